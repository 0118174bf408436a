/*
 * Drives the opener on a manual clock, with an array standing in for the system browser. The cases
 * check which addresses go out, in what form, how the one-second gap is counted, and that a
 * failing browser does not reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { ManualClock } from '@dovra/core';
import { parseConfig } from '../config';
import { createLogBook } from '../whatsapp/testkit';
import { createExternalOpener, EXTERNAL_OPEN_GAP_MS } from './externalOpen';

const config = parseConfig({ webUrl: 'https://app.tilmar.test/' });

/**
 * Each call builds an opener with its own last-open time, so a test's first allowed address is not
 * throttled by an earlier test.
 */
function rig() {
  const clock = new ManualClock();
  const opened: string[] = [];
  const book = createLogBook();
  const open = createExternalOpener({ config, open: (url) => void opened.push(url), clock, log: book.log });
  return { clock, opened, open, book };
}

describe('opening an address in the system browser for a page', () => {
  it('hands over the parsed address, at most once a second', async () => {
    const { clock, opened, open, book } = rig();
    // The URL parser reads backslashes in an https address as slashes, so the array below holds
    // the rewritten address and not this text.
    expect(open('https:\\\\evil.example\\share')).toBe(true);
    expect(open('https://docs.example/a')).toBe(false);
    // Refused tries do not move the last-open time. At 999 ms the gap is still too short; one more
    // millisecond makes it exactly 1000, which is enough.
    await clock.advanceAsync(EXTERNAL_OPEN_GAP_MS - 1);
    expect(open('https://docs.example/b')).toBe(false);
    await clock.advanceAsync(1);
    expect(open('https://docs.example/c')).toBe(true);
    expect(opened).toEqual(['https://evil.example/share', 'https://docs.example/c']);
    expect(book.lines.map((l) => l.kind)).toEqual(['external.throttled', 'external.throttled']);
  });

  it('opens nothing that may not go out, and such a request does not take the second', () => {
    const { opened, open } = rig();
    // A refused address returns before the clock is read, so the good one below goes out at the
    // same instant.
    expect(open('https://u:p@docs.example/')).toBe(false);
    expect(open('file:///etc/passwd')).toBe(false);
    expect(open('https://docs.example/ok')).toBe(true);
    expect(opened).toEqual(['https://docs.example/ok']);
  });

  it('survives an open that throws or rejects', async () => {
    const clock = new ManualClock();
    const open = createExternalOpener({ config, open: () => Promise.reject(new Error('no browser')), clock, log: () => undefined });
    // True means the address was handed over, not that a browser opened. The rejection is
    // swallowed inside the opener; left unhandled it would fail the test run.
    expect(open('https://docs.example/')).toBe(true);
    const throwing = createExternalOpener({ config, open: () => { throw new Error('no browser'); }, clock, log: () => undefined });
    expect(throwing('https://docs.example/')).toBe(true);
  });
});

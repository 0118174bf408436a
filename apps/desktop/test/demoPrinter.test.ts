// What `npm run demo` prints of the backend's calls and its live line, on a
// manual clock: a call in plain words the first time, a refusal the app
// expects said so, idle polls counted rather than printed, and on a terminal
// one live line redrawn in place below the others.
import { describe, expect, it } from 'vitest';
import { ManualClock } from '@dovra/core';
import type { BackendCall } from '@dovra/sim';
import { CALL_WORDS } from '../demo/calls';
import { createDemoPrinter, DEMO_POLL_MS, localTime } from '../demo/printer';

/**
 * The shape of `answer` decides the printed ending: a list adds its row count, so one job reads
 * "200, 1 row", while an object or null leaves the status alone.
 */
const call = (name: string, status: number, answer: unknown = null): BackendCall => ({ at: 0, name, params: {}, caller: 'u', status, answer });
/**
 * The printed refusal keeps the code and the part of the message before the colon: "403 42501
 * device_not_bound".
 */
const notBound = (name: string): BackendCall => call(name, 403, { code: '42501', message: 'device_not_bound: no binding for this device' });

/**
 * The printer gets the `calls` array itself, so a later push or an edit of an entry shows at its
 * next look. `lines` cuts the eight characters of elapsed time, such as "  0.0s  ", and drops
 * empty lines.
 */
function rig(tty: boolean) {
  const clock = new ManualClock();
  const calls: BackendCall[] = [];
  let text = '';
  const printer = createDemoPrinter({ write: (t) => (text += t), clock, tty, calls: () => calls });
  return { clock, calls, printer, printed: () => text, lines: () => text.split('\n').filter((l) => l !== '').map((l) => l.slice(8)) };
}

describe('the demo printer', () => {
  it('names each call in plain words the first time, says an expected refusal is expected until its call has gone through, and counts idle polls', () => {
    const { calls, printer, lines } = rig(false);
    calls.push(notBound('report_device_health'), call('claim_jobs', 200, [{ id: 'j1' }]), call('mark_dispatching', 0));
    printer.flush();
    // The successful bind comes before the second refusal, so that refusal is printed without the
    // "expected" note.
    calls.push(call('bind_device_number', 200, {}), notBound('report_device_health'), call('claim_jobs', 200, []), call('claim_jobs', 200, []));
    calls.push(call('acquire_or_renew_lease', 200, {}), call('acquire_or_renew_lease', 200, {}));
    // Status 0 marks a call still unanswered, which the first flush held back. Answered in place,
    // it is printed by the second flush, ahead of the calls logged after it.
    calls[2]!.status = 204;
    printer.flush();
    expect(lines()).toEqual([
      `    ⇄ report_device_health (${CALL_WORDS.report_device_health}) → 403 42501 device_not_bound: expected, the number is not bound to this computer yet; the app reports again once it is`,
      `    ⇄ claim_jobs (${CALL_WORDS.claim_jobs}) → 200, 1 row`,
      `    ⇄ mark_dispatching (${CALL_WORDS.mark_dispatching}) → 204`,
      `    ⇄ bind_device_number (${CALL_WORDS.bind_device_number}) → 200`,
      '    ⇄ report_device_health → 403 42501 device_not_bound',
      `    ⇄ acquire_or_renew_lease (${CALL_WORDS.acquire_or_renew_lease}) → 200`,
    ]);
    // Two empty claims and the repeated lease renewal make 3; the first renewal was printed.
    // Taking the count also resets it.
    expect(printer.takeIdle()).toBe(3);
    expect(printer.idlePolls()).toBe(0);
  });

  // A dropped call keeps status 0 too, but its `fault` gets it printed at once. An empty list
  // alone does not make a call an idle poll: the table read still prints "0 rows".
  it('prints a dropped call and a call it has no words for by name', () => {
    const { calls, printer, lines } = rig(false);
    calls.push({ ...call('ingest_events', 0), fault: 'drop' }, call('table:somewhere', 200, []), call('storage:media', 200, {}));
    printer.flush();
    expect(lines()).toEqual([
      `    ⇄ ingest_events (${CALL_WORDS.ingest_events}) → dropped`,
      '    ⇄ table:somewhere → 200, 0 rows',
      "    ⇄ storage:media (a file in the backend's storage) → 200",
    ]);
  });

  // The live text is a function, called afresh at each draw, so the change of `left` from 40 to 39
  // shows at the 0.2 s look. Each redraw returns to the line's start and erases it; only lasting
  // lines end in a newline.
  it('on a terminal redraws the live line in place at each look, clears it for other lines and draws it again after them', () => {
    const { clock, calls, printer, printed } = rig(true);
    let left = 40;
    printer.start();
    printer.live(() => `… campaign: contacts: ${left} s left`);
    clock.advance(DEMO_POLL_MS);
    left = 39;
    clock.advance(DEMO_POLL_MS);
    calls.push(call('ingest_events', 200, {}));
    clock.advance(DEMO_POLL_MS);
    // Ending the live line first keeps `say` from drawing it again below the closing line.
    printer.live(null);
    printer.say('✓ campaign: contacts');
    printer.stop();
    expect(printed()).toBe(
      [
        '\r\x1b[2K  0.0s  … campaign: contacts: 40 s left',
        '\r\x1b[2K  0.1s  … campaign: contacts: 40 s left',
        '\r\x1b[2K  0.2s  … campaign: contacts: 39 s left',
        `\r\x1b[2K  0.3s      ⇄ ingest_events (${CALL_WORDS.ingest_events}) → 200\n`,
        '\r\x1b[2K  0.3s  … campaign: contacts: 39 s left',
        '\r\x1b[2K  0.3s  ✓ campaign: contacts\n',
      ].join(''),
    );
  });

  it('prints no live line where the output is not a terminal', () => {
    const { clock, printer, printed } = rig(false);
    printer.start();
    printer.live(() => 'counting');
    clock.advance(DEMO_POLL_MS * 3);
    printer.stop();
    expect(printed()).toBe('');
  });

  it('gives a wall time in this machine\'s zone, with the zone', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Only the seconds are fixed, since a zone's offset can move hours and minutes. The offset is
    // optional because UTC prints a bare "GMT".
    expect(localTime(Date.UTC(2026, 0, 1, 9, 5, 7))).toMatch(new RegExp(`^\\d\\d:\\d\\d:07 GMT([+-]\\d\\d:\\d\\d)? \\(${zone.replace('/', '\\/')}\\)$`));
    // The date digits stay open as well: ten hours behind UTC, this instant is 23:05:07 on 31
    // December 2025.
    expect(localTime(Date.UTC(2026, 0, 1, 9, 5, 7), true)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:07 /);
  });
});

// `npm run demo` on driven time, as someone who never saw the project reads
// it: the steps of each road in order, each backend call named in plain words
// once, the expected refusal said so, the wait for WhatsApp's contacts one
// step with its idle polls folded into a count, the mode line, local times
// with the zone, and the app's log kept where the last line says.
import { existsSync, rmSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { CALL_WORDS } from '../demo/calls';
import { type DemoOutcome, runDemo } from '../demo/run';
import { DrivenTime } from './drivenTime';

const DEMO_MS = 240_000;
/** A printed line without the seconds before it. */
const ELAPSED = /^\s*\d+\.\d+s {2}/;

let outcome: DemoOutcome | undefined;
afterEach(() => {
  if (outcome) rmSync(outcome.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  outcome = undefined;
});

/** The demo's steps and closing lines without what changes from run to run (ids, times, counts). */
function structure(lines: string[]): string[] {
  return lines
    .filter((l) => /^(…|✓) /.test(l) || l.startsWith('demo ') || l.startsWith("the app's log"))
    .map((l) => {
      const step = /^(…|✓) ([a-z]+): ([^:]+)(?::.*?)?( \(\d+ idle polls? folded\))?$/.exec(l);
      if (step) return `${step[1]} ${step[2]}: ${step[3]}${step[4] && step[3] === "WhatsApp's contacts settle" ? ' (idle polls folded)' : ''}`;
      return l.replace(/ \/\S+/g, ' <folder>').replace(/started .*?;/, 'started <time>;');
    });
}

describe('npm run demo', () => {
  it('prints each road step by step, names every backend call once, and keeps the log', async () => {
    let text = '';
    outcome = await runDemo({ write: (t) => (text += t), tty: false, time: new DrivenTime() });
    const lines = text.split('\n').filter((l) => l !== '').map((l) => l.replace(ELAPSED, ''));
    expect(outcome, text).toMatchObject({ ok: true });

    expect(structure(lines)).toEqual([
      'demo started <time>; the seconds on the left count from here',
      '… app: start',
      '✓ app: start',
      '… app: sign-in',
      '✓ app: sign-in',
      '… app: link',
      '✓ app: link',
      '… reply: the dashboard makes a sendText job',
      '✓ reply: the dashboard makes a sendText job',
      '… reply: claimed',
      '✓ reply: claimed',
      '… reply: marked',
      '✓ reply: marked',
      '… reply: sent in WhatsApp',
      '✓ reply: sent in WhatsApp',
      '… reply: in the message store',
      '✓ reply: in the message store',
      '… reply: completed',
      '✓ reply: completed',
      '… reply: message.out stored',
      '✓ reply: message.out stored',
      '… incoming: the customer writes',
      '✓ incoming: the customer writes',
      '… incoming: message.in stored',
      '✓ incoming: message.in stored',
      "… campaign: WhatsApp's contacts settle",
      "✓ campaign: WhatsApp's contacts settle (idle polls folded)",
      '… campaign: pulled',
      '✓ campaign: pulled',
      '… campaign: checked on WhatsApp',
      '✓ campaign: checked on WhatsApp',
      '… campaign: chat opened',
      '✓ campaign: chat opened',
      '… campaign: sent in WhatsApp',
      '✓ campaign: sent in WhatsApp',
      '… campaign: completed',
      '✓ campaign: completed',
      '… app: quit',
      '✓ app: quit',
      'demo done: the reply, the incoming message and the campaign send all arrived',
      "the app's log: <folder> (kept; npm run demo -- --clean removes the demo's folder at the end)",
    ]);

    // The mode line, and local times with the zone.
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    expect(lines.find((l) => l.startsWith('✓ app: start: '))).toMatch(
      /^✓ app: start: the production build \(prod \d+\.\d+\.\d+\) on the simulated backend at http:\/\/127\.0\.0\.1:\d+, with the simulated WhatsApp Web page on the headless platform; nothing leaves this machine$/,
    );
    expect(lines[0]).toContain(`(${zone})`);
    expect(lines.find((l) => l.startsWith('✓ incoming: message.in stored: '))).toMatch(new RegExp(`seen at \\d\\d:\\d\\d:\\d\\d GMT\\S* \\(${zone.replace('/', '\\/')}\\)( |$)`));

    // Each call in plain words the first time it is made, by name only after.
    const callLines = lines.filter((l) => l.startsWith('    ⇄ '));
    const firsts = new Map<string, string>();
    for (const line of callLines) {
      const name = /^ {4}⇄ (\S+)/.exec(line)![1]!;
      if (!firsts.has(name)) firsts.set(name, line);
      else expect(line).not.toContain('(');
    }
    for (const [name, line] of firsts) expect(line, name).toContain(`${name} (${CALL_WORDS[name]}) → `);
    expect([...firsts.keys()]).toEqual(expect.arrayContaining(['auth:password', 'claim_jobs', 'mark_dispatching', 'complete_job', 'ingest_events', 'next_campaign_batch']));

    // The first health report goes before the number is bound, and says so.
    expect(firsts.get('report_device_health')).toMatch(/→ 403 42501 device_not_bound: expected, the number is not bound to this computer yet/);
    // The wait for WhatsApp's contacts: the job loop's empty claims are counted, not printed.
    expect(callLines.filter((l) => /claim_jobs → 200, 0 rows/.test(l))).toEqual([]);
    const settled = lines.find((l) => l.startsWith("✓ campaign: WhatsApp's contacts settle: "))!;
    expect(Number(/\((\d+) idle polls folded\)$/.exec(settled)?.[1])).toBeGreaterThanOrEqual(10);

    // The log stays where the last line says.
    const log = /^the app's log: (\S+) /.exec(lines.at(-1)!)![1]!;
    expect(existsSync(log)).toBe(true);
  }, DEMO_MS);
});

// The demo's run: the app started on the simulated backend and the simulated
// WhatsApp Web page, the member signed in through the window's bridge, the
// account linked, then the three roads (one reply job of the dashboard, one
// customer's message, one campaign recipient) and the quit. Each step and each
// backend call is printed as it happens. The run's folder is kept, with the
// app's log, unless asked to clean it.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Clock, systemClock } from '@dovra/core';
import { CONTACTS_STABLE_MS } from '@dovra/engine-walib';
import { type AppHarness, HARNESS_NUMBER, harnessSeed, startAppHarness, textJob } from '../test/appHarness';
import type { DrivenTime } from '../test/drivenTime';
import { callsNamed, campaignRecipient, campaignSeed, incomingRow, link, replyRow, signIn, whatsApp } from '../test/roadSteps';
import { createDemoPrinter, type DemoPrinter, localTime } from './printer';

/**
 * The reply road finds its message in the store by comparing the body with this exact text.
 */
const REPLY_TEXT = 'طلبك رقم 12 جاهز للاستلام';
/**
 * One recipient serves three places that must agree: the backend's seed, the phones the page knows
 * as being on WhatsApp, and the job id the campaign road follows.
 */
const RECIPIENT = campaignRecipient(1);
const INCOMING_TEXT = 'هل يمكن التوصيل غداً؟';
/** How long one step may take. */
const STEP_MS = 30_000;
/** How long the wait for WhatsApp's contacts may take, beyond their 40 s. */
const CONTACTS_MS = 90_000;
const LOG_FILE = 'dovra.jsonl';

export interface DemoOptions {
  write(text: string): void;
  /** A terminal: the contacts' countdown is one line redrawn in place. */
  tty: boolean;
  /** Remove the run's folder at the end (`--clean`). */
  clean?: boolean;
  /** Driven time in place of the system clock (the demo's own test). */
  time?: DrivenTime;
}

export type DemoOutcome = { ok: true; dir: string } | { ok: false; dir: string; road: string; step: string; reason: string };

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/**
 * Carries the road and step up to the single catch in `runDemo`, which turns them into the failed
 * outcome. The message is that of the cause.
 */
class StepFailed extends Error {
  constructor(
    readonly road: string,
    readonly step: string,
    cause: unknown,
  ) {
    super(reasonOf(cause), { cause });
  }
}

/**
 * Searches the serialised answer, so the id is found whatever the shape of the rows. The `?? null`
 * matters because `JSON.stringify(undefined)` gives undefined, which has no `includes`.
 */
const jobHas = (call: { answer: unknown }, id: string): boolean => JSON.stringify(call.answer ?? null).includes(id);
const plural = (n: number, one: string): string => `${n} ${one}${n === 1 ? '' : 's'}`;

export async function runDemo(options: DemoOptions): Promise<DemoOutcome> {
  // The printer and the waits measured here read the same clock that the harness is given, so
  // driven time moves them together.
  const clock: Clock = options.time?.clock ?? systemClock;
  const dir = mkdtempSync(join(tmpdir(), 'dovra-demo-'));
  let app: AppHarness | undefined;
  // `calls` reads `app` at each look, since the printer exists before the harness does. Until
  // `app` is assigned it sees an empty log.
  const out: DemoPrinter = createDemoPrinter({ write: options.write, clock, tty: options.tty, calls: () => app?.calls() ?? [] });

  /** Runs one step of a road, printing it, what it reached and the idle polls it folded. */
  async function step<T>(road: string, name: string, run: () => Promise<T>, done: (value: T) => string, live?: () => string): Promise<T> {
    // Calls answered before the step are printed above its heading, and their idle polls are
    // discarded so that they are not credited to this step.
    out.flush();
    out.takeIdle();
    // On a terminal the step's heading becomes the live line; elsewhere the live text is evaluated
    // once and printed as an ordinary line.
    if (live && options.tty) out.live(() => `… ${road}: ${name}: ${live()}`);
    else out.say(`… ${road}: ${name}${live ? `: ${live()}` : ''}`);
    try {
      const value = await run();
      // Flushing first puts the step's calls above its ✓ line and counts the polls answered since
      // the printer's last look, which `takeIdle` then reads.
      out.flush();
      out.live(null);
      const idle = out.takeIdle();
      out.say(`✓ ${road}: ${name}: ${done(value)}${idle > 0 ? ` (${plural(idle, 'idle poll')} folded)` : ''}`);
      return value;
    } catch (error) {
      out.live(null);
      // The live line is cleared before the error leaves, and the wrapping keeps the road and step
      // that would otherwise be lost.
      throw new StepFailed(road, name, error);
    }
  }

  async function reply(a: AppHarness): Promise<void> {
    const road = 'reply';
    // A fresh id ties the steps together: it is looked for in the claim, the mark, the send's key
    // and the stored row.
    const id = randomUUID();
    await step(road, 'the dashboard makes a sendText job', async () => a.sim.addJobs([textJob(id, REPLY_TEXT)]), () => `job ${id}`);
    await step(road, 'claimed', () => a.until(() => callsNamed(a, 'claim_jobs').some((c) => jobHas(c, id)), 'claim_jobs', STEP_MS), () => 'claim_jobs handed it out');
    // Only a 204 ends the wait; a refused call for the same job does not count.
    await step(road, 'marked', () => a.until(() => callsNamed(a, 'mark_dispatching', id).find((c) => c.status === 204), 'mark_dispatching', STEP_MS), () => 'mark_dispatching accepted');
    await step(
      road,
      'sent in WhatsApp',
      () => a.until(() => whatsApp(a).requests().find((q) => q.cmd === 'sendText' && q.key === `job:${id}`), 'the send', STEP_MS),
      (request) => `sendText under the key ${request.key}`,
    );
    await step(
      road,
      'in the message store',
      () => a.until(async () => (await whatsApp(a).messages()).find((m) => m.fromMe && m.body === REPLY_TEXT), 'the message', STEP_MS),
      (message) => `message ${message.id}`,
    );
    await step(road, 'completed', () => a.until(() => a.sim.job(id)?.status === 'done', 'complete_job', STEP_MS), () => 'complete_job "done"');
    await step(road, 'message.out stored', () => replyRow(a, id), (row) => `linked to job ${row.jobId}`);
  }

  async function incoming(a: AppHarness): Promise<void> {
    const road = 'incoming';
    // The stanza id answered by the page is what singles out this message's row in the next step.
    const stanzaId = await step(road, 'the customer writes', () => whatsApp(a).receive('+201001234567', INCOMING_TEXT), (s) => `stanza ${s}`);
    await step(road, 'message.in stored', () => incomingRow(a, stanzaId, STEP_MS), (row) => `through the outbox, seen at ${localTime(row.seenAt ?? 0)}`);
  }

  async function campaign(a: AppHarness, linkedAt: number): Promise<void> {
    const road = 'campaign';
    const { jobId, phone } = RECIPIENT;
    // Two starting points are kept: the countdown runs from the linking, while the ✓ line tells
    // how long this step itself waited.
    const waitedFrom = clock.now();
    const left = (): string => {
      // With a stable time of 40 s and 12.5 s gone since the linking, 27.5 s remain and "about 28
      // s left" is shown. At zero or below the text turns to "any moment now", because the gate
      // may open later than the estimate.
      const ms = CONTACTS_STABLE_MS - (clock.now() - linkedAt);
      // Reads the count without resetting it, as the step still needs the total for its ✓ line.
      const polls = out.idlePolls() > 0 ? `, ${plural(out.idlePolls(), 'idle poll')} so far` : '';
      return `${ms > 0 ? `about ${Math.ceil(ms / 1000)} s left` : 'any moment now'} (the contact list must stay unchanged ${CONTACTS_STABLE_MS / 1000} s)${polls}`;
    };
    await step(
      road,
      "WhatsApp's contacts settle",
      () => a.until(() => a.main.runtime()?.snapshot().device?.sync.contactsReady === true, 'the contacts gate', CONTACTS_MS),
      () => `steady after ${((clock.now() - waitedFrom) / 1000).toFixed(0)} s of waiting; the campaign worker may step`,
      left,
    );
    await step(road, 'pulled', () => a.until(() => callsNamed(a, 'next_campaign_batch').some((c) => jobHas(c, jobId)), 'next_campaign_batch', STEP_MS), () => `next_campaign_batch gave ${jobId}`);
    await step(
      road,
      'checked on WhatsApp',
      () => a.until(() => callsNamed(a, 'report_recipient_check', jobId).find((c) => c.status === 204), 'report_recipient_check', STEP_MS),
      () => `${phone} is on WhatsApp, reported`,
    );
    await step(
      road,
      'chat opened',
      () => a.until(() => a.log().find((l) => l.kind === 'campaign.opened'), 'openChat', STEP_MS),
      (line) => `a new chat, left to settle ${Number(line.payload.settleMs) / 1000} s`,
    );
    await step(
      road,
      'sent in WhatsApp',
      () => a.until(() => whatsApp(a).requests().find((q) => q.cmd === 'sendText' && q.key === `job:${jobId}`), 'the send', STEP_MS),
      (request) => `sendText under the key ${request.key}`,
    );
    await step(road, 'completed', () => a.until(() => a.sim.job(jobId)?.status === 'done', 'complete_job', STEP_MS), () => 'complete_job "done"');
  }

  let outcome: DemoOutcome;
  out.say(`demo started ${localTime(clock.wall(), true)}; the seconds on the left count from here`);
  try {
    const started = await step(
      'app',
      'start',
      () =>
        startAppHarness({
          dir,
          seed: harnessSeed(campaignSeed({ recipients: [RECIPIENT], pacing: 'fast' })),
          deviceTiming: { campaignTiming: { firstGap: false } },
          ...(options.time ? { time: options.time } : {}),
        }),
      (a) => {
        const start = a.log().find((l) => l.kind === 'app.start')?.payload ?? {};
        return `the ${start.mode === 'prod' ? 'production' : String(start.mode)} build (${String(start.mode)} ${String(start.value)}) on the simulated backend at ${a.sim.url}, with the simulated WhatsApp Web page on the headless platform; nothing leaves this machine`;
      },
    );
    // Assigned only once the start has succeeded. From here the printer sees the backend's log,
    // and `start` looks at once, so calls already answered during the start are printed now.
    app = started;
    out.start();
    await step('app', 'sign-in', () => signIn(started), (ui) => `${ui.email} in ${ui.tenant?.name ?? '?'} (${ui.tenant?.role ?? 'no role'}), waiting for WhatsApp`);
    await step('app', 'link', () => link(started, { onWhatsApp: [RECIPIENT.phone] }), (ui) => `${ui.number ?? HARNESS_NUMBER.e164} linked; ${ui.status.title}`);
    // Taken before the other two roads run, so the time they use counts towards the contacts' wait
    // and the campaign road, coming last, waits only for the rest.
    const linkedAt = clock.now();
    await reply(started);
    await incoming(started);
    await campaign(started, linkedAt);
    await step(
      'app',
      'quit',
      async () => {
        // The lease's outcome is read from the app's log, so the quit must have finished before
        // the lookup.
        await started.quit();
        return started.log().find((l) => l.kind === 'quit.device_stopped')?.payload.outcome;
      },
      (stopped) => `graceful stop, lease ${stopped === 'released' ? 'released' : 'kept'}`,
    );
    outcome = { ok: true, dir };
  } catch (error) {
    // An error raised outside any step has no road of its own and is reported under the app's
    // start.
    const failed = error instanceof StepFailed ? error : new StepFailed('app', 'start', error);
    outcome = { ok: false, dir, road: failed.road, step: failed.step, reason: failed.message };
  } finally {
    // Stopping the printer first prints the last answered calls while the harness is still open.
    // `say` works without the timer, so the closing lines below still appear. After a failed start
    // `app` is undefined and there is nothing to close.
    out.stop();
    await app?.close();
  }
  if (outcome.ok) out.say('demo done: the reply, the incoming message and the campaign send all arrived');
  else out.say(`demo failed at ${outcome.road}: ${outcome.step}: ${outcome.reason}`);
  if (options.clean) {
    // Comes after the harness has closed, so that its files are no longer in use; the retries
    // cover a file that the system is slow to let go.
    rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
    out.say(`the demo's folder ${dir} is removed (--clean)`);
  } else {
    out.say(`the app's log: ${join(dir, 'user-data', 'logs', LOG_FILE)} (kept; npm run demo -- --clean removes the demo's folder at the end)`);
  }
  return outcome;
}

// `npm run demo`: the whole app on this machine, on the system clock. The
// simulated backend, the simulated WhatsApp Web page and the app on the
// headless platform: the member signs in through the window's bridge, the
// account open in WhatsApp Web is linked, and the three roads are travelled:
// one reply job of the dashboard, one customer's message, one campaign
// recipient. The campaign goes at once because its tenant keeps no quiet hours
// or prayer pauses and the worker is told not to wait a first gap; the rules
// themselves are the app's own. Each step and each backend call is printed as
// it happens; the run ends with 0 once all three arrived, else with 1 and the
// road and step that did not.
import { randomUUID } from 'node:crypto';
import type { BackendCall } from '@dovra/sim';
import { type AppHarness, HARNESS_NUMBER, harnessSeed, startAppHarness, textJob } from '../test/appHarness';
import {
  callsNamed,
  campaignRecipient,
  campaignSeed,
  incomingRow,
  link,
  replyRow,
  signIn,
  whatsApp,
} from '../test/roadSteps';

const REPLY_TEXT = 'طلبك رقم 12 جاهز للاستلام';
const INCOMING_TEXT = 'هل يمكن التوصيل غداً؟';
const RECIPIENT = campaignRecipient(1);
/** How long one step may take. */
const STEP_MS = 30_000;
/** WhatsApp's contact store must be steady 40 s before the campaign may work. */
const CONTACTS_MS = 90_000;
const CALL_POLL_MS = 10;

const started = performance.now();
const elapsed = (): string => `${((performance.now() - started) / 1000).toFixed(1).padStart(5)}s`;
const say = (line: string): void => {
  process.stdout.write(`${elapsed()}  ${line}\n`);
};
const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

class StepFailed extends Error {
  constructor(
    readonly road: string,
    readonly step: string,
    cause: unknown,
  ) {
    super(reasonOf(cause), { cause });
  }
}

/** Prints the backend calls answered so far that were not printed yet. */
let flushCalls = (): void => undefined;

/** Runs one step of a road, printing it and what it reached. */
async function step<T>(road: string, name: string, run: () => Promise<T>, done: (value: T) => string): Promise<T> {
  flushCalls();
  say(`… ${road}: ${name}`);
  try {
    const value = await run();
    flushCalls();
    say(`✓ ${road}: ${name}: ${done(value)}`);
    return value;
  } catch (error) {
    throw new StepFailed(road, name, error);
  }
}

/** What a backend answer was, in a few words. */
function answerText(call: BackendCall): string {
  const answer = call.answer as { dropped?: unknown; code?: unknown; message?: unknown; msg?: unknown } | unknown[] | null | undefined;
  if (call.fault === 'drop' || (answer && !Array.isArray(answer) && answer.dropped === true)) return 'dropped';
  if (call.status >= 400 && answer && !Array.isArray(answer)) {
    const message = typeof answer.message === 'string' ? answer.message : typeof answer.msg === 'string' ? answer.msg : '';
    return `${call.status} ${String(answer.code ?? '')} ${message.split(':')[0]}`.trim();
  }
  if (Array.isArray(answer)) return `${call.status}, ${answer.length} row${answer.length === 1 ? '' : 's'}`;
  return String(call.status);
}

/** Prints every backend call once it is answered, until stopped. */
function printCalls(app: AppHarness): () => void {
  const printed = new Set<number>();
  const flush = (): void => {
    const calls = app.calls();
    for (let i = 0; i < calls.length; i += 1) {
      const call = calls[i]!;
      if (printed.has(i) || (call.status === 0 && call.fault !== 'drop')) continue;
      printed.add(i);
      say(`    ⇄ ${call.name} → ${answerText(call)}`);
    }
  };
  const timer = setInterval(flush, CALL_POLL_MS);
  flushCalls = flush;
  return () => {
    flush();
    clearInterval(timer);
    flushCalls = () => undefined;
  };
}

const jobHas = (call: BackendCall, id: string): boolean => JSON.stringify(call.answer ?? null).includes(id);

async function reply(app: AppHarness): Promise<void> {
  const road = 'reply';
  const id = randomUUID();
  await step(road, 'the dashboard makes a sendText job', async () => app.sim.addJobs([textJob(id, REPLY_TEXT)]), () => `job ${id}`);
  await step(road, 'claimed', () => app.until(() => callsNamed(app, 'claim_jobs').some((c) => jobHas(c, id)), 'claim_jobs', STEP_MS), () => 'claim_jobs handed it out');
  await step(road, 'marked', () => app.until(() => callsNamed(app, 'mark_dispatching', id).find((c) => c.status === 204), 'mark_dispatching', STEP_MS), () => 'mark_dispatching accepted');
  await step(
    road,
    'sent in WhatsApp',
    () => app.until(() => whatsApp(app).requests().find((q) => q.cmd === 'sendText' && q.key === `job:${id}`), 'the send', STEP_MS),
    (request) => `sendText under the key ${request.key}`,
  );
  await step(
    road,
    'in the message store',
    () => app.until(async () => (await whatsApp(app).messages()).find((m) => m.fromMe && m.body === REPLY_TEXT), 'the message', STEP_MS),
    (message) => `message ${message.id}`,
  );
  await step(road, 'completed', () => app.until(() => app.sim.job(id)?.status === 'done', 'complete_job', STEP_MS), () => 'complete_job "done"');
  await step(road, 'message.out stored', () => replyRow(app, id), (row) => `linked to job ${row.jobId}`);
}

async function incoming(app: AppHarness): Promise<void> {
  const road = 'incoming';
  const stanzaId = await step(road, 'the customer writes', () => whatsApp(app).receive('+201001234567', INCOMING_TEXT), (s) => `stanza ${s}`);
  await step(road, 'message.in stored', () => incomingRow(app, stanzaId, STEP_MS), (row) => `through the outbox, seen at ${new Date(row.seenAt ?? 0).toISOString()}`);
}

async function campaign(app: AppHarness): Promise<void> {
  const road = 'campaign';
  const { jobId, phone } = RECIPIENT;
  await step(
    road,
    "WhatsApp's contacts settle",
    () => app.until(() => app.main.runtime()?.snapshot().device?.sync.contactsReady === true, 'the contacts gate', CONTACTS_MS),
    () => 'the worker may step',
  );
  await step(road, 'pulled', () => app.until(() => callsNamed(app, 'next_campaign_batch').some((c) => jobHas(c, jobId)), 'next_campaign_batch', STEP_MS), () => `next_campaign_batch gave ${jobId}`);
  await step(
    road,
    'checked on WhatsApp',
    () => app.until(() => callsNamed(app, 'report_recipient_check', jobId).find((c) => c.status === 204), 'report_recipient_check', STEP_MS),
    () => `${phone} is on WhatsApp, reported`,
  );
  await step(
    road,
    'chat opened',
    () => app.until(() => app.log().find((l) => l.kind === 'campaign.opened'), 'openChat', STEP_MS),
    (line) => `a new chat, left to settle ${Number(line.payload.settleMs) / 1000} s`,
  );
  await step(
    road,
    'sent in WhatsApp',
    () => app.until(() => whatsApp(app).requests().find((q) => q.cmd === 'sendText' && q.key === `job:${jobId}`), 'the send', STEP_MS),
    (request) => `sendText under the key ${request.key}`,
  );
  await step(road, 'completed', () => app.until(() => app.sim.job(jobId)?.status === 'done', 'complete_job', STEP_MS), () => 'complete_job "done"');
}

async function demo(): Promise<void> {
  let app: AppHarness | undefined;
  let stopPrinting = (): void => undefined;
  try {
    app = await step(
      'app',
      'start',
      () =>
        startAppHarness({
          prefix: 'dovra-demo-',
          seed: harnessSeed(campaignSeed({ recipients: [RECIPIENT], pacing: 'fast' })),
          deviceTiming: { campaignTiming: { firstGap: false } },
        }),
      (a) => `simulated backend at ${a.sim.url}, the app on the headless platform`,
    );
    const running = app;
    stopPrinting = printCalls(running);
    await step('app', 'sign-in', () => signIn(running), (ui) => `${ui.email} in ${ui.tenant?.name ?? '?'} (${ui.tenant?.role ?? 'no role'}), waiting for WhatsApp`);
    await step('app', 'link', () => link(running, { onWhatsApp: [RECIPIENT.phone] }), (ui) => `${ui.number ?? HARNESS_NUMBER.e164} linked; ${ui.status.title}`);
    await reply(running);
    await incoming(running);
    await campaign(running);
    await step(
      'app',
      'quit',
      async () => {
        await running.quit();
        return running.log().find((l) => l.kind === 'quit.device_stopped')?.payload.outcome;
      },
      (outcome) => `graceful stop, lease ${outcome === 'released' ? 'released' : 'kept'}`,
    );
  } finally {
    stopPrinting();
    await app?.close();
  }
}

demo().then(
  () => {
    say('demo done: the reply, the incoming message and the campaign send all arrived');
    process.exit(0);
  },
  (error: unknown) => {
    const where = error instanceof StepFailed ? `${error.road}: ${error.step}` : 'app: start';
    process.stderr.write(`${elapsed()}  demo failed at ${where}: ${reasonOf(error)}\n`);
    process.exit(1);
  },
);

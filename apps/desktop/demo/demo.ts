// `npm run demo`: the whole app on this machine, on the system clock. The
// simulated backend, the simulated WhatsApp Web page and the app on the
// headless platform: the member signs in through the window's bridge, the
// account open in WhatsApp Web is linked, and one reply job of the dashboard
// is sent there and reported done. Each step is printed; a step that fails
// ends the run with a non-zero code and its name.
import { randomUUID } from 'node:crypto';
import { HARNESS_CUSTOMER, HARNESS_MEMBER, HARNESS_NUMBER, startAppHarness, textJob, type AppHarness } from '../test/appHarness';

const TEXT = 'طلبك رقم 12 جاهز للاستلام';

const reasonOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

class StepFailed extends Error {
  constructor(
    readonly step: string,
    cause: unknown,
  ) {
    super(reasonOf(cause), { cause });
  }
}

async function step<T>(name: string, run: () => Promise<T>, done: (value: T) => string): Promise<T> {
  process.stdout.write(`… ${name}\n`);
  try {
    const value = await run();
    process.stdout.write(`✓ ${name}: ${done(value)}\n`);
    return value;
  } catch (error) {
    throw new StepFailed(name, error);
  }
}

async function demo(): Promise<void> {
  let app: AppHarness | undefined;
  try {
    app = await step(
      'start',
      () => startAppHarness({ prefix: 'dovra-demo-' }),
      (a) => `simulated backend at ${a.sim.url}, the app on the headless platform`,
    );
    const running = app;
    await step(
      'sign-in',
      async () => {
        await running.waitForState((ui) => ui.view === 'signin', 'the sign-in view');
        await running.bridge('signIn', HARNESS_MEMBER.email, HARNESS_MEMBER.password);
        return running.waitForState((ui) => ui.view === 'link', 'the link view');
      },
      (ui) => `${ui.email} in ${ui.tenant?.name ?? '?'} (${ui.tenant?.role ?? 'no role'}), waiting for WhatsApp`,
    );
    await step(
      'link',
      async () => {
        await running.wa!.addChat(HARNESS_CUSTOMER);
        await running.wa!.connect();
        return running.waitForState((ui) => ui.status.key === 'sender', 'this computer sending');
      },
      (ui) => `${ui.number ?? HARNESS_NUMBER.e164} linked; ${ui.status.title}`,
    );
    const id = randomUUID();
    await step(
      'sendText job',
      async () => {
        running.sim.addJobs([textJob(id, TEXT)]);
        await running.waitForState(() => running.sim.job(id)?.status === 'done', 'the job done');
        const sent = (await running.wa!.messages()).filter((m) => m.fromMe && m.body === TEXT);
        if (sent.length !== 1) throw new Error(`${sent.length} messages in WhatsApp for the job`);
        return sent[0]!;
      },
      (message) => `job ${id} done; message ${message.id} in WhatsApp`,
    );
    await step(
      'quit',
      async () => {
        await running.main.quit();
        return running.log().find((l) => l.kind === 'quit.device_stopped')?.payload.outcome;
      },
      (outcome) => `graceful stop, lease ${outcome === 'released' ? 'released' : 'kept'}`,
    );
  } finally {
    await app?.close();
  }
}

demo().then(
  () => {
    process.stdout.write('demo done\n');
    process.exit(0);
  },
  (error: unknown) => {
    const step = error instanceof StepFailed ? error.step : 'start';
    process.stderr.write(`demo failed at ${step}: ${reasonOf(error)}\n`);
    process.exit(1);
  },
);

// The whole road on this machine: the Runtime signs in on the simulated
// backend, links the account open in the simulated WhatsApp Web page (the
// real view script and engine on the headless platform), its real Device
// sends a job there, and the sign-out stops it gracefully.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Device } from '@dovra/executor';
import { startWaPlatform, type WaPlatform } from '../../test/waPlatform';
import { createWaPort } from '../whatsapp/waPort';
import { AGENT, seed, startKit, T1, type Kit } from './testkit';
import type { Runtime } from './runtime';

const PARTITION = 'persist:dovra-link-test';
/** The simulated page's own account. */
const NUMBER = { id: '77777777-7777-4777-8777-777777777777', e164: '+15550001111' };
const CUSTOMER = '201001234567';
const JOB = '99999999-9999-4999-8999-999999999997';
const TEXT = 'طلبك رقم 12 جاهز للاستلام';

let rig: WaPlatform;
let kit: Kit;
let runtime: Runtime | undefined;

/** Moves the manual clock on in small steps, letting the page answer in real time between them. */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 400; i += 1) {
    if (check()) return;
    await kit.run(250);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error(`never happened: ${what}`);
}

beforeAll(async () => {
  rig = await startWaPlatform({
    prefix: 'dovra-link-',
    partition: PARTITION,
    view: {
      onEvent: (event, payload, at) => runtime?.onWaEvent(event, payload as Record<string, unknown>, at),
      onDocument: () => runtime?.onWaDocument(),
    },
  });
  kit = await startKit({
    seed: seed({
      numbers: [{ id: NUMBER.id, tenant_id: T1, e164: NUMBER.e164 }],
      jobs: [{ id: JOB, number_id: NUMBER.id, kind: 'sendText', payload: { to: { type: 'user', id: { phone: `+${CUSTOMER}` } }, text: TEXT } }],
    }),
    wa: createWaPort(rig.wa),
    // The Device as the app makes it: campaigns, reports and all.
    deps: { makeDevice: (options) => new Device(options) },
  });
  runtime = kit.runtime;
});

afterAll(async () => {
  await kit?.close();
  await rig?.close();
});

describe('signed in with WhatsApp Web open', () => {
  it('links, sends the job in WhatsApp, and signs out through the graceful stop', async () => {
    await rig.wa.load();
    await until(() => rig.wa.injected(), 'the engine');
    await rig.inPage(`window.__walibSim.addChat({ id: '${CUSTOMER}@c.us' }); true`);

    await kit.runtime.init();
    await kit.runtime.signInPassword(AGENT.email, AGENT.password);
    expect(kit.runtime.snapshot().phase).toBe('waiting_whatsapp');

    // WhatsApp connects: the "connected" state starts the link.
    await rig.inPage('window.__walibSim.connect(); true');
    await until(() => kit.runtime.snapshot().phase === 'running', 'the link');
    expect(kit.runtime.snapshot().number).toEqual(NUMBER);
    expect(kit.book.linesOf('link.decision')).toEqual([{ kind: 'bind', phone: NUMBER.e164 }]);

    await until(() => kit.sim.job(JOB)?.status === 'done', 'the job done');
    const device = kit.runtime.snapshot().device;
    expect(device).toMatchObject({ bind: { state: 'bound', phone: NUMBER.e164 }, executing: true, executor: { held: true } });
    expect(await rig.inPage('window.__walibSim.messages.filter((m) => m.id.fromMe).map((m) => m.body)')).toEqual([TEXT]);

    await kit.runtime.signOut();
    const names = kit.names().filter((n) => ['claim_jobs', 'mark_dispatching', 'complete_job', 'release_lease', 'auth:logout'].includes(n));
    expect(names).toEqual(['claim_jobs', 'mark_dispatching', 'complete_job', 'release_lease', 'auth:logout']);
    expect(kit.book.linesOf('lease.release')).toEqual([expect.objectContaining({ status: 'ok' })]);
    expect(kit.sim.lease(NUMBER.id)).toMatchObject({ device_id: null });
    expect(kit.runtime.snapshot()).toMatchObject({ phase: 'signed_out', device: null, number: null });
  });
});

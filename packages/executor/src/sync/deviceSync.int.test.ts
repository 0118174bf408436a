// The Device's chat sync on the simulated backend, through the real backend
// client, with its outbox in a folder: live events reach the backend, replies
// are linked to their jobs whichever comes first, a restart uploads what was
// queued once, a refusal of the device unbinds it, and labels reach the
// backend once per change.
import { randomUUID } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { failed, ok } from '@dovra/engine-walib/protocol';
import { REBIND_AFTER_REFUSAL_MS } from '../binding';
import type { DeviceOptions } from '../deviceTypes';
import { FakePage, userRef } from '../testing/fakePage';
import { tempDirs } from '../testing/outboxFiles';
import { simDevice, type SimDevice } from '../testing/simDevices';
import { bootSimJobs, textJob, type SimJobs } from '../testing/simJobs';
import { DEVICE_A, NUMBER, PHONE } from '../testing/simKit';
import { createFileKv } from './fileKv';
import { createKvOutboxStorage } from './outboxStorage';
import type { UploadEvent } from './uploadEvents';

let env: SimJobs | undefined;
const devices: SimDevice[] = [];
const dirs = tempDirs();
afterEach(async () => {
  for (const d of devices.splice(0)) {
    d.device.stop();
    await d.device.sync.outbox.idle();
  }
  await env?.sim.close();
  env = undefined;
  dirs.cleanup();
});

const CHAT = { type: 'user', id: { phone: PHONE } };

/** A Device of A whose outbox lives in `dir`. */
async function device(e: SimJobs, dir: string): Promise<SimDevice> {
  const d = simDevice(e, DEVICE_A, await e.deviceClient(DEVICE_A), { storage: createKvOutboxStorage(createFileKv(dir)) });
  devices.push(d);
  return d;
}

async function started(e: SimJobs, dir = dirs.make()): Promise<SimDevice> {
  const d = await device(e, dir);
  // The outbox loads from its folder first; then the binding goes on the clock.
  await d.device.start();
  await e.run(0);
  expect(d.device.state.sync.bound).toBe(true);
  return d;
}

const seconds = (e: SimJobs): number => Math.floor(e.clock.wall() / 1000);
const incoming = (e: SimJobs, stanzaId: string) => ({ messageId: `false_${PHONE.slice(1)}@c.us_${stanzaId}`, chat: CHAT, type: 'chat', text: 'السلام عليكم', timestamp: seconds(e) });
/** WhatsApp's event of the message a job sent: the connector answers its id as "m-" and the job id. */
const sentEvent = (e: SimJobs, jobId: string) => ({ messageId: `true_${PHONE.slice(1)}@c.us_m-${jobId}`, chat: CHAT, type: 'chat', text: `hello ${jobId}`, timestamp: seconds(e), ack: 'sent' });

const stored = (e: SimJobs): UploadEvent[] => e.sim.events(NUMBER.id) as UploadEvent[];
const ingestCalls = (e: SimJobs) => e.sim.calls.filter((c) => c.name === 'ingest_events').map((c) => (c.params as { p_events: UploadEvent[] }).p_events);

describe('live events through the Device', () => {
  it('an incoming message reaches ingest_events once bound', async () => {
    const e = (env = await bootSimJobs());
    const d = await started(e);
    d.device.onEvent('message.in', incoming(e, 'IN1'), e.clock.wall());
    await e.run(0);
    expect(stored(e)).toEqual([expect.objectContaining({ kind: 'message.in', stanzaId: 'IN1', body: 'السلام عليكم' })]);
    expect(d.device.state.sync.uploader).toMatchObject({ queued: 0, lastUploadOk: true, uploaded: 1 });
  });

  it.each([
    ['while the send is in flight', 'in_flight'],
    ['before the job is sent', 'before'],
    ['never: it is synthesised', 'never'],
  ] as const)('a reply\'s message.out carries its job when WhatsApp shows it %s', async (_name, when) => {
    const jobId = randomUUID();
    const e = (env = await bootSimJobs({ jobs: [textJob(jobId)] }));
    const answer = when === 'in_flight' ? e.connector.hold(jobId) : undefined;
    const d = await started(e);
    if (when === 'before') d.device.onEvent('message.out', sentEvent(e, jobId), e.clock.wall());
    await e.run(2_000);
    expect(e.connector.callsOf(jobId)).toHaveLength(1);
    if (when === 'in_flight') {
      d.device.onEvent('message.out', sentEvent(e, jobId), e.clock.wall());
      await e.run(0);
      expect(d.device.state.sync.parked).toBe(1);
      answer?.();
    }
    await e.run(when === 'never' ? 62_000 : 2_000);
    const outs = stored(e).filter((ev) => ev.kind === 'message.out');
    expect(outs).toEqual([expect.objectContaining({ stanzaId: `m-${jobId}`, jobId, body: `hello ${jobId}` })]);
    expect(d.device.state.sync.convergence).toEqual({ pending: 0, linked: when === 'never' ? 0 : 1, synthesized: when === 'never' ? 1 : 0 });
    expect(e.sim.job(jobId)?.status).toBe('done');
  });
});

describe('the outbox across a restart', () => {
  it('uploads what a stopped Device left queued, each record once', async () => {
    const e = (env = await bootSimJobs());
    const dir = dirs.make();
    const first = await started(e, dir);
    first.cut.fns.add('ingest_events');
    for (const id of ['Q1', 'Q2', 'Q3']) first.device.onEvent('message.in', incoming(e, id), e.clock.wall());
    await e.run(4_000);
    expect(first.device.state.sync.uploader).toMatchObject({ queued: 3, lastUploadOk: false });
    first.device.stop();
    await first.device.sync.outbox.idle();
    expect(ingestCalls(e)).toEqual([]);

    const second = await started(e, dir);
    await e.run(0);
    expect(ingestCalls(e).map((events) => events.map((ev) => ('stanzaId' in ev ? ev.stanzaId : '')))).toEqual([['Q1', 'Q2', 'Q3']]);
    expect(stored(e)).toHaveLength(3);
    expect(second.device.state.sync.uploader.queued).toBe(0);
  });
});

describe('a Device replaced over its own folder', () => {
  it('the new one loads once the old one\'s slow writes are done: no entry lost or doubled', async () => {
    const e = (env = await bootSimJobs());
    const dir = dirs.make();
    // The old Device's disk is slow: its writes wait until the test lets them through.
    const files = createFileKv(dir);
    let release = (): void => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const slow = { ...files, set: async (entries: Readonly<Record<string, unknown>>) => gate.then(() => files.set(entries)) };
    const old = simDevice(e, DEVICE_A, await e.deviceClient(DEVICE_A), { storage: createKvOutboxStorage(slow) });
    devices.push(old);
    await old.device.start();
    await e.run(0);
    old.cut.fns.add('ingest_events');
    for (const id of ['Q1', 'Q2', 'Q3']) old.device.onEvent('message.in', incoming(e, id), e.clock.wall());
    await e.run(0);
    expect(old.device.state.sync.uploader.queued).toBe(3);
    old.device.stop('replaced');

    const next = simDevice(e, DEVICE_A, await e.deviceClient(DEVICE_A), {
      storage: createKvOutboxStorage(createFileKv(dir), { after: old.device.sync.outbox.close() }),
    });
    devices.push(next);
    const starting = next.device.start();
    await e.run(0);
    release();
    await starting;
    await e.run(0);
    next.device.onEvent('message.in', incoming(e, 'Q4'), e.clock.wall());
    await e.run(0);
    expect(ingestCalls(e).flat().map((ev) => ('stanzaId' in ev ? ev.stanzaId : ''))).toEqual(['Q1', 'Q2', 'Q3', 'Q4']);
    expect(stored(e)).toHaveLength(4);
    await next.device.sync.outbox.idle();
    // What the folder holds afterwards: nothing queued twice, nothing past what was acknowledged.
    expect(await createKvOutboxStorage(createFileKv(dir)).load()).toMatchObject({ items: [], lastSeq: 4 });
  });
});

describe('a refusal of the device', () => {
  it('"device_not_bound" unbinds the Device and stops uploads until it is bound again', async () => {
    const e = (env = await bootSimJobs());
    const d = await started(e);
    e.sim.fault('ingest_events', { kind: 'error', error: { code: '42501', message: 'device_not_bound: this device is not bound to the number' } });
    d.device.onEvent('message.in', incoming(e, 'R1'), e.clock.wall());
    await e.run(0);
    expect(d.logged('bind.lost')).toEqual([{ reason: 'device_not_bound' }]);
    expect(d.device.state.bind.state).not.toBe('bound');
    expect(d.device.state.sync).toMatchObject({ bound: false, uploader: { enabled: false, blocked: 'device_not_bound', queued: 1 } });
    d.device.onEvent('message.in', incoming(e, 'R2'), e.clock.wall());
    expect(d.device.state.sync.droppedUnbound).toBe(1);
    await e.run(REBIND_AFTER_REFUSAL_MS - 1_000);
    expect(ingestCalls(e)).toHaveLength(1);

    // The binding is tried again after its pause; the backend still binds this device, and the queued record goes.
    await e.run(4_000);
    expect(d.device.state.sync.bound).toBe(true);
    expect(ingestCalls(e)).toHaveLength(2);
    expect(stored(e).map((ev) => ('stanzaId' in ev ? ev.stanzaId : ''))).toEqual(['R1']);
  });
});

describe('labels through the Device', () => {
  const SYNC_READS = new Set(['getState', 'getChats', 'getMessages', 'getLabels']);
  const labelRecords = (e: SimJobs) =>
    ingestCalls(e)
      .flat()
      .flatMap((ev) => (ev.kind === 'labels.snapshot' ? [`snapshot:${ev.labels.length}`] : ev.kind === 'chat.labels' ? [`${ev.chat.id.phone}:${ev.labelIds.join(',')}`] : []));

  it('the catalogue and the chat sets reach ingest_events once per change; a live change goes through the outbox', async () => {
    const e = (env = await bootSimJobs());
    const page = new FakePage(e.clock);
    page.labels = [
      { id: '1', name: 'عميل جديد' },
      { id: '2', name: 'طلب مدفوع', color: '#00aa00' },
    ];
    const other = userRef('+966522222222');
    page.chats = [
      { chat: CHAT, isGroup: false, lastMessageAt: seconds(e), labelIds: ['1'] },
      { chat: other, isGroup: false, lastMessageAt: seconds(e), labelIds: ['1', '2'] },
    ];
    const send = e.connector.sendFor(DEVICE_A);
    const call: DeviceOptions['call'] = async (cmd, args, opts) => {
      if (SYNC_READS.has(cmd)) return page.call(cmd, args);
      if (cmd === 'getMe') return ok({ id: { phone: NUMBER.e164 } });
      if (cmd === 'getCapabilities') return failed('unsupported', 'no such command');
      return send(cmd, args, opts);
    };
    const d = simDevice(e, DEVICE_A, await e.deviceClient(DEVICE_A), { call });
    devices.push(d);
    await d.device.start();
    await e.run(20_000);
    expect(d.device.state.sync.labels).toMatchObject({ business: true, catalog: 2, snapshots: 1, sent: 2, lastError: null });
    expect(labelRecords(e)).toEqual(['snapshot:2', `${PHONE}:1`, '+966522222222:1,2']);

    const reread = async () => {
      const run = d.device.sync.runLabels('manual');
      await e.run(2_000);
      await run;
    };
    await reread();
    expect(labelRecords(e)).toHaveLength(3);
    page.chats[1] = { ...page.chats[1], labelIds: ['2'] };
    await reread();
    expect(labelRecords(e).slice(3)).toEqual(['+966522222222:2']);

    d.device.onEvent('label.changed', { chat: CHAT, labelIds: ['1', '2'], added: ['2'], removed: [] }, e.clock.wall());
    await e.run(0);
    expect(labelRecords(e).slice(4)).toEqual([`${PHONE}:1,2`]);
    expect(stored(e).filter((ev) => ev.kind === 'chat.labels')).toEqual([
      { kind: 'chat.labels', chat: { type: 'user', id: { phone: '+966522222222' } }, labelIds: ['2'] },
      { kind: 'chat.labels', chat: { type: 'user', id: { phone: PHONE } }, labelIds: ['1', '2'] },
    ]);
    expect(d.device.state.sync.uploader.queued).toBe(0);
  });
});

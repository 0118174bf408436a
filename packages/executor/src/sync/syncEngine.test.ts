import { describe, expect, it } from 'vitest';
import { ok } from '@dovra/engine-walib/protocol';
import type { OutboxStorage } from './outboxStorage';
import { SyncEngine, VIEW_ONCE_MAX } from './syncEngine';

function setup(load: OutboxStorage['load'] = async () => ({ items: [], lastSeq: 0, gap: null, state: {} })) {
  const logs: { kind: string; payload: Record<string, unknown> }[] = [];
  let changes = 0;
  const sync = new SyncEngine({
    rpc: async () => ({ data: null, error: null }),
    numberId: 'num-1',
    deviceId: 'dev-1',
    call: async () => ok({}),
    storage: { load, append: async () => undefined, dropThrough: async () => undefined, setGap: async () => undefined, setState: async () => undefined },
    isHolder: () => true,
    canRead: () => true,
    isSending: () => false,
    documentKey: () => 'desktop-1-1',
    logger: (kind, payload) => logs.push({ kind, payload: payload ?? {} }),
    onChange: () => (changes += 1),
  });
  return { sync, logs, changes: () => changes };
}

const chat = (phone: string, lid?: string) => ({ type: 'user', id: { phone, ...(lid ? { lid } : {}) } });
const viewOnceIn = (stanzaId: string, c: unknown) => ({ messageId: `m-${stanzaId}`, stanzaId, chat: c, media: { kind: 'image', viewOnce: true } });

describe('SyncEngine stand-in', () => {
  it('start restores first and keeps a failed restore without throwing; stop may be repeated', async () => {
    const { sync, logs } = setup(async () => {
      throw new Error('disk gone');
    });
    await sync.start();
    await sync.start();
    expect(sync.state).toMatchObject({ running: true, restoreError: 'load: disk gone' });
    expect(logs).toEqual([{ kind: 'sync.outbox.load_error', payload: { error: 'disk gone' } }]);
    await sync.outbox.idle();
    sync.stop();
    sync.stop();
    expect(sync.state.running).toBe(false);
  });

  it('contacts are ready after "contacts.ready" until "logged_out" or a new page load', () => {
    const { sync } = setup();
    sync.onEvent('contacts.ready', {}, 1);
    expect(sync.state.contactsReady).toBe(true);
    sync.onEvent('connection.state', { state: 'connected' }, 2);
    expect(sync.state.contactsReady).toBe(true);
    sync.onEvent('connection.state', { state: 'logged_out' }, 3);
    expect(sync.state.contactsReady).toBe(false);
    sync.onEvent('contacts.ready', {}, 4);
    sync.onDocument();
    expect(sync.state.contactsReady).toBe(false);
  });

  it('setBound logs "sync.bound" once per change and switches the uploader; a new page load unbinds', () => {
    const { sync, logs } = setup();
    sync.onEvent('message.in', { chat: chat('+966511111111') }, 1);
    sync.setBound(true);
    sync.setBound(true);
    expect(sync.uploader.state).toMatchObject({ enabled: true, queued: 0, inFlight: null });
    sync.setBound(false);
    expect(logs.map((l) => [l.kind, l.payload])).toEqual([
      ['sync.bound', { bound: true }],
      ['sync.bound', { bound: false }],
    ]);
    expect(sync.state.droppedUnbound).toBe(1);
    sync.setBound(true);
    sync.onDocument();
    expect(sync.state.bound).toBe(false);
  });

  it('knows a view-once message by its phone or linked id, direction and stanza id', () => {
    const { sync } = setup();
    sync.onEvent('message.in', viewOnceIn('S1', chat('+966511111111', '123@lid')), 1);
    sync.onEvent('message.out', { stanzaId: 'S2', chat: chat('+966522222222') }, 2);
    expect(sync.isViewOnce({ chat: { type: 'user', id: { lid: '123@lid' } }, fromMe: false, stanzaId: 'S1' })).toBe(true);
    expect(sync.isViewOnce({ chat: chat('+966511111111'), fromMe: false, stanzaId: 'S1' })).toBe(true);
    expect(sync.isViewOnce({ chat: chat('+966511111111'), fromMe: true, stanzaId: 'S1' })).toBe(false);
    expect(sync.isViewOnce({ chat: chat('+966522222222'), fromMe: true, stanzaId: 'S2' })).toBe(false);
    expect(sync.isViewOnce({ chat: { type: 'group', id: { phone: '+966511111111' } }, fromMe: false, stanzaId: 'S1' })).toBe(false);
    expect(sync.isViewOnce(null as never)).toBe(false);
  });

  it(`remembers at most ${VIEW_ONCE_MAX} view-once keys and drops the oldest`, () => {
    const { sync } = setup();
    const c = chat('+966511111111');
    for (let i = 0; i <= VIEW_ONCE_MAX; i += 1) sync.onEvent('message.in', viewOnceIn(`S${i}`, c), i);
    expect(sync.isViewOnce({ chat: c, fromMe: false, stanzaId: 'S0' })).toBe(false);
    expect(sync.isViewOnce({ chat: c, fromMe: false, stanzaId: 'S1' })).toBe(true);
    expect(sync.isViewOnce({ chat: c, fromMe: false, stanzaId: `S${VIEW_ONCE_MAX}` })).toBe(true);
  });

  it('registerSent never throws, whatever the notice', () => {
    const { sync } = setup();
    expect(() => sync.registerSent(null as never)).not.toThrow();
    expect(() => sync.registerSent({ jobId: 'j', kind: 'setLabels', payload: {}, result: ok({}), outcome: 'failed' })).not.toThrow();
  });
});

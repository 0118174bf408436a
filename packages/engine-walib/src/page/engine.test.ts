// The engine over the simulated library in Node: the order of what it builds,
// its dispatcher and the four commands it answers about itself.
import { ManualClock, settle } from '@dovra/core';
import { loadSimWalib, type SimWalib } from '@dovra/sim';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { COMMAND_NAMES, TABLE, type ConnectorResult } from '../protocol/index';
import { rootFor } from './boot';
import { createEngine, type Engine } from './engine';
import { createEngineRecord, type EngineRecord } from './engineRecord';
import { LOGOUT_BUDGET_MS } from './engineCommands';
import { GROUP_ID_PROBLEM } from './groupReads';
import { NAME_NOT_TEXT } from './groupWrites';
import type { PageBridge } from './pageBridge';

// The dispatcher is watched at its seams, with everything else left real: each own
// command records the name its family registered it under, and each extended
// set records what it was asked and the context it was built on; a test may
// make a set claim a name.
const seams = vi.hoisted(() => {
  type Handle = (cmd: string, args: Record<string, unknown>) => unknown;
  type SetName = 'groups' | 'oneToOne';
  const seen = {
    own: [] as Array<{ name: string; args: unknown; answer?: unknown }>,
    asked: [] as Array<[SetName, string]>,
    claims: { groups: new Map<string, unknown>(), oneToOne: new Map<string, unknown>() },
    contexts: {} as Partial<Record<SetName, Record<string, unknown>>>,
    options: {} as Partial<Record<SetName, unknown>>,
  };
  /** The family's commands, each recording its calls; anything else reached as before. */
  function watched<T extends object>(family: T): T {
    const out = Object.create(family) as Record<string, unknown>;
    for (const [name, descriptor] of Object.entries(Object.getOwnPropertyDescriptors(family))) {
      const handler = descriptor.value as unknown;
      if (typeof handler !== 'function') continue;
      out[name] = (args: unknown) => {
        const call: (typeof seen.own)[number] = { name, args };
        seen.own.push(call);
        call.answer = (handler as (a: unknown) => unknown)(args);
        return call.answer;
      };
    }
    return out as T;
  }
  function extended(set: SetName, ctx: Record<string, unknown>, real: { handle: Handle }): { handle: Handle } {
    seen.contexts[set] = ctx;
    return {
      handle(cmd, args) {
        seen.asked.push([set, cmd]);
        return seen.claims[set].has(cmd) ? seen.claims[set].get(cmd) : real.handle(cmd, args);
      },
    };
  }
  function reset(): void {
    seen.own.length = 0;
    seen.asked.length = 0;
    seen.claims.groups.clear();
    seen.claims.oneToOne.clear();
    seen.contexts = {};
    seen.options = {};
  }
  return { seen, watched, extended, reset };
});

vi.mock('./sendsAndChats', async (importOriginal) => {
  const real = await importOriginal<typeof import('./sendsAndChats')>();
  return {
    ...real,
    createSendsAndChats: (...a: Parameters<typeof real.createSendsAndChats>) => {
      const built = real.createSendsAndChats(...a);
      return { ...built, commands: seams.watched(built.commands) };
    },
  };
});
vi.mock('./numberCheck', async (importOriginal) => {
  const real = await importOriginal<typeof import('./numberCheck')>();
  return { ...real, createNumberChecks: (...a: Parameters<typeof real.createNumberChecks>) => seams.watched(real.createNumberChecks(...a)) };
});
vi.mock('./labels', async (importOriginal) => {
  const real = await importOriginal<typeof import('./labels')>();
  return { ...real, createLabelCommands: (...a: Parameters<typeof real.createLabelCommands>) => seams.watched(real.createLabelCommands(...a)) };
});
vi.mock('./storeCommands', async (importOriginal) => {
  const real = await importOriginal<typeof import('./storeCommands')>();
  return { ...real, createStoreCommands: (...a: Parameters<typeof real.createStoreCommands>) => seams.watched(real.createStoreCommands(...a)) };
});
vi.mock('./engineCommands', async (importOriginal) => {
  const real = await importOriginal<typeof import('./engineCommands')>();
  return { ...real, createEngineCommands: (...a: Parameters<typeof real.createEngineCommands>) => seams.watched(real.createEngineCommands(...a)) };
});
vi.mock('./c1b', async (importOriginal) => {
  const real = await importOriginal<typeof import('./c1b')>();
  return {
    ...real,
    createC1b: (ctx: Parameters<typeof real.createC1b>[0], options?: Parameters<typeof real.createC1b>[1]) => {
      seams.seen.options.groups = options;
      return seams.extended('groups', ctx as unknown as Record<string, unknown>, real.createC1b(ctx, options));
    },
  };
});
vi.mock('./oneToOne', async (importOriginal) => {
  const real = await importOriginal<typeof import('./oneToOne')>();
  return {
    ...real,
    createOneToOne: (ctx: Parameters<typeof real.createOneToOne>[0], options?: Parameters<typeof real.createOneToOne>[1]) => {
      seams.seen.options.oneToOne = options;
      return seams.extended('oneToOne', ctx as unknown as Record<string, unknown>, real.createOneToOne(ctx, options));
    },
  };
});

beforeEach(() => seams.reset());

interface Posted {
  kind: 'evt' | 'log';
  name: string;
  data: Record<string, unknown>;
}

interface Rig {
  clock: ManualClock;
  sim: SimWalib;
  /** The engine's view of the page's window. */
  root: ReturnType<typeof rootFor>;
  engine: Engine;
  record: EngineRecord;
  posted: Posted[];
  logs(name: string): Record<string, unknown>[];
  call(cmd: string, args?: Record<string, unknown>): Promise<ConnectorResult>;
}

type SimSetup = (sim: SimWalib) => void;

function rig(setup: SimSetup = () => undefined): Rig {
  const clock = new ManualClock();
  const win: Record<string, unknown> = { Debug: { VERSION: '2.3000.1030209354' } };
  const sim = loadSimWalib(win, { clock, handleName: null, ackAfterMs: null });
  const posted: Posted[] = [];
  const bridge: PageBridge = {
    emit: (event, payload) => posted.push({ kind: 'evt', name: event, data: payload }),
    log: (msg, data = {}) => posted.push({ kind: 'log', name: msg, data }),
  };
  const record = createEngineRecord();
  const root = rootFor(win, sim.wakit, record);
  const engine = createEngine(root, bridge, record, { clock });
  // The library's events reach an engine that is already listening.
  setup(sim);
  return {
    clock,
    sim,
    root,
    engine,
    record,
    posted,
    logs: (name) => posted.filter((p) => p.kind === 'log' && p.name === name).map((p) => p.data),
    call: (cmd, args = {}) => engine.handle(cmd, args),
  };
}

const connect: SimSetup = (sim) => sim.connect();
const connecting: SimSetup = (sim) => {
  sim.setLoader({ isReady: true });
  sim.setAuth(true);
  sim.setStreamMode('SYNCING');
};
const needsAuth: SimSetup = (sim) => {
  sim.setLoader({ isReady: true });
  sim.setStreamMode('QR');
};
const disconnected: SimSetup = (sim) => {
  sim.connect();
  sim.setStreamMode('OFFLINE');
};

/** The engine's own commands, each answered by its own family and never by an extended set. */
const OWN_COMMANDS: readonly string[] = Object.freeze([
  'sendText',
  'sendMedia',
  'getContacts',
  'getChats',
  'getMessages',
  'getMe',
  'downloadMedia',
  'mediaChunk',
  'logout',
  'openChat',
  'getActiveChat',
  'watchActiveChat',
  'showChat',
  'insertText',
  'checkNumbers',
  'inspectNumber',
  'getLabels',
  'setLabels',
  'inspectLabels',
  'probe',
  'getState',
]);

const CLAIMED_BY = Object.freeze({
  groups: { status: 'ok', answeredBy: 'groups' } as ConnectorResult,
  oneToOne: { status: 'ok', answeredBy: 'oneToOne' } as ConnectorResult,
});

describe('building the engine', () => {
  it('subscribes the connection, message, active-chat, group, call and poll-vote events in their fixed order, each once', () => {
    const r = rig();
    const names = r.sim.callsOf('WAKIT.on').map((c) => c.args[0]);
    expect(names).toEqual([
      'loader.ready',
      'conn.stream_mode_changed',
      'conn.main_ready',
      'conn.authenticated',
      'conn.require_auth',
      'conn.logout',
      'chat.new_message',
      'chat.msg_ack_change',
      'chat.msg_revoke',
      'chat.msg_edited',
      'chat.new_chat',
      'chat.update_label',
      'chat.active_chat',
      'group.participant_changed',
      'call.incoming_call',
      'chat.poll_response',
    ]);
    for (const name of names) expect(r.record.subscribed[name as string]).toBe(true);
  });

  it('starts the state poll and the heartbeat, and nothing more', () => {
    const r = rig();
    expect(r.clock.pending()).toBe(2);
  });
});

describe('the dispatcher', () => {
  it.each([
    ['foo', 'foo is not implemented by engine-walib (spike A)'],
    ['toString', 'toString is not implemented by engine-walib (spike A)'],
    ['hasOwnProperty', 'hasOwnProperty is not implemented by engine-walib (spike A)'],
    ['checkNumbersBulk', 'checkNumbersBulk is not implemented by engine-walib (spike A)'],
  ])('answers a name nothing claims (%s) failed "unsupported" and touches nothing', async (cmd, detail) => {
    const r = rig(connect);
    const before = r.sim.calls.length;
    expect(await r.call(cmd)).toEqual({ status: 'failed', reason: 'unsupported', detail });
    expect(r.sim.calls.length).toBe(before);
  });

  it.each(OWN_COMMANDS)('hands %s to the handler registered under that name, even when an extended set would claim it', async (cmd) => {
    const r = rig();
    seams.seen.claims.groups.set(cmd, CLAIMED_BY.groups);
    seams.seen.claims.oneToOne.set(cmd, CLAIMED_BY.oneToOne);
    const args = { asked: cmd };
    const answer = await r.call(cmd, args);
    expect(seams.seen.own.map((c) => c.name)).toEqual([cmd]);
    const [call] = seams.seen.own;
    expect(call?.args).toBe(args);
    // The handler's own answer, passed on as it came.
    expect(answer).toBe(await call?.answer);
    expect(seams.seen.asked).toEqual([]);
  });

  // What the extended sets answer so far for each name that is not the engine's own (here before WhatsApp is connected).
  const EXTENDED_ANSWERS: Readonly<Record<string, { by: 'groups' | 'oneToOne'; answer: ConnectorResult }>> = Object.freeze({
    getGroups: { by: 'groups', answer: { status: 'failed', reason: 'not_connected', detail: 'state=starting' } },
    getGroupParticipants: { by: 'groups', answer: { status: 'failed', reason: 'invalid_input', detail: GROUP_ID_PROBLEM } },
    renderImage: { by: 'groups', answer: { status: 'failed', reason: 'invalid_input', detail: 'base.mimeType must be image/jpeg, image/png or image/webp' } },
    sendDynamicImage: { by: 'groups', answer: { status: 'failed', reason: 'invalid_input', detail: 'to: missing "to"' } },
    createGroup: { by: 'groups', answer: { status: 'failed', reason: 'invalid_input', detail: NAME_NOT_TEXT } },
    addGroupParticipants: { by: 'groups', answer: { status: 'failed', reason: 'invalid_input', detail: GROUP_ID_PROBLEM } },
    removeGroupParticipants: { by: 'groups', answer: { status: 'failed', reason: 'invalid_input', detail: GROUP_ID_PROBLEM } },
    sendGroupMessage: { by: 'groups', answer: { status: 'failed', reason: 'invalid_input', detail: GROUP_ID_PROBLEM } },
    getProducts: { by: 'groups', answer: { status: 'failed', reason: 'not_connected', detail: 'state=starting' } },
    sendProduct: { by: 'groups', answer: { status: 'failed', reason: 'invalid_input', detail: 'to: missing "to"' } },
    getCapabilities: { by: 'oneToOne', answer: { status: 'failed', reason: 'not_connected', detail: 'state=starting' } },
    archiveChat: { by: 'oneToOne', answer: { status: 'failed', reason: 'invalid_input', detail: 'chat: missing "to"' } },
    pinChat: { by: 'oneToOne', answer: { status: 'failed', reason: 'invalid_input', detail: 'chat: missing "to"' } },
    muteChat: { by: 'oneToOne', answer: { status: 'failed', reason: 'invalid_input', detail: 'chat: missing "to"' } },
    blockContact: { by: 'oneToOne', answer: { status: 'failed', reason: 'invalid_input', detail: 'chat: missing "to"' } },
    saveContact: { by: 'oneToOne', answer: { status: 'failed', reason: 'invalid_input', detail: 'missing "contact"' } },
    sendVoice: { by: 'oneToOne', answer: { status: 'failed', reason: 'invalid_input', detail: 'missing "to"' } },
    sendViewOnce: { by: 'oneToOne', answer: { status: 'failed', reason: 'invalid_input', detail: 'missing "to"' } },
    sendLocation: { by: 'oneToOne', answer: { status: 'failed', reason: 'invalid_input', detail: 'missing "to"' } },
    sendPoll: { by: 'oneToOne', answer: { status: 'failed', reason: 'invalid_input', detail: 'missing "to"' } },
    sendVCard: { by: 'oneToOne', answer: { status: 'failed', reason: 'invalid_input', detail: 'missing "to"' } },
  });

  it.each(COMMAND_NAMES.filter((cmd) => !OWN_COMMANDS.includes(cmd)))(
    'passes %s, not one of its own, to the groups set and then to the one-to-one set',
    async (cmd) => {
      const r = rig();
      const answer = await r.call(cmd);
      expect(seams.seen.own).toEqual([]);
      const claimed = EXTENDED_ANSWERS[cmd];
      expect(seams.seen.asked).toEqual(claimed?.by === 'groups' ? [['groups', cmd]] : [['groups', cmd], ['oneToOne', cmd]]);
      expect(answer).toEqual(claimed?.answer ?? { status: 'failed', reason: 'unsupported', detail: `${cmd} is not implemented by engine-walib (spike A)` });
    },
  );

  it.each<[string, Array<'groups' | 'oneToOne'>, ConnectorResult, Array<'groups' | 'oneToOne'>]>([
    ['only the groups set claims', ['groups'], CLAIMED_BY.groups, ['groups']],
    ['both sets claim', ['groups', 'oneToOne'], CLAIMED_BY.groups, ['groups']],
    ['only the one-to-one set claims', ['oneToOne'], CLAIMED_BY.oneToOne, ['groups', 'oneToOne']],
    [
      'no set claims',
      [],
      { status: 'failed', reason: 'unsupported', detail: 'laterCommand is not implemented by engine-walib (spike A)' },
      ['groups', 'oneToOne'],
    ],
  ])('answers a name %s with the first answer, asking no set after it', async (_name, claimants, expected, asked) => {
    const r = rig();
    // One set answers a plain result, the other a promise of one: the dispatcher answers a promise either way.
    if (claimants.includes('groups')) seams.seen.claims.groups.set('laterCommand', CLAIMED_BY.groups);
    if (claimants.includes('oneToOne')) seams.seen.claims.oneToOne.set('laterCommand', Promise.resolve(CLAIMED_BY.oneToOne));
    const pending = r.engine.handle('laterCommand', {});
    expect(pending).toBeInstanceOf(Promise);
    expect(await pending).toEqual(expected);
    expect(seams.seen.asked).toEqual(asked.map((set) => [set, 'laterCommand']));
  });

  it('notes the time of every command, claimed or not, for the heartbeat', async () => {
    const r = rig();
    r.clock.advance(1500);
    const at = r.clock.wall();
    await r.call('nothing-claims-this');
    r.clock.advance(5000);
    const beats = r.posted.filter((p) => p.name === 'engine.heartbeat');
    expect(beats.at(-1)?.data.lastCmdAt).toBe(at);
  });

  it('always answers a promise', () => {
    const r = rig();
    expect(r.engine.handle('getState', {})).toBeInstanceOf(Promise);
    expect(r.engine.handle('foo', {})).toBeInstanceOf(Promise);
  });
});

describe('the contexts of the extended sets', () => {
  const BOTH = [
    ...['win', 'bridge', 'need', 'method', 'lookups', 'exclusive', 'storesReady', 'subscribe', 'deferred', 'errMsg'],
    ...['findChat', 'validRecipient', 'outgoingIds', 'confirm'],
  ];

  it.each([
    ['groups', [...BOTH, 'raw', 'computeState', 'contactsReady', 'isMissing', 'businessFlag', 'sendText', 'sendMedia']],
    ['oneToOne', [...BOTH, 'connected', 'refOf', 'userIdentity', 'failFrom', 'describe']],
  ] as const)('give the %s set exactly its members, over this engine', async (set, members) => {
    const r = rig(connect);
    const ctx = seams.seen.contexts[set] as Record<string, any>;
    expect(Object.keys(ctx).sort()).toEqual([...members].sort());
    for (const name of members) expect(ctx[name], name).toBeDefined();
    expect(ctx.win).toBe(r.root);
    ctx.bridge.log('set.says', { set });
    expect(r.logs('set.says')).toEqual([{ set }]);
    // The engine's one busy slot: what the set holds, getState reports and every other command meets.
    let release!: () => void;
    const held = ctx.exclusive('setWork', () => new Promise<ConnectorResult>((resolve) => (release = () => resolve({ status: 'ok' }))));
    expect(await r.call('getState')).toMatchObject({ busy: { cmd: 'setWork', orphans: 0 } });
    expect(await r.call('logout')).toMatchObject({ status: 'failed', reason: 'busy' });
    release();
    await held;
  });

  it("builds both extended sets on the engine's clock", () => {
    const r = rig();
    expect(seams.seen.options.groups).toEqual({ clock: r.clock });
    expect(seams.seen.options.oneToOne).toEqual({ clock: r.clock });
  });

  it("hands the groups set the engine's own sends, each taking the busy slot itself", async () => {
    const r = rig((s) => (s.connect(), s.addChat({ id: '15550002222@c.us' }), s.fault('conn.logout', { kind: 'hang' })));
    const groups = seams.seen.contexts.groups as Record<string, any>;
    void r.call('logout');
    await settle();
    const to = { type: 'user', id: { phone: '+15550002222' } };
    const media = { kind: 'image', mimeType: 'image/png', dataBase64: 'iVBORw0KGgo=' };
    for (const answer of [await groups.sendText({ to, text: 'hello' }), await groups.sendMedia({ to, media })]) {
      expect(answer).toEqual({ status: 'failed', reason: 'busy', detail: 'logout is in flight (0ms); nothing was handed to WhatsApp' });
    }
    expect(await groups.sendText({ to, text: ' ' })).toEqual({ status: 'failed', reason: 'invalid_input', detail: 'empty text' });
    expect(r.sim.callsOf('functions.sendTextMsgToChat')).toEqual([]);
  });
});

describe('getState', () => {
  it.each<[string, SimSetup, Record<string, unknown>]>([
    ['before the loader is ready', () => undefined, { state: 'starting', detail: 'wa-lib loader not ready', counts: null, business: null, streamMode: null }],
    ['while connecting', connecting, { state: 'connecting', detail: 'SYNCING', counts: null, business: null, streamMode: 'SYNCING' }],
    ['while QR is shown', needsAuth, { state: 'needs_auth', detail: 'QR', counts: null, business: null }],
  ])('%s: no counts and no business flag, and no store is read', async (_name, setup, expected) => {
    const r = rig(setup);
    r.sim.calls.length = 0;
    const answer = await r.call('getState');
    expect(answer).toMatchObject({ status: 'ok', contactsReady: false, busy: null, ...expected });
    expect(r.sim.calls.map((c) => c.id).filter((id) => id.includes('Store'))).toEqual([]);
  });

  it.each<[string, unknown, boolean | null]>([
    ['a Business account', true, true],
    ['a personal account', false, false],
    ['an unclear flag', 'yes', null],
  ])('when connected, counts the stores and reports %s', async (_name, flag, business) => {
    const r = rig((sim) => {
      sim.connect();
      sim.setBusiness(flag);
      sim.addChat({ id: '15550002222@c.us' });
      sim.addContact({ id: '15550002222@c.us' });
      sim.addContact({ id: '15550003333@c.us' });
    });
    expect(await r.call('getState')).toEqual({
      status: 'ok',
      state: 'connected',
      streamMode: 'MAIN',
      contactsReady: false,
      busy: null,
      counts: { chats: 1, contacts: 2 },
      business,
    });
  });

  it('gives null for a count or a flag whose read throws', async () => {
    const r = rig((sim) => {
      sim.connect();
      sim.fault('ChatStore.getModelsArray', { kind: 'throw' });
      sim.fault('profile.isBusiness', { kind: 'deleted' });
    });
    expect(await r.call('getState')).toMatchObject({ counts: { chats: null, contacts: 0 }, business: null });
  });

  it('reports the holder of the busy slot and how long it held it, beside the holder', async () => {
    const r = rig((sim) => {
      sim.connect();
      sim.fault('conn.logout', { kind: 'hang' });
    });
    void r.call('logout');
    await settle();
    r.clock.advance(1200);
    expect(await r.call('getState')).toMatchObject({ status: 'ok', busy: { cmd: 'logout', ms: 1200, orphans: 0 } });
  });
});

describe('getMe', () => {
  it.each<[string, SimSetup, ConnectorResult]>([
    ['phone and lid', connect, { status: 'ok', id: { phone: '+15550001111', lid: '90000000000001@lid' } }],
    ['only a linked id', (s) => (s.connect(), s.setMe({ phone: null })), { status: 'ok', id: { lid: '90000000000001@lid' } }],
    ['only a phone', (s) => (s.connect(), s.setMe({ lid: null })), { status: 'ok', id: { phone: '+15550001111' } }],
    ['a phone user that is no valid number, and no lid', (s) => (s.connect(), s.setMe({ phone: '0123', lid: null })), {
      status: 'failed',
      reason: 'not_ready',
      detail: 'WhatsApp has no phone-number or LID user for this account yet',
    }],
    ['neither id', (s) => (s.connect(), s.setMe({ phone: null, lid: null })), {
      status: 'failed',
      reason: 'not_ready',
      detail: 'WhatsApp has no phone-number or LID user for this account yet',
    }],
    ['WhatsApp not connected', connecting, { status: 'failed', reason: 'not_connected', detail: 'state=connecting' }],
    ['a missing row', (s) => (s.connect(), s.fault('UserPrefs.getMaybeMeLidUser', { kind: 'deleted' })), {
      status: 'failed',
      reason: 'unsupported',
      detail: 'missing in this WhatsApp/wa-lib build: UserPrefs.getMaybeMeLidUser',
    }],
    ['a read that throws', (s) => (s.connect(), s.fault('UserPrefs.getMaybeMePnUser', { kind: 'throw', error: new Error('prefs gone') })), {
      status: 'failed',
      reason: 'error',
      detail: 'prefs gone',
    }],
  ])('with %s', async (_name, setup, expected) => {
    const r = rig(setup);
    expect(await r.call('getMe')).toEqual(expected);
  });
});

describe('logout', () => {
  it.each([
    ['needs_auth', needsAuth],
    ['starting', () => undefined],
    ['logged_out', (s: SimWalib) => (s.setLoader({ isReady: true }), s.emit('conn.logout'))],
  ] as const)('is refused in "%s" without calling WhatsApp', async (state, setup) => {
    const r = rig(setup);
    expect(await r.call('logout')).toEqual({ status: 'failed', reason: 'not_connected', detail: `state=${state}` });
    expect(r.sim.callsOf('conn.logout')).toEqual([]);
  });

  it.each([
    ['connected', connect],
    ['connecting', connecting],
    ['disconnected', disconnected],
  ] as const)('goes ahead in "%s"', async (_state, setup) => {
    const r = rig(setup);
    expect(await r.call('logout')).toEqual({ status: 'ok', loggedOut: true });
    expect(r.sim.callsOf('conn.logout')).toHaveLength(1);
    expect(r.logs('logout.done')).toEqual([{ outcome: 'value', ms: 0 }]);
  });

  it.each<[string, Parameters<SimWalib['fault']>[1], ConnectorResult, string]>([
    ['throws', { kind: 'throw', error: new Error('socket closed') }, { status: 'unknown', detail: 'conn.logout threw after it started: socket closed' }, 'error'],
    ['answers false', { kind: 'shape', value: false }, { status: 'unknown', detail: 'conn.logout answered boolean' }, 'value'],
    ['answers a record', { kind: 'shape', value: { ok: 1, why: 'x' } }, { status: 'unknown', detail: 'conn.logout answered object with keys [ok, why]' }, 'value'],
    ['answers null', { kind: 'shape', value: null }, { status: 'unknown', detail: 'conn.logout answered null' }, 'value'],
  ])('whose library call %s is "unknown"', async (_name, fault, expected, outcome) => {
    const r = rig((s) => (s.connect(), s.fault('conn.logout', fault)));
    expect(await r.call('logout')).toEqual(expected);
    expect(r.logs('logout.done')).toEqual([{ outcome, ms: 0 }]);
  });

  it('answers "unsupported" when the row is missing', async () => {
    const r = rig((s) => (s.connect(), s.fault('conn.logout', { kind: 'deleted' })));
    expect(await r.call('logout')).toEqual({ status: 'failed', reason: 'unsupported', detail: 'missing in this WhatsApp/wa-lib build: conn.logout' });
  });

  it('answers "unknown" at 15 s for a call that answers after 20 s, and frees the slot at once', async () => {
    const r = rig((s) => (s.connect(), s.fault('conn.logout', { kind: 'late', ms: 20_000 })));
    let answer: ConnectorResult | undefined;
    void r.call('logout').then((a) => (answer = a));
    await r.clock.advanceAsync(LOGOUT_BUDGET_MS - 1);
    expect(answer).toBeUndefined();
    await r.clock.advanceAsync(1);
    expect(answer).toEqual({ status: 'unknown', detail: 'conn.logout did not confirm within 15000ms' });
    expect(r.logs('logout.done')).toEqual([{ outcome: 'timeout', ms: 15_000 }]);
    expect(r.logs('busy.held')).toEqual([]);
    expect(await r.call('getState')).toMatchObject({ busy: null });
    // A second WhatsApp command takes the slot at once (and gets past it to its own checks).
    r.sim.fault('conn.logout', { kind: 'shape', value: true });
    expect(await r.call('logout')).toEqual({ status: 'ok', loggedOut: true });
  });

  it('is refused "busy" while another logout holds the slot', async () => {
    const r = rig((s) => (s.connect(), s.fault('conn.logout', { kind: 'hang' })));
    void r.call('logout');
    await settle();
    r.clock.advance(300);
    expect(await r.call('logout')).toEqual({
      status: 'failed',
      reason: 'busy',
      detail: 'logout is in flight (300ms); nothing was handed to WhatsApp',
    });
  });
});

describe('probe', () => {
  it('reports versions, the loader flags, the state and every surface row, calling nothing', async () => {
    const r = rig(connect);
    r.sim.calls.length = 0;
    const answer = (await r.call('probe')) as Record<string, any>;
    expect(answer).toMatchObject({
      status: 'ok',
      walibVersion: '1.0.0-sim',
      waVersion: '2.3000.1030209354',
      loader: { isInjected: true, isReady: true, isFullReady: true },
      state: { state: 'connected' },
    });
    expect(answer.rows.map((row: { id: string }) => row.id)).toEqual(TABLE.map((row) => row.id));
    expect(answer.rows.find((row: { id: string }) => row.id === 'ev:conn.logout')).toMatchObject({ present: true });
    // Reading the state calls the two connection flags; nothing else is called.
    expect(new Set(r.sim.calls.map((c) => c.id))).toEqual(new Set(['conn.isAuthenticated', 'conn.isMainReady']));
  });

  it('gives null for a loader flag the library does not have, and for unknown versions', async () => {
    const r = rig((s) => {
      delete s.wakit.isFullReady;
      s.wakit.version = 7;
    });
    const answer = (await r.call('probe')) as Record<string, any>;
    expect(answer.loader).toEqual({ isInjected: true, isReady: false, isFullReady: null });
    expect(answer.walibVersion).toBeNull();
    expect(answer.state).toEqual({ state: 'starting', detail: 'wa-lib loader not ready' });
  });
});

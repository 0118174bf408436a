// Incoming one-to-one calls: each call is followed until it was answered, ended
// or can no longer be followed, then raised once as "call.in", with whether it
// was missed when that is known.
import type { Clock } from '@dovra/core';
import { WID_SERVER, type UserIdentity } from '../protocol/index';
import { modelField, sid } from './c1bChecks';
import { identityOf } from './identity';
import type { C1aContext } from './oneToOne';
import { quietLog } from './pageBridge';
import { LID_RE } from './recipient';
import { serverOf } from './widParts';

export const CALL_WATCH_STEP_MS = 1000;
export const CALL_WATCH_MAX_MS = 120_000;
export const CALLS_REMEMBERED = 200;
export const CALL_ID_RE = /^\S{1,128}$/;
export const CALL_ORIGIN = 'wa-lib:call.incoming_call';

export type CallStateKind = 'answered' | 'ended' | 'ringing' | 'other';

const CALL_STATE_KINDS: ReadonlyArray<[CallStateKind, ReadonlySet<string>]> = Object.freeze([
  ['answered', new Set(['ACTIVE', 'HANDLED_REMOTELY', 'CallActive', 'CallActiveElseWhere', 'AcceptSent', 'AcceptReceived'])],
  ['ended', new Set(['ENDED', 'REJECTED', 'NOT_ANSWERED', 'FAILED', 'None', 'CallStateEnding'])],
  ['ringing', new Set(['INCOMING_RING', 'ReceivedCall', 'ReceivedCallWithoutOffer', 'PreacceptReceived'])],
]);

/** What a call-state name tells of the call; a state without a name is "other". */
export function callStateKind(name: string | undefined): CallStateKind {
  if (name === undefined) return 'other';
  for (const [kind, names] of CALL_STATE_KINDS) if (names.has(name)) return kind;
  return 'other';
}

/** The name of a call state: its key in WhatsApp's enumeration, else the state itself when it is a text. */
export function callStateName(states: unknown, state: unknown): string | undefined {
  if (typeof states === 'object' && states !== null) {
    for (const [name, value] of Object.entries(states)) if (value === state) return name;
  }
  return typeof state === 'string' ? state : undefined;
}

/** Whole Unix seconds of an event field: seconds or milliseconds above 0, else the time the event arrived. */
export function eventSeconds(value: unknown, at: number): number {
  const given = typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : at / 1000;
  return Math.floor(given > 1e12 ? given / 1000 : given);
}

/** Up to `max` ids in the order they came; a new one past that drops the oldest. */
export function createRecentIds(max: number): { has(id: string): boolean; add(id: string): void } {
  const ids = new Set<string>();
  return {
    has: (id) => ids.has(id),
    add(id) {
      ids.add(id);
      if (ids.size > max) ids.delete(ids.values().next().value as string);
    },
  };
}

export type CallEventsContext = Pick<C1aContext, 'bridge' | 'need' | 'method' | 'lookups' | 'subscribe' | 'deferred' | 'errMsg'>;

interface CallPayload {
  callId: string;
  chat: { type: 'user'; id: UserIdentity };
  video: boolean;
  timestamp: number;
  missed?: boolean;
}

type Call = (...args: unknown[]) => unknown;

/** Subscribes to the library's incoming calls. */
export function watchIncomingCalls(ctx: CallEventsContext, clock: Clock): void {
  const log = quietLog(ctx.bridge);
  const seen = createRecentIds(CALLS_REMEMBERED);

  function watchCall(payload: CallPayload, at: number): void {
    const raise = (missed?: boolean): void => {
      ctx.bridge.emit('call.in', missed === undefined ? { ...payload } : { ...payload, missed }, CALL_ORIGIN, at);
    };
    let callOf: Call;
    let states: unknown;
    try {
      callOf = ctx.need('CallStore.get') as Call;
      ctx.need('CallModel#getState');
      states = ctx.need('CALL_STATES');
    } catch (error) {
      log('call.watch_done', { outcome: 'no_call_store', error: ctx.errMsg(error) });
      raise();
      return;
    }
    const began = clock.wall();
    const finish = (outcome: string, missed?: boolean): void => {
      log('call.watch_done', { outcome, ms: clock.wall() - began });
      raise(missed);
    };
    const look = (): void => {
      let kind: CallStateKind;
      try {
        const model = callOf(payload.callId);
        if (model === undefined || model === null) return finish('gone');
        kind = callStateKind(callStateName(states, ctx.method(model, 'CallModel#getState')()));
      } catch {
        return finish('read_failed');
      }
      if (kind === 'answered') return finish('answered', false);
      if (kind === 'ended') return finish('ended', true);
      if (clock.wall() - began >= CALL_WATCH_MAX_MS) return finish('bound');
      clock.setTimeout(later, CALL_WATCH_STEP_MS);
    };
    // A later look runs on its own timer, where nothing else would catch a throw.
    const later = (): void => {
      try {
        look();
      } catch (error) {
        log('call.read_failed', { error: ctx.errMsg(error) });
      }
    };
    look();
  }

  function readCall(call: unknown, at: number): void {
    const skip = (why: string): void => log('call.skipped', { why });
    const callId = modelField(call, 'id');
    if (typeof callId !== 'string' || !CALL_ID_RE.test(callId)) return skip('no usable call id');
    if (modelField(call, 'isGroup') === true) return skip('a group call: group calls are not reported');
    const sender = modelField(call, 'sender');
    const server = serverOf(sender);
    const person = server === WID_SERVER.user || (server === WID_SERVER.lid && LID_RE.test(sid(sender) ?? ''));
    if (!person) return skip('not a user caller');
    const identity = identityOf(sender, ctx.lookups);
    if (identity.phone === undefined && identity.lid === undefined) return skip('no usable identity');
    if (seen.has(callId)) return;
    seen.add(callId);
    const payload: CallPayload = {
      callId,
      chat: { type: 'user', id: identity },
      video: modelField(call, 'isVideo') === true,
      timestamp: eventSeconds(modelField(call, 'offerTime'), at),
    };
    watchCall(payload, at);
  }

  ctx.subscribe('ev:call.incoming_call', (call: unknown) => ctx.deferred('call', (at) => readCall(call, at)));
}

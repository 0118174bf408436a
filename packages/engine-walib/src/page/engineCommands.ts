// The four commands the engine answers about itself: its state (the host's
// liveness probe, so it never waits for anything), the account's own identity,
// logging WhatsApp out, and the probe of what this page offers.
import { TABLE, failed, ok, probeAll, unknown, type ConnectorResult, type UserIdentity } from '../protocol/index';
import { WID_SERVER } from '../protocol/models';
import { versionsOf } from './connection';
import type { EngineContext } from './context';
import { e164FromUser, serialize } from './identity';
import { shapeOf } from './shapeOf';
import { invoke, within } from './shared';

export const LOGOUT_BUDGET_MS = 15_000;
export const NO_OWN_IDS = 'WhatsApp has no phone-number or LID user for this account yet';

/** States in which there is no account to log out of. */
const LOGOUT_REFUSED_STATES: ReadonlySet<string> = new Set(['needs_auth', 'logged_out', 'starting']);
const LOADER_FLAGS = Object.freeze(['isInjected', 'isReady', 'isFullReady'] as const);

export type OwnCommand = (args: Record<string, unknown>) => ConnectorResult | Promise<ConnectorResult>;

type Ctx = Pick<
  EngineContext,
  'win' | 'bridge' | 'clock' | 'need' | 'raw' | 'exclusive' | 'computeState' | 'connected' | 'businessFlag' | 'failFrom' | 'errMsg' | 'state'
>;

function serverOf(wid: unknown): unknown {
  return typeof wid === 'object' && wid !== null ? (wid as { server?: unknown }).server : undefined;
}

function field(owner: unknown, name: string): unknown {
  try {
    return typeof owner === 'object' && owner !== null ? (owner as Record<string, unknown>)[name] : undefined;
  } catch {
    return undefined;
  }
}

/** A loader flag as the library reports it; null when absent or not a plain value. */
function loaderFlag(library: unknown, name: string): boolean | string | number | null {
  const value = field(library, name);
  return typeof value === 'boolean' || typeof value === 'string' || typeof value === 'number' ? value : null;
}

export function createEngineCommands(ctx: Ctx): Record<string, OwnCommand> {
  const { clock } = ctx;

  const log = (msg: string, data: Record<string, unknown>): void => {
    try {
      ctx.bridge.log(msg, data);
    } catch {
      // A lost log line must not change the answer.
    }
  };

  const modelCount = (id: string): number | null => {
    try {
      const models = (ctx.need(id) as () => unknown)();
      const length = (models as { length?: unknown } | null | undefined)?.length;
      return typeof length === 'number' ? length : null;
    } catch {
      return null;
    }
  };

  const business = (): boolean | null => {
    try {
      return ctx.businessFlag() ?? null;
    } catch {
      return null;
    }
  };

  function getState(): ConnectorResult {
    const s = ctx.computeState();
    const view = ctx.state;
    const holder = view.busy;
    const connected = s.state === 'connected';
    return ok({
      state: s.state,
      ...(s.detail !== undefined ? { detail: s.detail } : {}),
      streamMode: view.streamMode ?? null,
      contactsReady: view.contactsReady,
      busy: holder ? { cmd: holder.cmd, ms: clock.wall() - holder.since, orphans: holder.orphans } : null,
      // Only a connected WhatsApp's stores are touched.
      counts: connected ? { chats: modelCount('ChatStore.getModelsArray'), contacts: modelCount('ContactStore.getModelsArray') } : null,
      business: connected ? business() : null,
    });
  }

  function getMe(): ConnectorResult {
    const notConnected = ctx.connected();
    if (notConnected) return notConnected;
    let pnUser: unknown;
    let lidUser: unknown;
    try {
      pnUser = (ctx.need('UserPrefs.getMaybeMePnUser') as () => unknown)();
      lidUser = (ctx.need('UserPrefs.getMaybeMeLidUser') as () => unknown)();
    } catch (error) {
      return ctx.failFrom(error);
    }
    const id: UserIdentity = {};
    const phone = serverOf(pnUser) === WID_SERVER.user ? e164FromUser(field(pnUser, 'user')) : undefined;
    if (phone) id.phone = phone;
    if (serverOf(lidUser) === WID_SERVER.lid) {
      const lid = serialize(lidUser);
      if (lid !== '') id.lid = lid;
    }
    if (id.phone === undefined && id.lid === undefined) return failed('not_ready', NO_OWN_IDS);
    return ok({ id });
  }

  function logout(): ConnectorResult | Promise<ConnectorResult> {
    const state = ctx.computeState().state;
    if (LOGOUT_REFUSED_STATES.has(state)) return failed('not_connected', `state=${state}`);
    // The call is not held: the slot is free again with the answer, even after a timeout.
    return ctx.exclusive('logout', async (): Promise<ConnectorResult> => {
      let call: (...args: unknown[]) => unknown;
      try {
        call = ctx.need('conn.logout') as (...args: unknown[]) => unknown;
      } catch (error) {
        return ctx.failFrom(error);
      }
      const startedAt = clock.now();
      const outcome = await within(invoke(call), LOGOUT_BUDGET_MS, clock);
      log('logout.done', { outcome: outcome.kind, ms: clock.now() - startedAt });
      if (outcome.kind === 'timeout') return unknown(`conn.logout did not confirm within ${LOGOUT_BUDGET_MS}ms`);
      if (outcome.kind === 'error') return unknown(`conn.logout threw after it started: ${ctx.errMsg(outcome.error)}`);
      if (outcome.value === true) return ok({ loggedOut: true });
      return unknown(`conn.logout answered ${shapeOf(outcome.value)}`);
    });
  }

  function probe(): ConnectorResult {
    const library = field(ctx.win, 'WAKIT');
    const { walibVersion, waVersion } = versionsOf(ctx);
    const loader = Object.fromEntries(LOADER_FLAGS.map((name) => [name, loaderFlag(library, name)]));
    return ok({ walibVersion, waVersion, loader, state: ctx.computeState(), rows: probeAll(ctx.win, TABLE) });
  }

  return { getState, getMe, logout, probe };
}

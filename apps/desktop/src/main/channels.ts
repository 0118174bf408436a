// The window's 22 request channels, main side: the guard every request passes
// (the live window's own page, its main frame at the app page, then the size
// limits), the handlers in the order they are registered, the sign-out of
// everything and the repair actions.
import type { LogFn } from '@dovra/core';
import type { ServiceConfig } from '../config';
import { isDashboardUrl } from '../config';
import type { ReportResult } from '../diagnostics/resultText';
import type { ReopenDecision } from '../freeze/guard';
import { isWorkTab, type WorkTab } from '../layouts';
import { clearPanelPartition } from '../panel';
import type { IpcPort, IpcSender, Platform, Unsubscribe } from '../platform/port';
import { externalHref, isPanelPartition, PANEL_PARTITION } from '../policy';
import { APP_CHANNELS, type AppChannel } from '../preload/windowBridge';
import type { RepairFlow, RepairState } from '../repair/repairFlow';
import type { UiState } from '../uiState';
import type { RestartAnswer } from '../updater/controller';
import type { MainWindow } from '../window';

/** More arguments than this fail a request. */
export const MAX_ARGS = 4;
/** A text argument longer than this fails a request. */
export const MAX_TEXT = 2048;

export const refusedText = (channel: string): string => `${channel}: refused, the sender is not the dovra window`;
export const tooLargeText = (channel: string): string => `${channel}: input too large`;

export interface SenderCheck {
  /** The request came from the live window's page, from its main frame at the app page. */
  fromApp(sender: IpcSender): boolean;
  /** The sender's view name, for the log. */
  viewOf(contentsId: number): string;
  log: LogFn;
}

/** What an argument may be: a text, a number, a boolean, null or absent; a record or a list could hold anything of any size. */
function isPrimitive(arg: unknown): boolean {
  return arg === null || arg === undefined || typeof arg === 'string' || typeof arg === 'number' || typeof arg === 'boolean';
}

function tooLarge(args: readonly unknown[]): boolean {
  return args.length > MAX_ARGS || args.some((arg) => !isPrimitive(arg) || (typeof arg === 'string' && arg.length > MAX_TEXT));
}

/** Registers one request channel behind the sender check and the size check. */
export function appHandle(ipc: IpcPort, check: SenderCheck, channel: AppChannel, handler: (...args: unknown[]) => unknown): Unsubscribe {
  return ipc.handle(channel, (sender, ...args) => {
    if (!check.fromApp(sender)) {
      check.log('ipc.rejected', { channel, view: check.viewOf(sender.contentsId) });
      throw new Error(refusedText(channel));
    }
    if (tooLarge(args)) throw new Error(tooLargeText(channel));
    return handler(...args);
  });
}

/** What the channels call of the Runtime. */
export interface ChannelRuntime {
  signInPassword(email: unknown, password: unknown): Promise<void>;
  requestCode(email: unknown): Promise<void>;
  verifyCode(email: unknown, code: unknown): Promise<void>;
  cancelCode(): void;
  chooseTenant(id: unknown): Promise<void>;
  addNumber(): Promise<void>;
  retryLink(): Promise<void>;
  pause(): void;
  resume(): void;
  signOut(): Promise<void>;
}

/** Main's variables the channels read and change. */
export interface ChannelVars {
  workTab: WorkTab;
  waVisible: boolean;
  relinkRequested: boolean;
}

export interface ChannelContext {
  platform: Pick<Platform, 'sessions' | 'shell'>;
  config: ServiceConfig;
  vars: ChannelVars;
  runtime(): ChannelRuntime | null;
  window(): MainWindow | null;
  waAvailable(): boolean;
  guard(): { reopen(): ReopenDecision } | null;
  repair(): Pick<RepairFlow, 'state' | 'ask' | 'cancel' | 'phoneDone' | 'start'> | null;
  updater(): { restartNow(): Promise<RestartAnswer>; later(): void } | null;
  uiState(): UiState;
  setAutoStart(on: boolean): void;
  saveReport(): Promise<ReportResult>;
  log: LogFn;
  /** Asks for a window push. */
  changed(): void;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Runtime sign-out, then, whatever it did, the panel closed and its partition cleared; its failure is thrown after. */
export async function signOutAll(ctx: Pick<ChannelContext, 'platform' | 'vars' | 'runtime' | 'window' | 'log' | 'changed'>): Promise<void> {
  let failure: { error: unknown } | null = null;
  try {
    await ctx.runtime()?.signOut();
  } catch (error) {
    failure = { error };
  }
  ctx.window()?.closePanel();
  ctx.vars.workTab = 'panel';
  if (isPanelPartition(PANEL_PARTITION)) {
    try {
      await clearPanelPartition(ctx.platform.sessions, ctx.log);
    } catch (error) {
      ctx.log('panel.clear_failed', { error: errorText(error) });
    }
  }
  ctx.changed();
  if (failure) throw failure.error;
}

/** "app:repair": the flow's action, then a push; answers the flow's state (just after a start has begun). */
export function repairAction(ctx: Pick<ChannelContext, 'repair' | 'changed'>, action: unknown, confirmed: unknown): RepairState | null {
  const flow = ctx.repair();
  if (!flow) return null;
  if (action === 'ask') flow.ask();
  else if (action === 'cancel') flow.cancel();
  else if (action === 'phoneDone') flow.phoneDone();
  else if (action === 'start' && confirmed === true) void flow.start({ confirmed: true }).catch(() => undefined);
  ctx.changed();
  return flow.state;
}

/** The handlers of the 22 channels. */
export function channelHandlers(ctx: ChannelContext): Record<AppChannel, (...args: unknown[]) => unknown> {
  const { vars } = ctx;
  const rt = ctx.runtime;
  return {
    'app:state': () => ctx.uiState(),
    'app:signIn': (email, password) => rt()?.signInPassword(email, password),
    'app:requestCode': (email) => rt()?.requestCode(email),
    'app:verifyCode': (email, code) => rt()?.verifyCode(email, code),
    'app:cancelCode': () => {
      rt()?.cancelCode();
    },
    'app:chooseTenant': (id) => rt()?.chooseTenant(id),
    'app:addNumber': () => rt()?.addNumber(),
    'app:retryLink': () => rt()?.retryLink(),
    'app:pause': () => {
      rt()?.pause();
    },
    'app:resume': () => {
      rt()?.resume();
    },
    'app:signOut': () => signOutAll(ctx),
    'app:openDashboard': async () => {
      if (isDashboardUrl(ctx.config.webUrl, ctx.config)) await ctx.platform.shell.openExternal(ctx.config.webUrl);
    },
    'app:toggleWhatsApp': () => {
      const main = ctx.window();
      // Without a live window there is no layout to read, so nothing to flip.
      if (!ctx.waAvailable() || !main || main.win.isDestroyed()) return;
      if (main.layout() === 'work') vars.workTab = vars.workTab === 'wa' ? 'status' : 'wa';
      else vars.waVisible = main.layout() !== 'wide';
      ctx.changed();
    },
    'app:update': async (action) => {
      const updater = ctx.updater();
      if (!updater) return undefined;
      if (action === 'now') return updater.restartNow();
      updater.later();
      return undefined;
    },
    'app:setAutoStart': (on) => ctx.setAutoStart(on === true),
    'app:hide': () => {
      const win = ctx.window()?.win;
      if (win && !win.isDestroyed()) win.hide();
    },
    'app:reopenWa': () => ctx.guard()?.reopen() ?? null,
    'app:repair': (action, confirmed) => repairAction(ctx, action, confirmed),
    'app:saveReport': () => ctx.saveReport(),
    'app:setTab': (tab) => {
      if (!isWorkTab(tab) || (tab === 'wa' && !ctx.waAvailable())) return;
      vars.workTab = tab;
      ctx.changed();
    },
    'app:panel': async (action) => {
      const main = ctx.window();
      if (action === 'external') {
        const href = externalHref(main?.panel()?.currentUrl() || ctx.config.webUrl, ctx.config);
        if (href !== null) await ctx.platform.shell.openExternal(href);
        return;
      }
      if (action !== 'retry' && action !== 'reload') return;
      const panel = await main?.ensurePanel();
      if (action === 'retry') panel?.retry();
      else panel?.reload();
    },
    'app:relink': (action) => {
      vars.relinkRequested = action === 'start';
      if (action !== 'start') vars.workTab = 'panel';
      ctx.changed();
    },
  };
}

/** Registers the 22 channels in their order; answers the unsubscribers. */
export function registerChannels(ipc: IpcPort, check: SenderCheck, handlers: Record<AppChannel, (...args: unknown[]) => unknown>): Unsubscribe[] {
  return APP_CHANNELS.map((channel) => appHandle(ipc, check, channel, handlers[channel]));
}

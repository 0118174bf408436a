// The WhatsApp view: WhatsApp Web in a persistent session of its own, the
// page script in an isolated world before the page, the engine injected into
// every new WhatsApp Web document after its digest check, and the one host
// through which every call into the page passes.
import { readFile as readFileFromDisk } from 'node:fs/promises';
import { join } from 'node:path';
import { type Clock, type LogFn, systemClock } from '@dovra/core';
import {
  BRIDGE_SOURCE,
  failed,
  FROM_PAGE_CHANNEL,
  PAGE_DROPPED_CHANNEL,
  SHIM_HB_CHANNEL,
  TO_PAGE_CHANNEL,
  WalibHost,
  WHATSAPP_ORIGIN,
  type BridgeRequest,
  type ConnectorResult,
  type HostCallOptions,
  type InFlightCall,
} from '@dovra/engine-walib';
import type { Contents, Platform, Unsubscribe, View } from '../platform/port';
import { forLog } from './forLog';
import { createHookCaller, type HealthHooks } from './hooks';
import { createInjector, type ReadFile } from './inject';
import { createIntake } from './intake';
import { desktopUserAgent } from './userAgent';

/** The view script's file in the app's script directory. */
export const WA_VIEW_SCRIPT = 'whatsapp-view.js';
export const WA_URL = `${WHATSAPP_ORIGIN}/`;

/**
 * The four texts `post` throws. Its checks run in this order: destroyed, renderer gone, not
 * injected, contested; so a crashed page reports the crash even if it was contested too.
 */
export const POST_DESTROYED = 'WhatsApp view destroyed';
export const POST_NOT_INJECTED = 'engine not injected in the current document';
export const POST_CONTESTED = 'the page channel of this document was contested (bridge.contested); reopen WhatsApp';
export const POST_RENDERER_GONE = 'the WhatsApp renderer is gone; reopen WhatsApp';

export interface WhatsAppOptions {
  platform: Pick<Platform, 'app' | 'ipc' | 'sessions' | 'views'>;
  log: LogFn;
  /** The view's persistent session. */
  partition: string;
  /** Holds the view script and, unless `engineRoot` says otherwise, the "engine" folder. */
  scriptDir: string;
  /** Holds the "engine" folder where it is not the script directory (an installed app keeps it beside its archive). */
  engineRoot?: string;
  /** The SHA-256 the engine file must have (64 lower-case hex). */
  bundleSha256: string;
  devTools: boolean;
  /** Every page event but the engine heartbeat; `at` only when the event carried a number. */
  onEvent(event: string, payload: Record<string, unknown>, at: number | undefined): void;
  /** A new document. */
  onDocument(): void;
  /** Something the window shows may have changed. */
  onChange(): void;
  /**
   * Can be left out here and set or replaced later through `setHealthHooks`.
   */
  health?: HealthHooks;
  clock?: Clock;
  readFile?: ReadFile;
}

export interface WaCallOptions {
  idempotencyKey?: string;
}

/**
 * A copy built on each read of `state`; a held object does not follow later changes.
 */
export interface WhatsAppState {
  injected: boolean;
  contested: boolean;
  /**
   * Undefined until the current document sends a `connection.state` event whose state is a string.
   */
  waState: string | undefined;
  /**
   * Counts top-level documents since creation. It is 0 before the first navigation and is not
   * reset, so it also serves as the current document's number.
   */
  documents: number;
  startedAt: number;
  currentUrl: string;
  autoProbed: boolean;
  probing: boolean;
  rendererGone: boolean;
  /**
   * Survives navigation, unlike the per-document fields, so it may describe an earlier document
   * until the next engine is accepted.
   */
  lastWaBuild: string | undefined;
}

export interface WhatsAppView {
  readonly view: View;
  readonly contents: Contents;
  readonly state: WhatsAppState;
  load(): Promise<void>;
  reload(): void;
  call(cmd: string, args: Record<string, unknown> | undefined, origin: string, options?: WaCallOptions): Promise<ConnectorResult>;
  engineReady(): boolean;
  injected(): boolean;
  contested(): boolean;
  waState(): string | undefined;
  documentKey(): string | undefined;
  setHealthHooks(hooks: HealthHooks | undefined): void;
  pauseHost(why: string): void;
  resumeHost(): void;
  abortInFlight(why: string): void;
  /** Calls handed to the page and not answered yet. */
  inFlight(): InFlightCall[];
  /**
   * Queues an injection for the current document, for instance when the `onDocument` hook had
   * deferred it.
   */
  injectNow(): void;
  /** The liveness read; settles when it has ended (at once when none is made). */
  probe(): Promise<void>;
  osPid(): number | undefined;
  waBuild(): string | undefined;
  /**
   * Rows of the last successful `probe` command sent through `call`. The `probe()` method does not
   * fill this, as it sends `getState`.
   */
  lastProbe(): unknown[] | undefined;
  crashRenderer(): void;
  clearStorage(): Promise<void>;
  /** Stops listening to the page and the channels. */
  dispose(): void;
}

const defaultReadFile: ReadFile = (path) => readFileFromDisk(path);

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** An observer of main's must never stop the view's own steps. */
function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // the observer's fault stays with it
  }
}

/**
 * Sets up the session before the view exists, so the user agent and the refusals are in place
 * before any page. Nothing is loaded here: the caller does that with `load()`, by which time the
 * listeners are attached.
 */
export async function createWhatsApp(options: WhatsAppOptions): Promise<WhatsAppView> {
  const { platform, log } = options;
  const clock = options.clock ?? systemClock;
  const hooks = createHookCaller(log, options.health);

  // The session: a desktop browser's user agent, no permission ever granted.
  const session = platform.sessions.fromPartition(options.partition);
  const engineVersion = platform.app.versions().chrome;
  // Without an engine version no user agent is built, and the platform's own stays in use for both
  // session and contents.
  const userAgent = engineVersion ? desktopUserAgent(engineVersion, platform.app.platform) : undefined;
  if (userAgent) session.setUserAgent(userAgent);
  session.setPermissionRequestHandler((request) => {
    log('wa.permission_denied', { permission: request.permission });
    return false;
  });
  // Permission checks and device permissions are refused like requests, but without a log line.
  session.setPermissionCheckHandler(() => false);
  session.setDevicePermissionHandler(() => false);
  session.setSpellCheckerEnabled(false);

  const view = await platform.views.create({
    partition: options.partition,
    preload: { path: join(options.scriptDir, WA_VIEW_SCRIPT) },
    devTools: options.devTools,
    spellcheck: false,
    backgroundThrottling: false,
  });
  const contents = view.contents;
  if (userAgent) contents.setUserAgent(userAgent);

  const startedAt = clock.wall();
  // From here on, the mutable state shared by the closures below. `accept` raises `injected`,
  // `contest` raises `contested`, and `newDocument` lowers both.
  let injected = false;
  let contested = false;
  let waState: string | undefined;
  let documents = 0;
  let currentUrl = '';
  let autoProbed = false;
  let probing = false;
  let rendererGone = false;
  let lastWaBuild: string | undefined;
  let lastProbeRows: unknown[] | undefined;
  // Numbers calls so that a `cmd` log line can be matched with its result. Quiet sync calls use up
  // numbers too: if call 2 is a successful sync, the log shows 1 and then 3.
  let callCount = 0;

  const pageGone = () => contents.isDestroyed() || rendererGone || contents.isCrashed();

  // The host's only way to send to the page. It throws when the page cannot take a request, so
  // nothing goes to a document without an accepted engine or with a contested channel.
  function post(request: BridgeRequest): void {
    if (contents.isDestroyed()) throw new Error(POST_DESTROYED);
    if (rendererGone || contents.isCrashed()) throw new Error(POST_RENDERER_GONE);
    if (!injected) throw new Error(POST_NOT_INJECTED);
    if (contested) throw new Error(POST_CONTESTED);
    const handed = contents.send(TO_PAGE_CHANNEL, request);
    // The platform may learn only afterwards that the page never took it.
    if (handed) handed.then(undefined, (error: unknown) => notHandedOver(request.id, error));
  }

  // Turns a failed hand-over into an answer shaped like one from the page, so the waiting call
  // ends with `not_ready` through the host's normal path. A call no longer in flight is skipped,
  // since it already has its outcome.
  function notHandedOver(id: string, error: unknown): void {
    if (!host.inFlight().some((c) => c.id === id)) return;
    host.handle({ source: BRIDGE_SOURCE, dir: 'res', id, result: failed('not_ready', `not dispatched: ${errorText(error)}`) });
  }

  // `post` and `notHandedOver` refer to `host`, and `onUnexpected` to `intake`, before those
  // constants are set. This works only because the functions run later, so none of them may be
  // invoked during construction.
  const host: WalibHost = new WalibHost({
    clock,
    post,
    onLate: (id, cmd, result) => log('result.late', { id, cmd, result: forLog(result) }),
    onDispatch: (cmd) => hooks.call('onDispatch', [cmd]),
    onAnswer: (cmd, ms) => hooks.call('onAnswer', [cmd, ms]),
    onNoAnswer: (cmd) => hooks.call('onNoAnswer', [cmd]),
    onUnexpected: (kind) => intake.unexpected(kind),
  });

  async function call(
    cmd: string,
    args: Record<string, unknown> = {},
    origin: string,
    callOptions?: WaCallOptions,
  ): Promise<ConnectorResult> {
    callCount += 1;
    const n = callCount;
    // Origin `sync` is kept quiet: a successful call logs nothing, while a failed one logs its
    // result without a `cmd` line before it.
    if (origin !== 'sync') log('cmd', { n, cmd, origin, args: forLog(args) });
    const hostOptions: HostCallOptions = {};
    // Only origin `repair` gets through while the host is paused; other origins are subject to the
    // pause.
    if (origin === 'repair') hostOptions.evenIfPaused = true;
    if (callOptions?.idempotencyKey !== undefined) hostOptions.idempotencyKey = callOptions.idempotencyKey;
    const started = clock.now();
    const result = await host.call(cmd, args, hostOptions);
    if (!(origin === 'sync' && result.status === 'ok')) {
      log(cmd === 'probe' ? 'probe.result' : 'result', { n, cmd, origin, ms: clock.now() - started, result: forLog(result) });
    }
    // A failed probe, or one without a rows array, leaves the earlier rows in place.
    if (cmd === 'probe' && result.status === 'ok' && Array.isArray(result.rows)) lastProbeRows = result.rows as unknown[];
    return result;
  }

  // Runs at most once per document, whichever trigger comes first: the connection or the loader.
  // The flag is set before the call, so the second trigger finds it taken; `newDocument` clears
  // it.
  function autoProbe(origin: 'auto:connected' | 'auto:loader_ready'): void {
    if (autoProbed) return;
    autoProbed = true;
    void call('probe', {}, origin);
  }

  // Lasts until the next document. The flag goes up before the calls are aborted, so a call made
  // in reaction to the abort is already refused by `post`. Repeated reports do nothing.
  function contest(by: 'page' | 'shim'): void {
    if (contested) return;
    contested = true;
    log('bridge.contested', { origin: by });
    host.abortInFlight('page channel contested');
    hooks.call('onContested', []);
    safely(options.onChange);
  }

  const intake = createIntake({
    log,
    clock,
    target: {
      contentsId: () => contents.id,
      handleAnswer: (message) => host.handle(message),
      engineBeat: (payload) => hooks.call('onEngineBeat', [payload]),
      shimBeat: (beat) => hooks.call('onShimBeat', [beat]),
      event(event, payload, at) {
        if (event === 'connection.state') {
          // A state that is not a string clears the known one, and the connection hook is then not
          // called.
          waState = typeof payload.state === 'string' ? payload.state : undefined;
          if (waState !== undefined) hooks.call('onConnection', [waState, typeof payload.detail === 'string' ? payload.detail : undefined]);
        }
        // Runs after `waState` is updated, so an observer that reads the view sees the new state,
        // and before the automatic probe is sent.
        safely(() => options.onEvent(event, payload, at));
        if (event === 'connection.state') {
          if (waState === 'connected') autoProbe('auto:connected');
          safely(options.onChange);
        }
      },
      contest,
      loaderReady(data) {
        log('inject.ready', { bundleSha256: options.bundleSha256, walibVersion: data.walibVersion, waVersion: data.waVersion });
        autoProbe('auto:loader_ready');
      },
    },
  });

  const injector = createInjector({
    log,
    clock,
    evaluate: (source) => contents.executeJavaScript(source),
    scriptDir: options.engineRoot ?? options.scriptDir,
    bundleSha256: options.bundleSha256,
    readFile: options.readFile ?? defaultReadFile,
    // Passed as functions, not values, because a navigation can change both while a run is under
    // way.
    currentDocument: () => documents,
    injected: () => injected,
    accept(info) {
      // From here `post` lets requests through. A missing version string keeps the previous
      // `lastWaBuild`.
      injected = true;
      if (typeof info.waVersion === 'string') lastWaBuild = info.waVersion;
      hooks.call('onEngineLoaded', []);
      safely(options.onChange);
    },
  });

  function queueInjection(): void {
    // Number and URL are read now, not inside the callback, so the run stays tied to the document
    // it was queued for even if another navigation comes first.
    const doc = documents;
    const url = currentUrl;
    void host.exclusive(() => injector.run(doc, url));
  }

  // Handles full navigations only; in-page ones keep their document and engine and are just
  // logged. The state is reset before any observer, hook or abort runs, so they see the new
  // document as not injected and not contested.
  function newDocument(url: string, httpResponseCode: number): void {
    injected = false;
    autoProbed = false;
    contested = false;
    waState = undefined;
    rendererGone = false;
    documents += 1;
    currentUrl = url;
    injector.documentGone();
    safely(options.onDocument);
    log('wa.did_navigate', { url, httpResponseCode });
    // Ends calls handed to the previous document, which can no longer answer them.
    host.abortInFlight('did-navigate');
    const decision = hooks.call('onDocument', [], 'inject');
    // Any decision other than `inject` leaves the document without an engine until `injectNow` is
    // called or the next navigation arrives.
    if (decision === 'inject') queueInjection();
    else log('inject.deferred', { reason: decision === 'inert' ? 'inert_run' : 'dev_hook' });
    safely(options.onChange);
  }

  const subscriptions: Unsubscribe[] = [
    contents.on('did-navigate', ({ url, httpResponseCode }) => newDocument(url, httpResponseCode)),
    contents.on('did-navigate-in-page', ({ url, isMainFrame }) => log('wa.did_navigate_in_page', { url, isMainFrame, reinject: false })),
    contents.on('render-process-gone', (details) => {
      // `injected` keeps its value here, which is why `post` tests for a gone renderer first. The
      // next `did-navigate` clears the flag.
      rendererGone = true;
      log('wa.render_process_gone', { ...details });
      hooks.call('onRenderGone', [{ reason: details.reason, exitCode: details.exitCode }]);
    }),
    contents.on('unresponsive', () => log('wa.unresponsive', {})),
    contents.on('responsive', () => log('wa.responsive', {})),
    platform.ipc.on(FROM_PAGE_CHANNEL, (sender, message) => intake.fromPage(sender, message)),
    platform.ipc.on(SHIM_HB_CHANNEL, (sender, message) => intake.shimBeat(sender, message)),
    platform.ipc.on(PAGE_DROPPED_CHANNEL, (sender, message) => intake.pageDropped(sender, message)),
  ];

  return {
    view,
    contents,
    get state(): WhatsAppState {
      return { injected, contested, waState, documents, startedAt, currentUrl, autoProbed, probing, rendererGone, lastWaBuild };
    },
    // A failed load is logged and not thrown, so a resolved promise does not mean that the page is
    // there.
    async load() {
      log('wa.load', { url: WA_URL });
      const outcome = await contents.loadURL(WA_URL);
      if (!outcome.ok) log('wa.load_failed', { error: outcome.error });
    },
    reload: () => contents.reload(),
    call,
    engineReady: () => injected && !contested && waState === 'connected',
    injected: () => injected,
    contested: () => contested,
    waState: () => waState,
    // With `startedAt` 1700000000000 and three documents the key is `desktop-1700000000000-3`. The
    // start time keeps keys of different runs apart, although each run counts from 1.
    documentKey: () => (documents === 0 ? undefined : `desktop-${startedAt}-${documents}`),
    setHealthHooks: (next) => hooks.set(next),
    pauseHost(why) {
      host.pause(why);
      log('bridge.paused', { reason: 'frozen' });
    },
    resumeHost() {
      host.resume();
      log('bridge.resumed', {});
    },
    abortInFlight: (why) => host.abortInFlight(why),
    inFlight: () => host.inFlight(),
    injectNow() {
      // Does nothing if the engine is in, no document exists yet, or a run for this document is
      // already pending.
      if (injected || documents === 0 || injector.pending(documents)) return;
      queueInjection();
    },
    async probe() {
      // An overlapping probe returns at once and does not wait for the one under way.
      if (!injected || contested || pageGone() || probing) return;
      probing = true;
      try {
        // Goes straight to the host and past `call`, so it takes no call number and writes no
        // command or result line. It also runs while the host is paused.
        await host.call('getState', {}, { evenIfPaused: true });
      } finally {
        probing = false;
      }
    },
    osPid: () => (pageGone() ? undefined : contents.osPid()),
    waBuild: () => lastWaBuild,
    lastProbe: () => lastProbeRows,
    crashRenderer() {
      if (!pageGone()) contents.crash();
    },
    async clearStorage() {
      // Storage goes first; if that fails, the cache is not cleared and the error reaches the
      // caller. The loaded page is not reloaded.
      await session.clearStorageData();
      await session.clearCache();
    },
    dispose() {
      // `splice(0)` empties the list as it hands it over, so a second `dispose` finds nothing to
      // do. The view itself is not destroyed here.
      for (const unsubscribe of subscriptions.splice(0)) unsubscribe();
    },
  };
}

// One WhatsApp number on this computer: builds and wires the media worker, the
// executor, the chat sync, the campaign side and the reporters, and owns what
// ties them together: the account binding per page load, the heartbeat, the
// health gate made of the freeze verdict, and the state pushed to the runtime.
import { type Clock, type LogFn, noLog, systemClock } from '@dovra/core';
import { CONTACTS_BOUND_MS } from '@dovra/engine-walib/protocol';
import { errText, type BackendAnswer, type BackendClient } from './backend';
import { type BindState, DeviceBinding, NOT_BOUND_TOKEN } from './binding';
import {
  type CampaignClient,
  CampaignWorker,
  GroupPostWorker,
  HealthReporter,
  RpcCampaignServer,
  RpcGroupPostServer,
} from './campaign/index';
import { CapabilityReporter } from './capabilities';
import {
  type DeviceHealth,
  type DeviceHealthReport,
  DeviceHealthReporter,
  healthReportOf,
  type HealthDetails,
  serverStateOf,
} from './deviceHealth';
import type { DeviceOptions, DeviceState } from './deviceTypes';
import { Executor } from './executor';
import type { ExecutorOptions, SentNotice } from './executorTypes';
import { healthGate, INITIAL_HEALTH, isFrozen, normaliseHealth, sameHealth } from './healthGate';
import { DeviceHeartbeat } from './heartbeat';
import { MEDIA_FETCH_KIND, MESSAGE_KINDS } from './jobs';
import { mediaJobArgs } from './media';
import { MediaWorker, type MediaStorageClient } from './mediaWorker';
import { SyncEngine } from './sync/index';
import { callQuietly } from './quietCall';

/** Longest wait for the first device-health report at start. */
export const START_REPORT_BUDGET_MS = 10_000;

const MESSAGE_KIND_SET: ReadonlySet<string> = new Set(MESSAGE_KINDS);
const LEASE_FN = 'acquire_or_renew_lease';

type Rpc = (fn: string, args?: Record<string, unknown>) => PromiseLike<BackendAnswer>;

export class Device {
  /** The runtime's graceful stop, repair and update read and drive these two. */
  readonly executor: Executor;
  readonly sync: SyncEngine;

  private readonly options: DeviceOptions;
  private readonly clock: Clock;
  private readonly log: LogFn;
  private readonly media: MediaWorker;
  private readonly numberHealth: HealthReporter | null;
  private readonly campaign: CampaignWorker | null;
  private readonly groupPosts: GroupPostWorker | null;
  private readonly capabilities: CapabilityReporter | null;
  private readonly healthReporter: DeviceHealthReporter | null;
  private readonly binding: DeviceBinding;
  private readonly heartbeat: DeviceHeartbeat;

  private running = false;
  private executing = false;
  private health: DeviceHealth = { ...INITIAL_HEALTH };
  /** The lease release of a freeze while it runs; the freeze's report waits for it. */
  private freezeRelease: Promise<void> | null = null;
  /** Ends the start's wait for its first report; a stop need not wait for it. */
  private endStartWait: (() => void) | null = null;
  /** Monotonic time at which the page's current connection was first seen; null while not connected. */
  private connectedAt: number | null = null;

  constructor(options: DeviceOptions) {
    this.options = options;
    this.clock = options.clock ?? systemClock;
    this.log = options.logger ?? noLog;
    const { supabase, numberId, deviceId, call } = options;
    const clock = this.clock;
    const logger = this.log;
    const rpc: Rpc = (fn, args) => supabase.rpc(fn, args);
    const campaigns = options.campaigns !== false;

    this.media = new MediaWorker({
      supabase: supabase as BackendClient & Partial<MediaStorageClient>,
      deviceId,
      call: (cmd, args) => call(cmd, args),
      clock,
      logger,
      isViewOnce: (ref) => this.sync.isViewOnce({ chat: ref.chat, fromMe: ref.fromMe, stanzaId: ref.stanzaId }),
    });

    this.binding = new DeviceBinding({
      rpc,
      numberId,
      deviceId,
      call: (cmd, args) => call(cmd, args),
      engineReady: () => this.engineReady(),
      running: () => this.running,
      clock,
      log: logger,
      onBound: () => {
        this.sync.setBound(true);
        this.healthReporter?.onBound();
        this.capabilities?.onBound();
        this.executor.kick();
      },
      onUnbound: () => this.sync.setBound(false),
      onChange: () => this.emit(),
    });

    const executorOptions: ExecutorOptions = {
      // Lease errors are watched on the way in: the executor logs a run of lease failures once.
      supabase: watchLeaseErrors(supabase, (message) => {
        if (message.includes(NOT_BOUND_TOKEN)) this.binding.refused(NOT_BOUND_TOKEN);
      }),
      numberId,
      deviceId,
      clock,
      send: (cmd, args, opts) => {
        // A media fetch goes to the media worker, whose own calls are reads: no key.
        if (cmd === MEDIA_FETCH_KIND) return this.media.fetch(args);
        return opts ? call(cmd, args, opts) : call(cmd, args);
      },
      ready: () => this.engineReady() && this.binding.bound,
      storesReady: () => this.storesReady(),
      gate: () => healthGate(this.health),
      onLeaseRefused: () => this.leaseRefused(),
      logger: (kind, payload) => this.executorLog(kind, payload),
      onState: () => this.emit(),
      onSent: (notice: SentNotice) => {
        if (notice.kind !== MEDIA_FETCH_KIND) this.sync.registerSent(notice);
      },
      refuseFetch: (payload) => this.refuseFetch(payload),
      ...(options.allowedRecipients ? { allowedRecipients: options.allowedRecipients } : {}),
      ...(options.allowedGroups ? { allowedGroups: options.allowedGroups } : {}),
      ...(options.dynamicImageFont ? { dynamicImageFont: options.dynamicImageFont } : {}),
      ...(options.executorTiming ? { timing: options.executorTiming } : {}),
    };
    if (campaigns) {
      executorOptions.onCampaignJobs = (rows, epoch) => this.campaign?.adopt(rows, epoch);
      executorOptions.onGroupPostJobs = (rows, epoch) => this.groupPosts?.adopt(rows, epoch);
    }
    this.executor = new Executor(executorOptions);

    this.sync = new SyncEngine({
      rpc,
      numberId,
      deviceId,
      call,
      storage: options.storage,
      documentKey: () => options.documentKey(),
      clock,
      logger,
      ...(options.syncTiming ? { timing: options.syncTiming } : {}),
      ...(options.outbox ? { outbox: options.outbox } : {}),
      isHolder: () => {
        const state = this.executor.state;
        return this.executing && state.held && state.lastRenewOk === true;
      },
      canRead: () => this.engineReady() && this.binding.bound && !isFrozen(this.health),
      isSending: () => {
        const kind = this.executor.state.inFlight?.kind;
        return kind !== undefined && MESSAGE_KIND_SET.has(kind);
      },
      onChange: () => this.emit(),
      onRefused: (token) => this.binding.refused(token),
    });

    if (campaigns) {
      const workerReady = (): boolean => this.engineReady() && this.binding.bound;
      const contactsReady = (): boolean => this.sync.state.contactsReady === true;
      this.numberHealth = new HealthReporter({ rpc, numberId, deviceId, lease: () => this.executor.state, clock, logger });
      const shared = {
        executor: this.executor,
        engineReady: workerReady,
        contactsReady,
        clock,
        logger,
        onState: () => this.emit(),
        ...(options.protection !== undefined ? { protection: options.protection } : {}),
      };
      this.campaign = new CampaignWorker({
        ...shared,
        // The signed-in client has the table reads and storage the adapter's port names.
        server:
          options.campaignServer ??
          new RpcCampaignServer({ supabase: supabase as unknown as CampaignClient, numberId, deviceId, now: () => clock.wall() }),
        call: (cmd, args) => call(cmd, args),
        onOutcome: () => this.numberHealth?.poke(),
        ...(options.allowedRecipients ? { allowedRecipients: options.allowedRecipients } : {}),
        ...(options.campaignTiming ? { timing: options.campaignTiming } : {}),
      });
      this.groupPosts = new GroupPostWorker({
        ...shared,
        server: options.groupPostServer ?? new RpcGroupPostServer({ supabase: supabase as unknown as CampaignClient, numberId, deviceId }),
        ...(options.groupPostTiming ? { timing: options.groupPostTiming } : {}),
      });
    } else {
      this.numberHealth = null;
      this.campaign = null;
      this.groupPosts = null;
    }

    this.capabilities =
      options.capabilities === false
        ? null
        : new CapabilityReporter({
            rpc,
            deviceId,
            call: (cmd, args) => call(cmd, args),
            clock,
            logger,
            ready: () => this.engineReady() && this.binding.bound && this.sync.state.contactsReady === true && !isFrozen(this.health),
            onChange: () => this.emit(),
          });

    this.healthReporter = options.healthSource
      ? new DeviceHealthReporter({
          rpc,
          numberId,
          deviceId,
          clock,
          logger,
          build: () => this.healthReport(),
          onAccepted: (report) => this.healthAccepted(report),
          onChange: () => this.emit(),
          ...(options.healthTiming ? { timing: options.healthTiming } : {}),
        })
      : null;

    this.heartbeat = new DeviceHeartbeat({
      rpc,
      deviceId,
      ...(options.appVersion !== undefined ? { appVersion: options.appVersion } : {}),
      active: () => this.running && campaigns,
      clock,
      log: logger,
    });
  }

  get state(): DeviceState {
    return {
      bind: this.binding.state,
      executing: this.executing,
      executor: this.executor.state,
      sync: this.sync.state,
      campaign: this.campaign?.state ?? null,
      health: this.numberHealth?.state ?? null,
      deviceHealth: { ...this.health },
      media: this.media.state,
      healthReport: this.healthReporter?.state ?? null,
      groupPosts: this.groupPosts?.state ?? null,
      capabilities: this.capabilities?.state ?? null,
    };
  }

  /** Starts observing and, unless `execute` is false, sending. */
  async start({ execute = true }: { execute?: boolean } = {}): Promise<void> {
    if (this.running) return;
    this.running = true;
    this.capabilities?.start();
    try {
      await this.sync.start();
    } catch (thrown) {
      // The sync keeps its own restore failure; the device goes on.
      this.emitLog('sync.start_error', { error: errText(thrown) });
    }
    if (!this.running) return;
    if (this.healthReporter) {
      this.healthReporter.start();
      await this.withinStartBudget(this.healthReporter.reportNow('start', this.healthReport()));
    }
    if (!this.running) return;
    if (execute) this.startExecutor();
    this.binding.schedule(0);
    this.heartbeat.schedule(0);
    this.emit();
  }

  /** Stops everything; releases no lease. May be called more than once. */
  stop(reason = 'stopped'): void {
    this.running = false;
    this.endStartWait?.();
    this.healthReporter?.stop();
    this.capabilities?.stop();
    this.stopExecutor(reason);
    this.sync.stop();
    this.binding.cancel();
    this.heartbeat.cancel();
    this.emit();
  }

  startExecutor(): void {
    this.executing = true;
    this.executor.start();
    this.campaign?.start();
    this.groupPosts?.start();
    this.numberHealth?.start();
    this.emit();
  }

  /** Nothing more is claimed or marked; the lease expires by itself; the sync goes on. */
  stopExecutor(reason = 'Stop executing'): void {
    this.executing = false;
    this.campaign?.stop(reason);
    this.groupPosts?.stop(reason);
    this.numberHealth?.stop();
    this.executor.stop(reason);
    this.emit();
  }

  /** Applies a freeze verdict. */
  setHealth(verdict: DeviceHealth): void {
    const next = normaliseHealth(verdict);
    const was = this.health;
    if (sameHealth(next, was)) return;
    this.health = next;
    this.emitLog('device.health', { state: next.state, was: was.state, phase: next.probation ? 'probation' : 'normal' });
    if (isFrozen(next) && !isFrozen(was)) {
      // A verdict given before the start is told by the start's own report.
      this.releaseForFreeze(next.state, this.running);
    } else if (this.running && !this.freezeRelease) {
      void this.healthReporter?.reportNow('transition', this.healthReport());
    }
    // While a freeze release runs, the report that follows it carries the newest verdict.
    if (next.state === 'healthy') this.executor.kick();
    this.emit();
  }

  onEvent(event: string, payload: unknown, at?: number): void {
    if (event === 'connection.state') {
      const state = typeof payload === 'object' && payload !== null ? (payload as { state?: unknown }).state : undefined;
      if (state === 'logged_out' || state === 'needs_auth') this.binding.unbind(`whatsapp_${state}`);
      else if (state === 'connected') this.binding.schedule(0);
      // The page's contacts gate counts from each connect.
      this.connectedAt = state === 'connected' ? this.clock.now() : null;
    }
    this.sync.onEvent(event, payload, at);
  }

  /** A new WhatsApp page load: verified again before anything is accepted from it. */
  onDocument(): void {
    this.connectedAt = null;
    this.binding.unbind('new_document');
    this.sync.onDocument();
    this.binding.schedule(0);
  }

  bindOnce(): Promise<BindState> {
    return this.binding.bindOnce();
  }

  /** The device-health report as of now. */
  healthReport(): DeviceHealthReport {
    let details: HealthDetails | null = null;
    try {
      details = this.options.healthSource?.() ?? null;
    } catch {
      details = null;
    }
    const lease = this.executor.state;
    return healthReportOf(this.health, details, lease.held ? lease.epoch : null);
  }

  // ---- Health ------------------------------------------------------------------

  /**
   * Gives the lease back on entering a frozen state, then reports the freeze:
   * an accepted frozen report ends the lease at the backend, and the outcomes
   * flushed by the release would then be refused.
   */
  private releaseForFreeze(state: string, report: boolean): void {
    const reason = `health_${state}`;
    const release = async (): Promise<void> => {
      try {
        await this.executor.release(reason);
      } catch (thrown) {
        this.emitLog('lease.release_failed', { reason, error: errText(thrown) });
      }
    };
    const run: Promise<void> = release().then(() => {
      if (this.freezeRelease === run) this.freezeRelease = null;
      this.emit();
      if (report && this.running) void this.healthReporter?.reportNow('transition', this.healthReport());
    });
    this.freezeRelease = run;
  }

  /** After a "device_unhealthy" lease refusal: tell the backend a state it does not have yet. */
  private leaseRefused(): void {
    const reporter = this.healthReporter;
    if (!reporter || !this.running || isFrozen(this.health)) return;
    const report = this.healthReport();
    if (serverStateOf(report) === reporter.state.lastState) return;
    void reporter.reportNow('lease_refused', report);
  }

  private healthAccepted(report: DeviceHealthReport): void {
    if (report.state === 'frozen' || report.state === 'needs_repair') return;
    if (this.executor.state.leaseRefusal) this.executor.retryLeaseSoon('health_reported');
  }

  // ---- Executor hooks ------------------------------------------------------------

  private executorLog(kind: string, payload: Record<string, unknown> | undefined): void {
    this.emitLog(`exec.${kind}`, payload ?? {});
    const error = payload?.error;
    if (typeof error === 'string' && error.includes(NOT_BOUND_TOKEN)) this.binding.refused(NOT_BOUND_TOKEN);
    if (kind === 'lease.acquired') this.numberHealth?.kick();
  }

  /** A fetch of a message this device saw as view-once is refused before its marker. */
  private async refuseFetch(payload: unknown): Promise<string | null> {
    const args = mediaJobArgs(payload);
    if (!args) return null;
    if (!this.sync.isViewOnce({ chat: args.chat, fromMe: args.fromMe, stanzaId: args.stanzaId })) return null;
    await this.media.refuse(payload, 'view_once');
    return 'view_once';
  }

  // ---- Helpers -----------------------------------------------------------------

  /**
   * The stores may be read: the page's contacts gate opened, or it has had its
   * own time since the page connected (the page's answer then stands). A
   * connection that began before this Device heard of it counts from now.
   */
  private storesReady(): boolean {
    if (this.sync.state.contactsReady === true) return true;
    const now = this.clock.now();
    this.connectedAt ??= now;
    return now - this.connectedAt >= CONTACTS_BOUND_MS;
  }

  private engineReady(): boolean {
    try {
      return this.options.engineReady() === true;
    } catch {
      return false;
    }
  }

  /** Waits for the report at most the start budget, whatever its outcome. */
  private withinStartBudget(report: Promise<boolean>): Promise<void> {
    return new Promise<void>((resolve) => {
      const end = (): void => {
        this.clock.clearTimeout(timer);
        this.endStartWait = null;
        resolve();
      };
      const timer = this.clock.setTimeout(end, START_REPORT_BUDGET_MS);
      this.endStartWait = end;
      void report.catch(() => false).then(end);
    });
  }

  private emitLog(kind: string, payload: Record<string, unknown>): void {
    callQuietly(this.log, kind, payload);
  }

  private emit(): void {
    const observer = this.options.onState;
    if (observer) callQuietly(observer, this.state);
  }
}

/**
 * The backend client as the executor gets it: every lease error is shown to
 * the Device on its way in. Table reads and storage go to the client itself.
 */
function watchLeaseErrors(client: BackendClient, onError: (message: string) => void): BackendClient {
  const watched: BackendClient = {
    rpc: (fn, args) =>
      Promise.resolve(client.rpc(fn, args)).then((answer) => {
        const message = answer?.error?.message;
        // the answer goes on to the executor whatever the watcher does
        if (fn === LEASE_FN && typeof message === 'string') callQuietly(onError, message);
        return answer;
      }),
    from: (table) => client.from(table),
  };
  Object.defineProperty(watched, 'storage', { get: () => (client as { storage?: unknown }).storage, enumerable: true });
  return watched;
}

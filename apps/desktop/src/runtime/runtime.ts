// The main process's one session object: from start through sign-in, tenant
// choice, device registration and number linking to a running Device, and
// back out at sign-out. The window, the tray and the status are drawn from
// its snapshot.
import { join } from 'node:path';
import { type Clock, type LogFn, systemClock, type TimerHandle } from '@dovra/core';
import type { ConnectorResult, DeviceHealth } from '@dovra/engine-walib';
import { callRpc, type Device, type DeviceState, type OutboxStorage } from '@dovra/executor';
import { isAuthRetryableFetchError, type Session, type SupabaseClient } from '@supabase/supabase-js';
import { authErrorMessage } from '../authErrors';
import type { CrashReport, CrashSendResult } from '../crash/limits';
import { sendCrashReport } from '../crash/send';
import type { DevCredentials } from '../mode';
import { type Prefs, savePrefs } from '../prefs';
import { quietly } from '../quietly';
import type { RuntimePhase } from '../status';
import type { WaPort } from '../whatsapp/waPort';
import { createDevClient, createProductClient, type ProductClient, reasonOf } from './backendClient';
import { buildDevice, OUTBOX_DIR, outboxFolder } from './deviceBuild';
import { ADD_ERROR_TEXT, classifyAddNumberError, decideLink, NUMBER_LABEL, numberOf, numbersOf } from './linking';
import { isUuid, MSG, parseRole, validCode, validEmail, validPassword } from './messages';
import { OutboxFolders } from './outboxFolders';
import { ensureDevice, messageOf } from './registration';
import { drainUploads, SHUTDOWN, shutdownGracefully, type ShutdownResult, type ShutdownSteps } from './shutdown';
import type { BusyMarker, LinkDecision, NumberRecord, RuntimeDeps, RuntimeSnapshot, TenantRecord } from './types';

/** Period of the link tick. */
export const LINK_TICK_MS = 3000;
/** Period of the waiting-count tick. */
export const WAITING_EVERY_MS = 30000;
/** Delay of the single retry timer. */
export const RETRY_MS = 15000;

/** While one of these steps runs, no new sign-in starts. */
const SESSION_STEPS: ReadonlySet<BusyMarker> = new Set<BusyMarker>(['signin', 'code', 'verify', 'tenant', 'signout']);

interface Changes {
  phase?: RuntimePhase;
  error?: string | null;
  busy?: BusyMarker | null;
}

interface AuthAnswer {
  session: Session | null;
  error: unknown;
}

/** An auth call's session and error; a throw counts as its error. */
async function authCall(call: () => Promise<{ data: { session: Session | null } | null; error: unknown }>): Promise<AuthAnswer> {
  try {
    const { data, error } = await call();
    return { session: error ? null : (data?.session ?? null), error };
  } catch (thrown) {
    return { session: null, error: thrown };
  }
}

function tenantOf(row: unknown): TenantRecord | null {
  if (typeof row !== 'object' || row === null) return null;
  const r = row as Record<string, unknown>;
  if (typeof r.tenant_id !== 'string' || r.tenant_id === '') return null;
  return { id: r.tenant_id, name: typeof r.tenant_name === 'string' ? r.tenant_name : '', role: parseRole(r.role) };
}

export class Runtime {
  protected readonly deps: RuntimeDeps;
  protected readonly clock: Clock;
  protected readonly log: LogFn;

  private phase: RuntimePhase = 'starting';
  private error: string | null = null;
  private busy: BusyMarker | null = null;

  /** The signed-in client: the product client, or the development one. */
  protected client: SupabaseClient | null = null;
  private product: ProductClient | null = null;
  private devClient: SupabaseClient | null = null;
  /** Signed in (or signing in) with the developer's credentials. */
  private devPath = false;

  private email: string | null = null;
  private userId: string | null = null;
  private codeSentTo: string | null = null;
  protected tenant: TenantRecord | null = null;
  private tenants: TenantRecord[] = [];
  protected deviceId: string | null = null;
  protected number: NumberRecord | null = null;
  protected decision: LinkDecision | null = null;
  protected device: Device | null = null;
  private readonly outboxes: OutboxFolders;
  private waiting: number | null = null;

  protected linking = false;
  /** The chosen tenant's device registration is under way. */
  private registering = false;
  private signingOut = false;
  /** The latest sign-out; the quit waits for it to end. */
  private signOutRun: Promise<void> | null = null;
  /** The graceful stop under way, shared by the quit, the update restart and the sign-out. */
  private stopping: Promise<ShutdownResult> | null = null;
  /** The quit's stop, once asked for. */
  private quitting: Promise<ShutdownResult> | null = null;

  private linkTimer: TimerHandle | null = null;
  private waitingTimer: TimerHandle | null = null;
  private retryTimer: TimerHandle | null = null;
  private ticking = false;
  private initialised = false;

  private health: DeviceHealth = { state: 'healthy', probation: false };
  /**
   * Rises when a session begins or ends. A step captures it when it starts and
   * sets nothing once it has moved on: a late answer or a retry of a session
   * that is over changes nothing.
   */
  private session = 0;
  private readonly registered = new Map<string, string>();

  constructor(deps: RuntimeDeps) {
    this.deps = deps;
    this.clock = deps.clock ?? systemClock;
    this.log = (kind, payload) => quietly(() => deps.log(kind, payload));
    this.outboxes = new OutboxFolders({ userDataDir: deps.userDataDir, log: this.log, clock: this.clock });
  }

  // ---- Start and snapshot ------------------------------------------------------

  async init(): Promise<void> {
    if (this.initialised) return;
    this.initialised = true;
    this.startTicks();
    const creds = this.devCredentials();
    if (creds) await this.signInWithDevCredentials(creds, this.session);
    else await this.restoreProductSession();
  }

  snapshot(): RuntimeSnapshot {
    return {
      phase: this.phase,
      error: this.error,
      busy: this.busy,
      email: this.email,
      codeSentTo: this.codeSentTo,
      tenant: this.tenant ? { ...this.tenant } : null,
      tenants: this.tenants.map((t) => ({ ...t })),
      number: this.number ? { ...this.number } : null,
      decision: this.decision ? { ...this.decision } : null,
      paused: this.deps.prefs.paused === true,
      device: this.device ? this.device.state : null,
      waiting: this.waiting,
      devCredentials: this.devPath,
    };
  }

  // ---- Sign-in -----------------------------------------------------------------

  async signInPassword(email: unknown, password: unknown): Promise<void> {
    if (this.sessionStepBlocked()) return;
    if (!validEmail(email) || !validPassword(password)) return this.set({ error: MSG.badInput });
    const client = this.productClient();
    if (!client) return this.set({ phase: 'error', error: MSG.unconfigured });
    const gen = this.useProductClient(client);
    this.set({ phase: 'signing_in', busy: 'signin', error: null });
    const { session, error } = await authCall(() => client.auth.signInWithPassword({ email, password }));
    if (gen !== this.session) return this.dropLateSession(client, session);
    if (error || !session) {
      this.log('auth.sign_in_failed', { kind: 'password', reason: reasonOf(error) });
      return this.set({ phase: 'signed_out', busy: null, error: authErrorMessage(error) });
    }
    this.signedIn(session, email, 'password');
    this.set({ busy: null });
    await this.afterSignIn(gen);
  }

  async requestCode(email: unknown): Promise<void> {
    if (this.sessionStepBlocked()) return;
    if (!validEmail(email)) return this.set({ error: MSG.badEmail });
    const client = this.productClient();
    if (!client) return this.set({ phase: 'error', error: MSG.unconfigured });
    const gen = this.session;
    this.set({ busy: 'code', error: null });
    let error: unknown;
    try {
      ({ error } = await client.auth.signInWithOtp({ email, options: { shouldCreateUser: false } }));
    } catch (thrown) {
      error = thrown;
    }
    if (gen !== this.session) return;
    if (error) {
      this.log('auth.code_failed', { reason: reasonOf(error) });
      return this.set({ busy: null, error: authErrorMessage(error) });
    }
    this.codeSentTo = email;
    this.log('auth.code_sent', { user: email });
    this.set({ busy: null });
  }

  async verifyCode(email: unknown, code: unknown): Promise<void> {
    if (this.sessionStepBlocked()) return;
    if (!validEmail(email)) return this.set({ error: MSG.badEmail });
    if (!validCode(code)) return this.set({ error: MSG.badCode });
    const client = this.productClient();
    if (!client) return this.set({ phase: 'error', error: MSG.unconfigured });
    const gen = this.useProductClient(client);
    this.set({ phase: 'signing_in', busy: 'verify', error: null });
    const { session, error } = await authCall(() => client.auth.verifyOtp({ email, token: code, type: 'email' }));
    if (gen !== this.session) return this.dropLateSession(client, session);
    if (error || !session) {
      this.log('auth.sign_in_failed', { kind: 'code', reason: reasonOf(error) });
      return this.set({ phase: 'signed_out', busy: null, error: authErrorMessage(error) });
    }
    this.codeSentTo = null;
    this.signedIn(session, email, 'code');
    this.set({ busy: null });
    await this.afterSignIn(gen);
  }

  cancelCode(): void {
    this.codeSentTo = null;
    this.set({ error: null });
  }

  async chooseTenant(tenantId: unknown): Promise<void> {
    // One step at a time, the registration that follows a choice included, and never behind a
    // running Device: the chain it starts would replace it.
    if (this.busy !== null || this.device !== null || this.registering) return;
    await this.selectTenant(tenantId, this.session);
  }

  // ---- Sign-out ----------------------------------------------------------------

  async signOut(): Promise<void> {
    if (this.signingOut) return;
    this.signingOut = true;
    this.signOutRun = this.signOutOnce();
    await this.signOutRun;
  }

  private async signOutOnce(): Promise<void> {
    try {
      this.newSession();
      this.set({ busy: 'signout', error: null });
      const stopped = this.device;
      await this.gracefulStop();
      if (this.device === stopped) this.device = null;
      const client = this.client;
      if (client) {
        try {
          await client.auth.signOut({ scope: 'local' });
        } catch {
          // the stored session is wiped below whatever the backend said
        }
      }
      await this.product?.storage.wipe().catch(() => undefined);
      this.log('auth.signed_out', { reason: 'owner' });
      this.resetSession();
      if (this.devPath) this.dropDevClient();
      this.set({ phase: 'signed_out', busy: null });
      // Still signing out, so no new Device starts on a folder being removed.
      await this.outboxes.sweep();
    } finally {
      this.signingOut = false;
      if (this.busy === 'signout') this.set({ busy: null });
    }
  }

  /**
   * A sign-in answered after a sign-out began: the client has stored its session
   * by now. Unless a newer sign-in has begun since, that session is signed out
   * here too, so the next start does not sign the member back in.
   */
  private async dropLateSession(client: SupabaseClient, session: Session | null): Promise<void> {
    if (!session) return;
    await this.signOutRun?.catch(() => undefined);
    if (this.email !== null || this.busy !== null || this.client !== client) return;
    try {
      await client.auth.signOut({ scope: 'local' });
    } catch {
      // the stored session is wiped below whatever the backend said
    }
    await this.product?.storage.wipe().catch(() => undefined);
  }

  /** The session ended outside the app: a refused refresh, a sign-out everywhere. */
  onSignedOutElsewhere(): void {
    if (this.signingOut || this.phase === 'signed_out' || this.phase === 'starting') return;
    this.log('auth.signed_out', { reason: 'session_ended' });
    this.newSession();
    const device = this.device;
    this.device = null;
    if (device) {
      quietly(() => device.stopExecutor('signed out'));
      quietly(() => device.stop('signed out'));
    }
    this.resetSession();
    this.set({ phase: 'signed_out', error: MSG.sessionEnded, busy: null });
  }

  // ---- Device health, repair, crash reports, updater ----------------------------

  setDeviceHealth(health: DeviceHealth): void {
    this.health = { state: health.state, probation: health.probation === true };
    const device = this.device;
    if (device) quietly(() => device.setHealth({ ...this.health }));
    this.changed();
  }

  /** Holds the Device at "needs_repair" and gives the lease back; false only when the release failed. */
  async releaseForRepair(): Promise<boolean> {
    const device = this.device;
    if (!device) return true;
    quietly(() => device.setHealth({ state: 'needs_repair', probation: false }));
    try {
      return (await device.executor.release('repair')) !== 'failed';
    } catch {
      return false;
    }
  }

  async reportCrash(report: CrashReport): Promise<CrashSendResult> {
    try {
      const client = this.client;
      return await sendCrashReport(client, { signedIn: client !== null && this.email !== null, deviceId: this.deviceId, clock: this.clock }, report);
    } catch {
      return { outcome: 'failed', reached: false };
    }
  }

  sendInFlight(): boolean {
    return (this.device?.executor.state.inFlight ?? null) !== null;
  }

  /** The development panel's gap-fill; production builds have no panel. */
  async devGapFill(): Promise<void> {
    if (!this.deps.features.devPanel) return;
    await this.device?.sync.runGapFill('manual');
  }

  /** The count of the number's open jobs, while the device runs; a failed count changes nothing. */
  async refreshWaiting(): Promise<void> {
    const client = this.client;
    const number = this.number;
    if (!client || !number || this.phase !== 'running') return;
    const gen = this.session;
    let count: number | null = null;
    try {
      const answer = await client
        .from('jobs')
        .select('id', { count: 'exact', head: true })
        .eq('number_id', number.id)
        .in('status', ['pending', 'claimed']);
      if (!answer.error && typeof answer.count === 'number') count = answer.count;
    } catch {
      count = null;
    }
    if (gen !== this.session || this.number !== number || count === null || count === this.waiting) return;
    this.waiting = count;
    this.changed();
  }

  // ---- Linking and the Device ----------------------------------------------------

  /**
   * Ties the account open in WhatsApp to one of the tenant's numbers. One
   * attempt at a time: a tick, an event and a window request that meet are
   * the one running attempt.
   */
  async tryLink(force = false): Promise<void> {
    const wa = this.deps.wa;
    const client = this.client;
    const tenant = this.tenant;
    if (!wa || !client || !tenant || !this.deviceId || this.linking || this.windingDown()) return;
    // "no_phone" is looked at again on every tick; the other decisions wait for the member.
    const retry = this.phase === 'decision' && (force || this.decision?.kind === 'no_phone');
    if (this.phase !== 'waiting_whatsapp' && !retry) return;
    if (!answersTrue(() => wa.engineReady())) return;
    const gen = this.session;
    this.linking = true;
    this.set(force ? { phase: 'checking_number', busy: 'link' } : { phase: 'checking_number' });
    try {
      // From the first attempt on, a WhatsApp that asks for a new link counts as a lost link.
      if (this.deps.prefs.everLinked !== true) this.savePrefs({ everLinked: true });
      await this.link(wa, client, tenant, gen);
    } catch (thrown) {
      if (gen === this.session) this.linkFailed(thrown);
    } finally {
      if (gen === this.session) {
        this.linking = false;
        if (this.busy === 'link') this.set({ busy: null });
      }
    }
  }

  /** The member's "try again" on a decision or while waiting for WhatsApp. */
  async retryLink(): Promise<void> {
    if (this.phase !== 'decision' && this.phase !== 'waiting_whatsapp') return;
    // An add under way re-checks the numbers itself when it has to.
    if (this.busy === 'add') return;
    await this.tryLink(true);
  }

  /** Adds the account's phone as a number of the tenant, then runs the Device on it. */
  async addNumber(): Promise<void> {
    const client = this.client;
    const tenant = this.tenant;
    const e164 = this.decision?.kind === 'offer_add' ? this.decision.e164 : undefined;
    if (!client || !tenant || !e164 || this.busy === 'add' || this.linking || this.windingDown()) return;
    const gen = this.session;
    this.set({ busy: 'add', error: null });
    let answer: { data: unknown; error: unknown };
    try {
      answer = await client.from('numbers').insert({ tenant_id: tenant.id, e164, label: NUMBER_LABEL }).select('id, e164').single();
    } catch (thrown) {
      answer = { data: null, error: { message: messageOf(thrown) } };
    }
    if (gen !== this.session) return;
    this.set({ busy: null });
    const row = answer.error ? null : numberOf(answer.data);
    if (!row) {
      const failure = answer.error ?? { message: 'no number row in the answer' };
      const kind = classifyAddNumberError(failure);
      this.log('link.add_failed', { reason: kind, sqlstate: reasonCode(failure) });
      if (kind === 'taken') {
        // Taken by this tenant (a member added it meanwhile) binds; taken elsewhere stays a decision.
        await this.tryLink(true);
        if (gen !== this.session || this.phase !== 'decision') return;
      }
      return this.set({ error: ADD_ERROR_TEXT[kind] });
    }
    this.log('link.number_added', { numberId: row.id });
    this.decision = null;
    try {
      await this.startDevice(row);
    } catch (thrown) {
      if (gen === this.session) this.linkFailed(thrown);
    }
  }

  /** Builds the Device for the number and starts it, sending unless the owner paused. */
  async startDevice(number: NumberRecord): Promise<void> {
    const wa = this.deps.wa;
    const client = this.client;
    const deviceId = this.deviceId;
    const tenant = this.tenant;
    if (!wa || !client || !deviceId || !tenant || this.windingDown()) return;
    const gen = this.session;
    const previous = this.device;
    if (previous) {
      // Detached first, so its last state reports find no current Device.
      this.device = null;
      quietly(() => previous.stop('replaced'));
    }
    this.number = { id: number.id, e164: number.e164 };
    const folder = this.devPath ? join(this.deps.userDataDir, OUTBOX_DIR) : outboxFolder(this.deps.userDataDir, tenant.id, number.id);
    let storage: OutboxStorage;
    try {
      storage = await this.outboxes.open(folder);
    } catch (thrown) {
      if (gen === this.session) this.number = null;
      throw thrown;
    }
    // A sign-out or the quit that came during the sweep starts nothing.
    if (gen !== this.session || this.windingDown()) return;
    const { devtools, healthSource, dynamicImageFont, makeDevice, deviceTiming } = this.deps;
    let device: Device | null = null;
    const built = buildDevice({
      supabase: client,
      numberId: number.id,
      deviceId,
      wa,
      storage,
      features: this.deps.features,
      devAllowList: devtools?.allowList,
      devAllowGroups: devtools?.allowGroups,
      ...(dynamicImageFont ? { dynamicImageFont } : {}),
      appVersion: this.deps.appVersion,
      ...(healthSource ? { healthSource } : {}),
      log: this.log,
      onState: (state) => this.onDeviceState(state, device),
      clock: this.clock,
      ...(deviceTiming ? { timing: deviceTiming } : {}),
      ...(makeDevice ? { makeDevice } : {}),
    });
    const current = built.device;
    device = current;
    this.device = current;
    this.outboxes.adopt(folder, current.sync.outbox);
    quietly(() => current.setHealth({ ...this.health }));
    this.log('device.start', { numberId: number.id, mode: this.deps.features.mode, count: built.allowedRecipients?.length ?? -1 });
    this.set({ phase: 'running', error: null });
    try {
      await current.start({ execute: this.deps.prefs.paused !== true });
    } catch (thrown) {
      this.log('device.error', { reason: 'start', error: messageOf(thrown) });
    }
    // A pause while the start ran finds the executor not yet started; it must not run now.
    if (this.device === current && this.deps.prefs.paused === true && current.state.executing) {
      quietly(() => current.stopExecutor('paused by the owner'));
    }
    void this.refreshWaiting();
  }

  /**
   * The Device's observer. Only the current Device's report counts: an old
   * one stopping late never detaches its successor.
   */
  onDeviceState(state: DeviceState, from: Device | null = this.device): void {
    const device = this.device;
    // While the Device is being stopped for a sign-out or a quit, nothing new is linked.
    if (device && from === device && this.phase === 'running' && state?.bind?.state === 'mismatch' && !this.windingDown()) {
      this.log('link.account_changed', { phone: state.bind.phone ?? '' });
      this.device = null;
      this.number = null;
      // At once, and the lease is left to run out: the account in WhatsApp is another one.
      quietly(() => device.stop('whatsapp account changed'));
      this.set({ phase: 'waiting_whatsapp' });
      quietly(() => this.tryLink());
      return;
    }
    this.changed();
  }

  /** The WhatsApp view's event observer. */
  onWaEvent(event: string, payload: Record<string, unknown>, at: number | undefined): void {
    const device = this.device;
    if (device) quietly(() => device.onEvent(event, payload, at));
    if (event === 'connection.state' && (payload as { state?: unknown } | null)?.state === 'connected') quietly(() => this.tryLink());
  }

  /** The WhatsApp view's new-document observer. */
  onWaDocument(): void {
    const device = this.device;
    if (device) quietly(() => device.onDocument());
  }

  // ---- Sending controls ----------------------------------------------------------

  /** The owner stops sending; kept across restarts. */
  pause(): void {
    this.savePrefs({ paused: true });
    const device = this.device;
    if (device) quietly(() => device.stopExecutor('paused by the owner'));
    this.log('exec.paused', { origin: 'owner' });
    this.changed();
  }

  resume(): void {
    this.savePrefs({ paused: false });
    const device = this.device;
    // A Device being stopped, or stopped for the quit, sends nothing more.
    if (device && !device.state.executing && !this.windingDown()) quietly(() => device.startExecutor());
    this.log('exec.resumed', { origin: 'owner' });
    this.changed();
  }

  /** Nothing is claimed while the computer sleeps; the preference stays. */
  onSuspend(): void {
    const device = this.device;
    if (device?.state.executing) quietly(() => device.stopExecutor('system suspend'));
  }

  /** The executor's own cycle takes the lease anew. */
  onResume(): void {
    const device = this.device;
    if (device && this.deps.prefs.paused !== true && !device.state.executing && !this.windingDown()) quietly(() => device.startExecutor());
  }

  // ---- Graceful stop -------------------------------------------------------------

  /** The stop's steps over one Device; none without a Device. */
  steps(device: Device | null | undefined): ShutdownSteps {
    if (!device) return {};
    return {
      stopClaiming: () => device.stopExecutor('stopping'),
      inFlight: () => device.executor.state.inFlight !== null,
      flushCompletions: async () => {
        // A pass under way may still queue a completion: it ends first (the step's budget bounds the wait).
        // Then one more pass, whose first action reports the queued completions.
        await device.executor.idle();
        await device.executor.workOnce();
        // A job still in flight has a completion to come that is not reported either.
        const { unreported, inFlight } = device.executor.state;
        return unreported + (inFlight ? 1 : 0);
      },
      drainUploads: () => drainUploads(() => device.sync.uploader.state, this.clock),
      stopDevice: () => device.stop('stopping'),
      flushOutbox: () => device.sync.outbox.idle(),
      releaseLease: () => this.releaseLease(device),
    };
  }

  /** Hands the held lease back, once; a refusal is only logged and the lease runs out by itself. */
  async releaseLease(device: Device): Promise<void> {
    const client = this.client;
    const number = this.number;
    const deviceId = this.deviceId;
    const lease = device.executor.state;
    if (!client || !number || !deviceId || !lease.held || lease.epoch === null) return;
    const epoch = lease.epoch;
    const { error } = await callRpc(client, 'release_lease', { p_number_id: number.id, p_device_id: deviceId, p_epoch: epoch });
    if (error) this.log('lease.release', { status: 'unavailable', code: error.code ?? '' });
    else this.log('lease.release', { status: 'ok', epoch });
  }

  /** The quit and the update restart: timers ended, the Device stopped gracefully, the session kept. */
  stopForQuit(): Promise<ShutdownResult> {
    this.clearTimers();
    this.quitting ??= this.gracefulStop().then(async (result) => {
      this.log('quit.device_stopped', {
        ms: result.ms,
        unreported: result.unreported,
        expired: result.inFlightLeft,
        outcome: result.released ? 'released' : 'kept',
      });
      // A sign-out under way ends first: cut off, it would leave the stored session for the next start.
      await this.signOutRun?.catch(() => undefined);
      // The clients' refresh ticker runs on its own timer: left on, it would rotate the stored
      // session after the stop and keep this runtime reachable for as long as the process lives.
      await Promise.all([this.product?.client, this.devClient].map((c) => c?.auth.stopAutoRefresh().catch(() => undefined)));
      return result;
    });
    return this.quitting;
  }

  /** One stop of the current Device at a time: a second caller waits for the one under way. */
  private gracefulStop(): Promise<ShutdownResult> {
    if (!this.stopping) {
      const stop = shutdownGracefully(this.steps(this.device), { ...SHUTDOWN, log: this.log, clock: this.clock });
      this.stopping = stop;
      void stop.then(() => {
        if (this.stopping === stop) this.stopping = null;
      });
    }
    return this.stopping;
  }

  // ---- Session steps -------------------------------------------------------------

  private async restoreProductSession(): Promise<void> {
    const client = this.productClient();
    if (!client) return this.set({ phase: 'error', error: MSG.unconfigured });
    const gen = this.session;
    const { session, error } = await authCall(() => client.auth.getSession());
    if (gen !== this.session) return;
    if (error) {
      this.log('auth.restore_failed', { reason: reasonOf(error) });
      if (isAuthRetryableFetchError(error)) {
        this.set({ phase: 'starting', error: MSG.noServer });
        return this.retryLater(gen, () => this.restoreProductSession());
      }
    }
    if (!session) return this.set({ phase: 'signed_out', error: null });
    this.client = client;
    this.signedIn(session, null, 'restored');
    await this.afterSignIn(gen);
  }

  private async signInWithDevCredentials(creds: DevCredentials, gen: number): Promise<void> {
    this.devPath = true;
    this.devClient ??= this.subscribed(createDevClient(this.deps.config, this.deps.makeClient));
    const client = this.devClient;
    if (!client) return this.set({ phase: 'error', error: MSG.unconfigured });
    this.client = client;
    const { session, error } = await authCall(() => client.auth.signInWithPassword({ email: creds.email, password: creds.password }));
    if (gen !== this.session) return;
    if (error || !session) {
      this.log('auth.sign_in_failed', { kind: 'password', reason: reasonOf(error) });
      this.set({ phase: 'error', error: `${MSG.devCreds} ${authErrorMessage(error)}` });
      return this.retryLater(gen, () => this.signInWithDevCredentials(creds, gen));
    }
    this.signedIn(session, creds.email, 'password');
    await this.afterSignIn(gen);
  }

  private async afterSignIn(gen: number): Promise<void> {
    const client = this.client;
    if (!client || gen !== this.session) return;
    const { data, error } = await callRpc(client, 'my_memberships', {});
    if (gen !== this.session) return;
    if (error) {
      this.log('tenant.error', { reason: 'my_memberships', code: reasonCode(error) });
      this.set({ phase: 'error', error: MSG.tenantFailed });
      return this.retryLater(gen, () => this.afterSignIn(gen));
    }
    const rows = Array.isArray(data) ? data : [];
    const tenants: TenantRecord[] = [];
    let active: TenantRecord | null = null;
    for (const row of rows) {
      const tenant = tenantOf(row);
      if (!tenant) continue;
      tenants.push(tenant);
      if (!active && (row as { is_active?: unknown }).is_active === true) active = tenant;
    }
    this.tenants = tenants;
    this.log('tenant.memberships', { count: tenants.length });
    if (tenants.length === 0) return this.set({ phase: 'no_tenant', error: null });
    if (active) return this.useTenant(active, gen);
    if (tenants.length === 1) return this.selectTenant(tenants[0]!.id, gen);
    this.set({ phase: 'choose_tenant', error: null });
  }

  private async selectTenant(tenantId: unknown, gen: number): Promise<void> {
    const client = this.client;
    if (!client || gen !== this.session || !isUuid(tenantId)) return;
    const tenant = this.tenants.find((t) => t.id === tenantId);
    if (!tenant) return;
    // The member's choice supersedes a step waiting to be retried.
    this.clearRetry();
    this.set({ busy: 'tenant', error: null });
    let failure: unknown = (await callRpc(client, 'set_active_tenant', { p_tenant_id: tenantId })).error;
    if (!failure) {
      // Only the refreshed session carries the new active tenant.
      const refreshed = await authCall(() => client.auth.refreshSession());
      if (refreshed.error || !refreshed.session) failure = refreshed.error ?? { message: 'no session after the refresh' };
    }
    if (gen !== this.session) return;
    if (failure) {
      this.log('tenant.error', { reason: 'set_active_tenant', code: reasonCode(failure) });
      return this.set({ phase: 'choose_tenant', busy: null, error: MSG.tenantFailed });
    }
    this.set({ busy: null });
    await this.useTenant(tenant, gen);
  }

  private async useTenant(tenant: TenantRecord, gen: number): Promise<void> {
    if (gen !== this.session) return;
    this.tenant = tenant;
    this.log('tenant.active', { state: 'ok', role: tenant.role ?? 'none' });
    const client = this.client;
    const userId = this.userId;
    let deviceId: string;
    this.registering = true;
    try {
      if (!client || !userId) throw new Error('device register: not signed in');
      const deps = { client, userDataDir: this.deps.userDataDir, hostname: this.deps.hostname, log: this.log, registered: this.registered };
      deviceId = await ensureDevice(deps, userId, tenant.id);
    } catch (thrown) {
      if (gen !== this.session) return;
      this.log('device.error', { reason: 'register', error: messageOf(thrown) });
      this.set({ phase: 'error', error: MSG.deviceFailed });
      return this.retryLater(gen, () => this.useTenant(tenant, gen));
    } finally {
      if (gen === this.session) this.registering = false;
    }
    if (gen !== this.session) return;
    this.deviceId = deviceId;
    this.set({ phase: 'waiting_whatsapp', error: null });
    quietly(() => this.tryLink());
  }

  // ---- Linking steps ---------------------------------------------------------------

  /** Asks WhatsApp for the account, reads the tenant's numbers and decides. */
  private async link(wa: WaPort, client: SupabaseClient, tenant: TenantRecord, gen: number): Promise<void> {
    const me = await wa.call('getMe', {}, 'sync');
    if (gen !== this.session) return;
    if (me?.status !== 'ok') return this.set({ phase: 'waiting_whatsapp' });
    const phone = reportedPhone(me);
    // Only this tenant's rows: a token still naming another tenant must not bind its number.
    const answer = await client.from('numbers').select('id, e164').eq('tenant_id', tenant.id);
    if (gen !== this.session) return;
    if (answer.error) throw new Error(`numbers: ${answer.error.message}`);
    const decision = decideLink(phone, numbersOf(answer.data), tenant.role);
    this.log('link.decision', { kind: decision.kind, phone: typeof phone === 'string' ? phone : '' });
    if (decision.kind === 'bind' && decision.numberId && decision.e164) {
      this.decision = null;
      await this.startDevice({ id: decision.numberId, e164: decision.e164 });
      return;
    }
    this.decision = decision;
    this.set({ phase: 'decision', error: null });
  }

  private linkFailed(thrown: unknown): void {
    this.log('link.error', { error: messageOf(thrown) });
    this.set({ phase: 'waiting_whatsapp', error: MSG.noServer });
  }

  /** Changes the live preferences and saves them; a failed save is not reported. */
  private savePrefs(changes: Partial<Pick<Prefs, 'paused' | 'everLinked'>>): void {
    Object.assign(this.deps.prefs, changes);
    savePrefs(this.deps.userDataDir, this.deps.prefs);
  }

  // ---- Helpers -------------------------------------------------------------------

  /** The product client, made once; null when the build is not configured. */
  private productClient(): SupabaseClient | null {
    if (!this.product) {
      const made = createProductClient({
        config: this.deps.config,
        userDataDir: this.deps.userDataDir,
        safe: this.deps.safe,
        log: this.deps.log,
        ...(this.deps.makeClient ? { makeClient: this.deps.makeClient } : {}),
      });
      if (!made) return null;
      this.subscribed(made.client);
      this.product = made;
    }
    return this.product.client;
  }

  /** Follows the client's "SIGNED_OUT", handled after the auth call that raised it has returned. */
  private subscribed<T extends SupabaseClient | null>(client: T): T {
    client?.auth.onAuthStateChange((event) => {
      if (event !== 'SIGNED_OUT') return;
      const gen = this.session;
      this.clock.setTimeout(() => {
        if (gen === this.session) this.onSignedOutElsewhere();
      }, 0);
    });
    return client;
  }

  private devCredentials(): DevCredentials | null {
    const { features, flags, devtools } = this.deps;
    if (features.devCredentials !== true || flags.productSignIn === true) return null;
    const creds = devtools?.credentials;
    return creds && typeof creds.email === 'string' && typeof creds.password === 'string' ? creds : null;
  }

  /** Signing out or quitting: no new link, add or Device. */
  private windingDown(): boolean {
    return this.signingOut || this.quitting !== null;
  }

  /** A sign-in is refused while a Device runs or another session step is under way. */
  private sessionStepBlocked(): boolean {
    return this.device !== null || this.signingOut || (this.busy !== null && SESSION_STEPS.has(this.busy));
  }

  /** Starts a new session on the product client; answers its generation. */
  private useProductClient(client: SupabaseClient): number {
    if (this.devPath) this.dropDevClient();
    this.client = client;
    return this.newSession();
  }

  private signedIn(session: Session, given: string | null, kind: 'restored' | 'password' | 'code'): void {
    const email = typeof session.user?.email === 'string' && session.user.email !== '' ? session.user.email : given;
    this.email = email;
    this.userId = typeof session.user?.id === 'string' ? session.user.id : null;
    this.log('auth.signed_in', { kind, user: email ?? '' });
  }

  private dropDevClient(): void {
    if (this.client === this.devClient) this.client = null;
    this.devClient = null;
    this.devPath = false;
  }

  private set(changes: Changes): void {
    if (changes.phase !== undefined) this.phase = changes.phase;
    if (changes.error !== undefined) this.error = changes.error;
    if (changes.busy !== undefined) this.busy = changes.busy;
    this.changed();
  }

  private changed(): void {
    quietly(() => this.deps.onChange());
  }

  private resetSession(): void {
    this.email = null;
    this.userId = null;
    this.codeSentTo = null;
    this.tenant = null;
    this.tenants = [];
    this.deviceId = null;
    this.number = null;
    this.decision = null;
    this.waiting = null;
  }

  /** Ends the steps of the session so far; answers the new generation. */
  private newSession(): number {
    this.session += 1;
    this.clearRetry();
    // A link attempt or registration of the session that ended sets nothing more, and holds up no new one.
    this.linking = false;
    this.registering = false;
    return this.session;
  }

  /** Runs the step once after `RETRY_MS`, unless the session moved on; the newest retry replaces an older one. */
  private retryLater(gen: number, step: () => Promise<void>): void {
    this.clearRetry();
    this.retryTimer = this.clock.setTimeout(() => {
      this.retryTimer = null;
      if (gen === this.session) quietly(step);
    }, RETRY_MS);
  }

  private clearRetry(): void {
    this.clock.clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }

  private startTicks(): void {
    this.ticking = true;
    const link = (): void => {
      if (!this.ticking) return;
      quietly(() => this.tryLink(false));
      this.linkTimer = this.clock.setTimeout(link, LINK_TICK_MS);
    };
    const waiting = (): void => {
      if (!this.ticking) return;
      quietly(() => this.refreshWaiting());
      this.waitingTimer = this.clock.setTimeout(waiting, WAITING_EVERY_MS);
    };
    this.linkTimer = this.clock.setTimeout(link, LINK_TICK_MS);
    this.waitingTimer = this.clock.setTimeout(waiting, WAITING_EVERY_MS);
  }

  /** Ends the link tick, the waiting tick and the retry timer. */
  protected clearTimers(): void {
    this.ticking = false;
    this.clock.clearTimeout(this.linkTimer);
    this.clock.clearTimeout(this.waitingTimer);
    this.linkTimer = null;
    this.waitingTimer = null;
    this.clearRetry();
  }
}

/** The account's phone as the engine's `getMe` gives it, or whatever stands there. */
function reportedPhone(me: ConnectorResult): unknown {
  const id = (me as { id?: unknown }).id;
  return typeof id === 'object' && id !== null ? (id as { phone?: unknown }).phone : undefined;
}

/** A predicate of a port; a throw counts as false. */
function answersTrue(probe: () => unknown): boolean {
  try {
    return probe() === true;
  } catch {
    return false;
  }
}

function reasonCode(error: unknown): string {
  const code = reasonOf(error);
  return code === 'error' ? '' : code;
}

// The whole app left running unattended: startMain on the headless platform
// with the simulated WhatsApp Web page and backend, on driven time, through a
// business's ordinary days (replies from the dashboard in business hours,
// customers writing, a campaign and a group post, the token expiring) and the
// faults a desktop meets (WhatsApp reconnecting, a page reload, the backend
// out of reach, a system sleep, a restart at night). Every simulated hour the
// process's memory, handles and timers, the host calls, the outbox and the log
// folder are sampled; at the end every job, message and recipient is checked
// for one outcome. Used by `npm run soak:app` and a short run in the tests.
import { cpSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { setFlagsFromString } from 'node:v8';
import { seededRandom, type SimSeedJob } from '@dovra/sim';
import { LOG_MAX_TOTAL_BYTES } from '../src/log/redact';
import { type AppHarness, harnessSeed, HARNESS_CUSTOMER, HARNESS_NUMBER, HARNESS_TENANT, startAppHarness, textJob } from './appHarness';
import { DrivenTime } from './drivenTime';
import { link, signIn, storedEvents, whatsApp } from './roadSteps';

const HOUR_MS = 3_600_000;
const DAY_MS = 24 * HOUR_MS;
const MINUTE_MS = 60_000;
/** Cairo's offset in winter: the tenant's local time. */
const LOCAL_OFFSET_MS = 2 * HOUR_MS;
/** Monday 4 January 2027, 09:00 in Cairo. */
const START_WALL = Date.UTC(2027, 0, 4, 7, 0, 0);
/** How far the pages may run behind main. */
const LEAD_MS = 10_000;
/** Business hours, local. */
const OPEN_HOUR = 9;
const CLOSE_HOUR = 18;
/** Longer than a page may stay silent before it counts as frozen. */
const FREEZE_MS = 120_000;
/** Longer than a reopened page stays on probation. */
const PROBATION_MS = 20 * MINUTE_MS;
/** Longer than the lease lasts unrenewed. */
const LEASE_LAPSE_MS = 90_000;
/** After the last act: time for what is under way to end. */
const SETTLE_MS = 30 * MINUTE_MS;
/** Main's heap may grow by this much a simulated day. */
export const HEAP_GROWTH_PER_DAY = 1_048_576;
const COUNT_SLACK = 2;
const GROUP_ID = '120363000000000001@g.us';
const GROUPS_CAMPAIGN = '0c0c0c0c-0000-4000-8000-000000000001';
/** Every campaign keeps the tenant's quiet hours and prayer pauses. */
const CAMPAIGN_WINDOW = { quiet_hours: true, quiet_start: '22:00', quiet_end: '08:00', prayer_pauses: true };
const FINAL: ReadonlySet<string> = new Set(['done', 'failed', 'unknown']);
/** Send commands: each job key may reach the page with one of them once. */
const SENDS: ReadonlySet<string> = new Set(['sendText', 'sendMedia', 'sendMessage']);

export interface SoakOptions {
  hours: number;
  seed: number;
  /** Recipients of each day's campaign. */
  recipients?: number;
  /** Told a line now and then. */
  progress?: (line: string) => void;
  /** A folder the app's log folder is copied to at the end. */
  keepLog?: string;
}

export interface Sample {
  hour: number;
  heap: number;
  handles: number;
  mainTimers: number;
  hostCalls: number;
  outbox: number;
  logBytes: number;
  pageHeap: number | null;
  windowHeap: number | null;
}

export interface DayRow {
  day: number;
  jobs: number;
  outcomes: Record<string, number>;
  messages: number;
  campaignSends: number;
  faults: string[];
  heap: { min: number; max: number; end: number };
  handles: number;
  timers: number;
  logBytes: number;
}

export interface SoakReport {
  seed: number;
  hours: number;
  wallMs: number;
  samples: Sample[];
  days: DayRow[];
  breaches: string[];
}

type ActKind = 'reply' | 'media' | 'extended' | 'customer' | 'campaign' | 'groupPost' | 'reconnect' | 'reload' | 'freeze' | 'unreachable' | 'reachable' | 'takeover' | 'sleep' | 'restart';

interface Act {
  at: number;
  kind: ActKind;
}

/** The local hour of a moment of the run. */
function localHour(at: number): number {
  return new Date(START_WALL + at + LOCAL_OFFSET_MS).getUTCHours();
}

/** The run's acts, drawn from the seed: each day's traffic in business hours and its faults. */
function soakPlan(hours: number, seed: number): Act[] {
  const rand = seededRandom(seed);
  const acts: Act[] = [];
  const end = hours * HOUR_MS;
  const push = (at: number, kind: ActKind) => {
    if (at < end) acts.push({ at: Math.round(at), kind });
  };
  const days = Math.ceil(hours / 24);
  for (let d = 0; d < days; d++) {
    // The run starts at 09:00 local: the day's business hours come first, its night last.
    const day = d * DAY_MS;
    const close = (CLOSE_HOUR - OPEN_HOUR) * HOUR_MS;
    for (let t = day + rand() * 5 * MINUTE_MS; t < day + close; t += (2 + rand() * 6) * MINUTE_MS) {
      const r = rand();
      push(t, r < 0.8 ? 'reply' : r < 0.92 ? 'media' : 'extended');
    }
    for (let t = day + rand() * 10 * MINUTE_MS; t < day + close; t += (4 + rand() * 12) * MINUTE_MS) push(t, 'customer');
    push(day + HOUR_MS + rand() * 20 * MINUTE_MS, 'campaign');
    // The day's faults of the page and the network, each in its own hour of the morning.
    const at = (hours: number) => day + (hours + rand()) * HOUR_MS;
    push(at(1.5), 'groupPost');
    push(at(1.5), 'reconnect');
    const out = at(2.5);
    push(out, 'unreachable');
    push(out + 5 * MINUTE_MS, 'reachable');
    push(at(3.5), 'reload');
    push(at(4.5), 'freeze');
    // Evening: another computer of the tenant sends for an hour, this one sleeps an hour; at night the app restarts.
    push(at(9), 'takeover');
    push(at(11.5), 'sleep');
    push(at(15), 'restart');
  }
  return acts.sort((a, b) => a.at - b.at);
}

/** A forced collection, with or without --expose-gc. */
function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed) return exposed;
  setFlagsFromString('--expose-gc');
  return runInNewContext('gc') as () => void;
}

function folderBytes(dir: string): number {
  let total = 0;
  try {
    for (const name of readdirSync(dir)) total += statSync(join(dir, name)).size;
  } catch {
    return 0;
  }
  return total;
}

interface Sent {
  jobs: string[];
  campaignJobs: string[];
  groupJobs: string[];
  stanzas: string[];
}

/** The day (from 1) a moment of the run falls in. */
const dayOf = (at: number): number => Math.floor(at / DAY_MS) + 1;

export async function runSoak(options: SoakOptions): Promise<SoakReport> {
  const started = performance.now();
  const say = options.progress ?? (() => undefined);
  const recipients = options.recipients ?? 50;
  const rand = seededRandom(options.seed ^ 0x5eed);
  const plan = soakPlan(options.hours, options.seed);
  const time = new DrivenTime(START_WALL);
  const undoDate = time.followDate();
  const gc = collector();
  const t0 = time.clock.now();
  const elapsed = (): number => time.clock.now() - t0;
  const sent: Sent = { jobs: [], campaignJobs: [], groupJobs: [], stanzas: [] };
  /** Send requests that reached a page, by job key. */
  const sends = new Map<string, number>();
  /** complete_job calls answered well, by job: the backend's call log is read each hour and emptied, as it lives in this process too. */
  const completes = new Map<string, number>();
  const faultsOn = new Map<number, string[]>();
  /** The day each job and customer message came. */
  const jobDay = new Map<string, number>();
  const samples: Sample[] = [];
  const breaches: string[] = [];
  let seq = 0;
  const uuid = (tag: number): string => `${tag.toString(16).padStart(8, '0')}-0000-4000-8000-${(++seq).toString(16).padStart(12, '0')}`;

  const seed = harnessSeed({
    crm_settings: [{ tenant_id: HARNESS_TENANT.id, timezone: 'Africa/Cairo', city: 'القاهرة', latitude: 30.0444, longitude: 31.2357, prayer_method: 'Egyptian', prayer_pause_minutes: 15 }],
    // A number in use for months: its daily cap is past the warm-up's.
    numbers: [{ id: HARNESS_NUMBER.id, tenant_id: HARNESS_TENANT.id, e164: HARNESS_NUMBER.e164, declared_warm_at: '2026-06-01T00:00:00.000Z' }],
    // The campaign the tenant's group posts go under, with its window.
    campaigns: [{ id: GROUPS_CAMPAIGN, tenant_id: HARNESS_TENANT.id, number_id: HARNESS_NUMBER.id, name: 'قروبات', ...CAMPAIGN_WINDOW }],
  });
  let app: AppHarness = await startAppHarness({ prefix: 'dovra-soak-', time, seed, directBackend: true });
  const phones: string[] = Array.from({ length: recipients }, (_, i) => `+2010077${String(10_000 + i).slice(1)}`);

  /** What the page forgets across a reload or a restart: the account's chats, contacts and the group. */
  const openWhatsApp = async (a: AppHarness): Promise<void> => {
    const wa = whatsApp(a);
    await wa.whenLoaded();
    await wa.inPage(`window.__walibSim.addGroup({ id: ${JSON.stringify(GROUP_ID)}, subject: 'عملاء المكتبة' }); true`);
  };
  const signInAndLink = async (a: AppHarness): Promise<void> => {
    await signIn(a);
    await openWhatsApp(a);
    await link(a, { onWhatsApp: phones });
  };
  /** Counts the send requests the harness saw since the last look, by job key. */
  const keepRequests = (a: AppHarness): void => {
    for (const r of whatsApp(a).takeRequests()) if (SENDS.has(r.cmd) && r.key) sends.set(r.key, (sends.get(r.key) ?? 0) + 1);
  };
  await signInAndLink(app);
  /** After a reload or a reopen: the page's new document links again. */
  const relink = async (): Promise<void> => {
    await time.advance(2_000, LEAD_MS);
    await openWhatsApp(app);
    await link(app, { onWhatsApp: phones, bound: true });
    // After a freeze the page is on probation a while before this computer sends again.
    await app.until(() => app.state().status.key === 'sender', 'this computer sending again', PROBATION_MS);
  };

  const addJob = (job: SimSeedJob, list: string[]): void => {
    app.sim.addJobs([job]);
    list.push(job.id!);
    jobDay.set(job.id!, dayOf(elapsed()));
  };
  const fault = (kind: string): void => {
    const d = dayOf(elapsed());
    faultsOn.set(d, [...(faultsOn.get(d) ?? []), kind]);
  };

  const acts: Record<ActKind, () => Promise<void>> = {
    reply: async () => addJob(textJob(uuid(1), `رد رقم ${seq}`), sent.jobs),
    media: async () =>
      addJob(
        { id: uuid(2), number_id: HARNESS_NUMBER.id, kind: 'sendMedia', payload: { to: { type: 'user', id: { phone: HARNESS_CUSTOMER } }, media: { kind: 'image', mimeType: 'image/png', dataBase64: 'iVBORw0KGgo=' }, caption: `صورة ${seq}` } },
        sent.jobs,
      ),
    extended: async () => {
      const chat = { type: 'user', id: { phone: HARNESS_CUSTOMER } };
      const pick = Math.floor(rand() * 3);
      const [kind, payload] = pick === 0 ? ['archiveChat', { chat, archive: rand() < 0.5 }] : pick === 1 ? ['muteChat', { chat, mute: false }] : ['checkNumbers', { phones: [HARNESS_CUSTOMER] }];
      addJob({ id: uuid(3), number_id: HARNESS_NUMBER.id, kind, payload }, sent.jobs);
    },
    customer: async () => {
      // The page counts its ids afresh after a reload; WhatsApp's own never repeat.
      const id = `3EB0${(++seq).toString(16).toUpperCase().padStart(16, '0')}`;
      const stanza = await whatsApp(app).receive(HARNESS_CUSTOMER, `سؤال رقم ${seq}`, id).catch(() => null);
      if (stanza) {
        sent.stanzas.push(stanza);
        jobDay.set(stanza, dayOf(elapsed()));
      }
    },
    campaign: async () => {
      const campaignId = uuid(4);
      const rows = phones.map((phone) => ({ recipientId: uuid(5), jobId: uuid(6), phone }));
      app.sim.addCampaignRows({
        campaigns: [{ id: campaignId, tenant_id: HARNESS_TENANT.id, number_id: HARNESS_NUMBER.id, name: `حملة ${seq}`, pacing: 'fast', ...CAMPAIGN_WINDOW }],
        campaign_recipients: rows.map((r) => ({ id: r.recipientId, campaign_id: campaignId, band: 'warm' })),
      });
      for (const r of rows) addJob({ ...textJob(r.jobId, `عرض اليوم ${r.phone}`, r.phone), campaign_id: campaignId, campaign_recipient_id: r.recipientId }, sent.campaignJobs);
    },
    groupPost: async () => {
      const postId = uuid(7);
      app.sim.addCampaignRows({ campaign_group_posts: [{ id: postId, tenant_id: HARNESS_TENANT.id, campaign_id: GROUPS_CAMPAIGN }] });
      const payload = { to: { type: 'group', groupId: GROUP_ID }, message: { type: 'text', text: `منشور ${seq}` } };
      addJob({ id: uuid(8), number_id: HARNESS_NUMBER.id, kind: 'sendMessage', payload, group_post_id: postId }, sent.groupJobs);
    },
    reconnect: async () => {
      fault('reconnect');
      await whatsApp(app).inPage(`window.__walibSim.setStreamMode('SYNCING'); true`);
      await time.advance(20_000, LEAD_MS);
      await whatsApp(app).inPage(`window.__walibSim.setStreamMode('MAIN'); true`);
    },
    reload: async () => {
      fault('reload');
      app.platform.contents(whatsAppContentsId(app))?.reload();
      await relink();
    },
    freeze: async () => {
      fault('freeze');
      const page = app.platform.contents(whatsAppContentsId(app))?.currentPage();
      if (!page) return;
      const release = time.hold(page);
      try {
        await app.until(() => app.log().some((l) => l.kind === 'health.transition' && l.payload.state === 'frozen' && Date.parse(l.ts) >= time.clock.wall() - FREEZE_MS), 'the page frozen', FREEZE_MS);
        // The member asks for WhatsApp again, as the window offers once the page froze.
        await app.bridge('reopenWa');
      } finally {
        release();
      }
      // The new document stays without the engine a while, to see whether it spins by itself.
      const reopenedAt = time.clock.wall();
      await app.until(() => app.log().some((l) => l.kind === 'inert.done' && Date.parse(l.ts) >= reopenedAt), 'the inert run over', 10 * MINUTE_MS);
      await relink();
    },
    takeover: async () => {
      fault('takeover');
      const other = await startAppHarness({ prefix: 'dovra-soak-other-', time, sim: app.sim });
      try {
        await signIn(other);
        await openWhatsApp(other);
        await link(other, { onWhatsApp: phones, bound: true });
        // This computer's renewal is held long enough for its lease to lapse.
        const holder = app.sim.lease(HARNESS_NUMBER.id)?.device_id;
        if (holder) app.sim.fault('acquire_or_renew_lease', { kind: 'delay', ms: LEASE_LAPSE_MS, device: holder });
        await other.until(() => other.state().status.key === 'sender', 'the other computer sending', 10 * MINUTE_MS);
        await time.advance(HOUR_MS, LEAD_MS);
        keepRequests(other);
      } finally {
        await other.close();
      }
      await app.until(() => app.state().status.key === 'sender', 'this computer sending again', 10 * MINUTE_MS);
    },
    unreachable: async () => {
      fault('unreachable');
      app.sim.setUnreachable(true);
    },
    reachable: async () => {
      app.sim.setUnreachable(false);
    },
    sleep: async () => {
      fault('sleep');
      app.platform.control.suspend();
      await time.sleep(HOUR_MS);
      app.platform.control.resume();
    },
    restart: async () => {
      fault('restart');
      keepRequests(app);
      app = await app.restart();
      await signInAndLink(app);
    },
  };

  /** Takes what the checks need from the backend's call log and empties it of answered calls, so its growth is not counted as main's. */
  const digestCalls = (): void => {
    const calls = app.sim.calls;
    const open = calls.filter((c) => c.status === 0 && c.answer === undefined);
    for (const c of calls) {
      if (c.name !== 'complete_job' || c.status < 200 || c.status >= 300) continue;
      const id = String((c.params as Record<string, unknown>).p_job_id);
      completes.set(id, (completes.get(id) ?? 0) + 1);
    }
    calls.splice(0, calls.length, ...open);
  };

  const sample = async (hour: number): Promise<void> => {
    digestCalls();
    keepRequests(app);
    gc();
    const wa = app.wa;
    const pageHeap = wa ? Number(await wa.inPage('performance.memory.usedJSHeapSize').catch(() => NaN)) : NaN;
    const windowHeap = Number(await app.windowPage().evaluate(() => (performance as unknown as { memory: { usedJSHeapSize: number } }).memory.usedJSHeapSize).catch(() => NaN));
    const resources = process.getActiveResourcesInfo();
    samples.push({
      hour,
      heap: process.memoryUsage().heapUsed,
      handles: resources.filter((r) => r !== 'Timeout' && r !== 'Immediate').length,
      mainTimers: time.clock.pending(),
      hostCalls: app.main.pageCalls(),
      outbox: app.main.runtime()?.snapshot().device?.sync.uploader.queued ?? 0,
      logBytes: folderBytes(join(app.userDataDir, 'logs')),
      pageHeap: Number.isFinite(pageHeap) ? pageHeap : null,
      windowHeap: Number.isFinite(windowHeap) ? windowHeap : null,
    });
  };

  try {
    let next = 0;
    for (let hour = 1; hour <= options.hours; hour++) {
      const until = hour * HOUR_MS;
      while (next < plan.length && plan[next]!.at < until) {
        const act = plan[next++]!;
        if (act.at > elapsed()) await time.advance(act.at - elapsed(), LEAD_MS);
        await acts[act.kind]();
      }
      if (until > elapsed()) await time.advance(until - elapsed(), LEAD_MS);
      await sample(hour);
      const last = samples[samples.length - 1]!;
      say(`hour ${hour} (day ${dayOf(until - 1)}, ${String(localHour(until)).padStart(2, '0')}:00 local): heap ${mb(last.heap)}, handles ${last.handles}, timers ${last.mainTimers}, outbox ${last.outbox}, real ${Math.round((performance.now() - started) / 1000)} s`);
    }
    app.sim.setUnreachable(false);
    await time.advance(SETTLE_MS, LEAD_MS);
    await time.until(() => [...sent.jobs, ...sent.campaignJobs, ...sent.groupJobs].every((id) => FINAL.has(app.sim.job(id)?.status ?? '')) || undefined, 'every job final', 12 * HOUR_MS, 60_000).catch(() => undefined);
    keepRequests(app);
    digestCalls();

    const end = { sent, sends, completes, app };
    breaches.push(...outcomeBreaches(end));
    breaches.push(...resourceBreaches(samples, options.hours));
    const days = dayRows(app, sent, jobDay, faultsOn, samples, sends);
    return { seed: options.seed, hours: options.hours, wallMs: performance.now() - started, samples, days, breaches };
  } finally {
    if (options.keepLog) cpSync(join(app.userDataDir, 'logs'), options.keepLog, { recursive: true });
    await app.close();
    undoDate();
  }
}

function whatsAppContentsId(app: AppHarness): number {
  // The view whose page is on the WhatsApp Web origin.
  for (let id = 1; id < 64; id++) {
    const contents = app.platform.contents(id);
    if (contents?.url().startsWith('https://web.whatsapp.com')) return id;
  }
  throw new Error('no WhatsApp view');
}

function outcomeBreaches(end: { sent: Sent; sends: Map<string, number>; completes: Map<string, number>; app: AppHarness }): string[] {
  const { sent, sends, completes, app } = end;
  const breaches: string[] = [];
  for (const [list, what] of [[sent.jobs, 'job'], [sent.campaignJobs, 'campaign recipient'], [sent.groupJobs, 'group post']] as const) {
    for (const id of list) {
      const status = app.sim.job(id)?.status;
      if (!FINAL.has(status ?? '')) breaches.push(`${what} ${id} ended ${status ?? 'missing'}`);
      const times = sends.get(`job:${id}`) ?? 0;
      if (times > 1) breaches.push(`${what} ${id} reached the page ${times} times`);
      const completed = completes.get(id) ?? 0;
      if (completed > 1) breaches.push(`${what} ${id} completed ${completed} times`);
    }
  }
  const stored = new Map<string, number>();
  for (const e of storedEvents(app)) if (e.kind === 'message.in' && e.stanzaId) stored.set(e.stanzaId, (stored.get(e.stanzaId) ?? 0) + 1);
  for (const stanza of sent.stanzas) {
    const n = stored.get(stanza) ?? 0;
    if (n !== 1) breaches.push(`customer message ${stanza} stored ${n} times`);
  }
  const outbox = app.main.runtime()?.snapshot().device?.sync.uploader.queued ?? -1;
  if (outbox !== 0) breaches.push(`the outbox holds ${outbox} records at the end`);
  return breaches;
}

/** Flat from the end of the first day (the second hour on a run shorter than two days) to the end. */
export function resourceBreaches(samples: Sample[], hours: number): string[] {
  const breaches: string[] = [];
  // The first hours fill what the app keeps (caches, the log's first file).
  const base = samples.find((s) => s.hour === (hours >= 48 ? 24 : 2));
  const last = samples[samples.length - 1];
  if (!base || !last || base === last) return breaches;
  const days = (last.hour - base.hour) / 24;
  // A run shorter than two days is still compiling the code of its first day's paths: held to two days' growth.
  const heapBar = HEAP_GROWTH_PER_DAY * Math.max(hours >= 48 ? 1 : 2, days);
  if (last.heap - base.heap > heapBar) breaches.push(`main's heap grew ${mb(last.heap - base.heap)} from hour ${base.hour} to ${last.hour} (bar ${mb(heapBar)})`);
  // A connection or a timer may be open at either sample; a leak shows as more than that.
  if (last.handles > base.handles + COUNT_SLACK) breaches.push(`active handles grew from ${base.handles} to ${last.handles}`);
  if (last.mainTimers > base.mainTimers + COUNT_SLACK) breaches.push(`main's timers grew from ${base.mainTimers} to ${last.mainTimers}`);
  for (const s of samples) {
    if (s.logBytes > LOG_MAX_TOTAL_BYTES) breaches.push(`the log folder held ${s.logBytes} bytes at hour ${s.hour}`);
  }
  return breaches;
}

function dayRows(app: AppHarness, sent: Sent, jobDay: Map<string, number>, faults: Map<number, string[]>, samples: Sample[], sends: Map<string, number>): DayRow[] {
  const rows: DayRow[] = [];
  const days = Math.ceil((samples[samples.length - 1]?.hour ?? 0) / 24);
  for (let day = 1; day <= days; day++) {
    const ofDay = samples.filter((s) => Math.ceil(s.hour / 24) === day);
    const heaps = ofDay.map((s) => s.heap);
    const ids = [...sent.jobs, ...sent.groupJobs].filter((id) => jobDay.get(id) === day);
    const outcomes: Record<string, number> = {};
    for (const id of ids) {
      const status = app.sim.job(id)?.status ?? 'missing';
      outcomes[status] = (outcomes[status] ?? 0) + 1;
    }
    const endOfDay = ofDay[ofDay.length - 1];
    rows.push({
      day,
      jobs: ids.length,
      outcomes,
      messages: sent.stanzas.filter((id) => jobDay.get(id) === day).length,
      campaignSends: sent.campaignJobs.filter((id) => jobDay.get(id) === day).reduce((n, id) => n + (sends.get(`job:${id}`) ?? 0), 0),
      faults: faults.get(day) ?? [],
      heap: { min: Math.min(...heaps), max: Math.max(...heaps), end: endOfDay?.heap ?? 0 },
      handles: endOfDay?.handles ?? 0,
      timers: endOfDay?.mainTimers ?? 0,
      logBytes: endOfDay?.logBytes ?? 0,
    });
  }
  return rows;
}

export function mb(bytes: number): string {
  return `${(bytes / 1_048_576).toFixed(2)} MB`;
}

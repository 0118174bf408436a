// The three roads of the app as a member and the dashboard travel them: sign
// in through the window's bridge, link the account open in WhatsApp Web, then
// one reply job, one customer's message and one campaign recipient. Each step
// waits through the harness (moving driven time, or in real time) and answers
// what it reached. Shared by the end-to-end tests and `npm run demo`.
import type { BackendCall, SimSeed, SimSeedJob } from '@dovra/sim';
import type { UiState } from '../src/uiState';
import { type AppHarness, HARNESS_CUSTOMER, HARNESS_MEMBER, HARNESS_NUMBER, HARNESS_TENANT, textJob } from './appHarness';

/** A customer with no chat on this computer yet, on WhatsApp: the campaign's recipient. */
export const CAMPAIGN_RECIPIENT = '+201005550123';
export const CAMPAIGN = Object.freeze({ id: 'c7d1e2f3-4a5b-4c6d-8e7f-9a0b1c2d3e4f', name: 'عروض رمضان' });
/** The customer's name in the account's contacts. */
const CUSTOMER_NAME = 'سارة';
const LONG_MS = 600_000;

export interface CampaignRecipient {
  jobId: string;
  recipientId: string;
  phone: string;
  text: string;
}

/** The campaign's n-th recipient (1 to 99); the first is `CAMPAIGN_RECIPIENT`. */
export function campaignRecipient(n: number): CampaignRecipient {
  const nn = String(n).padStart(2, '0');
  return {
    jobId: `0a1b2c3d-4e5f-4a6b-8c7d-8e9f0a1b2c${nn}`,
    recipientId: `1b2c3d4e-5f6a-4b7c-8d9e-9f0a1b2c3d${nn}`,
    phone: n === 1 ? CAMPAIGN_RECIPIENT : `+20100555${String(100 + n)}`,
    text: `عرض خاص رقم ${n}`,
  };
}

/** The backend's calls of one name, those whose parameters name `jobId` when given. */
export function callsNamed(app: AppHarness, name: string, jobId?: string): BackendCall[] {
  return app.calls().filter((c) => c.name === name && (jobId === undefined || JSON.stringify(c.params).includes(jobId)));
}

export interface CampaignSeedOptions {
  recipients: CampaignRecipient[];
  /** The campaign's pacing preset; "safe" unless given. */
  pacing?: 'safe' | 'balanced' | 'fast';
}

/** The tenant's settings, one running campaign without quiet hours or prayer pauses, and a job per recipient. */
export function campaignSeed(options: CampaignSeedOptions): Pick<SimSeed, 'crm_settings' | 'campaigns' | 'campaign_recipients' | 'jobs'> {
  return {
    crm_settings: [{ tenant_id: HARNESS_TENANT.id, timezone: 'Africa/Cairo' }],
    campaigns: [
      {
        id: CAMPAIGN.id,
        tenant_id: HARNESS_TENANT.id,
        number_id: HARNESS_NUMBER.id,
        name: CAMPAIGN.name,
        pacing: options.pacing ?? 'safe',
        quiet_hours: false,
        prayer_pauses: false,
      },
    ],
    campaign_recipients: options.recipients.map((r) => ({ id: r.recipientId, campaign_id: CAMPAIGN.id, band: 'warm' })),
    jobs: options.recipients.map(
      (r): SimSeedJob => ({
        ...textJob(r.jobId, r.text, r.phone),
        campaign_id: CAMPAIGN.id,
        campaign_recipient_id: r.recipientId,
      }),
    ),
  };
}

/**
 * The member signs in through the window page's bridge; answers the window
 * once the app waits for WhatsApp (the link view, or the status view on a
 * computer that was linked before).
 */
export async function signIn(app: AppHarness): Promise<UiState> {
  await app.until(() => app.state().view === 'signin', 'the sign-in view');
  await app.bridge('signIn', HARNESS_MEMBER.email, HARNESS_MEMBER.password);
  return app.until(() => (app.main.runtime()?.snapshot().phase === 'waiting_whatsapp' ? app.state() : undefined), 'the app waiting for WhatsApp');
}

export interface LinkOptions {
  /** Phones a number check finds on WhatsApp. */
  onWhatsApp?: readonly string[];
  /** Answer once the number is bound rather than once this computer sends (another one may hold the lease). */
  bound?: boolean;
}

/**
 * WhatsApp Web connects with the tenant's number open and its customer a
 * contact; answers the window once this computer sends (or is bound).
 */
export async function link(app: AppHarness, options: LinkOptions = {}): Promise<UiState> {
  const wa = whatsApp(app);
  await wa.whenLoaded();
  await wa.addChat(HARNESS_CUSTOMER);
  await wa.addContact(HARNESS_CUSTOMER, CUSTOMER_NAME);
  for (const phone of options.onWhatsApp ?? []) await wa.registerNumber(phone);
  await wa.connect();
  if (options.bound) return app.until(() => (app.state().number !== null ? app.state() : undefined), 'the number bound');
  return app.until(() => (app.state().status.key === 'sender' ? app.state() : undefined), 'this computer sending');
}

export function whatsApp(app: AppHarness): NonNullable<AppHarness['wa']> {
  if (!app.wa) throw new Error('the app runs without WhatsApp');
  return app.wa;
}

export interface ReplySent {
  messageId: string;
}

/** The dashboard's reply job; answers once it is done and its message is in WhatsApp. */
export async function sendReply(app: AppHarness, jobId: string, text: string): Promise<ReplySent> {
  app.sim.addJobs([textJob(jobId, text)]);
  await app.until(() => app.sim.job(jobId)?.status === 'done', `the job ${jobId} done`, LONG_MS);
  const sent = (await whatsApp(app).messages()).filter((m) => m.fromMe && m.body === text);
  if (sent.length !== 1) throw new Error(`${sent.length} messages in WhatsApp for the job`);
  return { messageId: sent[0]!.id };
}

/** An upload record the backend stored for the number. */
export interface StoredEvent {
  kind: string;
  stanzaId?: string;
  body?: string;
  seenAt?: number;
  jobId?: string;
  chat?: unknown;
}

export function storedEvents(app: AppHarness): StoredEvent[] {
  return app.sim.events(HARNESS_NUMBER.id) as StoredEvent[];
}

/** The backend's message.out row of a job, once stored. */
export async function replyRow(app: AppHarness, jobId: string): Promise<StoredEvent> {
  return app.until(() => storedEvents(app).find((e) => e.kind === 'message.out' && e.jobId === jobId), `the message.out row of ${jobId}`, LONG_MS);
}

/** The customer writes; answers the stanza id, and the backend's row once it is stored. */
export async function receiveMessage(app: AppHarness, body: string): Promise<{ stanzaId: string; row: StoredEvent }> {
  const stanzaId = await whatsApp(app).receive(HARNESS_CUSTOMER, body);
  const row = await incomingRow(app, stanzaId);
  return { stanzaId, row };
}

export function incomingRow(app: AppHarness, stanzaId: string, ms = LONG_MS): Promise<StoredEvent> {
  return app.until(() => storedEvents(app).find((e) => e.kind === 'message.in' && e.stanzaId === stanzaId), `the message.in row of ${stanzaId}`, ms);
}

/** A campaign recipient's job, once final; answers its status. */
export async function campaignDone(app: AppHarness, jobId: string, ms = LONG_MS): Promise<string> {
  return app.until(() => {
    const status = app.sim.job(jobId)?.status;
    return status === 'done' || status === 'failed' || status === 'unknown' ? status : undefined;
  }, `the campaign job ${jobId} final`, ms);
}

/** The campaign worker's state on this computer. */
export function campaignState(app: AppHarness) {
  return app.main.runtime()?.snapshot().device?.campaign ?? null;
}

/** The device status tab of the work window, as the member would open it, saved as screenshots at a road's end (named by `test`). */
export async function statusShot(app: AppHarness, test: string): Promise<string[]> {
  await app.bridge('setTab', 'status');
  await app.until(() => app.state().work?.tab === 'status', 'the status tab', 10_000);
  return app.shot(test, 'status');
}

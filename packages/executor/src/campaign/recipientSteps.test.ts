// One recipient's steps and the breaker stop, through the campaign worker on
// fakes and a manual clock: what reaches WhatsApp, the executor and the
// backend, what is retried, what the breaker is fed and what a trip pauses.
import { describe, expect, it } from 'vitest';
import { type BreakerOutcome, type BreakerVerdict, coreProtection, type Protection } from '@dovra/core';
import { failed, ok, unknown, type ConnectorResult } from '@dovra/engine-walib/protocol';
import type { RunClaimedResult } from '../executorTypes';
import { campaignKit, CAMPAIGN_ID, FIXED_GAPS, recipientJob, type CampaignKit } from '../testing/fakeCampaign';
import { DEFAULT_TRIP_TEXT } from './breakerStop';
import { ServerError } from './errors';
import { MEDIA_LIMITS } from './recipientSteps';
import type { CampaignJob } from './settings';

const PHONE_1 = recipientJob(1).phone as string;
const found = (lid?: string) => ok({ created: false, chat: { type: 'user', id: { phone: PHONE_1, ...(lid ? { lid } : {}) } } });

type Kit = CampaignKit & { outcomes: () => number; judged: BreakerOutcome[] };

/** A worker whose breaker records every outcome it judges. */
function kitWith(breaker: Protection['breaker'], ...jobs: CampaignJob[]): Kit {
  let told = 0;
  const judged: BreakerOutcome[] = [];
  const protection: Protection = {
    ...FIXED_GAPS,
    breaker: (input) => {
      judged.push(input.recentResults[input.recentResults.length - 1] as BreakerOutcome);
      return breaker(input);
    },
  };
  const k = campaignKit({ onOutcome: () => (told += 1), protection });
  k.server.recipients.push(...jobs);
  return Object.assign(k, { outcomes: () => told, judged });
}

const kit = (...jobs: CampaignJob[]): Kit => kitWith(coreProtection.breaker, ...jobs);

async function started(k: CampaignKit, ms = 0): Promise<void> {
  k.worker.start();
  await k.run(ms);
}

describe('check, open and send', () => {
  it('a recipient with a chat here goes straight to the send: no check, no opening, no check report', async () => {
    const k = kit(recipientJob(1));
    k.wa.reply('inspectNumber', ok({ chat: { type: 'user', id: { phone: PHONE_1 } } }));
    await started(k);
    expect(k.wa.cmds()).toEqual(['inspectNumber']);
    expect(k.server.callsOf('reportCheck')).toEqual([]);
    expect(k.exec.runs).toEqual([
      {
        job: { id: 'job-1', kind: 'sendText', payload: recipientJob(1).payload, epoch: 1, attempts: 1 },
        inLock: true,
      },
    ]);
    expect(k.worker.state).toMatchObject({ counts: { sent: 1 }, sentToday: 1, jobId: null, step: null });
    expect(k.logged('campaign.sent')).toEqual([{ jobId: 'job-1', outcome: 'done' }]);
  });

  it('checks within one hold of the lock, reports the check, opens the chat and sends to its ids', async () => {
    const k = kit(recipientJob(1));
    k.wa.reply('openChat', found('123@lid'));
    await started(k);
    expect(k.wa.calls.map(({ cmd, args, inLock }) => ({ cmd, args, inLock }))).toEqual([
      { cmd: 'inspectNumber', args: { phone: PHONE_1 }, inLock: true },
      { cmd: 'checkNumbers', args: { phones: [PHONE_1] }, inLock: true },
      { cmd: 'openChat', args: { phone: PHONE_1 }, inLock: true },
    ]);
    // Three holds of the lock (check, open, send), each after the executor's own pass.
    expect(k.exec.yields).toBe(3);
    expect(k.server.callsOf('reportCheck')).toEqual([['job-1', true]]);
    expect(k.exec.runs[0]?.job.payload).toEqual({ to: { type: 'user', id: { phone: PHONE_1, lid: '123@lid' } }, text: 'مرحبا 1' });
  });

  it('a check report that fails never holds the send back', async () => {
    const k = kit(recipientJob(1));
    k.server.reports.push(new ServerError('XX000', 'report_recipient_check: down'));
    await started(k);
    expect(k.logged('campaign.check_report_failed')).toEqual([{ jobId: 'job-1', reason: 'down', sqlstate: 'XX000' }]);
    expect(k.exec.runs).toHaveLength(1);
  });

  it.each([
    ['created', true, 5_000],
    ['found', false, 0],
  ])('a chat WhatsApp %s waits %i ms before its first message', async (_how, created, settle) => {
    const k = kit(recipientJob(1));
    k.wa.reply('openChat', ok({ created, chat: { type: 'user', id: { phone: PHONE_1 } } }));
    await started(k);
    if (settle > 0) {
      expect(k.worker.state).toMatchObject({ phase: 'working', step: 'settle' });
      expect(k.logged('campaign.opened')).toEqual([{ jobId: 'job-1', settleMs: 5_000 }]);
      await k.run(settle - 1);
      expect(k.exec.runs).toEqual([]);
      await k.run(1);
    }
    expect(k.exec.runs).toHaveLength(1);
  });

  it.each<[string, string, ConnectorResult]>([
    ['inspectNumber busy', 'inspectNumber', failed('busy', 'engine busy')],
    ['checkNumbers timed out', 'checkNumbers', failed('timeout', 'no answer')],
    ['checkNumbers without a row for the phone', 'checkNumbers', ok({ results: [{ phone: '+966511111111', status: 'exists' }] })],
    ['openChat not connected', 'openChat', failed('not_connected', 'offline')],
  ])('%s: tried again 5 s later', async (_case, cmd, first) => {
    const k = kit(recipientJob(1));
    k.wa.reply(cmd, first, ...(cmd === 'openChat' ? [found()] : cmd === 'inspectNumber' ? [ok({ chat: null })] : [ok({ results: [{ phone: PHONE_1, status: 'exists' }] })]));
    await started(k);
    expect(k.exec.runs).toEqual([]);
    await k.run(4_999);
    expect(k.wa.cmds().filter((c) => c === cmd)).toHaveLength(1);
    await k.run(1);
    expect(k.wa.cmds().filter((c) => c === cmd)).toHaveLength(2);
    expect(k.exec.runs).toHaveLength(1);
  });

  it('gives way when the executor has work of its own inside the lock, and asks again in 250 ms', async () => {
    const k = kit(recipientJob(1));
    k.exec.priority = 1;
    await started(k);
    expect(k.wa.calls).toEqual([]);
    await k.run(250);
    expect(k.exec.runs).toHaveLength(1);
  });
});

describe('skipped recipients', () => {
  it.each<[string, string, ConnectorResult, string, Record<string, unknown> | null]>([
    ['invalid phone', 'checkNumbers', failed('invalid_input', 'bad digits'), 'invalid_phone: invalid_input', { status: 'failed', reason: 'invalid_input', detail: 'bad digits' }],
    ['check failed', 'checkNumbers', failed('error', 'boom'), 'check_failed: error', { status: 'failed', reason: 'error', detail: 'boom' }],
    ['check unknown', 'checkNumbers', unknown('late'), 'check_unknown', { status: 'unknown', detail: 'checkNumbers: late' }],
    [
      'a row unknown',
      'checkNumbers',
      ok({ results: [{ phone: PHONE_1, status: 'unknown', reason: 'not_ready', detail: 'x' }] }),
      'check_unknown: not_ready',
      { status: 'failed', reason: 'not_ready', detail: 'x' },
    ],
    ['open failed', 'openChat', failed('no_chat', 'gone'), 'open_chat_failed: no_chat', { status: 'failed', reason: 'no_chat', detail: 'gone' }],
    ['open unknown', 'openChat', unknown('lost'), 'open_chat_unknown', { status: 'unknown', detail: 'openChat: lost' }],
  ])('%s: reported failed by the executor after %s', async (_case, cmd, answer, reason, outcome) => {
    const k = kit(recipientJob(1));
    k.wa.reply(cmd, answer);
    await started(k);
    expect(k.exec.refusals).toEqual([{ job: expect.objectContaining({ id: 'job-1', payload: recipientJob(1).payload }), reason, inLock: true }]);
    expect(k.exec.runs).toEqual([]);
    expect(k.logged('campaign.skipped')).toEqual([{ jobId: 'job-1', reason }]);
    expect(k.worker.state.counts.skipped).toBe(1);
    expect(k.judged).toEqual(outcome ? [outcome] : []);
  });

  it('a recipient not on WhatsApp is reported by the check report alone', async () => {
    const k = kit(recipientJob(1));
    k.wa.reply('checkNumbers', ok({ results: [{ phone: PHONE_1, status: 'not_exists' }] }));
    k.server.reports.push(new Error('fetch failed'));
    await started(k);
    expect(k.worker.state.lastError).toBe('report_recipient_check: fetch failed');
    await k.run(5_000);
    expect(k.server.callsOf('reportCheck')).toEqual([
      ['job-1', false],
      ['job-1', false],
    ]);
    expect(k.exec.refusals).toEqual([]);
    expect(k.logged('campaign.skipped')).toEqual([{ jobId: 'job-1', reason: 'not_on_whatsapp' }]);
    expect(k.outcomes()).toBe(1);
  });

  it('a check report refused for good goes on; the error is named once', async () => {
    const k = kit(recipientJob(1));
    k.wa.reply('checkNumbers', ok({ results: [{ phone: PHONE_1, status: 'not_exists' }] }));
    k.server.reports.push(new ServerError('P0001', 'report_recipient_check: job_not_claimed: the job is failed'));
    await started(k);
    expect(k.logged('campaign.report_refused')).toEqual([{ jobId: 'job-1', reason: 'job_not_claimed', sqlstate: 'P0001' }]);
    expect(k.worker.state.counts.skipped).toBe(1);
  });

  it('a recipient outside the allow-list is refused before anything is sent', async () => {
    const k = campaignKit({ allowedRecipients: [PHONE_1] });
    k.server.recipients.push(recipientJob(2), recipientJob(1));
    k.exec.failReplies.push(false);
    k.worker.start();
    await k.run(60_000);
    expect(k.exec.refusals).toEqual([{ job: expect.objectContaining({ id: 'job-2' }), reason: 'recipient_not_allowed', inLock: true }]);
    expect(k.logged('campaign.refused')).toEqual([{ jobId: 'job-2', reason: 'recipient_not_allowed', reported: false }]);
    expect(k.worker.state.counts.refused).toBe(0);
    expect(k.exec.runs.map((r) => r.job.id)).toEqual(['job-1']);
  });
});

describe('template media', () => {
  const media = (size: number, change: Record<string, unknown> = {}) => ({ kind: 'image', mimeType: 'image/png', bucket: 'templates', path: 't/a.png', size, ...change });
  const mediaJob = (n: number, m: unknown): CampaignJob => {
    const job = recipientJob(n, { kind: 'sendMedia' });
    return { ...job, payload: { to: job.payload.to, media: m, caption: 'عرض' } };
  };

  it.each<[string, unknown, string]>([
    ['no reference', { kind: 'image' }, 'media_invalid: the job has no {kind, mimeType, bucket, path, size}'],
    ['a video', media(10, { kind: 'video', mimeType: 'video/mp4' }), 'media_invalid: the job has no {kind, mimeType, bucket, path, size}'],
    ['a type of another kind', media(10, { mimeType: 'application/pdf' }), 'media_invalid: type application/pdf is not allowed for image'],
    ['one byte too many', media(MEDIA_LIMITS.image + 1), 'media_invalid: size 5242881 is outside 1..5242880'],
    ['an empty file', media(0), 'media_invalid: size 0 is outside 1..5242880'],
    ['a document without a file name', media(10, { kind: 'document', mimeType: 'application/pdf' }), 'media_invalid: a file needs a fileName'],
    ['a file gone from storage', media(10, { path: 't/gone.png' }), 'media_invalid: the template file is gone from storage'],
    ['a file of another size', media(4), 'media_invalid: downloaded 3 bytes, the template says 4'],
  ])('%s: skipped, nothing fed to the breaker', async (_case, m, reason) => {
    const k = kit(mediaJob(1, m));
    k.server.objects.set('templates/t/a.png', new Uint8Array([1, 2, 3]));
    k.server.objects.set('templates/t/gone.png', new ServerError('not_found', 'templates/t/gone.png: not found'));
    await started(k);
    expect(k.exec.refusals.map((r) => r.reason)).toEqual([reason]);
    expect(k.wa.calls).toEqual([]);
    expect(k.outcomes()).toBe(0);
  });

  it('an image of exactly 5 MiB goes out as its bytes; two recipients download it once', async () => {
    const bytes = new Uint8Array(MEDIA_LIMITS.image).fill(7);
    const k = kit(mediaJob(1, media(bytes.length)), mediaJob(2, media(bytes.length)));
    k.server.objects.set('templates/t/a.png', bytes);
    await started(k, 60_000);
    expect(k.server.callsOf('media')).toEqual([['templates', 't/a.png']]);
    expect(k.exec.runs.map((r) => r.job.id)).toEqual(['job-1', 'job-2']);
    expect(k.exec.runs[0]?.job.payload).toEqual({
      to: recipientJob(1).payload.to,
      media: { kind: 'image', mimeType: 'image/png', dataBase64: Buffer.from(bytes).toString('base64') },
      caption: 'عرض',
    });
  });

  it('a download that fails is tried again every 5 s', async () => {
    const k = kit(mediaJob(1, media(3)));
    let tries = 0;
    k.server.objects.set('templates/t/a.png', () => (++tries < 3 ? Promise.reject(new ServerError(null, 'storage templates: bad gateway')) : new Uint8Array([1, 2, 3])));
    await started(k, 9_999);
    expect(k.worker.state.lastError).toBe('media download: storage templates: bad gateway');
    expect(k.exec.runs).toEqual([]);
    await k.run(1);
    expect(tries).toBe(3);
    expect(k.exec.runs).toHaveLength(1);
  });
});

describe('the send', () => {
  const run = (result: RunClaimedResult) => result;

  it.each<[string, RunClaimedResult, Partial<Record<'sent' | 'failed' | 'unknown' | 'refused', number>>, number, number]>([
    ['done', run({ ran: true, outcome: 'done', refused: null, result: ok({}) }), { sent: 1 }, 1, 1],
    ['failed', run({ ran: true, outcome: 'failed', refused: null, result: failed('error', 'x') }), { failed: 1 }, 0, 1],
    ['refused before the marker', run({ ran: true, outcome: 'failed', refused: 'invalid_payload', result: null }), { refused: 1 }, 0, 0],
  ])('%s: counts, the pacer and the breaker', async (_case, answer, counts, sentToday, outcomes) => {
    const k = kit(recipientJob(1));
    k.exec.runReplies.push(answer);
    await started(k);
    expect(k.worker.state.counts).toMatchObject(counts);
    expect(k.worker.state.sentToday).toBe(sentToday);
    expect(k.outcomes()).toBe(outcomes);
    // Only a send that may have gone out opens a paced gap before the next pull.
    expect(k.server.callsOf('nextBatch')).toHaveLength(sentToday === 1 ? 1 : 2);
  });

  it.each<[string, RunClaimedResult, string | null]>([
    ['mark_refused', { ran: false, why: 'mark_refused', code: 'P0001', message: 'job_not_claimed: the job is done' }, 'mark_refused: job_not_claimed: the job is done'],
    ['fenced', { ran: false, why: 'fenced', code: '', message: '' }, 'fenced'],
  ])('%s: the job is dropped', async (_case, answer, why) => {
    const k = kit(recipientJob(1));
    k.exec.runReplies.push(answer);
    await started(k);
    expect(k.logged('campaign.dropped')).toEqual([{ jobId: 'job-1', why }]);
    expect(k.worker.state.jobId).toBeNull();
  });

  it.each<[string, RunClaimedResult]>([
    ['not_allowed_now', { ran: false, why: 'not_allowed_now', code: '', message: '' }],
    ['a transient mark failure', { ran: false, why: 'mark_retry', code: 'XX000', message: 'down' }],
  ])('%s: sent again 5 s later', async (_case, answer) => {
    const k = kit(recipientJob(1));
    k.exec.runReplies.push(answer);
    await started(k, 4_999);
    expect(k.exec.runs).toHaveLength(1);
    await k.run(1);
    expect(k.exec.runs).toHaveLength(2);
    expect(k.worker.state.counts.sent).toBe(1);
  });

  it('a mark failure that is the backend stop of sending waits for the stop', async () => {
    const k = kit(recipientJob(1));
    k.exec.runReplies.push({ ran: false, why: 'mark_retry', code: 'PT503', message: 'sending_disabled: maintenance' });
    await started(k);
    expect(k.worker.state).toMatchObject({ phase: 'waiting', why: 'kill_switch', stopText: 'maintenance', jobId: 'job-1', step: 'send' });
  });
});

describe('the breaker', () => {
  it.each<[string, string, ConnectorResult]>([
    ['invalid phones', 'checkNumbers', failed('invalid_input', 'bad digits')],
    ['business numbers', 'checkNumbers', failed('not_business', 'x')],
    ['chats that cannot be opened', 'openChat', failed('no_chat', 'x')],
  ])('a run of %s never trips it', async (_case, cmd, answer) => {
    const jobs = Array.from({ length: 25 }, (_, i) => recipientJob(i + 1));
    const k = kit(...jobs);
    k.wa.reply(cmd, answer);
    await started(k, 60_000);
    expect(k.exec.refusals).toHaveLength(25);
    expect(k.worker.state.breaker.trip).toBe(false);
    expect(k.server.callsOf('pause')).toEqual([]);
    if (answer.status === 'failed' && answer.reason === 'invalid_input') {
      expect(new Set(k.exec.refusals.map((r) => r.reason))).toEqual(new Set(['invalid_phone: invalid_input']));
    }
  });

  it.each<[string, string, ConnectorResult, string]>([
    ['an opening refused for the rate', 'openChat', failed('rate_limited', 'slow down'), 'open_chat_failed: rate_limited'],
    ['a check row refused for the rate', 'checkNumbers', ok({ results: [{ phone: PHONE_1, status: 'unknown', reason: 'rate_limited', detail: 'retryAfterMs=60000' }] }), 'check_unknown: rate_limited'],
    ['a check stopped by the rate', 'checkNumbers', ok({ results: [{ phone: PHONE_1, status: 'unknown', reason: 'error' }], stoppedBy: 'rate_limited' }), 'check_unknown: error'],
  ])('%s trips "rate_limited" at once and pauses every running campaign', async (_case, cmd, answer, reason) => {
    const k = kit(recipientJob(1), recipientJob(2));
    k.server.running = [CAMPAIGN_ID, 'camp-2'];
    k.wa.reply(cmd, answer);
    await started(k, 60_000);
    expect(k.exec.refusals.map((r) => r.reason)).toEqual([reason]);
    const message = k.worker.state.breaker.message as string;
    expect(k.worker.state).toMatchObject({
      phase: 'stopped',
      why: null,
      step: null,
      nextSendAt: null,
      breaker: { trip: true, reason: 'rate_limited', message: expect.stringContaining('واتساب طلب تخفيف الإرسال') },
      paused: { campaignId: CAMPAIGN_ID, reason: 'device_breaker', text: message, at: k.at(0), reported: true },
    });
    expect(k.server.callsOf('pause')).toEqual([
      [CAMPAIGN_ID, message, 1],
      ['camp-2', message, 1],
    ]);
    expect(k.logged('campaign.breaker')).toEqual([{ campaignId: CAMPAIGN_ID, reason: 'rate_limited', leftClaimed: [] }]);
    expect(k.logged('campaign.paused')).toEqual([
      { campaignId: CAMPAIGN_ID, reason: 'device_breaker' },
      { campaignId: 'camp-2', reason: 'device_breaker' },
    ]);
    // Every pause heard: the worker rests until it is started again.
    expect(k.clock.pending()).toBe(0);
    expect(k.server.callsOf('nextBatch')).toHaveLength(1);
  });

  it('a trip with a failing campaign list pauses its own campaign; a pause refused "42501" is given up', async () => {
    const k = kit(recipientJob(1));
    k.exec.runReplies.push({ ran: true, outcome: 'unknown', refused: null, result: unknown('page went away') });
    k.server.running = new ServerError('42501', 'campaigns: permission denied');
    k.server.pauses.push(new ServerError('42501', 'pause_campaign: permission denied'));
    await started(k);
    expect(k.logged('campaign.list_failed')).toEqual([{ reason: 'permission', sqlstate: '42501' }]);
    expect(k.server.callsOf('pause')).toEqual([[CAMPAIGN_ID, expect.any(String), 1]]);
    expect(k.worker.state).toMatchObject({
      breaker: { reason: 'unknown_result' },
      paused: { reported: true },
      lastError: 'pause_campaign: permission denied',
      counts: { unknown: 1 },
      sentToday: 1,
    });
  });

  it('a verdict without a message pauses with the device text', async () => {
    const k = kitWith(() => ({ trip: true, reason: 'blocked', message: null }) as unknown as BreakerVerdict, recipientJob(1));
    await started(k);
    expect(k.server.callsOf('pause')).toEqual([[CAMPAIGN_ID, DEFAULT_TRIP_TEXT, 1]]);
  });

  it('pauses that did not get through are retried every 5 s; the stop holds until started again', async () => {
    const k = kit(recipientJob(1), recipientJob(2));
    k.exec.runReplies.push({ ran: true, outcome: 'unknown', refused: null, result: unknown('x') });
    k.server.pauses.push(new Error('fetch failed'), new ServerError('XX000', 'pause_campaign: down'));
    await started(k);
    expect(k.worker.state).toMatchObject({ phase: 'stopped', paused: { reported: false }, lastError: 'pause_campaign: fetch failed' });
    await k.run(5_000);
    expect(k.worker.state.lastError).toBe('pause_campaign: down');
    await k.run(5_000);
    expect(k.server.callsOf('pause')).toHaveLength(3);
    expect(k.worker.state.paused?.reported).toBe(true);
    await k.run(600_000);
    expect(k.server.callsOf('pause')).toHaveLength(3);
    expect(k.exec.runs).toHaveLength(1);

    k.worker.start();
    await k.run(60_000);
    expect(k.logged('campaign.restarted')).toEqual([{ pausedCampaign: CAMPAIGN_ID }]);
    expect(k.worker.state).toMatchObject({ breaker: { trip: false, reason: null, message: null }, paused: { campaignId: CAMPAIGN_ID } });
    expect(k.exec.runs.map((r) => r.job.id)).toEqual(['job-1', 'job-2']);
  });

  it('a start while a pause is unheard keeps the stop: nothing is pulled or sent until the backend hears it, at the epoch held then', async () => {
    const k = kit(recipientJob(1), recipientJob(2));
    k.exec.runReplies.push({ ran: true, outcome: 'unknown', refused: null, result: unknown('x') });
    k.server.pauses.push(new Error('fetch failed'), new ServerError('P0001', 'pause_campaign: stale_epoch: epoch 1 is not the current epoch'));
    await started(k);
    k.worker.stop('paused by the owner');
    k.worker.start();
    await k.run(0);
    expect(k.worker.state).toMatchObject({ phase: 'stopped', paused: { reported: false } });
    expect(k.logged('campaign.restarted')).toEqual([]);
    k.exec.state.epoch = 2;
    await k.run(40_000);
    expect(k.server.callsOf('pause').map((args) => args[2])).toEqual([1, 1, 2]);
    expect(k.logged('campaign.restarted')).toEqual([{ pausedCampaign: CAMPAIGN_ID }]);
    expect(k.worker.state.paused?.reported).toBe(true);
    // Pulled and sent only after the pause was heard.
    expect(k.server.callsOf('nextBatch')).toEqual([[{ limit: 1, epoch: 1 }], [{ limit: 1, epoch: 2 }]]);
    expect(k.exec.runs.map((r) => [r.job.id, r.job.epoch])).toEqual([
      ['job-1', 1],
      ['job-2', 2],
    ]);
  });
});

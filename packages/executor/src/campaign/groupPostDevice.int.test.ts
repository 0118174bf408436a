// Both campaign workers on one Device against the simulated backend, through
// the real backend client: a contact campaign and a "groups" campaign held by
// the same quiet hours come due together, a reply queued at that moment goes
// first, and the two then take the send lock in turn: one waits while the
// other's send is open.
import { afterEach, describe, expect, it } from 'vitest';
import { ok } from '@dovra/engine-walib/protocol';
import { FIXED_GAPS } from '../testing/fakeCampaign';
import { groupPostRow, groupsCampaign, nextUtc, postJob } from '../testing/simGroupPosts';
import { simDevice, type SimDevice } from '../testing/simDevices';
import { bootSimJobs, textJob, type SimJobs } from '../testing/simJobs';
import { DEVICE_A, NUMBER, TENANT } from '../testing/simKit';

const QUIET = { quiet_hours: true, quiet_start: '21:00', quiet_end: '22:00' };
const RECIPIENT = '+966520000001';
/** What the workers' steps ask of WhatsApp. */
const WORKER_READS: readonly string[] = ['inspectNumber', 'checkNumbers', 'openChat'];

/** The sends and the workers' reads, leaving out the chat sync's own reads. */
const work = (e: SimJobs) => e.connector.calls.filter((call) => call.jobId !== undefined || WORKER_READS.includes(call.cmd));

let env: SimJobs | undefined;
let device: SimDevice | undefined;
afterEach(async () => {
  device?.device.stop();
  await env?.sim.close();
  env = device = undefined;
});

describe('the campaign and group-post workers on one Device', () => {
  it('send after a reply queued as both come due, taking the send lock in turn', async () => {
    const e = await bootSimJobs({
      crm_settings: [{ tenant_id: TENANT, timezone: 'UTC' }],
      campaigns: [
        { id: 'camp-1', tenant_id: TENANT, number_id: NUMBER.id, name: 'عروض', pacing: 'safe', prayer_pauses: false, ...QUIET },
        groupsCampaign(QUIET),
      ],
      campaign_recipients: [{ id: 'rec-1', campaign_id: 'camp-1', band: 'warm' }],
      campaign_group_posts: [groupPostRow(1)],
      jobs: [
        {
          id: 'camp-job-1',
          number_id: NUMBER.id,
          kind: 'sendText',
          payload: { to: { type: 'user', id: { phone: RECIPIENT } }, text: 'عرض' },
          campaign_id: 'camp-1',
          campaign_recipient_id: 'rec-1',
        },
        postJob(1),
      ],
    });
    env = e;
    e.clock.advance(nextUtc(e.clock.wall(), '21:50:00') - e.clock.wall());
    const end = nextUtc(e.clock.wall(), '22:00:00');
    // The connector stamps its calls with the monotonic clock.
    const endNow = e.clock.now() + (end - e.clock.wall());
    device = simDevice(e, DEVICE_A, await e.deviceClient(DEVICE_A), { protection: FIXED_GAPS });
    const d = device;
    e.connector.byCommand.set('inspectNumber', () => ok({ chat: null }));
    e.connector.byCommand.set('checkNumbers', (args) => ok({ results: [{ phone: (args.phones as string[])[0], status: 'exists' }] }));
    e.connector.byCommand.set('openChat', (args) => ok({ created: false, chat: { type: 'user', id: { phone: args.phone } } }));
    // Each worker's send stays open until the test lets it answer.
    const release = { 'post-1': e.connector.hold('post-1'), 'camp-job-1': e.connector.hold('camp-job-1') };
    void d.device.start();
    d.device.onEvent('contacts.ready', {});

    await e.run(end - e.clock.wall() - 1);
    // Both hold their job through the quiet hours.
    expect(d.device.state.campaign).toMatchObject({ phase: 'scheduled', jobId: 'camp-job-1', blocked: { reason: 'quiet' } });
    expect(d.device.state.groupPosts).toMatchObject({ phase: 'scheduled', jobId: 'post-1', blocked: { reason: 'quiet', until: new Date(end).toISOString() } });
    expect(work(e)).toEqual([]);

    e.sim.addJobs([textJob('reply-1', 'شكراً لتواصلك')]);
    await e.run(10_000);
    // The reply went before either worker reached WhatsApp; then one worker holds the lock with its send open
    // and the other has not reached WhatsApp since.
    const first = work(e);
    expect(first[0]).toMatchObject({ cmd: 'sendText', jobId: 'reply-1' });
    expect(first[1]!.at).toBeGreaterThanOrEqual(endNow);
    const open = first.at(-1)!.jobId as keyof typeof release;
    const other = open === 'post-1' ? 'camp-job-1' : 'post-1';
    expect(first.filter((call) => call.jobId !== undefined).map((call) => call.jobId)).toEqual(['reply-1', open]);
    if (open === 'post-1') expect(first.map((call) => call.cmd)).toEqual(['sendText', 'sendGroupMessage']);

    release[open]();
    await e.run(10_000);
    const second = work(e).slice(first.length);
    expect(second.at(-1)?.jobId).toBe(other);
    release[other]();
    await e.run(10_000);
    expect(work(e).filter((call) => call.jobId !== undefined).map((call) => call.cmd)).toEqual(
      ['sendText', ...(open === 'post-1' ? ['sendGroupMessage', 'sendText'] : ['sendText', 'sendGroupMessage'])],
    );
    for (const id of ['reply-1', 'post-1', 'camp-job-1']) expect(e.sim.job(id), id).toMatchObject({ status: 'done' });
    expect(d.device.state.groupPosts).toMatchObject({ jobId: null, blocked: null, counts: { sent: 1 } });
  });
});

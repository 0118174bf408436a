// The group-post worker over the real backend adapters on the simulated
// backend, with the in-process executor stand-in: one tenant in UTC, one
// "groups" campaign without quiet hours or prayer pauses unless told
// otherwise, and posts to one group. The device holds the lease at epoch 1,
// renewed on the shared manual clock; every request is counted, so `run` lets
// each one be answered between timers.
import type { Protection } from '@dovra/core';
import type { SimSeed, SimSeedJob } from '@dovra/sim';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type GroupPostState, type GroupPostTiming, GroupPostWorker, RpcCampaignServer, RpcGroupPostServer } from '../campaign/index';
import type { CampaignClient } from '../campaign/server';
import type { JobRow } from '../jobs';
import { FakeExecutor } from './fakeExecutor';
import { countedClient, DEVICE_A, logBook, NUMBER, runClock, type SimKit, startSimKit, TENANT, Traffic } from './simKit';

export const GROUPS_CAMPAIGN = 'camp-groups';
export const GROUP_ID = '120363000000000001@g.us';
const LEASE_RENEW_MS = 20_000;

/** The post job `post-<n>` of the group post `gp-<n>`. */
export function postJob(n: number, change: Partial<SimSeedJob> = {}): SimSeedJob {
  return {
    id: `post-${n}`,
    number_id: NUMBER.id,
    kind: 'sendMessage',
    payload: { to: { type: 'group', groupId: GROUP_ID }, message: { type: 'text', text: `منشور ${n}` } },
    group_post_id: `gp-${n}`,
    ...change,
  };
}

export const groupPostRow = (n: number, campaignId: string | null = GROUPS_CAMPAIGN) => ({ id: `gp-${n}`, tenant_id: TENANT, campaign_id: campaignId });

export const groupsCampaign = (change: Record<string, unknown> = {}) => ({
  id: GROUPS_CAMPAIGN,
  tenant_id: TENANT,
  number_id: NUMBER.id,
  name: 'قروبات',
  quiet_hours: false,
  prayer_pauses: false,
  ...change,
});

export interface GroupPostKitOptions {
  /** Posts 1..n with their rows, unless `seed` gives the jobs. */
  posts?: number;
  /** Replaces the default rows, table by table. */
  seed?: Pick<SimSeed, 'jobs' | 'crm_settings' | 'campaigns' | 'campaign_group_posts'>;
  /** The wall time to move the clock to before anyone signs in, from the start's. */
  at?: (wall: number) => number;
  /** Draws of the random source, in order; 0.5 once they are used up. */
  draws?: number[];
  protection?: Protection;
  timing?: Partial<GroupPostTiming>;
}

export async function groupPostKit(options: GroupPostKitOptions = {}) {
  const posts = Array.from({ length: options.posts ?? 1 }, (_, i) => i + 1);
  const kit: SimKit = await startSimKit({
    devices: [DEVICE_A],
    seed: {
      crm_settings: [{ tenant_id: TENANT, timezone: 'UTC' }],
      campaigns: [groupsCampaign()],
      campaign_group_posts: posts.map((n) => groupPostRow(n)),
      jobs: posts.map((n) => postJob(n)),
      ...options.seed,
    },
  });
  const { clock, sim } = kit;
  if (options.at) clock.advance(Math.max(0, options.at(clock.wall()) - clock.wall()));
  const client: SupabaseClient = await kit.signIn({ activeTenant: true, bind: DEVICE_A });
  const traffic = new Traffic();
  const counted = countedClient(client, traffic) as unknown as CampaignClient;
  const renew = () => traffic.track(client.rpc('acquire_or_renew_lease', { p_number_id: NUMBER.id, p_device_id: DEVICE_A }));
  await renew();
  const keepLease = (): void => {
    clock.setTimeout(() => {
      void renew();
      keepLease();
    }, LEASE_RENEW_MS);
  };
  keepLease();

  const exec = new FakeExecutor();
  /** Wall times of the executor's runs. */
  const runAt: number[] = [];
  const runClaimed = exec.runClaimed.bind(exec);
  exec.runClaimed = (job) => {
    runAt.push(clock.wall());
    return runClaimed(job);
  };
  const ready = { engine: true, contacts: true };
  const { logs, logger, logged } = logBook();
  const states: GroupPostState[] = [];
  const draws = [...(options.draws ?? [])];
  // Its clock is the manual one, so its ten-minute settings cache runs out as the test moves on.
  const campaigns = new RpcCampaignServer({ supabase: counted, numberId: NUMBER.id, deviceId: DEVICE_A, now: () => clock.wall() });
  const server = new RpcGroupPostServer({ supabase: counted, numberId: NUMBER.id, deviceId: DEVICE_A, campaigns });
  const worker = new GroupPostWorker({
    executor: exec,
    server,
    engineReady: () => ready.engine,
    contactsReady: () => ready.contacts,
    onState: (state) => states.push(state),
    rng: () => draws.shift() ?? 0.5,
    clock,
    logger,
    ...(options.protection ? { protection: options.protection } : {}),
    ...(options.timing ? { timing: options.timing } : {}),
  });
  const start = clock.wall();

  return {
    kit,
    sim,
    clock,
    client,
    exec,
    server,
    worker,
    ready,
    logs,
    logged,
    states,
    runAt,
    start,
    /** Moves the clock on, letting every request be answered in between. */
    run: (ms: number) => runClock(clock, traffic, ms),
    /** Lets the requests under way be answered without moving the clock. */
    quiet: () => traffic.quiet(),
    /** Wall times of the backend's `next_group_post` calls. */
    pulls: () => kit.callsOf('next_group_post').map((call) => call.at),
    /** Claims the next post at the backend as an earlier run of this device would have. */
    claim: async (): Promise<JobRow> => {
      const { data, error } = await client.rpc('next_group_post', { p_number_id: NUMBER.id, p_device_id: DEVICE_A, p_epoch: 1 });
      if (error || !Array.isArray(data) || data.length === 0) throw new Error(`nothing claimed: ${error?.message ?? 'empty'}`);
      return data[0] as JobRow;
    },
    close: () => kit.close(),
  };
}

export type GroupPostKit = Awaited<ReturnType<typeof groupPostKit>>;

/** The next time of day "HH:MM:SS" in UTC at or after `wall`. */
export function nextUtc(wall: number, time: string): number {
  const [h, m, s] = time.split(':').map(Number) as [number, number, number];
  const day = new Date(wall);
  const at = Date.UTC(day.getUTCFullYear(), day.getUTCMonth(), day.getUTCDate(), h, m, s);
  return at >= wall ? at : at + 86_400_000;
}

// The group-post worker's backend port over the member's signed-in client:
// the number's next due post, the posts a restart hands back, the backend's
// stop of sending, and each post's campaign window. A post goes out only under
// its campaign's quiet hours and prayer pauses: while the window cannot be
// had, the job says why and the worker asks again.
import { type CampaignWindow, resolveWindowSettings } from '@dovra/core';
import type { JobRow } from '../jobs';
import { isRecord } from '../payloadChecks';
import { errOf, errorMessage, NOT_NOW, ServerError, type ServerStop, stopOf } from './errors';
import type { GroupPostAnswer, GroupPostJob, GroupPostServer, GroupPostWindow } from './groupPostTypes';
import { type CampaignClient, type CampaignServer, hasTextId, type IdRow, readClaimed, RpcCampaignServer, rowsOf } from './server';
import { num } from './settings';

const NEXT_FN = 'next_group_post';
const POSTS_TABLE = 'campaign_group_posts';

export interface RpcGroupPostServerOptions {
  supabase: CampaignClient;
  numberId: string;
  deviceId: string;
  /** The campaign adapter whose windows and stop are used; by default its own, on the system clock. */
  campaigns?: CampaignServer;
}

export class RpcGroupPostServer implements GroupPostServer {
  private readonly client: CampaignClient;
  private readonly numberId: string;
  private readonly deviceId: string;
  private readonly campaigns: CampaignServer;

  constructor(options: RpcGroupPostServerOptions) {
    this.client = options.supabase;
    this.numberId = options.numberId;
    this.deviceId = options.deviceId;
    this.campaigns =
      options.campaigns ?? new RpcCampaignServer({ supabase: options.supabase, numberId: options.numberId, deviceId: options.deviceId });
  }

  /** Only the first row is taken; the backend keeps any other claimed until its lease rules return it. */
  async next(epoch: number): Promise<GroupPostAnswer> {
    const { data, error } = await this.client.rpc(NEXT_FN, { p_number_id: this.numberId, p_device_id: this.deviceId, p_epoch: epoch });
    if (error) {
      const stop = stopOf(error.code, error.message);
      if (stop) return { kind: 'stop', stop };
      if (typeof error.message === 'string' && NOT_NOW.test(error.message)) return { kind: 'empty' };
      throw errOf(NEXT_FN, error);
    }
    if (data === null || data === undefined) return { kind: 'empty' };
    if (!Array.isArray(data)) throw new ServerError(null, `${NEXT_FN}: malformed answer`);
    if (data.length === 0) return { kind: 'empty' };
    const first: unknown = data[0];
    if (!hasTextId(first)) throw new ServerError(null, `${NEXT_FN}: malformed row`);
    return { kind: 'job', job: await this.toJob(first, epoch) };
  }

  /** One row after the other; a row that is not a record with a text id is left out (it stays claimed). */
  async adopt(rows: readonly JobRow[], epoch: number): Promise<GroupPostJob[]> {
    const jobs: GroupPostJob[] = [];
    for (const row of rows) if (hasTextId(row)) jobs.push(await this.toJob(row, epoch));
    return jobs;
  }

  async claimedRows(epoch: number): Promise<JobRow[]> {
    return (await readClaimed(this.client, this.numberId, this.deviceId, epoch)).groupPostRows;
  }

  gate(): Promise<ServerStop | null> {
    return this.campaigns.gate();
  }

  /** The job of a claimed row; a window that cannot be had leaves it null with the failure's text. */
  async toJob(row: IdRow, epoch: number): Promise<GroupPostJob> {
    const job: GroupPostJob = {
      jobId: row.id,
      epoch: num(row.claimed_epoch) ?? epoch,
      payload: isRecord(row.payload) ? row.payload : {},
      groupPostId: typeof row.group_post_id === 'string' ? row.group_post_id : null,
      campaignId: null,
      window: null,
      windowError: null,
    };
    try {
      job.campaignId = await this.campaignOf(job.groupPostId);
      if (job.campaignId !== null) job.window = await this.windowOf(job.campaignId, job.groupPostId);
    } catch (error) {
      job.windowError = errorMessage(error);
    }
    return job;
  }

  async windowFor(job: GroupPostJob): Promise<GroupPostWindow> {
    const campaignId = job.campaignId ?? (await this.campaignOf(job.groupPostId));
    if (campaignId === null) return { campaignId: null, window: null };
    return { campaignId, window: await this.windowOf(campaignId, job.groupPostId) };
  }

  /** The post's campaign; null when the job or its post row names none. */
  private async campaignOf(groupPostId: string | null): Promise<string | null> {
    if (groupPostId === null) return null;
    const { data, error } = await this.client.from(POSTS_TABLE).select('id, campaign_id').eq('id', groupPostId);
    if (error) throw errOf(POSTS_TABLE, error);
    const row = rowsOf(data)[0];
    if (!row) throw new ServerError(null, `${POSTS_TABLE}: post ${groupPostId} is not readable`);
    return typeof row.campaign_id === 'string' ? row.campaign_id : null;
  }

  /** The campaign's window, checked against the window rules. */
  private async windowOf(campaignId: string, groupPostId: string | null): Promise<CampaignWindow> {
    const window = await this.campaigns.campaignWindow(campaignId);
    if (!window) throw new ServerError(null, `campaign ${campaignId} of group post ${groupPostId} is not readable`);
    try {
      resolveWindowSettings(window);
    } catch (error) {
      throw new ServerError(null, `campaign ${campaignId}: ${errorMessage(error)}`);
    }
    return window;
  }
}

// The road of campaign sends under a takeover, on driven time: a second app
// instance of the tenant, on another user-data folder, signs in and links the
// same number while the first one's network holds its mark of a recipient and
// its lease renewal. The second takes the lease at a new epoch, the first's
// late mark is refused, and every recipient goes out once, by one of them.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVICE_FILE, type DeviceFile, deviceKey } from '../../src/runtime/deviceFile';
import { type AppHarness, harnessSeed, HARNESS_MEMBER, HARNESS_NUMBER, HARNESS_TENANT, startAppHarness } from '../appHarness';
import { DrivenTime } from '../drivenTime';
import { type CampaignRecipient, callsNamed as named, campaignDone, campaignRecipient, campaignSeed, campaignState, link, signIn, statusShot, whatsApp } from '../roadSteps';

/** Two apps and several minutes of driven time. */
const TAKEOVER_TEST_MS = 150_000;

const apps: AppHarness[] = [];
afterEach(async () => {
  // The app that owns the backend closes last.
  for (const a of apps.splice(0).reverse()) await a.close();
});

async function started(options: Parameters<typeof startAppHarness>[0]): Promise<AppHarness> {
  const a = await startAppHarness(options);
  apps.push(a);
  return a;
}

/** The device id an app registered, from its folder. */
function deviceOf(x: AppHarness): string {
  const file = JSON.parse(readFileSync(join(x.userDataDir, DEVICE_FILE), 'utf8')) as DeviceFile;
  return file.devices[deviceKey(HARNESS_MEMBER.id, HARNESS_TENANT.id)] as string;
}

describe('the road of campaign sends under a takeover', () => {
  it('a second app instance takes the lease over while the first one marks a recipient: every recipient goes once, by one of them', async () => {
    const time = new DrivenTime();
    const [r1, r2, r3] = [1, 2, 3].map(campaignRecipient) as [CampaignRecipient, CampaignRecipient, CampaignRecipient];
    const list = [r1, r2, r3];
    const phones = list.map((r) => r.phone);
    const a = await started({ prefix: 'dovra-road-takeover-a-', time, seed: harnessSeed(campaignSeed({ recipients: list })) });
    await signIn(a);
    await link(a, { onWhatsApp: phones });
    expect(await campaignDone(a, r1.jobId)).toBe('done');

    // The first computer has the second recipient claimed; then its network holds both its mark and its lease renewal a minute.
    await a.until(() => campaignState(a)?.jobId === r2.jobId, 'the second recipient taken', 300_000);
    expect(a.sim.job(r2.jobId)).toMatchObject({ status: 'claimed', claimed_epoch: 1, dispatching_at: null });
    a.sim.fault('mark_dispatching', { kind: 'delay', ms: 60_000 });
    a.sim.fault('acquire_or_renew_lease', { kind: 'delay', ms: 60_000 });
    const held = (name: string) => named(a, name).some((c) => c.fault === 'delay');
    await a.until(() => held('mark_dispatching') && held('acquire_or_renew_lease'), 'the mark and the renewal held');

    const b = await started({ prefix: 'dovra-road-takeover-b-', time, sim: a.sim });
    await signIn(b);
    await link(b, { onWhatsApp: phones, bound: true });
    await b.until(() => b.state().status.key === 'sender', 'the second computer sending', 120_000);
    const taken = a.sim.lease(HARNESS_NUMBER.id)!;
    expect(taken.epoch).toBe(2);
    for (const r of [r2, r3]) expect(await campaignDone(b, r.jobId, 900_000), r.jobId).toBe('done');
    // The first computer hears of the takeover and stays out.
    await a.until(() => a.main.runtime()?.snapshot().device?.executor.held === false, 'the first computer on standby', 120_000);
    await b.until(() => false, 'nothing more', 60_000).catch(() => undefined);

    expect(deviceOf(a)).not.toBe(deviceOf(b));
    expect(taken.device_id).toBe(deviceOf(b));
    // The first computer's late mark met the new epoch and was refused: it sent nothing for that recipient.
    const late = named(a, 'mark_dispatching', r2.jobId).find((c) => c.fault === 'delay');
    expect(late).toMatchObject({ status: 400, params: { p_device_id: deviceOf(a), p_epoch: 1 }, answer: { code: 'P0001', message: expect.stringMatching(/^stale_epoch/) } });
    expect(whatsApp(a).requests().filter((q) => q.cmd === 'sendText').map((q) => q.key)).toEqual([`job:${r1.jobId}`]);
    expect(whatsApp(b).requests().filter((q) => q.cmd === 'sendText').map((q) => q.key)).toEqual([`job:${r2.jobId}`, `job:${r3.jobId}`]);
    for (const r of list) {
      const marks = named(a, 'mark_dispatching', r.jobId).filter((c) => c.status === 204);
      expect(marks, r.jobId).toHaveLength(1);
      const inPages = (await Promise.all([a, b].map((x) => whatsApp(x).messages()))).flat().filter((m) => m.fromMe && m.body === r.text);
      expect(inPages, r.jobId).toHaveLength(1);
    }
    for (const x of [a, b]) expect(x.log().filter((l) => l.kind === 'health.transition')).toEqual([]);
    await statusShot(a, 'road-takeover-first');
    await statusShot(b, 'road-takeover-second');
  }, TAKEOVER_TEST_MS);
});

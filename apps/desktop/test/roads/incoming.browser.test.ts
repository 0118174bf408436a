// The road of one incoming message through the whole app on driven time: a
// customer's message raised in the simulated WhatsApp Web page becomes one
// message.in row at the backend through the file-backed outbox; once more with
// the app restarted while its upload hangs, so only the outbox holds it.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { OUTBOX_DIR } from '../../src/runtime/deviceBuild';
import { type AppHarness, HARNESS_CUSTOMER, startAppHarness } from '../appHarness';
import { DrivenTime } from '../drivenTime';
import { incomingRow, link, receiveMessage, signIn, storedEvents, statusShot, whatsApp } from '../roadSteps';

const BODY = 'هل الطلب جاهز؟';
/** The page's time and the app's move in the same steps. */
const SEEN_SLACK_MS = 2_000;

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** The ingest_events calls whose records carry the stanza id. */
function uploadsOf(a: AppHarness, stanzaId: string) {
  return a.calls().filter((c) => c.name === 'ingest_events' && JSON.stringify(c.params).includes(stanzaId));
}

/** Files of every outbox folder of the app. */
function outboxFiles(a: AppHarness): string[] {
  const root = join(a.userDataDir, OUTBOX_DIR);
  return readdirSync(root).flatMap((folder) => readdirSync(join(root, folder)));
}

/** The live lane has nothing queued or in flight. */
function uploaderIdle(a: AppHarness): boolean {
  const uploader = a.main.runtime()?.snapshot().device?.sync.uploader;
  return uploader !== undefined && uploader.queued === 0 && uploader.inFlight === null;
}

describe('the road of one incoming message', () => {
  it('a message raised in WhatsApp becomes one message.in row with its stanza id, body and seenAt', async () => {
    const time = new DrivenTime();
    const a = (app = await startAppHarness({ prefix: 'dovra-road-incoming-', time }));
    await signIn(a);
    await link(a);
    await a.until(() => uploaderIdle(a), 'the uploader idle');

    const arrivedAt = time.clock.wall();
    const { stanzaId, row } = await receiveMessage(a, BODY);
    expect(row).toMatchObject({ kind: 'message.in', stanzaId, body: BODY, chat: { type: 'user', id: { phone: HARNESS_CUSTOMER } } });
    // Seen on the page's clock, which runs with the app's.
    expect(Math.abs(row.seenAt! - arrivedAt)).toBeLessThan(SEEN_SLACK_MS);
    expect(storedEvents(a).filter((e) => e.kind === 'message.in' && e.stanzaId === stanzaId)).toHaveLength(1);
    const uploads = uploadsOf(a, stanzaId);
    expect(uploads).toHaveLength(1);
    expect(uploads[0]).toMatchObject({ status: 200, answer: { accepted: 1 } });
    // The live lane took it from the outbox on disk.
    expect(a.log().filter((l) => l.kind === 'sync.upload' && l.payload.lane === 'live').length).toBeGreaterThan(0);
    expect(outboxFiles(a).length).toBeGreaterThan(0);
    await statusShot(a, 'road-incoming');
  });

  it('restarted while its upload hangs, the app uploads the message from its outbox once', async () => {
    let a = (app = await startAppHarness({ prefix: 'dovra-road-incoming-restart-', time: new DrivenTime() }));
    await signIn(a);
    await link(a);
    await a.until(() => uploaderIdle(a), 'the uploader idle');

    // The next upload reaches no one and is never answered.
    a.sim.fault('ingest_events', { kind: 'hang' });
    const stanzaId = await whatsApp(a).receive(HARNESS_CUSTOMER, BODY);
    await a.until(() => uploadsOf(a, stanzaId).length === 1, 'the upload sent');
    expect(a.main.runtime()?.snapshot().device?.sync.uploader).toMatchObject({ queued: 1, inFlight: { lane: 'live' } });

    // The app restarts over its folder: the member signs in again (the session lived in memory) and WhatsApp connects.
    a = app = await a.restart();
    await signIn(a);
    await link(a);
    const row = await incomingRow(a, stanzaId);
    await a.until(() => uploaderIdle(a), 'the uploader idle');

    expect(row).toMatchObject({ kind: 'message.in', stanzaId, body: BODY });
    expect(storedEvents(a).filter((e) => e.kind === 'message.in' && e.stanzaId === stanzaId)).toHaveLength(1);
    // The hung call had no effect; the restored outbox uploaded it once, with the record as it was first seen.
    const uploads = uploadsOf(a, stanzaId);
    expect(uploads.map((c) => [c.fault ?? null, c.status])).toEqual([
      ['hang', 0],
      [null, 200],
    ]);
    expect(uploads[1]!.params).toEqual(uploads[0]!.params);
    // The page of the new start never held the message: only the outbox could bring it.
    expect((await whatsApp(a).messages()).some((m) => m.id.endsWith(stanzaId))).toBe(false);
    await statusShot(a, 'road-incoming-restart');
  });
});

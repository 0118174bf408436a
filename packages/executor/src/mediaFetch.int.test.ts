// "fetchMedia" jobs through the executor against the simulated backend: the
// job's outcome carries the media reason, a fetch cut short by a restart is
// never run again, and a view-once message stays out of storage even when a
// restart loses what this device knew of it.
import { afterEach, describe, expect, it } from 'vitest';
import { failed, type ConnectorResult } from '@dovra/engine-walib/protocol';
import { Executor } from './executor';
import { mediaJobArgs } from './media';
import { MediaWorker } from './mediaWorker';
import { bootSimMedia, DEVICE, fetchPayload, mediaAnswer, MSG, VIEW_ONCE_MSG, type SimMedia } from './testing/simMedia';
import { NUMBER } from './testing/simKit';

let env: SimMedia | undefined;
let running: Executor[] = [];
// Executors stop before the environment they poll is closed. Clearing both variables keeps a later
// test from stopping or closing what belonged to this one.
afterEach(async () => {
  for (const exec of running) exec.stop();
  running = [];
  await env?.close();
  env = undefined;
});

const BYTES = Uint8Array.from({ length: 900 }, (_, i) => i % 256);
const fetchJob = (id: string, messageId: string) => ({ id, number_id: NUMBER.id, kind: 'fetchMedia', payload: fetchPayload(messageId) });

/**
 * The function form lets a test decide when the download settles, or that it does not settle at
 * all.
 */
type Answer = ConnectorResult | (() => Promise<ConnectorResult>);

/** The media worker and the executor as the device wires them, with an engine answering per stanza id. */
function device(e: SimMedia, answers: Record<string, Answer>, knownViewOnce: string[] = []) {
  // Both the download list and the view-once set belong to one call of device, while the backend
  // in e is passed in. A second call with the same e therefore acts as a restarted process: same
  // jobs, empty memory.
  const downloads: string[] = [];
  const viewOnce = new Set(knownViewOnce);
  const worker = new MediaWorker({
    supabase: e.client,
    deviceId: DEVICE,
    clock: e.clock,
    isViewOnce: (ref) => viewOnce.has(ref.stanzaId),
    call: async (_cmd, args) => {
      const stanzaId = String((args.message as { stanzaId: string }).stanzaId);
      downloads.push(stanzaId);
      // A stanza id without a prepared answer fails like a message the engine does not hold, so an
      // unexpected download shows up as "not_found".
      const answer = answers[stanzaId] ?? failed('not_found', 'not among the messages in memory');
      return typeof answer === 'function' ? answer() : answer;
    },
  });
  const exec = new Executor({
    supabase: e.client,
    numberId: NUMBER.id,
    deviceId: DEVICE,
    clock: e.clock,
    send: (cmd, args) => (cmd === 'fetchMedia' ? worker.fetch(args) : Promise.resolve(failed('unsupported', cmd))),
    // Runs before the job is marked as dispatched. Null means no objection and the job goes on to
    // send; arguments that do not check out also give null here, which leaves them to the worker.
    // A known view-once message is reported to the backend first, and the returned reason then
    // ends the job without a download.
    refuseFetch: async (payload) => {
      const args = mediaJobArgs(payload);
      if (!args || !viewOnce.has(args.stanzaId)) return null;
      await worker.refuse(payload, 'view_once');
      return 'view_once';
    },
  });
  running.push(exec);
  return { worker, exec, downloads };
}

const stanza = (messageId: string) => String(fetchPayload(messageId).stanzaId);

describe('media fetch jobs', () => {
  it('end "done", or "failed" with the code and the media reason', async () => {
    const e = (env = await bootSimMedia({ jobs: [fetchJob('job-1', MSG), fetchJob('job-2', VIEW_ONCE_MSG)] }));
    const a = device(e, {
      [stanza(MSG)]: mediaAnswer(BYTES),
      [stanza(VIEW_ONCE_MSG)]: failed('view_once', 'a view-once message: it opens on the phone only; nothing was downloaded'),
    });
    a.exec.start();
    await e.run(0);
    expect(e.sim.job('job-1')).toMatchObject({ status: 'done', reason: null });
    // The job's reason joins the two parts of the worker's answer: code "error" and message
    // "view_once" become "error: view_once".
    expect(e.sim.job('job-2')).toMatchObject({ status: 'failed', reason: 'error: view_once' });
    // One path for two jobs: the view-once job made no storage call, not even a removal.
    expect(e.callsOf('storage:media').map((c) => (c.params as { path: string }).path)).toEqual([`${String(fetchPayload(MSG).pathPrefix)}.jpg`]);
    expect(a.worker.state).toMatchObject({ stored: 1, failed: 1, lastOutcome: 'view_once' });
  });

  it('a restart during the download ends "unknown", stores nothing and never fetches again', async () => {
    const e = (env = await bootSimMedia({ jobs: [fetchJob('job-1', MSG)] }));
    // A promise that does not settle holds the job between its dispatch mark and its completion,
    // which is the moment the restart has to hit.
    const never = () => new Promise<ConnectorResult>(() => undefined);
    const a = device(e, { [stanza(MSG)]: never });
    a.exec.start();
    await e.run(0);
    expect(a.downloads).toEqual([stanza(MSG)]);
    // The mark is already written while the download is still open. It is what tells the next
    // executor that the work may have begun.
    expect(e.sim.job('job-1')?.dispatching_at).toEqual(expect.any(String));
    a.exec.stop('process ended');

    const b = device(e, { [stanza(MSG)]: mediaAnswer(BYTES) });
    b.exec.start();
    // Gives the second executor 20 s of simulated time, so that a repeated fetch would have had
    // room to happen before the empty download list is checked.
    await e.run(20_000);
    expect(e.sim.job('job-1')).toMatchObject({ status: 'unknown', reason: 'executor restarted after dispatching; outcome not known' });
    expect(b.downloads).toEqual([]);
    expect(e.callsOf('media_stored')).toHaveLength(0);
    expect(e.callsOf('storage:media')).toHaveLength(0);
  });

  it('a restart between a view-once refusal and its completion uploads nothing', async () => {
    const e = (env = await bootSimMedia({ jobs: [fetchJob('job-1', VIEW_ONCE_MSG)] }));
    const viewOnceAnswer = failed('view_once', 'a view-once message: it opens on the phone only; nothing was downloaded');
    // The first run knows the message as view-once; its completion is lost with the process.
    e.sim.fault('complete_job', { kind: 'drop' });
    // The last argument fills the view-once set in advance, so refuseFetch answers and the engine
    // is not asked.
    const a = device(e, { [stanza(VIEW_ONCE_MSG)]: viewOnceAnswer }, [stanza(VIEW_ONCE_MSG)]);
    a.exec.start();
    await e.run(0);
    expect(a.downloads).toEqual([]);
    expect(e.callsOf('complete_job')).toHaveLength(1);
    // The completion was sent once and lost, so the job is still claimed. With no dispatch mark,
    // because the refusal came earlier, it may be run again, unlike the interrupted download
    // above, which ends "unknown".
    expect(e.sim.job('job-1')).toMatchObject({ status: 'claimed', dispatching_at: null });
    a.exec.stop('process ended');

    // After the restart nothing here remembers the message; the engine still knows it.
    const b = device(e, { [stanza(VIEW_ONCE_MSG)]: viewOnceAnswer });
    // This device's set is empty, so refuseFetch gives null and the fetch does reach the engine.
    // Its "view_once" answer is now the only thing that keeps the bytes out of storage.
    b.exec.start();
    await e.run(10_000);
    expect(b.downloads).toEqual([stanza(VIEW_ONCE_MSG)]);
    expect(e.sim.job('job-1')).toMatchObject({ status: 'failed', reason: 'error: view_once' });
    expect(e.callsOf('storage:media')).toHaveLength(0);
    expect(e.callsOf('media_stored')).toHaveLength(0);
    // The first report comes from worker.refuse before the restart, the second from the failed
    // fetch after it. The backend has to accept the same report twice.
    expect(e.callsOf('media_failed').map((c) => (c.params as { p_reason: string }).p_reason)).toEqual(['view_once', 'view_once']);
  });
});

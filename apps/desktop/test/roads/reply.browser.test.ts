// The road of one reply through the whole app on driven time: the dashboard's
// sendText job is claimed, marked, sent once in the simulated WhatsApp Web
// page under its job key, completed "done", and its message.out row reaches
// the backend linked to the job; once more with the completion's answers lost.
import { afterEach, describe, expect, it } from 'vitest';
import { type AppHarness, type PageMessage, startAppHarness } from '../appHarness';
import { DrivenTime } from '../drivenTime';
import { link, replyRow, sendReply, signIn, statusShot, whatsApp } from '../roadSteps';

const JOB = '6d0c1b2a-3e4f-4a5b-8c6d-7e8f9a0b1c2d';
const TEXT = 'طلبك رقم 12 جاهز للاستلام';

let app: AppHarness | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

async function linkedApp(prefix: string): Promise<AppHarness> {
  app = await startAppHarness({ prefix, time: new DrivenTime() });
  await signIn(app);
  await link(app);
  return app;
}

/** Where in the backend's call log each name falls, from `from` on. */
function positions(a: AppHarness, name: string, from: number): number[] {
  return a
    .calls()
    .map((call, i) => (call.name === name && i >= from ? i : -1))
    .filter((i) => i >= 0);
}

/** The one send of the job: once in the page, once by the library, once in the message store. */
async function sentOnce(a: AppHarness): Promise<{ callsBefore: number; message: PageMessage }> {
  const wa = whatsApp(a);
  const sends = wa.requests().filter((r) => r.cmd === 'sendText');
  expect(sends.map((r) => r.key)).toEqual([`job:${JOB}`]);
  expect(await wa.libraryCalls('functions.sendTextMsgToChat')).toBe(1);
  const mine = (await wa.messages()).filter((m) => m.fromMe);
  expect(mine.map((m) => m.body)).toEqual([TEXT]);
  return { callsBefore: sends[0]!.callsBefore, message: mine[0]! };
}

describe('the road of one reply', () => {
  it('claims, marks, sends once under the job key, completes "done", and the message.out row carries the job', async () => {
    const a = await linkedApp('dovra-road-reply-');
    const from = a.calls().length;
    await sendReply(a, JOB, TEXT);
    const row = await replyRow(a, JOB);

    const claimed = a.calls().findIndex((c, i) => i >= from && c.name === 'claim_jobs' && JSON.stringify(c.answer).includes(JOB));
    const [mark, ...moreMarks] = positions(a, 'mark_dispatching', from);
    const [complete, ...moreCompletes] = positions(a, 'complete_job', from);
    const { callsBefore } = await sentOnce(a);
    expect(moreMarks).toEqual([]);
    expect(moreCompletes).toEqual([]);
    // Claimed, marked and answered before the page got the send; completed after it.
    expect(claimed).toBeGreaterThanOrEqual(from);
    expect(mark).toBeGreaterThan(claimed);
    expect(callsBefore).toBeGreaterThan(mark!);
    expect(complete).toBeGreaterThanOrEqual(callsBefore);
    expect(a.calls()[mark!]).toMatchObject({ status: 204, params: { p_job_id: JOB } });
    expect(a.calls()[complete!]).toMatchObject({ status: 204, params: { p_job_id: JOB, p_outcome: 'done' } });
    expect(a.sim.job(JOB)).toMatchObject({ status: 'done', dispatching_at: expect.any(String) });

    const ingest = positions(a, 'ingest_events', from).find((i) => JSON.stringify(a.calls()[i]!.params).includes(JOB));
    expect(ingest).toBeGreaterThan(callsBefore);
    expect(row).toMatchObject({ kind: 'message.out', jobId: JOB, body: TEXT, chat: { type: 'user', id: { phone: '+201001234567' } } });
    await statusShot(a, 'road-reply');
  });

  it('with the answers to complete_job lost, reports the outcome later and sends once', async () => {
    const a = await linkedApp('dovra-road-reply-drop-');
    // The first completion never reaches the backend; the second does, but its answer is lost.
    a.sim.fault('complete_job', { kind: 'drop' });
    a.sim.fault('complete_job', { kind: 'drop', when: 'after' });
    const from = a.calls().length;
    await sendReply(a, JOB, TEXT);
    await a.until(() => positions(a, 'complete_job', from).length === 3, 'the completion reported again');
    // Let more passes go by: nothing is sent or reported again.
    await a.until(() => false, 'nothing more', 20_000).catch(() => undefined);

    const completes = positions(a, 'complete_job', from).map((i) => a.calls()[i]!);
    expect(completes.map((c) => [c.fault ?? null, (c.params as { p_outcome?: unknown }).p_outcome])).toEqual([
      ['drop', 'done'],
      ['drop', 'done'],
      [null, 'done'],
    ]);
    // The backend has it from the second; the third finds the job completed and is dropped as final.
    expect(completes[2]).toMatchObject({ status: 400, answer: { code: 'P0001', message: expect.stringMatching(/^job_not_claimed/) } });
    expect(a.sim.job(JOB)).toMatchObject({ status: 'done' });
    expect(positions(a, 'mark_dispatching', from)).toHaveLength(1);
    await sentOnce(a);
    expect(a.main.runtime()?.snapshot().device?.executor).toMatchObject({ unreported: 0 });
    expect(await replyRow(a, JOB)).toMatchObject({ jobId: JOB, body: TEXT });
    await statusShot(a, 'road-reply-lost-completion');
  });
});

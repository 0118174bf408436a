/*
 * Checks which reason localGate gives and in what order, and how exclusive takes turns, against a
 * fake executor. Each case builds its own gate, open by default, and closes only what it is about,
 * so no state passes between tests. The exclusive cases record what fn did and when, since its
 * answer alone would not show the order.
 */
import { describe, expect, it } from 'vitest';
import { FakeExecutor } from '../testing/fakeExecutor';
import { exclusive, localGate, type WorkerGate, YIELD } from './workerGate';

function gate(change: (exec: FakeExecutor, ready: { engine: boolean; contacts: boolean }) => void = () => undefined): WorkerGate & { exec: FakeExecutor } {
  const exec = new FakeExecutor();
  const ready = { engine: true, contacts: true };
  change(exec, ready);
  // Both closures read `ready` when asked, so a flag flipped after the gate is built would still
  // count.
  return { exec, executor: exec, engineReady: () => ready.engine, contactsReady: () => ready.contacts };
}

describe('localGate', () => {
  // Rows that break two conditions at once pin the precedence: with the executor stopped and the
  // engine down, the answer must be "not_running".
  it.each<[string, Parameters<typeof gate>[0], string | null]>([
    ['open', undefined, null],
    ['executor stopped (before everything else)', (e, r) => ((e.state.running = false), (r.engine = false)), 'not_running'],
    ['lease not held', (e) => (e.state.held = false), 'not_holder'],
    ['last renewal not confirmed', (e) => (e.state.lastRenewOk = null), 'not_holder'],
    ['engine not ready (before the contacts)', (_e, r) => ((r.engine = false), (r.contacts = false)), 'not_ready'],
    ['contacts not loaded', (_e, r) => (r.contacts = false), 'contacts_not_ready'],
    ['outside the send window', (e) => (e.sendNow = false), 'not_holder'],
  ])('%s', (_case, change, reason) => {
    expect(localGate(gate(change))).toBe(reason);
  });
});

describe('exclusive', () => {
  it("gives the executor's pass its turn, then runs inside the send lock, one holder after the other", async () => {
    const g = gate();
    const order: string[] = [];
    g.exec.onYield = () => void order.push('pass');
    const a = exclusive(g, async () => {
      order.push(`a in lock ${g.exec.inLock}`);
      // Holds the lock across a turn of the event loop; without exclusion, "b" would land before
      // "a done".
      await new Promise((resolve) => setImmediate(resolve));
      order.push('a done');
      return 'a';
    });
    const b = exclusive(g, () => (order.push('b'), 'b'));
    expect(await Promise.all([a, b])).toEqual(['a', 'b']);
    // Both calls yield before either fn runs, hence two passes first.
    expect(order).toEqual(['pass', 'pass', 'a in lock true', 'a done', 'b']);
  });

  it.each<[string, Parameters<typeof gate>[0]]>([
    ['priority work waiting', (e) => (e.priority = true)],
    ['the gate closed meanwhile', (_e, r) => (r.contacts = false)],
  ])('answers "yield" without running fn when it finds %s inside the lock', async (_case, change) => {
    // The gate is closed from the start, which takes the same path, as exclusive asks it only
    // inside the lock.
    const g = gate(change);
    let ran = false;
    expect(await exclusive(g, () => (ran = true))).toBe(YIELD);
    expect(ran).toBe(false);
  });

  it('a throw of fn reaches the caller and frees the lock', async () => {
    const g = gate();
    await expect(exclusive(g, () => Promise.reject(new Error('boom')))).rejects.toThrow('boom');
    // A lock still held after the rejection would keep this second call from answering.
    expect(await exclusive(g, () => 'next')).toBe('next');
  });
});

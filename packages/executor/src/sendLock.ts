// The device's one slot for work that touches WhatsApp: holders run one after
// the other in the order they asked; a holder that fails releases it too.

export class SendLock {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(fn: () => T | Promise<T>): Promise<T> {
    const turn = this.tail.then(() => fn());
    this.tail = turn.then(
      () => undefined,
      () => undefined,
    );
    return turn;
  }
}

// Waits for a component's next change, through the `onChange` observer it is given.

/** `onChange` to hand in; `next()` resolves at the change after it was asked. */
export function changes(): { onChange: () => void; next: () => Promise<void> } {
  let waiters: (() => void)[] = [];
  return {
    onChange: () => {
      const woken = waiters;
      waiters = [];
      for (const wake of woken) wake();
    },
    next: () => new Promise<void>((resolve) => waiters.push(resolve)),
  };
}

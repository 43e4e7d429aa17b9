// One run of a screen builder at a time. Builders call each other and are called from events
// that arrive while they run; a call made while the same builder counts as running is folded
// into one rerun right after it, so the screen always ends up drawn from the latest state.

export type GuardedBuilder = () => Promise<void> | undefined;

export function guardBuilder(builder: () => unknown): GuardedBuilder {
  let running = false;
  let rerunPending = false;
  const guarded: GuardedBuilder = () => {
    if (running) {
      rerunPending = true;
      return undefined;
    }
    running = true;
    let result: unknown;
    try {
      result = builder();
    } catch (err) {
      result = Promise.reject(err);
    }
    // Even a builder that finished at once counts as running until the current synchronous
    // stretch of work is over: the wait goes through the continuation queue.
    const settle = () => {
      running = false;
      if (rerunPending) {
        rerunPending = false;
        // A failing rerun has no caller: its rejection goes to the page's unhandled-rejection report.
        queueMicrotask(() => void guarded());
      }
    };
    return Promise.resolve(result).then(
      () => settle(),
      (err) => {
        settle();
        throw err;
      },
    );
  };
  return guarded;
}

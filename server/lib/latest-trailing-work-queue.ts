// Runs asynchronous work one pass at a time per key, folding requests that arrive mid-pass into one pass with the newest value.

interface Waiter {
  resolve: () => void;
  reject: (error: unknown) => void;
}

interface Batch<V> {
  value: V;
  waiters: Waiter[];
}

interface ActiveKey<V> {
  trailing: Batch<V> | undefined;
}

export class LatestTrailingWorkQueue<K, V> {
  private readonly run: (value: V) => unknown;
  private readonly logDetachedError: (key: K, error: unknown) => void;
  private readonly active = new Map<K, ActiveKey<V>>();

  /**
   * @param run the work of one pass; its completion or failure ends the pass.
   * @param logDetachedError told only when the queue's own bookkeeping fails, never about `run`.
   */
  constructor(run: (value: V) => unknown, logDetachedError: (key: K, error: unknown) => void) {
    this.run = run;
    this.logDetachedError = logDetachedError;
  }

  /**
   * Settles with the outcome of the pass that carries this request: the one that
   * runs with its value, or with a newer value that replaced it while it waited.
   */
  enqueue(key: K, value: V): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = { resolve, reject };
      const state = this.active.get(key);
      if (state) {
        if (state.trailing) {
          state.trailing.value = value;
          state.trailing.waiters.push(waiter);
        } else {
          state.trailing = { value, waiters: [waiter] };
        }
        return;
      }
      const fresh: ActiveKey<V> = { trailing: undefined };
      this.active.set(key, fresh);
      // Not awaited: the first pass starts here, inside enqueue, up to its first wait.
      void this.passLoop(key, fresh, { value, waiters: [waiter] });
    });
  }

  private async passLoop(key: K, state: ActiveKey<V>, first: Batch<V>): Promise<void> {
    let current: Batch<V> | undefined = first;
    try {
      while (current) {
        let failed = false;
        let failure: unknown;
        try {
          await this.run(current.value);
        } catch (error) {
          failed = true;
          failure = error;
        }
        for (const waiter of current.waiters) {
          if (failed) waiter.reject(failure);
          else waiter.resolve();
        }
        current = state.trailing;
        state.trailing = undefined;
      }
    } catch (error) {
      // Bookkeeping went wrong: fail whoever still waits rather than leave them hanging.
      for (const batch of [current, state.trailing]) {
        for (const waiter of batch?.waiters ?? []) waiter.reject(error);
      }
      state.trailing = undefined;
      try {
        this.logDetachedError(key, error);
      } catch {
        // The reporter failing must not take the queue down with it.
      }
    } finally {
      if (this.active.get(key) === state) this.active.delete(key);
    }
  }
}

// One-after-another runs, for one owner or per key: a run starts when every earlier run (of its key) has settled, and an idle key leaves the table.

/** A queue of runs for one owner: each starts once the one before it has settled, and a failure reaches only its own caller. */
export function createTurns(): <T>(run: () => Promise<T>) => Promise<T> {
  let last: Promise<unknown> = Promise.resolve();
  return (run) => {
    const next = last.then(run, run);
    last = next.catch(() => undefined);
    return next;
  };
}

/** Runs `run` once every earlier run queued under `key` in `table` has settled, successfully or not. */
export function runAfterKey<T>(table: Map<string, Promise<unknown>>, key: string, run: () => Promise<T>): Promise<T> {
  const previous = table.get(key) ?? Promise.resolve();
  const next = previous.then(run, run);
  // The key leaves the table as soon as its last run settles, before that run's caller resumes.
  const clear = () => {
    if (table.get(key) === settled) table.delete(key);
  };
  const settled: Promise<void> = next.then(clear, clear);
  table.set(key, settled);
  return next;
}

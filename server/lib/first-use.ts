// Code and services a start does not need, loaded when something first asks for them.

/**
 * `load` run on the first call only: concurrent first calls share the one load, later calls get what it gave. A load that
 * fails is not kept, so the caller sees the failure and the next call tries again.
 */
export function firstUse<T>(load: () => Promise<T>): () => Promise<T> {
  let pending: Promise<T> | null = null;
  return () => {
    pending ??= load().catch((error: unknown) => {
      pending = null;
      throw error;
    });
    return pending;
  };
}

/** The members of `T` that answer a promise: those a stand-in can forward before the service exists. */
type AsyncMembers<T> = { [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? K : never }[keyof T];

/**
 * A stand-in for a service whose module loads on first use: each named method loads the service (once, see `firstUse`)
 * and calls its own method with the same arguments. `close` releases the service only if a use has made it; a service
 * that never loaded has nothing to release, and after `close` it is never loaded (a late call is refused), since
 * nothing would release it then.
 */
export function deferredService<T extends object, K extends AsyncMembers<T>>(
  load: () => Promise<T>,
  methods: readonly K[],
  release?: (service: T) => unknown,
): Pick<T, K> & { close(): Promise<void> } {
  const service = firstUse(load);
  // The load the latest use started or joined; close waits for it instead of starting one.
  let latest: Promise<T> | null = null;
  let closed = false;
  const stand: Record<PropertyKey, unknown> = {
    close: async () => {
      closed = true;
      if (latest === null || !release) return;
      let made: T;
      try {
        made = await latest;
      } catch {
        // Its load failed: nothing was made that could be released.
        return;
      }
      await release(made);
    },
  };
  for (const name of methods) {
    stand[name] = async (...args: unknown[]) => {
      if (closed && latest === null) throw new Error("This service was closed before its first use.");
      latest = service();
      const made = await latest;
      return (made[name] as (...input: unknown[]) => Promise<unknown>).apply(made, args);
    };
  }
  return stand as Pick<T, K> & { close(): Promise<void> };
}

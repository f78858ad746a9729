// The deadline one probe runs under, raced against every wait of the handshake.
import { ProbeTimeout } from "./agent-context-cloud-probe-failures.ts";

export interface Deadline {
  signal: AbortSignal;
  race<T>(operation: Promise<T>): Promise<T>;
  timedOut(): boolean;
  dispose(): void;
}

/** One absolute deadline per probe: it also ends waits on a client or body that ignores its cancellation. */
export function createDeadline(timeoutMs: number, parentSignal: AbortSignal | undefined): Deadline {
  const controller = new AbortController();
  let expired = false;
  let disposed = false;
  let fail: (error: ProbeTimeout) => void = () => undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  // An expiry nobody waits for yet raises no alarm; later waits still see it.
  expiry.catch(() => undefined);
  const expire = () => {
    if (expired || disposed) return;
    expired = true;
    // The outcome settles before the signal fires, so a cancelled operation's own error never wins a race.
    fail(new ProbeTimeout());
    controller.abort();
  };
  const onParentAbort = () => expire();
  if (parentSignal?.aborted) expire();
  else parentSignal?.addEventListener("abort", onParentAbort, { once: true });
  const timer = setTimeout(expire, timeoutMs);
  return {
    signal: controller.signal,
    race<T>(operation: Promise<T>): Promise<T> {
      // An abandoned operation may still fail later; that outcome is dropped.
      operation.catch(() => undefined);
      if (expired) return Promise.reject(new ProbeTimeout());
      return Promise.race([operation, expiry]);
    },
    timedOut: () => expired,
    dispose() {
      disposed = true;
      clearTimeout(timer);
      parentSignal?.removeEventListener("abort", onParentAbort);
    },
  };
}

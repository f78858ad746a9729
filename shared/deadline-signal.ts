// Time limits of calls, joined to the caller's own cancellations.
//
// Node.js 20's `AbortSignal.any` holds its sources weakly, and an `AbortSignal.timeout` that nothing else holds is
// then collected with its timer: the joined signal never times out, and a call to a peer that never answers waits
// for ever. The timer here holds its controller until it fires, on every Node.js line.

// The largest delay a timer keeps; a longer one would fire at once.
const MAX_TIMER_MS = 2 ** 31 - 1;

/**
 * Aborts with a "TimeoutError" once `ms` milliseconds have passed, or with the reason of the first of `signals`
 * to abort, whichever comes first. Its timer never keeps the process alive.
 */
export function deadlineSignal(ms: number, ...signals: readonly (AbortSignal | null | undefined)[]): AbortSignal {
  if (!Number.isFinite(ms) || ms < 0) throw new RangeError(`A time limit must be a finite number of milliseconds, not ${ms}`);
  const sources = signals.filter((signal): signal is AbortSignal => signal != null);
  const early = sources.find((signal) => signal.aborted);
  if (early) return AbortSignal.abort(early.reason);
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new DOMException("The operation was aborted due to timeout", "TimeoutError")), Math.min(ms, MAX_TIMER_MS));
  // A page has no unref: its timers never hold anything open.
  if (typeof timer === "object" && typeof timer.unref === "function") timer.unref();
  if (sources.length === 0) return controller.signal;
  const joined = AbortSignal.any([controller.signal, ...sources]);
  joined.addEventListener("abort", () => clearTimeout(timer), { once: true });
  return joined;
}

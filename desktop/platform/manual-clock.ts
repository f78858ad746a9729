// A hand-driven clock for the in-memory platform: timers run only when a test moves time forward.
import type { DesktopClock } from "./desktop-platform.ts";

export interface ManualClock extends DesktopClock {
  /** Moves time forward by `ms`, running every timer that falls due in time order (timers they set included). */
  advance(ms: number): void;
  /** Timers still armed. */
  pending(): number;
}

interface Timer {
  at: number;
  id: number;
  run: () => void;
}

export function createManualClock(start = 0, onError: (error: unknown) => void = () => undefined): ManualClock {
  let time = start;
  let nextId = 1;
  let timers: Timer[] = [];
  return {
    now: () => time,
    schedule(run, delayMs) {
      const id = nextId++;
      timers.push({ at: time + Math.max(0, Number.isFinite(delayMs) ? delayMs : 0), id, run });
      return id;
    },
    cancel(handle) {
      timers = timers.filter((timer) => timer.id !== handle);
    },
    advance(ms) {
      const end = time + Math.max(0, ms);
      for (;;) {
        let next: Timer | undefined;
        for (const timer of timers) if (timer.at <= end && (!next || timer.at < next.at || (timer.at === next.at && timer.id < next.id))) next = timer;
        if (!next) break;
        const due = next;
        timers = timers.filter((timer) => timer !== due);
        time = due.at;
        // A timer that throws is reported and does not stop the later ones.
        try {
          due.run();
        } catch (error) {
          onError(error);
        }
      }
      time = end;
    },
    pending: () => timers.length,
  };
}

/** The process's own clock, for a platform that runs in real time. */
export const systemClock: DesktopClock = {
  now: () => Date.now(),
  schedule: (run, delayMs) => setTimeout(run, delayMs),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

// A hand-driven clock and timer list for code that takes injected `schedule`/`cancel`/`now`.

interface Timer {
  at: number;
  run: () => void;
  id: number;
}

export interface ManualClock {
  now(): number;
  schedule(run: () => void, delayMs: number): number;
  cancel(handle: unknown): void;
  /** Moves the clock forward, running every timer that falls due, in time order. */
  advance(ms: number): void;
  /** Timers still armed. */
  pending(): number;
}

export function createManualClock(start = 0): ManualClock {
  let time = start;
  let nextId = 1;
  const timers: Timer[] = [];
  return {
    now: () => time,
    schedule(run, delayMs) {
      const id = nextId++;
      timers.push({ at: time + delayMs, run, id });
      return id;
    },
    cancel(handle) {
      const index = timers.findIndex((timer) => timer.id === handle);
      if (index >= 0) timers.splice(index, 1);
    },
    advance(ms) {
      const end = time + ms;
      for (;;) {
        timers.sort((a, b) => a.at - b.at || a.id - b.id);
        const next = timers[0];
        if (!next || next.at > end) break;
        timers.shift();
        time = next.at;
        next.run();
      }
      time = end;
    },
    pending: () => timers.length,
  };
}

/** Lets queued promise continuations run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}

// Ending one child process: SIGTERM, then SIGKILL, with one shared outcome, the clean-up after its exit and the listeners that hear of it.
import type { ChildProcess } from "node:child_process";

export const ENGINE_TERM_TIMEOUT_MS = 1_000;
export const ENGINE_KILL_TIMEOUT_MS = 500;

export interface ManagedProcessClose {
  isAlive(): boolean;
  close(): Promise<void>;
  onExit(listener: () => void): () => void;
}

export interface ManagedProcessCloseOptions {
  termTimeoutMs?: number;
  killTimeoutMs?: number;
  /**
   * Runs once the process has exited, before `close()` resolves and before the exit listeners hear of
   * it: what the process left running is ended here. Its failure is ignored.
   */
  afterExit?: () => Promise<unknown>;
}

/** SIGTERM, then SIGKILL once `termTimeoutMs` has passed; every `close()` shares the one sequence and its outcome. */
export function createManagedProcessClose(child: ChildProcess, limits: ManagedProcessCloseOptions = {}): ManagedProcessClose {
  const termTimeoutMs = limits.termTimeoutMs ?? ENGINE_TERM_TIMEOUT_MS;
  const killTimeoutMs = limits.killTimeoutMs ?? ENGINE_KILL_TIMEOUT_MS;
  let reportedExit = child.pid === undefined;
  const waiters = new Set<() => void>();
  const exitListeners = new Set<() => void>();
  let cleanedUp: Promise<void> | null = null;
  const onExit = () => {
    if (cleanedUp) return;
    reportedExit = true;
    for (const wake of [...waiters]) wake();
    cleanedUp = Promise.resolve()
      .then(() => limits.afterExit?.())
      .then(
        () => {},
        () => {},
      );
    void cleanedUp.then(() => {
      for (const listener of [...exitListeners]) {
        try {
          listener();
        } catch {
          // One listener's fault never keeps the others from hearing of the exit.
        }
      }
    });
  };
  child.once("exit", onExit);
  // A process the system failed to start reports only an error; it never ran.
  child.on("error", () => {
    if (child.pid === undefined) onExit();
  });

  const isAlive = () => !reportedExit && child.exitCode === null && child.signalCode === null;

  const waitForExit = (ms: number) =>
    new Promise<boolean>((resolve) => {
      if (!isAlive()) return resolve(true);
      const wake = () => {
        clearTimeout(timer);
        waiters.delete(wake);
        resolve(true);
      };
      const timer = setTimeout(() => {
        waiters.delete(wake);
        resolve(!isAlive());
      }, ms);
      waiters.add(wake);
    });

  const send = (signal: NodeJS.Signals) => {
    try {
      child.kill(signal);
    } catch {
      // The exit watch decides whether the process is gone.
    }
  };

  let closing: Promise<void> | undefined;
  const run = async () => {
    if (isAlive()) {
      send("SIGTERM");
      if (!(await waitForExit(termTimeoutMs))) {
        send("SIGKILL");
        if (!(await waitForExit(killTimeoutMs))) throw new Error("Managed OpenCode process did not exit after SIGKILL");
      }
    }
    // The commands it started end with it.
    await cleanedUp;
  };

  return {
    isAlive,
    close() {
      closing ??= run();
      return closing;
    },
    onExit(listener) {
      if (cleanedUp) {
        const heard = cleanedUp;
        void heard.then(() => listener());
        return () => {};
      }
      exitListeners.add(listener);
      return () => exitListeners.delete(listener);
    },
  };
}

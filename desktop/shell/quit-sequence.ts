// Turns the platform's quit into one bounded teardown: hold the first quit, stop services, resume the quit from a fresh timer, exit if it stalls.

export type QuitPhase = "idle" | "stopping" | "quitting" | "gone";

type TimerHandle = unknown;

export interface QuitSequencerOptions {
  stop: () => unknown;
  quit: () => void;
  exit: () => void;
  schedule?: (run: () => void, delayMs: number) => TimerHandle;
  cancel?: (handle: TimerHandle) => void;
  stopDeadlineMs?: number;
  exitFailsafeMs?: number;
  report?: (message: string, error?: unknown) => void;
}

export interface QuitSequencer {
  handleBeforeQuit(event: { preventDefault(): void }): void;
  handleWillQuit(): void;
  phase(): QuitPhase;
}

export function createQuitSequencer(options: QuitSequencerOptions): QuitSequencer {
  const schedule = options.schedule ?? ((run: () => void, delayMs: number): TimerHandle => setTimeout(run, delayMs));
  const cancel = options.cancel ?? ((handle: TimerHandle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
  const stopDeadlineMs = options.stopDeadlineMs ?? 10_000;
  const exitFailsafeMs = options.exitFailsafeMs ?? 5_000;
  const report = options.report ?? ((message: string, error?: unknown) => (error === undefined ? console.error(message) : console.error(message, error)));

  let phase: QuitPhase = "idle";
  let deadline: TimerHandle | undefined;
  let failsafe: TimerHandle | undefined;

  const disarmDeadline = (): void => {
    if (deadline !== undefined) cancel(deadline);
    deadline = undefined;
  };

  // Only the first of the teardown's settling and the deadline acts. The quit itself is resumed from a
  // timer task, never inside before-quit: a quit resumed there can be cancelled and leave a windowless
  // process behind on macOS.
  const resumeQuit = (reason?: string): void => {
    if (phase !== "stopping") return;
    phase = "quitting";
    disarmDeadline();
    if (reason) report(`[desktop] ${reason}; quitting anyway`);
    schedule(() => {
      failsafe = schedule(() => {
        failsafe = undefined;
        if (phase === "gone") return;
        report("[desktop] quit did not complete; exiting");
        options.exit();
      }, exitFailsafeMs);
      options.quit();
    }, 0);
  };

  return {
    handleBeforeQuit(event) {
      if (phase === "quitting" || phase === "gone") return;
      event.preventDefault();
      if (phase === "stopping") return;
      phase = "stopping";
      deadline = schedule(() => {
        deadline = undefined;
        resumeQuit(`stopping services took longer than ${stopDeadlineMs}ms`);
      }, stopDeadlineMs);
      let teardown: Promise<unknown>;
      try {
        teardown = Promise.resolve(options.stop());
      } catch (error) {
        teardown = Promise.reject(error);
      }
      teardown.then(
        () => resumeQuit(),
        (error: unknown) => {
          if (phase !== "stopping") return;
          report("[desktop] stop services before quit failed", error);
          resumeQuit();
        },
      );
    },
    handleWillQuit() {
      phase = "gone";
      disarmDeadline();
      if (failsafe !== undefined) cancel(failsafe);
      failsafe = undefined;
    },
    phase: () => phase,
  };
}

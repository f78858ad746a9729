// The shell's quit: the sequencer's stop (the shutdown screen, then the runtime disposed once beside the bridge's stop), its quit with the test profile's cleanup, and its exit.
import { createQuitSequencer, type QuitSequencer } from "./quit-sequence.ts";
import { showShutdownScreen } from "./runtime-bootstrap.ts";
import type { ShellSlots } from "./shell-late-bound.ts";
import type { BlankSlateProfile, MainWindowGetter, ShellPlatform, ShellRuntimeManager, ShellWiring } from "./shell-seams.ts";

export interface ShellQuit {
  sequencer: QuitSequencer;
  /** Disposes the runtime once; a call while one runs, or after, returns at once. */
  disposeRuntimeBeforeQuit(): Promise<void>;
}

export function createShellQuit(
  platform: ShellPlatform,
  wiring: ShellWiring,
  parts: { runtime: ShellRuntimeManager; uiControl: { stop(): Promise<unknown> }; getMainWindow: MainWindowGetter; blankSlate: BlankSlateProfile; slots: ShellSlots },
): ShellQuit {
  const { app } = platform;
  const { runtime, uiControl, getMainWindow, blankSlate } = parts;
  let runtimeDisposedForQuit = false;
  let runtimeDisposeInProgress = false;
  async function disposeRuntimeBeforeQuit(): Promise<void> {
    if (runtimeDisposedForQuit || runtimeDisposeInProgress) return;
    runtimeDisposeInProgress = true;
    try {
      await runtime.dispose();
    } catch {
      // A failed dispose still counts: the quit must go on.
    } finally {
      runtimeDisposedForQuit = true;
      runtimeDisposeInProgress = false;
    }
  }
  const sequencer = (wiring.createQuitSequencer ?? createQuitSequencer)({
    stop: async () => {
      showShutdownScreen(getMainWindow());
      await Promise.all([disposeRuntimeBeforeQuit(), uiControl.stop()]);
    },
    quit: () => {
      wiring.scheduleBlankSlateCleanup(blankSlate);
      app.quit();
    },
    exit: () => app.exit(0),
  });
  parts.slots.quitSequencer = sequencer;
  return { sequencer, disposeRuntimeBeforeQuit };
}

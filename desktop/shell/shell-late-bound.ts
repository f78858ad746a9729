// The shell's late-bound neighbours: slots filled as the start builds each part, and the getters other parts are handed before then, which read the slots only when called.
import type { QuitSequencer } from "./quit-sequence.ts";
import type { CreatingWindowGetter, MainWindowGetter, ShellBrowserPanel, ShellMainWindowHolder, ShellRuntimeManager, ShellToolInstaller } from "./shell-seams.ts";

export interface ShellSlots {
  mainWindowHolder: ShellMainWindowHolder | null;
  browserPanel: ShellBrowserPanel | null;
  toolInstaller: ShellToolInstaller | null;
  runtimeManager: ShellRuntimeManager | null;
  quitSequencer: QuitSequencer | null;
}

export interface ShellLateBound {
  readonly slots: ShellSlots;
  getMainWindow: MainWindowGetter;
  getOrCreateMainWindow: CreatingWindowGetter;
  /** True once the quit sequencer has left its idle phase. */
  quitInProgress(): boolean;
}

export function createShellLateBound(): ShellLateBound {
  const slots: ShellSlots = { mainWindowHolder: null, browserPanel: null, toolInstaller: null, runtimeManager: null, quitSequencer: null };
  return {
    slots,
    getMainWindow: () => slots.mainWindowHolder?.current() ?? null,
    getOrCreateMainWindow: () =>
      slots.mainWindowHolder ? slots.mainWindowHolder.createMainWindow() : Promise.reject(new Error("The main window is not available yet.")),
    quitInProgress: () => slots.quitSequencer !== null && slots.quitSequencer.phase() !== "idle",
  };
}

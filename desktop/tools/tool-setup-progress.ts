// The setup run's state as the page sees it: its steps and their progress, the sentence for a failure, and the listeners told of every change.
import { RETRYABLE_DOWNLOAD_CODES } from "./tool-download.ts";
import { messageOf, type ToolSetupLog } from "./tool-installer-context.ts";
import { TOOL_DISPLAY_NAMES, TOOL_SETUP_STEPS, type ToolSetupStepId } from "./tool-manifest.ts";

export const ENGINE_MISSING_MESSAGE = "Vantor's engine is missing. Reinstall Vantor.";

export type StepStatus = "pending" | "checking" | "downloading" | "verifying" | "extracting" | "done" | "skipped" | "failed";

/**
 * `total` stays null until a caller of setStep gives one. `error` is filled by fail() and cleared
 * when a new run sets the step back to pending.
 */
export interface ToolSetupStep {
  id: ToolSetupStepId;
  status: StepStatus;
  bytes: number;
  total: number | null;
  error: { code: string; message: string } | null;
}

/**
 * The top-level `step`, `bytes` and `total` mirror the step last touched by setStep or fail, so a
 * page can show current progress without searching `steps`.
 */
export interface ToolSetupState {
  status: "idle" | "running" | "done" | "failed";
  manifestId: string;
  platform: string | null;
  step: ToolSetupStepId | null;
  bytes: number;
  total: number | null;
  error: { code: string; message: string; step: ToolSetupStepId } | null;
  steps: ToolSetupStep[];
}

/** The sentence the setup screen shows for a failure code at a step. */
export function toolSetupMessage(code: string, step: string | null): string {
  // A null step, or one without a display name, reads as "a tool", which keeps the sentences below
  // whole.
  const name = (step !== null && TOOL_DISPLAY_NAMES[step]) || "a tool";
  if (RETRYABLE_DOWNLOAD_CODES.includes(code)) return `Vantor could not download ${name}. Check the internet connection, then try again.`;
  if (code === "HASH_MISMATCH" || code === "SIZE_MISMATCH" || code === "UNSUPPORTED_URL") return `The ${name} download was not the file Vantor expected, so Vantor did not use it. Try again.`;
  if (code === "EXTRACT_FAILED" || code === "INSTALL_FAILED") return `Vantor could not set up ${name}. Check there is free space on this computer, then try again.`;
  if (code === "ENGINE_MISSING") return ENGINE_MISSING_MESSAGE;
  if (code === "SELF_CHECK_FAILED") return "Some of Vantor's tools did not start correctly. Try again.";
  return "Vantor could not finish setting up. Try again.";
}

/**
 * Builds new step objects each time, so a reset shares nothing with the state it replaces.
 */
function freshState(manifestId: string, platform: string | null): ToolSetupState {
  return {
    status: "idle",
    manifestId,
    platform,
    step: null,
    bytes: 0,
    total: null,
    error: null,
    steps: TOOL_SETUP_STEPS.map((id) => ({ id, status: "pending", bytes: 0, total: null, error: null })),
  };
}

export interface SetupProgress {
  /** The live state, changed in place by the run. */
  readonly state: ToolSetupState;
  /** Starts again from a state with every step pending. */
  reset(): void;
  /**
   * A deep copy: later changes to the live state do not reach whoever holds it.
   */
  copy(): ToolSetupState;
  announce(): void;
  stepOf(id: ToolSetupStepId): ToolSetupStep;
  /**
   * Without `progress` the step keeps its earlier numbers: a step at 50 of 100 that moves on to
   * "verifying" still reports 50 of 100.
   */
  setStep(id: ToolSetupStepId, status: StepStatus, progress?: { bytes: number; total: number | null }): void;
  /** Marks the run failed at `current` with the code and the sentence the page shows. */
  fail(current: ToolSetupStepId, code: string, message: string): void;
  onProgress(listener: (state: ToolSetupState) => void): () => void;
}

export function createSetupProgress(manifestId: string, platform: string | null, log: ToolSetupLog): SetupProgress {
  let state = freshState(manifestId, platform);
  const listeners: ((state: ToolSetupState) => void)[] = [];

  const copy = (): ToolSetupState => structuredClone(state);
  const announce = () => {
    // One snapshot is taken per announcement and handed to all listeners, so a listener that
    // changed it would change what the next one sees.
    const snapshot = copy();
    // Loops over a copy of the list, because a listener that unsubscribes while being called would
    // otherwise shift the rest and make the loop skip one.
    for (const listener of [...listeners]) {
      try {
        listener(snapshot);
      } catch (error) {
        log.warn("[tool-setup] progress listener failed", { error: messageOf(error) });
      }
    }
  };
  // Looks in the current state, so a step fetched before reset() belongs to the old state and
  // changes to it are no longer announced. The cast relies on freshState making a step for each id
  // in TOOL_SETUP_STEPS.
  const stepOf = (id: ToolSetupStepId): ToolSetupStep => state.steps.find((step) => step.id === id) as ToolSetupStep;
  const setStep = (id: ToolSetupStepId, status: StepStatus, progress?: { bytes: number; total: number | null }) => {
    const step = stepOf(id);
    step.status = status;
    if (progress) {
      step.bytes = progress.bytes;
      step.total = progress.total;
    }
    state.step = id;
    state.bytes = step.bytes;
    state.total = step.total;
    announce();
  };
  // Records the failure on both the step and the run, keeping the bytes reached so far. It
  // announces but does not throw, so the caller has to stop the run itself.
  const fail = (current: ToolSetupStepId, code: string, message: string) => {
    const step = stepOf(current);
    step.status = "failed";
    step.error = { code, message };
    state.status = "failed";
    state.error = { code, message, step: current };
    state.step = current;
    state.bytes = step.bytes;
    state.total = step.total;
    announce();
  };

  return {
    // A getter, because reset() puts a new object in place; a plain property would go on showing
    // the first one.
    get state() {
      return state;
    },
    reset() {
      state = freshState(manifestId, platform);
    },
    copy,
    announce,
    stepOf,
    setStep,
    fail,
    onProgress(listener) {
      listeners.push(listener);
      return () => {
        const at = listeners.indexOf(listener);
        // The check matters on a second unsubscribe: indexOf then gives -1, and splice(-1, 1)
        // would remove the last listener, which belongs to someone else.
        if (at >= 0) listeners.splice(at, 1);
      };
    },
  };
}

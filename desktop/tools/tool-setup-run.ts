// One run of setup: the engine check, each pinned tool in turn, the self check and the installed record, with one run at a time.
import { ToolSetupError } from "./tool-download.ts";
import { errorCode, messageOf, type ToolInstallerContext } from "./tool-installer-context.ts";
import type { InstallRecords } from "./tool-install-records.ts";
import { StepFailure } from "./tool-install-step.ts";
import type { MacGitWatch } from "./tool-mac-git.ts";
import { DOWNLOADED_TOOLS, type ToolName, type ToolSetupStepId } from "./tool-manifest.ts";
import type { OldVersionCleanup } from "./tool-old-versions.ts";
import { writeInstalledRecord } from "./tool-paths.ts";
import { ENGINE_MISSING_MESSAGE, toolSetupMessage, type SetupProgress, type ToolSetupState } from "./tool-setup-progress.ts";

/**
 * Only `ok` being exactly true passes; a missing `ok` counts as a missing engine.
 */
export interface EngineCheck {
  ok?: boolean;
  path?: string | null;
  error?: string | null;
  searched?: readonly string[];
}

/**
 * installTool and selfCheck report failure by rejecting; a normal return lets the run go on to the
 * next step.
 */
export interface SetupRunParts {
  progress: SetupProgress;
  records: Pick<InstallRecords, "assess" | "download">;
  macGit: Pick<MacGitWatch, "last">;
  oldVersions: Pick<OldVersionCleanup, "cleanup">;
  installTool(name: ToolName): Promise<void>;
  selfCheck(): Promise<void>;
  checkEngine(): EngineCheck | Promise<EngineCheck>;
}

export interface SetupRun {
  /** Starts a run, or answers with the one already running. */
  install(): Promise<ToolSetupState>;
  /** Whether a run this launch upgraded tools still in use, so their old folders stay until the next launch. */
  readonly upgradedThisLaunch: boolean;
}

export function createSetupRun(context: ToolInstallerContext, parts: SetupRunParts): SetupRun {
  const { platform, manifest, devMode, fs, now, log, key, root } = context;
  const { progress, records, macGit, oldVersions, installTool, selfCheck, checkEngine } = parts;
  let inFlight: Promise<ToolSetupState> | null = null;
  let upgradedThisLaunch = false;

  const writeInstalled = async () => {
    const versions = { git: manifest.tools.git?.version ?? null, node: manifest.tools.node?.version ?? null, python: manifest.tools.python?.version ?? null };
    await writeInstalledRecord(
      fs,
      root,
      platform,
      {
        manifestId: manifest.manifestId,
        platform: key as string,
        versions,
        macGit: platform === "darwin" ? (macGit.last()?.macGit ?? null) : null,
        macGitPath: platform === "darwin" ? (macGit.last()?.gitPath ?? null) : null,
        completedAt: new Date(now()).toISOString(),
      },
    );
  };

  // An error without a code counts as INSTALL_FAILED. The log gets the raw message and the error's
  // details, while the page gets only the sentence chosen by code and step.
  const failRun = (current: ToolSetupStepId, error: unknown) => {
    const code = errorCode(error) ?? "INSTALL_FAILED";
    // The engine, selfCheck and done steps are not downloaded tools, so they are logged with no
    // version or URL.
    const name = (DOWNLOADED_TOOLS as readonly string[]).includes(current) ? (current as ToolName) : null;
    const pinned = name ? records.download(name) : null;
    const detail = error instanceof ToolSetupError || error instanceof StepFailure ? error.detail : {};
    log.error("[tool-setup] step failed", {
      step: current,
      tool: name ?? current,
      version: name ? (manifest.tools[name]?.version ?? null) : null,
      platform: key,
      url: pinned?.entry.url ?? null,
      code,
      ...detail,
      message: messageOf(error),
    });
    progress.fail(current, code, toolSetupMessage(code, current));
  };

  const runSetup = async (): Promise<ToolSetupState> => {
    // In development mode, or with no platform key, nothing is checked or installed: the steps are
    // marked skipped and the run reports done.
    if (devMode || key === null) {
      progress.reset();
      progress.state.status = "done";
      for (const step of progress.state.steps) step.status = "skipped";
      progress.announce();
      return progress.copy();
    }
    // Asked before any step runs, since the installs below change what is being assessed. The
    // answer decides what happens to old version folders at the end.
    const upgrade = !(await records.assess()).blocking;
    const state = progress.state;
    state.status = "running";
    state.error = null;
    for (const step of state.steps) {
      // Steps finished by an earlier run keep their status. If Node.js was done and Python failed,
      // a new run puts Python back to pending and leaves Node.js showing done until its own
      // install step changes it.
      if (step.status === "done") continue;
      Object.assign(step, { status: "pending", bytes: 0, total: null, error: null });
    }
    progress.announce();
    // Names the step that the catch below blames, so it has to be set before each step's work
    // begins.
    let current: ToolSetupStepId = "engine";
    try {
      progress.setStep("engine", "checking");
      const engine = await checkEngine();
      if (engine.ok !== true) {
        // An empty error text also falls back to the fixed sentence. This text goes to the log;
        // the page's sentence comes from the code.
        throw new StepFailure("ENGINE_MISSING", engine.error || ENGINE_MISSING_MESSAGE, { searched: [...(engine.searched ?? [])] });
      }
      progress.setStep("engine", "done");
      // One tool at a time, in list order; the first rejection ends the loop, and the tools after
      // it are not tried in this run.
      for (const name of DOWNLOADED_TOOLS) {
        current = name;
        await installTool(name);
      }
      current = "selfCheck";
      await selfCheck();
      current = "done";
      // Written only after the self check has passed, so a run that fails earlier leaves no new
      // installed record. A failure to write it is blamed on the "done" step.
      await writeInstalled();
      // After an upgrade the old folders stay, as running processes may still use them; otherwise
      // they are cleaned up before "done" is announced.
      if (upgrade) upgradedThisLaunch = true;
      else await oldVersions.cleanup();
      // Set directly instead of through setStep, which would announce a finished step while the
      // run still said "running". The step and the run turn done in one snapshot.
      progress.stepOf("done").status = "done";
      state.status = "done";
      state.error = null;
      state.step = "done";
      state.bytes = 0;
      state.total = null;
      progress.announce();
    } catch (error) {
      // A failed step does not reject install(): the promise resolves with a state whose status is
      // "failed".
      failRun(current, error);
    }
    return progress.copy();
  };

  const install = (): Promise<ToolSetupState> => {
    // Callers during a run get the very same promise, and with it the same final state object.
    if (inFlight) return inFlight;
    const started = runSetup().finally(() => {
      // Runs after the promise settles, so it cannot come before the assignment below. Clearing it
      // on success and failure alike is what lets a later call start a new run.
      inFlight = null;
    });
    inFlight = started;
    return started;
  };

  return {
    install,
    get upgradedThisLaunch() {
      return upgradedThisLaunch;
    },
  };
}

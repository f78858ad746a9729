// The record a fresh start hands to its cleanup worker: only the path inputs the cleanup needs, never a secret or a debugging switch.
import { isRecord } from "../../shared/is-record.ts";
import { isAbsolute } from "node:path";
import { normalizeNukePlatform, pathRulesFor, type NukeInput } from "./nuke-plan.ts";

/** The only variables that reach the payload: the profile-scoped locations and the two Windows folder variables. */
const NUKE_WORKER_ENV_KEYS = [
  "APPDATA", "LOCALAPPDATA", "VANTOR_DATA_DIR", "VANTOR_DESKTOP_BOOTSTRAP_PATH", "VANTOR_DEV_MODE",
  "VANTOR_ELECTRON_APP_IDENTIFIER", "VANTOR_ELECTRON_USERDATA", "VANTOR_ENV_STORE", "VANTOR_RUNTIME_DB",
  "VANTOR_SERVER_CONFIG", "VANTOR_TOKEN_STORE", "OPENCODE_CONFIG_DIR", "OPENCODE_DB", "XDG_CACHE_HOME",
  "XDG_CONFIG_HOME", "XDG_DATA_HOME", "XDG_STATE_HOME",
];

/** The line the worker writes to its standard output once it has started, for the shell that waits for it. */
export const NUKE_WORKER_STARTED_LINE = "vantor-nuke-worker started";

const PARENT_WAIT_MS = 30_000;
const CLEANUP_DEADLINE_MS = 60_000;
// The shell's entry script, which a relaunch needs (a run under plain node or a script runtime starts with it).
const ENTRY_SCRIPT = /\.(?:[cm]?js|ts)$/;
// Debugging switches of the browser and of the script runtime never survive into the relaunched application.
const DEBUGGING_SWITCH = /^--(?:remote-debugging-|inspect|debug)/i;

export interface NukeWorkerInput {
  env: Record<string, unknown>;
  homedir: string;
  platform: "darwin" | "win32" | "linux";
  preserveBootstrap: boolean;
  userDataPath: string;
  workspacePaths: string[];
}

export interface NukeWorkerPayload {
  version: 1;
  parentPid: number;
  nukeInput: NukeWorkerInput;
  appExecutablePath: string;
  appArgv: string[];
  pendingPath: string;
  parentWaitDeadlineAt: number;
  deadlineAt: number;
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function nonBlankTexts(values: unknown): string[] {
  return Array.isArray(values) ? values.filter((v): v is string => typeof v === "string" && v.trim() !== "") : [];
}

/** The payload's copy of a fresh start's input: the listed path variables, trimmed, and nothing else of the environment. */
export function buildNukeWorkerNukeInput(input: NukeInput): NukeWorkerInput {
  const env: Record<string, string> = {};
  for (const key of NUKE_WORKER_ENV_KEYS) {
    const value = input.env[key];
    if (typeof value === "string" && value.trim() !== "") env[key] = value.trim();
  }
  return {
    env,
    homedir: String(input.homedir),
    platform: normalizeNukePlatform(input.platform),
    preserveBootstrap: input.preserveBootstrap !== false,
    userDataPath: String(input.userDataPath),
    workspacePaths: nonBlankTexts(input.workspacePaths ?? []).map((p) => p.trim()),
  };
}

/**
 * The relaunch arguments: the shell's own command line after its executable (the runtime's options, the entry
 * script, the shell's arguments) without its debugging switches; none when no entry script is among them.
 */
export function relaunchArguments(args: readonly unknown[]): string[] {
  const texts = args.filter((arg): arg is string => typeof arg === "string").map((arg) => arg.trim()).filter((arg) => arg !== "");
  if (!texts.some((arg) => !arg.startsWith("-") && ENTRY_SCRIPT.test(arg))) return [];
  return texts.filter((arg) => !DEBUGGING_SWITCH.test(arg));
}

export function buildNukeWorkerPayload(options: {
  parentPid: unknown;
  nukeInput: NukeInput;
  appExecutablePath: string;
  appArgv: readonly unknown[];
  pendingPath: string;
  nowMs?: number;
}): NukeWorkerPayload {
  const now = options.nowMs ?? Date.now();
  const pid = Number(options.parentPid);
  return {
    version: 1,
    parentPid: Number.isFinite(pid) ? pid : 0,
    nukeInput: buildNukeWorkerNukeInput(options.nukeInput),
    appExecutablePath: options.appExecutablePath,
    appArgv: relaunchArguments(options.appArgv),
    pendingPath: options.pendingPath,
    parentWaitDeadlineAt: now + PARENT_WAIT_MS,
    deadlineAt: now + CLEANUP_DEADLINE_MS,
  };
}

function finiteOr(value: unknown, fallback: number): number {
  const n = typeof value === "number" ? value : Number.NaN;
  return Number.isFinite(n) ? n : fallback;
}

/** The payload as the worker uses it; throws on a shape the worker must not act on. */
export function validateNukeWorkerPayload(value: unknown, nowMs: number = Date.now()): NukeWorkerPayload {
  if (!isRecord(value)) throw new Error("Invalid nuke worker payload.");
  const raw = value.nukeInput;
  if (!isRecord(raw)) throw new Error("Invalid nuke worker nukeInput.");
  const platform = normalizeNukePlatform(raw.platform);
  const rules = pathRulesFor(platform);
  const nukeInput: NukeWorkerInput = {
    env: isRecord(raw.env) ? { ...raw.env } : {},
    homedir: text(raw.homedir),
    platform,
    preserveBootstrap: raw.preserveBootstrap !== false,
    userDataPath: text(raw.userDataPath),
    workspacePaths: nonBlankTexts(raw.workspacePaths),
  };
  if (!rules.isAbsolute(nukeInput.homedir) || !rules.isAbsolute(nukeInput.userDataPath)) {
    throw new Error("Nuke worker paths must be absolute.");
  }
  const appExecutablePath = text(value.appExecutablePath);
  if (!isAbsolute(appExecutablePath)) throw new Error("Nuke worker app executable path must be absolute.");
  const pid = Number(value.parentPid);
  return {
    version: 1,
    parentPid: Number.isFinite(pid) ? pid : 0,
    nukeInput,
    appExecutablePath,
    // The same filter as at writing: a payload changed on disk relaunches no debugging switch either.
    appArgv: Array.isArray(value.appArgv) ? relaunchArguments(value.appArgv) : [],
    pendingPath: text(value.pendingPath),
    parentWaitDeadlineAt: finiteOr(value.parentWaitDeadlineAt, nowMs),
    deadlineAt: finiteOr(value.deadlineAt, nowMs),
  };
}

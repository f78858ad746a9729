// The fresh start: quiet the running parts, delete the plan's paths while keeping the preserved branches, leave what stays locked to a sentinel and a cleanup worker, and restart.
import { spawn, type ChildProcess, type SpawnOptions } from "node:child_process";
import { randomBytes } from "node:crypto";
import { lstat, readdir, rm, writeFile } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { basename, dirname, join, relative, isAbsolute, sep } from "node:path";
import { fileURLToPath } from "node:url";
import type { DesktopApp, DesktopProcess, DesktopSessions } from "../platform/desktop-platform.ts";
import { buildNukeWorkerPayload, NUKE_WORKER_STARTED_LINE } from "./nuke-payload.ts";
import {
  readJsonIfPresent,
  resolveNukePendingPath,
  resolveNukePlan,
  sanitizeDesktopBootstrapFiles,
  writeJsonFileAtomic,
  type NukeInput,
  type NukePlan,
  type NukePlatform,
} from "./nuke-plan.ts";

export interface NukeReceiptError {
  path: string;
  message: string;
  code?: string;
}

export interface NukeReceipt {
  deleted: string[];
  pendingRetry: string[];
  errors: NukeReceiptError[];
  preservedBootstrap: boolean;
  relaunchMode: "cleanup_worker" | "direct";
  workerScheduled: boolean;
}

export interface PendingCleanupResult {
  ran: boolean;
  invalid: boolean;
  deleted: string[];
  pendingRetry: string[];
  errors: NukeReceiptError[];
}

/** What the fresh start needs of the runtime manager; each may fail or never settle. */
export interface NukeRuntimeManager {
  dispose(): Promise<unknown>;
  prepareFreshRuntime(): Promise<unknown>;
  sandboxCleanupVantorContainers(): Promise<unknown>;
}

/** What the fresh start needs of the UI-control bridge. */
export interface NukeUiControlServer {
  stop(): unknown;
}

export interface NukeDeps {
  app: DesktopApp;
  session: DesktopSessions;
  runtimeManager: NukeRuntimeManager;
  uiControlServer: NukeUiControlServer;
  removeWindowsBrandShortcut: () => unknown;
  /**
   * The shell's own executable and command line, from which the cleanup worker is started and which it relaunches;
   * without it no worker is scheduled (the running process may be a test runner or a loader, never to be relaunched).
   */
  shell?: DesktopProcess;
  /** The cleanup worker's program, with the arguments the executable needs before it. */
  worker?: { path: string; args?: readonly string[] };
}

/** Removes one path keeping the preserved branches; answers the last error, or null once it is gone. */
export type RemovePathWithRetry = (path: string, preserved: readonly string[], platform: NukePlatform) => Promise<unknown>;

/** Starts the cleanup worker; fails when it could not be started. */
export type ScheduleCleanupWorker = (options: { app: DesktopApp; input: NukeInput; plan: NukePlan }) => Promise<unknown>;

/** Starts a deadline; answers the operation that cancels it. */
export type StartDeadline = (ms: number, onExpire: () => void) => () => void;

export interface NukeOptions {
  preserveBootstrap?: boolean;
  input?: NukeInput;
  removePathWithRetry?: RemovePathWithRetry;
  scheduleCleanupWorker?: ScheduleCleanupWorker;
  /** The folder of the receipt file; the system's temporary folder by default. */
  tempDir?: string;
  startDeadline?: StartDeadline;
}

const WINDOWS_RETRY_CODES = new Set(["EBUSY", "EPERM", "ENOTEMPTY"]);
const MAX_REMOVE_ATTEMPTS = 4;
const RETRY_WAIT_MS = 250;
const EXIT_DELAY_MS = 100;
const BROWSER_PARTITION = "persist:vantor-browser";

export function receiptError(path: string, error: unknown): NukeReceiptError {
  const message = error instanceof Error ? error.message : String(error);
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && code !== "" ? { path, message, code } : { path, message };
}

const defaultDeadline: StartDeadline = (ms, onExpire) => {
  const timer = setTimeout(onExpire, ms);
  return () => clearTimeout(timer);
};

class StepTimeout extends Error {}

/** Races the operation against its deadline; a late operation is left running, never cancelled. */
export async function withTimeout<T>(operation: () => T | Promise<T>, ms: number, label: string, startDeadline = defaultDeadline): Promise<T> {
  let cancel = (): void => undefined;
  const expired = new Promise<never>((_, reject) => {
    cancel = startDeadline(ms, () => reject(new StepTimeout(`${label} timed out after ${ms}ms`)));
  });
  try {
    return await Promise.race([Promise.resolve().then(operation), expired]);
  } finally {
    cancel();
  }
}

async function bestEffort(errors: NukeReceiptError[], label: string, operation: () => unknown, ms: number, startDeadline?: StartDeadline): Promise<void> {
  try {
    await withTimeout(operation, ms, label, startDeadline);
  } catch (error) {
    errors.push(receiptError(label, error));
  }
}

async function clearChromiumStorage(sessions: DesktopSessions): Promise<void> {
  const browser = sessions.fromPartition(BROWSER_PARTITION);
  for (const session of [sessions.defaultSession, browser]) {
    await session.clearStorageData();
    try {
      session.flushStorageData();
    } catch {
      // Clearing is what counts; a flush that fails only delays the write to disk.
    }
  }
}

/** Host-path containment (being the same path included); Windows plans fold letter case as the plan does. */
function hostInside(child: string, parent: string, foldCase: boolean): boolean {
  const a = foldCase ? child.toLowerCase() : child;
  const b = foldCase ? parent.toLowerCase() : parent;
  const rel = relative(b, a);
  return rel === "" || (rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel));
}

async function statusOf(path: string): Promise<Awaited<ReturnType<typeof lstat>> | null> {
  try {
    return await lstat(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}

async function removeDirectoryContentsExcept(folder: string, preserved: readonly string[], foldCase: boolean): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const full = join(folder, entry.name);
    const inner = preserved.filter((p) => hostInside(p, full, foldCase));
    if (inner.length === 0) await rm(full, { recursive: true, force: true });
    // A link is never followed: kept as it is when a preserved path lies at it, like the preserved file itself.
    else if (entry.isDirectory()) await removeDirectoryContentsExcept(full, inner, foldCase);
  }
}

/** Removes a path whole, or, when preserved paths lie inside it, everything in it but them and the folders leading to them. */
export async function removePathPreservingPaths(path: string, preserved: readonly string[], foldCase = false): Promise<void> {
  if (preserved.some((p) => hostInside(path, p, foldCase))) return;
  const inner = preserved.filter((p) => hostInside(p, path, foldCase));
  if (inner.length === 0) {
    await rm(path, { recursive: true, force: true });
    return;
  }
  const status = await statusOf(path);
  if (status?.isDirectory()) await removeDirectoryContentsExcept(path, inner, foldCase);
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Up to four attempts; only on Windows, and only for the codes of a file still held open, 250 ms apart. */
export async function removePathWithRetry(
  path: string,
  preserved: readonly string[],
  platform: NukePlatform,
  hooks: { remove?: (path: string, preserved: readonly string[]) => Promise<void>; wait?: (ms: number) => Promise<void> } = {},
): Promise<unknown> {
  const remove = hooks.remove ?? ((p, keep) => removePathPreservingPaths(p, keep, platform === "win32"));
  const wait = hooks.wait ?? sleep;
  for (let attempt = 1; ; attempt += 1) {
    try {
      await remove(path, preserved);
      return null;
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      const retry = platform === "win32" && typeof code === "string" && WINDOWS_RETRY_CODES.has(code) && attempt < MAX_REMOVE_ATTEMPTS;
      if (!retry) return error;
      await wait(RETRY_WAIT_MS);
    }
  }
}

/** True when the existing path holds nothing but preserved branches (or is one). */
async function onlyPreserveBranchesRemain(path: string, preserved: readonly string[], foldCase: boolean): Promise<boolean> {
  const inner = preserved.filter((p) => hostInside(p, path, foldCase));
  if (inner.length === 0) return false;
  const status = await lstat(path);
  if (!status.isDirectory()) return inner.some((p) => hostInside(path, p, foldCase));
  for (const entry of await readdir(path, { withFileTypes: true })) {
    const full = join(path, entry.name);
    const below = inner.filter((p) => hostInside(p, full, foldCase));
    if (below.length === 0) return false;
    if (entry.isDirectory() && !(await onlyPreserveBranchesRemain(full, below, foldCase))) return false;
  }
  return true;
}

async function deletePaths(paths: readonly string[], preserved: readonly string[], platform: NukePlatform, remove: RemovePathWithRetry): Promise<NukeReceiptError[]> {
  const errors: NukeReceiptError[] = [];
  for (const path of paths) {
    const error = await remove(path, preserved, platform);
    if (error) errors.push(receiptError(path, error));
  }
  return errors;
}

/** Sorts each path into deleted or pending; only a path that does not exist (or holds only preserved branches) is deleted. */
async function verifyDeletion(paths: readonly string[], errors: readonly NukeReceiptError[], preserved: readonly string[], foldCase: boolean) {
  const out = { deleted: [] as string[], pendingRetry: [] as string[], errors: [...errors] };
  for (const path of paths) {
    let gone: boolean;
    let failure: unknown = null;
    try {
      const status = await statusOf(path);
      gone = status === null || (await onlyPreserveBranchesRemain(path, preserved, foldCase));
    } catch (error) {
      // A status that cannot be read (EACCES, EPERM) proves nothing: the path stays pending.
      gone = false;
      failure = error;
    }
    if (gone) {
      out.deleted.push(path);
      continue;
    }
    out.pendingRetry.push(path);
    if (!out.errors.some((e) => e.path === path)) {
      out.errors.push(failure ? receiptError(path, failure) : { path, message: "Path still exists after deletion" });
    }
  }
  return out;
}

interface PendingSentinel {
  paths: string[];
  preserveBootstrap: boolean;
  createdAt: string;
  attemptedAt: string;
}

function usableCreatedAt(value: unknown): string | null {
  if (typeof value !== "string" || value.trim() === "") return null;
  return Number.isNaN(Date.parse(value.trim())) ? null : value;
}

async function writePendingNukeFile(path: string, paths: readonly string[], previous: { createdAt?: unknown } | null, options: { preserveBootstrap: boolean; nowIso: string }): Promise<void> {
  const sentinel: PendingSentinel = {
    paths: [...paths],
    preserveBootstrap: options.preserveBootstrap,
    createdAt: usableCreatedAt(previous?.createdAt) ?? options.nowIso,
    attemptedAt: options.nowIso,
  };
  await writeJsonFileAtomic(path, sentinel);
}

/** Writes `value` as a new file only: never through an existing file or link, readable by the user alone. */
export async function writeNewPrivateJson(path: string, value: unknown): Promise<void> {
  await writeFile(path, `${JSON.stringify(value, null, 2)}\n`, { encoding: "utf8", mode: 0o600, flag: "wx" });
}

function defaultInput(app: DesktopApp): NukeInput {
  return { env: process.env, homedir: homedir(), platform: process.platform, userDataPath: app.getPath("userData") };
}

/** Runs the whole fresh start and answers its receipt; the application relaunches (or hands over) and quits 100 ms later. */
export async function executeNukeFreshStart(deps: NukeDeps, options: NukeOptions = {}): Promise<NukeReceipt> {
  const base = options.input ?? defaultInput(deps.app);
  const preserve = options.preserveBootstrap ?? base.preserveBootstrap ?? true;
  const input: NukeInput = { ...base, preserveBootstrap: preserve !== false };
  const plan = resolveNukePlan(input);
  const foldCase = plan.platform === "win32";
  const errors: NukeReceiptError[] = [];
  const step = (label: string, operation: () => unknown, ms: number) => bestEffort(errors, label, operation, ms, options.startDeadline);

  await step("ui-control-server", () => deps.uiControlServer.stop(), 3_000);
  await step("runtime-dispose", () => deps.runtimeManager.dispose(), 12_000);
  await step("packaged-sidecar-reaper", () => deps.runtimeManager.prepareFreshRuntime(), 16_000);
  // The container cleanup matches across the whole Docker host, so an isolated profile never runs it.
  if (!plan.scopeToProfile) await step("sandbox-docker-cleanup", () => deps.runtimeManager.sandboxCleanupVantorContainers(), 24_000);
  await step("windows-brand-shortcut", () => deps.removeWindowsBrandShortcut(), 5_000);
  await step("chromium-storage", () => clearChromiumStorage(deps.session), 8_000);

  let preservedBootstrap = false;
  const recordPath = plan.manifest.preserveBootstrapPath;
  if (recordPath !== null) {
    try {
      preservedBootstrap = await sanitizeDesktopBootstrapFiles({ canonicalPath: recordPath, legacyPath: plan.legacyBootstrapPath });
    } catch (error) {
      errors.push(receiptError(recordPath, error));
    }
  }
  // A record that was not kept goes with the folder that holds it.
  const preserved = preservedBootstrap ? plan.preservePaths : plan.preservePaths.filter((p) => p !== recordPath);

  const remove = options.removePathWithRetry ?? removePathWithRetry;
  errors.push(...(await deletePaths(plan.manifest.deletePaths, preserved, plan.platform, remove)));
  const verified = await verifyDeletion(plan.manifest.deletePaths, errors, preserved, foldCase);

  let workerScheduled = false;
  if (verified.pendingRetry.length > 0) {
    const nowIso = new Date().toISOString();
    try {
      await writePendingNukeFile(plan.pendingPath, verified.pendingRetry, null, { preserveBootstrap: input.preserveBootstrap !== false, nowIso });
    } catch (error) {
      verified.errors.push(receiptError(plan.pendingPath, error));
    }
    try {
      const schedule = options.scheduleCleanupWorker ?? ((o) => {
        const shell = deps.shell;
        if (!shell) return Promise.reject(new Error("The cleanup worker was not scheduled: the shell's command line is not known."));
        return scheduleNukeCleanupWorker({
          ...o, tempDir: options.tempDir, execPath: shell.execPath, argv: shell.argv, runAsScriptEnvName: shell.runAsScriptEnvName,
          ...(deps.worker ? { worker: deps.worker } : {}),
        });
      });
      await schedule({ app: deps.app, input, plan });
      workerScheduled = true;
    } catch (error) {
      verified.errors.push(receiptError("nuke-cleanup-worker", error));
    }
  }

  const receipt: NukeReceipt = {
    deleted: verified.deleted,
    pendingRetry: verified.pendingRetry,
    errors: verified.errors,
    preservedBootstrap,
    relaunchMode: workerScheduled ? "cleanup_worker" : "direct",
    workerScheduled,
  };
  try {
    await writeNewPrivateJson(join(options.tempDir ?? tmpdir(), `vantor-nuke-receipt-${Date.now()}.json`), receipt);
  } catch (error) {
    receipt.errors.push(receiptError("nuke-receipt", error));
  }
  // From a timer, so the page has its answer before the application goes.
  setTimeout(() => {
    if (!workerScheduled) deps.app.relaunch();
    deps.app.quit();
  }, EXIT_DELAY_MS);
  return receipt;
}

function isWorkspaceStatePath(path: string, foldCase: boolean): boolean {
  const name = foldCase ? basename(path).toLowerCase() : basename(path);
  const parent = foldCase ? basename(dirname(path)).toLowerCase() : basename(dirname(path));
  return parent === ".opencode" && (name === "vantor" || name === "vantor.json");
}

/**
 * True when a folder between `base` (included) and `path` is a link: removing the path would act inside the
 * link's target, somewhere the plan never named.
 */
async function reachedThroughLink(path: string, base: string, foldCase: boolean): Promise<boolean> {
  for (let dir = dirname(path); dir !== path && hostInside(dir, base, foldCase); dir = dirname(dir)) {
    const status = await statusOf(dir).catch(() => null);
    if (status?.isSymbolicLink()) return true;
    if (dirname(dir) === dir) break;
  }
  return false;
}

function emptyResult(invalid: boolean): PendingCleanupResult {
  return { ran: false, invalid, deleted: [], pendingRetry: [], errors: [] };
}

/** Replays a sentinel that a fresh start left: deletes what is still listed and lies within what a fresh start deletes. */
export async function runPendingNukeCleanup(
  input: NukeInput,
  options: { removePathWithRetry?: RemovePathWithRetry; nowIso?: string } = {},
): Promise<PendingCleanupResult> {
  // Nothing of the plan is worked out unless a fresh start left its list: the ordinary start-up only looks.
  const pendingPath = resolveNukePendingPath(input);
  const read = await readJsonIfPresent(pendingPath);
  if (!read.present) return emptyResult(false);
  const raw = read.value;
  if (typeof raw !== "object" || raw === null || Array.isArray(raw)) {
    await rm(pendingPath, { force: true });
    return emptyResult(true);
  }
  const sentinel = raw as Record<string, unknown>;
  const preserveBootstrap = sentinel.preserveBootstrap !== false;
  const plan = resolveNukePlan({ ...input, preserveBootstrap });
  const foldCase = plan.platform === "win32";
  const listed = (Array.isArray(sentinel.paths) ? sentinel.paths : [])
    .filter((p): p is string => typeof p === "string" && p.trim() !== "")
    .map((p) => p.trim());
  // The sentinel is a plain file anyone of the user's programs can write: only what a fresh start deletes is replayed.
  const baseOf = (p: string): string | undefined => isAbsolute(p)
    ? (plan.manifest.deletePaths.find((d) => hostInside(p, d, foldCase)) ?? (isWorkspaceStatePath(p, foldCase) ? dirname(p) : undefined))
    : undefined;
  const paths: string[] = [];
  for (const p of plan.scopeDeletePaths(listed.filter((p) => baseOf(p) !== undefined))) {
    const base = baseOf(p);
    if (base !== undefined && !(await reachedThroughLink(p, base, foldCase))) paths.push(p);
  }
  if (paths.length === 0) {
    await rm(plan.pendingPath, { force: true });
    return emptyResult(false);
  }
  // The sentinel itself is kept until the end, so a crash mid-replay still leaves the list.
  const preserved = [...plan.preservePaths, plan.pendingPath];
  const remove = options.removePathWithRetry ?? removePathWithRetry;
  const errors = await deletePaths(paths, preserved, plan.platform, remove);
  const verified = await verifyDeletion(paths, errors, preserved, foldCase);
  if (verified.pendingRetry.length > 0) {
    const nowIso = options.nowIso?.trim() ? options.nowIso.trim() : new Date().toISOString();
    await writePendingNukeFile(plan.pendingPath, verified.pendingRetry, sentinel, { preserveBootstrap, nowIso });
  } else {
    await rm(plan.pendingPath, { force: true });
  }
  return { ran: true, invalid: false, ...verified };
}

/** Starts a program detached; answers its process id. */
export type NukeSpawn = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;

/** How long the shell waits for the worker to say it has started. */
const WORKER_START_LIMIT_MS = 10_000;

/** The worker beside this module; a run from the sources names its own program (its source and loader) instead. */
const WORKER_MODULE = join(dirname(fileURLToPath(import.meta.url)), `nuke-worker${import.meta.url.endsWith(".ts") ? ".ts" : ".js"}`);

/** Removes a variable whatever its letter case, as Windows environments do not distinguish. */
function withoutVariable(env: NodeJS.ProcessEnv, name: string): NodeJS.ProcessEnv {
  return Object.fromEntries(Object.entries(env).filter(([key]) => key.toUpperCase() !== name.toUpperCase()));
}

/**
 * Settles once the worker has said it started (its first line); fails when it ends, cannot be started or stays
 * silent first. Either way the shell lets go of the worker's output, so the worker outlives the shell.
 */
function workerStarted(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let seen = "";
    const finish = (error?: Error) => {
      clearTimeout(timer);
      child.off("exit", onExit);
      child.off("error", onError);
      child.stdout?.off("data", onData);
      child.stdout?.destroy();
      if (error) reject(error);
      else resolve();
    };
    const onData = (chunk: Buffer) => {
      seen = `${seen}${chunk.toString("utf8")}`.slice(-256);
      if (seen.includes(NUKE_WORKER_STARTED_LINE)) finish();
    };
    const onExit = (code: number | null, signal: NodeJS.Signals | null) =>
      finish(new Error(`The cleanup worker ended before it started (${signal ?? `exit status ${code}`}).`));
    const onError = (error: Error) => finish(error);
    const timer = setTimeout(() => finish(new Error(`The cleanup worker did not start within ${WORKER_START_LIMIT_MS} ms.`)), WORKER_START_LIMIT_MS);
    child.stdout?.on("data", onData);
    child.once("exit", onExit);
    child.once("error", onError);
  });
}

/**
 * Writes the worker's payload and starts the worker from the shell's own executable, detached; answers once the
 * worker has said it started, and fails when it did not, so a receipt never names a worker that is not there.
 */
export async function scheduleNukeCleanupWorker(options: {
  app: Pick<DesktopApp, "isPackaged">;
  input: NukeInput;
  plan: Pick<NukePlan, "pendingPath">;
  spawnFn?: NukeSpawn;
  /** The shell's executable, which starts the worker. */
  execPath: string;
  /** The shell's command line, its executable first, as a relaunch must repeat it: never the running process's own. */
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  runAsScriptEnvName?: string;
  /** The worker program and the arguments the executable needs before it; the worker module beside this one by default. */
  worker?: { path: string; args?: readonly string[] };
  tempDir?: string;
}): Promise<{ pid: number | null; payloadPath: string }> {
  const now = Date.now();
  const payloadPath = join(options.tempDir ?? tmpdir(), `vantor-nuke-worker-${now}-${randomBytes(6).toString("hex")}.json`);
  const { execPath, argv } = options;
  const payload = buildNukeWorkerPayload({
    parentPid: process.pid,
    nukeInput: options.input,
    appExecutablePath: execPath,
    appArgv: argv.slice(1),
    pendingPath: options.plan.pendingPath,
    nowMs: now,
  });
  await writeNewPrivateJson(payloadPath, payload);
  const switchName = options.runAsScriptEnvName ?? "ELECTRON_RUN_AS_NODE";
  const env = { ...withoutVariable(options.env ?? process.env, "VANTOR_ELECTRON_REMOTE_DEBUG_PORT"), [switchName]: "1" };
  const worker = options.worker ?? { path: WORKER_MODULE };
  try {
    const child = (options.spawnFn ?? spawn)(execPath, [...(worker.args ?? []), worker.path, payloadPath], {
      detached: true, stdio: ["ignore", "pipe", "ignore"], windowsHide: true, shell: false, env,
    });
    await workerStarted(child).catch((error: unknown) => {
      // A worker that stays silent must not relaunch the application later beside the direct relaunch.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
      throw error;
    });
    child.unref();
    return { pid: child.pid ?? null, payloadPath };
  } catch (error) {
    await rm(payloadPath, { force: true }).catch(() => undefined);
    throw error;
  }
}

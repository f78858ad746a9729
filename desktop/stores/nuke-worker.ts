// The fresh start's cleanup worker: waits for the shell to exit, replays what it could not delete, then starts the application again.
import { spawn, type SpawnOptions } from "node:child_process";
import { readFile, rm } from "node:fs/promises";
import { resolve } from "node:path";
import { runPendingNukeCleanup, type PendingCleanupResult } from "./nuke.ts";
import { NUKE_WORKER_STARTED_LINE, validateNukeWorkerPayload } from "./nuke-payload.ts";
import type { NukeInput } from "./nuke-plan.ts";

const POLL_MS = 500;
const DEFAULT_GRACE_MS = 500;
const RUN_AS_SCRIPT_SWITCH = "ELECTRON_RUN_AS_NODE";

export interface NukeWorkerDeps {
  sleep?: (ms: number) => Promise<void>;
  now?: () => number;
  isProcessAlive?: (pid: number) => boolean;
  runCleanup?: (input: NukeInput) => Promise<PendingCleanupResult>;
  relaunchHandleGraceMs?: unknown;
  spawnFn?: (command: string, args: readonly string[], options: SpawnOptions) => { pid?: number | undefined; unref?: () => void; once?: (event: "error", listener: (error: Error) => void) => unknown };
  env?: NodeJS.ProcessEnv;
  runAsScriptEnvName?: string;
  /** Called once the payload has been read and validated: the worker has really started. */
  onStarted?: () => void;
}


const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Alive unless a signal-less probe says the process is gone; a refusal for lack of permission still means alive. */
function processAlive(pid: number): boolean {
  if (!Number.isFinite(pid) || pid <= 0 || pid === process.pid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

function graceMs(value: unknown): number {
  if (value === undefined || value === null || value === "") return DEFAULT_GRACE_MS;
  const n = Number(value);
  return Number.isFinite(n) && n >= 0 ? n : DEFAULT_GRACE_MS;
}

function withoutVariables(env: NodeJS.ProcessEnv, names: readonly string[]): NodeJS.ProcessEnv {
  const upper = names.map((n) => n.toUpperCase());
  return Object.fromEntries(Object.entries(env).filter(([key]) => !upper.includes(key.toUpperCase())));
}

export async function runNukeCleanupWorker(payloadPath: string, deps: NukeWorkerDeps = {}): Promise<{ cleanup: PendingCleanupResult; launchPid: number | null }> {
  const wait = deps.sleep ?? sleep;
  const now = deps.now ?? Date.now;
  const alive = deps.isProcessAlive ?? processAlive;
  const runCleanup = deps.runCleanup ?? ((input: NukeInput) => runPendingNukeCleanup(input));
  const payload = validateNukeWorkerPayload(JSON.parse(await readFile(payloadPath, "utf8")) as unknown, now());
  deps.onStarted?.();

  while (now() < payload.parentWaitDeadlineAt && payload.parentPid !== process.pid && alive(payload.parentPid)) {
    await wait(POLL_MS);
  }

  let cleanup: PendingCleanupResult;
  try {
    cleanup = await runCleanup(payload.nukeInput);
    while (cleanup.pendingRetry.length > 0 && now() < payload.deadlineAt) {
      await wait(POLL_MS);
      cleanup = await runCleanup(payload.nukeInput);
    }
  } catch (error) {
    cleanup = {
      ran: false, invalid: false, deleted: [], pendingRetry: [],
      errors: [{ path: "nuke-cleanup-worker", message: error instanceof Error ? error.message : String(error) }],
    };
  }

  const grace = graceMs(deps.relaunchHandleGraceMs);
  if (grace > 0) await wait(grace);
  await rm(payloadPath, { force: true }).catch(() => undefined);

  // The relaunched shell must run as the shell again and choose its own debugging port.
  const env = withoutVariables(deps.env ?? process.env, [deps.runAsScriptEnvName ?? RUN_AS_SCRIPT_SWITCH, "VANTOR_ELECTRON_REMOTE_DEBUG_PORT"]);
  const child = await new Promise<{ pid?: number | undefined; unref?: () => void }>((resolve, reject) => {
    const started = (deps.spawnFn ?? spawn)(payload.appExecutablePath, payload.appArgv, {
      detached: true, stdio: "ignore", windowsHide: true, shell: false, env,
    });
    if (started.pid === undefined && started.once) started.once("error", reject);
    else resolve(started);
  });
  child.unref?.();
  return { cleanup, launchPid: child.pid ?? null };
}

// Run as a program, from its bundle or its source: `import.meta.filename` is the file that runs either way.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  const payloadPath = process.argv[2];
  if (!payloadPath) process.exit(1);
  // The shell reads this one line and then lets go of the pipe; nothing else is ever written to it.
  const onStarted = () => void process.stdout.write(`${NUKE_WORKER_STARTED_LINE}\n`, () => undefined);
  process.stdout.on("error", () => undefined);
  runNukeCleanupWorker(payloadPath, { onStarted }).then(
    () => process.exit(0),
    () => process.exit(1),
  );
}

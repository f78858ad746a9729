// A small process beside each engine that ends the engine and the commands it started once the server is gone,
// however it ended (a kill -9 runs no stop sequence): the server holds the write end of the watchdog's standard
// input, and the system closes it when the server's process ends. Node offers no parent-death signal, so a
// process of our own watches the pipe instead.
import { spawn, type ChildProcess } from "node:child_process";
import { markEngineProcess, type EngineProcessMark } from "./engine-commands.ts";

/** How long the engine gets to end after SIGTERM before SIGKILL, when its server is gone. */
export const ENGINE_WATCHDOG_TERM_GRACE_MS = 1_000;

// Plain JavaScript for `node -e`: it runs from the sources and from the bundle alike, with no file to ship.
// It reads the process table as `engine-commands.ts` does: the engine's commands carry OPENCODE_PID in
// their environment and run in sessions of their own, so neither the engine's group nor its children alone find them.
const WATCHDOG_SOURCE = String.raw`
const fs = require("node:fs");
const [pidText, ticksText, graceText] = process.argv.slice(1);
const enginePid = Number(pidText);
const engineTicks = Number(ticksText);
const graceMs = Number(graceText);
const linux = process.platform === "linux";
for (const name of ["SIGINT", "SIGTERM", "SIGHUP", "SIGPIPE"]) process.on(name, () => {});
function stat(pid) {
  try {
    const text = fs.readFileSync("/proc/" + pid + "/stat", "utf8");
    const f = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { state: f[0], ppid: Number(f[1]), pgid: Number(f[2]), ticks: Number(f[19]) };
  } catch {
    return null;
  }
}
function alive(pid) {
  if (!linux) {
    try { process.kill(pid, 0); return true; } catch { return false; }
  }
  const entry = stat(pid);
  return entry !== null && entry.state !== "Z" && entry.state !== "X";
}
function isEngine() {
  return !linux || (stat(enginePid) || {}).ticks === engineTicks;
}
function signal(pid, name) {
  try { process.kill(pid, name); } catch {}
}
function commands() {
  if (!linux || engineTicks <= 0) return [];
  const marker = Buffer.from("OPENCODE_PID=" + enginePid);
  const entries = [];
  const found = new Set();
  for (const name of fs.readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const pid = Number(name);
    const entry = stat(pid);
    if (pid === enginePid || pid === process.pid || !entry || entry.state === "Z" || entry.ticks < engineTicks) continue;
    entry.pid = pid;
    entries.push(entry);
    try {
      const environ = fs.readFileSync("/proc/" + pid + "/environ");
      for (let at = environ.indexOf(marker); at !== -1; at = environ.indexOf(marker, at + 1)) {
        const end = at + marker.length;
        if ((at === 0 || environ[at - 1] === 0) && (end === environ.length || environ[end] === 0)) found.add(pid);
      }
    } catch {}
  }
  for (let grew = true; grew; ) {
    grew = false;
    for (const entry of entries) {
      if (found.has(entry.pid)) continue;
      if (found.has(entry.ppid) || found.has(entry.pgid) || entry.ppid === enginePid) { found.add(entry.pid); grew = true; }
    }
  }
  return [...found];
}
async function gone(pids, ms) {
  const deadline = Date.now() + ms;
  while (pids.some(alive) && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 25));
}
let ending = false;
async function end() {
  if (ending) return;
  ending = true;
  if (isEngine() && alive(enginePid)) {
    signal(enginePid, "SIGTERM");
    await gone([enginePid], graceMs);
    if (isEngine() && alive(enginePid)) signal(enginePid, "SIGKILL");
    await gone([enginePid], 1000);
  }
  const found = commands();
  for (const pid of found) signal(pid, "SIGTERM");
  await gone(found, 300);
  for (const pid of new Set([...found, ...commands()])) if (alive(pid)) signal(pid, "SIGKILL");
  process.exit(0);
}
process.stdin.on("end", end);
process.stdin.on("error", end);
process.stdin.on("data", () => {});
`;

export interface EngineWatchdog {
  /** The watchdog's process id, for tests and diagnostics. */
  readonly pid: number | undefined;
  /** Lets the watchdog go: it looks once more for what the engine left, and ends. */
  release(): void;
}

/**
 * Starts the watchdog of one engine. It inherits no credential and no folder: an empty environment, the root
 * as its working folder, and no output. It never keeps the server's event loop alive.
 */
export function startEngineWatchdog(
  engine: EngineProcessMark | { pid: number; startTicks?: undefined },
  graceMs: number = ENGINE_WATCHDOG_TERM_GRACE_MS,
): EngineWatchdog {
  let child: ChildProcess | null = spawn(
    process.execPath,
    ["-e", WATCHDOG_SOURCE, String(engine.pid), String(engine.startTicks ?? 0), String(graceMs)],
    { cwd: "/", env: {}, stdio: ["pipe", "ignore", "ignore"], shell: false },
  );
  const watchdog = child;
  watchdog.on("error", () => {});
  watchdog.stdin?.on("error", () => {});
  watchdog.unref();
  // The pipe's handle would hold the event loop otherwise; the system closes it at the server's end either way.
  (watchdog.stdin as unknown as { _handle?: { unref?: () => void } } | null)?._handle?.unref?.();
  return {
    pid: watchdog.pid,
    release() {
      const held = child;
      child = null;
      held?.stdin?.end();
    },
  };
}

/**
 * The mark of a just spawned engine and its watchdog, started from that mark; each is null where it cannot be had
 * (no process table, no pid), and neither rejects.
 */
export function watchSpawnedEngine(pid: number | undefined): { mark: Promise<EngineProcessMark | null>; watchdog: Promise<EngineWatchdog | null> } {
  // Read at once, while the engine has started nothing yet: what it starts later is found through it.
  const mark = markEngineProcess(pid).catch(() => null);
  // Ends the engine and its commands should this server end without closing it (a kill -9, a crash).
  const watchdog: Promise<EngineWatchdog | null> = mark.then((engine) => {
    if (pid === undefined || process.platform === "win32") return null;
    try {
      return startEngineWatchdog(engine ?? { pid });
    } catch {
      return null;
    }
  });
  return { mark, watchdog };
}

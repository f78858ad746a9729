// Finds and ends the commands an engine process started, which outlive it otherwise: the engine runs each command in a session of its own, and one whose engine dies goes on under init.
import { readdir, readFile } from "node:fs/promises";

/** How long the commands get to end after SIGTERM before SIGKILL. */
export const ENGINE_COMMANDS_TERM_GRACE_MS = 300;
const POLL_MS = 25;

/** The engine as it was at spawn: its process id and its start time in the system's clock ticks since boot. */
export interface EngineProcessMark {
  pid: number;
  startTicks: number;
}

interface ProcessEntry {
  pid: number;
  /** One letter: "R" running, "S" sleeping, "Z" ended but not yet reaped by its parent, ... */
  state: string;
  ppid: number;
  pgid: number;
  startTicks: number;
}

/** Fields of `/proc/<pid>/stat`: the command name is in parentheses and may hold blanks, so counting starts after its last ")". */
function parseStat(pid: number, text: string): ProcessEntry | null {
  const end = text.lastIndexOf(")");
  if (end === -1) return null;
  const fields = text.slice(end + 2).split(" ");
  // After the name: state(0) ppid(1) pgrp(2) session(3) ... starttime(19).
  const ppid = Number(fields[1]);
  const pgid = Number(fields[2]);
  const startTicks = Number(fields[19]);
  if (![ppid, pgid, startTicks].every(Number.isFinite)) return null;
  return { pid, state: fields[0] ?? "", ppid, pgid, startTicks };
}

async function readEntry(pid: number): Promise<ProcessEntry | null> {
  try {
    return parseStat(pid, await readFile(`/proc/${pid}/stat`, "utf8"));
  } catch {
    return null;
  }
}

/** The engine's mark, read at spawn; null where there is no process table to read (not Linux) or the process is gone. */
export async function markEngineProcess(pid: number | undefined, platform: NodeJS.Platform = process.platform): Promise<EngineProcessMark | null> {
  if (pid === undefined || platform !== "linux") return null;
  const entry = await readEntry(pid);
  return entry ? { pid, startTicks: entry.startTicks } : null;
}

/** Whether the environment block holds `OPENCODE_PID=<pid>`, which the engine sets for everything it starts. */
function namesEngine(environ: Buffer, marker: Buffer): boolean {
  let at = environ.indexOf(marker);
  while (at !== -1) {
    const startsEntry = at === 0 || environ[at - 1] === 0;
    const endsEntry = at + marker.length === environ.length || environ[at + marker.length] === 0;
    if (startsEntry && endsEntry) return true;
    at = environ.indexOf(marker, at + 1);
  }
  return false;
}

/**
 * The processes the engine started, directly or not, that still run: those whose environment names the
 * engine and that started after it (a process id reused later names another engine), every process
 * whose parent is one of them, and the members of the process groups they lead. Never this server or
 * its parent.
 */
export async function findEngineCommands(engine: EngineProcessMark): Promise<number[]> {
  let names: string[];
  try {
    names = await readdir("/proc");
  } catch {
    return [];
  }
  const marker = Buffer.from(`OPENCODE_PID=${engine.pid}`);
  const entries: ProcessEntry[] = [];
  const found = new Set<number>();
  await Promise.all(
    names
      .filter((name) => /^\d+$/.test(name))
      .map(async (name) => {
        const pid = Number(name);
        if (pid === engine.pid) return;
        const entry = await readEntry(pid);
        if (!entry || entry.state === "Z") return;
        entries.push(entry);
        if (entry.startTicks < engine.startTicks) return;
        try {
          if (namesEngine(await readFile(`/proc/${pid}/environ`), marker)) found.add(pid);
        } catch {
          // Another user's process, or one that just ended: not ours to end.
        }
      }),
  );
  // Children and group members, however far down, even when they cleared their environment.
  let grew = true;
  while (grew) {
    grew = false;
    for (const entry of entries) {
      if (found.has(entry.pid) || entry.startTicks < engine.startTicks) continue;
      if (found.has(entry.ppid) || found.has(entry.pgid) || entry.ppid === engine.pid) {
        found.add(entry.pid);
        grew = true;
      }
    }
  }
  found.delete(process.pid);
  found.delete(process.ppid);
  return [...found];
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Already gone.
  }
}

/** Ended once it is gone or a zombie: an orphan waits for init to reap it, which can take a while. */
async function running(pid: number): Promise<boolean> {
  const entry = await readEntry(pid);
  return entry !== null && entry.state !== "Z" && entry.state !== "X";
}

async function stillRunning(pids: readonly number[]): Promise<number[]> {
  const states = await Promise.all(pids.map(running));
  return pids.filter((_, index) => states[index]);
}

/**
 * Ends every command the engine started: SIGTERM, then SIGKILL for those still running after the grace.
 * Answers the process ids it found. Call it once the engine has ended or is ending.
 */
export async function endEngineCommands(engine: EngineProcessMark, graceMs: number = ENGINE_COMMANDS_TERM_GRACE_MS): Promise<number[]> {
  const pids = await findEngineCommands(engine);
  if (pids.length === 0) return pids;
  for (const pid of pids) signal(pid, "SIGTERM");
  const end = Date.now() + graceMs;
  while ((await stillRunning(pids)).length > 0 && Date.now() < end) await new Promise((resolve) => setTimeout(resolve, POLL_MS));
  // A command may have started another meanwhile; the second look ends it too.
  const left = new Set([...(await stillRunning(pids)), ...(await stillRunning(await findEngineCommands(engine)))]);
  for (const pid of left) signal(pid, "SIGKILL");
  return pids;
}

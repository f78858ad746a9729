// Starts the desktop shell on chromium as its own process group, keeps its log, and finds and ends every
// process the run left, by the run's folder in its command line, environment or working folder.
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync, readlinkSync, watch } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const repoRoot = fileURLToPath(new URL("../..", import.meta.url));
const SHELL_ENTRY = join(repoRoot, "desktop", "shell", "chromium-main.ts");
/** The arguments of node that run the shell's entry. */
export const SHELL_COMMAND: readonly string[] = ["--import", "tsx", SHELL_ENTRY];

export interface ShellRun {
  readonly child: ChildProcess;
  log(): string;
  /** Settles with the exit code (a signal counts as -1). */
  readonly exited: Promise<number>;
  /** Kills the whole process group at once; safe after the exit. */
  kill(): void;
}

export interface ShellRunOptions {
  /** A program the shell runs under, with its arguments (xvfb-run for a headful run). */
  wrapper?: readonly string[];
  args?: readonly string[];
  env: NodeJS.ProcessEnv;
  /** The script to run; the shell's own entry by default. */
  entry?: string;
}

export function startShell(options: ShellRunOptions): ShellRun {
  const command = [...(options.wrapper ?? []), process.execPath, ...(options.entry ? ["--import", "tsx", options.entry] : SHELL_COMMAND), ...(options.args ?? [])];
  const child = spawn(command[0]!, command.slice(1), { cwd: repoRoot, env: options.env, stdio: ["ignore", "pipe", "pipe"], detached: true });
  let text = "";
  const keep = (chunk: Buffer) => {
    if (text.length < 1024 * 1024) text += chunk.toString("utf8");
  };
  child.stdout?.on("data", keep);
  child.stderr?.on("data", keep);
  const exited = new Promise<number>((resolve) => {
    child.once("exit", (code) => resolve(code ?? -1));
    child.once("error", (error) => {
      text += `\n[test] the shell did not start: ${error.message}\n`;
      resolve(-1);
    });
  });
  return {
    child,
    log: () => text,
    exited,
    kill() {
      if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
      try {
        process.kill(-child.pid, "SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    },
  };
}

/** Resolves `value` or rejects after `ms`, saying what was awaited. */
export function within<T>(value: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  return Promise.race([value, limit]).finally(() => clearTimeout(timer));
}

function readText(path: string): string {
  try {
    return readFileSync(path, "latin1").replaceAll("\0", " ");
  } catch {
    return "";
  }
}

/** Processes other than this one whose command line, environment or working folder mention `marker`. */
export function processesMentioning(marker: string): Array<{ pid: number; command: string }> {
  const found: Array<{ pid: number; command: string }> = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name) || Number(name) === process.pid) continue;
    const command = readText(`/proc/${name}/cmdline`);
    let cwd = "";
    try {
      cwd = readlinkSync(`/proc/${name}/cwd`);
    } catch {
      // Gone, or not ours to read.
    }
    if (command.includes(marker) || cwd.includes(marker) || readText(`/proc/${name}/environ`).includes(marker)) {
      // A zombie has no command line; it is already gone for every purpose but its parent's.
      if (command !== "") found.push({ pid: Number(name), command: command.slice(0, 160) });
    }
  }
  return found;
}

export function killMentioning(marker: string): void {
  for (const { pid } of processesMentioning(marker)) {
    try {
      process.kill(pid, "SIGKILL");
    } catch {
      // Already gone.
    }
  }
}

/**
 * Waits until no process mentions `marker`, for at most `ms`: processes that outlive their parent (chromium's
 * crash handler, the cleanup worker) end by themselves shortly after it. Answers those still there.
 */
export async function processesGone(marker: string, ms: number): Promise<Array<{ pid: number; command: string }>> {
  const deadline = Date.now() + ms;
  for (;;) {
    const left = processesMentioning(marker);
    if (left.length === 0 || Date.now() >= deadline) return left;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Settles true once `path` no longer exists, watching its folder; false after `ms`. */
export function pathGone(path: string, ms: number): Promise<boolean> {
  const exists = () => existsSync(path);
  return new Promise((resolve) => {
    let done = false;
    const finish = (gone: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      watcher.close();
      resolve(gone);
    };
    const watcher = watch(dirname(path), () => {
      if (!exists()) finish(true);
    });
    const timer = setTimeout(() => finish(!exists()), ms);
    if (!exists()) finish(true);
  });
}

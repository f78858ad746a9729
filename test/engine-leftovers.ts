// Ends every engine a server process recorded as its own, so a test that kills or loses that server leaves no engine running.
import type { ChildProcessByStdio } from "node:child_process";
import { readFileSync } from "node:fs";
import type { Readable } from "node:stream";
import { readdir, readFile } from "node:fs/promises";
import { readEngineRegistry } from "../server/engine/engine-registry.ts";

/** The engine pid a test's server process prints as its first JSON line (`{"engine": <pid>}`). */
export function printedEnginePid(server: ChildProcessByStdio<null, Readable, null>): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let out = "";
    server.stdout.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split("\n").find((text) => text.startsWith("{"));
      if (line) resolve((JSON.parse(line) as { engine: number }).engine);
    });
    server.once("exit", (code) => reject(new Error(`the server ended first (${code})`)));
  });
}

/** Whether a process with that id still runs (signal 0 reaches it). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether the process runs: gone and ended-but-unreaped (a zombie) both count as ended. An orphan waits
 * for init to reap it, which here can take seconds. Outside Linux only whether it exists is known.
 */
export function processRunning(pid: number): boolean {
  if (!processAlive(pid)) return false;
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    const state = stat.slice(stat.lastIndexOf(")") + 2, stat.lastIndexOf(")") + 3);
    return state !== "Z" && state !== "X";
  } catch {
    return process.platform !== "linux";
  }
}

/**
 * SIGKILLs the engines in the registry beside `configPath` whose owner is `ownerPid`. Meant for after the
 * owner has exited: a server that was killed outright never closed its engine, which outlives its parent.
 */
export async function killEnginesOwnedBy(configPath: string, ownerPid: number | undefined): Promise<void> {
  if (ownerPid === undefined) return;
  for (const record of await readEngineRegistry({ configPath })) {
    if (record.ownerPid !== ownerPid || !processAlive(record.pid)) continue;
    try {
      process.kill(record.pid, "SIGKILL");
    } catch {
      // Gone in between.
    }
  }
}

/** Every process whose parent is one of `pids`, however far down. */
export async function descendantsOf(pids: number[]): Promise<number[]> {
  const table: Array<[number, number]> = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = await readFile(`/proc/${name}/stat`, "utf8").catch(() => "");
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (fields.length > 1) table.push([Number(name), Number(fields[1])]);
  }
  const found = new Set(pids);
  let grew = true;
  while (grew) {
    grew = false;
    for (const [pid, ppid] of table) {
      if (!found.has(pid) && found.has(ppid)) {
        found.add(pid);
        grew = true;
      }
    }
  }
  return [...found];
}

/** The processes whose command line names `needle`. */
export async function processesRunning(needle: string): Promise<number[]> {
  const found: number[] = [];
  for (const name of await readdir("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const line = await readFile(`/proc/${name}/cmdline`, "utf8").catch(() => "");
    if (line.split("\0").some((argument) => argument.includes(needle))) found.push(Number(name));
  }
  return found;
}

export async function waitUntil<T>(probe: () => Promise<T | undefined | false> | T | undefined | false, what: string, limitMs: number): Promise<T> {
  const end = Date.now() + limitMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error(`gave up waiting for ${what} after ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

// The runtime's own use of processes: the command runner, the system's process table, and ending the engines earlier runs left behind.
import { execFile } from "node:child_process";
import type { CommandRunner } from "./engine-commands.ts";
import { orphanedPackagedSidecarPids, type ProcessRow } from "./packaged-engine.ts";

// What a system command (the process table, Docker) given no environment of its own needs to be found and to
// reach its service: never the keys the desktop holds for its server and engines.
const SYSTEM_COMMAND_VARIABLES = [
  "PATH",
  "HOME",
  "USERPROFILE",
  "SystemRoot",
  "TMPDIR",
  "TEMP",
  "TMP",
  "LANG",
  "XDG_RUNTIME_DIR",
  "DOCKER_HOST",
  "DOCKER_CONTEXT",
  "DOCKER_CONFIG",
  "DOCKER_CERT_PATH",
  "DOCKER_TLS_VERIFY",
];

function systemCommandEnvironment(env: NodeJS.ProcessEnv = process.env): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of SYSTEM_COMMAND_VARIABLES) {
    const value = env[name];
    if (value !== undefined) out[name] = value;
  }
  return out;
}

export const defaultRunCommand: CommandRunner = (program, args, options) =>
  new Promise((resolveRun) => {
    execFile(program, [...args], { cwd: options.cwd, env: options.env ?? systemCommandEnvironment(), maxBuffer: 8 * 1024 * 1024, timeout: 120_000 }, (error, stdout, stderr) => {
      const status = error ? (typeof (error as { code?: unknown }).code === "number" ? ((error as { code: number }).code) : -1) : 0;
      resolveRun({ status, stdout: String(stdout), stderr: String(stderr) || (error && status === -1 ? error.message : "") });
    });
  });

/** The process table from `ps`; Windows is not read here yet, so nothing is reaped there. */
async function readPsTable(): Promise<ProcessRow[]> {
  if (process.platform === "win32") return [];
  const result = await defaultRunCommand("ps", ["-axww", "-o", "pid=,ppid=,command="], {});
  if (result.status !== 0) return [];
  return result.stdout
    .split("\n")
    .map((line) => /^\s*(\d+)\s+(\d+)\s+(.*)$/u.exec(line))
    .filter((match): match is RegExpExecArray => match !== null)
    .map((match) => ({ pid: Number(match[1]), ppid: Number(match[2]), command: match[3].trim() }));
}

function endProcessById(pid: number): void {
  try {
    process.kill(pid, "SIGTERM");
  } catch {
    // Already gone.
  }
}

export interface LeftoverEngineOptions {
  sidecarDirs: string[];
  fileNames: string[];
  appExecutable: () => string;
  readProcessTable?: () => Promise<ProcessRow[]>;
  endProcess?: (pid: number) => void;
  /** The running server's own engines, read once the table is in. */
  sparePids: () => number[];
}

/** Ends the packaged engines that no running server of this application owns. */
export async function endLeftoverEngines(options: LeftoverEngineOptions): Promise<void> {
  const rows = await (options.readProcessTable ?? readPsTable)();
  const spare = new Set(options.sparePids());
  const pids = orphanedPackagedSidecarPids(rows, { sidecarDirs: options.sidecarDirs, fileNames: options.fileNames, appExecutables: [options.appExecutable()], selfPid: process.pid, sparePids: spare });
  for (const pid of pids) (options.endProcess ?? endProcessById)(pid);
}

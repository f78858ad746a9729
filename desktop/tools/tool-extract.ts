// Unpacks verified tool archives with the system's own extractors, writes command shims, and stands in for Apple's missing developer tools.
import { spawn } from "node:child_process";
import { posix, win32 } from "node:path";
import type { ToolArchiveKind, ToolDownload } from "./tool-manifest.ts";
import { pathRules } from "./tool-manifest.ts";
import { nodeToolFileSystem, type ToolFileSystem } from "./tool-fs.ts";

/**
 * Unpacking gets ten minutes, ten times the limit `runFile` applies when a caller sets none.
 */
export const TOOL_EXTRACT_TIMEOUT_MS = 600_000;
export const TOOL_COMMAND_TIMEOUT_MS = 60_000;
/**
 * Counted for each stream on its own, so stdout and stderr may each reach 4 MiB (4,194,304 bytes)
 * before the program is killed.
 */
const OUTPUT_LIMIT_BYTES = 4 * 1024 * 1024;
const SHIM_MODE = 0o755;

/**
 * From `runFile`, `code` is 0 only for a normal exit with 0. A failed start, a signal, a timeout
 * or too much output gives -1, and every result other than 0 carries `error`.
 */
export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
  error?: string;
}

export interface RunOptions {
  env?: Record<string, string | undefined>;
  cwd?: string;
  timeoutMs?: number;
}

export type RunFile = (file: string, args: readonly string[], options?: RunOptions) => Promise<RunResult>;

/** Runs a program directly (never through a shell) under a time limit and an output cap; it never rejects. */
export const runFile: RunFile = (file, args, options = {}) =>
  new Promise((resolve) => {
    // A child can emit both `error` and `close`, so the first call to `finish` decides the result
    // and later ones do nothing.
    let settled = false;
    let failure: string | undefined;
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let outBytes = 0;
    let errBytes = 0;
    let timer: NodeJS.Timeout | undefined;
    const finish = (code: number) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      const result: RunResult = { code, stdout: Buffer.concat(out).toString("utf8"), stderr: Buffer.concat(err).toString("utf8") };
      if (failure !== undefined) result.error = failure;
      resolve(result);
    };
    let child: ReturnType<typeof spawn>;
    try {
      // `options.env` replaces the whole environment and is not merged with `process.env`.
      // Ignoring stdin means a program that asks for input cannot hang waiting for it.
      child = spawn(file, [...args], { cwd: options.cwd, env: options.env ?? process.env, shell: false, windowsHide: true, stdio: ["ignore", "pipe", "pipe"] });
    } catch (error) {
      // `spawn` can throw at once, for example on an argument it refuses. The timer is not set
      // yet, and `clearTimeout(undefined)` does nothing.
      failure = error instanceof Error ? error.message : String(error);
      finish(-1);
      return;
    }
    // Killing does not settle the promise: the `close` event that follows does, so the output
    // gathered so far is still returned. The first reason wins, even if the timer fires after the
    // output limit was passed.
    const kill = (reason: string) => {
      failure ??= reason;
      child.kill("SIGKILL");
    };
    timer = setTimeout(() => kill(`timed out after ${options.timeoutMs ?? TOOL_COMMAND_TIMEOUT_MS} ms`), options.timeoutMs ?? TOOL_COMMAND_TIMEOUT_MS);
    // Returns the new byte count. With 4,194,000 bytes used and a chunk of 1,000, room is 304:
    // those 304 bytes are kept, the child is killed, and the count becomes the limit, so later
    // chunks add nothing.
    const take = (chunks: Buffer[], chunk: Buffer, used: number): number => {
      const room = OUTPUT_LIMIT_BYTES - used;
      if (chunk.length > room) {
        chunks.push(chunk.subarray(0, Math.max(0, room)));
        kill("output passed the limit");
        return OUTPUT_LIMIT_BYTES;
      }
      chunks.push(chunk);
      return used + chunk.length;
    };
    child.stdout?.on("data", (chunk: Buffer) => (outBytes = take(out, chunk, outBytes)));
    child.stderr?.on("data", (chunk: Buffer) => (errBytes = take(err, chunk, errBytes)));
    child.on("error", (error) => {
      failure ??= error.message;
      finish(-1);
    });
    // `close` comes after both pipes have ended, so no output is lost. A plain exit with 2 keeps
    // code 2 and the text "exited with 2"; a timed-out child gives -1 whatever code it ended with.
    child.on("close", (code, signal) => {
      if (failure === undefined && code === 0) return finish(0);
      if (failure === undefined) failure = signal ? `ended by ${signal}` : `exited with ${code}`;
      finish(failure.startsWith("exited with") && typeof code === "number" ? code : -1);
    });
  });

/** The system tar: `<SystemRoot>\System32\tar.exe` on Windows, `/usr/bin/tar` elsewhere. */
export function systemTarPath(platform: string, systemRoot?: string): string {
  if (platform !== "win32") return "/usr/bin/tar";
  // A missing or blank system root falls back to `C:\Windows`. `win32.join` keeps the backslashes
  // even when this runs on another system.
  return win32.join(systemRoot?.trim() ? systemRoot.trim() : "C:\\Windows", "System32", "tar.exe");
}

/**
 * `destDir` must exist before a tar job runs, because `-C` enters a folder and does not create it.
 */
export interface ExtractJob {
  archive: ToolArchiveKind | string;
  archivePath: string;
  destDir: string;
  platform: string;
  extractArgs?: readonly string[];
}

export function extractCommand(job: ExtractJob & { systemRoot?: string }): { file: string; args: string[] } {
  if (job.archive === "7z-sfx-exe") {
    if (job.platform !== "win32") throw new Error("Self-extracting archives run only on Windows.");
    // The archive is itself the program to start. With `destDir` `C:\t\git`, the argument
    // `-o{dest}` becomes `-oC:\t\git`.
    return { file: job.archivePath, args: (job.extractArgs ?? []).map((arg) => arg.replaceAll("{dest}", job.destDir)) };
  }
  if (job.archive === "tar.gz" || job.archive === "zip") {
    // No compression flag is given, so tar recognises the format itself; the bsdtar of Windows and
    // macOS reads zip as well.
    return { file: systemTarPath(job.platform, job.systemRoot), args: ["-xf", job.archivePath, "-C", job.destDir] };
  }
  throw new Error(`Unknown archive kind: ${job.archive}`);
}

export type Extractor = (job: ExtractJob) => Promise<void>;

/**
 * The runner and system root are fixed when the extractor is created, not looked up for each job.
 */
export function createSystemExtractor(options: { run?: RunFile; systemRoot?: string } = {}): Extractor {
  const run = options.run ?? runFile;
  const systemRoot = options.systemRoot ?? process.env.SystemRoot;
  return async (job) => {
    const { file, args } = extractCommand({ ...job, systemRoot });
    const result = await run(file, args, { timeoutMs: TOOL_EXTRACT_TIMEOUT_MS });
    if (result.code !== 0) {
      // The program's own stderr explains more than the runner's reason, which is used only when
      // stderr is blank. The cut at 500 characters keeps the error message short.
      const text = (result.stderr.trim() !== "" ? result.stderr : (result.error ?? "")).trim().slice(0, 500);
      const base = (job.platform === "win32" ? win32 : posix).basename(file);
      throw new Error(`${base} exited with ${result.code}: ${text}`);
    }
  };
}

/**
 * Splits at whitespace, so a program name cannot contain a space. `python -m pip` gives `python`
 * and `-m pip `; the trailing space keeps the caller's arguments apart, and a target with no
 * arguments gives an empty string.
 */
function splitTarget(target: string): { program: string; args: string } {
  const words = target.trim().split(/\s+/);
  const rest = words.slice(1);
  return { program: words[0] ?? "", args: rest.length > 0 ? `${rest.join(" ")} ` : "" };
}

export function shimFileName(platform: string, name: string): string {
  return platform === "win32" ? `${name}.cmd` : name;
}

/**
 * The program is found relative to the shim's own folder, so shims written in a staging folder
 * still work after it is moved. For `python -m pip`, Windows gets `"%~dp0python.exe" -m pip %*`.
 */
export function shimContent(platform: string, target: string): string {
  const { program, args } = splitTarget(target);
  if (platform === "win32") return `@echo off\r\n"%~dp0${program}.exe" ${args}%*\r\n`;
  return `#!/bin/sh\nexec "$(dirname "$0")/${program}" ${args}"$@"\n`;
}

/** Git's bash runs `.exe` programs but not `.cmd` scripts, so each Windows shim gets an sh twin. */
export function windowsBashShimContent(target: string): string {
  const { program, args } = splitTarget(target);
  return `#!/bin/sh\nexec "$(dirname "$0")/${program}.exe" ${args}"$@"\n`;
}

/**
 * Any `stat` failure counts as "no such file", not only a missing path.
 */
async function isFile(fs: ToolFileSystem, path: string): Promise<boolean> {
  try {
    return (await fs.stat(path)).isFile();
  } catch {
    return false;
  }
}

/** Writes the entry's shims into the install's first bin folder, skipping commands the archive already ships. */
export async function writeToolShims(options: { installDir: string; entry: ToolDownload; platform: string; fs?: ToolFileSystem }): Promise<string[]> {
  const { installDir, entry, platform } = options;
  const fs = options.fs ?? nodeToolFileSystem;
  if (!entry.shims) return [];
  const path = pathRules(platform);
  const binDir = path.join(installDir, entry.binDirs[0] ?? ".");
  const written: string[] = [];
  for (const [name, target] of Object.entries(entry.shims)) {
    // On Windows a command may ship under any of three endings, and one match is enough to leave
    // both the shim and its twin out.
    const shipped = platform === "win32" ? [`${name}.exe`, `${name}.cmd`, `${name}.bat`] : [name];
    let ships = false;
    for (const candidate of shipped) if (await isFile(fs, path.join(binDir, candidate))) ships = true;
    if (ships) continue;
    await fs.mkdir(binDir, { recursive: true });
    const shimPath = path.join(binDir, shimFileName(platform, name));
    await fs.writeFile(shimPath, shimContent(platform, target), { mode: SHIM_MODE });
    // The mode passed to `writeFile` is narrowed by the umask and ignored for a file that already
    // exists, so the execute bits are set again here.
    if (platform !== "win32") await fs.chmod(shimPath, SHIM_MODE);
    written.push(shimPath);
    if (platform === "win32") {
      const twin = path.join(binDir, name);
      await fs.writeFile(twin, windowsBashShimContent(target), { mode: SHIM_MODE });
      written.push(twin);
    }
  }
  return written;
}

export const MAC_GIT_OFF_MESSAGE = "Git is not set up on this Mac.";
export const MAC_DEVELOPER_TOOL_COMMANDS = Object.freeze(["git", "make", "cc", "c++", "gcc", "g++", "clang", "clang++", "xcrun", "xcodebuild"]);

export function macDeveloperToolOffMessage(name: string): string {
  return name === "git" ? MAC_GIT_OFF_MESSAGE : `${name} is not set up on this Mac, so Vantor cannot build programs that need it.`;
}

/**
 * The message lands inside double quotes in sh, so a name must not contain quotes, `$` or
 * backticks. It goes to stderr, leaving stdout empty for callers that capture it.
 */
export function macDeveloperToolOffLauncher(name: string): string {
  return `#!/bin/sh\necho "${macDeveloperToolOffMessage(name)}" >&2\nexit 1\n`;
}

/**
 * `gitPath` is set exactly when `macGit` is "system".
 */
export interface MacGitResult {
  macGit: "system" | "off";
  gitPath: string | null;
}

/**
 * Finds the Git of Apple's Command Line Tools by asking `xcode-select` for the developer folder; `/usr/bin/git`
 * itself is never started, because without the tools it opens macOS's install prompt.
 */
export async function detectMacGit(options: { run?: RunFile; fs?: ToolFileSystem } = {}): Promise<MacGitResult> {
  const run = options.run ?? runFile;
  const fs = options.fs ?? nodeToolFileSystem;
  try {
    const result = await run("/usr/bin/xcode-select", ["-p"], { timeoutMs: TOOL_COMMAND_TIMEOUT_MS });
    if (result.code !== 0) return { macGit: "off", gitPath: null };
    // Only the first output line is used. `/Library/Developer/CommandLineTools` leads to
    // `/Library/Developer/CommandLineTools/usr/bin/git`; an empty or relative answer means "off".
    const folder = (result.stdout.trim().split(/\r?\n/)[0] ?? "").trim();
    if (folder === "" || !posix.isAbsolute(folder)) return { macGit: "off", gitPath: null };
    const gitPath = posix.join(folder, "usr", "bin", "git");
    if (!(await isFile(fs, gitPath))) return { macGit: "off", gitPath: null };
    // Rejects for a file that may not be executed, and the catch turns that into "off" too.
    await fs.accessExecutable(gitPath);
    return { macGit: "system", gitPath };
  } catch {
    return { macGit: "off", gitPath: null };
  }
}

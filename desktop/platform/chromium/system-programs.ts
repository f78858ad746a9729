// Running the desktop's own small programs (dialogs, opener, clipboard, notifications, the session bus tool) for
// the chromium driver's native services: found on the child's own PATH, started without a shell with an argument
// list, given only the environment a desktop program needs, and ended when the platform closes.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { accessSync, constants, statSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";

/**
 * What a desktop program needs to reach the display, the session bus and the person's settings; nothing else of
 * the app's environment (keys, tokens, the server's switches) reaches it.
 */
const DESKTOP_ENV = [
  "PATH",
  "HOME",
  "USER",
  "LOGNAME",
  "LANG",
  "LANGUAGE",
  "LC_ALL",
  "LC_CTYPE",
  "LC_MESSAGES",
  "TZ",
  "TMPDIR",
  "DISPLAY",
  "XAUTHORITY",
  "WAYLAND_DISPLAY",
  "DBUS_SESSION_BUS_ADDRESS",
  "XDG_RUNTIME_DIR",
  "XDG_CURRENT_DESKTOP",
  "XDG_SESSION_TYPE",
  "XDG_SESSION_DESKTOP",
  "DESKTOP_SESSION",
  "XDG_DATA_HOME",
  "XDG_DATA_DIRS",
  "XDG_CONFIG_HOME",
  "XDG_CONFIG_DIRS",
  "XDG_CACHE_HOME",
  // The opener's own choice of desktop and browser.
  "KDE_FULL_SESSION",
  "KDE_SESSION_VERSION",
  "GNOME_DESKTOP_SESSION_ID",
  "BROWSER",
];

/** The allowed names of `source` only. */
export function desktopProgramEnvironment(source: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of DESKTOP_ENV) if (source[name] !== undefined) env[name] = source[name];
  return env;
}

/** The absolute path of the executable `name` on the environment's PATH, or null; relative PATH entries are skipped. */
export function findProgram(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const folder of (env.PATH ?? "").split(delimiter)) {
    if (!isAbsolute(folder)) continue;
    const candidate = join(folder, name);
    try {
      if (!statSync(candidate).isFile()) continue;
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  return null;
}

/** Whether the session has a display the dialog programs can draw on. */
export function hasDisplay(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim());
}

export interface ProgramResult {
  /** The exit code; null when the program was ended by a signal or could not start. */
  code: number | null;
  stdout: string;
  stderr: string;
  /** Why the program did not run to its end: it could not start, or it was ended. */
  failure: string | null;
}

export interface ProgramRunner {
  /** Runs `program` to its end (or until `timeoutMs`), its input written to its standard input. */
  run(program: string, args: readonly string[], options?: { input?: string | Uint8Array; timeoutMs?: number }): Promise<ProgramResult>;
  /**
   * Starts `program` and settles with its result once it ended, or with null when it is still running after
   * `settleMs`; such a program is left running on its own (an opener that stays while what it opened runs).
   */
  start(program: string, args: readonly string[], settleMs: number): Promise<ProgramResult | null>;
  /** The same run, blocking: for the members the platform's interface wants answered at once (the clipboard). */
  runSync(program: string, args: readonly string[], options?: { input?: string | Uint8Array; timeoutMs?: number; keepsRunning?: boolean }): ProgramResult;
  /** The environment the programs get. */
  environment(): NodeJS.ProcessEnv;
  /** Ends every program still waited for (open dialogs among them). */
  endAll(): void;
}

const OUTPUT_LIMIT = 1024 * 1024;

function describeSignal(child: ChildProcess): string {
  return child.signalCode ? `ended by ${child.signalCode}` : "ended";
}

export function createProgramRunner(env: () => NodeJS.ProcessEnv): ProgramRunner {
  const waited = new Set<ChildProcess>();
  const environment = () => desktopProgramEnvironment(env());

  function launch(program: string, args: readonly string[], input: string | Uint8Array | undefined, detached: boolean): { child: ChildProcess | null; result: Promise<ProgramResult> } {
    let child: ChildProcess;
    try {
      child = spawn(program, [...args], { env: environment(), stdio: [input === undefined ? "ignore" : "pipe", "pipe", "pipe"], shell: false, detached });
    } catch (error) {
      return { child: null, result: Promise.resolve({ code: null, stdout: "", stderr: "", failure: error instanceof Error ? error.message : String(error) }) };
    }
    let stdout = "";
    let stderr = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      if (stdout.length < OUTPUT_LIMIT) stdout += chunk.toString("utf8");
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      if (stderr.length < OUTPUT_LIMIT) stderr += chunk.toString("utf8");
    });
    if (input !== undefined) {
      child.stdin?.on("error", () => undefined);
      child.stdin?.end(input);
    }
    const result = new Promise<ProgramResult>((resolve) => {
      let startFailure: string | null = null;
      child.once("error", (error) => {
        startFailure = error.message;
        // A program that never started sends no close.
        if (child.pid === undefined) resolve({ code: null, stdout, stderr, failure: startFailure });
      });
      child.once("close", (code) => resolve({ code, stdout, stderr, failure: startFailure ?? (code === null ? describeSignal(child) : null) }));
    });
    return { child, result };
  }

  function kill(child: ChildProcess): void {
    if (child.exitCode !== null || child.signalCode !== null) return;
    try {
      child.kill("SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }

  return {
    environment,
    run(program, args, options = {}) {
      const { child, result } = launch(program, args, options.input, false);
      if (!child) return result;
      waited.add(child);
      const timer = options.timeoutMs ? setTimeout(() => kill(child), options.timeoutMs) : undefined;
      return result.finally(() => {
        clearTimeout(timer);
        waited.delete(child);
      });
    },
    start(program, args, settleMs) {
      // Its own process group: what it starts is the person's, not the app's, and outlives the app.
      const { child, result } = launch(program, args, undefined, true);
      if (!child) return result;
      let timer: NodeJS.Timeout | undefined;
      const still = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), settleMs)));
      return Promise.race([result, still]).then((settled) => {
        clearTimeout(timer);
        if (settled === null) {
          child.stdout?.destroy();
          child.stderr?.destroy();
          child.unref();
        }
        return settled;
      });
    },
    runSync(program, args, options = {}) {
      const answer = spawnSync(program, [...args], {
        env: environment(),
        input: options.input,
        timeout: options.timeoutMs ?? 2_000,
        // A program that stays to serve what it was given (xclip keeps the selection) must not hold our pipes.
        stdio: [options.input === undefined ? "ignore" : "pipe", options.keepsRunning ? "ignore" : "pipe", options.keepsRunning ? "ignore" : "pipe"],
        maxBuffer: OUTPUT_LIMIT,
        shell: false,
      });
      const failure = answer.error ? answer.error.message : answer.status === null ? `ended by ${answer.signal ?? "a signal"}` : null;
      return { code: answer.status, stdout: answer.stdout?.toString("utf8") ?? "", stderr: answer.stderr?.toString("utf8") ?? "", failure };
    },
    endAll() {
      for (const child of waited) kill(child);
      waited.clear();
    },
  };
}

/** The first line a failed program wrote, else its exit, for a reason a person can read. */
export function failureText(program: string, result: ProgramResult): string {
  const said = result.stderr.trim().split("\n")[0]?.trim() ?? "";
  if (said) return `${program}: ${said}`;
  if (result.failure) return `${program} ${result.failure}`;
  return `${program} exited with code ${result.code}`;
}

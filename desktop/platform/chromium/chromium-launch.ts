// Starting Debian's chromium for the driver: the real binary, a fixed set of quiet flags, the app's switches
// mapped to chromium's, and an environment of allowed names only.
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";

/** The real binary: the /usr/bin wrapper adds flags of its own. */
export const CHROMIUM_BINARY = "/usr/lib/chromium/chromium";

/** Names of the environment chromium needs to draw, find fonts and write its files; nothing else (no secrets) reaches it. */
// XAUTHORITY: an X server that asks for a cookie (xvfb-run's does) refuses a client without it.
const ALLOWED_ENV = ["HOME", "PATH", "LANG", "LC_ALL", "TZ", "DISPLAY", "XAUTHORITY", "WAYLAND_DISPLAY", "XDG_RUNTIME_DIR", "XDG_CONFIG_HOME", "XDG_CACHE_HOME", "FONTCONFIG_PATH", "TMPDIR"];

/** Chromium's environment: the allowed names of `source` only. */
export function chromiumEnvironment(source: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const name of ALLOWED_ENV) if (source[name] !== undefined) env[name] = source[name];
  return env;
}

export interface ChromiumLaunchOptions {
  userData: string;
  /** Headful needs a display (Xvfb); the default is headless. */
  headless?: boolean;
  /** The switches the app appended, in order. */
  switches?: ReadonlyArray<readonly [string, string | undefined]>;
  executable?: string;
  env?: NodeJS.ProcessEnv;
  /** The page of chromium's first window, opened as an application window (no tabs, no address bar). */
  launchPage?: string;
}

/** The first window's page when none is given: empty, until the driver loads the app's page in it. */
export const DEFAULT_LAUNCH_PAGE = "data:text/html,";

/**
 * Chromium's command line for a launch. Its one window is an application window, which the driver takes over as
 * the app's first window: a plain page argument would leave a tabbed browser window with an address bar beside it.
 */
export function chromiumArguments(options: ChromiumLaunchOptions, uid: number | undefined = process.getuid?.()): string[] {
  const args = [
    options.headless === false ? "" : "--headless=new",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-quic",
    `--user-data-dir=${join(options.userData, "chromium")}`,
    "--remote-debugging-pipe",
  ].filter((arg) => arg !== "");
  // Chromium's sandbox refuses to start as root; --test-type keeps it from saying so in a bar above the page.
  if (uid === 0) args.push("--no-sandbox", "--test-type");
  for (const [name, value] of options.switches ?? []) {
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) continue;
    if (name === "use-fake-media") args.push("--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream");
    // The driver owns the pipe; a debugging port or address passes as appended.
    else if (name === "remote-debugging-pipe" || name === "user-data-dir") continue;
    else args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  args.push(`--app=${options.launchPage ?? DEFAULT_LAUNCH_PAGE}`);
  return args;
}

export interface LaunchedChromium {
  readonly child: ChildProcess;
  readonly toBrowser: Writable;
  readonly fromBrowser: Readable;
  /** What chromium wrote to stderr, without its usual noise. */
  readonly stderr: () => string;
  /** Gives chromium a moment to end by itself, then kills it and its helpers (its process group); waits for its exit. */
  kill(): Promise<void>;
}

/** How long chromium may take to end by itself after its pipe closed, before it is killed. */
const OWN_EXIT_MS = 2_000;

export function launchChromium(options: ChromiumLaunchOptions): LaunchedChromium {
  const env = chromiumEnvironment(options.env ?? process.env);
  // Chromium keeps its single-instance socket in a folder of the temporary folder, which a killed browser leaves
  // behind: it gets one of its own, removed after its exit however it ended.
  const temporary = mkdtempSync(join(env.TMPDIR?.trim() || tmpdir(), "vantor-chromium-"));
  env.TMPDIR = temporary;
  const removeTemporary = () => {
    try {
      // A helper of chromium's that is still dying can add a file as the folder goes: tried again briefly.
      rmSync(temporary, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    } catch {
      // Nothing of the run's is in it once chromium is gone; a folder that will not go stays in the temporary folder.
    }
  };
  let child: ChildProcess;
  try {
    child = spawn(options.executable ?? CHROMIUM_BINARY, chromiumArguments(options), {
      stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
      env,
      detached: true,
    });
  } catch (error) {
    removeTemporary();
    throw error;
  }
  let errText = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    if (errText.length > 64 * 1024) return;
    errText += chunk
      .toString("utf8")
      .split("\n")
      .filter((line) => !line.includes("Failed to connect to the bus"))
      .join("\n");
  });
  const exited = new Promise<void>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once("exit", () => resolve());
    child.once("error", () => resolve());
  }).then(removeTemporary);
  return {
    child,
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    stderr: () => errText,
    async kill() {
      // Once its pipe is closed chromium ends by itself, writing its profile out; one that does not is killed.
      let timer: NodeJS.Timeout | undefined;
      await Promise.race([exited, new Promise((resolve) => (timer = setTimeout(resolve, OWN_EXIT_MS)))]);
      clearTimeout(timer);
      if (child.pid !== undefined) {
        // The whole group: helpers that outlive the browser go with it.
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
        }
      }
      await exited;
    },
  };
}

// Starting Debian's chromium for the driver: the real binary, a fixed set of quiet flags, the app's switches
// mapped to chromium's, and an environment of allowed names only.
import { spawn, type ChildProcess } from "node:child_process";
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
}

/** Chromium's command line for a launch; the page is about:blank until the driver sets windows up. */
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
  // Chromium's sandbox refuses to start as root.
  if (uid === 0) args.push("--no-sandbox");
  for (const [name, value] of options.switches ?? []) {
    if (!/^[a-z0-9][a-z0-9-]*$/i.test(name)) continue;
    if (name === "use-fake-media") args.push("--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream");
    // The driver owns the pipe; a debugging port or address passes as appended.
    else if (name === "remote-debugging-pipe" || name === "user-data-dir") continue;
    else args.push(value === undefined ? `--${name}` : `--${name}=${value}`);
  }
  args.push("about:blank");
  return args;
}

export interface LaunchedChromium {
  readonly child: ChildProcess;
  readonly toBrowser: Writable;
  readonly fromBrowser: Readable;
  /** What chromium wrote to stderr, without its usual noise. */
  readonly stderr: () => string;
  /** Kills chromium and its helper processes (its process group) and waits for its exit. */
  kill(): Promise<void>;
}

export function launchChromium(options: ChromiumLaunchOptions): LaunchedChromium {
  const env = chromiumEnvironment(options.env ?? process.env);
  const child = spawn(options.executable ?? CHROMIUM_BINARY, chromiumArguments(options), {
    stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"],
    env,
    detached: true,
  });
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
  });
  return {
    child,
    toBrowser: child.stdio[3] as Writable,
    fromBrowser: child.stdio[4] as Readable,
    stderr: () => errText,
    async kill() {
      if (child.pid !== undefined && child.exitCode === null && child.signalCode === null) {
        try {
          process.kill(-child.pid, "SIGKILL");
        } catch {
          child.kill("SIGKILL");
        }
      }
      await exited;
    },
  };
}

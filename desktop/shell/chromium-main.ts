// Runs the desktop shell on Debian's chromium with the default wiring: built, `node dist/vantor-desktop.js [--blank-slate]`
// (`npm run desktop`); from the sources, `node --import tsx desktop/shell/chromium-main.ts [--blank-slate]`.
import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { findPackagedEngine } from "../../server/index.ts";
import { createSystemNetworkClient, readCertificateFile } from "../runtime/system-network.ts";
import { appDataFolder } from "../platform/chromium/chromium-app.ts";
import { createChromiumPlatform } from "../platform/chromium/chromium-platform.ts";
import { PageLoadError } from "../platform/chromium/chromium-page.ts";
import { createDefaultWiring } from "./default-wiring.ts";
import { commandLineExit } from "./desktop-command-line.ts";
import { startDesktopShell, type DesktopShell } from "./main.ts";
import { MissingPageError } from "./main-window-page.ts";
import { envFlagEnabled } from "./shell-launch.ts";
import type { ShellPlatform } from "./shell-seams.ts";

const shellFolder = dirname(fileURLToPath(import.meta.url));
// The file that runs: the bundle in dist/ once built (the build points `import.meta.url` at the sources).
const runningFile = import.meta.filename;
const builtFolder = runningFile.endsWith(".js") ? dirname(runningFile) : null;

/**
 * A worker the shell starts after it has gone: built, the worker's bundle beside this one, which plain node runs;
 * from the sources, its source file under this process's own TypeScript loader.
 */
function workerProgram(source: string, bundle: string, execArgv: readonly string[]): { path: string; args: string[] } {
  return builtFolder ? { path: join(builtFolder, bundle), args: [] } : { path: source, args: [...execArgv] };
}

type Log = (message: string, detail?: unknown) => void;

export interface ChromiumShellRun {
  /** Settles with the process's exit code once the shell has ended (0 after an ordered quit). */
  readonly exitCode: Promise<number>;
  /** Whether the app asked to be started again once this run has ended. */
  relaunchRequested(): boolean;
}

export interface ChromiumShellOptions {
  argv?: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The program and the arguments it needs before a script, for the cleanup worker started after the shell has gone. */
  execPath?: string;
  execArgv?: readonly string[];
  log?: { info: Log; warn: Log; error: Log };
  /** Signals that ask for the same ordered quit as closing the last window, from the platform's creation on. */
  quitSignals?: readonly NodeJS.Signals[];
}

/** The application's version, from the package file of the checkout or installation that holds the shell. */
function appVersion(): string {
  for (let folder = shellFolder, depth = 0; depth < 4; folder = dirname(folder), depth += 1) {
    try {
      const manifest = JSON.parse(readFileSync(join(folder, "package.json"), "utf8")) as { name?: unknown; version?: unknown };
      if (manifest.name === "vantor" && typeof manifest.version === "string") return manifest.version;
    } catch {
      // Not this folder.
    }
  }
  return "0.0.0";
}

/** The one line a start that could not show its page ends with: which page, and how to give one. */
function missingPageLine(error: PageLoadError | MissingPageError): string {
  let page = error.url;
  try {
    if (page.startsWith("file:")) page = fileURLToPath(page);
  } catch {
    // Shown as the address it is.
  }
  return (
    `[desktop] the app's page could not be shown: ${page} (${error.reason}). ` +
    "The page is not part of this program: give its address in VANTOR_ELECTRON_START_URL."
  );
}

const NO_CERTIFICATES: readonly string[] = Object.freeze([]);

/** Chromium draws a window only with a display, and never when VANTOR_CHROMIUM_HEADLESS is on. */
export function chromiumHeadless(env: NodeJS.ProcessEnv): boolean {
  if (envFlagEnabled(env, "VANTOR_CHROMIUM_HEADLESS")) return true;
  return !(env.DISPLAY ?? "").trim() && !(env.WAYLAND_DISPLAY ?? "").trim();
}

/** Builds the chromium platform and the default wiring, starts the shell, then launches chromium with the shell's switches. */
export async function runChromiumShell(options: ChromiumShellOptions = {}): Promise<ChromiumShellRun> {
  const env = options.env ?? process.env;
  const argv = options.argv ?? process.argv;
  const log = options.log ?? {
    info: console.log,
    warn: console.warn,
    // A page that cannot be loaded is the user's to mend, not a fault of the program: its message, without a stack.
    error: (message: string, detail?: unknown) => (detail === undefined ? console.error(message) : console.error(message, detail instanceof PageLoadError || detail instanceof MissingPageError ? detail.message : detail)),
  };
  // The shell moves the user-data folder (a test profile, a development profile) before chromium starts; this is only the fallback.
  // Every outside request of this process: the system's proxy from the environment the proxy lookup keeps, and the
  // system's certificate authorities as the runtime's certificate step found them, beside the user's own extra file.
  const inheritedExtraCertificates = env.NODE_EXTRA_CA_CERTS;
  let trusted: Promise<readonly string[]> | null = null;
  const network = createSystemNetworkClient({
    env,
    trust: () => {
      const runtime = wiring.runtimeManager();
      if (!runtime) return Promise.resolve(NO_CERTIFICATES);
      trusted ??= Promise.all([runtime.systemCaCertificates(), readCertificateFile(inheritedExtraCertificates)]).then(([system, own]) => [...system, ...own]);
      return trusted;
    },
  });
  const platform = createChromiumPlatform({
    userData: join(appDataFolder(env), "Vantor"),
    headless: chromiumHeadless(env),
    argv,
    env,
    version: appVersion(),
    networkFetch: (url, init) => network.fetch(url, init),
  });
  // A quit asked before the shell has wired its quit sequence waits for it: quitting the bare platform would skip
  // the sequence (and the test profile's cleanup) and leave the shell to go on starting after the end.
  let shell: DesktopShell | null = null;
  let quitAsked = false;
  // The first signal starts the one ordered quit. The listener stays: a later signal (a second Ctrl+C, a service
  // manager's repeat) would otherwise kill the process by default mid-quit and leave the test profile behind.
  let signalled = false;
  for (const signal of options.quitSignals ?? []) {
    process.on(signal, () => {
      if (signalled) return;
      signalled = true;
      if (shell) platform.app.quit();
      else quitAsked = true;
    });
  }
  const execPath = options.execPath ?? process.execPath;
  const execArgv = options.execArgv ?? process.execArgv;
  const cleanupWorker = workerProgram(join(shellFolder, "blank-slate-cleanup.ts"), "blank-slate-cleanup.js", execArgv);
  const wiring = createDefaultWiring({
    platform,
    checkPageFile: true,
    platformName: process.platform,
    env,
    // The command line as a relaunch repeats it: the runtime's options, then the entry and its arguments.
    program: { execPath, argv: [execPath, ...execArgv, ...argv.slice(1)], runAsScriptEnvName: platform.app.runAsNodeEnvName },
    programFolder: shellFolder,
    resourcesFolder: shellFolder,
    cleanupWorkerPath: cleanupWorker.path,
    cleanupWorkerArgs: cleanupWorker.args,
    nukeWorker: workerProgram(join(shellFolder, "..", "stores", "nuke-worker.ts"), "nuke-worker.js", execArgv),
    // Built, the server's library bundle of the same build: it shares this bundle's modules.
    ...(builtFolder ? { serverEntryPath: join(builtFolder, "index.js") } : {}),
    // A run from the sources uses the engine its own packages installed.
    devEngineBin: findPackagedEngine(),
    log,
  });
  // The test profile is removed on every way out, also those that never reach the quit sequence.
  let profile: ReturnType<typeof wiring.applyBlankSlateProfile> | null = null;
  const applyProfile = wiring.applyBlankSlateProfile.bind(wiring);
  wiring.applyBlankSlateProfile = (input) => (profile = applyProfile(input));
  const removeProfile = () => {
    if (profile) wiring.scheduleBlankSlateCleanup(profile);
  };
  let started: DesktopShell;
  try {
    started = await startDesktopShell(platform as unknown as ShellPlatform, wiring, {
      argv,
      env,
      appRoot: resolve(shellFolder, "..", ".."),
      desktopRoot: resolve(shellFolder, ".."),
      log,
    });
  } catch (error) {
    removeProfile();
    throw error;
  }
  shell = started;
  const relaunchRequested = () => platform.relaunchRequested();
  const leaving = (code: number) => {
    removeProfile();
    void network.close();
    return code;
  };
  void started.started.then(() => {
    const failure = started.startupFailure()?.error;
    if (failure instanceof PageLoadError || failure instanceof MissingPageError) log.error(missingPageLine(failure));
  });
  // A start that failed quits in order all the same, and then says so in its exit code.
  const failedStart = (code: number) => (code === 0 && started.startupFailure() !== null ? 1 : code);
  if (!started.running) return { exitCode: platform.exited.then(leaving), relaunchRequested };
  if (quitAsked) {
    platform.app.quit();
    return { exitCode: platform.exited.then(failedStart).then(leaving), relaunchRequested };
  }
  // The switches the shell appended (debugging port, keychain, extra arguments) are read at this launch.
  let failed = false;
  await platform.start().catch((error: unknown) => {
    // A quit during the launch closes the browser under it; that is no failure.
    if (started.quitInProgress()) return;
    log.error("[desktop] chromium failed to start", error);
    failed = true;
    // Through the quit sequence like any quit, so the test profile's cleanup is scheduled too.
    platform.app.quit();
  });
  return { exitCode: platform.exited.then((code) => leaving(failed && code === 0 ? 1 : failedStart(code))), relaunchRequested };
}

/** Starts this entry again, detached, with the arguments and the environment this process was started with. */
function relaunchEntry(env: NodeJS.ProcessEnv): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], { detached: true, stdio: "ignore", env, cwd: process.cwd() });
  child.on("error", (error) => console.error("[desktop] relaunch failed", error));
  child.unref();
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === runningFile) {
  // Before anything is created: a refused or help-only command line leaves no trace.
  const early = commandLineExit(process.argv.slice(2), { stdout: (text) => process.stdout.write(text), stderr: (text) => process.stderr.write(text) });
  if (early !== null) process.exit(early);
  // Taken before the shell rewrites the environment (a test profile's paths, the debugging port), for a relaunch.
  const launchEnv = { ...process.env };
  const run = await runChromiumShell({ quitSignals: ["SIGINT", "SIGTERM"] });
  const code = await run.exitCode;
  if (run.relaunchRequested()) relaunchEntry(launchEnv);
  process.exit(code);
}

// The desktop platform over Debian's chromium and the DevTools protocol, for end-to-end tests and local runs:
// windows are page targets, the bridge is an injected script over a binding, and the native services are the
// same virtual ones as in memory.
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { DesktopPlatform } from "../desktop-platform.ts";
import type { ServiceRecords } from "../in-memory-services.ts";
import { createChromiumServices } from "./chromium-services.ts";
import { createChromiumApp } from "./chromium-app.ts";
import { createChromiumSessions } from "./chromium-sessions.ts";
import { createChromiumTargets } from "./chromium-targets.ts";
import { createChromiumWindows } from "./chromium-windows.ts";
import { startSocketOriginProxy, type SocketOriginProxy } from "./socket-origin-proxy.ts";
import { createIpcRegistry } from "../ipc-registry.ts";
import { createDevtoolsPipe, type DevtoolsPipe } from "./devtools-pipe.ts";
import { launchChromium, type LaunchedChromium } from "./chromium-launch.ts";
import type { PageBridgeNames } from "./page-bridge.ts";
import { SYNC_URL } from "./page-target.ts";

const START_TIMEOUT_MS = 20_000;

export interface ChromiumPlatformOptions {
  userData: string;
  headless?: boolean;
  argv?: readonly string[];
  /** The app's environment as the shell keeps it; pages see only the names the bridge reads, at each window's creation. */
  env?: NodeJS.ProcessEnv;
  /** The application's version, as `app.getVersion()` and the page bridge give it. */
  version?: string;
}

export interface ChromiumPlatform extends DesktopPlatform {
  /** Launches chromium with the switches appended so far; "ready" follows. */
  start(): Promise<void>;
  /** Closes every window and chromium itself, in every state; safe to call twice. */
  close(): Promise<void>;
  /** Settles once the app has ended, with its exit code: 0 after a quit's "will-quit", else the code given to `exit`. */
  readonly exited: Promise<number>;
  /** Whether the app asked to be started again after its end; the process's entry does the starting. */
  relaunchRequested(): boolean;
  readonly records: ServiceRecords;
  /** Test facility: the name of the raw binding, which no page global may hold. */
  readonly bindingName: string;
  /** Failures thrown by listeners, kept from stopping the others. */
  readonly listenerErrors: unknown[];
}

/** The page of chromium's first window until the app loads its own: blank, under the app's name. */
function launchPage(appName: string): string {
  const title = appName.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${title}</title>`)}`;
}

function randomName(prefix: string): string {
  return `${prefix}${randomBytes(9).toString("hex")}`;
}

export function createChromiumPlatform(options: ChromiumPlatformOptions): ChromiumPlatform {
  const env = options.env ?? process.env;
  const version = options.version ?? "0.0.0-chromium";
  const listenerErrors: unknown[] = [];
  const onListenerError = (error: unknown) => void listenerErrors.push(error);
  const registry = createIpcRegistry(onListenerError);
  const names: PageBridgeNames = {
    binding: randomName("__b"),
    resolver: randomName("__r"),
    dispatcher: randomName("__d"),
    syncUrl: SYNC_URL,
    syncToken: randomBytes(18).toString("hex"),
    titleKeeper: randomName("__t"),
  };
  const webSessions = createChromiumSessions({ protocol: () => protocol(), onListenerError, downloadDir: join(options.userData, "chromium-downloads") });
  const { defaultSession, sessionFor, downloadBehaviour } = webSessions;
  const app = createChromiumApp({ userData: options.userData, argv: options.argv, env, version, onListenerError, close: () => platform.close() });
  let socketProxy: SocketOriginProxy | null = null;
  let browser: LaunchedChromium | null = null;
  let pipe: DevtoolsPipe | null = null;
  let closing: Promise<void> | null = null;

  const protocol = (): DevtoolsPipe => {
    if (!pipe) throw new Error("chromium is not running");
    return pipe;
  };
  const targets = createChromiumTargets({ protocol, onOtherEvent: (event) => webSessions.onBrowserEvent(event) });
  const windows = createChromiumWindows(
    { protocol, names, registry, onListenerError, socketProxy: () => socketProxy, sessions: webSessions, targets, version, env },
    { closing: () => closing !== null, onAllClosed: () => app.events.emit("window-all-closed") },
  );

  const platform: ChromiumPlatform = {
    app: app.app,
    sessions: {
      defaultSession,
      fromPartition: (partition) => (partition === "" ? defaultSession : sessionFor(partition)),
    },
    windows: { create: windows.create, all: windows.all, focused: windows.focused, fromWebContents: windows.fromWebContents },
    ipc: registry.ipc,
    ...createChromiumServices(app.userData),
    exited: app.exited,
    relaunchRequested: app.relaunchRequested,
    bindingName: names.binding,
    listenerErrors,
    async start() {
      if (browser) return;
      const folder = app.userData();
      mkdirSync(folder, { recursive: true });
      const downloadDir = join(folder, "chromium-downloads");
      webSessions.stageDownloadsIn(downloadDir);
      browser = launchChromium({ userData: folder, headless: options.headless, switches: app.switches, env, launchPage: launchPage(app.name()) });
      targets.setLaunching(true);
      // A browser that goes away by itself takes its windows with it, so the app sees them close and can quit in order.
      browser.child.once("exit", () => {
        if (!closing) windows.finishAll();
      });
      pipe = createDevtoolsPipe(browser.toBrowser, browser.fromBrowser);
      pipe.onEvent(targets.onBrowserEvent);
      mkdirSync(downloadDir, { recursive: true, mode: 0o700 });
      let timer: NodeJS.Timeout | undefined;
      try {
        // A browser that never answers must not hang start-up (or a test) for good.
        const timedOut = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error("no answer within 20 s")), START_TIMEOUT_MS);
        });
        await Promise.race([
          Promise.all([
            pipe.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
            pipe.send("Target.setDiscoverTargets", { discover: true }),
            downloadBehaviour(),
            startSocketOriginProxy().then((proxy) => {
              socketProxy = proxy;
            }),
          ]),
          timedOut,
        ]);
        await Promise.race([targets.settleLaunchTarget(), timedOut]);
      } catch (error) {
        await platform.close();
        throw new Error(`chromium did not start: ${(error as Error).message} ${browser?.stderr() ?? ""}`.trim());
      } finally {
        clearTimeout(timer);
        targets.setLaunching(false);
      }
      app.markReady();
    },
    close() {
      closing ??= (async () => {
        const running = browser;
        if (pipe && running) {
          await Promise.race([pipe.send("Browser.close").catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 2_000))]);
        }
        pipe?.close("the platform closed");
        await running?.kill();
        await socketProxy?.close();
        windows.finishAll();
        await app.releaseLock();
      })();
      return closing;
    },
  };
  return platform;
}

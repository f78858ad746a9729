// The chromium the driver runs: its start (the process, its DevTools pipe, the socket relay, the first window)
// and its close, in every state.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { launchChromium, type LaunchedChromium } from "./chromium-launch.ts";
import type { ChromiumSessions } from "./chromium-sessions.ts";
import type { ChromiumTargets } from "./chromium-targets.ts";
import { createDevtoolsPipe, type DevtoolsPipe } from "./devtools-pipe.ts";
import { startSocketOriginProxy, type SocketOriginProxy } from "./socket-origin-proxy.ts";

const START_TIMEOUT_MS = 20_000;

/** The page of chromium's first window until the app loads its own: blank, under the app's name. */
function launchPage(appName: string): string {
  const title = appName.replace(/[&<>"]/g, (char) => `&#${char.charCodeAt(0)};`);
  return `data:text/html;charset=utf-8,${encodeURIComponent(`<!doctype html><title>${title}</title>`)}`;
}

/** What the start and the close act on, made after the browser part (they use its protocol). */
export interface BrowserParts {
  readonly sessions: ChromiumSessions;
  readonly targets: ChromiumTargets;
  /** Ends every page that is still open. */
  finishWindows(): void;
}

export interface ChromiumBrowser {
  /** The DevTools pipe of the running chromium; throws while none runs. */
  protocol(): DevtoolsPipe;
  /** The relay of page sockets, once chromium has started. */
  socketProxy(): SocketOriginProxy | null;
  /** Whether the close has begun. */
  closing(): boolean;
  /** Launches chromium with the switches appended so far; the app is ready after it. */
  start(): Promise<void>;
  /** Closes every window and chromium itself, in every state; safe to call twice. */
  close(): Promise<void>;
}

export function createChromiumBrowser(deps: {
  headless?: boolean;
  env: NodeJS.ProcessEnv;
  switches: ReadonlyArray<readonly [string, string | undefined]>;
  userData(): string;
  appName(): string;
  parts(): BrowserParts;
  onReady(): void;
  releaseLock(): Promise<void>;
}): ChromiumBrowser {
  let socketProxy: SocketOriginProxy | null = null;
  let browser: LaunchedChromium | null = null;
  let pipe: DevtoolsPipe | null = null;
  let closing: Promise<void> | null = null;

  async function start(): Promise<void> {
    if (browser) return;
    const { sessions, targets, finishWindows } = deps.parts();
    const folder = deps.userData();
    mkdirSync(folder, { recursive: true });
    const downloadDir = join(folder, "chromium-downloads");
    sessions.stageDownloadsIn(downloadDir);
    browser = launchChromium({ userData: folder, headless: deps.headless, switches: deps.switches, env: deps.env, launchPage: launchPage(deps.appName()) });
    targets.setLaunching(true);
    // A browser that goes away by itself takes its windows with it, so the app sees them close and can quit in order.
    browser.child.once("exit", () => {
      if (!closing) finishWindows();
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
          sessions.downloadBehaviour(),
          startSocketOriginProxy().then((proxy) => {
            socketProxy = proxy;
          }),
        ]),
        timedOut,
      ]);
      await Promise.race([targets.settleLaunchTarget(), timedOut]);
    } catch (error) {
      await close();
      throw new Error(`chromium did not start: ${(error as Error).message} ${browser?.stderr() ?? ""}`.trim());
    } finally {
      clearTimeout(timer);
      targets.setLaunching(false);
    }
    deps.onReady();
  }

  function close(): Promise<void> {
    closing ??= (async () => {
      const running = browser;
      if (pipe && running) {
        await Promise.race([pipe.send("Browser.close").catch(() => undefined), new Promise((resolve) => setTimeout(resolve, 2_000))]);
      }
      pipe?.close("the platform closed");
      await running?.kill();
      await socketProxy?.close();
      deps.parts().finishWindows();
      await deps.releaseLock();
    })();
    return closing;
  }

  return {
    protocol() {
      if (!pipe) throw new Error("chromium is not running");
      return pipe;
    },
    socketProxy: () => socketProxy,
    closing: () => closing !== null,
    start,
    close,
  };
}

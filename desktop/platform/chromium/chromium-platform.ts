// The desktop platform over Debian's chromium and the DevTools protocol, for end-to-end tests and local runs:
// windows are page targets, the bridge is an injected script over a binding, and the native services are the
// desktop session's own (dialogs, opener, clipboard, notifications). The factory composes the app, the running browser, the sessions, targets,
// windows and services, each in a file of its own.
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import type { DesktopPlatform } from "../desktop-platform.ts";
import type { ServiceRecords } from "../in-memory-services.ts";
import { createIpcRegistry } from "../ipc-registry.ts";
import { createChromiumApp } from "./chromium-app.ts";
import { createChromiumBrowser } from "./chromium-browser.ts";
import { createChromiumServices } from "./chromium-services.ts";
import { createChromiumSessions, type SessionNetworkFetch } from "./chromium-sessions.ts";
import { createChromiumTargets } from "./chromium-targets.ts";
import { createChromiumWindows } from "./chromium-windows.ts";
import type { PageBridgeNames } from "./page-bridge.ts";
import { SYNC_URL } from "./page-target.ts";

export interface ChromiumPlatformOptions {
  userData: string;
  headless?: boolean;
  argv?: readonly string[];
  /** The app's environment as the shell keeps it; pages see only the names the bridge reads, at each window's creation. */
  env?: NodeJS.ProcessEnv;
  /** The application's version, as `app.getVersion()` and the page bridge give it. */
  version?: string;
  /** The client every session's requests go through (the system's proxy and trust); none sends nothing. */
  networkFetch?: SessionNetworkFetch;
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
  const app = createChromiumApp({ userData: options.userData, argv: options.argv, env, version, onListenerError, close: () => closeAll() });
  const browser = createChromiumBrowser({
    headless: options.headless,
    env,
    switches: app.switches,
    userData: app.userData,
    appName: app.name,
    parts: () => ({ sessions: webSessions, targets, finishWindows: windows.finishAll }),
    onReady: app.markReady,
    releaseLock: app.releaseLock,
  });
  const { protocol } = browser;
  const webSessions = createChromiumSessions({
    protocol,
    onListenerError,
    downloadDir: join(options.userData, "chromium-downloads"),
    ...(options.networkFetch ? { networkFetch: options.networkFetch } : {}),
  });
  const { defaultSession, sessionFor } = webSessions;
  const services = createChromiumServices({ userData: app.userData, env: () => env, appName: () => app.app.getName() });
  // A dialog or notification still open would outlive the app otherwise.
  const closeAll = () => {
    services.endPrograms();
    return browser.close();
  };
  const targets = createChromiumTargets({ protocol, onOtherEvent: (event) => webSessions.onBrowserEvent(event) });
  const windows = createChromiumWindows(
    { protocol, names, registry, onListenerError, socketProxy: browser.socketProxy, sessions: webSessions, targets, version, env, headless: options.headless !== false },
    { closing: browser.closing, onAllClosed: () => app.events.emit("window-all-closed") },
  );

  return {
    app: app.app,
    sessions: {
      defaultSession,
      fromPartition: (partition) => (partition === "" ? defaultSession : sessionFor(partition)),
    },
    windows: { create: windows.create, all: windows.all, focused: windows.focused, fromWebContents: windows.fromWebContents },
    ipc: registry.ipc,
    ...services,
    exited: app.exited,
    relaunchRequested: app.relaunchRequested,
    bindingName: names.binding,
    listenerErrors,
    start: browser.start,
    close: closeAll,
  };
}

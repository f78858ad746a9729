// The desktop platform in memory, for tests: a user-data folder in a temporary folder, scripted proxy answers,
// windows and pages as plain objects, recorded native services, and simulators for what the system would do.
import { createSharpImageService } from "./image-service.ts";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopPlatform, DesktopSafeStorage } from "./desktop-platform.ts";
import type { AppEvents, AppPathName } from "./platform-app.ts";
import { createInMemoryIpcAndWindows, type InMemoryWindows } from "./in-memory-windows.ts";
import type { PageScripts, ScriptResponder } from "./in-memory-page.ts";
import type { InMemorySession } from "./in-memory-session.ts";
import { createInMemoryNetwork, type ProxyAnswer } from "./in-memory-network.ts";
import { createInMemoryServices, type ServiceRecords } from "./in-memory-services.ts";
import { createEmitter, preventableEvent } from "./preventable-event.ts";
import { createManualClock, type ManualClock } from "./manual-clock.ts";
import { createInMemorySafeStorage } from "./in-memory-safe-storage.ts";
import { createInstanceLockRequest } from "./single-instance-lock.ts";

export interface InMemoryPlatformOptions {
  isPackaged?: boolean;
  /** What `app.getVersion()` answers; "0.0.0-test" by default. */
  version?: string;
  /** Simulates an x64 build translated on an arm64 Mac. */
  runningUnderARM64Translation?: boolean;
  /** Answers per URL; a URL without one answers "DIRECT". */
  proxyAnswers?: Record<string, ProxyAnswer>;
  /** The script each loaded address runs after the bridge (the page's own content). */
  pageScripts?: PageScripts;
  /** Answers `executeJavaScript` in place of the page's script context. */
  responder?: ScriptResponder;
  /** This process's command line, as a second instance hands it over. */
  argv?: readonly string[];
  /** The system's dark-mode setting under theme "system". */
  systemDark?: boolean;
  /** The platform's clock; a hand-driven one starting now by default. */
  clock?: ManualClock;
  /** Remote hosts ("host:port" as a URL names them) the network stack reaches, each at a loopback origin. */
  networkHosts?: Record<string, string>;
  /** What `loadSafeStorage` answers; null answers no storage. The in-memory storage by default. */
  safeStorage?: DesktopSafeStorage | null;
}

export interface InMemoryPlatform extends DesktopPlatform {
  readonly windows: InMemoryWindows;
  /** Every URL `resolveProxy` was asked about, in order. */
  readonly proxyCalls: string[];
  /** Every request of the sessions' network stack, in order, with the very URL text it was given. */
  readonly fetchCalls: { url: string; init: RequestInit | undefined }[];
  setProxyAnswer(url: string, answer: ProxyAnswer): void;
  readonly records: ServiceRecords & {
    readonly exitCodes: number[];
    readonly relaunches: number;
    /** Every `app.quit()` call, prevented or not. */
    readonly quitRequests: number;
    readonly protocols: string[];
    readonly appUserModelIds: string[];
    readonly dockIcons: Array<string | null>;
    /** Failures thrown by listeners, which the platform kept from stopping the others. */
    readonly listenerErrors: unknown[];
  };
  sessionOf(partition?: string): InMemorySession;
  readonly clock: ManualClock;
  /** The storage `loadSafeStorage` answers, or null. */
  readonly safeStorage: DesktopSafeStorage | null;
  /** Another launch handed over its command line. */
  simulateSecondInstance(argv: readonly string[]): void;
  /** The system asked to open `url`; answers whether a listener prevented the default. */
  simulateOpenUrl(url: string): boolean;
  simulateResume(): void;
  simulateActivate(): void;
  /** The platform finished starting: "ready" fires and `whenReady` settles. */
  markReady(): void;
  /** Removes the user-data folder and gives up the instance lock. */
  dispose(): void;
}

export function createInMemoryPlatform(options: InMemoryPlatformOptions = {}): InMemoryPlatform {
  const base = mkdtempSync(join(tmpdir(), "vantor-user-data-"));
  const listenerErrors: unknown[] = [];
  const onListenerError = (error: unknown) => void listenerErrors.push(error);
  const events = createEmitter<AppEvents>(onListenerError);
  const paths = new Map<AppPathName, string>([
    ["home", join(base, "home")],
    ["appData", join(base, "config")],
    ["userData", base],
    ["temp", join(base, "tmp")],
    ["downloads", join(base, "downloads")],
    ["exe", join(base, "app", "vantor")],
  ]);
  const switches: Array<readonly [string, string | undefined]> = [];
  const resumeListeners: Array<() => void> = [];
  const exitCodes: number[] = [];
  const protocols: string[] = [];
  const appUserModelIds: string[] = [];
  const dockIcons: Array<string | null> = [];
  let relaunches = 0;
  let quitRequests = 0;
  let name = "Vantor";
  let ready = false;
  let readyWaiters: Array<() => void> = [];
  let quitting = false;
  let themeSource: "system" | "light" | "dark" = "system";
  const lock = createInstanceLockRequest({
    userData: () => paths.get("userData") ?? base,
    argv: options.argv,
    onSecondInstance: (argv) => events.emit("second-instance", argv),
  });

  const network = createInMemoryNetwork(options);
  const { proxyCalls, fetchCalls, defaultSession, sessionOf } = network;

  const { ipc, windows } = createInMemoryIpcAndWindows({
    sessionFor: sessionOf,
    pageScripts: options.pageScripts ?? (() => undefined),
    responder: options.responder,
    env: {},
    onAllClosed: () => events.emit("window-all-closed"),
    onListenerError,
  });
  const services = createInMemoryServices();
  const clock = options.clock ?? createManualClock(Date.now(), onListenerError);
  const safeStorage = options.safeStorage === undefined ? createInMemorySafeStorage() : options.safeStorage;

  const platform: InMemoryPlatform = {
    app: {
      isPackaged: options.isPackaged ?? false,
      getPath: (which: AppPathName) => paths.get(which) ?? base,
      setPath(which, path) {
        paths.set(which, path);
      },
      getName: () => name,
      setName(next) {
        name = next;
      },
      getAppPath: () => join(base, "app"),
      getVersion: () => options.version ?? "0.0.0-test",
      runningUnderARM64Translation: options.runningUnderARM64Translation ?? false,
      appendSwitch(switchName, value) {
        switches.push([switchName, value]);
      },
      switches,
      setAppUserModelId(id) {
        appUserModelIds.push(id);
      },
      setAsDefaultProtocolClient(protocol) {
        protocols.push(protocol);
        return true;
      },
      requestSingleInstanceLock: () => lock.request(),
      on: events.on,
      off: events.off,
      whenReady() {
        return ready ? Promise.resolve() : new Promise<void>((resolve) => readyWaiters.push(resolve));
      },
      quit() {
        quitRequests += 1;
        if (quitting) return;
        const event = preventableEvent();
        events.emit("before-quit", event);
        if (event.defaultPrevented) return;
        quitting = true;
        for (const win of windows.all()) win.destroy();
        events.emit("will-quit");
        exitCodes.push(0);
      },
      exit(code) {
        exitCodes.push(code);
      },
      relaunch() {
        relaunches += 1;
      },
      setDockIcon(path) {
        dockIcons.push(path);
      },
      get themeSource() {
        return themeSource;
      },
      set themeSource(next) {
        themeSource = next;
      },
      get shouldUseDarkColors() {
        return themeSource === "dark" || (themeSource === "system" && options.systemDark === true);
      },
      runAsNodeEnvName: "ELECTRON_RUN_AS_NODE",
    },
    sessions: {
      defaultSession,
      fromPartition: (partition) => sessionOf(partition),
    },
    windows,
    ipc,
    menus: services.menus,
    dialogs: services.dialogs,
    notifications: services.notifications,
    shellServices: services.shellServices,
    images: services.images,
    imageService: createSharpImageService(),
    clipboard: services.clipboard,
    power: {
      onResume(listener) {
        resumeListeners.push(listener);
      },
    },
    system: {
      microphoneStatus: () => "granted",
      requestMicrophoneAccess: async () => true,
    },
    // Getters are defined, not copied, so the counts stay live.
    records: Object.defineProperties(Object.assign(services.records, { exitCodes, protocols, appUserModelIds, dockIcons, listenerErrors }), {
      relaunches: { get: () => relaunches, enumerable: true },
      quitRequests: { get: () => quitRequests, enumerable: true },
    }) as InMemoryPlatform["records"],
    loadSafeStorage: async () => safeStorage ?? undefined,
    safeStorage,
    clock,
    proxyCalls,
    fetchCalls,
    sessionOf,
    setProxyAnswer: network.setProxyAnswer,
    simulateSecondInstance: (argv) => events.emit("second-instance", [...argv]),
    simulateOpenUrl(url) {
      const event = preventableEvent();
      events.emit("open-url", event, url);
      return event.defaultPrevented;
    },
    simulateResume() {
      for (const listener of resumeListeners) listener();
    },
    simulateActivate: () => events.emit("activate"),
    markReady() {
      if (ready) return;
      ready = true;
      events.emit("ready");
      for (const waiter of readyWaiters) waiter();
      readyWaiters = [];
    },
    dispose() {
      for (const win of windows.all()) win.destroy();
      void lock.release();
      rmSync(base, { recursive: true, force: true });
    },
  };
  return platform;
}

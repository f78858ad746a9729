// A recording stand-in of the platform record the desktop shell's entry takes: switches, names, events, dialogs and sessions in memory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { DesktopCertificateVerifyProc, DesktopPreventableEvent, DesktopStartupAppEvents } from "../desktop/platform/desktop-platform.ts";
import { createInMemorySession, type InMemorySession } from "../desktop/platform/in-memory-session.ts";
import type { ShellPlatform } from "../desktop/shell/shell-seams.ts";

/**
 * Builds an in-memory platform record for running the desktop shell's entry without a real
 * desktop. Calls made through the record are noted in arrays the test reads afterwards, while the
 * test plays the platform's side by firing ready, app events and resume. Paths point below a real
 * temporary folder, so a test has to call `dispose` when it is done. Listeners run synchronously
 * inside `emit`, and `app.quit` uses that same route, so its whole effect is visible as soon as it
 * returns.
 */
export interface ShellPlatformStandIn extends ShellPlatform {
  /** Every observable call, in order, shared with the wiring stand-in when one is passed. */
  readonly events: string[];
  /**
   * Filled by `app.appendSwitch` alone, which adds nothing to `events`; the order of a switch
   * relative to other calls can't be read from here.
   */
  readonly switches: Array<[string, string | undefined]>;
  readonly messageBoxes: Array<{ window: unknown; options: unknown }>;
  readonly errorBoxes: Array<[string, string]>;
  readonly exits: number[];
  /** Every certificate-verify procedure installed on the default session, in order. */
  readonly certificateVerifyProcs: Array<DesktopCertificateVerifyProc | null>;
  readonly root: string;
  /** The default session's request hooks, which tests run requests through. */
  readonly requestHooks: InMemorySession;
  /** Fires the platform's ready event. */
  fireReady(): void;
  emit<K extends keyof DesktopStartupAppEvents>(event: K, ...args: Parameters<DesktopStartupAppEvents[K]>): void;
  listenerCount(event: keyof DesktopStartupAppEvents): number;
  resume(): void;
  dispose(): void;
}

/**
 * `preventDefault` writes through `this`, so a listener must call it on the event object; detached
 * from it, the flag would not be set. Read `prevented` only after the listeners have run.
 */
export function preventable(): DesktopPreventableEvent & { prevented: boolean } {
  return {
    prevented: false,
    preventDefault() {
      this.prevented = true;
    },
  };
}

export function createShellPlatformStandIn(options: { isPackaged?: boolean; lock?: boolean; events?: string[] } = {}): ShellPlatformStandIn {
  const root = mkdtempSync(join(tmpdir(), "vantor-shell-platform-"));
  const events = options.events ?? [];
  const switches: Array<[string, string | undefined]> = [];
  const messageBoxes: Array<{ window: unknown; options: unknown }> = [];
  const errorBoxes: Array<[string, string]> = [];
  const exits: number[] = [];
  const certificateVerifyProcs: Array<DesktopCertificateVerifyProc | null> = [];
  // Only these four names have a path at the start; `getPath` answers an empty string for others
  // until `setPath` adds them. The folders below `root` are named here but not created.
  const paths = new Map<string, string>([
    ["home", join(root, "home")],
    ["appData", join(root, "appData")],
    ["userData", join(root, "appData", "default")],
    ["exe", join(root, "exe")],
  ]);
  const listeners = new Map<string, Array<(...args: never[]) => unknown>>();
  const resumeListeners: Array<() => void> = [];
  let fireReady: () => void = () => undefined;
  // A promise executor runs at once, so `fireReady` already holds the resolver when this statement
  // ends. Firing a second time changes nothing, since a promise settles once.
  const ready = new Promise<void>((done) => (fireReady = done));
  let theme: "system" | "light" | "dark" = "system";
  const requestHooks = createInMemorySession(() => Promise.resolve("DIRECT"), () => Promise.reject(new Error("no network in this test")));

  const emit = (event: string, ...args: unknown[]): void => {
    // Return values are dropped, so an async listener is started but not awaited. A listener that
    // throws stops the ones after it and the error reaches whoever emitted.
    for (const listener of listeners.get(event) ?? []) (listener as (...a: unknown[]) => unknown)(...args);
  };

  const platform: ShellPlatformStandIn = {
    events,
    switches,
    messageBoxes,
    errorBoxes,
    exits,
    certificateVerifyProcs,
    root,
    app: {
      isPackaged: options.isPackaged ?? false,
      getPath: (name: string) => paths.get(name) ?? "",
      setPath(name, path) {
        events.push(`app.setPath ${name}`);
        paths.set(name, path);
      },
      setName: (name) => events.push(`app.setName ${name}`),
      appendSwitch(name, value) {
        switches.push([name, value]);
      },
      setAppUserModelId: (id) => events.push(`app.setAppUserModelId ${id}`),
      setAsDefaultProtocolClient(protocol) {
        events.push(`app.setAsDefaultProtocolClient ${protocol}`);
        return true;
      },
      // Pass `lock: false` to play a launch that does not get the lock.
      requestSingleInstanceLock() {
        events.push("app.requestSingleInstanceLock");
        return Promise.resolve(options.lock ?? true);
      },
      on(event, listener) {
        const list = listeners.get(event) ?? [];
        list.push(listener as (...args: never[]) => unknown);
        listeners.set(event, list);
      },
      whenReady: () => ready,
      // `will-quit` follows only if no `before-quit` listener called `preventDefault`. A prevented
      // quit therefore leaves `app.quit` in `events` and ends there; nothing is added to `exits`
      // unless a listener calls `app.exit`.
      quit() {
        events.push("app.quit");
        const event = preventable();
        emit("before-quit", event);
        if (!event.prevented) emit("will-quit");
      },
      // Only records the code. The process lives on, so code after an `exit` call still runs in a
      // test.
      exit(code) {
        events.push(`app.exit ${code}`);
        exits.push(code);
      },
      get themeSource() {
        return theme;
      },
      set themeSource(value) {
        events.push(`theme ${value}`);
        theme = value;
      },
    },
    requestHooks,
    sessions: {
      defaultSession: {
        resolveProxy: () => Promise.resolve("DIRECT"),
        onBeforeSendHeaders: (filter, hook) => requestHooks.onBeforeSendHeaders(filter, hook),
        onHeadersReceived: (filter, hook) => requestHooks.onHeadersReceived(filter, hook),
        onErrorOccurred: (filter, hook) => requestHooks.onErrorOccurred(filter, hook),
        setCertificateVerifyProc(proc) {
          // `typeof null` is `object`, so removing the procedure reads
          // `session.setCertificateVerifyProc object`, and installing one ends in `function`.
          events.push(`session.setCertificateVerifyProc ${typeof proc}`);
          certificateVerifyProcs.push(proc);
        },
        // The event is recorded before the rejection, so a test can detect an attempted request
        // even when the caller swallows the error.
        fetch: () => {
          events.push("network request");
          return Promise.reject(new Error("no network in tests"));
        },
      },
    },
    dialogs: {
      // Answers 0 at once whatever the options are; the box itself can be checked in
      // `messageBoxes`.
      showMessageBox(window, boxOptions) {
        events.push("dialog.showMessageBox");
        messageBoxes.push({ window, options: boxOptions });
        return Promise.resolve({ response: 0 });
      },
      showErrorBox(title, content) {
        events.push("dialog.showErrorBox");
        errorBoxes.push([title, content]);
      },
    },
    power: {
      onResume: (listener) => resumeListeners.push(listener),
    },
    loadSafeStorage: () => {
      events.push("safe storage loaded");
      return Promise.resolve(undefined);
    },
    fireReady: () => fireReady(),
    emit: (event, ...args) => emit(event, ...args),
    listenerCount: (event) => listeners.get(event)?.length ?? 0,
    resume: () => resumeListeners.forEach((listener) => listener()),
    dispose: () => rmSync(root, { recursive: true, force: true }),
  };
  return platform;
}

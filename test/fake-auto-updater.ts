// A stand-in for the auto-update framework's module: its updater object is an event emitter with the framework's
// settings, feed configuration, check, download and quit-and-install, answering checks from a table keyed by the
// feed address. On macOS it carries a native updater whose staging the test drives. Every setting and call is recorded.
import { EventEmitter } from "node:events";
import type { AutoUpdater, AutoUpdaterModule, LinuxPackageKind, NativeUpdater, UpdateInfo } from "../desktop/shell/updater-staging.ts";

const SETTINGS = ["autoDownload", "autoInstallOnAppQuit", "disableDifferentialDownload", "allowPrerelease", "allowDowngrade"] as const;
type SettingName = (typeof SETTINGS)[number];

export interface FakeNativeUpdater extends NativeUpdater {
  readonly emitter: EventEmitter;
  /** Runs at each native check; by default it reports the current feed's update as staged. */
  onCheck: (native: FakeNativeUpdater) => void;
  checks: number;
  feedUrl: string;
  listenerCount(): number;
  /** The staged-ready notification, with the update's address as the fifth value. */
  staged(address: string): void;
}

export interface FakeAutoUpdater extends AutoUpdater {
  readonly settings: Array<[SettingName, unknown]>;
  readonly calls: string[];
  readonly feeds: Array<{ provider: string; url: string; channel?: string }>;
  /** What a check of a feed answers: update information, a failure, or nothing published. */
  releases: Map<string, UpdateInfo | Error>;
  /** Holds every check until it resolves, when set. */
  checkGate: Promise<void> | null;
  progress: Array<Record<string, unknown>>;
  downloadFailure: Error | null;
  quits: Array<[boolean | undefined, boolean | undefined]>;
  currentFeed(): string | null;
  emit(event: string, ...args: unknown[]): boolean;
}

export interface FakeFramework {
  updater: FakeAutoUpdater;
  native: FakeNativeUpdater | null;
  module: AutoUpdaterModule;
}

function createNative(): FakeNativeUpdater {
  const emitter = new EventEmitter();
  const native: FakeNativeUpdater = {
    emitter,
    checks: 0,
    feedUrl: "",
    getFeedURL: () => native.feedUrl,
    checkForUpdates() {
      native.checks += 1;
      native.onCheck(native);
    },
    on(event, listener) {
      emitter.on(event, listener);
      return native;
    },
    removeListener(event, listener) {
      emitter.removeListener(event, listener);
      return native;
    },
    onCheck: (self) => setImmediate(() => self.staged(`${self.feedUrl}/update.zip`)),
    listenerCount: () => emitter.listenerCount("update-downloaded") + emitter.listenerCount("error"),
    staged: (address) => void emitter.emit("update-downloaded", {}, "notes", "name", new Date(0), address),
  };
  return native;
}

export function createFakeFramework(options: { packageKind?: LinuxPackageKind; native?: boolean; asDefaultExport?: boolean } = {}): FakeFramework {
  const emitter = new EventEmitter();
  const values = new Map<SettingName, unknown>([
    ["autoDownload", true],
    ["autoInstallOnAppQuit", false],
    ["disableDifferentialDownload", false],
    ["allowPrerelease", false],
    ["allowDowngrade", false],
  ]);
  const native = options.native ? createNative() : null;
  let downloads = 0;
  const updater = {
    settings: [] as Array<[SettingName, unknown]>,
    calls: [] as string[],
    feeds: [] as Array<{ provider: string; url: string; channel?: string }>,
    releases: new Map<string, UpdateInfo | Error>(),
    checkGate: null as Promise<void> | null,
    progress: [] as Array<Record<string, unknown>>,
    downloadFailure: null as Error | null,
    quits: [] as Array<[boolean | undefined, boolean | undefined]>,
    packageKind: options.packageKind,
    nativeUpdater: native,
    currentFeed: () => updater.feeds.at(-1)?.url ?? null,
    setFeedURL(feed: { provider: string; url: string; channel?: string }) {
      updater.calls.push(`setFeedURL ${feed.url}`);
      updater.feeds.push({ ...feed });
    },
    async checkForUpdates() {
      const feed = updater.currentFeed();
      updater.calls.push(`check ${feed}`);
      if (updater.checkGate) await updater.checkGate;
      const answer = feed === null ? undefined : updater.releases.get(feed);
      if (answer instanceof Error) throw answer;
      return answer ? { updateInfo: answer } : null;
    },
    async downloadUpdate() {
      updater.calls.push(`download ${updater.currentFeed()}`);
      if (updater.downloadFailure) throw updater.downloadFailure;
      for (const event of updater.progress) emitter.emit("download-progress", event);
      downloads += 1;
      // The framework serves each download to the native updater from a loopback feed of its own.
      if (native) native.feedUrl = `http://127.0.0.1:41${String(downloads).padStart(3, "0")}/download-${downloads}`;
      emitter.emit("update-downloaded", {});
      return [];
    },
    quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean) {
      updater.calls.push("quitAndInstall");
      updater.quits.push([isSilent, isForceRunAfter]);
    },
    on(event: string, listener: (...args: unknown[]) => void) {
      emitter.on(event, listener);
      return updater;
    },
    emit: (event: string, ...args: unknown[]) => emitter.emit(event, ...args),
  };
  for (const name of SETTINGS) {
    Object.defineProperty(updater, name, {
      get: () => values.get(name),
      set: (value: unknown) => {
        updater.settings.push([name, value]);
        values.set(name, value);
      },
      enumerable: true,
    });
  }
  const typed = updater as unknown as FakeAutoUpdater;
  const module: AutoUpdaterModule = options.asDefaultExport ? { default: { autoUpdater: typed } } : { autoUpdater: typed };
  return { updater: typed, native, module };
}

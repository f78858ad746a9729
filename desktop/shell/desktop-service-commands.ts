// The desktop commands for notifications, file choosers, the calling window's zoom and theme, build facts and the development relaunch.
import { isRecord } from "../../shared/is-record.ts";
import { dirname, join, resolve } from "node:path";
import { readRegularFileText } from "../stores/json-file.ts";

/** An image of the platform's image service; only emptiness is read here. */
export interface ServiceImage {
  isEmpty(): boolean;
}

/** The parts of a native window these commands touch. */
export interface ServiceWindow {
  readonly webContents: {
    setZoomFactor(factor: number): void;
    send(channel: string, ...args: unknown[]): void;
    readonly session: { flushStorageData(): void };
  };
  isDestroyed(): boolean;
  isMinimized(): boolean;
  restore(): void;
  show(): void;
  focus(): void;
  setVibrancy(kind: string | null): void;
  setBackgroundColor(colour: string): void;
}

export interface ChooserOptions {
  title?: string;
  defaultPath?: string;
  filters?: unknown;
  properties: string[];
}

export interface ServiceCommandDependencies {
  platform?: NodeJS.Platform;
  env?: () => NodeJS.ProcessEnv;
  userDataDir: string;
  appVersion(): string;
  /** The application's executable when packaged, else the development shell's running executable. */
  executablePath(): string;
  /** The window hosting the calling page, else the main window, else null. */
  callingWindow(event: unknown): ServiceWindow | null;
  /** The main window as it is now, or null; never creates one. */
  currentMainWindow(): ServiceWindow | null;
  /** Creates or fetches the main window. */
  createMainWindow(): Promise<ServiceWindow | null>;
  notifications: {
    readonly isSupported: boolean;
    show(options: { title: string; body?: string; silent: boolean; icon?: ServiceImage }, onClick: () => void): void;
  };
  /** Loads an image file; an empty image when it cannot be read or decoded. */
  imageFromPath(path: string): ServiceImage;
  /** The application's stock icon, or null. */
  stockIcon(): ServiceImage | null;
  /** Runs a task nobody awaits, under a label for its failure log. */
  runDetached(label: string, task: () => Promise<void>): void;
  showOpenDialog(window: ServiceWindow | null, options: ChooserOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(window: ServiceWindow | null, options: Omit<ChooserOptions, "properties">): Promise<{ canceled: boolean; filePath?: string }>;
  theme: { setSource(mode: string): void; prefersDark(): boolean };
  defaultSession: { flushStorageData(): void };
  relaunch(): void;
  quit(): void;
  /** Runs `task` after `ms`; a timer unless a test supplies its own. */
  schedule?: (task: () => void, ms: number) => void;
}

export type DesktopNotificationResult = { ok: true } | { ok: false; reason: string };

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  return value === undefined || value === null ? "" : String(value);
}

/** Whether a chooser option asks for several selections: anything but false, 0, "", null or missing. */
function wantsSeveral(value: unknown): boolean {
  return !(value === false || value === 0 || value === "" || value === null || value === undefined);
}

function chooserBasics(input: Record<string, unknown>): { title?: string; defaultPath?: string } {
  const options: { title?: string; defaultPath?: string } = {};
  if (typeof input.title === "string") options.title = input.title;
  if (typeof input.defaultPath === "string") options.defaultPath = input.defaultPath;
  return options;
}

const RELAUNCH_DELAY_MS = 150;

export function createServiceCommands(deps: ServiceCommandDependencies) {
  const platform = deps.platform ?? process.platform;
  const env = () => deps.env?.() ?? process.env;
  const schedule = deps.schedule ?? ((task: () => void, ms: number) => void setTimeout(task, ms));

  function notificationIcon(): ServiceImage | undefined {
    const brand = deps.imageFromPath(join(deps.userDataDir, "brand-icon.png"));
    if (!brand.isEmpty()) return brand;
    const stock = deps.stockIcon();
    return stock && !stock.isEmpty() ? stock : undefined;
  }

  async function focusMainWindow(): Promise<void> {
    const window = await deps.createMainWindow();
    if (!window || window.isDestroyed()) return;
    if (window.isMinimized()) window.restore();
    window.show();
    window.focus();
  }

  async function choose(event: unknown, input: Record<string, unknown>, kind: "openDirectory" | "openFile"): Promise<string | string[] | null> {
    const several = wantsSeveral(input.multiple);
    const properties = kind === "openDirectory" ? ["openDirectory", "createDirectory"] : ["openFile"];
    if (several) properties.push("multiSelections");
    const options: ChooserOptions = { ...chooserBasics(input), properties };
    if (kind === "openFile" && input.filters !== undefined) options.filters = input.filters;
    const answer = await deps.showOpenDialog(deps.callingWindow(event), options);
    if (answer.canceled) return null;
    if (several) return answer.filePaths;
    return answer.filePaths[0] ?? null;
  }

  return {
    showNotification(input: unknown): DesktopNotificationResult {
      if (!deps.notifications.isSupported) return { ok: false, reason: "notifications unsupported" };
      const record = isRecord(input) ? input : {};
      const title = textOf(record.title).trim();
      if (title === "") return { ok: false, reason: "missing title" };
      const body = textOf(record.body).trim();
      try {
        const options: { title: string; body?: string; silent: boolean; icon?: ServiceImage } = { title, silent: record.silent === true };
        if (body !== "") options.body = body;
        const icon = notificationIcon();
        if (icon) options.icon = icon;
        deps.notifications.show(options, () => deps.runDetached("focus window from notification", focusMainWindow));
      } catch (error) {
        const message = error instanceof Error ? error.message : "";
        return { ok: false, reason: message || "failed to show notification" };
      }
      return { ok: true };
    },

    pickDirectory(event: unknown, input: Record<string, unknown>) {
      return choose(event, input, "openDirectory");
    },

    pickFile(event: unknown, input: Record<string, unknown>) {
      return choose(event, input, "openFile");
    },

    async saveFile(event: unknown, input: Record<string, unknown>): Promise<string | null> {
      const options: Omit<ChooserOptions, "properties"> = chooserBasics(input);
      if (input.filters !== undefined) options.filters = input.filters;
      const answer = await deps.showSaveDialog(deps.callingWindow(event), options);
      return answer.canceled || !answer.filePath ? null : answer.filePath;
    },

    setZoomFactor(event: unknown, factor: unknown): boolean {
      const window = deps.callingWindow(event);
      const value = typeof factor === "number" || typeof factor === "string" ? Number(factor) : Number.NaN;
      if (!window || !Number.isFinite(value) || value <= 0) return false;
      window.webContents.setZoomFactor(value);
      window.webContents.send("vantor:browser:bounds-invalidated");
      return true;
    },

    setNativeTheme(mode: string): true {
      deps.theme.setSource(mode);
      const main = deps.currentMainWindow();
      if (platform === "darwin" && main && !main.isDestroyed()) {
        main.setVibrancy(deps.theme.prefersDark() ? "under-window" : "sidebar");
        main.setBackgroundColor("#00000001");
      }
      return true;
    },

    setWindowDecorations(): void {
      // Accepted so older pages keep working; the shell draws its own decorations.
    },

    appBuildInfo() {
      const values = env();
      return {
        version: deps.appVersion(),
        gitSha: values.VANTOR_GIT_SHA ?? null,
        buildEpoch: values.VANTOR_BUILD_EPOCH ?? null,
        vantorDevMode: values.VANTOR_DEV_MODE === "1",
      };
    },

    updaterEnvironment() {
      const executablePath = deps.executablePath();
      const appBundlePath = platform === "darwin" ? resolve(executablePath, "..", "..", "..") : dirname(executablePath);
      return { supported: true, reason: null, executablePath, appBundlePath };
    },

    async getUiControlBridgeInfo(): Promise<unknown> {
      try {
        return JSON.parse(await readRegularFileText(join(deps.userDataDir, "vantor-ui-control.json"))) as unknown;
      } catch {
        return null;
      }
    },

    evalRelaunch(): { ok: true } {
      try {
        deps.currentMainWindow()?.webContents.session.flushStorageData();
        deps.defaultSession.flushStorageData();
      } catch {
        // A failed flush only costs the relaunched page some unsaved storage.
      }
      // An ordinary quit, not an exit: the quit sequence stops the runtime and frees the ports the new instance needs.
      schedule(() => {
        deps.relaunch();
        deps.quit();
      }, RELAUNCH_DELAY_MS);
      return { ok: true };
    },
  };
}

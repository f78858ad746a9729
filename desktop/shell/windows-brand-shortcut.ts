// The Windows file and shortcut operations of the organization icon: icon files in the user-data folder, the
// per-user Start-menu shortcut with its marker, and the PowerShell repair of a shortcut whose target Windows kept.
import { existsSync } from "node:fs";
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { win32 } from "node:path";
import {
  windowsBrandAppUserModelId,
  windowsBrandShortcutDetails,
  windowsBrandShortcutFileName,
  windowsIconFromNativeImage,
  windowsInstalledExecutablePath,
  windowsInstalledShortcutFileName,
  windowsProfileOf,
  writeWindowsBrandShortcut,
  type WindowsShortcutApi,
  type WindowsShortcutDetails,
} from "./brand-icon-windows.ts";
import type { BrandImage } from "../platform/image-service.ts";

export const WINDOWS_BRAND_ICON_FILE = "brand-icon.ico";
export const WINDOWS_STOCK_ICON_FILE = "vantor-stock.ico";
export const WINDOWS_SHORTCUT_MARKER_FILE = "windows-brand-shortcut.txt";

export type PathApi = Pick<typeof win32, "join" | "dirname">;

export interface WindowsBrandShortcutOptions {
  platformName: NodeJS.Platform;
  userDataPath: string;
  /** The application identifier, the stock taskbar identity. */
  appIdentifier: string;
  /** The stock name, which names the installer's own shortcut. */
  stockAppName: string;
  currentDisplayAppName(): string;
  packaged: boolean;
  execPath: string;
  resourcesPath: string;
  shortcuts: WindowsShortcutApi;
  /** Runs a program with its window hidden and waits for it; rejects on a launch failure or a non-zero exit. */
  runHidden(file: string, args: readonly string[]): Promise<void>;
  /** The stock image, or null when the build carries no loose one. */
  stockImage(): Promise<BrandImage | null>;
  /** The operating system's large icon of an executable. */
  executableIcon(path: string): Promise<BrandImage | null>;
  /** The organization icon cache: the sidecar's source URL and the cached image. */
  cachedSourceUrl(): Promise<string | null>;
  cachedImage(): Promise<BrandImage | null>;
  /** Windows paths by default; tests run the same rules over their own folders. */
  path?: PathApi;
  pid?: number;
  now?: () => number;
}

export interface WindowsBrandShortcuts {
  windowsProgramsPath(): string;
  windowsExecutablePath(): string;
  registerWindowsBrandShortcut(appId: string, appIconPath: string): Promise<string | null>;
  repairWindowsShortcutTarget(shortcutPath: string, details: WindowsShortcutDetails): Promise<void>;
  removeWindowsBrandShortcut(): Promise<void>;
  writeWindowsIconFile(image: BrandImage, destination: string): Promise<void>;
  ensureWindowsBrandIcon(image: BrandImage): Promise<string | null>;
  registerWindowsDisplayShortcut(): Promise<void>;
}

/** The script that rewrites a shortcut's target from a record it receives only as Base64 text, so no value is ever read as script. */
export function windowsShortcutRepairScript(shortcutPath: string, details: WindowsShortcutDetails): string {
  const payload = Buffer.from(JSON.stringify({ shortcutPath, ...details }), "utf8").toString("base64");
  return [
    `$record = [System.Text.Encoding]::UTF8.GetString([System.Convert]::FromBase64String('${payload}')) | ConvertFrom-Json`,
    "$shell = New-Object -ComObject WScript.Shell",
    "$link = $shell.CreateShortcut($record.shortcutPath)",
    "$link.TargetPath = $record.target",
    "$link.WorkingDirectory = $record.cwd",
    "$link.Description = $record.description",
    "$link.IconLocation = \"$($record.icon),$($record.iconIndex)\"",
    "$link.Save()",
  ].join("; ");
}

async function removeQuietly(path: string): Promise<void> {
  await rm(path, { force: true }).catch(() => undefined);
}

export function createWindowsBrandShortcuts(options: WindowsBrandShortcutOptions): WindowsBrandShortcuts {
  const path = options.path ?? win32;
  const pid = options.pid ?? process.pid;
  const now = options.now ?? Date.now;
  const onWindows = options.platformName === "win32";
  const markerPath = path.join(options.userDataPath, WINDOWS_SHORTCUT_MARKER_FILE);
  const brandIconPath = path.join(options.userDataPath, WINDOWS_BRAND_ICON_FILE);
  let programs: string | null = null;

  function windowsProgramsPath(): string {
    const profile = windowsProfileOf(options.userDataPath);
    // A user-data folder moved out of the profile names no Start menu; a relative guess would write beside the process.
    if (!profile) throw new Error(`The Start-menu folder cannot be found from the user-data folder: ${options.userDataPath}`);
    programs ??= path.join(profile, "AppData", "Roaming", "Microsoft", "Windows", "Start Menu", "Programs");
    return programs;
  }

  const organizationShortcutPath = () => path.join(windowsProgramsPath(), windowsBrandShortcutFileName(options.currentDisplayAppName()));

  // Only a shortcut directly in the Programs folder is ever deleted through the marker: the marker is a file in
  // the user-data folder, and a path planted there must not turn the next start into a delete of anything else.
  function isOwnShortcutPath(candidate: string): boolean {
    return path.dirname(candidate).toLowerCase() === windowsProgramsPath().toLowerCase() && candidate.toLowerCase().endsWith(".lnk");
  }

  async function readMarker(): Promise<string | null> {
    try {
      const text = (await readFile(markerPath, "utf8")).trim();
      return text || null;
    } catch {
      return null;
    }
  }

  function windowsExecutablePath(): string {
    const installed = windowsInstalledExecutablePath({
      packaged: options.packaged,
      execPath: options.execPath,
      resourcesPath: options.resourcesPath,
      shortcutPath: organizationShortcutPath(),
    });
    // A per-machine installation has no per-user copy: pointing there would leave a shortcut to a missing program.
    return installed !== options.execPath && existsSync(installed) ? installed : options.execPath;
  }

  async function repairWindowsShortcutTarget(shortcutPath: string, details: WindowsShortcutDetails): Promise<void> {
    const script = windowsShortcutRepairScript(shortcutPath, details);
    await options.runHidden("powershell.exe", ["-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-Command", script]);
  }

  async function registerWindowsBrandShortcut(appId: string, appIconPath: string): Promise<string | null> {
    if (!onWindows) return null;
    const shortcutPath = organizationShortcutPath();
    const temporary = `${shortcutPath}.${pid}.tmp.lnk`;
    await mkdir(windowsProgramsPath(), { recursive: true });
    // Always recreated: Explorer can keep an earlier target and search metadata for a path an installer owned.
    await rm(shortcutPath, { force: true });
    await rm(temporary, { force: true });
    const target = windowsExecutablePath();
    const details = windowsBrandShortcutDetails({ target, appId, appIconPath, appName: options.currentDisplayAppName() });
    if (!writeWindowsBrandShortcut(options.shortcuts, temporary, details, false)) {
      throw new Error(`Windows rejected the organization shortcut: ${shortcutPath}`);
    }
    await rename(temporary, shortcutPath);
    if (options.shortcuts.readShortcutLink(shortcutPath).target !== target) await repairWindowsShortcutTarget(shortcutPath, details);
    const previous = await readMarker();
    if (previous && previous !== shortcutPath && isOwnShortcutPath(previous)) await rm(previous, { force: true });
    const installerShortcut = path.join(windowsProgramsPath(), windowsInstalledShortcutFileName(options.stockAppName));
    if (installerShortcut !== shortcutPath) await rm(installerShortcut, { force: true });
    await writeFile(markerPath, shortcutPath, "utf8");
    return shortcutPath;
  }

  async function removeWindowsBrandShortcut(): Promise<void> {
    if (!onWindows) return;
    const previous = await readMarker();
    if (previous && isOwnShortcutPath(previous)) await rm(previous, { force: true });
    await rm(markerPath, { force: true });
  }

  async function writeWindowsIconFile(image: BrandImage, destination: string): Promise<void> {
    const temporary = `${destination}.${pid}-${now()}.tmp`;
    try {
      const bytes = await windowsIconFromNativeImage(image);
      await mkdir(path.dirname(destination), { recursive: true });
      await writeFile(temporary, bytes);
      await rename(temporary, destination);
    } catch (error) {
      await removeQuietly(temporary);
      throw error;
    }
  }

  async function ensureWindowsBrandIcon(image: BrandImage): Promise<string | null> {
    if (!onWindows) return null;
    if (!existsSync(brandIconPath)) await writeWindowsIconFile(image, brandIconPath);
    return brandIconPath;
  }

  async function registerWindowsDisplayShortcut(): Promise<void> {
    if (!onWindows) return;
    const sourceUrl = await options.cachedSourceUrl();
    const cached = sourceUrl ? await options.cachedImage() : null;
    if (sourceUrl && cached && !cached.isEmpty()) {
      const iconPath = await ensureWindowsBrandIcon(cached);
      await registerWindowsBrandShortcut(windowsBrandAppUserModelId(options.appIdentifier, sourceUrl), iconPath ?? brandIconPath);
      return;
    }
    const stock = (await options.stockImage()) ?? (await options.executableIcon(windowsExecutablePath()));
    if (!stock || stock.isEmpty()) throw new Error("No stock icon is available for the Start-menu shortcut.");
    const stockPath = path.join(options.userDataPath, WINDOWS_STOCK_ICON_FILE);
    await writeWindowsIconFile(stock, stockPath);
    await registerWindowsBrandShortcut(options.appIdentifier, stockPath);
  }

  return {
    windowsProgramsPath,
    windowsExecutablePath,
    registerWindowsBrandShortcut,
    repairWindowsShortcutTarget,
    removeWindowsBrandShortcut,
    writeWindowsIconFile,
    ensureWindowsBrandIcon,
    registerWindowsDisplayShortcut,
  };
}

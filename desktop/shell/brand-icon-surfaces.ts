// The organization icon on the system's surfaces: the dock on macOS, the taskbar and its Start menu shortcut on
// Windows, the window elsewhere; and the stock icon put back on each when the organization's icon is cleared.
import { existsSync } from "node:fs";
import { join } from "node:path";
import type { BrandImage, ImageService } from "../platform/image-service.ts";
import { resetMacDockIcon, type BrandIconResult, type MacDock } from "./brand-icon-darwin.ts";
import { applyWindowsTaskbarIcon, type WindowsTaskbarWindow } from "./brand-icon-windows.ts";
import { WINDOWS_STOCK_ICON_FILE, type WindowsBrandShortcuts } from "./windows-brand-shortcut.ts";

/** The main window's members the icon work uses; Windows adds the taskbar members. */
export type BrandIconWindow = Partial<WindowsTaskbarWindow> & { setIcon(image: BrandImage): void };

/** The desktop's members that putting an icon on the system's surfaces uses. */
export interface BrandIconSurfaceOptions {
  platformName: NodeJS.Platform;
  userDataPath: string;
  appIdentifier: string;
  images: ImageService;
  /** The loose stock icon file, or null (packaged macOS keeps its icon inside the bundle). */
  stockIconPath: string | null;
  /** The dock on macOS; null where there is none. */
  dock: MacDock | null;
  mainWindow(): BrandIconWindow | null;
  /** The process's AppUserModelID (Windows). */
  setProcessAppUserModelId(id: string): void;
  /** The running executable and its large icon (Windows). */
  execPath: string;
  executableIcon(path: string): Promise<BrandImage | null>;
  /** The Windows shortcut operations; only called on Windows. */
  windows: WindowsBrandShortcuts;
  currentDisplayAppName(): string;
}

/** The icon factory's request numbering and failure log, which a surface change is judged and reported by. */
export interface BrandIconRequestTurn {
  isStale(expected: number | undefined): boolean;
  stale: BrandIconResult;
  brandIconFailure(reason: string, error?: unknown): BrandIconResult;
}

export interface BrandIconSurfaces {
  stockImage(): Promise<BrandImage | null>;
  applyAppIconImage(image: BrandImage | null, target?: { taskbarIconPath?: string | null; taskbarAppId?: string }): Promise<BrandIconResult>;
  /** The stock icon on every surface; stale when a newer request came meanwhile. */
  applyDefaultAppIconImage(expectedSequence: number): Promise<BrandIconResult>;
}

export function createBrandIconSurfaces(options: BrandIconSurfaceOptions, turn: BrandIconRequestTurn): BrandIconSurfaces {
  const { platformName, userDataPath } = options;
  const { isStale, stale, brandIconFailure } = turn;

  async function stockImage(): Promise<BrandImage | null> {
    if (!options.stockIconPath) return null;
    const image = await options.images.fromPath(options.stockIconPath);
    return image.isEmpty() ? null : image;
  }

  async function applyAppIconImage(image: BrandImage | null, target: { taskbarIconPath?: string | null; taskbarAppId?: string } = {}): Promise<BrandIconResult> {
    if (!image || image.isEmpty()) return brandIconFailure("invalid-image");
    try {
      if (platformName === "darwin") {
        if (!options.dock) return brandIconFailure("dock-unavailable");
        options.dock.setIcon(image);
        return { ok: true };
      }
      if (platformName === "win32") {
        const iconPath = target.taskbarIconPath;
        if (!iconPath || !existsSync(iconPath)) return brandIconFailure("taskbar-icon-missing");
        const window = options.mainWindow();
        if (!window) return { ok: true };
        await applyWindowsTaskbarIcon(window as WindowsTaskbarWindow, {
          image,
          appId: target.taskbarAppId ?? options.appIdentifier,
          appIconPath: iconPath,
          relaunchCommand: options.windows.windowsExecutablePath(),
          relaunchDisplayName: options.currentDisplayAppName(),
        });
        return { ok: true };
      }
      const window = options.mainWindow();
      if (!window) return brandIconFailure("window-unavailable");
      window.setIcon(image);
      return { ok: true };
    } catch (error) {
      return brandIconFailure("os-apply-failed", error);
    }
  }

  async function applyDefaultAppIconImage(expectedSequence: number): Promise<BrandIconResult> {
    let image = await stockImage();
    if (platformName === "darwin") {
      if (isStale(expectedSequence)) return stale;
      try {
        const result = resetMacDockIcon(options.dock, image);
        return result.ok ? result : brandIconFailure(result.reason);
      } catch (error) {
        return brandIconFailure("os-apply-failed", error);
      }
    }
    let iconFile: string | null = null;
    if (platformName === "win32") {
      try {
        await options.windows.removeWindowsBrandShortcut();
        options.setProcessAppUserModelId(options.appIdentifier);
      } catch (error) {
        return brandIconFailure("shortcut-remove-failed", error);
      }
      try {
        if (image) {
          iconFile = join(userDataPath, WINDOWS_STOCK_ICON_FILE);
          await options.windows.writeWindowsIconFile(image, iconFile);
        } else {
          const exe = await options.executableIcon(options.execPath);
          if (exe && !exe.isEmpty()) image = exe;
          iconFile = options.execPath;
        }
      } catch (error) {
        return brandIconFailure("stock-icon-unavailable", error);
      }
    }
    if (!image) return platformName === "win32" ? brandIconFailure("stock-icon-unavailable") : { ok: true };
    if (platformName === "win32") {
      try {
        await options.windows.registerWindowsBrandShortcut(options.appIdentifier, iconFile ?? options.execPath);
      } catch (error) {
        return brandIconFailure("shortcut-write-failed", error);
      }
    }
    if (isStale(expectedSequence)) return stale;
    return applyAppIconImage(image, { taskbarIconPath: iconFile, taskbarAppId: options.appIdentifier });
  }

  return { stockImage, applyAppIconImage, applyDefaultAppIconImage };
}

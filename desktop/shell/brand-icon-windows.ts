// The Windows parts of the organization icon that touch no disk: the icon file format, the per-brand taskbar
// identity, shortcut names and fields, the executable a shortcut points at, and the staged taskbar update.
import { createHash } from "node:crypto";
import type { BrandImage } from "../platform/image-service.ts";

export const WINDOWS_ICON_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;
export const WINDOWS_APP_USER_MODEL_ID_MAX_LENGTH = 128;
export const WINDOWS_TASKBAR_REFRESH_DELAY_MS = 250;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const ICO_HEADER_BYTES = 6;
const ICO_ENTRY_BYTES = 16;

export interface WindowsIconEntry {
  size: number;
  png: Uint8Array;
}

function isPng(bytes: Uint8Array): boolean {
  return bytes.length >= 24 && PNG_SIGNATURE.every((byte, index) => bytes[index] === byte);
}

/** An ICO file whose images are PNGs, in entry order. */
export function encodeWindowsIcon(entries: readonly WindowsIconEntry[] | null | undefined): Uint8Array {
  if (!entries || entries.length === 0) throw new Error("Windows brand icon needs at least one image.");
  const count = entries.length;
  const header = Buffer.alloc(ICO_HEADER_BYTES + ICO_ENTRY_BYTES * count);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2);
  header.writeUInt16LE(count, 4);
  let offset = header.length;
  entries.forEach((entry, index) => {
    const { size, png } = entry;
    if (!Number.isInteger(size) || size < 1 || size > 256) throw new Error(`Invalid Windows brand icon size: ${size}`);
    if (!isPng(png)) throw new Error(`Windows brand icon ${size}x${size} did not encode as PNG.`);
    const at = ICO_HEADER_BYTES + ICO_ENTRY_BYTES * index;
    const side = size === 256 ? 0 : size;
    header.writeUInt8(side, at);
    header.writeUInt8(side, at + 1);
    header.writeUInt8(0, at + 2);
    header.writeUInt8(0, at + 3);
    header.writeUInt16LE(1, at + 4);
    header.writeUInt16LE(32, at + 6);
    header.writeUInt32LE(png.length, at + 8);
    header.writeUInt32LE(offset, at + 12);
    offset += png.length;
  });
  return new Uint8Array(Buffer.concat([header, ...entries.map((entry) => Buffer.from(entry.png))]));
}

/** The image in the seven standard sizes as one ICO file. */
export async function windowsIconFromNativeImage(image: BrandImage): Promise<Uint8Array> {
  const entries: WindowsIconEntry[] = [];
  for (const size of WINDOWS_ICON_SIZES) {
    const resized = await image.resize({ width: size, height: size });
    entries.push({ size, png: await resized.toPNG() });
  }
  return encodeWindowsIcon(entries);
}

/** A per-brand identity: the same URL always gives the same one, so an icon keeps its taskbar group across starts. */
export function windowsBrandAppUserModelId(baseAppId: unknown, sourceUrl: unknown): string {
  const base = typeof baseAppId === "string" ? baseAppId.trim() : "";
  if (!base) throw new Error("Windows brand icon requires an App User Model ID.");
  const source = typeof sourceUrl === "string" ? sourceUrl.trim() : "";
  if (!source) return base;
  const suffix = `.brand.${createHash("sha256").update(source, "utf8").digest("hex").slice(0, 16)}`;
  return `${base.slice(0, WINDOWS_APP_USER_MODEL_ID_MAX_LENGTH - suffix.length)}${suffix}`;
}

function shortcutFileName(appName: unknown): string {
  const text = typeof appName === "string" ? appName : appName === null || appName === undefined ? "Vantor" : String(appName);
  const cleaned = text.replace(/[<>:"/\\|?*]/g, "-").trim();
  return `${cleaned || "Vantor"}.lnk`;
}

export const windowsBrandShortcutFileName = shortcutFileName;
export const windowsInstalledShortcutFileName = shortcutFileName;

function components(path: string): string[] {
  return path.split(/[\\/]/);
}

/** The path up to, not including, its first `AppData` component (either slash, any case), as written; null without one. */
export function windowsProfileOf(path: string): string | null {
  const match = /(^|[\\/])appdata(?=[\\/]|$)/i.exec(path);
  return match ? path.slice(0, match.index) : null;
}

function lastComponent(path: string): string {
  const parts = components(path).filter((part) => part !== "");
  return parts[parts.length - 1] ?? "";
}

/**
 * The executable a Start-menu shortcut points at: packaged, the per-user installation under the profile that owns
 * the shortcut, so a shortcut in one user's Start menu never points into another installation.
 */
export function windowsInstalledExecutablePath(input: { packaged: boolean; execPath: string; resourcesPath: string; shortcutPath: string }): string {
  if (!input.packaged) return input.execPath;
  const profile = windowsProfileOf(input.shortcutPath) ?? "";
  const resources = components(input.resourcesPath).filter((part) => part !== "");
  if (resources.length > 0 && resources[resources.length - 1]?.toLowerCase() === "resources") resources.pop();
  const installFolder = resources[resources.length - 1] ?? "";
  return [profile, "AppData", "Local", "Programs", installFolder, lastComponent(input.execPath)].join("\\");
}

export interface WindowsShortcutDetails {
  target: string;
  cwd: string;
  description: string;
  icon: string;
  iconIndex: number;
  appUserModelId: string;
}

export function windowsBrandShortcutDetails(input: { target: string; appId: string; appIconPath: string; appName: string }): WindowsShortcutDetails {
  const cut = Math.max(input.target.lastIndexOf("\\"), input.target.lastIndexOf("/"));
  return {
    target: input.target,
    cwd: cut < 0 ? "" : input.target.slice(0, cut),
    description: `${input.appName} organization desktop`,
    icon: input.appIconPath,
    iconIndex: 0,
    appUserModelId: input.appId,
  };
}

/** The platform's Windows shortcut writer and reader. */
export interface WindowsShortcutApi {
  /** Writes a shortcut; true when Windows accepted it. */
  writeShortcutLink(path: string, mode: "create" | "replace", details: WindowsShortcutDetails): boolean;
  /** Reads a shortcut's fields back; fails when it cannot be read. */
  readShortcutLink(path: string): { target: string };
}

export function writeWindowsBrandShortcut(shellApi: WindowsShortcutApi, shortcutPath: string, details: WindowsShortcutDetails, shortcutExists: boolean): boolean {
  return shellApi.writeShortcutLink(shortcutPath, shortcutExists ? "replace" : "create", details);
}

/** The window members of the staged taskbar update. */
export interface WindowsTaskbarWindow {
  isVisible(): boolean;
  setSkipTaskbar(skip: boolean): void;
  /** One call: relaunch icon and index, command and display name. */
  setAppDetails(details: { appIconPath: string; appIconIndex: number; relaunchCommand: string; relaunchDisplayName: string }): void;
  setAppUserModelId(id: string): void;
  setIcon(image: BrandImage): void;
}

function waitMs(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Explorer merges a removal and re-addition made in one step and keeps its cached icon, so a visible button is
 * removed first with a turn before and after the identity change; the identity is the last write because Windows
 * takes it as the refresh event. A window not yet shown gets the properties only.
 */
export async function applyWindowsTaskbarIcon(
  window: WindowsTaskbarWindow,
  input: { image: BrandImage; appId: string; appIconPath: string; relaunchCommand: string; relaunchDisplayName: string },
  waitForRefresh: () => Promise<void> = () => waitMs(WINDOWS_TASKBAR_REFRESH_DELAY_MS),
): Promise<void> {
  const refreshing = window.isVisible();
  try {
    if (refreshing) {
      window.setSkipTaskbar(true);
      await waitForRefresh();
    }
    window.setAppDetails({ appIconPath: input.appIconPath, appIconIndex: 0, relaunchCommand: input.relaunchCommand, relaunchDisplayName: input.relaunchDisplayName });
    window.setAppUserModelId(input.appId);
    window.setIcon(input.image);
    if (refreshing) await waitForRefresh();
  } finally {
    if (refreshing) window.setSkipTaskbar(false);
  }
}

// What the Linux desktop shows of this AppImage now: Vantor's own launcher, one an outside tool made, or none, with
// what needs repair, read from the launcher files, the icon theme and the desktop's vantor:// handler.
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import type { DesktopIntegrationIssue, DesktopIntegrationStatus } from "../../shared/desktop-commands.ts";
import { exists } from "../../shared/path-presence.ts";
import {
  entryAcceptsUrl,
  entryHandlesVantor,
  entryTargetsAppImage,
  ICON_SIZES,
  isOwn,
  MANAGED_VERSION_MARKER,
  parseDesktopEntry,
  VANTOR_DESKTOP_ID,
  VANTOR_PROTOCOL_MIME,
} from "./linux-desktop-entry.ts";
import { readText } from "./linux-desktop-files.ts";

/**
 * Fixes the order in which issues are reported, whatever order they were found in. A new kind of
 * issue must be added here too, or `ordered` drops it from the result.
 */
const ISSUE_ORDER: readonly DesktopIntegrationIssue[] = ["appimage-path", "desktop-entry", "version", "icon", "protocol-handler"];

export const UNSUPPORTED_STATUS: DesktopIntegrationStatus = Object.freeze({
  supported: false,
  state: "unsupported",
  ownership: "none",
  appImagePath: null,
  desktopEntryPath: null,
  handlerDesktopId: null,
  issues: [],
});

export function unsupported(): DesktopIntegrationStatus {
  // The freeze is shallow, so the constant's `issues` array could still be changed; each caller
  // gets a fresh object with its own array.
  return { ...UNSUPPORTED_STATUS, issues: [] };
}

function ordered(issues: Set<DesktopIntegrationIssue>): DesktopIntegrationIssue[] {
  return ISSUE_ORDER.filter((issue) => issues.has(issue));
}

/** The paths and tools the status is read with, as the integration computed them. */
export interface LinuxDesktopStatusOptions {
  app: { getVersion(): string };
  appImagePath: string | null;
  supported(): boolean;
  run(command: string, args: readonly string[]): Promise<{ ok: boolean; stdout: string }>;
  applicationsDir: string;
  desktopEntryPath: string;
  iconPaths: Record<number, string>;
  searchFolders: readonly string[];
}

export interface LinuxDesktopStatus {
  getStatus(): Promise<DesktopIntegrationStatus>;
  /** The file of a desktop id in the folders the desktop searches, or null. */
  locateDesktopEntry(id: string): Promise<string | null>;
}

export function createLinuxDesktopStatus(options: LinuxDesktopStatusOptions): LinuxDesktopStatus {
  const { appImagePath, supported, run, applicationsDir, desktopEntryPath, iconPaths, searchFolders } = options;

  async function queryHandler(): Promise<string | null> {
    const result = await run("xdg-mime", ["query", "default", VANTOR_PROTOCOL_MIME]);
    const id = result.stdout.trim();
    // A failed query and a successful one with blank output both mean that no handler is known.
    return result.ok && id !== "" ? id : null;
  }

  async function readEntry(path: string): Promise<Map<string, string> | null> {
    const text = await readText(path);
    return text === null ? null : parseDesktopEntry(text);
  }

  async function locateDesktopEntry(id: string): Promise<string | null> {
    // The id comes from xdg-mime's output or the saved state and must be a plain file name. Joined
    // to a folder, "../x.desktop" would lead out of it.
    if (id === "" || id.includes("/") || id.includes("\\")) return null;
    for (const folder of searchFolders) {
      const candidate = join(folder, id);
      if (await exists(candidate)) return candidate;
    }
    return null;
  }

  // The current handler is tried first and may lie in any searched folder; the scan after it
  // covers only the person's own applications folder. An entry counts only if it starts this
  // AppImage and lacks Vantor's marks.
  async function findExternalEntry(appImage: string, handler: string | null): Promise<{ path: string; id: string; entry: Map<string, string> } | null> {
    if (handler) {
      const path = await locateDesktopEntry(handler);
      const entry = path ? await readEntry(path) : null;
      if (path && entry && entryTargetsAppImage(entry, appImage) && !isOwn(entry)) return { path, id: handler, entry };
    }
    let names: string[];
    try {
      // Directory items describe a link itself, not its target, so linked launchers are left out
      // of the scan.
      names = (await readdir(applicationsDir, { withFileTypes: true })).filter((item) => item.isFile()).map((item) => item.name);
    } catch {
      // A folder that doesn't exist yet, as in a new home, means there is no outside entry rather
      // than an error.
      return null;
    }
    for (const name of names) {
      if (!name.endsWith(".desktop") || name === VANTOR_DESKTOP_ID) continue;
      const path = join(applicationsDir, name);
      // The file may have vanished or been replaced since the listing, so it is checked again
      // without following links.
      const info = await lstat(path).catch(() => null);
      if (!info?.isFile()) continue;
      const entry = await readEntry(path);
      // With several matching entries, the first in directory order is used.
      if (entry && entryTargetsAppImage(entry, appImage) && !isOwn(entry)) return { path, id: name, entry };
    }
    return null;
  }

  async function iconsMissing(): Promise<boolean> {
    for (const size of ICON_SIZES) if (!(await exists(iconPaths[size] ?? ""))) return true;
    return false;
  }

  // Vantor's own entry is judged first and ends the search, even if it targets another path; an
  // outside launcher is looked for only when there is none.
  async function getStatus(): Promise<DesktopIntegrationStatus> {
    if (!supported() || appImagePath === null) return unsupported();
    const handler = await queryHandler();
    const own = await readEntry(desktopEntryPath);
    const base = { supported: true, appImagePath, handlerDesktopId: handler };
    if (own && isOwn(own)) {
      const issues = new Set<DesktopIntegrationIssue>();
      if (!entryTargetsAppImage(own, appImagePath)) issues.add("appimage-path");
      if (!entryHandlesVantor(own)) issues.add("desktop-entry");
      // After an update from 1.2.0 to 1.3.0 the marker still says 1.2.0, which makes the state
      // "needs_repair" and leads the prompt to rewrite the entry.
      if (own.get(MANAGED_VERSION_MARKER) !== options.app.getVersion()) issues.add("version");
      if (await iconsMissing()) issues.add("icon");
      // A null handler differs as well, so a failed query also reports this issue.
      if (handler !== VANTOR_DESKTOP_ID) issues.add("protocol-handler");
      return { ...base, state: issues.size > 0 ? "needs_repair" : "integrated", ownership: "vantor", desktopEntryPath, issues: ordered(issues) };
    }
    const external = await findExternalEntry(appImagePath, handler);
    if (external) {
      const issues = new Set<DesktopIntegrationIssue>();
      if (!entryAcceptsUrl(external.entry) || !entryHandlesVantor(external.entry)) issues.add("desktop-entry");
      // Can only be added for an entry found by the scan; one found through the handler has that
      // very id. `installExternal` can repair this issue by registering the entry, but not
      // "desktop-entry".
      if (handler !== external.id) issues.add("protocol-handler");
      return { ...base, state: issues.size > 0 ? "needs_repair" : "managed_externally", ownership: "external", desktopEntryPath: external.path, issues: ordered(issues) };
    }
    return { ...base, state: "not_integrated", ownership: "none", desktopEntryPath: null, issues: ["desktop-entry", "icon", "protocol-handler"] };
  }

  return { getStatus, locateDesktopEntry };
}

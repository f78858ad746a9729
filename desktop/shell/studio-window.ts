// Studio windows: one isolated, bridge-less window per household profile, locked to the web app's studio pages, saving downloads into the project.
import { existsSync } from "node:fs";
import { dirname, isAbsolute, join } from "node:path";
import type { DownloadItem } from "../platform/platform-sessions.ts";
import type { DesktopWindow, WindowOptions } from "../platform/platform-windows.ts";
import type { DesktopWebSession } from "../platform/desktop-platform.ts";

/**
 * Checks a request for a studio, then opens that studio in its profile's window. Opening first
 * stores or forgets the profile's project folder, next puts the permission and download handlers
 * on the profile's session, and finally reuses the live window or creates a locked one. Downloads
 * look up the stored folder when they begin, so a later request changes where they go. Windows,
 * folders, guarded partitions and reserved paths are held in memory by each createStudioWindows
 * call.
 */
export const STUDIO_KINDS = ["art", "music", "video"] as const;
export type StudioKind = (typeof STUDIO_KINDS)[number];

export const STUDIO_TITLES: Readonly<Record<StudioKind, string>> = { art: "Art Studio", music: "Music Studio", video: "Video Studio" };

/**
 * An entry ending in a slash matches only deeper paths, so /learn/video itself is refused while
 * /learn/video/42 passes. The others match exactly or when followed by a slash, which keeps
 * /learn/musical out.
 */
export const STUDIO_PATH_PREFIXES = ["/learn/handoff", "/learn/create/image", "/learn/music", "/learn/create/video", "/learn/video/"] as const;

export const MAX_DOWNLOAD_NAME = 80;
const FALLBACK_NAME = "studio-file";
const PARTITION_PREFIX = "persist:vantor-studio-";
const MAX_LOGGED_TARGET = 200;

export const UNKNOWN_STUDIO = "Unknown studio.";
export const STUDIO_URL_REFUSED = "This studio address is not allowed.";
export const PROFILE_REQUIRED = "A profile is required to open a studio.";

function parsed(target: unknown): URL | null {
  if (typeof target !== "string") return null;
  try {
    return new URL(target);
  } catch {
    return null;
  }
}

/** True only for the studio pages (and the one-use sign-in page) of exactly `appOrigin`. */
export function isAllowedStudioUrl(target: unknown, appOrigin: string): boolean {
  const url = parsed(target);
  // A user name or password is not part of a URL's origin, so both need their own check. Opaque
  // origins read as the string "null" and are refused before the comparison.
  if (!url || url.origin === "null" || url.origin !== appOrigin || url.username !== "" || url.password !== "") return false;
  return STUDIO_PATH_PREFIXES.some((prefix) => (prefix.endsWith("/") ? url.pathname.startsWith(prefix) : url.pathname === prefix || url.pathname.startsWith(`${prefix}/`)));
}

/** A file name that is safe on every system: last component only, no reserved characters, no leading dots. */
export function safeDownloadName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  // Both kinds of slash split the name on every platform, so "..\..\win.ini" gives "win.ini" on
  // Linux too.
  const last = text.split(/[/\\]/).at(-1) ?? "";
  const cleaned = last.replace(/[\u0000-\u001f<>:"/\\|?*]/g, " ").replace(/\s+/g, " ").trim();
  // The cut keeps the end of the name, so the extension survives: 104 characters ending in ".mp3"
  // become the last 80.
  const undotted = cleaned.replace(/^\.+/, "").slice(-MAX_DOWNLOAD_NAME).trim();
  return undotted === "" ? FALLBACK_NAME : undotted;
}

/** The first free name in the project's `assets` folder: the name itself, then "<stem> 2<ext>" up to 999. */
export function studioDownloadPath(projectFolder: string, suggestedName: unknown, exists: (path: string) => boolean = existsSync, now: () => number = Date.now): string {
  const name = safeDownloadName(suggestedName);
  const folder = join(projectFolder, "assets");
  const dot = name.lastIndexOf(".");
  // A name without a dot gives -1 and so has no extension; its number then goes at the end, as in
  // "README 2".
  const extension = dot > 0 ? name.slice(dot) : "";
  const stem = dot > 0 ? name.slice(0, dot) : name;
  for (let n = 1; n <= 999; n += 1) {
    const candidate = join(folder, n === 1 ? name : `${stem} ${n}${extension}`);
    if (!exists(candidate)) return candidate;
  }
  // Reached when all 999 candidates are taken; the clock value stands in for the number.
  return join(folder, `${stem} ${now()}${extension}`);
}

export interface StudioRequest {
  studio: StudioKind;
  url: string;
  profileId: string;
  projectFolder: string | null;
}

const textOf = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

/**
 * Checks studio, address and profile in that order and throws on the first failure, before any
 * window or stored folder is touched.
 */
export function parseStudioRequest(input: unknown, appOrigin: string): StudioRequest {
  const record: Record<string, unknown> = typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
  const studio = textOf(record.studio);
  if (!(STUDIO_KINDS as readonly string[]).includes(studio)) throw new Error(UNKNOWN_STUDIO);
  const url = textOf(record.url);
  if (!isAllowedStudioUrl(url, appOrigin)) throw new Error(STUDIO_URL_REFUSED);
  // Characters outside the set are dropped, not refused: "../../k" becomes "k". The result names
  // the session partition and keys the maps, so it must not be empty.
  const profileId = textOf(record.profileId).replace(/[^A-Za-z0-9_-]/g, "").slice(0, 64);
  if (profileId === "") throw new Error(PROFILE_REQUIRED);
  const folder = record.projectFolder;
  // A relative or missing folder becomes null, which later means that downloads are cancelled.
  return { studio: studio as StudioKind, url, profileId, projectFolder: typeof folder === "string" && isAbsolute(folder) ? folder : null };
}

/** The refused address as logged: origin and path only, since studio addresses carry one-use sign-in tokens. */
function loggedTarget(target: string): string {
  const url = parsed(target);
  // Addresses that do not parse or have an opaque origin are cut at the first "?" or "#" instead.
  const shown = url && url.origin !== "null" ? `${url.origin}${url.pathname}` : target.split(/[?#]/)[0] ?? "";
  return shown.slice(0, MAX_LOGGED_TARGET);
}

export type StudioLog = (level: "info" | "warn", message: string, meta: Record<string, unknown>) => void;

type StudioSession = Pick<DesktopWebSession, "setPermissionRequestHandler" | "setPermissionCheckHandler" | "onWillDownload">;

export interface StudioWindowsDeps {
  windows: { create(options: WindowOptions): DesktopWindow };
  sessions: { fromPartition(partition: string): StudioSession };
  mkdir: (dir: string) => void;
  exists?: (path: string) => boolean;
  log?: StudioLog;
}

const MEDIA_PERMISSIONS = new Set(["media"]);

export function createStudioWindows(deps: StudioWindowsDeps) {
  const windows = new Map<string, DesktopWindow>();
  const projectFolders = new Map<string, string>();
  const guardedPartitions = new Set<string>();
  // Targets of downloads still running, so two downloads never pick one name.
  const reserved = new Set<string>();
  const exists = deps.exists ?? existsSync;
  const log: StudioLog = deps.log ?? (() => undefined);

  // Chooses a target for one download of the profile, or cancels it when there is no folder to
  // save into.
  const download = (profileId: string, item: DownloadItem): void => {
    const folder = projectFolders.get(profileId);
    if (folder === undefined) {
      item.cancel();
      log("warn", "[studio] download cancelled: no project folder", { profileId });
      return;
    }
    // A running download may not have its file on disk yet, so reserved targets count as taken as
    // well.
    const target = studioDownloadPath(folder, item.suggestedName, (path) => reserved.has(path) || exists(path));
    try {
      deps.mkdir(dirname(target));
    } catch (error) {
      item.cancel();
      log("warn", "[studio] download cancelled: no assets folder", { profileId, error: error instanceof Error ? error.message : String(error) });
      return;
    }
    // Reserved only once the folder exists, so a cancelled download leaves no name behind; the
    // done listener frees it whatever the final state.
    reserved.add(target);
    item.setSavePath(target);
    item.onDone((state) => {
      reserved.delete(target);
      if (state !== "completed") log("warn", "[studio] download did not finish", { profileId, state });
    });
  };

  // Sets the handlers once per partition, because the session outlives a closed window and
  // reopening must not register the download listener again. The listener needs only the profile
  // id, since the folder is looked up per download.
  const guard = (partition: string, profileId: string): void => {
    if (guardedPartitions.has(partition)) return;
    guardedPartitions.add(partition);
    const session = deps.sessions.fromPartition(partition);
    session.setPermissionRequestHandler((_page, permission, grant) => grant(MEDIA_PERMISSIONS.has(permission)));
    session.setPermissionCheckHandler((_page, permission) => MEDIA_PERMISSIONS.has(permission));
    session.onWillDownload((item) => download(profileId, item));
  };

  // The load is not awaited, and a failed one is swallowed so that it does not become an unhandled
  // rejection.
  const startLoad = (window: DesktopWindow, url: string) => void window.webContents.loadURL(url).catch(() => undefined);

  return {
    openStudioWindow(input: unknown, appOrigin: string): { ok: true; reused: boolean } {
      const request = parseStudioRequest(input, appOrigin);
      const partition = `${PARTITION_PREFIX}${request.profileId}`;
      if (request.projectFolder === null) projectFolders.delete(request.profileId);
      else projectFolders.set(request.profileId, request.projectFolder);
      // Runs before the window is created, so the handlers are in place when its first page loads.
      guard(partition, request.profileId);
      const title = STUDIO_TITLES[request.studio];
      const existing = windows.get(request.profileId);
      if (existing && !existing.isDestroyed()) {
        existing.setTitle(title);
        startLoad(existing, request.url);
        existing.focus();
        return { ok: true, reused: true };
      }
      const window = deps.windows.create({
        width: 1280,
        height: 860,
        minWidth: 900,
        minHeight: 600,
        title,
        webPreferences: { bridgeScript: null, partition, sandbox: true, spellcheck: false },
      });
      window.setAutoHideMenuBar(true);
      const page = window.webContents;
      page.on("will-navigate", (event, target) => {
        if (isAllowedStudioUrl(target, appOrigin)) return;
        event.preventDefault();
        log("warn", "[studio] navigation blocked", { profileId: request.profileId, target: loggedTarget(target) });
      });
      page.setWindowOpenHandler(() => ({ action: "deny" }));
      // Keeps the page's own title from replacing the studio title.
      window.on("page-title-updated", (event) => event.preventDefault());
      window.on("closed", () => {
        // A late close event from an old window must not remove the entry of the window that
        // replaced it.
        if (windows.get(request.profileId) === window) windows.delete(request.profileId);
      });
      windows.set(request.profileId, window);
      startLoad(window, request.url);
      return { ok: true, reused: false };
    },
  };
}


/** The studio origin: `VANTOR_APP_URL` when set and not blank, else the built-in web app address. */
export function studioOrigin(env: NodeJS.ProcessEnv, builtInAppUrl: string): string {
  const configured = env.VANTOR_APP_URL?.trim();
  // Taking the origin drops any path, so the result can be compared directly with a target's
  // origin. An address that does not parse throws here.
  return new URL(configured ? configured : builtInAppUrl).origin;
}


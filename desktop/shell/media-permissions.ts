// The default web session's permission rule: the main window's local page may use the microphone, never the camera.
import type { ShellPermissionSession } from "../platform/desktop-platform.ts";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** True for the origins the shell's own page is served from: a file, a loopback server, or none at all. */
export function isLocalRendererOrigin(origin: string): boolean {
  const text = origin.trim();
  if (text === "" || text === "file://") return true;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return url.protocol === "file:" || LOOPBACK_HOSTS.has(url.hostname);
}

/** The page a permission decision is about, and the media it names where the platform gives them. */
export interface PermissionAsk {
  pageId: number | null;
  permission: string;
  origin: string;
  mediaType?: unknown;
  mediaTypes?: unknown;
}

/** The main window's page, for the identity test of each decision. */
export interface PermissionMainWindow {
  isDestroyed(): boolean;
  readonly webContents: { readonly id: number };
}

const CAPTURE_PERMISSIONS = new Set(["media", "audioCapture"]);

export function shouldAllowMainWindowPermission(mainWindow: PermissionMainWindow | null, ask: PermissionAsk): boolean {
  if (!mainWindow || mainWindow.isDestroyed() || ask.pageId === null || ask.pageId !== mainWindow.webContents.id) return false;
  if (!isLocalRendererOrigin(ask.origin)) return false;
  if (!CAPTURE_PERMISSIONS.has(ask.permission)) return true;
  const single = typeof ask.mediaType === "string" ? ask.mediaType : "";
  const list: unknown[] = Array.isArray(ask.mediaTypes) ? ask.mediaTypes : [];
  if (single !== "" && single !== "audio") return false;
  // A list that names the camera refuses the request even beside a single "audio": the camera is never granted.
  if (list.includes("video")) return false;
  return single === "audio" || list.includes("audio");
}

/** Installs both handlers once; each decision reads the main window anew, so a re-created window is covered. */
export function installMediaPermissionHandlers(session: ShellPermissionSession, getMainWindow: () => PermissionMainWindow | null): void {
  session.setPermissionRequestHandler((pageId, permission, grant, details) => {
    grant(
      shouldAllowMainWindowPermission(getMainWindow(), {
        pageId,
        permission,
        origin: typeof details?.requestingUrl === "string" ? details.requestingUrl : "not a url",
        mediaType: details?.mediaType,
        mediaTypes: details?.mediaTypes,
      }),
    );
  });
  session.setPermissionCheckHandler((pageId, permission, origin, details) =>
    shouldAllowMainWindowPermission(getMainWindow(), { pageId, permission, origin, mediaType: details?.mediaType }),
  );
}

/** The flag that asks for fake capture devices: "1", "true", "yes" or "on", trimmed and in any case. */
export function fakeMediaRequested(value: string | undefined): boolean {
  return ["1", "true", "yes", "on"].includes((value ?? "").trim().toLowerCase());
}

/** Before the platform is ready: replaces the camera and microphone by fake devices, without asking the user. */
export function configureFakeMediaForTests(app: { appendSwitch(name: string, value?: string): void }, enabled: boolean): void {
  if (!enabled) return;
  app.appendSwitch("use-fake-device-for-media-stream");
  app.appendSwitch("use-fake-ui-for-media-stream");
}

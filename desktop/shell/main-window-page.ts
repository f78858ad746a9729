// Which page the main window loads, which addresses it may show, and which messages count as coming from that page.
import { stat } from "node:fs/promises";
import { dirname, join, relative, isAbsolute, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** The page the main window loads: a start address, or the built page as a file. */
export type MainWindowPage = { kind: "url"; url: string } | { kind: "file"; path: string };

export interface MainWindowPageInput {
  env: Readonly<Record<string, string | undefined>>;
  packaged: boolean;
  /** The folder of the shell's own program (its main module). */
  programFolder: string;
  /** The packaged application's resources folder. */
  resourcesFolder: string;
}

export function resolveMainWindowPage(input: MainWindowPageInput): MainWindowPage {
  const start = (input.env.VANTOR_ELECTRON_START_URL ?? "").trim() || (input.env.ELECTRON_START_URL ?? "").trim();
  if (start !== "") return { kind: "url", url: start };
  return input.packaged
    ? { kind: "file", path: join(input.resourcesFolder, "app-dist", "index.html") }
    : { kind: "file", path: join(input.programFolder, "..", "..", "app", "dist", "index.html") };
}

/** The built page is not where the start looks for it. */
export class MissingPageError extends Error {
  readonly url: string;
  readonly reason: string;
  constructor(url: string, reason: string) {
    super(`the page ${url} is missing: ${reason}`);
    this.name = "MissingPageError";
    this.url = url;
    this.reason = reason;
  }
}

/**
 * Fails with `MissingPageError` when the page is a file that is not there, before the start makes anything of
 * its own; a start address is proved only by its load.
 */
export async function checkMainWindowPage(page: MainWindowPage): Promise<void> {
  if (page.kind !== "file") return;
  const status = await stat(page.path).catch((error: NodeJS.ErrnoException) => error);
  if (status instanceof Error) throw new MissingPageError(pathToFileURL(page.path).href, status.code === "ENOENT" ? "net::ERR_FILE_NOT_FOUND" : (status.code ?? status.message));
  if (!status.isFile()) throw new MissingPageError(pathToFileURL(page.path).href, "not a file");
}

/**
 * Whether the main window may show `url` itself. It keeps the window on its own page and on local pages (the
 * project previews on loopback servers among them); `currentUrl` is the page the window shows now.
 */
export function isMainWindowAllowedNavigation(url: string, currentUrl: string): boolean {
  if (url === "" || url.startsWith("file://") || url.startsWith("data:")) return true;
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    // An address that does not parse cannot be loaded either.
    return true;
  }
  if (LOOPBACK_HOSTS.has(target.hostname)) return true;
  if (currentUrl === "" || currentUrl === "about:blank") return true;
  try {
    const current = new URL(currentUrl);
    return current.origin !== "null" && current.origin === target.origin;
  } catch {
    return false;
  }
}

/** What an IPC message's sender looks like to the app-page test. */
export interface MessageSender {
  readonly sender: { readonly id: number };
  readonly frame: { readonly isMain: boolean; readonly url: string } | null;
}

/**
 * The test that a message comes from the page the shell loaded: the main window's page, its main frame, at an
 * address of that page (the start address's origin, or a file inside the built page's folder). The window may
 * also show loopback servers and file or data pages; none of those may reach the desktop's commands.
 */
export function isAppPageSender(event: MessageSender, mainPageId: number | null, page: MainWindowPage): boolean {
  if (mainPageId === null || event.sender.id !== mainPageId || !event.frame?.isMain) return false;
  let frameUrl: URL;
  try {
    frameUrl = new URL(event.frame.url);
  } catch {
    return false;
  }
  if (page.kind === "url") {
    let start: URL;
    try {
      start = new URL(page.url);
    } catch {
      return false;
    }
    return start.origin !== "null" && frameUrl.origin === start.origin;
  }
  if (frameUrl.protocol !== "file:" || frameUrl.host !== "") return false;
  let framePath: string;
  try {
    framePath = fileURLToPath(frameUrl);
  } catch {
    return false;
  }
  const inside = relative(dirname(page.path), framePath);
  return inside !== "" && !inside.startsWith(`..${sep}`) && inside !== ".." && !isAbsolute(inside);
}

// Project web preview capabilities: the in-memory table of live previews, the file types and paths a preview may serve, the confined open of a served file, its sandboxing policy and the page error reporter.
import { randomBytes } from "node:crypto";
import { constants } from "node:fs";
import { lstat, open, realpath, stat } from "node:fs/promises";
import { isAbsolute, relative, resolve, sep } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { HANDLE_PATHS_KNOWN, openedHandlePath } from "../lib/handle-path.ts";

export const PREVIEW_TTL_MS = 30 * 60 * 1000;
export const MAX_PREVIEWS = 64;
/** A served file is read whole into memory; this bounds what one request can hold. */
export const MAX_RESOURCE_BYTES = 20 * 1024 * 1024;
export const MAX_PUBLIC_PATH_LENGTH = 4096;

/** The only file types a preview serves, by lower-cased extension. */
export const MIME_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".htm": "text/html; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".avif": "image/avif",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".mp3": "audio/mpeg",
  ".wav": "audio/wav",
  ".ogg": "audio/ogg",
  ".m4a": "audio/mp4",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".wasm": "application/wasm",
  ".txt": "text/plain; charset=utf-8",
  ".fnt": "text/plain; charset=utf-8",
  ".atlas": "text/plain; charset=utf-8",
  ".glsl": "text/plain; charset=utf-8",
  ".frag": "text/plain; charset=utf-8",
  ".vert": "text/plain; charset=utf-8",
  // Data and game-asset types that class snapshots accept too.
  ".md": "text/markdown; charset=utf-8",
  ".xml": "application/xml; charset=utf-8",
  ".csv": "text/csv; charset=utf-8",
  ".glb": "model/gltf-binary",
});

/** The extension of the last segment from its last dot; a name whose only dot leads it (".env") has none. */
export function previewExtension(path: string): string {
  const last = path.slice(path.lastIndexOf("/") + 1);
  const dot = last.lastIndexOf(".");
  return dot <= 0 ? "" : last.slice(dot).toLowerCase();
}

/** The Content-Type a preview serves the path with, or undefined for a type it never serves. */
export function previewMimeType(path: string): string | undefined {
  const extension = previewExtension(path);
  return extension && Object.hasOwn(MIME_TYPES, extension) ? MIME_TYPES[extension] : undefined;
}

export function isPreviewHtmlPath(path: string): boolean {
  return /\.html?$/i.test(path);
}

function pathDenied(message: string): ApiError {
  return new ApiError(403, "preview_path_denied", message);
}

export function previewExpired(): ApiError {
  return new ApiError(404, "preview_expired", "Preview expired. Refresh the preview to continue.");
}

function fileMissing(): ApiError {
  return new ApiError(404, "preview_file_missing", "Preview file not found. Check the project files, then refresh.");
}

// Files that carry the assistant's instructions, dependencies' code or the project's manifest, and key material.
const DENIED_PARTS = new Set(["node_modules", "agents.md", "claude.md", "package.json", "package-lock.json"]);
const DENIED_SUFFIXES = [".pem", ".key", ".p12", ".pfx"];
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/** Refuses, with 403 "preview_path_denied", a path a preview never serves: hidden, instruction, manifest and key files among them. */
export function assertPublicPath(path: string): void {
  const denied = () => pathDenied("This file cannot be served in a web preview.");
  if (path.length > MAX_PUBLIC_PATH_LENGTH || CONTROL_CHARACTER.test(path) || path.includes("\\")) throw denied();
  for (const part of path.split("/")) {
    if (part === "") continue;
    const lower = part.toLowerCase();
    if (part === ".." || part.startsWith(".") || DENIED_PARTS.has(lower)) throw denied();
    if (DENIED_SUFFIXES.some((suffix) => lower.endsWith(suffix))) throw denied();
  }
}

export interface DirectoryIdentity {
  dev: bigint;
  ino: bigint;
}

/** The device and inode of the real folder `root`; 404 "preview_expired" when it is gone, a link or not a folder. */
export async function directoryIdentity(root: string): Promise<DirectoryIdentity> {
  const [own, followed] = await Promise.all([
    lstat(root, { bigint: true }).catch(() => null),
    stat(root, { bigint: true }).catch(() => null),
  ]);
  if (!own || !followed || own.isSymbolicLink() || !own.isDirectory() || !followed.isDirectory()) throw previewExpired();
  if (own.dev !== followed.dev || own.ino !== followed.ino) throw previewExpired();
  return { dev: own.dev, ino: own.ino };
}

/** A capability is bound to the folder object: a folder replaced at the same path answers 404 "preview_expired". */
export async function assertRootIdentity(root: string, expected: DirectoryIdentity): Promise<void> {
  const now = await directoryIdentity(root);
  if (now.dev !== expected.dev || now.ino !== expected.ino) throw previewExpired();
}

/** The candidate's path relative to `root` with "/" separators; 403 when it is the root itself or lies outside it. */
export function assertConfinedPath(root: string, candidate: string): string {
  const rel = relative(root, candidate);
  if (rel === "" || isAbsolute(rel) || rel === ".." || rel.startsWith(`..${sep}`)) {
    throw pathDenied("File is outside this preview.");
  }
  const publicPath = rel.split(sep).join("/");
  assertPublicPath(publicPath);
  return publicPath;
}

// No-follow and non-blocking where the platform has them; Windows has neither.
export const SAFE_READ_FLAGS =
  process.platform === "win32"
    ? constants.O_RDONLY
    : constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOFOLLOW ?? 0);

export interface PreviewFileStatus {
  dev: bigint;
  ino: bigint;
  size: bigint;
  isFile(): boolean;
}

export interface PreviewFileHandle {
  stat(): Promise<PreviewFileStatus>;
  /** Where the open file really is, where the platform tells; null elsewhere. */
  path(): Promise<string | null>;
  /** The bytes from the start, stopping once more than `limit` have been read, so an oversized file is noticed without being held. */
  read(limit: number): Promise<Uint8Array>;
  close(): Promise<void>;
}

/** Opens a resolved path with the given flags. */
export type PreviewFileOpener = (path: string, flags: number) => Promise<PreviewFileHandle>;

const READ_CHUNK_BYTES = 64 * 1024;

export const openPreviewFile: PreviewFileOpener = async (path, flags) => {
  const handle = await open(path, flags);
  return {
    stat: () => handle.stat({ bigint: true }),
    path: () => openedHandlePath(handle.fd),
    async read(limit) {
      const chunks: Buffer[] = [];
      let total = 0;
      while (total <= limit) {
        const chunk = Buffer.allocUnsafe(READ_CHUNK_BYTES);
        const { bytesRead } = await handle.read(chunk, 0, READ_CHUNK_BYTES, total);
        if (bytesRead === 0) break;
        chunks.push(chunk.subarray(0, bytesRead));
        total += bytesRead;
      }
      return Buffer.concat(chunks, total);
    },
    close: () => handle.close(),
  };
};

export interface ConfinedFile {
  /** The real path of the opened file. */
  path: string;
  /** Its path relative to the preview's root, with "/" separators. */
  relativePath: string;
  handle: PreviewFileHandle;
  size: bigint;
}

/**
 * Opens the file `path` names under the capability's root, proving before and
 * after the open that the root is still the same folder object and that the
 * open handle is the file the path resolves to inside it.
 */
export async function confinedFile(
  root: string,
  rootIdentity: DirectoryIdentity,
  path: string,
  openFile: PreviewFileOpener = openPreviewFile,
): Promise<ConfinedFile> {
  assertPublicPath(path);
  await assertRootIdentity(root, rootIdentity);
  const candidate = await realpath(resolve(root, path)).catch(() => {
    throw fileMissing();
  });
  const relativePath = assertConfinedPath(root, candidate);
  let handle: PreviewFileHandle;
  try {
    handle = await openFile(candidate, SAFE_READ_FLAGS);
  } catch {
    throw fileMissing();
  }
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new ApiError(404, "preview_file_missing", "Preview file not found.");
    if (info.size > BigInt(MAX_RESOURCE_BYTES)) throw tooLarge();
    await assertRootIdentity(root, rootIdentity);
    const again = await realpath(candidate).catch(() => {
      throw fileMissing();
    });
    assertConfinedPath(root, again);
    const now = await stat(candidate, { bigint: true }).catch(() => {
      throw fileMissing();
    });
    // The handle's own path settles it where the platform tells one: the look-ups above can each see another moment of a swap.
    const opened = HANDLE_PATHS_KNOWN ? await handle.path() : candidate;
    if (again !== candidate || opened !== candidate || now.dev !== info.dev || now.ino !== info.ino) {
      throw pathDenied("File changed while the preview was loading.");
    }
    return { path: candidate, relativePath, handle, size: info.size };
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

function tooLarge(): ApiError {
  return new ApiError(413, "preview_file_too_large", "Preview file is too large.");
}

/** The whole file through its handle, refusing one that grew past the limit after it was opened. */
export async function readConfinedFile(file: ConfinedFile): Promise<Uint8Array> {
  const bytes = await file.handle.read(MAX_RESOURCE_BYTES);
  if (bytes.byteLength > MAX_RESOURCE_BYTES) throw tooLarge();
  return bytes;
}

/**
 * Tells the parent frame when a resource or script of the page fails. It
 * carries no credential, bridge or server address: the page is untrusted.
 */
export const ERROR_REPORTER =
  "<script>(function(){" +
  'function report(message){try{window.parent.postMessage({type:"vantor-preview-error",message:message},"*")}catch(e){}}' +
  'window.addEventListener("error",function(event){var target=event&&event.target;' +
  "if(target&&target.nodeType===1){" +
  'report("Could not load "+(target.getAttribute("src")||target.getAttribute("href")||"a page resource"))' +
  '}else{report((event&&event.message)||"Page script failed")}},true);' +
  'window.addEventListener("unhandledrejection",function(){report("A page script failed to finish.")});' +
  "})();</script>";

const DOCTYPE = /^\s*<!doctype[^>]*>/i;
const utf8 = new TextDecoder("utf-8");

/** The page's text with the reporter right after its doctype, else at the very start. */
export function withErrorReporter(bytes: Uint8Array): string {
  // The decoder drops a leading byte-order mark and turns malformed bytes into U+FFFD.
  const text = utf8.decode(bytes);
  const doctype = DOCTYPE.exec(text);
  if (!doctype) return ERROR_REPORTER + text;
  const end = doctype[0].length;
  return text.slice(0, end) + ERROR_REPORTER + text.slice(end);
}

/** "/workspace/<id>/web-preview/<capability id>/" and the file's segments, each URI-component encoded. */
export function previewUrlPath(workspaceId: string, previewId: string, relativePath = ""): string {
  const rest = relativePath === "" ? "" : relativePath.split("/").map(encodeURIComponent).join("/");
  return `/workspace/${encodeURIComponent(workspaceId)}/web-preview/${previewId}/${rest}`;
}

/**
 * The sandbox every served file runs in: scripts run, but in an opaque origin
 * that may reach only this capability's own files. "'self'" would open every
 * loopback route of the server, so it never appears.
 */
export function previewContentSecurityPolicy(source: string): string {
  return [
    "sandbox allow-scripts",
    "default-src 'none'",
    `script-src 'unsafe-inline' ${source}`,
    `style-src 'unsafe-inline' ${source}`,
    `img-src data: blob: ${source}`,
    `font-src data: ${source}`,
    `media-src blob: ${source}`,
    `connect-src ${source}`,
    "worker-src blob:",
    "object-src 'none'",
    "frame-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
    "manifest-src 'none'",
  ].join("; ");
}

export interface PreviewCapability {
  /** 48 lower-case hexadecimal digits. */
  id: string;
  workspaceId: string;
  /** The workspace folder as resolved at minting. */
  workspaceRoot: string;
  /** The real path of that folder at minting. */
  root: string;
  rootIdentity: DirectoryIdentity;
  /** "" when the minting request had no actor. */
  actorTokenHash: string;
  expiresAt: number;
}

export type NewPreviewCapability = Omit<PreviewCapability, "id" | "expiresAt">;

export interface PreviewCapabilityTable {
  /** Sweeps expired capabilities, refuses a 65th live one with 429, and stores a new one; no wait in between. */
  add(fields: NewPreviewCapability): PreviewCapability;
  get(id: string): PreviewCapability | undefined;
  delete(id: string): void;
  readonly size: number;
}

export function createPreviewCapabilityTable(now: () => number = Date.now): PreviewCapabilityTable {
  const live = new Map<string, PreviewCapability>();
  return {
    add(fields) {
      const time = now();
      for (const [id, capability] of live) if (capability.expiresAt <= time) live.delete(id);
      if (live.size >= MAX_PREVIEWS) {
        throw new ApiError(429, "preview_limit", "Close a preview before opening another.");
      }
      const capability: PreviewCapability = {
        ...fields,
        id: randomBytes(24).toString("hex"),
        expiresAt: time + PREVIEW_TTL_MS,
      };
      live.set(capability.id, capability);
      return capability;
    },
    get: (id) => live.get(id),
    delete(id) {
      live.delete(id);
    },
    get size() {
      return live.size;
    },
  };
}

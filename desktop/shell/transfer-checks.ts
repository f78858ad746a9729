// The checks every transfer input passes before anything is sent or written: bounded texts, records and sizes, the remote URL rule and the destination rule.
import { lstat, realpath } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";

/** The largest upload and download, in decimal bytes. */
export const DESKTOP_TRANSFER_MAX_BYTES = 250_000_000;
const MAX_METADATA_LENGTH = 1024;
const MAX_NAME_LENGTH = 128;
const MAX_VALUE_LENGTH = 8192;

type TransferErrorCode =
  | "invalid-metadata"
  | "invalid-size"
  | "zero-byte-file"
  | "file-too-large"
  | "invalid-url"
  | "loopback-url"
  | "unauthorized-url"
  | "unauthorized-path"
  | "symlink-path"
  | "nested-destination"
  | "path-changed"
  | "invalid-file"
  | "size-mismatch"
  | "invalid-staging"
  | "destination-exists"
  | "response-too-large"
  | "write-failed";

/** A refused transfer: a plain error (its name stays "Error", so the page reads the sentence alone) with its code. */
export class TransferError extends Error {
  readonly code: TransferErrorCode;
  constructor(code: TransferErrorCode, message: string) {
    super(message);
    this.code = code;
  }
}

export function boundedString(value: unknown, label: string, required: true, limit?: number): string;
export function boundedString(value: unknown, label: string, required: boolean, limit?: number): string | undefined;
export function boundedString(value: unknown, label: string, required: boolean, limit = MAX_METADATA_LENGTH): string | undefined {
  if (value === undefined && !required) return undefined;
  if (typeof value !== "string") throw new TransferError("invalid-metadata", `${label} must be a string.`);
  const text = value.trim();
  if (text === "") {
    if (required) throw new TransferError("invalid-metadata", `${label} is required.`);
    return undefined;
  }
  if (text.length > limit) throw new TransferError("invalid-metadata", `${label} is too long.`);
  if (/[\0\r\n]/.test(text)) throw new TransferError("invalid-metadata", `${label} contains invalid characters.`);
  return text;
}

/** A record of trimmed names to trimmed texts, in the record's own order. */
export function boundedRecord(value: unknown, label: string, maxEntries: number): [string, string][] {
  if (value === undefined) return [];
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw new TransferError("invalid-metadata", `${label} must be an object.`);
  const entries = Object.entries(value as Record<string, unknown>);
  if (entries.length > maxEntries) throw new TransferError("invalid-metadata", `${label} has too many entries.`);
  return entries.map(([name, text]) => [
    boundedString(name, `${label} name`, true, MAX_NAME_LENGTH),
    boundedString(text, `${label} value`, false, MAX_VALUE_LENGTH) ?? "",
  ]);
}

export function boundedByteCount(value: unknown, label: string, allowAbsent: boolean): number {
  if (value === undefined && allowAbsent) return DESKTOP_TRANSFER_MAX_BYTES;
  if (typeof value !== "number" || !Number.isSafeInteger(value)) throw new TransferError("invalid-size", `${label} must be an integer.`);
  if (value === 0) throw new TransferError("zero-byte-file", `${label} must be greater than zero.`);
  if (value < 0) throw new TransferError("invalid-size", `${label} must be greater than zero.`);
  if (value > DESKTOP_TRANSFER_MAX_BYTES) throw new TransferError("file-too-large", `${label} exceeds the ${DESKTOP_TRANSFER_MAX_BYTES}-byte limit.`);
  return value;
}

/** The bytes of a buffer or of exactly a typed view's range, without copying; undefined for anything else. */
export function byteRange(value: unknown): Buffer | undefined {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  return undefined;
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Whether `url` lies under `prefix`: same scheme and host, and the prefix's path matched by whole segments. */
function urlWithinPrefix(url: URL, prefix: unknown): boolean {
  if (typeof prefix !== "string" || prefix.trim() === "") return false;
  let base: URL;
  try {
    base = new URL(prefix.trim());
  } catch {
    return false;
  }
  if (base.protocol !== url.protocol || base.host !== url.host) return false;
  const path = base.pathname.replace(/\/+$/, "");
  return path === "" || url.pathname === path || url.pathname.startsWith(`${path}/`);
}

/** The URL rule: a remote HTTP(S) address under one of the connected remote workspaces, in its normalised form. */
export function remoteUrl(value: unknown, allowedPrefixes: readonly unknown[]): string {
  const text = boundedString(value, "URL", true, MAX_VALUE_LENGTH);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new TransferError("invalid-url", "URL is invalid.");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new TransferError("invalid-url", "URL must use HTTP or HTTPS.");
  if (LOOPBACK_HOSTS.has(url.hostname)) throw new TransferError("loopback-url", "Dedicated file transfers are only available for remote destinations.");
  if (!allowedPrefixes.some((prefix) => urlWithinPrefix(url, prefix))) {
    throw new TransferError("unauthorized-url", "URL does not belong to a connected remote workspace.");
  }
  return url.href;
}

interface AuthorizedDestination {
  /** The destination, resolved lexically. */
  path: string;
  /** The real path of the workspace folder it sits directly in. */
  rootReal: string;
}

function isInside(root: string, path: string): boolean {
  const rel = relative(root, path);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}

const rootUnavailable = () => new TransferError("unauthorized-path", "Authorized workspace root is unavailable or symbolic.");

/**
 * The destination rule: a direct child of a plain (unlinked) workspace folder, itself no link. Lexical on the
 * path, so a linked sub-folder counts as nested; the file system is asked only about the root and the entry.
 */
export async function resolveAuthorizedPath(value: unknown, roots: readonly unknown[]): Promise<AuthorizedDestination> {
  const text = boundedString(value, "Destination path", true, 32_768);
  if (!isAbsolute(text)) throw new TransferError("unauthorized-path", "Transfer path must be absolute.");
  const destination = resolve(text);
  let nested = false;
  for (const candidate of roots) {
    if (typeof candidate !== "string" || !isAbsolute(candidate)) continue;
    const root = resolve(candidate);
    if (destination !== root && !isInside(root, destination)) continue;
    if (destination === root || dirname(destination) !== root) {
      nested = true;
      continue;
    }
    const status = await lstat(root).catch(() => undefined);
    if (!status || status.isSymbolicLink() || !status.isDirectory()) throw rootUnavailable();
    const rootReal = await realpath(root).catch(() => undefined);
    if (rootReal === undefined) continue;
    const existing = await lstat(destination).catch(() => undefined);
    if (existing?.isSymbolicLink()) throw new TransferError("symlink-path", "Destination path must not be a symbolic link.");
    return { path: destination, rootReal };
  }
  if (nested) throw new TransferError("nested-destination", "Download destinations must sit directly inside an authorized workspace root.");
  throw new TransferError("unauthorized-path", "Transfer path is outside every authorized workspace root.");
}

/** Proves an opened file is the file at its path, and that the path's real location lies inside the root. */
export async function verifyOpenFileWithinRoot(handle: FileHandle, path: string, rootReal: string, label: string): Promise<void> {
  const real = await realpath(path).catch(() => undefined);
  if (real === undefined || !isInside(rootReal, real)) throw new TransferError("unauthorized-path", `${label} escapes the authorized workspace.`);
  const [opened, atPath] = await Promise.all([handle.stat(), lstat(real).catch(() => undefined)]);
  if (!atPath || opened.dev !== atPath.dev || opened.ino !== atPath.ino) {
    throw new TransferError("path-changed", `${label} changed while the transfer was starting.`);
  }
}

// Saves one returned media file into a project's assets folder, and fetches a finished video from the link the cloud gives.
import { randomUUID } from "node:crypto";
import { link, unlink } from "node:fs/promises";
import { join } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { externalFetch, type FetchClient } from "../http/server-fetch.ts";
import {
  openFolderInPlace,
  vantorspaceFileForReading,
  vantorspaceFileInFolder,
  WorkspaceFileError,
  type ProvenFolder,
} from "../workspaces/workspace-file-open.ts";
import { readBodyAtMost } from "../../shared/bounded-body.ts";
import type { MediaPurpose } from "../../shared/media-tools.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";
import { fetchRefusingRedirects } from "../../shared/fetch-refusing-redirects.ts";

export const MEDIA_ASSETS_DIR = "assets";
export const MAX_MEDIA_BYTES = 60 * 1024 * 1024;
const VIDEO_DOWNLOAD_TIMEOUT_MS = 120_000;
// The base64 length of the largest file, plus one group of slack.
const MAX_BASE64_CHARS = Math.ceil(MAX_MEDIA_BYTES / 3) * 4 + 4;
const LAST_NAME_ATTEMPT = 50;

const MIME_EXTENSIONS: Readonly<Record<MediaPurpose, Readonly<Record<string, string>>>> = {
  picture: { "image/png": "png", "image/webp": "webp", "image/jpeg": "jpg" },
  voice: { "audio/mpeg": "mp3" },
  music: { "audio/mpeg": "mp3" },
  video: { "video/mp4": "mp4" },
};

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const NIL_UUID = "00000000-0000-0000-0000-000000000000";
const MAX_UUID = "ffffffff-ffff-ffff-ffff-ffffffffffff";

/** A UUID in its 36-character text form, with a valid version and variant digit (either case); nil and max pass too. */
export function isRequestUuid(value: unknown): value is string {
  if (typeof value !== "string") return false;
  const lower = value.toLowerCase();
  return UUID.test(value) || lower === NIL_UUID || lower === MAX_UUID;
}

function startsWith(bytes: Uint8Array, offset: number, expected: readonly number[] | string): boolean {
  const wanted = typeof expected === "string" ? [...Buffer.from(expected, "latin1")] : expected;
  return wanted.every((byte, index) => bytes[offset + index] === byte);
}

/** Whether the bytes really are of the type the extension names; an unknown extension never passes. */
export function looksLike(extension: string, bytes: Uint8Array): boolean {
  switch (extension) {
    case "png":
      return bytes.length > 8 && startsWith(bytes, 0, [137, 80, 78, 71, 13, 10, 26, 10]);
    case "webp":
      return bytes.length > 12 && startsWith(bytes, 0, "RIFF") && startsWith(bytes, 8, "WEBP");
    case "jpg":
      return bytes.length > 3 && startsWith(bytes, 0, [0xff, 0xd8, 0xff]);
    case "mp3":
      return bytes.length > 3 && (startsWith(bytes, 0, "ID3") || (bytes[0] === 0xff && ((bytes[1] ?? 0) & 0xe0) === 0xe0));
    case "mp4":
      return bytes.length > 12 && startsWith(bytes, 4, "ftyp");
    default:
      return false;
  }
}

const two = (value: number) => String(value).padStart(2, "0");

/** The local time as "YYYYMMDD-HHMMSS". */
export function mediaTimestamp(time: Date): string {
  const date = `${String(time.getFullYear()).padStart(4, "0")}${two(time.getMonth() + 1)}${two(time.getDate())}`;
  return `${date}-${two(time.getHours())}${two(time.getMinutes())}${two(time.getSeconds())}`;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

function unopenableFile(): ApiError {
  return new ApiError(502, "media_bad_result", "Corvelle sent back a file Vantor can't open.");
}

/** The bytes of a returned file's standard base64 text; anything else (white space, the URL-safe alphabet, too long) is refused. */
export function decodeBase64(text: string): Buffer {
  if (typeof text !== "string" || text.length > MAX_BASE64_CHARS || !BASE64.test(text) || text.length % 4 === 1) {
    throw unopenableFile();
  }
  return Buffer.from(text, "base64");
}

function invalidRequestId(): ApiError {
  return new ApiError(400, "invalid_media_request", "That media request is not valid.");
}

function assetsDenied(): ApiError {
  return new ApiError(403, "media_path_denied", "The assets folder in this project can't be used. Ask a parent to check it.");
}

/**
 * Opens the project's real assets folder, making it when missing, and holds it proven. A paid request opens it
 * before the platform is asked, so a folder that could never keep the result refuses the request, not the file.
 */
export async function openMediaAssetsFolder(directory: string): Promise<ProvenFolder> {
  try {
    return await openFolderInPlace(directory, join(directory, MEDIA_ASSETS_DIR), { create: true, label: "The assets folder" });
  } catch (error) {
    // Only a folder proven to be the project's own real assets folder is written into.
    if (error instanceof WorkspaceFileError && error.code !== "folder-missing") throw assetsDenied();
    throw error;
  }
}

async function writeAll(bytes: Uint8Array, write: (chunk: Uint8Array, offset: number, length: number) => Promise<{ bytesWritten: number }>) {
  let offset = 0;
  while (offset < bytes.byteLength) {
    const { bytesWritten } = await write(bytes, offset, bytes.byteLength - offset);
    offset += bytesWritten;
  }
}

/**
 * Writes the bytes whole to a fresh hidden file of the assets folder and answers its name. Only a
 * complete file is ever linked to a final name, so a write that fails part-way leaves nothing there.
 */
async function writeStagedFile(directory: string, folder: ProvenFolder, bytes: Uint8Array): Promise<string> {
  const name = `.media-${randomUUID()}.part`;
  const opened = await vantorspaceFileInFolder(directory, folder, name, null, "A new media file");
  try {
    await writeAll(bytes, (chunk, offset, length) => opened.handle.write(chunk, offset, length));
    await opened.handle.sync();
  } catch (error) {
    await opened.handle.close().catch(() => {});
    await unlink(folder.child(name)).catch(() => {});
    throw error;
  } finally {
    await opened.handle.close().catch(() => {});
  }
  return name;
}

function errnoCode(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code;
}

/** Answers when the entry saved under a request id holds exactly these bytes; else the refusal. */
async function matchSavedFile(directory: string, folder: ProvenFolder, name: string, bytes: Uint8Array): Promise<void> {
  let opened;
  try {
    opened = await vantorspaceFileForReading(directory, join(folder.path, name), "The saved media file");
  } catch (error) {
    if (error instanceof WorkspaceFileError && error.code === "not-file") {
      throw new ApiError(403, "media_path_denied", "The saved media path cannot be used.");
    }
    throw new ApiError(403, "media_path_denied", "The saved media path cannot be used. Ask a parent to check it.");
  }
  try {
    if (opened.info.size !== BigInt(bytes.byteLength)) {
      throw new ApiError(403, "media_path_denied", "The saved media path cannot be used.");
    }
    const saved = await opened.handle.readFile();
    if (!Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).equals(saved)) {
      throw new ApiError(409, "media_bad_result", "This saved request has different media. Ask Corvelle to check it.");
    }
  } finally {
    await opened.handle.close().catch(() => {});
  }
}

/**
 * Saves one media result under `<directory>/assets/` and answers "assets/<name>". The directory is
 * the project's real path. Existing files are never replaced; a result under a request id has one
 * name only, and saving the same bytes there again answers the file already saved.
 */
export async function saveMediaAsset(
  directory: string,
  purpose: MediaPurpose,
  mime: string,
  bytes: Uint8Array,
  time: Date,
  requestId?: string | null,
  held?: ProvenFolder,
): Promise<string> {
  const keyed = typeof requestId === "string" && requestId !== "";
  if (keyed && !isRequestUuid(requestId)) throw invalidRequestId();
  const extension = Object.hasOwn(MIME_EXTENSIONS[purpose], mime) ? MIME_EXTENSIONS[purpose][mime] : undefined;
  if (extension === undefined || !looksLike(extension, bytes)) {
    throw new ApiError(502, "media_bad_result", "Corvelle sent back a file Vantor can't open. Your Lumets may be refunded; ask a parent to check.");
  }
  if (bytes.byteLength > MAX_MEDIA_BYTES) throw new ApiError(502, "media_bad_result", "That file is too big to save.");

  // A folder held since before the spend is written through its handle, and only while it still sits at its place.
  if (held !== undefined && !held.inPlaceSync()) throw assetsDenied();
  const folder = held ?? (await openMediaAssetsFolder(directory));
  try {
    const stem = `${purpose}-${keyed ? requestId : mediaTimestamp(time)}`;
    const staged = await writeStagedFile(directory, folder, bytes);
    try {
      for (let attempt = 1; attempt <= LAST_NAME_ATTEMPT; attempt += 1) {
        const name = attempt === 1 ? `${stem}.${extension}` : `${stem}-${attempt}.${extension}`;
        try {
          // A hard link is an exclusive create of the complete file: it fails on anything at the name, a link included.
          await link(folder.child(staged), folder.child(name));
          return `${MEDIA_ASSETS_DIR}/${name}`;
        } catch (error) {
          if (errnoCode(error) !== "EEXIST") throw error;
        }
        if (keyed) {
          await matchSavedFile(directory, folder, name, bytes);
          return `${MEDIA_ASSETS_DIR}/${name}`;
        }
      }
      throw new ApiError(409, "media_name_taken", "Too many files with the same name. Try again in a second.");
    } finally {
      await unlink(folder.child(staged)).catch(() => {});
    }
  } finally {
    if (held === undefined) await folder.close();
  }
}

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

function unopenableLink(): ApiError {
  return new ApiError(502, "media_bad_result", "Corvelle sent back a video link Vantor can't open.");
}

/** The parsed video link: HTTPS, or plain HTTP to a loopback name, never with credentials. */
export function assertVideoUrl(text: string): URL {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw unopenableLink();
  }
  if (url.username !== "" || url.password !== "") throw unopenableLink();
  const secure = url.protocol === "https:";
  const loopback = url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname);
  if (!secure && !loopback) throw unopenableLink();
  return url;
}

function videoTooBig(): ApiError {
  return new ApiError(502, "media_bad_result", "That video is too big to save.");
}

/** Downloads a finished video whole, refusing redirects and anything past the size limit as soon as it shows. */
export async function downloadMediaUrl(text: string, fetchImpl: FetchClient = externalFetch): Promise<Buffer> {
  const url = assertVideoUrl(text);
  const signal = deadlineSignal(VIDEO_DOWNLOAD_TIMEOUT_MS);
  const response = await fetchRefusingRedirects(fetchImpl, url.href, { method: "GET", signal });
  const body = response.body;
  if (response.status < 200 || response.status > 299) {
    await body?.cancel().catch(() => {});
    throw new ApiError(502, "media_download_pending", "Your video is ready, but the download did not finish. Check the original request again.");
  }
  const announced = Number(response.headers.get("content-length") ?? 0);
  if (!Number.isFinite(announced) || announced > MAX_MEDIA_BYTES) {
    await body?.cancel().catch(() => {});
    throw videoTooBig();
  }
  if (body === null) {
    throw new ApiError(502, "media_download_pending", "The video download did not finish. Check the original request again.");
  }
  const bytes = await readBodyAtMost(response, MAX_MEDIA_BYTES, videoTooBig);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

// Uploads of page-held bytes to a connected remote workspace, and downloads from one into a local workspace folder through a private staging file.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { type FileHandle, mkdir, open, rm } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { readBodyAtMost } from "../../shared/bounded-body.ts";
import type { DesktopTransferRegistry, TransferPage } from "./binary-transfer.ts";
import {
  boundedByteCount,
  boundedRecord,
  boundedString,
  byteRange,
  remoteUrl,
  resolveAuthorizedPath,
  TransferError,
  verifyOpenFileWithinRoot,
} from "./transfer-checks.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";
import { fetchRefusingRedirects } from "../../shared/fetch-refusing-redirects.ts";

const MAX_HEADERS = 64;
const MAX_FIELDS = 32;
const MAX_RESPONSE_TEXT_BYTES = 1_000_000;
const COPY_BLOCK_BYTES = 1_048_576;

/** The platform network stack: the system's certificate trust and proxy apply. */
export type TransferFetch = (url: string, init: RequestInit) => Promise<Response>;

export interface TransferOptions {
  authorizedRoots: readonly string[];
  allowedUrlPrefixes: readonly string[];
  /** The app-owned folder of staging files; downloads only. */
  stagingDir?: string;
  fetcher: TransferFetch;
  signal: AbortSignal;
}

type Headers = [string, string][];

export interface UploadResult {
  status: number;
  statusText: string;
  headers: Headers;
  body: string;
}

export type DownloadResult =
  | { status: number; statusText: string; headers: Headers; path: string; bytes: number }
  | { status: number; statusText: string; headers: Headers; body: string; path: null; bytes: 0 };

function inputRecord(input: unknown): Record<string, unknown> {
  return typeof input === "object" && input !== null ? (input as Record<string, unknown>) : {};
}

/** The cancel signal, joined with the caller's time limit when that is a finite number above 0. */
function transferSignal(signal: AbortSignal, timeoutMs: unknown): AbortSignal {
  return typeof timeoutMs === "number" && Number.isFinite(timeoutMs) && timeoutMs > 0 ? deadlineSignal(timeoutMs, signal) : signal;
}

/** No stored credentials, no cache, and no redirect: the allow list vouches for the first URL only. */
function sendTransfer(options: TransferOptions, url: string, method: string, headers: Headers, signal: AbortSignal, body?: FormData): Promise<Response> {
  return fetchRefusingRedirects(options.fetcher, url, { method, headers, credentials: "omit", cache: "no-store", signal, ...(body ? { body } : {}) });
}

/** The response text handed back to the page, refused past 1,000,000 bytes. */
async function responseText(response: Response): Promise<string> {
  const body = await readBodyAtMost(response, MAX_RESPONSE_TEXT_BYTES, () => new TransferError("response-too-large", "Text response is too large."));
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString("utf8");
}

function uploadBytes(value: unknown): Buffer {
  const bytes = byteRange(value);
  if (!bytes) throw new TransferError("invalid-file", "Upload bytes are required.");
  // A view is copied to exactly its range, so the payload is a snapshot the page cannot change mid-send.
  return Buffer.isBuffer(value) ? bytes : Buffer.from(bytes);
}

export async function uploadMultipartFromBytes(input: unknown, options: TransferOptions): Promise<UploadResult> {
  const record = inputRecord(input);
  const url = remoteUrl(record.url, options.allowedUrlPrefixes);
  const size = boundedByteCount(record.size, "File size", false);
  const bytes = uploadBytes(record.bytes);
  boundedByteCount(bytes.byteLength, "File size", false);
  if (bytes.byteLength !== size) {
    throw new TransferError("size-mismatch", `File size changed: expected ${size} bytes but received ${bytes.byteLength}.`);
  }
  const filename = boundedString(record.filename, "Filename", true);
  if (filename.includes("/") || filename.includes("\\") || filename === "." || filename === "..") {
    throw new TransferError("invalid-metadata", "Filename must not contain a path.");
  }
  const fieldName = boundedString(record.fieldName, "File field name", false, 128) ?? "file";
  const contentType = boundedString(record.contentType, "Content type", false, 256) ?? "application/octet-stream";
  const fields = boundedRecord(record.fields, "Multipart fields", MAX_FIELDS);
  const headers = boundedRecord(record.headers, "Headers", MAX_HEADERS);
  const method = boundedString(record.method, "Method", false, 16) ?? "POST";
  const signal = transferSignal(options.signal, record.timeoutMs);
  // The form encoder writes the name as UTF-8 in the quoted parameter, escaping only the quote, CR and LF.
  const form = new FormData();
  form.append(fieldName, new Blob([bytes as Uint8Array<ArrayBuffer>], { type: contentType }), filename);
  for (const [name, value] of fields) form.append(name, value);
  const response = await sendTransfer(options, url, method, headers, signal, form);
  return { status: response.status, statusText: response.statusText, headers: [...response.headers], body: await responseText(response) };
}

/** Writes the whole chunk; a write that makes no progress fails rather than spinning. */
async function writeAll(handle: FileHandle, chunk: Uint8Array): Promise<void> {
  let offset = 0;
  while (offset < chunk.byteLength) {
    const { bytesWritten } = await handle.write(chunk, offset, chunk.byteLength - offset);
    if (bytesWritten === 0) throw new TransferError("write-failed", "Download could not be written.");
    offset += bytesWritten;
  }
}

/**
 * Streams the body into the staging file. The write of one chunk overlaps the read of the next, so memory
 * holds at most two chunks while the network and the disk both stay busy.
 */
async function stageBody(response: Response, staging: FileHandle, maxBytes: number, signal: AbortSignal): Promise<number> {
  if (!response.body) return 0;
  const reader = response.body.getReader();
  let count = 0;
  let writing: Promise<void> = Promise.resolve();
  try {
    for (;;) {
      signal.throwIfAborted();
      const { done, value } = await reader.read();
      if (done) {
        await writing;
        return count;
      }
      count += value.byteLength;
      if (count > maxBytes) throw new TransferError("file-too-large", `Download exceeds the ${maxBytes}-byte limit.`);
      await writing;
      writing = writeAll(staging, value);
    }
  } catch (error) {
    // A failed read or write also closes the upstream body rather than leaving it half-read.
    await writing.catch(() => undefined);
    await reader.cancel().catch(() => undefined);
    throw error;
  }
}

/**
 * Copies the staged bytes into the proven destination at explicit positions in 1 MiB blocks; two blocks take
 * turns, so the read of one overlaps the write of the other.
 */
async function copyStaged(staging: FileHandle, destination: FileHandle, count: number, signal: AbortSignal): Promise<void> {
  const size = Math.min(COPY_BLOCK_BYTES, count);
  const blocks = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
  let position = 0;
  let turn = 0;
  let writing: Promise<void> = Promise.resolve();
  try {
    while (position < count) {
      signal.throwIfAborted();
      const block = blocks[turn];
      const { bytesRead } = await staging.read(block, 0, Math.min(size, count - position), position);
      if (bytesRead === 0) throw new TransferError("size-mismatch", "Downloaded data changed while it was being saved.");
      await writing;
      writing = writeAll(destination, block.subarray(0, bytesRead));
      position += bytesRead;
      turn = 1 - turn;
    }
  } finally {
    await writing;
  }
}

// O_EXCL refuses an existing entry, a final link included, so the creation never writes through one.
const CREATE_EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

export async function downloadBinaryToPath(input: unknown, options: TransferOptions): Promise<DownloadResult> {
  const record = inputRecord(input);
  const url = remoteUrl(record.url, options.allowedUrlPrefixes);
  await resolveAuthorizedPath(record.destinationPath, options.authorizedRoots);
  const maxBytes = boundedByteCount(record.maxBytes, "Maximum download size", true);
  const headers = boundedRecord(record.headers, "Headers", MAX_HEADERS);
  const method = boundedString(record.method, "Method", false, 16) ?? "GET";
  const signal = transferSignal(options.signal, record.timeoutMs);
  const stagingDir = boundedString(options.stagingDir, "Staging directory", true, 32_768);
  if (!isAbsolute(stagingDir)) throw new TransferError("invalid-staging", "Staging directory must be absolute.");

  const response = await sendTransfer(options, url, method, headers, signal);
  const answer = { status: response.status, statusText: response.statusText, headers: [...response.headers] as Headers };
  if (response.status < 200 || response.status > 299) return { ...answer, body: await responseText(response), path: null, bytes: 0 };
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (declared > maxBytes) {
    await response.body?.cancel().catch(() => undefined);
    throw new TransferError("file-too-large", `Download exceeds the ${maxBytes}-byte limit.`);
  }

  await mkdir(stagingDir, { recursive: true, mode: 0o700 });
  const stagingPath = join(stagingDir, `download-${randomUUID()}.part`);
  let staging: FileHandle | undefined;
  let destination: FileHandle | undefined;
  try {
    staging = await open(stagingPath, constants.O_RDWR | constants.O_CREAT | constants.O_EXCL, 0o600);
    const count = await stageBody(response, staging, maxBytes, signal);
    if (count === 0) throw new TransferError("zero-byte-file", "Download response was empty.");
    // Asked again now: a root swapped for a link or removed while the body arrived is refused here.
    const target = await resolveAuthorizedPath(record.destinationPath, options.authorizedRoots);
    try {
      destination = await open(target.path, CREATE_EXCLUSIVE, 0o644);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "EEXIST" || (error as NodeJS.ErrnoException).code === "ELOOP") {
        throw new TransferError("destination-exists", "Download destination already exists.");
      }
      throw error;
    }
    await verifyOpenFileWithinRoot(destination, target.path, target.rootReal, "Download destination");
    await copyStaged(staging, destination, count, signal);
    await destination.sync();
    const done = destination;
    destination = undefined;
    await done.close();
    return { ...answer, path: target.path, bytes: count };
  } catch (error) {
    // Through the handle only: removing by path could be redirected by a folder swapped in meanwhile.
    if (destination) {
      await destination.truncate(0).catch(() => undefined);
      await destination.close().catch(() => undefined);
    }
    if (!response.bodyUsed) await response.body?.cancel().catch(() => undefined);
    throw error;
  } finally {
    await staging?.close().catch(() => undefined);
    await rm(stagingPath, { force: true }).catch(() => undefined);
  }
}

/** The workspace list's two authority lists, read once per transfer. */
export interface TransferAuthority {
  listLocalWorkspacePaths(): Promise<string[]>;
  listRemoteWorkspaceUrlPrefixes(): Promise<string[]>;
}

export interface DesktopTransferWiring {
  transfers: DesktopTransferRegistry;
  store: () => TransferAuthority;
  stagingDir: string;
  fetcher: TransferFetch;
}

/** Runs one transfer under the page's id, its authority read from app-owned state once admitted. */
export function runDesktopTransfer<T>(
  wiring: DesktopTransferWiring,
  page: TransferPage,
  input: unknown,
  operation: (input: unknown, options: TransferOptions) => Promise<T>,
): Promise<T> {
  return wiring.transfers.run(page, inputRecord(input).transferId, async (signal) => {
    const store = wiring.store();
    const [authorizedRoots, allowedUrlPrefixes] = await Promise.all([store.listLocalWorkspacePaths(), store.listRemoteWorkspaceUrlPrefixes()]);
    return operation(input, { authorizedRoots, allowedUrlPrefixes, stagingDir: wiring.stagingDir, fetcher: wiring.fetcher, signal });
  });
}

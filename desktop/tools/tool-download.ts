// Brings one pinned archive onto disk, resuming broken transfers, and accepts it only when size and SHA-256 match the pin.
import { createHash, type Hash } from "node:crypto";
import { nodeToolFileSystem, readFileChunks, type ToolFileHandle, type ToolFileSystem } from "./tool-fs.ts";

/**
 * The union type below is derived from this list, so a code added here becomes a runtime value and
 * a type at once.
 */
export const TOOL_SETUP_ERROR_CODES = Object.freeze([
  "NETWORK",
  "TIMEOUT",
  "HTTP_STATUS",
  "SIZE_MISMATCH",
  "HASH_MISMATCH",
  "EXTRACT_FAILED",
  "INSTALL_FAILED",
  "ENGINE_MISSING",
  "SELF_CHECK_FAILED",
  "UNSUPPORTED_URL",
] as const);
export type ToolSetupErrorCode = (typeof TOOL_SETUP_ERROR_CODES)[number];

/**
 * After each of these three the part file stays on disk, so another attempt can resume it. The two
 * mismatch codes delete the part, so a new attempt after them starts from zero.
 */
export const RETRYABLE_DOWNLOAD_CODES: readonly string[] = Object.freeze(["NETWORK", "TIMEOUT", "HTTP_STATUS"]);
export const TOOL_DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const PROGRESS_STEP_BYTES = 262_144;

/** The one error of tool setup: a plain sentence for people, and facts for the log only in `detail`. */
export class ToolSetupError extends Error {
  override readonly name = "ToolSetupError";
  readonly code: ToolSetupErrorCode;
  readonly detail: Record<string, unknown>;

  constructor(code: ToolSetupErrorCode, message: string, detail: Record<string, unknown> = {}, cause?: unknown) {
    // Passing undefined rather than an object with an undefined cause keeps the error from gaining
    // its own `cause` property.
    super(message, cause === undefined ? undefined : { cause });
    this.code = code;
    this.detail = detail;
  }
}

/** The part of a fetch answer the download reads. */
export interface DownloadResponse {
  readonly status: number;
  readonly headers: { get(name: string): string | null };
  readonly body: ReadableStream<Uint8Array> | null;
}

export type DownloadFetch = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal; redirect: "follow" },
) => Promise<DownloadResponse>;

export interface DownloadProgress {
  bytes: number;
  total: number | null;
}

export interface DownloadVerifiedFileOptions {
  url: string;
  sha256: string;
  size?: number | null;
  filePath: string;
  fetch: DownloadFetch;
  onProgress?: (progress: DownloadProgress) => void;
  onPhase?: (phase: "verifying") => void;
  idleTimeoutMs?: number;
  context?: Record<string, unknown>;
  fs?: ToolFileSystem;
}

export interface DownloadedFile {
  filePath: string;
  bytes: number;
  sha256: string;
}

/**
 * A missing, zero, negative, NaN or infinite size counts as no pin; the download then relies on
 * the length the server declares and on the hash.
 */
function pinnedSize(size: number | null | undefined): number | null {
  return typeof size === "number" && Number.isFinite(size) && size > 0 ? size : null;
}

/**
 * A missing file, a folder and a failing stat all give null, so callers cannot tell them apart.
 */
async function fileLength(fs: ToolFileSystem, path: string): Promise<number | null> {
  try {
    const info = await fs.stat(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

async function hashFileInto(fs: ToolFileSystem, path: string, hash: Hash): Promise<void> {
  await readFileChunks(fs, path, (chunk) => hash.update(chunk));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

async function cancelQuietly(body: ReadableStream<Uint8Array> | null | undefined): Promise<void> {
  try {
    await body?.cancel();
  } catch {
    // the body is being dropped anyway
  }
}

function rangeStart(contentRange: string | null): number | null {
  const match = /^\s*bytes\s+(\d+)\s*-/i.exec(contentRange ?? "");
  return match ? Number(match[1]) : null;
}

/** Downloads `url` to `filePath` through `<filePath>.part`, resuming a kept part file, and verifies it. */
export async function downloadVerifiedFile(options: DownloadVerifiedFileOptions): Promise<DownloadedFile> {
  const { url, filePath } = options;
  const fs = options.fs ?? nodeToolFileSystem;
  const partPath = `${filePath}.part`;
  const expected = options.sha256;
  const size = pinnedSize(options.size);
  // `url` and `expected` are spread in last, so entries of the same name in `context` cannot
  // replace them.
  const baseDetail = { ...options.context, url, expected };
  const fail = (code: ToolSetupErrorCode, message: string, extra: Record<string, unknown> = {}, cause?: unknown) =>
    new ToolSetupError(code, message, { ...baseDetail, ...extra }, cause);

  let kept = (await fileLength(fs, partPath)) ?? 0;
  // A part longer than the pin cannot be the start of the right file, so it goes. A part of
  // exactly the pinned length stays: with 1000 of 1000 bytes the request asks for `bytes=1000-`, a
  // 416 answer is accepted below, and the kept bytes go straight to the hash check.
  if (size !== null && kept > size) {
    await fs.rm(partPath, { force: true });
    kept = 0;
  }

  const controller = new AbortController();
  const idleMs = options.idleTimeoutMs ?? TOOL_DOWNLOAD_IDLE_TIMEOUT_MS;
  let timedOut = false;
  let timer: NodeJS.Timeout | undefined;
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  const restartTimer = () => {
    stopTimer();
    timer = setTimeout(() => {
      // The flag is set before the abort, so the catch around the pending call can report TIMEOUT
      // instead of NETWORK.
      timedOut = true;
      controller.abort(new Error("The download stopped for too long."));
    }, idleMs);
  };
  // Starting the timer before the request makes the idle limit cover the wait for the response
  // headers too.
  restartTimer();

  const headers: Record<string, string> = { Accept: "application/octet-stream" };
  if (kept > 0) headers.Range = `bytes=${kept}-`;
  let response: DownloadResponse;
  try {
    response = await options.fetch(url, { headers, signal: controller.signal, redirect: "follow" });
  } catch (error) {
    stopTimer();
    if (timedOut) throw fail("TIMEOUT", "The download stopped for too long.", {}, error);
    throw fail("NETWORK", "The download could not finish.", { actual: messageOf(error) }, error);
  }

  let append: boolean;
  // Appending needs an answer that continues exactly where the part ends; a 206 from another
  // offset falls through to HTTP_STATUS. A 416 adds nothing, and the kept bytes are judged as they
  // stand. A 200 carries the whole file, so the part is overwritten.
  if (kept > 0 && response.status === 206 && rangeStart(response.headers.get("content-range")) === kept) append = true;
  else if (kept > 0 && response.status === 416) append = true;
  else if (response.status === 200) append = false;
  else {
    stopTimer();
    await cancelQuietly(response.body);
    throw fail("HTTP_STATUS", "The download server did not send the file.", { actual: `HTTP ${response.status}` });
  }
  const startAt = append ? kept : 0;

  // A resumed answer declares either the rest (Content-Length) or the whole (Content-Range total).
  let declared: number | null = null;
  const contentLength = Number(response.headers.get("content-length"));
  // A missing header turns into Number(null), which is 0, and counts as undeclared. With 400 bytes
  // kept and a Content-Length of 600, the whole is 1000.
  if (Number.isFinite(contentLength) && contentLength > 0) declared = contentLength + startAt;
  if (append && response.status === 206) {
    const total = /\/\s*(\d+)\s*$/.exec(response.headers.get("content-range") ?? "");
    if (total) declared = Number(total[1]);
  }
  const total = size ?? declared;

  const hash = createHash("sha256");
  let count = startAt;
  let file: ToolFileHandle | undefined;
  try {
    file = await fs.open(partPath, append ? "a" : "w");
    // SHA-256 depends on byte order, so the kept bytes must be hashed before the first new chunk.
    if (append) await hashFileInto(fs, partPath, hash);
    options.onProgress?.({ bytes: count, total });
    let reported = count;
    // The body of a 416 answer is not file content and must not reach the part file.
    if (response.status !== 416 && response.body !== null) {
      const reader = response.body.getReader();
      for (;;) {
        let chunk: ReadableStreamReadResult<Uint8Array>;
        try {
          chunk = await reader.read();
        } catch (error) {
          if (timedOut) throw fail("TIMEOUT", "The download stopped for too long.", { actualSize: count }, error);
          throw fail("NETWORK", "The download could not finish.", { actual: messageOf(error), actualSize: count }, error);
        }
        if (chunk.done) break;
        // Restarting on each chunk limits the silence between chunks, not the length of the whole
        // transfer.
        restartTimer();
        hash.update(chunk.value);
        await file.write(chunk.value);
        count += chunk.value.length;
        // With a pin of 1000 and 900 bytes counted, a chunk of 200 gives 1100 and ends the loop.
        // Deleting the part waits until the handle is closed.
        if (size !== null && count > size) {
          await cancelQuietly(response.body);
          break;
        }
        if (count - reported >= PROGRESS_STEP_BYTES) {
          reported = count;
          options.onProgress?.({ bytes: count, total });
        }
      }
    }
    // Bytes received since the last full step are reported here, so the final count reaches the
    // listener.
    options.onProgress?.({ bytes: count, total });
  } finally {
    // Runs on success and failure alike, so the handle is closed before the code below deletes or
    // renames the part.
    stopTimer();
    await file?.close();
  }

  options.onPhase?.("verifying");
  if (size !== null && count > size) {
    await fs.rm(partPath, { force: true });
    throw fail("SIZE_MISMATCH", "The download was not the file Vantor expected.", { expectedSize: size, actualSize: count });
  }
  // A transfer cut short is kept for the next try, pinned size or not; only a whole file can be the wrong file.
  const short = size ?? (response.status === 416 ? null : declared);
  // Length is tested before the hash, because a truncated part would fail the hash and be deleted.
  // With 700 of 1000 bytes this throws NETWORK and the 700 stay for the next Range request. After
  // a 416 without a pinned size there is no length to compare, and the hash decides alone.
  if (short !== null && count < short) {
    throw fail("NETWORK", "The download could not finish.", { expectedSize: short, actualSize: count });
  }
  const actual = hash.digest("hex");
  // The digest is lower-case hex, so a pin written in upper case still matches.
  if (actual !== expected.toLowerCase()) {
    // If the wrong bytes stayed, the next try would resume from them and fail again.
    await fs.rm(partPath, { force: true });
    throw fail("HASH_MISMATCH", "The download was not the file Vantor expected.", { actual });
  }
  // The rename comes last, so a download takes its final name only after the hash has matched.
  await fs.rename(partPath, filePath);
  return { filePath, bytes: count, sha256: actual };
}

export interface VerifiedFileOptions {
  filePath: string;
  sha256: string;
  size?: number | null;
  fs?: ToolFileSystem;
}

/** True when the file on disk is the pinned file; a wrong file is deleted so the caller fetches it anew. */
export async function verifiedFileExists(options: VerifiedFileOptions): Promise<boolean> {
  const fs = options.fs ?? nodeToolFileSystem;
  const length = await fileLength(fs, options.filePath);
  if (length === null) return false;
  const size = pinnedSize(options.size);
  let right = false;
  // Comparing lengths first spares reading a file that cannot match.
  if (size === null || length === size) {
    try {
      const hash = createHash("sha256");
      await hashFileInto(fs, options.filePath, hash);
      right = hash.digest("hex") === options.sha256.toLowerCase();
    } catch {
      // A file that cannot be read counts as wrong and is deleted below like a mismatched one.
      right = false;
    }
  }
  // A failed deletion is swallowed; the caller still gets false.
  if (!right) await fs.rm(options.filePath, { force: true }).catch(() => undefined);
  return right;
}

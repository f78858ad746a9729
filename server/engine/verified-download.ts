// A download written as it arrives: to a temporary file beside its destination, hashed on the way, bounded in size, and given its name only once its digest matched.
import { createHash, randomBytes } from "node:crypto";
import { open, readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/** How far a download has come; `totalBytes` is the announced length, when there is one. */
export interface DownloadProgress {
  receivedBytes: number;
  totalBytes?: number;
}

export interface VerifiedFileOptions {
  /** "sha512" or "sha256", with the digest's text encoding. */
  algorithm: "sha512" | "sha256";
  encoding: "base64" | "hex";
  /** The pinned digest, in `encoding`. */
  expected: string;
  /** A body longer than this fails before it has all been written. */
  maxBytes: number;
  /** The error a digest mismatch fails with. */
  mismatch: (actual: string) => Error;
  /** File mode of the written file. */
  mode?: number;
  onProgress?: (progress: DownloadProgress) => void;
}

const TEMPORARY_MARK = ".download-";

/** Streams an answer's body to `destination` (see `writeVerified`); the announced length and the received bytes must stay within the bound. */
export async function downloadVerified(response: Response, destination: string, options: VerifiedFileOptions): Promise<void> {
  const header = response.headers.get("content-length");
  const announced = header !== null && /^\d+$/.test(header.trim()) ? Number(header.trim()) : undefined;
  const totalBytes = announced !== undefined && Number.isSafeInteger(announced) ? announced : undefined;
  if (totalBytes !== undefined && totalBytes > options.maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`The download is larger than its bound of ${options.maxBytes} bytes`);
  }
  if (!response.body) throw new Error("The download has no body");
  const reader = response.body.getReader();
  let receivedBytes = 0;
  try {
    await writeVerified(destination, options, async (take) => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        receivedBytes += value.byteLength;
        if (receivedBytes > options.maxBytes) throw new Error(`The download is larger than its bound of ${options.maxBytes} bytes`);
        await take(value);
        options.onProgress?.({ receivedBytes, ...(totalBytes !== undefined ? { totalBytes } : {}) });
      }
    });
  } catch (error) {
    await reader.cancel().catch(() => {});
    throw error;
  }
}

/**
 * Writes what `fill` hands over to a temporary sibling of `destination`, hashing it on the way (each write
 * awaited, so nothing queues in memory), and renames it there only when the digest is the pinned one.
 */
async function writeVerified(destination: string, options: VerifiedFileOptions, fill: (take: (part: Uint8Array) => Promise<void>) => Promise<void>): Promise<void> {
  const temporary = temporarySibling(destination);
  const hash = createHash(options.algorithm);
  const out = await open(temporary, "wx", options.mode ?? 0o600);
  try {
    try {
      await fill(async (part) => {
        hash.update(part);
        await out.write(part);
      });
    } finally {
      await out.close();
    }
    const actual = hash.digest(options.encoding);
    if (actual !== options.expected) throw options.mismatch(actual);
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

function temporarySibling(destination: string): string {
  return join(dirname(destination), `${basename(destination)}${TEMPORARY_MARK}${randomBytes(6).toString("hex")}`);
}

/** One buffer for a whole file read: a 250 MB executable read in fresh chunks would leave as much garbage behind. */
const READ_CHUNK_BYTES = 1024 * 1024;

/** Reads a file through one reused buffer, handing each filled part to `each`; fails past `maxBytes`. */
async function readInPlace(path: string, maxBytes: number, each: (part: Buffer) => Promise<void> | void): Promise<number> {
  const handle = await open(path, "r");
  const buffer = Buffer.allocUnsafe(READ_CHUNK_BYTES);
  let size = 0;
  try {
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) return size;
      size += bytesRead;
      if (size > maxBytes) return size;
      await each(buffer.subarray(0, bytesRead));
    }
  } finally {
    await handle.close();
  }
}

/** Copies a local file to `destination` only when its bytes have the pinned digest; the copy is what was checked. */
export async function copyVerified(source: string, destination: string, options: VerifiedFileOptions): Promise<void> {
  await writeVerified(destination, options, async (take) => {
    const size = await readInPlace(source, options.maxBytes, take);
    // A file longer than the pinned bytes is simply not them.
    if (size > options.maxBytes) throw options.mismatch(`${size} bytes`);
  });
}

/** Whether a file's bytes have the pinned digest. */
export async function fileHasDigest(path: string, options: Pick<VerifiedFileOptions, "algorithm" | "encoding" | "expected" | "maxBytes">): Promise<boolean> {
  const hash = createHash(options.algorithm);
  const size = await readInPlace(path, options.maxBytes, (part) => void hash.update(part));
  return size <= options.maxBytes && hash.digest(options.encoding) === options.expected;
}

/**
 * Removes what interrupted installs left in `folder`: the entries whose name starts with `prefix` and that were
 * last changed more than `minAgeMs` ago, so an install still running (in this or another process) keeps its own.
 */
export async function removeInstallLeftovers(folder: string, prefix: string, minAgeMs: number, now: number = Date.now()): Promise<void> {
  const names = await readdir(folder).catch(() => [] as string[]);
  for (const name of names) {
    if (!name.startsWith(prefix)) continue;
    const path = join(folder, name);
    const info = await stat(path).catch(() => null);
    if (info && now - info.mtimeMs > minAgeMs) await rm(path, { recursive: true, force: true });
  }
}

// A download written as it arrives: to a temporary file beside its destination, hashed on the way, bounded in size, and given its name only once its digest matched.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream, createWriteStream } from "node:fs";
import { readdir, rename, rm, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { Readable, Transform } from "node:stream";
import { pipeline } from "node:stream/promises";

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

/** A stream stage that counts and hashes the bytes passing through and stops at the size bound. */
function hashingCounter(options: VerifiedFileOptions, totalBytes: number | undefined) {
  const hash = createHash(options.algorithm);
  let receivedBytes = 0;
  const stage = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      receivedBytes += chunk.length;
      if (receivedBytes > options.maxBytes) return done(new Error(`The download is larger than its bound of ${options.maxBytes} bytes`));
      hash.update(chunk);
      options.onProgress?.({ receivedBytes, ...(totalBytes !== undefined ? { totalBytes } : {}) });
      done(null, chunk);
    },
  });
  return { stage, digest: () => hash.digest(options.encoding), received: () => receivedBytes };
}

/** Writes `source` to a temporary sibling of `destination` and renames it there only when its digest is the pinned one. */
async function writeVerified(source: Readable, destination: string, options: VerifiedFileOptions, totalBytes?: number): Promise<void> {
  const temporary = join(dirname(destination), `${basename(destination)}${TEMPORARY_MARK}${randomBytes(6).toString("hex")}`);
  const counter = hashingCounter(options, totalBytes);
  try {
    await pipeline(source, counter.stage, createWriteStream(temporary, { flags: "wx", mode: options.mode ?? 0o600 }));
    const actual = counter.digest();
    if (actual !== options.expected) throw options.mismatch(actual);
    await rename(temporary, destination);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** Streams an answer's body to `destination` (see `writeVerified`); the announced length must be within the bound too. */
export async function downloadVerified(response: Response, destination: string, options: VerifiedFileOptions): Promise<void> {
  const announced = Number(response.headers.get("content-length"));
  const totalBytes = Number.isSafeInteger(announced) && announced >= 0 ? announced : undefined;
  if (totalBytes !== undefined && totalBytes > options.maxBytes) {
    await response.body?.cancel().catch(() => {});
    throw new Error(`The download is larger than its bound of ${options.maxBytes} bytes`);
  }
  if (!response.body) throw new Error("The download has no body");
  await writeVerified(Readable.fromWeb(response.body as import("node:stream/web").ReadableStream<Uint8Array>), destination, options, totalBytes);
}

/** Copies a local file to `destination` only when its bytes have the pinned digest; the copy is what was checked. */
export async function copyVerified(source: string, destination: string, options: VerifiedFileOptions): Promise<void> {
  // A file longer than the pinned bytes is simply not them.
  const { size } = await stat(source);
  if (size > options.maxBytes) throw options.mismatch(`${size} bytes`);
  await writeVerified(createReadStream(source), destination, options, size);
}

/** Whether a file's bytes have the pinned digest, read as a stream. */
export async function fileHasDigest(path: string, options: Pick<VerifiedFileOptions, "algorithm" | "encoding" | "expected" | "maxBytes">): Promise<boolean> {
  const hash = createHash(options.algorithm);
  let size = 0;
  for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > options.maxBytes) return false;
    hash.update(chunk);
  }
  return hash.digest(options.encoding) === options.expected;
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

/** The name prefix of a destination's temporary download files, for `removeInstallLeftovers`. */
export function downloadLeftoverPrefix(destination: string): string {
  return `${basename(destination)}${TEMPORARY_MARK}`;
}

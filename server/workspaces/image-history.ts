// The per-job receipts of poster images, kept in the workspace under `.fernhold/image-jobs/`.
// Nothing is locked: the exclusive creation of `<id>.json` is what lets a paid job run at most once per id.
import { randomUUID } from "node:crypto";
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, realpath, rename, rm, type FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { z } from "zod";
import { ApiError } from "../lib/api-error.ts";

const HEX64 = /^[a-f0-9]{64}$/;
const RECEIPT_NAME = /^[a-f0-9]{64}\.json$/;
const LISTED_RECEIPTS = 50;
const NO_FOLLOW = process.platform === "win32" ? 0 : (constants.O_NOFOLLOW ?? 0);
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0);

const hex64 = z.string().regex(HEX64);

/** One receipt as read: any member order, unknown members dropped. */
export const receiptSchema = z.object({
  id: hex64,
  state: z.enum(["running", "succeeded", "failed", "unknown", "cancelled"]),
  createdAt: z.string(),
  updatedAt: z.string(),
  model: z.string(),
  promptHash: z.string(),
  preset: z.string(),
  quality: z.string(),
  backend: z.enum(["codex-native", "openai-api"]).optional(),
  path: z.string().optional(),
  artworkPath: z.string().optional(),
  width: z.number().optional(),
  height: z.number().optional(),
  sha256: z.string().optional(),
  logoSource: z.string().optional(),
  logoHash: z.string().optional(),
  error: z.string().max(1_000).optional(),
});
export type ImageReceipt = z.output<typeof receiptSchema>;

const symlinkDirectory = () => new ApiError(400, "invalid_path", "Image history cannot use a symlink directory.");

function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException | null)?.code === "ENOENT";
}

async function unlinkedFolder(path: string, create: boolean): Promise<boolean> {
  if (create) {
    try {
      await mkdir(path, { recursive: true });
    } catch (error) {
      // A dangling link or a file in the way: nothing can be made there.
      const there = await lstat(path).catch(() => null);
      if (there !== null && !there.isDirectory()) throw symlinkDirectory();
      throw error;
    }
  }
  let info;
  try {
    info = await lstat(path);
  } catch (error) {
    if (!create && isMissing(error)) return false;
    throw error;
  }
  if (!info.isDirectory() || (await realpath(path)) !== path) throw symlinkDirectory();
  return true;
}

/** The receipt folder; without `create` nothing is made and a missing folder answers null. */
export async function receiptDirectory(root: string, create = true): Promise<string | null> {
  const fernhold = join(root, ".fernhold");
  if (!(await unlinkedFolder(fernhold, create))) return null;
  const jobs = join(fernhold, "image-jobs");
  if (!(await unlinkedFolder(jobs, create))) return null;
  return jobs;
}

/** The receipt as stored: compact JSON, members in their fixed order, success or failure members last, no final line feed. */
function receiptText(input: ImageReceipt): string {
  const receipt = receiptSchema.parse(input);
  const ordered: Record<string, unknown> = {
    id: receipt.id,
    state: receipt.state,
    createdAt: receipt.createdAt,
    updatedAt: receipt.updatedAt,
    model: receipt.model,
    promptHash: receipt.promptHash,
    preset: receipt.preset,
    quality: receipt.quality,
    backend: receipt.backend,
  };
  for (const key of ["path", "artworkPath", "width", "height", "sha256", "logoSource", "logoHash", "error"] as const) {
    if (receipt[key] !== undefined) ordered[key] = receipt[key];
  }
  return JSON.stringify(ordered);
}

async function writeWhole(handle: FileHandle, text: string): Promise<void> {
  try {
    await handle.writeFile(text, "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function readReceiptFile(path: string): Promise<ImageReceipt> {
  const handle = await open(path, READ_FLAGS);
  try {
    if (!(await handle.stat()).isFile()) throw new Error("The image receipt is not a file.");
    return receiptSchema.parse(JSON.parse(await handle.readFile("utf8")));
  } finally {
    await handle.close();
  }
}

/**
 * Claims a job id by creating its receipt exclusively. Answers null when this call made it, else the receipt
 * already there (of the earlier or concurrent run); a link at the name is refused, never followed.
 */
export async function beginImageReceipt(root: string, receipt: ImageReceipt): Promise<ImageReceipt | null> {
  const text = receiptText(receipt);
  const folder = (await receiptDirectory(root)) as string;
  const path = join(folder, `${receipt.id}.json`);
  let handle: FileHandle;
  try {
    handle = await open(path, "wx");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    if ((await lstat(path)).isSymbolicLink()) throw new ApiError(400, "invalid_path", "Image history cannot use a symlink receipt.");
    return readReceiptFile(path);
  }
  await writeWhole(handle, text);
  return null;
}

/** Replaces the receipt whole: written to an exclusive temporary sibling, then renamed over `<id>.json`. */
export async function finishImageReceipt(root: string, receipt: ImageReceipt): Promise<void> {
  const text = receiptText(receipt);
  const folder = (await receiptDirectory(root)) as string;
  const temporary = join(folder, `${receipt.id}.${randomUUID()}.tmp`);
  try {
    await writeWhole(await open(temporary, "wx"), text);
    // A rename replaces a link at the final name; it never writes through it.
    await rename(temporary, join(folder, `${receipt.id}.json`));
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/** The workspace's receipts, newest `createdAt` first, at most 50; unreadable entries and links are skipped. */
export async function listImageReceipts(root: string): Promise<ImageReceipt[]> {
  const folder = await receiptDirectory(root, false);
  if (folder === null) return [];
  const receipts: ImageReceipt[] = [];
  for (const name of await readdir(folder)) {
    if (!RECEIPT_NAME.test(name)) continue;
    try {
      const path = join(folder, name);
      if ((await lstat(path)).isSymbolicLink()) continue;
      receipts.push(await readReceiptFile(path));
    } catch {
      // A receipt that cannot be read or is not valid does not count.
    }
  }
  return receipts.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0)).slice(0, LISTED_RECEIPTS);
}

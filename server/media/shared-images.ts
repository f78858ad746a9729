// Artwork a child shares with the parent: a small WebP thumbnail with its name and time, kept in the family's
// profile storage outside every project. Neither the prompt, nor the project folder, nor the picture itself leaves.
import { constants } from "node:fs";
import { lstat, mkdir, open, readdir, realpath } from "node:fs/promises";
import { isAbsolute, join, resolve } from "node:path";
import { z } from "zod";
import { ApiError } from "../lib/api-error.ts";
import { imageLibrary } from "../lib/image-library.ts";
import { IMAGE_INPUT_PIXEL_LIMIT, imageWorkspaceFile } from "../workspaces/image-artifacts.ts";
import { listImageReceipts } from "../workspaces/image-history.ts";
import { sha256Hex } from "../workspaces/image-options.ts";

const PROFILE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const RECORD_NAME = /^[a-f0-9]{64}\.json$/;
const PICTURE_BYTE_LIMIT = 20_000_000;
const RECORD_BYTE_LIMIT = 1_010_000;
const LISTED_RECORDS = 100;
const THUMBNAIL_SIDE = 640;
const THUMBNAIL_QUALITY = 80;
const IMAGE_PREFIX = "data:image/webp;base64,";
const NO_FOLLOW = process.platform === "win32" ? 0 : (constants.O_NOFOLLOW ?? 0);
const READ_FLAGS = constants.O_RDONLY | NO_FOLLOW | (constants.O_NONBLOCK ?? 0);

/** One shared picture as stored, fields in this order. */
const sharedArtworkSchema = z.strictObject({
  id: z.string().regex(/^[a-f0-9]{64}$/),
  kidId: z.string().regex(PROFILE_ID),
  name: z.string().max(120),
  createdAt: z.string(),
  image: z
    .string()
    .max(1_000_000)
    .regex(/^data:image\/webp;base64,[A-Za-z0-9+/]*={0,2}$/),
});
export type SharedArtwork = z.output<typeof sharedArtworkSchema>;

const linkedFolder = () => new ApiError(403, "invalid_path", "Shared artwork cannot use linked folders.");

/** `<root>/<family>/shared-images/<child>`, made folder by folder (mode 0700), none of them a link or through one. */
async function sharedImagesFolder(root: string, familyId: string, kidId: string): Promise<string> {
  if (root === "" || !isAbsolute(root)) throw new ApiError(503, "profile_storage_unavailable", "Open Vantor desktop first.");
  if (!PROFILE_ID.test(familyId) || !PROFILE_ID.test(kidId)) throw new ApiError(400, "invalid_profile", "Invalid family profile.");
  const base = resolve(root);
  let folder = "";
  for (const part of [base, familyId, "shared-images", kidId]) {
    folder = folder === "" ? part : join(folder, part);
    try {
      await mkdir(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const info = await lstat(folder);
    if (!info.isDirectory() || (await realpath(folder)) !== folder) throw linkedFolder();
  }
  return folder;
}

async function readPicture(workspace: string, path: string): Promise<Buffer> {
  // Not following a link at the last component: the bytes hashed are the file the receipt names.
  const handle = await open(await imageWorkspaceFile(workspace, path), READ_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > PICTURE_BYTE_LIMIT) throw new ApiError(400, "image_too_large", "Shared artwork must be smaller than 20 MB.");
    const bytes = await handle.readFile();
    if (bytes.length > PICTURE_BYTE_LIMIT) throw new ApiError(400, "image_too_large", "Shared artwork must be smaller than 20 MB.");
    return bytes;
  } finally {
    await handle.close();
  }
}

/** Fits inside 640 × 640, never enlarged, as WebP at quality 80. */
async function thumbnail(bytes: Buffer): Promise<string> {
  const sharp = await imageLibrary();
  const webp = await sharp(bytes, { limitInputPixels: IMAGE_INPUT_PIXEL_LIMIT })
    .resize(THUMBNAIL_SIDE, THUMBNAIL_SIDE, { fit: "inside", withoutEnlargement: true })
    .webp({ quality: THUMBNAIL_QUALITY })
    .toBuffer();
  return `${IMAGE_PREFIX}${webp.toString("base64")}`;
}

/**
 * Shares the picture at the project-relative `path` of the project `workspace` (its real path). Only a picture
 * named by a succeeded receipt whose digest still matches is shared; the same picture always gives the same id
 * and the same file, written once. `assertActive` runs after the folders are ready and just before the write.
 */
export async function shareImage(
  root: string,
  familyId: string,
  kidId: string,
  workspace: string,
  path: string,
  assertActive: () => void | Promise<void>,
): Promise<{ id: string }> {
  const receipt = (await listImageReceipts(workspace)).find((item) => item.path === path && item.state === "succeeded");
  if (receipt?.sha256 === undefined) throw new ApiError(400, "image_receipt_required", "Share a completed image from this project.");
  const bytes = await readPicture(workspace, path);
  if (sha256Hex(bytes) !== receipt.sha256) throw new ApiError(409, "image_changed", "The generated artwork changed.");

  const id = sha256Hex(`${familyId}:${kidId}:${receipt.id}:${receipt.sha256}`);
  const record = sharedArtworkSchema.parse({
    id,
    kidId,
    name: path.split(/[/\\]/).at(-1) ?? "",
    createdAt: receipt.createdAt,
    image: await thumbnail(bytes),
  });
  const folder = await sharedImagesFolder(root, familyId, kidId);
  await assertActive();
  let handle;
  try {
    handle = await open(join(folder, `${id}.json`), "wx", 0o600);
  } catch (error) {
    // Shared before (or by a concurrent share of the same picture): that record stands unchanged.
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return { id };
    throw error;
  }
  try {
    await handle.writeFile(JSON.stringify(record), "utf8");
    await handle.sync();
  } finally {
    await handle.close();
  }
  return { id };
}

async function readRecord(path: string): Promise<unknown> {
  if ((await realpath(path)) !== path) return null;
  const handle = await open(path, READ_FLAGS);
  try {
    const info = await handle.stat();
    if (!info.isFile() || info.size > RECORD_BYTE_LIMIT) return null;
    return JSON.parse(await handle.readFile("utf8")) as unknown;
  } finally {
    await handle.close();
  }
}

/**
 * The child's shared records, newest first. Of the record files only the 100 written last are read (by
 * modification time, ties by name): a record is never rewritten, and a directory's own order is arbitrary.
 */
export async function listSharedImages(root: string, familyId: string, kidId: string): Promise<SharedArtwork[]> {
  const folder = await sharedImagesFolder(root, familyId, kidId);
  const named: Array<{ name: string; time: number }> = [];
  for (const name of await readdir(folder)) {
    if (!RECORD_NAME.test(name)) continue;
    const info = await lstat(join(folder, name)).catch(() => null);
    if (info !== null) named.push({ name, time: info.mtimeMs });
  }
  named.sort((a, b) => a.time - b.time || (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const records: SharedArtwork[] = [];
  for (const { name } of named.slice(-LISTED_RECORDS)) {
    try {
      const parsed = sharedArtworkSchema.safeParse(await readRecord(join(folder, name)));
      if (parsed.success && parsed.data.kidId === kidId && name === `${parsed.data.id}.json`) records.push(parsed.data);
    } catch {
      // A record that cannot be read or parsed is skipped.
    }
  }
  return records.sort((a, b) => (a.createdAt < b.createdAt ? 1 : a.createdAt > b.createdAt ? -1 : 0));
}

// Teacher-supplied class assets: the per-workspace ownership cache, the one lock per workspace, the bounded reads of platform answers, the in-place writer and the install.
import { createHash } from "node:crypto";
import { lstatSync, realpathSync, type BigIntStats } from "node:fs";
import { lstat, open, realpath } from "node:fs/promises";
import { join, relative, resolve, isAbsolute, sep } from "node:path";
import { z } from "zod";
import { readBodyAtMost } from "../../shared/bounded-body.ts";
import { ApiError } from "../lib/api-error.ts";
import { runAfterKey } from "../lib/keyed-turns.ts";
import {
  READ_FLAGS,
  WorkspaceFileError,
  openFolderInPlace,
  proveHandleInPlace,
  sameFile,
  vantorspaceFileForWriting,
  type FileIdentity,
} from "../workspaces/workspace-file-open.ts";
import { readVantorWorkspaceConfig, writeVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import type { RuntimeDbConfig } from "../storage/runtime-db.ts";
import type { ClassroomSession, DesktopLink } from "./desktop-link-types.ts";

export const MAX_ASSET_BYTES = 50 * 1024 * 1024;
export const FETCH_TIMEOUT_MS = 30_000;
const MAX_CACHED_ASSETS = 1_000;
/** The SHA-256 of the empty input: the only hash a tombstone carries. */
export const CLASSROOM_ASSET_TOMBSTONE_HASH = "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855";
/** The class context is held whole; no class library needs more than this. */
export const MAX_CONTEXT_BYTES = 1024 * 1024;

const REFUSED_EXTENSIONS = [".htm", ".html", ".js", ".mjs", ".cjs", ".css", ".svg", ".exe", ".sh", ".bat", ".ppt", ".pptx"];
const UNSAFE_NAME_CHARACTERS = /[\\/:\u0000-\u001f\u007f]/;

/** Whether `name` may be a file directly inside `assets/class`. */
function safeName(name: string): boolean {
  if (name.length < 1 || name.length > 200 || UNSAFE_NAME_CHARACTERS.test(name)) return false;
  if (name.startsWith(".") || name.endsWith(".") || name.endsWith(" ")) return false;
  const lower = name.toLowerCase();
  return !REFUSED_EXTENSIONS.some((extension) => lower.endsWith(extension));
}

const NAME_RULE_MESSAGE = "This asset cannot be used as a classroom file.";
export const assetNameSchema = z.string().refine(safeName, NAME_RULE_MESSAGE);

const HASH = /^[0-9a-f]{64}$/;

const cacheEntrySchema = z
  .object({
    assetId: z.string().min(1).max(200),
    hash: z.string().regex(HASH),
    tombstone: z.literal(true).optional(),
  })
  .refine((entry) => entry.tombstone !== true || entry.hash === CLASSROOM_ASSET_TOMBSTONE_HASH, "A tombstone carries the empty-input digest.");

export const classroomAssetCacheSchema = z
  .record(assetNameSchema, cacheEntrySchema)
  .refine((cache) => Object.keys(cache).length <= MAX_CACHED_ASSETS, "A class asset cache holds at most 1,000 entries.");

export type ClassroomAssetCache = z.infer<typeof classroomAssetCacheSchema>;

/** The stored cache of a row; absent is empty, and a record that breaks the rules throws. */
export function storedAssetCache(row: Record<string, unknown>): ClassroomAssetCache {
  return row.classroomAssets === undefined ? {} : classroomAssetCacheSchema.parse(row.classroomAssets);
}

const contextSchema = z.object({
  project: z.object({ id: z.string(), kid_id: z.string(), class_id: z.string() }),
  assets: z.array(
    z.object({
      id: z.string(),
      name: assetNameSchema,
      mime_type: z.string(),
      size_bytes: z.number().int().min(0).max(MAX_ASSET_BYTES),
      source: z.enum(["class", "course"]),
    }),
  ),
});

export const installBodySchema = z.object({
  session_id: z.string().min(1),
  workspace_id: z.string().min(1),
  project_id: z.string().min(1),
  asset_id: z.string().min(1),
});

// One table per server configuration, so install and refresh of one workspace id take turns.
const lockTables = new WeakMap<object, Map<string, Promise<unknown>>>();

/** Runs `run` once every earlier operation for this configuration and workspace id (spelled exactly so) has settled. */
export function withClassroomResourceLock<T>(config: object, workspaceId: string, run: () => Promise<T>): Promise<T> {
  let table = lockTables.get(config);
  if (!table) {
    table = new Map();
    lockTables.set(config, table);
  }
  return runAfterKey(table, workspaceId, run);
}

/** The whole body of `response`, refused by `tooLarge` once it declares or sends more than `limit`; an oversized stream is cancelled, never drained. */
export async function readBoundedBody(response: Response, limit: number, tooLarge: () => Error, declaredTooLarge = tooLarge): Promise<Buffer> {
  const body = response.body;
  if (body === null) throw new Error("The answer has no body.");
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > limit) {
    await body.cancel().catch(() => {});
    throw declaredTooLarge();
  }
  const bytes = await readBodyAtMost(response, limit, tooLarge);
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const assetTooLarge = () => new ApiError(413, "classroom_asset_too_large", "This class asset exceeds the 50 MB limit.");

/** The exact bytes of a platform asset answer, at most 50 MiB. */
export async function readClassroomAssetResponse(response: Response): Promise<Buffer> {
  if (!response.ok || response.body === null) {
    void response.body?.cancel().catch(() => {});
    const status = response.status === 403 || response.status === 404 ? 403 : 503;
    throw new ApiError(status, "classroom_asset_unavailable", "This class asset is unavailable. Refresh the class library.");
  }
  return readBoundedBody(response, MAX_ASSET_BYTES, assetTooLarge);
}

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

const rootChanged = () => new ApiError(409, "classroom_asset_root_changed", "This project folder changed. Open your class project again.");
const conflict = (message: string) => new ApiError(409, "classroom_asset_conflict", message);
const CHANGED_LOCALLY = "This class asset changed locally. Refresh before using it.";

/** A synchronous look at the project folder: still a real directory with the identity first seen, at its own real path. */
export function rootFence(root: string, identity: FileIdentity): () => void {
  return () => {
    let entry;
    try {
      entry = lstatSync(root, { bigint: true });
      if (!entry.isDirectory() || entry.isSymbolicLink() || !sameFile(entry, identity) || realpathSync(root) !== root) throw rootChanged();
    } catch (error) {
      if (error instanceof ApiError) throw error;
      throw rootChanged();
    }
  };
}

/** The identity of the folder entry at `root` itself, never through a link. */
export async function folderIdentity(root: string): Promise<FileIdentity> {
  const entry = await lstat(root, { bigint: true }).catch(() => null);
  if (entry === null || !entry.isDirectory()) throw rootChanged();
  return entry;
}

/** Makes `assets` and `assets/class` one level at a time through the handle of the folder above, never through a link. */
async function classFolder(root: string): Promise<string> {
  const path = join(root, "assets", "class");
  try {
    const folder = await openFolderInPlace(root, path, { create: true, label: "Class asset folder" });
    await folder.close();
  } catch (error) {
    if (error instanceof WorkspaceFileError && (error.code === "link" || error.code === "not-folder")) {
      throw new ApiError(403, "classroom_asset_path", "A class asset folder cannot be a link.");
    }
    throw error;
  }
  return path;
}

/** Whether the existing file at `target` may be overwritten: it holds the recorded bytes or exactly the new ones. */
async function existingVerdict(root: string, target: string, entry: BigIntStats, digest: string, previousHash: string | undefined): Promise<boolean> {
  if (!entry.isFile() || entry.isSymbolicLink() || entry.size > BigInt(MAX_ASSET_BYTES)) {
    throw conflict("This asset path contains a local file or link. Keep it and choose another reference.");
  }
  const handle = await open(target, READ_FLAGS);
  try {
    const info = await handle.stat({ bigint: true });
    if (!(await proveHandleInPlace(info, target, root)) || info.size > BigInt(MAX_ASSET_BYTES)) throw conflict(CHANGED_LOCALLY);
    const size = Number(info.size);
    const buffer = Buffer.alloc(size + 1);
    const { bytesRead } = await handle.read(buffer, 0, size + 1, 0);
    if (bytesRead !== size || !(await proveHandleInPlace(await handle.stat({ bigint: true }), target, root))) throw conflict(CHANGED_LOCALLY);
    const found = sha256(buffer.subarray(0, size));
    if (found === digest) return true;
    if (previousHash !== undefined && previousHash === found) return false;
    throw conflict("You changed this class asset locally. Keep your file before refreshing the teacher’s version.");
  } finally {
    await handle.close().catch(() => {});
  }
}

const sameTimes = (left: BigIntStats, right: BigIntStats) =>
  left.size === right.size && left.mtimeNs === right.mtimeNs && left.ctimeNs === right.ctimeNs;

/**
 * Writes `bytes` to `assets/class/<name>` in place, only while the file there is missing, holds the bytes
 * recorded as `previousHash`, or already holds exactly `bytes` (then it is left untouched). `assertCurrent`
 * is the caller's fence; what it throws passes through.
 */
export function writeClassroomAsset(
  rootPath: string,
  name: string,
  bytes: Uint8Array,
  previousHash: string | undefined,
  assertCurrent: () => void,
): Promise<string> {
  return writeAsset(rootPath, name, bytes, sha256(bytes), previousHash, assertCurrent);
}

// The writer with the digest of `bytes` already taken, so an install hashes its 50 MiB once.
async function writeAsset(
  rootPath: string,
  name: string,
  bytes: Uint8Array,
  digest: string,
  previousHash: string | undefined,
  assertCurrent: () => void,
): Promise<string> {
  if (!safeName(name)) throw new Error(NAME_RULE_MESSAGE);
  if (bytes.byteLength > MAX_ASSET_BYTES) throw assetTooLarge();
  const root = resolve(rootPath);
  const assertRoot = rootFence(root, await folderIdentity(root));
  assertRoot();
  const reference = `assets/class/${name}`;
  const folder = await classFolder(root);
  const target = join(folder, name);
  const entry = await lstat(target, { bigint: true }).catch((error: unknown) => {
    if ((error as { code?: unknown }).code === "ENOENT") return null;
    throw error;
  });
  const identical = entry === null ? false : await existingVerdict(root, target, entry, digest, previousHash);
  assertCurrent();
  assertRoot();
  const opened = await vantorspaceFileForWriting(root, target, entry, "Class asset");
  try {
    assertCurrent();
    assertRoot();
    const info = await opened.handle.stat({ bigint: true });
    if (!(await proveHandleInPlace(info, target, root))) throw new ApiError(409, "classroom_asset_path_changed", "The asset path changed. Reopen your class project.");
    if (entry !== null && !sameTimes(info, entry)) throw conflict("This asset changed locally while it was being prepared. Keep your file and refresh.");
    if (identical) return reference;
    // In place through the proved handle: the inode that was proved is the one written.
    await opened.handle.truncate(0);
    await opened.handle.write(bytes, 0, bytes.byteLength, 0);
    await opened.handle.sync();
  } finally {
    await opened.handle.close().catch(() => {});
  }
  assertCurrent();
  return reference;
}

/** Whether `folder` lies strictly inside `projectsRoot` and is its own real path. */
export async function insideProjects(session: ClassroomSession, folder: string): Promise<boolean> {
  const rel = relative(session.projectsRoot, folder);
  if (rel === "" || isAbsolute(rel) || rel === ".." || rel.startsWith(`..${sep}`)) return false;
  return (await realpath(folder)) === folder;
}

export interface ClassroomAssetServices {
  link: Pick<DesktopLink, "currentClassroomSession" | "assertClassroomSession" | "fetchClassroomResource">;
  /** The server's configuration: it keys the lock table and locates the runtime database. */
  config: RuntimeDbConfig & object;
  /** The workspace's folder as an absolute path, resolved and authorised afresh. */
  resolveFolder(workspaceId: string): Promise<string>;
}

export interface InstalledClassroomAsset {
  reference: string;
  source: "class" | "course";
  size_bytes: number;
}

export const sessionRequired = () => new ApiError(401, "classroom_session_required", "Sign in to your class again.");

/** The current class session for `sessionId`, or 401 `classroom_session_required`. */
export function classSessionFor(link: ClassroomAssetServices["link"], sessionId: string): ClassroomSession {
  const session = link.currentClassroomSession();
  if (session === null || session.sessionId !== sessionId) throw sessionRequired();
  return session;
}

const contextTooLarge = () => new Error("The class context is too large.");

/** Refusals of the install that keep their own code once the platform read has begun; anything else is one 503. */
const KEPT_CODES = new Set([
  "classroom_asset_scope",
  "classroom_asset_unavailable",
  "classroom_asset_shadowed",
  "classroom_asset_too_large",
  "classroom_asset_changed",
  "classroom_asset_cache_full",
  "classroom_asset_path",
  "classroom_asset_root_changed",
  "classroom_asset_conflict",
  "classroom_asset_path_changed",
]);

/** Installs one listed class asset into `assets/class/` of a class project folder and records its hash. */
export async function installClassroomAsset(services: ClassroomAssetServices, body: z.infer<typeof installBodySchema>): Promise<InstalledClassroomAsset> {
  const { link, config } = services;
  return withClassroomResourceLock(config, body.workspace_id, async () => {
    const session = classSessionFor(link, body.session_id);
    const assertCurrent = () => void link.assertClassroomSession(body.session_id);
    const folder = await services.resolveFolder(body.workspace_id);
    if (!(await insideProjects(session, folder))) {
      throw new ApiError(403, "classroom_asset_scope", "Use class assets only inside your current class project.");
    }
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), FETCH_TIMEOUT_MS);
    try {
      const project = encodeURIComponent(body.project_id);
      const contextAnswer = await link.fetchClassroomResource(body.session_id, `/projects/${project}/classroom-context`, deadline.signal);
      const context = contextSchema.parse(JSON.parse((await readBoundedBody(contextAnswer, MAX_CONTEXT_BYTES, contextTooLarge)).toString("utf8")));
      if (context.project.id !== body.project_id || context.project.kid_id !== session.kidId || context.project.class_id !== session.classId) {
        throw new ApiError(403, "classroom_asset_scope", "This asset belongs to a different class.");
      }
      const asset = context.assets.find((listed) => listed.id === body.asset_id);
      if (!asset) throw new ApiError(404, "classroom_asset_unavailable", "This asset was removed from the class library.");
      // A class asset wins over a course asset of its name in either order, as the refresh decides, so an
      // install never takes a version the next refresh expires; otherwise the last listed wins.
      const named = context.assets.filter((listed) => listed.name === asset.name);
      const winner = named.findLast((listed) => listed.source === "class") ?? named.at(-1);
      if (winner?.id !== asset.id) {
        throw new ApiError(409, "classroom_asset_shadowed", "Your teacher supplied another version with this name. Refresh and use that version.");
      }
      const bytesAnswer = await link.fetchClassroomResource(
        body.session_id,
        `/projects/${project}/class-assets/${encodeURIComponent(asset.id)}/bytes`,
        deadline.signal,
      );
      const bytes = await readClassroomAssetResponse(bytesAnswer);
      if (bytes.byteLength !== asset.size_bytes) {
        throw new ApiError(409, "classroom_asset_changed", "This class asset changed. Refresh the library and try again.");
      }
      assertCurrent();
      const row = await readVantorWorkspaceConfig(config, body.workspace_id);
      if (row.classroomAssetsProject !== undefined && row.classroomAssetsProject !== body.project_id) {
        throw new ApiError(403, "classroom_asset_scope", "This asset cache belongs to another class project.");
      }
      const cache = storedAssetCache(row);
      const entry = cache[asset.name];
      if (entry === undefined && Object.keys(cache).length >= MAX_CACHED_ASSETS) {
        throw new ApiError(409, "classroom_asset_cache_full", "This project has reached its class asset cache limit. Ask your teacher for help.");
      }
      const digest = sha256(bytes);
      const reference = await writeAsset(folder, asset.name, bytes, digest, entry?.hash, assertCurrent);
      const recorded = { ...cache, [asset.name]: { assetId: asset.id, hash: digest } };
      await writeVantorWorkspaceConfig(config, body.workspace_id, (current) => ({ ...current, classroomAssetsProject: body.project_id, classroomAssets: recorded }), assertCurrent);
      return { reference, source: asset.source, size_bytes: bytes.byteLength };
    } catch (error) {
      process.stderr.write(`[vantor] Classroom asset read or install failed ${JSON.stringify({ projectId: body.project_id, assetId: body.asset_id })}\n`);
      if (error instanceof ApiError && KEPT_CODES.has(error.code)) throw error;
      throw new ApiError(503, "classroom_asset_unavailable", "This class asset could not be saved. Your local work is unchanged; refresh and try again.");
    } finally {
      clearTimeout(timer);
    }
  });
}

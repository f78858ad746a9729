// Expiry of class assets the class library no longer offers: every file that still holds the host's bytes is emptied and its cache entry becomes a tombstone; a child's change is kept and reported.
import { z } from "zod";
import { ApiError } from "../lib/api-error.ts";
import { readVantorWorkspaceConfig, writeVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import {
  CLASSROOM_ASSET_TOMBSTONE_HASH,
  FETCH_TIMEOUT_MS,
  MAX_ASSET_BYTES,
  MAX_CONTEXT_BYTES,
  assetNameSchema,
  classSessionFor,
  folderIdentity,
  insideProjects,
  readBoundedBody,
  rootFence,
  sessionRequired,
  storedAssetCache,
  withClassroomResourceLock,
  writeClassroomAsset,
  type ClassroomAssetCache,
  type ClassroomAssetServices,
} from "./classroom-resources.ts";
import { DesktopLinkError } from "./desktop-link-types.ts";

/**
 * The bound equals the 1,000 entries a stored cache may hold. A longer list fails the parse, which
 * `mapped` turns into a 503.
 */
const MAX_ASSETS = 1_000;

/**
 * One asset that breaks a rule, such as a name ending in `.js`, fails the whole parse, so no
 * expiry is ever decided from part of a list.
 */
export const manifestSchema = z.object({
  project: z.object({ id: z.string(), kid_id: z.string(), class_id: z.string() }),
  assets: z
    .array(
      z.object({
        id: z.string().min(1).max(200),
        name: assetNameSchema,
        source: z.enum(["class", "course"]),
        size_bytes: z.number().int().min(0).max(MAX_ASSET_BYTES),
        mime_type: z.string().max(200),
      }),
    )
    .max(MAX_ASSETS),
});

type Manifest = z.infer<typeof manifestSchema>;

export const refreshBodySchema = z.object({
  session_id: z.string().min(1).max(200),
  workspace_id: z.string().min(1).max(200),
  project_id: z.string().min(1).max(200),
});

export interface ClassroomAssetRefreshResult {
  /**
   * Names whose live entry became a tombstone in this run; an entry that already was one is
   * processed again but not listed.
   */
  invalidated: string[];
  /**
   * Names whose file holds neither the recorded bytes nor nothing. Their cache entries stay as
   * they were, so the next refresh tries them again.
   */
  conflicts: string[];
}

const manifestRefused = (message: string) => new ApiError(503, "classroom_assets_manifest", message);
const COULD_NOT_REFRESH = "The class library could not be refreshed. Try again.";

/** The checked class context of a success answer, at most 1 MiB, whole or not at all. */
export async function readManifest(response: Response): Promise<Manifest> {
  // `readBoundedBody` would throw a plain error here, and `mapped` would then lose the manifest
  // code.
  if (response.body === null) throw manifestRefused(COULD_NOT_REFRESH);
  const bytes = await readBoundedBody(
    response,
    MAX_CONTEXT_BYTES,
    () => new Error("The class context is too large."),
    () => manifestRefused(COULD_NOT_REFRESH),
  );
  // With `fatal`, a malformed byte throws. Replacing it silently could alter a name and make an
  // asset that is still offered look withdrawn.
  return manifestSchema.parse(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
}

/** The one asset the library offers under each name: a class asset over a course one, in either order. */
function winners(manifest: Manifest): Map<string, Manifest["assets"][number]> {
  const chosen = new Map<string, Manifest["assets"][number]>();
  for (const asset of manifest.assets) {
    const standing = chosen.get(asset.name);
    // Nothing ranks two ids of one source under one name, so the refresh stops before any file is
    // touched. The same id listed twice passes.
    if (standing && standing.source === asset.source && standing.id !== asset.id) throw manifestRefused("The class library changed. Refresh and try again.");
    // Course `c1` then class `k1` gives `k1`; in the reverse order `k1` stands, because a course
    // asset only fills an empty place.
    if (!standing || asset.source === "class") chosen.set(asset.name, asset);
  }
  return chosen;
}

/** Refusals that keep their own answer once the platform read has begun; anything else is one 503. */
const KEPT_CODES = new Set([
  "classroom_session_required",
  "classroom_asset_root_changed",
  "classroom_asset_scope",
  "classroom_assets_manifest",
  "classroom_asset_path",
  "classroom_asset_path_changed",
]);

/**
 * This sees only errors raised inside the `try` of `refreshClassroomAssets`; earlier refusals,
 * such as the scope check on the folder, leave unchanged.
 */
function mapped(error: unknown): unknown {
  if (error instanceof ApiError && KEPT_CODES.has(error.code)) return error;
  if (error instanceof DesktopLinkError && error.status === 401) return sessionRequired();
  return new ApiError(503, "classroom_assets_unavailable", COULD_NOT_REFRESH);
}

/** Expires the class assets of one class project folder that its class library stopped offering. */
export function refreshClassroomAssets(services: ClassroomAssetServices, body: z.infer<typeof refreshBodySchema>): Promise<ClassroomAssetRefreshResult> {
  const { link, config } = services;
  // The lock covers everything from reading the row to writing it back. The write replaces the
  // whole `classroomAssets` record, so an install running in between would lose its entry.
  return withClassroomResourceLock(config, body.workspace_id, async () => {
    const session = classSessionFor(link, body.session_id);
    const assertSession = () => {
      try {
        link.assertClassroomSession(body.session_id);
      } catch {
        throw sessionRequired();
      }
    };
    const folder = await services.resolveFolder(body.workspace_id);
    if (!(await insideProjects(session, folder))) {
      throw new ApiError(403, "classroom_asset_scope", "Refresh class assets inside your current class project.");
    }
    const rootCurrent = rootFence(folder, await folderIdentity(folder));
    // Session and folder are checked together and synchronously, and the same function goes to the
    // file writer and the config writer, so both stop when either has changed.
    const assertRootCurrent = () => {
      assertSession();
      rootCurrent();
    };
    assertRootCurrent();
    const row = await readVantorWorkspaceConfig(config, body.workspace_id);
    const cache = storedAssetCache(row);
    const binding = row.classroomAssetsProject;
    // With no bound project and no entries there is nothing to expire, so the platform is not
    // asked. Entries without a bound project fall to the next check and are refused.
    if (binding === undefined && Object.keys(cache).length === 0) {
      assertRootCurrent();
      return { invalidated: [], conflicts: [] };
    }
    if (binding !== body.project_id) throw new ApiError(403, "classroom_asset_scope", "This asset cache belongs to another project.");

    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(), FETCH_TIMEOUT_MS);
    const result: ClassroomAssetRefreshResult = { invalidated: [], conflicts: [] };
    let revoked = false;
    try {
      // After a withdrawal this map stays empty, so the loop below expires every cached entry.
      let offered = new Map<string, Manifest["assets"][number]>();
      let answer: Response | null = null;
      try {
        answer = await link.fetchClassroomResource(body.session_id, `/projects/${encodeURIComponent(body.project_id)}/classroom-context`, deadline.signal);
      } catch (error) {
        // Only the link's own refusal says the platform withdrew the project.
        if (!(error instanceof DesktopLinkError) || (error.status !== 403 && error.status !== 404)) throw error;
        revoked = true;
      }
      if (answer !== null) {
        const manifest = await readManifest(answer);
        if (manifest.project.id !== body.project_id || manifest.project.kid_id !== session.kidId || manifest.project.class_id !== session.classId) {
          throw new ApiError(403, "classroom_asset_scope", "This project belongs to a different class.");
        }
        offered = winners(manifest);
      }
      // The session may have ended or the folder been replaced while the platform was answering.
      assertRootCurrent();
      const next: ClassroomAssetCache = { ...cache };
      for (const [name, entry] of Object.entries(cache)) {
        // Ids are compared, not just names: entry `a1` expires when `cat.png` is now offered as
        // `a2`. Tombstones are never skipped, so content put into an emptied file is reported as a
        // conflict.
        if (entry.tombstone !== true && offered.get(name)?.id === entry.assetId) continue;
        try {
          await writeClassroomAsset(folder, name, new Uint8Array(0), entry.hash, assertRootCurrent);
        } catch (error) {
          if (error instanceof ApiError && error.code === "classroom_asset_conflict") {
            result.conflicts.push(name);
            continue;
          }
          // Any other failure ends the run before the cache is saved. Files already emptied keep
          // their old entries, and a repeat finds them empty, accepts them as identical and
          // records them then.
          throw error;
        }
        if (entry.tombstone !== true) result.invalidated.push(name);
        // The empty digest becomes the hash a later install passes as the previous one, which lets
        // it fill the emptied file.
        next[name] = { assetId: entry.assetId, hash: CLASSROOM_ASSET_TOMBSTONE_HASH, tombstone: true };
      }
      assertRootCurrent();
      // Spreading `current` keeps the row's other fields.
      await writeVantorWorkspaceConfig(config, body.workspace_id, (current) => ({ ...current, classroomAssets: next }), assertRootCurrent);
    } catch (error) {
      throw mapped(error);
    } finally {
      clearTimeout(timer);
    }
    // Thrown only after the files and the cache are settled, and outside the `try`, since `mapped`
    // does not keep this code and would answer 503. The result travels with the error.
    if (revoked) {
      throw new ApiError(403, "classroom_assets_revoked", "This class library is no longer available. Your own changes were kept.", result);
    }
    return result;
  });
}

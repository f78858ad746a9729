// The handler of the project import row: bounds and checks the request, holds the folder to the signed-in profile's own space, then imports.
import { ApiError, isApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import type { RouteContext } from "../pipeline/route-registry.ts";
import { ARCHIVE_TOO_BIG, importProjectArchive, MAX_PROJECT_ARCHIVE_BYTES } from "../policy/project-archive.ts";
import type { DelegatedRowHandler } from "./assistant-setup.ts";

/** Four characters for every started three bytes of the largest archive, plus four. */
const MAX_ARCHIVE_BASE64_LENGTH = Math.ceil(MAX_PROJECT_ARCHIVE_BYTES / 3) * 4 + 4;

/** Room for the longest accepted base64 text and the JSON around it; larger bodies are not buffered. */
const MAX_IMPORT_BODY_BYTES = 28 * 1024 * 1024;

export interface ProjectImportDeps extends Pick<BoundRouteHelpers<unknown>, "jsonResponse" | "requireClientScope"> {
  readJsonBody(request: Request, options: { limitBytes: number }): Promise<unknown>;
  ensureWritable(): void;
  /** The policy service's profile-path check. */
  assertProfilePath(folder: string): Promise<void>;
  /** The signed-in household profile's projects folder (created on asking), or null without a household session. */
  householdProjects(): Promise<string | null>;
  /** The household profile root, whose fixed projects folders are profile folders. */
  profileRoot: string;
  logError?: (message: string, ...details: unknown[]) => void;
}

function tooBig(): ApiError {
  return new ApiError(413, "invalid_project_archive", ARCHIVE_TOO_BIG);
}

export function createProjectImportHandler(deps: ProjectImportDeps): DelegatedRowHandler {
  return async (ctx: RouteContext) => {
    deps.ensureWritable();
    // The import writes files, like every other writing row.
    deps.requireClientScope(ctx, "collaborator");
    let body: unknown;
    try {
      body = await deps.readJsonBody(ctx.request, { limitBytes: MAX_IMPORT_BODY_BYTES });
    } catch (error) {
      if (isApiError(error) && error.status === 413) throw tooBig();
      throw error;
    }
    if (!isRecord(body) || typeof body.profileFolder !== "string" || typeof body.archive_base64 !== "string") {
      throw new ApiError(400, "invalid_payload", "profileFolder and archive_base64 are required");
    }
    const { profileFolder, archive_base64: text } = body;
    if (text.length > MAX_ARCHIVE_BASE64_LENGTH) throw tooBig();
    await deps.assertProfilePath(profileFolder);
    const own = await deps.householdProjects();
    if (own !== null && own !== profileFolder) {
      throw new ApiError(403, "profile_path_denied", "Import into your own personal space.");
    }
    const result = await importProjectArchive(profileFolder, Buffer.from(text, "base64"), {
      profileRoot: deps.profileRoot,
      logError: deps.logError,
    });
    const response = deps.jsonResponse({
      folderPath: result.folderPath,
      name: result.name,
      files: result.files,
      project_id: result.manifest.project_id,
    });
    response.headers.set("Cache-Control", "no-store");
    return response;
  };
}

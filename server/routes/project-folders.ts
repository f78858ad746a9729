// The desktop's rows for the folders a signed-in profile chose for its projects.
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { liesInside, type AddFolderRequest } from "../family/profile-project-folders.ts";
import { addRoute, type Route, type RouteContext } from "../pipeline/route-registry.ts";

const MAX_PATH = 4096;
const MAX_NAME = 200;

export interface ProjectFolderRowsFolders {
  defaultRoot(): string;
  trusted(): Promise<string[]>;
  add(request: AddFolderRequest): Promise<string>;
  remove(folder: string): Promise<boolean>;
}

export interface ProjectFolderRowsDeps {
  folders: ProjectFolderRowsFolders;
  ensureWritable(): void;
  /** Runs `run` only while a household profile is signed in. */
  withSession<T>(run: () => Promise<T>): Promise<T>;
  /** Starts a fresh engine that sees the changed folders; settles when it has. */
  afterChange?(): Promise<void>;
  noStore(value: unknown): Response;
  /** The parsed JSON body; 400 "invalid_json" when it is not JSON. */
  readJsonBody(request: Request): Promise<unknown>;
  /** Where a failed restart is reported; the error output by default. */
  report?(message: string, attributes: Record<string, unknown>): void;
}

function invalidPayload(message: string): ApiError {
  return new ApiError(400, "invalid_payload", message);
}

export function registerProjectFolderRoutes<C extends Pick<RouteContext, "request">>(routes: Route<C>[], deps: ProjectFolderRowsDeps): void {
  const { folders } = deps;
  const report = deps.report ?? ((message, attributes) => console.error(message, attributes));

  const objectBody = async (request: Request): Promise<Record<string, unknown>> => {
    const body = await deps.readJsonBody(request);
    if (!isRecord(body)) throw invalidPayload("Expected a JSON object.");
    return body;
  };

  // The answer never waits for the restart: a fresh engine may wait for open chats to end.
  const restartInBackground = (folder: string): void => {
    if (!deps.afterChange) return;
    void deps.afterChange().catch((error: unknown) => {
      report("[vantor] engine restart after a project folder change failed", {
        folder,
        error: error instanceof Error ? error.message : String(error),
      });
    });
  };

  addRoute(routes, "GET", "/vantor/desktop/project-folders", "host-token", async () =>
    deps.noStore(await deps.withSession(async () => ({ folders: await folders.trusted(), defaultRoot: folders.defaultRoot() }))),
  );

  addRoute(routes, "POST", "/vantor/desktop/project-folders", "host-token", async (ctx) => {
    deps.ensureWritable();
    const body = await objectBody(ctx.request);
    const path = typeof body.path === "string" ? body.path : "";
    if (path.length > MAX_PATH) throw invalidPayload("path is too long");
    const name = typeof body.name === "string" ? body.name.slice(0, MAX_NAME) : undefined;
    const create = body.create === true;
    if (create && (name === undefined || !name.trim())) throw invalidPayload("Give your project a name.");
    const before = await deps.withSession(() => folders.trusted());
    const real = await deps.withSession(() => folders.add({ path, create, name }));
    if (!before.some((entry) => liesInside(entry, real))) restartInBackground(real);
    return deps.noStore({ path: real, name: real.split(/[\\/]/).pop() ?? real });
  });

  addRoute(routes, "DELETE", "/vantor/desktop/project-folders", "host-token", async (ctx) => {
    deps.ensureWritable();
    const body = await objectBody(ctx.request);
    if (typeof body.path !== "string" || !body.path.trim()) throw invalidPayload("path is required");
    const folder = body.path;
    const removed = await deps.withSession(() => folders.remove(folder));
    if (removed) restartInBackground(folder);
    return deps.noStore({ removed });
  });
}

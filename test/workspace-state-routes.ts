// A loopback server with the per-workspace state rows (chat groups, default model) over a runtime database in a temporary folder.
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startRouteServer, type RouteServer } from "./route-server.ts";
import { ApprovalService } from "../server/pipeline/approvals.ts";
import { jsonResponse } from "../server/pipeline/route-helpers.ts";
import type { Route, RouteContext, RouteServices } from "../server/pipeline/route-registry.ts";
import { registerSessionGroupRoutes } from "../server/routes/session-groups.ts";
import { registerWorkspaceDefaultModelRoutes } from "../server/routes/workspace-default-model.ts";
import { TokenService } from "../server/pipeline/tokens.ts";
import { standInRouteHelpers } from "./route-helpers-stand-in.ts";

/**
 * Bearer that `call` sends when a test names none. It differs from `HOST_TOKEN`, so a test has to
 * pass the host token explicitly to act as the host.
 */
export const CLIENT_TOKEN = "client-token-workspace-state";
export const HOST_TOKEN = "host-token-workspace-state";

/** A saved command whose front matter the command repair rewrites. */
export const UNREPAIRED_COMMAND = "---\ndescription: Build it\nmodel: null\n---\nBuild the page.\n";

export interface StateWorkspace {
  id: string;
  name: string;
  path: string;
  preset: string;
  workspaceType: "local" | "remote";
}

export interface StateConfig {
  token: string;
  hostToken: string;
  configPath: string;
  corsOrigins: string[];
  logRequests: boolean;
  workspaces: StateWorkspace[];
  authorizedRoots: string[];
  readOnly: boolean;
  approval: { mode: "manual"; timeoutMs: number };
}

/**
 * What a test gets back: the running server, plus the state it can inspect afterwards to see what
 * a request did on disk or to provisioning.
 */
export interface StateHarness {
  server: RouteServer;
  config: StateConfig;
  /** Folder of every file the harness made; removed when the test ends. */
  folder: string;
  local: StateWorkspace;
  /**
   * Token created with the "viewer" scope, to pass as `bearer` where a request should come from a
   * caller other than the default client.
   */
  viewer: string;
  /** Workspace folders that provisioning ran on, in order. */
  provisioned: string[];
  /** The saved command file of the local workspace. */
  commandPath: string;
  /**
   * `json` and the other request fields go on to the route server's own `call`; the answer's body
   * is already parsed, and is undefined when the response had no text.
   */
  call(path: string, init?: RequestInit & { json?: unknown; bearer?: string }): Promise<{ status: number; body: any }>;
}

/**
 * Starts the rows behind the real dispatcher. Provisioning is a recorder, and
 * the command repair really rewrites the local workspace's command file (drops
 * its "model: null" line), so a test can see whether a row bootstrapped.
 */
export async function startStateHarness(t: { after(fn: () => Promise<void>): void }): Promise<StateHarness> {
  const folder = await mkdtemp(join(tmpdir(), "vantor-workspace-state-"));
  // Registered right after the folder exists, so it is removed even if a later setup step throws.
  t.after(() => rm(folder, { recursive: true, force: true }));
  const projects = join(folder, "projects");
  const local: StateWorkspace = {
    id: "ws_local",
    name: "Local",
    path: join(projects, "local"),
    preset: "starter",
    workspaceType: "local",
  };
  // The spread keeps the preset and type of `local`. Its folder is created below but gets no
  // commands folder, so the repair finds nothing there and answers false.
  const other: StateWorkspace = { ...local, id: "ws_other", name: "Other", path: join(projects, "other") };
  // Lies beside `projects`, not under it, so it falls outside `authorizedRoots`; its folder is
  // never created here.
  const outside: StateWorkspace = {
    id: "ws_outside",
    name: "Outside",
    path: join(folder, "elsewhere"),
    preset: "starter",
    workspaceType: "remote",
  };
  const commandPath = join(local.path, ".opencode", "commands", "build.md");
  // Recursive, so this also makes `projects` and the workspace folder; it must come before the
  // command file is written.
  await mkdir(join(local.path, ".opencode", "commands"), { recursive: true });
  await mkdir(other.path, { recursive: true });
  await writeFile(commandPath, UNREPAIRED_COMMAND);

  // One object shared by the routes, the token service, the server and the returned harness.
  const config: StateConfig = {
    token: CLIENT_TOKEN,
    hostToken: HOST_TOKEN,
    configPath: join(folder, "server.json"),
    corsOrigins: ["*"],
    logRequests: false,
    workspaces: [local, other, outside],
    authorizedRoots: [projects],
    readOnly: false,
    approval: { mode: "manual", timeoutMs: 30_000 },
  };
  const provisioned: string[] = [];
  const helpers = standInRouteHelpers({
    provisioning: {
      ensureWorkspaceFiles: async (path) => {
        // Records the path and touches no files, so an empty `provisioned` means that this step
        // never ran.
        provisioned.push(path);
        return {};
      },
      repairCommands: async (path) => {
        const dir = join(path, ".opencode", "commands");
        let changed = false;
        // A workspace without a commands folder counts as having no commands instead of failing
        // the request.
        for (const name of await readdir(dir).catch(() => [] as string[])) {
          const file = join(dir, name);
          const text = await readFile(file, "utf8");
          // A string pattern replaces the first match only. `UNREPAIRED_COMMAND` becomes
          // "---\ndescription: Build it\n---\nBuild the page.\n"; a second run finds no match,
          // leaves the file unwritten and returns false.
          const repaired = text.replace("model: null\n", "");
          if (repaired !== text) {
            await writeFile(file, repaired);
            changed = true;
          }
        }
        return changed;
      },
    },
  });

  const routes: Route<RouteContext<RouteServices>>[] = [];
  // Both registrations take the same options, including the resolvers with and without bootstrap,
  // so each row can pick the one it needs.
  const rowOptions = {
    config,
    jsonResponse,
    readJsonBody: helpers.readJsonBody,
    ensureWritable: helpers.ensureWritable,
    requireClientScope: helpers.requireClientScope,
    resolveWorkspace: helpers.resolveWorkspace,
    resolveWorkspaceWithoutBootstrap: helpers.resolveWorkspaceWithoutBootstrap,
  };
  registerSessionGroupRoutes<StateConfig, StateWorkspace>(routes, rowOptions);
  registerWorkspaceDefaultModelRoutes<StateConfig, StateWorkspace>(routes, rowOptions);

  const tokens = new TokenService(config, { env: {} });
  // The server receives the same `tokens` instance that issues the viewer token below.
  const server = await startRouteServer<RouteServices>({
    config,
    routes,
    services: { approvals: new ApprovalService(config.approval), uiControl: null, reloadEvents: null, tokens },
    tokens,
  });
  t.after(() => server.stop());
  const viewer = (await tokens.create("viewer")).token;

  return {
    server,
    config,
    folder,
    local,
    viewer,
    provisioned,
    commandPath,
    async call(path, init = {}) {
      // `bearer` is taken out so that the default can fill it in; everything else in `init` passes
      // through unchanged.
      const { bearer, ...rest } = init;
      const response = await server.call(path, { ...rest, bearer: bearer ?? CLIENT_TOKEN });
      const text = await response.text();
      // `JSON.parse` throws on empty text, hence the check; a non-empty body that isn't JSON still
      // rejects the call.
      return { status: response.status, body: text === "" ? undefined : JSON.parse(text) };
    },
  };
}

// The workspace registry rows: add a local folder or a remote, rename, activate and remove a workspace, each stored in server.json.
import { resolve } from "node:path";
import { mkdir } from "node:fs/promises";
import { ApiError } from "../lib/api-error.ts";
import { recordCommittedAudit, type AuditActor, type AuditFailureLogger } from "../storage/audit.ts";
import {
  inheritWorkspaceOpencodeConnection,
  resolveWorkspaceOpencodeConnection,
  type ServerOpencodeConnectionFields,
} from "../engine/opencode-connection.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { addRoute } from "../pipeline/route-registry.ts";
import { findWorkspaceById } from "../pipeline/workspace-id.ts";
import type { Route, RouteContext, RouteServices } from "../pipeline/route-registry.ts";
import { persistServerWorkspaceState, type WorkspaceStateConfig } from "../workspaces/server-config-store.ts";
import { isRecord, shortId } from "../lib/utils.ts";
import {
  discoverVantorWorkspace,
  parseVantorWorkspaceIdFromUrl,
  stripVantorWorkspaceMount,
  type VantorDiscoveryOptions,
} from "../workspaces/vantor-workspace-discovery.ts";
import { seedVantorWorkspaceConfigIfEmpty } from "../workspaces/vantor-workspace-config.ts";
import { defaultWorkspaceVantorConfig, ensureWorkspaceFiles } from "../workspaces/workspace-files.ts";
import { workspaceIdForPath, workspaceIdForRemote, type WorkspaceInfo } from "../config/workspaces.ts";

/** The least of a server's config the registry reads and replaces. */
export interface WorkspaceRegistryConfig extends WorkspaceStateConfig, ServerOpencodeConnectionFields {
  workspaces: WorkspaceInfo[];
  authorizedRoots: string[];
  readOnly: boolean;
}

export interface WorkspaceRoutesOptions<C extends WorkspaceRegistryConfig>
  extends Pick<
    BoundRouteHelpers<C, WorkspaceInfo>,
    "config" | "jsonResponse" | "readJsonBody" | "readOptionalJsonBody" | "parseOptionalBoolean" | "ensureWritable" | "resolveWorkspace"
  > {
  /** Restarts the reload watchers on the current list; called after each stored change. */
  onWorkspacesChanged(): Promise<void> | void;
  serializeWorkspace(workspace: WorkspaceInfo): unknown;
  /** Queues the engine refresh of a workspace's runtime MCP entries; never awaited. */
  syncWorkspaceRuntimeMcp(config: C, workspace: WorkspaceInfo): unknown;
  /** The workspaces the signed-in profile may see, in list order; the answers list no others. */
  visibleWorkspaces(): readonly WorkspaceInfo[] | Promise<readonly WorkspaceInfo[]>;
  logger?: AuditFailureLogger;
  /** Makes sure a new local folder's files exist; the product's provisioning when absent. */
  ensureWorkspaceFiles?(path: string, preset: string): Promise<unknown>;
  /** Seeds the product record of a new local workspace unless one exists; the runtime database's when absent. */
  seedWorkspaceConfig?(config: C, workspaceId: string, path: string, preset: string): Promise<unknown>;
  /** The outbound client and time limit of the remote discovery. */
  discovery?: VantorDiscoveryOptions;
  /**
   * Decides an admitted registration again, against the list of this moment (a local folder by its absolute
   * path, a remote by null), and fails with the policy's refusal. It runs on the registration queue right
   * before the list changes, so concurrent registrations are judged one after the other.
   */
  admitRegistration(ctx: { policyAdmission?: object }, folderPath: string | null): Promise<void>;
}

interface AuditInput {
  workspace: WorkspaceInfo;
  action: string;
  target: string;
  summary: string;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

function invalidPayload(message: string): ApiError {
  return new ApiError(400, "invalid_payload", message);
}

function lastComponent(path: string): string {
  const pieces = path.replace(/[\\/]+$/, "").split(/[\\/]/);
  return pieces[pieces.length - 1] ?? "";
}

function recordTarget(record: WorkspaceInfo): string {
  return text(record.path) || text(record.baseUrl) || "workspace";
}

/**
 * The registry's target: a remote record as it is (path trimmed), never
 * authorized or provisioned; a local one through the shared resolver.
 */
export async function resolveWorkspaceForRegistry<C extends WorkspaceRegistryConfig>(
  config: C,
  id: string,
  resolveWorkspace: (config: C, id: string) => Promise<WorkspaceInfo>,
): Promise<WorkspaceInfo> {
  const record = findWorkspaceById(config.workspaces, id);
  if (!record) throw new ApiError(404, "workspace_not_found", "Workspace not found");
  if (record.workspaceType === "remote") return { ...record, path: (record.path ?? "").trim() };
  return resolveWorkspace(config, id.trim());
}

// One queue per server configuration for the decision on a new workspace and the registration it admits.
const registrationQueues = new WeakMap<object, Promise<unknown>>();

/** Runs `work` after every registration queued before it for the same configuration, whatever their outcome. */
function onRegistrationQueue<T>(config: object, work: () => Promise<T>): Promise<T> {
  const previous = registrationQueues.get(config) ?? Promise.resolve();
  const run = previous.then(work, work);
  registrationQueues.set(config, run.catch(() => undefined));
  return run;
}

/** The new list: `record` first, then every other record; computed from the list of this moment. */
function withFirst(list: readonly WorkspaceInfo[], record: WorkspaceInfo): WorkspaceInfo[] {
  return [record, ...list.filter((workspace) => workspace.id !== record.id)];
}

/** What the registry rows read of a request. */
type RegistryRequest = Pick<RouteContext, "request" | "url" | "params" | "actor" | "policyAdmission">;

/** Makes sure a new local folder's files exist. */
type ProvisionFolder = (path: string, preset: string) => Promise<unknown>;
/** Seeds the product record of a new local workspace unless one exists. */
type SeedWorkspaceConfig<C> = (config: C, workspaceId: string, path: string, preset: string) => Promise<unknown>;

async function visible<C extends WorkspaceRegistryConfig>(options: WorkspaceRoutesOptions<C>): Promise<unknown[]> {
  const list = await options.visibleWorkspaces();
  return list.map((workspace) => options.serializeWorkspace(workspace));
}

async function firstVisibleId<C extends WorkspaceRegistryConfig>(options: WorkspaceRoutesOptions<C>): Promise<string | null> {
  const list = await options.visibleWorkspaces();
  return list[0]?.id ?? null;
}

/** Stores the list, restarts the watchers and audits; a failed write ends the request before the last two. */
async function commit<C extends WorkspaceRegistryConfig>(
  options: WorkspaceRoutesOptions<C>,
  actor: AuditActor | undefined,
  audit: AuditInput,
): Promise<boolean> {
  const persisted = await persistServerWorkspaceState(options.config);
  await options.onWorkspacesChanged();
  await recordAudit(options, actor, audit);
  return persisted;
}

async function recordAudit<C extends WorkspaceRegistryConfig>(
  options: WorkspaceRoutesOptions<C>,
  actor: AuditActor | undefined,
  audit: AuditInput,
): Promise<void> {
  await recordCommittedAudit(
    audit.workspace.path ?? "",
    {
      id: shortId(),
      workspaceId: audit.workspace.id,
      actor: actor ?? { type: "remote" },
      action: audit.action,
      target: audit.target,
      summary: audit.summary,
      timestamp: Date.now(),
    },
    options.logger,
  );
}

async function addLocalWorkspace<C extends WorkspaceRegistryConfig>(
  options: WorkspaceRoutesOptions<C>,
  provision: ProvisionFolder,
  seed: SeedWorkspaceConfig<C>,
  ctx: RegistryRequest,
): Promise<Response> {
  const { config } = options;
  options.ensureWritable(config);
  const raw = await options.readJsonBody(ctx.request);
  const body = isRecord(raw) ? raw : {};
  const folderPath = text(body.folderPath);
  const name = text(body.name) || lastComponent(folderPath) || "Workspace";
  const preset = text(body.preset) || "starter";
  if (!folderPath) throw invalidPayload("folderPath is required");

  const path = resolve(folderPath);
  const id = workspaceIdForPath(path);
  // Decided before the folder is made, so a refused registration leaves nothing behind.
  const persisted = await onRegistrationQueue(config, async () => {
    await options.admitRegistration(ctx, path);
    await mkdir(path, { recursive: true });
    await provision(path, preset);
    await seed(config, id, path, preset);
    const record: WorkspaceInfo = {
      id,
      name,
      path,
      preset,
      workspaceType: "local",
      // The folder joins the engine this server already runs; no engine is started for it.
      ...inheritWorkspaceOpencodeConnection(config),
    };
    config.workspaces = withFirst(config.workspaces, record);
    if (!config.authorizedRoots.some((root) => resolve(root) === path)) {
      config.authorizedRoots = [...config.authorizedRoots, path];
    }
    return commit(options, ctx.actor, {
      workspace: record,
      action: "workspace.create",
      target: path,
      summary: `Created workspace ${name}`,
    });
  });
  return options.jsonResponse({ activeId: id, workspaces: await visible(options), persisted }, 201);
}

async function addRemoteWorkspace<C extends WorkspaceRegistryConfig>(options: WorkspaceRoutesOptions<C>, ctx: RegistryRequest): Promise<Response> {
  const { config } = options;
  options.ensureWritable(config);
  const raw = await options.readJsonBody(ctx.request);
  const body = isRecord(raw) ? raw : {};
  const baseUrl = text(body.baseUrl);
  if (!baseUrl) throw invalidPayload("baseUrl is required");
  if (!/^https?:\/\//i.test(baseUrl)) throw invalidPayload("baseUrl must start with http:// or https://");

  const kind = text(body.remoteType) === "opencode" ? "opencode" : "vantor";
  const directory = text(body.directory);
  const displayName = text(body.displayName);
  const givenHostUrl = text(body.vantorHostUrl);
  let vantorWorkspaceName = text(body.vantorWorkspaceName);
  const vantorToken = text(body.vantorToken);
  // Serves the discovery only; never stored.
  const vantorHostToken = text(body.vantorHostToken);

  let id: string;
  let recordBaseUrl = baseUrl;
  let hostUrl = "";
  let remoteWorkspaceId = "";
  if (kind === "vantor") {
    hostUrl = stripVantorWorkspaceMount(givenHostUrl || baseUrl) ?? "";
    remoteWorkspaceId =
      text(body.vantorWorkspaceId) ||
      (parseVantorWorkspaceIdFromUrl(givenHostUrl) ?? "") ||
      (parseVantorWorkspaceIdFromUrl(baseUrl) ?? "");
    if (!remoteWorkspaceId) {
      const found = await discoverVantorWorkspace(
        { hostUrl, token: vantorToken, hostToken: vantorHostToken, directory },
        options.discovery,
      );
      if (!found) {
        throw new ApiError(
          400,
          "vantor_workspace_not_found",
          directory ? `Vantor server has no workspace matching ${directory}.` : "Vantor server returned no workspaces.",
        );
      }
      remoteWorkspaceId = found.id;
      vantorWorkspaceName = found.name;
    }
    id = `rem_${remoteWorkspaceId}`;
    recordBaseUrl = hostUrl;
  } else {
    id = workspaceIdForRemote(baseUrl, directory);
  }

  const record: WorkspaceInfo = {
    id,
    name: displayName || vantorWorkspaceName || "Remote workspace",
    path: directory,
    preset: "remote",
    workspaceType: "remote",
    remoteType: kind,
    baseUrl: recordBaseUrl,
  };
  if (directory) record.directory = directory;
  if (displayName) record.displayName = displayName;
  if (kind === "vantor" && hostUrl) record.vantorHostUrl = hostUrl;
  if (vantorToken) record.vantorToken = vantorToken;
  if (kind === "vantor") {
    record.vantorWorkspaceId = remoteWorkspaceId;
    if (vantorWorkspaceName) record.vantorWorkspaceName = vantorWorkspaceName;
  }
  for (const key of ["sandboxBackend", "sandboxRunId", "sandboxContainerName"] as const) {
    const value = text(body[key]);
    if (value) record[key] = value;
  }

  const persisted = await onRegistrationQueue(config, async () => {
    await options.admitRegistration(ctx, null);
    config.workspaces = withFirst(config.workspaces, record);
    return commit(options, ctx.actor, {
      workspace: record,
      action: "workspace.create",
      target: recordTarget(record),
      summary: `Created remote workspace ${record.name}`,
    });
  });
  return options.jsonResponse({ activeId: id, workspaces: await visible(options), persisted }, 201);
}

async function renameWorkspace<C extends WorkspaceRegistryConfig>(options: WorkspaceRoutesOptions<C>, ctx: RegistryRequest): Promise<Response> {
  const { config } = options;
  options.ensureWritable(config);
  const target = await resolveWorkspaceForRegistry(config, ctx.params.id ?? "", options.resolveWorkspace);
  const raw = await options.readJsonBody(ctx.request);
  const displayName = isRecord(raw) ? text(raw.displayName) : "";

  let renamed: WorkspaceInfo = target;
  config.workspaces = config.workspaces.map((workspace) => {
    if (workspace.id !== target.id) return workspace;
    const copy: WorkspaceInfo = { ...workspace };
    if (displayName) {
      copy.displayName = displayName;
      copy.name = displayName;
    } else {
      delete copy.displayName;
    }
    renamed = copy;
    return copy;
  });
  const persisted = await commit(options, ctx.actor, {
    workspace: renamed,
    action: "workspace.rename",
    target: recordTarget(renamed),
    summary: displayName ? `Updated workspace display name to ${displayName}` : "Updated workspace display name",
  });
  return options.jsonResponse({
    activeId: config.workspaces[0]?.id ?? null,
    workspaces: await visible(options),
    persisted,
  });
}

async function activateWorkspace<C extends WorkspaceRegistryConfig>(options: WorkspaceRoutesOptions<C>, ctx: RegistryRequest): Promise<Response> {
  const { config } = options;
  const target = await resolveWorkspaceForRegistry(config, ctx.params.id ?? "", options.resolveWorkspace);
  const query = ctx.url.searchParams.get("persist");
  let persist: boolean;
  if (query !== null) {
    persist = options.parseOptionalBoolean(query, "persist") === true;
  } else {
    const body = await options.readOptionalJsonBody(ctx.request);
    persist = body.persist === true;
  }
  if (persist) options.ensureWritable(config);

  const wasFirst = config.workspaces[0]?.id === target.id;
  config.workspaces = withFirst(config.workspaces, target);
  let persisted = false;
  if (persist) {
    persisted = await persistServerWorkspaceState(config);
    await options.onWorkspacesChanged();
  }
  await recordAudit(options, ctx.actor, {
    workspace: target,
    action: "workspace.activate",
    target: "workspace",
    summary: "Switched active workspace",
  });

  if (!wasFirst && target.workspaceType !== "remote" && resolveWorkspaceOpencodeConnection(config, target).baseUrl) {
    // Detached: the answer must not wait for the engine, and a failed refresh is not the caller's.
    try {
      void Promise.resolve(options.syncWorkspaceRuntimeMcp(config, target)).catch(() => {});
    } catch {
      // As above.
    }
  }
  return options.jsonResponse({ activeId: target.id, workspace: options.serializeWorkspace(target), persisted });
}

async function deleteWorkspace<C extends WorkspaceRegistryConfig>(options: WorkspaceRoutesOptions<C>, ctx: RegistryRequest): Promise<Response> {
  const { config } = options;
  options.ensureWritable(config);
  const target = await resolveWorkspaceForRegistry(config, ctx.params.id ?? "", options.resolveWorkspace);

  const current = config.workspaces;
  const next = current.filter((workspace) => workspace.id !== target.id);
  const deleted = next.length !== current.length;
  config.workspaces = next;
  if (deleted && target.workspaceType !== "remote") {
    // Only the root that is exactly this folder goes; a broader root may cover other work.
    config.authorizedRoots = config.authorizedRoots.filter((root) => resolve(root) !== target.path);
  }
  const persisted = await commit(options, ctx.actor, {
    workspace: target,
    action: "workspace.delete",
    target: "workspace",
    summary: "Deleted workspace from Vantor server",
  });
  const items = await visible(options);
  return options.jsonResponse({
    ok: true,
    deleted,
    persisted,
    activeId: await firstVisibleId(options),
    items,
    workspaces: items,
  });
}

export function registerWorkspaceRoutes<C extends WorkspaceRegistryConfig, S extends RouteServices>(
  routes: Route<RouteContext<S>>[],
  options: WorkspaceRoutesOptions<C>,
): void {
  const provision = options.ensureWorkspaceFiles ?? ((path: string, preset: string) => ensureWorkspaceFiles(path, preset));
  const seed =
    options.seedWorkspaceConfig ??
    ((c: C, workspaceId: string, path: string, preset: string) =>
      seedVantorWorkspaceConfigIfEmpty(c, workspaceId, defaultWorkspaceVantorConfig(path, preset)));

  addRoute(routes, "POST", "/workspaces/local", "host", (ctx) => addLocalWorkspace(options, provision, seed, ctx));
  addRoute(routes, "POST", "/workspaces/remote", "host", (ctx) => addRemoteWorkspace(options, ctx));
  addRoute(routes, "PATCH", "/workspaces/:id/display-name", "host", (ctx) => renameWorkspace(options, ctx));
  addRoute(routes, "POST", "/workspaces/:id/activate", "host", (ctx) => activateWorkspace(options, ctx));
  addRoute(routes, "DELETE", "/workspaces/:id", "host", (ctx) => deleteWorkspace(options, ctx));
}

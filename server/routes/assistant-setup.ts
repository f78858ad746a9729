// The rows that shape the assistant in a workspace, in their table order: project import, the policy record and its evaluation, the engine v2 preview, engine config views, audit and workspace config (`registerPolicyAndConfigRoutes`); plug-ins, skills, MCP, MCP Apps, saved commands and export (`registerExtensionRoutes`).
import { ApiError } from "../lib/api-error.ts";
import { mcpAppHostFailureStatus } from "../lib/mcp-app-host-error.ts";
import { parseAuditLimit, readAuditEntries } from "../storage/audit.ts";
import { requireHost, type HostTokenConfig, type TokenScopeLookup } from "../pipeline/auth.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import { readsRedactedConfig, redactConfigTextForViewer } from "../engine-config/engine-config-viewer-redaction.ts";
import { normalizeOpencodeScope, type OpencodeConfigScope } from "../engine-config/opencode-config-files.ts";
import { addRoute, type Route, type RouteContext, type RouteServices } from "../pipeline/route-registry.ts";
import { isRecord } from "../lib/utils.ts";
import { BoundedReadError, readBoundedRegularTextFile } from "../lib/jsonc.ts";
import { WORKSPACE_TEXT_MAX_BYTES } from "../workspaces/workspace-file-access.ts";
import { validateMcpName } from "../lib/validators.ts";
import { mcpItemsForListing } from "../mcp/mcp-inventory.ts";
import { parseWorkspaceExportSensitiveMode, type WorkspaceExportSensitiveMode } from "../workspaces/workspace-export-mode.ts";
import { decideCommand, isCommandAction, type CommandGate } from "../policy/command-decision.ts";

/** The least of a resolved workspace these rows read. */
export interface SetupRowWorkspace {
  id: string;
  path?: string;
  workspaceType?: string;
}

/** A row whose handler another subsystem owns: it gets the whole context and runs its own checks. */
export type DelegatedRowHandler = (ctx: RouteContext) => Promise<Response> | Response;

/** The shared route helpers these rows use (those of the route helpers module, bound to one server). */
export type SetupRowHelpers<C, W extends SetupRowWorkspace> = Pick<
  BoundRouteHelpers<C, W>,
  "config" | "jsonResponse" | "readJsonBody" | "ensureWritable" | "requireClientScope" | "resolveWorkspace"
>;

/** The one policy service of the server, as the policy rows use it. */
export interface SetupRowPolicy {
  /** The installed policy record. */
  current(): unknown;
  /** One policy check; fails with the policy's own refusal. */
  assert(action: string, input: Record<string, unknown>): Promise<void> | void;
}

/** The family link's parts the evaluation row needs. */
export type SetupRowCommandGate = CommandGate;

/** The activity of one engine generation, counts only. */
export interface EngineGenerationActivity {
  verdict: "busy" | "unknown" | "idle";
  busySessions: number;
  waitingRequests: number;
}

export interface EngineActivityReport {
  v1: EngineGenerationActivity;
  v2: EngineGenerationActivity | null;
  checkedAt: string;
}

export interface RawOpencodeConfig {
  exists: boolean;
  content: string | null;
}

/** Services of rows 51 to 63. */
export interface PolicyAndConfigServices {
  /** POST /vantor/projects/import. */
  importProject: DelegatedRowHandler;
  policy: SetupRowPolicy;
  commandGate: SetupRowCommandGate;
  /** The enumeration of policy actions the evaluation row accepts. */
  isPolicyAction(action: unknown): action is string;
  engineV2Preview: { status(): unknown };
  /** What switching engines or migrating would interrupt, bound to this server and its second engine. */
  describeEngineActivity(): Promise<EngineActivityReport>;
  /** POST /experimental/engine-v2-preview/migrate. */
  migrateEngineV2: DelegatedRowHandler;
  /** PUT /experimental/engine-v2-preview. */
  setEngineV2Preview: DelegatedRowHandler;
  /** PATCH /runtime-config/providers. */
  patchRuntimeProviders: DelegatedRowHandler;
  /** GET /workspace/:id/runtime-config. */
  readRuntimeConfig: DelegatedRowHandler;
  opencodeConfigFiles: {
    resolveOpencodeConfigFilePath(scope: OpencodeConfigScope, workspaceRoot: string): Promise<string>;
  };
  readRawOpencodeConfig(path: string): Promise<RawOpencodeConfig>;
  /** POST /workspace/:id/opencode-config. */
  writeOpencodeConfig: DelegatedRowHandler;
  /** PATCH /workspace/:id/config. */
  patchWorkspaceConfig: DelegatedRowHandler;
}

export type PolicyAndConfigDeps<C, W extends SetupRowWorkspace> = SetupRowHelpers<C, W> & PolicyAndConfigServices;

export interface SkillItem {
  name: string;
  path: string;
  description?: string;
  scope?: string;
  error?: string;
}

export interface McpInventoryItem {
  name: string;
  [key: string]: unknown;
}

export interface ManagedMcpConnectionList {
  connections: readonly { name: string }[];
  available: boolean;
  recovery: unknown;
}

export type ManagedAuthorizationResult = { status: "connected" } | { status: "needs_auth"; authorizeUrl: string };

export type CommandScope = "global" | "workspace";

/** An MCP App host failure as the host reports it. */
export interface McpAppHostFailure {
  code: string;
  message: string;
}

/** Services of rows 64 to 93. */
export interface ExtensionServices<W extends SetupRowWorkspace> {
  plugins: {
    list(workspaceId: string, workspaceRoot: string, includeGlobal: boolean): Promise<unknown>;
    add: DelegatedRowHandler;
    remove: DelegatedRowHandler;
  };
  skills: {
    list(workspaceRoot: string, includeGlobal: boolean): Promise<readonly SkillItem[]>;
    renderContentForResponse(item: SkillItem, content: string): string;
    write: DelegatedRowHandler;
    delete: DelegatedRowHandler;
  };
  mcp: {
    list(workspaceId: string, workspaceRoot: string): Promise<readonly McpInventoryItem[]>;
    listManagedConnections(workspaceId: string): Promise<ManagedMcpConnectionList>;
    /** The workspace's delivery state in this server's engine MCP state, or nothing. */
    engineSyncState(workspace: W): unknown;
    getManagedConnection(workspaceId: string, name: string): Promise<unknown>;
    startManagedAuthorization(workspaceId: string, name: string): Promise<ManagedAuthorizationResult>;
    /** Delivers the one named runtime entry to the engine under the workspace's registration lock. */
    deliverToEngine(workspace: W, name: string): Promise<unknown>;
    gateway(request: Request, workspaceId: string, name: string): Promise<Response>;
    createManaged: DelegatedRowHandler;
    oauthCallback: DelegatedRowHandler;
    add: DelegatedRowHandler;
    remove: DelegatedRowHandler;
    setEnabled: DelegatedRowHandler;
    signOut: DelegatedRowHandler;
  };
  mcpApps: {
    sandboxHtml: string;
    sandboxScript: string;
    sandboxCss: string;
    /** The sandbox policy from the first `csp` query value, or null when there is none. */
    parseSandboxCsp(text: string | null): unknown;
    buildSandboxCsp(policy: unknown): string;
    listCatalog(workspaceId: string, workspaceRoot: string): Promise<unknown>;
    /** The host failure carried by an error, or null for any other failure. */
    hostFailure(error: unknown): McpAppHostFailure | null;
    resolve: DelegatedRowHandler;
    call: DelegatedRowHandler;
    release(workspaceId: string, launchId: string): Promise<boolean> | boolean;
  };
  commands: {
    list(workspaceRoot: string, scope: CommandScope): Promise<unknown>;
    write: DelegatedRowHandler;
    delete: DelegatedRowHandler;
  };
  exportWorkspace(workspace: W, options: { sensitiveMode: WorkspaceExportSensitiveMode }): Promise<unknown>;
}

export type ExtensionDeps<C extends HostTokenConfig, W extends SetupRowWorkspace> = SetupRowHelpers<C, W> &
  ExtensionServices<W> & {
    /** The server's token service; the global command list checks host credentials with it. */
    tokens: TokenScopeLookup;
  };

function rootOf(workspace: SetupRowWorkspace): string {
  return workspace.path ?? "";
}

function noStore(json: (data: unknown, status?: number) => Response, value: unknown): Response {
  const response = json(value);
  response.headers.set("Cache-Control", "no-store");
  return response;
}

function invalidEvaluation(): ApiError {
  return new ApiError(400, "invalid_payload", "A supported policy action and input are required");
}

/**
 * Rows 51 to 63, in their order: project import, the policy record and its
 * evaluation, the engine v2 preview switches, the engine configuration views
 * and writes, the audit log, and the workspace configuration patch.
 */
export function registerPolicyAndConfigRoutes<C, W extends SetupRowWorkspace, S extends RouteServices = RouteServices>(
  routes: Route<RouteContext<S>>[],
  deps: PolicyAndConfigDeps<C, W>,
): void {
  const { config, jsonResponse } = deps;

  addRoute(routes, "POST", "/vantor/projects/import", "client", (ctx) => deps.importProject(ctx));

  addRoute(routes, "GET", "/managed-policy", "client", async () =>
    jsonResponse({ policy: await deps.policy.current() }),
  );

  addRoute(routes, "POST", "/managed-policy/evaluate", "policy", async (ctx) => {
    const body = await deps.readJsonBody(ctx.request);
    if (!isRecord(body) || !deps.isPolicyAction(body.action) || !isRecord(body.input)) throw invalidEvaluation();
    const action = body.action;
    // A command goes through the same decision as every other road to one: the profile's level, then the parent.
    if (isCommandAction(action)) await decideCommand(deps.policy, deps.commandGate, action, body.input);
    else await deps.policy.assert(action, body.input);
    return jsonResponse({ allowed: true });
  });

  addRoute(routes, "GET", "/experimental/engine-v2-preview/status", "client", async () =>
    jsonResponse(await deps.engineV2Preview.status()),
  );

  addRoute(routes, "GET", "/experimental/engine-v2-preview/activity", "client", async () =>
    noStore(jsonResponse, await deps.describeEngineActivity()),
  );

  addRoute(routes, "POST", "/experimental/engine-v2-preview/migrate", "host-token", (ctx) =>
    deps.migrateEngineV2(ctx),
  );

  addRoute(routes, "PUT", "/experimental/engine-v2-preview", "client", (ctx) => deps.setEngineV2Preview(ctx));

  addRoute(routes, "PATCH", "/runtime-config/providers", "host-token", (ctx) => deps.patchRuntimeProviders(ctx));

  addRoute(routes, "GET", "/workspace/:id/runtime-config", "client", (ctx) => deps.readRuntimeConfig(ctx));

  addRoute(routes, "GET", "/workspace/:id/opencode-config", "client", async (ctx) => {
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const scope = normalizeOpencodeScope(ctx.url.searchParams.get("scope"));
    const path = await deps.opencodeConfigFiles.resolveOpencodeConfigFilePath(scope, rootOf(workspace));
    const raw = await deps.readRawOpencodeConfig(path);
    // A viewer cannot write the file back, so it never needs the credentials in it.
    const content = raw.content !== null && readsRedactedConfig(ctx.actor) ? redactConfigTextForViewer(raw.content) : raw.content;
    return jsonResponse({ path, exists: raw.exists, content });
  });

  addRoute(routes, "POST", "/workspace/:id/opencode-config", "client", (ctx) => deps.writeOpencodeConfig(ctx));

  addRoute(routes, "GET", "/workspace/:id/audit", "client", async (ctx) => {
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const limit = parseAuditLimit(ctx.url.searchParams.get("limit"));
    return jsonResponse({ items: await readAuditEntries(rootOf(workspace), workspace.id, limit) });
  });

  addRoute(routes, "PATCH", "/workspace/:id/config", "client", (ctx) => deps.patchWorkspaceConfig(ctx));
}


// Rows 72 to 74 are loaded by a sandboxed frame without any credential; no cache may keep them.
function sandboxFile(body: string, contentType: string, extra: Record<string, string> = {}): Response {
  return new Response(body, {
    status: 200,
    headers: {
      "Content-Type": contentType,
      "Cache-Control": "no-store",
      "X-Content-Type-Options": "nosniff",
      ...extra,
    },
  });
}

/**
 * Rows 64 to 93, in their order: plug-ins, skills, the MCP inventory, the MCP
 * Apps sandbox files and rows, managed MCP connections and their gateway, MCP
 * entries, saved commands and the workspace export.
 */
export function registerExtensionRoutes<C extends HostTokenConfig, W extends SetupRowWorkspace, S extends RouteServices = RouteServices>(
  routes: Route<RouteContext<S>>[],
  deps: ExtensionDeps<C, W>,
): void {
  const { config, jsonResponse } = deps;
  const includeGlobalOf = (url: URL) => url.searchParams.get("includeGlobal") === "true";

  addRoute(routes, "GET", "/workspace/:id/plugins", "client", async (ctx) => {
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    return jsonResponse(await deps.plugins.list(workspace.id, rootOf(workspace), includeGlobalOf(ctx.url)));
  });

  addRoute(routes, "POST", "/workspace/:id/plugins", "client", (ctx) => deps.plugins.add(ctx));

  addRoute(routes, "DELETE", "/workspace/:id/plugins/:name", "client", (ctx) => deps.plugins.remove(ctx));

  addRoute(routes, "GET", "/workspace/:id/skills", "client", async (ctx) => {
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    return jsonResponse({ items: await deps.skills.list(rootOf(workspace), includeGlobalOf(ctx.url)) });
  });

  addRoute(routes, "GET", "/workspace/:id/skills/:name", "client", async (ctx) => {
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const includeGlobal = includeGlobalOf(ctx.url);
    const name = ctx.params.name.trim();
    if (!name) throw new ApiError(400, "invalid_skill_name", "Skill name is required");
    const items = await deps.skills.list(rootOf(workspace), includeGlobal);
    const item = items.find((entry) => entry.name === name);
    if (!item) throw new ApiError(404, "skill_not_found", `Skill not found: ${name}`);
    let content: string;
    try {
      content = await readBoundedRegularTextFile(item.path, { maxBytes: WORKSPACE_TEXT_MAX_BYTES });
    } catch (error) {
      // Removed (or replaced by something that is not a file) between the listing and the read: it is gone, not a server fault.
      if ((error as NodeJS.ErrnoException).code === "ENOENT" || error instanceof BoundedReadError) {
        throw new ApiError(404, "skill_not_found", `Skill not found: ${name}`);
      }
      throw error;
    }
    return jsonResponse({ item, content: deps.skills.renderContentForResponse(item, content) });
  });

  addRoute(routes, "POST", "/workspace/:id/skills", "client", (ctx) => deps.skills.write(ctx));

  addRoute(routes, "DELETE", "/workspace/:id/skills/:name", "client", (ctx) => deps.skills.delete(ctx));

  addRoute(routes, "GET", "/workspace/:id/mcp", "client", async (ctx) => {
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const [items, managed] = await Promise.all([
      deps.mcp.list(workspace.id, rootOf(workspace)),
      deps.mcp.listManagedConnections(workspace.id),
    ]);
    return jsonResponse({
      items: mcpItemsForListing(items, readsRedactedConfig(ctx.actor)).map((item) => ({
        ...item,
        managedOAuth: managed.connections.find((connection) => connection.name === item.name) ?? null,
      })),
      engineSync: deps.mcp.engineSyncState(workspace) ?? null,
      managedOAuthState: { available: managed.available, recovery: managed.recovery },
    });
  });

  addRoute(routes, "GET", "/mcp-apps/sandbox.html", "none", (ctx) => {
    const policy = deps.mcpApps.parseSandboxCsp(ctx.url.searchParams.get("csp"));
    return sandboxFile(deps.mcpApps.sandboxHtml, "text/html; charset=utf-8", {
      "Referrer-Policy": "strict-origin",
      "Content-Security-Policy": deps.mcpApps.buildSandboxCsp(policy),
    });
  });

  addRoute(routes, "GET", "/mcp-apps/sandbox.js", "none", () =>
    sandboxFile(deps.mcpApps.sandboxScript, "text/javascript; charset=utf-8"),
  );

  addRoute(routes, "GET", "/mcp-apps/sandbox.css", "none", () =>
    sandboxFile(deps.mcpApps.sandboxCss, "text/css; charset=utf-8"),
  );

  addRoute(routes, "GET", "/workspace/:id/mcp-apps/list", "client", async (ctx) => {
    deps.requireClientScope(ctx, "viewer");
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    let servers: unknown;
    try {
      servers = await deps.mcpApps.listCatalog(workspace.id, rootOf(workspace));
    } catch (error) {
      const failure = deps.mcpApps.hostFailure(error);
      if (!failure) throw error;
      throw new ApiError(mcpAppHostFailureStatus(failure.code), failure.code, failure.message);
    }
    return jsonResponse({ servers });
  });

  addRoute(routes, "POST", "/workspace/:id/mcp-apps/resolve", "client", (ctx) => deps.mcpApps.resolve(ctx));

  addRoute(routes, "POST", "/workspace/:id/mcp-apps/call", "client", (ctx) => deps.mcpApps.call(ctx));

  addRoute(routes, "POST", "/workspace/:id/mcp-apps/release", "client", async (ctx) => {
    deps.requireClientScope(ctx, "viewer");
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const body = await deps.readJsonBody(ctx.request);
    const launchId = isRecord(body) ? body.launchId : undefined;
    const released = typeof launchId === "string" && (await deps.mcpApps.release(workspace.id, launchId)) === true;
    return jsonResponse({ released });
  });

  addRoute(routes, "POST", "/workspace/:id/mcp/managed", "client", (ctx) => deps.mcp.createManaged(ctx));

  addRoute(routes, "GET", "/workspace/:id/mcp/:name/managed", "client", async (ctx) => {
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    return jsonResponse(await deps.mcp.getManagedConnection(workspace.id, ctx.params.name));
  });

  addRoute(routes, "POST", "/workspace/:id/mcp/:name/managed/connect", "client", async (ctx) => {
    deps.ensureWritable(config);
    deps.requireClientScope(ctx, "collaborator");
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const name = ctx.params.name.trim();
    validateMcpName(name);
    const result = await deps.mcp.startManagedAuthorization(workspace.id, name);
    // The connection's own state tells whether it works; a failed delivery must not fail the sign-in.
    try {
      await deps.mcp.deliverToEngine(workspace, name);
    } catch {
      // Ignored on purpose.
    }
    return jsonResponse(result);
  });

  addRoute(routes, "GET", "/mcp/oauth/callback", "none", (ctx) => deps.mcp.oauthCallback(ctx));

  // The gateway checks its own per-connection bearer; the table asks for none.
  for (const method of ["POST", "GET", "DELETE"]) {
    addRoute(routes, method, "/mcp/managed/:workspaceId/:name", "none", (ctx) =>
      deps.mcp.gateway(ctx.request, ctx.params.workspaceId, ctx.params.name),
    );
  }

  addRoute(routes, "POST", "/workspace/:id/mcp", "client", (ctx) => deps.mcp.add(ctx));

  addRoute(routes, "DELETE", "/workspace/:id/mcp/:name", "client", (ctx) => deps.mcp.remove(ctx));

  addRoute(routes, "POST", "/workspace/:id/mcp/:name/enabled", "client", (ctx) => deps.mcp.setEnabled(ctx));

  addRoute(routes, "DELETE", "/workspace/:id/mcp/:name/auth", "client", (ctx) => deps.mcp.signOut(ctx));

  addRoute(routes, "GET", "/workspace/:id/commands", "client", async (ctx) => {
    const scope: CommandScope = ctx.url.searchParams.get("scope") === "global" ? "global" : "workspace";
    // The computer user's own commands are the host's to read, not any client's.
    if (scope === "global") await requireHost(ctx.request, config, deps.tokens);
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    return jsonResponse({ items: await deps.commands.list(rootOf(workspace), scope) });
  });

  addRoute(routes, "POST", "/workspace/:id/commands", "client", (ctx) => deps.commands.write(ctx));

  addRoute(routes, "DELETE", "/workspace/:id/commands/:name", "client", (ctx) => deps.commands.delete(ctx));

  addRoute(routes, "GET", "/workspace/:id/export", "client", async (ctx) => {
    const workspace = await deps.resolveWorkspace(config, ctx.params.id);
    const sensitiveMode = parseWorkspaceExportSensitiveMode(ctx.url.searchParams.get("sensitive"));
    // Including flagged content hands out credentials, which a viewer may not take.
    if (sensitiveMode === "include") deps.requireClientScope(ctx, "collaborator");
    return jsonResponse(await deps.exportWorkspace(workspace, { sensitiveMode }));
  });
}

// The rows that edit a workspace's MCP servers: managed connections and their sign-in callback, runtime entries added, deleted and switched, and logging out; each stores first, then tells the engine, audits and records a reload event.
import { randomUUID } from "node:crypto";
import { homedir } from "node:os";
import { join } from "node:path";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { deleteEngineMcpRegistration, type EngineMcpSyncState } from "../engine/engine-mcp-evidence.ts";
import type { CloudMcpRemoval } from "../engine-config/engine-mcp-delivery.ts";
import { ApiError, isApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { validateMcpConfig, validateMcpName, validateUserMcpName } from "../lib/validators.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
import type { RouteContext } from "../pipeline/route-registry.ts";
import { createWorkspaceOpencodeClient, unwrapOpencodeResult } from "../proxy/engine-client.ts";
import { emitReloadEvent, routeReloadEvents } from "../proxy/reload-event-triggers.ts";
import { recordCommittedAudit, type AuditEntry } from "../storage/audit.ts";
import { vantorConfigPath } from "../workspaces/workspace-files.ts";
import { disconnectMcpFromOpencodeEngine, syncRuntimeMcpToOpencodeEngine } from "./engine-mcp-registration.ts";
import { completeLocalManagedMcpAuthorization, createAndStartLocalManagedMcp, localManagedMcpCallbackPage } from "./local-managed-mcp-authorization.ts";
import { deleteLocalManagedMcp, disconnectLocalManagedMcp, listLocalManagedMcpConnectionsSafe, setLocalManagedMcpEnabled } from "./local-managed-mcp.ts";
import { addMcp, listMcp, mcpItemsForListing, removeMcp, setMcpEnabled } from "./mcp-inventory.ts";

/**
 * Deleting this one name takes the account-wide branch in `remove`: the entries go from every
 * workspace in the config, not just the one in the route.
 */
const CLOUD_MCP_NAME = "vantor-cloud";
/**
 * The fixed text the caller sees when the sync throws; the exception itself goes only to the log.
 */
const SYNC_CRASHED = "Vantor could not register the MCP entry with the engine";

type RowHandler = (ctx: RouteContext) => Promise<Response>;

/**
 * The optional members get their defaults in `createMcpEditRoutes`, so the handlers never have to
 * check for them.
 */
export interface McpEditRouteDeps
  extends Pick<
    BoundRouteHelpers<ServerConfig, WorkspaceInfo>,
    "config" | "ensureWritable" | "requireClientScope" | "resolveWorkspace" | "readJsonBody" | "requireApproval" | "jsonResponse"
  > {
  logger: { log(level: "warn" | "error", message: string, attributes?: Record<string, unknown>): void };
  /** The home folder whose `.config/opencode/mcp-auth.json` holds the engine's own MCP credentials. */
  homeDir?: string;
  recordAudit?(workspaceRoot: string, entry: AuditEntry): Promise<void>;
  /**
   * Milliseconds, as `Date.now` gives them; stamps both audit entries and failed engine states.
   */
  now?: () => number;
  /** Removes the account's cloud entries from every row, for a delete of `vantor-cloud`. */
  removeCloudMcp: CloudMcpRemoval;
}

export interface McpEditRoutes {
  createManaged: RowHandler;
  oauthCallback: RowHandler;
  add: RowHandler;
  remove: RowHandler;
  setEnabled: RowHandler;
  signOut: RowHandler;
  /** Delivers the one named entry to the workspace's engine under its registration lock; failures are in the evidence. */
  deliverToEngine(workspace: WorkspaceInfo, name: string): Promise<unknown>;
}

/**
 * Turns a missing or wrongly typed field into an empty text, so both run into the same check
 * further on.
 */
function textOf(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** Absent, null, an empty text or an empty record: there is nothing to store. */
function isEmptyConfig(value: unknown): boolean {
  // `{}` counts as empty, but `0` or `false` does not and goes on to `validateMcpConfig`.
  return value === undefined || value === null || value === "" || (isRecord(value) && Object.keys(value).length === 0);
}

/**
 * `" abc "` gives `"abc"` and `"   "` gives undefined, which lets `createManaged` leave the key
 * out altogether.
 */
function trimmedOrAbsent(value: unknown): string | undefined {
  const text = typeof value === "string" ? value.trim() : "";
  return text ? text : undefined;
}

/** What every row shares: the server, its helpers, the clock and where audits go. */
interface McpEditContext {
  deps: McpEditRouteDeps;
  config: ServerConfig;
  now: () => number;
  recordAudit(workspaceRoot: string, entry: AuditEntry): Promise<void>;
  /**
   * Only named as the path in approvals and audits of `signOut`; nothing here opens the file.
   */
  engineCredentialFile: string;
}

/**
 * Must come first in each row that takes its workspace from the route, before the body is read or
 * approval is asked. `oauthCallback` does without it, because its workspace comes from the
 * completed authorization.
 */
async function guarded(edit: McpEditContext, ctx: RouteContext): Promise<WorkspaceInfo> {
  edit.deps.ensureWritable(edit.config);
  edit.deps.requireClientScope(ctx, "collaborator");
  return edit.deps.resolveWorkspace(edit.config, ctx.params.id);
}

function rootOf(workspace: WorkspaceInfo): string {
  return workspace.path ?? "";
}

/**
 * Call it only after the store has changed, since the summaries are written in the past tense. It
 * is awaited, so the reload event that follows in most rows waits for the audit to be written.
 */
async function audit(edit: McpEditContext, ctx: RouteContext, workspace: WorkspaceInfo, action: string, target: string, summary: string): Promise<void> {
  await edit.recordAudit(rootOf(workspace), {
    id: randomUUID(),
    workspaceId: workspace.id,
    actor: ctx.actor ?? { type: "remote" },
    action,
    target,
    summary,
    timestamp: edit.now(),
  });
}

/**
 * Without an event store on the context this does nothing, and the edit still succeeds.
 */
function reload(ctx: RouteContext, workspace: WorkspaceInfo, name: string, action: "added" | "removed" | "updated"): void {
  const events = routeReloadEvents(ctx);
  if (events) emitReloadEvent(events, workspace, "mcp", { type: "mcp", name, action });
}

// The engine never undoes an edit: the change stays stored, and a failed registration is told in the row's
// answer as well as recorded for the list's `engineSync`.
async function deliverToEngine(edit: McpEditContext, workspace: WorkspaceInfo, name: string): Promise<EngineMcpSyncState | undefined> {
  const { deps, config, now } = edit;
  try {
    // `onlyNames` keeps the sync to the edited entry. `throwOnFailure: false` asks for refusals as
    // a result, while the catch below covers whatever still throws, so callers can await this
    // without a try of their own.
    const result = await syncRuntimeMcpToOpencodeEngine(config, workspace, { onlyNames: [name], logger: deps.logger, throwOnFailure: false });
    // Every status other than "failed" becomes undefined, which `withEngineOutcome` reads as
    // nothing to report.
    return result.status === "failed" ? { status: "failed", at: now(), failures: result.failures } : undefined;
  } catch (error) {
    deps.logger.log("warn", `Engine MCP sync crashed for workspace ${workspace.id}.`, {
      "workspace.id": workspace.id,
      "mcp.name": name,
      "mcp.failure.code": isApiError(error) ? error.code : "runtime_mcp_sync_exception",
      error,
    });
    // Has the same shape as a refusal reported by the engine, so the rows need not tell a crash
    // from a refusal.
    return { status: "failed", at: now(), failures: [{ name, registrationStatus: "failed", message: SYNC_CRASHED }] };
  }
}

/** The row's answer, carrying the engine's refusal when the registration failed. */
function withEngineOutcome<T extends object>(answer: T, engineSync: EngineMcpSyncState | undefined): T | (T & { engineSync: EngineMcpSyncState }) {
  // Without a failure the answer comes back as it is, with no `engineSync` key at all; clients can
  // test for the key's presence.
  return engineSync ? { ...answer, engineSync } : answer;
}

/**
 * Swallowing the error here also keeps the `Promise.all` in `remove` from rejecting because one
 * workspace's engine cannot be reached.
 */
async function disconnectQuietly(config: ServerConfig, workspace: WorkspaceInfo, name: string): Promise<void> {
  try {
    await disconnectMcpFromOpencodeEngine(config, workspace, name);
  } catch {
    // The entry is gone from the store; the engine drops it at its next rebuild at the latest.
  }
}

/**
 * Reads the list again after the edit, so the answer shows what is stored now rather than what the
 * request asked for.
 */
async function items(edit: McpEditContext, workspace: WorkspaceInfo, engineSync?: EngineMcpSyncState): Promise<Response> {
  return edit.deps.jsonResponse(withEngineOutcome({ items: mcpItemsForListing(await listMcp(edit.config, workspace.id, rootOf(workspace))) }, engineSync));
}

/**
 * Compares names exactly, which is why `signOut` trims the name before it asks.
 */
async function hasManagedConnection(config: ServerConfig, workspace: WorkspaceInfo, name: string): Promise<boolean> {
  const listed = await listLocalManagedMcpConnectionsSafe(config, workspace.id);
  return listed.connections.some((connection) => connection.name === name);
}

async function createManaged(edit: McpEditContext, ctx: RouteContext): Promise<Response> {
  const { deps, config } = edit;
  const workspace = await guarded(edit, ctx);
  const body = await deps.readJsonBody(ctx.request);
  // A body that is no record is treated as one without fields, so the checks below answer for it
  // instead of a property read failing on null.
  const record = isRecord(body) ? body : {};
  const name = textOf(record.name).trim();
  validateUserMcpName(name);
  const url = textOf(record.url).trim();
  const oauth = isRecord(record.oauth) ? record.oauth : {};
  if (!url) throw new ApiError(400, "invalid_payload", "Managed MCP URL is required");
  // `["read", "", 5]` becomes `["read"]`; the kept texts are not trimmed. Anything but an array
  // gives undefined and the key is left out below, while an empty array is truthy and is still
  // passed on.
  const requestedScopes = Array.isArray(oauth.requestedScopes)
    ? oauth.requestedScopes.filter((scope): scope is string => typeof scope === "string" && scope.trim() !== "")
    : undefined;
  const listed = await listMcp(config, workspace.id, rootOf(workspace));
  // Checked before approval, so nobody is asked to approve a name that is already taken. `add` has
  // no such check and takes the kind of change from what `addMcp` returns.
  if (listed.some((item) => item.name === name)) {
    throw new ApiError(409, "mcp_exists", `MCP ${name} already exists in this workspace`);
  }
  const target = vantorConfigPath(rootOf(workspace));
  // The result is not used, so only a throw stops the row. Nothing has been stored at this point,
  // and a refusal therefore leaves no trace in the workspace.
  await deps.requireApproval(ctx, {
    workspaceId: workspace.id,
    action: "mcp.add",
    summary: `Add Vantor-managed MCP ${name}`,
    paths: [target],
  });
  const authorizationServerIssuer = trimmedOrAbsent(oauth.authorizationServerIssuer);
  const clientId = trimmedOrAbsent(oauth.clientId);
  const clientSecret = trimmedOrAbsent(oauth.clientSecret);
  // Any `applicationType` other than exactly "web" counts as "native". The optional keys are
  // spread in only when they have a value, so the callee sees them as absent, not as undefined.
  const started = await createAndStartLocalManagedMcp(config, {
    workspaceId: workspace.id,
    name,
    serverUrl: url,
    oauth: {
      applicationType: oauth.applicationType === "web" ? "web" : "native",
      ...(requestedScopes ? { requestedScopes } : {}),
      ...(authorizationServerIssuer ? { authorizationServerIssuer } : {}),
      ...(clientId ? { clientId } : {}),
      ...(clientSecret ? { clientSecret } : {}),
    },
  });
  // Has to follow the creation, because the sync works by name and needs the stored entry.
  const engineSync = await deliverToEngine(edit, workspace, name);
  await audit(edit, ctx, workspace, "mcp.add", target, `Added Vantor-managed MCP ${name}`);
  reload(ctx, workspace, name, "added");
  return deps.jsonResponse(withEngineOutcome(started, engineSync), 201);
}

async function oauthCallback(edit: McpEditContext, ctx: RouteContext): Promise<Response> {
  const { config } = edit;
  const state = ctx.url.searchParams.get("state") ?? "";
  const code = ctx.url.searchParams.get("code") ?? "";
  // A missing parameter and an empty one are refused alike, before any authorization state is
  // looked up.
  if (!state || !code) throw new ApiError(400, "managed_mcp_oauth_callback_invalid", "OAuth callback is missing code or state");
  // The issuer is optional in an OAuth callback; null is turned into undefined below so that it
  // counts as not given.
  const issuer = ctx.url.searchParams.get("iss");
  const completed = await completeLocalManagedMcpAuthorization(config, state, code, issuer ?? undefined);
  // The workspace may have left the config since the sign-in began. The authorization is then
  // still completed, but there is no engine to tell.
  const workspace = config.workspaces.find((candidate) => candidate.id === completed.workspaceId);
  // A replayed callback, such as a reloaded browser page, shows the same page again without a
  // second delivery to the engine.
  if (workspace && !completed.replayed) await deliverToEngine(edit, workspace, completed.connection.name);
  return localManagedMcpCallbackPage(completed.connection.name);
}

async function add(edit: McpEditContext, ctx: RouteContext): Promise<Response> {
  const { deps, config } = edit;
  const workspace = await guarded(edit, ctx);
  const body = await deps.readJsonBody(ctx.request);
  const record = isRecord(body) ? body : {};
  // Not trimmed, unlike in `createManaged`: the validator judges the name exactly as it was sent.
  const name = textOf(record.name);
  validateUserMcpName(name);
  if (isEmptyConfig(record.config)) throw new ApiError(400, "invalid_payload", "MCP config is required");
  // Checked before anyone is asked, so nobody approves an entry that the store then refuses.
  validateMcpConfig(record.config);
  const target = vantorConfigPath(rootOf(workspace));
  await deps.requireApproval(ctx, { workspaceId: workspace.id, action: "mcp.add", summary: `Add MCP ${name}`, paths: [target] });
  const stored = await addMcp(config, workspace.id, name, record.config);
  const engineSync = await deliverToEngine(edit, workspace, name);
  await audit(edit, ctx, workspace, "mcp.add", target, `Added MCP ${name}`);
  // The store decides which kind of change this was, so the event follows its answer and not the
  // name of the row.
  reload(ctx, workspace, name, stored.action);
  return items(edit, workspace, engineSync);
}

async function remove(edit: McpEditContext, ctx: RouteContext): Promise<Response> {
  const { deps, config } = edit;
  const workspace = await guarded(edit, ctx);
  const name = ctx.params.name ?? "";
  const target = vantorConfigPath(rootOf(workspace));
  await deps.requireApproval(ctx, { workspaceId: workspace.id, action: "mcp.remove", summary: `Remove MCP ${name}`, paths: [target] });
  let removed: boolean;
  let names: string[];
  let affected: WorkspaceInfo[];
  if (name === CLOUD_MCP_NAME) {
    // Covers several entries at once and reports which names went; those names, not the one in the
    // route, drive the engine cleanup below.
    const signedOut = await deps.removeCloudMcp(config);
    removed = signedOut.changed;
    names = signedOut.removedNames;
    // The cloud entries are removed from every row, so each workspace's engine has to drop them
    // too.
    affected = [...config.workspaces];
  } else {
    // The managed store is tried first, and `||` stops there when it deleted something; the
    // runtime store is touched only when no managed entry was removed.
    removed = (await deleteLocalManagedMcp(config, workspace.id, name)) || (await removeMcp(config, workspace.id, name));
    names = [name];
    affected = [workspace];
  }
  await audit(edit, ctx, workspace, "mcp.remove", target, `Removed MCP ${name}`);
  // When nothing was stored under the name, the engine is left alone and no event is sent. The row
  // still answers with the list, where `setEnabled` would answer 404.
  if (removed) {
    // Workspaces run side by side, the names within one workspace in turn. With 3 workspaces and 2
    // names that makes 6 disconnects, at most 3 of them at a time.
    await Promise.all(
      affected.map(async (each) => {
        for (const removedName of names) {
          // Dropped before the disconnect, so the recorded registration is gone even when the
          // engine does not answer.
          deleteEngineMcpRegistration(config, undefined, each, removedName);
          await disconnectQuietly(config, each, removedName);
        }
      }),
    );
    reload(ctx, workspace, name, "removed");
  }
  return items(edit, workspace);
}

async function setEnabled(edit: McpEditContext, ctx: RouteContext): Promise<Response> {
  const { deps, config } = edit;
  const workspace = await guarded(edit, ctx);
  const name = ctx.params.name ?? "";
  const body = await deps.readJsonBody(ctx.request);
  // Only a real boolean passes; `"false"` or `0` is refused rather than converted, as a text like
  // `"false"` would otherwise count as true.
  if (!isRecord(body) || typeof body.enabled !== "boolean") {
    throw new ApiError(400, "invalid_payload", "enabled must be a boolean");
  }
  const enabled = body.enabled;
  const action = enabled ? "mcp.enable" : "mcp.disable";
  // Both verbs end in "e", so the audit below only adds a "d": "Enabled" or "Disabled".
  const verb = enabled ? "Enable" : "Disable";
  const target = vantorConfigPath(rootOf(workspace));
  await deps.requireApproval(ctx, { workspaceId: workspace.id, action, summary: `${verb} MCP ${name}`, paths: [target] });
  // Same order as in `remove`: a falsy answer from the managed store means the name is looked up
  // among the runtime entries. Only when both fail is it unknown.
  const present =
    (await setLocalManagedMcpEnabled(config, workspace.id, name, enabled)) || (await setMcpEnabled(config, workspace.id, name, enabled));
  if (!present) throw new ApiError(404, "mcp_not_found", `MCP ${name} not found in workspace config`);
  // Switching off takes the same path as switching on: the sync gets the name and works from the
  // stored state, with no separate disconnect.
  const engineSync = await deliverToEngine(edit, workspace, name);
  await audit(edit, ctx, workspace, action, target, `${verb}d MCP ${name}`);
  reload(ctx, workspace, name, "updated");
  return items(edit, workspace, engineSync);
}

async function signOut(edit: McpEditContext, ctx: RouteContext): Promise<Response> {
  const { deps, config, engineCredentialFile } = edit;
  const workspace = await guarded(edit, ctx);
  const name = (ctx.params.name ?? "").trim();
  validateMcpName(name);
  // Two kinds of login part here. A managed connection has its credentials in this server's own
  // store; for any other name the engine holds them and has to be asked to remove them.
  if (await hasManagedConnection(config, workspace, name)) {
    const target = vantorConfigPath(rootOf(workspace));
    await deps.requireApproval(ctx, { workspaceId: workspace.id, action: "mcp.auth.remove", summary: `Logout MCP ${name}`, paths: [target] });
    await disconnectLocalManagedMcp(config, workspace.id, name);
    // Must come before the delivery: the other way round it would tear down the registration just
    // made. A failure here does not hold up the delivery.
    await disconnectQuietly(config, workspace, name);
    const engineSync = await deliverToEngine(edit, workspace, name);
    await audit(edit, ctx, workspace, "mcp.auth.remove", target, `Logged out Vantor-managed MCP ${name}`);
    return deps.jsonResponse(withEngineOutcome({ ok: true }, engineSync));
  }
  await deps.requireApproval(ctx, {
    workspaceId: workspace.id,
    action: "mcp.auth.remove",
    summary: `Logout MCP ${name}`,
    paths: [engineCredentialFile],
  });
  // Tearing down a live connection is best-effort; the credential removal below is what logs out.
  try {
    // The client is built inside the try because building it can already throw.
    await createWorkspaceOpencodeClient(config, workspace).mcp.disconnect({ name });
  } catch {
    // Ignored on purpose, also without an engine address.
  }
  // Built again outside the try: here a missing engine address must fail the row, since without
  // the engine no credential can be removed.
  const client = createWorkspaceOpencodeClient(config, workspace);
  try {
    unwrapOpencodeResult(await client.mcp.auth.remove({ name }), `/mcp/${name}/auth`);
  } catch (error) {
    // Nothing stored under the name means logged out already.
    const status = isApiError(error) && isRecord(error.details) ? error.details.status : undefined;
    // All three conditions must hold. A 404 from the engine passes and the row answers ok, while a
    // 500 or any error of another kind is thrown on, and no logout is audited.
    if (!(isApiError(error) && error.code === "opencode_request_failed" && status === 404)) throw error;
  }
  await audit(edit, ctx, workspace, "mcp.auth.remove", engineCredentialFile, `Logged out MCP ${name}`);
  return deps.jsonResponse({ ok: true });
}

/**
 * Settles the defaults once, when the routes are created, and shares one context among all
 * handlers. The config is kept by reference, so workspaces added to that object later are found
 * too.
 */
export function createMcpEditRoutes(deps: McpEditRouteDeps): McpEditRoutes {
  const homeDir = deps.homeDir ?? homedir();
  const edit: McpEditContext = {
    deps,
    config: deps.config,
    now: deps.now ?? Date.now,
    recordAudit: deps.recordAudit ?? ((root: string, entry: AuditEntry) => recordCommittedAudit(root, entry, deps.logger)),
    engineCredentialFile: join(homeDir, ".config", "opencode", "mcp-auth.json"),
  };
  return {
    createManaged: (ctx) => createManaged(edit, ctx),
    oauthCallback: (ctx) => oauthCallback(edit, ctx),
    add: (ctx) => add(edit, ctx),
    remove: (ctx) => remove(edit, ctx),
    setEnabled: (ctx) => setEnabled(edit, ctx),
    signOut: (ctx) => signOut(edit, ctx),
    // The same function the rows use, so a caller gets a failed state back instead of a rejection
    // when the sync throws.
    deliverToEngine: (workspace, name) => deliverToEngine(edit, workspace, name),
  };
}

// The shared helpers every route module is handed: JSON answers and bodies, guards, the approval gate and commit fence, workspace resolution and engine addresses.
import { mkdir } from "node:fs/promises";
import { dirname, resolve, sep } from "node:path";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { ApiError } from "../lib/api-error.ts";
import { FixedBodyResponse } from "../http/fixed-body-response.ts";
import { scopeRank } from "./auth.ts";
import { getRuntimeControlConfig } from "../config/module-env.ts";
import type { Actor, Scope } from "./auth.ts";
import type { ApprovalRequester, PolicyAdmission, RouteContext } from "./route-registry.ts";
import { isRecord } from "../lib/utils.ts";
import { normalizeOpencodeDirectory } from "../lib/opencode-directory.ts";
import { findWorkspaceById } from "./workspace-id.ts";
import { readBoundedText } from "./request-body.ts";

/** Largest JSON body a route reads unless it sets its own limit. */
export const DEFAULT_JSON_BODY_LIMIT_BYTES = 10 * 1024 * 1024;

export interface JsonBodyOptions {
  /** Largest body in bytes; beyond it the read stops and fails with 413. */
  limitBytes?: number;
}

export function jsonResponse(data: unknown, status = 200): Response {
  return FixedBodyResponse.ofJsonText(JSON.stringify(data) ?? "null", status);
}

function invalidJson(): ApiError {
  return new ApiError(400, "invalid_json", "Invalid JSON body");
}

/** The parsed JSON value of the body, of any JSON type; an empty body is invalid. */
export async function readJsonBody(request: Request, options: JsonBodyOptions = {}): Promise<unknown> {
  const text = (await readBoundedText(request, options.limitBytes ?? DEFAULT_JSON_BODY_LIMIT_BYTES)) ?? "";
  try {
    return JSON.parse(text);
  } catch {
    throw invalidJson();
  }
}

/** A record from the body; an empty or blank body, null, a list or a scalar give {}. */
export async function readOptionalJsonBody(
  request: Request,
  options: JsonBodyOptions = {},
): Promise<Record<string, unknown>> {
  const text = (await readBoundedText(request, options.limitBytes ?? DEFAULT_JSON_BODY_LIMIT_BYTES)) ?? "";
  if (text.trim() === "") return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw invalidJson();
  }
  return ensurePlainObject(parsed);
}

export function ensurePlainObject(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

const TRUE_WORDS = new Set(["1", "true", "yes", "on"]);
const FALSE_WORDS = new Set(["0", "false", "no", "off"]);

/** A query switch that may be missing: undefined when missing, else true or false, else 400. */
export function parseOptionalBoolean(value: string | null | undefined, name: string): boolean | undefined {
  if (value === null || value === undefined) return undefined;
  const word = value.trim().toLowerCase();
  if (TRUE_WORDS.has(word)) return true;
  if (FALSE_WORDS.has(word)) return false;
  throw new ApiError(400, "invalid_query", `${name} must be a boolean`);
}

export function ensureWritable(config: { readOnly: boolean }): void {
  if (config.readOnly) throw new ApiError(403, "read_only", "Server is read-only");
}

/** Demands at least `required`; the host actor holds "owner" and passes every check. */
export function requireClientScope(ctx: { actor?: Actor }, required: Scope): void {
  const scope = ctx.actor?.scope;
  if (!scope) throw new ApiError(401, "unauthorized", "Missing token scope");
  if (scopeRank(scope) < scopeRank(required)) {
    throw new ApiError(403, "forbidden", "Insufficient token scope", { required, scope });
  }
}

/** An approval request as a route raises it; the gate adds the actor. */
export interface ApprovalInput {
  workspaceId: string;
  action: string;
  summary: string;
  paths: string[];
}

export interface AdmissionContext {
  config: object;
  policyAdmission?: PolicyAdmission;
}

export interface ApprovalGateContext extends AdmissionContext {
  approvals: ApprovalRequester;
  actor?: Actor;
}

/** The least of a served workspace that resolution reads. */
export interface WorkspaceLike {
  id: string;
  path?: string;
  preset?: string;
  workspaceType?: string;
}

export interface WorkspaceServerConfig<W extends WorkspaceLike = WorkspaceLike> {
  workspaces: readonly W[];
  authorizedRoots: readonly string[];
  readOnly: boolean;
}

/** Whether the path is one of the roots or lies below one; relative texts resolve against the working folder. */
export function isAuthorizedRoot(workspacePath: string, roots: readonly string[]): boolean {
  const target = resolve(workspacePath);
  for (const entry of roots) {
    const root = resolve(entry);
    if (target === root) return true;
    const prefix = root.endsWith(sep) ? root : root + sep;
    if (target.startsWith(prefix)) return true;
  }
  return false;
}

function findWorkspace<W extends WorkspaceLike>(config: WorkspaceServerConfig<W>, id: string): W {
  const workspace = findWorkspaceById(config.workspaces, id);
  if (!workspace) throw new ApiError(404, "workspace_not_found", "Workspace not found");
  return workspace;
}

function isRemote(workspace: WorkspaceLike): boolean {
  return workspace.workspaceType === "remote";
}

function authorizedCopy<W extends WorkspaceLike>(config: WorkspaceServerConfig<W>, workspace: W): W {
  const path = resolve(workspace.path ?? "");
  if (!isAuthorizedRoot(path, config.authorizedRoots)) {
    throw new ApiError(403, "workspace_unauthorized", "Workspace is not authorized");
  }
  return { ...workspace, path };
}

/** Finds and authorizes a workspace; never writes. */
export async function resolveWorkspaceWithoutBootstrap<W extends WorkspaceLike>(
  config: WorkspaceServerConfig<W>,
  id: string,
): Promise<W> {
  return authorizedCopy(config, findWorkspace(config, id));
}

/** Finds a workspace; authorizes only local ones; never writes. */
export async function resolveWorkspaceForInspection<W extends WorkspaceLike>(
  config: WorkspaceServerConfig<W>,
  id: string,
): Promise<W> {
  const workspace = findWorkspace(config, id);
  if (isRemote(workspace)) return { ...workspace };
  return authorizedCopy(config, workspace);
}


/** The engine's instance-dispose address for a base URL and an optional directory. */
export function buildOpencodeReloadUrl(baseUrl: string, directory?: string): string {
  let url: URL;
  try {
    url = new URL(baseUrl);
  } catch {
    throw new ApiError(400, "opencode_url_invalid", "OpenCode base URL is invalid");
  }
  url.pathname = "/instance/dispose";
  url.search = "";
  if (directory) url.searchParams.set("directory", directory);
  return url.toString();
}

export interface RuntimeControlInit {
  method?: string;
  body?: unknown;
  /** Lets a route stop waiting when its own client goes away. */
  signal?: AbortSignal;
}

/** The policy service as the commit fence uses it. */
export interface AdmissionRecheck {
  recheckAdmission(admission: PolicyAdmission): Promise<void> | void;
}

export interface WorkspaceProvisioning {
  ensureWorkspaceFiles(workspaceRoot: string, preset: string): Promise<{ changed?: boolean; reloadReasons?: readonly string[] }>;
  repairCommands(workspaceRoot: string): Promise<boolean>;
}

export type ReloadBaselineRefresher = (workspaceId: string, reasons: string[]) => Promise<void> | void;

export interface RouteHelperLogger {
  log(level: "info" | "warn" | "error", message: string, attributes?: Record<string, unknown>): void;
}

export type OutboundFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** What the helpers that touch other services need; each is looked up by the server's config. */
export interface RouteHelperDeps {
  /** The config's policy service. */
  policyFor(config: object): AdmissionRecheck;
  provisioning: WorkspaceProvisioning;
  /** The reload-watcher baseline refresher the running server registered, if any. */
  reloadBaselineRefresher(config: object): ReloadBaselineRefresher | undefined;
  /** The workspace's trimmed engine address, or nothing when it has none. */
  engineBaseUrl(config: object, workspace: WorkspaceLike): string | null | undefined;
  /** Starts the engine reload of the workspace with the given reason. */
  reloadEngine(config: object, workspace: WorkspaceLike, reason: string): Promise<unknown>;
  logger(config: object): RouteHelperLogger;
  /** Egress to anything that is not loopback or the engine. */
  externalFetch: OutboundFetch;
  /** The environment, read at each use; the process environment when absent. */
  env?: () => Record<string, string | undefined>;
}

/** The request's frozen admission; a handler reached without one is a wiring fault and commits nothing. */
export function requirePolicyAdmission(ctx: { policyAdmission?: PolicyAdmission }): PolicyAdmission {
  if (!ctx.policyAdmission) throw new ApiError(500, "policy_admission_missing", "Request policy admission is missing.");
  return ctx.policyAdmission;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The helpers that depend on per-server services, together with the plain ones, as one record for route modules. */
export function createRouteHelpers(deps: RouteHelperDeps) {
  async function recheckPolicyAdmission(ctx: AdmissionContext): Promise<void> {
    await deps.policyFor(ctx.config).recheckAdmission(requirePolicyAdmission(ctx));
  }

  async function requireApproval(ctx: ApprovalGateContext, input: ApprovalInput): Promise<void> {
    const result = await ctx.approvals.requestApproval({ ...input, actor: ctx.actor ?? { type: "remote" } });
    if (!result.allowed) {
      throw new ApiError(403, "write_denied", "Write request denied", {
        requestId: result.id,
        reason: result.reason ?? "denied",
      });
    }
    // The wait may have outlasted a change of policy or of the signed-in profile.
    await recheckPolicyAdmission(ctx);
  }

  /** Writes a UTF-8 file whole, committing only if the admission still holds at the moment of the move. */
  async function writeFileWithPolicyAdmission(path: string, content: string, ctx: AdmissionContext): Promise<void> {
    requirePolicyAdmission(ctx);
    await mkdir(dirname(path), { recursive: true });
    // The commit follows the re-check synchronously, so nothing else of the server runs in between.
    await writeFileDurably(path, content, { keepMode: true, mode: "umask", beforeCommit: () => recheckPolicyAdmission(ctx) });
  }

  /** Starts the engine reload after provisioning changed files; never fails, failures are logged. */
  function reloadOpencodeEngineAfterInternalBootstrap(config: object, workspace: WorkspaceLike): Promise<void> {
    const baseUrl = deps.engineBaseUrl(config, workspace);
    if (!baseUrl || !baseUrl.trim()) return Promise.resolve();
    return Promise.resolve()
      .then(() => deps.reloadEngine(config, workspace, "workspace_bootstrap"))
      .then(
        () => undefined,
        (error: unknown) => {
          try {
            deps.logger(config).log("error", `Bootstrap engine reload failed for workspace ${workspace.id}.`, {
              "workspace.id": workspace.id,
              "engine.reload.failure": errorMessage(error),
            });
          } catch {
            // Logging never fails a request.
          }
        },
      );
  }

  /** Finds, authorizes and, on a writable server, provisions a workspace. */
  async function resolveWorkspace<W extends WorkspaceLike>(config: WorkspaceServerConfig<W>, id: string): Promise<W> {
    const workspace = authorizedCopy(config, findWorkspace(config, id));
    // A remote workspace's folder is not ours to provision: its path is only a placeholder here.
    if (config.readOnly || isRemote(workspace)) return workspace;
    const root = workspace.path as string;
    const reasons: string[] = [];
    const provisioned = await deps.provisioning.ensureWorkspaceFiles(root, workspace.preset || "starter");
    for (const reason of provisioned.reloadReasons ?? []) if (!reasons.includes(reason)) reasons.push(reason);
    if (await deps.provisioning.repairCommands(root)) {
      if (!reasons.includes("commands")) reasons.push("commands");
    }
    if (reasons.length > 0) {
      // The watcher takes the provisioned contents as its baseline, so our own changes raise no reload event.
      const refresh = deps.reloadBaselineRefresher(config);
      if (refresh) await refresh(workspace.id, reasons);
      void reloadOpencodeEngineAfterInternalBootstrap(config, workspace);
    }
    return workspace;
  }

  /** One JSON request to the hosting environment's worker runtime control service. */
  async function fetchRuntimeControl(path: string, init: RuntimeControlInit = {}): Promise<unknown> {
    const control = getRuntimeControlConfig(deps.env ? deps.env() : process.env);
    if (!control || !control.baseUrl) {
      throw new ApiError(501, "runtime_upgrade_unavailable", "Worker runtime control is not configured on this host");
    }
    const response = await deps.externalFetch(`${control.baseUrl}${path}`, {
      method: init.method ?? "GET",
      headers: { "Content-Type": "application/json", Authorization: `Bearer ${control.token}` },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
      signal: init.signal,
    });
    const text = await response.text();
    const value: unknown = text === "" ? undefined : JSON.parse(text);
    if (response.status < 200 || response.status > 299) {
      throw new ApiError(response.status, "runtime_upgrade_failed", "Worker runtime control request failed", value);
    }
    return value ?? null;
  }

  return {
    jsonResponse,
    readJsonBody,
    readOptionalJsonBody,
    ensurePlainObject,
    parseOptionalBoolean,
    ensureWritable,
    scopeRank,
    requireClientScope,
    requireApproval,
    recheckPolicyAdmission,
    writeFileWithPolicyAdmission,
    resolveWorkspace,
    resolveWorkspaceWithoutBootstrap,
    resolveWorkspaceForInspection,
    isAuthorizedRoot,
    reloadOpencodeEngineAfterInternalBootstrap,
    fetchRuntimeControl,
    normalizeOpencodeDirectory,
    buildOpencodeReloadUrl,
  };
}

export type RouteHelpers = ReturnType<typeof createRouteHelpers>;

/**
 * The bound helpers as a route module declares the ones it takes (`Pick` of this):
 * C is the server config, W the workspace a resolution answers, X the request context the gates read.
 */
export interface BoundRouteHelpers<C, W = WorkspaceLike, X = RouteContext> {
  config: C;
  jsonResponse(data: unknown, status?: number): Response;
  /** The parsed JSON value of the body, of any JSON type; an empty body is invalid. */
  readJsonBody(request: Request, options?: JsonBodyOptions): Promise<unknown>;
  /** A record from the body; an empty or blank body, null, a list or a scalar give {}. */
  readOptionalJsonBody(request: Request, options?: JsonBodyOptions): Promise<Record<string, unknown>>;
  /** A query switch that may be missing: undefined when missing, else true or false, else 400. */
  parseOptionalBoolean(value: string | null | undefined, name: string): boolean | undefined;
  /** 403 "read_only" on a read-only server. */
  ensureWritable(config: C): void;
  /** Demands at least `required`; the host actor holds "owner" and passes every check. */
  requireClientScope(ctx: { actor?: Actor }, required: Scope): void;
  scopeRank(scope: string): number;
  /** Finds, authorizes and, on a writable server, provisions a workspace. */
  resolveWorkspace(config: C, id: string): Promise<W>;
  /** Finds and authorizes a workspace without provisioning it or repairing its commands; never writes. */
  resolveWorkspaceWithoutBootstrap(config: C, id: string): Promise<W>;
  /** Asks the host; a refusal is 403 "write_denied"; afterwards the admission is checked again. */
  requireApproval(ctx: X, input: ApprovalInput): Promise<void>;
  /** Checks the request's frozen admission again against the policy as it now is. */
  recheckPolicyAdmission(ctx: X): Promise<void>;
  /** Writes a UTF-8 file whole, committing only if the admission still holds at the moment of the move. */
  writeFileWithPolicyAdmission(path: string, content: string, ctx: AdmissionContext): Promise<void>;
  /** One JSON request to the hosting environment's worker runtime control service. */
  fetchRuntimeControl(path: string, init?: RuntimeControlInit): Promise<unknown>;
}

/** The start of a collaborator's change to one workspace: a writable server, the scope, then the workspace and its folder. */
export async function workspaceForChange<C, W extends { path?: string }>(
  helpers: Pick<BoundRouteHelpers<C, W>, "config" | "ensureWritable" | "requireClientScope" | "resolveWorkspace">,
  ctx: RouteContext,
): Promise<{ workspace: W; root: string }> {
  helpers.ensureWritable(helpers.config);
  helpers.requireClientScope(ctx, "collaborator");
  const workspace = await helpers.resolveWorkspace(helpers.config, ctx.params.id);
  return { workspace, root: workspace.path ?? "" };
}

export { normalizeOpencodeDirectory };

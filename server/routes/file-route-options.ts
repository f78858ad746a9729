// What every file row is handed: the request context it reads, the workspace and config shapes, and the shared route functions.
import { recordCommittedAudit, type AuditEntry } from "../storage/audit.ts";
import type { Actor, Scope } from "../pipeline/auth.ts";
import type { ApprovalInput } from "../pipeline/route-helpers.ts";
import type { ApprovalRequester, PolicyAdmission } from "../pipeline/route-registry.ts";

/** The members of a handler's context the file rows read. */
export interface FileRouteContext {
  request: Request;
  url: URL;
  params: Record<string, string>;
  config: object;
  approvals: ApprovalRequester;
  actor?: Actor;
  policyAdmission?: PolicyAdmission;
}

export interface FileWorkspace {
  id: string;
  path?: string;
}

/** The server configuration; its workspace list is read again at every request. */
export interface FileRouteConfig {
  readOnly: boolean;
  workspaces: readonly FileWorkspace[];
}

export interface FileRouteLogger {
  log(level: "info" | "warn" | "error", message: string, attributes?: Record<string, unknown>): void;
}

export interface FileRouteCommonOptions<C extends FileRouteContext, Cfg extends FileRouteConfig> {
  config: Cfg;
  jsonResponse(data: unknown, status?: number): Response;
  readJsonBody(request: Request, options?: { limitBytes?: number }): Promise<unknown>;
  ensureWritable(config: Cfg): void;
  requireApproval(ctx: C, input: ApprovalInput): Promise<void>;
  requireClientScope(ctx: { actor?: Actor }, required: Scope): void;
  /** Finds, authorizes and provisions the workspace; its answer carries the resolved folder. */
  resolveWorkspace(config: Cfg, id: string): Promise<FileWorkspace>;
  scopeRank(scope: string): number;
  /** Appends an entry for a change already made; failures must be logged, never thrown. */
  recordAudit?(workspaceRoot: string, entry: AuditEntry): Promise<void>;
  logger?: FileRouteLogger;
}

/** The actor an audit entry or approval names: the request's, or an anonymous remote caller. */
export function auditActor(actor: Actor | undefined): Actor {
  return actor ? { ...actor } : { type: "remote" };
}

/** The audit appender of the options, or the log-and-continue appender of committed changes. */
export function auditRecorder(options: {
  recordAudit?(workspaceRoot: string, entry: AuditEntry): Promise<void>;
  logger?: FileRouteLogger;
}): (workspaceRoot: string, entry: AuditEntry) => Promise<void> {
  if (options.recordAudit) return options.recordAudit;
  return (workspaceRoot, entry) => recordCommittedAudit(workspaceRoot, entry, options.logger);
}

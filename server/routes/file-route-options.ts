// What every file row is handed: the request context it reads, the workspace and config shapes, and the shared route functions.
import { recordCommittedAudit, type AuditEntry } from "../storage/audit.ts";
import type { Actor } from "../pipeline/auth.ts";
import type { BoundRouteHelpers } from "../pipeline/route-helpers.ts";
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

/** The workspace the rows resolve carries its resolved folder. */
export interface FileRouteCommonOptions<C extends FileRouteContext, Cfg extends FileRouteConfig>
  extends Pick<
    BoundRouteHelpers<Cfg, FileWorkspace, C>,
    "config" | "jsonResponse" | "readJsonBody" | "ensureWritable" | "requireApproval" | "requireClientScope" | "resolveWorkspace" | "scopeRank"
  > {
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

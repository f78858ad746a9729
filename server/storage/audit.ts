// The per-workspace audit log: append-only JSON lines of who changed what, read newest first.
import { appendFile, readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { vantorServerDataDir } from "../../shared/paths.ts";
import { ensureDir, isRecord } from "../lib/utils.ts";

/** Who made a change: the request's authenticated caller, never its token. */
export interface AuditActor {
  type: "remote" | "host";
  clientId?: string;
  tokenHash?: string;
  scope?: string;
}

export interface AuditEntry {
  id: string;
  workspaceId: string;
  actor: AuditActor;
  action: string;
  target: string;
  summary: string;
  timestamp: number;
}

export const DEFAULT_AUDIT_LIMIT = 50;
export const MAX_AUDIT_LIMIT = 200;

const UNRESERVED = /[A-Za-z0-9\-._~]/;

/** The workspace id, trimmed, with every UTF-8 byte outside letters, digits and "-._~" percent-encoded. */
export function auditFileName(workspaceId: string): string {
  let name = "";
  for (const byte of Buffer.from(workspaceId.trim(), "utf8")) {
    const char = String.fromCharCode(byte);
    name += byte < 0x80 && UNRESERVED.test(char) ? char : `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return name;
}

/** The audit file of a workspace id in the server's data folder. */
export function auditLogPath(workspaceId: string): string {
  return join(vantorServerDataDir(), "audit", `${auditFileName(workspaceId)}.jsonl`);
}

/** The audit file inside a workspace folder, used for entries that name no workspace. */
export function legacyAuditLogPath(workspaceRoot: string): string {
  return join(workspaceRoot, ".opencode", "vantor", "audit.jsonl");
}

/**
 * The limit of a listing from a query parameter: absent, not a number, not
 * finite or not above 0 means the default; anything else is capped.
 */
export function parseAuditLimit(raw: string | null | undefined): number {
  if (raw === null || raw === undefined || raw.trim() === "") return DEFAULT_AUDIT_LIMIT;
  const value = Number(raw);
  if (!Number.isFinite(value) || value <= 0) return DEFAULT_AUDIT_LIMIT;
  return Math.min(value, MAX_AUDIT_LIMIT);
}

function storedLine(entry: AuditEntry): string {
  const actor: AuditActor = { type: entry.actor.type };
  if (entry.actor.clientId !== undefined) actor.clientId = entry.actor.clientId;
  if (entry.actor.tokenHash !== undefined) actor.tokenHash = entry.actor.tokenHash;
  if (entry.actor.scope !== undefined) actor.scope = entry.actor.scope;
  const ordered: AuditEntry = {
    id: entry.id,
    workspaceId: entry.workspaceId,
    actor,
    action: entry.action,
    target: entry.target,
    summary: entry.summary,
    timestamp: entry.timestamp,
  };
  return `${JSON.stringify(ordered)}\n`;
}

/**
 * Appends one entry: to the data-folder file of its trimmed workspace id, or
 * to the workspace folder's legacy file when the id is blank. The whole line
 * goes in one append, so concurrent entries never interleave. Fails with the
 * file system's error and does not retry.
 *
 * Callers record after their change has been committed; a failure here then
 * must be logged as an error, not turned into a failed request, because the
 * change itself stands.
 */
export async function recordAudit(workspaceRoot: string, entry: AuditEntry): Promise<void> {
  const path = entry.workspaceId.trim() ? auditLogPath(entry.workspaceId) : legacyAuditLogPath(workspaceRoot);
  await ensureDir(dirname(path));
  await appendFile(path, storedLine(entry), "utf8");
}

async function readIfPresent(path: string): Promise<string | undefined> {
  try {
    return await readFile(path, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return undefined;
    throw error;
  }
}

/** The data-folder file when it exists, else the legacy file; the two are never merged. */
async function readAuditText(workspaceRoot: string, workspaceId: string): Promise<string | undefined> {
  if (workspaceId.trim()) {
    const text = await readIfPresent(auditLogPath(workspaceId));
    if (text !== undefined) return text;
  }
  return readIfPresent(legacyAuditLogPath(workspaceRoot));
}

function parseEntry(line: string): AuditEntry | undefined {
  try {
    const value: unknown = JSON.parse(line);
    return isRecord(value) ? (value as unknown as AuditEntry) : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The newest entries, newest first. The last `limit` lines are taken and a
 * line that does not parse is skipped without reaching for an older one.
 */
export async function readAuditEntries(
  workspaceRoot: string,
  workspaceId: string,
  limit: number = DEFAULT_AUDIT_LIMIT,
): Promise<AuditEntry[]> {
  const text = await readAuditText(workspaceRoot, workspaceId);
  if (text === undefined) return [];
  const lines = text
    .trim()
    .split("\n")
    .filter((line) => line.length > 0);
  if (lines.length === 0) return [];
  const count = Number.isNaN(limit) ? DEFAULT_AUDIT_LIMIT : Math.max(1, Math.trunc(limit));
  const entries: AuditEntry[] = [];
  for (const line of lines.slice(-count).reverse()) {
    const entry = parseEntry(line);
    if (entry) entries.push(entry);
  }
  return entries;
}

/** The newest entry, or undefined; a malformed last line answers undefined (earlier lines are not consulted). */
export async function readLastAudit(workspaceRoot: string, workspaceId: string): Promise<AuditEntry | undefined> {
  const text = await readAuditText(workspaceRoot, workspaceId);
  if (text === undefined) return undefined;
  const trimmed = text.trim();
  const last = trimmed.slice(trimmed.lastIndexOf("\n") + 1);
  return last ? parseEntry(last) : undefined;
}

export interface AuditFailureLogger {
  log(level: "error", message: string, attributes?: Record<string, unknown>): void;
}

/**
 * `recordAudit` for a change that is already committed: a failed append is
 * logged as an error and the request still succeeds, because the change stands.
 */
export async function recordCommittedAudit(
  workspaceRoot: string,
  entry: AuditEntry,
  logger: AuditFailureLogger | undefined,
): Promise<void> {
  try {
    await recordAudit(workspaceRoot, entry);
  } catch (error) {
    try {
      logger?.log("error", "Failed to record audit entry", {
        "workspace.id": entry.workspaceId,
        "audit.action": entry.action,
        error: error instanceof Error ? error.message : String(error),
      });
    } catch {
      // Logging never fails a request.
    }
  }
}

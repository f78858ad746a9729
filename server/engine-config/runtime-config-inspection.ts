// A bounded, strictly read-only look at one runtime engine-config row, for diagnostics that must never create or change a file.
import Database from "better-sqlite3";
import { runtimeDbPath, runtimeFileMissing } from "../storage/runtime-db.ts";
import {
  normalizeRuntimeOpencodeConfig,
  RUNTIME_OPENCODE_CONFIG_TABLE,
  type RuntimeConfigServer,
  type RuntimeOpencodeConfig,
} from "./runtime-opencode-config.ts";
import { isRecord } from "../lib/utils.ts";

export type RuntimeConfigInspectionStatus =
  | "database-missing"
  | "table-missing"
  | "row-missing"
  | "invalid-row"
  | "unreadable"
  | "available";

/** `config` is the normalised row only when "available", else {}: never a part of a row. */
export interface RuntimeConfigInspection {
  status: RuntimeConfigInspectionStatus;
  config: RuntimeOpencodeConfig;
}

export interface RuntimeConfigInspectionOptions {
  signal?: AbortSignal;
  /** Largest stored text in UTF-8 bytes; only a safe whole number above 0 counts. */
  maxBytes?: number;
}

/** One queried row: the stored text's byte length, and the text only when it fits the limit. */
export interface InspectedRuntimeConfigRow {
  byteLength: unknown;
  text: unknown;
}

export const RUNTIME_CONFIG_INSPECTION_MAX_BYTES = 1_048_576;
export const RUNTIME_CONFIG_INSPECTION_MAX_DEPTH = 32;
export const RUNTIME_CONFIG_INSPECTION_MAX_VALUES = 20_000;

function outcome(status: RuntimeConfigInspectionStatus, config: RuntimeOpencodeConfig = {}): RuntimeConfigInspection {
  return { status, config };
}

/**
 * Depth and size bounds, walked with an explicit stack so a hostile row
 * cannot exhaust the call stack; stops at the first bound crossed. The row
 * record is depth 0 and every value counts, leaves included; a container met
 * twice is out of bounds too.
 */
export function hasBoundedRuntimeConfigStructure(value: unknown): boolean {
  const stack: Array<{ value: unknown; depth: number }> = [{ value, depth: 0 }];
  const seen = new Set<object>();
  let counted = 0;
  while (stack.length > 0) {
    const item = stack.pop()!;
    counted += 1;
    if (counted > RUNTIME_CONFIG_INSPECTION_MAX_VALUES || item.depth > RUNTIME_CONFIG_INSPECTION_MAX_DEPTH) return false;
    if (item.value === null || typeof item.value !== "object") continue;
    if (seen.has(item.value)) return false;
    seen.add(item.value);
    const children: unknown[] = Array.isArray(item.value) ? item.value : Object.values(item.value);
    // Everything on the stack will be counted, so a container too large to fit is refused before it is pushed.
    if (counted + stack.length + children.length > RUNTIME_CONFIG_INSPECTION_MAX_VALUES) return false;
    for (const child of children) stack.push({ value: child, depth: item.depth + 1 });
  }
  return true;
}

/** Classifies one queried row (undefined: no row). */
export function inspectRuntimeConfigRow(
  row: InspectedRuntimeConfigRow | undefined,
  maxBytes: number = RUNTIME_CONFIG_INSPECTION_MAX_BYTES,
): RuntimeConfigInspection {
  if (!row) return outcome("row-missing");
  const { byteLength, text } = row;
  if (typeof byteLength !== "number" || !Number.isSafeInteger(byteLength) || byteLength < 0) return outcome("invalid-row");
  if (byteLength > maxBytes || typeof text !== "string") return outcome("invalid-row");
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return outcome("invalid-row");
  }
  if (!isRecord(parsed) || !hasBoundedRuntimeConfigStructure(parsed)) return outcome("invalid-row");
  // The ordinary reader passes MCP entries through unchecked; diagnostics
  // fingerprint them, so every entry must be a record.
  if (Object.hasOwn(parsed, "mcp")) {
    const mcp = parsed.mcp;
    if (!isRecord(mcp) || Object.values(mcp).some((entry) => !isRecord(entry))) return outcome("invalid-row");
  }
  try {
    return outcome("available", normalizeRuntimeOpencodeConfig(parsed));
  } catch {
    return outcome("invalid-row");
  }
}

function byteLimit(maxBytes: unknown): number {
  return typeof maxBytes === "number" && Number.isSafeInteger(maxBytes) && maxBytes > 0
    ? maxBytes
    : RUNTIME_CONFIG_INSPECTION_MAX_BYTES;
}

interface QueriedRow {
  byte_length: unknown;
  config_json: unknown;
}

// The length is measured inside the database, so an oversized text is never
// copied out of it, let alone parsed.
const ROW_QUERY =
  "SELECT length(CAST(config_json AS BLOB)) AS byte_length, " +
  "CASE WHEN length(CAST(config_json AS BLOB)) <= ? THEN config_json END AS config_json " +
  `FROM ${RUNTIME_OPENCODE_CONFIG_TABLE} WHERE workspace_id = ?`;

type RowStatement = { get(maxBytes: number, workspaceId: string): QueriedRow | undefined };

/** Reads the rows of one inspection; `close` lets go of its connection and is idempotent. */
export interface RuntimeConfigRowReader {
  inspect(workspaceId: string): Promise<RuntimeConfigInspection>;
  close(): void;
}

const queryFailure = (error: unknown): RuntimeConfigInspection =>
  outcome(error instanceof Error && /no such table/i.test(error.message) ? "table-missing" : "unreadable");

/**
 * One read-only connection, opened at the first look and shared by every later one, with each row's answer
 * kept: one inspection opens the database once and sees one answer per row, however many of its steps ask.
 * No transaction is held between looks, so a writer is never kept waiting. Each look fails only when the
 * signal is aborted, with its reason.
 */
export function openRuntimeConfigRowReader(config: RuntimeConfigServer, options: RuntimeConfigInspectionOptions = {}): RuntimeConfigRowReader {
  const { signal } = options;
  const maxBytes = byteLimit(options.maxBytes);
  const answers = new Map<string, RuntimeConfigInspection>();
  let opened: Promise<RowStatement | RuntimeConfigInspection> | undefined;
  let connection: { close(): void } | undefined;
  let closed = false;

  const open = async (): Promise<RowStatement | RuntimeConfigInspection> => {
    const path = runtimeDbPath(config);
    try {
      if (await runtimeFileMissing(path)) return outcome("database-missing");
    } catch {
      return outcome("unreadable");
    }
    try {
      if (closed) return outcome("unreadable");
      // No wait on a lock: a database busy at this moment is reported, not waited for.
      const sqlite = new Database(path, { readonly: true, fileMustExist: true, timeout: 0 });
      connection = sqlite;
      return sqlite.prepare<[number, string], QueriedRow>(ROW_QUERY);
    } catch (error) {
      return queryFailure(error);
    }
  };

  const look = (statement: RowStatement | RuntimeConfigInspection, workspaceId: string): RuntimeConfigInspection => {
    if (!("get" in statement)) return statement;
    if (closed) return outcome("unreadable");
    try {
      const row = statement.get(maxBytes, workspaceId);
      return inspectRuntimeConfigRow(row ? { byteLength: row.byte_length, text: row.config_json } : undefined, maxBytes);
    } catch (error) {
      return queryFailure(error);
    }
  };

  return {
    async inspect(workspaceId) {
      signal?.throwIfAborted();
      const known = answers.get(workspaceId);
      if (known) return known;
      opened ??= open();
      const statement = await opened;
      signal?.throwIfAborted();
      const answer = answers.get(workspaceId) ?? look(statement, workspaceId);
      answers.set(workspaceId, answer);
      return answer;
    },
    close() {
      closed = true;
      connection?.close();
      connection = undefined;
    },
  };
}

/**
 * The row's state and, when it is sound, its normalised record. Opens its
 * own read-only connection (never the shared one, which would add the table)
 * and closes it; fails only when the signal is aborted, with its reason.
 */
export async function inspectRuntimeOpencodeConfigState(
  config: RuntimeConfigServer,
  workspaceId: string,
  options: RuntimeConfigInspectionOptions = {},
): Promise<RuntimeConfigInspection> {
  const reader = openRuntimeConfigRowReader(config, options);
  try {
    return await reader.inspect(workspaceId);
  } finally {
    reader.close();
  }
}

/** The `config` of the same inspection alone. */
export async function inspectRuntimeOpencodeConfig(
  config: RuntimeConfigServer,
  workspaceId: string,
  options?: RuntimeConfigInspectionOptions,
): Promise<RuntimeOpencodeConfig> {
  return (await inspectRuntimeOpencodeConfigState(config, workspaceId, options)).config;
}

// Reads what the engine's event frames and pending-request lists say: the JSON payload, and the session and request ids in it.
import { isRecord } from "../../shared/is-record.ts";
import { sseFrameData } from "../../shared/sse-data.ts";

export interface EventIdentifiers {
  sessionIds: Set<string>;
  requestIds: Set<string>;
}

/** One element of an engine's pending permission or question list. */
export interface PendingRequestRecord {
  /** Trimmed request id, or null when the record names none. */
  id: string | null;
  /** Trimmed id of the session that raised it, or null. */
  sessionId: string | null;
  record: Record<string, unknown>;
}

/** Ids sit near the top of every real event; the bound keeps a deep payload from costing a deep walk. */
const IDENTIFIER_WALK_DEPTH = 6;

const LIST_KEYS = ["items", "permissions", "questions", "requests"] as const;
const RECORD_ID_KEYS = ["id", "requestID", "requestId", "permissionID", "questionID"] as const;
const RECORD_SESSION_KEYS = ["sessionID", "sessionId", "session_id"] as const;

/** The JSON value of a frame's data lines, or null when it has none or they do not parse. */
export function sseFramePayload(frame: string): unknown {
  // Nearly every engine frame is one data line of JSON, which parses as it is: JSON allows the blanks
  // around it. Anything else takes the full path below.
  if (frame.startsWith("data:") && !frame.includes("\n")) {
    try {
      return JSON.parse(frame.slice(5)) as unknown;
    } catch {
      // Not JSON as it stands; trimming other blanks may still make it so.
    }
  }
  return parseData(sseFrameData(frame) ?? "");
}

function parseData(text: string): unknown {
  if (text === "") return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return null;
  }
}

/** 1 for a session id key, 2 for a request id key, else 0. */
function identifierKey(key: string): 0 | 1 | 2 {
  switch (key) {
    case "sessionID":
    case "sessionId":
    case "session_id":
      return 1;
    case "requestID":
    case "requestId":
    case "permissionID":
    case "questionID":
      return 2;
    default:
      return 0;
  }
}

function walk(record: Record<string, unknown>, depth: number, found: EventIdentifiers): void {
  const keys = Object.keys(record);
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index];
    const value = record[key];
    if (typeof value === "string") {
      const kind = identifierKey(key);
      if (kind === 1) found.sessionIds.add(value);
      else if (kind === 2) found.requestIds.add(value);
      continue;
    }
    if (depth >= IDENTIFIER_WALK_DEPTH || typeof value !== "object" || value === null) continue;
    if (Array.isArray(value)) {
      for (const element of value) if (isRecord(element)) walk(element, depth + 1, found);
    } else {
      walk(value as Record<string, unknown>, depth + 1, found);
    }
  }
}

/** Session and request ids named anywhere in a payload's records, down to six levels below the top. */
export function eventIdentifiers(payload: unknown): EventIdentifiers {
  const found: EventIdentifiers = { sessionIds: new Set(), requestIds: new Set() };
  if (isRecord(payload)) walk(payload, 0, found);
  return found;
}

function firstText(record: Record<string, unknown>, keys: readonly string[]): string | null {
  for (const key of keys) {
    const value = record[key];
    if (typeof value === "string" && value.trim() !== "") return value.trim();
  }
  return null;
}

/**
 * The request records of a pending list: a bare list, or a record holding it under the first of
 * `items`, `permissions`, `questions`, `requests` that is a list. Other shapes hold none.
 */
export function requestRecords(payload: unknown): PendingRequestRecord[] {
  let list: unknown[] | null = null;
  if (Array.isArray(payload)) list = payload;
  else if (isRecord(payload)) {
    for (const key of LIST_KEYS) {
      const value = payload[key];
      if (Array.isArray(value)) {
        list = value;
        break;
      }
    }
  }
  if (list === null) return [];
  const records: PendingRequestRecord[] = [];
  for (const element of list) {
    if (!isRecord(element)) continue;
    records.push({ id: firstText(element, RECORD_ID_KEYS), sessionId: firstText(element, RECORD_SESSION_KEYS), record: element });
  }
  return records;
}

// Reads back the billing of an assistant turn whose answer was lost, accepting it only for a turn the conversation proves.
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { isRequestUuid } from "./media-assets.ts";

const MAX_ENVELOPE_BYTES = 65_536;
const MAX_SESSION_MESSAGES = 200;
const MAX_COUNT = Number.MAX_SAFE_INTEGER;
const MAX_TURN_ID = 128;
const MIN_TURN_ID = 8;
const MESSAGE_ID = /^[A-Za-z0-9_-]{1,128}$/;
const TURN_ID = /^[A-Za-z0-9:_-]{8,128}$/;
const CODE = /^[A-Za-z0-9:_-]{1,128}$/;
const USAGE_COUNTERS = ["input", "output", "cachedInput", "cacheWriteInput", "reasoningOutput", "cacheWrite5m", "cacheWrite1h"] as const;

export interface TextBillingUsage {
  input?: number;
  output?: number;
  cachedInput?: number;
  cacheWriteInput?: number;
  reasoningOutput?: number;
  cacheWrite5m?: number;
  cacheWrite1h?: number;
}

/** The cloud's record of one turn's billing, holding only the fields named here. */
export interface TextBillingStatus {
  request_id: string;
  turn_id: string;
  status: "pending" | "settled" | "refunded";
  retryable: false;
  lumets_held: number;
  lumets_charged?: number;
  usage: TextBillingUsage | null;
  code?: string;
}

export interface TextBillingContext {
  userMessageIds: string[];
  pendingRequestIds: string[];
}

/**
 * One billed turn per user message. The engine's header plug-in derives the same id for every model
 * call of that message, and the cloud's `turn_id` is compared with it, so the two must stay alike.
 */
export function turnIdFor(sessionId: string, messageId: string): string {
  const clean = (value: string) => value.replace(/[^A-Za-z0-9_-]/g, "");
  return `${clean(sessionId)}:${clean(messageId)}`.slice(0, MAX_TURN_ID).padEnd(MIN_TURN_ID, "0");
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= MAX_COUNT;
}

/** The billing UUID of a saved "LLM_DELIVERY_PENDING" refusal, or null for any other body. */
export function pendingTextBillingRequest(body: unknown): string | null {
  if (typeof body !== "string" || Buffer.byteLength(body, "utf8") > MAX_ENVELOPE_BYTES) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const error = isRecord(parsed.error) ? parsed.error : parsed;
  if (error.code !== "LLM_DELIVERY_PENDING" || !isRecord(error.details)) return null;
  const id = error.details.request_id;
  return isRequestUuid(id) ? id : null;
}

function conversationUnverified(): ApiError {
  return new ApiError(403, "billing_session_unverified", "The original conversation could not be verified.");
}

interface SessionMessageInfo {
  id: string;
  role: "user" | "assistant";
  parentID?: string;
  providerID?: string;
  error?: unknown;
}

function messageInfo(entry: unknown, sessionId: string): SessionMessageInfo {
  const info = isRecord(entry) ? entry.info : undefined;
  if (!isRecord(info)) throw conversationUnverified();
  const { id, sessionID, role, parentID, providerID } = info;
  const optionalText = (value: unknown) => value === undefined || typeof value === "string";
  if (typeof id !== "string" || !MESSAGE_ID.test(id) || sessionID !== sessionId) throw conversationUnverified();
  if ((role !== "user" && role !== "assistant") || !optionalText(parentID) || !optionalText(providerID)) throw conversationUnverified();
  return { id, role, parentID: parentID, providerID: providerID, error: info.error };
}

function savedPendingId(error: unknown): string | null {
  if (!isRecord(error) || error.name !== "APIError" || !isRecord(error.data)) return null;
  return pendingTextBillingRequest(error.data.responseBody);
}

/** The session's user message ids and the billing UUIDs its own provider's failed answers saved; all or nothing. */
export function textBillingMessageContext(messages: unknown, sessionId: string): TextBillingContext {
  if (!Array.isArray(messages) || messages.length > MAX_SESSION_MESSAGES) throw conversationUnverified();
  const infos = messages.map((entry) => messageInfo(entry, sessionId));
  const userMessageIds = infos.filter((info) => info.role === "user").map((info) => info.id);
  const users = new Set(userMessageIds);
  const pending = new Set<string>();
  for (const info of infos) {
    if (info.role !== "assistant" || info.providerID !== "vantor" || info.parentID === undefined || !users.has(info.parentID)) continue;
    const id = savedPendingId(info.error);
    if (id !== null) pending.add(id);
  }
  return { userMessageIds, pendingRequestIds: [...pending] };
}

/** The turn ids of the session's user messages, in order. */
export function verifiedTextBillingTurns(sessionId: string, userMessageIds: readonly string[]): string[] {
  const ids: unknown = userMessageIds;
  const wellFormed =
    typeof sessionId === "string" &&
    MESSAGE_ID.test(sessionId) &&
    Array.isArray(ids) &&
    ids.length >= 1 &&
    ids.length <= MAX_SESSION_MESSAGES &&
    ids.every((id) => typeof id === "string" && MESSAGE_ID.test(id));
  if (!wellFormed) throw new ApiError(403, "billing_session_unverified", "Open the original conversation before checking its billing.");
  return userMessageIds.map((id) => turnIdFor(sessionId, id));
}

/** The request id unchanged when it is a UUID. */
export function originalTextRequestId(value: unknown): string {
  if (!isRequestUuid(value)) throw new ApiError(400, "invalid_billing_request", "Use the original internal billing request UUID.");
  return value;
}

function acceptUsage(value: unknown): TextBillingUsage | null | undefined {
  if (value === null) return null;
  if (!isRecord(value)) return undefined;
  const usage: TextBillingUsage = {};
  for (const key of USAGE_COUNTERS) {
    const count = value[key];
    if (count === undefined) continue;
    if (!isCount(count)) return undefined;
    usage[key] = count;
  }
  return usage;
}

/** The record with only its named fields, or null when any rule is broken. */
function acceptTextBillingStatus(value: unknown): TextBillingStatus | null {
  if (!isRecord(value)) return null;
  const { request_id, turn_id, status, retryable, lumets_held, lumets_charged, code } = value;
  if (!isRequestUuid(request_id) || typeof turn_id !== "string" || !TURN_ID.test(turn_id)) return null;
  if ((status !== "pending" && status !== "settled" && status !== "refunded") || retryable !== false) return null;
  if (!isCount(lumets_held) || (lumets_charged !== undefined && !isCount(lumets_charged))) return null;
  if (code !== undefined && (typeof code !== "string" || !CODE.test(code))) return null;
  if (!Object.hasOwn(value, "usage")) return null;
  const usage = acceptUsage(value.usage);
  if (usage === undefined) return null;
  // Built in the table's order, so the rendered record reads the same whatever order the cloud used.
  return {
    request_id,
    turn_id,
    status,
    retryable: false,
    lumets_held,
    ...(lumets_charged !== undefined ? { lumets_charged } : {}),
    usage,
    ...(code !== undefined ? { code } : {}),
  };
}

/** The cloud's answer accepted for exactly the asked request and one of the proven turns; every other answer is one 403. */
export function parseTextBillingStatus(value: unknown, requestId: string, allowedTurns: readonly string[]): TextBillingStatus {
  const record = acceptTextBillingStatus(value);
  if (record === null || record.request_id !== requestId || !allowedTurns.includes(record.turn_id)) {
    throw new ApiError(403, "billing_session_unverified", "This billing request could not be verified in the current conversation.");
  }
  return record;
}

/** The tool's answer text for an accepted record; a record that no longer passes acceptance is never rendered. */
export function textBillingOutput(status: unknown): string {
  const record = acceptTextBillingStatus(status);
  if (record === null) throw new TypeError("The billing record is not a valid text billing status.");
  const first =
    record.status === "pending"
      ? `The original text request is still being checked. ${record.lumets_held} Lumets are held; this is not a final charge.`
      : record.status === "refunded"
        ? "The original text request reservation was released."
        : record.lumets_charged !== undefined
          ? `The original text request billing is settled: ${record.lumets_charged} Lumets.`
          : "The original text request billing is settled.";
  const note = "This only recovers billing, not the lost answer. It never starts another model call or requests a refund.";
  return `${first} ${note}\n${JSON.stringify({ kind: "text_billing_status", ...record })}`;
}

// The engine's answer to a v2 mount request as the caller gets it: catalogs with public metadata only, the
// engine-wide lists and the event stream scoped to the workspace's home, and conversation records with their home.
import { isRecord } from "../../shared/is-record.ts";
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import { sanitizeProxyResponse } from "../engine/opencode-proxy-rules.ts";
import { nativeSession, type V2SessionHomes } from "../engine/opencode-v2-session-home.ts";
import { ApiError } from "../lib/api-error.ts";
import type { ProxyV2RequestInput } from "../pipeline/dispatch-contracts.ts";
import { jsonResponse } from "../pipeline/route-helpers.ts";
import { brokenBody } from "./engine-proxy-forward.ts";
import { ownProjectList } from "./opencode-v2-owned-rows.ts";
import {
  homeFilteredEventStream,
  homeScopedPendingList,
  homeScopedRunningMap,
  homeScopedSessionList,
  type V2HomeViewInput,
} from "./opencode-v2-home-views.ts";
import { exactly, under } from "./opencode-v2-route-words.ts";

/**
 * An id that starts with this marks a skill that publicSkill cuts down to four fields; other
 * skills keep all of theirs.
 */
const CLOUD_SKILL_PREFIX = `${VANTOR_CLOUD_MCP_NAME}-`;

/**
 * An allowlist: a field the engine adds later stays hidden until it is named here. Variants are
 * absent because publicModel rebuilds them itself.
 */
const MODEL_FIELDS = [
  "id",
  "modelID",
  "providerID",
  "canonical",
  "family",
  "name",
  "package",
  "capabilities",
  "time",
  "cost",
  "status",
  "enabled",
  "limit",
] as const;

/**
 * 502, because the engine's answer is at fault and not the caller's request.
 */
const invalidEngineAnswer = (message: string) => new ApiError(502, "invalid_engine_response", message);

/** What the projection of one answer reads of its request. */
export interface V2AnswerInput {
  method: string;
  /**
   * Route words with "api" first, so a conversation's own path has three: "api", "session" and its
   * id.
   */
  words: readonly string[];
  api: boolean;
  actor: ProxyV2RequestInput["actor"];
  /** The request creates a conversation (`POST /api/session`). */
  creation: boolean;
  workspacePath: string;
  homes: V2SessionHomes;
  readNative: V2HomeViewInput["readNative"];
  /**
   * A function, so that the home is looked up only for the routes whose answer depends on it.
   */
  expectedHome: () => Promise<string>;
  signal: AbortSignal | undefined;
  request: Request;
}

/**
 * The result is wrapped so that a body of `null`, which is valid JSON, stays distinct from text
 * that does not parse. An empty body counts as unparsable.
 */
export function parseJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/**
 * Takes the answer bare or under `data`: `{ data: [a, b] }` gives `[one(a), one(b)]`, and a bare
 * `{ id: "x" }` gives `one` of that object. One entry that throws fails the whole answer.
 */
function projectEntries(answer: unknown, one: (entry: unknown) => unknown): unknown {
  const value = isRecord(answer) && Object.hasOwn(answer, "data") ? answer.data : answer;
  return Array.isArray(value) ? value.map(one) : one(value);
}

function publicSkill(entry: unknown): unknown {
  if (!isRecord(entry) || typeof entry.id !== "string") throw invalidEngineAnswer("Invalid skill metadata");
  if (!entry.id.startsWith(CLOUD_SKILL_PREFIX)) return entry;
  const kept: Record<string, unknown> = {};
  for (const field of ["id", "name", "description", "slash"]) if (Object.hasOwn(entry, field)) kept[field] = entry[field];
  return kept;
}

function publicProvider(entry: unknown): unknown {
  if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.name !== "string") throw invalidEngineAnswer("Invalid provider metadata");
  return { id: entry.id, name: entry.name };
}

function publicModel(entry: unknown): unknown {
  // Null is let through before the shape check, so an answer that names no model reaches the
  // caller as null and not as a 502.
  if (entry === null) return null;
  if (!isRecord(entry) || typeof entry.id !== "string" || typeof entry.providerID !== "string") throw invalidEngineAnswer("Invalid model metadata");
  const kept: Record<string, unknown> = {};
  for (const field of MODEL_FIELDS) if (Object.hasOwn(entry, field)) kept[field] = entry[field];
  const variants = Array.isArray(entry.variants) ? entry.variants : [];
  // Only ids survive, and malformed variants are dropped without failing the model: `[{ id:
  // "high", extra: 1 }, { id: 3 }, null]` becomes `[{ id: "high" }]`. Without a list from the
  // engine the result is an empty one.
  kept.variants = variants.filter((variant) => isRecord(variant) && typeof variant.id === "string").map((variant) => ({ id: (variant as { id: string }).id }));
  return kept;
}

/** The engine's answer as the caller gets it; a failure, or an answer outside the engine's API, only loses its unsafe headers. */
export async function projectV2Answer(call: V2AnswerInput, response: Response): Promise<Response> {
  const { method, words, api, creation, workspacePath, homes, readNative, expectedHome, signal, request } = call;
  if (!response.ok || !api) return sanitizeProxyResponse(response);
  if (method === "GET") {
    // For an owner no later case matches a skill path, so the answer falls through to the plain
    // pass at the end.
    if (under(words, "api", "skill") && call.actor.scope !== "owner") return catalog(response, "Invalid skill metadata", publicSkill);
    if (under(words, "api", "provider")) return catalog(response, "Invalid provider metadata", publicProvider);
    if (under(words, "api", "model")) return catalog(response, "Invalid model metadata", publicModel);
    const view = async (): Promise<V2HomeViewInput> => ({
      response,
      workspacePath,
      expectedHome: await expectedHome(),
      homes,
      readNative,
      signal: signal ?? request.signal,
    });
    // An event answer without a body has nothing to filter and falls through too.
    if (exactly(words, "api", "event") && response.body) return homeFilteredEventStream(await view());
    if (exactly(words, "api", "form") || exactly(words, "api", "form", "request")) return homeScopedPendingList(await view(), "form");
    if (exactly(words, "api", "permission", "request")) return homeScopedPendingList(await view(), "permission");
    if (exactly(words, "api", "session")) return homeScopedSessionList(await view());
    // Must return before the record test below: this path also has three words with "session"
    // second, and would be read as a conversation with the id "active".
    if (exactly(words, "api", "session", "active")) return homeScopedRunningMap(await view());
    if (exactly(words, "api", "project")) return ownProjectList(response, await expectedHome(), homes.canonical);
  }
  // Deeper paths, such as a conversation's messages, have more than three words and are passed on
  // unread.
  const record = (method === "GET" && words.length === 3 && words[1] === "session") || (method === "POST" && (creation || words[words.length - 1] === "fork"));
  if (!record) return sanitizeProxyResponse(response);
  let text: string;
  try {
    text = await response.text();
  } catch (error) {
    // When the request itself was given up, the error is rethrown, as nobody waits for a partial
    // answer.
    if (signal?.aborted) throw error;
    // Cut short by the engine: passed on as any cut answer is, its status and then the break.
    return sanitizeProxyResponse(new Response(brokenBody(error), { status: response.status, statusText: response.statusText, headers: response.headers }));
  }
  const parsed = parseJson(text);
  if (!parsed.ok) throw invalidEngineAnswer("Invalid session response");
  const value = isRecord(parsed.value) && Object.hasOwn(parsed.value, "data") ? parsed.value.data : parsed.value;
  // Creation and fork both yield a new conversation. Its home is recorded before the answer goes
  // out, so the caller does not learn the id before that has finished.
  if (method === "POST") {
    const made = nativeSession(value);
    if (made && typeof made.id === "string") await homes.created(made.id, workspacePath);
  }
  // Wrapped in `data` even when the engine answered with the bare record.
  return jsonResponse({ data: await homes.project(value) });
}

/**
 * Reads the whole body and builds a new response from the projected entries alone, so fields that
 * `one` leaves out cannot reach the caller.
 */
async function catalog(response: Response, message: string, one: (entry: unknown) => unknown): Promise<Response> {
  const parsed = parseJson(await response.text());
  if (!parsed.ok) throw invalidEngineAnswer(message);
  return jsonResponse({ data: projectEntries(parsed.value, one) });
}

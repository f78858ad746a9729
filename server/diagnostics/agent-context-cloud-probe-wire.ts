// What the probe reads off the wire: bodies bounded in size and time, JSON and event-stream payloads, the JSON-RPC envelope
// and the tool catalog.
import { isRecord } from "../../shared/is-record.ts";
import { REQUIRED_CLOUD_TOOL_IDS } from "./agent-context-diagnostics.ts";
import type { Deadline } from "./agent-context-cloud-probe-deadline.ts";
import { CatalogRequiredToolsFailure, httpFailureCode, ProbeHttpFailure, ProbeTimeout, SafeProbeFailure } from "./agent-context-cloud-probe-failures.ts";

/**
 * Turns an HTTP response into a checked value or throws an error with a fixed code. The usual path
 * is requireHttpStatus, then readBoundedBody, then parseJson or parseSse, then parseJsonRpcResult,
 * whose result goes to the protocol version check or to validateCatalog. Reading lowers a budget
 * object that the caller shares between responses, and waits on a stream are raced against the
 * deadline when one is given.
 */
export const MAX_PROTOCOL_HEADER_LENGTH = 128;
const MAX_TOOL_COUNT = 100;
const MAX_TOOL_ID_LENGTH = 160;
export const MCP_PROTOCOL_VERSION = "2025-06-18";

const TOOL_ID = /^[A-Za-z][A-Za-z0-9_.:-]*$/;

/**
 * Best effort: a throw, a rejection or an expired deadline is swallowed here, so the caller can go
 * on to throw its own failure.
 */
export async function cancelBody(response: Response, deadline?: Deadline): Promise<void> {
  let cancelled: Promise<void>;
  try {
    cancelled = response.body ? response.body.cancel() : Promise.resolve();
  } catch {
    return;
  }
  cancelled = cancelled.catch(() => undefined);
  await (deadline ? deadline.race(cancelled) : cancelled).catch(() => undefined);
}

export interface ResponseBudget {
  remaining: number;
}

export async function readBoundedBody(response: Response, deadline: Deadline, budget: ResponseBudget): Promise<string> {
  // A missing header gives NaN and skips this check; the count in the loop applies whether or not
  // a length was declared.
  const declared = Number(response.headers.get("content-length") ?? Number.NaN);
  if (Number.isFinite(declared) && declared > budget.remaining) {
    await cancelBody(response, deadline);
    throw new SafeProbeFailure("response_too_large");
  }
  if (!response.body) return "";
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await deadline.race(reader.read());
      if (done) break;
      // With 100 bytes left, chunks of 60 and 40 pass and one more byte fails. The chunk is tested
      // before it is stored.
      if (value.byteLength > budget.remaining) {
        await deadline.race(reader.cancel()).catch(() => undefined);
        throw new SafeProbeFailure("response_too_large");
      }
      budget.remaining -= value.byteLength;
      chunks.push(value);
    }
  } catch (error) {
    // The size check above has already cancelled the reader.
    if (error instanceof SafeProbeFailure) throw error;
    // A hostile stream may ignore both its signal and the cancellation: ask, do not wait.
    reader.cancel().catch(() => undefined);
    // After expiry a read may fail with an abort error of its own; it is turned into the timeout
    // it stems from.
    if (error instanceof ProbeTimeout || deadline.timedOut()) throw new ProbeTimeout();
    throw error;
  }
  try {
    // Decoding the joined bytes keeps a character split between two chunks whole; fatal makes
    // invalid bytes throw instead of becoming replacement characters.
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new SafeProbeFailure("invalid_utf8");
  }
}

export function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SafeProbeFailure("invalid_json");
  }
}

/** A finished event stream that must hold exactly one message event. */
export function parseSse(text: string): unknown {
  const messages: unknown[] = [];
  let eventType = "";
  let data: string[] = [];
  const endEvent = () => {
    // An event without data lines is dropped, whatever its type; several data lines form one JSON
    // text joined by newlines.
    if (data.length > 0) {
      if (eventType !== "" && eventType !== "message") throw new SafeProbeFailure("invalid_json");
      messages.push(parseJson(data.join("\n")));
    }
    eventType = "";
    data = [];
  };
  // CRLF comes first in the pattern, so it counts as one line end and not as a blank line.
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line === "") {
      endEvent();
      continue;
    }
    if (line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    // Only one leading blank is removed, so "data: {}" and "data:{}" give the same value.
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") eventType = value;
    else if (field === "data") data.push(value);
  }
  // Accepts a last event that is not followed by a blank line.
  endEvent();
  if (messages.length !== 1) throw new SafeProbeFailure("invalid_json");
  return messages[0];
}

export function parseJsonRpcResult(payload: unknown, requestId: string): Record<string, unknown> {
  if (!isRecord(payload) || payload.jsonrpc !== "2.0") throw new SafeProbeFailure("invalid_jsonrpc_envelope");
  // Comes before the id check, because a JSON-RPC error may carry a null id. Presence alone is
  // enough: even "error": null is refused.
  if ("error" in payload) throw new SafeProbeFailure("jsonrpc_error");
  if (payload.id !== requestId) throw new SafeProbeFailure("request_id_mismatch");
  if (!isRecord(payload.result)) throw new SafeProbeFailure("invalid_jsonrpc_envelope");
  return payload.result;
}

export function requireSupportedProtocolVersion(initializeResult: Record<string, unknown>): void {
  const version = initializeResult.protocolVersion;
  if (typeof version !== "string" || version === "" || version.length > MAX_PROTOCOL_HEADER_LENGTH) {
    throw new SafeProbeFailure("invalid_jsonrpc_envelope");
  }
  if (version !== MCP_PROTOCOL_VERSION) throw new SafeProbeFailure("unsupported_protocol_version");
}

/** Counts the catalog but names only the two required tools: a catalog name could echo the credential back. */
export function validateCatalog(rpcResult: Record<string, unknown>): { toolIds: string[]; totalToolCount: number } {
  // Only one page is read, so a catalog that continues on another page could not be judged.
  if (rpcResult.nextCursor !== undefined && rpcResult.nextCursor !== null) throw new SafeProbeFailure("pagination_unsupported");
  const tools = rpcResult.tools;
  if (!Array.isArray(tools) || tools.length > MAX_TOOL_COUNT) throw new SafeProbeFailure("invalid_catalog");
  const names = new Set<string>();
  for (const tool of tools) {
    const name = isRecord(tool) ? tool.name : undefined;
    // One bad or repeated name rejects the whole catalog.
    if (typeof name !== "string" || name.length > MAX_TOOL_ID_LENGTH || !TOOL_ID.test(name) || names.has(name)) {
      throw new SafeProbeFailure("invalid_catalog");
    }
    names.add(name);
  }
  // Reached only by a well-formed catalog, so the count passed on is the number of distinct names.
  if (!REQUIRED_CLOUD_TOOL_IDS.every((id) => names.has(id))) throw new CatalogRequiredToolsFailure(tools.length);
  return { toolIds: [...REQUIRED_CLOUD_TOOL_IDS], totalToolCount: tools.length };
}

export async function requireHttpStatus(response: Response, deadline: Deadline, accepted: (status: number) => boolean): Promise<void> {
  if (accepted(response.status)) return;
  // The body will not be read any more, so it is cancelled before the failure is thrown.
  await cancelBody(response, deadline);
  throw new ProbeHttpFailure(httpFailureCode(response.status), response.status);
}

// One bounded MCP handshake with the cloud endpoint: initialize, the initialized notice, tools/list, and the session's end.
import { runtimeDiagnosticFetch } from "../http/server-fetch.ts";
import { elapsed } from "./agent-context-diagnostics.ts";
import type { Deadline } from "./agent-context-cloud-probe-deadline.ts";
import {
  CatalogRequiredToolsFailure,
  classifyNetworkError,
  networkStageFor,
  ProbeHttpFailure,
  ProbeTimeout,
  SafeProbeFailure,
  stepPhaseFor,
  type HandshakeStage,
  type ProbeStage,
} from "./agent-context-cloud-probe-failures.ts";
import {
  cancelBody,
  MAX_PROTOCOL_HEADER_LENGTH,
  MCP_PROTOCOL_VERSION,
  parseJson,
  parseJsonRpcResult,
  parseSse,
  readBoundedBody,
  requireHttpStatus,
  requireSupportedProtocolVersion,
  validateCatalog,
  type ResponseBudget,
} from "./agent-context-cloud-probe-wire.ts";

/**
 * Sends the requests of one MCP session and keeps a running record of how far it got.
 * createHandshake builds the shared object; initializeSession, notifyInitialized, listTools and
 * endSession then work on it in that order, since the later requests carry the headers stored by
 * the first. Steps move state.stage forward before work that may throw, so handshakeFailure can
 * tell from a caught error where things stopped. The deadline and the byte budget are shared by
 * the steps, so a slow or large early answer leaves less for the later ones.
 */
const MAX_RESPONSE_BYTES = 65_536;
const MAX_SESSION_HEADER_LENGTH = 1_024;
const MAX_STEP_SUMMARIES = 12;
const MCP_ACCEPT = "application/json, text/event-stream";
const INITIALIZE_REQUEST_ID = "vantor-agent-diagnostics-initialize";
const CLIENT_INFO = { name: "vantor-server-agent-context-diagnostics", version: "1.0.0" };

/**
 * Visible ASCII from "!" to "~", so a value with a blank such as "a b" or with a control character
 * does not match.
 */
const SAFE_RESPONSE_HEADER = /^[!-~]+$/;
const SAFE_REFERENCE_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export interface PreparedRequest {
  endpoint: string;
  authorization: string;
}

/** Whole milliseconds, never negative, and 0 when a caller's clock gives something that is not a number. */
export function durationSince(start: number, clock: () => number): number {
  const ms = elapsed(start, clock);
  return Number.isFinite(ms) ? ms : 0;
}

/** One answer header the later requests carry back: absent stays absent, anything unsafe fails the probe. */
function returnedSessionHeader(response: Response, name: string, maxLength: number): string | undefined {
  const value = response.headers.get(name);
  if (value === null) return undefined;
  // A header that is present but empty fails here too; it does not count as absent.
  if (value.length < 1 || value.length > maxLength || !SAFE_RESPONSE_HEADER.test(value)) throw new SafeProbeFailure("invalid_session_header");
  return value;
}

/** Where a failed handshake stopped and what it saw there. */
export type HandshakeFailure = { stage: ProbeStage; code: string; networkCode: string | null; httpStatus: number | null };

/** What the handshake has learned so far; the session's end and the result are read off it. */
export interface HandshakeState {
  steps: string[];
  /**
   * The clock reading from which the durations in the step labels are measured.
   */
  phaseStart: number;
  stage: HandshakeStage;
  /**
   * Status of the answer in hand. It goes back to null before a new request, so a failure while
   * waiting is not reported with the previous answer's status.
   */
  currentStatus: number | null;
  /**
   * The last x-request-id that matched the pattern; an answer without a matching one leaves the
   * earlier value.
   */
  referenceId: string | null;
  /**
   * Set before tools/list is sent, so it is true even when that request fails.
   */
  toolsListPerformed: boolean;
  sessionId: string | undefined;
  sessionEstablished: boolean;
  catalog: { toolIds: string[]; totalToolCount: number } | null;
}

/** One handshake's state and the requests it sends, all under one deadline and one response budget. */
interface Handshake {
  state: HandshakeState;
  deadline: Deadline;
  budget: ResponseBudget;
  clock: () => number;
  baseHeaders: { Accept: string; Authorization: string; "Content-Type": string };
  /**
   * Empty until initializeSession fills it in place; postJsonRpc reads it anew for each request.
   */
  sessionHeaders: Record<string, string>;
  record(label: string): void;
  send(method: "POST" | "DELETE", headers: Record<string, string>, body?: string): Promise<Response>;
  postJsonRpc(payload: Record<string, unknown>): Promise<Response>;
  readJsonRpcPayload(response: Response): Promise<unknown>;
  noted(response: Response): Response;
}

export function createHandshake(prepared: PreparedRequest, deadline: Deadline, clock: () => number): Handshake {
  // One object is passed to the body reads, so the bytes of one answer reduce what the next may
  // use.
  const budget: ResponseBudget = { remaining: MAX_RESPONSE_BYTES };
  const state: HandshakeState = {
    steps: [],
    phaseStart: clock(),
    stage: "initialize_request",
    currentStatus: null,
    referenceId: null,
    toolsListPerformed: false,
    sessionId: undefined,
    sessionEstablished: false,
    catalog: null,
  };
  const record = (label: string) => {
    // Labels look like "tools_list ok 200 14ms"; once twelve are stored, further ones are dropped
    // without an error.
    if (state.steps.length < MAX_STEP_SUMMARIES) state.steps.push(`${label} ${durationSince(state.phaseStart, clock)}ms`);
  };
  const baseHeaders = { Accept: MCP_ACCEPT, Authorization: prepared.authorization, "Content-Type": "application/json" };
  const sessionHeaders: Record<string, string> = {};

  const send = async (method: "POST" | "DELETE", headers: Record<string, string>, body?: string): Promise<Response> => {
    // Checked before the fetch starts, so no request goes out after the deadline has passed.
    if (deadline.timedOut()) throw new ProbeTimeout();
    return deadline.race(
      runtimeDiagnosticFetch(prepared.endpoint, { method, headers, body, redirect: "manual", signal: deadline.signal }),
    );
  };
  const postJsonRpc = (payload: Record<string, unknown>) => send("POST", { ...baseHeaders, ...sessionHeaders }, JSON.stringify(payload));
  const captureReferenceId = (response: Response) => {
    const value = response.headers.get("x-request-id");
    if (value !== null && SAFE_REFERENCE_ID.test(value)) state.referenceId = value;
  };
  const readJsonRpcPayload = async (response: Response): Promise<unknown> => {
    // "Application/JSON; charset=utf-8" becomes "application/json"; a missing header becomes an
    // empty string and is refused below.
    const mediaType = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (mediaType !== "application/json" && mediaType !== "text/event-stream") {
      await cancelBody(response, deadline);
      throw new SafeProbeFailure("invalid_content_type");
    }
    const text = await readBoundedBody(response, deadline, budget);
    return mediaType === "application/json" ? parseJson(text) : parseSse(text);
  };
  const noted = (response: Response) => {
    // The status is stored as soon as the answer's headers are in, so a later timeout on the body
    // can still report it.
    state.currentStatus = response.status;
    captureReferenceId(response);
    return response;
  };
  return { state, deadline, budget, clock, baseHeaders, sessionHeaders, record, send, postJsonRpc, readJsonRpcPayload, noted };
}

/** initialize, asked once more after a transient 401, and the session headers its answer hands back. */
export async function initializeSession(h: Handshake): Promise<void> {
  const { state, deadline, record } = h;
  const initialize = JSON.stringify({
    jsonrpc: "2.0",
    id: INITIALIZE_REQUEST_ID,
    method: "initialize",
    params: { capabilities: {}, clientInfo: CLIENT_INFO, protocolVersion: MCP_PROTOCOL_VERSION },
  });
  // Sends the base headers alone, since no session exists yet.
  const sendInitialize = async () => h.noted(await h.send("POST", h.baseHeaders, initialize));
  let response = await sendInitialize();
  if (response.status === 401) {
    await cancelBody(response, deadline);
    // phaseStart is not reset for the second attempt, so the durations of the labels in this step
    // count from the start of the handshake.
    record("initialize transient 401 observed");
    // Forgets the 401, so a timeout during the second attempt is not reported with the first
    // attempt's status.
    state.currentStatus = null;
    response = await sendInitialize();
    if (response.status === 200) record("initialize recovered after transient 401");
  }
  // From here on there is an answer; a failure before this line belongs to the request itself.
  state.stage = "initialize_http";
  await requireHttpStatus(response, deadline, (status) => status === 200);
  state.stage = "initialize_protocol";
  // The result is checked before the session id is stored, so an initialize answer with another
  // protocol version leaves no session for endSession to end.
  requireSupportedProtocolVersion(parseJsonRpcResult(await h.readJsonRpcPayload(response), INITIALIZE_REQUEST_ID));
  state.sessionId = returnedSessionHeader(response, "mcp-session-id", MAX_SESSION_HEADER_LENGTH);
  const protocolHeader = returnedSessionHeader(response, "mcp-protocol-version", MAX_PROTOCOL_HEADER_LENGTH);
  state.sessionEstablished = state.sessionId !== undefined;
  if (state.sessionId !== undefined) h.sessionHeaders["mcp-session-id"] = state.sessionId;
  if (protocolHeader !== undefined) h.sessionHeaders["mcp-protocol-version"] = protocolHeader;
  record("initialize ok 200");
}

/**
 * A JSON-RPC notification has no id and gets no result, so any 2xx status is accepted.
 */
export async function notifyInitialized(h: Handshake): Promise<void> {
  const { state, deadline } = h;
  state.phaseStart = h.clock();
  state.stage = "initialized_notification";
  state.currentStatus = null;
  const notice = h.noted(await h.postJsonRpc({ jsonrpc: "2.0", method: "notifications/initialized", params: {} }));
  await requireHttpStatus(notice, deadline, (status) => status >= 200 && status <= 299);
  // The text is ignored, but its bytes still count against the budget, and an oversized or stalled
  // body fails this step.
  await readBoundedBody(notice, deadline, h.budget);
  h.record(`initialized_notification ok ${notice.status}`);
}

/**
 * Needs the session headers from initializeSession. The answer must carry the same requestId,
 * which parseJsonRpcResult checks.
 */
export async function listTools(h: Handshake, requestId: string): Promise<void> {
  const { state, deadline } = h;
  state.phaseStart = h.clock();
  state.stage = "tools_list_request";
  state.currentStatus = null;
  state.toolsListPerformed = true;
  const list = h.noted(await h.postJsonRpc({ jsonrpc: "2.0", id: requestId, method: "tools/list", params: {} }));
  state.stage = "tools_list_http";
  await requireHttpStatus(list, deadline, (status) => status === 200);
  state.stage = "tools_list_protocol";
  const rpcResult = parseJsonRpcResult(await h.readJsonRpcPayload(list), requestId);
  // The stage moves on before validation, so a bad catalog is told apart from a bad envelope.
  state.stage = "catalog_validation";
  state.catalog = validateCatalog(rpcResult);
  h.record("tools_list ok 200");
}

/** Names a failed handshake by the stage it stopped at; a catalog without the required tools still reports its size. */
export function handshakeFailure(h: Handshake, error: unknown): HandshakeFailure {
  const { state, deadline } = h;
  const stage = state.stage;
  let failure: HandshakeFailure;
  let totalToolCount: number | null = null;
  // Tested first: once the deadline has passed, whatever error the cancelled work threw is
  // reported as a timeout.
  if (error instanceof ProbeTimeout || deadline.timedOut()) {
    failure = { stage, code: "timeout", networkCode: null, httpStatus: state.currentStatus };
  } else if (error instanceof SafeProbeFailure) {
    const httpStatus = error instanceof ProbeHttpFailure ? error.status : state.currentStatus;
    if (error instanceof CatalogRequiredToolsFailure) totalToolCount = error.totalToolCount;
    failure = { stage, code: error.code, networkCode: null, httpStatus };
  } else {
    const classified = classifyNetworkError(error);
    // ECONNREFUSED becomes connection_refused at stage "connect"; a code that names no network
    // stage keeps the handshake stage.
    failure = { stage: networkStageFor(classified.networkCode) ?? stage, ...classified, httpStatus: null };
  }
  // Uses the handshake stage and not the network stage, so a refused connection reads "initialize
  // failed connection_refused".
  h.record(`${stepPhaseFor(stage)} failed ${failure.code}`);
  if (totalToolCount !== null) state.catalog = { toolIds: [], totalToolCount };
  return failure;
}

/** Ends a session the endpoint opened, unless the deadline has already passed. */
export async function endSession(h: Handshake): Promise<{ cleanupAttempted: boolean; cleanupSucceeded: boolean | null }> {
  let cleanupAttempted = false;
  // Stays null when no attempt was made, which differs from false for an attempt that failed.
  let cleanupSucceeded: boolean | null = null;
  if (h.state.sessionId !== undefined && !h.deadline.timedOut()) {
    h.state.phaseStart = h.clock();
    cleanupAttempted = true;
    try {
      // The DELETE has no body, so Content-Type is left out; the authorization and session headers
      // remain.
      const { "Content-Type": _omitted, ...headers } = { ...h.baseHeaders, ...h.sessionHeaders };
      const answer = await h.send("DELETE", headers);
      await cancelBody(answer, h.deadline);
      cleanupSucceeded = answer.status >= 200 && answer.status <= 299;
    } catch {
      // An error here is only noted, so it does not change the outcome of the handshake.
      cleanupSucceeded = false;
    }
    h.record(`session_cleanup ${cleanupSucceeded ? "ok" : "failed"}`);
  }
  return { cleanupAttempted, cleanupSucceeded };
}

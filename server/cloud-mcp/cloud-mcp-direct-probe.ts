// The server's own MCP handshake with the cloud endpoint: lists its tools, traces each step and keeps the network cause of a failed connection.
import { authorizationHeader } from "./cloud-mcp-desired-config.ts";
import { createHash } from "node:crypto";
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import { sseLineData } from "../../shared/sse-data.ts";
import type { ServerConfig } from "../config/config.ts";
import { sanitizeDiagnosticString } from "../http/diagnostic-sanitizer.ts";
import { externalFetch, type FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { failure, type CloudMcpFailure } from "./cloud-mcp-failure.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";
import { fetchRefusingRedirects } from "../../shared/fetch-refusing-redirects.ts";

/** The tools the endpoint itself must list, in this order. */
export const VANTOR_CLOUD_DIRECT_TOOL_NAMES: readonly string[] = ["search_capabilities", "execute_capability"];
/** The same tools as the engine names them: the entry name, "_", the endpoint's tool name. */
export const VANTOR_CLOUD_EXPECTED_TOOLS: readonly string[] = VANTOR_CLOUD_DIRECT_TOOL_NAMES.map((name) => `${VANTOR_CLOUD_MCP_NAME}_${name}`);

const DEFAULT_PROBE_TIMEOUT_MS = 5_000;
const PROTOCOL_VERSION = "2025-06-18";
const CLIENT_INFO = { name: "vantor-server-cloud-mcp-health", version: "1.0.0" };
// An answer larger than this is not an MCP handshake answer; reading stops and the step fails.
const MAX_ANSWER_BYTES = 1_048_576;
const MAX_CAUSE_CHAIN = 5;
const TOOLS_ACTION = "Reconnect Vantor Cloud or contact Vantor support";

/** The limit of every engine probe call and of each request of the direct probe, read afresh at each use. */
export function engineProbeTimeoutMs(env: NodeJS.ProcessEnv = process.env): number {
  const raw = env.VANTOR_CLOUD_MCP_PROBE_TIMEOUT_MS;
  if (raw === undefined || raw.trim() === "") return DEFAULT_PROBE_TIMEOUT_MS;
  const value = Number(raw);
  return Number.isFinite(value) && value !== 0 ? value : DEFAULT_PROBE_TIMEOUT_MS;
}

export interface TransportErrorCause {
  message: string;
  name?: string;
  code?: string;
  errno?: number;
  syscall?: string;
}

export interface TransportErrorDescription extends TransportErrorCause {
  causes?: TransportErrorCause[];
}

export type DirectProbeStepName = "initialize" | "initialized_notice" | "tools_list";

export interface DirectProbeStep {
  step: DirectProbeStepName;
  ok: boolean;
  httpStatus?: number;
  latencyMs: number;
  error?: TransportErrorDescription;
}

export interface DirectProbeTrace {
  endpoint: string | null;
  startedAt: string;
  latencyMs: number;
  protocolVersion: string | null;
  serverInfo: { name: string | null; version: string | null } | null;
  steps: DirectProbeStep[];
}

export interface DirectCloudToolsResult {
  checked: boolean;
  source: "mcp_tools_list";
  expected: string[];
  present: string[];
  missing: string[];
  trace?: DirectProbeTrace;
  error?: unknown;
  failure?: CloudMcpFailure;
}

/** The desired `vantor-cloud` entry as the probe reads it: only `url` and the Authorization header are used. */
export type DesiredCloudMcpConfig = Record<string, unknown>;

export interface DirectProbeDependencies {
  fetch?: FetchClient;
  env?: NodeJS.ProcessEnv;
}

function describeOne(value: unknown): TransportErrorCause {
  if (!(value instanceof Error)) return { message: sanitizeDiagnosticString(String(value)) };
  const out: TransportErrorCause = { message: sanitizeDiagnosticString(value.message) };
  if (value.name && value.name !== "Error") out.name = sanitizeDiagnosticString(value.name);
  const extra = value as { code?: unknown; errno?: unknown; syscall?: unknown };
  if (typeof extra.code === "string") out.code = sanitizeDiagnosticString(extra.code);
  if (typeof extra.errno === "number") out.errno = extra.errno;
  if (typeof extra.syscall === "string") out.syscall = sanitizeDiagnosticString(extra.syscall);
  return out;
}

/** The thrown value and its causes, outermost first, at most five members; a non-error member ends the chain. */
export function describeTransportError(value: unknown): TransportErrorDescription {
  const chain: TransportErrorCause[] = [];
  let current: unknown = value;
  const seen = new Set<unknown>();
  while (chain.length < MAX_CAUSE_CHAIN && current !== undefined && !seen.has(current)) {
    seen.add(current);
    chain.push(describeOne(current));
    if (!(current instanceof Error)) break;
    current = current.cause;
  }
  const [first, ...rest] = chain;
  if (!first) return { message: "unknown transport error" };
  return rest.length > 0 ? { ...first, causes: rest } : first;
}

function parseFrameData(data: string): unknown {
  try {
    return JSON.parse(data) as unknown;
  } catch {
    return sanitizeDiagnosticString(data);
  }
}

function isAnswerRecord(value: unknown): boolean {
  return isRecord(value) && ("result" in value || "error" in value || "id" in value);
}

/**
 * The frames of an event stream. Lines end at LF or CR LF; a blank line ends a frame. With `complete` false the text
 * may stop mid-line (a CR waiting for its LF, say), so the unterminated tail and an open frame are left out.
 */
function sseFrames(text: string, complete: boolean): unknown[] {
  const lines = text.split(/\r?\n/);
  if (!complete) lines.pop();
  const frames: unknown[] = [];
  let data: string[] = [];
  for (const line of lines) {
    if (line.trim() === "") {
      if (data.length > 0) frames.push(parseFrameData(data.join("\n")));
      data = [];
      continue;
    }
    const text = sseLineData(line);
    if (text !== undefined) data.push(text);
  }
  if (complete && data.length > 0) frames.push(parseFrameData(data.join("\n")));
  return frames;
}

/** The first frame that answers a request, else the first frame, else nothing. */
export function parseSsePayload(text: string): unknown {
  const frames = sseFrames(text, true);
  return frames.find(isAnswerRecord) ?? frames[0];
}

function looksLikeEventStream(contentType: string | null, text: string): boolean {
  return (contentType ?? "").toLowerCase().includes("text/event-stream") || /(^|\n)data:/.test(text);
}

class AnswerTooLargeError extends Error {
  constructor() {
    super(`MCP answer exceeded ${MAX_ANSWER_BYTES} bytes`);
    this.name = "AnswerTooLargeError";
  }
}

/**
 * The JSON-RPC payload of an answer. An event stream is read only until a frame answers the request, so an endpoint
 * that holds its stream open after the answer does not hold the probe; a plain body is read whole.
 */
async function readMcpJsonRpcPayload(response: Response): Promise<unknown> {
  const contentType = response.headers.get("content-type");
  const streaming = (contentType ?? "").toLowerCase().includes("text/event-stream");
  const reader = response.body?.getReader();
  let text = "";
  if (reader) {
    const decoder = new TextDecoder();
    let bytes = 0;
    try {
      for (;;) {
        const chunk = await reader.read();
        if (chunk.done) break;
        bytes += chunk.value.byteLength;
        if (bytes > MAX_ANSWER_BYTES) throw new AnswerTooLargeError();
        text += decoder.decode(chunk.value, { stream: true });
        if (streaming && sseFrames(text, false).some(isAnswerRecord)) break;
      }
      text += decoder.decode();
    } finally {
      await reader.cancel().catch(() => undefined);
    }
  }
  if (looksLikeEventStream(contentType, text)) return parseSsePayload(text);
  if (text.trim() === "") return undefined;
  return parseFrameData(text);
}

/** A record is itself; a list gives its first record holding a `result` or an `error`. */
function jsonRpcRecord(payload: unknown): Record<string, unknown> | undefined {
  if (isRecord(payload)) return payload;
  if (Array.isArray(payload)) return payload.find((item): item is Record<string, unknown> => isRecord(item) && ("result" in item || "error" in item));
  return undefined;
}

/** The result of a probe that reached no verdict: nothing present, nothing blamed. */
export function directToolsNotChecked(): DirectCloudToolsResult {
  return { checked: false, source: "mcp_tools_list", expected: [...VANTOR_CLOUD_DIRECT_TOOL_NAMES], present: [], missing: [] };
}

/** A finding of the tool check itself (an unusable config, a failed or unreadable answer, missing tools). */
export function directCloudToolsFailure(retryable: boolean, message: string, details: unknown): CloudMcpFailure {
  return failure({ code: "cloud_tools_missing", stage: "tool_registration", retryable, recommendedAction: TOOLS_ACTION, message, details });
}

/** The endpoint refused the bearer (401) or the resource (403). */
export function directCloudAuthFailure(response: { status: number }, payload: unknown, endpoint: string | null): CloudMcpFailure {
  const details = { endpoint, status: response.status, response: payload };
  return response.status === 401
    ? failure({
        code: "invalid_mcp_token",
        stage: "transport_auth",
        retryable: false,
        recommendedAction: "Reconnect Vantor Cloud",
        message: "The Vantor Cloud MCP endpoint rejected the persisted Authorization header.",
        aliases: ["vantor_cloud_auth_invalid"],
        details,
      })
    : failure({
        code: "wrong_mcp_resource",
        stage: "transport_auth",
        retryable: false,
        recommendedAction: "Check organization policy and resource access",
        message: "The Vantor Cloud MCP endpoint denied access to this resource.",
        aliases: ["vantor_cloud_resource_forbidden"],
        details,
      });
}

function probeUnreachable(endpoint: string | null, error: unknown, transport: TransportErrorDescription): CloudMcpFailure {
  return failure({
    code: "probe_unreachable",
    stage: "tool_registration",
    retryable: true,
    recommendedAction:
      "Check this machine's network path (proxy/TLS trust) to the Cloud MCP endpoint. The engine's own MCP connection is authoritative.",
    message:
      "The Vantor server could not reach the Cloud MCP endpoint for direct verification (transport error before any HTTP response). This does not indicate missing tools.",
    details: { endpoint, error: error instanceof Error ? error.message : String(error), transport },
  });
}

class StepTransportError extends Error {
  constructor(readonly original: unknown) {
    super("transport failure");
  }
}

interface StepAnswer {
  response: Response;
  payload?: unknown;
}

/** One probe of the endpoint of the desired config; never fails, every problem is in the result. */
export async function readDirectCloudTools(desired: DesiredCloudMcpConfig, deps: DirectProbeDependencies = {}): Promise<DirectCloudToolsResult> {
  const send = deps.fetch ?? externalFetch;
  const env = deps.env ?? process.env;
  const url = typeof desired.url === "string" && desired.url.trim() !== "" ? desired.url.trim() : null;
  const authorization = authorizationHeader(desired);
  const started = Date.now();
  const endpoint = url === null ? null : sanitizeDiagnosticString(url);
  const steps: DirectProbeStep[] = [];
  let protocolVersion: string | null = null;
  let serverInfo: DirectProbeTrace["serverInfo"] = null;
  const trace = (): DirectProbeTrace => ({
    endpoint,
    startedAt: new Date(started).toISOString(),
    latencyMs: Date.now() - started,
    protocolVersion,
    serverInfo,
    steps,
  });
  const expected = [...VANTOR_CLOUD_DIRECT_TOOL_NAMES];
  const verdict = (fields: Partial<DirectCloudToolsResult>): DirectCloudToolsResult => ({
    checked: true,
    source: "mcp_tools_list",
    expected,
    present: [],
    missing: [...expected],
    trace: trace(),
    ...fields,
  });

  if (url === null || authorization === null) {
    return verdict({
      failure: directCloudToolsFailure(false, "The persisted Vantor Cloud MCP config cannot be used for direct tools/list verification.", {
        endpoint,
        authorizationPresent: authorization !== null,
      }),
    });
  }

  // The limit covers the request and the reading of its answer; the redirect mode keeps the bearer on this origin.
  const post = async (step: DirectProbeStepName, headers: Record<string, string>, body: unknown, readBody: boolean): Promise<StepAnswer> => {
    const begun = Date.now();
    const signal = deadlineSignal(Math.max(0, engineProbeTimeoutMs(env)));
    let response: Response;
    try {
      response = await fetchRefusingRedirects(send, url, { method: "POST", headers, body: JSON.stringify(body), signal });
    } catch (error) {
      steps.push({ step, ok: false, latencyMs: Date.now() - begun, error: describeTransportError(error) });
      throw new StepTransportError(error);
    }
    const ok = response.status >= 200 && response.status <= 299;
    try {
      if (!readBody) {
        await response.body?.cancel().catch(() => undefined);
        steps.push({ step, ok, httpStatus: response.status, latencyMs: Date.now() - begun });
        return { response };
      }
      const payload = await readMcpJsonRpcPayload(response);
      steps.push({ step, ok, httpStatus: response.status, latencyMs: Date.now() - begun });
      return { response, payload };
    } catch (error) {
      steps.push({ step, ok: false, httpStatus: response.status, latencyMs: Date.now() - begun, error: describeTransportError(error) });
      throw new StepTransportError(error);
    }
  };
  const refused = (answer: StepAnswer, message: string): DirectCloudToolsResult => {
    const found =
      answer.response.status === 401 || answer.response.status === 403
        ? directCloudAuthFailure(answer.response, answer.payload, endpoint)
        : directCloudToolsFailure(answer.response.status >= 500, message, { endpoint, status: answer.response.status, response: answer.payload });
    return verdict({ error: found.details, failure: found });
  };

  const base: Record<string, string> = {
    accept: "application/json, text/event-stream",
    authorization,
    "content-type": "application/json",
  };
  try {
    const initialize = await post("initialize", base, {
      id: 1,
      jsonrpc: "2.0",
      method: "initialize",
      params: { capabilities: {}, clientInfo: CLIENT_INFO, protocolVersion: PROTOCOL_VERSION },
    }, true);
    if (!initialize.response.ok) {
      return refused(initialize, "The Vantor Cloud MCP endpoint initialize request failed during direct verification.");
    }
    const result = jsonRpcRecord(initialize.payload)?.result;
    if (isRecord(result) && isRecord(result.serverInfo)) {
      const text = (value: unknown) => (typeof value === "string" ? sanitizeDiagnosticString(value) : null);
      serverInfo = { name: text(result.serverInfo.name), version: text(result.serverInfo.version) };
    }
    const sessionId = initialize.response.headers.get("mcp-session-id");
    const versionHeader = initialize.response.headers.get("mcp-protocol-version");
    protocolVersion =
      versionHeader !== null
        ? sanitizeDiagnosticString(versionHeader)
        : isRecord(result) && typeof result.protocolVersion === "string"
          ? sanitizeDiagnosticString(result.protocolVersion)
          : null;
    const session: Record<string, string> = { ...base };
    if (sessionId !== null) session["mcp-session-id"] = sessionId;
    // A version announced only in the result body is recorded, never echoed.
    if (versionHeader !== null) session["mcp-protocol-version"] = versionHeader;

    await post("initialized_notice", session, { jsonrpc: "2.0", method: "notifications/initialized", params: {} }, false);
    const list = await post("tools_list", session, { id: 2, jsonrpc: "2.0", method: "tools/list", params: {} }, true);
    if (!list.response.ok) return refused(list, "The Vantor Cloud MCP endpoint tools/list request failed during direct verification.");

    const record = jsonRpcRecord(list.payload);
    const listed = record && !("error" in record) && isRecord(record.result) && Array.isArray(record.result.tools) ? record.result.tools : null;
    if (listed === null) {
      const error =
        record === undefined
          ? { message: "MCP tools/list response was not a JSON-RPC object", payload: list.payload }
          : "error" in record
            ? record.error
            : { message: "MCP tools/list result did not include a tools array", payload: record };
      const found = directCloudToolsFailure(false, "The Vantor Cloud MCP endpoint tools/list response could not be parsed.", { endpoint, error });
      return verdict({ error: found.details, failure: found });
    }
    const names = new Set(listed.flatMap((tool) => (isRecord(tool) && typeof tool.name === "string" ? [tool.name] : [])));
    const present = expected.filter((name) => names.has(name));
    const missing = expected.filter((name) => !names.has(name));
    if (missing.length === 0) return verdict({ present, missing });
    return verdict({
      present,
      missing,
      failure: directCloudToolsFailure(false, "The Vantor Cloud MCP endpoint tools/list is missing required unprefixed tools.", {
        expected,
        present,
        missing,
      }),
    });
  } catch (error) {
    if (!(error instanceof StepTransportError)) throw error;
    const transport = describeTransportError(error.original);
    const found = probeUnreachable(endpoint, error.original, transport);
    return { ...directToolsNotChecked(), trace: trace(), error: found.details, failure: found };
  }
}

/** The probes in flight in this process, by flight key; an entry lives only while its probe runs. */
const directCloudToolsProbeFlights = new Map<string, Promise<DirectCloudToolsResult>>();

/**
 * One probe per server, workspace, engine directory and desired revision at a time: a caller of a key in flight
 * joins that probe. Nothing is kept after it ends.
 */
export function readDirectCloudToolsSingleFlight(
  config: Pick<ServerConfig, "configPath" | "startedAt">,
  workspace: { id: string },
  directory: string | null | undefined,
  desired: DesiredCloudMcpConfig,
  desiredRevision: string,
  deps: DirectProbeDependencies = {},
): Promise<DirectCloudToolsResult> {
  const key = createHash("sha256")
    .update(
      JSON.stringify({
        configPath: config.configPath,
        serverStartedAt: config.startedAt,
        workspaceId: workspace.id,
        directory: directory ?? null,
        desiredRevision,
      }),
    )
    .digest("hex");
  const running = directCloudToolsProbeFlights.get(key);
  if (running) return running;
  const probe = readDirectCloudTools(desired, deps).finally(() => {
    if (directCloudToolsProbeFlights.get(key) === probe) directCloudToolsProbeFlights.delete(key);
  });
  directCloudToolsProbeFlights.set(key, probe);
  return probe;
}

/** A result that later checks of the same desired revision may reuse instead of probing again. */
export function successfulDirectCloudToolsProbe(result: DirectCloudToolsResult): boolean {
  return (
    result.checked &&
    result.failure === undefined &&
    result.missing.length === 0 &&
    (result.trace?.steps.length ?? 0) > 0 &&
    (result.trace?.steps.every((step) => step.ok) ?? false)
  );
}

/** The probe's finding in the engine's tool names; a probe without a verdict blames no tool. */
export function toolsFromDirectCloudTools(result: DirectCloudToolsResult): { expected: string[]; present: string[]; missing: string[] } {
  const expected = [...VANTOR_CLOUD_EXPECTED_TOOLS];
  if (!result.checked) return { expected, present: [], missing: [] };
  if (result.missing.length > 0) return { expected, present: [], missing: expected };
  return { expected, present: result.present.map((name) => `${VANTOR_CLOUD_MCP_NAME}_${name}`), missing: [] };
}

// The server's own credentialed look at the cloud MCP endpoint: trust and egress guards, one bounded MCP
// handshake (initialize, initialized, tools/list, session end) and the verdict that sets it beside the engine's view.
import { CLOUD_MCP_BUILD_SETTINGS } from "../cloud-mcp/cloud-mcp-build-settings.ts";
import { runtimeDiagnosticFetch, runtimeDiagnosticTransportInfo } from "../http/server-fetch.ts";
import { isRecord } from "../../shared/is-record.ts";
import { DIAGNOSTIC_ORIGIN_MAX_LENGTH, isCloudMcpPathSafe } from "../../shared/diagnostic-safe-text.ts";
import { CLOUD_MCP_TERMINAL_PATH, REQUIRED_CLOUD_TOOL_IDS, elapsed } from "./agent-context-diagnostics.ts";

/** The ceiling of one probe's deadline; a caller may ask for less. */
export const CLOUD_CATALOG_PROBE_TIMEOUT_MS = 12_000;
const REQUEST_TIMEOUT_MS = CLOUD_CATALOG_PROBE_TIMEOUT_MS;
const MAX_RESPONSE_BYTES = 65_536;
/** Longest endpoint text after trimming; the transport probe holds endpoints to the same bound through `safeCatalogEndpoint`. */
const MAX_ENDPOINT_LENGTH = 2_048;
const MAX_AUTHORIZATION_LENGTH = 8_192;
const MAX_PROTOCOL_HEADER_LENGTH = 128;
const MAX_SESSION_HEADER_LENGTH = 1_024;
const MAX_TOOL_COUNT = 100;
const MAX_TOOL_ID_LENGTH = 160;
const MAX_STEP_SUMMARIES = 12;
const MAX_ACTIVE_PROBES = 16;
const STALE_ENGINE_EVIDENCE_MS = 60_000;
const MCP_ACCEPT = "application/json, text/event-stream";
const MCP_PROTOCOL_VERSION = "2025-06-18";
const INITIALIZE_REQUEST_ID = "vantor-agent-diagnostics-initialize";
const CLIENT_INFO = { name: "vantor-server-agent-context-diagnostics", version: "1.0.0" };
const TRUSTED_ORIGINS_VARIABLE = "VANTOR_AGENT_DIAGNOSTICS_TRUSTED_ORIGINS";
/** The variable through which Node is given extra trusted roots; the transport probe reads the same one. */
export const EXTRA_CA_VARIABLE = "NODE_EXTRA_CA_CERTS";
const PROXY_VARIABLES = ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy", "ALL_PROXY", "all_proxy"];
/** A path the report's path evidence cannot carry is refused before anything is sent. */
const MAX_REPORTABLE_PATH_LENGTH = DIAGNOSTIC_ORIGIN_MAX_LENGTH;

const BEARER = /^Bearer [A-Za-z0-9\-._~+/]+=*$/;
const REQUEST_ID = /^[A-Za-z0-9_.:-]{1,128}$/;
const TOOL_ID = /^[A-Za-z][A-Za-z0-9_.:-]*$/;
const SAFE_RESPONSE_HEADER = /^[!-~]+$/;
const SAFE_REFERENCE_ID = /^[A-Za-z0-9._:-]{1,64}$/;

export type TrustSource = "loopback" | "builtin-cloud" | "enterprise-activation" | "administrator-env" | "untrusted" | "not-evaluated";
export type EngineRegistrationStatus = "connected" | "failed" | "disabled" | "needs-auth" | "needs-client-registration" | "not-recorded";
type NetworkStage = "dns" | "connect" | "proxy" | "tls";
type HandshakeStage =
  | "initialize_request"
  | "initialize_http"
  | "initialize_protocol"
  | "initialized_notification"
  | "tools_list_request"
  | "tools_list_http"
  | "tools_list_protocol"
  | "catalog_validation"
  | "complete";
type ProbeStage = "eligibility" | HandshakeStage | NetworkStage;

export interface CloudCatalogProbeInput {
  workspaceType: "local" | "remote";
  runtimeConfigAvailable?: boolean;
  /** The runtime `vantor-cloud` entry, or null. */
  config: unknown;
  engineRegistration: { status: EngineRegistrationStatus; source: "engine_status" | "transport_failure" | null; recordAgeMs: number | null };
  activatedEnterpriseOrigin: string | null;
  requestId: string;
  signal?: AbortSignal;
  now?: () => number;
  timeoutMs?: number;
  env?: Readonly<Record<string, string | undefined>>;
}

export interface CloudCatalogProbeResult {
  performed: boolean;
  status: "observed" | "failed" | "not-performed";
  stage: ProbeStage;
  code: string;
  networkCode: string | null;
  retryable: boolean;
  httpStatus: number | null;
  durationMs: number;
  toolsListPerformed: boolean;
  sessionEstablished: boolean;
  cleanupAttempted: boolean;
  cleanupSucceeded: boolean | null;
  toolIds: string[];
  totalToolCount: number | null;
  requiredToolsPresent: boolean | null;
  referenceId: string | null;
  steps: string[];
  runtimeFamily: string;
  transport: string;
  proxyConfigured: boolean;
  extraCaConfigured: boolean;
  trustSource: TrustSource;
  enterpriseActivationPresent: boolean;
  engineRegistrationStatus: EngineRegistrationStatus;
  engineEvidenceSource: "engine_status" | "transport_failure" | null;
  engineEvidenceAgeMs: number | null;
}

export type DifferentialCloudVerdict =
  | "runtime_and_engine_connected"
  | "runtime_connected_engine_failed"
  | "runtime_failed_engine_connected"
  | "runtime_and_engine_failed"
  | "engine_evidence_stale_or_unavailable"
  | "runtime_probe_not_performed";

// ---- failure kinds: none leaves the probe; each becomes a closed code ----

class SafeProbeFailure extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

class ProbeHttpFailure extends SafeProbeFailure {
  constructor(
    code: string,
    readonly status: number,
  ) {
    super(code);
  }
}

class CatalogRequiredToolsFailure extends SafeProbeFailure {
  constructor(readonly totalToolCount: number) {
    super("required_tools_missing");
  }
}

class ProbeTimeout extends Error {
  constructor() {
    super("timeout");
  }
}

// ---- trust ----

/** Loopback by the parser's serialisation: localhost, the IPv6 loopback, or a dotted quad of the 127 network. */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.toLowerCase();
  if (host === "localhost" || host === "::1" || host === "[::1]") return true;
  const groups = host.split(".");
  if (groups.length !== 4 || !groups.every((group) => /^\d{1,3}$/.test(group) && Number(group) <= 255)) return false;
  return groups[0] === "127";
}

function administratorOrigins(): string[] {
  const origins: string[] = [];
  for (const raw of (process.env[TRUSTED_ORIGINS_VARIABLE] ?? "").split(",")) {
    const entry = raw.trim().replace(/\/+$/, "");
    if (entry === "" || entry.includes("?") || entry.includes("#")) continue;
    let url: URL;
    try {
      url = new URL(entry);
    } catch {
      continue;
    }
    if (url.username || url.password || url.pathname !== "/") continue;
    if (!(url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHostname(url.hostname)))) continue;
    if (entry !== url.origin) continue;
    origins.push(url.origin);
  }
  return origins;
}

function configuredTrustedOrigins(activatedEnterpriseOrigin: string | null): Set<string> {
  const origins = new Set(CLOUD_MCP_BUILD_SETTINGS.builtInOrigins);
  if (activatedEnterpriseOrigin) origins.add(activatedEnterpriseOrigin);
  for (const origin of administratorOrigins()) origins.add(origin);
  return origins;
}

/**
 * The one trust decision for the cloud endpoint: a loopback host, or an origin in the trusted set. The
 * credentialed handshake and the credential-free TLS probe both contact only what it accepts.
 */
export function isTrustedCloudEndpoint(endpoint: URL, activatedEnterpriseOrigin: string | null): boolean {
  return isLoopbackHostname(endpoint.hostname) || configuredTrustedOrigins(activatedEnterpriseOrigin).has(endpoint.origin);
}

function resolveTrustSource(endpoint: URL, activatedEnterpriseOrigin: string | null): Exclude<TrustSource, "not-evaluated"> {
  if (isLoopbackHostname(endpoint.hostname)) return "loopback";
  if (CLOUD_MCP_BUILD_SETTINGS.builtInOrigins.has(endpoint.origin)) return "builtin-cloud";
  if (activatedEnterpriseOrigin && activatedEnterpriseOrigin === endpoint.origin) return "enterprise-activation";
  if (configuredTrustedOrigins(activatedEnterpriseOrigin).has(endpoint.origin)) return "administrator-env";
  return "untrusted";
}

// ---- endpoint, credential, eligibility ----

/**
 * The configured endpoint as the request will reach it, or null: https (http on loopback only), no user
 * information, query or fragment, a path ending exactly in the terminal path, and a text that URL
 * serialisation leaves unchanged, so what was configured is what is contacted. A path the report could not
 * carry is refused too.
 */
export function safeCatalogEndpoint(rawValue: unknown): URL | null {
  if (typeof rawValue !== "string") return null;
  const text = rawValue.trim();
  if (text === "" || text.length > MAX_ENDPOINT_LENGTH || text.includes("?") || text.includes("#")) return null;
  const authority = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/]*)/.exec(text);
  if (authority && authority[1].includes("@")) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.username || url.password || url.search || url.hash) return null;
  if (!(url.protocol === "https:" || (url.protocol === "http:" && isLoopbackHostname(url.hostname)))) return null;
  if (!url.pathname.endsWith(CLOUD_MCP_TERMINAL_PATH)) return null;
  if (text.slice(0, text.length - url.pathname.length) !== url.origin) return null;
  if (url.pathname.length > MAX_REPORTABLE_PATH_LENGTH || !isCloudMcpPathSafe(url.pathname)) return null;
  return url;
}

function authorizationHeader(config: Record<string, unknown>): { value: string | null; duplicate: boolean } {
  const headers = config.headers;
  if (!isRecord(headers)) return { value: null, duplicate: false };
  const values = Object.entries(headers)
    .filter(([name]) => name.toLowerCase() === "authorization")
    .map(([, value]) => value);
  if (values.length > 1) return { value: null, duplicate: true };
  const value = values[0];
  const valid = typeof value === "string" && value.length <= MAX_AUTHORIZATION_LENGTH && BEARER.test(value);
  return { value: valid ? value : null, duplicate: false };
}

interface PreparedRequest {
  endpoint: string;
  authorization: string;
}

function prepare(input: CloudCatalogProbeInput): string | PreparedRequest {
  if (input.workspaceType !== "local") return "remote_workspace_unavailable";
  if (input.runtimeConfigAvailable === false) return "runtime_config_unavailable";
  const config = input.config;
  if (!isRecord(config)) return "cloud_mcp_missing";
  if (config.type !== "remote") return "cloud_mcp_not_remote";
  if (config.enabled !== true) return "cloud_mcp_disabled";
  const endpoint = safeCatalogEndpoint(config.url);
  if (!endpoint) return "invalid_endpoint";
  if (!isTrustedCloudEndpoint(endpoint, input.activatedEnterpriseOrigin)) return "untrusted_endpoint";
  const authorization = authorizationHeader(config);
  if (authorization.duplicate) return "duplicate_authorization";
  if (authorization.value === null) return "credential_missing";
  if (typeof input.requestId !== "string" || !REQUEST_ID.test(input.requestId)) return "invalid_endpoint";
  return { endpoint: endpoint.href, authorization: authorization.value };
}

function blankVariable(env: Readonly<Record<string, string | undefined>>, name: string): boolean {
  return (env[name] ?? "").trim() === "";
}

// ---- deadline ----

interface Deadline {
  signal: AbortSignal;
  race<T>(operation: Promise<T>): Promise<T>;
  timedOut(): boolean;
  dispose(): void;
}

/** One absolute deadline per probe: it also ends waits on a client or body that ignores its cancellation. */
function createDeadline(timeoutMs: number, parentSignal: AbortSignal | undefined): Deadline {
  const controller = new AbortController();
  let expired = false;
  let disposed = false;
  let fail: (error: ProbeTimeout) => void = () => undefined;
  const expiry = new Promise<never>((_resolve, reject) => {
    fail = reject;
  });
  // An expiry nobody waits for yet raises no alarm; later waits still see it.
  expiry.catch(() => undefined);
  const expire = () => {
    if (expired || disposed) return;
    expired = true;
    // The outcome settles before the signal fires, so a cancelled operation's own error never wins a race.
    fail(new ProbeTimeout());
    controller.abort();
  };
  const onParentAbort = () => expire();
  if (parentSignal?.aborted) expire();
  else parentSignal?.addEventListener("abort", onParentAbort, { once: true });
  const timer = setTimeout(expire, timeoutMs);
  return {
    signal: controller.signal,
    race<T>(operation: Promise<T>): Promise<T> {
      // An abandoned operation may still fail later; that outcome is dropped.
      operation.catch(() => undefined);
      if (expired) return Promise.reject(new ProbeTimeout());
      return Promise.race([operation, expiry]);
    },
    timedOut: () => expired,
    dispose() {
      disposed = true;
      clearTimeout(timer);
      parentSignal?.removeEventListener("abort", onParentAbort);
    },
  };
}

// ---- bodies and parsers ----

async function cancelBody(response: Response, deadline?: Deadline): Promise<void> {
  let cancelled: Promise<void>;
  try {
    cancelled = response.body ? response.body.cancel() : Promise.resolve();
  } catch {
    return;
  }
  cancelled = cancelled.catch(() => undefined);
  await (deadline ? deadline.race(cancelled) : cancelled).catch(() => undefined);
}

interface ResponseBudget {
  remaining: number;
}

async function readBoundedBody(response: Response, deadline: Deadline, budget: ResponseBudget): Promise<string> {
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
      if (value.byteLength > budget.remaining) {
        await deadline.race(reader.cancel()).catch(() => undefined);
        throw new SafeProbeFailure("response_too_large");
      }
      budget.remaining -= value.byteLength;
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof SafeProbeFailure) throw error;
    // A hostile stream may ignore both its signal and the cancellation: ask, do not wait.
    reader.cancel().catch(() => undefined);
    if (error instanceof ProbeTimeout || deadline.timedOut()) throw new ProbeTimeout();
    throw error;
  }
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(Buffer.concat(chunks));
  } catch {
    throw new SafeProbeFailure("invalid_utf8");
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new SafeProbeFailure("invalid_json");
  }
}

/** A finished event stream that must hold exactly one message event. */
function parseSse(text: string): unknown {
  const messages: unknown[] = [];
  let eventType = "";
  let data: string[] = [];
  const endEvent = () => {
    if (data.length > 0) {
      if (eventType !== "" && eventType !== "message") throw new SafeProbeFailure("invalid_json");
      messages.push(parseJson(data.join("\n")));
    }
    eventType = "";
    data = [];
  };
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (line === "") {
      endEvent();
      continue;
    }
    if (line.startsWith(":")) continue;
    const colon = line.indexOf(":");
    const field = colon === -1 ? line : line.slice(0, colon);
    let value = colon === -1 ? "" : line.slice(colon + 1);
    if (value.startsWith(" ")) value = value.slice(1);
    if (field === "event") eventType = value;
    else if (field === "data") data.push(value);
  }
  endEvent();
  if (messages.length !== 1) throw new SafeProbeFailure("invalid_json");
  return messages[0];
}

function parseJsonRpcResult(payload: unknown, requestId: string): Record<string, unknown> {
  if (!isRecord(payload) || payload.jsonrpc !== "2.0") throw new SafeProbeFailure("invalid_jsonrpc_envelope");
  if ("error" in payload) throw new SafeProbeFailure("jsonrpc_error");
  if (payload.id !== requestId) throw new SafeProbeFailure("request_id_mismatch");
  if (!isRecord(payload.result)) throw new SafeProbeFailure("invalid_jsonrpc_envelope");
  return payload.result;
}

function requireSupportedProtocolVersion(initializeResult: Record<string, unknown>): void {
  const version = initializeResult.protocolVersion;
  if (typeof version !== "string" || version === "" || version.length > MAX_PROTOCOL_HEADER_LENGTH) {
    throw new SafeProbeFailure("invalid_jsonrpc_envelope");
  }
  if (version !== MCP_PROTOCOL_VERSION) throw new SafeProbeFailure("unsupported_protocol_version");
}

/** Counts the catalog but names only the two required tools: a catalog name could echo the credential back. */
function validateCatalog(rpcResult: Record<string, unknown>): { toolIds: string[]; totalToolCount: number } {
  if (rpcResult.nextCursor !== undefined && rpcResult.nextCursor !== null) throw new SafeProbeFailure("pagination_unsupported");
  const tools = rpcResult.tools;
  if (!Array.isArray(tools) || tools.length > MAX_TOOL_COUNT) throw new SafeProbeFailure("invalid_catalog");
  const names = new Set<string>();
  for (const tool of tools) {
    const name = isRecord(tool) ? tool.name : undefined;
    if (typeof name !== "string" || name.length > MAX_TOOL_ID_LENGTH || !TOOL_ID.test(name) || names.has(name)) {
      throw new SafeProbeFailure("invalid_catalog");
    }
    names.add(name);
  }
  if (!REQUIRED_CLOUD_TOOL_IDS.every((id) => names.has(id))) throw new CatalogRequiredToolsFailure(tools.length);
  return { toolIds: [...REQUIRED_CLOUD_TOOL_IDS], totalToolCount: tools.length };
}

// ---- classification ----

function httpFailureCode(status: number): string {
  if (status === 401) return "unauthorized";
  if (status === 403) return "forbidden";
  if (status === 404) return "mcp_route_not_found";
  if (status === 429) return "rate_limited";
  if (status === 502 || status === 503 || status === 504) return "gateway_unavailable";
  if (status >= 300 && status <= 399) return "redirect_rejected";
  return "http_error";
}

async function requireHttpStatus(response: Response, deadline: Deadline, accepted: (status: number) => boolean): Promise<void> {
  if (accepted(response.status)) return;
  await cancelBody(response, deadline);
  throw new ProbeHttpFailure(httpFailureCode(response.status), response.status);
}

const EXACT_NETWORK_CODES: Readonly<Record<string, { code: string; networkCode: string }>> = {
  ENOTFOUND: { code: "dns_error", networkCode: "ENOTFOUND" },
  EAI_AGAIN: { code: "dns_error", networkCode: "EAI_AGAIN" },
  ECONNREFUSED: { code: "connection_refused", networkCode: "ECONNREFUSED" },
  ECONNRESET: { code: "connection_reset", networkCode: "ECONNRESET" },
  EPIPE: { code: "connection_reset", networkCode: "ECONNRESET" },
  ETIMEDOUT: { code: "timeout", networkCode: "ETIMEDOUT" },
  UND_ERR_CONNECT_TIMEOUT: { code: "timeout", networkCode: "UND_ERR_CONNECT_TIMEOUT" },
  CERT_HAS_EXPIRED: { code: "tls_error", networkCode: "CERT_HAS_EXPIRED" },
  SELF_SIGNED_CERT_IN_CHAIN: { code: "tls_error", networkCode: "SELF_SIGNED_CERT_IN_CHAIN" },
  DEPTH_ZERO_SELF_SIGNED_CERT: { code: "tls_error", networkCode: "DEPTH_ZERO_SELF_SIGNED_CERT" },
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: { code: "tls_error", networkCode: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" },
  ERR_TLS_CERT_ALTNAME_INVALID: { code: "tls_error", networkCode: "ERR_TLS_CERT_ALTNAME_INVALID" },
};

/** Only the cause's code is read: a message or any other field may carry the credential or the URL. */
function classifyNetworkError(error: unknown): { code: string; networkCode: string } {
  const cause = isRecord(error) || error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const raw = isRecord(cause) || cause instanceof Error ? (cause as { code?: unknown }).code : undefined;
  if (typeof raw !== "string") return { code: "network_error", networkCode: "UNKNOWN_NETWORK_ERROR" };
  const code = raw.toUpperCase();
  const exact = EXACT_NETWORK_CODES[code];
  if (exact) return exact;
  if (code.includes("PROXY")) return { code: "proxy_error", networkCode: "PROXY_ERROR" };
  if (code.startsWith("ERR_TLS_") || code.startsWith("CERT_") || code.includes("CERTIFICATE")) {
    return { code: "tls_error", networkCode: "UNKNOWN_NETWORK_ERROR" };
  }
  return { code: "network_error", networkCode: "UNKNOWN_NETWORK_ERROR" };
}

function networkStageFor(networkCode: string): NetworkStage | null {
  if (networkCode === "ENOTFOUND" || networkCode === "EAI_AGAIN") return "dns";
  if (["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT"].includes(networkCode)) return "connect";
  if (networkCode === "PROXY_ERROR") return "proxy";
  if (networkCode === "UNKNOWN_NETWORK_ERROR") return null;
  return "tls";
}

function retryableFor(code: string, networkCode: string | null): boolean {
  if (networkCode !== null && ["EAI_AGAIN", "ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT", "ECONNRESET"].includes(networkCode)) return true;
  return ["timeout", "connection_reset", "rate_limited", "gateway_unavailable", "probe_busy"].includes(code);
}

function stepPhaseFor(stage: ProbeStage): string {
  if (stage.startsWith("initialize_")) return "initialize";
  if (stage.startsWith("tools_list_")) return "tools_list";
  return stage;
}

// ---- the handshake ----

/** Whole milliseconds, never negative, and 0 when a caller's clock gives something that is not a number. */
function durationSince(start: number, clock: () => number): number {
  const ms = elapsed(start, clock);
  return Number.isFinite(ms) ? ms : 0;
}

let activeProbes = 0;

type CommonFields = Pick<
  CloudCatalogProbeResult,
  | "runtimeFamily"
  | "transport"
  | "proxyConfigured"
  | "extraCaConfigured"
  | "trustSource"
  | "enterpriseActivationPresent"
  | "engineRegistrationStatus"
  | "engineEvidenceSource"
  | "engineEvidenceAgeMs"
>;

function commonFields(input: CloudCatalogProbeInput): CommonFields {
  const env = input.env ?? process.env;
  const endpoint = isRecord(input.config) ? safeCatalogEndpoint(input.config.url) : null;
  const { runtimeFamily, transport } = runtimeDiagnosticTransportInfo();
  return {
    runtimeFamily,
    transport,
    proxyConfigured: PROXY_VARIABLES.some((name) => !blankVariable(env, name)),
    extraCaConfigured: !blankVariable(env, EXTRA_CA_VARIABLE),
    trustSource: endpoint ? resolveTrustSource(endpoint, input.activatedEnterpriseOrigin) : "not-evaluated",
    enterpriseActivationPresent: typeof input.activatedEnterpriseOrigin === "string" && input.activatedEnterpriseOrigin !== "",
    engineRegistrationStatus: input.engineRegistration.status,
    engineEvidenceSource: input.engineRegistration.source,
    engineEvidenceAgeMs: input.engineRegistration.recordAgeMs,
  };
}

function notPerformed(code: string, started: number, clock: () => number, common: CommonFields): CloudCatalogProbeResult {
  return {
    performed: false,
    status: "not-performed",
    stage: "eligibility",
    code,
    networkCode: null,
    retryable: retryableFor(code, null),
    httpStatus: null,
    durationMs: durationSince(started, clock),
    toolsListPerformed: false,
    sessionEstablished: false,
    cleanupAttempted: false,
    cleanupSucceeded: null,
    toolIds: [],
    totalToolCount: null,
    requiredToolsPresent: null,
    referenceId: null,
    steps: [`eligibility ${code}`],
    ...common,
  };
}

function cloneResult(result: CloudCatalogProbeResult): CloudCatalogProbeResult {
  return { ...result, toolIds: [...result.toolIds], steps: [...result.steps] };
}

function deadlineFor(timeoutMs: number | undefined): number {
  if (timeoutMs === undefined || !Number.isFinite(timeoutMs)) return REQUEST_TIMEOUT_MS;
  return Math.min(REQUEST_TIMEOUT_MS, Math.max(1, Math.round(timeoutMs)));
}

/** One answer header the later requests carry back: absent stays absent, anything unsafe fails the probe. */
function returnedSessionHeader(response: Response, name: string, maxLength: number): string | undefined {
  const value = response.headers.get(name);
  if (value === null) return undefined;
  if (value.length < 1 || value.length > maxLength || !SAFE_RESPONSE_HEADER.test(value)) throw new SafeProbeFailure("invalid_session_header");
  return value;
}

async function performProbe(
  input: CloudCatalogProbeInput,
  prepared: PreparedRequest,
  started: number,
  clock: () => number,
  common: CommonFields,
): Promise<CloudCatalogProbeResult> {
  const deadline = createDeadline(deadlineFor(input.timeoutMs), input.signal);
  const budget: ResponseBudget = { remaining: MAX_RESPONSE_BYTES };
  const steps: string[] = [];
  let phaseStart = clock();
  const record = (label: string) => {
    if (steps.length < MAX_STEP_SUMMARIES) steps.push(`${label} ${durationSince(phaseStart, clock)}ms`);
  };
  let stage: HandshakeStage = "initialize_request";
  let currentStatus: number | null = null;
  let referenceId: string | null = null;
  let toolsListPerformed = false;
  let sessionId: string | undefined;
  let sessionEstablished = false;
  let catalog: { toolIds: string[]; totalToolCount: number } | null = null;
  const baseHeaders = { Accept: MCP_ACCEPT, Authorization: prepared.authorization, "Content-Type": "application/json" };
  const sessionHeaders: Record<string, string> = {};

  const send = async (method: "POST" | "DELETE", headers: Record<string, string>, body?: string): Promise<Response> => {
    if (deadline.timedOut()) throw new ProbeTimeout();
    return deadline.race(
      runtimeDiagnosticFetch(prepared.endpoint, { method, headers, body, redirect: "manual", signal: deadline.signal }),
    );
  };
  const postJsonRpc = (payload: Record<string, unknown>) => send("POST", { ...baseHeaders, ...sessionHeaders }, JSON.stringify(payload));
  const captureReferenceId = (response: Response) => {
    const value = response.headers.get("x-request-id");
    if (value !== null && SAFE_REFERENCE_ID.test(value)) referenceId = value;
  };
  const readJsonRpcPayload = async (response: Response): Promise<unknown> => {
    const mediaType = (response.headers.get("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (mediaType !== "application/json" && mediaType !== "text/event-stream") {
      await cancelBody(response, deadline);
      throw new SafeProbeFailure("invalid_content_type");
    }
    const text = await readBoundedBody(response, deadline, budget);
    return mediaType === "application/json" ? parseJson(text) : parseSse(text);
  };
  const noted = (response: Response) => {
    currentStatus = response.status;
    captureReferenceId(response);
    return response;
  };

  let failure: Pick<CloudCatalogProbeResult, "stage" | "code" | "networkCode" | "httpStatus"> | null = null;
  try {
    const initialize = JSON.stringify({
      jsonrpc: "2.0",
      id: INITIALIZE_REQUEST_ID,
      method: "initialize",
      params: { capabilities: {}, clientInfo: CLIENT_INFO, protocolVersion: MCP_PROTOCOL_VERSION },
    });
    const sendInitialize = async () => noted(await send("POST", baseHeaders, initialize));
    let response = await sendInitialize();
    if (response.status === 401) {
      await cancelBody(response, deadline);
      record("initialize transient 401 observed");
      currentStatus = null;
      response = await sendInitialize();
      if (response.status === 200) record("initialize recovered after transient 401");
    }
    stage = "initialize_http";
    await requireHttpStatus(response, deadline, (status) => status === 200);
    stage = "initialize_protocol";
    requireSupportedProtocolVersion(parseJsonRpcResult(await readJsonRpcPayload(response), INITIALIZE_REQUEST_ID));
    sessionId = returnedSessionHeader(response, "mcp-session-id", MAX_SESSION_HEADER_LENGTH);
    const protocolHeader = returnedSessionHeader(response, "mcp-protocol-version", MAX_PROTOCOL_HEADER_LENGTH);
    sessionEstablished = sessionId !== undefined;
    if (sessionId !== undefined) sessionHeaders["mcp-session-id"] = sessionId;
    if (protocolHeader !== undefined) sessionHeaders["mcp-protocol-version"] = protocolHeader;
    record("initialize ok 200");

    phaseStart = clock();
    stage = "initialized_notification";
    currentStatus = null;
    const notice = noted(await postJsonRpc({ jsonrpc: "2.0", method: "notifications/initialized", params: {} }));
    await requireHttpStatus(notice, deadline, (status) => status >= 200 && status <= 299);
    await readBoundedBody(notice, deadline, budget);
    record(`initialized_notification ok ${notice.status}`);

    phaseStart = clock();
    stage = "tools_list_request";
    currentStatus = null;
    toolsListPerformed = true;
    const list = noted(await postJsonRpc({ jsonrpc: "2.0", id: input.requestId, method: "tools/list", params: {} }));
    stage = "tools_list_http";
    await requireHttpStatus(list, deadline, (status) => status === 200);
    stage = "tools_list_protocol";
    const rpcResult = parseJsonRpcResult(await readJsonRpcPayload(list), input.requestId);
    stage = "catalog_validation";
    catalog = validateCatalog(rpcResult);
    record("tools_list ok 200");
    stage = "complete";
  } catch (error) {
    let totalToolCount: number | null = null;
    if (error instanceof ProbeTimeout || deadline.timedOut()) {
      failure = { stage, code: "timeout", networkCode: null, httpStatus: currentStatus };
    } else if (error instanceof SafeProbeFailure) {
      const httpStatus = error instanceof ProbeHttpFailure ? error.status : currentStatus;
      if (error instanceof CatalogRequiredToolsFailure) totalToolCount = error.totalToolCount;
      failure = { stage, code: error.code, networkCode: null, httpStatus };
    } else {
      const classified = classifyNetworkError(error);
      failure = { stage: networkStageFor(classified.networkCode) ?? stage, ...classified, httpStatus: null };
    }
    record(`${stepPhaseFor(stage)} failed ${failure.code}`);
    if (totalToolCount !== null) catalog = { toolIds: [], totalToolCount };
  }

  let cleanupAttempted = false;
  let cleanupSucceeded: boolean | null = null;
  if (sessionId !== undefined && !deadline.timedOut()) {
    phaseStart = clock();
    cleanupAttempted = true;
    try {
      const { "Content-Type": _omitted, ...headers } = { ...baseHeaders, ...sessionHeaders };
      const answer = await send("DELETE", headers);
      await cancelBody(answer, deadline);
      cleanupSucceeded = answer.status >= 200 && answer.status <= 299;
    } catch {
      cleanupSucceeded = false;
    }
    record(`session_cleanup ${cleanupSucceeded ? "ok" : "failed"}`);
  }
  deadline.dispose();

  const shared = {
    performed: true,
    durationMs: durationSince(started, clock),
    toolsListPerformed,
    sessionEstablished,
    cleanupAttempted,
    cleanupSucceeded,
    totalToolCount: catalog?.totalToolCount ?? null,
    referenceId,
    steps,
    ...common,
  };
  if (failure === null && catalog !== null) {
    return {
      ...shared,
      status: "observed",
      stage: "complete",
      code: "catalog_observed",
      networkCode: null,
      retryable: false,
      httpStatus: currentStatus,
      toolIds: catalog.toolIds,
      requiredToolsPresent: true,
    };
  }
  const failed = failure ?? { stage, code: "network_error", networkCode: "UNKNOWN_NETWORK_ERROR", httpStatus: null };
  return {
    ...shared,
    ...failed,
    status: "failed",
    retryable: retryableFor(failed.code, failed.networkCode),
    toolIds: [],
    requiredToolsPresent: catalog ? false : null,
  };
}

/** Always answers a result: no refusal, HTTP, protocol, transport failure, cancellation or timeout escapes as an error. */
export async function probeVantorCloudCatalog(input: CloudCatalogProbeInput): Promise<CloudCatalogProbeResult> {
  const clock = input.now ?? Date.now;
  const started = clock();
  const common = commonFields(input);
  if (input.signal?.aborted) return notPerformed("timeout", started, clock, common);
  const prepared = prepare(input);
  if (typeof prepared === "string") return notPerformed(prepared, started, clock, common);
  // The comparison and the entry are one synchronous step, so no two calls both pass at 15.
  if (activeProbes >= MAX_ACTIVE_PROBES) return notPerformed("probe_busy", started, clock, common);
  activeProbes += 1;
  try {
    return cloneResult(await performProbe(input, prepared, started, clock, common));
  } finally {
    activeProbes -= 1;
  }
}

const FAILED_ENGINE_STATUSES: readonly EngineRegistrationStatus[] = ["failed", "disabled", "needs-auth", "needs-client-registration"];

/** Sets the runtime's own observation beside the engine's registration evidence and names the boundary they point to. */
export function differentialCloudVerdict(result: CloudCatalogProbeResult, engineReachableNow: boolean): DifferentialCloudVerdict {
  if (!result.performed) return "runtime_probe_not_performed";
  const engine = result.engineRegistrationStatus;
  if (engine === "not-recorded") return "engine_evidence_stale_or_unavailable";
  if (engine !== "connected" && engineReachableNow && result.engineEvidenceAgeMs !== null && result.engineEvidenceAgeMs > STALE_ENGINE_EVIDENCE_MS) {
    return "engine_evidence_stale_or_unavailable";
  }
  const engineFailed = FAILED_ENGINE_STATUSES.includes(engine);
  if (result.status === "observed") return engineFailed ? "runtime_connected_engine_failed" : "runtime_and_engine_connected";
  return engineFailed ? "runtime_and_engine_failed" : "runtime_failed_engine_connected";
}

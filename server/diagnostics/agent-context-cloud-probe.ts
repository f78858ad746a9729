// The server's own credentialed look at the cloud MCP endpoint: trust and egress guards, one bounded MCP
// handshake (initialize, initialized, tools/list, session end) and the verdict that sets it beside the engine's view.
import { runtimeDiagnosticTransportInfo } from "../http/server-fetch.ts";
import { isRecord } from "../../shared/is-record.ts";
import { resolveTrustSource, safeCatalogEndpoint, isTrustedCloudEndpoint, type TrustSource } from "./agent-context-cloud-trust.ts";
import { retryableFor, type ProbeStage } from "./agent-context-cloud-probe-failures.ts";
import { createDeadline } from "./agent-context-cloud-probe-deadline.ts";
import {
  createHandshake,
  durationSince,
  endSession,
  handshakeFailure,
  initializeSession,
  listTools,
  notifyInitialized,
  type HandshakeFailure,
  type HandshakeState,
  type PreparedRequest,
} from "./agent-context-cloud-handshake.ts";

/** The ceiling of one probe's deadline; a caller may ask for less. */
export const CLOUD_CATALOG_PROBE_TIMEOUT_MS = 12_000;
const REQUEST_TIMEOUT_MS = CLOUD_CATALOG_PROBE_TIMEOUT_MS;
/**
 * Measured over the whole header value, "Bearer " included. A longer value ends up as
 * credential_missing, the same as no header at all.
 */
const MAX_AUTHORIZATION_LENGTH = 8_192;
/**
 * Shared by every caller of this module. A call that finds 16 probes running is refused at once
 * with probe_busy; it does not queue.
 */
const MAX_ACTIVE_PROBES = 16;
/**
 * The age must exceed this to count as stale: a record of exactly 60000 ms is still used, one of
 * 60001 ms is not.
 */
const STALE_ENGINE_EVIDENCE_MS = 60_000;
/** The variable through which Node is given extra trusted roots; the transport probe reads the same one. */
export const EXTRA_CA_VARIABLE = "NODE_EXTRA_CA_CERTS";
/**
 * Both spellings are listed because environment names are case-sensitive on some platforms. Only
 * the presence of a value is reported, so a proxy address never reaches the result.
 */
const PROXY_VARIABLES = ["HTTPS_PROXY", "https_proxy", "HTTP_PROXY", "http_proxy", "ALL_PROXY", "all_proxy"];

/**
 * Anchored at both ends with a closed character set, so spaces after the scheme, line breaks and a
 * second credential are all refused. "Bearer ab==" passes; "bearer ab" does not, as the scheme is
 * case-sensitive.
 */
const BEARER = /^Bearer [A-Za-z0-9\-._~+/]+=*$/;
const REQUEST_ID = /^[A-Za-z0-9_.:-]{1,128}$/;

export type EngineRegistrationStatus = "connected" | "failed" | "disabled" | "needs-auth" | "needs-client-registration" | "not-recorded";

export interface CloudCatalogProbeInput {
  workspaceType: "local" | "remote";
  /**
   * Only an explicit false refuses the probe; when left out, the decision falls to the checks on
   * config.
   */
  runtimeConfigAvailable?: boolean;
  /** The runtime `vantor-cloud` entry, or null. */
  config: unknown;
  /**
   * Copied into the result unchanged. It does not influence the probe, only the later verdict.
   */
  engineRegistration: { status: EngineRegistrationStatus; source: "engine_status" | "transport_failure" | null; recordAgeMs: number | null };
  activatedEnterpriseOrigin: string | null;
  requestId: string;
  /**
   * If already aborted on entry, nothing is sent and the code is "timeout"; after that it is
   * handed to the deadline.
   */
  signal?: AbortSignal;
  now?: () => number;
  timeoutMs?: number;
  /**
   * Stands in for process.env as a whole, and is read only for the proxy and extra CA flags.
   */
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
  /**
   * Emptied on every failure, even when a catalog was read; totalToolCount still carries its count
   * in that case.
   */
  toolIds: string[];
  totalToolCount: number | null;
  /**
   * True when observed, false when the probe failed although a catalog was recorded, null when
   * there was no catalog to judge.
   */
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

// ---- credential, eligibility ----

function authorizationHeader(config: Record<string, unknown>): { value: string | null; duplicate: boolean } {
  const headers = config.headers;
  if (!isRecord(headers)) return { value: null, duplicate: false };
  // Object keys are case-sensitive but header names are not, so "Authorization" and
  // "authorization" can sit side by side. Two matches are refused instead of letting entry order
  // pick the credential.
  const values = Object.entries(headers)
    .filter(([name]) => name.toLowerCase() === "authorization")
    .map(([, value]) => value);
  if (values.length > 1) return { value: null, duplicate: true };
  const value = values[0];
  const valid = typeof value === "string" && value.length <= MAX_AUTHORIZATION_LENGTH && BEARER.test(value);
  return { value: valid ? value : null, duplicate: false };
}

/**
 * Answers a refusal code as a plain string or the request to send, and the caller tells them apart
 * by typeof. The first failing check decides the code, so reordering the checks changes what is
 * reported.
 */
function prepare(input: CloudCatalogProbeInput): string | PreparedRequest {
  if (input.workspaceType !== "local") return "remote_workspace_unavailable";
  if (input.runtimeConfigAvailable === false) return "runtime_config_unavailable";
  const config = input.config;
  if (!isRecord(config)) return "cloud_mcp_missing";
  if (config.type !== "remote") return "cloud_mcp_not_remote";
  // Strict comparison: an entry without the enabled field counts as disabled.
  if (config.enabled !== true) return "cloud_mcp_disabled";
  const endpoint = safeCatalogEndpoint(config.url);
  if (!endpoint) return "invalid_endpoint";
  // Settled before the header is even read, so a credential is never put into a request for an
  // endpoint that fails this check.
  if (!isTrustedCloudEndpoint(endpoint, input.activatedEnterpriseOrigin)) return "untrusted_endpoint";
  const authorization = authorizationHeader(config);
  if (authorization.duplicate) return "duplicate_authorization";
  if (authorization.value === null) return "credential_missing";
  if (typeof input.requestId !== "string" || !REQUEST_ID.test(input.requestId)) return "invalid_endpoint";
  return { endpoint: endpoint.href, authorization: authorization.value };
}

/**
 * Unset, empty and whitespace-only values all count as blank.
 */
function blankVariable(env: Readonly<Record<string, string | undefined>>, name: string): boolean {
  return (env[name] ?? "").trim() === "";
}

// ---- the probe ----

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
  // Worked out independently of prepare, so a refused probe still reports its trust source. It
  // stays "not-evaluated" when config is no record or its URL yields no endpoint.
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
  // The two arrays are copied as well, because a plain spread would leave the caller sharing the
  // handshake's own steps array.
  return { ...result, toolIds: [...result.toolIds], steps: [...result.steps] };
}

function deadlineFor(timeoutMs: number | undefined): number {
  // NaN and Infinity get the full ceiling here; Math.max and Math.min would let NaN through.
  if (timeoutMs === undefined || !Number.isFinite(timeoutMs)) return REQUEST_TIMEOUT_MS;
  // Callers can shorten the deadline but not extend it: 0 becomes 1, 2500.6 becomes 2501 and 60000
  // becomes 12000.
  return Math.min(REQUEST_TIMEOUT_MS, Math.max(1, Math.round(timeoutMs)));
}

async function performProbe(
  input: CloudCatalogProbeInput,
  prepared: PreparedRequest,
  started: number,
  clock: () => number,
  common: CommonFields,
): Promise<CloudCatalogProbeResult> {
  const deadline = createDeadline(deadlineFor(input.timeoutMs), input.signal);
  const handshake = createHandshake(prepared, deadline, clock);
  let failure: HandshakeFailure | null = null;
  try {
    // MCP fixes this order: the server must be initialized and notified before tools are listed. A
    // throw skips the remaining steps and is turned into a failure value below.
    await initializeSession(handshake);
    await notifyInitialized(handshake);
    await listTools(handshake, input.requestId);
    handshake.state.stage = "complete";
  } catch (error) {
    failure = handshakeFailure(handshake, error);
  }
  // Runs after a failure too, since a session may have been opened before a later step broke. It
  // comes before dispose so the deadline is still in force during cleanup, and the reported
  // duration includes it.
  const cleanup = await endSession(handshake);
  deadline.dispose();
  return probeResult(handshake.state, failure, cleanup, durationSince(started, clock), common);
}

function probeResult(
  state: HandshakeState,
  failure: HandshakeFailure | null,
  cleanup: { cleanupAttempted: boolean; cleanupSucceeded: boolean | null },
  durationMs: number,
  common: CommonFields,
): CloudCatalogProbeResult {
  const { stage, catalog } = state;
  const shared = {
    performed: true,
    durationMs,
    toolsListPerformed: state.toolsListPerformed,
    sessionEstablished: state.sessionEstablished,
    cleanupAttempted: cleanup.cleanupAttempted,
    cleanupSucceeded: cleanup.cleanupSucceeded,
    totalToolCount: catalog?.totalToolCount ?? null,
    referenceId: state.referenceId,
    steps: state.steps,
    ...common,
  };
  // Both conditions are needed: a handshake that threw nothing but left no catalog is reported as
  // failed.
  if (failure === null && catalog !== null) {
    return {
      ...shared,
      status: "observed",
      stage: "complete",
      code: "catalog_observed",
      networkCode: null,
      retryable: false,
      httpStatus: state.currentStatus,
      toolIds: catalog.toolIds,
      requiredToolsPresent: true,
    };
  }
  // The fallback covers that case of no error and no catalog. Its fields have the same shape as a
  // handshake failure, so one spread serves both.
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
  // Gathered before any refusal, so refused and performed probes carry the same environment and
  // engine fields.
  const common = commonFields(input);
  if (input.signal?.aborted) return notPerformed("timeout", started, clock, common);
  const prepared = prepare(input);
  if (typeof prepared === "string") return notPerformed(prepared, started, clock, common);
  // The comparison and the entry are one synchronous step, so no two calls both pass at 15.
  if (activeProbes >= MAX_ACTIVE_PROBES) return notPerformed("probe_busy", started, clock, common);
  activeProbes += 1;
  try {
    // The await matters: returning the bare promise would run the finally block at once and free
    // the slot while the probe was still going.
    return cloneResult(await performProbe(input, prepared, started, clock, common));
  } finally {
    activeProbes -= 1;
  }
}

/**
 * "not-recorded" is absent because the verdict deals with it before consulting this list.
 */
const FAILED_ENGINE_STATUSES: readonly EngineRegistrationStatus[] = ["failed", "disabled", "needs-auth", "needs-client-registration"];

/** Sets the runtime's own observation beside the engine's registration evidence and names the boundary they point to. */
export function differentialCloudVerdict(result: CloudCatalogProbeResult, engineReachableNow: boolean): DifferentialCloudVerdict {
  if (!result.performed) return "runtime_probe_not_performed";
  const engine = result.engineRegistrationStatus;
  if (engine === "not-recorded") return "engine_evidence_stale_or_unavailable";
  // Old bad news is dropped only if the engine answers now: "failed" at 90000 ms is stale with a
  // reachable engine, but still counts as failed with an unreachable one. A null age is not
  // treated as stale, and "connected" is accepted at any age.
  if (engine !== "connected" && engineReachableNow && result.engineEvidenceAgeMs !== null && result.engineEvidenceAgeMs > STALE_ENGINE_EVIDENCE_MS) {
    return "engine_evidence_stale_or_unavailable";
  }
  const engineFailed = FAILED_ENGINE_STATUSES.includes(engine);
  // Only "connected" and the failed statuses get this far, so not failed means connected.
  if (result.status === "observed") return engineFailed ? "runtime_connected_engine_failed" : "runtime_and_engine_connected";
  return engineFailed ? "runtime_and_engine_failed" : "runtime_failed_engine_connected";
}

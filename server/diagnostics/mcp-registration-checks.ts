// The registration evidence of the server-managed MCP entries as a run sees it: one lookup per entry, error summaries scrubbed so their cause survives, and the per-entry records of the report's MCP list.
import { isRecord } from "../../shared/is-record.ts";
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import { isCloudMcpPathSafe, scrubAgentContextDiagnosticText } from "../../shared/diagnostic-safe-text.ts";
import type { AgentContextDiagnosticsReport } from "../../shared/agent-context-diagnostics-contract.ts";
import {
  CLOUD_MCP_TERMINAL_PATH,
  cloudOriginEvidence,
  diagnosticCheck,
  mcpOauthMode,
  mcpType,
  safeNullableText,
  safeText,
} from "./agent-context-diagnostics.ts";
import type { AgentContextDiagnosticCheck } from "./agent-context-diagnostics-schema.ts";
import type { EngineInspectionStatus } from "./agent-evidence-checks.ts";
import { runtimeCloudItem, type McpInventoryItem } from "./runtime-inventory-checks.ts";

export type McpEvidence = AgentContextDiagnosticsReport["mcps"][number];
export type RegistrationStatus = Exclude<McpEvidence["syncStatus"], "not-applicable">;
export type TransportCause =
  | "tls_incomplete_chain"
  | "tls_untrusted_ca"
  | "tls_hostname_mismatch"
  | "tls_expired"
  | "tls_error"
  | "dns_error"
  | "connection_refused"
  | "connection_reset"
  | "timeout"
  | "http_error"
  | "auth_error"
  | "unknown";

export interface EngineMcpRegistrationEvidence {
  status: RegistrationStatus;
  source: "engine_status" | "transport_failure" | null;
  recordAgeMs: number | null;
  errorSummary: string | null;
}

export interface RegistrationFailureDetail {
  name: string;
  status: RegistrationStatus;
  source: EngineMcpRegistrationEvidence["source"];
  recordAgeMs: number | null;
  errorSummary: string | null;
  transportCause: TransportCause | null;
  engineReachableNow: boolean;
}

/** What the server's lookup answers: a bare status or a record. */
export type RegistrationInspection = string | { status: unknown; source?: unknown; recordAgeMs?: unknown; errorSummary?: unknown };
export type InspectRegistration = (name: string, config: unknown) => RegistrationInspection;

const NOT_RECORDED: EngineMcpRegistrationEvidence = { status: "not-recorded", source: null, recordAgeMs: null, errorSummary: null };
const STATUSES: readonly RegistrationStatus[] = ["connected", "disabled", "failed", "needs-auth", "needs-client-registration", "not-recorded"];
/** The same bound as the differential verdict's stale engine evidence. */
const STALE_REGISTRATION_MS = 60_000;
const FAILURE_DETAIL_LIMIT = 100;
const PATH_EVIDENCE_MAX = 240;

const registrationStatus = (value: unknown): RegistrationStatus =>
  typeof value === "string" && (STATUSES as readonly string[]).includes(value) ? (value as RegistrationStatus) : "not-recorded";

/**
 * An answer of the lookup in the run's form. The summary is scrubbed before the sanitiser sees it, so an
 * error naming the endpoint or a file stays readable; only one still holding a credential becomes the marker.
 */
export function normalizeRegistrationInspection(value: unknown): EngineMcpRegistrationEvidence {
  if (typeof value === "string") return { ...NOT_RECORDED, status: registrationStatus(value) };
  if (!isRecord(value)) return NOT_RECORDED;
  const source = value.source === "engine_status" || value.source === "transport_failure" ? value.source : null;
  const age = value.recordAgeMs;
  return {
    status: registrationStatus(value.status),
    source,
    recordAgeMs: typeof age === "number" && Number.isFinite(age) ? Math.max(0, Math.round(age)) : null,
    errorSummary: typeof value.errorSummary === "string" ? safeNullableText(scrubAgentContextDiagnosticText(value.errorSummary), 400) : null,
  };
}

const CAUSE_RULES: readonly [TransportCause, readonly string[]][] = [
  ["tls_incomplete_chain", ["unable to verify the first certificate", "unable_to_verify_leaf_signature"]],
  [
    "tls_untrusted_ca",
    ["unable to get local issuer", "self signed certificate", "self_signed_cert", "depth_zero", "unknown ca", "certificate verify failed", "unable_to_get_issuer"],
  ],
  ["tls_hostname_mismatch", ["altname", "hostname/ip does not match"]],
  ["tls_expired", ["certificate has expired", "cert_has_expired"]],
  ["tls_error", ["certificate", "tls", "ssl"]],
  ["dns_error", ["enotfound", "eai_again", "getaddrinfo"]],
  ["connection_refused", ["econnrefused", "connectionrefused", "connection refused"]],
  ["connection_reset", ["econnreset", "epipe", "socket hang up", "connectionreset", "connection reset", "connectionclosed", "connection closed"]],
  ["timeout", ["etimedout", "timed out", "timeout"]],
  ["auth_error", ["401", "403", "unauthorized", "forbidden"]],
];
/** A status code at the start or after white space, optionally after "status", not running on into a word. */
const HTTP_STATUS_CODE = /(?:^|\s)(?:status\s*)?[1-5]\d\d(?![A-Za-z0-9_])/i;

/** The first rule whose needle occurs decides, so a specific certificate failure wins over the generic word. */
export function classifyEngineMcpTransportCause(errorSummary: string | null): TransportCause | null {
  if (errorSummary === null) return null;
  const text = errorSummary.toLowerCase();
  for (const [cause, needles] of CAUSE_RULES) if (needles.some((needle) => text.includes(needle))) return cause;
  if (text.includes("http") || HTTP_STATUS_CODE.test(text)) return "http_error";
  return "unknown";
}

/**
 * The run's lookup: each runtime-managed entry is asked once and keeps its answer for the whole run,
 * although the server may record new evidence (or drop stale evidence) between two lookups.
 */
export function registrationLookup(inspect: InspectRegistration, managedMcpNames: ReadonlySet<string>) {
  const memo = new Map<McpInventoryItem, EngineMcpRegistrationEvidence>();
  return (item: McpInventoryItem): EngineMcpRegistrationEvidence => {
    const known = memo.get(item);
    if (known) return known;
    const answer =
      item.source === "config.remote" && managedMcpNames.has(item.name) ? normalizeRegistrationInspection(inspect(item.name, item.config)) : NOT_RECORDED;
    memo.set(item, answer);
    return answer;
  };
}

/** The engine answered the run's read, validly or not; no read, or a failed one, is no sign of life. */
export function engineReachableNow(status: EngineInspectionStatus): boolean {
  return status === "observed" || status === "invalid";
}

/** The registration of the runtime cloud entry, for the cloud probe to compare with; null without one. */
export function runtimeCloudRegistration(
  items: readonly McpInventoryItem[],
  registrationFor: (item: McpInventoryItem) => EngineMcpRegistrationEvidence,
): EngineMcpRegistrationEvidence | null {
  const cloud = runtimeCloudItem(items);
  return cloud ? registrationFor(cloud) : null;
}

const isEnabled = (config: unknown) => !(isRecord(config) && config.enabled === false);

export interface RegistrationSummary {
  check: AgentContextDiagnosticCheck;
  /** The whole list; the check's details hold only its first 100. */
  failures: RegistrationFailureDetail[];
}

/** Check 12 over every runtime-managed entry, enabled ones first in the failure list, then disabled ones. */
export function engineMcpSyncCheck(
  runtimeItems: readonly McpInventoryItem[],
  registrationFor: (item: McpInventoryItem) => EngineMcpRegistrationEvidence,
  engineReachableNow: boolean,
): RegistrationSummary {
  const managed = runtimeItems.filter((item) => item.source === "config.remote");
  const answered = managed.map((item) => ({ item, enabled: isEnabled(item.config), registration: registrationFor(item) }));
  const detail = ({ item, registration }: (typeof answered)[number]): RegistrationFailureDetail => ({
    name: safeText(item.name, 160, "unnamed-mcp"),
    status: registration.status,
    source: registration.source,
    recordAgeMs: registration.recordAgeMs,
    errorSummary: registration.errorSummary,
    transportCause: classifyEngineMcpTransportCause(registration.errorSummary),
    engineReachableNow,
  });
  const failures = [
    ...answered.filter((entry) => entry.enabled && entry.registration.status !== "connected" && entry.registration.status !== "not-recorded"),
    ...answered.filter((entry) => !entry.enabled && entry.registration.status !== "disabled" && entry.registration.status !== "not-recorded"),
  ].map(detail);
  const count = (test: (entry: (typeof answered)[number]) => boolean) => answered.filter(test).length;
  const connectedCount = count((entry) => entry.enabled && entry.registration.status === "connected");
  const notRecordedCount = count((entry) => entry.enabled && entry.registration.status === "not-recorded");
  const stale =
    failures.length > 0 &&
    failures.every((failure) => failure.engineReachableNow && failure.recordAgeMs !== null && failure.recordAgeMs > STALE_REGISTRATION_MS);
  const repair = "Start or repair the workspace runtime and rerun diagnostics.";
  type Row = Pick<AgentContextDiagnosticCheck, "status" | "code" | "message" | "owner" | "action">;
  const row: Row = stale
    ? { status: "warning", code: "mcp_registration_stale_failure", message: "Managed MCP registration failure evidence is stale while the engine is reachable.", owner: "opencode-engine", action: "The engine is reachable and this evidence is stale; rerun diagnostics. No repair is needed unless it persists." }
    : failures.length > 0
      ? { status: "failed", code: "mcp_registration_not_connected", message: "One or more enabled managed MCPs are not connected, or a disabled managed MCP has an unexpected engine state.", owner: "opencode-engine", action: repair }
      : notRecordedCount > 0
        ? { status: "warning", code: "mcp_registration_not_recorded", message: "One or more enabled managed MCPs do not have a current engine registration record.", owner: "opencode-engine", action: repair }
        : managed.length > 0
          ? { status: "passed", code: "managed_mcp_registration_states_healthy", message: "Every enabled Vantor-managed MCP has a current connected registration result; configured-disabled entries are not treated as injected tools.", owner: "vantor-server", action: "No action is required." }
          : { status: "skipped", code: "no_managed_mcp_registration", message: "No server-managed MCP registration was available to inspect.", owner: "vantor-server", action: "No action is required." };
  const check = diagnosticCheck({
    id: "engine-mcp-sync",
    evidenceKind: "derived",
    ...row,
    details: {
      managedMcpCount: managed.length,
      enabledManagedMcpCount: count((entry) => entry.enabled),
      disabledManagedMcpCount: count((entry) => !entry.enabled),
      connectedCount,
      disabledCount: count((entry) => entry.registration.status === "disabled"),
      needsAuthCount: count((entry) => entry.registration.status === "needs-auth"),
      needsClientRegistrationCount: count((entry) => entry.registration.status === "needs-client-registration"),
      failedCount: failures.length,
      notRecordedCount,
      engineReachableNow,
      failedRegistrations: failures.slice(0, FAILURE_DETAIL_LIMIT),
      registrationConnectionEvidenceClaimed: connectedCount > 0,
      completeLiveToolRegistryClaimed: false,
    },
  });
  return { check, failures };
}

/** Check 13: the live status endpoint is never asked, because answering it can connect every enabled MCP. */
export function engineMcpStatusCheck(effectiveMcpConfigurationObserved: boolean): AgentContextDiagnosticCheck {
  return diagnosticCheck({
    id: "engine-mcp-status",
    status: "skipped",
    evidenceKind: "unavailable",
    code: "live_mcp_status_intentionally_not_queried",
    message: "Live MCP status was not queried because that endpoint can connect every enabled MCP.",
    owner: "opencode-engine",
    action: "Review the bounded Vantor Cloud catalog probe and exact managed registration response evidence instead.",
    details: { effectiveMcpConfigurationObserved, mcpStatusApiReadPerformed: false },
  });
}

/** Only the cloud entry may give an address, and only a plain HTTP(S) one without credentials, query or fragment. */
export function cloudEndpointEvidenceUrl(name: string, source: string, config: unknown): URL | null {
  if (name !== VANTOR_CLOUD_MCP_NAME || (source !== "config.remote" && source !== "engine.config")) return null;
  if (!isRecord(config) || typeof config.url !== "string") return null;
  let url: URL;
  try {
    url = new URL(config.url);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" && url.protocol !== "http:") return null;
  if (url.username || url.password || url.search || url.hash) return null;
  return url;
}

/** The endpoint path when it ends in the cloud path and the report contract would take it ("//mcp/agent" it refuses). */
export function cloudTerminalPathEvidence(url: URL | null): string | null {
  if (!url) return null;
  const path = url.pathname;
  if (!path.endsWith(CLOUD_MCP_TERMINAL_PATH) || path.length > PATH_EVIDENCE_MAX) return null;
  return isCloudMcpPathSafe(path) ? path : null;
}

export function mcpEvidence(item: McpInventoryItem, syncStatus: RegistrationStatus, managedMcpNames: ReadonlySet<string>): McpEvidence {
  const type = mcpType(item.config);
  const endpoint = cloudEndpointEvidenceUrl(item.name, item.source, item.config);
  const config = isRecord(item.config) ? item.config : {};
  return {
    name: safeText(item.name, 160, "unnamed-mcp"),
    source: item.source,
    type,
    enabled: config.enabled !== false,
    disabledByTools: item.disabledByTools === true,
    origin: cloudOriginEvidence(endpoint),
    path: cloudTerminalPathEvidence(endpoint),
    hasHeaders: isRecord(config.headers) && Object.keys(config.headers).length > 0,
    oauthMode: mcpOauthMode(type, item.config),
    syncStatus: item.source === "config.remote" && managedMcpNames.has(item.name) ? syncStatus : "not-applicable",
    liveEngineStatus: "unavailable",
  };
}

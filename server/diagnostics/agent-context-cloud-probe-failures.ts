// The probe's stages and failure kinds, and how each failure becomes a closed code that carries no credential or address.
import { isRecord } from "../../shared/is-record.ts";

/**
 * Sorts what can go wrong in a probe into stages, fixed code strings and a retry decision.
 * SafeProbeFailure and its subclasses carry a code chosen where they are thrown, while network
 * errors get theirs from classifyNetworkError, and networkStageFor then names the phase of
 * connecting. ProbeTimeout is not a SafeProbeFailure, so a catch block has to test for it
 * separately. The functions are plain lookups and keep no state between calls.
 */
export type NetworkStage = "dns" | "connect" | "proxy" | "tls";
export type HandshakeStage =
  | "initialize_request"
  | "initialize_http"
  | "initialize_protocol"
  | "initialized_notification"
  | "tools_list_request"
  | "tools_list_http"
  | "tools_list_protocol"
  | "catalog_validation"
  | "complete";
export type ProbeStage = "eligibility" | HandshakeStage | NetworkStage;

// ---- failure kinds: none leaves the probe; each becomes a closed code ----

export class SafeProbeFailure extends Error {
  /**
   * The code is also the error's message, so it has to be a fixed string and not text taken from
   * an answer.
   */
  constructor(readonly code: string) {
    super(code);
  }
}

export class ProbeHttpFailure extends SafeProbeFailure {
  constructor(
    code: string,
    readonly status: number,
  ) {
    super(code);
  }
}

export class CatalogRequiredToolsFailure extends SafeProbeFailure {
  /**
   * Carries the count so that a report can give the catalog's size although validation failed.
   */
  constructor(readonly totalToolCount: number) {
    super("required_tools_missing");
  }
}

export class ProbeTimeout extends Error {
  constructor() {
    super("timeout");
  }
}

// ---- classification ----

export function httpFailureCode(status: number): string {
  if (status === 401) return "unauthorized";
  if (status === 403) return "forbidden";
  if (status === 404) return "mcp_route_not_found";
  if (status === 429) return "rate_limited";
  if (status === 502 || status === 503 || status === 504) return "gateway_unavailable";
  if (status >= 300 && status <= 399) return "redirect_rejected";
  return "http_error";
}

/**
 * EPIPE is reported as ECONNRESET, so the stage and retry lookups need no entry of its own for it.
 */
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
export function classifyNetworkError(error: unknown): { code: string; networkCode: string } {
  // Node's fetch rejects with a TypeError whose cause holds the system error, so the code sits one
  // level down.
  const cause = isRecord(error) || error instanceof Error ? (error as { cause?: unknown }).cause : undefined;
  const raw = isRecord(cause) || cause instanceof Error ? (cause as { code?: unknown }).code : undefined;
  if (typeof raw !== "string") return { code: "network_error", networkCode: "UNKNOWN_NETWORK_ERROR" };
  const code = raw.toUpperCase();
  // Upper-casing also keeps inherited names such as "constructor" from matching.
  const exact = EXACT_NETWORK_CODES[code];
  if (exact) return exact;
  if (code.includes("PROXY")) return { code: "proxy_error", networkCode: "PROXY_ERROR" };
  // A TLS code outside the table keeps tls_error but gets the unknown network code, so
  // networkStageFor returns null for it.
  if (code.startsWith("ERR_TLS_") || code.startsWith("CERT_") || code.includes("CERTIFICATE")) {
    return { code: "tls_error", networkCode: "UNKNOWN_NETWORK_ERROR" };
  }
  return { code: "network_error", networkCode: "UNKNOWN_NETWORK_ERROR" };
}

export function networkStageFor(networkCode: string): NetworkStage | null {
  if (networkCode === "ENOTFOUND" || networkCode === "EAI_AGAIN") return "dns";
  if (["ECONNREFUSED", "ECONNRESET", "ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT"].includes(networkCode)) return "connect";
  if (networkCode === "PROXY_ERROR") return "proxy";
  if (networkCode === "UNKNOWN_NETWORK_ERROR") return null;
  // What remains of the table's codes are certificate errors; a new code of another kind needs its
  // own branch above.
  return "tls";
}

/**
 * Both values count: dns_error is retryable with EAI_AGAIN but not with ENOTFOUND.
 */
export function retryableFor(code: string, networkCode: string | null): boolean {
  if (networkCode !== null && ["EAI_AGAIN", "ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT", "ECONNRESET"].includes(networkCode)) return true;
  return ["timeout", "connection_reset", "rate_limited", "gateway_unavailable", "probe_busy"].includes(code);
}

export function stepPhaseFor(stage: ProbeStage): string {
  // The underscore matters: "initialize_http" shortens to "initialize", but
  // "initialized_notification" does not match and keeps its full name.
  if (stage.startsWith("initialize_")) return "initialize";
  if (stage.startsWith("tools_list_")) return "tools_list";
  return stage;
}

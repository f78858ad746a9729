// The network side of the cloud tools: the catalog handshake's verdict, which boundary a failure points at, and what a credential-free TLS handshake saw.
import { isDiagnosticOriginSafe, isAgentContextDiagnosticTextSafe } from "../../shared/diagnostic-safe-text.ts";
import type { AgentContextDiagnosticCheck } from "./agent-context-diagnostics-schema.ts";
import { diagnosticCheck, REQUIRED_CLOUD_TOOL_IDS, safeNullableText } from "./agent-context-diagnostics.ts";
import { differentialCloudVerdict, EXTRA_CA_VARIABLE, type CloudCatalogProbeResult, type DifferentialCloudVerdict } from "./agent-context-cloud-probe.ts";
import {
  isCloudEndpointCertificateVerificationFailure,
  type CloudEndpointTransportProbe,
  type ServedChainEntry,
} from "./agent-context-transport-probe.ts";

type Status = AgentContextDiagnosticCheck["status"];
type Kind = AgentContextDiagnosticCheck["evidenceKind"];
type Owner = AgentContextDiagnosticCheck["owner"];
type Row = { status: Status; kind: Kind | "by-performed"; owner: Owner; message: string; action: string };

const NO_ACTION = "No action is required.";
const TRUSTED_ORIGINS_VARIABLE = "VANTOR_AGENT_DIAGNOSTICS_TRUSTED_ORIGINS";
const TLS_RUNTIME_NAME = "Node.js";
const CHAIN_TEXT_MAX = 120;

const ALLOWLIST_DENY: Pick<Row, "message" | "action"> = {
  message:
    "The independent runtime endpoint probe received HTTP 451, which indicates an egress proxy, firewall, or allowlist deny rather than an Vantor Cloud catalog shape problem.",
  action: "Add the configured Vantor Cloud MCP host and its documented redirect targets to the corporate allowlist, then rerun diagnostics.",
};
const NETWORK_PATH: Pick<Row, "message" | "action"> = {
  message: "The independent runtime endpoint probe could not be completed through the configured network path.",
  action: "Verify server egress, DNS, TLS, proxy policy, and the configured Vantor Cloud service, then rerun diagnostics.",
};
const TIMED_OUT: Pick<Row, "message" | "action"> = {
  message: "The independent runtime endpoint probe timed out before the Vantor Cloud endpoint completed the bounded MCP handshake.",
  action: "Verify server egress, proxy policy, and that the configured Vantor Cloud service answers, then rerun diagnostics.",
};
const REPLACE_CREDENTIAL = "Reconnect Vantor Cloud so the client can replace the managed credential, then rerun diagnostics.";
const PROTOCOL_CODES = new Set([
  "response_too_large",
  "invalid_content_type",
  "invalid_utf8",
  "invalid_json",
  "invalid_jsonrpc_envelope",
  "request_id_mismatch",
  "jsonrpc_error",
  "unsupported_protocol_version",
  "invalid_session_header",
  "pagination_unsupported",
  "invalid_catalog",
]);

/** Rows keyed by the probe's own code; the rows that also depend on the status or on 451 are decided in `catalogRow`. */
const CATALOG_ROWS: Record<string, Row> = {
  runtime_config_unavailable: {
    status: "warning",
    kind: "unavailable",
    owner: "vantor-server",
    message: "The passive runtime configuration snapshot is unavailable, so the runtime endpoint probe was not started.",
    action: "Start or repair the selected workspace runtime, then rerun diagnostics.",
  },
  remote_workspace_unavailable: {
    status: "warning",
    kind: "unavailable",
    owner: "vantor-server",
    message: "A local runtime credential was not inspected or used for this remote workspace shell.",
    action: "Run diagnostics on the Vantor server that owns the workspace.",
  },
  cloud_mcp_missing: {
    status: "failed",
    kind: "derived",
    owner: "vantor-client",
    message: "The selected client workspace has no synced Vantor Cloud MCP entry.",
    action: "Reconnect Vantor Cloud from Settings > Connect and rerun diagnostics.",
  },
  cloud_mcp_disabled: {
    status: "failed",
    kind: "derived",
    owner: "vantor-client",
    message: "The selected workspace Vantor Cloud MCP entry is disabled.",
    action: "Enable or reconnect Vantor Cloud from Settings > Connect, then rerun diagnostics.",
  },
  cloud_mcp_not_remote: {
    status: "failed",
    kind: "derived",
    owner: "vantor-server",
    message: "The managed Vantor Cloud entry is not configured as a remote MCP.",
    action: "Reconnect Vantor Cloud to restore its managed remote configuration.",
  },
  invalid_endpoint: {
    status: "failed",
    kind: "derived",
    owner: "vantor-server",
    message: "The managed Vantor Cloud endpoint is not credential-safe or does not end at the required /mcp/agent route.",
    action: "Reconnect Vantor Cloud to restore its managed endpoint, then rerun diagnostics.",
  },
  credential_missing: {
    status: "failed",
    kind: "derived",
    owner: "vantor-client",
    message: "The managed Vantor Cloud entry does not contain one unambiguous authentication value.",
    action: REPLACE_CREDENTIAL,
  },
  redirect_rejected: {
    status: "failed",
    kind: "by-performed",
    owner: "network-admin",
    message:
      "The independent runtime endpoint probe received an HTTP redirect during the MCP handshake and intentionally did not follow it; a proxy, captive portal, SSO challenge, or route rewrite is blocking the terminal /mcp/agent endpoint.",
    action: "Fix the proxy or route so the configured Cloud MCP endpoint answers directly at /mcp/agent without a redirect, then rerun diagnostics.",
  },
  dns_error: {
    status: "failed",
    kind: "by-performed",
    owner: "network-admin",
    message: "The independent runtime endpoint probe could not resolve the configured service hostname.",
    action: "Verify DNS resolution from the Vantor server, then rerun diagnostics.",
  },
  connection_refused: {
    status: "failed",
    kind: "by-performed",
    owner: "network-admin",
    message: "The configured Vantor Cloud service refused the independent runtime probe connection.",
    action: "Verify the service listener, firewall, and egress route, then rerun diagnostics.",
  },
  connection_reset: {
    status: "failed",
    kind: "by-performed",
    owner: "network-admin",
    message: "The independent runtime probe connection was reset before a response completed.",
    action: "Verify the service, proxy, and network path, then rerun diagnostics.",
  },
  tls_error: {
    status: "failed",
    kind: "by-performed",
    owner: "network-admin",
    message: "The independent runtime endpoint probe failed TLS certificate validation or negotiation on the Vantor runtime trust store.",
    action: "Verify the server trust store, enterprise certificates, TLS inspection, and service certificate, then rerun diagnostics.",
  },
  unauthorized: {
    status: "failed",
    kind: "by-performed",
    owner: "vantor-client",
    message: "Vantor Cloud rejected the configured credential during the independent runtime probe.",
    action: REPLACE_CREDENTIAL,
  },
  forbidden: {
    status: "failed",
    kind: "by-performed",
    owner: "organization-admin",
    message: "Vantor Cloud rejected the probe for membership, scope, or policy reasons rather than credential validity.",
    action: "Verify organization membership, workspace scope, and Cloud policy for this credential, then rerun diagnostics.",
  },
  mcp_route_not_found: {
    status: "failed",
    kind: "by-performed",
    owner: "vantor-support",
    message: "The configured service answered, but the MCP agent route was not found; the deployment version or route configuration is implicated.",
    action: "Verify the Vantor Cloud or on-prem Keldra deployment version exposes the /mcp/agent route, then rerun diagnostics.",
  },
  rate_limited: {
    status: "warning",
    kind: "by-performed",
    owner: "vantor-support",
    message: "Vantor Cloud rate-limited the independent runtime probe.",
    action: "Wait before rerunning diagnostics; contact Vantor support if rate limiting persists.",
  },
  gateway_unavailable: {
    status: "failed",
    kind: "by-performed",
    owner: "network-admin",
    message: "A gateway or upstream in front of the Vantor Cloud service reported it unavailable during the independent runtime probe.",
    action: "Check service status and gateway health, wait briefly, then rerun diagnostics.",
  },
  probe_busy: {
    status: "warning",
    kind: "unavailable",
    owner: "vantor-server",
    message: "The server's bounded diagnostics probe capacity was busy, so no new egress was started.",
    action: "Wait briefly and rerun diagnostics.",
  },
  required_tools_missing: {
    status: "failed",
    kind: "by-performed",
    owner: "vantor-support",
    message: "The Vantor Cloud catalog handshake succeeded, but the catalog does not contain both required capability tools.",
    action: "Review the Vantor Cloud deployment and restore the canonical capability catalog.",
  },
};
CATALOG_ROWS.duplicate_authorization = CATALOG_ROWS.credential_missing;

const UNTRUSTED_ENTERPRISE_MISMATCH: Row = {
  status: "warning",
  kind: "unavailable",
  owner: "vantor-server",
  message:
    "The runtime endpoint probe was not performed because the enterprise control-plane origin configured for this installation differs from the origin of the configured Vantor Cloud MCP; no request was sent, so this is a configuration mismatch, not a network, TLS, or MCP failure.",
  action: `Reconcile the configured enterprise control-plane origin with the configured Vantor Cloud MCP origin, or have an administrator add the exact endpoint origin to ${TRUSTED_ORIGINS_VARIABLE}, then rerun diagnostics.`,
};
const UNTRUSTED_ENDPOINT: Row = {
  status: "warning",
  kind: "unavailable",
  owner: "vantor-server",
  message:
    "The runtime endpoint probe was not performed because the configured origin is not in the diagnostics trust list; no request was sent, so this is a trust-configuration state, not a network, TLS, or MCP failure.",
  action: `Configure this installation for the on-premises Keldra control plane that serves the endpoint, or have an administrator set ${TRUSTED_ORIGINS_VARIABLE} on the Vantor desktop or server process to the exact endpoint origin, then rerun diagnostics.`,
};
const PROTOCOL_ROW: Row = {
  status: "failed",
  kind: "by-performed",
  owner: "vantor-support",
  message: "Vantor Cloud returned a response that does not satisfy the bounded MCP handshake protocol contract.",
  action: "Review the Vantor Cloud deployment and restore a conformant MCP handshake response.",
};
const PROXY_ROW: Row = {
  status: "failed",
  kind: "by-performed",
  owner: "network-admin",
  message: "The configured proxy could not complete the independent runtime endpoint probe.",
  action: "Verify proxy reachability, authentication, and bypass policy, then rerun diagnostics.",
};

function catalogRow(probe: CloudCatalogProbeResult): { code: string; row: Row } {
  if (probe.status === "observed") {
    if (probe.steps.some((step) => step.includes("recovered after transient 401"))) {
      return {
        code: "cloud_catalog_recovered_after_transient_401",
        row: {
          status: "warning",
          kind: "observed",
          owner: "network-admin",
          message:
            "The Vantor runtime saw a transient HTTP 401 during the independent Cloud MCP initialize request and recovered on retry; this points to a proxy or auth-gateway blip, not a revoked Vantor Cloud credential.",
          action:
            "Treat the first 401 as transient unless it repeats or carries a Keldra revoked-session envelope; inspect proxy and auth-gateway logs for one-off challenges.",
        },
      };
    }
    return {
      code: "cloud_catalog_exact_match",
      row: {
        status: "passed",
        kind: "observed",
        owner: "vantor-server",
        message: "The canonical Vantor Cloud catalog exposes exactly the two required capability tools.",
        action: NO_ACTION,
      },
    };
  }
  const code = probe.code;
  const deny451 = probe.httpStatus === 451;
  let row: Row | undefined;
  if (code === "untrusted_endpoint") row = probe.enterpriseActivationPresent ? UNTRUSTED_ENTERPRISE_MISMATCH : UNTRUSTED_ENDPOINT;
  else if (code === "timeout" || code === "network_error" || code === "http_error") {
    const texts = deny451 ? ALLOWLIST_DENY : code === "timeout" && probe.performed ? TIMED_OUT : NETWORK_PATH;
    row = { status: "failed", kind: "by-performed", owner: "network-admin", ...texts };
  }
  else if (code === "proxy_error") row = deny451 ? { ...PROXY_ROW, ...ALLOWLIST_DENY } : PROXY_ROW;
  else if (PROTOCOL_CODES.has(code)) row = PROTOCOL_ROW;
  else row = Object.hasOwn(CATALOG_ROWS, code) ? CATALOG_ROWS[code] : undefined;
  // A code outside the probe's closed set is still a failure of the handshake, never a pass.
  return { code, row: row ?? { status: "failed", kind: "by-performed", owner: "network-admin", ...NETWORK_PATH } };
}

/** The reference id as the endpoint sent it only when the report could carry it: a gateway picks that text. */
function reportableReferenceId(value: string | null): string | null {
  return value !== null && isAgentContextDiagnosticTextSafe(value) ? value : null;
}

/** Check 14. */
export function cloudCatalogCheck(probe: CloudCatalogProbeResult): AgentContextDiagnosticCheck {
  const { code, row } = catalogRow(probe);
  return diagnosticCheck({
    id: "cloud-tool-catalog",
    status: row.status,
    evidenceKind: row.kind === "by-performed" ? (probe.performed ? "observed" : "derived") : row.kind,
    code,
    message: row.message,
    owner: row.owner,
    action: row.action,
    details: {
      expectedToolIds: [...REQUIRED_CLOUD_TOOL_IDS],
      observedToolIds: [...probe.toolIds],
      handshakePerformed: probe.performed,
      requestPerformed: probe.toolsListPerformed,
      httpStatus: probe.httpStatus,
      stage: probe.stage,
      networkCode: probe.networkCode,
      retryable: probe.retryable,
      runtimeFamily: probe.runtimeFamily,
      transport: probe.transport,
      sessionEstablished: probe.sessionEstablished,
      sessionCleanupAttempted: probe.cleanupAttempted,
      sessionCleanupSucceeded: probe.cleanupSucceeded,
      totalToolCount: probe.totalToolCount,
      requiredToolsPresent: probe.requiredToolsPresent,
      referenceId: reportableReferenceId(probe.referenceId),
      proxyConfigured: probe.proxyConfigured,
      extraCaConfigured: probe.extraCaConfigured,
      trustSource: probe.trustSource,
      enterpriseActivationPresent: probe.enterpriseActivationPresent,
      probeSteps: [...probe.steps],
    },
    durationMs: probe.durationMs,
  });
}

const DIFFERENTIAL_ROWS: Record<DifferentialCloudVerdict, Omit<Row, "kind"> & { kind: Kind }> = {
  runtime_and_engine_connected: {
    status: "passed",
    kind: "derived",
    owner: "vantor-server",
    message: "The independent Vantor runtime probe and the engine registration evidence both report the Vantor Cloud endpoint as reachable.",
    action: NO_ACTION,
  },
  runtime_connected_engine_failed: {
    status: "failed",
    kind: "derived",
    owner: "opencode-engine",
    message:
      "The Vantor runtime reached the Cloud endpoint directly, but the engine registration evidence reports a failure; the engine-side connection path or registration lifecycle is implicated, not the endpoint.",
    action: "Reconnect Vantor Cloud or restart the selected workspace engine, then rerun diagnostics; the endpoint itself is reachable from this machine.",
  },
  runtime_failed_engine_connected: {
    status: "warning",
    kind: "derived",
    owner: "network-admin",
    message:
      "The engine registration evidence reports a live connection, but the independent runtime probe failed; the Vantor runtime network path is implicated rather than the endpoint or the engine.",
    action: "Compare proxy, DNS, and trust-store configuration between the Vantor runtime and the engine process, then rerun diagnostics.",
  },
  runtime_and_engine_failed: {
    status: "failed",
    kind: "derived",
    owner: "network-admin",
    message: "Both the independent runtime probe and the engine registration evidence report failures; the endpoint or the shared network path is implicated.",
    action: "Verify endpoint availability, network egress, and credentials, then rerun diagnostics.",
  },
  engine_evidence_stale_or_unavailable: {
    status: "warning",
    kind: "derived",
    owner: "opencode-engine",
    message: "The engine registration evidence for Vantor Cloud is stale or was never recorded, so only the independent runtime observation is current.",
    action: "Start or reconnect the selected workspace engine to refresh its registration evidence, then rerun diagnostics.",
  },
  runtime_probe_not_performed: {
    status: "skipped",
    kind: "unavailable",
    owner: "vantor-server",
    message: "The independent runtime probe was not performed, so endpoint availability cannot be compared with the engine registration evidence.",
    action: "Address the probe eligibility code reported by the cloud catalog check, then rerun diagnostics.",
  },
};

/** Check 15. */
export function cloudDifferentialCheck(probe: CloudCatalogProbeResult, engineReachableNow: boolean): AgentContextDiagnosticCheck {
  const code = differentialCloudVerdict(probe, engineReachableNow);
  const row = DIFFERENTIAL_ROWS[code];
  return diagnosticCheck({
    id: "cloud-endpoint-differential",
    status: row.status,
    evidenceKind: row.kind,
    code,
    message: row.message,
    owner: row.owner,
    action: row.action,
    details: {
      runtimeProbeStatus: probe.status,
      runtimeProbeStage: probe.stage,
      runtimeProbeCode: probe.code,
      runtimeProbeRetryable: probe.retryable,
      runtimeFamily: probe.runtimeFamily,
      transport: probe.transport,
      engineRegistrationStatus: probe.engineRegistrationStatus,
      engineEvidenceSource: probe.engineEvidenceSource,
      engineEvidenceAgeMs: probe.engineEvidenceAgeMs,
      engineReachableNow,
    },
  });
}

/**
 * Texts of the transport probe that the peer (or a proxy in between) chose, made report-safe: a refused
 * text becomes the redaction marker, so a hostile certificate can neither leak nor fail the report.
 */
const peerText = (value: string | null): string | null => (value === null ? null : safeNullableText(value, CHAIN_TEXT_MAX));

function reportableChainEntry(entry: ServedChainEntry): ServedChainEntry {
  return { subjectCN: peerText(entry.subjectCN), issuerCN: peerText(entry.issuerCN), selfIssued: entry.selfIssued, notAfter: peerText(entry.notAfter) };
}

const TRANSPORT_TEXTS = {
  transport_probe_not_required: [
    "The managed Vantor Cloud MCP registration is connected; the differential check compares runtime and engine reachability, so a separate TLS-layer probe was not needed.",
    NO_ACTION,
  ],
  endpoint_tls_handshake_verified: [
    "The Vantor Cloud endpoint completed a credential-free TLS handshake; use the differential check for authentication, MCP protocol, and engine-registration attribution.",
    "Review the cloud-endpoint-differential verdict and catalog evidence for the next failure layer.",
  ],
  endpoint_tls_version_handshake_fault: [
    "The credential-free transport probe reproduced a TLS version fault: TLS 1.3 timed out while TLS 1.2 completed, which points to an egress proxy or firewall stalling TLS 1.3 handshakes rather than a ServiceNow, credential, or allowlist issue.",
    "Fix or bypass the egress device that stalls TLS 1.3 ClientHello traffic for Vantor Cloud hosts, or temporarily force TLS 1.2 where your policy permits it, then rerun diagnostics.",
  ],
  endpoint_tls_handshake_timeout_tls12_comparison_failed: [
    "The credential-free TLS handshake timed out before any HTTP response, and the explicit TLS 1.3 probe also timed out; the runtime TLS 1.2 comparison timed out too, so this still points to an egress TLS ClientHello stall but this runtime could not prove the TLS 1.2 workaround.",
    `Verify the egress proxy and firewall pass TLS ClientHello traffic to Vantor Cloud hosts, then compare with a known ${TLS_RUNTIME_NAME} or openssl TLS 1.2-only probe and confirm every Vantor runtime honors any temporary TLS-version pinning policy.`,
  ],
  endpoint_tls_handshake_timeout: [
    "The credential-free TLS handshake timed out before any HTTP response; this points to a TLS handshake or egress proxy fault consistent with a TLS 1.3 ClientHello stall, not an application credential or ServiceNow problem.",
    "Verify that the egress proxy and firewall pass TLS 1.3 ClientHello traffic to Vantor Cloud hosts; compare with a TLS 1.2-only probe or temporarily force TLS 1.2 where policy permits, then rerun diagnostics.",
  ],
  endpoint_tls_interception_detected: [
    "The Vantor Cloud endpoint appears to be TLS-inspected or re-signed by a corporate proxy; the runtime does not trust that inspecting issuer.",
    `Install the corporate inspection root for the Vantor runtime with ${EXTRA_CA_VARIABLE}, or bypass TLS inspection for Vantor Cloud hosts, then rerun diagnostics.`,
  ],
  endpoint_tls_incomplete_chain: [
    "The Vantor Cloud endpoint served a leaf-only TLS chain and verification failed with UNABLE_TO_VERIFY_LEAF_SIGNATURE; the missing intermediate/fullchain must be repaired before blaming credentials or application logic.",
    `Serve the complete certificate chain from the endpoint or let the Vantor runtime add the AIA intermediate to ${EXTRA_CA_VARIABLE}, then rerun diagnostics.`,
  ],
  endpoint_tls_untrusted: [
    "",
    `Provide the corporate CA chain to Vantor with ${EXTRA_CA_VARIABLE} or fix the server to present its full certificate chain; the served-chain evidence below shows what the endpoint sent.`,
  ],
  endpoint_unreachable: [
    "The Vantor Cloud endpoint could not be reached with a credential-free TCP/TLS handshake.",
    "Verify DNS, firewall, VPN, proxy, and endpoint availability from this machine, then rerun diagnostics.",
  ],
  transport_probe_not_applicable: [
    "A credential-free TLS-layer probe was not applicable to this workspace or endpoint configuration; the differential check reports runtime probe eligibility.",
    "Review the managed Vantor Cloud MCP configuration if transport evidence is needed.",
  ],
  transport_probe_untrusted_endpoint: [
    "The credential-free TLS-layer probe was not performed because the configured origin is not in the diagnostics trust list; no connection was opened to it, so there is no transport evidence for this endpoint.",
    `Configure this installation for the control plane that serves the endpoint, or have an administrator set ${TRUSTED_ORIGINS_VARIABLE} to the exact endpoint origin, then rerun diagnostics.`,
  ],
} as const;
type TransportCode = keyof typeof TRANSPORT_TEXTS;

const SERVER_OWNED_TRANSPORT_CODES = new Set<TransportCode>([
  "transport_probe_not_required",
  "endpoint_tls_handshake_verified",
  "transport_probe_not_applicable",
  "transport_probe_untrusted_endpoint",
]);

const INTERCEPTION_WORDS = ["corporate", "interception", "proxy", "mitm"];

function transportRow(probe: CloudEndpointTransportProbe, notRequired: boolean): { status: Status; kind: Kind; code: TransportCode } {
  const failed = (code: TransportCode) => ({ status: "failed" as const, kind: "observed" as const, code });
  if (notRequired) return { status: "skipped", kind: "derived", code: "transport_probe_not_required" };
  if (probe.verifiedHandshake === "ok") return { status: "passed", kind: "observed", code: "endpoint_tls_handshake_verified" };
  if (probe.verifiedHandshake === "failed") {
    if (probe.tls13Handshake === "failed" && probe.tls13ErrorCode === "ETIMEDOUT" && probe.tls12Handshake === "ok") return failed("endpoint_tls_version_handshake_fault");
    if (probe.verifyErrorCode === "ETIMEDOUT") {
      const bothTimedOut =
        probe.tls13Handshake === "failed" && probe.tls13ErrorCode === "ETIMEDOUT" && probe.tls12Handshake === "failed" && probe.tls12ErrorCode === "ETIMEDOUT";
      return failed(bothTimedOut ? "endpoint_tls_handshake_timeout_tls12_comparison_failed" : "endpoint_tls_handshake_timeout");
    }
    if (isCloudEndpointCertificateVerificationFailure(probe)) {
      const issuer = (probe.servedChain[0]?.issuerCN ?? "").toLowerCase();
      if (INTERCEPTION_WORDS.some((word) => issuer.includes(word))) return failed("endpoint_tls_interception_detected");
      if (probe.verifyErrorCode === "UNABLE_TO_VERIFY_LEAF_SIGNATURE" && probe.servedChainLength === 1) return failed("endpoint_tls_incomplete_chain");
      return failed("endpoint_tls_untrusted");
    }
    return failed("endpoint_unreachable");
  }
  if (probe.skipReason === "untrusted_endpoint") return { status: "skipped", kind: "unavailable", code: "transport_probe_untrusted_endpoint" };
  const unavailable = probe.skipReason === "invalid_endpoint" || probe.skipReason === "missing_endpoint";
  return { status: "skipped", kind: unavailable ? "unavailable" : "derived", code: "transport_probe_not_applicable" };
}

/** Check 16. */
export function cloudEndpointTransportCheck(probe: CloudEndpointTransportProbe, notRequired: boolean): AgentContextDiagnosticCheck {
  const { status, kind, code } = transportRow(probe, notRequired);
  const verifyErrorCode = peerText(probe.verifyErrorCode);
  const [fixedMessage, action] = TRANSPORT_TEXTS[code];
  const message =
    code === "endpoint_tls_untrusted"
      ? `The Vantor Cloud endpoint TLS handshake failed with ${verifyErrorCode ?? "an unknown error"}; the OS or corporate CA chain is not visible to this runtime.`
      : fixedMessage;
  const origin = probe.endpointOrigin;
  return diagnosticCheck({
    id: "cloud-endpoint-transport",
    status,
    evidenceKind: kind,
    code,
    message,
    owner: SERVER_OWNED_TRANSPORT_CODES.has(code) ? "vantor-server" : "network-admin",
    action,
    details: {
      endpointOrigin: origin !== null && isDiagnosticOriginSafe(origin) ? origin : null,
      endpointProtocol: probe.endpointProtocol,
      skipReason: probe.skipReason,
      handshakePerformed: probe.performed,
      verifiedHandshake: probe.verifiedHandshake,
      verifyErrorCode,
      tls13Handshake: probe.tls13Handshake,
      tls13ErrorCode: peerText(probe.tls13ErrorCode),
      tls12Handshake: probe.tls12Handshake,
      tls12ErrorCode: peerText(probe.tls12ErrorCode),
      tls12Protocol: probe.tls12Protocol,
      dnsResolved: probe.dnsResolved,
      tcpConnected: probe.tcpConnected,
      servedChainLength: probe.servedChainLength,
      servedChain: probe.servedChain.slice(0, 5).map(reportableChainEntry),
      systemCaCertificateCount: probe.systemCaCertificateCount,
      bundledCaCertificateCount: probe.bundledCaCertificateCount,
      extraCaCertsSet: probe.extraCaCertsSet,
      extraCaCertsFileReadable: probe.extraCaCertsFileReadable,
      extraCaCertsCertCount: probe.extraCaCertsCertCount,
    },
  });
}

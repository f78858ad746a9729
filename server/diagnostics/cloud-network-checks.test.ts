import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { agentContextDiagnosticCheckSchema } from "../../shared/agent-context-diagnostics-contract.ts";
import { selfSignedLoopbackCertificate } from "../../test/cloud-mcp-stand-in.ts";
import { startTlsPeer, type TlsPeer } from "../../test/tls-probe-stand-ins.ts";
import type { CloudCatalogProbeResult } from "./agent-context-cloud-probe.ts";
import { probeCloudEndpointTransport, type CloudEndpointTransportProbe } from "./agent-context-transport-probe.ts";
import { cloudCatalogCheck, cloudDifferentialCheck, cloudEndpointTransportCheck } from "./cloud-network-checks.ts";

const CATALOG_DETAIL_KEYS = [
  "expectedToolIds", "observedToolIds", "handshakePerformed", "requestPerformed", "httpStatus", "stage", "networkCode", "retryable",
  "runtimeFamily", "transport", "sessionEstablished", "sessionCleanupAttempted", "sessionCleanupSucceeded", "totalToolCount",
  "requiredToolsPresent", "referenceId", "proxyConfigured", "extraCaConfigured", "trustSource", "enterpriseActivationPresent", "probeSteps",
];

function catalogProbe(fields: Partial<CloudCatalogProbeResult> = {}): CloudCatalogProbeResult {
  return {
    performed: true, status: "failed", stage: "initialize_http", code: "http_error", networkCode: null, retryable: false, httpStatus: 500,
    durationMs: 12, toolsListPerformed: false, sessionEstablished: false, cleanupAttempted: false, cleanupSucceeded: null, toolIds: [],
    totalToolCount: null, requiredToolsPresent: null, referenceId: null, steps: ["initialize 500 3ms"], runtimeFamily: "node", transport: "streamable-http",
    proxyConfigured: false, extraCaConfigured: false, trustSource: "loopback", enterpriseActivationPresent: false,
    engineRegistrationStatus: "connected", engineEvidenceSource: "engine_status", engineEvidenceAgeMs: 1_000, ...fields,
  };
}

const OBSERVED = { performed: true, status: "observed", stage: "complete", code: "cloud_catalog_exact_match", httpStatus: 200, toolsListPerformed: true,
  sessionEstablished: true, cleanupAttempted: true, cleanupSucceeded: true, toolIds: ["search_capabilities", "execute_capability"], totalToolCount: 2,
  requiredToolsPresent: true } satisfies Partial<CloudCatalogProbeResult>;

function transportProbe(fields: Partial<CloudEndpointTransportProbe> = {}): CloudEndpointTransportProbe {
  return {
    endpointOrigin: "https://cloud.example.test", endpointProtocol: "https:", tls13Handshake: null, tls13ErrorCode: null, tls12Handshake: null,
    tls12ErrorCode: null, tls12Protocol: null, systemCaCertificateCount: 140, bundledCaCertificateCount: 140, extraCaCertsSet: false,
    extraCaCertsFileReadable: null, extraCaCertsCertCount: null, skipReason: null, performed: true, verifiedHandshake: "failed",
    verifyErrorCode: "SELF_SIGNED_CERT_IN_CHAIN", dnsResolved: true, tcpConnected: true,
    servedChain: [{ subjectCN: "cloud.example.test", issuerCN: "Example Root", selfIssued: false, notAfter: "Jan  1 00:00:00 2030 GMT" }],
    servedChainLength: 1, ...fields,
  };
}

const valid = (check: unknown) => assert.equal(agentContextDiagnosticCheckSchema.safeParse(check).success, true, JSON.stringify(check));

describe("cloud catalog check", () => {
  test("each probe outcome picks its row, owner and evidence kind, with the 21 detail keys in order", () => {
    const cases: Array<[string, Partial<CloudCatalogProbeResult>, string, string, string, string]> = [
      ["exact match", OBSERVED, "passed", "cloud_catalog_exact_match", "vantor-server", "observed"],
      ["401 then 200", { ...OBSERVED, steps: ["initialize recovered after transient 401 4ms", "tools/list 200 2ms"] }, "warning", "cloud_catalog_recovered_after_transient_401", "network-admin", "observed"],
      ["missing entry", { performed: false, status: "not-performed", stage: "eligibility", code: "cloud_mcp_missing", httpStatus: null }, "failed", "cloud_mcp_missing", "vantor-client", "derived"],
      ["forbidden", { code: "forbidden", httpStatus: 403 }, "failed", "forbidden", "organization-admin", "observed"],
      ["rate limited", { code: "rate_limited", httpStatus: 429 }, "warning", "rate_limited", "vantor-support", "observed"],
      ["busy", { performed: false, status: "not-performed", code: "probe_busy", httpStatus: null }, "warning", "probe_busy", "vantor-server", "unavailable"],
      ["protocol", { code: "request_id_mismatch", httpStatus: 200 }, "failed", "request_id_mismatch", "vantor-support", "observed"],
      ["duplicate authorization", { performed: false, status: "not-performed", code: "duplicate_authorization", httpStatus: null }, "failed", "duplicate_authorization", "vantor-client", "derived"],
      ["timeout before egress", { performed: false, status: "not-performed", code: "timeout", httpStatus: null }, "failed", "timeout", "network-admin", "derived"],
    ];
    for (const [label, fields, status, code, owner, kind] of cases) {
      const check = cloudCatalogCheck(catalogProbe(fields));
      assert.deepEqual([check.status, check.code, check.owner, check.evidenceKind], [status, code, owner, kind], label);
      assert.deepEqual(Object.keys(check.details), CATALOG_DETAIL_KEYS, label);
      assert.equal(check.durationMs, 12, label);
      valid(check);
    }
  });

  test("a 451 gives the allowlist action however it was classified; other network failures do not", () => {
    const allowlist = "Add the configured Vantor Cloud MCP host and its documented redirect targets to the corporate allowlist, then rerun diagnostics.";
    assert.equal(cloudCatalogCheck(catalogProbe({ code: "http_error", httpStatus: 451 })).action, allowlist);
    assert.equal(cloudCatalogCheck(catalogProbe({ code: "proxy_error", httpStatus: 451 })).action, allowlist);
    assert.notEqual(cloudCatalogCheck(catalogProbe({ code: "http_error", httpStatus: 502 })).action, allowlist);
    assert.equal(cloudCatalogCheck(catalogProbe({ code: "proxy_error", httpStatus: 407 })).code, "proxy_error");
  });

  test("an untrusted endpoint explains the mismatch or the trust list and never names an origin", () => {
    const untrusted = { performed: false, status: "not-performed", stage: "eligibility", code: "untrusted_endpoint", httpStatus: null, trustSource: "untrusted" } as const;
    const mismatch = cloudCatalogCheck(catalogProbe({ ...untrusted, enterpriseActivationPresent: true }));
    const unlisted = cloudCatalogCheck(catalogProbe(untrusted));
    for (const check of [mismatch, unlisted]) {
      assert.deepEqual([check.status, check.evidenceKind, check.owner], ["warning", "unavailable", "vantor-server"]);
      assert.match(check.action, /VANTOR_AGENT_DIAGNOSTICS_TRUSTED_ORIGINS/);
      assert.doesNotMatch(`${check.message} ${check.action}`, /https?:/);
      valid(check);
    }
    assert.match(mismatch.message, /configuration mismatch/);
    assert.match(unlisted.message, /trust-configuration state/);
  });

  test("a reference id the report could not carry is left out of the check", () => {
    for (const referenceId of ["token:abc", "sk-abcdefghijklmnopqrstuvwxyz", "eyJa.b.c"]) {
      const check = cloudCatalogCheck(catalogProbe({ referenceId }));
      assert.equal(check.details.referenceId, null, referenceId);
      valid(check);
    }
    assert.equal(cloudCatalogCheck(catalogProbe({ referenceId: "req-123" })).details.referenceId, "req-123");
  });
});

describe("cloud differential check", () => {
  test("the verdict sets status and owner; the engine-side comparison needs a performed probe", () => {
    const notPerformed = cloudDifferentialCheck(catalogProbe({ performed: false, status: "not-performed", code: "untrusted_endpoint" }), true);
    assert.deepEqual([notPerformed.status, notPerformed.code, notPerformed.evidenceKind], ["skipped", "runtime_probe_not_performed", "unavailable"]);
    const runtimeFailed = cloudDifferentialCheck(catalogProbe(), true);
    assert.deepEqual([runtimeFailed.status, runtimeFailed.code, runtimeFailed.owner], ["warning", "runtime_failed_engine_connected", "network-admin"]);
    const both = cloudDifferentialCheck(catalogProbe({ ...OBSERVED }), true);
    assert.deepEqual([both.status, both.code, Object.keys(both.details).length], ["passed", "runtime_and_engine_connected", 10]);
    valid(both);
  });
});

describe("cloud endpoint transport check", () => {
  let selfSigned: TlsPeer;
  let hostileName: TlsPeer;
  before(async () => {
    selfSigned = await startTlsPeer(selfSignedLoopbackCertificate("localhost"));
    hostileName = await startTlsPeer(selfSignedLoopbackCertificate("evil \\/x"));
  });
  after(async () => {
    await selfSigned.close();
    await hostileName.close();
  });

  test("a real self-signed loopback endpoint is untrusted and the message names the verification code", async () => {
    const probe = await probeCloudEndpointTransport({ endpointUrl: `https://127.0.0.1:${selfSigned.port}/mcp/agent`, performProbe: true, activatedEnterpriseOrigin: null });
    const check = cloudEndpointTransportCheck(probe, false);
    assert.deepEqual([check.status, check.code, check.owner], ["failed", "endpoint_tls_untrusted", "network-admin"]);
    assert.ok(probe.verifyErrorCode && check.message.includes(probe.verifyErrorCode), check.message);
    assert.equal(Object.keys(check.details).length, 20);
    valid(check);
  });

  test("a certificate name the report cannot carry shows as the redaction marker", async () => {
    const probe = await probeCloudEndpointTransport({ endpointUrl: `https://127.0.0.1:${hostileName.port}/mcp/agent`, performProbe: true, activatedEnterpriseOrigin: null });
    const check = cloudEndpointTransportCheck(probe, false);
    const chain = check.details.servedChain as Array<{ subjectCN: string | null }>;
    assert.equal(chain[0]!.subjectCN, "[redacted-sensitive-label]");
    valid(check);
  });

  test("the first matching row decides between interception, chain, version and time-out faults", () => {
    const proxyIssuer = [{ subjectCN: "cloud.example.test", issuerCN: "ACME PROXY CA", selfIssued: false, notAfter: null }];
    const cases: Array<[string, Partial<CloudEndpointTransportProbe>, boolean, string, string]> = [
      ["not required", { performed: false, verifiedHandshake: "not-performed", skipReason: "perform_probe_false" }, true, "skipped", "transport_probe_not_required"],
      ["verified", { verifiedHandshake: "ok", verifyErrorCode: null }, false, "passed", "endpoint_tls_handshake_verified"],
      ["interception", { servedChain: proxyIssuer, verifyErrorCode: "UNABLE_TO_VERIFY_LEAF_SIGNATURE" }, false, "failed", "endpoint_tls_interception_detected"],
      ["leaf only", { verifyErrorCode: "UNABLE_TO_VERIFY_LEAF_SIGNATURE", servedChainLength: 1 }, false, "failed", "endpoint_tls_incomplete_chain"],
      ["leaf and intermediate", { verifyErrorCode: "UNABLE_TO_VERIFY_LEAF_SIGNATURE", servedChainLength: 2 }, false, "failed", "endpoint_tls_untrusted"],
      ["TLS 1.3 stall", { verifyErrorCode: "ETIMEDOUT", tls13Handshake: "failed", tls13ErrorCode: "ETIMEDOUT", tls12Handshake: "ok", tls12Protocol: "TLSv1.2" }, false, "failed", "endpoint_tls_version_handshake_fault"],
      ["all time out", { verifyErrorCode: "ETIMEDOUT", tls13Handshake: "failed", tls13ErrorCode: "ETIMEDOUT", tls12Handshake: "failed", tls12ErrorCode: "ETIMEDOUT" }, false, "failed", "endpoint_tls_handshake_timeout_tls12_comparison_failed"],
      ["TLS 1.3 fails fast", { verifyErrorCode: "ETIMEDOUT", tls13Handshake: "failed", tls13ErrorCode: "ECONNRESET" }, false, "failed", "endpoint_tls_handshake_timeout"],
      ["refused", { verifyErrorCode: "ECONNREFUSED", tcpConnected: false, servedChain: [], servedChainLength: null }, false, "failed", "endpoint_unreachable"],
      ["invalid endpoint", { performed: false, verifiedHandshake: "not-performed", verifyErrorCode: null, skipReason: "invalid_endpoint" }, false, "skipped", "transport_probe_not_applicable"],
      ["untrusted endpoint", { performed: false, verifiedHandshake: "not-performed", verifyErrorCode: null, skipReason: "untrusted_endpoint", servedChain: [] }, false, "skipped", "transport_probe_untrusted_endpoint"],
    ];
    for (const [label, fields, notRequired, status, code] of cases) {
      const check = cloudEndpointTransportCheck(transportProbe(fields), notRequired);
      assert.deepEqual([check.status, check.code], [status, code], label);
      assert.equal(Object.keys(check.details).length, 20, label);
      valid(check);
    }
    assert.equal(cloudEndpointTransportCheck(transportProbe({ performed: false, verifiedHandshake: "not-performed", skipReason: "invalid_endpoint" }), false).evidenceKind, "unavailable");
  });

  test("peer-chosen codes and origins are made safe before they reach the check", () => {
    const check = cloudEndpointTransportCheck(
      transportProbe({ verifyErrorCode: "CERT_UNTRUSTED Authorization: Bearer abcdefghijklmnop1234", endpointOrigin: "https://user:pw@evil.test" }),
      false,
    );
    assert.equal(check.code, "endpoint_tls_untrusted");
    assert.match(check.message, /\[redacted-sensitive-label\]/);
    assert.equal(check.details.endpointOrigin, null);
    valid(check);
  });
});

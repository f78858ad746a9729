/*
 * Pins how registration answers for managed MCP entries become diagnostic checks, failure details
 * and evidence records. Most cases take one path: a config view becomes inventory items, a
 * memoising lookup normalises the answer for each item, and the check derives its status, code and
 * counts from those answers. Scrubbing, cause classification and address filtering are also
 * exercised directly, with small tables of inputs. The last test replaces the canned answers with
 * the server's real evidence state, which has to be begun and given a trusted process before a
 * sync result is recorded and inspected.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { agentContextDiagnosticCheckSchema, agentContextMcpEvidenceSchema } from "../../shared/agent-context-diagnostics-contract.ts";
import {
  beginEngineMcpServerState,
  engineMcpConnectionIdentity,
  engineMcpRegistrationIdentity,
  inspectEngineMcpRegistrationInState,
  recordEngineMcpSyncResult,
} from "../engine/engine-mcp-evidence.ts";
import { clearTrustedOpencodeProcess, registerTrustedOpencodeProcess } from "../engine/trusted-engine-process.ts";
import {
  classifyEngineMcpTransportCause,
  cloudEndpointEvidenceUrl,
  cloudTerminalPathEvidence,
  engineMcpStatusCheck,
  engineMcpSyncCheck,
  mcpEvidence,
  engineReachableNow,
  normalizeRegistrationInspection,
  registrationLookup,
  runtimeCloudRegistration,
  type RegistrationInspection,
} from "./mcp-registration-checks.ts";
import { engineMcpItems, runtimeOnlyMcpInventory, type McpInventoryItem } from "./runtime-inventory-checks.ts";

const MARKER = "[redacted-sensitive-label]";
const CLOUD = { type: "remote", url: "http://127.0.0.1:4100/tenant/mcp/agent" };

/** Check 12 over runtime entries whose lookups answer from `answers` by name, validated against the contract. */
function sync(mcp: Record<string, unknown>, answers: Record<string, RegistrationInspection>, reachable = true) {
  const items = runtimeOnlyMcpInventory({ mcp }).items;
  // A name without an answer falls back to "not-recorded", so a case lists just the entries it
  // cares about. Every key of `mcp` is passed as managed; an unmanaged name would never reach
  // `answers`.
  const lookup = registrationLookup((name) => answers[name] ?? "not-recorded", new Set(Object.keys(mcp)));
  const result = engineMcpSyncCheck(items, lookup, reachable);
  // Parsing throws on a contract breach, so every case that goes through this helper also proves
  // its check fits the report schema.
  agentContextDiagnosticCheckSchema.parse(result.check);
  return result;
}

/**
 * The second name looks like a credential, so it must come out as the marker wherever a failure is
 * listed, while still being looked up under its real key.
 */
const three = { a: { type: "remote", url: "https://a.example/mcp" }, "github-token=abc123secret": { type: "local" }, c: { type: "local" } };
const failedAt = (age: number) => ({ status: "failed", source: "transport_failure", recordAgeMs: age, errorSummary: null });

test("check 12: failures, their freshness, missing records and the absence of managed entries", () => {
  const auth = sync(three, { a: "needs-auth", "github-token=abc123secret": "needs-auth", c: "needs-auth" });
  assert.deepEqual([auth.check.status, auth.check.code, auth.check.details.needsAuthCount, auth.check.details.connectedCount], ["failed", "mcp_registration_not_connected", 3, 0]);
  // A bare status string carries no summary, and the classifier maps a null summary to a null
  // cause; "unknown" is kept for text that matched no rule.
  assert.deepEqual(
    auth.failures.map((f) => [f.name, f.errorSummary, f.transportCause]),
    [["a", null, null], [MARKER, null, null], ["c", null, null]],
  );

  const all = (answer: RegistrationInspection) => ({ a: answer, "github-token=abc123secret": answer, c: answer });
  // Each row holds label, answers, engine reachability, then expected status and code. The stale
  // warning needs a reachable engine and every failure strictly older than 60,000 ms: 61,000
  // qualifies, 60,000 does not, and one failure aged 1,000 beside one aged 61,000 keeps the whole
  // check failed. A null age can never count as stale.
  const cases: [string, RegistrationInspection | Record<string, RegistrationInspection>, boolean, string, string][] = [
    ["all stale, engine reachable", all(failedAt(61_000)), true, "warning", "mcp_registration_stale_failure"],
    ["exactly 60,000 ms is fresh", all(failedAt(60_000)), true, "failed", "mcp_registration_not_connected"],
    ["stale while the engine read failed", all(failedAt(61_000)), false, "failed", "mcp_registration_not_connected"],
    ["one stale beside one fresh", { a: failedAt(61_000), "github-token=abc123secret": failedAt(1_000), c: "connected" }, true, "failed", "mcp_registration_not_connected"],
    ["a bare failed status has no age", all("failed"), true, "failed", "mcp_registration_not_connected"],
    ["nothing recorded", all("not-recorded"), true, "warning", "mcp_registration_not_recorded"],
    ["all connected", all("connected"), true, "passed", "managed_mcp_registration_states_healthy"],
  ];
  for (const [label, answers, reachable, status, code] of cases) {
    const { check } = sync(three, answers as Record<string, RegistrationInspection>, reachable);
    assert.deepEqual([check.status, check.code], [status, code], label);
  }
  // Staleness softens the verdict only. The three entries are still counted as failed and still
  // listed in inventory order.
  const stale = sync(three, all(failedAt(61_000)));
  assert.deepEqual([stale.check.details.failedCount, stale.failures.map((f) => f.name)], [3, ["a", MARKER, "c"]]);

  // A disabled entry the engine reports connected is a failure; an enabled one reported disabled too.
  const disabled = sync({ off: { type: "local", enabled: false }, on: { type: "local" } }, { off: "connected", on: "disabled" });
  // "on" comes first although "off" is declared first, because enabled failures are listed before
  // disabled ones.
  assert.deepEqual(disabled.failures.map((f) => [f.name, f.status]), [["on", "disabled"], ["off", "connected"]]);
  // `off2` has no answer and is therefore "not-recorded". For a disabled entry that is neither a
  // failure nor part of the not-recorded count, so the check passes with nothing connected.
  const healthyOff = sync({ off: { type: "local", enabled: false }, off2: { type: "local", enabled: false } }, { off: "disabled" });
  assert.deepEqual([healthyOff.check.code, healthyOff.check.details.connectedCount], ["managed_mcp_registration_states_healthy", 0]);

  const none = sync({}, {});
  assert.deepEqual([none.check.status, none.check.code], ["skipped", "no_managed_mcp_registration"]);

  const many = sync(Object.fromEntries(Array.from({ length: 130 }, (_, i) => [`m${i}`, { type: "local" }])), {}, true);
  assert.equal(many.check.code, "mcp_registration_not_recorded");
  // The check is called directly with a constant lookup, so the contract parse that `sync` does
  // has to be repeated below.
  const manyFailed = engineMcpSyncCheck(
    runtimeOnlyMcpInventory({ mcp: Object.fromEntries(Array.from({ length: 130 }, (_, i) => [`m${i}`, { type: "local" }])) }).items,
    () => normalizeRegistrationInspection("failed"),
    true,
  );
  agentContextDiagnosticCheckSchema.parse(manyFailed.check);
  // Only the list inside the check is cut to 100. The count and the returned `failures` keep all
  // 130, so code that needs every failure must read the latter.
  assert.deepEqual([manyFailed.check.details.failedCount, (manyFailed.check.details.failedRegistrations as unknown[]).length, manyFailed.failures.length], [130, 100, 130]);
});

test("error summaries are scrubbed, not dropped, so their transport cause survives", () => {
  const url = normalizeRegistrationInspection({
    status: "failed",
    source: "transport_failure",
    recordAgeMs: 1_234.6,
    errorSummary: "request to https://cloud.example:8443/tenant/mcp/agent failed: unable to verify the first certificate",
  });
  assert.equal(url.errorSummary, "request to [url] failed: unable to verify the first certificate");
  // The age 1,234.6 is rounded to 1235. The cause is still found because only the address was
  // replaced, and the specific certificate phrase is tried before the bare word "certificate".
  assert.deepEqual([url.recordAgeMs, classifyEngineMcpTransportCause(url.errorSummary)], [1235, "tls_incomplete_chain"]);
  const path = normalizeRegistrationInspection({ status: "failed", errorSummary: "loading /etc/vantor/ca/bundle.pem: self signed certificate in chain" });
  assert.ok(path.errorSummary?.includes("[path]") && !path.errorSummary.includes("/etc/vantor"), path.errorSummary ?? "");
  assert.equal(classifyEngineMcpTransportCause(path.errorSummary), "tls_untrusted_ca");
  const secret = normalizeRegistrationInspection({ status: "failed", errorSummary: "Authorization: Bearer abcdefghijklmnop timed out" });
  // A summary still holding a credential is replaced as a whole, so "timed out" is lost with it
  // and the cause becomes "unknown" instead of "timeout".
  assert.deepEqual([secret.errorSummary, classifyEngineMcpTransportCause(secret.errorSummary)], [MARKER, "unknown"]);
  // A negative age is clamped to 0 and an unlisted source becomes null, while the valid status is
  // kept.
  assert.deepEqual(normalizeRegistrationInspection({ status: "connected", recordAgeMs: -5, source: "other" }), { status: "connected", source: null, recordAgeMs: 0, errorSummary: null });
  // NaN becomes null, not 0: an age of 0 would claim a fresh record where none is known. A summary
  // that is not a string is dropped as well.
  assert.deepEqual(normalizeRegistrationInspection({ status: "failed", recordAgeMs: Number.NaN, errorSummary: 7 }), { status: "failed", source: null, recordAgeMs: null, errorSummary: null });

  // Matching ignores case and the first matching rule wins, so rule order matters: "timed out
  // after status 401" is a timeout because that rule precedes the one holding "401". "502 bad
  // gateway" matches as a code at the start of the text, while "code 5021x" does not, since the
  // three digits run on into another character.
  const causes: [string | null, string | null][] = [
    [null, null],
    ["UNABLE_TO_VERIFY_LEAF_SIGNATURE", "tls_incomplete_chain"],
    ["SELF_SIGNED_CERT_IN_CHAIN", "tls_untrusted_ca"],
    ["Hostname/IP does not match certificate altname", "tls_hostname_mismatch"],
    ["CERT_HAS_EXPIRED", "tls_expired"],
    ["TLS handshake failed", "tls_error"],
    ["getaddrinfo ENOTFOUND cloud.example", "dns_error"],
    ["ConnectionRefused", "connection_refused"],
    ["socket hang up", "connection_reset"],
    ["connection reset by peer", "connection_reset"],
    ["request timed out", "timeout"],
    ["timed out after status 401", "timeout"],
    ["403 forbidden", "auth_error"],
    ["HTTP status 502", "http_error"],
    ["status 502", "http_error"],
    ["502 bad gateway", "http_error"],
    ["code 5021x", "unknown"],
    ["something else", "unknown"],
    [MARKER, "unknown"],
  ];
  for (const [summary, cause] of causes) assert.equal(classifyEngineMcpTransportCause(summary), cause, String(summary));
});

test("check 13 never asks the engine's live status, and only an answering engine counts as reachable", () => {
  // "invalid" counts as reachable because the engine did answer, even if the answer could not be
  // used.
  assert.deepEqual(
    (["observed", "invalid", "unavailable", "not-supplied", "not-configured"] as const).map(engineReachableNow),
    [true, true, false, false, false],
  );
  // The flag is passed through to the details and must not change the status or code.
  for (const observed of [true, false]) {
    const check = engineMcpStatusCheck(observed);
    assert.deepEqual([check.status, check.code, check.details.mcpStatusApiReadPerformed, check.details.effectiveMcpConfigurationObserved], [
      "skipped",
      "live_mcp_status_intentionally_not_queried",
      false,
      observed,
    ]);
  }
});

test("MCP evidence: only the cloud entry with a plain address shows its origin and path", () => {
  // The `docs` address ends in the same path as the cloud one, so its null origin and path below
  // can come only from its name. The header is there to show that its presence is reported but its
  // value is not.
  const view = { mcp: { "vantor-cloud": { ...CLOUD, headers: { Authorization: "Bearer x" } }, docs: { type: "remote", url: "https://docs.example/mcp/agent", oauth: false } } };
  const managed = new Set(Object.keys(view.mcp));
  const [runtimeCloud, docs] = runtimeOnlyMcpInventory(view).items;
  const snapshot = { defaultAgent: "vantor", pluginSpecs: [], agents: [], mcps: [{ name: "vantor-cloud", config: CLOUD }] };
  const [engineCloud] = engineMcpItems(snapshot, true);
  // Both cloud items are given "connected", yet the engine one must report "not-applicable": a
  // sync status belongs only to managed entries whose source is `config.remote`.
  const records = [mcpEvidence(runtimeCloud!, "connected", managed), mcpEvidence(engineCloud!, "connected", managed), mcpEvidence(docs!, "failed", managed)];
  for (const record of records) agentContextMcpEvidenceSchema.parse(record);
  const [cloud, engine, other] = records;
  assert.deepEqual([cloud?.origin, cloud?.path, cloud?.syncStatus, cloud?.hasHeaders, cloud?.disabledByTools], ["http://127.0.0.1:4100", "/tenant/mcp/agent", "connected", true, false]);
  assert.deepEqual([engine?.source, engine?.syncStatus, engine?.disabledByTools, engine?.origin], ["engine.config", "not-applicable", true, "http://127.0.0.1:4100"]);
  assert.deepEqual([other?.origin, other?.path, other?.oauthMode, other?.syncStatus], [null, null, "disabled", "failed"]);
  assert.ok(!JSON.stringify(records).includes("Bearer"));

  // The two functions are chained, so null may come from either. Query, credentials, fragment and
  // the ftp scheme are refused while the address is read; the trailing slash and the doubled slash
  // get through that step and are refused as paths.
  const urls: [string, string | null][] = [
    ["https://c.example/mcp/agent?x=1", null],
    ["https://u:p@c.example/mcp/agent", null],
    ["https://c.example/mcp/agent#f", null],
    ["https://c.example/mcp/agent/", null],
    ["ftp://c.example/mcp/agent", null],
    ["https://h//mcp/agent", null],
    ["https://c.example/mcp/agent", "/mcp/agent"],
  ];
  for (const [url, path] of urls) {
    assert.equal(cloudTerminalPathEvidence(cloudEndpointEvidenceUrl("vantor-cloud", "config.remote", { url })), path, url);
  }
  // The same valid config is refused here for its source and on the next line for its name, so
  // both conditions are needed.
  assert.equal(cloudEndpointEvidenceUrl("vantor-cloud", "config.project", CLOUD), null);
  assert.equal(cloudEndpointEvidenceUrl("docs", "config.remote", CLOUD), null);
});

test("each entry is looked up once per run through the server's own registration evidence", (t) => {
  const config = { opencodeBaseUrl: "http://127.0.0.1:4096", opencodeUsername: "opencode", opencodePassword: "pw" };
  const state = beginEngineMcpServerState(config);
  registerTrustedOpencodeProcess(config, { baseUrl: config.opencodeBaseUrl, identity: "101:first", isAlive: () => true });
  // Registered as a hook so the process entry is removed even when an assertion below throws.
  t.after(() => clearTrustedOpencodeProcess(config));
  const ws = { id: "ws_1", path: "/projects/one" };
  const entries = [{ name: "vantor-cloud", config: CLOUD }];
  // Only the cloud entry is recorded, which leaves `other` in the view below without a record.
  recordEngineMcpSyncResult(config, state, ws, engineMcpConnectionIdentity(config, ws), engineMcpRegistrationIdentity(config, ws), {
    entries,
    registrations: [{ name: "vantor-cloud", status: "connected", source: "engine_status" }],
    failures: [],
    replace: true,
  });
  let calls = 0;
  // The cloud entry written with its keys in another order is the same configuration.
  const view = { mcp: { "vantor-cloud": { url: CLOUD.url, type: "remote" }, other: { type: "local" } } };
  const items: McpInventoryItem[] = runtimeOnlyMcpInventory(view).items;
  // The counter sits inside the wrapped inspection, so it counts questions put to the server's
  // evidence and not calls of `lookup`.
  const lookup = registrationLookup((name, entry) => {
    calls += 1;
    return inspectEngineMcpRegistrationInState(config, state, ws, name, entry);
  }, new Set(Object.keys(view.mcp)));
  const [cloud] = items;
  assert.equal(lookup(cloud!).status, "connected");
  // Answers are remembered by item object, not by name, so this reuses the first one only because
  // it is drawn from the same `items` array. Rebuilding the inventory would ask again.
  assert.equal(runtimeCloudRegistration(items, lookup)?.status, "connected");
  assert.equal(runtimeCloudRegistration(items.slice(1), lookup), null);
  const { check } = engineMcpSyncCheck(items, lookup, true);
  // Four uses of the lookup cost two inspections: the cloud entry was asked once at the start and
  // answered from memory afterwards, and `other` was first asked by the check.
  assert.equal(calls, 2);
  // One enabled entry without a record is enough for the warning, even beside a connected one.
  assert.deepEqual([check.code, check.details.connectedCount, check.details.notRecordedCount], ["mcp_registration_not_recorded", 1, 1]);
  // An item that is not a managed runtime entry is never looked up.
  lookup({ name: "vantor-cloud", config: CLOUD, source: "engine.config" });
  assert.equal(calls, 2);
});

/*
 * Pins down how problems become failure records, from the general builder to the three classifiers
 * that feed on a status entry, an HTTP answer or a thrown error. The tables spell out code, stage
 * and retry flag, on which callers depend, so changing a rule's order or a status boundary shows
 * up here. Outside text is followed through to the details, where credentials must be masked while
 * request and reference ids stay readable. The functions run directly on values, with no engine
 * and no shared state beyond a constant base record.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { sanitizeDiagnosticString } from "../http/diagnostic-sanitizer.ts";
import {
  extractDiagnosticIds,
  failure,
  inferFailedStatus,
  opencodeRequestFailure,
  statusFailure,
  thrownOpencodeFailure,
  type CloudMcpFailure,
} from "./cloud-mcp-failure.ts";

/**
 * The smallest complete input to the builder; the tests spread it and add just the part they
 * examine.
 */
const base = { code: "x", stage: "engine_delivery", retryable: true, recommendedAction: "Do it", message: "Found it." } as const;

describe("failure builder", () => {
  test("lifts the ids out of a text and redacts the bearer in the details", () => {
    const built = failure({ ...base, details: { message: "Bearer abc.def request_id=req_123 reference_id=ref_456" } });
    assert.equal(built.requestId, "req_123");
    assert.equal(built.referenceId, "ref_456");
    assert.deepEqual(built.details, { message: "Bearer [REDACTED] request_id=req_123 reference_id=ref_456" });
    // Searches the whole serialised record, so a token copied into any other field would fail too,
    // not merely one in the details.
    assert.ok(!JSON.stringify(built).includes("abc.def"));
  });

  test("finds an id under a key in any spelling, while a credential-named key is redacted", () => {
    // One id sits in a nested header and the other at the top in mixed case, so the search must go
    // down into records and ignore case and separators. The authorization value is replaced whole,
    // without keeping the "Bearer" word as happens inside free text.
    const built = failure({ ...base, details: { headers: { "x-request-id": "req_hdr", Authorization: "Bearer secretvalue" }, Reference_Id: "ref_key" } });
    assert.equal(built.requestId, "req_hdr");
    assert.equal(built.referenceId, "ref_key");
    assert.deepEqual(built.details, { headers: { "x-request-id": "req_hdr", Authorization: "[REDACTED]" }, Reference_Id: "ref_key" });
  });

  test("without details or aliases the record carries neither, nor any id", () => {
    const built = failure({ ...base, aliases: [] });
    // Compares the key list, so a field present with the value undefined fails; an empty alias
    // list has to leave no key behind.
    assert.deepEqual(Object.keys(built), ["code", "stage", "retryable", "recommendedAction", "message"]);
  });

  test("aliases pass the sanitiser, fixed texts do not change", () => {
    // The message is handed through unchanged even though it contains the word that triggers
    // masking, while an alias of the same form is masked.
    const built = failure({ ...base, message: "Bearer stays as written.", aliases: ["a", "Bearer tok123"] });
    assert.deepEqual(built.aliases, ["a", "Bearer [REDACTED]"]);
    assert.equal(built.message, "Bearer stays as written.");
  });

  test("id extraction: first id of each kind wins, quoted JSON keys are not ids, a cycle ends the search", () => {
    const cyclic: Record<string, unknown> = { note: "request-id: first" };
    // The record points to itself, so a search without a guard against revisiting would not end.
    // The id in "note" must still be found.
    cyclic.self = cyclic;
    // Several rows fix precedence. In the list, "one" beats "two"; a key placed first beats an id
    // inside later text; a value of spaces does not count, so the search goes on and finds
    // "inner-1". JSON held in a string is not parsed for its keys.
    const cases: [string, unknown, { requestId?: string; referenceId?: string }][] = [
      ["a quoted key inside JSON text", '{"request_id":"abc","reference_id":"def"}', {}],
      ["a list, first element first", ["requestId=one", "requestId=two"], { requestId: "one" }],
      ["a key before a nested text", { request_id: "outer", nested: "request_id=inner" }, { requestId: "outer" }],
      ["a blank key value is passed over", { requestId: "  ", later: "REQUEST ID inner-1" }, { requestId: "inner-1" }],
      ["a cycle", cyclic, { requestId: "first" }],
      ["not text", 42, {}],
    ];
    for (const [name, value, expected] of cases) assert.deepEqual(extractDiagnosticIds(value), expected, name);
  });
});

/**
 * Leaves out details and ids, which are compared separately because they hold evidence and not the
 * classification.
 */
function pick(f: CloudMcpFailure) {
  return { code: f.code, stage: f.stage, retryable: f.retryable, message: f.message, recommendedAction: f.recommendedAction, aliases: f.aliases };
}

describe("engine status classification", () => {
  test("failed-status texts, by the first rule they meet", () => {
    // Texts that could fit several rules are the point of this table. "self-signed certificate for
    // resource host" ends as a resource problem despite the certificate, and "TLS handshake:
    // unauthorized authority" stays a retryable connection failure despite "unauthorized".
    // Reordering the rules can flip such rows while the plain ones still pass.
    const cases: [string, Partial<ReturnType<typeof pick>>][] = [
      ["fetch failed; caused by: certificate has expired (CERT_HAS_EXPIRED)", { code: "opencode_mcp_sync_failed", stage: "engine_delivery", retryable: true, message: "vantor-cloud MCP connection failed.", aliases: ["cloud_connection_failed"] }],
      ['endpoint error "missing_mcp_token": Provide a Bearer token with MCP scope to access this resource.', { code: "missing_mcp_token", stage: "transport_auth", retryable: false, aliases: ["vantor_cloud_auth_required"] }],
      ["session expired", { code: "invalid_mcp_token", message: "vantor-cloud token is expired.", aliases: ["vantor_cloud_token_expired"] }],
      ["HTTP 401 Unauthorized", { code: "invalid_mcp_token", message: "vantor-cloud authentication failed." }],
      ["invalid_grant", { code: "mcp_session_revoked", message: "vantor-cloud session was revoked.", aliases: undefined }],
      ["not a member of this organization", { code: "mcp_membership_revoked" }],
      ["insufficient_scope", { code: "insufficient_mcp_scope" }],
      ["403 forbidden by policy", { code: "wrong_mcp_resource", message: "Vantor Cloud denied access to this resource." }],
      ["self-signed certificate for resource host", { code: "wrong_mcp_resource", message: "Vantor Cloud resource was not found." }],
      ["dynamic client registration is not supported", { code: "opencode_mcp_sync_failed", retryable: false, message: "vantor-cloud needs client registration." }],
      ["TLS handshake: unauthorized authority", { code: "opencode_mcp_sync_failed", retryable: true }],
    ];
    for (const [text, expected] of cases) {
      const got = inferFailedStatus(text);
      const shown = pick(got);
      // Compares just the fields a row names. A row with "aliases: undefined" still makes a check,
      // because the key exists, and so demands that no alias is set.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(shown[key as keyof typeof shown], value, `${text}: ${key}`);
      // The text is evidence of outside origin: "Bearer token" in the endpoint's sentence is masked too.
      assert.deepEqual(got.details, { error: sanitizeDiagnosticString(text) }, text);
    }
  });

  test("statuses other than failed", () => {
    // Covers an absent entry, the known words and one unknown word, "pending", which falls to a
    // retryable sync failure. The last row shows that a failed status is classified by its error
    // text: "token expired" gives a token code, not a general one.
    const cases: [Parameters<typeof statusFailure>[0], string, string, boolean][] = [
      [undefined, "cloud_mcp_missing", "engine_delivery", true],
      [{ status: "disabled" }, "cloud_mcp_disabled", "engine_delivery", false],
      [{ status: "needs_auth" }, "cloud_mcp_needs_auth", "transport_auth", false],
      [{ status: "needs_client_registration", error: "no client" }, "opencode_mcp_sync_failed", "engine_delivery", false],
      [{ status: "pending" }, "opencode_mcp_sync_failed", "engine_delivery", true],
      [{ status: "failed", error: "token expired" }, "invalid_mcp_token", "transport_auth", false],
    ];
    for (const [status, code, stage, retryable] of cases) {
      const got = statusFailure(status);
      assert.deepEqual([got.code, got.stage, got.retryable], [code, stage, retryable], JSON.stringify(status));
    }
    assert.deepEqual(statusFailure({ status: "needs_client_registration", error: "no client" }).details, { error: "no client" });
  });

  test("engine answers without data, by stage and HTTP status", () => {
    // Across these rows the retry flag follows the status: 500, 502 and 503 may be retried, while
    // 200, 400, 404 and 405 may not. The stage picks the code, and for tool ids 404 and 405 mean
    // unsupported where 400 and 500 mean unavailable.
    const cases: [Parameters<typeof opencodeRequestFailure>[0], number, string, boolean, string?][] = [
      ["engine_delivery", 503, "opencode_engine_unreachable", true],
      ["engine_delivery", 404, "opencode_mcp_sync_failed", false],
      ["engine_delivery", 200, "opencode_mcp_sync_failed", false],
      ["tool_registration", 405, "opencode_tool_ids_unsupported", false, "Update Vantor"],
      ["tool_registration", 404, "opencode_tool_ids_unsupported", false],
      ["tool_registration", 500, "opencode_tool_ids_unavailable", true, "Retry after OpenCode is healthy"],
      ["tool_registration", 400, "opencode_tool_ids_unavailable", false, "Update Vantor"],
      ["provider_projection", 502, "provider_tool_projection_missing", true, "Retry after OpenCode is healthy"],
    ];
    for (const [stage, status, code, retryable, action] of cases) {
      const got = opencodeRequestFailure(stage, "/mcp", { status }, { message: "Bearer leaked" });
      assert.deepEqual([got.code, got.stage, got.retryable], [code, stage, retryable], `${stage} ${status}`);
      // The action is checked where the row gives one; the other rows leave it open.
      if (action) assert.equal(got.recommendedAction, action);
      // The path and status are kept as given, and the error body goes through the sanitiser
      // whatever the stage.
      assert.deepEqual(got.details, { path: "/mcp", status, error: { message: "Bearer [REDACTED]" } });
    }
  });

  test("a request that failed before any answer keeps the stage and the error's message", () => {
    const got = thrownOpencodeFailure("tool_registration", "/experimental/tool/ids", new Error("connect ECONNREFUSED"));
    assert.deepEqual(pick(got), {
      code: "opencode_engine_unreachable",
      stage: "tool_registration",
      retryable: true,
      message: "OpenCode engine is not reachable.",
      recommendedAction: "Restart OpenCode or retry when the engine is reachable",
      aliases: ["opencode_unreachable"],
    });
    // The error object is reduced to its message, so neither its stack nor its class reaches the
    // record.
    assert.deepEqual(got.details, { path: "/experimental/tool/ids", error: "connect ECONNREFUSED" });
    // A thrown value need not be an Error; a bare string is taken as the message itself.
    assert.deepEqual(thrownOpencodeFailure("engine_delivery", "/mcp", "timed out").details, { path: "/mcp", error: "timed out" });
  });
});

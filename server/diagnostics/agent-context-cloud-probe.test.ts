/*
 * Runs the catalog probe against a local MCP server and checks both the returned report and the
 * requests that server logged. A typical test sets faults on the shared server, calls
 * probeVantorCloudCatalog and compares codes, stages, step labels and log entries. Faults and log
 * are reset before each test, so these tests depend on running one after another, and some with
 * several probes clear them again in between. Tests that start a further server or change the
 * environment undo it in a finally block. The last suite feeds hand-made results to the verdict
 * function and sends nothing.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { closedLoopbackEndpoint, selfSignedLoopbackCertificate, startCloudMcpStandIn, startHitCounter, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import {
  differentialCloudVerdict,
  probeVantorCloudCatalog,
  type CloudCatalogProbeInput,
  type CloudCatalogProbeResult,
} from "./agent-context-cloud-probe.ts";

const REQUEST_ID = "run-42";
// Headers Node's own fetch adds for transport; everything else on the wire is the probe's.
const CLIENT_HEADERS = new Set(["host", "connection", "content-length", "accept-language", "sec-fetch-mode", "user-agent", "accept-encoding"]);

/**
 * Leaves the headers the probe chose itself, so an exact comparison fails as soon as it sends one
 * more or one fewer. The names in the set are lower-case and must match the logged names exactly.
 */
function probeHeaders(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CLIENT_HEADERS.has(name)));
}

/**
 * The defaults describe a local workspace with an enabled remote entry and a bearer token, which
 * gets as far as the network. Overrides are shallow: giving config replaces the whole entry, which
 * is what the null cases need.
 */
function input(standIn: CloudMcpStandIn | { url: string; token: string }, overrides: Partial<CloudCatalogProbeInput> = {}): CloudCatalogProbeInput {
  return {
    workspaceType: "local",
    runtimeConfigAvailable: true,
    config: { type: "remote", enabled: true, url: standIn.url, headers: { Authorization: `Bearer ${standIn.token}` } },
    engineRegistration: { status: "connected", source: "engine_status", recordAgeMs: 2_000 },
    activatedEnterpriseOrigin: null,
    requestId: REQUEST_ID,
    ...overrides,
  };
}

/**
 * Changes single fields of the default entry and keeps the others. It merges one level deep, so
 * passing headers replaces the whole header record, the Authorization header included.
 */
function withConfig(standIn: CloudMcpStandIn, config: Record<string, unknown>): CloudCatalogProbeInput {
  const base = input(standIn).config as Record<string, unknown>;
  return input(standIn, { config: { ...base, ...config } });
}

/** Requests of this test only: the log is emptied before each, the stand-in's own counts are not. */
function sent(standIn: CloudMcpStandIn, method: string): number {
  // A POST is counted by its JSON-RPC method and a request without one by its HTTP method, so
  // "DELETE" counts the attempts to end a session.
  return standIn.log.filter((entry) => (entry.rpcMethod ?? entry.httpMethod) === method).length;
}

function labels(result: CloudCatalogProbeResult): string[] {
  // "initialize ok 200 12ms" becomes "initialize ok 200". The pattern is tied to the end, so the
  // status stays and only the duration, which changes from run to run, goes.
  return result.steps.map((step) => step.replace(/ \d+ms$/, ""));
}

describe("cloud catalog probe", () => {
  let standIn: CloudMcpStandIn;
  // One server serves the whole suite; its path prefix shows up in the logged paths as
  // "/p/mcp/agent".
  before(async () => {
    standIn = await startCloudMcpStandIn({ prefix: "/p", token: "cloud-secret-token" });
  });
  after(() => standIn.close());
  beforeEach(() => {
    standIn.setFaults([]);
    // Empties the array in place, because the server goes on writing to this same array.
    standIn.log.length = 0;
  });

  test("refusals before egress answer not performed with one eligibility label and send nothing", async () => {
    // This signal is aborted before the probe starts. Its case also asks for a remote workspace,
    // so the expected "timeout" shows that the signal is looked at before the workspace rule.
    const aborted = AbortSignal.abort();
    // Each row holds a name, an input and the expected code. Apart from the first, a row changes
    // one setting of the valid input, so the code can be traced to that setting.
    const cases: Array<[string, CloudCatalogProbeInput, string]> = [
      ["aborted signal before any rule", input(standIn, { signal: aborted, workspaceType: "remote" }), "timeout"],
      ["remote workspace", input(standIn, { workspaceType: "remote" }), "remote_workspace_unavailable"],
      ["runtime row unavailable", input(standIn, { runtimeConfigAvailable: false }), "runtime_config_unavailable"],
      ["no entry", input(standIn, { config: null }), "cloud_mcp_missing"],
      ["local entry", withConfig(standIn, { type: "local" }), "cloud_mcp_not_remote"],
      ["enabled absent", withConfig(standIn, { enabled: undefined }), "cloud_mcp_disabled"],
      ["query", withConfig(standIn, { url: `${standIn.url}?x` }), "invalid_endpoint"],
      ["trailing slash", withConfig(standIn, { url: `${standIn.url}/` }), "invalid_endpoint"],
      ["agentish", withConfig(standIn, { url: `${standIn.url}ish` }), "invalid_endpoint"],
      ["plain http off loopback", withConfig(standIn, { url: "http://example.test/mcp/agent" }), "invalid_endpoint"],
      ["double-slash path the report cannot carry", withConfig(standIn, { url: `${standIn.origin}//mcp/agent` }), "invalid_endpoint"],
      ["over-long path", withConfig(standIn, { url: `${standIn.origin}/${"a".repeat(240)}/mcp/agent` }), "invalid_endpoint"],
      ["user information", withConfig(standIn, { url: standIn.url.replace("//", "//@") }), "invalid_endpoint"],
      ["upper-case host", withConfig(standIn, { url: standIn.url.replace("http://", "HTTP://") }), "invalid_endpoint"],
      ["localhost label with more labels", withConfig(standIn, { url: "https://localhost.example.test/mcp/agent" }), "untrusted_endpoint"],
      [
        "two authorization headers",
        withConfig(standIn, { headers: { Authorization: "Bearer cloud-secret-token", authorization: "Bearer cloud-secret-token" } }),
        "duplicate_authorization",
      ],
      ["smuggled header line", withConfig(standIn, { headers: { Authorization: "Bearer cloud-secret-token\r\nX-Evil: 1" } }), "credential_missing"],
      ["empty header record", withConfig(standIn, { headers: {} }), "credential_missing"],
      ["bad request id", input(standIn, { requestId: "run 42" }), "invalid_endpoint"],
    ];
    for (const [name, probeInput, code] of cases) {
      const result = await probeVantorCloudCatalog(probeInput);
      assert.equal(result.performed, false, name);
      assert.equal(result.status, "not-performed", name);
      assert.equal(result.stage, "eligibility", name);
      assert.equal(result.code, code, name);
      // The eligibility label has no duration, so the whole array can be compared without going
      // through labels().
      assert.deepEqual(result.steps, [`eligibility ${code}`], name);
      // Of the codes in this table only the timeout is worth another try; the others need a change
      // of configuration or input.
      assert.equal(result.retryable, code === "timeout", name);
      assert.equal(result.httpStatus, null, name);
      assert.ok(!JSON.stringify(result).includes("cloud-secret-token"), name);
      // The host begins with "localhost" but has more labels, so it must not pass as loopback. The
      // URL is well formed otherwise and therefore reaches the trust rule instead of failing as
      // invalid_endpoint.
      if (name === "localhost label with more labels") assert.equal(result.trustSource, "untrusted");
    }
    // The log is not emptied between the rows, so this one check covers the whole table.
    assert.equal(standIn.log.length, 0);
  });

  test("a healthy handshake sends exactly four requests with exactly the probe's headers", async () => {
    // The event stream sends tools/list through parseSse instead of parseJson. The extra tool and
    // the extra answer header are there to be looked for in the report further down.
    standIn.setFaults([{ rpcMethod: "initialize", extraHeaders: { "x-leak-me": "answer-header-value" } }, { rpcMethod: "tools/list", eventStream: true, extraTool: "Bearer_leakyname" }]);
    // X-Custom is configured but must not be sent: the header comparisons below expect no trace of
    // it.
    const result = await probeVantorCloudCatalog(withConfig(standIn, { headers: { Authorization: "Bearer cloud-secret-token", "X-Custom": "custom-value" } }));
    assert.equal(result.status, "observed");
    assert.equal(result.stage, "complete");
    assert.equal(result.code, "catalog_observed");
    assert.equal(result.httpStatus, 200);
    // The catalog holds three tools, yet the report names the two required ones and gives the
    // third only as part of the count.
    assert.deepEqual(result.toolIds, ["search_capabilities", "execute_capability"]);
    assert.equal(result.totalToolCount, 3);
    assert.equal(result.requiredToolsPresent, true);
    assert.equal(result.sessionEstablished, true);
    assert.equal(result.cleanupAttempted, true);
    assert.equal(result.cleanupSucceeded, true);
    assert.equal(result.trustSource, "loopback");
    assert.equal(result.referenceId, null);
    assert.equal(result.runtimeFamily, "node");
    assert.equal(result.transport, "undici");
    // The notification is answered with 202, which passes because that step accepts any 2xx, while
    // the other two steps insist on 200.
    assert.deepEqual(labels(result), ["initialize ok 200", "initialized_notification ok 202", "tools_list ok 200", "session_cleanup ok"]);
    for (const step of result.steps) assert.match(step, / \d+ms$/);

    // The order matters as much as the number. The last entry has no RPC method, since the DELETE
    // carries no JSON-RPC body.
    assert.deepEqual(standIn.log.map((entry) => [entry.httpMethod, entry.path, entry.rpcMethod]), [
      ["POST", "/p/mcp/agent", "initialize"],
      ["POST", "/p/mcp/agent", "notifications/initialized"],
      ["POST", "/p/mcp/agent", "tools/list"],
      ["DELETE", "/p/mcp/agent", null],
    ]);
    const base = { accept: "application/json, text/event-stream", authorization: "Bearer cloud-secret-token", "content-type": "application/json" };
    const session = { "mcp-session-id": standIn.log[0]!.sessionId ?? "session-1", "mcp-protocol-version": "2025-06-18" };
    // The first request has no session headers, because the server hands them out only in its
    // answer to it.
    assert.deepEqual(probeHeaders(standIn.log[0]!.headers), base);
    // The session id is taken from the logged request itself, so this line checks the set of
    // headers and the protocol version rather than a particular id.
    assert.deepEqual(probeHeaders(standIn.log[1]!.headers), { ...base, ...session, "mcp-session-id": standIn.log[1]!.sessionId });
    assert.deepEqual(probeHeaders(standIn.log[2]!.headers), probeHeaders(standIn.log[1]!.headers));
    const { "content-type": _none, ...withoutType } = probeHeaders(standIn.log[1]!.headers);
    // The DELETE repeats the session headers but not the content type; the two checks after it
    // show that no body was announced either.
    assert.deepEqual(probeHeaders(standIn.log[3]!.headers), withoutType);
    assert.equal(standIn.log[3]!.headers["content-length"], undefined);
    assert.equal(standIn.log[3]!.headers["transfer-encoding"], undefined);

    const text = JSON.stringify(result);
    // The list mixes what the probe was given (token, address, custom header) with what the server
    // answered (tool name, header name and value); none of it may appear in the report.
    for (const secret of ["cloud-secret-token", standIn.origin, "127.0.0.1", "leakyname", "x-leak-me", "custom-value", "answer-header-value"]) {
      assert.ok(!text.includes(secret), secret);
    }
  });

  test("a transient 401 is retried once; a second one fails at initialize_http", async () => {
    // With once set, the fault hits the first initialize only, and the second attempt gets a
    // normal answer.
    standIn.setFaults([{ rpcMethod: "initialize", status: 401, once: true }]);
    const recovered = await probeVantorCloudCatalog(input(standIn));
    assert.equal(recovered.status, "observed");
    // The recovered probe keeps both notes about the 401 and then goes on with the labels of an
    // ordinary run.
    assert.deepEqual(labels(recovered), [
      "initialize transient 401 observed",
      "initialize recovered after transient 401",
      "initialize ok 200",
      "initialized_notification ok 202",
      "tools_list ok 200",
      "session_cleanup ok",
    ]);
    assert.equal(sent(standIn, "initialize"), 2);

    // Cleared so that the count at the end belongs to the refused probe alone.
    standIn.log.length = 0;
    // Without once the fault stays in place, so both attempts get a 401.
    standIn.setFaults([{ rpcMethod: "initialize", status: 401 }]);
    const refused = await probeVantorCloudCatalog(input(standIn));
    assert.equal(refused.status, "failed");
    assert.equal(refused.stage, "initialize_http");
    assert.equal(refused.code, "unauthorized");
    assert.equal(refused.httpStatus, 401);
    assert.equal(refused.retryable, false);
    assert.equal(refused.toolsListPerformed, false);
    // No initialize succeeded, so there is no session id and nothing to end; that is why the next
    // value is null and not false.
    assert.equal(refused.cleanupAttempted, false);
    assert.equal(refused.cleanupSucceeded, null);
    assert.equal(refused.steps.length, 2);
    assert.match(refused.steps[0]!, /^initialize transient 401 observed \d+ms$/);
    assert.match(refused.steps[1]!, /^initialize failed unauthorized \d+ms$/);
    // Two initialize requests and nothing after them, so there is no third attempt.
    assert.equal(standIn.log.length, 2);
  });

  test("a redirect is an answer: rejected, and its target never contacted", async () => {
    // A second server counts the requests reaching the redirect's target; the expected count is
    // zero.
    const target = await startHitCounter();
    try {
      standIn.setFaults([{ rpcMethod: "initialize", redirectTo: target.url }]);
      const result = await probeVantorCloudCatalog(input(standIn));
      assert.equal(result.code, "redirect_rejected");
      assert.equal(result.httpStatus, 307);
      assert.equal(result.stage, "initialize_http");
      assert.equal(result.toolsListPerformed, false);
      // One entry shows that the redirect is neither retried nor followed by a later step.
      assert.equal(standIn.log.length, 1);
      assert.equal(target.hits(), 0);
    } finally {
      // Runs after a failed assertion too, so the extra server does not stay open.
      await target.close();
    }
  });

  test("failures after egress map to their closed codes, stages and retryability", async () => {
    // Puts the probe's request id into the body, so the first of the two events would be accepted
    // by the id check and the second event is what breaks the answer.
    const requestIdBody = (body: string) => body.replace("__ID__", REQUEST_ID);
    // A row without retryable expects false. A row without httpStatus leaves the status unchecked,
    // whereas null is compared like any other value.
    const cases: Array<{ name: string; faults: Parameters<CloudMcpStandIn["setFaults"]>[0]; code: string; stage: string; retryable?: boolean; httpStatus?: number | null }> = [
      { name: "429", faults: [{ rpcMethod: "tools/list", status: 429 }], code: "rate_limited", stage: "tools_list_http", retryable: true, httpStatus: 429 },
      { name: "503", faults: [{ rpcMethod: "initialize", status: 503 }], code: "gateway_unavailable", stage: "initialize_http", retryable: true, httpStatus: 503 },
      { name: "404", faults: [{ rpcMethod: "tools/list", status: 404 }], code: "mcp_route_not_found", stage: "tools_list_http", httpStatus: 404 },
      { name: "401 on tools/list is not retried", faults: [{ rpcMethod: "tools/list", status: 401 }], code: "unauthorized", stage: "tools_list_http", httpStatus: 401 },
      { name: "old protocol", faults: [{ rpcMethod: "initialize", protocolVersion: "2024-11-05" }], code: "unsupported_protocol_version", stage: "initialize_protocol", httpStatus: 200 },
      { name: "text/plain", faults: [{ rpcMethod: "tools/list", raw: { contentType: "text/plain", body: "{}" } }], code: "invalid_content_type", stage: "tools_list_protocol", httpStatus: 200 },
      { name: "cursor", faults: [{ rpcMethod: "tools/list", nextCursor: "secret-cursor" }], code: "pagination_unsupported", stage: "catalog_validation", httpStatus: 200 },
      {
        name: "two data events",
        faults: [{ rpcMethod: "tools/list", raw: { contentType: "text/event-stream", body: requestIdBody('data: {"jsonrpc":"2.0","id":"__ID__","result":{}}\n\ndata: {}\n\n') } }],
        code: "invalid_json",
        stage: "tools_list_protocol",
      },
      { name: "not UTF-8", faults: [{ rpcMethod: "tools/list", raw: { contentType: "application/json", body: Buffer.from([0xff, 0xfe, 0xfd]) } }], code: "invalid_utf8", stage: "tools_list_protocol" },
      { name: "JSON-RPC error", faults: [{ rpcMethod: "tools/list", tools: "rpc_error" }], code: "jsonrpc_error", stage: "tools_list_protocol" },
      { name: "wrong id", faults: [{ rpcMethod: "tools/list", raw: { contentType: "application/json", body: '{"jsonrpc":"2.0","id":42,"result":{"tools":[]}}' } }], code: "request_id_mismatch", stage: "tools_list_protocol" },
      { name: "one required tool", faults: [{ rpcMethod: "tools/list", tools: "no_execute" }], code: "required_tools_missing", stage: "catalog_validation", httpStatus: 200 },
      { name: "blank in session id", faults: [{ rpcMethod: "initialize", extraHeaders: { "mcp-session-id": "a b" } }], code: "invalid_session_header", stage: "initialize_protocol" },
      { name: "an endless stream without a declared length", faults: [{ rpcMethod: "tools/list", endless: true }], code: "response_too_large", stage: "tools_list_protocol", httpStatus: 200 },
      { name: "a dropped connection", faults: [{ rpcMethod: "tools/list", drop: true }], code: "network_error", stage: "tools_list_request", httpStatus: null },
    ];
    // The dropped connection is expected as plain network_error; networkStageFor has no stage for
    // its network code, so the stage stays tools_list_request. The status is null, as a network
    // failure has no answer to quote.
    for (const item of cases) {
      standIn.log.length = 0;
      standIn.setFaults(item.faults);
      const result = await probeVantorCloudCatalog(input(standIn));
      assert.equal(result.status, "failed", item.name);
      assert.equal(result.code, item.code, item.name);
      assert.equal(result.stage, item.stage, item.name);
      assert.equal(result.retryable, item.retryable ?? false, item.name);
      if (item.httpStatus !== undefined) assert.equal(result.httpStatus, item.httpStatus, item.name);
      // Holds even for the row whose catalog contains one required tool: a failed probe lists no
      // tool ids.
      assert.deepEqual(result.toolIds, [], item.name);
      assert.ok(!JSON.stringify(result).includes("secret-cursor"), item.name);
      if (item.code === "required_tools_missing") {
        // The count comes from CatalogRequiredToolsFailure; handshakeFailure stores it beside an
        // empty list of ids.
        assert.equal(result.totalToolCount, 1);
        assert.equal(result.requiredToolsPresent, false);
      }
      // The version is compared before the session id is stored, so endSession finds no id and
      // sends no DELETE.
      if (item.code === "unsupported_protocol_version") {
        assert.equal(result.toolsListPerformed, false);
        assert.equal(sent(standIn, "DELETE"), 0, "a session of a refused initialize is never used");
      }
      // By these stages initialize has succeeded, so the session must be ended exactly once
      // although the probe failed.
      if (item.stage === "tools_list_http" || item.stage === "catalog_validation") assert.equal(sent(standIn, "DELETE"), 1, item.name);
    }
  });

  test("the body budget is shared by the probe's answers: 65,536 bytes pass, one more does not", async () => {
    // The id has to equal the one the probe sends with initialize, or the answer would fail as
    // request_id_mismatch before the budget mattered.
    const initializeBody = JSON.stringify({
      jsonrpc: "2.0",
      id: "vantor-agent-diagnostics-initialize",
      result: { protocolVersion: "2025-06-18", capabilities: {}, serverInfo: { name: "s", version: "1" } },
    });
    // Blanks after the JSON value are legal, so padding changes the size of the body and not its
    // meaning.
    const catalog = (padding: number) =>
      JSON.stringify({ jsonrpc: "2.0", id: REQUEST_ID, result: { tools: [{ name: "search_capabilities" }, { name: "execute_capability" }] } }) + " ".repeat(padding);
    // The bodies are plain ASCII, so string length equals bytes. The two answers together fill the
    // budget exactly, which leaves no byte for the notification's answer.
    const exact = 65_536 - initializeBody.length - catalog(0).length;
    // The second pair adds a single byte. It may be refused by the declared length or by the
    // running count; both give response_too_large.
    for (const [padding, status] of [[exact, "observed"], [exact + 1, "failed"]] as const) {
      standIn.setFaults([
        { rpcMethod: "initialize", raw: { contentType: "application/json", body: initializeBody } },
        { rpcMethod: "tools/list", raw: { contentType: "application/json", body: catalog(padding) } },
      ]);
      const result = await probeVantorCloudCatalog(input(standIn));
      assert.equal(result.status, status);
      if (status === "failed") {
        assert.equal(result.code, "response_too_large");
        assert.equal(result.stage, "tools_list_protocol");
      }
    }
  });

  test("the one deadline ends a body that never delivers, and the caller's cancellation ends a pending request", async () => {
    // The headers arrive but the body does not, so the wait that has to end is the one inside
    // readBoundedBody.
    standIn.setFaults([{ rpcMethod: "tools/list", stallBody: true }]);
    const start = performance.now();
    const stalled = await probeVantorCloudCatalog(input(standIn, { timeoutMs: 15 }));
    // The deadline is 15 ms; the wide bound allows for a slow machine and still shows that the
    // stalled body was not waited for.
    assert.ok(performance.now() - start < 500);
    assert.equal(stalled.code, "timeout");
    // The status was noted when the headers came in, so the timeout report still has it.
    assert.equal(stalled.httpStatus, 200);
    assert.equal(stalled.retryable, true);
    assert.equal(stalled.cleanupAttempted, false, "no cleanup once the deadline has expired");

    standIn.log.length = 0;
    // No answer comes at all this time, so the probe is waiting for headers when it is cancelled.
    standIn.setFaults([{ rpcMethod: "tools/list", delayMs: Infinity }]);
    const controller = new AbortController();
    const pending = probeVantorCloudCatalog(input(standIn, { signal: controller.signal }));
    // Waits until the server has logged tools/list; an earlier abort would stop the probe in
    // another stage and fail the stage check below.
    while (sent(standIn, "tools/list") === 0) await new Promise((resolve) => setTimeout(resolve, 5));
    controller.abort();
    const cancelled = await pending;
    // The caller's abort and the timer share one expiry in createDeadline, so both are reported as
    // a timeout.
    assert.equal(cancelled.code, "timeout");
    assert.equal(cancelled.stage, "tools_list_request");
    // listTools cleared the status before sending, so the 2xx of the notification is not shown
    // here.
    assert.equal(cancelled.httpStatus, null);
    assert.equal(cancelled.sessionEstablished, true);
    // A session was open, but endSession sends nothing once the deadline has expired, whether by
    // time or by the caller.
    assert.equal(sent(standIn, "DELETE"), 0);
  });

  test("a closed port is refused at connect", async () => {
    // No server is started for this URL, so the connection attempt itself fails.
    const url = await closedLoopbackEndpoint();
    const result = await probeVantorCloudCatalog(input({ url, token: "t" }));
    assert.equal(result.code, "connection_refused");
    assert.equal(result.networkCode, "ECONNREFUSED");
    // The reported stage is the network stage taken from ECONNREFUSED, while the label below still
    // names the handshake step that was running.
    assert.equal(result.stage, "connect");
    assert.equal(result.httpStatus, null);
    assert.deepEqual(labels(result), ["initialize failed connection_refused"]);
  });

  test("a failed session end shows only in cleanupSucceeded and its label", async () => {
    // Only the DELETE fails; the three requests before it are answered normally.
    standIn.setFaults([{ rpcMethod: "DELETE", status: 500 }]);
    const result = await probeVantorCloudCatalog(input(standIn));
    // The catalog was already read, so trouble with ending the session leaves the result as
    // observed.
    assert.equal(result.status, "observed");
    assert.equal(result.cleanupAttempted, true);
    assert.equal(result.cleanupSucceeded, false);
    assert.equal(labels(result).at(-1), "session_cleanup failed");
  });

  test("a certificate nobody trusts is a TLS failure classified by its cause code alone", async () => {
    // The certificate is signed by its own key and is not among the roots the client accepts, so
    // the TLS handshake is refused.
    const secure = await startCloudMcpStandIn({ tls: selfSignedLoopbackCertificate(), token: "cloud-secret-token" });
    try {
      const result = await probeVantorCloudCatalog(input(secure));
      assert.equal(result.code, "tls_error");
      assert.equal(result.networkCode, "DEPTH_ZERO_SELF_SIGNED_CERT");
      assert.equal(result.stage, "tls");
      assert.equal(result.retryable, false);
      // The connection fails before any HTTP is sent, so the bearer token never reaches this
      // server.
      assert.equal(secure.log.length, 0);
    } finally {
      await secure.close();
    }
  });

  test("a reference id is kept only when it is safe", async () => {
    // The second id contains blanks and does not match the pattern, so it is passed over and the
    // id from initialize stays in the report.
    standIn.setFaults([{ rpcMethod: "initialize", extraHeaders: { "x-request-id": "req-1234.abc:z" } }, { rpcMethod: "tools/list", extraHeaders: { "x-request-id": "has blanks in" } }]);
    const result = await probeVantorCloudCatalog(input(standIn));
    assert.equal(result.referenceId, "req-1234.abc:z");
    assert.ok(!JSON.stringify(result).includes("blanks"));
  });

  test("trust: the administrator list, the enterprise origin, and what is ignored", async () => {
    // The variable belongs to the whole process, so its value is kept here and put back at the
    // end.
    const saved = process.env.VANTOR_AGENT_DIAGNOSTICS_TRUSTED_ORIGINS;
    const endpoint = "https://cloud.example.test/p/mcp/agent";
    const cloud = { url: endpoint, token: "cloud-secret-token" };
    try {
      // A single trailing slash after the origin is accepted in a list entry.
      process.env.VANTOR_AGENT_DIAGNOSTICS_TRUSTED_ORIGINS = "https://cloud.example.test/";
      const listed = await probeVantorCloudCatalog(input(cloud));
      assert.equal(listed.performed, true);
      assert.equal(listed.trustSource, "administrator-env");
      // Names under .test are reserved and do not resolve, so a DNS failure shows that the trust
      // rule let the probe through without a real host being contacted.
      assert.equal(listed.code, "dns_error");
      assert.equal(listed.stage, "dns");
      assert.equal(listed.networkCode, "ENOTFOUND");

      // A path, an upper-case letter, an explicit default port and the http scheme each make an
      // entry differ from the plain origin. Such entries are not brought into shape but ignored,
      // even with a well-formed entry beside them.
      for (const entry of ["https://cloud.example.test/p", "https://Cloud.example.test", "https://cloud.example.test:443", "http://cloud.example.test"]) {
        process.env.VANTOR_AGENT_DIAGNOSTICS_TRUSTED_ORIGINS = `${entry},https://other.example.test`;
        const ignored = await probeVantorCloudCatalog(input(cloud));
        assert.equal(ignored.code, "untrusted_endpoint", entry);
        assert.equal(ignored.trustSource, "untrusted", entry);
      }
      // With the list gone, the enterprise origin in the next two calls is the only possible
      // source of trust.
      delete process.env.VANTOR_AGENT_DIAGNOSTICS_TRUSTED_ORIGINS;

      const enterprise = await probeVantorCloudCatalog(input(cloud, { activatedEnterpriseOrigin: "https://cloud.example.test" }));
      assert.equal(enterprise.trustSource, "enterprise-activation");
      assert.equal(enterprise.performed, true);

      // An enterprise origin that differs from the endpoint's gives no trust. The report says that
      // one is present, but not which.
      const other = await probeVantorCloudCatalog(input(cloud, { activatedEnterpriseOrigin: "https://enterprise.example.test" }));
      assert.equal(other.code, "untrusted_endpoint");
      assert.equal(other.enterpriseActivationPresent, true);
      assert.ok(!JSON.stringify(other).includes("enterprise.example.test"));
    } finally {
      // Assigning undefined to process.env would store the text "undefined", so a variable that
      // was not set before has to be deleted.
      if (saved === undefined) delete process.env.VANTOR_AGENT_DIAGNOSTICS_TRUSTED_ORIGINS;
      else process.env.VANTOR_AGENT_DIAGNOSTICS_TRUSTED_ORIGINS = saved;
    }
  });

  test("a clock that gives no number yields durations of 0, not NaN", async () => {
    // Step durations go through durationSince, which turns a result that is not finite into 0. The
    // handshake itself still completes with such a clock.
    const result = await probeVantorCloudCatalog(input(standIn, { now: () => Number.NaN }));
    assert.equal(result.status, "observed");
    assert.equal(result.durationMs, 0);
    for (const step of result.steps) assert.match(step, / 0ms$/);
  });

  test("posture reports only booleans", async () => {
    // The null config stops the probe before the network, yet the report still tells about proxy
    // and extra roots. The settings are passed in as env, so the process environment is left
    // alone.
    const result = await probeVantorCloudCatalog(input(standIn, { config: null, env: { HTTPS_PROXY: "http://proxy.example.test:3128", NODE_EXTRA_CA_CERTS: "/etc/extra-roots.pem" } }));
    assert.equal(result.proxyConfigured, true);
    assert.equal(result.extraCaConfigured, true);
    assert.ok(!JSON.stringify(result).includes("proxy.example.test"));
    assert.ok(!JSON.stringify(result).includes("extra-roots"));
  });

  test("sixteen probes in flight fill the process's capacity; further calls answer probe_busy at once", async () => {
    // Held initialize requests stay unanswered until releaseHeld, which keeps all sixteen probes
    // in flight at the same time.
    standIn.setFaults([{ rpcMethod: "initialize", held: true }]);
    const held = Array.from({ length: 16 }, () => probeVantorCloudCatalog(input(standIn)));
    // The further calls must wait until the sixteen have reached the server, so that the capacity
    // is known to be used up.
    while (sent(standIn, "initialize") < 16 || standIn.log.length < 16) await new Promise((resolve) => setTimeout(resolve, 5));
    const before = standIn.log.length;
    // The second call has a request id of its own, which shows that the limit counts probes and
    // not ids.
    const busy = await Promise.all([probeVantorCloudCatalog(input(standIn)), probeVantorCloudCatalog(input(standIn, { requestId: "another-run" }))]);
    for (const result of busy) {
      assert.equal(result.code, "probe_busy");
      assert.equal(result.retryable, true);
    }
    // The log has not grown, so the busy answers were given without sending a request.
    assert.equal(standIn.log.length, before);
    // The fault is removed as well as the held requests released; otherwise the final probe of
    // this test would be held in its turn.
    standIn.setFaults([]);
    standIn.releaseHeld();
    const settled = await Promise.all(held);
    // A set with the single member "observed" means that all sixteen probes ended that way.
    assert.deepEqual(new Set(settled.map((result) => result.status)), new Set(["observed"]));
    assert.equal((await probeVantorCloudCatalog(input(standIn))).status, "observed", "capacity is given back");
  });
});

describe("differential cloud verdict", () => {
  // Fills in four fields and casts, so the compiler does not notice the others are absent. If the
  // verdict starts to read a further field, it has to be added here.
  const base = (status: CloudCatalogProbeResult["status"], engine: CloudCatalogProbeResult["engineRegistrationStatus"], age: number | null) =>
    ({ performed: status !== "not-performed", status, engineRegistrationStatus: engine, engineEvidenceAgeMs: age }) as CloudCatalogProbeResult;
  test("the table of verdicts", () => {
    // The second element is the reachable argument. An engine failure counts at an age of 60,000
    // and is stale at 120,000 when the flag is true, but still counts at 120,000 when it is false.
    // A connected engine is accepted at 120,000 too. The rows do not fix the exact limit between
    // those two ages.
    const cases: Array<[CloudCatalogProbeResult, boolean, string]> = [
      [base("observed", "connected", 2_000), true, "runtime_and_engine_connected"],
      [base("observed", "connected", 120_000), true, "runtime_and_engine_connected"],
      [base("observed", "failed", 60_000), true, "runtime_connected_engine_failed"],
      [base("observed", "failed", 120_000), true, "engine_evidence_stale_or_unavailable"],
      [base("observed", "failed", 120_000), false, "runtime_connected_engine_failed"],
      [base("observed", "not-recorded", null), true, "engine_evidence_stale_or_unavailable"],
      [base("failed", "connected", 1), true, "runtime_failed_engine_connected"],
      [base("failed", "needs-auth", 1), true, "runtime_and_engine_failed"],
      [base("not-performed", "connected", 1), true, "runtime_probe_not_performed"],
    ];
    // The rows have no names, so the serialized result serves as the message of a failed
    // comparison.
    for (const [result, reachable, verdict] of cases) assert.equal(differentialCloudVerdict(result, reachable), verdict, JSON.stringify(result));
  });
});

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { closedLoopbackEndpoint, startCloudMcpStandIn, selfSignedLoopbackCertificate, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import {
  describeTransportError,
  engineProbeTimeoutMs,
  parseSsePayload,
  readDirectCloudTools,
  readDirectCloudToolsSingleFlight,
  successfulDirectCloudToolsProbe,
  toolsFromDirectCloudTools,
  type DirectCloudToolsResult,
} from "./cloud-mcp-direct-probe.ts";

/**
 * Passed unchanged to every single-flight call, so flights in these tests can differ only by
 * workspace, directory, desired config or revision.
 */
const server = { configPath: "/tmp/vantor-probe-test/config.json", startedAt: 1_700_000_000_000 };
/**
 * The URL is padded with spaces on purpose: the trace must report the bare endpoint, so the probe
 * has to trim before use. Extra headers are spread last and would replace an Authorization of the
 * same spelling.
 */
const desiredFor = (standIn: CloudMcpStandIn, extraHeaders: Record<string, string> = {}) => ({
  type: "remote",
  url: ` ${standIn.url} `,
  headers: { Authorization: `Bearer ${standIn.token}`, ...extraHeaders },
  oauth: false,
});
/**
 * One complete handshake adds 3 to this sum, one request per method, so two handshakes give 6 and
 * a refused config adds 0.
 */
const totalRequests = (standIn: CloudMcpStandIn) => standIn.count("initialize") + standIn.count("notifications/initialized") + standIn.count("tools/list");

describe("direct cloud MCP probe", () => {
  let standIn: CloudMcpStandIn;
  before(async () => {
    standIn = await startCloudMcpStandIn({ prefix: "/gw" });
  });
  after(async () => {
    await standIn.close();
  });

  it("shares one handshake among concurrent checks of one key and probes afresh after it settles", async () => {
    // The delay keeps the first handshake unanswered for 100 ms, so the other five calls arrive
    // while it is still running.
    standIn.setFaults([{ rpcMethod: "initialize", delayMs: 100 }]);
    standIn.log.length = 0;
    // Neither extra header may reach the endpoint. The exact comparison of sent headers below
    // fails if the probe forwards anything from the config besides the authorization.
    const desired = desiredFor(standIn, { "x-extra": "never-sent", Cookie: "c=1" });
    const results = await Promise.all(
      Array.from({ length: 6 }, () => readDirectCloudToolsSingleFlight(server, { id: "ws-1" }, "/work/a", desired, "rev-1")),
    );
    assert.equal(standIn.count("initialize"), 1);
    assert.equal(standIn.count("notifications/initialized"), 1);
    assert.equal(standIn.count("tools/list"), 1);
    // Strict equality on objects compares identity: all six callers hold the same result object,
    // not equal copies, so a caller that changed it would change it for the others.
    for (const result of results) assert.equal(result, results[0]);

    const [initialize, notice, list] = standIn.log;
    assert.equal(initialize.client, "vantor-server-cloud-mcp-health");
    assert.deepEqual(initialize.params, {
      capabilities: {},
      clientInfo: { name: "vantor-server-cloud-mcp-health", version: "1.0.0" },
      protocolVersion: "2025-06-18",
    });
    // Removes the headers that the HTTP client adds by itself, which may vary with the runtime.
    // What remains is the probe's own choice and can be compared exactly.
    const sent = (entry: typeof initialize) =>
      Object.fromEntries(Object.entries(entry.headers).filter(([name]) => !["host", "connection", "content-length", "accept-encoding", "accept-language", "sec-fetch-mode", "user-agent"].includes(name)));
    assert.deepEqual(sent(initialize), {
      accept: "application/json, text/event-stream",
      authorization: `Bearer ${standIn.token}`,
      "content-type": "application/json",
    });
    assert.equal(notice.sessionId, "session-1");
    assert.equal(list.headers["mcp-protocol-version"], "2025-06-18");

    const result = results[0];
    assert.equal(result.checked, true);
    assert.deepEqual(result.present, ["search_capabilities", "execute_capability"]);
    assert.deepEqual(result.missing, []);
    assert.equal(result.failure, undefined);
    assert.deepEqual(result.trace?.steps.map((step) => [step.step, step.ok]), [
      ["initialize", true],
      ["initialized_notice", true],
      ["tools_list", true],
    ]);
    assert.equal(result.trace?.steps[0].httpStatus, 200);
    assert.deepEqual(result.trace?.serverInfo, { name: "vantor-cloud-stand-in", version: "9.9.9" });
    assert.equal(result.trace?.protocolVersion, "2025-06-18");
    assert.equal(result.trace?.endpoint, standIn.url);
    assert.match(result.trace?.startedAt ?? "", /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    assert.equal(successfulDirectCloudToolsProbe(result), true);
    // The probe result uses the endpoint's bare tool names; the converted form puts the server
    // name and an underscore in front, so search_capabilities becomes
    // vantor-cloud_search_capabilities.
    assert.deepEqual(toolsFromDirectCloudTools(result).present, ["vantor-cloud_search_capabilities", "vantor-cloud_execute_capability"]);

    // The same key again, but after the shared flight has settled: a finished result is not kept,
    // so this call makes three new requests and the total goes from 3 to 6.
    await readDirectCloudToolsSingleFlight(server, { id: "ws-1" }, "/work/a", desired, "rev-1");
    assert.equal(totalRequests(standIn), 6);
  });

  it("separates flights by revision and by workspace", async () => {
    standIn.setFaults([{ rpcMethod: "initialize", delayMs: 100 }]);
    const before = standIn.count("initialize");
    const desired = desiredFor(standIn);
    const old = readDirectCloudToolsSingleFlight(server, { id: "ws-2" }, null, desired, "rev-old");
    // Gives the first flight time to start, yet stays well inside its 100 ms delay, so the next
    // two calls overlap it. Without that overlap, separate handshakes would prove nothing about
    // the key.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const fresh = readDirectCloudToolsSingleFlight(server, { id: "ws-2" }, null, desired, "rev-new");
    // Reuses the first call's revision under another workspace, so only the workspace can keep the
    // two apart. With the new revision above that makes three handshakes.
    const other = readDirectCloudToolsSingleFlight(server, { id: "ws-3" }, null, desired, "rev-old");
    const results = await Promise.all([old, fresh, other]);
    assert.equal(standIn.count("initialize") - before, 3);
    assert.notEqual(results[0], results[1]);
  });

  it("reports the endpoint's refusals and bad answers as findings with the tools missing", async () => {
    // In all these cases the endpoint did answer, so the probe counts as checked and the fault
    // becomes a finding. Each row names the fault, the expected failure code and whatever else is
    // particular to it.
    const cases: Array<{ name: string; faults: Parameters<CloudMcpStandIn["setFaults"]>[0]; code: string; check: (result: DirectCloudToolsResult) => void }> = [
      {
        name: "401 on initialize",
        faults: [{ rpcMethod: "initialize", status: 401, json: { error: "invalid_token" } }],
        code: "invalid_mcp_token",
        check: (result) => {
          assert.equal(result.failure?.stage, "transport_auth");
          // A single step in the trace shows that the handshake stops at the refusal: neither the
          // notice nor the list is attempted.
          assert.deepEqual(result.trace?.steps.map(({ step, ok, httpStatus }) => ({ step, ok, httpStatus })), [{ step: "initialize", ok: false, httpStatus: 401 }]);
        },
      },
      { name: "403 on initialize", faults: [{ rpcMethod: "initialize", status: 403, text: "denied" }], code: "wrong_mcp_resource", check: () => undefined },
      {
        name: "404 on initialize",
        faults: [{ rpcMethod: "initialize", status: 404, text: "<html>no</html>" }],
        code: "cloud_tools_missing",
        check: (result) => {
          assert.equal(result.failure?.retryable, false);
          assert.equal(result.failure?.message, "The Vantor Cloud MCP endpoint initialize request failed during direct verification.");
        },
      },
      {
        name: "502 on tools/list",
        faults: [{ rpcMethod: "tools/list", status: 502, json: { error: "bad gateway" } }],
        code: "cloud_tools_missing",
        check: (result) => {
          // Retryable depends on the status although the code is the same: a 502 may pass, while
          // the 404 above is reported as final.
          assert.equal(result.failure?.retryable, true);
          const last = result.trace?.steps.at(-1);
          assert.deepEqual({ step: last?.step, ok: last?.ok, httpStatus: last?.httpStatus }, { step: "tools_list", ok: false, httpStatus: 502 });
          assert.deepEqual((result.error as { status: number }).status, 502);
        },
      },
      {
        name: "503 on tools/list with a text body",
        faults: [{ rpcMethod: "tools/list", status: 503, text: "try later" }],
        code: "cloud_tools_missing",
        check: (result) => assert.equal((result.error as { response: unknown }).response, "try later"),
      },
      {
        name: "a list without execute_capability",
        faults: [{ rpcMethod: "tools/list", tools: "no_execute" }],
        code: "cloud_tools_missing",
        check: (result) => {
          assert.deepEqual(result.present, ["search_capabilities"]);
          assert.deepEqual(result.missing, ["execute_capability"]);
          // Tests for the key itself, not for an undefined value: a well-formed but incomplete
          // list is a failure without any error to report.
          assert.equal("error" in result, false);
        },
      },
      {
        name: "a JSON-RPC error",
        faults: [{ rpcMethod: "tools/list", tools: "rpc_error" }],
        code: "cloud_tools_missing",
        check: (result) => assert.deepEqual((result.error as { error: unknown }).error, { code: -32603, message: "tool catalog unavailable" }),
      },
      {
        name: "a result without tools",
        faults: [{ rpcMethod: "tools/list", tools: "no_tools" }],
        code: "cloud_tools_missing",
        check: (result) => assert.equal((result.error as { error: { message: string } }).error.message, "MCP tools/list result did not include a tools array"),
      },
      {
        name: "a plain answer that is not JSON",
        faults: [{ rpcMethod: "tools/list", status: 200, text: "{not json" }],
        code: "cloud_tools_missing",
        // The status is 200, so only the parse fails. The unreadable text is kept as payload
        // beside the probe's own message, in the same place where a JSON-RPC error would stand.
        check: (result) => {
          assert.equal(result.failure?.message, "The Vantor Cloud MCP endpoint tools/list response could not be parsed.");
          assert.deepEqual((result.error as { error: unknown }).error, { message: "MCP tools/list response was not a JSON-RPC object", payload: "{not json" });
        },
      },
    ];
    for (const testCase of cases) {
      standIn.setFaults(testCase.faults);
      const result = await readDirectCloudTools(desiredFor(standIn));
      assert.equal(result.checked, true, testCase.name);
      assert.equal(result.failure?.code, testCase.code, testCase.name);
      // The incomplete list is the one case where a tool was seen. In the others no usable list
      // arrived, so both tools count as missing.
      if (testCase.name !== "a list without execute_capability") {
        assert.deepEqual(result.missing, ["search_capabilities", "execute_capability"], testCase.name);
      }
      assert.equal(successfulDirectCloudToolsProbe(result), false, testCase.name);
      // This covers the incomplete list too: the raw result names search_capabilities as present
      // there, but the converted form is expected to name none.
      assert.deepEqual(toolsFromDirectCloudTools(result).present, [], testCase.name);
      testCase.check(result);
    }
  });

  it("reads the answer forms an endpoint may choose", async () => {
    const forms: Array<[string, Parameters<CloudMcpStandIn["setFaults"]>[0]]> = [
      ["event stream", [{ eventStream: true }]],
      ["notification frame first", [{ eventStream: true, notificationFirst: true }]],
      ["stream held open after the answer", [{ eventStream: true, holdOpen: true }]],
      ["unterminated last frame", [{ eventStream: true, unterminated: true }]],
      ["CR and LF in two chunks", [{ eventStream: true, splitCrLf: true, notificationFirst: true }]],
      ["another announced version", [{ rpcMethod: "initialize", protocolVersion: "2025-03-26" }]],
      ["notice answered 200", [{ rpcMethod: "notifications/initialized", noticeStatus: 200 }]],
      ["notice answered 204", [{ rpcMethod: "notifications/initialized", noticeStatus: 204 }]],
    ];
    for (const [name, faults] of forms) {
      standIn.setFaults(faults);
      // The limit matters for the stream held open: the probe has to finish on reading the answer.
      // If it waited for the stream to end, it would run into the 2,000 ms and fail.
      const result = await readDirectCloudTools(desiredFor(standIn), { env: { VANTOR_CLOUD_MCP_PROBE_TIMEOUT_MS: "2000" } });
      assert.equal(successfulDirectCloudToolsProbe(result), true, `${name}: ${JSON.stringify(result.failure)}`);
    }
    // Run again because the loop checks only success. The version the endpoint announces replaces
    // the requested 2025-06-18 in the trace.
    standIn.setFaults([{ rpcMethod: "initialize", protocolVersion: "2025-03-26" }]);
    assert.equal((await readDirectCloudTools(desiredFor(standIn))).trace?.protocolVersion, "2025-03-26");
  });

  it("echoes no protocol version the endpoint sent only in the result body", async () => {
    standIn.setFaults([{ rpcMethod: "initialize", noProtocolHeader: true }]);
    standIn.log.length = 0;
    const result = await readDirectCloudTools(desiredFor(standIn));
    assert.equal(successfulDirectCloudToolsProbe(result), true);
    assert.equal(result.trace?.protocolVersion, "2025-06-18");
    // The trace takes the version from the result body, but requests repeat it only if it came as
    // a response header, unlike in the first test. The session id below is sent back all the same.
    assert.deepEqual(standIn.log.map((entry) => entry.headers["mcp-protocol-version"]), [undefined, undefined, undefined]);
    const [noticeSession, listSession] = standIn.log.slice(1).map((entry) => entry.sessionId);
    assert.match(noticeSession ?? "", /^session-\d+$/);
    assert.equal(listSession, noticeSession);
  });

  it("makes no request for a config it cannot use", async () => {
    standIn.setFaults([]);
    const before = totalRequests(standIn);
    // The second row spells the header in lower case and must still count as authorised, which
    // shows that names are matched without regard to case. Its blank URL is reported as a null
    // endpoint.
    const cases: Array<[string, Record<string, unknown>, boolean]> = [
      ["no Authorization header", { url: standIn.url, headers: { "x-token": "t" } }, false],
      ["a blank URL", { url: "  ", headers: { authorization: "Bearer t" } }, true],
    ];
    for (const [name, desired, authorizationPresent] of cases) {
      const result = await readDirectCloudTools(desired);
      assert.equal(result.checked, true, name);
      assert.equal(result.failure?.code, "cloud_tools_missing", name);
      assert.equal(result.failure?.retryable, false, name);
      assert.deepEqual(result.failure?.details, { endpoint: desired.url === "  " ? null : standIn.url, authorizationPresent }, name);
      // An unusable config is a finding, hence checked is true, but no step was begun and the
      // trace stays empty.
      assert.deepEqual(result.trace?.steps, [], name);
    }
    assert.equal(totalRequests(standIn), before);
  });
});

describe("direct probe transport failures", () => {
  // Asserts what all transport failures share and returns the transport description for closer
  // checks. Nothing was learned about the tools, so both lists are empty and checked is false;
  // reporting the tools as missing would turn a network fault into a statement about the endpoint.
  const unreachable = (result: DirectCloudToolsResult, step: string) => {
    assert.equal(result.checked, false);
    assert.deepEqual([result.present, result.missing], [[], []]);
    assert.equal(result.failure?.code, "probe_unreachable");
    assert.equal(result.failure?.stage, "tool_registration");
    assert.equal(result.failure?.retryable, true);
    const failed = result.trace?.steps.at(-1);
    assert.equal(failed?.step, step);
    assert.equal(failed?.ok, false);
    assert.ok(failed?.error?.message);
    assert.deepEqual((result.failure?.details as { transport: unknown }).transport, failed?.error);
    assert.deepEqual(result.error, result.failure?.details);
    assert.deepEqual(toolsFromDirectCloudTools(result), { expected: ["vantor-cloud_search_capabilities", "vantor-cloud_execute_capability"], present: [], missing: [] });
    return (result.failure?.details as { transport: ReturnType<typeof describeTransportError> }).transport;
  };

  it("keeps the certificate cause of a self-signed https endpoint", async () => {
    const standIn = await startCloudMcpStandIn({ tls: selfSignedLoopbackCertificate() });
    try {
      const transport = unreachable(await readDirectCloudTools(desiredFor(standIn)), "initialize");
      // The outer fetch error says little, so the reason has to be looked for in the cause chain,
      // at the first entry that has a code.
      const cause = transport.causes?.find((entry) => entry.code !== undefined);
      assert.ok(cause?.code === "DEPTH_ZERO_SELF_SIGNED_CERT" || cause?.code === "SELF_SIGNED_CERT_IN_CHAIN", JSON.stringify(transport));
      assert.match(cause?.message ?? "", /self[- ]signed/i);
      // The TLS handshake fails before any HTTP request is written, so the bearer never left the
      // client.
      assert.equal(standIn.log.length, 0);
    } finally {
      await standIn.close();
    }
  });

  it("fails a closed port, a dropped connection and a held answer at the step they hit", async () => {
    const closed = unreachable(await readDirectCloudTools({ url: await closedLoopbackEndpoint(), headers: { authorization: "Bearer t" } }), "initialize");
    assert.ok(closed.causes?.some((cause) => cause.code === "ECONNREFUSED"), JSON.stringify(closed));

    const standIn = await startCloudMcpStandIn();
    try {
      standIn.setFaults([{ rpcMethod: "tools/list", drop: true }]);
      unreachable(await readDirectCloudTools(desiredFor(standIn)), "tools_list");

      // The answer never comes, so only the probe's own time limit can end the call.
      standIn.setFaults([{ rpcMethod: "initialize", delayMs: Infinity }]);
      const began = Date.now();
      const held = await readDirectCloudTools(desiredFor(standIn), { env: { VANTOR_CLOUD_MCP_PROBE_TIMEOUT_MS: "200" } });
      const took = Date.now() - began;
      assert.equal(unreachable(held, "initialize").name, "TimeoutError");
      // The lower bound is 190, not 200, to allow for timer and clock rounding. The upper bound
      // lies well below the 5,000 ms default, which proves that the limit came from the given
      // environment.
      assert.ok(took >= 190 && took < 2_000, `ended after ${took} ms`);

      // Without its closing blank line the frame may still grow, and the open stream never settles
      // that, so the probe waits until the limit. The unterminated form accepted earlier differs
      // in that its stream ends.
      standIn.setFaults([{ rpcMethod: "tools/list", eventStream: true, holdOpen: true, unterminated: true }]);
      unreachable(await readDirectCloudTools(desiredFor(standIn), { env: { VANTOR_CLOUD_MCP_PROBE_TIMEOUT_MS: "200" } }), "tools_list");
    } finally {
      await standIn.close();
    }
  });

  it("never follows a redirect to another origin with the bearer", async () => {
    const elsewhere = await startCloudMcpStandIn();
    const standIn = await startCloudMcpStandIn({ faults: [{ rpcMethod: "initialize", redirectTo: elsewhere.url }] });
    try {
      unreachable(await readDirectCloudTools(desiredFor(standIn)), "initialize");
      assert.equal(elsewhere.log.length, 0);
    } finally {
      await standIn.close();
      await elsewhere.close();
    }
  });

  it("reads the time limit afresh, with 5,000 ms for unusable values", () => {
    // Empty and blank texts convert to 0 and "abc" to NaN, and these take the default just as "0"
    // does. A negative number is passed through as it is.
    const cases: Array<[string | undefined, number]> = [[undefined, 5_000], ["", 5_000], ["0", 5_000], ["abc", 5_000], ["  ", 5_000], ["200", 200], ["-5", -5]];
    for (const [value, expected] of cases) {
      assert.equal(engineProbeTimeoutMs(value === undefined ? {} : { VANTOR_CLOUD_MCP_PROBE_TIMEOUT_MS: value }), expected, String(value));
    }
  });
});

describe("probe answer and error reading", () => {
  it("describes a cause chain outermost first, at most five deep, with sanitised texts", () => {
    const inner = Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:1 Bearer abc.def"), { code: "ECONNREFUSED", errno: -111, syscall: "connect" });
    const outer = new TypeError("fetch failed", { cause: inner });
    // The comparison is strict, so no further field such as a stack may appear. The bearer inside
    // the inner message is masked while the address and error code stay readable.
    assert.deepEqual(describeTransportError(outer), {
      message: "fetch failed",
      name: "TypeError",
      causes: [{ message: "connect ECONNREFUSED 127.0.0.1:1 Bearer [REDACTED]", code: "ECONNREFUSED", errno: -111, syscall: "connect" }],
    });
    let deep: unknown = "root";
    // Builds levels 0 to 7 around "root", with level 7 outermost. Five deep means level 7 itself
    // plus causes 6, 5, 4 and 3, hence four entries, and "root" is never reached.
    for (let index = 0; index < 8; index += 1) deep = new Error(`level ${index}`, { cause: deep });
    assert.equal(describeTransportError(deep).causes?.length, 4);
    assert.deepEqual(describeTransportError(new Error("x", { cause: 42 })).causes, [{ message: "42" }]);
    const cyclic = new Error("loop");
    // An error that is its own cause: the walk must stop at an object it has already visited, and
    // the causes field is then absent rather than empty.
    (cyclic as { cause?: unknown }).cause = cyclic;
    assert.equal(describeTransportError(cyclic).causes, undefined);
    assert.deepEqual(describeTransportError(undefined), { message: "unknown transport error" });
  });

  it("picks the answering frame of an event stream", () => {
    // A frame with a result or error wins over earlier notices; if there is none, the first frame
    // is returned. In the CR LF row the two data lines join into one JSON text, {"id":2, followed
    // by "result":1}. Text that is not JSON comes back sanitised, and a stream of comments alone
    // gives undefined.
    const cases: Array<[string, string, unknown]> = [
      ["answer after a notice", 'data: {"method":"notifications/message"}\n\ndata: {"id":1,"result":{}}\n\n', { id: 1, result: {} }],
      ["CR LF lines and a multi-line frame", 'event: m\r\ndata: {"id":2,\r\ndata:   "result":1}\r\n\r\n', { id: 2, result: 1 }],
      ["unterminated last frame", 'data: {"id":3,"error":{}}', { id: 3, error: {} }],
      ["no answering frame", 'data: {"method":"a"}\n\ndata: {"method":"b"}\n\n', { method: "a" }],
      ["a frame that is not JSON", "data: Bearer secret-token\n\n", "Bearer [REDACTED]"],
      ["no frames", ": comment only\n\n", undefined],
    ];
    for (const [name, text, expected] of cases) assert.deepEqual(parseSsePayload(text), expected, name);
  });
});

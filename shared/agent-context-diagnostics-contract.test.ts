/*
 * Runs hand-built requests and reports through the diagnostics schemas and compares the issues
 * they raise, by path and usually by exact message. Two entry points are used: one lists issues
 * without throwing, the other returns the document or throws a validation error carrying its
 * issues. Most cases start from a valid document and alter one thing, so an exact issue list shows
 * both that the intended rule fired and that no other did. Request and check cases run under the
 * server's and the desktop's exported names alike, which keeps the two in agreement.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import * as desktop from "./agent-context-diagnostics-contract.ts";
import * as server from "../server/diagnostics/agent-context-diagnostics-schema.ts";
import type { AgentContextDiagnosticsRequest } from "./agent-context-diagnostics-contract.ts";
import { diagnosticCheckFixture as check, remoteDiagnosticsReport as remoteReport } from "../test/agent-context-report-fixture.ts";

// The route lists issues; the analyzer, on the server, raises them.
const { listDiagnosticIssues } = desktop;
/**
 * The error class comes from the server module and is also expected when a desktop schema is
 * parsed.
 */
const { parseDiagnosticDocument, AgentContextDiagnosticsValidationError } = server;

/**
 * Builds a new object on each call, because the helper below writes into it. Rows are typed as
 * unknown so that malformed ones can be put in.
 */
const emptyRequest = () => ({
  organizationConnectionsProbe: { status: "observed", code: null, totalCount: 0, truncated: false },
  organizationConnections: [] as unknown[],
});

const row = (id: string, name = "Customer docs") => ({
  id,
  name,
  credentialMode: "shared",
  connected: true,
  connectedForMe: true,
  needsReconnect: false,
  missingFeatureCount: 0,
});

/**
 * The total follows the number of rows unless the probe argument overrides it, since later sources
 * win in Object.assign. Two rows with { totalCount: 3 } therefore give a total of 3 with truncated
 * still false, which is the "rows left out" case.
 */
const requestWith = (rows: unknown[], probe: Record<string, unknown> = {}) => {
  const request = emptyRequest();
  request.organizationConnections = rows;
  Object.assign(request.organizationConnectionsProbe, { totalCount: rows.length }, probe);
  return request;
};

/**
 * With its defaults this entry satisfies the cloud handshake rule, so tests break one field at a
 * time. An explicit null path is kept; only an omitted one takes the default.
 */
const cloudEntry = (path: string | null = "/mcp/agent") => ({
  name: "vantor-cloud",
  source: "config.remote",
  type: "remote",
  enabled: true,
  disabledByTools: false,
  origin: "https://cloud.vantor.example",
  path,
  hasHeaders: true,
  oauthMode: "disabled",
  syncStatus: "connected",
  liveEngineStatus: "unavailable",
});

/** The raised error's issues, or none when the document is valid. */
function raised(report: unknown): { path: (string | number)[]; message: string }[] {
  // Any error other than the validation error fails the assertion, so a crash inside a rule cannot
  // pass for a list of issues.
  try {
    parseDiagnosticDocument(server.agentContextDiagnosticsReportSchema, report);
    return [];
  } catch (error) {
    assert.ok(error instanceof AgentContextDiagnosticsValidationError);
    return error.issues;
  }
}

test("request rules list their issues at the contract's paths, the same under the server's and the desktop's names", () => {
  // Expected issues are in order. Where the message is left out, only the path is compared, as for
  // the extra key and the first of the two issues an empty name raises. The unavailable probe also
  // breaks two rules at once, because it reports a count and carries a row.
  const cases: [string, unknown, { path: (string | number)[]; message?: string }[]][] = [
    ["the smallest request", emptyRequest(), []],
    ["two rows with every one counted", requestWith([row("a"), row("b")]), []],
    ["two rows of three with truncation", requestWith([row("a"), row("b")], { totalCount: 3, truncated: true }), []],
    ["an extra top-level key", { ...emptyRequest(), extra: 1 }, [{ path: [] }]],
    [
      "two rows and a total of one",
      requestWith([row("a"), row("b")], { totalCount: 1 }),
      [{ path: ["organizationConnectionsProbe", "totalCount"], message: "observed totalCount cannot be smaller than the reported rows" }],
    ],
    [
      "rows left out without truncation",
      requestWith([row("a"), row("b")], { totalCount: 3 }),
      [{ path: ["organizationConnectionsProbe", "truncated"], message: "truncated must describe whether observed rows were omitted" }],
    ],
    [
      "a repeated id",
      requestWith([row("a"), row("a")]),
      [{ path: ["organizationConnections", 1, "id"], message: "organization connection IDs must be unique" }],
    ],
    [
      "a skipped probe that failed",
      { ...emptyRequest(), organizationConnectionsProbe: { status: "skipped", code: "list_failed", totalCount: 0, truncated: false } },
      [{ path: ["organizationConnectionsProbe", "code"], message: "skipped probes require a skipped code" }],
    ],
    [
      "an unavailable probe with rows and counts",
      requestWith([row("a")], { status: "unavailable", code: "list_failed" }),
      [
        { path: ["organizationConnectionsProbe", "totalCount"], message: "unobserved probes cannot report connection counts" },
        { path: ["organizationConnections"], message: "organization connection rows require an observed organization probe" },
      ],
    ],
    [
      "a credential as a name",
      requestWith([row("a", "Bearer abc")]),
      [{ path: ["organizationConnections", 0, "name"], message: "connection names cannot contain controls, credentials, URLs, or absolute paths" }],
    ],
    [
      "a blank name",
      requestWith([row("a", "   ")]),
      [{ path: ["organizationConnections", 0, "name"], message: "connection names cannot be blank" }],
    ],
    [
      "an empty name",
      requestWith([row("a", "")]),
      [{ path: ["organizationConnections", 0, "name"] }, { path: ["organizationConnections", 0, "name"], message: "connection names cannot be blank" }],
    ],
    [
      "a JWT-like id",
      requestWith([row("eyJa.bcd.e")]),
      [{ path: ["organizationConnections", 0, "id"], message: "connection IDs cannot contain credentials or token-shaped values" }],
    ],
    [
      "an MCP access token as an id",
      requestWith([row("vnm_abc")]),
      [{ path: ["organizationConnections", 0, "id"], message: "connection IDs cannot contain credentials or token-shaped values" }],
    ],
  ];
  for (const [name, request, expected] of cases) {
    for (const schema of [server.agentContextDiagnosticsRequestSchema, desktop.agentContextDiagnosticsRequestSchema]) {
      const result = listDiagnosticIssues(schema, request);
      const issues = result.success ? [] : result.issues;
      // The count is compared first, so surplus issues fail the case, and a missing one is
      // reported with the full list before the loop below indexes into it.
      assert.equal(issues.length, expected.length, `${name}: ${JSON.stringify(issues)}`);
      expected.forEach((want, index) => {
        assert.deepEqual(issues[index].path, want.path, name);
        if (want.message) assert.equal(issues[index].message, want.message, name);
      });
    }
  }
});

test("validation hands back the document as it came, neither cut nor defaulted", () => {
  // One row against a total of 4 is valid because truncated is true. The spaces around the name
  // are there to show up any trimming.
  const request = requestWith([row("conn:1", "  Customer docs  ")], { totalCount: 4, truncated: true });
  // Parsing gets a deep copy, so the comparison is with an object that validation could not have
  // altered in place.
  const valid: AgentContextDiagnosticsRequest = parseDiagnosticDocument(server.agentContextDiagnosticsRequestSchema, structuredClone(request));
  assert.deepEqual(valid, request);
});

test("documents of the wrong shape are refused as invalid, never by a crash of the cross-field rules", () => {
  // The last request has 201 rows with distinct ids and a matching total, so neither the
  // uniqueness rule nor the rule on totals explains its refusal. The null and non-object members
  // check that rules reading across fields cope with parts that lack the expected shape.
  const requests: unknown[] = [
    null,
    [],
    "request",
    { ...emptyRequest(), organizationConnections: undefined },
    { ...emptyRequest(), organizationConnections: [null, 1] },
    { ...emptyRequest(), organizationConnectionsProbe: null },
    requestWith(Array.from({ length: 201 }, (_, index) => row(`c${index}`))),
  ];
  for (const request of requests) {
    // Naming the error class matters here: a TypeError from reading a property of null would fail
    // the test.
    assert.throws(() => parseDiagnosticDocument(server.agentContextDiagnosticsRequestSchema, request), AgentContextDiagnosticsValidationError);
  }
  const reports: unknown[] = [
    { ...remoteReport(), checks: "checks" },
    { ...remoteReport(), checks: [1, null] },
    { ...remoteReport(), checks: [...remoteReport().checks, check("report-safety")] },
    { ...remoteReport(), safety: null },
    { ...remoteReport(), agent: null },
    { ...remoteReport(), mcps: [null] },
    { ...remoteReport(), observedCloudToolIds: ["a", "a"] },
  ];
  for (const report of reports) {
    assert.throws(() => parseDiagnosticDocument(server.agentContextDiagnosticsReportSchema, report), AgentContextDiagnosticsValidationError);
  }
  // The issue points at index 2, the repeat, and not at the first "a". The second issue is
  // separate: the base report has no completed tools/list request to back any observed tool.
  assert.deepEqual(raised({ ...remoteReport(), observedCloudToolIds: ["a", "b", "a"] }), [
    { path: ["observedCloudToolIds", 2], message: "tool IDs must be unique" },
    { path: ["observedCloudToolIds"], message: "observed cloud tools require a completed cloud tools/list request" },
  ]);
});

test("a connection name with a disguised secret is refused by the request and by the single-row validators", () => {
  // The disguises include a direction override, a zero-width space inside "Bearer", percent
  // escapes that decode to "client_secret=abc", and letters spaced apart. A plain text search for
  // the secret words would miss several of them.
  const names = [
    "x\u202Ey",
    "https://h.example/?token=1",
    "/home/me",
    "Bea\u200Brer x",
    "client%5Fsecret%3Dabc",
    "t o k e n = x",
  ];
  for (const name of names) {
    // The same row is tried inside a request and then alone, so neither way in can be laxer than
    // the other.
    assert.equal(listDiagnosticIssues(desktop.agentContextDiagnosticsRequestSchema, requestWith([row("a", name)])).success, false, name);
    assert.equal(listDiagnosticIssues(desktop.agentContextOrganizationConnectionSummarySchema, row("a", name)).success, false, name);
  }
});

test("a report for a remote workspace without engine read or probes is valid, and each report rule raises its own issue", () => {
  assert.deepEqual(raised(remoteReport()), []);

  // Swapping two neighbours leaves the set of checks complete, so only the order rule fires, once
  // for each position that holds the wrong id.
  const swapped = remoteReport();
  [swapped.checks[1], swapped.checks[2]] = [swapped.checks[2], swapped.checks[1]];
  assert.deepEqual(raised(swapped), [
    { path: ["checks", 1, "id"], message: "checks must use canonical diagnostic order" },
    { path: ["checks", 2, "id"], message: "checks must use canonical diagnostic order" },
  ]);

  const twice = remoteReport();
  twice.checks[1] = check("request-safety");
  // Looks for one message among the issues, since overwriting a check can upset other rules as
  // well, such as the order.
  assert.ok(raised(twice).some((entry) => entry.message === "checks must contain each diagnostic check exactly once"));

  // Returns a new report with a warning at 2 and failures at 11 and 15. The highest severity is
  // therefore failed, and the first failure is the check at 11, engine-mcp-sync.
  const failing = () => {
    const report = remoteReport();
    report.checks[2] = check("connect-steering-scope", "warning");
    report.checks[11] = check("engine-mcp-sync", "failed");
    report.checks[15] = check("cloud-endpoint-transport", "failed");
    return report;
  };
  // The first failed check is given correctly, so the only issue left is that the overall status
  // is too low.
  for (const overall of ["passed", "warning"] as const) {
    const report = { ...failing(), overall, firstFailedCheck: "engine-mcp-sync" as const };
    assert.deepEqual(raised(report), [{ path: ["overall"], message: "overall must match the highest-severity check" }]);
  }
  assert.deepEqual(raised({ ...failing(), overall: "failed", firstFailedCheck: "engine-mcp-sync" }), []);
  // This check did fail, but at position 15, after the failure at 11.
  assert.deepEqual(raised({ ...failing(), overall: "failed", firstFailedCheck: "cloud-endpoint-transport" }), [
    { path: ["firstFailedCheck"], message: "firstFailedCheck must identify the first failed check" },
  ]);

  // Claims that the cloud tool list was fetched while the report holds no cloud entry. The cases
  // below spread this report and swap in other entries to find which ones count as support.
  const probed = remoteReport();
  probed.safety.cloudCatalogToolsListPerformed = true;
  const handshake = { path: ["mcps"], message: "cloud handshake evidence requires the retained runtime Vantor Cloud entry" };
  assert.deepEqual(raised(probed), [handshake]);
  // The right name is not enough: an entry without a path, or one from another config source,
  // leaves the handshake unsupported.
  assert.deepEqual(raised({ ...probed, mcps: [cloudEntry(null)] }), [handshake]);
  assert.deepEqual(raised({ ...probed, mcps: [{ ...cloudEntry(), source: "config.global" }] }), [handshake]);
  // The second entry has a 210-character path containing 100 quotation marks and still ending in
  // "/mcp/agent"; the report stays valid.
  assert.deepEqual(raised({ ...probed, mcps: [cloudEntry(), cloudEntry(`/${'"/'.repeat(100)}mcp/agent`)] }), []);
  // A slash after the endpoint is enough for refusal. Only the presence of an issue is asserted,
  // not which one.
  assert.equal(raised({ ...probed, mcps: [cloudEntry("/mcp/agent/")] }).length > 0, true);

  // Sets the read flag alone. The bootstrap flag has to change with it, so a report that records a
  // read must update both.
  const read = remoteReport();
  read.safety.engineApiReadPerformed = true;
  assert.deepEqual(raised(read), [
    { path: ["safety", "engineBootstrapMayHaveRun"], message: "engine bootstrap possibility must track whether an engine API read was attempted" },
  ]);
  const unreadEngine = remoteReport();
  // Overwrites the unavailable warning that a report without an engine read must carry at this
  // position.
  unreadEngine.checks[8] = check("engine-config");
  assert.deepEqual(raised(unreadEngine), [
    { path: ["checks", 8], message: "engine config and agent checks require unavailable warnings when no engine API read ran" },
  ]);
  // One changed field raises three issues, because effective evidence depends on the read, the
  // configuration and the agent response together. Only messages and their order are compared, not
  // paths.
  const effective = remoteReport();
  effective.agent.evidenceSource = "effective-engine";
  assert.deepEqual(
    raised(effective).map((entry) => entry.message),
    [
      "effective engine evidence requires an engine API read",
      "effective engine evidence requires an observed engine configuration",
      "effective engine evidence requires an observed agent response",
    ],
  );
  assert.deepEqual(raised({ ...remoteReport(), observedCloudToolIds: ["search_capabilities"] }), [
    { path: ["observedCloudToolIds"], message: "observed cloud tools require a completed cloud tools/list request" },
  ]);
  // The entry is renamed so that it is not the cloud one; its engine source alone is at odds with
  // a report that read no engine.
  assert.deepEqual(raised({ ...remoteReport(), mcps: [{ ...cloudEntry(), name: "docs", source: "engine.config" }] }), [
    { path: ["mcps"], message: "engine configuration MCP sources require effective engine evidence" },
  ]);
});

test("a refused report raises an error that names no refused value and no unknown key", () => {
  const crowded = remoteReport();
  // 31 keys is one over the limit, and the details object gets a single issue, not one for each
  // key.
  crowded.checks[0].details = Object.fromEntries(Array.from({ length: 31 }, (_, index) => [`key${index}`, index]));
  assert.deepEqual(raised(crowded), [{ path: ["checks", 0, "details"], message: "details may contain at most 30 keys" }]);

  const secretKey = remoteReport();
  // One entry hides the credential in the key and the other in the value, so both places where it
  // could leak into an error are covered.
  secretKey.checks[3].details = { "Bearer sekrit-key": 1, plain: "Bearer sekrit-value" };
  const secretExtra = { ...remoteReport(), "sekrit-unknown-key": "https://h.example/?token=sekrit" };
  for (const document of [secretKey, secretExtra]) {
    try {
      parseDiagnosticDocument(desktop.agentContextDiagnosticsReportSchema, document);
      // If parsing succeeds, this failure lands in the catch below, where the class check rejects
      // it, so the test still fails.
      assert.fail("the report was accepted");
    } catch (error) {
      assert.ok(error instanceof AgentContextDiagnosticsValidationError);
      // Paths are searched along with messages, because a path that named the refused key would
      // repeat the secret.
      assert.doesNotMatch(`${error.message} ${JSON.stringify(error.issues)}`, /sekrit|Bearer|https/);
    }
  }
  // Both issues stop at "details" and leave out the key, which would itself be the secret in the
  // first one.
  assert.deepEqual(raised(secretKey).map((entry) => entry.path), [["checks", 3, "details"], ["checks", 3, "details"]]);

  // Parsed JSON holds "__proto__" as a plain key; the validated copy could not.
  const prototypeKey = remoteReport();
  // Parsing is needed to build this: in an object literal, "__proto__": ["a"] would set the
  // prototype and leave no such key to refuse.
  prototypeKey.checks[0].details = JSON.parse('{"__proto__": ["a"], "plain": 1}') as Record<string, never>;
  assert.deepEqual(raised(prototypeKey), [{ path: ["checks", 0, "details"], message: "details keys must be plain names" }]);

  for (const name of ["Class\u202Eproject", `https://h.example/cb${"%3Ftoken%3Dabc"}`, "%68ttps%3A%2F%2Fh.example%2F%3Ftoken%3Dx", "/home/me", "%2Fhome%2Fme", "B e a r e r x"]) {
    const report = remoteReport();
    report.workspace.name = name;
    assert.deepEqual(raised(report).map((entry) => entry.path), [["workspace", "name"]], name);
  }
});

test("the check validator refuses controls in every text of a check under both names", () => {
  // Goes beyond the classic control codes to characters that are usually invisible, such as the
  // soft hyphen, zero-width space, direction marks and a variation selector.
  for (const char of ["\u0000", "\u0085", "\u00AD", "\u061C", "\u200B", "\u200E", "\u202E", "\u2060", "\u2066", "\uFE0F"]) {
    const base = check("request-safety");
    // Each variant spoils one text of an otherwise unchanged check, including a details key, so a
    // field left out of the rule shows up as an accepted value.
    const variants = [
      { ...base, code: `a${char}b` },
      { ...base, message: `a${char}b` },
      { ...base, action: `a${char}b` },
      { ...base, details: { [`a${char}b`]: 1 } },
    ];
    for (const value of variants) {
      for (const schema of [server.agentContextDiagnosticCheckRuntimeSchema, desktop.agentContextDiagnosticCheckSchema]) {
        assert.equal(listDiagnosticIssues(schema, value).success, false, JSON.stringify(value));
      }
    }
    const mcp = cloudEntry();
    assert.equal(listDiagnosticIssues(desktop.agentContextMcpEvidenceSchema, { ...mcp, name: `a${char}b` }).success, false);
    // The path still ends in "/mcp/agent", so its ending gives no reason for the refusal.
    assert.equal(listDiagnosticIssues(desktop.agentContextMcpEvidenceSchema, { ...mcp, path: `/p${char}/mcp/agent` }).success, false);
    const agent = remoteReport().agent;
    assert.equal(listDiagnosticIssues(desktop.agentContextAgentEvidenceSchema, { ...agent, defaultAgent: `a${char}b` }).success, false);
    assert.equal(listDiagnosticIssues(desktop.agentContextAgentEvidenceSchema, { ...agent, pluginLabels: [`a${char}b`] }).success, false);
  }
  // The accepted counterpart, so the refusals above cannot come from a rule that rejects details
  // outright. A bare origin, a list of strings, null, a number, a boolean and an empty list may
  // all appear.
  const details = { origin: "https://h.example", list: ["a", "b"], none: null, count: 3, on: true, empty: [] };
  assert.equal(listDiagnosticIssues(desktop.agentContextDiagnosticCheckSchema, { ...check("request-safety"), details }).success, true);
  // Near misses of the accepted values: a list mixing strings and numbers, a URL with a path after
  // its origin, and a nested object.
  for (const bad of [{ mixed: ["a", 1] }, { url: "https://h.example/x" }, { nested: { a: 1 } }]) {
    assert.equal(listDiagnosticIssues(desktop.agentContextDiagnosticCheckSchema, { ...check("request-safety"), details: bad }).success, false);
  }
});

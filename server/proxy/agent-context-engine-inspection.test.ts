/*
 * Checks how two engine answers become a snapshot, how permission rules decide whether a tool is
 * visible, and how the bounded fetch and the paired read behave over HTTP. The first tests use
 * plain values, the next ones a scripted local engine, and the last a running engine on Linux. A
 * call to `script` replaces the answer for later requests, so each script has to be set before the
 * read it serves. The servers are closed in `finally`, so a failed assertion does not leave them
 * listening.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { startRecordingEngine } from "../../test/recording-engine.ts";
import { startChatServer } from "../../test/chat-harness.ts";
import { readEngineRegistry } from "../engine/engine-registry.ts";
import { loopbackFetch, type FetchClient, type FetchInit } from "../http/server-fetch.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { REQUIRED_CLOUD_AGENT_TOOL_IDS } from "../diagnostics/agent-context-diagnostics.ts";
import {
  MAX_ENGINE_RESPONSE_BYTES,
  createAgentDiagnosticsEngineFetch,
  effectiveToolDecision,
  readEffectiveEngineAnswers,
  validateEffectiveEngineSnapshot,
  wildcardMatch,
  type EnginePermissionRule,
} from "./agent-context-engine-inspection.ts";

/**
 * Taken by position: the question-mark case further down expects the first id to fit
 * `vantor-cloud_search_capabilitie?`, so reordering the list breaks it.
 */
const [SEARCH, EXECUTE] = REQUIRED_CLOUD_AGENT_TOOL_IDS;

/**
 * The smallest agent the validator accepts; `permission` must be there even when empty. `extra` is
 * spread last, so a case can override any default with a bad value.
 */
const agent = (extra: Record<string, unknown> = {}) => ({ name: "vantor", mode: "primary", permission: [], ...extra });

test("the snapshot keeps only allow-listed fields and is none for anything malformed or over a limit", () => {
  // Mixes kept fields with ones that must vanish, such as the provider's key and the agent's
  // options. The plug-in pair contributes only its first element, and `hidden: "true"` is text, so
  // it reads as false: only the boolean true hides an agent.
  const snapshot = validateEffectiveEngineSnapshot({
    config: {
      default_agent: "vantor",
      plugin: ["file:///p.js", ["npm-plugin@1", { secret: "x" }], ""],
      mcp: { docs: { type: "remote", url: "https://docs.example/mcp" }, "vantor-cloud": { type: "remote" } },
      provider: { openai: { apiKey: "sk-secret" } },
    },
    agents: [agent({ prompt: "Be kind.", options: { apiKey: "x" }, hidden: "true", color: "red" }), agent({ name: "plan", mode: "subagent", hidden: true })],
  });
  // The strict comparison also fails on surplus keys, so a field that slipped through would show
  // up here. The empty plug-in spec stays because specs have an upper length limit only, while
  // names need at least one character.
  assert.deepEqual(snapshot, {
    defaultAgent: "vantor",
    pluginSpecs: ["file:///p.js", "npm-plugin@1", ""],
    mcps: [
      { name: "docs", config: { type: "remote", url: "https://docs.example/mcp" } },
      { name: "vantor-cloud", config: { type: "remote" } },
    ],
    agents: [
      { name: "vantor", mode: "primary", hidden: false, prompt: "Be kind.", permission: [] },
      { name: "plan", mode: "subagent", hidden: true, prompt: "", permission: [] },
    ],
  });
  assert.deepEqual(validateEffectiveEngineSnapshot({ config: {}, agents: [] }), { defaultAgent: null, pluginSpecs: [], mcps: [], agents: [] });
  // An empty default agent is kept as given; null is reserved for a configuration without the key,
  // as in the assertion above.
  assert.equal(validateEffectiveEngineSnapshot({ config: { default_agent: "" }, agents: [] })?.defaultAgent, "");

  // Each row breaks one rule and leaves the rest valid, so a null result points at that rule. The
  // size rows sit one past their limit, for instance 501 against 500 and 2,001 against 2,000. One
  // bad entry refuses the whole snapshot instead of being dropped from it.
  const none: [string, unknown][] = [
    ["a payload that is a list", [{}, []]],
    ["a configuration that is a list", { config: [], agents: [] }],
    ["default_agent null", { config: { default_agent: null }, agents: [] }],
    ["default_agent a number", { config: { default_agent: 1 }, agents: [] }],
    ["default_agent of 501 units", { config: { default_agent: "a".repeat(501) }, agents: [] }],
    ["plugin null", { config: { plugin: null }, agents: [] }],
    ["201 plug-ins", { config: { plugin: Array.from({ length: 201 }, () => "p") }, agents: [] }],
    ["a plug-in pair without a spec", { config: { plugin: [[{ a: 1 }]] }, agents: [] }],
    ["mcp null", { config: { mcp: null }, agents: [] }],
    ["an MCP entry that is not a record", { config: { mcp: { docs: "remote" } }, agents: [] }],
    ["an MCP with an empty name", { config: { mcp: { "": {} } }, agents: [] }],
    ["201 MCP entries", { config: { mcp: Object.fromEntries(Array.from({ length: 201 }, (_, i) => [`m${i}`, {}])) }, agents: [] }],
    ["agents given as a text", { config: {}, agents: "vantor" }],
    ["201 agents", { config: {}, agents: Array.from({ length: 201 }, (_, i) => agent({ name: `a${i}` })) }],
    ["a prompt of 1,048,577 characters", { config: {}, agents: [agent({ prompt: "p".repeat(1_048_577) })] }],
    ["a prompt that is null", { config: {}, agents: [agent({ prompt: null })] }],
    ["an agent without permission", { config: {}, agents: [{ name: "vantor", mode: "primary" }] }],
    ["an unknown mode", { config: {}, agents: [agent({ mode: "robot" })] }],
    ["an action block", { config: {}, agents: [agent({ permission: [{ permission: "bash", pattern: "*", action: "block" }] })] }],
    ["an empty rule pattern", { config: {}, agents: [agent({ permission: [{ permission: "bash", pattern: "", action: "deny" }] })] }],
    ["2,001 rules", { config: {}, agents: [agent({ permission: Array.from({ length: 2001 }, () => ({ permission: "b", pattern: "*", action: "allow" })) })] }],
  ];
  for (const [name, payload] of none) assert.equal(validateEffectiveEngineSnapshot(payload), null, name);
  // The limit is inclusive: 1024 * 1024 = 1,048,576 characters pass, and the row above with one
  // more does not.
  assert.notEqual(validateEffectiveEngineSnapshot({ config: {}, agents: [agent({ prompt: "p".repeat(1_048_576) })] }), null);
});

test("the tool decision follows the last matching rule, and only a whole-resource rule hides or asks", () => {
  const rule = (permission: string, pattern: string, action: EnginePermissionRule["action"]): EnginePermissionRule => ({ permission, pattern, action });
  // The search tool matches the first two rules, and the later one wins; its pattern is
  // `tenant-a`, not `*`, so the tool stays visible and the answer is allow. The execute tool's
  // last match is the third rule, a deny on `*`, so it is denied.
  const example = [rule("vantor-cloud_*", "*", "allow"), rule("vantor-cloud_search_*", "tenant-a", "deny"), rule(EXECUTE, "*", "deny")];
  // In the scoped-deny row the later rule replaces the whole deny completely; there is no falling
  // back to the earlier match. In the dot row nothing matches, and a tool without a winning rule
  // is allowed.
  const cases: [string, EnginePermissionRule[], string, string][] = [
    ["the example's search tool", example, SEARCH, "allow"],
    ["the example's execute tool", example, EXECUTE, "deny"],
    ["no rule", [], SEARCH, "allow"],
    ["a single ask", [rule(SEARCH, "*", "ask")], SEARCH, "ask"],
    ["a scoped deny after a whole deny", [rule("vantor-cloud_*", "*", "deny"), rule("vantor-cloud_*", "tenant-a", "deny")], EXECUTE, "allow"],
    ["a later whole allow after a deny", [rule("*", "*", "deny"), rule("vantor-cloud_*", "*", "allow")], EXECUTE, "allow"],
    ["a question mark for one letter", [rule("vantor-cloud_search_capabilitie?", "*", "deny")], SEARCH, "deny"],
    ["a dot in place of the hyphen", [rule("vantor.cloud_*", "*", "deny")], SEARCH, "allow"],
  ];
  // The platform is passed explicitly so the outcome does not depend on the machine running the
  // test.
  for (const [name, rules, tool, decision] of cases) assert.equal(effectiveToolDecision(rules, tool, "linux"), decision, name);
  assert.equal(effectiveToolDecision([rule("VANTOR-CLOUD_*", "*", "deny")], SEARCH, "win32"), "deny");
  // Without case folding the upper-case rule matches nothing, so the deny is lost and the default
  // allow applies.
  assert.equal(effectiveToolDecision([rule("VANTOR-CLOUD_*", "*", "deny")], SEARCH, "linux"), "allow");
});

test("the wildcard match is anchored, literal apart from * and ?, and reads backslashes as slashes", () => {
  // The newline rows hold because `*` and `?` become `[\s\S]`, which, unlike a regular
  // expression's dot, also covers line breaks. The `a+b` rows show the escaping: unescaped, the
  // plus would let `aab` match. Backslashes in the pattern are turned into slashes before
  // escaping; the other way round, the escapes themselves would be rewritten.
  const cases: [string, string, boolean][] = [
    ["abc", "a?c", true],
    ["ac", "a?c", false],
    ["abbc", "a?c", false],
    ["a\nc", "a?c", true],
    ["a\nb\nc", "a*c", true],
    ["xabc", "abc", false],
    ["abcx", "abc", false],
    ["a+b", "a+b", true],
    ["aab", "a+b", false],
    ["a(b)|c", "a(b)|c", true],
    ["a/b", "a\\b", true],
    ["a\\b", "a/b", true],
    ["[x]", "[x]", true],
    ["x", "[x]", false],
    ["$^{}", "$^{}", true],
  ];
  for (const [value, pattern, matches] of cases) assert.equal(wildcardMatch(value, pattern, "linux"), matches, `${value} ~ ${pattern}`);
  assert.equal(wildcardMatch("ABC", "abc", "win32"), true);
  assert.equal(wildcardMatch("ABC", "abc", "darwin"), false);
  // Leaves the platform out to cover the default; equal case makes the result the same everywhere.
  assert.equal(wildcardMatch("abc", "abc"), true);
});

/** Watches what the bounded fetch asks of the transport and whether it read any body byte. */
function watchedTransport() {
  const seen: { init?: FetchInit; pulled: boolean; cancelled: boolean } = { pulled: false, cancelled: false };
  const send: FetchClient = async (input, init) => {
    seen.init = init;
    const real = await loopbackFetch(input, init);
    const reader = real.body?.getReader();
    // Re-emits the real body chunk by chunk. The high-water mark of 0 matters: with the default of
    // 1 the stream would pull once on creation, and `pulled` would be true although nobody had
    // read.
    const body = new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          seen.pulled = true;
          const next = await reader!.read();
          if (next.done) controller.close();
          else controller.enqueue(next.value);
        },
        // Passes the cancellation on, so the real response is released as well as the wrapper.
        async cancel() {
          seen.cancelled = true;
          await reader?.cancel();
        },
      },
      { highWaterMark: 0 },
    );
    // Keeps the status and headers, since the bounded fetch needs the declared length, and keeps a
    // missing body missing.
    return new Response(reader ? body : null, { status: real.status, statusText: real.statusText, headers: real.headers });
  };
  return { send, seen };
}

test("the bounded engine fetch refuses redirects and oversized answers and passes error statuses on", { timeout: 30_000 }, async () => {
  const target = await startRecordingEngine(() => ({ json: { leaked: true } }));
  const engine = await startRecordingEngine();
  try {
    const headers = { authorization: engine.authorization };
    const bounded = createAgentDiagnosticsEngineFetch(loopbackFetch);

    engine.script(() => ({ status: 302, headers: { location: `${target.url}/config` }, text: "" }));
    await assert.rejects(bounded(`${engine.url}/config`, { headers }), { message: "agent_diagnostics_engine_redirect_rejected" });
    // Rejecting is not enough: a count of zero proves the redirect was never followed to its
    // destination.
    assert.equal(target.requests.length, 0);

    // Nine declared bytes against a limit of 8, so the header alone settles it and no body byte
    // may be pulled.
    engine.script(() => ({ text: "123456789", headers: { "content-length": "9" } }));
    const watched = watchedTransport();
    await assert.rejects(createAgentDiagnosticsEngineFetch(watched.send, 8)(`${engine.url}/config`, { headers }), {
      message: "agent_diagnostics_engine_response_too_large",
    });
    assert.equal(watched.seen.init?.redirect, "manual");
    assert.equal(watched.seen.pulled, false);
    assert.equal(watched.seen.cancelled, true);

    // A chunked answer declares no length, so the excess only appears by counting while reading;
    // the remainder must then be cancelled.
    engine.script(() => ({ chunkedBytes: MAX_ENGINE_RESPONSE_BYTES + 1 }));
    const streamed = watchedTransport();
    await assert.rejects(createAgentDiagnosticsEngineFetch(streamed.send)(`${engine.url}/config`, { headers }), {
      message: "agent_diagnostics_engine_response_too_large",
    });
    assert.equal(streamed.seen.cancelled, true);
    // Exactly the limit still passes, with every byte delivered.
    engine.script(() => ({ chunkedBytes: MAX_ENGINE_RESPONSE_BYTES }));
    const whole = await bounded(`${engine.url}/config`, { headers });
    assert.equal(whole.headers.get("content-length"), null);
    assert.equal((await whole.arrayBuffer()).byteLength, MAX_ENGINE_RESPONSE_BYTES);

    for (const status of [404, 500]) {
      engine.script(() => ({ status, json: { error: "nope" } }));
      const answer = await bounded(`${engine.url}/config`, { headers });
      assert.equal(answer.status, status);
      assert.deepEqual(await answer.json(), { error: "nope" });
    }
  } finally {
    await Promise.all([engine.close(), target.close()]);
  }
});

function localWorkspace(path: string, extra: Partial<WorkspaceInfo> = {}): WorkspaceInfo {
  return { id: "ws_inspect", name: "Inspect", path, preset: "starter", workspaceType: "local", ...extra };
}

test("the effective engine read sends one scoped GET of each path at once, with Basic authorization only for a full credential", { timeout: 30_000 }, async () => {
  let held = 0;
  let release: () => void = () => {};
  // The promise callback runs synchronously, so `release` is the real resolver before the engine
  // can receive a request.
  const bothArrived = new Promise<void>((resolve) => {
    release = resolve;
  });
  const engine = await startRecordingEngine(async (request) => {
    // Neither answer comes until both requests are in: a read that waited for the first would hang here.
    if (++held === 2) release();
    await bothArrived;
    return request.path === "/config" ? { json: { default_agent: "vantor" } } : { json: [agent()] };
  });
  try {
    const directory = "/tmp/ws/café";
    const config = { opencodeBaseUrl: engine.url, opencodeUsername: engine.username, opencodePassword: engine.password } as ServerConfig;
    // If the reads ran one after the other, the first would wait at a count of 1; the signal turns
    // that hang into a failure after ten seconds.
    const answers = await readEffectiveEngineAnswers(config, localWorkspace(directory), { signal: AbortSignal.timeout(10_000) });
    assert.deepEqual(answers, { config: { default_agent: "vantor" }, agents: [agent()] });
    assert.deepEqual(
      engine.requests.map((request) => `${request.method} ${request.path}`).sort(),
      ["GET /agent", "GET /config"],
    );
    for (const request of engine.requests) {
      // The whole path is percent-encoded: each slash becomes `%2F`, and `é` becomes its two UTF-8
      // bytes, `%C3%A9`.
      assert.equal(request.headers["x-opencode-directory"], "%2Ftmp%2Fws%2Fcaf%C3%A9");
      assert.equal(request.headers.authorization, engine.authorization);
    }

    engine.script((request) => (request.path === "/config" ? { json: {} } : { json: [] }));
    // A password of one space counts as missing, just like an empty username. Both requests still
    // go out, but without an authorization header.
    for (const [username, password] of [[engine.username, " "], ["", engine.password]]) {
      // The recorded list accumulates across reads, so it is emptied to make the count of 2 below
      // belong to this round.
      engine.requests.length = 0;
      const partial = { opencodeBaseUrl: engine.url, opencodeUsername: username, opencodePassword: password } as ServerConfig;
      await assert.rejects(readEffectiveEngineAnswers(partial, localWorkspace(directory)), { code: "opencode_request_failed" });
      assert.equal(engine.requests.length, 2);
      for (const request of engine.requests) assert.equal(request.headers.authorization, undefined);
    }

    // An oversized answer surfaces as unreachable, a different code from the failed request above.
    engine.script((request) => (request.path === "/config" ? { chunkedBytes: MAX_ENGINE_RESPONSE_BYTES + 1 } : { json: [] }));
    await assert.rejects(readEffectiveEngineAnswers(config, localWorkspace(directory)), { code: "opencode_unreachable" });
    engine.script(() => undefined);
    // This read resolves instead of rejecting: a success status whose body the client refuses
    // becomes null, which the validator then reports as an invalid snapshot.
    const page = await readEffectiveEngineAnswers(config, localWorkspace(directory));
    assert.equal(validateEffectiveEngineSnapshot(page), null);
    await assert.rejects(readEffectiveEngineAnswers({} as ServerConfig, localWorkspace(directory)), { code: "opencode_unconfigured" });
  } finally {
    await engine.close();
  }
});

/**
 * Reads the variables the process was started with from `/proc`, which is why the test using it is
 * skipped off Linux.
 */
function engineCredentials(pid: number): { username: string; password: string } {
  const environ = readFileSync(`/proc/${pid}/environ`, "utf8").split("\0");
  // Entries are separated by NUL. Including the `=` keeps a longer name with the same start from
  // matching, and slicing past it preserves any `=` inside the value.
  const value = (name: string) => environ.find((entry) => entry.startsWith(`${name}=`))?.slice(name.length + 1) ?? "";
  return { username: value("OPENCODE_SERVER_USERNAME"), password: value("OPENCODE_SERVER_PASSWORD") };
}

test("the real engine's answers validate into a snapshot of the product's agent", { skip: process.platform !== "linux", timeout: 120_000 }, async () => {
  const server = await startChatServer();
  try {
    const [record] = await readEngineRegistry({ configPath: join(server.dataDir, "server.json") });
    const { username, password } = engineCredentials(record.pid);
    const config = { opencodeBaseUrl: record.url, opencodeUsername: username, opencodePassword: password } as ServerConfig;
    const answers = await readEffectiveEngineAnswers(config, localWorkspace(server.workspaceDir, { id: server.workspaceId }), {
      signal: AbortSignal.timeout(30_000),
    });
    const snapshot = validateEffectiveEngineSnapshot(answers);
    assert.ok(snapshot, "the engine's answers validate");
    assert.equal(snapshot.defaultAgent, "vantor");
    assert.equal(snapshot.agents.find((entry) => entry.name === "vantor")?.mode, "primary");

    // The permission view reads the same answers through the server's own wiring.
    const view = await fetch(`${server.url}/workspace/${server.workspaceId}/permissions/effective`, { headers: server.clientHeaders });
    // The message argument is evaluated even when the check passes, so the text comes from a
    // clone; reading the original here would leave no body for the `json()` call below.
    assert.equal(view.status, 200, await view.clone().text());
    assert.equal(((await view.json()) as { agent: string }).agent, "vantor");
  } finally {
    await server.stop();
  }
});

/*
 * Runs the steering lookups over real HTTP against a loopback server and compares the chosen
 * prompt texts, the queries sent and the errors raised with tables of cases. A test puts replies
 * into a shared map keyed by path, calls a lookup, then inspects its result and, where it matters,
 * the shared list of recorded requests. The server's address reaches the lookups through two
 * environment variables, so a hook resets the replies, the requests and those variables before the
 * tests. Engine answers come from a small fake client instead of HTTP. The remaining tests need no
 * server: they check how sections are composed and how the fixed texts embed one another.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import { appendAgentInstructions, composeAgentInstructions, createInstructionSection } from "./agent-instruction-compose.ts";
import {
  fetchVantorConnectState,
  readProviderModel,
  resolveVantorAutomationInstruction,
  resolveVantorConnectSkillInstruction,
  resolveVantorExtensionDiscoveryInstruction,
  vantorSteeringSections,
  VANTOR_AGENT_SURFACE_INSTRUCTION,
  VANTOR_BROWSER_INSTRUCTION,
  VANTOR_CLOUD_CONNECTION_INSTRUCTION,
  VANTOR_CONNECT_DISABLED_INSTRUCTION,
  VANTOR_CONNECT_SIGN_IN_INSTRUCTION,
  VANTOR_EXTENSION_DISCOVERY_INSTRUCTION,
  VANTOR_GOOGLE_CONNECTION_INSTRUCTION,
  VANTOR_LOCAL_SKILL_AUTHORING_INSTRUCTION,
  VANTOR_ON_DEMAND_DISCOVERY_INSTRUCTION,
  type EngineMcpStatusClient,
} from "./vantor-extensions-preview-steering.ts";

const TOKEN = "steering-test-token";

/** A loopback stand-in of the server's three Connect rows: each answer is set by the test; requests are recorded. */
interface Reply {
  status: number;
  /**
   * Kept as raw text, not as a value to encode, so that a case can answer with text that is not
   * JSON or with nothing at all.
   */
  body: string;
}
/**
 * Keyed by the path without its query, so one entry answers whatever workspace, folder or model a
 * lookup asks about.
 */
const replies = new Map<string, Reply>();
const requests: { path: string; authorization: string | undefined }[] = [];
let server: Server;
let serverUrl: string;

/**
 * JSON.stringify leaves out members that are undefined. The tables rely on this: `cloudHealth:
 * undefined` sends a body without that member, while `cloudHealth: null` sends an explicit null.
 */
const json = (body: unknown, status = 200): Reply => ({ status, body: JSON.stringify(body) });

before(async () => {
  server = createServer((request: IncomingMessage, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requests.push({ path: `${url.pathname}${url.search}`, authorization: request.headers.authorization });
    // A path without a reply gets a 404, which the lookups must treat as a failure; the "no row"
    // case below depends on it.
    const reply = replies.get(url.pathname) ?? json({ code: "not_found", message: "Not found" }, 404);
    response.writeHead(reply.status, { "content-type": "application/json" }).end(reply.body);
  });
  // Port 0 lets the system pick a free port. The port is known once the listen callback has run,
  // so the address below must be read after this await.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  // address() can also return a text or null, but for a server listening on a TCP port it is a
  // record with the port, hence the cast.
  serverUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
after(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * Read while the module loads, before beforeEach first overwrites the variables; taken any later
 * it would save the test's own values.
 */
const savedEnv = { url: process.env.VANTOR_SERVER_URL, token: process.env.VANTOR_SERVER_TOKEN };
function setServerEnv(url: string | undefined, token: string | undefined): void {
  // Assigning undefined to a process.env member stores the text "undefined", which would count as
  // a configured address, so an unset variable has to be deleted.
  if (url === undefined) delete process.env.VANTOR_SERVER_URL;
  else process.env.VANTOR_SERVER_URL = url;
  if (token === undefined) delete process.env.VANTOR_SERVER_TOKEN;
  else process.env.VANTOR_SERVER_TOKEN = token;
}
after(() => setServerEnv(savedEnv.url, savedEnv.token));

beforeEach(() => {
  replies.clear();
  // Emptied in place, because the array is a constant that the server's handler also holds.
  requests.length = 0;
  // The trailing slash is deliberate input: the lookup has to strip it. Otherwise the request
  // would start with "//experimental", which URL parsing takes for a host, and the reply set for
  // the path would not be found.
  setServerEnv(`${serverUrl}/`, TOKEN);
});

/**
 * A health that passes the schema and leads to the "connected" text. Cases spread it and change
 * one or two members, so the changed member is what explains a different result.
 */
const readyHealth = {
  usable: true,
  usableByCurrentModel: true,
  phase: "ready",
  workspace: { id: "w1", directory: "/work/w1" },
  desired: { present: true, revision: "r1" },
  firstFailure: null,
};
function connectState(overrides: Record<string, unknown> = {}) {
  // The overrides are spread last and replace whole top-level members, so a case that changes one
  // health member must spread readyHealth itself. The extra `status` member is not in the schema,
  // which accepts unknown members.
  return { ok: true, schemaVersion: 1, status: "ok", connectEnabled: true, cloudMcpPresent: true, cloudHealth: readyHealth, ...overrides };
}
/**
 * The routing looks at the code alone; the other three members are there because the schema
 * requires them.
 */
const failure = (code: string) => ({ code, stage: "delivery", recommendedAction: "none", message: "m" });

/** An engine client whose status operation needs its own `this`, as the engine's generated client does. */
function engineClient(answer: unknown, seen: unknown[] = []): EngineMcpStatusClient {
  const mcp = {
    answer,
    // Calling this detached from `mcp` would leave `this` undefined and throw, the lookup would
    // fall back to the discovery text, and the "connected" case would fail.
    status(this: { answer: unknown }, request?: unknown) {
      seen.push(request);
      // Thrown synchronously, not as a rejected promise, so the case also covers a client that
      // fails before it returns anything.
      if (this.answer instanceof Error) throw this.answer;
      return Promise.resolve(this.answer);
    },
  };
  return { mcp };
}

describe("choosing the routing text", () => {
  test("the engine's status of the cloud server decides, without asking the server", async () => {
    // The server would answer "ready", so a lookup that wrongly went on to ask it would give the
    // connected text in place of the expected discovery text.
    replies.set("/experimental/connect/state", json(connectState()));
    // A cloud entry without a readable status still decides: the blank status gives the discovery
    // text and does not pass the question to the server. The same holds when the engine answers
    // with an error or throws.
    const cases: [string, unknown, string][] = [
      ["connected", { data: { "vantor-cloud": { status: "connected" } } }, VANTOR_CLOUD_CONNECTION_INSTRUCTION],
      ["disabled, as a text member", { data: { "vantor-cloud": " disabled " } }, VANTOR_CONNECT_DISABLED_INSTRUCTION],
      ["needs_auth, as a bare payload", { "vantor-cloud": { status: "needs_auth" } }, VANTOR_CONNECT_SIGN_IN_INSTRUCTION],
      ["needs_client_registration", { data: { "vantor-cloud": { status: "needs_client_registration" } } }, VANTOR_CONNECT_SIGN_IN_INSTRUCTION],
      ["failed", { data: { "vantor-cloud": { status: "failed" } } }, VANTOR_EXTENSION_DISCOVERY_INSTRUCTION],
      ["a blank status", { data: { "vantor-cloud": { status: "  " } } }, VANTOR_EXTENSION_DISCOVERY_INSTRUCTION],
      ["an error answer", { error: { name: "UnknownError" } }, VANTOR_EXTENSION_DISCOVERY_INSTRUCTION],
      ["a refused response", { response: { ok: false, status: 500 } }, VANTOR_EXTENSION_DISCOVERY_INSTRUCTION],
      ["a failing client", new Error("socket closed"), VANTOR_EXTENSION_DISCOVERY_INSTRUCTION],
    ];
    for (const [name, answer, expected] of cases) {
      assert.equal(await resolveVantorExtensionDiscoveryInstruction({}, undefined, { client: engineClient(answer) }), expected, name);
    }
    // Equal texts alone would not prove that the server was left out; the empty request list does.
    assert.deepEqual(requests, []);
  });

  test("without a cloud entry in the engine's answer, the server's Connect state decides", async () => {
    replies.set("/experimental/connect/state", json(connectState()));
    const seen: unknown[] = [];
    // The engine answers properly here but knows just another server, which counts as "not found",
    // unlike an error.
    const client = engineClient({ data: { github: { status: "connected" } } }, seen);
    const routing = await resolveVantorExtensionDiscoveryInstruction({ worktree: "/work/w1" }, undefined, { client, directory: "/fallback" });
    assert.equal(routing, VANTOR_CLOUD_CONNECTION_INSTRUCTION);
    assert.equal(requests.length, 1);
    // The engine is asked about the input's folder; the engine's own folder is only the fallback.
    await resolveVantorExtensionDiscoveryInstruction({}, undefined, { client, directory: "/fallback" });
    await resolveVantorExtensionDiscoveryInstruction({}, undefined, { client });
    // Without a folder from the input or the engine, the status call gets no argument at all, not
    // a query with an undefined folder.
    assert.deepEqual(seen, [{ query: { directory: "/work/w1" } }, { query: { directory: "/fallback" } }, undefined]);
  });

  test("the Connect-state rule, read through the server's state row", async () => {
    // Each row changes one aspect of a ready state. The ambiguous workspace shows that the
    // workspace is judged before the health. The health without its first failure shows that the
    // schema accepts null there but not a missing member: the whole answer is rejected, although
    // `usable` is true.
    const cases: [string, Reply, string][] = [
      ["a usable health", json(connectState()), VANTOR_CLOUD_CONNECTION_INSTRUCTION],
      [
        "an ambiguous workspace beside a usable health",
        json(connectState({ workspace: { resolution: "ambiguous", id: null, directory: null, reason: "several" } })),
        VANTOR_EXTENSION_DISCOVERY_INSTRUCTION,
      ],
      [
        "usable, but not by the current model",
        json(connectState({ cloudHealth: { ...readyHealth, usableByCurrentModel: false } })),
        VANTOR_EXTENSION_DISCOVERY_INSTRUCTION,
      ],
      ["usable, the model unknown", json(connectState({ cloudHealth: { ...readyHealth, usableByCurrentModel: null } })), VANTOR_CLOUD_CONNECTION_INSTRUCTION],
      ["the engine phase disabled", json(connectState({ cloudHealth: { ...readyHealth, usable: false, phase: "engine_disabled" } })), VANTOR_CONNECT_DISABLED_INSTRUCTION],
      [
        "a cloud-disabled first failure",
        json(connectState({ cloudHealth: { ...readyHealth, usable: false, firstFailure: failure("cloud_mcp_disabled") } })),
        VANTOR_CONNECT_DISABLED_INSTRUCTION,
      ],
      [
        "nothing desired",
        json(connectState({ cloudHealth: { ...readyHealth, usable: false, desired: { present: false, revision: null } } })),
        VANTOR_CONNECT_SIGN_IN_INSTRUCTION,
      ],
      [
        "a missing cloud entry",
        json(connectState({ cloudHealth: { ...readyHealth, usable: false, firstFailure: failure("cloud_mcp_missing") } })),
        VANTOR_CONNECT_SIGN_IN_INSTRUCTION,
      ],
      ["an unusable health otherwise", json(connectState({ cloudHealth: { ...readyHealth, usable: false } })), VANTOR_EXTENSION_DISCOVERY_INSTRUCTION],
      ["no health, Connect enabled, no catalog flag", json(connectState({ cloudHealth: null })), VANTOR_CONNECT_SIGN_IN_INSTRUCTION],
      ["no health member at all", json({ ...connectState(), cloudHealth: undefined }), VANTOR_CONNECT_SIGN_IN_INSTRUCTION],
      [
        "no health, the catalog off",
        json(connectState({ cloudHealth: null, connectCatalogEnabled: false })),
        VANTOR_EXTENSION_DISCOVERY_INSTRUCTION,
      ],
      ["a health without its first failure", json(connectState({ cloudHealth: { ...readyHealth, firstFailure: undefined } })), VANTOR_EXTENSION_DISCOVERY_INSTRUCTION],
      ["an answer that is not ok", json(connectState({ ok: false })), VANTOR_EXTENSION_DISCOVERY_INSTRUCTION],
      ["a server error", json({ code: "internal_error" }, 500), VANTOR_EXTENSION_DISCOVERY_INSTRUCTION],
    ];
    for (const [name, reply, expected] of cases) {
      replies.set("/experimental/connect/state", reply);
      // No engine is passed, so the lookup goes straight to the server's state row.
      assert.equal(await resolveVantorExtensionDiscoveryInstruction({}), expected, name);
    }
  });

  test("without the server's address and token, or without a client, everything falls back at once", async () => {
    replies.set("/experimental/connect/state", json(connectState()));
    replies.set("/experimental/connect/skills", json({ ok: true, schemaVersion: 1, instruction: "skills" }));
    // An address without a token and a token without an address must both count as not configured,
    // as does having neither.
    for (const [url, token] of [[undefined, TOKEN], [serverUrl, undefined], [undefined, undefined]] as const) {
      setServerEnv(url, token);
      assert.equal(await resolveVantorExtensionDiscoveryInstruction({ context: { workspaceId: "w1" } }), VANTOR_EXTENSION_DISCOVERY_INSTRUCTION);
      assert.equal(await resolveVantorConnectSkillInstruction(), "");
      assert.equal(await resolveVantorAutomationInstruction(), "");
    }
    // The fallback happens before a request is built, so even replies that would succeed are not
    // fetched.
    assert.deepEqual(requests, []);
  });
});

describe("reading the Connect state", () => {
  test("the query names the workspace, the folder and the model; the server's token goes along", async () => {
    replies.set("/experimental/connect/state", json(connectState({ workspace: { resolution: "resolved", id: "w1", directory: "/w" } })));
    // The id arrives padded and under its `workspaceID` spelling, and the worktree competes with
    // another folder. The expected query shows the id trimmed and the worktree chosen.
    const summary = await fetchVantorConnectState({
      context: { workspaceID: " w1 ", directory: "/ignored", worktree: "/work/tree one" },
      model: { providerID: "anthropic", modelID: "claude" },
    });
    // The reply has no catalog flag; the true here is taken over from connectEnabled. The members
    // `ok`, `schemaVersion` and `status` are not carried into the summary.
    assert.deepEqual(summary, {
      connectEnabled: true,
      connectCatalogEnabled: true,
      cloudMcpPresent: true,
      cloudHealth: readyHealth,
      workspace: { resolution: "resolved", id: "w1", directory: "/w" },
    });
    // URLSearchParams writes "/" as %2F and a space as "+", so "/work/tree one" becomes
    // "%2Fwork%2Ftree+one".
    assert.deepEqual(requests, [
      {
        path: "/experimental/connect/state?workspaceId=w1&directory=%2Fwork%2Ftree+one&provider=anthropic&model=claude",
        authorization: `Bearer ${TOKEN}`,
      },
    ]);
    await fetchVantorConnectState({});
    // An input that names nothing must leave no dangling "?" behind the path.
    assert.equal(requests[1]?.path, "/experimental/connect/state");
  });

  test("failures carry the server's message, else its code, else a fixed text", async () => {
    // The plain-text row works because a body that does not parse as JSON is wrapped as a message;
    // an empty body has neither message nor code, so the fixed text is used.
    const cases: [string, Reply, string][] = [
      ["a message", json({ code: "forbidden", message: "Insufficient token scope" }, 403), "Insufficient token scope"],
      ["a code only", json({ code: "unauthorized" }, 401), "unauthorized"],
      ["plain text", { status: 502, body: "Bad gateway" }, "Bad gateway"],
      ["an empty body", { status: 500, body: "" }, "Vantor connect state request failed"],
    ];
    for (const [name, reply, message] of cases) {
      replies.set("/experimental/connect/state", reply);
      await assert.rejects(fetchVantorConnectState({}), { message }, name);
    }
    setServerEnv(undefined, TOKEN);
    // Unlike the resolve functions, this lookup rejects, so its caller sees the reason.
    await assert.rejects(fetchVantorConnectState({}), { message: "Vantor extension tools are only available when OpenCode is launched by Vantor." });
  });

  test("the provider and model of an input", () => {
    // The first slash separates provider and model, both sides are trimmed, and a blank side
    // yields undefined instead of half a pair.
    const cases: [string, Record<string, unknown>, { provider: string; model: string } | undefined][] = [
      ["a text with two slashes", { model: "a/b/c" }, { provider: "a", model: "b/c" }],
      ["a model record", { model: { providerID: " p ", modelID: "m" } }, { provider: "p", model: "m" }],
      ["the provider beside the record", { provider: "p", model: { id: "m" } }, { provider: "p", model: "m" }],
      ["a qualified model id", { model: { id: "x / y" } }, { provider: "x", model: "y" }],
      ["a qualified model name", { model: { name: "x/y" } }, { provider: "x", model: "y" }],
      ["no provider before the slash", { model: "/m" }, undefined],
      ["no model after it", { model: "p/ " }, undefined],
      ["no slash", { model: "claude" }, undefined],
      ["nothing", {}, undefined],
    ];
    for (const [name, input, expected] of cases) assert.deepEqual(readProviderModel(input), expected, name);
  });
});

test("the catalog texts are the server's, or empty on any failure", async () => {
  // The padded catalog text must come back with its spaces, since the server's rendering is passed
  // on as it is. The 503 row carries a valid body, which shows that the status counts too.
  const cases: [string, Reply | undefined, string][] = [
    ["a catalog", json({ ok: true, schemaVersion: 1, instruction: "  Use the remote skills.  ", skills: [] }), "  Use the remote skills.  "],
    ["a refused catalog", json({ ok: false, schemaVersion: 1, instruction: "x" }), ""],
    ["no instruction", json({ ok: true, schemaVersion: 1 }), ""],
    ["an error status", json({ ok: true, schemaVersion: 1, instruction: "x" }, 503), ""],
    ["no row", undefined, ""],
  ];
  for (const [name, reply, expected] of cases) {
    for (const [path, resolve] of [
      ["/experimental/connect/skills", resolveVantorConnectSkillInstruction],
      ["/experimental/connect/automations", resolveVantorAutomationInstruction],
    ] as const) {
      // beforeEach does not run between the rounds of this loop, so a reply left from an earlier
      // round would answer the "no row" case.
      replies.clear();
      if (reply) replies.set(path, reply);
      assert.equal(await resolve(), expected, `${name} at ${path}`);
    }
  }
});

describe("composing sections", () => {
  test("the first section with a body takes its id; equal bodies under other ids stay", () => {
    // The blank body does not use up the id "a", so the second section may still take it. Section
    // "b" ends up with the same text as "a" and is kept, because ids are compared and not bodies.
    const sections = [createInstructionSection("a", "   "), createInstructionSection("a", " first "), createInstructionSection("b", "first")];
    assert.deepEqual(composeAgentInstructions(sections), ["first", "first"]);
    // Sections may come singly, in lists, or as null or undefined. The later "a" is dropped
    // because the id already has a body.
    assert.deepEqual(composeAgentInstructions(undefined, createInstructionSection("a", "x"), null, [createInstructionSection("a", "y")]), ["x"]);
  });

  test("the joined text goes into the system list's last entry", () => {
    const cases: [string, string[], string[]][] = [
      ["an empty list gets one entry", [], ["one\n\ntwo"]],
      ["an empty last entry is replaced", ["base", ""], ["base", "one\n\ntwo"]],
      ["text is followed after a blank line", ["base", "last"], ["base", "last\n\none\n\ntwo"]],
    ];
    for (const [name, system, expected] of cases) {
      // Changes the given array in place, so the assertion looks at `system` and not at a returned
      // value.
      appendAgentInstructions(system, createInstructionSection("1", "one"), [createInstructionSection("2", "two")]);
      assert.deepEqual(system, expected, name);
    }
    // With nothing but blank or missing sections the list stays as it was, without an added
    // separator or empty entry.
    const untouched = ["base"];
    appendAgentInstructions(untouched, createInstructionSection("1", ""), undefined);
    assert.deepEqual(untouched, ["base"]);
  });

  test("the system prompt gets the four sections in their order", () => {
    const system: string[] = [];
    appendAgentInstructions(system, vantorSteeringSections());
    const expected = [VANTOR_AGENT_SURFACE_INSTRUCTION, VANTOR_BROWSER_INSTRUCTION, VANTOR_EXTENSION_DISCOVERY_INSTRUCTION, VANTOR_ON_DEMAND_DISCOVERY_INSTRUCTION];
    // The sections become a single entry joined by blank lines, not four entries.
    assert.deepEqual(system, [expected.join("\n\n")]);
  });
});

test("the texts' forms: headings, and the texts each one ends or begins with", () => {
  assert.ok(VANTOR_AGENT_SURFACE_INSTRUCTION.startsWith("## Vantor app context\n"));
  // One heading and six bullets: a line break slipped into a bullet would change the count.
  assert.equal(VANTOR_AGENT_SURFACE_INSTRUCTION.split("\n").length, 7);
  assert.ok(VANTOR_BROWSER_INSTRUCTION.startsWith("## Built-in Browser (external websites)\n"));
  assert.ok(VANTOR_EXTENSION_DISCOVERY_INSTRUCTION.endsWith(` ${VANTOR_GOOGLE_CONNECTION_INSTRUCTION}`));
  assert.ok(VANTOR_CLOUD_CONNECTION_INSTRUCTION.endsWith(` ${VANTOR_EXTENSION_DISCOVERY_INSTRUCTION}`));
  for (const routing of [VANTOR_CONNECT_SIGN_IN_INSTRUCTION, VANTOR_CONNECT_DISABLED_INSTRUCTION]) {
    assert.ok(routing.startsWith(`${VANTOR_EXTENSION_DISCOVERY_INSTRUCTION} `));
    // Cuts off the shared discovery text first, so the pointer to the settings page must come from
    // the text's own ending.
    assert.ok(routing.slice(VANTOR_EXTENSION_DISCOVERY_INSTRUCTION.length).includes("Settings → Connect"));
  }
  assert.ok(VANTOR_ON_DEMAND_DISCOVERY_INSTRUCTION.includes("No Cloud readiness probe has been performed for this prompt"));
  assert.ok(VANTOR_ON_DEMAND_DISCOVERY_INSTRUCTION.endsWith(` ${VANTOR_LOCAL_SKILL_AUTHORING_INSTRUCTION}`));
  assert.ok(VANTOR_LOCAL_SKILL_AUTHORING_INSTRUCTION.startsWith("Skill creation: Local."));
  // The exact tool and affordance names the assistant is told to use.
  for (const name of ["`vantor_query`", '"extension.actions"', '"extension.call"', '"vantor-cloud-uploads"', '"gmail_create_draft_with_attachments"', '"drive_upload_file"']) {
    assert.ok(VANTOR_EXTENSION_DISCOVERY_INSTRUCTION.includes(name), name);
  }
});

/*
 * Tests the context bridge over real HTTP, without an engine process that loads the plug-in. The
 * first suite gives it a host read that only records paths, to show which requests are refused
 * before anything is read. The second wires it to a test server that holds conversations of both
 * engine generations, and checks snapshots, queries, failures and the deadline. Requests go
 * through `post`, except where raw header lines matter. Tests that look at recorded host reads
 * empty the shared list first, because each suite shares one bridge.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { after, before, describe, it } from "node:test";
import { startContextBridgeServer, type ContextBridgeServer } from "../../test/context-bridge-server.ts";
import { startUiControlPage } from "../../test/ui-control-page-stand-in.ts";
import { UI_CONTROL_NOT_CONNECTED_MESSAGE } from "../pipeline/ui-control.ts";
import { CONTEXT_INSTRUCTIONS, createV2ContextBridge, readAffordances, type HostRead, type V2ContextBridge } from "./opencode-v2-context-bridge.ts";

type Loose = any;

/**
 * An omitted token means the bridge's own, while null sends no authorization header at all. A GET
 * goes without its body, because `fetch` throws when given one.
 */
const post = (bridge: V2ContextBridge, body: string, init: { token?: string | null; method?: string; path?: string } = {}) => {
  const token = init.token === undefined ? bridge.token : init.token;
  const url = init.path === undefined ? bridge.url : new URL(init.path, bridge.url).href;
  return fetch(url, {
    method: init.method ?? "POST",
    headers: { "content-type": "application/json", ...(token === null ? {} : { authorization: `Bearer ${token}` }) },
    ...(init.method === "GET" ? {} : { body }),
  });
};
/** A JSON read request of exactly `length` characters, padded with `pad` inside the query's arguments. */
const paddedRequest = (length: number, pad = "x") => {
  // Measures the JSON around an empty pad; the pad then fills exactly the rest. This works for a
  // pad of one UTF-16 unit that JSON does not escape, such as `x` or `é`, and for lengths not
  // below that of the bare text.
  const bare = JSON.stringify({ name: "vantor_query", input: { id: "connect.capabilities.search", args: { pad: "" } } });
  return JSON.stringify({ name: "vantor_query", input: { id: "connect.capabilities.search", args: { pad: pad.repeat(length - bare.length) } } });
};

describe("the context bridge's handle and refusals", () => {
  // Records the paths that reach the host, so an empty list proves that a request was stopped
  // inside the bridge.
  const hostReads: string[] = [];
  const hostRead: HostRead = async (path) => {
    hostReads.push(path);
    return {};
  };
  let bridge: V2ContextBridge;
  before(async () => {
    bridge = await createV2ContextBridge(hostRead);
  });
  after(async () => {
    await bridge?.close();
  });

  it("listens on loopback with a fresh 43-character base64url token at every creation", async () => {
    assert.match(bridge.url, /^http:\/\/127\.0\.0\.1:\d+\/read$/);
    assert.match(bridge.token, /^[A-Za-z0-9_-]{43}$/);
    // Created while the first bridge is still open, so the two cannot share a port and the URLs
    // must differ.
    const other = await createV2ContextBridge(hostRead);
    try {
      assert.notEqual(other.token, bridge.token);
      assert.notEqual(other.url, bridge.url);
    } finally {
      await other.close();
    }
    // The rejection comes from the connection itself, which shows that the listener has gone and
    // is not merely refusing.
    await assert.rejects(fetch(other.url, { method: "POST" }), /fetch failed/);
  });

  // The last two columns are the status and the body: null expects an empty body, `"any"` a JSON
  // object with just an `error` string. The pairs of rows show the order of checks, with the token
  // before route and method: GET /read gives 404 with the token but 401 without it.
  for (const [label, body, init, status, error] of [
    ["POST /read without the token", "{}", { token: null }, 401, null],
    ["POST /read with a wrong token of the same length", "{}", { token: "A".repeat(43) }, 401, null],
    ["GET /read with the token", "", { method: "GET" }, 404, null],
    ["POST /other with the token", "{}", { path: "/other" }, 404, null],
    ["GET /read without the token", "", { method: "GET", token: null }, 401, null],
    ["POST /other without the token", "{}", { path: "/other", token: null }, 401, null],
    ["a body of 64,001 characters", paddedRequest(64_001), {}, 413, null],
    ["a body of 10 MB", "x".repeat(10_000_000), {}, 413, null],
    ["text that is not JSON", "{not json", {}, 400, "any"],
    ["a request named vantor_execute", JSON.stringify({ name: "vantor_execute", input: { id: "screen.change" } }), {}, 400, "any"],
    ["a query whose id is blank", JSON.stringify({ name: "vantor_query", input: { id: "  " } }), {}, 400, "any"],
  ] as const) {
    it(`refuses ${label} without a host read`, async () => {
      // Emptied in place, since the host read keeps pushing to this same array.
      hostReads.length = 0;
      const response = await post(bridge, body, init);
      assert.equal(response.status, status);
      const text = await response.text();
      if (error === null) assert.equal(text, "");
      else {
        assert.equal(response.headers.get("content-type"), "application/json");
        const parsed = JSON.parse(text);
        // Exactly one key, so a refusal cannot carry further details along.
        assert.deepEqual(Object.keys(parsed), ["error"]);
        assert.equal(typeof parsed.error, "string");
      }
      assert.deepEqual(hostReads, []);
    });
  }

  // The accepting side of the limit, one character below the refused 64,001. The second row shows
  // that characters are counted and not bytes: its padding takes two bytes each in UTF-8, so the
  // body is far larger than 64,000 bytes and still passes.
  for (const [label, body] of [
    ["exactly 64,000 characters", paddedRequest(64_000)],
    ["64,000 two-byte characters", paddedRequest(64_000, "é")],
  ] as const) {
    it(`parses a body of ${label}`, async () => {
      assert.equal(body.length, 64_000);
      const response = await post(bridge, body);
      assert.equal(response.status, 200);
      assert.equal(response.headers.get("content-type"), "application/json");
      // The query finds nothing to answer it here, but a JSON answer with a code, under status
      // 200, shows that the body was read and parsed in full.
      assert.equal((await response.json()).code, "unavailable");
    });
  }

  it("takes the bearer only in its exact form, however the header lines are spelled", async () => {
    // Sent over plain node:http, so that a header can come twice, empty, or in any letter case.
    const body = JSON.stringify({ name: "vantor_query", input: { id: "connect.capabilities.search" } });
    // An array as value sends the header as several lines under one name, which the `headers`
    // object used with `fetch` above cannot express.
    const send = (lines: Array<[string, string | string[]]>) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const url = new URL(bridge.url);
        const request = httpRequest({ host: url.hostname, port: url.port, path: url.pathname, method: "POST" }, (response) => {
          let text = "";
          response.setEncoding("utf8");
          response.on("data", (chunk: string) => (text += chunk));
          response.on("end", () => resolve({ status: response.statusCode ?? 0, text }));
        });
        request.on("error", reject);
        request.setHeader("content-type", "application/json");
        // Set one by one and exactly as spelled in the table, with nothing added when the list is
        // empty.
        for (const [name, value] of lines) request.setHeader(name, value);
        request.end(body);
      });
    const exact = `Bearer ${bridge.token}`;
    // Letter case in the header's name and whitespace around its value do not belong to the value,
    // so those rows pass, as does an extra empty line. The value itself must match to the
    // character, and twice the right line is refused as well.
    for (const [label, lines, status] of [
      ["the exact header", [["authorization", exact]], 200],
      ["the name in upper case", [["AUTHORIZATION", exact]], 200],
      ["blanks and a tab around the value", [["authorization", `  ${exact}\t`]], 200],
      ["an empty line beside the exact one", [["authorization", ["", exact]]], 200],
      ["the scheme in lower case", [["authorization", `bearer ${bridge.token}`]], 401],
      ["two blanks after the scheme", [["authorization", `Bearer  ${bridge.token}`]], 401],
      ["the token with one more character", [["authorization", `${exact}x`]], 401],
      ["the token without its last character", [["authorization", exact.slice(0, -1)]], 401],
      ["the exact header twice", [["authorization", [exact, exact]]], 401],
      ["the token alone", [["authorization", bridge.token]], 401],
      ["an empty header", [["authorization", ""]], 401],
      ["no header", [], 401],
    ] as Array<[string, Array<[string, string | string[]]>, number]>) {
      hostReads.length = 0;
      const answer = await send(lines);
      assert.equal(answer.status, status, label);
      // An accepted request shows the query's own answer, a refused one an empty body, so the
      // status is not the only evidence.
      if (status === 200) assert.equal(JSON.parse(answer.text).code, "unavailable", label);
      else assert.equal(answer.text, "", label);
      assert.deepEqual(hostReads, [], label);
    }
  });

  it("keeps in affordance lists only the app's own reads, at any depth", () => {
    // Four kinds of entry: a query with no executor and one run by `vantor` are to stay; a query
    // run by a tool and a command are to go.
    const query = { id: "q", kind: "query" };
    const own = { id: "o", kind: "query", executor: { kind: "vantor" } };
    const tool = { id: "t", kind: "query", executor: { kind: "tool", tool: "x" } };
    const command = { id: "c", kind: "command" };
    // Filtering depends on the key and on the value being a list. The plain string in the first
    // list is dropped, `availableAffordances` stays because it is a string here, and the commands
    // under `guidance` and `other` stay because those are not affordance lists.
    assert.deepEqual(
      readAffordances({ a: [{ affordances: [query, own, tool, command, "text"], guidance: [command] }], availableAffordances: "kept", other: [command] }),
      { a: [{ affordances: [query, own], guidance: [command] }], availableAffordances: "kept", other: [command] },
    );
  });
});

describe("the context bridge's reads through the server", { timeout: 240_000 }, () => {
  let h: ContextBridgeServer & { logFile: string };
  let bridge: V2ContextBridge;
  /** Every host read the bridge made, with its method. */
  const hostReads: Array<{ path: string; method: string }> = [];
  // Ids of two first-engine conversations: `only` exists there alone, while `copied` is added to
  // the second engine under the same id.
  const v1Ids: Record<string, string> = {};
  // Leaves the `input` key out when no input is given, as for a snapshot, and returns the raw text
  // so that a test can check its exact form.
  const read = async (name: string, input?: unknown) => {
    const response = await post(bridge, JSON.stringify(input === undefined ? { name } : { name, input }));
    return { status: response.status, text: await response.text() };
  };

  before(async () => {
    h = await startContextBridgeServer({ v1Engine: true });
    // Notes path and method before passing the read on. A call without a method counts as GET, the
    // default of a plain read.
    bridge = await createV2ContextBridge(async (path, init) => {
      hostReads.push({ path, method: init?.method ?? "GET" });
      return h.hostRead(path, init);
    });
    const [garden] = h.config.workspaces;
    // Creates a session in the first engine and stores one user message; `noReply` keeps the
    // engine from asking a model for an answer.
    const make = async (title: string, text: string) => {
      const base = `/workspace/${encodeURIComponent(garden.id)}/opencode`;
      const session = (await h.hostRead(`${base}/session`, { method: "POST", body: JSON.stringify({ title }) })) as { id: string };
      await h.hostRead(`${base}/session/${session.id}/message`, { method: "POST", body: JSON.stringify({ noReply: true, parts: [{ type: "text", text }] }) });
      return session.id;
    };
    v1Ids.only = await make("Greenhouse plans", "Plant the sunflowers along the fence");
    v1Ids.copied = await make("Imported sunflower notes", "copied once");
    const now = Date.now();
    const conversations = h.native.conversations;
    // This conversation lives in the second engine only, with a question and an answer to read
    // back.
    conversations.add(garden.path, { id: "ses_native", title: "Native sunflower chat", time: { created: now, updated: now + 10 } });
    conversations.messages.set("ses_native", [
      { id: "n1", type: "user", time: { created: now }, content: [{ type: "text", text: "How tall do sunflowers grow?" }] },
      { id: "n2", type: "assistant", time: { created: now + 1 }, content: [{ type: "text", text: "Up to three metres." }] },
    ]);
    // The same id as the first-engine session, so a search meets it in both engines and has to
    // choose one.
    conversations.add(garden.path, { id: v1Ids.copied, title: "Imported sunflower notes", time: { created: now - 5, updated: now - 5 } });
    // Marks the conversation as running, which the read below must report as `working`.
    conversations.active.ses_native = { type: "running" };
  });
  after(async () => {
    await bridge?.close();
    await h?.close();
  });

  // A missing page must not fail the whole read: the status stays 200, `context` is null, and the
  // refusal stands under `ui`. The reads that need no page are still offered.
  it("with no page connected still answers the snapshot, holding the mailbox's refusal", async () => {
    const { status, text } = await read("vantor_context");
    assert.equal(status, 200);
    const snapshot: Loose = JSON.parse(text);
    assert.equal(snapshot.context, null);
    assert.deepEqual(snapshot.ui, { ok: false, error: UI_CONTROL_NOT_CONNECTED_MESSAGE });
    assert.deepEqual(snapshot.instructions, { context: CONTEXT_INSTRUCTIONS });
    for (const id of ["session.search", "session.read", "models.list", "extension.actions"]) {
      assert.ok(snapshot.availableAffordances.some((entry: Loose) => entry.id === id), id);
    }
  });

  it("answers the snapshot as compact JSON with only the app's reads, its own instructions and no token", async () => {
    // The page offers one query and one command, so the answer shows both that a page's read gets
    // through and that its command is taken out.
    const page = startUiControlPage(h.url, h.config.token, () => ({
      ok: true,
      context: {
        revision: 1,
        availableAffordances: [
          { id: "screen.read", kind: "query", title: "Read the screen" },
          { id: "screen.change", kind: "command", title: "Change the screen" },
        ],
      },
    }));
    // Without this wait the snapshot could be taken before the page is there, and would hold the
    // refusal instead.
    await page.connected;
    try {
      hostReads.length = 0;
      const { status, text } = await read("vantor_context");
      assert.equal(status, 200);
      const snapshot: Loose = JSON.parse(text);
      // Writing the parsed value out again gives the same text only when there is no extra
      // whitespace, which keeps the tool's result short for the model.
      assert.equal(text, JSON.stringify(snapshot));
      for (const id of ["screen.read", "session.search", "session.read", "models.list", "extension.actions"]) assert.ok(text.includes(`"${id}"`), id);
      assert.ok(!text.includes("screen.change"));
      // Affordances appear in the top list and inside each contribution, and the rule must hold in
      // both places.
      const affordances = [...snapshot.context.availableAffordances, ...snapshot.context.contributions.flatMap((entry: Loose) => entry.affordances)];
      assert.ok(affordances.every((entry: Loose) => entry.kind === "query" && entry.executor?.kind !== "tool"));
      assert.deepEqual(snapshot.instructions, { context: CONTEXT_INSTRUCTIONS });
      assert.ok(!text.includes(bridge.token));
      // One snapshot asks the page once, and only for its context.
      assert.deepEqual(page.requests.map((request) => request.kind), ["context"]);
      // The request to the page's mailbox is the one host call allowed to be something other than
      // a GET.
      for (const entry of hostReads) assert.ok(entry.method === "GET" || entry.path === "/experimental/ui-control/request", `${entry.method} ${entry.path}`);
    } finally {
      await page.stop();
    }
  });

  it("reads a conversation from the engine that holds it, and lists an imported copy once as v2", async () => {
    hostReads.length = 0;
    // This id is unknown to the second engine, so the answer has to come from the first.
    const v1: Loose = JSON.parse((await read("vantor_query", { id: "session.read", args: { sessionId: v1Ids.only } })).text);
    assert.equal(v1.ok, true);
    assert.equal(v1.result.engine, "v1");
    const v2: Loose = JSON.parse((await read("vantor_query", { id: "session.read", args: { sessionId: "ses_native" } })).text);
    assert.equal(v2.result.engine, "v2");
    // Comes from the active entry set up for this conversation, not from its messages.
    assert.equal(v2.result.working, true);
    assert.deepEqual(v2.result.messages.map((message: Loose) => message.text), ["How tall do sunflowers grow?", "Up to three metres."]);
    const search: Loose = JSON.parse((await read("vantor_query", { id: "session.search", args: { query: "sunflower" } })).text);
    // `filter` and not `find`, so that a copy listed twice would show up as two engines instead of
    // hiding behind the first match.
    const copies = search.result.results.filter((result: Loose) => result.sessionId === v1Ids.copied);
    assert.deepEqual(copies.map((result: Loose) => result.engine), ["v2"]);
    assert.deepEqual(search.result.results.find((result: Loose) => result.sessionId === v1Ids.only)?.engine, "v1");
    assert.ok(hostReads.length > 0);
    // A query must only read, so unlike the snapshot it has no exception for the page's mailbox.
    assert.ok(hostReads.every((entry) => entry.method === "GET"));
    // The server's own log confirms that the workspace list and the second engine's sessions were
    // really requested over its routes.
    const log = await readFile(h.logFile, "utf8");
    for (const path of ["/workspaces", `/workspace/${h.config.workspaces[0].id}/opencode2/api/session`]) assert.ok(log.includes(path), path);
  });

  it("answers 400 with the host read's failure when the workspace list cannot be read", async () => {
    // Only the workspace list is sent to a path that does not exist; other reads go through
    // unchanged, so the 404 has a single source.
    const failing = await createV2ContextBridge((path, init) => h.hostRead(path === "/workspaces" ? "/workspaces/none-such/nothing" : path, init));
    try {
      const response = await post(failing, JSON.stringify({ name: "vantor_query", input: { id: "session.search", args: { query: "x" } } }));
      // The bridge answers with its own 400 and keeps the host's 404 only inside the message.
      assert.equal(response.status, 400);
      assert.deepEqual(await response.json(), { error: "Vantor read failed (404)" });
    } finally {
      await failing.close();
    }
  });

  it("at the deadline cancels the reads under way, fails every later one at once, and still answers the read", async () => {
    const started: string[] = [];
    // A deadline of 400 ms lets the test reach it quickly, while the held read below would
    // otherwise never finish.
    const short = await createV2ContextBridge(
      (path, init) => {
        started.push(path);
        return h.hostRead(path, init);
      },
      { deadlineMs: 400 },
    );
    let release = () => {};
    // Holds the second engine's answer for this session until `release` is called. The promise's
    // function runs at once, so `release` is the real resolver from here on.
    h.native.conversations.hold.set("/api/session/ses_native", new Promise<void>((resolve) => (release = resolve)));
    try {
      const begun = Date.now();
      const response = await post(short, JSON.stringify({ name: "vantor_query", input: { id: "session.read", args: { sessionId: "ses_native" } } }));
      // Running out of time is a result the model can read, so the HTTP status stays 200 and the
      // failure stands in `ok` and `code`.
      assert.equal(response.status, 200);
      const answer: Loose = await response.json();
      assert.equal(answer.ok, false);
      assert.equal(answer.code, "failed");
      // Far above the 400 ms deadline to allow for a slow machine, yet it still proves that the
      // answer did not wait for the held read.
      assert.ok(Date.now() - begun < 5_000);
      // The first-engine read that follows the hung one is never sent.
      assert.ok(!started.some((path) => path.includes(`/opencode/session/ses_native`)));
    } finally {
      // The hold goes first so that later requests are not caught by it; releasing then lets the
      // waiting handler finish before the bridge and, later, the server close.
      h.native.conversations.hold.delete("/api/session/ses_native");
      release();
      await short.close();
    }
  });
});

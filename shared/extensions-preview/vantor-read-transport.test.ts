/*
 * Checks both ways a server call can travel. The first group starts a loopback HTTP server that
 * logs requests and answers from a table, and points the two environment variables at it. Its
 * tests share the log, the table and the environment, so they must run one after another. The
 * later tests bind small fake transports, which need no server, and check that a binding follows
 * one call's asynchronous work. The last test passes plain values through the two context
 * functions.
 */
import assert from "node:assert/strict";
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { setTimeout as delay } from "node:timers/promises";
import { ApiError } from "../api-error.ts";
import {
  contextPayload,
  normalizeOpenCodeContext,
  postJson,
  serverGet,
  uiControlRequest,
  vantorReadTransport,
  type ReadTransport,
} from "./vantor-read-transport.ts";

interface Seen {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

describe("server access without a bound transport", () => {
  const seen: Seen[] = [];
  // Keyed by the request path exactly as received; a path with no entry gets a 404 with an empty
  // body.
  const answers = new Map<string, { status: number; type?: string; body: string }>();
  const server = createServer((request, response) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString("utf8")));
    request.on("end", () => {
      // Logged only at the end of the request, when the body is whole, and before the answer goes
      // out, so a caller that has its answer can already read the entry.
      seen.push({ method: request.method ?? "", path: request.url ?? "", headers: request.headers, body });
      const answer = answers.get(request.url ?? "") ?? { status: 404, body: "" };
      response.writeHead(answer.status, answer.type ? { "content-type": answer.type } : {}).end(answer.body);
    });
  });
  let origin = "";
  // Read while the group is being set up, before a test changes the variables, so that the closing
  // hook can restore them.
  const saved = { url: process.env.VANTOR_SERVER_URL, token: process.env.VANTOR_SERVER_TOKEN };
  const setEnv = (url: string | undefined, token: string | undefined) => {
    // Assigning undefined to an environment variable would store the text "undefined", which
    // counts as set; only deleting it makes it absent.
    if (url === undefined) delete process.env.VANTOR_SERVER_URL;
    else process.env.VANTOR_SERVER_URL = url;
    if (token === undefined) delete process.env.VANTOR_SERVER_TOKEN;
    else process.env.VANTOR_SERVER_TOKEN = token;
  };
  before(async () => {
    // Port 0 lets the system choose a free port, so the origin is known only once listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    setEnv(saved.url, saved.token);
    // Closing waits for open connections to end, and fetch may keep some alive for reuse, so they
    // are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });

  test("without the server's address or token nothing is sent and each way fails with its own refusal", async () => {
    // Either half missing is enough to refuse, and an empty token counts as missing.
    for (const [url, token] of [
      [undefined, undefined],
      [undefined, "t"],
      [origin, undefined],
      [origin, ""],
    ] as const) {
      setEnv(url, token);
      await assert.rejects(serverGet("/workspaces"), { message: "Vantor extension tools are only available when OpenCode is launched by Vantor." });
      await assert.rejects(postJson("/x", {}), { message: "Vantor extension tools are only available when OpenCode is launched by Vantor." });
      // The fourth argument marks a Gmail attachment call, whose failures carry a status and a
      // code instead of being plain errors.
      await assert.rejects(postJson("/x", {}, undefined, true), (error: unknown) => {
        assert.ok(error instanceof ApiError);
        assert.deepEqual([error.status, error.code, error.message], [409, "gmail_host_unavailable", "Vantor host transport is unavailable. Run this tool from Vantor."]);
        return true;
      });
      assert.deepEqual(await uiControlRequest("query", { id: "models.list" }), {
        ok: false,
        error: "Vantor extension tools are only available when OpenCode is launched by Vantor.",
      });
    }
    // Holds only while this test runs before the others in the group, since they fill the same
    // log.
    assert.equal(seen.length, 0);
  });

  test("answers are decoded and error answers become the failure each way reports", async () => {
    // The trailing slash must be cut before the path is joined on: "//ok" would match no entry and
    // come back as a 404.
    setEnv(`${origin}/`, "tok");
    answers.set("/ok", { status: 200, type: "application/json", body: '{"items":[1]}' });
    answers.set("/empty", { status: 200, body: "" });
    answers.set("/text", { status: 200, body: "plain" });
    answers.set("/plain-error", { status: 502, body: "engine went away" });
    answers.set("/empty-error", { status: 500, body: "" });
    answers.set("/code-error", { status: 403, body: '{"code":"forbidden"}' });
    answers.set("/gmail-error", { status: 413, body: '{"code":"file_too_large","message":"Too big","details":{"upstreamCode":"x"}}' });
    // Valid JSON with neither a message nor a code, so both fall back to defaults.
    answers.set("/gmail-bare", { status: 500, body: "[1]" });
    assert.deepEqual(await serverGet("/ok"), { items: [1] });
    assert.equal(await serverGet("/empty"), null);
    assert.deepEqual(await serverGet("/text"), { message: "plain" });
    // The message comes from the answer's message, else its code, else a default that differs
    // between reads and posts; text that is not JSON counts as the message.
    const failures: Array<[() => Promise<unknown>, string]> = [
      [() => serverGet("/plain-error"), "engine went away"],
      [() => serverGet("/empty-error"), "Vantor server request failed"],
      [() => serverGet("/code-error"), "forbidden"],
      [() => postJson("/empty-error", {}), "Vantor extension call failed"],
      [() => postJson("/plain-error", {}), "engine went away"],
    ];
    for (const [call, message] of failures) await assert.rejects(call(), (error: unknown) => !(error instanceof ApiError) && (error as Error).message === message);
    // The failure handler is the second argument of the same then, so it does not catch the
    // assertion raised when the call unexpectedly succeeds.
    const gmail = async (path: string) => postJson(path, {}, undefined, true).then(() => assert.fail("expected a failure"), (error: unknown) => error as ApiError);
    const big = await gmail("/gmail-error");
    assert.deepEqual([big instanceof ApiError, big.status, big.code, big.message, big.details], [true, 413, "file_too_large", "Too big", { upstreamCode: "x" }]);
    const bare = await gmail("/gmail-bare");
    assert.deepEqual([bare.status, bare.code, bare.message, bare.details], [500, "gmail_attachment_http_error", "Vantor extension call failed", undefined]);

    // Empties the shared log so that its first entry is the post below.
    seen.length = 0;
    answers.set("/post", { status: 200, body: '{"ok":true}' });
    assert.deepEqual(await postJson("/post", { a: "ü" }), { ok: true });
    const [post] = seen;
    assert.deepEqual([post.method, post.path, post.headers.authorization, post.headers["content-type"], post.body], ["POST", "/post", "Bearer tok", "application/json", '{"a":"ü"}']);
  });

  test("the UI-control request posts its kind, and its input only when there is one", async () => {
    setEnv(origin, "tok");
    answers.set("/experimental/ui-control/request", { status: 200, body: '{"ok":true,"result":{}}' });
    seen.length = 0;
    assert.deepEqual(await uiControlRequest("context"), { ok: true, result: {} });
    assert.deepEqual(await uiControlRequest("query", { id: "models.list" }), { ok: true, result: {} });
    // Strict comparison also rejects an extra key, so the context request must carry no input
    // member at all.
    assert.deepEqual(
      seen.map((request) => JSON.parse(request.body) as unknown),
      [{ kind: "context" }, { kind: "query", input: { id: "models.list" } }],
    );
  });
});

/**
 * Reads answer with the transport's own label, which shows who served them; posts are refused and
 * not logged.
 */
const refusing = (label: string, log: string[] = []): ReadTransport => ({
  engine: "v2",
  async get(path) {
    log.push(`${label} ${path}`);
    return { label };
  },
  async post() {
    throw new Error("Only Vantor reads are available");
  },
});

test("a bound transport carries every server call and a refused post becomes a failure record", async () => {
  const log: string[] = [];
  await vantorReadTransport.run(refusing("bridge", log), async () => {
    assert.deepEqual(await serverGet("/workspaces"), { label: "bridge" });
    assert.deepEqual(await uiControlRequest("command", { id: "session.open" }), { ok: false, error: "Only Vantor reads are available" });
    // The bound transport's own error comes through unchanged, even for a Gmail attachment call.
    await assert.rejects(postJson("/experimental/extensions/call", {}, undefined, true), { message: "Only Vantor reads are available" });
  });
  assert.deepEqual(log, ["bridge /workspaces"]);
});

test("a transport bound for one call reaches its concurrent and later work, and no parallel call", async () => {
  // Reads at once, after a 20 ms delay and from a 5 ms timer started later, so the two runs
  // overlap. The expected label goes on the end, making four equal entries when no read crossed
  // over.
  const seenBy = async (label: string) => {
    const [now, later] = await Promise.all([serverGet("/a"), delay(20).then(() => serverGet("/b"))]);
    const afterTimer = await new Promise((resolve) => setTimeout(() => resolve(serverGet("/c")), 5));
    return [now, later, afterTimer].map((answer) => (answer as { label: string }).label).concat(label);
  };
  const [one, two] = await Promise.all([
    vantorReadTransport.run(refusing("one"), () => seenBy("one")),
    vantorReadTransport.run(refusing("two"), () => seenBy("two")),
  ]);
  assert.deepEqual(one, ["one", "one", "one", "one"]);
  assert.deepEqual(two, ["two", "two", "two", "two"]);
  assert.equal(vantorReadTransport.getStore(), undefined);
});

test("the conversation context keeps non-blank texts and its wire form renames them", () => {
  assert.deepEqual(normalizeOpenCodeContext({ context: { sessionID: "s1", agent: "  " } }), { sessionID: "s1" });
  // The context member is no record, so the outer value is read: the number is dropped and " s "
  // keeps its spaces.
  assert.deepEqual(normalizeOpenCodeContext({ sessionID: " s ", directory: "/d", worktree: 3, context: "no" }), { sessionID: " s ", directory: "/d" });
  assert.deepEqual(normalizeOpenCodeContext(null), {});
  assert.deepEqual(contextPayload({ workspaceID: "w" }), { workspaceId: "w" });
  // With both spellings present, workspaceId wins over workspaceID.
  assert.deepEqual(contextPayload({ workspaceId: "a", workspaceID: "b", sessionID: "s", messageID: "m", agent: "g" }), {
    agent: "g",
    sessionId: "s",
    messageId: "m",
    workspaceId: "a",
  });
});

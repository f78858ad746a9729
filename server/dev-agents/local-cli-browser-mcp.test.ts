/*
 * Exercises the browser MCP endpoint in-process, passing hand-built Request objects to its handler
 * instead of opening a socket. Tools from createBrowserTools run over a fake task request and a
 * fake preview opener that record their input, so the recorded tasks and previews show what got
 * past the endpoint. Most tests issue a lease for a token, send JSON-RPC with it and unwrap the
 * answer, while the rig's abort controller and validation hook let them end or refuse a lease at a
 * chosen moment. The last test leaves the endpoint out and calls a tool directly.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { BROWSER_TOOL_NAMES } from "./browser-tool-names.ts";
import { createBrowserTools, type BrowserTaskRequest } from "./browser-tools.ts";
import { createLocalCliBrowserMcp, type LocalCliBrowserLease } from "./local-cli-browser-mcp.ts";

/**
 * Nothing listens here. The number only has to agree between the Host header built in rpc and the
 * port given to handle, which derives its allowed hosts from it.
 */
const PORT = 4100;
// The smallest JPEG start and PNG signature the picture check accepts.
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]).toString("base64");
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]).toString("base64");

interface Rig {
  tasks: Array<{ operation: string; args: unknown; sessionId: string }>;
  previews: unknown[];
  logs: Array<[string, unknown]>;
  /**
   * Looked up on each task, so a test can replace it between two calls on the same lease.
   */
  answer: (task: { operation: string }) => unknown;
  lease: LocalCliBrowserLease;
  controller: AbortController;
  validations: number;
}

function rig(validate: () => Promise<void> = async () => {}): Rig {
  // The cast covers lease and controller, which are filled in below because the tools they depend
  // on close over this same object.
  const state = { tasks: [], previews: [], logs: [], answer: () => ({ ok: true, tabs: [] }), validations: 0 } as unknown as Rig;
  const request: BrowserTaskRequest = async (_path, options) => {
    // Recorded before answering, so a task that is then answered with a refusal still shows up as
    // dispatched.
    state.tasks.push(options.body);
    return state.answer(options.body);
  };
  const tools = createBrowserTools(request, async (input) => {
    state.previews.push(input);
    return { ok: true, opened: input.path };
  });
  state.controller = new AbortController();
  state.lease = {
    tools,
    sessionID: "ses_1",
    directory: "/projects/game",
    signal: state.controller.signal,
    validate: async () => {
      // Counted before the supplied check runs, so a validation that throws is counted too.
      state.validations += 1;
      await validate();
    },
  };
  return state;
}

/**
 * Builds a request that passes each check of the endpoint unless init or the token spoils one. The
 * Accept header names both types because the SDK transport rejects a POST that lacks either, and a
 * GET carries no body because the Request constructor throws on one.
 */
function rpc(token: string, method: string, params: unknown, init: { host?: string; httpMethod?: string } = {}): Request {
  return new Request(`http://127.0.0.1:${PORT}/vantor/dev/local-agent/browser-mcp`, {
    method: init.httpMethod ?? "POST",
    headers: {
      host: init.host ?? `127.0.0.1:${PORT}`,
      authorization: `Bearer ${token}`,
      "content-type": "application/json",
      accept: "application/json, text/event-stream",
    },
    body: init.httpMethod === "GET" ? undefined : JSON.stringify({ jsonrpc: "2.0", id: 1, method, params }),
  });
}

async function result(response: Response): Promise<Record<string, unknown>> {
  // The body is read from a clone for the failure message, since reading the original would leave
  // nothing for json() below. Failed tool calls pass here too: they come back as 200 with isError
  // set in the result.
  assert.equal(response.status, 200, await response.clone().text());
  return ((await response.json()) as { result: Record<string, unknown> }).result;
}

describe("the browser lease endpoint", () => {
  test("tools/list answers the seven tools in order with object input schemas", async () => {
    const r = rig();
    const mcp = createLocalCliBrowserMcp({ log: () => {} });
    const { token } = mcp.issue(r.lease);
    const listed = (await result(await mcp.handle(rpc(token, "tools/list", {}), PORT))).tools as Array<{ name: string; inputSchema: Record<string, unknown> }>;
    assert.deepEqual(listed.map((tool) => tool.name), [...BROWSER_TOOL_NAMES]);
    for (const tool of listed) assert.equal(tool.inputSchema.type, "object");
    assert.deepEqual(Object.keys(listed[0]!.inputSchema.properties as object), ["path"]);
    assert.deepEqual(listed[0]!.inputSchema.required, ["path"]);
  });

  test("calls act for the lease's own conversation and folder, whatever the arguments name", async () => {
    const r = rig();
    const mcp = createLocalCliBrowserMcp({ log: () => {} });
    const { token } = mcp.issue(r.lease);
    const tabs = await result(await mcp.handle(rpc(token, "tools/call", { name: "browser_tabs", arguments: { sessionId: "other", directory: "/elsewhere" } }), PORT));
    // The foreign sessionId and directory are gone from the arguments, and the session is the
    // lease's ses_1.
    assert.deepEqual(r.tasks, [{ operation: "tabs", args: {}, sessionId: "ses_1" }]);
    assert.deepEqual(tabs.content, [{ type: "text", text: JSON.stringify({ ok: true, tabs: [] }) }]);
    await result(await mcp.handle(rpc(token, "tools/call", { name: "preview_open", arguments: { path: "index.html", sessionId: "other", directory: "/elsewhere" } }), PORT));
    assert.deepEqual(r.previews, [{ path: "index.html", sessionId: "ses_1", directory: "/projects/game" }]);
    // One validation per tool call, not one per lease: two calls give 2.
    assert.equal(r.validations, 2);
  });

  test("an observation's JPEG comes back as text and an image; a picture that does not match its type is refused", async () => {
    const r = rig();
    const mcp = createLocalCliBrowserMcp({ log: () => {} });
    const { token } = mcp.issue(r.lease);
    // The screenshot should leave the JSON text and become a separate image part, while the other
    // fields, including the picture's size, stay in the text.
    r.answer = () => ({ ok: true, title: "Game", image: { width: 800, height: 600 }, screenshot: { mimeType: "image/jpeg", data: JPEG } });
    const observed = await result(await mcp.handle(rpc(token, "tools/call", { name: "browser_observe", arguments: {} }), PORT));
    assert.deepEqual(observed.content, [
      { type: "text", text: JSON.stringify({ ok: true, title: "Game", image: { width: 800, height: 600 } }) },
      { type: "image", mimeType: "image/jpeg", data: JPEG },
    ]);
    // Declared as JPEG but carrying the PNG signature, so the declared type and the leading bytes
    // disagree.
    r.answer = () => ({ ok: true, screenshot: { mimeType: "image/jpeg", data: PNG } });
    const mismatched = await result(await mcp.handle(rpc(token, "tools/call", { name: "browser_observe", arguments: {} }), PORT));
    assert.equal(mismatched.isError, true);
    assert.match(JSON.stringify(mismatched.content), /observation_image_unavailable/);
  });

  test("refusals: a failed validation dispatches nothing, a refused task is logged by conversation and tool only, unknown tools and bad arguments fail", async () => {
    // Read by the validation hook on each call, so flipping it changes the outcome for a lease
    // that is already issued.
    let allow = true;
    const r = rig(async () => {
      if (!allow) throw new Error("Your profile changed.");
    });
    const mcp = createLocalCliBrowserMcp({ log: (line, fields) => r.logs.push([line, fields]) });
    const { token } = mcp.issue(r.lease);
    allow = false;
    const refused = await result(await mcp.handle(rpc(token, "tools/call", { name: "browser_tabs", arguments: {} }), PORT));
    assert.deepEqual(refused, { content: [{ type: "text", text: "Your profile changed." }], isError: true });
    // An empty list shows that validation ran before the tool: a later check would have left a
    // tabs task behind.
    assert.deepEqual(r.tasks, []);
    allow = true;
    // This refusal is returned rather than thrown, so it takes the endpoint's ok: false branch and
    // is logged as refused, not failed.
    r.answer = () => ({ ok: false, code: "consent_denied", error: "The person said no." });
    // The extra secret argument is bait for the log comparison below, which would fail if
    // arguments were logged.
    const denied = await result(await mcp.handle(rpc(token, "tools/call", { name: "browser_act", arguments: { action: "click", target: "#go", secret: "s3cret" } }), PORT));
    assert.equal(denied.isError, true);
    const unknown = await result(await mcp.handle(rpc(token, "tools/call", { name: "shell", arguments: {} }), PORT));
    assert.deepEqual(unknown.content, [{ type: "text", text: "This tool is not available on this connection." }]);
    const invalid = await result(await mcp.handle(rpc(token, "tools/call", { name: "browser_act", arguments: { action: "delete-everything" } }), PORT));
    assert.equal(invalid.isError, true);
    // Entries follow call order, and the exact comparison rejects any additional field. Only
    // browser_act with the denied consent reads as refused; the other three threw on the way and
    // read as failed.
    assert.deepEqual(r.logs, [
      ["[vantor-cli-browser] Tool failed", { sessionId: "ses_1", tool: "browser_tabs" }],
      ["[vantor-cli-browser] Tool refused", { sessionId: "ses_1", tool: "browser_act" }],
      ["[vantor-cli-browser] Tool failed", { sessionId: "ses_1", tool: "shell" }],
      ["[vantor-cli-browser] Tool failed", { sessionId: "ses_1", tool: "browser_act" }],
    ]);
  });

  test("the token first, then the method, then the Host; a closed or cancelled lease is no longer authorized", async () => {
    const r = rig();
    const mcp = createLocalCliBrowserMcp({ log: () => {} });
    const issued = mcp.issue(r.lease);
    // Wrong in two ways, token and method. Getting 401 rather than 405 proves the token is looked
    // at first.
    const wrong = await mcp.handle(rpc("not-issued", "tools/list", {}, { httpMethod: "GET" }), PORT);
    assert.equal(wrong.status, 401);
    assert.equal(await wrong.text(), "This task is no longer authorized.");
    const get = await mcp.handle(rpc(issued.token, "tools/list", {}, { httpMethod: "GET" }), PORT);
    assert.equal(get.status, 405);
    assert.equal(await get.text(), "");
    const rebound = await mcp.handle(rpc(issued.token, "tools/list", {}, { host: `evil.test:${PORT}` }), PORT);
    assert.equal(rebound.status, 403);
    await result(await mcp.handle(rpc(issued.token, "tools/list", {}, { host: `localhost:${PORT}` }), PORT));
    issued.close();
    // Closing twice must be harmless: the second call finds the token already deleted and no
    // listener left to remove.
    issued.close();
    assert.equal((await mcp.handle(rpc(issued.token, "tools/list", {}), PORT)).status, 401);

    const second = rig();
    const { token } = mcp.issue(second.lease);
    // Abort listeners run synchronously, so the token is already dead when the next request
    // arrives, without close being called.
    second.controller.abort();
    assert.equal((await mcp.handle(rpc(token, "tools/list", {}), PORT)).status, 401);
    // A signal that has already aborted would not fire its listener again, so issue has to refuse
    // it up front.
    assert.throws(() => mcp.issue(second.lease));
  });

  test("a tool called without a conversation answers missing_session", async () => {
    // Both callbacks throw if reached, so the expected answer can only come from the tool's own
    // check ahead of any dispatch.
    const tools = createBrowserTools(async () => assert.fail("dispatched"), async () => assert.fail("previewed"));
    assert.deepEqual(JSON.parse((await tools.browser_tabs.execute({}, { sessionID: "" })) as string), {
      ok: false,
      code: "missing_session",
      error: "This browser call needs a requesting conversation.",
    });
  });
});

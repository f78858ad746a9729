// The local agents through the shipped server: statuses, provider entries, completions with the fake CLIs, the browser lease, and one turn from the real engine.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { assistantReplyText, createChatSession, eventSessionId, openEventStream, readSessionMessages } from "../../test/chat-harness.ts";
import { installFakeClis, type FakeClis } from "../../test/fake-local-clis.ts";
import { startPairedChatServer, type PairedChatServer } from "../../test/paired-chat-server.ts";
import { startBridgeStandIn, type BridgeStandIn } from "../../test/ui-bridge-stand-in.ts";
import { VANTOR_AGENT_PROMPT } from "../engine-config/agent-prompt.ts";

const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]).toString("base64");
/**
 * Spelled out here instead of imported from the module, so that a change to the label the server
 * sends fails the first test.
 */
const LABEL = "Local (dev only) \u00b7 uses your own Claude/Codex sign-in, no Lumets";

/**
 * Filled once in `before` and shared by every test below. The fakes hold one scenario at a time
 * and their start records accumulate across tests, so each test picks out its own runs by
 * position, pid or prompt text.
 */
let fakes: FakeClis;
let bridge: BridgeStandIn;
let paired: PairedChatServer;
let workspaceId: string;
let folder: string;

/**
 * Builds a scenario in which Claude Code is usable and Codex answers its auth check with exit code
 * 1, which the server reports as "Sign-in required". The text appears both as a streamed delta and
 * as the final result. `extra` is spread last into the turn, so a test can add browser calls or a
 * hang, or replace the chunk size.
 */
function claudeReply(text: string, extra: Record<string, unknown> = {}) {
  return {
    "claude-code": {
      turn: {
        lines: [
          { type: "system", subtype: "init", session_id: "sess_claude01" },
          { type: "stream_event", event: { type: "content_block_start", content_block: { type: "tool_use", name: "Bash" } } },
          { type: "stream_event", event: { type: "content_block_delta", delta: { type: "text_delta", text } } },
          { type: "result", result: text, session_id: "sess_claude01" },
        ],
        chunk: 7,
        ...extra,
      },
    },
    codex: { auth: { code: 1, stdout: "Not logged in" } },
  };
}

/**
 * Reads the file again on every call, because it holds the bearer that the running server process
 * drew for itself; the tests have no other source for that key.
 */
async function runtimeConfig(): Promise<{ provider: Record<string, { options: { apiKey: string; baseURL: string } }>; model?: string }> {
  return JSON.parse(await readFile(join(paired.server.dataDir, "runtime-opencode-config.json"), "utf8"));
}

/**
 * Posts to the completion route with the base URL and key from the engine's own provider entry.
 * The caller's headers are spread last, so a test can replace the project folder. The folder is
 * percent-encoded because a header value cannot carry every character a path may hold.
 */
async function complete(body: unknown, headers: Record<string, string> = {}): Promise<Response> {
  const entry = (await runtimeConfig()).provider["local-claude-code"]!;
  return fetch(`${entry.options.baseURL}/chat/completions`, {
    method: "POST",
    headers: { authorization: `Bearer ${entry.options.apiKey}`, "content-type": "application/json", "x-vantor-local-directory": encodeURIComponent(folder), ...headers },
    body: JSON.stringify(body),
  });
}

// The scenario has to be in place before the server starts: sign-in states are probed once per
// process and cached, so a scenario set later changes turns but not which agents are offered.
before(async () => {
  fakes = await installFakeClis();
  await fakes.scenario(claudeReply("Hello from Claude Code."));
  bridge = await startBridgeStandIn();
  const discovery = join(fakes.root, "vantor-ui-control.json");
  await bridge.writeDiscovery(discovery);
  paired = await startPairedChatServer("vantor-local-agents-", {
    env: {
      ...fakes.env,
      PATH: `${fakes.bin}:${process.env.PATH ?? "/usr/bin:/bin"}`,
      VANTOR_DEV_LOCAL_AGENTS: "1",
      VANTOR_DEV_LOCAL_AGENTS_HOME: fakes.home,
      VANTOR_UI_CONTROL_DISCOVERY: discovery,
    },
  });
  // Opens the project whose folder the completions run in; a folder that was not opened this way
  // is refused with 403, as the second test shows.
  ({ workspaceId, folder } = await paired.openChildProject("game"));
});

// Optional calls let the cleanup run even when `before` failed halfway. The server closes first,
// since it uses the bridge and the fake CLIs.
after(async () => {
  await paired?.close();
  await bridge?.stop();
  await fakes?.close();
});

describe("local agents in a development server", () => {
  test("statuses behind the host token, probed once; a provider entry only for the signed-in agent", async () => {
    const host = { "x-vantor-host-token": paired.server.hostToken };
    // Sent together on purpose: concurrent first callers must share one pending probe, which the
    // count of version starts below confirms.
    const statuses = await Promise.all([1, 2].map(() => fetch(`${paired.server.url}/vantor/dev/local-agents`, { headers: host })));
    for (const response of statuses) {
      assert.equal(response.status, 200);
      assert.equal(response.headers.get("cache-control"), "no-store");
    }
    const body = (await statuses[0]!.json()) as { label: string; agents: Array<Record<string, unknown>> };
    assert.equal(body.label, LABEL);
    assert.deepEqual(
      body.agents.map((agent) => [agent.engine, agent.available, agent.authenticated, agent.detail]),
      [
        ["claude-code", true, true, "Ready"],
        ["codex", true, false, "Sign-in required"],
      ],
    );
    const refused = await fetch(`${paired.server.url}/vantor/dev/local-agents`);
    assert.equal(refused.status, 401);
    // One version start per engine, although two status requests and the provider entries all
    // needed the statuses. The names are sorted because the two probes run concurrently and may be
    // recorded in either order.
    const versions = (await fakes.starts()).filter((start) => start.argv?.[0] === "--version");
    assert.deepEqual(versions.map((start) => start.engine).sort(), ["claude-code", "codex"]);
    // The probe must see the developer's home rather than the server's own, or it would look for
    // the sign-in in the wrong place. The name check ignores case, so a lower-case product
    // variable would fail it too.
    const probe = (await fakes.starts()).find((start) => start.argv?.join(" ") === "auth status --json")!;
    assert.equal(probe.env!.HOME, fakes.home);
    assert.equal(Object.keys(probe.env!).some((name) => /^(vantor|opencode|corvelle)_/i.test(name)), false);

    const config = await runtimeConfig();
    const entry = config.provider["local-claude-code"] as unknown as Record<string, unknown>;
    assert.equal(config.provider["local-codex"], undefined);
    const options = entry.options as Record<string, unknown>;
    // The key differs in every server process, so its shape is checked here and it is blanked out
    // before the exact comparison that follows.
    assert.match(String(options.apiKey), /^[A-Za-z0-9_-]{43}$/);
    assert.deepEqual({ ...entry, options: { ...options, apiKey: "" } }, {
      npm: "@ai-sdk/openai-compatible",
      name: LABEL,
      options: { baseURL: `${new URL(paired.server.url).origin.replace("localhost", "127.0.0.1")}/vantor/dev/local-agent/claude-code/v1`, apiKey: "", timeout: false },
      models: { "claude-code": { name: "Claude Code", tool_call: false, attachment: false, limit: { context: 200000, output: 32000 } } },
    });
    // Offering a local agent must not make it the engine's default model.
    assert.notEqual(config.model, "local-claude-code/claude-code");
    assert.match(paired.server.output(), /\[vantor\] dev local agent Codex is not offered: Sign-in required\. Install Codex and run `codex login`, then restart the dev app\./);
    assert.equal(paired.server.output().includes(String(options.apiKey)), false, "the bearer is never logged");
    // The client-facing view of the configuration may name the provider, but must leave out its
    // key, which would let a reader call the completion route.
    const view = await fetch(`${paired.server.url}/workspace/${workspaceId}/runtime-config`, { headers: paired.server.clientHeaders });
    assert.equal(view.status, 200);
    const viewText = await view.text();
    assert.match(viewText, /local-claude-code/);
    assert.equal(viewText.includes(String(options.apiKey)), false, "the engine-config view hides the bearer");
  });

  test("a whole completion runs in the project's real folder and resumes; an unregistered folder is refused", async () => {
    const response = await complete(
      { messages: [{ role: "user", content: "make a game" }, { role: "assistant", content: "Which kind?" }, { role: "user", content: "space" }] },
      { "x-vantor-local-session": "ses_1" },
    );
    // The message argument is evaluated even when the status is 200, and a body can be read only
    // once; the clone leaves the original for `response.json()` below.
    assert.equal(response.status, 200, await response.clone().text());
    assert.equal(response.headers.get("cache-control"), "no-store");
    const body = (await response.json()) as { choices: Array<{ message: { content: string } }> };
    assert.equal(body.choices[0]!.message.content, "Hello from Claude Code.");
    const run = (await fakes.starts()).at(-1)!;
    assert.equal(run.cwd, folder);
    // The prompt is built in a fixed order: the agent prompt, then the earlier turns as labelled
    // context, then the last user message. Here "make a game" and "Which kind?" become context and
    // "space" ends the input.
    assert.ok(run.input!.startsWith(VANTOR_AGENT_PROMPT));
    assert.match(run.input!, /Earlier conversation \(for context\):\n\nUser: make a game\n\nAssistant: Which kind\?/);
    assert.ok(run.input!.endsWith("\n\nspace"));
    assert.equal(run.env!.VANTOR_HOST_TOKEN, undefined);

    // With the same session key and folder, the server finds the id `sess_claude01` that the first
    // turn reported and passes it to the CLI, so only the new message is needed as the current
    // request.
    await complete({ messages: [{ role: "user", content: "more" }] }, { "x-vantor-local-session": "ses_1" });
    const resumed = (await fakes.starts()).at(-1)!;
    assert.deepEqual(resumed.argv!.slice(-2), ["--resume", "sess_claude01"]);
    assert.ok(resumed.input!.endsWith("Current request:\nmore"));

    // Counting the starts before and after proves that the folder is refused before a CLI is
    // launched, not merely that the answer is 403.
    const before = (await fakes.starts()).length;
    const outside = await complete({ messages: [{ role: "user", content: "hi" }] }, { "x-vantor-local-session": "ses_1", "x-vantor-local-directory": encodeURIComponent(fakes.root) });
    assert.equal(outside.status, 403);
    assert.deepEqual(await outside.json(), { error: { message: "Open this project in Vantor first.", type: "forbidden" } });
    assert.equal((await fakes.starts()).length, before);
  });

  test("during a turn the CLI reaches the browser tools for its own conversation only; the token dies with the turn", async () => {
    const target = { base: `/workspace/${workspaceId}/opencode`, headers: paired.server.clientHeaders };
    const sessionId = await createChatSession(paired.server.url, target);
    // One answer per outcome: observe succeeds with an image, open is declined by the person, and
    // anything else, here tabs, gets a plain success.
    bridge.onTask = (task) => {
      const operation = (task as { operation?: string }).operation;
      if (operation === "observe") return { json: { ok: true, title: "Game", screenshot: { mimeType: "image/jpeg", data: JPEG } } };
      if (operation === "open") return { json: { ok: false, code: "consent_denied", error: "The person said no." } };
      return { json: { ok: true, tabs: [] } };
    };
    // The first call names another conversation. The lease decides which session is used, so the
    // bridge must still receive this chat's id, with the foreign `sessionId` dropped from the
    // arguments.
    await fakes.scenario(
      claudeReply("Checked the page.", {
        browser: [
          { name: "browser_tabs", arguments: { sessionId: "other" } },
          { name: "browser_observe", arguments: {} },
          { name: "browser_open", arguments: { url: "http://127.0.0.1:1/" } },
        ],
      }),
    );
    const response = await complete({ stream: true, messages: [{ role: "user", content: "look at it" }] }, { "x-vantor-local-session": sessionId });
    assert.equal(response.headers.get("content-type"), "text/event-stream");
    // Reading to the end of the stream waits for the turn to finish, which the token check at the
    // end of this test depends on.
    const stream = await response.text();
    // The doubled backslashes match the two characters `\n` as they stand in the raw event data,
    // where JSON has escaped the line breaks. The progress line comes from the scenario's Bash
    // tool block.
    assert.match(stream, /\\n\\n\*Running a project command…\*\\n\\n/);
    assert.ok(stream.endsWith("data: [DONE]\n\n"));
    const starts = await fakes.starts();
    // Only turns carry an `input`; probe and tool records do not. The pid of this run then ties
    // the tool listing and calls to it.
    const run = starts.filter((start) => start.input !== undefined).at(-1)!;
    const token = run.env!.VANTOR_CLI_TASK_TOKEN!;
    assert.ok(token);
    assert.equal(stream.includes(token), false);
    const listed = starts.find((start) => start.mcp === "list" && start.pid === run.pid)!;
    assert.deepEqual(listed.tools!.map((tool) => tool.name), ["preview_open", "browser_tabs", "browser_open", "browser_observe", "browser_act", "browser_navigate", "browser_handoff"]);
    const calls = starts.filter((start) => start.mcp === "call" && start.pid === run.pid);
    assert.deepEqual(bridge.tasks.slice(0, 2), [
      { sessionId, operation: "tabs", args: {} },
      { sessionId, operation: "observe", args: {} },
    ]);
    // Calls are indexed in scenario order, so 1 is observe and 2 is open. The declined open must
    // reach the CLI as a tool error, not as a failed request.
    assert.deepEqual(calls[1]!.result!.content[1], { type: "image", mimeType: "image/jpeg", data: JPEG });
    assert.equal(calls[2]!.result!.isError, true);
    assert.match(paired.server.output(), /\[vantor-cli-browser\] Tool refused/);

    // The same token that worked during the turn is now rejected, because its lease ended with the
    // turn. The GET further down gets 404 with that token.
    const after = await fetch(`${paired.server.url}/vantor/dev/local-agent/browser-mcp`, {
      method: "POST",
      headers: { authorization: `Bearer ${token}`, "content-type": "application/json", accept: "application/json, text/event-stream" },
      body: JSON.stringify({ jsonrpc: "2.0", id: 1, method: "tools/list" }),
    });
    assert.equal(after.status, 401);
    assert.equal(await after.text(), "This task is no longer authorized.");
    assert.equal((await fetch(`${paired.server.url}/vantor/dev/local-agent/browser-mcp`, { headers: { authorization: `Bearer ${token}` } })).status, 404);
  });

  test("a client that goes away mid-stream stops the CLI", async () => {
    await fakes.scenario(claudeReply("never", { hang: true }));
    const response = await complete({ stream: true, messages: [{ role: "user", content: "long job" }] }, { "x-vantor-local-session": "ses_gone" });
    const reader = response.body!.getReader();
    // Waits for the first chunk, so the stream is known to be open before it is cancelled.
    await reader.read();
    const started = async () => (await fakes.starts()).find((start) => start.input?.endsWith("long job"));
    // Start records come from another process, so they are polled: at most 100 rounds of 50 ms,
    // about five seconds.
    for (let i = 0; i < 100 && !(await started()); i++) await new Promise((resolve) => setTimeout(resolve, 50));
    const run = await started();
    assert.ok(run, "the CLI started");
    await reader.cancel();
    let signalled = false;
    for (let i = 0; i < 100 && !signalled; i++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      // Matching on the pid keeps a signal sent to some other run from satisfying the check.
      signalled = (await fakes.starts()).some((start) => start.pid === run.pid && start.signal === "SIGTERM");
    }
    assert.ok(signalled, "the fake received SIGTERM");
  });

  test("the real engine sends a prompt for the local model to the completion route, and the CLI's text is the answer", async () => {
    await fakes.scenario(claudeReply("Engine round trip works."));
    const target = { base: `/workspace/${workspaceId}/opencode`, headers: paired.server.clientHeaders };
    const sessionId = await createChatSession(paired.server.url, target);
    const before = (await fakes.starts()).filter((start) => start.input !== undefined).length;
    // Opened before the prompt is sent, so the idle event of a fast turn cannot be missed.
    const events = await openEventStream(`${paired.server.url}${target.base}/event`, target.headers);
    try {
      // A missed connection event is tolerated: after ten seconds the test carries on, and the
      // wait for `session.idle` decides the outcome.
      await events.waitFor((event) => event.type === "server.connected", 10_000).catch(() => undefined);
      const sent = await fetch(`${paired.server.url}${target.base}/session/${encodeURIComponent(sessionId)}/prompt_async`, {
        method: "POST",
        headers: { ...target.headers, "content-type": "application/json" },
        body: JSON.stringify({ model: { providerID: "local-claude-code", modelID: "claude-code" }, parts: [{ type: "text", text: "build a page" }] }),
      });
      assert.ok(sent.status >= 200 && sent.status < 300, await sent.text());
      // The prompt request does not wait for the answer, so the end of the turn is taken from the
      // event stream, and only for this session, since others share the stream.
      await events.waitFor((event) => event.type === "session.idle" && eventSessionId(event) === sessionId, 60_000);
    } finally {
      events.close();
    }
    const messages = await readSessionMessages(paired.server.url, target, sessionId);
    assert.match(assistantReplyText(messages), /Engine round trip works\./);
    // Exactly one run may end with the user's text, so a repeated turn would fail. Its working
    // folder must be the project's, though this test sends no folder header itself.
    const runs = (await fakes.starts()).filter((start) => start.input !== undefined && start.input.endsWith("build a page"));
    assert.equal(runs.length, 1);
    assert.equal(runs[0]!.cwd, folder);
    // Only a lower bound, so further CLI runs with other prompts during the same turn are allowed.
    assert.ok((await fakes.starts()).filter((start) => start.input !== undefined).length >= before + 1);
  });
});

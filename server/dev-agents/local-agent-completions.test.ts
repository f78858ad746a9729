/*
 * Exercises the local-agent chat endpoint by calling its handlers directly with constructed
 * Request objects. A temporary project folder, a symlink to it, fake CLI programs and an
 * environment pointing at them are built once and shared, while the in-memory session map is
 * emptied before each test. The whole-turn tests go through the fake CLI processes and inspect
 * their recorded starts. The streaming tests pass in their own run function instead, so they
 * decide when and how a turn ends. The last group checks the prompt builder on its own, with plain
 * message arrays.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { installFakeClis, type FakeClis } from "../../test/fake-local-clis.ts";
import { VANTOR_AGENT_PROMPT, VANTOR_WORKFLOW_INSTRUCTION } from "../engine-config/agent-prompt.ts";
import { localAgentToken } from "./dev-local-agents.ts";
import {
  buildLocalAgentPrompt,
  forgetLocalAgentSessionsInMemory,
  handleDevLocalAgentCompletion,
  handleDevLocalAgentModels,
  localAgentSessionKey,
  type LocalAgentHandlerDeps,
} from "./local-agent-completions.ts";
import { createLocalAgentSessionStore } from "./local-agent-session-store.ts";
import type { LocalCliRunOptions, LocalCliRunResult } from "./local-cli-agents.ts";

let root: string;
let folder: string;
let fakes: FakeClis;
let env: Record<string, string>;

before(async () => {
  // The temporary directory may itself sit behind a symlink on some platforms. Resolving it here
  // makes `folder` a real path, so it can be compared directly with the working directory the fake
  // CLI records.
  root = await realpath(await mkdtemp(join(tmpdir(), "vantor-local-agent-")));
  folder = join(root, "projects", "game");
  await mkdir(folder, { recursive: true });
  // Requests name this link rather than the folder, so a run whose working directory equals
  // `folder` shows that the resolved path was used and not the reported one.
  await symlink(folder, join(root, "linked"));
  fakes = await installFakeClis();
  // The fakes' directory comes first in PATH so that their programs are found before installed
  // ones of the same name. The device token is planted here so a later assertion can check that it
  // does not reach the CLI's environment.
  env = { VANTOR_DEV_LOCAL_AGENTS: "1", VANTOR_PLATFORM_API_URL: "http://127.0.0.1:4000", PATH: `${fakes.bin}:/usr/bin:/bin`, HOME: fakes.home, VANTOR_DEVICE_TOKEN: "device", ...fakes.env };
});
after(async () => {
  await fakes.close();
  await rm(root, { recursive: true, force: true });
});
// The session map lives as long as the process and several tests share the key of `ses_1` in the
// same folder. Without this reset, a session id remembered by one test would make the next one
// resume.
beforeEach(() => forgetLocalAgentSessionsInMemory());

/**
 * Builds a request that passes the gate, bearer and header checks by default. The given headers
 * are spread last, so a case replaces just the one it wants to break, and a string body is sent as
 * it stands so that malformed JSON can be posted.
 */
function call(body: unknown, headers: Record<string, string> = {}, engine = "claude-code", signal?: AbortSignal): Request {
  return new Request(`http://127.0.0.1/vantor/dev/local-agent/${engine}/v1/chat/completions`, {
    method: "POST",
    headers: {
      authorization: `Bearer ${localAgentToken(engine)}`,
      "x-vantor-local-session": "ses_1",
      "x-vantor-local-directory": encodeURIComponent(join(root, "linked")),
      ...headers,
    },
    body: typeof body === "string" ? body : JSON.stringify(body),
    signal,
  });
}

const resolveReal = async (reported: string) => realpath(reported);
const user = (content: unknown) => ({ role: "user", content });

/**
 * Resolves only once the stream has closed, so a streamed turn has to be released before its
 * response is read this way.
 */
async function readStream(response: Response): Promise<string> {
  return await response.text();
}

/**
 * Splits the event stream at blank lines and keeps the JSON frames, which drops keep-alive
 * comments and the `[DONE]` frame; `slice(6)` removes the `data: ` prefix. The stop chunk has an
 * empty delta and therefore shows up as a trailing empty string in the expected lists.
 */
function contents(stream: string): string[] {
  return stream
    .split("\n\n")
    .filter((frame) => frame.startsWith("data: {"))
    .map((frame) => JSON.parse(frame.slice(6)) as { choices: Array<{ delta: { content?: string } }> })
    .map((chunk) => chunk.choices[0]!.delta.content ?? "");
}

describe("refusals before any run", () => {
  test("closed gate, unknown engine, wrong bearer, bad JSON, missing headers, refused folder, no user text", async () => {
    let runs = 0;
    const deps: LocalAgentHandlerDeps = {
      env,
      // Rejects by default, which gives the folder case its 403. The last case swaps in a working
      // resolver because the check for a user message comes after the folder is resolved.
      resolveWorkspaceDirectory: async () => {
        throw new Error("Open this project in Vantor first.");
      },
      run: async () => {
        runs += 1;
        return { text: "x", sessionId: null };
      },
    };
    // The rows follow the order of the handler's own checks, so each request gets past the checks
    // before the one it targets. The long session id has 201 characters against a limit of 200,
    // and `%E0%A4%A` is a cut-off percent sequence that makes decoding throw.
    const cases: Array<[string, Request, string, LocalAgentHandlerDeps, number, Record<string, string>]> = [
      ["packaged", call({ messages: [user("hi")] }), "claude-code", { ...deps, env: {} }, 404, { message: "Not found", type: "not_found" }],
      ["gemini", call({ messages: [user("hi")] }, {}, "gemini"), "gemini", deps, 404, { message: "Not found", type: "not_found" }],
      ["bearer", call({ messages: [user("hi")] }, { authorization: "Bearer nope" }), "claude-code", deps, 401, { message: "Unauthorized", type: "unauthorized" }],
      ["json", call("{nope"), "claude-code", deps, 400, { message: "Invalid JSON body", type: "invalid_request_error" }],
      ["session", call({ messages: [user("hi")] }, { "x-vantor-local-session": "" }), "claude-code", deps, 400, { message: "The engine did not identify the session and workspace.", type: "invalid_request_error" }],
      ["long session", call({ messages: [user("hi")] }, { "x-vantor-local-session": "s".repeat(201) }), "claude-code", deps, 400, { message: "The engine did not identify the session and workspace.", type: "invalid_request_error" }],
      ["undecodable", call({ messages: [user("hi")] }, { "x-vantor-local-directory": "%E0%A4%A" }), "claude-code", deps, 400, { message: "The engine did not identify the session and workspace.", type: "invalid_request_error" }],
      ["folder", call({ messages: [user("hi")] }), "claude-code", deps, 403, { message: "Open this project in Vantor first.", type: "forbidden" }],
      ["no user", call({ messages: [{ role: "system", content: "rules" }, user("  ")] }), "claude-code", { ...deps, resolveWorkspaceDirectory: resolveReal }, 400, { message: "The request has no user message.", type: "invalid_request_error" }],
    ];
    for (const [name, request, engine, caseDeps, status, error] of cases) {
      const response = await handleDevLocalAgentCompletion(request, engine, caseDeps);
      assert.equal(response.status, status, name);
      assert.equal(response.headers.get("cache-control"), "no-store", name);
      assert.deepEqual(await response.json(), { error }, name);
    }
    // Also covers the row without user text: that request does enter the turn queue, but building
    // its prompt throws before the run function is called.
    assert.equal(runs, 0);
  });

  test("the model list answers the agent's one model behind the gate and the bearer", async () => {
    // The default for `gate` is evaluated at each call, after the `before` hook has filled `env`.
    const models = (engine: string, authorization: string, gate = env) =>
      handleDevLocalAgentModels(new Request("http://127.0.0.1/", { headers: { authorization } }), engine, gate);
    assert.deepEqual(await (await models("codex", `Bearer ${localAgentToken("codex")}`)).json(), { object: "list", data: [{ id: "codex", object: "model", created: 0, owned_by: "local" }] });
    // A bearer belongs to one engine: the token made for `claude-code` is refused when the request
    // is for `codex`.
    assert.equal((await models("codex", `Bearer ${localAgentToken("claude-code")}`)).status, 401);
    assert.equal((await models("codex", `Bearer ${localAgentToken("codex")}`, {})).status, 404);
  });
});

describe("whole turns through the Claude Code fake", () => {
  test("a first turn runs in the real folder with the transcript; later turns resume, also with a new store and an empty memory", async () => {
    const configPath = join(root, "server.json");
    const store = createLocalAgentSessionStore({ configPath });
    const deps: LocalAgentHandlerDeps = { env, resolveWorkspaceDirectory: resolveReal, sessionStore: store };
    // Scripts one CLI turn: a text delta, then a result carrying the same text and the session id
    // that the handler should store for the next turn.
    const reply = (text: string, session = "sess_first01") => ({
      "claude-code": {
        turn: { lines: [{ type: "system", session_id: session }, { type: "stream_event", event: { type: "content_block_delta", delta: { type: "text_delta", text } } }, { type: "result", result: text, session_id: session }] },
      },
    });
    await fakes.scenario(reply("Here is your game."));
    const response = await handleDevLocalAgentCompletion(
      call({ model: "ignored", messages: [{ role: "system", content: "SYSTEM SECRET" }, user("make a game"), { role: "assistant", content: [{ type: "text", text: "Which kind?" }, { type: "image_url" }] }, user([{ type: "text", text: "space shooter" }])] }),
      "claude-code",
      deps,
    );
    assert.equal(response.status, 200);
    assert.equal(response.headers.get("cache-control"), "no-store");
    const body = (await response.json()) as Record<string, unknown>;
    assert.match(String(body.id), /^chatcmpl-[0-9a-f-]{36}$/);
    // The id is random and the creation time depends on the clock, so both are blanked before
    // comparing. The model is the agent's own, although the request asked for another.
    assert.deepEqual({ ...body, id: "", created: 0 }, {
      id: "",
      created: 0,
      object: "chat.completion",
      model: "claude-code",
      choices: [{ index: 0, message: { role: "assistant", content: "Here is your game." }, finish_reason: "stop" }],
      usage: { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 },
    });
    const first = (await fakes.starts()).at(-1)!;
    assert.equal(first.cwd, folder);
    assert.equal(first.env!.VANTOR_DEVICE_TOKEN, undefined);
    // The system message is left out, the image part contributes no text, and the last user
    // message appears as the request rather than in the transcript.
    assert.equal(first.input, `${VANTOR_AGENT_PROMPT}\n\nEarlier conversation (for context):\n\nUser: make a game\n\nAssistant: Which kind?\n\nCurrent request:\n\nspace shooter`);
    assert.equal(first.input!.includes("SYSTEM SECRET"), false);
    assert.equal(first.argv!.includes("--resume"), false);
    assert.equal(await store.get(localAgentSessionKey("claude-code", folder, "ses_1")), "sess_first01");

    await fakes.scenario(reply("Added lasers."));
    // A second store over the same file, together with an emptied map, stands for a restarted
    // process: the session id can now come only from what the first store saved.
    const restarted = createLocalAgentSessionStore({ configPath });
    forgetLocalAgentSessionsInMemory();
    const next = await handleDevLocalAgentCompletion(call({ messages: [user("make a game"), user("add lasers")] }), "claude-code", { ...deps, sessionStore: restarted });
    assert.equal(((await next.json()) as { choices: Array<{ message: { content: string } }> }).choices[0]!.message.content, "Added lasers.");
    const second = (await fakes.starts()).at(-1)!;
    assert.deepEqual(second.argv!.slice(-2), ["--resume", "sess_first01"]);
    // A resumed CLI session already holds the earlier exchange, so "make a game" is not repeated
    // and the workflow rules replace the full base prompt.
    assert.equal(second.input, `${VANTOR_WORKFLOW_INSTRUCTION}\n\nCurrent request:\nadd lasers`);

    // Another engine conversation in the same folder is its own CLI session.
    await handleDevLocalAgentCompletion(call({ messages: [user("hello")] }, { "x-vantor-local-session": "ses_2" }), "claude-code", deps);
    assert.equal((await fakes.starts()).at(-1)!.argv!.includes("--resume"), false);

    // A temporary failure keeps the association.
    await fakes.scenario({ "claude-code": { turn: { stderr: "rate limited\n", exitCode: 1 } } });
    const failed = await handleDevLocalAgentCompletion(call({ messages: [user("again")] }), "claude-code", { ...deps, logError: () => {} });
    assert.equal(failed.status, 502);
    assert.deepEqual(await failed.json(), { error: { message: "Claude Code (local) failed: rate limited", type: "local_agent_error" } });
    assert.equal(await store.get(localAgentSessionKey("claude-code", folder, "ses_1")), "sess_first01");
    restarted.close();
    store.close();
  });
});

describe("streamed turns", () => {
  test("role chunk at once, keep-alive while queued and running, progress as it comes, the rest, stop and end", async () => {
    const logged: string[] = [];
    const releases: Array<() => void> = [];
    const runs: LocalCliRunOptions[] = [];
    // Reports three progress events as soon as it is called, then stays pending until the test
    // invokes the stored release function. This keeps turns open for as long as the queue is being
    // observed.
    const run = (options: LocalCliRunOptions) =>
      new Promise<LocalCliRunResult>((resolve) => {
        runs.push(options);
        options.onProgress?.({ kind: "text", text: "Building it. " });
        options.onProgress?.({ kind: "activity", text: "Running a project command" });
        options.onProgress?.({ kind: "artifact", text: "pages/`a`\n.html" });
        releases.push(() => resolve({ text: "Building it. All done.", sessionId: "sess_streamed" }));
      });
    const deps: LocalAgentHandlerDeps = { env, resolveWorkspaceDirectory: resolveReal, run, keepAliveMs: 20, logError: (line) => logged.push(line) };
    // The first two requests share `ses_1` and the third has its own session. All three responses
    // arrive while their turns are still open, because a streamed answer is returned before its
    // turn ends.
    const one = await handleDevLocalAgentCompletion(call({ stream: true, messages: [user("go")] }), "claude-code", deps);
    const two = await handleDevLocalAgentCompletion(call({ stream: true, messages: [user("and more")] }), "claude-code", deps);
    const other = await handleDevLocalAgentCompletion(call({ stream: true, messages: [user("elsewhere")] }, { "x-vantor-local-session": "ses_other" }), "claude-code", deps);
    assert.equal(one.headers.get("content-type"), "text/event-stream");
    assert.equal(one.headers.get("connection"), "keep-alive");
    await new Promise((resolve) => setTimeout(resolve, 80));
    // The second turn of ses_1 waits; the other conversation runs at once.
    assert.equal(runs.length, 2);
    releases.shift()!();
    await new Promise((resolve) => setTimeout(resolve, 80));
    assert.equal(runs.length, 3);
    // Releases the two turns still pending, the other conversation and the second turn of `ses_1`,
    // so that every stream can be read to its end.
    releases.splice(0).forEach((release) => release());
    const [first, second] = [await readStream(one), await readStream(two)];
    await readStream(other);
    assert.ok(first.startsWith('data: {"id":"chatcmpl-'));
    assert.equal(contents(first)[0], "");
    assert.match(first, /: keepalive\n\n/);
    // The part before the first progress text covers the time spent waiting in the queue, so a
    // keep-alive found there was sent before the turn had started.
    assert.match(second.split("Building it.")[0]!, /: keepalive\n\n/, "a queued turn keeps its stream alive");
    // The result was "Building it. All done." and "Building it. " had already been streamed, so
    // only " All done." follows. The artifact name has lost its backticks and line break.
    assert.deepEqual(contents(first), ["", "Building it. ", "\n\n*Running a project command\u2026*\n\n", "\n\nSaved `pages/a.html`.\n\n", " All done.", ""]);
    assert.ok(first.endsWith("data: [DONE]\n\n"));
    const stop = JSON.parse(first.split("\n\n").filter((frame) => frame.startsWith("data: {")).at(-1)!.slice(6)) as Record<string, unknown>;
    assert.deepEqual(stop.choices, [{ index: 0, delta: {}, finish_reason: "stop" }]);
    assert.deepEqual(stop.usage, { prompt_tokens: 0, completion_tokens: 0, total_tokens: 0 });
    // The request was made before the first turn had finished. Its session id is therefore looked
    // up when the turn starts, not when the request arrives.
    assert.equal(runs[2]!.resumeSessionId, "sess_streamed", "the queued turn read what the first one wrote");
    assert.deepEqual(logged, []);
  });

  test("a vanished CLI conversation is streamed as the failure and forgotten; a disconnect cancels the run", async () => {
    const store = createLocalAgentSessionStore({ configPath: join(root, "stream.json") });
    const key = localAgentSessionKey("claude-code", folder, "ses_1");
    await store.set(key, "sess_gone0001");
    const logged: string[] = [];
    const gone = await handleDevLocalAgentCompletion(call({ stream: true, messages: [user("hi")] }), "claude-code", {
      env,
      resolveWorkspaceDirectory: resolveReal,
      sessionStore: store,
      run: async () => {
        throw new Error("No conversation found with session ID sess_gone0001");
      },
      logError: (line) => logged.push(line),
    });
    const text = await gone.text();
    // The response had already begun, so the error arrives as ordinary answer text followed by the
    // normal end of the stream.
    assert.ok(contents(text).includes("Claude Code (local) failed: No conversation found with session ID sess_gone0001"));
    assert.ok(text.endsWith("data: [DONE]\n\n"));
    assert.equal(await store.get(key), null);
    assert.deepEqual(logged, ["[vantor] dev local agent claude-code failed"]);

    let cancelled: AbortSignal | undefined;
    const client = new AbortController();
    const streamed = await handleDevLocalAgentCompletion(call({ stream: true, messages: [user("hi")] }, {}, "claude-code", client.signal), "claude-code", {
      env,
      resolveWorkspaceDirectory: resolveReal,
      run: (options) =>
        new Promise((_, reject) => {
          cancelled = options.signal;
          options.signal!.addEventListener("abort", () => reject(new Error("Local CLI run was cancelled")));
        }),
      logError: (line) => logged.push(line),
    });
    const reader = streamed.body!.getReader();
    await reader.read();
    await reader.cancel();
    // Cancelling the body reader has to reach the signal that was handed to the run, otherwise the
    // CLI would go on working for a client that has left.
    assert.equal(cancelled?.aborted, true);
    // The one line is from the failed turn above; the rejection caused by the cancel adds none.
    assert.equal(logged.length, 1, "a cancelled turn writes no failure line");
    store.close();
  });

  test("title requests answer from the text without a folder or a run", async () => {
    const deps: LocalAgentHandlerDeps = {
      env,
      // Both functions fail the test if called. The session header is empty too, which would be a
      // 400 for an ordinary turn, so the title branch has to come before that check.
      resolveWorkspaceDirectory: async () => assert.fail("resolved"),
      run: async () => assert.fail("ran"),
    };
    const title = await handleDevLocalAgentCompletion(
      call({ messages: [user("build a   space shooter game with lasers please")] }, { "x-vantor-local-kind": "title", "x-vantor-local-session": "" }),
      "claude-code",
      deps,
    );
    // Runs of spaces collapse to one and the first six of the eight words are kept.
    assert.equal(((await title.json()) as { choices: Array<{ message: { content: string } }> }).choices[0]!.message.content, "build a space shooter game with");
    const streamed = await handleDevLocalAgentCompletion(call({ stream: true, messages: [] }, { "x-vantor-local-kind": "title" }), "claude-code", deps);
    const text = await streamed.text();
    assert.deepEqual(contents(text), ["Local agent chat", ""]);
    assert.ok(text.endsWith("data: [DONE]\n\n"));
  });
});

describe("the prompt", () => {
  test("keeps the last 20 earlier messages within 20,000 characters and cuts the whole at 100,000", () => {
    const many = Array.from({ length: 30 }, (_, index) => ({ role: index % 2 ? "assistant" : "user", text: `m${index}` }));
    const prompt = buildLocalAgentPrompt([...many, { role: "user", text: "last" }], false);
    // Of `m0` to `m29`, the last 20 are `m10` to `m29`. Even numbers are user messages, so `User:
    // m10` is the oldest line kept and `User: m8` is gone.
    assert.ok(prompt.includes("User: m10") && !prompt.includes("User: m8\n"));
    const long = buildLocalAgentPrompt([{ role: "user", text: "x".repeat(30_000) }, { role: "user", text: "y".repeat(200_000) }], false);
    assert.equal(long.length, 100_000);
    // With its label the earlier message is 30,006 characters long. Keeping the last 20,000 cuts
    // away the leading `User: `, so the heading is followed directly by the x's.
    assert.ok(long.includes(`Earlier conversation (for context):\n\nUser: ${"x".repeat(100)}`) === false, "the transcript keeps only its last 20,000 characters");
  });
});

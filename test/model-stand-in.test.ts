/*
 * Drives the scriptable model server over real HTTP: a test queues or chooses an answer, sends a
 * request with fetch, then checks the reply and, in places, what the server recorded. One server
 * is started before the tests and shared by them, so its queue, request record and chooser carry
 * over from one test to the next. A test therefore has to use up the answers it enqueues, or a
 * later chat turn would receive them. Streamed bodies are read to the end, split into frames, and
 * their text pieces joined for comparison.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { parseChatCompletionStream, startModelStandIn, type ModelStandIn } from "./model-stand-in.ts";

/**
 * Resolves when the response headers arrive, not when the body ends, which lets the hold tests act
 * on an answer that is still open. Without `stream: true` in `body` the server replies with one
 * JSON object.
 */
function completion(model: ModelStandIn, body: Record<string, unknown>, signal?: AbortSignal): Promise<Response> {
  return fetch(`${model.baseUrl}/chat/completions`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: "Bearer test-key" },
    body: JSON.stringify({ model: "kids-default", ...body }),
    signal,
  });
}

/**
 * The user text goes in as a content part, while `titleTurn` uses a plain string.
 */
const userTurn = (text: string) => ({ messages: [{ role: "system", content: "You help." }, { role: "user", content: [{ type: "text", text }] }] });
/**
 * The words "title generator" in the system message are what make the server treat this as a title
 * request; the user text plays no part.
 */
const titleTurn = { messages: [{ role: "system", content: "You are a title generator. You output ONLY a thread title." }, { role: "user", content: "hi" }] };

/**
 * Role, tool-call and finish frames add an empty string, and the usage frame has an empty
 * `choices` list, so the result is just the answer's text.
 */
function contentOf(frames: Array<Record<string, unknown>>): string {
  return frames
    .flatMap((frame) => (frame.choices as Array<{ delta?: { content?: string } }>) ?? [])
    .map((choice) => choice.delta?.content ?? "")
    .join("");
}

describe("model stand-in", () => {
  let model: ModelStandIn;
  before(async () => {
    // With 4 characters a frame, "Hello there" is sent as "Hell", "o th" and "ere".
    model = await startModelStandIn({ chunkSize: 4 });
  });
  after(() => model.close());

  test("streams scripted text as chunk frames ending with [DONE], and records the request", async () => {
    model.enqueue({ text: "Hello there" });
    const response = await completion(model, { ...userTurn("say hi"), stream: true });
    assert.equal(response.status, 200);
    assert.match(response.headers.get("content-type") ?? "", /^text\/event-stream/);
    const { frames, done } = parseChatCompletionStream(await response.text());
    assert.equal(done, true);
    assert.ok(frames.every((frame) => frame.object === "chat.completion.chunk"));
    assert.equal(contentOf(frames), "Hello there");
    assert.ok(frames.length > 3, "the text arrives in several frames");
    const finish = frames.flatMap((frame) => frame.choices as Array<{ finish_reason: string | null }>).map((c) => c.finish_reason);
    // Joining also proves there is exactly one finish reason: two would read "stop,stop".
    assert.equal(finish.filter((reason) => reason !== null).join(), "stop");
    assert.ok(frames.at(-1)?.usage, "a usage frame comes last");
    const recorded = model.requests.at(-1);
    assert.equal(recorded?.lastUserText, "say hi");
    assert.equal(recorded?.stream, true);
    assert.equal(recorded?.headers.authorization, "Bearer test-key");
  });

  test("answers a tool call, streaming and not streaming", async () => {
    const call = { name: "read", arguments: { filePath: "/tmp/a.txt" }, id: "call_1" };
    // The first answer serves the streaming request and the second the plain one, so their order
    // matters.
    model.enqueue({ toolCalls: [call] }, { toolCalls: [call], text: "Reading." });
    const streamed = parseChatCompletionStream(await (await completion(model, { ...userTurn("read it"), stream: true })).text());
    const choices = streamed.frames.flatMap((frame) => frame.choices as Array<Record<string, any>>);
    const tool = choices.find((choice) => choice.delta?.tool_calls)?.delta.tool_calls[0];
    assert.deepEqual(tool, { index: 0, id: "call_1", type: "function", function: { name: "read", arguments: '{"filePath":"/tmp/a.txt"}' } });
    // The usage frame that follows has no choices, so the finish frame's choice is the last one
    // here.
    assert.equal(choices.at(-1)?.finish_reason, "tool_calls");

    const plain = (await (await completion(model, userTurn("read it"))).json()) as Record<string, any>;
    assert.equal(plain.object, "chat.completion");
    assert.equal(plain.choices[0].finish_reason, "tool_calls");
    assert.equal(plain.choices[0].message.content, "Reading.");
    // Unlike the streamed form, these calls carry no `index`.
    assert.deepEqual(plain.choices[0].message.tool_calls, [
      { id: "call_1", type: "function", function: { name: "read", arguments: '{"filePath":"/tmp/a.txt"}' } },
    ]);
  });

  test("title requests get their own answer and leave the queue to the chat turns", async () => {
    // Queued before the title request on purpose: had the title taken it, the chat turn below
    // would get "OK".
    model.enqueue({ text: "turn answer" });
    const title = (await (await completion(model, titleTurn)).json()) as Record<string, any>;
    assert.equal(title.choices[0].message.content, "Test chat");
    const turn = (await (await completion(model, userTurn("go"))).json()) as Record<string, any>;
    assert.equal(turn.choices[0].message.content, "turn answer");
    // Nothing left queued: the default answer follows.
    const next = (await (await completion(model, userTurn("again"))).json()) as Record<string, any>;
    assert.equal(next.choices[0].message.content, "OK");
    assert.ok(model.turnRequests().every((request) => !request.titleRequest));
  });

  test("a held answer stays open after its first frame until released", async () => {
    model.enqueue({ text: "finally", hold: true });
    const response = await completion(model, { ...userTurn("wait"), stream: true });
    assert.equal(response.status, 200, "headers arrive while the answer is held");
    // `release` frees only answers already held, so the hold must be registered before it is
    // called.
    await model.waitForHeld(1);
    let finished = false;
    const body = response.text().then((text) => {
      finished = true;
      return text;
    });
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(finished, false);
    model.release();
    assert.equal(contentOf(parseChatCompletionStream(await body).frames), "finally");
    assert.equal(model.heldCount(), 0);
  });

  test("a caller that gives up frees its held place", async () => {
    model.enqueue({ text: "never read", hold: true });
    const controller = new AbortController();
    const response = await completion(model, { ...userTurn("abandon"), stream: true }, controller.signal);
    // Without this wait, a count of 0 at the end could mean the answer was not yet held.
    await model.waitForHeld(1);
    controller.abort();
    await response.text().catch(() => undefined);
    // The server notices the abort only when the connection closes, a little later, so this polls
    // for roughly half a second at most.
    for (let i = 0; i < 50 && model.heldCount() > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    assert.equal(model.heldCount(), 0);
  });

  test("a chooser, a scripted error, the model list, the catalog and bad input", async () => {
    model.answerWith((request) => (request.lastUserText === "fail" ? { error: { status: 429, message: "slow down" } } : undefined));
    try {
      const failed = await completion(model, userTurn("fail"));
      assert.equal(failed.status, 429);
      assert.deepEqual(((await failed.json()) as { error: { message: string } }).error.message, "slow down");
    } finally {
      // The server is shared, so a chooser left in place would keep overriding the queue.
      model.answerWith(undefined);
    }
    const models = (await (await fetch(`${model.baseUrl}/models`)).json()) as { object: string; data: Array<{ id: string }> };
    assert.equal(models.object, "list");
    assert.deepEqual(models.data.map((entry) => entry.id), ["kids-default"]);
    assert.deepEqual(await (await fetch(`${model.origin}/api.json`)).json(), {}, "an empty model catalog for the engine");
    // The unfinished JSON is recorded with an undefined body, which the completion route answers
    // with 400.
    const bad = await fetch(`${model.baseUrl}/chat/completions`, { method: "POST", body: "{" });
    assert.equal(bad.status, 400);
    const unknown = await fetch(`${model.baseUrl}/embeddings`, { method: "POST", body: "{}" });
    assert.equal(unknown.status, 404);
    // Requests are recorded before routing, so even one answered with 404 is found, here at once.
    const seen = await model.waitForRequest((request) => request.path === "/v1/embeddings");
    assert.equal(seen.method, "POST");
  });
});

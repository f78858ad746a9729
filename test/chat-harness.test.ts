import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { VANTOR_AGENT_PROMPT } from "../server/engine-config/agent-prompt.ts";
import { turnIdFor } from "../server/opencode-plugins/desktop-headers-hook.ts";
import {
  createChatEngineEnvironment,
  createChatSession,
  eventSessionId,
  openEventStream,
  readSessionMessages,
  assistantReplyText,
  runChatTurn,
  sendChatPrompt,
  startChatEngine,
  type ChatEngineEnvironment,
  type StartedChatEngine,
} from "./chat-harness.ts";

describe("the real engine with the product's engine config against the model stand-in", () => {
  let environment: ChatEngineEnvironment;
  let engine: StartedChatEngine;
  let query: string;

  before(async () => {
    environment = await createChatEngineEnvironment();
    engine = await startChatEngine(environment);
    // The engine is called directly here, without a server mount, so the project folder travels in
    // the query of each call.
    query = `directory=${encodeURIComponent(environment.workDir)}`;
  });
  after(async () => {
    await engine?.close();
    await environment?.close();
  });

  test("runs a turn through the vantor provider and stores the stand-in's reply", { timeout: 90_000 }, async () => {
    environment.model.enqueue({ text: "Hello from the model stand-in" });
    const turn = await runChatTurn(engine.url, { base: "", headers: engine.headers, query, text: "Say hello" });

    assert.equal(turn.reply, "Hello from the model stand-in");
    const types = turn.events.map((event) => event.type);
    for (const type of ["session.status", "message.updated", "message.part.updated", "session.idle"]) assert.ok(types.includes(type), type);

    const request = environment.model.turnRequests().find((r) => r.lastUserText === "Say hello");
    assert.ok(request, "the turn reached the stand-in");
    assert.equal(request.body?.model, "kids-default");
    assert.equal(request.stream, true);
    assert.equal(request.headers.authorization, "Bearer vantor-placeholder");
    const system = request.messages.find((message) => message.role === "system");
    assert.ok(String(system?.content).includes(VANTOR_AGENT_PROMPT.slice(0, 60)), "the product's agent prompt is used");
    assert.ok(
      engine.policy.checks.some((check) => check.action === "model" && check.input.providerID === "vantor"),
      "the policy plug-in asked for the model call",
    );
  });

  test("runs a scripted tool call and sends its result back to the model", { timeout: 90_000 }, async () => {
    const file = join(environment.workDir, "note.txt");
    await writeFile(file, "the secret word is pumpkin\n");
    // One user message takes two model requests here: the first is answered with the tool call,
    // the second, which carries the file's content, with the final text.
    environment.model.enqueue(
      { toolCalls: [{ name: "read", arguments: { filePath: file } }] },
      { text: "The word is pumpkin." },
    );
    const turn = await runChatTurn(engine.url, { base: "", headers: engine.headers, query, text: "What is in note.txt?" });

    assert.equal(turn.reply, "The word is pumpkin.");
    const parts = turn.messages.flatMap((message) => (message as { parts: Array<Record<string, any>> }).parts);
    const tool = parts.find((part) => part.type === "tool");
    assert.equal(tool?.tool, "read");
    assert.equal(tool?.state?.status, "completed");
    // The newest turn request is the one made after the tool ran, so its messages must include the
    // tool's result.
    const followUp = environment.model.turnRequests().at(-1);
    const toolMessage = followUp?.messages.find((message) => message.role === "tool");
    // The content is serialized first so that the match works whether it is a plain string or a
    // list of parts.
    assert.match(JSON.stringify(toolMessage?.content), /pumpkin/);
  });

  test("the desktop-headers plug-in stamps one turn id, the session and the device bearer on every model request of a message", { timeout: 90_000 }, async () => {
    engine.policy.profileSession = { session: "sess-kid-1", subject: null, device_token: "device-tok-1" };
    try {
      const file = join(environment.workDir, "color.txt");
      await writeFile(file, "teal");
      // Requests of earlier tests are still in the list; the slice below starts from this count to
      // leave them out.
      const from = environment.model.requests.length;
      environment.model.enqueue({ toolCalls: [{ name: "read", arguments: { filePath: file } }] }, { text: "It says teal." });
      const turn = await runChatTurn(engine.url, { base: "", headers: engine.headers, query, text: "Read color.txt" });
      assert.equal(turn.reply, "It says teal.");
      const user = turn.messages
        .map((message) => (message as { info: { id: string; role: string } }).info)
        .find((info) => info.role === "user");
      assert.ok(user);
      // Computed with the plug-in module's own function from the session id and the user message's
      // id, so the expected value follows any change to the format.
      const turnId = turnIdFor(turn.sessionId, user.id);
      const sent = environment.model.requests.slice(from).filter((request) => request.path === "/v1/chat/completions");
      const answering = sent.filter((request) => !request.titleRequest);
      assert.equal(answering.length, 2, "the tool call and the answer after it");
      for (const request of answering) {
        assert.equal(request.headers["x-vantor-turn-id"], turnId);
        assert.equal(request.headers["x-vantor-session"], "sess-kid-1");
        assert.equal(request.headers.authorization, "Bearer device-tok-1");
      }
      // Passes without checking anything if the engine made no title request by now.
      for (const request of sent.filter((r) => r.titleRequest)) {
        // Cutting the id to 122 characters and adding the six of ":title" keeps the result within
        // 128.
        assert.equal(request.headers["x-vantor-turn-id"], `${turnId.slice(0, 122)}:title`);
      }
    } finally {
      // The engine is shared, so the field is removed even after a failed assertion; otherwise
      // later tests would get the device headers too.
      delete engine.policy.profileSession;
    }
  });

  test("a held answer keeps the turn running until it is released", { timeout: 90_000 }, async () => {
    const target = { base: "", headers: engine.headers, query };
    const sessionId = await createChatSession(engine.url, target);
    // Opened before the prompt is sent, so that a `session.idle` event cannot pass unseen.
    const stream = await openEventStream(`${engine.url}/event?${query}`, engine.headers);
    try {
      environment.model.enqueue({ text: "Done at last", hold: true });
      await sendChatPrompt(engine.url, target, sessionId, "Take your time");
      await environment.model.waitForHeld(1, 30_000);
      const status = await fetch(`${engine.url}/session/status?${query}`, { headers: engine.headers });
      const statuses = (await status.json()) as Record<string, { type: string }>;
      assert.equal(statuses[sessionId]?.type, "busy", "the turn is still running");
      // Looks only at events read so far, which is why it has to come before the release.
      assert.equal(stream.events.some((event) => event.type === "session.idle" && eventSessionId(event) === sessionId), false);

      environment.model.release();
      // `waitFor` also searches events already read, so an idle event arriving right after the
      // release is not missed.
      await stream.waitFor((event) => event.type === "session.idle" && eventSessionId(event) === sessionId);
      assert.equal(assistantReplyText(await readSessionMessages(engine.url, target, sessionId)), "Done at last");
    } finally {
      // Aborts the stream's request, which would otherwise stay open after the test.
      stream.close();
    }
  });
});

import assert from "node:assert/strict";
import { realpath } from "node:fs/promises";
import { after, before, describe, test } from "node:test";
import { eventSessionId, runChatTurn, startChatServer, type ChatServer } from "./chat-harness.ts";

// One vantor-server with its managed real engine for the file: each start costs seconds and hundreds of MB.
describe("a chat through vantor-server and its managed engine, with the client token only", () => {
  let server: ChatServer;

  before(async () => {
    server = await startChatServer();
  });
  after(async () => {
    // `server` is still undefined when the start in `before` failed, hence the optional call.
    await server?.stop();
  });

  test("the stand-in's reply arrives in the session's messages, and the mount's event stream carried the turn", { timeout: 120_000 }, async () => {
    const reply = "Hello from the model stand-in, through the server";
    server.model.enqueue({ text: reply });
    const base = `/workspace/${encodeURIComponent(server.workspaceId)}/opencode`;
    const turn = await runChatTurn(server.url, { base, headers: server.clientHeaders, text: "Please say hello", timeoutMs: 60_000 });

    assert.equal(turn.reply, reply);
    // Events without a session id, such as the stream's opening one, drop out here.
    const ofSession = turn.events.filter((event) => eventSessionId(event) === turn.sessionId);
    const types = new Set(ofSession.map((event) => event.type));
    for (const type of ["session.status", "message.updated", "message.part.updated", "session.idle"]) assert.ok(types.has(type), `${type} on the stream`);
    // A text part may be sent repeatedly while it grows, so it is enough that one update holds the
    // full reply.
    const streamedText = ofSession
      .filter((event) => event.type === "message.part.updated")
      .map((event) => (event.properties.part as { type?: string; text?: string }).text ?? "");
    assert.ok(streamedText.includes(reply), "the reply's text part went over the stream");

    // The engine worked in the workspace folder, and the prompt reached the model as sent.
    const session = await fetch(`${server.url}${base}/session/${encodeURIComponent(turn.sessionId)}`, { headers: server.clientHeaders });
    assert.equal(session.status, 200);
    const directory = ((await session.json()) as { directory: string }).directory;
    // Both sides are resolved because the temp folder may be reached through a symbolic link.
    assert.equal(await realpath(directory), await realpath(server.workspaceDir));
    const asked = server.model.turnRequests().find((request) => request.lastUserText === "Please say hello");
    assert.ok(asked, "the model stand-in got the prompt");
    assert.equal(asked.body?.model, "kids-default");
  });
});

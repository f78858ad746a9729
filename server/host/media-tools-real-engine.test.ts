// The media plug-in's tools in the engine the server starts for a signed-in child: a tool call goes through the
// engine-side client to the server's policy-token route, and from there to the platform.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { runChatTurn } from "../../test/chat-harness.ts";
import { startPairedChatServer, type PairedChatServer } from "../../test/paired-chat-server.ts";
import { MEDIA_RECOVERY_TOOL_NAME } from "../../shared/media-tools.ts";

const REQUEST = "4d3c2b1a-0f9e-4d8c-9b7a-6f5e4d3c2b1a";

describe("the media tools in the engine the server starts", () => {
  let paired: PairedChatServer;
  before(async () => {
    paired = await startPairedChatServer("vantor-media-tools-");
  });
  after(() => paired?.close());

  test("a child's media tool call reaches the server's media route with the policy token and the engine's profile", { timeout: 180_000 }, async () => {
    const { server, platform, model } = paired;
    const { workspaceId } = await paired.openChildProject("game");
    platform.mediaRecords.set(REQUEST, { request_id: REQUEST, purpose: "picture", status: "pending" });

    model.enqueue({ toolCalls: [{ name: MEDIA_RECOVERY_TOOL_NAME, arguments: { request_id: REQUEST, purpose: "picture" } }] }, { text: "Still on its way." });
    const turn = await runChatTurn(server.url, { base: `/workspace/${workspaceId}/opencode`, headers: server.clientHeaders, text: "Is my picture ready?" });
    assert.equal(turn.reply, "Still on its way.");
    const parts = turn.messages.flatMap((message) => (message as { parts: Array<Record<string, any>> }).parts);
    const tool = parts.find((part) => part.type === "tool" && part.tool === MEDIA_RECOVERY_TOOL_NAME);
    assert.equal(tool?.state?.status, "completed", JSON.stringify(tool?.state));
    // The server took the policy token, proved the folder the child's open project and asked the platform.
    const { message, ...answer } = JSON.parse(String(tool?.state?.output)) as Record<string, unknown>;
    assert.deepEqual(answer, { purpose: "picture", request_id: REQUEST, status: "pending", retryable: false });
    assert.equal(typeof message, "string");
    assert.equal(platform.requestsTo(`/desktop/media/requests/${REQUEST}`, "GET").length, 1);
  });
});

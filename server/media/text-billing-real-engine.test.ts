// The engine's own record of a refused turn is what the billing proof reads: checked against the real engine.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { runChatTurn } from "../../test/chat-harness.ts";
import { startPairedChatServer, type PairedChatServer } from "../../test/paired-chat-server.ts";
import { textBillingMessageContext, verifiedTextBillingTurns } from "./text-billing.ts";

/**
 * Has to be a well-formed UUID, since the proof drops any other request id.
 */
const PENDING = "2c9b8a7d-6e5f-4a3b-9c1d-0e2f4a6b8c0d";

describe("a turn the platform's proxy took but could not deliver", () => {
  let paired: PairedChatServer;
  before(async () => {
    paired = await startPairedChatServer("vantor-billing-engine-");
  });
  // When start-up fails, paired stays unset, and the optional call keeps the clean-up from adding
  // an error of its own.
  after(() => paired?.close());

  test("the engine saves the refusal on the failed answer, and the proof finds its billing id", { timeout: 180_000 }, async () => {
    const { server, platform } = paired;
    const { workspaceId } = await paired.openChildProject("game");
    // A status that neither the engine nor its provider adapter retries.
    platform.fault("POST /desktop/llm/v1/*", {
      status: 422,
      body: { error: { code: "LLM_DELIVERY_PENDING", message: "Delivery is being checked.", details: { request_id: PENDING } } },
    });
    const turn = await runChatTurn(server.url, { base: `/workspace/${workspaceId}/opencode`, headers: server.clientHeaders, text: "Hello" });
    platform.clearFaults();
    // The messages come from a real turn and are not built by hand, so this fails if the engine's
    // field names, provider id or stored response body stop matching what the proof reads.
    const context = textBillingMessageContext(turn.messages, turn.sessionId);
    assert.deepEqual(context.pendingRequestIds, [PENDING]);
    // One message was sent, so one user id and one billed turn are expected.
    assert.equal(context.userMessageIds.length, 1);
    assert.equal(verifiedTextBillingTurns(turn.sessionId, context.userMessageIds).length, 1);
  });
});

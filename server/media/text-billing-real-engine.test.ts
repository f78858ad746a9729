// The engine's own record of a refused turn is what the billing proof reads: checked against the real engine.
import assert from "node:assert/strict";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { runChatTurn, startChatServer, type ChatServer } from "../../test/chat-harness.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { textBillingMessageContext, verifiedTextBillingTurns } from "./text-billing.ts";

const PENDING = "2c9b8a7d-6e5f-4a3b-9c1d-0e2f4a6b8c0d";

describe("a turn the platform's proxy took but could not deliver", () => {
  let platform: FamilyPlatformStandIn;
  let model: ModelStandIn;
  let server: ChatServer;
  let scratch: string;

  const host = () => ({ "x-vantor-host-token": server.hostToken, "content-type": "application/json" });
  async function call(method: string, path: string, body?: unknown) {
    const response = await fetch(`${server.url}${path}`, { method, headers: host(), body: body === undefined ? undefined : JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  before(async () => {
    model = await startModelStandIn();
    platform = await startFamilyPlatformStandIn({ modelBaseUrl: model.baseUrl });
    scratch = await realpath(await mkdtemp(join(tmpdir(), "vantor-billing-engine-")));
    const root = join(scratch, "pr");
    server = await startChatServer({
      modelStandIn: model,
      env: { VANTOR_PLATFORM_API_URL: platform.url, VANTOR_LLM_PROXY_URL: "", VANTOR_ENCRYPTION_KEY: "billing-engine-key", VANTOR_PROFILE_ROOT: root },
    });
    assert.equal((await call("POST", "/vantor/desktop/pairing", { device_name: "Box", os: "linux", app_version: "1.0.0" })).status, 200);
    platform.approvePairing();
    assert.deepEqual((await call("POST", "/vantor/desktop/pairing/poll")).body, { state: "paired" });
  });
  after(async () => {
    await server?.stop();
    await platform?.close();
    await model?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test("the engine saves the refusal on the failed answer, and the proof finds its billing id", { timeout: 180_000 }, async () => {
    const ada = platform.kids[0]!;
    assert.equal((await call("POST", "/vantor/desktop/kid-session", { kid_id: ada.id, pin: ada.pin })).status, 200);
    const projects = join(scratch, "pr", platform.family.id, "kid", ada.id, "projects");
    const created = await fetch(`${server.url}/workspaces/local`, {
      method: "POST",
      headers: { ...host(), ...server.clientHeaders },
      body: JSON.stringify({ folderPath: join(projects, "game"), name: "Game" }),
    });
    assert.equal(created.status, 201, await created.clone().text());
    const workspaceId = ((await created.json()) as { activeId: string }).activeId;
    // A status that neither the engine nor its provider adapter retries.
    platform.fault("POST /desktop/llm/v1/*", {
      status: 422,
      body: { error: { code: "LLM_DELIVERY_PENDING", message: "Delivery is being checked.", details: { request_id: PENDING } } },
    });
    const turn = await runChatTurn(server.url, { base: `/workspace/${workspaceId}/opencode`, headers: server.clientHeaders, text: "Hello" });
    platform.clearFaults();
    const context = textBillingMessageContext(turn.messages, turn.sessionId);
    assert.deepEqual(context.pendingRequestIds, [PENDING]);
    assert.equal(context.userMessageIds.length, 1);
    assert.equal(verifiedTextBillingTurns(turn.sessionId, context.userMessageIds).length, 1);
  });
});

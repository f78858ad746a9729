// The media plug-in's tools in the engine the server starts for a signed-in child: a tool call goes through the
// engine-side client to the server's policy-token route, and from there to the platform.
import assert from "node:assert/strict";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { runChatTurn, seedEnginePluginLibrary, startChatServer, type ChatServer } from "../../test/chat-harness.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { MEDIA_RECOVERY_TOOL_NAME } from "../../shared/media-tools.ts";

const REQUEST = "4d3c2b1a-0f9e-4d8c-9b7a-6f5e4d3c2b1a";

describe("the media tools in the engine the server starts", () => {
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
    scratch = await realpath(await mkdtemp(join(tmpdir(), "vantor-media-tools-")));
    const root = join(scratch, "pr");
    server = await startChatServer({
      modelStandIn: model,
      env: { VANTOR_PLATFORM_API_URL: platform.url, VANTOR_LLM_PROXY_URL: "", VANTOR_ENCRYPTION_KEY: "media-tools-key", VANTOR_PROFILE_ROOT: root },
    });
    assert.equal((await call("POST", "/vantor/desktop/pairing", { device_name: "Box", os: "linux", app_version: "1.0.0" })).status, 200);
    platform.approvePairing();
    assert.deepEqual((await call("POST", "/vantor/desktop/pairing/poll")).body, { state: "paired" });
    for (const kid of platform.kids) await seedEnginePluginLibrary(join(root, platform.family.id, "kid", kid.id, "engine", "config", "opencode"));
  });
  after(async () => {
    await server?.stop();
    await platform?.close();
    await model?.close();
    if (scratch) await rm(scratch, { recursive: true, force: true });
  });

  test("a child's media tool call reaches the server's media route with the policy token and the engine's profile", { timeout: 180_000 }, async () => {
    const ada = platform.kids[0]!;
    assert.equal((await call("POST", "/vantor/desktop/kid-session", { kid_id: ada.id, pin: ada.pin })).status, 200);
    const folder = join(scratch, "pr", platform.family.id, "kid", ada.id, "projects", "game");
    const created = await fetch(`${server.url}/workspaces/local`, {
      method: "POST",
      headers: { ...host(), ...server.clientHeaders },
      body: JSON.stringify({ folderPath: folder, name: "Game" }),
    });
    assert.equal(created.status, 201, await created.clone().text());
    const workspaceId = ((await created.json()) as { activeId: string }).activeId;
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

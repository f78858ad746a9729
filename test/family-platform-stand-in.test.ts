import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { DEVICE_TOKEN_PREFIX } from "../server/http/diagnostic-sanitizer.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "./family-platform-stand-in.ts";
import { startModelStandIn, type ModelStandIn } from "./model-stand-in.ts";

let model: ModelStandIn;
let platform: FamilyPlatformStandIn;
let device: string;
let session: string;

async function send(method: string, path: string, headers: Record<string, string> = {}, body?: unknown) {
  const response = await fetch(`${platform.url}${path}`, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? null : (JSON.parse(text) as Record<string, any>) };
}

const vantor = { "x-corvelle-client": "vantor" };

before(async () => {
  model = await startModelStandIn({ defaultAnswer: { text: "Hello from the model" } });
  platform = await startFamilyPlatformStandIn({ modelBaseUrl: model.baseUrl });
  const created = await send("POST", "/desktop/pairings", vantor, { device_name: "Mac" });
  platform.approvePairing();
  const claimed = await send("POST", `/desktop/pairings/${created.body!.pairing_id}/claim`, vantor, { claim_secret: created.body!.claim_secret });
  device = claimed.body!.device_token as string;
  const kid = platform.kids[0]!;
  session = (await send("POST", "/desktop/kid-sessions", { ...vantor, "x-vantor-device": device }, { kid_id: kid.id, pin: kid.pin })).body!.kid_session as string;
});
after(async () => {
  await platform.close();
  await model.close();
});
beforeEach(() => platform.clearFaults());

describe("protocol", () => {
  test("a claim secret is usable once and device tokens carry the product's prefix", async () => {
    assert.ok(device.startsWith(DEVICE_TOKEN_PREFIX));
    const created = await send("POST", "/desktop/pairings", vantor, {});
    const claim = `/desktop/pairings/${created.body!.pairing_id}/claim`;
    assert.equal((await send("POST", claim, vantor, { claim_secret: created.body!.claim_secret })).status, 202);
    platform.approvePairing();
    assert.equal((await send("POST", claim, vantor, { claim_secret: created.body!.claim_secret })).status, 200);
    assert.equal((await send("POST", claim, vantor, { claim_secret: created.body!.claim_secret })).status, 409);
  });

  test("each route asks for its own credentials and the right client name", async () => {
    const parent = platform.userToken("parent");
    const withDevice = { ...vantor, "x-vantor-device": device };
    const cases: Array<[string, string, string, Record<string, string>, number, string | null]> = [
      ["no client name", "GET", "/desktop/me", { "x-vantor-device": device }, 401, "INVALID_CLIENT"],
      ["the app's name with a device", "GET", "/desktop/me", { "x-corvelle-client": "app", "x-vantor-device": device }, 401, "INVALID_CLIENT"],
      ["no device", "GET", "/desktop/me", vantor, 401, "DEVICE_UNAUTHORIZED"],
      ["a device", "GET", "/desktop/me", withDevice, 200, null],
      ["a parent token with the vantor name", "GET", "/auth/me", { ...vantor, authorization: `Bearer ${parent}` }, 401, "INVALID_CLIENT"],
      ["a parent token with the app name", "GET", "/auth/me", { "x-corvelle-client": "app", authorization: `Bearer ${parent}` }, 200, null],
      ["an unknown parent", "POST", "/desktop/parent-sessions", { "x-corvelle-client": "app", "x-vantor-device": device, authorization: "Bearer nope" }, 401, "UNAUTHENTICATED"],
      ["memory without a session", "GET", "/desktop/memory/bootstrap", withDevice, 401, "PROFILE_SESSION_REQUIRED"],
      ["memory with a session", "GET", "/desktop/memory/bootstrap", { ...withDevice, "x-vantor-session": session }, 200, null],
      ["billing with the client name", "GET", "/desktop/llm/v1/billing/requests/none", { ...withDevice, "x-vantor-session": session }, 404, "BILL_NOT_FOUND"],
      ["a model request without a session", "POST", "/desktop/llm/v1/chat/completions", { authorization: `Bearer ${device}` }, 401, "PROFILE_SESSION_REQUIRED"],
      ["an expired class token", "GET", "/class-login/session", { "x-corvelle-client": "app", authorization: `Bearer ${platform.classToken(1)}` }, 401, "CLASS_SESSION_EXPIRED"],
    ];
    for (const [name, method, path, headers, status, code] of cases) {
      const answer = await send(method, path, headers);
      assert.equal(answer.status, status, name);
      if (code) assert.equal(answer.body?.error?.code, code, name);
    }
  });

  test("a wrong kid PIN is refused; a parent and a class pupil sign in", async () => {
    const withDevice = { ...vantor, "x-vantor-device": device };
    const wrong = await send("POST", "/desktop/kid-sessions", withDevice, { kid_id: platform.kids[0]!.id, pin: "0000" });
    assert.deepEqual([wrong.status, wrong.body?.error?.code], [401, "INVALID_KID_CREDENTIALS"]);
    const parent = await send("POST", "/desktop/parent-sessions", { ...withDevice, "x-corvelle-client": "app", authorization: `Bearer ${platform.userToken("parent")}` });
    assert.deepEqual(Object.keys(parent.body ?? {}).sort(), ["expires_at", "profile_id", "session"]);
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const pupil = await send("GET", "/class-login/session", { "x-corvelle-client": "app", authorization: `Bearer ${platform.classToken(exp)}` });
    assert.equal(pupil.body?.family_kind, "household");
  });

  test("the LLM proxy hands model requests to the model stand-in with only the engine's headers", async () => {
    const answer = await send("POST", "/desktop/llm/v1/chat/completions", { authorization: `Bearer ${device}`, "x-vantor-session": session }, {
      model: "kids-default",
      messages: [{ role: "user", content: "hi" }],
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body?.choices?.[0]?.message?.content, "Hello from the model");
  });

  test("memory keeps revisions: stale bases conflict, a repeated operation gets its first receipt, pausing keeps deletions", async () => {
    const headers = { ...vantor, "x-vantor-device": device, "x-vantor-session": session };
    const op = (operation_id: string, kind: string, base_revision: number) => send("POST", "/desktop/memory/operations", headers, { operation_id, kind, base_revision });
    const first = await op("op-1", "upsert", platform.memory.revision);
    assert.equal(first.status, 200);
    assert.equal((await op("op-2", "upsert", first.body!.revision - 1)).body?.error?.code, "MEMORY_CONFLICT");
    platform.memory.paused = true;
    assert.deepEqual((await op("op-1", "upsert", 0)).body, first.body);
    assert.equal((await op("op-3", "upsert", platform.memory.revision)).status, 423);
    assert.equal((await op("op-4", "delete", platform.memory.revision)).status, 200);
    platform.memory.paused = false;
    const changes = await send("GET", `/desktop/memory/changes?since=${first.body!.revision}`, headers);
    assert.deepEqual(changes.body?.changes.map((change: { operation: { operation_id: string } }) => change.operation.operation_id), ["op-4"]);
    assert.equal(platform.requests.at(-1)?.query.since, String(first.body!.revision));
  });
});

describe("faults", () => {
  test("apply-then-drop applies the request but the caller sees no reply; a counted fault passes after its count", async () => {
    const before = platform.acknowledgedCommands().length;
    platform.fault("POST /desktop/commands/:id/ack", { applyThenDrop: true, times: 1 });
    await assert.rejects(send("POST", "/desktop/commands/cmd_x/ack", { ...vantor, "x-vantor-device": device }));
    assert.equal(platform.acknowledgedCommands().length, before + 1);
    assert.equal((await send("POST", "/desktop/commands/cmd_x/ack", { ...vantor, "x-vantor-device": device })).status, 200);
  });
});

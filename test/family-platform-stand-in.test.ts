import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { DEVICE_TOKEN_PREFIX } from "../shared/token-prefixes.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "./family-platform-stand-in.ts";
import { startModelStandIn, type ModelStandIn } from "./model-stand-in.ts";

let model: ModelStandIn;
let platform: FamilyPlatformStandIn;
let device: string;
let session: string;

/**
 * Sends JSON and reads the reply as JSON. An HTTP error status is returned like any other, but a
 * connection dropped before the reply makes it reject, which the fault test counts on.
 */
async function send(method: string, path: string, headers: Record<string, string> = {}, body?: unknown) {
  const response = await fetch(`${platform.url}${path}`, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty reply becomes null, so the checks read `body?.` where a refusal might carry no body.
  return { status: response.status, body: text === "" ? null : (JSON.parse(text) as Record<string, any>) };
}

/**
 * Spread first into other header sets, so that a later "x-corvelle-client" replaces this name; the
 * parent sign-ins below use that to send "app" along with the device.
 */
const vantor = { "x-corvelle-client": "vantor" };

// The order matters: the model must be up first because the platform is given its address, and the
// pairing must be approved before the claim, since an unapproved claim answers 202 and leaves
// `device` without a token. The kid session then needs that device token.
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
// A fault that a failed test left unused would otherwise hit the next test's requests.
beforeEach(() => platform.clearFaults());

describe("protocol", () => {
  test("a claim secret is usable once and device tokens carry the product's prefix", async () => {
    assert.ok(device.startsWith(DEVICE_TOKEN_PREFIX));
    const created = await send("POST", "/desktop/pairings", vantor, {});
    const claim = `/desktop/pairings/${created.body!.pairing_id}/claim`;
    // Claiming before approval answers 202 and doesn't use up the secret: the same secret gets 200
    // once approved, then 409 when tried a third time.
    assert.equal((await send("POST", claim, vantor, { claim_secret: created.body!.claim_secret })).status, 202);
    platform.approvePairing();
    assert.equal((await send("POST", claim, vantor, { claim_secret: created.body!.claim_secret })).status, 200);
    assert.equal((await send("POST", claim, vantor, { claim_secret: created.body!.claim_secret })).status, 409);
  });

  test("each route asks for its own credentials and the right client name", async () => {
    const parent = platform.userToken("parent");
    const withDevice = { ...vantor, "x-vantor-device": device };
    // Each row holds a name, method, path, headers, the expected status and the expected error
    // code; null means that just the status is checked. The rows differ by one credential at a
    // time where possible, so a failure points at the check that changed.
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
      // No body is sent, so the POST rows are refused for their headers alone.
      const answer = await send(method, path, headers);
      assert.equal(answer.status, status, name);
      if (code) assert.equal(answer.body?.error?.code, code, name);
    }
  });

  test("a wrong kid PIN is refused; a parent and a class pupil sign in", async () => {
    const withDevice = { ...vantor, "x-vantor-device": device };
    // Holds as long as the first kid's PIN isn't 0000.
    const wrong = await send("POST", "/desktop/kid-sessions", withDevice, { kid_id: platform.kids[0]!.id, pin: "0000" });
    assert.deepEqual([wrong.status, wrong.body?.error?.code], [401, "INVALID_KID_CREDENTIALS"]);
    const parent = await send("POST", "/desktop/parent-sessions", { ...withDevice, "x-corvelle-client": "app", authorization: `Bearer ${platform.userToken("parent")}` });
    // Compares the full set of keys, so an extra field in the reply fails as well as a missing
    // one.
    assert.deepEqual(Object.keys(parent.body ?? {}).sort(), ["expires_at", "profile_id", "session"]);
    // Class tokens take their expiry in seconds, hence the division by 1000; this one lasts an
    // hour. The table above passes 1, one second into 1970, to get an expired token.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    const pupil = await send("GET", "/class-login/session", { "x-corvelle-client": "app", authorization: `Bearer ${platform.classToken(exp)}` });
    assert.equal(pupil.body?.family_kind, "household");
  });

  test("a scripted class login answers its identity or refusal only with the app's name, and a held request waits for its release", async () => {
    const app = { "x-corvelle-client": "app" };
    platform.scriptClassLogin("odd-token", { identity: { family_kind: "student" } });
    platform.scriptClassLogin("refused-token", { status: 403, error: { code: "CLASS_LOCKED" } });
    // The added query string must not keep the route or the scripted token from matching.
    assert.deepEqual((await send("GET", "/class-login/session?request_id=r1", { ...app, authorization: "Bearer odd-token" })).body, { family_kind: "student" });
    assert.deepEqual((await send("GET", "/class-login/session", { ...app, authorization: "Bearer refused-token" })).status, 403);
    // The same token that was just accepted is refused here, so the client name counts even for a
    // scripted login.
    assert.equal((await send("GET", "/class-login/session", { ...vantor, authorization: "Bearer odd-token" })).body?.error?.code, "INVALID_CLIENT");

    platform.classResources.set("/projects/p/class-assets/a/bytes", { location: "https://elsewhere.example/a" });
    // Calls fetch directly because `send` would follow the redirect, hiding the 302 and making the
    // test depend on another host.
    const moved = await fetch(`${platform.url}/projects/p/class-assets/a/bytes`, { headers: { ...app, authorization: "Bearer odd-token" }, redirect: "manual" });
    assert.deepEqual([moved.status, moved.headers.get("location")], [302, "https://elsewhere.example/a"]);

    // The hold has to be in place before the request goes out, or the reply could come back first.
    const held = platform.hold("GET /class-login/session");
    let answered = false;
    // Not awaited here: the reply can't come until release() below, so awaiting it now would hang
    // the test.
    const pending = send("GET", "/class-login/session", { ...app, authorization: "Bearer odd-token" }).then(() => (answered = true));
    await held.reached;
    // `reached` shows that the request has arrived; the pause then gives a wrongly sent reply time
    // to set `answered` before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 30));
    assert.equal(answered, false);
    held.release();
    await pending;
    assert.equal(answered, true);
  });

  test("class resources announce a length, stream without one, break mid-body, and note a reader that left early", async () => {
    platform.scriptClassLogin("asset-token", { identity: { family_kind: "student" } });
    const headers = { "x-corvelle-client": "app", authorization: "Bearer asset-token" };
    const at = (name: string) => `/projects/p/class-assets/${name}/bytes`;
    const get = (name: string) => fetch(`${platform.url}${at(name)}`, { headers });
    // 0x80 and 0xff aren't valid UTF-8 here, so a body passed through a string on the way would
    // come back changed.
    platform.classResources.set(at("exact"), { body: Buffer.from([0, 0x80, 0xff]) });
    // Announces 50 × 1024 × 1024 + 1 bytes but holds 10, so a reader's reaction to the header can
    // be tested without sending that much.
    platform.classResources.set(at("announced"), { body: Buffer.alloc(10), contentLength: 52_428_801 });
    platform.classResources.set(at("stream"), { streamBytes: 3 * 1024 * 1024 });
    platform.classResources.set(at("broken"), { body: Buffer.alloc(4096), breakAfter: 1024 });
    platform.classResources.set(at("endless"), { streamBytes: 1024 * 1024 * 1024 });
    // Entries from earlier requests would break the exact list compared at the end.
    platform.cancelledClassResources.length = 0;

    const exact = await get("exact");
    assert.deepEqual([exact.headers.get("content-length"), [...new Uint8Array(await exact.arrayBuffer())]], ["3", [0, 0x80, 0xff]]);
    const announced = await get("announced");
    assert.equal(announced.headers.get("content-length"), "52428801");
    // The header has been read by now; waiting for the body would mean waiting for bytes that
    // aren't there.
    await announced.body?.cancel();
    const stream = await get("stream");
    assert.equal(stream.headers.get("content-length"), null);
    assert.equal((await stream.arrayBuffer()).byteLength, 3 * 1024 * 1024);
    // The headers arrive, so get() resolves, and reading fails when the body breaks off after 1024
    // of 4096 bytes. As get() is awaited outside the promise given to `rejects`, a failure before
    // the headers would fail the test instead of passing as the expected one.
    await assert.rejects((await get("broken")).arrayBuffer());
    const early = await get("endless");
    await early.body?.cancel();
    // The platform learns of a closed connection some time after cancel() returns here, so the
    // list isn't complete at once.
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The cut-off body is listed along with the two cancelled ones, in request order; "exact" and
    // "stream" were read to the end and so are absent.
    assert.deepEqual(platform.cancelledClassResources, [at("announced"), at("broken"), at("endless")]);
  });

  test("the LLM proxy hands model requests to the model stand-in with only the engine's headers", async () => {
    const answer = await send("POST", "/desktop/llm/v1/chat/completions", { authorization: `Bearer ${device}`, "x-vantor-session": session }, {
      model: "kids-default",
      messages: [{ role: "user", content: "hi" }],
    });
    assert.equal(answer.status, 200);
    assert.equal(answer.body?.choices?.[0]?.message?.content, "Hello from the model");
  });

  test("memory: operations apply their lists once, stale bases conflict, pausing lets only true deletions through", async () => {
    const headers = { ...vantor, "x-vantor-device": device, "x-vantor-session": session };
    const kid = platform.kids[0]!;
    // A live handle on the platform's copy: setting its fields changes how later requests are
    // answered, and `revision` follows the accepted operations.
    const cloud = platform.memoryOf("kid", kid.id);
    const a = { id: "3f1c2b9e-0d4a-4b8e-9c1d-2a3b4c5d6e7f", text: "A", source: "self", updated_at: "2025-01-01T00:00:00Z" };
    const b = { id: "7a6b5c4d-3e2f-4a1b-8c9d-0e1f2a3b4c5d", text: "B", source: "parent", updated_at: "2025-01-01T00:00:00Z" };
    const op = (operation_id: string, base_revision: number, entries: unknown[], delete_only?: true) =>
      send("POST", "/desktop/memory/operations", headers, { operation_id, base_revision, entries, ...(delete_only ? { delete_only } : {}) });

    const first = await op("op-1", 0, [a, b]);
    assert.deepEqual(first.body, { operation_id: "op-1", revision: 1, accepted: true });
    const snapshot = (await send("GET", "/desktop/memory/bootstrap", headers)).body!;
    assert.deepEqual(snapshot.subject, { family_id: platform.family.id, kind: "kid", id: kid.id });
    // The cloud hands entries back in its own form, with "self" turned into "self_statement" and
    // "parent" into "parent_correction". The deletion cases below depend on that difference.
    assert.deepEqual(snapshot.entries.map((entry: { source_ref: { type: string } }) => entry.source_ref.type), ["self_statement", "parent_correction"]);
    assert.deepEqual([snapshot.revision, snapshot.enabled, snapshot.available], [1, true, true]);
    // The first operation moved the revision from 0 to 1, so a new operation still based on 0 is
    // stale.
    assert.equal((await op("op-2", 0, [a])).body?.error?.code, "MEMORY_CONFLICT");

    cloud.enabled = false;
    // The repeat is both paused and based on a stale revision, yet gets the old receipt: a known
    // operation id is answered before either check can refuse it.
    assert.deepEqual((await op("op-1", 0, [a, b])).body, first.body, "a known operation gets its first receipt while paused");
    // The last two rows both keep B and drop A. With B in the form the computer sent, the list
    // counts as a change and gets 423; with B exactly as the snapshot gave it, the list is a pure
    // deletion and passes.
    const cases: Array<[string, unknown[], true | undefined, number, string | null]> = [
      ["a new list", [a], undefined, 423, "MEMORY_SYNC_DISABLED"],
      ["a deletion flagged but keeping the computer's form", [b], true, 423, "MEMORY_SYNC_DISABLED"],
      ["a deletion keeping the cloud's form", [snapshot.entries[1]], true, 200, null],
    ];
    for (const [name, entries, deleteOnly, status, code] of cases) {
      // Reads the revision anew for each row, so that a refusal comes from the pause and not from
      // a stale base.
      const answer = await op(`op-${name}`, cloud.revision, entries, deleteOnly);
      assert.equal(answer.status, status, name);
      if (code) assert.equal(answer.body?.error?.code, code, name);
    }
    // Of the three rows just the accepted deletion counted, taking the revision from 1 to 2.
    assert.equal(cloud.revision, 2);
    cloud.available = false;
    // The base of 2 is current and the list empty, leaving the missing availability as the reason
    // for the refusal.
    assert.equal((await op("op-9", 2, [])).body?.error?.code, "MEMORY_SYNC_UNAVAILABLE");
    cloud.available = true;
    cloud.enabled = true;
    // Another profile has a cloud copy of its own.
    assert.equal(platform.memoryOf("kid", platform.kids[1]!.id).revision, 0);
  });

  test("the memory feed pages after a cursor, resets an old cursor, and a platform without the feed sends no changes", async () => {
    // Signs in a parent, whose memory is separate from the kid's, so the revisions below start at
    // 0 whatever the previous test wrote.
    const parent = await send("POST", "/desktop/parent-sessions", { ...vantor, "x-corvelle-client": "app", "x-vantor-device": device, authorization: `Bearer ${platform.userToken("parent")}` });
    const headers = { ...vantor, "x-vantor-device": device, "x-vantor-session": parent.body!.session as string };
    const cloud = platform.memoryOf("parent", parent.body!.profile_id as string);
    const first = { id: "0b1c2d3e-4f5a-4b6c-8d7e-9f0a1b2c3d4e", text: "First", source: "self", updated_at: "2025-01-01T00:00:00Z" };
    const second = { ...first, id: "1c2d3e4f-5a6b-4c7d-9e8f-0a1b2c3d4e5f", text: "Second" };
    platform.cloudWrite("parent", parent.body!.profile_id as string, [first]);
    // A write gives the whole new list: leaving out the first entry deletes it. Revision 1 thus
    // adds "First", and revision 2 adds "Second" and deletes "First".
    platform.cloudWrite("parent", parent.body!.profile_id as string, [second]);
    // Caps a page at one change although the requests ask for 20, so two revisions need two pages.
    cloud.pageSize = 1;
    const page = async (after: number) => (await send("GET", `/desktop/memory/changes?after_revision=${after}&limit=20`, headers)).body!;
    const one = await page(0);
    // `revision` is the newest one, 2, while `next_revision` is the cursor for the next call, 1,
    // as the page stopped after the first change.
    assert.deepEqual([one.revision, one.next_revision, one.has_more, one.reset_required], [2, 1, true, false]);
    assert.deepEqual(one.changes[0].upserts.map((entry: { text: string }) => entry.text), ["First"]);
    const two = await page(1);
    assert.deepEqual([two.next_revision, two.has_more, two.changes[0].deleted_ids], [2, false, [first.id]]);
    // Has to follow page(1) directly, as it looks at the last request received. Query values are
    // recorded as strings.
    assert.deepEqual(platform.requests.at(-1)?.query, { after_revision: "1", limit: "20" });
    // Changes up to revision 1 are no longer kept, so a cursor of 0 can't be continued: the reply
    // carries the full current list and moves the cursor to 2.
    cloud.keptAfter = 1;
    const reset = await page(0);
    assert.deepEqual([reset.reset_required, reset.next_revision, reset.entries.map((entry: { text: string }) => entry.text)], [true, 2, ["Second"]]);
    cloud.feed = false;
    // Tests for the key itself, because an empty list of changes would mean an up-to-date cursor
    // and not a platform without the feed.
    assert.equal("changes" in (await page(2)), false);
  });
});

describe("faults", () => {
  test("apply-then-drop applies the request but the caller sees no reply; a counted fault passes after its count", async () => {
    // Compared as a difference, so acknowledgements from elsewhere don't matter. Inside this test
    // the name hides the imported `before` hook.
    const before = platform.acknowledgedCommands().length;
    // Faults are keyed by method and route pattern, so ":id" covers the "cmd_x" sent below. The
    // count of 1 is used up by the first call, and the second gets its 200.
    platform.fault("POST /desktop/commands/:id/ack", { applyThenDrop: true, times: 1 });
    await assert.rejects(send("POST", "/desktop/commands/cmd_x/ack", { ...vantor, "x-vantor-device": device }));
    // The caller saw an error, yet the command was recorded once: the case a client must handle
    // when it retries after a lost reply.
    assert.equal(platform.acknowledgedCommands().length, before + 1);
    assert.equal((await send("POST", "/desktop/commands/cmd_x/ack", { ...vantor, "x-vantor-device": device })).status, 200);
  });
});

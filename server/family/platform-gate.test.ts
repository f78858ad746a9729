import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { memoryLinkStore } from "../../test/desktop-link-fixtures.ts";
import { createDesktopLink, type FamilyDesktopLink } from "./desktop-link.ts";

let platform: FamilyPlatformStandIn;
before(async () => {
  platform = await startFamilyPlatformStandIn();
});
after(async () => {
  await platform.close();
});
beforeEach(() => {
  platform.clearFaults();
  platform.lifecycleManifest = { version: 1, families: [] };
});

/**
 * 64 lowercase hex characters, the form of id the image routes accept. The refusal cases below
 * change its case or drop one character.
 */
const HASH = "ab".repeat(32);
const UUID = "0f8fad5b-d9cb-469f-a165-70867728950e";

/**
 * A new store for each link means no pairing carries over between tests. The link gets an empty
 * env instead of process.env, and its reports are discarded.
 */
function link(): FamilyDesktopLink {
  return createDesktopLink({ store: memoryLinkStore(), baseUrl: platform.url, env: {}, report: () => {} });
}

/**
 * The order is fixed: startPairing opens the request that approvePairing then approves, and the
 * poll after that answers "paired". The assertion makes a broken pairing fail here and not as a
 * puzzling refusal later in a test.
 */
async function pairedLink(): Promise<FamilyDesktopLink> {
  const l = link();
  await l.startPairing({ device_name: "Mac", os: "macOS", app_version: "1.0.0" });
  platform.approvePairing();
  assert.equal(await l.pollPairing(), "paired");
  return l;
}

async function signedIn(): Promise<FamilyDesktopLink> {
  const l = await pairedLink();
  await l.signInKid(platform.kids[0]!.id, platform.kids[0]!.pin);
  return l;
}

async function received(path: string, from: number): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (platform.requests.slice(from).some((record) => record.path === path)) return;
    await sleep(2);
  }
  throw new Error(`no request to ${path}`);
}

/**
 * Makes a validator for assert.rejects, which requires the function to return true. Comparing
 * status, code and message as one array shows all three in a failure.
 */
function refusal(status: number, code: string, message: string) {
  return (error: unknown) => {
    assert.deepEqual([(error as { status: number }).status, (error as { code: string }).code, (error as Error).message], [status, code, message]);
    return true;
  };
}

describe("the native-image gate", () => {
  test("its four routes go with the device and session credentials and no Authorization; the answer comes back unchanged", async () => {
    const l = await signedIn();
    const reserve = { request_id: HASH, context_hash: HASH, expected_lumets: 4 };
    const bill = { request_id: HASH, status: "pending", lumets_charged: 4, price_lumets: 4, balance_after: 96 };
    // The rows build on each other, so their order matters: the quote sees a balance of 100, the
    // reservation takes 4 and leaves 96, the read finds that same reservation with created false,
    // and the settlement completes it. A row without a body is expected to go out as GET, one with
    // a body as POST.
    const cases: Array<[string, unknown, string, unknown]> = [
      ["/desktop/native-images/quote", undefined, "GET", { lumets: 4, balance: 100 }],
      ["/desktop/native-images", reserve, "POST", { ...bill, created: true }],
      [`/desktop/native-images/${HASH}`, undefined, "GET", { ...bill, created: false }],
      [`/desktop/native-images/${HASH}/settle`, { status: "completed", sha256: HASH }, "POST", { ...bill, status: "completed", sha256: HASH, created: false }],
    ];
    for (const [path, body, method, answer] of cases) {
      // Taken anew for each row, so the first record after it belongs to this row's call.
      const from = platform.requests.length;
      assert.deepEqual(await l.nativeImageRequest(path, body), answer, path);
      const [sent] = platform.requests.slice(from);
      assert.deepEqual([sent.method, sent.path], [method, path]);
      assert.equal(sent.headers["x-vantor-device"], l.currentDeviceToken());
      assert.equal(sent.headers["x-vantor-session"], l.currentSession());
      assert.equal(sent.headers.authorization, undefined);
    }
  });

  test("a path outside the four forms is refused unsent, also before a sign-in check", async () => {
    const l = await signedIn();
    const from = platform.requests.length;
    // Each path misses an accepted form by one feature: another route, a trailing slash, uppercase
    // hex, a query, a parent step, 63 characters instead of 64, or a full URL on another host.
    for (const path of [
      "/desktop/wallet",
      "/desktop/native-images/quote/",
      `/desktop/native-images/${HASH.toUpperCase()}`,
      `/desktop/native-images/${HASH}/settle?x=1`,
      "/desktop/native-images/../wallet",
      `/desktop/native-images/${HASH.slice(1)}`,
      "https://elsewhere.example/desktop/native-images/quote",
    ]) {
      await assert.rejects(l.nativeImageRequest(path), refusal(400, "invalid_image_route", "Invalid image billing route."), path);
    }
    // An unchanged count shows that the refusals came from the link itself and not from the
    // platform.
    assert.equal(platform.requests.length, from);
  });

  test("signed out nothing is sent; a sign-out while the quote is on its way drops the answer", async () => {
    // Paired without a sign-in: the link holds a device token but no session, so the image request
    // has to fail before anything is sent.
    const l = await pairedLink();
    const from = platform.requests.length;
    await assert.rejects(l.nativeImageRequest("/desktop/native-images/quote"), refusal(401, "PROFILE_SESSION_REQUIRED", "Sign in again."));
    assert.equal(platform.requests.length, from);

    await l.signInKid(platform.kids[0]!.id, platform.kids[0]!.pin);
    // The 100 ms delay applies to one answer and keeps the quote open while the sign-out happens.
    platform.fault("GET /desktop/native-images/quote", { answerDelayMs: 100, times: 1 });
    const pending = l.nativeImageRequest("/desktop/native-images/quote");
    // The index from was taken before the sign-in, but that does no harm: received compares paths,
    // so the sign-in request cannot be mistaken for the quote.
    await received("/desktop/native-images/quote", from);
    l.signOut();
    await assert.rejects(pending, refusal(401, "profile_changed", "Your profile changed."));
  });

  test("another sign-in, even of the same child, while the quote is on its way drops the answer", async () => {
    const l = await signedIn();
    platform.fault("GET /desktop/native-images/quote", { answerDelayMs: 100, times: 1 });
    const from = platform.requests.length;
    const pending = l.nativeImageRequest("/desktop/native-images/quote");
    await received("/desktop/native-images/quote", from);
    // The same child signs in again, so the profile id is equal before and after. The refusal
    // therefore shows that the link tells one sign-in from the next and doesn't just compare
    // profiles.
    await l.signInKid(platform.kids[0]!.id, platform.kids[0]!.pin);
    await assert.rejects(pending, refusal(401, "profile_changed", "Your profile changed."));
  });
});

describe("the media gate", () => {
  test("refused routes send nothing", async () => {
    const l = await signedIn();
    const billing = `/desktop/llm/v1/billing/requests/${UUID}`;
    // The rows cover parent steps that would leave the media routes, ids of the wrong form, a body
    // on a billing read, and queries other than a single well-formed turn_id. In the last row %20
    // decodes to a space inside the turn id, which is refused, although the encoded colon beside
    // it is acceptable on its own, as the next test shows.
    const cases: Array<[string, unknown]> = [
      ["/desktop/llm/v1/chat/completions", { messages: [] }],
      ["/desktop/media/../llm/v1/chat/completions", undefined],
      ["/desktop/media/video/../../llm/v1/chat/completions", undefined],
      ["/desktop/media/capabilities?x=1", undefined],
      ["/desktop/media/video/a%2Fb", undefined],
      [`/desktop/media/requests/${UUID}x`, undefined],
      [billing, { body: true }],
      [`/desktop/llm/v1/billing/requests/${"a".repeat(64)}`, undefined],
      [`${billing}?turn_id=abc`, undefined],
      [`${billing}?turn_id=ses_1:m0000&turn_id=ses_1:m0001`, undefined],
      [`${billing}?turn_id=ses_1:m0000&other=1`, undefined],
      [`${billing}?other=ses_1:m0000`, undefined],
      [`${billing}?turn_id=ses_1:m0000#frag`, undefined],
      [`${billing}/../../chat/completions`, undefined],
      [`${billing}?turn_id=ses%201%3Am0000`, undefined],
    ];
    const from = platform.requests.length;
    for (const [path, body] of cases) {
      await assert.rejects(l.mediaRequest(path, body), refusal(400, "invalid_media_route", "Invalid media route."), path);
    }
    assert.equal(platform.requests.length, from);
  });

  test("media and billing reads go out in the form that was checked, with the profile's credentials", async () => {
    const l = await signedIn();
    platform.billing.set(UUID, { request_id: UUID, credits: 2 });
    platform.media.set("picture", { request_id: "r1" });
    // Columns are path, body, expected method, path as sent, query as sent, and answer. The last
    // two rows write the turn id with a plain colon and with %3A; both must reach the platform as
    // ses_1:m0000.
    const cases: Array<[string, unknown, string, string, Record<string, string>, unknown]> = [
      ["/desktop/media/capabilities", undefined, "GET", "/desktop/media/capabilities", {}, { capabilities: [] }],
      ["/desktop/media/picture", { prompt: "a cat" }, "POST", "/desktop/media/picture", {}, { request_id: "r1" }],
      [`/desktop/llm/v1/billing/requests/${UUID}?turn_id=ses_1:m0000`, undefined, "GET", `/desktop/llm/v1/billing/requests/${UUID}`, { turn_id: "ses_1:m0000" }, { request_id: UUID, credits: 2 }],
      [`/desktop/llm/v1/billing/requests/${UUID}?turn_id=ses_1%3Am0000`, undefined, "GET", `/desktop/llm/v1/billing/requests/${UUID}`, { turn_id: "ses_1:m0000" }, { request_id: UUID, credits: 2 }],
    ];
    for (const [path, body, method, sentPath, query, answer] of cases) {
      const from = platform.requests.length;
      assert.deepEqual(await l.mediaRequest(path, body), answer, path);
      const [sent] = platform.requests.slice(from);
      assert.deepEqual([sent.method, sent.path, sent.query], [method, sentPath, query], path);
      assert.equal(sent.headers["x-vantor-session"], l.currentSession());
      assert.equal(sent.headers["x-vantor-device"], l.currentDeviceToken());
      assert.equal(sent.headers.authorization, undefined);
    }
  });

  test("a billing read during which the profile signs out is dropped", async () => {
    const l = await signedIn();
    platform.billing.set(UUID, { request_id: UUID, credits: 2 });
    // The delay is registered under the route pattern with :id, whereas received below waits for
    // the concrete path with the UUID.
    platform.fault("GET /desktop/llm/v1/billing/requests/:id", { answerDelayMs: 100, times: 1 });
    const from = platform.requests.length;
    const pending = l.mediaRequest(`/desktop/llm/v1/billing/requests/${UUID}`);
    await received(`/desktop/llm/v1/billing/requests/${UUID}`, from);
    l.signOut();
    await assert.rejects(pending, refusal(401, "profile_changed", "Your profile changed."));
  });
});

describe("the memory lifecycle manifest", () => {
  test("it goes with the device credential alone and must name this computer and its family", async () => {
    const l = await signedIn();
    const from = platform.requests.length;
    const manifest = (await l.localLifecycleManifest()) as Record<string, unknown>;
    assert.equal(manifest.family_id, platform.family.id);
    const [sent] = platform.requests.slice(from);
    assert.equal(sent.headers["x-vantor-device"], l.currentDeviceToken());
    // A child is signed in at this point, so a session exists and is deliberately expected to be
    // absent from this request.
    assert.equal(sent.headers["x-vantor-session"], undefined);

    // Each manifest gets one id wrong, so the family and the computer are proved to be checked
    // separately.
    for (const foreign of [{ family_id: "fam_other" }, { device_id: "dev_other" }]) {
      platform.lifecycleManifest = { version: 1, ...foreign };
      await assert.rejects(l.localLifecycleManifest(), refusal(401, "profile_changed", "The linked family changed."), JSON.stringify(foreign));
    }
  });

  test("a link forgotten while the manifest is on its way drops it; unpaired it is not_paired", async () => {
    const l = await pairedLink();
    platform.fault("GET /desktop/memory/local-lifecycle", { answerDelayMs: 100, times: 1 });
    const from = platform.requests.length;
    const pending = l.localLifecycleManifest();
    await received("/desktop/memory/local-lifecycle", from);
    // Saving null forgets the pairing while the manifest is still on its way. The open call then
    // fails with 401 because its family is gone, while a call started afterwards finds no pairing
    // and fails with 409.
    await l.save(null);
    await assert.rejects(pending, refusal(401, "profile_changed", "The linked family changed."));
    await assert.rejects(l.localLifecycleManifest(), refusal(409, "not_paired", "Ask a parent to pair this computer first."));
  });
});

describe("the memory gate", () => {
  test("it needs a household session, and adds the revision query as given", async () => {
    const fresh = await pairedLink();
    const from = platform.requests.length;
    await assert.rejects(fresh.memoryRequest("/desktop/memory/bootstrap"), refusal(401, "PROFILE_SESSION_REQUIRED", "Sign in again."));
    assert.equal(platform.requests.length, from);

    const l = await signedIn();
    // A second index is needed because signedIn has just added its own pairing and sign-in
    // requests after from.
    const start = platform.requests.length;
    await l.memoryRequest("/desktop/memory/changes", undefined, { after_revision: 3, limit: 50 });
    const [sent] = platform.requests.slice(start);
    // The numbers 3 and 50 come back as strings because they travelled in the query.
    assert.deepEqual([sent.method, sent.path, sent.query], ["GET", "/desktop/memory/changes", { after_revision: "3", limit: "50" }]);
    assert.equal(sent.headers["x-vantor-session"], l.currentSession());
  });
});

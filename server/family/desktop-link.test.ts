import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, beforeEach, describe, test } from "node:test";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { memoryLinkStore, type MemoryLinkStore } from "../../test/desktop-link-fixtures.ts";
import { parseDesktopLinkRecord, type DesktopLinkRecord } from "./desktop-link-record.ts";
import { createDesktopLink, type FamilyDesktopLink } from "./desktop-link.ts";
import { DESKTOP_LINK_STORE_KEY, desktopLinkStore, secureStorageError, type DesktopLinkStore } from "./desktop-link-store.ts";
import { readVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";

let platform: FamilyPlatformStandIn;
before(async () => {
  platform = await startFamilyPlatformStandIn();
});
after(async () => {
  await platform.close();
});
// The platform outlives each test, so a fault left over from one would otherwise change the
// answers the next one gets.
beforeEach(() => platform.clearFaults());

const PAIRING = { device_name: "Mac", os: "macOS", app_version: "1.0.0" };
/**
 * Matches the claim call of one pairing, whatever its id: "/desktop/pairings/pair_x/claim"
 * matches, while the "/desktop/pairings" that creates a pairing does not.
 */
const CLAIM = /^\/desktop\/pairings\/[^/]+\/claim$/;
/**
 * Short enough for a test to wait the reload retry out, yet long enough to look at the state
 * between the first run and the retry.
 */
const RETRY_MS = 30;

/**
 * The type parameter keeps the concrete store type, so tests on the memory store can reach its
 * recorded writes and failure switches, while a file-backed store exposes only the plain store
 * interface.
 */
interface Harness<S extends DesktopLinkStore = MemoryLinkStore> {
  link: FamilyDesktopLink;
  store: S;
  env: NodeJS.ProcessEnv;
  lines: Array<[string, Record<string, unknown>]>;
  secrets: string[];
  callbacks(): number;
  /** The next callback runs fail, one each. */
  failCallbacks(count: number): void;
}

/**
 * With no store, or with a memory store, callers get the memory-store harness; the second overload
 * keeps the type of another store. The third signature is the implementation and callers cannot
 * see it.
 */
function harness(store?: MemoryLinkStore, env?: NodeJS.ProcessEnv): Harness;
function harness<S extends DesktopLinkStore>(store: S, env?: NodeJS.ProcessEnv): Harness<S>;
function harness(store: DesktopLinkStore = memoryLinkStore(), env: NodeJS.ProcessEnv = {}): Harness<DesktopLinkStore> {
  const lines: Array<[string, Record<string, unknown>]> = [];
  const secrets: string[] = [];
  let callbacks = 0;
  let failing = 0;
  const link = createDesktopLink({
    store,
    baseUrl: platform.url,
    env,
    report: (message, attributes) => void lines.push([message, attributes]),
    // `push` returns the new length; `void` discards it so the callback answers nothing.
    registerSecret: (value) => void secrets.push(value),
    deviceTokenReloadRetryMs: RETRY_MS,
    onDeviceTokenChanged: async () => {
      // Counted before the possible throw, so a failing run counts too: one failure followed by a
      // good retry gives 2.
      callbacks += 1;
      if (failing > 0) {
        failing -= 1;
        throw new Error("engine gone");
      }
    },
  });
  return {
    link,
    store,
    env,
    lines,
    secrets,
    // A function rather than a number, because a copied value would stay at 0 while the closure's
    // counter goes on.
    callbacks: () => callbacks,
    failCallbacks: (count) => void (failing = count),
  };
}

function claimCalls(since: number): number {
  return platform.requests.slice(since).filter((record) => CLAIM.test(record.path)).length;
}

/**
 * Runs a pairing from offer to saved link and returns the new device token. It can be called again
 * on the same harness to replace the link; each successful call adds one reload callback.
 */
async function pair(h: Harness): Promise<string> {
  await h.link.startPairing(PAIRING);
  platform.approvePairing();
  assert.equal(await h.link.pollPairing(), "paired");
  const token = h.link.currentDeviceToken();
  // Also narrows the type from `string | null` to `string` for the return.
  assert.ok(token);
  return token;
}

/**
 * Checks every 5 ms for up to 500 rounds, about 2.5 seconds at least, then asserts the condition
 * once more so a timeout fails here and not in some later assertion.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !condition(); i += 1) await sleep(5);
  assert.ok(condition(), "the condition came true in time");
}

describe("pairing", () => {
  test("offered, pending until approved, then paired: sealed, published, reloaded once, and shown without the token", async () => {
    const h = harness();
    const start = platform.requests.length;
    const offered = await h.link.startPairing(PAIRING);
    // The exact key list matters: the pairing id and the claim secret stay inside the link and
    // must not reach whoever shows the code.
    assert.deepEqual(Object.keys(offered).sort(), ["code", "expires_at", "pair_url"]);
    assert.deepEqual(platform.requests.at(-1)!.body, PAIRING);
    assert.deepEqual((await h.link.status()).pairing, offered);

    assert.equal(await h.link.pollPairing(), "pending");
    assert.equal(h.store.writes.length, 0);
    platform.approvePairing();
    assert.equal(await h.link.pollPairing(), "paired");

    const claims = platform.requests.slice(start).filter((record) => CLAIM.test(record.path));
    // Two claims because each of the two polls sent one: the first was answered as pending, the
    // second brought the link.
    assert.equal(claims.length, 2);
    for (const claim of claims) assert.deepEqual(Object.keys(claim.body as object), ["claim_secret"]);
    const token = platform.deviceTokens().at(-1)!;
    assert.equal(h.env.VANTOR_DEVICE_TOKEN, token);
    assert.equal(h.store.saved?.device_token, token);
    assert.match(h.store.saved?.paired_at ?? "", /^\d{4}-\d\d-\d\dT/);
    assert.equal(h.callbacks(), 1);
    const claimSecret = (claims[0]!.body as { claim_secret: string }).claim_secret;
    assert.ok(h.secrets.includes(token) && h.secrets.includes(claimSecret), "both credentials were registered for redaction");

    const status = await h.link.status();
    assert.equal(status.paired, true);
    assert.deepEqual(status.family, platform.family);
    assert.deepEqual(
      status.kids.map((kid) => kid.id),
      platform.kids.map((kid) => kid.id),
    );
    assert.equal(status.pairing, null);
    assert.equal(status.parent_pin_set, false);
    // The whole status is searched as text, so a credential nested at any depth would be found.
    const text = JSON.stringify(status);
    assert.ok(!text.includes(token) && !text.includes(claimSecret));
    assert.equal(await h.link.pollPairing(), "none", "nothing is pending once paired");
  });

  test("two polls at once make one claim, one write and one reload, and both answer paired", async () => {
    const h = harness();
    await h.link.startPairing(PAIRING);
    platform.approvePairing();
    const start = platform.requests.length;
    // The delay keeps the first claim in flight while the second poll arrives. A poll that came
    // after the pairing would answer "none", so two "paired" answers show that both polls shared
    // one piece of work.
    platform.fault("POST /desktop/pairings/:id/claim", { delayMs: 50, times: 1 });
    platform.fault("POST /desktop/pairings/:id/claim", { delayMs: 50 });
    assert.deepEqual(await Promise.all([h.link.pollPairing(), h.link.pollPairing()]), ["paired", "paired"]);
    assert.equal(claimCalls(start), 1);
    assert.equal(h.store.writes.length, 1);
    assert.equal(h.callbacks(), 1);
  });

  test("a claim the platform no longer knows, already used, or expired fails as the platform said and drops the pairing", async () => {
    const expected = { 404: "PAIRING_NOT_FOUND", 409: "PAIRING_ALREADY_CLAIMED", 410: "PAIRING_EXPIRED" } as const;
    for (const status of [404, 409, 410] as const) {
      const h = harness();
      await h.link.startPairing(PAIRING);
      platform.endPairing(status);
      // The last argument labels the failure with the status, since three cases run through the
      // same assertion.
      await assert.rejects(h.link.pollPairing(), { status, code: expected[status] }, String(status));
      assert.equal((await h.link.status()).pairing, null);
      assert.equal(await h.link.pollPairing(), "none");
      const [message, attributes] = h.lines.at(-1)!;
      assert.equal(message, "[vantor] pairing claim or protected save failed");
      assert.deepEqual(Object.keys(attributes).sort(), ["device_id", "error", "link_held", "pairing_id"]);
      // No claimed link is waiting to be saved here, unlike after a failed write, where the same
      // log line carries `link_held: true`.
      assert.equal(attributes.link_held, false);
    }
  });

  test("a claim answer that is not a link is 502 invalid_claim and keeps the pairing", async () => {
    const h = harness();
    await h.link.startPairing(PAIRING);
    // The answer has status 200 but its token lacks the "vnd_" prefix and its device and family
    // carry no ids, so the content has to be checked and not just the status.
    platform.fault("POST /desktop/pairings/:id/claim", { status: 200, body: { device_token: "not-a-device-token", device: {}, family: {}, kids: [] }, times: 1 });
    await assert.rejects(h.link.pollPairing(), { status: 502, code: "invalid_claim", message: "Corvelle sent an unexpected pairing answer." });
    assert.notEqual((await h.link.status()).pairing, null);
    assert.equal(h.store.writes.length, 0);
  });

  test("a pairing answer without its id, secret or code, or with an id that is a dot segment, creates no pairing", async () => {
    // A complete answer; apart from the array, each case below spreads it and damages a single
    // field, so a refusal can be put down to that field.
    const good = { pairing_id: "pair_x", claim_secret: "claim_x", code: "C1", pair_url: "https://x/pair", expires_at: "later" };
    // The id becomes a path segment of the claim call. URL parsing resolves "..", and also "%2E.",
    // as a step up, so "/desktop/pairings/../claim" would become "/desktop/claim" and the secret
    // would go to another route.
    const cases: Array<[string, unknown]> = [
      ["not an object", ["pair_x"]],
      ["no pairing id", { ...good, pairing_id: undefined }],
      ["no claim secret", { ...good, claim_secret: "" }],
      ["no code", { ...good, code: 7 }],
      ["a dot-dot id", { ...good, pairing_id: ".." }],
      ["an escaped dot-dot id", { ...good, pairing_id: "%2E." }],
    ];
    for (const [name, body] of cases) {
      const h = harness();
      platform.fault("POST /desktop/pairings", { status: 200, body, times: 1 });
      await assert.rejects(h.link.startPairing(PAIRING), { status: 502, code: "invalid_pairing" }, name);
      assert.equal((await h.link.status()).pairing, null, name);
      // An unchanged request count shows that "none" was answered locally, without a claim for the
      // rejected id.
      const before = platform.requests.length;
      assert.equal(await h.link.pollPairing(), "none", name);
      assert.equal(platform.requests.length, before, name);
    }
  });

  test("a cancel while the pairing is being created wins: its code is never shown and an approval pairs nothing", async () => {
    const h = harness();
    // Holds the creation answer back for 100 ms, so the cancel lands while the link does not yet
    // know the pairing's id or code.
    platform.fault("POST /desktop/pairings", { delayMs: 100, times: 1 });
    const started = h.link.startPairing(PAIRING);
    await until(() => platform.requests.some((record) => record.path === "/desktop/pairings"));
    await h.link.cancelPairing();
    await assert.rejects(started, { status: 409, code: "pairing_cancelled" });
    assert.equal((await h.link.status()).pairing, null);
    platform.approvePairing();
    const before = platform.requests.length;
    assert.equal(await h.link.pollPairing(), "none");
    assert.equal(platform.requests.length, before, "nothing is claimed");
    assert.equal((await h.link.status()).paired, false);
    assert.deepEqual(h.store.writes, []);
    // A pairing begun after the cancel is offered as usual.
    const offered = await h.link.startPairing(PAIRING);
    assert.equal(typeof offered.code, "string");
  });

  test("cancelling while the claim is in flight drops the credential that comes back", async () => {
    const h = harness();
    await h.link.startPairing(PAIRING);
    platform.approvePairing();
    platform.fault("POST /desktop/pairings/:id/claim", { delayMs: 100, times: 1 });
    const poll = h.link.pollPairing();
    // Earlier tests left claims in the shared list, so finding one is not enough. The claim must
    // also be the newest record, which is untrue after this test's own start request until its
    // poll reaches the platform.
    await until(() => platform.requests.some((record) => CLAIM.test(record.path) && record === platform.requests.at(-1)));
    await h.link.cancelPairing();
    // The platform did hand out a credential, but the poll checks for the cancel after the answer,
    // so nothing is written, published or reloaded.
    assert.equal(await poll, "none");
    assert.deepEqual(h.store.writes, []);
    assert.equal(h.env.VANTOR_DEVICE_TOKEN, undefined);
    assert.equal((await h.link.status()).paired, false);
    assert.equal(h.callbacks(), 0);
  });

  test("cancelling while the protected write waits puts the previous row back and publishes nothing", async () => {
    const h = harness();
    await h.link.startPairing(PAIRING);
    platform.approvePairing();
    let release!: () => void;
    // The promise's executor runs at once, so `release` is set before it is used. Until it is
    // called, the store's writes wait on this promise.
    h.store.holdWrites = new Promise<void>((resolve) => (release = resolve));
    const start = platform.requests.length;
    const poll = h.link.pollPairing();
    await until(() => claimCalls(start) === 1);
    // The platform records the claim before the link has its answer; this pause lets the link get
    // as far as the held write. Cancelling earlier would repeat the in-flight claim case instead.
    await sleep(20);
    await h.link.cancelPairing();
    release();
    assert.equal(await poll, "none");
    assert.equal(h.store.saved, null);
    // Undoing is itself a write: the claimed record had already gone to the store, so the previous
    // row, here none, is written back as null.
    assert.equal(h.store.writes.at(-1), null);
    assert.equal(h.env.VANTOR_DEVICE_TOKEN, undefined);
    assert.equal(h.callbacks(), 0);
    assert.equal((await h.link.status()).paired, false);
  });

  test("a protected write that fails after the claim keeps the claimed link; the next poll saves it without claiming again", async () => {
    const h = harness();
    await h.link.startPairing(PAIRING);
    platform.approvePairing();
    const start = platform.requests.length;
    // Each queued error fails one write, so the first poll's save fails and the next poll's save
    // goes through.
    h.store.failWrites.push(new Error("disk full"));
    await assert.rejects(h.link.pollPairing(), { message: "disk full" });

    const status = await h.link.status();
    assert.equal(status.paired, false);
    const pairing = status.pairing as Record<string, unknown>;
    assert.equal(typeof pairing.code, "string");
    // The status names the family and kids whose link still waits to be saved, so the caller can
    // tell this state from an unapproved pairing, without seeing the token.
    assert.deepEqual(pairing.save_pending, { family_id: platform.family.id, kid_ids: platform.kids.map((kid) => kid.id) });
    assert.ok(!JSON.stringify(status).includes(platform.deviceTokens().at(-1)!));
    assert.equal(h.env.VANTOR_DEVICE_TOKEN, undefined);
    const [message, attributes] = h.lines.at(-1)!;
    assert.equal(message, "[vantor] pairing claim or protected save failed");
    assert.equal(attributes.link_held, true);
    assert.equal(typeof attributes.device_id, "string");

    assert.equal(await h.link.pollPairing(), "paired");
    // The claim was already spent by the failed poll, so the second poll has to finish from the
    // link held in memory. Dropping that link after a write error would lose the pairing.
    assert.equal(claimCalls(start), 1);
    assert.equal(h.callbacks(), 1);
    assert.equal(h.env.VANTOR_DEVICE_TOKEN, platform.deviceTokens().at(-1));
  });

  test("cancelling after a failed write: the next poll answers none and nothing is published", async () => {
    const h = harness();
    await h.link.startPairing(PAIRING);
    platform.approvePairing();
    h.store.failWrites.push(new Error("disk full"));
    await assert.rejects(h.link.pollPairing());
    // The cancel has to drop the held link as well as the offered code; otherwise the next poll
    // would save and publish it.
    await h.link.cancelPairing();
    assert.equal(await h.link.pollPairing(), "none");
    assert.equal(h.env.VANTOR_DEVICE_TOKEN, undefined);
    assert.equal((await h.link.status()).pairing, null);
  });

  test("without secure storage no pairing is created and no claim is spent", async () => {
    const h = harness();
    const start = platform.requests.length;
    h.store.prepareFailure = secureStorageError();
    await assert.rejects(h.link.startPairing(PAIRING), { status: 503, code: "secure_storage_unavailable" });
    // Storage is checked before the network, so a computer that could not keep the token never
    // asks for a pairing.
    assert.equal(platform.requests.length, start, "the platform was not asked");
    assert.equal((await h.link.status()).paired, false);

    h.store.prepareFailure = null;
    await h.link.startPairing(PAIRING);
    platform.approvePairing();
    const afterStart = platform.requests.length;
    // Storage can also fail between offer and claim. Checking it before claiming leaves the claim
    // unspent, which is why the same pairing completes once storage is back.
    h.store.prepareFailure = secureStorageError();
    await assert.rejects(h.link.pollPairing(), { status: 503, code: "secure_storage_unavailable" });
    assert.equal(claimCalls(afterStart), 0);
    h.store.prepareFailure = null;
    assert.equal(await h.link.pollPairing(), "paired");
    assert.equal(claimCalls(afterStart), 1);
  });

  test("an unreachable platform fails the start with 503 platform_unreachable", async () => {
    const h = harness();
    platform.fault("POST /desktop/pairings", { refuse: true, times: 1 });
    await assert.rejects(h.link.startPairing(PAIRING), { status: 503, code: "platform_unreachable" });
  });

  test("a new pairing while paired replaces the saved link once claimed", async () => {
    const h = harness();
    const first = await pair(h);
    const second = await pair(h);
    assert.notEqual(first, second);
    assert.equal(h.env.VANTOR_DEVICE_TOKEN, second);
    assert.equal(h.store.saved?.device_token, second);
  });
});

describe("engine reload after the device link changed", () => {
  test("a failing callback does not fail the pairing; it runs once more after the retry wait", async () => {
    const h = harness();
    h.failCallbacks(1);
    await pair(h);
    assert.equal((await h.link.status()).paired, true);
    assert.equal(h.store.writes.length, 1);
    assert.equal(h.lines.at(-1)![0], "[vantor] engine reload after the device link changed failed; retrying once");
    // The retry is still waiting at this point, so only the failed first run has been counted; the
    // pairing did not wait for the second.
    assert.equal(h.callbacks(), 1);
    await until(() => h.callbacks() === 2);
  });

  test("a failing retry is logged once more; a closed link runs no retry", async () => {
    const h = harness();
    // One failure for the first run and one for its retry; the second log line is the end of it,
    // as the link retries only once.
    h.failCallbacks(2);
    await pair(h);
    await until(() => h.lines.some(([message]) => message === "[vantor] engine reload after the device link changed failed again"));

    const closed = harness();
    closed.failCallbacks(1);
    await pair(closed);
    // Closing has to call off the retry already scheduled. The wait of four retry periods, 120 ms,
    // goes well past the moment it would have run.
    await closed.link.close();
    await sleep(RETRY_MS * 4);
    assert.equal(closed.callbacks(), 1);
  });
});

describe("kid list, heartbeat and revocation", () => {
  test("before pairing the device calls answer 409 not_paired and ask nothing", async () => {
    const h = harness();
    const start = platform.requests.length;
    for (const call of [() => h.link.me(), () => h.link.heartbeat("1.0.0")]) {
      await assert.rejects(call(), { status: 409, code: "not_paired", message: "Ask a parent to pair this computer first." });
    }
    assert.equal(platform.requests.length, start);
  });

  test("the kid list answers the platform's body whole and saves each kid as exactly id, nickname, avatar and age", async () => {
    const h = harness();
    const token = await pair(h);
    const body = (await h.link.me()) as { kids: Array<Record<string, unknown>>; settings: unknown };
    assert.deepEqual(body.kids[0]?.policy, platform.kids[0]?.policy);
    assert.ok(body.settings);
    assert.equal(platform.requests.at(-1)!.headers["x-vantor-device"], token);
    // The stored kids are cut down to four fields, although the answer above still carries
    // `policy`. The saved row thus keeps no copy of rules that may change on the platform.
    assert.deepEqual(
      h.store.saved?.kids,
      platform.kids.map(({ id, nickname, avatar_id, age }) => ({ id, nickname, avatar_id, age })),
    );
    assert.deepEqual((await h.link.status()).kids, h.store.saved?.kids);

  });

  test("the heartbeat sends only the app version with the device header", async () => {
    const h = harness();
    const token = await pair(h);
    const answer = (await h.link.heartbeat("1.0.0")) as { ok: boolean };
    assert.equal(answer.ok, true);
    const sent = platform.requests.at(-1)!;
    assert.deepEqual([sent.method, sent.path, sent.body, sent.headers["x-vantor-device"]], ["POST", "/desktop/heartbeat", { app_version: "1.0.0" }, token]);
  });

  test("DEVICE_UNAUTHORIZED for the current token forgets the link; for an older token it forgets nothing", async () => {
    const h = harness();
    const token = await pair(h);
    platform.revokeDevice(token);
    await assert.rejects(h.link.me(), { status: 401, code: "DEVICE_UNAUTHORIZED" });
    assert.equal(h.store.saved, null);
    assert.equal(h.env.VANTOR_DEVICE_TOKEN, undefined);
    // One reload came from the pairing and one from forgetting the link, since losing the token is
    // a device-link change too.
    assert.equal(h.callbacks(), 2);
    assert.equal((await h.link.status()).paired, false);

    const older = await pair(h);
    const current = await pair(h);
    platform.revokeDevice(older);
    // The header is set by hand to replay a request sent before the link was replaced. The
    // transport forgets the link only if the token sent equals the one on record, so the late 401
    // passes through and the current link stays.
    await assert.rejects(h.link.request("/desktop/me", { headers: { "x-vantor-device": older } }), { status: 401, code: "DEVICE_UNAUTHORIZED" });
    assert.equal(h.link.currentDeviceToken(), current);
    assert.equal(h.store.writes.at(-1)?.device_token, current);
    assert.equal(h.env.VANTOR_DEVICE_TOKEN, current);
  });

  test("a kid-list answer that arrives after the link was replaced changes nothing", async () => {
    const h = harness();
    await pair(h);
    platform.fault("GET /desktop/me", { delayMs: 80, times: 1 });
    const late = h.link.me();
    // Gives the delayed request time to leave with the first token before the second pairing
    // replaces it.
    await sleep(20);
    const replaced = await pair(h);
    await late;
    assert.equal(h.store.saved?.device_token, replaced);
    // `policy` tells the two sources apart: a claim stores the kids with it, a kid-list answer
    // stores them without. Finding it on each kid shows that the late answer did not overwrite the
    // row.
    assert.ok(h.store.saved?.kids.every((kid) => "policy" in kid), "the new link keeps the kids as the claim sent them");
  });
});

describe("storage retry", () => {
  test("only a signed-in parent of this family clears the latch, and nothing is read or written", async () => {
    // Tokens are given as functions, so each one is made when its case runs. The last column is
    // the expected failure, or null where the retry must succeed.
    const cases: Array<[string, () => string, string, Record<string, unknown> | null]> = [
      ["a parent of this family", () => platform.userToken("parent"), platform.family.id, null],
      ["a kid account", () => platform.userToken("kid"), platform.family.id, { status: 403, code: "PARENT_REQUIRED", message: "Only this family's signed-in parent can retry the connection." }],
      ["a parent of another family", () => platform.userToken("parent", "fam_other"), platform.family.id, { status: 403, code: "PARENT_REQUIRED" }],
      ["an expired sign-in", () => "par_unknown", platform.family.id, { status: 401, code: "UNAUTHENTICATED" }],
    ];
    for (const [name, token, familyId, failure] of cases) {
      const h = harness();
      const parentToken = token();
      const call = h.link.retrySecureStorage(parentToken, familyId);
      if (failure) await assert.rejects(call, failure, name);
      else await call;
      assert.equal(h.store.retries, failure ? 0 : 1, name);
      assert.deepEqual([h.store.reads, h.store.writes.length], [0, 0], name);
      const sent = platform.requests.at(-1)!;
      assert.deepEqual([sent.path, sent.headers.authorization, sent.headers["x-corvelle-client"]], ["/auth/me", `Bearer ${parentToken}`, "app"], name);
    }
  });
});

describe("loading", () => {
  const SAVED: DesktopLinkRecord = {
    device_token: "vnd_saved-device",
    device: { id: "dev_saved", family_id: "fam_rivera" },
    family: { id: "fam_rivera", name: "Rivera family" },
    kids: [],
    paired_at: "2026-12-01T00:00:00.000Z",
  };

  test("concurrent first reads make one read; a failed read fails every waiter and the next call reads again", async () => {
    const store = memoryLinkStore(SAVED);
    // Bound before `read` is replaced below, so the replacement can still call the original with
    // the store as its `this`.
    const read = store.read.bind(store);
    let fail = true;
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    store.read = async () => {
      await gate;
      if (fail) throw secureStorageError();
      return read();
    };
    const h = harness(store);
    // Waits for both calls whatever their outcome, so the rejection of each waiter can be checked.
    const both = Promise.allSettled([h.link.status(), h.link.status()]);
    release();
    assert.deepEqual(
      (await both).map((outcome) => outcome.status),
      ["rejected", "rejected"],
    );
    fail = false;
    const [first, second] = await Promise.all([h.link.status(), h.link.status()]);
    assert.deepEqual([first.paired, second.paired], [true, true]);
    // The failed read threw before it reached the store's own `read` and was not counted, so 1
    // stands for the single read shared by the two later calls.
    assert.equal(store.reads, 1);
  });

  test("a saved link publishes its token only when the environment has none", async () => {
    const empty = harness(memoryLinkStore(SAVED), { VANTOR_DEVICE_TOKEN: "" });
    await empty.link.load();
    assert.equal(empty.env.VANTOR_DEVICE_TOKEN, SAVED.device_token);
    assert.ok(empty.secrets.includes(SAVED.device_token));
    const kept = harness(memoryLinkStore(SAVED), { VANTOR_DEVICE_TOKEN: "vnd_already-there" });
    await kept.link.load();
    assert.equal(kept.env.VANTOR_DEVICE_TOKEN, "vnd_already-there");
    // The environment's token is left alone, but the link itself still goes by the saved one, so
    // the two may differ.
    assert.equal(kept.link.currentDeviceToken(), SAVED.device_token);
  });
});

test("the saved record's check", () => {
  const good: DesktopLinkRecord = {
    device_token: "vnd_x",
    device: { id: "d", family_id: "f", name: "Mac", extra: 1 },
    family: { id: "f", code: "C" },
    kids: [{ id: "k", policy: {} }],
    paired_at: "2026-12-27T00:00:00.000Z",
    status: "approved",
  };
  const pin = { salt: "s", hash: "h", failures: 0, locked_until: null };
  // Damage to the PIN costs only the PIN, while damage to the token, device, family, kids or
  // pairing time gives null for the whole record. The token is sent as a header value, hence the
  // line-break case. Unlisted members such as `extra` survive, as the first case shows.
  const cases: Array<[string, unknown, unknown]> = [
    ["a valid record", good, good],
    ["with a valid parent PIN", { ...good, parent_pin: pin }, { ...good, parent_pin: pin }],
    ["a damaged parent PIN is dropped", { ...good, parent_pin: { ...pin, failures: "0" } }, good],
    ["a null parent PIN is dropped", { ...good, parent_pin: null }, good],
    ["null", null, null],
    ["an array", [good], null],
    ["a token without the prefix", { ...good, device_token: "x" }, null],
    ["the prefix alone", { ...good, device_token: "vnd_" }, null],
    ["a token with a line break", { ...good, device_token: "vnd_a\r\nX-Other: 1" }, null],
    ["a device without a family", { ...good, device: { id: "d" } }, null],
    ["a family without an id", { ...good, family: { name: "F" } }, null],
    ["kids that are not a list", { ...good, kids: {} }, null],
    ["no pairing time", { ...good, paired_at: 1 }, null],
  ];
  for (const [name, value, expected] of cases) assert.deepEqual(parseDesktopLinkRecord(value), expected, name);
});

describe("sign-out", () => {
  test("every sign-out raises the fence and runs the listeners in order; a saved link change signs out", async () => {
    const h = harness();
    const calls: string[] = [];
    h.link.onSessionInvalidated(() => void calls.push("first"));
    const remove = h.link.onSessionInvalidated(() => void calls.push("second"));
    const operation = h.link.beginProfileOperation();
    assert.deepEqual(calls, ["first", "second"]);
    assert.equal(operation.current(), true);
    h.link.signOut();
    assert.equal(operation.current(), false);
    remove();
    const next = h.link.beginProfileOperation();
    await pair(h);
    assert.equal(next.current(), false, "a new link starts signed out");
    // The trace: the first operation calls both listeners, the explicit sign-out both again, and
    // after the removal the second operation and the new link call only the first.
    assert.deepEqual(calls, ["first", "second", "first", "second", "first", "first"]);
    assert.equal(h.link.currentSessionIdentity(), null);
  });

  test("a forget cancelled during its write puts the row back as stored, also for a link never loaded", async () => {
    const folder = await mkdtemp(join(tmpdir(), "vantor-link-restore-"));
    try {
      const config = { configPath: join(folder, "server.json") };
      let keyLocked = false;
      const store = desktopLinkStore(
        config,
        async () => {
          if (keyLocked) throw new Error("locked");
          return new Uint8Array(32).fill(3);
        },
        () => {},
      );
      // A real pairing supplies a valid record, which is then written to the file-backed store so
      // that a sealed row exists to be put back.
      const first = harness(memoryLinkStore());
      const token = await pair(first);
      await store.write(first.store.saved);
      const sealed = await readVantorWorkspaceConfig(config, DESKTOP_LINK_STORE_KEY);

      // With the key locked the row cannot be opened, so the put-back has to work with the sealed
      // value as it is stored.
      keyLocked = true;
      const h = harness(store);
      // Counts the calls of the check: the first sees 0 and answers true, the second sees 1 and
      // answers false.
      let checks = 0;
      // Current before the write, superseded after it.
      assert.equal(await h.link.save(null, () => checks++ === 0), false);
      assert.deepEqual(await readVantorWorkspaceConfig(config, DESKTOP_LINK_STORE_KEY), sealed);
      keyLocked = false;
      await h.link.load();
      assert.equal(h.link.currentDeviceToken(), token);
      // Neither the abandoned forget nor the plain load changed the device link, so no engine
      // reload ran.
      assert.equal(h.callbacks(), 0);
    } finally {
      await rm(folder, { recursive: true, force: true });
    }
  });

  test("forgetting under a superseded operation is refused and keeps the link", async () => {
    const h = harness();
    const token = await pair(h);
    const stale = h.link.beginProfileOperation();
    // Reserving a newer operation is all it takes to make `stale` lose the link; no sign-in has to
    // follow.
    h.link.beginProfileOperation();
    await assert.rejects(h.link.forget(stale), { status: 409, code: "profile_session_superseded" });
    assert.equal(h.store.saved?.device_token, token);
    await h.link.forget(h.link.beginProfileOperation());
    assert.equal(h.store.saved, null);
    assert.equal(h.env.VANTOR_DEVICE_TOKEN, undefined);
  });
});

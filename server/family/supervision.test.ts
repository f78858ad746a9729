import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn, type StandInKid } from "../../test/family-platform-stand-in.ts";
import { failure, memoryLinkStore, type MemoryLinkStore } from "../../test/desktop-link-fixtures.ts";
import { approvalNeedFor } from "../policy/desktop-approval-rules.ts";
import { createDesktopLink, type DesktopLinkOptions, type FamilyDesktopLink } from "./desktop-link.ts";
import { PARENT_PIN_LOCK_MS } from "./parent-pin.ts";
import { startCommandPolling } from "./supervision.ts";

let platform: FamilyPlatformStandIn;
/**
 * The two children differ in tier on purpose: the strict one must ask before running commands, the
 * standard one need not. Tests that sign in a child use these ids and PINs.
 */
const KID: StandInKid = { id: "kid1", nickname: "Kit", avatar_id: "cat", age: 8, policy: { tier: "strict" }, pin: "1234" };
const OTHER: StandInKid = { id: "kid2", nickname: "Rue", avatar_id: "owl", age: 10, policy: { tier: "standard" }, pin: "5678" };

before(async () => {
  platform = await startFamilyPlatformStandIn();
  platform.kids.push(KID, OTHER);
});
after(async () => {
  await platform.close();
});
// One test changes KID's tier in place, and a fault set up but not used up would hit the next
// test's requests, so both are put back here.
beforeEach(() => {
  platform.clearFaults();
  KID.policy.tier = "strict";
});

/**
 * What a test holds on to: the link, the store behind it, the reported lines, a movable clock and
 * a marker into the platform's request log.
 */
interface Harness {
  link: FamilyDesktopLink;
  store: MemoryLinkStore;
  lines: Array<[string, Record<string, unknown>]>;
  /**
   * Null lets the link run on real time; a number, in epoch milliseconds, freezes its clock at
   * that instant until the test moves it.
   */
  clock: { at: number | null };
  /**
   * The number of requests logged so far. Slicing the log from it gives the later requests, and
   * two equal readings prove that nothing was sent in between.
   */
  since(): number;
}

/**
 * Builds a link that has not been through pairing here. Passing in a store that already holds a
 * row imitates a restart, and extra is spread last so it overrides the defaults.
 */
function harness(store: MemoryLinkStore = memoryLinkStore(), extra: Partial<DesktopLinkOptions> = {}): Harness {
  const lines: Array<[string, Record<string, unknown>]> = [];
  const clock: { at: number | null } = { at: null };
  const link = createDesktopLink({
    store,
    baseUrl: platform.url,
    env: { VANTOR_APP_URL: "http://127.0.0.1:4321/some/path" },
    // Reads the clock on every call rather than once, so a test can move time after the link has
    // been created.
    now: () => new Date(clock.at ?? Date.now()),
    report: (message, attributes) => void lines.push([message, attributes]),
    approvalNeed: approvalNeedFor,
    ...extra,
  });
  return { link, store, lines, clock, since: () => platform.requests.length };
}

/**
 * Runs the whole pairing exchange: start, approval on the platform, then one poll. The approval
 * has to come before the poll, and the assertion stops a test at its setup if pairing did not
 * finish.
 */
async function paired(extra: Partial<DesktopLinkOptions> = {}): Promise<Harness> {
  const h = harness(memoryLinkStore(), extra);
  await h.link.startPairing({ device_name: "Mac", os: "macOS", app_version: "1.0.0" });
  platform.approvePairing();
  assert.equal(await h.link.pollPairing(), "paired");
  return h;
}

/**
 * Asks whether the change is allowed before making it, the order the link's two calls are meant
 * for. Setting the PIN also signs the parent in, so a parent session is current afterwards.
 */
async function setPin(h: Harness, pin: string, replace = false): Promise<void> {
  await h.link.assertParentPinChangeAllowed(pin, replace);
  await h.link.setParentPinForOperation(pin, platform.userToken("parent"), replace, h.link.beginProfileOperation());
}

/**
 * Enters "0000" count times, one after another, and returns only the last answer, or undefined for
 * a count of zero. The PIN under test must therefore not be "0000".
 */
async function wrongTries(h: Harness, count: number): Promise<{ ok: boolean; locked_until: string | null } | undefined> {
  let last: { ok: boolean; locked_until: string | null } | undefined;
  for (let i = 0; i < count; i += 1) last = await h.link.verifyParentPin("0000");
  return last;
}

describe("the parent PIN", () => {
  test("is set by a parent's sign-in, kept only as a hash, verified, and replaced only when asked", async () => {
    const h = await paired();
    assert.equal((await h.link.status()).parent_pin_set, false);
    await assert.rejects(h.link.verifyParentPin("1234"), failure(409, "PARENT_PIN_NOT_SET", "Choose a parent PIN first."));

    const parentToken = platform.userToken("parent");
    const from = h.since();
    await h.link.assertParentPinChangeAllowed("4821", false);
    await h.link.setParentPinForOperation("4821", parentToken, false, h.link.beginProfileOperation());
    const signIns = platform.requests.slice(from).filter((r) => r.path === "/desktop/parent-sessions");
    assert.equal(signIns.length, 1);
    // The parent's own user token is what authorises the session request, so choosing a PIN needs
    // a real parent sign-in.
    assert.equal(signIns[0]!.headers.authorization, `Bearer ${parentToken}`);
    assert.equal(h.link.currentSessionIdentity()?.kind, "parent");
    const status = await h.link.status();
    assert.equal(status.parent_pin_set, true);
    assert.ok(status.session, "the parent's session is installed");
    assert.ok(!JSON.stringify(h.store.saved).includes("4821"), "the saved row never holds the PIN");

    assert.deepEqual(await h.link.verifyParentPin("4821"), { ok: true, locked_until: null });
    // A single wrong try is far below the limit, so it is refused without a lock time.
    assert.deepEqual(await h.link.verifyParentPin("0000"), { ok: false, locked_until: null });

    await assert.rejects(
      h.link.assertParentPinChangeAllowed("1111", false),
      failure(409, "PARENT_PIN_EXISTS", "A parent PIN is already set on this computer."),
    );
    // Read before the replacement, because the saved record is about to be overwritten and the old
    // salt is needed for the comparison.
    const salt = h.store.saved?.parent_pin?.salt;
    await setPin(h, "1111", true);
    assert.notEqual(h.store.saved?.parent_pin?.salt, salt, "a replacement draws a fresh salt");
    assert.deepEqual(await h.link.verifyParentPin("1111"), { ok: true, locked_until: null });
    assert.equal((await h.link.verifyParentPin("4821")).ok, false);
  });

  // Covers each ground for refusal in turn: no family link, a malformed PIN, a child signed in,
  // and a parent token the platform rejects.
  test("refusals of a change leave the session and the record as they were", async () => {
    const unpaired = harness();
    await assert.rejects(unpaired.link.assertParentPinChangeAllowed("1234", false), failure(409, "NOT_PAIRED", "Link this computer to your family first."));

    const h = await paired();
    await assert.rejects(h.link.assertParentPinChangeAllowed("12a4", false), failure(400, "PARENT_PIN_FORMAT", "Choose 4 numbers."));
    // A trailing newline is refused like a letter, so the format check has to cover the whole
    // string and not just its first four characters.
    await assert.rejects(h.link.assertParentPinChangeAllowed("1234\n", false), failure(400, "PARENT_PIN_FORMAT"));

    await h.link.signInKid("kid2", "5678");
    const child = h.link.currentSession();
    const from = h.since();
    // The PIN is well formed and replacing is allowed, so the child's session is the only ground
    // left for this refusal.
    await assert.rejects(
      h.link.assertParentPinChangeAllowed("1234", true),
      failure(403, "KID_SESSION_ACTIVE", "A parent must sign in before choosing the parent PIN."),
    );
    assert.equal(h.link.currentSession(), child);
    assert.equal(h.since(), from, "no parent sign-in reached the platform");

    // A token the platform refuses: its error, nothing written, and no PIN.
    const writes = h.store.writes.length;
    await assert.rejects(
      h.link.setParentPinForOperation("1234", "par_unknown", false, h.link.beginProfileOperation()),
      failure(401, "UNAUTHENTICATED"),
    );
    assert.equal(h.store.writes.length, writes);
    assert.equal((await h.link.status()).parent_pin_set, false);
  });

  test("a setting overtaken by a newer sign-in while its write waits puts the previous record back", async () => {
    const h = await paired();
    // A deep copy, so later changes to the stored row cannot alter the record it is compared with.
    const before = structuredClone(h.store.saved);
    let release!: () => void;
    // The promise's executor runs at once, so release is already assigned when it is called below.
    // Until then the store holds the PIN's write back.
    h.store.holdWrites = new Promise<void>((resolve) => (release = resolve));
    const operation = h.link.beginProfileOperation();
    const setting = h.link.setParentPinForOperation("4821", platform.userToken("parent"), false, operation);
    // Waits, for about a second at most, until the parent's session appears. By then the platform
    // has accepted the sign-in and the setting is waiting on its held write, which is the moment
    // to overtake it.
    for (let i = 0; i < 200 && h.link.currentSession() === null; i += 1) await sleep(5);
    // Reserving a newer operation is enough to make the older one stale; nothing has to run under
    // it.
    h.link.beginProfileOperation();
    // A waiting write resumes only after this synchronous stretch ends, so the hold is already
    // gone by then and the write that restores the old record is not held up.
    release();
    h.store.holdWrites = null;
    await assert.rejects(setting, failure(409, "profile_session_superseded"));
    assert.deepEqual(h.store.saved, before);
    assert.equal((await h.link.status()).parent_pin_set, false);
  });

  test("fifty wrong tries lock for five minutes on the link's clock, across a restart, and only then does the right PIN pass", async () => {
    const h = await paired();
    await setPin(h, "4821");
    // A fixed instant makes the lock's end exact: five minutes after 10:00:00 is 10:05:00.
    const start = Date.parse("2026-03-01T10:00:00.000Z");
    h.clock.at = start;
    // 49 wrong tries leave the PIN usable; the 50th, just below, sets the lock. The right PIN is
    // then refused too, with the same end time, so tries during a lock do not extend it.
    assert.deepEqual(await wrongTries(h, 49), { ok: false, locked_until: null });
    assert.equal(h.store.saved?.parent_pin?.failures, 49);
    const lockedUntil = new Date(start + PARENT_PIN_LOCK_MS).toISOString();
    assert.deepEqual(await h.link.verifyParentPin("0000"), { ok: false, locked_until: lockedUntil });
    assert.deepEqual(await h.link.verifyParentPin("4821"), { ok: false, locked_until: lockedUntil });

    // A second link over a copy of the saved row shares no memory with the first, so a lock it
    // still enforces must have come from the stored record.
    const restarted = harness(memoryLinkStore(structuredClone(h.store.saved)));
    // Tests both sides of the boundary: one millisecond before the end is still locked, and the
    // end instant itself is already open.
    restarted.clock.at = start + PARENT_PIN_LOCK_MS - 1;
    assert.deepEqual(await restarted.link.verifyParentPin("4821"), { ok: false, locked_until: lockedUntil });
    restarted.clock.at = start + PARENT_PIN_LOCK_MS;
    assert.deepEqual(await restarted.link.verifyParentPin("4821"), { ok: true, locked_until: null });

    // The count starts afresh after a pass: one wrong try brings it to 1, not 51, and the next
    // right PIN sets it back to 0.
    await restarted.link.verifyParentPin("0000");
    assert.equal(restarted.store.saved?.parent_pin?.failures, 1);
    await restarted.link.verifyParentPin("4821");
    assert.equal(restarted.store.saved?.parent_pin?.failures, 0);
  });

  test("tries at once each count on the record the one before left", async () => {
    const h = await paired();
    await setPin(h, "4821");
    await wrongTries(h, 48);
    // With 48 failures saved, the two tries must count as 49 and 50. If both read 48 before either
    // wrote, each would save 49 and the lock would never be set.
    const [first, second] = await Promise.all([h.link.verifyParentPin("0000"), h.link.verifyParentPin("1111")]);
    assert.deepEqual(first, { ok: false, locked_until: null });
    assert.equal(second.ok, false);
    assert.ok(second.locked_until);
    // The clock is running here, so the end time cannot be worked out in advance; the answer is
    // compared with the stored value instead.
    assert.equal(h.store.saved?.parent_pin?.locked_until, second.locked_until);
    assert.deepEqual(await h.link.verifyParentPin("4821"), second);
  });

  test("a try whose write fails is not counted, and the queue goes on", async () => {
    const h = await paired();
    await setPin(h, "4821");
    // Queues one error for the next write, so only the try that follows fails to save.
    h.store.failWrites.push(Object.assign(new Error("locked key"), { status: 503, code: "secure_storage_unavailable" }));
    await assert.rejects(h.link.verifyParentPin("0000"), /locked key/);
    await h.link.verifyParentPin("0000");
    // Two wrong tries were made but the count is 1, because the first never reached the store.
    assert.equal(h.store.saved?.parent_pin?.failures, 1);
    assert.deepEqual(await h.link.verifyParentPin("4821"), { ok: true, locked_until: null });
    assert.equal(h.store.saved?.parent_pin?.failures, 0);
  });

  test("unlinking behind a pending try forgets the PIN with the link", async () => {
    const h = await paired();
    await setPin(h, "4821");
    // Deliberately not awaited, so the unlinking is requested while this try is still pending.
    const trying = h.link.verifyParentPin("0000");
    await h.link.forget(h.link.beginProfileOperation());
    await trying;
    // The row must stay gone: a write from the pending try landing after the unlinking would bring
    // the PIN record back.
    assert.equal(h.store.saved, null);
    const status = await h.link.status();
    assert.equal(status.paired, false);
    assert.equal(status.parent_pin_set, false);
    await assert.rejects(h.link.verifyParentPin("4821"), failure(409, "PARENT_PIN_NOT_SET"));
  });
});

/** The gate as a promise, whichever form the link answers in. */
async function gate(h: Harness, command: string): Promise<void> {
  await h.link.assertCommandApproved(command);
}

function approvalRequests(from: number) {
  return platform.requests.slice(from).filter((r) => r.path === "/desktop/approvals");
}

describe("approvals", () => {
  test("a strict child's every run asks, with one fingerprint per run, and the gate answers the child", async () => {
    const h = await paired();
    await h.link.signInKid("kid1", "1234");
    const command = "npm install lodash";
    const from = h.since();
    await assert.rejects(
      gate(h, command),
      failure(403, "approval_pending", `I asked your parent to approve "npm install lodash". Try again after they say yes.`),
    );
    // The surrounding spaces must not change the fingerprint; otherwise the same command would
    // appear to the parent as a second request.
    await assert.rejects(gate(h, `  ${command} `), failure(403, "approval_pending"));
    const asked = approvalRequests(from);
    assert.equal(asked.length, 2);
    const body = asked[0]!.body as Record<string, unknown>;
    // The action, sixteen hex digits, and a run number that starts at 0 and moves on once an
    // approved run has been used.
    assert.match(String(body.fingerprint), /^install:[0-9a-f]{16}:0$/);
    assert.deepEqual(body, { kid_id: "kid1", action: "install", fingerprint: body.fingerprint, summary: command });
    assert.equal((asked[1]!.body as Record<string, unknown>).fingerprint, body.fingerprint, "asking again finds the same request");
    assert.ok(asked[0]!.headers["x-vantor-device"]);
    // The request identifies the computer by its device header and names the child in the body;
    // the child's session is not sent.
    assert.equal(asked[0]!.headers["x-vantor-session"], undefined);

    platform.setApproval(String(body.fingerprint), "approved");
    // This pass uses up the approval of run 0, so the same command asks again below as run 1.
    await gate(h, command);
    const next = String(body.fingerprint).replace(/:0$/, ":1");
    await assert.rejects(gate(h, command), failure(403, "approval_pending"));
    assert.equal((approvalRequests(from).at(-1)!.body as Record<string, unknown>).fingerprint, next);

    platform.setApproval(next, "denied");
    await assert.rejects(
      gate(h, command),
      failure(403, "approval_denied", `Your parent did not approve "npm install lodash" this time.`),
    );

    // A sign-out empties the used runs: the same command's first run asks with ":0" again.
    await h.link.signInKid("kid1", "1234");
    // Passes without a new decision because the platform still holds run 0 as approved; signing in
    // again restarted the link's count, not the parent's answers.
    await gate(h, command);
    assert.equal((approvalRequests(from).at(-1)!.body as Record<string, unknown>).fingerprint, body.fingerprint);

    // With the connection dropped the gate refuses instead of letting the command through. A plain
    // "ls" has to ask as well, so asking is not limited to installs.
    platform.fault("POST /desktop/approvals", { drop: true, times: 1 });
    await assert.rejects(gate(h, "ls"), failure(503, "platform_unreachable"));
  });

  test("nobody, a parent, and a standard or independent child run commands without asking", async () => {
    const cases: Array<[string, (h: Harness) => Promise<unknown>]> = [
      ["nobody", async () => {}],
      ["a parent", (h) => h.link.signInParent(platform.userToken("parent"))],
      ["a standard child", (h) => h.link.signInKid("kid2", "5678")],
      [
        "an independent child",
        async (h) => {
          // Changed before the sign-in, so that the new session starts with this tier.
          KID.policy.tier = "independent";
          await h.link.signInKid("kid1", "1234");
        },
      ],
    ];
    for (const [name, signIn] of cases) {
      const h = await paired();
      await signIn(h);
      // Taken after the sign-in, so its own requests are not among those searched.
      const from = h.since();
      await gate(h, "npm install lodash");
      await gate(h, "rm -rf build");
      assert.equal(approvalRequests(from).length, 0, name);
    }
  });
});

describe("parent commands", () => {
  test("a pause for the signed-in child signs it out with a notice; every command is acknowledged", async () => {
    const h = await paired();
    await h.link.signInKid("kid1", "1234");
    platform.queueCommand({ id: "c1", kid_id: "kid1", type: "pause" });
    platform.queueCommand({ id: "c2", kid_id: "kid1", type: "unlock" });
    assert.equal(await h.link.pollCommands(), 2);
    assert.equal(h.link.currentSession(), null);
    const { notice } = await h.link.status();
    assert.equal((notice as Record<string, unknown>).type, "pause");
    assert.equal((notice as Record<string, unknown>).kid_id, "kid1");
    assert.ok(!Number.isNaN(Date.parse(String((notice as Record<string, unknown>).at))));
    // The acknowledgement list spans the whole run, so only its last two entries belong here. The
    // unlock is acknowledged as well, though it signs nobody out.
    assert.deepEqual(platform.acknowledgedCommands().slice(-2), ["c1", "c2"]);
    await h.link.clearNotice();
    assert.equal((await h.link.status()).notice, null);

    await h.link.signInKid("kid1", "1234");
    platform.queueCommand({ id: "c3", kid_id: "kid2", type: "lock" });
    assert.equal(await h.link.pollCommands(), 1);
    assert.ok(h.link.currentSession(), "a lock for another child leaves this one signed in");
    assert.equal(platform.acknowledgedCommands().at(-1), "c3");
  });

  test("an acknowledgement that fails holds back no later command, and the poll then fails", async () => {
    const h = await paired();
    await h.link.signInKid("kid1", "1234");
    // Queued first and aimed at the other child, so it takes the single failing acknowledgement,
    // and only the later lock can explain the sign-out.
    platform.queueCommand({ id: "stuck", kid_id: "kid2", type: "pause" });
    platform.queueCommand({ id: "c4", kid_id: "kid1", type: "lock" });
    platform.fault("POST /desktop/commands/:id/ack", { status: 500, body: { error: { code: "BROKEN", message: "ack broke" } }, times: 1 });
    await assert.rejects(h.link.pollCommands(), failure(500, "BROKEN"));
    assert.equal(h.link.currentSession(), null, "the later lock still signed the child out");
    assert.equal(platform.acknowledgedCommands().at(-1), "c4");
    // Only the command whose acknowledgement failed is still queued, so the count is 1, and this
    // time it goes through.
    assert.equal(await h.link.pollCommands(), 1, "the unacknowledged command comes again");
  });

  test("an unpaired computer sends nothing", async () => {
    const h = harness();
    const from = h.since();
    assert.equal(await h.link.pollCommands(), 0);
    assert.equal(h.since(), from);
  });

  test("the loop logs one line per distinct failure, never runs two polls at once, and stops", async () => {
    const lines: string[] = [];
    let running = 0;
    let overlapped = false;
    let calls = 0;
    const stop = startCommandPolling(
      async () => {
        calls += 1;
        running += 1;
        // Stays true once set, so one overlap at any point is caught. Each poll lasts 12 ms, which
        // gives a loop that did not wait plenty of time to start a second.
        overlapped ||= running > 1;
        await sleep(12);
        running -= 1;
        // Calls 1 to 5 fail with "offline" and later ones with "refused", so eight or more
        // failures must produce exactly two log lines.
        throw new Error(calls < 6 ? "offline" : "refused");
      },
      (message, attributes) => void lines.push(`${message}: ${String(attributes.error)}`),
      2,
    );
    for (let i = 0; i < 400 && calls < 8; i += 1) await sleep(2);
    await stop();
    const stoppedAt = calls;
    // Several poll lengths of waiting, enough for a loop that had not really stopped to show
    // another call.
    await sleep(40);
    assert.equal(overlapped, false);
    assert.deepEqual(lines, ["[vantor] parent command poll failed: offline", "[vantor] parent command poll failed: refused"]);
    assert.equal(running, 0, "the stop waited for the poll under way");
    assert.equal(calls, stoppedAt, "no poll starts after the stop");
  });

  test("a link with a poll interval polls the platform until it is closed", async () => {
    // Nothing in this test calls pollCommands, so the sign-out below can only come from the link's
    // own polling.
    const h = await paired({ commandPollMs: 10 });
    await h.link.signInKid("kid1", "1234");
    platform.queueCommand({ id: "c5", kid_id: "kid1", type: "end_of_day" });
    for (let i = 0; i < 400 && h.link.currentSession() !== null; i += 1) await sleep(5);
    assert.equal(h.link.currentSession(), null);
    await h.link.close();
    // Lets a request already under way reach the log before counting starts. The 60 ms that follow
    // cover about six intervals of 10 ms.
    await sleep(30);
    const from = h.since();
    await sleep(60);
    assert.equal(platform.requests.slice(from).filter((r) => r.path === "/desktop/commands").length, 0);
  });
});

describe("activity and studio hand-off", () => {
  test("activity goes out in ordered slices of 200; an empty list sends nothing", async () => {
    const h = await paired();
    // 450 events fill two slices of 200 and leave a last one of 50, so both the full and the
    // partial slice are covered.
    const events = Array.from({ length: 450 }, (_, i) => ({ client_event_id: `e${i}`, kind: "open" }));
    const from = h.since();
    assert.deepEqual(await h.link.uploadActivity(events), { accepted: 450, received: 450 });
    const sent = platform.requests.slice(from).filter((r) => r.path === "/desktop/activity");
    assert.deepEqual(sent.map((r) => ((r.body as { events: unknown[] }).events).length), [200, 200, 50]);
    // Joining the slices must give back the original list, which shows that no event is lost,
    // repeated or moved.
    assert.deepEqual(sent.flatMap((r) => (r.body as { events: unknown[] }).events), events);
    const later = h.since();
    assert.deepEqual(await h.link.uploadActivity([]), { accepted: 0, received: 0 });
    assert.equal(h.since(), later);
  });

  test("a child's hand-off carries its session and only the studio, and the one-use token rides in the fragment", async () => {
    const h = await paired();
    await h.link.signInKid("kid2", "5678");
    const from = h.since();
    const answer = await h.link.openStudio("music");
    const [sent] = platform.requests.slice(from);
    assert.equal(sent!.path, "/desktop/studio-handoff");
    // The body does not say which child is asking; the session header does.
    assert.deepEqual(sent!.body, { studio: "music" });
    assert.equal(sent!.headers["x-vantor-session"], h.link.currentSession());
    assert.ok(sent!.headers["x-vantor-device"]);
    const url = new URL(answer.url);
    // The configured app address also has a path, "/some/path", and only its origin is kept.
    assert.equal(url.origin, "http://127.0.0.1:4321");
    assert.equal(url.pathname, "/learn/handoff");
    // Browsers do not send a URL's fragment to the server, so a token there stays out of request
    // lines; an empty query shows it was not put there as well.
    assert.equal(url.search, "");
    const fragment = new URLSearchParams(url.hash.slice(1));
    assert.match(fragment.get("token") ?? "", /^ho_/);
    assert.equal(fragment.get("next"), "/learn/music");
    assert.ok(answer.expires_at);
  });

  test("refusals: no session, a parent, another page, and the platform's own", async () => {
    const h = await paired();
    let from = h.since();
    await assert.rejects(h.link.openStudio("art"), failure(401, "PROFILE_SESSION_REQUIRED", "Sign in to Vantor again to open the studio."));
    assert.equal(h.since(), from);
    await h.link.signInParent(platform.userToken("parent"));
    await assert.rejects(h.link.openStudio("art"), failure(403, "STUDIO_KID_ONLY", "Parents open the studios from the Corvelle Portal."));

    await h.link.signInKid("kid2", "5678");
    // Each answer spoils the hand-off in its own way: another studio's page, a path that starts
    // like the video page but resolves to /learn/create/music, an empty token, and no token at
    // all.
    const answers: unknown[] = [
      { path: "/learn/music", token: "t", expires_at: "2030-01-01T00:00:00Z" },
      { path: "/learn/create/video/../music", token: "t" },
      { path: "/learn/create/video", token: "" },
      { path: "/learn/create/video" },
    ];
    for (const body of answers) {
      platform.fault("POST /desktop/studio-handoff", { status: 200, body, times: 1 });
      await assert.rejects(h.link.openStudio("video"), failure(502, "invalid_studio_handoff", "Corvelle sent an unexpected studio answer."), JSON.stringify(body));
    }
    platform.fault("POST /desktop/studio-handoff", { status: 403, body: { error: { code: "STUDIO_DISABLED", message: "Studios are off." } }, times: 1 });
    from = h.since();
    // The platform's code is kept, but its wording, "Studios are off.", is replaced by the link's
    // own sentence.
    await assert.rejects(h.link.openStudio("video"), failure(403, "STUDIO_DISABLED", "A parent has turned the studios off."));
    // Exactly one request, so a refusal is not retried.
    assert.equal(h.since(), from + 1);
  });
});

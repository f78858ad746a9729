/*
 * Runs a desktop link against a test platform that records requests and can be told to fail or
 * answer late. Platform and child record are shared by the tests, and a hook resets the faults and
 * the child's rule level before each one. Every test builds its own link, usually through
 * `harness` or `paired`, with a separate store, clock and log. Tests mark a position in the shared
 * request log with `since` and read what followed with `sent`. Those about overlapping calls delay
 * one answer, wait with `received` until that request has arrived, and then start the competing
 * step.
 */
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn, type StandInKid } from "../../test/family-platform-stand-in.ts";
import { memoryLinkStore, type MemoryLinkStore } from "../../test/desktop-link-fixtures.ts";
import { classroomDouble, type ClassroomDouble } from "../../test/classroom-session-double.ts";
import { createDesktopLink, type FamilyDesktopLink } from "./desktop-link.ts";

let platform: FamilyPlatformStandIn;
/**
 * The platform is handed this very object, so a test that changes `KID.policy.tier` changes the
 * rules the platform sends from then on.
 */
const KID: StandInKid = { id: "kid1", nickname: "Kit", avatar_id: "cat", age: 8, policy: { tier: "strict" }, pin: "1234" };

before(async () => {
  platform = await startFamilyPlatformStandIn();
  platform.kids.push(KID);
});
after(async () => {
  await platform.close();
});
beforeEach(() => {
  // A fault that a failed test left unused would otherwise hit the next test, and some tests
  // change the rule level.
  platform.clearFaults();
  KID.policy.tier = "strict";
});

/**
 * What a test can observe of one link: `lines` holds its reports, `secrets` the values it
 * registered as secret, and `classroom` the double it calls for class sessions.
 */
interface Harness {
  link: FamilyDesktopLink;
  store: MemoryLinkStore;
  lines: Array<[string, Record<string, unknown>]>;
  secrets: string[];
  classroom: ClassroomDouble;
  /** Moves the link's clock; starts at the real time. */
  clock: { at: number | null };
  /**
   * Returns a position in the platform's request log, to be passed to `sent` or `received` later.
   */
  since(): number;
  sent(from: number): Array<{ method: string; path: string }>;
}

function harness(): Harness {
  const lines: Array<[string, Record<string, unknown>]> = [];
  const secrets: string[] = [];
  const classroom = classroomDouble();
  const clock: { at: number | null } = { at: null };
  const store = memoryLinkStore();
  const link = createDesktopLink({
    store,
    baseUrl: platform.url,
    env: { VANTOR_PROFILE_ROOT: "/profiles" },
    // A null clock follows real time; a number, in milliseconds, freezes the link at that moment.
    // The platform's own clock is not moved.
    now: () => new Date(clock.at ?? Date.now()),
    report: (message, attributes) => void lines.push([message, attributes]),
    registerSecret: (value) => void secrets.push(value),
    classroom,
  });
  return {
    link,
    store,
    lines,
    secrets,
    classroom,
    clock,
    // The log is shared by every link in the file, so tests compare from a mark instead of from
    // its start.
    since: () => platform.requests.length,
    // Cut down to method and path so that a whole exchange can be compared in order with one
    // `deepEqual`.
    sent: (from) => platform.requests.slice(from).map(({ method, path }) => ({ method, path })),
  };
}

/**
 * The approval has to come between starting and polling, since the poll is expected to answer
 * "paired" at the first try. Marks taken afterwards leave the pairing requests out.
 */
async function paired(): Promise<Harness> {
  const h = harness();
  await h.link.startPairing({ device_name: "Mac", os: "macOS", app_version: "1.0.0" });
  platform.approvePairing();
  assert.equal(await h.link.pollPairing(), "paired");
  return h;
}

/** Resolves once the stand-in has received `count` more requests to `path` than at `from`. */
async function received(path: string, from: number, count = 1): Promise<void> {
  // Up to 500 looks with 2 ms between them, so a request that does not come fails the test after
  // about a second instead of hanging it.
  for (let i = 0; i < 500; i++) {
    if (platform.requests.slice(from).filter((record) => record.path === path).length >= count) return;
    await sleep(2);
  }
  throw new Error(`no request to ${path}`);
}

/**
 * Builds a check for `assert.rejects` and `assert.throws`. Node takes the check as passed only
 * when it returns true, hence the last line.
 */
function failure(code: string, status?: number) {
  return (error: unknown) => {
    const e = error as { status?: number; code?: string };
    assert.equal(e.code, code);
    if (status !== undefined) assert.equal(e.status, status);
    return true;
  };
}

describe("household sign-ins", () => {
  test("a child's sign-in sends the device credential and exactly the kid id and PIN, then reads the child's rules", async () => {
    const h = await paired();
    const from = h.since();
    const result = await h.link.signInKid("kid1", "1234");
    // The exact key list shows that the session token is not part of the answer; it is read
    // through `currentSession` below.
    assert.deepEqual(Object.keys(result).sort(), ["expires_at", "profile_id"]);
    assert.equal(result.profile_id, "kid1");
    assert.deepEqual(h.sent(from), [
      { method: "POST", path: "/desktop/kid-sessions" },
      { method: "GET", path: "/desktop/me" },
    ]);
    const [signIn] = platform.requests.slice(from);
    assert.equal(signIn.headers["x-vantor-device"], h.link.currentDeviceToken());
    assert.equal(signIn.headers["x-corvelle-client"], "vantor");
    // A child signs in with the device credential alone, without a bearer token.
    assert.equal(signIn.headers.authorization, undefined);
    assert.deepEqual(signIn.body, { kid_id: "kid1", pin: "1234" });

    const token = h.link.currentSession();
    assert.ok(token);
    assert.ok(h.secrets.includes(token), "the session token is kept out of the log");
    assert.equal(h.link.commandTier(), "strict");
    assert.deepEqual(await h.link.memoryIdentity(), { family_id: platform.family.id, kind: "kid", id: "kid1" });
    const status = await h.link.status();
    assert.deepEqual(status.session, { profile_id: "kid1", expires_at: result.expires_at });
    // Neither the status answer may carry the token nor the log the PIN, so both are searched as
    // text.
    assert.ok(!JSON.stringify(status).includes(token));
    assert.ok(!JSON.stringify(h.lines).includes("1234"));
  });

  test("the rule level: strict and independent as sent, anything else and an unreadable kid list are standard", async () => {
    // Each row holds a name, the level the platform sends and the level the link should apply. A
    // null level stands for a kid list that cannot be read.
    const cases: Array<[string, string | null, string]> = [
      ["strict", "strict", "strict"],
      ["independent", "independent", "independent"],
      ["standard", "standard", "standard"],
      ["an unknown level", "expert", "standard"],
      ["the kid list unreadable", null, "standard"],
    ];
    const h = await paired();
    for (const [name, level, expected] of cases) {
      // The rows share one link, so its log is emptied before each to count just that row's
      // reports.
      h.lines.length = 0;
      // When the list will fail, the platform's level is set to "independent", so a "standard"
      // result cannot have come from the platform. The cast lets the unknown level "expert"
      // through the type.
      KID.policy.tier = (level ?? "independent") as StandInKid["policy"]["tier"];
      if (level === null) platform.fault("GET /desktop/me", { status: 500, body: { error: { code: "BOOM", message: "down" } }, times: 1 });
      await h.link.signInKid("kid1", "1234");
      assert.equal(h.link.commandTier(), expected, name);
      // The warning belongs to the failed read: an unknown level also ends as Standard but is not
      // reported.
      const logged = h.lines.filter(([message]) => message === "[vantor] could not read the child's rules; using Standard");
      assert.equal(logged.length, level === null ? 1 : 0, name);
      if (level === null) assert.equal(logged[0][1].kid_id, "kid1");
    }
  });

  test("rules that were read but whose kid list could not be saved still count", async () => {
    const h = await paired();
    // Queued after pairing, so the failure hits the save of the refreshed kid list and not the
    // saves that pairing needs.
    h.store.failWrites.push(new Error("storage locked"));
    await h.link.signInKid("kid1", "1234");
    // The strict level was set by the hook before the test; it applies although the list that
    // carried it was not stored.
    assert.equal(h.link.commandTier(), "strict");
    assert.deepEqual(
      h.lines.map(([message]) => message),
      ["[vantor] could not save the refreshed kid list"],
    );
  });

  test("a parent's sign-in sends the parent bearer, the device credential and the app's client name, with no body", async () => {
    const h = await paired();
    const parentToken = platform.userToken("parent");
    const from = h.since();
    const result = await h.link.signInParent(parentToken);
    assert.deepEqual(h.sent(from), [{ method: "POST", path: "/desktop/parent-sessions" }]);
    const [signIn] = platform.requests.slice(from);
    assert.equal(signIn.headers.authorization, `Bearer ${parentToken}`);
    assert.equal(signIn.headers["x-vantor-device"], h.link.currentDeviceToken());
    // The client name differs from a child's sign-in, which sends "vantor".
    assert.equal(signIn.headers["x-corvelle-client"], "app");
    assert.equal(signIn.body, undefined);
    // A parent gets the loosest level without a rules request; the single request above shows that
    // none was sent.
    assert.equal(h.link.commandTier(), "independent");
    assert.equal(h.link.currentSessionIdentity()?.profileId, result.profile_id);
    // Both the token passed in and the session token received have to be registered as secrets.
    // The empty fallback makes the check fail if there is no session.
    assert.ok(h.secrets.includes(parentToken) && h.secrets.includes(h.link.currentSession() ?? ""));
  });

  test("sign-in answers that install nothing", async () => {
    const h = await paired();
    const later = new Date(Date.now() + 60_000).toISOString();
    // Every row has one thing wrong in an otherwise usable answer with status 200, so the error
    // code shows which check refused it.
    const cases: Array<[string, () => Promise<unknown>, string, unknown, string, number]> = [
      ["no profile id", () => h.link.signInParent(platform.userToken("parent")), "POST /desktop/parent-sessions", { session: "pses_x", expires_at: later }, "PROFILE_ID_REQUIRED", 401],
      ["a token that cannot travel in a header", () => h.link.signInKid("kid1", "1234"), "POST /desktop/kid-sessions", { kid_session: "a\r\nb", expires_at: later }, "invalid_profile_session", 502],
      ["an expiry that is no time", () => h.link.signInKid("kid1", "1234"), "POST /desktop/kid-sessions", { kid_session: "kses_x", expires_at: "soon" }, "invalid_profile_session", 502],
    ];
    for (const [name, run, route, body, code, status] of cases) {
      platform.fault(route, { status: 200, body, times: 1 });
      await assert.rejects(run(), failure(code, status), name);
      // The rows share one link, so a session installed by mistake would show up here at once,
      // under the name of its row.
      assert.equal(h.link.currentSession(), null, name);
      assert.equal(h.link.currentSessionIdentity(), null, name);
    }
  });

  test("on an unpaired computer both sign-ins fail with not_paired and nothing is sent", async () => {
    const h = harness();
    const from = h.since();
    await assert.rejects(h.link.signInKid("kid1", "1234"), failure("not_paired", 409));
    // The token's value does not matter, because the missing pairing is noticed before a request
    // goes out.
    await assert.rejects(h.link.signInParent("par_x"), failure("not_paired", 409));
    assert.deepEqual(h.sent(from), []);
  });
});

describe("the fence between overlapping sign-ins", () => {
  // Each row is a complete scenario that receives its own paired link from the loop below.
  const cases: Array<[string, (h: Harness) => Promise<void>]> = [
    [
      "the same parent twice, the later answer first: the later installs",
      async (h) => {
        const parentToken = platform.userToken("parent");
        // Only the first matching request is held back for 120 ms, so the second sign-in overtakes
        // it.
        platform.fault("POST /desktop/parent-sessions", { delayMs: 120, times: 1 });
        const from = h.since();
        const earlier = h.link.signInParent(parentToken);
        // Waiting here makes sure the earlier request has used up the one delay. Otherwise the
        // later sign-in could be the one held back.
        await received("/desktop/parent-sessions", from);
        await h.link.signInParent(parentToken);
        const token = h.link.currentSession();
        const generation = h.link.currentSessionIdentity()?.generation;
        await assert.rejects(earlier, (error: unknown) => {
          // `message` is not an enumerable property of an error, so the spread misses it and it is
          // added by hand. Comparing the whole object also catches extra fields.
          assert.deepEqual({ ...(error as object), message: (error as Error).message }, {
            name: "DesktopLinkError",
            status: 409,
            code: "profile_session_superseded",
            message: "A newer profile sign-in replaced this one.",
          });
          return true;
        });
        // Read again after the late answer has come in, to show that it changed neither the token
        // nor the generation.
        assert.equal(h.link.currentSession(), token);
        assert.equal(h.link.currentSessionIdentity()?.generation, generation);
      },
    ],
    [
      "the same child twice, the rules loosened between them: the later installs with the new level",
      async (h) => {
        // The earlier sign-in's kid list is read while the child is strict and arrives late.
        platform.fault("GET /desktop/me", { answerDelayMs: 150, times: 1 });
        const from = h.since();
        const earlier = h.link.signInKid("kid1", "1234");
        // The level may change only after the earlier read has reached the platform; sooner, both
        // sign-ins could see the new level.
        await received("/desktop/me", from);
        KID.policy.tier = "independent";
        await h.link.signInKid("kid1", "1234");
        await assert.rejects(earlier, failure("profile_session_superseded", 409));
        assert.equal(h.link.commandTier(), "independent");
      },
    ],
    [
      "a child waiting while a parent signs in: the parent's session stays",
      async (h) => {
        platform.fault("POST /desktop/kid-sessions", { delayMs: 120, times: 1 });
        const from = h.since();
        const child = h.link.signInKid("kid1", "1234");
        await received("/desktop/kid-sessions", from);
        await h.link.signInParent(platform.userToken("parent"));
        // Taken before the child's late answer is awaited, so the comparison after it shows
        // whether the parent's session was touched.
        const identity = h.link.currentSessionIdentity();
        await assert.rejects(child, failure("profile_session_superseded", 409));
        assert.deepEqual(h.link.currentSessionIdentity(), identity);
        assert.equal(identity?.kind, "parent");
      },
    ],
    [
      "a newer sign-in refused while the older one's success arrives: neither installs",
      async (h) => {
        platform.fault("POST /desktop/parent-sessions", { delayMs: 120, times: 1 });
        const from = h.since();
        const older = h.link.signInParent(platform.userToken("parent"));
        await received("/desktop/parent-sessions", from);
        // Beginning the newer sign-in is enough to replace the older one, even though the platform
        // refuses it. The older success that arrives afterwards therefore finds itself superseded.
        await assert.rejects(h.link.signInParent("par_unknown"), failure("UNAUTHENTICATED", 401));
        await assert.rejects(older, failure("profile_session_superseded", 409));
        assert.equal(h.link.currentSession(), null);
        assert.equal(h.link.currentSessionIdentity(), null);
      },
    ],
    [
      "a wrong child PIN after a parent was signed in: the platform's refusal and no session",
      async (h) => {
        await h.link.signInParent(platform.userToken("parent"));
        await assert.rejects(h.link.signInKid("kid1", "9999"), failure("INVALID_KID_CREDENTIALS", 401));
        // The attempt ends the parent's session even though it fails, and with nobody signed in
        // the level falls back to "standard".
        assert.equal(h.link.currentSession(), null);
        assert.equal(h.link.commandTier(), "standard");
      },
    ],
  ];
  for (const [name, run] of cases) {
    test(name, async () => run(await paired()));
  }

  test("an operation overtaken before its first call sends nothing; the owner's own clean-up never signs out a newer profile", async () => {
    const h = await paired();
    // Beginning the second operation makes the first one stale before it has sent anything.
    const stale = h.link.beginProfileOperation();
    const fresh = h.link.beginProfileOperation();
    const from = h.since();
    await assert.rejects(h.link.signInKid("kid1", "1234", stale), failure("profile_session_superseded", 409));
    assert.deepEqual(h.sent(from), []);
    await h.link.signInKid("kid1", "1234", fresh);
    // The clean-up is tied to its own operation, so running it for the stale one leaves the
    // session of the fresh one alone.
    await h.link.signOutOperation(stale);
    assert.equal(h.link.currentSessionIdentity()?.profileId, "kid1");
  });
});

describe("expiry, sign-out and the invalidation callbacks", () => {
  test("a session whose expiry is now is gone", async () => {
    const h = await paired();
    const { expires_at } = await h.link.signInKid("kid1", "1234");
    // The boundary is tested on both sides: one millisecond before the expiry the session still
    // counts, and at exactly that time it does not.
    h.clock.at = Date.parse(String(expires_at)) - 1;
    assert.ok(h.link.currentSession());
    h.clock.at = Date.parse(String(expires_at));
    assert.equal(h.link.currentSession(), null);
    assert.equal(h.link.currentSessionIdentity(), null);
    await assert.rejects(h.link.memoryIdentity(), failure("PROFILE_SESSION_REQUIRED", 401));
    assert.equal((await h.link.status()).session, null);
  });

  test("one callback runs once per sign-in, per expiry noticed and per sign-out, and never after it is removed", async () => {
    const h = await paired();
    let calls = 0;
    // The running total is 1 after the child's sign-in, 2 after the parent's and 3 after the
    // expiry. The next sign-in and sign-out bring it to 5, where it stays once the callback is
    // removed.
    const remove = h.link.onSessionInvalidated(() => void (calls += 1));
    await h.link.signInKid("kid1", "1234");
    assert.equal(calls, 1);
    const { expires_at } = await h.link.signInParent(platform.userToken("parent"));
    assert.equal(calls, 2);
    h.clock.at = Date.parse(String(expires_at));
    // Two reads after the expiry, of which just the first may run the callback.
    h.link.currentSession();
    h.link.currentSessionIdentity();
    assert.equal(calls, 3, "expiry is noticed once");
    // Back to real time, so the remaining steps do not run at the parent session's expiry.
    h.clock.at = null;
    await h.link.signInKid("kid1", "1234");
    h.link.signOut();
    assert.equal(calls, 5);
    remove();
    h.link.signOut();
    await h.link.signInKid("kid1", "1234");
    assert.equal(calls, 5);
  });

  test("the platform's PROFILE_SESSION_REQUIRED signs out only the session whose token the call carried", async () => {
    const h = await paired();
    await h.link.signInKid("kid1", "1234");
    // The same refusal is used twice: first late, for a call with an old token, then at once, for
    // a call with the current one.
    const required = { status: 401, body: { error: { code: "PROFILE_SESSION_REQUIRED", message: "Sign in again." } }, times: 1 };
    platform.fault("GET /desktop/native-images/quote", { ...required, delayMs: 120 });
    const from = h.since();
    // This call leaves with the first session's token, and its refusal arrives after the second
    // sign-in has replaced that session.
    const older = h.link.nativeImageRequest("/desktop/native-images/quote");
    await received("/desktop/native-images/quote", from);
    await h.link.signInKid("kid1", "1234");
    const newer = h.link.currentSession();
    await assert.rejects(older, failure("PROFILE_SESSION_REQUIRED", 401));
    assert.equal(h.link.currentSession(), newer, "an answer to an older token changes nothing");

    // Now the refused token is the current one, so the same answer does end the session.
    platform.fault("GET /desktop/ai/capabilities", required);
    await assert.rejects(h.link.memoryRequest("/desktop/ai/capabilities"), failure("PROFILE_SESSION_REQUIRED", 401));
    assert.equal(h.link.currentSession(), null);
  });
});

describe("the parent-approval gate", () => {
  test("passes with nobody, a parent or a pupil signed in, and refuses a signed-in child's command when the link has no approval rules", async () => {
    // The last column is either "passes" or the status and code of the refusal, joined by a blank.
    const cases: Array<[string, (h: Harness) => Promise<unknown>, string]> = [
      ["nobody", async () => {}, "passes"],
      ["a parent", (h) => h.link.signInParent(platform.userToken("parent")), "passes"],
      ["a child", (h) => h.link.signInKid("kid1", "1234"), "403 approval_unavailable"],
      [
        "a pupil",
        (h) => h.link.signInClassroom({ accessToken: platform.classToken(Math.floor(Date.now() / 1000) + 3600, { classId: "class_7", kidId: "kid1" }) }),
        "passes",
      ],
    ];
    for (const [name, signIn, expected] of cases) {
      // Each row needs a new link, because sessions carry over and a class sign-in leaves the
      // computer restricted.
      const h = await paired();
      await signIn(h);
      // Success and refusal both end up as text, so one comparison covers the two.
      let outcome = "passes";
      try {
        await h.link.assertCommandApproved("npm test");
      } catch (error) {
        const { status, code } = error as { status: number; code: string };
        outcome = `${status} ${code}`;
      }
      assert.equal(outcome, expected, name);
    }
  });
});

describe("class sessions", () => {
  async function inClass(h: Harness) {
    // The token's expiry is given in whole seconds since 1970, here one hour ahead, while
    // `Date.now()` counts milliseconds.
    const accessToken = platform.classToken(Math.floor(Date.now() / 1000) + 3600, { classId: "class_7", kidId: "kid1" });
    const from = h.since();
    // The request id contains a blank and a slash on purpose: it has to arrive unchanged after
    // travelling in the query string.
    const view = (await h.link.signInClassroom({ accessToken, expectedRequestId: "req 1/2" })) as Record<string, unknown>;
    return { accessToken, from, view };
  }

  test("a class sign-in on a paired computer hides the family and gives only class authority", async () => {
    const h = await paired();
    const device = h.link.currentDeviceToken();
    // A child is signed in first, so the test can show that the class sign-in ends the household
    // session.
    await h.link.signInKid("kid1", "1234");
    const { accessToken, from, view } = await inClass(h);
    assert.deepEqual(h.sent(from), [{ method: "GET", path: "/class-login/session" }]);
    const [login] = platform.requests.slice(from);
    assert.equal(login.headers.authorization, `Bearer ${accessToken}`);
    assert.equal(login.headers["x-corvelle-client"], "app");
    // The computer is paired, yet its device credential is left out of the class request.
    assert.equal(login.headers["x-vantor-device"], undefined);
    assert.deepEqual(login.query, { request_id: "req 1/2" });
    assert.ok(h.secrets.includes(accessToken));
    assert.ok(!JSON.stringify(view).includes(accessToken));
    // This root is the value of `VANTOR_PROFILE_ROOT` that the harness gave the link.
    assert.equal(h.classroom.admissions[0].root, "/profiles");

    const session = h.link.currentClassroomSession();
    assert.ok(session);
    // Admission, class session and current identity must carry the same generation.
    assert.equal(h.classroom.admissions[0].generation, session.generation);
    assert.deepEqual(h.link.currentSessionIdentity(), { kind: "kid", profileId: session.profileId, generation: session.generation });
    // The profile id has a form of its own, "classroom-" and 48 hexadecimal digits, and is not the
    // kid id.
    assert.match(session.profileId, /^classroom-[0-9a-f]{48}$/);
    assert.equal(h.link.currentSession(), null, "the child's household session ended");
    // During a class the status looks like that of an unpaired computer, although the device token
    // read further down is still there.
    assert.deepEqual(await h.link.status(), {
      paired: false,
      device: null,
      family: null,
      kids: [],
      pairing: null,
      session: null,
      notice: null,
      parent_pin_set: false,
    });
    await assert.rejects(h.link.memoryIdentity(), (error: unknown) => {
      assert.deepEqual([(error as { status: number }).status, (error as { code: string }).code, (error as Error).message], [401, "PROFILE_SESSION_REQUIRED", "Sign in again."]);
      return true;
    });
    // The mark is taken before the family calls, so the empty list below proves that the link
    // refused them itself without asking the platform.
    const before = h.since();
    for (const call of [() => h.link.me(), () => h.link.heartbeat("1.0.0"), () => h.link.localLifecycleManifest()]) {
      await assert.rejects(call(), (error: unknown) => {
        assert.deepEqual([(error as { status: number }).status, (error as { code: string }).code, (error as Error).message], [
          403,
          "classroom_device_scope",
          "Family device controls are unavailable during a class session.",
        ]);
        return true;
      });
    }
    await assert.rejects(h.link.mediaRequest("/desktop/media/capabilities"), failure("PROFILE_SESSION_REQUIRED", 401));
    assert.deepEqual(h.sent(before), []);
    assert.equal(h.link.currentDeviceToken(), device, "the saved link stays");
    assert.deepEqual(h.link.classroomStatus(), view);
  });

  test("a class answer arriving after a newer operation began installs nothing", async () => {
    const h = harness();
    platform.fault("GET /class-login/session", { delayMs: 100, times: 1 });
    const from = h.since();
    const pending = inClass(h);
    await received("/class-login/session", from);
    // Starting an operation is enough to overtake the class sign-in; nobody has to sign in.
    h.link.beginProfileOperation();
    await assert.rejects(pending, failure("profile_session_superseded", 409));
    assert.equal(h.link.currentClassroomSession(), null);
    assert.equal(h.link.currentSessionIdentity(), null);
    assert.equal(h.link.classroomSessionRequired(), true, "a class sign-in that began keeps the computer restricted");
  });

  test("an expired class session is gone, and the computer stays restricted", async () => {
    const h = harness();
    // A new link is unrestricted. The class sign-in changes that, and the expiry further down does
    // not change it back.
    assert.equal(h.link.classroomSessionRequired(), false);
    await inClass(h);
    const session = h.link.currentClassroomSession();
    assert.ok(session);
    let calls = 0;
    // Registered after the sign-in, so the count covers the expiry alone.
    h.link.onSessionInvalidated(() => void (calls += 1));
    h.clock.at = Date.parse(session.expiresAt);
    assert.equal(h.link.currentClassroomSession(), null);
    assert.equal(calls, 1);
    assert.equal(h.link.currentSessionIdentity(), null);
    assert.equal(h.link.classroomSessionRequired(), true);
    // This check throws directly and does not return a promise, hence `throws` and not `rejects`.
    assert.throws(() => h.link.assertClassroomSession(session.sessionId), failure("classroom_session_changed", 401));
  });

  test("a renewal keeps the session id, the generation and the operation; a refused one leaves the session untouched", async () => {
    const h = harness();
    // The test begins the operation itself and keeps hold of it, so it can ask later whether a
    // renewal replaced it.
    const operation = h.link.beginProfileOperation();
    const accessToken = platform.classToken(Math.floor(Date.now() / 1000) + 3600, { classId: "class_7", kidId: "kid1" });
    await h.link.signInClassroom({ accessToken }, operation);
    const first = h.link.currentClassroomSession();
    assert.ok(first);
    const identity = h.link.currentSessionIdentity();

    // The later expiry, two hours instead of one, makes this a different token for the same class
    // and child.
    const renewedToken = platform.classToken(Math.floor(Date.now() / 1000) + 7200, { classId: "class_7", kidId: "kid1" });
    const from = h.since();
    await h.link.renewClassroomSession({ sessionId: first.sessionId, accessToken: renewedToken });
    assert.equal(platform.requests[from]?.headers.authorization, `Bearer ${renewedToken}`);
    const renewed = h.link.currentClassroomSession();
    assert.equal(renewed?.sessionId, first.sessionId);
    assert.equal(renewed?.token, renewedToken);
    // Equal identities mean the generation did not move, so work tied to the session goes on after
    // a renewal.
    assert.deepEqual(h.link.currentSessionIdentity(), identity);
    assert.equal(operation.current(), true);
    assert.ok(h.secrets.includes(renewedToken));

    // The double's own function is kept so that one row can swap in `elsewhere`, which gives the
    // same answer with another projects folder.
    const renew = h.classroom.renewedClassroomSession;
    const elsewhere = async (input: Parameters<typeof renew>[0]) => ({ ...(await renew(input)), projectsRoot: "/profiles/other/projects" });
    const refusals: Array<[string, () => Promise<unknown>, string, number]> = [
      [
        "a renewal answered for another class folder",
        async () => {
          h.classroom.renewedClassroomSession = elsewhere;
          try {
            // The `await` matters: without it `finally` would put the original function back while
            // the renewal was still running.
            return await h.link.renewClassroomSession({ sessionId: first.sessionId, accessToken: renewedToken });
          } finally {
            h.classroom.renewedClassroomSession = renew;
          }
        },
        "CLASS_SESSION_IDENTITY_MISMATCH",
        403,
      ],
      ["another kid", () => h.link.renewClassroomSession({ sessionId: first.sessionId, accessToken, expectedKidId: "kid_ben" }), "CLASS_SESSION_IDENTITY_MISMATCH", 403],
      ["another session id", () => h.link.renewClassroomSession({ sessionId: "old", accessToken }), "classroom_session_changed", 401],
    ];
    for (const [name, run, code, status] of refusals) {
      await assert.rejects(run(), failure(code, status), name);
      // Strict equality on objects asks for the same object, so a refused renewal may not even
      // replace the session with an equal copy.
      assert.equal(h.link.currentClassroomSession(), renewed, name);
      assert.equal(operation.current(), true, name);
    }
  });

  test("a renewal whose session ended while it waited installs nothing", async () => {
    const h = harness();
    await inClass(h);
    const current = h.link.currentClassroomSession();
    assert.ok(current);
    platform.fault("GET /class-login/session", { delayMs: 100, times: 1 });
    const from = h.since();
    // The token is the valid current one, so the refusal can come only from the sign-out that
    // happens while the answer is held back.
    const renewal = h.link.renewClassroomSession({ sessionId: current.sessionId, accessToken: current.token });
    await received("/class-login/session", from);
    h.link.signOut();
    // The status is 409 because the session ended during the wait; a session id that is wrong from
    // the start gives 401 with the same code.
    await assert.rejects(renewal, failure("classroom_session_changed", 409));
    assert.equal(h.link.currentClassroomSession(), null);
  });

  test("class resources go with the class token to the platform address; a 401 signs out, another session id is refused unsent", async () => {
    const h = harness();
    await inClass(h);
    const current = h.link.currentClassroomSession();
    assert.ok(current);
    platform.classResources.set("/projects/p1/classroom-context", { contentType: "application/json", body: '{"ok":1}' });
    const from = h.since();
    const response = await h.link.fetchClassroomResource(current.sessionId, "/projects/p1/classroom-context");
    assert.equal(await response.text(), '{"ok":1}');
    assert.equal(platform.requests[from]?.headers.authorization, `Bearer ${current.token}`);

    assert.throws(() => h.link.assertClassroomSession("another"), failure("classroom_session_changed", 401));
    await assert.rejects(h.link.fetchClassroomResource("another", "/projects/p1/classroom-context"), failure("classroom_session_changed", 401));
    // One request since the mark, the successful fetch: the call with another session id was
    // refused before sending.
    assert.equal(h.since(), from + 1);

    platform.fault("GET /projects/:project/classroom-context", { status: 401, body: { error: { code: "UNAUTHENTICATED", message: "no" } }, times: 1 });
    // The platform's 401 is returned as a response and not thrown, and the class session ends all
    // the same.
    const refused = await h.link.fetchClassroomResource(current.sessionId, "/projects/p1/classroom-context");
    assert.equal(refused.status, 401);
    assert.equal(h.link.currentClassroomSession(), null);
  });

  test("without the classroom's functions a class sign-in is refused and changes nothing", async () => {
    // Built without `harness`, because that one always passes a classroom double.
    const link = createDesktopLink({ store: memoryLinkStore(), baseUrl: platform.url, env: {}, report: () => {} });
    const from = platform.requests.length;
    await assert.rejects(link.signInClassroom({ accessToken: "a.b.c" }), failure("not_implemented", 501));
    // Unlike a class sign-in that began and was overtaken, one refused at this point leaves the
    // computer unrestricted.
    assert.equal(link.classroomSessionRequired(), false);
    assert.equal(platform.requests.length, from);
  });
});

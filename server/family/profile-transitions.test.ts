import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import { DesktopLinkError, type ProfileOperation, type ProfileSessionIdentity } from "./desktop-link-types.ts";
import {
  createProfileTransitions,
  parseAiCapabilities,
  type CapabilityFields,
  type FamilyLinkForTransitions,
  type ProfileEnginePool,
} from "./profile-transitions.ts";

/**
 * Differs from the folder the default pool starts with, "/elsewhere", so a first sign-in has to
 * move the pool.
 */
const PROJECTS = "/profiles/fam/kid/kid-1/projects";

/** A link whose operations fence each other as the real one does; sign-ins are done by the test's own callbacks. */
class Link implements FamilyLinkForTransitions {
  /**
   * Counts reservations and is also the fence: an operation is current while its id equals this
   * number. Zero means nothing was ever reserved.
   */
  latest = 0;
  identity: ProfileSessionIdentity | null = null;
  signedOut: number[] = [];
  forgotten: number[] = [];
  /**
   * Typed unknown so a test can store a malformed answer, or an Error that memoryRequest throws
   * instead of returning.
   */
  capabilities: unknown = { configured: true, verified_capabilities: ["text", "tools"] };
  signOutFails = false;

  /**
   * Reserving drops the identity at once, before any sign-in runs. The returned current() compares
   * against the live counter, so operation 1 turns stale the moment operation 2 is reserved, with
   * no notification needed.
   */
  beginProfileOperation(): ProfileOperation {
    const id = ++this.latest;
    this.identity = null;
    return { id, current: () => id === this.latest };
  }
  /**
   * The id is recorded before the fence is checked, so a sign-out attempted by a stale operation
   * still shows up in signedOut although it leaves the newer identity alone. With signOutFails
   * set, nothing is recorded.
   */
  async signOutOperation(operation: ProfileOperation) {
    if (this.signOutFails) throw new Error("sign-out failed");
    this.signedOut.push(operation.id);
    if (operation.current()) this.identity = null;
  }
  async forget(operation: ProfileOperation) {
    this.forgotten.push(operation.id);
  }
  async memoryRequest(path: string) {
    if (this.capabilities instanceof Error) throw this.capabilities;
    assert.equal(path, "/desktop/ai/capabilities");
    return this.capabilities;
  }
  currentSessionIdentity() {
    return this.identity;
  }
  /**
   * A stale operation still gets its profile_id back but does not write the identity. The caller
   * therefore cannot tell from the return value that it was overtaken; the transition has to check
   * that itself.
   */
  signIn(operation: ProfileOperation, kind: string, profileId: string) {
    if (operation.current()) this.identity = { kind, profileId, generation: operation.id };
    return { profile_id: profileId };
  }
}

/**
 * Records each switch request and lets tests set the two facts a running engine shows: its folder
 * and whether its process is alive.
 */
class Pool implements ProfileEnginePool {
  switches: (string | undefined)[] = [];
  alive = true;
  failSwitch = false;
  constructor(public folder: string) {}
  cwd() {
    return this.folder;
  }
  primaryProcess() {
    return { isAlive: () => this.alive };
  }
  /**
   * Called without a folder it stands for retiring the engine: undefined is logged and the old
   * folder stays. The call is logged before a failure is thrown, so failed attempts are visible
   * too.
   */
  async switchProfile(folder?: string) {
    this.switches.push(folder);
    if (this.failSwitch) throw new Error("engine did not start");
    if (folder !== undefined) this.folder = folder;
  }
}

function setup(options: { pool?: Pool | null; projects?: string; storage?: ApiError; engineStarting?: () => boolean } = {}) {
  const link = new Link();
  const config: CapabilityFields = {};
  // An omitted pool means the default one, while an explicit null means no pool at all, so a plain
  // ?? fallback would lose that second case.
  const pool = options.pool === undefined ? new Pool("/elsewhere") : options.pool;
  // Held in a closure variable so setMedia can change the next answer after the transitions were
  // created. An Error value is thrown by capabilities, as with the link's field.
  let media: unknown = [{ purpose: "image", available: true, lumets_cost: 2 }];
  const transitions = createProfileTransitions({
    config,
    link,
    memory: {
      projects: () => {
        if (options.storage) throw options.storage;
        return options.projects ?? PROJECTS;
      },
    },
    pool: () => pool,
    engineStarting: options.engineStarting,
    media: {
      capabilities: async () => {
        if (media instanceof Error) throw media;
        return media as never;
      },
    },
  });
  return { link, config, pool, transitions, setMedia: (value: unknown) => (media = value) };
}

/**
 * A promise the test settles by hand. The executor runs synchronously, so open is already assigned
 * when gate returns, which is what the definite assignment relies on.
 */
function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

async function rejectsWith(promise: Promise<unknown>, status: number, code: string) {
  await assert.rejects(promise, (error: unknown) => error instanceof ApiError && error.status === status && error.code === code);
}

describe("transition queue", () => {
  test("transitions run one at a time in arrival order, and a failed one does not stop the next", async () => {
    const { transitions } = setup();
    const order: string[] = [];
    const first = gate();
    const a = transitions.runProfileTransition(async () => {
      order.push("a start");
      await first.promise;
      order.push("a end");
      throw new Error("a failed");
    });
    // Gives a time to start. Without this turn, b and c would be reserved before a began, and a
    // would be refused instead of run.
    await new Promise((resolve) => setImmediate(resolve));
    // b and c are reserved while a runs, so a and b find themselves overtaken; only c owns the link.
    const b = transitions.runProfileTransition(async () => order.push("b"));
    const c = transitions.runProfileTransition(async () => {
      order.push("c");
      return "c result";
    });
    // A second turn gives b and c the chance to start too early; the list must still hold just "a
    // start".
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(order, ["a start"]);
    first.open();
    // Although overtaken, a had already begun, so its caller sees its own error and not the 409.
    await assert.rejects(a, /a failed/);
    await rejectsWith(b, 409, "profile_session_superseded");
    assert.equal(await c, "c result");
    assert.deepEqual(order, ["a start", "a end", "c"]);
  });

  test("a transition overtaken before its turn never runs and answers the superseded refusal", async () => {
    const { transitions } = setup();
    let ran = false;
    const older = transitions.runProfileTransition(async () => {
      ran = true;
    });
    // Called with no wait after the first one, so the newer reservation exists before the older
    // body gets its turn.
    const newer = transitions.runProfileTransition(async () => "newer");
    await assert.rejects(older, (error: unknown) => {
      assert.ok(error instanceof ApiError);
      assert.deepEqual([error.status, error.code, error.message], [409, "profile_session_superseded", "A newer profile transition replaced this one."]);
      return true;
    });
    assert.equal(ran, false);
    assert.equal(await newer, "newer");
  });

  test("a failing transition signs its session out only while it still owns the link; its own failure is the one raised", async () => {
    const { link, transitions } = setup();
    await assert.rejects(transitions.runProfileTransition(async () => Promise.reject(new Error("own"))), /own/);
    // This link is fresh, so the failing transition held operation 1 and was still current when it
    // was signed out.
    assert.deepEqual(link.signedOut, [1]);

    const hold = gate();
    const overtaken = transitions.runProfileTransition(async () => {
      await hold.promise;
      throw new Error("late");
    });
    await new Promise((resolve) => setImmediate(resolve));
    // Reserved as operation 3 while operation 2 waits at the gate, so the later throw comes from a
    // stale operation. Opening the gate before this call would let operation 2 fail while still
    // current.
    const newer = transitions.runProfileTransition(async () => "ok");
    hold.open();
    await assert.rejects(overtaken, /late/);
    assert.equal(await newer, "ok");
    assert.deepEqual(link.signedOut, [1], "the overtaken transition did not sign the newer session out");

    // A sign-out that throws during cleanup must not replace the error that caused the cleanup.
    link.signOutFails = true;
    await assert.rejects(transitions.runProfileTransition(async () => Promise.reject(new Error("first cause"))), /first cause/);
  });
});

describe("profile sign-in", () => {
  test("while the server's engine is still starting, a sign-in is refused before anything is reserved or asked", async () => {
    let starting = true;
    const { link, transitions } = setup({ pool: null, engineStarting: () => starting });
    let asked = 0;
    const signIn = (operation: ProfileOperation) => {
      asked += 1;
      return Promise.resolve(link.signIn(operation, "kid", "kid-1"));
    };
    await rejectsWith(transitions.signInProfile(signIn), 503, "profile_engine_starting");
    // latest still being 0 shows the refusal came before beginProfileOperation, so a session
    // already on the link would not have been dropped by the attempt.
    assert.deepEqual([asked, link.latest, link.identity], [0, 0, null], "no operation reserved, the platform not asked");
    assert.throws(() => transitions.assertEngineAvailable(), { status: 503, message: "Your personal engine is starting. Sign in again if it cannot start." });

    // The engine turns out to be still starting only once the sign-in ran: the session it made is not kept.
    let calls = 0;
    // The first check sees 1 > 1, false, and lets the sign-in through; the next sees 2 > 1, true,
    // and refuses. This depends on how often the check is made, so an extra check before the
    // sign-in would move the refusal ahead of it.
    const late = setup({ pool: null, engineStarting: () => (calls += 1) > 1 });
    await rejectsWith(late.transitions.signInProfile((operation) => Promise.resolve(late.link.signIn(operation, "kid", "kid-1"))), 503, "profile_engine_starting");
    assert.equal(late.link.identity, null);
    assert.deepEqual(late.link.signedOut, [1]);

    starting = false;
    assert.deepEqual(await transitions.signInProfile(signIn), { profile_id: "kid-1" });
  });

  test("fills the AI capabilities from the platform's answer and the media capabilities from the media service", async () => {
    const { link, config, transitions } = setup({ pool: null });
    // Seeded with an old record so that the check inside the callback can tell clearing from never
    // having been set.
    config.vantorAiCapabilities = { configured: false, verified_capabilities: [] };
    const result = await transitions.signInProfile(async (operation) => {
      assert.equal(config.vantorAiCapabilities, undefined, "cleared before the sign-in runs");
      return link.signIn(operation, "kid", "kid-1");
    });
    assert.deepEqual(result, { profile_id: "kid-1" });
    assert.deepEqual(config.vantorAiCapabilities, { configured: true, verified_capabilities: ["text", "tools"] });
    assert.deepEqual(config.vantorMediaCapabilities, [{ purpose: "image", available: true, lumets_cost: 2 }]);
  });

  test("a failed capability request gives an unconfigured assistant; a failed media service leaves media absent", async () => {
    const { link, config, transitions, setMedia } = setup({ pool: null });
    // Neither failure may fail the sign-in: the AI request falls back to an empty record, whereas
    // media has no fallback record and its field ends undefined.
    link.capabilities = new DesktopLinkError(502, "family_platform_unavailable", "down");
    setMedia(new Error("media down"));
    config.vantorMediaCapabilities = [];
    await transitions.signInProfile(async (operation) => link.signIn(operation, "kid", "kid-1"));
    assert.deepEqual(config.vantorAiCapabilities, { configured: false, verified_capabilities: [] });
    assert.equal(config.vantorMediaCapabilities, undefined);
  });

  test("a failed sign-in leaves both capability fields cleared and no session", async () => {
    const { link, config, transitions } = setup();
    config.vantorAiCapabilities = { configured: true, verified_capabilities: ["text"] };
    config.vantorMediaCapabilities = [];
    link.identity = { kind: "kid", profileId: "kid-1", generation: 0 };
    await assert.rejects(transitions.signInProfile(async () => Promise.reject(new Error("refused"))), /refused/);
    assert.equal(config.vantorAiCapabilities, undefined);
    assert.equal(config.vantorMediaCapabilities, undefined);
    assert.equal(link.identity, null);
  });

  test("a newer transition that began during the sign-in makes it answer 409, and the newer one proceeds", async () => {
    const { link, transitions } = setup({ pool: null });
    const hold = gate();
    // When released, this callback resolves normally with a profile_id, since Link.signIn does not
    // throw for a stale operation. The 409 must therefore come from a check made after the
    // callback returns.
    const older = transitions.signInProfile(async (operation) => {
      await hold.promise;
      return link.signIn(operation, "kid", "kid-1");
    });
    await new Promise((resolve) => setImmediate(resolve));
    const newer = transitions.signInProfile(async (operation) => link.signIn(operation, "parent", "p-1"));
    hold.open();
    await rejectsWith(older, 409, "profile_session_superseded");
    assert.deepEqual(await newer, { profile_id: "p-1" });
    assert.equal(link.identity?.profileId, "p-1");
  });
});

describe("profile engine", () => {
  type Change = (s: ReturnType<typeof setup>) => void;
  // Each row holds a name, a change applied between two sign-ins of the same profile, and whether
  // the second must restart the engine. Each changing row alters one condition for reuse: process
  // alive, folder equal, AI record equal, media record equal. For example, { configured: false }
  // parses to an unconfigured record with no capabilities, which differs from the first sign-in's
  // text and tools.
  const cases: [string, Change, boolean][] = [
    ["the same profile again with its engine alive and nothing changed", () => {}, false],
    ["the same profile with its engine gone", (s) => (s.pool!.alive = false), true],
    ["the same profile whose pool serves another folder", (s) => (s.pool!.folder = "/other"), true],
    ["the same profile with changed AI capabilities", (s) => (s.link.capabilities = { configured: false }), true],
    ["the same profile with changed media capabilities", (s) => s.setMedia([]), true],
  ];

  for (const [name, change, switches] of cases) {
    test(`second sign-in: ${name} ${switches ? "restarts" : "keeps"} the profile engine`, async () => {
      const s = setup();
      await s.transitions.signInProfile(async (operation) => s.link.signIn(operation, "kid", "kid-1"));
      // Retiring comes first, as undefined, and the start with the new folder follows, so the old
      // engine is asked to stop before another is requested.
      assert.deepEqual(s.pool!.switches, [undefined, PROJECTS], "the first sign-in retires and starts");
      assert.equal(s.transitions.engineSubject(), "kid:kid-1");
      change(s);
      // Emptied so the next check counts just the second sign-in's calls.
      s.pool!.switches = [];
      await s.transitions.signInProfile(async (operation) => s.link.signIn(operation, "kid", "kid-1"));
      assert.deepEqual(s.pool!.switches, switches ? [undefined, PROJECTS] : []);
      assert.equal(s.transitions.engineSubject(), "kid:kid-1");
    });
  }

  test("another profile gets its own engine, for its own projects folder", async () => {
    const s = setup();
    await s.transitions.signInProfile(async (operation) => s.link.signIn(operation, "kid", "kid-1"));
    s.pool!.switches = [];
    await s.transitions.signInProfile(async (operation) => s.link.signIn(operation, "parent", "kid-1"));
    assert.deepEqual(s.pool!.switches, [undefined, PROJECTS]);
    assert.equal(s.transitions.engineSubject(), "parent:kid-1");
  });

  test("an engine that cannot start fails the sign-in, signs it out and leaves no engine subject", async () => {
    const s = setup();
    // Makes every switchProfile call throw, the retiring one included. The subject must stay null,
    // or a later sign-in could take the engine for a running one.
    s.pool!.failSwitch = true;
    await assert.rejects(
      s.transitions.signInProfile(async (operation) => s.link.signIn(operation, "kid", "kid-1")),
      /engine did not start/,
    );
    assert.equal(s.transitions.engineSubject(), null);
    assert.equal(s.link.identity, null);
  });

  test("a profile whose storage is unavailable fails the sign-in and ends signed out, with or without a pool", async () => {
    // Run without a pool as well, because the storage lookup must fail the sign-in even when there
    // is no engine to start.
    for (const pool of [new Pool("/elsewhere"), null]) {
      const storage = new ApiError(503, "profile_storage_unavailable", "Open Vantor desktop to use personal storage.");
      const s = setup({ pool, storage });
      await rejectsWith(s.transitions.signInProfile(async (operation) => s.link.signIn(operation, "kid", "kid-1")), 503, "profile_storage_unavailable");
      assert.equal(s.link.identity, null);
      // Not even a retiring call is made, so the folder is resolved before the pool is touched.
      // For the null pool this check holds trivially.
      assert.deepEqual(pool?.switches ?? [], []);
      assert.equal(s.transitions.engineSubject(), null);
    }
  });

  test("unpairing clears the capability fields and the subject, retires the engine and forgets the link", async () => {
    const s = setup();
    await s.transitions.signInProfile(async (operation) => s.link.signIn(operation, "kid", "kid-1"));
    s.pool!.switches = [];
    await s.transitions.unpair();
    assert.deepEqual(s.pool!.switches, [undefined]);
    assert.equal(s.transitions.engineSubject(), null);
    assert.equal(s.config.vantorAiCapabilities, undefined);
    assert.equal(s.config.vantorMediaCapabilities, undefined);
    // The sign-in held operation 1; unpairing reserves its own, operation 2, and that is the one
    // passed to forget.
    assert.deepEqual(s.link.forgotten, [2]);

    // After the unpair the same profile signing in again must start a fresh engine.
    await s.transitions.signInProfile(async (operation) => s.link.signIn(operation, "kid", "kid-1"));
    // The first undefined is left from the unpair; the other two entries belong to the new
    // sign-in. The pool still reports a live process and the PROJECTS folder, so the restart must
    // come from the state that unpairing cleared.
    assert.deepEqual(s.pool!.switches, [undefined, undefined, PROJECTS]);
  });
});

describe("capability records", () => {
  test("class sessions: classroom mode offers nothing and is not configured, any other mode removes the AI field; media always goes", () => {
    // An undefined expectation means no AI record at all, which is distinct from the classroom
    // record that exists but offers nothing.
    const cases: [string, CapabilityFields["vantorAiCapabilities"]][] = [
      ["classroom", { configured: false, verified_capabilities: [] }],
      ["clear", undefined],
      ["anything", undefined],
    ];
    for (const [mode, expected] of cases) {
      const { config, transitions } = setup();
      config.vantorAiCapabilities = { configured: true, verified_capabilities: ["text"] };
      config.vantorMediaCapabilities = [{ purpose: "image", available: true, lumets_cost: 1 }];
      transitions.capabilities(mode);
      assert.deepEqual(config.vantorAiCapabilities, expected, mode);
      // Tests for the key itself, since a property left behind with the value undefined would pass
      // an equality check.
      assert.equal("vantorMediaCapabilities" in config, false, mode);
    }
  });

  test("only an explicit true configures the assistant and only the four known names count, once each", () => {
    // Pairs of raw answer and parsed record. In the second row "true" is a string, so configured
    // is false; "TEXT" fails on case, "images" is unknown, 3 is not a string, and the repeated
    // "stream" collapses to one. A bare string instead of a list yields no capabilities, and null
    // or an array as the whole answer gives the empty record rather than an error.
    const cases: [unknown, unknown][] = [
      [{ configured: true, verified_capabilities: ["text", "stream", "tools", "attachments"] }, { configured: true, verified_capabilities: ["text", "stream", "tools", "attachments"] }],
      [{ configured: "true", verified_capabilities: ["TEXT", "images", 3, "stream", "stream"] }, { configured: false, verified_capabilities: ["stream"] }],
      [{ configured: 1, verified_capabilities: "text" }, { configured: false, verified_capabilities: [] }],
      [null, { configured: false, verified_capabilities: [] }],
      [["text"], { configured: false, verified_capabilities: [] }],
    ];
    for (const [answer, expected] of cases) assert.deepEqual(parseAiCapabilities(answer), expected, JSON.stringify(answer));
  });
});

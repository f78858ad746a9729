// A pupil's class session through the server's own route table: sign-in, renewal, refusals, the fences, closing, expiry and class resources.
import assert from "node:assert/strict";
import { lstat, mkdir, mkdtemp, readFile, readdir, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { setEnginePoolForConfig } from "../engine/engine-pool.ts";
import { currentDesktopLink } from "../family/desktop-link-registry.ts";
import type { FamilyDesktopLink } from "../family/desktop-link.ts";
import { mountedRouteManifest } from "../pipeline/per-server-registrations.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { startPoolRig, type PoolRig } from "../../test/pool-lifecycle-rig.ts";
import { startServer, type ServerHandle } from "./server.ts";

const OWN_ENV = ["VANTOR_PLATFORM_API_URL", "VANTOR_APP_URL", "VANTOR_ENCRYPTION_KEY", "VANTOR_DEVICE_TOKEN", "VANTOR_PROFILE_ROOT", "VANTOR_SERVER_LOG_FILE"] as const;
/**
 * Values are taken while the module loads, before the before hook overwrites them. A variable that
 * was not set is stored as undefined, which tells the after hook to delete it.
 */
const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
/**
 * Written out as a literal because it names a folder under the profile root: if the same pupil,
 * family and class gave another id, the pupil's saved projects would no longer be found.
 */
const PROFILE_ID = "classroom-9404d27a3c47be9a8e0dd961bda08eb2cf50f101671544ee";
/**
 * The platform's answer for the pupil in the normal case. Refusal cases copy it and alter one
 * part, so the altered part alone explains the refusal.
 */
const IDENTITY = {
  kid: { id: "kid1", family_id: "fam1", nickname: "Ada", age: 9 },
  class: { id: "class1", name: "5B" },
  family_kind: "household",
};
/**
 * Expected when a call names a session that is no longer current. A renewal overtaken while it
 * waits for the platform gets the same code and message, but with status 409.
 */
const CHANGED = [401, "classroom_session_changed", "Your class session changed. Sign in again."];

let dir: string;
let root: string;
let platform: FamilyPlatformStandIn;
let rig: PoolRig;
let config: ServerConfig;
let server: ServerHandle;
let link: FamilyDesktopLink;
/** Every class token the tests made, none of which may reach the log. */
const tokens: string[] = [];
/** Every engine switch, its folder or undefined. */
const switches: Array<string | undefined> = [];

/**
 * Token expiries count in seconds while Date.now counts in milliseconds. Rounding down keeps the
 * value whole, which matters because a fractional expiry is refused.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);
/**
 * A function, since root is set only in the before hook. The path nests the class, the kind of
 * profile, the profile id and the projects folder, and it is both the engine's working folder and
 * the only project scope of the session.
 */
const projectsRoot = () => join(root, "classroom-class1", "kid", PROFILE_ID, "projects");

/** A token of the platform's form whose class-login answer is `identity` (or the scripted refusal). */
function classToken(exp: unknown, answer: Parameters<FamilyPlatformStandIn["scriptClassLogin"]>[1] = { identity: IDENTITY }): string {
  // The middle part carries the expiry. The random last part makes each token distinct, so the
  // platform can hold a separate answer for each, and the after hook can search the log for it.
  // The fixed first part lets a test look for an echo of a token without knowing which one it was.
  const token = `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ exp })).toString("base64url")}.${Math.random().toString(36).slice(2)}`;
  platform.scriptClassLogin(token, answer);
  tokens.push(token);
  return token;
}

interface Answer {
  status: number;
  body: any;
  text: string;
  headers: Headers;
}

/**
 * Headers given by a caller replace the host token instead of joining it, which is how a request
 * without the host token is made.
 */
async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = { "x-vantor-host-token": config.hostToken }): Promise<Answer> {
  const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  // An empty answer becomes undefined, while the text null becomes null. Tests of the signed-out
  // state compare the text, which keeps the two apart.
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text), text, headers: response.headers };
}

const session = (body: unknown) => call("POST", "/vantor/desktop/classroom-session", body);

/**
 * Each call makes a fresh token valid for 30 minutes, because the default is evaluated anew. With
 * a session_id in extra the same request becomes a renewal instead of a sign-in.
 */
async function signIn(token = classToken(nowSeconds() + 1800), extra: Record<string, unknown> = {}): Promise<Answer> {
  const answer = await session({ access_token: token, expected_request_id: "request1", ...extra });
  assert.equal(answer.status, 200, answer.text);
  return answer;
}

function refusal(answer: Answer): unknown[] {
  return [answer.status, answer.body?.code, answer.body?.message];
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-classroom-"));
  root = join(dir, "profiles");
  // Read once per process, at the first logger: set before the server starts.
  process.env.VANTOR_SERVER_LOG_FILE = join(dir, "server.log");
  platform = await startFamilyPlatformStandIn();
  process.env.VANTOR_PLATFORM_API_URL = platform.url;
  process.env.VANTOR_APP_URL = platform.url;
  process.env.VANTOR_ENCRYPTION_KEY = "classroom-test-key";
  process.env.VANTOR_PROFILE_ROOT = root;
  // A device token inherited from the shell must not reach the server, since the sign-in test does
  // its own pairing.
  delete process.env.VANTOR_DEVICE_TOKEN;
  await mkdir(join(dir, "project"));
  rig = await startPoolRig();
  // Bound to the pool, because the method is called later as a plain function. The wrapper notes
  // the folder and passes the call on, so the engine really does switch.
  const original = rig.pool.switchProfile.bind(rig.pool);
  rig.pool.switchProfile = (folder?: string) => {
    switches.push(folder);
    return original(folder);
  };
  // The shipped default policy: no installed policy source.
  config = await resolveServerConfig({ configPath: join(dir, "server.json"), port: 0, workspaces: ["project"] }, { env: {}, warn: () => {} });
  // The pool is attached before the server starts, so the recorded switches are those of this
  // rig's pool.
  setEnginePoolForConfig(config, rig.pool);
  server = await startServer(config, { envStorePath: join(dir, "env.json"), env: {} });
  // Looked up after the start, so that tests can read the link's state directly beside what the
  // routes answer.
  link = currentDesktopLink(config) as FamilyDesktopLink;
});

after(async () => {
  await server?.stop();
  // Read after the server has stopped and before the folder is removed. A missing log reads as
  // empty and fails the next check; without that check the search for tokens would pass on a log
  // that holds nothing.
  const log = await readFile(join(dir, "server.log"), "utf8").catch(() => "");
  assert.ok(log.includes("/vantor/desktop/classroom-session"), "the class requests were logged");
  for (const token of tokens) assert.ok(!log.includes(token.split(".")[2]!), "no class token reaches the log");
  await rig?.close();
  await platform?.close();
  for (const [name, value] of saved) {
    // Assigning undefined to an environment variable would store the text undefined, so a variable
    // that was unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Puts back what individual tests change: the profile root and the platform's faults. The class
  // session itself is not reset, so a test that needs a certain session signs in first.
  process.env.VANTOR_PROFILE_ROOT = root;
  platform.clearFaults();
});

describe("the class rows in the server's own route table", () => {
  test("sit between the shared images and the migration rows, once each, with the media rows at their own place", async () => {
    const manifest = mountedRouteManifest(config).map((row) => `${row.method} ${row.path}`);
    const own = [
      "GET /vantor/desktop/classroom-session",
      "POST /vantor/desktop/classroom-session",
      "DELETE /vantor/desktop/classroom-session",
      "DELETE /vantor/desktop/profile-session",
    ];
    const at = manifest.indexOf("GET /vantor/desktop/shared-images");
    // Five adjacent rows are compared, so another route placed between them fails the test as well
    // as a missing one.
    assert.deepEqual(manifest.slice(at + 1, at + 6), [...own, "GET /vantor/desktop/migration/imports"]);
    for (const row of own) assert.equal(manifest.filter((entry) => entry === row).length, 1, row);

    const media = manifest.slice(manifest.indexOf("POST /vantor/desktop/codex-images") + 1, manifest.indexOf("POST /vantor/engine/preview"));
    // With an empty slice the loop below would check nothing and pass.
    assert.ok(media.length > 0);
    for (const row of media) assert.match(row, /^(?:GET|POST) \/vantor\/(?:engine\/(?:media|billing)|desktop\/media)\//, row);

    const none = await call("GET", "/vantor/desktop/classroom-session");
    // Having no session is an ordinary state, answered with 200 and a JSON null, and it must not
    // be cached because a sign-in can change it at any time.
    assert.deepEqual([none.status, none.text, none.headers.get("cache-control")], [200, "null", "no-store"]);
  });
});

describe("class sign-in and renewal", () => {
  test("a sign-in admits the pupil into the class folder, moves the engine there and hides the family", async () => {
    // Paired first, so that hiding the family shows.
    assert.equal((await call("POST", "/vantor/desktop/pairing", { device_name: "Mac", os: "macOS", app_version: "1.0.0" })).status, 200);
    platform.approvePairing();
    assert.deepEqual((await call("POST", "/vantor/desktop/pairing/poll")).body, { state: "paired" });
    // Set beforehand so that the later check for undefined shows the sign-in clearing it, and not
    // a value that was never there.
    config.vantorMediaCapabilities = [{ purpose: "picture" } as never];

    const token = classToken(nowSeconds() + 1800);
    // Both logs keep growing through the whole run, so the test notes their lengths and later
    // looks only at what this sign-in added.
    const from = platform.requests.length;
    const before = switches.length;
    const answer = await signIn(token);
    assert.equal(answer.headers.get("cache-control"), "no-store");
    const view = answer.body;
    // A random UUID of version 4: the third group starts with 4 and the fourth with 8, 9, a or b.
    assert.match(view.session_id, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.match(view.expires_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // Session id and expiry differ on each run, so their form is checked above and their own
    // values are put back here. The strict comparison then proves that the answer has no further
    // field.
    assert.deepEqual(view, {
      session_id: view.session_id,
      profile: { id: PROFILE_ID, kind: "kid", name: "Ada", age: 9 },
      kid_id: "kid1",
      class_id: "class1",
      class_name: "5B",
      family_id: "fam1",
      expires_at: view.expires_at,
      projects_root: projectsRoot(),
      helper_available: false,
    });
    assert.ok(!answer.text.includes(token));

    const sent = platform.requests.slice(from);
    // One single request goes to the platform, with the pupil's token as bearer and the caller's
    // expected_request_id passed on as request_id.
    assert.deepEqual(
      sent.map((record) => [record.method, record.path, record.query, record.headers.authorization, record.headers["x-corvelle-client"]]),
      [["GET", "/class-login/session", { request_id: "request1" }, `Bearer ${token}`, "app"]],
    );
    for (const folder of ["classroom-class1", "classroom-class1/kid", `classroom-class1/kid/${PROFILE_ID}`, `classroom-class1/kid/${PROFILE_ID}/projects`]) {
      // Every level below the root is checked, because an open parent folder would expose the
      // names beneath it. lstat looks at the entry itself, so a link to a private folder would not
      // pass.
      const entry = await lstat(join(root, folder));
      assert.equal(entry.mode & 0o777, 0o700, folder);
    }
    assert.deepEqual(config.vantorAiCapabilities, { configured: false, verified_capabilities: [] });
    assert.equal(config.vantorMediaCapabilities, undefined);
    // Two switches in this order: the engine first leaves its old folder, then starts in the class
    // folder. The recorded start below confirms the folder in which it really runs.
    assert.deepEqual(switches.slice(before), [undefined, projectsRoot()]);
    assert.equal((await rig.starts()).at(-1)?.cwd, projectsRoot(), "the engine runs in the class folder");
    // The class folder is the only project scope: the server's other workspace is out of reach, and no engine is still starting.
    const outside = await call("GET", `/workspace/${config.workspaces[0]!.id}/audit`, undefined, { authorization: `Bearer ${config.token}` });
    assert.deepEqual(refusal(outside).slice(0, 2), [403, "profile_path_denied"]);

    const again = await call("GET", "/vantor/desktop/classroom-session");
    assert.deepEqual([again.body, again.headers.get("cache-control")], [view, "no-store"]);
    const status = await call("GET", "/vantor/desktop/status");
    // The computer was paired at the top of this test, yet the status reports neither the pairing
    // nor the family while a pupil is signed in.
    assert.deepEqual([status.body.paired, status.body.family], [false, null]);
    assert.equal(link.currentSession(), null);
    // A class session does not count as a family session, so currentSession is null, while the
    // shared identity names the pupil and carries the generation of the class record.
    assert.deepEqual(link.currentSessionIdentity(), { kind: "kid", profileId: PROFILE_ID, generation: link.currentClassroomSession()?.generation });
  });

  test("a renewal keeps the session, its folder, the engine and the counters; one naming another pupil changes nothing", async () => {
    const first = (await signIn()).body;
    const record = link.currentClassroomSession();
    const operation = link.currentProfileSessionOperation();
    const generation = link.currentSessionIdentity()?.generation;
    const before = switches.length;
    // A sentinel that any capability change would replace.
    const sentinel = { configured: true, verified_capabilities: ["text" as const] };
    config.vantorAiCapabilities = sentinel;

    // The expiry lies 60 seconds beyond that of the sign-in, so the two expires_at values differ
    // even when both calls fall within the same second.
    const renewed = await signIn(classToken(nowSeconds() + 1860), { session_id: first.session_id, expected_class_id: "class1", expected_kid_id: "kid1" });
    assert.deepEqual(
      [renewed.body.session_id, renewed.body.profile.id, renewed.body.projects_root],
      [first.session_id, first.profile.id, first.projects_root],
    );
    assert.notEqual(renewed.body.expires_at, first.expires_at);
    assert.equal(link.currentProfileSessionOperation(), operation);
    assert.equal(link.currentSessionIdentity()?.generation, generation);
    assert.equal(link.currentClassroomSession()?.generation, record?.generation);
    assert.equal(switches.length, before);
    assert.equal(config.vantorAiCapabilities, sentinel);

    const current = link.currentClassroomSession();
    // Each row changes one id and leaves the visible names alone: the other class is also called
    // 5B. The ids decide whether it is the same pupil.
    const others: Array<[string, unknown]> = [
      ["another pupil", { ...IDENTITY, kid: { ...IDENTITY.kid, id: "kid2" } }],
      ["the same pupil of another family", { ...IDENTITY, kid: { ...IDENTITY.kid, family_id: "fam2" } }],
      ["another class", { ...IDENTITY, class: { id: "class2", name: "5B" } }],
    ];
    const sent = platform.requests.length;
    // The request contradicts the session it wants to renew, which is known without the platform's
    // answer, so the new token does not leave the computer.
    const expectedOther = await session({ access_token: classToken(nowSeconds() + 1800), session_id: first.session_id, expected_kid_id: "kid2" });
    assert.deepEqual(refusal(expectedOther).slice(0, 2), [403, "CLASS_SESSION_IDENTITY_MISMATCH"]);
    assert.equal(platform.requests.length, sent, "refused before anything is sent");
    for (const [name, identity] of others) {
      const mismatch = await session({ access_token: classToken(nowSeconds() + 1800, { identity }), session_id: first.session_id });
      assert.deepEqual(refusal(mismatch), [403, "CLASS_SESSION_IDENTITY_MISMATCH", "Ask your teacher to sign you into this class again."], name);
      // Equality here means the same object, so a refused renewal must not even copy the record,
      // let alone put in the new token or expiry.
      assert.equal(link.currentClassroomSession(), current, `${name}: the very same record, old token and expiry included`);
      assert.equal(link.currentProfileSessionOperation(), operation, name);
    }
  });

  test("refusals install no class session", async () => {
    const ahead = nowSeconds() + 1800;
    const linked = join(dir, "linked-root");
    const target = join(dir, "link-target");
    await mkdir(linked);
    await mkdir(target);
    // Under this root the class folder already exists as a link to another folder. One case
    // switches the profile root to it, and the target is read at the end.
    await symlink(target, join(linked, "classroom-class1"));
    // Each attempt is a function, so its token is made and the environment changed only when its
    // turn comes; otherwise the cases would disturb each other.
    const cases: Array<[string, () => Promise<Answer>, unknown[]]> = [
      [
        "a student account",
        () => session({ access_token: classToken(ahead, { identity: { ...IDENTITY, family_kind: "student" } }) }),
        [403, "CLASS_SESSION_UNAVAILABLE", "This account cannot open a Vantor class session."],
      ],
      [
        "a kid id that is a path",
        () => session({ access_token: classToken(ahead, { identity: { ...IDENTITY, kid: { ...IDENTITY.kid, id: "../escape" } } }) }),
        [403, "CLASS_SESSION_IDENTITY_MISMATCH", "Ask your teacher to sign you into this class again."],
      ],
      [
        "another expected class",
        () => session({ access_token: classToken(ahead), expected_class_id: "class2" }),
        [403, "CLASS_SESSION_IDENTITY_MISMATCH", "Ask your teacher to sign you into this class again."],
      ],
      [
        "a class id too long for its folder",
        () => session({ access_token: classToken(ahead, { identity: { ...IDENTITY, class: { id: "c".repeat(119), name: "5B" } } }) }),
        [403, "CLASS_SESSION_IDENTITY_MISMATCH", "Ask your teacher to sign you into this class again."],
      ],
      ["an expiry a second ago", () => session({ access_token: classToken(nowSeconds() - 1) }), [401, "CLASS_SESSION_EXPIRED", "Ask your teacher to sign you in again."]],
      ["an expiry over a day ahead", () => session({ access_token: classToken(nowSeconds() + 86_460) }), [401, "CLASS_SESSION_EXPIRED", "Ask your teacher to sign you in again."]],
      ["a fractional expiry", () => session({ access_token: classToken(ahead + 0.5) }), [401, "CLASS_SESSION_EXPIRED", "Ask your teacher to sign you in again."]],
      [
        "a token without a second part",
        () => {
          // The platform would accept this token, so the refusal can come only from the server
          // failing to read an expiry out of it.
          platform.scriptClassLogin("justonepart", { identity: IDENTITY });
          return session({ access_token: "justonepart" });
        },
        [401, "CLASS_SESSION_EXPIRED", "Ask your teacher to sign you in again."],
      ],
      [
        "an expiry part with characters outside base64url",
        () => {
          // Node's base64 decoder passes over characters outside its alphabet and would still
          // produce the valid expiry, so the server has to check the text itself.
          const odd = `a.${Buffer.from(JSON.stringify({ exp: ahead })).toString("base64url")}$$.c`;
          platform.scriptClassLogin(odd, { identity: IDENTITY });
          return session({ access_token: odd });
        },
        [401, "CLASS_SESSION_EXPIRED", "Ask your teacher to sign you in again."],
      ],
      [
        "no profile root",
        () => {
          // Removed for this attempt only; the loop puts the root back as soon as the answer is
          // there.
          delete process.env.VANTOR_PROFILE_ROOT;
          return session({ access_token: classToken(ahead) });
        },
        [503, "profile_storage_unavailable", "Open Vantor desktop to use class projects."],
      ],
      [
        "a class folder that is a link",
        () => {
          process.env.VANTOR_PROFILE_ROOT = linked;
          return session({ access_token: classToken(ahead) });
        },
        [403, "unsafe_profile_path", "Class projects cannot use a symbolic link."],
      ],
      ["an expected class id of null", () => session({ access_token: "t", expected_class_id: null }), [400, "invalid_payload", "expected_class_id is required"]],
      ["a token of 8,193 characters", () => session({ access_token: "t".repeat(8193) }), [400, "invalid_payload", "access_token is required"]],
      ["a body that is not JSON", () => session("{"), [400, "invalid_json", "Invalid JSON body"]],
      [
        "a client bearer in place of the host token",
        () => call("POST", "/vantor/desktop/classroom-session", { access_token: classToken(ahead) }, { authorization: `Bearer ${config.token}` }),
        [401, "unauthorized", "Invalid host token"],
      ],
      [
        "the platform's own refusal",
        () => session({ access_token: classToken(ahead, { status: 401, error: { code: "UNAUTHENTICATED" } }) }),
        [401, "UNAUTHENTICATED", "Sign in again."],
      ],
      [
        "a refusal whose text echoes the token",
        () => {
          const token = classToken(ahead);
          // Replaces the accepting answer that classToken has just set up for the same token. The
          // code is handed on to the caller, but the message, which holds both the token and a
          // name, is exchanged for a fixed sentence.
          platform.scriptClassLogin(token, { status: 403, error: { code: "CLASS_REVOKED", message: `Token ${token} was revoked by Ms Reed` } });
          return session({ access_token: token });
        },
        [403, "CLASS_REVOKED", "Corvelle could not complete this request."],
      ],
      [
        "a refused connection",
        () => {
          // The fault applies once, so it is used up by this attempt.
          platform.fault("GET /class-login/session", { refuse: true, times: 1 });
          return session({ access_token: classToken(ahead) });
        },
        [503, "platform_unreachable", "Vantor cannot reach Corvelle right now. Check the internet connection."],
      ],
    ];
    for (const [name, run, expected] of cases) {
      const current = link.currentClassroomSession();
      // Any session still open is closed before the attempt, so the check for null afterwards
      // shows that this attempt installed nothing.
      if (current) await call("DELETE", "/vantor/desktop/classroom-session", { session_id: current.sessionId });
      const answer = await run();
      process.env.VANTOR_PROFILE_ROOT = root;
      assert.deepEqual(refusal(answer), expected, name);
      // The fixed first part is common to the tokens from classToken, so one search finds an echo
      // of any of them.
      assert.ok(!answer.text.includes("eyJhbGciOiJub25lIn0"), name);
      assert.ok(!answer.text.includes("Ms Reed"), `${name}: the platform's own words stay out of the answer`);
      assert.equal(link.currentClassroomSession(), null, name);
      assert.equal((await call("GET", "/vantor/desktop/classroom-session")).text, "null", name);
    }
    assert.deepEqual(await readdir(target), [], "nothing was made through the link");

    // A day is 86,400 seconds, and time passing before the check only shortens the remainder. The
    // refused case above uses 86,460, leaving a minute so that a slow run does not bring it within
    // the limit.
    const exact = await session({ access_token: classToken(nowSeconds() + 86_400) });
    assert.equal(exact.status, 200, "an expiry exactly a day ahead is accepted");
  });
});

describe("fences and closing", () => {
  test("a sign-in overtaken while its answer is held installs nothing; a renewal overtaken while it waits fails", async () => {
    const old = (await signIn()).body;
    const held = platform.hold("GET /class-login/session");
    const first = session({ access_token: classToken(nowSeconds() + 1800) });
    // Waits until the platform has the first request, so the second sign-in is certain to start
    // later and counts as the newer one.
    await held.reached;
    const second = session({ access_token: classToken(nowSeconds() + 1800) });
    held.release();
    assert.deepEqual(refusal(await first), [409, "profile_session_superseded", "A newer profile sign-in replaced this one."]);
    const current = (await second).body;
    assert.equal((await call("GET", "/vantor/desktop/classroom-session")).body.session_id, current.session_id);
    // The first session was replaced by a later sign-in, so its id can no longer be renewed
    // although the token is new.
    assert.deepEqual(refusal(await session({ access_token: classToken(nowSeconds() + 1800), session_id: old.session_id })), CHANGED);

    const waiting = platform.hold("GET /class-login/session");
    const renewal = session({ access_token: classToken(nowSeconds() + 1800), session_id: current.session_id });
    await waiting.reached;
    assert.deepEqual((await call("DELETE", "/vantor/desktop/classroom-session", { session_id: current.session_id })).body, { ok: true, closed: true });
    // This sign-in finishes while the renewal is still held back, so the renewal comes back to
    // find a different session in place and must not overwrite it.
    const next = (await signIn()).body;
    waiting.release();
    assert.deepEqual(refusal(await renewal), [409, "classroom_session_changed", "Your class session changed. Sign in again."]);
    assert.equal(link.currentClassroomSession()?.sessionId, next.session_id);
  });

  test("the class sign-out closes only the current session, with the capabilities cleared and the engine retired", async () => {
    // A second sign-in as the same pupil still gets a session id of its own, which leaves this
    // first id out of date for the late sign-out below.
    const stale = (await signIn()).body;
    const before = switches.length;
    const view = (await signIn()).body;
    const operation = link.currentProfileSessionOperation();
    const late = await call("DELETE", "/vantor/desktop/classroom-session", { session_id: stale.session_id });
    // A late sign-out from an earlier session is answered as a success with closed false, so the
    // caller needs no error handling and the newer session stays.
    assert.deepEqual([late.body, late.headers.get("cache-control")], [{ ok: true, closed: false }, "no-store"]);
    assert.equal(link.currentProfileSessionOperation(), operation, "no transition");
    assert.equal(link.currentClassroomSession()?.sessionId, view.session_id);

    assert.deepEqual((await call("DELETE", "/vantor/desktop/classroom-session", { session_id: view.session_id })).body, { ok: true, closed: true });
    assert.equal((await call("GET", "/vantor/desktop/classroom-session")).text, "null");
    assert.equal(config.vantorAiCapabilities, undefined);
    // The first two entries belong to the second sign-in, which came after the count was noted;
    // only the last undefined is the sign-out retiring the engine.
    assert.deepEqual(switches.slice(before), [undefined, projectsRoot(), undefined]);
    for (const body of [undefined, {}, { session_id: "x".repeat(129) }]) {
      assert.equal((await call("DELETE", "/vantor/desktop/classroom-session", body)).status, 400, JSON.stringify(body));
    }
  });

  test("the household sign-out leaves an opening or current class session alone, and signs a parent or a waiting kid out", async () => {
    const held = platform.hold("GET /class-login/session");
    const opening = session({ access_token: classToken(nowSeconds() + 1800) });
    await held.reached;
    const operation = link.currentProfileSessionOperation();
    // A sign-in that is still waiting is protected as well: the unchanged operation shows that the
    // household sign-out made no reservation that would have overtaken it.
    assert.deepEqual((await call("DELETE", "/vantor/desktop/profile-session")).body, { ok: true, closed: false });
    assert.equal(link.currentProfileSessionOperation(), operation);
    held.release();
    const view = (await opening).body;
    assert.equal(view.class_id, "class1");
    assert.deepEqual((await call("DELETE", "/vantor/desktop/profile-session")).body, { ok: true, closed: false });
    assert.equal(link.currentClassroomSession()?.sessionId, view.session_id);

    const parent = await call("POST", "/vantor/desktop/parent-session", { parent_token: platform.userToken("parent") });
    assert.equal(parent.status, 200, parent.text);
    // Given a value first, so that the undefined found after the sign-out is the result of
    // clearing.
    config.vantorAiCapabilities = { configured: true, verified_capabilities: [] };
    const before = switches.length;
    const out = await call("DELETE", "/vantor/desktop/profile-session");
    // With a parent signed in the answer has no closed field, unlike the answer given while a
    // class session is open.
    assert.deepEqual([out.body, out.headers.get("cache-control")], [{ ok: true }, "no-store"]);
    assert.equal(link.currentSession(), null);
    assert.equal(config.vantorAiCapabilities, undefined);
    assert.deepEqual(switches.slice(before), [undefined]);

    const kid = platform.kids[0]!;
    const waiting = platform.hold("POST /desktop/kid-sessions");
    const signingIn = call("POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin });
    await waiting.reached;
    // Taken while the kid's sign-in waits at the platform, so any later change of this value must
    // come from the sign-out.
    const reserved = link.currentProfileSessionOperation();
    // Its run waits in the queue behind the kid's; its reservation has fenced the kid's at once.
    const signOut = call("DELETE", "/vantor/desktop/profile-session");
    // Releasing the platform's answer earlier could let the kid's sign-in finish before the
    // sign-out had reserved its place. The loop therefore waits until the reservation shows.
    while (link.currentProfileSessionOperation() === reserved) await sleep(5);
    waiting.release();
    assert.deepEqual((await signOut).body, { ok: true });
    assert.deepEqual(refusal(await signingIn).slice(0, 2), [409, "profile_session_superseded"]);
    assert.equal(link.currentSession(), null);
  });
});

describe("expiry, the sign-in lock and class resources", () => {
  // The server runs in the same process, so a clock left moved forward would make the tokens of
  // later tests look expired.
  afterEach(() => mock.timers.reset());

  test("an expired session reads as none and the computer stays locked to sign-in", async () => {
    const view = (await signIn(classToken(nowSeconds() + 15 * 60))).body;
    // Only Date is replaced, so real timers and network calls go on working. The token lasts 15
    // minutes and the clock moves 16, one minute past the expiry.
    mock.timers.enable({ apis: ["Date"], now: Date.now() + 16 * 60 * 1000 });
    assert.equal((await call("GET", "/vantor/desktop/classroom-session")).text, "null");
    assert.throws(() => link.assertClassroomSession(view.session_id), (error: any) => {
      assert.deepEqual([error.status, error.code, error.message], CHANGED);
      // A validation function must return true, or assert.throws treats the error as the wrong
      // one.
      return true;
    });
    // Expiry ends the session but not the lock: a class sign-in is still required, and the
    // server's own workspace stays out of reach, as the next request shows.
    assert.equal(link.classroomSessionRequired(), true);
    const workspace = config.workspaces[0]!;
    const scoped = await call("GET", `/workspace/${workspace.id}/audit`, undefined, { authorization: `Bearer ${config.token}` });
    assert.deepEqual(refusal(scoped), [403, "profile_path_denied", "Open a project in your own personal space."]);
  });

  test("class resources go with the session's token to the platform and come back unread; every other answer is refused", async () => {
    const view = (await signIn()).body;
    const token = link.currentClassroomSession()?.token;
    // The byte 250 cannot occur in UTF-8 text, so a body decoded to text on its way would not come
    // back equal.
    const bytes = Buffer.from([0, 1, 2, 250]);
    platform.classResources.set("/projects/project1/class-assets/asset1/bytes", { body: bytes });
    platform.classResources.set("/projects/project1/class-assets/moved/bytes", { location: `${platform.url}/projects/project1/class-assets/asset1/bytes` });
    platform.classResources.set("/projects/project1/class-assets/gone/bytes", { status: 401, body: '{"error":{"code":"UNAUTHENTICATED"}}' });
    let from = platform.requests.length;
    const response = await link.fetchClassroomResource(view.session_id, "/projects/project1/class-assets/asset1/bytes");
    // The body is handed over unread, which leaves it to the caller to consume it, once.
    assert.equal(response.bodyUsed, false);
    assert.deepEqual(Buffer.from(await response.arrayBuffer()), bytes);
    const [sent] = platform.requests.slice(from);
    assert.deepEqual([sent?.headers.authorization, sent?.headers["x-corvelle-client"]], [`Bearer ${token}`, "app"]);

    // Builds a validator for assert.rejects that compares status, code and message together.
    const failure = (status: number, code: string, message: string) => (error: any) => {
      assert.deepEqual([error.status, error.code, error.message], [status, code, message]);
      return true;
    };
    from = platform.requests.length;
    await assert.rejects(
      link.fetchClassroomResource(view.session_id, "http://203.0.113.9/projects/project1/class-assets/asset1/bytes"),
      failure(400, "invalid_classroom_resource", "Choose a resource from this class project."),
    );
    assert.equal(platform.requests.length, from, "nothing was sent");
    await assert.rejects(
      link.fetchClassroomResource(view.session_id, "/projects/project1/class-assets/moved/bytes"),
      failure(503, "platform_unreachable", "Class resources are unavailable. Check your connection and try again."),
    );
    // Exactly one request was sent. The redirect leads to a resource that does exist, so following
    // it would have shown up as a second request and a success.
    assert.equal(platform.requests.length, from + 1, "the redirect was not followed");
    await assert.rejects(
      link.fetchClassroomResource(view.session_id, "/projects/project1/class-assets/none/bytes"),
      failure(404, "classroom_resource_unavailable", "This class resource is no longer available. Refresh your class or sign in again."),
    );
    // A resource that is not there says nothing about the sign-in, so the session survives a 404.
    assert.equal(link.currentClassroomSession()?.sessionId, view.session_id);
    await assert.rejects(
      link.fetchClassroomResource(view.session_id, "/projects/project1/class-assets/gone/bytes"),
      failure(401, "classroom_resource_unavailable", "This class resource is no longer available. Refresh your class or sign in again."),
    );
    // An answer of 401 means that the platform no longer accepts the token, so the session is
    // closed at once instead of failing again on each resource.
    assert.equal(link.currentClassroomSession(), null);
    assert.equal(link.currentSession(), null);
  });
});

describe("what a class session cannot reach", () => {
  test("a pupil neither shares nor views shared artwork, and nothing is written", async () => {
    await signIn();
    // The folder lies inside the pupil's own projects folder, so the workspace can be opened and
    // the refusals below do not come from the project scope.
    const folder = join(projectsRoot(), "poster");
    await mkdir(join(folder, "artifacts"), { recursive: true });
    const created = await call("POST", "/workspaces/local", { folderPath: folder, name: "poster" }, {
      "x-vantor-host-token": config.hostToken,
      authorization: `Bearer ${config.token}`,
    });
    assert.equal(created.status, 201, created.text);
    const workspaceId = created.body.activeId as string;
    const answers = [
      await call("POST", "/vantor/desktop/shared-images", { workspaceId, path: "artifacts/x.png" }),
      await call("GET", "/vantor/desktop/shared-images?kidId=kid1"),
      await call("GET", `/vantor/desktop/shared-images?kidId=${PROFILE_ID}`),
    ];
    for (const answer of answers) assert.deepEqual(refusal(answer), [401, "PROFILE_SESSION_REQUIRED", "Sign in again."]);
    // Searches the whole profile root for a path segment of that name, so a folder made in any
    // profile would be found, not just one in the pupil's own.
    const written = (await readdir(root, { recursive: true })).filter((name) => name.split("/").includes("shared-images"));
    assert.deepEqual(written, []);
  });
});

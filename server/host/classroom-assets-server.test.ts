// Class asset installation and refresh through the server's own route table, against the family platform stand-in.
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, readFile, readdir, rename, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, mock, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { setEnginePoolForConfig } from "../engine/engine-pool.ts";
import { mountedRouteManifest } from "../pipeline/per-server-registrations.ts";
import { readVantorWorkspaceConfig, writeVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn, type StandInClassResource } from "../../test/family-platform-stand-in.ts";
import { startPoolRig, type PoolRig } from "../../test/pool-lifecycle-rig.ts";
import { callJson, type JsonAnswer } from "../../test/route-call.ts";
import { startServer, type ServerHandle } from "./server.ts";

/**
 * `before` overwrites or deletes these variables and `after` puts them back, so a variable the
 * suite starts to change must be added here or its new value outlives the suite in this process.
 */
const OWN_ENV = ["VANTOR_PLATFORM_API_URL", "VANTOR_APP_URL", "VANTOR_ENCRYPTION_KEY", "VANTOR_DEVICE_TOKEN", "VANTOR_PROFILE_ROOT"] as const;
/**
 * The values are captured while the module loads, before `before` changes them. A variable that
 * was unset is kept as undefined, which `after` treats as "delete" rather than "assign".
 */
const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
/**
 * A fixed path segment of the lesson folder. Nothing here computes it from `IDENTITY`, so the two
 * have to be kept in step by hand.
 */
const PROFILE_ID = "classroom-9404d27a3c47be9a8e0dd961bda08eb2cf50f101671544ee";
/**
 * The ids kid1 and class1 are the ones `library` puts in its default project, so a scope case only
 * has to change one of them to make the context belong to somebody else.
 */
const IDENTITY = { kid: { id: "kid1", family_id: "fam1", nickname: "Ada", age: 9 }, class: { id: "class1", name: "5B" }, family_kind: "household" };
const PROJECT = "proj1";
const CONTEXT_PATH = `/projects/${PROJECT}/classroom-context`;
const bytesPath = (assetId: string) => `/projects/${PROJECT}/class-assets/${assetId}/bytes`;
/**
 * The refusal loop recognises this answer with `===`, so cases must use this very array. An equal
 * copy would pass the answer check but lose the log line expected when no read was recorded.
 */
const UNAVAILABLE = [503, "classroom_asset_unavailable", "This class asset could not be saved. Your local work is unchanged; refresh and try again."];
const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/**
 * `before` fills all of these once for the whole suite. Only `sessionId` changes afterwards, each
 * time `signIn` runs, so tests that end the session have to sign in again for the ones after them.
 */
let dir: string;
let root: string;
let platform: FamilyPlatformStandIn;
let rig: PoolRig;
let config: ServerConfig;
let server: ServerHandle;
let sessionId: string;

/**
 * The paths are functions because `root` has no value until `before` has made the temporary
 * directory.
 */
const projectsRoot = () => join(root, "classroom-class1", "kid", PROFILE_ID, "projects");
const lesson = () => join(projectsRoot(), "lesson");
const classFolder = () => join(lesson(), "assets", "class");
/**
 * The match is on the exact path given to `resolveServerConfig`. A folder that is not among its
 * workspaces makes this throw instead of sending a request without an id.
 */
const idOf = (path: string) => config.workspaces.find((workspace) => workspace.path === path)!.id;

type Answer = JsonAnswer;

/**
 * The default headers are built at each call, so `config.hostToken` is read after `before` has
 * resolved the config. Passing other headers replaces the host token rather than adding to it.
 */
const call = (method: string, path: string, body?: unknown, headers: Record<string, string> = { "x-vantor-host-token": config.hostToken }) =>
  callJson(config.port, method, path, body, headers);

/**
 * Status, code and message are compared together as one triple. The details of an answer are left
 * out, so tests that care about them check `body.details` on their own.
 */
const refusal = (answer: Answer) => [answer.status, answer.body?.code, answer.body?.message];

/**
 * `size_bytes` is separate from `bytes` so that a test can list a size the download does not have.
 * With neither set, the asset is listed with size 0 and served as an empty body.
 */
interface Asset {
  id: string;
  name: string;
  source?: "class" | "course";
  bytes?: Buffer;
  size_bytes?: number;
}

/** Scripts the class context and each asset's bytes. */
function library(assets: Asset[], project: Record<string, string> = { id: PROJECT, kid_id: "kid1", class_id: "class1" }): void {
  // Clearing first means a bytes answer scripted for an earlier listing cannot be served by
  // accident. A test that needs a special bytes answer must therefore set it after calling
  // `library`.
  platform.classResources.clear();
  // The listed size follows the real bytes unless the asset overrides it: the four-byte cat is
  // listed as 4, while the mismatch case lists 5 for the same four bytes.
  const listed = assets.map((asset) => ({
    id: asset.id,
    name: asset.name,
    mime_type: "image/png",
    size_bytes: asset.size_bytes ?? asset.bytes?.length ?? 0,
    source: asset.source ?? "class",
  }));
  platform.classResources.set(CONTEXT_PATH, { contentType: "application/json", body: JSON.stringify({ project, assets: listed }) });
  for (const asset of assets) platform.classResources.set(bytesPath(asset.id), { body: asset.bytes ?? Buffer.alloc(0) });
}

/**
 * `extra` is spread last, so a case can replace a single field, such as the session or workspace
 * id, and leave the rest of the request valid. The refusal is then due to that field alone.
 */
const install = (assetId: string, extra: Record<string, string> = {}) =>
  call("POST", "/vantor/desktop/classroom/asset", { session_id: sessionId, workspace_id: idOf(lesson()), project_id: PROJECT, asset_id: assetId, ...extra });
const refresh = (extra: Record<string, string> = {}) =>
  call("POST", "/vantor/desktop/classroom/assets/refresh", { session_id: sessionId, workspace_id: idOf(lesson()), project_id: PROJECT, ...extra });
const row = () => readVantorWorkspaceConfig(config, idOf(lesson()));
/**
 * Only project paths count, so requests made for signing in or out do not disturb the exact read
 * lists that the tests compare.
 */
const platformReads = () => platform.requests.filter((record) => record.path.startsWith("/projects/")).map((record) => record.path);

async function signIn(): Promise<void> {
  // The middle segment carries an expiry 1,800 seconds ahead, and the random last segment gives
  // each sign-in its own token, so `scriptClassLogin` never has to reuse one from an earlier
  // session.
  const token = `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 1800 })).toString("base64url")}.${Math.random().toString(36).slice(2)}`;
  platform.scriptClassLogin(token, { identity: IDENTITY });
  const answer = await call("POST", "/vantor/desktop/classroom-session", { access_token: token, expected_request_id: "request1" });
  assert.equal(answer.status, 200, answer.text);
  sessionId = answer.body.session_id as string;
}

/**
 * Ends the session on the server but leaves `sessionId` as it was, which lets a test send the old
 * id and see it refused.
 */
async function signOut(): Promise<void> {
  assert.equal((await call("DELETE", "/vantor/desktop/classroom-session", { session_id: sessionId })).status, 200);
}

/** A fresh lesson folder with an empty row, and a fresh platform log. */
async function resetLesson(): Promise<void> {
  // Removing the folder also removes a link a case placed at assets/class, without following it,
  // so the link's target survives for the later checks.
  await rm(lesson(), { recursive: true, force: true });
  await mkdir(lesson(), { recursive: true });
  // The updater ignores the current row, which drops any cache binding and entries from the test
  // before. The theme is an unrelated setting that installs and refreshes must carry through
  // unchanged.
  await writeVantorWorkspaceConfig(config, idOf(lesson()), () => ({ theme: "forest" }));
  platform.requests.length = 0;
  platform.cancelledClassResources.length = 0;
  platform.clearFaults();
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-class-assets-"));
  root = join(dir, "profiles");
  platform = await startFamilyPlatformStandIn();
  process.env.VANTOR_PLATFORM_API_URL = platform.url;
  process.env.VANTOR_APP_URL = platform.url;
  process.env.VANTOR_ENCRYPTION_KEY = "classroom-assets-test-key";
  process.env.VANTOR_PROFILE_ROOT = root;
  delete process.env.VANTOR_DEVICE_TOKEN;
  // The recursive call also creates the projects folder, which must exist before the link called
  // "linked" can be placed in it.
  await mkdir(lesson(), { recursive: true });
  await mkdir(join(dir, "outside"));
  await mkdir(join(dir, "elsewhere"));
  // This workspace path lies inside the projects folder but leads out of it, so it passes a
  // comparison of path text and only shows as out of scope once the link is resolved.
  await symlink(join(dir, "elsewhere"), join(projectsRoot(), "linked"));
  rig = await startPoolRig();
  // Port 0 asks the operating system for a free port. The four workspaces are one valid lesson and
  // three places where class assets must be refused: the projects folder itself, a folder outside
  // it and the link.
  config = await resolveServerConfig(
    { configPath: join(dir, "server.json"), port: 0, workspaces: [lesson(), projectsRoot(), join(dir, "outside"), join(projectsRoot(), "linked")] },
    { env: {}, warn: () => {} },
  );
  // The rig's pool is attached to this config before the server starts with the same config
  // object.
  setEnginePoolForConfig(config, rig.pool);
  server = await startServer(config, { envStorePath: join(dir, "env.json"), env: {} });
  await signIn();
});

after(async () => {
  // The optional calls let the cleanup run when `before` failed halfway and some of these were
  // never started. The server stops first, while the pool and the platform it works with are still
  // there.
  await server?.stop();
  await rig?.close();
  await platform?.close();
  for (const [name, value] of saved) {
    // Assigning undefined to a `process.env` entry would store the text "undefined", so a variable
    // that was unset before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(dir, { recursive: true, force: true });
});

beforeEach(resetLesson);
// Several tests silence `process.stderr.write`; restoring it after each one keeps later output and
// test reports visible even when an assertion failed midway.
afterEach(() => mock.restoreAll());

describe("the class asset rows in the server's own route table", () => {
  test("follow the route table's own rows, ahead of the project-folder rows and the picture quote", async () => {
    const manifest = mountedRouteManifest(config).map((row) => `${row.method} ${row.path}`);
    // The two class asset rows must come directly after this row, in this order. Inserting another
    // row between them or ahead of them fails the slice comparison.
    const at = manifest.indexOf("GET /runtime/activity");
    const own = ["POST /vantor/desktop/classroom/asset", "POST /vantor/desktop/classroom/assets/refresh"];
    assert.deepEqual(manifest.slice(at + 1, at + 1 + own.length), own);
    // A missing row gives index -1, which cannot be greater than the left side, so this and the
    // next check also fail when the compared row is gone from the table.
    assert.ok(at + own.length < manifest.findIndex((row) => row.includes("/vantor/desktop/project-folders")));
    assert.ok(at + own.length < manifest.indexOf("GET /vantor/desktop/codex-images/quote"));
  });
});

describe("installing a class asset", () => {
  // 0x80 and 0xff do not form valid UTF-8 here, so any step that passed the download through a
  // string would change the bytes and fail the exact comparison.
  const cat = Buffer.from([0x00, 0x80, 0xff, 0x2a]);

  test("fetches the context then the bytes with the class token, writes them exactly and records their hash", async () => {
    library([{ id: "a1", name: "cat.png", bytes: cat }]);
    const answer = await install("a1");
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.body, { reference: "assets/class/cat.png", source: "class", size_bytes: 4 });
    assert.equal(answer.headers.get("cache-control"), "no-store");
    const reads = platform.requests.filter((record) => record.path.startsWith("/projects/"));
    // The order matters as well as the set: the context is read and checked first, and the bytes
    // are requested only for an asset it lists.
    assert.deepEqual(reads.map((record) => `${record.method} ${record.path}`), [`GET ${CONTEXT_PATH}`, `GET ${bytesPath("a1")}`]);
    for (const record of reads) {
      assert.match(record.headers.authorization ?? "", /^Bearer eyJ/);
      assert.equal(record.headers["x-corvelle-client"], "app");
    }
    assert.deepEqual(await readFile(join(classFolder(), "cat.png")), cat);
    assert.deepEqual(await row(), { theme: "forest", classroomAssetsProject: PROJECT, classroomAssets: { "cat.png": { assetId: "a1", hash: sha256(cat) } } });

    // The modification time is taken before the repeat, because equal content alone could not tell
    // a skipped write from a rewrite of the same bytes.
    const first = await stat(join(classFolder(), "cat.png"));
    assert.equal((await install("a1")).status, 200);
    assert.equal((await stat(join(classFolder(), "cat.png"))).mtimeMs, first.mtimeMs, "a repeat leaves the file untouched");

    // A new asset id takes over the same file name. The file still holds what the last install
    // recorded, so it may be replaced, and the entry is overwritten instead of a second one being
    // added.
    const dog = Buffer.from("another picture");
    library([{ id: "a2", name: "cat.png", bytes: dog }]);
    assert.equal((await install("a2")).status, 200);
    assert.deepEqual(await readFile(join(classFolder(), "cat.png")), dog);
    assert.deepEqual((await row()).classroomAssets, { "cat.png": { assetId: "a2", hash: sha256(dog) } });
  });

  test("refuses without touching the assets folder or the row", async () => {
    // The mock keeps the expected failure lines out of the test output and also records them, so
    // the loop below can check exactly what was logged for each case.
    const stderr = mock.method(process.stderr, "write", () => true);
    // `reads` shows how far a request got: an empty list means it was refused before the platform
    // recorded a read, the context alone means the listing ruled it out, and both paths mean the
    // refusal came after the bytes were requested.
    const cases: Array<{ name: string; setup?: () => Promise<void> | void; body?: Record<string, string>; asset?: string; expected: unknown[]; reads: string[] }> = [
      {
        name: "another class session",
        body: { session_id: "not-the-session" },
        expected: [401, "classroom_session_required", "Sign in to your class again."],
        reads: [],
      },
      { name: "an unknown workspace", body: { workspace_id: "ws_missing" }, expected: [404, "workspace_not_found", "Workspace not found"], reads: [] },
      // A body that breaks its rule is the caller's to mend, with the field named.
      { name: "a body without a session id", body: { session_id: "" }, expected: [400, "invalid_payload", "Check the field session_id."], reads: [] },
      { name: "a body without an asset id", asset: "", expected: [400, "invalid_payload", "Check the field asset_id."], reads: [] },
      ...[projectsRoot(), join(dir, "outside"), join(projectsRoot(), "linked")].map((path) => ({
        name: `the workspace ${path}`,
        body: { workspace_id: idOf(path) },
        expected: [403, "classroom_asset_scope", "Use class assets only inside your current class project."],
        reads: [],
      })),
      ...[{ id: "other" }, { kid_id: "kid2" }, { class_id: "class2" }].map((change) => ({
        name: `a context with ${JSON.stringify(change)}`,
        // Each change replaces one id of an otherwise matching project, so all three ids are shown
        // to be checked separately.
        setup: () => library([{ id: "a1", name: "cat.png", bytes: cat }], { id: PROJECT, kid_id: "kid1", class_id: "class1", ...change }),
        expected: [403, "classroom_asset_scope", "This asset belongs to a different class."],
        reads: [CONTEXT_PATH],
      })),
      {
        name: "a course asset shadowed by a later class asset",
        // Both entries share a name, and the class version wins. The course asset is refused from
        // the context alone, before its bytes are requested.
        setup: () =>
          library([
            { id: "c1", name: "cat.png", source: "course", bytes: cat },
            { id: "a1", name: "cat.png", bytes: cat },
          ]),
        asset: "c1",
        expected: [409, "classroom_asset_shadowed", "Your teacher supplied another version with this name. Refresh and use that version."],
        reads: [CONTEXT_PATH],
      },
      {
        name: "an asset that is not listed",
        setup: () => library([{ id: "a2", name: "dog.png", bytes: cat }]),
        expected: [404, "classroom_asset_unavailable", "This asset was removed from the class library."],
        reads: [CONTEXT_PATH],
      },
      {
        name: "a declared length above 50 MiB",
        // 52,428,801 is 50 × 1024 × 1024 + 1, one byte over the limit. The body holds only 1,024
        // bytes, so the refusal has to come from the declared length.
        setup: () => {
          library([{ id: "a1", name: "cat.png", bytes: cat }]);
          platform.classResources.set(bytesPath("a1"), { contentLength: 52_428_801, body: Buffer.alloc(1024) });
        },
        expected: [413, "classroom_asset_too_large", "This class asset exceeds the 50 MB limit."],
        reads: [CONTEXT_PATH, bytesPath("a1")],
      },
      {
        name: "a body streamed past 50 MiB",
        // The script declares no length, so the limit has to be enforced by counting bytes as they
        // arrive.
        setup: () => {
          library([{ id: "a1", name: "cat.png", bytes: cat }]);
          platform.classResources.set(bytesPath("a1"), { streamBytes: 200 * 1024 * 1024 });
        },
        expected: [413, "classroom_asset_too_large", "This class asset exceeds the 50 MB limit."],
        reads: [CONTEXT_PATH, bytesPath("a1")],
      },
      {
        name: "a byte count other than size_bytes",
        // The context promises five bytes and four arrive. Such a download counts as changed since
        // it was listed, not as a failure of the platform.
        setup: () => library([{ id: "a1", name: "cat.png", bytes: cat, size_bytes: 5 }]),
        expected: [409, "classroom_asset_changed", "This class asset changed. Refresh the library and try again."],
        reads: [CONTEXT_PATH, bytesPath("a1")],
      },
      {
        name: "a linked assets/class folder",
        // The link exists before the request and leads to a folder outside the lesson. The loop
        // also checks that folder, since a write through the link would not show up inside the
        // lesson.
        setup: async () => {
          library([{ id: "a1", name: "cat.png", bytes: cat }]);
          await mkdir(join(lesson(), "assets"));
          await symlink(join(dir, "elsewhere"), classFolder());
        },
        expected: [403, "classroom_asset_path", "A class asset folder cannot be a link."],
        reads: [CONTEXT_PATH, bytesPath("a1")],
      },
      {
        name: "a cache bound to another project",
        // The row is bound to proj2 while the request and the context both say proj1. One lesson
        // folder may hold the cache of one class project only.
        setup: async () => {
          library([{ id: "a1", name: "cat.png", bytes: cat }]);
          await writeVantorWorkspaceConfig(config, idOf(lesson()), (current) => ({ ...current, classroomAssetsProject: "proj2" }));
        },
        expected: [403, "classroom_asset_scope", "This asset cache belongs to another class project."],
        reads: [CONTEXT_PATH, bytesPath("a1")],
      },
      {
        name: "a new name with 1,000 entries cached",
        // All 1,000 entries are tombstones, so removed assets still count towards the limit.
        // cat.png has no entry yet and would become number 1,001.
        setup: async () => {
          library([{ id: "a1", name: "cat.png", bytes: cat }]);
          const full = Object.fromEntries(Array.from({ length: 1000 }, (_, i) => [`old${i}.png`, { assetId: `x${i}`, hash: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855", tombstone: true }]));
          await writeVantorWorkspaceConfig(config, idOf(lesson()), (current) => ({ ...current, classroomAssetsProject: PROJECT, classroomAssets: full }));
        },
        expected: [409, "classroom_asset_cache_full", "This project has reached its class asset cache limit. Ask your teacher for help."],
        reads: [CONTEXT_PATH, bytesPath("a1")],
      },
      {
        name: "a platform 500 for the bytes",
        setup: () => {
          library([{ id: "a1", name: "cat.png", bytes: cat }]);
          platform.classResources.set(bytesPath("a1"), { status: 500, body: "{}" });
        },
        expected: UNAVAILABLE,
        reads: [CONTEXT_PATH, bytesPath("a1")],
      },
      {
        name: "an unreachable platform",
        // The refused connection leaves no entry in the platform's log, so `reads` is empty
        // although a read was tried. This is the case that the `UNAVAILABLE` comparison below
        // exists for.
        setup: () => {
          library([{ id: "a1", name: "cat.png", bytes: cat }]);
          platform.fault("GET /projects/:project/classroom-context", { refuse: true });
        },
        expected: UNAVAILABLE,
        reads: [],
      },
      {
        name: "a stream that breaks",
        // The answer declares 8,192 bytes and breaks off after 1,024, so part of a file has
        // arrived when the failure happens and none of it may be kept.
        setup: () => {
          library([{ id: "a1", name: "cat.png", bytes: cat }]);
          platform.classResources.set(bytesPath("a1"), { body: Buffer.alloc(4096), contentLength: 8192, breakAfter: 1024 });
        },
        expected: UNAVAILABLE,
        reads: [CONTEXT_PATH, bytesPath("a1")],
      },
    ];
    for (const item of cases) {
      // `beforeEach` runs once for the whole test, not once per case, so each case needs its own
      // reset to keep links and cache entries from leaking into the next.
      await resetLesson();
      await item.setup?.();
      // The snapshots are taken after the setup, because some setups create the assets folder or
      // change the row themselves. Only changes made by the request should count.
      const before = await readdir(lesson(), { recursive: true });
      const rowBefore = await row();
      stderr.mock.resetCalls();
      const answer = await install(item.asset ?? "a1", item.body);
      assert.deepEqual(refusal(answer), item.expected, item.name);
      assert.deepEqual(platformReads(), item.reads, `${item.name}: platform reads`);
      assert.deepEqual(await readdir(lesson(), { recursive: true }), before, `${item.name}: no file written`);
      assert.deepEqual(await readdir(join(dir, "elsewhere")), [], `${item.name}: nothing in a link's target`);
      assert.deepEqual(await row(), rowBefore, `${item.name}: the row is unchanged`);
      const lines = stderr.mock.calls.map((call) => String(call.arguments[0])).filter((line) => line.includes("Classroom asset"));
      // A failure line is expected once the platform was involved: either a read was recorded or
      // the platform could not be reached. Refusals of the session, the body or the workspace stay
      // silent.
      if (item.reads.length > 0 || item.expected === UNAVAILABLE) {
        assert.deepEqual(lines, [`[vantor] Classroom asset read or install failed {"projectId":"${PROJECT}","assetId":"${item.asset ?? "a1"}"}\n`], item.name);
      } else {
        assert.deepEqual(lines, [], `${item.name}: refused before the deadline`);
      }
    }
    assert.ok(platform.cancelledClassResources.length === 0 || platform.cancelledClassResources.every((path) => path === bytesPath("a1")));
  });

  test("cancels an oversized stream instead of draining it", async () => {
    library([{ id: "a1", name: "cat.png", bytes: cat }]);
    platform.classResources.set(bytesPath("a1"), { streamBytes: 500 * 1024 * 1024 });
    mock.method(process.stderr, "write", () => true);
    assert.equal((await install("a1")).status, 413);
    await new Promise((resolve) => setTimeout(resolve, 100));
    assert.deepEqual(platform.cancelledClassResources, [bytesPath("a1")]);
  });

  test("keeps a child's edit of an installed file, and writes nothing once the session ended after the download", async () => {
    library([{ id: "a1", name: "cat.png", bytes: cat }]);
    assert.equal((await install("a1")).status, 200);
    // The file no longer matches the hash in its entry, which is how a child's edit is told apart
    // from an installed copy that may be replaced.
    await writeFile(join(classFolder(), "cat.png"), "my drawing");
    const rowBefore = await row();
    library([{ id: "a2", name: "cat.png", bytes: Buffer.from("new") }]);
    mock.method(process.stderr, "write", () => true);
    assert.deepEqual(refusal(await install("a2")), [
      409,
      "classroom_asset_conflict",
      "You changed this class asset locally. Keep your file before refreshing the teacher’s version.",
    ]);
    assert.equal(await readFile(join(classFolder(), "cat.png"), "utf8"), "my drawing");
    assert.deepEqual(await row(), rowBefore);

    // The session ends while the bytes are on their way.
    await resetLesson();
    library([{ id: "a1", name: "cat.png", bytes: cat }]);
    // Holding the bytes request fixes the order: the download has begun, then the session ends,
    // then the bytes are released. Without waiting for `reached`, the sign-out could come first
    // and the install would be refused with 401 instead.
    const held = platform.hold("GET /projects/:project/class-assets/:asset/bytes");
    const pending = install("a1");
    await held.reached;
    await signOut();
    held.release();
    assert.deepEqual(refusal(await pending), UNAVAILABLE);
    // Not even the assets folder may have been created, so the session is checked again before
    // anything is written.
    assert.deepEqual(await readdir(lesson()), []);

    platform.requests.length = 0;
    assert.deepEqual(refusal(await install("a1")), [401, "classroom_session_required", "Sign in to your class again."]);
    assert.deepEqual(platformReads(), [], "no platform read without a session");
    // The session is shared by the whole suite, so the tests that follow need a new one.
    await signIn();
  });
});

describe("refreshing class assets", () => {
  const cat = Buffer.from("cat picture");
  const dog = Buffer.from([0x00, 0x80, 0xff]);
  const both: Asset[] = [
    { id: "a1", name: "cat.png", bytes: cat },
    { id: "a2", name: "dog.png", bytes: dog },
  ];

  /** Installs cat.png and dog.png through the route, then clears the platform log. */
  async function installBoth(): Promise<void> {
    library(both);
    for (const id of ["a1", "a2"]) assert.equal((await install(id)).status, 200);
    // Dropping the install requests lets a test compare the reads of its refresh alone.
    platform.requests.length = 0;
  }

  // Reads each file as hex next to the row, so one comparison covers names, exact bytes and cache
  // entries.
  async function filesAndRow() {
    const files: Record<string, string> = {};
    for (const name of await readdir(classFolder())) files[name] = (await readFile(join(classFolder(), name))).toString("hex");
    return { files, row: await row() };
  }

  test("empties a removed asset's file and tombstones its entry after one platform read; a second refresh finds nothing", async () => {
    await installBoth();
    const before = await row();
    // Only cat.png stays listed. The bytes of dog.png are never requested: a missing listing is
    // enough to expire its copy.
    library([both[0]!]);
    const answer = await refresh();
    assert.equal(answer.status, 200, answer.text);
    assert.deepEqual(answer.body, { invalidated: ["dog.png"], conflicts: [] });
    assert.equal(answer.headers.get("cache-control"), "no-store");
    assert.deepEqual(platformReads(), [CONTEXT_PATH]);
    assert.equal((await readFile(join(classFolder(), "dog.png"))).length, 0);
    assert.deepEqual(await readFile(join(classFolder(), "cat.png")), cat);
    // Spreading the earlier row shows that the theme and the project binding survive. The entry of
    // dog.png keeps its asset id and gains a tombstone rather than disappearing.
    assert.deepEqual(await row(), {
      ...before,
      classroomAssets: {
        "cat.png": { assetId: "a1", hash: sha256(cat) },
        "dog.png": { assetId: "a2", hash: "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855", tombstone: true },
      },
    });
    // The tombstone marks the removal as done, so an asset that is still missing from the listing
    // is not reported a second time.
    assert.deepEqual((await refresh()).body, { invalidated: [], conflicts: [] });
  });

  test("expires a course asset's copy once a class asset of its name is listed, before or after it", async () => {
    const course: Asset = { id: "c1", name: "cat.png", source: "course", bytes: cat };
    const teacher: Asset = { id: "a9", name: "cat.png", bytes: Buffer.from("teacher's cat") };
    // The class asset must win by its source and not by its place in the list, so both orders are
    // tried with a freshly installed course copy.
    for (const listing of [
      [course, teacher],
      [teacher, course],
    ]) {
      await resetLesson();
      library([course]);
      assert.equal((await install("c1")).status, 200);
      library(listing);
      assert.deepEqual((await refresh()).body, { invalidated: ["cat.png"], conflicts: [] });
      // The replacement installs over the emptied file.
      const replaced = await install("a9");
      assert.equal(replaced.status, 200, replaced.text);
      assert.deepEqual((await row()).classroomAssets, { "cat.png": { assetId: "a9", hash: sha256(teacher.bytes!) } });
    }
  });

  test("reports a child's edit as a conflict and keeps it, its entry and an unrelated file", async () => {
    await installBoth();
    // dog.png is edited and then dropped from the listing, while mine.png was never installed and
    // has no entry. The first must be reported and kept, the second must not be mentioned at all.
    await writeFile(join(classFolder(), "dog.png"), "my dog");
    await writeFile(join(classFolder(), "mine.png"), "unrelated");
    const before = await row();
    library([both[0]!]);
    assert.deepEqual((await refresh()).body, { invalidated: [], conflicts: ["dog.png"] });
    assert.equal(await readFile(join(classFolder(), "dog.png"), "utf8"), "my dog");
    assert.equal(await readFile(join(classFolder(), "mine.png"), "utf8"), "unrelated");
    // The entry keeps its old hash and gets no tombstone, so the edited file still differs from
    // its record after the refresh.
    assert.deepEqual(await row(), before);
  });

  test("a library the platform withdrew expires every bound file and answers 403 with what it did", async () => {
    // Both statuses mean the library is gone for this pupil, unlike 429 or 5xx, which say nothing
    // about access and must leave the files alone.
    for (const status of [403, 404]) {
      await resetLesson();
      await installBoth();
      platform.classResources.set(CONTEXT_PATH, { status, body: "{}" });
      const answer = await refresh();
      assert.deepEqual(refusal(answer), [403, "classroom_assets_revoked", "This class library is no longer available. Your own changes were kept."]);
      // The refusal carries the same two lists as a successful refresh, so the caller learns which
      // files were emptied even though the status is 403.
      assert.deepEqual(answer.body.details, { invalidated: ["cat.png", "dog.png"], conflicts: [] });
      for (const name of ["cat.png", "dog.png"]) assert.equal((await readFile(join(classFolder(), name))).length, 0);
      assert.deepEqual(Object.values((await row()).classroomAssets as object).map((entry) => entry.tombstone), [true, true]);
    }
  });

  test("leaves every byte in place when the library cannot be read or checked", async () => {
    const unavailable = [503, "classroom_assets_unavailable", "The class library could not be refreshed. Try again."];
    const context = (assets: unknown[]) => JSON.stringify({ project: { id: PROJECT, kid_id: "kid1", class_id: "class1" }, assets });
    const listed = (id: string, name: string, extra: object = {}) => ({ id, name, mime_type: "image/png", size_bytes: 1, source: "class", ...extra });
    // The limits are tested one step over: 1,048,577 is 1024 × 1024 + 1 bytes, and 1,001 is one
    // asset too many. An oversized context gives a different code when its length is declared than
    // when it is only streamed.
    const cases: Array<{ name: string; resource?: StandInClassResource; refuse?: boolean; expected: unknown[] }> = [
      ...[429, 500, 503].map((status) => ({ name: `status ${status}`, resource: { status, body: "{}" }, expected: unavailable })),
      { name: "a transport failure", refuse: true, expected: unavailable },
      { name: "1,048,577 streamed bytes", resource: { streamBytes: 1_048_577 }, expected: unavailable },
      { name: "1,001 assets", resource: { body: context(Array.from({ length: 1001 }, (_, i) => listed(`x${i}`, `f${i}.png`))) }, expected: unavailable },
      { name: "a size above 50 MiB", resource: { body: context([listed("a1", "cat.png", { size_bytes: 52_428_801 })]) }, expected: unavailable },
      { name: "an unsafe name", resource: { body: context([listed("a1", "../cat.png")]) }, expected: unavailable },
      { name: "truncated JSON", resource: { body: context([]).slice(0, -3) }, expected: unavailable },
      {
        name: "a declared length of 1,048,577",
        resource: { contentLength: 1_048_577, body: "{" },
        expected: [503, "classroom_assets_manifest", "The class library could not be refreshed. Try again."],
      },
      {
        name: "two class assets of one name",
        resource: { body: context([listed("a1", "cat.png"), listed("a9", "cat.png")]) },
        expected: [503, "classroom_assets_manifest", "The class library changed. Refresh and try again."],
      },
      {
        name: "another pupil's project",
        resource: { body: JSON.stringify({ project: { id: PROJECT, kid_id: "kid2", class_id: "class1" }, assets: [] }) },
        expected: [403, "classroom_asset_scope", "This project belongs to a different class."],
      },
      // Last: the platform's 401 signs the class session out.
      { name: "a platform 401", resource: { status: 401, body: "{}" }, expected: [401, "classroom_session_required", "Sign in to your class again."] },
    ];
    await installBoth();
    // One snapshot serves all cases, because none of them may change anything. A case that did
    // would also make the ones after it fail.
    const before = await filesAndRow();
    for (const item of cases) {
      platform.clearFaults();
      if (item.resource) platform.classResources.set(CONTEXT_PATH, item.resource);
      // The fault applies once, and the loop clears faults before each case, so a case without its
      // own fault reaches the scripted answer.
      if (item.refuse) platform.fault("GET /projects/:project/classroom-context", { refuse: true, times: 1 });
      assert.deepEqual(refusal(await refresh()), item.expected, item.name);
      assert.deepEqual(await filesAndRow(), before, `${item.name}: every byte in place`);
    }
    // The last case ended the class session, and later tests use the shared `sessionId`.
    await signIn();
  });

  test("answers without a platform read for an empty cache, and refuses entries without a binding", async () => {
    // The fresh row has no cache entries, so there is nothing that could expire and the platform
    // is not asked.
    assert.deepEqual((await refresh()).body, { invalidated: [], conflicts: [] });
    const badBody = await refresh({ workspace_id: "w".repeat(201) });
    assert.deepEqual([...refusal(badBody), badBody.body?.details], [400, "invalid_payload", "Check the field workspace_id.", { field: "workspace_id" }]);
    // Entries are written without `classroomAssetsProject`, so nothing says which project they
    // belong to. Both project ids tried below are refused; the first one to ask does not become
    // the owner.
    await writeVantorWorkspaceConfig(config, idOf(lesson()), (current) => ({
      ...current,
      classroomAssets: { "cat.png": { assetId: "a1", hash: sha256(cat) } },
    }));
    assert.deepEqual(refusal(await refresh()), [403, "classroom_asset_scope", "This asset cache belongs to another project."]);
    assert.deepEqual(refusal(await refresh({ project_id: "proj2" })), [403, "classroom_asset_scope", "This asset cache belongs to another project."]);
    // A stored record with a name that could leave assets/class is no cache at all.
    await writeVantorWorkspaceConfig(config, idOf(lesson()), (current) => ({
      ...current,
      classroomAssetsProject: PROJECT,
      classroomAssets: { "../index.png": { assetId: "a1", hash: sha256(cat) } },
    }));
    assert.equal((await refresh()).status, 500);
    // The log was last cleared before this test, so this covers every refresh above: none of them
    // got as far as the platform.
    assert.deepEqual(platformReads(), []);
    assert.deepEqual(await readdir(lesson()), []);
  });

  test("a project folder replaced during the platform read changes neither folder", async () => {
    await installBoth();
    library([both[0]!]);
    // The refresh is stopped after it has started on the old folder and before it can act on the
    // answer, which leaves time to swap the folder under the same path.
    const held = platform.hold("GET /projects/:project/classroom-context");
    const pending = refresh();
    await held.reached;
    const moved = join(projectsRoot(), "moved");
    await rm(moved, { recursive: true, force: true });
    await rename(lesson(), moved);
    await mkdir(join(lesson(), "assets", "class"), { recursive: true });
    // The new file has the name the refresh is about to expire. Working by path alone would reach
    // this file, which the cache never installed.
    await writeFile(join(lesson(), "assets", "class", "dog.png"), "new folder's file");
    held.release();
    assert.deepEqual(refusal(await pending), [409, "classroom_asset_root_changed", "This project folder changed. Open your class project again."]);
    assert.equal(await readFile(join(lesson(), "assets", "class", "dog.png"), "utf8"), "new folder's file");
    // The old folder is still intact under its new name, so the refresh did not follow the moved
    // folder either.
    assert.deepEqual(await readFile(join(moved, "assets", "class", "dog.png")), dog);
    // `resetLesson` clears only the lesson folder, so the moved copy has to be removed here.
    await rm(moved, { recursive: true, force: true });
  });

  test("a refresh that arrives during an install waits for it without a platform read, then expires what it committed", async () => {
    library([{ id: "a1", name: "cat.png", bytes: cat }]);
    // The context has already been read when this hold is reached, so the install goes on with a
    // listing that still contains the asset.
    const held = platform.hold("GET /projects/:project/class-assets/:asset/bytes");
    const installing = install("a1");
    await held.reached;
    // The library drops the asset while its bytes are on their way.
    platform.classResources.set(CONTEXT_PATH, { body: JSON.stringify({ project: { id: PROJECT, kid_id: "kid1", class_id: "class1" }, assets: [] }) });
    const refreshing = refresh();
    // A refresh that did not wait would have read the context within these 150 ms, and the next
    // check would see a third path in the log.
    await new Promise((resolve) => setTimeout(resolve, 150));
    assert.deepEqual(platformReads(), [CONTEXT_PATH, bytesPath("a1")]);
    held.release();
    assert.equal((await installing).status, 200);
    // The refresh finds the entry the install has just committed and expires it against the newer,
    // empty listing. Run the other way round, it would have found an empty cache and left the
    // withdrawn file in place.
    assert.deepEqual((await refreshing).body, { invalidated: ["cat.png"], conflicts: [] });
    assert.deepEqual(platformReads(), [CONTEXT_PATH, bytesPath("a1"), CONTEXT_PATH]);
  });
});

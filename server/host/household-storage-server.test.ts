import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { startServer, type ServerHandle } from "./server.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { makeZip, type ArchiveEntry } from "../../test/engine-archive.ts";

const OWN_ENV = ["VANTOR_PLATFORM_API_URL", "VANTOR_APP_URL", "VANTOR_ENCRYPTION_KEY", "VANTOR_DEVICE_TOKEN", "VANTOR_PROFILE_ROOT", "HOME"] as const;
/**
 * Read while the module loads, before any hook changes the environment; a name that was not set is
 * kept with the value undefined.
 */
const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
let dir: string;
let platform: FamilyPlatformStandIn;

before(async () => {
  // Paths in the answers are compared as plain strings, so the temp folder is resolved first;
  // where it is a symlink, as on macOS, a resolved and an unresolved path would differ.
  dir = await realpath(await mkdtemp(join(tmpdir(), "vantor-import-server-")));
  platform = await startFamilyPlatformStandIn();
  process.env.VANTOR_PLATFORM_API_URL = platform.url;
  process.env.VANTOR_APP_URL = platform.url;
  process.env.VANTOR_ENCRYPTION_KEY = "project-import-test-key";
  delete process.env.VANTOR_DEVICE_TOKEN;
});

after(async () => {
  for (const [name, value] of saved) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await platform.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Includes a zero byte and bytes such as 0x89 and 0xfe that are not valid UTF-8 here, so an import
 * that passed the file through text would change it and fail the comparison.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0, 1, 2, 0xfe]);
/**
 * Covers a manifest, a deflated text entry and a binary entry in a subfolder; the title becomes
 * the folder name and project_id comes back in the answer.
 */
const catProject: ArchiveEntry[] = [
  {
    name: "corvelle-project.json",
    content: JSON.stringify({ format: "corvelle-project", version: 1, project_id: "p-42", title: "Cat Page", kind: "web", exported_at: "2026-01-01" }),
  },
  { name: "cat.txt", content: "purr ".repeat(100), deflate: true },
  { name: "images/cat.png", content: "", data: PNG },
];
const catArchive = makeZip(catProject).toString("base64");

let counter = 0;
/**
 * The profile root travels through process.env, while both calls below get an empty env. It
 * therefore holds for the whole process until the next startWith, and null removes it rather than
 * leaving an earlier group's root in place.
 */
async function startWith(root: string | null): Promise<{ config: ServerConfig; server: ServerHandle }> {
  if (root === null) delete process.env.VANTOR_PROFILE_ROOT;
  else process.env.VANTOR_PROFILE_ROOT = root;
  // The counter gives each server its own config file, env store and workspace, so servers started
  // in one run share none of them.
  const folder = join(dir, `cfg-${++counter}`);
  await mkdir(join(folder, "project"), { recursive: true });
  const config = await resolveServerConfig(
    { configPath: join(folder, "server.json"), port: 0, workspaces: ["project"] },
    { env: {}, warn: () => {} },
  );
  config.desktopPolicySource = openPolicySource;
  const server = await startServer(config, { envStorePath: join(folder, "env.json"), env: {} });
  return { config, server };
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Calls config.port, so the server must have been started first. The answer is parsed as JSON
 * whatever its status, which means a reply without a JSON body rejects here instead of reaching an
 * assertion.
 */
async function send(config: ServerConfig, path: string, headers: Record<string, string>, body: string | undefined, method = "POST"): Promise<Answer> {
  const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body,
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, headers: response.headers };
}

const host = (config: ServerConfig) => ({ "x-vantor-host-token": config.hostToken });
const client = (token: string) => ({ authorization: `Bearer ${token}` });

async function pair(config: ServerConfig): Promise<void> {
  assert.equal((await send(config, "/vantor/desktop/pairing", host(config), JSON.stringify({ device_name: "Mac", os: "macOS", app_version: "1.0.0" }))).status, 200);
  platform.approvePairing();
  assert.deepEqual((await send(config, "/vantor/desktop/pairing/poll", host(config), "")).body, { state: "paired" });
}

/**
 * A string body is sent untouched so that a test can post broken JSON such as "{"; other values
 * are serialized.
 */
function importAs(config: ServerConfig, token: string, body: unknown): Promise<Answer> {
  return send(config, "/vantor/projects/import", client(token), typeof body === "string" ? body : JSON.stringify(body));
}

async function issue(config: ServerConfig, scope: string): Promise<string> {
  const answer = await send(config, "/tokens", host(config), JSON.stringify({ scope }));
  assert.equal(answer.status, 201, JSON.stringify(answer.body));
  return answer.body.token as string;
}

/**
 * Puts status, code and message in a fixed order, so a caller can cut the tail off when it does
 * not want to pin the message.
 */
function refusal(answer: Answer): [number, unknown, unknown] {
  return [answer.status, answer.body.code, answer.body.message];
}

/**
 * Sorted because readdir promises no order. Folders are listed as well as files, and a missing
 * folder rejects, so it must exist before the call.
 */
async function listing(folder: string): Promise<string[]> {
  return ((await readdir(folder, { recursive: true })) as string[]).sort();
}

describe("project import over HTTP with a child signed in", () => {
  let config: ServerConfig;
  let server: ServerHandle;
  let root: string;
  let projects: string;
  let collaborator: string;
  let viewer: string;

  before(async () => {
    root = join(dir, "profiles");
    ({ config, server } = await startWith(root));
    await pair(config);
    // Tokens are issued before the child signs in, as the desktop does at start.
    collaborator = await issue(config, "collaborator");
    viewer = await issue(config, "viewer");
    const kid = platform.kids[0]!;
    const signIn = await send(config, "/vantor/desktop/kid-session", host(config), JSON.stringify({ kid_id: kid.id, pin: kid.pin }));
    assert.equal(signIn.status, 200, JSON.stringify(signIn.body));
    // The layout is root, family id, "kid", kid id, "projects"; the import is expected to accept
    // exactly this folder for the signed-in child.
    projects = join(root, platform.family.id, "kid", kid.id, "projects");
  });
  after(() => server.stop());

  test("imports into the child's projects folder, no-store, and a second time beside the first", async () => {
    const first = await importAs(config, collaborator, { profileFolder: projects, archive_base64: catArchive });
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.equal(first.headers.get("cache-control"), "no-store");
    // The count of 3 is the archive's entries, manifest included; the images folder is not
    // counted, although the listing further down shows it as a fourth name.
    assert.deepEqual(first.body, { folderPath: join(projects, "Cat Page"), name: "Cat Page", files: 3, project_id: "p-42" });
    assert.equal(await readFile(join(projects, "Cat Page", "cat.txt"), "utf8"), "purr ".repeat(100));
    assert.deepEqual(await readFile(join(projects, "Cat Page", "images", "cat.png")), PNG);

    // The same archive again must not merge into or overwrite "Cat Page": it lands in "Cat Page
    // 2", and the first folder keeps its four names.
    const second = await importAs(config, collaborator, { profileFolder: projects, archive_base64: catArchive });
    assert.deepEqual([second.status, second.body.folderPath], [200, join(projects, "Cat Page 2")]);
    assert.deepEqual(await listing(join(projects, "Cat Page")), ["cat.txt", "corvelle-project.json", "images", "images/cat.png"]);
  });

  test("refuses the wrong caller, body, size or folder and writes nothing", async () => {
    // Taken after the previous test's imports, so the tree is not empty and an overwritten name,
    // an added file or a leftover folder can be told apart by name.
    const before = await listing(root);
    const other = join(root, platform.family.id, "kid", "someone-else", "projects");
    // A case without a token uses the collaborator's. Where expected has only two items, the
    // message is left unchecked.
    const cases: { label: string; token?: string; body: unknown; expected: [number, string, string?] }[] = [
      { label: "viewer", token: viewer, body: { profileFolder: projects, archive_base64: catArchive }, expected: [403, "forbidden", "Insufficient token scope"] },
      { label: "not JSON", body: "{", expected: [400, "invalid_json"] },
      { label: "missing archive", body: { profileFolder: projects }, expected: [400, "invalid_payload", "profileFolder and archive_base64 are required"] },
      { label: "folder not text", body: { profileFolder: 3, archive_base64: catArchive }, expected: [400, "invalid_payload", "profileFolder and archive_base64 are required"] },
      {
        label: "base64 one character too long",
        body: { profileFolder: projects, archive_base64: "A".repeat(27_962_033) },
        expected: [413, "invalid_project_archive", "This project is too big to import (20 MB at most)."],
      },
      {
        label: "a body past the import's limit",
        body: `{"profileFolder":"x","pad":"${"A".repeat(29 * 1024 * 1024)}"}`,
        expected: [413, "invalid_project_archive", "This project is too big to import (20 MB at most)."],
      },
      { label: "another profile's folder", body: { profileFolder: other, archive_base64: catArchive }, expected: [403, "profile_path_denied"] },
      {
        label: "a folder inside the child's own",
        body: { profileFolder: join(projects, "Cat Page"), archive_base64: catArchive },
        expected: [403, "profile_path_denied", "Import into your own personal space."],
      },
      {
        label: "a bad archive",
        body: { profileFolder: projects, archive_base64: makeZip([...catProject, { name: ".opencode/plugins/x.ts", content: "x" }]).toString("base64") },
        expected: [400, "invalid_project_archive", "This project has a file Vantor can't import: .opencode/plugins/x.ts"],
      },
    ];
    // 20 MiB is 20,971,520 bytes, or 27,962,028 base64 characters, so the 27,962,033 sent in one
    // case is just above it. The 29 MiB body has no archive_base64 at all yet expects 413 rather
    // than the missing-field 400, so its size must be judged before its fields.
    for (const { label, token, body, expected } of cases) {
      const answer = await importAs(config, token ?? collaborator, body);
      assert.deepEqual(refusal(answer).slice(0, expected.length), expected, label);
    }
    // One comparison covers all the cases above; a failure shows the stray path but not which case
    // wrote it.
    assert.deepEqual(await listing(root), before);

    // Switched on the live config object, so the refusal also shows that the running server reads
    // the flag per request. The finally block resets it because the server is shared by the group.
    config.readOnly = true;
    try {
      const answer = await importAs(config, collaborator, { profileFolder: projects, archive_base64: catArchive });
      assert.deepEqual(refusal(answer).slice(0, 2), [403, "read_only"]);
    } finally {
      config.readOnly = false;
    }
    assert.deepEqual(await listing(root), before);
  });
});

// With no profile root and no pairing, the bearer is the server's own config.token. Neither folder
// is created beforehand, so accepting "Mia" also means creating the missing path.
test("on an unpaired computer a Vantor Projects profile folder takes the import and the root folder itself does not", async () => {
  const { config, server } = await startWith(null);
  try {
    const family = join(dir, "home", "Vantor Projects");
    const refused = await importAs(config, config.token, { profileFolder: family, archive_base64: catArchive });
    assert.deepEqual(refusal(refused), [400, "invalid_profile_folder", "Projects can only be imported into a Vantor Projects profile folder."]);
    const taken = await importAs(config, config.token, { profileFolder: join(family, "Mia"), archive_base64: catArchive });
    assert.deepEqual([taken.status, taken.body.folderPath], [200, join(family, "Mia", "Cat Page")]);
  } finally {
    await server.stop();
  }
});

describe("legacy migration and memory clean-up over HTTP", () => {
  let config: ServerConfig;
  let server: ServerHandle;
  let root: string;
  let home: string;

  before(async () => {
    root = join(dir, "household");
    home = join(dir, "legacy-home");
    // Only a.txt is expected in the plan later; .env and opencode.json are here to show that the
    // migration leaves them out.
    await mkdir(join(home, "Vantor Projects", "Old student"), { recursive: true });
    await writeFile(join(home, "Vantor Projects", "Old student", "a.txt"), "old work");
    await writeFile(join(home, "Vantor Projects", "Old student", ".env"), "SECRET=1");
    await writeFile(join(home, "Vantor Projects", "Old student", "opencode.json"), "{}");
    // The legacy folders are looked for in the home folder of the server's user.
    process.env.HOME = home;
    ({ config, server } = await startWith(root));
    await pair(config);
  });
  after(() => server.stop());

  // The body is undefined, not an empty string, because fetch throws on a GET that carries any
  // body.
  const get = (path: string) => send(config, path, host(config), undefined, "GET");

  // Walks one session after another: the parent lists, plans and executes, then the child signs in
  // on the same server. Each step needs the one before it, since execute is given nothing but the
  // id returned by the plan.
  test("a parent reviews and imports a legacy folder for a child, who then lists it", async () => {
    const parentToken = platform.userToken("parent");
    const signIn = await send(config, "/vantor/desktop/parent-session", host(config), JSON.stringify({ parent_token: parentToken }));
    assert.equal(signIn.status, 200, JSON.stringify(signIn.body));
    const parentId = signIn.body.profile_id as string;
    const kid = platform.kids[0]!;

    const listed = await get("/vantor/desktop/migration/candidates");
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    assert.equal(listed.headers.get("cache-control"), "no-store");
    assert.deepEqual(listed.body.sources, [{ id: "projects:Old student", label: "Old student" }]);
    assert.deepEqual((listed.body.targets as unknown[])[0], { kind: "parent", id: parentId, label: "My projects" });
    assert.deepEqual((listed.body.targets as unknown[])[1], { kind: "kid", id: kid.id, label: kid.nickname });
    assert.ok(platform.requestsTo("/desktop/memory/recipients").length > 0);

    const planned = await send(config, "/vantor/desktop/migration/plan", host(config), JSON.stringify({ source: "projects:Old student", target_id: kid.id, target_kind: "kid" }));
    assert.equal(planned.status, 200, JSON.stringify(planned.body));
    const id = planned.body.id as string;
    const destination = join(root, platform.family.id, "kid", kid.id, "projects", `Imported-${id}`);
    // The 8 bytes are the length of "old work", so the two skipped files add nothing to the total
    // either.
    assert.deepEqual(planned.body, { id, files: ["a.txt"], bytes: 8, destination, target: { family_id: platform.family.id, kind: "kid", id: kid.id }, completed: false });
    // stat's mode also carries the file type, so a regular file reads 0o100600; the mask leaves
    // 0o600, readable and writable by the owner only.
    assert.equal((await stat(join(root, platform.family.id, "parent", parentId, "migration", `${id}.json`))).mode & 0o777, 0o600);

    const done = await send(config, "/vantor/desktop/migration/execute", host(config), JSON.stringify({ id }));
    assert.deepEqual([done.status, done.body.completed], [200, true]);
    assert.equal(await readFile(join(destination, "a.txt"), "utf8"), "old work");
    // The backup is kept under the parent who ran the import, while the imported copy sits in the
    // child's projects folder.
    assert.equal(await readFile(join(root, platform.family.id, "parent", parentId, "migration", "backups", id, "a.txt"), "utf8"), "old work");
    // Empty for the parent although the import is done: the list follows the signed-in profile,
    // and the same request returns the record once the child has signed in.
    assert.deepEqual((await get("/vantor/desktop/migration/imports")).body, []);

    const child = await send(config, "/vantor/desktop/kid-session", host(config), JSON.stringify({ kid_id: kid.id, pin: kid.pin }));
    assert.equal(child.status, 200);
    assert.deepEqual((await get("/vantor/desktop/migration/imports")).body, [done.body]);
    // The child's sign-in has replaced the parent's session, so the request that answered 200
    // earlier is now refused.
    const refused = await get("/vantor/desktop/migration/candidates");
    assert.deepEqual(refusal(refused), [403, "migration_denied", "A parent must review legacy projects before import."]);
  });

  test("a clean-up under a disabled policy answers so and writes nothing", async () => {
    // cleanup_after_days is null here and the answer is "disabled"; policy version 4 must be
    // echoed while all the counters stay at 0.
    platform.lifecycleManifest = {
      issued_at: new Date().toISOString(),
      policy_version: 4,
      cleanup_after_days: null,
      allow_pending_deletion: false,
      active_subjects: [],
      held_subjects: [],
    };
    const answer = await send(config, "/vantor/desktop/memory/local-cleanup", host(config), "");
    assert.deepEqual([answer.status, answer.headers.get("cache-control")], [200, "no-store"]);
    assert.deepEqual(answer.body, { status: "disabled", policy_version: 4, removed: 0, waiting: 0, held: 0, pending_review: 0, active: 0 });
    // stat rejects when the path does not exist, which is how the test sees that no lifecycle
    // state was written for the family.
    await assert.rejects(stat(join(root, platform.family.id, ".memory-lifecycle.json")));
  });
});

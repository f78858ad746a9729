// Shared artwork through the whole server under the shipped default policy: a signed-in child shares, the parent views.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, realpath, rename, rm, stat, symlink, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { beginImageReceipt, finishImageReceipt } from "../workspaces/image-history.ts";
import { sha256Hex } from "../workspaces/image-options.ts";
import { startServer, type ServerHandle } from "./server.ts";

const OWN_ENV = ["VANTOR_PLATFORM_API_URL", "VANTOR_APP_URL", "VANTOR_ENCRYPTION_KEY", "VANTOR_DEVICE_TOKEN", "VANTOR_PROFILE_ROOT"] as const;
const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
let dir: string;
let root: string;
let platform: FamilyPlatformStandIn;
let config: ServerConfig;
let server: ServerHandle;
/** An open project in the child's own projects folder, and one outside every profile. */
let owned: string;
let stranger: string;
let receipt: { id: string; sha256: string };

interface Answer {
  status: number;
  body: any;
  headers: Headers;
}

async function call(method: string, path: string, body?: unknown): Promise<Answer> {
  const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
    method,
    headers: { "content-type": "application/json", "x-vantor-host-token": config.hostToken },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text), headers: response.headers };
}

const workspaceId = (path: string) => config.workspaces.find((workspace) => workspace.path === path)!.id;
const kid = () => platform.kids[0]!;
const signInChild = async () => assert.equal((await call("POST", "/vantor/desktop/kid-session", { kid_id: kid().id, pin: kid().pin })).status, 200);
const signInParent = async () => assert.equal((await call("POST", "/vantor/desktop/parent-session", { parent_token: platform.userToken("parent") })).status, 200);
const share = (path: string, project = owned) => call("POST", "/vantor/desktop/shared-images", { workspaceId: workspaceId(project), path });
const refusal = (answer: Answer) => [answer.status, answer.body?.code, answer.body?.message];
const kidFolder = () => join(root, platform.family.id, "shared-images", kid().id);

async function generate(project: string, path: string, width: number, height: number): Promise<{ id: string; sha256: string }> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: "#aa3366" } }).png().toBuffer();
  await mkdir(join(project, "artifacts"), { recursive: true });
  await writeFile(join(project, path), bytes);
  const at = new Date().toISOString();
  const base = { id: sha256Hex(`${project}:${path}`), createdAt: at, updatedAt: at, model: "gpt-image-2", promptHash: "d".repeat(64), preset: "portrait", quality: "high" };
  await beginImageReceipt(project, { ...base, state: "running" });
  const sha256 = sha256Hex(bytes);
  await finishImageReceipt(project, { ...base, state: "succeeded", backend: "openai-api", path, width, height, sha256 });
  return { id: base.id, sha256 };
}

before(async () => {
  dir = await realpath(await mkdtemp(join(tmpdir(), "vantor-shared-images-")));
  root = join(dir, "profiles");
  platform = await startFamilyPlatformStandIn();
  process.env.VANTOR_PLATFORM_API_URL = platform.url;
  process.env.VANTOR_APP_URL = platform.url;
  process.env.VANTOR_ENCRYPTION_KEY = "shared-images-test-key";
  process.env.VANTOR_PROFILE_ROOT = root;
  delete process.env.VANTOR_DEVICE_TOKEN;
  owned = join(root, platform.family.id, "kid", kid().id, "projects", "poster");
  stranger = join(dir, "stranger");
  await mkdir(owned, { recursive: true, mode: 0o700 });
  await mkdir(stranger, { recursive: true });
  receipt = await generate(owned, "artifacts/x.png", 2000, 1000);
  await generate(stranger, "artifacts/x.png", 20, 20);
  // The shipped default policy: no installed policy source.
  config = await resolveServerConfig({ configPath: join(dir, "server.json"), port: 0, workspaces: [owned, stranger] }, { env: {}, warn: () => {} });
  server = await startServer(config, { envStorePath: join(dir, "env.json"), env: {} });
  await call("POST", "/vantor/desktop/pairing", { device_name: "Mac", os: "macOS", app_version: "1.0.0" });
  platform.approvePairing();
  assert.deepEqual((await call("POST", "/vantor/desktop/pairing/poll")).body, { state: "paired" });
});

after(async () => {
  await server?.stop();
  await platform?.close();
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(dir, { recursive: true, force: true });
});

describe("shared artwork through the server", () => {
  test("nobody signed in: both rows ask for a sign-in", async () => {
    for (const answer of [await share("artifacts/x.png"), await call("GET", `/vantor/desktop/shared-images?kidId=${kid().id}`)]) {
      assert.deepEqual(refusal(answer), [401, "PROFILE_SESSION_REQUIRED", "Sign in again."]);
    }
  });

  test("a child shares a generated picture twice: one id, one record file, a 640 × 320 thumbnail", async () => {
    await signInChild();
    const first = await share("artifacts/x.png");
    const second = await share("artifacts/x.png");
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual(first.body, { id: sha256Hex(`${platform.family.id}:${kid().id}:${receipt.id}:${receipt.sha256}`) });
    assert.deepEqual(second.body, first.body);
    assert.match(first.body.id, /^[a-f0-9]{64}$/);
    assert.equal(first.headers.get("cache-control"), "no-store");
    assert.deepEqual(await readdir(kidFolder()), [`${first.body.id}.json`]);
    const file = join(kidFolder(), `${first.body.id}.json`);
    assert.equal((await stat(file)).mode & 0o777, 0o600);
    for (const folder of [join(root, platform.family.id, "shared-images"), kidFolder()]) assert.equal((await stat(folder)).mode & 0o777, 0o700);
    const text = await readFile(file, "utf8");
    const record = JSON.parse(text) as { image: string };
    assert.ok(record.image.startsWith("data:image/webp;base64,"));
    const meta = await sharp(Buffer.from(record.image.slice(23), "base64")).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ["webp", 640, 320]);
    assert.ok(!text.includes("d".repeat(64)) && !text.includes(owned));
  });

  test("the parent views a child's shares, newest first, and nothing of another child or family", async () => {
    await signInParent();
    const listed = await call("GET", `/vantor/desktop/shared-images?kidId=${kid().id}`);
    assert.equal(listed.status, 200, JSON.stringify(listed.body));
    assert.equal(listed.headers.get("cache-control"), "no-store");
    const [onlyFile] = await readdir(kidFolder());
    assert.deepEqual(listed.body, { items: [JSON.parse(await readFile(join(kidFolder(), onlyFile!), "utf8"))] });

    const other = platform.kids[1]!.id;
    assert.deepEqual((await call("GET", `/vantor/desktop/shared-images?kidId=${other}`)).body, { items: [] });
    assert.ok((await stat(join(root, platform.family.id, "shared-images", other))).isDirectory(), "the empty chain is made");
    for (const kidId of ["kid_stranger", "", "../kid_ada"]) {
      assert.deepEqual(refusal(await call("GET", `/vantor/desktop/shared-images?kidId=${encodeURIComponent(kidId)}`)), [403, "family_kid_required", "Choose a child in your family."], kidId);
    }
    assert.deepEqual(refusal(await share("artifacts/x.png")), [403, "kid_share_required", "Share from the child's profile."]);
  });

  test("a child's refusals write nothing", async () => {
    await signInChild();
    const before = await readdir(kidFolder());
    assert.deepEqual(refusal(await call("GET", `/vantor/desktop/shared-images?kidId=${kid().id}`)), [403, "parent_view_required", "Sign in as a parent to view shared artwork."]);
    const cases: Array<[string, () => Promise<Answer>, unknown[]]> = [
      ["no receipt for the path", () => share("artifacts/none.png"), [400, "image_receipt_required", "Share a completed image from this project."]],
      ["a path out of the project", () => share("../private.png"), [400, "image_receipt_required", "Share a completed image from this project."]],
      ["a project outside the child's roots", () => share("artifacts/x.png", stranger), [403, "image_profile_required", "Choose a project in your own profile."]],
      ["no path", () => call("POST", "/vantor/desktop/shared-images", { workspaceId: workspaceId(owned) }), [400, "invalid_payload", "path is required"]],
      ["an unknown workspace", () => call("POST", "/vantor/desktop/shared-images", { workspaceId: "ws_nope", path: "artifacts/x.png" }), [404, "workspace_not_found"]],
    ];
    for (const [name, run, expected] of cases) {
      const answer = await run();
      assert.deepEqual(refusal(answer).slice(0, expected.length), expected, name);
    }
    config.readOnly = true;
    try {
      assert.deepEqual(refusal(await share("artifacts/x.png")), [403, "read_only", "Server is read-only"]);
    } finally {
      config.readOnly = false;
    }
    // The child's profile roots come first, so a linked family folder answers the personal-storage refusal.
    const family = join(root, platform.family.id);
    await rename(family, join(dir, "moved-family"));
    await symlink(join(dir, "moved-family"), family);
    try {
      assert.deepEqual(refusal(await share("artifacts/x.png")), [403, "unsafe_profile_path", "Personal storage cannot use a symbolic link."]);
    } finally {
      await unlink(family);
      await rename(join(dir, "moved-family"), family);
    }
    await writeFile(join(owned, "artifacts", "x.png"), await sharp({ create: { width: 4, height: 4, channels: 3, background: "#000" } }).png().toBuffer());
    assert.deepEqual(refusal(await share("artifacts/x.png")), [409, "image_changed", "The generated artwork changed."]);
    assert.deepEqual(await readdir(kidFolder()), before);
  });
});

import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { writeConnectCloudMcp } from "../cloud-mcp/connect-state.ts";
import { startServer, type ServerHandle } from "./server.ts";
import { startCloudMcpStandIn, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";

/**
 * The variables the setup sets or deletes on the process itself. A name added there belongs here
 * too, because only the names in this list are put back afterwards.
 */
const OWN_ENV = ["VANTOR_PLATFORM_API_URL", "VANTOR_APP_URL", "VANTOR_ENCRYPTION_KEY", "VANTOR_DEVICE_TOKEN", "VANTOR_PROFILE_ROOT"] as const;
/**
 * Read while the module loads, before the setup changes anything; undefined records that a
 * variable was not set.
 */
const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
let dir: string;
let platform: FamilyPlatformStandIn;
let cloud: CloudMcpStandIn;
let config: ServerConfig;
let server: ServerHandle;
let root: string;

before(async () => {
  // The system's temporary folder can itself be a link, as on macOS, so it is resolved first and
  // the paths built from it are real ones.
  dir = await realpath(await mkdtemp(join(tmpdir(), "vantor-uploads-server-")));
  platform = await startFamilyPlatformStandIn();
  cloud = await startCloudMcpStandIn({ prefix: "/tenant" });
  root = join(dir, "profiles");
  process.env.VANTOR_PLATFORM_API_URL = platform.url;
  process.env.VANTOR_APP_URL = platform.url;
  process.env.VANTOR_ENCRYPTION_KEY = "cloud-uploads-test-key";
  process.env.VANTOR_PROFILE_ROOT = root;
  // A token left in the surrounding shell would otherwise be visible to the server under test.
  delete process.env.VANTOR_DEVICE_TOKEN;
  await mkdir(join(dir, "project"), { recursive: true });
  // Port 0 lets the system pick a free port. The request helpers therefore read config.port when
  // they send, not when they are defined.
  config = await resolveServerConfig(
    { configPath: join(dir, "server.json"), port: 0, workspaces: ["project"] },
    { env: {}, warn: () => {} },
  );
  // The shipped policy: no policy source is set.
  server = await startServer(config, { envStorePath: join(dir, "env.json"), env: {} });
});

after(async () => {
  // The optional calls let cleanup go on when the setup failed before this handle was assigned.
  await server?.stop();
  for (const [name, value] of saved) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset has to be deleted.
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await cloud?.close();
  await platform?.close();
  await rm(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/**
 * An undefined body sends none at all, as the pairing poll needs. The answer is parsed as JSON
 * whatever its status, so a reply that is not JSON rejects here.
 */
async function send(path: string, headers: Record<string, string>, body: unknown): Promise<Answer> {
  const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

async function get(path: string, headers: Record<string, string>): Promise<Answer> {
  const response = await fetch(`http://127.0.0.1:${config.port}${path}`, { headers });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/**
 * A function and not a constant, because config has no value until the setup has run.
 */
const host = () => ({ "x-vantor-host-token": config.hostToken });
const client = () => ({ authorization: `Bearer ${config.token}` });

function drive(path: string, context: Record<string, unknown> = {}): Promise<Answer> {
  return send("/experimental/extensions/call", client(), { extensionId: "vantor-cloud-uploads", action: "drive_upload_file", args: { path }, context });
}

/**
 * Only the attachment paths vary, so a difference between two answers comes from the paths.
 */
function gmail(paths: string[]): Promise<Answer> {
  const args = { to: "a@example.com", subject: "s", body: "b", paths };
  return send("/experimental/extensions/call", client(), { extensionId: "vantor-cloud-uploads", action: "gmail_create_draft_with_attachments", args });
}

/** Status, code and message: what a caller learns from a refusal, the path it sent aside. */
function verdict(answer: Answer): [number, unknown, unknown] {
  return [answer.status, answer.body.code, answer.body.message];
}

describe("a paired computer with a child signed in", () => {
  let own: string;
  let sibling: string;
  let parent: string;

  before(async () => {
    // Pairing takes three steps in this order: the computer asks, the platform approves, and the
    // poll then reports the paired state. The child's sign-in further down follows it.
    assert.equal((await send("/vantor/desktop/pairing", host(), { device_name: "Mac", os: "macOS", app_version: "1.0.0" })).status, 200);
    platform.approvePairing();
    assert.deepEqual((await send("/vantor/desktop/pairing/poll", host(), undefined)).body, { state: "paired" });
    const [kid, other] = platform.kids;
    assert.ok(kid && other, "the stand-in family has two children");
    const family = join(root, platform.family.id);
    own = join(family, "kid", kid.id, "projects");
    sibling = join(family, "kid", other.id, "projects", "diary");
    parent = join(family, "parent", "parent-1", "projects");
    await mkdir(sibling, { recursive: true });
    await mkdir(parent, { recursive: true });
    await writeFile(join(sibling, "secret.txt"), "the sibling's diary");
    await writeFile(join(parent, "taxes.txt"), "the parent's taxes");
    // This file exists in a folder the server was configured with, so its refusal later shows that
    // being a configured workspace is not enough to be uploaded from.
    await writeFile(join(config.workspaces[0]!.path, "server-workspace.txt"), "a configured workspace outside the profile");
    const signIn = await send("/vantor/desktop/kid-session", host(), { kid_id: kid.id, pin: kid.pin });
    assert.equal(signIn.status, 200, JSON.stringify(signIn.body));
    await mkdir(join(own, "game"), { recursive: true });
    await writeFile(join(own, "game", "mine.txt"), "my own notes");
    // The link's own path lies in the child's folder while its target is the sibling's file, so
    // looking at the path text alone would let it through.
    await symlink(join(sibling, "secret.txt"), join(own, "game", "link-out.txt"));
  });

  test("without a cloud account a found and a missing file answer alike", async () => {
    const found = await drive(join(own, "game", "mine.txt"));
    const missing = await drive(join(own, "game", "missing.txt"));
    // The exact refusal is pinned once; the answers below need only equal it, whether the file
    // exists, is missing or is the sibling's.
    assert.deepEqual(verdict(found), [409, "cloud_not_connected", "Vantor Cloud must be connected before uploading files."]);
    assert.deepEqual(verdict(missing), verdict(found));
    assert.deepEqual(verdict(await drive(join(sibling, "secret.txt"))), verdict(found));
    assert.equal(cloud.uploads.length, 0);
  });

  test("only the signed-in child's own files leave; every other path answers as a missing file", async () => {
    await writeConnectCloudMcp(config, { type: "remote", url: cloud.url, headers: { Authorization: `Bearer ${cloud.token}` } });
    // A permitted upload comes first: without it, a server that refused everything would pass the
    // cases below. The relative name is found through the directory in the context.
    const sent = await drive("mine.txt", { directory: join(own, "game") });
    assert.equal(sent.status, 200, JSON.stringify(sent.body));
    assert.equal(cloud.uploads.at(-1)!.parts[0]!.bytes.toString(), "my own notes");
    // Emptied so that the count after the refused cases covers those cases alone.
    cloud.uploads.length = 0;

    const missing = verdict(await drive(join(own, "game", "missing.txt")));
    assert.deepEqual(missing, [404, "file_not_found", "File was not found inside an authorized workspace root."]);
    // The relative case with .. names a file that exists: from kid/<first>/projects, two steps up
    // reach kid, and the rest leads to kid/<second>/projects/diary/secret.txt. The Gmail case
    // mixes an allowed file with a forbidden one, and the whole call must be refused.
    const cases: [string, () => Promise<Answer>][] = [
      ["a sibling's file", () => drive(join(sibling, "secret.txt"))],
      ["the parent's file", () => drive(join(parent, "taxes.txt"))],
      ["the server's configured workspace", () => drive(join(config.workspaces[0]!.path, "server-workspace.txt"))],
      ["relative, with the sibling's folder as context", () => drive("secret.txt", { directory: sibling, worktree: sibling })],
      ["relative with ..", () => drive(`../../${platform.kids[1]!.id}/projects/diary/secret.txt`, { directory: own })],
      ["absolute with ..", () => drive(join(own, "..", "..", platform.kids[1]!.id, "projects", "diary", "secret.txt"))],
      ["a link out of the profile", () => drive("link-out.txt", { directory: join(own, "game") })],
      ["a Gmail attachment of a sibling's file", () => gmail([join(own, "game", "mine.txt"), join(sibling, "secret.txt")])],
    ];
    for (const [name, run] of cases) assert.deepEqual(verdict(await run()), missing, name);
    assert.equal(cloud.uploads.length, 0);
  });

  test("a malformed sign-in answers 400, no-store, and signs out nobody", async () => {
    // Kept whole, status and body, to be compared again after the malformed requests. A child must
    // be signed in at this point, or the comparison would prove nothing about signing out.
    const statusBefore = await get("/vantor/desktop/status", host());
    assert.equal((statusBefore.body.session as Record<string, unknown> | null)?.profile_id, platform.kids[0]!.id);
    // Bodies are raw strings sent with fetch directly, since the send helper would turn each into
    // valid JSON. They cover broken JSON, a missing field, a wrong type, an array, an overlong
    // token and an empty body.
    const cases: [string, string, Record<string, string>][] = [
      ["/vantor/desktop/kid-session", "{not json", host()],
      ["/vantor/desktop/kid-session", JSON.stringify({ kid_id: platform.kids[1]!.id }), host()],
      ["/vantor/desktop/kid-session", JSON.stringify({ kid_id: 5, pin: "1234" }), host()],
      ["/vantor/desktop/kid-session", JSON.stringify(["kid_id"]), host()],
      ["/vantor/desktop/parent-session", JSON.stringify({}), host()],
      ["/vantor/desktop/parent-session", JSON.stringify({ parent_token: "x".repeat(5000) }), host()],
      ["/vantor/desktop/parent-session", "", host()],
    ];
    for (const [path, body, headers] of cases) {
      const response = await fetch(`http://127.0.0.1:${config.port}${path}`, { method: "POST", headers: { "content-type": "application/json", ...headers }, body });
      assert.equal(response.status, 400, `${path} ${body}`);
      assert.equal(response.headers.get("cache-control"), "no-store", `${path} ${body}`);
      // The body is not read, so it is cancelled to free the connection.
      await response.body?.cancel();
    }
    // Refusals before the handler carry it too.
    const unauthenticated = await fetch(`http://127.0.0.1:${config.port}/vantor/desktop/status`);
    assert.deepEqual([unauthenticated.status, unauthenticated.headers.get("cache-control")], [401, "no-store"]);
    await unauthenticated.body?.cancel();
    assert.deepEqual(await get("/vantor/desktop/status", host()), statusBefore);
    // The one request is the setup's own sign-in, so none of the malformed ones was passed on to
    // the platform.
    assert.equal(platform.requestsTo("/desktop/kid-sessions", "POST").length, 1);
    assert.equal(platform.requestsTo("/desktop/parent-sessions", "POST").length, 0);
  });

  test("the Connect snapshot names no workspace past the fence", async () => {
    const workspace = config.workspaces[0]!;
    // The workspace is asked for by id, by folder and not at all. The query without parameters
    // undergoes both leak checks below, the other two one each.
    for (const query of [`?workspaceId=${encodeURIComponent(workspace.id)}`, `?directory=${encodeURIComponent(workspace.path)}`, ""]) {
      const answer = await get(`/experimental/connect/state${query}`, client());
      assert.equal(answer.status, 200, JSON.stringify(answer.body));
      const selected = answer.body.workspace as Record<string, unknown>;
      assert.equal(selected.resolution, "unknown", query);
      assert.equal(selected.id, null, query);
      // Only what the query itself said is echoed.
      if (!query.startsWith("?directory")) assert.ok(!JSON.stringify(answer.body).includes(workspace.path), query);
      if (!query.startsWith("?workspaceId")) assert.ok(!JSON.stringify(answer.body).includes(workspace.id), query);
    }
  });

  test("with nobody signed in nothing is uploaded, found or missing", async () => {
    // Stored here as well, so this test does not lean on an earlier one having connected the
    // cloud.
    await writeConnectCloudMcp(config, { type: "remote", url: cloud.url, headers: { Authorization: `Bearer ${cloud.token}` } });
    const out = await fetch(`http://127.0.0.1:${config.port}/vantor/desktop/profile-session`, { method: "DELETE", headers: host() });
    assert.equal(out.status, 200);
    const found = verdict(await drive(join(own, "game", "mine.txt")));
    // The exact refusal is left open; what counts is that the existing, missing, sibling's and
    // workspace files all get the same one.
    assert.equal(found[0] >= 400, true);
    for (const path of [join(own, "game", "missing.txt"), join(sibling, "secret.txt"), join(config.workspaces[0]!.path, "server-workspace.txt")]) {
      assert.deepEqual(verdict(await drive(path)), found, path);
    }
    assert.deepEqual(verdict(await gmail([join(own, "game", "mine.txt")])), found);
    assert.equal(cloud.uploads.length, 0);
  });
});

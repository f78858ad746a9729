import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { mediaToolConfig } from "../engine-config/runtime-opencode-config-file.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { startScriptedEngine, type ScriptedEngine } from "../../test/scripted-engine.ts";
import { startServer, type ServerHandle } from "./server.ts";

const OWN_ENV = ["VANTOR_PLATFORM_API_URL", "VANTOR_APP_URL", "VANTOR_ENCRYPTION_KEY", "VANTOR_DEVICE_TOKEN", "VANTOR_PROFILE_ROOT"] as const;
const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
let dir: string;
let platform: FamilyPlatformStandIn;
let config: ServerConfig;
let server: ServerHandle;
let project: string;
let engine: ScriptedEngine;
/** An open workspace in the signed-in child's projects folder, one whose folder merely begins like it, and a subfolder. */
let owned: string;
let lookalike: string;
let subfolder: string;

async function call(path: string, init: { method?: string; bearer?: string; host?: boolean; body?: unknown } = {}) {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (init.bearer) headers.authorization = `Bearer ${init.bearer}`;
  if (init.host) headers["x-vantor-host-token"] = config.hostToken;
  const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
    method: init.method ?? "GET",
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-media-server-"));
  platform = await startFamilyPlatformStandIn();
  process.env.VANTOR_PLATFORM_API_URL = platform.url;
  process.env.VANTOR_APP_URL = platform.url;
  process.env.VANTOR_ENCRYPTION_KEY = "media-server-test-key";
  process.env.VANTOR_PROFILE_ROOT = join(dir, "profiles");
  delete process.env.VANTOR_DEVICE_TOKEN;
  project = join(dir, "project");
  await mkdir(project, { recursive: true });
  const kidFolder = join(dir, "profiles", platform.family.id, "kid", platform.kids[0]!.id);
  owned = join(kidFolder, "projects", "game");
  lookalike = join(kidFolder, "projects-other", "project");
  subfolder = join(owned, "levels");
  for (const folder of [subfolder, lookalike]) await mkdir(folder, { recursive: true, mode: 0o700 });
  engine = await startScriptedEngine(({ path }) => {
    if (path === "/session/ses_other") return { json: { id: "ses_other", directory: project } };
    if (path === "/session/ses_1") return { json: { id: "ses_1", directory: owned, time: {} } };
    if (path === "/session/ses_1/message") return { json: { messages: [] } };
    return { status: 404, json: { name: "NotFoundError" } };
  });
  // The shipped default policy: no installed policy source.
  config = await resolveServerConfig(
    {
      configPath: join(dir, "server.json"),
      port: 0,
      workspaces: ["project", owned, lookalike],
      opencodeBaseUrl: engine.url,
      opencodeUsername: engine.username,
      opencodePassword: engine.password,
    },
    { env: {}, warn: () => {} },
  );
  server = await startServer(config, { envStorePath: join(dir, "env.json"), env: {} });
  await call("/vantor/desktop/pairing", { method: "POST", host: true, body: { device_name: "Mac", os: "macOS", app_version: "1.0.0" } });
  platform.approvePairing();
  assert.deepEqual((await call("/vantor/desktop/pairing/poll", { method: "POST", host: true })).body, { state: "paired" });
});

after(async () => {
  await server?.stop();
  await engine?.close();
  await platform?.close();
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(dir, { recursive: true, force: true });
});

describe("the server's media rows", () => {
  test("a child's sign-in reads the offered purposes, and the engine may ask only for those", async () => {
    platform.media.set("capabilities", {
      items: [
        { purpose: "picture", available: true, lumets_cost: 5 },
        { purpose: "voice", available: false, lumets_cost: null, reason: "turned_off" },
        { purpose: "sticker", available: true, lumets_cost: 1 },
      ],
    });
    const kid = platform.kids[0]!;
    assert.equal((await call("/vantor/desktop/kid-session", { method: "POST", host: true, body: { kid_id: kid.id, pin: kid.pin } })).status, 200);
    assert.deepEqual(mediaToolConfig(config.vantorMediaCapabilities).permission, {
      corvelle_picture: "ask",
      corvelle_voice: "deny",
      corvelle_music: "deny",
      corvelle_video: "deny",
      corvelle_media_request_status: "allow",
      corvelle_text_billing_status: "allow",
    });
    const policyToken = managedDesktopPolicy(config).evaluationToken;
    const listed = await call("/vantor/engine/media/capabilities", { bearer: policyToken });
    assert.deepEqual(listed.body, {
      items: [
        { purpose: "picture", available: true, lumets_cost: 5 },
        { purpose: "voice", available: false, lumets_cost: null, reason: "turned_off" },
      ],
    });
  });

  test("a paid request leaves only for exactly an open project of the signed-in child, and the platform sees nothing else", async () => {
    const policyToken = managedDesktopPolicy(config).evaluationToken;
    const kid = platform.kids[0]!;
    assert.equal((await call("/vantor/desktop/kid-session", { method: "POST", host: true, body: { kid_id: kid.id, pin: kid.pin } })).status, 200);
    platform.media.set("picture", { mime: "image/png", data_base64: "iVBORw0KGgoJ", lumets_charged: 9, balance: 91 });
    const from = platform.requests.length;
    const picture = (body: Record<string, unknown>, bearer = policyToken) =>
      call("/vantor/engine/media/picture", { method: "POST", bearer, body: { prompt: "a fox", ...body } });
    const cases: Array<[string, () => ReturnType<typeof call>, number, string, string]> = [
      ["a subfolder of an open project", () => picture({ directory: subfolder }), 403, "media_project_required", "Open this project in Vantor first."],
      ["a folder that does not exist", () => picture({ directory: join(owned, "nope") }), 403, "media_project_required", "Open a project first."],
      [
        "another profile's engine, before any folder is read",
        () => picture({ directory: join(owned, "nope"), subject_id: "kid_ben" }),
        403,
        "media_profile_changed",
        "Your profile changed. Try again.",
      ],
      ["a project whose folder merely begins like the child's", () => picture({ directory: lookalike }), 403, "image_profile_required", "Choose a project in your own profile."],
      ["an open project outside the child's folders", () => picture({ directory: project }), 403, "image_profile_required", "Choose a project in your own profile."],
      ["the client token", () => picture({ directory: owned }, config.token), 401, "unauthorized", "Invalid bearer token"],
      [
        "a conversation of another folder",
        () => call(`/vantor/engine/billing/requests/pending?directory=${encodeURIComponent(owned)}&session_id=ses_other`, { bearer: policyToken }),
        404,
        "session_not_found",
        "Session not found",
      ],
      [
        "an engine answer that is not a message list",
        () => call(`/vantor/engine/billing/requests/pending?directory=${encodeURIComponent(owned)}&session_id=ses_1`, { bearer: policyToken }),
        403,
        "billing_session_unverified",
        "The original conversation could not be verified.",
      ],
      [
        "a preview of a subfolder",
        () => call("/vantor/engine/preview", { method: "POST", bearer: policyToken, body: { directory: subfolder, sessionId: "ses_1", path: "index.html" } }),
        403,
        "media_project_required",
        "Open this project in Vantor first.",
      ],
    ];
    for (const [name, run, status, code, message] of cases) {
      const answer = await run();
      assert.deepEqual([answer.status, answer.body.code, answer.body.message], [status, code, message], name);
    }
    const reads = engine.requests.map((request) => request.path);
    assert.ok(reads.includes("/session/ses_1/message"), "the billing read asked the engine for the messages");
    assert.equal(engine.requests.find((request) => request.path === "/session/ses_1/message")?.query.get("limit"), "200");

    // The open project itself passes every check and reaches the platform.
    const made = await picture({ directory: owned });
    assert.equal(made.status, 200, JSON.stringify(made.body));
    const media = platform.requests.slice(from).filter((record) => record.path.startsWith("/desktop/media/") || record.path.startsWith("/desktop/llm/"));
    assert.deepEqual(media.map((record) => record.path), ["/desktop/media/picture"]);

    const at = platform.requests.length;
    const token = `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 1800 })).toString("base64url")}.c`;
    platform.scriptClassLogin(token, {
      identity: { kid: { id: "kid1", family_id: "fam1", nickname: "Ada", age: 9 }, class: { id: "class1", name: "5B" }, family_kind: "household" },
    });
    assert.equal((await call("/vantor/desktop/classroom-session", { method: "POST", host: true, body: { access_token: token } })).status, 200);
    for (const directory of [owned, join(dir, "profiles", "classroom-class1")]) {
      const answer = await picture({ directory });
      assert.deepEqual([answer.status, answer.body.code, answer.body.message], [401, "PROFILE_SESSION_REQUIRED", "Sign in again."], directory);
    }
    const desktop = await call(`/vantor/desktop/media/requests/${"0".repeat(8)}-0000-4000-8000-${"0".repeat(12)}?workspaceId=${config.workspaces[1]!.id}&purpose=picture`, {
      bearer: config.token,
    });
    assert.deepEqual([desktop.status, desktop.body.code], [401, "PROFILE_SESSION_REQUIRED"]);
    assert.deepEqual(platform.requests.slice(at).map((record) => record.path), ["/class-login/session"]);
  });

  test("a picture into an assets folder that cannot keep it is refused before the platform charges", async () => {
    const policyToken = managedDesktopPolicy(config).evaluationToken;
    const kid = platform.kids[0]!;
    assert.equal((await call("/vantor/desktop/kid-session", { method: "POST", host: true, body: { kid_id: kid.id, pin: kid.pin } })).status, 200);
    platform.media.set("picture", { mime: "image/png", data_base64: "iVBORw0KGgoJ", lumets_charged: 9, balance: 91 });
    const elsewhere = join(dir, "elsewhere");
    await mkdir(elsewhere, { recursive: true });
    const assets = join(owned, "assets");
    // The earlier picture's folder goes: each case puts its own obstacle where it was.
    await rm(assets, { recursive: true, force: true });
    const obstacles: Array<[string, () => Promise<void>]> = [
      ["a link to a folder outside the project", () => symlink(elsewhere, assets)],
      ["a link to a folder inside the project", () => symlink(subfolder, assets)],
      ["a file where the folder belongs", () => writeFile(assets, "in the way")],
    ];
    const requestId = "9a0b1c2d-3e4f-4a5b-9c6d-7e8f90a1b2c3";
    for (const [name, build] of obstacles) {
      await build();
      try {
        for (const extra of [{}, { request_id: requestId }]) {
          const from = platform.requests.length;
          const answer = await call("/vantor/engine/media/picture", { method: "POST", bearer: policyToken, body: { directory: owned, prompt: "a fox", ...extra } });
          assert.deepEqual(
            [answer.status, answer.body.code, answer.body.message],
            [403, "media_path_denied", "The assets folder in this project can't be used. Ask a parent to check it."],
            name,
          );
          const charged = platform.requests.slice(from).filter((record) => record.path.startsWith("/desktop/media/"));
          assert.deepEqual(charged, [], `${name}: nothing was charged`);
        }
      } finally {
        await rm(assets, { force: true });
      }
    }
    assert.equal(platform.mediaPostsFor(requestId), 0);
    assert.deepEqual(await readdir(elsewhere), []);
    assert.deepEqual(await readdir(subfolder), []);
    const made = await call("/vantor/engine/media/picture", { method: "POST", bearer: policyToken, body: { directory: owned, prompt: "a fox", request_id: requestId } });
    assert.deepEqual([made.status, made.body.path], [200, `assets/picture-${requestId}.png`]);
    assert.equal(platform.mediaPostsFor(requestId), 1);
  });
});

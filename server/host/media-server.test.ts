import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { mediaToolConfig } from "../engine-config/runtime-opencode-config-file.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { startServer, type ServerHandle } from "./server.ts";

const OWN_ENV = ["VANTOR_PLATFORM_API_URL", "VANTOR_APP_URL", "VANTOR_ENCRYPTION_KEY", "VANTOR_DEVICE_TOKEN", "VANTOR_PROFILE_ROOT"] as const;
const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
let dir: string;
let platform: FamilyPlatformStandIn;
let config: ServerConfig;
let server: ServerHandle;
let project: string;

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
  // The shipped default policy: no installed policy source.
  config = await resolveServerConfig({ configPath: join(dir, "server.json"), port: 0, workspaces: ["project"] }, { env: {}, warn: () => {} });
  server = await startServer(config, { envStorePath: join(dir, "env.json"), env: {} });
  await call("/vantor/desktop/pairing", { method: "POST", host: true, body: { device_name: "Mac", os: "macOS", app_version: "1.0.0" } });
  platform.approvePairing();
  assert.deepEqual((await call("/vantor/desktop/pairing/poll", { method: "POST", host: true })).body, { state: "paired" });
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

  test("until a folder can be proved the profile's own, no paid request leaves and no billing is read", async () => {
    const policyToken = managedDesktopPolicy(config).evaluationToken;
    platform.media.set("picture", { mime: "image/png", data_base64: "iVBORw0KGgoJ", lumets_charged: 9, balance: 91 });
    const from = platform.requests.length;
    const body = { directory: project, prompt: "a fox" };
    const cases: Array<[string, Parameters<typeof call>[1], number, string]> = [
      ["the policy token", { method: "POST", bearer: policyToken, body }, 403, "media_project_required"],
      ["the client token", { method: "POST", bearer: config.token, body }, 401, "unauthorized"],
      ["only the host token", { method: "POST", host: true, body }, 401, "unauthorized"],
    ];
    for (const [name, init, status, code] of cases) {
      const answer = await call("/vantor/engine/media/picture", init);
      assert.deepEqual([answer.status, answer.body.code], [status, code], name);
    }
    const billing = await call(`/vantor/engine/billing/requests/pending?directory=${encodeURIComponent(project)}&session_id=ses_1`, { bearer: policyToken });
    assert.deepEqual([billing.status, billing.body.code], [403, "media_project_required"]);
    const desktop = await call("/vantor/desktop/media/picture", { method: "POST", bearer: config.token, body });
    assert.equal(desktop.status, 404);
    assert.deepEqual(platform.requests.slice(from).filter((record) => record.path.startsWith("/desktop/media/") || record.path.startsWith("/desktop/llm/")), []);
    assert.deepEqual(await readdir(project).then((names) => names.filter((name) => name === "assets")), []);
  });
});

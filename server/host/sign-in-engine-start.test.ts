// Sign-ins that arrive while the server's own engine is still starting: refused with nothing stored, never a session no engine serves.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { setEnginePoolForConfig } from "../engine/engine-pool.ts";
import { currentDesktopLink } from "../family/desktop-link-registry.ts";
import type { FamilyDesktopLink } from "../family/desktop-link.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { startPoolRig, type PoolRig } from "../../test/pool-lifecycle-rig.ts";
import { startServer, type ServerHandle } from "./server.ts";

const OWN_ENV = ["VANTOR_PLATFORM_API_URL", "VANTOR_APP_URL", "VANTOR_ENCRYPTION_KEY", "VANTOR_DEVICE_TOKEN", "VANTOR_PROFILE_ROOT"] as const;
const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
const IDENTITY = { kid: { id: "kid1", family_id: "fam1", nickname: "Ada", age: 9 }, class: { id: "class1", name: "5B" }, family_kind: "household" };
const STARTING = [503, "profile_engine_starting", "Your personal engine is starting. Sign in again if it cannot start."];

let dir: string;
let platform: FamilyPlatformStandIn;
let rig: PoolRig;
let config: ServerConfig;
let server: ServerHandle;
let link: FamilyDesktopLink;
const switches: Array<string | undefined> = [];

interface Answer {
  status: number;
  body: any;
  text: string;
}

async function call(method: string, path: string, body?: unknown, headers: Record<string, string> = { "x-vantor-host-token": config.hostToken }): Promise<Answer> {
  const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
    method,
    headers: { "content-type": "application/json", ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await response.text();
  return { status: response.status, body: text === "" ? undefined : JSON.parse(text), text };
}

const verdict = (answer: Answer) => [answer.status, answer.body?.code, answer.body?.message];
const client = () => ({ authorization: `Bearer ${config.token}` });

function classToken(): string {
  const exp = Math.floor(Date.now() / 1000) + 1800;
  const token = `eyJhbGciOiJub25lIn0.${Buffer.from(JSON.stringify({ exp })).toString("base64url")}.${Math.random().toString(36).slice(2)}`;
  platform.scriptClassLogin(token, { identity: IDENTITY });
  return token;
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-sign-in-start-"));
  platform = await startFamilyPlatformStandIn();
  process.env.VANTOR_PLATFORM_API_URL = platform.url;
  process.env.VANTOR_APP_URL = platform.url;
  process.env.VANTOR_ENCRYPTION_KEY = "sign-in-start-test-key";
  process.env.VANTOR_PROFILE_ROOT = join(dir, "profiles");
  delete process.env.VANTOR_DEVICE_TOKEN;
  await mkdir(join(dir, "project"));
  rig = await startPoolRig();
  const original = rig.pool.switchProfile.bind(rig.pool);
  rig.pool.switchProfile = (folder?: string) => {
    switches.push(folder);
    return original(folder);
  };
  // The shipped default policy, and a server that manages its engine: not ready, no pool, until the start registers it.
  config = await resolveServerConfig({ configPath: join(dir, "server.json"), port: 0, workspaces: ["project"] }, { env: {}, warn: () => {} });
  server = await startServer(config, { envStorePath: join(dir, "env.json"), env: {}, deferManagedEngineStartup: true });
  link = currentDesktopLink(config) as FamilyDesktopLink;
  assert.equal((await call("POST", "/vantor/desktop/pairing", { device_name: "Mac", os: "macOS", app_version: "1.0.0" })).status, 200);
  platform.approvePairing();
  assert.deepEqual((await call("POST", "/vantor/desktop/pairing/poll")).body, { state: "paired" });
});

after(async () => {
  await server?.stop();
  await rig?.close();
  await platform?.close();
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(dir, { recursive: true, force: true });
});

describe("sign-ins while the server's engine starts", () => {
  test("before the pool exists they answer 503, store nothing and ask nothing; once it exists they leave working workspaces", async () => {
    assert.equal((await call("GET", "/health")).status, 503, "the server is still starting");
    const kid = platform.kids[0]!;
    const from = platform.requests.length;
    const attempts: Array<[string, () => Promise<Answer>]> = [
      ["a class sign-in", () => call("POST", "/vantor/desktop/classroom-session", { access_token: classToken() })],
      ["a kid sign-in", () => call("POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin })],
      ["a parent sign-in", () => call("POST", "/vantor/desktop/parent-session", { parent_token: platform.userToken("parent") })],
    ];
    for (const [name, send] of attempts) {
      assert.deepEqual(verdict(await send()), STARTING, name);
      assert.equal(link.currentClassroomSession(), null, name);
      assert.equal(link.currentSession(), null, name);
    }
    assert.equal((await call("GET", "/vantor/desktop/classroom-session")).text, "null");
    const asked = platform.requests.slice(from).map((record) => record.path);
    assert.deepEqual(asked.filter((path) => /class-login|sessions/.test(path)), [], "no sign-in reached the platform");
    assert.deepEqual(switches, []);

    // The start registers the pool; the server is still not ready, and a sign-in now moves the engine.
    setEnginePoolForConfig(config, rig.pool);
    assert.equal((await call("GET", "/health")).status, 503);
    const opened = await call("POST", "/vantor/desktop/classroom-session", { access_token: classToken() });
    assert.equal(opened.status, 200, opened.text);
    assert.deepEqual(switches, [undefined, opened.body.projects_root]);
    const listed = await call("GET", "/workspaces", undefined, client());
    assert.equal(listed.status, 200, listed.text);

    assert.equal((await call("DELETE", "/vantor/desktop/classroom-session", { session_id: opened.body.session_id })).body.closed, true);
    const signedIn = await call("POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin });
    assert.equal(signedIn.status, 200, signedIn.text);
    assert.equal((await call("GET", "/workspaces", undefined, client())).status, 200);
  });
});

/*
 * Drives the real server against a local double of the family platform and checks the device link
 * as the window and the engine see it: pairing, sealed storage, profile sessions, memory, the
 * parent PIN, approvals and polling. Most tests build a config, start a server on it, pair over
 * HTTP and stop the server in a finally block. The platform double, the process environment and
 * the log file are shared by the whole run. That is why requests are counted from a remembered
 * position or taken from the end of the list, and why the variables are set again before each
 * test.
 */
import assert from "node:assert/strict";
import { lstat, mkdir, mkdtemp, readFile, rm } from "node:fs/promises";
import { setTimeout as sleep } from "node:timers/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import Database from "better-sqlite3";
import { resolveServerConfig, type LocalManagedMcpVaultKeyProvider, type ServerConfig } from "../config/config.ts";
import { runtimeDbPath } from "../storage/runtime-db.ts";
import { DESKTOP_LINK_STORE_KEY } from "../family/desktop-link-store.ts";
import { startServer, type ServerHandle } from "./server.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { startFamilyPlatformStandIn, type FamilyPlatformStandIn } from "../../test/family-platform-stand-in.ts";
import { classroomDouble } from "../../test/classroom-session-double.ts";
import { createDesktopLink, type FamilyDesktopLink } from "../family/desktop-link.ts";
import { currentDesktopLink, injectDesktopLink } from "../family/desktop-link-registry.ts";
import { desktopLinkStore } from "../family/desktop-link-store.ts";
import { managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";

const OWN_ENV = ["VANTOR_PLATFORM_API_URL", "VANTOR_APP_URL", "VANTOR_ENCRYPTION_KEY", "VANTOR_DEVICE_TOKEN", "VANTOR_SERVER_LOG_FILE"] as const;
/**
 * Taken at load, before the set-up writes any of these. An undefined entry means the variable was
 * absent and has to be deleted afterwards.
 */
const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
let dir: string;
let logFile: string;
let platform: FamilyPlatformStandIn;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-family-link-"));
  logFile = join(dir, "server.log");
  // Read once per process, at the first logger: set before any server starts.
  process.env.VANTOR_SERVER_LOG_FILE = logFile;
  platform = await startFamilyPlatformStandIn();
});

after(async () => {
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await platform.close();
  await rm(dir, { recursive: true, force: true });
});

beforeEach(() => {
  // Puts back what an earlier test may have changed. The device token matters most: pairing
  // publishes it in process.env, and a server that starts with it already set keeps that value
  // instead of the saved link's. The profile root is not reset here; the groups that change it
  // restore it themselves.
  platform.clearFaults();
  process.env.VANTOR_PLATFORM_API_URL = platform.url;
  process.env.VANTOR_APP_URL = platform.url;
  process.env.VANTOR_ENCRYPTION_KEY = "family-link-test-key";
  delete process.env.VANTOR_DEVICE_TOKEN;
});

let counter = 0;
/**
 * Without an argument each call gets a folder of its own, cfg-1, cfg-2 and so on. Passing the same
 * folder again stands for a restart, since the new config then finds the database of the earlier
 * server.
 */
async function makeConfig(folder = join(dir, `cfg-${++counter}`)): Promise<ServerConfig> {
  await mkdir(join(folder, "project"), { recursive: true });
  const config = await resolveServerConfig(
    { configPath: join(folder, "server.json"), port: 0, workspaces: ["project"], logRequests: true },
    { env: {}, warn: () => {} },
  );
  // Replaces the shipped policy, so these tests measure the link's own refusals and not the
  // policy's.
  config.desktopPolicySource = openPolicySource;
  return config;
}

async function start(config: ServerConfig): Promise<ServerHandle> {
  // The path is normalised as text, so the ".." removes the file name: cfg-1/server.json becomes
  // cfg-1/env.json.
  return startServer(config, { envStorePath: join(config.configPath, "..", "env.json"), env: {} });
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Headers;
}

/**
 * Calls with the host token, as the window does. It parses each answer as JSON, so it fails on a
 * row that answers with no body at all.
 */
async function call(config: ServerConfig, method: string, path: string, body?: unknown): Promise<Answer> {
  const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
    method,
    headers: { "x-vantor-host-token": config.hostToken, "content-type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown>, headers: response.headers };
}

/** The device-link row's text exactly as the runtime database holds it, or null without one. */
function rowText(config: ServerConfig): string | null {
  // Read-only and fileMustExist keep the check from creating or changing the database it inspects,
  // even while the server has it open.
  const db = new Database(runtimeDbPath(config), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("select config_json from vantor_workspace_configs where workspace_id = ?").get(DESKTOP_LINK_STORE_KEY) as
      | { config_json: string }
      | undefined;
    return row?.config_json ?? null;
  } finally {
    db.close();
  }
}

async function logRecords(): Promise<Array<{ body: string; attributes: Record<string, unknown> }>> {
  // The file may not exist before the first record, which counts as an empty log. It holds one
  // JSON record per line and collects the records of every server this file started, so a match
  // can come from an earlier test.
  const text = await readFile(logFile, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter((line) => line.trim() !== "")
    .map((line) => JSON.parse(line) as { body: string; attributes: Record<string, unknown> });
}

/**
 * The approval has to come between the two calls: the first makes the platform hold an open
 * pairing, and the poll after the approval claims it. As a side effect the device token ends up in
 * process.env.
 */
async function pairOverHttp(config: ServerConfig): Promise<void> {
  assert.equal((await call(config, "POST", "/vantor/desktop/pairing", { device_name: "Mac", os: "macOS", app_version: "1.0.0" })).status, 200);
  platform.approvePairing();
  assert.deepEqual((await call(config, "POST", "/vantor/desktop/pairing/poll")).body, { state: "paired" });
}

function failingProvider(): LocalManagedMcpVaultKeyProvider & { fail: boolean; retries: number } {
  // A key provider that is a function with fields of its own. It looks at fail on each call, so a
  // test can unlock it while the server runs. retry only counts and leaves fail alone, so a retry
  // does not unlock anything by itself.
  const provider = Object.assign(
    async () => {
      if (provider.fail) throw Object.assign(new Error("locked"), { code: "SAFE_STORAGE_UNAVAILABLE", secureStorageStage: "availability" });
      return new Uint8Array(32).fill(5);
    },
    {
      fail: true,
      retries: 0,
      retry: () => {
        provider.retries += 1;
        return true;
      },
    },
  );
  return provider;
}

describe("pairing through the server", () => {
  test("pairs end to end: trimmed input, a no-store code, pending then paired, a sealed row and a published token", async () => {
    const config = await makeConfig();
    const server = await start(config);
    try {
      // The spaces around the device name are there to be trimmed; the platform must receive
      // "Mac".
      const offered = await call(config, "POST", "/vantor/desktop/pairing", { device_name: " Mac ", os: "macOS", app_version: "1.0.0" });
      assert.equal(offered.status, 200);
      assert.deepEqual(Object.keys(offered.body).sort(), ["code", "expires_at", "pair_url"]);
      assert.equal(offered.headers.get("cache-control"), "no-store");
      assert.deepEqual(platform.requestsTo("/desktop/pairings").at(-1)?.body, { device_name: "Mac", os: "macOS", app_version: "1.0.0" });

      assert.deepEqual((await call(config, "POST", "/vantor/desktop/pairing/poll")).body, { state: "pending" });
      platform.approvePairing();
      const polled = await call(config, "POST", "/vantor/desktop/pairing/poll");
      assert.deepEqual([polled.status, polled.body], [200, { state: "paired" }]);
      // The poll that follows the approval sends the claim. Its body may hold the claim secret and
      // nothing else.
      const claim = platform.requests.filter((record) => record.path.endsWith("/claim")).at(-1)!;
      assert.deepEqual(Object.keys(claim.body as object), ["claim_secret"]);

      const status = await call(config, "GET", "/vantor/desktop/status");
      assert.equal(status.body.paired, true);
      assert.deepEqual(status.body.family, platform.family);
      assert.equal((status.body.kids as unknown[]).length, platform.kids.length);
      assert.equal(status.body.pairing, null);
      assert.equal(status.body.parent_pin_set, false);

      const token = platform.deviceTokens().at(-1)!;
      assert.equal(process.env.VANTOR_DEVICE_TOKEN, token);
      // Read from the database rather than through the server, because the point is what lies on
      // disk. The single key "sealed" shows that no plain field sits beside the encrypted part,
      // and searching the raw text would find the token or the family name at any depth.
      const text = rowText(config)!;
      const row = JSON.parse(text) as { sealed: Record<string, unknown> };
      assert.deepEqual(Object.keys(row), ["sealed"]);
      assert.deepEqual(Object.keys(row.sealed), ["schemaVersion", "algorithm", "iv", "tag", "data"]);
      assert.deepEqual([row.sealed.schemaVersion, row.sealed.algorithm], [1, "aes-256-gcm"]);
      assert.ok(!text.includes(token) && !text.includes(platform.family.name));
      const secret = (claim.body as { claim_secret: string }).claim_secret;
      // The secret and the token live on the server's side; neither the offer nor the status may
      // hand them to the window.
      for (const answer of [offered, status]) assert.ok(!JSON.stringify(answer.body).includes(secret) && !JSON.stringify(answer.body).includes(token));
      const log = await readFile(logFile, "utf8").catch(() => "");
      assert.ok(!log.includes(token) && !log.includes(secret), "no log line carries the device token or the claim secret");
      // A failed reload would not change the answers checked above, so the log is the place to
      // look for it.
      assert.ok(!(await logRecords()).some((record) => record.body.includes("engine reload after the device link changed failed")));
    } finally {
      await server.stop();
    }
  });

  test("without any sealing key pairing is refused before the platform is asked", async () => {
    // Deleted before the start, with no key provider attached to the config, so nothing is left to
    // seal a row with. The set-up before the next test puts the variable back.
    delete process.env.VANTOR_ENCRYPTION_KEY;
    const config = await makeConfig();
    const server = await start(config);
    try {
      const before = platform.requests.length;
      const answer = await call(config, "POST", "/vantor/desktop/pairing", { device_name: "Mac", os: "macOS", app_version: "1.0.0" });
      assert.deepEqual([answer.status, answer.body], [
        503,
        {
          code: "secure_storage_unavailable",
          message: "Vantor can't use this computer's secure storage to save or restore the family connection. Keep this window open and use Retry connection.",
        },
      ]);
      // An unchanged request count proves the order: storage is checked first, so no pairing is
      // opened whose token could not be saved.
      assert.equal(platform.requests.length, before);
    } finally {
      await server.stop();
    }
  });

  test("the platform's refusals and silences reach the window with their status and code, in the product's words", async () => {
    const config = await makeConfig();
    const server = await start(config);
    try {
      await call(config, "POST", "/vantor/desktop/pairing", { device_name: "Mac", os: "macOS", app_version: "1.0.0" });
      // Ends the open pairing on the platform's side. The first poll passes the 410 on and also
      // drops the local pairing, so the second poll finds none and answers "none" rather than the
      // same error again.
      platform.endPairing(410);
      const expired = await call(config, "POST", "/vantor/desktop/pairing/poll");
      assert.deepEqual([expired.status, expired.body], [410, { code: "PAIRING_EXPIRED", message: "This pairing code expired." }]);
      assert.equal((await call(config, "GET", "/vantor/desktop/status")).body.pairing, null);
      assert.deepEqual((await call(config, "POST", "/vantor/desktop/pairing/poll")).body, { state: "none" });

      await pairOverHttp(config);
      // Each row is a fault, then the status and body the window must get. A platform error that
      // carries a code keeps it, one without gets platform_error, a 200 that is not JSON counts as
      // an internal error, and a refused connection becomes 503.
      const cases: Array<[Parameters<FamilyPlatformStandIn["fault"]>[1], number, Record<string, unknown>]> = [
        // The platform's own words stay in the log; the window reads the product's sentence.
        [{ status: 418, body: { error: { code: "teapot", message: "Short and stout." } } }, 418, { code: "teapot", message: "Corvelle could not complete this request." }],
        [{ status: 503, rawBody: "upstream down" }, 503, { code: "platform_error", message: "Corvelle could not complete this request." }],
        [{ status: 200, rawBody: "<html>" }, 500, { code: "internal_error", message: "Unexpected server error" }],
        [{ refuse: true }, 503, { code: "platform_unreachable", message: "Vantor cannot reach Corvelle right now. Check the internet connection." }],
      ];
      for (const [fault, status, body] of cases) {
        // With times set to 1 the fault is used up by the call that follows, so it cannot leak
        // into the next row of the table.
        platform.fault("GET /desktop/me", { ...fault, times: 1 });
        const answer = await call(config, "GET", "/vantor/desktop/me");
        assert.deepEqual([answer.status, answer.body], [status, body], JSON.stringify(fault));
      }
    } finally {
      await server.stop();
    }
  });
});

describe("the paired computer's rows", () => {
  test("kid list and heartbeat: 409 before pairing, then the platform's answers; a revocation forgets the link", async () => {
    const config = await makeConfig();
    const server = await start(config);
    try {
      const unpaired = { code: "not_paired", message: "Ask a parent to pair this computer first." };
      assert.deepEqual(await call(config, "GET", "/vantor/desktop/me").then((a) => [a.status, a.body]), [409, unpaired]);
      assert.deepEqual(await call(config, "POST", "/vantor/desktop/heartbeat", { app_version: "1.0.0" }).then((a) => [a.status, a.body]), [409, unpaired]);

      await pairOverHttp(config);
      const token = process.env.VANTOR_DEVICE_TOKEN!;
      const me = await call(config, "GET", "/vantor/desktop/me");
      assert.equal(me.status, 200);
      assert.deepEqual((me.body.kids as Array<{ policy: unknown }>)[0]?.policy, platform.kids[0]?.policy);
      const kids = (await call(config, "GET", "/vantor/desktop/status")).body.kids;
      // The status lists four fields of each child. The policy, which the kid list above does
      // carry, must not appear, and the strict comparison would also catch any other added field.
      assert.deepEqual(kids, platform.kids.map(({ id, nickname, avatar_id, age }) => ({ id, nickname, avatar_id, age })));

      const beat = await call(config, "POST", "/vantor/desktop/heartbeat", { app_version: "1.0.0" });
      assert.equal(beat.status, 200);
      const sent = platform.requestsTo("/desktop/heartbeat").at(-1)!;
      // The server adds the device token as a header itself; the window's body holds only the
      // version.
      assert.deepEqual([sent.body, sent.headers["x-vantor-device"]], [{ app_version: "1.0.0" }, token]);

      // The link learns of the revocation from the platform's 401 on the next call. It then
      // forgets everything local: the row is emptied to "{}" rather than removed, and the
      // published token goes as well.
      platform.revokeDevice(token);
      const revoked = await call(config, "GET", "/vantor/desktop/me");
      assert.deepEqual([revoked.status, revoked.body.code], [401, "DEVICE_UNAUTHORIZED"]);
      assert.equal(rowText(config), "{}");
      assert.equal(process.env.VANTOR_DEVICE_TOKEN, undefined);
      assert.equal((await call(config, "GET", "/vantor/desktop/status")).body.paired, false);

      // Pairs a second time on the same row, so the unpairing below starts from a real link and
      // also shows that a revoked computer can be linked again.
      await pairOverHttp(config);
      const before = platform.requests.length;
      assert.deepEqual((await call(config, "POST", "/vantor/desktop/unpair")).body, { ok: true });
      assert.equal(rowText(config), "{}");
      assert.equal(process.env.VANTOR_DEVICE_TOKEN, undefined);
      assert.equal(platform.requests.length, before, "unpairing tells the platform nothing");
    } finally {
      await server.stop();
    }
  });

  test("storage retry: a parent of this family clears the provider's latch once; anyone else is refused", async () => {
    const config = await makeConfig();
    const provider = failingProvider();
    // Attached before the start, so the server uses this provider and not the encryption variable.
    config.localManagedMcpVaultKey = provider;
    const server = await start(config);
    try {
      // Two tokens that must not be enough: a child of the right family, then a parent of another
      // one. The retry counter is checked after both, because a refusal that had already called
      // the provider would still answer 403.
      const kid = await call(config, "POST", "/vantor/desktop/storage/retry", { parent_token: platform.userToken("kid"), family_id: platform.family.id });
      assert.deepEqual([kid.status, kid.body], [403, { code: "PARENT_REQUIRED", message: "Only this family's signed-in parent can retry the connection." }]);
      const other = await call(config, "POST", "/vantor/desktop/storage/retry", { parent_token: platform.userToken("parent", "fam_other"), family_id: platform.family.id });
      assert.equal(other.status, 403);
      assert.equal(provider.retries, 0);
      const parentToken = platform.userToken("parent");
      const ok = await call(config, "POST", "/vantor/desktop/storage/retry", { parent_token: parentToken, family_id: platform.family.id });
      assert.deepEqual([ok.status, ok.body], [200, { ok: true }]);
      assert.equal(provider.retries, 1);
      // The parent's token is checked by asking the platform with it, so the last /auth/me request
      // has to carry that same token.
      const sent = platform.requestsTo("/auth/me").at(-1)!;
      assert.deepEqual([sent.headers.authorization, sent.headers["x-corvelle-client"]], [`Bearer ${parentToken}`, "app"]);
    } finally {
      await server.stop();
    }
  });
});

describe("start-up", () => {
  test("a saved link is loaded after binding: the token is published when unset and kept when set", async () => {
    const folder = join(dir, "saved-link");
    const first = await makeConfig(folder);
    const pairing = await start(first);
    let token: string;
    try {
      await pairOverHttp(first);
      token = process.env.VANTOR_DEVICE_TOKEN!;
    } finally {
      await pairing.stop();
    }
    // Two restarts on the folder that was paired above. With the variable unset the saved token
    // must be published; with a preset value that value has to survive, although the saved link is
    // loaded just the same.
    for (const preset of [undefined, "vnd_set-by-the-desktop"]) {
      if (preset === undefined) delete process.env.VANTOR_DEVICE_TOKEN;
      else process.env.VANTOR_DEVICE_TOKEN = preset;
      const config = await makeConfig(folder);
      const server = await start(config);
      try {
        assert.equal(process.env.VANTOR_DEVICE_TOKEN, preset ?? token);
        // Two requests at once right after the start: neither may see the link as missing while
        // the other is reading it.
        const [one, two] = await Promise.all([call(config, "GET", "/vantor/desktop/status"), call(config, "GET", "/vantor/desktop/status")]);
        assert.deepEqual([one.body.paired, two.body.paired], [true, true]);
      } finally {
        await server.stop();
      }
    }
  });

  test("a load that fails is logged and the server starts; the next request reads again; the row is never touched", async () => {
    const folder = join(dir, "locked-link");
    const first = await makeConfig(folder);
    const pairing = await start(first);
    try {
      await pairOverHttp(first);
    } finally {
      await pairing.stop();
    }
    // Pairing published the token in this process. It has to go before the restart, or the last
    // assertion of this test would find the old value.
    delete process.env.VANTOR_DEVICE_TOKEN;
    // The exact sealed text, compared twice below. A key that is locked or wrong must not lead to
    // the row being rewritten or emptied.
    const sealed = rowText(first);

    // A provider attached: the variable, which sealed the row, is not consulted even when the provider fails.
    const config = await makeConfig(folder);
    const provider = failingProvider();
    config.localManagedMcpVaultKey = provider;
    const server = await start(config);
    try {
      // The failed load must not stop the server from starting, so a route that does not need the
      // link still answers.
      assert.equal((await fetch(`http://127.0.0.1:${config.port}/health`)).status, 200);
      const loadLine = (await logRecords()).find((record) => record.body === "Could not load the saved Corvelle family link");
      assert.ok(loadLine, "the failed load was logged");
      // The failure at the start is not remembered as "not paired": this request reads the row
      // again and reports the storage itself as unavailable.
      const status = await call(config, "GET", "/vantor/desktop/status");
      assert.deepEqual([status.status, status.body.code], [503, "secure_storage_unavailable"]);
      assert.equal(rowText(config), sealed);

      // The provider's key is not the one the row was sealed with: the row reads as not paired and stays.
      provider.fail = false;
      const reread = await call(config, "GET", "/vantor/desktop/status");
      assert.deepEqual([reread.status, reread.body.paired], [200, false]);
      assert.ok((await logRecords()).some((record) => record.body === "[vantor] could not open the saved family link; the computer needs pairing again"));
      assert.equal(rowText(config), sealed);
      assert.equal(process.env.VANTOR_DEVICE_TOKEN, undefined);
    } finally {
      await server.stop();
    }
  });

  test("a platform address that breaks the rule stops the start; a loopback one loses its trailing slash", async () => {
    const cases: Array<[string, string]> = [
      ["http://example.com", "VANTOR_PLATFORM_API_URL must use HTTPS (plain HTTP is allowed only for a loopback dev backend)."],
      [`${platform.url}/?debug=1`, "VANTOR_PLATFORM_API_URL must not carry credentials, a query or a fragment."],
      ["not a url", "VANTOR_PLATFORM_API_URL is not a valid URL: not a url"],
    ];
    for (const [value, message] of cases) {
      process.env.VANTOR_PLATFORM_API_URL = value;
      const config = await makeConfig();
      // The message has to match exactly. A rejected start leaves no handle, so there is nothing
      // to stop here.
      await assert.rejects(start(config), { message }, value);
    }
    process.env.VANTOR_PLATFORM_API_URL = `http://localhost:${platform.port}/`;
    const config = await makeConfig();
    const server = await start(config);
    try {
      const before = platform.requests.length;
      await call(config, "POST", "/vantor/desktop/pairing", { device_name: "Mac", os: "macOS", app_version: "1.0.0" });
      // With the trailing slash kept, the joined path would be "//desktop/pairings". Comparing the
      // whole list also shows that offering a code takes a single request.
      assert.deepEqual(platform.requests.slice(before).map((record) => record.path), ["/desktop/pairings"]);
    } finally {
      await server.stop();
    }
  });
});

describe("profile sessions as the server's rows show them", () => {
  // Sends only a bearer and no host token, as the engine would. The other helper is unsuitable
  // here, since its host token could hide which credential was accepted.
  async function bearerCall(config: ServerConfig, path: string, token: string): Promise<Answer> {
    const response = await fetch(`http://127.0.0.1:${config.port}${path}`, { headers: { authorization: `Bearer ${token}` } });
    return { status: response.status, body: (await response.json()) as Record<string, unknown>, headers: response.headers };
  }

  test("the engine's row gives a signed-in child's session to the policy token only; the window sees no token anywhere", async () => {
    const config = await makeConfig();
    const server = await start(config);
    try {
      await pairOverHttp(config);
      // The same link object that the server's rows use, so a sign-in made on it directly is
      // visible over HTTP.
      const link = currentDesktopLink(config) as FamilyDesktopLink;
      const policyToken = managedDesktopPolicy(config).evaluationToken;
      const signedOut = await bearerCall(config, "/vantor/desktop/profile-session", policyToken);
      // Signed out is not unpaired: the row still gives the engine the device token.
      assert.deepEqual(signedOut.body, { session: null, subject: null, device_token: link.currentDeviceToken() });

      const kid = platform.kids[0]!;
      const { expires_at } = await link.signInKid(kid.id, kid.pin);
      const token = link.currentSession();
      assert.ok(token);
      const answer = await bearerCall(config, "/vantor/desktop/profile-session", policyToken);
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get("cache-control"), "no-store");
      assert.deepEqual(answer.body, {
        session: token,
        subject: { family_id: platform.family.id, kind: "kid", id: kid.id },
        device_token: link.currentDeviceToken(),
      });
      // The server's ordinary client token is valid elsewhere but must be refused here, or any
      // client could read the child's session.
      const refused = await bearerCall(config, "/vantor/desktop/profile-session", config.token);
      assert.deepEqual([refused.status, refused.body.code, refused.body.message], [401, "unauthorized", "Invalid bearer token"]);

      const status = await call(config, "GET", "/vantor/desktop/status");
      assert.deepEqual(status.body.session, { profile_id: kid.id, expires_at });
      assert.ok(!JSON.stringify(status.body).includes(token));

      // The unknown field has to come through unchanged, which shows that the row relays the
      // platform's object and does not rebuild it from known keys.
      platform.aiCapabilities = { configured: true, verified_capabilities: ["text"], extra: [1] };
      assert.deepEqual((await call(config, "GET", "/vantor/desktop/ai/capabilities")).body, platform.aiCapabilities);
      // An empty 200 must still reach the window as valid JSON. The text is compared directly to
      // show the literal null.
      platform.fault("GET /desktop/ai/capabilities", { status: 200, rawBody: "", times: 1 });
      const empty = await fetch(`http://127.0.0.1:${config.port}/vantor/desktop/ai/capabilities`, { headers: { "x-vantor-host-token": config.hostToken } });
      assert.equal(await empty.text(), "null");

      link.signOut();
      const capabilities = await call(config, "GET", "/vantor/desktop/ai/capabilities");
      assert.deepEqual([capabilities.status, capabilities.body.code, capabilities.body.message], [401, "PROFILE_SESSION_REQUIRED", "Sign in again."]);
      assert.equal((await bearerCall(config, "/vantor/desktop/profile-session", policyToken)).body.session, null);
      assert.ok(!(await readFile(logFile, "utf8").catch(() => "")).includes(token), "no log line carries the session token");
    } finally {
      await server.stop();
    }
  });

  test("during a class session the engine's row answers no session and no subject, with the saved device token", async () => {
    const config = await makeConfig();
    const classroom = classroomDouble();
    // Built by the test because it needs its own classroom double, and injected before the start
    // so that the server picks it up. The test made the link, so it also closes it, after the
    // server has stopped.
    const link = createDesktopLink({
      store: desktopLinkStore(config),
      baseUrl: platform.url,
      env: { VANTOR_PROFILE_ROOT: join(dir, "profiles") },
      report: () => {},
      classroom,
    });
    injectDesktopLink(config, link);
    const server = await start(config);
    try {
      await pairOverHttp(config);
      // Read before the class sign-in, so the comparison below is with the token from the pairing.
      const device = link.currentDeviceToken();
      // The expiry is in seconds since the epoch, here ten minutes ahead, so the token cannot run
      // out during the test.
      await link.signInClassroom({ accessToken: platform.classToken(Math.floor(Date.now() / 1000) + 600) });
      const policyToken = managedDesktopPolicy(config).evaluationToken;
      const answer = await bearerCall(config, "/vantor/desktop/profile-session", policyToken);
      assert.deepEqual(answer.body, { session: null, subject: null, device_token: device });
      const status = await call(config, "GET", "/vantor/desktop/status");
      // The window sees the computer as unpaired during a class, although the device token above
      // is still there for the engine.
      assert.deepEqual([status.body.paired, status.body.family], [false, null]);
    } finally {
      await server.stop();
      await link.close();
    }
  });
});

describe("profile sign-in, memory and sign-out over the server's rows", () => {
  // Read while the group is being registered, before its tests change the variable. The shared
  // set-up does not cover this one.
  const savedRoot = process.env.VANTOR_PROFILE_ROOT;
  after(() => {
    if (savedRoot === undefined) delete process.env.VANTOR_PROFILE_ROOT;
    else process.env.VANTOR_PROFILE_ROOT = savedRoot;
  });

  async function policyCall(config: ServerConfig): Promise<Record<string, unknown>> {
    const response = await fetch(`http://127.0.0.1:${config.port}/vantor/desktop/profile-session`, {
      headers: { authorization: `Bearer ${managedDesktopPolicy(config).evaluationToken}` },
    });
    return (await response.json()) as Record<string, unknown>;
  }

  /** A paired server whose profile root is `<folder>/pr`, read when its routes are built. */
  async function pairedServer(root: string | undefined) {
    // Unsetting needs delete: assigning undefined to process.env would store the text "undefined",
    // which is a relative path and not a missing one.
    if (root === undefined) delete process.env.VANTOR_PROFILE_ROOT;
    else process.env.VANTOR_PROFILE_ROOT = root;
    const config = await makeConfig();
    const server = await start(config);
    await pairOverHttp(config);
    return { config, server };
  }

  test("a child signs in, gets private folders, saves memory sealed on disk and reads it back", async () => {
    const root = join(await mkdtemp(join(dir, "profiles-")), "pr");
    const { config, server } = await pairedServer(root);
    try {
      const kid = platform.kids[0]!;
      platform.aiCapabilities = { configured: true, verified_capabilities: ["text", "tools", "video"] };
      const signIn = await call(config, "POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin });
      assert.equal(signIn.status, 200);
      assert.deepEqual(Object.keys(signIn.body).sort(), ["expires_at", "profile_id"]);
      assert.equal(signIn.body.profile_id, kid.id);
      // The platform verified three abilities but the config keeps two: "video" is dropped, unlike
      // in the capabilities row, which relays the platform's object as it is.
      assert.deepEqual(config.vantorAiCapabilities, { configured: true, verified_capabilities: ["text", "tools"] });
      // The path is built from family, kind and id, so two children of one family do not share a
      // folder.
      const folder = join(root, platform.family.id, "kid", kid.id);
      // The mask removes the file-type bits that lstat includes, leaving the permissions: 0700
      // lets only the owner in.
      for (const name of ["projects", "memory"]) assert.equal((await lstat(join(folder, name))).mode & 0o777, 0o700, name);

      const id = "8a4c0a55-3d1e-4a8b-9c1f-1f2e3d4c5b6a";
      const saved = await call(config, "POST", "/vantor/desktop/memory", {
        entries: [{ id, text: " I like cats ", source: "self", updated_at: "2025-01-01T00:00:00Z" }],
      });
      assert.equal(saved.status, 200);
      assert.equal(saved.headers.get("cache-control"), "no-store");
      // The text was sent with a space at either end and must come back trimmed.
      assert.deepEqual((saved.body.entries as Array<{ text: string }>).map((entry) => entry.text), ["I like cats"]);
      assert.deepEqual(saved.body.subject, { family_id: platform.family.id, kind: "kid", id: kid.id });
      const file = join(folder, "memory", "state.json");
      assert.equal((await lstat(file)).mode & 0o777, 0o600);
      // Searches for a word of the entry itself, since file permissions alone would not show that
      // the content is sealed.
      assert.equal((await readFile(file, "utf8")).includes("cats"), false);
      const status = await call(config, "GET", "/vantor/desktop/memory");
      assert.deepEqual((status.body.sync_status as { phase: string }).phase, "idle");
      assert.deepEqual(status.body.parent_updates, []);
      assert.equal((status.body.entries as unknown[]).length, 1);
    } finally {
      await server.stop();
      // The platform double outlives this test, so it gets a full list of capabilities again, even
      // when an assertion above failed.
      platform.aiCapabilities = { configured: true, verified_capabilities: ["text", "stream", "tools", "attachments"] };
    }
  });

  test("the memory sync row uploads the saved list, refuses a bad resolution before any sync and answers a malformed snapshot as an internal error", async () => {
    const root = join(await mkdtemp(join(dir, "profiles-")), "pr");
    const { config, server } = await pairedServer(root);
    try {
      const kid = platform.kids[0]!;
      assert.equal((await call(config, "POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin })).status, 200);
      // A live view of the platform's copy: its revision and entries are read again after the
      // sync, not remembered from here.
      const cloud = platform.memoryOf("kid", kid.id);
      const entries = [{ id: "5b6c7d8e-9f0a-4b1c-8d2e-3f4a5b6c7d8e", text: "I like owls", source: "self", updated_at: "2025-01-01T00:00:00Z" }];
      // A cloud copy left by an earlier test is taken in by the feed first, so the upload builds on it.
      assert.equal((await call(config, "POST", "/vantor/desktop/memory/sync", {})).status, 200);
      await call(config, "POST", "/vantor/desktop/memory", { entries });

      const sends = () => platform.requestsTo("/desktop/memory/operations", "POST").length;
      const before = sends();
      // Both values are present but not valid. null must not be taken for a missing field, because
      // an empty body starts an ordinary sync.
      for (const resolve of ["remote", null]) {
        const refused = await call(config, "POST", "/vantor/desktop/memory/sync", { resolve });
        assert.deepEqual([refused.status, refused.body.code, refused.body.message], [400, "invalid_payload", "Invalid conflict resolution."]);
      }
      // A valid choice, but with no conflict to settle. It is refused with 409 instead of being
      // treated as a plain sync, and the count below shows that none of the three refused calls
      // sent an operation.
      const none = await call(config, "POST", "/vantor/desktop/memory/sync", { resolve: "cloud" });
      assert.deepEqual([none.status, none.body.code], [409, "memory_no_conflict"]);
      assert.equal(sends(), before);

      const synced = await call(config, "POST", "/vantor/desktop/memory/sync", {});
      assert.equal(synced.status, 200);
      assert.equal(synced.headers.get("cache-control"), "no-store");
      assert.deepEqual([synced.body.pending, synced.body.revision, (synced.body.sync_status as { phase: string }).phase], [null, cloud.revision, "idle"]);
      assert.deepEqual(cloud.entries.map((entry) => entry.text), ["I like owls"]);

      // Saving an empty list gives the next sync something to do. The bootstrap answer is then
      // replaced once by one whose revision of -1 cannot be valid.
      await call(config, "POST", "/vantor/desktop/memory", { entries: [] });
      platform.fault("GET /desktop/memory/bootstrap", { status: 200, body: { subject: { family_id: platform.family.id, kind: "kid", id: kid.id }, revision: -1, entries: [], enabled: true, available: true }, times: 1 });
      const malformed = await call(config, "POST", "/vantor/desktop/memory/sync", {});
      assert.equal(malformed.status, 500);
      const status = await call(config, "GET", "/vantor/desktop/memory");
      // The bad snapshot must not be taken over: the revision is still that of the last good sync,
      // and the failure is kept for the window to show.
      assert.deepEqual([status.body.revision, (status.body.last_sync_error as { code: string }).code], [cloud.revision, "memory_sync_failed"]);
    } finally {
      await server.stop();
    }
  });

  test("without an absolute profile root a sign-in is refused and ends signed out", async () => {
    // Two ways to have no usable root: none at all, and a relative one that would depend on the
    // folder the server was started in.
    for (const root of [undefined, "relative/pr"]) {
      const { config, server } = await pairedServer(root);
      try {
        const kid = platform.kids[0]!;
        const answer = await call(config, "POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin });
        assert.deepEqual([answer.status, answer.body.code, answer.body.message], [503, "profile_storage_unavailable", "Open Vantor desktop to use personal storage."]);
        // The platform may already have accepted the PIN when the folders fail, so the test also
        // checks that no session was left behind for the engine.
        assert.equal((await policyCall(config)).session, null);
        const memory = await call(config, "GET", "/vantor/desktop/memory");
        assert.deepEqual([memory.status, memory.body.code], [401, "PROFILE_SESSION_REQUIRED"]);
      } finally {
        await server.stop();
      }
    }
  });

  test("a sign-out or an unpair that arrives while a child's sign-in waits for the platform wins over it", async () => {
    for (const overtaker of ["DELETE /vantor/desktop/profile-session", "POST /vantor/desktop/unpair"]) {
      const root = join(await mkdtemp(join(dir, "profiles-")), "pr");
      const { config, server } = await pairedServer(root);
      try {
        const kid = platform.kids[0]!;
        // The order rests on these times: the platform holds its answer for 300 ms and the
        // overtaker is sent after 100 ms, so it arrives while the sign-in is still waiting. The
        // late answer must then be thrown away with a 409.
        platform.fault("POST /desktop/kid-sessions", { answerDelayMs: 300 });
        const child = call(config, "POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin });
        await sleep(100);
        const [method, path] = overtaker.split(" ") as [string, string];
        const other = await call(config, method, path);
        const refused = await child;
        assert.deepEqual([refused.status, refused.body.code], [409, "profile_session_superseded"], overtaker);
        assert.deepEqual([other.status, other.body], [200, { ok: true }], overtaker);
        const row = await policyCall(config);
        assert.equal(row.session, null, overtaker);
        assert.equal(row.subject, null, overtaker);
        // A sign-out keeps the pairing, so the token is a string. After an unpair it is null,
        // whose typeof is "object"; the next line makes sure that it really is null.
        assert.equal(typeof row.device_token, method === "DELETE" ? "string" : "object", overtaker);
        if (method === "POST") assert.equal(row.device_token, null);
      } finally {
        // The delay was set without a number of times, so it has to be removed before the second
        // round pairs and signs in.
        platform.clearFaults();
        await server.stop();
      }
    }
  });

  test("with a child signed in the household sign-out ends the session; with nobody signed in it still answers", async () => {
    const root = join(await mkdtemp(join(dir, "profiles-")), "pr");
    const { config, server } = await pairedServer(root);
    try {
      const kid = platform.kids[0]!;
      assert.equal((await call(config, "POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin })).status, 200);
      const out = await call(config, "DELETE", "/vantor/desktop/profile-session");
      assert.deepEqual([out.status, out.body, out.headers.get("cache-control")], [200, { ok: true }, "no-store"]);
      // The abilities belonged to the child's session, so they must not stay in the config for
      // whoever comes next.
      assert.equal(config.vantorAiCapabilities, undefined);
      assert.equal((await policyCall(config)).session, null);
      // Signing out twice is not an error, so the window can ask for it without knowing the state.
      assert.deepEqual((await call(config, "DELETE", "/vantor/desktop/profile-session")).body, { ok: true });
    } finally {
      await server.stop();
    }
  });
});

describe("parent PIN and supervision over the server's rows", () => {
  const savedRoot = process.env.VANTOR_PROFILE_ROOT;
  after(() => {
    if (savedRoot === undefined) delete process.env.VANTOR_PROFILE_ROOT;
    else process.env.VANTOR_PROFILE_ROOT = savedRoot;
  });

  async function pairedServer() {
    process.env.VANTOR_PROFILE_ROOT = join(await mkdtemp(join(dir, "profiles-")), "pr");
    const config = await makeConfig();
    const server = await start(config);
    await pairOverHttp(config);
    return { config, server };
  }

  // Reduces an answer to status, code and message, so a refusal can be compared in one line.
  function refusal(answer: Answer): [number, unknown, unknown] {
    return [answer.status, answer.body.code, answer.body.message];
  }

  // Asks as the engine does, with the policy token. The action is fixed to "shell"; only the input
  // varies, including a tier that the engine might claim.
  async function evaluate(config: ServerConfig, input: Record<string, unknown>): Promise<Answer> {
    const response = await fetch(`http://127.0.0.1:${config.port}/managed-policy/evaluate`, {
      method: "POST",
      headers: { authorization: `Bearer ${managedDesktopPolicy(config).evaluationToken}`, "content-type": "application/json" },
      body: JSON.stringify({ action: "shell", input }),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown>, headers: response.headers };
  }

  // Functions and not constants: this body runs while the tests are being registered, when the
  // platform double has not been started yet.
  const strictKid = () => platform.kids.find((kid) => kid.policy.tier === "strict")!;
  const standardKid = () => platform.kids.find((kid) => kid.policy.tier === "standard")!;

  test("the PIN is chosen by a signed-in parent, sealed as a hash only, verified, and refused while a child holds the keyboard", async () => {
    const { config, server } = await pairedServer();
    try {
      assert.equal((await call(config, "GET", "/vantor/desktop/status")).body.parent_pin_set, false);
      assert.deepEqual(refusal(await call(config, "POST", "/vantor/desktop/parent-pin/verify", { pin: "1234" })), [409, "PARENT_PIN_NOT_SET", "Choose a parent PIN first."]);

      const kid = standardKid();
      assert.equal((await call(config, "POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin })).status, 200);
      const childSession = (await call(config, "GET", "/vantor/desktop/status")).body.session;
      // Remembers how many requests there were, so the check below counts only later ones. The
      // refusal has to come before the parent's token is sent to the platform.
      const from = platform.requests.length;
      const refused = await call(config, "POST", "/vantor/desktop/parent-pin", { pin: "4821", parent_token: platform.userToken("parent") });
      assert.deepEqual(refusal(refused), [403, "KID_SESSION_ACTIVE", "A parent must sign in before choosing the parent PIN."]);
      assert.equal(platform.requestsTo("/desktop/parent-sessions").filter((r) => platform.requests.indexOf(r) >= from).length, 0);
      assert.deepEqual((await call(config, "GET", "/vantor/desktop/status")).body.session, childSession);
      // Shows the order of the checks. A malformed PIN is refused with 400 even while a child is
      // signed in; a well-formed one gets as far as the session check and its 403, before the
      // token is looked at.
      assert.deepEqual(refusal(await call(config, "POST", "/vantor/desktop/parent-pin", { pin: "12a4", parent_token: "pt" })), [400, "PARENT_PIN_FORMAT", "Choose 4 numbers."]);

      const refusedToken = await call(config, "POST", "/vantor/desktop/parent-pin", { pin: "4821", parent_token: "par_refused" });
      assert.deepEqual(refusedToken.status, 403, "a child's session still blocks the change");

      assert.equal((await call(config, "DELETE", "/vantor/desktop/profile-session")).status, 200);
      // The same token as above, now with nobody signed in: this time the platform is asked and
      // its 401 comes through, and no PIN is stored.
      const unknownToken = await call(config, "POST", "/vantor/desktop/parent-pin", { pin: "4821", parent_token: "par_refused" });
      assert.deepEqual([unknownToken.status, unknownToken.body.code], [401, "UNAUTHENTICATED"]);
      assert.equal((await call(config, "GET", "/vantor/desktop/status")).body.parent_pin_set, false);

      const set = await call(config, "POST", "/vantor/desktop/parent-pin", { pin: "4821", parent_token: platform.userToken("parent") });
      assert.deepEqual([set.status, set.body, set.headers.get("cache-control")], [200, { parent_pin_set: true }, "no-store"]);
      const status = await call(config, "GET", "/vantor/desktop/status");
      assert.equal(status.body.parent_pin_set, true);
      // Choosing the PIN also signs the parent in, so the caller needs no separate sign-in
      // afterwards.
      assert.ok(status.body.session, "the parent's session is installed");
      const row = rowText(config);
      assert.ok(row !== null && !row.includes("4821"), "the sealed row never holds the PIN");
      assert.deepEqual((await call(config, "POST", "/vantor/desktop/parent-pin/verify", { pin: "4821" })).body, { ok: true, locked_until: null });
      // A single wrong entry answers ok false and does not lock yet.
      assert.deepEqual((await call(config, "POST", "/vantor/desktop/parent-pin/verify", { pin: "0000" })).body, { ok: false, locked_until: null });
      // A valid parent token is not enough to overwrite a PIN. The caller has to ask for it with
      // replace, and the verification afterwards shows that the new PIN took effect.
      const again = await call(config, "POST", "/vantor/desktop/parent-pin", { pin: "1111", parent_token: platform.userToken("parent") });
      assert.deepEqual(refusal(again), [409, "PARENT_PIN_EXISTS", "A parent PIN is already set on this computer."]);
      const replaced = await call(config, "POST", "/vantor/desktop/parent-pin", { pin: "1111", parent_token: platform.userToken("parent"), replace: true });
      assert.deepEqual(replaced.body, { parent_pin_set: true });
      assert.deepEqual((await call(config, "POST", "/vantor/desktop/parent-pin/verify", { pin: "1111" })).body, { ok: true, locked_until: null });

      // The PIN belongs to the link and goes with it. A next family must not inherit it, and none
      // can be chosen until the computer is paired again.
      assert.equal((await call(config, "POST", "/vantor/desktop/unpair")).status, 200);
      assert.equal((await call(config, "GET", "/vantor/desktop/status")).body.parent_pin_set, false);
      assert.deepEqual(refusal(await call(config, "POST", "/vantor/desktop/parent-pin/verify", { pin: "1111" })), [409, "PARENT_PIN_NOT_SET", "Choose a parent PIN first."]);
      const unpaired = await call(config, "POST", "/vantor/desktop/parent-pin", { pin: "4821", parent_token: "pt" });
      assert.deepEqual(refusal(unpaired), [409, "NOT_PAIRED", "Link this computer to your family first."]);
    } finally {
      await server.stop();
    }
  });

  test("the engine's shell action waits for a strict child's parent, whatever tier the engine sends", async () => {
    const { config, server } = await pairedServer();
    try {
      // With no child signed in there is no one to ask for, so the command is allowed at once.
      const none = await evaluate(config, { command: "npm install lodash" });
      assert.deepEqual([none.status, none.body], [200, { allowed: true }]);

      const kid = strictKid();
      assert.equal((await call(config, "POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin })).status, 200);
      const from = platform.requests.length;
      // The input claims the loosest treatment while a strict child is signed in. The request for
      // approval shows that the tier comes from the signed-in child's policy and not from the
      // engine.
      const pending = await evaluate(config, { command: "npm install lodash", tier: "independent" });
      assert.deepEqual(refusal(pending), [403, "approval_pending", `I asked your parent to approve "npm install lodash". Try again after they say yes.`]);
      const [asked] = platform.requests.slice(from).filter((r) => r.path === "/desktop/approvals");
      const body = asked!.body as Record<string, unknown>;
      assert.match(String(body.fingerprint), /^install:[0-9a-f]{16}:0$/);
      // The fingerprint is compared with itself, because its shape was checked just above. The
      // line therefore tests the other fields and that nothing more, such as the claimed tier, is
      // sent.
      assert.deepEqual(body, { kid_id: kid.id, action: "install", fingerprint: body.fingerprint, summary: "npm install lodash" });
      // The number at the end of the fingerprint counts uses. The approval of ":0" lets the
      // command through once; the same command then asks under ":1", which is denied here. One yes
      // is good for one run.
      platform.setApproval(String(body.fingerprint), "approved");
      assert.deepEqual((await evaluate(config, { command: "npm install lodash" })).body, { allowed: true });
      platform.setApproval(String(body.fingerprint).replace(/:0$/, ":1"), "denied");
      assert.deepEqual(refusal(await evaluate(config, { command: "npm install lodash" })), [403, "approval_denied", `Your parent did not approve "npm install lodash" this time.`]);
      // When the platform cannot be reached the action fails with 503 instead of being let
      // through, even for a command that installs nothing.
      platform.fault("POST /desktop/approvals", { refuse: true, times: 1 });
      assert.deepEqual((await evaluate(config, { command: "ls" })).status, 503);

      const standard = standardKid();
      assert.equal((await call(config, "POST", "/vantor/desktop/kid-session", { kid_id: standard.id, pin: standard.pin })).status, 200);
      const later = platform.requests.length;
      // The reverse of the case above: the engine claims "strict" for a standard child. The
      // command runs, and the platform gets no request for approval.
      assert.deepEqual((await evaluate(config, { command: "npm install lodash", tier: "strict" })).body, { allowed: true });
      assert.equal(platform.requests.slice(later).filter((r) => r.path === "/desktop/approvals").length, 0);
    } finally {
      await server.stop();
    }
  });

  test("a parent's pause signs the child out within a poll, the notice clears, and a stopped server polls no more", async () => {
    const { config, server } = await pairedServer();
    // The server is stopped in the middle of this test, so the finally block needs to know whether
    // that has happened already.
    let stopped = false;
    try {
      const kid = standardKid();
      assert.equal((await call(config, "POST", "/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin })).status, 200);

      const studio = await call(config, "POST", "/vantor/desktop/studio", { studio: "music" });
      assert.equal(studio.status, 200);
      const url = new URL(String(studio.body.url));
      assert.equal(`${url.origin}${url.pathname}`, `${new URL(platform.url).origin}/learn/handoff`);
      // The target page travels in the fragment, which browsers do not send to the server. The
      // slice removes the leading "#" before it is parsed.
      assert.equal(new URLSearchParams(url.hash.slice(1)).get("next"), "/learn/music");
      assert.deepEqual(refusal(await call(config, "POST", "/vantor/desktop/studio", { studio: "games" })), [400, "invalid_payload", "studio must be art, music or video"]);
      assert.deepEqual((await call(config, "POST", "/vantor/desktop/activity", { events: [] })).body, { accepted: 0, received: 0 });

      platform.queueCommand({ id: "srv1", kid_id: kid.id, type: "pause" });
      let status = (await call(config, "GET", "/vantor/desktop/status")).body;
      // The poll signs out first and acknowledges after: wait for both.
      for (let i = 0; i < 160 && (status.session !== null || !platform.acknowledgedCommands().includes("srv1")); i += 1) {
        // Up to 160 rounds with a pause of 50 ms give the poll at least 8 s. If it never comes,
        // the loop simply ends and the assertions below fail.
        await sleep(50);
        status = (await call(config, "GET", "/vantor/desktop/status")).body;
      }
      assert.equal(status.session, null);
      // The time of the notice differs on each run, so it is blanked. The key stays on both sides,
      // because the strict comparison tells a missing key from an undefined one.
      assert.deepEqual({ ...(status.notice as Record<string, unknown>), at: undefined }, { type: "pause", kid_id: kid.id, at: undefined });
      assert.ok(platform.acknowledgedCommands().includes("srv1"));
      // The notice outlives the session it ended, so the window can show why the child was signed
      // out, and goes only when it is dismissed.
      assert.deepEqual((await call(config, "DELETE", "/vantor/desktop/notice")).body, { ok: true });
      assert.equal((await call(config, "GET", "/vantor/desktop/status")).body.notice, null);

      await server.stop();
      stopped = true;
      // Counted after the stop has finished, so a poll that was already under way is not held
      // against the server.
      const from = platform.requests.length;
      // This wait proves something only while it is longer than the pause between two polls; if
      // that pause grows, it has to grow too.
      await sleep(5_500);
      assert.equal(platform.requests.slice(from).filter((r) => r.path === "/desktop/commands").length, 0);
    } finally {
      if (!stopped) await server.stop();
    }
  });
});

import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { startEngineAuthStandIn, type EngineAuthStandIn } from "../../test/engine-auth-stand-in.ts";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import {
  resetManagedProviderAuthCache,
  syncManagedProviderAuth,
  type ManagedProviderAuthInput,
  type ManagedProviderAuthPool,
  type ManagedProviderAuthPoolConnection,
  type ManagedProviderAuthServer,
  type ManagedProviderAuthWorkspace,
} from "./managed-provider-auth.ts";
import { writeGlobalRuntimeOpencodeConfig } from "./runtime-opencode-config.ts";
import { hasVantorWorkspaceConfig, readVantorWorkspaceConfig, writeVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";

const KEY = "sk-ant-stored-value-1";
const OTHER_KEY = "sk-ant-stored-value-2";
const MANAGED_ROW = "__managed_provider_auth__:managed-engine";

interface LogRecord {
  level: "warn" | "error";
  message: string;
  attributes: Record<string, unknown> | undefined;
}

interface Fixture {
  config: ManagedProviderAuthServer & { workspaces: ManagedProviderAuthWorkspace[] };
  env: { records: { key: string; value: unknown }[]; list(): Promise<{ key: string; value: unknown }[]> };
  logs: LogRecord[];
  pass(extra?: Partial<ManagedProviderAuthInput>): ReturnType<typeof syncManagedProviderAuth>;
}

let root: string;
let engine: EngineAuthStandIn;
const extraEngines: EngineAuthStandIn[] = [];
let savedTimeout: string | undefined;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-provider-auth-"));
  engine = await startEngineAuthStandIn();
  savedTimeout = process.env.VANTOR_PROVIDER_AUTH_TIMEOUT_MS;
});

afterEach(async () => {
  if (savedTimeout === undefined) delete process.env.VANTOR_PROVIDER_AUTH_TIMEOUT_MS;
  else process.env.VANTOR_PROVIDER_AUTH_TIMEOUT_MS = savedTimeout;
  await engine.stop();
  for (const other of extraEngines.splice(0)) await other.stop();
  await rm(root, { recursive: true, force: true });
});

async function anotherEngine(): Promise<EngineAuthStandIn> {
  const other = await startEngineAuthStandIn();
  extraEngines.push(other);
  return other;
}

/** A server attached to the stand-in engine through its workspace record, with trailing slashes and padded credentials. */
function fixture(records: { key: string; value: unknown }[] = [{ key: "ANTHROPIC_API_KEY", value: KEY }]): Fixture {
  const config: Fixture["config"] = {
    configPath: join(root, "server.json"),
    workspaces: [
      {
        id: "ws_one",
        path: join(root, "project"),
        workspaceType: "local",
        baseUrl: `${engine.baseUrl}//`,
        opencodeUsername: " opencode ",
        opencodePassword: "engine-pass",
      },
    ],
  };
  const env: Fixture["env"] = { records, list: async () => env.records.map((record) => ({ ...record })) };
  const logs: LogRecord[] = [];
  const logger = {
    warn: (message: string, attributes?: Record<string, unknown>) => logs.push({ level: "warn", message, attributes }),
    error: (message: string, attributes?: Record<string, unknown>) => logs.push({ level: "error", message, attributes }),
  };
  return { config, env, logs, pass: (extra = {}) => syncManagedProviderAuth({ config, env, logger, ...extra }) };
}

async function setProviders(config: ManagedProviderAuthServer, provider: Record<string, unknown>): Promise<void> {
  await writeGlobalRuntimeOpencodeConfig(config, () => ({ provider }));
}

const anthropic = { anthropic: { env: ["ANTHROPIC_API_KEY"] } };
const engineHeader = buildEngineAuthProbeHeader("opencode", "engine-pass");

function attachedRow(baseUrl: string): string {
  return `__managed_provider_auth__:workspace:ws_one\u0000endpoint:${baseUrl}`;
}

function noSecrets(fixtureLogs: LogRecord[], result: unknown, secrets: string[]): void {
  const text = JSON.stringify({ fixtureLogs, result });
  for (const secret of secrets) assert.ok(!text.includes(secret), "a credential or its hash leaked");
}

describe("delivery to an attached engine", () => {
  test("sends a stored key once with the engine's Basic header, then nothing until the value changes", async () => {
    const f = fixture();
    await setProviders(f.config, anthropic);

    const first = await f.pass();
    assert.deepEqual(first, {
      delivered: ["anthropic"],
      rotated: ["anthropic"],
      unchanged: [],
      removed: [],
      skipped: [{ providerId: "vantor", reason: "no_env_names" }],
      failed: [],
    });
    assert.deepEqual(engine.requests, [
      {
        method: "PUT",
        path: "/auth/anthropic",
        authorization: engineHeader,
        contentType: "application/json",
        body: JSON.stringify({ type: "api", key: KEY }),
      },
    ]);
    assert.deepEqual(await readVantorWorkspaceConfig(f.config, attachedRow(engine.baseUrl)), { providerIds: ["anthropic"] });

    const second = await f.pass();
    assert.deepEqual(second.unchanged, ["anthropic"]);
    assert.deepEqual([second.delivered, second.rotated], [[], []]);
    assert.equal(engine.requests.length, 1);

    f.env.records = [{ key: "ANTHROPIC_API_KEY", value: OTHER_KEY }];
    const third = await f.pass();
    assert.deepEqual([third.delivered, third.rotated], [["anthropic"], ["anthropic"]]);
    assert.equal(engine.requests.length, 2);
    assert.deepEqual(engine.stored.get("anthropic"), { type: "api", key: OTHER_KEY });
  });

  test("picks the credential by rank and skips a provider whose key is not stored, naming only the variables", async () => {
    const azure = { azure: { env: ["AZURE_RESOURCE_NAME", "AZURE_API_KEY"] } };
    const cases: { records: { key: string; value: unknown }[]; sent: string | null }[] = [
      { records: [{ key: "AZURE_RESOURCE_NAME", value: "my-resource" }, { key: "AZURE_API_KEY", value: "azure-secret" }], sent: "azure-secret" },
      { records: [{ key: "AZURE_RESOURCE_NAME", value: "my-resource" }], sent: null },
      { records: [{ key: "OPENAI_API_KEY", value: "openai-secret" }], sent: null },
      // A blank stored value is no credential.
      { records: [{ key: "AZURE_API_KEY", value: "   " }], sent: null },
    ];
    for (const [index, { records, sent }] of cases.entries()) {
      engine.requests.length = 0;
      const f = fixture(records);
      // Each case its own database, so no ownership carries over.
      await mkdir(join(root, `case-${index}`));
      f.config.configPath = join(root, `case-${index}`, "server.json");
      await setProviders(f.config, azure);
      const result = await f.pass();
      if (sent === null) {
        assert.deepEqual(result.skipped, [
          { providerId: "azure", reason: "no_stored_credential" },
          { providerId: "vantor", reason: "no_env_names" },
        ]);
        assert.equal(engine.requests.length, 0);
        assert.deepEqual(f.logs, [
          {
            level: "warn",
            message: "managed provider credential missing from env store",
            attributes: { provider_id: "azure", env_names: ["AZURE_RESOURCE_NAME", "AZURE_API_KEY"] },
          },
        ]);
      } else {
        assert.deepEqual(result.delivered, ["azure"]);
        assert.deepEqual(JSON.parse(engine.requests[0]!.body), { type: "api", key: sent });
      }
    }
  });

  test("the product provider is skipped in place of a stored entry of its id, and the stored value is sent untrimmed", async () => {
    const f = fixture([{ key: "OPENAI_API_KEY", value: "  padded-secret " }]);
    await setProviders(f.config, { vantor: { env: ["OPENAI_API_KEY"] }, openai: { env: [" ", "OPENAI_API_KEY", 7] } });
    const result = await f.pass();
    assert.deepEqual(result.skipped, [{ providerId: "vantor", reason: "no_env_names" }]);
    assert.deepEqual(result.delivered, ["openai"]);
    assert.deepEqual(JSON.parse(engine.requests[0]!.body), { type: "api", key: "  padded-secret " });
  });

  test("with no provider or nothing to own, nothing is sent, removed or written, and no database is made", async () => {
    const f = fixture();
    const none = await f.pass();
    assert.deepEqual(none.skipped, [{ providerId: "vantor", reason: "no_env_names" }]);
    assert.deepEqual([none.delivered, none.removed, none.failed], [[], [], []]);
    assert.equal(engine.requests.length, 0);
    assert.deepEqual(await readdir(root), []);
  });

  test("a provider taken out of the map is deleted from the engine and from the ownership row", async () => {
    const f = fixture();
    await setProviders(f.config, { ...anthropic, openai: { env: ["OPENAI_API_KEY"] } });
    f.env.records.push({ key: "OPENAI_API_KEY", value: "openai-secret" });
    await f.pass();
    await setProviders(f.config, { openai: { env: ["OPENAI_API_KEY"] } });

    const result = await f.pass();
    assert.deepEqual(result.removed, ["anthropic"]);
    assert.deepEqual(result.unchanged, ["openai"]);
    assert.deepEqual(engine.requests.at(-1), {
      method: "DELETE",
      path: "/auth/anthropic",
      authorization: engineHeader,
      contentType: "application/json",
      body: "",
    });
    assert.deepEqual(await readVantorWorkspaceConfig(f.config, attachedRow(engine.baseUrl)), { providerIds: ["openai"] });
    assert.equal(engine.stored.has("anthropic"), false);
  });

  test("a credential deleted from the store is withdrawn from the engine", async () => {
    const f = fixture();
    await setProviders(f.config, anthropic);
    await f.pass();
    f.env.records = [];

    const result = await f.pass();
    assert.deepEqual(result.removed, ["anthropic"]);
    assert.deepEqual(result.skipped[0], { providerId: "anthropic", reason: "no_stored_credential" });
    assert.deepEqual(engine.requests.map((r) => `${r.method} ${r.path}`), ["PUT /auth/anthropic", "DELETE /auth/anthropic"]);
    assert.deepEqual(await readVantorWorkspaceConfig(f.config, attachedRow(engine.baseUrl)), { providerIds: [] });

    // Stored again: delivered afresh.
    f.env.records = [{ key: "ANTHROPIC_API_KEY", value: KEY }];
    assert.deepEqual((await f.pass()).delivered, ["anthropic"]);
  });

  test("credentials owned at one endpoint are never deleted at another, and are deleted when the endpoint returns", async () => {
    const f = fixture();
    await setProviders(f.config, anthropic);
    await f.pass();
    const other = await anotherEngine();
    f.config.workspaces[0]!.baseUrl = other.baseUrl;
    await setProviders(f.config, {});

    const away = await f.pass();
    assert.deepEqual(away.removed, []);
    assert.equal(other.requests.length, 0);

    f.config.workspaces[0]!.baseUrl = engine.baseUrl;
    const back = await f.pass();
    assert.deepEqual(back.removed, ["anthropic"]);
    assert.deepEqual(engine.requests.at(-1)?.method, "DELETE");
  });

  test("ownership left in the row by an earlier process is honoured, reading only its text ids", async () => {
    const f = fixture();
    await writeVantorWorkspaceConfig(f.config, attachedRow(engine.baseUrl), () => ({ providerIds: ["gone", 5, null] }));
    const result = await f.pass();
    assert.deepEqual(result.removed, ["gone"]);
    assert.deepEqual(engine.requests.map((r) => `${r.method} ${r.path}`), ["DELETE /auth/gone"]);
    assert.deepEqual(await readVantorWorkspaceConfig(f.config, attachedRow(engine.baseUrl)), { providerIds: [] });
  });

  test("retired ids are removed unless the map still manages them", async () => {
    const f = fixture();
    await setProviders(f.config, anthropic);
    const result = await f.pass({ retiredProviderIds: ["old-provider", "anthropic"] });
    assert.deepEqual(result.removed, ["old-provider"]);
    assert.deepEqual(result.delivered, ["anthropic"]);
    assert.deepEqual(engine.requests.map((r) => `${r.method} ${r.path}`), ["PUT /auth/anthropic", "DELETE /auth/old-provider"]);
    assert.deepEqual(await readVantorWorkspaceConfig(f.config, attachedRow(engine.baseUrl)), { providerIds: ["anthropic"] });
  });

  test("a rejected delivery is reported with its status, logged without the value, and sent again next time", async () => {
    const f = fixture();
    await setProviders(f.config, anthropic);
    engine.answer = () => 401;
    const result = await f.pass();
    assert.deepEqual(result.failed, [{ providerId: "anthropic", status: 401 }]);
    assert.deepEqual([result.delivered, result.rotated], [[], []]);
    assert.deepEqual(f.logs, [
      { level: "error", message: "managed provider auth delivery rejected by engine", attributes: { provider_id: "anthropic", status: 401 } },
    ]);
    const { createHash } = await import("node:crypto");
    noSecrets(f.logs, result, [KEY, createHash("sha256").update(KEY).digest("hex")]);
    assert.equal(await hasVantorWorkspaceConfig(f.config, attachedRow(engine.baseUrl)), false);

    engine.answer = () => 204;
    assert.deepEqual((await f.pass()).delivered, ["anthropic"]);
    assert.equal(engine.requests.length, 2);
  });

  test("the engine's page for a path it does not know delivers and removes nothing", async () => {
    const f = fixture();
    await setProviders(f.config, anthropic);
    engine.answer = () => "page";
    const delivery = await f.pass();
    assert.deepEqual(delivery.failed, [{ providerId: "anthropic", status: 200 }]);
    assert.deepEqual(delivery.delivered, []);
    assert.equal(f.logs.at(-1)?.message, "managed provider auth delivery rejected by engine");

    engine.answer = () => 200;
    assert.deepEqual((await f.pass()).delivered, ["anthropic"]);
    await setProviders(f.config, {});
    engine.answer = () => "page";
    assert.deepEqual((await f.pass()).removed, []);
    assert.equal(f.logs.at(-1)?.message, "managed provider auth removal rejected by engine");
    assert.deepEqual(await readVantorWorkspaceConfig(f.config, attachedRow(engine.baseUrl)), { providerIds: ["anthropic"] });
  });

  test("an engine that never answers fails delivery and removal at the deadline and keeps the id owned", async () => {
    process.env.VANTOR_PROVIDER_AUTH_TIMEOUT_MS = "150";
    const f = fixture();
    await setProviders(f.config, anthropic);
    await f.pass();
    f.env.records = [{ key: "ANTHROPIC_API_KEY", value: OTHER_KEY }];
    engine.answer = () => "hang";

    let started = Date.now();
    const rotation = await f.pass();
    assert.ok(Date.now() - started < 2_000);
    assert.deepEqual(rotation.failed, [{ providerId: "anthropic", status: null }]);
    assert.deepEqual([rotation.delivered, rotation.rotated], [[], []]);
    assert.equal(f.logs.at(-1)?.message, "managed provider auth delivery failed");
    assert.equal(typeof f.logs.at(-1)?.attributes?.message, "string");

    await setProviders(f.config, {});
    started = Date.now();
    const removal = await f.pass();
    assert.ok(Date.now() - started < 2_000);
    assert.deepEqual(removal.removed, []);
    assert.equal(f.logs.at(-1)?.message, "managed provider auth removal failed");
    assert.deepEqual(await readVantorWorkspaceConfig(f.config, attachedRow(engine.baseUrl)), { providerIds: ["anthropic"] });
    noSecrets(f.logs, [rotation, removal], [KEY, OTHER_KEY]);
  });

  test("a removal the engine rejects is only logged and asked again by the next pass", async () => {
    const f = fixture();
    await setProviders(f.config, anthropic);
    await f.pass();
    await setProviders(f.config, {});
    engine.answer = (r) => (r.method === "DELETE" ? 500 : 200);
    assert.deepEqual((await f.pass()).removed, []);
    assert.deepEqual(f.logs.at(-1), {
      level: "error",
      message: "managed provider auth removal rejected by engine",
      attributes: { provider_id: "anthropic", status: 500 },
    });
    engine.answer = () => 200;
    assert.deepEqual((await f.pass()).removed, ["anthropic"]);
  });

  test("a cache reset sends every managed credential again", async () => {
    const f = fixture([{ key: "ANTHROPIC_API_KEY", value: KEY }, { key: "OPENAI_API_KEY", value: "openai-secret" }]);
    await setProviders(f.config, { ...anthropic, openai: { env: ["OPENAI_API_KEY"] } });
    await f.pass();
    resetManagedProviderAuthCache();
    const result = await f.pass();
    assert.deepEqual(result.delivered, ["anthropic", "openai"]);
    // The first acceptance within the new epoch counts as a rotation.
    assert.deepEqual(result.rotated, ["anthropic", "openai"]);
    assert.equal(engine.requests.length, 4);
  });

  test("a cache reset while a request is open ends that pass without recording it", async () => {
    const f = fixture();
    await setProviders(f.config, anthropic);
    // The reset lands after the request left and before its answer is read.
    engine.onRequest = () => resetManagedProviderAuthCache();
    assert.deepEqual(await f.pass(), { delivered: [], rotated: [], unchanged: [], removed: [], skipped: [], failed: [] });
    engine.onRequest = undefined;
    assert.deepEqual((await f.pass()).delivered, ["anthropic"]);
    assert.equal(engine.requests.length, 2);
  });

  test("a provider id reaches the engine as one percent-encoded path segment", async () => {
    const f = fixture();
    await setProviders(f.config, { "team/ai gateway": { env: ["ANTHROPIC_API_KEY"] } });
    await f.pass();
    assert.equal(engine.requests[0]?.path, "/auth/team%2Fai%20gateway");
    assert.ok(engine.stored.has("team/ai gateway"));
  });

  test("without an engine address there is no target and the answer is six empty lists", async () => {
    const cases: ManagedProviderAuthWorkspace[][] = [[], [{ id: "ws_bare", path: join(root, "bare"), workspaceType: "local" }]];
    for (const workspaces of cases) {
      const f = fixture();
      f.config.workspaces = workspaces;
      await setProviders(f.config, anthropic);
      assert.deepEqual(await f.pass({ retiredProviderIds: ["x"] }), {
        delivered: [],
        rotated: [],
        unchanged: [],
        removed: [],
        skipped: [],
        failed: [],
      });
    }
    assert.equal(engine.requests.length, 0);
  });

  test("a pass that cannot read the store fails before any request and does not hold up the next", async () => {
    const f = fixture();
    await setProviders(f.config, anthropic);
    const broken = { list: async () => Promise.reject(new Error("Environment variable store is invalid JSON")) };
    const failing = syncManagedProviderAuth({ config: f.config, env: broken });
    const next = f.pass();
    await assert.rejects(failing, /invalid JSON/);
    assert.deepEqual((await next).delivered, ["anthropic"]);
    assert.equal(engine.requests.length, 1);
  });
});

/** A pool stand-in whose primary the test swaps. */
function fakePool(primary: ManagedProviderAuthPoolConnection): ManagedProviderAuthPool & { primary: ManagedProviderAuthPoolConnection } {
  return {
    primary,
    connections() {
      return [this.primary];
    },
  };
}

function generation(id: string, baseUrl: string, password = "gen-pass"): ManagedProviderAuthPoolConnection {
  return { generationId: id, role: "primary", baseUrl, username: "opencode", password };
}

describe("delivery to a managed engine pool", () => {
  test("a new primary generation at the same address is sent everything again; rotation follows the value", async () => {
    const f = fixture();
    f.config.workspaces = [];
    await setProviders(f.config, anthropic);
    const pool = fakePool(generation("gen-1", engine.baseUrl));
    const pass = () => f.pass({ enginePoolFor: () => pool });

    assert.deepEqual((await pass()).rotated, ["anthropic"]);
    assert.equal(engine.requests[0]?.authorization, buildEngineAuthProbeHeader("opencode", "gen-pass"));
    pool.primary = generation("gen-2", engine.baseUrl);
    const again = await pass();
    assert.deepEqual([again.delivered, again.rotated], [["anthropic"], []]);
    f.env.records = [{ key: "ANTHROPIC_API_KEY", value: OTHER_KEY }];
    const changed = await pass();
    assert.deepEqual([changed.delivered, changed.rotated], [["anthropic"], ["anthropic"]]);
    assert.deepEqual(await readVantorWorkspaceConfig(f.config, MANAGED_ROW), { providerIds: ["anthropic"] });
  });

  test("after the primary changes generation a provider no longer managed is deleted from the new one", async () => {
    const f = fixture();
    await setProviders(f.config, anthropic);
    const pool = fakePool(generation("gen-1", engine.baseUrl));
    await f.pass({ enginePoolFor: () => pool });
    const next = await anotherEngine();
    pool.primary = generation("gen-2", next.baseUrl);
    await setProviders(f.config, {});
    const result = await f.pass({ enginePoolFor: () => pool });
    assert.deepEqual(result.removed, ["anthropic"]);
    assert.deepEqual(next.requests.map((r) => `${r.method} ${r.path}`), ["DELETE /auth/anthropic"]);
  });

  test("a seeded standby is found applied once the pool promotes it", async () => {
    const f = fixture();
    await setProviders(f.config, anthropic);
    const pool = fakePool(generation("gen-1", engine.baseUrl));
    await f.pass({ enginePoolFor: () => pool });
    const standbyEngine = await anotherEngine();
    const standby = { generationId: "gen-2", baseUrl: `${standbyEngine.baseUrl}/`, username: "opencode", password: "standby-pass", workspace: {} };

    const seeded = await f.pass({ enginePoolFor: () => pool, target: standby });
    assert.deepEqual([seeded.delivered, seeded.rotated], [["anthropic"], []]);
    assert.deepEqual(standbyEngine.requests.map((r) => [r.path, r.authorization]), [
      ["/auth/anthropic", buildEngineAuthProbeHeader("opencode", "standby-pass")],
    ]);

    pool.primary = generation("gen-2", standbyEngine.baseUrl, "standby-pass");
    const promoted = await f.pass({ enginePoolFor: () => pool });
    assert.deepEqual(promoted.unchanged, ["anthropic"]);
    assert.equal(standbyEngine.requests.length, 1);
  });

  test("a standby without a pool, or a pool without a primary, is no target", async () => {
    const f = fixture();
    await setProviders(f.config, anthropic);
    const standby = { generationId: "gen-9", baseUrl: engine.baseUrl };
    const empty: ManagedProviderAuthPool = { connections: () => [] };
    assert.deepEqual((await f.pass({ enginePoolFor: () => null, target: standby })).delivered, []);
    assert.deepEqual((await f.pass({ enginePoolFor: () => empty })).delivered, []);
    assert.deepEqual((await f.pass({ enginePoolFor: () => empty, target: { ...standby, baseUrl: " / " } })).delivered, []);
    assert.equal(engine.requests.length, 0);
  });

  test("a pass whose primary is replaced mid-request records nothing, and the queued pass delivers to the new one", async () => {
    const f = fixture();
    f.config.workspaces = [];
    await setProviders(f.config, anthropic);
    const second = await anotherEngine();
    const pool = fakePool(generation("gen-1", engine.baseUrl));
    let release!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    engine.onRequest = async () => {
      arrived();
      await gate;
    };
    const pass = () => f.pass({ enginePoolFor: () => pool });

    const first = pass();
    await reached;
    pool.primary = generation("gen-2", second.baseUrl);
    const waiting = pass();
    await new Promise((resolve) => setImmediate(resolve));
    assert.equal(second.requests.length, 0, "the queued pass waits for the one in flight");
    release();

    const stale = await first;
    assert.deepEqual([stale.delivered, stale.rotated, stale.failed], [[], [], []]);
    assert.deepEqual((await waiting).delivered, ["anthropic"]);
    assert.deepEqual((await pass()).unchanged, ["anthropic"]);
    engine.onRequest = undefined;
    pool.primary = generation("gen-1", engine.baseUrl);
    assert.deepEqual((await pass()).delivered, ["anthropic"]);
  });
});

describe("state per server", () => {
  test("two configurations keep their own applied state and ownership", async () => {
    const a = fixture();
    const b = fixture();
    await mkdir(join(root, "b"));
    b.config.configPath = join(root, "b", "server.json");
    await setProviders(a.config, anthropic);
    await setProviders(b.config, anthropic);
    await a.pass();
    assert.deepEqual((await b.pass()).delivered, ["anthropic"]);
    assert.deepEqual((await a.pass()).unchanged, ["anthropic"]);
  });
});

/*
 * Checks how an engine pool is wired to the server operations behind its hooks. Pools are built
 * around a fake engine handle, and the tests call pool.hooks directly and compare the steps that
 * the replaced operations recorded. The in-place reload test keeps the default operation instead
 * and lets it talk to a scripted HTTP engine. Standby preparation is called on its own with its
 * operations replaced, and directory matching uses real folders and a symlink because canonical
 * paths depend on the file system.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm, symlink } from "node:fs/promises";
import { realpathSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { enginePoolForConfig } from "../engine/engine-pool.ts";
import type { StandbyTarget } from "../engine/engine-pool-hooks.ts";
import {
  createEnginePoolForConfig,
  prepareStandby,
  workspaceIdForDirectory,
  type EnginePoolServerOperations,
  type ThreadApprovalReplayerInput,
} from "./engine-pool-wiring.ts";
import type { ManagedProviderAuthResult } from "../engine-config/managed-provider-auth.ts";
import type { ServerLogger } from "../http/server-logger.ts";
import { fakeHandle, testTemplate } from "../../test/engine-pool-fixtures.ts";
import { startScriptedEngine, type ScriptedEngine } from "../../test/scripted-engine.ts";

function local(id: string, path: string, extra: Partial<WorkspaceInfo> = {}): WorkspaceInfo {
  // The extra fields are spread last, so a caller can override even the type, as the remote
  // workspace below does.
  return { id, name: id, path, preset: "starter", workspaceType: "local", ...extra };
}

function recordingLogger() {
  const lines: Array<{ level: string; message: string; attributes: Record<string, unknown> }> = [];
  const logger: ServerLogger = {
    // Attributes default to an empty object, so a recorded line has that member even when the
    // caller passed none.
    log: (level, message, attributes = {}) => void lines.push({ level, message, attributes }),
    registerLogSecret() {},
  };
  return { lines, logger };
}

function authResult(partial: Partial<ManagedProviderAuthResult> = {}): ManagedProviderAuthResult {
  // Lists not named by the caller stay empty, so a test states just the outcomes it is about.
  return { delivered: [], rotated: [], unchanged: [], removed: [], skipped: [], failed: [], ...partial };
}

const standby: StandbyTarget = {
  workspace: local("ws_a", "/a"),
  generationId: "gen-standby",
  baseUrl: "http://127.0.0.1:4300",
  username: "opencode",
  password: "standby-secret",
};

describe("createEnginePoolForConfig", () => {
  test("adopts the start-up engine, registers the pool and follows its primary in the replayer", () => {
    const config = { workspaces: [local("ws_a", "/projects/a")] } as unknown as ServerConfig;
    const handle = fakeHandle("http://127.0.0.1:4201", 42);
    const { logger } = recordingLogger();
    let replayerInput: ThreadApprovalReplayerInput | null = null;
    let stops = 0;
    const pool = createEnginePoolForConfig({
      config,
      template: testTemplate("/projects"),
      handle,
      fingerprint: "fp-1",
      registryId: "reg-1",
      trustedIdentity: "42:uuid",
      logger,
      // Runs synchronously inside createEnginePoolForConfig, after the primary is adopted, so
      // replayerInput is set by the time the pool is returned.
      startReplayer(input) {
        replayerInput = input;
        return { stop: () => void (stops += 1) };
      },
    });
    assert.equal(enginePoolForConfig(config), pool);
    const primary = pool.primaryGeneration();
    assert.equal(primary?.handle, handle);
    assert.deepEqual(
      { fingerprint: primary?.fingerprint, registryId: primary?.registryId, trustedIdentity: primary?.trustedIdentity },
      { fingerprint: "fp-1", registryId: "reg-1", trustedIdentity: "42:uuid" },
    );
    assert.equal(pool.hooks.logger, logger);
    assert.ok(replayerInput);
    // TypeScript does not follow the assignment made inside the callback and still regards the
    // variable as null, hence the cast.
    const input = replayerInput as ThreadApprovalReplayerInput;
    assert.equal(input.config, config);
    assert.equal(input.logger, logger);
    // The primary is a function that looks through the pool's connections at each call, so the
    // replayer need not keep an engine that may later be replaced.
    assert.equal(input.primary()?.baseUrl, "http://127.0.0.1:4201");
    assert.equal(input.primary()?.role, "primary");
    assert.equal(input.workspaceIdForDirectory("/projects/a"), "ws_a");

    // The hook clears its replayer reference before stopping it. The second call therefore finds
    // null and the count stays at 1.
    pool.hooks.onDisposed?.();
    pool.hooks.onDisposed?.();
    assert.equal(stops, 1);
  });

  test("without a replayer the pool is still built and disposing it is quiet", () => {
    const config = { workspaces: [] } as unknown as ServerConfig;
    const pool = createEnginePoolForConfig({
      config,
      template: testTemplate(),
      handle: fakeHandle("http://127.0.0.1:4202"),
      fingerprint: "fp",
      logger: recordingLogger().logger,
    });
    assert.equal(enginePoolForConfig(config), pool);
    // An omitted registry id is stored as null, not undefined, which this strict comparison tells
    // apart.
    assert.equal(pool.primaryGeneration()?.registryId, null);
    pool.hooks.onDisposed?.();
  });

  test("postRefreshSync starts a reload warm-up and runs the two MCP steps in order; their failure is its failure", async () => {
    const config = { workspaces: [local("ws_a", "/a")] } as unknown as ServerConfig;
    const steps: string[] = [];
    let failAll = false;
    let resolveWarm!: () => void;
    const operations: Partial<EnginePoolServerOperations> = {
      warmActiveEngineFolder: (_config, _logger, reason) => {
        // The step is recorded before the promise is returned. The hook calls the warm-up ahead of
        // its first await, which puts this entry first in the list.
        steps.push(`warm:${reason}`);
        // A warm-up that never ends does not hold the sync.
        return new Promise<void>((resolve) => (resolveWarm = resolve));
      },
      postEngineRefreshSync: async (_config, workspace) => void steps.push(`post:${workspace.id}`),
      syncAllWorkspacesRuntimeMcpToEngine: async () => {
        steps.push("all");
        if (failAll) throw new Error("mcp push failed");
      },
    };
    const pool = createEnginePoolForConfig({
      config,
      template: testTemplate(),
      handle: fakeHandle("http://127.0.0.1:4203"),
      fingerprint: "fp",
      logger: recordingLogger().logger,
      operations,
    });
    // This await can finish only because the hook does not wait for the warm-up, whose promise is
    // still pending.
    await pool.hooks.postRefreshSync(config, config.workspaces[0]);
    assert.deepEqual(steps, ["warm:reload", "post:ws_a", "all"]);
    failAll = true;
    // The two MCP steps are awaited without a catch, so an error from the last one reaches the
    // caller unchanged.
    await assert.rejects(pool.hooks.postRefreshSync(config, config.workspaces[0]), /mcp push failed/);
    // Settles the warm-up of the second call, since each call overwrites resolveWarm. The first
    // one stays pending, which does not keep the process alive.
    resolveWarm();

    const warmFails = createEnginePoolForConfig({
      config: { workspaces: [] } as unknown as ServerConfig,
      template: testTemplate(),
      handle: fakeHandle("http://127.0.0.1:4204"),
      fingerprint: "fp",
      logger: recordingLogger().logger,
      operations: { warmActiveEngineFolder: async () => Promise.reject(new Error("boom")) },
    });
    // With no MCP state given, both MCP steps do nothing by default, so the warm-up is the one
    // step that fails. The hook attaches its own catch; without it the error would surface as an
    // unhandled rejection.
    await warmFails.hooks.postRefreshSync(config, config.workspaces[0]);
  });

  test("a busy test that fails counts as busy", async () => {
    const config = { workspaces: [] } as unknown as ServerConfig;
    const pool = createEnginePoolForConfig({
      config,
      template: testTemplate(),
      handle: fakeHandle("http://127.0.0.1:4205"),
      fingerprint: "fp",
      logger: recordingLogger().logger,
      operations: { engineBusy: async () => Promise.reject(new Error("probe failed")) },
    });
    // The hook catches the rejection and answers true, so an unreadable state is never taken for
    // idle.
    assert.equal(await pool.hooks.engineBusy(config, local("ws_a", "/a")), true);
  });
});

describe("the pool's default in-place reload", () => {
  let engine: ScriptedEngine;
  before(async () => {
    // Only the dispose request gets true as its JSON answer; any other path gets an empty object.
    engine = await startScriptedEngine((request) => (request.path === "/instance/dispose" ? { json: true } : { json: {} }));
  });
  after(() => engine.close());

  test("disposes the folder's instance on the workspace's engine, then pushes its MCP entries", async () => {
    const ws = local("ws_a", "/projects/a");
    const config = {
      workspaces: [ws],
      opencodeBaseUrl: engine.url,
      opencodeUsername: engine.username,
      opencodePassword: engine.password,
    } as unknown as ServerConfig;
    const events: string[] = [];
    const pool = createEnginePoolForConfig({
      config,
      template: testTemplate(),
      handle: fakeHandle(engine.url),
      fingerprint: "fp",
      logger: recordingLogger().logger,
      engineMcp: {
        // A fixed placeholder state; the two fakes below ignore it.
        currentState: () => "state",
        invalidateWorkspace: (_state, id) => void events.push(`invalidate:${id}`),
        // Records how many requests the engine has received so far, which ties the push to the
        // HTTP traffic: a push before the dispose would end in 0, one after it in 1.
        postRefreshSync: async (_config, workspace) => void events.push(`push:${workspace.id}:${engine.requests.length}`),
      },
    });
    // The events are checked straight after this line, so the reload is asked to wait for the
    // push.
    await pool.hooks.reloadInPlace(config, ws, { awaitPostRefreshSync: true });
    // Comparing the complete list also shows that no second request was sent. The folder travels
    // in the directory query parameter, and the request carries the engine's credentials.
    assert.deepEqual(
      engine.requests.map((request) => [request.method, request.path, request.query.get("directory"), request.authorized]),
      [["POST", "/instance/dispose", "/projects/a", true]],
    );
    assert.deepEqual(events, ["invalidate:ws_a", "push:ws_a:1"]);
  });
});

describe("prepareStandby", () => {
  // Does nothing when called; the seeding test only checks that this very object is handed on.
  const env = { list: async () => [], upsertMany: async () => undefined, delete: async () => false };

  test("seeds the standby, logs the counts and warms the active folder on it", async () => {
    const config = { workspaces: [] } as unknown as ServerConfig;
    const { lines, logger } = recordingLogger();
    const calls: string[] = [];
    await prepareStandby(config, standby, logger, {
      envServiceForConfig: () => env,
      async syncManagedProviderAuth(input) {
        // Identity matters here: the credentials must go to the standby, not to the engine now
        // serving.
        assert.equal(input.target, standby);
        assert.equal(input.env, env);
        calls.push("seed");
        return authResult({ delivered: ["openai", "anthropic"], skipped: [{ providerId: "x", reason: "no_stored_credential" }] });
      },
      async warmActiveEngineFolder(_config, _logger, reason, target) {
        calls.push(`warm:${reason}:${target?.generationId}`);
      },
    });
    // Seeding comes before warming, and the warm-up receives the standby as its fourth argument.
    assert.deepEqual(calls, ["seed", "warm:rollover:gen-standby"]);
    // The log holds counts, not provider ids: two delivered and one skipped. The skipped provider
    // does not stop the warm-up; only entries in the failed list do.
    assert.deepEqual(lines, [
      {
        level: "info",
        message: "Engine standby seeded with managed provider credentials.",
        attributes: {
          "engine.rollover.generation": "gen-standby",
          "provider.auth.delivered": 2,
          "provider.auth.skipped": 1,
          "provider.auth.failed": 0,
        },
      },
    ]);
  });

  test("a failed provider refuses the promotion and nothing is warmed", async () => {
    const config = { workspaces: [] } as unknown as ServerConfig;
    let warmed = false;
    // One delivered provider does not make up for two failed ones. The message joins the failed
    // ids in list order, and a null status counts as a failure just like 500.
    await assert.rejects(
      prepareStandby(config, standby, recordingLogger().logger, {
        envServiceForConfig: () => env,
        syncManagedProviderAuth: async () =>
          authResult({ delivered: ["openai"], failed: [{ providerId: "anthropic", status: 500 }, { providerId: "groq", status: null }] }),
        warmActiveEngineFolder: async () => void (warmed = true),
      }),
      { message: "Managed provider credential seed failed for anthropic, groq" },
    );
    // The error is thrown before the warm-up call is reached.
    assert.equal(warmed, false);
  });

  test("without an env store nothing is seeded or warmed", async () => {
    const calls: string[] = [];
    await prepareStandby({ workspaces: [] } as unknown as ServerConfig, standby, recordingLogger().logger, {
      envServiceForConfig: () => null,
      // The comma expression records the call and then returns an empty result, so an unexpected
      // seeding would show in the list rather than crash.
      syncManagedProviderAuth: async () => (calls.push("seed"), authResult()),
      warmActiveEngineFolder: async () => void calls.push("warm"),
    });
    // A missing store is no error: the preparation returns early and resolves, so it does not
    // refuse the promotion.
    assert.deepEqual(calls, []);
  });
});

describe("workspaceIdForDirectory", () => {
  let root: string;
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "vantor-pool-wiring-"));
    await mkdir(join(root, "real", "game"), { recursive: true });
    // link points at real, so link/game and real/game name the same folder.
    await symlink(join(root, "real"), join(root, "link"));
  });
  after(() => rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 }));

  test("matches in canonical form, in list order, skipping workspaces without an engine folder", () => {
    // The temporary directory may itself lie behind a symlink, so the expected path is resolved
    // first.
    const realGame = realpathSync(join(root, "real", "game"));
    const config = {
      workspaces: [
        local("ws_remote", "", { workspaceType: "remote", baseUrl: "http://127.0.0.1:9" }),
        local("ws_linked", join(root, "link", "game")),
        local("ws_real", realGame),
        local("ws_explicit", "/elsewhere", { directory: " /engine/dir " }),
      ],
    } as unknown as ServerConfig;
    // For the real path, the remote workspace is skipped for having no folder, then ws_linked
    // resolves to the same path and wins over ws_real because it is listed first. The explicit
    // directory matches once its spaces are trimmed, although the path need not exist, because an
    // unresolvable path is compared as written. It also replaces the workspace's own path, so
    // /elsewhere finds nothing.
    const cases: Array<[string, string | null]> = [
      [realGame, "ws_linked"],
      [join(root, "link", "game"), "ws_linked"],
      ["/engine/dir", "ws_explicit"],
      ["/elsewhere", null],
      [join(root, "missing"), null],
    ];
    // The directory serves as the assertion message, so a failure names its case.
    for (const [directory, expected] of cases) assert.equal(workspaceIdForDirectory(config, directory), expected, directory);
  });
});

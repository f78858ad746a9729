/*
 * Starts real servers on loopback ports and checks them through fetch and through the handle that
 * startServer returns. Each test makes its own configuration in a fresh folder under one temporary
 * directory, and replaces single subsystems where an outcome has to be forced. The configuration
 * object is shared with the running server: a successful start leaves the bound port in it, and
 * the URL helper reads the port from there, so requests can be built only after the start has
 * resolved. Tests that hold a running handle must stop it, because the resource count in the stop
 * group covers the whole process.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { mountedRouteManifest } from "../pipeline/per-server-registrations.ts";
import { startServer } from "./server.ts";
import type { ServerSubsystems } from "./server-subsystems.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { spawn } from "node:child_process";
import { TokenService } from "../pipeline/tokens.ts";
import { ENGINE_TOKEN_LABEL } from "../pipeline/engine-server-token.ts";

/**
 * Parent of every configuration folder, so one recursive removal at the end clears them all.
 */
let dir: string;

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-server-"));
});

after(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick a free port, so servers of different tests do not collide. The
 * project folder is created before the configuration that names it as a workspace is resolved.
 */
async function makeConfig(): Promise<ServerConfig> {
  const folder = await mkdtemp(join(dir, "cfg-"));
  await mkdir(join(folder, "project"));
  const config = await resolveServerConfig(
    { configPath: join(folder, "server.json"), port: 0, workspaces: ["project"], logRequests: false },
    { env: {}, warn: () => {} },
  );
  // Without this open policy the default child policy applies, and a request such as POST /tokens
  // is refused with 403.
  config.desktopPolicySource = openPolicySource;
  return config;
}

/**
 * startServer spreads the replacements over its defaults, so a test names just the services it
 * fakes and the rest stay real. The ".." drops the file name: cfg-x/server.json becomes
 * cfg-x/env.json, which gives each test its own environment store.
 */
function startOptions(config: ServerConfig, extra: Partial<ServerSubsystems> = {}) {
  return {
    envStorePath: join(config.configPath, "..", "env.json"),
    env: {},
    subsystems: extra,
  };
}

function url(config: ServerConfig, path: string): string {
  return `http://127.0.0.1:${config.port}${path}`;
}

/**
 * Resolves true when a new listener can bind the port, meaning nobody holds it, and false on a
 * bind error. The probe is closed before the answer is given, so it does not keep the port itself.
 */
async function portRefuses(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

describe("start", () => {
  test("port 0 binds; the handle and the config carry the bound port; core rows come first", async () => {
    const config = await makeConfig();
    const handle = await startServer(config, startOptions(config));
    try {
      assert.ok(handle.port > 0);
      assert.equal(handle.port, config.port);
      const health = await fetch(url(config, "/health"));
      assert.equal(health.status, 200);
      const manifest = mountedRouteManifest(config);
      assert.deepEqual(manifest[0], { method: "GET", path: "/health" });
      assert.ok(manifest.length > 50);
    } finally {
      await handle.stop();
    }
  });

  test("a deferred managed start answers 503 until completed, and completion needs a live primary", async () => {
    const config = await makeConfig();
    const handle = await startServer(config, { ...startOptions(config), deferManagedEngineStartup: true });
    try {
      for (const path of ["/health", "/w/x/health"]) assert.equal((await fetch(url(config, path))).status, 503, path);
      // No engine was started here, so there is no live primary to complete with. The rejection
      // must also leave the server not ready, which the next request checks.
      await assert.rejects(handle.completeManagedEngineStartup(), {
        message: "Managed engine startup requires a live registered primary",
      });
      assert.equal((await fetch(url(config, "/health"))).status, 503);
    } finally {
      await handle.stop();
    }
  });

  test("completion with a live primary and delivered credentials makes the server ready", async () => {
    const config = await makeConfig();
    // One object serves every lookup, as the default keeps one view per pool; a new object each
    // time could pass for a replaced pool.
    const pool = { primary: () => ({ generationId: "g1", alive: true }) };
    const handle = await startServer(config, {
      ...startOptions(config, { enginePoolForConfig: () => pool }),
      deferManagedEngineStartup: true,
    });
    try {
      await handle.completeManagedEngineStartup();
      assert.equal((await fetch(url(config, "/health"))).status, 200);
    } finally {
      await handle.stop();
    }
  });

  test("a failed credential delivery during completion keeps the server not ready", async () => {
    const config = await makeConfig();
    const handle = await startServer(config, {
      ...startOptions(config, {
        enginePoolForConfig: () => ({ primary: () => ({ generationId: "g1", alive: true }) }),
        // The primary above is alive, so the single failed provider is what makes completion
        // reject.
        syncManagedProviderAuth: async () => ({ delivered: [], removed: [], failed: ["openai"] }),
      }),
      deferManagedEngineStartup: true,
    });
    try {
      await assert.rejects(handle.completeManagedEngineStartup(), {
        message: "Managed provider auth delivery failed during startup",
      });
      assert.equal((await fetch(url(config, "/health"))).status, 503);
    } finally {
      await handle.stop();
    }
  });
});

describe("desktop owner token", () => {
  test("an in-process owner token authenticates at once and cannot be issued after stop", async () => {
    const config = await makeConfig();
    const handle = await startServer(config, startOptions(config));
    const token = await handle.issueDesktopOwnerToken();
    const response = await fetch(url(config, "/whoami"), { headers: { authorization: `Bearer ${token}` } });
    assert.equal(response.status, 200);
    assert.equal(((await response.json()) as { actor: { scope: string } }).actor.scope, "owner");
    await handle.stop();
    await assert.rejects(handle.issueDesktopOwnerToken(), /after server shutdown$/);
  });
});

describe("stop", () => {
  test("after stop the port is free again, and two stops are one", async () => {
    const config = await makeConfig();
    const handle = await startServer(config, startOptions(config));
    const port = handle.port;
    // Both calls share the promise kept by the first, so the release steps run once.
    await Promise.all([handle.stop(), handle.stop()]);
    assert.equal(await portRefuses(port), true);
  });

  test("twenty starts and stops leave no timer, listener or handle behind", async () => {
    // Terminal handles are left out because they depend on how the tests are run, not on the
    // server.
    const before = process.getActiveResourcesInfo().filter((kind) => kind !== "TTYWrap").length;
    for (let i = 0; i < 20; i++) {
      const config = await makeConfig();
      const handle = await startServer(config, startOptions(config));
      await fetch(url(config, "/health")).then((r) => r.text());
      await handle.stop();
    }
    // Let closed sockets finish their own teardown before counting.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const afterCount = process.getActiveResourcesInfo().filter((kind) => kind !== "TTYWrap").length;
    // One extra resource is tolerated; a leak of one per start would show as about twenty.
    assert.ok(afterCount <= before + 1, `resources before ${before}, after ${afterCount}`);
  });

  test("a failure while starting releases what was already started and binds nothing", async () => {
    const config = await makeConfig();
    // Task recovery is created only with this switch on. That step comes after the watchers,
    // reaper and scheduler exist and before the listener binds, so a throw there exercises the
    // release of a half-made server.
    config.resumeInterruptedTasks = true;
    const released: string[] = [];
    await assert.rejects(
      startServer(config, {
        ...startOptions(config, {
          startReloadWatchers: () => ({ close: () => void released.push("watchers"), refreshWorkspace() {} }),
          createIdleInstanceReaper: () => ({ start() {}, close: () => void released.push("reaper") }),
          createEngineReloadScheduler: () => ({ markPending() {}, stop: () => void released.push("scheduler") }),
          createTaskRecovery: async () => {
            throw new Error("journal unreadable");
          },
        }),
      }),
      /journal unreadable/,
    );
    // Sorting leaves the release order unchecked, but a service released twice or not at all still
    // fails the comparison.
    assert.deepEqual(released.sort(), ["reaper", "scheduler", "watchers"]);
    assert.equal(config.port, 0);
  });
});

describe("child-safety policy", () => {
  test("with the default child policy and nobody signed in, device-wide settings are locked", async () => {
    const config = await makeConfig();
    delete config.desktopPolicySource;
    const handle = await startServer(config, startOptions(config));
    try {
      const response = await fetch(url(config, "/tokens"), {
        method: "POST",
        headers: { "x-vantor-host-token": config.hostToken, "content-type": "application/json" },
        body: JSON.stringify({ scope: "viewer" }),
      });
      assert.equal(response.status, 403);
      assert.deepEqual(await response.json(), {
        code: "vantor_policy_denied",
        message: "These settings are locked. Your parent can change them.",
      });
      assert.equal((await fetch(url(config, "/health"))).status, 200);
    } finally {
      await handle.stop();
    }
  });
});

describe("engine tokens of servers that are gone", () => {
  test("a start without an engine of its own still revokes them, and keeps every other token", async () => {
    const config = await makeConfig();
    // A process that has ended: its pid names no server any more.
    const ended = spawn(process.execPath, ["-e", ""], { stdio: "ignore" });
    // The exit must be awaited: while the process lives, its pid would still name a running owner.
    await new Promise((resolve) => ended.once("exit", resolve));
    // The server is not handed this service and builds its own on the same configuration, so it
    // has to find both tokens by itself.
    const store = new TokenService(config);
    const dead = await store.create("collaborator", { label: ENGINE_TOKEN_LABEL, ownerPid: ended.pid });
    const person = await store.create("collaborator", { label: "Laptop" });
    const handle = await startServer(config, startOptions(config));
    try {
      const status = async (token: string) =>
        (await fetch(url(config, "/capabilities"), { headers: { authorization: `Bearer ${token}` } })).status;
      // Orphaned tokens are revoked before the listener binds, so even the first request is
      // refused. The other token has a different label and no owner pid.
      assert.equal(await status(dead.token), 401);
      assert.equal(await status(person.token), 200);
    } finally {
      await handle.stop();
    }
  });
});

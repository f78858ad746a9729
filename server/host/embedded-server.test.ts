/*
 * Starts the embedded server inside the test process and follows it from start to shutdown. With a
 * managed engine, a fake executable logs its starts, requests and signals as JSON lines, and the
 * tests compare that log with the engine registry and the server handle. Further tests run without
 * an engine: one for owner tokens, one that starts twice on the same config to see stored cloud
 * entries move. Each server test has its own folder under a shared root, and the last test only
 * formats addresses.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { localServerUrl, startEmbeddedServer, type EmbeddedServerHandle } from "./embedded-server.ts";
import { EnvService } from "../pipeline/env-service.ts";
import { readEngineRegistry } from "../engine/engine-registry.ts";
import {
  ENGINE_GLOBAL_RUNTIME_CONFIG_ID,
  readRuntimeOpencodeConfig,
  writeGlobalRuntimeOpencodeConfig,
} from "../engine-config/runtime-opencode-config.ts";
import { hashToken } from "../lib/utils.ts";
import { openPolicySource } from "../../test/open-policy.ts";

import { fakeEngineLauncher } from "../../test/fake-engine-launcher.ts";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-embedded-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * One line of the fake engine's log. The tests tell lines apart by `event`; method and url are
 * optional because they matter only for requests.
 */
interface EngineEvent {
  pid: number;
  event: string;
  method?: string;
  url?: string;
  signal?: string;
}

/**
 * A log that does not exist yet gives an empty list, so a count of zero does not prove that the
 * engine ran. The filter drops the empty piece after the last line break, which would not parse as
 * JSON.
 */
async function engineEvents(logPath: string): Promise<EngineEvent[]> {
  const text = await readFile(logPath, "utf8").catch(() => "");
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as EngineEvent);
}

interface Fixture {
  folder: string;
  configPath: string;
  envStorePath: string;
  logPath: string;
  dumpPath: string;
  env: Record<string, string | undefined>;
  /** The stand-in engine with its settings. */
  bin: string;
}

/** A data folder with one stored provider key and a fake engine that records every request it answers. */
async function fixture(mode: string, extraEnv: Record<string, string> = {}): Promise<Fixture> {
  // The random suffix keeps two fixtures of the same mode apart.
  const folder = await mkdtemp(join(root, `${mode}-`));
  const configPath = join(folder, "server.json");
  await writeFile(configPath, "{}");
  const envStorePath = join(folder, "env.json");
  // The provider row names the variable and the store on the next line holds its value. Both are
  // needed, and before the start, for the key to reach the engine as a PUT to /auth/anthropic.
  await writeGlobalRuntimeOpencodeConfig({ configPath }, () => ({ provider: { anthropic: { env: ["ANTHROPIC_API_KEY"] } } }));
  await new EnvService(envStorePath).upsertMany([{ key: "ANTHROPIC_API_KEY", value: "sk-stored-key" }]);
  const logPath = join(folder, "engine.log");
  const dumpPath = join(folder, "engine-env.json");
  // `extraEnv` comes last so that a test can override a default. These settings go to the launcher
  // and not into `env`, which holds what the server is given.
  const settings = { FAKE_ENGINE_MODE: mode, FAKE_ENGINE_RECORD: "1", FAKE_ENGINE_LOG: logPath, FAKE_ENGINE_DUMP_ENV: dumpPath, ...extraEnv };
  return {
    bin: await fakeEngineLauncher(folder, settings),
    folder,
    configPath,
    envStorePath,
    logPath,
    dumpPath,
    env: {
      PATH: process.env.PATH,
      HOME: folder,
      VANTOR_TOKEN: "client-token-embedded",
      VANTOR_HOST_TOKEN: "host-token-embedded",
    },
  };
}

/**
 * The same environment serves the server and the engine launch, so neither depends on the
 * variables of the shell running the tests, apart from PATH.
 */
async function start(f: Fixture, options: { workspaces?: string[]; startTimeoutMs?: number } = {}): Promise<EmbeddedServerHandle> {
  return startEmbeddedServer(
    {
      workspaces: options.workspaces ?? [],
      manageOpencode: true,
      port: 0,
      configPath: f.configPath,
      opencodeBin: f.bin,
      opencodeCwd: join(f.folder, "engine-cwd"),
    },
    {
      env: f.env,
      server: { envStorePath: f.envStorePath },
      engine: { launchServices: { serverEnv: f.env }, startTimeoutMs: options.startTimeoutMs },
    },
  );
}

describe("embedded server with a managed engine", () => {
  test("returns once the stored key reached the engine, serves, and keeps one engine when a workspace is added", async () => {
    const f = await fixture("ready");
    const server = await start(f);
    server.config.desktopPolicySource = openPolicySource;
    try {
      const health = await fetch(`${server.url}/health`);
      assert.equal(health.status, 200);
      // Read at once, without polling: the start must not return until the key has been delivered.
      const events = await engineEvents(f.logPath);
      const auth = events.filter((event) => event.event === "request" && event.method === "PUT");
      // Comparing the whole list also catches a second delivery or one for another provider.
      assert.deepEqual(auth.map((event) => event.url), ["/auth/anthropic"]);
      assert.equal(events.filter((event) => event.url?.startsWith("/instance/dispose")).length, 0, "no dispose at start");

      assert.equal(server.config.opencodeBaseUrl?.startsWith("http://127.0.0.1:"), true);
      const pid = server.managedOpencode?.pid;
      assert.equal(typeof pid, "number");
      const registry = await readEngineRegistry({ configPath: f.configPath });
      // The owner is this test's own process id, because the embedded server runs in the same
      // process.
      assert.deepEqual(registry.map((record) => [record.role, record.pid, record.ownerPid]), [["primary", pid, process.pid]]);
      assert.deepEqual(server.managedOpencodePool()?.map((entry) => entry.role), ["primary"]);

      const engineEnv = JSON.parse(await readFile(f.dumpPath, "utf8")) as Record<string, string>;
      assert.equal(engineEnv.VANTOR_SERVER_URL, server.url);
      assert.ok(engineEnv.VANTOR_POLICY_TOKEN);
      assert.ok(engineEnv.OPENCODE_CONFIG.endsWith("runtime-opencode-config.json"));
      // The engine gets its own token, never the page's client token.
      assert.ok(engineEnv.VANTOR_SERVER_TOKEN && engineEnv.VANTOR_SERVER_TOKEN !== "client-token-embedded");
      assert.equal(engineEnv.VANTOR_ENCRYPTION_KEY, undefined);
      // The token is real in the engine's environment but masked in the execution details that the
      // handle exposes.
      assert.equal(server.managedOpencodeExecution?.env.find((entry) => entry.name === "VANTOR_SERVER_TOKEN")?.value, "<redacted>");

      const added = await fetch(`${server.url}/workspaces/local`, {
        method: "POST",
        headers: { "x-vantor-host-token": "host-token-embedded", "content-type": "application/json" },
        body: JSON.stringify({ folderPath: join(f.folder, "project") }),
      });
      assert.equal(added.status, 201, await added.clone().text());
      // An extra engine for the new folder would leave this pid unchanged, so the number of logged
      // starts is checked as well.
      assert.equal(server.managedOpencode?.pid, pid);
      const starts = (await engineEvents(f.logPath)).filter((event) => event.event === "start");
      assert.equal(starts.length, 1, "adding a workspace spawns nothing");
    } finally {
      // Both calls are made before either is awaited. The strict comparison is by identity, so the
      // second call must return the very same promise and not merely an equal result.
      const first = server.stop();
      assert.equal(server.stop(), first, "one shutdown for every caller");
      await first;
    }
    // The engine handle stays readable after shutdown and reports a dead process, whereas the pool
    // becomes null.
    assert.equal(server.managedOpencode?.isAlive(), false);
    assert.equal(server.managedOpencodePool(), null);
    assert.deepEqual(await readEngineRegistry({ configPath: f.configPath }), []);
    const signals = (await engineEvents(f.logPath)).filter((event) => event.event === "signal");
    // Two calls to stop were made above, yet the engine may receive only one signal.
    assert.equal(signals.length, 1, "one SIGTERM");
    await assert.rejects(fetch(`${server.url}/health`));
    await assert.rejects(server.issueDesktopOwnerToken(), /Cannot issue a desktop owner token after server shutdown/);
  });

  test("a refused credential write fails the start, stops the engine once and leaves nothing behind", async () => {
    // The engine comes up normally and refuses only the credential write, so the failure falls
    // after the spawn and there is a running process to clean up.
    const f = await fixture("ready", { FAKE_ENGINE_AUTH_STATUS: "503" });
    // A rejected start returns no handle, so the test could not stop the engine itself. The log
    // and the registry are its evidence that the start cleaned up.
    await assert.rejects(start(f), /Managed provider auth delivery failed during startup/);
    const signals = (await engineEvents(f.logPath)).filter((event) => event.event === "signal");
    assert.equal(signals.length, 1);
    assert.deepEqual(await readEngineRegistry({ configPath: f.configPath }), []);
  });

  test("a silent engine fails the start with the launcher's time-out and one SIGTERM", async () => {
    const f = await fixture("silent");
    // The short limit keeps the test quick and must reappear in the message, which shows that the
    // option reached the launcher.
    await assert.rejects(start(f, { startTimeoutMs: 1_500 }), /Timeout waiting for OpenCode server after 1500ms/);
    const events = await engineEvents(f.logPath);
    assert.equal(events.filter((event) => event.event === "signal").length, 1);
    assert.deepEqual(await readEngineRegistry({ configPath: f.configPath }), []);
  });
});

describe("embedded server without a managed engine", () => {
  test("is ready at once, owns no engine, and issues owner tokens kept only as hashes", async () => {
    const folder = await mkdtemp(join(root, "plain-"));
    const configPath = join(folder, "server.json");
    await writeFile(configPath, "{}");
    const server = await startEmbeddedServer(
      { workspaces: [], port: 0, configPath, manageOpencode: false },
      { env: { PATH: process.env.PATH, HOME: folder, VANTOR_HOST_TOKEN: "host-token-plain" } },
    );
    server.config.desktopPolicySource = openPolicySource;
    try {
      assert.equal((await fetch(`${server.url}/health`)).status, 200);
      assert.equal(server.managedOpencode, null);
      assert.equal(server.managedOpencodeExecution, null);
      assert.equal(server.managedOpencodePool(), null);

      // The token is used in a request first, which shows that it works, before the stored file is
      // searched for it.
      const owner = await server.issueDesktopOwnerToken();
      const workspaces = await fetch(`${server.url}/workspaces`, { headers: { authorization: `Bearer ${owner}` } });
      assert.equal(workspaces.status, 200);
      const stored = await readFile(join(folder, "tokens.json"), "utf8");
      assert.equal(stored.includes(owner), false);
      // The check above would also pass if nothing had been stored; finding the hash rules that
      // out.
      assert.equal(stored.includes(hashToken(owner)), true);
    } finally {
      await server.stop();
    }
    await assert.rejects(server.issueDesktopOwnerToken(), /Cannot issue a desktop owner token after server shutdown/);
  });
});

describe("embedded server start over legacy cloud MCP entries", () => {
  test("an entry a workspace row got through the config route on an earlier run moves to the engine-global row", async () => {
    const folder = await mkdtemp(join(root, "cloud-"));
    const configPath = join(folder, "server.json");
    await writeFile(configPath, "{}");
    const paths = [join(folder, "a"), join(folder, "b")];
    for (const path of paths) await mkdir(path);
    const env = { PATH: process.env.PATH, HOME: folder, VANTOR_TOKEN: "client-token-cloud", VANTOR_HOST_TOKEN: "host-token-cloud" };
    // Both runs share the config path, folders and environment, so the second start finds what the
    // first one stored.
    const run = () => startEmbeddedServer({ workspaces: paths, port: 0, configPath, manageOpencode: false, approvalMode: "auto" }, { env });
    const bearer = { authorization: "Bearer client-token-cloud", "content-type": "application/json" };
    // The two cloud entries differ in address and bearer value, so the result shows which one won.
    // `docs` is an ordinary entry that must stay where it is.
    const older = { type: "remote", url: "http://127.0.0.1:4999/mcp/agent", enabled: true, headers: { Authorization: "Bearer older" }, oauth: false };
    const newer = { type: "remote", url: "https://mcp.corvelle.com/mcp/agent/", enabled: true, headers: { Authorization: "Bearer newer" }, oauth: false };
    const docs = { type: "remote", url: "https://docs.example/mcp" };

    const first = await run();
    first.config.desktopPolicySource = openPolicySource;
    const ids = first.config.workspaces.map((workspace) => workspace.id);
    try {
      // The index pairs the entries with the workspaces: the first gets `older`, the second gets
      // `newer`.
      for (const [index, entry] of [older, newer].entries()) {
        const answer = await fetch(`${first.url}/workspace/${ids[index]}/config`, {
          method: "PATCH",
          headers: bearer,
          body: JSON.stringify({ opencode: { mcp: { docs, "vantor-cloud": entry } } }),
        });
        assert.equal(answer.status, 200, await answer.text());
        // The pause keeps the two writes some milliseconds apart, so their order in time is clear.
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    } finally {
      await first.stop();
    }
    // Shows that the entry is still in the workspace row after the first run, so it is the second
    // start that moves it.
    assert.equal((await readRuntimeOpencodeConfig({ configPath }, ids[1]!)).mcp?.["vantor-cloud"] !== undefined, true);

    const second = await run();
    try {
      const global = await readRuntimeOpencodeConfig({ configPath }, ENGINE_GLOBAL_RUNTIME_CONFIG_ID);
      // Takes the entry written last, with its headers unchanged. Only the address differs:
      // "/mcp/agent/" loses its final slash.
      assert.deepEqual(global.mcp?.["vantor-cloud"], { ...newer, url: "https://mcp.corvelle.com/mcp/agent" });
      // The exact comparison proves two things for both rows: the cloud entry is gone and `docs`
      // was left alone.
      for (const id of ids) assert.deepEqual((await readRuntimeOpencodeConfig({ configPath }, id)).mcp, { docs }, id);
    } finally {
      await second.stop();
    }
  });
});

describe("server address", () => {
  test("wildcard and IPv6 hosts become addresses a client can call", () => {
    const cases: [string, string][] = [
      ["127.0.0.1", "http://127.0.0.1:7"],
      ["0.0.0.0", "http://127.0.0.1:7"],
      ["::", "http://[::1]:7"],
      ["::1", "http://[::1]:7"],
      ["[::1]", "http://[::1]:7"],
      ["localhost", "http://localhost:7"],
    ];
    for (const [host, url] of cases) assert.equal(localServerUrl(host, 7), url, host);
  });
});

import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import { startEngineAuthStandIn, type EngineAuthStandIn } from "../../test/engine-auth-stand-in.ts";
import { offlineEngineSetup, opencodeBinaryPath } from "../../test/opencode-engine.ts";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { buildEngineAuthProbeHeader } from "../engine/engine-auth.ts";
import { EnvService } from "../pipeline/env-service.ts";
import { createManagedOpencodeServer, type ManagedEngineHandle } from "../engine/managed-opencode.ts";
import { syncManagedProviderAuth, type ManagedProviderAuthServer } from "../engine-config/managed-provider-auth.ts";
import { writeGlobalRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { startServer, type ServerHandle } from "./server.ts";
import { readVantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import { openPolicySource } from "../../test/open-policy.ts";

const KEY = "sk-ant-through-the-server";

describe("credential passes started by the running server", () => {
  let root: string;
  let engine: EngineAuthStandIn;
  let config: ServerConfig;
  let handle: ServerHandle | undefined;

  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "vantor-provider-auth-server-"));
    await mkdir(join(root, "project"));
    engine = await startEngineAuthStandIn();
    config = await resolveServerConfig(
      {
        configPath: join(root, "server.json"),
        port: 0,
        workspaces: ["project"],
        logRequests: false,
        opencodeBaseUrl: engine.baseUrl,
        opencodeUsername: "opencode",
        opencodePassword: "engine-pass",
      },
      { env: {}, warn: () => {} },
    );
    config.desktopPolicySource = openPolicySource;
    await writeGlobalRuntimeOpencodeConfig(config, () => ({ provider: { anthropic: { env: ["ANTHROPIC_API_KEY"] } } }));
  });

  afterEach(async () => {
    await handle?.stop();
    handle = undefined;
    await engine.stop();
    await rm(root, { recursive: true, force: true });
  });

  function call(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    headers.set("x-vantor-host-token", config.hostToken);
    if (init.body !== undefined) headers.set("content-type", "application/json");
    return fetch(`http://127.0.0.1:${config.port}${path}`, { ...init, headers });
  }

  const ownershipRow = () =>
    readVantorWorkspaceConfig(config, `__managed_provider_auth__:workspace:${config.workspaces[0]!.id}\u0000endpoint:${engine.baseUrl}`);

  // The credential calls only; the reload that follows a change asks the engine for its status too.
  const authRequests = () => engine.requests.filter((r) => r.path.startsWith("/auth/"));

  test("storing a key delivers it once, storing it again sends nothing, and deleting it withdraws it", async () => {
    handle = await startServer(config, { envStorePath: join(root, "env.json"), env: {} });
    const put = () => call("/env", { method: "PUT", body: JSON.stringify({ key: "ANTHROPIC_API_KEY", value: KEY }) });

    assert.equal((await put()).status, 200);
    assert.deepEqual(
      authRequests().map((r) => [r.method, r.path, r.authorization, r.body]),
      [["PUT", "/auth/anthropic", buildEngineAuthProbeHeader("opencode", "engine-pass"), JSON.stringify({ type: "api", key: KEY })]],
    );
    assert.equal((await put()).status, 200);
    assert.equal(authRequests().length, 1);
    assert.deepEqual(await ownershipRow(), { providerIds: ["anthropic"] });

    assert.equal((await call("/env/ANTHROPIC_API_KEY", { method: "DELETE" })).status, 200);
    assert.deepEqual(authRequests().map((r) => `${r.method} ${r.path}`), ["PUT /auth/anthropic", "DELETE /auth/anthropic"]);
    assert.deepEqual(await ownershipRow(), { providerIds: [] });
  });

  test("a managed start whose delivery the engine refuses is aborted", async () => {
    await new EnvService(join(root, "env.json")).upsertMany([{ key: "ANTHROPIC_API_KEY", value: KEY }]);
    engine.answer = () => 401;
    handle = await startServer(config, {
      envStorePath: join(root, "env.json"),
      env: {},
      deferManagedEngineStartup: true,
      subsystems: { enginePoolForConfig: () => ({ primary: () => ({ generationId: "g1", alive: true }) }) },
    });
    await assert.rejects(handle.completeManagedEngineStartup(), { message: "Managed provider auth delivery failed during startup" });
    assert.deepEqual(engine.requests.map((r) => `${r.method} ${r.path}`), ["PUT /auth/anthropic"]);
  });
});

describe("the real engine", () => {
  let root: string;
  let engineHandle: ManagedEngineHandle;
  let cwd: string;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "vantor-provider-auth-engine-"));
    const setup = await offlineEngineSetup(root);
    // A catalog provider the engine lists as connected only once it holds a credential for it.
    await writeFile(
      setup.env.OPENCODE_MODELS_PATH!,
      JSON.stringify({
        "loopback-llm": {
          id: "loopback-llm",
          name: "Loopback",
          env: ["LOOPBACK_LLM_API_KEY"],
          npm: "@ai-sdk/openai-compatible",
          api: "http://127.0.0.1:9/v1",
          models: {
            m1: {
              id: "m1",
              name: "m1",
              release_date: "2025-01-01",
              attachment: false,
              reasoning: false,
              temperature: true,
              tool_call: true,
              cost: { input: 0, output: 0 },
              limit: { context: 1000, output: 100 },
              modalities: { input: ["text"], output: ["text"] },
              options: {},
            },
          },
        },
      }),
    );
    cwd = join(root, "project");
    await mkdir(cwd);
    engineHandle = await createManagedOpencodeServer({ bin: opencodeBinaryPath(), cwd, env: setup.env }, { serverEnv: setup.serverEnv });
  });

  after(async () => {
    await engineHandle?.close();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test("a delivered credential shows the provider as connected after a reload, and a removed one no longer", async () => {
    const config: ManagedProviderAuthServer = {
      configPath: join(root, "server.json"),
      workspaces: [
        {
          id: "ws_real",
          path: cwd,
          workspaceType: "local",
          baseUrl: engineHandle.url,
          opencodeUsername: engineHandle.username,
          opencodePassword: engineHandle.password,
        },
      ],
    };
    const env = { list: async () => [{ key: "LOOPBACK_LLM_API_KEY", value: "sk-loopback" }] };
    const headers = {
      authorization: buildEngineAuthProbeHeader(engineHandle.username, engineHandle.password),
      "x-opencode-directory": cwd,
    };
    const signal = () => AbortSignal.timeout(30_000);
    const connectedAfterReload = async (): Promise<string[]> => {
      const disposed = await fetch(`${engineHandle.url}/instance/dispose`, { method: "POST", headers, signal: signal() });
      assert.equal(disposed.status, 200);
      const answer = await fetch(`${engineHandle.url}/provider`, { headers, signal: signal() });
      const body = (await answer.json()) as { connected: string[] };
      return body.connected;
    };

    assert.deepEqual(await connectedAfterReload(), []);
    await writeGlobalRuntimeOpencodeConfig(config, () => ({ provider: { "loopback-llm": { env: ["LOOPBACK_LLM_API_KEY"] } } }));
    const delivered = await syncManagedProviderAuth({ config, env });
    assert.deepEqual([delivered.delivered, delivered.failed], [["loopback-llm"], []]);
    assert.deepEqual(await connectedAfterReload(), ["loopback-llm"]);

    await writeGlobalRuntimeOpencodeConfig(config, () => ({}));
    const removed = await syncManagedProviderAuth({ config, env });
    assert.deepEqual(removed.removed, ["loopback-llm"]);
    assert.deepEqual(await connectedAfterReload(), []);
  });
});

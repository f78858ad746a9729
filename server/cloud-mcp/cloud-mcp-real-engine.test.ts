import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";
import { createManagedOpencodeServer, type ManagedEngineHandle } from "../engine/managed-opencode.ts";
import { syncRuntimeMcpToOpencodeEngine } from "../mcp/engine-mcp-registration.ts";
import { createWorkspaceOpencodeClient } from "../proxy/engine-client.ts";
import { closedLoopbackEndpoint, startCloudMcpStandIn, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import { offlineEngineSetup, opencodeBinaryPath } from "../../test/opencode-engine.ts";
import { readDirectCloudTools } from "./cloud-mcp-direct-probe.ts";
import { engineInspectionFromStatuses, readMcpStatus, readOpencodeVersion, readProviderProjection } from "./cloud-mcp-engine-reads.ts";

describe("cloud MCP reads against the real engine", { timeout: 120_000 }, () => {
  let root: string;
  let cloud: CloudMcpStandIn;
  // Stays undefined when the setup fails before the engine has started, so teardown has to close
  // it with optional chaining.
  let engine: ManagedEngineHandle | undefined;
  let config: ServerConfig;
  let workspace: WorkspaceInfo;
  // A function rather than a value, because config and workspace are assigned only once the setup
  // has run.
  const client = () => createWorkspaceOpencodeClient(config, workspace);

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "vantor-cloud-mcp-engine-"));
    // The probe's requests fail while the engine's stay answered: a fault keyed by client name touches only the probe.
    cloud = await startCloudMcpStandIn({ prefix: "/gw", faults: [{ client: "vantor-server-cloud-mcp-health", rpcMethod: "tools/list", status: 503, text: "probe only" }] });
    const setup = await offlineEngineSetup(root);
    // The config must be on disk before the engine is launched below. No test asks this model to
    // generate anything; its `tool_call: true` is what the projection test later reads back as
    // `toolCalling`.
    await writeFile(
      setup.runtimeConfigPath,
      JSON.stringify({
        $schema: "https://opencode.ai/config.json",
        provider: {
          standin: {
            npm: "@ai-sdk/openai-compatible",
            name: "Stand-in",
            options: { baseURL: "http://127.0.0.1:9/v1", apiKey: "none" },
            models: { "tool-model": { name: "Tool model", tool_call: true } },
          },
        },
      }),
    );
    const folder = join(root, "work");
    await mkdir(folder, { recursive: true });
    engine = await createManagedOpencodeServer({ bin: opencodeBinaryPath(), cwd: root, env: setup.env }, { serverEnv: setup.serverEnv });
    // Built after the launch because the address and credentials come from the engine handle. Only
    // some fields are filled in, hence the cast through `unknown`.
    config = {
      configPath: join(root, "server.json"),
      startedAt: Date.now(),
      opencodeBaseUrl: engine.url,
      opencodeUsername: engine.username,
      opencodePassword: engine.password,
      workspaces: [],
    } as unknown as ServerConfig;
    workspace = { id: "ws-real", name: "real", path: folder, preset: "starter", workspaceType: "local" };
    // One entry can connect and the other points at a closed port, so a single status read shows
    // both outcomes.
    const mcp = {
      "vantor-cloud": { type: "remote", url: cloud.url, headers: { Authorization: `Bearer ${cloud.token}` }, oauth: false },
      "zz-closed-port": { type: "remote", url: await closedLoopbackEndpoint(), oauth: false },
    };
    // With `throwOnFailure: false`, the entry on the closed port cannot make the whole setup
    // reject.
    const registered = await syncRuntimeMcpToOpencodeEngine(config, workspace, {
      throwOnFailure: false,
      serverState: null,
      readRuntimeConfig: () => Promise.resolve({ mcp }),
    });
    // Synced means registered, not connected: the closed-port entry is listed here and still shows
    // as failed in the first test.
    assert.deepEqual(registered.syncedNames.sort(), ["vantor-cloud", "zz-closed-port"]);
  });
  after(async () => {
    await engine?.close();
    await cloud?.close();
    // Deletion is retried because files can stay busy for a moment after a process ends, and the
    // guard covers a setup that failed before creating the folder.
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("reports the cloud entry connected beside a failing one, in name order", async () => {
    const status = await readMcpStatus(client(), workspace.path, null);
    assert.equal(status.failure, undefined, JSON.stringify(status.failure));
    assert.deepEqual(status.data?.["vantor-cloud"], { status: "connected" });
    const inspection = engineInspectionFromStatuses(status.data ?? {});
    assert.equal(inspection.cloudPresent, true);
    // The count includes entries that are not connected: one connected plus one failed gives 2.
    assert.equal(inspection.serverCount, 2);
    assert.deepEqual(inspection.servers?.map((server) => server.name), ["vantor-cloud", "zz-closed-port"]);
    assert.equal(inspection.servers?.[1].status, "failed");
    assert.ok(inspection.servers?.[1].error, "the failing entry keeps its error");
    // The engine's own MCP client spoke to the stand-in; the probe's fault never touched it.
    assert.ok(cloud.log.some((entry) => entry.client !== null && entry.client !== "vantor-server-cloud-mcp-health" && entry.rpcMethod === "tools/list"));
    // `every` would also pass on an empty log, but the assertion before it has already proved
    // there is at least one entry.
    assert.ok(cloud.log.every((entry) => entry.headers.authorization === `Bearer ${cloud.token}`));
  });

  it("a fault for the probe's client reaches the probe while the engine stays connected", async () => {
    const probe = await readDirectCloudTools({ url: cloud.url, headers: { authorization: `Bearer ${cloud.token}` } });
    assert.equal(probe.failure?.code, "cloud_tools_missing");
    assert.equal(probe.failure?.retryable, true);
    // Status is read again after the failed probe, which shows the probe's 503 did not change the
    // engine's own connection.
    assert.deepEqual((await readMcpStatus(client(), workspace.path, null)).data?.["vantor-cloud"], { status: "connected" });
  });

  it("reads the engine's version and the model's use of the cloud tools", async () => {
    // The version is an exact literal, so running the suite on another engine release means
    // updating it.
    assert.deepEqual(await readOpencodeVersion(client()), { expectedVersion: null, actualVersion: "1.18.30", probe: "ok" });
    const projection = await readProviderProjection(client(), workspace.path, { provider: "standin", model: "tool-model" });
    assert.equal(projection.checked, true);
    // This engine's per-model list leaves MCP tools out (the scripted engine covers a list that has them), so the
    // model's tool-call capability decides, and the list's split is kept.
    assert.equal(projection.source, "provider_capability");
    assert.equal(projection.modelExists, true);
    assert.equal(projection.toolCalling, true);
    assert.equal(
      projection.limitation,
      "OpenCode experimental tool APIs do not enumerate MCP tools on this engine; using provider/model tool-call capability from /provider.",
    );
    // Expected names join the entry name and the tool name with an underscore. They stay listed as
    // missing even though `toolCalling` is true.
    assert.deepEqual([projection.present, projection.missing], [[], ["vantor-cloud_search_capabilities", "vantor-cloud_execute_capability"]]);
    const unknown = await readProviderProjection(client(), workspace.path, { provider: "standin", model: "no-such-model" });
    // An unknown model yields null, meaning undecided, rather than false, which would claim the
    // model cannot call tools.
    assert.equal(unknown.toolCalling, null);
    assert.equal(unknown.failure?.message, "The selected provider/model was not found in OpenCode provider catalog.");
  });
});

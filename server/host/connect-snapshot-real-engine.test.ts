import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";
import { getConnectSnapshot } from "../cloud-mcp/connect-snapshot.ts";
import type { ManagedEngineHandle } from "../engine/managed-opencode.ts";
import { resolveOpencodeDirectory } from "../engine/opencode-proxy-rules.ts";
import { readRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { syncRuntimeMcpToOpencodeEngine } from "../mcp/engine-mcp-registration.ts";
import { createWorkspaceOpencodeClient } from "../proxy/engine-client.ts";
import { startCloudMcpStandIn, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import { offlineEngineServer, startOfflineEngine } from "../../test/offline-engine.ts";
import { connectSnapshotHealth } from "./cloud-mcp-wiring.ts";

describe("the Connect snapshot against the real engine", { timeout: 180_000 }, () => {
  let root: string;
  let cloud: CloudMcpStandIn;
  let engine: ManagedEngineHandle | undefined;
  let config: ServerConfig;
  let first: WorkspaceInfo;
  let second: WorkspaceInfo;
  // Read while the suite is being defined, before the setup hook overwrites the variable, so
  // teardown can put the earlier value back.
  const devMode = process.env.VANTOR_DEV_MODE;
  // Counts only log entries whose client name starts with "vantor"; entries with another name or
  // none are left out. A test compares the count before and after its snapshots.
  const serverRequests = () => cloud.log.filter((entry) => entry.client?.startsWith("vantor")).length;
  // Reads `config` when called, not when defined, which is why it can stand above the hook that
  // assigns it.
  const snapshot = (selection: { directory?: string; workspaceId?: string; providerModel?: { provider: string; model: string } }) =>
    getConnectSnapshot(config, { ...selection, resolveOpencodeDirectory }, connectSnapshotHealth(config));

  before(async () => {
    // A loopback Cloud endpoint is trusted only in development mode.
    process.env.VANTOR_DEV_MODE = "1";
    delete process.env.VANTOR_RUNTIME_DB;
    root = await mkdtemp(join(tmpdir(), "vantor-connect-snapshot-engine-"));
    cloud = await startCloudMcpStandIn({ token: "t" });
    // The tests send no prompt to this provider. Its one model only has to be listed, so that a
    // snapshot can be asked about a model the engine has and one it lacks.
    engine = await startOfflineEngine(root, {
      provider: {
        standin: {
          npm: "@ai-sdk/openai-compatible",
          name: "Stand-in",
          options: { baseURL: "http://127.0.0.1:9/v1", apiKey: "none" },
          models: { "tool-model": { name: "Tool model", tool_call: true } },
        },
      },
    });
    first = { id: "ws-one", name: "one", path: join(root, "one"), preset: "starter", workspaceType: "local" };
    second = { id: "ws-two", name: "two", path: join(root, "two"), preset: "starter", workspaceType: "local" };
    for (const workspace of [first, second]) await mkdir(workspace.path, { recursive: true });
    config = offlineEngineServer(root, engine, [first, second]);
    // The first request of a directory loads its plug-ins, which can take longer than a health read waits;
    // done before the registration, whose entry lives in the loaded instance.
    for (const workspace of [first, second]) {
      const warm = await createWorkspaceOpencodeClient(config, workspace).tool.ids();
      assert.ok(Array.isArray(warm.data), `tools load: ${JSON.stringify(warm.error ?? warm.data)}`);
    }
    // The entry lives only in the second workspace's own row, never promoted to the engine-global one.
    const entry = { type: "remote", url: cloud.url, headers: { Authorization: "Bearer t" }, oauth: false, enabled: true };
    // The spread keeps the row's other settings, while `mcp` is replaced as a whole.
    await writeRuntimeOpencodeConfig(config, second.id, (row) => ({ ...row, mcp: { "vantor-cloud": entry } }));
    const registered = await syncRuntimeMcpToOpencodeEngine(config, second, {
      throwOnFailure: false,
      serverState: null,
      readRuntimeConfig: () => readRuntimeOpencodeConfig(config, second.id),
    });
    assert.deepEqual(registered.syncedNames, ["vantor-cloud"]);
  });
  after(async () => {
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was unset has to be deleted.
    if (devMode === undefined) delete process.env.VANTOR_DEV_MODE;
    else process.env.VANTOR_DEV_MODE = devMode;
    // The optional calls let teardown run after a setup that failed halfway. The engine closes
    // before its folder is removed, and the removal retries while files are still busy.
    await engine?.close();
    await cloud?.close();
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("each folder gets its own workspace's health, never another's entry, and the cloud is never asked", async () => {
    // Taken after setup, so requests logged during registration do not count against the
    // snapshots.
    const before = serverRequests();
    const one = await snapshot({ directory: first.path });
    assert.deepEqual(one.workspace, { resolution: "resolved", id: first.id, directory: first.path });
    const oneHealth = one.cloudHealth as { desired: { present: boolean }; usable: boolean };
    assert.equal(oneHealth.desired.present, false);
    assert.equal(one.cloudMcpPresent, false);

    // The trailing slash is deliberate input: the stored path has none, yet the second workspace
    // must still be found.
    const two = await snapshot({ directory: `${second.path}/` });
    const twoHealth = two.cloudHealth as { usable: boolean; firstFailure: unknown; engine: { status: string } };
    assert.equal(twoHealth.usable, true, JSON.stringify(twoHealth.firstFailure));
    assert.equal(twoHealth.engine.status, "connected");
    assert.equal(two.cloudMcpPresent, true);
    assert.doesNotMatch(JSON.stringify(two), /Bearer t/);

    // A folder inside a workspace does not select that workspace. The match is on the whole
    // directory, so the health is null and not the parent's.
    const below = await snapshot({ directory: join(first.path, "sub") });
    assert.deepEqual(below.workspace, {
      resolution: "unknown",
      id: null,
      directory: join(first.path, "sub"),
      reason: "No workspace has this exact OpenCode directory",
    });
    assert.equal(below.cloudHealth, null);
    assert.equal(serverRequests(), before, "the snapshot reads the engine only, never the cloud endpoint");
  });

  it("the request's model decides usability: a model the engine does not have is not usable", async () => {
    const known = await snapshot({ workspaceId: second.id, providerModel: { provider: "standin", model: "tool-model" } });
    assert.equal(known.cloudMcpPresent, true, JSON.stringify((known.cloudHealth as { firstFailure: unknown }).firstFailure));
    // Differs from the call above in the model alone, so the missing model must be what turns
    // usability, and with it the presence flag, to false.
    const unknown = await snapshot({ workspaceId: second.id, providerModel: { provider: "standin", model: "no-such-model" } });
    assert.equal((unknown.cloudHealth as { usable: boolean }).usable, false);
    assert.equal(unknown.cloudMcpPresent, false);
  });
});

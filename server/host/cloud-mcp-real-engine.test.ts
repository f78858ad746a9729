import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";
import { CloudMcpDeliveryStateStore } from "../cloud-mcp/cloud-mcp-delivery-ledger.ts";
import { readVantorCloudMcpHealth } from "../cloud-mcp/cloud-mcp-health-read.ts";
import { reconcileVantorCloudMcp, type CloudMcpReconcileInput } from "../cloud-mcp/cloud-mcp-reconcile.ts";
import { readConnectCloudMcp } from "../cloud-mcp/connect-state.ts";
import type { ManagedEngineHandle } from "../engine/managed-opencode.ts";
import { createWorkspaceOpencodeClient } from "../proxy/engine-client.ts";
import { readGlobalRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { startCloudMcpStandIn, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import { offlineEngineServer, startOfflineEngine } from "../../test/offline-engine.ts";
import { cloudMcpDependencies, cloudMcpEngineRouting, cloudMcpServerInputs } from "./cloud-mcp-wiring.ts";

const PROBE_CLIENT = "vantor-server-cloud-mcp-health";
const APP_BEARER = "Bearer app";

describe("cloud MCP on the real engine through the server's wiring", { timeout: 180_000 }, () => {
  let root: string;
  let cloud: CloudMcpStandIn;
  let engine: ManagedEngineHandle | undefined;
  let config: ServerConfig;
  let workspace: WorkspaceInfo;
  let ledger: CloudMcpDeliveryStateStore;
  // Read while the suite is being set up, before the before hook overwrites the variable, so the
  // after hook can put the old state back.
  const devMode = process.env.VANTOR_DEV_MODE;
  // The log grows over the whole suite, so this is a running total; a later test takes it first
  // and compares the difference.
  const probeHandshakes = () => cloud.log.filter((entry) => entry.rpcMethod === "initialize" && entry.client === PROBE_CLIENT).length;

  // Builds a new input for each call and reads the shared variables at that moment, so it works
  // only once the before hook has run. The extra fields are spread last and replace the defaults.
  // The plug-in lookup points into a folder that does not exist, which is why the first test
  // expects null hashes with an error text.
  function input(extra: Partial<CloudMcpReconcileInput> = {}): CloudMcpReconcileInput {
    const routing = cloudMcpEngineRouting({ status: () => ({ chatRouting: false }) });
    return {
      config,
      workspace,
      directory: workspace.path,
      ...cloudMcpServerInputs,
      registerRuntimeMcp: routing.registrar(null),
      nativeEngineForWorkspace: routing.nativeEngineForWorkspace,
      deps: { ...cloudMcpDependencies, ledger, locatePlugin: (name) => join(root, "absent", name) },
      ...extra,
    };
  }

  before(async () => {
    // A loopback Cloud endpoint is trusted only in development mode.
    process.env.VANTOR_DEV_MODE = "1";
    root = await mkdtemp(join(tmpdir(), "vantor-cloud-mcp-wired-"));
    // The token must agree with the "Bearer t" header that the first test delivers.
    cloud = await startCloudMcpStandIn({ token: "t" });
    const folder = join(root, "work");
    await mkdir(folder, { recursive: true });
    engine = await startOfflineEngine(root);
    workspace = { id: "ws-real", name: "real", path: folder, preset: "starter", workspaceType: "local" };
    config = offlineEngineServer(root, engine, [workspace]);
    ledger = new CloudMcpDeliveryStateStore();
    // The first request of a directory loads its plug-ins, which can take longer than a health read waits.
    const warm = await createWorkspaceOpencodeClient(config, workspace).tool.ids();
    // The warm-up counts only if the built-in "bash" tool is listed; otherwise setup stops here
    // and shows the engine's answer.
    assert.ok(Array.isArray(warm.data) && warm.data.includes("bash"), `the folder's tools load: ${JSON.stringify(warm.error ?? warm.data)}`);
  });
  after(async () => {
    // An unset variable has to be deleted: assigning undefined to an environment entry would store
    // the text "undefined".
    if (devMode === undefined) delete process.env.VANTOR_DEV_MODE;
    else process.env.VANTOR_DEV_MODE = devMode;
    await engine?.close();
    await cloud?.close();
    // The retries give files that are still busy just after the engine closes some time to be
    // released.
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("a reconcile delivers the entry, proves it with one probe handshake, and keeps every bearer out of the answer", async () => {
    const body = {
      config: { type: "remote", url: cloud.url, headers: { Authorization: "Bearer t" }, oauth: false, enabled: true },
      appHostAuthorization: APP_BEARER,
    };
    const report = await reconcileVantorCloudMcp(input({ body }));
    assert.equal(report.firstFailure, null, JSON.stringify(report.firstFailure));
    assert.equal(report.usable, true);
    assert.equal(report.phase, "ready");
    assert.equal(report.delivery.state, "ready");
    assert.equal(report.delivery.appliedRevision, report.desired.revision);
    assert.deepEqual(report.tools.present, ["vantor-cloud_search_capabilities", "vantor-cloud_execute_capability"]);
    // Compares the type of each error and not its text, so the wording may change without breaking
    // the test.
    assert.deepEqual(
      report.compatibility.pluginFileHashes.map((entry) => [entry.name, entry.sha256, typeof entry.error]),
      [
        ["vantor-extensions-preview", null, "string"],
        ["vantor-capabilities-knowledge", null, "string"],
      ],
    );
    // Searching the serialized report covers every nested field, including error messages.
    const text = JSON.stringify(report);
    for (const secret of ["Bearer t", APP_BEARER]) assert.equal(text.includes(secret), false, `${secret} leaked`);
    assert.equal(probeHandshakes(), 1, "the final read reuses the deciding read's probe");
    // The entry in the engine's global runtime configuration must equal the one the connect state
    // returns, so the two readers cannot disagree about what was delivered.
    const global = (await readGlobalRuntimeOpencodeConfig(config)).mcp as Record<string, unknown>;
    assert.deepEqual(global["vantor-cloud"], await readConnectCloudMcp(config));
  });

  it("a plain health read finds the connected entry without reaching the endpoint, and probing reads share one handshake", async () => {
    // Inside this test the name hides the imported hook. It holds the handshakes counted so far,
    // so the checks below do not depend on how many the first test made.
    const before = probeHandshakes();
    const plain = await readVantorCloudMcpHealth({ ...input(), probe: false });
    assert.equal(plain.usable, true, JSON.stringify(plain.firstFailure));
    assert.equal(plain.tools.direct.checked, false);
    assert.deepEqual(plain.tools.present, ["vantor-cloud_search_capabilities", "vantor-cloud_execute_capability"]);
    assert.equal(probeHandshakes(), before, "no probe without asking");

    // The endpoint answers the probe slowly, so every read reaches its probe while the first is still in flight.
    cloud.setFaults([{ client: PROBE_CLIENT, rpcMethod: "initialize", delayMs: 400 }]);
    try {
      // Six reads run at once, each with an input of its own, so the sharing cannot come from a
      // common input object. If the count was 1 before, it must be 2 afterwards, not 7.
      const probing = await Promise.all(Array.from({ length: 6 }, () => readVantorCloudMcpHealth({ ...input(), probe: true })));
      assert.ok(probing.every((report) => report.usable && report.tools.direct.checked));
      assert.equal(probeHandshakes(), before + 1);
    } finally {
      cloud.setFaults([]);
    }
  });

  it("probe-only faults at the endpoint are told apart while the engine stays connected", async () => {
    // A row without a phase leaves the phase unchecked. The dropped connection is the one row that
    // stays usable: an endpoint the probe cannot reach is recorded as a failure of the direct
    // check, not of the delivered entry.
    const cases: Array<{ name: string; fault: Record<string, unknown>; usable: boolean; code: string | null; phase?: string }> = [
      { name: "401 on initialize", fault: { rpcMethod: "initialize", status: 401, text: "no" }, usable: false, code: "invalid_mcp_token", phase: "engine_needs_auth" },
      { name: "dropped before any answer", fault: { rpcMethod: "initialize", drop: true }, usable: true, code: null },
      { name: "a tool list without execute_capability", fault: { rpcMethod: "tools/list", tools: "no_execute" }, usable: false, code: "cloud_tools_missing" },
    ];
    for (const row of cases) {
      // The fault is tied to the probe's client name, so the engine's own requests get normal
      // answers and its status can stay connected.
      cloud.setFaults([{ client: PROBE_CLIENT, ...row.fault } as never]);
      try {
        const report = await readVantorCloudMcpHealth({ ...input(), probe: true });
        assert.equal(report.usable, row.usable, row.name);
        // A report without a failure gives undefined here, which is turned into null to match the
        // table.
        assert.equal(report.firstFailure?.code ?? null, row.code, row.name);
        assert.equal(report.engine.status, "connected", `${row.name}: the engine's own connection is untouched`);
        if (row.phase) assert.equal(report.phase, row.phase, row.name);
        if (row.code === "cloud_tools_missing") {
          // Both tools are expected as missing here, not just execute_capability.
          assert.deepEqual(report.tools.missing, ["vantor-cloud_search_capabilities", "vantor-cloud_execute_capability"], row.name);
        }
        if (row.usable) {
          assert.equal(report.tools.direct.checked, false, row.name);
          assert.equal(report.tools.direct.failure?.code, "probe_unreachable", row.name);
          assert.deepEqual(report.tools.missing, [], row.name);
        }
      } finally {
        // Faults stay set until they are replaced, so they are cleared even after a failed
        // assertion.
        cloud.setFaults([]);
      }
    }
  });
});

/*
 * Tests how a cloud MCP entry is stored, delivered to an engine and reported on, using scripted
 * engine reads while the config files are really written under a temporary folder. A test usually
 * takes a config and workspaces from `server`, a fake engine from `world`, and joins them with
 * `reconcileInput`; it then checks the report, the stored config and the ordered call log. The
 * temporary root and the serial counter are shared, and the counter gives each setup its own
 * subfolder. Most tests use a private delivery ledger, but the hooks test uses the shared
 * production one and so needs a workspace id of its own.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";
import { ENGINE_GLOBAL_RUNTIME_CONFIG_ID, readRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { CloudMcpDeliveryStateStore } from "./cloud-mcp-delivery-ledger.ts";
import { failure } from "./cloud-mcp-failure.ts";
import type { EngineMcpStatusMap } from "./cloud-mcp-engine-reads.ts";
import type { CloudMcpEngineReads } from "./cloud-mcp-engine-seams.ts";
import { cloudMcpDeliveryState, readDesiredState } from "./cloud-mcp-delivery-ledger.ts";
import {
  createCloudMcpRefreshHooks,
  reconcilePersistedVantorCloudMcp,
  reconcileVantorCloudMcp,
  refreshVantorCloudMcpEngine,
  type CloudMcpReconcileInput,
} from "./cloud-mcp-reconcile.ts";
import { readConnectCloudMcp } from "./connect-state.ts";
import type { ConnectCatalogServices } from "./connect-direct-exposure.ts";
import { probeTrace } from "../../test/cloud-mcp-probe-trace.ts";
import type { CloudMcpRegistrar } from "./cloud-mcp-second-engine.ts";
import { emptyIndex } from "./connect-mcp-server-index.ts";

/**
 * The text after `Bearer` doubles as a marker: the first test searches the serialised report for
 * it to prove the credential does not leak.
 */
const TOKEN = "Bearer member-secret";
const CONFIG = { type: "remote", url: "http://127.0.0.1:4100/mcp/agent", headers: { Authorization: TOKEN }, oauth: false, enabled: true };
const CANARIES = ["vantor_docs_search", "vantor_query"];

/** An engine world: each workspace's status script, and every engine call in the order it happened. */
function world(statuses: Array<EngineMcpStatusMap | "down"> = [{ "vantor-cloud": { status: "connected" } }]) {
  const log: string[] = [];
  let statusReads = 0;
  let probes = 0;
  const reads: CloudMcpEngineReads = {
    readOpencodeVersion: async () => ({ expectedVersion: null, actualVersion: "1.18.30", probe: "ok" }),
    async readMcpStatus() {
      // The script advances by one per read and then repeats its last item: a script of A, B
      // answers A, B, B. A single-item script therefore gives the same answer forever, and an
      // empty one would have nothing to give.
      const next = statuses[Math.min(statusReads, statuses.length - 1)];
      statusReads += 1;
      if (next === "down") {
        // An unreachable engine is returned as a failure value, not thrown, so polling can carry
        // on to the next read.
        return { failure: failure({ code: "opencode_engine_unreachable", stage: "engine_delivery", retryable: true, recommendedAction: "Start", message: "down" }) };
      }
      return { data: next };
    },
    readToolIds: async () => ({ data: CANARIES }),
    readProviderProjection: async () => ({ checked: false, present: [], missing: [] }),
    readNativeProviderCapability: async () => ({ checked: false, present: [], missing: [] }),
    // Presence depends on the key alone, so an entry with status `needs_auth` still counts as
    // present.
    engineInspectionFromStatuses: (map) => ({ checked: true, cloudPresent: "vantor-cloud" in map, serverCount: Object.keys(map).length, servers: [] }),
    engineStatusFromMcpStatus: (entry) => entry ?? { status: "missing" },
    // This fake does no sharing of its own, so the counter shows how many times the reconcile
    // asked for a probe. The answer is always complete, which keeps the probe from being the cause
    // of a failing report.
    async readDirectCloudToolsSingleFlight() {
      probes += 1;
      return {
        checked: true,
        source: "mcp_tools_list",
        expected: ["search_capabilities", "execute_capability"],
        present: ["search_capabilities", "execute_capability"],
        missing: [],
        trace: probeTrace([{ step: "initialize", ok: true, latencyMs: 0 }]),
      };
    },
  };
  const connect: ConnectCatalogServices = {
    trustedAppHostCloudEndpoint: async () => true,
    writeAuthorization: async () => undefined,
    readAuthorization: async () => null,
    // This fixed diagnostic is the value the first test expects back as
    // `connectCatalogDiagnostic`.
    readIndex: async () => ({ index: null, diagnostic: "missing_app_host_auth" }),
    writeCatalog: async () => undefined,
    appHostName: (id) => id,
    emptyIndex,
  };
  // The registrar reads this variable when it is called, so `setRegistrar` still takes effect
  // after the world has been handed to an input.
  let registrarAnswer: Awaited<ReturnType<CloudMcpRegistrar>> = { status: "ok", syncedNames: ["vantor-cloud"], failures: [] };
  const registrar: CloudMcpRegistrar = async (_config, workspace, names) => {
    log.push(`register ${workspace.id} ${String(names)}`);
    return registrarAnswer;
  };
  let disconnectFails = false;
  const createClient = (_config: ServerConfig, workspace: WorkspaceInfo) => {
    // For this id the client cannot even be created, so no disconnect line is logged for it.
    if (workspace.id === "nourl") throw new Error("OpenCode base URL is missing");
    return {
      mcp: {
        async disconnect({ name }: { name: string }) {
          log.push(`disconnect ${workspace.id} ${name}`);
          // The call is logged before it fails, so the log shows attempts as well as successes.
          // The error copies the shape of a failed `fetch`, where the network code sits on `cause`
          // and not on the outer error.
          if (disconnectFails) throw new Error("fetch failed", { cause: Object.assign(new Error("connect ECONNREFUSED"), { code: "ECONNREFUSED" }) });
          return { data: true, response: new Response(null, { status: 200 }) };
        },
      },
    } as never;
  };
  return {
    log,
    reads,
    connect,
    registrar,
    createClient,
    // A function, because plain values would be copied once and stay at 0.
    counts: () => ({ statusReads, probes }),
    setRegistrar: (answer: typeof registrarAnswer) => (registrarAnswer = answer),
    failDisconnect: () => (disconnectFails = true),
  };
}

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), "cloud-reconcile-"));
});
after(() => rmSync(root, { recursive: true, force: true }));
let serial = 0;

/**
 * Builds a config with its own folder on disk. The workspace `ws` is always first and is the one
 * returned; `others` only sit beside it in the config.
 */
async function server(others: Array<Partial<WorkspaceInfo> & { id: string }> = [], readOnly = false) {
  serial += 1;
  const base = join(root, String(serial));
  const workspaces: WorkspaceInfo[] = [];
  for (const item of [{ id: "ws" }, ...others]) {
    // A remote workspace gets an empty path and no folder on disk.
    const path = item.workspaceType === "remote" ? "" : join(base, item.id);
    if (path) await mkdir(path, { recursive: true });
    // The item is spread last so it overrides the defaults: `{ id: "b" }` becomes a local
    // workspace named `b`, while a remote item keeps its own type.
    workspaces.push({ name: item.id, path, preset: "starter", workspaceType: "local", ...item });
  }
  const config = { configPath: join(base, "server.json"), startedAt: 1, readOnly, opencodeBaseUrl: "http://127.0.0.1:9", workspaces } as unknown as ServerConfig;
  return { config, workspace: workspaces[0] };
}

/**
 * Each call creates a new ledger, so a test that needs delivery state to carry over between
 * reconciles must reuse the same input, as the tests with `...input` do. `extra` is merged
 * shallowly: passing `deps` there would replace the whole object, not single members.
 */
function reconcileInput(setup: Awaited<ReturnType<typeof server>>, w: ReturnType<typeof world>, extra: Partial<CloudMcpReconcileInput> = {}): CloudMcpReconcileInput {
  return {
    config: setup.config,
    workspace: setup.workspace,
    directory: setup.workspace.path,
    createWorkspaceOpencodeClient: w.createClient,
    registerRuntimeMcp: w.registrar,
    deps: {
      reads: w.reads,
      connect: w.connect,
      ledger: new CloudMcpDeliveryStateStore(),
      pollDelaysMs: [0, 0, 0, 0, 0],
      // Points into a folder that these tests never create, so no plugin is found at the returned
      // path.
      locatePlugin: (name) => join(root, "none", name),
    },
    ...extra,
  };
}

describe("explicit cloud MCP reconcile", () => {
  test("a reconcile stores the entry everywhere, delivers it and answers a ready report with one probe", async () => {
    const setup = await server();
    const w = world();
    const input = reconcileInput(setup, w, { body: { config: CONFIG, appHostAuthorization: "Bearer app" } });
    const report = await reconcileVantorCloudMcp(input);
    assert.equal(report.usable, true);
    assert.equal(report.phase, "ready");
    assert.equal(report.delivery.state, "ready");
    assert.equal(report.delivery.appliedRevision, report.desired.revision);
    assert.equal(report.connectCatalogDiagnostic, "missing_app_host_auth");
    assert.equal(w.counts().probes, 1, "the final read reuses the deciding read's probe");
    const global = await readRuntimeOpencodeConfig(setup.config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID);
    // The entry is kept in two places, the global runtime config and the connect state, and both
    // copies must be identical.
    assert.deepEqual(global.mcp?.["vantor-cloud"], await readConnectCloudMcp(setup.config));
    // The whole report is serialised so that a credential nested at any depth would be caught.
    assert.equal(JSON.stringify(report).includes("member-secret"), false);
    assert.equal(JSON.stringify(report).includes("Bearer app"), false);
    // One registration and no disconnect: the first delivery to the requested workspace does not
    // drop a connection beforehand.
    assert.deepEqual(w.log, ["register ws vantor-cloud"]);
  });

  test("a disabled or oversized config stores nothing and leaves the earlier entry and ledger", async () => {
    const setup = await server();
    const w = world();
    const input = reconcileInput(setup, w, { body: { config: CONFIG } });
    const first = await reconcileVantorCloudMcp(input);
    const before = await readRuntimeOpencodeConfig(setup.config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID);
    // The port differs from the stored one (4101 against 4100), so an accidental write would show
    // up in the comparisons further down.
    const disabled = await reconcileVantorCloudMcp({ ...input, body: { config: { ...CONFIG, url: "http://127.0.0.1:4101/mcp/agent", enabled: false } } });
    assert.equal(disabled.firstFailure?.code, "cloud_mcp_disabled");
    assert.equal(disabled.phase, "engine_disabled");
    assert.equal(disabled.desired.revision, first.desired.revision, "the report describes the config stored before");
    // A 20,000-character token takes the entry over the size limit. This rejects with an error,
    // unlike the disabled config, which comes back as a normal report with a failure in it.
    await assert.rejects(
      reconcileVantorCloudMcp({ ...input, body: { config: { ...CONFIG, url: "http://127.0.0.1:4102/mcp/agent", headers: { Authorization: `Bearer ${"x".repeat(20_000)}` } } } }),
      { status: 413, code: "connect_state_too_large" },
    );
    // Compared with the copy taken before both attempts, so one check covers the disabled and the
    // oversized config.
    assert.deepEqual(await readRuntimeOpencodeConfig(setup.config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID), before);
    assert.equal((await readConnectCloudMcp(setup.config))?.url, CONFIG.url);
    await assert.rejects(reconcileVantorCloudMcp({ ...input, body: { config: "x" } }), { status: 400, code: "invalid_payload" });
  });

  test("a changed config reaches every other workspace with a directory; an identical one reaches none", async () => {
    // Each workspace stands for a different case: `b` is local, `remote-bare` has no directory at
    // all, `remote-dir` names one, and `nourl` has a folder but its client cannot be created.
    const setup = await server([{ id: "b" }, { id: "remote-bare", workspaceType: "remote" }, { id: "remote-dir", workspaceType: "remote", directory: "/srv/r" }, { id: "nourl" }]);
    const w = world();
    const input = reconcileInput(setup, w, { body: { config: CONFIG } });
    const report = await reconcileVantorCloudMcp(input);
    assert.equal(report.usable, true, "a workspace without an engine does not fail the reconcile");
    // Drops the lines of the requested workspace `ws`, leaving only what was done for the others.
    const others = w.log.filter((line) => !line.endsWith("ws vantor-cloud"));
    for (const id of ["b", "remote-dir"]) {
      // The old connection is dropped before the new entry is registered, in that order for each
      // workspace.
      assert.ok(others.indexOf(`disconnect ${id} vantor-cloud`) < others.indexOf(`register ${id} vantor-cloud`), id);
    }
    assert.equal(others.some((line) => line.includes("remote-bare")), false);
    assert.ok(others.includes("register nourl vantor-cloud"), "registration is still tried where the disconnect could not be");
    // Emptied in place because the fakes keep writing to this same array.
    w.log.length = 0;
    await reconcileVantorCloudMcp(input);
    // An unchanged config is still registered again for the requested workspace; only the spread
    // to the others is skipped.
    assert.deepEqual(w.log, ["register ws vantor-cloud"]);
  });

  test("delivery failures decide the report", async () => {
    // The columns are case name, registrar override, status script, expected code, expected
    // `retryable`, and the number of polling reads. Five reads match the five entries in
    // `pollDelaysMs`. `needs_auth` stops after one, since waiting cannot supply a login, and a
    // refused registration is not polled at all. A 400 is not retryable, while a 502 or a failure
    // without a status is.
    const cases: Array<[string, Partial<Parameters<ReturnType<typeof world>["setRegistrar"]>[0]> | null, Array<EngineMcpStatusMap | "down">, string, boolean | null, number]> = [
      ["never listed: five reads", null, [{}], "cloud_mcp_missing", true, 5],
      ["needs_auth is final", null, [{ "vantor-cloud": { status: "needs_auth" } }], "cloud_mcp_needs_auth", false, 1],
      ["engine down throughout", null, ["down"], "opencode_engine_unreachable", true, 5],
      ["registrar refused with 400", { failures: [{ name: "vantor-cloud", status: 400, message: "bad" }] }, [{}], "opencode_mcp_sync_failed", false, 0],
      ["registrar answered 502", { failures: [{ name: "vantor-cloud", status: 502, message: "bad" }] }, [{}], "opencode_mcp_sync_failed", true, 0],
      ["registrar without a status", { failures: [{ name: "vantor-cloud", message: "bad" }] }, [{}], "opencode_mcp_sync_failed", true, 0],
    ];
    for (const [name, registrar, statuses, code, retryable, reads] of cases) {
      // Every case gets a fresh config and world, so neither stored entries nor read counts carry
      // over.
      const setup = await server();
      const w = world(statuses);
      // The override is spread over a failed answer, so a case only has to give its `failures`
      // list.
      if (registrar) w.setRegistrar({ status: "failed", syncedNames: [], failures: [], ...registrar });
      const input = reconcileInput(setup, w, { body: { config: CONFIG } });
      const report = await reconcileVantorCloudMcp(input);
      assert.equal(report.firstFailure?.code, code, name);
      assert.equal(report.firstFailure?.retryable, retryable, name);
      assert.equal(report.usable, false, name);
      // The report's own reads add one status read each; polling made the rest.
      assert.equal(w.counts().statusReads - 1, reads, name);
      assert.notEqual(report.delivery.state, "ready", name);
    }
    // Repeats the never-listed case to check the phase: the engine answers, but the entry is not
    // in its list.
    const engineMissing = await reconcileVantorCloudMcp(reconcileInput(await server(), world([{}]), { body: { config: CONFIG } }));
    assert.equal(engineMissing.phase, "engine_missing");
  });

  test("a workspace the second engine serves is delivered without a first-engine address; without either it is unconfigured", async () => {
    const native = { version: "2.2.5", request: async () => undefined };
    for (const routed of [true, false]) {
      const setup = await server();
      const w = world();
      // A single space counts as no address, so a check for an empty string alone would not be
      // enough here.
      const config = { ...setup.config, opencodeBaseUrl: " " } as ServerConfig;
      const report = await reconcileVantorCloudMcp(
        reconcileInput({ ...setup, config }, w, { body: { config: CONFIG }, nativeEngineForWorkspace: () => (routed ? native : null) }),
      );
      // `?? null` turns a missing failure into null, letting both rounds share one comparison.
      assert.equal(report.firstFailure?.code ?? null, routed ? null : "opencode_unconfigured", `routed=${routed}`);
      assert.deepEqual(w.log, routed ? ["register ws vantor-cloud"] : [], `routed=${routed}`);
    }
  });

  test("a remote workspace without a directory is stored but failed as ambiguous", async () => {
    const setup = await server();
    // With an empty path and a null directory, nothing says which folder the engine should apply
    // the entry to.
    const remote: WorkspaceInfo = { ...setup.workspace, workspaceType: "remote", path: "" };
    const w = world();
    const report = await reconcileVantorCloudMcp(reconcileInput(setup, w, { workspace: remote, directory: null, body: { config: CONFIG } }));
    assert.equal(report.firstFailure?.code, "workspace_directory_ambiguous");
    assert.equal(report.delivery.state, "failed");
    assert.deepEqual(w.log, []);
    // Storing comes before the directory is needed, so the entry is kept although delivery failed
    // and the registrar was not called.
    assert.ok((await readRuntimeOpencodeConfig(setup.config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID)).mcp?.["vantor-cloud"]);
  });
});

describe("persisted reconcile and engine refresh", () => {
  test("the persisted reconcile applies the stored entry without client metadata, and writes nothing when it should not", async () => {
    const setup = await server();
    const w = world();
    const input = reconcileInput(setup, w);
    // The organisation and token metadata come from the request body. The persisted run below has
    // no body, so its report must show neither.
    await reconcileVantorCloudMcp({ ...input, body: { config: CONFIG, tokenMetadata: { organizationId: "org-1" }, org: { id: "org-1" } } });
    const report = await reconcilePersistedVantorCloudMcp({ ...input, trigger: "startup" });
    assert.equal(report.usable, true);
    assert.equal(report.delivery.trigger, "startup");
    assert.equal(report.desired.org, undefined);
    assert.deepEqual(report.desired.token.metadata, {});

    // An untrusted legacy workspace entry in every spelling that trims to the same URL is never promoted.
    const url = "https://unlisted.example/mcp/agent";
    for (const spelling of [url, `\u00a0${url}`, `${url}\u00a0`, `\ufeff${url}`, `${url}\u2028`, `  ${url}  `, `\t${url}\n`]) {
      const untrusted = await server();
      // Written to the workspace's own record `ws`, not the global one, so a later global entry
      // could only come from promotion.
      await writeRuntimeOpencodeConfig(untrusted.config, "ws", () => ({ mcp: { "vantor-cloud": { ...CONFIG, url: spelling } } }));
      const w2 = world();
      await reconcilePersistedVantorCloudMcp(reconcileInput(untrusted, w2));
      // Nothing may reach the global record, and the empty log shows that the engine was not
      // contacted either.
      assert.equal((await readRuntimeOpencodeConfig(untrusted.config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID)).mcp, undefined, JSON.stringify(spelling));
      assert.deepEqual(w2.log, [], JSON.stringify(spelling));
    }

    // The same kind of workspace entry, this time with the ordinary config address and a read-only
    // server: promotion and delivery must both be skipped.
    const readOnly = await server([], true);
    await writeRuntimeOpencodeConfig(readOnly.config, "ws", () => ({ mcp: { "vantor-cloud": CONFIG } }));
    const w3 = world();
    await reconcilePersistedVantorCloudMcp(reconcileInput(readOnly, w3));
    assert.equal((await readRuntimeOpencodeConfig(readOnly.config, ENGINE_GLOBAL_RUNTIME_CONFIG_ID)).mcp, undefined);
    assert.deepEqual(w3.log, []);
  });

  test("an engine refresh disconnects then reapplies, and reports a failed disconnect without stopping", async () => {
    const empty = await server();
    // Nothing has been stored yet, so the refresh stops before its first step. The trigger of two
    // spaces is treated as absent and becomes `engine-refresh`.
    const nothing = await refreshVantorCloudMcpEngine(reconcileInput(empty, world(), { trigger: "  " }));
    assert.deepEqual([nothing.refresh.performed, nothing.refresh.reason, nothing.refresh.steps, nothing.refresh.trigger], [false, "desired_missing", [], "engine-refresh"]);
    assert.equal(nothing.health.phase, "missing_desired");

    const setup = await server();
    const w = world();
    const input = reconcileInput(setup, w);
    await reconcileVantorCloudMcp({ ...input, body: { config: CONFIG } });
    // Clears the registration made by the preparing reconcile, so the log holds only the calls of
    // the refresh.
    w.log.length = 0;
    w.failDisconnect();
    const result = await refreshVantorCloudMcpEngine({ ...input, trigger: "manual" });
    assert.equal(result.refresh.performed, true);
    assert.equal(result.refresh.trigger, "manual");
    // A failed disconnect is recorded as a step with `ok` false and the reapply still runs, so
    // `performed` is true.
    assert.deepEqual(result.refresh.steps.map((step) => [step.step, step.ok]), [["engine_disconnect", false], ["reapply", true]]);
    // The code exists only on the error's `cause`, so finding it proves that the step detail keeps
    // the underlying reason.
    assert.match(JSON.stringify(result.refresh.steps[0].detail), /ECONNREFUSED/);
    assert.deepEqual(w.log, ["disconnect ws vantor-cloud", "register ws vantor-cloud"]);
    assert.equal(result.health.delivery.trigger, "manual");
  });

  test("on the second engine the refresh disconnects through 2.2.5's experimental route", async () => {
    const setup = await server();
    const w = world();
    const input = reconcileInput(setup, w);
    await reconcileVantorCloudMcp({ ...input, body: { config: CONFIG } });
    const calls: string[] = [];
    // `void` discards the new length returned by `push`, so each request resolves to undefined.
    // The method defaults to GET, so calls made without one are recorded as reads.
    const native = { version: "2.2.5", request: async (path: string, directory?: string | null, method = "GET") => void calls.push(`${method} ${path} ${directory}`) };
    // Only the refresh is given the second engine; the reconcile before it stored and delivered
    // the entry without one.
    const result = await refreshVantorCloudMcpEngine({ ...input, trigger: "manual", nativeEngineForWorkspace: () => native });
    assert.deepEqual(result.refresh.steps.map((step) => [step.step, step.ok]), [["engine_disconnect", true], ["reapply", true]]);
    // Other requests may be recorded too, so only the POST calls are compared: exactly one,
    // carrying the workspace's directory.
    assert.deepEqual(calls.filter((call) => call.startsWith("POST")), [`POST /api/experimental/mcp/vantor-cloud/disconnect ${input.directory}`]);
  });
});

describe("refresh pass hooks", () => {
  test("a stale mark holds until the reload pass reapplies; an unusable start logs its warning; a crash is logged, never thrown", async () => {
    const setup = await server();
    const good = world();
    const lines: Array<[string, string]> = [];
    const logger = { log: (level: string, message: string) => void lines.push([level, message]) };
    const shared = (w: ReturnType<typeof world>) => {
      const input = reconcileInput(setup, w);
      // The production ledger: the stale mark and the reconcile must meet in the same one.
      return { ...input, deps: { ...input.deps, ledger: undefined } };
    };
    // The production ledger outlives this test's temporary folder, so a distinct id avoids meeting
    // state left under the usual `ws`. The returned workspace is the same object that sits in the
    // config, so the change applies to both.
    const id = `hooks-${serial}`;
    setup.workspace.id = id;
    const explicit = await reconcileVantorCloudMcp({ ...shared(good), body: { config: CONFIG } });
    // The input is passed as a function, so the hooks obtain it when they run; the crashing case
    // below depends on that.
    const hooks = createCloudMcpRefreshHooks({ input: () => shared(good), logger });
    hooks.markStale(setup.workspace);
    assert.equal(cloudMcpDeliveryState.snapshot(id, setup.workspace.path, explicit.desired.revision).state, "stale");
    await hooks.reconcilePersisted(setup.config, setup.workspace, "engine_reload", null);
    // The revision is read from storage again rather than taken from the explicit report, so the
    // snapshot is asked about the entry as it stands after the persisted pass.
    const { revision } = await readDesiredState({ config: setup.config, workspace: setup.workspace, directory: setup.workspace.path });
    const healed = cloudMcpDeliveryState.snapshot(id, setup.workspace.path, revision);
    assert.deepEqual([healed.state, healed.trigger], ["ready", "engine_reload"]);
    // A pass that ends ready logs nothing.
    assert.deepEqual(lines, []);

    // An engine that answers but never lists the entry leaves the report unusable, which produces
    // one warning and no error.
    const broken = createCloudMcpRefreshHooks({ input: () => shared(world([{}])), logger });
    await broken.reconcilePersisted(setup.config, setup.workspace, "startup", null);
    assert.deepEqual(lines, [["warn", `Cloud MCP startup reconciliation left connected service tools unavailable for workspace ${id}.`]]);

    const crashing = createCloudMcpRefreshHooks({
      input: () => {
        throw new Error("no input");
      },
      logger,
    });
    // Awaiting without a catch is part of the check: if the hook let the error through, the test
    // would fail here.
    await crashing.reconcilePersisted(setup.config, setup.workspace, "workspace_activate", null);
    // The array still holds the earlier warning, so only its last item is compared. The logged
    // message names the workspace and leaves out the thrown text.
    assert.deepEqual(lines.at(-1), ["error", `Cloud MCP reconciliation crashed for workspace ${id}.`]);
  });
});

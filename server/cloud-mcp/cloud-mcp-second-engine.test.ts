import assert from "node:assert/strict";
import { after, before, beforeEach, describe, it } from "node:test";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";
import type { RuntimeMcpSyncResult } from "../mcp/engine-mcp-registration.ts";
import { fakeEngineV2Controller, startNativeEngineStandIn, type FakeEngineV2Controller, type NativeEngineStandIn } from "../../test/native-engine-stand-in.ts";
import { createNativeCloudMcpResolver, createRoutedCloudMcpRegistrar, type CloudMcpRegistrar } from "./cloud-mcp-second-engine.ts";
import { engineInspectionFromStatuses, readMcpStatus, readProviderCapability } from "./cloud-mcp-engine-reads.ts";
import { statusFailure } from "./cloud-mcp-failure.ts";

/**
 * The two workspaces differ in `workspaceType`, which is what the resolver and the registrar are
 * expected to tell apart.
 */
const local: WorkspaceInfo = { id: "ws-local", name: "local", path: "/work/projects/local", preset: "starter", workspaceType: "local" };
const remote: WorkspaceInfo = { id: "ws-remote", name: "remote", path: "/srv/remote", preset: "starter", workspaceType: "remote", baseUrl: "http://127.0.0.1:9" };
/**
 * Only a minimal object behind a cast: the registration tests need it as a value that is handed on
 * to the registrar, not as a working configuration.
 */
const config = { configPath: "/tmp/c.json", startedAt: 1 } as unknown as ServerConfig;
const selection = { provider: "anthropic", model: "claude-x" };

describe("the second-generation engine for cloud MCP", () => {
  let engine: NativeEngineStandIn;
  let controller: FakeEngineV2Controller;
  before(async () => {
    engine = await startNativeEngineStandIn();
  });
  after(async () => {
    await engine.close();
  });
  // The server lives for the whole suite, while the controller is new for each test, so a changed
  // `chatRouting`, `running` or `syncFailure` cannot leak. The arrays and overrides on the server
  // must be emptied by hand, or the request counts below would include earlier tests.
  beforeEach(() => {
    controller = fakeEngineV2Controller(engine);
    engine.requests.length = 0;
    engine.override.clear();
    engine.mcp = [];
    engine.models = [];
  });
  const resolverOf = () => createNativeCloudMcpResolver(controller, { version: "2.2.5" });

  it("resolves only local workspaces while chat routing is on", () => {
    const resolve = resolverOf();
    assert.equal(resolve(remote), null);
    assert.equal(resolve(local)?.version, "2.2.5");
    controller.chatRouting = false;
    assert.equal(resolve(local), null);
    controller.chatRouting = true;
    controller.running = false;
    // Routing alone decides whether there is an accessor. Null would mean that the first engine is
    // in charge, so a stopped native engine must fail later, at the request, instead of here.
    assert.notEqual(resolve(local), null, "a stopped engine still gets an accessor while routing is on");
  });

  it("reaches the native path with the folder and the engine's Basic credentials", async () => {
    engine.models = [{ id: "claude-x", providerID: "anthropic", capabilities: { tools: true } }];
    // The folder contains a space and a semicolon, characters that are easily altered on the way;
    // the recorded directory must match exactly.
    const answer = await resolverOf()(local)?.request("/api/model", "/work/projects/a b;c");
    assert.deepEqual(answer, { data: engine.models });
    const [request] = engine.requests;
    assert.equal(request.path, "/api/model");
    assert.equal(request.directory, "/work/projects/a b;c");
    assert.equal(request.authorization, `Basic ${Buffer.from(`${engine.username}:${engine.password}`).toString("base64")}`);
    // Because of the `?.`, a missing accessor would answer undefined too. The second recorded
    // request below proves that the POST was really sent, and that a null folder arrives as no
    // folder.
    assert.equal(await resolverOf()(local)?.request("/api/experimental/mcp/vantor-cloud/disconnect", null, "POST"), undefined);
    assert.equal(engine.requests[1].directory, null);
  });

  it("fails native requests it cannot answer, without credentials in the text", async () => {
    const accessor = resolverOf()(local);
    const cases: Array<[string, () => void, RegExp | string]> = [
      ["a non-2xx answer", () => engine.override.set("/api/mcp", { status: 503, json: { error: "down" } }), "OpenCode v2 /api/mcp returned 503"],
      ["a body that is not JSON", () => engine.override.set("/api/mcp", { text: "<html>" }), /JSON/],
    ];
    // Both cases override the same path, so the second arrangement replaces the first.
    for (const [name, arrange, expected] of cases) {
      arrange();
      const error = await accessor?.request("/api/mcp").then(
        () => assert.fail(`${name} succeeded`),
        (failure: unknown) => failure as Error,
      );
      if (typeof expected === "string") assert.equal(error?.message, expected, name);
      else assert.match(error?.message ?? "", expected, name);
      assert.ok(!error?.message.includes(engine.password), name);
    }
    // Two of these paths name another host and one lacks the leading slash. All must be refused
    // before anything is sent, since a request carries the engine's credentials.
    for (const path of ["//127.0.0.2/api/mcp", "http://127.0.0.2/api/mcp", "api/mcp"]) {
      await assert.rejects(accessor!.request(path), /not an engine path/, path);
    }
    // The two requests are those of the failure cases above; the three refused paths added none.
    assert.equal(engine.requests.length, 2);
  });

  it("an accessor made while the engine is stopped fails every request, and the status read never asks the first engine", async () => {
    // The accessor is made while the engine is stopped and used once it runs again. It keeps the
    // state it was made in, so a caller has to resolve a new one after a restart.
    controller.running = false;
    const accessor = resolverOf()(local);
    controller.running = true;
    for (const [path, method] of [["/api/mcp", "GET"], ["/api/model", "GET"], ["/api/experimental/mcp/vantor-cloud/disconnect", "POST"]] as const) {
      await assert.rejects(accessor!.request(path, "/work", method), { message: "OpenCode v2 is not running. Reconnect before checking Vantor Connect." });
    }
    let firstEngineAsked = false;
    // Records whether the status read falls back to the first engine, which would report on an
    // engine that does not serve this workspace.
    const firstEngine = { mcp: { status: async () => ((firstEngineAsked = true), { data: {} }) } } as never;
    const read = await readMcpStatus(firstEngine, "/work", accessor);
    assert.equal(read.failure?.code, "opencode_engine_unreachable");
    assert.equal(firstEngineAsked, false);
    assert.equal(engine.requests.length, 0);
  });

  it("maps the native status catalog into the engine's status map", async () => {
    const accessor = resolverOf()(local);
    // A pending cloud entry fails the whole read as retryable instead of becoming a `failed`
    // status. That matters to `pollConnected`, which goes on after a read failure but stops at
    // `failed`.
    engine.mcp = [{ name: "vantor-cloud", status: { status: "pending" } }, { name: "z", status: { status: "weird" } }];
    const pending = await readMcpStatus(null, "/work", accessor);
    assert.deepEqual(
      { code: pending.failure?.code, stage: pending.failure?.stage, retryable: pending.failure?.retryable, details: pending.failure?.details },
      { code: "cloud_connection_failed", stage: "engine_delivery", retryable: true, details: undefined },
    );

    // Clears the request of the first read, so that the check further down sees only the GET of
    // the second.
    engine.requests.length = 0;
    // Six entries, one for each mapping rule. Other pending entries turn into `failed` with a hint
    // to retry, an unknown status becomes `failed`, and a failure without a text gets a default
    // one. The name "auth" appears twice to show that the later entry wins.
    engine.mcp = [
      { name: "vantor-cloud", status: { status: "failed", error: "Connection refused" } },
      { name: "starting", status: { status: "pending" } },
      { name: "bare-failure", status: { status: "failed" } },
      { name: "odd", status: { status: "rebooting" } },
      { name: "auth", status: { status: "needs_auth", error: "dropped" } },
      { name: "auth", status: { status: "connected" } },
    ];
    const read = await readMcpStatus(null, "/work", accessor);
    assert.deepEqual(read.data, {
      "vantor-cloud": { status: "failed", error: "Connection refused" },
      starting: { status: "failed", error: "MCP connection is still starting. Retry shortly." },
      "bare-failure": { status: "failed", error: "MCP connection failed" },
      odd: { status: "failed", error: "Unknown native MCP status" },
      auth: { status: "connected" },
    });
    const classified = statusFailure(read.data?.["vantor-cloud"]);
    assert.deepEqual([classified.code, classified.retryable], ["opencode_mcp_sync_failed", true]);
    assert.deepEqual(engine.requests.map((request) => [request.method, request.path]), [["GET", "/api/mcp"]]);
    // Five and not six, because the two "auth" entries share one key in the map.
    assert.equal(engineInspectionFromStatuses(read.data ?? {}).serverCount, 5);

    // An answer that parses as JSON but has the wrong shape must count as an unreachable engine,
    // not as an engine without servers.
    for (const malformed of [{ json: { data: "no" } }, { json: { data: [{ name: 1, status: {} }] } }, { json: [] }]) {
      engine.override.set("/api/mcp", malformed);
      assert.equal((await readMcpStatus(null, "/work", accessor)).failure?.code, "opencode_engine_unreachable", JSON.stringify(malformed));
    }
  });

  it("reads the model's tool capability from the native catalog", async () => {
    const accessor = resolverOf()(local);
    engine.models = [
      { id: "claude-x", providerID: "anthropic", capabilities: { tools: true } },
      { id: "plain", providerID: "anthropic", capabilities: { tools: false } },
      { id: "claude-x", providerID: "other", capabilities: { tools: true } },
    ];
    // Each row gives the model, whether it exists, whether it can call tools, and the failure
    // message. `checked` stays true in all three, since an absent model is still a completed
    // check.
    const cases: Array<[string, boolean, boolean, string | undefined]> = [
      ["claude-x", true, true, undefined],
      ["plain", true, false, "The selected provider/model does not support tool calling."],
      ["absent", false, false, "The selected provider/model was not found in the active OpenCode v2 model catalog."],
    ];
    for (const [model, modelExists, toolCalling, message] of cases) {
      const projection = await readProviderCapability(null, "/work", { provider: "anthropic", model }, null, undefined, accessor);
      assert.deepEqual([projection.checked, projection.modelExists, projection.toolCalling, projection.failure?.message], [true, modelExists, toolCalling, message], model);
      if (message) assert.equal((projection.failure?.details as { source: string }).source, "native_v2_model");
    }
    // A catalog without the expected `data` list is a failed read, which must not be mistaken for
    // a missing model.
    engine.override.set("/api/model", { json: { models: [] } });
    const broken = await readProviderCapability(null, "/work", selection, null, undefined, accessor);
    assert.equal(broken.failure?.code, "opencode_engine_unreachable");
    assert.equal((broken.failure?.details as { path: string }).path, "/api/model");
  });

  describe("routed registration", () => {
    const firstGenerationCalls: unknown[][] = [];
    // Deliberately unlike any native result, so that the tests below can recognise it, and by
    // identity show that it was passed on unchanged.
    const firstResult: RuntimeMcpSyncResult = { status: "skipped", syncedNames: [], failures: [{ name: "x", status: 502, message: "from v1" }] };
    const firstGeneration: CloudMcpRegistrar = async (...args) => {
      firstGenerationCalls.push(args);
      return firstResult;
    };
    beforeEach(() => {
      firstGenerationCalls.length = 0;
    });

    it("hands a routed workspace's names to the folder reconciler and sends nothing itself", async () => {
      const register = createRoutedCloudMcpRegistrar(controller, firstGeneration);
      const named = await register(config, local, ["vantor-direct-a", "vantor-direct-b"], { throwOnFailure: false });
      assert.deepEqual(named, { status: "ok", syncedNames: ["vantor-direct-a", "vantor-direct-b"], failures: [] });
      // Without names the registrar falls back to the cloud entry alone.
      const unnamed = await register(config, local, undefined, { throwOnFailure: false });
      assert.deepEqual(unnamed, { status: "ok", syncedNames: ["vantor-cloud"], failures: [] });
      assert.deepEqual(controller.syncCalls, [
        { workspaceId: "ws-local", directory: "/work/projects/local", reconnect: ["vantor-direct-a", "vantor-direct-b"] },
        { workspaceId: "ws-local", directory: "/work/projects/local", reconnect: ["vantor-cloud"] },
      ]);
      // The registrar itself sends nothing to the engine; the recorded sync calls are its only
      // effect.
      assert.equal(engine.requests.length, 0);
      assert.equal(firstGenerationCalls.length, 0);
    });

    it("reports a reconciler failure as a failed result without an HTTP status, or throws when asked", async () => {
      const register = createRoutedCloudMcpRegistrar(controller, firstGeneration);
      // The message carries the encoded credentials on purpose: the result must keep the readable
      // part but contain neither the password nor its Basic form.
      controller.syncFailure = new Error(`restart failed for vantor-cloud (Basic ${Buffer.from(`${engine.username}:${engine.password}`).toString("base64")})`);
      const failed = await register(config, local, undefined, { throwOnFailure: false });
      assert.equal(failed.status, "failed");
      assert.deepEqual(failed.syncedNames, []);
      assert.equal(failed.failures.length, 1);
      assert.equal(failed.failures[0].name, "vantor-cloud");
      // The key must be absent. `registrationFailure` treats a failure without a status as
      // retryable, which suits a reconciler failure.
      assert.equal("status" in failed.failures[0], false);
      assert.match(failed.failures[0].message, /^restart failed for vantor-cloud/);
      assert.ok(!failed.failures[0].message.includes(engine.password) && !failed.failures[0].message.includes(Buffer.from(`${engine.username}:${engine.password}`).toString("base64")));

      controller.syncFailure = new Error("");
      assert.equal((await register(config, local, undefined, {})).failures[0].message, "OpenCode v2 MCP registration failed");
      // When asked to throw, the registrar rejects with the very same error object, not with a
      // wrapped copy.
      await assert.rejects(register(config, local, undefined, { throwOnFailure: true }), (error: Error) => error === controller.syncFailure);

      controller.syncFailure = null;
      controller.running = false;
      // A stopped engine gives a native failure, not the "from v1" result: while routing is on
      // there is no fallback to the first engine.
      assert.equal((await register(config, local, ["vantor-cloud"], {})).failures[0].message, "OpenCode v2 is not running");
    });

    it("passes a workspace that stays with the first engine through unchanged", async () => {
      const register = createRoutedCloudMcpRegistrar(controller, firstGeneration);
      const options = { throwOnFailure: false };
      // `assert.equal` is strict here, so the result must be the same object and not a rebuilt
      // one.
      assert.equal(await register(config, remote, ["vantor-cloud"], options), firstResult);
      // A local workspace also belongs to the first engine once chat routing is off.
      controller.chatRouting = false;
      assert.equal(await register(config, local, undefined, options), firstResult);
      assert.deepEqual(firstGenerationCalls, [
        [config, remote, ["vantor-cloud"], options],
        [config, local, undefined, options],
      ]);
      assert.equal(controller.syncCalls.length, 0);
    });
  });
});

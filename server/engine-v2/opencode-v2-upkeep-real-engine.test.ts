/*
 * Runs one engine process through the preview controller, with a local model server and a local
 * MCP server beside it, and checks that config and skill changes reach that engine. Each test
 * changes a source, awaits the step that carries the change over, and reads the result back from
 * the engine's own API. The root folder, global runtime config, controller and engine client are
 * shared and set up once, so a setting left by one test stays for the next. The project folders
 * are not shared between tests, which keeps their MCP entries and skills apart.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { connect, createServer, type AddressInfo, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startCloudMcpStandIn, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import { engineHostedCatalog } from "../../test/opencode-v2-built-in-catalog.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { BEARER, startContentHarness } from "../../test/workspace-content-harness.ts";
import { createRoutedCloudMcpRegistrar } from "../cloud-mcp/cloud-mcp-second-engine.ts";
import { vantorPluginPath } from "../engine-config/engine-plugin-paths.ts";
import { writeGlobalRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../engine/opencode-v2-binary.ts";
import { opencodeV2ConnectionClient, readOpencodeV2Skills, type OpencodeV2Client } from "../engine/opencode-v2-api.ts";
import type { ServerConfig } from "../config/config.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";
import { writeEngineV2PreviewState } from "./engine-v2-preview-state.ts";
import { createEngineV2Preview, type EngineV2PreviewController } from "./engine-v2-preview.ts";
import { engineV2StateDir } from "./engine-v2-sidecar.ts";
import { readLiveMcpStatus } from "./opencode-v2-mcp-reconcile.ts";
import { waitForEngineSkillChanges } from "./opencode-v2-skill-settle.ts";

// The upkeep of MCP connections, providers and skills against the pinned 2.2.5 engine, through the controller.
const system = { platform: process.platform, arch: process.arch, glibc: true };
/**
 * Resolved while the module loads, because `skip` has to be known when the describe block below is
 * registered. Other platforms leave it undefined.
 */
const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;
const skip = bin ? false : "the pinned engine is not installed for this platform";

// The context plug-in ships with the context bridge; until then a module of its form stands at its path.
const CONTEXT_MODULE = vantorPluginPath("vantor-context-v2");
/**
 * Taken before the setup writes the module, so the teardown deletes the file only if it was absent
 * at the start.
 */
const placedContextModule = !existsSync(CONTEXT_MODULE);

/** A loopback port in front of the MCP stand-in that refuses every connection while it is down. */
interface Gate {
  url: string;
  /**
   * Read once for each new connection, so switching it does not touch connections already open.
   */
  up: boolean;
  close(): Promise<void>;
}

/**
 * Forwards raw bytes, so HTTP requests and their Authorization header reach the target unchanged.
 * The gate starts down, and the caller opens it by setting `up`.
 */
async function startGate(target: CloudMcpStandIn): Promise<Gate> {
  const { port: targetPort } = new URL(target.origin);
  // Holds both ends of each forwarded connection, so that closing the gate can cut them.
  const sockets = new Set<Socket>();
  const track = (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    // A socket error without a listener would be thrown as an uncaught exception and end the test
    // process.
    socket.on("error", () => socket.destroy());
  };
  // The cast covers `url` and `close`, which are filled in below before the gate is returned.
  const gate = { up: false } as Gate;
  const server: Server = createServer((socket) => {
    track(socket);
    // The connection has been accepted by this point, so a client sees it close without an answer.
    if (!gate.up) return void socket.destroy();
    const onward = connect(Number(targetPort), "127.0.0.1");
    track(onward);
    // `pipe` returns its destination, so this one chain carries requests onward and answers back.
    socket.pipe(onward).pipe(socket);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  gate.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}${new URL(target.url).pathname}`;
  gate.close = async () => {
    // `server.close` calls back only when open connections have ended, so a kept-alive one would
    // hold up the teardown.
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  return gate;
}

const BUILT_IN_CATALOG = engineHostedCatalog("free-model", "Free Model");

/**
 * Assigned by the setup hook. They stay unset when the suite is skipped, hence the optional calls
 * in the teardown.
 */
let root: string;
let model: ModelStandIn;
let mcp: CloudMcpStandIn;
let config: { configPath: string };
let controller: EngineV2PreviewController;
let engine: OpencodeV2Client;
let serial = 0;
/**
 * The local provider names this key in its `env` list, and the second test expects this value as
 * the provider's `apiKey` in the engine.
 */
const stored = [{ key: "LOCAL_MODEL_KEY", value: "stored-model-key" }];

/**
 * The shared counter makes each path new even for a repeated name: the first call with "mcp" gives
 * `mcp-1`, and a following one with "provider" gives `provider-2`.
 */
async function folder(name: string): Promise<string> {
  const path = join(root, `${name}-${++serial}`);
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * Reads at least once and returns the last value even after the time is up, without throwing. The
 * caller must therefore assert on the result, and a failure then shows the state that was reached.
 */
async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * An answer without `data` counts as an empty list.
 */
const data = (json: unknown): Array<Record<string, unknown>> => ((json as { data?: unknown }).data as Array<Record<string, unknown>>) ?? [];

/**
 * A function, because `model` has no address until the setup hook has started it.
 */
const localProvider = () => ({
  local: { name: "Local", npm: "@ai-sdk/openai-compatible", env: ["LOCAL_MODEL_KEY"], options: { baseURL: model.baseUrl }, models: { "kids-default": { name: "Kids" } } },
});

before(async () => {
  // These hooks stand outside the describe block, so its `skip` option does not cover them.
  if (skip) return;
  // The temp folder may lie behind a symbolic link; resolving it keeps one spelling for the paths
  // built on it.
  root = await realpath(await mkdtemp(join(tmpdir(), "vantor-v2-upkeep-")));
  if (placedContextModule) await writeFile(CONTEXT_MODULE, 'export default { id: "vantor-context", async setup() { return {}; } };\n');
  model = await startModelStandIn({ models: ["kids-default"], catalog: BUILT_IN_CATALOG });
  mcp = await startCloudMcpStandIn();
  config = { configPath: join(root, "server", "server.json") };
  // The preview state and the provider config are written before the controller exists, so its
  // first start can find both.
  await writeEngineV2PreviewState(config, { enabled: true, chatRouting: true });
  await writeGlobalRuntimeOpencodeConfig(config, () => ({ provider: localProvider() }));
  const home = join(root, "home");
  await mkdir(home, { recursive: true });
  controller = createEngineV2Preview({
    config,
    deferStart: true,
    processEnv: { PATH: process.env.PATH, HOME: home, TMPDIR: home, OPENCODE_MODELS_URL: model.origin },
    resolveBinary: async () => ({ bin: bin!, source: "cache" }),
    env: { list: async () => stored, onChange: () => () => {} },
    waits: { mcpRetryMs: 0 },
    // Silences the output only; the tests read warnings from `status().lastWarning`.
    warn: () => {},
  });
  await controller.start();
  // Stops on an error as well as on success, so a failed start is reported at once instead of
  // after two minutes.
  await poll(async () => controller.status(), (status) => status.running || status.lastError !== undefined, 120_000);
  assert.equal(controller.status().running, true, controller.status().lastError);
  engine = opencodeV2ConnectionClient(controller.connection()!);
});
after(async () => {
  // The engine goes first, while the servers and folders it uses still exist. Optional calls cover
  // a skipped or half-finished setup.
  await controller?.stop();
  if (placedContextModule) await rm(CONTEXT_MODULE, { force: true });
  await model?.close();
  await mcp?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe("the upkeep against OpenCode 2.2.5", { skip, timeout: 300_000 }, () => {
  test("an MCP app down at registration is connected by a later run; the routed registrar waits for its run; a removed entry leaves the engine's list", async (t) => {
    const gate = await startGate(mcp);
    t.after(() => gate.close());
    const project = await folder("mcp");
    const workspaceId = "ws-mcp";
    const entry = (url: string) => ({ type: "remote", url, headers: { Authorization: `Bearer ${mcp.token}` } });
    // The callback returns the complete set of entries wanted, so a later write drops an app by
    // leaving it out.
    await writeRuntimeOpencodeConfig(config, workspaceId, () => ({ mcp: { app: entry(gate.url) } }));
    await controller.syncWorkspaceMcp(workspaceId, project, { reconnect: [] });
    // 2.2.5 accepts the registration at once and connects behind it ("pending").
    const down = await poll(() => readLiveMcpStatus(engine, project), (live) => live?.get("app") !== "pending");
    // The entries are spread into an array because a Map turns into `{}` in JSON.
    assert.equal(down?.get("app"), "failed", JSON.stringify([...(down ?? [])]));

    gate.up = true;
    // No name is passed in `reconnect`, so the run has to notice the failed connection by itself.
    // It follows the failure directly, with `mcpRetryMs` set to 0.
    await controller.syncWorkspaceMcp(workspaceId, project, { reconnect: [] });
    assert.match(controller.status().lastWarning ?? "", /MCP app: connection failed; reconnecting$/);
    const up = await poll(() => readLiveMcpStatus(engine, project), (live) => live?.get("app") === "connected");
    assert.equal(up?.get("app"), "connected", JSON.stringify([...(up ?? [])]));

    // The routed registrar hands a local workspace to this folder's run and answers once it is done.
    await writeRuntimeOpencodeConfig(config, workspaceId, () => ({ mcp: { app: entry(gate.url), "vantor-cloud": entry(mcp.url) } }));
    const workspace = { id: workspaceId, path: project, workspaceType: "local" } as WorkspaceInfo;
    // The fallback throws, so a workspace sent to the first engine would fail the test.
    const registrar = createRoutedCloudMcpRegistrar(controller, async () => {
      throw new Error("the first engine is never asked");
    });
    const answer = await registrar({} as ServerConfig, workspace, undefined, {});
    assert.deepEqual(answer, { status: "ok", syncedNames: ["vantor-cloud"], failures: [] });
    // Read once, without polling: the entry must be registered by the time the registrar answers.
    // Its connection state is not checked here.
    const registered = await readLiveMcpStatus(engine, project);
    assert.ok(registered?.has("vantor-cloud"), JSON.stringify([...(registered ?? [])]));

    await writeRuntimeOpencodeConfig(config, workspaceId, () => ({ mcp: { "vantor-cloud": entry(mcp.url) } }));
    await controller.syncWorkspaceMcp(workspaceId, project, { reconnect: [] });
    const after = await readLiveMcpStatus(engine, project);
    assert.deepEqual([after?.has("app"), after?.has("vantor-cloud")], [false, true]);
  });

  test("a mirrored provider is listed at a new folder with its stored key and confirmed in the catalog; a switched-off provider's models are gone", async () => {
    await controller.refreshProviders();
    const status = controller.status();
    assert.deepEqual([status.mirroredProviderIds, status.lastError], [["local", "vantor"], undefined]);
    assert.ok(status.catalogModelIds.includes("kids-default"), status.catalogModelIds.join(","));
    assert.equal(typeof status.lastMirroredAt, "string");

    const fresh = await folder("provider");
    await controller.ensureWorkspaceReady(fresh);
    // The warning may still hold text of another kind, so only provider warnings are ruled out.
    assert.doesNotMatch(controller.status().lastWarning ?? "", /Providers:/);
    const listed = data((await engine.fetchJson("/api/provider", { directory: fresh })).json).find((provider) => provider.id === "local");
    assert.equal((listed?.settings as { apiKey?: string } | undefined)?.apiKey, "stored-model-key");

    const builtIn = async (directory: string) =>
      data((await engine.fetchJson("/api/model", { directory })).json).filter((entry) => entry.providerID === "opencode").map((entry) => String(entry.id));
    const open = await folder("models-open");
    // This folder is not prepared through the controller; the poll gives the engine up to 10 s to
    // list its models.
    assert.deepEqual(await poll(() => builtIn(open), (ids) => ids.length > 0, 10_000), ["free-model"]);

    await writeGlobalRuntimeOpencodeConfig(config, () => ({ provider: localProvider(), disabled_providers: ["opencode"] }));
    await controller.refreshProviders();
    const written = JSON.parse(await readFile(join(engineV2StateDir(config), "config", "opencode.json"), "utf8")) as { plugins: Array<{ package: string; options?: { providers?: Record<string, unknown> } }> };
    const filters = written.plugins.find((plugin) => plugin.package.endsWith("provider-filters-plugin"));
    // An empty whitelist admits no model, which is why the list for the next folder is expected to
    // be empty.
    assert.deepEqual(filters?.options?.providers?.opencode, { whitelist: [] });
    // A folder not used before, so no answer for it can date from before the switch-off.
    const closed = await folder("models-closed");
    await controller.ensureWorkspaceReady(closed);
    assert.deepEqual(await builtIn(closed), []);
  });

  test("skill writes through the route answer once the engine serves them, a removal once it stops; a flat skill file settles too", async (t) => {
    const harness = await startContentHarness({ settleWorkspaceSkills: (directory) => controller.settleWorkspaceSkills(directory) });
    t.after(() => harness.close());
    const project = harness.workspacePath;
    // The engine reports skill locations as resolved paths. Only the project is resolved, since
    // `realpath` needs a path that exists.
    const skillRoot = join(await realpath(project), ".opencode", "skills");
    // The folder's location boots before the write, so its file watcher is what the wait follows.
    await readOpencodeV2Skills(engine, { directory: project });
    const served = () => readOpencodeV2Skills(engine, { directory: project });

    // The first round creates the skill and the second overwrites it under the same name, so the
    // second passes only if the new content is served.
    for (const body of ["Say hello first.", "Say hello, then ask a question."]) {
      const began = Date.now();
      const response = await harness.call("/workspace/ws_1/skills", { method: "POST", bearer: BEARER.collaborator, json: { name: "greeter", description: "Greets", content: body } });
      // The message is built even when the check passes; the clone leaves the response's own body
      // unread.
      assert.equal(response.status, 200, await response.clone().text());
      assert.ok(Date.now() - began < 5_000, `${Date.now() - began} ms`);
      // A single read without polling shows that the route answered only after the engine served
      // the skill.
      const skill = (await served()).find((item) => item.name === "greeter");
      assert.equal(skill?.location, join(skillRoot, "greeter", "SKILL.md"));
      // Punctuation is escaped so that it matches literally: "first." becomes "first\.", where a
      // bare dot would match any character.
      assert.match(skill?.content ?? "", new RegExp(body.replace(/[.,?]/g, "\\$&")));
    }
    const removing = Date.now();
    const removed = await harness.call("/workspace/ws_1/skills/greeter", { method: "DELETE", bearer: BEARER.collaborator });
    assert.equal(removed.status, 200, await removed.clone().text());
    assert.ok(Date.now() - removing < 5_000, `${Date.now() - removing} ms`);
    assert.equal((await served()).some((item) => item.name === "greeter"), false);

    // Written past the route, so nothing has waited for it yet. `writeFile` creates no folders;
    // this relies on the skills folder left by the route's writes.
    await writeFile(join(skillRoot, "flat-one.md"), "---\nname: flat-one\ndescription: A flat skill\n---\nThe flat skill's body.\n");
    const began = Date.now();
    assert.equal(await waitForEngineSkillChanges(project, async () => ({ data: await served() }), 5_000), true);
    assert.ok(Date.now() - began < 5_000, `${Date.now() - began} ms`);
    const flat = (await served()).find((item) => item.name === "flat-one");
    // A flat skill is located at its own file, where a skill folder is located at its `SKILL.md`.
    assert.equal(flat?.location, join(skillRoot, "flat-one.md"));
    assert.match(flat?.content ?? "", /The flat skill's body\./);
  });
});

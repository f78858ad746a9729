/*
 * Starts the pinned engine once through the preview controller and asks that engine which
 * providers, models and skills it offers a folder, then runs real chats on it. The `before` hook
 * fills the shared `root`, `model`, `config`, `controller` and `engine`, with a local HTTP server
 * answering for both the model catalog and the model endpoint. The tests depend on their order:
 * the second disables the product's provider in the same runtime config and does not restore it.
 * Both take a new folder, read the offered lists there, then send one prompt and check how the
 * turn ended and whether the local model was asked.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { VANTOR_KID_DEFAULT_POLICY } from "../../shared/desktop-policy.ts";
import { engineHostedCatalog } from "../../test/opencode-v2-built-in-catalog.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { vantorPluginPath } from "../engine-config/engine-plugin-paths.ts";
import { writeGlobalRuntimeOpencodeConfig, writeManagedDesktopPolicy } from "../engine-config/runtime-opencode-config.ts";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../engine/opencode-v2-binary.ts";
import { opencodeV2ConnectionClient, promptOpencodeV2Session, readOpencodeV2Skills, type OpencodeV2Client } from "../engine/opencode-v2-api.ts";
import { writeEngineV2PreviewState } from "./engine-v2-preview-state.ts";
import { createEngineV2Preview, type EngineV2PreviewController } from "./engine-v2-preview.ts";
import { engineV2StateDir } from "./engine-v2-sidecar.ts";

// Which providers, models and skills the pinned 2.2.5 engine offers a child under the shipped policy, through the controller.
const system = { platform: process.platform, arch: process.arch, glibc: true };
/**
 * Resolved while the module loads because `describe` needs its `skip` value when the suite is
 * registered; any platform but Linux on x64 leaves it undefined.
 */
const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;
const skip = bin ? false : "the pinned engine is not installed for this platform";

const CONTEXT_MODULE = vantorPluginPath("vantor-context-v2");
/**
 * Noted before anything is written: true means the module was absent, so `before` places a minimal
 * one and `after` removes it. A module that was already there is neither overwritten nor deleted.
 */
const placedContextModule = !existsSync(CONTEXT_MODULE);

const BUILT_IN_CATALOG = engineHostedCatalog("big-pickle", "Big Pickle");

let root: string;
let model: ModelStandIn;
let config: { configPath: string };
let controller: EngineV2PreviewController;
let engine: OpencodeV2Client;
let serial = 0;

async function folder(name: string): Promise<string> {
  const path = join(root, `${name}-${++serial}`);
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * Reads at least once and pauses 200 ms between reads. On time-out it returns the last value
 * instead of throwing, so the caller has to assert on what it gets.
 */
async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 20_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const data = (json: unknown): Array<Record<string, unknown>> => ((json as { data?: unknown }).data as Array<Record<string, unknown>>) ?? [];

/**
 * Both lists are sorted so the assertions do not depend on the engine's order, and a model carries
 * its provider's id in front, as in `vantor/kids-default`.
 */
async function offered(directory: string): Promise<{ providers: string[]; models: string[] }> {
  const providers = data((await engine.fetchJson("/api/provider", { directory })).json).map((entry) => String(entry.id)).sort();
  const models = data((await engine.fetchJson("/api/model", { directory })).json).map((entry) => `${String(entry.providerID)}/${String(entry.id)}`).sort();
  return { providers, models };
}

/** Prompts a new chat in `directory` and answers the record of the turn's end. */
async function turn(directory: string, text: string): Promise<Record<string, unknown>> {
  const created = await engine.fetchJson("/api/session", { method: "POST", body: { location: { directory } } });
  assert.equal(created.status, 200, JSON.stringify(created.json));
  const id = String((created.json as { data: { id: string } }).data.id);
  const prompted = await promptOpencodeV2Session(engine, id, text);
  assert.equal(prompted.status, 200, JSON.stringify(prompted.json));
  // The chat was created just above, so the first `idle` message found can only belong to this
  // prompt.
  const end = async () => data((await engine.fetchJson(`/api/session/${id}/message`, { directory })).json).find((message) => message.type === "idle");
  const ended = await poll(end, (message) => message !== undefined, 30_000);
  assert.ok(ended, "the turn did not end");
  return ended;
}

before(async () => {
  // The hooks belong to the file and not to the skipped suite, so the set-up needs its own check;
  // without it `bin!` below would pass on undefined.
  if (skip) return;
  // The temporary directory may be reached through a symbolic link; resolving it once gives the
  // paths below a single form.
  root = await realpath(await mkdtemp(join(tmpdir(), "vantor-v2-access-")));
  if (placedContextModule) await writeFile(CONTEXT_MODULE, 'export default { id: "vantor-context", async setup() { return {}; } };\n');
  model = await startModelStandIn({ models: ["kids-default"], catalog: BUILT_IN_CATALOG });
  config = { configPath: join(root, "server", "server.json") };
  // The preview state and the policy are written before the controller is created, so its first
  // start already runs under them.
  await writeEngineV2PreviewState(config, { enabled: true, chatRouting: true });
  await writeManagedDesktopPolicy(config, structuredClone(VANTOR_KID_DEFAULT_POLICY));
  const home = join(root, "home");
  await mkdir(home, { recursive: true });
  // `processEnv` names its few variables instead of spreading the process's own, and `HOME` lies
  // inside `root`, which keeps the settings of whoever runs the test out of the engine.
  controller = createEngineV2Preview({
    config,
    deferStart: true,
    processEnv: { PATH: process.env.PATH, HOME: home, TMPDIR: home, OPENCODE_MODELS_URL: model.origin, VANTOR_LLM_PROXY_URL: model.baseUrl },
    resolveBinary: async () => ({ bin: bin!, source: "cache" }),
    env: { list: async () => [], onChange: () => () => {} },
    waits: { mcpRetryMs: 0 },
    warn: () => {},
  });
  await controller.start();
  // Ends early on a recorded error too, so the assertion below fails with that reason instead of
  // after two minutes.
  await poll(async () => controller.status(), (status) => status.running || status.lastError !== undefined, 120_000);
  assert.equal(controller.status().running, true, controller.status().lastError);
  engine = opencodeV2ConnectionClient(controller.connection()!);
});
after(async () => {
  // The optional calls cover a set-up that returned early or failed halfway. The controller stops
  // first, while the model server and the folder it uses still exist.
  await controller?.stop();
  if (placedContextModule) await rm(CONTEXT_MODULE, { force: true });
  await model?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

describe("the second engine's providers under the shipped policy, against OpenCode 2.2.5", { skip, timeout: 300_000 }, () => {
  test("only the product's provider is offered, the engine's hosted models and its own skill are not, and a turn reaches the local model", async () => {
    await controller.refreshProviders();
    assert.deepEqual(controller.status().mirroredProviderIds, ["vantor"]);
    const project = await folder("child");
    await controller.ensureWorkspaceReady(project);
    assert.deepEqual(await offered(project), { providers: ["vantor"], models: ["vantor/kids-default"] });
    assert.equal((await readOpencodeV2Skills(engine, { directory: project })).some((skill) => skill.name === "opencode"), false);

    // The answer has to be queued before the prompt that consumes it. The count is compared with
    // `>` because a turn may send more than one request; the last one's text ties it to this
    // prompt.
    model.enqueue({ text: "Hello from the local model" });
    const before = model.turnRequests().length;
    const ended = await turn(project, "Hello there");
    assert.equal(ended.error, undefined, JSON.stringify(ended));
    assert.ok(model.turnRequests().length > before);
    assert.equal(model.turnRequests().at(-1)?.lastUserText, "Hello there");
  });

  test("with no allowed provider left the turn fails, nothing falls back to a built-in provider, and the local model is never asked", async () => {
    await writeGlobalRuntimeOpencodeConfig(config, () => ({ disabled_providers: ["vantor"] }));
    await controller.refreshProviders();
    assert.deepEqual(controller.status().mirroredProviderIds, []);
    const written = JSON.parse(await readFile(join(engineV2StateDir(config), "config", "opencode.json"), "utf8")) as { policies?: unknown[] };
    // The allow rule for `vantor` is still written although the provider is disabled, so the empty
    // lists below come from nothing being mirrored, not from a changed policy.
    assert.deepEqual(written.policies?.slice(0, 2), [
      { action: "provider.use", resource: "*", effect: "deny" },
      { action: "provider.use", resource: "vantor", effect: "allow" },
    ]);
    const project = await folder("none");
    assert.deepEqual(await offered(project), { providers: [], models: [] });
    // Counts the whole request list, not just the turns, so a request of another kind during the
    // turn would fail the test as well.
    const before = model.requests.length;
    const ended = await turn(project, "Is anyone there?");
    // A turn without a route still ends with an `idle` message; the failure is read from that
    // record, not from the prompt's HTTP status, which stays 200.
    assert.deepEqual([ended.outcome, (ended.error as { type?: string } | undefined)?.type], ["failed", "provider.no-route"], JSON.stringify(ended));
    assert.equal(model.requests.length, before);
  });
});

import assert from "node:assert/strict";
import { mkdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import { startContextBridgeServer, type ContextBridgeServer } from "../../test/context-bridge-server.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../engine/opencode-v2-binary.ts";
import { promptOpencodeV2Session } from "../engine/opencode-v2-api.ts";
import { createEngineV2ProcessSidecar, type EngineV2Sidecar, type EngineV2SidecarStart } from "./engine-v2-sidecar.ts";
import { createManagedOpencodeV2Server } from "./managed-opencode-v2.ts";
import { createV2ContextBridge, type V2ContextBridge } from "./opencode-v2-context-bridge.ts";

const system = { platform: process.platform, arch: process.arch, glibc: true };
/**
 * The packaged engine is looked up only on Linux x64. Elsewhere `bin` stays undefined, which turns
 * into the skip reason below.
 */
const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;
const skip = bin ? false : "the pinned engine is not installed for this platform";

type Loose = any;
type Engine = NonNullable<EngineV2SidecarStart["engine"]> & { fetchJson: (path: string, init?: Loose) => Promise<{ status: number; json: unknown }> };

/**
 * Returns the last value read even when time runs out, and does not throw. The caller must assert
 * on the result, which lets its failure message show what the engine really answered.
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
 * `fetch` rejects only when no answer comes, so a 401 or 404 counts as still listening. True
 * therefore means the port no longer takes connections.
 */
const refused = (url: string) => fetch(url, { method: "POST" }).then(() => false, () => true);

describe("the context bridge started with every 2.2.5 engine", { skip, timeout: 240_000 }, () => {
  let h: ContextBridgeServer & { logFile: string };
  let model: ModelStandIn;
  let sidecar: EngineV2Sidecar;
  let home: string;

  before(async () => {
    h = await startContextBridgeServer();
    model = await startModelStandIn({ models: ["kids-default"] });
    home = join(h.root, "engine-home");
    await mkdir(home, { recursive: true });
    sidecar = createEngineV2ProcessSidecar({
      config: h.config,
      processEnv: { PATH: process.env.PATH, HOME: home, TMPDIR: home, OPENCODE_MODELS_URL: model.origin },
      resolveBinary: async () => ({ bin: bin!, source: "cache" }),
      hostReadRequest: h.hostRead,
      // The override goes into `env`, which wins over the server's environment in the engine's
      // inherited variables, so the engine works in the test's home and not in that of whoever
      // runs the tests.
      startEngine: (options) => createManagedOpencodeV2Server({ ...options, env: { ...options.env, HOME: home, TMPDIR: home } }),
    });
  });
  // Optional calls, because `before` may have failed halfway. The sidecar's failure is swallowed
  // so that the model and the server are still closed.
  after(async () => {
    await sidecar?.close().catch(() => {});
    await model?.close();
    await h?.close();
  });

  /** The generated config of the running engine, and its first plug-in entry. */
  const generatedConfig = async (engine: Engine) => {
    // The engine itself is asked which file it loaded, which proves that the generated config is
    // the one in use.
    const answer = await engine.fetchJson("/api/config", { directory: h.config.workspaces[0].path });
    const document = (answer.json as Array<{ type: string; path: string }>).find((source) => source.type === "document");
    assert.ok(document, JSON.stringify(answer.json));
    const config = JSON.parse(await readFile(document.path, "utf8"));
    return { path: document.path, first: config.plugins[0] as { package: string; options: { url: string; token: string } } };
  };

  it("lists the bridge as the context plug-in's options, loads the plug-in, and answers its read in a turn", async () => {
    const started = await sidecar.start();
    assert.equal(started.running, true);
    const engine = started.engine as Engine;
    const { path, first } = await generatedConfig(engine);
    // The mask drops the file-type bits: a regular file with mode 0o100600 becomes 0o600.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    assert.match(first.package, /^file:\/\/.*\/context-plugin\/?$/);
    assert.equal((await stat(fileURLToPath(first.package)).then((entry) => entry.mode & 0o777)), 0o700);
    assert.match(first.options.url, /^http:\/\/127\.0\.0\.1:\d+\/read$/);
    assert.match(first.options.token, /^[A-Za-z0-9_-]{43}$/);

    // The plug-in may not be listed right after the start. Being listed does not mean it loaded,
    // so its state is checked separately below.
    const plugins = await poll(
      () => engine.fetchJson("/api/plugin", { directory: h.config.workspaces[0].path }),
      (answer) => JSON.stringify(answer.json).includes('"vantor-context"'),
    );
    const listed = (plugins.json as { data: Array<{ id: string; state: { status: string } }> }).data;
    assert.equal(listed.find((plugin) => plugin.id === "vantor-context")?.state.status, "active", JSON.stringify(listed));

    // No third argument is given, so `local` becomes the only allowed provider, with `opencode`
    // disabled besides.
    await engine.setProviders([{ id: "local", name: "Local", baseUrl: model.baseUrl, apiKey: "local-key", models: [{ id: "kids-default", name: "Kids" }] }], ["opencode"]);
    // A folder the engine has not booted yet, so its first location holds the pushed provider.
    const directory = h.config.workspaces[1].path;
    // The model must be visible in this folder before a session there can name it.
    const models = await poll(
      () => engine.fetchJson("/api/model", { directory }),
      (answer) => JSON.stringify(answer.json).includes('"kids-default"'),
    );
    assert.ok(JSON.stringify(models.json).includes('"kids-default"'), JSON.stringify(models.json).slice(0, 2000));
    const created = await engine.fetchJson("/api/session", { method: "POST", body: { location: { directory }, model: { providerID: "local", id: "kids-default" } } });
    assert.equal(created.status, 200, JSON.stringify(created.json));
    const id = (created.json as { data: { id: string } }).data.id;
    // Only the turn's own requests carry tools; 2.2.5's title request has none and takes the default answer.
    const offersContext = (request: { body?: Record<string, unknown> }) => JSON.stringify(request.body?.tools ?? []).includes('"vantor_context"');
    model.answerWith((request) => {
      if (!offersContext(request)) return undefined;
      // The first request of the turn is answered with a tool call. Once a tool message is in the
      // conversation the answer is plain text, which ends the turn instead of calling the tool
      // again.
      return request.messages.some((message) => message.role === "tool") ? { text: "Done." } : { toolCalls: [{ name: "vantor_context", arguments: {} }] };
    });
    const prompted = await promptOpencodeV2Session(engine, id, "What is on the screen?");
    assert.equal(prompted.status, 200, JSON.stringify(prompted.json));
    // `session.search` can be in the messages only after the tool's result has come back, so this
    // request is the one that follows the bridge's read.
    const second = await model.waitForRequest((request) => !request.titleRequest && JSON.stringify(request.messages).includes("session.search"), 60_000);
    model.answerWith(undefined);
    const toolMessage = second.messages.find((message) => message.role === "tool");
    assert.ok(JSON.stringify(toolMessage?.content).includes("session.search"));
    // The plug-in needs the token to reach the bridge, but the model must not see it anywhere in
    // the request.
    assert.ok(!JSON.stringify(second.body).includes(first.options.token));
    // The server's log shows that the plug-in's read went on to the server's own routes.
    const log = await readFile(h.logFile, "utf8");
    assert.ok(log.includes("/experimental/connect/skills"));
    assert.ok(log.includes("/experimental/ui-control/request"));

    // Closing the sidecar must take the bridge down too, and a second start must not reuse its
    // token or its address.
    await sidecar.close();
    assert.ok(await refused(first.options.url));
    const again = await sidecar.start();
    const next = (await generatedConfig(again.engine as Engine)).first;
    assert.notEqual(next.options.token, first.options.token);
    assert.notEqual(next.options.url, first.options.url);
    await sidecar.close();
    assert.ok(await refused(next.options.url));
  });
});

describe("a failed start closes its bridge", () => {
  it("whether the engine fails to start or to answer its health", async () => {
    // Collects each bridge the sidecar creates, since a sidecar whose start failed hands nothing
    // back to check.
    const bridges: V2ContextBridge[] = [];
    const startContextBridge = async (read: (path: string) => Promise<unknown>) => {
      const bridge = await createV2ContextBridge(read);
      bridges.push(bridge);
      return bridge;
    };
    const h = await startContextBridgeServer();
    try {
      // The two ways to fail: the engine's start rejects, or it yields an engine whose health
      // check rejects. The bridge is already listening in both.
      for (const startEngine of [
        async () => {
          throw new Error("no engine");
        },
        async () => ({ close: async () => {}, health: async () => Promise.reject(new Error("no health")) }) as Loose,
      ]) {
        const sidecar = createEngineV2ProcessSidecar({
          config: h.config,
          processEnv: {},
          // This path is never run, because `startEngine` is replaced as well.
          resolveBinary: async () => ({ bin: "/nonexistent", source: "cache" }),
          hostReadRequest: h.hostRead,
          startEngine,
          startContextBridge,
        });
        await assert.rejects(sidecar.start());
        // The newest bridge belongs to the start that just failed.
        assert.ok(await refused(bridges.at(-1)!.url));
      }
      // One bridge for each failed start, which also shows that the refusals above came from
      // bridges that had really been opened.
      assert.equal(bridges.length, 2);
    } finally {
      await h.close();
    }
  });
});

/*
 * Drives the engine adapter and the managed engine process against a real executable, so that
 * paths, status codes and payload shapes are checked where they are produced. The setup makes one
 * temporary root, a local model server and a local MCP server; `engine()` starts processes whose
 * state lies under that root and records them for the teardown. The first suite shares one engine,
 * `main`, between its tests and gives each test folders of its own, while the second goes through
 * the preview controller that owns its process. Engine state settles in the background, so many
 * checks poll first and assert afterwards.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startCloudMcpStandIn, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import { processAlive } from "../../test/engine-leftovers.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { vantorPluginPath } from "../engine-config/engine-plugin-paths.ts";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../engine/opencode-v2-binary.ts";
import {
  connectOpencodeV2Mcp,
  deleteOpencodeV2Mcp,
  disconnectOpencodeV2Mcp,
  exportOpencodeV2Session,
  importOpencodeV2Session,
  openOpencodeV2Events,
  opencodeV2FrameScope,
  opencodeV2MessagesPath,
  promptOpencodeV2Session,
  putOpencodeV2InstructionEntry,
  putOpencodeV2Mcp,
  readOpencodeV2ActiveSessions,
  readOpencodeV2Forms,
  readOpencodeV2Mcp,
  readOpencodeV2Sessions,
  readOpencodeV2Skills,
  walkOpencodeV2Pages,
} from "../engine/opencode-v2-api.ts";
import { createEngineActivity } from "../proxy/engine-activity.ts";
import { createEngineV2Preview } from "./engine-v2-preview.ts";
import { createManagedOpencodeV2Server, type ManagedOpencodeV2Options, type ManagedOpencodeV2Server } from "./managed-opencode-v2.ts";

// The adapter and the engine process against the pinned 2.2.5 engine itself.
const system = { platform: process.platform, arch: process.arch, glibc: true };
/**
 * Both values are settled by top-level await before the suites are registered, because `skip` must
 * be known at that moment. On any platform but Linux x64 `bin` is undefined and both suites are
 * skipped, which is what makes the later `bin!` hold.
 */
const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;
const skip = bin ? false : "the pinned engine is not installed for this platform";

// The context plug-in ships with the context bridge; until then a module of its form stands at its path.
const CONTEXT_MODULE = vantorPluginPath("vantor-context-v2");
/**
 * Taken once, before anything is written: the teardown uses the same answer, so it removes the
 * module only if this run put it there. Asking again at the end would find the file in both cases
 * and delete a module that belongs to the source tree.
 */
const placedContextModule = !existsSync(CONTEXT_MODULE);

let root: string;
let model: ModelStandIn;
let mcp: CloudMcpStandIn;
/**
 * Engines opened through `engine()`, kept so that the teardown can close them even when a test
 * fails halfway.
 */
const engines: ManagedOpencodeV2Server[] = [];

before(async () => {
  // The real path matters because tests compare paths reported by the engine with `join(root,
  // ...)` as plain strings. With a symlinked temporary folder the two spellings could differ.
  root = await realpath(await mkdtemp(join(tmpdir(), "vantor-v2-real-")));
  if (placedContextModule) await writeFile(CONTEXT_MODULE, 'export default { id: "vantor-context", async setup() { return {}; } };\n');
  model = await startModelStandIn({ models: ["kids-default"] });
  mcp = await startCloudMcpStandIn();
});
after(async () => {
  // Engines go first, since their state folders lie under `root` and they use the model and MCP
  // servers closed below. The engine from the close test is closed a second time here, so
  // `close()` has to accept repeated calls.
  for (const engine of engines) await engine.close();
  if (placedContextModule) await rm(CONTEXT_MODULE, { force: true });
  // The optional calls cover a setup that failed before these servers were assigned; a plain call
  // would then throw and leave `root` undeleted.
  await model?.close();
  await mcp?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives each name its own home and state folder, so engines with different names share no files.
 * `extra` is spread last and shallowly: an `env` passed there replaces the whole object, including
 * HOME and the model list address, instead of adding to it.
 */
async function engine(name: string, extra: Partial<ManagedOpencodeV2Options> = {}): Promise<ManagedOpencodeV2Server> {
  const home = join(root, `${name}-home`);
  await mkdir(home, { recursive: true });
  const started = await createManagedOpencodeV2Server({
    bin: bin!,
    rootDir: join(root, `${name}-state`),
    env: { HOME: home, TMPDIR: home, OPENCODE_MODELS_URL: model.origin },
    ...extra,
  });
  engines.push(started);
  return started;
}

async function folder(name: string): Promise<string> {
  const path = join(root, name);
  await mkdir(path, { recursive: true });
  return path;
}

/**
 * Returns the last value read even when the time is up, and does not throw for a timeout; the
 * caller must assert on the result, which then shows what was actually seen. The deadline is
 * looked at after a read, so `read` runs at least once, and a read that hangs is not cut short. A
 * rejected read ends the poll.
 */
async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/**
 * Unwraps the `data` member of an engine answer. A missing member gives undefined, but a null or
 * undefined body throws.
 */
const data = (json: unknown): unknown => (json as { data?: unknown }).data;

describe("the adapter against OpenCode 2.2.5", { skip }, () => {
  let main: ManagedOpencodeV2Server;
  before(async () => {
    main = await engine("main", {
      contextTools: { url: "http://127.0.0.1:9/read", token: "bridge-token" },
      // The rule is supplied through a callback and must come back unchanged in the engine's own
      // view of its configuration, checked in the first test.
      permissions: async () => [{ action: "shell", resource: "*", effect: "deny" }],
    });
  });

  test("health from /api/info, the generated config as a document source, and every shim active", async () => {
    assert.deepEqual(await main.health(), { healthy: true, version: "2.2.5", pid: main.childPid });
    // The second argument names built-in providers to switch off. The providers are pushed before
    // a folder is opened, and their order counts, because the key list is compared in order below.
    await main.setProviders(
      [
        { id: "local", name: "Local", baseUrl: model.baseUrl, apiKey: "local-key", models: [{ id: "kids-default", name: "Kids" }] },
        { id: "ipr_abc", name: "Gateway", baseUrl: "https://gateway.example/api/v1/providers/ipr_abc/", apiKey: "gw-key", models: [{ id: "g", name: "G" }] },
      ],
      ["opencode"],
    );
    const project = await folder("config-folder");
    const config = await main.fetchJson("/api/config", { directory: project });
    assert.equal(config.status, 200);
    // The answer lists several kinds of source, so the generated file is picked by its type. Its
    // path then proves that the engine read the file under this engine's state folder.
    const document = (config.json as Array<{ type: string; path: string; info?: Record<string, unknown> }>).find((source) => source.type === "document");
    assert.equal(document?.path, join(root, "main-state", "config", "opencode.json"));
    assert.deepEqual(Object.keys((document?.info?.providers ?? {}) as object), ["local", "ipr_abc"]);
    assert.deepEqual(document?.info?.permissions, [{ action: "shell", resource: "*", effect: "deny" }]);
    const packages = (document?.info?.plugins as Array<{ package: string }>).map((plugin) => plugin.package);
    // Packages are given as locations under a temporary root, so just the last segment is
    // compared. The comparison also fixes the order and rules out any further plug-in.
    assert.deepEqual(packages.map((name) => name.split("/").pop()), ["context-plugin", "gateway-quota-plugin", "provider-filters-plugin", "mcp-results-plugin"]);

    // This waits until the four ids are listed, not until they are active. A plug-in that is
    // listed with another status ends the poll and fails in the loop below, where the message
    // shows the ids that were found.
    const plugins = await poll(
      () => main.fetchJson("/api/plugin", { directory: project }),
      (answer) => ["vantor-context", "vantor-gateway-quota", "vantor-provider-filters", "vantor-mcp-results"].every((id) => JSON.stringify(answer.json).includes(`"${id}"`)),
    );
    const listed = data(plugins.json) as Array<{ id: string; state: { status: string } }>;
    for (const id of ["vantor-context", "vantor-gateway-quota", "vantor-provider-filters", "vantor-mcp-results"]) {
      assert.equal(listed.find((plugin) => plugin.id === id)?.state.status, "active", `${id}: ${JSON.stringify(listed.map((plugin) => plugin.id))}`);
    }

    // The mirrored provider at a new folder, and no model of the switched-off built-in provider.
    const fresh = await folder("provider-folder");
    const providers = await poll(() => main.fetchJson("/api/provider", { directory: fresh }), (answer) => JSON.stringify(answer.json).includes('"local"'));
    const local = (data(providers.json) as Array<{ id: string; package: string; settings: { apiKey: string } }>).find((provider) => provider.id === "local");
    assert.equal(local?.package, "@opencode/ai/providers/openai-compatible");
    assert.equal(local?.settings.apiKey, "local-key");
    // Waits for an absence, which an empty list satisfies as well. The check that
    // `local/kids-default` is present is therefore needed to show that models were loaded at all.
    const models = await poll(
      () => main.fetchJson("/api/model", { directory: fresh }),
      (answer) => !(data(answer.json) as Array<{ providerID: string }>).some((entry) => entry.providerID === "opencode"),
    );
    const ids = (data(models.json) as Array<{ providerID: string; id: string }>).map((entry) => `${entry.providerID}/${entry.id}`);
    assert.ok(ids.includes("local/kids-default"), ids.join(","));
    assert.equal(ids.filter((id) => id.startsWith("opencode/")).length, 0, ids.join(","));
  });

  test("MCP registration through the layer, and a folder's skill with its real path", async () => {
    const project = await folder("mcp-folder");
    const entry = { type: "remote", url: mcp.url, headers: { Authorization: `Bearer ${mcp.token}` } };
    assert.equal((await putOpencodeV2Mcp(main, "vantor-cloud", entry, { directory: project })).status, 204);
    // The quotes are part of the search text: `"connected"` does not match inside
    // `"disconnected"`, so the poll cannot stop on the opposite state.
    const listed = await poll(
      () => readOpencodeV2Mcp(main, { directory: project }),
      (answer) => JSON.stringify(answer.json).includes('"connected"'),
    );
    // Comparing the whole list shows that this folder has one server and no other. The calls after
    // it depend on their order: connecting again is accepted, and the second delete gets 404
    // because the first really removed the entry.
    assert.deepEqual((data(listed.json) as Array<{ name: string; status: { status: string } }>).map((item) => [item.name, item.status.status]), [["vantor-cloud", "connected"]]);
    assert.equal((await connectOpencodeV2Mcp(main, "vantor-cloud", { directory: project })).status, 204);
    assert.equal((await disconnectOpencodeV2Mcp(main, "vantor-cloud", { directory: project })).status, 204);
    assert.equal((await deleteOpencodeV2Mcp(main, "vantor-cloud", { directory: project })).status, 204);
    assert.equal((await deleteOpencodeV2Mcp(main, "vantor-cloud", { directory: project })).status, 404);

    // The skill is written after the engine has already served this folder, so the poll below
    // waits for it to be picked up.
    const skillFile = join(project, ".opencode", "skills", "x", "SKILL.md");
    await mkdir(join(project, ".opencode", "skills", "x"), { recursive: true });
    await writeFile(skillFile, "---\nname: x\ndescription: A test skill\n---\nThe skill's body.\n");
    const skills = await poll(() => readOpencodeV2Skills(main, { directory: project }), (list) => list.some((skill) => skill.name === "x"));
    const skill = skills.find((item) => item.name === "x");
    assert.equal(skill?.location, skillFile);
    assert.match(skill?.content ?? "", /The skill's body\./);
  });

  test("a conversation: prompt, events scoped by conversation, the active map, forms, paging, the instruction entry, export and import", async () => {
    const a = await folder("conversation-A");
    const b = await folder("conversation-B");
    const abort = new AbortController();
    // The stream is opened before the conversation exists; opened later, it could miss the
    // `session.created` frame that is checked below.
    const events = await openOpencodeV2Events(main, abort.signal);
    assert.equal(events.status, 200);
    const frames: Array<Record<string, unknown>> = [];
    // Reads in the background while the test goes on, adding to `frames`. A chunk may end inside a
    // line or inside a multi-byte character: the rest of a line stays in `buffer`, and `stream:
    // true` keeps the incomplete bytes for the next chunk. The final catch keeps the abort at the
    // end from becoming an unhandled rejection.
    void (async () => {
      let buffer = "";
      const decoder = new TextDecoder();
      for await (const chunk of events.body as unknown as AsyncIterable<Uint8Array>) {
        buffer += decoder.decode(chunk, { stream: true });
        let end: number;
        while ((end = buffer.indexOf("\n")) !== -1) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 1);
          if (line.startsWith("data: ")) frames.push(JSON.parse(line.slice(6)) as Record<string, unknown>);
        }
      }
    })().catch(() => {});
    // The first frame shows that the subscription is live, so the events of the next request
    // cannot slip past it.
    await poll(async () => frames.length, (count) => count > 0, 5_000);

    const created = await main.fetchJson("/api/session", { method: "POST", body: { location: { directory: a } } });
    assert.equal(created.status, 200);
    const id = (data(created.json) as { id: string }).id;
    // The list ignores a location: the engine-wide list holds the conversation whatever folder is named.
    const everyConversation = (await readOpencodeV2Sessions(main)) as Array<{ id: string }>;
    assert.ok(everyConversation.some((session) => session.id === id));
    const elsewhere = await main.fetchJson("/api/session", { directory: b });
    assert.ok((data(elsewhere.json) as Array<{ id: string }>).some((session) => session.id === id), "2.2.5 lists every folder's conversations");
    // A text nested under `prompt` is refused with 400, which fixes the request shape that
    // `promptOpencodeV2Session` has to avoid.
    assert.equal((await main.fetchJson(`/api/session/${id}/prompt`, { method: "POST", body: { prompt: { text: "hi" } } })).status, 400);

    // Holding the model's answer keeps the turn running for as long as the test needs. Without it
    // the turn could finish before the active map is read.
    model.enqueue({ text: "Hello back", hold: true });
    const prompted = await promptOpencodeV2Session(main, id, "Hello there");
    assert.equal(prompted.status, 200);
    assert.equal((data(prompted.json) as { type: string }).type, "user");
    await model.waitForHeld(1, 20_000);
    const active = await readOpencodeV2ActiveSessions(main, [a, b]);
    // A folder without a running conversation still gets an entry, with an empty list, and the
    // entries follow the order of the folders asked for.
    assert.deepEqual([...active.entries()], [[a, [id]], [b, []]]);
    model.release();
    await poll(async () => frames.map((frame) => frame.type), (types) => types.includes("session.execution.succeeded"), 20_000);

    assert.equal(frames[0].type, "server.connected");
    const createdFrame = frames.find((frame) => frame.type === "session.created");
    assert.ok(createdFrame, frames.map((frame) => frame.type).join(","));
    // The scope of this frame is its conversation alone, although the frame also carries a folder,
    // as the next check shows.
    assert.deepEqual(opencodeV2FrameScope(createdFrame), { sessionId: id });
    assert.equal(((createdFrame.data as { location: { directory: string } }).location).directory, a);
    assert.deepEqual(opencodeV2FrameScope(frames.find((frame) => frame.type === "session.execution.succeeded")), { sessionId: id });

    const form = await main.fetchJson(`/api/session/${id}/form`, { method: "POST", body: { title: "Ready?", fields: [{ key: "ok", type: "boolean", title: "OK?" }] } });
    assert.equal(form.status, 200, JSON.stringify(form.json));
    const forms = await readOpencodeV2Forms(main, a);
    assert.deepEqual((data(forms.json) as Array<{ sessionID: string }>).map((item) => item.sessionID), [id]);
    // This route does not exist in the engine, so pending forms have to be read the way
    // `readOpencodeV2Forms` does it.
    assert.equal((await main.fetchJson("/api/form/request", { directory: a })).status, 404);

    // A third message, then a walk two at a time that ends on the empty page with every message once.
    const extra = await main.fetchJson(`/api/session/${id}/synthetic`, { method: "POST", body: { text: "A note" } });
    assert.equal(extra.status, 200, JSON.stringify(extra.json));
    // The note may start a turn of its own: read once the history has stopped growing.
    let whole: Array<{ id: string }> = [];
    // Stops when two reads 700 ms apart have the same length. With three messages: `last` is -1
    // and the first read gives 3, then 3 differs from 0 and the second read gives 3 again, then 3
    // equals 3 and the loop ends. Starting at -1 forces the first read while `whole` is still
    // empty.
    for (let last = -1; whole.length !== last; await new Promise((resolve) => setTimeout(resolve, 700))) {
      last = whole.length;
      whole = data((await main.fetchJson(opencodeV2MessagesPath(id, 100, null))).json) as Array<{ id: string }>;
    }
    assert.ok(whole.length >= 3);
    const cursors: Array<string | null> = [];
    const messages = await walkOpencodeV2Pages(async (cursor) => {
      cursors.push(cursor);
      return (await main.fetchJson(opencodeV2MessagesPath(id, 2, cursor))).json;
    });
    assert.deepEqual((messages as Array<{ id: string }>).map((message) => message.id), whole.map((message) => message.id));
    assert.equal(new Set(cursors).size, cursors.length);
    // A full page cannot show that the history is over, so an even count costs one more request.
    // Three messages take 2 requests, pages of 2 and 1; four take 3, pages of 2, 2 and 0.
    assert.equal(cursors.length, Math.ceil(whole.length / 2) + (whole.length % 2 === 0 ? 1 : 0));

    assert.equal((await putOpencodeV2InstructionEntry(main, id, "The app's context")).status, 204);
    const entries = await main.fetchJson(`/api/experimental/session/${id}/instructions/entries`);
    assert.deepEqual(data(entries.json), [{ key: "vantor.context", value: "The app's context" }]);

    const exported = await exportOpencodeV2Session(main, id);
    assert.equal(exported.status, 200);
    // A separate engine with its own state has not seen this conversation, so the first import
    // must create it. The ids are kept, which is how the same import is recognised the second time
    // and skipped.
    const second = await engine("second");
    const chat = data(exported.json) as Record<string, unknown>;
    assert.deepEqual(await importOpencodeV2Session(second, id, chat, a, 30_000), { outcome: "imported" });
    const copied = await second.fetchJson(opencodeV2MessagesPath(id, 100, null));
    assert.deepEqual((data(copied.json) as Array<{ id: string }>).map((message) => message.id), whole.map((message) => message.id));
    assert.deepEqual(await importOpencodeV2Session(second, id, chat, a, 30_000), { outcome: "skipped" });
    abort.abort();
  });

  test("close() ends the process with 130 within 2 s", async () => {
    const short = await engine("closing");
    const began = Date.now();
    await short.close();
    // A process that ignores the stop request is killed only after 2 s, so finishing sooner shows
    // that the engine ended by itself.
    assert.ok(Date.now() - began < 2_000);
    assert.equal(await short.exited, 130);
    assert.equal(processAlive(short.childPid), false);
  });
});

describe("the sidecar's lifecycle with OpenCode 2.2.5", { skip }, () => {
  test("enabling answers at once and runs the verified copy; activity reads idle; an engine killed from outside is noticed; disabling leaves no process", async (t) => {
    const dir = await folder("lifecycle");
    const home = await folder("lifecycle-home");
    // Built from named values instead of copying `process.env`, so settings of the machine running
    // the tests do not reach the controller.
    const processEnv = { PATH: process.env.PATH, HOME: home, TMPDIR: home, OPENCODE_MODELS_URL: model.origin };
    const controller = createEngineV2Preview({ config: { configPath: join(dir, "server.json") }, deferStart: true, processEnv, warn: () => {} });
    t.after(() => controller.stop());
    const answer = await controller.setEnabled(true);
    // `setEnabled` resolves before the engine runs, so the answer still says it is not running and
    // callers have to follow `status()`.
    assert.equal(answer.running, false);
    // An error ends the wait too. A failed start is then reported at once with its text by the
    // next assertion, not after two minutes.
    await poll(async () => controller.status(), (status) => status.running || status.lastError !== undefined, 120_000);
    const status = controller.status();
    assert.deepEqual([status.running, status.version, status.binSource, status.lastError], [true, "2.2.5", "cache", undefined]);
    assert.equal(typeof status.pid, "number");

    const activity = createEngineActivity({ visibleWorkspaces: () => [{ id: "a", path: dir, workspaceType: "local" }] });
    assert.deepEqual(await activity.describeV2EngineActivity({}, controller.connection()), { verdict: "idle", busySessions: 0, waitingRequests: 0 });

    // The signal goes straight to the process, past the controller, which must notice the exit
    // itself, record an error and drop its connection.
    process.kill(status.pid!, "SIGKILL");
    await poll(async () => controller.status(), (next) => !next.running, 10_000);
    assert.match(controller.status().lastError ?? "", /^OpenCode v2 server exited with code/);
    assert.equal(controller.connection(), null);

    await controller.setEnabled(true);
    await poll(async () => controller.status(), (next) => next.running, 60_000);
    const second = controller.status().pid!;
    assert.notEqual(second, status.pid);
    // No poll follows: once the call resolves, the process must already be gone.
    await controller.setEnabled(false);
    assert.deepEqual([controller.status().running, processAlive(second)], [false, false]);
  });
});

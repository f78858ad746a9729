import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { startNativeEngineStandIn, type NativeEngineStandIn } from "../../test/native-engine-stand-in.ts";
import { startV2RealEngineSite, type V2RealEngineSite } from "../../test/v2-real-engine-site.ts";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../engine/opencode-v2-binary.ts";
import { opencodeV2ConnectionClient } from "../engine/opencode-v2-api.ts";
import { vantorPluginPath } from "../engine-config/engine-plugin-paths.ts";
import { OPENCODE_V2_ROUTE_REVIEW } from "./opencode-v2-endpoints.ts";
import { RECOVERY_PROMPT } from "./task-recovery-continuation.ts";

// The v2 mount end to end: a running server whose sidecar runs the pinned OpenCode 2.2.5, with the model
// stand-in as its only provider, and two workspaces on two folders.
const system = { platform: process.platform, arch: process.arch, glibc: true };
/**
 * Resolved at module load, because the `skip` option of both suites is read while they are being
 * declared. On anything but Linux x64 the lookup is not even tried and `bin` stays undefined.
 */
const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;
const skip = bin ? false : "the pinned engine is not installed for this platform";

/**
 * Given to each site as its provider's key, and later searched for in the provider list's raw
 * text, so it has to be distinctive enough not to occur there by chance.
 */
const PROVIDER_KEY = "sk-local-provider-key-4c1d";
// The context plug-in ships with the context bridge; until then a module of its form stands at its path.
const CONTEXT_MODULE = vantorPluginPath("vantor-context-v2");
/**
 * Must be taken before the hook below writes the module. Taken later it would read false, and the
 * cleanup would leave the placeholder behind; without it the cleanup would delete a module that
 * was there before the run.
 */
const placedContextModule = !existsSync(CONTEXT_MODULE);

let root: string;
let model: ModelStandIn;
let first: NativeEngineStandIn;

before(async () => {
  if (skip) return;
  // The tests compare folders as plain strings with what the engine reports. `realpath` removes
  // symbolic links from the temporary path first, so that one folder does not appear under two
  // spellings.
  root = await realpath(await mkdtemp(join(tmpdir(), "vantor-v2-proxy-real-")));
  if (placedContextModule) await writeFile(CONTEXT_MODULE, 'export default { id: "vantor-context", async setup() { return {}; } };\n');
  model = await startModelStandIn({ models: ["kids-default"] });
  // Stands for the first engine, which these tests never use.
  first = await startNativeEngineStandIn();
});
// The optional calls cover a skipped run and a setup that failed halfway, where some of these
// variables were never assigned.
after(async () => {
  if (placedContextModule) await rm(CONTEXT_MODULE, { force: true });
  await model?.close();
  await first?.close();
  if (root) await rm(root, { recursive: true, force: true });
});

type Site = V2RealEngineSite;

/**
 * Reads, tests the value, and only then looks at the clock, so there is at least one read and a
 * value that arrives late is still accepted. A read that rejects ends the polling at once. On
 * timeout the last value goes into the error message, which shows how far the engine got.
 */
async function poll<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 60_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const startSite = (name: string, resumeInterruptedTasks = false): Promise<Site> =>
  startV2RealEngineSite(join(root, name), { model, firstEngineUrl: first.url, providerKey: PROVIDER_KEY, resumeInterruptedTasks });

/**
 * Binds one workspace, by its index in the site's configuration, to its mount address. The
 * returned methods reach each other through `this`, so call them on the object; a destructured
 * `json` or `events` would fail.
 */
function mount(site: Site, workspace: number) {
  const ws = site.config.workspaces[workspace];
  const base = `http://127.0.0.1:${site.server.port}/workspace/${encodeURIComponent(ws.id)}/opencode2`;
  return {
    path: ws.path,
    call(path: string, init: { method?: string; json?: unknown; signal?: AbortSignal } = {}) {
      return fetch(`${base}${path}`, {
        method: init.method ?? "GET",
        headers: { authorization: `Bearer ${site.config.token}`, ...(init.json !== undefined ? { "content-type": "application/json" } : {}) },
        ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
        ...(init.signal ? { signal: init.signal } : {}),
      });
    },
    async json(path: string, init: { method?: string; json?: unknown } = {}) {
      const response = await this.call(path, init);
      const text = await response.text();
      // An empty answer gives a null body, while text that is not JSON throws here. The raw text
      // is returned as well, for failure messages and for searching for content that must not
      // appear.
      return { status: response.status, text, body: text === "" ? null : (JSON.parse(text) as Record<string, unknown>) };
    },
    /** The mount's event stream; `frames` fills as data lines arrive. */
    async events(signal: AbortSignal) {
      const response = await this.call("/api/event", { signal });
      assert.equal(response.status, 200);
      const frames: Array<Record<string, unknown>> = [];
      const text: string[] = [];
      // The reading loop is deliberately not awaited: `events` returns as soon as the stream is
      // open and `frames` keeps growing behind it. Aborting the signal makes the pending read
      // reject, and the empty catch keeps that from becoming an unhandled rejection.
      void (async () => {
        const decoder = new TextDecoder();
        let buffered = "";
        const reader = response.body!.getReader();
        for (;;) {
          const { done, value: chunk } = await reader.read();
          if (done) break;
          buffered += decoder.decode(chunk, { stream: true });
          text.push(buffered);
          let end: number;
          // A network chunk may hold half a frame or several, so only text up to a blank line is
          // parsed and the rest waits. With `data:{"a":1}\n\ndata:{"b"` one frame is pushed and
          // `data:{"b"` stays buffered for the next chunk.
          while ((end = buffered.indexOf("\n\n")) !== -1) {
            const frame = buffered.slice(0, end);
            buffered = buffered.slice(end + 2);
            for (const line of frame.split("\n")) if (line.startsWith("data:")) frames.push(JSON.parse(line.slice(5)) as Record<string, unknown>);
          }
        }
      })().catch(() => {});
      return { frames, text };
    },
  };
}

const idsOf = (listed: unknown) => ((listed as { data: Array<{ id: string }> }).data ?? []).map((entry) => entry.id);
/**
 * Finds the code in either error form, nested as `error.code` or at the top level as `code`.
 */
const errorCode = (body: Record<string, unknown> | null) => (typeof body?.error === "object" ? (body.error as { code?: string }).code : body?.code);

describe("the v2 mount with OpenCode 2.2.5", { skip }, () => {
  let site: Site;
  before(async () => {
    if (skip) return;
    site = await startSite("mount");
  });
  after(async () => {
    await site?.server.stop();
  });

  test("a conversation lives in its workspace's folder, runs a turn, and stays its workspace's through a move", { timeout: 240_000 }, async () => {
    const a = mount(site, 0);
    const b = mount(site, 1);
    const streams = new AbortController();
    try {
      // Both streams are opened before the conversation exists, so none of its events can pass
      // unseen.
      const eventsA = await a.events(streams.signal);
      const eventsB = await b.events(streams.signal);

      // The caller asks for B's folder through A's mount. The read that follows must report A's
      // folder, which shows that the mount and not the body decides where a conversation lives.
      const created = await a.json("/api/session", { method: "POST", json: { title: "t", location: { directory: b.path } } });
      assert.equal(created.status, 200, created.text);
      const id = (created.body!.data as { id: string }).id;
      const read = await a.json(`/api/session/${id}`);
      assert.equal((read.body!.data as { location: { directory: string } }).location.directory, a.path);

      const prompted = await a.json(`/api/session/${id}/prompt`, { method: "POST", json: { text: "Hello there" } });
      assert.equal(prompted.status, 200, prompted.text);
      // The prompt's answer does not wait for the turn to end, so the end is awaited on the event
      // stream. `eventsA.frames` is the same growing array at each read.
      await poll(async () => eventsA.frames, (frames) => frames.some((frame) => frame.type === "session.execution.succeeded" && (frame.data as { sessionID?: string })?.sessionID === id));
      const entries = await a.json(`/api/experimental/session/${id}/instructions/entries`);
      assert.equal(entries.status, 200, entries.text);
      assert.ok((entries.body!.data as Array<{ key: string }>).some((entry) => entry.key === "vantor.context"), entries.text);
      const exported = await a.json(`/api/experimental/session/${id}/export`);
      assert.equal(exported.status, 200, exported.text);
      assert.match(exported.text, /Hello there/);

      // B sees nothing of it.
      assert.ok(!idsOf((await b.json("/api/session")).body).includes(id));
      for (const path of [`/api/session/${id}`, `/api/session/${id}/message`, `/api/experimental/session/${id}/export`]) {
        const refused = await b.json(path);
        assert.deepEqual([refused.status, errorCode(refused.body)], [404, "session_not_found"], path);
        assert.doesNotMatch(refused.text, /Hello there/, path);
      }
      // Searching each frame's whole JSON text finds the id at any depth, whatever the event's
      // type.
      assert.ok(eventsB.frames.every((frame) => !JSON.stringify(frame).includes(id)), "B's stream carries none of A's frames");

      // The move: A keeps it, now with its home marked; B still cannot see it.
      const moved = await a.json(`/api/session/${id}/move`, { method: "POST", json: { directory: b.path } });
      assert.ok(moved.status < 300, moved.text);
      const listed = await poll(
        async () => (await a.json("/api/session")).body as { data: Array<{ id: string; vantorHomeDirectory?: string }> },
        (list) => list.data.some((entry) => entry.id === id && entry.vantorHomeDirectory === a.path),
        15_000,
      );
      assert.ok(listed.data.some((entry) => entry.id === id));
      assert.ok(!idsOf((await b.json("/api/session")).body).includes(id));
      assert.deepEqual([(await b.json(`/api/session/${id}`)).status], [404]);
    } finally {
      // Ends both event streams even when an assertion failed, so no open connection is left when
      // the suite stops the server.
      streams.abort();
    }
  });

  test("the project list through a workspace's mount names its own folder and no other", { timeout: 60_000 }, async () => {
    const a = mount(site, 0);
    const b = mount(site, 1);
    // Both folders are open in the engine, beside its own state folder.
    for (const side of [a, b]) assert.equal((await side.json("/api/session", { method: "POST", json: {} })).status, 200);
    // Asks the engine directly, past the mount. Seeing more than two folders here is what gives
    // the one-entry lists below their meaning: the mount narrowed them.
    const engineWide = await opencodeV2ConnectionClient(site.controller.connection()!).fetchJson("/api/project");
    const everyFolder = (engineWide.json as Array<{ canonical: string }>).map((entry) => entry.canonical);
    assert.ok(everyFolder.includes(b.path) && everyFolder.length > 2, JSON.stringify(everyFolder));
    for (const [side, other] of [
      [a, b],
      [b, a],
    ] as const) {
      for (const query of ["", "?archived=true"]) {
        const listed = await side.json(`/api/project${query}`);
        assert.equal(listed.status, 200, listed.text);
        assert.deepEqual((listed.body as unknown as Array<{ canonical: string }>).map((entry) => entry.canonical), [side.path], query);
        assert.ok(!listed.text.includes(other.path), listed.text);
      }
    }
  });

  test("another workspace's saved permission is not found through a workspace's mount, and stays as it was", { timeout: 120_000 }, async () => {
    const a = mount(site, 0);
    const b = mount(site, 1);
    // B's assistant reads a file the engine asks about; B's person answers "always", which saves it.
    await writeFile(join(b.path, "notes.env"), "A=1\n");
    // Limits the scripted tool call to one model request. Without the flag the request that
    // follows the tool's result would ask for the same read again, and the turn would not finish.
    let asked = false;
    model.answerWith((request) => {
      if (request.titleRequest || !request.body?.tools || asked) return undefined;
      asked = true;
      return { toolCalls: [{ name: "read", arguments: { path: "notes.env" } }] };
    });
    try {
      const id = ((await b.json("/api/session", { method: "POST", json: {} })).body!.data as { id: string }).id;
      assert.equal((await b.json(`/api/session/${id}/prompt`, { method: "POST", json: { text: "read my notes" } })).status, 200);
      const pending = await poll(
        async () => ((await b.json("/api/permission/request")).body!.data as Array<{ id: string }>) ?? [],
        (list) => list.length > 0,
      );
      assert.ok((await b.call(`/api/session/${id}/permission/${pending[0].id}/reply`, { method: "POST", json: { decision: "always" } })).ok);
    } finally {
      model.answerWith(undefined);
    }
    const savedOf = async (side: typeof a, query = "") => ((await side.json(`/api/permission/saved${query}`)).body!.data as Array<{ id: string; projectID: string; resource: string }>) ?? [];
    // Polled because the saved permission need not be listed yet when the reply is answered. The
    // entry kept here is compared as a whole after A's refused PATCH and DELETE.
    const [saved] = await poll(() => savedOf(b), (list) => list.length > 0);

    for (const [method, json] of [
      ["PATCH", { resource: "*.txt" }],
      ["DELETE", undefined],
    ] as const) {
      const refused = await a.json(`/api/permission/saved/${saved.id}`, { method, ...(json ? { json } : {}) });
      assert.deepEqual([refused.status, errorCode(refused.body)], [404, "saved_permission_not_found"], method);
    }
    // A's list is its own project's, whichever project it names; B's saved permission is unchanged.
    assert.deepEqual(await savedOf(a), []);
    assert.deepEqual(await savedOf(a, `?projectID=${saved.projectID}`), []);
    assert.deepEqual(await savedOf(b), [saved]);
    // A blob is read only for a conversation of the workspace that refers to it.
    const blob = await a.json(`/api/experimental/media/${"0".repeat(64)}`);
    assert.deepEqual([blob.status, errorCode(blob.body)], [404, "media_not_found"]);
  });

  test("the engine's configuration, MCP registrations and provider keys stay the server's", { timeout: 60_000 }, async () => {
    const a = mount(site, 0);
    for (const [method, path, json] of [
      ["GET", "/api/config", undefined],
      ["PATCH", "/api/experimental/config", { shell: "/bin/sh" }],
    ] as const) {
      const refused = await a.json(path, { method, ...(json ? { json } : {}) });
      assert.deepEqual([refused.status, errorCode(refused.body)], [403, "engine_config_private"], path);
    }
    const registered = await a.json("/api/experimental/mcp/x", { method: "PUT", json: { config: { type: "remote", url: "http://127.0.0.1:9/mcp" } } });
    assert.deepEqual([registered.status, errorCode(registered.body)], [403, "engine_mcp_managed"]);
    // The refusal alone would not show that nothing was registered, so the list is read as well.
    const listed = await a.json("/api/mcp");
    assert.equal(listed.status, 200, listed.text);
    assert.ok(!((listed.body!.data as Array<{ name: string }>) ?? []).some((entry) => entry.name === "x"));
    const providers = await a.json("/api/provider");
    assert.equal(providers.status, 200, providers.text);
    const entries = providers.body!.data as Array<Record<string, unknown>>;
    assert.ok(entries.some((entry) => entry.id === "local"), providers.text);
    // Exact key lists, so any further field in a provider entry fails the test, not just a key or
    // a setting known today.
    for (const entry of entries) assert.deepEqual(Object.keys(entry).sort(), ["id", "name"]);
    assert.ok(!providers.text.includes(PROVIDER_KEY));
  });

  test("every route of the engine's API document has its reviewed rule, and every reviewed route is still there", { timeout: 60_000 }, async () => {
    const connection = site.controller.connection()!;
    const answer = await opencodeV2ConnectionClient(connection).fetchJson("/openapi.json");
    assert.equal(answer.status, 200);
    const doc = answer.json as { paths: Record<string, Record<string, unknown>> };
    const operations: string[] = [];
    for (const [template, methods] of Object.entries(doc.paths)) {
      for (const method of Object.keys(methods)) {
        // A path item of an OpenAPI document can hold keys besides methods, such as shared
        // parameters. The names built here, for example `GET /api/session`, have the form of the
        // review table's keys.
        if (["get", "post", "put", "patch", "delete"].includes(method)) operations.push(`${method.toUpperCase()} ${template}`);
      }
    }
    // Guards the first comparison below, which an empty document would pass.
    assert.ok(operations.length > 100, "the document lists the engine's API");
    const reviewed = Object.keys(OPENCODE_V2_ROUTE_REVIEW);
    assert.deepEqual(operations.filter((operation) => !reviewed.includes(operation)), [], "unreviewed routes");
    assert.deepEqual(reviewed.filter((operation) => !operations.includes(operation)), [], "reviewed routes the engine no longer has");
  });
});

describe("task recovery on OpenCode 2.2.5", { skip }, () => {
  test("a turn running when the server stops gets exactly one continuation after the next start", { timeout: 400_000 }, async () => {
    // The second start uses the same name and therefore the same folder, which is how the
    // conversation outlives the first server.
    let site = await startSite("recovery", true);
    const a = mount(site, 0);
    const created = await a.json("/api/session", { method: "POST", json: {} });
    const id = (created.body!.data as { id: string }).id;
    // Every model call of this turn stays open: the turn is still running when the server stops.
    model.answerWith((request) => (request.lastUserText.includes("build a game") ? { text: "working on it", hold: true } : undefined));
    const prompted = await a.json(`/api/session/${id}/prompt`, { method: "POST", json: { text: "build a game" } });
    assert.equal(prompted.status, 200, prompted.text);
    // Stops the server only once a model call is really held open. Stopped earlier, there might be
    // no running turn to recover.
    await model.waitForHeld(1, 60_000);
    await site.server.stop();
    model.answerWith(undefined);
    // Runs after the script was removed and before the restart, so the continuation meets neither
    // held calls nor the holding answer.
    model.release(model.heldCount());

    // A count, hiding the imported hook of the same name inside this test. Slicing from it later
    // leaves only model requests made since the restart.
    const before = model.turnRequests().length;
    site = await startSite("recovery", true);
    try {
      const again = mount(site, 0);
      const recoveries = async () => {
        const history = await again.json(`/api/session/${id}/message?limit=200&order=asc`);
        return ((history.body?.data as Array<{ type: string; text?: string }>) ?? []).filter((item) => item.type === "user" && item.text === RECOVERY_PROMPT).length;
      };
      // On a timeout the conversation's history, record and active state are added to the error,
      // because the temporary folder is deleted after the run.
      await poll(recoveries, (count) => count >= 1, 60_000).catch(async (error: unknown) => {
        const history = await again.json(`/api/session/${id}/message?limit=200&order=asc`);
        const info = await again.json(`/api/session/${id}`);
        const active = await again.json(`/api/session/active`);
        throw new Error(`${String(error)}\n${history.text}\n${info.text}\n${active.text}`);
      });
      // One continuation is there already; the pause gives a second one time to appear before the
      // exact count is taken.
      await new Promise((resolve) => setTimeout(resolve, 2_100));
      assert.equal(await recoveries(), 1);
      // The history shows the message was recorded; this shows the model was actually asked to go
      // on.
      assert.ok(model.turnRequests().slice(before).some((request) => request.lastUserText.includes(RECOVERY_PROMPT)));
    } finally {
      await site.server.stop();
    }
  });
});

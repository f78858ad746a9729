import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import type { ServerConfig } from "../../server/config/config.ts";
import type { ManagedEngineHandle } from "../../server/engine/managed-opencode.ts";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../../server/engine/opencode-v2-binary.ts";
import { vantorPluginPath } from "../../server/engine-config/engine-plugin-paths.ts";
import { createEngineV2Preview, type EngineV2PreviewController } from "../../server/engine-v2/engine-v2-preview.ts";
import type { ServerHandle } from "../../server/host/server.ts";
import { createV2ReadAdapter, readV2SessionActivity } from "../opencode-v2-read-adapter.ts";
import { fakeEngineV2Controller, startNativeEngineStandIn, type FakeEngineV2Controller, type NativeEngineStandIn } from "../../test/native-engine-stand-in.ts";
import { startHostReadServer, type HostRead } from "../../test/host-read-server.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { OFFLINE_STANDIN_PROVIDER, startOfflineEngine } from "../../test/offline-engine.ts";
import * as conversations from "./vantor-session-reads.ts";
import { vantorReadTransport, type ReadTransport } from "./vantor-read-transport.ts";

// The answers are read field by field here, whatever their form.
const search = (args: unknown): Promise<any> => conversations.searchVantorSessions(args);
const read = (args: unknown): Promise<any> => conversations.readVantorSession(args);

describe("conversation search and read through the server's own reads and both engine mounts, chats on the second engine", { timeout: 240_000 }, () => {
  let root: string;
  // May still be unset in teardown when setup failed early, hence the optional calls there.
  let engine: ManagedEngineHandle | undefined;
  let native: NativeEngineStandIn;
  let controller: FakeEngineV2Controller;
  let server: ServerHandle | undefined;
  let config: ServerConfig;
  // Returned by `startHostReadServer`. `bridgeRead` looks it up at call time, which is why the
  // transport below can be built before setup has run.
  let hostRead: HostRead;
  /** Every path the operations sent, in order. */
  const sent: string[] = [];
  // Filled during setup with the ids the first engine hands out. `copied` is reused as the id of a
  // second-engine session, to imitate an imported conversation.
  const v1Ids: Record<string, string> = {};

  /** The server's own read dispatch, recording every path the operations send. */
  const bridgeRead: HostRead = (path, init) => {
    // Recorded before dispatch, so requests that the server rejects are in the list as well.
    sent.push(path);
    return hostRead(path, init);
  };
  const transport: ReadTransport = {
    engine: "v2",
    get: createV2ReadAdapter(bridgeRead),
    // Goes through the same recorder, so the tests can also tell which engine was probed for
    // activity.
    activity: (workspaceId, sessionId) => readV2SessionActivity(bridgeRead, workspaceId, sessionId),
    // Rejects, so a read operation that tried to write would fail its test.
    post: async () => {
      throw new Error("Only Vantor reads are available");
    },
    other: { engine: "v1", get: (path) => bridgeRead(path) },
  };
  const bound = <T>(work: () => Promise<T>) => {
    // The array is shared with `bridgeRead`, so it is shortened in place; each test then sees just
    // the paths of its own work.
    sent.length = 0;
    return vantorReadTransport.run(transport, work);
  };

  // Engines come first, then the workspace folders, then the server that is given both.
  // Conversations on the first engine are created through the server, so they have to come after
  // it.
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "vantor-conversations-engine-"));
    engine = await startOfflineEngine(root, OFFLINE_STANDIN_PROVIDER);
    native = await startNativeEngineStandIn();
    controller = fakeEngineV2Controller(native);
    for (const folder of ["garden", "attic"]) await mkdir(join(root, folder), { recursive: true });
    // The parentheses are required: a statement that begins with a brace would be parsed as a
    // block, not as a destructuring assignment.
    ({ config, server, hostRead } = await startHostReadServer({ root, folders: [join(root, "garden"), join(root, "attic")], engine, controller: () => controller }));
    const [garden, attic] = config.workspaces;
    // Conversations made on the first engine through the server, each with one user message that waits for no reply.
    const make = async (workspaceId: string, title: string, text: string) => {
      const base = `/workspace/${encodeURIComponent(workspaceId)}/opencode`;
      const session = (await hostRead(`${base}/session`, { method: "POST", body: JSON.stringify({ title }) })) as { id: string };
      // `noReply` stores the user message without starting a model turn, so these conversations
      // stay idle and have no assistant message.
      await hostRead(`${base}/session/${session.id}/message`, { method: "POST", body: JSON.stringify({ noReply: true, parts: [{ type: "text", text }] }) });
      return session.id;
    };
    // "Sunflower" occurs in the message but not in the title, so a hit on this conversation proves
    // that transcripts are searched.
    v1Ids.old = await make(garden.id, "Old greenhouse plans", "Plant the Sunflowers along the fence");
    v1Ids.copied = await make(garden.id, "Imported sunflower notes", "copied once");
    v1Ids.attic = await make(attic.id, "Attic boxes", "sunflower seeds are in the attic");
    const now = Date.now();
    native.providers.push({ id: "prov", name: "Native Provider" });
    native.models.push({ id: "m1", providerID: "prov", capabilities: { tools: true }, name: "Model One" } as NativeEngineStandIn["models"][number]);
    // A session and its messages are stored separately, so the helper registers the session in the
    // garden folder first and then files the messages under the id it got back. Without messages
    // the history is an empty list.
    const added = (fields: Record<string, unknown>, messages: unknown[] = []) => {
      const session = native.conversations.add(garden.path, fields);
      native.conversations.messages.set(session.id as string, messages);
    };
    added({ id: "ses_native", title: "Native sunflower chat", time: { created: now, updated: now + 10 }, model: { id: "m1", providerID: "prov" } }, [
      { id: "n1", type: "user", time: { created: now }, content: [{ type: "text", text: "How tall do sunflowers grow?" }] },
      { id: "n2", type: "assistant", time: { created: now + 1 }, content: [{ type: "text", text: "Up to three metres." }] },
    ]);
    // As a child it must stay out of the search candidates, yet it counts in its parent's
    // descendant activity.
    added({ id: "ses_child", parentID: "ses_native", title: "Helper", time: { created: now, updated: now } });
    // Pending forms are kept outside the session and tied to it by folder and `sessionID`. This
    // one is what makes `ses_native` report a waiting descendant.
    native.conversations.forms.push({ directory: garden.path, item: { id: "f1", sessionID: "ses_child" } });
    // The imported copy of a first-engine conversation, under the same id.
    added({ id: v1Ids.copied, title: "Imported sunflower notes", time: { created: now - 5, updated: now - 5 } });
    // Marks the parent as running, so the activity test covers a busy conversation that is at the
    // same time held up by its child.
    native.conversations.active.ses_native = { type: "running" };
  });
  // Stops the server before the engines behind it, and removes the folder once nothing should be
  // writing to it.
  after(async () => {
    await server?.stop();
    await engine?.close();
    await native?.close();
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("finds conversations of both generations in every workspace, each labelled with the engine that holds it", () =>
    bound(async () => {
      const answer = await search({ query: "sunflower", limit: 20 });
      assert.equal(answer.ok, true, JSON.stringify(answer));
      assert.deepEqual(answer.workspaceErrors, []);
      assert.equal(answer.workspaceCount, 2);
      const found = answer.results.map((result: any) => [result.sessionId, result.engine, result.kind]);
      // The same id exists on both engines. Exactly one row may remain, and it has to carry the v2
      // label because v2 is the transport's own engine.
      assert.deepEqual(
        found.filter(([id]: string[]) => id === v1Ids.copied),
        [[v1Ids.copied, "v2", "title"]],
        "the imported copy appears once, from the own engine",
      );
      assert.ok(found.some(([id, generation]: string[]) => id === "ses_native" && generation === "v2"), JSON.stringify(found));
      assert.ok(found.some(([id, generation, kind]: string[]) => id === v1Ids.old && generation === "v1" && kind === "message"), JSON.stringify(found));
      assert.ok(found.some(([id, generation]: string[]) => id === v1Ids.attic && generation === "v1"), JSON.stringify(found));
      // Setup creates three sessions on each engine. Of these six, the child is left out and the
      // copied id counts once, which leaves 4.
      assert.equal(answer.totalCandidateSessions, 4, "garden: the native root, the copy once and the old one; attic: one");
      const old = answer.results.find((result: any) => result.sessionId === v1Ids.old);
      // Matching ignores case while the snippet shows the text as written. It splits "Sunflowers"
      // after the nine letters of the query.
      assert.deepEqual(old.snippet, { before: "Plant the ", match: "Sunflower", after: "s along the fence" });
      assert.equal(old.workspace, config.workspaces[0].name);
    }));

  it("with the second engine stopped each workspace reports it once and its first-engine conversations are still found", () =>
    bound(async () => {
      controller.running = false;
      // Asks the server directly, outside the recorder, to show that the 503 comes from its own
      // mount and that the search below meets a stopped engine.
      await assert.rejects(hostRead(`/workspace/${encodeURIComponent(config.workspaces[0].id)}/opencode2/api/session`), { message: "Vantor read failed (503)" });
      try {
        const answer = await search({ query: "sunflower", limit: 20 });
        // One entry per workspace, in configuration order, even though a search may send several
        // requests to each.
        assert.deepEqual(
          answer.workspaceErrors.map((entry: any) => [entry.workspaceId, entry.error]),
          config.workspaces.map((workspace) => [workspace.id, "Vantor read failed (503)"]),
        );
        // The copied conversation now comes from the first engine, since its second-engine twin
        // cannot be reached. `ses_native` exists nowhere else and is absent.
        assert.deepEqual(answer.results.map((result: any) => result.sessionId).sort(), [v1Ids.old, v1Ids.copied, v1Ids.attic].sort());
        assert.ok(answer.results.every((result: any) => result.engine === "v1"));
      } finally {
        // Restored in `finally` because the remaining tests need the second engine, whether or not
        // this one passes.
        controller.running = true;
      }
    }));

  it("reads a first-engine conversation with its activity from the first engine's probes", () =>
    bound(async () => {
      const answer = await read({ sessionId: v1Ids.old, from: "start", count: 5 });
      assert.equal(answer.ok, true, JSON.stringify(answer));
      // Skips the first key and fixes the names and order of the sixteen that follow.
      assert.deepEqual(
        Object.keys(answer).slice(1, 17),
        ["workspaceId", "engine", "workspace", "sessionId", "title", "createdAt", "updatedAt", "archived", "parentId", "status", "working", "descendantActivity", "inventoryComplete", "lastError", "model", "from"],
      );
      assert.deepEqual([answer.engine, answer.title, answer.status, answer.working, answer.inventoryComplete, answer.lastError], ["v1", "Old greenhouse plans", "idle", false, true, null]);
      assert.deepEqual(
        answer.model,
        { providerId: "standin", modelId: "tool-model", variant: null, displayName: "Tool model", providerName: "Stand-in Provider" },
        "the engine's default model, named from the workspace's catalog",
      );
      assert.deepEqual(answer.messages.map((message: any) => [message.role, message.text]), [["user", "Plant the Sunflowers along the fence"]]);
      const base = `/workspace/${encodeURIComponent(config.workspaces[0].id)}/opencode`;
      // Status, permissions, questions and children are all asked on the first engine's mount,
      // although the transport prefers the second.
      for (const probe of ["/session/status", "/permission", "/question", `/session/${v1Ids.old}/children`]) assert.ok(sent.includes(`${base}${probe}`), probe);
      const summary = await read({ sessionId: v1Ids.old, summary: true });
      // The only message is the user's, so the summary has a first user text and null for the last
      // assistant.
      assert.deepEqual([summary.totalMessages, summary.firstUser.text, summary.lastAssistant], [1, "Plant the Sunflowers along the fence", null]);
    }));

  it("reads a native conversation with the second engine's activity and its model labelled from that engine's catalog", () =>
    bound(async () => {
      const answer = await read({ sessionId: "ses_native" });
      assert.equal(answer.ok, true, JSON.stringify(answer));
      // The parent is running and its child has one open form: the status becomes "waiting",
      // `working` stays true and the descendant counts are 0 busy, 1 waiting, 0 unknown.
      assert.deepEqual([answer.engine, answer.status, answer.working, answer.descendantActivity], ["v2", "waiting", true, { busy: 0, waiting: 1, unknown: 0 }]);
      assert.deepEqual(answer.model, { providerId: "prov", modelId: "m1", variant: null, displayName: "Model One", providerName: "Native Provider" });
      assert.deepEqual(answer.messages.map((message: any) => message.text), ["How tall do sunflowers grow?", "Up to three metres."]);
      // The engine sees the path without the workspace mount prefix, so it is compared in its own
      // form.
      assert.ok(native.requests.some((request) => request.path === "/api/session/ses_child/form"), "the descendants' pending forms are asked");
      // The pattern needs a slash right after `opencode`, so requests under `/opencode2/` cannot
      // match it by accident.
      assert.equal(sent.some((path) => /\/opencode\/session\/status$/.test(path)), false, "no first-engine probe for a native conversation");
    }));

  it("sends every id as one segment through the real dispatcher, and never a dot-segment id", () =>
    bound(async () => {
      // These ids contain a slash, a parent step and an already encoded parent step. For `%2e%2e`
      // the sent segment is `%252e%252e`, which decodes to the id itself.
      for (const sessionId of ["a/b", "../x", "%2e%2e"]) {
        // `bound` empties the list once per test, so a loop has to do it for each id.
        sent.length = 0;
        // The engine's request list keeps growing, so its length is noted here and the slice below
        // looks at just this id's requests.
        const seen = native.requests.length;
        assert.deepEqual(await read({ sessionId, workspaceId: config.workspaces[0].id }), { ok: false, error: `Session ${sessionId} was not found in matching Vantor workspaces` });
        const sessionPaths = sent.filter((path) => path !== "/workspaces");
        // Guards the loop that follows, which would pass without checking anything if no session
        // path had been sent.
        assert.ok(sessionPaths.length > 0);
        for (const path of sessionPaths) assert.ok(path.endsWith(`/session/${encodeURIComponent(sessionId)}`), path);
        const nativePaths = native.requests.slice(seen).map((request) => request.path);
        const own = `/api/session/${encodeURIComponent(sessionId)}`;
        // `every` also holds for an empty list, so a request that does not reach this engine is
        // accepted; a request for another path is not.
        assert.ok(nativePaths.every((path) => path === own), `the second engine is asked for that one session at most: ${nativePaths.join(", ")}`);
      }
      // Percent-encoding does not change dots, so these two ids would act as path steps in a URL.
      // No session request may be sent for them.
      for (const sessionId of [".", ".."]) {
        sent.length = 0;
        const before = native.requests.length;
        assert.deepEqual(await read({ sessionId }), { ok: false, error: `Session ${sessionId} was not found in matching Vantor workspaces` });
        assert.deepEqual(await conversations.locateVantorSession(sessionId), { error: `Session ${sessionId} was not found in matching Vantor workspaces` });
        // The read and the direct lookup each list the workspaces once and then give up.
        assert.deepEqual(sent, ["/workspaces", "/workspaces"]);
        assert.equal(native.requests.length, before);
      }
    }));

  it("a session id that matches nothing, and a workspace name that matches nothing", () =>
    bound(async () => {
      // A workspace filter without a match gives an error naming the filter, so a mistyped name is
      // not taken for an empty result.
      assert.deepEqual(await search({ query: "x", workspaceId: "cellar" }), { ok: false, error: "No workspace matched cellar" });
      assert.deepEqual(await read({ sessionId: "ses_unknown" }), { ok: false, error: "Session ses_unknown was not found in matching Vantor workspaces" });
    }));
});

// The same reads with the pinned OpenCode 2.2.5 behind the second-generation mount, beside the real first engine.
const system = { platform: process.platform, arch: process.arch, glibc: true };
/**
 * Awaited at module level because the suite's `skip` option needs the answer when the suite is
 * declared. On other platforms the value is undefined and the suite is skipped.
 */
const v2Binary = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;

describe("conversation search and read with OpenCode 2.2.5 holding the new chats", { skip: v2Binary ? false : "the pinned second engine is not installed for this platform", timeout: 300_000 }, () => {
  let root: string;
  let engine: ManagedEngineHandle | undefined;
  let model: ModelStandIn | undefined;
  let server: ServerHandle | undefined;
  let controller: EngineV2PreviewController | undefined;
  let config: ServerConfig;
  let hostRead: HostRead;
  // Two conversations are used: `first` on the first engine and `native` on the second.
  const ids: Record<string, string> = {};
  // The context plug-in ships with the context bridge; until then a module of its form stands at its path.
  const contextModule = vantorPluginPath("vantor-context-v2");
  // Decided before setup writes anything. A module already at that path is neither overwritten nor
  // deleted, because writing and removal both depend on this flag.
  const placedContextModule = !existsSync(contextModule);
  // A function, unlike in the suite above: the adapter is given `hostRead` directly, and that is
  // unassigned until setup has run. Building the transport on each call picks up the real one.
  const transport = (): ReadTransport => ({
    engine: "v2",
    get: createV2ReadAdapter(hostRead),
    activity: (workspaceId, sessionId) => readV2SessionActivity(hostRead, workspaceId, sessionId),
    post: async () => {
      throw new Error("Only Vantor reads are available");
    },
    other: { engine: "v1", get: (path) => hostRead(path) },
  });
  const bound = <T>(work: () => Promise<T>) => vantorReadTransport.run(transport(), work);

  before(async () => {
    // The temporary folder may lie behind a symbolic link. Resolving it once gives the workspace,
    // the home folder and the engines one spelling of the path.
    root = await realpath(await mkdtemp(join(tmpdir(), "vantor-conversations-v2-")));
    if (placedContextModule) await writeFile(contextModule, 'export default { id: "vantor-context", async setup() { return {}; } };\n');
    // Every prompt without a special answer gets this text, which the summary test expects as the
    // last assistant message.
    model = await startModelStandIn({ models: ["kids-default"], defaultAnswer: { text: "Sunflowers can grow three metres tall." } });
    engine = await startOfflineEngine(root, OFFLINE_STANDIN_PROVIDER);
    // Serves as both the home and the temporary folder of the second engine, so what it writes
    // there is removed together with `root`.
    const home = join(root, "home");
    for (const folder of ["garden", "home"]) await mkdir(join(root, folder), { recursive: true });
    ({ config, server, hostRead } = await startHostReadServer({
      root,
      folders: [join(root, "garden")],
      engine,
      // The server supplies `input` while it starts. The controller is also kept in the outer
      // variable, because setup polls it and the last test stops it.
      controller: (input) => {
        controller = createEngineV2Preview({
          ...input,
          // Reads the list from the configuration on each call instead of fixing it when the
          // controller is made.
          workspaces: () => input.config.workspaces,
          processEnv: { PATH: process.env.PATH, HOME: home, TMPDIR: home, OPENCODE_MODELS_URL: model!.origin },
          // Offers one provider, backed by the local model server, and names `opencode` as
          // disabled, so the prompt sent below is answered locally.
          providerMirror: async () => ({
            specs: [{ id: "local", name: "Local", baseUrl: model!.baseUrl, apiKey: "sk-local-key", models: [{ id: "kids-default", name: "Kids" }] }],
            disabled: ["opencode"],
          }),
          warn: () => {},
        });
        // `never` is assignable to every type, which lets the real controller be returned where
        // the helper's declared type differs.
        return controller as never;
      },
    }));
    if (!controller!.status().enabled) await controller!.setEnabled(true);
    const deadline = Date.now() + 120_000;
    // Polls every 200 ms for at most two minutes. A reported `lastError` ends the wait early, and
    // the assertion below then prints the whole status.
    while (!controller!.status().running && controller!.status().lastError === undefined && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(controller!.status().running, true, JSON.stringify(controller!.status()));

    const workspace = encodeURIComponent(config.workspaces[0].id);
    // The title holds the searched word and the message does not, so this conversation can match
    // by title alone.
    const first = (await hostRead(`/workspace/${workspace}/opencode/session`, { method: "POST", body: JSON.stringify({ title: "Sunflower fence (first engine)" }) })) as { id: string };
    await hostRead(`/workspace/${workspace}/opencode/session/${first.id}/message`, { method: "POST", body: JSON.stringify({ noReply: true, parts: [{ type: "text", text: "where do the seeds go" }] }) });
    ids.first = first.id;
    // The second engine wraps its answer in `data`, whereas the first returns the session itself.
    // The title avoids the searched word, so a hit has to come from the transcript.
    const created = (await hostRead(`/workspace/${workspace}/opencode2/api/session`, { method: "POST", body: JSON.stringify({ title: "Garden questions" }) })) as { data: { id: string } };
    ids.native = created.data.id;
    // The request returns without the model's answer, so the loop below waits for it in the
    // history.
    await hostRead(`/workspace/${workspace}/opencode2/api/session/${ids.native}/prompt`, { method: "POST", body: JSON.stringify({ text: "How tall do sunflowers grow?" }) });
    const replied = Date.now() + 120_000;
    for (;;) {
      const history = (await hostRead(`/workspace/${workspace}/opencode2/api/session/${ids.native}/message?limit=50`)) as { data: Array<{ type: string }> };
      // Done once the reply is in the history and the conversation has left the running map.
      if (history.data.some((item) => item.type === "assistant")) {
        const active = (await hostRead(`/workspace/${workspace}/opencode2/api/session/active`)) as { data: Record<string, unknown> };
        // Leaving the loop on the reply alone could let a later test find the conversation still
        // running, while the summary test expects "idle".
        if (!(ids.native in active.data)) break;
      }
      // Checked after the history has been fetched, so a reply that arrives near the deadline
      // still gets one look. The error includes the history for diagnosis.
      if (Date.now() > replied) throw new Error(`no reply: ${JSON.stringify(history)}`);
      await new Promise((resolve) => setTimeout(resolve, 300));
    }
  });
  after(async () => {
    await server?.stop();
    await engine?.close();
    await model?.close();
    // Removed only when this suite wrote it; `force` accepts that it may not exist if setup failed
    // before writing it.
    if (placedContextModule) await rm(contextModule, { force: true });
    if (root) await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  it("finds the first engine's conversation as v1 and the native one as v2, by title and by transcript", () =>
    bound(async () => {
      // The default of 400 messages per transcript is more than 2.2.5 gives in one page.
      const answer = await search({ query: "sunflower" });
      assert.deepEqual(answer.workspaceErrors, []);
      // Title hits carry no role, so it is normalised to null to make the rows comparable.
      const found = answer.results.map((result: any) => [result.sessionId, result.engine, result.kind, result.role ?? null]);
      // Both lists are sorted because ids are generated and the ranking is not tested. The reply
      // also contains the word, yet the conversation yields one row, for the user's message.
      assert.deepEqual(
        found.sort(),
        [
          [ids.first, "v1", "title", null],
          [ids.native, "v2", "message", "user"],
        ].sort(),
      );
    }));

  it("reads the native conversation with 2.2.5's activity and history", () =>
    bound(async () => {
      const answer = await read({ sessionId: ids.native, summary: true });
      assert.equal(answer.ok, true, JSON.stringify(answer));
      // "idle" and a complete inventory depend on setup having waited until the conversation left
      // the running map.
      assert.deepEqual([answer.engine, answer.title, answer.status, answer.working, answer.inventoryComplete, answer.lastError], ["v2", "Garden questions", "idle", false, true, null]);
      assert.equal(answer.firstUser.text, "How tall do sunflowers grow?");
      assert.equal(answer.lastAssistant.text, "Sunflowers can grow three metres tall.");
    }));

  it("with 2.2.5 stopped the workspace reports it once and the first engine's conversation is still found", () =>
    bound(async () => {
      // Nothing starts the controller again, so a test that needs the second engine has to be
      // placed before this one.
      await controller!.stop();
      const answer = await search({ query: "sunflower" });
      assert.deepEqual(
        answer.workspaceErrors.map((entry: any) => [entry.workspaceId, entry.error]),
        [[config.workspaces[0].id, "Vantor read failed (503)"]],
      );
      // The native conversation was held by the stopped engine alone, so just the first engine's
      // title match is left.
      assert.deepEqual(
        answer.results.map((result: any) => [result.sessionId, result.engine]),
        [[ids.first, "v1"]],
      );
    }));
});

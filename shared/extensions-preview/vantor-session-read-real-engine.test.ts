import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, it } from "node:test";
import { resolveServerConfig, type ServerConfig } from "../../server/config/config.ts";
import type { ManagedEngineHandle } from "../../server/engine/managed-opencode.ts";
import { startServer, type ServerHandle } from "../../server/host/server.ts";
import { createV2ReadAdapter, readV2SessionActivity } from "../opencode-v2-read-adapter.ts";
import { fakeEngineV2Controller, startNativeEngineStandIn, type FakeEngineV2Controller, type NativeEngineStandIn } from "../../test/native-engine-stand-in.ts";
import { startOfflineEngine } from "../../test/offline-engine.ts";
import * as conversations from "./vantor-session-read.ts";
import { vantorReadTransport, type ReadTransport } from "./vantor-read-transport.ts";

type HostRead = (path: string, init?: RequestInit) => Promise<unknown>;

// The answers are read field by field here, whatever their form.
const search = (args: unknown): Promise<any> => conversations.searchVantorSessions(args);
const read = (args: unknown): Promise<any> => conversations.readVantorSession(args);

describe("conversation search and read through the server's own reads, chats on the second engine", { timeout: 240_000 }, () => {
  let root: string;
  // Optional, like `server`, because teardown also runs when setup failed before these were
  // assigned.
  let engine: ManagedEngineHandle | undefined;
  let native: NativeEngineStandIn;
  let controller: FakeEngineV2Controller;
  let server: ServerHandle | undefined;
  let config: ServerConfig;
  // Assigned by the preview factory while `startServer` runs, so nothing may be read through the
  // server before that call has finished.
  let hostRead: HostRead;
  /** Every path the operations sent, in order. */
  const sent: string[] = [];
  // Ids are chosen by the first engine, so the tests refer to them by the keys `old`, `copied` and
  // `attic`. The one under `copied` is also given to a session on the second engine.
  const v1Ids: Record<string, string> = {};

  /**
   * The second-generation mount as the server will answer it: 503 while that engine is not running, else the
   * native read in the workspace's folder. Everything else goes through the server's own dispatcher.
   */
  const bridgeRead: HostRead = async (path, init) => {
    // Logged before the mount is examined, so a request that then fails with 503 or 404 is still
    // on record.
    sent.push(path);
    // `/workspace/w1/opencode2/api/session?limit=5` splits into `w1`, `/api/session` and
    // `?limit=5`. A path under `/opencode/` lacks the 2, does not match and goes to the server.
    const mount = /^\/workspace\/([^/?]+)\/opencode2(\/[^?]*)(\?.*)?$/.exec(path);
    if (!mount) return hostRead(path, init);
    // Read on each request, so a test can stop the second engine by flipping the flag. The
    // stopped-engine test expects this exact message in `workspaceErrors`.
    if (!controller.running) throw new Error("Vantor read failed (503)");
    const workspace = config.workspaces.find((entry) => entry.id === decodeURIComponent(mount[1]));
    if (!workspace) throw new Error("Vantor read failed (404)");
    const query = new URLSearchParams(mount[3] ?? "");
    // `set` replaces a folder already given in the query, so the workspace named in the path
    // decides which folder is read.
    query.set("location[directory]", workspace.path);
    // The path part is forwarded still percent-encoded. An id sent as `a%2Fb` therefore stays one
    // segment instead of turning into two.
    const response = await fetch(`${native.url}${mount[2]}?${query.toString()}`, {
      headers: { authorization: `Basic ${Buffer.from(`${native.username}:${native.password}`).toString("base64")}` },
    });
    // `fetch` resolves even for an HTTP error status, so the status has to be turned into a
    // rejection here.
    if (!response.ok) throw new Error(`Vantor read failed (${response.status})`);
    return response.json();
  };
  const transport: ReadTransport = {
    engine: "v2",
    get: createV2ReadAdapter(bridgeRead),
    activity: (workspaceId, sessionId) => readV2SessionActivity(bridgeRead, workspaceId, sessionId),
    // Search and read must work without writing; a write attempted through this transport rejects
    // and shows up in the test.
    post: async () => {
      throw new Error("Only Vantor reads are available");
    },
    other: { engine: "v1", get: (path) => bridgeRead(path) },
  };
  const bound = <T>(work: () => Promise<T>) => {
    // Emptied in place because `bridgeRead` pushes to this same array.
    sent.length = 0;
    return vantorReadTransport.run(transport, work);
  };

  // The order matters: the first engine must run before the configuration can carry its address
  // and credentials, the controller needs the native engine, and seeding needs the server's read
  // function.
  before(async () => {
    root = await mkdtemp(join(tmpdir(), "vantor-conversations-engine-"));
    engine = await startOfflineEngine(root, {
      provider: {
        standin: {
          npm: "@ai-sdk/openai-compatible",
          name: "Stand-in Provider",
          options: { baseURL: "http://127.0.0.1:9/v1", apiKey: "none" },
          models: { "tool-model": { name: "Tool model" } },
        },
      },
    });
    native = await startNativeEngineStandIn();
    controller = fakeEngineV2Controller(native);
    for (const folder of ["garden", "attic"]) await mkdir(join(root, folder), { recursive: true });
    // Port 0 lets the operating system pick a free port, and the empty `env` keeps the variables
    // of the machine running the test out of the configuration.
    config = await resolveServerConfig({ configPath: join(root, "server.json"), port: 0, workspaces: [join(root, "garden"), join(root, "attic")] }, { env: {}, warn: () => {} });
    Object.assign(config, { opencodeBaseUrl: engine.url, opencodeUsername: engine.username, opencodePassword: engine.password });
    server = await startServer(config, {
      envStorePath: join(root, "env.json"),
      env: {},
      deferManagedEngineStartup: true,
      subsystems: {
        // The server passes its own read dispatcher to this factory. Keeping it gives the tests
        // the real routing, while the returned controller stands where the second engine's would.
        createEngineV2Preview: (input) => {
          hostRead = input.hostReadRequest;
          return controller;
        },
      },
    });
    const [garden, attic] = config.workspaces;
    // Conversations made on the first engine through the server, each with one user message that waits for no reply.
    const make = async (workspaceId: string, title: string, text: string) => {
      const base = `/workspace/${encodeURIComponent(workspaceId)}/opencode`;
      const session = (await hostRead(`${base}/session`, { method: "POST", body: JSON.stringify({ title }) })) as { id: string };
      await hostRead(`${base}/session/${session.id}/message`, { method: "POST", body: JSON.stringify({ noReply: true, parts: [{ type: "text", text }] }) });
      return session.id;
    };
    // The title does not contain the searched word, so this conversation can be found only through
    // its message. The attic one is built the same way, while the copied one matches by title.
    v1Ids.old = await make(garden.id, "Old greenhouse plans", "Plant the Sunflowers along the fence");
    v1Ids.copied = await make(garden.id, "Imported sunflower notes", "copied once");
    v1Ids.attic = await make(attic.id, "Attic boxes", "sunflower seeds are in the attic");
    const now = Date.now();
    native.providers.push({ id: "prov", name: "Native Provider" });
    native.models.push({ id: "m1", providerID: "prov", capabilities: { tools: true }, name: "Model One" } as NativeEngineStandIn["models"][number]);
    // `ses_child` has a parent, so it is not counted as a search candidate, but its pending form
    // makes the parent report a waiting descendant.
    native.sessions.push(
      {
        info: { id: "ses_native", title: "Native sunflower chat", time: { created: now, updated: now + 10 }, location: { directory: garden.path }, model: { id: "m1", providerID: "prov" } },
        messages: [
          { id: "n1", type: "user", time: { created: now }, content: [{ type: "text", text: "How tall do sunflowers grow?" }] },
          { id: "n2", type: "assistant", time: { created: now + 1 }, content: [{ type: "text", text: "Up to three metres." }] },
        ],
      },
      { info: { id: "ses_child", parentID: "ses_native", title: "Helper", time: { created: now, updated: now }, location: { directory: garden.path } }, forms: [{ id: "f1" }] },
      // The imported copy of a first-engine conversation, under the same id.
      { info: { id: v1Ids.copied, title: "Imported sunflower notes", time: { created: now - 5, updated: now - 5 }, location: { directory: garden.path } } },
    );
    native.active.ses_native = { type: "running" };
  });
  // The server stops before the engines it talks to, and the folder goes last because they may
  // still hold files in it. The retries cover files that are released a little late.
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
      assert.deepEqual(
        found.filter(([id]: string[]) => id === v1Ids.copied),
        [[v1Ids.copied, "v2", "title"]],
        "the imported copy appears once, from the own engine",
      );
      assert.ok(found.some(([id, generation]: string[]) => id === "ses_native" && generation === "v2"), JSON.stringify(found));
      assert.ok(found.some(([id, generation, kind]: string[]) => id === v1Ids.old && generation === "v1" && kind === "message"), JSON.stringify(found));
      assert.ok(found.some(([id, generation]: string[]) => id === v1Ids.attic && generation === "v1"), JSON.stringify(found));
      // The engines hold six sessions, three each. Leaving out the child and counting the copied
      // id once gives 4.
      assert.equal(answer.totalCandidateSessions, 4, "garden: the native root, the copy once and the old one; attic: one");
      const old = answer.results.find((result: any) => result.sessionId === v1Ids.old);
      // The lower-case query matches regardless of case, and the snippet keeps the original
      // spelling. The match covers just the nine letters searched for, so the plural "s" opens
      // `after`.
      assert.deepEqual(old.snippet, { before: "Plant the ", match: "Sunflower", after: "s along the fence" });
      assert.equal(old.workspace, config.workspaces[0].name);
    }));

  it("with the second engine stopped each workspace reports it once and its first-engine conversations are still found", () =>
    bound(async () => {
      controller.running = false;
      try {
        const answer = await search({ query: "sunflower", limit: 20 });
        assert.deepEqual(
          answer.workspaceErrors.map((entry: any) => [entry.workspaceId, entry.error]),
          config.workspaces.map((workspace) => [workspace.id, "Vantor read failed (503)"]),
        );
        // The copied conversation is still found because the first engine holds it too, whereas
        // `ses_native` drops out. Both lists are sorted, so the order of results is not tested
        // here.
        assert.deepEqual(answer.results.map((result: any) => result.sessionId).sort(), [v1Ids.old, v1Ids.copied, v1Ids.attic].sort());
        assert.ok(answer.results.every((result: any) => result.engine === "v1"));
      } finally {
        // The later tests use the same controller, so the flag is restored even when an assertion
        // fails.
        controller.running = true;
      }
    }));

  it("reads a first-engine conversation with its activity from the first engine's probes", () =>
    bound(async () => {
      const answer = await read({ sessionId: v1Ids.old, from: "start", count: 5 });
      assert.equal(answer.ok, true, JSON.stringify(answer));
      // The slice skips the first key and pins the order of the next sixteen, so moving a field in
      // the answer fails here.
      assert.deepEqual(
        Object.keys(answer).slice(1, 17),
        ["workspaceId", "engine", "workspace", "sessionId", "title", "createdAt", "updatedAt", "archived", "parentId", "status", "working", "descendantActivity", "inventoryComplete", "lastError", "model", "from"],
      );
      assert.deepEqual([answer.engine, answer.title, answer.status, answer.working, answer.inventoryComplete, answer.lastError], ["v1", "Old greenhouse plans", "idle", false, true, null]);
      assert.equal(answer.model, null, "no model is bound before a turn");
      assert.deepEqual(answer.messages.map((message: any) => [message.role, message.text]), [["user", "Plant the Sunflowers along the fence"]]);
      const base = `/workspace/${encodeURIComponent(config.workspaces[0].id)}/opencode`;
      // The transport's own engine is v2, yet activity has to come from the engine that holds the
      // conversation. These four probes on the first mount show that it does.
      for (const probe of ["/session/status", "/permission", "/question", `/session/${v1Ids.old}/children`]) assert.ok(sent.includes(`${base}${probe}`), probe);
      const summary = await read({ sessionId: v1Ids.old, summary: true });
      assert.deepEqual([summary.totalMessages, summary.firstUser.text, summary.lastAssistant], [1, "Plant the Sunflowers along the fence", null]);
    }));

  it("reads a native conversation with the second engine's activity and its model labelled from that engine's catalog", () =>
    bound(async () => {
      const answer = await read({ sessionId: "ses_native" });
      assert.equal(answer.ok, true, JSON.stringify(answer));
      // The conversation itself is marked running and its child has one pending form. Together
      // they give the status "waiting" with `working` still true.
      assert.deepEqual([answer.engine, answer.status, answer.working, answer.descendantActivity], ["v2", "waiting", true, { busy: 0, waiting: 1, unknown: 0 }]);
      // The session stores just the two ids; both display names come from the provider and model
      // added during setup.
      assert.deepEqual(answer.model, { providerId: "prov", modelId: "m1", variant: null, displayName: "Model One", providerName: "Native Provider" });
      assert.deepEqual(answer.messages.map((message: any) => message.text), ["How tall do sunflowers grow?", "Up to three metres."]);
      assert.ok(native.requests.some((request) => request.path === "/api/session/ses_child/form"), "the descendants' pending forms are asked");
      assert.equal(sent.some((path) => /\/opencode\/session\/status$/.test(path)), false, "no first-engine probe for a native conversation");
    }));

  it("sends every id as one segment through the real dispatcher, and never a dot-segment id", () =>
    bound(async () => {
      // Encoding turns `a/b` into `a%2Fb` and `%2e%2e` into `%252e%252e`, so decoding once gives
      // back the literal id and not a step up the path.
      for (const sessionId of ["a/b", "../x", "%2e%2e"]) {
        sent.length = 0;
        assert.deepEqual(await read({ sessionId, workspaceId: config.workspaces[0].id }), { ok: false, error: `Session ${sessionId} was not found in matching Vantor workspaces` });
        const sessionPaths = sent.filter((path) => path !== "/workspaces");
        // Without this check the loop below would pass on an empty list and prove nothing.
        assert.ok(sessionPaths.length > 0);
        for (const path of sessionPaths) assert.ok(path.endsWith(`/session/${encodeURIComponent(sessionId)}`), path);
      }
      // `encodeURIComponent` leaves dots as they are, and URL parsing would resolve such a segment
      // as a path step. The lookup must therefore end without a session request.
      for (const sessionId of [".", ".."]) {
        sent.length = 0;
        const before = native.requests.length;
        assert.deepEqual(await read({ sessionId }), { ok: false, error: `Session ${sessionId} was not found in matching Vantor workspaces` });
        assert.deepEqual(await conversations.locateVantorSession(sessionId), { error: `Session ${sessionId} was not found in matching Vantor workspaces` });
        // One workspace listing for the read and one for the direct lookup, and nothing else.
        assert.deepEqual(sent, ["/workspaces", "/workspaces"]);
        assert.equal(native.requests.length, before);
      }
    }));

  it("a session id that matches nothing, and a workspace name that matches nothing", () =>
    bound(async () => {
      // An unmatched workspace name is an error, not a search with zero results.
      assert.deepEqual(await search({ query: "x", workspaceId: "cellar" }), { ok: false, error: "No workspace matched cellar" });
      assert.deepEqual(await read({ sessionId: "ses_unknown" }), { ok: false, error: "Session ses_unknown was not found in matching Vantor workspaces" });
    }));
});

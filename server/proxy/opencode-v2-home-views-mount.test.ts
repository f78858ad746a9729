// The home-scoped lists, pending requests and event stream as a page meets them: through a running server's v2 mount.
import assert from "node:assert/strict";
import { symlink } from "node:fs/promises";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import type { NativeEngineStandIn } from "../../test/native-engine-stand-in.ts";
import { startV2MountServer, type V2MountServer } from "../../test/v2-mount-server.ts";
import type { ServerConfig } from "../config/config.ts";
import { createV2SessionHomes } from "../engine/opencode-v2-session-home.ts";
import type { ServerHandle } from "../host/server.ts";

let mount: V2MountServer;
let dir: string;
let folderA: string;
let folderB: string;
let linkA: string;
let native: NativeEngineStandIn;
let config: ServerConfig;
let server: ServerHandle;

before(async () => {
  mount = await startV2MountServer("vantor-v2-home-mount-");
  ({ dir, folderA, folderB, native, config, server } = mount);
  linkA = join(dir, "link-a");
  await symlink(folderA, linkA);
});
// When startup fails, mount is still undefined; the optional call keeps this hook from throwing a
// second error on top of the first.
after(() => mount?.close());
beforeEach(() => {
  // Every test starts from an engine holding nothing: earlier conversations would fill later lists.
  const c = native.conversations;
  // Only the engine's side is reset here. Homes the server has already stored for earlier
  // conversations stay in its store.
  c.sessions = [];
  c.active = {};
  c.forms = [];
  c.permissions = [];
  native.override.clear();
  native.requests.length = 0;
});

/**
 * A function, not a constant, because config is assigned in the before hook, after this module's
 * top level has run.
 */
const A = () => config.workspaces[0];
const B = () => config.workspaces[1];

/**
 * Requests go over real HTTP to the workspace's own mount, with the server's bearer token. The
 * content type and body are sent only when json is given, so a plain GET carries neither.
 */
function call(workspace: { id: string }, path: string, init: { method?: string; json?: unknown; signal?: AbortSignal } = {}): Promise<Response> {
  return fetch(`http://127.0.0.1:${server.port}/workspace/${encodeURIComponent(workspace.id)}/opencode2${path}`, {
    method: init.method ?? "GET",
    headers: { authorization: `Bearer ${config.token}`, ...(init.json !== undefined ? { "content-type": "application/json" } : {}) },
    ...(init.json !== undefined ? { body: JSON.stringify(init.json) } : {}),
    ...(init.signal ? { signal: init.signal } : {}),
  });
}

/**
 * The body can be read once, and the failure message is computed even when the status is 200.
 * Reading it from a clone leaves the original for json().
 */
async function ok(response: Response): Promise<unknown> {
  assert.equal(response.status, 200, await response.clone().text());
  return response.json();
}

/**
 * Accepts an error nested under `error` or laid out at the top level, and flattens it to one
 * comparable line, such as "502 invalid_engine_response Invalid session list response".
 */
async function errorOf(response: Response): Promise<string> {
  const body = (await response.json()) as { error?: { code?: string; message?: string }; code?: string; message?: string };
  const error = body.error ?? body;
  return `${response.status} ${error.code} ${error.message}`;
}

/** Creates a conversation through a workspace's mount and, when `to` is given, moves it there through the same mount. */
async function through(workspace: { id: string }, to?: string): Promise<string> {
  // Creating through the mount lets the server record the workspace as the conversation's home. A
  // later move changes the working folder and not that home: through(A(), folderB) gives a
  // conversation of A that works in B.
  const { data } = (await ok(await call(workspace, "/api/session", { method: "POST", json: { title: "t" } }))) as { data: { id: string } };
  if (to !== undefined) await ok(await call(workspace, `/api/session/${data.id}/move`, { method: "POST", json: { directory: to } }));
  return data.id;
}

/**
 * A's conversations: at home, moved into B's folder, working in A's folder through a link; B's: at home and moved
 * into A's folder; and one without a location. The engine lists them all, in this order, to every folder.
 */
async function conversations() {
  const a = await through(A());
  const b = await through(B());
  const movedA = await through(A(), folderB);
  const movedB = await through(B(), folderA);
  // These two go straight into the engine, so the server sees no creation and has to find the home
  // from the conversation itself. The link resolves to folderA, which makes viaLink one of A's;
  // null leaves no location, so that conversation appears in neither workspace's list.
  const viaLink = native.conversations.add(linkA).id as string;
  const none = native.conversations.add(null).id as string;
  const sessions = native.conversations.sessions;
  // The two homes are interleaved on purpose, so an answer that regrouped entries would be caught.
  // From a, b, movedA, none, movedB, viaLink, workspace A must get a, movedA, viaLink and B must
  // get b, movedB.
  const order = [a, b, movedA, none, movedB, viaLink];
  native.conversations.sessions = order.map((id) => sessions.find((entry) => entry.id === id) as Record<string, unknown>);
  native.requests.length = 0;
  return { a, b, movedA, movedB, viaLink, none };
}

/**
 * Reduces an entry to its id and reported home, with null for none. An entry carries a home only
 * when it works outside it, so a gives [a, null] and movedA gives [movedA, folderA].
 */
const listed = (answer: unknown) => (answer as { data: Array<{ id: string; vantorHomeDirectory?: string }> }).data.map((entry) => [entry.id, entry.vantorHomeDirectory ?? null]);

describe("conversation list and running map", () => {
  test("each workspace lists its own conversations only, the moved ones with their home, in the engine's order and shape", async () => {
    const { a, b, movedA, movedB, viaLink } = await conversations();
    // The path with a trailing slash has to be scoped in the same way as the one without.
    for (const path of ["/api/session", "/api/session/"]) {
      const throughA = await ok(await call(A(), path));
      assert.deepEqual(listed(throughA), [[a, null], [movedA, folderA], [viaLink, null]], path);
      assert.ok((throughA as { cursor?: unknown }).cursor, "the engine's cursor is kept");
      assert.deepEqual(listed(await ok(await call(B(), path))), [[b, null], [movedB, folderB]], path);
    }
    // Neither body holds a list: one is a number, the other a record without items. The mount must
    // answer 502 rather than pass on something it could not filter.
    for (const answer of [{ data: 3 }, { data: { next: "x" } }]) {
      native.override.set("/api/session", { json: answer });
      assert.equal(await errorOf(await call(A(), "/api/session")), "502 invalid_engine_response Invalid session list response");
    }
  });

  test("the running map holds this home's running conversations only", async () => {
    const { a, b, movedA, movedB } = await conversations();
    const running = { type: "running" };
    // All four run at once, so each workspace's answer has to leave out two of them. movedA stays
    // with A although it works in B's folder.
    native.conversations.active = { [a]: running, [b]: running, [movedA]: running, [movedB]: running };
    assert.deepEqual(await ok(await call(A(), "/api/session/active")), { data: { [a]: running, [movedA]: running } });
    assert.deepEqual(await ok(await call(B(), "/api/session/active/")), { data: { [b]: running, [movedB]: running } });
  });
});

describe("pending lists", () => {
  for (const { kind, path, list } of [
    { kind: "form", path: "/api/form", list: "forms" as const },
    { kind: "permission", path: "/api/permission/request", list: "permissions" as const },
  ]) {
    test(`${kind}s: the folder's of this home and the moved conversations' own; a moved one whose folder is gone is skipped`, async () => {
      const { a, b, movedA, movedB } = await conversations();
      const gone = native.conversations.add(join(dir, "deleted")).id as string;
      // Writes the home directly into the store the server also uses. Its folder does not exist,
      // and the override below makes its own pending list answer 500; the rest of A's list must
      // still arrive.
      await createV2SessionHomes(config, async () => assert.fail("no read")).created(gone, folderA);
      native.override.set(`/api/session/${gone}/${kind}`, { status: 500, json: { error: "no such folder" } });
      // For A, the folder's list gives p1 and p2, while p3 belongs to B's movedB and is dropped.
      // movedA's own list then adds p4 and a second p2, which replaces the first in its position:
      // p1, p2, p4. For B, the folder's list keeps p5 and movedB's own list adds p3.
      native.conversations[list] = [
        { directory: folderA, item: { id: "p1", sessionID: "global" } },
        { directory: folderA, item: { id: "p2", sessionID: a } },
        { directory: folderA, item: { id: "p3", sessionID: movedB } },
        { directory: folderB, item: { id: "p4", sessionID: movedA } },
        { directory: folderB, item: { id: "p2", sessionID: movedA, again: true } },
        { directory: folderB, item: { id: "p5", sessionID: b } },
      ];
      const pending = (answer: unknown) => (answer as { data: Array<{ id: string }> }).data.map((item) => item.id);
      const throughA = (await ok(await call(A(), path))) as { location: unknown; data: Array<Record<string, unknown>> };
      assert.deepEqual(pending(throughA), ["p1", "p2", "p4"]);
      assert.equal(throughA.data[1].again, true, "a later item of the same id takes the first one's place");
      assert.deepEqual(throughA.location, { directory: A().path }, "the folder's answer record is kept");
      assert.deepEqual(pending(await ok(await call(B(), `${path}/`))), ["p5", "p3"]);
    });
  }

  test("answers of the wrong shape and cursors the walk cannot follow give 502", async () => {
    const { movedA } = await conversations();
    // The override answers each request of the walk with this same page. With next set to "again",
    // the second page therefore returns the cursor just followed, which without a check would loop
    // for ever.
    const page = { data: [native.conversations.sessions[0]] };
    const cases: Array<[string, Array<[string, unknown]>, string]> = [
      ["the folder's list", [["/api/form", { items: [] }]], "Invalid pending request list"],
      ["a walk page", [["/api/session", { items: [] }]], "Invalid session list response"],
      ["a cursor seen before", [["/api/session", { ...page, cursor: { next: "again" } }]], "Invalid session list cursor"],
      ["a cursor that is not text", [["/api/session", { ...page, cursor: { next: 7 } }]], "Invalid session list cursor"],
      ["a moved conversation's own list", [[`/api/session/${movedA}/form`, { items: [] }]], "Invalid session pending requests"],
    ];
    // Overrides are cleared for each case, so a broken answer left from one cannot cause the next
    // one's error.
    for (const [name, overrides, message] of cases) {
      native.override.clear();
      for (const [path, json] of overrides) native.override.set(path, { json });
      assert.equal(await errorOf(await call(A(), "/api/form")), `502 invalid_engine_response ${message}`, name);
    }
  });
});

describe("event stream", () => {
  function reader(response: Response) {
    const body = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    return {
      body,
      // Takes one chunk, the opening comment frame, so that rest() starts with the frames that
      // follow it.
      async first() {
        return decoder.decode((await body.read()).value);
      },
      async rest() {
        let text = "";
        // Decoding with stream: true keeps a multi-byte character whole when it is split between
        // two chunks.
        for (let chunk = await body.read(); !chunk.done; chunk = await body.read()) text += decoder.decode(chunk.value, { stream: true });
        return text.split("\n\n").slice(0, -1);
      },
    };
  }

  async function open(workspace: { id: string }, signal?: AbortSignal) {
    const response = await call(workspace, "/api/event", signal ? { signal } : {});
    assert.equal(response.status, 200);
    return reader(response);
  }

  async function engineStreamsClosed() {
    // The close travels from the client through the proxy to the engine, so it is polled for,
    // every 5 ms and for at most five seconds.
    const deadline = Date.now() + 5_000;
    while (native.conversations.streams.size > 0) {
      assert.ok(Date.now() < deadline, "the engine's event stream is still open");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  test("each workspace's stream carries its home's conversations rewritten to it, and its folder's frames, in order", async () => {
    const { a, movedA, movedB } = await conversations();
    const c = native.conversations;
    const streamA = await open(A());
    const streamB = await open(B());
    // Nothing is emitted until both engine streams are open, so both workspaces are tested against
    // the same frames.
    await c.streamsOpen(2);
    assert.equal(await streamA.first(), ": connected\n\n");
    assert.equal(await streamB.first(), ": connected\n\n");

    const inB = { directory: folderB };
    // The server's store lives across tests, so these ids carry the time to make sure no home is
    // already stored for them.
    const child = `ses_child_${Date.now()}`;
    const fresh = `ses_fresh_${Date.now()}`;
    const unknown = `ses_unknown_${Date.now()}`;
    // Each event is paired with the workspace that must receive it, null meaning neither. The
    // conversation's home decides before the folder does: movedA's events carry B's location and
    // still go to A. The child follows its parent's home, A, while fresh has no parent and belongs
    // to the folder it was created in, B. Events without a conversation go by their folder.
    const frames: Array<[unknown, "A" | "B" | null]> = [
      [{ type: "session.moved", data: { sessionID: movedA, location: inB }, location: inB }, "A"],
      [{ type: "session.execution.interrupted", data: { sessionID: movedA }, location: inB }, "A"],
      [{ type: "form.created", data: { form: { id: "f1", sessionID: movedA } }, location: inB }, "A"],
      [{ type: "form.replied", data: { sessionID: movedA, formID: "f1" }, location: inB }, "A"],
      [{ type: "form.cancelled", data: { sessionID: movedA, formID: "f2" }, location: inB }, "A"],
      [{ type: "form.created", data: { form: { id: "f3", sessionID: movedB } }, location: { directory: folderA } }, "B"],
      [{ type: "session.created", data: { sessionID: child, parentID: movedA, location: inB }, location: inB }, "A"],
      [{ type: "session.created", data: { sessionID: fresh, location: inB }, location: inB }, "B"],
      [{ type: "session.updated", data: { sessionID: unknown }, location: { directory: folderA } }, null],
      [{ type: "file.edited", data: { file: "x" }, location: { directory: folderA } }, "A"],
      [{ type: "file.edited", data: { file: "y" }, location: { directory: join(dir, "elsewhere") } }, null],
      [{ type: "no.location", data: {} }, null],
      [{ type: "session.idle", data: { sessionID: a }, location: { directory: folderA } }, "A"],
      [{ type: "session.deleted", data: { sessionID: movedA }, location: inB }, "A"],
    ];
    // The proxy's answer to an unknown conversation is a 404 read: that frame goes, the stream stays.
    c.heartbeat();
    // A frame that is not JSON must vanish without ending the stream, as must the heartbeats
    // written between the events; the expected lists hold neither.
    c.write("data: {not json\n\n");
    for (const [event] of frames) {
      c.emit(event);
      c.heartbeat();
    }
    c.endStreams();

    const expected = (workspace: "A" | "B") => {
      const path = workspace === "A" ? A().path : B().path;
      return frames
        .filter(([, to]) => to === workspace)
        .map(([event]) => {
          // Conversation events are rewritten even for a conversation that never moved, unlike
          // list entries. The location becomes the receiving workspace, and the real one is kept
          // in vantorWorkingLocation: for movedA, location is A's path and the working location is
          // folderB.
          const { type, data, location } = event as { type: string; data: Record<string, unknown>; location: { directory: string } };
          if (type === "file.edited") return event;
          return { type, data: { ...data, vantorHomeDirectory: path, vantorWorkingLocation: location }, location: { directory: path } };
        });
    };
    const parsed = (frame: string) => {
      // Insists on one data line per frame, so a forwarded comment or a multi-line frame fails
      // here.
      assert.ok(frame.startsWith("data: ") && !frame.includes("\n"), frame);
      return JSON.parse(frame.slice(6)) as unknown;
    };
    assert.deepEqual((await streamA.rest()).map(parsed), expected("A"));
    assert.deepEqual((await streamB.rest()).map(parsed), expected("B"));
    const homes = createV2SessionHomes(config, async () => assert.fail("no read"));
    // Seeing the created events pass must also have stored the homes. The reader fails when
    // called, so the answers have to come from the store.
    assert.equal(await homes.stored(child), folderA);
    assert.equal(await homes.stored(fresh), folderB);
    await engineStreamsClosed();
  });

  test("a conversation the engine cannot read, or an oversized frame, ends the connection with an error", async () => {
    const broken = native.conversations.add(folderA).id as string;
    native.override.set(`/api/session/${broken}`, { status: 500, json: { error: "broken" } });
    // A 500 is not treated like the 404 of an unknown conversation: it ends the stream. The
    // oversized text is 4,194,305 characters after its prefix and has no closing blank line, so
    // the limit has to apply to a frame still being collected.
    const sends: Array<[string, () => void]> = [
      ["a metadata read answered 500", () => native.conversations.emit({ type: "session.updated", data: { sessionID: broken }, location: { directory: folderA } })],
      ["a frame over 4 Mi characters", () => native.conversations.write(`data: ${"x".repeat(4 * 1024 * 1024 + 1)}`)],
    ];
    for (const [name, send] of sends) {
      const stream = await open(A());
      await native.conversations.streamsOpen(1);
      await stream.first();
      send();
      // Were the frame let through, the stream would end cleanly here instead.
      native.conversations.endStreams();
      // A string here is the failure message, so any rejection of the read passes.
      await assert.rejects(stream.rest(), name);
      await engineStreamsClosed();
    }
  });

  test("a client that goes away closes the engine's stream", async () => {
    const client = new AbortController();
    const stream = await open(A(), client.signal);
    await native.conversations.streamsOpen(1);
    await stream.first();
    client.abort();
    await engineStreamsClosed();
  });
});

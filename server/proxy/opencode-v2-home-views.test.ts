import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { startNativeEngineStandIn, type NativeEngineStandIn } from "../../test/native-engine-stand-in.ts";
import { createV2SessionHomes, type V2NativeRead, type V2SessionHomes } from "../engine/opencode-v2-session-home.ts";
import { ApiError } from "../lib/api-error.ts";
import { homeFilteredEventStream, homeScopedPendingList, homeScopedRunningMap, homeScopedSessionList, type V2HomeViewInput } from "./opencode-v2-home-views.ts";

let root: string;
let config: { configPath: string };
let engine: NativeEngineStandIn;
/** Workspace folders: A and B, a link to A, and a third home C that only fills pages. */
let A: string;
let B: string;
let linkA: string;
let C: string;
let realA: string;
let realB: string;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-v2-views-"));
  A = join(root, "a");
  B = join(root, "b");
  C = join(root, "c");
  for (const folder of [A, B, C]) await mkdir(folder);
  linkA = join(root, "link-a");
  await symlink(A, linkA);
  // The temporary directory may itself lie behind a link, as it does on macOS. Homes are reported
  // in canonical form, so expected homes use realA and realB, while locations sent to or by the
  // engine keep A and B.
  realA = await realpath(A);
  realB = await realpath(B);
  engine = await startNativeEngineStandIn();
});
after(async () => {
  await engine.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Computed on each call, because the engine's credentials exist only after the before hook.
 */
const authorization = () => `Basic ${Buffer.from(`${engine.username}:${engine.password}`).toString("base64")}`;
/**
 * Joins the folder with ? or &, depending on whether the path already has a query:
 * "/api/session?limit=200" goes on with "&location%5Bdirectory%5D=", "/api/form" with
 * "?location%5Bdirectory%5D=".
 */
const at = (path: string, directory: string) => `${engine.url}${path}${path.includes("?") ? "&" : "?"}location%5Bdirectory%5D=${encodeURIComponent(directory)}`;

/** The proxy's native metadata read, as it makes it: at the workspace folder, failure statuses as ApiError. */
function nativeReader(workspacePath: string, signal: AbortSignal): V2NativeRead {
  return async (path) => {
    const answer = await fetch(at(path, workspacePath), { headers: { authorization: authorization() }, signal });
    if (!answer.ok) {
      // The unread body is cancelled first so that its connection is released. The engine's status
      // is kept in the ApiError, because the event stream treats a 404 differently from a 500.
      await answer.body?.cancel();
      throw new ApiError(answer.status, "session_unavailable", "Conversation could not be read");
    }
    return answer.json() as Promise<unknown>;
  };
}

/** The engine's own answer to GET `path` at the folder, as the proxy would hand it over. */
const engineAnswer = (path: string, directory: string, signal?: AbortSignal) => fetch(at(path, directory), { headers: { authorization: authorization() }, signal });

/**
 * The reader given to the view is also the one behind its home store, so a scripted reader sees
 * the lookups of both. Without a signal option, the input gets one that is never aborted. The
 * store is exposed in the result so that a test can record homes between building the input and
 * calling the view.
 */
async function viewInput(workspacePath: string, response: Response, options: { signal?: AbortSignal; readNative?: V2NativeRead } = {}): Promise<V2HomeViewInput & { homes: V2SessionHomes }> {
  const signal = options.signal ?? new AbortController().signal;
  const readNative = options.readNative ?? nativeReader(workspacePath, signal);
  const homes = createV2SessionHomes(config, readNative);
  return { response, workspacePath, expectedHome: await homes.canonical(workspacePath), homes, readNative, signal };
}

async function rejectsWith(promise: Promise<unknown>, status: number, code: string, message: string) {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof ApiError, String(error));
    // Compares the three fields in one go, so a mismatch shows them together. The true returned
    // afterwards is what assert.rejects needs to accept the error.
    assert.deepEqual({ status: error.status, code: error.code, message: error.message }, { status, code, message });
    return true;
  });
}

/**
 * The location key is left out, not set to undefined, when no directory is given, which gives the
 * views a conversation that truly has no location.
 */
const session = (id: string, directory?: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: id,
  ...(directory !== undefined ? { location: { directory } } : {}),
  ...extra,
});
const ids = (entries: unknown) => (entries as Array<{ id: string }>).map((entry) => entry.id);
/**
 * The expected form of an entry that works outside its home: the engine's own fields plus the
 * home's canonical path.
 */
const moved = (entry: Record<string, unknown>, home: string) => ({ ...entry, vantorHomeDirectory: home });
/**
 * Strings are sent as they are, which allows bodies that are not JSON; anything else is
 * serialised.
 */
const stub = (body: unknown, init: ResponseInit = {}) => new Response(typeof body === "string" ? body : JSON.stringify(body), init);

/**
 * The conversations every group starts from. A's: one at home, one moved into B's folder, one working in A's
 * folder through a link. B's: one at home, one moved into A's folder, one whose history shows it began in B
 * although it now works in A's folder. Others: one without a location, and the third home's filler.
 */
let fixture: Record<string, ReturnType<typeof session>>;
let run = 0;
beforeEach(async () => {
  // A fresh database per test, so homes learnt in one never decide another.
  run += 1;
  config = { configPath: join(root, `vantor-${run}.json`) };
  const c = engine.conversations;
  // Ids carry the run number too: in the second test "moved_a" becomes ses_moved_a_2.
  const id = (name: string) => `ses_${name}_${run}`;
  fixture = {
    a: session(id("a"), A),
    movedA: session(id("moved_a"), B),
    viaLink: session(id("link"), linkA),
    b: session(id("b"), B),
    movedB: session(id("moved_b"), A),
    historyB: session(id("hist_b"), A),
    nowhere: session(id("nowhere")),
  };
  // Both homes are interleaved, with the conversation without a location in the middle, so the
  // order of a filtered list can be checked.
  c.sessions = [fixture.a, fixture.b, fixture.movedA, fixture.nowhere, fixture.movedB, fixture.viaLink, fixture.historyB];
  // historyB has no stored home and now works in A. Its switch record, with B as the previous
  // location, is the one sign that it began in B.
  c.messages = new Map([[fixture.historyB.id, [{ type: "location-switched", previous: { location: { directory: B } }, location: { directory: A } }]]]);
  c.active = {};
  c.forms = [];
  c.permissions = [];
  c.hold.clear();
  c.cancelled.length = 0;
  engine.override.clear();
  engine.requests.length = 0;
  // Recording a creation must not need the engine, so this reader throws when called.
  const homes = createV2SessionHomes(config, async () => {
    throw new Error("not read");
  });
  // Only these two homes are stored in advance. The others have to be worked out by the views from
  // location, link, or history.
  await homes.created(fixture.movedA.id, A);
  await homes.created(fixture.movedB.id, B);
});

describe("conversation list", () => {
  test("lists each home's conversations only, in the engine's order, the moved ones with their home", async () => {
    const through = async (folder: string) => (await homeScopedSessionList(await viewInput(folder, await engineAnswer("/api/session", folder)))).json();
    // nowhere appears in neither list. viaLink counts as at home, because the link resolves to A,
    // so it is listed without a home field.
    const listA = (await through(A)) as { data: unknown[]; cursor: unknown };
    assert.deepEqual(listA.data, [fixture.a, moved(fixture.movedA, realA), fixture.viaLink]);
    assert.ok(listA.cursor, "the engine's cursor is kept");
    const listB = (await through(B)) as { data: unknown[] };
    assert.deepEqual(listB.data, [fixture.b, moved(fixture.movedB, realB), moved(fixture.historyB, realB)]);

    // The link now points at B's folder: its conversations are still A's, and now say where their home is.
    await rm(linkA);
    // The listing above has already settled viaLink's home as A. With the link now leading to B,
    // its working folder differs from that home, and so the entry gains vantorHomeDirectory.
    await symlink(B, linkA);
    // The link is made once for the whole file, so it has to point at A again even when the
    // assertion fails.
    try {
      const again = (await through(A)) as { data: unknown[] };
      assert.deepEqual(again.data, [fixture.a, moved(fixture.movedA, realA), moved(fixture.viaLink, realA)]);
    } finally {
      await rm(linkA);
      await symlink(A, linkA);
    }
  });

  test("keeps the engine's shape, status and headers", async () => {
    // Whatever the wrapping, one entry of the three survives: b belongs to B, and nowhere belongs
    // to no home.
    const entries = [fixture.b, fixture.a, fixture.nowhere];
    const cases: Array<[string, unknown, unknown]> = [
      ["a bare list", entries, [fixture.a]],
      ["a record with items", { items: entries, next: "n1" }, { items: [fixture.a], next: "n1" }],
      ["data holding a record with items", { data: { items: entries, next: "n2" }, extra: 1 }, { data: { items: [fixture.a], next: "n2" }, extra: 1 }],
    ];
    for (const [name, body, expected] of cases) {
      // The status is an unusual 203 so that a default 200 would be noticed. The body is rewritten
      // as plain JSON, so a gzip header carried over would make the client try to unpack it.
      const response = stub(body, { status: 203, headers: { "x-engine": "kept", "content-length": "1", "content-encoding": "gzip" } });
      const answer = await homeScopedSessionList(await viewInput(A, response));
      assert.equal(answer.status, 203, name);
      assert.equal(answer.headers.get("x-engine"), "kept", name);
      assert.equal(answer.headers.get("content-encoding"), null, name);
      assert.deepEqual(await answer.json(), expected, name);
    }
  });

  test("refuses an answer that holds no list, and stops when the client has gone", async () => {
    // Covers a record without items, a number, a JSON string, text that is not JSON, and null.
    // They must share one error, so a body that cannot be filtered is never passed on.
    for (const body of [{ data: { next: "x" } }, { data: 3 }, "\"text\"", "not json", { data: null }]) {
      await rejectsWith(homeScopedSessionList(await viewInput(A, stub(body))), 502, "invalid_engine_response", "Invalid session list response");
    }
    // The list itself is valid, so the aborted signal is the one reason to reject.
    const gone = new AbortController();
    gone.abort();
    await assert.rejects(homeScopedSessionList(await viewInput(A, stub([fixture.a]), { signal: gone.signal })), { name: "AbortError" });
  });

  test("a failing resolution fails the list", async () => {
    // The orphan works in A, but its home depends on a parent the engine answers with 404. The
    // whole list fails, although fixture.a resolves; a pending list skips such a conversation
    // instead.
    const orphan = session("ses_orphan_child", A, { parentID: "ses_unknown_parent" });
    await rejectsWith(homeScopedSessionList(await viewInput(A, stub({ data: [fixture.a, orphan] }))), 404, "session_unavailable", "Conversation could not be read");
  });
});

describe("running map", () => {
  test("keeps the running conversations of this home only, reading the engine for those it has not met", async () => {
    // movedA and movedB have homes stored by beforeEach and a has none, so one metadata read is
    // expected. History reads, which end in /message, are left out of that count.
    engine.conversations.active = { [fixture.a.id]: { type: "running" }, [fixture.movedB.id]: { type: "running" }, [fixture.movedA.id]: { type: "running" } };
    const answer = await homeScopedRunningMap(await viewInput(A, await engineAnswer("/api/session/active", A)));
    assert.equal(answer.status, 200);
    assert.deepEqual(await answer.json(), { data: { [fixture.a.id]: { type: "running" }, [fixture.movedA.id]: { type: "running" } } });
    // Only the conversation without a stored home was read.
    assert.deepEqual(
      engine.requests.filter((request) => request.path.startsWith("/api/session/ses_") && !request.path.endsWith("/message")).map((request) => request.path),
      [`/api/session/${fixture.a.id}`],
    );
  });

  test("an answer without a map is empty; a conversation the engine cannot read fails the map", async () => {
    // An answer without a map means nothing is running and is no error, while an entry that cannot
    // be resolved, as below, fails the request.
    assert.deepEqual(await (await homeScopedRunningMap(await viewInput(A, stub({ other: 1 })))).json(), { data: {} });
    await rejectsWith(homeScopedRunningMap(await viewInput(A, stub({ data: { ses_unknown: { type: "running" } } }))), 404, "session_unavailable", "Conversation could not be read");
  });
});

describe("pending lists", () => {
  const kinds = [
    { kind: "form" as const, path: "/api/form", list: "forms" as const },
    { kind: "permission" as const, path: "/api/permission/request", list: "permissions" as const },
  ];

  for (const { kind, path, list } of kinds) {
    test(`${kind}: the folder's items of this home, then each moved conversation's own, merged by id`, async () => {
      const c = engine.conversations;
      // This folder is never created. The conversation's home is stored as A below, so the walk
      // treats it as moved and asks for its own list, which answers 500; the remaining items must
      // still be returned.
      const gone = session(`ses_gone_${run}`, join(root, "deleted"));
      c.sessions.push(gone);
      // Fill the walk past one page of 200, with conversations of a third home.
      const filler = Array.from({ length: 205 }, (_, index) => session(`ses_fill_${run}_${index}`, C));
      c.sessions.push(...filler);
      const homes = createV2SessionHomes(config, async () => {
        throw new Error("not read");
      });
      // With their homes stored, the 205 fillers can be placed without a read from the engine for
      // each.
      for (const entry of filler) await homes.created(entry.id, C);
      await homes.created(gone.id, A);
      engine.override.set(`/api/session/${gone.id}/${kind}`, { status: 500, json: { error: "folder gone" } });

      const item = (id: string, sessionID: string, extra: Record<string, unknown> = {}) => ({ id, sessionID, ...extra });
      // For A: p-b-here goes because movedB's home is B, and the item with id 7 goes because its
      // id is not text, since its conversation is A's. The second p-dup, from movedA's own list,
      // takes the place of the first, so version 2 stands third. p-moved is new and comes last.
      // p-b sits in B's folder and belongs to B's conversation.
      c[list] = [
        { directory: A, item: item("p-global", "global") },
        { directory: A, item: item("p-a", fixture.a.id) },
        { directory: A, item: item("p-dup", fixture.a.id, { version: 1 }) },
        { directory: A, item: item("p-b-here", fixture.movedB.id) },
        { directory: A, item: { id: 7, sessionID: fixture.a.id } },
        { directory: A, item: item("p-link", fixture.viaLink.id) },
        { directory: B, item: item("p-moved", fixture.movedA.id) },
        { directory: B, item: item("p-dup", fixture.movedA.id, { version: 2 }) },
        { directory: B, item: item("p-b", fixture.b.id) },
      ];

      const answer = await homeScopedPendingList(await viewInput(A, await engineAnswer(path, A)), kind);
      assert.equal(answer.status, 200);
      const body = (await answer.json()) as { location: unknown; data: unknown[] };
      assert.deepEqual(body.location, { directory: A }, "the folder's answer record is kept");
      assert.deepEqual(body.data, [
        item("p-global", "global"),
        item("p-a", fixture.a.id),
        item("p-dup", fixture.movedA.id, { version: 2 }),
        item("p-link", fixture.viaLink.id),
        item("p-moved", fixture.movedA.id),
      ]);
      // Counted before B's call, which walks again. The seven conversations of beforeEach, the
      // deleted one and 205 fillers make 213: 200 on the first page, 13 on the second, none on the
      // third.
      const walk = engine.requests.filter((request) => request.path === "/api/session").length;
      assert.equal(walk, 3, "two full pages, then the empty page that carries a next cursor");

      // B's folder list keeps p-b and drops both of movedA's items. p-b-here waits in A's folder
      // and arrives through movedB's own list, hence after p-b.
      const throughB = await homeScopedPendingList(await viewInput(B, await engineAnswer(path, B)), kind);
      assert.deepEqual(ids(((await throughB.json()) as { data: unknown[] }).data), ["p-b", "p-b-here"]);
    });
  }

  test("shapes and cursors the walk refuses, and the ends it accepts", async () => {
    // Leaves the cursor key out when no next is given, so "no cursor" and a cursor of the wrong
    // kind are different pages.
    const page = (data: unknown[], next?: unknown) => ({ data, ...(next !== undefined ? { cursor: { next } } : {}) });
    const one = [session("ses_walk_1", A)];
    /** A reader answering pages in turn, and the moved conversation's pending read. */
    const walk = (pages: unknown[], own: unknown = { data: [] }): V2NativeRead => {
      // The position belongs to one reader, so each case starts at its own first page. Once the
      // script is used up, the walk gets an empty page without a cursor.
      let index = 0;
      return async (path) => {
        if (path.startsWith("/api/session?")) return pages[index++] ?? page([]);
        if (path.endsWith("/form")) return own;
        if (path.endsWith("/message?limit=200&order=asc")) return page([]);
        throw new Error(`unscripted ${path}`);
      };
    };
    const folder = { data: [] };
    // In the repeated-cursor case the first page hands out "c1", and the page fetched with it
    // hands out "c1" again. The last case needs ses_walk_moved listed in B with its home stored as
    // A, or its own list would not be asked for.
    const failures: Array<[string, unknown, V2NativeRead, string]> = [
      ["a folder answer without a data list", { items: [] }, walk([]), "Invalid pending request list"],
      ["a walk page without a data list", folder, walk([{ items: [] }]), "Invalid session list response"],
      ["a cursor seen before", folder, walk([page(one, "c1"), page(one, "c1")]), "Invalid session list cursor"],
      ["a cursor that is not text", folder, walk([page(one, 5)]), "Invalid session list cursor"],
      ["a moved conversation's answer of the wrong shape", folder, walk([page([session("ses_walk_moved", B)], null)], { items: [] }), "Invalid session pending requests"],
    ];
    for (const [name, answer, read, message] of failures) {
      const input = await viewInput(A, stub(answer), { readNative: read });
      await input.homes.created("ses_walk_moved", A);
      // The added catch puts the case's name into the failure, which rejectsWith cannot know.
      await rejectsWith(homeScopedPendingList(input, "form"), 502, "invalid_engine_response", message).catch((error: unknown) => assert.fail(`${name}: ${String(error)}`));
    }
    // Of the three items, "other" belongs to a different conversation and "global" to the folder,
    // so neither may enter through this conversation's own list.
    const own = { data: [{ id: "mine", sessionID: "ses_walk_moved" }, { id: "other", sessionID: "ses_walk_1" }, { id: "global", sessionID: "global" }] };
    const withOwn = await viewInput(A, stub({ data: [] }), { readNative: walk([page([session("ses_walk_moved", B)])], own) });
    await withOwn.homes.created("ses_walk_moved", A);
    assert.deepEqual(await (await homeScopedPendingList(withOwn, "form")).json(), { data: [{ id: "mine", sessionID: "ses_walk_moved" }] }, "a conversation's own list gives only its own items");
    // Where a script ends in { broken: true }, that page would be refused for having no list. A
    // walk that read past the proper end would therefore fail the test instead of passing
    // unnoticed.
    const ends: Array<[string, V2NativeRead]> = [
      ["an empty last page with a next cursor", walk([page(one, "c1"), page([], "c2"), { broken: true }])],
      ["an empty text cursor", walk([page(one, ""), { broken: true }])],
      ["no cursor", walk([page(one), { broken: true }])],
    ];
    for (const [name, read] of ends) {
      const answer = await homeScopedPendingList(await viewInput(A, stub({ data: [{ id: "g", sessionID: "global" }] }), { readNative: read }), "form");
      assert.deepEqual(await answer.json(), { data: [{ id: "g", sessionID: "global" }] }, name);
    }
  });

  test("a conversation whose home cannot be read is skipped; a cancelled client ends the walk", async () => {
    // The lost child's home depends on a parent the engine does not know. Only its own item,
    // f-lost, disappears; f-a is still delivered.
    engine.conversations.sessions.push(session("ses_lost_child", A, { parentID: "ses_lost_parent" }));
    engine.conversations.forms = [{ directory: A, item: { id: "f-a", sessionID: fixture.a.id } }, { directory: A, item: { id: "f-lost", sessionID: "ses_lost_child" } }];
    const answer = await homeScopedPendingList(await viewInput(A, await engineAnswer("/api/form", A)), "form");
    assert.deepEqual(ids(((await answer.json()) as { data: unknown[] }).data), ["f-a"]);

    const client = new AbortController();
    // The engine's list is held back for 50 ms, so the abort arrives before the walk could have
    // finished.
    engine.conversations.hold.set("/api/session", new Promise((resolve) => setTimeout(resolve, 50)));
    const pending = homeScopedPendingList(await viewInput(A, stub({ data: [] }), { signal: client.signal }), "form");
    client.abort();
    await assert.rejects(pending, { name: "AbortError" });
  });
});

describe("event stream", () => {
  /** Reads an event stream frame by frame. */
  function frames(response: Response) {
    // The reader is also exposed, because tests take the opening chunk from it directly before
    // they call rest().
    const reader = (response.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let text = "";
    return {
      reader,
      /** Every frame until the stream ends. */
      async rest(): Promise<string[]> {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          text += decoder.decode(value, { stream: true });
        }
        // A stream that ended in the middle of a frame would otherwise lose its tail in the split
        // below.
        assert.ok(text === "" || text.endsWith("\n\n"), "every frame is ended by a blank line");
        return text.split("\n\n").slice(0, -1);
      },
    };
  }

  async function open(folder: string, signal?: AbortSignal) {
    // The same signal governs the engine's stream and the view, as one client request would.
    const upstream = await engineAnswer("/api/event", folder, signal);
    const response = homeFilteredEventStream(await viewInput(folder, upstream, signal ? { signal } : {}));
    return { response, stream: frames(response) };
  }

  async function engineStreamsClosed() {
    const deadline = Date.now() + 5_000;
    while (engine.conversations.streams.size > 0) {
      assert.ok(Date.now() < deadline, "the engine's event stream is still open");
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  type Event = { type: string; data: Record<string, unknown>; location?: { directory: string } };
  // vantorWorkingLocation is added only when the event had a location: e.idleA has none and gains
  // just the home. The home is the canonical path, while the new location is the workspace path as
  // given.
  const rewrite = (event: Event, home: string, workspace: string) => ({
    ...event,
    data: { ...event.data, vantorHomeDirectory: home, ...(event.location ? { vantorWorkingLocation: event.location } : {}) },
    location: { directory: workspace },
  });
  /** A frame's one data line, parsed. */
  const parsed = (frame: string) => {
    // Comment frames fail this check, so it also proves that heartbeats are not forwarded.
    assert.ok(frame.startsWith("data: ") && !frame.includes("\n"), frame);
    return JSON.parse(frame.slice(6)) as unknown;
  };

  test("each workspace receives its home's conversations and its folder's frames, rewritten, in the engine's order", async () => {
    const c = engine.conversations;
    const a = await open(A);
    const b = await open(B);
    await c.streamsOpen(2);
    for (const { response, stream } of [a, b]) {
      assert.equal(response.status, 200);
      assert.equal(response.headers.get("content-type"), "text/event-stream");
      // Nothing has been emitted yet, so this read would hang if the response waited for a first
      // engine frame.
      const first = await stream.reader.read();
      assert.equal(new TextDecoder().decode(first.value), ": connected\n\n", "the stream opens before any engine frame");
    }

    const movedA = fixture.movedA.id;
    const child = `ses_child_${run}`;
    const fresh = `ses_fresh_${run}`;
    const inB = { directory: B };
    // childCreated works in B but has a parent whose home is A, while freshCreated has no parent
    // and takes its folder's home. folderLinkA names A through the link, and idleA has no location
    // at all, so it can be placed only by its conversation. unknown leads to a 404 read and is
    // dropped; deletedUnknown is dropped as well, and without a read.
    const e = {
      moved: { type: "session.moved", data: { sessionID: movedA, location: inB }, location: inB },
      ofB: { type: "session.updated", data: { sessionID: fixture.b.id }, location: inB },
      formCreated: { type: "form.created", data: { form: { id: "f1", sessionID: movedA } }, location: inB },
      formReplied: { type: "form.replied", data: { sessionID: movedA, formID: "f1" }, location: inB },
      formOfB: { type: "form.created", data: { form: { id: "f2", sessionID: fixture.movedB.id } }, location: { directory: A } },
      formCancelled: { type: "form.cancelled", data: { sessionID: movedA, formID: "f3" }, location: inB },
      interrupted: { type: "session.execution.interrupted", data: { sessionID: movedA }, location: inB },
      folderB: { type: "file.edited", data: { file: "x" }, location: inB },
      folderLinkA: { type: "vcs.changed", data: {}, location: { directory: linkA } },
      childCreated: { type: "session.created", data: { sessionID: child, parentID: movedA, location: inB }, location: inB },
      freshCreated: { type: "session.created", data: { sessionID: fresh, location: inB }, location: inB },
      unknown: { type: "session.updated", data: { sessionID: `ses_unknown_${run}` }, location: { directory: A } },
      deleted: { type: "session.deleted", data: { sessionID: movedA }, location: inB },
      deletedUnknown: { type: "session.deleted", data: { sessionID: `ses_never_${run}` }, location: { directory: A } },
      idleA: { type: "session.idle", data: { sessionID: fixture.a.id } },
    } satisfies Record<string, Event>;
    // emit is given text here, so the frame's data is a JSON string that itself holds an event.
    // The view has to look inside it to find A's location, and must forward it still as a string.
    const jsonText = JSON.stringify({ type: "file.watcher", data: {}, location: { directory: A } });
    // A's conversation is read slowly: the instant frames after it must still come after it.
    c.hold.set(`/api/session/${fixture.a.id}`, new Promise((resolve) => setTimeout(resolve, 40)));

    const raw = (text: string) => ({ raw: text });
    const heartbeat = raw(": heartbeat\n\n");
    const script = [
      e.moved, heartbeat, e.ofB, e.formCreated, e.formReplied, e.formOfB, e.formCancelled, e.interrupted,
      raw("data: not json\n\n"), { type: "nothing.here", data: {} }, e.folderB, e.folderLinkA, jsonText, heartbeat,
      e.childCreated, e.freshCreated, e.unknown, e.deleted, e.deletedUnknown, e.idleA,
    ];
    for (const step of script) {
      // The type is checked first because jsonText is a string, and the `in` operator throws on
      // one.
      if (typeof step === "object" && "raw" in step) c.write(step.raw);
      else c.emit(step);
    }
    c.endStreams();

    // Folder events, e.folderLinkA and jsonText, pass unchanged, while conversation events are
    // rewritten even for fixture.a, which never moved. The slow read of fixture.a must not change
    // the order.
    assert.deepEqual((await a.stream.rest()).map(parsed), [
      rewrite(e.moved, realA, A),
      rewrite(e.formCreated, realA, A),
      rewrite(e.formReplied, realA, A),
      rewrite(e.formCancelled, realA, A),
      rewrite(e.interrupted, realA, A),
      e.folderLinkA,
      jsonText,
      rewrite(e.childCreated, realA, A),
      rewrite(e.deleted, realA, A),
      rewrite(e.idleA, realA, A),
    ]);
    assert.deepEqual((await b.stream.rest()).map(parsed), [
      rewrite(e.ofB, realB, B),
      rewrite(e.formOfB, realB, B),
      e.folderB,
      rewrite(e.freshCreated, realB, B),
    ]);

    // A new store object over the same config, with a reader that fails when called, shows that
    // the homes were saved and not just remembered by the streams.
    const homes = createV2SessionHomes(config, async () => assert.fail("no read"));
    assert.equal(await homes.stored(child), realA, "a delegated conversation is bound to its parent's home");
    assert.equal(await homes.stored(fresh), realB, "a new conversation is bound to its folder");
    assert.ok(!engine.requests.some((request) => request.path.includes(`ses_never_${run}`)), "a deletion of an unknown conversation reads nothing");
  });

  // A 404 drops a single frame, whereas these failures end the stream, so that the client sees an
  // error rather than a silent gap.
  test("a conversation or parent the engine cannot read, and an oversized frame, end the stream", async () => {
    const failing = `ses_failing_${run}`;
    engine.override.set(`/api/session/${failing}`, { status: 500, json: { error: "broken" } });
    // The second case carries its location only inside data and fails while the parent's home is
    // being found. The third is 4,194,305 characters after the prefix, over the limit of
    // 4,194,304, and is never closed by a blank line.
    const cases: Array<[string, () => void, (error: unknown) => boolean]> = [
      [
        "a conversation's metadata read answered 500",
        () => engine.conversations.emit({ type: "session.updated", data: { sessionID: failing }, location: { directory: A } }),
        (error) => error instanceof ApiError && error.status === 500 && error.code === "session_unavailable",
      ],
      [
        "a created conversation's parent answered 500",
        () => engine.conversations.emit({ type: "session.created", data: { sessionID: `ses_orphan_${run}`, parentID: failing, location: { directory: A } } }),
        (error) => error instanceof ApiError && error.status === 500,
      ],
      [
        "a frame over 4 Mi characters",
        () => engine.conversations.write(`data: ${"x".repeat(4 * 1024 * 1024 + 1)}`),
        (error) => error instanceof Error && error.message === "OpenCode v2 event frame exceeded the size limit",
      ],
    ];
    for (const [name, send, expected] of cases) {
      const { stream } = await open(A);
      await engine.conversations.streamsOpen(1);
      await stream.reader.read();
      send();
      // Were the frame let through, the stream would end here instead of failing.
      engine.conversations.endStreams();
      await assert.rejects(stream.rest(), expected, name);
      // A failed stream must also let go of the engine's side; waiting here starts the next case
      // with no stream left over.
      await engineStreamsClosed();
    }
  });

  test("a client that goes away closes the engine's stream", async () => {
    // The two ways test separate paths. Cancelling the body leaves the signal unaborted, so the
    // view itself has to close the engine's stream. With the signal, the pending read must reject
    // with AbortError instead of ending as if the stream were complete.
    const ways: Array<[string, (stream: ReturnType<typeof frames>, client: AbortController) => Promise<void>]> = [
      ["the body cancelled", (stream) => stream.reader.cancel()],
      ["the request's signal", async (stream, client) => {
        client.abort();
        await assert.rejects(stream.reader.read(), { name: "AbortError" });
      }],
    ];
    for (const [name, leave] of ways) {
      const client = new AbortController();
      const { stream } = await open(A, client.signal);
      await engine.conversations.streamsOpen(1);
      // Takes the opening frame first, so the client leaves a stream that is already running.
      await stream.reader.read();
      await leave(stream, client);
      await engineStreamsClosed();
      assert.equal(engine.conversations.streams.size, 0, name);
    }
  });
});

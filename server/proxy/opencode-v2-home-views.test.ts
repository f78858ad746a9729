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
  realA = await realpath(A);
  realB = await realpath(B);
  engine = await startNativeEngineStandIn();
});
after(async () => {
  await engine.close();
  await rm(root, { recursive: true, force: true });
});

const authorization = () => `Basic ${Buffer.from(`${engine.username}:${engine.password}`).toString("base64")}`;
const at = (path: string, directory: string) => `${engine.url}${path}${path.includes("?") ? "&" : "?"}location%5Bdirectory%5D=${encodeURIComponent(directory)}`;

/** The proxy's native metadata read, as it makes it: at the workspace folder, failure statuses as ApiError. */
function nativeReader(workspacePath: string, signal: AbortSignal): V2NativeRead {
  return async (path) => {
    const answer = await fetch(at(path, workspacePath), { headers: { authorization: authorization() }, signal });
    if (!answer.ok) {
      await answer.body?.cancel();
      throw new ApiError(answer.status, "session_unavailable", "Conversation could not be read");
    }
    return answer.json() as Promise<unknown>;
  };
}

/** The engine's own answer to GET `path` at the folder, as the proxy would hand it over. */
const engineAnswer = (path: string, directory: string, signal?: AbortSignal) => fetch(at(path, directory), { headers: { authorization: authorization() }, signal });

async function viewInput(workspacePath: string, response: Response, options: { signal?: AbortSignal; readNative?: V2NativeRead } = {}): Promise<V2HomeViewInput & { homes: V2SessionHomes }> {
  const signal = options.signal ?? new AbortController().signal;
  const readNative = options.readNative ?? nativeReader(workspacePath, signal);
  const homes = createV2SessionHomes(config, readNative);
  return { response, workspacePath, expectedHome: await homes.canonical(workspacePath), homes, readNative, signal };
}

async function rejectsWith(promise: Promise<unknown>, status: number, code: string, message: string) {
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof ApiError, String(error));
    assert.deepEqual({ status: error.status, code: error.code, message: error.message }, { status, code, message });
    return true;
  });
}

const session = (id: string, directory?: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: id,
  ...(directory !== undefined ? { location: { directory } } : {}),
  ...extra,
});
const ids = (entries: unknown) => (entries as Array<{ id: string }>).map((entry) => entry.id);
const moved = (entry: Record<string, unknown>, home: string) => ({ ...entry, vantorHomeDirectory: home });
const stub = (body: unknown, init: ResponseInit = {}) => new Response(typeof body === "string" ? body : JSON.stringify(body), init);

/**
 * The conversations every group starts from. A's: one at home, one moved into B's folder, one working in A's
 * folder through a link. B's: one at home, one moved into A's folder, one whose history shows it began in B
 * although it now works in A's folder. Others: one without a location, and the third home's filler.
 */
let fixture: Record<string, Record<string, unknown>>;
let run = 0;
beforeEach(async () => {
  // A fresh database per test, so homes learnt in one never decide another.
  run += 1;
  config = { configPath: join(root, `vantor-${run}.json`) };
  const c = engine.conversations;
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
  c.sessions = [fixture.a, fixture.b, fixture.movedA, fixture.nowhere, fixture.movedB, fixture.viaLink, fixture.historyB];
  c.messages = new Map([[fixture.historyB.id as string, [{ type: "location-switched", previous: { location: { directory: B } }, location: { directory: A } }]]]);
  c.active = {};
  c.forms = [];
  c.permissions = [];
  c.hold.clear();
  c.cancelled.length = 0;
  engine.override.clear();
  engine.requests.length = 0;
  const homes = createV2SessionHomes(config, async () => {
    throw new Error("not read");
  });
  await homes.created(fixture.movedA.id as string, A);
  await homes.created(fixture.movedB.id as string, B);
});

describe("conversation list", () => {
  test("lists each home's conversations only, in the engine's order, the moved ones with their home", async () => {
    const through = async (folder: string) => (await homeScopedSessionList(await viewInput(folder, await engineAnswer("/api/session", folder)))).json();
    const listA = (await through(A)) as { data: unknown[]; cursor: unknown };
    assert.deepEqual(listA.data, [fixture.a, moved(fixture.movedA, realA), fixture.viaLink]);
    assert.ok(listA.cursor, "the engine's cursor is kept");
    const listB = (await through(B)) as { data: unknown[] };
    assert.deepEqual(listB.data, [fixture.b, moved(fixture.movedB, realB), moved(fixture.historyB, realB)]);

    // The link now points at B's folder: its conversations are still A's, and now say where their home is.
    await rm(linkA);
    await symlink(B, linkA);
    try {
      const again = (await through(A)) as { data: unknown[] };
      assert.deepEqual(again.data, [fixture.a, moved(fixture.movedA, realA), moved(fixture.viaLink, realA)]);
    } finally {
      await rm(linkA);
      await symlink(A, linkA);
    }
  });

  test("keeps the engine's shape, status and headers", async () => {
    const entries = [fixture.b, fixture.a, fixture.nowhere];
    const cases: Array<[string, unknown, unknown]> = [
      ["a bare list", entries, [fixture.a]],
      ["a record with items", { items: entries, next: "n1" }, { items: [fixture.a], next: "n1" }],
      ["data holding a record with items", { data: { items: entries, next: "n2" }, extra: 1 }, { data: { items: [fixture.a], next: "n2" }, extra: 1 }],
    ];
    for (const [name, body, expected] of cases) {
      const response = stub(body, { status: 203, headers: { "x-engine": "kept", "content-length": "1", "content-encoding": "gzip" } });
      const answer = await homeScopedSessionList(await viewInput(A, response));
      assert.equal(answer.status, 203, name);
      assert.equal(answer.headers.get("x-engine"), "kept", name);
      assert.equal(answer.headers.get("content-encoding"), null, name);
      assert.deepEqual(await answer.json(), expected, name);
    }
  });

  test("refuses an answer that holds no list, and stops when the client has gone", async () => {
    for (const body of [{ data: { next: "x" } }, { data: 3 }, "\"text\"", "not json", { data: null }]) {
      await rejectsWith(homeScopedSessionList(await viewInput(A, stub(body))), 502, "invalid_engine_response", "Invalid session list response");
    }
    const gone = new AbortController();
    gone.abort();
    await assert.rejects(homeScopedSessionList(await viewInput(A, stub([fixture.a]), { signal: gone.signal })), { name: "AbortError" });
  });

  test("a failing resolution fails the list", async () => {
    const orphan = session("ses_orphan_child", A, { parentID: "ses_unknown_parent" });
    await rejectsWith(homeScopedSessionList(await viewInput(A, stub({ data: [fixture.a, orphan] }))), 404, "session_unavailable", "Conversation could not be read");
  });
});

describe("running map", () => {
  test("keeps the running conversations of this home only, reading the engine for those it has not met", async () => {
    engine.conversations.active = { [fixture.a.id as string]: { type: "running" }, [fixture.movedB.id as string]: { type: "running" }, [fixture.movedA.id as string]: { type: "running" } };
    const answer = await homeScopedRunningMap(await viewInput(A, await engineAnswer("/api/session/active", A)));
    assert.equal(answer.status, 200);
    assert.deepEqual(await answer.json(), { data: { [fixture.a.id as string]: { type: "running" }, [fixture.movedA.id as string]: { type: "running" } } });
    // Only the conversation without a stored home was read.
    assert.deepEqual(
      engine.requests.filter((request) => request.path.startsWith("/api/session/ses_") && !request.path.endsWith("/message")).map((request) => request.path),
      [`/api/session/${fixture.a.id}`],
    );
  });

  test("an answer without a map is empty; a conversation the engine cannot read fails the map", async () => {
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
      const gone = session(`ses_gone_${run}`, join(root, "deleted"));
      c.sessions.push(gone);
      // Fill the walk past one page of 200, with conversations of a third home.
      const filler = Array.from({ length: 205 }, (_, index) => session(`ses_fill_${run}_${index}`, C));
      c.sessions.push(...filler);
      const homes = createV2SessionHomes(config, async () => {
        throw new Error("not read");
      });
      for (const entry of filler) await homes.created(entry.id, C);
      await homes.created(gone.id, A);
      engine.override.set(`/api/session/${gone.id}/${kind}`, { status: 500, json: { error: "folder gone" } });

      const item = (id: string, sessionID: string, extra: Record<string, unknown> = {}) => ({ id, sessionID, ...extra });
      c[list] = [
        { directory: A, item: item("p-global", "global") },
        { directory: A, item: item("p-a", fixture.a.id as string) },
        { directory: A, item: item("p-dup", fixture.a.id as string, { version: 1 }) },
        { directory: A, item: item("p-b-here", fixture.movedB.id as string) },
        { directory: A, item: { id: 7, sessionID: fixture.a.id } },
        { directory: A, item: item("p-link", fixture.viaLink.id as string) },
        { directory: B, item: item("p-moved", fixture.movedA.id as string) },
        { directory: B, item: item("p-dup", fixture.movedA.id as string, { version: 2 }) },
        { directory: B, item: item("p-b", fixture.b.id as string) },
      ];

      const answer = await homeScopedPendingList(await viewInput(A, await engineAnswer(path, A)), kind);
      assert.equal(answer.status, 200);
      const body = (await answer.json()) as { location: unknown; data: unknown[] };
      assert.deepEqual(body.location, { directory: A }, "the folder's answer record is kept");
      assert.deepEqual(body.data, [
        item("p-global", "global"),
        item("p-a", fixture.a.id as string),
        item("p-dup", fixture.movedA.id as string, { version: 2 }),
        item("p-link", fixture.viaLink.id as string),
        item("p-moved", fixture.movedA.id as string),
      ]);
      const walk = engine.requests.filter((request) => request.path === "/api/session").length;
      assert.equal(walk, 3, "two full pages, then the empty page that carries a next cursor");

      const throughB = await homeScopedPendingList(await viewInput(B, await engineAnswer(path, B)), kind);
      assert.deepEqual(ids(((await throughB.json()) as { data: unknown[] }).data), ["p-b", "p-b-here"]);
    });
  }

  test("shapes and cursors the walk refuses, and the ends it accepts", async () => {
    const page = (data: unknown[], next?: unknown) => ({ data, ...(next !== undefined ? { cursor: { next } } : {}) });
    const one = [session("ses_walk_1", A)];
    /** A reader answering pages in turn, and the moved conversation's pending read. */
    const walk = (pages: unknown[], own: unknown = { data: [] }): V2NativeRead => {
      let index = 0;
      return async (path) => {
        if (path.startsWith("/api/session?")) return pages[index++] ?? page([]);
        if (path.endsWith("/form")) return own;
        if (path.endsWith("/message?limit=200&order=asc")) return page([]);
        throw new Error(`unscripted ${path}`);
      };
    };
    const folder = { data: [] };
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
      await rejectsWith(homeScopedPendingList(input, "form"), 502, "invalid_engine_response", message).catch((error: unknown) => assert.fail(`${name}: ${String(error)}`));
    }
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
    engine.conversations.sessions.push(session("ses_lost_child", A, { parentID: "ses_lost_parent" }));
    engine.conversations.forms = [{ directory: A, item: { id: "f-a", sessionID: fixture.a.id as string } }, { directory: A, item: { id: "f-lost", sessionID: "ses_lost_child" } }];
    const answer = await homeScopedPendingList(await viewInput(A, await engineAnswer("/api/form", A)), "form");
    assert.deepEqual(ids(((await answer.json()) as { data: unknown[] }).data), ["f-a"]);

    const client = new AbortController();
    engine.conversations.hold.set("/api/session", new Promise((resolve) => setTimeout(resolve, 50)));
    const pending = homeScopedPendingList(await viewInput(A, stub({ data: [] }), { signal: client.signal }), "form");
    client.abort();
    await assert.rejects(pending, { name: "AbortError" });
  });
});

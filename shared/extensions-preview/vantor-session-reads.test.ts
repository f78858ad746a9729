/*
 * Checks the session search, read and locate operations by their exact answers and by the requests
 * they send. The operations take no server argument: a transport is bound with
 * `vantorReadTransport.run`, and calls made inside that work read through it. Most tests bind an
 * in-memory server over plain records, whose log shows which paths were asked for. A later group
 * sends the same reads through a real proxy in front of a scripted engine, and the last test binds
 * nothing, so environment variables pointing at a local HTTP server decide where reads go.
 * Fixtures changed by one test are rebuilt or reset before the next depends on them.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { CLIENT_TOKEN, startProxyServer, type ProxyServer } from "../../test/engine-proxy-server.ts";
import { startEngineStandIn, type EngineStandIn } from "../../test/engine-stand-in.ts";
import * as conversations from "./vantor-session-reads.ts";
import { sessionSendArgsSchema } from "./vantor-provider-adapters.ts";
import { vantorReadTransport, type ReadTransport } from "./vantor-read-transport.ts";

const { buildSessionSnippet, findTextMatch, locateVantorSession, sessionArgumentError } = conversations;
// The answers are read field by field here, whatever their form.
const searchVantorSessions = (args: unknown): Promise<any> => conversations.searchVantorSessions(args);
const readVantorSession = (args: unknown): Promise<any> => conversations.readVantorSession(args);

/**
 * `text` is shorthand for a single text part. `parts` wins when both are given, and a message with
 * neither is served with an empty part list.
 */
interface FakeMessage {
  id: string;
  role: string;
  text?: string;
  parts?: unknown[];
  error?: unknown;
}
/**
 * Missing times are filled in when served: `created` becomes 1 and `updated` falls back to
 * `created`. A session with `parentID` is left out of the root listing and shows up only under its
 * parent's children or by its own id.
 */
interface FakeSession {
  id: string;
  title?: string | null;
  directory?: string;
  parentID?: string;
  created?: number;
  updated?: number;
  archived?: number;
  model?: unknown;
  messages?: FakeMessage[];
}
/**
 * The probe answers (`status`, `permission`, `question`, `provider`) are `unknown` so that a test
 * can serve any shape. When left out they mean an idle workspace with nothing pending and no
 * connected provider.
 */
interface FakeWorkspace {
  id: string;
  name?: string;
  path?: string;
  displayName?: string;
  sessions: FakeSession[];
  status?: unknown;
  permission?: unknown;
  question?: unknown;
  provider?: unknown;
  /** Paths (after the workspace's engine base) that fail. */
  failing?: RegExp;
}

/** A first-generation server over plain records: answers the reads the conversation operations make and logs them. */
function scriptedServer(workspaces: FakeWorkspace[]) {
  // Each path is logged before it is resolved, so reads that end in an error are counted too. The
  // array itself is handed to the tests, which empty it with `log.length = 0`; replacing it would
  // break that link.
  const log: string[] = [];
  const get = async (path: string): Promise<unknown> => {
    log.push(path);
    if (path === "/workspaces") return { items: workspaces.map(({ id, name, path: folder, displayName }) => ({ id, name, path: folder, displayName })) };
    const url = new URL(path, "http://host");
    // Splitting comes before decoding, so an escaped slash stays inside its segment:
    // `session/a%2Fb` gives the id `a/b`, not two segments. For a transcript path the segments are
    // `workspace`, the workspace id, `opencode`, `session`, the session id and `message`, which is
    // why the checks below use indexes 3 to 5.
    const segments = url.pathname.split("/").slice(1).map(decodeURIComponent);
    const workspace = workspaces.find((entry) => entry.id === segments[1]);
    if (segments[0] !== "workspace" || segments[2] !== "opencode" || !workspace) throw new Error("Vantor read failed (404)");
    // The query string is already gone here, so a `failing` pattern ending in `/message$` also
    // hits reads that carry a limit.
    const rest = `/${segments.slice(3).join("/")}`;
    if (workspace.failing?.test(rest)) throw new Error("Vantor read failed (502)");
    const info = (session: FakeSession) => ({
      id: session.id,
      title: session.title,
      directory: session.directory,
      parentID: session.parentID,
      time: { created: session.created ?? 1, updated: session.updated ?? session.created ?? 1, ...(session.archived ? { archived: session.archived } : {}) },
      ...(session.model !== undefined ? { model: session.model } : {}),
    });
    // Children are left out whether or not the query asks for roots, and the query's `limit` has
    // no effect on this listing.
    if (rest === "/session") return workspace.sessions.filter((session) => !session.parentID).map(info);
    if (rest === "/session/status") return workspace.status ?? {};
    if (rest === "/permission") return workspace.permission ?? [];
    if (rest === "/question") return workspace.question ?? [];
    if (rest === "/provider") return workspace.provider ?? { all: [], connected: [] };
    // The fixed routes must be answered before this lookup, otherwise `/session/status` would be
    // taken for a session with the id `status`.
    const session = workspace.sessions.find((entry) => entry.id === segments[4]);
    if (segments[3] !== "session" || !session) throw new Error("Vantor read failed (404)");
    if (segments.length === 5) return info(session);
    if (segments[5] === "children") return workspace.sessions.filter((entry) => entry.parentID === session.id).map(info);
    if (segments[5] === "message") {
      const messages = (session.messages ?? []).map((message) => ({
        info: { id: message.id, role: message.role, time: { created: 1 }, ...(message.error !== undefined ? { error: message.error } : {}) },
        parts: message.parts ?? (message.text !== undefined ? [{ type: "text", text: message.text }] : []),
      }));
      const limit = url.searchParams.get("limit");
      // A limit keeps the newest messages, counted before any filtering by the reader: with 8
      // messages, `limit=6` drops the first two. A limit of 0 would return the whole list, since
      // `slice(-0)` starts at the beginning.
      return limit === null ? messages : messages.slice(-Number(limit));
    }
    throw new Error("Vantor read failed (404)");
  };
  const transport: ReadTransport = {
    engine: "v1",
    get,
    post: async () => {
      throw new Error("Only Vantor reads are available");
    },
  };
  // `run` binds this server for the length of one piece of work. A read started outside it would
  // not reach these records.
  return { log, transport, run: <T>(work: () => Promise<T>) => vantorReadTransport.run(transport, work) };
}

describe("argument failures", () => {
  test("each names its field, and a too-long text gives its length", () => {
    const server = scriptedServer([{ id: "w", sessions: [] }]);
    return server.run(async () => {
      // Each entry breaks exactly one rule, so the single issue can be pinned to its field. The
      // blank query shows that white space alone does not count as a query.
      for (const [args, path] of [
        [{ query: "x", limit: 21 }, "limit"],
        [{ query: "x", scanLimit: 501 }, "scanLimit"],
        [{ query: "  " }, "query"],
      ] as const) {
        const answer = (await searchVantorSessions(args)) as { ok: boolean; error: string; issues: Array<{ path: string; message: string }> };
        assert.equal(answer.ok, false);
        assert.equal(answer.issues.length, 1, JSON.stringify(answer));
        assert.equal(answer.issues[0].path, path);
        assert.match(answer.issues[0].message, new RegExp(`^${path}: .+`));
        // With one issue, the summary `error` is the same string as that issue's message, field
        // name included.
        assert.equal(answer.error, answer.issues[0].message);
      }
      // Two bad fields give two issues, joined with `; ` in the order count, then from.
      const read = (await readVantorSession({ sessionId: "s", count: 0, from: "middle" })) as { error: string; issues: unknown[] };
      assert.equal(read.issues.length, 2);
      assert.match(read.error, /^count: .+; from: .+$/);
      // This covers every call above, since they all share one log: validation finishes before
      // even the workspace list is fetched.
      assert.deepEqual(server.log, [], "nothing is read for invalid arguments");
    });
  });

  test("the path of a nested issue and the length of a long text", () => {
    // The raw text is 100,003 characters long with its two outer spaces, yet the expected message
    // says 100,001, so the reported length is that of the trimmed text. The raw arguments are
    // passed along with the schema error for that count.
    const long = sessionSendArgsSchema.safeParse({ sessionId: "s", text: ` ${"a".repeat(100_001)} ` });
    assert.equal(long.success, false);
    assert.deepEqual(sessionArgumentError(long.error!, { text: ` ${"a".repeat(100_001)} ` }).issues, [{ path: "text", message: "text: 100,001 characters, max 100,000" }]);
    // The send schema has no array field, so one is added here to get an issue inside a list. The
    // number 3 at index 1 is the bad entry, which must be written as `sessions[1]`.
    const nested = sessionSendArgsSchema.extend({ sessions: sessionSendArgsSchema.shape.text.array() }).safeParse({ sessionId: "s", text: "t", sessions: ["ok", 3] });
    assert.deepEqual(sessionArgumentError(nested.error!, {}).issues.map((issue) => issue.path), ["sessions[1]"]);
  });
});

describe("matching and snippets", () => {
  test("a query matches as a phrase first, else by its terms of two or more characters", () => {
    // Each row is text, query, mode and expected match. When the phrase is absent, the match
    // reported is the term that stands earliest in the text, not the first in the query: `red fox`
    // in `fox and a red hen` gives `fox` at 0. One-letter terms are dropped, so `dog a` does not
    // match `a cat` even in `any` mode. Terms match inside words, as `redfox` shows.
    const cases: Array<[string, string, "all" | "any" | "phrase", { index: number; length: number; phrase: boolean } | null]> = [
      ["The Red Fox jumps", "red fox", "all", { index: 4, length: 7, phrase: true }],
      ["fox and a red hen", "red fox", "all", { index: 0, length: 3, phrase: false }],
      ["fox and a red hen", "red a fox", "all", { index: 0, length: 3, phrase: false }],
      ["fox and a red hen", "red fox", "phrase", null],
      ["only a fox", "red fox", "all", null],
      ["only a fox", "red fox", "any", { index: 7, length: 3, phrase: false }],
      ["foxes", "fox", "any", { index: 0, length: 3, phrase: true }],
      ["a cat", "dog a", "any", null],
      ["redfox", "fox red", "all", { index: 0, length: 3, phrase: false }],
    ];
    for (const [text, query, mode, expected] of cases) assert.deepEqual(findTextMatch(text, query, mode), expected, `${query} in ${text} (${mode})`);
  });

  test("a snippet marks the cut sides and collapses white space around the match", () => {
    // The position and length refer to the raw text: `here` starts at 7 because both spaces after
    // `start` are counted. Collapsing white space before cutting would shift the match.
    assert.deepEqual(buildSessionSnippet("start  here\n\tand more", 7, 4), { before: "start ", match: "here", after: " and more" });
    // Forty repeats of two characters put `MATCH` at exactly 80, and both sides are long enough to
    // be cut.
    const text = `${"a ".repeat(40)}MATCH${"  b".repeat(40)}`;
    const snippet = buildSessionSnippet(text, 80, 5);
    assert.equal(snippet.match, "MATCH");
    // The cut mark must touch the text that follows it, so white space at the cut edge is dropped.
    // On the other side, the space right after the match is kept.
    assert.ok(snippet.before.startsWith("...") && !snippet.before.startsWith("... "), snippet.before);
    assert.ok(snippet.after.endsWith("...") && snippet.after.startsWith(" b b"), snippet.after);
  });
});

/**
 * Builds a two-message transcript whose ids derive from the given prefix, user first.
 */
const userAndAssistant = (id: string, user: string, assistant: string): FakeMessage[] => [
  { id: `${id}-u`, role: "user", text: user },
  { id: `${id}-a`, role: "assistant", text: assistant },
];

describe("search", () => {
  test("titles in any case and a transcript-only match are all found; the title matches rank first", () => {
    const server = scriptedServer([
      {
        id: "w1",
        name: "Garden",
        sessions: [
          { id: "t1", title: "Rocket launch", updated: 10, messages: userAndAssistant("t1", "hi", "hello") },
          { id: "t2", title: "my ROCKET", updated: 30 },
          { id: "m1", title: "Chat", updated: 50, messages: [{ id: "x", role: "assistant", text: "the rocket is ready" }, { id: "y", role: "user", text: "build a Rocket now" }] },
          { id: "none", title: "Other", updated: 40, messages: userAndAssistant("n", "nothing", "here") },
        ],
      },
    ]);
    return server.run(async () => {
      // The outer spaces are there on purpose: the answer must echo the trimmed query.
      const answer = (await searchVantorSessions({ query: " rocket " })) as Record<string, unknown> & { results: Array<Record<string, unknown>> };
      // Comparing key lists pins the order of the fields as well as their presence, so moving a
      // field in the answer fails here.
      assert.deepEqual(Object.keys(answer), [
        "ok",
        "query",
        "match",
        "workspaceCount",
        "totalCandidateSessions",
        "scannedSessions",
        "scanLimit",
        "messageLimit",
        "resultLimit",
        "workspaceErrors",
        "truncated",
        "results",
      ]);
      assert.equal(answer.query, "rocket");
      // All three are phrase matches, so the updated times 50, 30 and 10 set the order, and the
      // message result comes ahead of both titles. Within `m1` the user message `y` is chosen
      // although the assistant message `x` comes first and matches too.
      assert.deepEqual(
        answer.results.map((result) => [result.sessionId, result.kind, result.role ?? null, result.messageId ?? null]),
        [
          ["m1", "message", "user", "y"],
          ["t2", "title", null, null],
          ["t1", "title", null, null],
        ],
        "a user match wins over the earlier assistant match; phrase matches order by recency",
      );
      assert.deepEqual(answer.results[0].snippet, { before: "build a ", match: "Rocket", after: " now" });
      // The index counts from 0 in the transcript, so the second message is 1.
      assert.equal(answer.results[0].messageIndex, 1);
      assert.equal(answer.results[0].engine, "v1");
      assert.ok(server.log.some((path) => path === "/workspace/w1/opencode/session?roots=true&limit=5000"));
      // A path ending in `/message` would have no query, which would mean an unlimited transcript
      // read.
      assert.ok(server.log.every((path) => !/\/message$/.test(path)), "transcripts are read with their limit");

      // No title contains the word; the four sessions match only through their workspace's name,
      // `Garden`.
      const byLabel = (await searchVantorSessions({ query: "garden" })) as { results: unknown[] };
      assert.equal(byLabel.results.length, 4, "the workspace label is part of every title text");
    });
  });

  test("past the scan limit older sessions are still found by title and the answer says it was truncated", () => {
    // Updated times run from 100 to 107, so `s7` is the newest. Every transcript mentions the
    // comet, but only `s0`, the oldest, has it in the title.
    const sessions: FakeSession[] = Array.from({ length: 8 }, (_, index) => ({
      id: `s${index}`,
      title: index === 0 ? "Oldest comet" : `Session ${index}`,
      updated: 100 + index,
      messages: [{ id: `m${index}`, role: "user", text: "a comet here" }],
    }));
    const server = scriptedServer([{ id: "w", sessions }]);
    return server.run(async () => {
      const answer = (await searchVantorSessions({ query: "comet", scanLimit: 3, limit: 20 })) as { truncated: boolean; scannedSessions: number; totalCandidateSessions: number; results: Array<{ sessionId: string; kind: string }> };
      // Of 8 candidates, the 3 newest transcripts are scanned: `s7`, `s6` and `s5`. `s1` to `s4`
      // also contain the word but are missing from the results below, and `truncated` is what
      // tells the caller so.
      assert.deepEqual([answer.truncated, answer.scannedSessions, answer.totalCandidateSessions], [true, 3, 8]);
      assert.deepEqual(answer.results.map((result) => `${result.sessionId}:${result.kind}`).sort(), ["s0:title", "s5:message", "s6:message", "s7:message"]);
      // This count has to be taken before the next search, which adds its own transcript reads to
      // the same log.
      assert.equal(server.log.filter((path) => path.includes("/message")).length, 3);
      const limited = (await searchVantorSessions({ query: "comet", limit: 2 })) as { truncated: boolean; results: unknown[] };
      assert.deepEqual([limited.truncated, limited.results.length], [true, 2]);
    });
  });

  test("filters on creation time and archiving, and a failed transcript keeps only the title result", () => {
    const server = scriptedServer([
      {
        id: "w",
        failing: /^\/session\/broken\/message$/,
        sessions: [
          { id: "old", title: "kite", created: 1_000 },
          { id: "new", title: "kite", created: 5_000 },
          { id: "gone", title: "kite", created: 5_000, archived: 9 },
          { id: "broken", title: "kite", created: 6_000, messages: [{ id: "b", role: "user", text: "a kite" }] },
        ],
      },
    ]);
    return server.run(async () => {
      // The results are sorted by id and kind, which leaves ranking out of these checks.
      const ids = async (args: Record<string, unknown>) =>
        ((await searchVantorSessions({ query: "kite", ...args })) as { results: Array<{ sessionId: string; kind: string }> }).results.map((result) => `${result.sessionId}:${result.kind}`).sort();
      // The lower bound is inclusive, as sessions created at exactly 5,000 are kept. `gone` shows
      // that archived sessions are included when no `archived` argument is given.
      assert.deepEqual(await ids({ createdAfter: 5_000 }), ["broken:title", "gone:title", "new:title"]);
      // The upper bound is inclusive too, and times may be given as ISO strings as well as in
      // milliseconds.
      assert.deepEqual(await ids({ createdBefore: new Date(1_000).toISOString(), archived: "include" }), ["old:title"]);
      assert.deepEqual(await ids({ archived: "only" }), ["gone:title"]);
      assert.deepEqual(await ids({ archived: "exclude", createdAfter: 2_000 }), ["broken:title", "new:title"]);
    });
  });

  test("workspace selection: exact names in any case, and a failure record when nothing matches", () => {
    const server = scriptedServer([
      { id: "ws-a", name: "Alpha", sessions: [{ id: "a", title: "zebra" }] },
      { id: "ws-b", displayName: "Beta Project", path: "/p/beta", sessions: [{ id: "b", title: "zebra" }] },
    ]);
    return server.run(async () => {
      // Returns the whole answer, because an unmatched workspace gives a record with `error` in
      // place of `results`.
      const found = async (workspaceId: string) => ((await searchVantorSessions({ query: "zebra", workspaceId })) as { results?: Array<{ sessionId: string }>; error?: string });
      // Id, display name and folder path all serve as workspace names, compared after trimming and
      // without regard to case.
      assert.deepEqual((await found(" beta project ")).results?.map((result) => result.sessionId), ["b"]);
      assert.deepEqual((await found("/P/BETA")).results?.map((result) => result.sessionId), ["b"]);
      assert.deepEqual((await found("WS-A")).results?.map((result) => result.sessionId), ["a"]);
      // A prefix is not enough: `alp` does not select `Alpha`. The failure is a returned record,
      // not a thrown error.
      assert.deepEqual(await found("alp"), { ok: false, error: "No workspace matched alp" });
      // Locating reports the same failure with `error` alone; there is no `ok` field to test for.
      assert.deepEqual(await locateVantorSession("a", "nothing"), { error: "No workspace matched nothing" });
    });
  });

  test("an unreadable workspace list fails the operation itself", () => {
    // An answer without an `items` list is malformed and makes the promise reject. The well-formed
    // empty list further down instead gives an ordinary failure record, so callers must handle
    // both ways of failing.
    const transport: ReadTransport = { get: async () => ({ list: [] }), post: async () => null };
    return vantorReadTransport.run(transport, async () => {
      await assert.rejects(searchVantorSessions({ query: "x" }), { message: "Invalid Vantor workspace list" });
      const empty: ReadTransport = { get: async () => ({ items: [] }), post: async () => null };
      assert.deepEqual(await vantorReadTransport.run(empty, () => readVantorSession({ sessionId: "s" })), { ok: false, error: "No Vantor workspaces are available" });
    });
  });
});

describe("read", () => {
  // Set in the `before` hook, so code that uses it may only run once the tests have started.
  let root: string;
  before(async () => {
    // Real folders are needed because the check for sessions outside the workspace has to follow a
    // symbolic link on disk.
    root = await mkdtemp(join(tmpdir(), "vantor-session-read-"));
    await mkdir(join(root, "project", "sub"), { recursive: true });
    await mkdir(join(root, "elsewhere"), { recursive: true });
    // The link's own path lies under the project, while its target lies beside it. A check on the
    // path text alone would accept it.
    await symlink(join(root, "elsewhere"), join(root, "project", "escape"));
  });
  after(() => rm(root, { recursive: true, force: true }));

  // Eight messages, of which seven have readable text. `blank` holds only white space, a synthetic
  // part and reasoning, so it yields nothing. In `a2` the ignored part is dropped, and the other
  // two are trimmed and joined by an empty line.
  const transcript: FakeMessage[] = [
    { id: "u1", role: "user", text: "first question" },
    { id: "a1", role: "assistant", text: "first answer", error: { name: "ContextOverflowError", data: { message: "provider secret detail" } } },
    { id: "blank", role: "assistant", parts: [{ type: "text", text: "  " }, { type: "text", text: "hidden", synthetic: true }, { type: "reasoning", text: "thoughts" }] },
    { id: "u2", role: "user", text: "second" },
    { id: "a2", role: "assistant", parts: [{ type: "text", text: " two " }, { type: "text", text: "parts" }, { type: "text", text: "skip", ignored: true }] },
    { id: "u3", role: "user", text: "third" },
    { id: "u4", role: "user", text: "fourth" },
    { id: "u5", role: "user", text: "fifth" },
  ];
  // A function, so that each test gets fresh records to change and `root` is read after it has
  // been set. Some tests reach `s` as `sessions[0]`, so it must stay first. Its blank title and
  // its `default` variant are there to test the fallbacks, and the folder of `side` shares the
  // project's path as a bare text prefix.
  const workspace = (): FakeWorkspace => ({
    id: "w",
    name: "Proj",
    path: join(root, "project"),
    provider: { connected: ["p"], all: [{ id: "p", name: "Provider P", models: { m: { name: "Model M" } } }] },
    status: { s: { type: "busy" } },
    sessions: [
      { id: "s", title: "  ", directory: join(root, "project", "sub"), model: { id: "m", providerID: "p", variant: " default " }, messages: transcript },
      { id: "quiet", title: "Quiet", directory: `${join(root, "project")}/`, messages: [{ id: "q", role: "user", text: "only me" }] },
      { id: "out", title: "Out", directory: join(root, "project", "escape"), messages: [] },
      { id: "side", title: "Side", directory: `${join(root, "project")}-other`, messages: [] },
      { id: "gone", title: "Gone", archived: 5, messages: [] },
      { id: "odd", title: "Odd", messages: [{ id: "o", role: "user", parts: [{ type: "text", text: 42 }] }] },
    ],
  });

  test("the answer's fields in order, the window from the start, and the labelled model", () => {
    const server = scriptedServer([workspace()]);
    return server.run(async () => {
      const answer = (await readVantorSession({ sessionId: "s", from: "start", count: 5 })) as Record<string, unknown> & { messages: Array<{ id: string; index: number; text: string }> };
      assert.deepEqual(Object.keys(answer), [
        "ok",
        "workspaceId",
        "engine",
        "workspace",
        "sessionId",
        "title",
        "createdAt",
        "updatedAt",
        "archived",
        "parentId",
        "status",
        "working",
        "descendantActivity",
        "inventoryComplete",
        "lastError",
        "model",
        "from",
        "returned",
        "requested",
        "messages",
      ]);
      // The blank title falls back to the session id, and a missing parent is given as null
      // instead of being left out.
      assert.deepEqual([answer.workspace, answer.title, answer.archived, answer.parentId, answer.status, answer.working], ["Proj", "s", false, null, "busy", true]);
      // The variant `default` is reported as null even with spaces around it. Both display names
      // come from the provider catalog.
      assert.deepEqual(answer.model, { providerId: "p", modelId: "m", variant: null, displayName: "Model M", providerName: "Provider P" });
      // `index` is the position in the full transcript, so it jumps from 1 to 3 where `blank` was
      // skipped. The count applies to readable messages: five are returned although six were
      // passed over to find them.
      assert.deepEqual(
        answer.messages.map((message) => [message.id, message.index, message.text]),
        [
          ["u1", 0, "first question"],
          ["a1", 1, "first answer"],
          ["u2", 3, "second"],
          ["a2", 4, "two\n\nparts"],
          ["u3", 5, "third"],
        ],
      );
      assert.deepEqual([answer.returned, answer.requested], [5, 5]);
      // A limit selects the newest messages, so it cannot serve a window that begins at the
      // oldest.
      assert.ok(server.log.includes("/workspace/w/opencode/session/s/message"), "a start read fetches the whole transcript");
      const end = await readVantorSession({ sessionId: "s", count: 6 });
      assert.ok(server.log.includes("/workspace/w/opencode/session/s/message?limit=6"));
      // Here the limit is applied before filtering. The last 6 of 8 messages are `blank`, `u2`,
      // `a2`, `u3`, `u4` and `u5`; dropping `blank` leaves 5, so `returned` may be lower than
      // `requested` although older messages exist.
      assert.deepEqual([end.from, end.returned, end.requested, end.messages.map((message: { id: string }) => message.id)], ["end", 5, 6, ["u2", "a2", "u3", "u4", "u5"]]);
    });
  });

  test("the last assistant error in the window each mode sees, and an error that is no record", () => {
    const server = scriptedServer([workspace()]);
    // Runs a separate server whose session `s` has the given messages, and returns only the
    // `lastError` of the read.
    const errorOf = (messages: FakeMessage[], args: Record<string, unknown> = { from: "start" }) => {
      const one = workspace();
      one.sessions[0].messages = messages;
      return scriptedServer([one]).run(async () => ((await readVantorSession({ sessionId: "s", ...args })) as { lastError: unknown }).lastError);
    };
    return server.run(async () => {
      // The fixture's own error message must not appear; the text is a fixed one chosen by the
      // error's name.
      assert.deepEqual(await errorOf(transcript.slice(0, 2)), { code: "ContextOverflowError", message: "The conversation is too large for the model context window" });
      assert.deepEqual(await errorOf([{ id: "a", role: "assistant", error: "plain text" }]), { code: "UnknownError", message: "The assistant reported an error; provider details are omitted" });
      assert.equal(await errorOf([...transcript.slice(0, 2), { id: "u", role: "user", text: "again" }], { count: 1 }), null, "an end read sees only its newest messages");
      // A summary looks past the newest user message and still finds the assistant error before
      // it, unlike the one-message read above.
      assert.deepEqual(await errorOf([...transcript.slice(0, 2), { id: "u", role: "user", text: "again" }], { summary: true }), {
        code: "ContextOverflowError",
        message: "The conversation is too large for the model context window",
      });
    });
  });

  test("a summary gives the first user and last assistant messages; none without a reply", () => {
    const server = scriptedServer([workspace()]);
    return server.run(async () => {
      const full = (await readVantorSession({ sessionId: "s", summary: true })) as Record<string, unknown>;
      // The total is 7, not 8, because `blank` is not counted.
      assert.deepEqual([full.totalMessages, (full.firstUser as { id: string }).id, (full.lastAssistant as { id: string }).id], [7, "u1", "a2"]);
      const quiet = (await readVantorSession({ sessionId: "quiet", summary: true })) as Record<string, unknown>;
      assert.deepEqual([quiet.totalMessages, quiet.lastAssistant, (quiet.firstUser as { text: string }).text], [1, null, "only me"]);
      // A summary ends with its own fields after `model`, without the window fields such as `from`
      // and `messages`.
      assert.deepEqual(Object.keys(quiet).slice(-4), ["model", "totalMessages", "firstUser", "lastAssistant"]);
    });
  });

  test("sessions outside the workspace folder, through a link or beside it, are not found", () => {
    const server = scriptedServer([workspace()]);
    return server.run(async () => {
      // One session lies behind a link, one in a sibling folder named like the project plus
      // `-other`, and one does not exist. All three give the same answer, so a caller cannot tell
      // an outside session from a missing one.
      for (const sessionId of ["out", "side", "missing"]) {
        assert.deepEqual(await readVantorSession({ sessionId }), { ok: false, error: `Session ${sessionId} was not found in matching Vantor workspaces` });
        assert.deepEqual(await locateVantorSession(sessionId), { error: `Session ${sessionId} was not found in matching Vantor workspaces` });
      }
      // The session's folder is the workspace folder itself with a trailing slash, which still
      // counts as inside.
      const located = (await locateVantorSession("quiet")) as { workspace: { id: string }; session: { id: string } };
      assert.deepEqual([located.workspace.id, located.session.id], ["w", "quiet"]);
    });
  });

  test("with a workspace that names two, only the first is tried, by read and by locate", () => {
    // The names differ only in case, so `SAME` fits both workspaces, but only the second has any
    // sessions.
    const first = { ...workspace(), id: "w1", name: "Same", sessions: [] };
    const second = { ...workspace(), id: "w2", name: "same" };
    const server = scriptedServer([first, second]);
    return server.run(async () => {
      assert.deepEqual(await readVantorSession({ sessionId: "quiet", workspaceId: "SAME" }), { ok: false, error: "Session quiet was not found in matching Vantor workspaces" });
      // Without a workspace argument each workspace is tried in list order, so the second is
      // reached and the session is found.
      assert.equal(((await readVantorSession({ sessionId: "quiet" })) as { workspaceId: string }).workspaceId, "w2");
      assert.deepEqual(await locateVantorSession("quiet", "same"), { error: "Session quiet was not found in matching Vantor workspaces" });
      assert.equal(((await locateVantorSession("quiet")) as { workspace: { id: string } }).workspace.id, "w2");
    });
  });

  test("ids with a slash go as one escaped segment, and dot-segment ids are never sent", () => {
    const server = scriptedServer([workspace()]);
    return server.run(async () => {
      // The id `%2e%2e` is escaped again, to `%252e%252e`, so one decoding on the server gives
      // back the literal id and not `..`.
      for (const sessionId of ["a/b", "../x", "%2e%2e"]) {
        server.log.length = 0;
        await readVantorSession({ sessionId });
        // Only the first two requests are compared, so the test does not depend on what may be
        // read after the session lookup.
        assert.deepEqual(server.log.slice(0, 2), ["/workspaces", `/workspace/w/opencode/session/${encodeURIComponent(sessionId)}`]);
      }
      // Escaping does not help for these ids: `encodeURIComponent` leaves dots alone, and URL
      // parsing would resolve the segment away and address another path. They must be refused
      // before a request is made.
      for (const sessionId of [".", "..", " .. "]) {
        server.log.length = 0;
        assert.deepEqual(await readVantorSession({ sessionId }), { ok: false, error: `Session ${sessionId.trim()} was not found in matching Vantor workspaces` });
        assert.deepEqual(await locateVantorSession(sessionId.trim()), { error: `Session ${sessionId.trim()} was not found in matching Vantor workspaces` });
        // One workspace list comes from the read and one from the locate; neither goes on to ask
        // for a session.
        assert.deepEqual(server.log, ["/workspaces", "/workspaces"]);
      }
    });
  });

  test("activity: an archived session walks no children, and a wide tree stops at 255 descendants", () => {
    const wide = workspace();
    wide.sessions.push({ id: "root", title: "Root" });
    // Gives 300 children with one grandchild each, well past the bound on both levels.
    for (let index = 0; index < 300; index += 1) {
      wide.sessions.push({ id: `c${index}`, parentID: "root" }, { id: `g${index}`, parentID: `c${index}` });
    }
    wide.sessions.push({ id: "old-child", parentID: "root", archived: 3 }, { id: "old-grandchild", parentID: "old-child" });
    // `c0` falls within the first 255 children. `g299` sits under a child past the bound, so its
    // busy state must not be counted.
    wide.status = { c0: { type: "busy" }, g299: { type: "busy" } };
    wide.question = [{ sessionID: "c1" }];
    const server = scriptedServer([wide]);
    return server.run(async () => {
      const archived = (await readVantorSession({ sessionId: "gone" })) as Record<string, unknown>;
      assert.deepEqual([archived.status, archived.inventoryComplete, archived.archived], ["idle", true, true]);
      assert.equal(server.log.filter((path) => path.endsWith("/children")).length, 0);

      const tree = (await readVantorSession({ sessionId: "root" })) as Record<string, unknown>;
      // The first 255 children, `c0` to `c254`, fill the bound and the other 45 are unknown. Each
      // admitted child is still asked for its children and reports one grandchild that no longer
      // fits: 45 + 255 = 300.
      assert.deepEqual(tree.descendantActivity, { busy: 1, waiting: 1, unknown: 300 }, "45 children past the bound and 255 grandchildren met at it");
      // The root has no status entry of its own; with one child busy and one waiting, waiting is
      // reported.
      assert.deepEqual([tree.status, tree.working, tree.inventoryComplete], ["waiting", true, false]);
      const walked = server.log.filter((path) => path.endsWith("/children"));
      // One listing for the root and one for each of the 255 admitted descendants.
      assert.equal(walked.length, 256);
      // The archived child is never walked, which also keeps its live grandchild out of the
      // counts. `c255` is the first child past the bound.
      assert.equal(walked.some((path) => path.includes("/old-child/") || path.includes("/c255/")), false);
    });
  });

  test("a failed or malformed message read is not found in that workspace; failed probes only lower certainty", () => {
    // Both workspaces hold the same sessions. In `w` the transcript of `s` cannot be read, while
    // in `w2` only the permission and provider probes fail.
    const broken = { ...workspace(), failing: /^\/session\/s\/message$/ };
    const probes = { ...workspace(), id: "w2", failing: /^\/(permission|provider)$/ };
    return scriptedServer([broken, probes]).run(async () => {
      const answer = (await readVantorSession({ sessionId: "s", workspaceId: "w2" })) as Record<string, unknown>;
      // The busy status survives the failed permission read; only `inventoryComplete` shows that
      // something could not be checked.
      assert.deepEqual([answer.workspaceId, answer.status, answer.inventoryComplete], ["w2", "busy", false]);
      assert.deepEqual(answer.model, { providerId: "p", modelId: "m", variant: null }, "an unreadable catalog leaves the model unlabelled");
      assert.equal(((await readVantorSession({ sessionId: "s" })) as Record<string, unknown>).workspaceId, "w2", "the next workspace is tried");
      assert.equal(((await readVantorSession({ sessionId: "s", workspaceId: "w" })) as Record<string, unknown>).ok, false);
      // The text of 42 makes the list malformed in both workspaces, so trying the next one does
      // not help.
      assert.deepEqual(await readVantorSession({ sessionId: "odd" }), { ok: false, error: "Session odd was not found in matching Vantor workspaces" }, "a malformed message list is a failed read");
    });
  });
});

describe("behind the real engine proxy, where no engine can be brought to the state", () => {
  let engine: EngineStandIn;
  let proxy: ProxyServer;
  let directory = "";
  // The engine's handler reads this object on every request, so a test steers the answers by
  // changing it. It is shared by the whole group, so a test that leaves a change behind affects
  // the ones after it.
  const state = { failListing: false, children: new Map<string, string[]>(), messages: [] as unknown[] };
  // `directory` is read at call time. It is still empty when the engine starts and is filled in
  // once the proxy has reported its workspace folder.
  const info = (id: string) => ({ id, title: `Title ${id}`, directory, time: { created: 1, updated: 2 } });

  before(async () => {
    engine = await startEngineStandIn((request) => {
      const segments = request.path.split("/").slice(1);
      if (request.path === "/session" && request.search.includes("roots=true")) return state.failListing ? { status: 500, json: { name: "UnknownError" } } : { json: [info("s")] };
      if (["/session/status"].includes(request.path)) return { json: {} };
      if (["/permission", "/question"].includes(request.path)) return { json: [] };
      if (request.path === "/provider") return { json: { all: [], connected: [] } };
      if (segments[0] !== "session" || segments.length < 2) return undefined;
      // Every id is answered as an existing session, so children need no records beyond their
      // names in `state.children`.
      if (segments.length === 2) return { json: info(decodeURIComponent(segments[1])) };
      // The limit in the query is ignored here; the whole list is returned.
      if (segments[2] === "message") return { json: state.messages };
      if (segments[2] === "children") return { json: (state.children.get(decodeURIComponent(segments[1])) ?? []).map(info) };
      return undefined;
    });
    proxy = await startProxyServer({ engine });
    directory = proxy.workspaces[0].path;
  });
  after(async () => {
    // The proxy is stopped before the engine it forwards to. The optional calls let the cleanup
    // run even if `before` failed partway.
    await proxy?.stop();
    await engine?.close();
  });

  /** The first generation alone, over the proxy's engine mount; the workspace list is the proxy's own. */
  const overProxy = <T>(work: () => Promise<T>) =>
    vantorReadTransport.run(
      {
        engine: "v1",
        async get(path) {
          // Only the first workspace is offered, so each search covers one workspace and gives at
          // most one workspace error.
          if (path === "/workspaces") return { items: [proxy.workspaces[0]] };
          const response = await proxy.call(path, { bearer: CLIENT_TOKEN });
          // The transport must throw on a failed response; otherwise an error body would be handed
          // on as if it were data.
          if (!response.ok) throw new Error(`Vantor read failed (${response.status})`);
          return response.json();
        },
        post: async () => null,
      },
      work,
    );
  // The message text is its own id, which makes every such message readable.
  const assistant = (id: string, error?: unknown) => ({ info: { id, role: "assistant", ...(error ? { error } : {}) }, parts: [{ type: "text", text: id }] });

  test("the last assistant error by its name, never the provider's text", () =>
    overProxy(async () => {
      // An unfamiliar error name is replaced by `UnknownError`, so neither name nor text of it
      // gets through. In the last case `a` failed but the later `b` did not, so the result is
      // null: only the newest assistant message in the window decides.
      const cases: Array<[unknown[], unknown]> = [
        [[assistant("a", { name: "ContextOverflowError", data: { message: "too long: secret" } })], { code: "ContextOverflowError", message: "The conversation is too large for the model context window" }],
        [[assistant("a", { name: "VendorQuotaError", data: { message: "secret" } })], { code: "UnknownError", message: "The assistant reported an error; provider details are omitted" }],
        [[assistant("a", { name: "APIError" }), assistant("b")], null],
      ];
      for (const [messages, expected] of cases) {
        state.messages = messages;
        const answer = await readVantorSession({ sessionId: "s" });
        assert.deepEqual(answer.lastError, expected, JSON.stringify(answer));
        // The whole answer is searched, so provider text leaking into any other field fails as
        // well.
        assert.doesNotMatch(JSON.stringify(answer), /secret/);
      }
    }));

  test("a tree of more than 255 live children lists 255 and counts each further child as unknown", () =>
    overProxy(async () => {
      state.messages = [];
      state.children = new Map([["s", Array.from({ length: 260 }, (_, index) => `c${index}`)]]);
      // The engine's request list grows across the group, so only entries after this point belong
      // to this read.
      const before = engine.requests.length;
      const answer = await readVantorSession({ sessionId: "s" });
      // 260 children less the 255 admitted leaves 5 unknown. There are no grandchildren to add to
      // that, as no child has an entry in the map.
      assert.deepEqual(answer.descendantActivity, { busy: 0, waiting: 0, unknown: 5 });
      // Unknown descendants do not make the session count as working; they only make the inventory
      // incomplete.
      assert.deepEqual([answer.status, answer.working, answer.inventoryComplete], ["idle", false, false]);
      const walked = engine.requests.slice(before).filter((request) => request.path.endsWith("/children"));
      assert.equal(walked.length, 256);
      state.children = new Map();
    }));

  test("a first-generation listing that fails is the workspace's error when that generation is the own one", () =>
    overProxy(async () => {
      // The flag is reset in `finally`, because the search after it, and later tests, need the
      // listing to succeed even if a check here throws.
      state.failListing = true;
      try {
        const answer = await searchVantorSessions({ query: "title" });
        assert.deepEqual(answer.results, []);
        assert.equal(answer.workspaceErrors.length, 1);
        assert.deepEqual(Object.keys(answer.workspaceErrors[0]), ["workspaceId", "workspace", "error"]);
        assert.equal(answer.workspaceErrors[0].workspaceId, proxy.workspaces[0].id);
      } finally {
        state.failListing = false;
      }
      // The same search path works again once the listing recovers, and the title matches in any
      // case.
      const found = await searchVantorSessions({ query: "title s" });
      assert.deepEqual(found.results.map((result: any) => [result.sessionId, result.kind]), [["s", "title"]]);
    }));
});

test("without a bound transport the first generation is the own one over plain HTTP, and the second is read beside it", async () => {
  const seen: string[] = [];
  // The keys are full request targets including the query, so the reader must ask with exactly
  // these limits. Anything else gets a 404 with the code `not_found`.
  const answers: Record<string, unknown> = {
    "/workspaces": { items: [{ id: "w", name: "Kites" }] },
    "/workspace/w/opencode/session?roots=true&limit=5000": [{ id: "a", title: "first kite", time: { created: 1, updated: 1 } }],
    "/workspace/w/opencode2/api/session?limit=200": { data: [{ id: "b", title: "second kite", time: { created: 2, updated: 2 } }], cursor: {} },
  };
  const server = createServer((request, response) => {
    seen.push(`${request.headers.authorization} ${request.url}`);
    const answer = answers[request.url ?? ""];
    response.writeHead(answer === undefined ? 404 : 200, { "content-type": "application/json" }).end(JSON.stringify(answer ?? { code: "not_found" }));
  });
  // Port 0 lets the system pick a free port, which is read back below for the URL.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const saved = { url: process.env.VANTOR_SERVER_URL, token: process.env.VANTOR_SERVER_TOKEN };
  process.env.VANTOR_SERVER_URL = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.VANTOR_SERVER_TOKEN = "engine-token";
  try {
    const answer = await searchVantorSessions({ query: "kite" });
    // The second generation's session comes first because it was updated at 2, against 1 for the
    // other.
    assert.deepEqual(answer.results.map((result: any) => [result.sessionId, result.engine]), [["b", "v2"], ["a", "v1"]]);
    assert.deepEqual(answer.workspaceErrors, []);
    assert.ok(seen.every((line) => line.startsWith("Bearer engine-token ")), seen.join("\n"));
    // Answers are looked up on each request, so removing these two keys turns both listings into
    // 404s for the next search.
    delete answers["/workspace/w/opencode/session?roots=true&limit=5000"];
    delete answers["/workspace/w/opencode2/api/session?limit=200"];
    const failing = await searchVantorSessions({ query: "kite" });
    // Both listings fail now, but there is one record, and its `error` is the code taken from the
    // response body.
    assert.deepEqual(failing.workspaceErrors, [{ workspaceId: "w", workspace: "Kites", error: "not_found" }], "only the own generation's failure is reported");
  } finally {
    for (const [key, value] of [["VANTOR_SERVER_URL", saved.url], ["VANTOR_SERVER_TOKEN", saved.token]] as const) {
      // Assigning undefined to an environment variable would store the string `undefined`, so a
      // variable that was not set before has to be deleted.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
    // Kept-alive connections could hold up the `close` callback, so they are dropped first.
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
});

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { UI_CONTROL_NOT_CONNECTED_MESSAGE } from "../../server/pipeline/ui-control.ts";
import { bridgeReadTransport, type HostRead } from "../../server/engine-v2/opencode-v2-context-bridge.ts";
import { startContextBridgeServer, withProcessEnv, type ContextBridgeServer } from "../../test/context-bridge-server.ts";
import { startUiControlPage, type UiControlPageRequest } from "../../test/ui-control-page-stand-in.ts";
import {
  affordanceResult,
  affordanceReadEffects,
  executeVantorAffordance,
  queryVantorAffordance,
  readEngineMcpDescriptors,
  readVantorAgentContext,
} from "./vantor-agent-context.ts";
import { vantorReadTransport } from "./vantor-read-transport.ts";

// The answers are read field by field here, whatever their form.
type Loose = any;

describe("the agent context snapshot and affordance calls through the server's own reads", { timeout: 60_000 }, () => {
  // Assigned in the before hook, which runs after this callback has registered the tests, so read
  // it only inside hooks, helpers and test bodies, not while the suite is being set up.
  let h: ContextBridgeServer;
  /** Every host read the operations made, in order. */
  const reads: Array<{ path: string; method: string }> = [];
  /** Answers in place of the server's, by path. */
  const scripted = new Map<string, unknown>();
  // The read is logged before it is answered, so scripted and failing reads appear in the log too.
  // A read without a method is logged as GET.
  const recordingRead: HostRead = async (path, init) => {
    reads.push({ path, method: init?.method ?? "GET" });
    // `has` is asked rather than the value, so a path can be scripted to answer undefined or null.
    // The key is the full path, query string included.
    if (scripted.has(path)) return scripted.get(path);
    return h.hostRead(path, init);
  };
  const bound = <T>(work: () => Promise<T>): Promise<T> => {
    // Emptied in place because the recorder and the assertions hold this same array. It happens at
    // the start, so a test can still inspect the reads after its work has finished, but a second
    // `bound` call discards those of the first.
    reads.length = 0;
    // The tests hand the operations no reader; running the work inside this call is what sends
    // their reads through the recorder.
    return vantorReadTransport.run(bridgeReadTransport(recordingRead), work);
  };
  const withPage = async <T>(answer: (request: UiControlPageRequest) => unknown, work: (requests: UiControlPageRequest[]) => Promise<T>): Promise<T> => {
    const page = startUiControlPage(h.url, h.config.token, answer);
    // Work started before the page is connected could meet the same "not connected" refusal that
    // the first snapshot test expects.
    await page.connected;
    try {
      // The await matters: a bare return would let the finally block stop the page while the work
      // is still talking to it.
      return await work(page.requests);
    } finally {
      await page.stop();
    }
  };

  before(async () => {
    h = await startContextBridgeServer();
  });
  after(async () => {
    // If the start above failed, the handle is still undefined, and the optional call avoids a
    // second error on top of the first.
    await h?.close();
  });

  describe("the snapshot", () => {
    it("with no window answers the mailbox's refusal beside the built-in affordances, with no MCP or Connect contribution", () =>
      bound(async () => {
        const snapshot: Loose = await readVantorAgentContext(undefined, undefined);
        // The snapshot as a whole succeeds even though the page part was refused; the refusal is
        // carried under `ui` and the context is null.
        assert.equal(snapshot.ok, true);
        assert.equal(snapshot.context, null);
        assert.deepEqual(snapshot.ui, { ok: false, error: UI_CONTROL_NOT_CONNECTED_MESSAGE });
        const ids = snapshot.availableAffordances.map((entry: Loose) => entry.id);
        for (const id of ["session.search", "session.read", "session.create", "session.send", "automation.propose", "extension.actions", "extension.call"]) {
          assert.ok(ids.includes(id), id);
        }
        // An exact comparison, unlike the id check above, so an added MCP or Connect contribution
        // or a changed order fails here.
        assert.deepEqual(
          snapshot.contributions.map((entry: Loose) => entry.featureId),
          ["sessions", "automations", "extensions"],
        );
        // Without a page, the flat list is the contributions' affordances joined in contribution
        // order, with nothing added or lost.
        assert.deepEqual(snapshot.availableAffordances, snapshot.contributions.flatMap((entry: Loose) => entry.affordances));
        // Sorted, so the test does not depend on which of the two requests goes out first. The
        // exact list also shows that no further read is made.
        assert.deepEqual(
          reads.map((read) => `${read.method} ${read.path}`).sort(),
          ["GET /experimental/connect/skills", "POST /experimental/ui-control/request"],
        );
      }));

    it("lists a Connect contribution only when the server lists remote skills", async () => {
      scripted.set("/experimental/connect/skills", { skills: [{ name: "gmail", description: "Mail", capability: "cap:gmail", extra: 1 }], instruction: "x" });
      try {
        const snapshot: Loose = await bound(() => readVantorAgentContext(undefined, undefined));
        const connect = snapshot.contributions.find((entry: Loose) => entry.featureId === "connect");
        // The reference comes from the skill's `capability`, "cap:gmail", and not from its `name`,
        // "gmail".
        assert.deepEqual(connect.guidance.map((entry: Loose) => entry.ref), ["cap:gmail"]);
        assert.ok(snapshot.availableAffordances.some((entry: Loose) => entry.id === "connect.capabilities.search"));
      } finally {
        // The scripted answers outlive a test, so this must be removed even when an assertion
        // fails, or later snapshots would read it.
        scripted.delete("/experimental/connect/skills");
      }
      // A malformed skills answer counts as no remote skills: the snapshot still resolves and
      // merely lacks the contribution.
      scripted.set("/experimental/connect/skills", { skills: "not a list" });
      try {
        const snapshot: Loose = await bound(() => readVantorAgentContext(undefined, undefined));
        assert.equal(snapshot.contributions.some((entry: Loose) => entry.featureId === "connect"), false);
      } finally {
        scripted.delete("/experimental/connect/skills");
      }
    });

    it("keeps every member of the page's context, its own affordances first, and replaces its contributions", () =>
      withPage(
        (request) =>
          request.kind === "context"
            ? { ok: true, context: { revision: 4, screen: { name: "home" }, availableAffordances: [{ id: "screen.read", kind: "query" }], contributions: ["stale"] } }
            : { ok: false, error: "unexpected" },
        async (requests) => {
          const snapshot: Loose = await bound(() => readVantorAgentContext(undefined, undefined));
          // When the page supplies a context, the merged lists sit inside it, and the top level
          // has no `ui`, `contributions` or `availableAffordances` of its own.
          assert.deepEqual(Object.keys(snapshot), ["ok", "context"]);
          assert.equal(snapshot.context.revision, 4);
          assert.deepEqual(snapshot.context.screen, { name: "home" });
          assert.equal(snapshot.context.availableAffordances[0].id, "screen.read");
          assert.ok(snapshot.context.availableAffordances.slice(1).some((entry: Loose) => entry.id === "session.read"));
          // The page sent `["stale"]`; the built-in contributions take its place instead of being
          // appended to it.
          assert.deepEqual(snapshot.context.contributions.map((entry: Loose) => entry.featureId), ["sessions", "automations", "extensions"]);
          assert.deepEqual(requests.map((request) => [request.kind, request.input]), [["context", undefined]]);
        },
      ));
  });

  describe("queries", () => {
    it("refuses a Connect affordance with the tool's name and makes no server call", () =>
      bound(async () => {
        assert.deepEqual(await queryVantorAffordance({ id: "connect.capabilities.search", args: { query: "mail" } }), {
          ok: false,
          id: "connect.capabilities.search",
          error: "This affordance declares a dedicated Connect executor. Call the tool named in vantor_context.",
          code: "unavailable",
        });
        assert.deepEqual(reads, []);
      }));

    for (const [label, extensionId, path] of [
      ["an empty extension id reads the whole list", "", "/experimental/extensions/actions"],
      ["no extension id reads the whole list", undefined, "/experimental/extensions/actions"],
      ["an extension id is one encoded query value", "a b&c", "/experimental/extensions/actions?extensionId=a%20b%26c"],
    ] as const) {
      it(`extension.actions: ${label}`, () =>
        bound(async () => {
          const answer: Loose = await queryVantorAffordance({ id: "extension.actions", args: extensionId === undefined ? {} : { extensionId } });
          // For "a b&c" the space becomes %20 and the ampersand %26, so the id cannot start a
          // second query parameter.
          assert.deepEqual(reads, [{ path, method: "GET" }]);
          assert.equal(answer.ok, true);
          assert.deepEqual(answer.effects, affordanceReadEffects);
          assert.equal(answer.result.ok, true);
        }));
    }

    it("sends any other id to the page as a query, and passes on only an answer with a true/false ok", async () => {
      // Handed out one per request by `shift`, so the order of the three queries below must match
      // this list: plain text, a proper answer, then an `ok` that is text.
      const answers: unknown[] = ["just text", { ok: true, value: 7, code: "own", effects: { data: "read" } }, { ok: "yes" }];
      await withPage(
        () => answers.shift(),
        async (requests) => {
          await bound(async () => {
            // The id is trimmed before it is sent and reported, and the unknown member `extra`
            // does not reach the page.
            assert.deepEqual(await queryVantorAffordance({ id: " screen.read ", args: { depth: 1 }, extra: "dropped" }), {
              ok: false,
              id: "screen.read",
              error: "Vantor UI query returned an invalid response.",
              code: "unavailable",
            });
            // A valid page answer is returned as it came: its own code and effects stay, and no id
            // is added.
            assert.deepEqual(await queryVantorAffordance({ id: "screen.read" }), { ok: true, value: 7, code: "own", effects: { data: "read" } });
            // "yes" is truthy but not a boolean, so it is refused like the plain text.
            assert.equal(((await queryVantorAffordance({ id: "screen.read" })) as Loose).code, "unavailable");
          });
          assert.deepEqual(requests[0].kind, "query");
          assert.deepEqual(requests[0].input, { id: "screen.read", args: { depth: 1 } });
        },
      );
    });

    for (const [label, request] of [
      ["an id of only white space", { id: "   " }],
      ["arguments that are not a record", { id: "session.read", args: ["x"] }],
      ["a fractional expected revision", { id: "screen.read", expectedRevision: 1.5 }],
      ["extension arguments of the wrong type", { id: "extension.actions", args: { extensionId: 3 } }],
    ] as const) {
      it(`fails validation: ${label}`, () =>
        bound(async () => {
          // A malformed request rejects the promise, whereas a failing operation resolves to a
          // failure record, as the next test shows. The empty log proves the check comes before
          // the first read.
          await assert.rejects(queryVantorAffordance(request));
          assert.deepEqual(reads, []);
        }));
    }

    it("turns a session operation's own failure into a failure record, with its issues when it lists them", () =>
      bound(async () => {
        const missing: Loose = await queryVantorAffordance({ id: "session.read", args: { sessionId: "ses_nowhere" } });
        // Comparing the keys shows that `issues` is absent altogether when the failure lists none,
        // rather than present and undefined.
        assert.deepEqual(Object.keys(missing), ["ok", "id", "error", "code"]);
        assert.equal(missing.code, "failed");
        assert.match(missing.error, /ses_nowhere was not found/);
        const invalid: Loose = await queryVantorAffordance({ id: "session.search", args: {} });
        assert.equal(invalid.code, "failed");
        assert.equal(typeof invalid.error, "string");
        assert.ok(Array.isArray(invalid.issues) && invalid.issues.length > 0);
      }));
  });

  describe("commands", () => {
    // A page is connected and would answer ok, so the refusal cannot be put down to a missing
    // window.
    it("refuses a page command under the read transport without reaching the mailbox", () =>
      withPage(
        () => ({ ok: true }),
        async (requests) => {
          const answer = await bound(() => executeVantorAffordance({ id: "screen.change" }, { sessionID: "ses_1" }));
          assert.deepEqual(answer, { ok: false, error: "Only Vantor reads are available" });
          assert.deepEqual(reads, []);
          assert.deepEqual(requests, []);
        },
      ));

    it("over plain HTTP, sends a page command with the calling conversation as its origin, and reports the retired Google extension as a failure", async () => {
      await withProcessEnv({ VANTOR_SERVER_URL: `${h.url}/`, VANTOR_SERVER_TOKEN: h.config.token }, async () => {
        await withPage(
          () => ({ ok: true, done: 1 }),
          async (requests) => {
            // The caller's `sessionID` and `workspaceID` reach the page as `origin.sessionId` and
            // `origin.workspaceId`; the spelling changes on the way.
            assert.deepEqual(await executeVantorAffordance({ id: "screen.change", expectedRevision: 2 }, { sessionID: "ses_1", workspaceID: "w1" }), { ok: true, done: 1 });
            assert.deepEqual(requests.map((request) => [request.kind, request.input]), [
              ["command", { id: "screen.change", expectedRevision: 2, origin: { sessionId: "ses_1", workspaceId: "w1" } }],
            ]);
          },
        );
        // The page has been stopped by now, so this answer comes without a window. The error text
        // becomes the record's `error`, under the general code "failed".
        assert.deepEqual(await executeVantorAffordance({ id: "extension.call", args: { extensionId: "google-workspace", action: "gmail.send" } }, {}), {
          ok: false,
          id: "extension.call",
          error: "use_vantor_cloud",
          code: "failed",
        });
      });
    });
  });
});

describe("affordance results and the engine's MCP entries", () => {
  // Only a boolean false in `ok` makes a failure: `{ ok: "false" }` is wrapped whole as a
  // successful result. The effects passed in appear on success and are left out of failures.
  for (const [label, answer, expected] of [
    ["a failure without a text error names the affordance", { ok: false, error: 3 }, { ok: false, id: "session.send", error: "session.send failed", code: "failed" }],
    [
      "a failure keeps its text error and its list of issues",
      { ok: false, error: "bad", issues: [{ path: "a" }] },
      { ok: false, id: "session.send", error: "bad", issues: [{ path: "a" }], code: "failed" },
    ],
    ["issues that are not a list are left out", { ok: false, error: "bad", issues: "a" }, { ok: false, id: "session.send", error: "bad", code: "failed" }],
    ["anything else is the result", { ok: "false" }, { ok: true, id: "session.send", result: { ok: "false" }, effects: affordanceReadEffects }],
  ] as const) {
    it(label, () => assert.deepEqual(affordanceResult("session.send", answer, affordanceReadEffects), expected));
  }

  it("lists the engine's entries in its order, with a status only where one is told", async () => {
    const asked: unknown[] = [];
    const client = {
      mcp: {
        status(request?: unknown) {
          asked.push(request);
          // The status forms side by side: plain text, a record holding a status, a record without
          // one, and blank text.
          return Promise.resolve({ data: { a: "connected", b: { status: "failed" }, c: {}, d: { status: "  " }, e: "" } });
        },
      },
    };
    // An entry whose status cannot be told keeps its name and place in the list; the `status` key
    // is omitted, not set to undefined.
    assert.deepEqual(await readEngineMcpDescriptors(client, "/w"), [{ name: "a", status: "connected" }, { name: "b", status: "failed" }, { name: "c" }, { name: "d" }, { name: "e" }]);
    // The call without a directory is evaluated first, which makes it the second request recorded
    // and the one checked at index 1 below.
    assert.deepEqual(await readEngineMcpDescriptors(client, undefined), await readEngineMcpDescriptors(client, "/w"));
    assert.deepEqual(asked[0], { query: { directory: "/w" } });
    // Without a directory the client gets no request object at all, rather than a query with an
    // undefined directory.
    assert.equal(asked[1], undefined);
  });

  // The last case is an array, which `typeof` also calls an object, so a plain object test would
  // let it through and list an entry named "0".
  for (const [label, client] of [
    ["no client", undefined],
    ["a failing client", { mcp: { status: () => Promise.reject(new Error("down")) } }],
    ["an answer that is not a record", { mcp: { status: () => ({ data: ["a"] }) } }],
  ] as const) {
    // A failing client is absorbed into an empty list, so the caller cannot tell it from an engine
    // with no entries.
    it(`lists nothing with ${label}`, async () => assert.deepEqual(await readEngineMcpDescriptors(client, "/w"), []));
  }
});

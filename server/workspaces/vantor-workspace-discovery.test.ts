import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import {
  discoverVantorWorkspace,
  fetchVantorWorkspaceList,
  parseVantorWorkspaceIdFromUrl,
  selectVantorWorkspaceForConnection,
  stripVantorWorkspaceMount,
  vantorWorkspaceDisplayName,
} from "./vantor-workspace-discovery.ts";
import { startVantorServerStandIn, workspaceListAnswer } from "../../test/vantor-server-stand-in.ts";

describe("mounted addresses", () => {
  test("the workspace id a mounted address names", () => {
    // In `/workspace/w/x` the segment after `workspace` is the id, so "w" is an id there and not a
    // second mount.
    const cases: [string, string | undefined][] = [
      ["http://127.0.0.1:8787/w/ws_one", "ws_one"],
      ["https://host.example/base/workspace/ws%20two/opencode", "ws two"],
      // "workspace" wins over an earlier "w".
      ["https://host.example/w/first/workspace/second", "second"],
      ["https://host.example/workspace", undefined],
      ["https://host.example/workspace/", undefined],
      ["https://host.example/workspace/w/x", "w"],
      ["https://host.example/plain/path", undefined],
      ["   ", undefined],
      // A segment that does not decode is taken from the text as written.
      ["https://host.example/w/%E0%A4%A", "%E0%A4%A"],
      ["relative/base/w/ws_three?x=1", "ws_three"],
      ["relative/w//workspace/ws_four#frag", "ws_four"],
    ];
    for (const [input, expected] of cases) assert.equal(parseVantorWorkspaceIdFromUrl(input), expected, input);
  });

  test("a host address without its mount", () => {
    // The mount is cut together with the path after it, but a query stays:
    // `/base/workspace/ws/more?q=1` becomes `/base?q=1`. The bare path `/w/ws_one` comes back as
    // it was.
    const cases: [string, string | undefined][] = [
      ["HTTP://Host.Example:8787/w/ws_one/", "http://host.example:8787"],
      ["https://host.example/base/workspace/ws/more?q=1", "https://host.example/base?q=1"],
      ["https://host.example/base///", "https://host.example/base"],
      ["https://host.example", "https://host.example"],
      ["relative/base/w/ws_one/x", "relative/base"],
      ["/w/ws_one", "/w/ws_one"],
      ["  ", undefined],
    ];
    for (const [input, expected] of cases) assert.equal(stripVantorWorkspaceMount(input), expected, input);
  });
});

describe("choosing the remote workspace", () => {
  const demo = { id: "ws_demo", path: "/home/user/workspaces/demo", name: "Demo" };
  // The path is blank, so only the engine's folder can match. `C:\work\engine\` is compared as
  // `C:/work/engine`.
  const byEngineFolder = { id: "ws_engine", path: "", opencode: { directory: "C:\\work\\engine\\" } };
  const other = { id: "ws_other", path: "/home/user/other", displayName: "Other" };

  test("by folder, by active id, else the first", () => {
    // `other` stands first, so answering `ws_demo` without a folder proves that the active id was
    // used and not the list order.
    const answer = workspaceListAnswer([other, demo, byEngineFolder], "ws_demo");
    // A folder that matches nothing chooses nothing, even though an active id is present, while a
    // blank folder counts as none given. An active id missing from the list falls back to the
    // first element. Entries that are not objects are dropped before choosing, and a bare list is
    // no valid answer.
    const cases: [unknown, string | undefined, string | undefined][] = [
      [answer, "/home/user/workspaces/demo/", "ws_demo"],
      [answer, "  C:/work/engine  ", "ws_engine"],
      [answer, "/home/user/nowhere", undefined],
      [answer, undefined, "ws_demo"],
      [answer, "   ", "ws_demo"],
      [{ items: [other, demo], activeId: " ws_missing " }, undefined, "ws_other"],
      [{ workspaces: ["not an object", null, demo] }, undefined, "ws_demo"],
      [{ items: "not a list", workspaces: [other] }, undefined, "ws_other"],
      [{ items: [] }, undefined, undefined],
      [[demo], undefined, undefined],
      ["text", undefined, undefined],
    ];
    for (const [input, directory, expected] of cases) {
      assert.equal(selectVantorWorkspaceForConnection(input, directory)?.id, expected, JSON.stringify([input, directory]));
    }
  });

  test("the display name of an element", () => {
    // Blank texts and values that are not strings are passed over, so the name 7 gives way to the
    // trimmed id.
    const cases: [Record<string, unknown>, string][] = [
      [{ id: "ws_1", name: "Name", vantorWorkspaceName: "Remote", displayName: " Shown " }, "Shown"],
      [{ id: "ws_1", name: "Name", vantorWorkspaceName: " ", displayName: "" }, "Name"],
      [{ id: " ws_1 ", name: 7 }, "ws_1"],
      [{}, ""],
    ];
    for (const [element, expected] of cases) assert.equal(vantorWorkspaceDisplayName(element), expected);
  });
});

describe("asking the remote server", () => {
  async function failure(run: () => Promise<unknown>): Promise<ApiError> {
    try {
      await run();
    } catch (error) {
      assert.ok(error instanceof ApiError, String(error));
      return error;
    }
    // Stands outside the `try`, because inside it the `catch` would take this assertion for the
    // failure being looked for.
    assert.fail("expected a failure");
  }

  test("sends the bearer and host token to <host>/workspaces and chooses from the answer", async (t) => {
    const remote = await startVantorServerStandIn({ json: workspaceListAnswer([{ id: " ws_one ", name: "One" }]) });
    t.after(() => remote.stop());
    // The two extra slashes must be removed before `/workspaces` is appended, or the recorded path
    // would differ.
    const found = await discoverVantorWorkspace({ hostUrl: `${remote.baseUrl}//`, token: "bearer-1", hostToken: "host-1" });
    assert.deepEqual(found, { id: "ws_one", name: "One" });
    assert.equal(remote.seen.length, 1);
    assert.equal(remote.seen[0]!.path, "/workspaces");
    assert.equal(remote.seen[0]!.headers.authorization, "Bearer bearer-1");
    assert.equal(remote.seen[0]!.headers["x-vantor-host-token"], "host-1");

    // Without tokens both headers are left out entirely rather than sent empty.
    await fetchVantorWorkspaceList(remote.baseUrl, undefined, undefined);
    assert.equal(remote.seen[1]!.headers.authorization, undefined);
    assert.equal(remote.seen[1]!.headers["x-vantor-host-token"], undefined);
  });

  test("an element without an id chooses nothing", async (t) => {
    // With no folder and no active id the first element is chosen, but without an id there is
    // nothing to connect to.
    const remote = await startVantorServerStandIn({ json: { items: [{ name: "No id" }] } });
    t.after(() => remote.stop());
    assert.equal(await discoverVantorWorkspace({ hostUrl: remote.baseUrl }), undefined);
  });

  test("failures are 502 with the remote status, or the plain message and the cause", async (t) => {
    const remote = await startVantorServerStandIn({ status: 401, statusText: "Unauthorized", json: { code: "unauthorized" } });
    t.after(() => remote.stop());
    // The status appears in the message only when a response outside 200 to 299 arrived. Text that
    // is not JSON and a server that stays silent give the plain message, with the cause in the
    // details.
    const cases: [Parameters<typeof remote.answerWith>[0], string][] = [
      [{ status: 401, statusText: "Unauthorized", json: {} }, "Vantor workspace discovery failed (401 Unauthorized)"],
      // A redirect is not followed, so the host token never reaches the place it points to.
      [{ status: 302, statusText: "Found", text: "" }, "Vantor workspace discovery failed (302 Found)"],
      [{ text: "<html>not json</html>" }, "Vantor workspace discovery failed"],
      [{ silent: true }, "Vantor workspace discovery failed"],
    ];
    for (const [answer, message] of cases) {
      remote.answerWith(answer);
      // The short limit ends the silent case after 200 ms instead of the default 8 seconds.
      const error = await failure(() =>
        fetchVantorWorkspaceList(remote.baseUrl, "bearer-1", "host-1", { timeoutMs: 200 }),
      );
      assert.equal(error.status, 502, message);
      assert.equal(error.code, "vantor_workspace_discovery_failed");
      assert.equal(error.message, message);
      // A parenthesis marks the messages that carry a status; those errors have no details to
      // check.
      if (!message.includes("(")) {
        assert.equal(typeof (error.details as { error?: unknown }).error, "string");
        // The cause is text from the client or the parser, so this makes sure neither token is
        // repeated in it.
        assert.doesNotMatch(JSON.stringify(error.details), /bearer-1|host-1/);
      }
    }
  });

  test("an empty status text reads as HTTP error", async () => {
    // Node's HTTP server always sends a reason phrase, so this answer comes from a client of our own.
    const fetch = async () => new Response("{}", { status: 503, statusText: "" });
    // The client is passed in, so nothing is sent to this address.
    const error = await failure(() => fetchVantorWorkspaceList("http://remote.invalid", undefined, undefined, { fetch }));
    assert.equal(error.message, "Vantor workspace discovery failed (503 HTTP error)");
  });

  test("no server at the address is a 502", async () => {
    const remote = await startVantorServerStandIn({ json: {} });
    // Starting and then stopping the server yields an address where nothing listens any more, so
    // the connection itself fails.
    await remote.stop();
    const error = await failure(() => fetchVantorWorkspaceList(remote.baseUrl, undefined, undefined));
    assert.equal(error.status, 502);
    assert.equal(error.message, "Vantor workspace discovery failed");
  });
});

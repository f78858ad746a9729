import assert from "node:assert/strict";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startEngineStandIn, type EngineStandIn, type ScriptedAnswer } from "../../test/engine-stand-in.ts";
import type { EngineConnection } from "../engine/engine-pool.ts";
import {
  grantCovers,
  listThreadApprovals,
  parseThreadApprovals,
  rememberThreadApproval,
  startThreadApprovalReplayer,
} from "./thread-approvals.ts";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-thread-approvals-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Gives the caller a new directory under the shared root, so two tests can both use "ws_1" and
 * "s1" without seeing each other's grants. Only the path is made here; no server.json is written.
 */
async function freshConfig() {
  const dir = await mkdtemp(join(root, "server-"));
  return { configPath: join(dir, "server.json") };
}

/**
 * Polls about every 10 ms and gives up once 5 seconds have passed. The check runs before the
 * deadline is looked at, so a condition that already holds returns at once, and an error thrown by
 * the check ends the wait immediately.
 */
async function waitFor(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

describe("remembered grants", () => {
  test("coverage needs the same permission and every asked pattern inside the grant", () => {
    const grant = { permission: "bash", patterns: ["printf *"] };
    assert.equal(grantCovers(grant, "bash", ["printf 'a'"]), true);
    // One asked pattern outside the grant refuses the whole ask: "printf 'a'" fits "printf *", but
    // "rm -rf x" fits nothing.
    assert.equal(grantCovers(grant, "bash", ["printf 'a'", "rm -rf x"]), false);
    assert.equal(grantCovers(grant, "edit", ["printf 'a'"]), false);
    // An empty ask needs its own guard in grantCovers, since `every` on an empty list is true and
    // would otherwise approve it.
    assert.equal(grantCovers(grant, "bash", []), false);
  });

  test("grants are kept per conversation in order, once each, and reading never creates the database", async () => {
    const config = await freshConfig();
    assert.deepEqual(await listThreadApprovals(config, "ws_1", "s1"), []);
    await rememberThreadApproval(config, "ws_1", "s1", { permission: "bash", patterns: ["git status *"] });
    // The same permission with the same patterns in the same order counts as a duplicate and
    // returns before anything is written.
    await rememberThreadApproval(config, "ws_1", "s1", { permission: "bash", patterns: ["git status *"] });
    await rememberThreadApproval(config, "ws_1", "s1", { permission: "external_directory", patterns: ["/shared/*"] });
    // A grant without usable patterns is dropped, which is why the list below holds two entries
    // after four calls.
    await rememberThreadApproval(config, "ws_1", "s1", { permission: "bash", patterns: [] });
    assert.deepEqual(await listThreadApprovals(config, "ws_1", "s1"), [
      { permission: "bash", patterns: ["git status *"] },
      { permission: "external_directory", patterns: ["/shared/*"] },
    ]);
    assert.deepEqual(await listThreadApprovals(config, "ws_1", "s2"), []);
    assert.deepEqual(await listThreadApprovals(config, "ws_2", "s1"), []);
  });

  test("a stored record is read leniently", () => {
    assert.deepEqual(parseThreadApprovals("not json"), { sessions: {} });
    assert.deepEqual(parseThreadApprovals('{"sessions":[]}'), { sessions: {} });
    // Conversation "a" keeps its key with an empty list because its value is no array. In "b", the
    // first entry loses "" and 3 and keeps "ls *"; the numeric permission, the entry left with no
    // patterns and the null are each dropped without harming their neighbour.
    assert.deepEqual(
      parseThreadApprovals(
        JSON.stringify({
          sessions: {
            a: "nope",
            b: [{ permission: "bash", patterns: ["", 3, "ls *"] }, { permission: 1, patterns: ["x"] }, { permission: "edit", patterns: [""] }, null],
          },
        }),
      ),
      { sessions: { a: [], b: [{ permission: "bash", patterns: ["ls *"] }] } },
    );
  });
});

describe("the thread-approval replayer", () => {
  interface Engine {
    standIn: EngineStandIn;
    connection: EngineConnection;
    replies(): Array<{ id: string; directory: string | null; body: unknown }>;
    streamOpens(): number;
  }

  async function engine(generationId: string, reply: ScriptedAnswer = { json: true }): Promise<Engine> {
    const standIn = await startEngineStandIn((request) =>
      request.method === "POST" && request.path.startsWith("/permission/") ? reply : undefined,
    );
    return {
      standIn,
      connection: { generationId, role: "primary", baseUrl: standIn.url, username: standIn.username, password: standIn.password },
      // Recomputed from the recorded requests on every call, so a poll sees new ones. A path such
      // as "/permission/per_2/reply" splits into "", "permission", "per_2", "reply", which puts
      // the id at index 2.
      replies: () =>
        standIn.requests
          .filter((request) => request.method === "POST" && request.path.startsWith("/permission/"))
          .map((request) => ({
            id: decodeURIComponent(request.path.split("/")[2]),
            directory: new URLSearchParams(request.search).get("directory"),
            body: JSON.parse(request.body) as unknown,
          })),
      // Counts every stream request so far, including streams that have since closed.
      streamOpens: () => standIn.requests.filter((request) => request.path === "/global/event").length,
    };
  }

  const ask = (id: string, sessionID: string, permission: string, patterns: string[], always: string[] = [], directory = "/ws") => ({
    directory,
    payload: { type: "permission.asked", properties: { id, sessionID, permission, patterns, always } },
  });
  // The reply carries a wrong sessionID on purpose: the replayer must take the conversation from
  // the ask it recorded under requestID.
  const replied = (requestID: string, reply: string, directory = "/ws") => ({
    directory,
    payload: { type: "permission.replied", properties: { sessionID: "ignored", requestID, reply } },
  });

  test("an always reply is remembered and answers later matching asks of that conversation only", async () => {
    const config = await freshConfig();
    const first = await engine("g1");
    const replayer = startThreadApprovalReplayer({
      config,
      primary: () => first.connection,
      workspaceIdForDirectory: async (directory) => (directory === "/ws" ? "ws_1" : null),
      reconnectMs: 20,
      primaryCheckMs: 20,
    });
    try {
      // Attach first: a reply whose ask was not seen on this stream is ignored, so the grant would
      // never be stored.
      await first.standIn.waitForEventStreams(1);
      await first.standIn.emit(ask("per_1", "s1", "bash", ["printf 'first'"], ["printf *"]));
      await first.standIn.emit(replied("per_1", "always"));
      await waitFor(async () => (await listThreadApprovals(config, "ws_1", "s1")).length === 1, "the grant");
      assert.deepEqual(await listThreadApprovals(config, "ws_1", "s1"), [{ permission: "bash", patterns: ["printf *"] }]);
      // The first ask found no grant, so it was left for the person to answer.
      assert.deepEqual(first.replies(), []);

      await first.standIn.emit(ask("per_2", "s1", "bash", ["printf 'second'"]));
      await waitFor(() => first.replies().length === 1, "the replay");
      assert.deepEqual(first.replies(), [{ id: "per_2", directory: "/ws", body: { reply: "always" } }]);

      // None of these is answered or remembered.
      await first.standIn.write(`data: ${JSON.stringify({ directory: "/ws", payload: { type: "message.part.updated" } })}\n\n`);
      await first.standIn.emit(ask("per_3", "s2", "bash", ["printf 'x'"]));
      await first.standIn.emit(ask("per_4", "s1", "edit", ["printf 'x'"]));
      await first.standIn.emit(ask("per_5", "s1", "bash", ["rm -rf build"]));
      await first.standIn.emit(ask("per_6", "s1", "bash", ["printf 'x'"], [], "/elsewhere"));
      // The ask is known here, but "/elsewhere" belongs to no workspace, so even an "always" is
      // not stored.
      await first.standIn.emit(replied("per_6", "always", "/elsewhere"));
      await first.standIn.emit(ask("per_7", "s3", "bash", ["ls"], ["ls *"]));
      await first.standIn.emit(replied("per_7", "once"));
      await first.standIn.emit(ask("per_8", "s3", "bash", ["pwd"]));
      await first.standIn.emit(replied("per_8", "reject"));
      // This id was never asked on the stream, so there are no patterns to remember.
      await first.standIn.emit(replied("per_before_attach", "always"));
      await first.standIn.emit(ask("per_9", "s4", "bash", ["date"]));
      await first.standIn.emit(replied("per_9", "always"));
      // Frames are handled in order: a sentinel replay means everything before it was seen.
      await first.standIn.emit(ask("per_10", "s4", "bash", ["date"]));
      await waitFor(() => first.replies().length === 2, "the sentinel replay");
      assert.deepEqual(
        first.replies().map((reply) => reply.id),
        ["per_2", "per_10"],
      );
      assert.deepEqual(await listThreadApprovals(config, "ws_1", "s2"), []);
      assert.deepEqual(await listThreadApprovals(config, "ws_1", "s3"), []);
      // With no suggested patterns, the asked ones are remembered.
      assert.deepEqual(await listThreadApprovals(config, "ws_1", "s4"), [{ permission: "bash", patterns: ["date"] }]);
    } finally {
      // Stopping comes before closing the engine, so the replayer does not keep reconnecting to
      // it.
      replayer.stop();
      await first.standIn.close();
    }
  });

  test("a replay the engine answers with a failure status or its web page is logged as not accepted", async () => {
    const answers: Array<[string, ScriptedAnswer, string]> = [
      ["the reply route", { json: true }, "Replayed a thread approval the user already gave."],
      ["a failure status", { status: 404, json: { name: "NotFound" } }, "Thread approval replay was not accepted by the engine."],
      ["the page of an unknown path", { text: "<!doctype html>", contentType: "text/html;charset=UTF-8" }, "Thread approval replay was not accepted by the engine."],
    ];
    for (const [label, reply, expected] of answers) {
      const config = await freshConfig();
      const standIn = await engine("g1", reply);
      const lines: string[] = [];
      const replayer = startThreadApprovalReplayer({
        config,
        primary: () => standIn.connection,
        workspaceIdForDirectory: async () => "ws_1",
        logger: { log: (_level, message) => void lines.push(message) },
        reconnectMs: 20,
        primaryCheckMs: 20,
      });
      try {
        await rememberThreadApproval(config, "ws_1", "s1", { permission: "bash", patterns: ["date"] });
        await standIn.standIn.waitForEventStreams(1);
        await standIn.standIn.emit(ask("per_1", "s1", "bash", ["date"]));
        // The second prefix also matches the message for a request that throws, so that case fails
        // at the comparison below instead of timing out.
        await waitFor(() => lines.some((line) => line.startsWith("Replayed") || line.startsWith("Thread approval replay")), label);
        assert.deepEqual(lines, [expected], label);
      } finally {
        replayer.stop();
        await standIn.standIn.close();
      }
    }
  });

  test("follows a new primary and reattaches after the stream ends", async () => {
    const config = await freshConfig();
    await rememberThreadApproval(config, "ws_1", "s1", { permission: "bash", patterns: ["git *"] });
    const first = await engine("g1");
    const second = await engine("g2");
    // The replayer calls `primary` again at each check, so reassigning this variable is all a
    // switch takes.
    let current: EngineConnection | null = first.connection;
    const replayer = startThreadApprovalReplayer({
      config,
      primary: () => current,
      workspaceIdForDirectory: (directory) => (directory === "/ws" ? "ws_1" : null),
      reconnectMs: 20,
      primaryCheckMs: 20,
    });
    try {
      await first.standIn.waitForEventStreams(1);
      current = second.connection;
      await second.standIn.waitForEventStreams(1);
      await waitFor(() => first.standIn.eventStreams() === 0, "the old stream to close");
      // The draining engine's conversation gets no replay any more.
      await first.standIn.emit(ask("per_old", "s1", "bash", ["git log"]));
      await second.standIn.emit(ask("per_new", "s1", "bash", ["git log"]));
      await waitFor(() => second.replies().length === 1, "the replay on the new primary");
      assert.deepEqual(first.replies(), []);

      // Taken before the stream is ended: requiring a higher count proves a new connection, as one
      // open stream alone could still be the old one.
      const opens = second.streamOpens();
      second.standIn.endEventStreams();
      await waitFor(() => second.streamOpens() > opens && second.standIn.eventStreams() === 1, "the reattach");
      // Pending asks are dropped with the old stream, but grants are read from the database for
      // each ask, so "git *" still covers this one.
      await second.standIn.emit(ask("per_again", "s1", "bash", ["git diff"]));
      await waitFor(() => second.replies().length === 2, "the replay after the reattach");

      // With no primary, the periodic check aborts the stream and the loop just waits between
      // looks.
      current = null;
      await waitFor(() => second.standIn.eventStreams() === 0, "the stream to close without a primary");
    } finally {
      replayer.stop();
      await first.standIn.close();
      await second.standIn.close();
    }
  });
});

/*
 * Sends a strict child's shell and saved commands at its own and a sibling's conversation, and
 * checks that the ownership refusal comes before a parent is asked. The policy's command gate is
 * replaced by one that notes each question and then refuses, so the answer's code and the `asked`
 * list together show how far a request got. One suite runs against a recording engine behind the
 * first-generation mounts, the other against the second-generation mount. Each keeps its own
 * `asked` list and empties it before each request.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startRecordingEngine, type RecordedEngineRequest, type RecordingEngine } from "../../test/recording-engine.ts";
import { CLIENT_TOKEN, startProxyServer, type ProxyServer } from "../../test/engine-proxy-server.ts";
import { startV2MountServer, type V2MountServer } from "../../test/v2-mount-server.ts";
import type { ProfileSessionIdentity } from "../family/desktop-link-types.ts";
import { ApiError } from "../lib/api-error.ts";
import { ManagedDesktopPolicy, managedDesktopPolicy } from "../policy/managed-desktop-policy.ts";

// A signed-in child whose commands each wait for a parent's yes.
const KID: ProfileSessionIdentity = { kind: "kid", profileId: "k1", generation: 1 };
/**
 * Serves both as the command sent and as the question expected, so the gate has to receive the
 * text unaltered.
 */
const COMMAND = "node game.js";

/** A parent's gate that records each question and, like the family link, answers it "asked". */
function strictGate(asked: string[]) {
  return {
    commandTier: () => "strict",
    assertCommandApproved: (command: string) => {
      // Noted before the throw: the refusal ends the request, and the list is then the only trace
      // that a question was put.
      asked.push(command);
      throw new ApiError(403, "approval_pending", `I asked your parent to approve "${command}". Try again after they say yes.`);
    },
  };
}

/**
 * Joins status and code, as in "404 session_not_found". A top-level `code` wins over one nested
 * under `error`; with neither, the result ends in a space after the status.
 */
async function outcome(response: Response): Promise<string> {
  const body = (await response.json()) as { code?: string; error?: { code?: string } };
  return `${response.status} ${body.code ?? body.error?.code ?? ""}`;
}

describe("a strict child's command through the first-generation mounts, under the shipped policy", () => {
  let engine: RecordingEngine;
  let server: ProxyServer;
  const asked: string[] = [];
  // The shipped default child policy, with its store kept in memory.
  const policy = new ManagedDesktopPolicy({ workspaces: [] }, { storePolicy: async () => ({ changed: false }), log: () => {} });
  policy.setProfileSession(() => KID);
  policy.setCommandGate(strictGate(asked));

  before(async () => {
    engine = await startRecordingEngine();
    server = await startProxyServer({
      engine,
      policy: {
        admitRequest: (request, path, isEngine, read) => policy.admitRequest(request, path, isEngine, read),
        // Hands on all six arguments. `beforeAsking` matters here, because the test is about what
        // is settled before the gate hears of a command.
        assertRequest: (request, path, isEngine, read, workspaceId, beforeAsking) => policy.assertRequest(request, path, isEngine, read, workspaceId, beforeAsking),
      },
    });
    // "own_…" conversations are ws_1's, "sibling_…" ones ws_2's.
    engine.script((request: RecordedEngineRequest) => {
      // Matches a conversation's bare record only: "/session/own_1" gets a record, while
      // "/session/own_1/shell" falls through to the plain `true` below.
      const match = /^\/session\/([^/]+)$/.exec(request.path);
      if (request.method === "GET" && match) {
        const id = decodeURIComponent(match[1]);
        const directory = id.startsWith("own") ? server.workspaces[0].path : server.workspaces[1].path;
        return { json: { id, directory, time: { created: 1 } } };
      }
      return { json: true };
    });
  });
  after(async () => {
    // The optional calls let the teardown run even when `before` failed halfway and left one of
    // these unassigned.
    await server?.stop();
    await engine?.close();
  });

  test("aimed at a sibling's conversation: refused as not found, and no parent is asked", async () => {
    const cases: Array<[string, unknown, string, string[]]> = [
      [`/session/sibling_1/shell`, { agent: "build", command: COMMAND }, "404 session_not_found", []],
      [`/session/sibling_1/command`, { command: "init", arguments: "" }, "403 vantor_policy_denied", []],
      // The child's own conversation: the parent is asked, and nothing runs meanwhile.
      [`/session/own_1/shell`, { agent: "build", command: COMMAND }, "403 approval_pending", [COMMAND]],
    ];
    // The last mount names no workspace, yet must give the same three outcomes.
    for (const mount of ["/workspace/ws_1/opencode", "/w/ws_1/opencode", "/opencode"]) {
      for (const [path, json, expected, questions] of cases) {
        // Emptied in place, since the gate holds this very array.
        asked.length = 0;
        engine.requests.length = 0;
        const response = await server.call(`${mount}${path}`, { method: "POST", bearer: CLIENT_TOKEN, json });
        assert.equal(await outcome(response), expected, `${mount}${path}`);
        assert.deepEqual(asked, questions, `${mount}${path}`);
        // At most the conversation's record was read; the command itself never reached the engine.
        assert.deepEqual(engine.requests.filter((request) => request.method !== "GET").map((request) => request.path), [], `${mount}${path}`);
      }
    }
  });
});

describe("a strict child's command through the second-generation mount, under the shipped policy", () => {
  let site: V2MountServer;
  const asked: string[] = [];
  let own: string;
  let sibling: string;

  before(async () => {
    site = await startV2MountServer("vantor-v2-admission-", { shippedPolicy: true });
    // Reached through the server's own config; the session and gate set on it must govern the
    // server's requests, or the "approval_pending" case could not occur.
    const policy = managedDesktopPolicy(site.config);
    policy.setProfileSession(() => KID);
    policy.setCommandGate(strictGate(asked));
    own = site.native.conversations.add(site.config.workspaces[0].path).id as string;
    sibling = site.native.conversations.add(site.config.workspaces[1].path).id as string;
  });
  after(async () => {
    await site?.close();
  });

  // The workspace id is escaped because the mount parser decodes that segment.
  const call = (path: string, json: unknown) =>
    fetch(`http://127.0.0.1:${site.server.port}/workspace/${encodeURIComponent(site.config.workspaces[0].id)}/opencode2${path}`, {
      method: "POST",
      headers: { authorization: `Bearer ${site.config.token}`, "content-type": "application/json" },
      body: JSON.stringify(json),
    });

  test("aimed at a sibling's conversation: refused as not found, with no parent asked and no turn prepared", async () => {
    // Built inside the test because `own` and `sibling` have no value until `before` has run.
    const cases: Array<[string, string, string[]]> = [
      [`/api/session/${sibling}/shell`, "404 session_not_found", []],
      [`/api/session/${own}/shell`, "403 approval_pending", [COMMAND]],
    ];
    for (const [path, expected, questions] of cases) {
      asked.length = 0;
      site.native.requests.length = 0;
      site.controller.readyCalls.length = 0;
      assert.equal(await outcome(await call(path, { command: COMMAND })), expected, path);
      assert.deepEqual(asked, questions, path);
      // Only the conversation was read (its record, and its history where its home was not known yet):
      // nothing was sent or made ready for the command.
      assert.ok(site.native.requests.some((request) => request.path === path.replace(/\/shell$/, "")), path);
      assert.deepEqual(site.native.requests.filter((request) => request.method !== "GET"), [], path);
      // Holds for the child's own conversation too: while the parent's answer is pending, no
      // readiness call may be made.
      assert.deepEqual(site.controller.readyCalls, [], path);
    }
  });
});

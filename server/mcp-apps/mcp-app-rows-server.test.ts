/*
 * Posts tool calls to the App rows through the server's route dispatch and checks which ones reach
 * the fixture behind them. Setup runs in dependency order: the rig's directory gives the workspace
 * path, the scripted engine's address and credentials go into the config, and the dispatch starts
 * from that config. A case first resolves an App to get a launch id, then posts to the call row
 * with it. Both tests share one fixture whose list of calls keeps growing, so they compare
 * differences in its length, not totals.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { ServerConfig } from "../config/config.ts";
import { writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { engineServerTokenFor } from "../pipeline/engine-server-token.ts";
import { startEngineStandIn, type EngineStandIn } from "../../test/engine-stand-in.ts";
import { startAppHostRig, type AppHostRig } from "../../test/mcp-app-host-rig.ts";
import { harnessServerConfig, startRouteTableDispatch, type RouteTableDispatch } from "../../test/route-table-dispatch.ts";
import { projectedMcpToolName } from "./mcp-app-resources.ts";

// The App rows as the server composes them: its route table, its token service with the engine's own token, and the
// first-generation conversation proof of its engine proxy against a scripted engine.
const TOKEN = "rows-client-token";
const WS = "ws_rows";

let rig: AppHostRig;
let engine: EngineStandIn;
let config: ServerConfig;
let server: RouteTableDispatch;
let workspacePath: string;

before(async () => {
  rig = await startAppHostRig();
  workspacePath = join(rig.dir, "project");
  await mkdir(workspacePath);
  engine = await startEngineStandIn((request) => {
    // The pattern takes exactly one path segment: "/session/ses_live" gives "ses_live", while a
    // longer path gives no id and the handler returns undefined.
    const id = /^\/session\/([^/]+)$/.exec(request.path)?.[1];
    if (request.method !== "GET" || !id) return undefined;
    if (id === "ses_live") return { json: { id, directory: workspacePath, time: { created: 1 } } };
    if (id === "ses_archived") return { json: { id, directory: workspacePath, time: { created: 1, archived: 5 } } };
    // Apart from id and directory this answer matches the live one, so the 404 expected for it
    // rests on the directory.
    if (id === "ses_elsewhere") return { json: { id, directory: join(rig.dir, "another-project"), time: { created: 1 } } };
    return { status: 404, json: { name: "NotFoundError", data: { message: "Session not found" } } };
  });
  config = harnessServerConfig(rig.dir, {
    token: TOKEN,
    hostToken: "rows-host-token",
    workspaces: [{ id: WS, name: "Rows", path: workspacePath, preset: "starter", workspaceType: "local", baseUrl: engine.url, opencodeUsername: engine.username, opencodePassword: engine.password }],
  });
  await writeRuntimeOpencodeConfig(config, WS, () => ({ mcp: { fixture: rig.fixtureEntry } }));
  server = startRouteTableDispatch(config, { neighbours: { provisioning: { ensureWorkspaceFiles: async () => ({}), repairCommands: async () => false } } });
});

after(async () => {
  // Optional calls, because a setup that failed part way leaves the later variables unset.
  await server?.close();
  await engine?.close();
  await rig?.close();
});

const post = (row: string, json: unknown, bearer = TOKEN) => server.call(`/workspace/${WS}/mcp-apps/${row}`, { method: "POST", bearer, json });

async function answer(response: Response): Promise<[number, string | undefined, string | undefined]> {
  const body = (await response.json()) as { code?: string; message?: string };
  return [response.status, body.code, body.message];
}

/**
 * Resolving must succeed even for the archived, foreign and unknown conversations, as the 200 is
 * asserted for them too; the refusals under test come from the call row.
 */
async function leasedCall(sessionId: string): Promise<Record<string, unknown>> {
  const resolved = await post("resolve", { context: { sessionId, readOnly: false }, projectedToolName: projectedMcpToolName("fixture", "render_fixture") });
  // The message argument is evaluated even when the check passes, and a body can be read only
  // once, so the text comes from a clone.
  assert.equal(resolved.status, 200, await resolved.clone().text());
  const { app } = (await resolved.json()) as { app: { launchId: string; resourceUri: string } };
  return { launchId: app.launchId, sessionId, serverName: "fixture", name: "render_fixture", resourceUri: app.resourceUri };
}

describe("the App rows in the server's route table", () => {
  test("the first engine's conversation proof: live, archived, another workspace's, unknown", async () => {
    const cases: [string, number, string | undefined, string | undefined][] = [
      ["ses_live", 200, undefined, undefined],
      ["ses_archived", 422, "inactive_session", "This conversation is archived or unavailable. Reopen an active conversation before using App actions."],
      ["ses_elsewhere", 404, "session_not_found", undefined],
      ["ses_unknown", 404, "session_not_found", undefined],
    ];
    for (const [sessionId, status, code, message] of cases) {
      const before = rig.fixture.calls.length;
      const [gotStatus, gotCode, gotMessage] = await answer(await post("call", await leasedCall(sessionId)));
      assert.equal(gotStatus, status, sessionId);
      assert.equal(gotCode, code, sessionId);
      if (message) assert.equal(gotMessage, message, sessionId);
      // A refused call must not get as far as the fixture: status 200 adds one entry, the other
      // statuses add none.
      assert.equal(rig.fixture.calls.length, before + (status === 200 ? 1 : 0), sessionId);
    }
    // A 200 alone would not show that the conversation was looked up, so the engine's request log
    // is searched as well.
    const read = engine.requests.find((request) => request.path === "/session/ses_live");
    assert.ok(read, "the proof asked the engine");
  });

  test("the engine's own token may call as a viewer would, but never approve", async () => {
    const { VANTOR_SERVER_TOKEN: engineToken } = await engineServerTokenFor(config, server.tokens).env();
    const call = await leasedCall("ses_live");
    const before = rig.fixture.calls.length;
    assert.deepEqual(await answer(await post("call", { ...call, approved: true }, engineToken)), [403, "forbidden", "The engine's token cannot approve App tool calls"]);
    assert.equal(rig.fixture.calls.length, before);
    assert.equal((await post("call", call, engineToken)).status, 200);
    assert.equal((await post("call", { ...call, approved: true })).status, 200);
    // The refused post adds nothing and the two accepted ones add one each, all three with the
    // same launch id.
    assert.equal(rig.fixture.calls.length, before + 2);
  });
});

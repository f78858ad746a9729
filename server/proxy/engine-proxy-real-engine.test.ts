/*
 * Starts one engine process in a temporary folder, puts the proxy server in front of it and checks
 * over HTTP that a workspace reaches its own folder's sessions and files. The before hook fills
 * root, engine and server in that order, since each step needs the one before it, and both tests
 * share them. The first test creates a session in each workspace and then reads, hides and lists
 * them; the second sends queries that name the other folder and looks at the folder the engine
 * reports back.
 */
import assert from "node:assert/strict";
import { mkdtemp, realpath, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createManagedOpencodeServer, type ManagedEngineHandle } from "../engine/managed-opencode.ts";
import { CLIENT_TOKEN, startProxyServer, type ProxyServer } from "../../test/engine-proxy-server.ts";
import { offlineEngineSetup, opencodeBinaryPath } from "../../test/opencode-engine.ts";

// One real engine for the file: each start costs seconds and hundreds of MB.
describe("the proxy against the real engine", () => {
  let root: string;
  let engine: ManagedEngineHandle;
  let server: ProxyServer;

  before(async () => {
    root = await mkdtemp(join(tmpdir(), "vantor-proxy-engine-"));
    const setup = await offlineEngineSetup(root);
    engine = await createManagedOpencodeServer({ bin: opencodeBinaryPath(), cwd: root, env: setup.env }, { serverEnv: setup.serverEnv });
    // The second folder's name is not ASCII, so the engine must accept the encoded directory header.
    server = await startProxyServer({ engine, folders: ["ws1", "ws-项目"] });
  });
  after(async () => {
    // Optional chaining lets the clean-up run when the setup failed half way and server or engine
    // was not assigned. The proxy stops before the engine it forwards to, and the folder goes
    // last, with retries for files still busy as the processes end.
    await server?.stop();
    await engine?.close();
    await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  });

  test("sessions are created in each workspace's folder, read by their owner and hidden from the other", { timeout: 60_000 }, async () => {
    const ids: string[] = [];
    for (const [index, workspace] of server.workspaces.entries()) {
      const created = await server.call(`/workspace/${workspace.id}/opencode/session`, { method: "POST", bearer: CLIENT_TOKEN, json: {} });
      assert.equal(created.status, 200);
      const session = (await created.json()) as { id: string; directory: string };
      // Both sides go through realpath because the temporary folder may be reached through a
      // symbolic link, which gives one folder two spellings.
      assert.equal(await realpath(session.directory), await realpath(workspace.path), `session ${index} lives in its workspace's folder`);
      ids.push(session.id);
    }
    // The ids were pushed in the order of server.workspaces, so the first belongs to ws_1 and the
    // second to ws_2.
    const [own, foreign] = ids;
    const read = await server.call(`/workspace/ws_1/opencode/session/${own}`, { bearer: CLIENT_TOKEN });
    assert.equal(read.status, 200);
    assert.equal(((await read.json()) as { id: string }).id, own);
    const messages = await server.call(`/workspace/ws_1/opencode/session/${own}/message?limit=50`, { bearer: CLIENT_TOKEN });
    assert.equal(messages.status, 200);
    assert.deepEqual(await messages.json(), []);

    const hidden = await server.call(`/workspace/ws_1/opencode/session/${foreign}`, { bearer: CLIENT_TOKEN });
    assert.equal(hidden.status, 404);
    assert.deepEqual(await hidden.json(), { code: "session_not_found", message: "Session not found" });

    const missing = await server.call("/workspace/ws_1/opencode/session/ses_does_not_exist", { bearer: CLIENT_TOKEN });
    assert.equal(missing.status, 404);
    assert.equal(((await missing.json()) as { code: string }).code, "session_not_found");

    // The list is the folder's own, even when the caller names another folder.
    const list = await server.call(`/workspace/ws_2/opencode/session?directory=${encodeURIComponent(server.workspaces[0].path)}`, { bearer: CLIENT_TOKEN });
    const listed = ((await list.json()) as Array<{ id: string }>).map((session) => session.id);
    assert.ok(listed.includes(foreign));
    assert.ok(!listed.includes(own));

    const status = await server.call("/workspace/ws_1/opencode/session/status", { bearer: CLIENT_TOKEN });
    assert.equal(status.status, 200);
    assert.match(status.headers.get("content-type") ?? "", /json/);
  });

  test("the folder pin holds against the engine's own location and workspace parameters", { timeout: 60_000 }, async () => {
    const [ws1, ws2] = server.workspaces;
    await writeFile(join(ws2.path, "other-folder.txt"), "not for ws_1");
    const foreign = encodeURIComponent(ws2.path);
    // The first query is the percent-encoded spelling of the bracketed key; the second has plain
    // brackets and adds the ordinary directory parameter, so both names are tried together.
    for (const query of [`location%5Bdirectory%5D=${foreign}`, `location[directory]=${foreign}&directory=${foreign}`]) {
      const listed = await server.call(`/workspace/ws_1/opencode/api/fs/list?${query}`, { bearer: CLIENT_TOKEN });
      assert.equal(listed.status, 200, query);
      const body = (await listed.json()) as { location: { directory: string }; data: Array<{ path: string }> };
      assert.equal(await realpath(body.location.directory), await realpath(ws1.path), query);
      // The file written into ws_2 above would appear in this listing if the query had moved the
      // read there.
      assert.ok(!body.data.some((entry) => entry.path === "other-folder.txt"), query);
    }
    // An engine workspace named in the query would route the request elsewhere; the pin drops it.
    const pathRead = await server.call("/workspace/ws_1/opencode/path?workspace=wrk_elsewhere", { bearer: CLIENT_TOKEN });
    assert.equal(pathRead.status, 200);
    assert.equal(await realpath(((await pathRead.json()) as { directory: string }).directory), await realpath(ws1.path));
  });
});

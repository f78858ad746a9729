import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import { startLateRowsHarness, BEARERS, type LateRowsHarness } from "../../test/late-rows-harness.ts";
import { startAppHostRig, type AppHostRig } from "../../test/mcp-app-host-rig.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { standInRouteHelpers } from "../../test/route-helpers-stand-in.ts";
import { harnessMcpAppServices } from "../../test/harness-mcp-apps.ts";
import { writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { vantorPluginPath } from "../engine-config/engine-plugin-paths.ts";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../engine/opencode-v2-binary.ts";
import { createManagedOpencodeV2Server, type ManagedOpencodeV2Server } from "../engine-v2/managed-opencode-v2.ts";
import { projectedMcpToolName } from "./mcp-app-resources.ts";
import type { McpAppV2Connection } from "./mcp-app-routes.ts";

// The call row's conversation check against the pinned 2.2.5 engine itself.
const system = { platform: process.platform, arch: process.arch, glibc: true };
/**
 * The engine is looked up only on Linux x64. Elsewhere this stays undefined, and the suite is
 * skipped with the reason below instead of failing.
 */
const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;
const skip = bin ? false : "the pinned engine is not installed for this platform";

// The context plug-in ships with the context bridge; until then a module of its form stands at its path.
const CONTEXT_MODULE = vantorPluginPath("vantor-context-v2");
/**
 * Decided at load time, before the setup can write the file. The teardown relies on it to delete
 * only a module that this test placed itself.
 */
const placedContextModule = !existsSync(CONTEXT_MODULE);
const WS = "ws_v2";

let root: string;
let model: ModelStandIn;
let rig: AppHostRig;
let engine: ManagedOpencodeV2Server;
let h: LateRowsHarness;
let workspaceRoot: string;
let linkedFolder: string;
/**
 * Starts as null and is set by each test. The harness gets a function that returns it, so a new
 * value takes effect without restarting anything.
 */
let connection: McpAppV2Connection | null = null;
// Between the row and the engine: every request the engine gets, as sent.
let recorder: Server;
/**
 * Sessions are created and archived straight on the engine, so this list holds only what the row
 * sends while `connection` points at the recorder.
 */
const seen: { method: string; url: string; authorization?: string }[] = [];

before(async () => {
  if (skip) return;
  // The temporary folder may itself be reached through a link. Taking the real path here leaves
  // `project-link` as the one link in play and lets the later folder comparisons be exact.
  root = await realpath(await mkdtemp(join(tmpdir(), "mcp-app-v2-live-")));
  if (placedContextModule) await writeFile(CONTEXT_MODULE, 'export default { id: "vantor-context", async setup() { return {}; } };\n');
  model = await startModelStandIn({ models: ["kids-default"] });
  const home = join(root, "home");
  await mkdir(home, { recursive: true });
  engine = await createManagedOpencodeV2Server({ bin: bin!, rootDir: join(root, "state"), env: { HOME: home, TMPDIR: home, OPENCODE_MODELS_URL: model.origin } });
  workspaceRoot = join(root, "project");
  await mkdir(workspaceRoot);
  linkedFolder = join(root, "project-link");
  // Two names for one folder: the session is created under the link, while the workspace is
  // registered under the real path.
  await symlink(workspaceRoot, linkedFolder);

  recorder = createServer((request, response) => {
    seen.push({ method: request.method ?? "", url: request.url ?? "", authorization: request.headers.authorization });
    void (async () => {
      // Only the method, path and authorization header are passed on, with no request body. That
      // is enough for the session read the check makes, but a request with a body would arrive
      // empty.
      const forwarded = await fetch(new URL(request.url ?? "/", engine.url), { method: request.method, headers: { authorization: request.headers.authorization ?? "" } });
      response.writeHead(forwarded.status, { "content-type": forwarded.headers.get("content-type") ?? "application/json" });
      response.end(Buffer.from(await forwarded.arrayBuffer()));
    })().catch(() => response.destroy());
  });
  // Port 0 lets the system pick a free port; the test reads the chosen one back from the server's
  // address.
  await new Promise<void>((resolve) => recorder.listen(0, "127.0.0.1", resolve));

  rig = await startAppHostRig();
  rig.serverConfig.workspaces = [{ id: WS }];
  // The fixture server has to be in the workspace's runtime config under the name "fixture",
  // because the tests resolve and call its tool by that name.
  await writeRuntimeOpencodeConfig(rig.serverConfig, WS, () => ({ mcp: { fixture: rig.fixtureEntry } }));
  const helpers = standInRouteHelpers();
  const mcpApps = harnessMcpAppServices(
    rig.serverConfig,
    {
      jsonResponse: helpers.jsonResponse,
      readJsonBody: (request) => helpers.readJsonBody(request),
      requireClientScope: helpers.requireClientScope,
      // Any other workspace id gets a 404. The path returned here is the real folder, and it is
      // the one the check is later seen to send as the location.
      resolveWorkspace: async (_config, id) => {
        if (id !== WS) throw new ApiError(404, "workspace_not_found", "Workspace not found");
        return { id: WS, path: workspaceRoot };
      },
    },
    () => connection,
  );
  h = await startLateRowsHarness({ root: join(root, "harness"), late: { mcpApps } });
});

// When the suite is skipped the setup returns early and leaves these variables unset, hence the
// optional calls and the guards. The folder is removed last, after the processes that use it have
// been closed.
after(async () => {
  await engine?.close();
  if (recorder) await new Promise((resolve) => recorder.close(resolve));
  await rig?.close();
  await model?.close();
  if (placedContextModule) await rm(CONTEXT_MODULE, { force: true });
  if (root) await rm(root, { recursive: true, force: true });
});

const post = (row: string, json: unknown) => h.call(`/workspace/${WS}/mcp-apps/${row}`, { method: "POST", bearer: BEARERS.viewer, json });

/**
 * Reduces an error response to status, code and message, so that one comparison covers all three.
 * Callers cut off the message where its wording is not part of the check.
 */
async function answer(response: Response): Promise<[number, string | undefined, string | undefined]> {
  const body = (await response.json()) as { code?: string; message?: string };
  return [response.status, body.code, body.message];
}

describe("the call row's conversation check against OpenCode 2.2.5", { skip }, () => {
  test("a conversation in a linked folder of the workspace is live until the engine archives it", async () => {
    const created = await engine.fetchJson("/api/session", { method: "POST", body: { location: { directory: linkedFolder } } });
    assert.equal(created.status, 200, JSON.stringify(created.json));
    const sessionId = ((created.json as { data: { id: string } }).data).id;
    // The engine keeps the folder as named: the check has to resolve the link to see the workspace in it.
    const held = await engine.fetchJson(`/api/session/${sessionId}`, { directory: workspaceRoot });
    // Confirms the premise of the test: if the engine stored the resolved path instead, the call
    // below would pass without any link having been followed.
    assert.equal((held.json as { data: { location: { directory: string } } }).data.location.directory, linkedFolder);
    const port = (recorder.address() as { port: number }).port;
    connection = { url: `http://127.0.0.1:${port}`, password: engine.password };

    // Resolving issues the launch id that a call must present, and ties it to this session, as the
    // call without a session id shows further down.
    const resolved = await post("resolve", { context: { sessionId, readOnly: false, engine: "v2" }, projectedToolName: projectedMcpToolName("fixture", "render_fixture") });
    assert.equal(resolved.status, 200);
    const { app } = (await resolved.json()) as { app: { launchId: string; resourceUri: string } };
    const call = { launchId: app.launchId, sessionId, engine: "v2", serverName: "fixture", name: "render_fixture", resourceUri: app.resourceUri };

    // A count taken before the call, so the test can tell a call that reached the fixture server
    // from one refused earlier. Inside this test the name hides the imported hook.
    const before = rig.fixture.calls.length;
    const live = await post("call", call);
    assert.equal(live.status, 200, await live.clone().text());
    assert.equal(rig.fixture.calls.length, before + 1);
    const read = seen.filter((request) => request.method === "GET");
    assert.ok(read.length > 0);
    const url = new URL(read[0].url, "http://x");
    assert.equal(url.pathname, `/api/session/${sessionId}`);
    // The check asks about the session with the workspace's own folder as the location, not the
    // linked folder under which the session was created.
    assert.equal(url.searchParams.get("location[directory]"), workspaceRoot);
    assert.equal(read[0].authorization, `Basic ${Buffer.from(`opencode:${engine.password}`).toString("base64")}`);

    // A lease bound to the conversation is never called without it.
    assert.deepEqual((await answer(await post("call", { ...call, sessionId: undefined }))).slice(0, 2), [422, "stale_launch_context"]);

    // Archiving goes straight to the engine, so the row has no notice of it and can learn of it
    // only by asking again on the next call.
    const archived = await engine.fetchJson(`/api/session/${sessionId}`, { method: "PATCH", body: { archived: true } });
    assert.ok(archived.status === 200 || archived.status === 204, String(archived.status));
    assert.deepEqual(await answer(await post("call", call)), [422, "inactive_session", "The original conversation is archived or unavailable. Reopen it before using App actions."]);
    // The count has moved by one in total, from the live call. Neither the call without a session
    // nor the one after archiving reached the fixture server.
    assert.equal(rig.fixture.calls.length, before + 1);
  });

  test("an engine that has gone away is a fault of the check, not an unavailable conversation", async () => {
    const created = await engine.fetchJson("/api/session", { method: "POST", body: { location: { directory: workspaceRoot } } });
    const sessionId = ((created.json as { data: { id: string } }).data).id;
    const resolved = await post("resolve", { context: { sessionId, readOnly: false, engine: "v2" }, projectedToolName: projectedMcpToolName("fixture", "render_fixture") });
    const { app } = (await resolved.json()) as { app: { launchId: string; resourceUri: string } };
    const call = { launchId: app.launchId, sessionId, engine: "v2", serverName: "fixture", name: "render_fixture", resourceUri: app.resourceUri };
    // This test talks to the engine directly, without the recorder, so that closing the engine
    // cuts the very address the check uses.
    connection = { url: engine.url, password: engine.password };
    // A successful call first shows that the launch and session are good, so the failure that
    // follows can only come from the closed engine.
    assert.equal((await post("call", call)).status, 200);
    await engine.close();
    assert.deepEqual((await answer(await post("call", call))).slice(0, 2), [500, "internal_error"]);
    // No connection at all is a different case from one that fails: the former is answered as an
    // inactive session, the latter as an internal error.
    connection = null;
    assert.deepEqual(await answer(await post("call", call)), [422, "inactive_session", "The original conversation engine is unavailable. Reopen it before using App actions."]);
  });
});

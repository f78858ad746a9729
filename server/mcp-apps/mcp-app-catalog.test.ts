/*
 * Runs the App catalog listing against local test servers and checks which servers and Apps it
 * reports, in what order and with which error texts. Each test gets a fresh rig, writes its
 * configuration there and only then calls the shared list helper, which reads the rig's current
 * state. The first group covers servers from the workspace configuration, including denied,
 * stalled and failing ones. The second covers Connect providers, whose entries also depend on a
 * private catalog and a stored authorization. Request counts on the test servers show what a
 * listing did not fetch.
 */
import assert from "node:assert/strict";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { afterEach, beforeEach, describe, test } from "node:test";
import { settle } from "../../test/manual-clock.ts";
import { startAppHostRig, VIEW_URI, type AppHostRig } from "../../test/mcp-app-host-rig.ts";
import { appTool } from "../../test/mcp-app-server-stand-in.ts";
import { connectDescriptor, startResourceStandIn } from "../../test/cloud-mcp-resource-stand-in.ts";
import { connectMcpAppHostName, writeVantorConnectMcpAppHostAuthorization, writeVantorConnectMcpAppHostCatalog } from "../cloud-mcp/connect-mcp-app-host-store.ts";
import { listMcpAppCatalog } from "./mcp-app-catalog.ts";

const INDEX_SCHEMA = "vantor.connect/mcp-servers/1";

/**
 * Listens on port 0 so the system picks a free port, then closes the listener and returns the
 * number. A connection to it is refused at once, which gives an unreachable server without waiting
 * for a timeout.
 */
async function deadPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

let rig: AppHostRig;
beforeEach(async () => {
  rig = await startAppHostRig();
});
afterEach(async () => {
  await rig.close();
});

/**
 * A function rather than a value, because rig is replaced before each test and must be read at
 * call time.
 */
const list = () => listMcpAppCatalog({ serverConfig: rig.serverConfig, workspaceId: rig.workspaceId, workspaceRoot: rig.workspaceRoot });

describe("configured servers", () => {
  test("the fixture's Apps in its order, without any document read; a dead port is an entry of its own", async () => {
    const port = await deadPort();
    await rig.setMcp({ fixture: rig.fixtureEntry, gone: { type: "remote", url: `http://127.0.0.1:${port}/mcp` } });
    const servers = await list();
    // Fields common to both Apps. The second entry overrides the tool name and its projected form,
    // which is the server name, an underscore and the tool name.
    const app = { serverName: "fixture", toolName: "render_fixture", projectedToolName: "fixture_render_fixture", resourceUri: VIEW_URI };
    assert.deepEqual(servers, [
      {
        serverName: "fixture",
        reachable: true,
        apps: [
          { ...app, title: "Render fixture", description: "Shows the fixture.", requiresInput: false, requiresApproval: false },
          {
            ...app,
            toolName: "save_fixture",
            projectedToolName: "fixture_save_fixture",
            title: "Save fixture",
            description: "Saves.",
            requiresInput: false,
            requiresApproval: true,
          },
        ],
      },
      { serverName: "gone", reachable: false, error: "Streamable HTTP POST: network connection failed", apps: [] },
    ]);
    // Titles, flags and resource URIs must therefore come from the tool list alone; documents are
    // left for when an App is opened.
    assert.equal(rig.fixture.count("resources/read"), 0);
  });

  test("a policy deny removes one App; disabled, local and plain-http remote entries get no entry", async () => {
    // The deny is written against the projected name: server "fixture" plus tool "render_fixture".
    // The server stays listed with its other App.
    await rig.writeProjectConfig({ tools: { fixture_render_fixture: false } });
    // The "off" entry copies the working one, so enabled: false is its only difference. Plain http
    // is what excludes "far", a non-loopback host; the test above shows that a loopback http
    // address does get an entry.
    await rig.setMcp({
      fixture: rig.fixtureEntry,
      off: { ...rig.fixtureEntry, enabled: false },
      local: { type: "local", command: ["node", "server.js"] },
      far: { type: "remote", url: "http://files.example/mcp" },
    });
    const servers = await list();
    assert.deepEqual(
      servers.map((server) => [server.serverName, server.apps.map((app) => app.toolName)]),
      [["fixture", ["save_fixture"]]],
    );
  });

  test("stalled servers are listed as unreachable when the one 10 s budget ends", async () => {
    const stalled: Record<string, unknown> = { fixture: rig.fixtureEntry };
    for (const name of ["slow1", "slow2", "slow3"]) {
      // Each of these servers accepts the connection but holds back the answer to initialize, so
      // only the time budget can end its probe.
      stalled[name] = { type: "remote", url: (await rig.standIn({ tools: [], stallInitialize: true })).url };
    }
    await rig.setMcp(stalled);
    const answers: Awaited<ReturnType<typeof list>>[] = [];
    // Started without awaiting, because it cannot finish until the manual clock moves. The answers
    // array stays empty until then and so shows whether the listing has returned.
    const listing = list().then((servers) => answers.push(servers));
    // Wait for the reachable probe to finish and the three stalled ones to be armed.
    for (let i = 0; i < 200 && rig.clock.pending() < 3; i += 1) await new Promise((resolve) => setTimeout(resolve, 10));
    await new Promise((resolve) => setTimeout(resolve, 100));
    // The reachable fixture does not make the listing return early; one answer comes for all
    // servers together.
    assert.equal(answers.length, 0);
    // Stops one millisecond short of the budget: at 9,999 ms nothing may be returned, and the next
    // step to 10,000 ms must release everything. Were the three servers waited for in turn, that
    // single step could not finish them all.
    rig.clock.advance(9_999);
    await settle();
    assert.equal(answers.length, 0);
    rig.clock.advance(1);
    await listing;
    // A reachable entry has no error field, so null takes its place to keep the rows the same
    // length.
    assert.deepEqual(
      answers[0]?.map((server) => [server.serverName, server.reachable, server.error ?? null]),
      [
        ["fixture", true, null],
        ["slow1", false, "The MCP server did not respond in time."],
        ["slow2", false, "The MCP server did not respond in time."],
        ["slow3", false, "The MCP server did not respond in time."],
      ],
    );
  });

  test("a transport failure after set-up is named by its status only", async () => {
    // Only tools/list is refused, so the connection is set up first and the failure comes
    // afterwards. The exact comparison below proves that the response body does not leak into the
    // error.
    const failing = await rig.standIn({ tools: [], refuseRpc: { method: "tools/list", status: 500 }, refusalBody: "secret provider body" });
    await rig.setMcp({ failing: { type: "remote", url: failing.url } });
    assert.deepEqual(await list(), [{ serverName: "failing", reachable: false, error: "HTTP 500", apps: [] }]);
  });

  test("a provider's error after set-up reaches the entry only as a bounded single-line excerpt", async () => {
    // The message is 2,008 characters long: "refused", one control character and 2,000 times "x".
    // It tests both the shortening and the removal of control characters.
    const failing = await rig.standIn({ tools: [], listToolsError: `refused\u0007${"x".repeat(2_000)}` });
    await rig.setMcp({ failing: { type: "remote", url: failing.url } });
    const [entry] = await list();
    assert.equal(entry?.reachable, false);
    assert.ok(entry?.error?.endsWith("…"));
    // The bound of 513 includes the closing ellipsis, so the long message must have been cut.
    assert.ok((entry?.error?.length ?? 0) <= 513);
    assert.ok(!/[\u0000-\u001f]/.test(entry?.error ?? ""));
    assert.ok(entry?.error?.includes("refused"));
  });
});

describe("Connect providers", () => {
  test("no authorization for the provider's origin: an entry without any request; with one, its App-only tools", async () => {
    // Visible to apps only. The same tool is served by a Connect provider and by a configured
    // server, so the two listings can be compared.
    const tools = [appTool("render", { ui: { visibility: ["app"], resourceUri: VIEW_URI } }, { annotations: { readOnlyHint: true } })];
    const provider = await rig.standIn({ tools }, "/mcp/agent/connections/conn_1");
    const copy = await rig.standIn({ tools });
    await rig.setMcp({ fixture: rig.fixtureEntry, copy: { type: "remote", url: copy.url } });
    await writeVantorConnectMcpAppHostCatalog(rig.serverConfig, rig.workspaceId, {
      schemaVersion: INDEX_SCHEMA,
      servers: [connectDescriptor(provider.origin, "conn_1", { name: "Drive" })],
    });
    const serverName = connectMcpAppHostName("conn_1");
    // The host name carries twelve hex digits rather than the connection id itself, so the id has
    // to travel in its own connectionId field.
    assert.match(serverName, /^vantor-app-host-connect-[0-9a-f]{12}$/);
    const unauthorized = await list();
    // Connect entries follow the configured servers, which is why the last element is taken. The
    // provider's display name and connection id are known from the catalog even when it is not
    // contacted.
    assert.deepEqual(unauthorized.at(-1), {
      serverName,
      displayName: "Drive",
      connectionId: "conn_1",
      reachable: false,
      error: "The Connect MCP provider is not authorized for this workspace.",
      apps: [],
    });
    // The missing authorization must be noticed before connecting, not learned from a refusal by
    // the provider.
    assert.equal(provider.requests.length, 0);

    // The stored address shares the provider's origin but is not its full path, which goes on to
    // /connections/conn_1.
    await writeVantorConnectMcpAppHostAuthorization(rig.serverConfig, rig.workspaceId, "Bearer app-host-secret", `${provider.origin}/mcp/agent`);
    const authorized = await list();
    // The same App-only tool under a configured server is not listed.
    assert.deepEqual(authorized.find((server) => server.serverName === "copy")?.apps, []);
    assert.deepEqual(authorized.at(-1), {
      serverName,
      displayName: "Drive",
      connectionId: "conn_1",
      reachable: true,
      apps: [
        {
          serverName,
          connectionId: "conn_1",
          toolName: "render",
          projectedToolName: `${serverName}_render`,
          resourceUri: VIEW_URI,
          title: null,
          description: null,
          requiresInput: false,
          requiresApproval: false,
        },
      ],
    });
    // Checks every POST, so the bearer and the capability header must accompany the whole exchange
    // and not just its first request.
    for (const request of provider.requests.filter((r) => r.httpMethod === "POST")) {
      assert.equal(request.headers.authorization, "Bearer app-host-secret");
      assert.equal(request.headers["x-vantor-mcp-client-capabilities"], "mcp-app-host-v1");
    }
  });

  test("an empty private catalog is refreshed once per listing, and the providers it finds are probed in that listing", async () => {
    const cloud = await startResourceStandIn();
    try {
      await rig.setMcp({ "vantor-cloud": { type: "remote", url: cloud.url, enabled: true, headers: { Authorization: `Bearer ${cloud.memberToken}` } } }, "global");
      // The app-host token is stored apart from the member token that the global entry above sends
      // in its own headers.
      await writeVantorConnectMcpAppHostAuthorization(rig.serverConfig, rig.workspaceId, `Bearer ${cloud.appHostToken}`, cloud.url);
      // Counts afresh on each call, so the same helper serves before and after the second listing.
      const indexReads = () => cloud.log.filter((entry) => entry.rpcMethod === "resources/read").length;
      const first = await list();
      assert.equal(indexReads(), 1);
      const connect = first.filter((server) => server.connectionId !== undefined);
      // The providers are expected as c2, then c1, so the listing must not sort them by id.
      assert.deepEqual(
        connect.map((server) => [server.serverName, server.connectionId]),
        [
          [connectMcpAppHostName("c2"), "c2"],
          [connectMcpAppHostName("c1"), "c1"],
        ],
      );
      // Probed with the private bearer (the stand-in's connection paths serve no MCP, so each is unreachable).
      for (const server of connect) assert.equal(server.error, "Streamable HTTP POST: HTTP 404; Legacy SSE fallback: HTTP 404");
      await list();
      // The count stays at one because the first listing filled the private catalog, and only an
      // empty one triggers a refresh.
      assert.equal(indexReads(), 1);
    } finally {
      // This server is started by the test itself, outside the rig, so it has to be closed here
      // even when an assertion fails.
      await cloud.close();
    }
  });

  test("an empty private catalog whose refresh fails leaves the configured servers and no Connect entry", async () => {
    // Nothing is configured in this test, so the rig's own default server is all there is. The
    // failed refresh must neither reject the listing nor add an entry for itself.
    const servers = await list();
    assert.deepEqual(
      servers.map((server) => server.serverName),
      ["fixture"],
    );
  });
});

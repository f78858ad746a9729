import assert from "node:assert/strict";
import { afterEach, beforeEach, describe, test } from "node:test";
import { connectDescriptor } from "../../test/cloud-mcp-resource-stand-in.ts";
import { DETAIL_URI, htmlAnswer, NO_CSP, startAppHostRig, VIEW_HTML, VIEW_URI, type AppHostRig } from "../../test/mcp-app-host-rig.ts";
import { appTool, hostError, type McpAppStandIn } from "../../test/mcp-app-server-stand-in.ts";
import { readEffectiveRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { connectMcpAppHostName, writeVantorConnectMcpAppHostAuthorization, writeVantorConnectMcpAppHostCatalog } from "../cloud-mcp/connect-mcp-app-host-store.ts";
import { bindLaunch, LAUNCH_TTL_MS, liveLaunches, releaseMcpAppLaunch, type McpAppLaunchContext } from "./mcp-app-launches.ts";
import {
  privateConnectMcpConfig,
  resolveConnectMcpAppResource,
  resolveMcpAppResource,
  resolveSameServerMcpAppResource,
  type McpAppResolveRequest,
} from "./mcp-app-resolve.ts";

/**
 * `randomUUID` gives lower-case text with the version digit 4 and a variant digit of 8, 9, a or b,
 * so this pattern also rejects ids of the right length made some other way.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const CONNECTION_ACTION_URI = "ui://vantor/connection-action/v2/view.html";
/**
 * The null `sessionId` is what lets `bindLaunch` consider a refresh; the tool must also be visible
 * to Apps and need no approval.
 */
const DASHBOARD: McpAppLaunchContext = { sessionId: null, readOnly: false };
/**
 * With a session id a launch still gets a lease, but `bindLaunch` computes no digest and so gives
 * no refresh, whatever the tool.
 */
const CONVERSATION: McpAppLaunchContext = { sessionId: "ses_1", readOnly: false };

let rig: AppHostRig;
// Tests alter the rig in place, for example by setting `readOnly` or replacing the MCP entries,
// and do not undo it, so they depend on this new start.
beforeEach(async () => {
  rig = await startAppHostRig();
});
afterEach(async () => {
  await rig.close();
});

/**
 * Call this only inside a test, after the hook has filled `rig`. The configuration is handed over
 * by reference, not copied; a copy would put the leases in another table. `extra` is spread last,
 * so it can override the defaults.
 */
function request(extra: Partial<McpAppResolveRequest>): McpAppResolveRequest {
  return { serverConfig: rig.serverConfig, workspaceId: rig.workspaceId, workspaceRoot: rig.workspaceRoot, ...extra };
}

describe("by projected tool name", () => {
  test("the fixture's App without a context has no lease; a dashboard context adds a lease and its refresh", async () => {
    const plain = await resolveMcpAppResource(request({ projectedToolName: "fixture_render_fixture" }));
    // The strict comparison also fails on additional keys, so this proves that neither `launchId`
    // nor `refresh` is present, not even as an undefined value.
    assert.deepEqual(plain, {
      serverName: "fixture",
      toolName: "render_fixture",
      resourceUri: VIEW_URI,
      html: VIEW_HTML,
      csp: NO_CSP,
      prefersBorder: true,
    });
    // The expiry is stamped somewhere between the two clock readings, so the check below accepts a
    // range: from `start` plus 1,800,000 ms to `end` plus the same. It holds whether or not the
    // clock moves during the call.
    const start = rig.clock.now();
    const dashboard = await resolveMcpAppResource(request({ projectedToolName: "fixture_render_fixture", context: DASHBOARD }));
    const end = rig.clock.now();
    assert.match(dashboard?.launchId ?? "", UUID_V4);
    assert.match(dashboard?.refresh?.resourceDigest ?? "", /^[0-9a-f]{64}$/);
    // A missing refresh becomes 0 here and then fails the lower bound.
    const expiresAt = dashboard?.refresh?.expiresAt ?? 0;
    assert.ok(expiresAt >= start + LAUNCH_TTL_MS && expiresAt <= end + LAUNCH_TTL_MS);
  });

  test("leases without refresh, and launches that get no lease", async () => {
    // The last column says whether a lease is expected. The write tool loses its refresh because
    // it requires approval, the conversation because it has a session id; the read-only view gets
    // its App back before any lease is made.
    const cases: [string, string, McpAppLaunchContext, boolean][] = [
      ["a write tool on a dashboard", "fixture_save_fixture", DASHBOARD, true],
      ["a conversation", "fixture_render_fixture", CONVERSATION, true],
      ["a read-only view", "fixture_render_fixture", { sessionId: "ses_1", readOnly: true }, false],
    ];
    for (const [label, projectedToolName, context, leased] of cases) {
      const app = await resolveMcpAppResource(request({ projectedToolName, context }));
      assert.equal(app?.launchId !== undefined, leased, label);
      assert.equal(app?.refresh, undefined, label);
    }
    // The same dashboard launch would otherwise get a lease and a refresh, so this shows that a
    // read-only server overrides a context that may act. It comes last because the flag stays set
    // for the rest of the test.
    rig.serverConfig.readOnly = true;
    const onReadOnlyServer = await resolveMcpAppResource(request({ projectedToolName: "fixture_render_fixture", context: DASHBOARD }));
    assert.equal(onReadOnlyServer?.launchId, undefined);
  });

  test("malformed names are refused before any server is contacted; ordinary tools are no App", async () => {
    for (const projectedToolName of ["fixture.render", "f".repeat(257), "fixture render", ""]) {
      await assert.rejects(resolveMcpAppResource(request({ projectedToolName })), hostError("invalid_tool_name", "Projected MCP tool name is invalid."));
    }
    // This has to precede the two lookups below, which are well formed and may reach the fixture
    // server.
    assert.equal(rig.fixture.requests.length, 0);
    // A well-formed name that leads to no App resolves to null instead of rejecting, so callers
    // must handle both outcomes.
    assert.equal(await resolveMcpAppResource(request({ projectedToolName: "fixture_plain" })), null);
    assert.equal(await resolveMcpAppResource(request({ projectedToolName: "fixture_missing" })), null);
  });

  test("two servers matching one projected name are ambiguous; with one of them stopped the other answers", async () => {
    const bound = { ui: { resourceUri: VIEW_URI } };
    // The page's text repeats the tool name, so the HTML alone tells which server answered.
    const serve = (tool: string) => rig.standIn({ tools: [appTool(tool, bound)], readResource: (uri) => htmlAnswer(uri, `<p>${tool}</p>`) });
    const a = await serve("b_x");
    const ab: McpAppStandIn = await serve("x");
    // Both pairs join to the same projected name: `a` with `b_x` and `a_b` with `x` each give
    // `a_b_x`. The underscore is legal on either side, so the name alone cannot settle the split.
    await rig.setMcp({ a: { type: "remote", url: a.url }, a_b: { type: "remote", url: ab.url } });
    await assert.rejects(
      resolveMcpAppResource(request({ projectedToolName: "a_b_x" })),
      hostError("ambiguous_tool", "More than one configured MCP App matches this projected tool name."),
    );
    // The stopped server stays configured. Its failure must neither fail the lookup nor count as a
    // match, which leaves `a` as the single candidate.
    await ab.close();
    const app = await resolveMcpAppResource(request({ projectedToolName: "a_b_x" }));
    assert.deepEqual([app?.serverName, app?.toolName, app?.html], ["a", "b_x", "<p>b_x</p>"]);
  });
});

describe("leases", () => {
  test("a 257th lease removes the oldest; release is for the lease's own workspace, once", async () => {
    const app = { serverName: "fixture", toolName: "render_fixture", resourceUri: VIEW_URI, html: "", csp: NO_CSP, prefersBorder: true };
    const input = request({ context: CONVERSATION });
    // `bindLaunch` is called directly, so no server is needed. At the 257th call the table already
    // holds 256 leases, so the first key in insertion order is deleted before the new one is
    // stored and the size returns to 256.
    const ids = Array.from({ length: 257 }, () => bindLaunch(input, app, "0".repeat(64), {}).launchId ?? "");
    const table = liveLaunches(rig.serverConfig);
    assert.equal(table.size, 256);
    assert.equal(table.has(ids[0] ?? ""), false);
    assert.equal(table.has(ids[1] ?? ""), true);
    const last = ids[256] ?? "";
    // The refusal for another workspace must leave the lease in place, otherwise the next release
    // could not return true.
    assert.equal(releaseMcpAppLaunch(rig.serverConfig, "ws-other", last), false);
    assert.equal(releaseMcpAppLaunch(rig.serverConfig, rig.workspaceId, last), true);
    assert.equal(releaseMcpAppLaunch(rig.serverConfig, rig.workspaceId, last), false);
    // Another configuration record, even with equal contents, has a table of its own.
    assert.equal(liveLaunches({ ...rig.serverConfig }).size, 0);
  });
});

const APP_ID = `cob_0${"a".repeat(25)}`;
/**
 * A single digit keeps the identifier's length: `revision(2)` puts 25 twos after `cov_0`, while a
 * two-digit number would give 50 characters.
 */
const revision = (n: number) => `ui://vantor/apps/${APP_ID}/revisions/cov_0${String(n).repeat(25)}/index.html`;

describe("by Connect reference", () => {
  // Sets up a reachable Connect App: the provider starts first because the catalog and the
  // authorization both need its origin. The tool advertises revision 2, which the tests use to
  // tell a requested revision from the advertised one.
  async function builtApp() {
    const provider = await rig.standIn(
      {
        tools: [appTool("open_app", { ui: { visibility: ["app"], resourceUri: revision(2) } }, { annotations: { readOnlyHint: true } })],
        readResource: (uri) => htmlAnswer(uri, "<p>built</p>"),
      },
      `/mcp/agent/connections/${APP_ID}`,
    );
    await writeVantorConnectMcpAppHostCatalog(rig.serverConfig, rig.workspaceId, {
      schemaVersion: "vantor.connect/mcp-servers/1",
      servers: [connectDescriptor(provider.origin, APP_ID)],
    });
    await writeVantorConnectMcpAppHostAuthorization(rig.serverConfig, rig.workspaceId, "Bearer first", `${provider.origin}/mcp/agent`);
    return provider;
  }

  test("an earlier revision opens the advertised one, read once per fingerprint; the engine's entries stay", async () => {
    const provider = await builtApp();
    // Taken before any Connect launch and compared at the end, to show that opening such an App
    // leaves no trace in the engine's effective configuration.
    const before = await readEffectiveRuntimeOpencodeConfig(rig.serverConfig, rig.workspaceId);
    const launch = { connectionId: APP_ID, toolName: "open_app", resourceUri: revision(1) };
    const first = await resolveConnectMcpAppResource(request({ launch, context: CONVERSATION }));
    const second = await resolveConnectMcpAppResource(request({ launch, context: CONVERSATION }));
    assert.equal(first.serverName, connectMcpAppHostName(APP_ID));
    assert.equal(first.resourceUri, revision(2));
    assert.equal(first.html, "<p>built</p>");
    assert.notEqual(first.launchId, second.launchId);
    // Two openings give two leases but a single read, since the built App is kept under the launch
    // fingerprint.
    assert.equal(provider.count("resources/read"), 1);
    rig.clock.advance(1_000);
    // Replacing the authorization changes what the fingerprint covers, so the kept App no longer
    // applies and the next opening raises the read count from 1 to 2.
    await writeVantorConnectMcpAppHostAuthorization(rig.serverConfig, rig.workspaceId, "Bearer rotated", `${provider.origin}/mcp/agent`);
    await resolveConnectMcpAppResource(request({ launch, context: CONVERSATION }));
    assert.equal(provider.count("resources/read"), 2);
    assert.deepEqual(await readEffectiveRuntimeOpencodeConfig(rig.serverConfig, rig.workspaceId), before);
  });

  test("a catalog URL outside the authorization's origin needs a fresh authorization; nothing is sent there", async () => {
    const provider = await builtApp();
    const elsewhere = await rig.standIn({ tools: [] }, `/mcp/agent/connections/${APP_ID}`);
    // Only the catalog is moved to the second server; the stored authorization still names the
    // first one's origin, and that mismatch is what must be refused.
    await writeVantorConnectMcpAppHostCatalog(rig.serverConfig, rig.workspaceId, {
      schemaVersion: "vantor.connect/mcp-servers/1",
      servers: [connectDescriptor(elsewhere.origin, APP_ID)],
    });
    await assert.rejects(
      resolveConnectMcpAppResource(request({ launch: { connectionId: APP_ID, toolName: "open_app", resourceUri: revision(2) } })),
      hostError(
        "connect_catalog_missing_app_host_auth",
        "The Connect MCP App host needs a fresh private authorization. Sync Vantor Connect and try again.",
      ),
    );
    // A sum of zero means neither server was contacted, so the refusal came before any header
    // could be sent.
    assert.equal(elsewhere.requests.length + provider.requests.length, 0);
  });
});

describe("the private configuration of a Connect App host", () => {
  test("an ordinary name reads no Connect store; a miss refreshes, and an untrusted cloud entry fails the lookup", async () => {
    const base = { serverConfig: rig.serverConfig, workspaceId: rig.workspaceId };
    assert.equal(await privateConnectMcpConfig({ ...base, serverName: "fixture" }), null);
    // Without a cloud entry the refresh cannot discover anything, which does not prove the connection missing.
    await assert.rejects(privateConnectMcpConfig({ ...base, connectionId: "conn_1" }), hostError("connect_catalog_discovery_unavailable"));
    // The connection id is as unknown as before, but a cloud entry now exists, so the failure
    // changes from unavailable discovery to an untrusted origin.
    await rig.setMcp({ "vantor-cloud": { type: "remote", url: "https://cloud.evil.example/mcp/agent", enabled: true } }, "global");
    await assert.rejects(
      resolveConnectMcpAppResource(request({ launch: { connectionId: "conn_1", toolName: "open_app", resourceUri: VIEW_URI } })),
      hostError(
        "connect_catalog_untrusted_origin",
        "The Connect MCP catalog origin is not trusted. Activate the enterprise Keldra origin before loading Apps.",
      ),
    );
  });

  test("malformed Connect references are refused in order before any lookup", async () => {
    // Each row has one malformed field, so the expected code belongs to that field. The last URI
    // has the right scheme but is 5 + 2,044 = 2,049 characters long, and it is refused with the
    // same text as a wrong scheme.
    const cases: [Record<string, string>, string, string][] = [
      [{ connectionId: "conn 1", toolName: "t", resourceUri: VIEW_URI }, "invalid_launch_reference", "The MCP App connection reference is invalid."],
      [{ connectionId: "c".repeat(161), toolName: "t", resourceUri: VIEW_URI }, "invalid_launch_reference", "The MCP App connection reference is invalid."],
      [{ connectionId: "conn_1", toolName: "two words", resourceUri: VIEW_URI }, "invalid_launch_reference", "The MCP App tool reference is invalid."],
      [{ connectionId: "conn_1", toolName: "t", resourceUri: "https://x.example/" }, "invalid_resource_uri", "MCP App resource URI must use ui://."],
      [{ connectionId: "conn_1", toolName: "t", resourceUri: `ui://${"x".repeat(2_044)}` }, "invalid_resource_uri", "MCP App resource URI must use ui://."],
    ];
    for (const [launch, code, message] of cases) await assert.rejects(resolveConnectMcpAppResource(request({ launch })), hostError(code, message));
  });
});

describe("through a same-server gateway", () => {
  test("a model-only gateway opens an App-only tool bound to the requested URI, and nothing else", async () => {
    // The projected name identifies the tool that produced the launch, and through it the server;
    // the tool to open is named separately in `launch`.
    const gateway = { projectedToolName: "fixture_model_only_fixture" };
    const app = await resolveSameServerMcpAppResource(request({ ...gateway, launch: { toolName: "read_bound_detail", resourceUri: DETAIL_URI } }));
    assert.deepEqual([app.serverName, app.toolName, app.resourceUri, app.html], ["fixture", "read_bound_detail", DETAIL_URI, "<p>detail</p>"]);
    // Unlike the Connect route, where an earlier revision opens the advertised one, a differing
    // URI is an error here.
    await assert.rejects(
      resolveSameServerMcpAppResource(request({ ...gateway, launch: { toolName: "read_bound_detail", resourceUri: VIEW_URI } })),
      hostError("tool_resource_mismatch", "The same-server MCP App tool now advertises a different resource."),
    );
    // The tool and URI are those of the successful call above; only the gateway differs. An
    // App-only tool cannot serve as the gateway, and this is reported as an unavailable server.
    await assert.rejects(
      resolveSameServerMcpAppResource(request({ projectedToolName: "fixture_read_bound_detail", launch: { toolName: "read_bound_detail", resourceUri: DETAIL_URI } })),
      hostError("server_unavailable", "The MCP server that produced this App launch is unavailable."),
    );
  });

  test("the connection-action App is marked only on the trusted cloud server's canonical path, and its lease keeps the connection", async () => {
    const tools = [
      appTool("execute_capability", {}, { annotations: { readOnlyHint: false } }),
      appTool("connection_action", { ui: { visibility: ["app"], resourceUri: CONNECTION_ACTION_URI } }, { annotations: { readOnlyHint: true } }),
    ];
    const readResource = (uri: string) => htmlAnswer(uri, "<p>connection</p>");
    const canonical = await rig.standIn({ tools, readResource }, "/mcp/agent");
    const perConnection = await rig.standIn({ tools, readResource }, "/mcp/agent/connections/conn_9");
    const launch = { toolName: "connection_action", resourceUri: CONNECTION_ACTION_URI, arguments: { connectionId: "conn_9" } };
    // The request is built anew on each call, so the second opening sees the entry that was
    // replaced in between.
    const open = () => resolveSameServerMcpAppResource(request({ projectedToolName: "vantor-cloud_execute_capability", launch, context: CONVERSATION }));

    await rig.setMcp({ "vantor-cloud": { type: "remote", url: canonical.url } });
    const marked = await open();
    assert.equal(marked.hostConnectionActions, true);
    // The connection id comes from the launch's `arguments`; `bindLaunch` copies it into the lease
    // only when it is a string.
    assert.equal(liveLaunches(rig.serverConfig).get(marked.launchId ?? "")?.connectionId, "conn_9");

    await rig.setMcp({ "vantor-cloud": { type: "remote", url: perConnection.url } });
    // A per-connection path still opens the App; it just comes without the mark, so callers must
    // not treat a missing mark as a failure.
    const unmarked = await open();
    assert.equal(unmarked.hostConnectionActions, undefined);
    assert.equal(unmarked.html, "<p>connection</p>");
  });
});

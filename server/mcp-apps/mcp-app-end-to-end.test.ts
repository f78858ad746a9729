import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { startChatServer, createChatSession, type ChatServer } from "../../test/chat-harness.ts";
import { appTool, startMcpAppStandIn, type McpAppStandIn } from "../../test/mcp-app-server-stand-in.ts";
import { clickApp, hostMessages, openFrameHost, POINTER_PROBE, startChromium, startFrameHostServer, until, type Chromium, type FrameHostServer } from "../../test/mcp-app-frame-host.ts";

const VIEW_URI = "ui://fixture/view.html";

// The App: a button over the whole frame; a real click sends one tool call, and the call's answer is echoed back.
const APP = `<!doctype html><html><body style="margin:0"><button id="go" style="width:100vw;height:100vh">go</button><script>
${POINTER_PROBE}
go.addEventListener("click", () => parent.postMessage({ jsonrpc: "2.0", id: 7, method: "tools/call", params: { name: "render_fixture", arguments: { n: 1 } } }, "*"));
window.addEventListener("message", (event) => { if (event.data && event.data.id === 7) parent.postMessage({ method: "app/answer", params: event.data }, "*"); });
</script></body></html>`;

/**
 * One object serves as the provider's reply and as the expected content at both later stations, so
 * a change made to the content on the way shows up.
 */
const PROVIDER_RESULT = { content: [{ type: "text" as const, text: "rendered 1" }] };

let provider: McpAppStandIn;
let server: ChatServer;
let host: FrameHostServer;
let chromium: Chromium;

before(async () => {
  provider = await startMcpAppStandIn({
    tools: [appTool("render_fixture", { ui: { resourceUri: VIEW_URI } }, { title: "Render", annotations: { readOnlyHint: true } })],
    readResource: (uri) => (uri === VIEW_URI ? { contents: [{ uri, mimeType: "text/html;profile=mcp-app", text: APP }] } : undefined),
    callTool: () => PROVIDER_RESULT,
  });
  // The stand-in listens on loopback, which a remote MCP entry may only name when private addresses are allowed.
  server = await startChatServer({ env: { VANTOR_ALLOW_PRIVATE_MCP_URLS: "1" } });
  // Written after both starts because it needs the provider's URL and the workspace directory the
  // chat server reports.
  await writeFile(join(server.workspaceDir, "opencode.json"), JSON.stringify({ mcp: { fixture: { type: "remote", url: provider.url } } }));
  host = await startFrameHostServer();
  chromium = await startChromium();
});

after(async () => {
  // The optional calls matter when setup fails halfway: the pieces that did start are still
  // closed, and the undefined ones are passed over.
  await chromium?.close();
  await host?.close();
  await server?.stop();
  await provider?.close();
});

describe("an MCP App end to end in Chromium", () => {
  test("the frame host lists, resolves and frames an App; a real click is carried to the provider once, approved", async () => {
    const { cdp } = chromium;
    const sessionId = await createChatSession(server.url, { base: `/workspace/${server.workspaceId}/opencode`, headers: server.clientHeaders });
    // These values travel in the URL fragment, which a browser does not send to the server, so the
    // page's script has to read them from its own location.
    const carry = new URLSearchParams({ server: server.url, token: server.token, workspace: server.workspaceId });
    await openFrameHost(cdp, `${host.origin}/host.html#${carry}`);
    const launched = (await cdp.evaluate(`launch(${JSON.stringify(`${server.url}/mcp-apps/sandbox.html`)}, ${JSON.stringify(sessionId)})`)) as Record<string, unknown>;
    assert.equal(launched.listed, 200);
    assert.equal(launched.resolved, 200);
    assert.equal(typeof launched.launchId, "string");
    // Waiting for the loaded message also ensures the App's listener has a document to run in
    // before the click is made.
    const loaded = await until(() => hostMessages(cdp), (list) => list.some((m) => m.method === "ui/notifications/sandbox-resource-loaded"));
    assert.deepEqual(loaded.slice(0, 2).map((m) => m.method), ["ui/notifications/sandbox-proxy-ready", "ui/notifications/sandbox-resource-accepted"]);

    await clickApp(cdp);
    const answered = await until(() => hostMessages(cdp), (list) => list.some((m) => m.method === "app/answer"));
    const call = answered.find((m) => m.method === "tools/call");
    // The App posts its call without _meta, so the flag must have been added between the App's
    // script and the host page.
    assert.equal(call?.params._meta["vantor/userInteraction"], true);
    const results = (await cdp.evaluate("window.results")) as { status: number; body: Record<string, unknown> }[];
    // One click must give one carried request; a second entry would mean the call was repeated.
    assert.equal(results.length, 1);
    assert.equal(results[0].status, 200, JSON.stringify(results[0].body));
    assert.deepEqual(results[0].body.content, PROVIDER_RESULT.content);
    // The App wraps the whole JSON-RPC answer in params, hence the path params.result.content.
    assert.deepEqual(answered.find((m) => m.method === "app/answer")?.params.result.content, PROVIDER_RESULT.content);
    // The provider's own record is the final proof: one call, with the arguments the button sent.
    assert.deepEqual(provider.calls, [{ name: "render_fixture", arguments: { n: 1 } }]);
  });
});

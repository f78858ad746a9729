// The shipped server, its real engine and only the shipped plug-ins: a cloud MCP entry reconciled through the route is reported usable.
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startChatServer, type ChatServer } from "../../test/chat-harness.ts";
import { startCloudMcpStandIn, type CloudMcpStandIn } from "../../test/cloud-mcp-stand-in.ts";
import { CONNECT_MCP_SERVER_INDEX_SCHEMA_VERSION, CONNECT_MCP_SERVER_INDEX_URI } from "../cloud-mcp/connect-mcp-server-index.ts";
import { PLUGIN_FOLDER_NAME } from "../engine-config/engine-plugin-paths.ts";

const APP_HOST_TOKEN = "app-host-shipped";

describe("cloud MCP health on the shipped plug-in set", { timeout: 180_000 }, () => {
  let cloud: CloudMcpStandIn;
  let server: ChatServer;

  before(async () => {
    cloud = await startCloudMcpStandIn({
      token: "member-shipped",
      appHostToken: APP_HOST_TOKEN,
      resources: new Map([[CONNECT_MCP_SERVER_INDEX_URI, JSON.stringify({ schemaVersion: CONNECT_MCP_SERVER_INDEX_SCHEMA_VERSION, servers: [] })]]),
    });
    // A loopback cloud endpoint may receive the App host's bearer only in a development run.
    server = await startChatServer({ env: { VANTOR_DEV_MODE: "1" } });
  });
  after(async () => {
    await server?.stop();
    await cloud?.close();
  });

  test("a reconcile through the route reaches ready and the health row answers usable", async () => {
    const plugins = (JSON.parse(await readFile(join(server.dataDir, "runtime-opencode-config.json"), "utf8")) as { plugin: string[] }).plugin;
    assert.ok(plugins.length > 0);
    for (const plugin of plugins) assert.ok(plugin.split(/[\\/]/).includes(PLUGIN_FOLDER_NAME), `only shipped plug-ins load: ${plugin}`);

    const base = `${server.url}/workspace/${server.workspaceId}/mcp/vantor-cloud`;
    const headers = { ...server.clientHeaders, "content-type": "application/json" };
    const reconciled = await fetch(`${base}/reconcile`, {
      method: "POST",
      headers,
      body: JSON.stringify({
        config: { type: "remote", url: cloud.url, headers: { Authorization: `Bearer ${cloud.token}` }, oauth: false, enabled: true },
        appHostAuthorization: `Bearer ${APP_HOST_TOKEN}`,
      }),
      signal: AbortSignal.timeout(120_000),
    });
    const report = (await reconciled.json()) as Record<string, unknown>;
    assert.equal(reconciled.status, 200, JSON.stringify(report));
    assert.equal(report.firstFailure, null, JSON.stringify(report.firstFailure));
    assert.deepEqual([report.usable, report.phase], [true, "ready"]);

    const health = await fetch(`${base}/health`, { headers: server.clientHeaders, signal: AbortSignal.timeout(60_000) });
    const read = (await health.json()) as { usable: boolean; phase: string; firstFailure: unknown; pluginCanaries: { expected: string[]; missing: string[] } };
    assert.equal(health.status, 200);
    assert.deepEqual([read.usable, read.phase, read.firstFailure], [true, "ready", null], JSON.stringify(read));
    assert.deepEqual(read.pluginCanaries.missing, []);
    // The engine spoke with the endpoint, and the catalog index was read with the App host's bearer.
    assert.ok(cloud.log.some((entry) => entry.rpcMethod === "tools/list"));
    const indexReads = cloud.log.filter((entry) => entry.rpcMethod === "resources/read" && (entry.params as { uri?: string })?.uri === CONNECT_MCP_SERVER_INDEX_URI);
    assert.ok(indexReads.length > 0 && indexReads.every((entry) => entry.headers.authorization === `Bearer ${APP_HOST_TOKEN}`));
    assert.ok(!JSON.stringify(read).includes(cloud.token), "no bearer in the answer");
  });
});

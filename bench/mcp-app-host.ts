// Measures the MCP App host's operations against a bare SDK client doing the same MCP work in the same run:
// (a) the catalog of one loopback server with 2,048 App tools in 32 pages, beside a bare listing of those pages;
// (b) 200 sequential mediated calls of a read-only helper on one dashboard lease, beside a bare client making the
// same initialize, tools/list, resources/read and tools/call sequence for each call.
//
// Run by hand: npm run bench -- bench/mcp-app-host.ts
// Tunables (environment): BENCH_ROUNDS (default 5), BENCH_CALLS (calls per round, default 200).
// Targets: (a) at most 3× (the policy check re-reads both engine configuration files for every eligible tool,
// without a cache); (b) at most 1.5×.
import { Client } from "@modelcontextprotocol/sdk/client/index.js";
import { StreamableHTTPClientTransport } from "@modelcontextprotocol/sdk/client/streamableHttp.js";
import type { Tool } from "@modelcontextprotocol/sdk/types.js";
import { callMcpAppTool } from "../server/mcp-apps/mcp-app-call.ts";
import { listMcpAppCatalog } from "../server/mcp-apps/mcp-app-catalog.ts";
import { resolveMcpAppResource } from "../server/mcp-apps/mcp-app-resolve.ts";
import { htmlAnswer, startAppHostRig, VIEW_HTML, VIEW_URI } from "../test/mcp-app-host-rig.ts";
import { appTool } from "../test/mcp-app-server-stand-in.ts";
import { benchNumber, median, spread } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 5);
const CALLS = benchNumber("BENCH_CALLS", 200);
const TOOLS = 2_048;
const PAGE = 64;

async function bareSession<T>(url: string, run: (client: Client) => Promise<T>): Promise<T> {
  const client = new Client({ name: "bench-bare", version: "1.0.0" });
  await client.connect(new StreamableHTTPClientTransport(new URL(url)));
  try {
    return await run(client);
  } finally {
    await client.close();
  }
}

async function bareListing(client: Client): Promise<number> {
  let count = 0;
  let cursor: string | undefined;
  do {
    const page = await client.listTools(cursor === undefined ? undefined : { cursor });
    count += page.tools.length;
    cursor = page.nextCursor;
  } while (cursor);
  return count;
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const rig = await startAppHostRig();
  try {
    const tools: Tool[] = Array.from({ length: TOOLS }, (_, i) =>
      appTool(`app_${i}`, { ui: { resourceUri: `ui://bench/app-${i}.html` } }, { annotations: { readOnlyHint: true } }),
    );
    const catalogServer = await rig.standIn({ tools, pageSize: PAGE });
    const callServer = await rig.standIn({
      tools: [
        appTool("dashboard", { ui: { resourceUri: VIEW_URI } }, { annotations: { readOnlyHint: true } }),
        appTool("helper", {}, { annotations: { readOnlyHint: true } }),
      ],
      readResource: (uri) => htmlAnswer(uri, VIEW_HTML),
      callTool: () => ({ content: [{ type: "text", text: "ok" }] }),
    });
    await rig.setMcp({ catalog: { type: "remote", url: catalogServer.url }, calls: { type: "remote", url: callServer.url } });
    const base = { serverConfig: rig.serverConfig, workspaceId: rig.workspaceId, workspaceRoot: rig.workspaceRoot };
    const app = await resolveMcpAppResource({ ...base, projectedToolName: "calls_dashboard", context: { sessionId: null, readOnly: false } });
    if (!app?.launchId) throw new Error("the dashboard resolved without a lease");
    const call = { ...base, launchId: app.launchId, sessionId: null, serverName: "calls", name: "helper", resourceUri: VIEW_URI };

    const rows = { catalog: [] as number[], bareCatalog: [] as number[], calls: [] as number[], bareCalls: [] as number[] };
    for (let round = 0; round < ROUNDS; round += 1) {
      rows.bareCatalog.push(await timed(() => bareSession(catalogServer.url, bareListing)));
      rows.catalog.push(
        await timed(async () => {
          const servers = await listMcpAppCatalog(base);
          const listed = servers.find((server) => server.serverName === "catalog")?.apps.length;
          if (listed !== TOOLS) throw new Error(`the catalog listed ${String(listed)} Apps`);
        }),
      );
      rows.bareCalls.push(
        await timed(async () => {
          for (let i = 0; i < CALLS; i += 1) {
            await bareSession(callServer.url, async (client) => {
              await bareListing(client);
              await client.readResource({ uri: VIEW_URI });
              await client.callTool({ name: "helper", arguments: {} });
            });
          }
        }),
      );
      rows.calls.push(
        await timed(async () => {
          for (let i = 0; i < CALLS; i += 1) await callMcpAppTool(call);
        }),
      );
    }
    const ratio = (host: number[], bare: number[]) => (median(host) / median(bare)).toFixed(2);
    console.log(`MCP App host (${ROUNDS} rounds, min / median / max ms per round)`);
    console.log(`  (a) catalog of ${TOOLS} App tools in ${TOOLS / PAGE} pages: ${spread(rows.catalog, 1)}`);
    console.log(`      bare SDK listing of the same pages:        ${spread(rows.bareCatalog, 1)}`);
    console.log(`      ratio ${ratio(rows.catalog, rows.bareCatalog)} (target at most 3)`);
    console.log(`  (b) ${CALLS} sequential mediated helper calls: ${spread(rows.calls, 1)}`);
    console.log(`      bare SDK initialize + tools/list + resources/read + tools/call: ${spread(rows.bareCalls, 1)}`);
    console.log(`      ratio ${ratio(rows.calls, rows.bareCalls)} (target at most 1.5)`);
  } finally {
    await rig.close();
  }
}

await main();

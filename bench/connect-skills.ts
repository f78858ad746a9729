// Measures the skill catalog with a warm cache and 150 skills, host copy winning and workspace row winning, beside GET /status of a real server; and the rendered block's size beside the index text.
//
// Run by hand: node --import tsx bench/connect-skills.ts
// Tunables (environment): BENCH_REQUESTS (default 2000 per row).
// Targets: the host-copy case keeps at least 25% of the /status rate; the rendered block is at most half the
// index text. The catalog rows run the service in process through a stand-in resource read (the server's route
// reads the cloud through the Connect MCP resource reader), so they leave out the route's own HTTP cost.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveServerConfig } from "../server/config/config.ts";
import { startServer } from "../server/host/server.ts";
import { writeConnectCloudMcp } from "../server/cloud-mcp/connect-state.ts";
import { createConnectService } from "../server/cloud-mcp/connect-service.ts";
import { SKILL_INDEX_SCHEMA } from "../server/cloud-mcp/connect-skill-catalog.ts";
import { writeRuntimeOpencodeConfig } from "../server/engine-config/runtime-opencode-config.ts";
import { VANTOR_CLOUD_MCP_NAME } from "../shared/mcp-names.ts";
import { openPolicySource } from "../test/open-policy.ts";
import { benchNumber } from "./load-harness.ts";

const REQUESTS = benchNumber("BENCH_REQUESTS", 2000);

function skills(descriptionLength: number) {
  return Array.from({ length: 150 }, (_, i) => ({
    name: `skill-${i}`,
    type: "skill-md",
    title: `Skill number ${i}`,
    description: `Helps with task ${i}. ${"lorem ipsum ".repeat(Math.ceil(descriptionLength / 12))}`.slice(0, descriptionLength),
    marketplaceName: "Acme",
    url: `skill://skills/${i}/SKILL.md`,
    capability: `skill:skill-${i}`,
  }));
}

async function rate(run: () => Promise<unknown>): Promise<number> {
  for (let i = 0; i < 50; i++) await run();
  const started = performance.now();
  for (let i = 0; i < REQUESTS; i++) await run();
  return REQUESTS / ((performance.now() - started) / 1000);
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "vantor-bench-connect-skills-"));
  await mkdir(join(root, "project"));
  const config = await resolveServerConfig(
    { configPath: join(root, "server.json"), port: 0, workspaces: ["project"], logRequests: false },
    { env: {}, warn: () => {} },
  );
  config.desktopPolicySource = openPolicySource;
  const server = await startServer(config, { envStorePath: join(root, "env.json"), env: {} });
  try {
    const index = JSON.stringify({ $schema: SKILL_INDEX_SCHEMA, skills: skills(200) });
    const hostCopy = { type: "remote", url: "https://host.cloud.test/mcp/agent", headers: { Authorization: "Bearer host" } };
    const workspaceRow = { type: "remote", url: "http://127.0.0.1:9/mcp/agent", headers: { Authorization: "Bearer row" } };
    let answering = hostCopy.url;
    const service = createConnectService({ readResourceText: async (cloud) => (cloud.url === answering ? index : null) });

    const statusRate = await rate(async () => {
      const response = await fetch(`http://127.0.0.1:${config.port}/status`, { headers: { authorization: `Bearer ${config.token}` } });
      await response.arrayBuffer();
    });
    const catalog = async () => service.renderVantorConnectSkillInstruction(await service.readVantorConnectSkillCatalog(config));

    await writeConnectCloudMcp(config, hostCopy);
    const hostRate = await rate(catalog);

    // A loopback workspace row counts as trusted, so every win rewrites connect-state.json.
    answering = workspaceRow.url;
    await writeRuntimeOpencodeConfig(config, config.workspaces[0]!.id, (row) => ({ ...row, mcp: { [VANTOR_CLOUD_MCP_NAME]: workspaceRow } }));
    const rowRate = await rate(catalog);

    const longIndex = { $schema: SKILL_INDEX_SCHEMA, skills: skills(1000) };
    const indexBytes = Buffer.byteLength(JSON.stringify(longIndex));
    const renderedBytes = Buffer.byteLength(service.renderVantorConnectSkillInstruction(longIndex.skills as never));

    console.log(`GET /status: ${statusRate.toFixed(0)} requests/s`);
    console.log(`catalog, host copy winning: ${hostRate.toFixed(0)} reads/s (${((hostRate / statusRate) * 100).toFixed(1)}% of /status; target >= 25%)`);
    console.log(`catalog, workspace row winning: ${rowRate.toFixed(0)} reads/s (${((rowRate / statusRate) * 100).toFixed(1)}% of /status)`);
    console.log(`rendered block ${renderedBytes} bytes beside index text ${indexBytes} bytes: ratio ${(renderedBytes / indexBytes).toFixed(3)} (target <= 0.5)`);
  } finally {
    await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}

await main();

// Measures GET /experimental/connect/skills of a real server with a warm cache and 150 skills, host copy winning and workspace row winning, beside GET /status of the same server; and the rendered block's size beside the index text.
//
// Run by hand: node --import tsx bench/connect-skills.ts
// Tunables (environment): BENCH_REQUESTS (default 2000 per row).
// Targets: the host-copy case keeps at least 25% of the /status rate; the rendered block is at most half the
// index text. The route reads the cloud's skill index from a loopback resource stand-in through the real MCP
// resource reader; with a warm cache no request reaches it. A winning workspace row becomes the host copy, so
// before each timed row request (outside the timing) the host copy is put back to an endpoint that refuses.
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
import { closedLoopbackEndpoint } from "../test/cloud-mcp-stand-in.ts";
import { SKILL_INDEX_URI, startResourceStandIn } from "../test/cloud-mcp-resource-stand-in.ts";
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

/**
 * Requests per second of `baseline` and of `run`, alternated request by request so both see the same load
 * on a shared machine; only the requests themselves are timed, `between` runs untimed before each `run`.
 */
async function pairedRates(baseline: () => Promise<unknown>, run: () => Promise<unknown>, between: () => Promise<unknown> = async () => undefined) {
  const spent = [0, 0];
  for (let i = 0; i < REQUESTS + 50; i++) {
    const counted = i >= 50;
    let started = performance.now();
    await baseline();
    if (counted) spent[0] += performance.now() - started;
    await between();
    started = performance.now();
    await run();
    if (counted) spent[1] += performance.now() - started;
  }
  return { baseline: REQUESTS / (spent[0] / 1000), run: REQUESTS / (spent[1] / 1000) };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "vantor-bench-connect-skills-"));
  await mkdir(join(root, "project"));
  const config = await resolveServerConfig(
    { configPath: join(root, "server.json"), port: 0, workspaces: ["project"], logRequests: false },
    { env: {}, warn: () => {} },
  );
  const server = await startServer(config, { envStorePath: join(root, "env.json"), env: {} });
  const cloud = await startResourceStandIn();
  try {
    cloud.resources.set(SKILL_INDEX_URI, JSON.stringify({ $schema: SKILL_INDEX_SCHEMA, skills: skills(200) }));
    // The client only drains each answer, so its own parsing of the 100 KB catalog is not timed as the server's.
    const get = (path: string) => async () => {
      const response = await fetch(`http://127.0.0.1:${config.port}${path}`, { headers: { authorization: `Bearer ${config.token}` } });
      if (response.status !== 200) throw new Error(`${path} answered ${response.status}`);
      await response.arrayBuffer();
    };
    const skillsRoute = get("/experimental/connect/skills");
    const expectListed = async () => {
      const response = await fetch(`http://127.0.0.1:${config.port}/experimental/connect/skills`, { headers: { authorization: `Bearer ${config.token}` } });
      const body = (await response.json()) as { skills?: unknown[] };
      if (body.skills?.length !== 150) throw new Error(`the catalog listed ${body.skills?.length} skills`);
    };

    const status = get("/status");

    await writeConnectCloudMcp(config, { type: "remote", url: cloud.url, headers: { Authorization: `Bearer ${cloud.memberToken}` } });
    await expectListed();
    const host = await pairedRates(status, skillsRoute);

    // A loopback workspace row counts as trusted, so each win rewrites connect-state.json with it.
    const refusingCopy = { type: "remote", url: await closedLoopbackEndpoint(), headers: { Authorization: "Bearer gone" } };
    const workspaceRow = { type: "remote", url: cloud.url, headers: { Authorization: `bearer ${cloud.memberToken}` } };
    await writeRuntimeOpencodeConfig(config, config.workspaces[0]!.id, (row) => ({ ...row, mcp: { [VANTOR_CLOUD_MCP_NAME]: workspaceRow } }));
    await writeConnectCloudMcp(config, refusingCopy);
    await expectListed();
    const row = await pairedRates(status, skillsRoute, () => writeConnectCloudMcp(config, refusingCopy));
    const cloudReads = cloud.log.filter((entry) => entry.rpcMethod === "resources/read").length;

    const service = createConnectService({ readResourceText: async () => null });
    const longIndex = { $schema: SKILL_INDEX_SCHEMA, skills: skills(1000) };
    const indexBytes = Buffer.byteLength(JSON.stringify(longIndex));
    const renderedBytes = Buffer.byteLength(service.renderVantorConnectSkillInstruction(longIndex.skills as never));

    const share = (rates: { baseline: number; run: number }) =>
      `${rates.run.toFixed(0)} requests/s beside GET /status ${rates.baseline.toFixed(0)} requests/s: ${((rates.run / rates.baseline) * 100).toFixed(1)}%`;
    console.log(`GET /experimental/connect/skills, host copy winning: ${share(host)} (target >= 25%)`);
    console.log(`GET /experimental/connect/skills, workspace row winning (connect-state.json rewritten each time): ${share(row)}`);
    console.log(`resource reads that reached the cloud stand-in: ${cloudReads}`);
    console.log(`rendered block ${renderedBytes} bytes beside index text ${indexBytes} bytes: ratio ${(renderedBytes / indexBytes).toFixed(3)} (target <= 0.5)`);
  } finally {
    await cloud.close();
    await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}

await main();

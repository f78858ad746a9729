// Measures GET /workspace/:id/mcp over three layers of 40 entries with 30 tool rules per file, beside GET /status of the same server.
//
// Run by hand: node --import tsx bench/mcp-list.ts
// Tunables (environment): BENCH_REQUESTS (default 400 per row), BENCH_WARMUP (default 50 per row).
// Target: p50 of the listing under 20 ms, both files read afresh on every call. Also times the matchers on a
// pattern built to backtrack (target: well under 50 ms).
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveServerConfig } from "../server/config/config.ts";
import { startServer } from "../server/host/server.ts";
import { setManagedEngineRuntimeDir } from "../server/engine-config/engine-global-config.ts";
import { writeRuntimeOpencodeConfig } from "../server/engine-config/runtime-opencode-config.ts";
import { runtimeStorageDir } from "../server/storage/runtime-db.ts";
import { diagnoseMcpToolDeniesFromConfigs, deniedToolIds, VANTOR_CLOUD_TOOL_IDS } from "../server/mcp/tool-policy.ts";
import { openPolicySource } from "../test/open-policy.ts";
import { benchNumber } from "./load-harness.ts";

const REQUESTS = benchNumber("BENCH_REQUESTS", 400);
const WARMUP = benchNumber("BENCH_WARMUP", 50);

/**
 * Builds the entries `${prefix}0` to `${prefix}39`. The prefix decides whether layers overlap:
 * `main` puts the "s" entries into both files under the same names, while "g", "p" and "r" names
 * occur in one layer each.
 */
function layer(prefix: string): Record<string, unknown> {
  return Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`${prefix}${i}`, { type: "remote", url: `https://${prefix}${i}.example/mcp` }]));
}

/**
 * Even indexes give a `mcp.`-qualified name and odd ones a glob, so "g" yields `mcp.gx0`, `g1*`,
 * `mcp.gx2` and so on, all set to false.
 */
function rules(prefix: string): Record<string, unknown> {
  // Thirty rules of the shapes people write: globs over names, server-qualified forms and plain names.
  const tools = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [i % 2 ? `${prefix}${i}*` : `mcp.${prefix}x${i}`, false]));
  // Multiples of three are allowed, which makes five "allow" rules (0, 3, 6, 9, 12) and ten "deny"
  // rules.
  const permission = Object.fromEntries(Array.from({ length: 15 }, (_, i) => [`${prefix}${i}_*`, i % 3 ? "deny" : "allow"]));
  return { tools, permission };
}

/**
 * Expects samples in ascending order. With 400 samples, p50 reads index 200 and p99 index 396; the
 * `Math.min` keeps p = 100 on the last sample. An empty array gives undefined.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/**
 * Sends one request at a time, so a sample holds no queueing behind other requests of this client.
 * The warm-up calls take the same path but their times are dropped.
 */
async function timeRow(url: string, token: string): Promise<{ p50: number; p99: number }> {
  const once = async () => {
    const started = performance.now();
    const response = await fetch(url, { headers: { authorization: `Bearer ${token}` } });
    // The body is read to its end before the clock stops, so a sample covers the whole answer and
    // not just its headers.
    await response.arrayBuffer();
    // One failed answer ends the whole run, since a quick error response would otherwise pull the
    // percentiles down.
    if (!response.ok) throw new Error(`${url} answered ${response.status}`);
    return performance.now() - started;
  };
  for (let i = 0; i < WARMUP; i++) await once();
  const samples: number[] = [];
  for (let i = 0; i < REQUESTS; i++) samples.push(await once());
  // The comparator is needed because the default sort compares numbers as text and would put 10
  // before 9.
  samples.sort((a, b) => a - b);
  return { p50: percentile(samples, 50), p99: percentile(samples, 99) };
}

async function main(): Promise<void> {
  const root = await mkdtemp(join(tmpdir(), "vantor-bench-mcp-list-"));
  await mkdir(join(root, "project"));
  const config = await resolveServerConfig(
    { configPath: join(root, "server.json"), port: 0, workspaces: ["project"], logRequests: false, approvalMode: "auto" },
    { env: {}, warn: () => {} },
  );
  config.desktopPolicySource = openPolicySource;
  const server = await startServer(config, { envStorePath: join(root, "env.json"), env: {} });
  // The fixtures are written inside the `try`, so a failure while preparing them still stops the
  // server and removes the folder.
  try {
    setManagedEngineRuntimeDir(runtimeStorageDir(config));
    const workspace = config.workspaces[0];
    const globalDir = join(runtimeStorageDir(config), "engine", "config", "opencode");
    await mkdir(globalDir, { recursive: true });
    await writeFile(join(globalDir, "opencode.jsonc"), JSON.stringify({ mcp: { ...layer("g"), ...layer("s") }, ...rules("g") }, null, 2));
    await writeFile(join(workspace.path, "opencode.jsonc"), JSON.stringify({ mcp: { ...layer("p"), ...layer("s") }, ...rules("p") }, null, 2));
    await writeRuntimeOpencodeConfig(config, workspace.id, (row) => ({ ...row, mcp: layer("r") }));

    // The config asked for port 0, which is no address to connect to, so the port is read from it
    // only after the server has started.
    const base = `http://127.0.0.1:${config.port}`;
    const list = await timeRow(`${base}/workspace/${workspace.id}/mcp`, config.token);
    const status = await timeRow(`${base}/status`, config.token);
    const fmt = (n: number) => n.toFixed(2).padStart(7);
    console.log(`requests per row: ${REQUESTS} (after ${WARMUP} warm-up), sequential, one client`);
    console.log(`GET /workspace/:id/mcp  p50 ${fmt(list.p50)} ms  p99 ${fmt(list.p99)} ms`);
    console.log(`GET /status             p50 ${fmt(status.p50)} ms  p99 ${fmt(status.p99)} ms`);
    console.log(`ratio mcp/status        p50 ${fmt(list.p50 / status.p50)} x   p99 ${fmt(list.p99 / status.p99)} x`);
    // A missed target only changes the printed word; the process does not fail because of it.
    console.log(`target: listing p50 under 20 ms -> ${list.p50 < 20 ? "met" : "MISSED"}`);

    // The pattern is thirty times `*a` followed by `b`. A name of 40 a's has no `b` and can't
    // match, yet a matcher that backtracks naively could place the thirty a's in about 848 million
    // ways before giving up.
    const pattern = `${"*a".repeat(30)}b`;
    const server40 = "a".repeat(40);
    // One clock covers all three calls, so the printed time is their sum.
    const started = performance.now();
    diagnoseMcpToolDeniesFromConfigs({ projectConfig: { tools: { [pattern]: false } }, globalConfig: {}, name: server40 });
    diagnoseMcpToolDeniesFromConfigs({ projectConfig: { tools: { [pattern]: false } }, globalConfig: {}, name: "vantor-cloud" });
    deniedToolIds([{ permission: { [pattern]: "deny" } }], "vantor", [server40, ...VANTOR_CLOUD_TOOL_IDS]);
    const adversarial = performance.now() - started;
    console.log(`backtracking pattern on a 40-a name and the cloud ids: ${adversarial.toFixed(2)} ms (target well under 50 ms)`);
  } finally {
    // The engine directory goes back to undefined before the folder it points into is deleted, and
    // the server stops before its files disappear.
    setManagedEngineRuntimeDir(undefined);
    await server.stop();
    await rm(root, { recursive: true, force: true });
  }
}

await main();

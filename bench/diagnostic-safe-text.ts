// Measures the diagnostic safe-text predicate on crafted inputs at 250 and 500 units beside a plain sentence, and the validation of one maximal report.
//
// Run by hand: npm run bench -- bench/diagnostic-safe-text.ts
// Tunables (environment): BENCH_ROUNDS (default 7), BENCH_CALLS (calls per round and text, default 200).
// Targets: each crafted input's 500/250 ratio at most 2.5 (no detector is super-linear), no text over 5 ms, the maximal report under 1 s.
import { isAgentContextDiagnosticTextSafe } from "../shared/diagnostic-safe-text.ts";
import { agentContextDiagnosticsReportSchema, parseDiagnosticDocument } from "../server/diagnostics/agent-context-diagnostics-schema.ts";
import { remoteDiagnosticsReport } from "../test/agent-context-report-fixture.ts";
import { benchNumber, median } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 7);
const CALLS = benchNumber("BENCH_CALLS", 200);

const fill = (unit: string, length: number) => unit.repeat(Math.ceil(length / unit.length)).slice(0, length);

// Each input is built so that no detector matches early: the predicate has to look at every variant.
const crafted: Record<string, (length: number) => string> = {
  "nested %25 encodings": (length) => `%${fill("25", length - 3)}41`,
  "b.e.a.r.e.r with long separator runs": (length) => fill(`b${".".repeat(12)}e${"_".repeat(12)}a${" ".repeat(12)}r${"-".repeat(12)}e${".".repeat(12)}`, length),
  "path characters mixed with white space": (length) => fill(" / \t~ = (/ ", length).replaceAll("\t", " "),
  "runs of + and punctuation": (length) => fill("++++!?+*+&+#+@+", length),
  "a slash and pairs of quote and slash": (length) => `/${fill('"/', length - 1)}`,
};
const baseline = fill("The assistant could not reach the catalog of cloud tools in time today ", 500);

/** Milliseconds per call: min, median and max over the rounds. */
function perCall(text: string): number[] {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    for (let call = 0; call < CALLS; call++) isAgentContextDiagnosticTextSafe(text);
    times.push((performance.now() - started) / CALLS);
  }
  return times;
}

const spread = (values: number[]) =>
  `min ${Math.min(...values).toFixed(4)} / median ${median(values).toFixed(4)} / max ${Math.max(...values).toFixed(4)} ms`;

/** The valid remote report grown to every list's bound, with the cloud probes' flags set. */
function maximalReport(): unknown {
  const report = remoteDiagnosticsReport();
  const texts = (seed: string) => Array.from({ length: 100 }, (_, index) => `${seed} line ${index}: checked and fine`);
  report.checks.forEach((check, index) => {
    check.details = Object.fromEntries(Array.from({ length: 30 }, (_, key) => [`detail-${key}`, texts(`check ${index} detail ${key}`)]));
  });
  report.agent.pluginLabels = Array.from({ length: 100 }, (_, index) => `plugin-${index}`);
  report.mcps = Array.from({ length: 200 }, (_, index) => ({
    name: index === 0 ? "vantor-cloud" : `mcp-${index}`,
    source: "config.remote",
    type: "remote",
    enabled: true,
    disabledByTools: false,
    origin: index === 0 ? "https://cloud.vantor.example" : null,
    path: index === 0 ? "/mcp/agent" : null,
    hasHeaders: true,
    oauthMode: "disabled",
    syncStatus: "connected",
    liveEngineStatus: "unavailable",
  }));
  report.observedCloudToolIds = Array.from({ length: 100 }, (_, index) => `tool_${index}`);
  report.organizationConnectionsProbe = { status: "observed", code: null, totalCount: 200, truncated: false };
  report.organizationConnections = Array.from({ length: 200 }, (_, index) => ({
    id: `conn_${index}`,
    name: `Connection number ${index}`,
    credentialMode: "shared",
    connected: true,
    connectedForMe: true,
    needsReconnect: false,
    missingFeatureCount: 0,
  }));
  report.safety.cloudCatalogToolsListPerformed = true;
  report.safety.credentialFreeTransportProbePerformed = true;
  report.safety.cloudSessionCleanupRequested = true;
  return report;
}

const base = perCall(baseline);
console.log(`safe-text predicate, ${CALLS} calls per round, ${ROUNDS} rounds`);
console.log(`  baseline: plain 500-unit sentence  ${spread(base)}`);
for (const [name, build] of Object.entries(crafted)) {
  const short = perCall(build(250));
  const long = perCall(build(500));
  console.log(`  ${name}`);
  console.log(`    250 units: ${spread(short)}`);
  console.log(`    500 units: ${spread(long)}`);
  console.log(`    500 vs baseline ${(median(long) / median(base)).toFixed(2)}x; 500/250 ${(median(long) / median(short)).toFixed(2)}`);
}

const report = maximalReport();
const reportTimes: number[] = [];
for (let round = 0; round < Math.min(ROUNDS, 5); round++) {
  const started = performance.now();
  parseDiagnosticDocument(agentContextDiagnosticsReportSchema, report);
  reportTimes.push(performance.now() - started);
}
console.log(`maximal report (18 checks x 30 keys of 100-line lists, 200 MCP entries, 200 rows): ${spread(reportTimes)}`);

// Measures the export's secret-content scan over one large file text of each shape, the adversarial ones included, to show the time grows with the text and not with its square.
//
// Run by hand: node --import tsx bench/export-secret-detector.ts
// Tunables (environment): BENCH_BYTES (default 1000000), BENCH_ROUNDS (default 3).
import { collectWorkspaceExportWarnings, stripSensitiveWorkspaceExportData } from "../server/workspaces/export-secret-detector.ts";
import { benchNumber, median } from "./load-harness.ts";

const BYTES = benchNumber("BENCH_BYTES", 1_000_000);
const ROUNDS = benchNumber("BENCH_ROUNDS", 3);

function filled(unit: string): string {
  return unit.repeat(Math.ceil(BYTES / unit.length)).slice(0, BYTES);
}

const shapes: Record<string, string> = {
  "plug-in source": filled('export const plugin = async ({ client }) => { console.log("hello"); return { tool: {} } };\n'),
  "dashed JWT starts": filled("eyJ-"),
  "dotted JWT tail": `eyJa.${filled("a.")}`,
  "key assignments": filled("key = 'abcdefghijkl "),
  "quoted keys": filled("'key':"),
  "token prefixes": filled("sk-"),
  "one long word": filled("x"),
};

console.log(`secret scan of ${BYTES} characters, median of ${ROUNDS} rounds`);
for (const [name, content] of Object.entries(shapes)) {
  const files = [{ path: ".opencode/plugins/big.js", content }];
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const started = performance.now();
    collectWorkspaceExportWarnings({ opencode: {}, files });
    stripSensitiveWorkspaceExportData({ opencode: {}, files });
    times.push(performance.now() - started);
  }
  console.log(`${name.padEnd(18)} ${median(times).toFixed(1).padStart(8)} ms (warnings and stripping)`);
}

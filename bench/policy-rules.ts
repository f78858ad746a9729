// Measures the child-safety rules that run on every admitted request: the blocked-command glob at its worst and one policy decision per action kind.
//
// Run by hand: node --import tsx bench/policy-rules.ts
// Tunables (environment): BENCH_ITERATIONS (default 20000).
import { VANTOR_KID_DEFAULT_POLICY } from "../shared/desktop-policy.ts";
import { matches, policyDenial } from "../server/policy/managed-policy-rules.ts";
import type { ManagedPolicyAction } from "../server/policy/managed-policy-rules.ts";

const ITERATIONS = Number(process.env.BENCH_ITERATIONS ?? 20_000);

function time(label: string, runs: number, work: () => unknown): void {
  const started = performance.now();
  for (let i = 0; i < runs; i++) work();
  const total = performance.now() - started;
  console.log(`${label}: ${(total / runs).toFixed(4)} ms per call (${runs} calls, ${total.toFixed(1)} ms)`);
}

const command = "a".repeat(10_000);
time('glob "*" x200 + "x" against 10,000 characters', 100, () => matches(`${"*".repeat(200)}x`, command));
time('glob "*a" x100 + "b" against 10,000 characters', 100, () => matches(`${"*a".repeat(100)}b`, command));

const checks: [ManagedPolicyAction, Record<string, unknown>][] = [
  ["shell", { command: "npm install phaser@3.80.1 @types/node -D", tier: "standard" }],
  ["browser", { url: "https://developer.mozilla.org/en-US/docs/Web", method: "GET" }],
  ["websearch", { query: "how to make a platformer in phaser" }],
  ["settings", {}],
];
for (const [action, input] of checks) {
  time(`policyDenial ${action} (default child policy)`, ITERATIONS, () => policyDenial(VANTOR_KID_DEFAULT_POLICY, action, input));
}

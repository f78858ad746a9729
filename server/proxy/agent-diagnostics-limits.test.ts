/*
 * Exercises the limits on diagnostics runs through the exported functions alone, with no server
 * started. Any plain object serves as the server, since admission state hangs off the identity of
 * `config`; a fresh `{}` gives a test an empty ledger and no reservations. Settings arrive as an
 * explicit env record, so the process environment plays no part. A cooldown of "0" lets a key be
 * charged again at once, which isolates eviction and reservations from the time check.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  AGENT_DIAGNOSTICS_RATE_LIMIT_CAPACITY,
  agentDiagnosticsActorWorkspaceKey,
  agentDiagnosticsBodyDeadlineMs,
  agentDiagnosticsCooldownMs,
  requireAgentDiagnosticsRateLimit,
  reserveAgentDiagnosticsRun,
} from "./agent-diagnostics-limits.ts";
import { hashToken } from "../lib/utils.ts";

test("the actor-workspace key hashes the first known identity of the actor with the workspace id", () => {
  // An empty `tokenHash` counts as absent, so the second row falls through to "page"; an empty
  // actor and a missing one share "unknown".
  const cases: Array<{ actor: Parameters<typeof agentDiagnosticsActorWorkspaceKey>[0]; identity: string }> = [
    { actor: { type: "remote", clientId: "page", tokenHash: "abc" }, identity: "abc" },
    { actor: { type: "remote", clientId: "page", tokenHash: "" }, identity: "page" },
    { actor: { type: "host" }, identity: "host" },
    { actor: {}, identity: "unknown" },
    { actor: undefined, identity: "unknown" },
  ];
  for (const c of cases) {
    assert.equal(agentDiagnosticsActorWorkspaceKey(c.actor, "ws_1"), hashToken(`${c.identity}\0ws_1`), c.identity);
  }
});

test("keys keep callers and workspaces apart, also where plain concatenation would collide", () => {
  // The first two pairs both concatenate to "abc"; only the NUL between the parts makes their
  // digests differ.
  const keys = new Set([
    agentDiagnosticsActorWorkspaceKey({ tokenHash: "a" }, "bc"),
    agentDiagnosticsActorWorkspaceKey({ tokenHash: "ab" }, "c"),
    agentDiagnosticsActorWorkspaceKey({ tokenHash: "a" }, "ws_2"),
    agentDiagnosticsActorWorkspaceKey({ tokenHash: "b" }, "bc"),
  ]);
  assert.equal(keys.size, 4);
  assert.match([...keys][0]!, /^[0-9a-f]{64}$/);
});

test("at capacity only a new key pushes out the longest-held one; a present key is charged in place", () => {
  const config = {};
  const off = { VANTOR_AGENT_DIAGNOSTICS_COOLDOWN_MS: "0" };
  for (let i = 0; i < AGENT_DIAGNOSTICS_RATE_LIMIT_CAPACITY; i += 1) requireAgentDiagnosticsRateLimit(config, { tokenHash: `t${i}` }, "ws", off);
  // Charging a present key again (cooldown off) evicts nothing.
  requireAgentDiagnosticsRateLimit(config, { tokenHash: "t5" }, "ws", off);
  const on = { VANTOR_AGENT_DIAGNOSTICS_COOLDOWN_MS: "60000" };
  // A refused charge throws before the ledger is pruned or written, so this checks that a key is
  // held without changing the order.
  const limited = (hash: string) => assert.throws(() => requireAgentDiagnosticsRateLimit(config, { tokenHash: hash }, "ws", on), { code: "agent_diagnostics_rate_limited" });
  limited("t0");
  limited("t5");
  // A new key evicts t0, the longest-held, and nothing else.
  requireAgentDiagnosticsRateLimit(config, { tokenHash: "new" }, "ws", off);
  limited("t1");
  // With a 60-second cooldown this passes only because the entry of t0 is gone.
  requireAgentDiagnosticsRateLimit(config, { tokenHash: "t0" }, "ws", on);
});

test("the tunables read decimal numbers and fall back as documented", () => {
  // "30" shows the difference: the cooldown takes it as is, while a body deadline under 50 falls
  // back to 2,000 rather than rising to 50. "20000" is capped at 10,000 for the body only.
  const cases: Array<[string | undefined, number, number]> = [
    [undefined, 3_000, 2_000],
    ["", 0, 2_000],
    ["0", 0, 2_000],
    ["-5", 3_000, 2_000],
    ["0x10", 3_000, 2_000],
    ["30", 30, 2_000],
    ["120", 120, 120],
    ["20000", 20_000, 10_000],
  ];
  for (const [value, cooldown, body] of cases) {
    const env = { VANTOR_AGENT_DIAGNOSTICS_COOLDOWN_MS: value, VANTOR_AGENT_DIAGNOSTICS_BODY_TIMEOUT_MS: value };
    assert.deepEqual([agentDiagnosticsCooldownMs(env), agentDiagnosticsBodyDeadlineMs(env)], [cooldown, body], String(value));
  }
});

test("a reservation is one per key and sixteen per server, and its release is idempotent", () => {
  const config = {};
  const env = { VANTOR_AGENT_DIAGNOSTICS_COOLDOWN_MS: "0" };
  const release = reserveAgentDiagnosticsRun(config, { tokenHash: "a" }, "ws", env);
  assert.throws(() => reserveAgentDiagnosticsRun(config, { tokenHash: "a" }, "ws", env), { code: "agent_diagnostics_in_progress" });
  // These 15 use other workspaces, so their keys differ from the first; together they fill all 16
  // places.
  const others = Array.from({ length: 15 }, (_, i) => reserveAgentDiagnosticsRun(config, { tokenHash: "a" }, `ws${i}`, env));
  assert.throws(() => reserveAgentDiagnosticsRun(config, { tokenHash: "b" }, "ws", env), { code: "agent_diagnostics_busy" });
  // Another server keeps its own reservations.
  reserveAgentDiagnosticsRun({}, { tokenHash: "b" }, "ws", env)();
  release();
  release();
  // This takes the single place freed above and gives it back at once.
  reserveAgentDiagnosticsRun(config, { tokenHash: "b" }, "ws", env)();
  for (const other of others) other();
});

import assert from "node:assert/strict";
import { test } from "node:test";
import { agentDiagnosticsActorWorkspaceKey } from "./agent-diagnostics-limits.ts";
import { hashToken } from "../lib/utils.ts";

test("the actor-workspace key hashes the first known identity of the actor with the workspace id", () => {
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
  const keys = new Set([
    agentDiagnosticsActorWorkspaceKey({ tokenHash: "a" }, "bc"),
    agentDiagnosticsActorWorkspaceKey({ tokenHash: "ab" }, "c"),
    agentDiagnosticsActorWorkspaceKey({ tokenHash: "a" }, "ws_2"),
    agentDiagnosticsActorWorkspaceKey({ tokenHash: "b" }, "bc"),
  ]);
  assert.equal(keys.size, 4);
  assert.match([...keys][0]!, /^[0-9a-f]{64}$/);
});

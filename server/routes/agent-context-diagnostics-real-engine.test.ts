// The diagnostics route against the real engine the server started: what the engine resolves for the workspace is what the report observes.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { AgentContextDiagnosticsReport } from "../../shared/agent-context-diagnostics-contract.ts";
import { DIAGNOSTICS_REQUEST } from "../../test/agent-diagnostics-fixture.ts";
import { startChatServer, type ChatServer } from "../../test/chat-harness.ts";

describe("agent-context diagnostics with the real engine", { skip: process.platform !== "linux" }, () => {
  let server: ChatServer;

  before(async () => {
    server = await startChatServer();
  });
  after(async () => {
    await server?.stop();
  });

  test("the engine's config and agent are observed, and its effective agent is the product's", { timeout: 120_000 }, async () => {
    const response = await fetch(`${server.url}/workspace/${server.workspaceId}/diagnostics/agent-context`, {
      method: "POST",
      headers: { ...server.clientHeaders, "content-type": "application/json" },
      body: JSON.stringify(DIAGNOSTICS_REQUEST),
    });
    assert.equal(response.status, 200, await response.clone().text());
    const report = (await response.json()) as AgentContextDiagnosticsReport;
    const byId = Object.fromEntries(report.checks.map((check) => [check.id, check]));
    const seen = (id: string) => [byId[id].status, byId[id].evidenceKind, byId[id].code];
    assert.deepEqual(seen("engine-config"), ["passed", "observed", "effective_engine_config_observed"], JSON.stringify(byId["engine-config"]));
    assert.deepEqual(seen("engine-agent"), ["passed", "observed", "effective_vantor_agent_observed"], JSON.stringify(byId["engine-agent"]));
    assert.equal(byId["agent-resolution"].code, "effective_vantor_agent_selected", JSON.stringify(byId["agent-resolution"]));
    assert.equal(report.safety.engineApiReadPerformed, true);
    // The caller's bearer never reaches the report.
    assert.equal(JSON.stringify(report).includes(server.token), false);
  });
});

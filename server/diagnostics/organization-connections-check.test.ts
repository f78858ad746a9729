/*
 * Feeds hand-built client summaries to organizationCheck and compares the status, code, owner and
 * details that come back. The row and observed helpers build requests whose connections were seen,
 * while the second test builds probes that were skipped or unavailable. Results for observed rows
 * are also parsed with the shared contract schema, so a verdict or details shape the contract
 * rejects fails here too.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { agentContextDiagnosticCheckSchema, type AgentContextDiagnosticsRequest } from "../../shared/agent-context-diagnostics-contract.ts";
import { organizationCheck } from "./organization-connections-check.ts";

type Row = AgentContextDiagnosticsRequest["organizationConnections"][number];
/**
 * The defaults describe a ready per-member connection, so a case names just the fields that change
 * its outcome.
 */
const row = (id: string, fields: Partial<Row>): Row => ({
  id, name: id, credentialMode: "per_member", connected: true, connectedForMe: true, needsReconnect: false, missingFeatureCount: 0, ...fields,
});
/**
 * truncated follows from the two counts: 200 rows with a total of 250 give true, and the default
 * total equals the row count and gives false.
 */
const observed = (rows: Row[], totalCount = rows.length): AgentContextDiagnosticsRequest => ({
  organizationConnectionsProbe: { status: "observed", code: null, totalCount, truncated: totalCount > rows.length },
  organizationConnections: rows,
});

test("observed connections name who has to act, with the counts of the reported rows", () => {
  const memberMissing = row("m", { connectedForMe: false });
  const sharedDown = row("s", { credentialMode: "shared", connected: false });
  const many = Array.from({ length: 200 }, (_, i) => row(`c${i}`, i === 0 ? { connectedForMe: false } : {}));
  // The three numbers are the not-ready, member and administrator counts. The passing case pairs a
  // shared row lacking connectedForMe with a per-member row lacking connected, because each mode
  // ignores the other's flag.
  const cases: Array<[string, AgentContextDiagnosticsRequest, string, string, string, number[]]> = [
    ["member", observed([memberMissing]), "warning", "organization_member_action_required", "member", [1, 1, 0]],
    ["shared", observed([sharedDown]), "warning", "organization_admin_action_required", "organization-admin", [1, 0, 1]],
    ["both", observed([row("r", { needsReconnect: true, missingFeatureCount: 2 }), sharedDown]), "warning", "organization_member_and_admin_action_required", "member-and-organization-admin", [2, 1, 1]],
    ["flags that do not count", observed([row("a", { credentialMode: "shared", connectedForMe: false }), row("b", { connected: false })]), "passed", "organization_connections_ready", "vantor-client", [0, 0, 0]],
    ["truncated", observed(many, 250), "warning", "organization_connections_truncated", "vantor-client", [1, 1, 0]],
  ];
  for (const [label, request, status, code, owner, counts] of cases) {
    const check = organizationCheck(request);
    assert.deepEqual([check.status, check.code, check.owner, check.evidenceKind], [status, code, owner, "client-observed"], label);
    assert.deepEqual([check.details.notReadyCount, check.details.memberActionCount, check.details.organizationAdminActionCount], counts, label);
    assert.equal(agentContextDiagnosticCheckSchema.safeParse(check).success, true, label);
  }
  // The total comes from the probe, not from the 200 rows that were sent.
  assert.deepEqual(organizationCheck(observed(many, 250)).details.connectionCount, 250);
});

test("unobserved probes skip or warn with four zero details", () => {
  const unobserved = (status: "skipped" | "unavailable", code: "signed_out" | "remote_workspace_privacy" | "list_failed"): AgentContextDiagnosticsRequest => ({
    organizationConnectionsProbe: { status, code, totalCount: 0, truncated: false },
    organizationConnections: [],
  });
  const cases: Array<[AgentContextDiagnosticsRequest, string, string, string]> = [
    [unobserved("skipped", "signed_out"), "skipped", "signed_out", "member"],
    [unobserved("skipped", "remote_workspace_privacy"), "skipped", "remote_workspace_privacy", "vantor-client"],
    [unobserved("unavailable", "list_failed"), "warning", "organization_connections_unavailable", "vantor-client"],
  ];
  for (const [request, status, code, owner] of cases) {
    const check = organizationCheck(request);
    assert.deepEqual([check.status, check.code, check.owner], [status, code, owner]);
    // The strict comparison also requires the member and administrator counts to be absent, not
    // merely zero.
    assert.deepEqual(check.details, { connectionCount: 0, reportedConnectionCount: 0, truncated: false, notReadyCount: 0 });
  }
});

// The organization's connections as the desktop saw them: who has to act on the ones that are not ready, the member or an organization administrator.
import type { AgentContextDiagnosticsRequest } from "../../shared/agent-context-diagnostics-contract.ts";
import type { AgentContextDiagnosticCheck } from "./agent-context-diagnostics-schema.ts";
import { diagnosticCheck } from "./agent-context-diagnostics.ts";

type Connection = AgentContextDiagnosticsRequest["organizationConnections"][number];
type Verdict = Pick<AgentContextDiagnosticCheck, "status" | "code" | "owner" | "message" | "action">;

function needsAttention(connection: Connection): boolean {
  // Either condition outweighs a working connection in any credential mode: a connected row with
  // missingFeatureCount 2 is still not ready.
  if (connection.needsReconnect || connection.missingFeatureCount > 0) return true;
  // A shared connection is judged by connected alone and a per-member one by connectedForMe alone.
  // A shared row with connectedForMe false is therefore ready as long as connected is true.
  return connection.credentialMode === "shared" ? !connection.connected : !connection.connectedForMe;
}

/**
 * The split into member and administrator counts is left out, since without observed rows there is
 * nothing to divide.
 */
const UNOBSERVED_DETAILS = { connectionCount: 0, reportedConnectionCount: 0, truncated: false, notReadyCount: 0 };

/**
 * An unavailable probe is a warning whatever its code says; the code is looked at only after that,
 * to tell a deliberate privacy omission from the other skipped runs.
 */
function unobservedVerdict(probe: AgentContextDiagnosticsRequest["organizationConnectionsProbe"]): Verdict {
  if (probe.status === "unavailable") {
    return {
      status: "warning",
      code: "organization_connections_unavailable",
      owner: "vantor-client",
      message: "The client could not observe organization connection readiness.",
      action: "Verify the Keldra session and organization access, then rerun diagnostics.",
    };
  }
  if (probe.code === "remote_workspace_privacy") {
    return {
      status: "skipped",
      code: "remote_workspace_privacy",
      owner: "vantor-client",
      message: "Local Keldra organization topology was intentionally omitted from the remote Vantor diagnostics request.",
      action: "No action is required; run diagnostics against a local workspace to include local Keldra organization readiness.",
    };
  }
  // The probe's own code passes through here, so signed_out stays signed_out, and a null code
  // becomes not_attempted.
  return {
    status: "skipped",
    code: probe.code ?? "not_attempted",
    owner: "member",
    message: "Organization connection readiness was not observed for this run.",
    action: "Sign in to Keldra and select an organization to include organization readiness.",
  };
}

/**
 * The order of the tests decides the verdict. Truncation comes first because the action counts
 * cover just the reported rows: with 200 of 250 rows and one member action the code is still
 * organization_connections_truncated, and the action shows up in the details alone. The combined
 * case has to precede the single ones, as memberActions > 0 would match it as well.
 */
function observedVerdict(truncated: boolean, memberActions: number, adminActions: number): Verdict {
  if (truncated) {
    // The 200 in the message is fixed text, not taken from the rows, so it has to change along
    // with the client's limit.
    return {
      status: "warning",
      code: "organization_connections_truncated",
      owner: "vantor-client",
      message: "The client reported the first 200 organization connections; additional connections were omitted from this bounded report.",
      action: "Review organization connection readiness in Keldra for the complete inventory.",
    };
  }
  if (memberActions > 0 && adminActions > 0) {
    return {
      status: "warning",
      code: "organization_member_and_admin_action_required",
      owner: "member-and-organization-admin",
      message: "Per-member connections need your sign-in or reconnection, and shared connections need organization administrator attention.",
      action:
        "Connect or reconnect your per-member accounts in Settings > Connect, and ask an organization administrator to repair the listed shared connections in Keldra.",
    };
  }
  if (memberActions > 0) {
    return {
      status: "warning",
      code: "organization_member_action_required",
      owner: "member",
      message: "One or more per-member organization connections need your sign-in or reconnection.",
      action: "Connect or reconnect your account for the listed per-member connections in Settings > Connect.",
    };
  }
  if (adminActions > 0) {
    return {
      status: "warning",
      code: "organization_admin_action_required",
      owner: "organization-admin",
      message: "One or more shared organization connections need organization administrator setup or repair.",
      action: "Ask an organization administrator to repair the listed shared connections in Keldra, then rerun diagnostics.",
    };
  }
  // An observed, untruncated empty list also ends here, because both counts are zero.
  return {
    status: "passed",
    code: "organization_connections_ready",
    owner: "vantor-client",
    message: "The client-observed organization connections are ready.",
    action: "No action is required.",
  };
}

/** Check 17, from the desktop's summary alone: the server adds no evidence of its own. */
export function organizationCheck(request: AgentContextDiagnosticsRequest): AgentContextDiagnosticCheck {
  const probe = request.organizationConnectionsProbe;
  if (probe.status !== "observed") {
    // The details are copied so that the returned check does not share the module-level constant.
    return diagnosticCheck({ id: "organization-connections", evidenceKind: "client-observed", ...unobservedVerdict(probe), details: { ...UNOBSERVED_DETAILS } });
  }
  // All three counts derive from this one list, so they cannot disagree about which rows are
  // ready.
  const notReady = request.organizationConnections.filter(needsAttention);
  const memberActionCount = notReady.filter((connection) => connection.credentialMode === "per_member").length;
  // Subtracting keeps the two action counts adding up to notReadyCount: 2 rows not ready with 1
  // per-member leave 1 for the administrator. A new credential mode would land on the
  // administrator's side here, while needsAttention would judge it by connectedForMe, so both
  // places need a decision.
  const organizationAdminActionCount = notReady.length - memberActionCount;
  return diagnosticCheck({
    id: "organization-connections",
    evidenceKind: "client-observed",
    ...observedVerdict(probe.truncated, memberActionCount, organizationAdminActionCount),
    details: {
      connectionCount: probe.totalCount,
      reportedConnectionCount: request.organizationConnections.length,
      truncated: probe.truncated,
      notReadyCount: notReady.length,
      memberActionCount,
      organizationAdminActionCount,
    },
  });
}

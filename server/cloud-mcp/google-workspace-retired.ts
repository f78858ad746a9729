// The one answer of every call to the retired local Google Workspace extension: go through the account's Vantor Cloud instead.
import type { CloudMcpFailure } from "./cloud-mcp-failure.ts";

export const RETIRED_GOOGLE_WORKSPACE_EXTENSION_ID = "google-workspace";

/** What the refusal reads of a workspace's cloud MCP health. */
export interface CloudMcpHealthSummary {
  usable: boolean;
  firstFailure: Pick<CloudMcpFailure, "code" | "stage" | "recommendedAction"> | null;
}

export type CloudRequiredNextAction =
  | { tool: "search_capabilities"; arguments: { query: "Google Workspace" } }
  | Pick<CloudMcpFailure, "code" | "stage" | "recommendedAction">
  | { recommendedAction: string };

export interface CloudRequiredRefusal {
  ok: false;
  error: "use_vantor_cloud";
  message: string;
  nextAction: CloudRequiredNextAction;
}

const MESSAGE =
  "Local Google Workspace actions are retired. Use Google Workspace through Vantor Cloud Connect only. Discover the capability with search_capabilities, then call execute_capability with the exact returned name. If Cloud reports a connection or authorization requirement, relay its exact next action; local credentials cannot be used.";

const SETTINGS_ACTION =
  "Open Settings > Library > Connections to check your Cloud connections, or Settings > Debug to diagnose Vantor Cloud agent access for this workspace.";

/** Never reads a local credential or a connection status; only the health decides the next step. */
export function googleWorkspaceCloudRequired(health: CloudMcpHealthSummary | null): CloudRequiredRefusal {
  let nextAction: CloudRequiredNextAction;
  if (health?.usable) {
    nextAction = { tool: "search_capabilities", arguments: { query: "Google Workspace" } };
  } else if (health?.firstFailure) {
    const { code, stage, recommendedAction } = health.firstFailure;
    nextAction = { code, stage, recommendedAction };
  } else {
    nextAction = { recommendedAction: SETTINGS_ACTION };
  }
  return { ok: false, error: "use_vantor_cloud", message: MESSAGE, nextAction };
}

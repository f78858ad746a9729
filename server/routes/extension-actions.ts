// The extension action dispatcher: the call-body checks, the retired Google Workspace answer and the cloud upload actions.
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import type { FetchClient } from "../http/server-fetch.ts";
import { readConnectCloudMcp } from "../cloud-mcp/connect-state.ts";
import {
  googleWorkspaceCloudRequired,
  RETIRED_GOOGLE_WORKSPACE_EXTENSION_ID,
  type CloudMcpHealthSummary,
} from "../cloud-mcp/google-workspace-retired.ts";
import {
  callVantorCloudUploadAction,
  VANTOR_CLOUD_UPLOAD_ACTIONS,
  VANTOR_CLOUD_UPLOADS_EXTENSION_ID,
  type CloudUploadActionDescriptor,
  type CloudUploadServerConfig,
} from "../media/cloud-uploads.ts";
import type { CoreExtensionActions } from "./core.ts";

export interface ExtensionActionOptions {
  /** The HTTP client of the uploads; the server's outside client when absent. */
  fetchImpl?: FetchClient;
}

const REGISTERED: readonly CloudUploadActionDescriptor[] = VANTOR_CLOUD_UPLOAD_ACTIONS;

function cloudHealthOf(snapshot: Record<string, unknown> | null | undefined): CloudMcpHealthSummary | null {
  const health = snapshot?.cloudHealth;
  if (!isRecord(health)) return null;
  const first = health.firstFailure;
  return {
    usable: health.usable === true,
    firstFailure: isRecord(first) ? (first as unknown as CloudMcpHealthSummary["firstFailure"]) : null,
  };
}

export function createExtensionActions<C extends CloudUploadServerConfig, E>(
  options: ExtensionActionOptions = {},
): CoreExtensionActions<C, E> {
  return {
    listExperimentalExtensionActions(extensionId) {
      const filter = extensionId?.trim() ?? "";
      return filter ? REGISTERED.filter((descriptor) => descriptor.extensionId === filter) : REGISTERED;
    },
    async callExperimentalExtensionAction(config, _env, input, connectSnapshot, signal, profileRoots) {
      if (!isRecord(input)) throw new ApiError(400, "invalid_payload", "Expected extension action call payload");
      const extensionId = typeof input.extensionId === "string" ? input.extensionId.trim() : "";
      const action = typeof input.action === "string" ? input.action.trim() : "";
      if (!extensionId || !action) throw new ApiError(400, "invalid_payload", "extensionId and action are required");
      // Before any lookup: whatever the action, the retired extension answers the same refusal.
      if (extensionId === RETIRED_GOOGLE_WORKSPACE_EXTENSION_ID) return googleWorkspaceCloudRequired(cloudHealthOf(connectSnapshot));
      const args = isRecord(input.args) ? input.args : {};
      const context = isRecord(input.context) ? input.context : {};
      const descriptor = REGISTERED.find((entry) => entry.extensionId === extensionId && entry.action === action);
      if (!descriptor) throw new ApiError(404, "extension_action_not_found", "Vantor extension action not found");
      let result: unknown = null;
      if (extensionId === VANTOR_CLOUD_UPLOADS_EXTENSION_ID) {
        result = await callVantorCloudUploadAction(config, action, args, context, {
          readCloudMcp: readConnectCloudMcp,
          fetchImpl: options.fetchImpl,
          signal,
          profileRoots,
        });
      }
      if (result === null || result === undefined) {
        throw new ApiError(
          501,
          "extension_action_not_implemented",
          `${descriptor.title} is registered but not implemented on vantor-server yet.`,
          { extensionId, action, args },
        );
      }
      return result;
    },
  };
}

// The extension action registry: the fixed table of actions, the development gate over the image rows, the call-body
// checks, the retired Google Workspace answer, and the dispatch to the image and cloud upload extensions.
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
  type CloudUploadServerConfig,
} from "../media/cloud-uploads.ts";
import { localAgentsAllowed } from "../dev-agents/dev-local-agents.ts";
import {
  callOpenAiImageGenerationExtensionAction,
  OPENAI_IMAGE_GENERATION_EXTENSION_ACTIONS,
  OPENAI_IMAGE_GENERATION_EXTENSION_ID,
  type ImageGenerationConfig,
  type ImageKeyStore,
} from "../media/openai-image-generation.ts";
import type { CoreExtensionActions } from "./core.ts";

export interface ExtensionActionOptions {
  /** The HTTP client of the uploads; the server's outside client when absent. */
  fetchImpl?: FetchClient;
}

type Env = Record<string, string | undefined>;

/** One registered action, sent by the listing as it is. */
interface ExtensionAction {
  extensionId: string;
  action: string;
  title: string;
  description: string;
  inputSchema: Readonly<Record<string, unknown>>;
}

const VANTOR_EXPERIMENTAL_EXTENSION_ACTIONS: readonly ExtensionAction[] = [
  ...OPENAI_IMAGE_GENERATION_EXTENSION_ACTIONS,
  ...VANTOR_CLOUD_UPLOAD_ACTIONS,
];

/** The rows on offer: the image rows only while the development gate holds, judged afresh at every call. */
function availableExtensionActions(processEnv: Env): readonly ExtensionAction[] {
  if (localAgentsAllowed(processEnv)) return VANTOR_EXPERIMENTAL_EXTENSION_ACTIONS;
  return VANTOR_EXPERIMENTAL_EXTENSION_ACTIONS.filter((row) => row.extensionId !== OPENAI_IMAGE_GENERATION_EXTENSION_ID);
}

function cloudHealthOf(snapshot: Record<string, unknown> | null | undefined): CloudMcpHealthSummary | null {
  const health = snapshot?.cloudHealth;
  if (!isRecord(health)) return null;
  const first = health.firstFailure;
  return {
    usable: health.usable === true,
    firstFailure: isRecord(first) ? (first as unknown as CloudMcpHealthSummary["firstFailure"]) : null,
  };
}

export function createExtensionActions<C extends CloudUploadServerConfig & ImageGenerationConfig, E extends ImageKeyStore>(
  options: ExtensionActionOptions = {},
): CoreExtensionActions<C, E> {
  return {
    listExperimentalExtensionActions(extensionId, processEnv = process.env) {
      const filter = extensionId?.trim() ?? "";
      const available = availableExtensionActions(processEnv);
      return filter ? available.filter((descriptor) => descriptor.extensionId === filter) : available;
    },
    async callExperimentalExtensionAction(config, env, input, connectSnapshot, signal, profileRoots, processEnv = process.env) {
      if (!isRecord(input)) throw new ApiError(400, "invalid_payload", "Expected extension action call payload");
      const extensionId = typeof input.extensionId === "string" ? input.extensionId.trim() : "";
      const action = typeof input.action === "string" ? input.action.trim() : "";
      if (!extensionId || !action) throw new ApiError(400, "invalid_payload", "extensionId and action are required");
      // Before any lookup: whatever the action, the retired extension answers the same refusal.
      if (extensionId === RETIRED_GOOGLE_WORKSPACE_EXTENSION_ID) return googleWorkspaceCloudRequired(cloudHealthOf(connectSnapshot));
      const args = isRecord(input.args) ? input.args : {};
      const context = isRecord(input.context) ? input.context : {};
      const descriptor = availableExtensionActions(processEnv).find((entry) => entry.extensionId === extensionId && entry.action === action);
      if (!descriptor) throw new ApiError(404, "extension_action_not_found", "Vantor extension action not found");
      let result: unknown = null;
      if (extensionId === OPENAI_IMAGE_GENERATION_EXTENSION_ID) {
        // Not the request's signal: once dispatched, an image job runs to its end under its own deadlines.
        result = await callOpenAiImageGenerationExtensionAction(config, env, action, args, context, undefined, {
          processEnv,
          fetchImpl: options.fetchImpl,
          profileRoots,
        });
      } else if (extensionId === VANTOR_CLOUD_UPLOADS_EXTENSION_ID) {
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

// The least truthful forms of the neighbouring services the route table wires until their own subsystems exist: what a computer without them really has.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import type { ServerConfig } from "../config/config.ts";
import type { CoreConnectService, CoreExtensionActions } from "../routes/core.ts";
import { runtimeStorageDir } from "../storage/runtime-db.ts";
import { isRecord } from "../lib/utils.ts";

export function featureUnavailable(feature: string): ApiError {
  return new ApiError(501, "not_implemented", `${feature} is not available on this server yet`);
}

/** A delegated row whose service this server does not have: it refuses plainly rather than answer as if done. */
export function unavailableRow(feature: string): () => never {
  return () => {
    throw featureUnavailable(feature);
  };
}

const CONNECT_STATE_FILE = "connect-state.json";
const CONNECT_STATE_MAX_BYTES = 16 * 1024;

type ConnectStateStatus = "available" | "missing" | "invalid" | "unreadable";

async function readConnectState(config: ServerConfig): Promise<{ status: ConnectStateStatus; connectEnabled: boolean }> {
  let text: string;
  try {
    const buffer = await readFile(join(runtimeStorageDir(config), CONNECT_STATE_FILE));
    if (buffer.byteLength > CONNECT_STATE_MAX_BYTES) return { status: "invalid", connectEnabled: false };
    text = buffer.toString("utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    return { status: code === "ENOENT" ? "missing" : "unreadable", connectEnabled: false };
  }
  try {
    const value: unknown = JSON.parse(text);
    if (isRecord(value) && typeof value.connectEnabled === "boolean") {
      return { status: "available", connectEnabled: value.connectEnabled };
    }
  } catch {
    // Falls through to "invalid".
  }
  return { status: "invalid", connectEnabled: false };
}

/**
 * Connect without the cloud MCP subsystem: the saved switch is read as it is,
 * no Cloud health is known, no catalog is reachable, and the switch cannot be
 * written.
 */
export function absentConnectService(): CoreConnectService<ServerConfig> {
  return {
    async getConnectSnapshot(config) {
      const state = await readConnectState(config);
      return {
        status: state.status,
        connectEnabled: state.connectEnabled,
        connectCatalogEnabled: state.connectEnabled,
        cloudMcpPresent: false,
        cloudHealth: null,
        workspace: { resolution: "unknown", id: null, directory: null, reason: "Cloud health is not available on this server" },
      };
    },
    async writeConnectState() {
      throw featureUnavailable("Changing the Connect switch");
    },
    readVantorConnectSkillCatalog: async () => [],
    renderVantorConnectSkillInstruction: () => "",
    readVantorAutomationCatalog: async () => undefined,
    renderVantorAutomationInstruction: () => "",
  };
}

/** No extension is registered, so no action can be listed or called. */
export function absentExtensionActions<E>(): CoreExtensionActions<ServerConfig, E> {
  return {
    listExperimentalExtensionActions: () => [],
    async callExperimentalExtensionAction(_config, _env, input) {
      if (!isRecord(input)) throw new ApiError(400, "invalid_payload", "Expected extension action call payload");
      const { extensionId, action } = input;
      if (typeof extensionId !== "string" || typeof action !== "string" || !extensionId.trim() || !action.trim()) {
        throw new ApiError(400, "invalid_payload", "extensionId and action are required");
      }
      throw new ApiError(404, "extension_action_not_found", "Vantor extension action not found");
    },
  };
}


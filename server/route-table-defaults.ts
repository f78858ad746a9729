// The least truthful forms of the neighbouring services the route table wires until their own subsystems exist: what a computer without them really has.
import { mkdir, readFile } from "node:fs/promises";
import { join } from "node:path";
import { ApiError } from "./api-error.ts";
import type { ServerConfig, WorkspaceInfo } from "./config.ts";
import type { CoreConnectService, CoreExtensionActions } from "./routes/core.ts";
import { runtimeStorageDir } from "./runtime-db.ts";
import { isRecord } from "./utils.ts";
import { createWorkspaceKvStore } from "./workspace-kv-store.ts";

export function featureUnavailable(feature: string): ApiError {
  return new ApiError(501, "not_implemented", `${feature} is not available on this server yet`);
}

/** A delegated row whose service this server does not have: it refuses plainly rather than answer as if done. */
export function unavailableRow(feature: string): () => never {
  return () => {
    throw featureUnavailable(feature);
  };
}

/**
 * Creates the workspace folder when missing and nothing else; a blank path or
 * a folder that cannot be made is refused the way provisioning refuses it.
 */
export async function ensureWorkspaceFolder(workspaceRoot: string): Promise<{ changed: boolean; reloadReasons: string[] }> {
  if (!workspaceRoot || workspaceRoot.trim() === "") {
    throw new ApiError(400, "invalid_workspace_path", "workspace path is required");
  }
  try {
    await mkdir(workspaceRoot, { recursive: true });
  } catch (error) {
    const failure = error as NodeJS.ErrnoException;
    throw new ApiError(409, "workspace_inaccessible", "Workspace path is not accessible", {
      path: workspaceRoot,
      fsCode: failure.code ?? null,
      syscall: failure.syscall ?? null,
      fsPath: failure.path ?? null,
    });
  }
  return { changed: false, reloadReasons: [] };
}

const vantorWorkspaceConfigs = createWorkspaceKvStore<Record<string, unknown>>({
  tableName: "vantor_workspace_configs",
  valueColumn: "config_json",
  parse: (text) => {
    try {
      const value: unknown = JSON.parse(text);
      return isRecord(value) ? value : {};
    } catch {
      return {};
    }
  },
  serialize: (value) => JSON.stringify(value),
});

/**
 * The workspace's stored product record, {} when there is none. Seeding a
 * missing row belongs to the workspace subsystem; this only looks, and
 * creates no database for it.
 */
export async function readStoredVantorWorkspaceConfig(config: ServerConfig, workspace: { id: string }): Promise<Record<string, unknown>> {
  return (await vantorWorkspaceConfigs.getExisting(config, workspace.id)) ?? {};
}

const CREDENTIAL_MEMBERS = new Set(["opencodeUsername", "opencodePassword", "vantorToken"]);

/** The client view of a workspace: the record without the credentials it carries for its engine or server. */
export function serializeWorkspaceWithoutCredentials(workspace: WorkspaceInfo): Record<string, unknown> {
  return Object.fromEntries(Object.entries(workspace).filter(([key]) => !CREDENTIAL_MEMBERS.has(key)));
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

/** The activity of an instance whose engines cannot be probed: idle only when there is nothing to probe. */
export function unprobedRuntimeActivity(workspaceCount: number, now: number): Record<string, unknown> {
  return {
    ok: true,
    verdict: workspaceCount === 0 ? "idle" : "unknown",
    busySessions: 0,
    waitingRequests: 0,
    connectedClients: 0,
    workspaces: workspaceCount,
    checkedAt: now,
  };
}

// The healthy agent-context diagnostics fixture: the runtime cloud entry, the engine's two answers for it, and this server's record of a connected registration.
import type { ServerConfig, WorkspaceInfo } from "../server/config/config.ts";
import { beginEngineMcpServerState, engineMcpConnectionIdentity, engineMcpRegistrationIdentity, invalidateEngineMcpServerState, recordEngineMcpSyncResult, type EngineMcpServerState } from "../server/engine/engine-mcp-evidence.ts";
import { clearTrustedOpencodeProcess, registerTrustedOpencodeProcess } from "../server/engine/trusted-engine-process.ts";
import { inspectRuntimeOpencodeConfig } from "../server/engine-config/runtime-config-inspection.ts";
import { runtimeMcpMap } from "../server/engine-config/runtime-opencode-config.ts";
import { expectedEngineIntentFromGlobalRow } from "../server/diagnostics/agent-evidence.ts";
import type { CloudMcpStandIn } from "./cloud-mcp-stand-in.ts";
import type { RecordingScript } from "./recording-engine.ts";

export const DIAGNOSTICS_REQUEST = {
  organizationConnectionsProbe: { status: "observed", code: null, totalCount: 0, truncated: false },
  organizationConnections: [],
};

/** The runtime "vantor-cloud" entry pointing at the stand-in, with its bearer. */
export function cloudEntry(standIn: Pick<CloudMcpStandIn, "url" | "token">, overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { type: "remote", enabled: true, url: standIn.url, headers: { Authorization: `Bearer ${standIn.token}` }, ...overrides };
}

/** The engine's two answers for a workspace whose default agent is "vantor" and which lists the same cloud entry. */
export function healthyEngineAnswers(entry: unknown): { config: unknown; agents: unknown } {
  const intent = expectedEngineIntentFromGlobalRow({});
  return {
    config: { default_agent: "vantor", plugin: intent.plugins, mcp: { "vantor-cloud": entry } },
    agents: [{ name: "vantor", mode: "primary", prompt: intent.agent?.prompt, permission: [] }],
  };
}

/** The same answers served by a recording engine: GET /agent and GET /config. */
export function healthyEngineScript(entry: unknown): RecordingScript {
  const answers = healthyEngineAnswers(entry);
  return (request) => ({ json: request.path === "/agent" ? answers.agents : answers.config });
}

export interface ConnectedRegistrations {
  state: EngineMcpServerState;
  /** Records the workspace's runtime cloud entry, as it is stored now, as "connected" in its engine. */
  record(workspace: WorkspaceInfo): Promise<void>;
  clear(): void;
}

/** This server's registration evidence, with the engine at `engineUrl` trusted as the one it started. */
export function connectedRegistrations(config: ServerConfig, engineUrl: string): ConnectedRegistrations {
  registerTrustedOpencodeProcess(config, { baseUrl: engineUrl, identity: "diagnostics-fixture", isAlive: () => true });
  const state = beginEngineMcpServerState(config);
  return {
    state,
    async record(workspace) {
      const entry = runtimeMcpMap(await inspectRuntimeOpencodeConfig(config, workspace.id))["vantor-cloud"];
      recordEngineMcpSyncResult(config, state, workspace, engineMcpConnectionIdentity(config, workspace), engineMcpRegistrationIdentity(config, workspace), {
        entries: [{ name: "vantor-cloud", config: entry }],
        registrations: [{ name: "vantor-cloud", status: "connected", source: "engine_status" }],
        failures: [],
        replace: true,
      });
    },
    clear() {
      invalidateEngineMcpServerState(config, state);
      clearTrustedOpencodeProcess(config);
    },
  };
}

// Connect's switch write and its two account-wide catalogs, bound to a server's cloud MCP candidates: the engine-global row, the host copy, then each workspace's row.
import { isDeepStrictEqual } from "node:util";
import { VANTOR_CLOUD_MCP_NAME } from "../../shared/mcp-names.ts";
import { isRecord } from "../lib/utils.ts";
import { readGlobalRuntimeMcpConfig, readRuntimeMcpConfig, type RuntimeConfigServer } from "../engine-config/runtime-opencode-config.ts";
import { isTrustedCloudMcpEndpointForGlobalPersist, normalizeCloudEndpointUrl, type EnterpriseOriginReader } from "./cloud-mcp-desired-config.ts";
import type { CatalogCandidate, CatalogSources } from "./connect-catalog-read.ts";
import { readVantorAutomationCatalog, renderVantorAutomationInstruction, type ConnectAutomationIndex } from "./connect-automation-catalog.ts";
import { readVantorConnectSkillCatalog, renderVantorConnectSkillInstruction, type ConnectSkill } from "./connect-skill-catalog.ts";
import { readConnectCloudMcp, writeConnectCloudMcp, writeConnectState, type ConnectStatePreCommitCheck } from "./connect-state.ts";

export interface ConnectServiceServer extends RuntimeConfigServer {
  workspaces: readonly { id: string }[];
}

export interface ConnectServiceOptions {
  /** One MCP resource read through one cloud MCP configuration: its text, or null when it gives none. */
  readResourceText: CatalogSources["readResourceText"];
  readEnterpriseOrigin?: EnterpriseOriginReader;
}

/** All candidates are gathered before the first is tried; a row that fails to read fails the gathering. */
async function gatherCandidates(config: ConnectServiceServer): Promise<CatalogCandidate[]> {
  const found: CatalogCandidate[] = [];
  const add = (value: unknown, scope: CatalogCandidate["scope"]) => {
    if (isRecord(value)) found.push({ config: value, scope });
  };
  add(await readGlobalRuntimeMcpConfig(config, VANTOR_CLOUD_MCP_NAME), "server");
  add(await readConnectCloudMcp(config), "server");
  for (const workspace of config.workspaces) add(await readRuntimeMcpConfig(config, workspace.id, VANTOR_CLOUD_MCP_NAME), "workspace");
  return found;
}

/** Whether some workspace row still holds exactly this cloud MCP entry. */
async function workspaceRowHolds(config: ConnectServiceServer, entry: Record<string, unknown>): Promise<boolean> {
  for (const workspace of config.workspaces) {
    if (isDeepStrictEqual(await readRuntimeMcpConfig(config, workspace.id, VANTOR_CLOUD_MCP_NAME), entry)) return true;
  }
  return false;
}

export function createConnectService(options: ConnectServiceOptions) {
  const sources = (config: ConnectServiceServer): CatalogSources => ({
    candidates: () => gatherCandidates(config),
    readResourceText: options.readResourceText,
  });
  return {
    writeConnectState(config: ConnectServiceServer, state: { connectEnabled: boolean }, beforeCommit: ConnectStatePreCommitCheck) {
      return writeConnectState(config, state, beforeCommit);
    },
    readVantorConnectSkillCatalog(config: ConnectServiceServer): Promise<readonly ConnectSkill[]> {
      return readVantorConnectSkillCatalog({
        ...sources(config),
        // The trust rule lets an endpoint that is not in the cloud's form pass, for strict validation to refuse
        // later; nothing validates this copy, so such an endpoint is never trusted here.
        isTrustedForServerCopy: async (url) =>
          normalizeCloudEndpointUrl(url) !== null &&
          (await isTrustedCloudMcpEndpointForGlobalPersist(url, { readEnterpriseOrigin: options.readEnterpriseOrigin })),
        // Checked in the state file's write queue: an entry removed since it was read (a sign-out clears the
        // rows before the host copy) is never written back with its bearer.
        writeServerCopy: (entry) =>
          writeConnectCloudMcp(config, entry, async () => {
            if (!(await workspaceRowHolds(config, entry))) throw new Error("The workspace entry changed while its catalog was read.");
          }),
      });
    },
    renderVantorConnectSkillInstruction: (skills: readonly ConnectSkill[]) => renderVantorConnectSkillInstruction(skills),
    readVantorAutomationCatalog(config: ConnectServiceServer): Promise<ConnectAutomationIndex | null> {
      return readVantorAutomationCatalog(sources(config));
    },
    renderVantorAutomationInstruction: (index: ConnectAutomationIndex | null) => renderVantorAutomationInstruction(index),
  };
}

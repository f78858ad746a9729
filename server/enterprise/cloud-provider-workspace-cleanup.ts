// Takes the sync's providers back out of each workspace: entries a workspace's own row took over, and the import baselines
// its product record keeps.
import { isRecord } from "../../shared/is-record.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { readWorkspaceTextOrNull } from "../workspaces/workspace-file-access.ts";
import { vantorConfigPath } from "../workspaces/workspace-files.ts";
import {
  hasVantorWorkspaceConfig,
  readVantorWorkspaceConfig,
  writeVantorWorkspaceConfig,
  type VantorWorkspaceConfig,
} from "../workspaces/vantor-workspace-config.ts";
import { mergeRuntimeProviderUpdate, readRuntimeOpencodeConfig, runtimeProviderMap, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { removeCloudProviderImportBaselines } from "./cloud-provider-plan.ts";

/**
 * Prefers the stored record and falls back to the legacy file for workspaces that have none.
 * Remote workspaces and blank paths have no local file to read, so they give undefined.
 */
async function readProductRecord(config: ServerConfig, workspace: WorkspaceInfo): Promise<VantorWorkspaceConfig | undefined> {
  if (await hasVantorWorkspaceConfig(config, workspace.id)) return readVantorWorkspaceConfig(config, workspace.id);
  const root = typeof workspace.path === "string" ? workspace.path.trim() : "";
  if (workspace.workspaceType === "remote" || root === "") return undefined;
  // The legacy file sits in the project folder, so it is read link-free and bounded like any workspace file.
  const text = await readWorkspaceTextOrNull(root, vantorConfigPath(root)).catch(() => null);
  if (text === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(text);
    // An array, a bare value or broken JSON counts as no record, so one damaged file does not stop
    // the cleanup of the other workspaces.
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * runtimeChanged is set only when a provider row changed, which is what makes the callers reload.
 * Removing just the import baselines gives changed true and runtimeChanged false. An error in one
 * workspace ends the loop and reaches the caller.
 */
export async function cleanupWorkspaceTakeovers(config: ServerConfig, managedProviderIds: ReadonlySet<string>): Promise<{ changed: boolean; runtimeChanged: boolean }> {
  let changed = false;
  let runtimeChanged = false;
  // Iterates over a copy, because the workspace list could change during the awaits below.
  for (const workspace of [...config.workspaces]) {
    const providers = runtimeProviderMap(await readRuntimeOpencodeConfig(config, workspace.id));
    // Only IDs in the managed set are taken out; a workspace's other providers stay.
    const owned = Object.keys(providers).filter((id) => managedProviderIds.has(id));
    if (owned.length > 0) {
      const patch = Object.fromEntries(owned.map((id) => [id, null]));
      const result = await writeRuntimeOpencodeConfig(config, workspace.id, (row) => ({ ...row, provider: mergeRuntimeProviderUpdate(row.provider, patch) }));
      if (result.changed) {
        changed = true;
        runtimeChanged = true;
      }
    }
    const record = await readProductRecord(config, workspace);
    const without = record ? removeCloudProviderImportBaselines(record) : undefined;
    // Without a result there is nothing to write, so a workspace that has no baselines is not
    // rewritten on each pass.
    if (without) {
      await writeVantorWorkspaceConfig(config, workspace.id, () => without);
      changed = true;
    }
  }
  return { changed, runtimeChanged };
}

// What the provider sync shows of itself: the record of its last pass, the providers it materialized and those it skipped.
import { CLOUD_MODEL_CONFIG_VERSION } from "../../shared/cloud-provider-values.ts";
import type { PreparedMaterialization, SkippedProvider } from "./cloud-provider-plan.ts";

/**
 * What one pass changed, for reading afterwards. With reloadDeferred set the changes are written,
 * but the engine has not yet been reloaded to use them.
 */
export interface CloudProviderApplyDetail {
  fingerprintChanged: boolean;
  providerStateChanged: boolean;
  envUpserts: number;
  envDeletes: number;
  cleanupChanged: boolean;
  cleanupRuntimeChanged: boolean;
  fileChanged: boolean;
  reloadDeferred: boolean;
}

export interface CloudProviderRunRecord {
  at: string;
  status: "applied" | "noop" | "failed";
  message?: string;
  detail?: CloudProviderApplyDetail;
}

/**
 * The answer to whoever asked for a pass. It adds "no_session", which CloudProviderRunRecord
 * cannot hold, so such an answer never becomes lastRun.
 */
export interface CloudProviderRunResult {
  status: "applied" | "noop" | "failed" | "no_session";
  message?: string;
}

export interface SyncedProvider {
  /**
   * The plan's provider.id, which is also the key of the import-time map. providerId below is the
   * plan's runtimeProviderId, and sourceProviderId is the record's own providerId.
   */
  cloudProviderId: string;
  providerId: string;
  sourceProviderId: string;
  name: string;
  source: string | null;
  updatedAt: string | null;
  modelIds: string[];
  pinnedModelIds: string[];
  modelConfigVersion: number;
  importedAt: number;
}

export interface CloudProviderSyncStatus {
  hasSession: boolean;
  lastRun: CloudProviderRunRecord | null;
  providers: SyncedProvider[];
  reloadPending: boolean;
  skippedProviders: SkippedProvider[];
}

/** The providers the last pass materialized; each keeps the time it was first imported, and providers gone forget theirs. */
export function syncedProviders(plan: PreparedMaterialization, importedAtByCloudProviderId: Map<string, number>): SyncedProvider[] {
  const kept = new Set(plan.providers.map((item) => item.provider.id));
  // Prunes the caller's map in place, so a provider that leaves one plan and returns in a later
  // one counts as newly imported.
  for (const id of [...importedAtByCloudProviderId.keys()]) if (!kept.has(id)) importedAtByCloudProviderId.delete(id);
  const now = Date.now();
  return plan.providers.map((item) => {
    // With {a: 100} in the map and a plan of a and b at time 500, a keeps 100 and b gets 500.
    const importedAt = importedAtByCloudProviderId.get(item.provider.id) ?? now;
    importedAtByCloudProviderId.set(item.provider.id, importedAt);
    // Both model lists are new arrays, so sorting here or editing the result leaves the plan
    // alone.
    return {
      cloudProviderId: item.provider.id,
      providerId: item.runtimeProviderId,
      sourceProviderId: item.provider.providerId,
      name: item.provider.name,
      source: item.provider.source,
      updatedAt: item.provider.updatedAt,
      modelIds: item.provider.models.map((model) => model.id).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)),
      pinnedModelIds: [...item.provider.pinnedModelIds],
      modelConfigVersion: CLOUD_MODEL_CONFIG_VERSION,
      importedAt,
    };
  });
}

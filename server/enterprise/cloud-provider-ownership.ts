// What the provider sync can prove it wrote: its ownership record, kept beside the workspace records, and the entries an
// earlier build wrote before that record existed.
import { INFERENCE_KEY_PREFIX } from "../../shared/cloud-provider-values.ts";
import { isRecord } from "../../shared/is-record.ts";
import type { ServerConfig } from "../config/config.ts";
import { writeVantorWorkspaceConfig, type VantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import { readGlobalRuntimeOpencodeConfig, readRuntimeOpencodeConfig, runtimeProviderMap } from "../engine-config/runtime-opencode-config.ts";
import { compareIds, sha256Hex, type PreparedMaterialization } from "./cloud-provider-plan.ts";

/**
 * Used where a workspace id would otherwise stand, so the ownership record goes through the same
 * storage as the workspace configs.
 */
export const CLOUD_PROVIDER_OWNERSHIP_KEY = "__cloud_provider_ownership__";
const HASH_RE = /^[0-9a-f]{64}$/;
const ADOPTABLE_ID_RE = /^lpr_[a-z0-9]{26}$/;
const OWNERSHIP_CONFLICT =
  "gateway_credential_ownership_conflict: Existing key is not a proven Gateway-owned binding; reconnect this provider without changing Vantor Models credentials.";

/**
 * Anything other than 64 lowercase hex digits counts as no recorded hash.
 */
export function recordedContextHash(record: VantorWorkspaceConfig): string | undefined {
  const hash = record.materializationContextHash;
  return typeof hash === "string" && HASH_RE.test(hash) ? hash : undefined;
}

/**
 * Adds to the caller's collections rather than returning new ones. Malformed items are skipped one
 * by one, so a bad entry does not discard the rest, and a recorded hash replaces one already held
 * for the same key.
 */
export function addRecordedOwnership(record: VantorWorkspaceConfig, ownedEnvKeys: Map<string, string>, managedProviderIds: Set<string>): void {
  if (isRecord(record.envHashes)) {
    for (const [key, value] of Object.entries(record.envHashes)) if (typeof value === "string") ownedEnvKeys.set(key, value);
  }
  if (Array.isArray(record.providerIds)) {
    for (const id of record.providerIds) if (typeof id === "string" && id.trim() !== "") managedProviderIds.add(id);
  }
}

export async function adoptEarlierEntries(config: ServerConfig, managedProviderIds: Set<string>): Promise<void> {
  const rows = [await readGlobalRuntimeOpencodeConfig(config)];
  // Iterates over a copy because each read awaits, and the workspace list could change in the
  // meantime.
  for (const workspace of [...config.workspaces]) rows.push(await readRuntimeOpencodeConfig(config, workspace.id));
  for (const row of rows) {
    for (const [id, entry] of Object.entries(runtimeProviderMap(row))) if (isAdoptableEntry(id, entry)) managedProviderIds.add(id);
  }
}

export async function writeOwnershipRecord(
  config: ServerConfig,
  ownedEnvKeys: ReadonlyMap<string, string>,
  managedProviderIds: ReadonlySet<string>,
  materializationContextHash: string | undefined,
): Promise<void> {
  // Sorting gives the same record for the same set, whatever order the ids were added in.
  const providerIds = [...managedProviderIds].sort(compareIds);
  const record: Record<string, unknown> = { envHashes: Object.fromEntries(ownedEnvKeys), providerIds };
  // The context hash is kept only while at least one provider is managed; with none, the record is
  // written without it.
  if (providerIds.length > 0 && materializationContextHash !== undefined) record.materializationContextHash = materializationContextHash;
  await writeVantorWorkspaceConfig(config, CLOUD_PROVIDER_OWNERSHIP_KEY, () => record);
}

/** A Gateway key already stored is replaced only where the sync can prove it wrote that key for that provider. */
export function assertGatewayKeysOwned(
  plan: PreparedMaterialization,
  stored: ReadonlyMap<string, unknown>,
  managedProviderIds: ReadonlySet<string>,
  ownedEnvKeys: ReadonlyMap<string, string>,
): void {
  for (const item of plan.providers) {
    if (item.provider.family !== "gateway") continue;
    for (const entry of item.envEntries) {
      const value = stored.get(entry.key);
      // A key with no stored value, or one holding a value without the inference prefix, is
      // outside this check.
      if (typeof value !== "string" || !value.startsWith(INFERENCE_KEY_PREFIX)) continue;
      // Both proofs are needed: the provider is managed, and the value now stored hashes to what
      // was recorded. If someone replaced the key since the last sync, the hashes differ and this
      // throws.
      if (!managedProviderIds.has(item.runtimeProviderId) || ownedEnvKeys.get(entry.key) !== sha256Hex(value)) {
        throw new Error(OWNERSHIP_CONFLICT);
      }
    }
  }
}

/** An entry an earlier build of the sync wrote before ownership was recorded: its id and env names carry its own mark. */
function isAdoptableEntry(id: string, entry: unknown): boolean {
  if (!ADOPTABLE_ID_RE.test(id) || !isRecord(entry) || typeof entry.npm !== "string" || typeof entry.id !== "string") return false;
  const env = Array.isArray(entry.env) ? entry.env : [];
  // The mark uses the last five characters of the id: one ending in `x7k2q` gives `LPR_X7K2Q_`.
  const mark = `LPR_${id.slice(-5).toUpperCase()}_`;
  // The length check matters because `every` is true for an empty list, which would adopt an entry
  // that names no variables.
  return env.length > 0 && env.every((name) => typeof name === "string" && name.startsWith(mark));
}

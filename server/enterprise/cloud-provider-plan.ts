// The materialization plan: the pure step that turns an organization's providers into engine provider entries, env entries, skips and a fingerprint.
import { createHash } from "node:crypto";
import { catalogModelVariants } from "../../shared/cloud-provider-values.ts";
import { isRecord } from "../../shared/is-record.ts";
import { selectPrimaryCredentialEnvName } from "../engine-config/credential-env-name.ts";
import type { VantorWorkspaceConfig } from "../workspaces/vantor-workspace-config.ts";
import { providerEnvNames, type CloudModel, type CloudProviderConnection } from "./cloud-provider-records.ts";

export interface EnvEntryValue {
  key: string;
  value: string;
}

export type SkipReason = "member_auth_required" | "needs_key" | "org_credential_missing" | "no_accessible_models" | "missing_credentials";

/**
 * `cloudProviderId` is the connection's own id and `providerId` the runtime one; they differ for a
 * provider whose source is `vantor`. `credentialSetId` is filled in for open authorization
 * requests, one skip for each request.
 */
export interface SkippedProvider {
  cloudProviderId: string;
  providerId: string;
  name: string;
  reason: SkipReason;
  credentialSetId?: string;
  models?: CloudModel[];
}

/**
 * `envEntries` holds this provider's own variables before merging, so a value here can differ from
 * the one in the plan's merged list when two LLM providers share a name.
 */
export interface MaterializedProvider {
  provider: CloudProviderConnection;
  runtimeProviderId: string;
  config: Record<string, unknown>;
  envEntries: EnvEntryValue[];
}

/**
 * `envEntries` is the merged list, with each key once. `supersededEntries` lists older declared
 * names together with the value now written under a new name.
 */
export interface PreparedMaterialization {
  fingerprint: string;
  providers: MaterializedProvider[];
  envEntries: EnvEntryValue[];
  supersededEntries: EnvEntryValue[];
  skipped: SkippedProvider[];
}

/**
 * Digits are compared as characters, so `a10` sorts before `a2`.
 */
const collator = new Intl.Collator("en", { sensitivity: "variant", numeric: false });
/**
 * Different strings can collate as equal, so the code unit comparison breaks the tie. Only
 * identical strings compare as 0, and the order never depends on the input order.
 */
export const compareIds = (a: string, b: string): number => collator.compare(a, b) || (a < b ? -1 : a > b ? 1 : 0);

export function sha256Hex(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/** Upserts an entry by the product's rule: trimmed, empty ones ignored, an existing key replaced in place. */
function upsert(entries: EnvEntryValue[], key: string, value: string): void {
  const k = key.trim();
  const v = value.trim();
  if (k === "" || v === "") return;
  // Replacing in place keeps the entry's position, which matters to `providerEnvEntries`, where
  // the first entry can serve as the primary credential.
  const existing = entries.find((entry) => entry.key === k);
  if (existing) existing.value = v;
  else entries.push({ key: k, value: v });
}

export function runtimeProviderIdOf(provider: { source: string | null; id: string }): string {
  return provider.source === "vantor" ? "vantor" : provider.id;
}

/**
 * `options.baseURL` wins over `api`, and blank values count as absent. A trailing `/api/v1` is cut
 * with or without its final slash; if nothing is left after that, the result is undefined.
 */
export function readVantorInferenceBaseUrl(providerConfig: Record<string, unknown>): string | undefined {
  const options = providerConfig.options;
  const fromOptions = isRecord(options) && typeof options.baseURL === "string" && options.baseURL.trim() !== "" ? options.baseURL : undefined;
  const raw = fromOptions ?? (typeof providerConfig.api === "string" && providerConfig.api.trim() !== "" ? providerConfig.api : undefined);
  if (raw === undefined) return undefined;
  const trimmed = raw.trim().replace(/\/api\/v1\/?$/, "");
  return trimmed === "" ? undefined : trimmed;
}

/**
 * Declared names are taken first, in their order, then extra names from `apiKeys`, then the single
 * key. With names `A` and `B`, `apiKeys` of `B=2` and `C=3`, and `apiKey` 1, the result is `B=2`,
 * `C=3`, `A=1`.
 */
export function providerEnvEntries(provider: CloudProviderConnection): EnvEntryValue[] {
  const entries: EnvEntryValue[] = [];
  const envNames = providerEnvNames(provider.providerConfig);
  if (provider.apiKeys) {
    for (const name of envNames) if (Object.hasOwn(provider.apiKeys, name)) upsert(entries, name, provider.apiKeys[name]);
    for (const [name, value] of Object.entries(provider.apiKeys)) if (!envNames.includes(name)) upsert(entries, name, value);
  }
  const apiKey = provider.apiKey?.trim() ?? "";
  // The single key belongs to the first declared name and overrides a value `apiKeys` gave for it.
  // With no declared name there is nowhere to put it, so it adds no entry here.
  if (apiKey !== "" && envNames.length > 0) upsert(entries, envNames[0], apiKey);
  // Read before the `VANTOR_` entries are added. Without a single key, the first entry collected
  // from `apiKeys` stands in.
  const primary = apiKey !== "" ? apiKey : entries[0]?.value;
  if (provider.source === "vantor" && primary) {
    upsert(entries, "VANTOR_API_KEY", primary);
    const baseUrl = readVantorInferenceBaseUrl(provider.providerConfig);
    if (baseUrl) upsert(entries, "VANTOR_INFERENCE_BASE_URL", baseUrl);
  }
  return entries;
}

const PASSTHROUGH_MODEL_KEYS = [
  "family",
  "release_date",
  "attachment",
  "reasoning",
  "temperature",
  "tool_call",
  "interleaved",
  "cost",
  "limit",
  "modalities",
  "status",
  "options",
  "headers",
  "provider",
  "variants",
] as const;

export function buildModelConfig(model: CloudModel, providerNpm: string | undefined): Record<string, unknown> {
  let name = model.name;
  if (model.modelGroupName && model.credentialSetName) {
    // The ending must match exactly, including the leading space: `Fast (Group A / Set 1)` with
    // group `Group A` and set `Set 1` becomes `Fast`, and any other ending is kept.
    const ending = ` (${model.modelGroupName} / ${model.credentialSetName})`;
    if (name.endsWith(ending)) name = name.slice(0, -ending.length);
  }
  const entry: Record<string, unknown> = { id: model.id, name };
  for (const key of PASSTHROUGH_MODEL_KEYS) if (Object.hasOwn(model.config, key)) entry[key] = model.config[key];
  // Runs after the copy loop, so variants computed here replace those copied from the model
  // config; if none are returned, the copied ones stay.
  const variants = catalogModelVariants(model.config, providerNpm);
  if (variants) entry.variants = variants;
  return entry;
}

function trimmedNonBlank(value: unknown): string | undefined {
  return typeof value === "string" && value.trim() !== "" ? value.trim() : undefined;
}

export function buildProviderConfig(provider: CloudProviderConnection): Record<string, unknown> {
  const config = provider.providerConfig;
  const npm = trimmedNonBlank(config.npm);
  const entry: Record<string, unknown> = { id: provider.providerId, name: provider.name, env: providerEnvNames(config) };
  // Sorts a copy, which leaves the connection's own list untouched.
  const models = [...provider.models].sort((a, b) => compareIds(a.id, b.id));
  // A `vantor` provider without models gets no `models` key at all, while any other source gets an
  // empty map.
  if (models.length > 0 || provider.source !== "vantor") {
    entry.models = Object.fromEntries(models.map((model) => [model.id, buildModelConfig(model, npm)]));
  }
  if (npm) entry.npm = npm;
  const api = trimmedNonBlank(config.api);
  if (api) entry.api = api;
  if (isRecord(config.options)) entry.options = config.options;
  // Blank and non-string items are dropped, and a list with nothing left is omitted rather than
  // written as empty.
  for (const key of ["whitelist", "blacklist"] as const) {
    const list = Array.isArray(config[key]) ? (config[key] as unknown[]).filter((item): item is string => typeof item === "string" && item.trim() !== "") : [];
    if (list.length > 0) entry[key] = list;
  }
  return entry;
}

/** JSON with the keys of every object sorted by code unit; arrays keep their order. */
export function sortedJson(value: unknown): string {
  const sort = (item: unknown): unknown => {
    if (Array.isArray(item)) return item.map(sort);
    if (isRecord(item)) {
      // JavaScript puts integer-like keys first whatever the insertion order, so the sort governs
      // the remaining keys. Equal content still gives equal text.
      const keys = Object.keys(item).sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
      return Object.fromEntries(keys.map((key) => [key, sort(item[key])]));
    }
    return item;
  };
  return JSON.stringify(sort(value));
}

/**
 * Any other status, including `ready` or none, is reported as a lack of models.
 */
function gatewaySkipReason(status: CloudProviderConnection["credentialStatus"]): SkipReason {
  if (status === "member_auth_required") return "member_auth_required";
  if (status === "org_credential_missing") return "org_credential_missing";
  return "no_accessible_models";
}

/**
 * The plan for the given connections (LLM ones first, then gateway ones). Local env names only make a provider
 * eligible; their values never enter the plan.
 */
export function prepareMaterialization(providers: readonly CloudProviderConnection[], localEnvNames: Iterable<string>): PreparedMaterialization {
  // Copied into an array because the list is read again for each provider, and an iterable may be
  // readable only once.
  const local = [...localEnvNames];
  const skipped: SkippedProvider[] = [];
  const materialized: MaterializedProvider[] = [];
  for (const provider of providers) {
    const runtimeProviderId = runtimeProviderIdOf(provider);
    const base = { cloudProviderId: provider.id, providerId: runtimeProviderId };
    // Requests are reported before any eligibility check, so a provider that has usable models can
    // appear both here and among the materialized ones.
    for (const request of provider.authorizationRequests ?? []) {
      const skip: SkippedProvider = { ...base, name: `${provider.name} / ${request.name}`, reason: "member_auth_required", credentialSetId: request.credentialSetId };
      if (request.models) skip.models = request.models;
      skipped.push(skip);
    }
    if (provider.memberCredentialState !== null && provider.memberCredentialState !== "active") {
      skipped.push({ ...base, name: provider.name, reason: "needs_key" });
      continue;
    }
    // A gateway without models is never materialized. If it has open requests, those skips already
    // explain why, so no general reason is added.
    if (provider.family === "gateway" && provider.models.length === 0) {
      if ((provider.authorizationRequests ?? []).length === 0) skipped.push({ ...base, name: provider.name, reason: gatewaySkipReason(provider.credentialStatus) });
      continue;
    }
    const envEntries = providerEnvEntries(provider);
    const envNames = providerEnvNames(provider.providerConfig);
    // With a single key the first declared name is the primary one. Otherwise a name is looked for
    // among the variables this provider brings and the local ones. A provider that declares no
    // names passes the next check without any credential.
    const primary =
      (provider.apiKey?.trim() ?? "") !== "" ? envNames[0] : selectPrimaryCredentialEnvName(envNames, [...envEntries.map((entry) => entry.key), ...local]);
    if (envNames.length > 0 && primary === undefined) {
      skipped.push({ ...base, name: provider.name, reason: "missing_credentials" });
      continue;
    }
    materialized.push({ provider, runtimeProviderId, config: buildProviderConfig(provider), envEntries });
  }
  // Must come before the merge: for a name shared by LLM providers the last value wins, so this
  // order decides the winner. It also keeps the fingerprint independent of the order of the input.
  materialized.sort((a, b) => compareIds(a.runtimeProviderId, b.runtimeProviderId));

  const merged: EnvEntryValue[] = [];
  const gatewayKeys = new Set<string>();
  for (const item of materialized) {
    const isGateway = item.provider.family === "gateway";
    for (const entry of item.envEntries) {
      const present = merged.some((other) => other.key === entry.key);
      // Both tests are needed, because either side may come first: the first catches a gateway
      // arriving at a taken name, the second anything arriving at a name a gateway already took.
      // LLM providers sharing a name pass through to the upsert.
      if (present && (isGateway || gatewayKeys.has(entry.key))) throw new Error("keldra_inference_provider_env_collision");
      if (isGateway) gatewayKeys.add(entry.key);
      upsert(merged, entry.key, entry.value);
    }
  }

  const supersededEntries: EnvEntryValue[] = [];
  for (const item of materialized) {
    const envNames = providerEnvNames(item.provider.providerConfig);
    // Names are compared by position: declared `["OLD"]` against current `["NEW"]` reports `OLD`
    // with the value written under `NEW`. Nothing is reported if `NEW` received no value, or if
    // some provider in the plan still writes `OLD`.
    envNames.forEach((envName, index) => {
      const declared = item.provider.declaredEnvNames[index];
      if (declared === undefined || declared === envName) return;
      const written = item.envEntries.find((entry) => entry.key === envName);
      if (!written || merged.some((entry) => entry.key === declared)) return;
      upsert(supersededEntries, declared, written.value);
    });
  }

  // Covers materialized providers only; skips and superseded names do not affect it. Values go in
  // as hashes, and entries are sorted by key so that their collection order has no effect.
  const fingerprintInput = materialized.map((item) => ({
    id: item.provider.id,
    runtimeProviderId: item.runtimeProviderId,
    source: item.provider.source,
    providerId: item.provider.providerId,
    config: item.config,
    keyHashes: [...item.envEntries]
      .sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0))
      .map((entry) => ({ key: entry.key, hash: sha256Hex(entry.value) })),
  }));
  return {
    fingerprint: `fhp:v1:${sha256Hex(sortedJson(fingerprintInput))}`,
    providers: materialized,
    envEntries: merged,
    supersededEntries,
    skipped,
  };
}

/** A copy of the product config record without provider import baselines, or nothing when it holds none. */
export function removeCloudProviderImportBaselines(record: VantorWorkspaceConfig): VantorWorkspaceConfig | undefined {
  const imports = record.cloudImports;
  // Undefined tells the caller there is nothing to change, and also covers records where the
  // imports are not of the expected shape.
  if (!isRecord(imports) || !isRecord(imports.providers) || Object.keys(imports.providers).length === 0) return undefined;
  // Both spreads keep the neighbouring data, such as plugin imports, and the record passed in is
  // not modified.
  return { ...record, cloudImports: { ...imports, providers: {} } };
}

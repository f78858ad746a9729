// What the second engine is given of the server's model providers: the mapping of each provider to one engine provider entry with at most its own credential, the origin check of catalog endpoints, the model ids a catalog answer serves, and the inputs of one mirror run read afresh.
import { OPENCODE_V2_PROVIDER_PACKAGES } from "../engine/opencode-v2-api.ts";
import { selectPrimaryCredentialEnvName } from "../engine-config/credential-env-name.ts";
import type { V2ProviderSpec } from "../engine-config/opencode-v2-config.ts";
import type { VantorAiCapabilities } from "../config/config.ts";
import { engineProviderAccess, engineProviderAllowed } from "../engine-config/engine-provider-access.ts";
import { readGlobalRuntimeOpencodeConfig, type RuntimeConfigServer } from "../engine-config/runtime-opencode-config.ts";
import { isRecord } from "../lib/utils.ts";
import { localProviderDefinitions, readLocalProviderApiKeys, type V1EngineAddress } from "./opencode-v2-local-auth.ts";

/** The key of a provider that declares no credential: the engine's adapters want some text. */
export const UNSET_API_KEY = "vantor-engine-v2-preview-unset";

/** The only origin a native adapter's catalog endpoint may name. */
const TRUSTED_ORIGINS: Readonly<Record<string, string>> = Object.freeze({
  "@ai-sdk/openai": "https://api.openai.com",
  "@ai-sdk/anthropic": "https://api.anthropic.com",
  "@openrouter/ai-sdk-provider": "https://openrouter.ai",
});

const OPENAI_COMPATIBLE = "@ai-sdk/openai-compatible";

const byText = (a: string, b: string) => a.localeCompare(b);

const nonBlank = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

function textEntries(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : undefined;
}

/** Catalog endpoint metadata counts only at the adapter's own origin, exactly, and without user information. */
function trustedCatalogEndpoint(npm: unknown, api: unknown): boolean {
  const origin = typeof npm === "string" && Object.hasOwn(TRUSTED_ORIGINS, npm) ? TRUSTED_ORIGINS[npm] : undefined;
  if (!origin || typeof api !== "string") return false;
  let url: URL;
  try {
    url = new URL(api);
  } catch {
    return false;
  }
  return url.origin === origin && url.username === "" && url.password === "";
}

function providerCredential(
  id: string,
  options: Record<string, unknown>,
  declared: readonly string[],
  stored: Readonly<Record<string, string>>,
  localKeys: Readonly<Record<string, string>>,
): string | undefined {
  const explicit = options.apiKey;
  if (nonBlank(explicit) && !explicit.includes("{env:")) return explicit;
  const name = selectPrimaryCredentialEnvName(declared, Object.keys(stored).filter((key) => Object.hasOwn(stored, key)));
  if (name !== undefined && Object.hasOwn(stored, name)) return stored[name];
  return Object.hasOwn(localKeys, id) ? localKeys[id] : undefined;
}

function specModels(models: unknown): V2ProviderSpec["models"] {
  if (!isRecord(models)) return [];
  return Object.keys(models)
    .sort(byText)
    .map((id) => {
      const model = models[id];
      if (!isRecord(model)) return { id, name: id };
      return { id, name: typeof model.name === "string" ? model.name : id, config: model };
    });
}

function mapOne(
  id: string,
  provider: Record<string, unknown>,
  stored: Readonly<Record<string, string>>,
  localKeys: Readonly<Record<string, string>>,
): V2ProviderSpec | null {
  const options = isRecord(provider.options) ? provider.options : {};
  const explicit = nonBlank(options.baseURL) ? options.baseURL : undefined;
  if (explicit === undefined && Object.hasOwn(provider, "api") && !trustedCatalogEndpoint(provider.npm, provider.api)) return null;
  const endpoint = explicit ?? (nonBlank(provider.api) ? provider.api : undefined);
  const npm = provider.npm;
  const hasNpm = Object.hasOwn(provider, "npm") && npm !== undefined;
  const providerPackage = typeof npm === "string" && Object.hasOwn(OPENCODE_V2_PROVIDER_PACKAGES, npm) ? OPENCODE_V2_PROVIDER_PACKAGES[npm] : undefined;
  if (hasNpm && providerPackage === undefined) return null;
  if (endpoint === undefined && (providerPackage === undefined || npm === OPENAI_COMPATIBLE)) return null;
  const declared = textEntries(provider.env) ?? [];
  const credential = providerCredential(id, options, declared, stored, localKeys);
  if (declared.length > 0 && credential === undefined) return null;
  const { apiKey: _key, baseURL: _base, headers, ...rest } = options;
  const whitelist = textEntries(provider.whitelist);
  const blacklist = textEntries(provider.blacklist);
  return {
    id,
    name: typeof provider.name === "string" ? provider.name : id,
    ...(endpoint !== undefined ? { baseUrl: endpoint } : {}),
    ...(providerPackage !== undefined ? { package: providerPackage } : {}),
    ...(Object.keys(rest).length > 0 ? { settings: rest } : {}),
    ...(isRecord(headers) ? { headers: headers as Record<string, string> } : {}),
    apiKey: credential ?? UNSET_API_KEY,
    ...(whitelist ? { whitelist } : {}),
    ...(blacklist ? { blacklist } : {}),
    models: specModels(provider.models),
  };
}

export interface V2ProviderMapping {
  specs: V2ProviderSpec[];
  skippedProviderIds: string[];
}

/** Each provider to an engine provider entry, or to the skipped ids; never fails on a malformed entry. */
export function mapRuntimeProvidersToV2Specs(
  providerMap: Record<string, unknown>,
  storedCredentials: Readonly<Record<string, string>> = {},
  localApiKeys: Readonly<Record<string, string>> = {},
): V2ProviderMapping {
  const specs: V2ProviderSpec[] = [];
  const skippedProviderIds: string[] = [];
  for (const [id, provider] of Object.entries(providerMap)) {
    const mapped = isRecord(provider) ? mapOne(id, provider, storedCredentials, localApiKeys) : null;
    if (mapped) specs.push(mapped);
    else skippedProviderIds.push(id);
  }
  specs.sort((a, b) => byText(a.id, b.id));
  skippedProviderIds.sort(byText);
  return { specs, skippedProviderIds };
}

/** The model ids of the mirrored providers anywhere in a catalog answer: model records naming their provider, or provider records with a `models` record. */
export function catalogModelIds(payload: unknown, mirroredProviderIds: readonly string[]): string[] {
  const mirrored = new Set(mirroredProviderIds);
  const found = new Set<string>();
  const visit = (value: unknown, inside: boolean): void => {
    if (Array.isArray(value)) {
      for (const element of value) visit(element, inside);
      return;
    }
    if (!isRecord(value)) return;
    const provider = typeof value.providerID === "string" ? value.providerID : typeof value.providerId === "string" ? value.providerId : undefined;
    const here = inside || (provider !== undefined && mirrored.has(provider));
    if (here) {
      if (typeof value.id === "string" && !mirrored.has(value.id)) found.add(value.id);
      if (isRecord(value.models)) for (const key of Object.keys(value.models)) found.add(key);
    }
    for (const [key, child] of Object.entries(value)) visit(child, here || mirrored.has(key));
  };
  visit(payload, false);
  return [...found].sort(byText);
}

/** The ids a pushed provider entry's models should show in the catalog: within its whitelist when it has one, outside its blacklist. */
export function expectedModelIds(specs: readonly V2ProviderSpec[]): string[] {
  return specs.flatMap((mapped) =>
    mapped.models.map((model) => model.id).filter((id) => (!mapped.whitelist || mapped.whitelist.includes(id)) && !mapped.blacklist?.includes(id)),
  );
}

export interface V2ProviderInputs {
  config: RuntimeConfigServer & { vantorAiCapabilities?: VantorAiCapabilities };
  v1: V1EngineAddress;
  /** The first engine's credential file. */
  localCredentialPath: string;
  /** The user's stored variables; none without an env store. */
  storedCredentials(): Promise<Record<string, string>>;
  /** The server's environment, for the product provider's proxy address; the process's when absent. */
  env?: Record<string, string | undefined>;
}

export interface V2ProviderCollection extends V2ProviderMapping {
  disabled: string[];
  /** The only providers that may serve, built-in ones included; null when the policy lets any serve. */
  allowed: string[] | null;
}

/**
 * One run's inputs, read afresh: the providers the first engine would be given (the product's own among them)
 * and the decision which may serve, the local keys and their metadata, the stored variables. Only allowed
 * providers are mapped; a provider the policy locks out is neither pushed nor reported as skipped.
 */
export async function collectV2Providers(inputs: V2ProviderInputs): Promise<V2ProviderCollection> {
  const global = await readGlobalRuntimeOpencodeConfig(inputs.config);
  const access = engineProviderAccess(global, { env: inputs.env ?? process.env, aiCapabilities: inputs.config.vantorAiCapabilities });
  const allowedId = (id: string) => engineProviderAllowed(access, id);
  const keys = Object.fromEntries(Object.entries(await readLocalProviderApiKeys(inputs.localCredentialPath)).filter(([id]) => allowedId(id)));
  const local = await localProviderDefinitions(inputs.v1, keys, access.providers);
  const stored = await inputs.storedCredentials();
  const candidates = Object.fromEntries(Object.entries({ ...local, ...access.providers }).filter(([id]) => allowedId(id)));
  const mapping = mapRuntimeProvidersToV2Specs(candidates, stored, keys);
  return { specs: mapping.specs, skippedProviderIds: mapping.skippedProviderIds, disabled: access.disabled, allowed: access.enabled };
}

// The whole `opencode.json` of one second-generation engine, rendered from its state in OpenCode 2.2.5's spelling: mirrored providers, the app's plug-in shims, the policy's permission rules and skill folders.
import { pathToFileURL } from "node:url";
import { gatewayBase } from "../lib/gateway-quota.ts";
import { opencodeV2Variants } from "../../shared/model-variants-v2.ts";
import { OPENCODE_V2_CONFIG_SCHEMA, OPENCODE_V2_DEFAULT_PROVIDER_PACKAGE } from "../engine/opencode-v2-api.ts";
import { isRecord } from "../lib/utils.ts";
import { DENIED_ENGINE_SKILLS } from "./engine-provider-access.ts";

/** One provider as the v2 engine takes it, built by the provider mirror. */
export interface V2ProviderSpec {
  id: string;
  name: string;
  package?: string;
  settings?: Record<string, unknown>;
  baseUrl?: string;
  apiKey: string;
  headers?: Record<string, string>;
  whitelist?: string[];
  blacklist?: string[];
  /** `config` is the model's record in the first generation's config form. */
  models: Array<{ id: string; name: string; config?: Record<string, unknown> }>;
}

/** One engine permission rule of the managed policy, e.g. {action "shell", resource "*", effect "deny"}. */
export interface OpencodeV2PermissionRule {
  action: string;
  resource: string;
  effect: string;
}

export interface OpencodeV2ConfigInput {
  providers: readonly V2ProviderSpec[];
  disabledProviderIds?: readonly string[];
  /**
   * The only providers that may serve, built-in ones included; absent or null, any provider the engine knows.
   * An empty list lets none serve.
   */
  allowedProviderIds?: readonly string[] | null;
  contextPluginDirectory?: string;
  gatewayQuotaPluginDirectory?: string;
  providerFiltersPluginDirectory?: string;
  mcpResultsPluginDirectory?: string;
  contextTools?: { url: string; token: string };
  permissions?: readonly OpencodeV2PermissionRule[];
  skills: readonly string[];
}

interface PluginEntry {
  package: string;
  options?: Record<string, unknown>;
}

const DEFAULT_LIMIT = { context: 128000, output: 8192 };

function textList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

function outputModalities(config: Record<string, unknown>, modalities: Record<string, unknown>): unknown {
  if (config.reasoning !== true) return modalities.output ?? ["text"];
  const listed = textList(modalities.output) ? modalities.output : ["text"];
  return [...new Set([...listed, "reasoning"])];
}

function modelEntry(model: V2ProviderSpec["models"][number], providerPackage: string | undefined): Record<string, unknown> {
  const config = isRecord(model.config) ? model.config : {};
  const modalities = isRecord(config.modalities) ? config.modalities : {};
  return {
    name: model.name,
    ...(typeof config.id === "string" ? { modelID: config.id } : {}),
    capabilities: {
      tools: typeof config.tool_call === "boolean" ? config.tool_call : true,
      input: modalities.input ?? ["text"],
      output: outputModalities(config, modalities),
    },
    limit: config.limit ?? { ...DEFAULT_LIMIT },
    ...(typeof config.family === "string" ? { family: config.family } : {}),
    ...(isRecord(config.options) ? { settings: config.options } : {}),
    ...(isRecord(config.variants) ? { variants: opencodeV2Variants(config.variants, providerPackage) } : {}),
    ...(isRecord(config.headers) ? { headers: config.headers } : {}),
    ...(config.status === "deprecated" ? { disabled: true } : {}),
  };
}

/**
 * The engine's own access rules, which it applies to its built-in providers and skills as well: with an
 * allow-list every provider is refused but the listed ones, a switched-off one is refused, and so is each
 * built-in skill the first engine's agent denies. The engine lets the last matching rule win.
 */
function accessPolicies(input: OpencodeV2ConfigInput): OpencodeV2PermissionRule[] {
  const rules: OpencodeV2PermissionRule[] = [];
  if (input.allowedProviderIds) {
    rules.push({ action: "provider.use", resource: "*", effect: "deny" });
    for (const id of input.allowedProviderIds) rules.push({ action: "provider.use", resource: id, effect: "allow" });
  }
  for (const id of input.disabledProviderIds ?? []) rules.push({ action: "provider.use", resource: id, effect: "deny" });
  for (const name of DENIED_ENGINE_SKILLS) rules.push({ action: "skill.use", resource: name, effect: "deny" });
  return rules;
}

function listedModels(provider: V2ProviderSpec): V2ProviderSpec["models"] {
  return provider.models.filter((model) => (!provider.whitelist || provider.whitelist.includes(model.id)) && !provider.blacklist?.includes(model.id));
}

function providerEntry(provider: V2ProviderSpec): Record<string, unknown> {
  // The provider's own key, address and id replace members of the same names in its settings, and come after them.
  const replaced = new Set(["apiKey", "name", ...(provider.baseUrl ? ["baseURL"] : [])]);
  const settings = Object.fromEntries(Object.entries(isRecord(provider.settings) ? provider.settings : {}).filter(([key]) => !replaced.has(key)));
  return {
    name: provider.name,
    package: provider.package ?? OPENCODE_V2_DEFAULT_PROVIDER_PACKAGE,
    settings: { ...settings, ...(provider.baseUrl ? { baseURL: provider.baseUrl } : {}), apiKey: provider.apiKey, name: provider.id },
    ...(provider.headers ? { headers: provider.headers } : {}),
    models: Object.fromEntries(listedModels(provider).map((model) => [model.id, modelEntry(model, provider.package)])),
  };
}

/** A `file:` entry names a folder: 2.2.5 skips an entry that names a single file. */
function shim(directory: string): string {
  return pathToFileURL(directory).href;
}

export function renderOpencodeV2Config(input: OpencodeV2ConfigInput): Record<string, unknown> {
  const disabled = new Set(input.disabledProviderIds ?? []);
  const allowed = input.allowedProviderIds ? new Set(input.allowedProviderIds) : null;
  const providers = input.providers.filter((provider) => !disabled.has(provider.id) && (!allowed || allowed.has(provider.id)));

  const gateway: Record<string, string> = {};
  const filters: Record<string, Record<string, unknown>> = {};
  for (const provider of providers) {
    const endpoint = gatewayBase(provider.id, provider.baseUrl);
    if (endpoint) gateway[provider.id] = endpoint.href;
    if (provider.whitelist || provider.blacklist) {
      filters[provider.id] = { ...(provider.whitelist ? { whitelist: [...provider.whitelist] } : {}), ...(provider.blacklist ? { blacklist: [...provider.blacklist] } : {}) };
    }
  }
  // The engine keeps no list of switched-off providers: an empty whitelist hides every model of one, built-ins included.
  for (const id of input.disabledProviderIds ?? []) filters[id] = { whitelist: [] };

  const plugins: PluginEntry[] = [];
  if (input.contextTools && input.contextPluginDirectory) {
    plugins.push({ package: shim(input.contextPluginDirectory), options: { url: input.contextTools.url, token: input.contextTools.token } });
  }
  if (Object.keys(gateway).length > 0 && input.gatewayQuotaPluginDirectory) {
    plugins.push({ package: shim(input.gatewayQuotaPluginDirectory), options: { providers: gateway } });
  }
  if (Object.keys(filters).length > 0 && input.providerFiltersPluginDirectory) {
    plugins.push({ package: shim(input.providerFiltersPluginDirectory), options: { providers: filters } });
  }
  if (input.mcpResultsPluginDirectory) plugins.push({ package: shim(input.mcpResultsPluginDirectory) });

  return {
    $schema: OPENCODE_V2_CONFIG_SCHEMA,
    providers: Object.fromEntries(providers.map((provider) => [provider.id, providerEntry(provider)])),
    ...(plugins.length > 0 ? { plugins } : {}),
    ...(input.permissions ? { permissions: [...input.permissions] } : {}),
    ...(input.skills.length > 0 ? { skills: [...input.skills] } : {}),
    policies: accessPolicies(input),
  };
}

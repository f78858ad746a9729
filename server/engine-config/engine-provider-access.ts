// Which model providers an engine may offer a profile: one decision, taken from the engine-global row and its policy, that both engine generations' generated configurations follow.
import type { VantorAiCapabilities } from "../config/config.ts";
import { desktopCapabilityConfig, DESKTOP_POLICY_ENFORCEMENT_ENABLED } from "../../shared/desktop-policy.ts";
import { materializeLegacyFastProviders } from "../../shared/fast-model-variants.ts";
import { isRecord } from "../lib/utils.ts";
import { runtimeDisabledProviderList, runtimeProviderMap, type RuntimeOpencodeConfig } from "./runtime-opencode-config.ts";
import { VANTOR_PROVIDER_ID, vantorLlmProxyUrl, withVantorProvider } from "./vantor-provider.ts";

type EnvironmentMap = Record<string, string | undefined>;

/** The engine's own hosted model provider (the vendor's free models). */
export const ENGINE_HOSTED_PROVIDER_ID = "opencode";

/**
 * Built-in skills of the engines that would let the assistant rewrite its own setup: the first generation's
 * creators and guides, and the second generation's `opencode` skill.
 */
export const DENIED_ENGINE_SKILLS: readonly string[] = [
  "customize-opencode",
  "get-started",
  "command-creator",
  "agent-creator",
  "plugin-creator",
  "opencode",
];

/** Organization and gateway providers, which the server manages and the policy never locks out. */
const SERVER_MANAGED_PROVIDER_PREFIXES = ["lpr_", "ipr_"];

export interface EngineProviderAccessInput {
  /** The server's environment, for the product provider's proxy address. */
  env?: EnvironmentMap;
  aiCapabilities?: VantorAiCapabilities;
  /** Development local agents' provider entries; none outside development builds. */
  localAgents?: Record<string, unknown>;
  policyEnforcement?: boolean;
}

export interface EngineProviderAccess {
  /** The policy as this build enforces it. */
  policy: Record<string, unknown> | undefined;
  /** Every provider an engine is given, the product's own included, keyed by id. */
  providers: Record<string, unknown>;
  /** Null: any provider the engine knows may serve; otherwise exactly these ids, built-in ones included. */
  enabled: string[] | null;
  /** Ids switched off: the stored list, then the engine's hosted provider where the policy forbids it. */
  disabled: string[];
  /** Whether the row stored a list of switched-off ids (an empty one included). */
  storedDisabled: boolean;
}

function exactlyFalse(policy: Record<string, unknown> | undefined, field: string): boolean {
  return policy?.[field] === false;
}

/** The row's policy as enforced: with enforcement off only its model-access switches stay. */
export function enforcedEnginePolicy(row: RuntimeOpencodeConfig, policyEnforcement: boolean = DESKTOP_POLICY_ENFORCEMENT_ENABLED): Record<string, unknown> | undefined {
  const policy = isRecord(row.managedPolicy) ? row.managedPolicy : undefined;
  return !policyEnforcement && policy ? desktopCapabilityConfig(policy) : policy;
}

/**
 * The providers of one snapshot of the engine-global row and which of them may serve. With custom providers
 * locked, only the product's own, the server-managed ones and the development local agents are enabled, and
 * the engine's hosted models only when the policy allows them; otherwise every provider may serve but the
 * switched-off ones, the hosted provider among them when the policy forbids it.
 */
export function engineProviderAccess(row: RuntimeOpencodeConfig, input: EngineProviderAccessInput = {}): EngineProviderAccess {
  const policy = enforcedEnginePolicy(row, input.policyEnforcement);
  const localAgents = isRecord(input.localAgents) ? input.localAgents : {};
  const merged = withVantorProvider(runtimeProviderMap(row), vantorLlmProxyUrl(input.env ?? process.env), input.aiCapabilities);
  for (const [id, entry] of Object.entries(localAgents)) {
    Object.defineProperty(merged, id, { value: entry, enumerable: true, writable: true, configurable: true });
  }
  const providers = materializeLegacyFastProviders(merged);
  const hostedAllowed = !exactlyFalse(policy, "allowZenModel");
  let enabled: string[] | null = null;
  if (exactlyFalse(policy, "allowCustomProviders")) {
    enabled = Object.keys(providers).filter((id) => {
      const lower = id.toLowerCase();
      return SERVER_MANAGED_PROVIDER_PREFIXES.some((prefix) => lower.startsWith(prefix)) || lower === VANTOR_PROVIDER_ID || Object.hasOwn(localAgents, id);
    });
    if (hostedAllowed) enabled.push(ENGINE_HOSTED_PROVIDER_ID);
  }
  const disabled = runtimeDisabledProviderList(row);
  if (!hostedAllowed && enabled === null && !disabled.includes(ENGINE_HOSTED_PROVIDER_ID)) disabled.push(ENGINE_HOSTED_PROVIDER_ID);
  return { policy, providers, enabled, disabled, storedDisabled: Array.isArray(row.disabled_providers) };
}

/** Whether a provider id may serve under a decision. */
export function engineProviderAllowed(access: Pick<EngineProviderAccess, "enabled" | "disabled">, id: string): boolean {
  return (access.enabled === null || access.enabled.includes(id)) && !access.disabled.includes(id);
}

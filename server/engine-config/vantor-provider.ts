// The product's own model provider entry, which every generated engine configuration carries, and the rules of its proxy address.
import type { VantorAiCapabilities } from "../config/config.ts";
import { checkedServiceUrl } from "../lib/service-url.ts";
import { isRecord } from "../lib/utils.ts";

type EnvironmentMap = Record<string, string | undefined>;

export const VANTOR_PROVIDER_ID = "vantor";
export const VANTOR_DEFAULT_MODEL_ID = "kids-default";
export const VANTOR_DEFAULT_MODEL = `${VANTOR_PROVIDER_ID}/${VANTOR_DEFAULT_MODEL_ID}`;
export const VANTOR_LLM_PROXY_PATH = "/desktop/llm/v1";
/** The family platform's built-in address. */
export const DEFAULT_PLATFORM_API_URL = "https://platform.corvelle.com";
export const DEFAULT_VANTOR_LLM_PROXY_URL = `${DEFAULT_PLATFORM_API_URL}${VANTOR_LLM_PROXY_PATH}`;
/**
 * The key the engine's adapter sends until the desktop-headers plug-in replaces it with the device
 * token. The same text everywhere; it carries no authority.
 */
export const VANTOR_ENGINE_KEY_PLACEHOLDER = "vantor-placeholder";

function withoutTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, "");
}

/**
 * The proxy's base address: `VANTOR_LLM_PROXY_URL`, else the platform address with the proxy path (so a
 * development platform never sends a child's turn to the production proxy), else the built-in default.
 */
export function vantorLlmProxyUrl(env: EnvironmentMap = process.env): string {
  const platform = withoutTrailingSlashes((env.VANTOR_PLATFORM_API_URL ?? "").trim());
  const explicit = (env.VANTOR_LLM_PROXY_URL ?? "").trim();
  const raw = explicit !== "" ? explicit : platform !== "" ? `${platform}${VANTOR_LLM_PROXY_PATH}` : "";
  if (raw === "") return DEFAULT_VANTOR_LLM_PROXY_URL;
  return checkedServiceUrl("VANTOR_LLM_PROXY_URL", raw, "mock proxy");
}

function hasCapability(capabilities: VantorAiCapabilities | undefined, name: string): boolean {
  return (
    capabilities?.configured === true &&
    Array.isArray(capabilities.verified_capabilities) &&
    (capabilities.verified_capabilities as readonly string[]).includes(name)
  );
}

/** The product provider entry: OpenAI-compatible, the proxy address, the placeholder key, no `env` names, one model. */
export function vantorProviderConfig(baseURL: string = vantorLlmProxyUrl(), capabilities?: VantorAiCapabilities): Record<string, unknown> {
  return {
    npm: "@ai-sdk/openai-compatible",
    name: "Corvelle Vantor",
    options: { baseURL, apiKey: VANTOR_ENGINE_KEY_PLACEHOLDER },
    models: {
      [VANTOR_DEFAULT_MODEL_ID]: {
        name: "Vantor helper",
        tool_call: hasCapability(capabilities, "tools"),
        attachment: hasCapability(capabilities, "attachments"),
        limit: { context: 128_000, output: 16_000 },
      },
    },
  };
}

/**
 * A new provider map with the product provider under "vantor": in place of a stored entry of that id
 * (keeping its place) or appended. The given map is not changed.
 */
export function withVantorProvider(
  providers: Record<string, unknown>,
  baseURL?: string,
  capabilities?: VantorAiCapabilities,
): Record<string, unknown> {
  const entry = vantorProviderConfig(baseURL ?? vantorLlmProxyUrl(), capabilities);
  const out = Object.fromEntries(Object.entries(isRecord(providers) ? providers : {}));
  Object.defineProperty(out, VANTOR_PROVIDER_ID, { value: entry, enumerable: true, writable: true, configurable: true });
  return out;
}

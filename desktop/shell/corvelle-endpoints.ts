// The packaged build's account, device and AI endpoints: one HTTPS backend, checked before the shell trusts it.

export interface PackagedCorvelleEndpoints {
  family_api_url: string;
  platform_api_url: string;
  llm_proxy_url: string;
}

const ENDPOINT_KEYS = ["family_api_url", "platform_api_url", "llm_proxy_url"] as const;
const LLM_PROXY_PATH = "/desktop/llm/v1";

/** The parser's normalised form without trailing slashes. */
export function withoutTrailingSlashes(url: URL): string {
  return url.href.replace(/\/+$/, "");
}

/** True when `url` names no user, password, query or fragment. */
export function isCleanBase(url: URL): boolean {
  // An empty "?" or "#" still counts: the text asked for a query or fragment.
  return url.username === "" && url.password === "" && url.search === "" && url.hash === "" && !url.href.includes("?") && !url.href.includes("#");
}

/** Checks the packaged endpoint record and answers its normalised values; throws on any fault. */
export function validatePackagedCorvelleEndpoints(value: unknown): PackagedCorvelleEndpoints {
  if (value === null || typeof value !== "object" || Array.isArray(value)) throw new Error("Packaged Corvelle endpoint configuration is missing.");
  const record = value as Record<string, unknown>;
  const normalised: Record<(typeof ENDPOINT_KEYS)[number], string> = { family_api_url: "", platform_api_url: "", llm_proxy_url: "" };
  for (const key of ENDPOINT_KEYS) {
    const raw = Object.hasOwn(record, key) ? record[key] : undefined;
    if (typeof raw !== "string" || raw.trim() === "") throw new Error(`Missing packaged Corvelle endpoint: ${key}`);
    const url = new URL(raw.trim());
    if (url.protocol !== "https:" || !isCleanBase(url)) {
      throw new Error("Packaged Corvelle endpoints must use HTTPS without credentials, query or fragment.");
    }
    normalised[key] = withoutTrailingSlashes(url);
  }
  if (normalised.family_api_url !== normalised.platform_api_url || normalised.llm_proxy_url !== `${normalised.platform_api_url}${LLM_PROXY_PATH}`) {
    throw new Error("Packaged account, device and AI endpoints must use the same Corvelle backend.");
  }
  return normalised;
}

// The providers a person connected directly in the first engine with an API key: its credential file, and the metadata the first engine reports for them.
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { opencodeDataDirs } from "../../shared/paths.ts";
import { loopbackFetch, type FetchClient } from "../http/server-fetch.ts";
import { isRecord } from "../lib/utils.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

const V1_PROVIDER_TIMEOUT_MS = 10_000;

/** `auth.json` in the first engine's active data folder (never another installation's fallback folder). */
export function localProviderCredentialPath(engineEnv: NodeJS.ProcessEnv): string {
  return join(opencodeDataDirs({ env: engineEnv })[0], "auth.json");
}

/**
 * Provider id to API key, read afresh at every call. Only {type "api", key} entries are keys: an OAuth
 * entry's token needs the provider's own flow. A missing file is no keys; anything else unreadable fails.
 */
export async function readLocalProviderApiKeys(path: string): Promise<Record<string, string>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new Error("Could not read local provider credentials", { cause: error });
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (error) {
    throw new Error("Could not read local provider credentials", { cause: error });
  }
  if (!isRecord(parsed)) throw new Error("Could not read local provider credentials");
  const keys: Record<string, string> = {};
  for (const [id, entry] of Object.entries(parsed)) {
    if (isRecord(entry) && entry.type === "api" && typeof entry.key === "string" && entry.key.trim() !== "") keys[id] = entry.key;
  }
  return keys;
}

/** Ids the server manages itself: organization and gateway providers and the product's own. */
function serverManagedProviderId(id: string): boolean {
  return id.startsWith("lpr_") || id.startsWith("ipr_") || id === "vantor";
}

export interface V1EngineAddress {
  opencodeBaseUrl?: string;
  opencodeUsername?: string;
  opencodePassword?: string;
}

/**
 * For each locally keyed provider the configured map does not define, its definition as the first engine
 * reports it. Nothing is asked when there is no such provider or no first engine address.
 */
export async function localProviderDefinitions(
  v1: V1EngineAddress,
  keys: Record<string, string>,
  configured: Record<string, unknown>,
  send: FetchClient = loopbackFetch,
): Promise<Record<string, unknown>> {
  const candidates = new Set(Object.keys(keys).filter((id) => !Object.hasOwn(configured, id) && !serverManagedProviderId(id)));
  if (candidates.size === 0 || !v1.opencodeBaseUrl) return {};
  const origin = new URL(v1.opencodeBaseUrl).origin;
  const basic = Buffer.from(`${v1.opencodeUsername ?? ""}:${v1.opencodePassword ?? ""}`).toString("base64");
  const response = await send(`${origin}/provider`, { headers: { authorization: `Basic ${basic}` }, signal: deadlineSignal(V1_PROVIDER_TIMEOUT_MS) });
  if (!response.ok) {
    await response.body?.cancel().catch(() => {});
    throw new Error("Could not read locally connected provider metadata");
  }
  const body: unknown = await response.json().catch(() => null);
  const all = isRecord(body) && Array.isArray(body.all) ? body.all : [];
  const definitions: Record<string, unknown> = {};
  for (const record of all) {
    if (isRecord(record) && typeof record.id === "string" && candidates.has(record.id)) definitions[record.id] = record;
  }
  return definitions;
}

// The engine configuration as a read-only client may see it: provider credentials and MCP header and environment values replaced by "[redacted]".
import { isRecord } from "../lib/utils.ts";

export const REDACTED = "[redacted]";

// Option names that carry a credential: apiKey, api_key, secretAccessKey, accessToken, clientSecret, password...
// Only the name's end counts, so counts such as "maxTokens" stay readable.
const CREDENTIAL_NAME = /(key|token|secret|password|passwd|credentials?|authorization)$/i;

function redactAll(value: unknown): unknown {
  if (isRecord(value)) return Object.fromEntries(Object.keys(value).map((key) => [key, REDACTED]));
  return REDACTED;
}

/** Every member named like a credential and every header value, at any depth of one entry. */
function redactEntry(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(redactEntry);
  if (!isRecord(value)) return value;
  return Object.fromEntries(
    Object.entries(value).map(([key, child]) => {
      if (key === "headers") return [key, redactAll(child)];
      if (CREDENTIAL_NAME.test(key) && child !== null && child !== undefined && child !== "") return [key, REDACTED];
      return [key, redactEntry(child)];
    }),
  );
}

/** One MCP entry as a read-only client may see it, as `redactEngineConfigForViewer` shows it. */
export function redactMcpEntryForViewer(value: unknown): unknown {
  if (!isRecord(value)) return value;
  const out = redactEntry(value) as Record<string, unknown>;
  // A local MCP server gets its credentials through its environment.
  if (Object.hasOwn(value, "environment")) out.environment = redactAll(value.environment);
  return out;
}

function redactEntries(map: unknown, redact: (entry: unknown) => unknown): unknown {
  if (!isRecord(map)) return map;
  return Object.fromEntries(Object.entries(map).map(([name, entry]) => [name, redact(entry)]));
}

/**
 * A copy of an engine configuration in which the values of provider
 * credentials (options named like a key, token, secret or password, and
 * header values) and of MCP headers and environment are "[redacted]", as is
 * any other member named like a credential. The members stay, so a viewer
 * still sees what is configured.
 */
export function redactEngineConfigForViewer(config: Record<string, unknown>): Record<string, unknown> {
  // Members outside the provider and MCP records are credentials too when so named, at the top and below it.
  const out = redactEntry(config) as Record<string, unknown>;
  if (Object.hasOwn(config, "provider")) out.provider = redactEntries(config.provider, redactEntry);
  if (Object.hasOwn(config, "mcp")) out.mcp = redactEntries(config.mcp, redactMcpEntryForViewer);
  return out;
}

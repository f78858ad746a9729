// Redaction of the generated engine config file before it is shown: bearer values, MCP header values and provider keys.

import { LOCAL_AGENT_PROVIDER_IDS } from "../../shared/local-agents.ts";

const REDACTED = "[redacted]";

/** Every "Bearer" followed by white space and a value becomes "Bearer [redacted]"; a bare "Bearer" stays. */
export function redactBearerTokens(text: string): string {
  return text.replace(/Bearer\s+\S+/g, `Bearer ${REDACTED}`);
}

/**
 * One value of the engine config, redacted: every text under exactly the
 * top-level `mcp.<name>.headers` becomes "[redacted]" (header values there are
 * credentials), and so does `provider.<id>.options.apiKey` of the development
 * local agents (their per-process bearer); every other text gets only the
 * bearer replacement.
 */
export function redactManagedRuntimeValue(value: unknown, path: readonly string[] = [], insideMcpHeaders = false): unknown {
  if (typeof value === "string") return insideMcpHeaders || isProviderKey(path) ? REDACTED : redactBearerTokens(value);
  if (Array.isArray(value)) {
    return value.map((item, index) => redactManagedRuntimeValue(item, [...path, String(index)], insideMcpHeaders));
  }
  if (typeof value === "object" && value !== null) {
    const atMcpEntry = path.length === 2 && path[0] === "mcp";
    // fromEntries makes own data properties, so a "__proto__" key stays an ordinary key.
    return Object.fromEntries(
      Object.entries(value).map(([key, child]) => [
        key,
        redactManagedRuntimeValue(child, [...path, key], insideMcpHeaders || (atMcpEntry && key === "headers")),
      ]),
    );
  }
  return value;
}

/** A local agent's bearer, which only the engine may hold; a stored provider's own key is the collaborator's to see. */
function isProviderKey(path: readonly string[]): boolean {
  return path.length === 4 && path[0] === "provider" && LOCAL_AGENT_PROVIDER_IDS.has(path[1]) && path[2] === "options" && path[3] === "apiKey";
}

/** The file's text redacted value by value when it is JSON (printed with two-space indentation), else as a whole. */
export function redactManagedRuntimeConfigContent(content: string): string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return redactBearerTokens(content);
  }
  return JSON.stringify(redactManagedRuntimeValue(parsed), null, 2);
}

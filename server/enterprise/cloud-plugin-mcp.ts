// The MCP servers a configuration object of type "mcp" declares, as named engine MCP entries.
import { isRecord } from "../../shared/is-record.ts";
import type { ConfigObject } from "./cloud-plugin-resolved.ts";
import { slugifyConfigObjectName } from "./cloud-plugin-files.ts";

/**
 * Letters, digits, underscores and hyphens, not starting with a hyphen. Upper case is allowed
 * here, unlike in slugs.
 */
export const OPENCODE_MCP_NAME_RE = /^[A-Za-z0-9_][A-Za-z0-9_-]*$/;

// ---- MCP objects ----

function pluginMcpPayload(object: ConfigObject): Record<string, unknown> | undefined {
  const version = object.latestVersion;
  if (!version) return undefined;
  // The normalized payload wins whenever it is there, even as an empty object; the raw text is
  // parsed only without one.
  if (version.normalizedPayloadJson) return version.normalizedPayloadJson;
  if (version.rawSourceText === null) return undefined;
  try {
    const parsed: unknown = JSON.parse(version.rawSourceText);
    return isRecord(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Keeps the entries with non-blank text and trims their values: { A: " x ", B: "" } becomes { A:
 * "x" }. Undefined instead of an empty object lets callers omit the key or try another source.
 */
function nonEmptyTexts(value: unknown): Record<string, string> | undefined {
  if (!isRecord(value)) return undefined;
  const kept = Object.entries(value)
    .filter((entry): entry is [string, string] => typeof entry[1] === "string" && entry[1].trim() !== "")
    .map(([key, text]): [string, string] => [key, text.trim()]);
  return kept.length > 0 ? Object.fromEntries(kept) : undefined;
}

/**
 * Turns the common ways of declaring a server into one engine entry. A non-blank url makes it
 * remote even if a command is present; otherwise a command makes it local; with neither, the
 * result is undefined.
 */
export function normalizePluginMcpConfig(value: unknown): Record<string, unknown> | undefined {
  if (!isRecord(value)) return undefined;
  // An explicit "enabled" beats "disabled", which is inverted: { disabled: true } gives enabled
  // false. With neither flag the server is on.
  const enabled = typeof value.enabled === "boolean" ? value.enabled : typeof value.disabled === "boolean" ? !value.disabled : true;
  const url = typeof value.url === "string" ? value.url.trim() : "";
  if (url !== "") {
    const entry: Record<string, unknown> = { type: "remote", url, enabled };
    const headers = nonEmptyTexts(value.headers);
    if (headers) entry.headers = headers;
    if (isRecord(value.oauth)) entry.oauth = value.oauth;
    else if (value.oauth === true) entry.oauth = {};
    return entry;
  }
  const texts = (list: unknown): string[] => (Array.isArray(list) ? list.filter((item): item is string => typeof item === "string" && item.trim() !== "") : []);
  // A command list is taken as complete and "args" is ignored. A command string is one program
  // name and is not split at spaces: "npx" with args ["tool-server"] gives ["npx", "tool-server"].
  const command = Array.isArray(value.command)
    ? texts(value.command)
    : typeof value.command === "string" && value.command.trim() !== ""
      ? [value.command, ...texts(value.args)]
      : [];
  if (command.length === 0) return undefined;
  const entry: Record<string, unknown> = { type: "local", command, enabled };
  // The two spellings are not merged: "env" counts only if "environment" holds no usable text.
  const environment = nonEmptyTexts(value.environment) ?? nonEmptyTexts(value.env);
  if (environment) entry.environment = environment;
  return entry;
}

/**
 * A declared key that already fits is kept exactly, and one like "my.server" becomes "my-server".
 * Only a name taken from the title gets the namespace in front, so "Docs" in "review-plugin"
 * becomes "review-plugin-Docs".
 */
function pluginMcpName(key: string, object: ConfigObject, namespace: string, fromTitle: boolean): string {
  const trimmed = key.trim();
  let name = OPENCODE_MCP_NAME_RE.test(trimmed) ? trimmed : slugifyConfigObjectName(trimmed, object.id);
  if (fromTitle && !name.startsWith(`${namespace}-`)) name = `${namespace}-${name}`;
  return OPENCODE_MCP_NAME_RE.test(name) ? name : slugifyConfigObjectName(name);
}

export function pluginMcpConfigsFromPayload(object: ConfigObject, namespace: string): [string, Record<string, unknown>][] {
  const payload = pluginMcpPayload(object);
  if (!payload) return [];
  const entries: [string, Record<string, unknown>][] = [];
  const put = (name: string, entry: Record<string, unknown>): void => {
    // Two keys can end in the same name after slugging. The later definition then replaces the
    // earlier in its place, so "mcpServers" overrides "mcp".
    const at = entries.findIndex(([taken]) => taken === name);
    if (at === -1) entries.push([name, entry]);
    else entries[at] = [name, entry];
  };
  for (const group of [payload.mcp, payload.mcpServers]) {
    if (!isRecord(group)) continue;
    for (const [key, definition] of Object.entries(group)) {
      const entry = normalizePluginMcpConfig(definition);
      if (entry) put(pluginMcpName(key, object, namespace, false), entry);
    }
  }
  if (entries.length === 0) {
    // With no usable server in either group, the payload itself is tried as one definition, for
    // objects that carry "url" or "command" at the top level.
    const whole = normalizePluginMcpConfig(payload);
    if (whole) put(pluginMcpName(object.title, object, namespace, true), whole);
  }
  return entries;
}

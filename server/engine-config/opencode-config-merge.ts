// Overlays a workspace's own engine config file with its effective runtime record, for the views of a workspace's whole engine configuration.
import {
  runtimeDisabledProviderList,
  runtimeExternalDirectory,
  runtimeMcpMap,
  runtimePluginList,
  runtimeProviderMap,
  type RuntimeOpencodeConfig,
} from "./runtime-opencode-config.ts";
import { isRecord } from "../lib/utils.ts";

function textEntries(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** Keys copied as data properties, so a "__proto__" key of a user file stays an ordinary key. */
function mergedRecord(...layers: unknown[]): Record<string, unknown> {
  return Object.fromEntries(layers.flatMap((layer) => (isRecord(layer) ? Object.entries(layer) : [])));
}

/**
 * The file's keys as they are, with the runtime layered over the managed
 * ones; the managed keys are always present so a view can rely on them.
 * The runtime's managed policy is never copied into a user-facing view.
 */
export function mergeOpencodeConfigs(persisted: Record<string, unknown>, runtime: RuntimeOpencodeConfig): Record<string, unknown> {
  const file = isRecord(persisted) ? persisted : {};
  const out = mergedRecord(file);
  out.plugin = [...textEntries(file.plugin), ...runtimePluginList(runtime)];
  out.disabled_providers = [...new Set([...textEntries(file.disabled_providers), ...runtimeDisabledProviderList(runtime)])];
  out.mcp = mergedRecord(file.mcp, runtimeMcpMap(runtime));
  const filePermission = isRecord(file.permission) ? file.permission : {};
  const permission = mergedRecord(filePermission);
  permission.external_directory = mergedRecord(filePermission.external_directory, runtimeExternalDirectory(runtime));
  out.permission = permission;
  const providers = runtimeProviderMap(runtime);
  if (Object.keys(providers).length > 0) out.provider = mergedRecord(file.provider, providers);
  if (typeof runtime.default_agent === "string" && runtime.default_agent.length > 0) {
    out.default_agent = runtime.default_agent;
  }
  return out;
}

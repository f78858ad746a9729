// The path of the child-safety policy's own engine plug-in, and how a stored plug-in entry is recognised as it.
import { fileURLToPath } from "node:url";
import { vantorPluginPath } from "./engine-plugin-paths.ts";

/** The `managed-policy` plug-in, or `managed-policy-next` when `next`. */
export function managedPolicyPluginPath(next = false): string {
  return vantorPluginPath(next ? "managed-policy-next" : "managed-policy");
}

/**
 * True only for the product's own two policy plug-in paths, also written as a `file:` URL; a user's
 * plug-in that merely shares the name lives elsewhere and stays.
 */
export function isManagedPolicyPlugin(entry: unknown): boolean {
  if (typeof entry !== "string") return false;
  let path = entry;
  if (entry.startsWith("file:")) {
    try {
      path = fileURLToPath(entry);
    } catch {
      return false;
    }
  }
  return path === managedPolicyPluginPath(false) || path === managedPolicyPluginPath(true);
}

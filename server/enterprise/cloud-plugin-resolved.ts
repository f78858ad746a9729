// A cloud plug-in as the organization's service resolves it: the plug-in and its published configuration objects, read strictly.
import { isRecord } from "../../shared/is-record.ts";
import { ApiError } from "../lib/api-error.ts";

/**
 * The type below and the runtime check both derive from this list, so a new kind is added here
 * once. The path table in cloud-plugin-files.ts then fails to compile until it covers the kind.
 */
const OBJECT_TYPES = ["skill", "agent", "command", "tool", "mcp", "hook", "context", "custom"] as const;
export type ConfigObjectType = (typeof OBJECT_TYPES)[number];

export interface ConfigObjectVersion {
  id: string;
  /**
   * Null means no text was delivered; an empty string is kept as it is.
   */
  rawSourceText: string | null;
  normalizedPayloadJson: Record<string, unknown> | null;
}

export interface ConfigObject {
  id: string;
  objectType: ConfigObjectType;
  title: string;
  description: string | null;
  currentRelativePath: string | null;
  /**
   * Free text, not a fixed set: an object that comes without a status reads as "active", while any
   * other string is passed on for the installer to judge.
   */
  status: string;
  updatedAt: string | null;
  latestVersion: ConfigObjectVersion | null;
}

export interface CloudPluginResolved {
  plugin: { id: string; name: string; description: string | null; updatedAt: string | null };
  /**
   * A membership keeps its id even when its object is absent or unreadable, so the installer can
   * still see that something was listed.
   */
  memberships: { configObjectId: string; configObject?: ConfigObject }[];
}

// ---- reading the input ----

const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

function invalidPlugin(): ApiError {
  return new ApiError(400, "invalid_cloud_plugin", "resolved cloud plugin is required");
}

/**
 * An id, a title and a known type are required, and lacking one makes the whole object undefined.
 * The other fields fall back to null or a default, so one odd value does not cost the object.
 */
function readConfigObject(value: unknown): ConfigObject | undefined {
  if (!isRecord(value) || typeof value.id !== "string" || typeof value.title !== "string") return undefined;
  // The cast only satisfies the signature of includes; the check itself works for any value,
  // undefined included.
  if (!OBJECT_TYPES.includes(value.objectType as ConfigObjectType)) return undefined;
  const version = value.latestVersion;
  const latestVersion: ConfigObjectVersion | null =
    isRecord(version) && typeof version.id === "string"
      ? {
          id: version.id,
          rawSourceText: textOrNull(version.rawSourceText),
          normalizedPayloadJson: isRecord(version.normalizedPayloadJson) ? version.normalizedPayloadJson : null,
        }
      : null;
  return {
    id: value.id,
    objectType: value.objectType as ConfigObjectType,
    title: value.title,
    description: textOrNull(value.description),
    currentRelativePath: textOrNull(value.currentRelativePath),
    status: typeof value.status === "string" ? value.status : "active",
    updatedAt: textOrNull(value.updatedAt),
    latestVersion,
  };
}

/**
 * Strict about the frame and lenient about its contents: a missing plug-in id, name or membership
 * list throws, while a membership without an id is skipped. An empty membership list is valid.
 */
export function readCloudPluginResolved(value: unknown): CloudPluginResolved {
  if (!isRecord(value) || !isRecord(value.plugin) || !Array.isArray(value.memberships)) throw invalidPlugin();
  const plugin = value.plugin;
  if (typeof plugin.id !== "string" || typeof plugin.name !== "string") throw invalidPlugin();
  const memberships: CloudPluginResolved["memberships"] = [];
  for (const raw of value.memberships) {
    if (!isRecord(raw) || typeof raw.configObjectId !== "string") continue;
    const configObject = readConfigObject(raw.configObject);
    // The key is left out instead of being set to undefined, so an "in" check and a deep
    // comparison see the object as absent.
    memberships.push(configObject ? { configObjectId: raw.configObjectId, configObject } : { configObjectId: raw.configObjectId });
  }
  return {
    plugin: { id: plugin.id, name: plugin.name, description: textOrNull(plugin.description), updatedAt: textOrNull(plugin.updatedAt) },
    memberships,
  };
}

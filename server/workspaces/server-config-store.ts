// Writing the workspace list and authorized roots back into server.json, one write at a time per file, keeping every other setting as it was.
import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import type { WorkspaceInfo } from "../config/workspaces.ts";

/** The least of a server's config the writer reads. */
export interface WorkspaceStateConfig {
  configPath: string;
  workspaces: readonly WorkspaceInfo[];
  authorizedRoots: readonly string[];
}

/** One element of the `workspaces` array of server.json. */
export type StoredWorkspaceEntry = Record<string, string>;

/**
 * The file as an object: {} when it is missing or holds a JSON value that is
 * not an object; 422 when it cannot be read or parsed.
 */
export async function readServerConfigFile(path: string): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw unparsable(path, error);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw unparsable(path, error);
  }
  return isRecord(value) ? value : {};
}

function unparsable(path: string, error: unknown): ApiError {
  return new ApiError(422, "invalid_json", "Failed to parse server config", {
    path,
    error: error instanceof Error ? error.message : String(error),
  });
}

function isSet(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

// Written when set, in this order; `remoteOnly` members describe this run's engine for a local entry.
const OPTIONAL_MEMBERS: readonly { key: keyof WorkspaceInfo; remoteOnly: boolean }[] = [
  { key: "remoteType", remoteOnly: false },
  { key: "baseUrl", remoteOnly: true },
  { key: "directory", remoteOnly: true },
  { key: "displayName", remoteOnly: false },
  { key: "vantorHostUrl", remoteOnly: false },
  { key: "vantorToken", remoteOnly: false },
  { key: "vantorWorkspaceId", remoteOnly: false },
  { key: "vantorWorkspaceName", remoteOnly: false },
  { key: "sandboxBackend", remoteOnly: false },
  { key: "sandboxRunId", remoteOnly: false },
  { key: "sandboxContainerName", remoteOnly: false },
  { key: "opencodeUsername", remoteOnly: true },
  { key: "opencodePassword", remoteOnly: true },
];

/**
 * A record as stored. A local entry leaves out the engine address and
 * credentials: they belong to the engine of this run, and the next start
 * fills them in again. A remote entry keeps them, since nothing else knows them.
 */
export function serializeWorkspaceConfigEntry(record: WorkspaceInfo): StoredWorkspaceEntry {
  const remote = record.workspaceType === "remote";
  const entry: StoredWorkspaceEntry = {
    id: record.id,
    path: record.path,
    name: record.name,
    preset: record.preset,
    workspaceType: remote ? "remote" : "local",
  };
  for (const { key, remoteOnly } of OPTIONAL_MEMBERS) {
    if (remoteOnly && !remote) continue;
    const value = record[key];
    if (isSet(value)) entry[key] = value;
  }
  return entry;
}

/** Authorized roots as stored: absolute, normalised, first occurrence of each kept. */
function storedRoots(roots: readonly string[]): string[] {
  return [...new Set(roots.map((root) => resolve(root)))];
}

async function writeWorkspaceState(config: WorkspaceStateConfig, path: string): Promise<void> {
  // The file holds remote tokens and engine credentials: owner only, whatever mode it had before. It is
  // read at the write's own turn, so the last write to finish always stores the newest list.
  await writeFileDurably(
    path,
    async () => {
      const current = await readServerConfigFile(path);
      // Spreading keeps the members the file had in their places and adds new ones after them.
      const next = {
        ...current,
        workspaces: config.workspaces.map(serializeWorkspaceConfigEntry),
        authorizedRoots: storedRoots(config.authorizedRoots),
      };
      return `${JSON.stringify(next, null, 2)}\n`;
    },
    { makeFolders: true },
  );
}

/**
 * Stores the in-memory workspace list and authorized roots in server.json;
 * false, writing nothing, when the server has no config path. Writes to one
 * file take turns, so concurrent registry changes never lose each other.
 */
export async function persistServerWorkspaceState(config: WorkspaceStateConfig): Promise<boolean> {
  if (config.configPath.trim() === "") return false;
  const path = resolve(config.configPath);
  await writeWorkspaceState(config, path);
  return true;
}

// What stays the same across starts of the in-process server: its credentials, its file locations, its seed folders and sticky port folder.
import { isRecord } from "../../shared/is-record.ts";
import { isAbsolute, join, resolve } from "node:path";
import { keepCorruptFile } from "../../shared/corrupt-file.ts";
import { readBoundedRegularTextFile } from "../../shared/jsonc.ts";
import { vantorServerConfigPath } from "../../shared/paths.ts";
import { replacePrivateFile } from "./private-file.ts";

export const TOKEN_STORE_FILE = "vantor-server-tokens.json";
const TOKEN_STORE_MAX_BYTES = 1024 * 1024;

export interface VantorServerCredentials {
  clientToken: string;
  hostToken: string;
  ownerToken: string;
  updatedAt: number;
}

export interface VantorServerTokenStore {
  version: 2;
  credentials: VantorServerCredentials;
}

type EnvRecord = Record<string, string | undefined>;

function credentialsOf(value: unknown): VantorServerCredentials | undefined {
  if (!isRecord(value)) return undefined;
  const { clientToken, hostToken, ownerToken, updatedAt } = value;
  if (typeof clientToken !== "string" || typeof hostToken !== "string" || typeof ownerToken !== "string") return undefined;
  if (typeof updatedAt !== "number" || !Number.isFinite(updatedAt)) return undefined;
  return { clientToken, hostToken, ownerToken, updatedAt };
}

/**
 * The version 2 form of a parsed store, or nothing when it holds no usable credentials. Of a version 1 map the
 * newest entry wins, ties going to the folder first in character order, so the file's entry order never matters.
 */
export function migrateVantorServerTokenStore(record: unknown): VantorServerTokenStore | undefined {
  if (!isRecord(record)) return undefined;
  if (record.version === 2) {
    const credentials = credentialsOf(record.credentials);
    return credentials ? { version: 2, credentials } : undefined;
  }
  if (record.version !== 1 || !isRecord(record.workspaces)) return undefined;
  let best: { folder: string; credentials: VantorServerCredentials } | undefined;
  for (const [folder, entry] of Object.entries(record.workspaces)) {
    const credentials = credentialsOf(entry);
    if (!credentials) continue;
    const newer = !best || credentials.updatedAt > best.credentials.updatedAt;
    const tieFirst = best && credentials.updatedAt === best.credentials.updatedAt && folder < best.folder;
    if (newer || tieFirst) best = { folder, credentials };
  }
  return best ? { version: 2, credentials: best.credentials } : undefined;
}

/** `VANTOR_SERVER_TOKEN_STORE_PATH` trimmed and made absolute, else the file in the user-data folder. */
export function resolveVantorServerTokenStorePath(userDataDir: string, env: EnvRecord): string {
  const override = env.VANTOR_SERVER_TOKEN_STORE_PATH?.trim();
  return override ? resolve(override) : join(userDataDir, TOKEN_STORE_FILE);
}

/** The stored credentials; a missing, unreadable or invalid store holds none (an invalid one is kept aside, as new credentials replace it). */
export async function readVantorServerCredentials(storePath: string): Promise<VantorServerCredentials | undefined> {
  let text: string;
  try {
    text = await readBoundedRegularTextFile(storePath, { maxBytes: TOKEN_STORE_MAX_BYTES });
  } catch {
    return undefined;
  }
  let credentials: VantorServerCredentials | undefined;
  try {
    credentials = migrateVantorServerTokenStore(JSON.parse(text))?.credentials;
  } catch {
    credentials = undefined;
  }
  if (credentials === undefined) await keepCorruptFile(storePath);
  return credentials;
}

export async function writeVantorServerCredentials(storePath: string, credentials: VantorServerCredentials): Promise<void> {
  const store: VantorServerTokenStore = { version: 2, credentials };
  await replacePrivateFile(storePath, `${JSON.stringify(store, null, 2)}\n`);
}

/** The part of the embedded server handle the owner step uses; an older server build lacks the operation. */
export interface OwnerTokenIssuer {
  readonly url?: string;
  issueDesktopOwnerToken?: () => Promise<string>;
}

/** Asks the running server once for a new owner-scope token; there is no HTTP fallback, the server refuses that route. */
export async function issueEmbeddedOwnerToken(handle: OwnerTokenIssuer): Promise<string> {
  if (typeof handle.issueDesktopOwnerToken !== "function") {
    throw new Error("The local Vantor server build has no private owner-token operation and needs to be rebuilt.");
  }
  const answer: unknown = await handle.issueDesktopOwnerToken();
  const token = typeof answer === "string" ? answer.trim() : "";
  if (!token) throw new Error("The local Vantor server did not issue an owner token.");
  return token;
}

export function resolveVantorServerConfigPath(env: EnvRecord, platform: NodeJS.Platform = process.platform): string {
  return vantorServerConfigPath({ env, platform });
}

export function resolveVantorServerLogFile(userDataDir: string, env: EnvRecord): string {
  const override = env.VANTOR_SERVER_LOG_FILE?.trim();
  return override ? override : join(userDataDir, "logs", "vantor-server.log");
}

function resolvedKey(path: string): string {
  return isAbsolute(path) ? resolve(path) : path;
}

/** The active folder first, its spelling kept; later paths that resolve to one already taken are dropped. */
export function prioritizeWorkspacePaths(active: string | undefined, paths: readonly string[]): string[] {
  const seen = new Set<string>();
  const result: string[] = [];
  for (const path of active ? [active, ...paths] : paths) {
    const key = resolvedKey(path);
    if (seen.has(key)) continue;
    seen.add(key);
    result.push(path);
  }
  return result;
}

/** The desktop's folders seed only a server that has never written its own `server.json`. */
export function seedWorkspacePathsForEmbeddedServer(paths: readonly string[], serverConfigExists: boolean): string[] {
  return serverConfigExists ? [] : [...paths];
}

/** The folder whose remembered port a start asks for: the request's first, else the server file's first. */
export function selectStickyVantorPortWorkspace(requested: readonly string[], serverFolders: readonly string[]): string | undefined {
  return requested[0] ?? serverFolders[0];
}

// Which engine address and Basic credentials the server uses for a workspace, and which of them a new local workspace takes over from the server.
import { buildEngineAuthProbeHeader } from "./engine-auth.ts";

/** The server-level engine connection, as the server's configuration (or its managed engine) set it. */
export interface ServerOpencodeConnectionFields {
  opencodeBaseUrl?: string;
  opencodeUsername?: string;
  opencodePassword?: string;
}

/** A workspace's own engine connection; any field may be missing. */
export interface WorkspaceOpencodeConnectionFields {
  baseUrl?: string;
  opencodeUsername?: string;
  opencodePassword?: string;
}

export interface ResolvedOpencodeConnection {
  /** Present only when some base URL is set. */
  baseUrl?: string;
  /** The `Authorization` header value, present only when both a user name and a password are set. */
  authHeader?: string;
}

export interface InheritedOpencodeConnection {
  baseUrl?: string;
  opencodeUsername?: string;
  opencodePassword?: string;
}

function trimmed(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** Each of the three values falls back to the server's on its own; blanks count as missing. */
export function resolveWorkspaceOpencodeConnection(
  config: ServerOpencodeConnectionFields,
  workspace: WorkspaceOpencodeConnectionFields,
): ResolvedOpencodeConnection {
  const baseUrl = trimmed(workspace.baseUrl) || trimmed(config.opencodeBaseUrl);
  const username = trimmed(workspace.opencodeUsername) || trimmed(config.opencodeUsername);
  const password = trimmed(workspace.opencodePassword) || trimmed(config.opencodePassword);
  const connection: ResolvedOpencodeConnection = {};
  if (baseUrl) connection.baseUrl = baseUrl;
  if (username && password) connection.authHeader = buildEngineAuthProbeHeader(username, password);
  return connection;
}

/** The server's engine connection for a newly created local workspace, so it talks to the engine the server already uses. */
export function inheritWorkspaceOpencodeConnection(config: ServerOpencodeConnectionFields): InheritedOpencodeConnection {
  const inherited: InheritedOpencodeConnection = {};
  const baseUrl = trimmed(config.opencodeBaseUrl);
  const username = trimmed(config.opencodeUsername);
  const password = trimmed(config.opencodePassword);
  if (baseUrl) inherited.baseUrl = baseUrl;
  if (username) inherited.opencodeUsername = username;
  if (password) inherited.opencodePassword = password;
  return inherited;
}

// The folder that scopes a workspace's engine requests, in the one spelling the engine lists sessions under.

export interface OpencodeDirectoryWorkspace {
  workspaceType?: string;
  path?: string;
  directory?: string;
}

/** On Windows, drops the extended-length prefix: the engine lists no sessions for a prefixed directory. */
export function normalizeOpencodeDirectory(directory: string, platform: NodeJS.Platform = process.platform): string {
  if (platform !== "win32") return directory;
  let text = directory;
  if (text.startsWith("\\\\?\\")) text = text.slice(4);
  if (text.startsWith("//?/")) text = text.slice(4);
  return text;
}

/** The directory that scopes a workspace's engine requests, or null for a remote workspace without one. */
export function resolveOpencodeDirectory(workspace: OpencodeDirectoryWorkspace): string | null {
  const explicit = workspace.directory?.trim();
  if (explicit) return normalizeOpencodeDirectory(explicit);
  if (workspace.workspaceType === "remote") return null;
  const folder = workspace.path?.trim();
  return folder ? normalizeOpencodeDirectory(folder) : null;
}

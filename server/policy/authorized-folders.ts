// Conversions between the authorized folders a user sees and the engine's `external_directory` permission map.

export type ExternalDirectoryMap = Record<string, unknown>;

export interface AuthorizedFoldersConfig {
  folders: string[];
  /** Entries of the map that name no folder; kept as they are and only counted for the client. */
  hiddenEntries: ExternalDirectoryMap;
}

export interface AuthorizedFoldersResponse {
  folders: string[];
  hiddenCount: number;
  workspaceRoot: string;
}

export function authorizedFolderToExternalDirectoryKey(folder: string): string {
  return folder === "/" ? "/*" : `${folder}/*`;
}

/** The next permission map: the hidden entries unchanged, then each folder allowed; undefined when empty. */
export function mergeAuthorizedFoldersIntoExternalDirectory(
  folders: readonly string[],
  hiddenEntries: ExternalDirectoryMap,
): ExternalDirectoryMap | undefined {
  // fromEntries keeps a hidden "__proto__" key as an ordinary key.
  const next: ExternalDirectoryMap = Object.fromEntries(Object.entries(hiddenEntries));
  // Every folder key ends in "/*", so plain assignment cannot reach the prototype.
  for (const folder of folders) next[authorizedFolderToExternalDirectoryKey(folder)] = "allow";
  return Object.keys(next).length > 0 ? next : undefined;
}

/**
 * The client view of a workspace's authorized folders. The folder form used
 * for display belongs to the policy subsystem, so its normaliser is passed in.
 */
export function buildAuthorizedFoldersResponse(
  workspace: { path: string },
  foldersConfig: AuthorizedFoldersConfig,
  normalizeAuthorizedFolderPath: (path: string) => string,
): AuthorizedFoldersResponse {
  return {
    folders: foldersConfig.folders,
    hiddenCount: Object.keys(foldersConfig.hiddenEntries).length,
    workspaceRoot: normalizeAuthorizedFolderPath(workspace.path),
  };
}

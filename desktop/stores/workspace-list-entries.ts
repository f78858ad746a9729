// The list's own edits and views: a display name, forgetting a workspace, the selected and the watched workspace, and the local paths and remote URL prefixes it holds.
import type { WrittenWorkspaceList } from "./workspace-entry.ts";
import { trimmedText, type WorkspaceListStore } from "./workspace-list-store.ts";
import { forgetWorkspaceToken, type StoreContext } from "./workspace-recovery.ts";

/**
 * Anything but a string counts as blank, so the number 7 throws too. Callers run this before
 * touching the store, so a bad id leaves the list unread and unwritten.
 */
export function requiredId(value: unknown): string {
  const id = trimmedText(value);
  if (id === "") throw new Error("workspaceId is required");
  return id;
}

/**
 * Edits go through mutateWorkspaceState, which reads the list inside the write queue, so each
 * mutator should build its result from the list it is handed and not from one read earlier.
 */
export function createWorkspaceListEntries(listStore: WorkspaceListStore, context: StoreContext) {
  // A missing displayName is stored as null, which clears the name; other values are stored as
  // given. An id that matches no entry leaves the entries as they were, though the list is still
  // written.
  async function updateWorkspaceDisplayName(input: Record<string, unknown>): Promise<WrittenWorkspaceList> {
    const id = requiredId(input.workspaceId);
    return listStore.mutateWorkspaceState((list) => ({
      ...list,
      workspaces: list.workspaces.map((entry) =>
        entry.id === id ? { ...entry, displayName: input.displayName === undefined ? null : input.displayName } : entry,
      ),
    }));
  }

  async function forgetWorkspace(workspaceId: unknown): Promise<WrittenWorkspaceList> {
    const id = requiredId(workspaceId);
    // Filled inside the mutator, because the entry and its path are gone from the list once the
    // write is done. The token is removed after that write, so a failed write leaves it in place.
    let forgottenFolder: string | null = null;
    const written = await listStore.mutateWorkspaceState((list) => {
      const entry = list.workspaces.find((other) => other.id === id);
      if (entry && entry.workspaceType !== "remote" && typeof entry.path === "string") forgottenFolder = entry.path;
      return {
        ...list,
        workspaces: list.workspaces.filter((other) => other.id !== id),
        selectedId: list.selectedId === id ? "" : list.selectedId,
        activeId: list.activeId === id ? null : list.activeId,
        watchedId: list.watchedId === id ? null : list.watchedId,
      };
    });
    // Without this a later recovery of a missing list would bring the workspace back from the token store.
    if (forgottenFolder !== null) await forgetWorkspaceToken(forgottenFolder, context);
    return written;
  }

  // The active id follows the selection: "a" sets both to "a", and "" clears the selection and
  // makes the active id null.
  function setSelectedWorkspace(id: string): Promise<WrittenWorkspaceList> {
    return listStore.mutateWorkspaceState((list) => ({ ...list, selectedId: id, activeId: id === "" ? null : id }));
  }

  // Changes just the watched workspace and leaves the selection alone. Blank text and null both
  // store null; other ids are kept untrimmed.
  function setRuntimeActiveWorkspace(id: string | null): Promise<WrittenWorkspaceList> {
    return listStore.mutateWorkspaceState((list) => ({
      ...list,
      watchedId: typeof id === "string" && id.trim() !== "" ? id : null,
    }));
  }

  // Any type other than "remote" counts as local, a missing one included.
  async function listLocalWorkspacePaths(): Promise<string[]> {
    const list = await listStore.readWorkspaceState();
    return list.workspaces
      .filter((entry) => entry.workspaceType !== "remote")
      .map((entry) => trimmedText(entry.path))
      .filter((path) => path !== "");
  }

  async function listRemoteWorkspaceUrlPrefixes(): Promise<string[]> {
    const list = await listStore.readWorkspaceState();
    const prefixes = new Set<string>();
    for (const entry of list.workspaces) {
      if (entry.workspaceType !== "remote") continue;
      for (const value of [entry.baseUrl, entry.vantorHostUrl]) if (trimmedText(value)) prefixes.add(trimmedText(value));
    }
    return [...prefixes];
  }

  return {
    updateWorkspaceDisplayName,
    forgetWorkspace,
    setSelectedWorkspace,
    setRuntimeActiveWorkspace,
    listLocalWorkspacePaths,
    listRemoteWorkspaceUrlPrefixes,
  };
}

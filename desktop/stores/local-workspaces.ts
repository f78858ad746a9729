// Local workspaces joining the list: a folder added or adopted, the first launch's folder, and a workspace's configuration archive exported and imported.
import { mkdir } from "node:fs/promises";
import { homedir } from "node:os";
import { join, sep } from "node:path";
import { present } from "../../shared/path-presence.ts";
import type { exportWorkspaceConfig, importWorkspaceConfig } from "./workspace-archive.ts";
import {
  localWorkspaceId,
  normalizeLocalWorkspacePath,
  normalizeWorkspaceEntry,
  normalizeWorkspacePathKey,
  type StoredEntry,
  type WrittenWorkspaceList,
} from "./workspace-entry.ts";
import { requiredId } from "./workspace-list-entries.ts";
import { trimmedText, type WorkspaceListStore } from "./workspace-list-store.ts";
import { contextEnv, type StoreContext } from "./workspace-recovery.ts";
import { folderBaseName, vantorConfigPath, type WorkspaceVantorConfigs } from "./workspace-vantor-config.ts";

/** The configuration archive's two ends, of which the store checks the inputs and keeps the list. */
export interface WorkspaceConfigArchive {
  /** Writes the archive of a local workspace to `outputPath`; answers the archive's summary. */
  exportWorkspace: typeof exportWorkspaceConfig;
  /** Unpacks the archive into `targetDir`, which must be empty; answers the imported workspace's name. */
  importWorkspace: typeof importWorkspaceConfig;
}

interface LocalWorkspaceParts {
  context: StoreContext;
  listStore: WorkspaceListStore;
  configs: WorkspaceVantorConfigs;
  archive: WorkspaceConfigArchive;
}

const FIRST_LAUNCH_FOLDER = "Vantor Chat";
/**
 * Error codes that mean the folder itself cannot be made or written, such as a file sitting at its
 * name or a read-only disk. The first launch reports these to its caller instead of throwing,
 * provided the failing path also lies in the folder.
 */
const BLOCKED_FOLDER_CODES = new Set(["EEXIST", "ENOTDIR", "EACCES", "EPERM", "EROFS"]);

/**
 * Builds the four operations as closures over one context, list store, config writer and archive.
 * Adding, first launch and import all end in addLocalWorkspace, so an entry is built and selected
 * in one place.
 */
export function createLocalWorkspaces({ context: options, listStore, configs, archive }: LocalWorkspaceParts) {
  function createWorkspace(input: Record<string, unknown>): Promise<WrittenWorkspaceList> {
    return addLocalWorkspace(input, (name) => name);
  }

  /** Adds or adopts a local folder and selects it; `shownName` gives the entry's display name from its name. */
  async function addLocalWorkspace(input: Record<string, unknown>, shownName: (name: string) => string | null): Promise<WrittenWorkspaceList> {
    const folderText = trimmedText(input.folderPath);
    if (folderText === "") throw new Error("folderPath is required");
    const folder = await normalizeLocalWorkspacePath(folderText, options);
    // A recursive mkdir succeeds on an existing folder, which lets adding a new folder and
    // adopting an old one share this path.
    await mkdir(folder, { recursive: true });
    // Null counts as absent here and for the name below. An empty string does not: it is kept as
    // given.
    const preset = input.preset === undefined || input.preset === null ? "starter" : String(input.preset);
    const name = input.name === undefined || input.name === null ? folderBaseName(folder) || "Workspace" : String(input.name);
    const entry = normalizeWorkspaceEntry({
      id: localWorkspaceId(folder),
      name,
      displayName: shownName(name),
      path: folder,
      preset,
      workspaceType: "local",
    }) as unknown as StoredEntry;
    await mkdir(join(folder, ".opencode"), { recursive: true });
    // An adopted or imported folder that already has a configuration keeps it; the default is
    // written just where none is present.
    if (!(await present(vantorConfigPath(folder)))) {
      await configs.writeWorkspaceVantorConfig(folder, configs.defaultWorkspaceVantorConfig(folder, preset));
    }
    const key = normalizeWorkspacePathKey(folder, options);
    // Drops an entry with the same id or the same path key, then appends the new one. Adding the
    // first of three folders again therefore leaves three entries, with that folder last and
    // selected, active and watched.
    return listStore.mutateWorkspaceState((list) => ({
      ...list,
      workspaces: [
        ...list.workspaces.filter(
          (other) => other.id !== entry.id && !(typeof other.path === "string" && normalizeWorkspacePathKey(other.path, options) === key),
        ),
        entry,
      ],
      selectedId: entry.id as string,
      activeId: entry.id as string,
      watchedId: entry.id as string,
    }));
  }

  async function bootstrapFirstLaunchWorkspace(): Promise<{ folderPath: string; error: string } | null> {
    const list = await listStore.readWorkspaceState();
    // A state file that exists with an empty list is not a first launch, so a user who removed
    // every workspace does not get the folder back.
    if (list.workspaces.length > 0 || (await present(listStore.workspaceStatePath()))) return null;
    const env = contextEnv(options);
    const home =
      env.VANTOR_DEV_MODE === "1" && env.VANTOR_DEV_SHARED_STATE !== "1"
        ? join(options.app.getPath("userData"), "vantor-dev-data", "home")
        : (options.homeDir ?? homedir());
    const folderPath = await normalizeLocalWorkspacePath(join(home, FIRST_LAUNCH_FOLDER), options);
    try {
      // With just the path given, the preset becomes "starter" and the name comes from the folder.
      await createWorkspace({ folderPath });
      return null;
    } catch (error) {
      const { code, path } = error as NodeJS.ErrnoException;
      // The separator keeps siblings out: "Vantor Chat/.opencode" counts as inside, "Vantor Chat
      // 2" does not. A failure elsewhere, for instance while saving the list, is thrown on.
      const inFolder = typeof path === "string" && (path === folderPath || path.startsWith(`${folderPath}${sep}`));
      if (code !== undefined && BLOCKED_FOLDER_CODES.has(code) && inFolder) {
        return { folderPath, error: error instanceof Error ? error.message : String(error) };
      }
      throw error;
    }
  }

  async function exportConfig(input: Record<string, unknown>): Promise<unknown> {
    const id = requiredId(input.workspaceId);
    const outputPath = trimmedText(input.outputPath);
    if (outputPath === "") throw new Error("outputPath is required");
    const entry = (await listStore.readWorkspaceState()).workspaces.find((other) => other.id === id);
    if (!entry) throw new Error("Unknown workspaceId");
    // Any stored type other than "remote" is exported as local.
    const workspace = { id: trimmedText(entry.id), name: trimmedText(entry.name), path: trimmedText(entry.path), workspaceType: entry.workspaceType === "remote" ? ("remote" as const) : ("local" as const) };
    return archive.exportWorkspace({ workspace, outputPath });
  }

  async function importConfig(input: Record<string, unknown>): Promise<WrittenWorkspaceList> {
    const archivePath = trimmedText(input.archivePath);
    if (archivePath === "") throw new Error("archivePath is required");
    const targetText = trimmedText(input.targetDir);
    if (targetText === "") throw new Error("targetDir is required");
    const target = await normalizeLocalWorkspacePath(targetText, options);
    // Unpacking comes before the folder is added, because the archive needs an empty target and
    // addLocalWorkspace creates .opencode in it. A blank name is passed as null.
    const imported = await archive.importWorkspace({ archivePath, targetDir: target, name: trimmedText(input.name) || null });
    // The imported name becomes the entry's name, while its display name is stored as null.
    return addLocalWorkspace({ folderPath: target, name: imported.workspaceName }, () => null);
  }

  return { createWorkspace, bootstrapFirstLaunchWorkspace, exportConfig, importConfig };
}

// The desktop's workspace store: the list file's tolerant reader, writer and per-file queue, and on top of it the workspace, per-workspace config, bootstrap and remote entry operations.
import { isRecord } from "../../shared/is-record.ts";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { homedir } from "node:os";
import { basename, dirname, join, sep } from "node:path";
import { keepCorruptFile } from "../../shared/corrupt-file.ts";
import type { ExecResult } from "../../shared/desktop-commands.ts";
import { present } from "../../shared/path-presence.ts";
import type { DesktopNet } from "../platform/desktop-platform.ts";
import { createDesktopBootstrapStore, type DesktopBootstrapDefaults } from "./desktop-bootstrap.ts";
import { loadJsonFile, readRegularFileText, writeJsonFileAtomic, type JsonLoad } from "./json-file.ts";
import { createRemoteWorkspaceOperations, type RemoteWorkspaceChoice } from "./remote-workspaces.ts";
import { exportWorkspaceConfig, importWorkspaceConfig } from "./workspace-archive.ts";
import {
  EMPTY_WORKSPACE_LIST,
  localWorkspaceId,
  normalizeLocalWorkspacePath,
  normalizeWorkspaceEntry,
  normalizeWorkspacePathKey,
  parseVantorWorkspaceIdFromUrl,
  stripVantorWorkspaceMount,
  vantorRemoteWorkspaceId,
  type DesktopWorkspaceList,
  type StoredEntry,
  type WrittenWorkspaceList,
} from "./workspace-entry.ts";
import {
  contextEnv,
  forgetWorkspaceToken,
  overridePath,
  recoverWorkspacesFromKnownState,
  type StoreContext,
} from "./workspace-recovery.ts";

const LIST_FILE = "vantor-workspaces.json";
const EARLIER_LIST_FILE = "workspace-state.json";

export interface WorkspaceListStore {
  /** The list file's path, resolved again at every call. */
  workspaceStatePath(): string;
  /** The list; writes only when recovery, repair, id migration or duplicate removal changed it. */
  readWorkspaceState(): Promise<DesktopWorkspaceList>;
  /** Writes the whole list with both namings of the selection and answers what was written. */
  writeWorkspaceState(list: Record<string, unknown>): Promise<WrittenWorkspaceList>;
  /** Read, change and write as one step: no other write of the same file runs in between. */
  mutateWorkspaceState(
    mutator: (list: DesktopWorkspaceList) => DesktopWorkspaceList | Promise<DesktopWorkspaceList>,
  ): Promise<WrittenWorkspaceList>;
  /** Copies the earlier list file once while the list file is missing; true when it copied. */
  migrateLegacyElectronWorkspaceStateIfNeeded(): Promise<boolean>;
}

// Every write of one list file waits for the one before it, across all stores of the process: a
// read-then-write that overlaps another would lose that one's change.
const queues = new Map<string, Promise<unknown>>();

function serialised<T>(path: string, job: () => Promise<T>): Promise<T> {
  const previous = queues.get(path) ?? Promise.resolve();
  const run = previous.then(job, job);
  const tail = run.catch(() => {});
  queues.set(path, tail);
  void tail.then(() => {
    if (queues.get(path) === tail) queues.delete(path);
  });
  return run;
}

/** The first member of the chain that holds text, blank text included. */
function firstText(record: Record<string, unknown>, fields: readonly string[]): string | undefined {
  for (const field of fields) if (typeof record[field] === "string") return record[field];
  return undefined;
}

function noneWhenBlank(value: string | undefined): string | null {
  return value === undefined || value.trim() === "" ? null : value;
}

function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

interface ReadOutcome {
  list: DesktopWorkspaceList;
  /** Something beyond the file's own text that must be written: recovery, migration, duplicates, ids. */
  changed: boolean;
  /** The file held stray text after its object and was read as that object. */
  repaired: boolean;
}

/** A remote-server entry brought to its list id; the old id is noted so the selection can follow. */
function migrateRemoteServerEntry(entry: StoredEntry, renamed: Map<string, string>): StoredEntry {
  if (entry.workspaceType !== "remote" || entry.remoteType !== "vantor") return entry;
  const hostText = typeof entry.vantorHostUrl === "string" ? entry.vantorHostUrl : null;
  const baseText = typeof entry.baseUrl === "string" ? entry.baseUrl : null;
  const serverId =
    trimmedText(entry.vantorWorkspaceId) ||
    parseVantorWorkspaceIdFromUrl(hostText) ||
    parseVantorWorkspaceIdFromUrl(baseText) ||
    "";
  if (!serverId) return entry;
  const hostUrl = stripVantorWorkspaceMount(hostText) ?? stripVantorWorkspaceMount(baseText);
  const id = vantorRemoteWorkspaceId(hostUrl ?? trimmedText(entry.baseUrl), serverId);
  if (typeof entry.id === "string" && entry.id !== id) renamed.set(entry.id, id);
  if (entry.id === id && entry.baseUrl === hostUrl && entry.vantorHostUrl === hostUrl) {
    if (entry.vantorWorkspaceId === serverId) return entry;
  }
  return { ...entry, id, baseUrl: hostUrl, vantorHostUrl: hostUrl, vantorWorkspaceId: serverId };
}

/** Later entries with an id already seen replace the earlier one in its place; blank ids are kept as they are. */
function withoutDuplicateIds(entries: readonly StoredEntry[]): { entries: StoredEntry[]; changed: boolean } {
  const out: StoredEntry[] = [];
  const positions = new Map<string, number>();
  let changed = false;
  for (const entry of entries) {
    const id = typeof entry.id === "string" ? entry.id.trim() : String(entry.id ?? "").trim();
    if (id === "") {
      out.push(entry);
      continue;
    }
    const at = positions.get(id);
    if (at === undefined) {
      positions.set(id, out.length);
      out.push(entry);
    } else {
      out[at] = entry;
      changed = true;
    }
  }
  return { entries: out, changed };
}

/** A store of the list file; every operation reads the file again, nothing is kept in memory. */
export function createWorkspaceListStore(context: StoreContext): WorkspaceListStore {
  const log = context.log ?? console;

  function workspaceStatePath(): string {
    return (
      overridePath(contextEnv(context).VANTOR_DESKTOP_WORKSPACE_STATE_PATH, context) ??
      join(context.app.getPath("userData"), LIST_FILE)
    );
  }

  async function readOutcome(path: string, report: boolean): Promise<ReadOutcome> {
    const load: JsonLoad = await loadJsonFile(path);
    const value = load.state === "parsed" || load.state === "repaired" ? load.value : EMPTY_WORKSPACE_LIST;
    const repaired = load.state === "repaired";
    if (repaired && report) log.warn(`[json] recovered ${path} from trailing invalid data`, load.error);
    const record = isRecord(value) ? value : EMPTY_WORKSPACE_LIST;
    let selectedId = firstText(record, ["selectedId", "selectedWorkspaceId", "activeId"]) ?? "";
    let watchedId = noneWhenBlank(firstText(record, ["watchedId", "watchedWorkspaceId"]));
    let activeId = noneWhenBlank(firstText(record, ["activeId"]));
    let elements: unknown[] = Array.isArray(record.workspaces) ? record.workspaces : [];
    let changed = false;

    if (load.state === "missing" && contextEnv(context).VANTOR_DESKTOP_DISABLE_WORKSPACE_RECOVERY !== "1") {
      const recovered = await recoverWorkspacesFromKnownState(context);
      if (recovered.length > 0) {
        if (report) log.info("[migration] recovered desktop workspaces from persisted Vantor state", {
          count: recovered.length,
          selectedWorkspaceId: recovered[0].id,
        });
        elements = recovered;
        selectedId = recovered[0].id;
        watchedId = recovered[0].id;
        activeId = recovered[0].id;
        changed = true;
      }
    }

    const renamed = new Map<string, string>();
    const migrated = elements.map((element) => {
      const entry = isRecord(element) ? element : (normalizeWorkspaceEntry({}) as unknown as StoredEntry);
      const next = migrateRemoteServerEntry(entry, renamed);
      if (next !== entry) changed = true;
      return next;
    });
    const unique = withoutDuplicateIds(migrated);
    if (unique.changed) changed = true;

    const mapped = (id: string | null): string | null => (id === null ? null : (renamed.get(id) ?? id));
    const nextSelected = mapped(selectedId) ?? "";
    const nextWatched = mapped(watchedId);
    const nextActive = mapped(activeId);
    if (nextSelected !== selectedId || nextWatched !== watchedId || nextActive !== activeId) changed = true;
    return {
      list: { selectedId: nextSelected, watchedId: nextWatched, activeId: nextActive, workspaces: unique.entries },
      changed,
      repaired,
    };
  }

  /**
   * A file that exists but held nothing readable is kept aside before anything replaces it, so a damaged
   * file's workspaces can still be restored by hand.
   */
  async function keepUnreadableFile(path: string): Promise<void> {
    if ((await loadJsonFile(path)).state !== "unreadable") return;
    await keepCorruptFile(path, { log: (line) => log.warn(`[migration] ${line}`) });
  }

  async function writeUnqueued(path: string, list: Record<string, unknown>): Promise<WrittenWorkspaceList> {
    const selectedRaw = list.selectedId ?? list.activeId ?? "";
    const selectedId = String(selectedRaw);
    const watchedId = typeof list.watchedId === "string" ? list.watchedId : "";
    const output = {
      ...list,
      selectedId,
      selectedWorkspaceId: selectedId,
      watchedId: watchedId === "" ? null : watchedId,
      watchedWorkspaceId: watchedId,
      activeId: selectedId === "" ? null : selectedId,
    } as WrittenWorkspaceList;
    await keepUnreadableFile(path);
    await writeJsonFileAtomic(path, output);
    return output;
  }

  async function readWorkspaceState(): Promise<DesktopWorkspaceList> {
    const path = workspaceStatePath();
    const first = await readOutcome(path, false);
    if (!first.changed && !first.repaired) return first.list;
    // Read again in the queue: a write that finished meanwhile is not overwritten by this older view.
    return serialised(path, async () => {
      const outcome = await readOutcome(path, true);
      if (!outcome.changed && !outcome.repaired) return outcome.list;
      try {
        return await writeUnqueued(path, outcome.list);
      } catch (error) {
        if (outcome.changed) throw error;
        log.warn(`[json] could not write the repaired ${path}`, error);
        return outcome.list;
      }
    });
  }

  function writeWorkspaceState(list: Record<string, unknown>): Promise<WrittenWorkspaceList> {
    const path = workspaceStatePath();
    return serialised(path, () => writeUnqueued(path, list));
  }

  function mutateWorkspaceState(
    mutator: (list: DesktopWorkspaceList) => DesktopWorkspaceList | Promise<DesktopWorkspaceList>,
  ): Promise<WrittenWorkspaceList> {
    const path = workspaceStatePath();
    return serialised(path, async () => {
      const { list } = await readOutcome(path, true);
      const next = await mutator({ ...list, workspaces: [...list.workspaces] });
      return writeUnqueued(path, next);
    });
  }

  async function migrateLegacyElectronWorkspaceStateIfNeeded(): Promise<boolean> {
    try {
      const path = workspaceStatePath();
      if (await present(path)) return false;
      const earlier = join(context.app.getPath("userData"), EARLIER_LIST_FILE);
      if (!(await present(earlier))) return false;
      return await serialised(path, async () => {
        if (await present(path)) return false;
        await mkdir(dirname(path), { recursive: true, mode: 0o700 });
        const text = await readRegularFileText(earlier);
        // "wx": a list another process wrote meanwhile is never overwritten by the older file.
        await writeFile(path, text, { encoding: "utf8", mode: 0o600, flag: "wx" });
        log.info(`[migration] copied ${EARLIER_LIST_FILE} to ${LIST_FILE}`);
        return true;
      });
    } catch (error) {
      log.warn("[migration] could not copy the earlier workspace list", error);
      return false;
    }
  }

  return {
    workspaceStatePath,
    readWorkspaceState,
    writeWorkspaceState,
    mutateWorkspaceState,
    migrateLegacyElectronWorkspaceStateIfNeeded,
  };
}

/** The record of operations of the desktop's one workspace store; it holds nothing but its options. */
export type WorkspaceStore = ReturnType<typeof createWorkspaceStore>;

/** The configuration archive's two ends, of which the store checks the inputs and keeps the list. */
export interface WorkspaceConfigArchive {
  /** Writes the archive of a local workspace to `outputPath`; answers the archive's summary. */
  exportWorkspace: typeof exportWorkspaceConfig;
  /** Unpacks the archive into `targetDir`, which must be empty; answers the imported workspace's name. */
  importWorkspace: typeof importWorkspaceConfig;
}

const WORKSPACE_ARCHIVE: WorkspaceConfigArchive = { exportWorkspace: exportWorkspaceConfig, importWorkspace: importWorkspaceConfig };

export interface WorkspaceStoreOptions extends StoreContext, DesktopBootstrapDefaults {
  /** How a remote server connection picks and names its workspace. */
  remoteChoice: RemoteWorkspaceChoice;
  /** The platform's network stack for discovery requests. */
  net?: DesktopNet;
  /** The configuration archive; the real one unless a test replaces it. */
  archive?: WorkspaceConfigArchive;
  now?: () => Date;
  discoveryTimeoutMs?: number;
}

/** The per-workspace desktop config of `.opencode/vantor.json`, as JSON holds it. */
export interface WorkspaceVantorConfig {
  version: 1;
  workspace: { name: string; createdAt: number; preset: string | null } | null;
  authorizedRoots: string[];
  reload: null;
}

const FIRST_LAUNCH_FOLDER = "Vantor Chat";
const BLOCKED_FOLDER_CODES = new Set(["EEXIST", "ENOTDIR", "EACCES", "EPERM", "EROFS"]);

function folderBaseName(folder: string): string {
  return basename(folder.replace(/[\\/]+$/, ""));
}

function vantorConfigPath(folder: string): string {
  return join(folder, ".opencode", "vantor.json");
}

/** The folder text of the per-workspace config commands; a blank one never means the shell's working folder. */
function requiredWorkspacePath(folder: string): string {
  if (typeof folder !== "string" || folder.trim() === "") throw new Error("workspacePath is required");
  return folder;
}

function execWrote(path: string): ExecResult {
  return { ok: true, status: 0, stdout: `Wrote ${path}`, stderr: "" };
}

export function createWorkspaceStore(options: WorkspaceStoreOptions) {
  const listStore = createWorkspaceListStore(options);
  const archive = options.archive ?? WORKSPACE_ARCHIVE;
  const bootstrap = createDesktopBootstrapStore(options, options);
  const remote = createRemoteWorkspaceOperations({
    list: listStore,
    choice: options.remoteChoice,
    net: options.net,
    discoveryTimeoutMs: options.discoveryTimeoutMs,
  });
  const now = () => options.now?.() ?? new Date();

  function defaultWorkspaceVantorConfig(folder: string, preset?: string | null): WorkspaceVantorConfig {
    return {
      version: 1,
      workspace: folder === "" ? null : { name: folderBaseName(folder) || "Workspace", createdAt: now().getTime(), preset: preset ?? null },
      authorizedRoots: folder === "" ? [] : [folder],
      reload: null,
    };
  }

  async function readWorkspaceVantorConfig(folder: string): Promise<unknown> {
    const path = vantorConfigPath(requiredWorkspacePath(folder));
    if (!(await present(path))) return defaultWorkspaceVantorConfig(folder);
    return JSON.parse(await readRegularFileText(path)) as unknown;
  }

  async function writeWorkspaceVantorConfig(folder: string, config: unknown): Promise<ExecResult> {
    const path = vantorConfigPath(requiredWorkspacePath(folder));
    // The write renames a finished sibling over the name, so a link placed there is replaced, never followed.
    await writeJsonFileAtomic(path, config);
    return execWrote(path);
  }

  async function addAuthorizedRoot(input: Record<string, unknown>): Promise<ExecResult> {
    const folder = trimmedText(input.workspacePath);
    const root = trimmedText(input.folderPath === undefined ? input.authorizedRoot : input.folderPath);
    if (folder === "" || root === "") throw new Error("workspacePath and folderPath are required");
    const config = await readWorkspaceVantorConfig(folder);
    const record: Record<string, unknown> = isRecord(config) ? { ...config } : {};
    const roots: unknown[] = Array.isArray(record.authorizedRoots) ? [...(record.authorizedRoots as unknown[])] : [];
    if (!roots.includes(root)) roots.push(root);
    record.authorizedRoots = roots;
    return writeWorkspaceVantorConfig(folder, record);
  }

  function createWorkspace(input: Record<string, unknown>): Promise<WrittenWorkspaceList> {
    return addLocalWorkspace(input, (name) => name);
  }

  /** Adds or adopts a local folder and selects it; `shownName` gives the entry's display name from its name. */
  async function addLocalWorkspace(input: Record<string, unknown>, shownName: (name: string) => string | null): Promise<WrittenWorkspaceList> {
    const folderText = trimmedText(input.folderPath);
    if (folderText === "") throw new Error("folderPath is required");
    const folder = await normalizeLocalWorkspacePath(folderText, options);
    await mkdir(folder, { recursive: true });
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
    if (!(await present(vantorConfigPath(folder)))) {
      await writeWorkspaceVantorConfig(folder, defaultWorkspaceVantorConfig(folder, preset));
    }
    const key = normalizeWorkspacePathKey(folder, options);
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
    if (list.workspaces.length > 0 || (await present(listStore.workspaceStatePath()))) return null;
    const env = contextEnv(options);
    const home =
      env.VANTOR_DEV_MODE === "1" && env.VANTOR_DEV_SHARED_STATE !== "1"
        ? join(options.app.getPath("userData"), "vantor-dev-data", "home")
        : (options.homeDir ?? homedir());
    const folderPath = await normalizeLocalWorkspacePath(join(home, FIRST_LAUNCH_FOLDER), options);
    try {
      await createWorkspace({ folderPath });
      return null;
    } catch (error) {
      const { code, path } = error as NodeJS.ErrnoException;
      const inFolder = typeof path === "string" && (path === folderPath || path.startsWith(`${folderPath}${sep}`));
      if (code !== undefined && BLOCKED_FOLDER_CODES.has(code) && inFolder) {
        return { folderPath, error: error instanceof Error ? error.message : String(error) };
      }
      throw error;
    }
  }

  function requiredId(value: unknown): string {
    const id = trimmedText(value);
    if (id === "") throw new Error("workspaceId is required");
    return id;
  }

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
    if (forgottenFolder !== null) await forgetWorkspaceToken(forgottenFolder, options);
    return written;
  }

  function setSelectedWorkspace(id: string): Promise<WrittenWorkspaceList> {
    return listStore.mutateWorkspaceState((list) => ({ ...list, selectedId: id, activeId: id === "" ? null : id }));
  }

  function setRuntimeActiveWorkspace(id: string | null): Promise<WrittenWorkspaceList> {
    return listStore.mutateWorkspaceState((list) => ({
      ...list,
      watchedId: typeof id === "string" && id.trim() !== "" ? id : null,
    }));
  }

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

  async function exportConfig(input: Record<string, unknown>): Promise<unknown> {
    const id = requiredId(input.workspaceId);
    const outputPath = trimmedText(input.outputPath);
    if (outputPath === "") throw new Error("outputPath is required");
    const entry = (await listStore.readWorkspaceState()).workspaces.find((other) => other.id === id);
    if (!entry) throw new Error("Unknown workspaceId");
    const workspace = { id: trimmedText(entry.id), name: trimmedText(entry.name), path: trimmedText(entry.path), workspaceType: entry.workspaceType === "remote" ? ("remote" as const) : ("local" as const) };
    return archive.exportWorkspace({ workspace, outputPath });
  }

  async function importConfig(input: Record<string, unknown>): Promise<WrittenWorkspaceList> {
    const archivePath = trimmedText(input.archivePath);
    if (archivePath === "") throw new Error("archivePath is required");
    const targetText = trimmedText(input.targetDir);
    if (targetText === "") throw new Error("targetDir is required");
    const target = await normalizeLocalWorkspacePath(targetText, options);
    const imported = await archive.importWorkspace({ archivePath, targetDir: target, name: trimmedText(input.name) || null });
    return addLocalWorkspace({ folderPath: target, name: imported.workspaceName }, () => null);
  }

  async function resetVantorState(): Promise<void> {
    await rm(listStore.workspaceStatePath(), { force: true });
    await bootstrap.clearDesktopBootstrapFiles();
  }

  return {
    ...listStore,
    ...bootstrap,
    ...remote,
    addAuthorizedRoot,
    bootstrapFirstLaunchWorkspace,
    createWorkspace,
    defaultWorkspaceVantorConfig,
    exportConfig,
    forgetWorkspace,
    importConfig,
    listLocalWorkspacePaths,
    listRemoteWorkspaceUrlPrefixes,
    readWorkspaceVantorConfig,
    resetVantorState,
    setRuntimeActiveWorkspace,
    setSelectedWorkspace,
    updateWorkspaceDisplayName,
    writeWorkspaceVantorConfig,
  };
}

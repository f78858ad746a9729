// The desktop's workspace list file: its tolerant reader with recovery, repair and id migration, its writer, and the per-file write queue.
import { isRecord } from "../../shared/is-record.ts";
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { keepCorruptFile } from "../../shared/corrupt-file.ts";
import { present } from "../../shared/path-presence.ts";
import { loadJsonFile, readRegularFileText, writeJsonFileAtomic, type JsonLoad } from "./json-file.ts";
import {
  EMPTY_WORKSPACE_LIST,
  normalizeWorkspaceEntry,
  parseVantorWorkspaceIdFromUrl,
  stripVantorWorkspaceMount,
  vantorRemoteWorkspaceId,
  type DesktopWorkspaceList,
  type StoredEntry,
  type WrittenWorkspaceList,
} from "./workspace-entry.ts";
import { contextEnv, overridePath, recoverWorkspacesFromKnownState, type StoreContext } from "./workspace-recovery.ts";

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

export function trimmedText(value: unknown): string {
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

/** The list as the file holds it, recovered, migrated and without duplicates; `report` logs what was mended. */
async function readOutcome(
  context: StoreContext,
  log: Pick<Console, "info" | "warn">,
  path: string,
  report: boolean,
): Promise<ReadOutcome> {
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

/** A store of the list file; every operation reads the file again, nothing is kept in memory. */
export function createWorkspaceListStore(context: StoreContext): WorkspaceListStore {
  const log = context.log ?? console;

  function workspaceStatePath(): string {
    return (
      overridePath(contextEnv(context).VANTOR_DESKTOP_WORKSPACE_STATE_PATH, context) ??
      join(context.app.getPath("userData"), LIST_FILE)
    );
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
    const first = await readOutcome(context, log, path, false);
    if (!first.changed && !first.repaired) return first.list;
    // Read again in the queue: a write that finished meanwhile is not overwritten by this older view.
    return serialised(path, async () => {
      const outcome = await readOutcome(context, log, path, true);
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
      const { list } = await readOutcome(context, log, path, true);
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

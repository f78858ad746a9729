// File watchers over each local workspace's engine configuration that record a reload event only when the content the engine reads really changed.
import { existsSync, statSync, watch, type FSWatcher } from "node:fs";
import { stat } from "node:fs/promises";
import { basename, join, relative, resolve } from "node:path";
import { fingerprintedReloadReasons, RELOAD_EVENT_DEBOUNCE_MS, type ReloadReason } from "./reload-events.ts";
import type { ReloadTrigger } from "./reload-event-triggers.ts";
import { computeReloadFingerprint, CONFIG_FILE_NAMES, isIgnoredReloadFile, listReloadTreeFolders } from "./reload-fingerprint.ts";

/** How long a tree waits after a notice before it lists its folders again. */
export const TREE_RESCAN_DELAY_MS = 200;
/** A named trigger still describes a later unnamed check for this long. */
export const NAMED_TRIGGER_TTL_MS = 5_000;

export interface ReloadWatcherLogger {
  log(level: "info" | "warn" | "error", message: string, attributes?: Record<string, unknown>): void;
}

/** The reload event store as the watchers write to it. */
export interface ReloadEventRecorder {
  /**
   * Reached only after a fingerprint differs from the stored baseline. The trigger is undefined
   * when no file or entry could be named for the change.
   */
  recordDebounced(workspaceId: string, reason: string, trigger?: ReloadTrigger, debounceMs?: number): unknown;
}

/** The least of a workspace record the watchers read. */
export interface WatchedWorkspace {
  id: string;
  path: string;
  /**
   * Only the value "remote" keeps a workspace from being watched; an absent type counts as local.
   */
  workspaceType?: string;
}

export type TreeTriggerType = "skill" | "command" | "plugin" | "agent";

export interface DirectoryTreeWatcherOptions {
  rootDir: string;
  workspace: WatchedWorkspace;
  reason: ReloadReason;
  triggerType: TreeTriggerType;
  logger?: ReloadWatcherLogger;
  /**
   * May fire several times for one save, so the receiver has to debounce; the workspace watcher
   * does so in scheduleReasonCheck.
   */
  onChange(trigger: ReloadTrigger): void;
  /** The delay of a rescan; 200 ms by default. */
  rescanDelayMs?: number;
}

export interface DirectoryTreeWatcher {
  /**
   * Creating the tree watcher opens no watch. The first call of this starts the scan that does.
   */
  scheduleRescan(): void;
  close(): void;
}

const errorMessage = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * The platform may report a change without a file name. That becomes "", which callers read as
 * "something in this folder changed".
 */
const noticeName = (name: string | Buffer | null | undefined): string => (name == null ? "" : String(name).trim());

/**
 * A failed stat of whatever kind answers false instead of rejecting, so a scan treats an
 * unreadable root like a missing one.
 */
function isFolder(path: string): Promise<boolean> {
  return stat(path).then(
    (info) => info.isDirectory(),
    () => false,
  );
}

/**
 * Synchronous because setup and the watch callbacks need the answer before they go on.
 */
function folderExistsNow(path: string): boolean {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * Judges the last path segment only: for a skill tree "SKILL.md" passes in any letter case while
 * "notes.md" does not. A rejected name raises no trigger but still leads to a rescan.
 */
function entryQualifies(triggerType: TreeTriggerType, name: string): boolean {
  if (isIgnoredReloadFile(name)) return false;
  const lower = name.toLowerCase();
  switch (triggerType) {
    case "skill":
      return lower === "skill.md";
    case "command":
      return lower.endsWith(".md");
    case "agent":
      return /\.(md|json|jsonc)$/.test(lower);
    case "plugin":
      return true;
  }
}

/** Watches one tree with one plain watch per folder, since recursive watches are not available on every platform. */
export function createDirectoryTreeWatcher(options: DirectoryTreeWatcherOptions): DirectoryTreeWatcher {
  const { workspace, reason, triggerType, logger, onChange } = options;
  const rootDir = resolve(options.rootDir);
  const delay = options.rescanDelayMs ?? TREE_RESCAN_DELAY_MS;
  const watches = new Map<string, FSWatcher>();
  // Taken at creation, so the first scan reports the root only if it appeared or vanished since
  // then; a tree that was already there raises no change.
  let rootExisted = folderExistsNow(rootDir);
  let timer: NodeJS.Timeout | undefined;
  let scanning = false;
  // Set when a scan is asked for while another runs; however many requests arrive, they become one
  // further scan.
  let rescanRequested = false;
  let closed = false;

  // Names the trigger after the first segment below the root: skills/review/SKILL.md gives
  // "review", and commands/deploy.md gives "deploy" because commands lose their extension. An
  // entry equal to the root has an empty relative path and falls through to the unnamed trigger,
  // as plugins do.
  const triggerFor = (entry: string): ReloadTrigger => {
    if (triggerType !== "plugin") {
      let name = relative(rootDir, entry).split(/[\\/]/)[0] ?? "";
      if (triggerType === "command") name = name.replace(/\.md$/i, "");
      if (name) return { type: triggerType, name, action: "updated", path: entry };
    }
    return { type: triggerType, action: "updated", path: entry };
  };

  // The map entry goes even when closing throws; otherwise the next scan would take the folder for
  // watched and skip it.
  const closeWatch = (dir: string) => {
    try {
      watches.get(dir)?.close();
    } catch {
      // A watch that fails to close is gone anyway.
    }
    watches.delete(dir);
  };

  // A notice without a name stands for the folder itself, so the folder's own name is what gets
  // tested and reported.
  const onNotice = (dir: string, rawName: string | Buffer | null) => {
    if (closed) return;
    const name = noticeName(rawName);
    const entry = name ? join(dir, name) : dir;
    if (entryQualifies(triggerType, basename(entry))) onChange(triggerFor(entry));
    // Needed even for names that do not qualify: the notice may concern a new subfolder, which has
    // no watch until a scan opens one.
    scheduleRescan();
  };

  // Runs one at a time and brings the open watches in line with the folders on disk. `closed` is
  // tested again after each await, because a watch opened after close() would have nobody left to
  // close it.
  const scan = async (): Promise<void> => {
    if (closed) return;
    if (scanning) {
      rescanRequested = true;
      return;
    }
    scanning = true;
    try {
      const exists = await isFolder(rootDir);
      if (closed) return;
      // A missing root has no watch of its own to announce its return, so its coming and going is
      // found by comparing with the last scan.
      if (exists !== rootExisted) {
        rootExisted = exists;
        onChange({ type: triggerType, action: "updated", path: rootDir });
      }
      // Without a root there is nothing to list; the early return still passes through the finally
      // block, so a requested rescan is not lost.
      if (!exists) {
        for (const dir of [...watches.keys()]) closeWatch(dir);
        return;
      }
      const folders = await listReloadTreeFolders(rootDir);
      if (closed) return;
      const listed = new Set(folders);
      for (const dir of folders) {
        if (watches.has(dir)) continue;
        try {
          // A non-persistent watch does not keep the process running by itself.
          const watcher = watch(dir, { persistent: false }, (_event, name) => onNotice(dir, name));
          // An emitter's "error" event without a listener is thrown, which would end the process
          // over one folder.
          watcher.on("error", (error) =>
            logger?.log("warn", "Reload watcher dir error", { workspaceId: workspace.id, reason, dir, error: errorMessage(error) }),
          );
          watches.set(dir, watcher);
        } catch (error) {
          // Tried again by the next scan.
          logger?.log("warn", "Reload watcher dir failed", { workspaceId: workspace.id, reason, dir, error: errorMessage(error) });
        }
      }
      // Folders that vanished from the listing lose their watch, so a folder recreated later gets
      // a fresh one.
      for (const dir of [...watches.keys()]) if (!listed.has(dir)) closeWatch(dir);
    } finally {
      scanning = false;
      // The folder listing may predate the change that asked for this rescan, so the tree is
      // listed once more after the usual delay.
      if (rescanRequested && !closed) {
        rescanRequested = false;
        scheduleRescan();
      }
    }
  };

  function scheduleRescan(): void {
    // A waiting timer is left alone, not restarted: notices at 0, 50 and 150 ms give one scan at
    // 200 ms, and a steady stream cannot postpone it forever.
    if (closed || timer) return;
    timer = setTimeout(() => {
      timer = undefined;
      void scan();
    }, delay);
    timer.unref();
  }

  return {
    scheduleRescan,
    close() {
      if (closed) return;
      // Set before the watches close, so a scan still awaiting the disk stops at its next test
      // instead of opening new ones.
      closed = true;
      if (timer) clearTimeout(timer);
      timer = undefined;
      for (const dir of [...watches.keys()]) closeWatch(dir);
    },
  };
}

export interface WorkspaceReloadWatcherOptions {
  workspace: WatchedWorkspace;
  reloadEvents: ReloadEventRecorder;
  logger?: ReloadWatcherLogger;
  /** The quiet period before a reason is checked, and the store's window for its events; 750 ms by default. */
  debounceMs?: number;
  /** The tree rescan delay; 200 ms by default. */
  rescanDelayMs?: number;
  /**
   * Used only to age named triggers; the debounce timers run on real time.
   */
  now?: () => number;
}

export interface WorkspaceReloadWatcher {
  close(): void;
  /**
   * Accepts the present content as known, so a change already on disk is not recorded later.
   * Without reasons it covers all fingerprinted ones; unknown names are skipped.
   */
  refreshBaseline(reasons?: readonly string[]): Promise<void>;
}

const REASON_SET = new Set<string>(fingerprintedReloadReasons);
const isReason = (value: string): value is ReloadReason => REASON_SET.has(value);

/**
 * Notices from the root, from .opencode and from the trees are only hints. Each schedules a check
 * of its reason, and after the quiet period the check compares fingerprints and records an event
 * if they differ.
 */
export function startWorkspaceReloadWatcher(options: WorkspaceReloadWatcherOptions): WorkspaceReloadWatcher {
  const { workspace, reloadEvents, logger } = options;
  const debounceMs = options.debounceMs ?? RELOAD_EVENT_DEBOUNCE_MS;
  const now = options.now ?? Date.now;
  const root = resolve(workspace.path);
  const opencodeRoot = join(root, ".opencode");
  // A reason without an entry has no known content yet, so its first fingerprint is stored
  // silently.
  const baselines = new Map<ReloadReason, string>();
  // Holds at most one waiting check per reason.
  const pendingChecks = new Map<ReloadReason, { timer: NodeJS.Timeout; trigger?: ReloadTrigger }>();
  const lastNamedTrigger = new Map<ReloadReason, { trigger: ReloadTrigger; time: number }>();
  let rootWatch: FSWatcher | undefined;
  let opencodeWatch: FSWatcher | undefined;
  let closed = false;
  const where = { workspaceId: workspace.id, workspacePath: root };

  const configTrigger = (path: string): ReloadTrigger => ({ type: "config", name: basename(path), action: "updated", path });
  const agentsTrigger = (): ReloadTrigger => ({ type: "agent", action: "updated", path: join(root, "AGENTS.md") });
  const firstExisting = (paths: string[]) => paths.find((path) => existsSync(path));

  // Tries the check's own trigger, then a remembered one, then a file that exists. A trigger named
  // at 1000 still serves a check at 6000, but not one at 6001.
  const resolveTrigger = (reason: ReloadReason, trigger?: ReloadTrigger): ReloadTrigger | undefined => {
    if (trigger) return trigger;
    const named = lastNamedTrigger.get(reason);
    if (named && now() - named.time <= NAMED_TRIGGER_TTL_MS) return named.trigger;
    if (reason === "config") {
      const file = firstExisting(CONFIG_FILE_NAMES.map((name) => join(root, name)));
      return file ? configTrigger(file) : undefined;
    }
    if (reason === "agents" && existsSync(join(root, "AGENTS.md"))) return agentsTrigger();
    return undefined;
  };

  // The baseline moves to the new fingerprint before the comparison returns, so the same content
  // is not reported twice. An edit undone within the quiet period yields the old fingerprint and
  // records nothing.
  const checkReason = async (reason: ReloadReason, trigger?: ReloadTrigger): Promise<void> => {
    if (closed) return;
    const next = await computeReloadFingerprint(root, reason);
    if (closed) return;
    const previous = baselines.get(reason);
    baselines.set(reason, next);
    if (previous === undefined || previous === next) return;
    reloadEvents.recordDebounced(workspace.id, reason, resolveTrigger(reason, trigger), debounceMs);
  };

  const scheduleReasonCheck = (reason: string, trigger?: ReloadTrigger): void => {
    if (closed || !isReason(reason)) return;
    // Remembered beside the pending entry because that entry is gone once its check starts, while
    // a later unnamed notice may belong to the same edit.
    if (trigger) lastNamedTrigger.set(reason, { trigger, time: now() });
    const pending = pendingChecks.get(reason);
    // Each notice restarts the quiet period: with 750 ms, notices at 0, 300 and 600 lead to one
    // check at 1350.
    if (pending) clearTimeout(pending.timer);
    // A notice without a trigger never erases a named one already waiting.
    const carried = trigger ?? pending?.trigger;
    const timer = setTimeout(() => {
      // Removed before the check begins, so a notice arriving meanwhile schedules a new check of
      // its own.
      pendingChecks.delete(reason);
      checkReason(reason, carried).catch((error) =>
        logger?.log("warn", "Reload watcher check failed", { ...where, reason, error: errorMessage(error) }),
      );
    }, debounceMs);
    timer.unref();
    pendingChecks.set(reason, carried ? { timer, trigger: carried } : { timer });
  };

  const trees: DirectoryTreeWatcher[] = [];
  const rescanTrees = () => {
    for (const tree of trees) tree.scheduleRescan();
  };

  // Can be called repeatedly: it drops the watch when the folder is gone, keeps one that is open
  // and opens one otherwise.
  const ensureOpencodeWatch = () => {
    if (closed) return;
    if (!folderExistsNow(opencodeRoot)) {
      try {
        opencodeWatch?.close();
      } catch {
        // Already gone with its folder.
      }
      // Cleared so that a later call can open a watch when the folder returns.
      opencodeWatch = undefined;
      return;
    }
    if (opencodeWatch) return;
    try {
      opencodeWatch = watch(opencodeRoot, { persistent: false }, (_event, rawName) => {
        if (closed) return;
        const name = noticeName(rawName);
        // Without a name either the configuration or a tree may have changed, so both are looked
        // at.
        if (name === "") {
          const file = firstExisting([join(opencodeRoot, "opencode.jsonc"), join(opencodeRoot, "opencode.json")]);
          scheduleReasonCheck("config", file ? configTrigger(file) : undefined);
          rescanTrees();
        } else if (name === "opencode.json" || name === "opencode.jsonc") {
          scheduleReasonCheck("config", configTrigger(join(opencodeRoot, name)));
        } else if (["skills", "commands", "plugins", "agents", "agent"].includes(name)) {
          // Only the tree's root is reported here. Its scan decides whether that root came or
          // went, and changes deeper down arrive through the tree's own watches.
          rescanTrees();
        }
      });
      opencodeWatch.on("error", (error) => logger?.log("warn", "Reload watcher .opencode error", { ...where, error: errorMessage(error) }));
    } catch (error) {
      logger?.log("warn", "Reload watcher .opencode failed", { ...where, error: errorMessage(error) });
    }
  };

  const onRootNotice = (rawName: string | Buffer | null) => {
    if (closed) return;
    const name = noticeName(rawName);
    if (name === "") {
      const file = firstExisting([join(root, "opencode.jsonc"), join(root, "opencode.json")]);
      scheduleReasonCheck("config", file ? configTrigger(file) : undefined);
      // Scheduled even when AGENTS.md is absent, since its removal changes the content too; the
      // check then carries no trigger.
      scheduleReasonCheck("agents", existsSync(join(root, "AGENTS.md")) ? agentsTrigger() : undefined);
      rescanTrees();
    } else if (name === "opencode.json" || name === "opencode.jsonc") {
      scheduleReasonCheck("config", configTrigger(join(root, name)));
    } else if (name === "AGENTS.md") {
      scheduleReasonCheck("agents", agentsTrigger());
    } else if (name === ".opencode") {
      // The notice does not tell whether .opencode was created, removed or altered, so its watch
      // is brought up to date, the configuration is checked unnamed and the trees look for their
      // roots.
      ensureOpencodeWatch();
      scheduleReasonCheck("config");
      rescanTrees();
    }
  };

  const refreshBaseline = async (reasons?: readonly string[]): Promise<void> => {
    for (const reason of reasons ?? fingerprintedReloadReasons) {
      // Tested for each reason, so closing stops the loop after the fingerprint in progress.
      if (!isReason(reason) || closed) continue;
      baselines.set(reason, await computeReloadFingerprint(root, reason));
    }
  };

  // A watch that cannot be opened is logged and not thrown, so the trees below still start.
  if (folderExistsNow(root)) {
    try {
      rootWatch = watch(root, { persistent: false }, (_event, name) => onRootNotice(name));
      rootWatch.on("error", (error) => logger?.log("warn", "Reload watcher root error", { ...where, error: errorMessage(error) }));
    } catch (error) {
      logger?.log("warn", "Reload watcher root failed", { ...where, error: errorMessage(error) });
    }
  }
  ensureOpencodeWatch();
  // "agents" and "agent" share one reason, so notices from both folders fall into the same pending
  // check.
  const treeTable: Array<[string, ReloadReason, TreeTriggerType]> = [
    ["skills", "skills", "skill"],
    ["commands", "commands", "command"],
    ["plugins", "plugins", "plugin"],
    ["agents", "agents", "agent"],
    ["agent", "agents", "agent"],
  ];
  for (const [folder, reason, triggerType] of treeTable) {
    const tree = createDirectoryTreeWatcher({
      rootDir: join(opencodeRoot, folder),
      workspace,
      reason,
      triggerType,
      ...(logger ? { logger } : {}),
      ...(options.rescanDelayMs !== undefined ? { rescanDelayMs: options.rescanDelayMs } : {}),
      onChange: (trigger) => scheduleReasonCheck(reason, trigger),
    });
    trees.push(tree);
    // The first scan comes after the rescan delay; until then the tree has no watches.
    tree.scheduleRescan();
  }
  // A check that lands before its baseline stores one and records nothing.
  void refreshBaseline().catch(() => {});

  return {
    close() {
      if (closed) return;
      // Set first, so a check already computing a fingerprint ends without recording.
      closed = true;
      for (const pending of pendingChecks.values()) clearTimeout(pending.timer);
      pendingChecks.clear();
      for (const tree of trees) tree.close();
      for (const watcher of [rootWatch, opencodeWatch]) {
        try {
          watcher?.close();
        } catch {
          // Already closed.
        }
      }
    },
    refreshBaseline,
  };
}

export interface ReloadWatchersOptions {
  config: { workspaces: readonly WatchedWorkspace[] };
  reloadEvents: ReloadEventRecorder;
  logger?: ReloadWatcherLogger;
  debounceMs?: number;
  rescanDelayMs?: number;
}

export interface ReloadWatchers {
  close(): void;
  /**
   * An id without a watcher resolves without doing anything.
   */
  refreshWorkspace(workspaceId: string, reasons?: readonly string[]): Promise<void>;
}

/** Whether a workspace names a folder of this computer; remote workspaces are not watched. */
function watchable(workspace: WatchedWorkspace): boolean {
  // An empty path has to be refused because resolve("") yields the process's working directory,
  // which would then be watched.
  return workspace.workspaceType !== "remote" && typeof workspace.path === "string" && workspace.path.trim() !== "";
}

/** One watcher per local workspace of the configuration as it stands now; a changed list needs a new set. */
export function startReloadWatchers(options: ReloadWatchersOptions): ReloadWatchers {
  const { config, reloadEvents, logger } = options;
  const watchers = new Map<string, WorkspaceReloadWatcher>();
  for (const workspace of config.workspaces) {
    // When two workspaces share an id, the first watchable one in the list keeps it.
    if (!watchable(workspace) || watchers.has(workspace.id)) continue;
    // One workspace that fails to start is logged and left out; the rest are still watched.
    try {
      watchers.set(
        workspace.id,
        startWorkspaceReloadWatcher({
          workspace,
          reloadEvents,
          ...(logger ? { logger } : {}),
          ...(options.debounceMs !== undefined ? { debounceMs: options.debounceMs } : {}),
          ...(options.rescanDelayMs !== undefined ? { rescanDelayMs: options.rescanDelayMs } : {}),
        }),
      );
    } catch (error) {
      logger?.log("warn", "Reload watcher failed to start", {
        workspaceId: workspace.id,
        workspacePath: workspace.path,
        error: errorMessage(error),
      });
    }
  }
  // The count is of watchers started, not workspaces configured: three workspaces with one remote
  // log 2 if both others start.
  if (config.workspaces.length > 0) {
    logger?.log("info", `Reload watcher enabled (${watchers.size})`, { workspaceCount: watchers.size });
  }
  return {
    close() {
      for (const watcher of watchers.values()) {
        try {
          watcher.close();
        } catch {
          // The others still close.
        }
      }
      watchers.clear();
    },
    async refreshWorkspace(workspaceId, reasons) {
      await watchers.get(workspaceId)?.refreshBaseline(reasons);
    },
  };
}

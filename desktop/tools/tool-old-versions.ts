// Removing the folders of tool versions the manifest no longer pins, and the staging folder, once per launch.
import { errorCode, messageOf, type ToolInstallerContext } from "./tool-installer-context.ts";
import type { InstallRecords } from "./tool-install-records.ts";
import { DOWNLOADED_TOOLS, TOOL_STAGING_FOLDER, toolDirName } from "./tool-manifest.ts";

/**
 * Holds bare folder names, not full paths. The staging folder appears here only when its removal
 * fails.
 */
export interface RemovalResult {
  removed: string[];
  failed: { folder: string; code: string | null; message: string }[];
}

export interface OldVersionCleanup {
  removeOldVersions(): Promise<RemovalResult>;
  /** Removes them and logs the outcome; never throws. */
  cleanup(): Promise<void>;
  /** Whether this launch has tried already. */
  readonly attempted: boolean;
}

export function createOldVersionCleanup(context: ToolInstallerContext, records: Pick<InstallRecords, "download">): OldVersionCleanup {
  const { fs, path, root, staging, key, log } = context;
  let attempted = false;

  const removeOldVersions = async (): Promise<RemovalResult> => {
    const result: RemovalResult = { removed: [], failed: [] };
    let names: string[];
    try {
      names = await fs.readdir(root);
    } catch {
      // An unreadable root ends the run with an empty result, so the staging folder is left alone
      // too.
      return result;
    }
    // A tool for which records.download gives nothing adds no name here, so every versioned folder
    // of that tool qualifies for removal.
    const keep = new Set<string>();
    for (const name of DOWNLOADED_TOOLS) {
      const pinned = records.download(name);
      if (pinned) keep.add(toolDirName(name, pinned.version));
    }
    // Becomes ^(?:git|node|python)-\d. The digit is essential: "node-26.12.0" matches, but
    // "python-user", which holds the user's Python packages, does not.
    const oldVersion = new RegExp(`^(?:${DOWNLOADED_TOOLS.join("|")})-\\d`);
    for (const folder of names) {
      if (keep.has(folder) || !oldVersion.test(folder)) continue;
      const full = path.join(root, folder);
      try {
        // A plain file with a matching name is left in place. The try sits inside the loop, so one
        // locked folder does not stop the others.
        if (!(await fs.stat(full)).isDirectory()) continue;
        await fs.rm(full, { recursive: true, force: true });
        result.removed.push(folder);
      } catch (error) {
        result.failed.push({ folder, code: errorCode(error), message: messageOf(error) });
      }
    }
    try {
      // Runs even after failures above and deletes the folder whole, so nothing may be using
      // staging at this moment.
      await fs.rm(staging, { recursive: true, force: true });
    } catch (error) {
      result.failed.push({ folder: TOOL_STAGING_FOLDER, code: errorCode(error), message: messageOf(error) });
    }
    return result;
  };

  const cleanup = async () => {
    // Set before the first await, so it already reads true while the removal is running and stays
    // true if it fails. Calling removeOldVersions directly does not set it.
    attempted = true;
    try {
      const { removed, failed } = await removeOldVersions();
      if (removed.length > 0) log.info("[tool-setup] removed older tool versions", { removed });
      if (failed.length > 0) log.error("[tool-setup] could not remove older tool folders; Vantor tries again at the next launch", { platform: key, failed });
    } catch (error) {
      // File errors are mostly collected in the result; this catches the rest, such as a throw
      // from records.download.
      log.error("[tool-setup] could not remove older tool folders; Vantor tries again at the next launch", { platform: key, message: messageOf(error) });
    }
  };

  return {
    removeOldVersions,
    cleanup,
    // A getter, because a plain property would copy the value false once and never change.
    get attempted() {
      return attempted;
    },
  };
}

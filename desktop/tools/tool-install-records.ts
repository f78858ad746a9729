// The receipts in each tool's folder and the installed record: whether setup is needed, whether it blocks, and which tool versions are usable meanwhile.
import type { ToolInstallerContext } from "./tool-installer-context.ts";
import { DOWNLOADED_TOOLS, isDownloadEntry, toolDirName, toolEntry, type ToolDownload, type ToolName } from "./tool-manifest.ts";
import { readJsonRecord, receiptPath } from "./tool-paths.ts";

/**
 * `blocking` implies `needed`. In `active`, a missing tool has no pinned download here, while null
 * means it has one but no usable version is installed.
 */
export interface InstallAssessment {
  installed: Record<string, unknown> | null;
  needed: boolean;
  blocking: boolean;
  active: Partial<Record<ToolName, string | null>>;
}

export interface InstallRecords {
  /** The pinned download of a tool on this platform; null where the manifest pins none. */
  download(name: ToolName): { version: string; entry: ToolDownload } | null;
  folderOf(name: ToolName, version: string): string;
  receiptMatches(name: ToolName): Promise<boolean>;
  readInstalled(): Promise<Record<string, unknown> | null>;
  needsSetupWith(installed: Record<string, unknown> | null): Promise<boolean>;
  assess(): Promise<InstallAssessment>;
}

/**
 * Nothing is cached: each call reads the receipts and the record again, so answers follow what an
 * install has just changed.
 */
export function createInstallRecords(context: ToolInstallerContext): InstallRecords {
  const { fs, path, platform, manifest, devMode, key, root, installedPath } = context;

  const download = (name: ToolName): { version: string; entry: ToolDownload } | null => {
    const found = toolEntry(manifest, name, key);
    return found && isDownloadEntry(found.entry) ? { version: found.version, entry: found.entry } : null;
  };
  const folderOf = (name: ToolName, version: string) => path.join(root, toolDirName(name, version));
  const readReceipt = (name: ToolName, version: string) => readJsonRecord(fs, receiptPath(folderOf(name, version), platform));

  // A tool with no pinned download counts as matching, so it never calls for setup. Comparing
  // `sha256` means that a new archive pinned under the same version still triggers an install.
  const receiptMatches = async (name: ToolName): Promise<boolean> => {
    const pinned = download(name);
    if (!pinned) return true;
    const receipt = await readReceipt(name, pinned.version);
    return receipt !== null && receipt.name === name && receipt.version === pinned.version && receipt.platform === key && receipt.sha256 === pinned.entry.sha256;
  };
  // Leaves the hash out, because the manifest pins a hash only for the current version and this
  // check serves older ones.
  const finishedInstall = async (name: ToolName, version: string): Promise<boolean> => {
    const receipt = await readReceipt(name, version);
    return receipt !== null && receipt.name === name && receipt.version === version && receipt.platform === key;
  };
  const readInstalled = () => readJsonRecord(fs, installedPath);

  const needsSetupWith = async (installed: Record<string, unknown> | null): Promise<boolean> => {
    if (devMode || key === null) return false;
    // A missing record, another manifest or another platform settles the answer before any receipt
    // is read. A matching record is not enough by itself: each tool's receipt must match too.
    if (installed === null || installed.manifestId !== manifest.manifestId || installed.platform !== key) return true;
    for (const name of DOWNLOADED_TOOLS) if (!(await receiptMatches(name))) return true;
    return false;
  };

  // Prefers the pinned version, then the recorded older one, then null. With 26.13.1 pinned and a
  // finished 26.12.0 on record, the result is "26.12.0", so the old version can serve until setup
  // is done.
  const activeVersions = async (installed: Record<string, unknown> | null): Promise<Partial<Record<ToolName, string | null>>> => {
    const active: Partial<Record<ToolName, string | null>> = {};
    for (const name of DOWNLOADED_TOOLS) {
      const pinned = download(name);
      if (!pinned) continue;
      if (await receiptMatches(name)) {
        active[name] = pinned.version;
        continue;
      }
      // The record is parsed JSON, so its shape is checked before use; `typeof null` is "object",
      // hence the separate null test.
      const versions = installed?.versions as Record<string, unknown> | undefined;
      const recorded = versions !== null && typeof versions === "object" ? versions[name] : undefined;
      // A recorded version containing a path separator would make the last path segment differ
      // from the directory name, so it is refused before its receipt is read. The pinned version
      // is excluded because its receipt has just failed.
      const usable =
        installed?.platform === key && typeof recorded === "string" && recorded !== pinned.version && toolDirName(name, recorded) === path.basename(folderOf(name, recorded)) && (await finishedInstall(name, recorded));
      active[name] = usable ? (recorded) : null;
    }
    return active;
  };

  const assess = async (): Promise<InstallAssessment> => {
    const installed = await readInstalled();
    const needed = await needsSetupWith(installed);
    const active = await activeVersions(installed);
    // Setup that is needed does not block while every pinned tool still has a usable version, as
    // after an update that only raises versions.
    const blocking = needed && (installed === null || installed.platform !== key || Object.values(active).some((version) => version === null));
    return { installed, needed, blocking, active };
  };

  return { download, folderOf, receiptMatches, readInstalled, needsSetupWith, assess };
}

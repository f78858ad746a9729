// Putting one pinned tool in place: the download with its retries, unpacking, shims and receipt, the move into place, and the failure a step throws.
import { downloadVerifiedFile, RETRYABLE_DOWNLOAD_CODES, ToolSetupError, verifiedFileExists, type DownloadFetch } from "./tool-download.ts";
import { writeToolShims, type Extractor } from "./tool-extract.ts";
import { errorCode, messageOf, type ToolInstallerContext } from "./tool-installer-context.ts";
import type { InstallRecords } from "./tool-install-records.ts";
import type { MacGitWatch } from "./tool-mac-git.ts";
import { downloadFileName, isAllowedDownloadUrl, toolDirName, type ToolDownload, type ToolName } from "./tool-manifest.ts";
import { receiptPath, recordText, type ToolReceipt } from "./tool-paths.ts";
import type { SetupProgress } from "./tool-setup-progress.ts";

/**
 * Three tries in all, so the two waits below are both used: 1 second after the first failure, 3
 * seconds after the second.
 */
export const TOOL_DOWNLOAD_ATTEMPTS = 3;
export const TOOL_DOWNLOAD_BACKOFF_MS: readonly number[] = Object.freeze([1000, 3000]);
export const TOOL_RENAME_RETRY_CODES: readonly string[] = Object.freeze(["EPERM", "EACCES", "EBUSY"]);
/**
 * Seven waits allow eight tries, 15,850 ms of waiting in total.
 */
export const TOOL_RENAME_BACKOFF_MS: readonly number[] = Object.freeze([100, 250, 500, 1000, 2000, 4000, 8000]);

/** A failure of one step: its code, the log-only message and detail. */
export class StepFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly detail: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

/**
 * `fetch` may be absent: a step then fails only if its tool is not installed yet, since the
 * receipt is checked first.
 */
export interface ToolInstallStepParts {
  records: Pick<InstallRecords, "download" | "folderOf" | "receiptMatches">;
  progress: Pick<SetupProgress, "setStep">;
  macGit: Pick<MacGitWatch, "refresh">;
  extract: Extractor;
  fetch?: DownloadFetch;
  /** The download idle limit; tests shorten it. */
  idleTimeoutMs?: number;
}

/** Returns the step that installs one tool, or finds it in place already. */
export function createToolInstallStep(context: ToolInstallerContext, parts: ToolInstallStepParts): (name: ToolName) => Promise<void> {
  const { fs, path, platform, manifest, key, staging, onMac, now, sleep, log } = context;
  const { records, progress, macGit, extract } = parts;
  // Taken off its object, so `setStep` must not depend on `this`.
  const setStep = progress.setStep;

  const contextOf = (name: ToolName, version: string) => ({ tool: name, version, platform: key });

  // The loop ends only by returning or throwing. Failures one and two wait and go round again; the
  // third is thrown to the caller unchanged, as is any error whose code is not retryable.
  const downloadWithRetries = async (name: ToolName, version: string, entry: ToolDownload, archivePath: string, fetch: DownloadFetch) => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await downloadVerifiedFile({
          url: entry.url,
          sha256: entry.sha256,
          size: entry.size,
          filePath: archivePath,
          fetch,
          fs,
          idleTimeoutMs: parts.idleTimeoutMs,
          context: contextOf(name, version),
          onProgress: (progress) => setStep(name, "downloading", progress),
          onPhase: () => setStep(name, "verifying"),
        });
        return;
      } catch (error) {
        const retryable = error instanceof ToolSetupError && RETRYABLE_DOWNLOAD_CODES.includes(error.code);
        if (!retryable || attempt >= TOOL_DOWNLOAD_ATTEMPTS) throw error;
        log.warn("[tool-setup] download failed, trying again", { ...contextOf(name, version), attempt, code: error.code, ...error.detail });
        await sleep(TOOL_DOWNLOAD_BACKOFF_MS[attempt - 1] ?? 0);
        // The failed attempt may have left the step at "verifying", so it is set back before the
        // next download starts.
        setStep(name, "downloading");
      }
    }
  };

  // Try 1 is followed by the 100 ms wait and try 7 by the 8,000 ms one; try 8 finds no wait left
  // and throws.
  const moveIntoPlace = async (name: ToolName, version: string, from: string, to: string) => {
    for (let attempt = 1; ; attempt += 1) {
      try {
        await fs.rename(from, to);
        return;
      } catch (error) {
        const code = errorCode(error);
        const wait = TOOL_RENAME_BACKOFF_MS[attempt - 1];
        // Antivirus briefly holds new executables on Windows; anything else, or a hold that outlasts the waits, is final.
        if (platform !== "win32" || code === null || !TOOL_RENAME_RETRY_CODES.includes(code) || wait === undefined) throw error;
        log.warn("[tool-setup] move into place failed, trying again", { ...contextOf(name, version), attempt, code });
        await sleep(wait);
      }
    }
  };

  // Builds the tool in staging and moves it to its final name as the last risky act. Failures
  // there are rethrown as `StepFailure`, while download errors pass through as they are.
  return async (name: ToolName) => {
    // On a Mac, Git is never downloaded. The step ends as "done" whatever `refresh` finds, because
    // its result is not read here.
    if (name === "git" && onMac) {
      setStep(name, "checking");
      await macGit.refresh();
      setStep(name, "done");
      return;
    }
    const pinned = records.download(name);
    if (!pinned) return setStep(name, "skipped");
    // Comes before the address and `fetch` checks, so a tool already in place needs neither.
    if (await records.receiptMatches(name)) return setStep(name, "done");
    const { version, entry } = pinned;
    if (!isAllowedDownloadUrl(entry.url)) throw new StepFailure("UNSUPPORTED_URL", "The download address is not allowed.");
    if (!parts.fetch) throw new StepFailure("NETWORK", "Downloads are not available.");
    await fs.mkdir(staging, { recursive: true });
    const archivePath = path.join(staging, downloadFileName(entry.url));
    setStep(name, "downloading", { bytes: 0, total: entry.size ?? null });
    // An archive kept from an earlier failed run is used again if it passes the check against the
    // pinned hash and size, which saves the download.
    if (!(await verifiedFileExists({ filePath: archivePath, sha256: entry.sha256, size: entry.size, fs }))) {
      await downloadWithRetries(name, version, entry, archivePath, parts.fetch);
    }
    setStep(name, "extracting");
    const extractDir = path.join(staging, toolDirName(name, version));
    // An interrupted run may have left files here, and they would otherwise mix with the new ones.
    await fs.rm(extractDir, { recursive: true, force: true });
    await fs.mkdir(extractDir, { recursive: true });
    try {
      await extract({ archive: entry.archive, archivePath, destDir: extractDir, platform, extractArgs: entry.extractArgs ?? [] });
    } catch (error) {
      // A failed cleanup is swallowed so that the extraction error is the one reported.
      await fs.rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
      throw new StepFailure("EXTRACT_FAILED", "The download could not be unpacked.", { actual: messageOf(error) });
    }
    try {
      // Some archives wrap everything in one folder, such as `node-v26.13.1-win-x64`; only that
      // inner folder is moved, so the wrapper never appears in the installed path.
      const source = entry.stripRoot ? path.join(extractDir, entry.stripRoot) : extractDir;
      if (!(await fs.stat(source)).isDirectory()) throw new Error(`${source} is not a folder`);
      // Shims and receipt are written before the move, so a folder under its final name already
      // has its receipt. Writing the receipt after the move could leave a complete tool that
      // counts as not installed.
      await writeToolShims({ installDir: source, entry, platform, fs });
      const receipt: ToolReceipt = { name, version, platform: key as string, sha256: entry.sha256, url: entry.url, manifestId: manifest.manifestId, installedAt: new Date(now()).toISOString() };
      await fs.writeFile(receiptPath(source, platform), recordText(receipt));
      const finalDir = records.folderOf(name, version);
      // A rename cannot replace a folder that has files in it, so an earlier install of the same
      // version goes first.
      await fs.rm(finalDir, { recursive: true, force: true });
      await moveIntoPlace(name, version, source, finalDir);
    } catch (error) {
      throw new StepFailure("INSTALL_FAILED", "The tool could not be moved into place.", { actual: messageOf(error) });
    } finally {
      // Runs after success too: with `stripRoot` the outer folder is still there, and without it
      // the folder has already moved and `force` accepts that.
      await fs.rm(extractDir, { recursive: true, force: true }).catch(() => undefined);
    }
    // Reached only after the move, so a failed install keeps its archive for the next try.
    await fs.rm(archivePath, { force: true }).catch(() => undefined);
    setStep(name, "done");
  };
}

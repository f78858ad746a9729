// Git on a Mac: whether the system's own is usable, the launchers that say so when it is off, and the installed record kept in step.
import { detectMacGit, MAC_DEVELOPER_TOOL_COMMANDS, macDeveloperToolOffLauncher, type MacGitResult } from "./tool-extract.ts";
import type { ToolInstallerContext } from "./tool-installer-context.ts";
import type { InstallRecords } from "./tool-install-records.ts";
import { TOOL_SHARED_BIN_FOLDER } from "./tool-manifest.ts";
import { writeInstalledRecord, type InstalledRecord } from "./tool-paths.ts";

const LAUNCHER_MODE = 0o755;

export interface MacGitWatch {
  refresh(): Promise<MacGitResult | null>;
  /** What the last check found; null before any (and always off a Mac). */
  last(): MacGitResult | null;
}

export function createMacGitWatch(context: ToolInstallerContext, records: Pick<InstallRecords, "readInstalled">): MacGitWatch {
  const { fs, path, run, root, platform, onMac } = context;
  let lastMacGit: MacGitResult | null = null;

  const refresh = async (): Promise<MacGitResult | null> => {
    if (!onMac) return null;
    const result = await detectMacGit({ run, fs });
    lastMacGit = result;
    const binDir = path.join(root, TOOL_SHARED_BIN_FOLDER);
    for (const command of MAC_DEVELOPER_TOOL_COMMANDS) {
      const launcher = path.join(binDir, command);
      if (result.macGit === "off") {
        await fs.mkdir(binDir, { recursive: true });
        await fs.writeFile(launcher, macDeveloperToolOffLauncher(command), { mode: LAUNCHER_MODE });
        await fs.chmod(launcher, LAUNCHER_MODE);
      } else {
        await fs.rm(launcher, { force: true });
      }
    }
    const installed = await records.readInstalled();
    if (installed !== null && (installed.macGit !== result.macGit || installed.macGitPath !== result.gitPath)) {
      await writeInstalledRecord(fs, root, platform, { ...(installed as unknown as InstalledRecord), macGit: result.macGit, macGitPath: result.gitPath });
    }
    return result;
  };

  return { refresh, last: () => lastMacGit };
}

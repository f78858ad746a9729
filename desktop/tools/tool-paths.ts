// Where each tool lives under the user-data folder, its receipt and the finished-setup record, and the rules read from them.
import { isRecord } from "../../shared/is-record.ts";
import {
  DOWNLOADED_TOOLS,
  isDownloadEntry,
  NPM_GLOBAL_FOLDER,
  pathRules,
  platformKey,
  PYTHON_USER_BASE_FOLDER,
  TOOL_INSTALLED_FILE,
  TOOL_RECEIPT_FILE,
  TOOL_SHARED_BIN_FOLDER,
  toolDirName,
  toolEntry,
  TOOLS_FOLDER,
  type ToolManifest,
  type ToolName,
} from "./tool-manifest.ts";
import type { ToolChildEnvironment } from "./tool-env.ts";
import type { ToolFileSystem } from "./tool-fs.ts";

export type MacGit = "system" | "off";
export type ToolExecutables = ToolChildEnvironment["executables"];
/**
 * Versions to use in place of the pins; a missing, null or empty one means the pinned version.
 */
export type ToolVersions = Partial<Record<ToolName, string | null | undefined>>;

export interface ToolPaths {
  toolsRoot: string;
  binDirs: string[];
  /**
   * A program is null when its tool has no folder or path for this platform, so callers must test
   * before starting it.
   */
  executables: ToolExecutables;
  env: Record<string, string>;
}

export interface ToolPathsInput {
  userDataDir: string;
  platform: string;
  arch: string;
  manifest: ToolManifest;
  macGit?: MacGit | null;
  /**
   * Read only when macGit is "system"; with "off" or nothing given, the Mac has no Git program
   * even if a path is passed.
   */
  macGitPath?: string | null;
  versions?: ToolVersions;
}

/**
 * A function rather than a constant, so each caller gets its own object and changing one result
 * cannot alter another.
 */
const noExecutables = (): ToolExecutables => ({ node: null, npm: null, npmCli: null, python: null, pip: null, git: null, bash: null });

/** The folders, programs and variables of the tools, joined by the target platform's rules; touches no file. */
export function toolPathsFor(input: ToolPathsInput): ToolPaths {
  const path = pathRules(input.platform);
  const root = path.join(input.userDataDir, TOOLS_FOLDER);
  const key = platformKey(input.platform, input.arch, input.manifest);
  if (key === null) return { toolsRoot: root, binDirs: [], executables: noExecutables(), env: {} };
  const windows = input.platform === "win32";
  // Filled only for downloaded tools; the helper "under" gives null for the rest.
  const folders: Partial<Record<ToolName, string>> = {};
  const binDirs: string[] = [];
  // Added before all other folders so that the launchers written by createMacGitWatch are found
  // first. An unknown state, null or undefined, leaves the folder out.
  if (input.platform === "darwin" && input.macGit === "off") binDirs.push(path.join(root, TOOL_SHARED_BIN_FOLDER));
  for (const name of DOWNLOADED_TOOLS) {
    const found = toolEntry(input.manifest, name, key);
    if (!found || !isDownloadEntry(found.entry)) continue;
    const given = input.versions?.[name];
    // The given version changes the folder name only; the bin folders inside still come from the
    // manifest entry. Node.js "26.12.0" gives "node-26.12.0" with the pinned entry's layout.
    const folder = path.join(root, toolDirName(name, typeof given === "string" && given !== "" ? given : found.version));
    folders[name] = folder;
    for (const dir of found.entry.binDirs) binDirs.push(path.join(folder, dir));
  }
  const under = (name: ToolName, ...parts: string[]) => (folders[name] === undefined ? null : path.join(folders[name], ...parts));
  const gitEntry = toolEntry(input.manifest, "git", key);
  const gitDownload = gitEntry !== null && isDownloadEntry(gitEntry.entry) ? gitEntry.entry : null;
  // The two layouts differ: Windows keeps node.exe and npm.cmd at the top of the folder, while a
  // Mac has them in bin and npm's own script under lib.
  const executables: ToolExecutables = windows
    ? {
        node: under("node", "node.exe"),
        npm: under("node", "npm.cmd"),
        npmCli: under("node", "node_modules", "npm", "bin", "npm-cli.js"),
        python: under("python", "python.exe"),
        pip: under("python", "pip.cmd"),
        git: null,
        bash: null,
      }
    : {
        node: under("node", "bin", "node"),
        npm: under("node", "bin", "npm"),
        npmCli: under("node", "lib", "node_modules", "npm", "bin", "npm-cli.js"),
        python: under("python", "bin", "python3"),
        pip: under("python", "bin", "pip3"),
        git: input.macGit === "system" ? (input.macGitPath ?? null) : null,
        bash: null,
      };
  // Runs for a Git that is downloaded and replaces the null, or the Mac path, set above. It
  // assumes the Windows layout with cmd/git.exe, which in the shipped manifest only the Windows
  // keys have.
  if (gitDownload) {
    executables.git = under("git", "cmd", "git.exe");
    executables.bash = gitDownload.gitBash ? under("git", gitDownload.gitBash) : null;
  }
  // Both package folders lie beside the version folders, not inside them, so packages installed
  // there outlast a change of tool version and the cleanup that follows.
  const env: Record<string, string> = {
    PYTHONUSERBASE: path.join(root, PYTHON_USER_BASE_FOLDER),
    PIP_DISABLE_PIP_VERSION_CHECK: "1",
    npm_config_prefix: path.join(root, NPM_GLOBAL_FOLDER),
  };
  if (executables.bash) env.OPENCODE_GIT_BASH_PATH = executables.bash;
  return { toolsRoot: root, binDirs, executables, env };
}

export interface ToolReceipt {
  name: string;
  version: string;
  platform: string;
  sha256: string;
  url: string;
  manifestId: string;
  installedAt: string;
}

export interface InstalledRecord {
  manifestId: string;
  platform: string;
  /**
   * Null for a tool stands for no recorded version, which ToolVersions accepts as well and reads
   * as the pin.
   */
  versions: Record<ToolName, string | null>;
  /**
   * createMacGitWatch compares this and the path with each new check and rewrites the record when
   * either differs.
   */
  macGit: MacGit | null;
  macGitPath: string | null;
  completedAt: string;
}

/** Two-space JSON with a final newline, the form of every tools record. */
export function recordText(value: unknown): string {
  return `${JSON.stringify(value, null, 2)}\n`;
}

/** A JSON object from disk, or null when the file is missing, unreadable or not a JSON object. */
export async function readJsonRecord(fs: ToolFileSystem, path: string): Promise<Record<string, unknown> | null> {
  // Reading and parsing share one catch, so a caller cannot tell a missing file from a damaged one
  // and has to treat both as no record.
  try {
    const value: unknown = JSON.parse(await fs.readFile(path));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The receipt lies inside the tool's own folder, so deleting the folder also deletes the proof
 * that goes with it.
 */
export function receiptPath(folder: string, platform: string): string {
  return pathRules(platform).join(folder, TOOL_RECEIPT_FILE);
}

/** Writes `installed.json` whole through a temporary sibling, so a reader never sees half a record. */
export async function writeInstalledRecord(fs: ToolFileSystem, toolsRootDir: string, platform: string, record: InstalledRecord): Promise<void> {
  const path = pathRules(platform);
  // The folder is created first because on a fresh computer the record may be written before
  // anything else has made it.
  await fs.mkdir(toolsRootDir, { recursive: true });
  await fs.replaceFile(path.join(toolsRootDir, TOOL_INSTALLED_FILE), recordText(record));
}

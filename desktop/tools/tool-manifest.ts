// The pinned developer tools the packaged application fetches at first run, and the names and lookups shared around them.
import { posix, win32 } from "node:path";

export type ToolName = "git" | "node" | "python";
export type ToolArchiveKind = "tar.gz" | "zip" | "7z-sfx-exe";

/**
 * One archive to fetch for one platform. isDownloadEntry recognises it by url and sha256 alone, so
 * an entry without either is treated as not downloadable.
 */
export interface ToolDownload {
  readonly url: string;
  readonly sha256: string;
  readonly archive: ToolArchiveKind;
  readonly stripRoot?: string;
  /**
   * Relative to the tool's version folder and listed in search-path order; "." stands for the
   * folder itself.
   */
  readonly binDirs: readonly string[];
  readonly shims?: Readonly<Record<string, string>>;
  readonly extractArgs?: readonly string[];
  readonly size?: number;
  /**
   * Relative to the version folder. toolPathsFor turns it into executables.bash and
   * OPENCODE_GIT_BASH_PATH; without it both stay unset.
   */
  readonly gitBash?: string;
}

/**
 * Marks a tool that the system supplies. It has no url, so isDownloadEntry rejects it and
 * toolPathsFor gives it no folder.
 */
export interface ToolSystemSource {
  readonly source: "system-clt-or-none";
  readonly note: string;
}

export type ToolEntry = ToolDownload | ToolSystemSource;

export interface ToolRecord {
  /**
   * Shared by all platforms of the tool and part of its folder name, so changing it moves the tool
   * to a new folder and makes the old one a candidate for removeOldVersions.
   */
  readonly version: string;
  readonly channel?: string;
  readonly release?: string;
  readonly platforms: Readonly<Record<string, ToolEntry>>;
}

export interface ToolManifest {
  readonly manifestId: string;
  /**
   * Partial, so a manifest may leave a tool out; the lookups below answer null for it instead of
   * throwing.
   */
  readonly tools: Readonly<Partial<Record<ToolName, ToolRecord>>>;
}

export const TOOLS_FOLDER = "tools";
export const TOOL_STAGING_FOLDER = ".staging";
export const TOOL_SHARED_BIN_FOLDER = "bin";
export const TOOL_RECEIPT_FILE = ".vantor-complete";
export const TOOL_INSTALLED_FILE = "installed.json";
export const PYTHON_USER_BASE_FOLDER = "python-user";
export const NPM_GLOBAL_FOLDER = "npm-global";

const NODE_DIST = "https://nodejs.org/dist/";
const PYTHON_RELEASES = "https://github.com/astral-sh/python-build-standalone/releases/download/";
const GIT_RELEASES = "https://github.com/git-for-windows/git/releases/download/";

/** The only address prefixes a pinned download may use, in the order Node.js, Python, Git. */
export const TOOL_DOWNLOAD_PREFIXES: readonly string[] = Object.freeze([NODE_DIST, PYTHON_RELEASES, GIT_RELEASES]);

/**
 * The const assertion keeps the literal names, from which ToolSetupStepId is derived; without it
 * that type would widen to string.
 */
export const TOOL_SETUP_STEPS = Object.freeze(["engine", "git", "node", "python", "selfCheck", "done"] as const);
export type ToolSetupStepId = (typeof TOOL_SETUP_STEPS)[number];
/**
 * The order counts: toolPathsFor adds bin folders in this sequence, so Git's come before those of
 * Node.js and Python. The names also form the pattern by which old version folders are recognised.
 */
export const DOWNLOADED_TOOLS: readonly ToolName[] = Object.freeze(["git", "node", "python"]);
export const TOOL_DISPLAY_NAMES: Readonly<Record<string, string>> = Object.freeze({
  engine: "Vantor's engine",
  git: "Git",
  node: "Node.js",
  python: "Python",
});

/**
 * Freezes in place and returns the same object. Each object is frozen before its children are
 * visited, so a cycle or a shared child ends at the isFrozen test. An object that arrives already
 * frozen is skipped together with its children, so a shallowly frozen value must not be passed in.
 */
function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === "object" && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const child of Object.values(value as object)) deepFreeze(child);
  }
  return value;
}

/**
 * The key here is the spelling used in Node.js file names, which differs from the manifest key on
 * Windows: "win-x64" is stored under "win32-x64". The same text names the archive and its root
 * folder, so both change together.
 */
const nodeArchive = (key: string, ext: string, sha256: string, binDirs: string[]): ToolDownload => ({
  url: `${NODE_DIST}v26.13.1/node-v26.13.1-${key}.${ext}`,
  sha256,
  archive: ext === "zip" ? "zip" : "tar.gz",
  stripRoot: `node-v26.13.1-${key}`,
  binDirs,
});

/**
 * The triple completes the file name, while the flag picks the folder layout and shims. The plus
 * sign is written as %2B, which URL parsing leaves unchanged, so the address still equals its
 * canonical form in isAllowedDownloadUrl.
 */
const pythonArchive = (triple: string, size: number, sha256: string, windows: boolean): ToolDownload => ({
  url: `${PYTHON_RELEASES}20261110/cpython-3.12.16%2B20261110-${triple}-install_only.tar.gz`,
  sha256,
  archive: "tar.gz",
  stripRoot: "python",
  binDirs: windows ? [".", "Scripts"] : ["bin"],
  shims: windows ? { python3: "python", pip3: "python -m pip", pip: "python -m pip" } : { python: "python3", pip: "pip3" },
  size,
});

/**
 * Sets no stripRoot, unlike the other two builders. The bin folders use forward slashes, which the
 * Windows path rules turn round when joining: "usr/bin" becomes "usr\bin".
 */
const portableGit = (suffix: string, size: number, sha256: string): ToolDownload => ({
  url: `${GIT_RELEASES}v2.56.1.windows.1/PortableGit-2.56.1-${suffix}.7z.exe`,
  sha256,
  archive: "7z-sfx-exe",
  binDirs: ["cmd", "bin", "usr/bin"],
  extractArgs: ["-o{dest}", "-y"],
  size,
  gitBash: "bin/bash.exe",
});

/**
 * One object serves both Mac keys; deepFreeze reaches it through the manifest and freezes it once.
 */
const appleGit: ToolSystemSource = {
  source: "system-clt-or-none",
  note: "Uses the Git of Apple's Command Line Tools when they are installed; otherwise there is no Git.",
};

/** The shipped pins; frozen at every depth so nothing can re-pin a tool while the application runs. */
export const TOOL_MANIFEST: ToolManifest = deepFreeze({
  manifestId: "2026-11-14.1",
  tools: {
    node: {
      version: "26.13.1",
      channel: "Long-term-support line; ships npm 11.20.0",
      platforms: {
        "darwin-arm64": nodeArchive("darwin-arm64", "tar.gz", "aec2514ea1ceb2ba52455e9ec65986f6749a06dd759e5db2a72e6889668c9735", ["bin"]),
        "darwin-x64": nodeArchive("darwin-x64", "tar.gz", "82bb96078a24ca50b9c9a38f2379e6be6d87171fcd400fc14c8934b3bce96e2f", ["bin"]),
        "win32-x64": nodeArchive("win-x64", "zip", "e2edda75bfb089654705cf65a13b58933bfd5f57148e8ebda916f58a2474f1f7", ["."]),
        "win32-arm64": nodeArchive("win-arm64", "zip", "181ebe431b90787113a9e4fc80d38ce86d37888a353a0386de44d2872e48cb97", ["."]),
      },
    },
    python: {
      version: "3.12.16",
      release: "python-build-standalone 20261110 (a release, not a preview build)",
      platforms: {
        "darwin-arm64": pythonArchive("aarch64-apple-darwin", 25_371_130, "e956e60bc9465d577ef8062059aa05cd3a2665b4b8678a2ed24e432368330b8f", false),
        "darwin-x64": pythonArchive("x86_64-apple-darwin", 25_078_514, "83f2922437e6d546d0fcdb8c11f150a8e52787e8d9ea8651b1974e20908eb1bc", false),
        "win32-x64": pythonArchive("x86_64-pc-windows-msvc", 47_438_699, "e23fe5b16926de1d81661b1a97352e89fb167549c55a6825796ccd0f32ec7f1b", true),
        "win32-arm64": pythonArchive("aarch64-pc-windows-msvc", 44_719_716, "7122bf62a0cf601527ba62e19ca715d64db86b269765da23937e9ac7f968f39c", true),
      },
    },
    git: {
      version: "2.56.1",
      release: "Git for Windows v2.56.1.windows.1 (a release, not a preview build)",
      platforms: {
        "win32-x64": portableGit("64-bit", 60_125_512, "9dd04a608ceb5f6ab32a73709e0ecb159d211da71b697c45ff81f6dd0c6b49c7"),
        "win32-arm64": portableGit("arm64", 59_677_240, "0dca0d9f760924a7e6752235d7dd6eb1a9b508ee714b6ed15d89252e5a58c5c9"),
        "darwin-arm64": appleGit,
        "darwin-x64": appleGit,
      },
    },
  },
} satisfies ToolManifest);

/** "<platform>-<arch>" when the manifest has tools for that computer, else null. */
export function platformKey(platform: string, arch: string, manifest: ToolManifest = TOOL_MANIFEST): string | null {
  const key = `${platform}-${arch}`;
  // One tool with this key is enough, so a caller must still expect toolEntry to give null for
  // another tool. The own-property test keeps inherited names from counting as platforms.
  const known = Object.values(manifest.tools).some((tool) => tool !== undefined && Object.hasOwn(tool.platforms, key));
  return known ? key : null;
}

/** Path rules of the target platform, whatever computer computes the path. */
export function pathRules(platform: string): typeof posix {
  // Every platform other than win32 gets the POSIX rules, including those without tools.
  return platform === "win32" ? win32 : posix;
}

/**
 * The default is the running platform; pass the target when computing paths for another computer,
 * or the separators will be wrong.
 */
export function toolsRoot(userDataDir: string, platform = process.platform): string {
  return pathRules(platform).join(userDataDir, TOOLS_FOLDER);
}

/**
 * Install paths and the cleanup both depend on this exact form, for example "node-26.13.1"; a
 * change here must be matched in the pattern of removeOldVersions, or old folders stay behind.
 */
export function toolDirName(name: string, version: string): string {
  return `${name}-${version}`;
}

export function toolDir(userDataDir: string, name: string, version: string, platform = process.platform): string {
  return pathRules(platform).join(toolsRoot(userDataDir, platform), toolDirName(name, version));
}

export interface ToolEntryLookup {
  name: ToolName;
  version: string;
  entry: ToolEntry;
}

/**
 * Accepts null so that the result of platformKey can be passed straight in. A missing tool, an
 * unlisted platform and an inherited name such as "toString" all give null.
 */
export function toolEntry(manifest: ToolManifest, name: ToolName, key: string | null): ToolEntryLookup | null {
  if (key === null) return null;
  const tool = manifest.tools[name];
  if (tool === undefined || !Object.hasOwn(tool.platforms, key)) return null;
  const entry = tool.platforms[key];
  return entry === undefined ? null : { name, version: tool.version, entry };
}

/**
 * Tells the two entry kinds apart by shape. It looks at the types of url and sha256, not at their
 * content; whether an address is approved is decided by isAllowedDownloadUrl.
 */
export function isDownloadEntry(entry: ToolEntry | null | undefined): entry is ToolDownload {
  return entry !== null && entry !== undefined && typeof (entry as ToolDownload).url === "string" && typeof (entry as ToolDownload).sha256 === "string";
}

/**
 * True when the address is an https URL already in its one canonical spelling and begins with an approved prefix,
 * so a dot segment, an escaped slash or credentials cannot walk the download out of the approved folders.
 */
export function isAllowedDownloadUrl(url: string, prefixes: readonly string[] = TOOL_DOWNLOAD_PREFIXES): boolean {
  let parsed: URL;
  try {
    // Parsed without a base, so a relative address throws and is refused.
    parsed = new URL(url);
  } catch {
    return false;
  }
  // Parsing rewrites "/dist/../evil" to "/evil", so the href no longer equals the input and the
  // address fails. Credentials and escaped slashes survive in the href unchanged, which is why
  // they need tests of their own.
  if (parsed.href !== url || parsed.username !== "" || parsed.password !== "" || /%2f|%5c|%2e/i.test(parsed.pathname)) return false;
  return prefixes.some((prefix) => url.startsWith(prefix));
}

/** The local file name of a download: the last path segment, decoded, reduced to a safe alphabet. */
export function downloadFileName(url: string): string {
  let pathname: string;
  try {
    pathname = new URL(url).pathname;
  } catch {
    pathname = "";
  }
  // Empty parts are dropped, so "/dist/" gives "dist", while "/" or an unparsable address gives
  // "download".
  const segment = pathname.split("/").filter((part) => part !== "").at(-1) ?? "download";
  let decoded: string;
  try {
    // Decoding comes after the split, so an escaped slash cannot add a segment: "a%2F..%2Fb"
    // decodes to "a/../b" and the replacement below makes it "a_.._b".
    decoded = decodeURIComponent(segment);
  } catch {
    // A malformed escape makes decoding throw; the raw segment is used and its percent signs
    // become underscores.
    decoded = segment;
  }
  const safe = decoded.replace(/[^A-Za-z0-9._+-]/g, "_");
  // "." and ".." would name the staging folder or its parent rather than a file in it.
  return /^\.+$/.test(safe) ? "download" : safe;
}

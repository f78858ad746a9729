// The desktop commands that open, reveal and launch files and list the applications that can open them.
import { spawn } from "node:child_process";
import { execFileSync } from "node:child_process";
import { readdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, extname, join } from "node:path";
import { exists } from "../../shared/path-presence.ts";
import { execLineArguments } from "./desktop-exec-line.ts";
import { resolveWorkspaceFileLaunch } from "./workspace-file-access.ts";

export type FileIconSize = "small" | "normal" | "large";

/** What the file commands need of the platform image service; only emptiness and the PNG data URL are read. */
export interface FileIconImage {
  isEmpty(): boolean;
  toDataURL(): string;
}

export interface ApplicationEntry {
  name: string;
  appPath: string;
  icon: string | null;
}

export interface FileCommandDependencies {
  /** Opens a path with its default application; "" on success, else the reason. */
  openPath(path: string): Promise<string>;
  /** Shows the item in its folder; the failure text where the platform can tell one. */
  showItemInFolder(path: string): Promise<string> | void;
  fileIcon(path: string, size: FileIconSize): Promise<FileIconImage>;
  /** The workspace and authorized folders of the desktop's own records, read at each launch. */
  knownRoots(): Promise<readonly string[]>;
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  /** Lists a folder's entry names; the real folder listing unless a test supplies one. */
  readFolder?: (path: string) => Promise<string[]>;
  /** Runs a program to its end, throwing on failure (macOS `open`). */
  runProgram?: (program: string, args: string[]) => void;
  /** Starts a program detached and settles once it started, rejecting when it could not (Linux). */
  startDetached?: (program: string, args: string[]) => Promise<void>;
}

/** An application the desktop offers: its name, the path the page sees, the file it came from and, on Linux, its Exec value. */
interface OfferedApplication {
  name: string;
  appPath: string;
  source: string;
  exec: string;
}

/** The lines outside any group and those of the main group; an action group's Exec is no launch of the entry. */
function mainGroupLines(text: string): string[] {
  const lines: string[] = [];
  let inMain = true;
  for (const line of text.split(/\r?\n/)) {
    if (line.startsWith("[")) inMain = line.trim() === "[Desktop Entry]";
    else if (inMain) lines.push(line);
  }
  return lines;
}

const WINDOWS_PROGRAM_TYPES = new Set(
  [".exe", ".com", ".bat", ".cmd", ".msi", ".ps1", ".vbs", ".vbe", ".js", ".jse", ".wsf", ".wsh", ".hta", ".scr", ".pif", ".cpl", ".lnk", ".url", ".reg", ".jar", ".py", ".pyw"],
);
const MAC_PROGRAM_TYPES = new Set([".command", ".tool", ".terminal", ".pkg", ".mpkg", ".workflow", ".jar"]);
const LINUX_PROGRAM_TYPES = new Set([".desktop", ".sh", ".run", ".appimage", ".jar"]);

/** Whether the system's default handler would run the file as a program rather than open it as a document. */
async function launchesAsProgram(path: string, platform: NodeJS.Platform): Promise<boolean> {
  const type = extname(path).toLowerCase();
  if (platform === "win32") return WINDOWS_PROGRAM_TYPES.has(type);
  if ((platform === "darwin" ? MAC_PROGRAM_TYPES : LINUX_PROGRAM_TYPES).has(type)) return true;
  const status = await stat(path).catch(() => undefined);
  // A file whose status cannot be read counts as a program: the check fails closed.
  return status === undefined || (status.mode & 0o111) !== 0;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Starts the program without a shell, detached, its streams ignored; the start is awaited, never the end. */
export function startDetachedProgram(program: string, args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(program, args, { detached: true, stdio: "ignore", shell: false });
    // The error listener stays, so a late failure of the child never reaches the process unhandled.
    child.on("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}

async function iconUrl(image: Promise<FileIconImage>): Promise<string | null> {
  try {
    const icon = await image;
    return icon.isEmpty() ? null : icon.toDataURL();
  } catch {
    return null;
  }
}

export function createFileCommands(deps: FileCommandDependencies) {
  const platform = deps.platform ?? process.platform;
  const home = () => deps.homeDir?.() ?? homedir();
  const readFolder = deps.readFolder ?? ((path: string) => readdir(path));
  const runProgram = deps.runProgram ?? ((program: string, args: string[]) => void execFileSync(program, args, { stdio: "ignore" }));
  const startDetached = deps.startDetached ?? startDetachedProgram;

  /** The bundles the desktop offers on macOS, names and paths only. */
  async function macBundles(): Promise<OfferedApplication[]> {
    const entries: OfferedApplication[] = [];
    const seen = new Set<string>();
    for (const folder of ["/Applications", "/System/Applications", "/Applications/Utilities", join(home(), "Applications")]) {
      const names = await readFolder(folder).catch(() => [] as string[]);
      for (const name of names) {
        const appPath = join(folder, name);
        if (!name.endsWith(".app") || seen.has(appPath)) continue;
        seen.add(appPath);
        entries.push({ name: name.slice(0, -".app".length), appPath, source: appPath, exec: "" });
      }
    }
    return entries;
  }

  /** The desktop entries the desktop offers on Linux, each with its own Exec value. */
  async function linuxEntries(): Promise<OfferedApplication[]> {
    const entries: OfferedApplication[] = [];
    const seen = new Set<string>();
    for (const folder of ["/usr/share/applications", "/usr/local/share/applications", join(home(), ".local", "share", "applications")]) {
      const names = await readFolder(folder).catch(() => [] as string[]);
      for (const name of names) {
        const file = join(folder, name);
        if (!name.endsWith(".desktop") || seen.has(file)) continue;
        seen.add(file);
        const text = await readFile(file, "utf8").catch(() => undefined);
        if (text === undefined) continue;
        const lines = mainGroupLines(text);
        const nameLine = lines.find((line) => line.startsWith("Name=") && line.length > "Name=".length);
        const execLine = lines.find((line) => line.startsWith("Exec=") && line.length > "Exec=".length);
        if (!nameLine || !execLine) continue;
        const exec = execLine.slice("Exec=".length).trim();
        const appPath = exec.replace(/%[fFuU]/g, "").trim();
        if (appPath === "") continue;
        entries.push({ name: nameLine.slice("Name=".length).trim(), appPath, source: file, exec });
      }
    }
    return entries;
  }

  async function offeredApplications(): Promise<OfferedApplication[]> {
    if (platform === "darwin") return macBundles();
    if (platform === "linux") return linuxEntries();
    return [];
  }

  async function revealed(path: string): Promise<{ ok: true; action: "revealed" } | { ok: false; error: string }> {
    const reply = (await deps.showItemInFolder(path)) ?? "";
    return reply.trim() !== "" ? { ok: false, error: reply } : { ok: true, action: "revealed" };
  }

  return {
    async openPath(path: string): Promise<string> {
      if (path === "") return "Path is required.";
      return deps.openPath(path);
    },

    async openWorkspaceFile(root: string, file: string): Promise<{ ok: true; action: "opened" | "revealed" } | { ok: false; error: string }> {
      const decision = await resolveWorkspaceFileLaunch(root, file, { platform, knownRoots: await deps.knownRoots() });
      if (decision.ok && (await launchesAsProgram(decision.path, platform))) {
        // The system would run it rather than open it, outside every policy and sandbox: show it instead.
        return revealed(decision.path);
      }
      if (decision.ok) {
        const reply = await deps.openPath(decision.path);
        return reply.trim() !== "" ? { ok: false, error: reply } : { ok: true, action: "opened" };
      }
      if (decision.reason === "outside" && (await exists(file))) {
        return revealed(file);
      }
      return { ok: false, error: decision.error };
    },

    async revealItemInDir(path: string): Promise<string | undefined> {
      if (path === "") return "Path is required.";
      if (await exists(path)) {
        const reply = (await deps.showItemInFolder(path)) ?? "";
        return reply.trim() !== "" ? reply : undefined;
      }
      const parent = dirname(path);
      if (parent !== path && (await exists(parent))) {
        const reply = await deps.openPath(parent);
        return reply.trim() !== "" ? reply : undefined;
      }
      return `Could not find "${path}" on disk.`;
    },

    async getFileIcon(path: string, size: string): Promise<string | null> {
      if (path === "") return null;
      const chosen: FileIconSize = size === "small" || size === "large" ? size : "normal";
      return iconUrl(deps.fileIcon(path, chosen));
    },

    async getApplicationsForFile(path: string): Promise<ApplicationEntry[]> {
      if (path === "") return [];
      const entries: ApplicationEntry[] = [];
      for (const entry of await offeredApplications()) {
        entries.push({ name: entry.name, appPath: entry.appPath, icon: await iconUrl(deps.fileIcon(entry.source, "small")) });
      }
      return entries;
    },

    async openWithApp(file: string, app: string, root: string): Promise<string | undefined> {
      if (file === "" || app === "") return "Target and app path are required.";
      const decision = await resolveWorkspaceFileLaunch(root, file, { platform, knownRoots: await deps.knownRoots() });
      if (!decision.ok) return decision.error;
      if (platform !== "darwin" && platform !== "linux") return `Open with app is not supported on ${platform}`;
      // Only what the desktop offers now: the page's text could otherwise name a shell or an interpreter.
      const offered = (await offeredApplications()).find((entry) => entry.appPath === app);
      if (!offered) return "That application is not offered for this file.";
      try {
        if (platform === "darwin") runProgram("open", ["-a", offered.appPath, decision.path]);
        else {
          const [program, ...args] = execLineArguments(offered.exec, decision.path);
          await startDetached(program, args);
        }
      } catch (error) {
        return messageOf(error);
      }
      return undefined;
    },

    homeDir(): string {
      return home();
    },

    joinPath(parts: unknown[]): string {
      return join(...parts.map((part) => (part === undefined || part === null ? "" : String(part))));
    },
  };
}

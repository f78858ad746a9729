// The desktop commands that open, reveal and launch files and list the applications that can open them.
import { spawn } from "node:child_process";
import { execFileSync } from "node:child_process";
import { readdir, readFile, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { splitExecLine } from "./desktop-exec-line.ts";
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
  showItemInFolder(path: string): void;
  fileIcon(path: string, size: FileIconSize): Promise<FileIconImage>;
  platform?: NodeJS.Platform;
  homeDir?: () => string;
  /** Lists a folder's entry names; the real folder listing unless a test supplies one. */
  readFolder?: (path: string) => Promise<string[]>;
  /** Runs a program to its end, throwing on failure (macOS `open`). */
  runProgram?: (program: string, args: string[]) => void;
  /** Starts a program detached and settles once it started, rejecting when it could not (Linux). */
  startDetached?: (program: string, args: string[]) => Promise<void>;
}

async function exists(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined)) !== undefined;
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

  async function macApplications(): Promise<ApplicationEntry[]> {
    const entries: ApplicationEntry[] = [];
    const seen = new Set<string>();
    for (const folder of ["/Applications", "/System/Applications", "/Applications/Utilities", join(home(), "Applications")]) {
      const names = await readFolder(folder).catch(() => [] as string[]);
      for (const name of names) {
        const appPath = join(folder, name);
        if (!name.endsWith(".app") || seen.has(appPath)) continue;
        seen.add(appPath);
        entries.push({ name: name.slice(0, -".app".length), appPath, icon: await iconUrl(deps.fileIcon(appPath, "small")) });
      }
    }
    return entries;
  }

  async function linuxApplications(): Promise<ApplicationEntry[]> {
    const entries: ApplicationEntry[] = [];
    const seen = new Set<string>();
    for (const folder of ["/usr/share/applications", "/usr/local/share/applications", join(home(), ".local", "share", "applications")]) {
      const names = await readFolder(folder).catch(() => [] as string[]);
      for (const name of names) {
        const file = join(folder, name);
        if (!name.endsWith(".desktop") || seen.has(file)) continue;
        seen.add(file);
        const text = await readFile(file, "utf8").catch(() => undefined);
        if (text === undefined) continue;
        const lines = text.split(/\r?\n/);
        const nameLine = lines.find((line) => line.startsWith("Name=") && line.length > "Name=".length);
        const execLine = lines.find((line) => line.startsWith("Exec=") && line.length > "Exec=".length);
        if (!nameLine || !execLine) continue;
        const appPath = execLine.slice("Exec=".length).trim().replace(/%[fFuU]/g, "").trim();
        if (appPath === "") continue;
        entries.push({ name: nameLine.slice("Name=".length).trim(), appPath, icon: await iconUrl(deps.fileIcon(file, "small")) });
      }
    }
    return entries;
  }

  return {
    async openPath(path: string): Promise<string> {
      if (path === "") return "Path is required.";
      return deps.openPath(path);
    },

    async openWorkspaceFile(root: string, file: string): Promise<{ ok: true; action: "opened" | "revealed" } | { ok: false; error: string }> {
      const decision = await resolveWorkspaceFileLaunch(root, file, { platform });
      if (decision.ok) {
        const reply = await deps.openPath(decision.path);
        return reply.trim() !== "" ? { ok: false, error: reply } : { ok: true, action: "opened" };
      }
      if (decision.reason === "outside" && (await exists(file))) {
        deps.showItemInFolder(file);
        return { ok: true, action: "revealed" };
      }
      return { ok: false, error: decision.error };
    },

    async revealItemInDir(path: string): Promise<string | undefined> {
      if (path === "") return "Path is required.";
      if (await exists(path)) {
        deps.showItemInFolder(path);
        return undefined;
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
      if (platform === "darwin") return macApplications();
      if (platform === "linux") return linuxApplications();
      return [];
    },

    async openWithApp(file: string, app: string, root: string): Promise<string | undefined> {
      if (file === "" || app === "") return "Target and app path are required.";
      const decision = await resolveWorkspaceFileLaunch(root, file, { platform });
      if (!decision.ok) return decision.error;
      try {
        if (platform === "darwin") runProgram("open", ["-a", app, decision.path]);
        else if (platform === "linux") {
          const [program, ...args] = splitExecLine(app);
          if (!program) return "Target and app path are required.";
          await startDetached(program, [...args, decision.path]);
        } else return `Open with app is not supported on ${platform}`;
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

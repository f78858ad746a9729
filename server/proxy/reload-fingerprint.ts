// Content fingerprints of the files behind each engine reload reason, so that a watcher can tell a real change from a rewrite with the same bytes.
import { createHash } from "node:crypto";
import { readdir } from "node:fs/promises";
import { join, relative, resolve } from "node:path";
import { readBoundedRegularFile } from "../lib/jsonc.ts";
import type { ReloadReason } from "./reload-events.ts";

/** The workspace's engine config files, in the order a trigger is inferred from them. */
export const CONFIG_FILE_NAMES = ["opencode.jsonc", "opencode.json", ".opencode/opencode.jsonc", ".opencode/opencode.json"] as const;

const SKIPPED_FOLDERS = new Set([".git", "node_modules"]);

/** Folders never entered by a walk or watched: version-control data and installed packages. */
export function isSkippedReloadFolder(name: string): boolean {
  const trimmed = name.trim();
  return trimmed === "" || SKIPPED_FOLDERS.has(trimmed);
}

/** Editor side files and system litter (".DS_Store" is caught by the leading dot), which neither change a fingerprint nor name a trigger. */
export function isIgnoredReloadFile(name: string): boolean {
  if (name === "" || name.startsWith(".")) return true;
  if (name === "Thumbs.db") return true;
  return name.endsWith("~") || name.endsWith(".tmp") || name.endsWith(".swp");
}

/** Every folder of a tree, the root first, depth-first; an unreadable folder is listed but not entered, a missing root gives nothing. */
export async function listReloadTreeFolders(rootDir: string): Promise<string[]> {
  const folders: string[] = [];
  const visit = async (dir: string, isRoot: boolean): Promise<void> => {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch (error) {
      if (isRoot && (error as NodeJS.ErrnoException).code === "ENOENT") return;
      if (isRoot && (error as NodeJS.ErrnoException).code === "ENOTDIR") return;
      folders.push(dir);
      return;
    }
    folders.push(dir);
    for (const entry of entries) {
      // Links are neither followed nor counted, so a link cannot pull an outside folder into the tree.
      if (entry.isDirectory() && !isSkippedReloadFolder(entry.name)) await visit(join(dir, entry.name), false);
    }
  };
  await visit(rootDir, true);
  return folders;
}

async function treeFiles(rootDir: string, accept: (name: string) => boolean): Promise<string[]> {
  const files: string[] = [];
  for (const dir of await listReloadTreeFolders(rootDir)) {
    let entries;
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      continue;
    }
    for (const entry of entries) {
      if (entry.isFile() && !isIgnoredReloadFile(entry.name) && accept(entry.name)) files.push(join(dir, entry.name));
    }
  }
  return files;
}

const lower = (name: string) => name.toLowerCase();

/** The absolute paths of the files one reason covers; the named config files and AGENTS.md are taken whether or not they exist. */
export async function reloadReasonFiles(root: string, reason: ReloadReason): Promise<string[]> {
  const opencodeRoot = join(root, ".opencode");
  switch (reason) {
    case "config":
    case "mcp":
      return CONFIG_FILE_NAMES.map((name) => join(root, name));
    case "agents": {
      const agentFile = (name: string) => /\.(md|json|jsonc)$/.test(lower(name));
      return [
        join(root, "AGENTS.md"),
        ...(await treeFiles(join(opencodeRoot, "agents"), agentFile)),
        ...(await treeFiles(join(opencodeRoot, "agent"), agentFile)),
      ];
    }
    case "skills":
      return treeFiles(join(opencodeRoot, "skills"), (name) => lower(name) === "skill.md");
    case "commands":
      return treeFiles(join(opencodeRoot, "commands"), (name) => lower(name).endsWith(".md"));
    case "plugins":
      return treeFiles(join(opencodeRoot, "plugins"), () => true);
  }
}

const NUL = Buffer.from([0]);

/** SHA-256 of the reason and each readable file's relative path, size and bytes, as 64 lowercase hex digits; never fails for missing files. */
export async function computeReloadFingerprint(workspaceRoot: string, reason: ReloadReason): Promise<string> {
  const root = resolve(workspaceRoot);
  const hash = createHash("sha256");
  hash.update(`reason:${reason}`, "utf8");
  hash.update(NUL);
  const files = [...new Set(await reloadReasonFiles(root, reason))].sort((a, b) => a.localeCompare(b));
  for (const file of files) {
    let bytes: Buffer;
    try {
      // Regular files only, opened without blocking: a FIFO named like a config file must not hold the watcher for good.
      bytes = await readBoundedRegularFile(file);
    } catch {
      continue;
    }
    const rel = relative(root, file).replace(/[\\/]+/g, "/");
    hash.update("file", "utf8");
    hash.update(NUL);
    hash.update(rel, "utf8");
    hash.update(NUL);
    hash.update(String(bytes.length), "utf8");
    hash.update(NUL);
    hash.update(bytes);
    hash.update(NUL);
  }
  return hash.digest("hex");
}

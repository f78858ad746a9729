// Where each configuration object's file goes below the workspace's `.opencode` folder, and how it is written and removed
// there without following a link.
import { lstat, unlink } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { openProvenFolder, realWorkspaceRoot, removeTreeInFolder, replaceFileWhole } from "../workspaces/workspace-file-access.ts";
import type { ConfigObject, ConfigObjectType } from "./cloud-plugin-resolved.ts";

/**
 * Lowercase letters and digits in groups joined by single hyphens, with no hyphen at either end.
 */
export const OPENCODE_SKILL_NAME_RE = /^[a-z0-9]+(-[a-z0-9]+)*$/;
const SLUG_MAX = 64;

// ---- names and paths ----

function slugOnce(title: string): string {
  // Each run of other characters becomes one hyphen, so "Run  Checks!" turns into "run-checks".
  let slug = title.trim().toLowerCase().replace(/[^a-z0-9]+/g, "-").replace(/^-+|-+$/g, "");
  if (slug === "") return "skill";
  // The cut can land just after a hyphen, which the pattern forbids, so hyphens are stripped
  // again: 63 letters followed by "-b" are cut to 64 characters and end up as the 63 letters.
  if (slug.length > SLUG_MAX) slug = slug.slice(0, SLUG_MAX).replace(/-+$/, "");
  return OPENCODE_SKILL_NAME_RE.test(slug) ? slug : "skill";
}

/**
 * "skill" doubles as the sign that nothing usable was found, so a title that really is "Skill"
 * also takes the fallback: with "obj_9" it becomes "obj-9". If the fallback has no usable
 * characters either, the result is "skill".
 */
export function slugifyConfigObjectName(title: string, fallback?: string): string {
  const slug = slugOnce(title);
  return slug === "skill" && fallback && fallback.trim() !== "" ? slugOnce(fallback) : slug;
}

/**
 * Strips an existing suffix before adding it, so "Review" and "Review Plugin" both give
 * "review-plugin". Two plug-ins named that way therefore share a namespace.
 */
export function pluginNamespace(name: string, id: string): string {
  return `${slugifyConfigObjectName(name, id).replace(/-plugin$/, "")}-plugin`;
}

/**
 * Types without an entry here (mcp and custom) never keep their published path and get a built
 * one.
 */
const TYPE_FOLDERS: Partial<Record<ConfigObjectType, string>> = {
  agent: "agents",
  command: "commands",
  context: "context",
  hook: "hooks",
  skill: "skills",
  tool: "tools",
};

const BUILT_PATHS: Record<ConfigObjectType, (namespace: string, slug: string) => string> = {
  skill: (ns, slug) => `.opencode/skills/${ns}/${slug}/SKILL.md`,
  agent: (ns, slug) => `.opencode/agents/${ns}/${slug}.md`,
  command: (ns, slug) => `.opencode/commands/${ns}/${slug}.md`,
  hook: (ns, slug) => `.opencode/hooks/${ns}/${slug}.json`,
  tool: (ns, slug) => `.opencode/tools/${ns}/${slug}.ts`,
  context: (ns, slug) => `.opencode/context/${ns}/${slug}.md`,
  custom: (ns, slug) => `.opencode/plugins/${ns}/${slug}.txt`,
  mcp: (ns, slug) => `.opencode/plugins/${ns}/${slug}.txt`,
};

/**
 * Moves a published path under the plug-in's namespace while keeping what follows the type folder.
 * With namespace "review-plugin", "pkg/.opencode/agents/dev/a.md" becomes
 * ".opencode/agents/review-plugin/dev/a.md". Undefined means the path cannot be used and the
 * caller builds one from the title.
 */
function normalizePluginSourcePath(object: ConfigObject, namespace: string): string | undefined {
  const folder = TYPE_FOLDERS[object.objectType];
  if (!folder || object.currentRelativePath === null) return undefined;
  let parts = object.currentRelativePath.trim().replace(/^\/+/, "").split("/").filter((part) => part !== "");
  if (parts.length === 0 || parts.some((part) => part === "." || part === "..")) return undefined;
  const opencode = parts.indexOf(".opencode");
  // Whatever precedes ".opencode" goes first, so a parent folder that happens to be called
  // "agents" is not taken for the type folder.
  if (opencode !== -1) parts = parts.slice(opencode + 1);
  const at = parts.indexOf(folder);
  // The type folder must be present and have something after it, otherwise there is no file name
  // to keep.
  if (at === -1 || at === parts.length - 1) return undefined;
  const rest = parts.slice(at + 1);
  // A path already in the namespace is not nested in it a second time.
  return rest[0] === namespace ? `.opencode/${folder}/${rest.join("/")}` : `.opencode/${folder}/${namespace}/${rest.join("/")}`;
}

export function getPluginObjectInstallPath(object: ConfigObject, namespace: string): string {
  const rerooted = normalizePluginSourcePath(object, namespace);
  if (rerooted !== undefined) {
    if (object.objectType !== "skill") return rerooted;
    const parts = rerooted.split("/");
    const last = parts[parts.length - 1];
    // Skills are flattened to one folder below the namespace: "skills/a/lint/SKILL.md" and
    // "skills/lint" both end at "lint/SKILL.md". The file name is compared without case and always
    // written as SKILL.md.
    const skill = last.toLowerCase() === "skill.md" && parts.length > 1 ? parts[parts.length - 2] : last;
    return `.opencode/skills/${namespace}/${skill}/SKILL.md`;
  }
  return BUILT_PATHS[object.objectType](namespace, slugifyConfigObjectName(object.title, object.id));
}

function invalidPath(path: string): ApiError {
  return new ApiError(400, "invalid_cloud_plugin_path", `Invalid cloud plugin path: ${path}`);
}

/** The lexical guard: a relative path below `.opencode/` without "." or ".." parts, as a path under the root. */
export function resolveWorkspaceInstallPath(workspaceRoot: string, path: string): string {
  const rel = path.trim().replace(/^\/+/, "");
  const parts = rel.split("/");
  // The parts are checked before the join, because join would resolve ".." silently. Empty parts
  // are refused too, so a doubled or trailing slash fails. Backslashes are refused because
  // splitting on "/" does not see them, while Windows treats them as separators.
  if (!rel.startsWith(".opencode/") || parts.some((part) => part === "." || part === ".." || part === "") || rel.includes("\\") || rel.includes("\0")) {
    throw invalidPath(path);
  }
  return join(workspaceRoot, ...parts);
}

// ---- files on disk, never through a link ----

/** Refusals of the workspace file walk (a link or a file on the way) become this install's path error. */
function asPathRefusal(error: unknown, path: string): unknown {
  // Only status 400 is translated; a 404 or a disk error passes through unchanged. The result is
  // returned, not thrown, so callers must throw it.
  if (error instanceof ApiError && error.status === 400) return invalidPath(path);
  return error;
}

/**
 * The other functions here that take a realRoot expect this resolved path, not the workspace path
 * as configured.
 */
export async function realRootOf(workspaceRoot: string): Promise<string> {
  const real = await realWorkspaceRoot(workspaceRoot);
  if (real === null) throw new ApiError(404, "workspace_not_found", "Workspace folder not found");
  return real;
}

/** Writes through proven folder handles to a temporary sibling renamed over the target: no link on the way is followed. */
export async function writePluginWorkspaceFile(realRoot: string, path: string, content: string): Promise<void> {
  const target = resolveWorkspaceInstallPath(realRoot, path);
  // Every written file ends with a newline, so empty content is stored as a single one.
  const text = content.endsWith("\n") ? content : `${content}\n`;
  try {
    await replaceFileWhole(realRoot, target, Buffer.from(text, "utf8"));
  } catch (error) {
    throw asPathRefusal(error, path);
  }
}

function errnoCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** Removes one file or one whole folder below the root; a missing one is no error, a linked one is refused. */
export async function removePluginWorkspaceEntry(realRoot: string, path: string, target: string, wholeFolder: boolean): Promise<void> {
  // The target decides what is removed, while the path only names the entry in a refusal.
  let folder;
  try {
    folder = await openProvenFolder(realRoot, dirname(target));
  } catch (error) {
    // If the parent folder is gone, so is the entry, and the removal counts as done.
    if (error instanceof ApiError && error.status === 404) return;
    throw asPathRefusal(error, path);
  }
  try {
    const name = basename(target);
    // lstat describes the link itself; stat would follow it and the symlink check below could
    // never be true.
    const entry = await lstat(folder.child(name)).catch((error: unknown) => {
      if (errnoCode(error) === "ENOENT") return null;
      throw error;
    });
    if (entry === null) return;
    if (entry.isSymbolicLink()) throw invalidPath(path);
    if (wholeFolder) await removeTreeInFolder(folder, name);
    else if (entry.isDirectory()) throw invalidPath(path);
    else await unlink(folder.child(name));
  } finally {
    // Runs on the early return and on the refusals as well, so the folder handle is not leaked.
    await folder.close();
  }
}

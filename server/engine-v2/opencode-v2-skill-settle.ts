// After this server writes a workspace skill, a bounded wait until the second engine's own file watcher serves the workspace's skill folder as it lies on disk, so the next turn sees the change.
import { readdir, readFile, realpath } from "node:fs/promises";
import { basename, dirname, join, relative, sep, isAbsolute } from "node:path";
import { parseFrontmatter } from "../lib/frontmatter.ts";
import { isRecord } from "../lib/utils.ts";

export const SKILL_SETTLE_TIMEOUT_MS = 5_000;
const SKILL_POLL_MS = 100;

interface ExpectedSkill {
  path: string;
  name: string;
  body: string;
}

async function realOr(path: string): Promise<string> {
  return realpath(path).catch(() => path);
}

/** Every file the engine's pattern `{*.md,**\/SKILL.md}` takes from a skill root; unreadable folders are passed over. */
async function skillFiles(skillRoot: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const path = join(folder, entry.name);
      if (entry.isDirectory()) await walk(path);
      else if (entry.name === "SKILL.md" || (folder === skillRoot && entry.name.endsWith(".md"))) found.push(path);
    }
  };
  await walk(skillRoot);
  return found;
}

/** The skill the engine would publish from a file, by its own rules, or null when it skips the file. */
function expectedSkill(path: string, text: string): ExpectedSkill | null {
  let parsed: ReturnType<typeof parseFrontmatter>;
  try {
    parsed = parseFrontmatter(text);
  } catch {
    return null;
  }
  const { data, body } = parsed;
  if (data.name !== undefined && typeof data.name !== "string") return null;
  if (data.description !== undefined && typeof data.description !== "string") return null;
  if (data.slash !== undefined && typeof data.slash !== "boolean") return null;
  const name = typeof data.name === "string" ? data.name : basename(path) === "SKILL.md" ? basename(dirname(path)) : basename(path, ".md");
  return { path, name, body: body.trim() };
}

const inside = (root: string, path: string) => {
  const rel = relative(root, path);
  return rel !== "" && !rel.startsWith("..") && !isAbsolute(rel);
};

/**
 * True once the engine serves the workspace's `.opencode/skills` as it lies on disk, false at the deadline or
 * at a failed or malformed read; never throws. At least one read always happens.
 */
export async function waitForEngineSkillChanges(directory: string, readNative: () => Promise<unknown>, timeoutMs = SKILL_SETTLE_TIMEOUT_MS): Promise<boolean> {
  const realFolder = await realOr(directory);
  // A deleted file no longer resolves: its path is moved under the real folder by hand.
  const canonical = async (path: string) => {
    const resolved = await realpath(path).catch(() => null);
    if (resolved !== null) return resolved;
    return inside(directory, path) ? join(realFolder, relative(directory, path)) : path;
  };
  const skillRoot = join(realFolder, ".opencode", "skills");
  const onDisk = new Set<string>();
  const expected: ExpectedSkill[] = [];
  for (const file of await skillFiles(skillRoot)) {
    const path = await canonical(file);
    onDisk.add(path);
    const text = await readFile(file, "utf8").catch(() => null);
    const skill = text === null ? null : expectedSkill(path, text);
    if (skill) expected.push(skill);
  }
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const answer = await readNative().catch(() => null);
    if (!isRecord(answer) || !Array.isArray(answer.data)) return false;
    const served: Array<{ path: string; name?: string; content: string }> = [];
    for (const item of answer.data) {
      if (!isRecord(item) || typeof item.location !== "string" || typeof item.content !== "string") continue;
      served.push({ path: await canonical(item.location), ...(typeof item.name === "string" ? { name: item.name } : {}), content: item.content.trim() });
    }
    const reflected = expected.every((skill) => {
      const own = served.filter((entry) => entry.path === skill.path);
      return own.length > 0 ? own.some((entry) => entry.content === skill.body) : served.some((entry) => entry.name === skill.name);
    });
    const stale = served.some((entry) => entry.path.startsWith(skillRoot + sep) && !onDisk.has(entry.path));
    if (reflected && !stale) return true;
    if (Date.now() + SKILL_POLL_MS > deadline) return false;
    await new Promise((resolve) => setTimeout(resolve, SKILL_POLL_MS));
  }
}

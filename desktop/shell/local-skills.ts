// The local skills a project can use: where they are found, how their summary is read, and how they are added, rewritten and removed.
import { randomBytes } from "node:crypto";
import { cp, mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join, resolve } from "node:path";
import { exists, present } from "../../shared/path-presence.ts";
import {
  type EngineFileSurroundings,
  type ExecResult,
  engineGlobalDir,
  homeOf,
  isDirectory,
  refused,
  requiredProjectDir,
  succeeded,
  textOf,
} from "./engine-file-basics.ts";
import { replaceEngineFile } from "./engine-config-files.ts";

export interface LocalSkillSummary {
  name: string;
  path: string;
  description?: string;
  trigger?: string;
}

const DESCRIPTION_LIMIT = 180;

/**
 * Trims first, then accepts lowercase letters and digits in groups joined by single hyphens:
 * "pdf-tools2" passes, while "Pdf", "a--b", "-a" and an empty name throw. No dot or path separator
 * gets through, so joining the result to a skill root stays exactly one folder below it.
 */
export function validateSkillName(value: unknown): string {
  const name = textOf(value).trim();
  if (!/^[a-z0-9]+(?:-[a-z0-9]+)*$/.test(name)) throw new Error("skill name must be kebab-case");
  return name;
}

/** The first non-empty value of one of `keys` in a front matter block that opens the text with an LF line. */
export function extractFrontmatterValue(text: string, keys: readonly string[]): string | undefined {
  if (!text.startsWith("---\n")) return undefined;
  // The search starts at 3, the newline that ends the opening line, so an empty block is
  // recognised too. For "---\n---" the end is 3, which lies before the content start at 4; the
  // Math.max below then yields an empty slice.
  const end = text.indexOf("\n---", 3);
  if (end === -1) return undefined;
  // Lines are tried in file order, not in the order of `keys`: with "when: a" above "trigger: b",
  // a search for both returns "a".
  for (const line of text.slice(4, Math.max(4, end)).split(/\r?\n/)) {
    const colon = line.indexOf(":");
    // Skips lines with no colon (-1) and lines that start with one (0), as neither has a key.
    if (colon <= 0) continue;
    // Only the file's key is lowercased, so callers must pass their keys in lowercase.
    if (!keys.includes(line.slice(0, colon).trim().toLowerCase())) continue;
    // Cutting at the first colon keeps later ones, so "trigger: a: b" gives "a: b". At most one
    // quote is dropped from each end, and the two need not match.
    const value = line
      .slice(colon + 1)
      .trim()
      .replace(/^["']/, "")
      .replace(/["']$/, "");
    // An empty value does not end the search; a later line with one of the keys can still supply
    // it.
    if (value !== "") return value;
  }
  return undefined;
}

export function extractTrigger(text: string): string | undefined {
  return extractFrontmatterValue(text, ["trigger", "when"]);
}

/** The first line of prose outside front matter and headings, backticks removed, cut to a short summary. */
export function extractDescription(text: string): string | undefined {
  let inside = false;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === "") continue;
    // Each bare "---" line flips the state, so the text between an opening and a closing one is
    // skipped.
    if (line === "---") {
      inside = !inside;
      continue;
    }
    if (inside || line.startsWith("#")) continue;
    const plain = line.replace(/`/g, "");
    // The length is measured after the backticks are gone. A line of 180 characters is returned
    // whole; one of 181 becomes its first 180 plus three dots, 183 in all.
    return plain.length > DESCRIPTION_LIMIT ? `${plain.slice(0, DESCRIPTION_LIMIT)}...` : plain;
  }
  return undefined;
}

/**
 * A folder that is absent or cannot be read counts as empty, so callers can walk optional folders
 * without checking first. Symbolic links are left out even when they point to a folder, because
 * the directory entry describes the link itself.
 */
async function folderEntries(path: string): Promise<string[]> {
  try {
    return (await readdir(path, { withFileTypes: true })).filter((entry) => entry.isDirectory()).map((entry) => entry.name);
  } catch {
    return [];
  }
}

/** A skill's new folder is built beside the skill root, hidden, so no listing meets it half made. */
function stagingPath(projectDir: string, purpose: string): string {
  // The process id and 12 random hex digits keep two simultaneous placements, in this process or
  // another, from sharing a folder.
  return join(resolve(projectDir), ".opencode", `.skill-${purpose}-${process.pid}-${randomBytes(6).toString("hex")}`);
}

export function createLocalSkills(surroundings: EngineFileSurroundings = {}) {
  // Climbs from the project folder towards the file system root, so skills nearest the project
  // come first in the result.
  async function projectRoots(projectDir: string): Promise<string[]> {
    const roots: string[] = [];
    let level = resolve(projectDir);
    for (;;) {
      for (const relative of [".opencode/skills", ".opencode/skill", ".claude/skills"]) {
        const root = join(level, relative);
        if (await isDirectory(root)) roots.push(root);
      }
      // Tested after this level's roots are collected, so the folder that holds .git still
      // contributes its own skills and nothing above it does.
      if (await present(join(level, ".git"))) break;
      const parent = dirname(level);
      // At the file system root dirname returns its own argument; without this check a project
      // outside any repository would loop forever.
      if (parent === level) break;
      level = parent;
    }
    return roots;
  }

  // The order is a precedence rule: project roots come before the global ones, and both the
  // listing and the name search take the first match.
  async function skillRoots(projectDir: string): Promise<string[]> {
    const home = homeOf(surroundings);
    const global = [join(engineGlobalDir(surroundings), "skills"), join(home, ".claude", "skills"), join(home, ".agents", "skills"), join(home, ".agent", "skills")];
    const roots = await projectRoots(projectDir);
    for (const root of global) if (await isDirectory(root)) roots.push(root);
    // The climb can pass through the home folder and meet .claude/skills there, which the global
    // list names again. The Set drops the repeat and keeps the earlier position.
    return [...new Set(roots)];
  }

  // Looks two levels deep at most: a folder with a SKILL.md is a skill and is not searched
  // further, and any other folder is treated as a group whose direct subfolders may be skills.
  async function skillDirsInRoot(root: string): Promise<string[]> {
    const found: string[] = [];
    for (const entry of await folderEntries(root)) {
      const folder = join(root, entry);
      if (await exists(join(folder, "SKILL.md"))) {
        found.push(folder);
        continue;
      }
      for (const inner of await folderEntries(folder)) {
        if (await exists(join(folder, inner, "SKILL.md"))) found.push(join(folder, inner));
      }
    }
    return found;
  }

  // Goes root by root, trying root/name before root/group/name, so a grouped skill in an earlier
  // root wins over a flat one in a later root. An ill-formed name throws here, while an unknown
  // one gives undefined.
  async function findSkillFile(projectDir: string, name: string): Promise<string | undefined> {
    const skill = validateSkillName(name);
    for (const root of await skillRoots(projectDir)) {
      const flat = join(root, skill, "SKILL.md");
      if (await exists(flat)) return flat;
      for (const group of await folderEntries(root)) {
        const grouped = join(root, group, skill, "SKILL.md");
        if (await exists(grouped)) return grouped;
      }
    }
    return undefined;
  }

  async function ensureProjectSkillRoot(projectDir: string): Promise<string> {
    const base = join(resolve(requiredProjectDir(projectDir)), ".opencode");
    const root = join(base, "skills");
    // An existing "skill" folder is renamed to "skills" only when the latter is absent, since the
    // move must not collide with a folder already in use. If both exist, both stay, and
    // projectRoots reads both.
    if ((await isDirectory(join(base, "skill"))) && !(await present(root))) await rename(join(base, "skill"), root);
    await mkdir(root, { recursive: true });
    return root;
  }

  /**
   * Puts a skill folder built by `fill` at `destination`. The new folder is made first and the old one set aside
   * only then, so a failing copy or write leaves the old skill where it was.
   */
  async function placeSkill(projectDir: string, destination: string, fill: (folder: string) => Promise<void>): Promise<void> {
    const staged = stagingPath(projectDir, "new");
    const aside = stagingPath(projectDir, "old");
    // Records that the old skill really was moved, so the rollback below runs only when there is
    // something to put back.
    let setAside = false;
    try {
      await fill(staged);
      try {
        if (await present(destination)) {
          await rename(destination, aside);
          setAside = true;
        }
        await rename(staged, destination);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "EXDEV") {
          // A failure of the rollback is swallowed so that the caller receives the error that
          // caused it.
          if (setAside) await rename(aside, destination).catch(() => undefined);
          throw error;
        }
        // The skill root lies on another file system, where a rename cannot reach: remove, then copy.
        await rm(destination, { recursive: true, force: true });
        await cp(staged, destination, { recursive: true });
      }
    } finally {
      // After a successful rename the staged folder no longer exists; `force` makes removing a
      // missing path a no-op, so the same cleanup serves every outcome.
      await rm(staged, { recursive: true, force: true });
      await rm(aside, { recursive: true, force: true });
    }
  }

  async function placeable(destination: string, options: Record<string, unknown>): Promise<ExecResult | undefined> {
    // Only the literal `true` permits replacement; a truthy value such as "yes" or 1 is still
    // refused.
    if ((await present(destination)) && options.overwrite !== true) return refused(`Skill already exists at ${destination}`);
    return undefined;
  }

  return {
    async listLocalSkills(projectDir: string): Promise<LocalSkillSummary[]> {
      const roots = await skillRoots(requiredProjectDir(projectDir));
      const seen = new Set<string>();
      const skills: LocalSkillSummary[] = [];
      for (const root of roots) {
        for (const folder of await skillDirsInRoot(root)) {
          const name = basename(folder);
          // Roots arrive in order of precedence, so a skill in the project hides one of the same
          // name in a global root.
          if (seen.has(name)) continue;
          seen.add(name);
          // A SKILL.md that cannot be read becomes empty text: the skill is still listed, without
          // description or trigger.
          const text = await readFile(join(folder, "SKILL.md"), "utf8").catch(() => "");
          const summary: LocalSkillSummary = { name, path: folder };
          const description = extractDescription(text);
          const trigger = extractTrigger(text);
          if (description !== undefined) summary.description = description;
          if (trigger !== undefined) summary.trigger = trigger;
          skills.push(summary);
        }
      }
      return skills.sort((a, b) => a.name.localeCompare(b.name));
    },

    // An unknown skill throws here, whereas writing and uninstalling answer it with a refusal. An
    // ill-formed name throws in all three.
    async readLocalSkill(projectDir: string, name: unknown): Promise<{ path: string; content: string }> {
      const file = await findSkillFile(requiredProjectDir(projectDir), textOf(name));
      if (!file) throw new Error("Skill not found");
      return { path: file, content: await readFile(file, "utf8") };
    },

    async writeLocalSkill(projectDir: string, name: unknown, content: unknown): Promise<ExecResult> {
      const file = await findSkillFile(requiredProjectDir(projectDir), textOf(name));
      if (!file) return refused("Skill not found");
      const text = textOf(content);
      // Ends the file with a newline, adding one only when the content lacks it.
      await replaceEngineFile(file, text.endsWith("\n") ? text : `${text}\n`);
      return succeeded(`Saved skill ${basename(dirname(file))}`);
    },

    async importSkill(projectDir: string, sourceDir: string, options: Record<string, unknown>): Promise<ExecResult> {
      if (projectDir.trim() === "" || sourceDir.trim() === "") throw new Error("projectDir and sourceDir are required");
      const root = await ensureProjectSkillRoot(projectDir);
      const source = resolve(sourceDir);
      // The skill takes its name from the source folder, so that folder must itself be named in
      // kebab-case.
      const destination = join(root, validateSkillName(basename(source)));
      const refusal = await placeable(destination, options);
      if (refusal) return refusal;
      await placeSkill(projectDir, destination, (folder) => cp(source, folder, { recursive: true, errorOnExist: true, force: false }));
      return succeeded(`Imported skill to ${destination}`);
    },

    async installSkillTemplate(
      projectDir: string,
      name: unknown,
      content: unknown,
      options: Record<string, unknown>,
    ): Promise<ExecResult> {
      // Checked before the skill root is prepared, so an ill-formed name leaves the project's
      // folders untouched.
      const skill = validateSkillName(name);
      const root = await ensureProjectSkillRoot(projectDir);
      const destination = join(root, skill);
      const refusal = await placeable(destination, options);
      if (refusal) return refusal;
      await placeSkill(projectDir, destination, async (folder) => {
        // The staged folder does not exist yet, and writeFile does not create parent folders.
        await mkdir(folder, { recursive: true });
        await writeFile(join(folder, "SKILL.md"), textOf(content), "utf8");
      });
      return succeeded(`Installed skill to ${destination}`);
    },

    async uninstallSkill(projectDir: string, name: unknown): Promise<ExecResult> {
      const file = await findSkillFile(requiredProjectDir(projectDir), textOf(name));
      if (!file) return refused("Skill not found in .opencode/skills or .claude/skills");
      // Removes the whole skill folder, not just SKILL.md, and only the first match. A skill of
      // the same name in a later root then becomes the visible one.
      await rm(dirname(file), { recursive: true, force: true });
      return succeeded(`Removed skill ${textOf(name).trim()}`);
    },
  };
}


// The engine's own configuration file and the saved command files, read and written by the desktop without the server.
import { mkdir, readdir, readFile, realpath, rm } from "node:fs/promises";
import { dirname, join } from "node:path";
import { workspaceOpencodeConfigCandidates } from "../../shared/paths.ts";
import { present } from "../../shared/path-presence.ts";
import { replaceTextFile } from "../../shared/replace-text-file.ts";
import {
  type EngineFileSurroundings,
  type ExecResult,
  engineGlobalDir,
  requiredProjectDir,
  succeeded,
  textOf,
} from "./engine-file-basics.ts";

/**
 * `content` is null just when `exists` is false; an empty file gives `exists: true` with an empty
 * text. `path` is filled either way and, for a missing file, names the one a write would create.
 */
export interface OpencodeConfigFile {
  path: string;
  exists: boolean;
  content: string | null;
}

/**
 * Writes a text file whole through a hidden temporary sibling. A link at the path is resolved first, so the
 * link stays and its target gets the new text, as an in-place write would leave it.
 */
export async function replaceEngineFile(path: string, content: string): Promise<void> {
  let target = path;
  try {
    target = await realpath(path);
  } catch (error) {
    // ENOENT means there is nothing to resolve yet, the normal case of a first write, so `target`
    // stays the given path. Other failures, such as a loop of links, are thrown before anything is
    // created.
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await mkdir(dirname(target), { recursive: true });
  await replaceTextFile(target, content);
}

/** Keeps letters, digits, "_" and "-" of a command name after its leading slashes; "" means no name. */
export function sanitizeCommandName(value: unknown): string {
  // Trimming comes first so that slashes after leading blanks still count as leading: " /my
  // cmd.md" becomes "my cmd.md", then "mycmdmd". With dots and slashes gone the result is one path
  // segment, so "../x" gives "x" and cannot leave the commands folder.
  return textOf(value).trim().replace(/^\/+/, "").replace(/[^A-Za-z0-9_-]/g, "");
}

/** The saved command file's text: front matter of the set keys in a fixed order, then the trimmed template. */
export function serializeCommandFile(command: Record<string, unknown>): string {
  const lines = ["---"];
  for (const key of ["description", "agent", "model"]) {
    const value = command[key];
    // JSON quoting keeps each value on one line, so a colon or line break in a description cannot
    // break the front matter: `Fix: a` is written as `description: "Fix: a"`.
    if (typeof value === "string" && value.trim() !== "") lines.push(`${key}: ${JSON.stringify(value.trim())}`);
  }
  if (command.subtask === true) lines.push("subtask: true");
  lines.push("---", "", `${textOf(command.template).trim()}\n`);
  return lines.join("\n");
}

export function createEngineConfigFiles(surroundings: EngineFileSurroundings = {}) {
  // Reads and writes both choose their file here, so they agree on it. For the global scope, with
  // only opencode.json on disk that file is used; with both or neither, opencode.jsonc is.
  async function configPath(scope: string, projectDir: string): Promise<string> {
    let candidates: string[];
    if (scope === "project") candidates = workspaceOpencodeConfigCandidates(requiredProjectDir(projectDir));
    else if (scope === "global") {
      const dir = engineGlobalDir(surroundings);
      candidates = [join(dir, "opencode.jsonc"), join(dir, "opencode.json")];
    } else throw new Error("scope must be 'project' or 'global'");
    for (const candidate of candidates) if (await present(candidate)) return candidate;
    return candidates[0];
  }

  // The project-side scope is called "workspace" here but "project" in `configPath`; each function
  // throws on the other's word.
  function commandsDir(scope: string, projectDir: string): string {
    if (scope === "workspace") return join(requiredProjectDir(projectDir), ".opencode", "commands");
    if (scope === "global") return join(engineGlobalDir(surroundings), "commands");
    throw new Error("scope must be 'workspace' or 'global'");
  }

  return {
    async readOpencodeConfig(scope: string, projectDir: string): Promise<OpencodeConfigFile> {
      const path = await configPath(scope, projectDir);
      if (!(await present(path))) return { path, exists: false, content: null };
      return { path, exists: true, content: await readFile(path, "utf8") };
    },

    async writeOpencodeConfig(scope: string, projectDir: string, content: string): Promise<ExecResult> {
      const path = await configPath(scope, projectDir);
      await replaceEngineFile(path, content);
      return succeeded(`Wrote ${path}`);
    },

    async opencodeCommandList(input: { scope: string; projectDir: string }): Promise<string[]> {
      const dir = commandsDir(input.scope, input.projectDir);
      let entries;
      try {
        entries = await readdir(dir, { withFileTypes: true });
      } catch {
        // An unreadable or missing folder counts as having no commands. A wrong scope still
        // throws, because the folder is worked out before the `try`.
        return [];
      }
      return entries
        .filter((entry) => entry.isFile() && entry.name.endsWith(".md"))
        .map((entry) => entry.name.slice(0, -".md".length))
        .sort();
    },

    async opencodeCommandWrite(input: {
      scope: string;
      projectDir: string;
      command: Record<string, unknown>;
    }): Promise<ExecResult> {
      // Name, scope and template are all checked before the first disk access, so a rejected
      // command leaves no file or folder behind.
      const name = sanitizeCommandName(input.command.name);
      if (name === "") throw new Error("command.name is required");
      const dir = commandsDir(input.scope, input.projectDir);
      if (textOf(input.command.template).trim() === "") throw new Error("command.template is required");
      const path = join(dir, `${name}.md`);
      await replaceEngineFile(path, serializeCommandFile(input.command));
      return succeeded(`Wrote ${path}`);
    },

    async opencodeCommandDelete(input: { scope: string; projectDir: string; name: string }): Promise<ExecResult> {
      const name = sanitizeCommandName(input.name);
      // Without this check a name such as "///" would lead to a file called ".md".
      if (name === "") throw new Error("name is required");
      const path = join(commandsDir(input.scope, input.projectDir), `${name}.md`);
      // `force` makes deleting an absent command succeed, so the call can be repeated.
      await rm(path, { force: true });
      return succeeded(`Deleted ${path}`);
    },
  };
}

/*
 * Exercises reading and writing the engine's configuration file, and writing, listing and deleting
 * saved commands, against real files in a temporary directory. The tests share the module-level
 * paths, and those that touch the disk call `freshHome` first, which points the paths at a new,
 * almost empty home. One `files` object serves nearly all of them because it asks for the home
 * folder through a function. Expected paths and texts are spelled out in full, so a change in file
 * layout or front matter shows up here.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { lstat, mkdir, mkdtemp, readFile, readdir, readlink, rm, stat, symlink, writeFile, chmod } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createEngineConfigFiles, serializeCommandFile } from "./engine-config-files.ts";

let base = "";
let home = "";
let project = "";
let globalDir = "";
/**
 * `home` is still empty when this line runs, so the folder has to be passed as a function that
 * reads the variable later; a plain string would stay fixed at the empty value. The empty
 * environment keeps an OPENCODE_CONFIG_DIR set on the developer's machine from redirecting the
 * global tests.
 */
const files = createEngineConfigFiles({ env: () => ({}), homeDir: () => home });

before(async () => {
  base = await mkdtemp(join(tmpdir(), "engine-config-files-"));
});
after(async () => {
  // Each home is created inside `base`, so this one removal clears them all.
  await rm(base, { recursive: true, force: true });
});

/**
 * Must be awaited before a test uses `project` or `globalDir`, which are otherwise left over from
 * the previous test. The project folder is created but the global one is not, so a test that needs
 * the latter makes it or relies on the write to do so.
 */
async function freshHome(): Promise<void> {
  home = await mkdtemp(join(base, "home-"));
  project = join(home, "project");
  globalDir = join(home, ".config", "opencode");
  await mkdir(project, { recursive: true });
}

describe("the engine's configuration file", () => {
  test("global scope reads opencode.json when it is the only file, else names opencode.jsonc and creates it on write", async () => {
    await freshHome();
    // The read names the file that a write would create, and a missing file is reported through
    // `exists` and a null content, not as a failure.
    const missing = await files.readOpencodeConfig("global", "");
    assert.deepEqual(missing, { path: join(globalDir, "opencode.jsonc"), exists: false, content: null });
    assert.deepEqual(await files.writeOpencodeConfig("global", "", "{}"), {
      ok: true,
      status: 0,
      stdout: `Wrote ${join(globalDir, "opencode.jsonc")}`,
      stderr: "",
    });
    assert.equal(await readFile(join(globalDir, "opencode.jsonc"), "utf8"), "{}");

    // A second home, since the write above has left an opencode.jsonc in the first one.
    await freshHome();
    await mkdir(globalDir, { recursive: true });
    await writeFile(join(globalDir, "opencode.json"), '{"a":1}');
    assert.deepEqual(await files.readOpencodeConfig("global", ""), {
      path: join(globalDir, "opencode.json"),
      exists: true,
      content: '{"a":1}',
    });
  });

  test("OPENCODE_CONFIG_DIR of the environment at the call moves the global folder", async () => {
    await freshHome();
    const elsewhere = join(home, "elsewhere");
    // Needs its own instance because `files` has an empty environment. The folder is never
    // created; the read only has to name the path inside it.
    const moved = createEngineConfigFiles({ env: () => ({ OPENCODE_CONFIG_DIR: elsewhere }), homeDir: () => home });
    assert.equal((await moved.readOpencodeConfig("global", "")).path, join(elsewhere, "opencode.jsonc"));
  });

  test("the project file is the existing candidate, and a write keeps a link at the path and the file's mode", async () => {
    await freshHome();
    const real = join(home, "real.json");
    await writeFile(real, "old");
    // Set explicitly because the mode given to a newly written file depends on the process's
    // umask.
    await chmod(real, 0o640);
    await symlink(real, join(project, "opencode.json"));
    const read = await files.readOpencodeConfig("project", project);
    assert.equal(read.path, join(project, "opencode.json"));
    assert.equal(read.content, "old");
    await files.writeOpencodeConfig("project", project, "new text");
    // Replacing the file at the link's own path would turn the link into a regular file and leave
    // "old" in the target. The text has to arrive in `real.json` while the link and the target's
    // mode stay as they were.
    assert.equal((await lstat(join(project, "opencode.json"))).isSymbolicLink(), true);
    assert.equal(await readlink(join(project, "opencode.json")), real);
    assert.equal(await readFile(real, "utf8"), "new text");
    // The mask drops the file-type bits that `stat` includes in `mode`, leaving the permissions.
    assert.equal((await stat(real)).mode & 0o777, 0o640);
    // Looks in the folder of the link's target, where a leftover temporary file would sit beside
    // `real.json`.
    assert.deepEqual((await readdir(home)).filter((name) => name.endsWith(".tmp")), []);
  });

  test("a chosen config path that is a folder fails and leaves no temporary file", async () => {
    await freshHome();
    await mkdir(join(project, "opencode.jsonc"));
    await assert.rejects(files.writeOpencodeConfig("project", project, "{}"));
    // The folder made above must be the only entry left once the write has failed.
    assert.deepEqual((await readdir(project)).sort(), ["opencode.jsonc"]);
  });

  test("argument failures", async () => {
    await freshHome();
    await assert.rejects(files.readOpencodeConfig("project", "  "), { message: "projectDir is required" });
    await assert.rejects(files.readOpencodeConfig("x", project), { message: "scope must be 'project' or 'global'" });
    await assert.rejects(files.writeOpencodeConfig("x", project, ""), { message: "scope must be 'project' or 'global'" });
  });
});

describe("saved commands", () => {
  test("a name loses its slashes and other characters, and the file holds exactly the front matter and template", async () => {
    await freshHome();
    // The name "/my cmd!" loses its slash, space and exclamation mark and becomes "mycmd". The
    // template is trimmed and ends in one newline, the quotes in the description are escaped, and
    // `subtask` is dropped because "yes" is not the boolean true.
    const answer = await files.opencodeCommandWrite({
      scope: "workspace",
      projectDir: project,
      command: { name: "/my cmd!", template: " hi ", description: 'say "x"', subtask: "yes" },
    });
    const path = join(project, ".opencode", "commands", "mycmd.md");
    assert.deepEqual(answer, { ok: true, status: 0, stdout: `Wrote ${path}`, stderr: "" });
    assert.equal(await readFile(path, "utf8"), '---\ndescription: "say \\"x\\""\n---\n\nhi\n');
  });

  test("front matter keys keep their order; subtask only for true; blank values are left out", () => {
    // In the third row `model` is given before `agent` but written after it, so the order does not
    // come from the input object. In the fourth, the trailing newline is trimmed and the single
    // backslash is doubled inside the quotes. The number 7 is left out, not turned into text.
    const cases: [Record<string, unknown>, string][] = [
      [{ template: "t", subtask: true }, "---\nsubtask: true\n---\n\nt\n"],
      [{ template: "t", subtask: false }, "---\n---\n\nt\n"],
      [{ template: "t", model: " m ", agent: "a", description: "  " }, '---\nagent: "a"\nmodel: "m"\n---\n\nt\n'],
      [{ template: "t", description: "line\\tab\n" }, '---\ndescription: "line\\\\tab"\n---\n\nt\n'],
      [{ template: "t", description: 7 }, "---\n---\n\nt\n"],
    ];
    for (const [command, text] of cases) assert.equal(serializeCommandFile(command), text, JSON.stringify(command));
  });

  test("refusals write no file", async () => {
    await freshHome();
    const cases: [Record<string, unknown>, string][] = [
      [{ scope: "workspace", command: { name: "ok", template: "   " } }, "command.template is required"],
      [{ scope: "workspace", command: { name: "///", template: "t" } }, "command.name is required"],
      [{ scope: "x", command: { name: "ok", template: "t" } }, "scope must be 'workspace' or 'global'"],
      [{ scope: "workspace", projectDir: " ", command: { name: "ok", template: "t" } }, "projectDir is required"],
    ];
    for (const [input, message] of cases) {
      // `projectDir` comes first in the spread so that the last case can replace it with a blank
      // one. The cast lets incomplete inputs past the type checker.
      await assert.rejects(
        files.opencodeCommandWrite({ projectDir: project, ...input } as never),
        { message },
        message,
      );
    }
    // Three of the four cases use the name "ok", so a file written before its check failed would
    // be found here.
    await assert.rejects(stat(join(project, ".opencode", "commands", "ok.md")));
  });

  test("listing takes regular .md files only, sorted by character code; global commands live in the engine's folder", async () => {
    await freshHome();
    const dir = join(globalDir, "commands");
    // A folder whose name ends in ".md", to show that the extension alone does not make an entry a
    // command. Creating it also creates `dir` for the files below.
    await mkdir(join(dir, "folder.md"), { recursive: true });
    await writeFile(join(dir, "b.md"), "");
    await writeFile(join(dir, "B.md"), "");
    await writeFile(join(dir, "a.md"), "");
    await writeFile(join(dir, "notes.txt"), "");
    await symlink(join(dir, "a.md"), join(dir, "link.md"));
    // "B" is code 66, "a" 97 and "b" 98, so the capital comes first, unlike in a dictionary order.
    // The link is skipped although it points to a regular .md file.
    assert.deepEqual(await files.opencodeCommandList({ scope: "global", projectDir: "" }), ["B", "a", "b"]);
    // The project has no commands folder at all, which counts as an empty list and not as an
    // error.
    assert.deepEqual(await files.opencodeCommandList({ scope: "workspace", projectDir: project }), []);
  });

  test("deleting answers the path whether or not the file was there", async () => {
    await freshHome();
    await files.opencodeCommandWrite({ scope: "workspace", projectDir: project, command: { name: "go", template: "t" } });
    const path = join(project, ".opencode", "commands", "go.md");
    // The first round removes the file and the second finds nothing to remove, yet both must give
    // the same answer. "/go" reaches the file written as "go", so deletion cleans names as writing
    // does.
    for (let round = 0; round < 2; round += 1) {
      assert.deepEqual(await files.opencodeCommandDelete({ scope: "workspace", projectDir: project, name: "/go" }), {
        ok: true,
        status: 0,
        stdout: `Deleted ${path}`,
        stderr: "",
      });
      await assert.rejects(stat(path));
    }
    // Nothing of "!" survives the cleaning, so it is refused like an absent name.
    await assert.rejects(files.opencodeCommandDelete({ scope: "workspace", projectDir: project, name: "!" }), {
      message: "name is required",
    });
  });
});

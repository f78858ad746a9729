/*
 * Exercises the local skill operations against real folders in a temporary directory: finding,
 * summarising, importing, rewriting and removing. One `skills` instance serves all the tests and
 * asks for the home folder through a callback, so `freshProject` has to run first in each test
 * that touches files; it points the shared `home` and `project` at new folders. The tests then lay
 * out skill folders, call an operation and compare both its result and what is left on disk. The
 * summary functions are also checked directly on strings, without files.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readFile, readdir, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createLocalSkills, extractDescription, extractFrontmatterValue, extractTrigger } from "./local-skills.ts";

let base = "";
let home = "";
let project = "";
/**
 * Both settings are functions, so the instance sees the value `home` has at the time of a call;
 * passing the string would fix it at "". The empty environment keeps the machine's own variables
 * out of what the tests pass in.
 */
const skills = createLocalSkills({ env: () => ({}), homeDir: () => home });

before(async () => {
  // Every home is made below this one folder, so a single removal at the end clears them all.
  base = await mkdtemp(join(tmpdir(), "local-skills-"));
});
after(async () => {
  await rm(base, { recursive: true, force: true });
});

/** A home holding a project that is its own repository, so the upward walk never leaves the fixture. */
async function freshProject(): Promise<void> {
  // A new home for each call keeps skills laid out by one test from showing up in another's
  // listing.
  home = await mkdtemp(join(base, "home-"));
  project = join(home, "project");
  await mkdir(join(project, ".git"), { recursive: true });
}

async function skill(folder: string, text = "# Skill\n\nDoes things.\n"): Promise<void> {
  await mkdir(folder, { recursive: true });
  await writeFile(join(folder, "SKILL.md"), text);
}

describe("finding skills", () => {
  test("a project skill wins over a home skill of the same name; grouped skills count; links and loose files do not", async () => {
    await freshProject();
    await skill(join(project, ".opencode", "skills", "shared"));
    await skill(join(home, ".claude", "skills", "shared"));
    // The skill sits one level below a plain group folder and is listed as "deep", without the
    // group's name.
    await skill(join(home, ".claude", "skills", "group", "deep"));
    await skill(join(home, ".config", "opencode", "skills", "engine-global"));
    await skill(join(home, "outside", "linked"));
    // The link's target is a complete skill, so only its being a link can keep it off the list.
    await symlink(join(home, "outside", "linked"), join(project, ".opencode", "skills", "linked"));
    // Lies directly in the skills root, where there is no folder of its own to name a skill after.
    await writeFile(join(project, ".opencode", "skills", "SKILL.md"), "loose");
    const listed = await skills.listLocalSkills(project);
    // The comparison includes the order, which here follows the names and not the roots: the
    // project's "shared" comes last.
    assert.deepEqual(
      listed.map((entry) => [entry.name, entry.path]),
      [
        ["deep", join(home, ".claude", "skills", "group", "deep")],
        ["engine-global", join(home, ".config", "opencode", "skills", "engine-global")],
        ["shared", join(project, ".opencode", "skills", "shared")],
      ],
    );
    // Listing reports the skill's folder, while reading reports the SKILL.md inside it.
    assert.equal((await skills.readLocalSkill(project, "deep")).path, join(home, ".claude", "skills", "group", "deep", "SKILL.md"));
  });

  test("the upward walk stops at the repository's top folder", async () => {
    await freshProject();
    const repo = join(home, "repo");
    // This folder has no .git of its own, so the walk must climb two levels to find "top" and then
    // stop before "above" in the home folder.
    const inner = join(repo, "apps", "web");
    await mkdir(join(repo, ".git"), { recursive: true });
    await mkdir(inner, { recursive: true });
    await skill(join(repo, ".opencode", "skills", "top"));
    await skill(join(home, ".opencode", "skills", "above"));
    assert.deepEqual((await skills.listLocalSkills(inner)).map((entry) => entry.name), ["top"]);
  });

  test("a blank project folder is refused by every operation that searches", async () => {
    await freshProject();
    // Wrapped in functions so that each call starts only in its turn. The first case uses a space,
    // which shows that whitespace counts as blank.
    for (const run of [
      () => skills.listLocalSkills(" "),
      () => skills.readLocalSkill("", "x"),
      () => skills.writeLocalSkill("", "x", "y"),
      () => skills.uninstallSkill("", "x"),
      () => skills.installSkillTemplate("", "x", "y", {}),
    ]) {
      // The operation must return a rejecting promise; an error thrown directly by `run()` would
      // fail the test instead of matching.
      await assert.rejects(run(), { message: "projectDir is required" });
    }
  });
});

describe("reading a skill's summary", () => {
  test("the description is the first prose line, not the front matter's; the trigger loses its quotes", () => {
    // The front matter has a description of its own and a heading follows it; both must be passed
    // over. The backticks around grep are dropped from the result.
    const text = '---\ndescription: from front matter\ntrigger: "when asked"\n---\n# Title\nUse `grep` here\n';
    assert.equal(extractDescription(text), "Use grep here");
    assert.equal(extractTrigger(text), "when asked");
  });

  test("front matter cases", () => {
    // Each row holds the case's name, the text and the expected trigger, with `undefined` for none
    // found.
    const cases: [string, string, string | undefined][] = [
      ["CR LF front matter has no block", "---\r\ntrigger: x\r\n---\r\nBody", undefined],
      ["'when' counts as a trigger", "---\nwhen: 'now'\n---\n", "now"],
      ["the first of the two keys in the block wins", "---\nwhen: a\ntrigger: b\n---\n", "a"],
      ["an empty value lets later lines answer", '---\ntrigger: ""\nwhen: later\n---\n', "later"],
      ["keys are trimmed and compared in lower case", "---\n  TRIGGER : go\n---\n", "go"],
      ["a line starting with a colon is skipped", "---\n:trigger: no\n---\n", undefined],
      ["no closing line means no block", "---\ntrigger: x\n", undefined],
      ["quotes are removed once at each end", "---\ntrigger: \"'x'\"\n---\n", "'x'"],
    ];
    // The name is passed as the message, so a failure in the loop tells which row broke.
    for (const [name, text, expected] of cases) assert.equal(extractTrigger(text), expected, name);
    assert.equal(extractFrontmatterValue("---\nname: a\n---\n", ["title"]), undefined);
  });

  test("description cases", () => {
    const long = "d".repeat(200);
    // The first row contrasts with the trigger cases: CR LF front matter yields no trigger, yet
    // its lines are still skipped for the description. The length rows fix the limit: 200
    // characters become 180 plus "...", 183 in all, while exactly 180 get no dots.
    const cases: [string, string, string | undefined][] = [
      ["CR LF front matter still gives a description", "---\r\ndescription: x\r\n---\r\n\r\nBody line\r\n", "Body line"],
      ["a long line is cut to 180 characters", long, `${"d".repeat(180)}...`],
      ["180 characters stay whole", "e".repeat(180), "e".repeat(180)],
      ["headings and blank lines only", "# a\n\n## b\n", undefined],
      ["an unclosed front matter hides the rest", "---\nnot this\n", undefined],
    ];
    for (const [name, text, expected] of cases) assert.equal(extractDescription(text), expected, name);
  });

  test("a listed skill carries the description and trigger, and an unreadable SKILL.md gives neither", async () => {
    await freshProject();
    await skill(join(project, ".opencode", "skills", "good"), '---\ntrigger: "t"\n---\nHelps.\n');
    // Making SKILL.md a folder lets the name exist while reading it as a file fails, without
    // depending on file permissions.
    await mkdir(join(project, ".opencode", "skills", "odd", "SKILL.md"), { recursive: true });
    // Strict comparison tells a missing key from one set to `undefined`, so "odd" must have no
    // description or trigger key at all.
    assert.deepEqual(await skills.listLocalSkills(project), [
      { name: "good", path: join(project, ".opencode", "skills", "good"), description: "Helps.", trigger: "t" },
      { name: "odd", path: join(project, ".opencode", "skills", "odd") },
    ]);
  });
});

describe("changing skills", () => {
  test("an import with a name that is not kebab-case fails after the project skill root exists", async () => {
    await freshProject();
    // The skill's name is taken from the source folder, and both the capitals and the underscore
    // break the kebab-case rule.
    const source = join(home, "My_Skill");
    await skill(source);
    await assert.rejects(skills.importSkill(project, source, {}), { message: "skill name must be kebab-case" });
    // Records the order of steps: the root is created before the name is checked, so it stays
    // behind after the refusal.
    assert.equal((await stat(join(project, ".opencode", "skills"))).isDirectory(), true);
    await assert.rejects(skills.importSkill(" ", source, {}), { message: "projectDir and sourceDir are required" });
  });

  test("the first import moves the legacy skill folder and copies the source whole", async () => {
    await freshProject();
    // The legacy folder is the singular "skill"; the import must bring its content along into
    // "skills".
    await skill(join(project, ".opencode", "skill", "old-one"));
    const source = join(home, "new-one");
    await skill(source);
    await writeFile(join(source, "extra.txt"), "more");
    const destination = join(project, ".opencode", "skills", "new-one");
    assert.deepEqual(await skills.importSkill(project, source, {}), {
      ok: true,
      status: 0,
      stdout: `Imported skill to ${destination}`,
      stderr: "",
    });
    // "skills" alone shows that the old folder was moved rather than copied, and that no working
    // folder was left beside it.
    assert.deepEqual((await readdir(join(project, ".opencode"))).sort(), ["skills"]);
    assert.deepEqual((await readdir(join(project, ".opencode", "skills"))).sort(), ["new-one", "old-one"]);
    assert.equal(await readFile(join(destination, "extra.txt"), "utf8"), "more");
  });

  test("an existing skill is kept without overwrite, replaced with it, and kept when the new copy fails", async () => {
    await freshProject();
    const destination = join(project, ".opencode", "skills", "tool");
    await skill(destination, "old\n");
    const source = join(home, "tool");
    await skill(source, "new\n");
    // "yes" is truthy but still refused, so a loose truth test on `overwrite` would break this
    // case. The refusal is a result with status 1, not a rejection.
    assert.deepEqual(await skills.importSkill(project, source, { overwrite: "yes" }), {
      ok: false,
      status: 1,
      stdout: "",
      stderr: `Skill already exists at ${destination}`,
    });
    assert.equal(await readFile(join(destination, "SKILL.md"), "utf8"), "old\n");

    // The missing source also ends in "tool", so the import aims at the existing skill. The old
    // text must survive, which means the old folder can't be given up before the new copy has
    // succeeded.
    await assert.rejects(skills.importSkill(project, join(home, "gone", "tool"), { overwrite: true }));
    assert.equal(await readFile(join(destination, "SKILL.md"), "utf8"), "old\n");

    assert.equal((await skills.importSkill(project, source, { overwrite: true })).ok, true);
    assert.equal(await readFile(join(destination, "SKILL.md"), "utf8"), "new\n");
    // Replacing must leave no temporary or backup folder next to the skills root.
    assert.deepEqual(await readdir(join(project, ".opencode")), ["skills"]);

    assert.equal((await skills.installSkillTemplate(project, "tool", "made", { overwrite: true })).stdout, `Installed skill to ${destination}`);
    assert.deepEqual(await readdir(destination), ["SKILL.md"]);
    // A template is stored exactly as given, without the final line feed that `writeLocalSkill`
    // adds.
    assert.equal(await readFile(join(destination, "SKILL.md"), "utf8"), "made");
    await assert.rejects(skills.installSkillTemplate(project, "Bad Name", "x", {}), { message: "skill name must be kebab-case" });
  });

  test("rewriting ends the content with one LF and reports the folder; read, rewrite and remove of an unknown name", async () => {
    await freshProject();
    await skill(join(home, ".claude", "skills", "helper"));
    // "text" gains a line feed, "done\n" keeps its single one, and missing content is treated as
    // empty, which leaves just "\n".
    for (const [content, written] of [["text", "text\n"], ["done\n", "done\n"], [undefined, "\n"]] as const) {
      assert.equal((await skills.writeLocalSkill(project, "helper", content)).stdout, "Saved skill helper");
      // The skill lives in the home folder and is rewritten there, even though the call names a
      // project.
      assert.equal(await readFile(join(home, ".claude", "skills", "helper", "SKILL.md"), "utf8"), written);
    }
    // An unknown name is reported in two ways: rewriting and removing return a result with status
    // 1, while reading rejects.
    assert.deepEqual(await skills.writeLocalSkill(project, "nope", "x"), { ok: false, status: 1, stdout: "", stderr: "Skill not found" });
    await assert.rejects(skills.readLocalSkill(project, "nope"), { message: "Skill not found" });
    assert.deepEqual(await skills.uninstallSkill(project, "nope"), {
      ok: false,
      status: 1,
      stdout: "",
      stderr: "Skill not found in .opencode/skills or .claude/skills",
    });
    // The spaces around the name are trimmed before the search and don't appear in the message.
    assert.equal((await skills.uninstallSkill(project, " helper ")).stdout, "Removed skill helper");
    // The whole folder must be gone, not just its SKILL.md.
    await assert.rejects(stat(join(home, ".claude", "skills", "helper")));
  });
});

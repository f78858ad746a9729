/*
 * Covers skills from the file functions up to the HTTP routes. The first groups of tests lay out
 * SKILL.md files under a temporary root, pass in the home folder, sources and warning sink
 * explicitly, and check which skills are found, in what order, and what gets reported. The build,
 * write and delete tests then check the exact text and the folders left on disk. The route tests
 * start a content harness for each test and follow one request through its answer, the approvals,
 * the audits and the reload events. Expected values are mostly whole objects or texts, so an extra
 * key or a changed order fails too.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { isApiError } from "../lib/api-error.ts";
import {
  buildSkillContent,
  deleteSkill,
  extractTriggerFromBody,
  findWorkspaceRoots,
  listSkills,
  listSkillsInDir,
  renderSkillContentForResponse,
  skillSourcesFor,
  upsertSkill,
  type SkillSources,
} from "./skills.ts";
import { BEARER, errorOf, startContentHarness, type ContentHarness } from "../../test/workspace-content-harness.ts";

let root: string;
let warnings: string[];
/**
 * Looks the array up at each call, so the one function keeps working after beforeEach replaces
 * warnings. The void drops the number that push returns.
 */
const warn = (line: string) => void warnings.push(line);

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-skills-"));
  // Bounds every walk up from a workspace below this folder.
  await mkdir(join(root, ".git"));
  warnings = [];
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The closing marker follows extra directly, so extra has to end with a line break, as in "when:
 * Use for Y\n"; otherwise the marker would be glued to the last value.
 */
function skillText(name: string, description = `About ${name}`, extra = ""): string {
  return `---\nname: ${name}\ndescription: ${description}\n${extra}---\nBody of ${name}\n`;
}

/**
 * Creates the folder with its parents and returns the path of the file. Folder and text are given
 * separately, so that a test can make the folder's name differ from the one in the frontmatter.
 */
async function writeSkill(folder: string, text: string): Promise<string> {
  await mkdir(folder, { recursive: true });
  const path = join(folder, "SKILL.md");
  await writeFile(path, text);
  return path;
}

/**
 * The narrowest sources, with no walking up, no .claude folders and no global ones, for the
 * deletions that concern the workspace's own .opencode folder.
 */
const projectOnly: SkillSources = { walkUp: false, claudeProjectDirs: false, globalDirs: [] };

/**
 * Builds the check passed to assert.throws and assert.rejects. An error passes with the right
 * status and code; the message is compared, in full, just when one is given.
 */
function refusal(status: number, code: string, message?: string) {
  return (error: unknown) =>
    isApiError(error) && error.status === status && error.code === code && (message === undefined || error.message === message);
}

describe("skill sources", () => {
  test("without a profile root: walk up, .claude folders, and the user's four folders in order", () => {
    // The home folder is an argument, so the expected paths do not depend on the account that runs
    // the tests.
    const home = join(root, "home");
    // An empty or blank profile root counts as none, the same as undefined.
    for (const profileRoot of [undefined, "", "  "]) {
      assert.deepEqual(skillSourcesFor(join(root, "w"), profileRoot, home), {
        walkUp: true,
        claudeProjectDirs: true,
        globalDirs: [
          join(home, ".config", "opencode", "skills"),
          join(home, ".claude", "skills"),
          join(home, ".agents", "skills"),
          join(home, ".agent", "skills"),
        ],
      });
    }
  });

  test("with a profile root: only a profile's projects folder gets global folders, its engine's", () => {
    const profiles = join(root, "profiles");
    // Builds the engine's config folder for the expected values. Both "skills" and "skill" below
    // it are expected, in that order.
    const engine = (kind: string, profile: string) => join(profiles, "fam", kind, profile, "engine", "config", "opencode");
    // The first two rows qualify: a kid or parent profile, at its projects folder or below it.
    // Each later row breaks one condition: it stops at the profile, uses another kind, has a dot
    // in the first name, lies in a folder other than projects, or sits outside the profile root.
    const cases: Array<[string, string[]]> = [
      [join(profiles, "fam", "kid", "alice", "projects", "game"), [join(engine("kid", "alice"), "skills"), join(engine("kid", "alice"), "skill")]],
      [join(profiles, "fam", "parent", "bob_1", "projects"), [join(engine("parent", "bob_1"), "skills"), join(engine("parent", "bob_1"), "skill")]],
      [join(profiles, "fam", "kid", "alice"), []],
      [join(profiles, "fam", "guest", "alice", "projects", "x"), []],
      [join(profiles, "fa.m", "kid", "alice", "projects", "x"), []],
      [join(profiles, "fam", "kid", "alice", "elsewhere", "x"), []],
      [join(root, "outside", "fam", "kid", "alice", "projects"), []],
    ];
    for (const [workspace, globalDirs] of cases) {
      // Walking up and the .claude folders are off in all these cases, also for the workspace
      // outside the profile root: setting a profile root is enough to turn them off.
      assert.deepEqual(
        skillSourcesFor(workspace, profiles, join(root, "home")),
        { walkUp: false, claudeProjectDirs: false, globalDirs },
        workspace,
      );
    }
  });

  test("the roots run nearest first up to the folder holding .git, a file counting too", async () => {
    const inner = join(root, "repo", "a", "b");
    await mkdir(inner, { recursive: true });
    // Here .git is a file, while the one in the temporary root is a folder. If files did not
    // count, the walk would go on and add that root as a fourth entry.
    await writeFile(join(root, "repo", ".git"), "gitdir: elsewhere\n");
    assert.deepEqual(await findWorkspaceRoots(inner), [inner, join(root, "repo", "a"), join(root, "repo")]);
    // A start folder that itself holds .git is its own single root.
    assert.deepEqual(await findWorkspaceRoots(root), [root]);
  });
});

describe("reading skills", () => {
  test("an item carries name, description, path, scope and a trimmed trigger from trigger, when or the body", async () => {
    const dir = join(root, "skills");
    // by-trigger carries both keys, which shows that trigger wins over when. The blank one has a
    // trigger of spaces and no section in its body, so nothing is left to use.
    const cases: Array<[string, string, string | undefined]> = [
      ["by-trigger", "trigger: '  Use for X  '\nwhen: not this\n", "Use for X"],
      ["by-when", "when: Use for Y\n", "Use for Y"],
      ["by-body", "", undefined],
      ["blank", "trigger: '   '\n", undefined],
    ];
    for (const [name, extra] of cases) await writeSkill(join(dir, name), skillText(name, `About ${name}`, extra));
    // Replaces the file written by the loop, because skillText has a fixed body and this case
    // needs a "When to use" section in it.
    await writeFile(
      join(dir, "by-body", "SKILL.md"),
      "---\nname: by-body\ndescription: About by-body\n---\nIntro\n## When to use\n- Use it for Z\n",
    );
    const items = await listSkillsInDir(dir, "project", { warn });
    // Looked up by name, so the test does not depend on the order in which the folder is read.
    const byName = Object.fromEntries(items.map((item) => [item.name, item]));
    assert.deepEqual(byName["by-trigger"], {
      name: "by-trigger",
      description: "About by-trigger",
      path: join(dir, "by-trigger", "SKILL.md"),
      scope: "project",
      trigger: "Use for X",
    });
    assert.equal(byName["by-when"].trigger, "Use for Y");
    assert.equal(byName["by-body"].trigger, "Use it for Z");
    // A trigger that is blank after trimming leaves no key at all, not an empty string.
    assert.equal("trigger" in byName.blank, false);
    assert.deepEqual(warnings, []);
  });

  test("skills are dropped silently for a bad name, a missing or too long description, or a name unlike their folder", async () => {
    const dir = join(root, "skills");
    await writeSkill(join(dir, "kept"), skillText("kept"));
    await writeSkill(join(dir, "other-folder"), skillText("other-name"));
    await writeSkill(join(dir, "no-description"), "---\nname: no-description\n---\nx");
    // One character over the limit; the skill max below has exactly 1024 and is kept.
    await writeSkill(join(dir, "long"), skillText("long", "d".repeat(1025)));
    // The frontmatter gives no name and its description is fine, so the folder's own name is the
    // reason this one is dropped.
    await writeSkill(join(dir, "Bad_Name"), "---\ndescription: fine\n---\nx");
    await writeSkill(join(dir, "max"), skillText("max", "d".repeat(1024)));
    const names = (await listSkillsInDir(dir, "project", { warn })).map((item) => item.name).sort();
    assert.deepEqual(names, ["kept", "max"]);
    // Well-formed files that break a rule are left out without a word; a warning is expected for
    // malformed or unreadable files.
    assert.deepEqual(warnings, []);
  });

  test("flat and one-level nested layouts; deeper levels, files and links are not looked at", async () => {
    const dir = join(root, "skills");
    await writeSkill(join(dir, "flat"), skillText("flat"));
    // bundle has no SKILL.md of its own, so it is looked into, one level deep. The next skill lies
    // two levels below bundle and is not reached.
    await writeSkill(join(dir, "bundle", "inner"), skillText("inner"));
    await writeSkill(join(dir, "bundle", "deeper", "too-deep"), skillText("too-deep"));
    // A folder with its own SKILL.md is a skill, and its sub-folders are never domains.
    await writeSkill(join(dir, "parent"), skillText("parent"));
    await writeSkill(join(dir, "parent", "child"), skillText("child"));
    // The target is a valid skill whose name matches the link, so being a link is the one thing
    // that keeps it out of the result.
    await writeSkill(join(root, "elsewhere", "linked"), skillText("linked"));
    await symlink(join(root, "elsewhere", "linked"), join(dir, "linked"));
    await writeFile(join(dir, "stray.md"), "x");
    const names = (await listSkillsInDir(dir, "project", { warn })).map((item) => item.name).sort();
    assert.deepEqual(names, ["flat", "inner", "parent"]);
    // A folder that does not exist gives an empty list instead of an error.
    assert.deepEqual(await listSkillsInDir(join(root, "missing"), "project", { warn }), []);
  });

  test("malformed frontmatter gives an error item and exactly one warning; a bad folder name gives neither", async () => {
    const dir = join(root, "skills");
    // The second ": " in the unquoted description makes YAML see a mapping inside a value, which
    // it refuses.
    const broken = await writeSkill(
      join(dir, "research"),
      "---\nname: research\ndescription: researching technology: trends\n---\nx",
    );
    // Malformed in the same way, but the folder's name could not be a skill's, so it yields
    // neither an item nor a warning. The count of one warning below depends on that.
    await writeSkill(join(dir, "Bad_Folder"), "---\ndescription: a: b\n---\nx");
    await writeSkill(join(dir, "valid"), skillText("valid"));
    const items = await listSkillsInDir(dir, "project", { warn });
    const item = items.find((entry) => entry.name === "research");
    assert.ok(item);
    assert.match(item.description, /^ERROR: Invalid skill frontmatter: Nested mappings are not allowed in compact mappings at line 2/);
    assert.doesNotMatch(item.description, /\n/);
    // The description holds a single line, while error keeps the parser's full text over several
    // lines, down to the caret under the faulty place.
    assert.match(String(item.error), /Nested mappings[\s\S]*\^/);
    assert.equal(item.path, broken);
    assert.equal("trigger" in item, false);
    assert.deepEqual(items.map((entry) => entry.name).sort(), ["research", "valid"]);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^\[vantor:skills\] Found invalid skill frontmatter \{/);
    // The error text contains line breaks, but inside JSON they are escaped, so the warning still
    // takes one line of the log.
    assert.doesNotMatch(warnings[0], /\n/);
    // The prefix contains no brace, so the first one starts the JSON. The order of the keys is
    // checked as well.
    const fields = JSON.parse(warnings[0].slice(warnings[0].indexOf("{")));
    assert.deepEqual(Object.keys(fields), ["path", "entryName", "scope", "error"]);
  });

  test("an unreadable SKILL.md is skipped with a warning", async () => {
    // A folder named SKILL.md makes reading fail whatever the user's rights; taking away read
    // permission would not stop a run as root.
    await mkdir(join(root, "skills", "odd", "SKILL.md"), { recursive: true });
    assert.deepEqual(await listSkillsInDir(join(root, "skills"), "project", { warn }), []);
    assert.equal(warnings.length, 1);
    assert.match(warnings[0], /^\[vantor:skills\] Skipping unreadable skill file /);
  });

  test("the trigger section of a body", () => {
    // Headings of one to six # signs count, in any letter case, and blank lines after them are
    // skipped. One bullet and then one number may be stripped: "+ 2) Numbered" becomes "Numbered",
    // but "* - nested bullet" keeps its second dash. The next heading ends the section, so a
    // heading followed directly by another gives an empty trigger.
    const cases: Array<[string, string]> = [
      ["## When to use\n- Use it when asked\n", "Use it when asked"],
      ["# WHEN TO USE\r\n\r\n  1. First step\r\n", "First step"],
      ["### When to use\n* - nested bullet\n", "- nested bullet"],
      ["###### when to use\n+ 2) Numbered\n", "Numbered"],
      ["Intro line\n## Other\nnot this\n## When to use\n\nThis one\n## Later\nno", "This one"],
      ["## When to use\n## Next\ntext", ""],
      ["####### When to use\nnot a heading\n", ""],
      ["When to use\n- no heading", ""],
      ["", ""],
    ];
    for (const [body, trigger] of cases) assert.equal(extractTriggerFromBody(body), trigger, JSON.stringify(body));
  });

  test("the error banner wraps the file text of an error item only", () => {
    assert.equal(renderSkillContentForResponse({}, "text"), "text");
    // The error comes between the notice and the file, and the file's text follows unchanged,
    // markers included.
    assert.equal(
      renderSkillContentForResponse({ error: "bad yaml" }, "---\nx\n"),
      "ERROR: This skill has invalid YAML frontmatter and may not load correctly.\n\nbad yaml\n\nOriginal SKILL.md:\n\n---\nx\n",
    );
  });
});

describe("which skills a workspace lists", () => {
  test("the first of each name wins: nearer roots, .opencode before .claude, project before global, global in order", async () => {
    // The search roots are b, a and the temporary root, which holds .git. The home folder lies
    // beside them, not above the workspace, so its skills can turn up as global ones but not as
    // project ones.
    const workspace = join(root, "a", "b");
    const home = join(root, "home");
    await writeSkill(join(workspace, ".opencode", "skills", "one"), skillText("one", "near opencode"));
    await writeSkill(join(workspace, ".claude", "skills", "one"), skillText("one", "near claude"));
    await writeSkill(join(workspace, ".claude", "skills", "two"), skillText("two", "near claude"));
    // The nearer .claude folder beats this .opencode folder higher up: distance decides first, and
    // the kind of folder just within one root.
    await writeSkill(join(root, "a", ".opencode", "skills", "two"), skillText("two", "far opencode"));
    await writeSkill(join(root, ".claude", "skills", "three"), skillText("three", "top claude"));
    await writeSkill(join(home, ".claude", "skills", "three"), skillText("three", "home claude"));
    await writeSkill(join(home, ".claude", "skills", "four"), skillText("four", "home claude"));
    await writeSkill(join(home, ".agents", "skills", "four"), skillText("four", "home agents"));
    await writeSkill(join(home, ".agent", "skills", "five"), skillText("five", "home agent"));
    const sources = skillSourcesFor(workspace, undefined, home);
    // The sources name the home folders here too; it is the false that leaves them out.
    const project = await listSkills(workspace, false, sources, { warn });
    assert.deepEqual(
      project.map(({ name, description, scope }) => [name, description, scope]),
      [
        ["one", "near opencode", "project"],
        ["two", "near claude", "project"],
        ["three", "top claude", "project"],
      ],
    );
    const all = await listSkills(workspace, true, sources, { warn });
    // The first three are the project skills checked above. The home folder's "three" does not
    // come back, because a project skill already has that name, and "four" comes from .claude,
    // which stands before .agents in the global order.
    assert.deepEqual(
      all.slice(3).map(({ name, description, scope }) => [name, description, scope]),
      [
        ["four", "home claude", "global"],
        ["five", "home agent", "global"],
      ],
    );
  });

  test("an error item takes the name's place like any item", async () => {
    const workspace = join(root, "w");
    // The broken file is in the folder searched first, so it hides the valid dup in .claude: the
    // user sees the error instead of silently getting the other skill.
    await writeSkill(join(workspace, ".opencode", "skills", "dup"), "---\ndescription: a: b\n---\n");
    await writeSkill(join(workspace, ".claude", "skills", "dup"), skillText("dup"));
    const items = await listSkills(workspace, false, skillSourcesFor(workspace, undefined, join(root, "home")), { warn });
    assert.equal(items.length, 1);
    assert.ok(items[0].error);
  });
});

describe("building and writing a skill", () => {
  test("content without a mapping gets a new frontmatter in front; one that has one keeps its keys and order", () => {
    // Name and description go in front when the content has no mapping, and an empty pair of
    // markers counts as body text. One line break at the start of the body is dropped, and one is
    // added at the end if there is none. In an existing mapping, a description in the file beats
    // the payload's, a blank one is filled in place, and an absent name goes last. The YAML is
    // written anew, so the comment after MIT disappears and [1] becomes a block list.
    const cases: Array<[{ name: string; content: string; description?: string }, string]> = [
      [{ name: " my-skill ", content: "# Hi", description: "Does X" }, "---\nname: my-skill\ndescription: Does X\n---\n# Hi\n"],
      [{ name: "a", content: "\n\nBody\n", description: "D" }, "---\nname: a\ndescription: D\n---\n\nBody\n"],
      [{ name: "a", content: "---\n---\nx", description: "D" }, "---\nname: a\ndescription: D\n---\n---\n---\nx\n"],
      [
        { name: "a", content: "---\nlicense: MIT # note\ndescription: From file\n---\n\nBody", description: "Ignored" },
        "---\nlicense: MIT\ndescription: From file\nname: a\n---\nBody\n",
      ],
      [
        { name: "a", content: "---\nname: a\ndescription: ''\nextra: [1]\n---\nB\n", description: "Payload" },
        "---\nname: a\ndescription: Payload\nextra:\n  - 1\n---\nB\n",
      ],
      [{ name: "a", content: "---\nname: 5\n---\nB", description: "D" }, "---\nname: a\ndescription: D\n---\nB\n"],
    ];
    for (const [payload, content] of cases) {
      // The name in the answer is trimmed as well, as the first case shows.
      assert.deepEqual(buildSkillContent(payload), { name: payload.name.trim(), content }, JSON.stringify(payload));
    }
  });

  test("refusals, the name tested first", () => {
    // The first case has two faults, a bad name and empty content, and the name's error is the one
    // reported. Content of spaces passes as content and fails for want of a description, and so
    // does a mapping without one. In the last case both names are valid but differ.
    const cases: Array<[{ name: string; content: string; description?: string }, number, string, string]> = [
      [{ name: "Bad_Name", content: "" }, 400, "invalid_skill_name", "Skill name must be kebab-case (1-64 chars)"],
      [{ name: "a".repeat(65), content: "x", description: "D" }, 400, "invalid_skill_name", "Skill name must be kebab-case (1-64 chars)"],
      [{ name: "a--b", content: "x", description: "D" }, 400, "invalid_skill_name", "Skill name must be kebab-case (1-64 chars)"],
      [{ name: "a", content: "", description: "D" }, 400, "invalid_skill_content", "Skill content is required"],
      [{ name: "a", content: "   " }, 422, "invalid_description", "Description must be 1-1024 characters"],
      [{ name: "a", content: "# Hi" }, 422, "invalid_description", "Description must be 1-1024 characters"],
      [{ name: "a", content: "---\nlicense: MIT\n---\nx" }, 422, "invalid_description", "Description must be 1-1024 characters"],
      [{ name: "a", content: "x", description: "d".repeat(1025) }, 422, "invalid_description", "Description must be 1-1024 characters"],
      [
        { name: "a", content: "---\nname: b\ndescription: D\n---\n" },
        400,
        "invalid_skill_name",
        "Skill frontmatter name must match payload name",
      ],
    ];
    for (const [payload, status, code, message] of cases) {
      assert.throws(() => buildSkillContent(payload), refusal(status, code, message), JSON.stringify(payload));
    }
  });

  test("malformed frontmatter in the content is the client's error, answered 400", () => {
    // The payload has a usable description, so the YAML is the one fault. Just the beginning of
    // the message is checked, which the exact comparison in refusal cannot do.
    assert.throws(
      () => buildSkillContent({ name: "a", content: "---\ndescription: foo: bar\n---\nx", description: "D" }),
      (error: unknown) =>
        isApiError(error) &&
        error.status === 400 &&
        error.code === "invalid_skill_frontmatter" &&
        /^Invalid skill frontmatter: Nested mappings/.test(error.message),
    );
  });

  test("writing reports added, then updated, always in the flat layout, leaving no temporary file", async () => {
    const workspace = join(root, "w");
    // A skill of this name already exists inside a bundle. The first write still reports added and
    // goes to the flat folder, so the nested one does not count as its earlier version.
    await writeSkill(join(workspace, ".opencode", "skills", "bundle", "same"), skillText("same"));
    const first = await upsertSkill(workspace, { name: "same", content: "x", description: "D" });
    assert.deepEqual(first, { path: join(workspace, ".opencode", "skills", "same", "SKILL.md"), action: "added" });
    const second = await upsertSkill(workspace, { name: "same", content: "y", description: "D" });
    assert.equal(second.action, "updated");
    assert.equal(await readFile(second.path, "utf8"), "---\nname: same\ndescription: D\n---\ny\n");
    // Listing the folder shows that the second write left nothing beside SKILL.md.
    assert.deepEqual(await readdir(dirname(second.path)), ["SKILL.md"]);
  });
});

describe("deleting a skill", () => {
  test("a flat skill's folder goes; a nested skill's own folder goes and its bundle stays", async () => {
    const workspace = join(root, "w");
    const skills = join(workspace, ".opencode", "skills");
    await writeSkill(join(skills, "flat"), skillText("flat"));
    // An extra file beside SKILL.md, to show that the whole folder goes and not just the skill's
    // own file.
    await writeFile(join(skills, "flat", "notes.md"), "x");
    await writeSkill(join(skills, "bundle", "inner"), skillText("inner"));
    await writeSkill(join(skills, "bundle", "kept"), skillText("kept"));
    // The name is given with spaces around it and still matches. The answer is the folder that was
    // removed, not the path of SKILL.md.
    assert.deepEqual(await deleteSkill(workspace, " flat ", { sources: projectOnly, warn }), { path: join(skills, "flat") });
    assert.deepEqual(await deleteSkill(workspace, "inner", { sources: projectOnly, warn }), { path: join(skills, "bundle", "inner") });
    assert.deepEqual((await readdir(skills)).sort(), ["bundle"]);
    // The emptied place is inner's own folder; bundle stays because it still holds another skill.
    assert.deepEqual(await readdir(join(skills, "bundle")), ["kept"]);
  });

  test("a project skill found above the workspace is removed where it lies; a name found nowhere is 404", async () => {
    const workspace = join(root, "a", "b");
    await mkdir(workspace, { recursive: true });
    await writeSkill(join(root, ".claude", "skills", "shared"), skillText("shared"));
    // These sources walk up and include .claude folders, which is how the skill two levels above
    // the workspace is found.
    const sources = skillSourcesFor(workspace, undefined, join(root, "home"));
    assert.deepEqual(await deleteSkill(workspace, "shared", { sources, warn }), { path: join(root, ".claude", "skills", "shared") });
    // The same call as before, now that the skill is gone: this shows both that the first one
    // removed it and what an unknown name gets.
    await assert.rejects(deleteSkill(workspace, "shared", { sources, warn }), refusal(404, "skill_not_found", "Skill not found: shared"));
    // A badly formed name is refused as such with 400, not looked up and reported as not found.
    await assert.rejects(deleteSkill(workspace, "Bad_Name", { sources, warn }), refusal(400, "invalid_skill_name"));
  });
});

describe("skill routes", () => {
  // Each test here has to start its own harness before anything else, since the hook below closes
  // whatever h holds.
  let h: ContentHarness;

  afterEach(async () => {
    await h.close();
  });

  // Sends as a collaborator unless told otherwise; one refusal below passes the viewer's token
  // instead.
  function post(json: unknown, bearer: string = BEARER.collaborator) {
    return h.call("/workspace/ws_1/skills", { method: "POST", bearer, json });
  }

  test("POST writes the skill, asks the host, audits, records a reload event, waits for the second engine and answers", async () => {
    h = await startContentHarness();
    const path = join(h.workspacePath, ".opencode", "skills", "my-skill", "SKILL.md");
    const response = await post({ name: "my-skill", content: "# Hi", description: "Does X" });
    assert.deepEqual(await response.json(), { name: "my-skill", path, description: "Does X", scope: "project" });
    assert.equal(await readFile(path, "utf8"), "---\nname: my-skill\ndescription: Does X\n---\n# Hi\n");
    const again = await post({ name: "my-skill", content: "---\ndescription: From file\n---\nNew" });
    // The description in the answer comes from the request, not from the file: this payload has
    // none, so it is empty although the content's frontmatter says "From file".
    assert.deepEqual(await again.json(), { name: "my-skill", path, description: "", scope: "project" });
    // Each write asks for approval of the exact file, the second one too, although that file
    // already exists by then.
    assert.deepEqual(
      h.approvals.map(({ action, summary, paths }) => ({ action, summary, paths })),
      [
        { action: "skills.upsert", summary: "Upsert skill my-skill", paths: [path] },
        { action: "skills.upsert", summary: "Upsert skill my-skill", paths: [path] },
      ],
    );
    assert.deepEqual(
      h.audits.map(({ action, target, summary, workspaceId }) => ({ action, target, summary, workspaceId })),
      [
        { action: "skills.upsert", target: path, summary: "Upserted skill my-skill", workspaceId: "ws_1" },
        { action: "skills.upsert", target: path, summary: "Upserted skill my-skill", workspaceId: "ws_1" },
      ],
    );
    // The second write falls inside the store's debounce window, so one event stands for both.
    assert.deepEqual(h.reloadEvents.list("ws_1", 0).map(({ reason, trigger }) => ({ reason, trigger })), [
      { reason: "skills", trigger: { type: "skill", name: "my-skill", action: "added", path } },
    ]);
    // Unlike the reload events, this is not merged: the workspace appears once for each of the two
    // writes.
    assert.deepEqual(h.settled, [h.workspacePath, h.workspacePath]);
  });

  test("POST refusals come back with their status and message, never as a server error", async () => {
    h = await startContentHarness();
    // An empty message means that the text is not compared, because the YAML parser supplies most
    // of it. The name with "../" fails the same kebab-case rule as any other bad name.
    const cases: Array<[unknown, number, string, string]> = [
      [{ name: "Bad_Name", content: "# Hi", description: "D" }, 400, "invalid_skill_name", "Skill name must be kebab-case (1-64 chars)"],
      [{ name: "ok", content: "# Hi" }, 422, "invalid_description", "Description must be 1-1024 characters"],
      [{ name: "ok", content: "", description: "D" }, 400, "invalid_skill_content", "Skill content is required"],
      [{ name: "ok", content: "---\ndescription: foo: bar\n---\n", description: "D" }, 400, "invalid_skill_frontmatter", ""],
      [{ name: "../../etc", content: "x", description: "D" }, 400, "invalid_skill_name", "Skill name must be kebab-case (1-64 chars)"],
    ];
    for (const [body, status, code, message] of cases) {
      const error = await errorOf(await post(body));
      assert.deepEqual([error.status, error.code], [status, code], JSON.stringify(body));
      if (message) assert.equal(error.message, message);
    }
    // This payload also has no description, yet the viewer is told forbidden: the right to write
    // is settled before the content is judged.
    assert.equal((await errorOf(await post({ name: "ok", content: "x" }, BEARER.viewer))).code, "forbidden");
    assert.deepEqual(h.unhandled, []);
    assert.deepEqual(h.audits, []);
    // Not even the skills folder exists, so none of the refused requests got as far as touching
    // the disk.
    await assert.rejects(readdir(join(h.workspacePath, ".opencode", "skills")), { code: "ENOENT" });
  });

  test("a skill with malformed frontmatter is listed as an error item with one warning, and read with the banner", async () => {
    h = await startContentHarness();
    const dir = join(h.workspacePath, ".opencode", "skills");
    const text = "---\nname: research\ndescription: researching technology: trends\n---\nBody";
    await writeSkill(join(dir, "research"), text);
    await writeSkill(join(dir, "valid"), skillText("valid"));
    const listing = await (await h.call("/workspace/ws_1/skills", { bearer: BEARER.viewer })).json();
    const names = listing.items.map((item: { name: string }) => item.name).sort();
    assert.deepEqual(names, ["research", "valid"]);
    const broken = listing.items.find((item: { name: string }) => item.name === "research");
    assert.match(broken.description, /^ERROR: Invalid skill frontmatter: /);
    // Counted before the single skill is read, so the number covers the listing alone.
    assert.equal(h.stderr.length, 1);
    assert.match(h.stderr[0], /^\[vantor:skills\] Found invalid skill frontmatter/);

    const one = await (await h.call("/workspace/ws_1/skills/research", { bearer: BEARER.viewer })).json();
    assert.equal(one.item.name, "research");
    assert.ok(one.content.startsWith("ERROR: This skill has invalid YAML frontmatter and may not load correctly.\n"));
    // The text has no line break at its end, and the answer ends exactly with it, so the file is
    // passed on as it was stored.
    assert.ok(one.content.endsWith(`Original SKILL.md:\n\n${text}`));
  });

  test("DELETE removes the skill and answers its folder; an unknown name is 404", async () => {
    h = await startContentHarness();
    const folder = join(h.workspacePath, ".opencode", "skills", "gone");
    await writeSkill(folder, skillText("gone"));
    const response = await h.call("/workspace/ws_1/skills/gone", { method: "DELETE", bearer: BEARER.collaborator });
    assert.deepEqual(await response.json(), { ok: true, name: "gone", path: folder });
    // The path shown for approval is the folder, since the whole folder is what goes, where a
    // write names SKILL.md.
    assert.deepEqual(h.approvals.map(({ action, summary, paths }) => ({ action, summary, paths })), [
      { action: "skills.delete", summary: "Delete skill gone", paths: [folder] },
    ]);
    assert.deepEqual(h.audits.map(({ action, target, summary }) => ({ action, target, summary })), [
      { action: "skills.delete", target: folder, summary: "Deleted skill gone" },
    ]);
    assert.deepEqual(h.reloadEvents.list("ws_1", 0).map(({ reason, trigger }) => ({ reason, trigger })), [
      { reason: "skills", trigger: { type: "skill", name: "gone", action: "removed", path: folder } },
    ]);
    // The skill was removed by the first request, so the same address now answers that it is not
    // found.
    const unknown = await h.call("/workspace/ws_1/skills/gone", { method: "DELETE", bearer: BEARER.collaborator });
    assert.deepEqual(await errorOf(unknown), { status: 404, code: "skill_not_found", message: "Skill not found: gone" });
    // %20 decodes to one space, which is blank after trimming. That gets a message of its own,
    // different from the one for a badly formed name.
    const blank = await h.call("/workspace/ws_1/skills/%20", { method: "DELETE", bearer: BEARER.collaborator });
    assert.deepEqual(await errorOf(blank), { status: 400, code: "invalid_skill_name", message: "Skill name is required" });
  });

  test("DELETE of a skill above the workspace shows the host the folder that will really go", async () => {
    h = await startContentHarness({ workspaceAt: "repo/app" });
    // The skill belongs to the folder above the workspace. The approval has to name this place,
    // not one built from the workspace's path, or the host would agree to something else than what
    // is deleted.
    const folder = join(h.root, "repo", ".claude", "skills", "shared");
    await writeSkill(folder, skillText("shared"));
    const response = await h.call("/workspace/ws_1/skills/shared", { method: "DELETE", bearer: BEARER.collaborator });
    assert.deepEqual(await response.json(), { ok: true, name: "shared", path: folder });
    assert.deepEqual(h.approvals.map(({ paths }) => paths), [[folder]]);
  });

  test("a child's project with a profile root never sees the computer user's skills or the folders above it", async () => {
    const project = "profiles/fam/kid/alice/projects/game";
    h = await startContentHarness({ workspaceAt: project, profileRootAt: "profiles" });
    const profile = join(h.root, "profiles", "fam", "kid", "alice");
    // This skill and the two in the engine's folders are the ones expected. The others are planted
    // where an ordinary workspace would look: its own .claude folder, the projects folder above
    // it, and the user's home.
    await writeSkill(join(h.workspacePath, ".opencode", "skills", "own"), skillText("own"));
    await writeSkill(join(profile, "engine", "config", "opencode", "skills", "profile-one"), skillText("profile-one"));
    await writeSkill(join(profile, "engine", "config", "opencode", "skill", "profile-two"), skillText("profile-two"));
    await writeSkill(join(h.workspacePath, ".claude", "skills", "project-claude"), skillText("project-claude"));
    await writeSkill(join(profile, "projects", ".opencode", "skills", "above"), skillText("above"));
    // All four home folders hold a skill of the same name, so a leak from any one of them would
    // show up as home-skill.
    for (const folder of [".claude/skills", ".agents/skills", ".agent/skills", ".config/opencode/skills"]) {
      await writeSkill(join(h.home, folder, "home-skill"), skillText("home-skill"));
    }
    for (const query of ["", "?includeGlobal=true"]) {
      const listing = await (await h.call(`/workspace/ws_1/skills${query}`, { bearer: BEARER.viewer })).json();
      // The names are compared unsorted, which also fixes the order: the project's own skill, then
      // the profile's skills folder, then its skill folder. Without the query, the profile's
      // skills are left out as global ones.
      const expected = query ? ["own", "profile-one", "profile-two"] : ["own"];
      assert.deepEqual(listing.items.map((item: { name: string }) => item.name), expected, query);
    }
  });
});

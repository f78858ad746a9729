/*
 * Checks saved commands at two levels: direct calls against a temporary workspace folder, and
 * requests through a harness that keeps approvals, audits, reload events and logs for inspection.
 * The direct tests share `root`, which is replaced before each test and removed after it, while
 * the route tests each start their own harness in `h`. Most expected file texts are written out in
 * full, so a change in key order, blank lines or the final newline shows up as a failure. Several
 * tests run calls in a fixed order because the first one changes the file that the next one reads.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { isApiError } from "../lib/api-error.ts";
import {
  buildCommandContent,
  createCommandFileReporter,
  deleteCommand,
  listCommands,
  repairCommands,
  upsertCommand,
  type CommandPayload,
} from "./commands.ts";
import { BEARER, errorOf, startContentHarness, type ContentHarness } from "../../test/workspace-content-harness.ts";

/**
 * Reassigned before each test, so it must be read inside a test or helper call, never captured
 * while the suites are being declared.
 */
let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-commands-"));
});

// `force` keeps the cleanup from failing when the folder is already gone.
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The default parameter is evaluated on each call, so it follows the current `root` and not the
 * one from an earlier test.
 */
function commandsDir(workspace = root): string {
  return join(workspace, ".opencode", "commands");
}

/**
 * Makes the folder on demand, and `recursive` lets repeated calls pass. A test that never calls
 * this, and makes no folder itself, therefore starts without a commands folder.
 */
async function writeCommandFile(name: string, text: string, workspace = root): Promise<string> {
  await mkdir(commandsDir(workspace), { recursive: true });
  const path = join(commandsDir(workspace), name);
  await writeFile(path, text);
  return path;
}

/**
 * Builds a predicate for `assert.throws` and `assert.rejects`, which fail unless it returns true.
 * The code is compared as well as the status because a bad name and a blank template both answer
 * 400.
 */
function refusal(code: string) {
  return (error: unknown) => isApiError(error) && error.status === 400 && error.code === code;
}

describe("building and writing a command", () => {
  test("the file holds the frontmatter in its order, one empty line, the trimmed template and a final LF", async () => {
    // The slash is stripped before the file name is formed, giving `deploy.md`. `subtask: false`
    // is written although the payload has no such member, because anything but `true` is stored as
    // false.
    const path = await upsertCommand(root, { name: "/deploy", template: "  Do it  " });
    assert.equal(path, join(commandsDir(), "deploy.md"));
    assert.equal(await readFile(path, "utf8"), "---\nname: deploy\nsubtask: false\n---\n\nDo it\n");

    // The payload lists its members in another order than the expected text: `name` goes first,
    // then description, agent and model, and `subtask` last. The empty line inside the template
    // survives because only its ends are trimmed.
    const full = buildCommandContent({
      name: "review",
      template: "Review\n\nthe change",
      subtask: true,
      model: "vantor/kids-default",
      agent: "build",
      description: "Look it over",
    });
    assert.equal(
      full.content,
      "---\nname: review\ndescription: Look it over\nagent: build\nmodel: vantor/kids-default\nsubtask: true\n---\n\nReview\n\nthe change\n",
    );
    // A null model is left out altogether, never written as "model: null".
    assert.doesNotMatch(buildCommandContent({ name: "a", template: "x", model: null }).content, /model/);
  });

  test("names are trimmed and lose their leading slashes; anything but letters, digits, _ and - is refused", async () => {
    for (const [given, stored] of [["/deploy", "deploy"], ["///deploy", "deploy"], ["  hello  ", "hello"], ["a_B-9", "a_B-9"]]) {
      assert.equal(buildCommandContent({ name: given, template: "x" }).name, stored, given);
    }
    // The empty text and "/" both end up as an empty name. "../x" keeps its dots, since only
    // leading slashes are removed, and then fails the character rule.
    for (const name of ["foo/bar", "foo\\bar", "foo.bar", "foo bar", "", "/", "../x"]) {
      assert.throws(() => buildCommandContent({ name, template: "x" }), refusal("invalid_command_name"), name);
    }
  });

  test("a missing or blank template is refused before the name is looked at", () => {
    // The name is bad as well, so the error code tells which check ran first. The cast is needed
    // for `undefined`, which the payload type forbids but the code treats as a blank template.
    for (const template of ["", "   \n\t", undefined]) {
      const payload = { name: "foo/bar", template } as unknown as CommandPayload;
      assert.throws(() => buildCommandContent(payload), refusal("invalid_command_template"));
    }
  });

  test("writing again replaces the file whole and leaves no temporary file behind", async () => {
    await upsertCommand(root, { name: "a", template: "first" });
    await upsertCommand(root, { name: "a", template: "second" });
    // Comparing the whole folder, not just looking for `a.md`, is what would expose a temporary
    // file left by the replacement.
    assert.deepEqual(await readdir(commandsDir()), ["a.md"]);
    assert.match(await readFile(join(commandsDir(), "a.md"), "utf8"), /\nsecond\n$/);
  });
});

describe("listing commands", () => {
  test("members come from the frontmatter when they have the right type; the template is the trimmed body", async () => {
    // Without frontmatter the name falls back to the file name minus ".md", and agent, description
    // and subtask are left out.
    await writeCommandFile("plain.md", "Just run it\n");
    await writeCommandFile(
      "typed.md",
      "---\nname: typed\ndescription: D\nagent: plan\nmodel: m/x\nsubtask: true\n---\n\n  Body  \n",
    );
    // YAML reads these as a number, a list, a number and a quoted text, none of the type expected.
    // Description, agent and subtask are then dropped, while `model` becomes null because a listed
    // command always carries that member.
    await writeCommandFile("odd.md", "---\ndescription: 5\nagent: [a]\nmodel: 7\nsubtask: \"yes\"\n---\nT\n");
    // Directory order is not guaranteed, so the commands are looked up by name.
    const byName = Object.fromEntries((await listCommands(root, "workspace")).map((command) => [command.name, command]));
    assert.deepEqual(byName.plain, { name: "plain", template: "Just run it", model: null, scope: "workspace" });
    assert.deepEqual(byName.typed, {
      name: "typed",
      description: "D",
      template: "Body",
      agent: "plan",
      model: "m/x",
      subtask: true,
      scope: "workspace",
    });
    assert.deepEqual(byName.odd, { name: "odd", template: "T", model: null, scope: "workspace" });
    // `deepEqual` ignores key order, so the order in which the members appear in a JSON answer
    // needs its own check.
    assert.deepEqual(Object.keys(byName.typed), ["name", "description", "template", "agent", "model", "subtask", "scope"]);
  });

  test("only regular .md files count, and a name that breaks the rule drops its file silently", async () => {
    await writeCommandFile("good.md", "x");
    await writeCommandFile("notes.txt", "x");
    await writeCommandFile("Bad Name.md", "x");
    // The file name is valid here, but a text `name` in the frontmatter wins over it and contains
    // a space.
    await writeCommandFile("renamed.md", "---\nname: has space\n---\nx");
    // The directory and the link both end in ".md". They are left out because the entry type is
    // tested, and a link entry does not count as a regular file even when its target is one.
    await mkdir(join(commandsDir(), "folder.md"));
    await symlink(join(commandsDir(), "good.md"), join(commandsDir(), "link.md"));
    assert.deepEqual((await listCommands(root, "workspace")).map((command) => command.name), ["good"]);
  });

  test("a missing folder lists nothing and creates nothing", async () => {
    assert.deepEqual(await listCommands(root, "workspace"), []);
    assert.deepEqual(await readdir(root), []);
  });

  test("a commands folder that is a link to itself lists and repairs nothing, and a write into it is refused", async () => {
    await mkdir(join(root, ".opencode"));
    // A relative link target is resolved from the folder holding the link, so "commands" points
    // back at itself. Readers treat that as an empty folder, but a write must fail openly instead
    // of seeming to succeed.
    await symlink("commands", commandsDir());
    assert.deepEqual(await listCommands(root, "workspace"), []);
    assert.equal(await repairCommands(root), false);
    await assert.rejects(upsertCommand(root, { name: "demo", template: "x" }), { status: 400, code: "path_escape" });
  });

  test("the global scope lists the user's own folder", async () => {
    // An explicit home keeps the test away from the real home folder of the user running it.
    const home = join(root, "home");
    await mkdir(join(home, ".config", "opencode", "commands"), { recursive: true });
    await writeFile(join(home, ".config", "opencode", "commands", "mine.md"), "---\nmodel: null\n---\nHi");
    await writeCommandFile("project.md", "x");
    const listed = await listCommands(root, "global", { homeDir: home });
    assert.deepEqual(listed, [{ name: "mine", template: "Hi", model: null, scope: "global" }]);
    // The legacy repair runs for the global folder too.
    assert.equal(await readFile(join(home, ".config", "opencode", "commands", "mine.md"), "utf8"), "---\n{}\n---\n\nHi");
  });
});

describe("legacy repair of a null model", () => {
  test("a null model in any spelling is dropped with every other null key; key order is kept", async () => {
    // Each pair holds the text before and after. A body that does not start with a newline gets
    // one, while the second case already has it and gains no further empty line. In the third, the
    // empty `agent` is null too and goes with `model`, and the YAML comment is lost because the
    // file is rebuilt from parsed data. When no key is left, the frontmatter becomes `{}`.
    const cases: Array<[string, string]> = [
      ["---\nname: a\ndescription: D\nmodel: null\n---\nBody", "---\nname: a\ndescription: D\n---\n\nBody"],
      ["---\nmodel: ~\nname: a\n---\n\nBody", "---\nname: a\n---\n\nBody"],
      ["---\nagent:\nmodel:\nsubtask: false # kept\n---\nBody", "---\nsubtask: false\n---\n\nBody"],
      ["---\nmodel: null\n---\nBody", "---\n{}\n---\n\nBody"],
    ];
    for (const [index, [before, after]] of cases.entries()) {
      const path = await writeCommandFile(`c${index}.md`, before);
      assert.equal(await repairCommands(root), true, before);
      assert.equal(await readFile(path, "utf8"), after, before);
      // With the file gone, a true result in the next round can only come from that round's own
      // file.
      await rm(path);
    }
  });

  test("a listed legacy file reports model null and no longer holds a model key", async () => {
    const path = await writeCommandFile("legacy.md", "---\nname: legacy\ndescription: Old\nmodel: null\n---\nRun\n");
    // The null in the answer is the listing's fallback for an absent model, so callers see the
    // same value before and after the key leaves the file.
    assert.deepEqual(await listCommands(root, "workspace"), [
      { name: "legacy", description: "Old", template: "Run", model: null, scope: "workspace" },
    ]);
    assert.doesNotMatch(await readFile(path, "utf8"), /model/);
    // The listing already rewrote the file, and without a `model` key there is nothing left to
    // repair, so a second run must not write again.
    assert.equal(await repairCommands(root), false);
  });

  test("files with a model text or without a model key are never rewritten", async () => {
    // One text for each way of needing no repair: a model with a text value, no model key, and no
    // frontmatter. The YAML comments would be lost in a rewrite.
    const texts = ["---\nmodel: a/b # note\n---\nx", "---\nname: n\n# comment\n---\nx", "no frontmatter"];
    const paths = await Promise.all(texts.map((text, index) => writeCommandFile(`keep${index}.md`, text)));
    // The modification time is compared too, since writing identical text back would pass a check
    // of the content alone.
    const before = await Promise.all(paths.map(async (path) => (await stat(path)).mtimeMs));
    assert.equal(await repairCommands(root), false);
    await listCommands(root, "workspace");
    for (const [index, path] of paths.entries()) {
      assert.equal(await readFile(path, "utf8"), texts[index]);
      assert.equal((await stat(path)).mtimeMs, before[index]);
    }
  });

  test("a file the listing does not show is still repaired, and a missing folder repairs nothing", async () => {
    assert.equal(await repairCommands(root), false);
    // The space makes the listing drop this file, but the repair does not apply the name rule and
    // looks at every regular ".md" file.
    const path = await writeCommandFile("Bad Name.md", "---\nmodel: null\n---\nx");
    assert.equal(await repairCommands(root), true);
    assert.equal(await readFile(path, "utf8"), "---\n{}\n---\n\nx");
  });

  test("a read-only listing reports the cleaned data without writing", async () => {
    const text = "---\nname: a\nmodel: null\n---\nx";
    const path = await writeCommandFile("a.md", text);
    // The null keys are removed from the data before the decision to write, so the result is the
    // same as with repair switched on.
    assert.deepEqual(await listCommands(root, "workspace", { repair: false }), [
      { name: "a", template: "x", model: null, scope: "workspace" },
    ]);
    assert.equal(await readFile(path, "utf8"), text);
  });
});

describe("a command file with malformed frontmatter", () => {
  test("is skipped by listing and repair, is reported to the log once, and again after it was fixed and broke anew", async () => {
    const logs: Array<{ message: string; attributes?: Record<string, unknown> }> = [];
    // The memory of what was reported lives in this object. The same observer must be passed to
    // every call, as a new one would report the file again.
    const observer = createCommandFileReporter({ log: (_level, message, attributes) => logs.push({ message, attributes }) });
    // A second ": " inside an unquoted value makes YAML see a mapping within a mapping, which is a
    // syntax error.
    const broken = await writeCommandFile("broken.md", "---\ndescription: foo: bar\n---\nx");
    // This file needs a repair, which the listing below performs. That is why both later
    // `repairCommands` calls answer false.
    await writeCommandFile("fine.md", "---\nmodel: null\n---\nok");
    assert.deepEqual((await listCommands(root, "workspace", observer)).map((command) => command.name), ["fine"]);
    assert.equal(await repairCommands(root, observer), false);
    assert.equal(await repairCommands(root, observer), false);
    assert.equal(logs.length, 1);
    assert.equal(logs[0].attributes?.["command.path"], broken);
    assert.match(String(logs[0].attributes?.error), /Nested mappings/);

    // A successful read makes the reporter forget the path. Without this step the second break
    // would stay unreported, because its error text equals the first one.
    await writeFile(broken, "---\nname: broken\n---\nx");
    await repairCommands(root, observer);
    await writeFile(broken, "---\ndescription: foo: bar\n---\nx");
    await repairCommands(root, observer);
    assert.equal(logs.length, 2);
  });
});

describe("deleting a command", () => {
  test("removes every file listed under the name, whatever the file is called", async () => {
    // Deleting goes by the listed name, so `foo.md` is the file behind the command "bar".
    await writeCommandFile("foo.md", "---\nname: bar\n---\nx");
    await writeCommandFile("other.md", "---\nname: other\n---\nx");
    const removed = await deleteCommand(root, "/bar");
    assert.deepEqual(removed, [join(commandsDir(), "foo.md")]);
    assert.deepEqual((await listCommands(root, "workspace")).map((command) => command.name), ["other"]);
  });

  test("a file listed under another name stays; an unknown name removes nothing and is no error", async () => {
    // The reverse case: the file name matches but the command is listed as "baz", so deleting
    // "bar" must not touch it.
    await writeCommandFile("bar.md", "---\nname: baz\n---\nx");
    assert.deepEqual(await deleteCommand(root, "bar"), []);
    assert.deepEqual(await deleteCommand(root, "nothing"), []);
    assert.deepEqual(await readdir(commandsDir()), ["bar.md"]);
  });

  test("a file of that name whose frontmatter is broken is removed too, and bad names are refused", async () => {
    // Broken frontmatter yields no listed name, so the file name decides instead. Otherwise such a
    // file could not be removed through this call.
    await writeCommandFile("broken.md", "---\na: b: c\n---\n");
    assert.deepEqual(await deleteCommand(root, "broken"), [join(commandsDir(), "broken.md")]);
    for (const name of ["foo/bar", "..", ""]) {
      await assert.rejects(deleteCommand(root, name), refusal("invalid_command_name"), name);
    }
  });
});

describe("command routes", () => {
  let h: ContentHarness;

  // Closes only the harness held at the end of a test. A test that starts several must close the
  // earlier ones itself before reassigning `h`.
  afterEach(async () => {
    await h.close();
  });

  function post(json: unknown, bearer: string = BEARER.collaborator) {
    return h.call("/workspace/ws_1/commands", { method: "POST", bearer, json });
  }

  test("POST writes the file, asks the host, audits, records a reload event and answers the listing", async () => {
    h = await startContentHarness();
    const response = await post({ name: "/deploy", template: "  Do it  " });
    assert.equal(response.status, 200);
    const path = join(h.workspacePath, ".opencode", "commands", "deploy.md");
    assert.equal(await readFile(path, "utf8"), "---\nname: deploy\nsubtask: false\n---\n\nDo it\n");
    assert.deepEqual(await response.json(), {
      items: [{ name: "deploy", template: "Do it", model: null, subtask: false, scope: "workspace" }],
    });
    // The summary repeats the name as it was sent, slash included, while the path uses the
    // sanitised one.
    assert.deepEqual(
      h.approvals.map(({ workspaceId, action, summary, paths }) => ({ workspaceId, action, summary, paths })),
      [{ workspaceId: "ws_1", action: "commands.upsert", summary: "Upsert command /deploy", paths: [path] }],
    );
    assert.equal(h.audits.length, 1);
    // The id and timestamp differ on every run, so they are replaced by their type names. The
    // actor is compared with itself here, and its scope is checked separately below.
    assert.deepEqual(
      { ...h.audits[0], id: typeof h.audits[0].id, timestamp: typeof h.audits[0].timestamp },
      {
        id: "string",
        workspaceId: "ws_1",
        actor: h.audits[0].actor,
        action: "commands.upsert",
        target: path,
        summary: "Upserted command /deploy",
        timestamp: "number",
      },
    );
    assert.equal(h.audits[0].actor.scope, "collaborator");
    const events = h.reloadEvents.list("ws_1", 0);
    assert.deepEqual(
      events.map(({ reason, trigger }) => ({ reason, trigger })),
      [{ reason: "commands", trigger: { type: "command", name: "deploy", action: "updated", path } }],
    );
  });

  test("POST takes description, agent and model only when truthy, and subtask only as a boolean", async () => {
    h = await startContentHarness();
    // The empty text, 0 and null all count as absent. The text "true" is not a boolean, so it is
    // ignored and `subtask` is written as false.
    await post({ name: "a", template: "x", description: "", agent: 0, model: null, subtask: "true" });
    assert.equal(
      await readFile(join(h.workspacePath, ".opencode", "commands", "a.md"), "utf8"),
      "---\nname: a\nsubtask: false\n---\n\nx\n",
    );
  });

  test("POST refusals: scope, read-only, body, the host's answer, then template and name after the approval", async () => {
    h = await startContentHarness();
    assert.deepEqual(await errorOf(await post({ name: "a", template: "x" }, BEARER.viewer)), {
      status: 403,
      code: "forbidden",
      message: "Insufficient token scope",
    });
    const notJson = await h.call("/workspace/ws_1/commands", { method: "POST", bearer: BEARER.collaborator, body: "{" });
    assert.equal((await errorOf(notJson)).code, "invalid_json");
    // Scope and body are checked before the host is asked, so neither refusal may cost the host a
    // prompt.
    assert.equal(h.approvals.length, 0);
    assert.deepEqual(await errorOf(await post({ name: "foo/bar", template: "x" })), {
      status: 400,
      code: "invalid_command_name",
      message: "Command name must be alphanumeric with _ or -",
    });
    assert.deepEqual(await errorOf(await post({ name: "ok", template: "   " })), {
      status: 400,
      code: "invalid_command_template",
      message: "Command template is required",
    });
    // The two requests refused for name and template each reached the host first, as validation
    // happens in the write that follows the approval. No audit exists because one is recorded only
    // after a successful write.
    assert.equal(h.approvals.length, 2);
    assert.deepEqual(h.audits, []);
    await h.close();

    h = await startContentHarness({ readOnly: true });
    assert.equal((await errorOf(await post({ name: "a", template: "x" }))).code, "read_only");
    await h.close();

    h = await startContentHarness({ denyApprovals: "timeout" });
    const denied = await post({ name: "a", template: "x" });
    assert.equal(denied.status, 403);
    assert.deepEqual(await denied.json(), {
      code: "write_denied",
      message: "Write request denied",
      details: { requestId: "approval-1", reason: "timeout" },
    });
    // The folder itself must be absent: a denial stops the request before any directory is
    // created, not merely before the file is written.
    await assert.rejects(readdir(join(h.workspacePath, ".opencode", "commands")), { code: "ENOENT" });
  });

  test("DELETE removes the command listed under the name and answers ok; the approval shows that file", async () => {
    h = await startContentHarness();
    const dir = join(h.workspacePath, ".opencode", "commands");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "foo.md"), "---\nname: bar\n---\nx");
    const response = await h.call("/workspace/ws_1/commands/bar", { method: "DELETE", bearer: BEARER.collaborator });
    assert.deepEqual(await response.json(), { ok: true });
    assert.deepEqual(await readdir(dir), []);
    // The host sees `foo.md`, the file that will really go, and not a `bar.md` guessed from the
    // name.
    assert.deepEqual(h.approvals.map(({ action, summary, paths }) => ({ action, summary, paths })), [
      { action: "commands.delete", summary: "Delete command bar", paths: [join(dir, "foo.md")] },
    ]);
    // The audit targets the folder because one delete can remove several files. The reload event
    // below carries the first removed path.
    assert.deepEqual(
      h.audits.map(({ action, target, summary }) => ({ action, target, summary })),
      [{ action: "commands.delete", target: dir, summary: "Deleted command bar" }],
    );
    assert.deepEqual(h.reloadEvents.list("ws_1", 0).map(({ reason, trigger }) => ({ reason, trigger })), [
      { reason: "commands", trigger: { type: "command", name: "bar", action: "removed", path: join(dir, "foo.md") } },
    ]);
    const list = await h.call("/workspace/ws_1/commands", { bearer: BEARER.viewer });
    assert.deepEqual(await list.json(), { items: [] });

    const unknown = await h.call("/workspace/ws_1/commands/nothing", { method: "DELETE", bearer: BEARER.collaborator });
    assert.deepEqual(await unknown.json(), { ok: true });
    const bad = await h.call("/workspace/ws_1/commands/a.b", { method: "DELETE", bearer: BEARER.collaborator });
    assert.equal((await errorOf(bad)).code, "invalid_command_name");
    const viewer = await h.call("/workspace/ws_1/commands/x", { method: "DELETE", bearer: BEARER.viewer });
    assert.equal((await errorOf(viewer)).code, "forbidden");
  });

  test("a legacy null-model file is repaired by the workspace's resolution and listed with model null", async () => {
    h = await startContentHarness();
    const dir = join(h.workspacePath, ".opencode", "commands");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "old.md"), "---\nname: old\nmodel: null\n---\nGo");
    const response = await h.call("/workspace/ws_1/commands", { bearer: BEARER.viewer });
    assert.deepEqual(await response.json(), { items: [{ name: "old", template: "Go", model: null, scope: "workspace" }] });
    // The response would look the same without a repair, so only the file's text proves that the
    // rewrite took place.
    assert.equal(await readFile(join(dir, "old.md"), "utf8"), "---\nname: old\n---\n\nGo");
  });

  test("a read-only server lists a legacy file with model null and leaves it as it is", async () => {
    h = await startContentHarness({ readOnly: true });
    const dir = join(h.workspacePath, ".opencode", "commands");
    await mkdir(dir, { recursive: true });
    const text = "---\nname: old\nmodel: null\n---\nGo";
    await writeFile(join(dir, "old.md"), text);
    const response = await h.call("/workspace/ws_1/commands", { bearer: BEARER.viewer });
    // Read-only mode turns off the rewrite but not the clean-up of the data, so a client cannot
    // tell the two modes apart from the listing.
    assert.deepEqual(await response.json(), { items: [{ name: "old", template: "Go", model: null, scope: "workspace" }] });
    assert.equal(await readFile(join(dir, "old.md"), "utf8"), text);
  });

  test("one malformed file neither fails the workspace's routes nor fills the log", async () => {
    h = await startContentHarness();
    const dir = join(h.workspacePath, ".opencode", "commands");
    await mkdir(dir, { recursive: true });
    await writeFile(join(dir, "broken.md"), "---\ndescription: foo: bar\n---\nx");
    await writeFile(join(dir, "good.md"), "Fine");
    // Two rounds show that the memory of reported files outlasts a single request.
    for (let round = 0; round < 2; round++) {
      const response = await h.call("/workspace/ws_1/commands", { bearer: BEARER.viewer });
      assert.equal(response.status, 200);
      assert.deepEqual((await response.json()).items.map((item: { name: string }) => item.name), ["good"]);
    }
    const written = await post({ name: "next", template: "x" });
    assert.equal(written.status, 200);
    // A route unrelated to commands is called too, because resolving the workspace also reads the
    // command files and must survive the broken one.
    const skills = await h.call("/workspace/ws_1/skills", { bearer: BEARER.viewer });
    assert.equal(skills.status, 200);
    assert.deepEqual(h.unhandled, []);
    // All four requests together leave one warning. This holds only while the workspace's
    // resolution and the command routes share a reporter, since separate ones would each log the
    // file once.
    assert.deepEqual(
      h.logs.map(({ level, message }) => ({ level, message })),
      [{ level: "warn", message: "Skipping saved command with invalid frontmatter" }],
    );
  });
});

import assert from "node:assert/strict";
import { realpathSync } from "node:fs";
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { nativeEngineSidecar, startNativeEngineStandIn } from "../../test/native-engine-stand-in.ts";
import { BEARER, startContentHarness, type ContentHarness } from "../../test/workspace-content-harness.ts";
import { writeEngineV2PreviewState } from "./engine-v2-preview-state.ts";
import { createEngineV2Preview } from "./engine-v2-preview.ts";
import { waitForEngineSkillChanges } from "./opencode-v2-skill-settle.ts";

let root: string;
/**
 * Shared by workspace, link and config folders, so that no two tests write into the same one.
 */
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-v2-skills-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Keys are paths relative to the new folder, values the file texts.
 */
async function workspace(files: Record<string, string>): Promise<string> {
  const dir = join(root, `ws-${++serial}`);
  await mkdir(dir, { recursive: true });
  for (const [path, text] of Object.entries(files)) {
    // Joining ".." onto the file path gives its parent: ".opencode/skills/greet/SKILL.md" needs
    // ".opencode/skills/greet" to exist before the write.
    await mkdir(join(dir, path, ".."), { recursive: true });
    await writeFile(join(dir, path), text);
  }
  return dir;
}

/** Answers the scripted lists in turn, the last one again once they run out, and counts the reads. */
function engine(lists: Array<unknown | ((dir: string) => unknown)>, dir: string) {
  let reads = 0;
  return {
    reads: () => reads,
    read: async () => {
      // With two lists, successive reads take indexes 0, 1, 1, while the count keeps rising past
      // the end.
      const next = lists[Math.min(reads++, lists.length - 1)];
      // Inside an async function the throw becomes a rejected read, as a failed request would be.
      if (next instanceof Error) throw next;
      return typeof next === "function" ? (next as (d: string) => unknown)(dir) : next;
    },
  };
}

/**
 * The blank line and the final newline belong to the body; the wait trims both sides before
 * comparing, so scripted contents can leave them out.
 */
const skill = (name: string, body: string) => `---\nname: ${name}\ndescription: d\n---\n\n${body}\n`;

describe("waiting for the engine to serve the workspace's skills", () => {
  test("an edit and a removal are settled at the read that shows them", async () => {
    const dir = await workspace({ ".opencode/skills/greet/SKILL.md": skill("greet", "new body"), ".opencode/skills/flat.md": skill("flat", "flat body") });
    const real = join(dir, ".opencode", "skills");
    const flat = { name: "flat", location: join(real, "flat.md"), content: "flat body" };
    // The first answer has greet at its own path with the old text, so the matching name does not
    // count and the wait polls again. The second differs from the file only in outer newlines,
    // which trimming removes.
    const edit = engine([{ data: [flat, { name: "greet", location: join(real, "greet", "SKILL.md"), content: "old body" }] }, { data: [flat, { name: "greet", location: join(real, "greet", "SKILL.md"), content: "\nnew body\n" }] }], dir);
    assert.equal(await waitForEngineSkillChanges(dir, edit.read), true);
    assert.equal(edit.reads(), 2);
    await rm(join(real, "greet"), { recursive: true });
    // With its file deleted, greet is no longer expected; what holds back the first answer is a
    // served path under the skill root that is not on disk.
    const removal = engine([{ data: [flat, { name: "greet", location: join(real, "greet", "SKILL.md"), content: "new body" }] }, { data: [flat] }], dir);
    assert.equal(await waitForEngineSkillChanges(dir, removal.read), true);
    assert.equal(removal.reads(), 2);
  });

  test("copies outside the skill root, a flat copy served for a nested one, and a malformed file settle at once", async () => {
    // Nothing lies under `.opencode/skills`, so no skill is expected, and served paths outside
    // that root never count as stale.
    const dir = await workspace({ ".claude/skills/greet/SKILL.md": skill("greet", "x"), ".agents/skills/greet/SKILL.md": skill("greet", "x"), ".opencode/plugins/p/SKILL.md": skill("other", "y") });
    const copies = engine([{ data: [{ name: "greet", location: join(dir, ".claude/skills/greet/SKILL.md"), content: "x" }, { name: "other", location: join(dir, ".opencode/plugins/p/SKILL.md"), content: "y" }] }], dir);
    assert.equal(await waitForEngineSkillChanges(dir, copies.read), true);
    assert.equal(copies.reads(), 1);
    // Both dup files are expected, but only the flat path is served: the nested one is then
    // satisfied by name alone, although "nested" and "flat" differ. The malformed file is not
    // expected at all, so its absence from the answer holds nothing up.
    const both = await workspace({ ".opencode/skills/dup/SKILL.md": skill("dup", "nested"), ".opencode/skills/dup.md": skill("dup", "flat"), ".opencode/skills/bad.md": "---\nname: [unclosed\n---\nbody" });
    const flatOnly = engine([{ data: [{ name: "dup", location: join(both, ".opencode/skills/dup.md"), content: "flat" }] }], both);
    assert.equal(await waitForEngineSkillChanges(both, flatOnly.read), true);
    assert.equal(flatOnly.reads(), 1);
  });

  test("a failed read or an answer without a list ends at once; an engine that never catches up ends at the deadline", async () => {
    const dir = await workspace({ ".opencode/skills/s.md": skill("s", "body") });
    // A rejected read, a record without a `data` array and null each end the wait without a second
    // poll.
    for (const answer of [new Error("HTTP 500"), { items: [] }, null]) {
      const failing = engine([answer], dir);
      assert.equal(await waitForEngineSkillChanges(dir, failing.read), false);
      assert.equal(failing.reads(), 1);
    }
    const began = Date.now();
    const never = engine([{ data: [] }], dir);
    assert.equal(await waitForEngineSkillChanges(dir, never.read, 200), false);
    // The bound lies below the default timeout of five seconds, so it also shows that the 200 ms
    // passed in were used.
    assert.ok(Date.now() - began < 2_000);
  });

  test("a workspace given through a linked folder matches paths under the real folder, also for a deleted file", async () => {
    const dir = await workspace({ ".opencode/skills/s.md": skill("s", "body"), ".opencode/skills/gone.md": skill("gone", "g") });
    const link = join(root, `link-${serial}`);
    await symlink(dir, link);
    const real = join(dir, ".opencode", "skills");
    const served = engine([{ data: [{ name: "s", location: join(real, "s.md"), content: "body" }, { name: "gone", location: join(link, ".opencode/skills/gone.md"), content: "g" }] }], dir);
    assert.equal(await waitForEngineSkillChanges(link, served.read), true);
    await rm(join(real, "gone.md"));
    // The deleted file's path cannot be resolved, so the wait moves it from the link to the real
    // folder. Left under the link it would fall outside the skill root, and the first read would
    // already settle.
    const stale = engine([{ data: [{ name: "s", location: join(link, ".opencode/skills/s.md"), content: "body" }, { name: "gone", location: join(link, ".opencode/skills/gone.md"), content: "g" }] }, { data: [{ name: "s", location: join(real, "s.md"), content: "body" }] }], dir);
    assert.equal(await waitForEngineSkillChanges(link, stale.read), true);
    assert.equal(stale.reads(), 2, "the deleted file served under the link was seen as stale");
  });
});

describe("the skill routes' wait on the engine", () => {
  test("with chats on the engine an edit answers after the read that serves it, a removal after the read that drops it; chats off or a remote workspace read nothing and answer alike", async (t) => {
    const engine = await startNativeEngineStandIn();
    t.after(() => engine.close());
    const config = { configPath: join(root, `routes-${++serial}`, "server.json") };
    await writeEngineV2PreviewState(config, { enabled: true, chatRouting: true });
    const controller = createEngineV2Preview({ config, deferStart: true, processEnv: { PATH: process.env.PATH }, providerMirror: async () => ({ specs: [], disabled: [] }), warn: () => {}, sidecar: nativeEngineSidecar(engine) });
    t.after(() => controller.stop());
    await controller.start();
    const settle = (folder: string) => controller.settleWorkspaceSkills(folder);
    // Both harnesses get the same callback and are set up alike except for the workspace type.
    const local = await startContentHarness({ settleWorkspaceSkills: settle });
    const remote = await startContentHarness({ settleWorkspaceSkills: settle, workspaceType: "remote" });
    t.after(() => Promise.all([local.close(), remote.close()]).then(() => {}));
    // The recorded requests are not cleared between steps, so the counts below are running totals.
    const reads = () => engine.requests.filter((request) => request.path === "/api/skill").map((request) => request.directory);
    const write = async (harness: ContentHarness) => {
      const response = await harness.call("/workspace/ws_1/skills", { method: "POST", bearer: BEARER.collaborator, json: { name: "greeter", description: "Greets", content: "Say hello." } });
      // Each harness has its own folder: the answers are compared with it taken out.
      return { status: response.status, body: JSON.parse((await response.text()).split(harness.workspacePath).join("<workspace>")) as unknown };
    };
    // Built from the resolved folder, the path stays under the wait's skill root even once the
    // file is deleted and can no longer be resolved.
    const served = (content: string) => ({ name: "greeter", path: join(realpathSync(local.workspacePath), ".opencode", "skills", "greeter", "SKILL.md"), content });

    // The skill exists with another text before the first write, which makes that write an edit.
    await mkdir(join(local.workspacePath, ".opencode", "skills", "greeter"), { recursive: true });
    await writeFile(join(local.workspacePath, ".opencode", "skills", "greeter", "SKILL.md"), skill("greeter", "Say goodbye."));
    engine.skillLists = [[served("Say goodbye.")], [served("Say hello.")]];
    const first = await write(local);
    assert.equal(first.status, 200, JSON.stringify(first.body));
    assert.deepEqual(reads(), [local.workspacePath, local.workspacePath]);

    // The first list still serves the deleted skill and the second drops it: two more reads, four
    // in total.
    engine.skillLists = [[served("Say hello.")], []];
    const removed = await local.call("/workspace/ws_1/skills/greeter", { method: "DELETE", bearer: BEARER.collaborator });
    assert.equal(removed.status, 200);
    assert.equal(reads().length, 4);

    await controller.setChatRouting(false);
    const unrouted = await write(local);
    // Routing is back on before the remote write, so the lack of reads there comes from the
    // workspace type and not from chats being off.
    await controller.setChatRouting(true);
    const away = await write(remote);
    // The first write replaced a file and the unrouted one creates it again after the removal, yet
    // status and body must match.
    assert.deepEqual([unrouted, away], [first, first]);
    assert.equal(reads().length, 4);
  });
});

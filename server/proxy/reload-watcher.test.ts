/*
 * Runs the reload watchers against real files in real time, first for a single workspace, then for
 * a set of workspaces, and last inside a started server asked over HTTP. The usual order is to
 * create files, take the baselines, change something, and then wait for an event or let a settle
 * time pass to show that none came. That order matters, because whatever is on disk when a
 * baseline is taken counts as already known. Events are read from a store the test holds or, for
 * the server, from its events route.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, unlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as sleep } from "node:timers/promises";
import { resolveServerConfig } from "../config/config.ts";
import { ReloadEventStore, type ReloadEvent } from "./reload-events.ts";
import { startServer } from "../host/server.ts";
import { startReloadWatchers, startWorkspaceReloadWatcher, type ReloadWatcherLogger } from "./reload-watcher.ts";

// Short tunables keep the tests quick; the rules are the same as with the server's 750 ms.
const DEBOUNCE_MS = 150;
const RESCAN_MS = 30;
/**
 * 450 ms, three quiet periods. The checks that nothing was recorded rest on this pause: were it
 * shorter than the debounce, they would pass before an event had time to appear.
 */
const SETTLE_MS = DEBOUNCE_MS * 3;

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "reload-watcher-"));
});
after(() => rm(root, { recursive: true, force: true }));

/**
 * Creates missing parent folders first, so it also serves files whose folder does not exist yet.
 */
async function put(dir: string, file: string, text: string): Promise<void> {
  await mkdir(dirname(join(dir, file)), { recursive: true });
  await writeFile(join(dir, file), text);
}

/**
 * Returns as soon as the check holds, so the generous limit costs time only when a test fails. The
 * check runs at least once, even with a limit of 0.
 */
async function waitFor(check: () => boolean, what: string, limitMs = 4_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) assert.fail(`timed out waiting for ${what}`);
    await sleep(20);
  }
}

/** A watched workspace with the given files, its baselines taken and its tree watches in place. */
async function watched(t: { after(fn: () => unknown): void }, files: Record<string, string>) {
  const dir = await mkdtemp(join(root, "ws-"));
  // The files are in place before the watcher starts, so creating them is not seen as a change.
  for (const [file, text] of Object.entries(files)) await put(dir, file, text);
  const store = new ReloadEventStore();
  const watcher = startWorkspaceReloadWatcher({
    workspace: { id: "ws", path: dir, workspaceType: "local" },
    reloadEvents: store,
    debounceMs: DEBOUNCE_MS,
    rescanDelayMs: RESCAN_MS,
  });
  // Registered before the first wait on the watcher, so it is closed even when taking the baseline
  // fails.
  t.after(() => watcher.close());
  await watcher.refreshBaseline();
  // The baseline call covers the fingerprints; this further 120 ms leaves time for the tree
  // watches, as a write made before they are in place could go unnoticed.
  await sleep(RESCAN_MS * 4);
  const events = (): ReloadEvent[] => store.list("ws");
  // Puts the trigger's fields beside the reason and leaves out id, sequence and time, so that
  // whole events can be compared with fixed values.
  const summary = () => events().map((event) => ({ reason: event.reason, ...event.trigger }));
  return { dir, store, watcher, events, summary };
}

describe("workspace watcher", () => {
  test("the same bytes record nothing; new content records one config event named by the file", async (t) => {
    const ws = await watched(t, { "opencode.jsonc": "{ }" });
    // Writing the file touches it on disk, but its bytes and therefore its fingerprint stay as
    // they were.
    await writeFile(join(ws.dir, "opencode.jsonc"), "{ }");
    await sleep(SETTLE_MS);
    assert.deepEqual(ws.events(), []);
    await writeFile(join(ws.dir, "opencode.jsonc"), '{ "model": "b" }');
    await waitFor(() => ws.events().length > 0, "a config event");
    // Waits on after the first event, so that a second one for the same edit would show up in the
    // comparison.
    await sleep(SETTLE_MS);
    assert.deepEqual(ws.summary(), [
      { reason: "config", type: "config", name: "opencode.jsonc", action: "updated", path: join(ws.dir, "opencode.jsonc") },
    ]);
  });

  test("a change in .opencode/opencode.jsonc is a config event named opencode.jsonc", async (t) => {
    const ws = await watched(t, { ".opencode/opencode.jsonc": "{}" });
    await writeFile(join(ws.dir, ".opencode", "opencode.jsonc"), '{"a":1}');
    await waitFor(() => ws.events().length > 0, "a config event");
    assert.equal(ws.events()[0].reason, "config");
    assert.equal(ws.events()[0].trigger?.name, "opencode.jsonc");
    // The name is only the last part of the path, the same as for a file in the workspace root, so
    // the path is what tells the two apart.
    assert.equal(ws.events()[0].trigger?.path, join(ws.dir, ".opencode", "opencode.jsonc"));
  });

  test("A to B and back to A inside the quiet period records nothing", async (t) => {
    const ws = await watched(t, { "opencode.json": "A" });
    await writeFile(join(ws.dir, "opencode.json"), "B");
    // Follows at once, well within the 150 ms quiet period. When the files are compared
    // afterwards, the content equals the baseline again.
    await writeFile(join(ws.dir, "opencode.json"), "A");
    await sleep(SETTLE_MS);
    assert.deepEqual(ws.events(), []);
  });

  test("a skill's SKILL.md change or removal names the skill; another file in its folder records nothing", async (t) => {
    const ws = await watched(t, { ".opencode/skills/draw/SKILL.md": "one", ".opencode/skills/draw/notes.txt": "x" });
    // The file lies in a skill's folder, but the skills fingerprint takes in only files named
    // SKILL.md, in any letter case, so it does not move.
    await writeFile(join(ws.dir, ".opencode/skills/draw/notes.txt"), "y");
    await sleep(SETTLE_MS);
    assert.deepEqual(ws.events(), []);
    await writeFile(join(ws.dir, ".opencode/skills/draw/SKILL.md"), "two");
    await waitFor(() => ws.events().length === 1, "a skills event");
    assert.deepEqual(ws.summary()[0], {
      reason: "skills",
      type: "skill",
      name: "draw",
      action: "updated",
      path: join(ws.dir, ".opencode/skills/draw/SKILL.md"),
    });
    // Sets the removal apart from the edit by a full debounce period, so that it counts as a
    // change of its own.
    await sleep(DEBOUNCE_MS);
    await unlink(join(ws.dir, ".opencode/skills/draw/SKILL.md"));
    await waitFor(() => ws.events().length === 2, "a second skills event");
    // The file is gone by now, so the skill's name has to come from the path and not from the
    // content.
    assert.equal(ws.events()[1].trigger?.name, "draw");
  });

  test("a saved command names the command without .md", async (t) => {
    const ws = await watched(t, { ".opencode/commands/keep.md": "x" });
    // The ending is matched in any letter case, so "Build.MD" counts as a command; the ending is
    // cut off while the capital B stays.
    await put(ws.dir, ".opencode/commands/Build.MD", "run it");
    await waitFor(() => ws.events().length > 0, "a commands event");
    assert.equal(ws.events()[0].reason, "commands");
    assert.equal(ws.events()[0].trigger?.name, "Build");
  });

  test("node_modules, editor backups and swap files record nothing", async (t) => {
    const ws = await watched(t, {
      ".opencode/plugins/tool.ts": "x",
      ".opencode/plugins/node_modules/dep/index.js": "x",
      ".opencode/skills/draw/SKILL.md": "x",
    });
    // Four rules are tried at once: a skipped folder, a trailing "~", a leading dot and a ".tmp"
    // ending. One settle time after the last write serves for all of them.
    await writeFile(join(ws.dir, ".opencode/plugins/node_modules/dep/index.js"), "changed");
    await writeFile(join(ws.dir, ".opencode/plugins/tool.ts~"), "backup");
    await writeFile(join(ws.dir, ".opencode/skills/draw/.SKILL.md.swp"), "swap");
    await writeFile(join(ws.dir, "opencode.json.tmp"), "temp");
    await sleep(SETTLE_MS);
    assert.deepEqual(ws.events(), []);
  });

  test("creating an empty plugins folder records nothing; a file in it records a plugins event", async (t) => {
    // Makes sure that .opencode exists from the start, so only the plugins folder is new to the
    // running watcher.
    const ws = await watched(t, { ".opencode/keep.txt": "x" });
    await mkdir(join(ws.dir, ".opencode", "plugins"));
    await sleep(SETTLE_MS);
    // A fingerprint is built from files, so an empty folder adds nothing to it.
    assert.deepEqual(ws.events(), []);
    // Also shows that a folder created after the start is being watched by now.
    await writeFile(join(ws.dir, ".opencode", "plugins", "tool.ts"), "x");
    await waitFor(() => ws.events().length > 0, "a plugins event");
    // A plugins trigger is expected to carry no name here, unlike those for skills and commands.
    assert.deepEqual(
      ws.summary().map((event) => [event.reason, event.type, event.name]),
      [["plugins", "plugin", undefined]],
    );
  });

  test("editing opencode.json never records an mcp event, and AGENTS.md is an agents event", async (t) => {
    const ws = await watched(t, { "opencode.json": "{}", "AGENTS.md": "be kind" });
    // Both "config" and "mcp" cover this file, so both fingerprints move, yet a single event of
    // reason "config" is expected.
    await writeFile(join(ws.dir, "opencode.json"), '{"mcp":{}}');
    await writeFile(join(ws.dir, "AGENTS.md"), "be kinder");
    await waitFor(() => ws.events().length === 2, "config and agents events");
    await sleep(SETTLE_MS);
    // The two events may arrive in either order, hence the sort. The settle time before it gives
    // an unwanted third event, such as one for "mcp", the chance to appear.
    assert.deepEqual(ws.summary().map((event) => [event.reason, event.type]).sort(), [
      ["agents", "agent"],
      ["config", "config"],
    ]);
  });

  test("the server's own write folded into the baseline records nothing", async (t) => {
    const ws = await watched(t, { "opencode.json": "{}" });
    await writeFile(join(ws.dir, "opencode.json"), '{"bootstrap":true}');
    // Takes the new content as known before the quiet period is over, so the later comparison
    // finds no difference. Called any later, it could come after the event had been recorded.
    await ws.watcher.refreshBaseline(["config"]);
    await sleep(SETTLE_MS);
    assert.deepEqual(ws.events(), []);
  });

  test("nothing is recorded after close", async (t) => {
    const ws = await watched(t, { "opencode.json": "{}" });
    await writeFile(join(ws.dir, "opencode.json"), '{"a":1}');
    // Closing comes straight after the write, while the change is still inside its quiet period,
    // so work already under way must not record either.
    ws.watcher.close();
    await sleep(SETTLE_MS);
    assert.deepEqual(ws.events(), []);
  });
});

describe("watcher set", () => {
  test("watches local workspaces only, refreshes a known workspace, ignores an unknown one, and logs its start", async (t) => {
    const local = await mkdtemp(join(root, "set-"));
    await put(local, "opencode.json", "{}");
    const store = new ReloadEventStore();
    const lines: Array<[string, string, Record<string, unknown> | undefined]> = [];
    // Keeps each log call as a tuple, so the level, text and attributes can be compared together.
    const logger: ReloadWatcherLogger = { log: (level, message, attributes) => lines.push([level, message, attributes]) };
    const set = startReloadWatchers({
      config: {
        workspaces: [
          { id: "local", path: local, workspaceType: "local" },
          // A remote workspace's folder is on another computer, even when a folder of that name exists here.
          { id: "remote", path: local, workspaceType: "remote" },
        ],
      },
      reloadEvents: store,
      logger,
      debounceMs: DEBOUNCE_MS,
      rescanDelayMs: RESCAN_MS,
    });
    t.after(() => set.close());
    // Waits until the baseline holds "{}"; the edit further down is then certain to differ from
    // it.
    await set.refreshWorkspace("local");
    // An unknown id must resolve quietly: a rejection would fail the test here, and a log line
    // would break the next comparison.
    await set.refreshWorkspace("unknown", ["config"]);
    // Two workspaces are configured but the count is 1, as the remote one gets no watcher.
    assert.deepEqual(lines, [["info", "Reload watcher enabled (1)", { workspaceCount: 1 }]]);
    await writeFile(join(local, "opencode.json"), '{"changed":1}');
    await waitFor(() => store.cursor() > 0, "an event");
    await sleep(SETTLE_MS);
    // Both ids point at the same folder, so a watcher on the remote one would have recorded this
    // edit a second time under its own id.
    assert.deepEqual(
      [...store.list("local"), ...store.list("remote")].map((event) => [event.workspaceId, event.reason]),
      [["local", "config"]],
    );
  });

  test("a workspace whose folder is missing starts without failing and records nothing", async (t) => {
    const store = new ReloadEventStore();
    const set = startReloadWatchers({
      config: { workspaces: [{ id: "gone", path: join(root, "missing-folder"), workspaceType: "local" }] },
      reloadEvents: store,
      debounceMs: DEBOUNCE_MS,
      rescanDelayMs: RESCAN_MS,
    });
    t.after(() => set.close());
    await set.refreshWorkspace("gone");
    await sleep(SETTLE_MS);
    // The cursor counts over all workspaces and never goes back, so 0 shows that nothing was
    // recorded under any id.
    assert.equal(store.cursor(), 0);
  });
});

describe("through the running server", () => {
  test("the server's own start-up writes record nothing; a later edit is listed by the events row", async (t) => {
    const folder = await mkdtemp(join(root, "server-"));
    await mkdir(join(folder, "project"));
    const config = await resolveServerConfig(
      { configPath: join(folder, "server.json"), port: 0, workspaces: ["project"], logRequests: false },
      { env: {}, warn: () => {} },
    );
    const handle = await startServer(config, {
      envStorePath: join(folder, "env.json"),
      env: {},
      subsystems: {
        // Passes on everything the server hands over and changes only the two delays, so the
        // server's own wiring is what gets tested.
        startReloadWatchers: (input) => startReloadWatchers({ ...input, debounceMs: DEBOUNCE_MS, rescanDelayMs: RESCAN_MS }),
      },
    });
    t.after(() => handle.stop());
    const workspace = config.workspaces[0];
    // `since` is the raw query string with its question mark, or empty to ask for everything. The
    // port is read from the handle because the configured 0 lets the system choose a free one.
    const events = async (since = "") => {
      const response = await fetch(`http://127.0.0.1:${handle.port}/workspace/${workspace.id}/events${since}`, {
        headers: { authorization: `Bearer ${config.token}` },
      });
      assert.equal(response.status, 200);
      return (await response.json()) as { items: ReloadEvent[]; cursor: number; disabled: boolean };
    };
    // The first request provisions the workspace's files and folds them into the baselines.
    await events();
    // Gives an event caused by the start-up writes time to appear before the list is expected to
    // be empty.
    await sleep(SETTLE_MS);
    const quiet = await events();
    assert.deepEqual(quiet.items, []);
    assert.equal(quiet.disabled, false);
    await put(workspace.path, "opencode.jsonc", '{ "edited": true }');
    const deadline = Date.now() + 4_000;
    let listed = await events();
    // Polls by hand because each look needs a request, while `waitFor` takes only a synchronous
    // check. Should the time run out, the list stays empty and the comparison below fails.
    while (listed.items.length === 0 && Date.now() < deadline) {
      await sleep(30);
      listed = await events();
    }
    assert.deepEqual(
      listed.items.map((event) => [event.reason, event.trigger?.name]),
      [["config", "opencode.jsonc"]],
    );
    // Asks again with the cursor from the last answer, as a polling client would; what was already
    // listed must not come back.
    assert.deepEqual((await events(`?since=${listed.cursor}`)).items, []);
  });
});

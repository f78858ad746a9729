/*
 * Exercises a workspace store against folders that a fixture provides, and judges it mostly by
 * what is left on disk: the workspace list, the config inside a workspace folder, the token store
 * and exported archives. A test builds its fixture and store, runs store operations in order, then
 * reads the files back instead of relying on returned values alone. Later steps often depend on
 * state written by earlier ones, such as an id returned by creation. The fixtures share one
 * module-level array, which the hook after each test empties.
 */
import assert from "node:assert/strict";
import {
  existsSync,
  lstatSync,
  mkdirSync,
  readFileSync,
  readlinkSync,
  realpathSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import { recordingServices } from "../../test/desktop-command-services.ts";
import { FIXED_NOW, storeFixture, type StoreFixture } from "../../test/workspace-store-fixture.ts";
import { createDesktopCommandHandlers } from "../shell/desktop-command-table.ts";
import { createWorkspaceStore } from "./workspace-store.ts";

/**
 * Holds the fixtures of the running test until teardown. Code that builds a fixture without
 * `setup` has to push it here itself, or its folders stay behind.
 */
const made: StoreFixture[] = [];
afterEach(() => {
  // `splice(0)` hands over the whole array and empties it in the same step, so a fixture is
  // removed once and the next test starts with none registered.
  for (const fixture of made.splice(0)) fixture.remove();
});

/**
 * Spreads the fixture beside the store so that a test can pick the paths and readers it needs.
 * `env` goes to the fixture, which is how the development launch is switched on.
 */
function setup(env: NodeJS.ProcessEnv = {}) {
  const fixture = storeFixture(env);
  // Registered before the store is built, so the folders are cleaned up even if building the store
  // throws.
  made.push(fixture);
  return { ...fixture, store: createWorkspaceStore(fixture.options) };
}

/**
 * The cast checks nothing at run time. A missing file or malformed JSON throws here and fails the
 * calling test.
 */
const readJson = (path: string) => JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;

describe("creating a local workspace", () => {
  test("a folder under ~ gets its config, and the list one selected, active and watched entry", async () => {
    const { store, home, listPath, readList } = setup();
    const written = await store.createWorkspace({ folderPath: "~/proj" });
    const folder = join(home, "proj");
    const configText = readFileSync(join(folder, ".opencode", "vantor.json"), "utf8");
    // Comparing the raw text pins key order, two-space indentation and the final newline, which a
    // comparison of parsed objects would let change unnoticed.
    assert.equal(
      configText,
      `${JSON.stringify({ version: 1, workspace: { name: "proj", createdAt: FIXED_NOW.getTime(), preset: "starter" }, authorizedRoots: [folder], reload: null }, null, 2)}\n`,
    );
    // The mask drops the file-type bits: a regular file's mode 0o100600 becomes 0o600, read and
    // write for the owner and nothing for anyone else.
    assert.equal(statSync(listPath).mode & 0o777, 0o600);
    const list = readList();
    assert.equal(list.workspaces.length, 1);
    const [entry] = list.workspaces;
    // Checks the shape alone, "ws_" and twelve lowercase hex digits, because the value differs
    // with the workspace.
    assert.match(String(entry.id), /^ws_[0-9a-f]{12}$/);
    assert.deepEqual(
      { path: entry.path, name: entry.name, displayName: entry.displayName, preset: entry.preset, workspaceType: entry.workspaceType },
      { path: folder, name: "proj", displayName: "proj", preset: "starter", workspaceType: "local" },
    );
    // All five fields have to carry the new id. The field name is passed as the message so that a
    // failure tells which one is off.
    for (const field of ["selectedId", "selectedWorkspaceId", "activeId", "watchedId", "watchedWorkspaceId"]) {
      assert.equal(list[field], entry.id, field);
    }
    // Strict deep equality tells an undefined property from an absent one, so the returned list
    // may not hold undefined fields that JSON would have dropped from the file.
    assert.deepEqual(written, list);
  });

  test("a blank folder path is refused and writes nothing", async () => {
    const { store, listPath } = setup();
    // The number 7 shows that a value that is not a string gets the same refusal as a blank one,
    // not a type error.
    for (const folderPath of [undefined, "", "   ", 7]) {
      await assert.rejects(store.createWorkspace({ folderPath }), { message: "folderPath is required" });
    }
    assert.equal(existsSync(listPath), false);
  });

  test("a folder the list holds under another spelling replaces that entry at the end", async () => {
    const { store, home, readList } = setup();
    await store.createWorkspace({ folderPath: "~/proj" });
    await store.createWorkspace({ folderPath: "~/other" });
    // An absolute path with a trailing slash names the same folder as "~/proj". The old entry goes
    // and the new one is appended, so [proj, other] becomes [other, proj].
    await store.createWorkspace({ folderPath: `${home}/proj/` });
    assert.deepEqual(readList().workspaces.map((entry) => entry.path), [join(home, "other"), join(home, "proj")]);
    // Matching ignores letter case, yet the entry takes the newest spelling: [other, proj] becomes
    // [other, PROJ], still two entries.
    await store.createWorkspace({ folderPath: "~/PROJ" });
    assert.deepEqual(readList().workspaces.map((entry) => entry.path), [join(home, "other"), join(home, "PROJ")]);
  });

  test("an existing config is kept and a given name and preset are used", async () => {
    const { store, home, readList } = setup();
    const folder = join(home, "kept");
    mkdirSync(join(folder, ".opencode"), { recursive: true });
    // This content is unlike anything creation writes, so a rewrite or a merge would show in the
    // comparison below.
    writeFileSync(join(folder, ".opencode", "vantor.json"), '{"mine":true}');
    await store.createWorkspace({ folderPath: folder, name: "Mine", preset: "blank" });
    assert.equal(readFileSync(join(folder, ".opencode", "vantor.json"), "utf8"), '{"mine":true}');
    const [entry] = readList().workspaces;
    assert.deepEqual([entry.name, entry.displayName, entry.preset], ["Mine", "Mine", "blank"]);
  });
});

describe("list changes", () => {
  test("renaming writes the list even for an unknown id, and sets or clears the name of the one named", async () => {
    const { store, listPath, readList } = setup();
    // No list file exists yet. The id matches no entry, and the call still has to save the list.
    await store.updateWorkspaceDisplayName({ workspaceId: "ws_unknown", displayName: "X" });
    assert.equal(existsSync(listPath), true);
    const { selectedId: id } = await store.createWorkspace({ folderPath: "~/a" });
    // The id is trimmed before matching, while the display name is stored exactly as given, spaces
    // included.
    await store.updateWorkspaceDisplayName({ workspaceId: ` ${id} `, displayName: "  Shown  " });
    assert.equal(readList().workspaces[0].displayName, "  Shown  ");
    // Leaving out `displayName` clears it to null, a value that survives in the JSON file.
    await store.updateWorkspaceDisplayName({ workspaceId: id });
    assert.equal(readList().workspaces[0].displayName, null);
    await assert.rejects(store.updateWorkspaceDisplayName({ workspaceId: " " }), { message: "workspaceId is required" });
  });

  test("selection: an empty id clears the selected and active ids and keeps the watched one", async () => {
    const { store, readList } = setup();
    const { selectedId: id } = await store.createWorkspace({ folderPath: "~/a" });
    // Creation set all three ids to the new one. Clearing leaves two different empty values, ""
    // for the selected id and null for the active id, and does not touch the watched id.
    await store.setSelectedWorkspace("");
    assert.deepEqual([readList().selectedId, readList().activeId, readList().watchedId], ["", null, id]);
    // The id is not checked against the list: one that no entry has is stored as selected and
    // active.
    await store.setSelectedWorkspace("ws_elsewhere");
    assert.deepEqual([readList().selectedId, readList().activeId], ["ws_elsewhere", "ws_elsewhere"]);
    await store.setRuntimeActiveWorkspace("   ");
    assert.equal(readList().watchedId, null);
    // Trimming decides only whether the id is blank. A non-blank id is stored with its spaces,
    // unlike the id in a rename, which is trimmed to find its entry.
    await store.setRuntimeActiveWorkspace(" ws_x ");
    assert.equal(readList().watchedId, " ws_x ");
  });

  test("forgetting the selected folder keeps the other entry and its token, and drops the forgotten folder's token records", async () => {
    const { store, home, tokenStore, readList } = setup();
    const { selectedId: keptId } = await store.createWorkspace({ folderPath: "~/keep" });
    // Created second, so this is the selected, active and watched entry at the moment it is
    // forgotten.
    const { selectedId: goneId } = await store.createWorkspace({ folderPath: "~/gone" });
    const gone = join(home, "gone");
    const keep = join(home, "keep");
    // The upper-case key is the same folder in another spelling. `forgetWorkspaceToken` compares
    // normalized keys on both sides, so t1 and t2 both go and t3 stays.
    const tokens = {
      version: 1,
      workspaces: { [gone]: { token: "t1" }, [gone.toUpperCase()]: { token: "t2" }, [keep]: { token: "t3" } },
    };
    writeFileSync(tokenStore, JSON.stringify(tokens));
    await store.forgetWorkspace(goneId);
    const list = readList();
    assert.deepEqual(list.workspaces.map((entry) => entry.id), [keptId]);
    // The ids are cleared and do not move on to the entry that remains.
    assert.deepEqual([list.selectedId, list.activeId, list.watchedId], ["", null, null]);
    assert.deepEqual(readJson(tokenStore).workspaces, { [keep]: { token: "t3" } });
    // Forgetting drops records; the folder itself stays on disk.
    assert.equal(existsSync(gone), true);
  });

  test("forgetting an unknown id rewrites the list unchanged and leaves the token store alone", async () => {
    const { store, home, tokenStore, listPath, readList } = setup();
    await store.createWorkspace({ folderPath: "~/keep" });
    const before = readList();
    const text = JSON.stringify({ version: 1, workspaces: { [join(home, "keep")]: { token: "t" } } });
    writeFileSync(tokenStore, text);
    // Writing in place would keep the inode. A different number afterwards shows that a new file
    // took the list's place, even though its content is equal.
    const inode = statSync(listPath).ino;
    await store.forgetWorkspace("ws_000000000000");
    assert.deepEqual(readList(), before);
    assert.notEqual(statSync(listPath).ino, inode);
    assert.equal(readFileSync(tokenStore, "utf8"), text);
    await assert.rejects(store.forgetWorkspace(""), { message: "workspaceId is required" });
  });

  test("the local folders and remote prefixes come from the list in order", async () => {
    const { store } = setup();
    // The entries mix padded, blank, repeated and wrongly typed values, so that one list covers
    // filtering, trimming and order for both readers below.
    await store.writeWorkspaceState({
      selectedId: "",
      workspaces: [
        { id: "a", workspaceType: "local", path: " /w/a " },
        { id: "r1", workspaceType: "remote", path: "/not/local", baseUrl: " https://h1/ ", vantorHostUrl: "https://h2" },
        { id: "b", workspaceType: "local", path: "  " },
        { id: "c", path: "/w/a" },
        { id: "r2", workspaceType: "remote", baseUrl: "https://h2", vantorHostUrl: 5 },
        { id: "r3", workspaceType: "remote", baseUrl: " ", vantorHostUrl: "https://h1/" },
      ],
    });
    // "a" is trimmed, "b" is dropped as blank, and "c" counts as local although it has no type.
    // Repeats are kept, and r1's path is left out because the entry is remote.
    assert.deepEqual(await store.listLocalWorkspacePaths(), ["/w/a", "/w/a"]);
    assert.deepEqual(await store.listRemoteWorkspaceUrlPrefixes(), ["https://h1/", "https://h2"]);
  });
});

describe("first launch", () => {
  const devEnv = { VANTOR_DEV_MODE: "1" };

  test("a development launch makes its own Vantor Chat folder once; reading the absent list makes nothing", async () => {
    const { store, userData, listPath, readList } = setup(devEnv);
    // Reading must not save the empty result, because a saved list, even an empty one, stops the
    // first-launch folder from being made.
    assert.deepEqual((await store.readWorkspaceState()).workspaces, []);
    assert.equal(existsSync(listPath), false);
    // Null means that nothing failed. It is the answer both when the folder is made and when there
    // is nothing to do, so the checks on disk tell the two apart.
    assert.equal(await store.bootstrapFirstLaunchWorkspace(), null);
    // In development mode the home folder lies inside the user-data folder, which keeps this
    // workspace out of the ordinary home.
    const folder = join(userData, "vantor-dev-data", "home", "Vantor Chat");
    assert.deepEqual(readJson(join(folder, ".opencode", "vantor.json")).authorizedRoots, [folder]);
    const list = readList();
    assert.deepEqual(list.workspaces.map((entry) => entry.path), [folder]);
    assert.equal(list.selectedId, list.workspaces[0].id);
    const text = readFileSync(listPath, "utf8");
    assert.equal(await store.bootstrapFirstLaunchWorkspace(), null);
    assert.equal(readFileSync(listPath, "utf8"), text);
  });

  test("a saved empty list is respected", async () => {
    const { store, home } = setup();
    // Here the list file exists and is empty. Its presence, not its content, is what holds the
    // bootstrap back.
    await store.writeWorkspaceState({ selectedId: "", workspaces: [] });
    assert.equal(await store.bootstrapFirstLaunchWorkspace(), null);
    assert.equal(existsSync(join(home, "Vantor Chat")), false);
  });

  test("a file where the folder should be answers the failure record and leaves the list empty; another folder still works", async () => {
    const { store, home, listPath, readList } = setup();
    const blocked = join(home, "Vantor Chat");
    writeFileSync(blocked, "not a folder");
    // A default folder that cannot be made is answered as a record with its path and error, so the
    // launch can carry on. The blocked user-data path further down rejects instead.
    const failure = await store.bootstrapFirstLaunchWorkspace();
    assert.equal(failure?.folderPath, blocked);
    // The code depends on which call meets the file first: making a folder at its path gives
    // EEXIST, making one beneath it gives ENOTDIR.
    assert.match(String(failure?.error), /EEXIST|ENOTDIR/);
    assert.equal(readFileSync(blocked, "utf8"), "not a folder");
    assert.equal(existsSync(listPath), false);
    await store.createWorkspace({ folderPath: "~/elsewhere" });
    assert.deepEqual(readJson(join(home, "elsewhere", ".opencode", "vantor.json")).authorizedRoots, [join(home, "elsewhere")]);
    assert.equal(readList().workspaces.length, 1);
  });

  test("a user-data path that is a file fails the call with EEXIST", async () => {
    const fixture = storeFixture();
    made.push(fixture);
    const userData = join(fixture.dir, "user-data-file");
    writeFileSync(userData, "keep me");
    // Built by hand because `setup` cannot swap the app. This `getPath` answers the same file for
    // whatever name it is asked.
    const store = createWorkspaceStore({ ...fixture.options, app: { getPath: () => userData } });
    await assert.rejects(store.bootstrapFirstLaunchWorkspace(), { code: "EEXIST" });
    assert.equal(readFileSync(userData, "utf8"), "keep me");
  });

  test("a default folder that already exists keeps its config and engine config byte for byte", async () => {
    const { store, home, readList } = setup();
    const folder = join(home, "Vantor Chat");
    mkdirSync(join(folder, ".opencode"), { recursive: true });
    // The uneven spacing and the extra key would not survive parsing and writing again, so equal
    // text proves that the file was left alone.
    writeFileSync(join(folder, ".opencode", "vantor.json"), '{ "version": 1, "odd": [1,2] }');
    writeFileSync(join(folder, "opencode.json"), '{"model":"x"}\n');
    assert.equal(await store.bootstrapFirstLaunchWorkspace(), null);
    assert.equal(readFileSync(join(folder, ".opencode", "vantor.json"), "utf8"), '{ "version": 1, "odd": [1,2] }');
    assert.equal(readFileSync(join(folder, "opencode.json"), "utf8"), '{"model":"x"}\n');
    // Keeping the files does not skip the list: the existing folder is still added and selected.
    assert.equal(readList().selectedId, readList().workspaces[0].id);
  });
});

describe("per-workspace desktop config", () => {
  test("an authorized root is added once; a folder without a config gets one listing itself first", async () => {
    const { store, home } = setup();
    const folder = join(home, "w");
    const result = await store.addAuthorizedRoot({ workspacePath: ` ${folder} `, folderPath: " /data/x " });
    // `authorizedRoot` is accepted in place of `folderPath`, and this root equals the trimmed one
    // already stored, so nothing is added.
    await store.addAuthorizedRoot({ workspacePath: folder, authorizedRoot: "/data/x" });
    await store.addAuthorizedRoot({ workspacePath: folder, folderPath: "/DATA/x" });
    const path = join(folder, ".opencode", "vantor.json");
    assert.deepEqual(result, { ok: true, status: 0, stdout: `Wrote ${path}`, stderr: "" });
    // Roots are compared exactly, so "/DATA/x" counts as a further root, although the workspace
    // list treats folders that differ only in case as one.
    assert.deepEqual(readJson(path).authorizedRoots, [folder, "/data/x", "/DATA/x"]);
    for (const input of [{ workspacePath: folder, folderPath: " " }, { workspacePath: "", folderPath: "/x" }, {}]) {
      await assert.rejects(store.addAuthorizedRoot(input), { message: "workspacePath and folderPath are required" });
    }
  });

  test("the write command without a config writes the empty record and answers what it wrote", async () => {
    const { store, home } = setup();
    const handlers = createDesktopCommandHandlers(recordingServices({ store }).services);
    const folder = join(home, "w");
    const answer = await handlers.workspaceVantorWrite({}, { workspacePath: ` ${folder} ` });
    const path = join(folder, ".opencode", "vantor.json");
    assert.deepEqual(answer, { ok: true, status: 0, stdout: `Wrote ${path}`, stderr: "" });
    // The record has a null workspace and no roots. Adding a root to a folder without a config
    // differs: it lists the folder itself first.
    assert.equal(readFileSync(path, "utf8"), `${JSON.stringify({ version: 1, workspace: null, authorizedRoots: [], reload: null }, null, 2)}\n`);
    // Once saved, the empty record is read back as it is and is not filled in with the folder's
    // name or root.
    assert.deepEqual(await handlers.workspaceVantorRead({}, { workspacePath: folder }), { version: 1, workspace: null, authorizedRoots: [], reload: null });
  });

  test("a blank folder path never means the working folder", async () => {
    const { store, dir } = setup();
    // Resolving an empty path gives the working folder, so a blank one has to be refused before it
    // is resolved, or the config would land there.
    await assert.rejects(store.writeWorkspaceVantorConfig("  ", { a: 1 }), { message: "workspacePath is required" });
    await assert.rejects(store.readWorkspaceVantorConfig(""), { message: "workspacePath is required" });
    assert.equal(existsSync(join(dir, ".opencode")), false);
    assert.equal(existsSync(join(process.cwd(), ".opencode", "vantor.json")), false);
  });

  test("a link at the config's name is replaced, never written through", async () => {
    const { store, dir, home } = setup();
    const folder = join(home, "w");
    const outside = join(dir, "outside.json");
    writeFileSync(outside, "untouched");
    mkdirSync(join(folder, ".opencode"), { recursive: true });
    const path = join(folder, ".opencode", "vantor.json");
    symlinkSync(outside, path);
    // Confirms that the link is in place before the write; without it the checks below would pass
    // without testing anything.
    assert.equal(readlinkSync(path), outside);
    await store.writeWorkspaceVantorConfig(folder, { version: 1 });
    // `lstatSync` describes the name itself. `statSync` would follow a link and could not tell
    // whether it had been replaced.
    assert.equal(lstatSync(path).isSymbolicLink(), false);
    assert.equal(readFileSync(outside, "utf8"), "untouched");
    assert.deepEqual(readJson(path), { version: 1 });
  });

  test("a missing config reads as a new record without writing; a broken one fails", async () => {
    const { store, home } = setup();
    const folder = join(home, "fresh");
    // The name comes from the folder's last path segment. The preset is null here, whereas
    // creating a workspace without one writes "starter".
    assert.deepEqual(await store.readWorkspaceVantorConfig(folder), {
      version: 1,
      workspace: { name: "fresh", createdAt: FIXED_NOW.getTime(), preset: null },
      authorizedRoots: [folder],
      reload: null,
    });
    assert.equal(existsSync(folder), false);
    mkdirSync(join(folder, ".opencode"), { recursive: true });
    writeFileSync(join(folder, ".opencode", "vantor.json"), "{ broken");
    // A damaged file raises the parse error, so it is not mistaken for a missing one and answered
    // with a new record.
    await assert.rejects(store.readWorkspaceVantorConfig(folder), SyntaxError);
  });
});

describe("reset", () => {
  test("removes the list, keeps the token store and the earlier list file, and the next read recovers", async () => {
    const { store, home, userData, listPath, tokenStore } = setup();
    await store.createWorkspace({ folderPath: "~/a" });
    // Resolves links so that the token store key and the recovered path compared at the end use
    // the same spelling.
    const folder = realpathSync(join(home, "a"));
    // Recovery from the token store needs the folder name and takes `updatedAt` for ordering; no
    // token is required. The folder must still exist, since `existingStoredPath` drops one that
    // does not.
    writeFileSync(tokenStore, JSON.stringify({ version: 1, workspaces: { [folder]: { updatedAt: 1 } } }));
    writeFileSync(join(userData, "workspace-state.json"), '{"workspaces":[]}');
    await store.setDesktopBootstrapConfig({ baseUrl: "https://org.example" });
    await store.resetVantorState();
    assert.equal(existsSync(listPath), false);
    assert.equal(existsSync(tokenStore), true);
    assert.equal(existsSync(join(userData, "workspace-state.json")), true);
    // A bootstrap config was saved before the reset, so `fromFile` being false shows that the
    // saved one no longer applies.
    assert.equal((await store.getDesktopBootstrapConfig()).fromFile, false);
    // `recoverWorkspacesFromKnownState` turns to the token store when the server config yields no
    // entries, and there the single folder gives one entry.
    assert.deepEqual((await store.readWorkspaceState()).workspaces.map((entry) => entry.path), [folder]);
  });
});

describe("configuration archives", () => {
  function archiveRig() {
    const fixture = storeFixture();
    // Shares the module's array, so the hook at the top removes these fixtures too.
    made.push(fixture);
    return { ...fixture, store: createWorkspaceStore(fixture.options) };
  }

  test("export names a listed workspace and an output path, and writes the real archive", async () => {
    const { store, home } = archiveRig();
    mkdirSync(join(home, "a"), { recursive: true });
    writeFileSync(join(home, "a", "opencode.json"), '{"model":"m"}');
    const { selectedId } = await store.createWorkspace({ folderPath: "~/a" });
    const output = join(home, "out", "a.zip");
    // Each case spoils one field and keeps the other usable, so the message can be traced to that
    // field.
    const cases: [Record<string, unknown>, string][] = [
      [{ workspaceId: "ws_nope", outputPath: output }, "Unknown workspaceId"],
      [{ workspaceId: " ", outputPath: output }, "workspaceId is required"],
      [{ workspaceId: selectedId, outputPath: " " }, "outputPath is required"],
    ];
    for (const [input, message] of cases) await assert.rejects(store.exportConfig(input), { message });
    assert.equal(existsSync(output), false);
    // The engine config and the workspace's own desktop config that creating it wrote.
    assert.deepEqual(await store.exportConfig({ workspaceId: selectedId, outputPath: ` ${output} ` }), { outputPath: output, included: 2, excluded: [] });
    assert.equal(existsSync(output), true);
  });

  test("import unpacks into the target and adds it as a selected local entry without a display name", async () => {
    const { store, home, readList } = archiveRig();
    mkdirSync(join(home, "a"), { recursive: true });
    writeFileSync(join(home, "a", "opencode.json"), '{"model":"m"}');
    const { selectedId } = await store.createWorkspace({ folderPath: "~/a" });
    const archivePath = join(home, "a.zip");
    await store.exportConfig({ workspaceId: selectedId, outputPath: archivePath });
    await assert.rejects(store.importConfig({ targetDir: "~/t" }), { message: "archivePath is required" });
    await assert.rejects(store.importConfig({ archivePath, targetDir: "" }), { message: "targetDir is required" });
    await store.importConfig({ archivePath, targetDir: "~/t", name: "Imported" });
    const list = readList();
    // The list now holds the exported workspace and the imported one, so the entry is found by its
    // path, with "~" already expanded.
    const entry = list.workspaces.find((item) => item.path === join(home, "t"));
    assert.ok(entry);
    // The given name goes to `name` while `displayName` stays null. Creating a workspace with a
    // name fills both.
    assert.deepEqual([entry.name, entry.displayName, entry.workspaceType, list.selectedId], ["Imported", null, "local", entry.id]);
    assert.equal(readFileSync(join(home, "t", "opencode.json"), "utf8"), '{"model":"m"}');
  });
});


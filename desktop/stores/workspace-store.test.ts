/*
 * Tests the desktop's workspace list store, and the removal of token records, against real files
 * under a temporary root. A test builds a fixture, whose store gets a context pointing into a
 * numbered case folder, seeds files there, calls the store, and then compares both the answer and
 * what lies on disk. File text, modes, inode numbers and folder listings are the evidence for
 * whether a write took place. The cases share only the temporary root and the counter that numbers
 * their folders, so none depends on what an earlier one left behind.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  realpathSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { buildWorkspaceInfos, type WorkspaceEntry as ServerEntry } from "../../server/config/workspaces.ts";
import { persistServerWorkspaceState } from "../../server/workspaces/server-config-store.ts";
import { localWorkspaceId, type StoredEntry } from "./workspace-entry.ts";
import { forgetWorkspaceToken, type StoreContext } from "./workspace-recovery.ts";
import { createWorkspaceListStore } from "./workspace-list-store.ts";

/**
 * Resolved to its real path because tests compare recovered paths with paths built from this root.
 * Where the system's temporary folder is itself a link, as on macOS, a resolved path would
 * otherwise differ from the expected one.
 */
const root = realpathSync(mkdtempSync(join(tmpdir(), "ws-store-")));
after(() => rmSync(root, { recursive: true, force: true }));
/**
 * Raised once for each fixture, so a test that builds several, such as one per table row, gets
 * separate folders: case-1, case-2 and so on.
 */
let serial = 0;

/**
 * One case's paths, captured log output and store. `env` is the very object held by the store's
 * context, so a test may set a variable on it after the store was built and expect the next call
 * to use it.
 */
interface Fixture {
  dir: string;
  userData: string;
  listPath: string;
  serverConfig: string;
  tokenStore: string;
  env: NodeJS.ProcessEnv;
  context: StoreContext;
  infos: unknown[][];
  warnings: string[];
  store: ReturnType<typeof createWorkspaceListStore>;
  folder(name: string): string;
  writeList(value: unknown): void;
  readList(): Record<string, unknown>;
  inode(): number;
}

/** A user-data folder, a server.json path and a working folder of their own, and no process environment. */
function fixture(env: NodeJS.ProcessEnv = {}): Fixture {
  serial += 1;
  const dir = join(root, `case-${serial}`);
  const userData = join(dir, "user-data");
  // Only the user-data folder is made here. The list, the token store, server.json and the home
  // folder do not exist until a test or the code under test creates them, so a plain fixture
  // stands for a first start.
  mkdirSync(userData, { recursive: true });
  const serverConfig = join(dir, "config", "server.json");
  // The caller's variables are spread last, so they add to the server config path and would
  // replace it if they named the same variable.
  const fullEnv = { VANTOR_SERVER_CONFIG: serverConfig, ...env };
  const infos: unknown[][] = [];
  const warnings: string[] = [];
  // The two log levels are captured differently: `info` keeps its whole argument list, so tests
  // can compare the details object too, while `warn` keeps only the first argument as text.
  // Warnings are therefore matched by their message alone.
  const context: StoreContext = {
    app: { getPath: () => userData },
    env: fullEnv,
    homeDir: join(dir, "home"),
    cwd: dir,
    log: { info: (...args: unknown[]) => infos.push(args), warn: (...args: unknown[]) => warnings.push(String(args[0])) },
  };
  const listPath = join(userData, "vantor-workspaces.json");
  return {
    dir,
    userData,
    listPath,
    serverConfig,
    tokenStore: join(userData, "vantor-server-tokens.json"),
    env: fullEnv,
    context,
    infos,
    warnings,
    store: createWorkspaceListStore(context),
    folder(name) {
      const path = join(dir, name);
      mkdirSync(path, { recursive: true });
      return path;
    },
    // A string goes to disk as it stands, which lets a test seed text that is not valid JSON; any
    // other value is serialized first.
    writeList(value) {
      writeFileSync(listPath, typeof value === "string" ? value : JSON.stringify(value));
    },
    readList: () => JSON.parse(readFileSync(listPath, "utf8")) as Record<string, unknown>,
    // Replacing the list by renaming a finished sibling over it gives the name another inode, so
    // an equal number before and after shows that no such replacement happened, even one with
    // identical text.
    inode: () => statSync(listPath).ino,
  };
}

/**
 * Fixes the order the expected arrays follow: the selected pair, the watched pair, then
 * `activeId`. For example, a list with "a" selected and nothing watched gives ["a", "a", null, "",
 * "a"].
 */
function selection(list: Record<string, unknown>): unknown[] {
  return [list.selectedId, list.selectedWorkspaceId, list.watchedId, list.watchedWorkspaceId, list.activeId];
}

/**
 * `baseUrl` may carry the server workspace's id in its path, as in /workspace/ws_remote; the
 * merging tests depend on that id being found there.
 */
function remoteServer(id: string, baseUrl: string, name: string): StoredEntry {
  return { id, name, path: "", preset: "remote", workspaceType: "remote", remoteType: "vantor", baseUrl };
}

/**
 * Goes through the server's own writer, so recovery is tested against the form the server really
 * stores. The check for `true` makes a write that did not happen fail here and not later as a
 * puzzling empty recovery.
 */
async function persistServerWorkspaces(f: Fixture, entries: ServerEntry[]): Promise<void> {
  const workspaces = buildWorkspaceInfos(entries, f.dir);
  assert.equal(await persistServerWorkspaceState({ configPath: f.serverConfig, workspaces, authorizedRoots: [] }), true);
}

describe("writing and reading the list", () => {
  test("both namings are written; a list in the written form is read without a write", async () => {
    // Each row pairs an input with the five values of `selection`. In the last row `selectedId`
    // "a" wins over `activeId` "b", so both selection names and `activeId` come out as "a".
    // Nothing watched is null under `watchedId` but an empty string under `watchedWorkspaceId`.
    const cases: [Record<string, unknown>, unknown[]][] = [
      [{ selectedId: "", workspaces: [] }, ["", "", null, "", null]],
      [{ activeId: "x", workspaces: [] }, ["x", "x", null, "", "x"]],
      [{ selectedId: "a", activeId: "b", watchedId: "w", workspaces: [] }, ["a", "a", "w", "w", "a"]],
    ];
    for (const [input, expected] of cases) {
      const f = fixture({ VANTOR_DESKTOP_DISABLE_WORKSPACE_RECOVERY: "1" });
      const written = await f.store.writeWorkspaceState(input);
      assert.deepEqual(selection(f.readList()), expected, JSON.stringify(input));
      assert.deepEqual(selection(written), expected);
      // The mask drops the file type bits that `mode` also carries and leaves the permissions.
      assert.equal(statSync(f.listPath).mode & 0o777, 0o600);
      const before = f.inode();
      const read = await f.store.readWorkspaceState();
      // Indexes 0, 2 and 4 of the expected array are `selectedId`, `watchedId` and `activeId`.
      assert.deepEqual([read.selectedId, read.watchedId, read.activeId], [expected[0], expected[2], expected[4]]);
      assert.equal(f.inode(), before, "the read rewrote the file");
    }
  });

  test("the previous shell's naming is read as the selection and not rewritten", async () => {
    const f = fixture();
    const folder = f.folder("p");
    // Only the longer names are seeded. The absent `activeId` must come back as null and not be
    // filled from the selection, and the text comparison below shows that reading these names is
    // no reason to rewrite the file.
    f.writeList({ selectedWorkspaceId: "ws_a", watchedWorkspaceId: "ws_b", workspaces: [{ id: "ws_a", path: folder }] });
    const before = readFileSync(f.listPath, "utf8");
    const read = await f.store.readWorkspaceState();
    assert.deepEqual([read.selectedId, read.watchedId, read.activeId], ["ws_a", "ws_b", null]);
    assert.equal(readFileSync(f.listPath, "utf8"), before);
  });

  test("a later entry with an id already listed stands at the earlier entry's place, and the list is written", async () => {
    const f = fixture();
    // The third id is " a ", which equals "a" once trimmed. Its entry therefore takes position 0
    // from "old" instead of being appended after "B", and the changed list must reach the disk as
    // well as the answer.
    f.writeList({
      selectedId: "b",
      workspaces: [
        { id: "a", name: "old" },
        { id: "b", name: "B" },
        { id: " a ", name: "new" },
      ],
    });
    const read = await f.store.readWorkspaceState();
    assert.deepEqual(
      read.workspaces.map((entry) => entry.name),
      ["new", "B"],
    );
    assert.deepEqual(
      (f.readList().workspaces as StoredEntry[]).map((entry) => entry.name),
      ["new", "B"],
    );
  });

  test("remote-server entries of one server workspace under two mounts become one entry the selection follows", async () => {
    // Run once with each old id selected, so the selection has to follow both the entry whose
    // place is kept and the one whose content is kept.
    for (const selected of ["old_a", "old_b"]) {
      const f = fixture();
      f.writeList({
        selectedId: selected,
        watchedId: "old_a",
        workspaces: [
          remoteServer("old_a", "https://h/workspace/ws_remote", "First"),
          { id: "local", name: "L", path: "/x" },
          remoteServer("old_b", "https://h/w/ws_remote/", "Second"),
        ],
      });
      const read = await f.store.readWorkspaceState();
      // Both addresses lead to ws_remote, one under /workspace/ and one under /w/ with a closing
      // slash. The merged entry stands at the first one's position, before "local", but has the
      // later one's name.
      assert.deepEqual(
        read.workspaces.map((entry) => [entry.id, entry.name]),
        [
          ["rem_ws_remote", "Second"],
          ["local", "L"],
        ],
      );
      const [remote] = read.workspaces;
      assert.deepEqual([remote.baseUrl, remote.vantorHostUrl, remote.vantorWorkspaceId], ["https://h", "https://h", "ws_remote"]);
      // `activeId` was not in the seeded list, yet it is written with the merged id along with the
      // other four.
      assert.deepEqual(selection(f.readList()), ["rem_ws_remote", "rem_ws_remote", "rem_ws_remote", "rem_ws_remote", "rem_ws_remote"]);
    }
  });

  test("a list named elsewhere by the environment is read as it is, with nothing written into user data", async () => {
    const f = fixture({ VANTOR_DESKTOP_DISABLE_WORKSPACE_RECOVERY: "1" });
    const elsewhere = join(f.dir, "prod", "list.json");
    mkdirSync(join(f.dir, "prod"));
    const stored = { selectedId: "ws_p", workspaces: [{ id: "ws_p", path: "/somewhere/p", name: "P" }] };
    writeFileSync(elsewhere, JSON.stringify(stored));
    // Set after the store was built, so the path has to be looked up when it is needed. The
    // padded, relative value is trimmed and resolved against the context's `cwd`, which gives
    // prod/list.json inside the case folder.
    f.env.VANTOR_DESKTOP_WORKSPACE_STATE_PATH = "  prod/list.json ";
    assert.equal(f.store.workspaceStatePath(), elsewhere);
    const read = await f.store.readWorkspaceState();
    assert.equal(read.selectedId, "ws_p");
    assert.deepEqual(read.workspaces, stored.workspaces);
    assert.deepEqual(readdirSync(f.userData), []);
    // The comparison is by text, so adding the other naming or reformatting the compact JSON would
    // fail it.
    assert.equal(readFileSync(elsewhere, "utf8"), JSON.stringify(stored));
  });

  test("stray text after the list object is repaired once and the list rewritten", async () => {
    const f = fixture();
    // The first object ends at the brace after the array. The brace inside the name "x}y" belongs
    // to a string, and a scan that counted it would cut the object too early. The second object
    // selects "b" and must have no effect.
    f.writeList('{"selectedId":"a","workspaces":[{"id":"a","name":"x}y"}]}{"selectedId":"b"}');
    const read = await f.store.readWorkspaceState();
    assert.equal(read.selectedId, "a");
    assert.deepEqual(f.warnings, [`[json] recovered ${f.listPath} from trailing invalid data`]);
    // The rewritten file carries both namings, so the repair goes through the normal written form
    // and does not merely cut off the tail.
    assert.deepEqual(selection(f.readList()), ["a", "a", null, "", "a"]);
    assert.ok(readFileSync(f.listPath, "utf8").endsWith("}\n"));
  });

  test("a repaired list whose write-back fails answers the repaired list", async () => {
    const f = fixture({ VANTOR_DESKTOP_DISABLE_WORKSPACE_RECOVERY: "1" });
    // The file system holds this name but not the longer name of its temporary sibling.
    const path = join(f.dir, `${"l".repeat(240)}.json`);
    // The name has 240 letters plus ".json", 245 bytes in all, which fits the common limit of 255.
    // Seeding it works, while a temporary name with a long enough suffix goes over the limit and
    // makes the write-back fail.
    writeFileSync(path, '{"selectedId":"a","workspaces":[{"id":"a"}]} stray');
    f.env.VANTOR_DESKTOP_WORKSPACE_STATE_PATH = path;
    const read = await f.store.readWorkspaceState();
    assert.deepEqual([read.selectedId, read.workspaces], ["a", [{ id: "a" }]]);
    assert.ok(f.warnings.some((line) => line.startsWith("[json] could not write the repaired") && line.endsWith(path)));
  });
});

describe("changing the list", () => {
  test("twenty mutations started together keep all twenty entries", async () => {
    const f = fixture({ VANTOR_DESKTOP_DISABLE_WORKSPACE_RECOVERY: "1" });
    await Promise.all(
      Array.from({ length: 20 }, (_, index) =>
        f.store.mutateWorkspaceState(async (list) => {
          // The wait gives the other mutations a chance to run between receiving a list and
          // answering with the changed one. If two of them started from the same list, the later
          // write would drop the earlier one's entry and fewer than twenty would remain.
          await new Promise((resolve) => setTimeout(resolve, 1));
          return { ...list, workspaces: [...list.workspaces, { id: `ws_${index}`, name: `n${index}` }] };
        }),
      ),
    );
    // Both sides are sorted as text, so ws_10 comes before ws_2 in each. The test asks that no
    // entry is lost, not in which order they were added.
    const ids = (f.readList().workspaces as StoredEntry[]).map((entry) => entry.id).sort();
    assert.deepEqual(ids, Array.from({ length: 20 }, (_, index) => `ws_${index}`).sort());
  });

  test("a mutator's failure writes nothing; a write failure keeps the system error", async () => {
    const f = fixture({ VANTOR_DESKTOP_DISABLE_WORKSPACE_RECOVERY: "1" });
    await f.store.writeWorkspaceState({ selectedId: "", workspaces: [{ id: "keep" }] });
    const before = readFileSync(f.listPath, "utf8");
    // The mutator throws synchronously, and the failure must still arrive as a rejected promise.
    await assert.rejects(
      f.store.mutateWorkspaceState(() => {
        throw new Error("mutator refused");
      }),
      /mutator refused/,
    );
    assert.equal(readFileSync(f.listPath, "utf8"), before);

    const blocked = fixture({ VANTOR_DESKTOP_DISABLE_WORKSPACE_RECOVERY: "1" });
    const file = join(blocked.dir, "not-a-folder");
    writeFileSync(file, "");
    // The list's parent is a regular file, so its folder cannot be made. The system reports EEXIST
    // or ENOTDIR depending on which call meets the file first, hence the two accepted codes;
    // `path` must survive too, so the caller can tell which file failed.
    blocked.env.VANTOR_DESKTOP_WORKSPACE_STATE_PATH = join(file, "list.json");
    await assert.rejects(
      blocked.store.mutateWorkspaceState((list) => list),
      (error: NodeJS.ErrnoException) => ["EEXIST", "ENOTDIR"].includes(error.code ?? "") && typeof error.path === "string",
    );
  });

  test("an unreadable list reads as empty, without recovery, and is kept aside whole before the next write", async () => {
    const f = fixture();
    const folder = f.folder("known");
    // The token store names a folder that exists, so recovery would have something to find. The
    // empty answer below therefore shows that a damaged list is not treated as a missing one.
    writeFileSync(f.tokenStore, JSON.stringify({ version: 1, workspaces: { [folder]: { updatedAt: 1 } } }));
    writeFileSync(f.listPath, "{ damaged beyond repair", { mode: 0o640 });
    const read = await f.store.readWorkspaceState();
    assert.deepEqual([read.selectedId, read.workspaces], ["", []]);
    // Reading alone neither moves nor replaces the damaged text; that waits until a write is about
    // to take its place.
    assert.equal(readFileSync(f.listPath, "utf8"), "{ damaged beyond repair");

    await f.store.mutateWorkspaceState((list) => ({ ...list, workspaces: [{ id: "new" }] }));
    // The name after this prefix varies, so the file is found by its start. Exactly one match
    // means that a single mutation sets the damaged list aside once.
    const aside = readdirSync(f.userData).filter((name) => name.startsWith("vantor-workspaces.json.corrupt-"));
    assert.equal(aside.length, 1);
    assert.equal(readFileSync(join(f.userData, aside[0]), "utf8"), "{ damaged beyond repair");
    // Owner-only whatever the damaged file had: the list may hold a remote server's token.
    assert.equal(statSync(join(f.userData, aside[0])).mode & 0o777, 0o600);
    assert.ok(f.warnings.some((line) => line.startsWith("[migration]") && line.includes(aside[0])));
    assert.deepEqual((f.readList().workspaces as StoredEntry[]).map((entry) => entry.id), ["new"]);
  });
});

describe("recovering a missing list", () => {
  test("the server's workspaces win over the token store, under the server's name and the real path", async () => {
    const f = fixture();
    const project = f.folder("projects/real");
    // The server's entry names the link, while the recovered path is expected to be the folder
    // behind it, so one project does not get two identities.
    symlinkSync(project, join(f.dir, "via-link"));
    const other = f.folder("other");
    await persistServerWorkspaces(f, [{ path: "via-link", name: "Server Name" }]);
    // The server's writer never puts engine credentials on a local element; an older file may hold them.
    const config = JSON.parse(readFileSync(f.serverConfig, "utf8")) as { workspaces: Record<string, unknown>[] };
    Object.assign(config.workspaces[0], { opencodeUsername: "user", opencodePassword: "secret-pass" });
    writeFileSync(f.serverConfig, JSON.stringify(config));
    // The other folder exists too, so a merge of both sources would give two entries. The single
    // entry below shows that the token store is not consulted in addition to the server's
    // workspaces.
    writeFileSync(f.tokenStore, JSON.stringify({ version: 1, workspaces: { [other]: { updatedAt: 5 } } }));

    const read = await f.store.readWorkspaceState();
    assert.equal(read.workspaces.length, 1);
    const [entry] = read.workspaces;
    assert.deepEqual([entry.name, entry.path, entry.preset, entry.workspaceType], ["Server Name", project, "starter", "local"]);
    assert.deepEqual([read.selectedId, read.watchedId, read.activeId], [entry.id, entry.id, entry.id]);
    assert.deepEqual(f.infos, [
      ["[migration] recovered desktop workspaces from persisted Vantor state", { count: 1, selectedWorkspaceId: entry.id }],
    ]);
    // The raw text is searched because the credentials could otherwise sit under some key that a
    // check of single fields would miss.
    const text = readFileSync(f.listPath, "utf8");
    assert.equal(f.readList().selectedWorkspaceId, entry.id);
    assert.ok(!text.includes("opencodeUsername") && !text.includes("secret-pass"));
  });

  test("from the token store: the existing folders, newest first, one per folder", async () => {
    const f = fixture();
    const kept = f.folder("kept");
    const alsoKept = f.folder("Also");
    // By `updatedAt` the order is the NUL path (10), the empty key (9), the vanished folder (8),
    // Also with a slash (3), Also (2) and kept (1). The first three are no existing folders and
    // drop out, and the two spellings of Also become one, which leaves Also before kept.
    writeFileSync(
      f.tokenStore,
      JSON.stringify({
        version: 1,
        workspaces: {
          "": { updatedAt: 9 },
          [kept]: { updatedAt: 1, clientToken: "t1" },
          [join(f.dir, "vanished")]: { updatedAt: 8 },
          [`${alsoKept}/`]: { updatedAt: 3 },
          [alsoKept]: { updatedAt: 2 },
          "/nul\u0000path": { updatedAt: 10 },
        },
      }),
    );
    const read = await f.store.readWorkspaceState();
    assert.deepEqual(
      read.workspaces.map((entry) => [entry.id, entry.path, entry.name]),
      [
        [localWorkspaceId(alsoKept), alsoKept, "Also"],
        [localWorkspaceId(kept), kept, "kept"],
      ],
    );
    // The most recently updated of the surviving folders becomes the selection.
    assert.equal(f.readList().selectedWorkspaceId, localWorkspaceId(alsoKept));
  });

  test("two remote-server elements of one server workspace give one selected entry", async () => {
    const f = fixture();
    // Neither entry has a folder path, so they can only be joined through ws_x, the id in both
    // addresses. No selection is seeded; recovery has to choose the merged id itself.
    await persistServerWorkspaces(f, [
      { id: "old_a", workspaceType: "remote", remoteType: "vantor", baseUrl: "https://h/workspace/ws_x", vantorToken: "t" },
      { id: "old_b", workspaceType: "remote", remoteType: "vantor", baseUrl: "https://h/w/ws_x" },
    ]);
    const read = await f.store.readWorkspaceState();
    assert.deepEqual(
      read.workspaces.map((entry) => [entry.id, entry.baseUrl, entry.vantorWorkspaceId]),
      [["rem_ws_x", "https://h", "ws_x"]],
    );
    assert.equal(read.selectedId, "rem_ws_x");
    assert.equal(f.readList().selectedWorkspaceId, "rem_ws_x");
  });

  test("nothing is recovered or written when recovery is off, the list exists empty, or the store is version 2", async () => {
    const cases: [string, NodeJS.ProcessEnv, (f: Fixture, folder: string) => void][] = [
      ["recovery off", { VANTOR_DESKTOP_DISABLE_WORKSPACE_RECOVERY: "1" }, () => {}],
      ["an empty list", {}, (f) => f.writeList({ selectedId: "", workspaces: [] })],
      [
        "a version 2 store",
        {},
        (f, folder) =>
          writeFileSync(
            f.tokenStore,
            JSON.stringify({ version: 2, credentials: { clientToken: "c", updatedAt: 1 }, workspaces: { [folder]: {} } }),
          ),
      ],
    ];
    for (const [name, env, prepare] of cases) {
      const f = fixture(env);
      const folder = f.folder("p");
      // The version 2 row writes its own token store. The other rows get a version 1 store with an
      // existing folder, so that recovery would have had something to restore and an empty result
      // means something.
      if (name !== "a version 2 store") {
        writeFileSync(f.tokenStore, JSON.stringify({ version: 1, workspaces: { [folder]: { updatedAt: 1 } } }));
      }
      prepare(f, folder);
      // Taken after seeding and before the read, with names and contents, so both a new file and a
      // changed one would show up.
      const listed = readdirSync(f.userData).map((file) => [file, readFileSync(join(f.userData, file), "utf8")]);
      const read = await f.store.readWorkspaceState();
      assert.deepEqual([read.selectedId, read.workspaces], ["", []], name);
      assert.deepEqual(
        readdirSync(f.userData).map((file) => [file, readFileSync(join(f.userData, file), "utf8")]),
        listed,
        name,
      );
    }
  });
});

describe("forgetting a folder's token record", () => {
  test("every key of the folder goes, letter case aside; the rest of the store stays as it was", async () => {
    const f = fixture();
    const folder = f.folder("Proj");
    // The upper-case key with a closing slash is a second spelling of the same folder. The
    // unrelated `extra` and the neighbours before and after the matching keys reveal any loss or
    // reordering of the rest.
    const store = {
      version: 1,
      extra: { kept: true },
      workspaces: {
        "/first/other": { clientToken: "c1", updatedAt: 1 },
        [folder]: { clientToken: "c2", updatedAt: 2 },
        [`${folder.toUpperCase()}/`]: { clientToken: "c3", updatedAt: 3 },
        "/last/other": { clientToken: "c4", updatedAt: 4 },
      },
    };
    writeFileSync(f.tokenStore, JSON.stringify(store));
    await forgetWorkspaceToken(folder, f.context);
    const after = JSON.parse(readFileSync(f.tokenStore, "utf8")) as typeof store;
    assert.deepEqual(after, {
      version: 1,
      extra: { kept: true },
      workspaces: {
        "/first/other": { clientToken: "c1", updatedAt: 1 },
        "/last/other": { clientToken: "c4", updatedAt: 4 },
      },
    });
    // `deepEqual` ignores the order of object keys, so the order is checked separately.
    assert.deepEqual(Object.keys(after.workspaces), ["/first/other", "/last/other"]);
  });

  test("nothing is written when nothing matches, for a blank path, or for a version 2 store", async () => {
    // The last row's key does match the path, so only the store's version can keep it from being
    // removed.
    const cases: [string, unknown][] = [
      ["/not/listed", { version: 1, workspaces: { "/a": { updatedAt: 1 } } }],
      ["   ", { version: 1, workspaces: { "/a": { updatedAt: 1 } } }],
      ["/a", { version: 2, credentials: { clientToken: "c" }, workspaces: { "/a": {} } }],
    ];
    for (const [path, store] of cases) {
      const f = fixture();
      const text = JSON.stringify(store);
      writeFileSync(f.tokenStore, text);
      // Equal text would not reveal a rewrite with the same content; the inode does when the file
      // is replaced by a rename.
      const before = statSync(f.tokenStore).ino;
      await forgetWorkspaceToken(path, f.context);
      assert.equal(readFileSync(f.tokenStore, "utf8"), text, path);
      assert.equal(statSync(f.tokenStore).ino, before, path);
    }
  });
});

describe("copying the earlier list file", () => {
  test("copied once, unchanged and owner-only, while the list is missing", async () => {
    const f = fixture();
    // The trailing text makes this invalid JSON, so a copy that parsed or normalized the content
    // could not reproduce it.
    const earlier = '{"selectedId":"old"}  trailing';
    writeFileSync(join(f.userData, "workspace-state.json"), earlier, { mode: 0o644 });
    assert.equal(await f.store.migrateLegacyElectronWorkspaceStateIfNeeded(), true);
    assert.equal(readFileSync(f.listPath, "utf8"), earlier);
    assert.equal(statSync(f.listPath).mode & 0o777, 0o600);
    assert.deepEqual(f.infos, [["[migration] copied workspace-state.json to vantor-workspaces.json"]]);
    // The first call created the list, and its presence alone makes the second call answer false.
    // The earlier file stays where it was.
    assert.equal(await f.store.migrateLegacyElectronWorkspaceStateIfNeeded(), false);
    assert.equal(readFileSync(join(f.userData, "workspace-state.json"), "utf8"), earlier);
  });

  test("an earlier file that is no regular file is not copied and the start-up is not held", async () => {
    const f = fixture();
    // Opening a named pipe for reading blocks until something opens it for writing, so a plain
    // read would hang here. The test needs the system's `mkfifo` command.
    execFileSync("mkfifo", [join(f.userData, "workspace-state.json")]);
    assert.equal(await f.store.migrateLegacyElectronWorkspaceStateIfNeeded(), false);
    assert.ok(f.warnings.some((line) => line.startsWith("[migration]")));
    assert.deepEqual(readdirSync(f.userData), ["workspace-state.json"]);
  });

  test("with the list present the earlier file is not read; without either nothing happens", async () => {
    const f = fixture();
    // The content does not matter in this case, only that a list file exists.
    f.writeList({ selectedId: "" });
    // A folder at the earlier file's name would fail any read of it, with a warning.
    mkdirSync(join(f.userData, "workspace-state.json"));
    assert.equal(await f.store.migrateLegacyElectronWorkspaceStateIfNeeded(), false);
    assert.deepEqual(f.warnings, []);

    const empty = fixture();
    assert.equal(await empty.store.migrateLegacyElectronWorkspaceStateIfNeeded(), false);
    assert.deepEqual(readdirSync(empty.userData), []);
  });
});

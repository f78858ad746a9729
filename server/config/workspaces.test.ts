/*
 * Fixes how configured entries become workspace records, how their ids are derived, which record
 * and folder the managed engine gets, and what clients see of a record. Expected ids come from
 * literal digests or from a local helper that rebuilds the hash, so the prefixes, separators and
 * trimming of the hashed keys are checked as well. The cases work on records built in memory,
 * mostly as tables whose label or id list becomes the failure message. Expected paths are POSIX
 * ones.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { describe, test } from "node:test";
import {
  buildWorkspaceInfos,
  findManagedEngineWorkspace,
  managedEngineRootWorkspace,
  MANAGED_ENGINE_ROOT_WORKSPACE_ID,
  resolveManagedEngineCwd,
  serializeWorkspace,
  shouldStartManagedEngine,
  workspaceIdForPath,
  workspaceIdForRemote,
  workspaceIdForVantor,
  type WorkspaceEntry,
  type WorkspaceInfo,
} from "./workspaces.ts";

/**
 * Rebuilds an id without the module under test: "ws_" and the first 12 hex digits of the key's
 * SHA-256. Callers spell out the whole joined key, so a changed prefix or separator fails the
 * comparison.
 */
function hashId(key: string): string {
  return `ws_${createHash("sha256").update(key, "utf8").digest("hex").slice(0, 12)}`;
}

describe("workspace ids", () => {
  test("known ids of a folder and of the empty key", () => {
    // The literal digests hold the id format itself. If the module and hashId were changed alike,
    // the computed comparisons would still agree, but these would fail.
    assert.equal(workspaceIdForPath("/home/user/work"), "ws_ba58499e4e37");
    assert.equal(workspaceIdForPath(""), "ws_e3b0c44298fc");
  });

  test("a folder path is hashed untouched, remote keys are trimmed", () => {
    // Each row holds a label, the actual id and the id of the expected key. " /p " keeps its
    // blanks as a path, while " /srv " enters a remote key as "/srv". A directory of blanks drops
    // its "::" separator too, so the id equals that of a remote without a directory.
    const cases: Array<[string, string, string]> = [
      ["path keeps its case", workspaceIdForPath("/Home/User/Work"), hashId("/Home/User/Work")],
      ["path keeps its blanks", workspaceIdForPath(" /p "), hashId(" /p ")],
      ["remote engine", workspaceIdForRemote(" http://h:1 "), hashId("remote::http://h:1")],
      ["remote engine with a directory", workspaceIdForRemote("http://h:1", " /srv "), hashId("remote::http://h:1::/srv")],
      ["remote engine with a blank directory", workspaceIdForRemote("http://h:1", "   "), hashId("remote::http://h:1")],
      ["remote server", workspaceIdForVantor(" http://v "), hashId("vantor::http://v")],
      ["remote server with its workspace id", workspaceIdForVantor("http://v", " ws_x "), hashId("vantor::http://v::ws_x")],
    ];
    for (const [name, actual, expected] of cases) assert.equal(actual, expected, name);
  });
});

describe("buildWorkspaceInfos", () => {
  // Only the members listed under expected are compared; the rest of the record goes unchecked. A
  // local id is hashed from the resolved path: "work" and "/home/user/work/" both resolve to
  // "/home/user/work" and share one id. A remote directory is not resolved, so "/srv/app/" keeps
  // its slash in the id although the name becomes "app".
  const cases: Array<{ name: string; entry: WorkspaceEntry; expected: Partial<WorkspaceInfo> }> = [
    {
      name: "a relative local entry resolves against the folder of server.json",
      entry: { path: "work" },
      expected: { id: "ws_ba58499e4e37", name: "work", path: "/home/user/work", preset: "starter", workspaceType: "local" },
    },
    {
      name: "a trailing separator does not change the id",
      entry: { path: "/home/user/work/" },
      expected: { id: "ws_ba58499e4e37", path: "/home/user/work" },
    },
    {
      name: "another letter case is another folder",
      entry: { path: "/home/user/Work" },
      expected: { id: hashId("/home/user/Work"), name: "Work" },
    },
    {
      name: "a remote engine without a name is named by its address",
      entry: { workspaceType: "remote", baseUrl: "http://127.0.0.1:4096" },
      expected: { id: workspaceIdForRemote("http://127.0.0.1:4096"), name: "127.0.0.1:4096", preset: "remote", path: "" },
    },
    {
      name: "a remote engine whose directory is blank has the id of none",
      entry: { workspaceType: "remote", baseUrl: "http://127.0.0.1:4096", directory: "   " },
      expected: { id: workspaceIdForRemote("http://127.0.0.1:4096"), directory: "   " },
    },
    {
      name: "a remote engine is named by its directory before its address",
      entry: { workspaceType: "remote", baseUrl: "http://h", directory: "/srv/app/" },
      expected: { name: "app", id: workspaceIdForRemote("http://h", "/srv/app/") },
    },
    {
      name: "a remote server uses its host address, else its base URL",
      entry: { workspaceType: "remote", remoteType: "vantor", baseUrl: "http://b", vantorWorkspaceId: "ws_9", vantorWorkspaceName: "Theirs" },
      expected: { id: workspaceIdForVantor("http://b", "ws_9"), name: "Theirs" },
    },
    {
      name: "a remote server's host address wins over its base URL",
      entry: { workspaceType: "remote", remoteType: "vantor", baseUrl: "http://b", vantorHostUrl: "http://h" },
      expected: { id: workspaceIdForVantor("http://h") },
    },
    { name: "an explicit id is trimmed", entry: { id: "  rem_ws_one  ", path: "/p" }, expected: { id: "rem_ws_one" } },
    { name: "a blank name gives way to the display name", entry: { path: "/p", name: "  ", displayName: "Demo" }, expected: { name: "Demo", displayName: "Demo" } },
    { name: "nothing to name it by", entry: {}, expected: { name: "Workspace", path: "", id: "ws_e3b0c44298fc" } },
    { name: "the root folder has no last component", entry: { path: "/" }, expected: { name: "Workspace", path: "/" } },
    { name: "a preset is trimmed", entry: { path: "/p", preset: " blank " }, expected: { preset: "blank" } },
    { name: "members of the wrong type count as absent", entry: { path: 7, name: 3, baseUrl: 1 }, expected: { path: "", name: "Workspace", baseUrl: undefined } },
  ];
  for (const { name, entry, expected } of cases) {
    test(name, () => {
      // The second argument plays the folder of server.json; it matters only for relative paths,
      // as absolute ones replace it.
      const [info] = buildWorkspaceInfos([entry], "/home/user");
      // An expected undefined is compared like any other value, which is how the wrong-type case
      // shows that the number 1 was not copied into baseUrl.
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(info[key as keyof WorkspaceInfo], value, key);
    });
  }

  test("copied members stay untrimmed and in the record's order; two entries of one folder share an id", () => {
    // The first entry lists its members out of order on purpose, password first, so that the order
    // of the result cannot come from the input.
    const infos = buildWorkspaceInfos(
      [
        { opencodePassword: "pw", path: "/a", sandboxRunId: " run ", baseUrl: " http://e ", vantorToken: "tok" },
        { path: "/a/" },
      ],
      "/",
    );
    // The five computed members come first, then the copied ones in the order of the module's
    // list. serializeWorkspace walks a record in this same order, so it also shapes the JSON that
    // clients receive.
    assert.deepEqual(Object.keys(infos[0]), ["id", "name", "path", "preset", "workspaceType", "baseUrl", "vantorToken", "sandboxRunId", "opencodePassword"]);
    assert.equal(infos[0].sandboxRunId, " run ");
    assert.equal(infos[0].baseUrl, " http://e ");
    // "/a/" resolves to "/a", so both entries hash the same key. They still stay two records, and
    // code that looks up by id has to expect duplicates.
    assert.equal(infos[0].id, infos[1].id);
  });
});

describe("the managed engine's workspace and folder", () => {
  const remote: WorkspaceInfo = { id: "r", name: "r", path: "", preset: "remote", workspaceType: "remote" };
  // Has a folder but is remote, so it shows that the workspace type alone rules a record out,
  // whatever its path.
  const remoteWithPath: WorkspaceInfo = { ...remote, id: "rp", path: "/remote/dir" };
  const cloud: WorkspaceInfo = { id: "c", name: "work", path: "/home/user/cloud/work", preset: "starter", workspaceType: "local" };
  // Local, but its path is only blanks, which counts as having no folder.
  const blank: WorkspaceInfo = { id: "b", name: "b", path: "  ", preset: "starter", workspaceType: "local" };
  const work: WorkspaceInfo = { id: "w", name: "work", path: "/home/user/work", preset: "starter", workspaceType: "local" };

  test("the engine workspace is the first local one with a folder, wherever it stands", () => {
    // In the list remote, blank, work, the first fails on its type and the second on its empty
    // folder, so the third is chosen. With cloud in either position the result is the same record.
    const cases: Array<[WorkspaceInfo[], WorkspaceInfo | undefined]> = [
      [[cloud, remote], cloud],
      [[remote, cloud], cloud],
      [[remote], undefined],
      [[remoteWithPath], undefined],
      [[remote, blank, work], work],
      [[], undefined],
    ];
    for (const [list, expected] of cases) {
      // Strict equality compares object identity here, so the function must hand back the list's
      // own record and not a copy.
      assert.equal(findManagedEngineWorkspace(list), expected, list.map((w) => w.id).join(","));
    }
  });

  test("an engine is started for an empty list or one with a local folder, never for remotes only", () => {
    // The empty list needs its own rule: a search in it finds nothing, which for a list with
    // entries means no engine.
    assert.equal(shouldStartManagedEngine([]), true);
    assert.equal(shouldStartManagedEngine([remote]), false);
    // A list that has entries but no usable local folder does not count as empty, so no engine
    // starts.
    assert.equal(shouldStartManagedEngine([remoteWithPath, blank]), false);
    assert.equal(shouldStartManagedEngine([remote, work]), true);
  });

  test("the working folder is the explicit one, else the workspace's, else the fallback", () => {
    // Blank text counts as absent at each step: "   " as the explicit folder falls through to the
    // workspace, and a workspace with a blank path falls through to the fallback. Null is accepted
    // for both. An explicit folder is returned trimmed.
    const cases: Array<[Parameters<typeof resolveManagedEngineCwd>[0], string]> = [
      [{ explicit: " /explicit ", workspace: work, fallbackDir: "/fallback" }, "/explicit"],
      [{ explicit: "   ", workspace: work, fallbackDir: "/fallback" }, "/home/user/work"],
      [{ explicit: "   ", fallbackDir: "/fallback" }, "/fallback"],
      [{ workspace: blank, fallbackDir: "/fallback" }, "/fallback"],
      [{ explicit: null, workspace: null, fallbackDir: "/fallback" }, "/fallback"],
    ];
    for (const [input, expected] of cases) assert.equal(resolveManagedEngineCwd(input), expected);
  });

  test("the engine root stands for the engine's folder and is a fresh record each time", () => {
    const root = managedEngineRootWorkspace("/srv/engine");
    assert.deepEqual(root, { id: MANAGED_ENGINE_ROOT_WORKSPACE_ID, name: "OpenCode engine", path: "/srv/engine", preset: "starter", workspaceType: "local" });
    // The comparison above uses the constant on both sides and would accept any value; the literal
    // pins the id down.
    assert.equal(MANAGED_ENGINE_ROOT_WORKSPACE_ID, "ws_managed_engine_root");
    // Identity is compared, not content: two calls give separate objects, so changing one record
    // cannot affect a later one.
    assert.notEqual(managedEngineRootWorkspace("/srv/engine"), root);
  });
});

describe("serializeWorkspace", () => {
  test("a local record loses its engine credentials and gains the engine connection without the password", () => {
    // A record with both engine credentials set, so that the removal of each can be seen in the
    // client form.
    const record: WorkspaceInfo = {
      id: "ws_1",
      name: "p",
      path: "/p",
      preset: "starter",
      workspaceType: "local",
      baseUrl: "http://127.0.0.1:4096",
      opencodeUsername: "opencode",
      opencodePassword: "engine-secret",
    };
    const client = serializeWorkspace(record);
    // The whole object is compared, so a leftover top-level opencodeUsername or opencodePassword
    // would fail. The user name survives only inside the connection, whose directory "/p" comes
    // from the record's path.
    assert.deepEqual(client, {
      id: "ws_1",
      name: "p",
      path: "/p",
      preset: "starter",
      workspaceType: "local",
      baseUrl: "http://127.0.0.1:4096",
      opencode: { baseUrl: "http://127.0.0.1:4096", directory: "/p", username: "opencode" },
    });
    // Searching the complete JSON text finds the password at any depth, also in a member that the
    // comparison above does not foresee.
    assert.doesNotMatch(JSON.stringify(client), /engine-secret/);
    // The record itself is left as it was.
    assert.equal(record.opencodePassword, "engine-secret");
  });

  test("the connection member appears only when it has something to say", () => {
    // The base record has neither address, directory nor engine user, so each case below adds just
    // what it is about.
    const remote: WorkspaceInfo = { id: "r", name: "r", path: "", preset: "remote", workspaceType: "remote", vantorToken: "remote-bearer" };
    // A password alone yields no connection member, because it is never copied there and an empty
    // connection is dropped. For a local record the folder "/w" is enough to produce one.
    const cases: Array<[string, WorkspaceInfo, unknown]> = [
      ["a remote record without address, directory or user", remote, undefined],
      ["a remote record's explicit directory, trimmed", { ...remote, directory: "  /srv/app " }, { directory: "/srv/app" }],
      ["a remote record with only a password", { ...remote, opencodePassword: "pw" }, undefined],
      ["a local record's folder is its directory", { ...remote, workspaceType: "local", path: "/w" }, { directory: "/w" }],
    ];
    for (const [name, record, expected] of cases) {
      const client = serializeWorkspace(record) as Record<string, unknown>;
      assert.deepEqual(client.opencode, expected, name);
      // Tests for the key itself, since a member present with the value undefined would pass a
      // plain value comparison.
      assert.equal("opencodePassword" in client, false, name);
      // Clients reach a remote server of this system with its token.
      assert.equal(client.vantorToken, "remote-bearer", name);
    }
  });
});

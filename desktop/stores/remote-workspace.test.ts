/*
 * Checks how a connection's workspace is picked from a remote server's list answer and how a
 * workspace gets its shown name. Both functions take unknown data, so the tables mix well-formed
 * lists with odd shapes and expect an answer or null. The fixtures at the top are shared and
 * compared by identity, which is why the rows reuse them as expected values.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { selectVantorWorkspaceForConnection, vantorWorkspaceDisplayName } from "./remote-workspace.ts";

const first = { id: "ws_first", path: "/srv/first" };
const active = { id: "ws_active", path: "/srv/active" };
const demo = { id: "ws_demo", path: "/home/user/workspaces/demo" };
/**
 * The outer path differs from the engine folder, so a match on "/data/projects/engine" can come
 * from opencode.directory alone.
 */
const viaEngine = { id: "ws_engine", path: "/workspace", opencode: { directory: "/data/projects/engine" } };
/**
 * Stored with forward slashes; the request "C:\w\demo\" becomes "C:/w/demo" before the comparison.
 */
const windows = { id: "ws_win", path: "C:/w/demo" };

describe("choosing the remote workspace for a connection", () => {
  // A row holds the test name, the list answer, the requested directory and the expected item.
  // Where a directory is asked for and not found the result is null, even with a valid active id.
  const cases: [string, unknown, string | null | undefined, unknown][] = [
    ["no directory picks the active item", { items: [first, active], activeId: "ws_active" }, undefined, active],
    ["no active id picks the first item", { items: [first, active], activeId: null }, null, first],
    ["empty directory text counts as none", { items: [first, active] }, "", first],
    ["an active id no item carries picks the first", { items: [first, active], activeId: "ws_gone" }, undefined, first],
    ["a trailing slash still matches the path", { items: [first, demo], activeId: "ws_first" }, "/home/user/workspaces/demo/", demo],
    ["the engine folder is a candidate", { items: [first, viaEngine], activeId: "ws_first" }, "/data/projects/engine", viaEngine],
    ["a directory no item has never falls back", { items: [first, active], activeId: "ws_active" }, "/elsewhere", null],
    ["matching is case-sensitive", { items: [demo] }, "/home/user/workspaces/Demo", null],
    ["the root counts as no directory", { items: [first, active], activeId: "ws_active" }, "/", active],
    ["backslashes and a trailing backslash match slashes", { items: [first, windows] }, "C:\\w\\demo\\", windows],
    ["only workspaces: the active item from it", { workspaces: [first, active], activeId: "ws_active" }, undefined, active],
    ["items win over workspaces", { items: [first], workspaces: [active], activeId: "ws_active" }, undefined, first],
    ["an empty list", { items: [] }, undefined, null],
    ["no list at all", { items: "nope" }, undefined, null],
    ["not a record", null, "/srv/first", null],
    ["non-object elements have no directories", { items: ["x", 7, demo] }, "/home/user/workspaces/demo", demo],
  ];
  for (const [name, list, directory, expected] of cases) {
    test(name, () => {
      // Strict equality compares objects by reference, so a copy of the right item would fail.
      assert.equal(selectVantorWorkspaceForConnection(list, directory), expected);
    });
  }

  test("the first element is answered whatever it holds when nothing else applies", () => {
    // The fallback returns items[0] without looking at its shape, so callers must check what they
    // get.
    assert.equal(selectVantorWorkspaceForConnection({ items: ["odd", first] }), "odd");
  });
});

describe("the display name of a remote workspace", () => {
  // Candidates are trimmed and blank ones skipped: "  " and null fall through to the id, and the
  // number 42 becomes "42".
  const cases: [unknown, string | null][] = [
    [{ id: "ws_demo", name: "Worker project", displayName: "Demo" }, "Demo"],
    [{ id: "ws_demo", name: "Worker project", vantorWorkspaceName: " Vantor name " }, "Vantor name"],
    [{ id: "ws_demo", name: "  ", displayName: null }, "ws_demo"],
    [{ id: 42 }, "42"],
    [{ other: "x" }, null],
    [{ displayName: "", vantorWorkspaceName: null, name: " ", id: undefined }, null],
    ["ws_demo", null],
  ];
  for (const [workspace, expected] of cases) {
    // JSON.stringify drops keys whose value is undefined, so the title of the row with an
    // undefined id doesn't show that key.
    test(`${JSON.stringify(workspace)} → ${String(expected)}`, () => {
      assert.equal(vantorWorkspaceDisplayName(workspace), expected);
    });
  }
});

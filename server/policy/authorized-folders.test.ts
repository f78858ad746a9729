/*
 * Pins down how folder grants and hidden entries become one `external_directory` map, and how the
 * client's view is built from them. The merge tests look at key order and at the input object as
 * well as the values, because the PUT handler stores the merged map as it comes.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  authorizedFolderToExternalDirectoryKey,
  buildAuthorizedFoldersResponse,
  mergeAuthorizedFoldersIntoExternalDirectory,
} from "./authorized-folders.ts";

test("a folder's permission key is the folder with /*, and the root is /*", () => {
  assert.equal(authorizedFolderToExternalDirectoryKey("/"), "/*");
  assert.equal(authorizedFolderToExternalDirectoryKey("/home/kid/shared"), "/home/kid/shared/*");
  assert.equal(authorizedFolderToExternalDirectoryKey("C:/Users/kid"), "C:/Users/kid/*");
});

test("merging keeps hidden entries first and unchanged, then allows each folder", () => {
  const hidden = { "/secret/**": "deny", "~/notes": "ask" };
  const merged = mergeAuthorizedFoldersIntoExternalDirectory(["/a", "/", "/secret/**"], hidden);
  assert.deepEqual(merged, { "/secret/**": "deny", "~/notes": "ask", "/a/*": "allow", "/*": "allow", "/secret/**/*": "allow" });
  // `deepEqual` ignores the order of object keys, so the order needs its own check.
  assert.deepEqual(Object.keys(merged!), ["/secret/**", "~/notes", "/a/*", "/*", "/secret/**/*"]);
  assert.deepEqual(hidden, { "/secret/**": "deny", "~/notes": "ask" }, "the hidden entries are not edited");
});

test("a folder already present as a denied key becomes allowed in place", () => {
  const merged = mergeAuthorizedFoldersIntoExternalDirectory(["/a"], { "/a/*": "deny", "/b": "ask" });
  assert.deepEqual(Object.entries(merged!), [["/a/*", "allow"], ["/b", "ask"]]);
});

test("no folders and no hidden entries give no permission map at all", () => {
  // The PUT handler turns this undefined into an empty map before storing it.
  assert.equal(mergeAuthorizedFoldersIntoExternalDirectory([], {}), undefined);
});

test("a hidden entry named __proto__ stays an ordinary key", () => {
  // `JSON.parse` creates "__proto__" as an own key, which an object literal would not do.
  const hidden = JSON.parse('{"__proto__": "deny"}') as Record<string, unknown>;
  const merged = mergeAuthorizedFoldersIntoExternalDirectory(["/a"], hidden)!;
  assert.deepEqual(Object.keys(merged), ["__proto__", "/a/*"]);
  assert.equal(Object.getPrototypeOf(merged), Object.prototype);
});

test("the client view counts hidden entries and shows the root in the policy's folder form", () => {
  const view = buildAuthorizedFoldersResponse(
    { path: "/work/project/" },
    { folders: ["/a", "/b"], hiddenEntries: { x: "deny", y: "ask", z: "deny" } },
    (path) => path.replace(/\/+$/, ""),
  );
  assert.deepEqual(view, { folders: ["/a", "/b"], hiddenCount: 3, workspaceRoot: "/work/project" });
});

/*
 * Runs a table of root and target pairs through `isInsideFolder`, naming the platform in each row
 * so that the Windows rules are checked on any system.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isInsideFolder } from "./inside-folder.ts";

test("a folder is inside the engine's folder only when it is the root or below it", () => {
  // The near misses turn on the relative path: "projects-old" gives "../projects-old" and is
  // outside, while "..game" merely begins with two dots and is inside. The target on D: stays
  // absolute, which also means outside.
  const cases: Array<[NodeJS.Platform, string, string, boolean]> = [
    ["linux", "/home/ann/projects", "/home/ann/projects", true],
    ["linux", "/home/ann/projects", "/home/ann/projects/game", true],
    ["linux", "/home/ann/projects", "/home/ann/projects/", true],
    ["linux", "/home/ann/projects", "  ", false],
    ["linux", "/home/ann/projects", "", false],
    ["linux", "/home/ann/projects", "/home/ann/projects-old", false],
    ["linux", "/home/ann/projects", "/home/ann/projects/../secrets", false],
    ["linux", "/home/ann/projects", "/home/ann/projects/..game", true],
    ["win32", "C:\\Users\\ann\\projects", "C:\\Users\\ann\\projects\\game", true],
    ["win32", "C:\\Users\\ann\\projects", "c:\\users\\ann\\PROJECTS\\game", true],
    ["win32", "C:\\Users\\ann\\projects", "D:\\Users\\ann\\projects\\game", false],
    ["win32", "C:\\Users\\ann\\projects", "C:\\Users\\ann\\sibling", false],
  ];
  for (const [platform, root, target, inside] of cases) {
    assert.equal(isInsideFolder(root, target, platform), inside, `${platform} ${root} ${target}`);
  }
});

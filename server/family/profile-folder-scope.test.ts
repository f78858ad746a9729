/*
 * Checks profile folder access against real folders and symbolic links in a temporary tree. The
 * tree is built once and the tests just ask questions about it, so they can share it in any order.
 * scopeWith builds a scope from a projects answer and a list of chosen folders, and refusal turns
 * each check into null or one "code: message" string that the tables can compare.
 */
import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createProfileFolderScope, realpathNearest, type ScopedWorkspace } from "./profile-folder-scope.ts";

let root: string;
let profileRoot: string;
let own: string;
let sibling: string;
let chosen: string;
let other: string;

before(async () => {
  // The temporary folder may itself sit behind a link, as on macOS. Resolving it first makes the
  // joined paths below equal to the real paths the scope works out.
  root = await realpath(await mkdtemp(join(tmpdir(), "vantor-profile-scope-")));
  profileRoot = join(root, "profiles");
  own = join(profileRoot, "fam", "kid", "k1", "projects");
  sibling = join(profileRoot, "fam", "kid", "k2", "projects");
  chosen = join(root, "outside", "chosen");
  other = join(root, "outside", "someone-else");
  for (const folder of [own, sibling, chosen, other, join(profileRoot, "classroom-7", "art")]) await mkdir(folder, { recursive: true });
  // Three links cross a boundary: from the own folder to a sibling profile, from the chosen folder
  // to someone else's, and from an ordinary folder into a class space.
  await symlink(sibling, join(own, "to-sibling"));
  await symlink(other, join(chosen, "to-other"));
  await symlink(join(profileRoot, "classroom-7", "art"), join(root, "outside", "class-link"));
});

after(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * undefined means there is no projects lookup at all and null means a lookup that answers null;
 * both end as no profile scope. An empty string is a scope that contains nothing.
 */
function scopeWith(projects: string | null | undefined, folders: string[] = []) {
  return createProfileFolderScope({
    projects: () => (projects === undefined ? null : async () => projects),
    folders: () => async () => folders,
    profileRoot: () => profileRoot,
    cwd: () => root,
  });
}

async function refusal(run: Promise<unknown>): Promise<string | null> {
  try {
    await run;
    return null;
  } catch (error) {
    const { code, message } = error as { code: string; message: string };
    return `${code}: ${message}`;
  }
}

const OUTSIDE = "profile_path_denied: This project points outside your space.";
const NOT_OWN = "profile_path_denied: Open a project in your own personal space.";
const CLASS = "profile_path_denied: Sign in to this class to open its projects.";

describe("path check", () => {
  test("own folder, chosen folders and links, each decided on real paths", async () => {
    // The two link rows differ in message. own/to-sibling/new.txt lies inside the own folder as
    // written, so its real path leading elsewhere gives OUTSIDE. chosen/to-other/x is not in the
    // own folder, and its real path is not in a chosen one either, so it falls through to NOT_OWN.
    const cases: Array<[string, () => string, string | null]> = [
      ["own folder itself", () => own, null],
      ["new file two levels below the own folder", () => join(own, "game", "src", "a.js"), null],
      ["sibling profile", () => sibling, NOT_OWN],
      ["new file below a link to the sibling", () => join(own, "to-sibling", "new.txt"), OUTSIDE],
      ["new file two levels below a chosen folder", () => join(chosen, "a", "b", "c.txt"), null],
      ["someone else's folder", () => other, NOT_OWN],
      ["link inside the chosen folder to someone else's", () => join(chosen, "to-other", "x"), NOT_OWN],
      ["a remote workspace", () => "", NOT_OWN],
    ];
    const scope = scopeWith(own, [chosen]);
    for (const [name, target, expected] of cases) {
      assert.equal(await refusal(scope.assertProfilePath(target())), expected, name);
    }
  });

  test("signed out on a paired computer: nothing passes, the own folder included", async () => {
    const scope = scopeWith("", [chosen]);
    assert.equal(await refusal(scope.assertProfilePath(own)), NOT_OWN);
    assert.equal(await refusal(scope.assertProfilePath(chosen)), NOT_OWN);
    // An empty list means nothing is reachable; null, as in the next test, means no restriction by
    // profile.
    assert.deepEqual(await scope.profileScope(), []);
  });

  test("no profile scope: every folder but saved class spaces, also through a link", async () => {
    const scope = scopeWith(null);
    assert.equal(await refusal(scope.assertProfilePath(sibling)), null);
    // An empty target stands for the working folder, here root, which lies above the profile root
    // and so outside any class space.
    assert.equal(await refusal(scope.assertProfilePath("")), null);
    assert.equal(await refusal(scope.assertProfilePath(join(profileRoot, "classroom-7", "art"))), CLASS);
    assert.equal(await refusal(scope.assertProfilePath(join(root, "outside", "class-link", "new"))), CLASS);
    assert.equal(await scope.profileScope(), null);
  });

  test("a failing projects source fails the check and the list", async () => {
    const failing = createProfileFolderScope({
      projects: () => async () => {
        throw Object.assign(new Error("starting"), { code: "profile_engine_starting" });
      },
      folders: () => null,
      profileRoot: () => profileRoot,
      cwd: () => root,
    });
    // The lookup's error must come through unchanged, because it is not a path refusal.
    await assert.rejects(failing.assertProfilePath(own), /starting/);
    await assert.rejects(failing.visibleWorkspaces([{ id: "a", path: own }]), /starting/);
  });
});

describe("visible workspaces", () => {
  // A function, because the describe body runs before the before hook has filled in the paths.
  const workspaces = (): ScopedWorkspace[] => [
    { id: "sib", path: sibling, workspaceType: "local" },
    { id: "own", path: own, workspaceType: "local" },
    { id: "rem", workspaceType: "remote" },
    { id: "chosen", path: chosen, workspaceType: "local" },
    { id: "other", path: other, workspaceType: "local" },
    { id: "class", path: join(root, "outside", "class-link"), workspaceType: "local" },
  ];

  test("follow the scope, in configured order", async () => {
    const ids = async (projects: string | null, folders: string[] = []) =>
      (await scopeWith(projects, folders).visibleWorkspaces(workspaces())).map((w) => w.id);
    assert.deepEqual(await ids(own, [chosen]), ["own", "chosen"]);
    assert.deepEqual(await ids(""), []);
    // Without a profile scope the remote workspace stays, while "class" is dropped because its
    // link leads into classroom-7.
    assert.deepEqual(await ids(null), ["sib", "own", "rem", "chosen", "other"]);
  });
});

test("nearest real path appends the missing rest to the real ancestor", async () => {
  // Neither a nor b exists, so the walk goes up to the link, resolves it to sibling, and appends a
  // and b in their original order.
  assert.equal(await realpathNearest(join(own, "to-sibling", "a", "b")), join(sibling, "a", "b"));
});

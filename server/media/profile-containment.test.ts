/*
 * Runs the identity check over a table of folders, profile roots and expected outcomes, once as a
 * child and once as a parent. Both must get the same result, so a rule that favours one kind
 * breaks the test.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { assertCodexImageIdentity } from "./profile-containment.ts";

const KID = { family_id: "fam_1", kind: "kid", id: "kid_1" };
const PARENT = { family_id: "fam_1", kind: "parent", id: "parent_1" };

describe("profile containment", () => {
  test("a folder passes only at or below one of the profile's roots, for a child and a parent alike", () => {
    // Each row holds the folder, the allowed root or roots, and whether it passes. The one-other
    // and game-two rows catch a plain prefix comparison without a separator.
    const cases: Array<[string, string | string[], boolean]> = [
      ["/profiles/one/project", "/profiles/one", true],
      ["/profiles/one", "/profiles/one", true],
      ["/profiles/two/project", "/profiles/one", false],
      ["/profiles/one-other/project", "/profiles/one", false],
      ["/chosen/game", ["/profiles/one", "/chosen/game"], true],
      ["/chosen/game/level", ["/profiles/one", "/chosen/game"], true],
      ["/chosen/game-two", ["/profiles/one", "/chosen/game"], false],
      ["/elsewhere/game", ["/profiles/one", "/chosen/game"], false],
      ["/anything", ["", "/profiles/one"], false],
      ["/", [""], false],
    ];
    for (const identity of [KID, PARENT]) {
      for (const [directory, roots, passes] of cases) {
        const run = () => assertCodexImageIdentity(identity, directory, roots, "/");
        if (passes) assert.doesNotThrow(run, `${directory} in ${String(roots)}`);
        else assert.throws(run, { status: 403, code: "image_profile_required", message: "Choose a project in your own profile." }, directory);
      }
    }
  });
});

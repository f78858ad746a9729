/*
 * Checks that the personal memory and project folder services refuse their calls with the sign-in
 * error when no profile is signed in. Both are built on the same unpaired link.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { createProfileProjectFolders } from "./profile-project-folders.ts";
import { createPersonalMemory } from "./personal-memory.ts";
import { unpairedDesktopLink } from "../../test/desktop-link-fixtures.ts";

test("without a signed-in profile every memory and folder call is asked to sign in again", async () => {
  const link = unpairedDesktopLink();
  const memory = createPersonalMemory({ link, profileRoot: "/profiles", storageKey: async () => new Uint8Array(32) });
  const folders = createProfileProjectFolders({ root: "/profiles", identity: () => link.memoryIdentity() });
  // `add` asks for the identity before it looks at the path, so `/x` gives the sign-in error and
  // not a folder refusal.
  for (const call of [() => memory.projects(), () => memory.status(), () => memory.save([]), () => memory.reviewParentUpdates(), () => memory.sync("cloud"), () => folders.trusted(), () => folders.add({ path: "/x", create: false }), () => folders.remove("/x")]) {
    await assert.rejects(call(), { status: 401, code: "PROFILE_SESSION_REQUIRED" });
  }
});

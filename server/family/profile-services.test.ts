import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import type { DesktopLink, ProfileSubject } from "./desktop-link-types.ts";
import { createProfileStorelessMemory, createProfileStorelessProjectFolders, profileProjectsFolder } from "./profile-services.ts";
import { unpairedDesktopLink } from "../../test/desktop-link-fixtures.ts";

test("the projects folder lies under the profile root and refuses any segment that is not a plain name", () => {
  assert.equal(
    profileProjectsFolder("/profiles", { family_id: "fam_1", kind: "kid", id: "kid-2" }),
    join("/profiles", "fam_1", "kid", "kid-2", "projects"),
  );
  const bad: ProfileSubject[] = [
    { family_id: "..", kind: "kid", id: "k" },
    { family_id: "fam", kind: "kid", id: "a/b" },
    { family_id: "fam", kind: "teacher" as "kid", id: "k" },
    { family_id: "", kind: "parent", id: "p" },
    { family_id: "f".repeat(129), kind: "parent", id: "p" },
  ];
  for (const subject of bad) {
    assert.throws(() => profileProjectsFolder("/profiles", subject), { status: 403, code: "profile_path_denied" }, JSON.stringify(subject));
  }
});

test("without a signed-in profile every memory and folder call is asked to sign in again", async () => {
  const link = unpairedDesktopLink();
  const memory = createProfileStorelessMemory({ link, profileRoot: "/profiles" });
  const folders = createProfileStorelessProjectFolders({ link, profileRoot: "/profiles" });
  for (const call of [() => memory.projects(), () => memory.status(), () => memory.save([]), () => memory.sync("cloud"), () => folders.trusted()]) {
    await assert.rejects(call(), { status: 401, code: "PROFILE_SESSION_REQUIRED" });
  }
});

test("with a signed-in profile the projects folder is known but stored memory is refused, not answered empty", async () => {
  const link: DesktopLink = {
    ...unpairedDesktopLink(),
    memoryIdentity: async () => ({ family_id: "fam", kind: "parent", id: "par" }),
  };
  const memory = createProfileStorelessMemory({ link, profileRoot: "/profiles" });
  assert.equal(await memory.projects(), join("/profiles", "fam", "parent", "par", "projects"));
  await assert.rejects(memory.status(), { status: 503, code: "profile_store_unavailable" });
  const rootless = createProfileStorelessMemory({ link, profileRoot: "" });
  await assert.rejects(rootless.projects(), { status: 503, code: "profile_store_unavailable" });
});

/*
 * Runs the migration against real files in a temporary folder, with a fake device link in place of
 * the platform. The tests follow the path a parent takes: plan a review, execute it by its id,
 * then list imports as the receiving profile. One mutable rig holds the session and the family,
 * and the fake link reads it at call time, so a test can switch the profile or remove a child
 * between two steps. Home and profile root are read once when a migration is made, so changing
 * those needs a new instance. Every test starts from a fresh folder tree.
 */
import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import type { DesktopLink, ProfileSubject } from "./desktop-link-types.ts";
import { createLegacyProjectMigration } from "./legacy-project-migration.ts";
import type { MigrationReview } from "./legacy-project-migration-records.ts";

/**
 * The key is fixed so that a second migration instance can open what the first one sealed.
 */
const KEY = new Uint8Array(32).fill(4);
const FAMILY = "fam1";
const PARENT: ProfileSubject = { family_id: FAMILY, kind: "parent", id: "par1" };
const OTHER_PARENT: ProfileSubject = { family_id: FAMILY, kind: "parent", id: "par2" };
const KID: ProfileSubject = { family_id: FAMILY, kind: "kid", id: "kid1" };

/**
 * The state a test steers: signedIn and kids are what the fake link reports, and platformCalls
 * records the order in which it was asked.
 */
interface Rig {
  home: string;
  root: string;
  signedIn: ProfileSubject | null;
  kids: Array<{ id: string; nickname: string }>;
  platformCalls: string[];
  migration: ReturnType<typeof createLegacyProjectMigration>;
}

function makeMigration(rig: Omit<Rig, "migration">): ReturnType<typeof createLegacyProjectMigration> {
  // Just these three methods exist, hence the double cast below; a call to another link method
  // would fail with a TypeError.
  const link = {
    async memoryIdentity() {
      if (!rig.signedIn) throw new ApiError(401, "PROFILE_SESSION_REQUIRED", "Sign in again.");
      return rig.signedIn;
    },
    async memoryRequest(path: string) {
      rig.platformCalls.push(path);
      // With no recipients here, the child in the target list has to come from the kids that me()
      // returns.
      return { recipients: [] };
    },
    async me() {
      rig.platformCalls.push("/desktop/me");
      return { family: { id: FAMILY }, kids: rig.kids };
    },
  } as unknown as DesktopLink;
  return createLegacyProjectMigration({
    link,
    profileRoot: rig.root,
    home: rig.home,
    storageKey: async () => KEY,
    // Follows signedIn like the real callback must, giving <root>/<family>/<kind>/<id>/projects.
    // That is the same layout profileFolder builds, so a child's receipts match the child's own
    // folder.
    async currentProjects() {
      const who = rig.signedIn!;
      const folder = join(rig.root, who.family_id, who.kind, who.id, "projects");
      await mkdir(folder, { recursive: true, mode: 0o700 });
      return folder;
    },
  });
}

/**
 * assert.rejects compares each property given here with the error's, so status, code and message
 * must all be exactly equal.
 */
function denied(message: string) {
  return { status: 403, code: "migration_denied", message };
}

describe("legacy project migration", () => {
  let base: string;
  let rig: Rig;
  let legacy: string;

  beforeEach(() => {
    // The system's temporary folder may itself lie behind a link. safeSource demands that each
    // folder equals its real path, so an unresolved base would make it refuse every plan.
    base = realpathSync(mkdtempSync(join(tmpdir(), "vantor-migration-")));
    const home = join(base, "home");
    legacy = join(home, "Vantor Projects", "Old student");
    // Of the four files written here a review may hold only a.txt. The .env file is dropped by the
    // skip list, the two opencode entries by the project path rule.
    mkdirSync(join(legacy, ".opencode"), { recursive: true });
    writeFileSync(join(legacy, "a.txt"), "old work");
    writeFileSync(join(legacy, ".env"), "SECRET=1");
    writeFileSync(join(legacy, "opencode.json"), "{}");
    writeFileSync(join(legacy, ".opencode", "plugin.ts"), "evil");
    // The rig has to exist before its migration can be built from it, so the cast covers the field
    // that the next line fills in.
    rig = { home, root: join(base, "profiles"), signedIn: PARENT, kids: [{ id: "kid1", nickname: "Mia" }], platformCalls: [] } as unknown as Rig;
    rig.migration = makeMigration(rig);
  });
  afterEach(() => rmSync(base, { recursive: true, force: true }));

  const parentFolder = () => join(rig.root, FAMILY, "parent", "par1");
  const kidProjects = () => join(rig.root, FAMILY, "kid", "kid1", "projects");

  it("reviews a legacy folder for a child, copies it once with a backup, and lists it for the child alone", async () => {
    assert.deepEqual(await rig.migration.candidates(), {
      sources: [{ id: "projects:Old student", label: "Old student" }],
      targets: [
        { kind: "parent", id: "par1", label: "My projects" },
        { kind: "kid", id: "kid1", label: "Mia" },
      ],
    });
    assert.deepEqual(rig.platformCalls, ["/desktop/memory/recipients", "/desktop/me"]);

    const planned = (await rig.migration.plan("projects:Old student", "kid1", "kid")) as MigrationReview;
    // The id differs on each run, so it is blanked for the comparison and used only to work out
    // the destination. The 8 bytes are the length of "old work".
    assert.deepEqual(
      { ...planned, id: "" },
      { id: "", files: ["a.txt"], bytes: 8, destination: join(kidProjects(), `Imported-${planned.id}`), target: KID, completed: false },
    );
    const stored = join(parentFolder(), "migration", `${planned.id}.json`);
    // The mask drops the file type bits from the mode and leaves the permissions: owner read and
    // write, nobody else.
    assert.equal(statSync(stored).mode & 0o777, 0o600);
    // The stored plan is sealed, so neither a file name nor the source folder's name may show in
    // its text.
    assert.doesNotMatch(readFileSync(stored, "utf8"), /a\.txt|Old student/);

    const done = (await rig.migration.execute(planned.id)) as MigrationReview;
    assert.deepEqual(done, { ...planned, completed: true });
    assert.deepEqual(readdirSync(planned.destination), ["a.txt"]);
    assert.equal(readFileSync(join(planned.destination, "a.txt"), "utf8"), "old work");
    // The import is a copy: the source stays as it was, the backup holds the same bytes, and the
    // staging folder is gone because it was renamed into place.
    assert.equal(readFileSync(join(legacy, "a.txt"), "utf8"), "old work");
    assert.equal(readFileSync(join(parentFolder(), "migration", "backups", planned.id, "a.txt"), "utf8"), "old work");
    assert.equal(existsSync(`${planned.destination}.staging`), false);

    // A restart: a new instance answers the same review and copies nothing.
    writeFileSync(join(legacy, "a.txt"), "changed later");
    // The new instance has nothing in memory, so the finished state must come from disk. The
    // source no longer matches its reviewed hash, so copying it again would be refused.
    rig.migration = makeMigration(rig);
    assert.deepEqual(await rig.migration.execute(planned.id), done);
    assert.equal(readFileSync(join(planned.destination, "a.txt"), "utf8"), "old work");

    // The receipt lies in the child's folder, so the parent who ran the import sees an empty list.
    assert.deepEqual(await rig.migration.imports(), []);
    rig.signedIn = KID;
    assert.deepEqual(await rig.migration.imports(), [done]);
  });

  it("refuses what a parent did not review or may not choose", async () => {
    const cases: { label: string; arrange?: () => void; run: () => Promise<unknown>; error: Record<string, unknown> }[] = [
      { label: "a child", arrange: () => (rig.signedIn = KID), run: () => rig.migration.candidates(), error: denied("A parent must review legacy projects before import.") },
      { label: "a climbing source", run: () => rig.migration.plan("projects:../../escape", "kid1", "kid"), error: denied("Select a listed source and a member of this family.") },
      { label: "a target outside the family", run: () => rig.migration.plan("projects:Old student", "kid9", "kid"), error: denied("Select a listed source and a member of this family.") },
      { label: "another parent as target", run: () => rig.migration.plan("projects:Old student", "par2", "parent"), error: denied("Select a listed source and a member of this family.") },
      {
        label: "a link inside the source",
        // The link stays in the source for the rest of the loop, so a case added after this one
        // that scans the same folder would meet it too.
        arrange: () => symlinkSync("/etc/passwd", join(legacy, "passwd")),
        run: () => rig.migration.plan("projects:Old student", "kid1", "kid"),
        error: denied("Legacy links and special files cannot be imported."),
      },
      { label: "a malformed id", run: () => rig.migration.execute("../x"), error: denied("Invalid migration review.") },
    ];
    for (const { label, arrange, run, error } of cases) {
      // The first case signs in a child, so the parent is put back before each case is arranged.
      rig.signedIn = PARENT;
      arrange?.();
      await assert.rejects(run(), error, label);
    }
    // None of the refused calls may have created the child's folder on its way to failing.
    assert.equal(existsSync(join(rig.root, FAMILY, "kid")), false);
  });

  it("refuses an execution when the files, the family or the parent changed, and copies nothing", async () => {
    const changedFile = (await rig.migration.plan("projects:Old student", "kid1", "kid")) as MigrationReview;
    // Only the last letter's case changes, so the size stays 8 bytes and the hash alone can reveal
    // the edit.
    writeFileSync(join(legacy, "a.txt"), "old worK");
    await assert.rejects(rig.migration.execute(changedFile.id), denied("Legacy files changed. Start the review again."));
    writeFileSync(join(legacy, "a.txt"), "old work");

    const leftFamily = (await rig.migration.plan("projects:Old student", "kid1", "kid")) as MigrationReview;
    // The review was made while the child belonged to the family, so this shows that membership is
    // looked up again at execution.
    rig.kids = [];
    await assert.rejects(rig.migration.execute(leftFamily.id), denied("The receiving profile is no longer in this family."));
    rig.kids = [{ id: "kid1", nickname: "Mia" }];

    const otherParent = (await rig.migration.plan("projects:Old student", "kid1", "kid")) as MigrationReview;
    rig.signedIn = OTHER_PARENT;
    // No particular error is named, so any rejection passes; the next line checks that nothing
    // reached the destinations.
    await assert.rejects(rig.migration.execute(otherParent.id));
    for (const planned of [changedFile, leftFamily, otherParent]) assert.equal(existsSync(planned.destination), false);
    rig.signedIn = PARENT;
    // The refused attempt did not use up the review: its own parent can still execute it.
    assert.equal(((await rig.migration.execute(otherParent.id)) as MigrationReview).completed, true);
    assert.deepEqual(readdirSync(otherParent.destination), ["a.txt"]);
  });

  it("refuses to count a link in the destination's place as an earlier copy, even one to the same files", async () => {
    const planned = (await rig.migration.plan("projects:Old student", "kid1", "kid")) as MigrationReview;
    const elsewhere = join(base, "elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "a.txt"), "old work");
    // No import has run yet, so the projects folder is missing and must be made before a link can
    // be placed in it.
    mkdirSync(dirname(planned.destination), { recursive: true });
    // The link leads to a file with the reviewed content, so comparing hashes alone would succeed.
    // placeStaged looks at the destination with lstat, sees a link instead of a folder, and
    // refuses.
    symlinkSync(elsewhere, planned.destination);
    await assert.rejects(rig.migration.execute(planned.id), denied("Import destination changed. Review it before retrying."));
    assert.deepEqual(await rig.migration.imports(), []);
  });

  it("refuses a legacy folder reached through a link", async () => {
    const linkedHome = join(base, "linked-home");
    symlinkSync(rig.home, linkedHome);
    // The chosen path is still a listed folder below the given home, so it passes the spelling
    // check. The refusal comes from the link check, which starts at the home folder itself.
    rig.home = linkedHome;
    rig.migration = makeMigration(rig);
    await assert.rejects(rig.migration.plan("projects:Old student", "kid1", "kid"), denied("Legacy links cannot be imported."));
  });
});

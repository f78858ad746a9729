// The receipts a finished import leaves in the receiving profile: writing one, and listing the signed-in profile's own.
import { readdir } from "node:fs/promises";
import { dirname, join } from "node:path";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { isRecord } from "../lib/utils.ts";
import { sealJson } from "../storage/sealed-record.ts";
import type { DesktopLink } from "./desktop-link-types.ts";
import { denied } from "./legacy-project-migration-errors.ts";
import { lstatOrNull } from "./legacy-project-migration-files.ts";
import { RECEIPT_NAME, receiptPurpose, review, sameSubject, type MigrationReview, type Plan } from "./legacy-project-migration-records.ts";
import type { MigrationStorage } from "./legacy-project-migration-storage.ts";

/** Seals the review of a finished import into the receiving profile's catalog. */
export async function writeReceipt(storage: MigrationStorage, storageKey: () => Promise<Uint8Array>, done: Plan): Promise<void> {
  // The folder comes from the record's target, not from whoever is signed in, so a receipt a
  // parent's run writes lands with the child who got the files. directory() makes missing levels
  // and refuses a link on the way.
  const imports = await storage.directory(join(storage.profileFolder(done.target), "migration", "imports"));
  const receiptPath = join(imports, `${done.id}.json`);
  const receiptInfo = await lstatOrNull(receiptPath);
  if (receiptInfo?.isSymbolicLink()) throw denied("Unsafe import catalog.");
  // The purpose names the target's family, kind and id, and listImports builds the same text from
  // the signed-in subject, so both sides must keep using receiptPurpose.
  const receipt = sealJson(review(done), await storageKey(), receiptPurpose(done.target));
  await writeFileDurably(receiptPath, JSON.stringify(receipt));
}

/** The finished imports into the signed-in profile's own projects folder. */
export async function listImports(link: DesktopLink, storage: MigrationStorage, currentProjects: () => Promise<string>): Promise<MigrationReview[]> {
  const subject = await link.memoryIdentity();
  const projects = await currentProjects();
  const changed = () => denied("The signed-in profile changed.");
  // A lookup that fails counts as a changed profile, so a lost session ends the listing with the
  // same refusal.
  const still = async () => {
    const now = await link.memoryIdentity().catch(() => null);
    if (now === null || !sameSubject(now, subject)) throw changed();
  };
  // currentProjects answers for whoever is signed in when it runs. Without this check, a switch
  // between the two calls could pair one profile's subject with another's folder.
  await still();
  const folder = await storage.directory(join(dirname(projects), "migration", "imports"));
  // A folder that cannot be read gives an empty list. Sorting orders the result by review id, not
  // by import time.
  const names = (await readdir(folder).catch(() => [] as string[])).filter((name) => RECEIPT_NAME.test(name)).sort();
  const purpose = receiptPurpose(subject);
  const found: MigrationReview[] = [];
  for (const name of names) {
    const path = join(folder, name);
    const info = await lstatOrNull(path);
    // A receipt removed after readdir is skipped, while one that fails to open ends the whole
    // listing.
    if (info === null) continue;
    if (info.isSymbolicLink()) throw denied("Unsafe import catalog.");
    const opened = (await storage.openSealed(path, purpose, "Unsafe import catalog.")) as MigrationReview;
    // The cast above proves nothing, so the fields are tested here. A destination of
    // <projects>/Imported-<id> passes because its parent is exactly the current projects folder.
    if (
      isRecord(opened) &&
      opened.completed === true &&
      isRecord(opened.target) &&
      opened.target.kind === subject.kind &&
      opened.target.id === subject.id &&
      typeof opened.destination === "string" &&
      dirname(opened.destination) === projects
    ) {
      found.push(opened);
    }
  }
  // Opening receipts takes time, so the profile is compared once more before anything is handed
  // out.
  await still();
  return found;
}

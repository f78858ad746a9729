import { afterEach, beforeEach, describe, it } from "node:test";
import assert from "node:assert/strict";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { openJson, sealJson, type SealedRecord } from "../storage/sealed-record.ts";
import type { DesktopLink, ProfileSubject } from "./desktop-link-types.ts";
import { createPersonalMemoryLifecycle } from "./personal-memory-lifecycle.ts";
import { createPersonalMemory, memoryPurpose } from "./personal-memory.ts";

/**
 * One key seals the planted memory, serves both services and opens the ledger, so a mismatch
 * elsewhere shows up as a failed open.
 */
const KEY = new Uint8Array(32).fill(9);
const FAMILY = "fam1";
const DEVICE = "dev-1";
const DAY = 86_400_000;
/**
 * A fixed start makes the manifest stamps and the ledger's times exact enough to compare as
 * strings.
 */
const START = Date.parse("2026-12-01T12:00:00.000Z");

/**
 * The mutable state behind one lifecycle. The link's methods read it when called, not when built,
 * so a test can change the sign-in or the linked family between runs.
 */
interface Rig {
  root: string;
  clock: { now: number };
  /** The manifest fields each fetch answers; a test may change them between fetches. */
  manifest: Record<string, unknown>;
  /** Called on each fetch, before it answers. */
  onFetch: (count: number) => void;
  fetches: number;
  signedIn: ProfileSubject | null;
  linkedFamily: string;
  lines: string[];
  link: DesktopLink;
  lifecycle: ReturnType<typeof createPersonalMemoryLifecycle>;
}

/**
 * Builds the link, the memory and the lifecycle over one root. The cast is needed because the link
 * and the lifecycle are attached after the object exists, as their closures refer back to it.
 */
function makeRig(root: string): Rig {
  const rig = {
    root,
    clock: { now: START },
    manifest: {},
    onFetch: () => {},
    fetches: 0,
    signedIn: null,
    linkedFamily: FAMILY,
    lines: [],
  } as unknown as Rig;
  rig.link = {
    async localLifecycleManifest() {
      // The hook runs before the answer is put together, so a manifest changed inside it already
      // applies to this same fetch.
      rig.onFetch(++rig.fetches);
      return {
        family_id: FAMILY,
        device_id: DEVICE,
        issued_at: new Date(rig.clock.now).toISOString(),
        policy_version: 3,
        cleanup_after_days: 1,
        allow_pending_deletion: false,
        active_subjects: [{ kind: "parent", id: "p1" }],
        held_subjects: [],
        ...rig.manifest,
      };
    },
    async status() {
      return { paired: true, kids: [], family: { id: rig.linkedFamily }, device: { id: DEVICE } };
    },
    currentSession: () => (rig.signedIn ? "session-token" : null),
    currentClassroomSession: () => null,
    async memoryIdentity() {
      // The same error code the lifecycle reads as "nobody signed in"; another error from here
      // would stop the cleanup.
      if (!rig.signedIn) throw new ApiError(401, "PROFILE_SESSION_REQUIRED", "Sign in again.");
      return rig.signedIn;
    },
  } as unknown as DesktopLink;
  const memory = createPersonalMemory({ link: rig.link, profileRoot: root, storageKey: async () => KEY });
  rig.lifecycle = createPersonalMemoryLifecycle({
    link: rig.link,
    profileRoot: root,
    storageKey: async () => KEY,
    // Cleanup goes through the memory's own queue, which is what the ordering test at the end
    // relies on.
    exclusive: (run) => memory.exclusiveMaintenance(run),
    // The manifest's stamp comes from the same clock, so moving it forward a day also keeps the
    // policy fresh.
    now: () => rig.clock.now,
    report: (line) => rig.lines.push(line),
  });
  (rig as Rig & { memory: typeof memory }).memory = memory;
  return rig;
}

function profileFolder(root: string, kind: string, id: string): string {
  return join(root, FAMILY, kind, id);
}

/** A profile folder with a sealed memory file and a project file. */
function plantProfile(root: string, kind: "kid" | "parent", id: string, pending: unknown = null): string {
  // The seal's purpose is built from family, kind and id, so the file opens only as this profile's
  // memory. The project file is there to prove that cleanup leaves everything outside the memory
  // folder alone.
  const folder = profileFolder(root, kind, id);
  mkdirSync(join(folder, "memory"), { recursive: true });
  mkdirSync(join(folder, "projects"), { recursive: true });
  writeFileSync(join(folder, "projects", "game.txt"), "my game");
  const state = {
    revision: 2,
    entries: [{ id: randomUUID(), text: "likes cats", source: "self", updated_at: "2026-11-01T00:00:00Z" }],
    pending,
    conflict: null,
  };
  writeFileSync(join(folder, "memory", "state.json"), JSON.stringify(sealJson(state, KEY, memoryPurpose({ family_id: FAMILY, kind, id }))));
  return folder;
}

/**
 * Opens the ledger with the purpose spelled out by hand, so a changed label or family suffix in
 * the lifecycle fails here.
 */
function ledger(root: string): { removed: Record<string, string>; receipts: Array<Record<string, unknown>> } {
  const text = readFileSync(join(root, FAMILY, ".memory-lifecycle.json"), "utf8");
  return openJson(JSON.parse(text) as SealedRecord, KEY, `vantor-memory-lifecycle:${FAMILY}`) as ReturnType<typeof ledger>;
}

/**
 * The full expected result in the order removed, waiting, held, pending review, active. The parent
 * planted before each test accounts for the usual final 1.
 */
const counts = (removed: number, waiting: number, held: number, pending_review: number, active: number) => ({
  status: "completed",
  policy_version: 3,
  removed,
  waiting,
  held,
  pending_review,
  active,
});

describe("personal memory lifecycle cleanup", () => {
  let root: string;
  let rig: Rig;

  beforeEach(() => {
    // The real path removes links from the temporary folder's own path, as on macOS. The root sits
    // one level down so that a test can place things outside it and the teardown still removes
    // them.
    root = join(realpathSync(mkdtempSync(join(tmpdir(), "vantor-lifecycle-"))), "profiles");
    mkdirSync(root);
    rig = makeRig(root);
    plantProfile(root, "parent", "p1");
  });
  afterEach(() => rmSync(join(root, ".."), { recursive: true, force: true }));

  it("answers a disabled policy without reading or writing anything", async () => {
    // The stamp is years old on purpose: a null delay must be answered before freshness is
    // checked, or this run would fail as stale.
    rig.manifest = { cleanup_after_days: null, issued_at: "2020-01-01T00:00:00Z" };
    plantProfile(root, "kid", "gone");
    assert.deepEqual(await rig.lifecycle.run(), { ...counts(0, 0, 0, 0, 0), status: "disabled" });
    assert.equal(existsSync(join(root, FAMILY, ".memory-lifecycle.json")), false);
  });

  it("waits out the delay, then deletes only the memory, keeps a sealed receipt and removes nothing more later", async () => {
    const gone = plantProfile(root, "kid", "gone");
    assert.deepEqual(await rig.lifecycle.run(), counts(0, 1, 0, 0, 1));
    assert.ok(existsSync(join(gone, "memory", "state.json")));
    // One second short of the day: 86,399,000 ms is less than 86,400,000, so the profile still
    // waits.
    rig.clock.now += DAY - 1000;
    assert.deepEqual(await rig.lifecycle.run(), counts(0, 1, 0, 0, 1));

    // Now exactly one day has passed. The comparison is a strict "less than", so equality is
    // enough to delete.
    rig.clock.now += 1000;
    assert.deepEqual(await rig.lifecycle.run(), counts(1, 0, 0, 0, 1));
    // Two waiting runs fetched once each and the deleting run twice, which makes 4.
    assert.equal(rig.fetches, 4, "a fresh second manifest approved the deletion");
    assert.equal(existsSync(join(gone, "memory", "state.json")), false);
    // The emptied folder stays; only the files in it are removed.
    assert.ok(existsSync(join(gone, "memory")));
    assert.equal(readFileSync(join(gone, "projects", "game.txt"), "utf8"), "my game");
    const file = join(root, FAMILY, ".memory-lifecycle.json");
    assert.equal(statSync(file).mode & 0o777, 0o600);
    assert.doesNotMatch(readFileSync(file, "utf8"), /gone|deleted_at|removed/);
    const stamp = new Date(rig.clock.now).toISOString();
    // Both times are the second manifest's stamp, not separate clock readings, so they are equal.
    assert.deepEqual(ledger(root).receipts, [{ kind: "kid", id: "gone", planned_at: stamp, deleted_at: stamp, policy_version: 3 }]);
    // The first-seen time survives the deletion and still shows the first run, a day before the
    // receipt.
    assert.deepEqual(ledger(root).removed, { "kid:gone": new Date(START).toISOString() });

    rig.clock.now += DAY;
    // The folder is now empty, so the profile adds to no count and gets no second receipt.
    assert.deepEqual(await rig.lifecycle.run(), counts(0, 0, 0, 0, 1));
  });

  it("keeps held memory and memory with an unsent change, and stops at an unexpected file until it is gone", async () => {
    const kept = plantProfile(root, "kid", "kept");
    const queued = plantProfile(root, "kid", "queued", { operation_id: randomUUID(), entries: [] });
    rig.manifest = { held_subjects: [{ kind: "kid", id: "kept" }] };
    // This run starts the delay for the queued profile only; a held one is passed over before its
    // time is noted.
    await rig.lifecycle.run();
    rig.clock.now += 2 * DAY;
    // One held, one waiting for review because of its unsent change, and the active parent.
    assert.deepEqual(await rig.lifecycle.run(), counts(0, 0, 1, 1, 1));
    assert.ok(existsSync(join(kept, "memory", "state.json")));
    assert.ok(existsSync(join(queued, "memory", "state.json")));

    // With pending deletion allowed, the unexpected file is the only thing left to stop the queued
    // profile.
    rig.manifest = { held_subjects: [{ kind: "kid", id: "kept" }], allow_pending_deletion: true };
    writeFileSync(join(queued, "memory", "notes.txt"), "?");
    await assert.rejects(rig.lifecycle.run(), {
      status: 403,
      code: "memory_cleanup_unknown_file",
      message: "Review unexpected files before cleanup.",
    });
    // The folder's names are checked before the first removal, so one unknown file saves the state
    // file too.
    assert.ok(existsSync(join(queued, "memory", "state.json")));
    rmSync(join(queued, "memory", "notes.txt"));
    assert.deepEqual(await rig.lifecycle.run(), counts(1, 0, 1, 0, 1));
    assert.equal(existsSync(join(queued, "memory", "state.json")), false);
  });

  it("refuses and keeps the memory when the policy, the family, the sign-in or the folders are not as they must be", async () => {
    const cases: { label: string; arrange: () => void; error: Record<string, unknown> }[] = [
      {
        label: "a stale manifest",
        // Ten minutes old, beyond the five the lifecycle accepts.
        arrange: () => (rig.manifest = { issued_at: new Date(rig.clock.now - 10 * 60_000).toISOString() }),
        error: { status: 503, code: "memory_cleanup_stale", message: "Local cleanup requires a fresh Corvelle policy." },
      },
      {
        label: "a hold between the two fetches",
        arrange: () => {
          // The hold appears only in the second fetch of the run, after the first has already let
          // the profile through to deletion.
          rig.onFetch = (count) => {
            if (count === 2) rig.manifest = { held_subjects: [{ kind: "kid", id: "gone" }] };
          };
          // The arranging run has fetched once already; starting again from 0 makes count 2 the
          // approval fetch of the next run.
          rig.fetches = 0;
        },
        error: { status: 409, code: "memory_cleanup_policy_changed", message: "The account or cleanup policy changed. Try again." },
      },
      {
        label: "another linked family",
        arrange: () => (rig.linkedFamily = "fam2"),
        error: { status: 401, code: "profile_changed", message: "The linked family changed." },
      },
      {
        label: "the removed profile signed in",
        arrange: () => (rig.signedIn = { family_id: FAMILY, kind: "kid", id: "gone" }),
        error: { status: 409, code: "memory_cleanup_active", message: "Sign out of the removed account before cleanup." },
      },
      {
        label: "a field the manifest may not carry",
        // The manifest schema is strict, so an unknown field fails the parse. That error carries
        // no string code, hence the fallback code in the reported line.
        arrange: () => (rig.manifest = { extra: true }),
        error: { name: "ZodError" },
      },
    ];
    for (const { label, arrange, error } of cases) {
      rmSync(join(root, FAMILY), { recursive: true, force: true });
      plantProfile(root, "parent", "p1");
      const gone = plantProfile(root, "kid", "gone");
      // A new rig puts the clock back to the start and empties the lines, so one case cannot leak
      // into the next.
      rig = makeRig(root);
      // Starts the delay under a good policy, so that after a day only the arranged fault stands
      // between the run and the deletion.
      await rig.lifecycle.run();
      rig.clock.now += DAY;
      arrange();
      await assert.rejects(rig.lifecycle.run(), error, label);
      assert.ok(existsSync(join(gone, "memory", "state.json")), label);
      const code = typeof error.code === "string" ? error.code : "memory_cleanup_failed";
      // Exactly one line: the first run succeeded and reported nothing.
      assert.deepEqual(rig.lines, [`[vantor] memory lifecycle failed: device=${DEVICE} code=${code}`], label);
    }
  });

  it("refuses a memory folder that is a link", async () => {
    const gone = profileFolder(root, "kid", "gone");
    const elsewhere = join(root, "..", "elsewhere");
    mkdirSync(elsewhere);
    writeFileSync(join(elsewhere, "state.json"), "keep");
    mkdirSync(gone, { recursive: true });
    symlinkSync(elsewhere, join(gone, "memory"));
    // The waiting run does not look inside the profile, so the link is met only once the delay is
    // over.
    await rig.lifecycle.run();
    rig.clock.now += DAY;
    await assert.rejects(rig.lifecycle.run(), { status: 403, code: "unsafe_profile_path" });
    assert.equal(readFileSync(join(elsewhere, "state.json"), "utf8"), "keep");
  });

  it("runs on the memory's maintenance queue: a save waits for a cleanup and a cleanup for a save", async () => {
    const memory = (rig as Rig & { memory: ReturnType<typeof createPersonalMemory> }).memory;
    const order: string[] = [];
    let release!: () => void;
    // Keeps the first save open until released, so whatever queues behind it can be observed
    // waiting.
    const held = new Promise<void>((resolve) => (release = resolve));
    rig.onFetch = () => order.push("cleanup");
    const blocking = memory.exclusiveMaintenance(async () => {
      order.push("save start");
      await held;
      order.push("save end");
    });
    const cleanup = rig.lifecycle.run();
    // Cleanup asks the link for its status before it joins the queue; the pause lets it get there
    // ahead of the next save.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const after = memory.exclusiveMaintenance(async () => void order.push("next save"));
    await new Promise((resolve) => setTimeout(resolve, 20));
    // Nothing has overtaken the open save, not even the cleanup's first fetch.
    assert.deepEqual(order, ["save start"]);
    release();
    await Promise.all([blocking, cleanup, after]);
    assert.deepEqual(order, ["save start", "save end", "cleanup", "next save"]);
  });
});

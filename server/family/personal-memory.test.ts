/*
 * Exercises the personal memory of a signed-in profile against real temporary folders, with an
 * in-memory link standing in for the desktop session. Each test makes a fresh profile root, builds
 * a memory over it and checks both the answers and what lies on disk, opening or planting sealed
 * files with the same key the memory uses. The session helper can switch profiles midway, which is
 * how the queue tests catch work asked for under an earlier session. A second memory over the same
 * root plays the part of a restart, since only the file carries over.
 */
import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { lstat, mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { unpairedDesktopLink } from "../../test/desktop-link-fixtures.ts";
import { secureStorageUnavailable } from "../storage/local-sealing-key.ts";
import { isSealedRecord, openJson, sealJson } from "../storage/sealed-record.ts";
import type { DesktopLink, ProfileSubject } from "./desktop-link-types.ts";
import { deletionOnly, type MemoryEntry } from "./memory-entries.ts";
import { createPersonalMemory, memoryPurpose } from "./personal-memory.ts";

/**
 * Parent of the temporary folders made by these tests; anything created outside it would survive
 * the single removal at the end.
 */
let scratch: string;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "vantor-memory-"));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * Shared by the default `storageKey` and by the tests that seal or open files themselves, so a
 * planted file that fails to open does so for its purpose or content, not for its key.
 */
const KEY = randomBytes(32);
const KID: ProfileSubject = { family_id: "fam", kind: "kid", id: "kid1" };
/**
 * Differs from `KID` in the id alone, so the purposes are `vantor-memory:fam:kid:kid1` and
 * `vantor-memory:fam:kid:kid2`: the closest pair that must still be kept apart.
 */
const SIBLING: ProfileSubject = { family_id: "fam", kind: "kid", id: "kid2" };
const PARENT: ProfileSubject = { family_id: "fam", kind: "parent", id: "par" };

/** A link whose signed-in profile the test sets; sign-outs run the registered callbacks as the real link does. */
function signedInLink(subject: ProfileSubject | null = KID) {
  const callbacks = new Set<() => void>();
  let who = subject;
  // Random per sign-in and null when nobody is signed in. Two sign-ins of one profile therefore
  // carry different tokens, which the session check relies on.
  let token = subject ? randomUUID() : null;
  const base = unpairedDesktopLink();
  const link: DesktopLink & { onSessionInvalidated(callback: () => void): () => void } = {
    ...base,
    memoryIdentity: async () => {
      if (!who) throw Object.assign(new Error("Sign in again."), { status: 401, code: "PROFILE_SESSION_REQUIRED" });
      // A new object per call keeps callers from changing the shared subject constants, and means
      // identities can only match by content, not by reference.
      return { ...who };
    },
    currentSession: () => token,
    onSessionInvalidated(callback) {
      callbacks.add(callback);
      return () => callbacks.delete(callback);
    },
  };
  return {
    link,
    signIn(next: ProfileSubject | null) {
      // Callbacks run before the profile and token change, so a listener still sees the old
      // session while it drops what belonged to it.
      for (const callback of callbacks) callback();
      who = next;
      token = next ? randomUUID() : null;
    },
  };
}

async function freshRoot(): Promise<string> {
  return mkdtemp(join(scratch, "root-"));
}

/**
 * Valid by default, with overrides spread last, so a test can break exactly one rule. The id is
 * drawn anew on each call, which lets long lists pass the unique-id rule.
 */
function entry(overrides: Partial<MemoryEntry> = {}): MemoryEntry {
  return { id: randomUUID(), text: "I like cats", source: "self", updated_at: "2025-01-01T00:00:00Z", ...overrides };
}

/**
 * Collects report lines instead of printing them. Calling it again with the same link and root
 * gives a memory with no in-process state, so whatever it knows came from the file.
 */
function memoryFor(link: DesktopLink, profileRoot: string, storageKey = async () => KEY) {
  const lines: string[] = [];
  const memory = createPersonalMemory({ link, profileRoot, storageKey, report: (line) => void lines.push(line) });
  return { memory, lines };
}

describe("the local store", () => {
  test("a first save makes the profile's folders, seals the file, queues one operation and keeps it on the next save", async () => {
    const root = await freshRoot();
    const { link } = signedInLink();
    const { memory } = memoryFor(link, root);
    // The blanks around the text check that the parsed list is what gets stored: the trimmed form
    // must appear in both the entries and the queued operation.
    const first = entry({ text: " I like cats " });
    const saved = (await memory.save([first])) as Record<string, unknown> & { entries: MemoryEntry[]; pending: Record<string, unknown> };
    const folder = join(root, "fam", "kid", "kid1");
    assert.equal(saved.entries[0].text, "I like cats");
    assert.equal(saved.folder, folder);
    assert.equal(saved.projects, join(folder, "projects"));
    assert.deepEqual(saved.subject, KID);
    assert.match(String(saved.pending.operation_id), /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.equal(saved.pending.base_revision, 0);
    assert.deepEqual(saved.pending.entries, [{ ...first, text: "I like cats" }]);
    // `save` answers with the state plus folder, projects and subject; the sync phase is worked
    // out only for a status read.
    assert.equal("sync_status" in saved, false);

    // The mask drops the file-type bits: a private folder's mode 0o40700 becomes 0o700. The root
    // is left out because `mkdtemp` made it.
    for (const path of [join(root, "fam"), join(root, "fam", "kid"), folder, join(folder, "memory"), join(folder, "projects")]) {
      assert.equal((await lstat(path)).mode & 0o777, 0o700, path);
    }
    const file = join(folder, "memory", "state.json");
    assert.equal((await lstat(file)).mode & 0o777, 0o600);
    // An exact listing, so a leftover file beside the state would fail here.
    assert.deepEqual(await readdir(join(folder, "memory")), ["state.json"]);
    const text = await readFile(file, "utf8");
    assert.equal(text.includes("cats"), false);
    const envelope = JSON.parse(text) as unknown;
    assert.ok(isSealedRecord(envelope));
    // Bound to this one profile: the purpose of a sibling does not open it.
    assert.throws(() => openJson(envelope, KEY, memoryPurpose(SIBLING)));

    const status = (await memory.status()) as Record<string, unknown> & { entries: MemoryEntry[] };
    assert.deepEqual(status.sync_status, { phase: "idle", page: 0, started_at: null });
    assert.deepEqual(status.parent_updates, []);
    assert.deepEqual(status.entries.map((e) => e.text), ["I like cats"]);

    // A new operation is made only when none is pending. The second save therefore changes the
    // entries to two but keeps the operation id of the first.
    const second = (await memory.save([first, entry({ text: "dogs too" })])) as { pending: Record<string, unknown>; entries: unknown[] };
    assert.equal(second.pending.operation_id, saved.pending.operation_id);
    assert.equal(second.entries.length, 2);
  });

  test("a profile without a file reads the empty state and does not need the key", async () => {
    const { link } = signedInLink();
    // Every request for the key fails here, so the status can resolve only if a missing file is
    // answered without that failure reaching the caller.
    const { memory } = memoryFor(link, await freshRoot(), async () => {
      throw secureStorageUnavailable();
    });
    const status = (await memory.status()) as Record<string, unknown>;
    assert.equal(status.revision, 0);
    assert.deepEqual(status.entries, []);
    assert.equal(status.pending, null);
    assert.equal(status.enabled, false);
    assert.deepEqual(status.sync_status, { phase: "idle", page: 0, started_at: null });
  });

  test("lists that break the entry rules are refused before anything is stored", async () => {
    const root = await freshRoot();
    const { link } = signedInLink();
    const { memory } = memoryFor(link, root);
    const twin = randomUUID();
    // Each case spoils one thing in an otherwise valid list; 101 entries and 2,001 characters sit
    // one past the limits. The values are `unknown` because some are not entries at all.
    const cases: [string, unknown][] = [
      ["101 entries", Array.from({ length: 101 }, () => entry())],
      ["two equal ids", [entry({ id: twin }), entry({ id: twin })]],
      ["2,001 characters", [entry({ text: "a".repeat(2001) })]],
      ["only blanks", [entry({ text: "   " })]],
      ["an offset", [entry({ updated_at: "2025-01-01T00:00:00+01:00" })]],
      ["an impossible date", [entry({ updated_at: "2025-02-30T00:00:00Z" })]],
      ["a field of no entry", [{ ...entry(), extra: 1 }]],
      ["an id without version", [entry({ id: "12345678-1234-0234-8234-123456789012" })]],
      ["not a list", { entries: [] }],
      ["31 recipients", [entry({ shared_with: Array.from({ length: 31 }, (_, i) => ({ kind: "kid" as const, id: `k${i}` })) })]],
    ];
    for (const [name, entries] of cases) {
      await assert.rejects(
        memory.save(entries),
        { status: 400, code: "invalid_memory", message: "Memory must contain up to 100 unique entries, each with at most 2000 characters." },
        name,
      );
    }
    // Parsing comes before the queue and before the profile's folders are visited, so a refused
    // list leaves not even the family folder behind.
    assert.deepEqual(await readdir(root), []);
    // The edges themselves pass: 100 entries of 2,000 characters, the nil id, a fraction of a second.
    const edges = [entry({ id: "00000000-0000-0000-0000-000000000000", updated_at: "2024-02-29T23:59:59.123Z" })];
    edges.push(...Array.from({ length: 99 }, () => entry({ text: "b".repeat(2000) })));
    assert.equal(((await memory.save(edges)) as { entries: unknown[] }).entries.length, 100);
  });

  test("the profile's place is refused when it cannot be trusted", async () => {
    const root = await freshRoot();
    const elsewhere = await mkdtemp(join(scratch, "elsewhere-"));
    // The target is a real folder, so making `fam` recursively succeeds; only `lstat`, which does
    // not follow the link, can tell the difference.
    await symlink(elsewhere, join(root, "fam"));
    // The order of checks matters: the `teacher` case also points at the linked `fam` folder, yet
    // expects 400, because identity is checked before any folder is visited.
    const cases: [string, DesktopLink, string, Record<string, unknown>][] = [
      ["a link as family folder", signedInLink().link, root, { status: 403, code: "unsafe_profile_path", message: "Personal storage cannot use a symbolic link." }],
      ["no root", signedInLink().link, "", { status: 503, code: "profile_storage_unavailable", message: "Open Vantor desktop to use personal storage." }],
      ["a relative root", signedInLink().link, "profiles", { status: 503, code: "profile_storage_unavailable" }],
      ["a family id with a slash", signedInLink({ family_id: "a/b", kind: "kid", id: "k" }).link, root, { status: 400, code: "invalid_profile", message: "Invalid profile identity." }],
      ["a dot-dot family", signedInLink({ family_id: "..", kind: "kid", id: "k" }).link, root, { status: 400, code: "invalid_profile" }],
      ["an empty family id", signedInLink({ family_id: "", kind: "kid", id: "k" }).link, root, { status: 400, code: "invalid_profile" }],
      ["a kind of no household", signedInLink({ family_id: "fam", kind: "teacher" as "kid", id: "k" }).link, root, { status: 400, code: "invalid_profile" }],
      ["an id of 129 characters", signedInLink({ family_id: "f", kind: "parent", id: "p".repeat(129) }).link, root, { status: 400, code: "invalid_profile" }],
      ["nobody signed in", signedInLink(null).link, root, { status: 401, code: "PROFILE_SESSION_REQUIRED" }],
    ];
    for (const [name, link, profileRoot, expected] of cases) {
      const { memory } = memoryFor(link, profileRoot);
      // Functions rather than promises, so each call starts after the previous rejection was
      // checked. All three need the profile's location, and the saved entry is valid so that the
      // list is not what fails.
      for (const call of [() => memory.status(), () => memory.save([entry()]), () => memory.projects()]) {
        await assert.rejects(call(), expected, name);
      }
    }
    // Folders are visited from the top down, so the refusal at `fam` comes before `kid` could be
    // made through the link.
    assert.deepEqual(await readdir(elsewhere), []);
  });

  test("a state file that is a link, foreign or not an envelope fails to open and is left alone", async () => {
    const { link } = signedInLink();
    // The last case uses the right key and purpose, so it opens and must fail on its content; the
    // one before it has the right key but the sibling's purpose.
    const cases: [string, (file: string) => Promise<void>][] = [
      ["a link", async (file) => symlink(join(scratch, "nowhere"), file)],
      ["plain JSON", async (file) => writeFile(file, JSON.stringify({ revision: 0, entries: [] }))],
      ["another profile's purpose", async (file) => writeFile(file, JSON.stringify(sealJson({ revision: 0, entries: [] }, KEY, memoryPurpose(SIBLING))))],
      ["an invalid stored list", async (file) => writeFile(file, JSON.stringify(sealJson({ revision: 0, entries: [{ id: 1 }], pending: null, conflict: null }, KEY, memoryPurpose(KID))))],
    ];
    for (const [name, plant] of cases) {
      const root = await freshRoot();
      const memoryFolder = join(root, "fam", "kid", "kid1", "memory");
      await mkdir(memoryFolder, { recursive: true });
      await plant(join(memoryFolder, "state.json"));
      const { memory } = memoryFor(link, root);
      await assert.rejects(memory.status(), { status: 503, code: "memory_storage_failed", message: "Personal memory could not be opened." }, name);
      // A save reads the stored state first, so an unreadable file stops it instead of being
      // replaced by the new list.
      await assert.rejects(memory.save([entry()]), { status: 503, code: "memory_storage_failed" }, name);
    }
  });

  test("a save without a key keeps the key's failure, reports the subject only and stores nothing", async () => {
    const root = await freshRoot();
    const { link } = signedInLink();
    const { memory, lines } = memoryFor(link, root, async () => {
      throw secureStorageUnavailable();
    });
    await assert.rejects(memory.save([entry({ text: "secret words" })]), { status: 503, code: "managed_mcp_secure_storage_unavailable" });
    // The folders exist because the location is worked out before writing; the key is first missed
    // at the write, which must leave no partial file.
    assert.deepEqual(await readdir(join(root, "fam", "kid", "kid1", "memory")), []);
    assert.deepEqual(lines, ["[vantor] memory storage failed: subject=kid:kid1"]);
  });

  test("shared entries found in a stored state are never shown and are gone after the next save", async () => {
    const root = await freshRoot();
    const { link } = signedInLink();
    const memoryFolder = join(root, "fam", "kid", "kid1", "memory");
    await mkdir(memoryFolder, { recursive: true });
    // Planted both at the top level and inside the conflict, since each copy has to be emptied
    // separately.
    const shared = [{ ...entry({ text: "grandma's secret" }), owner: { kind: "parent", id: "par" } }];
    const stored = { revision: 3, entries: [], pending: null, conflict: { revision: 4, entries: [], shared_entries: shared }, last_synced_at: null, enabled: true, available: true, shared_entries: shared };
    await writeFile(join(memoryFolder, "state.json"), JSON.stringify(sealJson(stored, KEY, memoryPurpose(KID))));
    const { memory } = memoryFor(link, root);
    const status = (await memory.status()) as { shared_entries: unknown[]; conflict: { shared_entries: unknown[] }; revision: number };
    assert.equal(status.revision, 3);
    assert.deepEqual(status.shared_entries, []);
    assert.deepEqual(status.conflict.shared_entries, []);
    const saved = (await memory.save([entry()])) as { pending: { base_revision: number } };
    // The new operation builds on the stored revision 3, not on the conflict's revision 4.
    assert.equal(saved.pending.base_revision, 3);
    const envelope = JSON.parse(await readFile(join(memoryFolder, "state.json"), "utf8"));
    // Searches the whole opened record as text, so a copy left at any depth would be found.
    assert.equal(JSON.stringify(openJson(envelope, KEY, memoryPurpose(KID))).includes("grandma"), false);
  });
});

describe("the memory queue and the profile fence", () => {
  test("a save queued behind maintenance fails once another profile signed in, who then sees nothing; a failed job blocks nothing", async () => {
    const root = await freshRoot();
    const session = signedInLink();
    const { memory } = memoryFor(session.link, root);
    let release!: () => void;
    // Holds the queue until `release` is called. `release` is assigned only once the job has
    // started.
    const job = memory.exclusiveMaintenance(() => new Promise<void>((resolve) => (release = resolve)));
    const save = memory.save([entry({ text: "mine only" })]);
    // Lets the job start and the save note its subject and token before the profile changes.
    await new Promise((resolve) => setImmediate(resolve));
    session.signIn(SIBLING);
    release();
    await job;
    await assert.rejects(save, { status: 401, code: "profile_changed", message: "The signed-in profile changed." });
    assert.deepEqual(((await memory.status()) as { entries: unknown[] }).entries, []);
    // The rejection goes to the job's own caller, and the next turn must still run.
    await assert.rejects(memory.exclusiveMaintenance(async () => Promise.reject(new Error("cleanup broke"))));
    assert.equal(((await memory.save([entry()])) as { entries: unknown[] }).entries.length, 1);
    // The fenced save never reached the first profile's folder.
    await assert.rejects(lstat(join(root, "fam", "kid", "kid1")), { code: "ENOENT" });
  });

  test("a new sign-in of the same profile also fences an operation asked for under the old session", async () => {
    const session = signedInLink();
    const { memory } = memoryFor(session.link, await freshRoot());
    let release!: () => void;
    const job = memory.exclusiveMaintenance(() => new Promise<void>((resolve) => (release = resolve)));
    const save = memory.save([entry()]);
    // Without this pause the save would pick up the new token and go through, since the profile
    // itself stays the same.
    await new Promise((resolve) => setImmediate(resolve));
    session.signIn(KID);
    release();
    await job;
    await assert.rejects(save, { status: 401, code: "profile_changed" });
  });

  test("queued work runs one at a time, in order", async () => {
    const { link } = signedInLink();
    const { memory } = memoryFor(link, await freshRoot());
    const order: string[] = [];
    const slow = memory.exclusiveMaintenance(async () => {
      await new Promise((resolve) => setTimeout(resolve, 20));
      order.push("maintenance");
    });
    const saves = [memory.save([entry({ text: "one" })]), memory.save([entry({ text: "two" })])];
    await slow;
    const [one, two] = (await Promise.all(saves)) as Array<{ entries: MemoryEntry[]; pending: { operation_id: string } }>;
    order.push(one.entries[0].text, two.entries[0].text);
    assert.deepEqual(order, ["maintenance", "one", "two"]);
    // The second save can share the id only by reading the state the first had already written;
    // two overlapping reads would each find nothing pending and make their own.
    assert.equal(one.pending.operation_id, two.pending.operation_id);
  });
});

describe("corrections written by a parent", () => {
  test("show until reviewed, stay reviewed after a restart, show again when changed, and never for another profile", async () => {
    const root = await freshRoot();
    const session = signedInLink();
    const correction = entry({ text: "Mia is 9", source: "parent" });
    const own = entry({ text: "I like cats" });
    const { memory } = memoryFor(session.link, root);
    await memory.save([own, correction]);
    const pendingOf = async (m = memory) => ((await m.status()) as { parent_updates: unknown[] }).parent_updates;
    assert.deepEqual(await pendingOf(), [{ id: correction.id, updated_at: correction.updated_at }]);
    const reviewed = (await memory.reviewParentUpdates()) as { parent_updates: unknown[] };
    assert.deepEqual(reviewed.parent_updates, []);

    // Reviewed marks are stored in the state as `id:updated_at`, so a new memory over the same
    // root finds them.
    const restarted = memoryFor(session.link, root).memory;
    assert.deepEqual(await pendingOf(restarted), []);
    // Same id with a later time gives a different key, so the earlier mark no longer covers it.
    const changed = { ...correction, updated_at: "2025-02-01T00:00:00Z" };
    await restarted.save([own, changed]);
    assert.deepEqual(await pendingOf(restarted), [{ id: changed.id, updated_at: changed.updated_at }]);

    session.signIn(SIBLING);
    assert.deepEqual(await pendingOf(restarted), []);
    session.signIn(PARENT);
    // The entry's source is still `parent`, but a parent's own profile gets an empty list whatever
    // it holds.
    await restarted.save([changed]);
    assert.deepEqual(await pendingOf(restarted), []);
  });
});

test("deletionOnly holds only for pure removals of unchanged entries", () => {
  const a = entry({ text: "A" });
  const b = entry({ text: "B" });
  // Each list is compared with `[a, b]`. Dropping `a` leaves `[b]`, a pure removal; an empty list
  // counts too, while an unchanged list removes nothing and does not. Field order must not matter,
  // only content.
  const cases: [string, MemoryEntry[], boolean][] = [
    ["B unchanged", [b], true],
    ["B confirmed", [{ ...b, confirmation: "confirmed" }], false],
    ["nothing left", [], true],
    ["same list", [a, b], false],
    ["a new entry", [entry()], false],
    ["fields in another order", [{ updated_at: b.updated_at, source: b.source, text: b.text, id: b.id }], true],
  ];
  for (const [name, afterList, expected] of cases) assert.equal(deletionOnly([a, b], afterList), expected, name);
});

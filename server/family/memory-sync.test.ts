import assert from "node:assert/strict";
import { randomBytes, randomUUID } from "node:crypto";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test, type TestContext } from "node:test";
import { failure, memoryLinkStore } from "../../test/desktop-link-fixtures.ts";
import { startFamilyPlatformStandIn, type PlatformFault, type StandInMemory } from "../../test/family-platform-stand-in.ts";
import { openJson } from "../storage/sealed-record.ts";
import { createDesktopLink } from "./desktop-link.ts";
import type { MemoryEntry, MemoryOperation } from "./memory-entries.ts";
import { createPersonalMemory, memoryPurpose, type LocalPersonalMemory } from "./personal-memory.ts";

/**
 * Parent of every world's own root folder, so one removal at the end clears them all.
 */
let scratch: string;
before(async () => {
  scratch = await mkdtemp(join(tmpdir(), "vantor-memory-sync-"));
});
after(async () => {
  await rm(scratch, { recursive: true, force: true });
});

/**
 * One key for the whole run: a restarted memory and the stored helper must open what an earlier
 * memory sealed.
 */
const KEY = randomBytes(32);
const KIDS = [
  { id: "kid1", nickname: "Kit", avatar_id: "cat", age: 8, policy: { tier: "standard" as const }, pin: "1234" },
  { id: "kid2", nickname: "Rue", avatar_id: "owl", age: 10, policy: { tier: "standard" as const }, pin: "5678" },
];

/**
 * The fields these tests read from a status. The answers are cast to it, not checked, so a wrong
 * field shows up only in an assertion.
 */
interface Status {
  revision: number;
  entries: MemoryEntry[];
  pending: MemoryOperation | null;
  conflict: (Record<string, unknown> & { revision: number; entries: MemoryEntry[] }) | null;
  enabled: boolean;
  available: boolean;
  last_synced_at: string | null;
  last_sync_attempt_at?: string;
  last_sync_error?: { code: string; message: string; at: string } | null;
  shared_entries: unknown[];
  sync_status: { phase: string; page: number; started_at: string | null };
}

/** A paired computer with kid1 signed in, its memory over a fresh profile folder, and the platform stand-in. */
async function world(t: TestContext) {
  const platform = await startFamilyPlatformStandIn();
  // Each kid is copied, so setting a field on one in a world does not reach the next test.
  platform.kids.push(...KIDS.map((kid) => ({ ...kid })));
  const link = createDesktopLink({ store: memoryLinkStore(), baseUrl: platform.url, report: () => {} });
  const root = await mkdtemp(join(scratch, "root-"));
  const lines: string[] = [];
  // Every memory started in the test, including restarted ones, so that teardown can close them
  // before the platform goes away.
  const opened: LocalPersonalMemory[] = [];
  /** A memory as a (re)started server builds it over the same folder. */
  const start = () => {
    const memory = createPersonalMemory({ link, profileRoot: root, storageKey: async () => KEY, report: (line) => void lines.push(line) });
    opened.push(memory);
    return memory;
  };
  t.after(async () => {
    for (const memory of opened) await memory.close();
    await platform.close();
  });
  // The order matters: the platform can approve only a pairing that has begun, the poll then picks
  // up the approval, and a kid signs in on the paired link.
  await link.startPairing({ device_name: "Mac", os: "macOS", app_version: "1.0.0" });
  platform.approvePairing();
  assert.equal(await link.pollPairing(), "paired");
  await link.signInKid("kid1", "1234");
  const memory = start();
  const cloud = platform.memoryOf("kid", "kid1");
  // Read from the platform's request log, so refused uploads and those whose reply was lost count
  // too.
  const sends = () => platform.requestsTo("/desktop/memory/operations", "POST").map((request) => request.body as MemoryOperation);
  const file = join(root, platform.family.id, "kid", "kid1", "memory", "state.json");
  // Opens the sealed state file directly, past the memory's own status, to show what is really on
  // disk. The purpose names kid1, so it fits that profile's file alone.
  const stored = async () =>
    openJson(JSON.parse(await readFile(file, "utf8")), KEY, memoryPurpose({ family_id: platform.family.id, kind: "kid", id: "kid1" })) as Record<string, unknown>;
  return { platform, link, memory, start, cloud, sends, lines, file, stored };
}

/**
 * A new id on every call, so two entries with the same text are still different entries. It
 * carries no source_ref; the cloud's form of an entry has one.
 */
function entry(text: string, overrides: Partial<MemoryEntry> = {}): MemoryEntry {
  return { id: randomUUID(), text, source: "self", updated_at: "2025-01-01T00:00:00Z", ...overrides };
}

const sync = async (memory: LocalPersonalMemory, resolve?: "cloud" | "local") => (await memory.sync(resolve)) as Status;
const status = async (memory: LocalPersonalMemory) => (await memory.status()) as Status;

/** Waits until `check` holds, failing after 5 s rather than hanging. */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 5000;
  // The check is tried before the deadline is looked at, so a condition that already holds returns
  // at once.
  while (!check()) {
    if (Date.now() > deadline) throw new Error("the awaited request never came");
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe("uploads take effect exactly once", () => {
  test("a save is sent as stored, retired by the canonical read, and the status ends idle", async (t) => {
    const w = await world(t);
    const saved = (await w.memory.save([entry("I like cats")])) as Status;
    // Marks the log here so that the pairing and sign-in requests stay out of the comparison.
    const from = w.platform.requests.length;
    const answer = await sync(w.memory);
    const calls = w.platform.requests.slice(from).map((request) => `${request.method} ${request.path}`);
    // With an operation queued the sync starts from a snapshot, not the change feed. The second
    // snapshot is uploadQueued checking the receipt, and the third closes the sync.
    assert.deepEqual(calls, [
      "GET /desktop/memory/bootstrap",
      "POST /desktop/memory/operations",
      "GET /desktop/memory/bootstrap",
      "GET /desktop/memory/bootstrap",
    ]);
    assert.deepEqual(w.sends(), [saved.pending]);
    assert.equal(answer.pending, null);
    assert.equal(answer.revision, 1);
    assert.deepEqual(answer.entries, w.cloud.entries, "the local list takes the cloud's form, source reference included");
    assert.deepEqual(answer.sync_status.phase, "idle");
    assert.equal(answer.last_sync_attempt_at, answer.sync_status.started_at);
    assert.equal(answer.last_sync_error, null);
    assert.ok(answer.last_synced_at);
  });

  // The first save queues an operation at base 0 and the second changes just the entries. After
  // receipt 1 the entries differ from what was sent, so a follow-up with a new id goes out at base
  // 1. Both lists have one entry, so it is not a deletion.
  test("two saves before a sync go up as the operation and a follow-up, the second save's text winning", async (t) => {
    const w = await world(t);
    const first = entry("I like cats");
    await w.memory.save([first]);
    await w.memory.save([{ ...first, text: "I like dogs" }]);
    const answer = await sync(w.memory);
    const sent = w.sends();
    assert.equal(sent.length, 2);
    assert.equal(sent[1]!.base_revision, 1);
    assert.notEqual(sent[1]!.operation_id, sent[0]!.operation_id);
    assert.equal(sent[1]!.delete_only, undefined);
    assert.deepEqual([answer.entries.map((e) => e.text), w.cloud.entries.map((e) => e.text), answer.pending], [["I like dogs"], ["I like dogs"], null]);
  });

  test("a lost reply fails the sync with a fixed record; a restarted server sends the same operation once more", async (t) => {
    const w = await world(t);
    const saved = (await w.memory.save([entry("I like cats")])) as Status;
    // The cloud applies the write and then drops the connection, so the client can't tell success
    // from failure.
    w.platform.fault("POST /desktop/memory/operations", { applyThenDrop: true, times: 1 });
    await assert.rejects(sync(w.memory), failure(503, "platform_unreachable"));
    const failed = await status(w.memory);
    assert.equal(failed.sync_status.phase, "error");
    assert.deepEqual(failed.pending, saved.pending);
    assert.equal(failed.last_sync_error?.code, "platform_unreachable");
    assert.equal(failed.last_sync_error?.message, "Corvelle could not be reached. Your local changes are kept for retry.");
    assert.match(failed.last_sync_error?.at ?? "", /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The report line names the profile and the code, and carries neither the message nor any
    // memory text.
    assert.deepEqual(w.lines, ['[vantor] memory sync failed: subject={"family_id":"fam_rivera","kind":"kid","id":"kid1"} code=platform_unreachable']);

    const restarted = w.start();
    assert.equal((await status(restarted)).sync_status.phase, "error", "the record survives a restart");
    const answer = await sync(restarted);
    assert.deepEqual(
      w.sends().map((op) => op.operation_id),
      [saved.pending!.operation_id, saved.pending!.operation_id],
    );
    // The cloud stays at revision 1 after two sends: the repeated operation id made the second a
    // replay, not a second write.
    assert.deepEqual([answer.pending, answer.revision, w.cloud.revision, answer.last_sync_error], [null, 1, 1, null]);
  });

  test("a failure stores only its fixed message, keeps the queue and the entries, and is recorded by code", async (t) => {
    // Each row holds the name, the route, the fault, the status and code the caller gets, and the
    // code that is recorded. An unknown code such as BOOM reaches the caller but is stored as
    // memory_sync_failed.
    const cases: Array<[string, string, PlatformFault, number, string, string]> = [
      ["a refusal with private text", "POST /desktop/memory/operations", { status: 500, body: { error: { code: "BOOM", message: "secret-path /Users/kit" } } }, 500, "BOOM", "memory_sync_failed"],
      ["a deletion-only upload while paused is the platform's", "POST /desktop/memory/operations", { status: 423, body: { error: { code: "MEMORY_SYNC_DISABLED", message: "paused by mum" } } }, 423, "MEMORY_SYNC_DISABLED", "MEMORY_SYNC_DISABLED"],
      ["a failed canonical read", "GET /desktop/memory/bootstrap", { after: 1, refuse: true }, 503, "platform_unreachable", "platform_unreachable"],
    ];
    for (const [name, route, fault, status_, code, recorded] of cases) {
      const w = await world(t);
      const kept = entry("kept");
      const gone = entry("gone");
      // A deletion-only upload needs entries the cloud already has. The kept one is taken from the
      // synced list because deletionOnly wants it identical field for field, the cloud's source
      // reference included.
      if (recorded === "MEMORY_SYNC_DISABLED") {
        await w.memory.save([kept, gone]);
        await sync(w.memory);
        await w.memory.save([(await status(w.memory)).entries[0]!]);
      } else {
        await w.memory.save([kept]);
      }
      // Taken after the save, so the later comparison covers the queued operation too.
      const before_ = await status(w.memory);
      w.platform.fault(route, fault);
      await assert.rejects(sync(w.memory), failure(status_, code), name);
      const after_ = await status(w.memory);
      assert.equal(after_.last_sync_error?.code, recorded, name);
      // Holds for the failed canonical read as well: the cloud accepted that upload, but
      // uploadQueued writes nothing until the snapshot has been checked.
      assert.deepEqual([after_.entries, after_.pending], [before_.entries, before_.pending], name);
      // Searches the whole opened record, not just the error field, for text the platform sent.
      const text = JSON.stringify(await w.stored());
      for (const secret of ["secret-path", "paused by mum"]) assert.equal(text.includes(secret), false, name);
    }
  });

  test("an applied upload whose reply was lost, then a pause and a deletion: the first receipt and a deletion-only follow-up", async (t) => {
    const w = await world(t);
    const a = entry("A");
    const b = entry("B");
    await w.memory.save([a, b]);
    w.platform.fault("POST /desktop/memory/operations", { applyThenDrop: true, times: 1 });
    await assert.rejects(sync(w.memory), failure(503, "platform_unreachable"));
    // The pause comes after the cloud took the first upload, so its resend must still get a
    // receipt while new ordinary writes are refused.
    w.cloud.enabled = false;
    await w.memory.save([b]);
    const answer = await sync(w.memory);
    const sent = w.sends();
    // The three are the lost upload, its resend under the same id, and the deletion. On the
    // resend's receipt the local list is [b] against the sent [a, b], which deletionOnly accepts.
    assert.equal(sent.length, 3);
    assert.equal(sent[1]!.operation_id, sent[0]!.operation_id);
    assert.equal(sent[2]!.delete_only, true);
    assert.deepEqual(sent[2]!.entries, [{ ...b, source_ref: { type: "self_statement" } }], "b exactly as the cloud holds it");
    assert.deepEqual(w.cloud.entries.map((e) => e.text), ["B"]);
    assert.deepEqual([answer.pending, answer.enabled, answer.sync_status.phase], [null, false, "idle"]);
  });

  test("an ordinary upload refused as paused or unavailable turns its flag off and stays queued without an error", async (t) => {
    const cases: Array<[keyof StandInMemory & ("enabled" | "available"), "enabled" | "available"]> = [
      ["enabled", "enabled"],
      ["available", "available"],
    ];
    for (const [cloudFlag, flag] of cases) {
      const w = await world(t);
      const saved = (await w.memory.save([entry("hello")])) as Status;
      // The snapshot says all is well; only the upload is refused.
      w.platform.fault("POST /desktop/memory/operations", {
        status: flag === "enabled" ? 423 : 503,
        body: { error: { code: flag === "enabled" ? "MEMORY_SYNC_DISABLED" : "MEMORY_SYNC_UNAVAILABLE", message: "no" } },
      });
      // The cloud's own flag is still on, so the false in the answer can come only from the
      // refused upload.
      assert.equal(w.cloud[cloudFlag], true);
      const answer = await sync(w.memory);
      assert.equal(answer[flag], false, flag);
      // Being paused is a state, not a failure: the operation waits unchanged and no error is
      // recorded.
      assert.deepEqual([answer.pending, answer.sync_status.phase, answer.last_sync_error], [saved.pending, "paused", null], flag);
    }
  });

  test("while the upload waits the status shows the phase and the queued operation", async (t) => {
    const w = await world(t);
    const saved = (await w.memory.save([entry("hello")])) as Status;
    // The delay holds the upload open long enough to ask for the status in between.
    w.platform.fault("POST /desktop/memory/operations", { answerDelayMs: 300, times: 1 });
    const running = sync(w.memory);
    await until(() => w.sends().length > 0);
    // Asked while the sync is still running, so it also shows that status does not wait for the
    // sync to end.
    const during = await status(w.memory);
    assert.deepEqual([during.sync_status.phase, during.pending], ["uploading", saved.pending]);
    const ended = await running;
    assert.deepEqual([ended.sync_status.phase, ended.pending], ["idle", null]);
  });
});

describe("conflicts", () => {
  test("a stale upload becomes a conflict kept until a side is chosen; syncing again only refreshes the cloud copy", async (t) => {
    const w = await world(t);
    const mine = entry("mine");
    const saved = (await w.memory.save([mine])) as Status;
    // This moves the cloud to revision 1 while the saved operation is still based on 0, which
    // makes the upload stale.
    w.platform.cloudWrite("kid", "kid1", [entry("theirs")]);
    const conflicted = await sync(w.memory);
    assert.equal(conflicted.sync_status.phase, "conflict");
    assert.deepEqual([conflicted.conflict?.revision, conflicted.entries, conflicted.pending], [1, [mine], saved.pending]);

    w.platform.cloudWrite("kid", "kid1", [entry("theirs again")]);
    w.cloud.enabled = false;
    const from = w.sends().length;
    // A fresh memory over the same folder does the refresh, so the conflict must have come from
    // the stored state.
    const refreshed = await sync(w.start());
    assert.deepEqual([refreshed.conflict?.revision, refreshed.enabled, refreshed.entries, refreshed.pending], [2, false, [mine], saved.pending]);
    assert.equal(w.sends().length, from, "nothing is uploaded during a conflict");
    assert.equal((await status(w.start())).conflict?.revision, 2, "a restarted server shows the same");
    w.cloud.enabled = true;

    const resolved = await sync(w.memory, "local");
    const replacement = w.sends().at(-1)!;
    assert.notEqual(replacement.operation_id, saved.pending!.operation_id);
    // The replacement is based on 2, the revision of the refreshed cloud copy. Resending the first
    // operation with base 0 would run into the same conflict again.
    assert.equal(replacement.base_revision, 2);
    assert.deepEqual([resolved.conflict, resolved.pending, w.cloud.entries.map((e) => e.text)], [null, null, ["mine"]]);
  });

  test("resolution 'cloud' drops the queue and every local edit", async (t) => {
    const w = await world(t);
    await w.memory.save([entry("mine")]);
    w.platform.cloudWrite("kid", "kid1", [entry("theirs")]);
    await sync(w.memory);
    const sent = w.sends().length;
    const resolved = await sync(w.memory, "cloud");
    assert.deepEqual([resolved.entries.map((e) => e.text), resolved.pending, resolved.conflict, resolved.revision], [["theirs"], null, null, 1]);
    // Choosing the cloud's side needs no upload, so the count is unchanged.
    assert.equal(w.sends().length, sent);
  });

  test("a cloud change right after the acknowledgement is kept as a conflict and nothing is retired", async (t) => {
    const w = await world(t);
    const saved = (await w.memory.save([entry("mine")])) as Status;
    w.cloud.afterApply = () => {
      // Clears itself first, so the parent's edit follows just one upload.
      w.cloud.afterApply = undefined;
      w.platform.cloudWrite("kid", "kid1", [entry("a parent's edit")]);
    };
    const answer = await sync(w.memory);
    // The receipt says 1 and the snapshot already says 2, so uploadQueued keeps the cloud copy as
    // a conflict. The operation stays queued, and last_synced_at stays null because no sync has
    // completed.
    assert.deepEqual(
      [answer.sync_status.phase, answer.conflict?.revision, answer.pending, answer.last_synced_at, answer.revision],
      ["conflict", 2, saved.pending, null, 1],
    );
  });

  test("a pure deletion resolved 'local' goes through while paused; a changed entry with it stays queued", async (t) => {
    for (const change of [false, true]) {
      const w = await world(t);
      await w.memory.save([entry("A"), entry("B")]);
      const synced = await sync(w.memory);
      const [a, b] = synced.entries as [MemoryEntry, MemoryEntry];
      // One variant only drops A; the other also rewrites B, which makes it an ordinary edit
      // although the list got shorter.
      await w.memory.save(change ? [{ ...b, text: "B changed" }] : [b]);
      // C is what makes the queued operation stale, since the local side has never seen it.
      w.platform.cloudWrite("kid", "kid1", [a, b, entry("C")]);
      await sync(w.memory);
      w.cloud.enabled = false;
      const before_ = w.sends().length;
      const answer = await sync(w.memory, "local");
      const sent = w.sends().slice(before_);
      assert.equal(sent.length, 1, `change ${change}`);
      // The replacement carries delete_only just for the pure deletion, and that is what lets it
      // through while the cloud is paused.
      assert.equal(sent[0]!.delete_only, change ? undefined : true);
      assert.equal(answer.enabled, false);
      assert.equal(answer.conflict, null);
      if (change) {
        assert.deepEqual([answer.pending?.operation_id, answer.entries.map((e) => e.text), answer.sync_status.phase], [sent[0]!.operation_id, ["B changed"], "paused"]);
      } else {
        // The upload stands for the whole list, so C disappears from the cloud together with A.
        assert.deepEqual([answer.pending, w.cloud.entries.map((e) => e.text)], [null, ["B"]]);
      }
    }
  });

  test("a local resolution whose reply is lost keeps its replacement queued and sends it again after a restart", async (t) => {
    const w = await world(t);
    await w.memory.save([entry("mine")]);
    w.platform.cloudWrite("kid", "kid1", [entry("theirs")]);
    await sync(w.memory);
    w.platform.fault("POST /desktop/memory/operations", { applyThenDrop: true, times: 1 });
    await assert.rejects(sync(w.memory, "local"), failure(503, "platform_unreachable"));
    const lost = await status(w.memory);
    const replacement = w.sends().at(-1)!;
    // The conflict is already gone and the replacement queued although no reply came, so the
    // choice was stored before the upload. A restart can then repeat it under the same id.
    assert.deepEqual([lost.conflict, lost.pending?.operation_id], [null, replacement.operation_id]);
    const answer = await sync(w.start());
    assert.equal(w.sends().at(-1)!.operation_id, replacement.operation_id);
    assert.deepEqual([answer.pending, answer.entries.map((e) => e.text)], [null, ["mine"]]);
  });

  test("a resolution without a conflict is refused after the snapshot and recorded as a failed sync", async (t) => {
    const w = await world(t);
    await assert.rejects(sync(w.memory, "cloud"), failure(409, "memory_no_conflict", "There is no conflict to resolve."));
    // One snapshot was read, so the refusal follows the look at the cloud and is not a check made
    // up front.
    assert.equal(w.platform.requestsTo("/desktop/memory/bootstrap").length, 1);
    const after_ = await status(w.memory);
    // The caller gets memory_no_conflict, while the stored record uses the general code.
    assert.deepEqual([after_.sync_status.phase, after_.last_sync_error?.code], ["error", "memory_sync_failed"]);
  });
});

describe("the change feed and the checks of every answer", () => {
  test("a two-page feed applies deletions and upserts in order, with no upload", async (t) => {
    const w = await world(t);
    const first = entry("First");
    w.platform.cloudWrite("kid", "kid1", [first]);
    w.platform.cloudWrite("kid", "kid1", [entry("Second")]);
    // The platform answers one change per page although 20 are asked for, which forces a second
    // page.
    w.cloud.pageSize = 1;
    const answer = await sync(w.memory);
    const pages = w.platform.requestsTo("/desktop/memory/changes");
    assert.deepEqual(pages.map((page) => page.query), [{ after_revision: "0", limit: "20" }, { after_revision: "1", limit: "20" }]);
    // The second cloud write replaced the list, so its change deletes First and adds Second.
    // Applied in order, that leaves Second at revision 2.
    assert.deepEqual([answer.entries.map((e) => e.text), answer.revision, w.sends().length], [["Second"], 2, 0]);
    assert.equal(w.platform.requestsTo("/desktop/memory/bootstrap").length, 0);
  });

  test("a reset takes the page's list; pages that break the rules fail and leave the state as it was", async (t) => {
    const w = await world(t);
    const subject = { family_id: w.platform.family.id, kind: "kid", id: "kid1" };
    // A valid, empty page at revision 120. Each case overrides the fields it is about, and the
    // fault answers one request.
    const page = (fields: Record<string, unknown>): PlatformFault => ({
      status: 200,
      body: { subject, revision: 120, next_revision: 120, has_more: false, reset_required: false, enabled: true, available: true, changes: [], ...fields },
      times: 1,
    });
    const kept = entry("kept at 120");
    w.platform.fault("GET /desktop/memory/changes", page({ reset_required: true, entries: [kept] }));
    // A reset may jump from 0 to 120 with no changes in between, because its list replaces the
    // local one.
    const reset = await sync(w.memory);
    assert.deepEqual([reset.revision, reset.entries], [120, [kept]]);

    const change = (revision: number) => ({ revision, upserts: [entry("late")], deleted_ids: [] });
    // Each row breaks one rule. In the gap row next_revision matches the last change, 122, so the
    // cursor checks pass and only the step from 120 to 122 fails.
    const cases: Array<[string, Record<string, unknown>, number, string, string?]> = [
      ["a cursor above the revision", { next_revision: 999 }, 503, "memory_cursor_invalid", "Cloud sync returned an invalid cursor."],
      ["a reset ending before the revision", { reset_required: true, next_revision: 119, entries: [] }, 503, "memory_cursor_invalid"],
      ["a cursor that is not the last change's", { revision: 122, next_revision: 122, changes: [change(121)] }, 503, "memory_cursor_invalid"],
      ["a change that skips a revision", { revision: 122, next_revision: 122, changes: [change(122)] }, 409, "memory_cursor_gap", "Memory must be restored again."],
      ["another profile's page", { subject: { ...subject, id: "kid2" } }, 403, "memory_subject_mismatch", "Memory identity did not match."],
      ["a page without a subject", { subject: undefined }, 403, "memory_subject_mismatch"],
    ];
    for (const [name, fields, status_, code, message] of cases) {
      w.platform.fault("GET /desktop/memory/changes", page(fields));
      await assert.rejects(sync(w.memory), failure(status_, code, message), name);
      const after_ = await status(w.memory);
      assert.deepEqual([after_.revision, after_.entries], [120, [kept]], name);
    }
    // 100 pages that all say more follows.
    w.platform.fault("GET /desktop/memory/changes", { ...page({ revision: 5000, next_revision: 120, has_more: true }), times: 100 });
    // Each page is valid by itself: no changes and a cursor that stays at 120. Only the limit of
    // 100 pages ends the loop, and nothing has been written by then.
    await assert.rejects(sync(w.memory), failure(503, "memory_sync_busy", "Memory changed repeatedly. Try again."));
    assert.equal((await status(w.memory)).revision, 120);
  });

  test("malformed snapshots fail the sync wherever they are read, and nothing of them is stored", async (t) => {
    // Reads of one sync with a queued, stale operation: the first snapshot, then the one after the refusal.
    const bad: Array<[string, Record<string, unknown>]> = [
      ["a negative revision", { revision: -1 }],
      ["a fractional revision", { revision: 1.5 }],
      ["a flag that is text", { enabled: "yes" }],
      ["an entry list with a twin", { entries: [{ id: "3f1c2b9e-0d4a-4b8e-9c1d-2a3b4c5d6e7f", text: "x", source: "self", updated_at: "2025-01-01T00:00:00Z" }, { id: "3f1c2b9e-0d4a-4b8e-9c1d-2a3b4c5d6e7f", text: "y", source: "self", updated_at: "2025-01-01T00:00:00Z" }] }],
    ];
    for (const [name, fields] of bad) {
      for (const read of ["first", "after a conflict", "final"] as const) {
        const w = await world(t);
        const subject = { family_id: w.platform.family.id, kind: "kid", id: "kid1" };
        const snapshot = { subject, revision: 0, entries: [], enabled: true, available: true, ...fields };
        await w.memory.save([entry("mine")]);
        // Only here is the upload refused, so the second snapshot is the one read for the
        // conflict; in the final case it is the check of the receipt.
        if (read === "after a conflict") w.platform.cloudWrite("kid", "kid1", [entry("theirs")]);
        // The number of snapshots let through before the bad one: none, one or two.
        const reads = { first: 0, "after a conflict": 1, final: 2 }[read];
        w.platform.fault("GET /desktop/memory/bootstrap", { after: reads, status: 200, body: snapshot, times: 1 });
        const before_ = await status(w.memory);
        // A malformed answer is thrown as a plain Error without a code, unlike the errors meant
        // for the caller, and so it is recorded under the general code.
        await assert.rejects(sync(w.memory), (error: Error & { code?: string }) => error.code === undefined, `${name}, ${read}`);
        const after_ = await status(w.memory);
        assert.equal(after_.last_sync_error?.code, "memory_sync_failed", `${name}, ${read}`);
        assert.equal(after_.conflict, null, `${name}, ${read}`);
        // By the final read the upload has been checked and written, so revision 1 and the empty
        // queue remain. In the earlier reads nothing has been written yet.
        if (read !== "final") assert.deepEqual([after_.entries, after_.pending, after_.revision], [before_.entries, before_.pending, 0], `${name}, ${read}`);
        else assert.deepEqual([after_.revision, after_.pending], [1, null], `${name}, ${read}: the retired upload stays retired`);
      }
    }
  });

  test("a profile switch while an answer is on its way drops the answer; the new profile's memory stays empty", async (t) => {
    const w = await world(t);
    await w.memory.save([entry("kit's secret")]);
    w.platform.fault("POST /desktop/memory/operations", { answerDelayMs: 200, times: 1 });
    const running = sync(w.memory);
    // The switch must come after the upload has left, so that the answer arrives with another kid
    // signed in and the fence has to refuse it.
    await until(() => w.sends().length > 0);
    await w.link.signInKid("kid2", "5678");
    await assert.rejects(running, failure(401, "profile_changed", "The signed-in profile changed."));
    // The status now belongs to kid2. It shows neither kit's entries nor the failure of kit's
    // sync.
    const other = await status(w.memory);
    assert.deepEqual([other.entries, other.pending, other.last_sync_error ?? null, other.sync_status.phase], [[], null, null, "idle"]);
  });
});

describe("shared entries", () => {
  test("show after a sync, are never stored, and are hidden by a restart, a new session, a discard or a failed sync", async (t) => {
    const w = await world(t);
    const shared = { ...entry("Grandma's birthday is in May"), owner: { kind: "parent", id: "par1" } };
    w.cloud.shared_entries = [shared];
    const texts = (s: Status) => s.shared_entries.map((e) => (e as MemoryEntry).text);
    assert.deepEqual(texts(await sync(w.memory)), ["Grandma's birthday is in May"]);
    assert.deepEqual(texts(await status(w.memory)), ["Grandma's birthday is in May"]);
    // The sealed file is opened and searched as text, so the shared entry would be found in
    // whichever field it sat.
    assert.equal(JSON.stringify(await w.stored()).includes("Grandma"), false);
    assert.deepEqual(texts(await status(w.start())), [], "a restarted server");

    await sync(w.memory);
    // The same kid signs in again. The cached entries belong to the earlier session token, so the
    // same profile is not enough to show them.
    await w.link.signInKid("kid1", "1234");
    assert.deepEqual(texts(await status(w.memory)), [], "a new session token");

    await sync(w.memory);
    await w.memory.save([entry("mine")]);
    // Lets the first snapshot through and fails the one after the upload. The sync just before had
    // filled the cache, so an empty list here means that the failure cleared it.
    w.platform.fault("GET /desktop/memory/bootstrap", { after: 1, refuse: true, times: 1 });
    await assert.rejects(sync(w.memory), failure(503, "platform_unreachable"));
    const failed = await status(w.memory);
    assert.deepEqual([texts(failed), failed.entries.map((e) => e.text), failed.pending !== null], [[], ["mine"], true], "a failed sync");

    // The failed sync left its operation queued, so this one has an upload to wait on.
    w.platform.fault("POST /desktop/memory/operations", { answerDelayMs: 200, times: 1 });
    const sent = w.sends().length;
    const running = sync(w.memory);
    await until(() => w.sends().length > sent);
    // Discarding moves the epoch on while the sync still holds the old one, so its late attempt to
    // fill the cache has no effect.
    await w.memory.clearSharedCache();
    assert.deepEqual(texts(await running), [], "a discard while the sync waits wins");
  });
});

/*
 * Runs the audit log against real files in a temporary folder, covering file naming, stored bytes,
 * listings, the newest-entry lookup, the legacy fallback and failures. Before each test the hooks
 * make a new root with a workspace folder, and point the data-folder variable at a path that does
 * not exist yet. Entries mostly go in through `recordAudit` and come back through the two readers
 * or as raw text. Damaged lines, a long log and paths blocked by the wrong kind of file are
 * written directly to disk.
 */
import assert from "node:assert/strict";
import { appendFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, test } from "node:test";
import {
  auditFileName,
  auditLogPath,
  legacyAuditLogPath,
  parseAuditLimit,
  readAuditEntries,
  readLastAudit,
  recordAudit,
} from "./audit.ts";
import type { AuditEntry } from "./audit.ts";
import { recordCommittedAudit } from "./audit.ts";

/**
 * Read at load time, before the first hook overwrites the variable.
 */
const savedDataDir = process.env.VANTOR_DATA_DIR;
let root: string;
let dataDir: string;
let workspace: string;

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "vantor-audit-"));
  dataDir = join(root, "data");
  workspace = join(root, "workspace");
  mkdirSync(workspace);
  // The folder changes with every test, so the path helpers must resolve it on each call; a value
  // cached at import would break the path checks.
  process.env.VANTOR_DATA_DIR = dataDir;
});

afterEach(() => {
  // Assigning undefined to a `process.env` key would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (savedDataDir === undefined) delete process.env.VANTOR_DATA_DIR;
  else process.env.VANTOR_DATA_DIR = savedDataDir;
  rmSync(root, { recursive: true, force: true });
});

/**
 * Fully determined by its arguments, so a second call with the same number gives the expected
 * value for a round trip.
 */
function entry(n: number, workspaceId = "ws_0a1b"): AuditEntry {
  return {
    id: `id-${n}`,
    workspaceId,
    actor: { type: "remote", tokenHash: "ab".repeat(32), scope: "owner" },
    action: "workspace.file.write",
    target: `/w/file-${n}.txt`,
    summary: `Wrote file-${n}.txt`,
    timestamp: 1_700_000_000_000 + n,
  };
}

test("file names keep letters, digits and -._~ and percent-encode every other UTF-8 byte", () => {
  // Trimming comes before encoding, so the newline in "  ws_1 \n" leaves no trace. "é" is two
  // UTF-8 bytes and gives two escapes. The percent sign is escaped too, which keeps the id "%2F"
  // (%252F) apart from the id "/" (%2F). `encodeURIComponent` would leave !*'() as they are and
  // fail here.
  const cases: Array<[string, string]> = [
    ["ws_0af9", "ws_0af9"],
    ["A-b.c_d~9", "A-b.c_d~9"],
    ["a/b", "a%2Fb"],
    ["a\\b", "a%5Cb"],
    ["  ws_1 \n", "ws_1"],
    ["a b!*'()", "a%20b%21%2A%27%28%29"],
    ["é", "%C3%A9"],
    ["../x", "..%2Fx"],
    ["%2F", "%252F"],
  ];
  for (const [id, name] of cases) assert.equal(auditFileName(id), name, JSON.stringify(id));
  assert.equal(auditLogPath("a/b"), join(dataDir, "audit", "a%2Fb.jsonl"));
  assert.equal(legacyAuditLogPath(workspace), join(workspace, ".opencode", "vantor", "audit.jsonl"));
});

test("an entry is stored as one compact line in the documented key order, in the audit folder itself", async () => {
  // Keys are deliberately shuffled, in the actor too, so the exact text below passes only if the
  // line is rebuilt in a fixed order.
  await recordAudit(workspace, {
    summary: "Reloaded workspace engine",
    target: "opencode",
    timestamp: 5,
    action: "engine.reload",
    actor: { scope: "owner", tokenHash: "ff", clientId: "app-1", type: "remote" },
    workspaceId: "a/b",
    id: "e1",
  });
  assert.deepEqual(readdirSync(join(dataDir, "audit")), ["a%2Fb.jsonl"]);
  assert.equal(
    readFileSync(join(dataDir, "audit", "a%2Fb.jsonl"), "utf8"),
    '{"id":"e1","workspaceId":"a/b","actor":{"type":"remote","clientId":"app-1","tokenHash":"ff","scope":"owner"},' +
      '"action":"engine.reload","target":"opencode","summary":"Reloaded workspace engine","timestamp":5}\n',
  );
  assert.equal(existsSync(legacyAuditLogPath(workspace)), false);
});

test("listings are newest first, bounded by the limit, and skip malformed lines without reaching further back", async () => {
  for (const n of [1, 2, 3]) await recordAudit(workspace, entry(n));
  const ids = async (limit?: number) => (await readAuditEntries(workspace, "ws_0a1b", limit)).map((e) => e.id);
  assert.deepEqual(await ids(2), ["id-3", "id-2"]);
  assert.deepEqual(await ids(), ["id-3", "id-2", "id-1"]);
  assert.deepEqual(await ids(2.9), ["id-3", "id-2"], "the whole part of a fractional limit");
  assert.deepEqual(await ids(0), ["id-3"], "never fewer than one line");
  assert.deepEqual(await readAuditEntries(workspace, "ws_0a1b", 1), [entry(3)]);

  // The last three non-blank lines become "not json", 42 and id-4. A limit of 3 therefore yields
  // id-4 alone, while 10 reaches back to id-1; the empty line is dropped before counting.
  appendFileSync(auditLogPath("ws_0a1b"), "not json\n42\n\n");
  await recordAudit(workspace, entry(4));
  assert.deepEqual(await ids(3), ["id-4"], "the malformed and non-record lines count toward the limit");
  assert.deepEqual(await ids(10), ["id-4", "id-3", "id-2", "id-1"]);
});

test("the default and the cap of a listing hold", async () => {
  // 250 lines exceed the cap of 200, so a missing cap would show in the counts.
  const lines = Array.from({ length: 250 }, (_, n) => JSON.stringify(entry(n))).join("\n");
  mkdirSync(join(dataDir, "audit"), { recursive: true });
  writeFileSync(auditLogPath("ws_0a1b"), `${lines}\n`);
  // Zero and negatives fall back to 50 here, unlike a 0 passed straight to the reader, which gives
  // one line. "2.5" leaves the parser unchanged and is cut to 2 by the reader.
  const cases: Array<[string | undefined, number]> = [
    [undefined, 50],
    ["", 50],
    ["0", 50],
    ["-5", 50],
    ["abc", 50],
    ["Infinity", 50],
    ["7", 7],
    ["2.5", 2],
    ["1000", 200],
  ];
  for (const [raw, count] of cases) {
    const items = await readAuditEntries(workspace, "ws_0a1b", parseAuditLimit(raw));
    assert.equal(items.length, count, `limit ${raw}`);
    assert.equal(items[0]?.id, "id-249", `limit ${raw}`);
  }
  assert.equal((await readAuditEntries(workspace, "ws_0a1b")).length, 50);
});

test("the newest entry is the last line alone: a malformed or partial last line answers none", async () => {
  assert.equal(await readLastAudit(workspace, "ws_0a1b"), undefined);
  await recordAudit(workspace, entry(1));
  await recordAudit(workspace, entry(2));
  assert.deepEqual(await readLastAudit(workspace, "ws_0a1b"), entry(2));

  // No newline ends this fragment, so it is the last line. With a limit of 2 the listing takes it
  // and id-2, and does not go back to id-1.
  appendFileSync(auditLogPath("ws_0a1b"), '{"id":"id-3","workspa');
  assert.equal(await readLastAudit(workspace, "ws_0a1b"), undefined, "partial append in flight");
  assert.deepEqual(
    (await readAuditEntries(workspace, "ws_0a1b", 2)).map((e) => e.id),
    ["id-2"],
    "the listing skips the partial line",
  );
});

test("the data-folder file wins over the legacy file, which serves only when there is none", async () => {
  const legacy = legacyAuditLogPath(workspace);
  mkdirSync(dirname(legacy), { recursive: true });
  writeFileSync(legacy, `${JSON.stringify(entry(1))}\n`);
  assert.deepEqual((await readAuditEntries(workspace, "ws_0a1b")).map((e) => e.id), ["id-1"]);
  assert.equal((await readLastAudit(workspace, "ws_0a1b"))?.id, "id-1");

  // This append creates the data-folder file, and from then on id-1 in the legacy file is hidden
  // from both readers.
  await recordAudit(workspace, entry(2));
  assert.deepEqual((await readAuditEntries(workspace, "ws_0a1b")).map((e) => e.id), ["id-2"], "never merged");
  assert.equal((await readLastAudit(workspace, "ws_0a1b"))?.id, "id-2");
});

test("an entry without a workspace id goes to the legacy file, keeping its id untrimmed", async () => {
  // Three spaces trim to nothing, which selects the legacy path, so the audit folder is not even
  // created.
  await recordAudit(workspace, entry(1, "   "));
  assert.equal(existsSync(join(dataDir, "audit")), false);
  const stored = JSON.parse(readFileSync(legacyAuditLogPath(workspace), "utf8")) as AuditEntry;
  assert.equal(stored.workspaceId, "   ");
  assert.equal((await readLastAudit(workspace, ""))?.id, "id-1");

  // Trimming affects only the choice of file; the stored id keeps its spaces.
  await recordAudit(workspace, entry(2, " ws_0a1b "));
  const trimmedFile = JSON.parse(readFileSync(auditLogPath("ws_0a1b"), "utf8")) as AuditEntry;
  assert.equal(trimmedFile.workspaceId, " ws_0a1b ");
});

test("a workspace with no audit file anywhere lists nothing", async () => {
  assert.deepEqual(await readAuditEntries(workspace, "ws_none"), []);
  assert.equal(await readLastAudit(workspace, "ws_none"), undefined);
  mkdirSync(join(dataDir, "audit"), { recursive: true });
  // The file exists but trims to an empty string, a different route from the absent file above.
  writeFileSync(auditLogPath("ws_blank"), "\n  \n");
  assert.deepEqual(await readAuditEntries(workspace, "ws_blank"), []);
  assert.equal(await readLastAudit(workspace, "ws_blank"), undefined);
});

test("concurrent appends each leave one whole line", async () => {
  const entries = Array.from({ length: 64 }, (_, n) => ({ ...entry(n), summary: `Wrote ${"x".repeat(2000)} ${n}` }));
  await Promise.all(entries.map((e) => recordAudit(workspace, e)));
  const lines = readFileSync(auditLogPath("ws_0a1b"), "utf8").trimEnd().split("\n");
  assert.equal(lines.length, entries.length);
  // Append order is not fixed under concurrency, so both id lists are sorted before comparing.
  assert.deepEqual(
    lines.map((line) => (JSON.parse(line) as AuditEntry).id).sort(),
    entries.map((e) => e.id).sort(),
  );
});

test("file-system failures reach the caller", async () => {
  writeFileSync(dataDir, "a file where the data folder should be");
  await assert.rejects(recordAudit(workspace, entry(1)), (error: NodeJS.ErrnoException) =>
    ["EEXIST", "ENOTDIR"].includes(error.code ?? ""),
  );
  // The blocking file must go before a directory tree can be made at the same path.
  rmSync(dataDir);

  // A directory in place of the log gives EISDIR, which is not one of the codes read as "no file",
  // so it must surface.
  mkdirSync(auditLogPath("ws_0a1b"), { recursive: true });
  await assert.rejects(readAuditEntries(workspace, "ws_0a1b"), { code: "EISDIR" });
  await assert.rejects(readLastAudit(workspace, "ws_0a1b"), { code: "EISDIR" });
});

test("an append that fails after a committed change is logged, not raised", async () => {
  const folder = mkdtempSync(join(tmpdir(), "vantor-audit-fail-"));
  try {
    // A regular file where the workspace folder should be: the legacy append cannot succeed.
    const notAFolder = join(folder, "file");
    writeFileSync(notAFolder, "x");
    const logged: Array<[string, string]> = [];
    // The blank id selects the legacy path under a regular file. A rejection here would fail the
    // test, so the await itself checks that nothing is raised.
    await recordCommittedAudit(
      notAFolder,
      { id: "1", workspaceId: " ", actor: { type: "host" }, action: "engine.reload", target: "t", summary: "s", timestamp: 1 },
      { log: (level, message) => logged.push([level, message]) },
    );
    assert.deepEqual(logged, [["error", "Failed to record audit entry"]]);
  } finally {
    // This folder lies outside `root`, so the shared cleanup does not remove it.
    rmSync(folder, { recursive: true, force: true });
  }
});

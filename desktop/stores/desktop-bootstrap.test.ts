/*
 * Runs the bootstrap half of the workspace store against real files under a temporary root and
 * checks what lands on disk, what the readers answer and what is logged. A test usually builds a
 * store with setup, puts files in position with place, calls the store and then compares file
 * texts, modes and log entries. The canonical and legacy paths are fixed for the whole run and
 * shared by the tests, so the hook after each test removes both files. The environment must be set
 * before the modules load, which makes the order of the top-level statements matter.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { storeFixture, type StoreFixture } from "../../test/workspace-store-fixture.ts";

// The store fixes its canonical and legacy paths when it loads, so the home and configuration folders are set
// first, apart from each other, and the module is loaded afterwards.
const root = realpathSync(mkdtempSync(join(tmpdir(), "bootstrap-")));
process.env.HOME = join(root, "home");
process.env.XDG_CONFIG_HOME = join(root, "xdg");
// The two path constants are computed from process.env at load, so an override or development flag
// inherited from the shell must be gone by then.
delete process.env.VANTOR_DESKTOP_BOOTSTRAP_PATH;
delete process.env.VANTOR_DEV_MODE;
/**
 * These imports have to stay dynamic: a static import is evaluated before the first statement of
 * this module, so the paths would be fixed from the real home folder.
 */
const { createWorkspaceStore } = await import("./workspace-store.ts");
const { DEFAULT_DESKTOP_BOOTSTRAP_PATH, LEGACY_DESKTOP_BOOTSTRAP_PATH, DEFAULT_KELDRA_BASE_URL } = await import("./desktop-bootstrap.ts");
const canonical = DEFAULT_DESKTOP_BOOTSTRAP_PATH;
const legacy = LEGACY_DESKTOP_BOOTSTRAP_PATH;
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Fixtures handed out by setup and not yet removed.
 */
const made: StoreFixture[] = [];
// splice(0) empties the list as it hands over the fixtures, so a later test does not remove them a
// second time. Without removing the two shared files, a record placed by one test would be read by
// the next.
afterEach(() => {
  for (const fixture of made.splice(0)) fixture.remove();
  rmSync(canonical, { force: true });
  rmSync(legacy, { force: true });
});

/**
 * The caller's environment is spread last and so replaces what is set here. The result is the
 * fixture's own members plus a store built from its options.
 */
function setup(env: NodeJS.ProcessEnv = {}, defaults: { defaultRequireSignin?: boolean } = {}) {
  const fixture = storeFixture({ VANTOR_DESKTOP_BOOTSTRAP_PATH: "", ...env }, defaults);
  made.push(fixture);
  return { ...fixture, store: createWorkspaceStore(fixture.options) };
}

/**
 * A string is written as it stands, which lets a test place text that is no JSON; other values are
 * serialised. The written text is returned for exact comparison later. The time is in seconds, so
 * 2000 gives an mtimeMs of 2000000.
 */
function place(path: string, value: unknown, mtimeSeconds?: number): string {
  mkdirSync(dirname(path), { recursive: true });
  const text = typeof value === "string" ? value : JSON.stringify(value);
  writeFileSync(path, text);
  if (mtimeSeconds !== undefined) utimesSync(path, mtimeSeconds, mtimeSeconds);
  return text;
}

const older = "2026-01-01T00:00:00.000Z";
const newer = "2026-02-01T00:00:00.000Z";
/**
 * Without a time the writtenAt key is left out altogether, which makes the store rank the file by
 * its modification time.
 */
const org = (baseUrl: string, writtenAt?: string, extra: Record<string, unknown> = {}) => ({ baseUrl, ...(writtenAt ? { writtenAt } : {}), ...extra });

test("the canonical and legacy paths are the configuration folder's and the home's, fixed at load", () => {
  assert.equal(canonical, join(root, "xdg", "vantor", "desktop-bootstrap.json"));
  assert.equal(legacy, join(root, "home", ".config", "vantor", "desktop-bootstrap.json"));
});

describe("storing the bootstrap record", () => {
  test("the record is normalised, stamped and stored owner-only; no file can turn sign-in on", async () => {
    // Both the default and the input below ask for sign-in, and the stored record must still say
    // false.
    const { store } = setup({}, { defaultRequireSignin: true });
    // Link c1 has no expiresAt and is dropped, c2 loses only its blank token, and the string is no
    // record. The prepared part lacks skillPath, so all of it goes. The writtenAt given here is
    // replaced by the store's clock.
    const stored = await store.setDesktopBootstrapConfig({
      baseUrl: " https://org.example ",
      requireSignin: true,
      brandAppName: "n".repeat(70),
      brandLogoUrl: "  ",
      extra: 1,
      writtenAt: "1999-01-01T00:00:00.000Z",
      claimLinks: [
        { id: "c1", role: "parent", url: "https://org.example/c", token: "" },
        { id: "c2", role: "child", url: "https://org.example/d", token: " ", expiresAt: "2027-01-01" },
        "not a link",
      ],
      handoff: null,
      prepared: { orgId: "o", orgName: "O", skillId: "s", skillTitle: "S" },
    });
    const file = JSON.parse(readFileSync(canonical, "utf8")) as Record<string, unknown>;
    assert.deepEqual(file, stored);
    // deepEqual ignores key order, so the order is checked separately: writtenAt comes before
    // claimLinks although the store stamps it after the first normalisation.
    assert.deepEqual(Object.keys(file), ["baseUrl", "requireSignin", "brandAppName", "writtenAt", "claimLinks"]);
    assert.deepEqual(
      [file.baseUrl, file.requireSignin, file.brandAppName, file.writtenAt],
      ["https://org.example", false, "n".repeat(64), "2026-01-02T00:00:00.000Z"],
    );
    assert.deepEqual(file.claimLinks, [{ id: "c2", role: "child", url: "https://org.example/d", expiresAt: "2027-01-01" }]);
    // The mask drops the file type bits and leaves only the permissions.
    assert.equal(statSync(canonical).mode & 0o777, 0o600);
    assert.equal(existsSync(legacy), false);
    // fromFile is added by the reader and is not part of the stored text.
    assert.deepEqual(await store.getDesktopBootstrapConfig(), { ...stored, fromFile: true });
  });

  test("a record without a base URL is refused and nothing is written", async () => {
    const { store } = setup();
    // Missing, blank and non-string values all trim to nothing and end in the same error.
    for (const input of [{}, { baseUrl: "  " }, { baseUrl: 5 }]) {
      await assert.rejects(store.setDesktopBootstrapConfig(input), { message: "baseUrl is required" });
    }
    assert.equal(existsSync(canonical), false);
  });
});

describe("choosing between the canonical and the legacy file", () => {
  // The path and the final slash show that a hosted record is recognised by its origin, not by the
  // exact text.
  const hosted = `${DEFAULT_KELDRA_BASE_URL}/x/`;
  // Each side is the value to place and an optional modification time in seconds; a side left out
  // means that file does not exist.
  const cases: {
    label: string;
    canonical?: [unknown, number?];
    legacy?: [unknown, number?];
    winner: "canonical" | "legacy";
  }[] = [
    { label: "a newer canonical record", canonical: [org("https://c.example", newer)], legacy: [org("https://l.example", older)], winner: "canonical" },
    { label: "a newer legacy record", canonical: [org("https://c.example", older)], legacy: [org("https://l.example", newer, { requireSignin: true })], winner: "legacy" },
    { label: "a newer hosted default against an older organization", canonical: [org(hosted, newer)], legacy: [org("https://l.example", older)], winner: "legacy" },
    { label: "an older organization against a newer hosted default", canonical: [org("https://c.example", older)], legacy: [org(hosted, newer)], winner: "canonical" },
    { label: "equal times", canonical: [org("https://c.example", newer)], legacy: [org("https://l.example", newer)], winner: "canonical" },
    { label: "no times, the legacy file modified later", canonical: [org("https://c.example"), 1000], legacy: [org("https://l.example"), 2000], winner: "legacy" },
    { label: "no times, the canonical file modified later", canonical: [org("https://c.example"), 2000], legacy: [org("https://l.example"), 1000], winner: "canonical" },
    { label: "a newer canonical file that is no JSON", canonical: ["{ nope", 4000], legacy: [org("https://l.example"), 1000], winner: "legacy" },
    { label: "legacy only", legacy: [org("https://l.example", older)], winner: "legacy" },
    { label: "canonical only", canonical: [org("https://c.example", older)], winner: "canonical" },
  ];
  // One test is registered per row, so the clean-up hook runs between rows.
  for (const entry of cases) {
    test(entry.label, async () => {
      const { store, infos } = setup();
      const canonicalText = entry.canonical ? place(canonical, ...entry.canonical) : undefined;
      const legacyText = entry.legacy ? place(legacy, ...entry.legacy) : undefined;
      const expectedBase = entry.winner === "canonical" ? (entry.canonical?.[0] as { baseUrl: string }).baseUrl : (entry.legacy?.[0] as { baseUrl: string }).baseUrl;

      // The synchronous reader goes first, because the asynchronous one may copy the legacy file
      // over the canonical one and change what there is to choose from.
      const synchronous = store.readDesktopBootstrapConfigSync();
      // The synchronous reader never copies.
      assert.equal(existsSync(canonical) ? readFileSync(canonical, "utf8") : undefined, canonicalText);
      const record = await store.getDesktopBootstrapConfig();
      assert.deepEqual(synchronous, record);
      assert.equal(record.baseUrl, expectedBase);
      assert.equal(record.fromFile, true);
      // The newer legacy record asks for sign-in in its file, and the answer is false even there.
      assert.equal(record.requireSignin, false);

      const migrated = infos.filter(([line]) => line === "[desktop-bootstrap] migrated legacy config");
      if (entry.winner === "legacy") {
        // The copy is the legacy text byte for byte, not its normal form.
        assert.equal(readFileSync(canonical, "utf8"), legacyText);
        assert.equal(statSync(canonical).mode & 0o777, 0o600);
        assert.deepEqual(migrated, [["[desktop-bootstrap] migrated legacy config", { from: legacy, to: canonical }]]);
        // The copy settles it: the next read copies nothing more.
        await store.getDesktopBootstrapConfig();
        // After the copy, equal writtenAt values tie and the canonical file wins a tie. Where
        // there is no writtenAt, the copy's fresh modification time is later than the legacy
        // file's 1000 or 2000 seconds.
        assert.equal(infos.length, 1);
      } else {
        assert.equal(readFileSync(canonical, "utf8"), canonicalText);
        assert.deepEqual(migrated, []);
      }
      // Migration copies and does not move, so the legacy file keeps its text.
      if (legacyText !== undefined) assert.equal(readFileSync(legacy, "utf8"), legacyText);
    });
  }

  test("with no usable file both readers answer the fallback and only the asynchronous one logs", async () => {
    const { store, warnings } = setup({}, { defaultRequireSignin: true });
    place(canonical, "{ nope");
    // requireSignin comes from the defaults here, so the fallback can demand sign-in where a
    // record from a file cannot.
    const fallback = { baseUrl: "https://default.invalid", requireSignin: true, fromFile: false };
    assert.deepEqual(store.readDesktopBootstrapConfigSync(), fallback);
    assert.equal(warnings.length, 0);
    assert.deepEqual(await store.getDesktopBootstrapConfig(), fallback);
    assert.deepEqual(warnings.map(([line]) => line), ["[desktop-bootstrap] falling back to defaults"]);
    rmSync(canonical);
    assert.deepEqual(await store.getDesktopBootstrapConfig(), fallback);
    assert.equal(warnings.length, 1, "a missing file is a fresh profile's ordinary case and is not logged");
  });
});

describe("where the file is looked for", () => {
  test("an override with no file there gives the fallback, never the legacy file, and creates nothing", async () => {
    const fixture = setup();
    const override = join(fixture.dir, "elsewhere", "bootstrap.json");
    // A second store on the same fixture, differing only in the override; the folder named in it
    // does not exist yet.
    const store = createWorkspaceStore({ ...fixture.options, env: { ...fixture.options.env, VANTOR_DESKTOP_BOOTSTRAP_PATH: override } });
    // This record is complete and would be chosen if the legacy path were consulted.
    place(legacy, org("https://l.example", newer, { enterpriseActivation: { activatedAt: "x", keldraBaseUrl: "https://k.example" } }));
    const fallback = { baseUrl: "https://default.invalid", requireSignin: false, fromFile: false };
    assert.deepEqual(await store.getDesktopBootstrapConfig(), fallback);
    assert.deepEqual(store.readDesktopBootstrapConfigSync(), fallback);
    assert.equal(existsSync(override), false);
    assert.equal(existsSync(canonical), false);
    // The same store finds a file placed after it was created, since the files are read again on
    // each call.
    place(override, org("https://o.example"));
    assert.equal((await store.getDesktopBootstrapConfig()).baseUrl, "https://o.example");
  });

  test("a development run reads its own file under the user-data folder", async () => {
    const { store, userData } = setup({ VANTOR_DEV_MODE: "1" });
    // Both machine-wide files are usable, so an answer with fromFile false shows that the
    // development run looked at neither.
    place(canonical, org("https://c.example", newer));
    place(legacy, org("https://l.example", newer));
    assert.equal((await store.getDesktopBootstrapConfig()).fromFile, false);
    place(join(userData, "vantor-dev-data", "home", ".config", "vantor", "desktop-bootstrap.json"), org("https://dev.example"));
    assert.equal((await store.getDesktopBootstrapConfig()).baseUrl, "https://dev.example");
    assert.equal(store.readDesktopBootstrapConfigSync().baseUrl, "https://dev.example");
  });
});

describe("diagnostics, clearing and reset", () => {
  test("the report of a canonical file that is no JSON keeps its text and says why", async () => {
    const { store } = setup();
    place(canonical, "{ nope");
    const report = await store.debugDesktopBootstrapConfig();
    assert.deepEqual(
      [report.path, report.legacyPath, report.legacyExists, report.exists, report.raw, report.parsed, report.normalized],
      [canonical, legacy, false, true, "{ nope", null, null],
    );
    // Only the type is checked, because the wording of a JSON.parse error belongs to the engine.
    assert.equal(typeof report.error, "string");
    // This text parses but fails in normalisation, so the error is the store's own message.
    place(canonical, { baseUrl: " " });
    assert.equal((await store.debugDesktopBootstrapConfig()).error, "baseUrl is required");
  });

  test("clearing removes both files and leaves the list; reset removes the list too", async () => {
    const { store, listPath } = setup();
    await store.createWorkspace({ folderPath: "~/w" });
    const listText = readFileSync(listPath, "utf8");
    for (const operation of ["clearDesktopBootstrapConfig", "resetVantorState"] as const) {
      // The files are placed afresh for each operation, since the previous round removed both.
      place(canonical, org("https://c.example"));
      place(legacy, org("https://l.example"));
      await store[operation]();
      assert.equal(existsSync(canonical), false, operation);
      assert.equal(existsSync(legacy), false, operation);
      assert.equal((await store.getDesktopBootstrapConfig()).fromFile, false);
    }
    assert.equal(existsSync(listPath), false);
    assert.notEqual(listText, "");
  });
});

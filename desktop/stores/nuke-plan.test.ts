/*
 * Checks which paths a fresh start would delete or preserve, and how the deployment record is
 * stripped of secrets. The plan tests pass made-up homes and environments to buildNukeManifest or
 * resolveNukePlan and compare the resulting path lists, so nothing is deleted. They go from
 * default profiles to isolated ones, then to overrides that point at shared folders. The sanitiser
 * is tested first as a function on values, then on real files in a temporary folder that is made
 * and removed around each test.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix, win32 } from "node:path";
import {
  buildNukeManifest,
  resolveNukePlan,
  sanitizeDesktopBootstrapConfig,
  sanitizeDesktopBootstrapFiles,
  type NukeInput,
} from "./nuke-plan.ts";

const MAC_HOME = "/Users/ana";
const MAC_USERDATA = `${MAC_HOME}/Library/Application Support/app.vantor.desktop`;
const LINUX_HOME = "/home/ana";
const LINUX_USERDATA = `${LINUX_HOME}/.config/app.vantor.desktop`;
const WIN_HOME = "C:\\Users\\Ana";
/**
 * Windows plans take the roaming and local folders from these two variables, so the Windows tests
 * pass them explicitly.
 */
const WIN_ENV = { APPDATA: `${WIN_HOME}\\AppData\\Roaming`, LOCALAPPDATA: `${WIN_HOME}\\AppData\\Local` };

/**
 * The extras are spread last, so a test can replace any default, the data folder included.
 */
const mac = (extra: Partial<NukeInput> = {}): NukeInput => ({ env: {}, homedir: MAC_HOME, platform: "darwin", userDataPath: MAC_USERDATA, ...extra });
const linux = (env: Record<string, string> = {}, extra: Partial<NukeInput> = {}): NukeInput =>
  ({ env, homedir: LINUX_HOME, platform: "linux", userDataPath: LINUX_USERDATA, ...extra });

/**
 * True when the child is the parent itself or lies below it. From "/a" to "/a/b" the relative path
 * is "b", which passes; from "/a/b" to "/a" it is "..", which fails. Between two Windows drives
 * the relative path stays absolute, hence the last check.
 */
function inside(child: string, parent: string, path = posix): boolean {
  const rel = path.relative(parent, child);
  return rel === "" || (!rel.startsWith("..") && !path.isAbsolute(rel));
}

describe("the fresh-start plan of a default profile", () => {
  test("macOS with one workspace lists the product's state in order and keeps the rest", () => {
    const ws = `${MAC_HOME}/Projects/demo`;
    // The blank second workspace must add nothing to the list compared below.
    const manifest = buildNukeManifest(mac({ workspacePaths: [ws, "   "] }));
    const cfg = `${MAC_HOME}/.config/vantor`;
    // The whole list is compared, so a new path, a lost one or a changed order fails here. A
    // deliberate change to the plan has to be made in this list too.
    assert.deepEqual(manifest.deletePaths, [
      MAC_USERDATA,
      ...["server.json", "runtime.sqlite", "runtime.sqlite-wal", "runtime.sqlite-shm", "runtime-opencode-config.json", "tokens.json", "env.json"].map((f) => `${cfg}/${f}`),
      `${MAC_HOME}/.local/share/opencode`,
      `${MAC_HOME}/Library/Application Support/opencode`,
      `${MAC_HOME}/.config/opencode`,
      `${MAC_HOME}/.cache/opencode`,
      `${MAC_HOME}/.local/state/opencode`,
      `${MAC_HOME}/.vantor/vantor-orchestrator`,
      `${MAC_HOME}/.vantor/vantor-server`,
      ...["vantor-workspaces.json", "workspace-state.json", "vantor-server-tokens.json", "vantor-server-state.json"].map((f) => `${MAC_USERDATA}/${f}`),
      `${ws}/.opencode/vantor`,
      `${ws}/.opencode/vantor.json`,
      cfg,
      ...["engine-instances.json", "connect-state.json", "legacy-sweep-state.json"].map((f) => `${cfg}/${f}`),
      `${MAC_HOME}/Library/Caches/app.vantor.desktop.ShipIt`,
    ]);
    // These are parents or neighbours of listed paths. The workspace loses its two product entries
    // under .opencode, but neither .opencode nor the workspace itself may be listed.
    for (const kept of [`${MAC_HOME}/.opencode`, `${MAC_HOME}/.opencode/bin`, `${ws}/.opencode`, ws, MAC_HOME]) {
      assert.ok(!manifest.deletePaths.includes(kept), kept);
    }
    assert.equal(manifest.bootstrapPath, `${cfg}/desktop-bootstrap.json`);
    assert.equal(manifest.preserveBootstrapPath, `${cfg}/desktop-bootstrap.json`);
    assert.deepEqual(manifest.partitions, ["default", "persist:vantor-browser"]);
    const plan = resolveNukePlan(mac());
    assert.equal(plan.pendingPath, `${cfg}/.nuke-pending.json`);
    // The record lies inside the configuration folder that is itself on the delete list. The list
    // alone therefore does not tell what survives; preservePaths has to be read with it.
    assert.deepEqual(plan.preservePaths, [`${cfg}/desktop-bootstrap.json`, `${MAC_HOME}/.opencode/bin`]);
    assert.equal(plan.legacyBootstrapPath, null);
  });

  test("with preservation off the deployment record is listed and nothing is preserved but the engine's programs", () => {
    const plan = resolveNukePlan(mac({ preserveBootstrap: false }));
    // Without preservation the record moves from the preserved paths to the delete list. The
    // engine's bin folder stays preserved, since it does not depend on this option.
    assert.ok(plan.manifest.deletePaths.includes(`${MAC_HOME}/.config/vantor/desktop-bootstrap.json`));
    assert.equal(plan.manifest.preserveBootstrapPath, null);
    assert.deepEqual(plan.preservePaths, [`${MAC_HOME}/.opencode/bin`]);
  });

  test("Linux has no macOS folders and keeps the record under the configuration home", () => {
    const manifest = buildNukeManifest(linux());
    // The macOS list has several entries under Library, so one of them leaking into a Linux plan
    // would show here.
    assert.ok(manifest.deletePaths.every((p) => !p.includes("Library")));
    assert.equal(manifest.preserveBootstrapPath, `${LINUX_HOME}/.config/vantor/desktop-bootstrap.json`);
  });

  test("Windows keeps the record in the local folder, lists the roaming server files and the legacy record, and folds case", () => {
    const userData = `${WIN_HOME}\\AppData\\Roaming\\app.vantor.desktop`;
    const input = { env: WIN_ENV, homedir: WIN_HOME, platform: "win32", userDataPath: userData };
    const plan = resolveNukePlan(input);
    const list = plan.manifest.deletePaths;
    // On Windows the record sits under the local folder, while the server files checked below sit
    // under the roaming one.
    assert.equal(plan.manifest.preserveBootstrapPath, `${WIN_ENV.LOCALAPPDATA}\\vantor\\desktop-bootstrap.json`);
    assert.equal(plan.pendingPath, `${WIN_ENV.LOCALAPPDATA}\\vantor\\.nuke-pending.json`);
    for (const p of [
      `${WIN_ENV.APPDATA}\\vantor\\server.json`, `${WIN_ENV.APPDATA}\\vantor\\runtime.sqlite`,
      `${WIN_ENV.APPDATA}\\vantor\\tokens.json`, `${WIN_ENV.APPDATA}\\vantor\\env.json`,
      `${WIN_ENV.APPDATA}\\opencode`, `${WIN_HOME}\\.cache\\opencode`, `${WIN_HOME}\\.config\\vantor\\desktop-bootstrap.json`,
      `${WIN_ENV.LOCALAPPDATA}\\opencode`,
    ]) assert.ok(list.includes(p), p);
    // The record under the home's .config is a second, older location on Windows. It is on the
    // delete list above and is also named on its own; on macOS this field is null.
    assert.equal(plan.legacyBootstrapPath, `${WIN_HOME}\\.config\\vantor\\desktop-bootstrap.json`);

    // The data folder named again in another case is the same folder: one entry, the first spelling.
    const shouting = buildNukeManifest({ ...input, env: { ...WIN_ENV, VANTOR_DATA_DIR: `${WIN_HOME}\\.VANTOR\\Vantor-Server` } });
    // Lowering the case finds every spelling of the folder, so a duplicate would give two matches.
    // The single match has the override's spelling, which shows that the override comes before the
    // default.
    const matches = shouting.deletePaths.filter((p) => p.toLowerCase() === `${WIN_HOME}\\.vantor\\vantor-server`.toLowerCase());
    assert.deepEqual(matches, [`${WIN_HOME}\\.VANTOR\\Vantor-Server`]);
  });
});

describe("the plan of an isolated profile", () => {
  test("an application identifier of its own deletes only its own data folder", () => {
    const own = `${LINUX_HOME}/.config/vantor-test-profile`;
    const plan = resolveNukePlan(linux({ VANTOR_ELECTRON_APP_IDENTIFIER: "vantor-test-profile" }, { userDataPath: own }));
    // A check with every passes on an empty list, so the list must first be shown to hold
    // something.
    assert.ok(plan.manifest.deletePaths.length > 0);
    assert.ok(plan.manifest.deletePaths.every((p) => inside(p, own)), plan.manifest.deletePaths.join("\n"));
    // The pending file moves into the profile's own folder too, away from the default profile's
    // configuration folder.
    assert.equal(plan.pendingPath, `${own}/.nuke-pending.json`);
    assert.equal(plan.scopeToProfile, true);
  });

  test("an explicit data folder replaces the platform's one", () => {
    const own = "/srv/profiles/ana";
    const manifest = buildNukeManifest(linux({ VANTOR_ELECTRON_USERDATA: own }));
    // The data folder leads the list, as in the default plan, and the platform's usual folder must
    // be gone rather than listed beside it.
    assert.equal(manifest.deletePaths[0], own);
    assert.ok(!manifest.deletePaths.includes(LINUX_USERDATA));
  });

  test("development mode works under the profile's own folder, even with the real configuration home inherited", () => {
    // The padded " 1 " still turns development mode on. The inherited XDG_CONFIG_HOME points at
    // the real configuration home, which the plan must not follow.
    const plan = resolveNukePlan(linux({ VANTOR_DEV_MODE: " 1 ", XDG_CONFIG_HOME: `${LINUX_HOME}/.config` }));
    const root = `${LINUX_USERDATA}/vantor-dev-data`;
    assert.equal(plan.manifest.preserveBootstrapPath, `${root}/home/.config/vantor/desktop-bootstrap.json`);
    // The engine's configuration is expected under config, beside the xdg folder and not inside
    // it, unlike its data and cache.
    for (const p of [LINUX_USERDATA, `${root}/xdg/data/opencode`, `${root}/config/opencode`, `${root}/xdg/cache/opencode`]) {
      assert.ok(plan.manifest.deletePaths.includes(p), p);
    }
    // This is the guard for the real profile: a path taken from the inherited variable would fall
    // outside the data folder and fail here.
    assert.ok(plan.manifest.deletePaths.every((p) => inside(p, LINUX_USERDATA)), plan.manifest.deletePaths.join("\n"));
  });

  test("development mode keeps a data folder override of its own and leaves the default one", () => {
    const own = `${LINUX_HOME}/.vantor/vantor-orchestrator-dev`;
    const list = buildNukeManifest(linux({ VANTOR_DEV_MODE: "1", VANTOR_DATA_DIR: own })).deletePaths;
    // An explicit data folder is wiped even though it lies outside the development root, but the
    // default orchestrator folder belongs to the normal profile and must not appear.
    assert.ok(list.includes(own));
    assert.ok(!list.includes(`${LINUX_HOME}/.vantor/vantor-orchestrator`));
  });

  test("a test profile keeping its configuration in a folder of its own deletes that folder whole", () => {
    const root = "/srv/runs/r1";
    // Both files share one parent that belongs to this run alone, so the folder is listed as a
    // whole. The cases further down show the opposite: a file in a shared folder is listed without
    // its parent.
    const list = buildNukeManifest(linux({
      VANTOR_SERVER_CONFIG: `${root}/vantor/config/server.json`,
      VANTOR_RUNTIME_DB: `${root}/vantor/config/runtime.sqlite`,
      VANTOR_ELECTRON_USERDATA: `${root}/electron/user-data`,
    })).deletePaths;
    assert.ok(list.includes(`${root}/vantor/config`));
    assert.ok(list.includes(`${root}/electron/user-data`));
    assert.ok(list.every((p) => inside(p, root)), list.join("\n"));
  });
});

describe("overrides never widen the wipe to shared folders", () => {
  // Each row holds a name, the environment, the paths that must be listed and the folders that
  // must not be. A file override in a shared folder still loses the file, as with the three SQLite
  // files in the home; a folder override that is itself shared loses nothing.
  const cases: [string, Record<string, string>, string[], string[]][] = [
    ["a database in the home folder", { VANTOR_RUNTIME_DB: `${LINUX_HOME}/runtime.sqlite` },
      [`${LINUX_HOME}/runtime.sqlite`, `${LINUX_HOME}/runtime.sqlite-wal`, `${LINUX_HOME}/runtime.sqlite-shm`], [LINUX_HOME]],
    ["the data folder set to the home folder", { VANTOR_DATA_DIR: LINUX_HOME }, [], [LINUX_HOME]],
    ["the data folder set to the root", { VANTOR_DATA_DIR: "/" }, [], ["/"]],
    ["the data folder set above the home folder", { VANTOR_DATA_DIR: "/home/" }, [], ["/home"]],
    ["a server configuration in the configuration home", { VANTOR_SERVER_CONFIG: `${LINUX_HOME}/.config/server.json` },
      [`${LINUX_HOME}/.config/server.json`], [`${LINUX_HOME}/.config`]],
    ["the token store in the temporary folder", { VANTOR_TOKEN_STORE: "/tmp/tokens.json" }, ["/tmp/tokens.json"], ["/tmp"]],
    ["the engine configuration folder set to the engine's home", { OPENCODE_CONFIG_DIR: `${LINUX_HOME}/.opencode` }, [],
      [`${LINUX_HOME}/.opencode`, `${LINUX_HOME}/.opencode/bin`]],
    ["the engine configuration folder set to a set data home", { XDG_DATA_HOME: "/data/ana", OPENCODE_CONFIG_DIR: "/data/ana" }, [], ["/data/ana"]],
    ["the env store in the state home", { VANTOR_ENV_STORE: `${LINUX_HOME}/.local/state/env.json` },
      [`${LINUX_HOME}/.local/state/env.json`], [`${LINUX_HOME}/.local/state`]],
  ];
  for (const [name, env, listed, never] of cases) {
    test(name, () => {
      // Scoping off, so the shared-folder rule alone is what keeps these folders.
      const list = buildNukeManifest(linux(env, { scopeToProfile: false })).deletePaths;
      for (const p of listed) assert.ok(list.includes(p), `${p} should be listed`);
      // The comparison is exact, so a folder may be absent here while a file within it is listed.
      for (const p of never) assert.ok(!list.includes(p), `${p} must never be listed`);
    });
  }

  test("Windows roots and per-user folders are shared whatever the case", () => {
    // The overrides are spelt in lower case on purpose: "c:\" and "appdata\local" must be
    // recognised as the drive root and the shared local folder. The result is lowered so that the
    // checks below do not depend on which spelling was kept.
    const list = buildNukeManifest({
      env: { ...WIN_ENV, VANTOR_DATA_DIR: "c:\\", VANTOR_RUNTIME_DB: `${WIN_HOME}\\appdata\\local\\runtime.sqlite` },
      homedir: WIN_HOME, platform: "win32", userDataPath: `${WIN_HOME}\\AppData\\Roaming\\app.vantor.desktop`,
    }).deletePaths.map((p) => p.toLowerCase());
    // The database file itself is still deleted; just its shared parent is spared.
    assert.ok(list.includes(`${WIN_HOME}\\appdata\\local\\runtime.sqlite`.toLowerCase()));
    for (const p of ["c:\\", `${WIN_HOME}\\AppData\\Local`, WIN_HOME]) assert.ok(!list.includes(p.toLowerCase()), p);
  });
});

describe("sanitising the deployment record", () => {
  // Each value that must vanish contains the word "secret", so the disk tests can search for that
  // one word. New secret fields added here should follow the same pattern.
  const secretRecord = {
    baseUrl: "  https://school.example  ",
    apiBaseUrl: " https://api.school.example ",
    requireSignin: true,
    brandAppName: "  Lab  ",
    brandLogoUrl: " https://school.example/logo.png ",
    brandIconUrl: " https://school.example/icon.png ",
    signinHandoff: { code: "handoff-secret-1" },
    claimLinks: ["https://school.example/claim/claim-secret-2"],
    preparedSkill: { body: "skill-secret-3" },
    enterpriseActivation: { origin: "https://cp.example", token: "activation-secret-4" },
    writtenAt: "2020-01-01T00:00:00.000Z",
  };
  // What must remain of the record above. The write time is the one passed in, not the record's
  // own, and the order of the keys is part of the expectation.
  const clean = {
    baseUrl: "https://school.example",
    apiBaseUrl: "https://api.school.example",
    requireSignin: true,
    brandAppName: "Lab",
    brandLogoUrl: "https://school.example/logo.png",
    brandIconUrl: "https://school.example/icon.png",
    writtenAt: "2026-01-02T03:04:05.006Z",
  };

  test("keeps exactly the deployment fields, trimmed, in their order", () => {
    const out = sanitizeDesktopBootstrapConfig(secretRecord, clean.writtenAt);
    // Comparing the serialised text also checks the key order, which deepEqual would ignore.
    assert.equal(JSON.stringify(out), JSON.stringify(clean));
  });

  // Rows of name, input and expected result, with "T" as the write time. Optional fields that end
  // up empty are left out altogether, whereas requireSignin is always written. Without a usable
  // base URL the whole record is null.
  const records: [string, unknown, unknown][] = [
    ["a 70-unit brand name keeps its first 64", { baseUrl: "https://a", brandAppName: "x".repeat(70) },
      { baseUrl: "https://a", requireSignin: false, brandAppName: "x".repeat(64), writtenAt: "T" }],
    ["a sign-in rule that is not exactly true is false", { baseUrl: "https://a", requireSignin: "true" },
      { baseUrl: "https://a", requireSignin: false, writtenAt: "T" }],
    ["kept fields that are not text count as empty", { baseUrl: "https://a", apiBaseUrl: 7, brandIconUrl: "  " },
      { baseUrl: "https://a", requireSignin: false, writtenAt: "T" }],
    ["no base URL", { baseUrl: "   ", apiBaseUrl: "https://a" }, null],
    ["a list", [{ baseUrl: "https://a" }], null],
    ["null", null, null],
  ];
  for (const [name, input, expected] of records) {
    test(name, () => assert.deepEqual(sanitizeDesktopBootstrapConfig(input, "T"), expected));
  }

  describe("on disk", () => {
    let dir: string;
    let canonical: string;
    let legacy: string;
    beforeEach(() => {
      dir = mkdtempSync(join(tmpdir(), "vantor-bootstrap-"));
      // The two files get separate folders, as on Windows, so removing one cannot take the other
      // along.
      canonical = join(dir, "local", "vantor", "desktop-bootstrap.json");
      legacy = join(dir, "home", ".config", "vantor", "desktop-bootstrap.json");
    });
    afterEach(() => rmSync(dir, { recursive: true, force: true }));
    // Joining ".." to the file's path gives its folder, which has to exist before the write.
    const put = (path: string, text: string) => {
      mkdirSync(join(path, ".."), { recursive: true });
      writeFileSync(path, text);
    };
    // Joins the text of every file under the test folder. Searching the whole tree also catches a
    // secret left in a temporary or backup copy, which reading the canonical file alone would
    // miss.
    const everyByteOnDisk = (): string => {
      const out: string[] = [];
      const walk = (d: string) => {
        for (const e of readdirSync(d, { withFileTypes: true })) {
          if (e.isDirectory()) walk(join(d, e.name));
          else out.push(readFileSync(join(d, e.name), "utf8"));
        }
      };
      walk(dir);
      return out.join("\n");
    };

    test("a canonical file with a byte-order mark is rewritten without it or its secrets", async () => {
      // JSON.parse rejects a leading byte-order mark, so the sanitiser has to remove it first;
      // otherwise this valid record would count as broken and be deleted.
      put(canonical, `\uFEFF${JSON.stringify(secretRecord)}`);
      // The answer true means that a usable record is in place afterwards; the tests that end with
      // no record expect false.
      assert.equal(await sanitizeDesktopBootstrapFiles({ canonicalPath: canonical, legacyPath: null }), true);
      const text = readFileSync(canonical, "utf8");
      assert.ok(!text.startsWith("\uFEFF"));
      assert.ok(text.endsWith("}\n"));
      const parsed = JSON.parse(text) as Record<string, unknown>;
      // The keys are compared and not the values, because the write time is not set by this test.
      assert.deepEqual(Object.keys(parsed), Object.keys(clean));
      assert.doesNotMatch(everyByteOnDisk(), /secret/);
    });

    test("a canonical file that is not JSON and no legacy file is deleted", async () => {
      // The closing brace is missing, so the text cannot be parsed. Its token could not be
      // stripped field by field, which is why the file goes as a whole.
      put(canonical, '{"baseUrl":"https://a","token":"broken-secret"');
      // The legacy path is given but no file was put there, so its absence must not raise an
      // error.
      assert.equal(await sanitizeDesktopBootstrapFiles({ canonicalPath: canonical, legacyPath: legacy }), false);
      assert.equal(existsSync(canonical), false);
    });

    test("a broken canonical file is rebuilt from a valid legacy one, and no secret of either stays", async () => {
      put(canonical, '{"baseUrl":"https://a","token":"broken-secret"');
      // A base URL of its own shows that the rebuilt record came from the legacy file and not from
      // the broken text.
      put(legacy, JSON.stringify({ ...secretRecord, baseUrl: "https://legacy.example" }));
      assert.equal(await sanitizeDesktopBootstrapFiles({ canonicalPath: canonical, legacyPath: legacy }), true);
      assert.equal((JSON.parse(readFileSync(canonical, "utf8")) as { baseUrl: string }).baseUrl, "https://legacy.example");
      // The legacy file still held its secrets, so it has to go once its clean fields are in the
      // canonical one.
      assert.equal(existsSync(legacy), false);
      assert.doesNotMatch(everyByteOnDisk(), /secret/);
    });

    test("an unusable legacy file beside no canonical one is deleted too", async () => {
      // This is valid JSON without a base URL, so no record can be made from it, and a canonical
      // file must not appear either.
      put(legacy, JSON.stringify({ claimLinks: ["claim-secret"] }));
      assert.equal(await sanitizeDesktopBootstrapFiles({ canonicalPath: canonical, legacyPath: legacy }), false);
      assert.equal(existsSync(legacy), false);
      assert.equal(existsSync(canonical), false);
    });
  });
});

test("plans for other systems do not depend on the host's path rules", () => {
  // A Windows plan's entries stay Windows paths, and a POSIX plan's stay POSIX, whatever runs the test.
  const winList = buildNukeManifest({ env: WIN_ENV, homedir: WIN_HOME, platform: "win32", userDataPath: `${WIN_HOME}\\AppData\\Roaming\\x` }).deletePaths;
  // Node's win32.isAbsolute accepts forward slashes as well, so the second condition is what
  // catches a path joined by POSIX rules.
  assert.ok(winList.every((p) => win32.isAbsolute(p) && !p.includes("/")), winList.join("\n"));
  // An unlisted platform name gets the Linux plan, entry for entry.
  const other = buildNukeManifest(linux({}, { platform: "freebsd" })).deletePaths;
  assert.deepEqual(other, buildNukeManifest(linux()).deletePaths);
});

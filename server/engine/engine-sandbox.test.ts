/*
 * Checks the generated macOS sandbox profile in two ways. The text tests feed made-up paths to the
 * pure builder and compare exact rule lines and their order, because the last matching rule
 * decides. The preparation tests run the whole path in a temporary folder: platform and
 * developer-switch checks, launcher lookup, folder creation, then writing the profile and
 * returning the launch prefix. Passing the platform, home, environment and launcher path as
 * options lets the macOS branch run on other hosts too.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, realpath, rm, stat, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  buildMacSandboxProfile,
  foldersAbove,
  HOME_PRIVATE,
  prepareEngineSandbox,
  SANDBOX_MISSING_ERROR,
  SANDBOX_MISSING_MESSAGE,
  SANDBOX_OFF_WARNING,
  SANDBOX_PROFILE_NAME,
  sandboxedLaunch,
} from "./engine-sandbox.ts";

/**
 * Preparation only checks that the launcher path exists and never runs it, so an ordinary script
 * lets these tests get past that check on a host without sandbox-exec.
 */
const launcherStandIn = new URL("../../test/fake-sandbox-exec.sh", import.meta.url).pathname;

/** The rule lines of a profile, without comments. */
function rules(text: string): string[] {
  // Dropping the header comment and the empty string after the final newline fixes the positions
  // the tests rely on: index 3 is the write opening and index 4 the closure of the personal
  // folders.
  return text.split("\n").filter((line) => line !== "" && !line.startsWith(";"));
}

/**
 * A missing line fails here by name. Without that check findIndex would give -1, which counts as
 * earlier than any real line and could let an order comparison pass wrongly.
 */
function indexOfLine(lines: string[], predicate: (line: string) => boolean, what: string): number {
  const index = lines.findIndex(predicate);
  assert.notEqual(index, -1, `no line ${what}`);
  return index;
}

describe("buildMacSandboxProfile", () => {
  const home = "/Users/kid";

  test("writes are closed, then opened in the writable folders, then personal folders are closed", () => {
    const text = buildMacSandboxProfile({
      home,
      projectsRoot: `${home}/Vantor Projects`,
      runtimeDir: `${home}/Library/Application Support/Vantor`,
      extraWritable: ["/data/engine/data/opencode", `${home}/Vantor Chat`],
    });
    assert.ok(text.endsWith(")\n"));
    const lines = rules(text);
    assert.deepEqual(lines.slice(0, 3), ["(version 1)", "(allow default)", "(deny file-write*)"]);
    // The exact string pins the order of terms: projects root, runtime folder, the HOME_WRITABLE
    // entries under home, the two temporary folders, the extra folders in the order given, then
    // /dev.
    assert.equal(
      lines[3],
      '(allow file-write* (subpath "/Users/kid/Vantor Projects") (subpath "/Users/kid/Library/Application Support/Vantor")' +
        ' (subpath "/Users/kid/.local") (subpath "/Users/kid/.cache") (subpath "/Users/kid/.config/opencode")' +
        ' (subpath "/Users/kid/.npm") (subpath "/Users/kid/.bun") (subpath "/Users/kid/Library/Caches")' +
        ' (subpath "/Users/kid/Library/Python") (subpath "/Users/kid/.node-gyp") (subpath "/private/tmp")' +
        ' (subpath "/private/var/folders") (subpath "/data/engine/data/opencode") (subpath "/Users/kid/Vantor Chat")' +
        ' (subpath "/dev"))',
    );
    assert.ok(lines[4].startsWith('(deny file-read* file-write* (subpath "/Users/kid/Documents")'));
    // Counting the terms shows that each HOME_PRIVATE entry produced one subpath, so an entry
    // dropped on the way to the text is noticed even if it is not named below.
    assert.equal(lines[4].match(/\(subpath /g)?.length, HOME_PRIVATE.length);
    assert.ok(lines[4].includes('(subpath "/Users/kid/.ssh")'));
    assert.ok(lines[4].includes('(subpath "/Users/kid/Library/Application Support/Microsoft Edge")'));
  });

  test("a chosen folder whose name holds quotes, backslashes or parentheses stays inside its one subpath term", () => {
    const projectsRoot = `${home}/Library/Application Support/Vantor/profiles/f/kid/a/projects`;
    // The name tries to end its own string and term and then add a rule that opens the whole disk
    // for writing. JSON quoting turns each inner quote into \" and each backslash into \\, so it
    // all remains one string.
    const chosen = `${home}/Documents/a") (allow file-write* (subpath "/")) ("b\\c(d)`;
    const text = buildMacSandboxProfile({ home, projectsRoot, runtimeDir: "/rt", projectFolders: [chosen] });
    const opening = rules(text).filter((l) => l.includes("(allow file-read* file-write* (subpath") && l.includes("Documents/a"));
    assert.deepEqual(opening, [`(allow file-read* file-write* (subpath ${JSON.stringify(chosen)}))`]);
    // The searched text has bare quotes around the slash. Inside the escaped name those quotes
    // carry backslashes, so this would match only if the name had become a rule.
    assert.equal(text.includes('(allow file-write* (subpath "/"))'), false, "the name added no rule of its own");
  });

  test("agent configuration above the projects is closed; the projects' own stays open; re-openings follow", () => {
    const projectsRoot = `${home}/Library/Application Support/Vantor/profiles/f/kid/a/projects`;
    const chosen = `${home}/Documents/Cat game`;
    const lines = rules(buildMacSandboxProfile({ home, projectsRoot, runtimeDir: "/rt", projectFolders: [chosen] }));
    const closure = indexOfLine(lines, (l) => l.startsWith("(deny") && l.includes("/.claude"), "closing agent folders");
    const closed = lines[closure];
    // These folders come from walking up from both roots. The projects root contributes the home
    // folder and everything above it, the chosen folder adds Documents, and the walk ends at the
    // disk root, hence "/.opencode".
    for (const path of [`${home}/.opencode`, `${home}/.claude`, `${home}/.agents`, `${home}/Documents/.opencode`, "/.opencode"]) {
      assert.ok(closed.includes(`(subpath ${JSON.stringify(path)})`), path);
    }
    for (const path of [`${home}/AGENTS.md`, `${home}/CONTEXT.md`, `${home}/Library/CLAUDE.md`]) {
      assert.ok(closed.includes(`(literal ${JSON.stringify(path)})`), path);
    }
    // The walk starts at the parent of each project root, so the root's own folder is not listed
    // unless it also lies above another root.
    assert.ok(!closed.includes(`"${chosen}/.opencode"`), "the chosen folder's own configuration stays open");
    assert.ok(!closed.includes(`"${projectsRoot}/.opencode"`), "the projects root's own configuration stays open");
    // The re-opening uses literal terms, which match one path exactly. The engine can see that
    // ~/.opencode exists and read its config file, while other contents stay closed by the earlier
    // subpath rule.
    const folderOpening = indexOfLine(lines, (l) => l.startsWith("(allow file-read* (literal") && l.includes(`"${home}/.opencode"`), "re-opening ~/.opencode");
    assert.ok(lines[folderOpening].includes(`(literal "${home}/.opencode/opencode.json")`));
    assert.ok(!lines[folderOpening].includes("(subpath"), "only the folder entries and config files, never their contents");
    const bin = indexOfLine(lines, (l) => l === `(allow file-read* (subpath "${home}/.opencode/bin"))`, "for ~/.opencode/bin");
    const chosenOpening = indexOfLine(lines, (l) => l === `(allow file-read* file-write* (subpath "${chosen}"))`, "opening the chosen folder");
    const privateClosure = indexOfLine(lines, (l) => l.includes(`(subpath "${home}/Documents")`), "closing Documents");
    // Each step must come after the one it overrides. If the chosen folder were opened before
    // Documents is closed, the later closure would win and the project would be unreadable.
    assert.ok(privateClosure < closure && closure < folderOpening && folderOpening < bin && bin < chosenOpening);
  });

  test("without chosen folders nothing inside Documents is opened, and no tool or profile rule appears", () => {
    const text = buildMacSandboxProfile({ home, projectsRoot: `${home}/Vantor Projects`, runtimeDir: "/rt" });
    // The slash after Documents matters: the closure itself names the folder without one, so only
    // a path inside it would match.
    assert.ok(!text.includes(`"${home}/Documents/`));
    // Five fixed rules (version, default, write closure, write opening, personal folders) plus the
    // three agent configuration rules make eight. Any optional rule that slipped in would raise
    // the count.
    assert.equal(rules(text).length, 8);
  });

  test("a profile engine closes the data folder except its projects, engine and trusted files; tools follow", () => {
    const data = "/Users/kid/Library/Application Support/Vantor";
    const profile = `${data}/profiles/f/kid/a`;
    const lines = rules(
      buildMacSandboxProfile({
        home,
        projectsRoot: `${profile}/projects`,
        runtimeDir: `${profile}/engine/sandbox`,
        extraWritable: [`${profile}/engine`],
        profileRoot: data,
        profileEngine: `${profile}/engine`,
        trustedReadFiles: [`${data}/runtime-opencode-config.json`, "/Applications/Vantor.app/plugins/policy.js"],
        trustedReadDirectories: ["/Applications/Vantor.app/plugins"],
        toolFolders: { readable: [`${data}/tools`], writable: [`${data}/tools/python-user`, `${data}/tools/npm-global`] },
      }),
    );
    const closure = indexOfLine(lines, (l) => l.includes("(require-all"), "closing the data folder");
    // require-all matches a path only when every term holds: inside the data folder, and not in
    // the projects, not in the engine folder, and not one of the trusted files. Anything else in
    // the data folder is closed for reading and writing.
    assert.equal(
      lines[closure],
      `(deny file-read* file-write* (require-all (subpath "${data}") (require-not (subpath "${profile}/projects"))` +
        ` (require-not (subpath "${profile}/engine")) (require-not (literal "${data}/runtime-opencode-config.json"))` +
        ` (require-not (literal "/Applications/Vantor.app/plugins/policy.js"))))`,
    );
    // A sibling profile is closed simply by lying inside the data folder and outside the
    // exceptions, so its path need not appear in the text.
    assert.ok(!lines[closure].includes("/profiles/f/kid/b"), "never names a sibling profile");
    // These openings must follow the closure, since the tools lie inside the closed data folder.
    // The trusted directory is a literal term, which opens the folder entry but not its contents.
    assert.deepEqual(lines.slice(closure + 1), [
      `(allow file-read* (literal "${data}/runtime-opencode-config.json") (literal "/Applications/Vantor.app/plugins/policy.js"))`,
      '(allow file-read* (literal "/Applications/Vantor.app/plugins"))',
      `(allow file-read* (subpath "${data}/tools"))`,
      `(allow file-read* file-write* (subpath "${data}/tools/python-user") (subpath "${data}/tools/npm-global"))`,
    ]);
    assert.ok(!lines.some((l) => l.includes("file-write*") && l.includes(`(subpath "${data}/tools")`)), "the tools folder is never writable");
  });

  // The engine folder is one of the closure's exceptions, so a profile root alone adds no closure
  // at all.
  test("the closure of the data folder needs both the profile root and the profile engine", () => {
    const text = buildMacSandboxProfile({ home, projectsRoot: "/p", runtimeDir: "/rt", profileRoot: "/data" });
    assert.ok(!text.includes("require-all"));
  });

  test("paths are resolved to their real path and written as JSON strings", async () => {
    const root = await mkdtemp(join(tmpdir(), "vantor-sandbox-paths-"));
    try {
      const realHome = join(root, "real-home");
      await mkdir(realHome);
      await symlink(realHome, join(root, "linked-home"));
      const odd = join(root, 'a "quoted" \\ folder');
      const text = buildMacSandboxProfile({ home: join(root, "linked-home"), projectsRoot: odd, runtimeDir: join(root, "not-yet") });
      // The expected path is resolved as well, because the temporary folder may itself sit behind
      // a link, as /var does on macOS.
      const resolvedHome = await realpath(realHome);
      assert.ok(text.includes(`(subpath ${JSON.stringify(join(resolvedHome, ".ssh"))})`));
      assert.ok(!text.includes("linked-home"));
      // Resolving a path that does not exist throws, and the builder then falls back to the
      // unresolved path. Quoting still applies to it.
      assert.ok(text.includes(`(subpath ${JSON.stringify(odd)})`), "an escaped path that does not exist is used as given");
      assert.ok(text.includes(`(subpath ${JSON.stringify(join(root, "not-yet"))})`));
    } finally {
      await rm(root, { recursive: true, force: true });
    }
  });
});

test("foldersAbove lists each path's parents nearest first, shared ancestors once", () => {
  // In the second case /a/x is new but /a has been seen, so the walk stops there. In the third,
  // /a/b is listed because it is the parent of the second path. The root is its own parent, which
  // ends the walk.
  const cases: [string[], string[]][] = [
    [["/a/b/c"], ["/a/b", "/a", "/"]],
    [["/a/b/c", "/a/x/y"], ["/a/b", "/a", "/", "/a/x"]],
    [["/a/b", "/a/b/c"], ["/a", "/", "/a/b"]],
    [["/"], ["/"]],
  ];
  for (const [paths, expected] of cases) assert.deepEqual(foldersAbove(paths), expected, paths.join(", "));
});

test("sandboxedLaunch keeps the command without a sandbox and prefixes the launcher with one", () => {
  assert.deepEqual(sandboxedLaunch("opencode", ["serve"], undefined), { command: "opencode", args: ["serve"] });
  // The prefix arguments belong to the launcher and must stand before the engine's command;
  // everything after them is the command with its own arguments.
  assert.deepEqual(sandboxedLaunch("opencode", ["serve"], { command: "/usr/bin/sandbox-exec", prefixArgs: ["-f", "/rt/p.sb"] }), {
    command: "/usr/bin/sandbox-exec",
    args: ["-f", "/rt/p.sb", "opencode", "serve"],
  });
});

describe("prepareEngineSandbox", () => {
  let root: string;
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "vantor-sandbox-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });

  test("on Linux and Windows there is no sandbox and nothing is written", async () => {
    for (const platform of ["linux", "win32"] as const) {
      const runtimeDir = join(root, platform);
      assert.equal(await prepareEngineSandbox({ runtimeDir, platform, sandboxExecPath: launcherStandIn }), undefined);
      // The platform check comes before any folder is made, so stat has to fail on the runtime
      // folder.
      await assert.rejects(stat(runtimeDir));
    }
  });

  test("the developer switch turns the sandbox off only in a developer build", async () => {
    // A launcher that does not exist makes the outcome visible: with the switch honoured the call
    // returns before looking for it, otherwise the call must reject.
    const missing = join(root, "no-sandbox-exec");
    // Both values are compared exactly, so "OFF" or a developer mode of "0" leaves the sandbox
    // required.
    const cases = [
      { env: { VANTOR_DEV_MODE: "1", VANTOR_ENGINE_SANDBOX: "off" }, off: true },
      { env: { VANTOR_ENGINE_SANDBOX: "off" }, off: false },
      { env: { VANTOR_DEV_MODE: "0", VANTOR_ENGINE_SANDBOX: "off" }, off: false },
      { env: { VANTOR_DEV_MODE: "1", VANTOR_ENGINE_SANDBOX: "OFF" }, off: false },
    ];
    for (const { env, off } of cases) {
      const warnings: unknown[] = [];
      const prepared = prepareEngineSandbox({
        runtimeDir: join(root, "rt"),
        platform: "darwin",
        env,
        sandboxExecPath: missing,
        home: join(root, "home"),
        // The attributes are stored only when given, so the comparison also shows that the
        // sandbox-off warning carries none.
        warn: (message, attributes) => warnings.push(attributes ? [message, attributes] : [message]),
      });
      if (off) {
        assert.equal(await prepared, undefined);
        assert.deepEqual(warnings, [[SANDBOX_OFF_WARNING]]);
      } else {
        await assert.rejects(prepared, { message: SANDBOX_MISSING_MESSAGE });
        assert.deepEqual(warnings, [[SANDBOX_MISSING_ERROR, { path: missing }]], JSON.stringify(env));
      }
    }
  });

  test("on macOS it writes the profile 0600 with the engine's own folders and the chat folder", async () => {
    const home = join(root, "home");
    const xdg = join(root, "engine");
    const runtimeDir = join(root, "rt");
    const sandbox = await prepareEngineSandbox({
      runtimeDir,
      platform: "darwin",
      sandboxExecPath: launcherStandIn,
      home,
      env: { XDG_DATA_HOME: join(xdg, "data"), XDG_CACHE_HOME: join(xdg, "cache"), XDG_STATE_HOME: "relative", OPENCODE_CONFIG_DIR: join(xdg, "config", "opencode") },
    });
    const path = join(runtimeDir, SANDBOX_PROFILE_NAME);
    assert.deepEqual({ command: sandbox?.command, prefixArgs: sandbox?.prefixArgs }, { command: launcherStandIn, prefixArgs: ["-f", path] });
    // The mask removes the file type bits that stat includes in the mode.
    assert.equal((await stat(path)).mode & 0o777, 0o600);
    const text = await readFile(path, "utf8");
    assert.equal(sandbox?.profile?.text, text);
    const writable = rules(text)[3];
    const realXdg = await realpath(xdg);
    // The engine's storage folders are created before the text is built, so they appear with their
    // real path. Home and the two folders under it do not exist yet and appear as given.
    for (const folder of [join(realXdg, "data", "opencode"), join(realXdg, "cache", "opencode"), join(realXdg, "config", "opencode"), join(home, "Vantor Chat"), join(home, "Vantor Projects")]) {
      assert.ok(writable.includes(`(subpath ${JSON.stringify(folder)})`), folder);
    }
    assert.ok(!writable.includes(`(subpath ${JSON.stringify(join(realXdg, "data"))})`), "never the XDG folder itself");
    // A relative XDG value is dropped, since it would depend on the working directory.
    assert.ok(!writable.includes("relative"));
    assert.ok((await stat(join(xdg, "data", "opencode"))).isDirectory());
  });

  test("a profile engine's profile opens its engine folder only and names no chat folder", async () => {
    const home = join(root, "home");
    const profile = join(root, "profiles", "f", "kid", "a");
    const sandbox = await prepareEngineSandbox({
      runtimeDir: join(profile, "engine", "sandbox"),
      platform: "darwin",
      sandboxExecPath: launcherStandIn,
      home,
      env: { XDG_DATA_HOME: join(root, "server-engine", "data") },
      projectsRoot: join(profile, "projects"),
      profileRoot: root,
      profileEngine: join(profile, "engine"),
    });
    // An empty text would satisfy both negative checks; the require-not check at the end fails if
    // no profile was made.
    const text = sandbox?.profile?.text ?? "";
    assert.ok(!text.includes("Vantor Chat"));
    // With a profile engine set, the XDG variables are not consulted, so another engine's storage
    // is neither created nor opened.
    assert.ok(!text.includes("server-engine"));
    assert.ok(text.includes(`(require-not (subpath ${JSON.stringify(await realpath(join(profile, "engine")))}))`));
  });

  test("an earlier profile is replaced, and a link planted at its path is replaced, not followed", async () => {
    const runtimeDir = join(root, "rt");
    const path = join(runtimeDir, SANDBOX_PROFILE_NAME);
    const victim = join(root, "victim.txt");
    await mkdir(runtimeDir, { recursive: true });
    await writeFile(victim, "keep me");
    // Writing straight to the profile path would follow this link and overwrite the victim file.
    await symlink(victim, path);
    const options = { runtimeDir, platform: "darwin" as const, sandboxExecPath: launcherStandIn, home: join(root, "home"), env: {} };
    await prepareEngineSandbox(options);
    assert.equal(await readFile(victim, "utf8"), "keep me");
    // The m flag is needed because the text starts with a comment line, not with the version rule.
    assert.match(await readFile(path, "utf8"), /^\(version 1\)$/m);
    // This shorter profile allows everything; finding the write closure afterwards proves the file
    // was rewritten, not kept because it existed.
    await writeFile(path, "(version 1)\n(allow default)\n");
    await prepareEngineSandbox(options);
    assert.match(await readFile(path, "utf8"), /\(deny file-write\*\)/);
  });
});

test("spawns preparing one profile at the same time never fail and leave one whole profile", async () => {
  const root = await mkdtemp(join(tmpdir(), "vantor-sandbox-race-"));
  try {
    const options = { runtimeDir: join(root, "rt"), platform: "darwin" as const, sandboxExecPath: launcherStandIn, home: join(root, "home"), env: {} };
    // One rejected call rejects Promise.all, so all eight must succeed.
    const results = await Promise.all(Array.from({ length: 8 }, () => prepareEngineSandbox(options)));
    const path = join(root, "rt", SANDBOX_PROFILE_NAME);
    // The calls share the same options and so build the same text. Whichever write lands last, the
    // file must equal the first result; a partial write would differ.
    assert.equal(await readFile(path, "utf8"), results[0]?.profile?.text);
    assert.deepEqual(await readdir(join(root, "rt")), [SANDBOX_PROFILE_NAME], "no temporary file is left behind");
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

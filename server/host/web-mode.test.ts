/*
 * Checks web mode in-process, from the folder lookups and the token file up to a server that
 * serves the page. `webRun` gathers the inputs of one run in a temporary folder, with callbacks
 * that record output, and `prepared` passes them to `prepareWebMode`. That call returns adjusted
 * arguments and a session, and also writes settings into `run.env`. It therefore has to come
 * before `resolveServerConfig` and `startServer`, which are given the same environment object.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { writeFakeEngine } from "../../test/engine-archive.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { parseCliArgs, resolveServerConfig } from "../config/config.ts";
import { OPENCODE_VERSION } from "../config/server-version.ts";
import { startServer } from "./server.ts";
import {
  loadOrCreateWebTokens,
  prepareWebMode,
  resolveBundledPluginDir,
  resolvePackageRoot,
  resolveWebRoot,
  type WebModeIo,
} from "./web-mode.ts";

/**
 * Filled by `tempRoot` and emptied from disk once, after the last test, so a folder stays usable
 * for the whole file.
 */
const roots: string[] = [];
after(() => {
  for (const root of roots) rmSync(root, { recursive: true, force: true });
});

function tempRoot(): string {
  const root = mkdtempSync(join(tmpdir(), "vantor-web-mode-"));
  roots.push(root);
  return root;
}

/**
 * An `index.html` is what makes a folder count as a UI bundle in the lookup. The folder is
 * returned so that a call can stand where its path is needed.
 */
function webBundle(folder: string): string {
  mkdirSync(folder, { recursive: true });
  writeFileSync(join(folder, "index.html"), "<!doctype html><html><head><title>Vantor</title></head><body></body></html>");
  return folder;
}

/**
 * One run's inputs and its recordings. The three arrays are the ones the callbacks in `io` push
 * to, so a test can read them after the call, and changes to `env` or `io` must be made before it.
 */
interface Run {
  root: string;
  env: Record<string, string | undefined>;
  stdout: string[];
  stderr: string[];
  recorded: (string | null)[];
  io: WebModeIo;
}

/** A web-mode run in its own folders: a UI bundle, a data folder, a working folder and a packaged fake engine. */
function webRun(env: Record<string, string | undefined> = {}): Run {
  const root = tempRoot();
  const project = join(root, "project");
  mkdirSync(project);
  const engine = writeFakeEngine(join(root, "opencode"), OPENCODE_VERSION);
  const stdout: string[] = [];
  const stderr: string[] = [];
  const recorded: (string | null)[] = [];
  // `env` is a new object, so what `prepareWebMode` writes never reaches the process environment,
  // and a caller's value can replace the web root. `execPath` and `sourceDir` point into folders
  // that are not created, which keeps the lookups from finding a real package or checkout. The
  // update answer equals `currentVersion`, so no update is reported unless a test replaces it.
  return {
    root,
    env: { VANTOR_WEB_ROOT: webBundle(join(root, "ui")), ...env },
    stdout,
    stderr,
    recorded,
    io: {
      stdout: (text) => stdout.push(text),
      stderr: (text) => stderr.push(text),
      execPath: join(root, "nowhere", "bin", "node"),
      sourceDir: join(root, "src", "server"),
      cwd: project,
      engine: { dataDir: join(root, "data"), findPackagedEngine: () => engine, digests: {} },
      recordInstalledVersion: (version) => recorded.push(version),
      updateFetch: async () => new Response(JSON.stringify({ version: "0.0.1" })),
      currentVersion: "0.0.1",
    },
  };
}

async function prepared(run: Run, argv: string[] = []) {
  const outcome = await prepareWebMode(parseCliArgs(["web", ...argv]), run.env, run.io);
  assert.equal(outcome.ok, true, run.stderr.join(""));
  // Not reached after the assertion above; it narrows the return type to the successful outcome,
  // so callers can take `args` and `session` from it directly.
  if (!outcome.ok) throw new Error("unreachable");
  return outcome;
}

describe("package root and web root", () => {
  test("resolvePackageRoot", () => {
    const root = tempRoot();
    const pkg = join(root, "pkg");
    mkdirSync(join(pkg, "web"), { recursive: true });
    mkdirSync(join(pkg, "dist", "bin"), { recursive: true });
    writeFileSync(join(pkg, "package.json"), "{}");
    const other = join(root, "other");
    mkdirSync(other);
    // The variable beats the package around the executable, and the spaces around its value are
    // trimmed.
    assert.equal(resolvePackageRoot({ env: { VANTOR_PACKAGE_ROOT: ` ${other} ` }, execPath: join(pkg, "dist", "bin", "vantor-server") }), other);
    // Without the variable the root is found upwards from the executable: from
    // `pkg/dist/bin/vantor-server` through `bin` and `dist` to `pkg`.
    assert.equal(resolvePackageRoot({ env: {}, execPath: join(pkg, "dist", "bin", "vantor-server") }), pkg);
    // A named folder that doesn't exist is not returned, and nothing around this executable path
    // looks like a package either.
    assert.equal(resolvePackageRoot({ env: { VANTOR_PACKAGE_ROOT: join(root, "absent") }, execPath: join(root, "x", "y", "z") }), undefined);
  });

  test("resolveWebRoot picks the first folder with an index.html", () => {
    const root = tempRoot();
    const pkg = join(root, "pkg");
    webBundle(join(pkg, "web"));
    const checkoutUi = webBundle(join(root, "checkout", "app", "dist"));
    // The checkout's UI is looked for two levels above this folder, in `app/dist`:
    // `checkout/apps/server` leads to `checkout/app/dist`.
    const sourceDir = join(root, "checkout", "apps", "server");
    const explicit = webBundle(join(root, "explicit"));
    const empty = join(root, "empty");
    mkdirSync(empty);
    assert.equal(resolveWebRoot({ env: { VANTOR_WEB_ROOT: explicit }, packageRoot: pkg, sourceDir }), explicit);
    // A named folder without an `index.html` is passed over, not treated as an error, and the
    // package's `web` folder comes next.
    assert.equal(resolveWebRoot({ env: { VANTOR_WEB_ROOT: empty }, packageRoot: pkg, sourceDir }), join(pkg, "web"));
    // With neither a variable nor a package root, the checkout's build is the last candidate.
    assert.equal(resolveWebRoot({ env: {}, packageRoot: undefined, sourceDir }), checkoutUi);
    assert.equal(resolveWebRoot({ env: {}, packageRoot: undefined, sourceDir: join(root, "a", "b") }), undefined);
  });

  test("resolveBundledPluginDir needs the extensions-preview plug-in file", () => {
    const root = tempRoot();
    assert.equal(resolveBundledPluginDir(root), undefined);
    mkdirSync(join(root, "dist", "opencode-plugins"), { recursive: true });
    // An empty file is enough, so the lookup goes by the file's presence and not its content.
    writeFileSync(join(root, "dist", "opencode-plugins", "vantor-extensions-preview.js"), "");
    assert.equal(resolveBundledPluginDir(root), join(root, "dist", "opencode-plugins"));
  });
});

describe("web tokens", () => {
  test("minted once with owner-only access, then reused", async () => {
    // The data folder doesn't exist yet, so the call has to create it, with access for the owner
    // alone.
    const dataDir = join(tempRoot(), "data");
    const first = await loadOrCreateWebTokens({ env: {}, dataDir });
    assert.equal(first.created, true);
    assert.match(first.token, /^[0-9a-f]{64}$/);
    assert.match(first.hostToken, /^[0-9a-f]{64}$/);
    assert.notEqual(first.token, first.hostToken);
    assert.equal(first.path, join(dataDir, "web-tokens.json"));
    assert.equal(statSync(first.path).mode & 0o777, 0o600);
    assert.equal(statSync(dataDir).mode & 0o777, 0o700);
    const text = readFileSync(first.path, "utf8");
    // Pins the exact text, including the two-space indent and the final newline.
    assert.equal(text, JSON.stringify({ token: first.token, hostToken: first.hostToken }, null, 2) + "\n");

    const second = await loadOrCreateWebTokens({ env: {}, dataDir });
    assert.deepEqual(second, { ...first, created: false });
  });

  test("an invalid file is replaced, and the replacement is owner-only", async () => {
    const dataDir = tempRoot();
    const path = join(dataDir, "web-tokens.json");
    // Four ways to be invalid: not JSON, JSON of the wrong shape, an empty client token, and a
    // missing host token. One bad token is enough to replace the whole file.
    for (const content of ["not json", "[]", JSON.stringify({ token: "", hostToken: "x" }), JSON.stringify({ token: "a" })]) {
      writeFileSync(path, content);
      // Widens the permissions of a file that already exists. A mode given when writing applies
      // only to a newly created file, so a plain overwrite would leave 0644 in place and fail the
      // check below.
      chmodSync(path, 0o644);
      const tokens = await loadOrCreateWebTokens({ env: {}, dataDir });
      assert.equal(tokens.created, true, content);
      assert.equal(statSync(path).mode & 0o777, 0o600, content);
      assert.equal(JSON.parse(readFileSync(path, "utf8")).token, tokens.token);
    }
    // A valid file keeps fields of its own and is used as it is.
    writeFileSync(path, JSON.stringify({ token: "t", hostToken: "h", note: 1 }));
    // One-letter tokens are accepted, so the 64-digit form belongs to minted tokens and isn't
    // demanded of stored ones. The extra field doesn't appear in the result.
    assert.deepEqual(await loadOrCreateWebTokens({ env: {}, dataDir }), { token: "t", hostToken: "h", path, created: false });
  });
});

describe("prepareWebMode", () => {
  test("without a UI bundle: the message on standard error and exit status 1", async () => {
    const run = webRun();
    // Leaves only the folder derived from `sourceDir`: `src/server` under the root leads to
    // `app/dist` under the root, the one folder the message names.
    delete run.env.VANTOR_WEB_ROOT;
    const outcome = await prepareWebMode(parseCliArgs(["web"]), run.env, run.io);
    assert.deepEqual(outcome, { ok: false, exitCode: 1 });
    const remedy =
      "Set VANTOR_WEB_ROOT to the folder of a built web UI (the one that holds its index.html), or reinstall vantor-server to restore its web folder.";
    assert.deepEqual(run.stderr, [`The Vantor web UI bundle was not found. No index.html in ${join(run.root, "app", "dist")}. ${remedy}\n`]);
    // The failure comes back before the environment is changed, so a refused run leaves no engine
    // switch behind.
    assert.equal(run.env.VANTOR_MANAGE_OPENCODE, undefined);

    // Every folder that was searched is named, the one the variable gives first; no folder is named that is never searched.
    const empty = join(run.root, "empty-ui");
    mkdirSync(empty);
    // The padded value must show up trimmed in the message. The empty folder lies in the first
    // run's root, while the fallback named after it lies in this run's own.
    const named = webRun({ VANTOR_WEB_ROOT: ` ${empty} ` });
    assert.deepEqual(await prepareWebMode(parseCliArgs(["web"]), named.env, named.io), { ok: false, exitCode: 1 });
    assert.deepEqual(named.stderr, [`The Vantor web UI bundle was not found. No index.html in ${empty}, ${join(named.root, "app", "dist")}. ${remedy}\n`]);
    assert.doesNotMatch(named.stderr[0], /apps\/app/);
  });

  test("approval is auto unless the command line or exactly \"manual\" in the environment says otherwise", async () => {
    // Each row holds the arguments, the environment value and the expected mode. The last two rows
    // show the command line winning in both directions, and "MANUAL" shows that the match is
    // case-sensitive.
    const cases: [string[], string | undefined, string][] = [
      [[], undefined, "auto"],
      [[], "manual", "manual"],
      [[], "MANUAL", "auto"],
      [[], "auto", "auto"],
      [["--approval", "manual"], "auto", "manual"],
      [["--approval", "auto"], "manual", "auto"],
    ];
    for (const [argv, envMode, expected] of cases) {
      const run = webRun({ VANTOR_APPROVAL_MODE: envMode });
      const { args } = await prepared(run, argv);
      // The mode is checked on the resolved config, because that is where the prepared arguments
      // and the environment come together.
      const config = await resolveServerConfig({ ...args, configPath: join(run.root, "server.json") }, { env: run.env, warn: () => {} });
      assert.equal(config.approval.mode, expected, `${argv.join(" ")} with ${envMode}`);
    }
  });

  test("the working folder is the one workspace unless workspaces are named", async () => {
    const run = webRun();
    assert.deepEqual((await prepared(run)).args.workspaces, [run.io.cwd]);
    assert.deepEqual((await prepared(webRun(), ["--workspace", "/elsewhere"])).args.workspaces, ["/elsewhere"]);
    // Workspaces named in the environment also suppress the default: the list in `args` stays
    // empty instead of receiving the working folder.
    assert.deepEqual((await prepared(webRun({ VANTOR_WORKSPACES: "/a,/b" }))).args.workspaces, []);
  });

  test("environment and engine: manage switch, engine path, recorded version, plug-in folder, progress lines", async () => {
    const run = webRun();
    const pkg = join(run.root, "pkg");
    mkdirSync(join(pkg, "dist", "opencode-plugins"), { recursive: true });
    writeFileSync(join(pkg, "dist", "opencode-plugins", "vantor-extensions-preview.js"), "");
    run.env.VANTOR_PACKAGE_ROOT = pkg;
    const { session } = await prepared(run);
    // `prepareWebMode` hands these results on by writing them into the environment object it was
    // given.
    assert.equal(run.env.VANTOR_MANAGE_OPENCODE, "1");
    assert.equal(run.env.VANTOR_OPENCODE_BIN, join(run.root, "opencode"));
    assert.equal(run.env.VANTOR_EXTENSIONS_PLUGIN_DIR, join(pkg, "dist", "opencode-plugins"));
    assert.equal(run.env.VANTOR_WEB_BOOTSTRAP_TOKEN, undefined);
    assert.deepEqual(run.recorded, [OPENCODE_VERSION]);
    assert.equal(session.engine.source, "installed");

    const refused = webRun();
    // With no packaged engine and an empty digest table, kept by the spread, there is nothing to
    // check a download against. The platform is fixed so that the outcome doesn't depend on the
    // machine. This failure is thrown, whereas a missing UI bundle is returned as an outcome.
    refused.io.engine = { ...refused.io.engine, findPackagedEngine: () => undefined, platform: "linux", arch: "x64" };
    await assert.rejects(prepareWebMode(parseCliArgs(["web"]), refused.env, refused.io), /No pinned SHA-256 digest/);
  });

  test("a token given on the command line or in the environment is kept; only the missing one comes from the file", async () => {
    const run = webRun({ VANTOR_TOKEN: "env-client" });
    const { args, session } = await prepared(run);
    const config = await resolveServerConfig({ ...args, configPath: join(run.root, "server.json") }, { env: run.env, warn: () => {} });
    // The file is still written when only one token is missing; the host token must come from it,
    // while the client token keeps the environment's value and source.
    const file = JSON.parse(readFileSync(join(run.root, "data", "web-tokens.json"), "utf8"));
    assert.equal(config.token, "env-client");
    assert.equal(config.tokenSource, "env");
    assert.equal(config.hostToken, file.hostToken);
    assert.equal(session.clientTokenFromFile, false);

    const both = webRun();
    const given = await prepared(both, ["--token", "c", "--host-token", "h"]);
    // With both tokens given, the session names no token file.
    assert.equal(given.session.tokensPath, undefined);
    assert.equal(given.args.token, "c");
  });

  test("report lines, local and reachable from elsewhere", async () => {
    const local = await prepared(webRun());
    // The wildcard address is printed as `localhost`, since it is one to listen on, not one to
    // browse to. It adds no warnings, so exactly four lines are expected.
    const lines = local.session.reportLines({ host: "0.0.0.0", port: 8787 });
    assert.deepEqual(lines, [
      "Vantor web UI: http://localhost:8787",
      `Web root: ${local.session.webRoot}`,
      `Engine: ${local.session.engine.bin} (${OPENCODE_VERSION})`,
      `Tokens: ${local.session.tokensPath}`,
    ]);

    const remote = local.session.reportLines({ host: "100.64.0.7", port: 9000 });
    assert.equal(remote[0], "Vantor web UI: http://100.64.0.7:9000");
    // An address reachable from other machines adds two lines after the usual four: one about the
    // automatic sign-in and one about HTTPS.
    assert.deepEqual(remote.slice(4), [
      "Anyone who can reach this URL is signed in automatically. Keep it on a private network or pass --no-bootstrap-token.",
      "Browsers require HTTPS for a non-localhost origin; put a TLS proxy (e.g. tailscale serve) in front.",
    ]);

    const run = webRun();
    // Removes the packaged engine so that the one named by the variable is used. Its version,
    // 1.0.0, differs from the expected one, which the report mentions but which doesn't stop the
    // preparation.
    run.io.engine = { ...run.io.engine, findPackagedEngine: undefined };
    run.env.VANTOR_OPENCODE_BIN = writeFakeEngine(join(run.root, "own"), "1.0.0");
    const quiet = await prepared(run, ["--no-bootstrap-token"]);
    const noBootstrap = quiet.session.reportLines({ host: "100.64.0.7", port: 9000 });
    assert.equal(noBootstrap[2], `Engine: ${run.env.VANTOR_OPENCODE_BIN} (1.0.0, expected ${OPENCODE_VERSION})`);
    // With the automatic sign-in off, the fifth line points to the client token and the file that
    // holds it, in place of the warning.
    assert.match(noBootstrap[4]!, /client token/);
    assert.ok(noBootstrap[4]!.includes(quiet.session.tokensPath!));
    assert.ok(!noBootstrap.join("\n").includes(quiet.args.token!), "the token itself is never printed");
    assert.equal(noBootstrap[5], "Browsers require HTTPS for a non-localhost origin; put a TLS proxy (e.g. tailscale serve) in front.");
  });

  test("after the report: --open opens the UI address and a newer release logs the update line", async () => {
    const run = webRun();
    const opened: string[] = [];
    run.io.openBrowser = (url) => opened.push(url);
    // 0.2.0 is newer than the run's 0.0.1, so exactly one update line is expected.
    run.io.updateFetch = async () => new Response(JSON.stringify({ version: "0.2.0" }));
    const { session } = await prepared(run, ["--open"]);
    const logged: string[] = [];
    await session.afterReport({ host: "127.0.0.1", port: 4100 }, { log: (_level, message) => logged.push(message) });
    assert.deepEqual(opened, ["http://127.0.0.1:4100"]);
    assert.equal(logged.length, 1);
    assert.match(logged[0]!, /^Update available: vantor-server 0\.2\.0\./);

    const silent = webRun({ VANTOR_NO_UPDATE_CHECK: "1" });
    // The same newer release is on offer here, so the empty log comes from the environment switch
    // and not from equal versions.
    silent.io.updateFetch = async () => new Response(JSON.stringify({ version: "0.2.0" }));
    const quiet = await prepared(silent);
    const none: string[] = [];
    await quiet.session.afterReport({ host: "127.0.0.1", port: 4100 }, { log: (_level, message) => none.push(message) });
    assert.deepEqual(none, []);
  });
});

describe("a web-mode server", () => {
  // Goes the whole way once: prepare, resolve the config, start, fetch the page, stop. The
  // prepared environment is passed to both the config and the server, so both see what
  // `prepareWebMode` wrote.
  async function serveIndex(run: Run, argv: string[] = []): Promise<{ html: string; token: string; config: Awaited<ReturnType<typeof resolveServerConfig>> }> {
    const { args } = await prepared(run, argv);
    const config = await resolveServerConfig(
      { ...args, configPath: join(run.root, "server.json"), port: 0, logRequests: false },
      { env: run.env, warn: () => {} },
    );
    config.desktopPolicySource = openPolicySource;
    const handle = await startServer(config, { env: run.env, envStorePath: join(run.root, "env.json") });
    try {
      const response = await fetch(`http://127.0.0.1:${handle.port}/`);
      assert.equal(response.status, 200);
      assert.match(response.headers.get("content-type") ?? "", /text\/html/);
      // The body is awaited inside the `try`, so it has been read in full before the `finally`
      // stops the server.
      return { html: await response.text(), token: config.token, config };
    } finally {
      await handle.stop();
    }
  }

  test("serves its page signed in with the stable token, and the same token on the next run", async () => {
    const run = webRun();
    const first = await serveIndex(run);
    assert.match(first.token, /^[0-9a-f]{64}$/);
    assert.ok(first.html.includes(`window.__VANTOR_BOOTSTRAP__ = {"token":"${first.token}"}`));
    assert.deepEqual(
      first.config.workspaces.map((workspace) => workspace.path),
      [run.io.cwd],
    );
    assert.equal(first.config.approval.mode, "auto");

    // The second run gets a fresh environment with only the web root, because the first run wrote
    // settings into the old one. It keeps the same `io` and so the same data folder, which means
    // that an equal token can only have come from the stored file.
    const again = await serveIndex({ ...run, env: { VANTOR_WEB_ROOT: run.env.VANTOR_WEB_ROOT } });
    assert.equal(again.token, first.token);
  });

  test("--no-bootstrap-token leaves the page without the token", async () => {
    const { html, token } = await serveIndex(webRun(), ["--no-bootstrap-token"]);
    // The server still has a client token; the page must contain neither the script variable nor
    // the token's text.
    assert.ok(!html.includes("__VANTOR_BOOTSTRAP__"));
    assert.ok(!html.includes(token));
  });
});

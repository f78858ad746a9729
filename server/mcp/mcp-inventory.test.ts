/*
 * Exercises the merged listing of a workspace's MCP servers, the finding of rules that deny their
 * tools, and the edits of the runtime entries. Hooks at the top give each test a fresh temporary
 * folder and a clean environment, and point the managed engine's runtime folder into it. Tests
 * then lay out config files there, or write the runtime row, and compare whole results, so order
 * and absent keys count too. The last group runs twice, under two policies, and asks a real server
 * over HTTP.
 */
import { after, afterEach, before, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { resolveServerConfig, type ServerConfig } from "../config/config.ts";
import { startServer, type ServerHandle } from "../host/server.ts";
import { setManagedEngineRuntimeDir } from "../engine-config/engine-global-config.ts";
import { readRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { runtimeStorageDir } from "../storage/runtime-db.ts";
import { ApiError } from "../lib/api-error.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { addMcp, diagnoseMcpToolDenies, listMcp, listMcpFromRuntimeSnapshot, removeMcp, setMcpEnabled } from "./mcp-inventory.ts";

const remote = (url: string) => ({ type: "remote", url });
/**
 * Cleared before each test and put back afterwards, so a value inherited from the shell cannot
 * reach the code under test.
 */
const ENV_NAMES = ["XDG_CONFIG_HOME", "OPENCODE_CONFIG_DIR", "VANTOR_PROFILE_ROOT"] as const;

/**
 * Reassigned before each test, so it may be read only inside hooks, tests and functions they call,
 * not while a `describe` body is being set up.
 */
let dir: string;
/**
 * Undefined under a name means the variable was not set at all, which the restore has to tell
 * apart from an empty string.
 */
let savedEnv: Record<string, string | undefined>;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-mcp-inventory-"));
  // The copy has to be taken before the loop below deletes the variables, or there would be
  // nothing to restore.
  savedEnv = Object.fromEntries(ENV_NAMES.map((name) => [name, process.env[name]]));
  for (const name of ENV_NAMES) delete process.env[name];
  // The computer user's own engine config, which a managed engine never reads.
  process.env.XDG_CONFIG_HOME = join(dir, "user-config");
  // A decoy: no expected listing contains `personal`, so a listing that picked up this file would
  // fail its comparison.
  await place(join(dir, "user-config", "opencode", "opencode.json"), { mcp: { personal: remote("https://me.example/mcp") } });
  // This setting outlives a single test, which is why `afterEach` resets it before the folder it
  // points into is deleted.
  setManagedEngineRuntimeDir(join(dir, "runtime"));
});
afterEach(async () => {
  setManagedEngineRuntimeDir(undefined);
  for (const name of ENV_NAMES) {
    // Assigning undefined to a `process.env` member would store the text "undefined", so a
    // variable that was unset is deleted instead.
    if (savedEnv[name] === undefined) delete process.env[name];
    else process.env[name] = savedEnv[name];
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * Text is written exactly as given, which lets a test supply comments or broken JSON; other values
 * are serialised. Missing parent folders are created first, `join(path, "..")` giving the parent
 * without the file having to exist.
 */
async function place(path: string, data: unknown): Promise<void> {
  await mkdir(join(path, ".."), { recursive: true });
  await writeFile(path, typeof data === "string" ? data : JSON.stringify(data));
}

/**
 * A function rather than a constant because `dir` differs from test to test. The part after
 * `runtime` is where the managed engine's global file is looked up once the runtime folder is set.
 */
const globalFile = () => join(dir, "runtime", "engine", "config", "opencode", "opencode.jsonc");
/**
 * Keeps the order of the items, so comparisons made through it check the sequence of the layers as
 * well as their content.
 */
const names = (items: { name: string; source: string }[]) => items.map(({ name, source }) => [name, source]);

describe("the listing of three layers", () => {
  test("a table of layers and what is listed", async () => {
    // Hiding works only between neighbouring layers. In the first case the project's `shared`
    // removes the global one and is itself removed by the runtime one, leaving g, p, shared, r. In
    // the second no project entry stands between, so `both` is listed twice. In the last, `docs:
    // null` is dropped before names are compared and therefore cannot hide the global `docs`.
    const cases: { name: string; global?: unknown; project?: unknown; runtime: Record<string, unknown>; expected: [string, string][] }[] = [
      {
        name: "a global entry is hidden by a project one, a project entry by a runtime one",
        global: { mcp: { shared: remote("https://g.example"), g: remote("https://g.example") } },
        project: { mcp: { shared: remote("https://p.example"), p: remote("https://p.example") } },
        runtime: { shared: remote("https://r.example"), r: remote("https://r.example") },
        expected: [["g", "config.global"], ["p", "config.project"], ["shared", "config.remote"], ["r", "config.remote"]],
      },
      {
        name: "a runtime entry does not hide a global one",
        global: { mcp: { both: remote("https://g.example") } },
        runtime: { both: remote("https://r.example") },
        expected: [["both", "config.global"], ["both", "config.remote"]],
      },
      {
        name: "a project file that does not parse and no global file",
        project: "{ not json",
        runtime: { only: remote("https://r.example") },
        expected: [["only", "config.remote"]],
      },
      {
        name: "a null or list entry is not listed and hides nothing",
        global: { mcp: { docs: remote("https://g.example") } },
        project: '{ // comments allowed\n "mcp": { "docs": null, "list": [1], "kept": {"type": "local", "command": ["x"]} } }',
        runtime: {},
        expected: [["docs", "config.global"], ["kept", "config.project"]],
      },
    ];
    for (const { name, global, project, runtime, expected } of cases) {
      // The cases share one `dir`, so each gets its own folder; a project file left by an earlier
      // case would otherwise be listed again.
      const workspace = join(dir, "ws", name.replaceAll(" ", "-"));
      await mkdir(workspace, { recursive: true });
      // The global file is common to all cases, so the previous one is removed first; `force`
      // covers the case where none was written.
      await rm(globalFile(), { force: true });
      if (global !== undefined) await place(globalFile(), global);
      if (project !== undefined) await place(join(workspace, "opencode.jsonc"), project);
      assert.deepEqual(names(await listMcpFromRuntimeSnapshot(workspace, { mcp: runtime })), expected, name);
    }
  });

  test("tool rules of the files mark an item with their findings", async () => {
    const workspace = join(dir, "ws");
    // The patterns differ by an underscore: `github*` matches the bare server name and gives a
    // finding, while `gitlab_*` does not match `gitlab`, so that item stays unmarked.
    await place(join(workspace, "opencode.json"), { tools: { "github*": false, "gitlab_*": false } });
    const items = await listMcpFromRuntimeSnapshot(workspace, { mcp: { github: remote("https://gh.example"), gitlab: remote("https://gl.example") } });
    // Strict comparison tells a missing key from one set to undefined, so the `gitlab` item must
    // carry neither `disabledByTools` nor `toolDenies`.
    assert.deepEqual(items, [
      {
        name: "github",
        config: remote("https://gh.example"),
        source: "config.remote",
        disabledByTools: true,
        toolDenies: [{ source: "config.project", style: "tools", pattern: "github*", matched: "github" }],
      },
      { name: "gitlab", config: remote("https://gl.example"), source: "config.remote" },
    ]);
  });

  test("the deny diagnosis reads both files afresh on every call", async () => {
    const workspace = join(dir, "ws");
    await mkdir(workspace);
    assert.deepEqual(await diagnoseMcpToolDenies(workspace, "vantor-cloud"), []);
    await place(globalFile(), "// the managed engine's file\n{ \"permission\": { \"vantor-cloud_execute_capability\": \"deny\" } }");
    assert.deepEqual(await diagnoseMcpToolDenies(workspace, "vantor-cloud"), [
      { source: "config.global", style: "permission", pattern: "vantor-cloud_execute_capability", matched: "vantor-cloud_execute_capability" },
    ]);
    // The project rule `vantor-cloud_*: true` covers the tool that the global file denies, and the
    // finding disappears. An answer remembered from the previous call would still contain it.
    await place(join(workspace, "opencode.json"), { tools: { "vantor-cloud_*": true } });
    assert.deepEqual(await diagnoseMcpToolDenies(workspace, "vantor-cloud"), []);
  });

  test("a FIFO named as the project file is refused, not waited on, by the listing and the diagnosis", async () => {
    const workspace = join(dir, "ws");
    await mkdir(workspace);
    // Opening a FIFO for reading normally blocks until someone opens it for writing, and nobody
    // does here, so a plain read would hang instead of failing.
    execFileSync("mkfifo", [join(workspace, "opencode.json")]);
    await assert.rejects(listMcpFromRuntimeSnapshot(workspace, {}), { code: "NOT_REGULAR_FILE" });
    await assert.rejects(diagnoseMcpToolDenies(workspace, "docs"), { code: "NOT_REGULAR_FILE" });
  });
});

describe("which project file the policy reads", () => {
  // The two texts reveal which file was read: `deny` yields one finding from `config.project`,
  // `allow` yields none. Giving the two candidates different texts makes a wrong choice visible.
  const deny = JSON.stringify({ permission: { docs_search: "deny" } });
  const allow = JSON.stringify({ permission: { docs_search: "allow" } });
  type Shape = string | { link: string } | "folder" | "fifo";
  // The words "folder" and "fifo" are tested before the general string case, which would otherwise
  // write them out as file text. A link's target need not exist, and a relative one is resolved
  // from the folder holding the link.
  async function shape(path: string, value: Shape): Promise<void> {
    if (value === "folder") await mkdir(path);
    else if (value === "fifo") execFileSync("mkfifo", [path]);
    else if (typeof value === "string") await writeFile(path, value);
    else await symlink(value.link, path);
  }

  test("a table of candidate shapes: the first that exists is read, links followed, anything else refused", { skip: process.platform === "win32", timeout: 10_000 }, async () => {
    // An array in `expected` lists the sources of the findings, an object the error. Unparsable
    // text in opencode.jsonc gives no finding although opencode.json denies: the file was chosen,
    // and there is no falling back after that. In the last case the rule comes after 100,000
    // spaces, so a read that stopped early would miss it.
    const cases: { name: string; jsonc?: Shape; json?: Shape; expected: string[] | { code: string } }[] = [
      { name: "opencode.jsonc wins over opencode.json", jsonc: allow, json: deny, expected: [] },
      { name: "opencode.json alone is read", json: deny, expected: ["config.project"] },
      { name: "a link to a file elsewhere is followed", jsonc: { link: "../elsewhere.json" }, json: allow, expected: ["config.project"] },
      { name: "a dangling link counts as no file", jsonc: { link: "gone.json" }, json: deny, expected: ["config.project"] },
      { name: "a looping link counts as no file when opencode.json exists", jsonc: { link: "opencode.jsonc" }, json: deny, expected: ["config.project"] },
      { name: "a looping link alone fails as the system says", jsonc: { link: "opencode.jsonc" }, expected: { code: "ELOOP" } },
      { name: "a folder is chosen and refused", jsonc: "folder", json: deny, expected: { code: "NOT_REGULAR_FILE" } },
      { name: "a FIFO is chosen and refused at once", jsonc: "fifo", json: deny, expected: { code: "NOT_REGULAR_FILE" } },
      { name: "text that does not parse is the empty record", jsonc: "{ permission:", json: deny, expected: [] },
      { name: "a byte-order mark and comments are read", json: `\uFEFF// rules\n${deny}`, expected: ["config.project"] },
      { name: "a file over one read chunk is read whole", json: `${" ".repeat(100_000)}${deny}`, expected: ["config.project"] },
    ];
    // Must exist before the loop: the link `../elsewhere.json` in a `ws-N` folder leads here. If
    // it dangled, opencode.json with `allow` would be read and the expected finding would be
    // absent.
    await writeFile(join(dir, "elsewhere.json"), deny);
    for (const [index, entry] of cases.entries()) {
      const workspace = join(dir, `ws-${index}`);
      await mkdir(workspace);
      if (entry.jsonc !== undefined) await shape(join(workspace, "opencode.jsonc"), entry.jsonc);
      if (entry.json !== undefined) await shape(join(workspace, "opencode.json"), entry.json);
      // Not awaited yet, because a rejection is the wanted outcome for some cases; either branch
      // below takes up the promise at once.
      const denies = diagnoseMcpToolDenies(workspace, "docs", ["docs_search"]);
      if (Array.isArray(entry.expected)) {
        assert.deepEqual((await denies).map((found) => found.source), entry.expected, entry.name);
      } else {
        await assert.rejects(denies, entry.expected, entry.name);
      }
    }
  });

  test("a FIFO or a looping link as the global file is refused, not waited on", { skip: process.platform === "win32", timeout: 5_000 }, async () => {
    const workspace = join(dir, "ws");
    await mkdir(workspace);
    await mkdir(join(globalFile(), ".."), { recursive: true });
    execFileSync("mkfifo", [globalFile()]);
    await assert.rejects(diagnoseMcpToolDenies(workspace, "docs"), { code: "NOT_REGULAR_FILE" });
    // The FIFO has to go first, since a symlink cannot be created over an existing name.
    await rm(globalFile());
    // The target is the link's own name, relative to its own folder, so following it never ends
    // and the system reports ELOOP.
    await symlink("opencode.jsonc", globalFile());
    await assert.rejects(diagnoseMcpToolDenies(workspace, "docs"), { code: "ELOOP" });
  });
});

describe("runtime entries", () => {
  let config: { configPath: string };
  // Runs after the outer `beforeEach`, so `dir` is already set and the store location is new for
  // every test.
  beforeEach(() => {
    config = { configPath: join(dir, "server.json") };
  });

  test("add, update, toggle and remove touch only the runtime row", async () => {
    const workspace = join(dir, "ws");
    await mkdir(workspace);
    const docs = { type: "remote", url: "https://x.example/mcp", enabled: true };
    assert.deepEqual(await addMcp(config, "ws1", "docs", docs), { action: "added" });
    assert.deepEqual(await listMcp(config, "ws1", workspace), [{ name: "docs", config: docs, source: "config.remote" }]);
    assert.deepEqual(await readdir(workspace), [], "no opencode.jsonc, no .opencode/vantor.json");

    const replacement = { type: "local", command: ["docs-server"], note: "kept" };
    // An update replaces the entry whole: `url` and `enabled` of the old one are gone, and the
    // extra member `note` is stored as given.
    assert.deepEqual(await addMcp(config, "ws1", "docs", replacement), { action: "updated" });
    assert.deepEqual((await readRuntimeOpencodeConfig(config, "ws1")).mcp, { docs: replacement });

    assert.equal(await setMcpEnabled(config, "ws1", "docs", false), true);
    assert.deepEqual((await readRuntimeOpencodeConfig(config, "ws1")).mcp, { docs: { ...replacement, enabled: false } });
    // Toggling an unknown name reports false and does not create an entry.
    assert.equal(await setMcpEnabled(config, "ws1", "nothing", false), false);

    assert.equal(await removeMcp(config, "ws1", "docs"), true);
    assert.deepEqual(await listMcp(config, "ws1", workspace), []);
    assert.equal(await removeMcp(config, "ws1", "docs"), false);
  });

  test("toggling: an entry the engine could not load stays as it is; a reserved name may be toggled", async () => {
    const ftp = { type: "remote", url: "ftp://x", enabled: true };
    const cloud = { type: "remote", url: "https://cloud.example/mcp", enabled: false, headers: { a: "b" } };
    // Written straight to the row because `addMcp` would refuse all three: an entry that fails
    // validation, a reserved name and a plain string.
    await writeRuntimeOpencodeConfig(config, "ws1", (row) => ({ ...row, mcp: { old: ftp, "vantor-cloud": cloud, text: "x" } }));
    assert.equal(await setMcpEnabled(config, "ws1", "old", false), false);
    assert.equal(await setMcpEnabled(config, "ws1", "text", false), false);
    // Toggling uses `validateMcpName`, whereas adding uses `validateUserMcpName`, the check that
    // rejects reserved names.
    assert.equal(await setMcpEnabled(config, "ws1", "vantor-cloud", true), true);
    assert.deepEqual((await readRuntimeOpencodeConfig(config, "ws1")).mcp, { old: ftp, "vantor-cloud": { ...cloud, enabled: true }, text: "x" });
  });

  test("bad names and entries are refused before anything is read or written", async () => {
    // Each row holds name, entry, then the expected status, code and message. The reserved check
    // ignores letter case, as `VANTOR-Cloud` shows, and also covers names such as
    // `vantor-direct-x`.
    const cases: [string, unknown, number, string, string][] = [
      ["-a", remote("https://x.example"), 400, "invalid_mcp_name", "MCP name must be alphanumeric and not start with -"],
      ["VANTOR-Cloud", remote("https://x.example"), 409, "reserved_mcp_name", "VANTOR-Cloud is reserved for Vantor Connect"],
      ["vantor-direct-x", remote("https://x.example"), 409, "reserved_mcp_name", "vantor-direct-x is reserved for Vantor Connect"],
      ["docs", { type: "local", command: [] }, 400, "invalid_mcp_config", "Local MCP requires command array"],
    ];
    // A server.json path inside a file: any read or write of the store would fail with another error.
    await writeFile(join(dir, "blocker"), "");
    const unusable = { configPath: join(dir, "blocker", "server.json") };
    for (const [name, entry, status, code, message] of cases) {
      await assert.rejects(addMcp(unusable, "ws1", name, entry), (error: unknown) => {
        assert.ok(error instanceof ApiError);
        assert.deepEqual([error.status, error.code, error.message], [status, code, message]);
        return true;
      });
    }
    await assert.rejects(setMcpEnabled(unusable, "ws1", "-a", true), { code: "invalid_mcp_name" });
  });

  test("concurrent adds and removals on one workspace all land", async () => {
    await writeRuntimeOpencodeConfig(config, "ws1", () => ({
      mcp: Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`old${i}`, remote(`https://old${i}.example`)])),
    }));
    // All eighteen edits start together on one row. Each builds a new map from the row it is
    // handed, so two edits starting from the same state would lose one of the changes; the updates
    // have to be applied one after another.
    const results = await Promise.all([
      ...Array.from({ length: 12 }, (_, i) => addMcp(config, "ws1", `new${i}`, remote(`https://new${i}.example`))),
      ...Array.from({ length: 6 }, (_, i) => removeMcp(config, "ws1", `old${i}`)),
    ]);
    // `Promise.all` returns results in the order of the calls, whichever finishes first: twelve
    // additions, then six removals.
    assert.deepEqual(results, [...Array(12).fill({ action: "added" }), ...Array(6).fill(true)]);
    // Both sides are sorted because the order in which the additions land is not part of the
    // promise.
    assert.deepEqual(Object.keys((await readRuntimeOpencodeConfig(config, "ws1")).mcp as object).sort(), Array.from({ length: 12 }, (_, i) => `new${i}`).sort());
  });

  test("__proto__ and constructor are ordinary names", async () => {
    const workspace = join(dir, "ws");
    await mkdir(workspace);
    // A plain object inherits both names, so a lookup that ignored ownership would find them in an
    // empty map and report true here.
    for (const name of ["__proto__", "constructor"]) {
      assert.equal(await setMcpEnabled(config, "ws1", name, true), false, `${name} is absent at first`);
      assert.equal(await removeMcp(config, "ws1", name), false);
      assert.deepEqual(await addMcp(config, "ws1", name, remote("https://x.example")), { action: "added" });
    }
    assert.deepEqual(names(await listMcp(config, "ws1", workspace)), [["__proto__", "config.remote"], ["constructor", "config.remote"]]);
    for (const name of ["__proto__", "constructor"]) assert.equal(await setMcpEnabled(config, "ws1", name, false), true);
    const row = await readRuntimeOpencodeConfig(config, "ws1");
    assert.equal(Object.getPrototypeOf(row.mcp), Object.prototype, "the map's prototype is untouched");
    // Reading `row.mcp.__proto__` could return the prototype instead of a stored entry; the
    // property descriptor shows the own member only.
    assert.deepEqual(Object.getOwnPropertyDescriptor(row.mcp, "__proto__")?.value, { ...remote("https://x.example"), enabled: false });
    for (const name of ["__proto__", "constructor"]) assert.equal(await removeMcp(config, "ws1", name), true);
    assert.deepEqual(await listMcp(config, "ws1", workspace), []);
  });
});

for (const [policyName, policySource] of [
  ["an open policy", openPolicySource],
  ["the shipped default child policy", undefined],
] as const) {
  // Both runs expect the same items, so the listing must not depend on which policy is in force.
  describe(`GET /workspace/:id/mcp on a server that manages its engine, under ${policyName}`, () => {
    let server: ServerHandle;
    let serverConfig: ServerConfig;
    let root: string;
    // The server lives as long as this group, while `dir` is made and deleted around each test, so
    // it needs a folder of its own.
    before(async () => {
      root = await mkdtemp(join(tmpdir(), "vantor-mcp-route-"));
      await mkdir(join(root, "project"));
      // Port 0 asks for a free port, and the request below takes the number from `serverConfig`.
      // The empty `env` keeps settings of the shell out.
      serverConfig = await resolveServerConfig(
        { configPath: join(root, "server.json"), port: 0, workspaces: ["project"], logRequests: false, approvalMode: "auto" },
        { env: {}, warn: () => {} },
      );
      // Has to happen before the start; with undefined the configuration stays as it was resolved.
      if (policySource) serverConfig.desktopPolicySource = policySource;
      server = await startServer(serverConfig, { envStorePath: join(root, "env.json"), env: {} });
    });
    // The server is stopped before its folder is deleted, and the retries allow for files that are
    // released a little late.
    after(async () => {
      await server.stop();
      await rm(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    });

    // The runtime folder is set inside the test, not in `before`, because the outer `beforeEach`
    // points it at `dir` just before the test runs.
    test("items come from the managed engine's global file, the workspace file and the runtime row, never the user's own", async () => {
      // As the server's start does when it manages its engine: the engine lives in the runtime folder.
      setManagedEngineRuntimeDir(runtimeStorageDir(serverConfig));
      const workspace = serverConfig.workspaces[0];
      await place(join(runtimeStorageDir(serverConfig), "engine", "config", "opencode", "opencode.jsonc"), {
        mcp: { shared: remote("https://g.example"), g: remote("https://g.example") },
      });
      await place(join(workspace.path, "opencode.jsonc"), { mcp: { shared: remote("https://p.example"), p: remote("https://p.example") } });
      // Added through the same configuration object the running server was given, so the request
      // must see rows written after its start.
      await addMcp(serverConfig, workspace.id, "shared", remote("https://r.example"));
      await addMcp(serverConfig, workspace.id, "r", remote("https://r.example"));
      const response = await fetch(`http://127.0.0.1:${serverConfig.port}/workspace/${workspace.id}/mcp`, {
        headers: { authorization: `Bearer ${serverConfig.token}` },
      });
      assert.equal(response.status, 200);
      const body = (await response.json()) as { items: unknown[] };
      // `managedOAuth` is not part of an inventory item; the HTTP answer carries it in addition,
      // null for these plain remote entries.
      assert.deepEqual(body.items, [
        { name: "g", config: remote("https://g.example"), source: "config.global", managedOAuth: null },
        { name: "p", config: remote("https://p.example"), source: "config.project", managedOAuth: null },
        { name: "shared", config: remote("https://r.example"), source: "config.remote", managedOAuth: null },
        { name: "r", config: remote("https://r.example"), source: "config.remote", managedOAuth: null },
      ]);
      // Without this the absence of `personal` would prove nothing, since a missing file could not
      // be listed either.
      assert.ok(existsSync(join(dir, "user-config", "opencode", "opencode.json")), "the user's own file was there to be ignored");
    });
  });
}

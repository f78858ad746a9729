/*
 * Checks the layer inspection against real files: each test writes a global file, a project file
 * or both into a fresh temporary directory, passes the runtime layer as a plain object, and
 * compares the returned items, layer statuses, tool policy and collisions. The directory variables
 * are shared by the whole module and replaced before each test, so the tests rely on running one
 * after another. The runtime directory set in the first hook is what lets the inspection find the
 * global file without being given its path.
 */
import { afterEach, beforeEach, describe, test } from "node:test";
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setManagedEngineRuntimeDir } from "../engine-config/engine-global-config.ts";
import { inspectMcpLayersFromRuntimeSnapshot } from "./mcp-layer-inspection.ts";
import { VANTOR_CLOUD_TOOL_IDS } from "./tool-policy.ts";

/**
 * The order matters: denied ids come back in the order they were asked for, so expected lists put
 * SEARCH before EXECUTE unless a case passes its own ids.
 */
const [SEARCH, EXECUTE] = VANTOR_CLOUD_TOOL_IDS;
const remote = (url: string) => ({ type: "remote", url });
/**
 * An entry named like mcpName gets its disabled mark from the denied tool ids; other names are
 * tested with the whole-server probe.
 */
const cloudQuery = { agentName: "vantor", mcpName: "vantor-cloud", toolIds: [...VANTOR_CLOUD_TOOL_IDS] };

let dir: string;
let workspace: string;
let globalPath: string;

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-mcp-inspection-"));
  workspace = join(dir, "ws");
  await mkdir(workspace);
  // This must be the same root as globalPath below, or the inspection would look for the global
  // file somewhere other than where the tests write it.
  setManagedEngineRuntimeDir(join(dir, "runtime"));
  globalPath = join(dir, "runtime", "engine", "config", "opencode", "opencode.jsonc");
  // Only the parent folder is made. The global file itself starts out absent, which is what gives
  // the "missing" status in tests that never write it.
  await mkdir(join(globalPath, ".."), { recursive: true });
});
afterEach(async () => {
  setManagedEngineRuntimeDir(undefined);
  await rm(dir, { recursive: true, force: true });
});

/**
 * A string goes to disk untouched, so a test can write text that is not JSON; other values are
 * serialized.
 */
const write = (path: string, data: unknown) => writeFile(path, typeof data === "string" ? data : JSON.stringify(data));

describe("passive inspection of the three layers", () => {
  test("every entry of every layer, the collisions, and the whole-server probe of each file", async () => {
    await write(globalPath, { mcp: { shared: remote("https://g"), "global-only": remote("https://g") }, permission: { "global-only_*": "deny" } });
    // The mark depends on the entry's name and not on the layer it came from. The project's
    // "shared_*" therefore marks all three "shared" entries, and "runtime-denied_*" reaches an
    // entry that exists only in the runtime layer.
    await write(join(workspace, "opencode.jsonc"), {
      mcp: { shared: remote("https://p"), "project-only": remote("https://p") },
      permission: { "shared_*": "deny", "runtime-denied_*": "deny" },
    });
    const runtime = { mcp: { shared: remote("https://r"), "runtime-only": remote("https://r"), "runtime-denied": remote("https://r") } };
    // Taken after the project file is written, so the later comparison sees only what the
    // inspection itself might add.
    const before = await readdir(workspace);
    const result = await inspectMcpLayersFromRuntimeSnapshot(workspace, runtime);
    // Items follow the fixed layer order global, runtime, project, and inside a layer the order of
    // its map. The fallback turns an absent mark into false for the comparison.
    assert.deepEqual(
      result.items.map(({ name, source, disabledByTools }) => [name, source, disabledByTools ?? false]),
      [
        ["shared", "config.global", true],
        ["global-only", "config.global", true],
        ["shared", "config.remote", true],
        ["runtime-only", "config.remote", false],
        ["runtime-denied", "config.remote", true],
        ["shared", "config.project", true],
        ["project-only", "config.project", false],
      ],
    );
    assert.ok(result.items.every((item) => !("toolDenies" in item)));
    assert.ok(result.items.filter((item) => !item.disabledByTools).every((item) => !("disabledByTools" in item)), "absent, never false");
    assert.deepEqual(result.collisions, [{ name: "shared", sources: ["config.global", "config.remote", "config.project"] }]);
    assert.deepEqual(result.layerStatus, { project: "available", global: "available" });
    // Both files are readable, yet the status is "unavailable" because no tool policy query was
    // passed; the whole-server marks above work without one.
    assert.deepEqual(result.toolPolicy, { scope: "passive-static-subset", status: "unavailable", inspectedToolIds: [], deniedToolIds: [] });
    assert.deepEqual(await readdir(workspace), before, "nothing is created");
  });

  test("a table of files and the policy answer for the cloud tools", async () => {
    // The field `marked` is the expected disabled mark of the cloud entry, and `layers` is
    // compared only where a case gives it. In the first case SEARCH stays denied because
    // permissions are laid over the older tools values, and EXECUTE because mode is laid over
    // agent.
    const cases: { name: string; global?: unknown; project?: unknown; toolIds?: string[]; status: string; denied: string[]; marked: boolean; layers?: object }[] = [
      {
        name: "the global denies, the project allows in a lower form: both denied",
        global: { permission: { [SEARCH]: "deny" }, mode: { vantor: { permission: { [EXECUTE]: "deny" } } } },
        project: { tools: { [SEARCH]: true }, agent: { vantor: { permission: { [EXECUTE]: "allow" } } } },
        status: "available",
        denied: [SEARCH, EXECUTE],
        marked: true,
      },
      {
        name: "a map for single resources removes no tool",
        project: { permission: { [SEARCH]: { "secret/*": "deny" } } },
        status: "available",
        denied: [],
        marked: false,
        layers: { project: "available", global: "missing" },
      },
      {
        name: "a rule list is malformed here, so nothing is claimed, even where the probe would deny",
        global: { permission: "deny" },
        project: { permission: [{ permission: SEARCH, action: "deny" }] },
        status: "unavailable",
        denied: [],
        marked: false,
        layers: { project: "invalid", global: "available" },
      },
      {
        name: "a tools map holding a deny list is malformed too",
        project: { tools: { deny: [SEARCH] } },
        status: "unavailable",
        denied: [],
        marked: false,
      },
      {
        name: "repeated tool ids are inspected once",
        global: { permission: { [EXECUTE]: "deny" } },
        toolIds: [EXECUTE, SEARCH, EXECUTE],
        status: "available",
        denied: [EXECUTE],
        marked: true,
      },
    ];
    for (const { name, global, project, toolIds, status, denied, marked, layers } of cases) {
      // The hooks run once per test, not per case, so files left by the previous case must go
      // first; force accepts a file that is already absent.
      await rm(globalPath, { force: true });
      await rm(join(workspace, "opencode.jsonc"), { force: true });
      if (global !== undefined) await write(globalPath, global);
      if (project !== undefined) await write(join(workspace, "opencode.jsonc"), project);
      const query = toolIds ? { ...cloudQuery, toolIds } : cloudQuery;
      const result = await inspectMcpLayersFromRuntimeSnapshot(workspace, { mcp: { "vantor-cloud": remote("https://cloud") } }, { toolPolicy: query });
      // The expected ids drop repeats but keep first positions: EXECUTE, SEARCH, EXECUTE becomes
      // EXECUTE, SEARCH.
      assert.deepEqual(
        result.toolPolicy,
        { scope: "passive-static-subset", status, inspectedToolIds: [...new Set(query.toolIds)], deniedToolIds: denied },
        name,
      );
      // No case defines an mcp map in a file, so the runtime entry is the only item. One denied
      // tool out of two is enough to mark it.
      assert.equal(result.items[0].disabledByTools ?? false, marked, name);
      if (layers) assert.deepEqual(result.layerStatus, layers, name);
    }
  });

  test("a project file the engine is started not to read is no evidence: no entries, no policy, not even read", async () => {
    const projectFiles: Array<[string, unknown]> = [
      ["a deny and an entry", { mcp: { "project-only": remote("https://p"), "vantor-cloud": remote("https://p") }, permission: { [SEARCH]: "deny" } }],
      ["a file that is not JSON", "{ not json"],
    ];
    for (const [label, project] of projectFiles) {
      await write(globalPath, { permission: { [EXECUTE]: "deny" } });
      await write(join(workspace, "opencode.jsonc"), project);
      // With the flag false the project layer is replaced by empty data before any path is
      // resolved, so the broken text cannot turn the status into "invalid".
      const result = await inspectMcpLayersFromRuntimeSnapshot(workspace, { mcp: { "vantor-cloud": remote("https://cloud") } }, {
        toolPolicy: cloudQuery,
        projectConfigLoaded: false,
      });
      assert.deepEqual(result.layerStatus, { project: "not-loaded", global: "available" }, label);
      assert.deepEqual(result.items.map((item) => [item.name, item.source]), [["vantor-cloud", "config.remote"]], label);
      // The first project file also defines "vantor-cloud"; had it been read, that name would
      // collide with the runtime entry.
      assert.deepEqual(result.collisions, [], label);
      // The engine's global file still counts: its deny stands, the project's does not.
      assert.deepEqual([result.toolPolicy.status, result.toolPolicy.deniedToolIds], ["available", [EXECUTE]], label);
    }
  });

  test("an invalid entry makes the file invalid but the valid entries are still listed", async () => {
    // A null entry is not a record, which makes the whole file "invalid", but its data is still
    // handed on and "ok" survives.
    await write(join(workspace, "opencode.jsonc"), { mcp: { ok: remote("https://p"), bad: null } });
    const result = await inspectMcpLayersFromRuntimeSnapshot(workspace, {});
    assert.deepEqual(result.layerStatus, { project: "invalid", global: "missing" });
    assert.deepEqual(result.items, [{ name: "ok", config: remote("https://p"), source: "config.project" }]);
    assert.deepEqual(result.collisions, []);
  });

  test("a folder and an oversized file are unreadable and contribute nothing; the runtime entry still shows", async () => {
    // A folder in place of the file fails the regular-file requirement, while the global file
    // below is longer than the 32 bytes allowed in this call. Both failures end as "unreadable"
    // with empty data.
    await mkdir(join(workspace, "opencode.jsonc"));
    await write(globalPath, { mcp: { big: remote("https://g.example/a-long-enough-address") } });
    const result = await inspectMcpLayersFromRuntimeSnapshot(
      workspace,
      { mcp: { docs: remote("https://r") } },
      { maxConfigBytes: 32, toolPolicy: { agentName: "vantor", mcpName: "docs", toolIds: ["docs_read"] } },
    );
    assert.deepEqual(result.layerStatus, { project: "unreadable", global: "unreadable" });
    assert.deepEqual(result.items, [{ name: "docs", config: remote("https://r"), source: "config.remote" }]);
    // The asked ids are reported even when no decision could be made, so an empty denied list here
    // does not mean the tools are allowed.
    assert.deepEqual(result.toolPolicy, { scope: "passive-static-subset", status: "unavailable", inspectedToolIds: ["docs_read"], deniedToolIds: [] });
  });

  test("an aborted signal rejects with its very reason, and an explicit global file is the one read", async () => {
    const reason = new Error("diagnostics deadline");
    const controller = new AbortController();
    // Aborting before the call means the first check throws, ahead of any file access. The
    // comparison is by identity, so wrapping the reason in another error would fail.
    controller.abort(reason);
    await assert.rejects(inspectMcpLayersFromRuntimeSnapshot(workspace, {}, { signal: controller.signal }), (error) => error === reason);

    const explicit = join(dir, "elsewhere.json");
    await write(explicit, { mcp: { there: remote("https://e") } });
    // The managed file is present as well, so ignoring the explicit path would list "managed"
    // instead of "there".
    await write(globalPath, { mcp: { managed: remote("https://m") } });
    const result = await inspectMcpLayersFromRuntimeSnapshot(workspace, {}, { globalConfigPath: explicit });
    assert.deepEqual(result.items.map((item) => item.name), ["there"]);
  });
});

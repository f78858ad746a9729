/*
 * Drives the plug-in routes of a test server over HTTP and compares each answer with what was
 * stored, approved, audited and announced as a reload event. `withHarness` gives every test a new
 * server with its own workspace and data folder under one temporary root; `add`, `remove` and
 * `listOf` send the requests and check the answers. The data folder is passed through a
 * process-wide variable, so two harnesses must not run at the same time. The last test starts a
 * real engine on the generated config file and shows when an added plug-in takes effect.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { pathToFileURL } from "node:url";
import { CLIENT, startEngineConfigHarness, type EngineConfigHarness, type EngineConfigHarnessSetup } from "../../test/engine-config-harness.ts";
import { offlineEngineSetup, opencodeBinaryPath } from "../../test/opencode-engine.ts";
import { readAuditEntries } from "../storage/audit.ts";
import { normalizePluginSpec, type PluginList } from "./engine-plugins.ts";
import { createManagedOpencodeServer } from "../engine/managed-opencode.ts";
import { readGlobalRuntimeOpencodeConfig, writeGlobalRuntimeOpencodeConfig, writeRuntimeOpencodeConfig } from "./runtime-opencode-config.ts";
import { vantorRuntimeConfigFilePath } from "./runtime-opencode-config-file.ts";

/**
 * Set by the `before` hook, so it may be used inside test bodies but not while the `describe`
 * callbacks run.
 */
let root: string;
let serial = 0;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-engine-plugins-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

async function withHarness(
  setup: Omit<EngineConfigHarnessSetup, "dir">,
  run: (h: EngineConfigHarness) => Promise<void>,
): Promise<void> {
  // The counter rises before the server starts: inside `run`, `serial` is this server's number,
  // while code ahead of the call has to use `serial + 1`.
  const dir = join(root, `server-${++serial}`);
  // Audit files go to the data folder, named by workspace id: each server gets its own.
  process.env.VANTOR_DATA_DIR = join(dir, "data");
  const h = await startEngineConfigHarness({ ...setup, dir });
  try {
    await run(h);
    // Checked inside the `try`, after `run` succeeded, so a collected error fails the test even
    // when every response looked right, and the server is still closed.
    assert.deepEqual(h.unhandled, []);
  } finally {
    await h.close();
  }
}

/**
 * Also asserts success, so wrapping a request in this function is what proves that it was
 * accepted. The items keep the order of the answer.
 */
async function listOf(response: Response): Promise<string[]> {
  assert.equal(response.status, 200);
  const body = (await response.json()) as PluginList;
  assert.deepEqual(body.loadOrder, ["config.global", "config.project", "dir.global", "dir.project"]);
  return body.items.map((item) => item.spec);
}

/**
 * The entry is unknown so that malformed values can be sent. Passing undefined as the bearer gives
 * `CLIENT` again, because a default parameter replaces it; a request without a token has to use
 * `h.call` directly.
 */
const add = (h: EngineConfigHarness, entry: unknown, bearer: string | undefined = CLIENT) =>
  h.call("/workspace/ws_1/plugins", { method: "POST", bearer, json: { spec: entry } });
const remove = (h: EngineConfigHarness, name: string) =>
  h.call(`/workspace/ws_1/plugins/${encodeURIComponent(name)}`, { method: "DELETE", bearer: CLIENT });

/**
 * Undefined means that no list was ever written; a list emptied by a removal is `[]`. The tests
 * below rely on that difference.
 */
async function storedSpecs(h: EngineConfigHarness): Promise<unknown> {
  return (await readGlobalRuntimeOpencodeConfig(h.config)).plugin;
}

describe("comparison form of a plug-in entry", () => {
  test("cuts a package's version, keeps URLs, paths and a scoped name's leading at-sign", () => {
    const cases: Array<[string, string]> = [
      ["pkg", "pkg"],
      ["pkg@1.2.3", "pkg"],
      ["  pkg@latest  ", "pkg"],
      ["@scope/pkg", "@scope/pkg"],
      ["@scope/pkg@2.0.0", "@scope/pkg"],
      ["file:///opt/p@1/x.js", "file:///opt/p@1/x.js"],
      ["https://host/p@2.tgz", "https://host/p@2.tgz"],
      ["git:repo@main", "git:repo@main"],
      ["/abs/p@1/x.js", "/abs/p@1/x.js"],
      ["Pkg/", "Pkg/"],
      ["@", "@"],
    ];
    for (const [entry, expected] of cases) assert.equal(normalizePluginSpec(entry), expected, entry);
  });
});

describe("adding and removing server-managed plug-ins", () => {
  test("writes only the engine-global row and the engine config file, never the workspace's files", async () => {
    await withHarness({}, async (h) => {
      const projectFile = join(h.workspacePath, "opencode.jsonc");
      // The comment inside this JSON is a tripwire: parsing the file and writing it back would
      // drop it, and the exact text comparison below would fail.
      const projectText = '{ // the project\'s own\n "plugin": ["project-plugin"] }\n';
      await writeFile(projectFile, projectText);

      assert.deepEqual(await listOf(await add(h, "runtime-plugin")), ["project-plugin", "runtime-plugin"]);
      assert.deepEqual(await listOf(await remove(h, "runtime-plugin")), ["project-plugin"]);
      assert.deepEqual(await storedSpecs(h), []);
      assert.deepEqual(await listOf(await add(h, "runtime-plugin")), ["project-plugin", "runtime-plugin"]);

      assert.equal(await readFile(projectFile, "utf8"), projectText);
      // Approvals and audit entries name this path as their target, yet no request creates the
      // file.
      assert.equal(existsSync(join(h.workspacePath, ".opencode", "vantor.json")), false);
      assert.deepEqual(await storedSpecs(h), ["runtime-plugin"]);
      const engineFile = JSON.parse(await readFile(vantorRuntimeConfigFilePath(h.config), "utf8")) as { plugin: string[] };
      // Only membership is checked, because the engine file also lists the product's own plug-ins.
      assert.ok(engineFile.plugin.includes("runtime-plugin"));

      const target = join(h.workspacePath, ".opencode", "vantor.json");
      assert.deepEqual(
        h.approvals.map((request) => [request.action, request.summary, request.paths]),
        [
          ["plugins.add", "Add plugin runtime-plugin", [target]],
          ["plugins.remove", "Remove plugin runtime-plugin", [target]],
          ["plugins.add", "Add plugin runtime-plugin", [target]],
        ],
      );
      // Entries come newest first, so the list is reversed below to compare it in the order of the
      // requests.
      const audit = await readAuditEntries(h.workspacePath, "ws_1", 10);
      assert.deepEqual(
        audit.map((entry) => [entry.action, entry.summary, entry.target]).reverse(),
        [
          ["plugins.add", "Added runtime-plugin", target],
          ["plugins.remove", "Removed runtime-plugin", target],
          ["plugins.add", "Added runtime-plugin", target],
        ],
      );
    });
  });

  test("another version of a stored package changes nothing; a bare name removes every version", async () => {
    await withHarness({}, async (h) => {
      await listOf(await add(h, "pkg@1.0.0"));
      await listOf(await add(h, "@scope/tool@1.0.0"));
      await listOf(await add(h, "other"));
      const eventsBefore = h.reloadEvents.list("ws_1").length;

      assert.deepEqual(await listOf(await add(h, "pkg@2.0.0")), ["pkg@1.0.0", "@scope/tool@1.0.0", "other"]);
      assert.equal(h.reloadEvents.list("ws_1").length, eventsBefore, "nothing added, no reload event");
      const audit = await readAuditEntries(h.workspacePath, "ws_1", 1);
      assert.equal(audit[0]?.summary, "Added pkg@2.0.0", "the attempt is audited all the same");

      assert.deepEqual(await listOf(await remove(h, "pkg")), ["@scope/tool@1.0.0", "other"]);
      assert.deepEqual(await listOf(await remove(h, "@scope/tool@9")), ["other"]);
      assert.deepEqual(await storedSpecs(h), ["other"]);
    });
  });

  test("records a plug-in reload event only when the stored list changed", async () => {
    await withHarness({}, async (h) => {
      // `plugin` is a single string here instead of a list; it is listed like a list of one.
      await writeFile(join(h.workspacePath, "opencode.json"), JSON.stringify({ plugin: "file-only" }));
      await listOf(await add(h, " spaced@1 "));
      const [added] = h.reloadEvents.list("ws_1");
      assert.equal(added?.reason, "plugins");
      // The event carries the comparison form `spaced`, while the row keeps the spaces and the
      // version.
      assert.deepEqual(added?.trigger, { type: "plugin", name: "spaced", action: "added" });
      assert.deepEqual(await storedSpecs(h), [" spaced@1 "], "stored exactly as given");

      // Only in the workspace's own file: not the server's to remove.
      assert.deepEqual(await listOf(await remove(h, "file-only")), ["file-only", " spaced@1 "]);
      // The one event is that of the add; a removal that finds nothing stored adds none.
      assert.equal(h.reloadEvents.list("ws_1").length, 1);
    });
  });

  test("a file URL encoded into one path segment removes the stored entry equal to its decoded text", async () => {
    await withHarness({}, async (h) => {
      // The space in the folder name puts `%20` into the URL, which the request encodes again as
      // `%2520`. Decoding once restores the stored text; decoding twice would yield a space and
      // match nothing.
      const url = pathToFileURL(join(root, "plug ins", "local.js")).href;
      // Stored directly, so the removal's event is not folded into an add's within the store's debounce.
      await writeGlobalRuntimeOpencodeConfig(h.config, (current) => ({ ...current, plugin: [url, "kept"] }));
      const response = await h.call(`/workspace/ws_1/plugins/${encodeURIComponent(url)}`, { method: "DELETE", bearer: CLIENT });
      assert.deepEqual(await listOf(response), ["kept"]);
      assert.deepEqual(h.reloadEvents.list("ws_1").at(-1)?.trigger, { type: "plugin", name: url, action: "removed" });
    });
  });

  test("concurrent adds never lose one another, and the same entry is stored once", async () => {
    await withHarness({}, async (h) => {
      // Six entries but four names: `a@2` and `b@3` compare equal to `a` and `b`. Which version is
      // kept depends on which request is handled first, so the check below compares sorted names
      // without versions.
      const entries = ["a", "b", "c", "d", "a@2", "b@3"];
      const answers = await Promise.all(entries.map((entry) => add(h, entry)));
      // The duplicates succeed too; they simply add nothing.
      for (const answer of answers) assert.equal(answer.status, 200);
      const stored = (await storedSpecs(h)) as string[];
      assert.deepEqual(stored.map(normalizePluginSpec).sort(), ["a", "b", "c", "d"]);
    });
  });

  test("refusals write nothing and record no audit entry", async () => {
    const cases: Array<{
      name: string;
      setup?: Omit<EngineConfigHarnessSetup, "dir">;
      body?: unknown;
      bearer?: "viewer" | "none";
      status: number;
      code: string;
      message?: string;
      /**
       * Shows how far a request got. Missing rights and a read-only server refuse before anyone is
       * asked, while an invalid entry is refused only after the approval.
       */
      approvalAsked: boolean;
    }> = [
      { name: "no entry", body: {}, status: 400, code: "invalid_plugin_spec", message: "Plugin spec is required", approvalAsked: true },
      { name: "a blank entry", body: { spec: "  " }, status: 400, code: "invalid_plugin_spec", approvalAsked: true },
      { name: "a null entry", body: { spec: null }, status: 400, code: "invalid_plugin_spec", approvalAsked: true },
      { name: "a structured entry", body: { spec: { name: "x" } }, status: 400, code: "invalid_plugin_spec", approvalAsked: true },
      { name: "a body that is a list", body: ["x"], status: 400, code: "invalid_plugin_spec", approvalAsked: true },
      { name: "a viewer", body: { spec: "x" }, bearer: "viewer", status: 403, code: "forbidden", approvalAsked: false },
      { name: "no token", body: { spec: "x" }, bearer: "none", status: 401, code: "unauthorized", approvalAsked: false },
      { name: "a read-only server", setup: { readOnly: true }, body: { spec: "x" }, status: 403, code: "read_only", approvalAsked: false },
      {
        name: "a denied approval",
        setup: { approve: () => ({ id: "denied-1", allowed: false, reason: "denied" }) },
        body: { spec: "x" },
        status: 403,
        code: "write_denied",
        message: "Write request denied",
        approvalAsked: true,
      },
    ];
    for (const entry of cases) {
      // A new server for each case, so that the empty row, audit and event list below can only be
      // the result of this one request.
      await withHarness(entry.setup ?? {}, async (h) => {
        const viewer = (await h.tokens.create("viewer")).token;
        const bearer = entry.bearer === "viewer" ? viewer : entry.bearer === "none" ? undefined : CLIENT;
        const response = await h.call("/workspace/ws_1/plugins", { method: "POST", bearer, json: entry.body });
        const body = (await response.json()) as { code: string; message: string };
        assert.equal(response.status, entry.status, entry.name);
        assert.equal(body.code, entry.code, entry.name);
        if (entry.message) assert.equal(body.message, entry.message, entry.name);
        assert.equal(h.approvals.length > 0, entry.approvalAsked, entry.name);
        // Undefined rather than `[]`: the refused request did not even write an empty list.
        assert.equal(await storedSpecs(h), undefined, entry.name);
        assert.deepEqual(await readAuditEntries(h.workspacePath, "ws_1", 10), [], entry.name);
        assert.equal(h.reloadEvents.list("ws_1").length, 0, entry.name);
      });
    }
  });
});

describe("the plug-in list", () => {
  test("a malformed or linked workspace config file counts as empty; a config entry also stored is listed once", async () => {
    await withHarness({}, async (h) => {
      // Fills the workspace's own row, while `add` writes the engine-global one; the list has to
      // join both, the global row first.
      await writeRuntimeOpencodeConfig(h.config, "ws_1", () => ({ plugin: ["own-row"] }));
      await listOf(await add(h, "shared@1"));

      await writeFile(join(h.workspacePath, "opencode.jsonc"), '{ "plugin": ["broken", }}');
      const list = () => h.call("/workspace/ws_1/plugins", { bearer: CLIENT });
      assert.deepEqual(await listOf(await list()), ["shared@1", "own-row"]);

      await writeFile(join(h.workspacePath, "opencode.jsonc"), JSON.stringify({ plugin: ["shared@2", "shared@2"] }));
      // `shared@2` from the file hides the stored `shared@1`, as both compare as `shared`. Entries
      // repeated within the file itself are not merged.
      assert.deepEqual(await listOf(await list()), ["shared@2", "shared@2", "own-row"]);

      // A file outside the workspace reached through a link is never read.
      await rm(join(h.workspacePath, "opencode.jsonc"));
      const outside = join(root, `outside-${serial}.json`);
      await writeFile(outside, JSON.stringify({ plugin: ["secret-elsewhere"] }));
      await symlink(outside, join(h.workspacePath, "opencode.jsonc"));
      // The stored `shared@1` shows again, because the linked file counts as empty and hides
      // nothing.
      assert.deepEqual(await listOf(await list()), ["shared@1", "own-row"]);
    });
  });

  test("lists plug-in files of the project folder, and of the user's folder only for includeGlobal exactly true", async () => {
    // Named ahead of the harness that raises the counter, hence the `+ 1`.
    const home = join(root, `home-${serial + 1}`);
    await withHarness({ homeDir: home }, async (h) => {
      const project = join(h.workspacePath, ".opencode", "plugins");
      const user = join(home, ".config", "opencode", "plugins");
      // A folder whose name ends in `.js` checks that the ending alone does not make an entry a
      // plug-in file.
      await mkdir(join(project, "folder.js"), { recursive: true });
      await mkdir(user, { recursive: true });
      // Only `a.js` and `b.ts` qualify: the ending is matched in lower case, so `C.JS` is left
      // out, and `.tsx` does not count as `.ts`.
      for (const name of ["a.js", "b.ts", "C.JS", "notes.md", "d.tsx"]) await writeFile(join(project, name), "");
      await writeFile(join(root, `target-${serial}.js`), "");
      // A link in the plug-in folder is not listed either, even though its target is an ordinary
      // `.js` file.
      await symlink(join(root, `target-${serial}.js`), join(project, "linked.js"));
      await writeFile(join(user, "g.js"), "");

      const items = async (query: string) => {
        const response = await h.call(`/workspace/ws_1/plugins${query}`, { bearer: CLIENT });
        assert.equal(response.status, 200);
        return ((await response.json()) as PluginList).items;
      };
      // Project files report a path relative to the workspace, files from the user's folder an
      // absolute one.
      const projectItems = [
        { spec: `file://${join(project, "a.js")}`, source: "dir.project", scope: "project", path: join(".opencode", "plugins", "a.js") },
        { spec: `file://${join(project, "b.ts")}`, source: "dir.project", scope: "project", path: join(".opencode", "plugins", "b.ts") },
      ];
      for (const query of ["", "?includeGlobal=TRUE", "?includeGlobal=1"]) assert.deepEqual(await items(query), projectItems, query);
      // The user's file follows the project files, although `loadOrder` names `dir.global` before
      // `dir.project`: the order of the items is not the load order.
      assert.deepEqual(await items("?includeGlobal=true"), [
        ...projectItems,
        { spec: `file://${join(user, "g.js")}`, source: "dir.global", scope: "global", path: join(user, "g.js") },
      ]);

      // A plug-in folder reached through a linked .opencode is not the workspace's: it lists nothing.
      const elsewhere = join(root, `elsewhere-${serial}`);
      await mkdir(join(elsewhere, "plugins"), { recursive: true });
      await writeFile(join(elsewhere, "plugins", "outside.js"), "");
      await rm(join(h.workspacePath, ".opencode"), { recursive: true });
      await symlink(elsewhere, join(h.workspacePath, ".opencode"));
      assert.deepEqual(await items(""), []);

      const viewer = (await h.tokens.create("viewer")).token;
      assert.equal((await h.call("/workspace/ws_1/plugins", { bearer: viewer })).status, 200, "any client may read the list");
      assert.equal((await h.call("/workspace/nope/plugins", { bearer: CLIENT })).status, 404);
    });
  });
});

describe("real engine", () => {
  test("an added local plug-in file is loaded once the engine is reloaded", { timeout: 120_000 }, async () => {
    await withHarness({}, async (h) => {
      const engineRoot = join(root, "engine-run");
      const setup = await offlineEngineSetup(engineRoot);
      const marker = join(engineRoot, "plugin-loaded.txt");
      const pluginFile = join(engineRoot, "marker-plugin.js");
      // The plug-in leaves a trace on disk when the engine runs it, which tells being loaded apart
      // from merely being listed. `JSON.stringify` quotes the marker's path as valid source text.
      await writeFile(
        pluginFile,
        `import { appendFileSync } from "node:fs";\nexport const MarkerPlugin = async () => { appendFileSync(${JSON.stringify(marker)}, "loaded\\n"); return {}; };\n`,
      );
      // The engine starts on the generated file before the plug-in is added.
      await listOf(await add(h, "placeholder-that-is-removed"));
      // The pair of requests makes the server write its config file and leaves no extra plug-in in
      // it, so the engine has a file to start from.
      await listOf(await remove(h, "placeholder-that-is-removed"));
      const work = join(engineRoot, "work");
      await mkdir(work, { recursive: true });
      // `OPENCODE_CONFIG` comes after the spread so that it wins over any value in the offline
      // setup; it ties the engine to the very file the routes rewrite.
      const engine = await createManagedOpencodeServer(
        { bin: opencodeBinaryPath(), cwd: work, env: { ...setup.env, OPENCODE_CONFIG: vantorRuntimeConfigFilePath(h.config) } },
        { serverEnv: setup.serverEnv },
      );
      try {
        const headers = { authorization: `Basic ${Buffer.from(`${engine.username}:${engine.password}`).toString("base64")}` };
        // The engine keeps its state per directory, so reading the config and disposing must name
        // the same one.
        const query = `?directory=${encodeURIComponent(work)}`;
        const configOf = async () => {
          const response = await fetch(`${engine.url}/config${query}`, { headers, signal: AbortSignal.timeout(30_000) });
          assert.equal(response.status, 200);
          return (await response.json()) as { plugin?: string[] };
        };
        const entry = pathToFileURL(pluginFile).href;
        // Comparing with false also fails when the engine reports no plug-in list at all, since
        // the expression is then undefined.
        assert.equal((await configOf()).plugin?.includes(entry), false);

        await listOf(await add(h, entry));
        // The plug-in rows themselves never reload the engine.
        assert.deepEqual(h.reloads, []);
        assert.equal(existsSync(marker), false);

        // Disposing drops the running instance; the next config request builds a new one, which
        // reads the file again and loads the plug-in.
        const dispose = await fetch(`${engine.url}/instance/dispose${query}`, { method: "POST", headers, signal: AbortSignal.timeout(30_000) });
        assert.equal(dispose.status, 200);
        assert.equal((await configOf()).plugin?.includes(entry), true);
        assert.match(await readFile(marker, "utf8"), /loaded/);
      } finally {
        // The engine stops before the harness closes and before the temporary root, which holds
        // its working folder, is deleted.
        await engine.close();
      }
    });
  });
});

/*
 * Exercises installing and removing cloud plug-ins against real files and a real runtime database
 * in a temporary folder that is fresh for each test. Small builders make the service's raw
 * objects, and these pass through the real strict reader before an install. The tests then compare
 * three places that have to agree: the files in the workspace, the engine's MCP map and the
 * install record. Some tests write the record directly through a store of their own, to present
 * rows that an install would not produce.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { ApiError } from "../lib/api-error.ts";
import { readRuntimeOpencodeConfig, runtimeMcpMap } from "../engine-config/runtime-opencode-config.ts";
import { runtimeDbPath } from "../storage/runtime-db.ts";
import { createWorkspaceKvStore } from "../storage/workspace-kv-store.ts";
import { installCloudPlugin, removeCloudPlugin } from "./cloud-plugins.ts";
import { CLOUD_PLUGIN_INSTALL_TABLE, readInstalledCloudPlugins } from "./cloud-plugin-install-record.ts";
import { pluginNamespace, slugifyConfigObjectName } from "./cloud-plugin-files.ts";
import { readCloudPluginResolved } from "./cloud-plugin-resolved.ts";

/**
 * Reassigned before each test, so helpers must read these when called and not capture their values
 * at load time.
 */
let dir: string;
let workspace: string;
let serverConfig: { configPath: string };
const WS = "ws_plugins";

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-cloud-plugins-"));
  workspace = join(dir, "project");
  await mkdir(workspace);
  // The server's folder lies beside the workspace, so the database does not mix with the installed
  // files. Only the path matters here; the tests never write server.json.
  serverConfig = { configPath: join(dir, "server", "server.json") };
  await mkdir(join(dir, "server"));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * Derives the id from the title, so "Run Checks" gets "obj_run_checks" and objects in one plug-in
 * need different titles. The extra fields come last and can override any default. No status is
 * set, which the reader takes as active.
 */
function object(type: string, title: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id: `obj_${title.toLowerCase().replace(/\W+/g, "_")}`, objectType: type, title, description: null, currentRelativePath: null, ...extra };
}

function version(id: string, rawSourceText: string | null, normalizedPayloadJson: unknown = null): Record<string, unknown> {
  return { id, rawSourceText, normalizedPayloadJson };
}

/**
 * The plug-in id is fixed, so a second install with other objects counts as a re-install of the
 * same plug-in. The default name gives the namespace "review-plugin" seen in the expected paths.
 */
function plugin(objects: Record<string, unknown>[], name = "Review"): ReturnType<typeof readCloudPluginResolved> {
  return readCloudPluginResolved({
    plugin: { id: "plg_review", name, description: "Reviews things", updatedAt: "2026-01-01T00:00:00Z" },
    memberships: objects.map((configObject) => ({ configObjectId: configObject.id, configObject })),
  });
}

/**
 * The uneven spaces and the line break in the description are deliberate: the written front matter
 * must show them collapsed to "Checks the code".
 */
const skill = object("skill", "Code Review Helper", { description: "Checks   the\ncode", latestVersion: version("v1", "Read the diff.\n\nThen comment.") });
const docs = (servers: Record<string, unknown>) =>
  object("mcp", "Docs", { latestVersion: version("v2", null, { mcpServers: servers }) });

/**
 * Reads the stored engine configuration again on each call, so a map fetched before an install or
 * removal is out of date.
 */
async function mcpMap(): Promise<Record<string, unknown>> {
  return runtimeMcpMap(await readRuntimeOpencodeConfig(serverConfig, WS));
}

const install = (resolved: ReturnType<typeof readCloudPluginResolved>) =>
  installCloudPlugin({ serverConfig, workspaceId: WS, workspaceRoot: workspace, marketplaceId: "m1", marketplace: { name: "Market One" }, resolved });

/**
 * Turns an expected refusal into a value whose status and code can be checked. It fails if the
 * promise resolves, and also if the error is not an ApiError, so an unrelated crash cannot pass
 * for a refusal.
 */
async function failure(promise: Promise<unknown>): Promise<ApiError> {
  return promise.then(
    () => assert.fail("expected a refusal"),
    (error: unknown) => {
      assert.ok(error instanceof ApiError, String(error));
      return error;
    },
  );
}

describe("cloud plug-in installs", () => {
  test("a skill and a remote MCP server install, are recorded, and are removed again", async () => {
    // The spaces around the address check that it is trimmed before it is stored.
    const { item, warnings } = await install(plugin([skill, docs({ docs: { url: " https://docs.test/mcp " } })]));
    assert.deepEqual(warnings, []);
    const skillPath = ".opencode/skills/review-plugin/code-review-helper/SKILL.md";
    // The MCP server has no file of its own, so its entry names the configuration key instead, in
    // the order of the memberships.
    assert.deepEqual(
      item.files.map((file) => file.path),
      [skillPath, "opencode.jsonc#mcp.docs"],
    );
    // The final newline is not in the source; the file writer adds it.
    assert.equal(
      await readFile(join(workspace, skillPath), "utf8"),
      '---\nname: "code-review-helper"\ndescription: "Checks the code"\n---\n\nRead the diff.\n\nThen comment.\n',
    );
    assert.deepEqual((await mcpMap()).docs, { type: "remote", url: "https://docs.test/mcp", enabled: true });
    const record = await readInstalledCloudPlugins(serverConfig, WS);
    assert.deepEqual(record.marketplaces.m1!.pluginIds, ["plg_review"]);
    assert.equal(record.marketplaces.m1!.name, "Market One");
    assert.equal(record.plugins.plg_review!.name, "Review");

    const removed = await removeCloudPlugin({ serverConfig, workspaceId: WS, workspaceRoot: workspace, pluginId: "plg_review" });
    assert.equal(removed.pluginId, "plg_review");
    // The skill's whole folder must be gone, not just SKILL.md.
    assert.ok(!existsSync(join(workspace, ".opencode/skills/review-plugin/code-review-helper")));
    assert.ok(!("docs" in (await mcpMap())));
    const after = await readInstalledCloudPlugins(serverConfig, WS);
    assert.deepEqual(after.plugins, {});
    // This was the marketplace's only plug-in, so its entry must go along with it.
    assert.deepEqual(after.marketplaces, {});
  });

  test("agents, commands and context objects are translated and written in their folders", async () => {
    // Tools come as a comma-separated string here and as a YAML list in the next agent, to cover
    // both forms. The model "sonnet" has no provider part and must vanish from the result.
    const agent = object("agent", "Reviewer", {
      latestVersion: version("v3", "---\nname: reviewer\ndescription: Reviews code\ntools: Read, Grep, Bash\nmodel: sonnet\n---\n\n  You review.\n"),
    });
    // No description in the source or on the object, so the title "Keeper" has to be used. Its
    // model has a provider and is kept.
    const keeper = object("agent", "Keeper", {
      latestVersion: version("v4", "---\ntools: [Read, WebFetch]\nmodel: opencode/claude-haiku-4-5\n---\nKeep.\n"),
    });
    // Neither "opus" nor "allowed-tools" may reach the written command, while a name taken from
    // the file is added.
    const command = object("command", "Run Checks", {
      latestVersion: version("v5", "---\ndescription: Runs checks\nmodel: opus\nallowed-tools: Bash\n---\nRun them.\n"),
    });
    const context = object("context", "Style Guide", { latestVersion: version("v6", "# Style\nno front matter changes") });
    const { item } = await install(plugin([agent, keeper, command, context]));
    const read = (path: string) => readFile(join(workspace, path), "utf8");
    assert.equal(await read(".opencode/agents/review-plugin/reviewer.md"), "---\ndescription: Reviews code\ntools:\n  read: true\n  grep: true\n  bash: true\n---\n\nYou review.\n");
    assert.equal(await read(".opencode/agents/review-plugin/keeper.md"), "---\ndescription: Keeper\nmodel: opencode/claude-haiku-4-5\ntools:\n  read: true\n  webfetch: true\n---\n\nKeep.\n");
    assert.equal(await read(".opencode/commands/review-plugin/run-checks.md"), "---\nname: run-checks\ndescription: Runs checks\n---\n\nRun them.\n");
    // Context objects are not rewritten; only the missing final newline is added.
    assert.equal(await read(".opencode/context/review-plugin/style-guide.md"), "# Style\nno front matter changes\n");
    await removeCloudPlugin({ serverConfig, workspaceId: WS, workspaceRoot: workspace, pluginId: "plg_review" });
    for (const file of item.files) assert.ok(!existsSync(join(workspace, file.path)), file.path);
  });

  test("warnings for unusable MCP objects; a re-install keeps importedAt and drops a lost server", async () => {
    // Its address is usable, so the status alone must be what keeps it out.
    const inactive = object("mcp", "Old Server", { status: "retired", latestVersion: version("v7", null, { url: "https://x.test" }) });
    // Valid JSON delivered as raw text, but without a url or command, which leads to the third
    // warning and not to an error.
    const empty = object("mcp", "Nothing", { latestVersion: version("v8", '{"name":"x"}') });
    const first = await install(plugin([docs({ docs: { url: "https://docs.test" }, tools: { command: "npx", args: ["tool-server"] } }), inactive, empty]));
    assert.deepEqual(first.warnings, [
      'MCP component "Docs" adds the local command "tools" switched off; check it before turning it on.',
      'MCP component "Old Server" could not be installed because it is not active.',
      'MCP component "Nothing" could not be installed: no server config with a "url" or "command" was found.',
    ]);
    // The normalizer alone would give enabled true for this definition. The installer must switch
    // a local command off, because turning it on runs a program on the user's machine.
    assert.deepEqual((await mcpMap()).tools, { type: "local", command: ["npx", "tool-server"], enabled: false });
    // Lets the clock move on, so that equal importedAt values show the first one was kept and not
    // that both installs fell in the same millisecond.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const second = await install(plugin([docs({ docs: { url: "https://docs.test" } })]));
    assert.equal(second.item.importedAt, first.item.importedAt);
    const map = await mcpMap();
    assert.ok("docs" in map);
    // The second version no longer declares this server, so the re-install has to take it out of
    // the engine's map.
    assert.ok(!("tools" in map));
  });

  test("a plug-in with no memberships is still recorded", async () => {
    await install(plugin([]));
    assert.ok((await readInstalledCloudPlugins(serverConfig, WS)).plugins.plg_review);
  });

  test("removing an unknown plug-in, and recorded paths that leave the tree", async () => {
    const unknown = await failure(removeCloudPlugin({ serverConfig, workspaceId: WS, workspaceRoot: workspace, pluginId: "nope" }));
    assert.deepEqual([unknown.status, unknown.code, unknown.message], [404, "cloud_plugin_not_installed", "Marketplace package is not installed in this workspace."]);
    // A separate store on the same table, with plain JSON in both directions, can save a record
    // that no install would write.
    const store = createWorkspaceKvStore<unknown>({ tableName: CLOUD_PLUGIN_INSTALL_TABLE, valueColumn: "config_json", parse: JSON.parse, serialize: JSON.stringify });
    await writeFile(join(dir, "outside.txt"), "keep");
    // The entry has no pluginId, so it is found only because the reader falls back to the key "p".
    await store.set(serverConfig, WS, {
      plugins: { p: { name: "P", files: [{ configObjectId: "o", objectType: "context", path: ".opencode/../x", title: "t" }] } },
    });
    const crafted = await failure(removeCloudPlugin({ serverConfig, workspaceId: WS, workspaceRoot: workspace, pluginId: "p" }));
    // The message quotes the recorded path as it stood, not a resolved one.
    assert.deepEqual([crafted.status, crafted.code, crafted.message], [400, "invalid_cloud_plugin_path", "Invalid cloud plugin path: .opencode/../x"]);
  });

  test("links inside the workspace tree never redirect a write or a removal", async () => {
    // The outside tree mirrors the namespace and skill folder, so a write that followed the link
    // would land exactly on an existing file and change its text.
    const outside = join(dir, "outside");
    await mkdir(join(outside, "review-plugin", "code-review-helper"), { recursive: true });
    await writeFile(join(outside, "review-plugin", "code-review-helper", "SKILL.md"), "outside");
    await mkdir(join(workspace, ".opencode"), { recursive: true });
    // Here the link replaces a folder in the middle of the path, above the namespace.
    await symlink(outside, join(workspace, ".opencode", "skills"));
    const refused = await failure(install(plugin([skill])));
    assert.deepEqual([refused.status, refused.code], [400, "invalid_cloud_plugin_path"]);
    assert.equal(await readFile(join(outside, "review-plugin", "code-review-helper", "SKILL.md"), "utf8"), "outside");
    // A record that names a skill folder behind a link: removal refuses and leaves the outside tree.
    await rm(join(workspace, ".opencode", "skills"));
    // Now the parent folders are real and only the last one is a link. Opening the parent
    // succeeds, so this reaches the check on the entry itself.
    await mkdir(join(workspace, ".opencode", "skills", "review-plugin"), { recursive: true });
    await symlink(join(outside, "review-plugin", "code-review-helper"), join(workspace, ".opencode", "skills", "review-plugin", "code-review-helper"));
    const store = createWorkspaceKvStore<unknown>({ tableName: CLOUD_PLUGIN_INSTALL_TABLE, valueColumn: "config_json", parse: JSON.parse, serialize: JSON.stringify });
    await store.set(serverConfig, WS, {
      plugins: { p: { name: "P", files: [{ configObjectId: "o", objectType: "skill", path: ".opencode/skills/review-plugin/code-review-helper/SKILL.md", title: "t" }] } },
    });
    const linked = await failure(removeCloudPlugin({ serverConfig, workspaceId: WS, workspaceRoot: workspace, pluginId: "p" }));
    assert.equal(linked.code, "invalid_cloud_plugin_path");
    // The error code alone would not show that nothing was deleted first, so the outside folder is
    // listed too.
    assert.deepEqual(await readdir(join(outside, "review-plugin", "code-review-helper")), ["SKILL.md"]);
  });

  test("a missing or corrupt row reads as the empty record and creates no database", async () => {
    const empty = { skills: {}, providers: {}, marketplaces: {}, plugins: {} };
    assert.deepEqual(await readInstalledCloudPlugins(serverConfig, WS), empty);
    // Must run before the store below writes its row, since that write creates the database file.
    assert.ok(!existsSync(runtimeDbPath(serverConfig)));
    // Passes text through untouched, which allows a row that is not valid JSON to be saved.
    const store = createWorkspaceKvStore<string>({ tableName: CLOUD_PLUGIN_INSTALL_TABLE, valueColumn: "config_json", parse: (text) => text, serialize: (text) => text });
    await store.set(serverConfig, WS, "{not json");
    assert.deepEqual(await readInstalledCloudPlugins(serverConfig, WS), empty);
  });

  test("names: slugs, namespaces and an unusable input", () => {
    assert.equal(pluginNamespace("Review Plugin", "p"), "review-plugin");
    assert.equal(pluginNamespace("Review", "p"), "review-plugin");
    // A title without usable characters falls back to the id, which is slugged in the same way.
    assert.equal(slugifyConfigObjectName("!!!", "Obj 7"), "obj-7");
    assert.equal(slugifyConfigObjectName("Skill", "obj_9"), "obj-9");
    // The cut to 64 characters ends on the hyphen, which is then stripped, hence 63.
    assert.equal(slugifyConfigObjectName("a".repeat(63) + "-b", undefined).length, 63);
    // In turn: not a record, no plug-in at all, a plug-in without a name, and one without a
    // membership list.
    for (const bad of [null, {}, { plugin: { id: "x" }, memberships: [] }, { plugin: { id: "x", name: "y" } }]) {
      assert.throws(() => readCloudPluginResolved(bad), (error: unknown) => error instanceof ApiError && error.code === "invalid_cloud_plugin");
    }
  });
});

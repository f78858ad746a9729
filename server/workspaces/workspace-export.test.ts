/*
 * Tests what a workspace export carries, from single path rules up to the HTTP route. The first
 * group covers portable files: normalising a path, deciding whether it may travel, planning a
 * list, then writing and listing on a real disk. The second covers the pure functions that reduce
 * configuration and read the query's mode. The last starts a server harness in each test and
 * checks whole responses, including how secret-like content is refused, stripped or included. A
 * fresh temporary root is made for every test and also holds the link targets that lie outside the
 * workspace.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { isApiError } from "../lib/api-error.ts";
import {
  isAllowedPortableFilePath,
  listPortableFilePaths,
  listPortableFiles,
  normalizePortablePath,
  planPortableFiles,
  sanitizePortableOpencodeConfig,
  sanitizeVantorTemplateConfig,
  writePortableFiles,
} from "./workspace-export.ts";
import { parseWorkspaceExportSensitiveMode } from "./workspace-export-mode.ts";
import { BEARER, errorOf, startContentHarness, type ContentHarness } from "../../test/workspace-content-harness.ts";

let root: string;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-export-"));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Creates the parent folders first, so callers can name a deep path in a workspace that does not
 * exist yet.
 */
async function put(base: string, relativePath: string, content: string): Promise<void> {
  const path = join(base, relativePath);
  await mkdir(dirname(path), { recursive: true });
  await writeFile(path, content);
}

/**
 * Builds a validator for assert.throws and assert.rejects, which fail unless it returns true. The
 * status must be 400 and the code must match; the message is compared exactly, but only when one
 * is given.
 */
function refusal(code: string, message?: string) {
  return (error: unknown) =>
    isApiError(error) && error.status === 400 && error.code === code && (message === undefined || error.message === message);
}

/** A workspace `.opencode` folder with every kind of file the export must tell apart. */
async function populate(base: string): Promise<void> {
  // Only four of these fourteen files are portable. The near misses matter most: .envrc is taken
  // while .env.local is not, and node_modules is refused even inside the allowed plugins folder.
  const files: Record<string, string> = {
    ".opencode/agents/vantor.md": "agent text",
    ".opencode/plugins/router.json": '{"route": true}',
    ".opencode/tools/database": "#!/bin/sh\necho db\n",
    ".opencode/tools/.envrc": "use nix",
    ".opencode/plugins/node_modules/dep/index.js": "module.exports = 1;",
    ".opencode/plugins/.env.local": "A=1",
    ".opencode/agents/.DS_Store": "x",
    ".opencode/skills/s/SKILL.md": "---\nname: s\ndescription: S\n---\n",
    ".opencode/commands/c.md": "C",
    ".opencode/vantor.json": "{}",
    ".opencode/opencode.db": "db",
    ".opencode/package.json": "{}",
    ".opencode/.env": "SECRET=1",
    "README.md": "outside .opencode",
  };
  for (const [path, content] of Object.entries(files)) await put(base, path, content);
  // The link targets sit under the temporary root, outside the workspace being filled, so
  // following a link would bring outside content into the export. The links come after the loop
  // because symlink does not create parent folders, and the loop has already made plugins and
  // tools.
  await put(root, "elsewhere/linked.js", "linked");
  await symlink(join(root, "elsewhere", "linked.js"), join(base, ".opencode", "plugins", "linked.js"));
  await symlink(join(root, "elsewhere"), join(base, ".opencode", "tools", "linked-folder"));
}

describe("portable files", () => {
  test("the listing takes agents, plug-ins and tools only, sorted, with contents; links are not followed", async () => {
    const workspace = join(root, "w");
    await populate(workspace);
    // Array order counts in this comparison. The dot sorts .envrc ahead of database, and neither
    // linked.js nor anything under linked-folder appears.
    assert.deepEqual(await listPortableFiles(workspace), [
      { path: ".opencode/agents/vantor.md", content: "agent text" },
      { path: ".opencode/plugins/router.json", content: '{"route": true}' },
      { path: ".opencode/tools/.envrc", content: "use nix" },
      { path: ".opencode/tools/database", content: "#!/bin/sh\necho db\n" },
    ]);
    assert.deepEqual(await listPortableFilePaths(workspace), [
      ".opencode/agents/vantor.md",
      ".opencode/plugins/router.json",
      ".opencode/tools/.envrc",
      ".opencode/tools/database",
    ]);
    // This folder was never created, so a workspace without any portable folders lists as empty
    // instead of failing.
    assert.deepEqual(await listPortableFiles(join(root, "empty")), []);
  });

  test("path normalisation and its refusals", () => {
    // Backslashes become slashes, runs of slashes collapse, and a leading "./", leading slashes
    // and outer spaces are dropped.
    const cases: Array<[unknown, string]> = [
      [".opencode\\agents\\a.md", ".opencode/agents/a.md"],
      ["./.opencode//tools///t", ".opencode/tools/t"],
      ["///.opencode/plugins/p.js", ".opencode/plugins/p.js"],
      ["  .opencode/agents/a.md  ", ".opencode/agents/a.md"],
    ];
    for (const [value, path] of cases) assert.equal(normalizePortablePath(value), path, String(value));
    // A single slash counts as no path at all, since nothing is left after the leading slashes go.
    // A dot segment is tolerated only at the very start, and a trailing slash is refused because
    // it names no file. The last message shows that the refusal quotes the path with its
    // separators already converted.
    const refused: Array<[unknown, string]> = [
      [undefined, "Portable file path is required"],
      ["  ", "Portable file path is required"],
      ["/", "Portable file path is required"],
      [".opencode/agents/a\0.md", "Portable file path contains an invalid byte: .opencode/agents/a\0.md"],
      ["../outside.md", "Portable file path is invalid: ../outside.md"],
      [".opencode/agents/./a.md", "Portable file path is invalid: .opencode/agents/./a.md"],
      [".opencode/agents/", "Portable file path is invalid: .opencode/agents/"],
      [".opencode\\..\\..\\x", "Portable file path is invalid: .opencode/../../x"],
    ];
    for (const [value, message] of refused) {
      assert.throws(() => normalizePortablePath(value), refusal("invalid_portable_file_path", message), String(value));
    }
  });

  test("which normalised paths are portable", () => {
    // The folder names are matched with exact case, so Agents is refused, while the .env rule
    // ignores case and so catches .ENV.production. The excluded names count in any segment: .env.d
    // refuses the file x below it. A bare folder such as .opencode/agents is not a file path and
    // is refused too.
    const cases: Array<[string, boolean]> = [
      [".opencode/agents/a.md", true],
      [".opencode/tools/nested/deep/t", true],
      [".opencode/tools/.envrc", true],
      [".opencode/Agents/a.md", false],
      [".opencode/agents", false],
      [".opencode/skills/s/SKILL.md", false],
      [".opencode/plugins/.env", false],
      [".opencode/plugins/.ENV.production", false],
      [".opencode/plugins/conf/.env.d/x", false],
      [".opencode/plugins/node_modules/x.js", false],
      [".opencode/agents/.DS_Store", false],
      [".opencode/agents/Thumbs.db", false],
      ["opencode/agents/a.md", false],
    ];
    for (const [path, allowed] of cases) assert.equal(isAllowedPortableFilePath(path), allowed, path);
  });

  test("planning gives absolute paths inside the workspace and refuses the whole list for one bad entry", () => {
    const workspace = join(root, "w");
    // Content that is not a string is turned into one, so 42 becomes "42", and an absent content
    // becomes the empty string. The workspace folder does not exist in this test, so planning has
    // to work without it.
    assert.deepEqual(
      planPortableFiles(workspace, [
        { path: ".opencode/agents/demo.md", content: "# Demo" },
        { path: ".opencode/tools/demo", content: 42 },
        { path: ".opencode/tools/empty" },
      ]),
      [
        { path: ".opencode/agents/demo.md", content: "# Demo", absolutePath: join(workspace, ".opencode/agents/demo.md") },
        { path: ".opencode/tools/demo", content: "42", absolutePath: join(workspace, ".opencode/tools/demo") },
        { path: ".opencode/tools/empty", content: "", absolutePath: join(workspace, ".opencode/tools/empty") },
      ],
    );
    // A value that is not an array plans nothing and raises no error, even an object that looks
    // like a valid entry. Only a bad entry inside an array is an error.
    for (const value of [undefined, [], "x", { path: ".opencode/agents/a.md" }]) assert.deepEqual(planPortableFiles(workspace, value), []);
    // A valid entry stands first in each list below, so the refusal must come from the later entry
    // and must discard the earlier one too.
    const good = { path: ".opencode/agents/a.md", content: "" };
    for (const path of [".opencode/.env", ".opencode/package.json", ".opencode/vantor.json", ".opencode/plugins/node_modules/x.js"]) {
      assert.throws(
        () => planPortableFiles(workspace, [good, { path, content: "" }]),
        refusal("invalid_portable_file_path", `Portable file path is not allowed: ${path}`),
      );
    }
    // A path that cannot be normalised shares its error code with one that is well formed but not
    // allowed; only the message tells them apart. An entry that is not an object has a code of its
    // own.
    assert.throws(() => planPortableFiles(workspace, [good, { path: "../outside.md" }]), refusal("invalid_portable_file_path"));
    assert.throws(
      () => planPortableFiles(workspace, [good, "text"]),
      refusal("invalid_portable_file", "Portable files must be objects with path and content"),
    );
  });

  test("writing leaves exactly the given contents; with replace the present portable files go first", async () => {
    const workspace = join(root, "w");
    await put(workspace, ".opencode/plugins/old.js", "old");
    // This file and vantor.json are not portable. They must survive the replacing write below,
    // which may remove only what an export could have carried.
    await put(workspace, ".opencode/plugins/node_modules/keep.js", "dependency");
    await put(workspace, ".opencode/vantor.json", "{}");
    const planned = await writePortableFiles(workspace, [
      { path: ".opencode/agents/demo.md", content: "# Demo\n" },
      { path: ".opencode/tools/demo", content: "tool" },
    ]);
    assert.deepEqual(planned.map((file) => file.absolutePath), [
      join(workspace, ".opencode/agents/demo.md"),
      join(workspace, ".opencode/tools/demo"),
    ]);
    assert.equal(await readFile(join(workspace, ".opencode/agents/demo.md"), "utf8"), "# Demo\n");
    assert.equal(await readFile(join(workspace, ".opencode/tools/demo"), "utf8"), "tool");
    // Without replace, a portable file that the list does not name stays as it was.
    assert.equal(await readFile(join(workspace, ".opencode/plugins/old.js"), "utf8"), "old");

    // With replace, agents/demo.md and plugins/old.js both go, since neither is in the new list,
    // and tools/demo ends up with the new text.
    await writePortableFiles(workspace, [{ path: ".opencode/tools/demo", content: "new" }], { replace: true });
    assert.deepEqual(await listPortableFiles(workspace), [{ path: ".opencode/tools/demo", content: "new" }]);
    assert.equal(await readFile(join(workspace, ".opencode/plugins/node_modules/keep.js"), "utf8"), "dependency");
    assert.equal(await readFile(join(workspace, ".opencode/vantor.json"), "utf8"), "{}");
    // Reading the folder directly also reveals names the portable listing would filter out, so a
    // leftover beside the written file would show here.
    assert.deepEqual(await readdir(join(workspace, ".opencode/tools")), ["demo"]);

    // An empty plan removes nothing, even with replace.
    assert.deepEqual(await writePortableFiles(workspace, [], { replace: true }), []);
    assert.equal((await listPortableFiles(workspace)).length, 1);
    // The first entry is valid and the second is not. The whole list has to be checked before
    // anything is removed or written, or the replace would already have cost the workspace its
    // present files.
    await assert.rejects(
      writePortableFiles(workspace, [{ path: ".opencode/agents/x.md", content: "" }, { path: ".env", content: "" }], { replace: true }),
      refusal("invalid_portable_file_path"),
    );
    // Both halves are proved at once: agents/x.md was not written and tools/demo was not removed.
    assert.deepEqual(await listPortableFilePaths(workspace), [".opencode/tools/demo"]);
  });
});

describe("configuration members of the export", () => {
  test("the portable engine configuration holds the nine shareable members as deep copies", () => {
    // Twelve members go in and nine come out; model, provider and autoupdate are left behind.
    const config: Record<string, unknown> = {
      model: "a/b",
      provider: { openai: {} },
      tools: { bash: true },
      permission: { edit: "ask" },
      plugin: ["one"],
      command: { c: { template: "t" } },
      mcp: { m: { type: "local" } },
      agent: { a: {} },
      instructions: ["i.md"],
      share: "manual",
      watcher: { ignore: [] },
      autoupdate: false,
    };
    const portable = sanitizePortableOpencodeConfig(config);
    assert.deepEqual(Object.keys(portable), ["tools", "permission", "plugin", "command", "mcp", "agent", "instructions", "share", "watcher"]);
    // Changing nested values in the result would show up in the source if the copy were shallow.
    (portable.plugin as string[]).push("two");
    (portable.tools as Record<string, boolean>).bash = false;
    assert.deepEqual(config.plugin, ["one"]);
    assert.deepEqual(config.tools, { bash: true });
    assert.deepEqual(sanitizePortableOpencodeConfig({}), {});
  });

  test("the product configuration template drops a blueprint's materialised conversations", () => {
    // Only sessions inside blueprint.materialized is dropped. If that leaves materialized empty,
    // or it was empty already, the member goes as well, but a sibling such as folder keeps it.
    // Values of another shape, an array or a text, pass through untouched, and so does a sessions
    // member at the top level.
    const cases: Array<[Record<string, unknown> | null | undefined, Record<string, unknown>]> = [
      [undefined, {}],
      [null, {}],
      [{ blueprint: { id: "b", materialized: { sessions: ["s1"] } } }, { blueprint: { id: "b" } }],
      [
        { blueprint: { materialized: { sessions: ["s1"], folder: "x" } }, version: 1 },
        { blueprint: { materialized: { folder: "x" } }, version: 1 },
      ],
      [{ blueprint: { materialized: {} } }, { blueprint: {} }],
      [{ blueprint: { materialized: ["sessions"] } }, { blueprint: { materialized: ["sessions"] } }],
      [{ blueprint: "text", sessions: ["kept"] }, { blueprint: "text", sessions: ["kept"] }],
    ];
    for (const [config, template] of cases) {
      // The snapshot is taken before the call, so the last assertion catches any change made to
      // the caller's own object.
      const before = structuredClone(config);
      assert.deepEqual(sanitizeVantorTemplateConfig(config), template, JSON.stringify(config));
      assert.deepEqual(config, before);
    }
  });

  test("the sensitive mode of the query", () => {
    const cases: Array<[string | null | undefined, string]> = [
      [null, "auto"],
      [undefined, "auto"],
      ["", "auto"],
      ["  ", "auto"],
      ["auto", "auto"],
      ["include", "include"],
      [" exclude ", "exclude"],
    ];
    for (const [value, mode] of cases) assert.equal(parseWorkspaceExportSensitiveMode(value), mode, String(value));
    // The three words are matched with exact case. Each value is passed with spaces around it, yet
    // the expected message holds it without them, so the error reports the trimmed text.
    for (const value of ["EXCLUDE", "Include", "yes"]) {
      assert.throws(
        () => parseWorkspaceExportSensitiveMode(` ${value} `),
        refusal("invalid_workspace_export_sensitive_mode", `Invalid workspace export sensitive mode: ${value}`),
      );
    }
  });
});

describe("the export route", () => {
  // Each test starts its own harness as its first step, because the starting configuration differs
  // between them, and the hook below closes it.
  let h: ContentHarness;

  afterEach(async () => {
    await h.close();
  });

  // Uses the viewer token unless told otherwise, so a test that passes no token also shows that a
  // viewer is allowed that export.
  function exportOf(query = "", bearer: string = BEARER.viewer) {
    return h.call(`/workspace/ws_1/export${query}`, { bearer });
  }

  test("an empty workspace exports its id, the time, the template and empty lists, without files", async () => {
    h = await startContentHarness({ vantorConfig: { version: 1, blueprint: { materialized: { sessions: ["s"] } } } });
    const before = Date.now();
    const body = await (await exportOf()).json();
    // Key order is checked here, and so is the absence of a files member, which is left out when
    // there is nothing portable to send.
    assert.deepEqual(Object.keys(body), ["workspaceId", "exportedAt", "opencode", "vantor", "skills", "commands"]);
    // The time differs on every run, so it is set to 0 for the whole comparison and checked
    // against the clock afterwards.
    assert.deepEqual({ ...body, exportedAt: 0 }, {
      workspaceId: "ws_1",
      exportedAt: 0,
      opencode: {},
      vantor: { version: 1, blueprint: {} },
      skills: [],
      commands: [],
    });
    assert.ok(body.exportedAt >= before && body.exportedAt <= Date.now());
  });

  test("a workspace's setup travels: portable config, skills whole, commands and only the portable files", async () => {
    h = await startContentHarness();
    await populate(h.workspacePath);
    // The comment and the trailing comma make this valid JSONC but not JSON, so the export has to
    // read it with a tolerant parser. Of its two members only share is portable.
    await put(h.workspacePath, "opencode.jsonc", '{\n  // shared\n  "model": "a/b",\n  "share": "manual",\n}\n');
    const skill = "---\nname: helper\ndescription: Helps\n---\nBody\n";
    await put(h.workspacePath, ".opencode/skills/helper/SKILL.md", skill);
    await put(h.workspacePath, ".opencode/commands/deploy.md", "---\ndescription: Ship\n---\nDo it\n");
    const response = await exportOf();
    assert.equal(response.status, 200);
    const body = await response.json();
    assert.deepEqual(body.opencode, { share: "manual" });
    // The order of skills and commands is not part of what is tested, so copies are sorted by name
    // before comparing.
    const byName = (a: { name: string }, b: { name: string }) => a.name.localeCompare(b.name);
    // A skill travels as its complete text, frontmatter included. A command is split instead: its
    // description is a separate member, present only if the file has one, and its template is the
    // body without the surrounding line breaks.
    assert.deepEqual([...body.skills].sort(byName), [
      { name: "helper", description: "Helps", content: skill },
      { name: "s", description: "S", content: "---\nname: s\ndescription: S\n---\n" },
    ]);
    assert.deepEqual(
      [...body.commands].sort(byName),
      [
        { name: "c", template: "C" },
        { name: "deploy", description: "Ship", template: "Do it" },
      ],
    );
    assert.deepEqual(body.files.map((file: { path: string }) => file.path), [
      ".opencode/agents/vantor.md",
      ".opencode/plugins/router.json",
      ".opencode/tools/.envrc",
      ".opencode/tools/database",
    ]);
  });

  test("a provider key needs a decision; exclude strips, include hands it all over, but only to a collaborator", async () => {
    h = await startContentHarness();
    // Two separate sources are flagged, this provider entry and the plug-in file written next,
    // while the agent file stays unflagged to show what exclude mode keeps.
    await put(h.workspacePath, "opencode.json", JSON.stringify({ provider: { openai: { options: { apiKey: "sk-live-abcdefghijkl" } } }, share: "manual" }));
    await put(h.workspacePath, ".opencode/plugins/auth.js", 'const token = "word";\n');
    await put(h.workspacePath, ".opencode/agents/a.md", "Agent");

    // With no mode in the query the export runs as "auto", which refuses with 409 once something
    // secret-like is found. The provider entry is reported even though provider is not a member
    // the export would carry.
    const refused = await exportOf();
    assert.equal(refused.status, 409);
    assert.deepEqual(await refused.json(), {
      code: "workspace_export_requires_decision",
      message: "This workspace includes sensitive config. Choose whether to exclude it or include it before exporting.",
      details: {
        warnings: [
          { id: "provider-config", label: "Provider settings", detail: "Contains secret-like provider config: apiKey, token." },
          {
            id: "portable-file:.opencode/plugins/auth.js",
            label: ".opencode/plugins/auth.js",
            detail: "Contains secret-like file content: token.",
          },
        ],
      },
    });

    // The second query decodes to the word with a space on each side and must act like the first.
    // The flagged plug-in is dropped from the files and the agent file remains.
    for (const query of ["?sensitive=exclude", "?sensitive=%20exclude%20"]) {
      const excluded = await (await exportOf(query)).json();
      assert.deepEqual(excluded.opencode, { share: "manual" }, query);
      assert.deepEqual(excluded.files, [{ path: ".opencode/agents/a.md", content: "Agent" }], query);
    }

    assert.deepEqual(await errorOf(await exportOf("?sensitive=EXCLUDE")), {
      status: 400,
      code: "invalid_workspace_export_sensitive_mode",
      message: "Invalid workspace export sensitive mode: EXCLUDE",
    });
    // The viewer token that may export with exclude is refused here, so the right to export
    // depends on the mode asked for.
    assert.deepEqual(await errorOf(await exportOf("?sensitive=include")), {
      status: 403,
      code: "forbidden",
      message: "Insufficient token scope",
    });
    const included = await (await exportOf("?sensitive=include", BEARER.collaborator)).json();
    // The provider member is never portable; the flagged plug-in file travels when included.
    assert.deepEqual(included.opencode, { share: "manual" });
    assert.deepEqual(included.files.map((file: { path: string }) => file.path), [".opencode/agents/a.md", ".opencode/plugins/auth.js"]);
  });

  test("in exclude mode a flagged config value goes and an all-flagged file list leaves no files member", async () => {
    h = await startContentHarness();
    // Authorization is the only header, so once it is stripped the empty headers member disappears
    // with it. The server's type and url stay.
    await put(
      h.workspacePath,
      "opencode.json",
      JSON.stringify({ mcp: { jira: { type: "remote", url: "https://j.example/mcp", headers: { Authorization: "Bearer abcdefghijklmnop" } } } }),
    );
    // This is the workspace's only portable file and it is flagged, so excluding it leaves nothing
    // to list.
    await put(h.workspacePath, ".opencode/tools/t.js", "const password = 1;");
    const body = await (await exportOf("?sensitive=exclude")).json();
    assert.deepEqual(body.opencode, { mcp: { jira: { type: "remote", url: "https://j.example/mcp" } } });
    // The member has to be absent altogether; an empty array would fail this check.
    assert.equal("files" in body, false);
  });

  test("an unparsable engine config file exports as {}; a skill with broken frontmatter keeps its error description", async () => {
    h = await startContentHarness();
    await put(h.workspacePath, "opencode.json", "{ not json");
    // A second colon followed by a space is not allowed in an unquoted YAML value, so this
    // frontmatter cannot be parsed.
    const broken = "---\nname: broken\ndescription: a: b\n---\n";
    await put(h.workspacePath, ".opencode/skills/broken/SKILL.md", broken);
    const response = await exportOf();
    assert.equal(response.status, 200);
    const body = await response.json();
    assert.deepEqual(body.opencode, {});
    assert.equal(body.skills.length, 1);
    // Only the fixed prefix is matched, as the rest is the reason reported for the failure. The
    // skill is still exported, with its original text unchanged.
    assert.match(body.skills[0].description, /^ERROR: Invalid skill frontmatter: /);
    assert.equal(body.skills[0].content, broken);
  });

  test("a workspace that is not served is reported before the mode is read", async () => {
    h = await startContentHarness();
    // Both the workspace id and the mode are wrong, and the answer names the workspace, which
    // shows that the lookup happens before the query is checked.
    assert.equal((await errorOf(await h.call("/workspace/nope/export?sensitive=bad", { bearer: BEARER.viewer }))).code, "workspace_not_found");
  });
});

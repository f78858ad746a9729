// Checks each packaging rule on small fixture records, then runs every rule over this repository as the CI does.
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, it } from "node:test";
// @ts-expect-error: the after-pack step is plain JavaScript without declarations.
import { checkPackedResources } from "../scripts/after-pack.mjs";
// @ts-expect-error: the build script is plain JavaScript without declarations.
import { copyAgentDocs } from "../scripts/build.mjs";
import {
  checkDesktopDependencyMirror,
  checkDesktopNetworkRule,
  checkLockfileRegistry,
  checkRepository,
  checkServerEntryGraph,
  checkTypesExports,
  desktopSourceFiles,
  findDirectLoopbackCalls,
  loadDistributionConfig,
  normalizeArchiveEntryPath,
  SYSTEM_NETWORK_CLIENT,
  // @ts-expect-error: the checkers are plain JavaScript without declarations, so the build can run them under plain node.
} from "../scripts/packaging-rules.mjs";

/**
 * Resolved against this module's own URL, so the rules read the same repository whatever the
 * working directory is.
 */
const repo = new URL("..", import.meta.url).pathname;
/**
 * Every folder that scratch makes is listed here, and the hook below removes them together once
 * the tests have ended, including those of a failed test.
 */
const roots: string[] = [];
after(() => roots.forEach((root) => rmSync(root, { recursive: true, force: true })));
/**
 * Each call makes a new folder with a random suffix, so no test sees another's files. The folder
 * is recorded before it is handed out, which keeps the cleanup independent of how the test ends.
 */
const scratch = () => {
  const root = mkdtempSync(join(tmpdir(), "vantor-packaging-"));
  roots.push(root);
  return root;
};

describe("packaging rules on fixtures", () => {
  // The separator is passed in rather than taken from the running platform, so the backslash form
  // can be checked on any machine.
  it("normalises archive entry paths written with either separator", () => {
    assert.equal(normalizeArchiveEntryPath("a\\node_modules\\b\\node_modules\\c.js", "\\"), "a/node_modules/b/node_modules/c.js");
    assert.equal(normalizeArchiveEntryPath("a/node_modules/b/node_modules/c.js", "/"), "a/node_modules/b/node_modules/c.js");
  });

  it("passes lockfile resolutions on the public registry only", () => {
    // Builds the smallest useful lockfile. The root entry "" has no resolved field, so the passing
    // case below also shows that such an entry is no problem.
    const lock = (resolved: string) => JSON.stringify({ packages: { "": {}, "node_modules/x": { resolved } } });
    assert.deepEqual(checkLockfileRegistry(lock("https://registry.npmjs.org/x/-/x-1.0.0.tgz")), []);
    assert.equal(checkLockfileRegistry(lock("https://cdn.example.com/x-1.0.0.tgz")).length, 1);
    // Text that does not parse as a URL has to come back as one problem, not as an exception.
    assert.equal(checkLockfileRegistry(lock("not a url")).length, 1);
    assert.equal(checkLockfileRegistry(lock("http://registry.npmjs.org/x/-/x-1.0.0.tgz")).length, 1, "plain HTTP is off the registry");
    // There is no resolved field here at all: the host stands only in a description, so looking at
    // resolutions alone would miss it.
    const sheet = JSON.stringify({ packages: { "": { description: "see https://cdn.sheetjs.com/" } } });
    assert.equal(checkLockfileRegistry(sheet).length, 1, "a spreadsheet library's host may not appear anywhere");
  });

  it("makes the desktop package mirror the server's dependencies and the MCP library's validator ranges", () => {
    const server = { dependencies: { a: "1.0.0", b: "^2.0.0" } };
    const mcp = { dependencies: { ajv: "^8.17.1", "ajv-formats": "^3.0.1" } };
    const good = { dependencies: { a: "1.0.0", b: "^2.0.0", ajv: "^8.17.1", "ajv-formats": "^3.0.1" } };
    assert.deepEqual(checkDesktopDependencyMirror(server, good, mcp), []);
    // "2.0.0" satisfies "^2.0.0" and is still a problem: the two packages must state the same
    // range text, not merely compatible versions.
    assert.equal(checkDesktopDependencyMirror(server, { dependencies: { ...good.dependencies, b: "2.0.0" } }, mcp).length, 1);
    // Takes `a` out and keeps b, ajv and ajv-formats, so exactly one dependency is missing.
    const { a: _a, ...missing } = good.dependencies;
    assert.equal(checkDesktopDependencyMirror(server, { dependencies: missing }, mcp).length, 1);
    // The same strictness holds for the validators: 8.20.0 lies within ^8.17.1 but differs from
    // the library's own range.
    assert.equal(checkDesktopDependencyMirror(server, { dependencies: { ...good.dependencies, ajv: "8.20.0" } }, mcp).length, 1);
  });

  it("keeps types subpaths on source except the six compiled ones, and ./automations on its source", () => {
    const automations = { types: "./src/automations.ts", default: "./src/automations.ts" };
    // The clean case mixes the accepted forms: ./automations on the source path given as second
    // argument, a compiled subpath with both conditions in dist, and a plain string pointing at
    // source.
    assert.deepEqual(
      checkTypesExports({ "./automations": automations, "./keldra/gateway": { types: "./dist/keldra/gateway.d.ts", default: "./dist/keldra/gateway.js" }, "./x": "./src/x.ts" }, "./src/automations.ts"),
      [],
    );
    // ./x is not one of the compiled subpaths, so a types condition in dist is a problem even
    // though its default is source.
    assert.equal(checkTypesExports({ "./automations": automations, "./x": { types: "./dist/x.d.ts", default: "./src/x.ts" } }, "./src/automations.ts").length, 1);
    // One entry counts twice: it points at compiled output, and it is not the expected automations
    // source.
    assert.equal(checkTypesExports({ "./automations": "./dist/automations.js" }, "./src/automations.ts").length, 2);
    // Still a source file, but the wrong one, so only the rule for ./automations is broken and the
    // count is one.
    assert.equal(checkTypesExports({ "./automations": { ...automations, types: "./src/other.ts" } }, "./src/automations.ts").length, 1);
  });

  it("accepts a loopback remark on the same line or the line above, not two lines above", () => {
    // The last entry holds a method call on an object and a method signature named fetch. Neither
    // appears in the expected list, so only bare calls to fetch count.
    const calls = findDirectLoopbackCalls([
      { path: "same.ts", text: "const r = await fetch(url); // loopback-fetch: the local server" },
      { path: "above.ts", text: "// loopback-fetch: the local server\nconst r = await fetch(url);" },
      { path: "far.ts", text: "// loopback-fetch: the local server\n\nconst r = await fetch(url);" },
      { path: "session.ts", text: "const r = await session.fetch(url);\ninterface N { fetch(url: string): Promise<Response> }" },
    ]);
    // A call without a remark is still returned, with `remarked` false. The finder lists the
    // direct calls and leaves the verdict to its caller.
    assert.deepEqual(
      calls.map((call: { path: string; remarked: boolean }) => [call.path, call.remarked]),
      [
        ["same.ts", true],
        ["above.ts", true],
        ["far.ts", false],
      ],
    );
  });

  it("lets only the one network client reach undici, and holds the in-memory modules the driver runs to the loopback rule", () => {
    // The first two files import the same package and differ in path, which shows that the
    // exemption hangs on the path alone. The third calls the global fetch without a loopback
    // remark.
    const problems = checkDesktopNetworkRule([
      { path: SYSTEM_NETWORK_CLIENT, text: 'import { EnvHttpProxyAgent, fetch as undiciFetch } from "undici";' },
      { path: "desktop/shell/other.ts", text: 'import { fetch } from "undici";' },
      { path: "desktop/platform/in-memory-session.ts", text: "  networkFetch = (input, init) => fetch(input, init),\n" },
    ]) as string[];
    // Each problem starts with "path:line" and a space, so the first word identifies it without
    // fixing the wording. The full texts serve as the failure message.
    assert.deepEqual(
      problems.map((problem) => problem.split(" ")[0]),
      ["desktop/shell/other.ts:1", "desktop/platform/in-memory-session.ts:1"],
      problems.join("\n"),
    );
  });

  it("follows the entry's static imports and re-exports into the plug-ins folder, not type-only ones", () => {
    const root = scratch();
    mkdirSync(join(root, "opencode-plugins"));
    writeFileSync(join(root, "opencode-plugins", "p.ts"), "export const p = 1;\n");
    writeFileSync(join(root, "opencode-plugins", "t.ts"), "export type T = 1;\n");
    // The type import is erased before the program runs, so t.ts must not count. The re-export
    // does load a.ts, which starts the chain entry.ts, a.ts, b.ts, p.ts.
    writeFileSync(join(root, "entry.ts"), 'import type { T } from "./opencode-plugins/t.ts";\nexport { a } from "./a.ts";\n');
    writeFileSync(join(root, "a.ts"), 'import "./b.ts";\nexport const a = 1;\n');
    // Spread over several lines and in single quotes, so a search that reads one line at a time or
    // expects double quotes would lose the last link.
    writeFileSync(join(root, "b.ts"), "export {\n  p,\n} from './opencode-plugins/p.ts';\n");
    const problems = checkServerEntryGraph(join(root, "entry.ts"), join(root, "opencode-plugins"));
    // Exactly one problem: p.ts is found three steps away, and t.ts in the same folder is not
    // reported.
    assert.equal(problems.length, 1);
    assert.match(problems[0] ?? "", /opencode-plugins\/p\.ts\.$/);
  });
});

describe("the after-pack check", () => {
  it("accepts a resources folder with the archive, loose plug-ins, the five help files and the Linux icons, and names what is wrong", async () => {
    const resources = scratch();
    // Empty files and an empty plug-ins folder are enough to pass below, so the check is about
    // what is present, not about its content.
    writeFileSync(join(resources, "app.asar"), "");
    mkdirSync(join(resources, "opencode-plugins"));
    // Uses the build's own copy step, so a change in the help files it writes is tested against
    // what the check expects.
    await (copyAgentDocs as (outdir: string) => Promise<string>)(resources);
    mkdirSync(join(resources, "icons", "linux"), { recursive: true });
    for (const size of [16, 24, 32, 48, 64, 96, 128, 256, 512]) writeFileSync(join(resources, "icons", "linux", `${size}x${size}.png`), "");
    assert.deepEqual(checkPackedResources(resources, "linux"), []);
    writeFileSync(join(resources, "vantor-docs", "notes.md"), "# Not packaged");
    // Together with the extra page above this makes two faults, one in the help folder and one in
    // the icon set.
    rmSync(join(resources, "icons", "linux", "512x512.png"));
    const problems = checkPackedResources(resources, "linux") as string[];
    assert.equal(problems.length, 2, problems.join("\n"));
    // The folder is unchanged, but for win32 the missing icon no longer counts, which leaves only
    // the extra page.
    assert.deepEqual(checkPackedResources(resources, "win32").length, 1, "only Linux builds carry the icon set");
  });
});

describe("packaging rules over the repository", () => {
  it("holds every rule: lockfile, dependency mirror, network remarks, server entry, help pages and distribution configuration", () => {
    assert.deepEqual(checkRepository(repo), []);
    // The runtime's own client serves the loopback helper (the bounded fetch and the local server's calls) and the
    // built-in browser's policy check, and nothing else.
    const files = desktopSourceFiles(repo) as Array<{ path: string }>;
    // The one network client is judged by its own rule, so its calls are taken out before the rest
    // are compared with the allowed files.
    const loopback = (findDirectLoopbackCalls(files) as Array<{ path: string }>).filter((call) => call.path !== SYSTEM_NETWORK_CLIENT);
    const allowed = new Set(["desktop/runtime/loopback-fetch.ts", "desktop/shell/browser-policy-check.ts"]);
    // The lower bound matters: `every` is true for an empty list, so a finder that stopped
    // matching anything would otherwise pass unnoticed.
    assert.ok(loopback.length >= 1 && loopback.length <= 2 && loopback.every((call) => allowed.has(call.path)), JSON.stringify(loopback));
    // The chromium driver's sessions are the in-memory ones: those files are the desktop's own network stack.
    const paths = new Set(files.map((file) => file.path));
    assert.ok(paths.has("desktop/platform/in-memory-session.ts"), "the driver's session module is checked");
    assert.ok(!paths.has("desktop/platform/in-memory-platform.ts"), "the tests' own platform is not");
    const config = loadDistributionConfig(join(repo, "desktop", "packaging", "vantor.json"));
    // This is a plain string, not a template, so the ${...} parts are compared literally as the
    // placeholders that the configuration must contain.
    assert.equal(config.artifactName, "corvelle-vantor-${os}-${arch}-${version}.${ext}");
    assert.deepEqual(config.publish, [{ provider: "generic", url: "https://releases.vantor.app/vantor/releases/latest" }]);
  });

  it("writes the help bundle of the build: the index and the four pages, each with its front matter", async () => {
    const out = scratch();
    await (copyAgentDocs as (outdir: string) => Promise<string>)(out);
    const folder = join(out, "vantor-docs");
    // Sorted because the order of a folder listing is not guaranteed. Comparing the whole list
    // also catches a file too many.
    assert.deepEqual(readdirSync(folder).sort(), ["ai-and-lumets.md", "browser-and-sessions.md", "getting-started.md", "index.json", "tools-and-connections.md"]);
    // The order of the pages is part of the comparison, and it is not alphabetical:
    // getting-started.md comes first.
    assert.deepEqual(JSON.parse(readFileSync(join(folder, "index.json"), "utf8")), {
      version: 1,
      pages: ["getting-started.md", "browser-and-sessions.md", "ai-and-lumets.md", "tools-and-connections.md"],
    });
    for (const page of ["getting-started.md", "browser-and-sessions.md", "ai-and-lumets.md", "tools-and-connections.md"]) {
      // Without the m flag, ^ matches only at the start of the file. The title and description
      // must each fill one line, in that order, with a heading directly after the closing dashes.
      assert.match(readFileSync(join(folder, page), "utf8"), /^---\ntitle: .+\ndescription: .+\n---\n# /);
    }
  });
});

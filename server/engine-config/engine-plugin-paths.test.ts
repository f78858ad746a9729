/*
 * Runs the path rule over made-up layouts, such as a checkout, a built tree and the packaged
 * archive, then checks the files that really lie in this checkout. The layout cases hand in a code
 * folder and a host and compare strings, so their folders need not exist. Calls without arguments
 * use the running process instead, which makes `VANTOR_EXTENSIONS_PLUGIN_DIR` state shared by the
 * whole file: it is removed at load, and the one test that sets it removes it again. The last
 * group reads the plug-ins and help pages from disk and imports each plug-in the engine config
 * lists.
 */
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { describe, test } from "node:test";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import {
  AGENT_DOC_PAGES,
  bundledAgentDocsReadFiles,
  bundledPluginReadFiles,
  vantorChromeDevtoolsPluginPath,
  vantorCorvelleMediaPluginPath,
  vantorMcpResultsV2PluginPath,
  vantorPluginPath,
  VANTOR_PLUGIN_HELPER_NAMES,
  VANTOR_PLUGIN_NAMES,
  type PluginPathHost,
} from "./engine-plugin-paths.ts";
import { isManagedPolicyPlugin, managedPolicyPluginPath } from "./managed-policy-plugin.ts";
import { buildVantorRuntimeConfigObjectFromSnapshot } from "./runtime-opencode-config-file.ts";

/**
 * The key `resourcesPath` is present on purpose although its value is undefined: the path rule
 * asks whether the host has the key, and without it would fall back to what the running process
 * reports.
 */
const unset: PluginPathHost = { env: {}, resourcesPath: undefined };
// Paths are worked out at each call, so a value inherited from the shell would move every default
// call below to another folder and make the checkout tests read the wrong files.
delete process.env.VANTOR_EXTENSIONS_PLUGIN_DIR;

describe("path of one plug-in", () => {
  // Each row holds the test name, the code folder, the host and the expected path. With a blank
  // resources folder, `/Apps/Vantor/Resources/app.asar/server/dist` is cut at the separator before
  // `app.asar`, leaving `/Apps/Vantor/Resources`. In `app.asar.unpacked` the name is followed by a
  // dot, neither a separator nor the end, so the ordinary folder rule applies, and as the last
  // part is `server` the file ends in `.ts`.
  const cases: [string, string, PluginPathHost, string][] = [
    [
      "the plug-in folder variable wins, also inside the packaged app",
      "/Apps/Vantor/Resources/app.asar/server/dist",
      { env: { VANTOR_EXTENSIONS_PLUGIN_DIR: "/opt/plugins" }, resourcesPath: "/Apps/Vantor/Resources" },
      "/opt/plugins/vantor-extensions-preview.js",
    ],
    [
      "inside the archive: the platform's resources folder, never the archive",
      "/Apps/Vantor/Resources/app.asar/server/dist",
      { env: {}, resourcesPath: " /Apps/Vantor/Resources " },
      "/Apps/Vantor/Resources/opencode-plugins/vantor-extensions-preview.js",
    ],
    [
      "inside the archive with no reported resources folder: the part before the archive",
      "/Apps/Vantor/Resources/app.asar/server/dist",
      { env: {}, resourcesPath: "" },
      "/Apps/Vantor/Resources/opencode-plugins/vantor-extensions-preview.js",
    ],
    [
      "a reported resources folder inside the archive is not trusted",
      "/Apps/Vantor/Resources/app.asar",
      { env: {}, resourcesPath: "/Apps/Vantor/Resources/app.asar/x" },
      "/Apps/Vantor/Resources/opencode-plugins/vantor-extensions-preview.js",
    ],
    ["an empty variable counts as unset", "/repo/server", { env: { VANTOR_EXTENSIONS_PLUGIN_DIR: "" } }, "/repo/server/opencode-plugins/vantor-extensions-preview.ts"],
    ["a development checkout loads the source", "/repo/server", unset, "/repo/server/opencode-plugins/vantor-extensions-preview.ts"],
    ["a built tree loads the built file", "/pkg/dist", unset, "/pkg/dist/opencode-plugins/vantor-extensions-preview.js"],
    [
      "a folder that merely starts with the archive's name is no archive",
      "/Apps/Vantor/Resources/app.asar.unpacked/server",
      { env: {}, resourcesPath: "/Apps/Vantor/Resources" },
      "/Apps/Vantor/Resources/app.asar.unpacked/server/opencode-plugins/vantor-extensions-preview.ts",
    ],
  ];
  for (const [name, here, host, expected] of cases) {
    test(name, () => assert.equal(vantorPluginPath("vantor-extensions-preview", here, host), expected));
  }
});

describe("read lists for the engine sandbox", () => {
  test("every shipped plug-in in table order, under the plug-in folder variable when set", () => {
    const listed = bundledPluginReadFiles("/repo/server", { env: { VANTOR_EXTENSIONS_PLUGIN_DIR: "/F" } });
    // 18 plug-ins, 2 helper modules and `pdfium.wasm` make 21; shipping another file means raising
    // this number.
    assert.equal(listed.length, 21);
    assert.deepEqual(listed, [...[...VANTOR_PLUGIN_NAMES, ...VANTOR_PLUGIN_HELPER_NAMES].map((name) => `/F/${name}.js`), "/F/pdfium.wasm"]);
  });

  test("the PDF plug-in is its bundle, with PDFium's module beside it, in every layout", () => {
    const cases: [string, PluginPathHost, string][] = [
      ["/repo/server", unset, "/repo/dist/opencode-plugins"],
      ["/pkg/dist", unset, "/pkg/dist/opencode-plugins"],
      ["/R/app.asar/server/dist", { env: {}, resourcesPath: "/R" }, "/R/opencode-plugins"],
    ];
    // A checkout's bundle lies beside the server folder, not in it: `/repo/server` leads to
    // `/repo/dist`. The WebAssembly module must follow the plug-in into the same folder each time,
    // because the plug-in reads it from there.
    for (const [here, host, folder] of cases) {
      assert.equal(vantorPluginPath("vantor-pdf-attachments", here, host), `${folder}/vantor-pdf-attachments.js`, here);
      assert.equal(bundledPluginReadFiles(here, host).at(-1), `${folder}/pdfium.wasm`, here);
    }
  });

  test("the list holds only the product's files whatever the stored configuration registers", () => {
    const before = bundledPluginReadFiles();
    // The built object is dropped, since only a side effect on the read list matters here: a
    // registered path that reached that list would become readable in the sandbox.
    buildVantorRuntimeConfigObjectFromSnapshot({ plugin: ["/home/someone/evil.js"] }, undefined, {}, undefined, {});
    assert.deepEqual(bundledPluginReadFiles(), before);
    assert.equal(before.includes("/home/someone/evil.js"), false);
  });

  // The help folder is derived from a plug-in's path. A `.ts` path climbs two levels from
  // `/repo/server/opencode-plugins` to `/repo` and takes `docs/agent`; a `.js` path takes
  // `vantor-docs` beside the plug-in folder, so `/R/opencode-plugins` gives `/R/vantor-docs`.
  const docs: [string, string, PluginPathHost, string][] = [
    ["a development checkout grants its own help folder", "/repo/server", unset, "/repo/docs/agent"],
    ["a built tree", "/pkg/dist", unset, "/pkg/dist/vantor-docs"],
    [
      "the packaged app's plug-in folder named by the variable",
      "/R/app.asar/server/dist",
      { env: { VANTOR_EXTENSIONS_PLUGIN_DIR: "/R/opencode-plugins" }, resourcesPath: "/R" },
      "/R/vantor-docs",
    ],
    ["the packaged app without the variable", "/R/app.asar/server/dist", { env: {}, resourcesPath: "/R" }, "/R/vantor-docs"],
  ];
  for (const [name, here, host, folder] of docs) {
    test(`help pages: ${name}`, () => {
      const files = bundledAgentDocsReadFiles(here, host);
      assert.deepEqual(files, AGENT_DOC_PAGES.map((page) => `${folder}/${page}`));
      assert.equal(files.some((file) => file.includes("app.asar")), false);
    });
  }

  test("the plug-in folder variable of the process moves every listed and granted plug-in", () => {
    process.env.VANTOR_EXTENSIONS_PLUGIN_DIR = "/F";
    try {
      const listed = buildVantorRuntimeConfigObjectFromSnapshot({}, undefined, {}, undefined, {}).plugin as string[];
      // The engine config lists 10 of the 18 shipped plug-ins here; the read list covers the
      // others too.
      assert.equal(listed.length, 10);
      // Under the variable every plug-in ends in `.js`, even in a checkout, so a `.ts` path here
      // would mean that some caller bypassed the variable.
      for (const path of [...listed, ...bundledPluginReadFiles()]) assert.match(path, /^\/F\/([a-z0-9-]+\.js|pdfium\.wasm)$/);
      // The help folder is a sibling of the plug-in folder, and the parent of `/F` is the root,
      // hence `/vantor-docs`.
      assert.deepEqual(bundledAgentDocsReadFiles(), AGENT_DOC_PAGES.map((page) => `/vantor-docs/${page}`));
    } finally {
      // Runs even when an assertion fails; otherwise the later tests would look for their files
      // under `/F`.
      delete process.env.VANTOR_EXTENSIONS_PLUGIN_DIR;
    }
  });

  test("accessors name their own plug-in", () => {
    assert.equal(vantorChromeDevtoolsPluginPath(), vantorPluginPath("vantor-chrome-devtools"));
    assert.equal(vantorCorvelleMediaPluginPath(), vantorPluginPath("vantor-corvelle-media"));
    assert.equal(vantorMcpResultsV2PluginPath(), vantorPluginPath("vantor-mcp-results-v2"));
  });
});

describe("the product's policy plug-in", () => {
  // Entries are typed unknown because a configured list can hold any value. What counts is the
  // place of the file, not its name: `managed-policy.ts` in someone's own folder must stay an
  // ordinary plug-in.
  const cases: [string, unknown, boolean][] = [
    ["its path", managedPolicyPluginPath(), true],
    ["the next policy plug-in's path", managedPolicyPluginPath(true), true],
    ["either as a file URL", pathToFileURL(managedPolicyPluginPath(true)).href, true],
    ["a user's own plug-in of the same name elsewhere", "/home/someone/plugins/managed-policy.ts", false],
    ["a file URL that names another host", "file://elsewhere/repo/server/opencode-plugins/managed-policy.ts", false],
    ["an npm package name", "managed-policy@1.0.0", false],
    ["a value that is not text", 42, false],
  ];
  for (const [name, entry, expected] of cases) {
    test(`recognises ${name}: ${expected}`, () => assert.equal(isManagedPolicyPlugin(entry), expected));
  }
});

describe("files shipped in this checkout", () => {
  test("every plug-in the engine config lists is a self-contained engine plug-in module", async () => {
    const listed = buildVantorRuntimeConfigObjectFromSnapshot({}, undefined, {}, undefined, {}).plugin as string[];
    assert.equal(listed.length, 10);
    for (const path of listed) {
      // A `.js` path in a checkout points into the build output, so this read fails until `npm run
      // build` has run.
      const source = await readFile(path, "utf8");
      if (path.endsWith(".js")) {
        // A bundle of `npm run build`: its packages are inside it; it imports only the runtime's own modules and
        // reads PDFium's module from beside itself.
        for (const [, target] of source.matchAll(/^\s*import\s[^;]*?from\s+"([^"]+)"/gm)) assert.match(target as string, /^node:/, path);
        // The pattern may span several lines of an import list but stops at a semicolon, so one
        // match never runs into the next statement.
        for (const [, required, imported] of source.matchAll(/\brequire\(["']([^"']+)["']\)|\bimport\(["']([^"']+)["']\)/g)) {
          // Only one of the two groups is filled, depending on whether `require` or a dynamic
          // `import` matched.
          assert.match(required ?? imported ?? "", /^(node:)?[a-z]+$/, path);
        }
        // The read itself is the check: it rejects when the module is missing.
        await readFile(join(dirname(path), "pdfium.wasm"));
      } else {
        // Inside the macOS sandbox only the listed files are readable: a plug-in imports only helpers on the read
        // list, and those import nothing.
        assert.doesNotMatch(source, /\brequire\(/, path);
        // Joining the target to the plug-in's folder turns `./name.ts` into the full path the read
        // list holds. A package name or a `node:` module becomes a path that is not on the list
        // and fails as well.
        for (const [, target] of source.matchAll(/^\s*import\s[^;]*?from\s+"([^"]+)"/gm)) {
          const helper = join(dirname(path), target as string);
          assert.ok(bundledPluginReadFiles().includes(helper), `${path} imports ${target}`);
          assert.doesNotMatch(await readFile(helper, "utf8"), /^\s*import\s|\brequire\(/m, helper);
        }
        // Once the relative imports are stripped, no line may still start with an import, which
        // also catches forms without `from`.
        assert.doesNotMatch(source.replace(/^\s*import\s[^;]*?from\s+"\.\/[^"]+";$/gm, ""), /^\s*import\s/m, path);
      }
      const module = (await import(pathToFileURL(path).href)) as { default?: { id?: unknown; server?: unknown } };
      // The id has to equal the file name without its ending, so renaming a file means changing
      // the id inside it.
      const name = path.split("/").pop()?.replace(/\.[jt]s$/, "");
      assert.equal(module.default?.id, name);
      assert.equal(typeof module.default?.server, "function");
      // The policy plug-in has its hooks; the others register nothing until their features land.
      const hooks = (await (module.default?.server as (input?: unknown) => Promise<unknown>)({})) as Record<string, unknown>;
      assert.equal(typeof hooks, "object", path);
      // `tool` holds an object, while every other hook must be callable.
      for (const [key, hook] of Object.entries(hooks)) assert.equal(typeof hook, key === "tool" ? "object" : "function", path);
    }
  });

  test("the five help pages exist: an index of the four pages, each page with front matter and one heading", async () => {
    const [index, ...pages] = bundledAgentDocsReadFiles();
    // The index names the pages in table order and leaves itself out, so adding, renaming or
    // moving a page means changing both the table and `index.json`.
    assert.deepEqual(JSON.parse(await readFile(index as string, "utf8")), { version: 1, pages: AGENT_DOC_PAGES.slice(1) });
    for (const page of pages) {
      const text = await readFile(page, "utf8");
      // Front matter must start at the first character, with the title before the description, and
      // the heading must follow its closing line directly.
      assert.match(text, /^---\ntitle: .+\ndescription: .+\n---\n# .+\n/, page);
      // Pages are plain ASCII: a curly quote or a long dash fails here.
      assert.match(text, /^[\x00-\x7f]*$/, page);
    }
  });
});

// Bundles the server's and the desktop's entries into plain JavaScript under dist/, so the commands and the desktop
// run without a TypeScript loader.
import { copyFile, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
// The page bridge's build settings, shared with the desktop's run from the sources.
import pageBridgeSettings from "../desktop/shell/page-bridge-build.json" with { type: "json" };
import { AGENT_DOC_PAGES, checkAgentDocs } from "./packaging-rules.mjs";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/**
 * The entries and the names of their bundles: the two commands, the library (the embedded start), the desktop
 * shell on chromium (`npm run desktop`) and the two workers the shell starts with plain node after it has gone.
 */
const ENTRIES = {
  "vantor-server": "server/host/command-main.ts",
  "vantor-start": "server/host/start-main.ts",
  index: "server/index.ts",
  "vantor-desktop": "desktop/shell/chromium-main.ts",
  "blank-slate-cleanup": "desktop/shell/blank-slate-cleanup.ts",
  "nuke-worker": "desktop/stores/nuke-worker.ts",
};

/** The desktop's page bridge as one script for the main window's top frame (see desktop/shell/page-bridge-script.ts). */
async function buildPageBridgeScript() {
  const shell = join(root, "desktop", "shell");
  const entry = 'import { installPageBridge } from "./page-bridge.ts";\ninstallPageBridge(host, globalThis);\n';
  const result = await build({
    ...pageBridgeSettings,
    stdin: { contents: entry, resolveDir: shell, sourcefile: "page-bridge-entry.ts", loader: "ts" },
    write: false,
    logLevel: "warning",
  });
  return result.outputFiles[0].text;
}

/**
 * Modules find their plug-ins, help pages and package manifest relative to their own source file. In a
 * bundle `import.meta.url` names the bundle instead, so each use is replaced by the source file's URL,
 * computed from the bundle's own location: the tree still resolves wherever the package is moved.
 * @param {string} outdir
 * @returns {import("esbuild").Plugin}
 */
function sourceLocationPlugin(outdir) {
  return {
    name: "source-location",
    setup(builder) {
      builder.onLoad({ filter: /\.ts$/ }, async (args) => {
        const contents = await readFile(args.path, "utf8");
        if (!contents.includes("import.meta.url")) return undefined;
        const fromBundle = relative(outdir, args.path).split(sep).join("/");
        return {
          contents: contents.replaceAll("import.meta.url", `new URL(${JSON.stringify(fromBundle)}, import.meta.url).href`),
          loader: "ts",
        };
      });
    },
  };
}

/**
 * zod exports every message locale through its namespace (`z.locales`), so a bundle keeps all of them (half of zod's
 * size, compiled at every start). The server answers in English only and never switches zod's locale: the locale
 * index zod imports is replaced by one that holds English, the locale zod configures itself with.
 * @returns {import("esbuild").Plugin}
 */
function englishZodLocalesPlugin() {
  const require = createRequire(import.meta.url);
  const zodRoot = dirname(require.resolve("zod/package.json"));
  const index = join(zodRoot, "v4", "locales", "index.js");
  const english = join(zodRoot, "v4", "locales", "en.js");
  return {
    name: "english-zod-locales",
    setup(builder) {
      builder.onResolve({ filter: /\/locales\/index\.js$/ }, (args) =>
        resolve(args.resolveDir, args.path) === index ? { path: index, namespace: "english-zod-locales" } : undefined,
      );
      builder.onLoad({ filter: /.*/, namespace: "english-zod-locales" }, () => ({
        contents: `export { default as en } from ${JSON.stringify(english)};\n`,
        resolveDir: dirname(english),
        loader: "js",
      }));
    },
  };
}

/** Engine plug-ins that import helpers and packages: each becomes one file, since the sandbox reads only listed files. */
const BUNDLED_PLUGINS = ["vantor-pdf-attachments"];
/** Files a bundled plug-in reads beside itself at run time: PDFium's WebAssembly module. */
const PLUGIN_SIDE_FILES = [["@embedpdf/pdfium/pdfium.wasm", "pdfium.wasm"]];

/**
 * Bundles the engine plug-ins that have imports into `<outdir>/opencode-plugins/`, with their side files. Unlike the
 * server's bundles, `import.meta.url` keeps naming the bundle: the plug-in finds `pdfium.wasm` beside itself.
 * @param {string} outdir
 */
export async function buildEnginePlugins(outdir) {
  const folder = join(resolve(outdir), "opencode-plugins");
  await mkdir(folder, { recursive: true });
  // Each file is written beside its place and moved over it: an engine starting meanwhile reads the old or the new file whole.
  /** @type {(path: string, contents: Uint8Array) => Promise<void>} */
  const place = async (path, contents) => {
    const temporary = `${path}.${process.pid}.tmp`;
    await writeFile(temporary, contents);
    await rename(temporary, path);
  };
  const { outputFiles } = await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(BUNDLED_PLUGINS.map((name) => [name, join(root, "server", "opencode-plugins", `${name}.ts`)])),
    outdir: folder,
    bundle: true,
    format: "esm",
    platform: "node",
    mainFields: ["module", "main"],
    target: "node20",
    entryNames: "[name]",
    legalComments: "none",
    logLevel: "warning",
    write: false,
  });
  for (const file of outputFiles) await place(file.path, file.contents);
  const require = createRequire(import.meta.url);
  for (const [from, name] of PLUGIN_SIDE_FILES) await place(join(folder, name), await readFile(require.resolve(from)));
  return folder;
}

/**
 * Builds every entry into `outdir` (dist/ by default, emptied first); dynamic imports become chunks loaded on first use.
 * @param {string} [outdir]
 */
export async function buildServer(outdir = join(root, "dist")) {
  const target = resolve(outdir);
  // Chunk names change with their content: an old build's chunks would otherwise pile up.
  await rm(target, { recursive: true, force: true });
  const pageBridge = await buildPageBridgeScript();
  await build({
    absWorkingDir: root,
    entryPoints: Object.fromEntries(Object.entries(ENTRIES).map(([name, path]) => [name, join(root, path)])),
    outdir: target,
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    // ESM builds first: a UMD build (jsonc-parser's) loads its parts with a require() a bundle cannot follow.
    mainFields: ["module", "main"],
    target: "node20",
    // The SQLite addon loads its native binary relative to its own package.
    external: ["better-sqlite3"],
    // Bundled CommonJS dependencies call require(); ESM output has none of its own.
    banner: { js: 'import { createRequire as __vantorRequire } from "node:module"; const require = __vantorRequire(import.meta.url);' },
    entryNames: "[name]",
    chunkNames: "chunk-[hash]",
    sourcemap: "linked",
    legalComments: "none",
    minifyWhitespace: true,
    minifySyntax: true,
    logLevel: "warning",
    // The desktop reads its page bridge from here instead of compiling it at every start.
    define: { __VANTOR_PAGE_BRIDGE_SCRIPT__: JSON.stringify(pageBridge) },
    plugins: [sourceLocationPlugin(target), englishZodLocalesPlugin()],
  });
  await buildEnginePlugins(target);
  await copyAgentDocs(target);
  return target;
}

/**
 * Copies the public help bundle (its index and the pages it lists) into `<outdir>/vantor-docs`, which the packaged
 * application carries beside its archive; a bundle that breaks the help rules fails the build.
 * @param {string} outdir
 */
export async function copyAgentDocs(outdir) {
  const source = join(root, "docs", "agent");
  const problems = checkAgentDocs(source);
  if (problems.length > 0) throw new Error(`The help pages in docs/agent break the packaging rules:\n${problems.join("\n")}`);
  const folder = join(resolve(outdir), "vantor-docs");
  await rm(folder, { recursive: true, force: true });
  await mkdir(folder, { recursive: true });
  for (const file of ["index.json", ...AGENT_DOC_PAGES]) await copyFile(join(source, file), join(folder, file));
  return folder;
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer(process.argv[2]);
}

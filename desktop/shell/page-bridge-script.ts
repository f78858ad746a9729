// The page bridge as one script: a function body that receives the platform's page-side host as `host`.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import type * as PageBridge from "./page-bridge.ts";

/** The bridge's entry; typed against the module so that a rename cannot leave the bundle calling nothing. */
const ENTRY: keyof typeof PageBridge = "installPageBridge";

/** The script the build made (scripts/build.mjs defines it in the desktop's bundle); absent in a run from the sources. */
declare const __VANTOR_PAGE_BRIDGE_SCRIPT__: string | undefined;

let cached: string | null = null;

/** Built from the sources with the build tool, which only a run from the sources has. */
function buildFromSources(): string {
  const { buildSync } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  const result = buildSync({
    stdin: {
      contents: `import { ${ENTRY} } from "./page-bridge.ts";\n${ENTRY}(host, globalThis);\n`,
      resolveDir: fileURLToPath(new URL(".", import.meta.url)),
      sourcefile: "page-bridge-entry.ts",
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0].text;
}

/** The bridge's source for the main window's top frame: the built one, else built once per process. */
export function pageBridgeScript(): string {
  cached ??= typeof __VANTOR_PAGE_BRIDGE_SCRIPT__ === "string" ? __VANTOR_PAGE_BRIDGE_SCRIPT__ : buildFromSources();
  return cached;
}

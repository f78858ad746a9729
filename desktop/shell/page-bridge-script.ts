// The page bridge as one script: a function body that receives the platform's page-side host as `host`.
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";
import type { BuildOptions } from "esbuild";
import type * as PageBridge from "./page-bridge.ts";
// The build's own settings for the bridge (scripts/build.mjs reads the same file).
import settings from "./page-bridge-build.json" with { type: "json" };

/** The bridge's entry; typed against the module so that a rename cannot leave the bundle calling nothing. */
const ENTRY: keyof typeof PageBridge = "installPageBridge";

/** The script the build made (scripts/build.mjs defines it in the desktop's bundle); absent in a run from the sources. */
declare const __VANTOR_PAGE_BRIDGE_SCRIPT__: string | undefined;

let cached: string | null = null;

/** Built from the sources with the build tool, which only a run from the sources has; the settings are the build's. */
function buildFromSources(): string {
  const { buildSync } = createRequire(import.meta.url)("esbuild") as typeof import("esbuild");
  const entry = `import { ${ENTRY} } from "./page-bridge.ts";\n${ENTRY}(host, globalThis);\n`;
  const result = buildSync({
    ...(settings as Pick<BuildOptions, "bundle" | "format" | "platform" | "target">),
    stdin: { contents: entry, resolveDir: fileURLToPath(new URL(".", import.meta.url)), sourcefile: "page-bridge-entry.ts", loader: "ts" },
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

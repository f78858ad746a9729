// Bundles the page bridge into one script: a function body that receives the platform's page-side host as `host`.
import { buildSync } from "esbuild";
import { fileURLToPath } from "node:url";
import type * as PageBridge from "./page-bridge.ts";

/** The bridge's entry; typed against the module so that a rename cannot leave the bundle calling nothing. */
const ENTRY: keyof typeof PageBridge = "installPageBridge";

let cached: string | null = null;

/** The bridge's source for the main window's top frame; built once per process. */
export function pageBridgeScript(): string {
  if (cached === null) {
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
    cached = result.outputFiles[0].text;
  }
  return cached;
}

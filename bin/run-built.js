// Loads one of the built programs under dist/, with a one-line remedy when the build has not run.
import { existsSync } from "node:fs";

/** Imports `dist/<name>`; a missing bundle ends the process with status 1 and says how to build it. */
export async function runBuilt(name) {
  const bundle = new URL(`../dist/${name}`, import.meta.url);
  if (!existsSync(bundle)) {
    process.stderr.write(`vantor-server: the built code (dist/${name}) is missing; run \`npm run build\` (npm ci runs it).\n`);
    process.exit(1);
  }
  await import(bundle.href);
}

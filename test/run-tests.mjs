// Runs every *.test.ts under the source folders with Node's built-in runner (Node 20 has no --test globs).
import { spawn } from "node:child_process";
import { readdirSync } from "node:fs";
import { join, relative } from "node:path";
import { buildEnginePlugins } from "../scripts/build.mjs";

const root = new URL("..", import.meta.url).pathname;
const folders = ["bin", "server", "shared", "desktop", "test"];

function collect(dir, out) {
  let entries;
  try {
    entries = readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const entry of entries) {
    if (entry.name === "node_modules" || entry.name.startsWith(".")) continue;
    const full = join(dir, entry.name);
    if (entry.isDirectory()) collect(full, out);
    else if (entry.name.endsWith(".test.ts")) out.push(relative(root, full));
  }
}

const filter = process.argv.slice(2);
const files = [];
for (const folder of folders) collect(join(root, folder), files);
files.sort();
const selected = filter.length ? files.filter((f) => filter.some((part) => f.includes(part))) : files;
if (selected.length === 0) {
  console.error("no test files found");
  process.exit(1);
}
// The engine of a checkout loads the bundled plug-ins from dist/: built afresh, so no test meets a stale one.
await buildEnginePlugins(join(root, "dist"));
// Tests start from a clean environment: a server or engine setting of the calling shell (a runtime database,
// a token, an engine folder) would otherwise change what they see. A test that needs one sets it itself.
const env = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !/^(VANTOR|OPENCODE)_/i.test(name)),
);
const child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-concurrency=4", "--test-timeout=120000", ...selected], {
  cwd: root,
  env,
  stdio: "inherit",
});
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));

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
// The same report on every Node line (20 writes TAP to a pipe, 24 its indented tree), read by the summary below.
// The runner holds each test file to this limit as a whole, not only its tests: the real-engine files take
// minutes on a loaded machine, so the limit is a hang's, not a slow file's.
const child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-reporter=tap", "--test-concurrency=4", "--test-timeout=600000", ...selected], {
  cwd: root,
  env,
  stdio: ["inherit", "pipe", "inherit"],
});
// A failing hook fails the run without counting as a failed test, and a long run's log is often read from its
// tail only: so every "not ok" block is repeated after the summary.
const failures = [];
let current;
let pending = "";
child.stdout.on("data", (chunk) => {
  process.stdout.write(chunk);
  pending += chunk.toString("utf8");
  const lines = pending.split("\n");
  pending = lines.pop() ?? "";
  for (const line of lines) {
    if (/^\s*not ok \d+/.test(line)) {
      current = [line];
      failures.push(current);
    } else if (current) {
      if (current.length < 60) current.push(line);
      if (/^\s*\.\.\.$/.test(line)) current = undefined;
    }
  }
});
child.on("exit", (code, signal) => {
  if (failures.length > 0) {
    process.stdout.write(`\n# ${failures.length} "not ok" line(s) in this run (leaf tests, suites or files):\n`);
    for (const block of failures) process.stdout.write(`${block.join("\n")}\n`);
  }
  if (signal) process.stdout.write(`# the test runner ended by ${signal}\n`);
  process.exit(signal ? 1 : (code ?? 1));
});

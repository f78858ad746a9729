// Writes a small executable that starts the stand-in engine with its settings: a server hands its engine only an allow-list of its own environment, so settings in the server's environment never reach it.
import { chmod, writeFile } from "node:fs/promises";
import { join } from "node:path";

const fakeOpencodeEngine = new URL("./fake-opencode-engine.mjs", import.meta.url).pathname;

function quoted(text: string): string {
  return `'${text.replaceAll("'", `'\\''`)}'`;
}

let launchers = 0;

/** The path of a new launcher in `folder` that runs `engine` (the stand-in engine by default) with `settings` set. */
export async function fakeEngineLauncher(folder: string, settings: Record<string, string>, engine = fakeOpencodeEngine): Promise<string> {
  launchers += 1;
  const path = join(folder, `fake-engine-${process.pid}-${launchers}.sh`);
  const exports = Object.entries(settings).map(([name, value]) => `export ${name}=${quoted(value)}\n`);
  await writeFile(path, `#!/bin/sh\n${exports.join("")}exec ${quoted(process.execPath)} ${quoted(engine)} "$@"\n`);
  await chmod(path, 0o755);
  return path;
}

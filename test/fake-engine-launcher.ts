// Writes a small executable that starts the stand-in engine with its settings: a server hands its engine only an allow-list of its own environment, so settings in the server's environment never reach it.
import { chmod, mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { pathToFileURL } from "node:url";

const fakeOpencodeEngine = new URL("./fake-opencode-engine.mjs", import.meta.url).pathname;

let launchers = 0;

/**
 * The path of a new launcher in `folder` that runs `engine` (the stand-in engine by default) with `settings` set.
 * It is a script of its own named `opencode`, so the started process's command line is the recorded executable
 * and the orphan reaper recognises it.
 */
export async function fakeEngineLauncher(folder: string, settings: Record<string, string>, engine = fakeOpencodeEngine): Promise<string> {
  launchers += 1;
  const own = join(folder, `fake-engine-${process.pid}-${launchers}`);
  await mkdir(own, { recursive: true });
  const path = join(own, "opencode");
  const lines = [
    `#!${process.execPath}`,
    `Object.assign(process.env, ${JSON.stringify(settings)});`,
    `import(${JSON.stringify(pathToFileURL(engine).href)});`,
  ];
  await writeFile(path, `${lines.join("\n")}\n`);
  await chmod(path, 0o755);
  return path;
}

import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, test } from "node:test";
import { fakeEngineLauncher } from "./fake-engine-launcher.ts";
// @ts-expect-error: the build script is plain JavaScript without declarations.
import { buildServer } from "../scripts/build.mjs";

const repo = fileURLToPath(new URL("..", import.meta.url));

let out: string;
let root: string;
before(async () => {
  // Inside the checkout, as dist/ is: the bundle finds its external packages in the checkout's node_modules.
  await mkdir(join(repo, ".tmp"), { recursive: true });
  out = await mkdtemp(join(repo, ".tmp", "built-"));
  await (buildServer as (outdir: string) => Promise<string>)(out);
  root = await mkdtemp(join(tmpdir(), "vantor-built-"));
});
after(async () => {
  await rm(out, { recursive: true, force: true });
  await rm(root, { recursive: true, force: true });
});

interface Started {
  child: ChildProcess;
  url: string;
  output(): string;
  stop(): Promise<void>;
}

/** Starts a built program from a folder outside the checkout and waits for its listening line. */
async function startBuilt(program: string, folder: string, env: Record<string, string>, args: string[] = []): Promise<Started> {
  await writeFile(join(folder, "server.json"), "{}");
  const child = spawn(process.execPath, [join(out, program), "--config", join(folder, "server.json"), "--port", "0", ...args], {
    cwd: folder,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: folder, VANTOR_TOKEN: "built-client", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
    const timer = setTimeout(() => child.kill("SIGKILL"), 10_000);
    await exited;
    clearTimeout(timer);
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no listening line: ${output}`)), 30_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString();
        const match = /Vantor server listening on (http:\/\/\S+)/.exec(output);
        if (match) {
          clearTimeout(timer);
          resolve(match[1]);
        }
      };
      child.stdout!.on("data", read);
      child.stderr!.on("data", read);
      void exited.then(() => {
        clearTimeout(timer);
        reject(new Error(`exited before listening: ${output}`));
      });
    });
    return { child, url, output: () => output, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The process ids whose parent is `pid` (Linux's process table). */
function childrenOf(pid: number): number[] {
  return readdirSync("/proc")
    .filter((name) => /^\d+$/.test(name))
    .filter((name) => {
      try {
        return Number(readFileSync(`/proc/${name}/stat`, "utf8").split(") ")[1]?.split(" ")[1]) === pid;
      } catch {
        return false;
      }
    })
    .map(Number);
}

describe("the built server", () => {
  test("starts without a TypeScript loader or helper process, answers /health, and reports the package's version", async () => {
    const manifest = JSON.parse(await readFile(join(repo, "package.json"), "utf8")) as { version: string };
    const version = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, [join(out, "vantor-server.js"), "--version"], { cwd: root, stdio: ["ignore", "pipe", "inherit"] });
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => void (text += chunk.toString()));
      child.once("exit", (code) => (code === 0 ? resolve(text.trim()) : reject(new Error(`exit ${code}`))));
    });
    assert.equal(version, manifest.version);

    const folder = await mkdtemp(join(root, "plain-"));
    const server = await startBuilt("vantor-server.js", folder, {});
    try {
      const health = await fetch(`${server.url}/health`);
      assert.equal(health.status, 200);
      await health.body?.cancel();
      if (process.platform === "linux") {
        assert.deepEqual(childrenOf(server.child.pid as number), [], "no helper process");
        const maps = readFileSync(`/proc/${server.child.pid}/maps`, "utf8");
        assert.equal(maps.includes(`${sep}esbuild${sep}`), false, "no esbuild binary mapped");
      }
    } finally {
      await server.stop();
    }
  });

  test("the library entry starts the embedded server, which answers /health and stops", async () => {
    const folder = await mkdtemp(join(root, "embedded-"));
    await writeFile(join(folder, "server.json"), "{}");
    const program = `
      const { startEmbeddedServer } = await import(${JSON.stringify(new URL(`file://${join(out, "index.js")}`).href)});
      const server = await startEmbeddedServer({ port: 0, configPath: ${JSON.stringify(join(folder, "server.json"))}, workspaces: [] });
      const response = await fetch(server.url + "/health");
      await response.body?.cancel();
      await server.stop();
      process.stdout.write(String(response.status));`;
    const output = await new Promise<string>((resolve, reject) => {
      const child = spawn(process.execPath, ["--input-type=module", "-e", program], {
        cwd: folder,
        env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: folder },
        stdio: ["ignore", "pipe", "pipe"],
      });
      let text = "";
      const timer = setTimeout(() => child.kill("SIGKILL"), 30_000);
      child.stdout.on("data", (chunk: Buffer) => void (text += chunk.toString()));
      child.stderr.on("data", (chunk: Buffer) => void (text += chunk.toString()));
      child.once("exit", (code) => {
        clearTimeout(timer);
        if (code === 0) resolve(text);
        else reject(new Error(`exit ${code}: ${text}`));
      });
    });
    assert.match(output, /200$/);
  });

  test("hands its engine the plug-in files where the sources keep them", async () => {
    const folder = await mkdtemp(join(root, "managed-"));
    const dump = join(folder, "engine-env.json");
    const server = await startBuilt(
      "vantor-start.js",
      folder,
      // The engine inherits only an allow-list, so the stand-in's settings travel in its launcher.
      { VANTOR_OPENCODE_BIN: await fakeEngineLauncher(folder, { FAKE_ENGINE_MODE: "ready", FAKE_ENGINE_DUMP_ENV: dump }) },
      ["--workspace", join(folder, "project")],
    );
    try {
      const engineEnv = JSON.parse(await readFile(dump, "utf8")) as Record<string, string>;
      const config = JSON.parse(await readFile(engineEnv.OPENCODE_CONFIG, "utf8")) as { plugin?: string[] };
      const plugins = config.plugin ?? [];
      assert.ok(plugins.length > 0);
      // The plug-ins with packages are the checkout's bundles, which `npm run build` and the test runner make.
      const bundled = join(repo, "dist", "opencode-plugins", "vantor-pdf-attachments.js");
      assert.ok(plugins.includes(bundled));
      for (const plugin of plugins) {
        assert.ok(plugin === bundled || plugin.startsWith(join(repo, "server", "opencode-plugins") + sep), plugin);
        assert.ok(existsSync(plugin), plugin);
      }
    } finally {
      await server.stop();
    }
  });
});

/*
 * Starts the installed engine as a child process on a config written to a temporary folder, then
 * asks its HTTP API which providers it has. serve() gathers the child's output until both the
 * address and the password have appeared, and the test uses the two for a single authorised
 * request. Cleanup is registered before readiness is awaited, so a start that fails still stops
 * the process and removes the folder.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../engine/opencode-v2-binary.ts";
import { renderOpencodeV2Config } from "./opencode-v2-config.ts";

// The rendered config against the pinned 2.2.5 engine itself: its schema refuses a config with any member it does not define.
const system = { platform: process.platform, arch: process.arch, glibc: true };
/**
 * The lookup runs while the module loads, because the skip option of the test below needs its
 * result. On other platforms it is not tried and the value stays undefined.
 */
const installed = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;

/** `opencode serve` on a free loopback port, with its address and the password it printed. */
async function serve(bin: string, env: Record<string, string>) {
  // Port 0 leaves the choice to the operating system, so the real address has to be read from the
  // output. On Linux a detached child leads its own process group, which the negative pid in
  // stop() depends on.
  const child = spawn(bin, ["serve", "--hostname", "127.0.0.1", "--port", "0"], { env, detached: true, stdio: ["ignore", "pipe", "pipe"] });
  let out = "";
  const ready = new Promise<{ url: string; password: string }>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`no readiness in time: ${out}`)), 30_000);
    child.stdout.on("data", (chunk: Buffer) => {
      // The address and the password may arrive in different chunks, so the patterns run over all
      // output so far and the promise resolves when both have matched.
      out += chunk.toString("utf8");
      const url = /server listening on (http:\/\/\S+)/.exec(out)?.[1];
      const password = /server password (\S+)/.exec(out)?.[1];
      if (url && password) {
        clearTimeout(timer);
        resolve({ url, password });
      }
    });
    // This listener also runs on the normal exit after stop(), where the rejection does nothing
    // because a promise settles once.
    child.once("exit", (code) => reject(new Error(`the engine exited with ${code}: ${out}`)));
  });
  const stop = async () => {
    // A child that has already ended emits no second exit event, so waiting for one here would
    // hang the cleanup.
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // The negative pid signals the whole process group, so processes the engine started in it are
    // reached too. If the engine is still running five seconds later, SIGKILL follows.
    process.kill(-child.pid!, "SIGTERM");
    const timer = setTimeout(() => process.kill(-child.pid!, "SIGKILL"), 5_000);
    await exited;
    clearTimeout(timer);
  };
  return { ready, stop };
}

test("the 2.2.5 engine takes the rendered config whole and lists its provider at a folder", { skip: installed ? false : "the pinned engine is not installed for this platform" }, async (t) => {
  const dir = await mkdtemp(join(tmpdir(), "vantor-v2-config-real-"));
  const home = join(dir, "home");
  const project = join(dir, "project");
  const shim = join(dir, "shims", "mcp-results");
  for (const folder of [home, project, shim]) await mkdir(folder, { recursive: true });
  await writeFile(join(shim, "package.json"), JSON.stringify({ name: "mcp-results-shim", type: "module", main: "index.js" }));
  await writeFile(join(shim, "index.js"), "export default async () => ({});\n");
  const config = renderOpencodeV2Config({
    providers: [
      {
        id: "local",
        name: "Local",
        baseUrl: "http://127.0.0.1:9/v1",
        apiKey: "local-key",
        models: [{ id: "m1", name: "M1", config: { reasoning: true, variants: { high: { reasoningEffort: "high" }, off: { disabled: true } } } }],
      },
    ],
    disabledProviderIds: ["anthropic"],
    mcpResultsPluginDirectory: shim,
    permissions: [{ action: "shell", resource: "*", effect: "deny" }],
    skills: [project],
  });
  const configFile = join(dir, "opencode.json");
  await writeFile(configFile, `${JSON.stringify(config, null, 2)}\n`, { mode: 0o600 });
  // These four variables are the child's whole environment: just PATH is passed on, while HOME and
  // TMPDIR lead into the temporary folder.
  const engine = await serve(installed!, { HOME: home, TMPDIR: home, PATH: process.env.PATH ?? "", OPENCODE_CONFIG: configFile });
  t.after(async () => {
    await engine.stop();
    await rm(dir, { recursive: true, force: true });
  });
  const { url, password } = await engine.ready;
  const response = await fetch(`${url}/api/provider?${new URLSearchParams({ "location[directory]": project })}`, {
    headers: { authorization: `Basic ${Buffer.from(`opencode:${password}`).toString("base64")}` },
  });
  assert.equal(response.status, 200);
  const listed = ((await response.json()) as { data: Array<{ id: string; package?: string; settings?: Record<string, unknown> }> }).data;
  const local = listed.find((provider) => provider.id === "local");
  assert.ok(local, `the engine lists the mirrored provider: ${JSON.stringify(listed.map((provider) => provider.id))}`);
  assert.equal(local.package, "@opencode/ai/providers/openai-compatible");
  // The name here is the provider's id "local", not its display name "Local", since the renderer
  // writes the id into the settings.
  assert.deepEqual(local.settings, { apiKey: "local-key", baseURL: "http://127.0.0.1:9/v1", name: "local" });
});

/*
 * Runs the second engine as a real child process behind the server and follows it through one
 * life: enabled, asked for its activity, used for the Connect health read, killed, started again
 * and disabled. A recording server takes the place of the first engine, so the test can prove that
 * it was left alone. The steps build on each other within one test, because each needs the process
 * and the pid that the step before it produced.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, test } from "node:test";
import { resolveServerConfig } from "../config/config.ts";
import { writeRuntimeOpencodeConfig } from "../engine-config/runtime-opencode-config.ts";
import { OPENCODE_V2_ARTIFACTS, packagedOpencodeV2Executable } from "../engine/opencode-v2-binary.ts";
import { processAlive } from "../../test/engine-leftovers.ts";
import { startNativeEngineStandIn, type NativeEngineStandIn } from "../../test/native-engine-stand-in.ts";
import { openPolicySource } from "../../test/open-policy.ts";
import { startServer, type ServerHandle } from "./server.ts";

// The sidecar through the server's own routes, with the real 2.2.5.
const system = { platform: process.platform, arch: process.arch, glibc: true };
/**
 * Resolved at module load, because the skip option of the test below needs the answer when the
 * test is registered. On other platforms it stays undefined and the test is skipped.
 */
const bin = process.platform === "linux" && process.arch === "x64" ? await packagedOpencodeV2Executable(OPENCODE_V2_ARTIFACTS.platforms["linux-x64-baseline"], system) : undefined;

const OWN_ENV = ["HOME", "TMPDIR", "VANTOR_DEV_MODE", "VANTOR_PROFILE_ROOT", "VANTOR_ENGINE_V2_PREVIEW"] as const;
/**
 * Copied before the set-up changes anything. A name that was unset is kept as undefined, so the
 * tear-down knows to delete it instead of assigning, which would store the text "undefined".
 */
const saved = new Map(OWN_ENV.map((name) => [name, process.env[name]]));
let dir: string;
let first: NativeEngineStandIn;
/**
 * Stays undefined when the test is skipped, hence the optional call in the tear-down.
 */
let server: ServerHandle | undefined;
before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-v2-sidecar-server-"));
  const home = join(dir, "home");
  await mkdir(home, { recursive: true });
  // The engine inherits the server's home and temporary folder: both stay inside the test's folder.
  process.env.HOME = home;
  process.env.TMPDIR = home;
  for (const name of ["VANTOR_DEV_MODE", "VANTOR_PROFILE_ROOT", "VANTOR_ENGINE_V2_PREVIEW"]) delete process.env[name];
  first = await startNativeEngineStandIn();
});
after(async () => {
  await server?.stop();
  await first?.close();
  for (const [name, value] of saved) {
    if (value === undefined) delete process.env[name];
    else process.env[name] = value;
  }
  await rm(dir, { recursive: true, force: true });
});

/**
 * Returns the last value read even when the time is up and the condition was not met, so the
 * caller's own assertion has to catch a timeout. The deadline is looked at only between reads; a
 * read that hangs is not cut short.
 */
async function until<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() > deadline) return value;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

test("enabling, activity, Connect health from the sidecar, an engine killed from outside, and disabling", { skip: bin ? false : "the pinned engine is not installed for this platform", timeout: 200_000 }, async () => {
  await mkdir(join(dir, "project"), { recursive: true });
  const config = await resolveServerConfig({ configPath: join(dir, "server.json"), port: 0, workspaces: ["project"] }, { env: {}, warn: () => {} });
  // Set before the start: the shipped policy answers the enabling PUT with 403.
  config.desktopPolicySource = openPolicySource;
  // Stands for the first engine, so the Connect read has one configured; it must not be asked.
  config.opencodeBaseUrl = first.url;
  server = await startServer(config, { envStorePath: join(dir, "env.json"), env: {}, deferManagedEngineStartup: true });
  const call = async (path: string, init: { method?: string; body?: unknown } = {}) => {
    const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
      method: init.method ?? "GET",
      headers: { authorization: `Bearer ${config.token}`, "x-vantor-host-token": config.hostToken, "content-type": "application/json" },
      ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  };
  type Status = { running: boolean; version?: string; pid?: number; binSource?: string; lastError?: string; chatRouting: boolean };
  const status = async () => (await call("/experimental/engine-v2-preview/status")).body as Status;

  const began = Date.now();
  const enabled = await call("/experimental/engine-v2-preview", { method: "PUT", body: { enabled: true } });
  assert.equal(enabled.status, 200, JSON.stringify(enabled.body));
  // The PUT must not wait for the engine to come up. It gets 5 s, while the polling below allows
  // the start itself up to 150 s.
  assert.ok(Date.now() - began < 5_000, "enabling answers at once");
  // An error ends the wait as well, so a failed start shows its text in the next assertion instead
  // of using up the whole time.
  const up = await until(status, (next) => next.running || next.lastError !== undefined, 150_000);
  assert.deepEqual([up.running, up.version, up.binSource, up.lastError], [true, "2.2.5", "cache", undefined]);
  assert.equal(typeof up.pid, "number");

  const activity = await call("/experimental/engine-v2-preview/activity");
  assert.deepEqual(activity.body.v2, { verdict: "idle", busySessions: 0, waitingRequests: 0 });

  const workspace = config.workspaces[0];
  const entry = { type: "remote", url: "http://127.0.0.1:9/mcp/agent", headers: { Authorization: "Bearer cloud-secret" }, oauth: false, enabled: true };
  await writeRuntimeOpencodeConfig(config, workspace.id, (row) => ({ ...row, mcp: { "vantor-cloud": entry } }));
  // With chat routing on, the health read has to go to the second engine; the two assertions below
  // check both halves, that an inspection took place and that the first engine got no /mcp
  // request.
  const routed = await call("/experimental/engine-v2-preview", { method: "PUT", body: { chatRouting: true } });
  assert.equal(routed.status, 200, JSON.stringify(routed.body));
  const connect = await call(`/experimental/connect/state?workspaceId=${encodeURIComponent(workspace.id)}`);
  assert.equal(connect.status, 200);
  const health = connect.body.cloudHealth as { engine: { status: string }; engineInspection: { checked: boolean } };
  assert.equal(health.engineInspection.checked, true, JSON.stringify(health));
  // Only /mcp is filtered for, so other requests to the first engine would not fail the test.
  assert.deepEqual(first.requests.filter((request) => request.path === "/mcp"), [], "the first engine's /mcp is not asked");
  await call("/experimental/engine-v2-preview", { method: "PUT", body: { chatRouting: false } });

  // SIGKILL cannot be handled by the process, so the server has to notice the death from outside.
  // The pid comes from the status answer.
  process.kill(up.pid!, "SIGKILL");
  const down = await until(status, (next) => !next.running, 10_000);
  assert.match(down.lastError ?? "", /^OpenCode v2 server exited with code/);
  // The switch was never turned off, so this repeats a value already in force; it must still bring
  // up a new process, which the changed pid proves.
  await call("/experimental/engine-v2-preview", { method: "PUT", body: { enabled: true } });
  const again = await until(status, (next) => next.running, 60_000);
  assert.notEqual(again.pid, up.pid);

  const off = await call("/experimental/engine-v2-preview", { method: "PUT", body: { enabled: false } });
  assert.equal((off.body as Status).running, false);
  // Checked once without polling: the disabling PUT may answer only after the process is gone.
  assert.equal(processAlive(again.pid!), false);
});

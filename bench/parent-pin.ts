// Measures POST /vantor/desktop/parent-pin/verify with the right PIN, 40 requests at once, beside the same number of bare scrypt computations run one after another in the same run.
//
// Run by hand: node --import tsx bench/parent-pin.ts
// Tunables (environment): BENCH_BURSTS (default 5 bursts of BENCH_CONCURRENCY, default 40, requests).
// Target: the verification rate at least 80% of the bare scrypt rate (each try is one scrypt and one sealed write).
import { randomBytes, scrypt } from "node:crypto";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { resolveServerConfig } from "../server/config/config.ts";
import { startServer } from "../server/host/server.ts";
import { startFamilyPlatformStandIn } from "../test/family-platform-stand-in.ts";
import { openPolicySource } from "../test/open-policy.ts";
import { benchNumber } from "./load-harness.ts";

/**
 * The defaults make 5 × 40 = 200 verifications, and the baseline repeats the same total.
 */
const BURSTS = benchNumber("BENCH_BURSTS", 5);
const CONCURRENCY = benchNumber("BENCH_CONCURRENCY", 40);
const TARGET_RATIO = 0.8;

/**
 * With N = 16384 and r = 8, one computation needs about 16 MiB of memory. The costs have to equal
 * what the route spends on a try, or the ratio compares different work.
 */
function bareScrypt(salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(Buffer.from("4821", "ascii"), salt, 32, { N: 16384, r: 8, p: 1 }, (error, key) => (error ? reject(error) : resolve(key)));
  });
}

async function main(): Promise<void> {
  const platform = await startFamilyPlatformStandIn();
  const folder = await mkdtemp(join(tmpdir(), "vantor-bench-parent-pin-"));
  // The config and server calls below get an empty `env`, so these settings reach only code that
  // reads `process.env` itself. They are therefore set before either call.
  process.env.VANTOR_PLATFORM_API_URL = platform.url;
  process.env.VANTOR_ENCRYPTION_KEY = "bench-parent-pin-key";
  process.env.VANTOR_PROFILE_ROOT = join(folder, "profiles");
  // Keeps a device token from the caller's shell out of the run, which does its own pairing.
  delete process.env.VANTOR_DEVICE_TOKEN;
  await mkdir(join(folder, "project"));
  const config = await resolveServerConfig(
    { configPath: join(folder, "server.json"), port: 0, workspaces: ["project"], logRequests: false },
    { env: {}, warn: () => {} },
  );
  config.desktopPolicySource = openPolicySource;
  const server = await startServer(config, { envStorePath: join(folder, "env.json"), env: {} });
  // Throws on any status outside the 2xx range, so a failed setup step stops the run before timing
  // starts. Without a `body` argument the POST goes out empty.
  const call = async (path: string, body?: unknown): Promise<Record<string, unknown>> => {
    const response = await fetch(`http://127.0.0.1:${config.port}${path}`, {
      method: "POST",
      headers: { "x-vantor-host-token": config.hostToken, "content-type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await response.json()) as Record<string, unknown>;
    if (!response.ok) throw new Error(`${path}: ${response.status} ${JSON.stringify(answer)}`);
    return answer;
  };
  try {
    // The order matters: approval needs an open pairing, the poll lets the server learn of it, and
    // the PIN is set only afterwards.
    await call("/vantor/desktop/pairing", { device_name: "Bench", os: "Linux", app_version: "1.0.0" });
    platform.approvePairing();
    await call("/vantor/desktop/pairing/poll");
    await call("/vantor/desktop/parent-pin", { pin: "4821", parent_token: platform.userToken("parent") });

    const total = BURSTS * CONCURRENCY;
    const started = performance.now();
    for (let burst = 0; burst < BURSTS; burst += 1) {
      // A burst must finish completely before the next begins, so at most `CONCURRENCY` requests
      // are in flight.
      const answers = await Promise.all(Array.from({ length: CONCURRENCY }, () => call("/vantor/desktop/parent-pin/verify", { pin: "4821" })));
      // `call` has already thrown on error statuses; this catches a successful response whose body
      // says the PIN didn't match.
      if (answers.some((answer) => answer.ok !== true)) throw new Error("a right PIN was refused");
    }
    // Milliseconds become seconds here: 200 verifications in 4,000 ms give 50 per second.
    const verifyRate = total / ((performance.now() - started) / 1000);

    const salt = randomBytes(16);
    const bareStart = performance.now();
    // Each computation is awaited before the next starts, so the baseline never uses more than one
    // thread at a time. Verifications that overlap may use several, and the ratio can then exceed
    // 100%.
    for (let i = 0; i < total; i += 1) await bareScrypt(salt);
    const bareRate = total / ((performance.now() - bareStart) / 1000);

    // For example, 45 verifications against 50 bare computations per second give 0.9, printed as
    // 90.0% and PASS.
    const ratio = verifyRate / bareRate;
    console.log(`verifications: ${verifyRate.toFixed(1)}/s over ${total} (${CONCURRENCY} at once)`);
    console.log(`bare scrypt:   ${bareRate.toFixed(1)}/s over ${total} (one after another)`);
    console.log(`ratio: ${(ratio * 100).toFixed(1)}% (target at least ${TARGET_RATIO * 100}%) ${ratio >= TARGET_RATIO ? "PASS" : "FAIL"}`);
  } finally {
    // The server goes first because it talks to the platform and keeps its files in the folder,
    // which is removed last.
    await server.stop();
    await platform.close();
    await rm(folder, { recursive: true, force: true });
  }
}

await main();

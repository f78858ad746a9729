// Measures a child's sign-in over HTTP with the real engine: the same child again (engine kept) beside two children taking turns (engine switched).
// Run: node --import tsx bench/profile-sign-in.ts
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startChatServer } from "../test/chat-harness.ts";
import { startFamilyPlatformStandIn } from "../test/family-platform-stand-in.ts";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TARGET_RATIO = 0.1;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const platform = await startFamilyPlatformStandIn();
const scratch = await realpath(await mkdtemp(join(tmpdir(), "vantor-bench-sign-in-")));
const root = join(scratch, "pr");
const server = await startChatServer({
  env: { VANTOR_PLATFORM_API_URL: platform.url, VANTOR_LLM_PROXY_URL: "", VANTOR_ENCRYPTION_KEY: "bench-sign-in-key", VANTOR_PROFILE_ROOT: root },
});
try {
  const headers = { "x-vantor-host-token": server.hostToken, "content-type": "application/json" };
  const post = async (path: string, body?: unknown) => {
    const response = await fetch(`${server.url}${path}`, { method: "POST", headers, body: body === undefined ? undefined : JSON.stringify(body) });
    if (!response.ok) throw new Error(`${path}: ${response.status} ${await response.text()}`);
    return response.json();
  };
  await post("/vantor/desktop/pairing", { device_name: "Bench", os: "linux", app_version: "1.0.0" });
  platform.approvePairing();
  await post("/vantor/desktop/pairing/poll");
  const [ada, ben] = platform.kids;
  if (!ada || !ben) throw new Error("the stand-in has two children");
  const signIn = async (kid: typeof ada) => {
    const started = performance.now();
    await post("/vantor/desktop/kid-session", { kid_id: kid.id, pin: kid.pin });
    return performance.now() - started;
  };

  // One sign-in of each first, not counted: the first engine start in a profile creates its database.
  await signIn(ben);
  await signIn(ada);
  const kept: number[] = [];
  const switched: number[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    kept.push(await signIn(ada));
    switched.push(await signIn(ben));
    switched.push(await signIn(ada));
  }
  const keptMs = median(kept);
  const switchedMs = median(switched);
  const ratio = keptMs / switchedMs;
  console.log(`same child again (engine kept): median ${keptMs.toFixed(1)} ms over ${kept.length} sign-ins`);
  console.log(`children taking turns (engine switched): median ${switchedMs.toFixed(1)} ms over ${switched.length} sign-ins`);
  console.log(`ratio ${(ratio * 100).toFixed(1)}% (target under ${TARGET_RATIO * 100}%): ${ratio < TARGET_RATIO ? "met" : "not met"}`);
} finally {
  await server.stop();
  await platform.close();
  await rm(scratch, { recursive: true, force: true });
}

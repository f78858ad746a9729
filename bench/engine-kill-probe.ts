// Loaded into the server process by bench/engine-kills.ts: on SIGUSR2 it collects garbage and writes the
// process's resident memory, heap and open descriptors as one JSON line to the file ENGINE_KILL_PROBE names.
import { appendFileSync, readdirSync, readFileSync, readlinkSync } from "node:fs";
import { setFlagsFromString, writeHeapSnapshot } from "node:v8";
import { runInNewContext } from "node:vm";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;
const out = process.env.ENGINE_KILL_PROBE;

process.on("SIGUSR2", () => {
  gc();
  gc();
  const status = readFileSync("/proc/self/status", "utf8");
  const rssKiB = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  const names = readdirSync("/proc/self/fd");
  const fds = names.length;
  // What the descriptors are, by kind (socket, pipe, anon_inode, or the file's folder), to tell a leak from a passing request.
  const fdKinds: Record<string, number> = {};
  for (const name of names) {
    let target = "gone";
    try {
      target = readlinkSync(`/proc/self/fd/${name}`).replace(/:\[\d+\]$/, "").replace(/\/[^/]*$/, "/");
    } catch {
      // Closed between the listing and the look.
    }
    fdKinds[target] = (fdKinds[target] ?? 0) + 1;
  }
  const handles = process.getActiveResourcesInfo();
  const kinds: Record<string, number> = {};
  for (const kind of handles) kinds[kind] = (kinds[kind] ?? 0) + 1;
  // A heap snapshot beside the figures, when asked, to compare what the kills leave behind.
  let snapshot: string | undefined;
  if (process.env.ENGINE_KILL_SNAPSHOTS) snapshot = writeHeapSnapshot(`${process.env.ENGINE_KILL_SNAPSHOTS}-${Date.now()}.heapsnapshot`);
  if (out) appendFileSync(out, JSON.stringify({ snapshot, rssKiB, heapUsed: process.memoryUsage().heapUsed, fds, fdKinds, kinds }) + "\n");
});

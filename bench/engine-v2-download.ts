// Measures the second engine's pinned archive install from a loopback registry stand-in: the installing process's RSS growth and whether its progress shows while it runs, beside the same archive read whole into memory.
//
// Run by hand: npm run bench -- bench/engine-v2-download.ts
// Tunables (environment): BENCH_ROUNDS (default 5), BENCH_MODES (default "streamed,whole,drain": the install, the
// archive read whole as before, and the floor of reading the body through the same client and dropping it).
// Needs the pinned archive at .tmp/test-cache/opencode-cli-linux-x64-baseline-2.2.5.tgz (the real-engine tests' cache).
// Target: the install (download streamed to disk, digest, extraction, executable check) raises the RSS by less than 32 MiB, and
// progress is seen part-way through the download.
import { createHash } from "node:crypto";
import { createReadStream, existsSync, statSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { installOpencodeV2Binary, OPENCODE_V2_ARTIFACTS } from "../server/engine/opencode-v2-binary.ts";
import type { DownloadProgress } from "../server/engine/verified-download.ts";
import { externalFetch } from "../server/http/server-fetch.ts";
import { benchNumber, forkRole, measure, nextMessage, spread } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 5);
const KEY = "linux-x64-baseline";
const ARCHIVE = fileURLToPath(new URL("../.tmp/test-cache/opencode-cli-linux-x64-baseline-2.2.5.tgz", import.meta.url));
const SYSTEM = { platform: "linux" as const, arch: "x64", glibc: true };
const artifact = OPENCODE_V2_ARTIFACTS.platforms[KEY];

interface RoundReport {
  ms: number;
  rssMiB: number;
  /** Samples (every 50 ms) that saw the download part-way. */
  partwaySamples: number;
}

/** The registry stand-in: the package's metadata and its archive, streamed from disk with its length. */
async function registryRole(): Promise<void> {
  const size = statSync(ARCHIVE).size;
  const server = createServer((request, response) => {
    if (request.url?.endsWith(`/${encodeURIComponent(artifact.version)}`)) {
      const { port } = server.address() as AddressInfo;
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ dist: { tarball: `http://127.0.0.1:${port}/archive.tgz` } }));
      return;
    }
    response.writeHead(200, { "content-length": String(size), "content-type": "application/octet-stream" });
    createReadStream(ARCHIVE).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  process.send?.({ port: (server.address() as AddressInfo).port });
}

/** One install in a fresh process, so each round starts from the same heap. */
async function installRole(port: string, mode: string): Promise<void> {
  const registry = `http://127.0.0.1:${port}/`;
  const cache = await mkdtemp(join(tmpdir(), "vantor-bench-v2-download-"));
  let progress: DownloadProgress | undefined;
  let partwaySamples = 0;
  const watcher = setInterval(() => {
    if (progress && progress.totalBytes && progress.receivedBytes > 0 && progress.receivedBytes < progress.totalBytes) partwaySamples += 1;
  }, 50);
  try {
    // A running server has its outbound client loaded already: one small request loads it before the measure.
    await (await externalFetch(`${registry}${artifact.package.replace("/", "%2f")}/${artifact.version}`, { redirect: "error" })).text();
    const result = await measure(async () => {
      if (mode === "drain") {
        // The floor: the same body read through the same client and dropped, nothing hashed or written.
        const metadata = (await (await externalFetch(`${registry}${artifact.package.replace("/", "%2f")}/${artifact.version}`, { redirect: "error" })).json()) as { dist: { tarball: string } };
        const reader = (await externalFetch(metadata.dist.tarball, { redirect: "error" })).body!.getReader();
        for (;;) if ((await reader.read()).done) break;
        return;
      }
      if (mode === "streamed") {
        await installOpencodeV2Binary(cache, artifact.version, {
          system: SYSTEM,
          registry: async () => registry,
          packagedExecutable: async () => undefined,
          onProgress: (step) => (progress = step),
        });
        return;
      }
      // The archive read whole, as the install did before it streamed.
      const metadata = (await (await fetch(`${registry}${artifact.package.replace("/", "%2f")}/${artifact.version}`)).json()) as { dist: { tarball: string } };
      const bytes = Buffer.from(await (await fetch(metadata.dist.tarball)).arrayBuffer());
      if (`sha512-${createHash("sha512").update(bytes).digest("base64")}` !== artifact.integrity) throw new Error("mismatch");
    });
    process.send?.({ ...result, partwaySamples } satisfies RoundReport);
  } finally {
    clearInterval(watcher);
    await rm(cache, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  if (!existsSync(ARCHIVE)) throw new Error(`The pinned archive is not at ${ARCHIVE}`);
  const script = fileURLToPath(import.meta.url);
  const registry = forkRole(script, ["registry"], true);
  try {
    const { port } = await nextMessage<{ port: number }>(registry);
    const rounds: Record<string, RoundReport[]> = Object.fromEntries((process.env.BENCH_MODES ?? "streamed,whole,drain").split(",").map((mode) => [mode, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const mode of (process.env.BENCH_MODES ?? "streamed,whole,drain").split(",")) {
        const child = forkRole(script, ["install", String(port), mode]);
        rounds[mode].push(await nextMessage<RoundReport>(child));
        await new Promise((resolve) => child.once("exit", resolve));
      }
    }
    console.log(`Archive ${statSync(ARCHIVE).size} bytes, ${ROUNDS} paired rounds (min / median / max)`);
    for (const [mode, reports] of Object.entries(rounds)) {
      console.log(
        `${mode.padEnd(9)} RSS growth ${spread(reports.map((r) => r.rssMiB), 1)} MiB; time ${spread(reports.map((r) => r.ms), 0)} ms; progress seen part-way in ${spread(reports.map((r) => r.partwaySamples), 0)} samples`,
      );
    }
    const streamed = rounds.streamed ?? [];
    const worst = Math.max(...streamed.map((r) => r.rssMiB));
    const unseen = streamed.filter((r) => r.partwaySamples === 0).length;
    console.log(`target: streamed RSS growth < 32 MiB (worst ${worst.toFixed(1)}) ${worst < 32 ? "met" : "MISSED"}; progress seen in every round ${unseen === 0 ? "met" : "MISSED"}`);
  } finally {
    registry.kill();
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === "registry") await registryRole();
else if (role === "install") await installRole(args[0], args[1]);
else await main();

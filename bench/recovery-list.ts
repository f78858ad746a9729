// Measures a local-only recovery list (an empty catalog, offline) with a verified 150 MB cached installer, beside one
// streamed SHA-512 of the same file in the same run: the list verifies the installer once, streaming it.
//
// Run by hand: npm run bench -- bench/recovery-list.ts (each row runs in a fresh child process)
// Tunables (environment): BENCH_ROUNDS (default 5).
// Targets: the list within 1.5× one hash's time; peak RSS growth reported beside the hash's.
import { createHash, randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { mkdir, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { IpcEvent } from "../desktop/platform/platform-ipc.ts";
import { fileSha512, installerFileName, recordHealthyVersion, RECOVERY_CACHE_FOLDER } from "../desktop/shell/recovery.ts";
import { registerUpdaterIpc } from "../desktop/shell/updater.ts";
import { VANTOR_RELEASES_BASE } from "../desktop/shell/updater-versions.ts";
import { benchNumber, forkRole, measure, median, nextMessage, removeOnExit, spread } from "./load-harness.ts";

/**
 * Without a role, the script prepares a user-data folder with one cached installer, then forks a
 * new child for each sample, taking the list and the bare hash in turn. A child measures its own
 * work and sends the time and memory growth back over IPC. Since each sample has its own process,
 * memory kept from an earlier one cannot hide growth in the next. The installer is written once
 * and shared by all samples.
 */
const ROUNDS = benchNumber("BENCH_ROUNDS", 5);
const INSTALLER_BYTES = 150 * 1000 * 1000;
const CHUNK = 8 * 1024 * 1024;
const VERSION = "1.9.0";
const MACHINE = { platform: "linux", arch: "x64" } as const;

/**
 * The hash is taken from the finished file and then written to the metadata, so the two agree; the
 * same version is recorded as healthy for the same "public" distribution. Returns the installer's
 * path for the hash role.
 */
async function prepare(userData: string): Promise<string> {
  const cache = join(userData, RECOVERY_CACHE_FOLDER);
  await mkdir(cache, { recursive: true });
  const fileName = installerFileName(MACHINE.platform, MACHINE.arch, VERSION);
  const path = join(cache, fileName);
  const handle = await open(path, "w");
  const chunk = randomBytes(CHUNK);
  // One random chunk is written repeatedly and the last write is cut to size: 17 full chunks of
  // 8,388,608 bytes, then 7,393,664, make exactly 150,000,000.
  for (let written = 0; written < INSTALLER_BYTES; written += CHUNK) await handle.write(chunk, 0, Math.min(CHUNK, INSTALLER_BYTES - written));
  await handle.close();
  const sha512 = await fileSha512(path);
  const url = `${VANTOR_RELEASES_BASE}/v${VERSION}/${fileName}`;
  const metadata = { version: VERSION, ...MACHINE, distribution: "public", url, sha512, checksum: sha512, fileName };
  await writeFile(join(cache, "metadata.json"), `${JSON.stringify(metadata, null, 2)}\n`);
  await recordHealthyVersion(userData, "public", VERSION);
  return path;
}

async function listOnce(userData: string): Promise<void> {
  const handlers = new Map<string, (event: IpcEvent, ...args: unknown[]) => unknown>();
  // The stub ipc only collects the handlers in the map, so the list can be called without
  // Electron. With fetch rejecting, the release can come only from the folder on disk.
  registerUpdaterIpc({
    app: { isPackaged: true, getVersion: () => "2.0.0", getPath: () => userData },
    ipc: { handle: (channel, handler) => void handlers.set(channel, handler) },
    getMainWindow: () => null,
    platform: "linux",
    arch: "x64",
    net: { fetch: () => Promise.reject(new Error("offline")) },
    env: {},
  });
  const answer = (await handlers.get("vantor:recovery:list")!({} as IpcEvent, { versions: [] })) as { releases: unknown[] };
  // The time counts only if the cached installer was really listed; an empty list would otherwise
  // pass as a quick result.
  if (answer.releases.length !== 1) throw new Error(`expected the cached release, got ${JSON.stringify(answer)}`);
}

/**
 * Feeds the file to the hash chunk by chunk, so memory use does not grow with the file's size. A
 * read error rejects the promise and fails the sample.
 */
function hashOnce(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha512");
    createReadStream(path)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("base64")));
  });
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vantor-bench-recovery-"));
  removeOnExit(folder);
  try {
    const userData = join(folder, "user-data");
    const installer = await prepare(userData);
    const list = { ms: [] as number[], rss: [] as number[] };
    const hash = { ms: [] as number[], rss: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Alternating the roles within a round lets slow drift of the machine fall on both. The list
      // gets the user-data folder, the hash the installer file itself.
      for (const [role, into] of [["list", list], ["hash", hash]] as const) {
        const child = forkRole(fileURLToPath(import.meta.url), [role, role === "list" ? userData : installer]);
        const result = await nextMessage<{ ms: number; rssMiB: number }>(child);
        child.kill();
        into.ms.push(result.ms);
        into.rss.push(result.rssMiB);
      }
    }
    console.log(`local-only recovery list with a verified ${INSTALLER_BYTES / 1e6} MB cached installer (${ROUNDS} rounds)`);
    console.log(`  list: ms ${spread(list.ms, 1)} (min / median / max); peak RSS growth MiB ${spread(list.rss, 1)}`);
    console.log(`  one streamed SHA-512: ms ${spread(hash.ms, 1)}; peak RSS growth MiB ${spread(hash.rss, 1)}`);
    // Medians of 450 ms for the list and 300 ms for the hash would give 1.50, just within the
    // target.
    console.log(`  time ratio ${(median(list.ms) / median(hash.ms)).toFixed(2)} (target at most 1.5)`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

const [role, target] = process.argv.slice(2);
if (role === "list" || role === "hash") {
  // Only the work is measured, not the start of the process or its imports. The parent passes the
  // target with either role, which the non-null assertions rely on.
  const result = await measure(() => (role === "list" ? listOnce(target!) : hashOnce(target!)));
  process.send?.(result);
} else {
  await main();
}

// Measures a class project snapshot of 200 files summing to 15 MiB beside a bare recursive read plus base64 of the same files, and a 50 MiB class asset install from the loopback platform stand-in beside a bare fetch, fs.writeFile and fsync of the same bytes.
//
// Run by hand: npm run bench -- bench/classroom.ts (each snapshot row runs in a fresh child process)
// Tunables (environment): BENCH_ROUNDS (default 5).
// Targets: the snapshot at most 1.5× the bare read's time and 1.5× its peak RSS growth; the install at most 1.3× the bare download's time.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, open, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readClassroomSnapshot } from "../server/family/classroom-snapshot.ts";
import { installClassroomAsset } from "../server/family/classroom-resources.ts";
import type { ClassroomSession } from "../server/family/desktop-link-types.ts";
import { startFamilyPlatformStandIn } from "../test/family-platform-stand-in.ts";
import { fileURLToPath } from "node:url";
import { benchNumber, forkRole, measure, median, nextMessage } from "./load-harness.ts";

const ROUNDS = benchNumber("BENCH_ROUNDS", 5);
const FILES = 200;
/**
 * Rounded down to whole bytes: 15,728,640 / 200 gives 78,643, so the files together fall 40 bytes
 * short of 15 MiB.
 */
const FILE_BYTES = Math.floor((15 * 1024 * 1024) / FILES);
const ASSET_BYTES = 50 * 1024 * 1024;

const spread = (values: number[]) => `min ${Math.min(...values).toFixed(1)} / median ${median(values).toFixed(1)} / max ${Math.max(...values).toFixed(1)}`;

/**
 * The baseline reads one file at a time and keeps every base64 string until it returns, so its
 * memory growth includes the encoded project. A file of 78,643 bytes becomes 104,860 characters.
 * Folders are filtered out because the recursive listing returns them as well.
 */
async function bareRead(folder: string): Promise<unknown> {
  const names = ((await readdir(folder, { recursive: true, withFileTypes: true })) as Array<{ isFile(): boolean; parentPath: string; name: string }>)
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
  const files = [];
  for (const name of names) files.push({ path: name, bytesBase64: (await readFile(name)).toString("base64") });
  return files;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vantor-bench-classroom-"));
  const platform = await startFamilyPlatformStandIn();
  try {
    const project = join(folder, "project");
    for (let i = 0; i < FILES; i++) {
      // The remainder spreads the files over ten folders of twenty, so both readers have to
      // descend into subfolders.
      const sub = join(project, `part-${i % 10}`);
      await mkdir(sub, { recursive: true });
      await writeFile(join(sub, `file-${i}.png`), randomBytes(FILE_BYTES));
    }
    // Each snapshot runs in a fresh process, so neither reuses the heap the other grew.
    const snap = { ms: [] as number[], rss: [] as number[] };
    const bare = { ms: [] as number[], rss: [] as number[] };
    for (let round = 0; round < ROUNDS; round++) {
      // Each role is paired with the arrays its results go to, and the two alternate within a
      // round.
      for (const [role, into] of [
        ["snapshot", snap],
        ["bare", bare],
      ] as const) {
        // Forks this same file with a role argument, which sends the child to the branch at the
        // bottom instead of main. The child sends one result and is then killed.
        const child = forkRole(fileURLToPath(import.meta.url), [role, project]);
        const result = await nextMessage<{ ms: number; rssMiB: number }>(child);
        child.kill();
        into.ms.push(result.ms);
        into.rss.push(result.rssMiB);
      }
    }
    console.log(`snapshot of ${FILES} files, ${((FILES * FILE_BYTES) / 1024 / 1024).toFixed(1)} MiB (${ROUNDS} rounds)`);
    console.log(`  snapshot: ms ${spread(snap.ms)}; peak RSS growth MiB ${spread(snap.rss)}`);
    console.log(`  bare recursive read + base64: ms ${spread(bare.ms)}; peak RSS growth MiB ${spread(bare.rss)}`);
    console.log(`  time ratio ${(median(snap.ms) / median(bare.ms)).toFixed(2)} (target at most 1.5)`);
    // The baseline growth counts as at least 1 MiB, so a tiny reading cannot inflate the ratio:
    // 1.2 over 0.4 prints 1.20, not 3.00.
    console.log(`  peak RSS growth ratio ${(median(snap.rss) / Math.max(median(bare.rss), 1)).toFixed(2)} (target at most 1.5)`);

    const asset = randomBytes(ASSET_BYTES);
    // The ids here match the session, the token and the install request below, and size_bytes
    // equals the length of the bytes being served. Change them together.
    const context = { project: { id: "proj1", kid_id: "kid1", class_id: "class1" }, assets: [{ id: "a1", name: "movie.mp4", mime_type: "video/mp4", size_bytes: ASSET_BYTES, source: "class" }] };
    platform.classResources.set("/projects/proj1/classroom-context", { contentType: "application/json", body: JSON.stringify(context) });
    platform.classResources.set("/projects/proj1/class-assets/a1/bytes", { body: asset });
    const projectsRoot = join(folder, "projects");
    const session = { sessionId: "s1", kidId: "kid1", classId: "class1", projectsRoot } as ClassroomSession;
    const token = platform.classToken(Math.floor(Date.now() / 1000) + 3600, { classId: "class1", kidId: "kid1" });
    const headers = { authorization: `Bearer ${token}`, "x-corvelle-client": "app" };
    // Supplies the session from memory, while resource fetches go over loopback HTTP with the same
    // headers as the bare download. The signal is passed on so that the caller can cancel a
    // transfer.
    const link = {
      currentClassroomSession: () => session,
      assertClassroomSession: () => session,
      fetchClassroomResource: (_id: string, route: string, signal?: AbortSignal) => fetch(`${platform.url}${route}`, { headers, signal }),
    };
    const installs: number[] = [];
    const downloads: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Each round has its own lesson folder, configuration path and workspace id, so an install
      // does not meet the files of an earlier round.
      const lesson = join(projectsRoot, `lesson-${round}`);
      await mkdir(lesson, { recursive: true });
      const config = { configPath: join(folder, `server-${round}.json`) };
      const services = { link, config, resolveFolder: async () => lesson };
      installs.push((await measure(() => installClassroomAsset(services, { session_id: "s1", workspace_id: `ws-${round}`, project_id: "proj1", asset_id: "a1" }))).ms);
      downloads.push(
        (
          await measure(async () => {
            const bytes = Buffer.from(await (await fetch(`${platform.url}/projects/proj1/class-assets/a1/bytes`, { headers })).arrayBuffer());
            const path = join(folder, `plain-${round}.mp4`);
            await writeFile(path, bytes);
            // writeFile returns without forcing the data to disk, so the file is reopened and
            // synced inside the timing. "r+" keeps the contents, where "w" would truncate them.
            const handle = await open(path, "r+");
            await handle.sync();
            await handle.close();
          })
        ).ms,
      );
    }
    console.log(`install of a ${ASSET_BYTES / 1024 / 1024} MiB class asset (${ROUNDS} rounds)`);
    console.log(`  install: ms ${spread(installs)}`);
    console.log(`  bare fetch + writeFile + fsync: ms ${spread(downloads)}`);
    console.log(`  time ratio ${(median(installs) / median(downloads)).toFixed(2)} (target at most 1.3)`);
  } finally {
    // The folder holds the project, the installed assets and the plain copies, so removing it
    // clears up after a failed round too.
    await platform.close();
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * Run by hand there is no role, and main starts. A forked child receives its role and the project
 * folder.
 */
const [role, target] = process.argv.slice(2);
if (role === "snapshot" || role === "bare") {
  // The measurement starts inside the child, so process start-up and module loading are left out
  // of its time.
  const result = await measure(() => (role === "snapshot" ? readClassroomSnapshot(target!) : bareRead(target!)));
  // process.send exists only with an IPC channel, so a role started directly from a shell measures
  // but reports nothing.
  process.send?.(result);
} else {
  await main();
}

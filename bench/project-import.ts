// Measures the project import row on an archive near every limit against unpacking the same archive with fflate's unzipSync and writing its files with fs.writeFile, with the peak RSS growth.
//
// Run by hand: node --import tsx bench/project-import.ts
// Tunables (environment): BENCH_ROUNDS (default 3).
// Both run in this process, one after the other, on the same archive; the row is called without HTTP around it.
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { unzipSync } from "fflate";
import { readJsonBody, jsonResponse } from "../server/pipeline/route-helpers.ts";
import type { RouteContext } from "../server/pipeline/route-registry.ts";
import { createProjectImportHandler } from "../server/routes/project-import.ts";
import { makeZip, type ArchiveEntry } from "../test/engine-archive.ts";
import { benchNumber, measure, median } from "./load-harness.ts";

/**
 * Builds one archive in memory, then in each round times two ways of getting it onto disk: the
 * import handler, called directly with a minimal context, and a plain decode, unzip and write.
 * Both start from the same base64 text and write to a folder of their own per round, so neither
 * overwrites earlier output. The ratio compares the two medians, while memory growth is reported
 * for the import alone.
 */
const ROUNDS = benchNumber("BENCH_ROUNDS", 3);
/**
 * Together with the manifest that project() puts first, this makes 500 entries.
 */
const FILES = 499;
// Random bytes stay their size under deflate, zeros nearly vanish: 20 MB packed, 50 MB unpacked.
const RANDOM_BYTES = 40_000;
const ZERO_BYTES = 60_000;

function project(): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [
    {
      name: "corvelle-project.json",
      content: JSON.stringify({ format: "corvelle-project", version: 1, project_id: "bench", title: "Bench", kind: "web", exported_at: "2026-01-01" }),
    },
  ];
  for (let i = 0; i < FILES; i++) {
    const data = Buffer.concat([randomBytes(RANDOM_BYTES), Buffer.alloc(ZERO_BYTES)]);
    // The index modulo 10 spreads the files over ten folders: file-0, file-10 and file-20 all land
    // in part-0.
    const name = `assets/part-${i % 10}/file-${i}.bin`;
    entries.push({ name, content: "", data, deflate: true });
  }
  return entries;
}

async function main(): Promise<void> {
  const folder = await mkdtemp(join(tmpdir(), "vantor-bench-import-"));
  try {
    const entries = project();
    const archive = makeZip(entries);
    // Base64 turns 3 bytes into 4, so about 20 MB of archive becomes a body of roughly 27 MB.
    const text = archive.toString("base64");
    const body = JSON.stringify({ profileFolder: "", archive_base64: text });
    console.log(`archive ${(archive.length / 1024 / 1024).toFixed(2)} MiB, ${entries.length} entries, body ${(body.length / 1024 / 1024).toFixed(2)} MiB`);

    // The guards are stubs that let everything through, so their cost is not in the figure;
    // readJsonBody is the real one, so reading and parsing the body is.
    const handler = createProjectImportHandler({
      jsonResponse,
      readJsonBody,
      ensureWritable: () => {},
      requireClientScope: () => {},
      assertProfilePath: async () => {},
      householdProjects: async () => null,
      profileRoot: "",
    });
    const rows: number[] = [];
    const plain: number[] = [];
    const rowRss: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const profile = join(folder, "home", "Vantor Projects", `Round ${round}`);
      // Swaps in the round's folder without serializing the large archive text again, and outside
      // the timed part. The key is written first and base64 holds no quotes, so the match is the
      // intended one.
      const requestBody = body.replace('"profileFolder":""', `"profileFolder":${JSON.stringify(profile)}`);
      const row = await measure(async () => {
        // A request body can be read only once, so each round needs a new Request.
        const request = new Request("http://127.0.0.1/vantor/projects/import", { method: "POST", body: requestBody });
        const response = await handler({ request } as unknown as RouteContext);
        // A refused import would look very fast, so it ends the run instead of being counted.
        if (response.status !== 200) throw new Error(`import answered ${response.status}: ${await response.text()}`);
      });
      rows.push(row.ms);
      rowRss.push(row.rssMiB);
      const target = join(folder, "plain", `Round ${round}`);
      const base = await measure(async () => {
        const bytes = Buffer.from(text, "base64");
        // Node's base64 decoder skips invalid characters instead of throwing, so a damaged text
        // would show only in the length.
        if (bytes.length !== archive.length) throw new Error("base64 round trip failed");
        const files = unzipSync(bytes);
        for (const [name, data] of Object.entries(files)) {
          const path = join(target, name);
          // Runs for each file, though many share a folder; recursive makes the repeat harmless,
          // and its cost counts in the baseline.
          await mkdir(dirname(path), { recursive: true });
          await writeFile(path, data);
        }
      });
      plain.push(base.ms);
    }
    const ratio = median(rows) / median(plain);
    // Time is a median, but memory is the worst round, because a limit has to hold in each of
    // them.
    console.log(`import row: median ${median(rows).toFixed(0)} ms over ${ROUNDS} rounds, peak RSS growth ${Math.max(...rowRss).toFixed(0)} MiB`);
    console.log(`baseline (fflate unzipSync + fs.writeFile): median ${median(plain).toFixed(0)} ms`);
    console.log(`ratio ${ratio.toFixed(2)} (target at most 1.5); RSS target under 300 MiB`);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

await main();

// The detached worker that removes a test profile's temporary root once the shell process that used it has exited.
import { rm } from "node:fs/promises";
import { resolve } from "node:path";

const POLL_MS = 100;
const MAX_POLLS = 600;
const REMOVE_RETRIES = 10;
const TRANSIENT = new Set(["EBUSY", "ENOTEMPTY", "EPERM", "EACCES", "EMFILE", "ENFILE"]);

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    // Permission refused counts as gone too: the worker only ever waits for its own parent.
    return false;
  }
}

/** Answers the exit code: 0 when done, left alone, or given nonsense; 1 when the removal failed. */
export async function runBlankSlateCleanup(args: readonly string[]): Promise<number> {
  const match = /^\d+/.exec(args[0] ?? "");
  const pid = match ? Number(match[0]) : 0;
  const root = args[1] ?? "";
  if (!Number.isSafeInteger(pid) || pid < 1 || root === "") return 0;
  for (let poll = 0; isRunning(pid); poll += 1) {
    if (poll >= MAX_POLLS) return 0;
    await sleep(POLL_MS);
  }
  for (let attempt = 0; ; attempt += 1) {
    try {
      await rm(root, { recursive: true, force: true });
      return 0;
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code ?? "";
      if (!TRANSIENT.has(code) || attempt >= REMOVE_RETRIES) return 1;
      await sleep((attempt + 1) * 200);
    }
  }
}

// Run as a program, from its bundle or its source: `import.meta.filename` is the file that runs either way.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === import.meta.filename) {
  process.exitCode = await runBlankSlateCleanup(process.argv.slice(2));
}

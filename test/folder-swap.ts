// Swaps two entries (a real folder and a link to somewhere else) back and forth in a tight loop from a separate process, as a command run inside a project could.
import { spawn, spawnSync } from "node:child_process";

// renameat2(RENAME_EXCHANGE) swaps both names in one step, so neither is ever missing; two renames stand in where it is absent.
const SWAPPER = `
import ctypes, os, sys
a, b = sys.argv[1].encode(), sys.argv[2].encode()
libc = ctypes.CDLL(None, use_errno=True)
exchange = getattr(libc, "renameat2", None)
print("ready", flush=True)
while True:
    if exchange is not None and exchange(-100, a, -100, b, 2) == 0:
        continue
    exchange = None
    try:
        os.rename(a, a + b".swap")
        os.rename(b, a)
        os.rename(a + b".swap", b)
    except OSError:
        pass
`;

// The interpreter itself, not a launcher script in front of it, so that killing the child ends the loop.
const python = process.platform === "linux" ? spawnSync("python3", ["-c", "import sys; print(sys.executable)"], { encoding: "utf8" }) : null;
const interpreter = python?.status === 0 ? python.stdout.trim() : "";

export const canSwapFolders = interpreter !== "";

export interface FolderSwapper {
  /** Ends the loop and waits for the process; the two names end as they began or exchanged. */
  stop(): Promise<void>;
}

/** Starts exchanging `left` and `right` until `stop`; resolves once the loop runs. */
export async function startFolderSwap(left: string, right: string): Promise<FolderSwapper> {
  const child = spawn(interpreter, ["-c", SWAPPER, left, right], { stdio: ["ignore", "pipe", "inherit"] });
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  await new Promise<void>((resolve, reject) => {
    child.stdout.once("data", () => resolve());
    child.once("exit", (code) => reject(new Error(`the swapper exited with ${code}`)));
  });
  return {
    async stop() {
      child.kill("SIGKILL");
      await exited;
    },
  };
}

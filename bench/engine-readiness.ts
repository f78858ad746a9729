// The engine started by hand, for the benchmarks that compare a start with it: from the spawn to its readiness line.
import { spawn } from "node:child_process";
import { ENGINE_READINESS_PREFIX } from "../server/engine/engine-readiness.ts";

/** Spawns `command`, waits for the engine's readiness line, stops it, and answers the milliseconds to the line. */
export async function engineStartToReadiness(command: string, args: readonly string[], options: { cwd: string; env: Record<string, string> }): Promise<number> {
  const began = performance.now();
  const child = spawn(command, args, { cwd: options.cwd, env: options.env, stdio: ["ignore", "pipe", "ignore"] });
  const exited = new Promise((resolve) => child.once("exit", resolve));
  try {
    await new Promise<void>((resolve, reject) => {
      let text = "";
      child.stdout.on("data", (chunk: Buffer) => {
        text += chunk.toString("utf8");
        if (text.split("\n").some((line, i, lines) => i < lines.length - 1 && line.startsWith(ENGINE_READINESS_PREFIX))) resolve();
      });
      child.once("exit", (code) => reject(new Error(`engine exited with code ${code} before readiness`)));
    });
    return performance.now() - began;
  } finally {
    child.kill("SIGTERM");
    await exited;
  }
}

// A pseudo-terminal stand-in over plain pipes, for tests on machines without node-pty: it runs the real
// program and records how each terminal was started and resized.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import type { PtyProcess, PtySpawn, PtySpawnOptions } from "../desktop/shell/shell-terminals.ts";

export interface PipePtyRecord {
  file: string;
  args: string[];
  options: PtySpawnOptions;
  sizes: Array<[number, number]>;
  pid: number | undefined;
}

export function createPipePtySpawn(): { spawn: PtySpawn; started: PipePtyRecord[] } {
  const started: PipePtyRecord[] = [];
  const spawnPty: PtySpawn = (file, args, options) => {
    // A pseudo-terminal library fails at once when the program cannot run; so does this stand-in.
    accessSync(file, constants.X_OK);
    const child = spawn(file, args, { cwd: options.cwd, env: options.env, stdio: ["pipe", "pipe", "pipe"] });
    const record: PipePtyRecord = { file, args, options, sizes: [[options.cols, options.rows]], pid: child.pid };
    started.push(record);
    child.stdout.setEncoding("utf8");
    child.stderr.setEncoding("utf8");
    const pty: PtyProcess = {
      onData(listener) {
        child.stdout.on("data", listener);
        child.stderr.on("data", listener);
      },
      onExit(listener) {
        child.on("exit", (code, signal) => listener({ exitCode: code ?? 0, signal: signal ? 15 : null }));
      },
      write: (data) => void child.stdin.write(data),
      resize: (cols, rows) => void record.sizes.push([cols, rows]),
      kill: () => void child.kill("SIGTERM"),
    };
    return pty;
  };
  return { spawn: spawnPty, started };
}

// Runs the real `vantor-server` command on a free port over a server.json in a folder, until it reports its workspaces.
import { spawn } from "node:child_process";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { SERVER_PROGRAM } from "./server-program.ts";

export interface RunningCommand {
  address: string;
  stderr(): string;
  /** SIGTERM, then the exit code; SIGKILL after `killAfterMs` (a null code tells the caller it did not stop). */
  stop(): Promise<number | null>;
}

export interface CommandOptions {
  clientToken: string;
  hostToken: string;
  args?: string[];
  /** The environment the command starts from; its own variables go over it. Empty by default but for PATH. */
  baseEnv?: Record<string, string | undefined>;
  killAfterMs?: number;
}

export async function runVantorCommand(folder: string, serverJson: unknown, options: CommandOptions): Promise<RunningCommand> {
  await writeFile(join(folder, "server.json"), JSON.stringify(serverJson));
  const child = spawn(process.execPath, [...SERVER_PROGRAM, "--config", join(folder, "server.json"), "--port", "0", ...(options.args ?? [])], {
    cwd: folder,
    env: {
      ...(options.baseEnv ?? { PATH: process.env.PATH, HOME: join(folder, "home") }),
      VANTOR_DATA_DIR: join(folder, "data"),
      VANTOR_ENV_STORE: join(folder, "env.json"),
      VANTOR_TOKEN: options.clientToken,
      VANTOR_HOST_TOKEN: options.hostToken,
      VANTOR_MANAGE_OPENCODE: "",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stderr.on("data", (chunk: Buffer) => void (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      const match = /Vantor server listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(stdout);
      if (match && /Workspaces: \d+/.test(stdout)) resolve(match[1]);
    });
    child.once("exit", (code) => reject(new Error(`exited early with ${code}: ${stdout}${stderr}`)));
  });
  return {
    address,
    stderr: () => stderr,
    async stop() {
      child.kill("SIGTERM");
      const timer = setTimeout(() => child.kill("SIGKILL"), options.killAfterMs ?? 10_000);
      try {
        return await exited;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

// Installs the fake `claude` and `codex` executables in a temporary folder, with a scenario file and a record of their starts.
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const FAKE = fileURLToPath(new URL("./fake-local-cli.mjs", import.meta.url));

export interface FakeCliStart {
  engine: "claude-code" | "codex";
  pid: number;
  argv?: string[];
  cwd?: string;
  env?: Record<string, string>;
  input?: string;
  signal?: string;
  mcp?: string;
  tools?: Array<{ name: string; inputSchema: unknown }>;
  name?: string;
  result?: { content: Array<Record<string, unknown>>; isError?: boolean };
}

export interface FakeClis {
  root: string;
  /** The folder holding `claude` and `codex`, to put first on PATH. */
  bin: string;
  /** A temporary home folder. */
  home: string;
  /** Variables that point the fakes at their scenario and record; add them to the environment the fakes start with. */
  env: Record<string, string>;
  scenario(value: Record<string, unknown>): Promise<void>;
  starts(): Promise<FakeCliStart[]>;
  close(): Promise<void>;
}

export async function installFakeClis(): Promise<FakeClis> {
  const root = await mkdtemp(join(tmpdir(), "vantor-fake-cli-"));
  const bin = join(root, "bin");
  const home = join(root, "home");
  await mkdir(bin);
  await mkdir(home);
  const scenarioPath = join(root, "scenario.json");
  const logPath = join(root, "starts.jsonl");
  await writeFile(scenarioPath, "{}");
  for (const [name, engine] of [["claude", "claude-code"], ["codex", "codex"]] as const) {
    const path = join(bin, name);
    await writeFile(path, `#!${process.execPath}\nprocess.env.FAKE_LOCAL_CLI_ENGINE = ${JSON.stringify(engine)};\nawait import(${JSON.stringify(FAKE)});\n`);
    await chmod(path, 0o755);
  }
  return {
    root,
    bin,
    home,
    env: { FAKE_LOCAL_CLI_SCENARIO: scenarioPath, FAKE_LOCAL_CLI_LOG: logPath },
    scenario: (value) => writeFile(scenarioPath, JSON.stringify(value)),
    async starts() {
      const text = await readFile(logPath, "utf8").catch(() => "");
      return text
        .split("\n")
        .filter((line) => line !== "")
        .map((line) => JSON.parse(line) as FakeCliStart);
    },
    close: () => rm(root, { recursive: true, force: true }),
  };
}

// Executables of the scripted OpenCode 2.2.5 stand-in (fake-opencode2.mjs), one per scenario, and what they record.
import { chmod, readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const SCRIPT = fileURLToPath(new URL("./fake-opencode2.mjs", import.meta.url));

export interface FakeOpencode2Scenario {
  announce?: { url?: string; split?: boolean; crlf?: boolean; noise?: boolean; longLineFirst?: boolean; after?: boolean; never?: boolean };
  info?: { status?: number; pid?: "self" | "other"; body?: unknown; failFirst?: number };
  routes?: Record<string, { status?: number; body?: unknown; hold?: boolean }>;
  flood?: { bytes: number; exitCode?: number };
  ignoreSigterm?: boolean;
  exitAfterMs?: number;
  exitCode?: number;
}

export interface FakeOpencode2 {
  bin: string;
  /** The environment, arguments and pid the last process started with. */
  launch(): Promise<{ env: Record<string, string>; args: string[]; pid: number }>;
  /** Replaces the scenario's scripted routes for the requests still to come. */
  reroute(routes: FakeOpencode2Scenario["routes"]): Promise<void>;
  requests(): Promise<Array<{ method: string; path: string; search: string; authorization: string | null; body: string | null }>>;
}

/** Writes `<dir>/opencode2`, which runs the stand-in on `scenario`. */
export async function fakeOpencode2(dir: string, scenario: FakeOpencode2Scenario): Promise<FakeOpencode2> {
  const scenarioFile = join(dir, "fake-scenario.json");
  const envOut = join(dir, "fake-launch.json");
  const log = join(dir, "fake-requests.log");
  // The paths of both output files travel inside the scenario file, because the script is handed
  // nothing else besides the caller's own arguments.
  const whole = { ...scenario, envOut, log };
  await writeFile(scenarioFile, JSON.stringify(whole));
  const bin = join(dir, "opencode2");
  // `exec` replaces the shell with Node, so the pid the caller spawned is the script's own and a
  // signal sent to it arrives there. The quotes keep a path with spaces one shell word.
  await writeFile(bin, `#!/bin/sh\nexec ${JSON.stringify(process.execPath)} ${JSON.stringify(SCRIPT)} ${JSON.stringify(scenarioFile)} "$@"\n`);
  // A file from writeFile has no execute bit, and without one spawning it fails.
  await chmod(bin, 0o755);
  return {
    bin,
    // Starts from `whole`, not from the file's current text, so a second call drops the routes of
    // the first while the output paths stay.
    reroute: (routes) => writeFile(scenarioFile, JSON.stringify({ ...whole, routes })),
    launch: async () => JSON.parse(await readFile(envOut, "utf8")) as { env: Record<string, string>; args: string[]; pid: number },
    // A log that can't be read counts as empty, giving []. The filter drops the empty piece after
    // the last newline, which JSON.parse would reject.
    requests: async () =>
      (await readFile(log, "utf8").catch(() => ""))
        .split("\n")
        .filter(Boolean)
        .map((line) => JSON.parse(line) as { method: string; path: string; search: string; authorization: string | null; body: string | null }),
  };
}

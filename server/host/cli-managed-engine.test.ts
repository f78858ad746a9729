import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { readFileSync } from "node:fs";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { readEngineRegistry } from "../engine/engine-registry.ts";
import { opencodeBinaryPath } from "../../test/opencode-engine.ts";
import { killEnginesOwnedBy, processAlive } from "../../test/engine-leftovers.ts";
import { fakeEngineLauncher } from "../../test/fake-engine-launcher.ts";
import { NO_MODEL_ACCESS_LINE } from "../engine-config/model-access.ts";
import { SERVER_PROGRAM } from "../../test/server-program.ts";

let root: string;
before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-cli-engine-"));
});
after(async () => {
  await rm(root, { recursive: true, force: true });
});

interface Command {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the first match of `pattern` in standard output. */
  waitFor(pattern: RegExp): Promise<RegExpExecArray>;
  exited: Promise<number | null>;
  signal(name: NodeJS.Signals): Promise<number | null>;
  /** For every outcome's clean-up: kills the command if it still runs, then any engine it left running. */
  end(): Promise<void>;
}

function run(folder: string, args: string[], env: Record<string, string>): Command {
  const child = spawn(process.execPath, [...SERVER_PROGRAM, "--config", join(folder, "server.json"), ...args], {
    cwd: folder,
    env: { PATH: process.env.PATH ?? "/usr/bin:/bin", HOME: folder, VANTOR_MANAGE_OPENCODE: "1", ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  const waiters: { pattern: RegExp; resolve(match: RegExpExecArray): void }[] = [];
  child.stdout!.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
    for (const waiter of [...waiters]) {
      const match = waiter.pattern.exec(stdout);
      if (match) {
        waiters.splice(waiters.indexOf(waiter), 1);
        waiter.resolve(match);
      }
    }
  });
  child.stderr!.on("data", (chunk: Buffer) => void (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    stdout: () => stdout,
    stderr: () => stderr,
    exited,
    waitFor(pattern) {
      const match = pattern.exec(stdout);
      if (match) return Promise.resolve(match);
      return new Promise((resolve, reject) => {
        waiters.push({ pattern, resolve });
        void exited.then((code) => reject(new Error(`exited with ${code} before ${pattern}: ${stdout}${stderr}`)));
      });
    },
    async end() {
      if (child.exitCode === null && child.signalCode === null) await this.signal("SIGKILL");
      await killEnginesOwnedBy(join(folder, "server.json"), child.pid);
    },
    async signal(name) {
      child.kill(name);
      const timer = setTimeout(() => child.kill("SIGKILL"), 15_000);
      try {
        return await exited;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

function holdPort(): Promise<Server> {
  return new Promise((resolve) => {
    const server = createServer();
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

function portOf(server: Server): number {
  const address = server.address();
  return typeof address === "object" && address ? address.port : 0;
}

async function waitUntil(check: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

interface EngineEvent {
  event: string;
  pid?: number;
  method?: string;
  url?: string;
}

function engineEvents(logPath: string): EngineEvent[] {
  let text: string;
  try {
    text = readFileSync(logPath, "utf8");
  } catch {
    return [];
  }
  return text
    .split("\n")
    .filter(Boolean)
    .map((line) => JSON.parse(line) as EngineEvent);
}

describe("vantor-server with a managed engine", () => {
  test("a taken port moves the server, and the engine is told the port that bound; generated tokens show once", async () => {
    const folder = await mkdtemp(join(root, "taken-"));
    await writeFile(join(folder, "server.json"), "{}");
    const blocker = await holdPort();
    const logFile = join(folder, "server.log");
    const dump = join(folder, "engine-env.json");
    const engineLog = join(folder, "engine.log");
    const command = run(folder, ["--port", String(portOf(blocker)), "--workspace", join(folder, "project")], {
      VANTOR_OPENCODE_BIN: await fakeEngineLauncher(folder, { FAKE_ENGINE_MODE: "ready", FAKE_ENGINE_RECORD: "1", FAKE_ENGINE_LOG: engineLog, FAKE_ENGINE_DUMP_ENV: dump }),
      VANTOR_SERVER_LOG_FILE: logFile,
    });
    try {
      const [, port] = await command.waitFor(/Vantor server listening on http:\/\/127\.0\.0\.1:(\d+)/);
      await command.waitFor(/Workspaces: 1/);
      assert.notEqual(Number(port), portOf(blocker));
      const engineEnv = JSON.parse(await readFile(dump, "utf8")) as Record<string, string>;
      assert.equal(engineEnv.VANTOR_SERVER_URL, `http://127.0.0.1:${port}`);
      // Unpaired and with no provider key, the operator is told once why the assistant will not answer.
      await waitUntil(async () => (command.stdout() + command.stderr()).includes(NO_MODEL_ACCESS_LINE), "the model access line");
      assert.equal((command.stdout() + command.stderr()).split(NO_MODEL_ACCESS_LINE).length - 1, 1);
      for (const name of ["VANTOR_SERVER_TOKEN", "VANTOR_POLICY_TOKEN", "OPENCODE_CONFIG"]) assert.ok(engineEnv[name], name);

      const clientToken = /Client token: (\S+)/.exec(command.stdout())?.[1];
      const hostToken = /Host token: (\S+)/.exec(command.stdout())?.[1];
      assert.ok(clientToken && hostToken);
      assert.equal(command.stdout().split(clientToken).length - 1, 1, "the client token is shown once");
      await waitUntil(async () => (await readFile(logFile, "utf8").catch(() => "")).includes("Host token"), "the log file");
      const logged = await readFile(logFile, "utf8");
      assert.equal(logged.includes(clientToken) || logged.includes(hostToken), false);
      assert.ok(logged.includes("Client token: <redacted>"));

      // The start-up warm-up sets the workspace's folder up on the engine, once.
      await waitUntil(
        () => engineEvents(engineLog).some((event) => event.url?.startsWith("/config/providers")),
        "the warm-up read",
      );
      const warmups = engineEvents(engineLog).filter((event) => event.url?.startsWith("/config/providers"));
      assert.deepEqual(
        warmups.map((event) => event.url),
        [`/config/providers?directory=${encodeURIComponent(join(folder, "project"))}`],
      );
    } finally {
      assert.equal(await command.signal("SIGINT"), 0);
      blocker.close();
    }
    assert.deepEqual(await readEngineRegistry({ configPath: join(folder, "server.json") }), []);
  });

  test("without a workspace no folder is warmed", async () => {
    const folder = await mkdtemp(join(root, "empty-"));
    await writeFile(join(folder, "server.json"), "{}");
    const engineLog = join(folder, "engine.log");
    const command = run(folder, ["--port", "0"], {
      VANTOR_OPENCODE_BIN: await fakeEngineLauncher(folder, { FAKE_ENGINE_MODE: "ready", FAKE_ENGINE_RECORD: "1", FAKE_ENGINE_LOG: engineLog }),
      VANTOR_TOKEN: "client-token-cli-engine",
    });
    try {
      await command.waitFor(/No workspaces configured/);
      await new Promise((resolve) => setTimeout(resolve, 300));
      assert.equal(engineEvents(engineLog).some((event) => event.url?.startsWith("/config/providers")), false);
      assert.equal(command.stdout().includes("client-token-cli-engine"), false, "a supplied token is never printed");
    } finally {
      assert.equal(await command.signal("SIGTERM"), 0);
    }
  });

  test("after a kill -9 of the server, the next start on its data folder revokes the dead run's engine token", async () => {
    const folder = await mkdtemp(join(root, "killed-"));
    await writeFile(join(folder, "server.json"), "{}");
    const dump = join(folder, "engine-env.json");
    const engineLog = join(folder, "engine.log");
    const bin = await fakeEngineLauncher(folder, { FAKE_ENGINE_MODE: "ready", FAKE_ENGINE_LOG: engineLog, FAKE_ENGINE_DUMP_ENV: dump });
    const capabilities = (port: string, token: string) =>
      fetch(`http://127.0.0.1:${port}/capabilities`, { headers: { authorization: `Bearer ${token}` } }).then((response) => response.status);
    const first = run(folder, ["--port", "0"], { VANTOR_OPENCODE_BIN: bin, VANTOR_TOKEN: "client-token-killed" });
    let second: Command | undefined;
    try {
      const [, firstPort] = await first.waitFor(/Vantor server listening on http:\/\/127\.0\.0\.1:(\d+)/);
      const deadRunToken = (JSON.parse(await readFile(dump, "utf8")) as Record<string, string>).VANTOR_SERVER_TOKEN;
      assert.equal(await capabilities(firstPort, deadRunToken), 200);
      assert.equal(await first.signal("SIGKILL"), null);

      const orphan = engineEvents(engineLog).find((event) => event.event === "start")?.pid ?? 0;
      second = run(folder, ["--port", "0"], { VANTOR_OPENCODE_BIN: bin, VANTOR_TOKEN: "client-token-killed" });
      const [, secondPort] = await second.waitFor(/Vantor server listening on http:\/\/127\.0\.0\.1:(\d+)/);
      await waitUntil(() => !processAlive(orphan), "the dead run's engine to be reaped");
      assert.equal(await capabilities(secondPort, deadRunToken), 401);
      const liveToken = (JSON.parse(await readFile(dump, "utf8")) as Record<string, string>).VANTOR_SERVER_TOKEN;
      assert.notEqual(liveToken, deadRunToken);
      assert.equal(await capabilities(secondPort, liveToken), 200);
      const tokens = JSON.parse(await readFile(join(folder, "tokens.json"), "utf8")) as { tokens: unknown[] };
      assert.equal(tokens.tokens.length, 1, "one engine token, the live run's");
    } finally {
      await first.end();
      await second?.end();
      // The dead run's engine, had the reap missed it.
      for (const event of engineEvents(engineLog)) if (event.event === "start" && event.pid && processAlive(event.pid)) process.kill(event.pid, "SIGKILL");
    }
  });

  test("the engine's registry comes from npm's own settings, and no npm program is asked, whether the command starts an engine or not", async () => {
    const folder = await mkdtemp(join(root, "registry-"));
    await writeFile(join(folder, "server.json"), "{}");
    // The user's npm settings in the run's home name the registry; an npm on the search path notes any question.
    await writeFile(join(folder, ".npmrc"), "registry=https://registry.example.test/npm/\n");
    const tools = join(folder, "tools");
    await mkdir(tools);
    await writeFile(join(tools, "npm"), '#!/bin/sh\necho "$*" >> "$HOME/npm-asked.log"\nsleep 0.3\necho https://elsewhere.example.test/\n', { mode: 0o755 });
    const path = `${tools}:${process.env.PATH ?? "/usr/bin:/bin"}`;
    const dump = join(folder, "engine-env.json");
    const asked = () => readFile(join(folder, "npm-asked.log"), "utf8").catch(() => "");
    const managed = run(folder, ["--port", "0"], {
      PATH: path,
      VANTOR_OPENCODE_BIN: await fakeEngineLauncher(folder, { FAKE_ENGINE_MODE: "ready", FAKE_ENGINE_DUMP_ENV: dump }),
    });
    try {
      await managed.waitFor(/Vantor server listening/);
      assert.equal(await asked(), "", "no npm program runs before the engine's spawn");
      const engineEnv = JSON.parse(await readFile(dump, "utf8")) as Record<string, string>;
      assert.equal(engineEnv.npm_config_registry, "https://registry.example.test/npm/");
    } finally {
      assert.equal(await managed.signal("SIGINT"), 0);
    }

    const elsewhere = run(folder, ["--port", "0", "--opencode-base-url", "http://127.0.0.1:9"], { PATH: path });
    try {
      await elsewhere.waitFor(/Vantor server listening/);
      await new Promise((resolve) => setTimeout(resolve, 500));
      assert.equal(await asked(), "", "nor for an engine named by address");
    } finally {
      assert.equal(await elsewhere.signal("SIGINT"), 0);
    }
  });

  test("a SIGINT while the engine is still starting ends the command and the engine it spawned", async () => {
    const folder = await mkdtemp(join(root, "starting-"));
    await writeFile(join(folder, "server.json"), "{}");
    const engineLog = join(folder, "engine.log");
    const command = run(folder, ["--port", "0"], {
      VANTOR_OPENCODE_BIN: await fakeEngineLauncher(folder, { FAKE_ENGINE_MODE: "silent", FAKE_ENGINE_LOG: engineLog }),
    });
    try {
      await waitUntil(() => engineEvents(engineLog).some((event) => event.event === "start"), "the engine to start");
      const enginePid = engineEvents(engineLog).find((event) => event.event === "start")?.pid ?? 0;
      assert.ok(processAlive(enginePid));
      assert.equal(await command.signal("SIGINT"), 0);
      await waitUntil(() => !processAlive(enginePid), "the starting engine to end", 2_000);
      assert.deepEqual(await readEngineRegistry({ configPath: join(folder, "server.json") }), []);
      assert.equal(command.stdout().includes("Vantor server listening"), false, "a stopped start reports nothing");
    } finally {
      await command.end();
    }
  });

  test("runs the real engine: 503 until it is ready, one primary record, and SIGINT leaves nothing running", async () => {
    const folder = await mkdtemp(join(root, "real-"));
    await writeFile(join(folder, "server.json"), "{}");
    const blocker = await holdPort();
    const port = portOf(blocker);
    blocker.close();
    const command = run(folder, ["--port", String(port)], {
      VANTOR_OPENCODE_BIN: opencodeBinaryPath(),
      VANTOR_TOKEN: "client-token-cli-real",
      OPENCODE_MODELS_URL: "http://127.0.0.1:9",
    });
    const statuses: number[] = [];
    try {
      await waitUntil(async () => {
        const status = await fetch(`http://127.0.0.1:${port}/health`).then(
          (response) => response.status,
          () => 0,
        );
        if (status) statuses.push(status);
        return status === 200;
      }, "the server to report ready", 60_000);
      assert.equal(statuses[0], 503, "not ready before the engine is");
      const registry = await readEngineRegistry({ configPath: join(folder, "server.json") });
      assert.equal(registry.length, 1);
      assert.equal(registry[0].role, "primary");
      assert.equal(registry[0].ownerPid, command.child.pid);
      const enginePid = registry[0].pid;
      if (process.platform === "linux") {
        const environ = readFileSync(`/proc/${enginePid}/environ`, "utf8").split("\0");
        assert.ok(environ.includes(`VANTOR_SERVER_URL=http://127.0.0.1:${port}`));
      }
      const providers = await fetch(`http://127.0.0.1:${port}/opencode/provider`, {
        headers: { authorization: "Bearer client-token-cli-real" },
      });
      assert.equal(typeof providers.status, "number");
      await providers.body?.cancel();

      assert.equal(await command.signal("SIGINT"), 0);
      await waitUntil(() => !processAlive(enginePid), "the engine to end", 5_000);
      assert.deepEqual(await readEngineRegistry({ configPath: join(folder, "server.json") }), []);
    } finally {
      await command.end();
    }
  });
});

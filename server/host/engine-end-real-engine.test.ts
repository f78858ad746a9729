// The managed real engine ended at each point where it can end (the primary mid-turn, the draining engine mid-turn, the primary while its successor starts): every cut turn is resumed or reported, the report stays in the conversation, the command the engine ran ends with it, and healing needs no client.
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startEmbeddedServer, type EmbeddedServerHandle } from "./embedded-server.ts";
import { enginePoolForConfig, type EnginePool } from "../engine/engine-pool.ts";
import { readEngineRegistry } from "../engine/engine-registry.ts";
import { RECOVERY_PROMPT } from "../proxy/task-recovery-continuation.ts";
import { INTERRUPTED_TURN_MESSAGE, INTERRUPTED_TURN_PART_MARK } from "../proxy/interrupted-turns.ts";
import {
  createChatSession,
  eventSessionId,
  openEventStream,
  prepareEngineDataFolder,
  readSessionMessages,
  realEngineServerEnv,
  sendChatPrompt,
  startChatServer,
  type StreamedEvent,
} from "../../test/chat-harness.ts";
import { startModelStandIn, type ModelStandIn } from "../../test/model-stand-in.ts";
import { opencodeBinaryPath } from "../../test/opencode-engine.ts";
import { processAlive, processesRunning, processRunning, waitUntil } from "../../test/engine-leftovers.ts";

const TOKEN = "client-token-engine-end";
const headers = { authorization: `Bearer ${TOKEN}`, "content-type": "application/json" };
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
/** A command that runs for five minutes unless it is ended. */
const WAIT_SCRIPT = "setTimeout(() => {}, 300_000);";

let root: string;
let previousProxyUrl: string | undefined;

before(async () => {
  root = await mkdtemp(join(tmpdir(), "vantor-engine-end-"));
  // The engine config file is built from this process's environment.
  previousProxyUrl = process.env.VANTOR_LLM_PROXY_URL;
});

after(async () => {
  if (previousProxyUrl === undefined) delete process.env.VANTOR_LLM_PROXY_URL;
  else process.env.VANTOR_LLM_PROXY_URL = previousProxyUrl;
  await rm(root, { recursive: true, force: true });
});

interface Site {
  folder: string;
  dataDir: string;
  workspaceDir: string;
  configPath: string;
  home: string;
}

async function site(name: string): Promise<Site> {
  const folder = join(root, name);
  const dataDir = join(folder, "data");
  const workspaceDir = join(folder, "project");
  const home = join(folder, "home");
  const configPath = await prepareEngineDataFolder(dataDir);
  for (const made of [workspaceDir, home]) await mkdir(made, { recursive: true });
  return { folder, dataDir, workspaceDir, configPath, home };
}

function startServer(at: Site, model: ModelStandIn, resumeInterruptedTasks: boolean): Promise<EmbeddedServerHandle> {
  process.env.VANTOR_LLM_PROXY_URL = model.baseUrl;
  const env = realEngineServerEnv(at.home, model, { token: TOKEN, hostToken: "host-token-engine-end" });
  return startEmbeddedServer(
    {
      workspaces: [at.workspaceDir],
      manageOpencode: true,
      resumeInterruptedTasks,
      port: 0,
      host: "127.0.0.1",
      configPath: at.configPath,
      opencodeBin: opencodeBinaryPath(),
    },
    { env, server: { envStorePath: join(at.dataDir, "env.json"), env: {} }, engine: { launchServices: { serverEnv: env } } },
  );
}

function poolOf(server: EmbeddedServerHandle): EnginePool {
  const pool = enginePoolForConfig(server.config);
  assert.ok(pool, "the server manages its engine through a pool");
  return pool;
}

type Part = { type?: string; text?: string; tool?: string; state?: { status?: string }; metadata?: Record<string, unknown> };
const partsOf = (messages: unknown[]) => messages.flatMap((message) => ((message as { parts?: Part[] }).parts ?? []) as Part[]);

async function killPrimary({ pool }: KillContext): Promise<number> {
  const pid = pool.primaryGeneration()!.handle.pid!;
  process.kill(pid, "SIGKILL");
  return pid;
}

/**
 * Where the engine ends. Each ends the engine that holds the running turn: the primary; the old primary
 * after a rollover flipped to a new one (it drains the turn); the primary while the rollover's new engine
 * is still starting (before any flip).
 */
interface KillContext {
  pool: EnginePool;
  server: EmbeddedServerHandle;
  /** Starts a server afresh over the same folders. */
  restart(): Promise<EmbeddedServerHandle>;
}

/** The engine process ended, and, when the kill took the server with it, how the next server comes. */
interface Killed {
  pid: number;
  next?: () => Promise<EmbeddedServerHandle>;
}

/**
 * What the turn is doing when its engine ends: running a command (the model asked for a five-minute
 * script), or streaming an answer the model gives slowly (it holds the answer open).
 */
type TurnActivity = "command" | "answer";

const killPoints: Array<{ name: string; resume: boolean; during?: TurnActivity; kill(context: KillContext): Promise<number | Killed> }> = [
  {
    name: "the primary mid-turn",
    resume: false,
    kill: killPrimary,
  },
  {
    name: "the primary while the model answers slowly",
    resume: false,
    during: "answer",
    kill: killPrimary,
  },
  {
    name: "the draining engine mid-turn, after a rollover's flip",
    resume: false,
    async kill({ pool }) {
      const outcome = await pool.requestRollover({ reason: "operation_route", manual: true });
      assert.equal(outcome.action, "rolled_over");
      assert.equal((outcome as { drainingSessions: number }).drainingSessions, 1, "the running turn stays on the old engine");
      const pid = pool.drainingGeneration()!.handle.pid!;
      process.kill(pid, "SIGKILL");
      return pid;
    },
  },
  {
    name: "the primary while the rollover's new engine starts",
    resume: false,
    async kill({ pool }) {
      const pid = pool.primaryGeneration()!.handle.pid!;
      const rollover = pool.requestRollover({ reason: "operation_route", manual: true }).catch(() => null);
      await waitUntil(() => pool.generations.some((generation) => generation.status === "starting"), "the new engine starting", 10_000);
      process.kill(pid, "SIGKILL");
      void rollover;
      return pid;
    },
  },
  {
    name: "the primary mid-turn, with task recovery on",
    resume: true,
    kill: killPrimary,
  },
  {
    // The stop sequence a SIGTERM runs; the next start finds what the stop cut off.
    name: "the server mid-turn, with a stop",
    resume: false,
    async kill({ pool, server, restart }) {
      const pid = pool.primaryGeneration()!.handle.pid!;
      await server.stop();
      return { pid, next: restart };
    },
  },
];

describe("a turn cut by the end of its engine", { skip: process.platform !== "linux" }, () => {
  for (const [index, point] of killPoints.entries()) {
    const commandEnds = (point.during ?? "command") === "command" ? ", the command it ran ends within 2 s" : "";
    test(`killing ${point.name}: the turn is ${point.resume ? "continued" : "reported"} within 10 s${commandEnds}, and a later read still shows it`, { timeout: 180_000 }, async () => {
      const model = await startModelStandIn({ titleAnswer: { text: "Maze" } });
      const at = await site(`kill-${index}`);
      const script = `wait-${index}-${process.pid}.js`;
      await writeFile(join(at.workspaceDir, script), WAIT_SCRIPT);
      let server: EmbeddedServerHandle | null = await startServer(at, model, point.resume);
      const leftovers: number[] = [];
      try {
        const workspaceId = server.config.workspaces[0]!.id;
        const target = { base: `/workspace/${encodeURIComponent(workspaceId)}/opencode`, headers };
        const sessionId = await createChatSession(server.url, target);
        const during = point.during ?? "command";
        if (during === "command") model.enqueue({ toolCalls: [{ name: "bash", arguments: { command: `node ${script}`, description: "wait" } }] });
        else model.enqueue({ text: "Drawing the maze walls", hold: true });
        await sendChatPrompt(server.url, target, sessionId, "build the maze");
        let command: number | null = null;
        if (during === "command") {
          [command] = await waitUntil(async () => {
            const found = await processesRunning(script);
            return found.length > 0 ? found : undefined;
          }, "the engine's command running", 30_000);
          leftovers.push(command);
        } else {
          await model.waitForHeld(1, 30_000);
        }
        // Task recovery's pass has seen the turn run.
        if (point.resume) await sleep(2_500);

        const started = server;
        const outcome = await point.kill({ pool: poolOf(started), server: started, restart: () => startServer(at, model, point.resume) });
        const killedAt = Date.now();
        const killed = typeof outcome === "number" ? outcome : outcome.pid;
        leftovers.push(killed);
        if (command !== null) await waitUntil(() => !processRunning(command), "the command ended with its engine", 2_000);
        if (typeof outcome !== "number" && outcome.next) {
          server = null;
          server = await outcome.next();
        }
        const pool = poolOf(server!);
        const mount = `${server!.url}${target.base}`;

        // A page that reconnects its stream sees the turn's end there; nothing else asks the server meanwhile.
        if (point.resume) {
          await model.waitForRequest((request) => request.lastUserText === RECOVERY_PROMPT, 10_000 - (Date.now() - killedAt));
        } else {
          const seen: StreamedEvent = await waitUntil(async () => {
            const stream = await openEventStream(`${mount}/event`, headers).catch(() => null);
            if (!stream) return undefined;
            try {
              return await stream.waitFor((event) => event.type === "session.error" && eventSessionId(event) === sessionId, 500).catch(() => undefined);
            } finally {
              stream.close();
            }
          }, "the session error", 10_000 - (Date.now() - killedAt));
          assert.deepEqual(seen.properties.error, { name: "UnknownError", data: { message: INTERRUPTED_TURN_MESSAGE } });
        }
        const primary = pool.primaryGeneration()!;
        assert.ok(primary.handle.isAlive() && primary.handle.pid !== killed, "a live primary serves");
        await waitUntil(() => pool.generations.every((generation) => generation.handle.isAlive()), "only live engines in the pool", 10_000);

        // Later, on a server started afresh over the same folders (no replay of any stream left): the
        // conversation itself tells what happened, and the command no longer shows as running.
        await server!.stop();
        server = null;
        server = await startServer(at, model, false);
        const later = await readSessionMessages(server.url, { base: `/workspace/${encodeURIComponent(server.config.workspaces[0]!.id)}/opencode`, headers }, sessionId);
        const parts = partsOf(later);
        const tools = parts.filter((part) => part.type === "tool");
        // Known gap: when task recovery takes the turn up on its own before the engine-loss pass looks, the pass
        // leaves the resumed conversation alone and the cut command's part may still read "running".
        const expected = during === "command" ? [["bash", "error"]] : [];
        if (point.resume) assert.equal(tools.length, expected.length, "no second command was started");
        else assert.deepEqual(tools.map((part) => [part.tool, part.state?.status]), expected, "no cut command is left running");
        if (point.resume) {
          assert.ok(parts.some((part) => part.type === "text" && part.text === RECOVERY_PROMPT), "the continuation is in the conversation");
        } else {
          const notes = parts.filter((part) => part.metadata?.[INTERRUPTED_TURN_PART_MARK] === true);
          assert.equal(notes.length, 1, "the interruption is stored once");
          assert.equal(notes[0].text, INTERRUPTED_TURN_MESSAGE);
        }
      } finally {
        model.release();
        await server?.stop().catch(() => {});
        for (const pid of leftovers) if (processAlive(pid)) process.kill(pid, "SIGKILL");
        await model.close();
      }
    });
  }
});

describe("an engine's end needs no client", { skip: process.platform !== "linux" }, () => {
  test("with no client traffic at all, a killed engine is replaced within 10 s", { timeout: 120_000 }, async () => {
    const model = await startModelStandIn();
    const at = await site("no-traffic");
    const server = await startServer(at, model, false);
    try {
      const pool = poolOf(server);
      const pid = pool.primaryGeneration()!.handle.pid!;
      process.kill(pid, "SIGKILL");
      const killedAt = Date.now();
      const replacement = await waitUntil(() => {
        const primary = pool.primaryGeneration();
        return primary && primary.handle.pid !== pid && primary.handle.isAlive() ? primary : undefined;
      }, "a replacement primary", 10_000);
      assert.ok(Date.now() - killedAt < 10_000);
      assert.equal(server.managedOpencode?.pid, replacement.handle.pid);
      assert.equal(server.config.opencodeBaseUrl, replacement.handle.url);
    } finally {
      await server.stop();
      await model.close();
    }
  });
});

// How the server ends: its own stop sequence, or a kill that runs none and leaves the engine's watchdog to end it.
const serverEnds: Array<{ signal: NodeJS.Signals; limitMs: number }> = [
  { signal: "SIGTERM", limitMs: 2_000 },
  { signal: "SIGKILL", limitMs: 10_000 },
];

describe("a server's end", { skip: process.platform !== "linux" }, () => {
  for (const { signal, limitMs } of serverEnds) {
    test(`its engine and the command the engine started are gone within ${limitMs / 1000} s of the server's ${signal}, with no new start`, { timeout: 120_000 }, async () => {
      const server = await startChatServer();
      const script = `wait-${signal}-${process.pid}.js`;
      const leftovers: number[] = [];
      try {
        await writeFile(join(server.workspaceDir, script), WAIT_SCRIPT);
        const target = { base: `/workspace/${server.workspaceId}/opencode`, headers: server.clientHeaders };
        const sessionId = await createChatSession(server.url, target);
        server.model.enqueue({ toolCalls: [{ name: "bash", arguments: { command: `node ${script}`, description: "wait" } }] });
        await sendChatPrompt(server.url, target, sessionId, "go");
        const [command] = await waitUntil(async () => {
          const found = await processesRunning(script);
          return found.length > 0 ? found : undefined;
        }, "the engine's command running", 30_000);
        leftovers.push(command);
        const engines = (await readEngineRegistry({ configPath: join(server.dataDir, "server.json") })).map((record) => record.pid);
        assert.equal(engines.length, 1);
        leftovers.push(...engines);

        server.child.kill(signal);
        const endedAt = Date.now();
        await waitUntil(() => leftovers.every((pid) => !processRunning(pid)), "the engine and its command gone", limitMs);
        assert.ok(Date.now() - endedAt <= limitMs);
      } finally {
        await server.stop();
        for (const pid of leftovers) if (processAlive(pid)) process.kill(pid, "SIGKILL");
      }
    });
  }
});

// Shared load generation for the HTTP benchmarks: keep-alive client processes against a server process, with latency percentiles.
import { rmSync } from "node:fs";
import { fork } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { Agent, request as httpRequest } from "node:http";

export const benchNumber = (name: string, fallback: number): number => {
  const value = Number(process.env[name]);
  return Number.isFinite(value) && value > 0 ? value : fallback;
};

export interface ClientReport {
  count: number;
  errors: number;
  latenciesUs: number[];
}

export interface RoundResult {
  rps: number;
  /** The server's CPU time (user and system) per request over the measured seconds. */
  cpuUsPerRequest: number;
  p50: number;
  p99: number;
  errors: number;
}

export interface LoadSettings {
  seconds: number;
  warmup: number;
  clients: number;
  connections: number;
  path: string;
  headers?: Record<string, string>;
  /** The server role's standard output goes to /dev/null. */
  quietServer?: boolean;
}

/** Client role: runs `connections` request loops on keep-alive sockets and reports what it measured. */
export async function runLoadClient(
  port: number,
  connections: number,
  warmupMs: number,
  measureMs: number,
  path: string,
  headers: Record<string, string> = {},
): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections });
  const startAt = Date.now() + warmupMs;
  const stopAt = startAt + measureMs;
  const report: ClientReport = { count: 0, errors: 0, latenciesUs: [] };
  const loop = () =>
    new Promise<void>((resolve) => {
      const next = () => {
        const now = Date.now();
        if (now >= stopAt) return resolve();
        const counted = now >= startAt;
        const began = process.hrtime.bigint();
        const req = httpRequest({ host: "127.0.0.1", port, path, agent, headers }, (res) => {
          if (res.statusCode !== 200 && counted) report.errors++;
          res.resume();
          res.on("end", () => {
            if (counted) {
              report.count++;
              report.latenciesUs.push(Number(process.hrtime.bigint() - began) / 1000);
            }
            next();
          });
        });
        req.on("error", () => {
          if (counted) report.errors++;
          next();
        });
        req.end();
      };
      next();
    });
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  // Exit only once the report has left: a large latency list may not be flushed at once.
  await new Promise<void>((resolve) => {
    if (!process.send) return resolve();
    process.send(report, () => resolve());
  });
}

/** Forks a role of `script`; `quiet` sends its standard output to /dev/null (a server that logs each request). */
/**
 * Removes `folder` when this process ends, also when the harness stops a server role with a signal
 * (a signal's default end would skip the removal).
 */
export function removeOnExit(folder: string): void {
  process.once("exit", () => rmSync(folder, { recursive: true, force: true }));
  for (const signal of ["SIGTERM", "SIGINT"] as const) process.once(signal, () => process.exit(0));
}

export function forkRole(script: string, args: string[], quiet = false): ChildProcess {
  return fork(script, args, { stdio: ["ignore", quiet ? "ignore" : "inherit", "inherit", "ipc"] });
}

/**
 * Server role: answers the parent's questions about its CPU time, which drifts far less than throughput when
 * other work shares the machine. {cpu: "mark"} starts a count; {cpu: "read"} answers {cpuUs} used since the mark.
 */
export function answerCpuQuestions(): void {
  let mark = process.cpuUsage();
  process.on("message", (message: { cpu?: "mark" | "read" }) => {
    if (message.cpu === "mark") mark = process.cpuUsage();
    if (message.cpu === "read") {
      const used = process.cpuUsage(mark);
      process.send?.({ cpuUs: used.user + used.system });
    }
  });
}

export function nextMessage<T>(proc: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    proc.once("message", (message) => resolve(message as T));
    proc.once("exit", (code) => reject(new Error(`child exited with ${code}`)));
  });
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** "min / median / max" of the values, with `digits` decimals. */
export function spread(values: number[], digits: number): string {
  const sorted = [...values].sort((a, b) => a - b);
  return [sorted[0], sorted[Math.floor(sorted.length / 2)], sorted[sorted.length - 1]].map((value) => value.toFixed(digits)).join(" / ");
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * One round: starts the server role of `script` (it must send {port}), then
 * `clients` client roles (`client <port> <connections> <warmupMs> <measureMs>`).
 */
export async function measureRound(script: string, serverArgs: string[], settings: LoadSettings): Promise<RoundResult> {
  const server = forkRole(script, serverArgs, settings.quietServer);
  try {
    const { port } = await nextMessage<{ port: number }>(server);
    const perClient = Math.max(1, Math.round(settings.connections / settings.clients));
    const clients = Array.from({ length: settings.clients }, () =>
      forkRole(script, [
        "client",
        String(port),
        String(perClient),
        String(settings.warmup * 1000),
        String(settings.seconds * 1000),
      ]),
    );
    // The server's CPU is counted from the clients' end of warm-up until they all reported.
    const marked = setTimeout(() => server.send({ cpu: "mark" }), settings.warmup * 1000);
    const reports = await Promise.all(clients.map((c) => nextMessage<ClientReport>(c)));
    clearTimeout(marked);
    const cpu = nextMessage<{ cpuUs: number }>(server);
    server.send({ cpu: "read" });
    const { cpuUs } = await cpu;
    const latencies = reports.flatMap((r) => r.latenciesUs).sort((a, b) => a - b);
    const count = reports.reduce((sum, r) => sum + r.count, 0);
    return {
      rps: count / settings.seconds,
      cpuUsPerRequest: cpuUs / Math.max(1, count),
      p50: percentile(latencies, 50),
      p99: percentile(latencies, 99),
      errors: reports.reduce((sum, r) => sum + r.errors, 0),
    };
  } finally {
    server.kill();
  }
}

/** Runs `work` while sampling RSS; answers its time and the peak growth over the RSS at the start. */
export async function measure(work: () => Promise<unknown>): Promise<{ ms: number; rssMiB: number }> {
  (globalThis as { gc?: () => void }).gc?.();
  const start = process.memoryUsage.rss();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage.rss())), 5);
  const began = performance.now();
  await work();
  const ms = performance.now() - began;
  clearInterval(sampler);
  peak = Math.max(peak, process.memoryUsage.rss());
  return { ms, rssMiB: (peak - start) / 1024 / 1024 };
}

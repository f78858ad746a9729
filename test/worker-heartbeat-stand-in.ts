// A loopback stand-in of the control plane's worker heartbeat endpoint: it records each report as sent, and answers a scripted status or never.
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo, Socket } from "node:net";

export interface HeartbeatReport {
  /** Arrival on this process's clock (`Date.now()`). */
  at: number;
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  /** The body exactly as sent, so a test can read its key order. */
  text: string;
}

export type HeartbeatAnswer = number | { status: number; location: string } | "hang";

export interface HeartbeatStandIn {
  /** The endpoint's address: http on 127.0.0.1. */
  url: string;
  reports: HeartbeatReport[];
  /** The status for the report with this index (from 0), a redirect, or "hang" for an answer that never comes; 204 by default. */
  script(answer: (index: number, report: HeartbeatReport) => HeartbeatAnswer): void;
  /** Resolves once at least `count` reports have come, or fails after `timeoutMs`. */
  waitForReports(count: number, timeoutMs?: number): Promise<HeartbeatReport[]>;
  close(): Promise<void>;
}

export async function startHeartbeatStandIn(path = "/api/workers/heartbeat"): Promise<HeartbeatStandIn> {
  const reports: HeartbeatReport[] = [];
  const sockets = new Set<Socket>();
  const waiters = new Set<() => void>();
  let answer: (index: number, report: HeartbeatReport) => HeartbeatAnswer = () => 204;
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const report: HeartbeatReport = {
        at: Date.now(),
        method: request.method ?? "",
        path: request.url ?? "",
        headers: request.headers,
        text: Buffer.concat(chunks).toString("utf8"),
      };
      const index = reports.push(report) - 1;
      for (const wake of waiters) wake();
      const reply = report.path === path ? answer(index, report) : 404;
      if (typeof reply === "number") response.writeHead(reply).end();
      else if (reply !== "hang") response.writeHead(reply.status, { location: reply.location }).end();
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}${path}`,
    reports,
    script(next) {
      answer = next;
    },
    waitForReports(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (reports.length < count) return;
          clearTimeout(timer);
          waiters.delete(check);
          resolve(reports.slice());
        };
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`${reports.length} of ${count} heartbeat reports within ${timeoutMs} ms`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

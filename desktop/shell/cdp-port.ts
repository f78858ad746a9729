// Finds a loopback port for the page debugger protocol: the preferred ports in order, then one the system picks.
import { createServer } from "node:net";

export const PREFERRED_CDP_PORTS: readonly number[] = Object.freeze([9223, 9224, 9225, 9226, 9227]);

function listenOnce(port: number): Promise<number> {
  return new Promise((resolvePort) => {
    const server = createServer();
    server.once("error", () => resolvePort(-1));
    server.listen({ port, host: "127.0.0.1", exclusive: true }, () => {
      const address = server.address();
      const bound = typeof address === "object" && address ? address.port : -1;
      server.close(() => resolvePort(bound));
    });
  });
}

/** True when a listener could be opened on 127.0.0.1 at `port`; it is closed again before answering. */
export async function probeCdpPort(port: number): Promise<boolean> {
  return (await listenOnce(port)) === port;
}

/** A port the operating system hands out on 127.0.0.1, or 0 when none can be had. */
export async function osAssignedCdpPort(): Promise<number> {
  const port = await listenOnce(0);
  return Number.isInteger(port) && port > 0 ? port : 0;
}

export interface CdpPortProbes {
  probe?: (port: number) => Promise<boolean>;
  osAssigned?: () => Promise<number>;
}

/** The first free candidate, probed one after another; else the system's port; else 0 (the endpoint stays off). */
export async function findFreeCdpPort(candidates: readonly number[] = PREFERRED_CDP_PORTS, probes: CdpPortProbes = {}): Promise<number> {
  const probe = probes.probe ?? probeCdpPort;
  const osAssigned = probes.osAssigned ?? osAssignedCdpPort;
  for (const port of candidates) {
    if (await probe(port).catch(() => false)) return port;
  }
  const assigned = await osAssigned().catch(() => 0);
  return Number.isInteger(assigned) && assigned > 0 ? assigned : 0;
}

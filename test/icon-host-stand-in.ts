// A loopback icon host for the organization icon: PNGs of chosen sizes, bytes that are no image, a 404, a declared
// oversize whose body is never sent, a body of exactly the size limit, and a slow answer; it records every request.
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";

export interface IconHostRequest {
  path: string;
  headers: IncomingHttpHeaders;
}

export interface IconHost {
  readonly origin: string;
  readonly requests: IconHostRequest[];
  /** Whether the body of the declared-oversize answer was ever written. */
  oversizeBodySent(): boolean;
  /** Releases the held answers of "/slow.png". */
  releaseSlow(): void;
  close(): Promise<void>;
}

async function png(width: number, height: number): Promise<Buffer> {
  return sharp({ create: { width, height, channels: 4, background: { r: 200, g: 30, b: 60, alpha: 1 } } }).png().toBuffer();
}

export const ICON_HOST_LIMIT_BYTES = 2_097_152;

export async function startIconHost(): Promise<IconHost> {
  const bodies = new Map<string, Buffer>([
    ["/logo.png", await png(128, 128)],
    ["/other.png", await png(96, 96)],
    ["/small.png", await png(63, 64)],
    ["/tall-ok.png", await png(64, 96)],
    ["/tall.png", await png(64, 97)],
    ["/huge-canvas.png", await sharp({ create: { width: 5000, height: 5000, channels: 3, background: "#000" } }).png({ compressionLevel: 9 }).toBuffer()],
    ["/not-image.png", Buffer.from("this is not an image at all")],
  ]);
  const requests: IconHostRequest[] = [];
  let oversizeSent = false;
  let slowWaiters: Array<() => void> = [];
  const server: Server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0] ?? "/";
    requests.push({ path, headers: req.headers });
    if (path === "/declared-too-large.png") {
      res.writeHead(200, { "content-type": "image/png", "content-length": String(ICON_HOST_LIMIT_BYTES + 1) });
      res.flushHeaders();
      // The body follows only later, so a client that waits for it would be seen to read it.
      setTimeout(() => {
        if (res.destroyed || res.writableEnded) return;
        oversizeSent = true;
        res.end(Buffer.alloc(ICON_HOST_LIMIT_BYTES + 1));
      }, 300);
      return;
    }
    if (path === "/exact-limit.png") {
      // Exactly at the limit: passes the size check, then fails to decode.
      res.writeHead(200, { "content-type": "image/png", "content-length": String(ICON_HOST_LIMIT_BYTES) });
      res.end(Buffer.alloc(ICON_HOST_LIMIT_BYTES, 1));
      return;
    }
    if (path === "/slow.png") {
      slowWaiters.push(() => {
        res.writeHead(200, { "content-type": "image/png" });
        res.end(bodies.get("/logo.png"));
      });
      return;
    }
    const body = bodies.get(path);
    if (!body) {
      res.writeHead(404, { "content-type": "text/plain" });
      res.end("missing");
      return;
    }
    res.writeHead(200, { "content-type": "image/png", "content-length": String(body.length) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    oversizeBodySent: () => oversizeSent,
    releaseSlow: () => {
      const waiting = slowWaiters;
      slowWaiters = [];
      waiting.forEach((run) => run());
    },
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

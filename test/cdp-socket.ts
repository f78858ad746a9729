// A DevTools protocol client over a browser's remote-debugging port, as outside automation reaches it: HTTP
// discovery and one WebSocket per target (Node 20 has no WebSocket client of its own).
import { createHash, randomBytes } from "node:crypto";
import { request } from "node:http";
import type { Socket } from "node:net";

export interface DebugTarget {
  id: string;
  type: string;
  url: string;
  title: string;
  webSocketDebuggerUrl: string;
}

export interface CdpSocket {
  /** Sends one command, to the page or, with `sessionId`, to a target attached with `flatten`. */
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  /** Evaluates `expression` in the page's main world, awaiting a promise; throws the page's exception. */
  evaluate(expression: string): Promise<unknown>;
  close(): void;
}

/**
 * Talks to the loopback address only. A non-2xx answer throws before the body is parsed, so
 * callers see the path and status instead of a JSON error.
 */
async function getJson(port: number, path: string): Promise<unknown> {
  const response = await fetch(`http://127.0.0.1:${port}${path}`);
  if (!response.ok) throw new Error(`GET ${path} answered ${response.status}`);
  return response.json();
}

export async function listTargets(port: number): Promise<DebugTarget[]> {
  return (await getJson(port, "/json/list")) as DebugTarget[];
}

/** The browser-wide endpoint, for target calls such as closing a page. */
export async function browserSocketUrl(port: number): Promise<string> {
  return String(((await getJson(port, "/json/version")) as { webSocketDebuggerUrl: string }).webSocketDebuggerUrl);
}

/** One masked client frame (text, or close with no body). */
function frame(opcode: number, payload: Buffer): Buffer {
  // WebSocket clients must mask what they send, with a fresh four-byte key for each frame.
  const mask = randomBytes(4);
  const length = payload.length;
  // The first byte carries the final-fragment bit and the opcode, the second the mask bit and a
  // length up to 125. In that second byte, 126 announces a 16-bit length and 127 a 64-bit one. A
  // 300-byte text payload therefore gets the head 81 FE 01 2C.
  const head = length < 126 ? Buffer.from([0x80 | opcode, 0x80 | length]) : length < 65_536 ? Buffer.alloc(4) : Buffer.alloc(10);
  if (length >= 126 && length < 65_536) {
    head[0] = 0x80 | opcode;
    head[1] = 0x80 | 126;
    head.writeUInt16BE(length, 2);
  } else if (length >= 65_536) {
    head[0] = 0x80 | opcode;
    head[1] = 0x80 | 127;
    head.writeBigUInt64BE(BigInt(length), 2);
  }
  const body = Buffer.alloc(length);
  for (let i = 0; i < length; i += 1) body[i] = payload[i]! ^ mask[i % 4]!;
  return Buffer.concat([head, mask, body]);
}

/**
 * Settles on whichever comes first: a connection error, an ordinary HTTP response or the upgrade.
 */
export function connectCdp(socketUrl: string): Promise<CdpSocket> {
  const url = new URL(socketUrl);
  const key = randomBytes(16).toString("base64");
  return new Promise((resolve, reject) => {
    const upgrade = request({
      host: url.hostname,
      port: url.port,
      path: url.pathname,
      headers: { Connection: "Upgrade", Upgrade: "websocket", "Sec-WebSocket-Key": key, "Sec-WebSocket-Version": "13" },
    });
    upgrade.once("error", reject);
    // Node emits "response" instead of "upgrade" when the server declines to switch protocols;
    // without this handler the promise would stay pending.
    upgrade.once("response", (response) => reject(new Error(`the debugging port refused the socket (${response.statusCode})`)));
    upgrade.once("upgrade", (response, socket: Socket, head: Buffer) => {
      // The WebSocket standard fixes this GUID. Hashing it with the key sent shows that the peer
      // understood this particular handshake.
      const accept = createHash("sha1").update(`${key}258EAFA5-E914-47DA-95CA-C5AB0DC85B11`).digest("base64");
      if (response.headers["sec-websocket-accept"] !== accept) {
        socket.destroy();
        reject(new Error("the debugging port answered a wrong handshake"));
        return;
      }
      // `head` holds bytes that arrived together with the upgrade reply, possibly whole frames, so
      // it becomes the start of the read buffer.
      resolve(client(socket, head));
    });
    upgrade.end();
  });
}

function client(socket: Socket, head: Buffer): CdpSocket {
  // Commands awaiting an answer, by id. An entry leaves when its answer arrives or when the
  // connection fails; the method name is kept for error messages.
  const pending = new Map<number, { method: string; resolve(value: Record<string, unknown>): void; reject(error: Error): void }>();
  let nextId = 1;
  let buffered = head;
  let message: Buffer[] = [];
  // The first failure, which later sends are rejected with.
  let closed: Error | null = null;

  // Only the first call counts, so the close event that follows an error does not replace the
  // original reason.
  function fail(error: Error): void {
    if (closed) return;
    closed = error;
    for (const call of pending.values()) call.reject(error);
    pending.clear();
  }

  function onMessage(text: string): void {
    const parsed = JSON.parse(text) as { id?: number; result?: Record<string, unknown>; error?: { message?: string } };
    // Protocol events carry no id and are dropped here; only command answers go on.
    if (typeof parsed.id !== "number") return;
    const call = pending.get(parsed.id);
    if (!call) return;
    pending.delete(parsed.id);
    if (parsed.error) call.reject(new Error(`${call.method}: ${parsed.error.message ?? "failed"}`));
    else call.resolve(parsed.result ?? {});
  }

  function drain(): void {
    for (;;) {
      if (buffered.length < 2) return;
      const fin = (buffered[0]! & 0x80) !== 0;
      const opcode = buffered[0]! & 0x0f;
      let length = buffered[1]! & 0x7f;
      let offset = 2;
      if (length === 126) {
        if (buffered.length < 4) return;
        length = buffered.readUInt16BE(2);
        offset = 4;
      } else if (length === 127) {
        if (buffered.length < 10) return;
        length = Number(buffered.readBigUInt64BE(2));
        offset = 10;
      }
      // Nothing is consumed until the whole frame is here, so the next chunk parses again from the
      // same header. A 300-byte payload, for instance, needs 304 bytes buffered.
      if (buffered.length < offset + length) return;
      const payload = buffered.subarray(offset, offset + length);
      buffered = buffered.subarray(offset + length);
      if (opcode === 0x8) {
        socket.end();
        fail(new Error("the debugging socket closed"));
        return;
      }
      // A ping is answered with a pong that echoes its payload. It leaves `message` alone, so a
      // ping between two fragments does not disturb the text.
      if (opcode === 0x9) socket.write(frame(0xa, Buffer.from(payload)));
      if (opcode !== 0x1 && opcode !== 0x0) continue;
      message.push(Buffer.from(payload));
      if (fin) {
        // Fragments are joined before decoding, since a multi-byte character may be split between
        // them.
        const text = Buffer.concat(message).toString("utf8");
        message = [];
        onMessage(text);
      }
    }
  }

  socket.on("data", (chunk: Buffer) => {
    buffered = buffered.length === 0 ? chunk : Buffer.concat([buffered, chunk]);
    drain();
  });
  socket.on("close", () => fail(new Error("the debugging socket closed")));
  socket.on("error", (error) => fail(error));
  // Handles frames already in `head`, which would otherwise wait for the next chunk.
  drain();

  const send: CdpSocket["send"] = (method, params = {}, sessionId) => {
    if (closed) return Promise.reject(closed);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { method, resolve, reject });
      socket.write(frame(0x1, Buffer.from(JSON.stringify({ id, method, params, ...(sessionId ? { sessionId } : {}) }))));
    });
  };
  return {
    send,
    async evaluate(expression) {
      // `returnByValue` asks for the result as JSON data instead of a handle to an object in the
      // page.
      const answer = await send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true });
      // An exception in the page comes back as a successful command answer with these details, so
      // `send` does not reject for it.
      const failure = answer.exceptionDetails as { text?: string; exception?: { description?: string } } | undefined;
      if (failure) throw new Error(failure.exception?.description ?? failure.text ?? "the expression failed");
      return (answer.result as { value?: unknown }).value;
    },
    close() {
      if (!closed) socket.write(frame(0x8, Buffer.alloc(0)));
      socket.destroy();
      // Runs before the socket's own close event, so commands still waiting are rejected with this
      // message.
      fail(new Error("the debugging socket was closed"));
    },
  };
}

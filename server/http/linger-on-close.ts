// Ends a connection whose request body still arrives by draining the rest, so the client reads the answer instead of a reset.
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";

// A connection closed with unread input makes the kernel answer the peer's
// next bytes with a reset, and a reset can discard the answer at the client
// before it is read: a client still sending an oversized body would see a
// broken connection instead of its 413. So a connection ended while its
// request body is still arriving first ends its own side, then reads and drops
// what still comes until the peer ends, goes quiet, or the grace period runs out.

const LINGER_MS = 2000;
const LINGER_QUIET_MS = 500;

type ClosableSocket = Socket & { destroySoon?: () => void };

// The request each socket carries now, for the socket's own close.
const currentIncoming = new WeakMap<Socket, IncomingMessage>();

function linger(socket: Socket): void {
  const done = () => {
    clearTimeout(quiet);
    clearTimeout(deadline);
    socket.off("data", onData);
    socket.destroy();
  };
  const quiet = setTimeout(done, LINGER_QUIET_MS);
  const deadline = setTimeout(done, LINGER_MS);
  const onData = () => quiet.refresh();
  socket.on("data", onData);
  socket.once("end", done);
  socket.once("close", done);
  socket.end();
  socket.resume();
}

/** Makes the HTTP layer's close of this request's connection linger while the body is still arriving. */
export function lingerOnClose(incoming: IncomingMessage): void {
  const socket = incoming.socket as ClosableSocket | null;
  if (!socket || typeof socket.destroySoon !== "function") return;
  if (!currentIncoming.has(socket)) {
    const plain = socket.destroySoon.bind(socket);
    socket.destroySoon = () => {
      const current = currentIncoming.get(socket);
      if (current === undefined || current.complete) plain();
      else linger(socket);
    };
  }
  currentIncoming.set(socket, incoming);
}

export function carriesBody(incoming: IncomingMessage): boolean {
  const length = incoming.headers["content-length"];
  return incoming.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

// A request body as a web stream, read from the socket only as fast as the handler consumes it.
import type { IncomingMessage } from "node:http";

function clientAborted(): Error {
  return Object.assign(new Error("aborted"), { code: "ECONNRESET" });
}

/**
 * A request body stream that reads the socket only as fast as the handler consumes it;
 * `stop` unhooks it from the socket, leaving the rest unread.
 */
export function incomingBody(incoming: IncomingMessage): { stream: ReadableStream<Uint8Array>; stop(): void } {
  let detach = (): void => {};
  const stream = new ReadableStream<Uint8Array>(
    {
      start(controller) {
        if (incoming.readableEnded) {
          controller.close();
          return;
        }
        if (incoming.destroyed) {
          controller.error(clientAborted());
          return;
        }
        const onData = (chunk: Buffer) => {
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) incoming.pause();
        };
        const onEnd = () => {
          detach();
          controller.close();
        };
        const onError = (error: Error) => {
          detach();
          controller.error(error);
        };
        // Closing without an end means the rest will never come; a reader must not wait for it.
        const onClose = () => {
          detach();
          controller.error(clientAborted());
        };
        detach = () => {
          incoming.off("data", onData);
          incoming.off("end", onEnd);
          incoming.off("error", onError);
          incoming.off("close", onClose);
        };
        incoming.on("data", onData);
        incoming.pause();
        incoming.on("end", onEnd);
        incoming.on("error", onError);
        incoming.on("close", onClose);
      },
      pull() {
        incoming.resume();
      },
      cancel() {
        // The handler wants no more: drop the rest so the connection can carry the next request.
        detach();
        incoming.resume();
      },
    },
    { highWaterMark: 1 },
  );
  return { stream, stop: () => detach() };
}

// Writes a streamed answer to a node:http response chunk by chunk, with back-pressure; a fixed one goes out whole.
import { responseHeaderRecord } from "./fixed-body-response.ts";
import { writeFixedResponse } from "./fixed-response-writer.ts";
import { isWritable, type ResponseConnection, type ResponseRecord } from "./response-connection.ts";

const CLIENT_DISCONNECTED = "Response client disconnected";

/** Resolves on drain or close, whichever comes first; fails with the connection's error. */
function waitForDrainOrClose(connection: ResponseConnection): Promise<void> {
  if (!isWritable(connection)) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const settle = (error?: Error) => {
      connection.off("drain", onDrain);
      connection.off("close", onClose);
      connection.off("error", onError);
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => settle();
    const onClose = () => settle();
    const onError = (error: Error) => settle(error);
    connection.on("drain", onDrain);
    connection.on("close", onClose);
    connection.on("error", onError);
  });
}

type BodyReader = ReadableStreamDefaultReader<Uint8Array>;

/**
 * Writes a response record to a node:http response: status and headers as
 * given, then the body chunk by chunk, waiting for drain whenever the transport
 * is full. Completes when the answer is ended or given up (the client left);
 * fails with the first read or write failure, after destroying the connection
 * so that a partial answer is never taken for a complete one.
 */
export async function writeWebResponse(response: ResponseRecord, connection: ResponseConnection): Promise<void> {
  if (writeFixedResponse(response, connection)) return;
  const headers = responseHeaderRecord(response);
  const body = response.body;
  if (!isWritable(connection)) {
    // The client left while the handler ran; its signal has fired already. The body is
    // never read, but cancelling it releases whatever feeds it.
    if (body) cancelQuietly(() => body.cancel(new Error(CLIENT_DISCONNECTED)));
    return;
  }
  try {
    connection.writeHead(response.status, headers);
  } catch (error) {
    // Headers the HTTP layer refuses: nothing went out, so the caller can still answer 500.
    if (body) cancelQuietly(() => body.cancel());
    throw error;
  }
  if (!body) {
    if (isWritable(connection)) connection.end();
    return;
  }

  const reader = body.getReader() as BodyReader;
  let completed = false;
  let cancelled = false;
  const cancel = (reason?: Error) => {
    if (cancelled) return;
    cancelled = true;
    cancelQuietly(() => (reason === undefined ? reader.cancel() : reader.cancel(reason)));
  };
  const onClose = () => {
    if (!completed) cancel(new Error(CLIENT_DISCONNECTED));
  };
  connection.on("close", onClose);

  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        // A read that ends because the client left and the body was cancelled is no completion.
        if (!cancelled) completed = true;
        break;
      }
      if (!isWritable(connection)) break;
      if (!connection.write(value)) {
        await waitForDrainOrClose(connection);
        if (!isWritable(connection)) break;
      }
    }
  } catch (error) {
    connection.destroy();
    throw error;
  } finally {
    connection.off("close", onClose);
    if (!completed) cancel();
    try {
      reader.releaseLock();
    } catch {
      // A reader that refuses release after the end changes nothing in the answer.
    }
  }
  if (isWritable(connection)) connection.end();
}

/** Cancelling is best effort: never awaited, and a throw or a rejection is swallowed. */
function cancelQuietly(cancel: () => Promise<void> | undefined): void {
  try {
    const pending = cancel();
    if (pending && typeof pending.then === "function") pending.then(undefined, () => {});
  } catch {
    // ignored on purpose
  }
}

// A DevTools protocol client over chromium's --remote-debugging-pipe: NUL-terminated JSON on descriptors 3 and 4.
import type { Readable, Writable } from "node:stream";

export interface ProtocolEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class ProtocolError extends Error {
  constructor(
    readonly method: string,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = "ProtocolError";
  }
}

/**
 * A call that was sent and not yet answered. The method goes into its error text, and the session
 * lets failSession find it.
 */
interface Pending {
  method: string;
  sessionId: string | undefined;
  resolve(value: Record<string, unknown>): void;
  reject(error: Error): void;
}

/** One message above this size is not something the driver asked for (a screenshot is the largest answer). */
const MAX_MESSAGE_BYTES = 256 * 1024 * 1024;

export interface DevtoolsPipe {
  send(method: string, params?: Record<string, unknown>, sessionId?: string): Promise<Record<string, unknown>>;
  onEvent(listener: (event: ProtocolEvent) => void): void;
  /** Fails every call still waiting on `sessionId` (a crashed or detached target never answers). */
  failSession(sessionId: string, reason: string): void;
  /** Fails every call still waiting; later sends fail at once. */
  close(reason: string): void;
}

export function createDevtoolsPipe(toBrowser: Writable, fromBrowser: Readable): DevtoolsPipe {
  const pending = new Map<number, Pending>();
  const listeners: Array<(event: ProtocolEvent) => void> = [];
  let nextId = 1;
  let closed: string | null = null;
  let buffered: Buffer[] = [];
  let bufferedBytes = 0;

  // Takes one complete message: a numeric id settles the matching call, otherwise a method name
  // makes it an event for the listeners. Text that is not JSON is dropped.
  function dispatch(text: string): void {
    let message: { id?: number; result?: Record<string, unknown>; error?: { message?: string }; method?: string; params?: Record<string, unknown>; sessionId?: string };
    try {
      message = JSON.parse(text) as typeof message;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const call = pending.get(message.id);
      // An answer can arrive after failSession has already rejected its call; it then finds no
      // entry and is ignored.
      if (!call) return;
      pending.delete(message.id);
      if (message.error) call.reject(new ProtocolError(call.method, message.error.message ?? "failed"));
      else call.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method !== "string") return;
    // An event without a sessionId concerns the browser itself; onBrowserEvent in
    // chromium-targets.ts branches on this.
    const event: ProtocolEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId };
    for (const listener of listeners) {
      try {
        listener(event);
      } catch {
        // A listener's failure must not stop the pipe.
      }
    }
  }

  fromBrowser.on("data", (chunk: Buffer) => {
    let start = 0;
    // One chunk may hold several messages or only part of one. For "ab", NUL, "cd", the loop
    // dispatches "ab" and leaves start at 3, so the two bytes of "cd" wait for the next chunk.
    for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
      buffered.push(chunk.subarray(start, end));
      // Joined as bytes before decoding, so a UTF-8 character split between two chunks stays
      // whole.
      const text = Buffer.concat(buffered).toString("utf8");
      buffered = [];
      bufferedBytes = 0;
      start = end + 1;
      dispatch(text);
    }
    if (start < chunk.length) {
      bufferedBytes += chunk.length - start;
      if (bufferedBytes > MAX_MESSAGE_BYTES) {
        close("a protocol message was too large");
        return;
      }
      buffered.push(chunk.subarray(start));
    }
  });
  fromBrowser.on("close", () => close("the browser closed its pipe"));
  fromBrowser.on("error", () => close("the browser's pipe failed"));
  toBrowser.on("error", () => close("the browser's pipe failed"));

  function close(reason: string): void {
    // The first reason wins: a pipe error is often followed by a close event, which must not
    // replace it.
    if (closed !== null) return;
    closed = reason;
    for (const call of pending.values()) call.reject(new ProtocolError(call.method, reason));
    pending.clear();
  }

  return {
    send(method, params = {}, sessionId) {
      if (closed !== null) return Promise.reject(new ProtocolError(method, closed));
      // Ids are unique across all sessions of the pipe, so an answer is matched by its id alone.
      const id = nextId++;
      return new Promise((resolve, reject) => {
        // Registered before the write, so an entry exists by the time an answer can come.
        pending.set(id, { method, sessionId, resolve, reject });
        toBrowser.write(JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params }) + "\0");
      });
    },
    onEvent(listener) {
      listeners.push(listener);
    },
    failSession(sessionId, reason) {
      // Deleting the current entry while iterating a Map is well defined. Calls sent without a
      // session have undefined here and never match.
      for (const [id, call] of pending) {
        if (call.sessionId !== sessionId) continue;
        pending.delete(id);
        call.reject(new ProtocolError(call.method, reason));
      }
    },
    close,
  };
}

// The body of one merged engine event stream: the generations' frames as the pool lets them through, a heartbeat, and a bounded queue per client.
import type { EngineConnection, EventProxyLease } from "../engine/engine-pool.ts";
import { forwardEngineEvents, type EventForwardingPool } from "./engine-event-forwarding.ts";
import { followEngineNotices } from "./engine-notices.ts";

/** A data frame, not a comment: event-stream parsers hand the page only frames that carry data. */
export const ENGINE_EVENT_HEARTBEAT_FRAME = 'data: {"type":"server.heartbeat"}\n\n';
export const DEFAULT_ENGINE_EVENT_HEARTBEAT_MS = 15_000;
/**
 * How far a client may fall behind before its stream is ended. Above the largest frame an engine may
 * send (4 Mi characters), so one big frame never ends a healthy stream; a reader that stopped reading
 * is cut off here instead of growing the server's memory. The client reconnects and starts clean.
 */
export const MERGED_EVENT_QUEUE_MAX_BYTES = 8 * 1024 * 1024;
export const SLOW_CLIENT_REASON = "The event stream client fell too far behind";

const HEARTBEAT_BYTES = new TextEncoder().encode(ENGINE_EVENT_HEARTBEAT_FRAME);

/** One generation's established event stream. */
export interface EngineEventStreamEntry {
  connection: Pick<EngineConnection, "generationId">;
  body: ReadableStream<Uint8Array>;
}

export interface MergedEventBodyInput {
  pool: EventForwardingPool;
  /** The primary's stream first. */
  streams: readonly EngineEventStreamEntry[];
  /** Owned by the merged stream, released on every way out. */
  lease: EventProxyLease;
  heartbeatMs?: number;
  maxQueuedBytes?: number;
  maxFrameChars?: number;
}

/**
 * The generations' frames are read as fast as they come, so a slow page never holds back an engine;
 * what the page has not taken yet waits in this stream's own queue, which is dropped whole when it
 * passes the bound. The heartbeat starts one interval after opening and stops with the stream.
 */
export function mergedEventBody(input: MergedEventBodyInput): ReadableStream<Uint8Array> {
  const heartbeatMs = input.heartbeatMs ?? DEFAULT_ENGINE_EVENT_HEARTBEAT_MS;
  const maxQueuedBytes = input.maxQueuedBytes ?? MERGED_EVENT_QUEUE_MAX_BYTES;
  const frames = forwardEngineEvents({
    pool: input.pool,
    upstreams: input.streams.map((entry) => ({ generationId: entry.connection.generationId, body: entry.body })),
    lease: input.lease,
    maxFrameChars: input.maxFrameChars,
  });
  const framesReader = frames.getReader();

  let queue: Uint8Array[] = [];
  let queuedBytes = 0;
  /** No more input: the stream closes once the queue is taken. */
  let ending = false;
  /** Closed or cancelled: nothing more is written. */
  let finished = false;
  let controller!: ReadableStreamDefaultController<Uint8Array>;
  let waitingPull: (() => void) | null = null;
  let heartbeat: ReturnType<typeof setInterval> | null = null;

  let notices: { current: string[]; stop(): void } | null = null;
  const encoder = new TextEncoder();
  // The server's own announcements end with the stream's other input.
  const stopHeartbeat = () => {
    if (heartbeat !== null) clearInterval(heartbeat);
    heartbeat = null;
    notices?.stop();
  };

  const wakePull = () => {
    const wake = waitingPull;
    waitingPull = null;
    wake?.();
  };

  const closeStream = () => {
    finished = true;
    stopHeartbeat();
    queue = [];
    queuedBytes = 0;
    try {
      controller.close();
    } catch {
      // Already closed or cancelled by the client.
    }
    wakePull();
  };

  /** Hands queued bytes to a waiting read, or closes once the input has ended and nothing is left. */
  const flush = () => {
    if (finished || waitingPull === null) return;
    if (queue.length > 0) {
      const chunk = queue.length === 1 ? queue[0] : concat(queue, queuedBytes);
      queue = [];
      queuedBytes = 0;
      controller.enqueue(chunk);
      wakePull();
    } else if (ending) {
      closeStream();
    }
  };

  const push = (chunk: Uint8Array) => {
    if (finished || ending) return;
    if (queue.length > 0 && queuedBytes + chunk.byteLength > maxQueuedBytes) {
      // Ending it frees the queue at once; cancelling the frames releases the lease and the upstreams.
      closeStream();
      framesReader.cancel(new Error(SLOW_CLIENT_REASON)).catch(() => {});
      return;
    }
    queue.push(chunk);
    queuedBytes += chunk.byteLength;
    flush();
  };

  const readFrames = async () => {
    try {
      for (;;) {
        const { done, value } = await framesReader.read();
        if (done || finished) break;
        push(value);
      }
    } catch {
      // The frame merge never fails on its own; a cancellation ends it like an end.
    }
    stopHeartbeat();
    ending = true;
    flush();
  };

  return new ReadableStream<Uint8Array>(
    {
      start(streamController) {
        controller = streamController;
        notices = followEngineNotices(input.pool, (frame) => push(encoder.encode(frame)));
        for (const frame of notices.current) push(encoder.encode(frame));
        heartbeat = setInterval(() => push(HEARTBEAT_BYTES.slice()), heartbeatMs);
        // A quiet stream must not keep the process alive.
        heartbeat.unref?.();
        void readFrames();
      },
      pull() {
        if (finished) return;
        return new Promise<void>((resolve) => {
          waitingPull = resolve;
          flush();
        });
      },
      cancel(reason) {
        finished = true;
        stopHeartbeat();
        queue = [];
        queuedBytes = 0;
        wakePull();
        // Ends the merge: it releases the lease and cancels every upstream reader.
        return framesReader.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}

function concat(chunks: readonly Uint8Array[], total: number): Uint8Array {
  const joined = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    joined.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return joined;
}

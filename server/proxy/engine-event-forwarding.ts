// Merges the event streams of the pool's generations into one client stream, passing each frame as the pool's forwarding rules say.
import type { EventForwardMode, EventProxyLease } from "../engine/engine-pool.ts";
import { sseFramePayload } from "../engine/engine-event-payload.ts";
import { BoundedSseFrameBuffer, ENGINE_SSE_FRAME_MAX_CHARS } from "../http/sse-frame-buffer.ts";

export const SSE_FRAME_OVERFLOW_REASON = "SSE frame exceeded the size limit";

/** The pool as the merge reads it. */
export interface EventForwardingPool {
  eventForwardMode(generationId: string): EventForwardMode;
  shouldForwardEvent(generationId: string, payload: unknown): boolean;
  /** The same rule on a frame's text, free to skip parsing where the answer cannot depend on it. */
  shouldForwardFrame?(generationId: string, frame: string): boolean;
}

export interface EngineEventUpstream {
  generationId: string;
  body: ReadableStream<Uint8Array>;
}

export type UpstreamStop = "ended" | "overflow" | "failed" | "cancelled";

export interface ForwardEngineEventsInput {
  pool: EventForwardingPool;
  /** The primary's stream first. */
  upstreams: readonly EngineEventUpstream[];
  /** The merged stream owns the lease and releases it on every way out. */
  lease: EventProxyLease;
  maxFrameChars?: number;
  /** Told once per upstream why it stopped being read. */
  onUpstreamStop?(generationId: string, why: UpstreamStop, reason?: unknown): void;
}

/**
 * One reader and one frame buffer per upstream, side by side; each writes whole frames, so frames of
 * different generations interleave only at frame boundaries. The forwarding mode is asked once per read
 * that yields frames: with one primary and nothing owned elsewhere no frame is parsed. A runaway
 * upstream ends only its own connection; the stream closes when the last upstream stops, when the
 * lease ends (a change of generations: the client reconnects to the ones that serve now), or when the
 * client cancels. A slow client holds back its upstreams instead of letting frames pile up.
 */
export function forwardEngineEvents(input: ForwardEngineEventsInput): ReadableStream<Uint8Array> {
  const { pool, lease } = input;
  const maxFrameChars = input.maxFrameChars ?? ENGINE_SSE_FRAME_MAX_CHARS;
  const encoder = new TextEncoder();
  const judge = pool.shouldForwardFrame
    ? (generationId: string, frame: string) => pool.shouldForwardFrame!(generationId, frame)
    : (generationId: string, frame: string) => pool.shouldForwardEvent(generationId, sseFramePayload(frame));
  const readers = new Map<EngineEventUpstream, ReadableStreamDefaultReader<Uint8Array>>();
  let finished = false;
  let stream: ReadableStreamDefaultController<Uint8Array>;
  let pullWaiters: Array<() => void> = [];

  const wakePullWaiters = () => {
    const waiters = pullWaiters;
    pullWaiters = [];
    for (const wake of waiters) wake();
  };

  const stopped = (upstream: EngineEventUpstream, why: UpstreamStop, reason?: unknown) => {
    try {
      input.onUpstreamStop?.(upstream.generationId, why, reason);
    } catch {
      // An observer's failure must not break the stream.
    }
  };

  const finish = (cancelReason: unknown, closeStream: boolean) => {
    if (finished) return;
    finished = true;
    lease.signal.removeEventListener("abort", onLeaseAbort);
    lease.release();
    for (const [upstream, reader] of readers) {
      reader.cancel(cancelReason).catch(() => {});
      stopped(upstream, "cancelled", cancelReason);
    }
    readers.clear();
    wakePullWaiters();
    if (closeStream) {
      try {
        stream.close();
      } catch {
        // Already closed or errored by the client.
      }
    }
  };

  const onLeaseAbort = () => finish(lease.signal.reason, true);

  const pump = async (upstream: EngineEventUpstream, reader: ReadableStreamDefaultReader<Uint8Array>) => {
    const buffer = new BoundedSseFrameBuffer(maxFrameChars);
    const { generationId } = upstream;
    try {
      while (!finished) {
        const { done, value } = await reader.read();
        if (finished) return;
        if (done) {
          readers.delete(upstream);
          stopped(upstream, "ended");
          return;
        }
        const { frames, overflow } = buffer.push(value);
        if (frames.length > 0) {
          const mode = pool.eventForwardMode(generationId);
          const passed =
            mode === "forward"
              ? frames
              : mode === "filter"
                ? frames.filter((frame) => judge(generationId, frame))
                : [];
          if (passed.length > 0) stream.enqueue(encoder.encode(`${passed.join("\n\n")}\n\n`));
        }
        if (overflow) {
          // The unfinished remainder is never written; the client's next stream starts clean.
          readers.delete(upstream);
          const reason = new Error(SSE_FRAME_OVERFLOW_REASON);
          reader.cancel(reason).catch(() => {});
          stopped(upstream, "overflow", reason);
          return;
        }
        if ((stream.desiredSize ?? 1) <= 0) await new Promise<void>((resolve) => pullWaiters.push(resolve));
      }
    } catch (error) {
      if (finished) return;
      readers.delete(upstream);
      reader.cancel(error).catch(() => {});
      stopped(upstream, "failed", error);
    }
  };

  return new ReadableStream<Uint8Array>({
    start(controller) {
      stream = controller;
      for (const upstream of input.upstreams) readers.set(upstream, upstream.body.getReader());
      if (lease.signal.aborted) {
        finish(lease.signal.reason, true);
        return;
      }
      lease.signal.addEventListener("abort", onLeaseAbort, { once: true });
      const pumps = [...readers].map(([upstream, reader]) => pump(upstream, reader));
      void Promise.all(pumps).then(() => finish(undefined, true));
    },
    pull() {
      wakePullWaiters();
    },
    cancel(reason) {
      finish(reason, false);
    },
  });
}

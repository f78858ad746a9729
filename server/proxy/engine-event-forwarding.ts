// Merges the event streams of the pool's generations into one client stream, passing each frame as the pool's forwarding rules say.
import { isUtf8 } from "node:buffer";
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
 * How far the merge reads ahead of its client: a few upstream chunks, so reading the next one overlaps the
 * client's taking of the last instead of waiting for it; beyond that a slow client holds its upstreams back.
 */
const READ_AHEAD = new ByteLengthQueuingStrategy({ highWaterMark: 256 * 1024 });

const LF = 0x0a;
const CR = 0x0d;
const FRAME_END_BYTES = new Uint8Array([LF, LF]);

const bufferView = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** The index just past the first blank line (two LF in a row) in `chunk`, or -1. */
function firstLfFrameEnd(chunk: Uint8Array): number {
  const at = bufferView(chunk).indexOf(FRAME_END_BYTES);
  return at < 0 ? -1 : at + 2;
}

/**
 * The index just past the last frame end of `bytes`, which begin at a frame boundary and hold no CR, or 0.
 * Frame ends are matched from the left as the frame buffer matches them: in a run of n LF the last end
 * falls after an even count, so an odd run's last LF begins the next frame.
 */
function lastLfFrameEnd(bytes: Uint8Array): number {
  const last = bufferView(bytes).lastIndexOf(FRAME_END_BYTES);
  if (last < 0) return 0;
  let runStart = last;
  while (runStart > 0 && bytes[runStart - 1] === LF) runStart -= 1;
  let runEnd = last + 2;
  while (runEnd < bytes.byteLength && bytes[runEnd] === LF) runEnd += 1;
  return runStart + 2 * Math.floor((runEnd - runStart) / 2);
}

/**
 * One upstream chunk cut as the frame buffer cuts it, with the run of whole frames in its middle kept as
 * the upstream's own bytes when they read exactly as the frames would be written again: LF line ends
 * only and valid UTF-8. Forwarding those passes them on without decoding, splitting and encoding them.
 */
interface CutChunk {
  /** Frames completed by the chunk's start, before `raw`. */
  before: string[];
  /** Whole frames, each with its blank line, as the upstream sent them. */
  raw: Uint8Array | null;
  /** Frames completed after `raw` (only when the chunk's end is not plain). */
  after: string[];
  overflow: boolean;
  /**
   * True when the chunk's last byte ended a frame and nothing waits in the frame buffer, its decoder
   * included: the next chunk begins at a frame boundary.
   */
  atBoundary: boolean;
}

/** The run of whole frames at the start of bytes that begin at a frame boundary, when it may pass as raw. */
function plainRun(bytes: Uint8Array): Uint8Array | null {
  const end = lastLfFrameEnd(bytes);
  if (end === 0) return null;
  const candidate = bytes.subarray(0, end);
  // Buffer's search, not the typed array's: it is many times faster on a chunk's length.
  return bufferView(candidate).indexOf(CR) < 0 && isUtf8(candidate) ? candidate : null;
}

/**
 * `atBoundary` says the last chunk left the buffer empty at a frame end (see CutChunk): a chunk that
 * then starts with plain whole frames passes them on without its first frame going through the buffer.
 */
function cutChunk(buffer: BoundedSseFrameBuffer, chunk: Uint8Array, atBoundary: boolean): CutChunk {
  if (atBoundary) {
    const raw = plainRun(chunk);
    if (raw !== null) {
      const rest = chunk.subarray(raw.byteLength);
      if (rest.byteLength === 0) return { before: [], raw, after: [], overflow: false, atBoundary: true };
      const tail = buffer.push(rest);
      return { before: [], raw, after: tail.frames, overflow: tail.overflow, atBoundary: false };
    }
  }
  const first = firstLfFrameEnd(chunk);
  if (first < 0) {
    const { frames, overflow } = buffer.push(chunk);
    return { before: frames, raw: null, after: [], overflow, atBoundary: false };
  }
  // Up to the first blank line through the buffer: it finishes what the last chunk left open.
  const head = buffer.push(chunk.subarray(0, first));
  if (head.overflow) return { before: head.frames, raw: null, after: [], overflow: true, atBoundary: false };
  let rest = chunk.subarray(first);
  let raw: Uint8Array | null = null;
  if (buffer.holdsNoText && rest.byteLength > 0) {
    raw = plainRun(rest);
    if (raw !== null) rest = rest.subarray(raw.byteLength);
  }
  // The buffer's last input ended with a blank line, so its decoder holds no part of a character.
  if (rest.byteLength === 0) return { before: head.frames, raw, after: [], overflow: false, atBoundary: buffer.holdsNoText };
  const tail = buffer.push(rest);
  return { before: head.frames, raw, after: tail.frames, overflow: tail.overflow, atBoundary: false };
}

/** Frames as written again, each with its blank line; "" for none. */
function framesText(frames: readonly string[]): string {
  return frames.length === 0 ? "" : `${frames.join("\n\n")}\n\n`;
}

/**
 * Passes on the frames before, the raw run and the frames after, in this order. The raw run, most of a
 * chunk, is never copied: the frame that a chunk's start completes goes ahead of it as a small chunk of its
 * own. Only frames after the raw run (a chunk whose end is not plain) join it in one allocation, the texts
 * written straight into it instead of being encoded apart and copied again.
 */
function enqueueForwarded(
  stream: ReadableStreamDefaultController<Uint8Array>,
  before: readonly string[],
  raw: Uint8Array | null,
  after: readonly string[],
): void {
  if (raw !== null && after.length === 0) {
    if (before.length > 0) stream.enqueue(Buffer.from(framesText(before), "utf8"));
    stream.enqueue(raw);
    return;
  }
  stream.enqueue(forwardedBytes(before, raw, after));
}

/** One chunk of the frames before, the raw run and the frames after, in one allocation. */
function forwardedBytes(before: readonly string[], raw: Uint8Array | null, after: readonly string[]): Uint8Array {
  const head = framesText(before);
  const tail = framesText(after);
  const headBytes = Buffer.byteLength(head, "utf8");
  const rawBytes = raw === null ? 0 : raw.byteLength;
  const out = Buffer.allocUnsafe(headBytes + rawBytes + Buffer.byteLength(tail, "utf8"));
  out.write(head, 0, "utf8");
  if (raw !== null) out.set(raw, headBytes);
  out.write(tail, headBytes + rawBytes, "utf8");
  return out;
}

/** The frames of a raw run, for a mode that judges each one. */
function rawFrames(decoder: TextDecoder, raw: Uint8Array): string[] {
  return decoder.decode(raw).split("\n\n").slice(0, -1);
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
    const rawDecoder = new TextDecoder("utf-8");
    const { generationId } = upstream;
    // Never at the stream's start: its first bytes go through the buffer, whose decoder drops a leading byte order mark.
    let atBoundary = false;
    try {
      while (!finished) {
        const { done, value } = await reader.read();
        if (finished) return;
        if (done) {
          readers.delete(upstream);
          stopped(upstream, "ended");
          return;
        }
        const cut = cutChunk(buffer, value, atBoundary);
        const { before, raw, after, overflow } = cut;
        atBoundary = cut.atBoundary;
        if (before.length > 0 || raw !== null || after.length > 0) {
          const mode = pool.eventForwardMode(generationId);
          if (mode === "forward") {
            enqueueForwarded(stream, before, raw, after);
          } else if (mode === "filter") {
            const frames = raw === null ? [...before, ...after] : [...before, ...rawFrames(rawDecoder, raw), ...after];
            const passed = frames.filter((frame) => judge(generationId, frame));
            if (passed.length > 0) stream.enqueue(encoder.encode(`${passed.join("\n\n")}\n\n`));
          }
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
  }, READ_AHEAD);
}

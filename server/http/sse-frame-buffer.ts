// Splits one upstream server-sent event stream into frames, holding at most one unfinished frame.

/**
 * Cap on the text of a frame that has not ended yet, in UTF-16 code units. Far above any real engine
 * event, large tool outputs included, so only a stream that stops ending its frames reaches it.
 */
export const ENGINE_SSE_FRAME_MAX_CHARS = 4 * 1024 * 1024;

export interface SseFramePush {
  /** Complete frames of this push in arrival order, each without the blank line that ended it. */
  frames: string[];
  /** True when the text held after the last complete frame is longer than the cap. */
  overflow: boolean;
}

/** A frame ends at two line ends in a row; a line end is LF or CR LF, a lone CR is none. */
const FRAME_END = /\r?\n\r?\n/g;
/** A frame end is at most four characters, so a new chunk can complete one begun by the last three held. */
const FRAME_END_OVERLAP = 3;

/**
 * One per upstream, never shared. Text without a frame end is kept as a list of pieces and only joined
 * when a frame completes, so a long unfinished frame costs one scan of each chunk, not a rescan of all
 * that is held.
 */
export class BoundedSseFrameBuffer {
  readonly maxFrameChars: number;
  private readonly decoder = new TextDecoder("utf-8");
  private pieces: string[] = [];
  private heldChars = 0;
  private tail = "";

  constructor(maxFrameChars: number = ENGINE_SSE_FRAME_MAX_CHARS) {
    this.maxFrameChars = maxFrameChars;
  }

  /** True when no text waits for its frame end (bytes of a character cut at a chunk's end are not counted). */
  get holdsNoText(): boolean {
    return this.heldChars === 0;
  }

  /** The decoded text not yet cut into frames. */
  get buffered(): string {
    if (this.pieces.length > 1) this.pieces = [this.pieces.join("")];
    return this.pieces[0] ?? "";
  }

  push(chunk: Uint8Array): SseFramePush {
    // Streaming decode: a sequence cut at the chunk's end waits for the next one; the stream's BOM is dropped.
    const text = this.decoder.decode(chunk, { stream: true });
    if (text.length === 0) return { frames: [], overflow: this.heldChars > this.maxFrameChars };

    FRAME_END.lastIndex = 0;
    if (!FRAME_END.test(this.tail + text)) {
      this.pieces.push(text);
      this.heldChars += text.length;
      this.tail = (this.tail + text).slice(-FRAME_END_OVERLAP);
      return { frames: [], overflow: this.heldChars > this.maxFrameChars };
    }

    const held = this.pieces.length === 0 ? "" : this.pieces.length === 1 ? this.pieces[0] : this.pieces.join("");
    const all = held.length === 0 ? text : held + text;
    const frames: string[] = [];
    let start = 0;
    FRAME_END.lastIndex = Math.max(0, held.length - FRAME_END_OVERLAP);
    for (let match = FRAME_END.exec(all); match !== null; match = FRAME_END.exec(all)) {
      frames.push(all.slice(start, match.index));
      start = match.index + match[0].length;
    }
    const rest = all.slice(start);
    this.pieces = rest.length === 0 ? [] : [rest];
    this.heldChars = rest.length;
    this.tail = rest.slice(-FRAME_END_OVERLAP);
    return { frames, overflow: rest.length > this.maxFrameChars };
  }
}

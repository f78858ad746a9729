// Bounded reading of an engine's start-up output: a tail per stream and a line reader that finds the readiness line.

/** Longest tail kept of one output stream, in UTF-16 code units. */
export const ENGINE_OUTPUT_MAX_CHARS = 64 * 1024;
/** Longest line the start-up line reader passes on, in UTF-16 code units. */
export const ENGINE_STARTUP_LINE_MAX_CHARS = 8 * 1024;

/** The newest `ENGINE_OUTPUT_MAX_CHARS` code units of `tail` followed by `text`. */
export function appendEngineOutputTail(tail: string, text: string): string {
  if (text.length >= ENGINE_OUTPUT_MAX_CHARS) return text.slice(text.length - ENGINE_OUTPUT_MAX_CHARS);
  const keep = ENGINE_OUTPUT_MAX_CHARS - text.length;
  return (tail.length > keep ? tail.slice(tail.length - keep) : tail) + text;
}

export interface EngineStartupLineReader {
  write(text: string): void;
  stop(): void;
}

/**
 * Passes each complete line (without its line feed; a carriage return stays) to `onLine`.
 * A line longer than `ENGINE_STARTUP_LINE_MAX_CHARS` is dropped whole, so that no end part of a
 * long line can pass for an announcement.
 */
export function createEngineStartupLineReader(onLine: (line: string) => void): EngineStartupLineReader {
  let listener: ((line: string) => void) | undefined = onLine;
  let pending = "";
  let oversized = false;

  return {
    write(text: string) {
      let position = 0;
      while (listener && position < text.length) {
        const feed = text.indexOf("\n", position);
        const end = feed === -1 ? text.length : feed;
        if (!oversized) {
          if (pending.length + (end - position) > ENGINE_STARTUP_LINE_MAX_CHARS) {
            pending = "";
            oversized = true;
          } else {
            pending += text.slice(position, end);
          }
        }
        if (feed === -1) return;
        const line = pending;
        const dropped = oversized;
        pending = "";
        oversized = false;
        position = feed + 1;
        if (!dropped) listener(line);
      }
    },
    stop() {
      listener = undefined;
      pending = "";
      oversized = false;
    },
  };
}

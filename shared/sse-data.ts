// The data of server-sent event frames, read one way for every stream: the engine's events and MCP answers alike.

/**
 * The data a line of an event stream carries: the text after "data:" with its surrounding blanks
 * trimmed ("" for a bare "data"), or undefined for any other line (events, ids, comments). Every
 * payload read here is JSON, which allows blanks around its tokens, so trimming never changes one.
 */
export function sseLineData(line: string): string | undefined {
  if (line === "data") return "";
  return line.startsWith("data:") ? line.slice(5).trim() : undefined;
}

/** A frame's data lines (lines end at LF or CR LF), each as `sseLineData` reads it, joined by LF; undefined when it has none. */
export function sseFrameData(frame: string): string | undefined {
  let data: string[] | undefined;
  for (const line of frame.split(/\r?\n/)) {
    const text = sseLineData(line);
    if (text !== undefined) (data ??= []).push(text);
  }
  return data?.join("\n");
}

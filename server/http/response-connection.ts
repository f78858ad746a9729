// What the answer writers read of a response record and drive of a node:http response, and whether it still takes writes.

/** The parts of a response record the writer reads; a standard Response is one. */
export interface ResponseRecord {
  status: number;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

/** The parts of a node:http response the writer drives. */
export interface ResponseConnection {
  readonly destroyed: boolean;
  readonly closed: boolean;
  readonly writableEnded: boolean;
  writeHead(status: number, headers: Record<string, string | string[]> | string[]): unknown;
  write(chunk: Uint8Array | string): boolean;
  end(chunk?: Uint8Array | string, encoding?: BufferEncoding): unknown;
  destroy(error?: Error): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners of several event kinds, typed by node:http
  on(event: "close" | "drain" | "error", listener: (...args: any[]) => void): unknown;
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- as above
  off(event: "close" | "drain" | "error", listener: (...args: any[]) => void): unknown;
}

export function isWritable(connection: ResponseConnection): boolean {
  return !connection.destroyed && !connection.closed && !connection.writableEnded;
}

// Reading a request body within a byte limit while it streams, once, so the checks before a handler and the handler share one bounded copy.
import { ApiError } from "../lib/api-error.ts";

export function payloadTooLarge(limitBytes: number): ApiError {
  return new ApiError(413, "payload_too_large", "Request body is too large", { limitBytes });
}

/**
 * The body's bytes, read chunk by chunk and given up as soon as they pass the
 * limit, so an oversized upload is never held: at most the limit plus one
 * chunk is read. A declared length over the limit is refused before any byte.
 * The reader is released, not cancelled: the unread rest belongs to the HTTP
 * adapter, which still has to deliver the refusal on that connection.
 * Null for a request without a body.
 */
export async function readBoundedBody(
  request: Pick<Request, "headers" | "body">,
  limitBytes: number,
): Promise<Uint8Array | null> {
  const declared = request.headers.get("content-length");
  if (declared !== null && /^\d+$/.test(declared) && Number(declared) > limitBytes) {
    throw payloadTooLarge(limitBytes);
  }
  const body = request.body;
  if (!body) return null;
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limitBytes) throw payloadTooLarge(limitBytes);
      chunks.push(value);
    }
  } finally {
    reader.releaseLock();
  }
  return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, total);
}

function utf8(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("utf8");
}

/** The body as UTF-8 text within the limit, as `readBoundedBody` reads it; null for a request without a body. */
export async function readBoundedText(request: Request, limitBytes: number): Promise<string | null> {
  const bytes = await readBoundedBody(request, limitBytes);
  return bytes === null ? null : utf8(bytes);
}

/** A request body as the checks before the handler read it. */
export interface SharedRequestBody {
  /** The body as UTF-8 text, read within the limit on the first call; null when the request has none. */
  text(): Promise<string | null>;
  /** What the handler gets: the request itself while nobody read its body, else a copy that carries the bytes read. */
  request(): Request;
}

/**
 * Wraps a request whose body several checks may read before its handler: the
 * first read takes the body from the stream within `limitBytes` (413 beyond
 * it), later reads and the handler reuse those bytes. A request whose body no
 * check reads reaches its handler untouched, still streaming.
 */
export function shareRequestBody(request: Request, limitBytes: number): SharedRequestBody {
  return new SharedBody(request, limitBytes);
}

// A class rather than closures: every request makes one, most never read a body.
class SharedBody implements SharedRequestBody {
  readonly #request: Request;
  readonly #limitBytes: number;
  #bytes: Promise<Uint8Array | null> | null = null;
  #read: Uint8Array | null | undefined;

  constructor(request: Request, limitBytes: number) {
    this.#request = request;
    this.#limitBytes = limitBytes;
  }

  // A field, not a method: callers hand `text` on as a plain function.
  readonly text = async (): Promise<string | null> => {
    this.#bytes ??= readBoundedBody(this.#request, this.#limitBytes).then((value) => (this.#read = value));
    const value = await this.#bytes;
    return value === null ? null : utf8(value);
  };

  request(): Request {
    const request = this.#request;
    const read = this.#read;
    if (read === undefined || read === null) return request;
    return new Request(request.url, {
      method: request.method,
      headers: request.headers,
      body: read as Uint8Array<ArrayBuffer>,
      signal: request.signal,
    });
  }
}

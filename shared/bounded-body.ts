// Reads an answer's body into memory up to a limit, so no answer can hold more than its reader allows.

/** The whole body, or the error `tooLarge` makes once more than `limit` bytes arrive (the rest is cancelled). */
export async function readBodyAtMost(response: Response, limit: number, tooLarge: () => Error): Promise<Uint8Array<ArrayBuffer>> {
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    let chunk: ReadableStreamReadResult<Uint8Array>;
    try {
      chunk = await reader.read();
    } catch (error) {
      // A body that broke off (or a cancelled request) still has its reading cancelled, so no connection is left draining.
      await reader.cancel().catch(() => {});
      throw error;
    }
    const { done, value } = chunk;
    if (done) break;
    total += value.byteLength;
    if (total > limit) {
      await reader.cancel().catch(() => {});
      throw tooLarge();
    }
    chunks.push(value);
  }
  const body = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

// A Response whose whole body is known up front: the listener writes its bytes directly instead of reading a web stream.
//
// On Node 20 every standard Response body is a web stream, and making and
// reading one costs several times what the rest of a small JSON answer does.
// This subclass keeps the bytes and makes the stream only if someone asks for it.

const ENCODER = new TextEncoder();

export class FixedBodyResponse extends Response {
  /** The text a body was made from; its bytes are encoded only when something asks for them. */
  readonly #text: string | null;
  #encoded: Uint8Array<ArrayBuffer> | null;
  #stream: ReadableStream<Uint8Array<ArrayBuffer>> | null = null;
  #used = false;

  constructor(body: string | Uint8Array, init: ResponseInit = {}) {
    super(null, init);
    this.#text = typeof body === "string" ? body : null;
    this.#encoded = typeof body === "string" ? null : new Uint8Array(body);
  }

  get #bytes(): Uint8Array<ArrayBuffer> {
    this.#encoded ??= ENCODER.encode(this.#text ?? "");
    return this.#encoded;
  }

  /**
   * The text, for a writer that sends it whole: written with the head in one piece, the answer leaves in
   * one write. Null when the body was made from bytes, or once it was taken another way.
   */
  takeFixedText(): string | null {
    if (this.#text === null || this.#used || this.#stream) return null;
    this.#used = true;
    return this.#text;
  }

  /** The bytes, for a writer that can send them whole; null once the body was taken another way. */
  takeFixedBytes(): Uint8Array<ArrayBuffer> | null {
    if (this.#used || this.#stream) return null;
    this.#used = true;
    return this.#bytes;
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> | null {
    if (!this.#stream) {
      const bytes = this.#bytes;
      const alreadyUsed = this.#used;
      this.#stream = new ReadableStream<Uint8Array<ArrayBuffer>>({
        start(controller) {
          if (!alreadyUsed && bytes.byteLength > 0) controller.enqueue(bytes);
          controller.close();
        },
      });
    }
    return this.#stream;
  }

  override get bodyUsed(): boolean {
    return this.#used || (this.#stream !== null && this.#stream.locked);
  }

  async #consume(): Promise<Uint8Array<ArrayBuffer>> {
    if (this.bodyUsed) throw new TypeError("Body is unusable: Body has already been read");
    if (this.#stream) {
      // Someone looked at the stream without reading it: read through it, so there is one source of truth.
      const stream = this.#stream;
      this.#used = true;
      return new Uint8Array(await new Response(stream).arrayBuffer());
    }
    this.#used = true;
    return this.#bytes;
  }

  override async text(): Promise<string> {
    return Buffer.from(await this.#consume()).toString("utf8");
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the override keeps Response.json()'s own signature
  override async json(): Promise<any> {
    return JSON.parse(await this.text());
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    const bytes = await this.#consume();
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
  }

  override async blob(): Promise<Blob> {
    return new Blob([await this.#consume()], { type: this.headers.get("content-type") ?? "" });
  }

  override clone(): Response {
    if (this.bodyUsed) throw new TypeError("Response.clone: Body has already been consumed.");
    return new FixedBodyResponse(this.#bytes, { status: this.status, statusText: this.statusText, headers: this.headers });
  }
}

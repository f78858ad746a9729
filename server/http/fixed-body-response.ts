// A Response whose whole body is known up front: the listener writes its bytes directly instead of reading a web stream.
//
// On Node 20 every standard Response body is a web stream, and making and
// reading one costs several times what the rest of a small JSON answer does.
// This subclass keeps the bytes and makes the stream only if someone asks for it.
//
// Its header fields stay a plain record until someone asks for `headers`: a
// standard Headers validates and sorts on every set and every read, which
// costs more than the rest of a small answer. The listener and the CORS step
// read and set the record through `responseHeader` and `setResponseHeaders`.

const ENCODER = new TextEncoder();
const NO_BYTES = new Uint8Array(0);

// A field name as the Fetch standard takes it, and a value it would keep exactly as given
// (no white space at either end, no control character it refuses).
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const PLAIN_VALUE = /^(?:[\x21-\x7e\x80-\xff](?:[\t\x20-\x7e\x80-\xff]*[\x21-\x7e\x80-\xff])?)?$/;

type Fields = Record<string, string>;

// Names and values found plain lately, one set per rule: the same few come with every answer.
const KNOWN_PLAIN_LIMIT = 256;
const plainNames = new Set<string>();
const plainValues = new Set<string>();

function passes(text: string, pattern: RegExp, known: Set<string>): boolean {
  if (known.has(text)) return true;
  if (!pattern.test(text)) return false;
  if (known.size >= KNOWN_PLAIN_LIMIT) known.clear();
  known.add(text);
  return true;
}

function isPlainField(name: string, value: unknown): value is string {
  // "__proto__" would set the record's prototype instead of a field.
  return typeof value === "string" && passes(name, TOKEN, plainNames) && passes(value, PLAIN_VALUE, plainValues) && name.toLowerCase() !== "__proto__";
}

/**
 * The init's headers as a record of lower-case names, when a standard Headers would hold exactly
 * these; null for any other form (a Headers, a list, a name given twice, a value it would change or
 * refuse), which then goes to the standard Headers as given.
 */
function plainFields(headers: HeadersInit | undefined): Fields | null {
  // An ordinary object, not a prototype-less one: those are kept as hash tables, several times slower here.
  const fields: Fields = {};
  if (headers === undefined) return fields;
  if (headers === null || typeof headers !== "object" || Object.getPrototypeOf(headers) !== Object.prototype) return null;
  for (const name of Object.keys(headers)) {
    const value = (headers as Record<string, unknown>)[name];
    const key = name.toLowerCase();
    if (!isPlainField(name, value) || Object.hasOwn(fields, key)) return null;
    fields[key] = value;
  }
  return fields;
}

export class FixedBodyResponse extends Response {
  /** The text a body was made from; its bytes are encoded only when something asks for them. */
  readonly #text: string | null;
  #encoded: Uint8Array<ArrayBuffer> | null;
  #stream: ReadableStream<Uint8Array<ArrayBuffer>> | null = null;
  #used = false;
  /** The header fields while nobody asked for `headers`; null once the standard Headers holds them. */
  #fields: Fields | null;

  constructor(body: string | Uint8Array, init: ResponseInit = {}) {
    const fields = plainFields(init.headers);
    if (fields === null) super(null, init);
    else if (init.status === undefined && init.statusText === undefined) super(null);
    else super(null, { status: init.status, statusText: init.statusText });
    this.#fields = fields;
    this.#text = typeof body === "string" ? body : null;
    this.#encoded = typeof body === "string" ? null : new Uint8Array(body);
  }

  override get headers(): Headers {
    const headers = super.headers;
    const fields = this.#fields;
    if (fields !== null) {
      // From now on the standard Headers is the one record, whoever changes it.
      this.#fields = null;
      for (const name of Object.keys(fields)) headers.append(name, fields[name]);
    }
    return headers;
  }

  /**
   * An answer of bytes its caller made for it alone and never touches again (a body just read whole): they are
   * kept as they are instead of copied. Any other bytes go through the constructor, which copies them.
   */
  static ofOwnedBytes(bytes: Uint8Array<ArrayBuffer>, init: ResponseInit = {}): FixedBodyResponse {
    const response = new FixedBodyResponse(NO_BYTES, init);
    response.#encoded = bytes;
    return response;
  }

  /** A JSON answer of this text: the fields are known good, so none is judged. */
  static ofJsonText(text: string, status: number): FixedBodyResponse {
    const response = new FixedBodyResponse(text, status === 200 ? undefined : { status });
    response.#fields!["content-type"] = "application/json";
    return response;
  }

  /** The header record while the standard Headers is not built, else null. */
  static fieldsOf(response: FixedBodyResponse): Fields | null {
    return response.#fields;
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

/** `response.headers.get(name)` for a lower-case `name`, without building the Headers of a fixed answer. */
export function responseHeader(response: Response, name: string): string | null {
  const fields = response instanceof FixedBodyResponse ? FixedBodyResponse.fieldsOf(response) : null;
  if (fields === null) return response.headers.get(name);
  return Object.hasOwn(fields, name) ? fields[name] : null;
}

/**
 * Sets each field (lower-case names) as `response.headers.set` does, straight into a fixed answer's
 * record while its Headers is not built. Throws as `set` does on a response whose headers are immutable.
 */
export function setResponseHeaders(response: Response, fields: Readonly<Fields>): void {
  let own = response instanceof FixedBodyResponse ? FixedBodyResponse.fieldsOf(response) : null;
  for (const name of Object.keys(fields)) {
    const value = fields[name];
    if (own !== null && isPlainField(name, value)) {
      own[name.toLowerCase()] = value;
    } else {
      // The standard Headers judges this one, and holds the fields from here on.
      own = null;
      response.headers.set(name, value);
    }
  }
}

/** The header fields as node:http's `writeHead` takes them: lower-case names, a repeated field as a list. */
export function responseHeaderRecord(response: { headers: Headers }): Record<string, string | string[]> {
  const fields = response instanceof FixedBodyResponse ? FixedBodyResponse.fieldsOf(response) : null;
  if (fields !== null) return { ...fields };
  const out: Record<string, string | string[]> = {};
  for (const [name, value] of response.headers) {
    const previous = out[name];
    if (previous === undefined) out[name] = value;
    else if (typeof previous === "string") out[name] = [previous, value];
    else previous.push(value);
  }
  return out;
}

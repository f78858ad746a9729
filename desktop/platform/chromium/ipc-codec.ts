// The bridge's wire form between the main process and a chromium page: JSON with tags for what JSON cannot carry
// (bytes as base64, undefined, NaN and infinities, dates, errors with name, message and cause); the page side is the same rules in
// the injected script.

type Tagged =
  | { $t: "u" }
  | { $t: "b"; v: string }
  | { $t: "d"; v: number }
  | { $t: "n"; v: string }
  | { $t: "e"; name: string; message: string; cause?: unknown }
  | { $t: "o"; v: Record<string, unknown> };

/** The failure of a value the platform cannot clone, named as the platform names it. */
export function cloneFailure(what: string): Error {
  const error = new Error(`${what} could not be cloned.`);
  error.name = "DataCloneError";
  return error;
}

function encodeValue(value: unknown, seen: Set<object>): unknown {
  if (value === undefined) return { $t: "u" };
  if (value === null || typeof value === "string" || typeof value === "boolean") return value;
  if (typeof value === "number") return Number.isFinite(value) && !Object.is(value, -0) ? value : { $t: "n", v: Object.is(value, -0) ? "-0" : String(value) };
  if (typeof value === "function" || typeof value === "symbol" || typeof value === "bigint") throw cloneFailure(typeof value);
  if (typeof value !== "object") throw cloneFailure(typeof value);
  if (seen.has(value)) throw cloneFailure("a cyclic value");
  seen.add(value);
  try {
    if (value instanceof Uint8Array) return { $t: "b", v: Buffer.from(value.buffer, value.byteOffset, value.byteLength).toString("base64") };
    if (value instanceof Date) return { $t: "d", v: value.getTime() };
    if (value instanceof Error) {
      const tagged: Tagged = { $t: "e", name: value.name, message: value.message };
      if (value.cause !== undefined) tagged.cause = encodeValue(value.cause, seen);
      return tagged;
    }
    if (Array.isArray(value)) return value.map((item) => encodeValue(item, seen));
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) {
      if (typeof item === "function") throw cloneFailure("function");
      out[key] = encodeValue(item, seen);
    }
    return { $t: "o", v: out };
  } finally {
    seen.delete(value);
  }
}

function decodeValue(value: unknown): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  const tagged = value as Tagged;
  switch (tagged.$t) {
    case "u":
      return undefined;
    case "b":
      return new Uint8Array(Buffer.from(String(tagged.v), "base64"));
    case "d":
      return new Date(Number(tagged.v));
    case "n":
      return Number(tagged.v);
    case "e": {
      const error = new Error(String(tagged.message), tagged.cause === undefined ? undefined : { cause: decodeValue(tagged.cause) });
      error.name = String(tagged.name);
      return error;
    }
    case "o": {
      const inner = tagged.v as Record<string, unknown> | undefined;
      if (!inner || typeof inner !== "object") return {};
      const out: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(inner)) {
        // Own keys only: a "__proto__" key stays data and never becomes the prototype.
        Object.defineProperty(out, key, { value: decodeValue(item), enumerable: true, writable: true, configurable: true });
      }
      return out;
    }
    default:
      return undefined;
  }
}

export function encodePayload(value: unknown): string {
  return JSON.stringify(encodeValue(value, new Set()));
}

export function decodePayload(text: string): unknown {
  return decodeValue(JSON.parse(text));
}

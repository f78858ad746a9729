// Keeps the server's managed MCP egress on public HTTPS servers: the address rules, the pre-check of one URL and the DNS lookup the guarded pool connects with.
import dns, { type LookupAddress, type LookupAllOptions } from "node:dns";
import { isIP } from "node:net";

export class LocalManagedMcpPrivateUrlError extends Error {
  /** Why the URL was refused, without the URL. */
  readonly detail: string;

  constructor(url: string, detail: string) {
    super(`URL "${url}" is not allowed: ${detail}`);
    this.name = "LocalManagedMcpPrivateUrlError";
    this.detail = detail;
  }
}

export const HTTPS_REQUIRED = "managed MCP egress requires HTTPS";
export const PRIVATE_ADDRESS = "the address is private or reserved";
const DOES_NOT_RESOLVE = "the hostname does not resolve";

/** The switch that lifts the HTTPS and private-address rules for local development; read at every check. */
export function privateMcpUrlsAllowed(env: NodeJS.ProcessEnv = process.env): boolean {
  return env.VANTOR_DEV_MODE === "1" || env.VANTOR_ALLOW_PRIVATE_MCP_URLS === "1";
}

function parseIpv4(text: string): number[] | undefined {
  const parts = text.split(".");
  if (parts.length !== 4) return undefined;
  const octets: number[] = [];
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part)) return undefined;
    const value = Number(part);
    if (value > 255) return undefined;
    octets.push(value);
  }
  return octets;
}

function isPrivateIpv4(text: string): boolean {
  const octets = parseIpv4(text);
  if (!octets) return true;
  const [a, b, c] = octets as [number, number, number, number];
  return (
    a === 0 ||
    a === 10 ||
    a === 127 ||
    (a === 100 && b >= 64 && b <= 127) ||
    (a === 169 && b === 254) ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 0 && (c === 0 || c === 2)) ||
    (a === 192 && b === 88 && c === 99) ||
    (a === 192 && b === 168) ||
    (a === 198 && (b === 18 || b === 19)) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113) ||
    a >= 224
  );
}

/** The eight 16-bit words of an IPv6 text, or undefined when it cannot be read as one. */
function parseIpv6Words(raw: string): number[] | undefined {
  let text = raw.toLowerCase();
  if (text.includes("%")) return undefined;
  const tail: number[] = [];
  if (text.includes(".")) {
    const colon = text.lastIndexOf(":");
    if (colon < 0) return undefined;
    const octets = parseIpv4(text.slice(colon + 1));
    if (!octets) return undefined;
    const [a, b, c, d] = octets as [number, number, number, number];
    tail.push(a * 256 + b, c * 256 + d);
    // Keep the colon so "::1.2.3.4" still splits into an empty head and an empty tail.
    text = text.slice(0, colon + 1);
    if (!text.endsWith("::")) text = text.slice(0, -1);
  }
  const halves = text.split("::");
  if (halves.length > 2) return undefined;
  const words = (side: string): number[] | undefined => {
    if (side === "") return [];
    const out: number[] = [];
    for (const piece of side.split(":")) {
      if (!/^[0-9a-f]{1,4}$/.test(piece)) return undefined;
      out.push(parseInt(piece, 16));
    }
    return out;
  };
  if (halves.length === 1) {
    const all = words(halves[0]);
    if (!all) return undefined;
    all.push(...tail);
    return all.length === 8 ? all : undefined;
  }
  const head = words(halves[0]);
  const rest = words(halves[1]);
  if (!head || !rest) return undefined;
  rest.push(...tail);
  const missing = 8 - head.length - rest.length;
  if (missing < 1) return undefined;
  return [...head, ...new Array<number>(missing).fill(0), ...rest];
}

function embeddedIpv4(high: number, low: number): string {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
}

function isPrivateIpv6(text: string): boolean {
  const w = parseIpv6Words(text);
  if (!w) return true;
  const zero = (from: number, to: number) => w.slice(from, to + 1).every((word) => word === 0);
  const [w0, w1, w2, , w4, w5, w6, w7] = w as [number, number, number, number, number, number, number, number];
  if (zero(0, 6) && (w7 === 0 || w7 === 1)) return true;
  if (zero(0, 4) && w5 === 0xffff) return isPrivateIpv4(embeddedIpv4(w6, w7));
  if (zero(0, 3) && w4 === 0xffff && w5 === 0) return isPrivateIpv4(embeddedIpv4(w6, w7));
  if (zero(0, 5)) return true;
  if (w0 === 0x64 && w1 === 0xff9b && zero(2, 5)) return isPrivateIpv4(embeddedIpv4(w6, w7));
  if ((w0 & 0xfe00) === 0xfc00) return true;
  if ((w0 & 0xffc0) === 0xfe80) return true;
  if ((w0 & 0xffc0) === 0xfec0) return true;
  if ((w0 & 0xff00) === 0xff00) return true;
  if (w0 === 0x100 && zero(1, 3)) return true;
  if (w0 === 0x2001 && w1 === 0xdb8) return true;
  if (w0 === 0x2001 && w1 === 2 && w2 === 0) return true;
  if (w0 === 0x2001 && ((w1 & 0xfff0) === 0x10 || (w1 & 0xfff0) === 0x20)) return true;
  if (w0 === 0x2002) return isPrivateIpv4(embeddedIpv4(w1, w2));
  return false;
}

/** True for a private or reserved IPv4 or IPv6 address, and for any text that is not an IP address. */
export function isLocalManagedMcpPrivateAddress(address: string): boolean {
  if (parseIpv4(address)) return isPrivateIpv4(address);
  if (address.includes(":")) return isPrivateIpv6(address);
  return true;
}

/** The URL in its canonical form, refused when it is not an http(s) URL or carries credentials. */
export function parseHttpUrl(raw: string | URL): URL {
  const text = String(raw);
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new LocalManagedMcpPrivateUrlError(text, "not a valid URL");
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new LocalManagedMcpPrivateUrlError(text, `protocol "${url.protocol}" is not allowed`);
  }
  if (url.username !== "" || url.password !== "") {
    throw new LocalManagedMcpPrivateUrlError(text, "embedded URL credentials are not allowed");
  }
  return url;
}

/** The host with an IPv6 literal's brackets removed. */
export function bareHost(url: URL): string {
  return url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
}

/** Every address of a DNS answer must be public; an empty answer never passes. */
export function validateResolvedAddresses(hostname: string, addresses: readonly LookupAddress[]): void {
  const refused = `https://${hostname}/`;
  if (addresses.length === 0) throw new LocalManagedMcpPrivateUrlError(refused, DOES_NOT_RESOLVE);
  if (privateMcpUrlsAllowed()) return;
  for (const { address } of addresses) {
    if (isLocalManagedMcpPrivateAddress(address)) {
      throw new LocalManagedMcpPrivateUrlError(refused, `the hostname resolves to a private or reserved address (${address})`);
    }
  }
}

/** A resolver in the operating system's answer form: all addresses of a host name. */
export type LocalManagedMcpResolver = (
  hostname: string,
  options: LookupAllOptions,
  callback: (error: NodeJS.ErrnoException | null, addresses: LookupAddress[]) => void,
) => void;

// Called through the module object, so the operating system's resolver is looked up at every use.
const osResolver: LocalManagedMcpResolver = (hostname, options, callback) => dns.lookup(hostname, options, callback);

function resolveAll(resolver: LocalManagedMcpResolver, hostname: string): Promise<LookupAddress[]> {
  return new Promise((resolveAnswer, reject) => {
    resolver(hostname, { all: true, order: "verbatim" }, (error, addresses) => (error ? reject(error) : resolveAnswer(addresses)));
  });
}

/** Accepts the URL for managed MCP use, or fails with the guard's refusal. */
export async function assertLocalManagedMcpUrl(rawUrl: string): Promise<void> {
  const url = parseHttpUrl(rawUrl);
  if (privateMcpUrlsAllowed()) return;
  if (url.protocol !== "https:") throw new LocalManagedMcpPrivateUrlError(rawUrl, HTTPS_REQUIRED);
  const host = bareHost(url);
  if (isIP(host) !== 0) {
    if (isLocalManagedMcpPrivateAddress(host)) throw new LocalManagedMcpPrivateUrlError(rawUrl, PRIVATE_ADDRESS);
    return;
  }
  let addresses: LookupAddress[];
  try {
    addresses = await resolveAll(osResolver, host);
  } catch {
    throw new LocalManagedMcpPrivateUrlError(rawUrl, DOES_NOT_RESOLVE);
  }
  validateResolvedAddresses(host, addresses);
}

/** The lookup a socket connector calls. */
export type ConnectorLookup = (
  hostname: string,
  options: { all?: boolean; family?: number | string; hints?: number },
  callback: (error: Error | null, address: string | LookupAddress[], family?: number) => void,
) => void;

/**
 * A host-name lookup that asks the resolver once and hands the connector only
 * validated addresses, so the connection goes to exactly what was checked.
 */
export function createLocalManagedMcpPublicLookup(resolver: LocalManagedMcpResolver = osResolver): ConnectorLookup {
  return (hostname, options, callback) => {
    const { all, ...rest } = options;
    try {
      resolver(hostname, { ...rest, all: true, order: "verbatim" } as LookupAllOptions, (error, addresses) => {
        if (error) {
          callback(error instanceof Error ? error : new Error("Managed MCP hostname lookup failed."), "");
          return;
        }
        try {
          validateResolvedAddresses(hostname, addresses ?? []);
        } catch (refusal) {
          callback(refusal as Error, "");
          return;
        }
        if (all) callback(null, addresses);
        else callback(null, (addresses[0]).address, (addresses[0]).family);
      });
    } catch (error) {
      callback(error instanceof Error ? error : new Error("Managed MCP hostname lookup failed."), "");
    }
  };
}

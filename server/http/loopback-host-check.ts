// The Host check against DNS rebinding: a server bound to the loopback interface serves only requests that name it in Host.
import type { IncomingMessage } from "node:http";
import { isIPv4, isIPv6 } from "node:net";

function isLoopbackIPv4(address: string): boolean {
  return isIPv4(address) && address.startsWith("127.");
}

function isLoopbackIPv6(address: string): boolean {
  if (!isIPv6(address)) return false;
  try {
    return new URL(`http://[${address}]/`).hostname === "[::1]";
  } catch {
    return false;
  }
}

/** True for a host name on the loopback interface: 127.0.0.0/8, ::1 (bracketed or not) or "localhost". */
export function isLoopbackHostname(hostname: string): boolean {
  const host = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  return host.toLowerCase() === "localhost" || isLoopbackIPv4(host) || isLoopbackIPv6(host);
}

const HOST_HEADER = /^(?:(\[[0-9A-Fa-f:.]+\])|([^:[\]]+))(?::\d{1,5})?$/;

// The Host value accepted last: a client sends the same one with every request.
let acceptedHost = "";

/** A Host header that names the loopback interface: 127.x.x.x, localhost or [::1], any port. */
function isLoopbackHostHeader(value: string): boolean {
  if (value === acceptedHost && value !== "") return true;
  const accepted = judgeHostHeader(value);
  if (accepted) acceptedHost = value;
  return accepted;
}

function judgeHostHeader(value: string): boolean {
  const match = HOST_HEADER.exec(value);
  if (!match) return false;
  if (match[1] !== undefined) return isLoopbackIPv6(match[1].slice(1, -1));
  const name = match[2];
  return name.toLowerCase() === "localhost" || isLoopbackIPv4(name);
}

// A page on another site can resolve its own name to 127.0.0.1 and reach the server
// through the browser; its requests still carry that name in Host, so refuse them.
/** The request target's path as the dispatcher reads it, or "" when it does not parse. */
export function requestPathname(incoming: IncomingMessage): string {
  const url = `http://host${incoming.url ?? ""}`;
  return URL.canParse(url) ? new URL(url).pathname : "";
}

export function hostAllowed(incoming: IncomingMessage): boolean {
  const raw = incoming.rawHeaders;
  let seen = false;
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i];
    if (name.length === 4 && name.toLowerCase() === "host") {
      if (!isLoopbackHostHeader(raw[i + 1])) return false;
      seen = true;
    }
  }
  return seen;
}

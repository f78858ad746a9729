// The HTTP Basic authorization header that an engine's per-spawn credentials make, used by every engine call of the server.

/** "Basic", a space, and the padded standard base64 of the UTF-8 bytes of `username:password`. */
export function buildEngineAuthProbeHeader(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`;
}

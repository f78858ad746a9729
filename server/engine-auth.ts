// The Basic authorization header the engine's credentials make.

export function buildEngineAuthProbeHeader(username: string, password: string): string {
  return `Basic ${Buffer.from(`${username}:${password}`, "utf8").toString("base64")}`;
}

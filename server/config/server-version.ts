// The versions the server reports: its own package version and the engine version it pins.
import { readFileSync } from "node:fs";
import { SERVER_CONSTANTS } from "./constants.ts";

/** The version a build that is not a release reports. */
const DEVELOPMENT_VERSION = "0.0.0-dev";

function readPackageVersion(): string {
  try {
    const record = JSON.parse(readFileSync(new URL("../../package.json", import.meta.url), "utf8")) as unknown;
    const version = (record as { version?: unknown } | null)?.version;
    return typeof version === "string" && version.trim() ? version.trim() : DEVELOPMENT_VERSION;
  } catch {
    return DEVELOPMENT_VERSION;
  }
}

/** A pinned engine version without surrounding blanks and one leading "v". */
export function normalizeEngineVersion(value: string): string {
  return value.trim().replace(/^v/, "");
}

export const SERVER_VERSION: string = readPackageVersion();

export const OPENCODE_VERSION: string = normalizeEngineVersion(SERVER_CONSTANTS.opencodeVersion);

// Asks the package registry once whether a newer vantor-server release exists; it never fails the command.
import { npmConfiguredRegistry, type NpmRegistryLookup } from "./npm-registry.ts";
import { externalFetch, type FetchClient } from "../http/server-fetch.ts";
import { deadlineSignal } from "../../shared/deadline-signal.ts";

export const UPDATE_CHECK_TIMEOUT_MS = 3000;
const PACKAGE_NAME = "vantor-server";

/** The latest-version record of the server package in a registry. */
export function updateCheckUrl(registry: string): string {
  return new URL(`${PACKAGE_NAME}/latest`, registry).href;
}

const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;

/** Three dot-separated whole numbers and nothing else, after one leading "v". */
export function isReleaseVersion(version: string): boolean {
  return RELEASE_VERSION.test(version.replace(/^v/, ""));
}

function versionParts(version: string): number[] {
  const core = version.replace(/^v/, "").split("-")[0] ?? "";
  return core.split(".").map((part) => {
    const value = Number(part);
    return Number.isFinite(value) && part.trim() !== "" ? value : 0;
  });
}

/** -1, 0 or 1 as `a` is older than, equal to or newer than `b`; pre-release suffixes are ignored. */
export function compareSemver(a: string, b: string): -1 | 0 | 1 {
  const left = versionParts(a);
  const right = versionParts(b);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const l = left[i] ?? 0;
    const r = right[i] ?? 0;
    if (l !== r) return l < r ? -1 : 1;
  }
  return 0;
}

export interface UpdateCheckOptions {
  currentVersion: string;
  env: Record<string, string | undefined>;
  fetchImpl?: FetchClient;
  timeoutMs?: number;
  /** The registry npm is configured with; npm's own settings are read by default. */
  registry?: NpmRegistryLookup;
}

/** The newer release's version, or undefined; every failure on the way answers undefined. */
export async function checkForUpdate(options: UpdateCheckOptions): Promise<string | undefined> {
  if (options.env.VANTOR_NO_UPDATE_CHECK === "1") return undefined;
  if (!isReleaseVersion(options.currentVersion)) return undefined;
  try {
    // The registry the package would be installed from; none known, nobody is asked.
    const registry = await (options.registry ?? npmConfiguredRegistry)(options.env);
    if (!registry) return undefined;
    const response = await (options.fetchImpl ?? externalFetch)(updateCheckUrl(registry), {
      headers: { accept: "application/json" },
      signal: deadlineSignal(options.timeoutMs ?? UPDATE_CHECK_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => {});
      return undefined;
    }
    const record = (await response.json()) as unknown;
    if (typeof record !== "object" || record === null || Array.isArray(record)) return undefined;
    const latest = (record as { version?: unknown }).version;
    if (typeof latest !== "string" || !isReleaseVersion(latest)) return undefined;
    return compareSemver(latest, options.currentVersion) > 0 ? latest : undefined;
  } catch {
    return undefined;
  }
}

/** The line the command logs when a newer release exists. */
export function updateHint(latest: string): string {
  return `Update available: vantor-server ${latest}. Install it with: npm install -g ${PACKAGE_NAME}@latest`;
}

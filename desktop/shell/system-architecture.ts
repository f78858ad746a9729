// The processor facts the page shows: the build's and the machine's processors and, when they differ, the
// right download for the machine from the release feed's update manifest.
import { deadlineSignal } from "../../shared/deadline-signal.ts";

/**
 * The `string & {}` member admits any other platform name while editors still suggest the three
 * literals. resolveArchitectureInfo turns "win32" into "windows" and passes other names through
 * unchanged.
 */
export type ArchitecturePlatform = "darwin" | "windows" | "linux" | (string & {});

export interface ArchitectureInfo {
  appArch: string;
  appArchLabel: string;
  systemArch: string;
  systemArchLabel: string;
  /**
   * True only when the processors differ and the manifest also gave an address. After a failed
   * lookup it is false even though appArch and systemArch differ.
   */
  mismatch: boolean;
  platform: ArchitecturePlatform;
  version: string;
  downloadUrl: string;
  releaseUrl: string;
}

/**
 * Case and outer spaces are ignored, so " AARCH64 " gives "arm64". Empty, null and undefined give
 * "unknown", and an unlisted name such as "riscv64" comes back trimmed and lower-cased. Both
 * processors must pass through here before they are compared.
 */
export function normalizeRuntimeArch(value: string | undefined | null): string {
  const name = (value ?? "").trim().toLowerCase();
  if (name === "arm64" || name === "aarch64" || name === "arm64e") return "arm64";
  if (name === "x64" || name === "x86_64" || name === "amd64") return "x64";
  return name === "" ? "unknown" : name;
}

function archLabel(arch: string): string {
  return arch === "arm64" ? "ARM" : arch === "x64" ? "Intel" : arch;
}

/** Runs a program synchronously and answers its standard output; throws on any failure. */
export type SyncRunner = (file: string, args: readonly string[]) => string;

export interface SystemArchInputs {
  platformName: NodeJS.Platform;
  /** The running build's processor (the runtime's name). */
  appArch: string;
  /** The machine's hardware name as the operating system reports it, or "" where there is none. */
  machine: string;
  env: NodeJS.ProcessEnv;
  runSync: SyncRunner;
}

/** True when this macOS process runs translated for another processor; any failure means not translated. */
export function isMacRunningUnderRosetta(runSync: SyncRunner): boolean {
  try {
    return runSync("/usr/sbin/sysctl", ["-in", "sysctl.proc_translated"]).trim() === "1";
  } catch {
    return false;
  }
}

/**
 * An x64 build translated on an ARM Mac sees an x64 hardware name, so the probe has to come before
 * inputs.machine is used. It runs for x64 builds on macOS only.
 */
export function resolveSystemArch(inputs: SystemArchInputs): string {
  const appArch = normalizeRuntimeArch(inputs.appArch);
  if (inputs.platformName === "darwin" && appArch === "x64" && isMacRunningUnderRosetta(inputs.runSync)) return "arm64";
  if (inputs.platformName === "win32") {
    // Under WOW64, PROCESSOR_ARCHITECTURE describes the emulated processor and
    // PROCESSOR_ARCHITEW6432 the real one, so the latter is tried first: "ARM64" with "AMD64"
    // gives "arm64". A blank value counts as absent, and with neither set the build's own
    // processor is used.
    const named = [inputs.env.PROCESSOR_ARCHITEW6432, inputs.env.PROCESSOR_ARCHITECTURE].find((value) => (value ?? "").trim() !== "");
    return normalizeRuntimeArch(named ?? inputs.appArch);
  }
  return normalizeRuntimeArch(inputs.machine.trim() !== "" ? inputs.machine : inputs.appArch);
}

interface ReleaseShape {
  slug: string;
  extension: string;
  manifest: string;
  assetArch: string;
}

/**
 * Linux differs from the others twice: arm64 has its own manifest, and x64 is spelled "x86_64" in
 * file names. Both the manifest search and the constructed address use assetArch, so the spelling
 * must match the published files.
 */
function releaseShape(platformName: NodeJS.Platform, arch: string): ReleaseShape {
  if (platformName === "darwin") return { slug: "mac", extension: "dmg", manifest: "latest-mac.yml", assetArch: arch };
  if (platformName === "win32") return { slug: "win", extension: "exe", manifest: "latest.yml", assetArch: arch };
  return { slug: "linux", extension: "AppImage", manifest: arch === "arm64" ? "latest-linux-arm64.yml" : "latest-linux.yml", assetArch: arch === "x64" ? "x86_64" : arch };
}

function unquote(value: string): string {
  return value.trim().replace(/^["']/, "").replace(/["']$/, "");
}

/** The file entries of an update manifest: "- url:" starts one, four-space "key: value" lines fill it in. */
export function parseUpdaterManifestFiles(text: string): Array<Record<string, string>> {
  const files: Array<Record<string, string>> = [];
  // Stays null until the first "- url:" line, so indented fields above the list are ignored.
  let current: Record<string, string> | null = null;
  for (const line of text.split(/\r?\n/)) {
    const start = /^\s*-\s+url:(.*)$/.exec(line);
    if (start) {
      current = { url: unquote(start[1] ?? "") };
      files.push(current);
      continue;
    }
    // Exactly four whitespace characters must precede the key, so top-level keys and deeper
    // nesting are skipped.
    const field = /^\s{4}([A-Za-z][A-Za-z0-9_-]*):(.*)$/.exec(line);
    if (field && current) current[field[1] ?? ""] = unquote(field[2] ?? "");
  }
  return files.filter((file) => (file.url ?? "") !== "");
}

/**
 * The processor must stand between hyphens in the address, as in "-x86_64-". Among those files the
 * wanted extension wins, then a zip, then whichever comes first; null means none is for this
 * processor.
 */
export function selectDownloadFile(files: ReadonlyArray<Record<string, string>>, assetArch: string, extension: string): Record<string, string> | null {
  const forArch = files.filter((file) => (file.url ?? "").includes(`-${assetArch}-`));
  return forArch.find((file) => file.url?.endsWith(`.${extension}`)) ?? forArch.find((file) => file.url?.endsWith(".zip")) ?? forArch[0] ?? null;
}

export interface ArchitectureInfoInputs extends SystemArchInputs {
  version: string;
  /** The stable release feed's base address, without a trailing slash. */
  downloadBase: string;
  artifactPrefix: string;
  releaseUrl: string;
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  warn: (message: string, detail?: unknown) => void;
  /** How long the manifest may take; 10 seconds by default. */
  manifestTimeoutMs?: number;
}

async function manifestDownloadUrl(inputs: ArchitectureInfoInputs, shape: ReleaseShape): Promise<string | null> {
  try {
    const response = await inputs.fetch(`${inputs.downloadBase}/${shape.manifest}`, {
      headers: { Accept: "text/yaml, text/plain, */*" },
      signal: deadlineSignal(inputs.manifestTimeoutMs ?? 10_000),
    });
    // Thrown inside the try so that an error status ends like a network failure: one warning and
    // null. A readable manifest without a suitable file gives null with no warning.
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    const chosen = selectDownloadFile(parseUpdaterManifestFiles(await response.text()), shape.assetArch, shape.extension);
    if (!chosen?.url) return null;
    // The added slash keeps the last segment of downloadBase, which URL resolution would otherwise
    // replace with the relative name.
    return /^https?:\/\//i.test(chosen.url) ? chosen.url : new URL(chosen.url, `${inputs.downloadBase}/`).href;
  } catch (error) {
    inputs.warn("[architecture] failed to resolve latest download URL", error);
    return null;
  }
}

export async function resolveArchitectureInfo(inputs: ArchitectureInfoInputs): Promise<ArchitectureInfo> {
  const appArch = normalizeRuntimeArch(inputs.appArch);
  const systemArch = resolveSystemArch(inputs);
  // Releases are looked up for arm64 and x64 only. On a "riscv64" machine the build's own
  // processor is used for the file name instead.
  const target = systemArch === "arm64" || systemArch === "x64" ? systemArch : appArch;
  const shape = releaseShape(inputs.platformName, target);
  // Equal processors skip the request altogether, so a matching build needs no network.
  const found = appArch === systemArch ? null : await manifestDownloadUrl(inputs, shape);
  // The fallback address uses the version passed in, for example
  // Vantor-linux-arm64-1.2.3.AppImage, and nothing checks here that the file exists.
  const constructed = `${inputs.downloadBase}/${inputs.artifactPrefix}-${shape.slug}-${shape.assetArch}-${inputs.version}.${shape.extension}`;
  return {
    appArch,
    appArchLabel: archLabel(appArch),
    systemArch,
    systemArchLabel: archLabel(systemArch),
    mismatch: found !== null,
    platform: inputs.platformName === "win32" ? "windows" : inputs.platformName,
    version: inputs.version,
    downloadUrl: found ?? constructed,
    releaseUrl: inputs.releaseUrl,
  };
}

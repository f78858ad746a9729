// The system CA step: the gathered certificates become one bundle file for children and extend the main process's own trust.
import { join, resolve } from "node:path";
import * as nodeTls from "node:tls";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { repairEnterpriseChain, type ChainRepairSettings } from "./chain-repair.ts";
import { dedupeCertificates, resolveSystemCaBundle, summarizeSystemCaSources, systemPlatformCertificateLoader } from "./system-ca.ts";

type EnvRecord = Record<string, string | undefined>;

/** The script runtime's TLS trust, as far as the runtime offers it. */
export interface RuntimeTlsService {
  /** "system": the operating system's certificates as the runtime reads them; "default": its current trust list. */
  getCACertificates?: (type: "system" | "default") => string[];
  /** Replaces the process's default trust list. */
  setDefaultCACertificates?: (certificates: string[]) => void;
}

/** Empty, or exactly the bundle's absolute path. */
export type SystemCaEnv = { NODE_EXTRA_CA_CERTS?: string };

export interface ResolveSystemCaEnvOptions {
  /** By default the runtime's own TLS module; Node 20 offers no system list, which makes the step a no-op. */
  tlsModule?: RuntimeTlsService;
  userDataDir: string;
  parentEnv?: EnvRecord;
  logInfo?: (line: string) => void;
  loadPlatformCertificates?: () => Promise<string[]>;
  platformSourceName?: string;
  chainRepair?: ChainRepairSettings;
}

export const SYSTEM_CA_BUNDLE_FILE = "system-ca-bundle.pem";

// A blank value names no file, so it does not count as the user's own.
function namesCertificateFile(value: string | undefined): boolean {
  return typeof value === "string" && value.trim() !== "";
}

// Whole file to a temporary sibling renamed over the target, so the record never names a half-written file.
async function writeBundle(path: string, text: string): Promise<void> {
  // Public certificates, read by every child the desktop starts.
  await writeFileDurably(path, text, { mode: 0o644 });
}

/** Gathers the system's certificates, writes the bundle and answers the variable that names it ({} when none). */
export async function resolveSystemCaEnv(options: ResolveSystemCaEnvOptions): Promise<SystemCaEnv> {
  const tls = options.tlsModule ?? (nodeTls as unknown as RuntimeTlsService);
  const parentEnv = options.parentEnv ?? process.env;
  const log = options.logInfo ?? (() => undefined);
  if (namesCertificateFile(parentEnv.NODE_EXTRA_CA_CERTS)) {
    log("NODE_EXTRA_CA_CERTS is already set; the system CA bundle is not generated");
    return {};
  }
  const getCACertificates = tls.getCACertificates;
  if (typeof getCACertificates !== "function") return {};

  const platformLoader = systemPlatformCertificateLoader();
  const bundle = await resolveSystemCaBundle({
    runtime: () => getCACertificates("system"),
    platform: {
      name: options.platformSourceName ?? platformLoader.name,
      load: options.loadPlatformCertificates ?? platformLoader.load,
    },
  });
  log(`system CA sources: ${summarizeSystemCaSources(bundle.sources)}`);

  const previousDefault = (): string[] => {
    try {
      return getCACertificates("default");
    } catch {
      return [];
    }
  };
  const repaired = await repairEnterpriseChain(options.chainRepair, {
    env: parentEnv,
    log,
    userDataDir: options.userDataDir,
    defaultRoots: () => [...previousDefault(), ...bundle.certificates],
  });
  const certificates = dedupeCertificates([...bundle.certificates, ...repaired]);
  if (certificates.length === 0) return {};

  const bundlePath = resolve(join(options.userDataDir, SYSTEM_CA_BUNDLE_FILE));
  try {
    await writeBundle(bundlePath, certificates.map((certificate) => `${certificate}\n`).join(""));
  } catch (error) {
    // Children and the main process keep trusting alike: neither gets what could not be written.
    log(`system CA bundle could not be written: ${(error as Error).message}`);
    return {};
  }
  if (typeof tls.setDefaultCACertificates === "function") {
    try {
      tls.setDefaultCACertificates(dedupeCertificates([...previousDefault(), ...certificates]));
    } catch (error) {
      log(`the default trust list could not be extended: ${(error as Error).message}`);
    }
  }
  return { NODE_EXTRA_CA_CERTS: bundlePath };
}

/** The base with the CA record added; a certificate file the base already names stays. */
export function mergeSystemCaChildEnv(baseEnv: EnvRecord, caEnv: SystemCaEnv): EnvRecord {
  const out = { ...baseEnv };
  if (caEnv.NODE_EXTRA_CA_CERTS !== undefined && !namesCertificateFile(out.NODE_EXTRA_CA_CERTS)) out.NODE_EXTRA_CA_CERTS = caEnv.NODE_EXTRA_CA_CERTS;
  return out;
}

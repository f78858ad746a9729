// A credential-free look one layer below the MCP handshake: one verified TLS handshake to the cloud endpoint,
// the evidence a failure earns (version-pinned attempts after a stall, the served chain after a refused
// certificate) and the server's local trust posture. No HTTP request and no application data are ever sent.
import { constants as fsConstants } from "node:fs";
import { open, type FileHandle } from "node:fs/promises";
import { isIP } from "node:net";
import * as tls from "node:tls";
import { sanitizeDiagnosticString } from "../http/diagnostic-sanitizer.ts";
import { DIAGNOSTIC_ORIGIN_MAX_LENGTH } from "../../shared/diagnostic-safe-text.ts";
import { EXTRA_CA_VARIABLE } from "./agent-context-cloud-probe.ts";
import { isTrustedCloudEndpoint, safeCatalogEndpoint } from "./agent-context-cloud-trust.ts";

const DEFAULT_TIMEOUT_MS = 6_000;
const TLS_VERSION_FALLBACK_TIMEOUT_MS = 1_500;
/** The longest the probe waits on its time-out path: the verified handshake and the two version-pinned ones. */
export const TRANSPORT_PROBE_MAX_WAIT_MS = DEFAULT_TIMEOUT_MS + 2 * TLS_VERSION_FALLBACK_TIMEOUT_MS;
const MAX_CERT_FIELD_CHARS = 120;
const MAX_CHAIN_ENTRIES = 5;
const DEFAULT_PORT = 443;
const ALPN_PROTOCOLS = ["http/1.1"];
const PEM_CERTIFICATE_BOUNDARY = "-----BEGIN CERTIFICATE-----";
const CERTIFICATE_CODE_FRAGMENTS = ["cert", "tls", "ssl", "unable_to_", "depth_zero", "self_signed"];

export interface CloudEndpointTransportProbeInput {
  endpointUrl: string | null;
  performProbe: boolean;
  /** The enterprise control-plane origin the credentialed probe trusts, or null: the two probes share one trust decision. */
  activatedEnterpriseOrigin: string | null;
  signal?: AbortSignal;
  timeoutMs?: number;
  /**
   * The whole probe's share of the caller's time, every attempt included: an attempt is cut off where it runs
   * out (as a time-out), and a follow-up that has no time left is not started.
   */
  budgetMs?: number;
}

export interface ServedChainEntry {
  subjectCN: string | null;
  issuerCN: string | null;
  selfIssued: boolean;
  notAfter: string | null;
}

type SkipReason = "missing_endpoint" | "invalid_endpoint" | "untrusted_endpoint" | "perform_probe_false" | "http_loopback_no_tls";

export interface CloudEndpointTransportProbe {
  endpointOrigin: string | null;
  endpointProtocol: "https:" | "http:" | null;
  tls13Handshake: "ok" | "failed" | null;
  tls13ErrorCode: string | null;
  tls12Handshake: "ok" | "failed" | null;
  tls12ErrorCode: string | null;
  tls12Protocol: string | null;
  systemCaCertificateCount: number | null;
  bundledCaCertificateCount: number | null;
  extraCaCertsSet: boolean;
  extraCaCertsFileReadable: boolean | null;
  extraCaCertsCertCount: number | null;
  skipReason: SkipReason | null;
  performed: boolean;
  verifiedHandshake: "not-performed" | "ok" | "failed";
  verifyErrorCode: string | null;
  dnsResolved: boolean | null;
  tcpConnected: boolean | null;
  servedChain: ServedChainEntry[];
  servedChainLength: number | null;
}

interface NetworkEvidence {
  dnsResolved: boolean | null;
  tcpConnected: boolean | null;
}

type AttemptOutcome =
  | { ok: true; certificate: tls.DetailedPeerCertificate | null; protocol: string | null }
  | ({ ok: false; code: string | null } & NetworkEvidence);

interface AttemptOptions {
  verify: boolean;
  version?: "TLSv1.3" | "TLSv1.2";
  inspect: boolean;
  /** Given up after this long without activity on the connection. */
  timeoutMs: number;
  /** Given up at this instant (`performance.now()`), activity or not; infinite without a budget. */
  endsAt: number;
}

const TIMED_OUT: AttemptOutcome = { ok: false, code: "ETIMEDOUT", dnsResolved: null, tcpConnected: null };

function boundedDiagnosticString(value: string, bound: number): string | null {
  const text = sanitizeDiagnosticString(value).trim().slice(0, bound);
  return text === "" ? null : text;
}

// ---- local trust evidence ----

type CaListing = (kind: string) => unknown;

/** The extra-roots variable as the TLS runtime took it in: once, as the process started; a later change moves nothing. */
const EXTRA_ROOTS_AT_START = process.env[EXTRA_CA_VARIABLE] ?? "";

/**
 * The size of a root set the client verifies against, as the client itself lists it. Node lines that list
 * their roots (22.15 and later) answer both counts; older ones list no system roots (null) and only their
 * built-in roots, which are the default set only when the process started without extra roots.
 */
function caCertificateCount(kind: "system" | "default"): number | null {
  const listing = (tls as unknown as { getCACertificates?: CaListing }).getCACertificates;
  if (typeof listing === "function") {
    try {
      const certificates = listing(kind);
      return Array.isArray(certificates) ? certificates.length : null;
    } catch {
      return null;
    }
  }
  if (kind === "default" && EXTRA_ROOTS_AT_START === "" && Array.isArray(tls.rootCertificates)) return tls.rootCertificates.length;
  return null;
}

type ExtraCaEvidence = Pick<CloudEndpointTransportProbe, "extraCaCertsSet" | "extraCaCertsFileReadable" | "extraCaCertsCertCount">;

/** The last file counted, by identity: a bundle of a few hundred roots is read again only once it changed. */
let countedExtraCa: { identity: string; count: number } | null = null;

function countCertificates(text: string): number {
  let count = 0;
  for (let at = text.indexOf(PEM_CERTIFICATE_BOUNDARY); at !== -1; at = text.indexOf(PEM_CERTIFICATE_BOUNDARY, at + PEM_CERTIFICATE_BOUNDARY.length)) count += 1;
  return count;
}

async function extraCaEvidence(): Promise<ExtraCaEvidence> {
  const path = process.env[EXTRA_CA_VARIABLE] ?? "";
  if (path === "") return { extraCaCertsSet: false, extraCaCertsFileReadable: null, extraCaCertsCertCount: null };
  const unreadable: ExtraCaEvidence = { extraCaCertsSet: true, extraCaCertsFileReadable: false, extraCaCertsCertCount: null };
  let handle: FileHandle | undefined;
  try {
    // Non-blocking, so a FIFO in the variable cannot hold the run; only a regular file is counted.
    handle = await open(path, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
    const info = await handle.stat({ bigint: true });
    if (!info.isFile()) return unreadable;
    const identity = `${info.dev}:${info.ino}:${info.size}:${info.mtimeNs}:${info.ctimeNs}`;
    if (countedExtraCa?.identity !== identity) countedExtraCa = { identity, count: countCertificates(await handle.readFile("utf8")) };
    return { extraCaCertsSet: true, extraCaCertsFileReadable: true, extraCaCertsCertCount: countedExtraCa.count };
  } catch {
    return unreadable;
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

// ---- codes ----

function errorCode(error: unknown): string | null {
  const code = (error as { code?: unknown } | null)?.code;
  const text = typeof code === "string" ? code : error instanceof Error ? error.message : String(error);
  return boundedDiagnosticString(text, MAX_CERT_FIELD_CHARS);
}

function isCertificateVerificationError(code: string | null): boolean {
  if (code === null) return false;
  const lower = code.toLowerCase();
  return CERTIFICATE_CODE_FRAGMENTS.some((fragment) => lower.includes(fragment));
}

function networkEvidenceForError(code: string | null): NetworkEvidence {
  if (code === null) return { dnsResolved: null, tcpConnected: null };
  const lower = code.toLowerCase();
  if (["enotfound", "eai_again", "getaddrinfo"].some((fragment) => lower.includes(fragment))) return { dnsResolved: false, tcpConnected: false };
  if (lower.includes("econnrefused")) return { dnsResolved: true, tcpConnected: false };
  if (isCertificateVerificationError(code)) return { dnsResolved: true, tcpConnected: true };
  if (["econnreset", "epipe", "socket hang up"].some((fragment) => lower.includes(fragment))) return { dnsResolved: true, tcpConnected: true };
  return { dnsResolved: null, tcpConnected: null };
}

function failureOf(error: unknown): AttemptOutcome {
  const code = errorCode(error);
  return { ok: false, code, ...networkEvidenceForError(code) };
}

/** True when the verified handshake was refused on a certificate-verification code. */
export function isCloudEndpointCertificateVerificationFailure(probe: CloudEndpointTransportProbe): boolean {
  return probe.verifiedHandshake === "failed" && isCertificateVerificationError(probe.verifyErrorCode);
}

// ---- one handshake ----

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error("Transport probe aborted");
}

function tlsOptions(url: URL, attempt: AttemptOptions): tls.ConnectionOptions {
  const host = url.hostname.replace(/^\[(.*)\]$/, "$1");
  const port = Number(url.port);
  return {
    host,
    port: Number.isInteger(port) && port >= 1 && port <= 65_535 ? port : DEFAULT_PORT,
    rejectUnauthorized: attempt.verify,
    ALPNProtocols: ALPN_PROTOCOLS,
    ...(attempt.version ? { minVersion: attempt.version, maxVersion: attempt.version } : {}),
    // The TLS client refuses an address as a server name: literals send none.
    ...(isIP(host) === 0 ? { servername: host } : {}),
  };
}

function connectTls(url: URL, attempt: AttemptOptions, signal: AbortSignal | undefined): Promise<AttemptOutcome> {
  if (signal?.aborted) return Promise.reject(abortReason(signal));
  return new Promise<AttemptOutcome>((resolve, reject) => {
    let socket: tls.TLSSocket | undefined;
    let settled = false;
    // A peer that trickles bytes keeps the inactivity time-out from firing; this one it cannot move.
    const cutOff = Number.isFinite(attempt.endsAt)
      ? setTimeout(() => settle(() => resolve(TIMED_OUT)), Math.max(0, attempt.endsAt - performance.now()))
      : undefined;
    const settle = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(cutOff);
      signal?.removeEventListener("abort", onAbort);
      // Not one byte of application data follows: the connection ends the moment the attempt settles.
      socket?.destroy();
      outcome();
    };
    const onAbort = () => settle(() => reject(abortReason(signal!)));
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      socket = tls.connect(tlsOptions(url, attempt));
    } catch (error) {
      settle(() => resolve(failureOf(error)));
      return;
    }
    const connected = socket;
    // Later errors of a destroyed connection are ignored, never thrown.
    connected.on("error", (error) => settle(() => resolve(failureOf(error))));
    connected.setTimeout(attempt.timeoutMs, () => settle(() => resolve(TIMED_OUT)));
    connected.once("secureConnect", () => {
      const certificate = attempt.inspect ? connected.getPeerCertificate(true) : null;
      const protocol = connected.getProtocol();
      settle(() => resolve({ ok: true, certificate, protocol: typeof protocol === "string" ? protocol : null }));
    });
  });
}

// ---- evidence ----

function certificateField(value: unknown): string | null {
  return typeof value === "string" ? boundedDiagnosticString(value, MAX_CERT_FIELD_CHARS) : null;
}

function servedChainFromCertificate(certificate: tls.DetailedPeerCertificate | null): ServedChainEntry[] {
  if (!certificate || Object.keys(certificate).length === 0) return [];
  const chain: ServedChainEntry[] = [];
  const visited = new Set<tls.DetailedPeerCertificate>();
  let current: tls.DetailedPeerCertificate | undefined = certificate;
  while (current && chain.length < MAX_CHAIN_ENTRIES && !visited.has(current)) {
    visited.add(current);
    const subjectCN = certificateField((current.subject as { CN?: unknown } | undefined)?.CN);
    const issuerCN = certificateField((current.issuer as { CN?: unknown } | undefined)?.CN);
    const issuer: tls.DetailedPeerCertificate | undefined = current.issuerCertificate;
    chain.push({
      subjectCN,
      issuerCN,
      selfIssued: issuer === current || (subjectCN !== null && subjectCN === issuerCN),
      notAfter: certificateField(current.valid_to),
    });
    if (!issuer || issuer === current || Object.keys(issuer).length === 0) break;
    current = issuer;
  }
  return chain;
}

type VersionEvidence = Pick<CloudEndpointTransportProbe, "tls13Handshake" | "tls13ErrorCode" | "tls12Handshake" | "tls12ErrorCode" | "tls12Protocol">;

/** Time left before `endsAt`, whole milliseconds. */
const timeLeft = (endsAt: number) => Math.floor(endsAt - performance.now());

async function timeoutVersionEvidence(url: URL, timeoutMs: number, endsAt: number, signal: AbortSignal | undefined): Promise<VersionEvidence | null> {
  const pinned = { verify: true, inspect: false, timeoutMs: Math.min(timeoutMs, TLS_VERSION_FALLBACK_TIMEOUT_MS), endsAt };
  // Half an answer would read as a version fault: without time for both attempts, neither is made.
  if (timeLeft(endsAt) < 2) return null;
  const tls13 = await connectTls(url, { ...pinned, version: "TLSv1.3" }, signal);
  if (timeLeft(endsAt) < 1) return null;
  const tls12 = await connectTls(url, { ...pinned, version: "TLSv1.2" }, signal);
  return {
    tls13Handshake: tls13.ok ? "ok" : "failed",
    tls13ErrorCode: tls13.ok ? null : tls13.code,
    tls12Handshake: tls12.ok ? "ok" : "failed",
    tls12ErrorCode: tls12.ok ? null : tls12.code,
    tls12Protocol: tls12.ok ? tls12.protocol : null,
  };
}

function transportEndpoint(endpointUrl: string | null): URL | "missing_endpoint" | "invalid_endpoint" {
  if (endpointUrl === null) return "missing_endpoint";
  return safeCatalogEndpoint(endpointUrl) ?? "invalid_endpoint";
}

function skipReasonFor(endpoint: URL | "missing_endpoint" | "invalid_endpoint", input: CloudEndpointTransportProbeInput): SkipReason | null {
  if (typeof endpoint === "string") return endpoint;
  // An endpoint the credentialed probe would refuse is not contacted either, not even for a handshake.
  if (!isTrustedCloudEndpoint(endpoint, input.activatedEnterpriseOrigin)) return "untrusted_endpoint";
  if (!input.performProbe) return "perform_probe_false";
  return endpoint.protocol === "http:" ? "http_loopback_no_tls" : null;
}

/**
 * Answers a result for every endpoint text and network outcome; its only failure is cancellation, with the
 * signal's reason, when the signal fires before or during a handshake.
 */
export async function probeCloudEndpointTransport(input: CloudEndpointTransportProbeInput): Promise<CloudEndpointTransportProbe> {
  const trust = {
    systemCaCertificateCount: caCertificateCount("system"),
    bundledCaCertificateCount: caCertificateCount("default"),
    ...(await extraCaEvidence()),
  };
  const endpoint = transportEndpoint(input.endpointUrl);
  const url = typeof endpoint === "string" ? null : endpoint;
  const base = {
    endpointOrigin: url ? boundedDiagnosticString(url.origin, DIAGNOSTIC_ORIGIN_MAX_LENGTH) : null,
    endpointProtocol: url ? (url.protocol as "https:" | "http:") : null,
    tls13Handshake: null,
    tls13ErrorCode: null,
    tls12Handshake: null,
    tls12ErrorCode: null,
    tls12Protocol: null,
    ...trust,
  };
  const skipReason = skipReasonFor(endpoint, input);
  if (skipReason !== null || url === null) {
    return {
      ...base,
      skipReason: skipReason ?? "invalid_endpoint",
      performed: false,
      verifiedHandshake: "not-performed",
      verifyErrorCode: null,
      dnsResolved: null,
      tcpConnected: null,
      servedChain: [],
      servedChainLength: null,
    };
  }
  const requested = input.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const timeoutMs = Number.isFinite(requested) ? Math.min(DEFAULT_TIMEOUT_MS, Math.max(1, requested)) : DEFAULT_TIMEOUT_MS;
  const budget = input.budgetMs;
  const endsAt = budget !== undefined && Number.isFinite(budget) ? performance.now() + Math.max(1, budget) : Number.POSITIVE_INFINITY;
  const verified = await connectTls(url, { verify: true, inspect: false, timeoutMs, endsAt }, input.signal);
  if (verified.ok) {
    return { ...base, skipReason: null, performed: true, verifiedHandshake: "ok", verifyErrorCode: null, dnsResolved: true, tcpConnected: true, servedChain: [], servedChainLength: null };
  }
  let versions: VersionEvidence | null = null;
  let servedChain: ServedChainEntry[] = [];
  const certificatePath = isCertificateVerificationError(verified.code);
  if (verified.code === "ETIMEDOUT") versions = await timeoutVersionEvidence(url, timeoutMs, endsAt, input.signal);
  else if (certificatePath && timeLeft(endsAt) >= 1) {
    const unverified = await connectTls(url, { verify: false, inspect: true, timeoutMs, endsAt }, input.signal);
    if (unverified.ok) servedChain = servedChainFromCertificate(unverified.certificate);
  }
  return {
    ...base,
    ...versions,
    skipReason: null,
    performed: true,
    verifiedHandshake: "failed",
    verifyErrorCode: verified.code,
    dnsResolved: verified.dnsResolved,
    tcpConnected: verified.tcpConnected,
    servedChain,
    servedChainLength: certificatePath ? servedChain.length : null,
  };
}

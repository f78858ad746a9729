// The default session's certificate-verify rule: an untrusted-authority verdict is lifted only for a chain anchored in the system's roots.
import { createHash, X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import type { DesktopCertificate, DesktopCertificateVerifyProc, DesktopCertificateVerifyRequest } from "../platform/desktop-platform.ts";
import { issuedBy, withinValidity } from "./x509-checks.ts";

export const VERIFY_ACCEPT = 0;
export const VERIFY_USE_PLATFORM = -3;
const AUTHORITY_INVALID = -202;
const SERVER_AUTH_OID = "1.3.6.1.5.5.7.3.1";
// Far beyond any real chain; a longer walk is treated as malformed rather than followed.
const MAX_CHAIN_LENGTH = 16;

export interface CertificateVerifyOptions {
  /** The clock for validity periods; the real one by default. */
  now?: () => Date;
}

function parse(pem: string): X509Certificate | undefined {
  try {
    return new X509Certificate(pem);
  } catch {
    return undefined;
  }
}

/** The presented chain as parsed certificates, or nothing when a link does not parse or leads back to a certificate already seen. */
function presentedChain(leaf: DesktopCertificate | undefined): X509Certificate[] | undefined {
  const chain: X509Certificate[] = [];
  const seen = new Set<string>();
  for (let node = leaf; node; node = node.issuerCert) {
    if (chain.length >= MAX_CHAIN_LENGTH || typeof node.data !== "string") return undefined;
    const certificate = parse(node.data);
    if (!certificate) return undefined;
    const fingerprint = createHash("sha256").update(certificate.raw).digest("hex");
    if (seen.has(fingerprint)) return undefined;
    seen.add(fingerprint);
    chain.push(certificate);
  }
  return chain.length > 0 ? chain : undefined;
}

/** The path from the leaf up to and including a configured root, each link issued by the next; nothing when none is reached. */
function anchoredPath(chain: readonly X509Certificate[], roots: readonly X509Certificate[]): X509Certificate[] | undefined {
  for (let index = 0; index < chain.length; index += 1) {
    const root = roots.find((candidate) => issuedBy(chain[index], candidate));
    if (root) return [...chain.slice(0, index + 1), root];
    const next = chain[index + 1];
    if (!next || !issuedBy(chain[index], next)) return undefined;
  }
  return undefined;
}

function extendedKeyUsage(certificate: X509Certificate): readonly string[] {
  const withNewName = certificate as X509Certificate & { extKeyUsage?: string[] };
  return withNewName.extKeyUsage ?? certificate.keyUsage ?? [];
}

function namesHost(leaf: X509Certificate, hostname: string): boolean {
  const host = hostname.startsWith("[") && hostname.endsWith("]") ? hostname.slice(1, -1) : hostname;
  if (isIP(host) !== 0) return leaf.checkIP(host) !== undefined;
  return leaf.checkHost(host, { wildcards: true, partialWildcards: false, multiLabelWildcards: false }) !== undefined;
}

function decide(request: DesktopCertificateVerifyRequest, roots: readonly X509Certificate[], now: Date): number {
  if (request.errorCode !== AUTHORITY_INVALID) return VERIFY_USE_PLATFORM;
  if (typeof request.hostname !== "string" || request.hostname.trim() === "") return VERIFY_USE_PLATFORM;
  const chain = presentedChain(request.certificate);
  if (!chain) return VERIFY_USE_PLATFORM;
  const path = anchoredPath(chain, roots);
  if (!path) return VERIFY_USE_PLATFORM;
  // Every certificate of the anchored path is in its validity period, and every issuer on it is a CA.
  if (!path.every((certificate) => withinValidity(certificate, now))) return VERIFY_USE_PLATFORM;
  if (!path.slice(1).every((issuer) => issuer.ca)) return VERIFY_USE_PLATFORM;
  const leaf = path[0];
  if (!extendedKeyUsage(leaf).includes(SERVER_AUTH_OID)) return VERIFY_USE_PLATFORM;
  return namesHost(leaf, request.hostname) ? VERIFY_ACCEPT : VERIFY_USE_PLATFORM;
}

/** The verify procedure for the default session; it answers only 0 or -3, exactly once per request. */
export function createSystemCaCertificateVerifyProc(rootPems: readonly string[], options: CertificateVerifyOptions = {}): DesktopCertificateVerifyProc {
  const roots = rootPems.map((pem) => (typeof pem === "string" ? parse(pem) : undefined)).filter((root): root is X509Certificate => root !== undefined);
  const clock = options.now ?? (() => new Date());
  return (request, callback) => {
    let answer: number;
    try {
      answer = decide(request, roots, clock());
    } catch {
      answer = VERIFY_USE_PLATFORM;
    }
    callback(answer);
  };
}

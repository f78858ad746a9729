// The two facts about an X.509 certificate that both certificate checks ask: who issued it, and whether it is valid now.
import type { X509Certificate } from "node:crypto";

/** RFC 5280 "issued by": names chain and the signature verifies with the issuer's key. */
export function issuedBy(subject: X509Certificate, issuer: X509Certificate): boolean {
  return subject.checkIssued(issuer) && subject.verify(issuer.publicKey);
}

export function withinValidity(certificate: X509Certificate, now: Date): boolean {
  return new Date(certificate.validFrom) <= now && now <= new Date(certificate.validTo);
}

/*
 * Checks which verdicts the verify procedure lifts (0) and which it leaves to the platform (-3).
 * Certificates from a generated test PKI are linked into presented chains, put into requests and
 * passed to the procedure, whose callback codes are then compared. Accepted requests come first,
 * then requests that mostly differ from them in one respect, then the validity clock and the
 * in-memory session.
 */
import { describe, test } from "node:test";
import assert from "node:assert/strict";
import { X509Certificate } from "node:crypto";
import { makeVerifyRulePki } from "../../test/test-certificates.ts";
import type { DesktopCertificate, DesktopCertificateVerifyRequest } from "../platform/desktop-platform.ts";
import { createInMemoryCertificateSession } from "../platform/in-memory-certificate-session.ts";
import { createSystemCaCertificateVerifyProc } from "./certificate-verify.ts";

const pki = makeVerifyRulePki();
const HOST = "app.school.example";
/**
 * Only the numeric code opens the way to acceptance; the text is carried along and never consulted
 * by the rule.
 */
const AUTHORITY = { errorCode: -202, verificationResult: "net::ERR_CERT_AUTHORITY_INVALID" };

/**
 * Collects every code passed to the callback, so comparing with `[0]` or `[-3]` proves both the
 * answer and that it came exactly once. This relies on the procedure calling back before it
 * returns.
 */
function answers(proc: ReturnType<typeof createSystemCaCertificateVerifyProc>, request: DesktopCertificateVerifyRequest): number[] {
  const calls: number[] = [];
  proc(request, (code) => calls.push(code));
  return calls;
}

/**
 * Takes the leaf first and links from the far end, so each node can point at the one already
 * built. `chainOf(leaf, root)` gives the leaf node with `issuerCert` set to the root node, whose
 * own link is undefined.
 */
function chainOf(...pems: string[]): DesktopCertificate {
  let node: DesktopCertificate | undefined;
  for (const pem of [...pems].reverse()) node = { data: pem, issuerCert: node };
  return node as DesktopCertificate;
}

describe("certificate verify rule", () => {
  // The unparsable entry is dropped when the procedure is built, and the valid root beside it must
  // still count.
  const trusting = createSystemCaCertificateVerifyProc(["not a certificate", pki.rootPem]);

  test("an untrusted-authority verdict on a chain anchored in a configured root is accepted, once", () => {
    // The first two cases both end in the path leaf, root, since the walk stops at the first
    // certificate a configured root issued. Under an intermediate, the walk moves one link up
    // before reaching the root, giving a path of three.
    const accepted: [string, DesktopCertificateVerifyRequest][] = [
      ["a leaf the root issued", { ...AUTHORITY, hostname: HOST, certificate: chainOf(pki.leafPem) }],
      ["a leaf the root issued, presented with the root", { ...AUTHORITY, hostname: HOST, certificate: chainOf(pki.leafPem, pki.rootPem) }],
      ["a leaf under an intermediate", { ...AUTHORITY, hostname: HOST, certificate: chainOf(pki.leafViaIntermediatePem, pki.intermediatePem) }],
      ["a wildcard name", { ...AUTHORITY, hostname: "img.cdn.school.example", certificate: chainOf(pki.leafPem) }],
    ];
    for (const [name, request] of accepted) assert.deepEqual(answers(trusting, request), [0], name);
  });

  test("every other request leaves the platform's verdict standing, never refusing outright", () => {
    // A chain that points back to itself would be walked without end. The second visit finds a
    // fingerprint already seen, so the whole chain is rejected.
    const selfLinked: { data: string; issuerCert?: DesktopCertificate } = { data: pki.leafPem };
    selfLinked.issuerCert = selfLinked;
    // The optional third element replaces the configured roots for that case. Rows built on
    // `AUTHORITY` get past the error-code check, so it is a later check that has to turn them
    // down.
    const kept: [string, DesktopCertificateVerifyRequest, string[]?][] = [
      ["the platform already accepts", { errorCode: 0, verificationResult: "net::OK", hostname: HOST, certificate: chainOf(pki.leafPem) }],
      ["the platform already accepts, with no roots", { errorCode: 0, verificationResult: "net::OK", hostname: HOST, certificate: chainOf(pki.leafPem) }, []],
      ["a date error", { errorCode: -201, verificationResult: "net::ERR_CERT_DATE_INVALID", hostname: HOST, certificate: chainOf(pki.leafPem) }],
      ["a date error whose text names the authority", { errorCode: -201, verificationResult: "net::ERR_CERT_AUTHORITY_INVALID", hostname: HOST, certificate: chainOf(pki.leafPem) }],
      ["no host", { ...AUTHORITY, certificate: chainOf(pki.leafPem) }],
      ["a blank host", { ...AUTHORITY, hostname: " ", certificate: chainOf(pki.leafPem) }],
      ["a host the leaf does not name", { ...AUTHORITY, hostname: "evil.example", certificate: chainOf(pki.leafPem) }],
      ["a host that only ends like a name", { ...AUTHORITY, hostname: "a.b.cdn.school.example", certificate: chainOf(pki.leafPem) }],
      ["a client-authentication-only leaf", { ...AUTHORITY, hostname: HOST, certificate: chainOf(pki.clientOnlyLeafPem) }],
      ["a leaf without extended key usage", { ...AUTHORITY, hostname: HOST, certificate: chainOf(pki.noUsageLeafPem) }],
      ["only an unrelated root configured", { ...AUTHORITY, hostname: HOST, certificate: chainOf(pki.leafPem) }, [pki.unrelatedRootPem]],
      ["no roots configured", { ...AUTHORITY, hostname: HOST, certificate: chainOf(pki.leafPem) }, []],
      ["an issuer link to the leaf itself", { ...AUTHORITY, hostname: HOST, certificate: selfLinked }],
      ["a leaf that is not a certificate", { ...AUTHORITY, hostname: HOST, certificate: { data: "-----BEGIN CERTIFICATE-----\nAAAA\n-----END CERTIFICATE-----\n" } }],
      ["an intermediate link that does not parse", { ...AUTHORITY, hostname: HOST, certificate: chainOf(pki.leafViaIntermediatePem, "garbage") }],
      ["an intermediate without its link to the root", { ...AUTHORITY, hostname: HOST, certificate: chainOf(pki.leafViaIntermediatePem) }],
      ["a leaf signed by a leaf that is no CA", { ...AUTHORITY, hostname: HOST, certificate: chainOf(pki.leafUnderLeafPem, pki.leafPem) }],
      ["a missing certificate", { ...AUTHORITY, hostname: HOST } as unknown as DesktopCertificateVerifyRequest],
    ];
    for (const [name, request, roots] of kept) {
      // An empty array is truthy, so `[]` builds a procedure with no roots instead of falling back
      // to `trusting`.
      const proc = roots ? createSystemCaCertificateVerifyProc(roots) : trusting;
      assert.deepEqual(answers(proc, request), [-3], name);
    }
  });

  test("a certificate of the anchored path outside its validity period leaves the platform's verdict", () => {
    const leaf = new X509Certificate(pki.leafPem);
    const request = { ...AUTHORITY, hostname: HOST, certificate: chainOf(pki.leafPem) };
    // The fixed clock replaces the real one, so the same request can be judged at chosen moments.
    const at = (date: Date) => answers(createSystemCaCertificateVerifyProc([pki.rootPem], { now: () => date }), request);
    // One minute past the end and one minute before the start must both fail, while one minute
    // after the start passes. The passing case shows that the date alone caused the other two
    // answers, and it needs the root to be valid at that moment too.
    assert.deepEqual(at(new Date(new Date(leaf.validTo).getTime() + 60_000)), [-3]);
    assert.deepEqual(at(new Date(new Date(leaf.validFrom).getTime() - 60_000)), [-3]);
    assert.deepEqual(at(new Date(new Date(leaf.validFrom).getTime() + 60_000)), [0]);
  });

  // Goes through the session's stored procedure rather than the one just built, with one accepted
  // and one refused leaf to show that both answers survive installation.
  test("installed on the in-memory session, the procedure answers the same", () => {
    const session = createInMemoryCertificateSession();
    session.setCertificateVerifyProc(createSystemCaCertificateVerifyProc([pki.rootPem]));
    const proc = session.installedProc;
    assert.ok(proc);
    assert.deepEqual(answers(proc, { ...AUTHORITY, hostname: HOST, certificate: chainOf(pki.leafPem) }), [0]);
    assert.deepEqual(answers(proc, { ...AUTHORITY, hostname: HOST, certificate: chainOf(pki.clientOnlyLeafPem) }), [-3]);
  });
});

// A web session in memory that records the certificate-verify procedure installed on it, for tests.
import type { DesktopCertificateVerifyProc, DesktopCertificateVerifySession } from "./desktop-platform.ts";

export interface InMemoryCertificateSession extends DesktopCertificateVerifySession {
  /** The procedure installed last, or null. */
  readonly installedProc: DesktopCertificateVerifyProc | null;
}

export function createInMemoryCertificateSession(): InMemoryCertificateSession {
  let installed: DesktopCertificateVerifyProc | null = null;
  return {
    get installedProc() {
      return installed;
    },
    setCertificateVerifyProc(proc) {
      installed = proc;
    },
  };
}

// Web sessions of the shell platform: permissions, certificate checks, request hooks, proxy, fetch and downloads.

/** A header list as the hooks see and rewrite it: names as sent, one value each. */
export type HeaderRecord = Record<string, string>;

export interface RequestDetails {
  url: string;
  method: string;
  /** The page the request belongs to, or null for the session's own. */
  webContentsId: number | null;
  resourceType: string;
}

/** The hook's answer before the request headers leave: send them as given, or cancel the request. */
export type BeforeSendAnswer = { cancel: true } | { cancel?: false; requestHeaders: HeaderRecord };
/** The hook's answer as the response headers arrive: pass them (rewritten) with their status line kept. */
export interface HeadersReceivedAnswer {
  cancel?: boolean;
  responseHeaders?: HeaderRecord;
}

/** URL patterns ("*://host/*"); an empty list covers every request. */
export interface RequestFilter {
  urls: readonly string[];
}

export interface DownloadItem {
  readonly url: string;
  readonly suggestedName: string;
  /** Where the finished file goes; the hook must set it before returning, or the download is cancelled. */
  setSavePath(path: string): void;
  getSavePath(): string;
  cancel(): void;
  /** Runs once with the final state. */
  onDone(listener: (state: "completed" | "cancelled" | "interrupted") => void): void;
}

/** A certificate as the verification hook presents it: the PEM text and, when known, its issuer's. */
export interface DesktopCertificate {
  readonly data: string;
  readonly issuerCert?: DesktopCertificate;
}

/** One server-certificate verification handed to the hook. */
export interface DesktopCertificateVerifyRequest {
  readonly hostname?: string;
  readonly certificate: DesktopCertificate;
  /** The platform's own verdict as text, such as "net::ERR_CERT_AUTHORITY_INVALID". */
  readonly verificationResult: string;
  /** The platform's own verdict: 0 accepts, -202 an untrusted authority, -201 a date error. */
  readonly errorCode: number;
}

/** A certificate-verify procedure; it answers 0 (accept), -2 (refuse) or -3 (the platform's verdict stands), once. */
export type DesktopCertificateVerifyProc = (request: DesktopCertificateVerifyRequest, callback: (code: number) => void) => void;

export interface DesktopSessionFacilities {
  /** The proxy for `url` as PAC-style text; may reject or never settle. */
  resolveProxy(url: string): Promise<string>;
  /** Decides a page's permission request; without a handler every request is refused. */
  setPermissionRequestHandler(
    handler: ((pageId: number, permission: string, grant: (granted: boolean) => void, details: { requestingUrl: string }) => void) | null,
  ): void;
  /** Decides a synchronous permission check; without a handler every check is refused. */
  setPermissionCheckHandler(handler: ((pageId: number | null, permission: string, origin: string) => boolean) | null): void;
  /** Decides server certificates: 0 trusts, -2 refuses, -3 leaves it to the platform's own verification. */
  setCertificateVerifyProc(proc: DesktopCertificateVerifyProc | null): void;
  /** Each hook may be set once per session; a later call replaces the earlier hook, null removes it. */
  onBeforeSendHeaders(filter: RequestFilter, hook: ((details: RequestDetails & { requestHeaders: HeaderRecord }) => BeforeSendAnswer) | null): void;
  onHeadersReceived(
    filter: RequestFilter,
    hook: ((details: RequestDetails & { statusCode: number; responseHeaders: HeaderRecord }) => HeadersReceivedAnswer) | null,
  ): void;
  onErrorOccurred(filter: RequestFilter, hook: ((details: RequestDetails & { error: string }) => void) | null): void;
  /**
   * The session's own network stack, for the desktop's own requests. It honours the request's `redirect` mode
   * ("error" fails on any redirect answer), its `signal` (an abort also closes a body being read), `credentials`
   * and `cache`; it sends a FormData body as multipart/form-data with its boundary, and answers a streamed body.
   */
  fetch(input: string, init?: RequestInit): Promise<Response>;
  /** Chooses the save path of each download; a download without one is cancelled. */
  onWillDownload(hook: ((item: DownloadItem, pageId: number | null) => void) | null): void;
  clearStorageData(): Promise<void>;
  flushStorageData(): void;
  addWordToSpellCheckerDictionary(word: string): boolean;
}

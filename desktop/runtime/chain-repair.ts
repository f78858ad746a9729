// Completes the enterprise server's chain when it serves only its leaf: fetches the issuer the leaf names and keeps it if it checks out.
import { X509Certificate } from "node:crypto";
import { isIP } from "node:net";
import { connect as tlsConnect, type ConnectionOptions, type PeerCertificate, type TLSSocket } from "node:tls";
import { exactEnterpriseOrigin, readActivatedEnterpriseKeldraOrigin } from "../../shared/enterprise-origin.ts";
import { desktopBootstrapPath } from "../../shared/paths.ts";
import { readBodyAtMost } from "../../shared/bounded-body.ts";
import { pemFromBase64 } from "./system-ca.ts";
import { issuedBy, withinValidity } from "./x509-checks.ts";

/**
 * Everything here is optional. `repairEnterpriseChain` fills the gaps with the global `fetch`,
 * Node's TLS connect, the default record path and the context's roots.
 */
export interface ChainRepairSettings {
  /** https origins to check; by default the one the deployment record names, if any. */
  origins?: string[];
  /**
   * Used only when `origins` is absent. An empty `origins` list counts as given, so the record is
   * then not read.
   */
  bootstrapPath?: string;
  fetchImpl?: typeof fetch;
  /**
   * Must return the socket at once; `probe` attaches its listeners to it directly afterwards.
   */
  tlsConnectImpl?: (options: ConnectionOptions) => TLSSocket;
  /** Trust anchors of the repair, as PEM texts: certificates the system already trusts, never a downloaded one. */
  rootsProvider?: () => readonly string[] | Promise<readonly string[]>;
}

export interface ChainRepairContext {
  /** The environment the desktop process inherited. */
  env: Record<string, string | undefined>;
  log: (line: string) => void;
  /** Anchors used when no `rootsProvider` is given. */
  defaultRoots: () => readonly string[];
  /**
   * Serves only to work out the default record path.
   */
  userDataDir?: string;
  /**
   * Clock for the validity check; the current time when absent.
   */
  now?: () => Date;
}

/**
 * The whole repair's limit when the environment names none: short, because the shell waits for this step
 * before it opens any window. `VANTOR_CHAIN_REPAIR_TIMEOUT_MS` may only shorten it.
 */
export const CHAIN_REPAIR_DEFAULT_TIMEOUT_MS = 3000;
/** A certificate is a few KiB; the address comes from an unauthenticated certificate, so more is refused. */
export const ISSUER_DOWNLOAD_MAX_BYTES = 64 * 1024;

/**
 * Marks a stop caused by the time limit. `repairOrigin` passes it on instead of logging it as a
 * failed origin, and `repairEnterpriseChain` does not log it a second time.
 */
class RepairStop extends Error {}

/**
 * Reads the limit in milliseconds: " 1500 " gives 1500, while an empty value, "0", "-5", "1.5" and
 * "9000" all give 3000.
 */
function repairTimeoutMs(env: ChainRepairContext["env"]): number {
  const raw = (env.VANTOR_CHAIN_REPAIR_TIMEOUT_MS ?? "").trim();
  // Digits only, because `Number` would also take forms such as "1e3" or "0x10".
  if (!/^[0-9]+$/.test(raw)) return CHAIN_REPAIR_DEFAULT_TIMEOUT_MS;
  const value = Number(raw);
  return value > 0 && value < CHAIN_REPAIR_DEFAULT_TIMEOUT_MS ? value : CHAIN_REPAIR_DEFAULT_TIMEOUT_MS;
}

interface ProbeResult {
  authorized: boolean;
  errorCode: string | undefined;
  /**
   * Number of distinct certificates in the peer's chain, 0 when the server showed none.
   */
  presented: number;
  leaf: X509Certificate | undefined;
}

// The chain as Node hands it over: issuer links end at a certificate without one, or at one seen before.
function chainLength(peer: PeerCertificate & { issuerCertificate?: PeerCertificate }): number {
  // A self-signed certificate names itself as its issuer, so without this set the walk would not
  // end. A lone leaf whose issuer is not known counts as 1, which is the case `repairOrigin` looks
  // for.
  const seen = new Set<string>();
  let current: (PeerCertificate & { issuerCertificate?: PeerCertificate }) | undefined = peer;
  while (current?.raw && !seen.has(current.fingerprint256)) {
    seen.add(current.fingerprint256);
    current = current.issuerCertificate;
  }
  return seen.size;
}

/**
 * Makes one handshake and reports how verification went. A failed verification is a result, not an
 * error; the promise rejects for a connection that fails or for the time limit.
 */
function probe(connectImpl: NonNullable<ChainRepairSettings["tlsConnectImpl"]>, origin: URL, roots: readonly string[], signal: AbortSignal): Promise<ProbeResult> {
  // `URL` keeps the brackets of an IPv6 address: "[::1]" must become "::1" before `isIP` and the
  // connection can use it.
  const host = origin.hostname.replace(/^\[|\]$/g, "");
  const port = origin.port === "" ? 443 : Number(origin.port);
  return new Promise((resolve, reject) => {
    let socket: TLSSocket;
    // With rejection off, the handshake completes even for a broken chain, and the certificate and
    // the error can be read. No application data is sent over this connection. The roots given
    // here replace Node's default ones.
    const options: ConnectionOptions = { host, port, ca: [...roots], rejectUnauthorized: false };
    // A server name in the TLS hello must be a host name, so it is left out for an IP address.
    if (isIP(host) === 0) options.servername = host;
    try {
      socket = connectImpl(options);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    // Destroying the socket closes the connection at the limit; the rejection frees
    // `repairOrigin`, which may still be waiting for a server that never answers.
    const onAbort = () => {
      socket.destroy();
      reject(new RepairStop());
    };
    signal.addEventListener("abort", onAbort, { once: true });
    // After the probe has settled, a later abort concerns the download and should no longer reach
    // this socket.
    const done = () => signal.removeEventListener("abort", onAbort);
    socket.once("secureConnect", () => {
      done();
      // `true` asks for the issuer links that `chainLength` follows. It has to be read before the
      // socket is destroyed.
      const peer = socket.getPeerCertificate(true);
      const authError = socket.authorizationError as unknown;
      // The reason may be a string or an error object with a code; both are brought to one string
      // that `repairOrigin` can compare.
      const errorCode = authError === null || authError === undefined ? undefined : typeof authError === "string" ? authError : ((authError as { code?: string }).code ?? String(authError));
      let leaf: X509Certificate | undefined;
      // A certificate that cannot be parsed leaves `leaf` undefined, and `repairOrigin` then gives
      // up on this origin.
      try {
        leaf = peer?.raw ? new X509Certificate(peer.raw) : undefined;
      } catch {
        leaf = undefined;
      }
      resolve({ authorized: socket.authorized, errorCode, presented: peer?.raw ? chainLength(peer) : 0, leaf });
      socket.destroy();
    });
    socket.once("error", (error) => {
      done();
      socket.destroy();
      reject(error);
    });
  });
}

/** The first plain http or https CA Issuers address of the leaf. */
function issuerAddress(leaf: X509Certificate): string | undefined {
  for (const line of (leaf.infoAccess ?? "").split("\n")) {
    const match = /^CA Issuers - URI:(.*)$/.exec(line.trim());
    if (!match) continue;
    let text = match[1];
    // Node quotes a value holding unusual characters as a JSON string.
    if (text.startsWith('"')) {
      try {
        text = JSON.parse(text) as string;
      } catch {
        continue;
      }
    }
    try {
      const url = new URL(text);
      // An address with another scheme, such as ldap, or with a user name or password is skipped,
      // and the next line gets its turn.
      if ((url.protocol === "http:" || url.protocol === "https:") && url.username === "" && url.password === "") return url.href;
    } catch {
      continue;
    }
  }
  return undefined;
}

const tooLarge = () => new Error(`the issuer certificate is larger than ${ISSUER_DOWNLOAD_MAX_BYTES} bytes`);

async function download(fetchImpl: typeof fetch, address: string, signal: AbortSignal): Promise<Buffer> {
  // No redirects: the address is all the unauthenticated leaf may choose.
  const response = await fetchImpl(address, { signal, redirect: "manual" });
  // With redirects left to the caller, a 302 arrives here as an answer that is not ok and ends the
  // download.
  if (!response.ok || !response.body) {
    // Releases the connection. A failure to cancel is swallowed so that the status below is the
    // error that gets reported.
    await response.body?.cancel().catch(() => undefined);
    throw new Error(`the issuer address answered ${response.status}`);
  }
  // An early exit for an honest header: 65536 passes, 65537 is refused. A missing header counts as
  // 0, and one that is not a number compares as false, so both go on to the bounded read.
  const declared = Number(response.headers.get("content-length") ?? "0");
  if (declared > ISSUER_DOWNLOAD_MAX_BYTES) {
    await response.body.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const body = await readBodyAtMost(response, ISSUER_DOWNLOAD_MAX_BYTES, tooLarge);
  // The bytes may be a section of a larger buffer, so offset and length must be passed along;
  // otherwise foreign bytes would join the certificate.
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength);
}

function parseAnchors(roots: readonly string[]): X509Certificate[] {
  const out: X509Certificate[] = [];
  for (const root of roots) {
    try {
      out.push(new X509Certificate(root));
    } catch {
      // Not a certificate: it anchors nothing.
    }
  }
  return out;
}

/** Why the downloaded certificate may not complete the leaf's chain, or undefined when it may. */
function refusal(leaf: X509Certificate, candidate: X509Certificate, anchors: readonly X509Certificate[], now: Date): string | undefined {
  // The first check that fails gives the reason. A root served for a leaf that an intermediate
  // signed already stops here.
  if (!issuedBy(leaf, candidate)) return "the downloaded certificate did not issue the leaf";
  // Reached when a root signed the leaf directly. Accepting it would bring in a new root by
  // download, while the repair may only link to roots that are already there.
  if (issuedBy(candidate, candidate)) return "the downloaded certificate is self-signed";
  if (!candidate.ca) return "the downloaded certificate is not a certificate authority";
  if (!withinValidity(candidate, now)) return "the downloaded certificate is outside its validity period";
  // Ties the download to existing trust. Without it, an unauthenticated leaf could name an issuer
  // of its own choosing and have it added.
  if (!anchors.some((anchor) => anchor.ca && issuedBy(candidate, anchor))) return "no trusted root issued the downloaded certificate";
  return undefined;
}

/**
 * Gives the missing intermediate as PEM, or undefined after logging why not. Ordinary failures end
 * just this origin, so the caller's loop goes on to the next; `RepairStop` ends the whole loop.
 */
async function repairOrigin(origin: string, settings: Required<Pick<ChainRepairSettings, "fetchImpl" | "tlsConnectImpl">>, roots: readonly string[], context: ChainRepairContext, signal: AbortSignal): Promise<string | undefined> {
  let result: ProbeResult;
  try {
    result = await probe(settings.tlsConnectImpl, new URL(origin), roots, signal);
  } catch (error) {
    if (error instanceof RepairStop) throw error;
    context.log(`chain repair skipped: ${origin} could not be reached: ${(error as Error).message}`);
    return undefined;
  }
  if (result.authorized) {
    context.log(`chain repair skipped: the chain of ${origin} verifies`);
    return undefined;
  }
  // One certificate presented plus this code is the pattern of a missing issuer. An expired leaf,
  // for example, reports CERT_HAS_EXPIRED, and an added intermediate would not help it.
  if (result.presented !== 1 || result.errorCode !== "UNABLE_TO_VERIFY_LEAF_SIGNATURE" || !result.leaf) {
    context.log(`chain repair skipped: ${origin} fails verification with ${result.errorCode ?? "an unknown error"}, not for a missing issuer alone`);
    return undefined;
  }
  const address = issuerAddress(result.leaf);
  if (!address) {
    context.log(`chain repair skipped: the leaf of ${origin} names no issuer address`);
    return undefined;
  }
  if (signal.aborted) throw new RepairStop();
  let body: Buffer;
  try {
    body = await download(settings.fetchImpl, address, signal);
  } catch (error) {
    // Asks the signal, not the error, because an aborted `fetch` may reject with different kinds
    // of error.
    if (signal.aborted) throw new RepairStop();
    context.log(`chain repair skipped: the issuer of ${origin} could not be downloaded: ${(error as Error).message}`);
    return undefined;
  }
  let candidate: X509Certificate;
  try {
    candidate = new X509Certificate(body);
  } catch {
    context.log(`chain repair refused: the issuer address of ${origin} served no certificate`);
    return undefined;
  }
  // The anchors are the same roots the probe verified against, so an accepted certificate closes
  // exactly the gap the probe found.
  const reason = refusal(result.leaf, candidate, parseAnchors(roots), (context.now ?? (() => new Date()))());
  if (reason) {
    context.log(`chain repair refused: ${reason} (${origin})`);
    return undefined;
  }
  // Node puts each part of a subject on its own line; "C=DE" and "CN=Example CA" become "C=DE,
  // CN=Example CA", which keeps the log entry to one line.
  context.log(`chain repaired for ${origin}: added ${candidate.subject.replace(/\n/g, ", ")}`);
  // Encoded again from the parsed certificate, so text that surrounded a PEM download does not get
  // into the bundle.
  return pemFromBase64(candidate.raw.toString("base64"));
}

/** The repaired intermediates (PEM), possibly none; never fails and never outlasts its limit. */
export async function repairEnterpriseChain(settings: ChainRepairSettings = {}, context: ChainRepairContext): Promise<string[]> {
  // Comes before all other work, so neither the record nor the network is touched. Just "1"
  // switches off; "true" does not.
  if ((context.env.VANTOR_DISABLE_CHAIN_REPAIR ?? "").trim() === "1") {
    context.log("chain repair skipped: switched off by VANTOR_DISABLE_CHAIN_REPAIR");
    return [];
  }
  const controller = new AbortController();
  // Filled by `work` as origins finish, and read by the timeout branch, so repairs completed
  // before the limit are kept.
  const repaired: string[] = [];
  const work = (async () => {
    // Entries that `exactEnterpriseOrigin` turns into null are dropped. If none is left, the list
    // is empty but still given, and the record is not consulted.
    let origins = settings.origins?.map(exactEnterpriseOrigin).filter((origin): origin is string => origin !== null);
    if (!origins) {
      const path = settings.bootstrapPath ?? desktopBootstrapPath({ env: context.env, userDataDir: context.userDataDir });
      const origin = await readActivatedEnterpriseKeldraOrigin({ path, signal: controller.signal });
      origins = origin ? [origin] : [];
    }
    if (origins.length === 0) {
      context.log("chain repair skipped: no activated enterprise origin");
      return;
    }
    const roots = settings.rootsProvider ? await settings.rootsProvider() : context.defaultRoots();
    const effects = { fetchImpl: settings.fetchImpl ?? fetch, tlsConnectImpl: settings.tlsConnectImpl ?? tlsConnect };
    // One after another under a single limit: a slow origin uses up the time of those behind it.
    for (const origin of origins) {
      const pem = await repairOrigin(origin, effects, roots, context, controller.signal);
      if (pem) repaired.push(pem);
    }
  })();
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<"timed out">((resolve) => {
    // Runs alongside `work`, so reading the record and loading the roots count towards the limit
    // as well.
    timer = setTimeout(() => resolve("timed out"), repairTimeoutMs(context.env));
  });
  try {
    const outcome = await Promise.race([work.then(() => "done" as const), timedOut]);
    if (outcome === "timed out") {
      // Closes the probe's socket or cancels the download that is still under way.
      controller.abort(new RepairStop());
      work.catch(() => undefined);
      context.log("chain repair skipped: timed out");
      // A copy, because `work` still holds the original array after this return.
      return [...repaired];
    }
  } catch (error) {
    // Any failure becomes a log line and the function returns normally, since a failed repair must
    // not stop the desktop from starting.
    if (!(error instanceof RepairStop)) context.log(`chain repair skipped: ${(error as Error).message}`);
  } finally {
    // A pending timer would keep the process alive for the rest of the limit.
    clearTimeout(timer);
  }
  return repaired;
}

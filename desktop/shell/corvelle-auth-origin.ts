// The sign-in origin rule: the main window's own calls to the account API carry the application's web origin,
// the CORS answer points back at the page, and over HTTPS the API's cookies become cross-site ones.
import { readFile } from "node:fs/promises";
import type { DesktopSessionFacilities, HeaderRecord, RequestDetails } from "../platform/platform-sessions.ts";
import { isCleanBase, validatePackagedCorvelleEndpoints, withoutTrailingSlashes } from "./corvelle-endpoints.ts";

export const DEV_AUTH_ORIGIN = "http://localhost";
export const DEV_FAMILY_API_URL = "http://localhost:3030";
const LOOPBACK_HOSTS = new Set(["localhost", "127.0.0.1", "[::1]"]);
/** The origin of the maker's web application (a build setting). */
export const DEFAULT_CORVELLE_APP_ORIGIN = "https://app.vantor.app";

export interface AuthOriginRule {
  apiBase: string;
  origin: string;
}

export interface AuthOriginInputs {
  isPackaged: boolean;
  packagedFamilyApiUrl?: unknown;
  devFamilyApiUrl?: unknown;
  appOrigin?: unknown;
}

function cleanBase(value: unknown): URL | null {
  if (value === undefined || value === null) return null;
  try {
    const url = new URL(String(value).trim());
    return isCleanBase(url) ? url : null;
  } catch {
    return null;
  }
}

/** The rule for this build's environment, or null when its API is not one the environment may sign in to. */
export function resolveAuthOriginRule(inputs: AuthOriginInputs): AuthOriginRule | null {
  if (inputs.isPackaged) {
    const api = cleanBase(inputs.packagedFamilyApiUrl);
    const app = cleanBase(inputs.appOrigin ?? DEFAULT_CORVELLE_APP_ORIGIN);
    if (!api || !app || api.protocol !== "https:" || app.protocol !== "https:") return null;
    return { apiBase: withoutTrailingSlashes(api), origin: app.origin };
  }
  const configured = typeof inputs.devFamilyApiUrl === "string" && inputs.devFamilyApiUrl.trim() !== "" ? inputs.devFamilyApiUrl : DEV_FAMILY_API_URL;
  const api = cleanBase(configured);
  if (!api || (api.protocol !== "http:" && api.protocol !== "https:") || !LOOPBACK_HOSTS.has(api.hostname)) return null;
  return { apiBase: withoutTrailingSlashes(api), origin: DEV_AUTH_ORIGIN };
}

/** One Set-Cookie value made cross-site: SameSite and Secure dropped wherever they were, then appended. */
export function crossSiteCookie(value: string): string {
  const [first = "", ...rest] = value.split(";").map((part) => part.trim());
  const kept = rest.filter((part) => part !== "" && !/^(samesite|secure)\b/i.test(part));
  return [first, ...kept, "SameSite=None", "Secure"].join("; ");
}

/** The URL patterns of the rule: the API and its classroom socket gateway, never a wildcard host. */
export function authOriginPatterns(rule: AuthOriginRule): string[] {
  const socketBase = rule.apiBase.replace(/^https:/, "wss:").replace(/^http:/, "ws:");
  return [`${rule.apiBase}/*`, `${socketBase}/ws/*`, `${socketBase}/ws?*`];
}

function headerName(headers: HeaderRecord, wanted: string): string | undefined {
  const lower = wanted.toLowerCase();
  return Object.keys(headers).find((name) => name.toLowerCase() === lower);
}

type AuthOriginSession = Pick<DesktopSessionFacilities, "onBeforeSendHeaders" | "onHeadersReceived" | "onErrorOccurred">;
type Logger = Pick<Console, "warn">;

/** The web layer's id of a request where it gives one, else the page, method and address that stand for it. */
function requestKey(details: RequestDetails & { id?: unknown }): string {
  return details.id !== undefined ? `id:${String(details.id)}` : `page:${String(details.webContentsId)} ${details.method} ${details.url}`;
}

/** Installs the rewrite on the session's request hooks; answers false (and installs nothing) without a rule. */
export function installCorvelleAuthOrigin(
  session: AuthOriginSession,
  rule: AuthOriginRule | null,
  isVantorWindow: (webContentsId: number | null) => boolean,
  logger: Logger = console,
): boolean {
  if (!rule) {
    logger.warn("[vantor] parent sign-in Origin not set: this build has no allowed Corvelle API for its environment");
    return false;
  }
  const filter = { urls: authOriginPatterns(rule) };
  const rewritesCookies = rule.apiBase.startsWith("https:");
  // Request key → the Origin the page itself had put on the request, from send until the first answer or failure.
  const pageOrigins = new Map<string, string>();
  session.onBeforeSendHeaders(filter, (details) => {
    if (!isVantorWindow(details.webContentsId)) return { requestHeaders: details.requestHeaders };
    const headers = { ...details.requestHeaders };
    const existing = headerName(headers, "Origin");
    pageOrigins.set(requestKey(details), existing === undefined ? "null" : (headers[existing] ?? "null"));
    if (existing !== undefined) delete headers[existing];
    headers.Origin = rule.origin;
    return { requestHeaders: headers };
  });
  session.onHeadersReceived(filter, (details) => {
    const key = requestKey(details);
    const pageOrigin = pageOrigins.get(key);
    pageOrigins.delete(key);
    if (pageOrigin === undefined) return {};
    const headers = { ...details.responseHeaders };
    const allowName = headerName(headers, "Access-Control-Allow-Origin");
    if (allowName !== undefined && headers[allowName]?.trim() === rule.origin) headers[allowName] = pageOrigin;
    const cookieName = rewritesCookies ? headerName(headers, "Set-Cookie") : undefined;
    if (cookieName !== undefined) headers[cookieName] = (headers[cookieName] ?? "").split("\n").map(crossSiteCookie).join("\n");
    return { responseHeaders: headers };
  });
  session.onErrorOccurred(filter, (details) => {
    pageOrigins.delete(requestKey(details));
  });
  return true;
}

export interface VantorAuthOriginOptions {
  session: AuthOriginSession;
  isPackaged: boolean;
  /** Where the packaged endpoint record lies (beside the shell's main module). */
  endpointsPath: string;
  env: NodeJS.ProcessEnv;
  appOrigin: string;
  /** The main window's page id, or null while there is none; asked anew for every request. */
  mainPageId: () => number | null;
  logger?: Pick<Console, "warn" | "error">;
}

/** The shell's start-up step: reads the packaged record, resolves the rule and installs it for the main window. */
export async function installVantorAuthOrigin(options: VantorAuthOriginOptions): Promise<boolean> {
  const logger = options.logger ?? console;
  let packagedFamilyApiUrl: string | undefined;
  if (options.isPackaged) {
    try {
      packagedFamilyApiUrl = validatePackagedCorvelleEndpoints(JSON.parse(await readFile(options.endpointsPath, "utf8"))).family_api_url;
    } catch (error) {
      logger.error("[vantor] packaged Corvelle endpoints unreadable; parent sign-in will be refused", error);
    }
  }
  const rule = resolveAuthOriginRule({
    isPackaged: options.isPackaged,
    packagedFamilyApiUrl,
    devFamilyApiUrl: options.env.VITE_CORVELLE_FAMILY_API_URL,
    appOrigin: options.appOrigin,
  });
  return installCorvelleAuthOrigin(
    options.session,
    rule,
    (pageId) => {
      const mainId = options.mainPageId();
      return mainId !== null && pageId !== null && pageId === mainId;
    },
    logger,
  );
}

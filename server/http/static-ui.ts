// Serves the built single-page web UI from VANTOR_WEB_ROOT and signs its page in with the client token.
import { readFile, stat } from "node:fs/promises";
import { extname } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { resolveWithinRoot } from "../lib/utils.ts";

/** The one member of the server configuration the static UI reads. */
export interface StaticUiConfig {
  token?: string;
}

export interface StaticUiOptions {
  /** The environment to read the two switches from; the process environment when absent. */
  env?: NodeJS.ProcessEnv;
}

/** The record the page finds in `window.__VANTOR_BOOTSTRAP__`. */
export interface BootstrapRecord {
  token: string;
}

const IMMUTABLE_CACHE = "public, max-age=31536000, immutable";
const REVALIDATE_CACHE = "no-cache";
const INDEX_PAGE = "index.html";

interface ContentKind {
  type: string;
  text: boolean;
}

const CONTENT_KINDS: Record<string, ContentKind> = {
  ".html": { type: "text/html; charset=utf-8", text: true },
  ".js": { type: "text/javascript; charset=utf-8", text: true },
  ".mjs": { type: "text/javascript; charset=utf-8", text: true },
  ".css": { type: "text/css; charset=utf-8", text: true },
  ".json": { type: "application/json; charset=utf-8", text: true },
  ".map": { type: "application/json; charset=utf-8", text: true },
  ".svg": { type: "image/svg+xml; charset=utf-8", text: true },
  ".png": { type: "image/png", text: false },
  ".jpg": { type: "image/jpeg", text: false },
  ".jpeg": { type: "image/jpeg", text: false },
  ".webp": { type: "image/webp", text: false },
  ".ico": { type: "image/x-icon", text: false },
  ".woff": { type: "font/woff", text: false },
  ".woff2": { type: "font/woff2", text: false },
  ".ttf": { type: "font/ttf", text: false },
};
const OPAQUE_BYTES: ContentKind = { type: "application/octet-stream", text: false };

// The page signs in with the client token; framed by another site it could be driven by clicks
// the person never meant (clickjacking), so no page of the UI may be framed at all.
const NO_FRAMING_HEADERS = { "Content-Security-Policy": "frame-ancestors 'none'", "X-Frame-Options": "DENY" };

// The page of the static UI carries the client token, so its answers must never
// be readable by another web site: the dispatcher asks this set and skips CORS.
const staticUiResponses = new WeakSet<Response>();

/**
 * True for a response made by `serveStaticUi`. The dispatcher's finaliser must
 * give such a response no CORS headers at all, whatever `corsOrigins` says.
 */
export function isStaticUiResponse(response: Response): boolean {
  return staticUiResponses.has(response);
}

export function contentKindForPath(relativePath: string): ContentKind {
  return CONTENT_KINDS[extname(relativePath).toLowerCase()] ?? OPAQUE_BYTES;
}

export function buildBootstrapRecord(config: StaticUiConfig): BootstrapRecord {
  return { token: (config.token ?? "").trim() };
}

/** JSON that cannot close the script element or end the script line it sits in. */
function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    /[<>&\u2028\u2029]/g,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`,
  );
}

/** The page with the bootstrap script placed before its first `</head>`, or at its start without one. */
export function injectBootstrapRecord(html: string, record: BootstrapRecord): string {
  const element = `<script>window.__VANTOR_BOOTSTRAP__ = ${scriptSafeJson(record)}</script>`;
  const headEnd = html.search(/<\/head>/i);
  if (headEnd < 0) return element + html;
  return html.slice(0, headEnd) + element + html.slice(headEnd);
}

function injectionEnabled(env: NodeJS.ProcessEnv): boolean {
  const value = env.VANTOR_WEB_BOOTSTRAP_TOKEN?.trim().toLowerCase();
  return value !== "0" && value !== "false";
}

function decodeRequestPath(pathname: string): string {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    throw new ApiError(400, "invalid_path", "Invalid URL path");
  }
  // A NUL cannot name a file; without this the file system call fails with a 500.
  if (decoded.includes("\0")) throw new ApiError(400, "invalid_path", "Invalid URL path");
  return decoded.replace(/^\/+/, "");
}

/** Whether the path names a regular file (links followed); a missing one is no error. */
async function isRegularFile(path: string): Promise<boolean> {
  try {
    return (await stat(path)).isFile();
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR" || code === "ENAMETOOLONG") return false;
    throw error;
  }
}

interface FileServeInput {
  root: string;
  relativePath: string;
  cacheControl: string;
  head: boolean;
  bootstrap: BootstrapRecord | undefined;
}

async function serveFile(input: FileServeInput): Promise<Response | undefined> {
  const target = await resolveWithinRoot(input.root, input.relativePath);
  if (!(await isRegularFile(target))) return undefined;
  const kind = contentKindForPath(input.relativePath);
  const headers: Record<string, string> = { "Cache-Control": input.cacheControl, "Content-Type": kind.type };
  if (extname(input.relativePath).toLowerCase() === ".html") Object.assign(headers, NO_FRAMING_HEADERS);
  let response: Response;
  if (input.head) {
    response = new Response(null, { status: 200, headers });
  } else if (kind.text) {
    let text = await readFile(target, "utf8");
    if (input.relativePath === INDEX_PAGE && input.bootstrap) text = injectBootstrapRecord(text, input.bootstrap);
    response = new Response(text, { status: 200, headers });
  } else {
    response = new Response(await readFile(target), { status: 200, headers });
  }
  staticUiResponses.add(response);
  return response;
}

/**
 * The static UI's answer to a request that no engine mount and no route took,
 * or undefined to let the JSON 404 stand. Path refusals are thrown as
 * `ApiError` (400 "invalid_path" or "path_escape"); any other failure, such as
 * an unreadable web root, reaches the caller unchanged.
 */
export async function serveStaticUi(
  request: Request,
  config: StaticUiConfig,
  options: StaticUiOptions = {},
): Promise<Response | undefined> {
  const env = options.env ?? process.env;
  const root = env.VANTOR_WEB_ROOT?.trim();
  if (!root) return undefined;
  const method = request.method.toUpperCase();
  if (method !== "GET" && method !== "HEAD") return undefined;
  const requestPath = new URL(request.url).pathname;
  // A mounted base URL never serves UI files, even when a file of that name exists.
  if (requestPath.startsWith("/w/")) return undefined;

  const relativePath = decodeRequestPath(requestPath) || INDEX_PAGE;
  const head = method === "HEAD";
  const record = buildBootstrapRecord(config);
  const bootstrap = injectionEnabled(env) && record.token ? record : undefined;
  const assetPath = requestPath.startsWith("/assets/");

  const direct = await serveFile({
    root,
    relativePath,
    cacheControl: assetPath ? IMMUTABLE_CACHE : REVALIDATE_CACHE,
    head,
    bootstrap,
  });
  if (direct) return direct;
  // A missing asset stays a 404; answering it with the page would hide broken bundles.
  if (assetPath) return undefined;
  return serveFile({ root, relativePath: INDEX_PAGE, cacheControl: REVALIDATE_CACHE, head, bootstrap });
}

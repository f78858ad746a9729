// The ordered route list of one server: the row and context records, how rows are added, and which row a request reaches.
import { ApiError } from "../lib/api-error.ts";
import type { Actor, TokenScopeLookup } from "./auth.ts";

export type AuthKind = "none" | "client" | "host" | "host-token" | "policy";

/**
 * The policy service's frozen admission of one request. Route code only
 * carries it and hands it back for the re-check, so its members stay opaque.
 */
export type PolicyAdmission = object;

export interface ApprovalRequest {
  workspaceId: string;
  action: string;
  summary: string;
  paths: string[];
  actor: Actor;
}

export interface ApprovalResult {
  id: string;
  allowed: boolean;
  reason?: "denied" | "timeout";
}

/** The approval service as the approval gate uses it. */
export interface ApprovalRequester {
  requestApproval(request: ApprovalRequest): Promise<ApprovalResult>;
}

/**
 * The per-server services a handler finds in its context. The server fills
 * them with its real services; the defaults are the least the shared helpers
 * use, so helpers and their tests need nothing more.
 */
export interface RouteServices {
  config: object;
  approvals: ApprovalRequester;
  uiControl: unknown;
  reloadEvents: unknown;
  tokens: TokenScopeLookup;
}

export interface RouteContext<S extends RouteServices = RouteServices> {
  request: Request;
  /** The request URL; its path is the inner path when a `/w/:id` mount was stripped. */
  url: URL;
  params: Record<string, string>;
  config: S["config"];
  approvals: S["approvals"];
  uiControl: S["uiControl"];
  reloadEvents: S["reloadEvents"];
  tokens: S["tokens"];
  /** Absent for auth kind "none" and for the policy evaluation token. */
  actor?: Actor;
  policyAdmission?: PolicyAdmission;
}

export type RouteHandler<C = RouteContext> = (ctx: C) => Promise<Response> | Response;

/**
 * A compiled template: given the raw (still percent-escaped) path and its
 * "/"-separated segments, the captures of the parameters in order, or null.
 */
export type RouteMatcher = (path: string, segments: readonly string[]) => string[] | null;

export interface Route<C = RouteContext> {
  method: string;
  path: string;
  matcher: RouteMatcher;
  keys: readonly string[];
  auth: AuthKind;
  handler: RouteHandler<C>;
  /** Largest body the checks before the handler read; the default JSON limit when absent. */
  bodyLimitBytes?: number;
}

/** What a row may declare besides its method, path, auth kind and handler. */
export interface RouteOptions {
  /** The row's body limit, when its handler reads more than the default. */
  bodyLimitBytes?: number;
}

export interface MatchedRoute<C = RouteContext> extends Route<C> {
  params: Record<string, string>;
}

const PARAM_SEGMENT = /^:([A-Za-z0-9_]+)$/;
const NO_CAPTURES: string[] = [];

/** What a compiled template accepts: exactly `count` segments, and when `second` is set, that first word. */
interface TemplateShape {
  count: number;
  second: string | null;
}

/** The shapes of the matchers `compileRouteTemplate` made; a row with a matcher of its own has none. */
const templateShapes = new WeakMap<RouteMatcher, TemplateShape>();

/**
 * Compiles a template into a whole-path matcher. A parameter stands for one
 * whole segment of at least one character; every other segment must appear
 * literally. Templates without parameters compare by plain equality, and the
 * others segment by segment, which keeps the scan over a long list cheap.
 */
export function compileRouteTemplate(template: string): { matcher: RouteMatcher; keys: string[] } {
  const keys: string[] = [];
  // null marks a parameter segment.
  const parts = template.split("/").map((segment) => {
    const param = PARAM_SEGMENT.exec(segment);
    if (!param) return segment;
    keys.push(param[1]);
    return null;
  });
  const shape: TemplateShape = { count: parts.length, second: parts.length >= 2 && parts[0] === "" && parts[1] !== null ? parts[1] : null };
  if (keys.length === 0) {
    const literal: RouteMatcher = (path) => (path === template ? NO_CAPTURES : null);
    templateShapes.set(literal, shape);
    return { keys, matcher: literal };
  }
  const count = parts.length;
  const matcher: RouteMatcher = (_path, segments) => {
    if (segments.length !== count) return null;
    for (let i = 0; i < count; i++) {
      const part = parts[i];
      if (part === null ? segments[i].length === 0 : segments[i] !== part) return null;
    }
    const captures: string[] = [];
    for (let i = 0; i < count; i++) if (parts[i] === null) captures.push(segments[i]);
    return captures;
  };
  templateShapes.set(matcher, shape);
  return { keys, matcher };
}

/** Percent-decodes one path segment; a malformed escape is the client's fault, not the server's. */
export function decodePathSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ApiError(400, "invalid_path", "Invalid URL path");
  }
}

/**
 * A request path as the route table reads it: each segment percent-decoded on its own, so an escaped slash
 * stays inside its segment (kept escaped) instead of making two. Rules judged on this form see the same rows
 * and parameters as the table that dispatches the request.
 */
export function decodeRoutePath(rawPath: string): string {
  return rawPath
    .split("/")
    .map((segment) => {
      const decoded = decodePathSegment(segment);
      return decoded.includes("/") ? encodeURIComponent(decoded) : decoded;
    })
    .join("/");
}

export function addRoute<C>(
  routes: Route<C>[],
  method: string,
  path: string,
  auth: AuthKind,
  handler: RouteHandler<C>,
  options: RouteOptions = {},
): void {
  const { matcher, keys } = compileRouteTemplate(path);
  const route: Route<C> = { method, path, matcher, keys, auth, handler };
  if (options.bodyLimitBytes !== undefined) route.bodyLimitBytes = options.bodyLimitBytes;
  routes.push(route);
}

/**
 * The rows that could match a path, by method, segment count and second segment (the first one below the
 * leading "/"), each list in registration order. A row whose second segment is a parameter could match any
 * path of its method and count, so it is in every list of those and in the list for second segments no row
 * names. A row with a matcher of its own (a rest path, say) could match any path of its method, so it is in
 * every list of its method, and alone stands for counts no template has.
 */
interface RouteShape<C> {
  bySecond: Map<string, Route<C>[]>;
  open: Route<C>[];
}

interface MethodRows<C> {
  byCount: Map<number, RouteShape<C>>;
  /** Rows with matchers of their own, in registration order. */
  wild: Route<C>[];
}

interface RouteIndex<C> {
  /** The table it was built from: a row added since (or a row replaced) makes it stale. */
  length: number;
  firstRow: Route<C> | undefined;
  lastRow: Route<C> | undefined;
  byMethod: Map<string, MethodRows<C>>;
}

const routeIndexes = new WeakMap<object, RouteIndex<unknown>>();

function buildRouteIndex<C>(routes: readonly Route<C>[]): RouteIndex<C> {
  const byMethod = new Map<string, MethodRows<C>>();
  for (const route of routes) {
    let rows = byMethod.get(route.method);
    if (rows === undefined) byMethod.set(route.method, (rows = { byCount: new Map(), wild: [] }));
    const template = templateShapes.get(route.matcher);
    if (template === undefined) {
      rows.wild.push(route);
      for (const shape of rows.byCount.values()) {
        shape.open.push(route);
        for (const list of shape.bySecond.values()) list.push(route);
      }
      continue;
    }
    let shape = rows.byCount.get(template.count);
    // A shape made later starts with the rows of matchers of their own registered before it.
    if (shape === undefined) rows.byCount.set(template.count, (shape = { bySecond: new Map(), open: [...rows.wild] }));
    if (template.second !== null) {
      let list = shape.bySecond.get(template.second);
      // A list made later starts with the open rows registered before it.
      if (list === undefined) shape.bySecond.set(template.second, (list = [...shape.open]));
      list.push(route);
    } else {
      shape.open.push(route);
      for (const list of shape.bySecond.values()) list.push(route);
    }
  }
  return { length: routes.length, firstRow: routes[0], lastRow: routes[routes.length - 1], byMethod };
}

function routeIndexOf<C>(routes: readonly Route<C>[]): RouteIndex<C> {
  const known = routeIndexes.get(routes) as unknown as RouteIndex<C> | undefined;
  if (known !== undefined && known.length === routes.length && known.firstRow === routes[0] && known.lastRow === routes[routes.length - 1]) {
    return known;
  }
  const built = buildRouteIndex(routes);
  routeIndexes.set(routes, built as unknown as RouteIndex<unknown>);
  return built;
}

/** The rows of the table that could accept a path of these segments, in registration order. */
function candidateRows<C>(routes: readonly Route<C>[], method: string, segments: readonly string[]): readonly Route<C>[] | undefined {
  const rows = routeIndexOf(routes).byMethod.get(method);
  if (rows === undefined) return undefined;
  const shape = rows.byCount.get(segments.length);
  if (shape === undefined) return rows.wild.length > 0 ? rows.wild : undefined;
  return (segments.length >= 2 && segments[0] === "" ? shape.bySecond.get(segments[1]) : undefined) ?? shape.open;
}

/**
 * The first row, in registration order, whose method equals `method` exactly
 * and whose template accepts the whole raw `path`; null when none does. There
 * is no fallback from HEAD to GET. Fails with 400 "invalid_path" when a
 * captured parameter cannot be percent-decoded. Only the rows that could
 * accept the path are tried, found by an index of the table.
 */
export function matchRoute<C>(routes: readonly Route<C>[], method: string, path: string): MatchedRoute<C> | null {
  const segments = path.split("/");
  const candidates = candidateRows(routes, method, segments);
  if (candidates === undefined) return null;
  for (const route of candidates) {
    const captures = route.matcher(path, segments);
    if (captures === null) continue;
    const params: Record<string, string> = {};
    for (let i = 0; i < route.keys.length; i++) {
      params[route.keys[i]] = decodePathSegment(captures[i]);
    }
    // Copied field by field: an object spread here costs more than the whole scan of a long list.
    return {
      method: route.method,
      path: route.path,
      matcher: route.matcher,
      keys: route.keys,
      auth: route.auth,
      handler: route.handler,
      bodyLimitBytes: route.bodyLimitBytes,
      params,
    };
  }
  return null;
}

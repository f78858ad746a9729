// The ordered route list of one server: the row and context records, how rows are added, and which row a request reaches.
import { ApiError } from "./api-error.ts";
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

/** Raw (still percent-escaped) captures of the template's parameters, or null. */
export type RouteMatcher = (path: string) => string[] | null;

export interface Route<C = RouteContext> {
  method: string;
  path: string;
  matcher: RouteMatcher;
  keys: readonly string[];
  auth: AuthKind;
  handler: RouteHandler<C>;
}

export interface MatchedRoute<C = RouteContext> extends Route<C> {
  params: Record<string, string>;
}

const PARAM_SEGMENT = /^:([A-Za-z0-9_]+)$/;
const NO_CAPTURES: string[] = [];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Compiles a template into a whole-path matcher. Templates without parameters
 * compare by plain equality, which keeps the scan over a long list cheap.
 */
export function compileRouteTemplate(template: string): { matcher: RouteMatcher; keys: string[] } {
  const keys: string[] = [];
  const pattern = template
    .split("/")
    .map((segment) => {
      const param = PARAM_SEGMENT.exec(segment);
      if (!param) return escapeRegExp(segment);
      keys.push(param[1]);
      return "([^/]+)";
    })
    .join("/");
  if (keys.length === 0) {
    return { keys, matcher: (path) => (path === template ? NO_CAPTURES : null) };
  }
  const regex = new RegExp(`^${pattern}$`);
  return {
    keys,
    matcher: (path) => {
      const match = regex.exec(path);
      return match ? match.slice(1) : null;
    },
  };
}

/** Percent-decodes one path segment; a malformed escape is the client's fault, not the server's. */
export function decodePathSegment(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    throw new ApiError(400, "invalid_path", "Invalid URL path");
  }
}

export function addRoute<C>(
  routes: Route<C>[],
  method: string,
  path: string,
  auth: AuthKind,
  handler: RouteHandler<C>,
): void {
  const { matcher, keys } = compileRouteTemplate(path);
  routes.push({ method, path, matcher, keys, auth, handler });
}

/**
 * The first row, in registration order, whose method equals `method` exactly
 * and whose template accepts the whole raw `path`; null when none does. There
 * is no fallback from HEAD to GET. Fails with 400 "invalid_path" when a
 * captured parameter cannot be percent-decoded.
 */
export function matchRoute<C>(routes: readonly Route<C>[], method: string, path: string): MatchedRoute<C> | null {
  for (const route of routes) {
    if (route.method !== method) continue;
    const captures = route.matcher(path);
    if (captures === null) continue;
    const params: Record<string, string> = {};
    for (let i = 0; i < route.keys.length; i++) {
      params[route.keys[i]] = decodePathSegment(captures[i]);
    }
    return { ...route, params };
  }
  return null;
}

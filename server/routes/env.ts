// The host-only rows through which the desktop's settings page lists, sets and removes the user's environment variables.
import { ApiError } from "../lib/api-error.ts";
import {
  EnvStoreReadError,
  InvalidEnvKeyError,
  isValidEnvKey,
  type BeforeCommit,
  type EnvEntry,
  type EnvVariableRecord,
} from "../pipeline/env-service.ts";
import type { ManagedProviderAuthLogger } from "../engine-config/managed-provider-auth-logger.ts";
import {
  ensureWritable,
  jsonResponse,
  parseOptionalBoolean,
  readJsonBody,
  type AdmissionContext,
} from "../pipeline/route-helpers.ts";
import { addRoute, type Route, type RouteContext } from "../pipeline/route-registry.ts";
import { isRecord } from "../lib/utils.ts";

/** The environment-variable store as these rows use it. */
export interface EnvRoutesStore {
  list(): Promise<EnvVariableRecord[]>;
  upsertMany(entries: readonly EnvEntry[], beforeCommit?: BeforeCommit): Promise<unknown>;
  delete(key: string, beforeCommit?: BeforeCommit): Promise<boolean>;
}

/** What one credential pass reports; only whether the engine's credentials changed matters here. */
export interface ManagedProviderAuthReport {
  delivered: readonly string[];
  removed: readonly string[];
}

export interface ManagedProviderAuthPassInput<Config> {
  config: Config;
  env: EnvRoutesStore;
  logger: ManagedProviderAuthLogger;
}

export interface EnvRoutesOptions<Config extends { readOnly: boolean }> {
  config: Config;
  env: EnvRoutesStore;
  /** The admission re-check of the route helpers; it is also handed to the store as its commit guard. */
  recheckPolicyAdmission(ctx: AdmissionContext): Promise<void> | void;
  /** Hands the stored provider credentials to the running engine; absent where no engine is served. */
  syncManagedProviderAuth?: (input: ManagedProviderAuthPassInput<Config>) => Promise<ManagedProviderAuthReport>;
  managedProviderAuthLogger: ManagedProviderAuthLogger;
  /** Told after a pass that delivered or removed a credential, so the engine can take it up. */
  onManagedProviderAuthChanged?: (report: ManagedProviderAuthReport) => Promise<unknown> | unknown;
}

/** The least of a route context these rows read. */
export type EnvRouteContext = Pick<RouteContext, "request" | "url" | "params"> & AdmissionContext;

/** One variable as the settings page sees it; `value` only when values were asked for. */
export interface EnvItem {
  key: string;
  updatedAt: number;
  hasValue: boolean;
  value?: string;
}

const DEFAULT_RUNTIME_KEY = "default";

function invalidKey(): ApiError {
  return new ApiError(400, "invalid_env_key", "Invalid environment variable name");
}

function notFound(): ApiError {
  return new ApiError(404, "env_not_found", "Environment variable not found");
}

/**
 * Turns the store's own failures into answers. The store's key errors name the
 * key, and a user may paste a secret into the name field, so the answer never
 * repeats it.
 */
function storeFailure(error: unknown): unknown {
  if (error instanceof EnvStoreReadError) {
    return new ApiError(
      409,
      "invalid_env_store",
      "Environment variable store is invalid. Fix or remove the local env file before editing.",
    );
  }
  if (error instanceof InvalidEnvKeyError) {
    return error.code === "reserved_env_key"
      ? new ApiError(400, "reserved_env_key", "Environment variable name is reserved for Vantor internals")
      : invalidKey();
  }
  return error;
}

async function fromStore<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (error) {
    throw storeFailure(error);
  }
}

function toItem(record: EnvVariableRecord, includeValue: boolean): EnvItem {
  const item: EnvItem = { key: record.key, updatedAt: record.updatedAt, hasValue: record.value !== "" };
  if (includeValue) item.value = record.value;
  return item;
}

function trimmedOrDefault(value: unknown): string {
  const text = typeof value === "string" ? value.trim() : "";
  return text || DEFAULT_RUNTIME_KEY;
}

/** The request's entries, checked in order; the first bad one ends the request before anything is written. */
function parseEntries(body: unknown): EnvEntry[] {
  const record = isRecord(body) ? body : {};
  const raw: unknown[] = Array.isArray(record.entries) ? record.entries : [{ key: record.key, value: record.value }];
  const entries: EnvEntry[] = [];
  for (const candidate of raw) {
    if (!isRecord(candidate)) throw new ApiError(400, "invalid_entry", "Each entry must be an object");
    const key = typeof candidate.key === "string" ? candidate.key.trim() : "";
    const value = typeof candidate.value === "string" ? candidate.value : "";
    if (!isValidEnvKey(key)) throw invalidKey();
    entries.push({ key, value });
  }
  if (entries.length === 0) throw new ApiError(400, "no_entries", "No entries provided");
  return entries;
}

/**
 * Appends the seven rows in their fixed order: the literal `/env/keys` and
 * `/env/status` reads come before `GET /env/:key`, so they are never taken
 * for variable names.
 */
export function registerEnvRoutes<C extends EnvRouteContext, Config extends { readOnly: boolean }>(
  routes: Route<C>[],
  options: EnvRoutesOptions<Config>,
): void {
  const { config, env } = options;
  // Markers the client sets and clears per runtime; in memory only, one table per route list.
  const pendingChanges = new Map<string, true>();

  function commitGuard(ctx: C): BeforeCommit {
    return () => options.recheckPolicyAdmission(ctx);
  }

  /**
   * One credential pass after a change of the store, so the engine takes up a
   * new key now and stops holding a removed one. Neither the pass nor the
   * reload it may start can turn the stored change into a failure.
   */
  async function deliverCredentials(): Promise<void> {
    const sync = options.syncManagedProviderAuth;
    if (!sync) return;
    let report: ManagedProviderAuthReport;
    try {
      report = await sync({ config, env, logger: options.managedProviderAuthLogger });
    } catch {
      return;
    }
    if (report.delivered.length === 0 && report.removed.length === 0) return;
    try {
      await options.onManagedProviderAuthChanged?.(report);
    } catch {
      // The variable is stored; the engine picks it up at its next reload.
    }
  }

  addRoute(routes, "GET", "/env", "host-token", async (ctx) => {
    const includeValues = parseOptionalBoolean(ctx.url.searchParams.get("includeValues"), "includeValues") ?? true;
    const records = await fromStore(() => env.list());
    return jsonResponse({ items: records.map((record) => toItem(record, includeValues)) });
  });

  addRoute(routes, "GET", "/env/keys", "host-token", async () => {
    const records = await fromStore(() => env.list());
    return jsonResponse({ keys: records.map((record) => record.key) });
  });

  addRoute(routes, "GET", "/env/status", "host-token", (ctx) => {
    const runtimeKey = trimmedOrDefault(ctx.url.searchParams.get("runtimeKey"));
    return jsonResponse({ runtimeKey, pendingChanges: pendingChanges.has(runtimeKey) });
  });

  // Writes nothing to disk, so a read-only server accepts it.
  addRoute(routes, "PUT", "/env/status", "host-token", async (ctx) => {
    const body = await readJsonBody(ctx.request);
    const record = isRecord(body) ? body : {};
    const runtimeKey = trimmedOrDefault(record.runtimeKey);
    const pending = record.pendingChanges === true;
    await options.recheckPolicyAdmission(ctx);
    if (pending) pendingChanges.set(runtimeKey, true);
    else pendingChanges.delete(runtimeKey);
    return jsonResponse({ runtimeKey, pendingChanges: pending });
  });

  addRoute(routes, "GET", "/env/:key", "host-token", async (ctx) => {
    const key = ctx.params.key ?? "";
    if (!isValidEnvKey(key)) throw invalidKey();
    const records = await fromStore(() => env.list());
    // A hand-edited file may repeat a key; the last record is the one that counts everywhere else.
    const record = records.findLast((candidate) => candidate.key === key);
    if (!record) throw notFound();
    return jsonResponse({ item: toItem(record, true) });
  });

  addRoute(routes, "PUT", "/env", "host-token", async (ctx) => {
    ensureWritable(config);
    const entries = parseEntries(await readJsonBody(ctx.request));
    await options.recheckPolicyAdmission(ctx);
    await fromStore(() => env.upsertMany(entries, commitGuard(ctx)));
    await deliverCredentials();
    return jsonResponse({ ok: true, count: entries.length });
  });

  addRoute(routes, "DELETE", "/env/:key", "host-token", async (ctx) => {
    ensureWritable(config);
    const key = ctx.params.key ?? "";
    if (!isValidEnvKey(key)) throw invalidKey();
    await options.recheckPolicyAdmission(ctx);
    const removed = await fromStore(() => env.delete(key, commitGuard(ctx)));
    if (!removed) throw notFound();
    await deliverCredentials();
    return jsonResponse({ ok: true });
  });
}

// MCP upkeep per folder on the second engine: the runtime entries mapped to the engine's connection form, and one serialised run per folder that registers, removes, replaces and restarts what this server put there, with a back-off, decided by the engine's live status.
import {
  connectOpencodeV2Mcp,
  deleteOpencodeV2Mcp,
  putOpencodeV2Mcp,
  readOpencodeV2Mcp,
  type OpencodeV2Client,
} from "../engine/opencode-v2-api.ts";
import { readEffectiveRuntimeOpencodeConfig, runtimeMcpMap, type RuntimeConfigServer } from "../engine-config/runtime-opencode-config.ts";
import { isRecord } from "../lib/utils.ts";

/**
 * The shape sent when a connection is registered and, turned into JSON, the fingerprint that tells
 * whether an entry changed. A new field here changes the fingerprint of entries that carry it, so
 * those are removed and registered again.
 */
export type V2McpConfig =
  | { type: "local"; command: string[]; environment: Record<string, string>; cwd?: string; codemode?: boolean; timeout?: V2McpTimeout }
  | { type: "remote"; url: string; headers: Record<string, string>; oauth?: false | Record<string, string>; codemode?: boolean; timeout?: V2McpTimeout };

/**
 * The runtime entry carries one number; common() copies it into all three phases, so 5000 becomes
 * startup 5000, catalog 5000 and execution 5000.
 */
interface V2McpTimeout {
  startup: number;
  catalog: number;
  execution: number;
}

const LIST_TIMEOUT_MS = 5_000;
const REGISTER_TIMEOUT_MS = 30_000;
const REMOVE_TIMEOUT_MS = 15_000;
const CONNECT_TIMEOUT_MS = 30_000;

/**
 * Drops entries that are not text instead of refusing the whole map: { A: "1", B: 2 } becomes { A:
 * "1" }. Anything that is not a record gives an empty object.
 */
function textValues(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (isRecord(value)) for (const [key, entry] of Object.entries(value)) if (typeof entry === "string") out[key] = entry;
  return out;
}

/**
 * Leaves a key out altogether when its value is unusable, so an entry with timeout 0, a negative
 * number or NaN gets the same fingerprint as one with no timeout.
 */
function common(value: Record<string, unknown>): { codemode?: boolean; timeout?: V2McpTimeout } {
  const timeout = value.timeout;
  return {
    ...(typeof value.codemode === "boolean" ? { codemode: value.codemode } : {}),
    ...(typeof timeout === "number" && Number.isFinite(timeout) && timeout > 0 ? { timeout: { startup: timeout, catalog: timeout, execution: timeout } } : {}),
  };
}

/** One runtime entry in the engine's connection form; only the listed fields pass, in a fixed order (the fingerprint). */
export function mapRuntimeMcpToV2(value: unknown): V2McpConfig | null {
  // Null means "not wanted": reconcile leaves such a name out of the desired set, which also
  // removes a connection registered earlier.
  if (!isRecord(value) || value.enabled === false || value.disabled === true) return null;
  const command = value.command;
  if (value.type === "local") {
    // One blank or non-text part refuses the whole command, since dropping just that part would
    // shift the arguments after it.
    if (!Array.isArray(command) || command.length === 0 || !command.every((part) => typeof part === "string" && part.trim() !== "")) return null;
    return { type: "local", command: [...(command as string[])], environment: textValues(value.environment), ...(typeof value.cwd === "string" ? { cwd: value.cwd } : {}), ...common(value) };
  }
  if (value.type !== "remote" || typeof value.url !== "string" || !/^https?:\/\//i.test(value.url)) return null;
  const oauth = value.oauth;
  // Three cases: false is passed on as false, a record has its camel-case keys renamed to snake
  // case, and anything else, true included, leaves the field out. A record with none of the three
  // known texts still gives an empty oauth object.
  const oauthField =
    oauth === false
      ? { oauth: false as const }
      : isRecord(oauth)
        ? {
            oauth: {
              ...(typeof oauth.clientId === "string" ? { client_id: oauth.clientId } : {}),
              ...(typeof oauth.clientSecret === "string" ? { client_secret: oauth.clientSecret } : {}),
              ...(typeof oauth.scope === "string" ? { scope: oauth.scope } : {}),
            },
          }
        : {};
  return { type: "remote", url: value.url, headers: textValues(value.headers), ...oauthField, ...common(value) };
}

/** The engine's status text per connection name at one folder, or null when it could not be read. */
export async function readLiveMcpStatus(engine: OpencodeV2Client, directory: string): Promise<Map<string, string> | null> {
  const answer = await readOpencodeV2Mcp(engine, { directory, timeoutMs: LIST_TIMEOUT_MS }).catch(() => null);
  // Null and an empty map mean different things to reconcile: null says nothing is known, so
  // nothing is registered again on that ground, while an empty map says the engine has lost every
  // connection.
  if (!answer || answer.status !== 200 || !isRecord(answer.json) || !Array.isArray(answer.json.data)) return null;
  const live = new Map<string, string>();
  for (const entry of answer.json.data) {
    if (!isRecord(entry) || typeof entry.name !== "string") continue;
    const status = isRecord(entry.status) ? entry.status.status : undefined;
    live.set(entry.name, typeof status === "string" ? status : "unknown");
  }
  return live;
}

interface McpLocation {
  workspaceId: string;
  /**
   * Fingerprint by connection name, for what the engine accepted from this server. Only names in
   * here are ever removed, so connections that came from elsewhere are left alone.
   */
  applied: Map<string, string>;
  /**
   * The last failed registration or the last restart for each name, with the fingerprint it was
   * tried with; backedOff() reads it.
   */
  attempts: Map<string, { fingerprint: string; at: number }>;
  /**
   * The run that is waiting but has not begun. Its reconnect set is the same object the run will
   * read, so names can be added until it starts.
   */
  queued: { promise: Promise<void>; reconnect: Set<string> } | null;
  /**
   * The newest run for this folder, finished or not; the next one is chained behind it.
   */
  tail: Promise<void>;
}

export interface V2McpUpkeepOptions {
  config: RuntimeConfigServer;
  /** The running engine, or null. */
  engine(): OpencodeV2Client | null;
  retryMs(): number;
  warn(message: string): void;
  now?(): number;
}

export interface V2McpUpkeep {
  sync(workspaceId: string, directory: string, reconnect?: readonly string[]): Promise<void>;
  /** The known folders, with their workspaces. */
  locations(): Array<{ directory: string; workspaceId: string }>;
  clear(): void;
}

const NOT_RUNNING = "OpenCode v2 is not running";

export function createV2McpUpkeep(options: V2McpUpkeepOptions): V2McpUpkeep {
  const now = options.now ?? Date.now;
  const locations = new Map<string, McpLocation>();

  // Compares three views of a folder: the wanted entries, what was applied, and the engine's live
  // list. It collects one task per name that needs work, and the tasks then run side by side.
  const reconcile = async (directory: string, location: McpLocation, reconnect: ReadonlySet<string>) => {
    const engine = options.engine();
    if (!engine) throw new Error(NOT_RUNNING);
    const effective = await readEffectiveRuntimeOpencodeConfig(options.config, location.workspaceId);
    const desired = new Map<string, { config: V2McpConfig; fingerprint: string }>();
    for (const [name, value] of Object.entries(runtimeMcpMap(effective))) {
      const config = mapRuntimeMcpToV2(value);
      if (config) desired.set(name, { config, fingerprint: JSON.stringify(config) });
    }
    const live = await readLiveMcpStatus(engine, directory);
    const retryMs = options.retryMs();
    // Holds a name back while the same fingerprint was tried less than retryMs ago. With retryMs
    // 60000 and an attempt at 1000, a run at 50000 is held back and one at 61000 is not. A changed
    // entry or an explicit reconnect passes at once.
    const backedOff = (name: string, fingerprint: string) => {
      const attempt = location.attempts.get(name);
      return !reconnect.has(name) && attempt !== undefined && attempt.fingerprint === fingerprint && now() - attempt.at < retryMs;
    };
    const remove = async (name: string) => {
      const { status } = await deleteOpencodeV2Mcp(engine, name, { directory, timeoutMs: REMOVE_TIMEOUT_MS });
      // 404 counts as removed, as the goal is already reached. On any other status the name stays
      // in applied, so the next run tries the removal again.
      if (status !== 204 && status !== 404) throw new Error(`OpenCode v2 MCP removal failed (${status})`);
      location.applied.delete(name);
    };
    const register = async (name: string, config: V2McpConfig, fingerprint: string) => {
      // Stays 0 when the request itself threw; that error has been warned about already, so the
      // check on 0 below avoids a second warning. A failed registration only warns and sets the
      // back-off; it does not fail the run.
      let status = 0;
      try {
        status = (await putOpencodeV2Mcp(engine, name, config, { directory, timeoutMs: REGISTER_TIMEOUT_MS })).status;
      } catch (error) {
        options.warn(`MCP ${name}: ${error instanceof Error ? error.message : String(error)}`);
      }
      if (status === 204) {
        location.attempts.delete(name);
        location.applied.set(name, fingerprint);
        return;
      }
      location.attempts.set(name, { fingerprint, at: now() });
      if (status !== 0) options.warn(`MCP ${name}: registration failed (${status})`);
    };
    const restart = async (name: string, fingerprint: string, status: string) => {
      // Noted before the request, so even an accepted reconnect that has not come up yet is not
      // repeated on every run.
      location.attempts.set(name, { fingerprint, at: now() });
      options.warn(`MCP ${name}: connection ${status}; reconnecting`);
      const answer = await connectOpencodeV2Mcp(engine, name, { directory, timeoutMs: CONNECT_TIMEOUT_MS });
      if (answer.status !== 204) options.warn(`MCP ${name}: reconnect failed (${answer.status})`);
    };

    const tasks: Array<Promise<void>> = [];
    for (const [name, fingerprint] of [...location.applied]) {
      const want = desired.get(name);
      if (!want) tasks.push(remove(name));
      else if (want.fingerprint !== fingerprint && !backedOff(name, want.fingerprint)) {
        // Removed first, so a failed replacement leaves no old credential active.
        tasks.push(remove(name).then(() => register(name, want.config, want.fingerprint)));
      }
    }
    for (const [name, { config, fingerprint }] of desired) {
      const applied = location.applied.get(name);
      // The loop above has already queued the replacement for a changed entry or held it back;
      // going on here would register it twice. No await lies between the loops, so applied still
      // shows the state before any task finished.
      if (applied !== undefined && applied !== fingerprint) continue;
      if (applied === undefined || (live !== null && !live.has(name))) {
        if (!backedOff(name, fingerprint)) tasks.push(register(name, config, fingerprint));
        continue;
      }
      const status = live?.get(name);
      // A working connection clears its back-off, so a later failure is restarted without waiting.
      if (status === "connected") location.attempts.delete(name);
      else if ((status === "failed" || status === "disabled" || (status === "needs_auth" && reconnect.has(name))) && !backedOff(name, fingerprint)) {
        tasks.push(restart(name, fingerprint, status));
      }
    }
    // Waits for all tasks, so one failed removal does not cut off the others; the reasons are then
    // joined into a single error.
    const results = await Promise.allSettled(tasks);
    const failures = results.filter((result): result is PromiseRejectedResult => result.status === "rejected");
    if (failures.length > 0) throw new Error(failures.map((failure) => (failure.reason instanceof Error ? failure.reason.message : String(failure.reason))).join("; "));
  };

  return {
    sync(workspaceId, directory, reconnect = []) {
      let location = locations.get(directory);
      if (!location) {
        location = { workspaceId, applied: new Map(), attempts: new Map(), queued: null, tail: Promise.resolve() };
        locations.set(directory, location);
      }
      location.workspaceId = workspaceId;
      // A waiting run reads the configuration only when it starts, so it will see this caller's
      // changes too. Three calls during a running run therefore share one following run and its
      // promise.
      if (location.queued) {
        for (const name of reconnect) location.queued.reconnect.add(name);
        return location.queued.promise;
      }
      const own = location;
      const names = new Set(reconnect);
      // The earlier failure is swallowed here because its own callers already receive it; without
      // the catch, one failed run would block every later one for the folder. The queued mark is
      // cleared before reconcile starts, so a call that arrives midway gets a fresh run.
      const promise = own.tail.catch(() => {}).then(() => {
        if (own.queued?.promise === promise) own.queued = null;
        return reconcile(directory, own, names);
      });
      own.queued = { promise, reconnect: names };
      own.tail = promise;
      return promise;
    },
    locations: () => [...locations].map(([directory, location]) => ({ directory, workspaceId: location.workspaceId })),
    // Forgets the bookkeeping only; nothing is removed from the engine, and a run already under
    // way keeps its own location object.
    clear: () => locations.clear(),
  };
}

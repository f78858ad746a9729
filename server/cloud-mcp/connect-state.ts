// The Connect state file: the server's Connect switch and its host copy of the account's cloud MCP entry, read within a bound and written whole through one queue per server.
import { join } from "node:path";
import { keepCorruptFile } from "../../shared/corrupt-file.ts";
import { writeFileDurably } from "../../shared/durable-write.ts";
import { readBoundedRegularTextFile } from "../lib/jsonc.ts";
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { runtimeStorageDir, type RuntimeDbConfig } from "../storage/runtime-db.ts";

export const CONNECT_STATE_FILE = "connect-state.json";
export const CONNECT_STATE_MAX_BYTES = 16 * 1024;

export interface ConnectState {
  connectEnabled: boolean;
  /** Milliseconds since the epoch of the last write; 0 when never written. */
  updatedAt: number;
  /** The host copy of the account's cloud MCP entry, bearer included; stored as given. */
  cloudMcp: Record<string, unknown> | null;
}

export type ConnectStateStatus = "available" | "missing" | "invalid" | "unreadable";

export interface ConnectStateInspection {
  status: ConnectStateStatus;
  state: ConnectState;
}

export interface ConnectStateReadOptions {
  maxBytes?: number;
  signal?: AbortSignal;
}

/** Runs between writing the temporary file and replacing the state file; a failure abandons the write. */
export type ConnectStatePreCommitCheck = () => Promise<unknown>;

export const DEFAULT_CONNECT_STATE: Readonly<ConnectState> = Object.freeze({ connectEnabled: false, updatedAt: 0, cloudMcp: null });

function defaultState(): ConnectState {
  return { ...DEFAULT_CONNECT_STATE };
}

export function connectStatePath(config: RuntimeDbConfig): string {
  return join(runtimeStorageDir(config), CONNECT_STATE_FILE);
}

/** The three known keys in their order; anything else the file held is dropped. */
function normalizeConnectState(value: Record<string, unknown> & { connectEnabled: boolean }): ConnectState {
  return {
    connectEnabled: value.connectEnabled,
    updatedAt: typeof value.updatedAt === "number" && Number.isFinite(value.updatedAt) ? value.updatedAt : 0,
    cloudMcp: isRecord(value.cloudMcp) ? value.cloudMcp : null,
  };
}

/** Never waits on a pipe, never reads past the bound, never writes; fails only with an aborted signal's reason. */
export async function inspectConnectState(config: RuntimeDbConfig, options: ConnectStateReadOptions = {}): Promise<ConnectStateInspection> {
  const { signal } = options;
  const abortReason = () => {
    if (signal?.aborted) throw signal.reason;
  };
  let text: string;
  try {
    text = await readBoundedRegularTextFile(connectStatePath(config), { maxBytes: options.maxBytes ?? CONNECT_STATE_MAX_BYTES, signal });
  } catch (error) {
    abortReason();
    const code = (error as NodeJS.ErrnoException | undefined)?.code;
    return { status: code === "ENOENT" ? "missing" : "unreadable", state: defaultState() };
  }
  abortReason();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return { status: "invalid", state: defaultState() };
  }
  if (!isRecord(value) || typeof value.connectEnabled !== "boolean") return { status: "invalid", state: defaultState() };
  return { status: "available", state: normalizeConnectState(value as Record<string, unknown> & { connectEnabled: boolean }) };
}

/** The state, or the default for a missing, invalid or unreadable file. */
export async function readConnectState(config: RuntimeDbConfig): Promise<ConnectState> {
  return (await inspectConnectState(config)).state;
}

export async function readConnectCloudMcp(config: RuntimeDbConfig): Promise<Record<string, unknown> | null> {
  return (await readConnectState(config)).cloudMcp;
}

function serializeConnectState(state: ConnectState): string {
  return `${JSON.stringify({ connectEnabled: state.connectEnabled, updatedAt: state.updatedAt, cloudMcp: state.cloudMcp }, null, 2)}\n`;
}

function boundedConnectStateText(state: ConnectState): string {
  const text = serializeConnectState(state);
  if (Buffer.byteLength(text, "utf8") > CONNECT_STATE_MAX_BYTES) {
    throw new ApiError(413, "connect_state_too_large", "Connect state is too large to store.");
  }
  return text;
}

/** Refuses, before anything else is stored, a host copy that the state file could not hold (413). */
export async function assertConnectCloudMcpFits(config: RuntimeDbConfig, cloudMcp: Record<string, unknown>): Promise<void> {
  const current = await readConnectState(config);
  boundedConnectStateText({ connectEnabled: current.connectEnabled, updatedAt: Date.now(), cloudMcp });
}

const writeQueues = new WeakMap<object, Promise<unknown>>();

/**
 * One write at a time per server, each reading the file afresh inside the queue. A state that would not
 * read back within the bound is refused before anything is touched: written, it would read as
 * "unreadable", and the next write would merge the default and silently drop the switch or the copy.
 */
function updateConnectState(
  config: RuntimeDbConfig,
  next: (current: ConnectState) => ConnectState,
  check?: ConnectStatePreCommitCheck,
): Promise<ConnectState> {
  const run = async (): Promise<ConnectState> => {
    const read = await inspectConnectState(config);
    if (read.status === "invalid") await keepCorruptFile(connectStatePath(config));
    const state = next(read.state);
    await persistConnectState(config, boundedConnectStateText(state), check);
    return state;
  };
  const previous = writeQueues.get(config) ?? Promise.resolve();
  const result = previous.then(run, run);
  writeQueues.set(
    config,
    result.catch(() => undefined),
  );
  return result;
}

async function persistConnectState(config: RuntimeDbConfig, text: string, check?: ConnectStatePreCommitCheck): Promise<void> {
  // The file holds the member's bearer: it and its folder are the user's alone, like every credential
  // file. The replacement follows the last admission check synchronously.
  await writeFileDurably(connectStatePath(config), text, { makeFolders: true, beforeCommit: check });
}

/** Sets the Connect switch and keeps the host copy; the check runs just before the file is replaced. */
export function writeConnectState(
  config: RuntimeDbConfig,
  input: { connectEnabled: boolean },
  check?: ConnectStatePreCommitCheck,
): Promise<ConnectState> {
  return updateConnectState(
    config,
    (current) => ({ connectEnabled: input.connectEnabled, updatedAt: Date.now(), cloudMcp: current.cloudMcp }),
    check,
  );
}

/** Replaces the host copy (anything but a record clears it) and keeps the switch; the check runs just before the file is replaced. */
export function writeConnectCloudMcp(config: RuntimeDbConfig, cloudMcp: unknown, check?: ConnectStatePreCommitCheck): Promise<ConnectState> {
  return updateConnectState(
    config,
    (current) => ({
      connectEnabled: current.connectEnabled,
      updatedAt: Date.now(),
      cloudMcp: isRecord(cloudMcp) ? cloudMcp : null,
    }),
    check,
  );
}

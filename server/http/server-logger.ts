// The server's structured logger: one record per event to standard output and the log file, and the request-log record.
import { hostname } from "node:os";
import { SERVER_VERSION } from "../config/server-version.ts";
import { shortId } from "../lib/utils.ts";
import {
  redactLogAttributes,
  redactLogText,
  redactServerLogFileRecord,
  resolveServerLogFileSink,
  type LogFileRecord,
  type ServerLogFileSink,
} from "./server-log-file.ts";

export type ServerLogLevel = "info" | "warn" | "error";

const SEVERITY_NUMBERS: Record<ServerLogLevel, number> = { info: 9, warn: 13, error: 17 };

export const SERVICE_NAME = "vantor-server";
export const RUN_ID_ENV = "VANTOR_RUN_ID";

/** The fields of the server's configuration that the logger reads; the full config satisfies it. */
export interface LoggerConfig {
  token: string;
  hostToken: string;
  logFormat: string;
  opencodePassword?: string | null;
  workspaces: ReadonlyArray<{ opencodePassword?: string | null; vantorToken?: string | null }>;
}

export type LogLineWriter = (line: string) => void;

export interface ServerLogger {
  log(level: ServerLogLevel, message: string, attributes?: Record<string, unknown>): void;
  /** False when records keep only their message (plain lines, no log file): a caller may skip building attributes. */
  recordsAttributes?(): boolean;
  /** Same as the module's `registerLogSecret` for this logger's server. */
  registerLogSecret(value: string | null | undefined): void;
}

const UNAVAILABLE_OUTPUT_CODES = new Set(["EPIPE", "ENOSPC", "EDQUOT", "EIO", "ERR_STREAM_DESTROYED"]);

/** True for the errors of an output that is gone or full, which stop that output instead of failing the caller. */
export function isUnavailableLogOutputError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && UNAVAILABLE_OUTPUT_CODES.has(code);
}

// Secrets that come into being after start (issued tokens, the policy and device tokens,
// the UI-control bridge token, drained engines' passwords), per server.
const registeredSecrets = new WeakMap<object, Set<string>>();

/**
 * Registers a secret of the server that `config` describes, so that no later log record
 * of that server, in the file or on standard output, carries it in the clear.
 * The config's own tokens and engine passwords are read at each record and need no registering.
 */
export function registerLogSecret(config: object, value: string | null | undefined): void {
  if (typeof value !== "string" || value.length === 0) return;
  let secrets = registeredSecrets.get(config);
  if (!secrets) {
    secrets = new Set();
    registeredSecrets.set(config, secrets);
  }
  secrets.add(value);
}

function configSecrets(config: LoggerConfig): string[] {
  const secrets = [config.token, config.hostToken, config.opencodePassword ?? ""];
  for (const workspace of config.workspaces ?? []) secrets.push(workspace.opencodePassword ?? "");
  // Remote workspaces carry the bearer token of another server.
  for (const workspace of config.workspaces ?? []) secrets.push(workspace.vantorToken ?? "");
  return secrets.filter((secret): secret is string => typeof secret === "string" && secret.length > 0);
}

interface StreamOutputState {
  off: boolean;
}

interface WritableLike {
  write(chunk: string): unknown;
  on(event: "error", listener: (error: unknown) => void): unknown;
}

const streamStates = new WeakMap<object, StreamOutputState>();
const writerStreams = new WeakMap<LogLineWriter, StreamOutputState>();

/**
 * A line writer for one output stream. The stream's first writer installs one error
 * listener: an unavailable output switches the stream's log writes off for good; any
 * other error is thrown again on the next turn so it surfaces as if nobody listened.
 * Tests pass their own stream; the server uses `writeStdoutLogLine`.
 */
export function createStreamLogLineWriter(stream: WritableLike): LogLineWriter {
  let state = streamStates.get(stream);
  if (!state) {
    const created: StreamOutputState = { off: false };
    state = created;
    streamStates.set(stream, created);
    stream.on("error", (error: unknown) => {
      if (isUnavailableLogOutputError(error)) {
        created.off = true;
        return;
      }
      setImmediate(() => {
        throw error;
      });
    });
  }
  const streamState = state;
  const writer: LogLineWriter = (line) => {
    if (streamState.off) return;
    stream.write(`${line}\n`);
  };
  writerStreams.set(writer, streamState);
  return writer;
}

let stdoutWriter: LogLineWriter | undefined;

function outputStateOf(writer: LogLineWriter): StreamOutputState | undefined {
  if (writer === writeStdoutLogLine) {
    stdoutWriter ??= createStreamLogLineWriter(process.stdout);
    return writerStreams.get(stdoutWriter);
  }
  return writerStreams.get(writer);
}

// Standard output is written synchronously (a file or a pipe): one write per request
// costs a system call each, so the lines of one turn of the event loop go out together,
// in order, at the turn's end or when the process exits.
let pendingStdout = "";
let stdoutFlushScheduled = false;
let stdoutExitHooked = false;

function flushStdoutLines(): void {
  stdoutFlushScheduled = false;
  if (pendingStdout === "") return;
  const lines = pendingStdout;
  pendingStdout = "";
  stdoutWriter ??= createStreamLogLineWriter(process.stdout);
  const state = writerStreams.get(stdoutWriter);
  if (state?.off) return;
  try {
    // The writer adds the last line's newline itself.
    stdoutWriter(lines.slice(0, -1));
  } catch (error) {
    if (!isUnavailableLogOutputError(error)) throw error;
    if (state) state.off = true;
  }
}

/** The process's standard-output log writer; its listener is installed at its first use. */
export function writeStdoutLogLine(line: string): void {
  stdoutWriter ??= createStreamLogLineWriter(process.stdout);
  if (writerStreams.get(stdoutWriter)?.off) return;
  pendingStdout += `${line}\n`;
  if (!stdoutExitHooked) {
    stdoutExitHooked = true;
    process.on("exit", flushStdoutLines);
  }
  if (!stdoutFlushScheduled) {
    stdoutFlushScheduled = true;
    setImmediate(flushStdoutLines);
  }
}

// One run id for the whole process: every logger of it, the start-up report's and the request log's alike,
// writes the same one, so a run's records can be picked out of a shared file. A launcher may name it.
let processRunId: string | undefined;

function runIdOfProcess(): string {
  return process.env[RUN_ID_ENV] ?? (processRunId ??= shortId());
}

// Attributes that tell why something failed: `error`, `error.message`, `mcp.failure.code`, `engine.drain.cause`...
const FAILURE_KEY = /(^|\.)(error|failure|cause)(\.|$)/i;
const MAX_PLAIN_CAUSE_CHARS = 1_000;

/** An error as log data: its message and code (and its cause's), which JSON would otherwise write as `{}`. */
function describeError(error: Error, depth = 0): Record<string, unknown> {
  const described: Record<string, unknown> = { name: error.name, message: error.message };
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string" || typeof code === "number") described.code = code;
  const cause = (error as { cause?: unknown }).cause;
  if (cause instanceof Error && depth < 2) described.cause = describeError(cause, depth + 1);
  else if (typeof cause === "string") described.cause = cause;
  return described;
}

function withDescribedErrors(attributes: Record<string, unknown> | undefined): Record<string, unknown> | undefined {
  if (!attributes || !Object.values(attributes).some((value) => value instanceof Error)) return attributes;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(attributes)) out[key] = value instanceof Error ? describeError(value) : value;
  return out;
}

function plainCauseValue(value: unknown): string {
  const text = typeof value === "string" ? value : JSON.stringify(value) ?? String(value);
  const line = text.replace(/\s+/gu, " ").trim();
  return line.length > MAX_PLAIN_CAUSE_CHARS ? `${line.slice(0, MAX_PLAIN_CAUSE_CHARS)}…` : line;
}

/** The failure attributes of a record, already redacted, as the plain line's tail; empty when there are none. */
function plainCause(attributes: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(attributes)) {
    if (!FAILURE_KEY.test(key) || value === undefined || value === null || value === "") continue;
    parts.push(`${key}=${plainCauseValue(value)}`);
  }
  return parts.length === 0 ? "" : ` (${parts.join("; ")})`;
}

/**
 * A logger for the server that `config` describes. Creating one does no input or output.
 * `fileSink` undefined means the process's sink; null means none.
 */
export function createServerLogger(
  config: LoggerConfig,
  writeLine: LogLineWriter = writeStdoutLogLine,
  fileSink?: ServerLogFileSink | null,
): ServerLogger {
  const sink = fileSink === undefined ? resolveServerLogFileSink() : fileSink;
  const runId = runIdOfProcess();
  const resource: Record<string, unknown> = {
    "service.name": SERVICE_NAME,
    "service.version": SERVER_VERSION,
    "service.instance.id": runId,
  };
  const hostName = hostname().trim();
  if (hostName) resource["host.name"] = hostName;
  let lineWritesOff = false;

  function writeGuarded(line: string): void {
    if (lineWritesOff) return;
    try {
      writeLine(line);
    } catch (error) {
      if (!isUnavailableLogOutputError(error)) throw error;
      lineWritesOff = true;
      const output = outputStateOf(writeLine);
      if (output) output.off = true;
    }
  }

  return {
    log(level, message, given) {
      const registeredSet = registeredSecrets.get(config);
      const json = config.logFormat === "json";
      const attributes = withDescribedErrors(given);
      // A failure's cause goes into the plain line too, with every secret of the server kept out of it.
      const cause = () =>
        attributes === undefined ? "" : plainCause(redactLogAttributes(attributes, [...configSecrets(config), ...(registeredSet ?? [])]));
      if (!sink && !json) {
        // The plain form shows the config's generated tokens on purpose (the start-up report);
        // secrets registered later are still kept out.
        writeGuarded((registeredSet === undefined ? message : redactLogText(message, [...registeredSet])) + cause());
        return;
      }
      const record: LogFileRecord = {
        timeUnixNano: `${Date.now()}000000`,
        severityText: level.toUpperCase(),
        severityNumber: SEVERITY_NUMBERS[level],
        body: message,
        attributes: {},
        resource,
      };
      const registered = [...(registeredSet ?? [])];
      // The JSON line, with its attributes redacted, is built only when a sink takes it: it costs more than the request it records.
      record.attributes = redactLogAttributes({ "run.id": runId, "process.pid": process.pid, ...attributes });
      const fileLine = JSON.stringify(redactServerLogFileRecord(record, [...configSecrets(config), ...registered]));
      // The file copy goes first, so a failing standard output never costs the file its record.
      if (sink) sink.write(fileLine);
      writeGuarded(json ? fileLine : redactLogText(message, registered) + cause());
    },
    recordsAttributes() {
      return Boolean(sink) || config.logFormat === "json";
    },
    registerLogSecret(value) {
      registerLogSecret(config, value);
    },
  };
}

export type RequestAuthMode = "none" | "client" | "host" | "host-token" | "policy";

export interface RequestLogInput {
  logger: Pick<ServerLogger, "log" | "recordsAttributes">;
  request: { method: string; url: string };
  response: { status: number };
  durationMs: number;
  authMode: RequestAuthMode;
  proxyService?: string | null;
  proxyBaseUrl?: string | null;
  error?: string | null;
  errorCode?: string | null;
  errorPath?: string | null;
  errorCause?: string | null;
}

/** The path of the URL exactly as received: no query, no fragment, no normalisation of dot segments. */
function requestPath(url: string): string {
  let rest = url;
  const scheme = rest.indexOf("://");
  if (scheme !== -1 && !rest.slice(0, scheme).includes("/")) {
    const slash = rest.indexOf("/", scheme + 3);
    rest = slash === -1 ? "/" : rest.slice(slash);
  }
  const end = rest.search(/[?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

export function requestLogLevel(status: number): ServerLogLevel {
  if (status >= 500) return "error";
  if (status >= 400) return "warn";
  return "info";
}

/** Writes the one record of an answered request. Only method, path and outcome are logged, never a body. */
export function logRequest(input: RequestLogInput): void {
  const method = input.request.method.toUpperCase();
  const path = requestPath(input.request.url);
  const status = input.response.status;
  const durationMs = Math.max(0, Math.round(input.durationMs));
  let message = `${method} ${path} ${status} ${durationMs}ms`;
  if (input.proxyBaseUrl) message += ` (${input.proxyService || "proxy"})`;
  const failure: Array<[string, string | null | undefined]> = [
    ["error", input.error],
    ["error.code", input.errorCode],
    ["error.path", input.errorPath],
    ["error.cause", input.errorCause],
  ];
  // A plain line is all most servers write: the record's fields would be built for nobody, except a failure's cause.
  if (input.logger.recordsAttributes?.() === false) {
    const cause: Record<string, unknown> = {};
    for (const [key, value] of failure) if (value) cause[key] = value;
    input.logger.log(requestLogLevel(status), message, Object.keys(cause).length > 0 ? cause : undefined);
    return;
  }
  const attributes: Record<string, unknown> = { method, path, status, durationMs, auth: input.authMode };
  const optional: Array<[string, string | null | undefined]> = [
    ["proxy.base_url", input.proxyBaseUrl],
    ["proxy.service", input.proxyService],
    ...failure,
  ];
  for (const [key, value] of optional) if (value) attributes[key] = value;
  input.logger.log(requestLogLevel(status), message, attributes);
}

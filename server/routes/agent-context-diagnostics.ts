// POST /workspace/:id/diagnostics/agent-context: admits one collaborator run per caller and workspace, reads a bounded body under an absolute deadline, and answers the validated report.
import { agentContextDiagnosticsRequestSchema } from "../../shared/agent-context-diagnostics-contract.ts";
import type { ServerConfig, WorkspaceInfo } from "../config/config.ts";
import { agentDiagnosticsTimeoutMs } from "../config/module-env.ts";
import { ApiError } from "../lib/api-error.ts";
import { AGENT_DIAGNOSTICS_ERROR_FLUSH_MS } from "../pipeline/agent-diagnostics-flush.ts";
import type { Actor } from "../pipeline/auth.ts";
import { requireClientScope, resolveWorkspaceForInspection } from "../pipeline/route-helpers.ts";
import { readEngineAnswersWith } from "../proxy/agent-context-engine-inspection.ts";
import { AGENT_DIAGNOSTICS_MAX_REQUEST_BYTES, agentDiagnosticsBodyDeadlineMs, reserveAgentDiagnosticsRun } from "../proxy/agent-diagnostics-limits.ts";
import { createWorkspaceOpencodeClient, type EngineClientDeps } from "../proxy/engine-client.ts";
import { runAgentContextDiagnostics } from "../diagnostics/agent-context-run.ts";
import type { RegistrationInspection } from "../diagnostics/mcp-registration-checks.ts";

const tooLarge = () => new ApiError(413, "agent_diagnostics_request_too_large", "Agent diagnostics request body is too large");
const invalidJson = () => new ApiError(400, "invalid_json", "Invalid JSON body");

const BODY_TIMED_OUT = Symbol("body-timed-out");

/**
 * The request's JSON value, read against one absolute deadline (arriving bytes never extend it) and at most
 * 262,144 bytes, declared or counted. After a time-out the reader keeps the body until its own cancellation,
 * a flush window later, and the read that lost the race have both settled.
 */
export async function readAgentDiagnosticsJsonBody(request: Request): Promise<unknown> {
  const deadlineMs = agentDiagnosticsBodyDeadlineMs();
  const declared = request.headers.get("content-length");
  if (declared !== null && declared.trim() !== "" && Number.isFinite(Number(declared)) && Number(declared) > AGENT_DIAGNOSTICS_MAX_REQUEST_BYTES) {
    throw tooLarge();
  }
  if (!request.body) throw invalidJson();
  const reader = request.body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<typeof BODY_TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(BODY_TIMED_OUT), deadlineMs);
  });
  const chunks: Uint8Array[] = [];
  let total = 0;
  let timedOut = false;
  try {
    for (;;) {
      const pending = reader.read();
      const next = await Promise.race([pending, deadline]);
      if (next === BODY_TIMED_OUT) {
        timedOut = true;
        letGoAfterFlush(reader, pending);
        throw new ApiError(408, "agent_diagnostics_request_timeout", "Agent diagnostics request body timed out");
      }
      if (next.done) break;
      total += next.value.byteLength;
      if (total > AGENT_DIAGNOSTICS_MAX_REQUEST_BYTES) throw tooLarge();
      chunks.push(next.value);
    }
  } catch (error) {
    if (error instanceof ApiError) throw error;
    throw invalidJson();
  } finally {
    clearTimeout(timer);
    if (!timedOut) {
      try {
        reader.releaseLock();
      } catch {
        // Nothing is left to let go of.
      }
    }
  }
  return parseStrictJson(chunks, total);
}

/** The body stays held so no late byte can leave it unbounded; it is cancelled once the 408 has had time to flush. */
function letGoAfterFlush(reader: ReadableStreamDefaultReader<Uint8Array>, pending: Promise<unknown>): void {
  setTimeout(() => {
    const cancelled = reader.cancel("Agent diagnostics request body timed out").catch(() => {});
    void Promise.allSettled([cancelled, pending]).then(() => {
      try {
        reader.releaseLock();
      } catch {
        // A failure to let go changes nothing for the answer.
      }
    });
  }, AGENT_DIAGNOSTICS_ERROR_FLUSH_MS).unref?.();
}

function parseStrictJson(chunks: readonly Uint8Array[], total: number): unknown {
  const bytes = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  try {
    // Strict UTF-8; the decoder drops a leading byte-order mark.
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw invalidJson();
  }
}

export interface AgentContextDiagnosticsRouteContext {
  request: Request;
  params: Record<string, string>;
  config: ServerConfig;
  actor?: Actor;
}

export interface AgentContextDiagnosticsRouteDeps {
  /** The engine client's traffic notice and transport. */
  engineClientDeps: EngineClientDeps;
  /** This server's registration evidence for one runtime-managed MCP entry of the workspace. */
  inspectRegistration(config: ServerConfig, workspace: WorkspaceInfo, name: string, entryConfig: unknown): RegistrationInspection;
}

class RunDeadline extends Error {
  constructor() {
    super("Agent diagnostics run deadline passed");
  }
}

/** The route's handler. Every refusal is an `ApiError`; only a fault of the run itself reaches the pipeline as a 500. */
export function createAgentContextDiagnosticsHandler(deps: AgentContextDiagnosticsRouteDeps) {
  return async (ctx: AgentContextDiagnosticsRouteContext): Promise<Response> => {
    requireClientScope(ctx, "collaborator");
    const { config } = ctx;
    const workspace = await resolveWorkspaceForInspection(config, ctx.params.id ?? "");
    if (workspace.workspaceType !== "local" || workspace.remoteType) {
      throw new ApiError(400, "agent_diagnostics_workspace_unsupported", "Agent diagnostics must run on the Vantor server that owns a local workspace");
    }
    const release = reserveAgentDiagnosticsRun(config, ctx.actor, workspace.id);
    let deadlineTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      const body = await readAgentDiagnosticsJsonBody(ctx.request);
      const parsed = agentContextDiagnosticsRequestSchema.safeParse(body);
      // The issues are never listed: they could echo the request.
      if (!parsed.success) throw new ApiError(400, "invalid_agent_diagnostics_request", "Agent diagnostics request is invalid");
      const client = createWorkspaceOpencodeClient(config, workspace, { boundedDiagnosticsReads: true }, deps.engineClientDeps);

      const deadline = new AbortController();
      const timeBudgetMs = agentDiagnosticsTimeoutMs();
      deadlineTimer = setTimeout(() => deadline.abort(new RunDeadline()), timeBudgetMs);
      const signal = AbortSignal.any([ctx.request.signal, deadline.signal]);
      try {
        const report = await runAgentContextDiagnostics({
          config,
          workspace,
          request: parsed.data,
          inspectRegistration: (name, entryConfig) => deps.inspectRegistration(config, workspace, name, entryConfig),
          // The sources share the deadline, so a slow one is reported as timed out instead of costing the whole report.
          dependencies: { signal, timeBudgetMs, inspectEffectiveEngine: (readSignal) => readEngineAnswersWith(client, readSignal) },
        });
        return new Response(JSON.stringify(report), { status: 200, headers: { "Content-Type": "application/json", "Cache-Control": "no-store" } });
      } catch (error) {
        if (deadline.signal.aborted && !ctx.request.signal.aborted) throw new ApiError(504, "agent_diagnostics_timeout", "Agent diagnostics timed out");
        throw error;
      }
    } finally {
      clearTimeout(deadlineTimer);
      release();
    }
  };
}

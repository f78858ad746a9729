// The assistant's view of the app and its calls by affordance id: one snapshot of the page's own context with the
// providers' contributions merged in, and dispatch of queries and commands to the session, extension and automation
// operations, to a refusal that names the Connect tool, or to the page through the server's UI-control mailbox.
import * as z from "zod";
import { isRecord } from "../is-record.ts";
import { vantorAffordanceRequestSchema, type VantorAffordanceEffects } from "../types/vantor-affordance.ts";
import { buildVantorProviderContributions, readEffects, writeEffects, noEffects, type EngineMcpDescriptor, type RemoteSkillDescriptor } from "./vantor-provider-adapters.ts";
import { contextPayload, postJson, serverGet, uiControlRequest, type OpenCodeContext } from "./vantor-read-transport.ts";
import { affordanceOrigin, createVantorSessions, proposeAutomation, sendToVantorSession } from "./vantor-session-commands.ts";
import { readVantorSession, searchVantorSessions } from "./vantor-session-reads.ts";
import type { EngineMcpStatusClient } from "./vantor-extensions-preview-steering.ts";

export const affordanceReadEffects: VantorAffordanceEffects = readEffects;
export const affordanceWriteEffects: VantorAffordanceEffects = writeEffects;
export const affordanceExternalWriteEffects: VantorAffordanceEffects = { data: "write", ui: "none", external: true };
export const affordanceWriteNavigateEffects: VantorAffordanceEffects = { data: "write", ui: "navigate", external: false };
export const affordanceProposalEffects: VantorAffordanceEffects = noEffects;

export const CONNECT_EXECUTOR_REFUSAL = "This affordance declares a dedicated Connect executor. Call the tool named in vantor_context.";
const EXTENSION_ACTIONS_PATH = "/experimental/extensions/actions";
const EXTENSION_CALL_PATH = "/experimental/extensions/call";
const CONNECT_SKILLS_PATH = "/experimental/connect/skills";

/** The request record of `vantor_query` and `vantor_execute`: the affordance request without its origin, which only the plug-in sets. */
export const toolRequestSchema = vantorAffordanceRequestSchema.omit({ origin: true });

const extensionActionsArgsSchema = z.object({ extensionId: z.string().optional() });
const extensionCallArgsSchema = z.object({ extensionId: z.string(), action: z.string(), args: z.record(z.string(), z.json()).optional() });

const remoteSkillSchema = z.looseObject({ name: z.string(), title: z.string().optional(), description: z.string(), capability: z.string() });
const remoteSkillEnvelopeSchema = z.object({ skills: z.array(remoteSkillSchema) });

export type AffordanceResult =
  | { ok: true; id: string; result: unknown; effects: VantorAffordanceEffects }
  | { ok: false; id: string; error: string; issues?: unknown[]; code: "failed" | "unavailable" };

export function unavailableAffordance(id: string, error: string): AffordanceResult {
  return { ok: false, id, error, code: "unavailable" };
}

/** An answer with `ok` exactly false is the operation's failure; anything else is its result. */
export function affordanceResult(id: string, answer: unknown, effects: VantorAffordanceEffects): AffordanceResult {
  if (isRecord(answer) && answer.ok === false) {
    return {
      ok: false,
      id,
      error: typeof answer.error === "string" ? answer.error : `${id} failed`,
      ...(Array.isArray(answer.issues) ? { issues: answer.issues as unknown[] } : {}),
      code: "failed",
    };
  }
  return { ok: true, id, result: answer, effects };
}

/** The page's own answer when it is a result record (a true/false `ok`); anything else is unavailable. */
function pageAnswer(id: string, answer: unknown, kind: "query" | "command"): unknown {
  if (isRecord(answer) && typeof answer.ok === "boolean") return answer;
  return unavailableAffordance(id, `Vantor UI ${kind} returned an invalid response.`);
}

export async function readConnectSkillDescriptors(): Promise<RemoteSkillDescriptor[]> {
  try {
    const parsed = remoteSkillEnvelopeSchema.safeParse(await serverGet(CONNECT_SKILLS_PATH));
    return parsed.success ? parsed.data.skills : [];
  } catch {
    return [];
  }
}

const nonBlankText = (value: unknown): value is string => typeof value === "string" && value.trim() !== "";

/** The engine's MCP entries in its own order; none without a client or on any failure. */
export async function readEngineMcpDescriptors(client: EngineMcpStatusClient | undefined, directory: string | undefined): Promise<EngineMcpDescriptor[]> {
  if (!client) return [];
  try {
    const answer = await (directory === undefined ? client.mcp.status() : client.mcp.status({ query: { directory } }));
    const data = isRecord(answer) && "data" in answer ? answer.data : answer;
    if (!isRecord(data)) return [];
    return Object.entries(data).map(([name, value]) => {
      const status = typeof value === "string" ? value : isRecord(value) && nonBlankText(value.status) ? value.status : undefined;
      return status === undefined || status === "" ? { name } : { name, status };
    });
  } catch {
    return [];
  }
}

/** One snapshot: the page's context with the provider affordances after its own, else the page's refusal beside them. */
export async function readVantorAgentContext(client: EngineMcpStatusClient | undefined, directory: string | undefined): Promise<Record<string, unknown>> {
  const [ui, skills, mcps] = await Promise.all([uiControlRequest("context"), readConnectSkillDescriptors(), readEngineMcpDescriptors(client, directory)]);
  const contributions = buildVantorProviderContributions(skills, mcps);
  const providerAffordances = contributions.flatMap((contribution) => contribution.affordances);
  if (isRecord(ui) && isRecord(ui.context)) {
    const own = Array.isArray(ui.context.availableAffordances) ? (ui.context.availableAffordances as unknown[]) : [];
    return { ok: true, context: { ...ui.context, availableAffordances: [...own, ...providerAffordances], contributions } };
  }
  return { ok: true, context: null, ui, availableAffordances: providerAffordances, contributions };
}

function extensionActionsPath(rawArgs: unknown): string {
  const { extensionId } = extensionActionsArgsSchema.parse(rawArgs ?? {});
  return extensionId !== undefined && extensionId !== "" ? `${EXTENSION_ACTIONS_PATH}?extensionId=${encodeURIComponent(extensionId)}` : EXTENSION_ACTIONS_PATH;
}

/** Runs a side-effect-free affordance; a request that fails validation fails the call. */
export async function queryVantorAffordance(rawArgs: unknown): Promise<unknown> {
  const request = toolRequestSchema.parse(rawArgs);
  const { id } = request;
  const args = request.args ?? {};
  if (id === "session.search") return affordanceResult(id, await searchVantorSessions(args), affordanceReadEffects);
  if (id === "session.read") return affordanceResult(id, await readVantorSession(args), affordanceReadEffects);
  if (id === "extension.actions") return affordanceResult(id, await serverGet(extensionActionsPath(request.args)), affordanceReadEffects);
  if (id.startsWith("connect.")) return unavailableAffordance(id, CONNECT_EXECUTOR_REFUSAL);
  return pageAnswer(id, await uiControlRequest("query", request), "query");
}

/** Runs an app command for the conversation in `context`. */
export async function executeVantorAffordance(rawArgs: unknown, context: OpenCodeContext): Promise<unknown> {
  const request = toolRequestSchema.parse(rawArgs);
  const { id } = request;
  const args = request.args ?? {};
  if (id === "session.create") return affordanceResult(id, await createVantorSessions(args, context), affordanceWriteEffects);
  if (id === "session.send") {
    const answer = await sendToVantorSession(args, context);
    const revealed = isRecord(answer) && answer.ok === true && answer.revealed === true;
    return affordanceResult(id, answer, revealed ? affordanceWriteNavigateEffects : affordanceWriteEffects);
  }
  if (id === "automation.propose") return affordanceResult(id, proposeAutomation(args, context), affordanceProposalEffects);
  if (id === "extension.call") {
    const call = extensionCallArgsSchema.parse(request.args ?? {});
    const body = { extensionId: call.extensionId, action: call.action, args: call.args ?? {}, context: contextPayload(context) };
    return affordanceResult(id, await postJson(EXTENSION_CALL_PATH, body), affordanceExternalWriteEffects);
  }
  if (id.startsWith("connect.")) return unavailableAffordance(id, CONNECT_EXECUTOR_REFUSAL);
  const origin = affordanceOrigin(context);
  return pageAnswer(id, await uiControlRequest("command", origin ? { ...request, origin } : request), "command");
}

// The assistant's writes to other conversations: a prompt appended to one by id without opening it, new
// conversations started in a workspace with an optional model choice, and an Automation offered for review.
import { randomUUID } from "node:crypto";
import { isRecord } from "../is-record.ts";
import { automationProposalSchema, type AutomationProposal } from "../types/automations.ts";
import {
  resolveVantorModel,
  vantorAffordanceSuccessSchema,
  vantorModelsListResultSchema,
  type VantorCatalogModel,
  type VantorSessionModel,
} from "../types/vantor-affordance.ts";
import {
  filterWorkspaces,
  listWorkspaces,
  locateVantorSession,
  segment,
  sessionArgumentError,
  sessionInfoSchema,
  sessionModel,
  sessionTitle,
  workspaceLabel,
  type SessionArgumentFailure,
  type SessionOperationFailure,
  type VantorWorkspaceItem,
} from "./vantor-session-reads.ts";
import { sessionCreateArgsSchema, sessionSendArgsSchema } from "./vantor-provider-adapters.ts";
import { postJson, uiControlRequest, type OpenCodeContext } from "./vantor-read-transport.ts";

const TITLE_MAX = 120;
const NO_MODEL_CATALOG = "Model selection requires an existing renderer host with a valid models.list response; no sessions created.";
const CATALOG_MISMATCH = "Model catalog workspace mismatch; no sessions created.";
export const AUTOMATION_PROPOSAL_LIMITATION =
  "This Desktop proposal creates Desktop placement and runs only while a signed-in desktop runner is connected. Use Web or Cloud Chat to create headless Cloud placement.";

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const nonBlank = (value: string | undefined): value is string => value !== undefined && value.trim() !== "";

/**
 * The stamp behind send message ids, one per process. It is a BigInt because the current time × 4096 passes
 * 2^53 in 2039, after which "previous stamp + 1" is no longer a distinct Number and ids made in one millisecond
 * would repeat.
 */
let sendStamp = 0n;

/** "msg_", 12 hexadecimal digits that grow with every id made, and 14 random hexadecimal characters. */
export function createSendMessageId(now: number = Date.now()): string {
  const fromClock = BigInt(Math.floor(now)) * 4096n;
  sendStamp = fromClock > sendStamp ? fromClock : sendStamp + 1n;
  const digits = sendStamp.toString(16).padStart(12, "0").slice(-12);
  return `msg_${digits}${randomUUID().replaceAll("-", "").slice(0, 14)}`;
}

/** Where a UI command comes from: the calling conversation, with its workspace when known. */
export function affordanceOrigin(context: OpenCodeContext): { sessionId: string; workspaceId?: string } | undefined {
  if (!nonBlank(context.sessionID)) return undefined;
  const workspaceId = context.workspaceId ?? context.workspaceID;
  return workspaceId === undefined ? { sessionId: context.sessionID } : { sessionId: context.sessionID, workspaceId };
}

/** The model of a session creation body. */
export function engineSessionCreateModel(model: VantorSessionModel): { providerID: string; id: string; variant?: string } {
  return model.variant === null ? { providerID: model.providerId, id: model.modelId } : { providerID: model.providerId, id: model.modelId, variant: model.variant };
}

/** The model members of a prompt body. */
export function enginePromptModel(model: VantorSessionModel): { model: { providerID: string; modelID: string }; variant?: string } {
  const members = { model: { providerID: model.providerId, modelID: model.modelId } };
  return model.variant === null ? members : { ...members, variant: model.variant };
}

const engineBase = (workspace: VantorWorkspaceItem) => `/workspace/${segment(workspace.id)}/opencode`;

interface SendAnswer {
  ok: true;
  accepted: true;
  sessionId: string;
  workspaceId: string;
  workspace: string;
  title: string;
  messageId: string;
  revealed?: boolean;
}

/** Appends a prompt to another conversation of the caller's own engine; shows it only when asked to. */
export async function sendToVantorSession(args: unknown, context: OpenCodeContext): Promise<SendAnswer | SessionArgumentFailure | SessionOperationFailure> {
  const parsed = sessionSendArgsSchema.safeParse(args ?? {});
  if (!parsed.success) return sessionArgumentError(parsed.error, args);
  const { sessionId, text, workspaceId, reveal } = parsed.data;
  const located = await locateVantorSession(sessionId, workspaceId);
  if ("error" in located) return { ok: false, error: located.error };
  const { workspace, session } = located;
  const messageId = createSendMessageId();
  await postJson(`${engineBase(workspace)}/session/${segment(session.id)}/prompt_async`, { messageID: messageId, parts: [{ type: "text", text }] });
  const answer: SendAnswer = {
    ok: true,
    accepted: true,
    sessionId: session.id,
    workspaceId: workspace.id,
    workspace: workspaceLabel(workspace),
    title: sessionTitle(session),
    messageId,
  };
  if (reveal !== true) return answer;
  // The prompt is sent whatever the window answers: only `revealed` tells whether it showed the conversation.
  const origin = affordanceOrigin(context);
  const shown = await uiControlRequest("command", { id: "session.open", args: { sessionId: session.id }, ...(origin ? { origin } : {}) });
  return { ...answer, revealed: isRecord(shown) && shown.ok === true };
}

/** The workspace a call means: the one named, else the innermost one holding the caller's folder, else the only one. */
export async function resolveContextWorkspace(workspaceId: string | undefined, context: OpenCodeContext): Promise<VantorWorkspaceItem> {
  const workspaces = await listWorkspaces();
  if (workspaces.length === 0) throw new Error("No Vantor workspaces are available");
  if (nonBlank(workspaceId)) {
    const [named] = filterWorkspaces(workspaces, workspaceId);
    if (named === undefined) throw new Error(`No workspace matched ${workspaceId}`);
    return named;
  }
  const folder = nonBlank(context.worktree) ? context.worktree : nonBlank(context.directory) ? context.directory : undefined;
  if (folder !== undefined) {
    // Textual, as the engine reports its folder: a sibling that only shares a name prefix does not match.
    const directory = folder.replace(/\/+$/, "");
    let innermost: { workspace: VantorWorkspaceItem; length: number } | undefined;
    for (const workspace of workspaces) {
      if (!nonBlank(workspace.path)) continue;
      const root = workspace.path.replace(/\/+$/, "");
      if (directory !== root && !directory.startsWith(`${root}/`)) continue;
      if (innermost === undefined || root.length > innermost.length) innermost = { workspace, length: root.length };
    }
    if (innermost !== undefined) return innermost.workspace;
  }
  if (workspaces.length === 1) return workspaces[0];
  throw new Error(`Multiple Vantor workspaces match; pass workspaceId. Available: ${workspaces.map(workspaceLabel).join(", ")}`);
}

interface CreatedEntry {
  ok: true;
  sessionId: string;
  title: string;
  titleTruncated: boolean;
  started: true;
  model: VantorSessionModel | null;
  route: string;
}
interface FailedEntry {
  ok: false;
  title: string;
  titleTruncated: boolean;
  error: string;
}
interface CreateAnswer {
  ok: boolean;
  workspaceId: string;
  workspace: string;
  created: CreatedEntry[];
  failures: FailedEntry[];
}

/** The catalog of the window's models for the workspace; fails with the reason no session may be created. */
async function windowModelCatalog(workspace: VantorWorkspaceItem): Promise<VantorCatalogModel[]> {
  const answer = vantorAffordanceSuccessSchema.safeParse(await uiControlRequest("query", { id: "models.list", args: { workspaceId: workspace.id } }));
  if (!answer.success || answer.data.id !== "models.list") throw new Error(NO_MODEL_CATALOG);
  const list = vantorModelsListResultSchema.parse(answer.data.result);
  if (list.workspaceId !== workspace.id) throw new Error(CATALOG_MISMATCH);
  return list.models;
}

/** The raw title as asked, trimmed, to tell whether the stored one was clipped. */
function rawTitleLength(args: unknown, index: number): number {
  const sessions = isRecord(args) ? args.sessions : undefined;
  const entry = Array.isArray(sessions) ? (sessions[index] as unknown) : undefined;
  const title = isRecord(entry) ? entry.title : undefined;
  return typeof title === "string" ? title.trim().length : 0;
}

/** Starts every requested conversation at once; all model choices are settled before any is created. */
export async function createVantorSessions(args: unknown, context: OpenCodeContext): Promise<CreateAnswer | SessionArgumentFailure | SessionOperationFailure> {
  const parsed = sessionCreateArgsSchema.safeParse(args ?? {});
  if (!parsed.success) return sessionArgumentError(parsed.error, args);
  const { sessions, model: sharedSelector } = parsed.data;
  const workspace = await resolveContextWorkspace(parsed.data.workspaceId, context);

  let catalog: VantorCatalogModel[] = [];
  let models: (VantorSessionModel | undefined)[] = sessions.map(() => undefined);
  if (sharedSelector !== undefined || sessions.some((entry) => entry.model !== undefined)) {
    try {
      catalog = await windowModelCatalog(workspace);
      const shared = sharedSelector === undefined ? undefined : resolveVantorModel(sharedSelector, catalog);
      models = sessions.map((entry) => (entry.model === undefined ? shared : resolveVantorModel(entry.model, catalog)));
    } catch (error) {
      return { ok: false, error: messageOf(error) };
    }
  }

  const base = engineBase(workspace);
  const outcomes = await Promise.all(
    sessions.map(async (entry, index): Promise<{ onEngine: boolean; entry: CreatedEntry | FailedEntry }> => {
      const titleTruncated = rawTitleLength(args, index) > TITLE_MAX;
      const model = models[index];
      let onEngine = false;
      try {
        const created = sessionInfoSchema.parse(await postJson(`${base}/session`, { title: entry.title, ...(model ? { model: engineSessionCreateModel(model) } : {}) }));
        onEngine = true;
        await postJson(`${base}/session/${segment(created.id)}/prompt_async`, { ...(model ? enginePromptModel(model) : {}), parts: [{ type: "text", text: entry.prompt }] });
        const route = `/workspace/${encodeURIComponent(workspace.id)}/session/${encodeURIComponent(created.id)}`;
        return {
          onEngine,
          entry: { ok: true, sessionId: created.id, title: entry.title, titleTruncated, started: true, model: sessionModel(created, catalog), route },
        };
      } catch (error) {
        return { onEngine, entry: { ok: false, title: entry.title, titleTruncated, error: messageOf(error) } };
      }
    }),
  );
  // A session whose first prompt failed still exists on the engine, so the window's list needs it too.
  if (outcomes.some((outcome) => outcome.onEngine)) {
    await uiControlRequest("command", { id: "workspace.reload_sessions", args: { workspaceId: workspace.id } });
  }
  const created = outcomes.flatMap((outcome) => (outcome.entry.ok ? [outcome.entry] : []));
  const failures = outcomes.flatMap((outcome) => (outcome.entry.ok ? [] : [outcome.entry]));
  return { ok: failures.length === 0, workspaceId: workspace.id, workspace: workspaceLabel(workspace), created, failures };
}

interface AutomationProposalAnswer {
  ok: true;
  kind: "automation-proposal";
  proposal: AutomationProposal;
  created: false;
  limitation: string;
}

/** Validates an Automation for the person to review; nothing is stored, scheduled or sent. Fails on an invalid proposal. */
export function proposeAutomation(args: unknown, context: OpenCodeContext): AutomationProposalAnswer {
  // The assistant does not choose the workspace: the calling conversation's own is the only one offered.
  const { workspaceId: _assistantWorkspace, ...proposal } = automationProposalSchema.parse(args);
  const workspaceId = (context.workspaceId ?? context.workspaceID)?.trim();
  return {
    ok: true,
    kind: "automation-proposal",
    proposal: nonBlank(workspaceId) ? { ...proposal, workspaceId } : proposal,
    created: false,
    limitation: AUTOMATION_PROPOSAL_LIMITATION,
  };
}

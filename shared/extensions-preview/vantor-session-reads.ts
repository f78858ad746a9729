// The assistant's look into other conversations without opening them: search by text across every workspace the
// server shows and both engine generations, and a read of one transcript with its current activity and model.
import { realpath } from "node:fs/promises";
import * as z from "zod";
import { isRecord } from "../is-record.ts";
import { createV2ReadAdapter, readV2SessionActivity } from "../opencode-v2-read-adapter.ts";
import { sessionActivityFrom, type SessionActivitySummary } from "../session-activity.ts";
import {
  labelVantorSessionModel,
  vantorCatalogModels,
  vantorEngineProviderCatalogSchema,
  type VantorCatalogModel,
  type VantorSessionModel,
} from "../types/vantor-affordance.ts";
import { sessionReadArgsSchema, sessionSearchArgsSchema, sessionTimestampMs, type SessionSearchArgs } from "./vantor-provider-adapters.ts";
import { serverGet, vantorReadTransport, type EngineGeneration, type EngineReader } from "./vantor-read-transport.ts";

/**
 * Counts results after ranking, so every match is still collected and sorted before the list is
 * cut to this size.
 */
export const SESSION_SEARCH_DEFAULT_LIMIT = 10;
/**
 * The most recently updated sessions up to this number have their messages read; the remaining
 * candidates are matched by title and workspace label alone.
 */
export const SESSION_SEARCH_DEFAULT_SCAN_LIMIT = 100;
/**
 * Sent as the limit of one listing request, so it applies to each workspace on each engine
 * separately.
 */
export const SESSION_SEARCH_TITLE_LIST_LIMIT = 5000;
export const SESSION_SEARCH_DEFAULT_MESSAGE_LIMIT = 400;
/**
 * Bounds the transcript reads in flight for the whole search, not for each workspace.
 */
export const SESSION_SEARCH_CONCURRENCY = 6;
export const SESSION_SNIPPET_BEFORE = 36;
export const SESSION_SNIPPET_AFTER = 72;
/** The descendant walk's bound, the session itself included. */
export const MAX_SESSION_DESCENDANTS = 256;
/**
 * Applies to windowed reads from either end; a summary read ignores the count.
 */
const SESSION_READ_DEFAULT_COUNT = 30;

/** The only error names a read reports besides "UnknownError": fixed labels, never the provider's own text. */
export const assistantErrorMessages: Readonly<Record<string, string>> = {
  ProviderAuthError: "Provider authentication failed",
  ProviderModelNotFoundError: "The selected model is unavailable",
  MessageOutputLengthError: "The model reached its output limit before finishing",
  StructuredOutputError: "The model could not produce valid structured output",
  ContextOverflowError: "The conversation is too large for the model context window",
  MessageAbortedError: "The message was interrupted",
  APIError: "The provider request failed",
};
/**
 * Stands in for an error whose name is missing or not in the table above, so no raw provider text
 * reaches the caller.
 */
const UNKNOWN_ASSISTANT_ERROR = { code: "UnknownError", message: "The assistant reported an error; provider details are omitted" };

/**
 * A null or zero archived value passes here and is later treated as not archived by isArchived.
 */
const timeSchema = z.looseObject({ created: z.number().optional(), updated: z.number().optional(), archived: z.number().nullable().optional() });

const workspaceItemSchema = z.looseObject({ id: z.string(), name: z.string().optional(), path: z.string().optional(), displayName: z.string().optional() });
export type VantorWorkspaceItem = z.infer<typeof workspaceItemSchema>;
/**
 * The items are validated together: one entry without a string id makes the whole workspace list
 * invalid.
 */
const workspaceListSchema = z.looseObject({ items: z.array(workspaceItemSchema) });

/**
 * Only the id is required. Listings parse an array of these, so a single malformed session fails
 * that engine's listing for the workspace.
 */
export const sessionInfoSchema = z.looseObject({
  id: z.string(),
  title: z.string().nullable().optional(),
  directory: z.string().optional(),
  parentID: z.string().nullable().optional(),
  time: timeSchema.optional(),
  model: z.looseObject({ id: z.string(), providerID: z.string(), variant: z.string().optional() }).nullable().optional(),
});
export type VantorSessionInfo = z.infer<typeof sessionInfoSchema>;

/**
 * The narrow part of an engine message that isSessionMessage verifies. The error stays unknown
 * because it is inspected only when lastAssistantError needs it.
 */
interface SessionMessage {
  info: { id: string; role: string; time?: { created?: number }; error?: unknown };
  parts: Array<{ type?: string; text?: string; synthetic?: boolean; ignored?: boolean }>;
}

/**
 * Absent means undefined; a null value fails the check.
 */
const absentOr = (value: unknown, type: "string" | "number" | "boolean") => value === undefined || typeof value === type;

/**
 * Checked by hand, without copying: a search reads up to 500 transcripts of 1,000 messages, and a validator that
 * rebuilds every record costs more than the reads themselves.
 */
function isSessionMessage(value: unknown): value is SessionMessage {
  if (!isRecord(value) || !isRecord(value.info) || !Array.isArray(value.parts)) return false;
  const { id, role, time } = value.info;
  if (typeof id !== "string" || typeof role !== "string") return false;
  // A missing time is fine, but a null one rejects the message, and with it the whole list in
  // readMessages.
  if (time !== undefined && !(isRecord(time) && absentOr(time.created, "number") && absentOr(time.updated, "number"))) return false;
  // An empty parts array passes, so a message may be valid and still have no text; later steps
  // skip it for that reason.
  return value.parts.every(
    (part) => isRecord(part) && absentOr(part.type, "string") && absentOr(part.text, "string") && absentOr(part.synthetic, "boolean") && absentOr(part.ignored, "boolean"),
  );
}

/**
 * Ids are trimmed before the descendant walk compares them. A blank id fails the parse, and the
 * walk then counts that parent's children as unknown.
 */
const childListSchema = z.array(z.looseObject({ id: z.string().trim().min(1), time: z.looseObject({ archived: z.number().nullable().optional() }).optional() }));

/**
 * What search results and transcript reads both say about a session. Times are 0 when the engine
 * gave none, and title falls back to the session id.
 */
export interface SessionMetadata {
  workspaceId: string;
  engine: EngineGeneration;
  workspace: string;
  sessionId: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  archived: boolean;
  parentId: string | null;
}

export interface SessionSnippet {
  before: string;
  match: string;
  after: string;
}

/**
 * The role, messageId and messageIndex are set only for the "message" kind. A "title" result is
 * returned when the title or workspace label matched and no message did, or the messages could not
 * be read.
 */
export type SessionSearchResult = SessionMetadata & {
  kind: "title" | "message";
  /**
   * True when the whole query was found as one piece, false when only its separate terms were.
   */
  phrase: boolean;
  role?: "user" | "assistant";
  messageId?: string;
  /**
   * Zero-based position within the messages fetched for the search, counted before messages
   * without text are skipped.
   */
  messageIndex?: number;
  snippet: SessionSnippet;
};

export interface ReadableMessage {
  /**
   * Position in the fetched list before messages without text are dropped, so returned indexes can
   * have gaps.
   */
  index: number;
  id: string;
  role: string;
  createdAt: number | null;
  text: string;
}

export interface SessionArgumentIssue {
  path: string;
  message: string;
}
export interface SessionArgumentFailure {
  ok: false;
  error: string;
  issues: SessionArgumentIssue[];
}
/**
 * Used when the arguments were valid but no workspace could be selected, hence no issue list.
 */
export interface SessionOperationFailure {
  ok: false;
  error: string;
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The readers of both generations, the caller's own engine first. */
export function engineReaders(): EngineReader[] {
  // A transport stored for the current call takes the place of serverGet for session reads;
  // listWorkspaces still uses serverGet directly.
  const transport = vantorReadTransport.getStore();
  if (transport) {
    const own: EngineReader = { engine: transport.engine ?? "v1", get: (path) => transport.get(path) };
    // The property is set only when the transport has it, because readSessionActivity chooses its
    // route by its presence. Binding keeps the transport as the receiver.
    if (transport.activity) own.activity = transport.activity.bind(transport);
    return transport.other ? [own, transport.other] : [own];
  }
  // With no stored transport, v1 comes first and so counts as the caller's own engine: its copy of
  // a duplicate session wins and its listing failures are reported.
  return [
    { engine: "v1", get: serverGet },
    { engine: "v2", get: createV2ReadAdapter(serverGet), activity: (workspaceId, sessionId) => readV2SessionActivity(serverGet, workspaceId, sessionId) },
  ];
}

/**
 * Relies on engineReaders returning at least one reader, which holds on each of its paths.
 */
export const ownEngineReader = (): EngineReader => engineReaders()[0];

/**
 * One id as one path segment. URL parsing drops a "." or ".." segment even when its dots are escaped, which would
 * turn a session read into a read of another engine path, so such an id is never sent.
 */
export function segment(id: string): string {
  // This check comes before encoding because encodeURIComponent leaves dots unchanged.
  if (id === "." || id === "..") throw new Error(`Session ${id} cannot be read`);
  // A slash inside an id becomes part of the same segment: "a/b" is sent as "a%2Fb".
  return encodeURIComponent(id);
}

const engineBase = (workspace: VantorWorkspaceItem) => `/workspace/${segment(workspace.id)}/opencode`;

export async function listWorkspaces(): Promise<VantorWorkspaceItem[]> {
  const parsed = workspaceListSchema.safeParse(await serverGet("/workspaces"));
  // This throws instead of returning a failure object, and selectWorkspaces does not catch it, so
  // search and read reject when the list is unusable.
  if (!parsed.success) throw new Error("Invalid Vantor workspace list");
  return parsed.data.items;
}

/**
 * Undefined and blank values both fold to an empty string, which filterWorkspaces reads as "no
 * workspace given".
 */
const folded = (value: string | undefined) => value?.trim().toLowerCase() ?? "";

/** The workspaces a given id or name names exactly (id, name, display name or path, in any letter case); all without one. */
export function filterWorkspaces<T extends VantorWorkspaceItem>(items: readonly T[], workspaceId?: string): T[] {
  const wanted = folded(workspaceId);
  if (wanted === "") return [...items];
  // Several workspaces can match, for instance two sharing a name, and they keep the server's
  // order. Callers that want one take the first.
  return items.filter((item) => [item.id, item.name, item.displayName, item.path].some((value) => folded(value) !== "" && folded(value) === wanted));
}

/**
 * Returns either a non-empty array or a failure object; callers tell them apart with
 * Array.isArray.
 */
async function selectWorkspaces(workspaceId: string | undefined): Promise<VantorWorkspaceItem[] | SessionOperationFailure> {
  const selected = filterWorkspaces(await listWorkspaces(), workspaceId);
  if (selected.length > 0) return selected;
  return { ok: false, error: workspaceId !== undefined && workspaceId.trim() !== "" ? `No workspace matched ${workspaceId}` : "No Vantor workspaces are available" };
}

/**
 * The first non-blank value wins, so a display name of only spaces falls through to the name, then
 * the path, then the id.
 */
export function workspaceLabel(workspace: VantorWorkspaceItem): string {
  for (const value of [workspace.displayName, workspace.name, workspace.path]) {
    const trimmed = value?.trim() ?? "";
    if (trimmed !== "") return trimmed;
  }
  return workspace.id;
}

/**
 * The logical or is deliberate here: a title that trims to nothing also falls back to the id,
 * which a nullish check would let through.
 */
export const sessionTitle = (session: VantorSessionInfo) => session.title?.trim() || session.id;
const createdAtOf = (session: VantorSessionInfo) => session.time?.created ?? session.time?.updated ?? 0;
/**
 * Falls back to the creation time, then to 0, so sessions without any time sort last in a search.
 */
const updatedAtOf = (session: VantorSessionInfo) => session.time?.updated ?? session.time?.created ?? 0;
const isArchived = (time: { archived?: number | null } | undefined) => typeof time?.archived === "number" && time.archived > 0;

function sessionMetadata(workspace: VantorWorkspaceItem, engine: EngineGeneration, session: VantorSessionInfo): SessionMetadata {
  return {
    workspaceId: workspace.id,
    engine,
    workspace: workspaceLabel(workspace),
    sessionId: session.id,
    title: sessionTitle(session),
    createdAt: createdAtOf(session),
    updatedAt: updatedAtOf(session),
    archived: isArchived(session.time),
    parentId: session.parentID ?? null,
  };
}

function messageText(message: SessionMessage): string {
  // Synthetic and ignored parts are left out of both searching and reading. The remaining texts
  // are trimmed and joined by a blank line, so " Hi ", "" and "there" give "Hi", an empty line,
  // then "there".
  return message.parts
    .filter((part) => part.type === "text" && part.synthetic !== true && part.ignored !== true)
    .map((part) => part.text?.trim() ?? "")
    .filter((text) => text !== "")
    .join("\n\n");
}

export function sessionModel(session: VantorSessionInfo, catalog: readonly VantorCatalogModel[]): VantorSessionModel | null {
  if (!session.model) return null;
  // A blank variant and the literal "default" both become null, so they are labelled as having no
  // variant.
  const variant = session.model.variant?.trim() ?? "";
  return labelVantorSessionModel(
    { providerId: session.model.providerID, modelId: session.model.id, variant: variant === "" || variant === "default" ? null : variant },
    catalog,
  );
}

/** The path of every issue ("sessions[0].title") with its detail; a too-long text is measured from the raw value. */
export function sessionArgumentError(validationFailure: z.ZodError, rawArgs: unknown): SessionArgumentFailure {
  const issues = validationFailure.issues.map((issue) => {
    const path = issue.path.map((key, index) => (typeof key === "number" ? `[${key}]` : `${index === 0 ? "" : "."}${String(key)}`)).join("");
    let raw: unknown = rawArgs;
    // Follows the issue's path through the caller's raw value; once a step is not an object the
    // result is undefined, and the plain issue message is used.
    for (const key of issue.path) raw = typeof raw === "object" && raw !== null ? (raw as Record<PropertyKey, unknown>)[key] : undefined;
    // For an over-long string the actual size is reported after trimming, as in "1,250 characters,
    // max 1,000".
    const detail =
      issue.code === "too_big" && issue.origin === "string" && typeof raw === "string"
        ? `${raw.trim().length.toLocaleString("en-US")} characters, max ${Number(issue.maximum).toLocaleString("en-US")}`
        : issue.message;
    // An issue on the arguments as a whole has an empty path, so its detail stands without a
    // prefix.
    return { path, message: path === "" ? detail : `${path}: ${detail}` };
  });
  return { ok: false, error: issues.map((issue) => issue.message).join("; "), issues };
}

/**
 * The index and length are offsets into the searched text and are passed on to buildSessionSnippet
 * to cut out the match.
 */
interface TextMatch {
  index: number;
  length: number;
  phrase: boolean;
}

/** The first occurrence of the whole query, else (outside phrase mode) the earliest of its terms of two or more characters. */
export function findTextMatch(text: string, query: string, mode: "all" | "any" | "phrase"): TextMatch | null {
  // Only the text is lowercased here. The query must arrive in lower case already, which
  // searchVantorSessions does once for all candidates.
  const lower = text.toLowerCase();
  const whole = lower.indexOf(query);
  if (whole >= 0) return { index: whole, length: query.length, phrase: true };
  if (mode === "phrase") return null;
  // One-character terms are dropped, so even "all" mode does not require them: "a red fox" needs
  // only "red" and "fox".
  const terms = query.split(/\s+/).filter((term) => term.length > 1);
  // With fewer than two terms left there is nothing to combine, and the whole query has already
  // been tried above.
  if (terms.length < 2) return null;
  let best: TextMatch | null = null;
  for (const term of terms) {
    const index = lower.indexOf(term);
    if (index < 0) {
      // In "all" mode one missing term settles the answer, whatever was found before it.
      if (mode === "all") return null;
      continue;
    }
    // For the query "red fox" in "Blue fox, red hat", "red" is at 10 and "fox" at 5, so the result
    // is index 5 with length 3. On equal positions the term listed first in the query stays.
    if (best === null || index < best.index) best = { index, length: term.length, phrase: false };
  }
  return best;
}

export function buildSessionSnippet(text: string, index: number, length: number): SessionSnippet {
  // For a match at index 50 with length 4 in a text of 200 characters, start is 14 and end is 126,
  // so both sides get an ellipsis.
  const start = Math.max(0, index - SESSION_SNIPPET_BEFORE);
  const end = Math.min(text.length, index + length + SESSION_SNIPPET_AFTER);
  // Whitespace runs, line breaks included, shrink to one space. Only the outer edge is trimmed, so
  // a space next to the match survives and the three pieces can be joined again.
  const before = text.slice(start, index).replace(/\s+/g, " ").replace(/^\s+/, "");
  const after = text.slice(index + length, end).replace(/\s+/g, " ").replace(/\s+$/, "");
  // The match is cut from the original text, so it keeps its letter case although the comparison
  // ignored it.
  return { before: `${start > 0 ? "..." : ""}${before}`, match: text.slice(index, index + length), after: `${after}${end < text.length ? "..." : ""}` };
}

/**
 * A session that passed the filters, tied to the reader that listed it so that its messages come
 * from the same engine. The key includes the workspace, since the same session id may be listed
 * under two of them.
 */
interface Candidate {
  key: string;
  workspace: VantorWorkspaceItem;
  session: VantorSessionInfo;
  reader: EngineReader;
  metadata: SessionMetadata;
}

/**
 * The workspace label is part of the searched text, so a query can match the label alone or terms
 * spread over both.
 */
const titleText = (candidate: Candidate) => `${candidate.metadata.title} ${candidate.metadata.workspace}`;

function titleSearchResult(candidate: Candidate, query: string, mode: "all" | "any" | "phrase"): SessionSearchResult | null {
  const text = titleText(candidate);
  const match = findTextMatch(text, query, mode);
  return match ? { ...candidate.metadata, kind: "title", phrase: match.phrase, snippet: buildSessionSnippet(text, match.index, match.length) } : null;
}

function messageSearchResult(candidate: Candidate, messages: readonly SessionMessage[], query: string, mode: "all" | "any" | "phrase"): SessionSearchResult | null {
  // Holds the first matching assistant message as a fallback while the loop keeps looking for a
  // user message.
  let assistant: SessionSearchResult | null = null;
  for (const [messageIndex, message] of messages.entries()) {
    const role = message.info.role;
    if (role !== "user" && role !== "assistant") continue;
    // Once a fallback is held, later assistant messages cannot change the outcome, so their text
    // is not built.
    if (role === "assistant" && assistant) continue;
    const text = messageText(message);
    if (text === "") continue;
    const match = findTextMatch(text, query, mode);
    if (!match) continue;
    const result: SessionSearchResult = {
      ...candidate.metadata,
      kind: "message",
      phrase: match.phrase,
      role,
      messageId: message.info.id,
      messageIndex,
      snippet: buildSessionSnippet(text, match.index, match.length),
    };
    // The first matching user message wins even when an assistant message matched earlier.
    if (role === "user") return result;
    assistant = result;
  }
  return assistant;
}

/** Runs `work` over the items in order with at most `concurrency` at a time. */
export async function forEachWithConcurrency<T>(items: readonly T[], concurrency: number, work: (item: T) => Promise<void>): Promise<void> {
  // All workers share this position. It is read and advanced without an await in between, so no
  // two workers take the same item.
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]);
  };
  // An empty list still starts one worker, which ends at once. A rejection from `work` rejects the
  // whole call, which is why the search catches failed reads inside its callback.
  await Promise.all(Array.from({ length: Math.max(1, Math.min(concurrency, items.length)) }, worker));
}

async function readSessionList(reader: EngineReader, workspace: VantorWorkspaceItem): Promise<VantorSessionInfo[]> {
  return z.array(sessionInfoSchema).parse(await reader.get(`${engineBase(workspace)}/session?roots=true&limit=${SESSION_SEARCH_TITLE_LIST_LIMIT}`));
}

async function readMessages(reader: EngineReader, workspace: VantorWorkspaceItem, sessionId: string, limit?: number): Promise<SessionMessage[]> {
  // Without a limit no query string is sent at all.
  const query = limit === undefined ? "" : `?limit=${limit}`;
  const messages = await reader.get(`${engineBase(workspace)}/session/${segment(sessionId)}/message${query}`);
  // One malformed message rejects the whole transcript; the search then falls back to the title
  // match.
  if (!Array.isArray(messages) || !messages.every(isSessionMessage)) throw new Error("Invalid engine message list");
  return messages;
}

function passesFilters(metadata: SessionMetadata, args: SessionSearchArgs): boolean {
  // Both time bounds are inclusive, as a session created exactly at the bound passes. A session
  // without times counts as created at 0.
  if (args.createdAfter !== undefined && metadata.createdAt < sessionTimestampMs(args.createdAfter)) return false;
  if (args.createdBefore !== undefined && metadata.createdAt > sessionTimestampMs(args.createdBefore)) return false;
  // Any other archived setting, including none, lets archived and live sessions through alike.
  if (args.archived === "exclude" && metadata.archived) return false;
  if (args.archived === "only" && !metadata.archived) return false;
  return true;
}

export async function searchVantorSessions(args: unknown) {
  // Missing arguments are validated as an empty object, so the caller gets the schema's own issues
  // instead of a type error.
  const parsed = sessionSearchArgsSchema.safeParse(args ?? {});
  if (!parsed.success) return sessionArgumentError(parsed.error, args);
  const input = parsed.data;
  const resultLimit = input.limit ?? SESSION_SEARCH_DEFAULT_LIMIT;
  const scanLimit = input.scanLimit ?? SESSION_SEARCH_DEFAULT_SCAN_LIMIT;
  const messageLimit = input.messageLimit ?? SESSION_SEARCH_DEFAULT_MESSAGE_LIMIT;
  const mode = input.match ?? "all";
  const query = input.query.toLowerCase();
  const workspaces = await selectWorkspaces(input.workspaceId);
  if (!Array.isArray(workspaces)) return workspaces;
  const readers = engineReaders();

  const workspaceErrors: Array<{ workspaceId: string; workspace: string; error: string }> = [];
  const perWorkspace = await Promise.all(
    workspaces.map(async (workspace) => {
      // The engines are listed in parallel, but the result keeps the readers' order, which the
      // duplicate check below depends on.
      const listings = await Promise.all(
        readers.map((reader, index) =>
          readSessionList(reader, workspace).catch((error: unknown) => {
            // Only a failure of the caller's own engine is reported. A failing second engine
            // simply adds no sessions, and in neither case does the search stop.
            if (index === 0) workspaceErrors.push({ workspaceId: workspace.id, workspace: workspaceLabel(workspace), error: messageOf(error) });
            return [];
          }),
        ),
      );
      // Ids are tracked per workspace, and the caller's own engine is visited first, so its copy
      // is kept when both engines list the same session.
      const seen = new Set<string>();
      const candidates: Candidate[] = [];
      listings.forEach((sessions, index) => {
        for (const session of sessions) {
          if (seen.has(session.id)) continue;
          seen.add(session.id);
          const metadata = sessionMetadata(workspace, readers[index].engine, session);
          // A copy that fails the filters still hides the other generation's copy of the same id.
          if (passesFilters(metadata, input)) candidates.push({ key: JSON.stringify([workspace.id, session.id]), workspace, session, reader: readers[index], metadata });
        }
      });
      return candidates;
    }),
  );
  // Newest first across all workspaces, so the scan limit below spends its transcript reads on the
  // most recently updated sessions.
  const candidates = perWorkspace.flat().sort((a, b) => b.metadata.updatedAt - a.metadata.updatedAt);
  const scanned = candidates.slice(0, scanLimit);
  const titleMatched = new Set<string>();
  const results: SessionSearchResult[] = [];
  // With 250 candidates and a scan limit of 100, the other 150 pass through here and cost no
  // further request.
  for (const candidate of candidates.slice(scanLimit)) {
    const result = titleSearchResult(candidate, query, mode);
    if (result) {
      titleMatched.add(candidate.key);
      results.push(result);
    }
  }
  await forEachWithConcurrency(scanned, SESSION_SEARCH_CONCURRENCY, async (candidate) => {
    const title = titleSearchResult(candidate, query, mode);
    // Recorded even if a message match replaces the title result below, so the session keeps its
    // better rank.
    if (title) titleMatched.add(candidate.key);
    let messages: SessionMessage[];
    try {
      messages = await readMessages(candidate.reader, candidate.workspace, candidate.session.id, messageLimit);
    } catch {
      // An unreadable transcript does not fail the search; the session still appears if its title
      // matched.
      if (title) results.push(title);
      return;
    }
    // A message match is preferred because it shows where in the conversation the text occurs.
    const found = messageSearchResult(candidate, messages, query, mode) ?? title;
    if (found) results.push(found);
  });
  // Rank 0 goes to sessions whose title matched in any way and to whole-query matches in a
  // message; matches on separate terms in messages get rank 1.
  const rank = (result: SessionSearchResult) => (titleMatched.has(JSON.stringify([result.workspaceId, result.sessionId])) || result.phrase ? 0 : 1);
  // Results are pushed in the order the reads finish, so this sort sets the final order: by rank,
  // then most recently updated first.
  const ranked = results.map((result) => ({ result, rank: rank(result) })).sort((a, b) => a.rank - b.rank || b.result.updatedAt - a.result.updatedAt);
  // The truncated flag is set when some candidates were matched by title alone because of the scan
  // limit, or when more results were found than are returned.
  return {
    ok: true as const,
    query: input.query,
    match: mode,
    workspaceCount: workspaces.length,
    totalCandidateSessions: candidates.length,
    scannedSessions: scanned.length,
    scanLimit,
    messageLimit,
    resultLimit,
    workspaceErrors,
    truncated: candidates.length > scanLimit || ranked.length > resultLimit,
    results: ranked.slice(0, resultLimit).map((entry) => entry.result),
  };
}

/**
 * The root folder "/" becomes an empty string, and the prefix test in assertSessionInWorkspace
 * then accepts any absolute path below it.
 */
const trimmedSlashes = (path: string) => path.replace(/\/+$/, "");
/**
 * A path that cannot be resolved, such as a deleted folder, is compared as written.
 */
const resolvedPath = (path: string) => realpath(path).catch(() => path);

/** The session as the reader holds it, when its folder is the workspace's folder or lies below it. */
export async function readWorkspaceSession(reader: EngineReader, workspace: VantorWorkspaceItem, sessionId: string): Promise<VantorSessionInfo> {
  const session = sessionInfoSchema.parse(await reader.get(`${engineBase(workspace)}/session/${segment(sessionId)}`));
  // An answer that carries another id is treated as not found, so the caller never receives a
  // different session from the one requested.
  if (session.id !== sessionId) throw new Error(`Session ${sessionId} not found in workspace ${workspaceLabel(workspace)}`);
  await assertSessionInWorkspace(workspace, session);
  return session;
}

export async function assertSessionInWorkspace(workspace: VantorWorkspaceItem, session: VantorSessionInfo): Promise<void> {
  const root = workspace.path?.trim() ?? "";
  const directory = session.directory?.trim() ?? "";
  // Without both folders the engine mount's own ownership proof stands behind the read.
  if (root === "" || directory === "") return;
  // Both sides are resolved, so a workspace reached through a symbolic link still matches a
  // session that recorded the real folder.
  const [rootPath, sessionPath] = (await Promise.all([resolvedPath(root), resolvedPath(directory)])).map(trimmedSlashes);
  // The added slash keeps siblings apart: "/work/app2" starts with "/work/app" but is not inside
  // it.
  if (sessionPath === rootPath || sessionPath.startsWith(`${rootPath}/`)) return;
  throw new Error(`Session ${session.id} not found in workspace ${workspaceLabel(workspace)}`);
}

/**
 * Tries the readers in order and returns the one that answered, since the messages and activity
 * must come from the same engine. Any failure, including the folder check, moves on to the next
 * reader.
 */
async function readSessionOnEitherEngine(readers: readonly EngineReader[], workspace: VantorWorkspaceItem, sessionId: string) {
  for (const reader of readers) {
    try {
      return { reader, session: await readWorkspaceSession(reader, workspace, sessionId) };
    } catch {
      // The next generation may hold it.
    }
  }
  return null;
}

const notFound = (sessionId: string) => `Session ${sessionId} was not found in matching Vantor workspaces`;

/** The session on the caller's own engine, in the first workspace that holds it (only the first named one). */
export async function locateVantorSession(sessionId: string, workspaceId?: string): Promise<{ workspace: VantorWorkspaceItem; session: VantorSessionInfo } | { error: string }> {
  const workspaces = await selectWorkspaces(workspaceId);
  if (!Array.isArray(workspaces)) return { error: workspaces.error };
  const reader = ownEngineReader();
  // A name can match several workspaces; when one was given, only the first match is tried instead
  // of wandering into the others.
  const tried = workspaceId !== undefined && workspaceId.trim() !== "" ? workspaces.slice(0, 1) : workspaces;
  for (const workspace of tried) {
    try {
      return { workspace, session: await readWorkspaceSession(reader, workspace, sessionId) };
    } catch {
      // Held elsewhere, or nowhere.
    }
  }
  return { error: notFound(sessionId) };
}

/**
 * Turns a failed read into undefined, so one unavailable activity source does not reject the
 * others awaited with it.
 */
const optionalRead = (read: Promise<unknown>) => read.catch(() => undefined);

/** Direct children breadth first, one request at a time, at most 255 live descendants; what cannot be listed counts as unknown. */
async function readSessionDescendantIds(reader: EngineReader, workspace: VantorWorkspaceItem, sessionId: string): Promise<{ ids: string[]; unknown: number }> {
  // The queue starts with the session itself, which takes one of its 256 places, while ids lists
  // descendants only.
  const queue = [sessionId];
  const seen = new Set(queue);
  const ids: string[] = [];
  let unknown = 0;
  for (let index = 0; index < queue.length && index < MAX_SESSION_DESCENDANTS; index += 1) {
    let children: z.infer<typeof childListSchema>;
    try {
      children = childListSchema.parse(await reader.get(`${engineBase(workspace)}/session/${segment(queue[index])}/children`));
    } catch {
      // A failed listing counts once, however many children it might have had, and the walk goes
      // on with the rest of the queue.
      unknown += 1;
      continue;
    }
    for (const child of children) {
      if (seen.has(child.id)) continue;
      // Marked before the archive check, so an archived child is neither examined again nor
      // descended into. This also ends the walk if the parent links form a loop.
      seen.add(child.id);
      if (isArchived(child.time)) continue;
      // Once the queue is full, each further live child is counted as unknown instead of being
      // dropped silently.
      if (queue.length >= MAX_SESSION_DESCENDANTS) {
        unknown += 1;
        continue;
      }
      ids.push(child.id);
      queue.push(child.id);
    }
  }
  return { ids, unknown };
}

async function readSessionActivity(reader: EngineReader, workspace: VantorWorkspaceItem, session: VantorSessionInfo): Promise<SessionActivitySummary> {
  // A reader with its own activity method answers alone, and its failure is not softened here: it
  // rejects, and readVantorSession moves on to the next workspace.
  if (reader.activity) return reader.activity(workspace.id, session.id);
  const base = engineBase(workspace);
  // The four reads run together. An archived session skips the descendant walk and reports no
  // descendants and none unknown.
  const [statuses, permissions, questions, descendants] = await Promise.all([
    optionalRead(reader.get(`${base}/session/status`)),
    optionalRead(reader.get(`${base}/permission`)),
    optionalRead(reader.get(`${base}/question`)),
    isArchived(session.time) ? { ids: [], unknown: 0 } : readSessionDescendantIds(reader, workspace, session.id),
  ]);
  return sessionActivityFrom(statuses, permissions, questions, session.id, descendants.ids, descendants.unknown);
}

/**
 * An unreadable or invalid catalog becomes an empty one, so a transcript read never fails on
 * account of model labels.
 */
async function readCatalog(reader: EngineReader, workspace: VantorWorkspaceItem): Promise<VantorCatalogModel[]> {
  try {
    const parsed = vantorEngineProviderCatalogSchema.safeParse(await reader.get(`${engineBase(workspace)}/provider`));
    return parsed.success ? vantorCatalogModels(parsed.data) : [];
  } catch {
    return [];
  }
}

function lastAssistantError(messages: readonly SessionMessage[]): { code: string; message: string } | null {
  // Only the newest assistant message counts: an error on an earlier one is not reported once a
  // later reply exists.
  const last = messages.findLast((message) => message.info.role === "assistant");
  const error = last?.info.error;
  if (error === undefined || error === null) return null;
  const name = isRecord(error) ? error.name : undefined;
  // The own-property check keeps inherited names such as "toString" from being taken for table
  // entries.
  if (typeof name === "string" && Object.hasOwn(assistantErrorMessages, name)) return { code: name, message: assistantErrorMessages[name] };
  return UNKNOWN_ASSISTANT_ERROR;
}

/**
 * Indexes are assigned before the filter, so if the second of three messages has no text, the
 * results carry 0 and 2.
 */
function readableMessages(messages: readonly SessionMessage[]): ReadableMessage[] {
  return messages
    .map((message, index) => ({ index, id: message.info.id, role: message.info.role, createdAt: message.info.time?.created ?? null, text: messageText(message) }))
    .filter((message) => message.text !== "");
}

export async function readVantorSession(args: unknown) {
  const parsed = sessionReadArgsSchema.safeParse(args ?? {});
  if (!parsed.success) return sessionArgumentError(parsed.error, args);
  const { sessionId, workspaceId } = parsed.data;
  const count = parsed.data.count ?? SESSION_READ_DEFAULT_COUNT;
  const from = parsed.data.from ?? "end";
  const summary = parsed.data.summary ?? false;
  const workspaces = await selectWorkspaces(workspaceId);
  if (!Array.isArray(workspaces)) return workspaces;
  const readers = engineReaders();
  const tried = workspaceId !== undefined && workspaceId.trim() !== "" ? workspaces.slice(0, 1) : workspaces;
  for (const workspace of tried) {
    const found = await readSessionOnEitherEngine(readers, workspace, sessionId);
    if (!found) continue;
    const { reader, session } = found;
    let messages: SessionMessage[];
    let activity: SessionActivitySummary;
    let catalog: VantorCatalogModel[];
    try {
      // A summary or a read from the start needs the beginning of the conversation, so no limit is
      // sent; a read from the end asks for no more than the requested count.
      [messages, activity, catalog] = await Promise.all([
        readMessages(reader, workspace, session.id, summary || from === "start" ? undefined : count),
        readSessionActivity(reader, workspace, session),
        readCatalog(reader, workspace),
      ]);
    } catch {
      // Reached when the messages or the activity could not be read, as a catalog failure is
      // absorbed earlier. The next workspace is tried, not the other engine.
      continue;
    }
    // Shared by summary and windowed answers. The last error comes from the fetched messages
    // before filtering, so a failed reply without text is still seen.
    const head = {
      ok: true as const,
      ...sessionMetadata(workspace, reader.engine, session),
      status: activity.status,
      working: activity.working,
      descendantActivity: activity.descendantActivity,
      inventoryComplete: activity.inventoryComplete,
      lastError: lastAssistantError(messages),
      model: sessionModel(session, catalog),
    };
    const readable = readableMessages(messages);
    // A summary returns the first user and last assistant message that have text, or null for
    // either; totalMessages likewise counts only messages with text.
    if (summary) {
      return {
        ...head,
        totalMessages: readable.length,
        firstUser: readable.find((message) => message.role === "user") ?? null,
        lastAssistant: readable.findLast((message) => message.role === "assistant") ?? null,
      };
    }
    // Messages without text are already gone, so a read from the end can return fewer than
    // requested: 30 fetched with 4 lacking text gives 26.
    const window = from === "start" ? readable.slice(0, count) : readable.slice(-count);
    return { ...head, from, returned: window.length, requested: count, messages: window };
  }
  return { ok: false as const, error: notFound(sessionId) };
}

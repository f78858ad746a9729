// The app's own read tools speak the first engine's API under `/workspace/<id>/opencode`; this answers those
// reads for a workspace whose chats live in the second engine, from native reads through the server's own
// `/workspace/<id>/opencode2` mount, so the proxy's scoping by home applies. It only reads. In shared/ because the
// server's context bridge and the engine's extension plug-in both read through it.
import { sessionActivityFrom, type SessionActivitySummary } from "./session-activity.ts";
import { isRecord } from "./is-record.ts";

/** Reads one server path (with its query) and resolves with the parsed answer. */
export type V2ServerRead = (path: string) => Promise<unknown>;

export interface V2ReadAdapterOptions {
  /** Entries per native page; tests turn it down to see the paging. */
  pageSize?: number;
}

const DEFAULT_PAGE = 200;
const PENDING_WORKERS = 4;
const MOUNT = /^\/workspace\/([^/?#]+)\/opencode(\/[^?#]*)?(?:\?([^#]*))?$/;

const unwrap = (value: unknown): unknown => (isRecord(value) && Object.hasOwn(value, "data") ? value.data : value);

function listOf(value: unknown): Record<string, unknown>[] {
  const list = unwrap(value);
  if (!Array.isArray(list)) throw new Error("Invalid engine list response");
  return list.filter(isRecord);
}

function withQuery(path: string, set: Record<string, string>): string {
  const [base, query = ""] = path.split("?", 2) as [string, string?];
  const params = new URLSearchParams(query);
  for (const [key, value] of Object.entries(set)) params.set(key, value);
  return `${base}?${params.toString()}`;
}

/**
 * Every entry of a native paged list, or the first `limit` entries when a limit is given. 2.2.5 refuses a page of
 * more than 200 entries, so a larger limit is read as several pages.
 */
async function pages(read: V2ServerRead, path: string, pageSize: number, limit?: number): Promise<Record<string, unknown>[]> {
  const entries: Record<string, unknown>[] = [];
  const used = new Set<string>();
  const pageLimit = () => String(limit === undefined ? pageSize : Math.min(pageSize, limit - entries.length));
  let next = withQuery(path, { limit: pageLimit() });
  for (;;) {
    const page = await read(next);
    const data = listOf(page);
    entries.push(...data);
    if (limit !== undefined && entries.length >= limit) return entries.slice(0, limit);
    const cursor = isRecord(page) && isRecord(page.cursor) ? page.cursor.next : undefined;
    // 2.2.5 gives a cursor on its last page too: an empty page is the end.
    if (data.length === 0 || typeof cursor !== "string" || cursor === "") return entries;
    if (used.has(cursor)) throw new Error("Invalid engine pagination cursor");
    used.add(cursor);
    next = withQuery(next, { cursor, limit: pageLimit() });
  }
}

/** A native session answer as the first engine's record; a moved conversation reads as living in its home. */
function firstGenerationSession(value: unknown): Record<string, unknown> {
  const unwrapped = unwrap(value);
  if (!isRecord(unwrapped)) throw new Error("Invalid engine session response");
  const record = isRecord(unwrapped.info) ? unwrapped.info : unwrapped;
  const location = isRecord(record.location) ? record.location : null;
  return { ...record, directory: record.vantorHomeDirectory !== undefined ? record.vantorHomeDirectory : location?.directory };
}

function firstGenerationMessage(message: Record<string, unknown>): { info: Record<string, unknown>; parts: unknown[] } {
  const info: Record<string, unknown> = { id: message.id, role: message.type, time: message.time };
  if (message.error !== undefined && message.error !== null && message.error !== "" && !(isRecord(message.error) && Object.keys(message.error).length === 0)) {
    info.error = message.error;
  }
  const parts = Array.isArray(message.content)
    ? message.content.filter((part) => isRecord(part) && part.type === "text")
    : typeof message.text === "string"
      ? [{ type: "text", text: message.text }]
      : [];
  return { info, parts };
}

const createdAt = (message: Record<string, unknown>): number => {
  const created = isRecord(message.time) ? message.time.created : undefined;
  return typeof created === "number" ? created : 0;
};

async function providerCatalog(read: V2ServerRead, native: string) {
  const [models, providers] = await Promise.all([read(`${native}/api/model`), read(`${native}/api/provider`)]);
  const names = new Map<string, unknown>();
  for (const provider of listOf(providers)) if (typeof provider.id === "string") names.set(provider.id, provider.name);
  const entries = new Map<string, { id: string; name: string; models: Record<string, { name: string }> }>();
  for (const model of listOf(models)) {
    if (typeof model.id !== "string" || typeof model.providerID !== "string") continue;
    let entry = entries.get(model.providerID);
    if (!entry) {
      const name = names.get(model.providerID);
      entry = { id: model.providerID, name: typeof name === "string" ? name : model.providerID, models: {} };
      entries.set(model.providerID, entry);
    }
    entry.models[model.id] = { name: typeof model.name === "string" ? model.name : model.id };
  }
  return { all: [...entries.values()], connected: [...entries.keys()] };
}

function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new Error("Unsupported native engine read");
  }
}

export function createV2ReadAdapter(read: V2ServerRead, options: V2ReadAdapterOptions = {}): V2ServerRead {
  const pageSize = options.pageSize ?? DEFAULT_PAGE;
  return async (path) => {
    const match = MOUNT.exec(path);
    if (!match) return read(path);
    const native = `/workspace/${match[1]}/opencode2`;
    const rest = match[2] ?? "";
    const query = new URLSearchParams(match[3] ?? "");
    const segments = rest.split("/").slice(1);

    if (rest === "/session/status") {
      const active = unwrap(await read(`${native}/api/session/active`));
      if (!isRecord(active)) throw new Error("Invalid engine activity response");
      return Object.fromEntries(Object.entries(active).map(([id, entry]) => [id, { type: isRecord(entry) && entry.type === "running" ? "busy" : "idle" }]));
    }
    if (rest === "/session") {
      const sessions = (await pages(read, `${native}/api/session`, pageSize)).map(firstGenerationSession);
      return query.get("roots") === "true" ? sessions.filter((session) => session.parentID === undefined || session.parentID === null) : sessions;
    }
    if (rest === "/provider") return providerCatalog(read, native);
    if (rest === "/question") return listOf(await read(`${native}/api/form`));
    if (segments[0] === "session" && segments.length >= 2 && segments.length <= 3 && segments[1] !== "") {
      const id = decodedSegment(segments[1]);
      const sessionPath = `${native}/api/session/${encodeURIComponent(id)}`;
      if (segments.length === 2) return firstGenerationSession(await read(sessionPath));
      if (segments[2] === "children") {
        return (await pages(read, `${native}/api/session`, pageSize)).map(firstGenerationSession).filter((session) => session.parentID === id);
      }
      if (segments[2] === "message") {
        const limitText = query.get("limit");
        const limit = limitText === null ? undefined : Number(limitText);
        if (limit !== undefined && !(Number.isInteger(limit) && limit > 0)) throw new Error("Unsupported native engine read");
        const messages = (await pages(read, `${sessionPath}/message`, pageSize, limit)).filter((entry) => entry.type === "user" || entry.type === "assistant");
        return messages
          .map((message, index) => ({ message, index }))
          .sort((a, b) => createdAt(a.message) - createdAt(b.message) || a.index - b.index)
          .map(({ message }) => firstGenerationMessage(message));
      }
    }
    throw new Error("Unsupported native engine read");
  };
}

/** The activity summary of one conversation and its descendants; a failed read lowers certainty, never throws. */
export async function readV2SessionActivity(read: V2ServerRead, workspaceId: string, sessionId: string): Promise<SessionActivitySummary> {
  const native = `/workspace/${encodeURIComponent(workspaceId)}/opencode2`;
  const [sessions, statuses] = await Promise.all([
    pages(read, `${native}/api/session`, DEFAULT_PAGE).catch(() => null),
    read(`${native}/api/session/active`).then(unwrap, () => undefined),
  ]);
  const family = [sessionId];
  const members = new Set(family);
  if (sessions) {
    for (let added = true; added; ) {
      added = false;
      for (const session of sessions) {
        if (typeof session.id === "string" && typeof session.parentID === "string" && members.has(session.parentID) && !members.has(session.id)) {
          members.add(session.id);
          family.push(session.id);
          added = true;
        }
      }
    }
  }
  const permissions: Record<string, unknown>[] = [];
  const questions: Record<string, unknown>[] = [];
  let complete = sessions !== null;
  let taken = 0;
  const worker = async () => {
    while (taken < family.length) {
      const id = family[taken++];
      const base = `${native}/api/session/${encodeURIComponent(id)}`;
      const [permission, form] = await Promise.allSettled([read(`${base}/permission`).then(listOf), read(`${base}/form`).then(listOf)]);
      if (permission.status === "fulfilled") permissions.push(...permission.value.map((entry) => ({ ...entry, sessionID: id })));
      else complete = false;
      if (form.status === "fulfilled") questions.push(...form.value.map((entry) => ({ ...entry, sessionID: id })));
      else complete = false;
    }
  };
  await Promise.all(Array.from({ length: Math.min(PENDING_WORKERS, family.length) }, worker));
  return sessionActivityFrom(statuses, complete ? permissions : undefined, complete ? questions : undefined, sessionId, family.slice(1), sessions ? 0 : 1);
}

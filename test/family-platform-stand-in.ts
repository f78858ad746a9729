// A loopback stand-in for the maker's family platform: its JSON protocol, the credentials of each route, scripted faults per route, and a log of every request.
import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { DEVICE_TOKEN_PREFIX } from "../shared/token-prefixes.ts";

export interface PlatformRequestRecord {
  method: string;
  path: string;
  query: Record<string, string>;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The parsed JSON body, the raw text when it is not JSON, undefined when empty. */
  body: unknown;
}

/** What a test makes a route do; `times` limits it to that many requests (every request when absent). */
export interface PlatformFault {
  delayMs?: number;
  /** Never answers; the connection stays open until the stand-in closes. */
  hang?: boolean;
  /** Closes the connection before reading the request. */
  refuse?: boolean;
  /** Reads the request, then closes the connection without applying it. */
  drop?: boolean;
  /** Applies the request, then closes the connection without the reply. */
  applyThenDrop?: boolean;
  /** Applies the request at once and holds its reply this long, so the answer reflects the state before the wait. */
  answerDelayMs?: number;
  /** Answers this status and body instead of the route's own answer. */
  status?: number;
  body?: unknown;
  /** Sent as the body text as it is, in place of `body`. */
  rawBody?: string;
  times?: number;
  /** Lets this many requests through untouched before the fault starts. */
  after?: number;
}

export interface StandInKid {
  id: string;
  nickname: string;
  avatar_id: string;
  age: number;
  policy: { tier: "strict" | "standard" | "independent" };
  pin: string;
}

interface Pairing {
  id: string;
  secret: string;
  code: string;
  request: Record<string, unknown>;
  state: "pending" | "approved" | "claimed" | 404 | 409 | 410;
}

interface Device {
  id: string;
  token: string;
  name: unknown;
  revoked: boolean;
}

interface User {
  id: string;
  role: "parent" | "kid";
  family_id: string;
}

type MemoryEntryRecord = Record<string, unknown> & { id: string };

/** The cloud copy of one profile's memory. */
export interface StandInMemory {
  revision: number;
  entries: MemoryEntryRecord[];
  /** The feed: what each revision added or changed and removed. */
  changes: Array<{ revision: number; upserts: MemoryEntryRecord[]; deleted_ids: string[] }>;
  /** The first receipt of each applied operation, by `operation_id`. */
  receipts: Map<string, { operation_id: string; revision: number; accepted: true }>;
  /** Uploads switched on by a parent; when false only deletion-only operations are applied. */
  enabled: boolean;
  available: boolean;
  shared_entries: unknown[];
  /** The feed keeps changes after this revision only; an older cursor is answered with a reset. */
  keptAfter: number;
  /** Changes per feed page, at most the asked `limit`. */
  pageSize: number;
  /** False for a platform without the feed: its pages carry no `changes`. */
  feed: boolean;
  /** Runs after an operation was applied, before its receipt is sent. */
  afterApply?: () => void;
}

export interface FamilyPlatformStandInOptions {
  /** The OpenAI-compatible base address (ending in "/v1") that answers the LLM proxy's completions. */
  modelBaseUrl?: string;
}

export interface FamilyPlatformStandIn {
  /** `http://127.0.0.1:<port>`, for `VANTOR_PLATFORM_API_URL` and `VANTOR_APP_URL`. */
  url: string;
  port: number;
  readonly requests: PlatformRequestRecord[];
  /** Requests whose path is `path` (and whose method is `method` when given). */
  requestsTo(path: string | RegExp, method?: string): PlatformRequestRecord[];
  family: { id: string; name: string; code: string };
  kids: StandInKid[];
  /** Sets a fault on the route named like "POST /desktop/pairings/:id/claim". */
  fault(route: string, fault: PlatformFault): void;
  clearFaults(): void;
  /** The parent approves the newest pairing, or the one with `id`. */
  approvePairing(id?: string): void;
  /** The platform forgets (404), has used (409) or let expire (410) the newest pairing. */
  endPairing(status: 404 | 409 | 410, id?: string): void;
  /** Device tokens minted by claims, newest last. */
  deviceTokens(): string[];
  revokeDevice(token: string): void;
  /** A parent's (or a kid account's) sign-in token for the platform's own apps. */
  userToken(role: "parent" | "kid", familyId?: string): string;
  /** A class sign-in token `<a>.<base64url({"exp":<seconds>})>.<c>`. */
  classToken(expSeconds: number, identity?: { classId?: string; kidId?: string }): string;
  /**
   * Makes `token` (of any form) one the platform accepts as verified, whatever its expiry, and scripts the
   * class-login answer for it: an identity, or a refusal with its status and error object.
   */
  scriptClassLogin(token: string, answer: StandInClassLogin): void;
  /** Holds the next request to the route (named as for `fault`) after it arrived, until `release`. */
  hold(route: string): StandInHold;
  /** The approval state of a fingerprint's one request. */
  setApproval(fingerprint: string, status: "pending" | "approved" | "denied"): void;
  queueCommand(command: Record<string, unknown>): void;
  acknowledgedCommands(): string[];
  /** The cloud memory of a household profile, made empty on first use. */
  memoryOf(kind: "kid" | "parent", id: string): StandInMemory;
  /** Writes `entries` as the cloud's new list, as another device or a parent would; answers the new revision. */
  cloudWrite(kind: "kid" | "parent", id: string, entries: MemoryEntryRecord[]): number;
  /** Answers of the three memory relays, by path under /desktop/memory/. */
  relays: Record<"context-receipts" | "recipients" | "deletions", unknown>;
  aiCapabilities: unknown;
  lifecycleManifest: unknown;
  /** Media answers by path under /desktop/media/; a path without one answers 404. */
  media: Map<string, unknown>;
  /** Answers of one media path under /desktop/media/ taken in turn, the last one kept; before `media`. */
  scriptMedia(path: string, ...answers: StandInMediaAnswer[]): void;
  /** The platform's record of each paid media request by its request id, as a read of it answers. */
  mediaRecords: Map<string, unknown>;
  /** How many POSTs named this request id. */
  mediaPostsFor(requestId: string): number;
  /** The development picture billing: the quote answer, the balance, and each reservation by request id (faults refuse or lose answers). */
  nativeImages: { quote: unknown; balance: number; bills: Map<string, Record<string, unknown>> };
  /** Billing records by request id, or by "<request id>?turn_id=<turn id>" for the read that names a turn. */
  billing: Map<string, unknown>;
  /** Serves a finished video at the answered loopback link, in the way `file` says. */
  hostFile(file: StandInHostedFile): string;
  /** Class resources by path: bytes, or another status, or a redirect to `location`. */
  classResources: Map<string, StandInClassResource>;
  /** Paths of class resource answers whose reader stopped before the body was complete, in order. */
  readonly cancelledClassResources: string[];
  close(): Promise<void>;
}

export type StandInClassLogin = { identity: unknown } | { status: number; error: { code?: string; message?: string } };

export interface StandInClassResource {
  contentType?: string;
  body?: string | Buffer;
  status?: number;
  location?: string;
  /** "none" sends no length; a number announces that length whatever is sent. */
  contentLength?: number | "none";
  /** Streams this many zero bytes without a length, as fast as the reader takes them. */
  streamBytes?: number;
  /** Sends this many bytes of the body, then breaks the connection. */
  breakAfter?: number;
}

export interface StandInHold {
  /** Resolves once the held request has arrived. */
  reached: Promise<void>;
  release(): void;
}

export interface StandInMediaAnswer {
  status?: number;
  body?: unknown;
}

export interface StandInHostedFile {
  bytes?: Buffer;
  /** "none" sends no length; a number announces that length whatever is sent. */
  contentLength?: number | "none";
  status?: number;
  /** Sends this many zero bytes without a length, as fast as the reader takes them. */
  streamBytes?: number;
  location?: string;
}

type Credential = "file" | "none" | "claim" | "user" | "device" | "device+user" | "class" | "device+session" | "llm";

interface Exchange {
  record: PlatformRequestRecord;
  params: Record<string, string>;
  req: IncomingMessage;
  res: ServerResponse;
}

interface Answer {
  status: number;
  body?: unknown;
  contentType?: string;
  raw?: string | Buffer;
}

interface RouteRow {
  key: string;
  method: string;
  pattern: RegExp;
  names: string[];
  credential: Credential;
  handle(exchange: Exchange): Answer | Promise<Answer | null> | null;
}

const SESSION_MS = 60 * 60 * 1000;

function failure(status: number, code: string, message: string): Answer {
  return { status, body: { error: { code, message } } };
}

function token(prefix: string): string {
  return `${prefix}${randomBytes(12).toString("hex")}`;
}

function base64url(text: string): string {
  return Buffer.from(text, "utf8").toString("base64url");
}

function classTokenExp(value: string): number | null {
  const parts = value.split(".");
  if (parts.length !== 3) return null;
  try {
    const payload = JSON.parse(Buffer.from(parts[1] ?? "", "base64url").toString("utf8")) as { exp?: unknown };
    return typeof payload.exp === "number" ? payload.exp : null;
  } catch {
    return null;
  }
}

function bearer(headers: Record<string, string>): string | null {
  const match = /^Bearer\s+(\S+)$/i.exec(headers.authorization ?? "");
  return match?.[1] ?? null;
}

function objectBody(record: PlatformRequestRecord): Record<string, unknown> {
  const body = record.body;
  return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

async function readRaw(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

function parseBody(raw: string): unknown {
  if (raw === "") return undefined;
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return raw;
  }
}

function send(res: ServerResponse, answer: Answer): void {
  const text = answer.raw ?? (answer.body === undefined ? "" : JSON.stringify(answer.body));
  res.writeHead(answer.status, {
    "content-type": answer.contentType ?? "application/json",
    "content-length": Buffer.byteLength(text),
  });
  res.end(text);
}

/** Starts the stand-in on 127.0.0.1 with a free port. */
// The page each studio's one-use sign-in leads to.
const STUDIO_PAGES: Record<string, string> = { art: "/learn/create/image/canvas", music: "/learn/music", video: "/learn/create/video" };

export async function startFamilyPlatformStandIn(options: FamilyPlatformStandInOptions = {}): Promise<FamilyPlatformStandIn> {
  const requests: PlatformRequestRecord[] = [];
  const faults = new Map<string, PlatformFault>();
  const sockets = new Set<Socket>();
  const family = { id: "fam_rivera", name: "Rivera family", code: "RIVERA" };
  const kids: StandInKid[] = [
    { id: "kid_ada", nickname: "Ada", avatar_id: "fox", age: 9, policy: { tier: "standard" }, pin: "1234" },
    { id: "kid_ben", nickname: "Ben", avatar_id: "owl", age: 7, policy: { tier: "strict" }, pin: "4321" },
  ];
  const pairings: Pairing[] = [];
  const devices: Device[] = [];
  const users = new Map<string, User>();
  const sessions = new Map<string, { kind: "kid" | "parent"; profile_id: string }>();
  const classTokens = new Map<string, { classId: string; kidId: string }>();
  const scriptedClassLogins = new Map<string, StandInClassLogin>();
  const holds = new Map<string, { arrived(): void; released: Promise<void> }>();
  const approvals = new Map<string, { request_id: string; status: string }>();
  const commands: Array<Record<string, unknown>> = [];
  const acknowledged: string[] = [];
  const memories = new Map<string, StandInMemory>();
  let counter = 0;

  const nextId = (prefix: string) => `${prefix}_${++counter}`;
  const expiresAt = () => new Date(Date.now() + SESSION_MS).toISOString();
  const liveDevice = (value: string | undefined) => devices.find((device) => device.token === value && !device.revoked) ?? null;
  const findPairing = (id?: string) => (id === undefined ? pairings.at(-1) : pairings.find((pairing) => pairing.id === id));
  const kidView = (kid: StandInKid) => ({ id: kid.id, nickname: kid.nickname, avatar_id: kid.avatar_id, age: kid.age, policy: kid.policy });

  const rows: RouteRow[] = [];
  const mediaScripts = new Map<string, StandInMediaAnswer[]>();
  const mediaPosts = new Map<string, number>();
  const hostedFiles = new Map<string, StandInHostedFile>();
  function route(key: string, credential: Credential, handle: RouteRow["handle"]): void {
    const [method = "GET", path = "/"] = key.split(" ");
    const names: string[] = [];
    const source = path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/:([a-z]+)/g, (_all, name: string) => {
      names.push(name);
      return "([^/]+)";
    });
    const pattern = new RegExp(`^${source.replace(/\\\*$/, ".*")}$`);
    rows.push({ key, method, pattern, names, credential, handle });
  }

  /** The credential check of a route; null when it passes. */
  function refuseCredentials(row: RouteRow, headers: Record<string, string>): Answer | null {
    // The file host is a plain download server: nothing of the device is sent there.
    if (row.credential === "file") return null;
    const client = headers["x-corvelle-client"];
    const userLike = row.credential === "user" || row.credential === "device+user" || row.credential === "class";
    if (row.credential !== "llm" && client !== (userLike ? "app" : "vantor")) {
      return failure(401, "INVALID_CLIENT", "This client may not use this route.");
    }
    if (row.credential === "device" || row.credential === "device+user" || row.credential === "device+session") {
      if (!liveDevice(headers["x-vantor-device"])) return failure(401, "DEVICE_UNAUTHORIZED", "This computer is no longer linked.");
    }
    if (row.credential === "user" || row.credential === "device+user") {
      if (!users.has(bearer(headers) ?? "")) return failure(401, "UNAUTHENTICATED", "Sign in again.");
    }
    if (row.credential === "class" && !scriptedClassLogins.has(bearer(headers) ?? "")) {
      const value = bearer(headers) ?? "";
      const exp = classTokenExp(value);
      if (!classTokens.has(value) || exp === null) return failure(401, "UNAUTHENTICATED", "Sign in again.");
      if (exp * 1000 <= Date.now()) return failure(401, "CLASS_SESSION_EXPIRED", "Ask your teacher to sign you in again.");
    }
    if (row.credential === "device+session" || row.credential === "llm") {
      if (row.credential === "llm" && !liveDevice(bearer(headers) ?? undefined)) {
        return failure(401, "DEVICE_UNAUTHORIZED", "This computer is no longer linked.");
      }
      if (!sessions.has(headers["x-vantor-session"] ?? "")) return failure(401, "PROFILE_SESSION_REQUIRED", "Sign in again.");
    }
    return null;
  }

  // Pairing.
  route("POST /desktop/pairings", "none", ({ record }) => {
    const id = nextId("pair");
    const pairing: Pairing = { id, secret: token("claim_"), code: `C${counter}${randomBytes(2).toString("hex").toUpperCase()}`, request: objectBody(record), state: "pending" };
    pairings.push(pairing);
    return {
      status: 200,
      body: {
        pairing_id: id,
        claim_secret: pairing.secret,
        code: pairing.code,
        pair_url: `${standIn.url}/pair?code=${pairing.code}`,
        expires_at: new Date(Date.now() + 10 * 60 * 1000).toISOString(),
      },
    };
  });
  route("POST /desktop/pairings/:id/claim", "claim", ({ record, params }) => {
    const pairing = pairings.find((candidate) => candidate.id === params.id);
    if (!pairing || pairing.state === 404) return failure(404, "PAIRING_NOT_FOUND", "This pairing does not exist.");
    if (objectBody(record).claim_secret !== pairing.secret) return failure(401, "INVALID_CLAIM_SECRET", "This pairing cannot be claimed.");
    if (pairing.state === 409 || pairing.state === "claimed") return failure(409, "PAIRING_ALREADY_CLAIMED", "This pairing was already used.");
    if (pairing.state === 410) return failure(410, "PAIRING_EXPIRED", "This pairing code expired.");
    if (pairing.state === "pending") return { status: 202, body: { status: "pending" } };
    pairing.state = "claimed";
    const device: Device = { id: nextId("dev"), token: token(DEVICE_TOKEN_PREFIX), name: pairing.request.device_name, revoked: false };
    devices.push(device);
    return {
      status: 200,
      body: {
        status: "approved",
        device_token: device.token,
        device: { id: device.id, family_id: family.id, name: device.name },
        family,
        kids: kids.map(kidView),
      },
    };
  });

  // Accounts and the device.
  route("GET /auth/me", "user", ({ record }) => {
    const user = users.get(bearer(record.headers) ?? "");
    return { status: 200, body: { user } };
  });
  route("GET /desktop/me", "device", ({ record }) => {
    const device = liveDevice(record.headers["x-vantor-device"]);
    return {
      status: 200,
      body: { device: { id: device?.id, family_id: family.id, name: device?.name }, family, kids: kids.map(kidView), settings: { bedtime: "20:00" } },
    };
  });
  route("POST /desktop/heartbeat", "device", () => ({ status: 200, body: { ok: true, server_time: new Date().toISOString() } }));

  // Profile sessions.
  route("POST /desktop/kid-sessions", "device", ({ record }) => {
    const body = objectBody(record);
    const kid = kids.find((candidate) => candidate.id === body.kid_id);
    if (!kid || body.pin !== kid.pin) return failure(401, "INVALID_KID_CREDENTIALS", "That PIN is not right.");
    const session = token("kses_");
    sessions.set(session, { kind: "kid", profile_id: kid.id });
    return { status: 200, body: { kid_session: session, expires_at: expiresAt() } };
  });
  route("POST /desktop/parent-sessions", "device+user", ({ record }) => {
    const user = users.get(bearer(record.headers) ?? "");
    if (user?.role !== "parent" || user.family_id !== family.id) return failure(401, "UNAUTHENTICATED", "Sign in again.");
    const session = token("pses_");
    sessions.set(session, { kind: "parent", profile_id: user.id });
    return { status: 200, body: { profile_id: user.id, session, expires_at: expiresAt() } };
  });
  route("GET /class-login/session", "class", ({ record }) => {
    const scripted = scriptedClassLogins.get(bearer(record.headers) ?? "");
    if (scripted && "identity" in scripted) return { status: 200, body: scripted.identity };
    if (scripted) return { status: scripted.status, body: { error: scripted.error } };
    const identity = classTokens.get(bearer(record.headers) ?? "");
    const kid = kids.find((candidate) => candidate.id === identity?.kidId) ?? kids[0];
    return {
      status: 200,
      body: {
        kid: { id: kid?.id, nickname: kid?.nickname, age: kid?.age, family_id: family.id },
        class: { id: identity?.classId, name: "Class 4B" },
        family_kind: "household",
      },
    };
  });

  // Supervision.
  route("POST /desktop/approvals", "device", ({ record }) => {
    const fingerprint = String(objectBody(record).fingerprint ?? "");
    let approval = approvals.get(fingerprint);
    if (!approval) {
      approval = { request_id: nextId("appr"), status: "pending" };
      approvals.set(fingerprint, approval);
    }
    return { status: 200, body: approval };
  });
  route("GET /desktop/commands", "device", () => ({ status: 200, body: { items: [...commands] } }));
  route("POST /desktop/commands/:id/ack", "device", ({ params }) => {
    const index = commands.findIndex((command) => command.id === params.id);
    if (index >= 0) commands.splice(index, 1);
    acknowledged.push(params.id ?? "");
    return { status: 200, body: { ok: true } };
  });
  route("POST /desktop/activity", "device", ({ record }) => {
    const events = objectBody(record).events;
    return { status: 200, body: { accepted: Array.isArray(events) ? events.length : 0 } };
  });
  route("POST /desktop/studio-handoff", "device+session", ({ record }) => {
    const studio = String(objectBody(record).studio);
    const path = STUDIO_PAGES[studio];
    if (path === undefined) return failure(400, "INVALID_STUDIO", "Unknown studio.");
    return { status: 200, body: { path, token: token("ho_"), expires_at: expiresAt() } };
  });
  route("GET /desktop/ai/capabilities", "device+session", () => ({ status: 200, body: standIn.aiCapabilities }));

  // Personal memory, one cloud copy per household profile.
  const memoryOf = (kind: string, id: string): StandInMemory => {
    const key = `${kind}:${id}`;
    let copy = memories.get(key);
    if (!copy) {
      copy = { revision: 0, entries: [], changes: [], receipts: new Map(), enabled: true, available: true, shared_entries: [], keptAfter: 0, pageSize: 20, feed: true };
      memories.set(key, copy);
    }
    return copy;
  };
  const sessionOf = (record: PlatformRequestRecord) => sessions.get(record.headers["x-vantor-session"] ?? "") as { kind: "kid" | "parent"; profile_id: string };
  const subjectOf = (record: PlatformRequestRecord) => {
    const owner = sessionOf(record);
    return { family_id: family.id, kind: owner.kind, id: owner.profile_id };
  };
  const memoryFor = (record: PlatformRequestRecord) => {
    const owner = sessionOf(record);
    return memoryOf(owner.kind, owner.profile_id);
  };
  // The cloud's own form of an entry: it names where a statement came from when the computer did not.
  const cloudForm = (entry: MemoryEntryRecord): MemoryEntryRecord =>
    entry.source_ref === undefined ? { ...entry, source_ref: { type: entry.source === "parent" ? "parent_correction" : "self_statement" } } : entry;
  const applyList = (copy: StandInMemory, next: MemoryEntryRecord[]): number => {
    const before = new Map(copy.entries.map((entry) => [entry.id, JSON.stringify(entry)]));
    const entries = next.map(cloudForm);
    const kept = new Set(entries.map((entry) => entry.id));
    copy.revision += 1;
    copy.changes.push({
      revision: copy.revision,
      upserts: entries.filter((entry) => before.get(entry.id) !== JSON.stringify(entry)),
      deleted_ids: copy.entries.filter((entry) => !kept.has(entry.id)).map((entry) => entry.id),
    });
    copy.entries = entries;
    return copy.revision;
  };
  // Whether `next` only drops entries of the cloud's list and keeps the rest exactly as the cloud holds them.
  const onlyRemoves = (copy: StandInMemory, next: MemoryEntryRecord[]): boolean => {
    const held = new Map(copy.entries.map((entry) => [entry.id, JSON.stringify(entry)]));
    return next.length < copy.entries.length && next.every((entry) => held.get(entry.id) === JSON.stringify(entry));
  };
  const snapshotOf = (record: PlatformRequestRecord) => {
    const copy = memoryFor(record);
    return { subject: subjectOf(record), revision: copy.revision, entries: copy.entries, enabled: copy.enabled, available: copy.available, shared_entries: copy.shared_entries };
  };
  route("GET /desktop/memory/bootstrap", "device+session", ({ record }) => ({ status: 200, body: snapshotOf(record) }));
  route("GET /desktop/memory/changes", "device+session", ({ record }) => {
    const copy = memoryFor(record);
    const after = Number(record.query.after_revision);
    const limit = Math.min(Number(record.query.limit), copy.pageSize);
    if (!Number.isInteger(after) || after < 0 || !Number.isInteger(limit) || limit < 1) return failure(400, "INVALID_CURSOR", "Invalid cursor.");
    const head = { subject: subjectOf(record), revision: copy.revision, enabled: copy.enabled, available: copy.available, shared_entries: copy.shared_entries };
    if (!copy.feed) return { status: 200, body: head };
    if (after < copy.keptAfter || after > copy.revision) {
      return { status: 200, body: { ...head, next_revision: copy.revision, has_more: false, reset_required: true, changes: [], entries: copy.entries } };
    }
    const page = copy.changes.filter((change) => change.revision > after).slice(0, limit);
    const next = page.at(-1)?.revision ?? after;
    return { status: 200, body: { ...head, next_revision: next, has_more: next < copy.revision, reset_required: false, changes: page } };
  });
  route("POST /desktop/memory/operations", "device+session", ({ record }) => {
    const copy = memoryFor(record);
    const operation = objectBody(record);
    const id = String(operation.operation_id ?? "");
    // A known operation gets its first receipt, also while uploads are paused.
    const known = copy.receipts.get(id);
    if (known) return { status: 200, body: known };
    if (!Array.isArray(operation.entries) || !Number.isInteger(operation.base_revision)) return failure(400, "INVALID_OPERATION", "Invalid memory operation.");
    const entries = operation.entries as MemoryEntryRecord[];
    if (!copy.available) return failure(503, "MEMORY_SYNC_UNAVAILABLE", "Cloud memory is unavailable.");
    if (operation.base_revision !== copy.revision) return failure(409, "MEMORY_CONFLICT", "Memory changed on another device.");
    if (!copy.enabled && !(operation.delete_only === true && onlyRemoves(copy, entries))) {
      return failure(423, "MEMORY_SYNC_DISABLED", "A parent paused memory uploads.");
    }
    const receipt = { operation_id: id, revision: applyList(copy, entries), accepted: true as const };
    copy.receipts.set(id, receipt);
    copy.afterApply?.();
    return { status: 200, body: receipt };
  });
  for (const relay of ["context-receipts", "recipients", "deletions"] as const) {
    route(`GET /desktop/memory/${relay}`, "device+session", () => ({ status: 200, body: standIn.relays[relay] }));
  }
  // The manifest names the asking computer and its family unless the test's manifest says otherwise.
  route("GET /desktop/memory/local-lifecycle", "device", ({ record }) => ({
    status: 200,
    body: { family_id: family.id, device_id: liveDevice(record.headers["x-vantor-device"])?.id, ...(standIn.lifecycleManifest as object) },
  }));

  // Images, media and billing.
  route("GET /desktop/native-images/quote", "device+session", () => ({ status: 200, body: standIn.nativeImages.quote }));
  route("POST /desktop/native-images", "device+session", ({ record }) => {
    const { request_id, context_hash, expected_lumets } = objectBody(record);
    if (typeof request_id !== "string" || typeof context_hash !== "string" || typeof expected_lumets !== "number") {
      return failure(400, "INVALID_REQUEST", "request_id, context_hash and expected_lumets are required.");
    }
    const known = standIn.nativeImages.bills.get(request_id);
    // The same image task meets the same reservation, never a second debit.
    if (known) return { status: 200, body: { ...known, created: false } };
    const bill: Record<string, unknown> = {
      request_id,
      status: "pending",
      lumets_charged: expected_lumets,
      price_lumets: expected_lumets,
      balance_after: standIn.nativeImages.balance - expected_lumets,
    };
    standIn.nativeImages.balance -= expected_lumets;
    standIn.nativeImages.bills.set(request_id, bill);
    return { status: 200, body: { ...bill, created: true } };
  });
  route("GET /desktop/native-images/:hash", "device+session", ({ params }) => {
    const bill = standIn.nativeImages.bills.get(params.hash ?? "");
    return bill ? { status: 200, body: { ...bill, created: false } } : failure(404, "NOT_FOUND", "No such image request.");
  });
  route("POST /desktop/native-images/:hash/settle", "device+session", ({ params, record }) => {
    const bill = standIn.nativeImages.bills.get(params.hash ?? "");
    if (!bill) return failure(404, "NOT_FOUND", "No such image request.");
    const { status, sha256, dispatched } = objectBody(record);
    if (status === "completed" && typeof sha256 === "string") Object.assign(bill, { status, sha256 });
    else if (status === "failed" && typeof dispatched === "boolean") {
      if (!dispatched && bill.status === "pending") {
        standIn.nativeImages.balance += bill.lumets_charged as number;
        Object.assign(bill, { lumets_charged: 0, balance_after: standIn.nativeImages.balance });
      }
      bill.status = "failed";
    } else return failure(400, "INVALID_REQUEST", "A settlement is completed with sha256 or failed with dispatched.");
    return { status: 200, body: { ...bill, created: false } };
  });
  route("GET /desktop/llm/v1/billing/requests/:id", "device+session", ({ params, record }) => {
    const id = params.id ?? "";
    const turn = record.query.turn_id;
    const bill = (turn === undefined ? undefined : standIn.billing.get(`${id}?turn_id=${turn}`)) ?? standIn.billing.get(id);
    return bill === undefined ? failure(404, "BILL_NOT_FOUND", "No such request.") : { status: 200, body: bill };
  });
  for (const method of ["GET", "POST"]) {
    route(`${method} /desktop/media/*`, "device+session", ({ record }) => {
      const path = record.path.slice("/desktop/media/".length);
      const requestId = objectBody(record).request_id;
      if (method === "POST" && typeof requestId === "string") mediaPosts.set(requestId, (mediaPosts.get(requestId) ?? 0) + 1);
      const queue = mediaScripts.get(path);
      const scripted = queue && queue.length > 1 ? queue.shift() : queue?.[0];
      const answer = scripted ?? (standIn.media.has(path) ? { status: 200, body: standIn.media.get(path) } : undefined);
      const kept = path.startsWith("requests/") ? standIn.mediaRecords.get(path.slice("requests/".length)) : undefined;
      if (answer === undefined && kept !== undefined) return { status: 200, body: kept };
      if (answer === undefined) return failure(404, "NOT_FOUND", "No such media route.");
      const status = answer.status ?? 200;
      const body = answer.body;
      // A completed paid request stays readable by its id, as the platform keeps it.
      if (method === "POST" && typeof requestId === "string" && status === 200 && body && typeof body === "object") {
        standIn.mediaRecords.set(requestId, { ...(body as Record<string, unknown>), request_id: requestId, purpose: path });
      }
      return { status, body };
    });
  }
  route("GET /files/:name", "file", ({ params, res }) => {
    const file = hostedFiles.get(params.name ?? "");
    if (!file) return failure(404, "NOT_FOUND", "No such file.");
    const headers: Record<string, string> = { "content-type": "video/mp4" };
    if (file.location !== undefined) headers.location = file.location;
    if (file.streamBytes !== undefined) {
      res.writeHead(file.status ?? 200, headers);
      const piece = Buffer.alloc(1024 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent < (file.streamBytes ?? 0)) {
          sent += piece.length;
          if (!res.write(piece)) return void res.once("drain", pump);
        }
        res.end();
      };
      pump();
      return null;
    }
    const bytes = file.bytes ?? Buffer.alloc(0);
    if (file.contentLength !== "none") headers["content-length"] = String(file.contentLength ?? bytes.length);
    res.writeHead(file.status ?? 200, headers);
    // An announced length larger than the bytes is never finished: the reader must refuse it unread.
    if (typeof file.contentLength === "number" && file.contentLength > bytes.length) {
      res.write(bytes);
      return null;
    }
    res.end(bytes);
    return null;
  });

  // Class resources.
  const cancelledClassResources: string[] = [];
  const classResource = ({ record, res }: Exchange): Answer | null => {
    const resource = standIn.classResources.get(record.path);
    if (!resource) return failure(404, "NOT_FOUND", "No such class resource.");
    if (resource.location !== undefined) {
      res.writeHead(resource.status ?? 302, { location: resource.location, "content-length": 0 });
      res.end();
      return null;
    }
    const status = resource.status ?? 200;
    const bytes = typeof resource.body === "string" ? Buffer.from(resource.body, "utf8") : (resource.body ?? Buffer.alloc(0));
    const headers: Record<string, string> = { "content-type": resource.contentType ?? "application/octet-stream" };
    // A body the reader left before its end counts as cancelled, not drained.
    res.once("close", () => {
      if (!res.writableFinished) cancelledClassResources.push(record.path);
    });
    if (resource.streamBytes !== undefined) {
      res.writeHead(status, headers);
      const piece = Buffer.alloc(256 * 1024);
      let sent = 0;
      const pump = () => {
        while (sent < (resource.streamBytes ?? 0) && !res.destroyed) {
          const part = piece.subarray(0, Math.min(piece.length, (resource.streamBytes ?? 0) - sent));
          sent += part.length;
          if (!res.write(part)) return void res.once("drain", pump);
        }
        if (!res.destroyed) res.end();
      };
      pump();
      return null;
    }
    if (resource.contentLength !== "none") headers["content-length"] = String(resource.contentLength ?? bytes.length);
    res.writeHead(status, headers);
    if (resource.breakAfter !== undefined) {
      res.write(bytes.subarray(0, resource.breakAfter), () => res.destroy());
      return null;
    }
    // An announced length larger than the bytes is never finished: the reader must refuse it unread.
    if (typeof resource.contentLength === "number" && resource.contentLength > bytes.length) {
      res.write(bytes);
      return null;
    }
    res.end(bytes);
    return null;
  };
  route("GET /projects/:project/classroom-context", "class", classResource);
  route("GET /projects/:project/class-assets/:asset/bytes", "class", classResource);

  // The LLM proxy: the engine's model requests, answered by the model stand-in.
  for (const method of ["GET", "POST"]) {
    route(`${method} /desktop/llm/v1/*`, "llm", async ({ record, req }) => {
      if (!options.modelBaseUrl) return failure(503, "MODEL_UNAVAILABLE", "No model is attached.");
      const rest = record.path.slice("/desktop/llm/v1".length);
      const upstream = await fetch(`${options.modelBaseUrl}${rest}`, {
        method: req.method,
        headers: { "content-type": "application/json" },
        body: req.method === "GET" ? undefined : JSON.stringify(record.body ?? {}),
      });
      return { status: upstream.status, contentType: upstream.headers.get("content-type") ?? "application/json", raw: Buffer.from(await upstream.arrayBuffer()) };
    });
  }

  function takeFault(key: string): PlatformFault | null {
    const fault = faults.get(key);
    if (!fault) return null;
    if (fault.after !== undefined && fault.after > 0) {
      fault.after -= 1;
      return null;
    }
    if (fault.times !== undefined) {
      fault.times -= 1;
      if (fault.times <= 0) faults.delete(key);
    }
    return fault;
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = req.method ?? "GET";
    let row: RouteRow | undefined;
    let params: Record<string, string> = {};
    for (const candidate of rows) {
      if (candidate.method !== method) continue;
      const match = candidate.pattern.exec(url.pathname);
      if (!match) continue;
      row = candidate;
      params = Object.fromEntries(candidate.names.map((name, index) => [name, decodeURIComponent(match[index + 1] ?? "")]));
      break;
    }
    const fault = row ? takeFault(row.key) : null;
    if (fault?.refuse) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(", ") : (value ?? "");
    const record: PlatformRequestRecord = {
      method,
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers,
      body: parseBody(await readRaw(req)),
    };
    requests.push(record);
    const held = row ? holds.get(row.key) : undefined;
    if (held && row) {
      holds.delete(row.key);
      held.arrived();
      await held.released;
    }
    if (fault?.delayMs) await new Promise((resolve) => setTimeout(resolve, fault.delayMs));
    if (fault?.hang) return;
    if (fault?.drop) {
      req.socket.destroy();
      return;
    }
    if (fault?.status !== undefined) {
      send(res, { status: fault.status, body: fault.body, raw: fault.rawBody });
      return;
    }
    if (!row) {
      send(res, failure(404, "NOT_FOUND", "No such route."));
      return;
    }
    const answer = refuseCredentials(row, headers) ?? (await row.handle({ record, params, req, res }));
    if (fault?.applyThenDrop) {
      req.socket.destroy();
      return;
    }
    if (fault?.answerDelayMs) await new Promise((resolve) => setTimeout(resolve, fault.answerDelayMs));
    if (answer) send(res, answer);
  }

  const server = createServer((req, res) => {
    handle(req, res).catch((error: unknown) => {
      if (!res.headersSent) send(res, failure(500, "STAND_IN_FAILURE", error instanceof Error ? error.message : String(error)));
    });
  });
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;

  const standIn: FamilyPlatformStandIn = {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    requestsTo: (path, method) =>
      requests.filter((record) => (typeof path === "string" ? record.path === path : path.test(record.path)) && (method === undefined || record.method === method)),
    family,
    kids,
    fault: (key, fault) => void faults.set(key, { ...fault }),
    clearFaults: () => faults.clear(),
    approvePairing(id) {
      const pairing = findPairing(id);
      if (!pairing) throw new Error("No pairing to approve");
      pairing.state = "approved";
    },
    endPairing(status, id) {
      const pairing = findPairing(id);
      if (!pairing) throw new Error("No pairing to end");
      pairing.state = status;
    },
    deviceTokens: () => devices.map((device) => device.token),
    revokeDevice(value) {
      for (const device of devices) if (device.token === value) device.revoked = true;
    },
    userToken(role, familyId = family.id) {
      const value = token(role === "parent" ? "par_" : "kac_");
      users.set(value, { id: nextId(role === "parent" ? "parent" : "kidacct"), role, family_id: familyId });
      return value;
    },
    classToken(expSeconds, identity = {}) {
      const value = `${base64url('{"alg":"none"}')}.${base64url(JSON.stringify({ exp: expSeconds }))}.${randomBytes(8).toString("base64url")}`;
      classTokens.set(value, { classId: identity.classId ?? "class_4b", kidId: identity.kidId ?? kids[0]?.id ?? "" });
      return value;
    },
    setApproval(fingerprint, status) {
      const approval = approvals.get(fingerprint) ?? { request_id: nextId("appr"), status };
      approval.status = status;
      approvals.set(fingerprint, approval);
    },
    queueCommand: (command) => void commands.push({ id: nextId("cmd"), ...command }),
    acknowledgedCommands: () => [...acknowledged],
    memoryOf,
    cloudWrite: (kind, id, entries) => applyList(memoryOf(kind, id), entries),
    relays: { "context-receipts": { receipts: [] }, recipients: { recipients: [] }, deletions: { deletions: [] } },
    aiCapabilities: { configured: true, verified_capabilities: ["text", "stream", "tools", "attachments"] },
    lifecycleManifest: { version: 1, families: [] },
    media: new Map<string, unknown>([["capabilities", { capabilities: [] }]]),
    scriptMedia: (path, ...answers) => void mediaScripts.set(path, answers),
    mediaRecords: new Map(),
    mediaPostsFor: (requestId) => mediaPosts.get(requestId) ?? 0,
    nativeImages: { quote: { lumets: 4, balance: 100 }, balance: 100, bills: new Map() },
    billing: new Map(),
    hostFile(file) {
      const name = `file_${hostedFiles.size + 1}.mp4`;
      hostedFiles.set(name, file);
      return `http://127.0.0.1:${port}/files/${name}`;
    },
    classResources: new Map(),
    cancelledClassResources,
    scriptClassLogin: (value, answer) => void scriptedClassLogins.set(value, answer),
    hold(key) {
      let arrived!: () => void;
      let release!: () => void;
      const reached = new Promise<void>((resolve) => (arrived = resolve));
      const released = new Promise<void>((resolve) => (release = resolve));
      holds.set(key, { arrived, released });
      return { reached, release };
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return standIn;
}

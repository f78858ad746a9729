// The desktop's rows for this computer's family link: pairing, profile sign-in and the parent PIN, personal memory, migration of older projects, studio hand-off and activity upload.
import { ApiError } from "../lib/api-error.ts";
import { isDesktopLinkError, withDesktopLinkErrors, type DesktopLink, type ProfileSubject } from "../family/desktop-link-types.ts";
import type { ProfileTransitions } from "../family/profile-transitions.ts";
import { addRoute, type AuthKind, type Route, type RouteContext } from "../pipeline/route-registry.ts";
import { isRecord } from "../lib/utils.ts";

export type FamilyRowsLink = Pick<
  DesktopLink,
  | "status"
  | "retrySecureStorage"
  | "startPairing"
  | "pollPairing"
  | "cancelPairing"
  | "me"
  | "heartbeat"
  | "signInKid"
  | "signInParent"
  | "assertParentPinChangeAllowed"
  | "setParentPinForOperation"
  | "verifyParentPin"
  | "clearNotice"
  | "openStudio"
  | "uploadActivity"
  | "memoryRequest"
  | "memoryIdentity"
  | "currentSession"
  | "currentDeviceToken"
>;

/** Personal memory as the memory rows use it; it validates its own input. */
export interface FamilyRowsMemory {
  status(): Promise<unknown>;
  save(entries: unknown): Promise<unknown>;
  reviewParentUpdates(): Promise<unknown>;
  clearSharedCache(): Promise<unknown>;
  sync(resolve: "cloud" | "local" | undefined): Promise<unknown>;
}

/** The memory clean-up, which runs in personal memory's exclusive maintenance queue. */
export interface FamilyRowsMemoryLifecycle {
  run(): Promise<unknown>;
}

/** The parent-reviewed migration of projects made before profiles existed. */
export interface FamilyRowsMigration {
  imports(): Promise<unknown>;
  candidates(): Promise<unknown>;
  plan(source: string, targetId: string, targetKind: "kid" | "parent"): Promise<unknown>;
  execute(id: string): Promise<unknown>;
}

export interface FamilyRowsDeps {
  link: FamilyRowsLink;
  memory: FamilyRowsMemory;
  memoryLifecycle: FamilyRowsMemoryLifecycle;
  migration: FamilyRowsMigration;
  /** The server's profile transition runner; the class-session rows share the same one. */
  profile: Pick<ProfileTransitions, "signInProfile" | "unpair">;
  /** A 200 JSON answer that no cache may keep. */
  noStore(value: unknown): Response;
  /** The trimmed, non-blank string member `key` of at most `max` characters, else 400 "<key> is required". */
  desktopText(body: Record<string, unknown>, key: string, max?: number): string;
  /** The parsed JSON body; 400 "invalid_json" when it is not JSON. */
  readJsonBody(request: Request): Promise<unknown>;
}

/** The least of a route context these rows read. */
export type FamilyRouteContext = Pick<RouteContext, "request" | "actor">;

const STUDIOS = new Set(["art", "music", "video"]);
const MEMORY_PATHS: ReadonlyArray<[string, string]> = [
  ["/vantor/desktop/memory/context-receipts", "/desktop/memory/context-receipts"],
  ["/vantor/desktop/memory/recipients", "/desktop/memory/recipients"],
  ["/vantor/desktop/memory/deletions", "/desktop/memory/deletions"],
  ["/vantor/desktop/ai/capabilities", "/desktop/ai/capabilities"],
];

function invalidPayload(message: string): ApiError {
  return new ApiError(400, "invalid_payload", message);
}

export function registerFamilyRows<C extends FamilyRouteContext>(routes: Route<C>[], deps: FamilyRowsDeps): void {
  const { link, memory, migration, profile, desktopText } = deps;

  /** Every answer of these rows is uncacheable, and family-link failures keep their status, code and message. */
  function row(method: string, path: string, auth: AuthKind, handler: (ctx: C) => Promise<unknown>): void {
    addRoute(routes, method, path, auth, async (ctx: C) => deps.noStore(await withDesktopLinkErrors(() => handler(ctx))));
  }

  function hostRow(method: string, path: string, handler: (ctx: C) => Promise<unknown>): void {
    row(method, path, "host-token", handler);
  }

  /** The body's members; a JSON value that is not an object has none. */
  async function readBody(ctx: C): Promise<Record<string, unknown>> {
    const body = await deps.readJsonBody(ctx.request);
    return isRecord(body) ? body : {};
  }

  // 21-24: migration of older projects into a family member's folder.
  hostRow("GET", "/vantor/desktop/migration/imports", () => migration.imports());
  hostRow("GET", "/vantor/desktop/migration/candidates", () => migration.candidates());
  hostRow("POST", "/vantor/desktop/migration/plan", async (ctx) => {
    const body = await readBody(ctx);
    const { source, target_id: targetId, target_kind: targetKind } = body;
    if (typeof source !== "string" || typeof targetId !== "string" || (targetKind !== "kid" && targetKind !== "parent")) {
      throw invalidPayload("Choose a source and receiving family member.");
    }
    return migration.plan(source, targetId, targetKind);
  });
  hostRow("POST", "/vantor/desktop/migration/execute", async (ctx) => {
    const { id } = await readBody(ctx);
    if (typeof id !== "string") throw invalidPayload("Review an import before proceeding.");
    return migration.execute(id);
  });

  // 25-34: personal memory.
  hostRow("GET", "/vantor/desktop/memory", () => memory.status());
  hostRow("POST", "/vantor/desktop/memory", async (ctx) => {
    const { entries } = await readBody(ctx);
    return memory.save(entries);
  });
  hostRow("POST", "/vantor/desktop/memory/review-parent-updates", () => memory.reviewParentUpdates());
  hostRow("POST", "/vantor/desktop/memory/discard-shared-cache", async () => {
    await memory.clearSharedCache();
    return memory.status();
  });
  hostRow("POST", "/vantor/desktop/memory/local-cleanup", () => deps.memoryLifecycle.run());
  hostRow("POST", "/vantor/desktop/memory/sync", async (ctx) => {
    const { resolve } = await readBody(ctx);
    if (resolve !== undefined && resolve !== "cloud" && resolve !== "local") {
      throw invalidPayload("Invalid conflict resolution.");
    }
    return memory.sync(resolve);
  });
  for (const [path, platformPath] of MEMORY_PATHS) {
    hostRow("GET", path, () => link.memoryRequest(platformPath));
  }

  // 35-42: the link itself.
  hostRow("GET", "/vantor/desktop/status", () => link.status());
  hostRow("POST", "/vantor/desktop/storage/retry", async (ctx) => {
    const body = await readBody(ctx);
    const parentToken = desktopText(body, "parent_token", 4096);
    const familyId = desktopText(body, "family_id", 128);
    await link.retrySecureStorage(parentToken, familyId);
    return { ok: true };
  });
  hostRow("POST", "/vantor/desktop/pairing", async (ctx) => {
    const body = await readBody(ctx);
    return link.startPairing({
      device_name: desktopText(body, "device_name", 80),
      os: desktopText(body, "os", 40),
      app_version: desktopText(body, "app_version", 40),
    });
  });
  hostRow("POST", "/vantor/desktop/pairing/poll", async () => ({ state: await link.pollPairing() }));
  hostRow("DELETE", "/vantor/desktop/pairing", async () => {
    await link.cancelPairing();
    return { ok: true };
  });
  hostRow("POST", "/vantor/desktop/unpair", async () => {
    await profile.unpair();
    return { ok: true };
  });
  hostRow("GET", "/vantor/desktop/me", () => link.me());
  hostRow("POST", "/vantor/desktop/heartbeat", async (ctx) => {
    const body = await readBody(ctx);
    return link.heartbeat(desktopText(body, "app_version", 40));
  });

  // 43-47: profile sign-in and the parent PIN. A sign-in ends the current session the moment its
  // transition takes the operation, so the body is read and checked first: a malformed request signs nobody out.
  hostRow("POST", "/vantor/desktop/kid-session", async (ctx) => {
    const body = await readBody(ctx);
    const kidId = desktopText(body, "kid_id", 200);
    const pin = desktopText(body, "pin", 12);
    return profile.signInProfile((operation) => link.signInKid(kidId, pin, operation));
  });
  hostRow("POST", "/vantor/desktop/parent-pin", async (ctx) => {
    const body = await readBody(ctx);
    const pin = desktopText(body, "pin", 16);
    const parentToken = desktopText(body, "parent_token", 4096);
    const replace = body.replace === true;
    // Checked against the session at the keyboard when the request arrived, before the sign-in ends it.
    await link.assertParentPinChangeAllowed(pin, replace);
    await profile.signInProfile((operation) => link.setParentPinForOperation(pin, parentToken, replace, operation));
    return { parent_pin_set: true };
  });
  hostRow("POST", "/vantor/desktop/parent-pin/verify", async (ctx) => {
    const body = await readBody(ctx);
    return link.verifyParentPin(desktopText(body, "pin", 16));
  });
  hostRow("POST", "/vantor/desktop/parent-session", async (ctx) => {
    const parentToken = desktopText(await readBody(ctx), "parent_token", 4096);
    return profile.signInProfile((operation) => link.signInParent(parentToken, operation));
  });
  hostRow("DELETE", "/vantor/desktop/notice", async () => {
    await link.clearNotice();
    return { ok: true };
  });

  // 48: the engine's header plug-in reads the credentials of every model call here.
  // Only the engine's policy token passes, so the app window never sees these tokens.
  row("GET", "/vantor/desktop/profile-session", "policy", async (ctx) => {
    if (ctx.actor) throw new ApiError(401, "unauthorized", "Invalid bearer token");
    let session = link.currentSession();
    let subject: ProfileSubject | null = null;
    if (session !== null) {
      try {
        const { family_id, kind, id } = await link.memoryIdentity();
        subject = { family_id, kind, id };
      } catch (error) {
        // The session ended while its identity was read: answer "no session", never a token without its subject.
        if (!isDesktopLinkError(error) || error.status !== 401) throw error;
        session = null;
      }
    }
    return { session, subject, device_token: link.currentDeviceToken() };
  });

  // 49-50: studio hand-off and activity upload.
  hostRow("POST", "/vantor/desktop/studio", async (ctx) => {
    const { studio } = await readBody(ctx);
    if (typeof studio !== "string" || !STUDIOS.has(studio)) throw invalidPayload("studio must be art, music or video");
    return link.openStudio(studio as "art" | "music" | "video");
  });
  hostRow("POST", "/vantor/desktop/activity", async (ctx) => {
    const { events } = await readBody(ctx);
    if (!Array.isArray(events)) throw invalidPayload("events is required");
    return link.uploadActivity(events);
  });
}

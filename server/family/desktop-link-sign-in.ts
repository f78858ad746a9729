// Household profile sign-in: a child's with the PIN and the rules the platform reads for it, a parent's with the maker's token, and the family's kid list that every read refreshes.
import { isRecord } from "../lib/utils.ts";
import { DesktopLinkError, type CommandTier, type ProfileOperation, type SignInResult } from "./desktop-link-types.ts";
import type { LinkReport, RecordKeeper } from "./desktop-link-record-keeper.ts";
import type { LinkSessions } from "./desktop-link-sessions.ts";
import { failureText } from "./desktop-link-store.ts";
import type { LinkTransport } from "./desktop-link-transport.ts";
import { PARENT_TOKEN_CLIENT } from "./family-platform.ts";

// A session token travels in a header: visible ASCII only, and of a sane size.
const SESSION_TOKEN = /^[\x21-\x7e]{1,4096}$/;
const RULE_LEVELS = new Set<string>(["strict", "independent"]);

/** The session token and expiry of a sign-in answer; anything else is no usable session. */
function issuedSession(token: unknown, expiresAt: unknown): { token: string; expires_at: string } {
  if (typeof token !== "string" || !SESSION_TOKEN.test(token) || typeof expiresAt !== "string" || Number.isNaN(Date.parse(expiresAt))) {
    throw new DesktopLinkError(502, "invalid_profile_session", "Corvelle sent an unexpected sign-in answer.");
  }
  return { token, expires_at: expiresAt };
}

/** The kid as the saved record keeps it after a refresh: its rules and every other field dropped. */
function savedKid(kid: Record<string, unknown>): Record<string, unknown> {
  return { id: kid.id, nickname: kid.nickname, avatar_id: kid.avatar_id, age: kid.age };
}

export interface LinkSignInOptions {
  keeper: Pick<RecordKeeper, "load" | "updateRecord" | "current" | "write">;
  transport: LinkTransport;
  sessions: LinkSessions;
  report: LinkReport;
  registerSecret: (value: string) => void;
}

export function createLinkSignIn({ keeper, transport, sessions, report, registerSecret }: LinkSignInOptions) {
  const { load, updateRecord } = keeper;
  const { request, deviceHeaders } = transport;
  const { beginProfileOperation, assertOwner, install } = sessions;

  /** GET /desktop/me, and a save of its kid list that the caller awaits. */
  async function readMe(): Promise<{ body: unknown; keepKids: () => Promise<void> }> {
    await load();
    const token = keeper.current()?.device_token;
    const { body } = await request("/desktop/me", { headers: deviceHeaders() });
    const keepKids = async () => {
      if (token === undefined || !isRecord(body) || !Array.isArray(body.kids)) return;
      const kids = body.kids.filter(isRecord).map(savedKid);
      await updateRecord(async () => {
        // A link forgotten or replaced meanwhile keeps what it has.
        const record = keeper.current();
        if (!record || record.device_token !== token) return;
        await keeper.write({ ...record, kids });
      });
    };
    return { body, keepKids };
  }

  async function me(): Promise<unknown> {
    const { body, keepKids } = await readMe();
    await keepKids();
    return body;
  }

  async function kidTier(kidId: string): Promise<CommandTier> {
    let body: unknown;
    try {
      const read = await readMe();
      body = read.body;
      // The rules were read: a kid list that could not be saved must not loosen them to Standard.
      await read.keepKids().catch((error: unknown) => {
        report("[vantor] could not save the refreshed kid list", { kid_id: kidId, error: failureText(error) });
      });
    } catch (error) {
      report("[vantor] could not read the child's rules; using Standard", { kid_id: kidId, error: failureText(error) });
      return "standard";
    }
    const kids: unknown[] = isRecord(body) && Array.isArray(body.kids) ? body.kids : [];
    const kid = kids.find((candidate) => isRecord(candidate) && candidate.id === kidId);
    const level = isRecord(kid) && isRecord(kid.policy) ? kid.policy.tier : undefined;
    return typeof level === "string" && RULE_LEVELS.has(level) ? (level as CommandTier) : "standard";
  }

  async function signInKid(kidId: string, pin: string, given?: ProfileOperation): Promise<SignInResult> {
    await load();
    const operation = given ?? beginProfileOperation();
    assertOwner(operation);
    // The PIN goes to the platform only; it is neither kept nor logged.
    const { body } = await request("/desktop/kid-sessions", { method: "POST", headers: deviceHeaders(), body: { kid_id: kidId, pin } });
    assertOwner(operation);
    const answer = isRecord(body) ? body : {};
    const issued = issuedSession(answer.kid_session, answer.expires_at);
    registerSecret(issued.token);
    const level = await kidTier(kidId);
    return install(operation, { kind: "kid", profile_id: kidId, ...issued }, level);
  }

  async function signInParent(parentToken: string, given?: ProfileOperation): Promise<SignInResult> {
    await load();
    const operation = given ?? beginProfileOperation();
    assertOwner(operation);
    registerSecret(parentToken);
    // The parent token was issued to the maker's app, and the platform checks the declared client against it.
    const { body } = await request("/desktop/parent-sessions", {
      method: "POST",
      headers: { ...deviceHeaders(), Authorization: `Bearer ${parentToken}`, "X-Corvelle-Client": PARENT_TOKEN_CLIENT },
    });
    assertOwner(operation);
    const answer = isRecord(body) ? body : {};
    if (typeof answer.profile_id !== "string" || answer.profile_id === "") {
      throw new DesktopLinkError(401, "PROFILE_ID_REQUIRED", "Sign in with an updated Corvelle server.");
    }
    const issued = issuedSession(answer.session, answer.expires_at);
    registerSecret(issued.token);
    return install(operation, { kind: "parent", profile_id: answer.profile_id, ...issued }, null);
  }

  return { me, kidTier, signInKid, signInParent };
}

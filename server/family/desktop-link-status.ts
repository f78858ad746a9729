// What the window shows of the link: whether it is paired, its device, family and kids, the pairing in progress, the session and the parent's notice; during a class session, nothing of the family.
import type { DesktopLinkStatus } from "./desktop-link-types.ts";
import type { RecordKeeper } from "./desktop-link-record-keeper.ts";
import type { LinkSessions } from "./desktop-link-sessions.ts";

export interface LinkStatusParts {
  keeper: Pick<RecordKeeper, "load" | "current">;
  sessions: LinkSessions;
  /** The pairing in progress as the window shows it; null when none. */
  pairingStatus: () => Record<string, unknown> | null;
}

export function linkStatus({ keeper, sessions, pairingStatus }: LinkStatusParts): () => Promise<DesktopLinkStatus> {
  return async function status(): Promise<DesktopLinkStatus> {
    // During a class session the family link is hidden from the window.
    if (sessions.liveClassroom()) {
      return { paired: false, device: null, family: null, kids: [], pairing: null, session: null, notice: null, parent_pin_set: false };
    }
    await keeper.load();
    const live = sessions.liveSession();
    const record = keeper.current();
    return {
      paired: record !== null,
      device: record?.device ?? null,
      family: record?.family ?? null,
      kids: (record?.kids ?? []) as unknown as DesktopLinkStatus["kids"],
      pairing: pairingStatus(),
      session: live ? { profile_id: live.profile_id, expires_at: live.expires_at } : null,
      notice: sessions.notice(),
      parent_pin_set: record?.parent_pin !== undefined,
    };
  };
}

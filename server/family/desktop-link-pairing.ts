// Pairing this computer with a family: the pairing the platform creates, its claim, the save of the claimed link, its cancel, and the forgetting of a link.
import { isRecord } from "../lib/utils.ts";
import { DesktopLinkError, type PairingRequest } from "./desktop-link-types.ts";
import { parseDesktopLinkRecord, type DesktopLinkRecord } from "./desktop-link-record.ts";
import type { LinkReport, RecordKeeper } from "./desktop-link-record-keeper.ts";
import { failureText, type DesktopLinkStore } from "./desktop-link-store.ts";
import type { LinkTransport } from "./desktop-link-transport.ts";

// Codes with which the platform says it does not know a pairing, already used it, or let it expire.
const DEAD_PAIRING_STATUSES = new Set([404, 409, 410]);

/** The pairing the platform created; held in memory only and never shown whole. */
interface PendingPairing {
  pairing_id: string;
  claim_secret: string;
  code: unknown;
  pair_url: unknown;
  expires_at: unknown;
  [member: string]: unknown;
}

export type PairingState = "none" | "pending" | "paired";

// The claim goes to /desktop/pairings/<id>/claim: an id that is a dot segment, in any spelling the
// URL parser folds, would move the claim to another path, so such an answer is refused.
const DOT_SEGMENT = /^(?:\.|%2e){1,2}$/i;

function pendingFrom(body: unknown): PendingPairing {
  if (
    !isRecord(body) ||
    typeof body.pairing_id !== "string" ||
    body.pairing_id === "" ||
    DOT_SEGMENT.test(body.pairing_id) ||
    typeof body.claim_secret !== "string" ||
    body.claim_secret === "" ||
    typeof body.code !== "string" ||
    typeof body.pair_url !== "string"
  ) {
    throw new DesktopLinkError(502, "invalid_pairing", "Corvelle sent an unexpected pairing answer.");
  }
  return body as PendingPairing;
}

export interface LinkPairingOptions {
  store: DesktopLinkStore;
  keeper: Pick<RecordKeeper, "load" | "save">;
  request: LinkTransport["request"];
  now: () => Date;
  report: LinkReport;
  registerSecret: (value: string) => void;
}

export function createLinkPairing({ store, keeper, request, now, report, registerSecret }: LinkPairingOptions) {
  const { load, save } = keeper;
  let pending: PendingPairing | null = null;
  let claimedPairing: DesktopLinkRecord | null = null;
  let claiming: Promise<PairingState> | null = null;
  // Rises at every cancel: a pairing whose creation began before a cancel is never installed.
  let pairingCancels = 0;

  async function forgetLink(stillCurrent?: () => boolean): Promise<boolean> {
    pending = null;
    claimedPairing = null;
    return save(null, stillCurrent);
  }

  /** Saves the claimed record while `p` is still the pending pairing. */
  async function saveClaim(p: PendingPairing, claimed: DesktopLinkRecord): Promise<PairingState> {
    const saved = await save(claimed, () => pending === p);
    if (!saved) return "none";
    if (pending === p) {
      pending = null;
      claimedPairing = null;
    }
    return "paired";
  }

  async function claimPendingPairing(): Promise<PairingState> {
    const p = pending;
    if (!p) return "none";
    try {
      // Before the one-time claim is spent: a link that could not be sealed would be lost.
      await store.prepare?.();
      if (pending !== p) return "none";
      if (claimedPairing) return await saveClaim(p, claimedPairing);
      const answer = await request(`/desktop/pairings/${encodeURIComponent(p.pairing_id)}/claim`, {
        method: "POST",
        body: { claim_secret: p.claim_secret },
      });
      if (answer.status === 202 || (isRecord(answer.body) && answer.body.status === "pending")) return "pending";
      // Cancelled or replaced while the claim was in flight: the credential is dropped unseen.
      if (pending !== p) return "none";
      const claimed = isRecord(answer.body) ? parseDesktopLinkRecord({ ...answer.body, paired_at: now().toISOString() }) : null;
      if (!claimed) throw new DesktopLinkError(502, "invalid_claim", "Corvelle sent an unexpected pairing answer.");
      registerSecret(claimed.device_token);
      claimedPairing = claimed;
      return await saveClaim(p, claimed);
    } catch (error) {
      const held = pending === p ? claimedPairing : null;
      if (!held && error instanceof DesktopLinkError && DEAD_PAIRING_STATUSES.has(error.status) && pending === p) pending = null;
      report("[vantor] pairing claim or protected save failed", {
        pairing_id: p.pairing_id,
        device_id: held?.device.id ?? null,
        link_held: held !== null,
        error: failureText(error),
      });
      throw error;
    }
  }

  async function startPairing(input: PairingRequest): Promise<{ code: unknown; pair_url: unknown; expires_at: unknown }> {
    const cancels = pairingCancels;
    await load();
    if (claiming) await claiming.catch(() => {});
    // No one-time pairing is created when its link could not be sealed.
    await store.prepare?.();
    const { body } = await request("/desktop/pairings", {
      method: "POST",
      body: { device_name: input.device_name, os: input.os, app_version: input.app_version },
    });
    const created = pendingFrom(body);
    registerSecret(created.claim_secret);
    // Cancelled while it was being created: its code is never shown and its claim secret is dropped here,
    // so no approval of it can pair this computer.
    if (pairingCancels !== cancels) throw new DesktopLinkError(409, "pairing_cancelled", "The pairing was cancelled.");
    pending = created;
    claimedPairing = null;
    return { code: created.code, pair_url: created.pair_url, expires_at: created.expires_at };
  }

  async function pollPairing(): Promise<PairingState> {
    await load();
    if (!claiming) {
      const attempt = claimPendingPairing();
      claiming = attempt;
      const clear = () => {
        if (claiming === attempt) claiming = null;
      };
      attempt.then(clear, clear);
    }
    return claiming;
  }

  return {
    forgetLink,
    startPairing,
    pollPairing,
    async cancelPairing(): Promise<void> {
      // The platform is not told (it has no such call); its pairing expires by itself.
      pairingCancels += 1;
      pending = null;
      claimedPairing = null;
    },
    /** The pairing in progress as the window shows it, with the link a failed save still holds; null when none. */
    pairingStatus(): Record<string, unknown> | null {
      if (!pending) return null;
      const pairing: Record<string, unknown> = { code: pending.code, pair_url: pending.pair_url, expires_at: pending.expires_at };
      if (claimedPairing) {
        pairing.save_pending = {
          family_id: claimedPairing.family.id,
          kid_ids: claimedPairing.kids.map((kid) => (isRecord(kid) ? kid.id : undefined)),
        };
      }
      return pairing;
    },
  };
}

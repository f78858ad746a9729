// The parent PIN of this computer: the check before one is chosen, its save after a parent's sign-in proved who chose it, and each counted try with its lock.
import { DesktopLinkError, type ProfileOperation, type SignInResult } from "./desktop-link-types.ts";
import type { DesktopLinkRecord } from "./desktop-link-record.ts";
import type { RecordKeeper } from "./desktop-link-record-keeper.ts";
import { superseded, type LinkSessions } from "./desktop-link-sessions.ts";
import { checkParentPin, hashParentPin, PARENT_PIN_PATTERN, parentPinLockedUntil } from "./parent-pin.ts";

function pinNeedsPairing(): DesktopLinkError {
  return new DesktopLinkError(409, "NOT_PAIRED", "Link this computer to your family first.");
}

function pinNotSet(): DesktopLinkError {
  return new DesktopLinkError(409, "PARENT_PIN_NOT_SET", "Choose a parent PIN first.");
}

export interface LinkParentPinOptions {
  keeper: RecordKeeper;
  sessions: LinkSessions;
  /** The parent's sign-in that proves who chooses the PIN. */
  signInParent: (parentToken: string, operation: ProfileOperation) => Promise<SignInResult>;
  now: () => Date;
}

export function createLinkParentPin({ keeper, sessions, signInParent, now }: LinkParentPinOptions) {
  const { load, updateRecord } = keeper;
  const { assertOwner } = sessions;

  /** The check before a PIN is chosen; the held child's session counts whatever its expiry. */
  async function assertParentPinChangeAllowed(pin: string, replace = false): Promise<void> {
    await load();
    const record = keeper.current();
    if (!record) throw pinNeedsPairing();
    if (!PARENT_PIN_PATTERN.test(pin)) throw new DesktopLinkError(400, "PARENT_PIN_FORMAT", "Choose 4 numbers.");
    if (sessions.heldSession()?.kind === "kid") throw new DesktopLinkError(403, "KID_SESSION_ACTIVE", "A parent must sign in before choosing the parent PIN.");
    if (record.parent_pin !== undefined && replace !== true) {
      throw new DesktopLinkError(409, "PARENT_PIN_EXISTS", "A parent PIN is already set on this computer.");
    }
  }

  /** Saves a fresh PIN record after the parent proved who they are, under the operation that began the request. */
  async function setParentPinForOperation(pin: string, parentToken: string, replace: boolean, operation: ProfileOperation): Promise<SignInResult> {
    assertOwner(operation);
    // The parent's sign-in is the proof: a refused token ends here with nothing written.
    const signedIn = await signInParent(parentToken, operation);
    await updateRecord(async () => {
      assertOwner(operation);
      await assertParentPinChangeAllowed(pin, replace);
      const current = keeper.current() as DesktopLinkRecord;
      const next: DesktopLinkRecord = { ...current, parent_pin: await hashParentPin(pin) };
      assertOwner(operation);
      if (!(await keeper.writeOrRestore(next, () => operation.current()))) throw superseded();
      keeper.commit(next);
    });
    return signedIn;
  }

  /** One try on the record queue, so concurrent tries each see the count the one before left. */
  function verifyParentPin(pin: string): Promise<{ ok: boolean; locked_until: string | null }> {
    return updateRecord(async () => {
      await load();
      const current = keeper.current();
      const saved = current?.parent_pin;
      if (!current || saved === undefined) throw pinNotSet();
      const at = now();
      const lockedUntil = parentPinLockedUntil(saved, at);
      // During a lock nothing is derived, counted or written.
      if (lockedUntil !== null) return { ok: false, locked_until: lockedUntil };
      const checked = await checkParentPin(saved, pin, at);
      const next: DesktopLinkRecord = { ...current, parent_pin: checked.record };
      // Every compared try is saved before it counts; a failed write leaves the count in memory as it was.
      await keeper.write(next);
      return { ok: checked.ok, locked_until: checked.ok ? null : (checked.locked_until ?? null) };
    });
  }

  return { assertParentPinChangeAllowed, setParentPinForOperation, verifyParentPin };
}

// The family link of a computer that is not paired with a family: no device token, no profile session, nothing to poll.
import {
  DesktopLinkError,
  profileSessionRequired,
  type DesktopLink,
  type ProfileOperation,
} from "./desktop-link-types.ts";

function notPaired(): DesktopLinkError {
  return new DesktopLinkError(409, "desktop_not_paired", "This computer is not linked to a family yet.");
}

function superseded(): DesktopLinkError {
  return new DesktopLinkError(409, "profile_session_superseded", "A newer profile sign-in replaced this one.");
}

/**
 * Answers what an unpaired computer truly has: every profile-bound call is
 * refused as "sign in again", every call that needs the family platform as
 * "not linked", and pairing is refused because this server holds no client
 * of the family platform. Operations are still ordered, so the newest
 * profile transition fences the older ones exactly as on a paired computer.
 */
export function createUnpairedDesktopLink(): DesktopLink {
  let latestOperation = 0;

  const operation = (): ProfileOperation => {
    const id = ++latestOperation;
    return { id, current: () => id === latestOperation };
  };

  return {
    async status() {
      return { paired: false, kids: [], session: null, classroom: null };
    },
    async retrySecureStorage() {
      throw notPaired();
    },
    async startPairing() {
      throw new DesktopLinkError(503, "family_platform_unavailable", "Pairing with a family is not available on this computer.");
    },
    async pollPairing() {
      return "none";
    },
    async cancelPairing() {},
    beginProfileOperation: operation,
    async signOutOperation() {},
    async forget(op) {
      if (!op.current()) throw superseded();
      // Nothing is saved, so after this the computer is unpaired, as asked.
    },
    async me() {
      throw profileSessionRequired();
    },
    async heartbeat() {
      throw notPaired();
    },
    async signInKid() {
      throw notPaired();
    },
    async signInParent() {
      throw notPaired();
    },
    async assertParentPinChangeAllowed() {
      throw notPaired();
    },
    async setParentPinForOperation() {
      throw notPaired();
    },
    async verifyParentPin() {
      throw notPaired();
    },
    async clearNotice() {},
    async openStudio() {
      throw profileSessionRequired();
    },
    async uploadActivity(events) {
      if (events.length === 0) return { accepted: 0, received: 0 };
      throw notPaired();
    },
    async memoryRequest() {
      throw profileSessionRequired();
    },
    async nativeImageRequest() {
      throw profileSessionRequired();
    },
    async mediaRequest() {
      throw profileSessionRequired();
    },
    async memoryIdentity() {
      throw profileSessionRequired();
    },
    currentSession: () => null,
    currentSessionIdentity: () => null,
    currentDeviceToken: () => null,
    currentClassroomSession: () => null,
    classroomSessionRequired: () => false,
    commandTier: () => "standard",
    // Nobody can sign in on an unpaired computer, so no child's command waits for a parent.
    assertCommandApproved() {},
    close() {},
  };
}

// This computer's one link to a family on the family platform: the saved record, its status, pairing, the device token's publication, the profile sessions with their fence, the parent PIN, a parent's supervision, and the gated platform calls.
import type { CommandTier, DesktopLink, DesktopLinkStatus, PairingRequest } from "./desktop-link-types.ts";
import type { ClassroomSessionServices } from "./classroom-session-services.ts";
import type { DesktopLinkRecord } from "./desktop-link-record.ts";
import type { DesktopLinkStore } from "./desktop-link-store.ts";
import { createLinkClassroom } from "./desktop-link-classroom.ts";
import { createLinkGatedCalls } from "./desktop-link-gated-calls.ts";
import { createLinkPairing, type PairingState } from "./desktop-link-pairing.ts";
import { createLinkParentPin } from "./desktop-link-parent-pin.ts";
import { createLinkSupervision, type ApprovalNeedShape } from "./desktop-link-supervision.ts";
import { createLinkSignIn } from "./desktop-link-sign-in.ts";
import { createLinkTransport } from "./desktop-link-transport.ts";
import { createLinkSessions, superseded } from "./desktop-link-sessions.ts";
import { createRecordKeeper, DEVICE_TOKEN_RELOAD_RETRY_MS, type LinkReport } from "./desktop-link-record-keeper.ts";
import { platformApiUrl, type PlatformAnswer, type PlatformFetch, type PlatformRequestOptions } from "./family-platform.ts";
import { loopbackFetch } from "../http/server-fetch.ts";
import type { ApprovalOutcome } from "./supervision.ts";

export interface DesktopLinkOptions {
  store: DesktopLinkStore;
  /** Run after the saved device token changed; a failure is retried once. */
  onDeviceTokenChanged?: () => unknown;
  /** The platform's base address; `platformApiUrl()` of the environment by default, checked at construction. */
  baseUrl?: string;
  /** The transport of every platform request; the server process's own HTTP client by default. */
  fetchImpl?: PlatformFetch;
  /** Where the device token is published; the process environment by default. */
  env?: NodeJS.ProcessEnv;
  now?: () => Date;
  deviceTokenReloadRetryMs?: number;
  report?: LinkReport;
  /** Keeps a credential out of every later log line of the server; called the moment one exists. */
  registerSecret?: (value: string) => void;
  /** The classroom's admission, renewal, view and resource read; without them class sign-ins are refused. */
  classroom?: ClassroomSessionServices;
  /** Which commands of a child need a parent's yes; without it a signed-in child's command is refused. */
  approvalNeed?: (tier: CommandTier, command: string) => ApprovalNeedShape | null;
  /** When given, parent commands are polled at this interval until `close`. */
  commandPollMs?: number;
  /** Where poll failures go; `report` by default. */
  warn?: LinkReport;
}

/** The link with the operations the rest of the family subsystem builds on. */
export interface FamilyDesktopLink extends DesktopLink {
  request(path: string, options?: PlatformRequestOptions): Promise<PlatformAnswer>;
  deviceHeaders(): Record<string, string>;
  /** Saves a record (or forgets with null) unless `stillCurrent` turned false; true when saved. */
  save(record: DesktopLinkRecord | null, stillCurrent?: () => boolean): Promise<boolean>;
  updateRecord<T>(step: () => Promise<T>): Promise<T>;
  applyDeviceTokenChange(deviceId: string | null): Promise<void>;
  startPairing(request: PairingRequest): Promise<{ code: unknown; pair_url: unknown; expires_at: unknown }>;
  pollPairing(): Promise<PairingState>;
  signOut(): void;
  /** "allowed", "pending" or "denied" for the signed-in profile's command. */
  approveCommand(command: string): Promise<ApprovalOutcome>;
  /** Acts on and acknowledges the listed parent commands; answers how many were listed. */
  pollCommands(): Promise<number>;
  /** Registers a callback run at every sign-out; answers its removal. */
  onSessionInvalidated(callback: () => void): () => void;
}

export function createDesktopLink(options: DesktopLinkOptions): FamilyDesktopLink {
  const { store } = options;
  const baseUrl = options.baseUrl ?? platformApiUrl();
  const fetchImpl: PlatformFetch = options.fetchImpl ?? ((input, init) => loopbackFetch(input, init));
  const env = options.env ?? process.env;
  const now = options.now ?? (() => new Date());
  const report: LinkReport = options.report ?? ((message, attributes) => console.error(message, attributes));
  const registerSecret = options.registerSecret ?? (() => {});

  const sessions = createLinkSessions({ now, report, record: () => keeper.current() });
  const { signOut, liveSession, liveClassroom, beginProfileOperation } = sessions;
  const keeper = createRecordKeeper({
    store,
    env,
    report,
    registerSecret,
    onDeviceTokenChanged: options.onDeviceTokenChanged,
    retryMs: options.deviceTokenReloadRetryMs ?? DEVICE_TOKEN_RELOAD_RETRY_MS,
    onSaved: () => signOut(),
  });
  const { load, updateRecord, save, applyDeviceTokenChange } = keeper;

  const transport = createLinkTransport({
    baseUrl,
    fetchImpl,
    report,
    record: keeper.current,
    sessions,
    forget: () => pairing.forgetLink(),
  });
  const { request, deviceHeaders } = transport;
  const pairing = createLinkPairing({ store, keeper, request, now, report, registerSecret });
  const signIn = createLinkSignIn({ keeper, transport, sessions, report, registerSecret });
  const supervision = createLinkSupervision({
    keeper,
    transport,
    sessions,
    approvalNeed: options.approvalNeed,
    commandPollMs: options.commandPollMs,
    warn: options.warn ?? report,
    env,
    now,
  });
  const parentPin = createLinkParentPin({ keeper, sessions, signInParent: signIn.signInParent, now });
  const calls = createLinkGatedCalls({ store, keeper, transport, sessions });
  const classroom = createLinkClassroom({
    classroom: options.classroom,
    request,
    sessions,
    env,
    now,
    registerSecret,
    baseUrl,
    fetchImpl,
  });

  async function status(): Promise<DesktopLinkStatus> {
    // During a class session the family link is hidden from the window.
    if (liveClassroom()) {
      return { paired: false, device: null, family: null, kids: [], pairing: null, session: null, notice: null, parent_pin_set: false };
    }
    await load();
    const live = liveSession();
    const record = keeper.current();
    return {
      paired: record !== null,
      device: record?.device ?? null,
      family: record?.family ?? null,
      kids: (record?.kids ?? []) as unknown as DesktopLinkStatus["kids"],
      pairing: pairing.pairingStatus(),
      session: live ? { profile_id: live.profile_id, expires_at: live.expires_at } : null,
      notice: sessions.notice(),
      parent_pin_set: record?.parent_pin !== undefined,
    };
  }

  return {
    load,
    status,
    retrySecureStorage: calls.retrySecureStorage,
    startPairing: pairing.startPairing,
    pollPairing: pairing.pollPairing,
    cancelPairing: pairing.cancelPairing,
    beginProfileOperation,
    currentProfileSessionOperation: sessions.operation,
    async signOutOperation(operation) {
      if (operation.current()) signOut();
    },
    async forget(operation) {
      if (!(await pairing.forgetLink(() => operation.current()))) throw superseded();
    },
    me: signIn.me,
    heartbeat: calls.heartbeat,
    signInKid: signIn.signInKid,
    kidTier: signIn.kidTier,
    signInParent: signIn.signInParent,
    signInClassroom: classroom.signInClassroom,
    renewClassroomSession: classroom.renewClassroomSession,
    assertParentPinChangeAllowed: parentPin.assertParentPinChangeAllowed,
    setParentPinForOperation: parentPin.setParentPinForOperation,
    verifyParentPin: parentPin.verifyParentPin,
    async clearNotice() {
      sessions.setNotice(null);
    },
    openStudio: supervision.openStudio,
    uploadActivity: supervision.uploadActivity,
    memoryRequest: calls.memoryRequest,
    nativeImageRequest: calls.nativeImageRequest,
    mediaRequest: calls.mediaRequest,
    localLifecycleManifest: calls.localLifecycleManifest,
    fetchClassroomResource: classroom.fetchClassroomResource,
    memoryIdentity: calls.memoryIdentity,
    currentSession: () => liveSession()?.token ?? null,
    currentDeviceToken: () => keeper.current()?.device_token ?? null,
    currentSessionIdentity: sessions.identity,
    currentClassroomSession: liveClassroom,
    assertClassroomSession: classroom.assertClassroomSession,
    classroomStatus: classroom.classroomStatus,
    classroomSessionRequired: sessions.classroomRestricted,
    commandTier: sessions.commandTier,
    approveCommand: supervision.approveCommand,
    assertCommandApproved: supervision.assertCommandApproved,
    pollCommands: supervision.pollCommands,
    async close() {
      await supervision.close();
      keeper.close();
    },
    request,
    deviceHeaders,
    save,
    updateRecord,
    applyDeviceTokenChange,
    signOut,
    onSessionInvalidated: sessions.onSessionInvalidated,
  };
}

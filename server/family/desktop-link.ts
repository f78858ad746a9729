// This computer's one link to a family on the family platform: its options, the operations the family subsystem builds on, and the factory that composes it of its parts (held record, sessions, transport, pairing, sign-in, class session, parent PIN, supervision, gated calls, status).
import type { CommandTier, DesktopLink, PairingRequest } from "./desktop-link-types.ts";
import type { ClassroomSessionServices } from "./classroom-session-services.ts";
import type { DesktopLinkRecord } from "./desktop-link-record.ts";
import type { DesktopLinkStore } from "./desktop-link-store.ts";
import { createLinkClassroom } from "./desktop-link-classroom.ts";
import { createLinkGatedCalls } from "./desktop-link-gated-calls.ts";
import { createLinkPairing, type PairingState } from "./desktop-link-pairing.ts";
import { createLinkParentPin } from "./desktop-link-parent-pin.ts";
import { createLinkSupervision, type ApprovalNeedShape } from "./desktop-link-supervision.ts";
import { createLinkSignIn } from "./desktop-link-sign-in.ts";
import { linkStatus } from "./desktop-link-status.ts";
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

  // The parts call each other only through these names; the few that refer forward do so at call time.
  const sessions = createLinkSessions({ now, report, record: () => keeper.current() });
  const keeper = createRecordKeeper({
    store,
    env,
    report,
    registerSecret,
    onDeviceTokenChanged: options.onDeviceTokenChanged,
    retryMs: options.deviceTokenReloadRetryMs ?? DEVICE_TOKEN_RELOAD_RETRY_MS,
    onSaved: () => sessions.signOut(),
  });
  const transport = createLinkTransport({
    baseUrl,
    fetchImpl,
    report,
    record: keeper.current,
    sessions,
    forget: () => pairing.forgetLink(),
    logRefusal: options.warn ?? report,
  });
  const pairing = createLinkPairing({ store, keeper, request: transport.request, now, report, registerSecret });
  const signIn = createLinkSignIn({ keeper, transport, sessions, report, registerSecret });
  const classroom = createLinkClassroom({ classroom: options.classroom, request: transport.request, sessions, env, now, registerSecret, baseUrl, fetchImpl });
  const parentPin = createLinkParentPin({ keeper, sessions, signInParent: signIn.signInParent, now });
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
  const calls = createLinkGatedCalls({ store, keeper, transport, sessions });

  return {
    load: keeper.load,
    save: keeper.save,
    updateRecord: keeper.updateRecord,
    applyDeviceTokenChange: keeper.applyDeviceTokenChange,
    currentDeviceToken: () => keeper.current()?.device_token ?? null,
    status: linkStatus({ keeper, sessions, pairingStatus: pairing.pairingStatus }),
    request: transport.request,
    deviceHeaders: transport.deviceHeaders,

    startPairing: pairing.startPairing,
    pollPairing: pairing.pollPairing,
    cancelPairing: pairing.cancelPairing,
    async forget(operation) {
      if (!(await pairing.forgetLink(() => operation.current()))) throw superseded();
    },

    beginProfileOperation: sessions.beginProfileOperation,
    currentProfileSessionOperation: sessions.operation,
    async signOutOperation(operation) {
      if (operation.current()) sessions.signOut();
    },
    signOut: sessions.signOut,
    onSessionInvalidated: sessions.onSessionInvalidated,
    currentSession: () => sessions.liveSession()?.token ?? null,
    currentSessionIdentity: sessions.identity,
    commandTier: sessions.commandTier,
    async clearNotice() {
      sessions.setNotice(null);
    },

    me: signIn.me,
    signInKid: signIn.signInKid,
    kidTier: signIn.kidTier,
    signInParent: signIn.signInParent,

    signInClassroom: classroom.signInClassroom,
    renewClassroomSession: classroom.renewClassroomSession,
    fetchClassroomResource: classroom.fetchClassroomResource,
    currentClassroomSession: sessions.liveClassroom,
    assertClassroomSession: classroom.assertClassroomSession,
    classroomStatus: classroom.classroomStatus,
    classroomSessionRequired: sessions.classroomRestricted,

    assertParentPinChangeAllowed: parentPin.assertParentPinChangeAllowed,
    setParentPinForOperation: parentPin.setParentPinForOperation,
    verifyParentPin: parentPin.verifyParentPin,

    approveCommand: supervision.approveCommand,
    assertCommandApproved: supervision.assertCommandApproved,
    pollCommands: supervision.pollCommands,
    openStudio: supervision.openStudio,
    uploadActivity: supervision.uploadActivity,

    memoryIdentity: calls.memoryIdentity,
    memoryRequest: calls.memoryRequest,
    nativeImageRequest: calls.nativeImageRequest,
    mediaRequest: calls.mediaRequest,
    heartbeat: calls.heartbeat,
    localLifecycleManifest: calls.localLifecycleManifest,
    retrySecureStorage: calls.retrySecureStorage,

    async close() {
      await supervision.close();
      keeper.close();
    },
  };
}

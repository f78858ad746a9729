// Keeps profile sign-ins, sign-outs and unpairing in one arrival-ordered line, and keeps the capability fields and the profile engine in step with whoever is signed in.
import { resolve } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { ApiError } from "../lib/api-error.ts";
import type { VantorAiCapabilities, VantorAiCapabilityName, VantorMediaCapability } from "../config/config.ts";
import type { DesktopLink, ProfileOperation } from "./desktop-link-types.ts";
import { isRecord } from "../lib/utils.ts";

/** The capability fields of the server configuration that a sign-in fills and a sign-out clears. */
export interface CapabilityFields {
  vantorAiCapabilities?: VantorAiCapabilities;
  vantorMediaCapabilities?: VantorMediaCapability[];
}

/** The engine pool as profile changes drive it. */
export interface ProfileEnginePool {
  /** The folder the pool's engines serve. */
  cwd(): string;
  primaryProcess(): { isAlive(): boolean } | null | undefined;
  /** With a folder, starts the profile engine for it; without, retires the profile engine. */
  switchProfile(folder?: string): Promise<unknown>;
}

/** The media service as a sign-in reads it. */
export interface ProfileMediaCapabilities {
  capabilities(): Promise<VantorMediaCapability[] | null | undefined>;
}

/** Personal memory as a sign-in reads it. */
export interface ProfileProjectsSource {
  /** The signed-in profile's projects folder. */
  projects(): Promise<string> | string;
}

export type FamilyLinkForTransitions = Pick<
  DesktopLink,
  "beginProfileOperation" | "signOutOperation" | "forget" | "memoryRequest" | "currentSessionIdentity"
>;

export interface ProfileTransitionsOptions {
  config: CapabilityFields;
  link: FamilyLinkForTransitions;
  memory: ProfileProjectsSource;
  /** The server's engine pool, looked up at each use; none when this server does not manage its engine. */
  pool(): ProfileEnginePool | null | undefined;
  /** True while the server is still starting and its engine pool is not registered yet. */
  engineStarting?: () => boolean;
  media?: ProfileMediaCapabilities | null;
}

export type ClassSessionCapabilityMode = "classroom" | "clear" | (string & {});

export interface ProfileTransitions {
  /** Reserves a profile operation now (ending the current session) and runs `run` in its turn. */
  runProfileTransition<T>(run: (operation: ProfileOperation) => Promise<T>): Promise<T>;
  /** Runs a sign-in as a transition, then refills the capability fields and settles the profile engine. */
  signInProfile<T>(signIn: (operation: ProfileOperation) => Promise<T>): Promise<T>;
  /** 503 "profile_engine_starting" while the server's own engine is still starting: a sign-in then could not move it. */
  assertEngineAvailable(): void;
  /** Capability fields for a class session being admitted ("classroom") or ended (anything else). */
  capabilities(mode: ClassSessionCapabilityMode): void;
  /** Forgets this computer's family link, retiring the profile engine first. */
  unpair(): Promise<void>;
  /** "<kind>:<profileId>" of the running profile engine, or null. */
  engineSubject(): string | null;
}

const KNOWN_AI_CAPABILITIES: ReadonlySet<string> = new Set(["text", "stream", "tools", "attachments"]);

/** Scoped work, or a sign-in, while the profile's engine is not yet serving its folder. */
export function profileEngineStarting(): ApiError {
  return new ApiError(503, "profile_engine_starting", "Your personal engine is starting. Sign in again if it cannot start.");
}

export function profileSessionSuperseded(): ApiError {
  return new ApiError(409, "profile_session_superseded", "A newer profile transition replaced this one.");
}

/** The AI capability record of a capabilities answer: only an explicit true configures, only known names count. */
export function parseAiCapabilities(answer: unknown): VantorAiCapabilities {
  const record = isRecord(answer) ? answer : {};
  const listed = Array.isArray(record.verified_capabilities) ? record.verified_capabilities : [];
  const verified: VantorAiCapabilityName[] = [];
  for (const name of listed) {
    if (typeof name !== "string" || !KNOWN_AI_CAPABILITIES.has(name)) continue;
    const known = name as VantorAiCapabilityName;
    if (!verified.includes(known)) verified.push(known);
  }
  return { configured: record.configured === true, verified_capabilities: verified };
}

function clearCapabilities(config: CapabilityFields): void {
  delete config.vantorAiCapabilities;
  delete config.vantorMediaCapabilities;
}

function capabilitySnapshot(config: CapabilityFields): [unknown, unknown] {
  return [structuredClone(config.vantorAiCapabilities), structuredClone(config.vantorMediaCapabilities)];
}

function sameFolder(a: string, b: string): boolean {
  return resolve(a) === resolve(b);
}

export function createProfileTransitions(options: ProfileTransitionsOptions): ProfileTransitions {
  const { config, link, memory } = options;
  let tail: Promise<unknown> = Promise.resolve();
  let subject: string | null = null;

  function enqueue<T>(task: () => Promise<T>): Promise<T> {
    const result = tail.then(task);
    // A failed transition must not stop the ones behind it.
    tail = result.catch(() => {});
    return result;
  }

  function runProfileTransition<T>(run: (operation: ProfileOperation) => Promise<T>): Promise<T> {
    // Reserved before queueing, so the newest request fences every older one still waiting.
    const operation = link.beginProfileOperation();
    return enqueue(async () => {
      if (!operation.current()) throw profileSessionSuperseded();
      try {
        return await run(operation);
      } catch (error) {
        if (operation.current()) {
          try {
            await link.signOutOperation(operation);
          } catch {
            // The transition's own failure is the one the caller must see.
          }
        }
        throw error;
      }
    });
  }

  async function fillCapabilities(): Promise<void> {
    try {
      config.vantorAiCapabilities = parseAiCapabilities(await link.memoryRequest("/desktop/ai/capabilities"));
    } catch {
      config.vantorAiCapabilities = { configured: false, verified_capabilities: [] };
    }
    try {
      const media = await options.media?.capabilities();
      if (media) config.vantorMediaCapabilities = media;
    } catch {
      // No media record: the assistant simply offers no media.
    }
  }

  function assertEngineAvailable(): void {
    if (options.engineStarting?.() === true) throw profileEngineStarting();
  }

  function signInProfile<T>(signIn: (operation: ProfileOperation) => Promise<T>): Promise<T> {
    // Refused before anything is reserved: nobody is signed out, and the platform is not asked.
    try {
      assertEngineAvailable();
    } catch (error) {
      return Promise.reject(error);
    }
    return runProfileTransition(async (operation) => {
      const before = capabilitySnapshot(config);
      clearCapabilities(config);
      const result = await signIn(operation);
      await fillCapabilities();

      // Also made without a pool: a sign-in the profile's storage cannot hold ends signed out.
      const projects = await memory.projects();
      const identity = link.currentSessionIdentity();
      const signedIn = identity ? `${identity.kind}:${identity.profileId}` : null;
      const pool = options.pool();
      // A session whose engine was never moved to its folder is not kept: the transition signs it out.
      if (!pool) assertEngineAvailable();
      const keep =
        pool !== null &&
        pool !== undefined &&
        signedIn !== null &&
        signedIn === subject &&
        sameFolder(pool.cwd(), projects) &&
        pool.primaryProcess()?.isAlive() === true &&
        isDeepStrictEqual(capabilitySnapshot(config), before);
      if (!keep) {
        subject = null;
        if (pool) {
          await pool.switchProfile();
          await pool.switchProfile(projects);
        }
        subject = signedIn;
      }
      if (!operation.current()) throw profileSessionSuperseded();
      return result;
    });
  }

  function capabilities(mode: ClassSessionCapabilityMode): void {
    if (mode === "classroom") config.vantorAiCapabilities = { configured: false, verified_capabilities: [] };
    else delete config.vantorAiCapabilities;
    delete config.vantorMediaCapabilities;
  }

  function unpair(): Promise<void> {
    return runProfileTransition(async (operation) => {
      clearCapabilities(config);
      subject = null;
      await options.pool()?.switchProfile();
      await link.forget(operation);
    });
  }

  return {
    runProfileTransition,
    signInProfile,
    assertEngineAvailable,
    capabilities,
    unpair,
    engineSubject: () => subject,
  };
}

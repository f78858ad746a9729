// The checks in front of every cloud media call: the folder is exactly an open local project of the profile signed in now, and a billed conversation really is that project's.
import { realpath } from "node:fs/promises";
import { resolve } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { McpAppHostError } from "../lib/mcp-app-host-error.ts";
import type { ProfileSubject } from "../family/desktop-link-types.ts";
import type { OpencodeResult } from "../proxy/engine-client.ts";
import { assertCodexImageIdentity } from "./profile-containment.ts";
import { textBillingMessageContext, type TextBillingContext } from "./text-billing.ts";

/** A configured workspace as the checks read it. */
export interface MediaCheckWorkspace {
  id: string;
  path: string;
  workspaceType?: string;
}

export interface MediaProjectCheckDeps<W extends MediaCheckWorkspace> {
  /** The signed-in household profile; the link's own 401 "PROFILE_SESSION_REQUIRED" without one. */
  identity(): Promise<ProfileSubject>;
  /** The real paths inside which the signed-in profile's projects lie. */
  profileRoots(): Promise<readonly string[]>;
  /** The server's configured workspaces, read at each call. */
  workspaces(): readonly W[];
  /** Proves through the engine that the active conversation belongs to the workspace. */
  assertOwnsSession(workspace: W, sessionId: string, signal: AbortSignal): Promise<void>;
  /** Up to `limit` messages of the conversation, from the engine generation that owns it, with bounded reads. */
  readMessages(workspace: W, sessionId: string, limit: number, signal: AbortSignal): Promise<OpencodeResult>;
}

export interface MediaProjectChecks {
  ownedMediaDirectory(reported: string, subjectId?: string): Promise<string>;
  workspaceDirectory(workspaceId: string): Promise<string>;
  billingUserMessages(directory: string, sessionId: string, signal: AbortSignal): Promise<TextBillingContext>;
}

const MAX_BILLING_MESSAGES = 200;

function projectRequired(message: string): ApiError {
  return new ApiError(403, "media_project_required", message);
}

function billingUnverified(message: string): ApiError {
  return new ApiError(403, "billing_session_unverified", message);
}

/** A folder's real path, or null when it cannot be resolved. */
async function realFolder(path: string): Promise<string | null> {
  return realpath(resolve(path)).catch(() => null);
}

export function createMediaProjectChecks<W extends MediaCheckWorkspace>(deps: MediaProjectCheckDeps<W>): MediaProjectChecks {
  const localWorkspaces = () => deps.workspaces().filter((workspace) => workspace.workspaceType !== "remote");

  /** The local workspaces with their real folders, read afresh: a workspace whose folder is gone counts as none. */
  async function resolvedWorkspaces(): Promise<Array<{ workspace: W; real: string | null }>> {
    return Promise.all(localWorkspaces().map(async (workspace) => ({ workspace, real: await realFolder(workspace.path) })));
  }

  async function ownedMediaDirectory(reported: string, subjectId?: string): Promise<string> {
    const identity = await deps.identity();
    // The engine was started for another profile than the one at the keyboard now.
    if (subjectId !== undefined && subjectId !== "" && subjectId !== identity.id) {
      throw new ApiError(403, "media_profile_changed", "Your profile changed. Try again.");
    }
    const real = await realFolder(reported);
    if (real === null) throw projectRequired("Open a project first.");
    // Exactly an open project: a subfolder of one is not a project of its own.
    if (!(await resolvedWorkspaces()).some((entry) => entry.real === real)) throw projectRequired("Open this project in Vantor first.");
    assertCodexImageIdentity(identity, real, await deps.profileRoots());
    return real;
  }

  async function workspaceDirectory(workspaceId: string): Promise<string> {
    const workspace = localWorkspaces().find((candidate) => candidate.id === workspaceId);
    if (!workspace) throw projectRequired("Open this project in Vantor first.");
    return ownedMediaDirectory(workspace.path);
  }

  async function billingUserMessages(directory: string, sessionId: string, signal: AbortSignal): Promise<TextBillingContext> {
    const match = (await resolvedWorkspaces()).find((entry) => entry.real !== null && entry.real === directory);
    if (!match) throw billingUnverified("Open the original project before checking its billing.");
    try {
      await deps.assertOwnsSession(match.workspace, sessionId, signal);
    } catch (error) {
      // An archived conversation, or a workspace without an engine folder, is answered as the App actions answer it.
      if (error instanceof McpAppHostError) throw new ApiError(422, error.code, error.message);
      throw error;
    }
    const result = await deps.readMessages(match.workspace, sessionId, MAX_BILLING_MESSAGES, signal);
    signal.throwIfAborted();
    if (result.error !== undefined || !Array.isArray(result.data)) throw billingUnverified("The original conversation could not be verified.");
    return textBillingMessageContext(result.data, sessionId);
  }

  return { ownedMediaDirectory, workspaceDirectory, billingUserMessages };
}

// POST /vantor/desktop/codex-images: a development-only poster made by the developer's signed-in Codex CLI, fenced
// to one profile session and billed once per picture task in Lumets; or the project's poster history.
import { realpath } from "node:fs/promises";
import { ApiError } from "../lib/api-error.ts";
import { isRecord } from "../lib/utils.ts";
import { withDesktopLinkErrors, type DesktopLink, type ProfileSubject } from "../family/desktop-link-types.ts";
import { localAgentCliEnv } from "../dev-agents/dev-local-agents.ts";
import { probeLocalCliEngine, type LocalCliEngineStatus } from "../dev-agents/local-cli-agents.ts";
import { requestCodexImage } from "../dev-agents/local-cli-native-image.ts";
import { meteredCodexImage } from "../media/image-billing.ts";
import {
  callCodexImageGenerationAction,
  checkCodexImageJob,
  type ImageArtworkProvider,
  type ImageGenerationConfig,
  type ImageKeyStore,
} from "../media/openai-image-generation.ts";
import { assertCodexImageIdentity } from "../media/profile-containment.ts";
import { imageJobId, parseImageOptions } from "../workspaces/image-options.ts";
import { listImageReceipts } from "../workspaces/image-history.ts";

type Env = Record<string, string | undefined>;

const TEXT_FIELD_MAX = 200;

export interface CodexImageWorkspace {
  id: string;
  path: string;
}

export interface CodexImageRouteDeps<W extends CodexImageWorkspace> {
  config: ImageGenerationConfig;
  /** The user's environment-variable store. */
  env: ImageKeyStore;
  /** The server process's environment, read at every request. */
  processEnv: Env;
  /** 404 "not_found" unless the development gate is open. */
  assertAllowed(): void;
  ensureWritable(): void;
  readJsonBody(request: Request): Promise<unknown>;
  link: Pick<DesktopLink, "memoryIdentity" | "currentSession" | "currentClassroomSession" | "nativeImageRequest"> & {
    onSessionInvalidated?: (callback: () => void) => () => void;
  };
  ownedProjectRoots(): Promise<string[]>;
  resolveWorkspace(workspaceId: string): Promise<W>;
  /** Proves the conversation belongs to the workspace and is active. */
  proveSession(workspace: W, sessionId: string, signal: AbortSignal): Promise<void>;
  noStore(value: unknown): Response;
  /** The Codex CLI probe; the real one when absent. */
  probe?: (engine: "codex", env: Env) => Promise<LocalCliEngineStatus>;
}

function textField(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== "string" || value.length > TEXT_FIELD_MAX || value.trim() === "") {
    throw new ApiError(400, "invalid_payload", `${name} is required`);
  }
  return value.trim();
}

function profileRequired(): ApiError {
  return new ApiError(401, "PROFILE_SESSION_REQUIRED", "Sign in again.");
}

function sameProfile(a: ProfileSubject, b: ProfileSubject): boolean {
  return a.family_id === b.family_id && a.kind === b.kind && a.id === b.id;
}

export function createCodexImageHandler<W extends CodexImageWorkspace>(
  deps: CodexImageRouteDeps<W>,
): (ctx: { request: Request }) => Promise<Response> {
  const { link } = deps;
  const identity = async (): Promise<ProfileSubject> => {
    // A class session has no household profile of its own to bill or fence.
    if (link.currentClassroomSession()) throw profileRequired();
    return withDesktopLinkErrors(() => link.memoryIdentity());
  };
  return async ({ request }) => {
    deps.assertAllowed();
    deps.ensureWritable();
    const parsed = await deps.readJsonBody(request);
    const body = isRecord(parsed) ? parsed : {};
    const first = await identity();
    const session = link.currentSession();
    const roots = await deps.ownedProjectRoots();
    const workspace = await deps.resolveWorkspace(textField(body, "workspaceId"));
    const directory = await realpath(workspace.path);
    assertCodexImageIdentity(first, directory, roots);
    const sessionId = textField(body, "sessionId");
    await deps.proveSession(workspace, sessionId, request.signal);
    if (body.confirmed !== true) throw new ApiError(400, "image_confirmation_required", "Confirm this image request first.");
    const taskId = textField(body, "taskId");
    const action = body.action === "image_history" ? "image_history" : "image_generate";
    // The developer's own home and none of the product's variables: the CLI keeps its sign-in there.
    const cliEnv = localAgentCliEnv(deps.processEnv);
    const probe = await (deps.probe ?? probeLocalCliEngine)("codex", cliEnv);
    if (!probe.available || !probe.authenticated || !probe.path) {
      throw new ApiError(503, "codex_image_not_ready", "Sign in to Codex on this computer first.");
    }
    const executable = probe.path;

    const cancel = new AbortController();
    const onAbort = () => cancel.abort(new Error("The image request was cancelled."));
    let sessionEnded = false;
    const withdraw = link.onSessionInvalidated?.(() => {
      sessionEnded = true;
      cancel.abort(new Error("The profile session ended."));
    });
    if (request.signal.aborted) onAbort();
    else request.signal.addEventListener("abort", onAbort, { once: true });
    try {
      const again = await identity();
      if (!sameProfile(first, again) || link.currentSession() !== session) {
        throw new ApiError(403, "image_profile_changed", "Your profile changed.");
      }
      const imageTask = `${first.family_id}:${first.kind}:${first.id}:${sessionId}:${taskId}`;
      const args = isRecord(body.args) ? body.args : {};
      const context = { directory, taskId: imageTask };
      const provider: ImageArtworkProvider = {
        requestArtwork: (input) =>
          requestCodexImage({ executable, env: cliEnv }, input.root, input.id, input.options, input.references, input.signal),
      };
      const run = async () => {
        const result = await callCodexImageGenerationAction(deps.config, deps.env, provider, action, args, context, cancel.signal);
        return result as Record<string, unknown>;
      };
      if (action === "image_history") return deps.noStore(await run());
      // Every folder check comes before the reservation: a picture that could never be saved is not paid for.
      await checkCodexImageJob(deps.config, args, context);
      const metered = await meteredCodexImage(
        { normalizeImageOptions: (value) => parseImageOptions(value), imageJobId, listImageReceipts },
        {
          client: { nativeImageRequest: (path, payload) => withDesktopLinkErrors(() => link.nativeImageRequest(path, payload)) },
          projectDirectory: directory,
          imageTask,
          args,
          expectedLumets: body.expectedLumets,
          generate: run,
        },
      );
      return deps.noStore({ ...metered.result, billing: metered.billing, billingPending: metered.billingPending });
    } catch (error) {
      // The run stopped because the profile left: say so, not as a server failure.
      if (sessionEnded && !(error instanceof ApiError)) throw new ApiError(401, "profile_changed", "Your profile changed.");
      throw error;
    } finally {
      withdraw?.();
      request.signal.removeEventListener("abort", onAbort);
    }
  };
}

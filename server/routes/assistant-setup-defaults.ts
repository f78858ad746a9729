// What the assistant-setup rows answer on a computer whose policy, engine v2, engine configuration, skills, commands and MCP services are not built in: the truth of an unpaired computer, and a plain refusal where work cannot be done.
import { readFile } from "node:fs/promises";
import { ApiError } from "../lib/api-error.ts";
import type {
  DelegatedRowHandler,
  EngineActivityReport,
  SetupRowWorkspace,
  ExtensionServices,
  PolicyAndConfigServices,
  RawOpencodeConfig,
} from "./assistant-setup.ts";
import { managedPolicyActionSchema } from "../policy/managed-policy-rules.ts";
import { POLICY_UNAVAILABLE_MESSAGE } from "../policy/managed-desktop-policy.ts";
import { approvalUnavailable } from "../family/desktop-link-types.ts";

/** The closed vocabulary of policy actions, in the policy's own order. */
export const MANAGED_POLICY_ACTIONS = Object.freeze([...managedPolicyActionSchema.options]);

export type ManagedPolicyAction = (typeof managedPolicyActionSchema.options)[number];

export function isManagedPolicyAction(value: unknown): value is ManagedPolicyAction {
  return typeof value === "string" && (MANAGED_POLICY_ACTIONS as readonly string[]).includes(value);
}

/**
 * A row whose service this server does not have: it refuses plainly rather
 * than answer as if the work were done.
 */
export function notAvailable(feature: string): DelegatedRowHandler {
  return () => {
    throw notAvailableError(feature);
  };
}

function notAvailableError(feature: string): ApiError {
  return new ApiError(501, "not_implemented", `${feature} is not available on this server yet`);
}

async function refuse(feature: string): Promise<never> {
  throw notAvailableError(feature);
}

/** The policy rows' service where no policy service is at hand: every read and check refuses, as an unreadable policy does. */
export function refusingPolicy(): PolicyAndConfigServices["policy"] {
  const unavailable = () => {
    throw new ApiError(403, "policy_unavailable", POLICY_UNAVAILABLE_MESSAGE);
  };
  return { current: unavailable, assert: unavailable };
}

/** The parent-approval gate where no family link offers one: no command that might need a parent's yes runs. */
export function refusingApprovalGate(): PolicyAndConfigServices["commandGate"]["assertCommandApproved"] {
  return () => {
    throw approvalUnavailable();
  };
}

/** A config file's text, or {exists false, content null} when there is no file. */
export async function readRawOpencodeConfig(path: string): Promise<RawOpencodeConfig> {
  try {
    return { exists: true, content: await readFile(path, "utf8") };
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT" || code === "ENOTDIR") return { exists: false, content: null };
    throw error;
  }
}

export interface UnbuiltPolicyAndConfigOptions {
  /** The server's second-engine handle; its status is answered as it is. */
  engineV2Preview: { status(): unknown; connection?(): unknown };
  opencodeConfigFiles: PolicyAndConfigServices["opencodeConfigFiles"];
  now?: () => number;
}

/**
 * Services of rows 51 to 63 on an unpaired computer with no policy service
 * and no activity probe: every policy read and check refuses, no profile
 * signed in, and an engine whose activity was not looked at. The second
 * engine's switch and migration rows are the controller's own and come
 * with it.
 */
export function unbuiltPolicyAndConfigServices(
  options: UnbuiltPolicyAndConfigOptions,
): Omit<PolicyAndConfigServices, "migrateEngineV2" | "setEngineV2Preview"> {
  const now = options.now ?? Date.now;
  return {
    importProject: () => {
      // Projects are imported into the signed-in profile's own space, and nobody is signed in.
      throw new ApiError(401, "PROFILE_SESSION_REQUIRED", "Sign in again.");
    },
    policy: refusingPolicy(),
    commandGate: {
      // Not a parent, and no child's level to read.
      commandTier: () => "standard",
      assertCommandApproved: refusingApprovalGate(),
    },
    isPolicyAction: isManagedPolicyAction,
    engineV2Preview: options.engineV2Preview,
    async describeEngineActivity(): Promise<EngineActivityReport> {
      // Unprobed counts must not read as idle to a caller that refuses when in doubt.
      const unprobed = { verdict: "unknown" as const, busySessions: 0, waitingRequests: 0 };
      return {
        v1: unprobed,
        v2: options.engineV2Preview.connection?.() ? { ...unprobed } : null,
        checkedAt: new Date(now()).toISOString(),
      };
    },
    patchRuntimeProviders: notAvailable("Engine provider settings"),
    readRuntimeConfig: notAvailable("Runtime engine configuration"),
    opencodeConfigFiles: options.opencodeConfigFiles,
    readRawOpencodeConfig,
    writeOpencodeConfig: notAvailable("Writing the engine configuration"),
    patchWorkspaceConfig: notAvailable("Workspace configuration changes"),
  };
}

function managedConnectionNotFound(): ApiError {
  return new ApiError(404, "managed_mcp_not_found", "Managed MCP connection not found");
}

/**
 * Services of rows 64 to 93 on a computer without the plug-in, skill, command,
 * MCP edit and export services: the MCP inventory is the given one, no managed
 * connection exists, and lists that would need the missing services are
 * refused, not faked. The MCP App rows always run the real host.
 */
export function unbuiltExtensionServices<W extends SetupRowWorkspace>(
  listMcp: ExtensionServices<W>["mcp"]["list"],
): Omit<ExtensionServices<W>, "mcpApps"> {
  return {
    plugins: {
      list: () => refuse("Plug-in lists"),
      add: notAvailable("Adding plug-ins"),
      remove: notAvailable("Removing plug-ins"),
    },
    skills: {
      list: () => refuse("Skills"),
      renderContentForResponse: (_item, content) => content,
      write: notAvailable("Writing skills"),
      delete: notAvailable("Deleting skills"),
    },
    mcp: {
      list: listMcp,
      listManagedConnections: async () => ({ connections: [], available: false, recovery: null }),
      engineSyncState: () => null,
      getManagedConnection: async () => {
        throw managedConnectionNotFound();
      },
      startManagedAuthorization: async () => {
        throw managedConnectionNotFound();
      },
      deliverToEngine: async () => undefined,
      // With no connection there is no gateway bearer that could be right.
      gateway: async () =>
        new Response(JSON.stringify({ error: "unauthorized" }), {
          status: 401,
          headers: { "Content-Type": "application/json" },
        }),
      createManaged: notAvailable("Managed MCP connections"),
      oauthCallback: () => {
        throw new ApiError(400, "managed_mcp_oauth_state_invalid", "No managed MCP sign-in is waiting for this callback");
      },
      add: notAvailable("Adding MCP entries"),
      remove: notAvailable("Removing MCP entries"),
      setEnabled: notAvailable("Turning MCP entries on or off"),
      signOut: notAvailable("Signing MCP entries out"),
    },
    commands: {
      list: () => refuse("Saved commands"),
      write: notAvailable("Writing saved commands"),
      delete: notAvailable("Deleting saved commands"),
    },
    exportWorkspace: () => refuse("Workspace export"),
  };
}

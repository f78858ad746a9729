// The child-safety policy record: its types, its schema, the default child policy and the build's enforcement switch.
import * as z from "zod";

export type ExecutionCommandsMode = "allow" | "deny" | "allowlist";

/** The execution block of a policy: which commands the assistant may run and how the web is fenced. */
export interface DesktopExecutionPolicy {
  commands?: ExecutionCommandsMode;
  /** Glob patterns refused whatever `commands` says; absent reads as empty. */
  blockedCommands?: string[];
  /** Present (even empty) when web access is limited to approved origins. */
  browserOrigins?: string[];
  /** True: the built-in browser sends no uploads and only read requests. */
  blockBrowserUploads?: boolean;
  webFilter?: "child-safe";
}

/** A policy; each capability flag restricts only when it is present and false. */
export interface DesktopPolicy {
  allowCustomProviders?: boolean;
  allowZenModel?: boolean;
  allowMultipleWorkspaces?: boolean;
  allowControlSettings?: boolean;
  allowManageExtensions?: boolean;
  allowBuiltInExtensions?: boolean;
  allowAlphaUpdates?: boolean;
  showWelcomePage?: boolean;
  execution?: DesktopExecutionPolicy;
  [key: string]: unknown;
}

export const desktopExecutionPolicySchema = z.looseObject({
  commands: z.enum(["allow", "deny", "allowlist"]).optional(),
  blockedCommands: z.array(z.string()).optional(),
  browserOrigins: z.array(z.string()).optional(),
  blockBrowserUploads: z.boolean().optional(),
  webFilter: z.literal("child-safe").optional(),
});

/**
 * Validates an installed policy. A known field of the wrong type rejects the whole record, so a damaged
 * policy is refused rather than read as "no limit"; fields this build does not know are kept untouched.
 */
export const desktopConfigSchema = z.looseObject({
  allowCustomProviders: z.boolean().optional(),
  allowZenModel: z.boolean().optional(),
  allowMultipleWorkspaces: z.boolean().optional(),
  allowControlSettings: z.boolean().optional(),
  allowManageExtensions: z.boolean().optional(),
  allowBuiltInExtensions: z.boolean().optional(),
  allowAlphaUpdates: z.boolean().optional(),
  showWelcomePage: z.boolean().optional(),
  execution: desktopExecutionPolicySchema.optional(),
});

/** The policy a shipped server installs for every profile: models and settings locked, commands from the child list. */
export const VANTOR_KID_DEFAULT_POLICY: Readonly<DesktopPolicy> = Object.freeze({
  allowCustomProviders: false,
  allowZenModel: false,
  allowMultipleWorkspaces: false,
  allowControlSettings: false,
  allowManageExtensions: true,
  allowBuiltInExtensions: true,
  allowAlphaUpdates: false,
  showWelcomePage: true,
  execution: Object.freeze({
    commands: "allowlist",
    blockedCommands: Object.freeze([]) as unknown as string[],
    blockBrowserUploads: true,
    webFilter: "child-safe",
  }),
});

/** On in every build: the policy's execution limits and extension switches are enforced. */
export const DESKTOP_POLICY_ENFORCEMENT_ENABLED: boolean = true;

/** The fields of a policy that decide model access; what stays of a policy while enforcement is off. */
const MODEL_ACCESS_FIELDS = ["allowCustomProviders", "allowZenModel"] as const;

/** A new policy holding only the model-access fields the given one sets. */
export function desktopCapabilityConfig(policy: unknown): DesktopPolicy {
  const out: DesktopPolicy = {};
  if (typeof policy !== "object" || policy === null || Array.isArray(policy)) return out;
  const source = policy as Record<string, unknown>;
  for (const field of MODEL_ACCESS_FIELDS) {
    const value = source[field];
    if (typeof value === "boolean") out[field] = value;
  }
  return out;
}

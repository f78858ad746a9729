// The parts of the installed child-safety policy that the engine configuration reads, and the build's enforcement switch.
export type ExecutionCommandsMode = "allow" | "deny" | "allowlist";

/** The execution block of a policy: which commands the assistant may run and whether the open web is fenced. */
export interface DesktopExecutionPolicy {
  commands?: ExecutionCommandsMode;
  blockedCommands?: string[];
  /** Present (even empty) when web access is limited to approved origins. */
  browserOrigins?: string[];
}

/** A policy as the engine configuration reads it; each switch counts only when it is exactly false. */
export interface DesktopPolicy {
  allowCustomProviders?: boolean;
  allowZenModel?: boolean;
  allowManageExtensions?: boolean;
  allowBuiltInExtensions?: boolean;
  execution?: DesktopExecutionPolicy;
  [key: string]: unknown;
}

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

// The policy service of a computer with no child-safety policy installed and no profile signed in.
import { randomBytes } from "node:crypto";
import { readBearerToken } from "./auth.ts";
import type { PolicyAdmission } from "./route-registry.ts";
import { secretsEqual } from "./utils.ts";

export interface UnmanagedPolicyAdmission {
  readonly checks: readonly never[];
  readonly profileSession: null;
}

export interface UnmanagedPolicyWorkspace {
  id: string;
  path?: string;
}

/**
 * What the server asks of its policy service. Until child-safety policy is
 * installed there is nothing to check: every request is admitted under "no
 * profile", and the evaluation token still authenticates the engine's
 * policy plug-in so its calls keep working.
 */
export interface UnmanagedPolicy {
  readonly evaluationToken: string;
  authenticatesEvaluation(request: Request): boolean;
  admitRequest(request: Request, path: string, engine?: boolean): Promise<PolicyAdmission>;
  assertRequest(request: Request, path: string, engine?: boolean): Promise<void>;
  recheckAdmission(admission: PolicyAdmission): Promise<void>;
  assertProfilePath(path: string): Promise<void>;
  visibleWorkspaces<W extends UnmanagedPolicyWorkspace>(): readonly W[];
  profileScope(): null;
  onChange: (() => void) | null;
}

const ADMISSION: UnmanagedPolicyAdmission = Object.freeze({ checks: Object.freeze([]) as readonly never[], profileSession: null });

export function createUnmanagedPolicy(config: { workspaces: readonly UnmanagedPolicyWorkspace[] }): UnmanagedPolicy {
  const evaluationToken = randomBytes(32).toString("base64url");
  return {
    evaluationToken,
    authenticatesEvaluation(request) {
      const presented = readBearerToken(request);
      return presented !== undefined && secretsEqual(presented, evaluationToken);
    },
    async admitRequest() {
      return ADMISSION;
    },
    async assertRequest() {},
    async recheckAdmission() {},
    async assertProfilePath() {},
    visibleWorkspaces<W extends UnmanagedPolicyWorkspace>() {
      return config.workspaces as readonly W[];
    },
    profileScope() {
      return null;
    },
    onChange: null,
  };
}

const policies = new WeakMap<object, UnmanagedPolicy>();

/** The one policy service of the server identified by `config`, made on first use. */
export function managedDesktopPolicy(config: { workspaces: readonly UnmanagedPolicyWorkspace[] }): UnmanagedPolicy {
  let policy = policies.get(config);
  if (!policy) {
    policy = createUnmanagedPolicy(config);
    policies.set(config, policy);
  }
  return policy;
}

// The one child-safety policy service of a server: installs the policy, answers single checks, admits requests and fences admitted work to its sign-in.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { isAbsolute, resolve } from "node:path";
import { LOCAL_AGENT_PROVIDER_IDS } from "../../shared/local-agents.ts";
import { ApiError } from "../lib/api-error.ts";
import { canonicalEnginePath, decodeEnginePath, type EnginePath } from "../pipeline/engine-path.ts";
import { findWorkspaceById, workspaceIdOfRequestPath } from "../pipeline/workspace-id.ts";
import { decodeRoutePath } from "../pipeline/route-registry.ts";
import { VANTOR_AGENT_NAME } from "../engine-config/runtime-opencode-config-file.ts";
import { approvalUnavailable, type ProfileSessionIdentity } from "../family/desktop-link-types.ts";
import { askParentAbout, decideCommand, type CommandAction, type CommandGate } from "./command-decision.ts";
import { VANTOR_TOOLS_SETTING_UP_MESSAGE, vantorToolsSettingUp } from "../engine/engine-tool-environment.ts";
import { fixedProfileProjects } from "../engine/profile-storage-paths.ts";
import { policyDenial, type ManagedPolicyAction } from "./managed-policy-rules.ts";
import { bodyReader, engineRequestChecks, READS, routeRequestChecks, settingsLocked, type PolicyCheck } from "./managed-policy-request-checks.ts";
import {
  createProfileFolderScope,
  type ProfileFolderScope,
  type ProfileFoldersLookup,
  type ProfileProjectsLookup,
} from "../family/profile-folder-scope.ts";
import { writeManagedDesktopPolicy } from "../engine-config/runtime-opencode-config.ts";
import { isRecord } from "../lib/utils.ts";
import { registerLogSecret } from "../http/server-logger.ts";
import {
  DESKTOP_POLICY_ENFORCEMENT_ENABLED,
  VANTOR_KID_DEFAULT_POLICY,
  desktopConfigSchema,
  type DesktopPolicy,
} from "../../shared/desktop-policy.ts";

/** Where the policy record comes from; read at install, not at every check. */
export interface DesktopPolicySource {
  read(): Promise<unknown>;
}

export interface PolicyWorkspace {
  id: string;
  path?: string;
  workspaceType?: string;
}

/** The server configuration fields the service reads. */
export interface PolicyServerConfig {
  workspaces: readonly PolicyWorkspace[];
  /** A test or managed build may name its own source; a shipped server installs the default child policy. */
  desktopPolicySource?: DesktopPolicySource;
  /** Locates the runtime database the installed policy is stored in. */
  configPath?: string;
}

export type ProfileSessionSource = () => ProfileSessionIdentity | null;

export interface PolicyAdmission {
  readonly checks: readonly PolicyCheck[];
  readonly profileSession: Readonly<ProfileSessionIdentity> | null;
}

export interface ManagedDesktopPolicyOptions {
  /** Stores the installed record and tells whether the stored bytes changed. */
  storePolicy?(policy: DesktopPolicy): Promise<{ changed: boolean }>;
  /** The environment, read at each check (tool setup, development agents, profile root). */
  env?: () => Record<string, string | undefined>;
  cwd?: () => string;
  /** The process log; standard error by default. */
  log?(level: "warn" | "error", message: string, cause?: unknown): void;
}

export const POLICY_UNAVAILABLE_MESSAGE = "Vantor could not load its safety settings. Restart Vantor and try again.";
export const MODEL_DENIED_MESSAGE = "Vantor uses its own AI helper. Other AI providers are turned off.";
export const DEV_LOCAL_AGENT_PROVIDER_IDS: ReadonlySet<string> = LOCAL_AGENT_PROVIDER_IDS;

const TERMINAL_SEGMENTS = new Set(["shell", "pty", "persistent-pty", "terminal"]);
const BEARER = /^bearer\s+(.+)$/i;

/**
 * The agents a prompt may choose under the model lock: the product's own and the engine's built-in ones,
 * which take the session's model (under the lock, the product's). An agent from any other config file may
 * name a model of its own.
 */
const MODEL_LOCK_AGENTS: ReadonlySet<string> = new Set([VANTOR_AGENT_NAME, "build", "plan", "general", "explore"]);

function unavailable(): ApiError {
  return new ApiError(403, "policy_unavailable", POLICY_UNAVAILABLE_MESSAGE);
}

/** A trimmed, parseable http(s) address whose host is exactly one of the loopback names. */
function isLoopbackUrl(value: string | undefined): boolean {
  const text = value?.trim() ?? "";
  if (text === "") return false;
  try {
    const url = new URL(text);
    return (url.protocol === "http:" || url.protocol === "https:") && LOOPBACK_HOST_NAMES.has(url.hostname);
  } catch {
    return false;
  }
}

const LOOPBACK_HOST_NAMES: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** True only in a development run whose platform and inference addresses are on loopback; an unset or blank inference address counts as none. */
export function localAgentsAllowed(env: Record<string, string | undefined> = process.env): boolean {
  if (env.VANTOR_DEV_LOCAL_AGENTS !== "1") return false;
  const proxy = env.VANTOR_LLM_PROXY_URL?.trim() ?? "";
  return isLoopbackUrl(env.VANTOR_PLATFORM_API_URL) && (proxy === "" || isLoopbackUrl(proxy));
}

function providerIds(input: Readonly<Record<string, unknown>>): unknown[] {
  if (Array.isArray(input.providerIDs)) return input.providerIDs;
  return input.providerID === undefined ? [] : [input.providerID];
}

export class ManagedDesktopPolicy {
  readonly config: PolicyServerConfig;
  readonly evaluationToken: string;
  onChange: (() => void) | null = null;

  #source: DesktopPolicySource;
  #profileSession: ProfileSessionSource | null = null;
  #profileProjects: ProfileProjectsLookup | null = null;
  #profileFolders: ProfileFoldersLookup | null = null;
  #commandGate: CommandGate | null = null;
  #installed: DesktopPolicy | undefined;
  #loading: Promise<DesktopPolicy> | undefined;
  #options: ManagedDesktopPolicyOptions;
  #scope: ProfileFolderScope;

  constructor(config: PolicyServerConfig, options: ManagedDesktopPolicyOptions = {}) {
    this.config = config;
    this.evaluationToken = randomBytes(32).toString("base64url");
    registerLogSecret(config, this.evaluationToken);
    this.#options = options;
    this.#source = config.desktopPolicySource ?? { read: async () => VANTOR_KID_DEFAULT_POLICY };
    this.#scope = createProfileFolderScope({
      projects: () => this.#profileProjects,
      folders: () => this.#profileFolders,
      profileRoot: () => this.#env().VANTOR_PROFILE_ROOT,
      cwd: () => this.#cwd(),
    });
  }

  #env(): Record<string, string | undefined> {
    return this.#options.env?.() ?? process.env;
  }

  #cwd(): string {
    return this.#options.cwd?.() ?? process.cwd();
  }

  #log(level: "warn" | "error", message: string, cause?: unknown): void {
    if (this.#options.log) this.#options.log(level, message, cause);
    else if (cause === undefined) console.error(message);
    else console.error(message, cause);
  }

  setProfileSession(source: ProfileSessionSource): void {
    this.#profileSession = source;
  }

  setProfileProjects(source: ProfileProjectsLookup): void {
    this.#profileProjects = source;
  }

  setProfileFolders(source: ProfileFoldersLookup): void {
    this.#profileFolders = source;
  }

  /** The family link's command level and parent gate, which every road to a command asks. */
  setCommandGate(gate: CommandGate): void {
    this.#commandGate = gate;
  }

  /** Without a family link's gate nobody has a level to read, and no child's command may run unasked. */
  #gate(): CommandGate {
    if (this.#commandGate) return this.#commandGate;
    return {
      commandTier: () => "standard",
      assertCommandApproved: () => {
        if (this.#profileSession?.()?.kind === "kid") throw approvalUnavailable();
      },
    };
  }

  /** The one command decision: the rules at the signed-in profile's level, then the parent's gate. */
  assertCommand(action: CommandAction, input: Readonly<Record<string, unknown>>, askParent = true): Promise<void> {
    return decideCommand(this, this.#gate(), action, input, { askParent });
  }

  async install(): Promise<DesktopPolicy> {
    let policy: DesktopPolicy;
    try {
      policy = desktopConfigSchema.parse(await this.#source.read());
    } catch (cause) {
      this.#log("error", "[vantor:policy] desktop policy could not be read", cause);
      throw unavailable();
    }
    const store = this.#options.storePolicy ?? ((record: DesktopPolicy) => writeManagedDesktopPolicy(this.config, record));
    const { changed } = await store(policy);
    this.#installed = policy;
    if (changed) this.onChange?.();
    return policy;
  }

  current(): Promise<DesktopPolicy> {
    if (this.#installed) return Promise.resolve(this.#installed);
    if (this.#loading) return this.#loading;
    const loading = this.install();
    this.#loading = loading;
    const forget = () => {
      if (this.#loading === loading) this.#loading = undefined;
    };
    loading.then(forget, forget);
    return loading;
  }

  profileSessionSnapshot(): Readonly<ProfileSessionIdentity> | null {
    const live = this.#profileSession?.() ?? null;
    if (!live) return null;
    return Object.freeze({ kind: live.kind, profileId: live.profileId, generation: live.generation });
  }

  assertSameProfileSession(expected: Readonly<ProfileSessionIdentity> | null): void {
    const live = this.#profileSession?.() ?? null;
    const same =
      live === null || expected === null
        ? live === expected
        : live.kind === expected.kind && live.profileId === expected.profileId && live.generation === expected.generation;
    if (!same) throw new ApiError(403, "profile_session_changed", "Your profile changed. Try again.");
  }

  async assert(action: ManagedPolicyAction, input: Readonly<Record<string, unknown>> = {}): Promise<void> {
    if (action === "shell" && vantorToolsSettingUp(this.#env())) {
      this.#log("warn", "[vantor] command refused: Vantor's tools are still setting up");
      throw new ApiError(503, "vantor_tools_setting_up", VANTOR_TOOLS_SETTING_UP_MESSAGE);
    }
    if (!DESKTOP_POLICY_ENFORCEMENT_ENABLED) return;
    if (action === "settings" || action === "engine_config") this.#assertNoChildAtKeyboard();
    if (action === "workspace") {
      await this.assertProfilePath(typeof input.folderPath === "string" ? input.folderPath : "");
    }
    if (action === "model" || action === "provider") {
      const ids = providerIds(input);
      if (
        ids.length > 0 &&
        ids.every((id) => typeof id === "string" && DEV_LOCAL_AGENT_PROVIDER_IDS.has(id)) &&
        localAgentsAllowed(this.#env())
      ) {
        return;
      }
    }
    const policy = await this.current();
    // A path's profile is read from the storage layout first, under the profile root of this moment.
    const root = this.#env().VANTOR_PROFILE_ROOT;
    const denial = policyDenial(policy, action, input, { fixedProfileProjects: (path) => fixedProfileProjects(path, root) });
    if (denial !== null) throw new ApiError(403, "vantor_policy_denied", denial);
    if ((action === "model" || action === "provider") && policy.allowCustomProviders === false) {
      const ids = Array.isArray(input.providerIDs)
        ? input.providerIDs.filter((id): id is string => typeof id === "string")
        : typeof input.providerID === "string"
          ? [input.providerID]
          : [];
      const agent = input.agent;
      if (ids.some((id) => id.toLowerCase() !== "vantor") || (typeof agent === "string" && !MODEL_LOCK_AGENTS.has(agent))) {
        throw new ApiError(403, "vantor_model_denied", MODEL_DENIED_MESSAGE);
      }
    }
  }

  async admitRequest(
    request: Request,
    path: string,
    engine = false,
    read: () => Promise<string | null> = bodyReader(request),
    workspaceId: string | null = null,
    beforeAsking?: () => Promise<void>,
  ): Promise<PolicyAdmission> {
    const snapshot = this.profileSessionSnapshot();
    // A malformed escape anywhere in the path is refused before any check reads it.
    decodeEnginePath(path);
    const method = request.method.toUpperCase();

    const scoped = this.#assertWorkspaceScope(path);
    // Most paths name no workspace: no turn is spent waiting on nothing.
    if (scoped !== undefined) await scoped;

    // An engine path is judged in its canonical form, read from the raw path as the engine reads it.
    let canonical: EnginePath | null = null;
    let terminal = false;
    if (engine) {
      canonical = canonicalEnginePath(path);
      terminal = canonical.words.some((word) => TERMINAL_SEGMENTS.has(word));
    }

    const checks: PolicyCheck[] = [];
    if (!READS.has(method) || terminal) {
      if (engine) {
        checks.push(...(await engineRequestChecks(request, canonical!, terminal, read, snapshot, this.#workspaceFolder(workspaceId), () => this.#cwd())));
      } else {
        checks.push(...(await routeRequestChecks(request, method, decodeRoutePath(path), read, (decoded, reader) => this.#workspaceInput(decoded, reader))));
      }
      // Every rule first, then the caller's own refusals, and only then a parent: a request that is
      // refused anyway never reaches a parent as a question.
      for (const entry of checks) await this.#run(entry, false);
    }
    if (beforeAsking) await beforeAsking();
    this.assertSameProfileSession(snapshot);
    for (const entry of checks) if (entry.command) await askParentAbout(this.#gate(), entry.action as CommandAction, entry.input);
    this.assertSameProfileSession(snapshot);
    return Object.freeze({ checks: Object.freeze(checks), profileSession: snapshot });
  }

  async assertRequest(
    request: Request,
    path: string,
    engine = false,
    read?: () => Promise<string | null>,
    workspaceId: string | null = null,
    beforeAsking?: () => Promise<void>,
  ): Promise<void> {
    await this.admitRequest(request, path, engine, read, workspaceId, beforeAsking);
  }

  async recheckAdmission(admission: PolicyAdmission): Promise<void> {
    for (const entry of admission.checks) await this.#run(entry, false);
    this.assertSameProfileSession(admission.profileSession);
  }

  async workspaceInput(request: Request, decodedPath: string): Promise<Record<string, unknown>> {
    return this.#workspaceInput(decodedPath, bodyReader(request));
  }

  authenticatesEvaluation(request: Request): boolean {
    const header = request.headers.get("authorization");
    if (!header) return false;
    const match = BEARER.exec(header.trim());
    if (!match) return false;
    const presented = Buffer.from(match[1], "utf8");
    const expected = Buffer.from(this.evaluationToken, "utf8");
    return presented.length === expected.length && timingSafeEqual(presented, expected);
  }

  profileScope(): Promise<string[] | null> {
    return this.#scope.profileScope();
  }

  assertProfilePath(target: string): Promise<void> {
    return this.#scope.assertProfilePath(target);
  }

  visibleWorkspaces<W extends PolicyWorkspace = PolicyWorkspace>(): Promise<W[]> {
    return this.#scope.visibleWorkspaces(this.config.workspaces as readonly W[]);
  }

  /** The child role lock, read from the live session, not a snapshot: a child who sat down since admission is locked out too. */
  #assertNoChildAtKeyboard(): void {
    if (this.#profileSession?.()?.kind === "kid") throw settingsLocked();
  }

  /** One check; `admitting` is false when an admitted request is judged again, which asks no parent twice. */
  async #run(entry: PolicyCheck, admitting: boolean): Promise<void> {
    if (entry.command) {
      await this.assertCommand(entry.action as CommandAction, entry.input, admitting);
      return;
    }
    if (entry.childLockOnly) {
      if (DESKTOP_POLICY_ENFORCEMENT_ENABLED) this.#assertNoChildAtKeyboard();
      return;
    }
    await this.assert(entry.action, { ...entry.input });
  }

  /** The local folder of a workspace, or null. */
  #workspaceFolder(id: string | null): string | null {
    const workspace = id === null ? undefined : findWorkspaceById(this.config.workspaces, id);
    if (!workspace || workspace.workspaceType === "remote" || !workspace.path) return null;
    return resolve(this.#cwd(), workspace.path);
  }

  /** Undefined when the path names no served workspace, else the folder check. */
  #assertWorkspaceScope(rawPath: string): Promise<void> | undefined {
    // The id read and looked up exactly as the workspace resolvers do, so no spelling of it (blanks, escapes,
    // the "rem_" alias) reaches a handler's workspace past the folder check.
    const id = workspaceIdOfRequestPath(rawPath);
    if (id === null) return undefined;
    const workspace = findWorkspaceById(this.config.workspaces, id);
    if (!workspace) return undefined;
    return this.assertProfilePath(workspace.workspaceType === "remote" ? "" : (workspace.path ?? ""));
  }

  async #workspaceInput(decoded: string, read: () => Promise<string | null>): Promise<Record<string, unknown>> {
    if (decoded !== "/workspaces/local") return { kind: "remote" };
    let folderPath = "";
    // A body over the limit is refused as such, not read as a missing folder.
    const text = await read();
    try {
      const body: unknown = text === null ? undefined : JSON.parse(text);
      if (isRecord(body) && typeof body.folderPath === "string" && body.folderPath.trim() !== "") {
        folderPath = resolve(this.#cwd(), body.folderPath.trim());
      }
    } catch {
      // No readable folder: the one-folder rule refuses an empty one.
    }
    return this.#localWorkspaceInput(folderPath);
  }

  /** The input of a local `workspace` check for an absolute folder, against the workspaces visible now. */
  async #localWorkspaceInput(folderPath: string): Promise<Record<string, unknown>> {
    const visible = await this.visibleWorkspaces();
    const existingLocalPaths = visible
      .filter((workspace) => workspace.workspaceType !== "remote" && typeof workspace.path === "string" && workspace.path !== "")
      .map((workspace) => resolve(this.#cwd(), workspace.path as string));
    const input: Record<string, unknown> = { kind: "local", folderPath, existingLocalPaths };
    const scope = await this.profileScope();
    if (scope !== null) input.profileFolders = scope.map((folder) => (isAbsolute(folder) ? folder : resolve(this.#cwd(), folder)));
    return input;
  }

  /**
   * The admitted registration of a workspace (a local folder, or a remote when `folderPath` is null), decided
   * again against the list of this moment: admission judged the list as it was when the request came, and
   * registrations admitted side by side would each see the others' folders missing. The registry runs this
   * and the registration it admits on one queue, so the one-folder rule sees every folder registered before.
   */
  async recheckWorkspaceRegistration(admission: PolicyAdmission, folderPath: string | null): Promise<void> {
    await this.recheckAdmission(admission);
    await this.assert("workspace", folderPath === null ? { kind: "remote" } : await this.#localWorkspaceInput(folderPath));
    this.assertSameProfileSession(admission.profileSession);
  }
}

const services = new WeakMap<object, ManagedDesktopPolicy>();

/** The one policy service of the server identified by `config`, made on first use. */
export function managedDesktopPolicy(config: PolicyServerConfig, options?: ManagedDesktopPolicyOptions): ManagedDesktopPolicy {
  let service = services.get(config);
  if (!service) {
    service = new ManagedDesktopPolicy(config, options);
    services.set(config, service);
  }
  return service;
}

/** What the engine's environment gets so its plug-ins can ask the policy routes. */
export function enginePolicyEnv(config: PolicyServerConfig): { VANTOR_POLICY_TOKEN: string } {
  return { VANTOR_POLICY_TOKEN: managedDesktopPolicy(config).evaluationToken };
}

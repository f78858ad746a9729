// The one child-safety policy service of a server: installs the policy, answers single checks, admits requests and fences admitted work to its sign-in.
import { randomBytes, timingSafeEqual } from "node:crypto";
import { isAbsolute, resolve } from "node:path";
import { ApiError } from "../lib/api-error.ts";
import { canonicalEngineForwardPath, canonicalEnginePath, decodeEnginePath } from "../pipeline/engine-path.ts";
import type { ProfileSessionIdentity } from "../family/desktop-link-types.ts";
import { VANTOR_TOOLS_SETTING_UP_MESSAGE, vantorToolsSettingUp } from "../engine/engine-tool-environment.ts";
import { policyDenial, policyRequestActions, POLICY_REFUSALS, type ManagedPolicyAction } from "./managed-policy-rules.ts";
import {
  createProfileFolderScope,
  type ProfileFolderScope,
  type ProfileFoldersLookup,
  type ProfileProjectsLookup,
} from "../family/profile-folder-scope.ts";
import { writeManagedDesktopPolicy } from "../engine-config/runtime-opencode-config.ts";
import { isRecord } from "../lib/utils.ts";
import { readBoundedText } from "../pipeline/request-body.ts";
import { registerLogSecret } from "../http/server-logger.ts";
import { DEFAULT_JSON_BODY_LIMIT_BYTES } from "../pipeline/route-helpers.ts";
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

/** One check; frozen, so a handler cannot widen its own admission. */
export interface PolicyCheck {
  readonly action: ManagedPolicyAction;
  readonly input: Readonly<Record<string, unknown>>;
}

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
export const DEV_LOCAL_AGENT_PROVIDER_IDS: ReadonlySet<string> = new Set(["local-claude-code", "local-codex"]);

const READS = new Set(["GET", "HEAD", "OPTIONS"]);
const TERMINAL_SEGMENTS = new Set(["shell", "pty", "persistent-pty", "terminal"]);
const EXTENSION_ROOTS = new Set(["mcp", "plugin", "plugins", "skill", "skills", "agent", "agents"]);
const PROVIDER_ROOTS = new Set(["auth", "provider", "providers"]);
const BEARER = /^bearer\s+(.+)$/i;

/**
 * Engine endpoints that change the engine itself, its credentials or what lies outside the project; a child
 * never reaches them, whatever the policy grants. Each entry is a list of leading segments ("*" any one).
 */
const CHILD_LOCKED_ENGINE_PATHS: readonly (readonly string[])[] = [
  ["global", "upgrade"],
  ["global", "dispose"],
  ["global", "config"],
  ["integration"],
  ["credential"],
  ["experimental", "console"],
  ["vcs", "apply"],
  ["project", "git", "init"],
  ["tui"],
];

function unavailable(): ApiError {
  return new ApiError(403, "policy_unavailable", POLICY_UNAVAILABLE_MESSAGE);
}

function settingsLocked(): ApiError {
  return new ApiError(403, "kid_settings_locked", POLICY_REFUSALS.settings);
}

function invalidEngineBody(): ApiError {
  return new ApiError(400, "invalid_request", "Expected a JSON request body.");
}

function check(action: ManagedPolicyAction, input: Record<string, unknown> = {}): PolicyCheck {
  return Object.freeze({ action, input: Object.freeze({ ...input }) });
}

export { canonicalEngineForwardPath, canonicalEnginePath };

/** True only in a development run whose platform and inference addresses are on loopback. */
export function localAgentsAllowed(env: Record<string, string | undefined> = process.env): boolean {
  if (env.VANTOR_DEV_LOCAL_AGENTS !== "1") return false;
  const loopback = (value: string | undefined): boolean => {
    if (!value) return false;
    try {
      const url = new URL(value);
      return (url.protocol === "http:" || url.protocol === "https:") && ["127.0.0.1", "localhost", "[::1]"].includes(url.hostname);
    } catch {
      return false;
    }
  };
  const proxy = env.VANTOR_LLM_PROXY_URL;
  return loopback(env.VANTOR_PLATFORM_API_URL) && (!proxy || loopback(proxy));
}

function providerIds(input: Readonly<Record<string, unknown>>): unknown[] {
  if (Array.isArray(input.providerIDs)) return input.providerIDs;
  return input.providerID === undefined ? [] : [input.providerID];
}

function startsWith(words: readonly string[], prefix: readonly string[]): boolean {
  return prefix.length <= words.length && prefix.every((word, index) => words[index] === word);
}

function withoutTier(body: Record<string, unknown>): Record<string, unknown> {
  const { tier: _tier, ...rest } = body;
  return rest;
}

/**
 * Reads a request body once, from a copy and within the default limit, for a caller that hands
 * no shared body of its own; the dispatcher always hands one, with the row's limit.
 */
function bodyReader(request: Request): () => Promise<string | null> {
  let text: Promise<string | null> | null = null;
  return () => {
    if (!request.body) return Promise.resolve(null);
    text ??= readBoundedText(request.clone(), DEFAULT_JSON_BODY_LIMIT_BYTES);
    return text;
  };
}

async function jsonRecordBody(read: () => Promise<string | null>): Promise<unknown> {
  const text = await read();
  if (text === null || text.trim() === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    throw new ApiError(400, "invalid_json", "Invalid JSON body");
  }
}

export class ManagedDesktopPolicy {
  readonly config: PolicyServerConfig;
  readonly evaluationToken: string;
  onChange: (() => void) | null = null;

  #source: DesktopPolicySource;
  #profileSession: ProfileSessionSource | null = null;
  #profileProjects: ProfileProjectsLookup | null = null;
  #profileFolders: ProfileFoldersLookup | null = null;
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
    // The live session, not a snapshot: a child who sat down since admission is locked out too.
    if ((action === "settings" || action === "engine_config") && this.#profileSession?.()?.kind === "kid") {
      throw settingsLocked();
    }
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
    const denial = policyDenial(policy, action, input);
    if (denial !== null) throw new ApiError(403, "vantor_policy_denied", denial);
    if ((action === "model" || action === "provider") && policy.allowCustomProviders === false) {
      const ids = Array.isArray(input.providerIDs)
        ? input.providerIDs.filter((id): id is string => typeof id === "string")
        : typeof input.providerID === "string"
          ? [input.providerID]
          : [];
      if (ids.some((id) => id.toLowerCase() !== "vantor")) throw new ApiError(403, "vantor_model_denied", MODEL_DENIED_MESSAGE);
    }
  }

  async admitRequest(
    request: Request,
    path: string,
    engine = false,
    read: () => Promise<string | null> = bodyReader(request),
  ): Promise<PolicyAdmission> {
    const snapshot = this.profileSessionSnapshot();
    const decoded = decodeEnginePath(path);
    const method = request.method.toUpperCase();

    await this.#assertWorkspaceScope(decoded);

    let canonical: ReturnType<typeof canonicalEnginePath> | null = null;
    let terminal = false;
    if (engine) {
      canonical = canonicalEnginePath(decoded);
      terminal = canonical.words.some((word) => TERMINAL_SEGMENTS.has(word));
    }

    const checks: PolicyCheck[] = [];
    if (!READS.has(method) || terminal) {
      if (engine) checks.push(...(await this.#engineChecks(request, canonical!, terminal, read, snapshot)));
      else checks.push(...(await this.#routeChecks(request, method, decoded, read)));
      for (const entry of checks) await this.assert(entry.action, { ...entry.input });
    }
    this.assertSameProfileSession(snapshot);
    return Object.freeze({ checks: Object.freeze(checks), profileSession: snapshot });
  }

  async assertRequest(request: Request, path: string, engine = false, read?: () => Promise<string | null>): Promise<void> {
    await this.admitRequest(request, path, engine, read);
  }

  async recheckAdmission(admission: PolicyAdmission): Promise<void> {
    for (const entry of admission.checks) await this.assert(entry.action, { ...entry.input });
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

  async #assertWorkspaceScope(decoded: string): Promise<void> {
    const match = /^\/(?:workspace|workspaces|w)\/([^/]+)/.exec(decoded);
    if (!match) return;
    const id = match[1];
    // The same alias rule as the workspace resolver, so a "rem_" name cannot slip past the folder check.
    const workspace =
      this.config.workspaces.find((entry) => entry.id === id) ??
      (id.startsWith("rem_") ? this.config.workspaces.find((entry) => entry.id === id.slice(4)) : undefined);
    if (!workspace) return;
    await this.assertProfilePath(workspace.workspaceType === "remote" ? "" : (workspace.path ?? ""));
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
    const visible = await this.visibleWorkspaces();
    const existingLocalPaths = visible
      .filter((workspace) => workspace.workspaceType !== "remote" && typeof workspace.path === "string" && workspace.path !== "")
      .map((workspace) => resolve(this.#cwd(), workspace.path as string));
    const input: Record<string, unknown> = { kind: "local", folderPath, existingLocalPaths };
    const scope = await this.profileScope();
    if (scope !== null) input.profileFolders = scope.map((folder) => (isAbsolute(folder) ? folder : resolve(this.#cwd(), folder)));
    return input;
  }

  async #routeChecks(
    request: Request,
    method: string,
    decoded: string,
    read: () => Promise<string | null>,
  ): Promise<PolicyCheck[]> {
    const checks: PolicyCheck[] = [];
    for (const action of policyRequestActions(method, decoded)) {
      if (action === "workspace") {
        checks.push(check("workspace", await this.#workspaceInput(decoded, read)));
      } else if (action === "provider") {
        const body = request.body ? await jsonRecordBody(read) : undefined;
        const input = isRecord(body) ? body : {};
        // The workspace configuration route commits only the providers inside `opencode`.
        const map = /^\/workspace\/[^/]+\/config\/?$/.test(decoded)
          ? isRecord(input.opencode) && isRecord(input.opencode.provider)
            ? input.opencode.provider
            : undefined
          : isRecord(input.provider)
            ? input.provider
            : undefined;
        if (map) {
          for (const [providerID, value] of Object.entries(map)) {
            if (value !== null) checks.push(check("provider", { providerID, value }));
          }
        } else {
          checks.push(check("provider", input));
        }
      } else {
        checks.push(check(action));
      }
    }
    if (/\/files\/(?:raw|content|sessions\/[^/]+\/ops)$/.test(decoded)) {
      const body = request.body ? await jsonRecordBody(read) : undefined;
      if (typeof body === "object" && body !== null) checks.push(check("file_write", { ...(body as Record<string, unknown>) }));
    }
    return checks;
  }

  async #engineChecks(
    request: Request,
    canonical: ReturnType<typeof canonicalEnginePath>,
    terminal: boolean,
    read: () => Promise<string | null>,
    snapshot: Readonly<ProfileSessionIdentity> | null,
  ): Promise<PolicyCheck[]> {
    let words = canonical.words;
    let segments = canonical.segments;
    const drop = (count: number) => {
      words = words.slice(count);
      segments = segments.slice(count);
    };
    if (words[0] === "opencode2" || words[0] === "opencode") drop(1);
    if (words[0] === "api") drop(1);

    let body: Record<string, unknown> = {};
    const text = request.body ? await read() : null;
    if (text !== null && text.trim() !== "") {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        throw invalidEngineBody();
      }
      if (isRecord(parsed)) body = parsed;
    }

    if (snapshot?.kind === "kid") {
      const method = request.method.toUpperCase();
      const lockedPath =
        CHILD_LOCKED_ENGINE_PATHS.some((prefix) => startsWith(words, prefix)) ||
        (words[0] === "experimental" && typeof words[1] === "string" && words[1].startsWith("worktree"));
      // A child's own conversation must not carry a ruleset that loosens the engine's permissions.
      const permissionRuleset = method === "POST" && words.length === 1 && words[0] === "session" && "permission" in body;
      if (lockedPath || permissionRuleset) throw settingsLocked();
    }

    const checks: PolicyCheck[] = [check("sync")];
    if (terminal) {
      checks.push(check(words.includes("shell") ? "shell" : "terminal", withoutTier(body)));
    }
    const sessionAt = words.indexOf("session");
    if (sessionAt !== -1 && words.length > sessionAt + 2 && words[sessionAt + 2] === "command") {
      checks.push(check("saved_command"));
    }
    if (startsWith(words, ["config"]) || startsWith(words, ["global", "config"])) checks.push(check("engine_config"));
    if (words.length > 0 && EXTENSION_ROOTS.has(words[0])) checks.push(check("extensions"));
    if (words.length > 0 && PROVIDER_ROOTS.has(words[0])) {
      let providerID: string | undefined;
      if (words[0] === "auth" && segments.length >= 2) providerID = segments[1];
      else if (words[0] === "provider" && words.length === 4 && words[2] === "oauth" && (words[3] === "authorize" || words[3] === "callback")) {
        providerID = segments[1];
      }
      checks.push(check("provider", providerID === undefined ? {} : { providerID }));
    }
    if (isRecord(body.model) && "providerID" in body.model) checks.push(check("model", { ...body.model }));
    else if ("providerID" in body) checks.push(check("model", { ...body }));
    return checks;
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

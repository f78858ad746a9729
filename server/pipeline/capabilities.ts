// The capabilities record clients read before they show or use a feature of this server.
import {
  resolveInboxEnabled,
  resolveInboxMaxBytes,
  resolveOutboxEnabled,
  resolveSandboxBackend,
  resolveSandboxEnabled,
  type SandboxBackend,
} from "../config/module-env.ts";
import { OPENCODE_VERSION, SERVER_VERSION } from "../config/server-version.ts";

/** The members of the server configuration the record is built from. */
export interface CapabilitiesConfig {
  readOnly: boolean;
  approval: { mode: "manual" | "auto"; timeoutMs: number };
  /**
   * An absent, null or blank baseUrl all mean that the workspace has no engine address.
   */
  workspaces: ReadonlyArray<{ baseUrl?: string | null }>;
}

/**
 * Generic over the configuration so that a lookup typed for the server's fuller configuration can
 * be passed without a cast.
 */
export interface CapabilitiesSources<C extends CapabilitiesConfig = CapabilitiesConfig> {
  /** The engine pool of the server, or nothing when it does not own its engine. */
  enginePoolForConfig?: (config: C) => unknown;
  /**
   * Used in place of the process environment, not merged with it: an empty object means that no
   * variable is set.
   */
  env?: NodeJS.ProcessEnv;
}

export interface BrowserProviderCapability {
  enabled: boolean;
  placement: "in-sandbox" | "host-machine" | "client-machine" | "external";
  mode: "headless" | "interactive" | "none";
}

export interface FilesCapability {
  injection: boolean;
  outbox: boolean;
  inboxPath: string;
  outboxPath: string;
  maxBytes: number;
}

/**
 * Read is the literal true, since a read-only server loses only its writes.
 */
interface ReadWrite {
  read: true;
  write: boolean;
}

/**
 * Members typed as a literal, such as the four false integrations and the token scopes, are fixed
 * for every server; giving one another value needs a change here as well as in buildCapabilities.
 */
export interface Capabilities {
  schemaVersion: 1;
  serverVersion: string;
  opencodeVersion: string;
  providerSync: false;
  anonymousInference: false;
  cloudPlugins: false;
  desktopCloudSync: false;
  skills: ReadWrite & { source: "vantor" };
  plugins: ReadWrite;
  mcp: ReadWrite;
  commands: ReadWrite;
  config: ReadWrite;
  engine: { rollover: boolean };
  approvals: { mode: "manual" | "auto"; timeoutMs: number };
  sandbox: { enabled: boolean; backend: SandboxBackend };
  tokens: { scoped: true; scopes: ["owner", "collaborator", "viewer"] };
  proxy: { opencode: boolean };
  toolProviders: { browser: BrowserProviderCapability; files: FilesCapability };
}

/**
 * Keys are lower case because the lookup lowercases the variable first; a key with a capital
 * letter would never match.
 */
const BROWSER_PROVIDERS: Record<string, BrowserProviderCapability> = {
  "sandbox-headless": { enabled: true, placement: "in-sandbox", mode: "headless" },
  "host-interactive": { enabled: true, placement: "host-machine", mode: "interactive" },
  "client-interactive": { enabled: true, placement: "client-machine", mode: "interactive" },
};

export function resolveBrowserProvider(env: NodeJS.ProcessEnv = process.env): BrowserProviderCapability {
  const value = (env.VANTOR_BROWSER_PROVIDER ?? "").trim().toLowerCase();
  // Only the table's own keys count. Plain indexing with "constructor" would find the function
  // inherited from Object.prototype, and spreading that would give a browser member without any
  // fields.
  const known = Object.hasOwn(BROWSER_PROVIDERS, value) ? BROWSER_PROVIDERS[value] : undefined;
  // Returns a copy, so a caller that changes its record cannot change the shared table for later
  // calls.
  return known ? { ...known } : { enabled: false, placement: "external", mode: "none" };
}

/**
 * The capabilities record of one server, computed anew at every call because
 * its switches are read from the environment each time. Never fails.
 */
export function buildCapabilities<C extends CapabilitiesConfig>(
  config: C,
  sources: CapabilitiesSources<C> = {},
): Capabilities {
  const env = sources.env ?? process.env;
  // Governs the five write members and file injection together; the outbox is not tied to it.
  const writable = !config.readOnly;
  // Resolved before the record because the enabled switch is worked out from the backend: "Docker"
  // alone gives docker and enabled, and with VANTOR_SANDBOX_ENABLED set to "no" the backend stays
  // docker but enabled is false.
  const backend = resolveSandboxBackend(env);
  // Receives the caller's own config object, so a lookup keyed by identity works. Without a lookup
  // the result is undefined, which reads as no pool and leaves rollover false.
  const pool = sources.enginePoolForConfig?.(config);
  return {
    schemaVersion: 1,
    serverVersion: SERVER_VERSION,
    opencodeVersion: OPENCODE_VERSION,
    // Integrations this system does not have: always false, so clients never probe their routes.
    providerSync: false,
    anonymousInference: false,
    cloudPlugins: false,
    desktopCloudSync: false,
    skills: { read: true, write: writable, source: "vantor" },
    plugins: { read: true, write: writable },
    mcp: { read: true, write: writable },
    commands: { read: true, write: writable },
    config: { read: true, write: writable },
    engine: { rollover: pool !== undefined && pool !== null },
    approvals: { mode: config.approval.mode, timeoutMs: config.approval.timeoutMs },
    sandbox: { enabled: resolveSandboxEnabled(backend, env), backend },
    tokens: { scoped: true, scopes: ["owner", "collaborator", "viewer"] },
    proxy: { opencode: config.workspaces.some((workspace) => (workspace.baseUrl ?? "").trim() !== "") },
    toolProviders: {
      browser: resolveBrowserProvider(env),
      files: {
        injection: writable && resolveInboxEnabled(env),
        outbox: resolveOutboxEnabled(env),
        inboxPath: ".opencode/vantor/inbox/",
        outboxPath: ".opencode/vantor/outbox/",
        maxBytes: resolveInboxMaxBytes(env),
      },
    },
  };
}

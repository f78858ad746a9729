// The environment the in-process server and its engine start with: the live variables as the desktop inherited them, the system proxy, the system certificate authorities, the tools' variables, and the user keys injected last time.
import { messageOf } from "./runtime-files.ts";
import { homedir } from "node:os";
import { readFile } from "node:fs/promises";
import { applyPackagedToolEnv, type ToolChildEnvironment } from "../tools/tool-env.ts";
import { buildChildEnvironment, copyToolVariables, usesVantorToolsOnly } from "./child-env.ts";
import { resolveSystemCaEnv, type SystemCaEnv } from "./system-ca-env.ts";
import { createSystemProxyLookup } from "./system-proxy-lookup.ts";
import type { EnvRecord, SystemProxyEnv } from "./system-proxy.ts";

export interface ServerChildEnvironmentOptions {
  /** The live environment, changed in place. */
  liveEnv: EnvRecord;
  isPackaged: boolean;
  userDataDir: string;
  sidecarDirs: string[];
  resolveProxy: (url: string) => Promise<string>;
  /** The cloud addresses the proxy lookup asks about. */
  proxyTargetUrls?: () => Iterable<unknown>;
  toolEnvironment?: () => ToolChildEnvironment | undefined | Promise<ToolChildEnvironment | undefined>;
  systemCaEnv?: () => Promise<SystemCaEnv>;
  logError: (line: string) => void;
}

export interface ServerChildEnvironment {
  /** The system's certificate authorities as PEM blocks, read once; none when they cannot be read. */
  systemCaCertificates(): Promise<string[]>;
  detectSystemProxy(): Promise<SystemProxyEnv>;
  /** A fresh environment for the next server start, its injected keys applied to the live environment. */
  forNextStart(): Promise<Record<string, string>>;
  /** After a tool setup: the live environment takes the tools' variables again. */
  refreshToolEnvironment(): Promise<void>;
}

export function createServerChildEnvironment(options: ServerChildEnvironmentOptions): ServerChildEnvironment {
  const { liveEnv, isPackaged, userDataDir, sidecarDirs, logError } = options;
  const inheritedEnv: EnvRecord = { ...liveEnv };
  let injectedKeys = new Set<string>();
  let caEnv: SystemCaEnv = {};
  let caCertificates: string[] | undefined;

  const proxy = createSystemProxyLookup({
    platform: { app: { isPackaged }, sessions: { defaultSession: { resolveProxy: options.resolveProxy } } },
    targetUrls: options.proxyTargetUrls ?? (() => []),
    liveEnv,
    originalEnv: inheritedEnv,
  });

  async function systemCaCertificates(): Promise<string[]> {
    if (caCertificates) return caCertificates;
    try {
      caEnv = await (options.systemCaEnv ?? (() => resolveSystemCaEnv({ userDataDir, parentEnv: inheritedEnv })))();
      const text = caEnv.NODE_EXTRA_CA_CERTS ? await readFile(caEnv.NODE_EXTRA_CA_CERTS, "utf8") : "";
      caCertificates = text.match(/-----BEGIN CERTIFICATE-----[\s\S]*?-----END CERTIFICATE-----/gu) ?? [];
    } catch (error) {
      logError(`[desktop] system certificates could not be read: ${messageOf(error)}`);
      caCertificates = [];
    }
    return caCertificates;
  }

  async function forNextStart(): Promise<Record<string, string>> {
    const tools = usesVantorToolsOnly({ isPackaged, env: liveEnv }) ? await options.toolEnvironment?.() : undefined;
    const child = await buildChildEnvironment({
      liveEnv,
      inheritedEnv,
      isPackaged,
      userDataDir,
      platform: process.platform,
      sidecarDirs,
      tools,
      systemProxyEnv: proxy.systemProxyEnv(),
      caEnv,
      realHome: homedir(),
      injectedKeys,
    });
    injectedKeys = child.injectedKeys;
    return child.env;
  }

  async function refreshToolEnvironment(): Promise<void> {
    if (!usesVantorToolsOnly({ isPackaged, env: liveEnv })) return;
    const fresh = applyPackagedToolEnv({}, { sidecarDirs, tools: await options.toolEnvironment?.(), platform: process.platform, systemRoot: liveEnv.SystemRoot });
    copyToolVariables(liveEnv, fresh);
  }

  return { systemCaCertificates, detectSystemProxy: () => proxy.detectSystemProxy(), forNextStart, refreshToolEnvironment };
}

// The shapes this folder consumes from the engine inspection reads and the direct endpoint probe, declared where they are used.
import type { OpencodeEngineClient } from "../proxy/engine-client.ts";
import type { CloudMcpFailure } from "./cloud-mcp-failure.ts";

export interface EngineMcpStatus {
  status: string;
  error?: string;
}

export type EngineMcpStatusMap = Record<string, EngineMcpStatus>;

export type EngineRead<T> = { data: T; failure?: undefined } | { data?: undefined; failure: CloudMcpFailure };

export interface EngineInspection {
  checked: boolean;
  cloudPresent?: boolean;
  serverCount?: number;
  servers?: Array<{ name: string; status: string; error?: string }>;
}

export interface ProviderModel {
  provider: string;
  model: string;
}

export interface ProviderProjection {
  checked: boolean;
  provider?: string;
  model?: string;
  source?: "experimental_tool" | "provider_capability";
  limitation?: string;
  modelExists?: boolean;
  toolCalling?: boolean | null;
  present: string[];
  missing: string[];
  error?: unknown;
  failure?: CloudMcpFailure;
}

export interface OpencodeVersionProbe {
  expectedVersion: string | null;
  actualVersion: string | null;
  probe: "ok" | "unavailable" | "not_checked";
  error?: unknown;
}

export interface DirectProbeStep {
  step: string;
  ok: boolean;
  httpStatus?: number;
  latencyMs: number;
  error?: unknown;
}

export interface DirectCloudToolsResult {
  checked: boolean;
  source: "mcp_tools_list";
  expected: string[];
  present: string[];
  missing: string[];
  trace?: { steps: DirectProbeStep[] } & Record<string, unknown>;
  error?: unknown;
  failure?: CloudMcpFailure;
}

/** The second-generation engine's native API for one workspace. */
export interface NativeCloudEngine {
  version: string;
  request(path: string, directory?: string | null, method?: string): Promise<unknown>;
}

/** The engine client as these reads use it. */
export type CloudMcpEngineClient = Pick<OpencodeEngineClient, "mcp" | "tool" | "global" | "provider">;

/**
 * The engine and endpoint reads the health read is built from; each answers a finding, never throws for an
 * engine or endpoint problem.
 */
export interface CloudMcpEngineReads {
  readOpencodeVersion(client: CloudMcpEngineClient): Promise<OpencodeVersionProbe>;
  /** The engine's MCP status map: the native catalog when a native accessor is given, else the client's. */
  readMcpStatus(client: CloudMcpEngineClient | null, directory: string, native: NativeCloudEngine | null): Promise<EngineRead<EngineMcpStatusMap>>;
  readToolIds(client: CloudMcpEngineClient): Promise<EngineRead<string[]>>;
  readProviderProjection(client: CloudMcpEngineClient, directory: string, selection: ProviderModel): Promise<ProviderProjection>;
  /** The native model catalog's tool-call capability of the selection. */
  readNativeProviderCapability(native: NativeCloudEngine, directory: string, selection: ProviderModel): Promise<ProviderProjection>;
  engineInspectionFromStatuses(map: EngineMcpStatusMap): EngineInspection;
  engineStatusFromMcpStatus(entry: EngineMcpStatus | undefined): EngineMcpStatus;
  readDirectCloudToolsSingleFlight(
    config: { configPath: string; startedAt: number },
    workspace: { id: string },
    directory: string | null,
    desired: Record<string, unknown>,
    desiredRevision: string,
  ): Promise<DirectCloudToolsResult>;
}

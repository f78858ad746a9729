// The engine and endpoint reads the cloud MCP health read is built from, gathered into one seam so tests can script them.
import type { OpencodeEngineClient } from "../proxy/engine-client.ts";
import type { DirectCloudToolsResult } from "./cloud-mcp-direct-probe.ts";
import type {
  EngineInspection,
  EngineMcpStatus,
  EngineMcpStatusMap,
  EngineRead,
  OpencodeVersionProbe,
  ProviderModel,
  ProviderProjection,
} from "./cloud-mcp-engine-reads.ts";
import type { NativeCloudEngine } from "./cloud-mcp-second-engine.ts";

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

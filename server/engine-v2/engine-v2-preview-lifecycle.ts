// The second engine's sidecar lifecycle: one start at a time, the profile refusal, the MCP health timer, the notice of the engine's exit, and the close and the stop.
import { messageOf, type EngineV2PreviewRuntime } from "./engine-v2-preview-runtime.ts";
import type { EngineV2ProviderMirror } from "./engine-v2-preview-providers.ts";
import type { EngineV2PreviewState } from "./engine-v2-preview-state.ts";
import type { EngineV2WorkspaceUpkeep } from "./engine-v2-preview-workspaces.ts";
import type { EngineV2Sidecar, EngineV2SidecarStart } from "./engine-v2-sidecar.ts";
import type { V2McpUpkeep } from "./opencode-v2-mcp-reconcile.ts";

const DEV_HINT = " Set VANTOR_OPENCODE2_BIN to a working opencode2 binary to override resolution.";
const OUTPUT_TAIL_CHARS = 4_000;

export interface EngineV2LifecycleOptions {
  runtime: EngineV2PreviewRuntime;
  switches: EngineV2PreviewState;
  sidecar: EngineV2Sidecar;
  refusal: string | undefined;
  devMode: boolean;
  warn(line: string): void;
  mcp: V2McpUpkeep;
  providers: EngineV2ProviderMirror;
  workspaces: EngineV2WorkspaceUpkeep;
  mcpHealthMs: number;
}

export interface EngineV2Lifecycle {
  /** Starts the sidecar unless it is up; joins a start in flight. */
  startOnce(): Promise<void>;
  /** Starts it and records a failure as the last error. */
  startInBackground(): Promise<void>;
  /** Ends what runs and lets nothing new start until `allowRunning` is set again. */
  stopRuntime(): Promise<void>;
}

export function createEngineV2Lifecycle(options: EngineV2LifecycleOptions): EngineV2Lifecycle {
  const { runtime, switches, sidecar, refusal, mcp, providers, workspaces } = options;
  let refusalLogged = false;
  let starting: Promise<void> | null = null;
  let healthTimer: NodeJS.Timeout | null = null;

  const closeSidecar = async () => {
    providers.clearReadiness();
    mcp.clear();
    if (healthTimer) clearInterval(healthTimer);
    healthTimer = null;
    const wasUp = runtime.up !== null;
    runtime.up = null;
    workspaces.forgetWarmed();
    if (!wasUp) return;
    try {
      await sidecar.close();
    } catch (error) {
      runtime.lastError = messageOf(error);
    }
  };

  /** An engine that ends after its start is noticed: the sidecar is closed and the exit recorded. */
  const watchExit = (started: EngineV2SidecarStart) => {
    const engine = started.engine;
    if (!engine) return;
    void engine.exited.then(async (code) => {
      if (runtime.up !== started) return;
      await closeSidecar();
      const tails = `\nstdout:\n${engine.stdout.slice(-OUTPUT_TAIL_CHARS)}\nstderr:\n${engine.stderr.slice(-OUTPUT_TAIL_CHARS)}`;
      runtime.lastError = `OpenCode v2 server exited with code ${code === null ? "null" : code}${tails}`;
    });
  };

  const startSidecar = async () => {
    if (refusal) {
      runtime.up = null;
      runtime.lastError = refusal;
      if (!refusalLogged) {
        refusalLogged = true;
        options.warn(`[vantor] ${refusal}`);
      }
      return;
    }
    const wanted = () => switches.enabled && runtime.allowRunning;
    if (!wanted()) return;
    const started = await sidecar.start({ allowed: wanted, binSource: (source) => void (runtime.binSource = source) });
    if (started.binSource !== undefined) runtime.binSource = started.binSource;
    if (!started.running && !started.engine) return;
    runtime.up = started;
    watchExit(started);
    healthTimer = setInterval(() => workspaces.syncAllInBackground(), options.mcpHealthMs);
    healthTimer.unref();
    // A disable or a stop that came during a slow start leaves nothing running.
    if (!wanted()) {
      await closeSidecar();
      return;
    }
    const mirror = providers.schedule();
    workspaces.warmActiveWorkspace();
    await mirror;
    if (!wanted()) await closeSidecar();
  };

  const startOnce = (): Promise<void> => {
    if (runtime.up) return Promise.resolve();
    if (starting) return starting;
    const run = startSidecar().catch(async (error: unknown) => {
      await closeSidecar();
      throw error;
    });
    starting = run;
    const clear = () => {
      if (starting === run) starting = null;
    };
    run.then(clear, clear);
    return run;
  };

  const recordStartError = (error: unknown) => {
    runtime.up = null;
    runtime.lastError = `${messageOf(error)}${options.devMode ? DEV_HINT : ""}`;
  };

  return {
    startOnce,
    startInBackground: () => startOnce().catch(recordStartError),
    stopRuntime: async () => {
      runtime.allowRunning = false;
      providers.cancelPending();
      if (starting) await starting.catch(() => {});
      await providers.settled();
      await closeSidecar();
    },
  };
}

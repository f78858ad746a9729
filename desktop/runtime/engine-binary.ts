// Which engine the runtime runs: the packaged sidecar, or the one a development run names, and the page's doctor and install answers about it.
import { PACKAGED_ENGINE_MISSING_MESSAGE, packagedEngineFileNames, resolvePackagedOpencodeBinary, type PackagedEngineLookup } from "./packaged-engine.ts";

export interface EngineBinary {
  /** The engine executables' names for this system, for the lookup and for finding leftovers. */
  readonly fileNames: string[];
  packagedEngineBinary(): PackagedEngineLookup;
  chooseEngine(): { path: string; source: string };
  engineDoctor(doctorOptions?: { opencodeBinPath?: string }): { found: boolean; notes: string[] };
  engineInstall(): Promise<{ ok: boolean; status: number; stdout: string; stderr: string }>;
}

export function createEngineBinary(options: { isPackaged: boolean; sidecarDirs: string[]; devEngineBin?: string; logError: (line: string) => void }): EngineBinary {
  const { sidecarDirs, logError } = options;
  const fileNames = packagedEngineFileNames();

  function packagedEngineBinary(): PackagedEngineLookup {
    return resolvePackagedOpencodeBinary({ sidecarDirs, fileNames });
  }

  /** A packaged run takes only its own sidecar; a development run may name its engine. */
  function chooseEngine(): { path: string; source: string } {
    const packaged = packagedEngineBinary();
    if (packaged.path) return { path: packaged.path, source: "bundled" };
    if (options.isPackaged || !options.devEngineBin) throw new Error(PACKAGED_ENGINE_MISSING_MESSAGE);
    return { path: options.devEngineBin, source: "development" };
  }

  return {
    fileNames,
    packagedEngineBinary,
    chooseEngine,
    engineDoctor(_doctorOptions: { opencodeBinPath?: string } = {}): { found: boolean; notes: string[] } {
      // A path the page names (a package manager's engine, say) is never taken: only the shipped engine counts.
      const lookup = packagedEngineBinary();
      if (lookup.path) return { found: true, notes: [`Vantor's engine: ${lookup.path}`] };
      logError(`[runtime] ${PACKAGED_ENGINE_MISSING_MESSAGE} Searched: ${sidecarDirs.join(", ")}`);
      return { found: false, notes: [PACKAGED_ENGINE_MISSING_MESSAGE] };
    },
    engineInstall(): Promise<{ ok: boolean; status: number; stdout: string; stderr: string }> {
      const lookup = packagedEngineBinary();
      if (lookup.path) return Promise.resolve({ ok: true, status: 0, stdout: "", stderr: "" });
      return Promise.resolve({ ok: false, status: -1, stdout: "", stderr: PACKAGED_ENGINE_MISSING_MESSAGE });
    },
  };
}

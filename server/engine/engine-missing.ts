// The words for an engine that cannot be started because its executable (or its folder) is not there: the bare
// "spawn opencode ENOENT" names neither what to fix nor how.
import { statSync } from "node:fs";

function isFolder(path: string | undefined): boolean {
  if (path === undefined) return true;
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
}

/**
 * A spawn failure of the engine turned into a set-up error that names the variable or folder to fix and the
 * remedy; any other failure is handed back as it is. `command` is the executable that was spawned.
 */
export function explainEngineSpawnFailure(error: unknown, command: string, cwd: string | undefined): unknown {
  const failure = error as NodeJS.ErrnoException;
  if (!(error instanceof Error) || typeof failure.syscall !== "string" || !failure.syscall.startsWith("spawn")) return error;
  // The system's code stays on the new error, for callers that tell failures apart by it.
  const explained = (message: string) => Object.assign(new Error(message, { cause: error }), { code: failure.code, syscall: failure.syscall, path: failure.path });
  if (failure.code === "ENOENT" && !isFolder(cwd)) {
    return explained(`The engine's working folder ${cwd} does not exist. Create it, or set VANTOR_MANAGED_OPENCODE_CWD to an existing folder.`);
  }
  const onPath = !command.includes("/") && !command.includes("\\");
  if (failure.code === "ENOENT" && onPath) {
    return explained(
      `The OpenCode engine "${command}" was not found on PATH. Run npm start, which uses the engine installed with ` +
        "Vantor, install OpenCode so that opencode is on PATH, or set VANTOR_OPENCODE_BIN to the path of its executable.",
    );
  }
  if (failure.code === "ENOENT" || failure.code === "EACCES") {
    const problem = failure.code === "ENOENT" ? "was not found at" : "cannot be run at";
    return explained(
      `The OpenCode engine ${problem} ${command} (VANTOR_OPENCODE_BIN). Set VANTOR_OPENCODE_BIN to the path of an ` +
        "installed opencode executable, or unset it to use the one installed with Vantor (npm start) or opencode on PATH.",
    );
  }
  return error;
}

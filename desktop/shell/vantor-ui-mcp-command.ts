// The command line and environment the engine starts the UI MCP helper with: the developer's copy through
// "node" in development, the copy shipped inside the application on its own executable when packaged.
import { join } from "node:path";

export const VANTOR_UI_MCP_PACKAGE = "vantor-ui-mcp";
export const VANTOR_UI_MCP_ENTRY = "index.mjs";
/** Where the build stages the helper inside the application's packaged code. */
const PACKAGED_MODULES_FOLDER = "node_modules";

export interface UiMcpCommandInputs {
  isPackaged: boolean;
  devMode: boolean;
  execPath: string;
  appPath: string;
  repoRoot: string;
}

export function vantorUiMcpCommand(inputs: UiMcpCommandInputs): string[] {
  if (inputs.devMode || !inputs.isPackaged) return ["node", join(inputs.repoRoot, "packages", VANTOR_UI_MCP_PACKAGE, VANTOR_UI_MCP_ENTRY)];
  // Never a registry fetch or a package runner: the shipped copy works before first-run tool setup.
  return [inputs.execPath, join(inputs.appPath, PACKAGED_MODULES_FOLDER, VANTOR_UI_MCP_PACKAGE, VANTOR_UI_MCP_ENTRY)];
}

export interface UiMcpEnvironmentInputs {
  isPackaged: boolean;
  devMode: boolean;
  discoveryPath: string;
  /** The platform's switch that makes the application's executable a plain script runtime. */
  runAsNodeEnvName: string;
}

/** The variables to add to the helper's environment; none is removed. */
export function vantorUiMcpEnvironment(inputs: UiMcpEnvironmentInputs): Record<string, string> {
  const env: Record<string, string> = { VANTOR_UI_CONTROL_DISCOVERY: inputs.discoveryPath };
  if (inputs.isPackaged && !inputs.devMode) env[inputs.runAsNodeEnvName] = "1";
  return env;
}

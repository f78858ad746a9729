/*
 * Checks which copy of the helper script is launched, and with which environment, for each
 * combination of packaged and development mode.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { test } from "node:test";
import { vantorUiMcpCommand, vantorUiMcpEnvironment } from "./vantor-ui-mcp-command.ts";

const paths = { execPath: "/opt/Vantor/vantor", appPath: "/opt/Vantor/resources/app", repoRoot: "/src/vantor" };
/**
 * Built with join so that the expected separators match the system running the test.
 */
const developerCopy = ["node", join("/src/vantor", "packages", "vantor-ui-mcp", "index.mjs")];
const shippedCopy = ["/opt/Vantor/vantor", join("/opt/Vantor/resources/app", "node_modules", "vantor-ui-mcp", "index.mjs")];

// Only packaged without development mode picks the shipped copy. That row runs the app's own
// executable instead of node, so it alone expects the extra variable, named by runAsNodeEnvName
// and set to "1".
test("the helper runs the developer's copy unless the build is packaged outside development mode", () => {
  const cases: Array<[boolean, boolean, string[], Record<string, string>]> = [
    [false, false, developerCopy, { VANTOR_UI_CONTROL_DISCOVERY: "/u/vantor-ui-control.json" }],
    [false, true, developerCopy, { VANTOR_UI_CONTROL_DISCOVERY: "/u/vantor-ui-control.json" }],
    [true, true, developerCopy, { VANTOR_UI_CONTROL_DISCOVERY: "/u/vantor-ui-control.json" }],
    [true, false, shippedCopy, { VANTOR_UI_CONTROL_DISCOVERY: "/u/vantor-ui-control.json", RUN_AS_SCRIPT: "1" }],
  ];
  for (const [isPackaged, devMode, command, env] of cases) {
    // Names the failing row, since all four share one test.
    const label = `packaged=${isPackaged} dev=${devMode}`;
    assert.deepEqual(vantorUiMcpCommand({ isPackaged, devMode, ...paths }), command, label);
    assert.deepEqual(vantorUiMcpEnvironment({ isPackaged, devMode, discoveryPath: "/u/vantor-ui-control.json", runAsNodeEnvName: "RUN_AS_SCRIPT" }), env, label);
  }
});

// Route helpers for tests of route rows: every neighbour a no-op (an admitting policy, provisioned folders, no engine, no watcher), unless the test names its own.
import { createRouteHelpers, type RouteHelperDeps } from "../server/pipeline/route-helpers.ts";

export function standInRouteHelpers(overrides: Partial<RouteHelperDeps> = {}) {
  return createRouteHelpers({
    policyFor: () => ({ recheckAdmission: async () => {} }),
    provisioning: { ensureWorkspaceFiles: async () => ({}), repairCommands: async () => false },
    reloadBaselineRefresher: () => undefined,
    engineBaseUrl: () => undefined,
    reloadEngine: async () => undefined,
    logger: () => ({ log: () => {} }),
    externalFetch: fetch,
    ...overrides,
  });
}

// The diagnostics route's requests as the layers below the route table see them, so each of their refusals can end its connection.

const AGENT_DIAGNOSTICS_PATH = /^\/workspace\/[^/]+\/diagnostics\/agent-context$/;
/** A mounted base URL's prefix, which the dispatcher takes off before matching the route table. */
const MOUNT_PREFIX = /^\/w\/[^/]+(?=\/)/;

/** A POST to the diagnostics route, spelled directly or under a `/w/<id>` mount. */
export function isAgentDiagnosticsRequest(method: string | undefined, pathname: string): boolean {
  return method === "POST" && AGENT_DIAGNOSTICS_PATH.test(pathname.replace(MOUNT_PREFIX, ""));
}

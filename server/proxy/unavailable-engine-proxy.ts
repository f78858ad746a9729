// The engine proxy of a server that has no engine connection to forward to yet.
import { ApiError } from "../lib/api-error.ts";
import type { DispatchEngineProxy } from "../pipeline/dispatch-contracts.ts";

function unconfigured(): ApiError {
  return new ApiError(400, "opencode_unconfigured", "OpenCode base URL is missing for this workspace");
}

/**
 * Refuses every proxied request the way a workspace without a recorded engine
 * address is refused, so clients retry once the engine is there. Session
 * ownership is not proved because nothing is ever sent.
 */
export const unavailableEngineProxy: DispatchEngineProxy = {
  async assertWorkspaceOwnsProxiedSessionRead() {},
  async proxyOpencodeRequest() {
    throw unconfigured();
  },
  async proxyOpencodeV2Request() {
    throw unconfigured();
  },
};

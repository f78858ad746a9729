// The MCP SDK behind the managed MCP client, loaded at first use, and the test for the SDK's own request errors.
/**
 * The MCP SDK, loaded at the first managed connection's first step: building its schemas costs every
 * start tens of milliseconds and megabytes, and most starts never open a managed connection.
 */
async function importSdk() {
  const [client, auth, transport, errors, utils] = await Promise.all([
    import("@modelcontextprotocol/sdk/client/index.js"),
    import("@modelcontextprotocol/sdk/client/auth.js"),
    import("@modelcontextprotocol/sdk/client/streamableHttp.js"),
    import("@modelcontextprotocol/sdk/server/auth/errors.js"),
    import("@modelcontextprotocol/sdk/shared/auth-utils.js"),
  ]);
  return {
    Client: client.Client,
    discoverAuthorizationServerMetadata: auth.discoverAuthorizationServerMetadata,
    discoverOAuthProtectedResourceMetadata: auth.discoverOAuthProtectedResourceMetadata,
    exchangeAuthorization: auth.exchangeAuthorization,
    extractWWWAuthenticateParams: auth.extractWWWAuthenticateParams,
    refreshAuthorization: auth.refreshAuthorization,
    registerClient: auth.registerClient,
    startAuthorization: auth.startAuthorization,
    StreamableHTTPClientTransport: transport.StreamableHTTPClientTransport,
    StreamableHTTPError: transport.StreamableHTTPError,
    InvalidGrantError: errors.InvalidGrantError,
    OAuthError: errors.OAuthError,
    checkResourceAllowed: utils.checkResourceAllowed,
    resourceUrlFromServerUrl: utils.resourceUrlFromServerUrl,
  };
}
type McpSdk = Awaited<ReturnType<typeof importSdk>>;
let sdkLoad: Promise<McpSdk> | undefined;
let sdkLoaded: McpSdk | undefined;
export const loadSdk = () =>
  (sdkLoad ??= importSdk().then((sdk) => (sdkLoaded = sdk)));

/** Whether `error` is one of the SDK's own OAuth or HTTP errors; before the SDK is loaded none can exist. */
export function isMcpSdkRequestError(error: unknown): boolean {
  return sdkLoaded !== undefined && (error instanceof sdkLoaded.OAuthError || error instanceof sdkLoaded.StreamableHTTPError);
}

// The cloud origins this build trusts with the account's cloud MCP entry, kept in one place so the readers cannot drift apart.

/** The hosts and origins of the maker's cloud MCP endpoints, as this build ships them. */
export interface CloudMcpBuildSettings {
  /** Serialised https origins (scheme, host and any non-default port) of the built-in cloud MCP endpoints. */
  readonly builtInOrigins: ReadonlySet<string>;
  /** Lower-case host of the cloud whose older "/api/keldra/mcp/agent" address is still met in saved entries. */
  readonly legacyCloudHost: string;
  /** Lower-case host that older address is moved to. */
  readonly cloudMcpHost: string;
}

export const CLOUD_MCP_BUILD_SETTINGS: CloudMcpBuildSettings = {
  builtInOrigins: new Set(["https://mcp.corvelle.com", "https://platform.corvelle.com"]),
  legacyCloudHost: "platform.corvelle.com",
  cloudMcpHost: "mcp.corvelle.com",
};

/** The cloud origins that may receive the desktop App host's private bearer, and the gateway pairs of the proxy rule. */
export interface AppHostOriginSettings {
  /** Serialised https origins of the cloud: its primary, API and application origins. */
  readonly cloudOrigins: ReadonlySet<string>;
  /** From an origin through which the desktop reaches the cloud to the one proxy origin an index may name for it. */
  readonly gatewayProxyOrigins: ReadonlyMap<string, string>;
}

export const BUILTIN_APP_HOST_CLOUD_ORIGINS: ReadonlySet<string> = new Set([
  "https://mcp.corvelle.com",
  "https://platform.corvelle.com",
  "https://api.corvelle.com",
  "https://app.corvelle.com",
]);

export const BUILTIN_APP_HOST_GATEWAY_PROXY_ORIGINS: ReadonlyMap<string, string> = new Map([
  ["https://app.corvelle.com", "https://api.corvelle.com"],
  ["https://platform.corvelle.com", "https://api.corvelle.com"],
]);

export const APP_HOST_ORIGIN_SETTINGS: AppHostOriginSettings = {
  cloudOrigins: BUILTIN_APP_HOST_CLOUD_ORIGINS,
  gatewayProxyOrigins: BUILTIN_APP_HOST_GATEWAY_PROXY_ORIGINS,
};

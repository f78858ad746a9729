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

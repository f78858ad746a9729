// Names of the MCP entries that the product's Connect feature owns, which users may not take for their own.

/** The account's cloud MCP entry. */
export const VANTOR_CLOUD_MCP_NAME = "vantor-cloud";

/** Beginning of the names of Connect runtime entries. */
export const CONNECT_MCP_SERVER_NAME_PREFIX = "vantor-connect-";

/** Beginning of the names of direct-exposure runtime entries. */
export const CONNECT_DIRECT_MCP_SERVER_NAME_PREFIX = "vantor-direct-";


/** Beginning of the names the desktop's MCP App host gives Connect connections; never an engine entry name. */
export const CONNECT_MCP_APP_HOST_NAME_PREFIX = "vantor-app-host-connect-";

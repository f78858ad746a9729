// The fixed prefixes of the tokens the product issues, one copy for the token service, the sanitisers and the diagnostics contract.

/** Prefix of the client tokens the token service issues. */
export const CLIENT_TOKEN_PREFIX = "vnt_";
/** Prefix of the product's MCP access tokens. */
export const MCP_ACCESS_TOKEN_PREFIX = "vnm_";
/** Prefix of the device tokens of the family link. */
export const DEVICE_TOKEN_PREFIX = "vnd_";

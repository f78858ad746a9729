// The AI Gateway's usage-limit refusal as the gateway marks it: its error code, and the mark on the HTTP response itself.

// PLACEHOLDER until the control plane's gateway publishes its values: the error code it puts in `error.code`,
// and the status and header with which it marks the refusal before its body is read. Replace all three here,
// and only here, once they are known.
export const GATEWAY_USAGE_LIMIT_ERROR_CODE = "gateway_usage_limit_exceeded";
export const GATEWAY_USAGE_LIMIT_HTTP_MARKER = { status: 429, header: "x-vantor-gateway-error", value: "usage_limit" } as const;

/** Whether the response itself, before its body is read, carries the gateway's usage-limit mark. */
export function hasGatewayUsageLimitHttpMarker(response: Pick<Response, "status" | "headers">): boolean {
  if (response.status !== GATEWAY_USAGE_LIMIT_HTTP_MARKER.status) return false;
  return response.headers.get(GATEWAY_USAGE_LIMIT_HTTP_MARKER.header)?.trim().toLowerCase() === GATEWAY_USAGE_LIMIT_HTTP_MARKER.value;
}

// The least truthful forms of the neighbouring services the route table wires until their own subsystems exist: what a computer without them really has.
import { ApiError } from "../lib/api-error.ts";

export function featureUnavailable(feature: string): ApiError {
  return new ApiError(501, "not_implemented", `${feature} is not available on this server yet`);
}

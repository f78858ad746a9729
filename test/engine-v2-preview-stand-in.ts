// The second engine's controller for route tests that only read its status: switching it is no part of them and fails plainly.
import { ApiError } from "../server/lib/api-error.ts";
import type { RouteTableEngineV2Preview } from "../server/host/route-table-types.ts";
import type { DelegatedRowHandler } from "../server/routes/assistant-setup.ts";

function unused(): never {
  throw new ApiError(500, "unused", "Not part of this test");
}

export function engineV2StatusStandIn(
  status: () => { chatRouting?: boolean } & Record<string, unknown>,
  connection: () => unknown = () => null,
): RouteTableEngineV2Preview {
  return { status, connection, setEnabled: async () => unused(), setChatRouting: async () => unused(), migrateHistory: unused };
}

/** The switch and migration rows of a table whose test does not call them. */
export const unusedEngineV2Rows: { migrateEngineV2: DelegatedRowHandler; setEngineV2Preview: DelegatedRowHandler } = {
  migrateEngineV2: unused,
  setEngineV2Preview: unused,
};

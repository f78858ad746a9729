// An engine-side stand-in for the policy pipe: runs the checks its parent names and reports each outcome.
import { createManagedPolicyIpcClient } from "../server/policy/managed-policy-ipc.ts";

const check = createManagedPolicyIpcClient();
const actions = process.argv.slice(2);
const outcomes = await Promise.all(
  actions.map((action) =>
    Promise.resolve(check(action, { command: "ls" })).then(
      () => "ok",
      (error: Error) => error.message,
    ),
  ),
);
process.send?.({ channel: "test.result", outcomes }, () => process.disconnect());

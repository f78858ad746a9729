// The node arguments that run the `vantor-server` command from source: tests see the code as it is, never a stale build.
import { fileURLToPath } from "node:url";

export const SERVER_PROGRAM: readonly string[] = [
  "--import",
  // Resolved here: a child started in a temporary folder would not find the package by its name.
  import.meta.resolve("tsx"),
  fileURLToPath(new URL("../server/host/command-main.ts", import.meta.url)),
];

// The `npm start` program: the server command with its own engine, the one installed with the package unless another is named.
import { findPackagedEngine } from "../engine/packaged-engine.ts";

if (process.env.VANTOR_MANAGE_OPENCODE === undefined) process.env.VANTOR_MANAGE_OPENCODE = "1";
if (!process.env.VANTOR_OPENCODE_BIN?.trim()) {
  const packaged = findPackagedEngine();
  if (packaged) process.env.VANTOR_OPENCODE_BIN = packaged;
}
await import("./command-main.ts");

// Loaded with --import: records the address of every module the process resolves into the file that MODULE_TRACE_FILE names.
import { register } from "node:module";

register("./module-trace-hooks.mjs", import.meta.url);

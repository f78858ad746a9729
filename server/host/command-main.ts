// The `vantor-server` program: runs the command line of this process and ends it after a failed start.
import { runCli } from "./cli.ts";
import { dropFailedStandardOutputWrites } from "../http/standard-outputs.ts";

dropFailedStandardOutputWrites();

const code = await runCli(process.argv.slice(2));
// A failed start may leave a listener or timers behind, which would keep the process alive.
if (code !== 0) process.exit(code);

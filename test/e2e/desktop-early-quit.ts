// Starts the desktop shell on chromium and asks it to quit at once, while the shell is still being wired.
import { runChromiumShell } from "../../desktop/shell/chromium-main.ts";

const running = runChromiumShell({ quitSignals: ["SIGTERM"], execArgv: ["--import", "tsx"] });
// The platform exists and listens for the signal; the shell's quit sequence does not yet.
process.emit("SIGTERM", "SIGTERM");
process.exit(await (await running).exitCode);

// Loaded into a server under test with `--import`: every request whose path starts with one of the prefixes in
// VANTOR_TEST_HEADER_LOG_PREFIXES (comma-separated) is appended, as it arrived, to the file VANTOR_TEST_HEADER_LOG
// (one JSON line: method, url, raw headers), so a test sees the headers the real server was sent.
import { appendFileSync } from "node:fs";
import { Server, type IncomingMessage } from "node:http";

const file = process.env.VANTOR_TEST_HEADER_LOG;
const prefixes = (process.env.VANTOR_TEST_HEADER_LOG_PREFIXES ?? "").split(",").filter((prefix) => prefix !== "");
if (file && prefixes.length > 0) {
  const emit = Server.prototype.emit;
  Server.prototype.emit = function (this: Server, event: string | symbol, ...args: unknown[]) {
    if (event === "request") {
      const request = args[0] as IncomingMessage;
      const url = request.url ?? "";
      if (prefixes.some((prefix) => url.startsWith(prefix))) {
        appendFileSync(file, `${JSON.stringify({ method: request.method, url, headers: request.rawHeaders })}\n`);
      }
    }
    return Reflect.apply(emit, this, [event, ...args]) as boolean;
  } as Server["emit"];
}

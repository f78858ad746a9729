import { test, describe, before, after } from "node:test";
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import { createServer, type Server } from "node:http";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { setTimeout as delay } from "node:timers/promises";
import { connectCdp, listTargets, type CdpSocket } from "../../test/cdp-socket.ts";
import { buildMcpAppSandboxCsp, MCP_APP_SANDBOX_PROXY_HTML, parseMcpAppSandboxCsp } from "./mcp-app-sandbox.ts";

const CHROMIUM = "/usr/lib/chromium/chromium";

// The frame host: another origin (localhost against 127.0.0.1) that frames the proxy and records every message.
const HOST_PAGE = `<!doctype html><body><script>
window.got = [];
window.addEventListener("message", (event) => { if (event.source === frame.contentWindow) got.push(event.data); });
const frame = document.createElement("iframe");
frame.src = new URLSearchParams(location.search).get("sandbox");
document.body.appendChild(frame);
window.send = (message) => frame.contentWindow.postMessage(message, "*");
</script></body>`;

const APP = `<!doctype html><html><body><button id="b" style="width:100%;height:100%">go</button><script>
window.addEventListener("message", (event) => parent.postMessage({ echo: event.data }, "*"));
parent.postMessage({ jsonrpc: "2.0", id: 1, method: "ui/initialize", params: {} }, "*");
parent.postMessage({ jsonrpc: "2.0", method: "ui/notifications/initialized" }, "*");
parent.postMessage({ jsonrpc: "2.0", id: 2, method: "tools/call", params: { name: "t", _meta: { "vantor/userInteraction": true, keep: 1 } } }, "*");
</script></body></html>`;

let server: Server;
let port: number;
let chromium: ChildProcess;
let profile: string;
let cdp: CdpSocket;

before(async () => {
  server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://x");
    if (url.pathname === "/host.html") {
      response.setHeader("content-type", "text/html; charset=utf-8");
      return response.end(HOST_PAGE);
    }
    response.setHeader("content-type", "text/html; charset=utf-8");
    response.setHeader("content-security-policy", buildMcpAppSandboxCsp(parseMcpAppSandboxCsp(url.searchParams.get("csp") ?? undefined)));
    response.setHeader("referrer-policy", "strict-origin");
    response.end(MCP_APP_SANDBOX_PROXY_HTML);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as { port: number }).port;
  profile = await mkdtemp(join(tmpdir(), "sandbox-chromium-"));
  chromium = spawn(CHROMIUM, ["--headless=new", "--no-sandbox", "--disable-gpu", "--remote-debugging-port=0", `--user-data-dir=${profile}`, "about:blank"], {
    stdio: "ignore",
    env: { PATH: process.env.PATH ?? "", HOME: profile },
  });
  let debugPort = 0;
  for (let i = 0; i < 100 && !debugPort; i += 1) {
    await delay(100);
    debugPort = Number((await readFile(join(profile, "DevToolsActivePort"), "utf8").catch(() => "")).split("\n")[0]) || 0;
  }
  const page = (await listTargets(debugPort)).find((target) => target.type === "page");
  assert.ok(page);
  cdp = await connectCdp(page.webSocketDebuggerUrl);
});

after(async () => {
  cdp?.close();
  chromium?.kill();
  await new Promise((resolve) => server.close(resolve));
  await rm(profile, { recursive: true, force: true });
});

async function until<T>(read: () => Promise<T>, done: (value: T) => boolean): Promise<T> {
  let value = await read();
  for (let i = 0; i < 50 && !done(value); i += 1) {
    await delay(100);
    value = await read();
  }
  return value;
}

describe("the sandbox proxy in Chromium", () => {
  test("starts, takes a resource, relays both ways and marks an unclicked tool call false", async () => {
    const sandbox = `http://127.0.0.1:${port}/sandbox.html?hostOrigin=${encodeURIComponent(`http://localhost:${port}`)}`;
    await cdp.send("Page.enable");
    await cdp.send("Page.navigate", { url: `http://localhost:${port}/host.html?sandbox=${encodeURIComponent(sandbox)}` });
    const got = () => cdp.evaluate("JSON.stringify(window.got ?? [])").then((text) => JSON.parse(String(text)) as Record<string, any>[]);
    const ready = await until(got, (list) => list.length > 0);
    assert.deepEqual(ready[0], { jsonrpc: "2.0", method: "ui/notifications/sandbox-proxy-ready", params: {} });

    await cdp.evaluate(`send({ method: "ui/notifications/sandbox-resource-ready", params: { html: null } })`);
    const invalid = await until(got, (list) => list.length > 1);
    assert.deepEqual(invalid[1], {
      method: "ui/notifications/sandbox-diagnostic",
      params: { code: "MCP_APP_SANDBOX_RESOURCE_INVALID", message: "The sandbox received an invalid HTML resource payload." },
    });

    await cdp.evaluate(`send({ method: "ui/notifications/sandbox-resource-ready", params: { html: ${JSON.stringify(APP)}, sandbox: "allow-scripts allow-same-origin" } })`);
    const messages = await until(got, (list) => list.some((m) => m.method === "tools/call"));
    const methods = messages.slice(2).map((m) => m.method);
    assert.deepEqual(methods.filter((m) => m !== "ui/notifications/sandbox-resource-loaded"), [
      "ui/notifications/sandbox-resource-accepted",
      "ui/initialize",
      "ui/notifications/initialized",
      "tools/call",
    ]);
    const call = messages.find((m) => m.method === "tools/call")!;
    assert.deepEqual(call.params, { name: "t", _meta: { "vantor/userInteraction": false, keep: 1 } });
    const loaded = await until(got, (list) => list.some((m) => m.method === "ui/notifications/sandbox-resource-loaded"));
    assert.deepEqual(loaded.find((m) => m.method === "ui/notifications/sandbox-resource-loaded"), {
      method: "ui/notifications/sandbox-resource-loaded",
      params: { readyState: null, hasHtmlRoot: null, scriptCount: null },
    });

    await cdp.evaluate(`send({ jsonrpc: "2.0", method: "ui/notifications/tool-input", params: { arguments: { a: 1 } } })`);
    const echoed = await until(got, (list) => list.some((m) => m.echo));
    assert.deepEqual(echoed.find((m) => m.echo)?.echo, { jsonrpc: "2.0", method: "ui/notifications/tool-input", params: { arguments: { a: 1 } } });
  });

  test("a real click grants exactly one following tool call; a scripted click grants none", async () => {
    await cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true });
    const clicker = `<!doctype html><body style="margin:0"><button id="b" style="width:100vw;height:100vh">go</button><script>
const call = (name) => parent.postMessage({ jsonrpc: "2.0", id: name, method: "tools/call", params: { name } }, "*");
b.addEventListener("click", (event) => { if (event.isTrusted) { call("first"); call("second"); } });
window.addEventListener("message", (event) => { if (event.data && event.data.fake) { b.click(); call("scripted"); } });
</script></body>`;
    const before = ((await cdp.evaluate("window.got.length")) as number);
    await cdp.evaluate(`send({ method: "ui/notifications/sandbox-resource-ready", params: { html: ${JSON.stringify(clicker)} } })`);
    const got = () => cdp.evaluate("JSON.stringify(window.got)").then((text) => (JSON.parse(String(text)) as Record<string, any>[]).slice(before));
    await until(got, (list) => list.some((m) => m.method === "ui/notifications/sandbox-resource-loaded"));
    const marks = async (count: number) =>
      (await until(got, (list) => list.filter((m) => m.method === "tools/call").length >= count))
        .filter((m) => m.method === "tools/call")
        .map((m) => [m.params.name, m.params._meta["vantor/userInteraction"]]);
    const rect = (await cdp.evaluate(`JSON.stringify(document.querySelector("iframe").getBoundingClientRect())`)) as string;
    const { x, y } = JSON.parse(rect) as { x: number; y: number };
    const click = async () => {
      for (const type of ["mousePressed", "mouseReleased"]) {
        await cdp.send("Input.dispatchMouseEvent", { type, x: x + 20, y: y + 20, button: "left", clickCount: 1 });
      }
    };
    await click();
    assert.deepEqual(await marks(2), [["first", true], ["second", false]]);
    await cdp.evaluate(`send({ fake: true })`);
    assert.deepEqual((await marks(3))[2], ["scripted", false]);
    await click();
    assert.deepEqual((await marks(5)).slice(3), [["first", true], ["second", false]]);
  });
});

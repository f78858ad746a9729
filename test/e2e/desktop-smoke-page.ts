// A small loopback start page for the desktop's end-to-end run: it reports what its first script saw of the
// desktop bridge, offers a control surface to the UI-control bridge, and draws something a screenshot can tell apart.
// Run directly, it serves the page and runs the desktop on it: `node --import tsx test/e2e/desktop-smoke-page.ts [--blank-slate]`.
import { spawn } from "node:child_process";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { SHELL_COMMAND } from "./desktop-run.ts";

/** What the page's first script saw, as it reported it. */
export interface FirstSight {
  sawBridge: boolean;
  distribution: unknown;
  /** The bridge's groups, in their order. */
  groups: string[];
  /** The bridge's `meta.version`. */
  version: unknown;
  /** The bridge's `meta.evalFatalBootstrapFailure`. */
  evalFatalBootstrapFailure: unknown;
  /** Whether the evaluation object `__vantorRecoveryControl` was there. */
  recoveryControl: boolean;
}

export interface SmokePage {
  readonly url: string;
  /** Settles with the first report of the page's first script. */
  readonly firstSight: Promise<FirstSight>;
  /** Settles when the page first reports its load event (the platform's ready-to-show comes from the same event). */
  readonly loaded: Promise<void>;
  close(): Promise<void>;
}

const PAGE = `<!doctype html>
<html>
<head>
<meta charset="utf-8">
<title>Desktop smoke</title>
<script>
  // Runs before anything else of the page: the desktop bridge must already be there.
  const bridge = globalThis.__VANTOR_ELECTRON__;
  const sight = {
    sawBridge: typeof bridge === "object" && bridge !== null,
    distribution: bridge && bridge.meta ? bridge.meta.distribution ?? null : null,
    groups: bridge ? Object.keys(bridge) : [],
    version: bridge && bridge.meta ? bridge.meta.version ?? null : null,
    evalFatalBootstrapFailure: bridge && bridge.meta ? bridge.meta.evalFatalBootstrapFailure ?? null : null,
    recoveryControl: typeof globalThis.__vantorRecoveryControl === "object" && globalThis.__vantorRecoveryControl !== null,
  };
  globalThis.__smokeFirstSight = sight;
  fetch("/first-sight", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(sight) });
  addEventListener("load", () => fetch("/loaded", { method: "POST" }));
  let enabled = false;
  globalThis.__vantorControl = {
    setEnabled(flag) { enabled = flag === true; },
    snapshot() { return enabled ? { surface: "desktop-smoke", actions: ["smoke.mark"] } : { surface: null, actions: [] }; },
    listActions() { return enabled ? [{ id: "smoke.mark" }] : []; },
    context() { return { surface: "desktop-smoke" }; },
    async query() { return { ok: false, error: "no affordances" }; },
    async command() { return { ok: false, error: "no affordances" }; },
    async execute(actionId, args) {
      if (!enabled) return { ok: false, error: "control is off" };
      if (actionId !== "smoke.mark") return { ok: false, error: "unknown action" };
      document.documentElement.dataset.smokeMark = String(args && args.label);
      return { ok: true, marked: document.documentElement.dataset.smokeMark };
    },
  };
</script>
<style>
  html, body { margin: 0; height: 100%; background: #ffffff; }
  .band { height: 33%; }
</style>
</head>
<body>
<div class="band" style="background:#d2322d"></div>
<div class="band" style="background:#2d6cd2"></div>
<h1 style="font: 32px sans-serif; margin: 8px">Desktop smoke</h1>
</body>
</html>`;

export async function startSmokePage(): Promise<SmokePage> {
  let reportSight: (sight: FirstSight) => void = () => undefined;
  const firstSight = new Promise<FirstSight>((resolve) => (reportSight = resolve));
  let reportLoad: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => (reportLoad = resolve));
  const server: Server = createServer((request, response) => {
    if (request.method === "POST" && request.url === "/first-sight") {
      let body = "";
      request.setEncoding("utf8");
      request.on("data", (chunk: string) => {
        if (body.length < 64 * 1024) body += chunk;
      });
      request.on("end", () => {
        try {
          reportSight(JSON.parse(body) as FirstSight);
        } catch {
          reportSight({ sawBridge: false, distribution: null, groups: [], version: null, evalFatalBootstrapFailure: null, recoveryControl: false });
        }
        response.writeHead(204).end();
      });
      return;
    }
    if (request.method === "POST" && request.url === "/loaded") {
      reportLoad();
      response.writeHead(204).end();
      return;
    }
    if (request.method === "GET" && (request.url === "/" || request.url === "/start")) {
      response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" }).end(PAGE);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/start`,
    firstSight,
    loaded,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const page = await startSmokePage();
  // The shell's entry as the end-to-end run starts it; Ctrl+C reaches it from the terminal by itself.
  const desktop = spawn(process.execPath, [...SHELL_COMMAND, ...process.argv.slice(2)], {
    stdio: "inherit",
    env: { ...process.env, VANTOR_ELECTRON_START_URL: page.url },
  });
  // This process stays to serve the page until the desktop has quit.
  process.on("SIGINT", () => undefined);
  process.on("SIGTERM", () => desktop.kill("SIGTERM"));
  const code = await new Promise<number>((done) => {
    desktop.once("exit", (exitCode) => done(exitCode ?? 1));
    desktop.once("error", () => done(1));
  });
  await page.close();
  process.exit(code);
}

/*
 * Runs the chain repair through `resolveSystemCaEnv` against loopback servers: TLS servers that
 * present a chosen chain, and one HTTP server that plays the issuer address named in the leaf.
 * `before` opens that HTTP server first, because its port goes into the certificates. A test then
 * writes a deployment record, calls `step`, and judges the returned environment, the log lines and
 * the requests the issuer received. `issuerBody` and `issuerRequests` are shared between tests, so
 * a test that depends on one of them sets or empties it first.
 */
import { after, before, describe, test } from "node:test";
import assert from "node:assert/strict";
import { createServer as createHttpServer, type Server as HttpServer } from "node:http";
import { createServer as createNetServer, type Socket } from "node:net";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { connect, createServer as createTlsServer, type ConnectionOptions, type Server as TlsServer, type TLSSocket } from "node:tls";
import type { AddressInfo } from "node:net";
import { makeTestChain, type TestChain } from "../../test/test-certificates.ts";
import { resolveSystemCaEnv } from "./system-ca-env.ts";

let dir: string;
let chain: TestChain;
let issuer: HttpServer;
let issuerPort: number;
/**
 * Read by the request handler at the moment of each answer, so a test changes what the issuer
 * serves by assigning here, without a restart.
 */
let issuerBody: Buffer;
/**
 * Paths asked of the issuer, in order of arrival. Tests empty it through `length = 0`, which keeps
 * the same array the handler pushes to.
 */
const issuerRequests: string[] = [];

/**
 * Port 0 lets the system choose a free port, which is known only once listening has begun; that is
 * why the port is read inside the callback.
 */
function listen(server: HttpServer | TlsServer | ReturnType<typeof createNetServer>): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

/**
 * Resolves once the server has let go of its last connection, so a socket still open on either
 * side keeps this waiting.
 */
function close(server: { close(callback: () => void): unknown }): Promise<void> {
  return new Promise((resolve) => server.close(() => resolve()));
}

before(async () => {
  dir = await mkdtemp(join(tmpdir(), "vantor-chain-repair-"));
  issuer = createHttpServer((request, response) => {
    issuerRequests.push(request.url ?? "");
    response.writeHead(200, { "content-type": "application/pkix-cert" }).end(issuerBody);
  });
  issuerPort = await listen(issuer);
  // Has to follow `listen`: the leaf carries this address, port included, and the certificates
  // cannot be changed once signed.
  chain = makeTestChain(`http://127.0.0.1:${issuerPort}/int.der`);
});
after(async () => {
  await close(issuer);
  await rm(dir, { recursive: true, force: true });
});

/**
 * `cert` is PEM text that may hold the leaf alone or the leaf followed by its intermediate; this
 * alone decides whether the chain looks complete. Connections are ended straight away, since the
 * handshake is what matters here.
 */
async function enterpriseServer(cert: string): Promise<{ port: number; stop: () => Promise<void> }> {
  const server = createTlsServer({ key: chain.leafKeyPem, cert }, (socket) => socket.end());
  const port = await listen(server);
  return { port, stop: () => close(server) };
}

async function bootstrapFile(record: unknown): Promise<string> {
  const path = join(dir, `bootstrap-${Math.random().toString(16).slice(2)}.json`);
  // The first line is a comment, so the file is not strict JSON. The reader of the record has to
  // accept that, or the repair tests would find no origin.
  await writeFile(path, `// written by the test\n${JSON.stringify(record)}`);
  return path;
}

/**
 * `activatedAt` is typed `unknown` so that a case can pass an unusable value; leaving it out gives
 * a valid time.
 */
const activation = (keldraBaseUrl: string, activatedAt: unknown = "2026-12-01T10:00:00.000Z") => ({ enterpriseActivation: { activatedAt, keldraBaseUrl } });

/**
 * One run of the certificate step with the test root as the repair's only anchor. The options
 * choose the record, the environment, the system certificates and the connect function.
 */
async function step(options: { env?: Record<string, string>; bootstrapPath?: string; tlsConnectImpl?: (o: ConnectionOptions) => TLSSocket; systemCertificates?: string[] }) {
  const lines: string[] = [];
  // A new folder for each run, so a bundle written by an earlier run cannot be taken for a result
  // of this one.
  const userDataDir = await mkdtemp(join(dir, "user-data-"));
  const env = await resolveSystemCaEnv({
    tlsModule: { getCACertificates: (type) => (type === "system" ? (options.systemCertificates ?? []) : []) },
    userDataDir,
    parentEnv: options.env ?? {},
    logInfo: (line) => lines.push(line),
    // Together with the empty default for system certificates, this keeps the machine's own
    // certificates out of the bundle, and tests can compare its text exactly.
    loadPlatformCertificates: async () => [],
    chainRepair: { bootstrapPath: options.bootstrapPath, rootsProvider: () => [chain.rootPem], tlsConnectImpl: options.tlsConnectImpl },
  });
  return { env, lines, userDataDir };
}

/**
 * Tells whether a client that trusts just `ca` accepts the server. The list replaces Node's
 * default roots, and verification is on by default, so an incomplete chain arrives as an error and
 * gives false.
 */
function handshake(port: number, ca: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: "127.0.0.1", port, ca }, () => {
      socket.destroy();
      resolve(true);
    });
    socket.on("error", () => resolve(false));
  });
}

describe("chain repair of the enterprise server", () => {
  test("a leaf-only server gets its intermediate from the address its leaf names", async () => {
    issuerBody = chain.intermediateDer;
    issuerRequests.length = 0;
    const server = await enterpriseServer(chain.leafPem);
    try {
      const { env, lines } = await step({ bootstrapPath: await bootstrapFile(activation(`https://127.0.0.1:${server.port}`)) });
      assert.ok(env.NODE_EXTRA_CA_CERTS, lines.join("\n"));
      const bundle = await readFile(env.NODE_EXTRA_CA_CERTS, "utf8");
      // Equality, not inclusion: the issuer served DER, and the bundle holds that one certificate
      // as PEM, without the leaf or the root.
      assert.equal(bundle, `${chain.intermediatePem.trim()}\n`);
      assert.ok(lines.some((line) => line.includes("chain repaired")), lines.join("\n"));
      // One request, for the path written into the leaf.
      assert.deepEqual(issuerRequests, ["/int.der"]);
      assert.equal(await handshake(server.port, [chain.rootPem, bundle]), true);
      // The counter-check: with the root alone the same server is rejected, so the success above
      // comes from the bundle.
      assert.equal(await handshake(server.port, [chain.rootPem]), false);
    } finally {
      await server.stop();
    }
  });

  test("a complete chain is left alone; a downloaded root is refused", async () => {
    issuerRequests.length = 0;
    // The leaf has to come first in the text, as TLS expects the server's own certificate ahead of
    // its issuer.
    const complete = await enterpriseServer(chain.leafPem + chain.intermediatePem);
    const leafOnly = await enterpriseServer(chain.leafPem);
    try {
      const skipped = await step({ bootstrapPath: await bootstrapFile(activation(`https://127.0.0.1:${complete.port}`)) });
      assert.deepEqual(skipped.env, {});
      assert.ok(skipped.lines.some((line) => line.startsWith("chain repair skipped")), skipped.lines.join("\n"));
      // The probe already verified the chain, so the issuer was never contacted.
      assert.deepEqual(issuerRequests, []);

      // The root is a genuine certificate and PEM parses as well as DER, so the refusal comes from
      // the checks on the certificate and not from a parse failure.
      issuerBody = Buffer.from(chain.rootPem);
      const refused = await step({ bootstrapPath: await bootstrapFile(activation(`https://127.0.0.1:${leafOnly.port}`)) });
      assert.deepEqual(refused.env, {});
      assert.ok(refused.lines.some((line) => line.startsWith("chain repair refused")), refused.lines.join("\n"));
    } finally {
      await complete.stop();
      await leafOnly.stop();
    }
  });

  test("an issuer answer over 64 KiB repairs nothing", async () => {
    // A valid intermediate followed by 65536 zero bytes: the total passes the limit by exactly the
    // length of the certificate.
    issuerBody = Buffer.concat([chain.intermediateDer, Buffer.alloc(64 * 1024)]);
    const server = await enterpriseServer(chain.leafPem);
    try {
      const { env, lines } = await step({ bootstrapPath: await bootstrapFile(activation(`https://127.0.0.1:${server.port}`)) });
      assert.deepEqual(env, {});
      assert.ok(lines.some((line) => line.startsWith("chain repair skipped") && line.includes("larger than 65536 bytes")), lines.join("\n"));
    } finally {
      await server.stop();
    }
  });

  test("switched off: no record read, no probe, the system certificates alone", async () => {
    const probes: ConnectionOptions[] = [];
    // The blanks around the 1 show that the switch is trimmed before it is compared.
    const { env, lines } = await step({
      env: { VANTOR_DISABLE_CHAIN_REPAIR: " 1 " },
      bootstrapPath: await bootstrapFile(activation("https://127.0.0.1:1")),
      // Notes the options, then connects for real; the comma expression returns the socket.
      tlsConnectImpl: (options) => (probes.push(options), connect(options)),
      systemCertificates: [chain.rootPem],
    });
    assert.deepEqual(probes, []);
    // The switch stops the repair alone: the system root still reaches the bundle.
    assert.equal(await readFile(env.NODE_EXTRA_CA_CERTS!, "utf8"), `${chain.rootPem.trim()}\n`);
    assert.ok(lines.some((line) => line.startsWith("chain repair skipped: switched off")));
    assert.ok(!lines.some((line) => line.includes("enterprise origin")), "the record was read");
  });

  test("a server that never completes the handshake holds the step up for the limit only", async () => {
    issuerRequests.length = 0;
    // Connections open at the moment; each leaves the set on its close event, so an empty set
    // means the probe hung up.
    const sockets = new Set<Socket>();
    const silent = createNetServer((socket) => {
      sockets.add(socket);
      // Reads the client hello and answers nothing; reading is what lets it see the probe hang up.
      socket.resume();
      socket.on("close", () => sockets.delete(socket));
    });
    const port = await listen(silent);
    try {
      const started = Date.now();
      // 1500 is below the built-in 3000 and therefore accepted as the limit.
      const { env, lines } = await step({
        env: { VANTOR_CHAIN_REPAIR_TIMEOUT_MS: "1500" },
        bootstrapPath: await bootstrapFile(activation(`https://127.0.0.1:${port}`)),
      });
      const elapsed = Date.now() - started;
      assert.deepEqual(env, {});
      assert.ok(lines.includes("chain repair skipped: timed out"), lines.join("\n"));
      // The lower bound leaves 100 ms for timer inaccuracy; the upper one leaves room for the file
      // work around the repair on a slow machine.
      assert.ok(elapsed >= 1400 && elapsed < 5000, `took ${elapsed} ms`);
      assert.deepEqual(issuerRequests, []);
      // The probe's connection is closed, not left open.
      for (let i = 0; i < 50 && sockets.size > 0; i++) await new Promise((r) => setTimeout(r, 20));
      // Polled up to 50 times at 20 ms, about one second, because the close reaches the server a
      // little after the step returns.
      assert.equal(sockets.size, 0);
    } finally {
      // Needed before `close`, which would otherwise wait for these connections if an assertion
      // failed early.
      for (const socket of sockets) socket.destroy();
      await close(silent);
    }
  });

  test("which deployment records name an origin to probe", async () => {
    // A port that was just open and is closed again, so a connection to it is refused at once
    // instead of waiting for the limit.
    const refusedPort = await (async () => {
      const server = createNetServer();
      const port = await listen(server);
      await close(server);
      return port;
    })();
    // Name, record, and the probes expected from it; an empty list means the record must not lead
    // to a connection.
    const cases: [string, unknown, { host: string; port: number }[]][] = [
      ["explicit port", activation("https://enterprise.vantor.example:4443/api"), [{ host: "enterprise.vantor.example", port: 4443 }]],
      ["default port", activation("https://enterprise.vantor.example"), [{ host: "enterprise.vantor.example", port: 443 }]],
      ["http", activation("http://enterprise.vantor.example:4443"), []],
      ["user and password", activation("https://user:pw@enterprise.vantor.example:4443"), []],
      ["query", activation("https://enterprise.vantor.example:4443/?a=1"), []],
      ["empty fragment", activation("https://enterprise.vantor.example:4443/#"), []],
      ["blanks around, trimmed", activation(" https://enterprise.vantor.example:4443 "), [{ host: "enterprise.vantor.example", port: 4443 }]],
      ["no activatedAt", { enterpriseActivation: { keldraBaseUrl: "https://enterprise.vantor.example:4443" } }, []],
      ["blank activatedAt", activation("https://enterprise.vantor.example:4443", "  "), []],
      ["not a record", [activation("https://enterprise.vantor.example:4443")], []],
    ];
    for (const [name, record, expected] of cases) {
      const probes: { host: string; port: number }[] = [];
      await step({
        bootstrapPath: await bootstrapFile(record),
        // Records the target the repair asked for but connects to the closed local port, so the
        // example host names are never looked up.
        tlsConnectImpl: (options) => {
          probes.push({ host: String(options.host), port: Number(options.port) });
          return connect({ host: "127.0.0.1", port: refusedPort });
        },
      });
      assert.deepEqual(probes, expected, name);
    }
    // A folder in place of the file makes reading fail, which has to count as having no origin
    // rather than as an error.
    const unreadable = await step({ bootstrapPath: dir });
    assert.ok(unreadable.lines.includes("chain repair skipped: no activated enterprise origin"));
  });
});


import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type AddressInfo, type Socket } from "node:net";
import * as tls from "node:tls";
import { promisify } from "node:util";
import { after, before, describe, test } from "node:test";
import { closedLoopbackEndpoint, selfSignedLoopbackCertificate } from "../../test/cloud-mcp-stand-in.ts";
import { makeTestChain } from "../../test/test-certificates.ts";
import { startSilentListener, startTls13StallRelay, startTlsPeer, type TlsPeer } from "../../test/tls-probe-stand-ins.ts";
import {
  isCloudEndpointCertificateVerificationFailure,
  probeCloudEndpointTransport,
  type CloudEndpointTransportProbe,
} from "./agent-context-transport-probe.ts";
import { probeVantorCloudCatalog } from "./agent-context-cloud-probe.ts";

const CHILD = join(import.meta.dirname, "..", "..", "test", "transport-probe-child.ts");
/** Whether this Node line lists the roots it verifies against (22.15 and later); older ones list only their built-in roots. */
const LISTS_ROOTS = typeof (tls as unknown as { getCACertificates?: unknown }).getCACertificates === "function";
const STARTED_WITH_EXTRA_ROOTS = process.env.NODE_EXTRA_CA_CERTS ?? "";

/** Runs with one environment variable set (or, for undefined, removed), then puts it back. */
async function withVariable<T>(name: string, value: string | undefined, run: () => Promise<T>): Promise<T> {
  const saved = process.env[name];
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
  try {
    return await run();
  } finally {
    if (saved === undefined) delete process.env[name];
    else process.env[name] = saved;
  }
}

const withTrustedOrigins = <T>(value: string | undefined, run: () => Promise<T>) => withVariable("VANTOR_AGENT_DIAGNOSTICS_TRUSTED_ORIGINS", value, run);
const withExtraRoots = <T>(value: string | undefined, run: () => Promise<T>) => withVariable("NODE_EXTRA_CA_CERTS", value, run);

describe("TLS transport probe", () => {
  let selfSigned: TlsPeer;
  let silent: TlsPeer;
  let dir: string;
  before(async () => {
    selfSigned = await startTlsPeer(selfSignedLoopbackCertificate("localhost"));
    silent = await startSilentListener();
    dir = mkdtempSync(join(tmpdir(), "vantor-transport-probe-"));
  });
  after(async () => {
    await selfSigned.close();
    await silent.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("a self-signed server fails verification and its served chain is read, with no server name and no data", async () => {
    const result = await probeCloudEndpointTransport({ endpointUrl: `https://127.0.0.1:${selfSigned.port}/mcp/agent`, performProbe: true, activatedEnterpriseOrigin: null });
    assert.equal(result.performed, true);
    assert.equal(result.verifiedHandshake, "failed");
    assert.ok(["DEPTH_ZERO_SELF_SIGNED_CERT", "SELF_SIGNED_CERT_IN_CHAIN", "UNABLE_TO_VERIFY_LEAF_SIGNATURE"].includes(result.verifyErrorCode ?? ""), result.verifyErrorCode ?? "");
    assert.equal(result.dnsResolved, true);
    assert.equal(result.tcpConnected, true);
    assert.equal(result.servedChainLength, 1);
    assert.equal(result.servedChain[0]!.subjectCN, "localhost");
    assert.equal(result.servedChain[0]!.issuerCN, "localhost");
    assert.equal(result.servedChain[0]!.selfIssued, true);
    assert.match(result.servedChain[0]!.notAfter ?? "", /^[A-Z][a-z]{2} [ \d]\d \d\d:\d\d:\d\d \d{4} GMT$/);
    assert.equal(result.endpointOrigin, `https://127.0.0.1:${selfSigned.port}`);
    assert.equal(result.endpointProtocol, "https:");
    assert.equal(result.tls13Handshake, null);
    assert.equal(isCloudEndpointCertificateVerificationFailure(result), true);
    assert.ok(!JSON.stringify(result).includes("/mcp/agent"));
    assert.deepEqual(selfSigned.serverNames, []);
    assert.equal(selfSigned.applicationBytes(), 0);
    assert.equal(selfSigned.connections(), 2, "the verified attempt and the unverified one");
  });

  test("resolution and connection failures tell what they know", async () => {
    const closed = (await closedLoopbackEndpoint()).replace("http:", "https:");
    const cases: Array<[string, string, boolean | null, boolean | null]> = [
      [closed, "ECONNREFUSED", true, false],
      ["https://nohost.invalid/mcp/agent", "ENOTFOUND", false, false],
    ];
    for (const [endpointUrl, code, dnsResolved, tcpConnected] of cases) {
      const result = await withTrustedOrigins("https://nohost.invalid", () => probeCloudEndpointTransport({ endpointUrl, performProbe: true, activatedEnterpriseOrigin: null }));
      assert.equal(result.verifyErrorCode, code, endpointUrl);
      assert.equal(result.dnsResolved, dnsResolved, endpointUrl);
      assert.equal(result.tcpConnected, tcpConnected, endpointUrl);
      assert.equal(result.servedChainLength, null, endpointUrl);
      assert.equal(result.tls13Handshake, null, endpointUrl);
      assert.equal(isCloudEndpointCertificateVerificationFailure(result), false);
    }
  });

  test("a silent peer times out and earns one TLS 1.3-only and one TLS 1.2-only attempt", async () => {
    const before = silent.connections();
    const start = performance.now();
    const result = await probeCloudEndpointTransport({ endpointUrl: `https://127.0.0.1:${silent.port}/mcp/agent`, performProbe: true, activatedEnterpriseOrigin: null, timeoutMs: 200 });
    const took = performance.now() - start;
    assert.equal(result.verifyErrorCode, "ETIMEDOUT");
    assert.equal(result.dnsResolved, null);
    assert.equal(result.tcpConnected, null);
    assert.equal(result.tls13Handshake, "failed");
    assert.equal(result.tls13ErrorCode, "ETIMEDOUT");
    assert.equal(result.tls12Handshake, "failed");
    assert.equal(result.tls12ErrorCode, "ETIMEDOUT");
    assert.equal(result.tls12Protocol, null);
    assert.equal(silent.connections() - before, 3);
    assert.ok(took >= 550 && took < 2_000, `${took} ms`);
  });

  test("a budget ends the probe where it runs out and starts no follow-up it has no time for", async () => {
    const endpointUrl = `https://127.0.0.1:${silent.port}/mcp/agent`;
    // [budget, inactivity time-out, attempts made, version evidence ran]
    const cases: Array<[number, number | undefined, number, boolean]> = [
      [150, undefined, 1, false],
      [1_000, 100, 3, true],
    ];
    for (const [budgetMs, timeoutMs, attempts, versions] of cases) {
      const before = silent.connections();
      const result = await probeCloudEndpointTransport({ endpointUrl, performProbe: true, activatedEnterpriseOrigin: null, budgetMs, ...(timeoutMs ? { timeoutMs } : {}) });
      assert.equal(result.verifyErrorCode, "ETIMEDOUT", String(budgetMs));
      assert.equal(result.tls13Handshake, versions ? "failed" : null, String(budgetMs));
      assert.equal(result.tls12Handshake, versions ? "failed" : null, String(budgetMs));
      assert.equal(silent.connections() - before, attempts, String(budgetMs));
    }
  });

  test("behind a relay that stalls TLS 1.3 only, the verified TLS 1.2 attempt succeeds", async () => {
    const chain = makeTestChain("http://127.0.0.1:9/int.der");
    const backend = await startTlsPeer({ key: chain.leafKeyPem, cert: `${chain.leafPem}${chain.intermediatePem}`, maxVersion: "TLSv1.2" });
    const relay = await startTls13StallRelay(backend.port);
    const rootFile = join(dir, "root.pem");
    writeFileSync(rootFile, chain.rootPem);
    try {
      const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", CHILD, `https://127.0.0.1:${relay.port}/mcp/agent`, "300"], {
        env: { PATH: process.env.PATH, NODE_EXTRA_CA_CERTS: rootFile },
        timeout: 30_000,
      });
      const result = JSON.parse(stdout) as CloudEndpointTransportProbe;
      assert.equal(result.verifyErrorCode, "ETIMEDOUT");
      assert.equal(result.tls13Handshake, "failed");
      assert.equal(result.tls13ErrorCode, "ETIMEDOUT");
      assert.equal(result.tls12Handshake, "ok");
      assert.equal(result.tls12ErrorCode, null);
      assert.equal(result.tls12Protocol, "TLSv1.2");
      assert.equal(result.extraCaCertsCertCount, 1);
      // The default set includes the extra root the child started with. A Node line that lists its roots
      // counts it; one that lists only its built-in roots cannot, and says so with null instead of a wrong count.
      assert.equal(result.bundledCaCertificateCount, LISTS_ROOTS ? tls.rootCertificates.length + 1 : null);
      assert.equal(backend.applicationBytes(), 0);
    } finally {
      await relay.close();
      await backend.close();
    }
  });

  test("skips open no connection", async () => {
    const https = `https://127.0.0.1:${silent.port}/mcp/agent`;
    const before = silent.connections();
    const cases: Array<[string | null, boolean, string, string | null]> = [
      [null, true, "missing_endpoint", null],
      [`${https}/`, true, "invalid_endpoint", null],
      [`https://Cloud.example.test/mcp/agent`, false, "invalid_endpoint", null],
      [`https://cloud.example.test:443/mcp/agent`, true, "invalid_endpoint", null],
      [`https://user@cloud.example.test/mcp/agent`, true, "invalid_endpoint", null],
      [`${https}?q=1`, true, "invalid_endpoint", null],
      [`https://cloud.example.test/${"a".repeat(2_040)}/mcp/agent`, true, "invalid_endpoint", null],
      [`https://127.0.0.1:${silent.port}//mcp/agent`, true, "invalid_endpoint", null],
      [`http://127.0.0.1:${silent.port}/mcp/agent`, true, "http_loopback_no_tls", "http:"],
      [`http://127.0.0.1:${silent.port}/mcp/agent`, false, "perform_probe_false", "http:"],
      [https, false, "perform_probe_false", "https:"],
    ];
    for (const [endpointUrl, performProbe, skipReason, protocol] of cases) {
      const result = await probeCloudEndpointTransport({ endpointUrl, performProbe, activatedEnterpriseOrigin: null, signal: AbortSignal.abort() });
      assert.equal(result.skipReason, skipReason, String(endpointUrl));
      assert.equal(result.endpointProtocol, protocol, String(endpointUrl));
      assert.equal(result.performed, false);
      assert.equal(result.verifiedHandshake, "not-performed");
      assert.equal(result.servedChainLength, null);
      if (protocol === null) assert.equal(result.endpointOrigin, null);
      else assert.equal(result.endpointOrigin, `${protocol}//127.0.0.1:${silent.port}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(silent.connections(), before);
  });

  test("local trust evidence reflects the extra-roots file as it is at each call", async () => {
    const two = join(dir, "two.pem");
    writeFileSync(two, `${selfSignedLoopbackCertificate().cert}${selfSignedLoopbackCertificate().cert}`);
    const cases: Array<[string | undefined, boolean, boolean | null, number | null]> = [
      [two, true, true, 2],
      [join(dir, "missing.pem"), true, false, null],
      [dir, true, false, null],
      ["", false, null, null],
      [undefined, false, null, null],
    ];
    const defaultCounts = new Set<number | null>();
    for (const [value, set, readable, count] of cases) {
      const result = await withExtraRoots(value, () => probeCloudEndpointTransport({ endpointUrl: null, performProbe: false, activatedEnterpriseOrigin: null }));
      assert.equal(result.extraCaCertsSet, set, String(value));
      assert.equal(result.extraCaCertsFileReadable, readable, String(value));
      assert.equal(result.extraCaCertsCertCount, count, String(value));
      // Both answers are right: a Node line that lists the system's roots counts them, an older one has no listing.
      if (LISTS_ROOTS) assert.ok(Number.isInteger(result.systemCaCertificateCount) && result.systemCaCertificateCount! >= 0, String(value));
      else assert.equal(result.systemCaCertificateCount, null, String(value));
      defaultCounts.add(result.bundledCaCertificateCount);
      assert.ok(!JSON.stringify(result).includes(dir));
    }
    // The default set is what the client took in at start: rewriting the variable afterwards changes no count.
    assert.equal(defaultCounts.size, 1);
    const [defaultCount] = defaultCounts;
    if (LISTS_ROOTS || (STARTED_WITH_EXTRA_ROOTS === "")) assert.ok(Number.isInteger(defaultCount) && defaultCount! > 0);
    else assert.equal(defaultCount, null);
    // The same file rewritten with another bundle is counted afresh; a FIFO in the variable holds nothing up.
    writeFileSync(two, selfSignedLoopbackCertificate().cert);
    const rewritten = await withExtraRoots(two, () => probeCloudEndpointTransport({ endpointUrl: null, performProbe: false, activatedEnterpriseOrigin: null }));
    assert.deepEqual([rewritten.extraCaCertsFileReadable, rewritten.extraCaCertsCertCount], [true, 1]);
    const fifo = join(dir, "roots.fifo");
    execFileSync("mkfifo", [fifo]);
    const piped = await withExtraRoots(fifo, () => probeCloudEndpointTransport({ endpointUrl: null, performProbe: false, activatedEnterpriseOrigin: null }));
    assert.deepEqual([piped.extraCaCertsSet, piped.extraCaCertsFileReadable, piped.extraCaCertsCertCount], [true, false, null]);
  });

  test("cancellation fails a due handshake with the signal's reason and destroys a pending connection", async () => {
    const endpointUrl = `https://127.0.0.1:${silent.port}/mcp/agent`;
    const before = silent.connections();
    const reason = new Error("run cancelled");
    await assert.rejects(probeCloudEndpointTransport({ endpointUrl, performProbe: true, activatedEnterpriseOrigin: null, signal: AbortSignal.abort(reason) }), (error) => error === reason);
    await assert.rejects(probeCloudEndpointTransport({ endpointUrl, performProbe: true, activatedEnterpriseOrigin: null, signal: AbortSignal.abort(undefined) }), (error) => error instanceof DOMException || error instanceof Error);
    assert.equal(silent.connections(), before);

    const controller = new AbortController();
    const pending = probeCloudEndpointTransport({ endpointUrl, performProbe: true, activatedEnterpriseOrigin: null, signal: controller.signal });
    while (silent.connections() === before) await new Promise((resolve) => setTimeout(resolve, 5));
    const closedBefore = silent.closed();
    controller.abort(reason);
    await assert.rejects(pending, (error) => error === reason);
    while (silent.closed() === closedBefore) await new Promise((resolve) => setTimeout(resolve, 5));
    assert.equal(silent.connections(), before + 1);
  });
});

/**
 * TCP listeners on the IPv4 and (where the host has it) IPv6 loopback addresses, on one port, counting every
 * connection they are offered: 0.0.0.0 and the IPv4-mapped loopback arrive on the first, [::] on the second.
 */
async function startLoopbackRecorder(): Promise<{ port: number; connections(): number; close(): Promise<void> }> {
  const sockets = new Set<Socket>();
  let connections = 0;
  const record = (socket: Socket) => {
    connections += 1;
    sockets.add(socket);
    socket.on("error", () => undefined);
    socket.on("close", () => sockets.delete(socket));
    socket.resume();
  };
  const v4 = createServer(record);
  await new Promise<void>((resolve) => v4.listen(0, "127.0.0.1", resolve));
  const port = (v4.address() as AddressInfo).port;
  const v6 = createServer(record);
  const v6Listening = await new Promise<boolean>((resolve) => {
    v6.once("error", () => resolve(false));
    v6.listen(port, "::1", () => resolve(true));
  });
  return {
    port,
    connections: () => connections,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => v4.close(() => resolve()));
      if (v6Listening) await new Promise<void>((resolve) => v6.close(() => resolve()));
    },
  };
}

describe("TLS transport probe trust", () => {
  let recorder: Awaited<ReturnType<typeof startLoopbackRecorder>>;
  before(async () => {
    recorder = await startLoopbackRecorder();
  });
  after(async () => {
    await recorder.close();
  });

  const entry = (url: string) => ({ type: "remote", url, enabled: true, headers: { Authorization: "Bearer trust-table-credential" } });

  test("an endpoint the credentialed probe refuses is never contacted, not even for a handshake", async () => {
    const port = recorder.port;
    // Spellings that reach this machine without being a loopback host, private and link-local addresses, and look-alikes of the built-in origins.
    const refused = [
      `https://0.0.0.0:${port}/mcp/agent`,
      `https://[::]:${port}/mcp/agent`,
      `https://[::ffff:7f00:1]:${port}/mcp/agent`,
      `https://localhost.:${port}/mcp/agent`,
      `https://localhost.example.test:${port}/mcp/agent`,
      "https://10.0.0.1/mcp/agent",
      "https://192.168.1.10/mcp/agent",
      "https://169.254.169.254/mcp/agent",
      "https://[fe80::1]/mcp/agent",
      "https://mcp.corvelle.com.example.test/mcp/agent",
      "https://mcp.corvelle.com:8443/mcp/agent",
    ];
    for (const endpointUrl of refused) {
      const catalog = await probeVantorCloudCatalog({
        workspaceType: "local",
        config: entry(endpointUrl),
        engineRegistration: { status: "failed", source: null, recordAgeMs: null },
        activatedEnterpriseOrigin: null,
        requestId: "trust-table",
      });
      assert.deepEqual([catalog.performed, catalog.code, catalog.trustSource], [false, "untrusted_endpoint", "untrusted"], endpointUrl);
      const result = await probeCloudEndpointTransport({ endpointUrl, performProbe: true, activatedEnterpriseOrigin: null, timeoutMs: 100 });
      assert.deepEqual([result.skipReason, result.performed, result.verifiedHandshake], ["untrusted_endpoint", false, "not-performed"], endpointUrl);
      assert.deepEqual([result.dnsResolved, result.tcpConnected, result.servedChain, result.servedChainLength], [null, null, [], null], endpointUrl);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(recorder.connections(), 0);
  });

  test("what the trust decision accepts is contacted: loopback, the enterprise origin, an administrator's origin", async () => {
    const port = recorder.port;
    const mapped = `https://[::ffff:7f00:1]:${port}`;
    const cases: Array<[string, string | null, string | undefined]> = [
      [`https://127.0.0.1:${port}/mcp/agent`, null, undefined],
      [`https://0.0.0.0:${port}/mcp/agent`, `https://0.0.0.0:${port}`, undefined],
      [`${mapped}/mcp/agent`, null, mapped],
    ];
    for (const [endpointUrl, enterpriseOrigin, administratorOrigins] of cases) {
      const before = recorder.connections();
      const result = await withTrustedOrigins(administratorOrigins, () =>
        probeCloudEndpointTransport({ endpointUrl, performProbe: true, activatedEnterpriseOrigin: enterpriseOrigin, timeoutMs: 100 }),
      );
      assert.deepEqual([result.skipReason, result.performed, result.verifyErrorCode], [null, true, "ETIMEDOUT"], endpointUrl);
      assert.ok(recorder.connections() > before, endpointUrl);
    }
  });
});

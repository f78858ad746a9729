import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createTlsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createChromiumSessions } from "../platform/chromium/chromium-sessions.ts";
import { cacheVerifiedRecoveryArtifact, type RecoveryArtifact } from "../shell/recovery.ts";
import { downloadBinaryToPath } from "../shell/transfer-operations.ts";
import { startForwardProxy, type ForwardProxyStandIn } from "../../test/forward-proxy-stand-in.ts";
import { createReleaseHostStandIn } from "../../test/release-host-stand-in.ts";
import { makeServerCertificate, type TestServerCertificate } from "../../test/test-certificates.ts";
import { createSystemNetworkClient, readCertificateFile, type SystemNetworkClient } from "./system-network.ts";

const REMOTE = "files.remote.test";
const FILE_BYTES = "remote workspace file";

let root = "";
let certificate: TestServerCertificate;
let plain: Server;
let secure: Server;
let plainPort = 0;
let securePort = 0;
const plainSeen: string[] = [];
const secureSeen: string[] = [];
const releases = createReleaseHostStandIn();
const published = releases.publish("1.2.4", { platform: "linux", arch: "x64" });

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

/** Answers like the release host for its own paths, and with a small file otherwise. */
async function answer(request: IncomingMessage, response: ServerResponse, seen: string[], origin: string): Promise<void> {
  seen.push(`${request.headers.host} ${request.url}`);
  const hosted = await releases.fetch(`${origin}${request.url}`);
  if (hosted.status === 200) return void response.writeHead(200).end(Buffer.from(await hosted.arrayBuffer()));
  response.writeHead(200, { "content-type": "application/octet-stream" }).end(FILE_BYTES);
}

before(async () => {
  root = mkdtempSync(join(tmpdir(), "vantor-system-network-"));
  certificate = makeServerCertificate(["releases.vantor.app", REMOTE, "IP:127.0.0.1"]);
  plain = createServer((request, response) => void answer(request, response, plainSeen, `http://${REMOTE}`));
  secure = createTlsServer({ cert: certificate.certPem, key: certificate.keyPem }, (request, response) => void answer(request, response, secureSeen, "https://releases.vantor.app"));
  [plainPort, securePort] = await Promise.all([listen(plain), listen(secure)]);
});

after(async () => {
  for (const server of [plain, secure]) server.closeAllConnections?.();
  await Promise.all([plain, secure].map((server) => new Promise((closed) => server.close(closed))));
  rmSync(root, { recursive: true, force: true });
});

/** Every host goes to one of the two loopback targets: HTTPS ports to the TLS one, the rest to the plain one. */
const toTargets = (_host: string, port: number) => (port === 443 ? securePort : plainPort);

async function withProxy(run: (proxy: ForwardProxyStandIn) => Promise<void>, options: { answer407?: boolean } = {}): Promise<void> {
  const proxy = await startForwardProxy(toTargets, options);
  try {
    await run(proxy);
  } finally {
    await proxy.close();
  }
}

function clientWith(env: Record<string, string | undefined>, trusted: readonly string[]): SystemNetworkClient {
  const fixed = Promise.resolve(trusted);
  return createSystemNetworkClient({ env, trust: () => fixed });
}

describe("the desktop's network client", () => {
  test("a transfer and a recovery download take the proxy the environment names to their targets, with its credentials", async () => {
    await withProxy(async (proxy) => {
      const proxyUrl = `http://user:secret@127.0.0.1:${proxy.port}`;
      const client = clientWith({ HTTPS_PROXY: proxyUrl, HTTP_PROXY: proxyUrl }, [certificate.caPem]);
      try {
        const workspace = join(root, "transfer-ws");
        const staging = join(root, "transfer-staging");
        mkdirSync(workspace, { recursive: true });
        const download = await downloadBinaryToPath(
          { url: `http://${REMOTE}/files/report.bin`, destinationPath: join(workspace, "report.bin"), maxBytes: 1024 },
          { authorizedRoots: [workspace], allowedUrlPrefixes: [`http://${REMOTE}/`], stagingDir: staging, fetcher: client.fetch, signal: new AbortController().signal },
        );
        assert.equal(download.status, 200);
        assert.equal(readFileSync(join(workspace, "report.bin"), "utf8"), FILE_BYTES);

        const userData = join(root, "recovery-user-data");
        const artifact: RecoveryArtifact = { version: "1.2.4", platform: "linux", arch: "x64", distribution: "public", url: published.url, sha512: published.sha512 };
        const cached = await cacheVerifiedRecoveryArtifact({ userData, artifact, fetchArtifact: client.fetch });
        assert.deepEqual(new Uint8Array(readFileSync(cached)), published.bytes);

        assert.deepEqual(proxy.carried, [`GET http://${REMOTE}/files/report.bin`, "CONNECT releases.vantor.app:443"]);
        assert.deepEqual(proxy.credentials, [`Basic ${Buffer.from("user:secret").toString("base64")}`, `Basic ${Buffer.from("user:secret").toString("base64")}`]);
        assert.ok(secureSeen.includes(`releases.vantor.app ${new URL(published.url).pathname}`), secureSeen.join("\n"));
      } finally {
        await client.close();
      }
    });
  });

  test("loopback never takes the proxy: plain loopback keeps the runtime's own client, HTTPS to loopback goes direct", async () => {
    await withProxy(async (proxy) => {
      const client = clientWith({ HTTPS_PROXY: proxy.url, HTTP_PROXY: proxy.url, NO_PROXY: "" }, [certificate.caPem]);
      try {
        assert.equal((await client.fetch(`http://127.0.0.1:${plainPort}/local`)).status, 200);
        assert.equal((await client.fetch(`https://127.0.0.1:${securePort}/local`)).status, 200);
        assert.deepEqual(proxy.carried, []);
      } finally {
        await client.close();
      }
    });
  });

  test("an HTTPS target whose authority sits only in a system-style bundle is trusted with that bundle alone", async () => {
    const bundle = join(root, "system-ca-bundle.pem");
    writeFileSync(bundle, `${certificate.caPem}\n`);
    const cases: Array<[string, () => Promise<readonly string[]>, boolean]> = [
      ["the runtime's own list only", async () => [], false],
      ["another authority", async () => [makeServerCertificate(["elsewhere.test"]).caPem], false],
      ["the bundle file", () => readCertificateFile(bundle), true],
    ];
    for (const [name, trusted, reached] of cases) {
      const list = await trusted();
      const client = clientWith({}, list);
      try {
        const outcome = await client.fetch(`https://127.0.0.1:${securePort}/trust`).then(
          (response) => response.status,
          (error: Error) => String((error.cause as Error | undefined)?.message ?? error.message),
        );
        if (reached) assert.equal(outcome, 200, name);
        else assert.match(String(outcome), /certificate|self.signed|issuer/i, name);
      } finally {
        await client.close();
      }
    }
  });

  test("a proxy credential appears in no failure: refused by the proxy, or the proxy gone", async () => {
    const check = async (proxyUrl: string) => {
      const client = clientWith({ HTTPS_PROXY: proxyUrl, HTTP_PROXY: proxyUrl }, [certificate.caPem]);
      try {
        const failure = await client.fetch(`https://${REMOTE}/x`).then(
          () => null,
          (error: unknown) => error,
        );
        assert.ok(failure instanceof Error, "the request fails");
        const told = [failure.message, String(failure.cause ?? ""), (failure.cause as Error | undefined)?.message ?? "", failure.stack ?? ""].join("\n");
        assert.doesNotMatch(told, /secret/);
      } finally {
        await client.close();
      }
    };
    await withProxy((proxy) => check(`http://user:secret@127.0.0.1:${proxy.port}`), { answer407: true });
    const closed = await startForwardProxy(toTargets);
    await closed.close();
    await check(`http://user:secret@127.0.0.1:${closed.port}`);
  });

  test("the next request takes the proxy the environment names now, and NO_PROXY sends a host direct", async () => {
    await withProxy(async (first) => {
      await withProxy(async (second) => {
        const env: Record<string, string | undefined> = { HTTP_PROXY: first.url };
        const client = clientWith(env, []);
        try {
          await (await client.fetch(`http://${REMOTE}/a`)).text();
          env.HTTP_PROXY = second.url;
          await (await client.fetch(`http://${REMOTE}/b`)).text();
          // 127.0.0.2 is no loopback name of the runtime's own client: only NO_PROXY keeps it direct.
          const other = createServer((_request, response) => response.end("direct"));
          const otherPort = await new Promise<number>((resolve) => other.listen(0, "127.0.0.2", () => resolve((other.address() as AddressInfo).port)));
          try {
            env.NO_PROXY = "127.0.0.2";
            assert.equal(await (await client.fetch(`http://127.0.0.2:${otherPort}/c`)).text(), "direct");
          } finally {
            other.closeAllConnections?.();
            await new Promise((closed) => other.close(closed));
          }
          assert.deepEqual([first.carried, second.carried], [[`GET http://${REMOTE}/a`], [`GET http://${REMOTE}/b`]]);
        } finally {
          await client.close();
        }
      });
    });
  });

  test("the chromium driver's sessions send through the client they are given, and without one send nothing", async () => {
    const sent: string[] = [];
    const deps = { protocol: () => assert.fail("no browser in this test"), onListenerError: () => undefined, downloadDir: root };
    const sessions = createChromiumSessions({ ...deps, networkFetch: async (url) => (sent.push(url), new Response("ok")) });
    await sessions.defaultSession.fetch("https://a.example/");
    await sessions.sessionFor("persist:other").fetch("https://b.example/");
    assert.deepEqual(sent, ["https://a.example/", "https://b.example/"]);
    await assert.rejects(createChromiumSessions(deps).defaultSession.fetch("https://a.example/"), /no network client/);
  });
});

// Test certificate authorities made with openssl: a root, an intermediate and a loopback leaf with an issuer address.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/**
 * Makes short-lived certificates for TLS tests by running the `openssl` command, which must be
 * installed. Each maker works in a temporary folder of its own: it creates the keys and a file of
 * extension sections, then signs the certificates from the root downwards, reads the results into
 * memory and removes the folder. The order matters because openssl finds each key and issuer by
 * file name, so those files must exist before a step uses them. Every certificate is valid for two
 * days, so results are made afresh, not stored.
 */
export interface TestChain {
  rootPem: string;
  intermediatePem: string;
  intermediateDer: Buffer;
  leafPem: string;
  leafKeyPem: string;
}

/**
 * Runs in `dir`, so the arguments can use bare file names. A non-zero exit throws, with openssl's
 * error output captured on the error, and so stops the maker at the step that failed.
 */
function openssl(dir: string, args: string[]): void {
  execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
}

/** A root, an intermediate it issued and a leaf for 127.0.0.1 the intermediate issued, naming `issuerUrl`. */
export function makeTestChain(issuerUrl: string): TestChain {
  const dir = mkdtempSync(join(tmpdir(), "vantor-certs-"));
  // The folder holds private keys, so the `finally` removes it even when an openssl step throws.
  try {
    const key = (name: string) => openssl(dir, ["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", `${name}.key`]);
    for (const name of ["root", "int", "leaf"]) key(name);
    // Each signing step picks one section by name through `-extensions`. The `keyid` lines link a
    // certificate to its issuer's subject key identifier.
    writeFileSync(
      join(dir, "ext.cnf"),
      [
        "[ca]",
        "basicConstraints=critical,CA:TRUE",
        "keyUsage=critical,keyCertSign,cRLSign",
        "subjectKeyIdentifier=hash",
        "authorityKeyIdentifier=keyid",
        "[leaf]",
        "basicConstraints=CA:FALSE",
        "keyUsage=critical,digitalSignature",
        "extendedKeyUsage=serverAuth",
        "subjectAltName=IP:127.0.0.1,DNS:localhost",
        `authorityInfoAccess=caIssuers;URI:${issuerUrl}`,
        "authorityKeyIdentifier=keyid",
        "",
      ].join("\n"),
    );
    // The root signs itself and does not read `ext.cnf`, so its CA extensions are given on the
    // command line.
    openssl(dir, ["req", "-x509", "-new", "-key", "root.key", "-subj", "/CN=Vantor Test Root", "-days", "2", "-out", "root.pem", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
    openssl(dir, ["req", "-new", "-key", "int.key", "-subj", "/CN=Vantor Test Intermediate", "-out", "int.csr"]);
    // The `ca` section makes this a certificate that may sign others; without it, verifiers would
    // reject the leaf below it. `-CAcreateserial` creates the issuer's serial number file when
    // there is none.
    openssl(dir, ["x509", "-req", "-in", "int.csr", "-CA", "root.pem", "-CAkey", "root.key", "-CAcreateserial", "-days", "2", "-extfile", "ext.cnf", "-extensions", "ca", "-out", "int.pem"]);
    openssl(dir, ["req", "-new", "-key", "leaf.key", "-subj", "/CN=127.0.0.1", "-out", "leaf.csr"]);
    // Signed by the intermediate, not the root. `leaf.pem` holds the leaf alone, so a server that
    // presents only this file leaves the client to get the intermediate elsewhere, for instance
    // from `issuerUrl`.
    openssl(dir, ["x509", "-req", "-in", "leaf.csr", "-CA", "int.pem", "-CAkey", "int.key", "-CAcreateserial", "-days", "2", "-extfile", "ext.cnf", "-extensions", "leaf", "-out", "leaf.pem"]);
    // The same intermediate in binary form, the usual format behind a `caIssuers` address.
    openssl(dir, ["x509", "-in", "int.pem", "-outform", "DER", "-out", "int.der"]);
    const read = (name: string) => readFileSync(join(dir, name), "utf8");
    return {
      rootPem: read("root.pem"),
      intermediatePem: read("int.pem"),
      intermediateDer: readFileSync(join(dir, "int.der")),
      leafPem: read("leaf.pem"),
      leafKeyPem: read("leaf.key"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface VerifyRulePki {
  rootPem: string;
  unrelatedRootPem: string;
  intermediatePem: string;
  /** Issued by the root for app.school.example, server authentication. */
  leafPem: string;
  /** Issued by the intermediate for app.school.example. */
  leafViaIntermediatePem: string;
  /** Issued by the root, client authentication only. */
  clientOnlyLeafPem: string;
  /** Issued by the root, without extended key usage. */
  noUsageLeafPem: string;
  /** Issued by `leafPem` (not a CA) for app.school.example. */
  leafUnderLeafPem: string;
}

/** A root with leaves of each usage, an intermediate, an unrelated root, and a leaf signed by a non-CA leaf. */
export function makeVerifyRulePki(): VerifyRulePki {
  const dir = mkdtempSync(join(tmpdir(), "vantor-verify-pki-"));
  try {
    const key = (name: string) => openssl(dir, ["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", `${name}.key`]);
    // Shared by all three leaf sections, so the leaves differ in usage or issuer, not in names.
    // The wildcard covers one label: `a.cdn.school.example` matches, `a.b.cdn.school.example` does
    // not.
    const san = "subjectAltName=DNS:app.school.example,DNS:*.cdn.school.example";
    writeFileSync(
      join(dir, "ext.cnf"),
      [
        "[ca]",
        "basicConstraints=critical,CA:TRUE",
        "keyUsage=critical,keyCertSign,cRLSign",
        "[server]",
        "basicConstraints=CA:FALSE",
        "extendedKeyUsage=serverAuth",
        san,
        "[client]",
        "basicConstraints=CA:FALSE",
        "extendedKeyUsage=clientAuth",
        san,
        "[nousage]",
        "basicConstraints=CA:FALSE",
        san,
        "",
      ].join("\n"),
    );
    const selfSigned = (name: string, cn: string) =>
      openssl(dir, ["req", "-x509", "-new", "-key", `${name}.key`, "-subj", `/CN=${cn}`, "-days", "2", "-out", `${name}.pem`, "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
    // Needs the key of `name` and both the certificate and key of `issuer`, so an issuer must be
    // made before anything it signs. `section` alone decides the extensions.
    const issue = (name: string, cn: string, issuer: string, section: string) => {
      openssl(dir, ["req", "-new", "-key", `${name}.key`, "-subj", `/CN=${cn}`, "-out", `${name}.csr`]);
      openssl(dir, ["x509", "-req", "-in", `${name}.csr`, "-CA", `${issuer}.pem`, "-CAkey", `${issuer}.key`, "-CAcreateserial", "-days", "2", "-extfile", "ext.cnf", "-extensions", section, "-out", `${name}.pem`]);
    };
    for (const name of ["root", "other", "int", "leaf", "leafint", "client", "nousage", "under"]) key(name);
    selfSigned("root", "Vantor Verify Root");
    // Signs nothing else here, so none of the leaves chains to it.
    selfSigned("other", "Unrelated Root");
    issue("int", "Vantor Verify Intermediate", "root", "ca");
    issue("leaf", "app.school.example", "root", "server");
    // Its path to the root runs through `int`, so a verifier needs that intermediate as well.
    issue("leafint", "app.school.example", "int", "server");
    issue("client", "app.school.example", "root", "client");
    // The section has no `extendedKeyUsage` line, which leaves the certificate's purpose
    // unrestricted.
    issue("nousage", "app.school.example", "root", "nousage");
    // Openssl signs with the leaf's key although that leaf is marked `CA:FALSE`. The signature
    // itself is valid, so only a check of the issuer's CA flag rejects this chain.
    issue("under", "app.school.example", "leaf", "server");
    const read = (name: string) => readFileSync(join(dir, `${name}.pem`), "utf8");
    return {
      rootPem: read("root"),
      unrelatedRootPem: read("other"),
      intermediatePem: read("int"),
      leafPem: read("leaf"),
      leafViaIntermediatePem: read("leafint"),
      clientOnlyLeafPem: read("client"),
      noUsageLeafPem: read("nousage"),
      leafUnderLeafPem: read("under"),
    };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface TestServerCertificate {
  /** The root that issued the leaf, as a system-style bundle would hold it. */
  caPem: string;
  certPem: string;
  keyPem: string;
}

/** A root and a server leaf it issued for the given names (DNS names, or IP addresses written as "IP:…"). */
export function makeServerCertificate(names: readonly string[]): TestServerCertificate {
  const dir = mkdtempSync(join(tmpdir(), "vantor-server-cert-"));
  try {
    const san = names.map((name) => (name.startsWith("IP:") ? name : `DNS:${name}`)).join(",");
    writeFileSync(join(dir, "ext.cnf"), ["[server]", "basicConstraints=CA:FALSE", "keyUsage=critical,digitalSignature", "extendedKeyUsage=serverAuth", `subjectAltName=${san}`, ""].join("\n"));
    for (const name of ["root", "leaf"]) openssl(dir, ["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", `${name}.key`]);
    openssl(dir, ["req", "-x509", "-new", "-key", "root.key", "-subj", "/CN=Vantor Test System Root", "-days", "2", "-out", "root.pem", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
    // The subject takes the first name as written, an `IP:` prefix included; modern clients match
    // the host against the alternative names instead.
    openssl(dir, ["req", "-new", "-key", "leaf.key", "-subj", `/CN=${names[0] ?? "localhost"}`, "-out", "leaf.csr"]);
    // The root issues this leaf directly, so trusting `caPem` is enough and the server has no
    // intermediate to send.
    openssl(dir, ["x509", "-req", "-in", "leaf.csr", "-CA", "root.pem", "-CAkey", "root.key", "-CAcreateserial", "-days", "2", "-extfile", "ext.cnf", "-extensions", "server", "-out", "leaf.pem"]);
    const read = (name: string) => readFileSync(join(dir, name), "utf8");
    return { caPem: read("root.pem"), certPem: read("leaf.pem"), keyPem: read("leaf.key") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Test certificate authorities made with openssl: a root, an intermediate and a loopback leaf with an issuer address.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface TestChain {
  rootPem: string;
  intermediatePem: string;
  intermediateDer: Buffer;
  leafPem: string;
  leafKeyPem: string;
}

function openssl(dir: string, args: string[]): void {
  execFileSync("openssl", args, { cwd: dir, stdio: ["ignore", "ignore", "pipe"] });
}

/** A root, an intermediate it issued and a leaf for 127.0.0.1 the intermediate issued, naming `issuerUrl`. */
export function makeTestChain(issuerUrl: string): TestChain {
  const dir = mkdtempSync(join(tmpdir(), "vantor-certs-"));
  try {
    const key = (name: string) => openssl(dir, ["genpkey", "-algorithm", "EC", "-pkeyopt", "ec_paramgen_curve:P-256", "-out", `${name}.key`]);
    for (const name of ["root", "int", "leaf"]) key(name);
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
    openssl(dir, ["req", "-x509", "-new", "-key", "root.key", "-subj", "/CN=Vantor Test Root", "-days", "2", "-out", "root.pem", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign"]);
    openssl(dir, ["req", "-new", "-key", "int.key", "-subj", "/CN=Vantor Test Intermediate", "-out", "int.csr"]);
    openssl(dir, ["x509", "-req", "-in", "int.csr", "-CA", "root.pem", "-CAkey", "root.key", "-CAcreateserial", "-days", "2", "-extfile", "ext.cnf", "-extensions", "ca", "-out", "int.pem"]);
    openssl(dir, ["req", "-new", "-key", "leaf.key", "-subj", "/CN=127.0.0.1", "-out", "leaf.csr"]);
    openssl(dir, ["x509", "-req", "-in", "leaf.csr", "-CA", "int.pem", "-CAkey", "int.key", "-CAcreateserial", "-days", "2", "-extfile", "ext.cnf", "-extensions", "leaf", "-out", "leaf.pem"]);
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

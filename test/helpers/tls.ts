// An office's own certificate authority and a server certificate signed by it, made at test
// time with the same openssl commands the README gives an office.
import { execFile } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { ROOT } from "./server-process";

/**
 * Rejects when a command exits non-zero, so a failed step ends the sequence before later ones use
 * its files.
 */
const run = promisify(execFile);

export interface OfficeCertificate {
  /** The authority's certificate, which devices are told to trust. */
  caFile: string;
  ca: Buffer;
  certFile: string;
  keyFile: string;
}

/**
 * The directory must already exist. File names inside it are fixed, so a second call on the same
 * one overwrites the first set.
 */
export async function makeOfficeCertificate(
  dir: string,
  name = "office.lan",
  ip = "127.0.0.1",
): Promise<OfficeCertificate> {
  await run("bash", [join(ROOT, "scripts", "ensure-openssl.sh")], { timeout: 300_000 });
  const openssl = (args: string[]) => run("openssl", args, { cwd: dir, timeout: 60_000 });
  // With -x509 this yields a self-signed certificate instead of a request; -nodes leaves the key
  // unencrypted, so no passphrase prompt blocks the run.
  await openssl([
    "req",
    "-x509",
    "-newkey",
    "rsa:2048",
    "-sha256",
    "-days",
    "3650",
    "-nodes",
    "-keyout",
    "office-ca.key",
    "-out",
    "office-ca.crt",
    "-subj",
    "/CN=Office CA",
    "-addext",
    "basicConstraints=critical,CA:TRUE",
    "-addext",
    "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  await openssl([
    "req",
    "-newkey",
    "rsa:2048",
    "-nodes",
    "-keyout",
    "server.key",
    "-out",
    "server.csr",
    "-subj",
    `/CN=${name}`,
  ]);
  // TLS clients match the host they dial against subjectAltName, so both the name and the IP are
  // listed. The signing step below reads these extensions from this file; the request carries
  // none.
  writeFileSync(
    join(dir, "server.ext"),
    `subjectAltName=DNS:${name},IP:${ip}\nbasicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\n`,
  );
  await openssl([
    "x509",
    "-req",
    "-in",
    "server.csr",
    "-CA",
    "office-ca.crt",
    "-CAkey",
    "office-ca.key",
    "-CAcreateserial",
    "-days",
    "825",
    "-sha256",
    "-extfile",
    "server.ext",
    "-out",
    "server.crt",
  ]);
  return {
    caFile: join(dir, "office-ca.crt"),
    ca: readFileSync(join(dir, "office-ca.crt")),
    certFile: join(dir, "server.crt"),
    keyFile: join(dir, "server.key"),
  };
}

import { execFileSync } from "node:child_process";
import { join } from "node:path";

/** A self-signed certificate made for one run, and what Chromium is told to trust it by. */
export interface TestCertificate {
  readonly certificate: string;
  readonly privateKey: string;
  /** The base64 SHA-256 of its public key, for `--ignore-certificate-errors-spki-list`. */
  readonly spki: string;
}

/** Makes a two-day certificate for the proxy's loopback address and the PBX's name, with openssl. */
export function makeTestCertificate(dir: string, address: string, name: string): TestCertificate {
  const certificate = join(dir, "pbx-cert.pem");
  const privateKey = join(dir, "pbx-key.pem");
  execFileSync(
    "openssl",
    [
      "req",
      "-x509",
      "-newkey",
      "rsa:2048",
      "-nodes",
      "-days",
      "2",
      "-subj",
      `/CN=${name}`,
      "-addext",
      `subjectAltName=IP:${address},DNS:${name}`,
      "-keyout",
      privateKey,
      "-out",
      certificate,
    ],
    { stdio: "ignore" },
  );
  const publicKey = execFileSync("openssl", ["x509", "-in", certificate, "-pubkey", "-noout"]);
  const der = execFileSync("openssl", ["pkey", "-pubin", "-outform", "der"], { input: publicKey });
  const digest = execFileSync("openssl", ["dgst", "-sha256", "-binary"], { input: der });
  return { certificate, privateKey, spki: digest.toString("base64") };
}

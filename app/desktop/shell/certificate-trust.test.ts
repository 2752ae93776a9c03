/*
 * Checks which public keys get pinned from PEM text and when the development setting yields pins
 * at all. Two throwaway self-signed certificates are made once with the `openssl` command, which
 * must be on PATH, and the expected pins are computed here separately from the same text.
 */
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { certificatePins, developmentPins } from "./certificate-trust";

let dir = "";
let certs: string[] = [];
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-pins-"));
  certs = ["a", "b"].map((name) => {
    const out = path.join(dir, `${name}.pem`);
    // `-nodes` leaves the key unencrypted, so no passphrase is asked for; a failing exit status
    // throws and fails the setup.
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "ec",
        "-pkeyopt",
        "ec_paramgen_curve:P-256",
        "-nodes",
        "-keyout",
        path.join(dir, `${name}.key`),
        "-out",
        out,
        "-days",
        "1",
        "-subj",
        `/CN=${name}`,
      ],
      { stdio: "ignore" },
    );
    return fs.readFileSync(out, "utf8");
  });
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Hashes the public key, not the whole certificate: a certificate reissued for the same key keeps
 * its pin.
 */
const pinOf = (pem: string) =>
  crypto
    .createHash("sha256")
    .update(new crypto.X509Certificate(pem).publicKey.export({ type: "spki", format: "der" }))
    .digest("base64");

describe("certificate pins", () => {
  it("pins the key of every certificate in the file, once each, skipping what does not parse", () => {
    // Has proper PEM markers, so it is matched as a block and fails only when parsed.
    const broken = "-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n";
    // Four blocks go in (a, broken, b, a) and two pins come out, in order of first appearance.
    expect(certificatePins(certs[0] + broken + certs[1] + certs[0])).toEqual([pinOf(certs[0]), pinOf(certs[1])]);
    expect(certificatePins("no certificate here")).toEqual([]);
  });

  it("pins nothing in a packaged build, without the setting or with a file that cannot be read", () => {
    const file = path.join(dir, "a.pem");
    expect(developmentPins({ NODE_EXTRA_CA_CERTS: file }, false)).toEqual([pinOf(certs[0])]);
    expect(developmentPins({ NODE_EXTRA_CA_CERTS: file }, true)).toEqual([]);
    expect(developmentPins({}, false)).toEqual([]);
    expect(developmentPins({ NODE_EXTRA_CA_CERTS: path.join(dir, "missing.pem") }, false)).toEqual([]);
  });
});

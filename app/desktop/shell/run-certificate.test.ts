/*
 * Checks that the certificate built in makeRunCertificate is one Node's own X.509 parser accepts,
 * with the host, key, pin and dates asked for. derInteger is also tested alone on fixed bytes,
 * because the serial inside a certificate is random and would reach the edge cases only by chance.
 * No state is shared between the tests.
 */
import crypto from "node:crypto";
import { describe, expect, it } from "vitest";
import { certificatePins } from "./certificate-trust";
import { derInteger, makeRunCertificate } from "./run-certificate";

describe("makeRunCertificate", () => {
  it.each([
    ["a host name", "korvel.example.com", "DNS:korvel.example.com"],
    ["localhost", "localhost", "DNS:localhost"],
    ["an IPv4 address", "127.0.0.1", "IP Address:127.0.0.1"],
    ["an IPv6 address in brackets", "[::1]", "IP Address:0:0:0:0:0:0:0:1"],
  ])("makes a certificate for %s, signed by its own new key, that the pin names", (_name, host, altName) => {
    const now = new Date("2026-12-29T12:00:00Z");
    const made = makeRunCertificate(host, 30, now);
    const cert = new crypto.X509Certificate(made.cert);
    expect(cert.subjectAltName).toBe(altName);
    expect(cert.verify(crypto.createPublicKey(made.key))).toBe(true);
    expect(cert.checkPrivateKey(crypto.createPrivateKey(made.key))).toBe(true);
    expect(certificatePins(made.cert)).toEqual([made.pin]);
    expect(new Date(cert.validFrom).getTime()).toBeLessThan(now.getTime());
    // Exact equality needs a `now` without milliseconds, since the certificate's time drops them;
    // 30 days from 29 December end on 28 January 2027, so the year changes too.
    expect(new Date(cert.validTo).getTime()).toBe(now.getTime() + 30 * 86_400_000);
  });

  // A serial number is random: one that starts with zero bytes, or with a high bit, must still be encoded as the
  // one shortest positive number, or the certificate does not parse at all.
  it.each([
    [[0x05], "020105"],
    [[0x00, 0x00, 0x05], "020105"],
    [[0x00, 0x80], "02020080"],
    [[0x80, 0x01], "0203008001"],
    [[0x00], "020100"],
    [[0x00, 0x00], "020100"],
    [[0x7f, 0xff], "02027fff"],
  ])("encodes %j as the integer %s", (bytes, hex) => {
    expect(derInteger(Uint8Array.from(bytes)).toString("hex")).toBe(hex);
  });

  it("makes certificates that parse, whatever their random serial", () => {
    // About half of random serials set the high first bit and one in 256 starts with a zero byte,
    // so 300 rounds usually meet both.
    for (let i = 0; i < 300; i++) expect(() => new crypto.X509Certificate(makeRunCertificate("localhost").cert)).not.toThrow();
  });

  it("makes a new key each time", () => {
    expect(makeRunCertificate("localhost").pin).not.toBe(makeRunCertificate("localhost").pin);
  });
});

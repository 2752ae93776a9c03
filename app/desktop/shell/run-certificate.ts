// A certificate made for one run of the shell and held only in memory: the local relay ends the browser's TLS
// with it, and Chromium accepts it by the pin of its key alone (no authority signs it, nothing is stored).
import crypto from "node:crypto";
import net from "node:net";

export interface RunCertificate {
  /** PEM of the private key; never written anywhere. */
  key: string;
  /** PEM of the self-signed certificate. */
  cert: string;
  /** Base64 SHA-256 of the public key, as Chromium's key pins name it. */
  pin: string;
}

function length(n: number): Buffer {
  if (n < 0x80) return Buffer.from([n]);
  const bytes: number[] = [];
  for (let v = n; v > 0; v >>= 8) bytes.unshift(v & 0xff);
  return Buffer.from([0x80 | bytes.length, ...bytes]);
}

function der(tag: number, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  return Buffer.concat([Buffer.from([tag]), length(body.length), body]);
}

const seq = (...parts: Buffer[]) => der(0x30, ...parts);

/** A non-negative DER INTEGER of big-endian `bytes`: no leading zero but the one a high first bit needs. */
export function derInteger(bytes: Uint8Array): Buffer {
  let start = 0;
  while (start < bytes.length - 1 && bytes[start] === 0) start++;
  const digits = Buffer.from(bytes.subarray(start));
  return der(
    0x02,
    digits.length && digits[0] & 0x80 ? Buffer.concat([Buffer.from([0]), digits]) : digits.length ? digits : Buffer.from([0]),
  );
}

function oid(dotted: string): Buffer {
  const [a, b, ...rest] = dotted.split(".").map(Number);
  const out = [a * 40 + b];
  for (const n of rest) {
    const groups: number[] = [];
    for (let v = n; ; v = Math.floor(v / 128)) {
      groups.unshift(v % 128);
      if (v < 128) break;
    }
    out.push(...groups.map((g, i) => (i < groups.length - 1 ? g | 0x80 : g)));
  }
  return der(0x06, Buffer.from(out));
}

function utcTime(at: Date): Buffer {
  const text = at.toISOString().replace(/[-:T]/g, "").slice(2, 14) + "Z";
  return der(0x17, Buffer.from(text, "ascii"));
}

function name(common: string): Buffer {
  return seq(der(0x31, seq(oid("2.5.4.3"), der(0x0c, Buffer.from(common, "utf8")))));
}

/** The subject's alternative name: an address as an address, anything else as a host name. */
function altName(host: string): Buffer {
  const bare = host.replace(/^\[|\]$/g, "");
  if (net.isIPv4(bare)) return der(0x87, Buffer.from(bare.split(".").map(Number)));
  if (net.isIPv6(bare) && !bare.includes(".")) return der(0x87, Buffer.from(expandIpv6(bare).flatMap((w) => [w >> 8, w & 0xff])));
  return der(0x82, Buffer.from(host, "ascii"));
}

function expandIpv6(address: string): number[] {
  const [head, tail = ""] = address.split("::");
  const part = (s: string) => (s ? s.split(":").map((w) => Number.parseInt(w, 16)) : []);
  const a = part(head);
  const b = address.includes("::") ? part(tail) : [];
  return [...a, ...new Array(8 - a.length - b.length).fill(0), ...b];
}

/** A new key and a certificate for `host` signed by it, good for `days` from a day ago. */
export function makeRunCertificate(host: string, days = 30, now = new Date()): RunCertificate {
  const { privateKey, publicKey } = crypto.generateKeyPairSync("ec", { namedCurve: "P-256" });
  const spki = publicKey.export({ type: "spki", format: "der" });
  const serial = crypto.randomBytes(16);
  const signedWith = seq(oid("1.2.840.10045.4.3.2"));
  const subject = name("Korvel local relay");
  const tbs = seq(
    der(0xa0, derInteger(Buffer.from([2]))),
    derInteger(serial),
    signedWith,
    subject,
    seq(utcTime(new Date(now.getTime() - 86_400_000)), utcTime(new Date(now.getTime() + days * 86_400_000))),
    subject,
    spki,
    der(0xa3, seq(seq(oid("2.5.29.17"), der(0x04, seq(altName(host)))))),
  );
  const signature = crypto.sign("sha256", tbs, privateKey);
  const cert = seq(tbs, signedWith, der(0x03, Buffer.from([0]), signature));
  const pem = `-----BEGIN CERTIFICATE-----\n${cert.toString("base64").replace(/.{64}/g, "$&\n")}\n-----END CERTIFICATE-----\n`;
  return {
    key: privateKey.export({ type: "pkcs8", format: "pem" }).toString(),
    cert: pem.replace(/\n\n/, "\n"),
    pin: crypto.createHash("sha256").update(spki).digest("base64"),
  };
}

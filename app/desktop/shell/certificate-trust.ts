// The development certificate of a run against the local stand-in. Chromium carries the pages' requests itself, so
// it must accept that certificate too, for that run only and for no other: the key of each certificate in the file
// the main process trusts already (NODE_EXTRA_CA_CERTS) is pinned on Chromium's command line. Packaged builds
// never pin anything, whatever the environment says.
import crypto from "node:crypto";
import fs from "node:fs";

/** The base64 SHA-256 of the public key of every certificate in `pem`; a block that does not parse is skipped. */
export function certificatePins(pem: string): string[] {
  const blocks = pem.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? [];
  const pins: string[] = [];
  for (const block of blocks) {
    try {
      const key = new crypto.X509Certificate(block).publicKey.export({ type: "spki", format: "der" });
      pins.push(crypto.createHash("sha256").update(key).digest("base64"));
    } catch {}
  }
  return [...new Set(pins)];
}

/** The pins of the development certificate for this run: none in a packaged build or without the setting. */
export function developmentPins(env: NodeJS.ProcessEnv, packaged: boolean): string[] {
  const file = env.NODE_EXTRA_CA_CERTS;
  if (packaged || !file) return [];
  try {
    return certificatePins(fs.readFileSync(file, "utf8"));
  } catch {
    return [];
  }
}

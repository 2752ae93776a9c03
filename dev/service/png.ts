// Writes real PNG files without any image library: RGB, filter 0 rows, one zlib stream.
import zlib from "node:zlib";

/**
 * One entry per byte value, worked out bit by bit with the reflected CRC-32 polynomial, so that
 * crc32 can take a whole byte per step.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (let i = 0; i < buf.length; i++) c = CRC_TABLE[(c ^ buf[i]) & 0xff] ^ (c >>> 8);
  // XOR gives a signed number in JavaScript; without `>>> 0` a negative checksum would make
  // writeUInt32BE throw.
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, as PNG requires.
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A width x height PNG: a diagonal gradient tinted by `seed`, so that different images differ. */
export function makePng(width: number, height: number, seed = 0): Buffer {
  // Sizes are floored and held to 1..4096: 0 becomes 1, 5000 becomes 4096.
  const w = Math.max(1, Math.min(4096, Math.floor(width)));
  const h = Math.max(1, Math.min(4096, Math.floor(height)));
  // A row is one filter byte plus three bytes per pixel: width 2 gives 7 bytes, and its second
  // pixel starts at byte 4.
  const stride = w * 3 + 1;
  const raw = Buffer.alloc(stride * h);
  const tint = [(seed * 67) % 256, (seed * 131 + 80) % 256, (seed * 29 + 160) % 256];
  for (let y = 0; y < h; y++) {
    const row = y * stride;
    raw[row] = 0;
    for (let x = 0; x < w; x++) {
      // Grows from 0 at the top left towards 255; in a 2 x 2 image the last pixel gets 127. The
      // masks below wrap the tinted sums into a byte.
      const g = Math.floor(((x / w + y / h) / 2) * 255);
      const o = row + 1 + x * 3;
      raw[o] = (g + tint[0]) & 0xff;
      raw[o + 1] = (255 - g + tint[1]) & 0xff;
      raw[o + 2] = (g / 2 + tint[2]) & 0xff;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // RGB
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(raw, { level: 1 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** Reads width and height back from a PNG header (used by tests). */
export function pngSize(buf: Buffer): { width: number; height: number } | null {
  // The IHDR type sits at byte 12, after the signature and the chunk length; width and height
  // follow and end at byte 24.
  if (buf.length < 24 || buf.readUInt32BE(12) !== 0x49484452) return null;
  return { width: buf.readUInt32BE(16), height: buf.readUInt32BE(20) };
}

/** A width x height PNG of one colour; with `alpha` below 255 an RGBA image (0: fully transparent). */
export function makeFlatPng(width: number, height: number, rgb: [number, number, number] = [200, 200, 200], alpha = 255): Buffer {
  const w = Math.max(1, Math.min(4096, Math.floor(width)));
  const h = Math.max(1, Math.min(4096, Math.floor(height)));
  const channels = alpha < 255 ? 4 : 3;
  const stride = w * channels + 1;
  const pixel = Buffer.from(channels === 4 ? [...rgb, alpha] : rgb);
  const row = Buffer.alloc(stride);
  // All rows are alike, so one is built and copied; its first byte stays 0 from the allocation,
  // which means no filter.
  for (let x = 0; x < w; x++) pixel.copy(row, 1 + x * channels);
  const raw = Buffer.alloc(stride * h);
  for (let y = 0; y < h; y++) row.copy(raw, y * stride);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(w, 0);
  ihdr.writeUInt32BE(h, 4);
  ihdr[8] = 8;
  // The colour type must agree with `channels`, or a decoder would cut the rows at the wrong
  // length.
  ihdr[9] = channels === 4 ? 6 : 2;
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([
    signature,
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(raw, { level: 1 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

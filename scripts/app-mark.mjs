// Draws the app mark (app/web/brand/app-mark.png): a rounded dark tile with a bright "K" stroke, written as a PNG
// with nothing but zlib. Run: node scripts/app-mark.mjs
import fs from "node:fs";
import path from "node:path";
import zlib from "node:zlib";
import { fileURLToPath } from "node:url";

const SIZE = 256;

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

function distToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax,
    dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

// Coverage of a pixel by a shape given as a signed distance (negative inside), for smooth edges.
const cover = (d) => Math.max(0, Math.min(1, 0.5 - d));

export function drawAppMark(size = SIZE) {
  const s = size / 256;
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) {
      const px = x + 0.5,
        py = y + 0.5;
      // Rounded square tile.
      const r = 56 * s,
        half = size / 2;
      const qx = Math.abs(px - half) - (half - 8 * s - r),
        qy = Math.abs(py - half) - (half - 8 * s - r);
      const tileD = Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
      const tile = cover(tileD);
      // "K": one upright and two diagonal strokes.
      const w = 17 * s;
      const d =
        Math.min(
          distToSegment(px, py, 86 * s, 64 * s, 86 * s, 192 * s),
          distToSegment(px, py, 178 * s, 64 * s, 100 * s, 132 * s),
          distToSegment(px, py, 118 * s, 118 * s, 180 * s, 192 * s),
        ) - w;
      const mark = cover(d);
      // Dark tile with a slight diagonal sheen; the stroke runs from cyan to violet.
      const t = (px + py) / (2 * size);
      const bg = [14 + 18 * t, 16 + 12 * t, 24 + 30 * t];
      const fg = [64 + 150 * t, 220 - 120 * t, 255 - 20 * t];
      const o = 1 + x * 4;
      for (let c = 0; c < 3; c++) row[o + c] = Math.round(bg[c] * (1 - mark) + fg[c] * mark);
      row[o + 3] = Math.round(255 * tile);
    }
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", zlib.deflateSync(Buffer.concat(rows), { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "app", "web", "brand", "app-mark.png");
  fs.mkdirSync(path.dirname(out), { recursive: true });
  fs.writeFileSync(out, drawAppMark());
  console.log("wrote", out);
}

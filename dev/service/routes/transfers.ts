// Answers for tests and benchmarks of the client's transfers: large answers of known bytes (made as they are sent,
// never held whole), an answer that never ends, named attachments and many small pictures. Each answer under an
// `id` records when its connection closed, so that a test can see a cancel or an abort reach the service.
import crypto from "node:crypto";
import { sendJson, type App, type Ctx } from "../app";
import { makePng } from "../png";

const CHUNK = 256 * 1024;

/** The bytes of `size` under `seed`: the same every time, made piece by piece. */
export function* transferBytes(size: number, seed: string): Generator<Buffer> {
  const key = crypto.createHash("sha256").update(seed).digest().subarray(0, 16);
  const stream = crypto.createCipheriv("aes-128-ctr", key, Buffer.alloc(16));
  const zeros = Buffer.alloc(CHUNK);
  for (let sent = 0; sent < size; sent += CHUNK) yield stream.update(zeros.subarray(0, Math.min(CHUNK, size - sent)));
}

/** The SHA-256 of those bytes, in hex. */
export function transferDigest(size: number, seed: string): string {
  const hash = crypto.createHash("sha256");
  for (const piece of transferBytes(size, seed)) hash.update(piece);
  return hash.digest("hex");
}

/** When the connection of each answer with an `id` closed, in ms since the epoch. */
const closedAt: Record<string, number> = {};

function recordClose(ctx: Ctx): void {
  const id = ctx.url.searchParams.get("id");
  if (id) ctx.req.socket.once("close", () => (closedAt[id] = Date.now()));
}

/** Writes the pieces as the connection takes them, so that a slow reader holds back the sender. */
function pump(ctx: Ctx, pieces: Iterator<Buffer>, pauseMs = 0): void {
  const next = (): void => {
    if (ctx.res.destroyed) return;
    for (;;) {
      const { done, value } = pieces.next();
      if (done) {
        ctx.res.end();
        return;
      }
      if (pauseMs) {
        ctx.res.write(value);
        setTimeout(next, pauseMs);
        return;
      }
      if (!ctx.res.write(value)) {
        ctx.res.once("drain", next);
        return;
      }
    }
  };
  // The headers go with the handler's own return; the body after them.
  setImmediate(next);
}

export default function register(app: App): void {
  // ?size=&seed= the bytes; ?disposition= and ?type= the answer's Content-Disposition and type as they are given.
  app.route("GET", "/__stand-in/bytes", (ctx) => {
    const size = Math.max(0, Math.min(Number(ctx.url.searchParams.get("size")) || 0, 2 ** 31));
    const seed = ctx.url.searchParams.get("seed") || "seed";
    const disposition = ctx.url.searchParams.get("disposition");
    recordClose(ctx);
    ctx.res.writeHead(200, {
      "content-type": ctx.url.searchParams.get("type") || "application/octet-stream",
      "content-length": String(size),
      "cache-control": "no-store",
      "access-control-allow-origin": "*",
      ...(disposition ? { "content-disposition": disposition } : {}),
    });
    pump(ctx, transferBytes(size, seed));
  });
  // An answer that never ends, a piece at a time: only the other side closing it ends it.
  app.route("GET", "/__stand-in/endless", (ctx) => {
    recordClose(ctx);
    ctx.res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-disposition": "attachment; filename=endless.bin",
      "cache-control": "no-store",
    });
    const piece = crypto.randomBytes(64 * 1024);
    pump(
      ctx,
      (function* () {
        for (;;) yield piece;
      })(),
      20,
    );
  });
  app.route("POST", "/__stand-in/transfers/closed", (ctx) => sendJson(ctx, 200, { closedAt }));
  // A small picture of its own for each number, as a board with many pictures asks for them.
  app.route("GET", "/__stand-in/picture/:n", (ctx) => {
    const n = Number.parseInt(ctx.params.n, 10) || 0;
    const png = makePng(16, 16, n);
    ctx.res.writeHead(200, { "content-type": "image/png", "content-length": String(png.length), "cache-control": "no-store" });
    ctx.res.end(png);
  });
}

// Files the site offers for download: an attachment of known bytes, or one whose connection is dropped mid-body.
import crypto from "node:crypto";
import type { App } from "../app";

export const DOWNLOAD_SIZE = 64 * 1024;

/** The bytes of the test file named `name`: the same every time, different per name. */
export function downloadBytes(name: string): Buffer {
  const out = Buffer.alloc(DOWNLOAD_SIZE);
  let block = crypto.createHash("sha256").update(name).digest();
  for (let i = 0; i < DOWNLOAD_SIZE; i += block.length) {
    block.copy(out, i);
    block = crypto.createHash("sha256").update(block).digest();
  }
  return out;
}

export default function register(app: App): void {
  // ?name= gives the suggested file name as it is, folder parts included, so that the client has to drop them.
  app.route("GET", "/__stand-in/download", (ctx) => {
    const name = ctx.url.searchParams.get("name") || "report.bin";
    const bytes = downloadBytes(name);
    const head = {
      "content-type": "application/octet-stream",
      "content-length": String(bytes.length),
      "content-disposition": `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
      "cache-control": "no-store",
    };
    if (ctx.url.searchParams.get("drop") === "1") {
      ctx.res.writeHead(200, head);
      // Half the promised bytes, then the connection goes away.
      ctx.res.write(bytes.subarray(0, bytes.length / 2), () => ctx.req.socket.destroy());
      return;
    }
    ctx.res.writeHead(200, head);
    ctx.res.end(bytes);
  });
}

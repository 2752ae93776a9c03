// Local stand-in of the Korvel service: HTTPS on loopback, playing the site origin for development and tests.
import { execFileSync } from "node:child_process";
import crypto from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { createApp, parseCookies, sendBytes, sendJson, type App, type Ctx } from "./app";
import { closeStore, inTransaction, openStore } from "./store";

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, "..", "..");

export interface DevCertificate {
  keyFile: string;
  certFile: string;
}

/** Makes (once) the development certificate for localhost; only development and test runs trust it. */
export function ensureDevCertificate(dir = process.env.KORVEL_DEV_CERT_DIR || path.join(repoRoot, ".dev-cert")): DevCertificate {
  const keyFile = path.join(dir, "dev-key.pem");
  const certFile = path.join(dir, "dev-cert.pem");
  if (fs.existsSync(keyFile) && fs.existsSync(certFile)) return { keyFile, certFile };
  // The pair is made in a private folder and moved into place as one folder, so that processes starting at
  // the same time on a fresh checkout all end up with the same matching key and certificate.
  fs.mkdirSync(path.dirname(dir), { recursive: true });
  const staging = fs.mkdtempSync(path.join(path.dirname(dir), ".dev-cert-"));
  try {
    execFileSync(
      "openssl",
      [
        "req",
        "-x509",
        "-newkey",
        "rsa:2048",
        "-nodes",
        "-keyout",
        path.join(staging, "dev-key.pem"),
        "-out",
        path.join(staging, "dev-cert.pem"),
        "-days",
        "825",
        "-subj",
        "/CN=localhost",
        "-addext",
        "subjectAltName=DNS:localhost,IP:127.0.0.1",
        "-addext",
        "basicConstraints=critical,CA:TRUE",
      ],
      { stdio: "ignore" },
    );
    fs.chmodSync(path.join(staging, "dev-key.pem"), 0o600);
    try {
      fs.renameSync(staging, dir);
    } catch (err: any) {
      // Someone else's pair (or an empty folder left by an older run) is already there.
      if (err?.code !== "ENOTEMPTY" && err?.code !== "EEXIST") throw err;
      if (!fs.existsSync(keyFile) || !fs.existsSync(certFile)) {
        fs.rmSync(dir, { recursive: true, force: true });
        fs.renameSync(staging, dir);
      }
    }
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
  return { keyFile, certFile };
}

async function loadRoutes(app: App): Promise<void> {
  const dir = path.join(here, "routes");
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".ts") && !f.endsWith(".test.ts"))
    .sort();
  for (const f of files) {
    const mod = await import(pathToFileURL(path.join(dir, f)).href);
    if (typeof mod.default === "function") mod.default(app);
  }
}

function readBody(req: import("node:http").IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > limit) {
        reject(new Error("body too large"));
        req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

/** Requests under this path are read a piece at a time and answered with what arrived: its size and digest. */
export const DIGEST_PATH = "/__stand-in/digest/";

/** An echo of a body of any size, never held whole: uploads larger than a route would read. */
function answerDigest(req: import("node:http").IncomingMessage, res: import("node:http").ServerResponse): void {
  const hash = crypto.createHash("sha256");
  let size = 0;
  req.on("data", (c: Buffer) => {
    size += c.length;
    hash.update(c);
  });
  req.on("end", () => {
    res.writeHead(200, { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" });
    res.end(JSON.stringify({ method: req.method, type: req.headers["content-type"], size, sha256: hash.digest("hex") }));
  });
}

export interface StandIn {
  port: number;
  origin: string;
  app: App;
  close(): Promise<void>;
}

/**
 * Holds back what a handler answers until its transaction has committed, so that an answer never reports a
 * change that was rolled back. `release` sends it; `drop` forgets it (the caller answers the failure).
 */
function holdAnswer(res: import("node:http").ServerResponse): { release(): void; drop(): void } {
  const writeHead = res.writeHead;
  const end = res.end;
  const held: Array<() => void> = [];
  res.writeHead = ((...args: any[]) => {
    held.push(() => (writeHead as any).apply(res, args));
    return res;
  }) as typeof res.writeHead;
  res.end = ((...args: any[]) => {
    held.push(() => (end as any).apply(res, args));
    return res;
  }) as typeof res.end;
  const restore = () => {
    res.writeHead = writeHead;
    res.end = end;
  };
  return {
    release() {
      restore();
      for (const send of held) send();
    },
    drop: restore,
  };
}

/**
 * `dataDir` holds the database and the media (a fresh temporary store without it). Stops with StoreOpenError
 * when the database there cannot be used.
 */
export async function startStandIn(opts: { port?: number; dataDir?: string | null } = {}): Promise<StandIn> {
  const cert = ensureDevCertificate();
  const app = createApp();
  openStore(opts.dataDir ?? null);
  try {
    await loadRoutes(app);
  } catch (err) {
    closeStore();
    throw err;
  }
  const server = https.createServer({ key: fs.readFileSync(cert.keyFile), cert: fs.readFileSync(cert.certFile) }, async (req, res) => {
    const url = new URL(req.url || "/", "https://localhost");
    const method = (req.method || "GET").toUpperCase();
    if (url.pathname.startsWith(DIGEST_PATH)) return answerDigest(req, res);
    try {
      const body = await readBody(req);
      let json: any = {};
      if (body.length && /json/.test(String(req.headers["content-type"] || ""))) {
        try {
          json = JSON.parse(body.toString("utf8"));
        } catch {
          json = {};
        }
      }
      const ctx: Ctx = { req, res, method, url, params: {}, body, json, cookies: parseCookies(req.headers.cookie) };
      const armed = app.failures.find((f) => f.times > 0 && (f.method === "*" || f.method === method) && f.path === url.pathname);
      if (armed?.lateMs) {
        armed.times -= 1;
        await new Promise((resolve) => setTimeout(resolve, armed.lateMs));
      } else if (armed) {
        armed.times -= 1;
        if (armed.drop) req.socket.destroy();
        else if (armed.stall) return;
        else if (typeof armed.raw === "string") sendBytes(ctx, armed.status, armed.raw, "text/html; charset=utf-8");
        else sendJson(ctx, armed.status, armed.body);
        return;
      }
      const hit = app.match(method, url.pathname);
      if (!hit) {
        if (app.fallback) await app.fallback(ctx);
        else sendJson(ctx, 404, { error: "Not found" });
        return;
      }
      ctx.params = hit.params;
      const answer = holdAnswer(res);
      try {
        const pending = inTransaction(() => hit.handler(ctx));
        if (pending) await pending;
      } catch (err) {
        answer.drop();
        throw err;
      }
      answer.release();
    } catch (err) {
      if (!res.headersSent) res.writeHead(500, { "content-type": "application/json; charset=utf-8" });
      res.end(JSON.stringify({ error: "Internal error" }));
      console.error("[stand-in]", method, url.pathname, err instanceof Error ? err.message : err);
    }
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(opts.port ?? 0, "127.0.0.1", () => resolve());
  });
  const port = (server.address() as import("node:net").AddressInfo).port;
  return {
    port,
    origin: `https://localhost:${port}`,
    app,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => {
          closeStore();
          resolve();
        });
      }),
  };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const portArg = process.argv.indexOf("--port");
  const port = portArg > 0 ? Number(process.argv[portArg + 1]) : Number(process.env.KORVEL_STAND_IN_PORT || 8443);
  const dataArg = process.argv.indexOf("--data");
  const dataDir = dataArg > 0 ? process.argv[dataArg + 1] : process.env.KORVEL_STAND_IN_DATA || null;
  startStandIn({ port, dataDir }).then(
    (s) => {
      console.log(`stand-in listening on ${s.origin}`);
      console.log(
        dataDir ? `stand-in data in ${path.resolve(dataDir)}` : "stand-in data in a temporary store (set KORVEL_STAND_IN_DATA to keep it)",
      );
      // Committed writes are safe in the database's log either way; closing only tidies the files up.
      for (const sig of ["SIGTERM", "SIGINT", "SIGHUP"] as const) {
        process.once(sig, () => {
          s.close().finally(() => process.exit(0));
          setTimeout(() => process.exit(0), 2000).unref();
        });
      }
    },
    (err) => {
      console.error("stand-in failed to start:", err instanceof Error ? err.message : err);
      process.exit(1);
    },
  );
}

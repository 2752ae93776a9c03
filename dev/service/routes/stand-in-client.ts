// Shared by the route tests beside it: one stand-in per test file, reached over HTTPS with the dev CA.
// No default export, so route discovery loads nothing from here.
import https from "node:https";
import fs from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { ensureDevCertificate, startStandIn, type StandIn } from "../server";

export interface Reply {
  status: number;
  json: any;
  body: Buffer;
  headers: IncomingHttpHeaders;
  setCookie: string;
  cookie?: string;
}

export interface StandInClient {
  readonly port: number;
  start(): Promise<void>;
  stop(): Promise<void>;
  /** `raw` is sent as the body as it stands, for requests that are not valid JSON. */
  call(method: string, path: string, body?: unknown, cookie?: string, raw?: string, headers?: Record<string, string>): Promise<Reply>;
  /** Signs a fresh account in through the stand-in control and answers its session cookie. */
  signIn(username: string, credits?: number): Promise<string>;
}

/** `dataDir` keeps the stand-in's data there across `stop` and `start` (a fresh temporary store without it). */
export function standInClient(opts: { dataDir?: string } = {}): StandInClient {
  let standIn: StandIn | undefined;
  let ca: Buffer;

  function call(
    method: string,
    path: string,
    body?: unknown,
    cookie = "",
    raw?: string,
    headers: Record<string, string> = {},
  ): Promise<Reply> {
    return new Promise((resolve, reject) => {
      const data = raw !== undefined ? Buffer.from(raw) : body === undefined ? undefined : Buffer.from(JSON.stringify(body));
      const req = https.request(
        {
          host: "127.0.0.1",
          port: standIn!.port,
          path,
          method,
          ca,
          servername: "localhost",
          headers: {
            ...(data ? { "content-type": "application/json", "content-length": data.length } : {}),
            ...(cookie ? { cookie } : {}),
            ...headers,
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on("data", (c) => chunks.push(c));
          res.on("end", () => {
            const buf = Buffer.concat(chunks);
            let json: any = {};
            try {
              json = JSON.parse(buf.toString("utf8"));
            } catch {
              json = {};
            }
            const set = res.headers["set-cookie"]?.[0] ?? "";
            resolve({
              status: res.statusCode || 0,
              json,
              body: buf,
              headers: res.headers,
              setCookie: set,
              cookie: set ? set.split(";")[0] : undefined,
            });
          });
        },
      );
      req.on("error", reject);
      if (data) req.write(data);
      req.end();
    });
  }

  return {
    get port() {
      return standIn!.port;
    },
    async start() {
      ca = fs.readFileSync(ensureDevCertificate().certFile);
      standIn = await startStandIn({ port: 0, dataDir: opts.dataDir ?? null });
    },
    async stop() {
      await standIn?.close();
    },
    call,
    async signIn(username: string, credits = 100) {
      return (await call("POST", "/__stand-in/session", { username, credits })).cookie!;
    },
  };
}

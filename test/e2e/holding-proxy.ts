// A service that takes connections and never answers, for browser tests: an https server in front of the
// stand-in (with the stand-in's own development certificate, which test runs of the client trust) that forwards
// every request, until `hold()`; from then on each request it matches stays open without an answer, and
// `release()` forwards the held ones, whose answers then arrive late, and forwards again.
import fs from "node:fs";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { devCertFile } from "./harness";

export interface HoldingProxy {
  origin: string;
  /** From now on requests whose path `matches` (every service path by default) get no answer until `release()`. */
  hold(matches?: (pathname: string) => boolean): void;
  /** Forwards what was held and everything after. */
  release(): void;
  /** How many requests are held now, by path. */
  held(): string[];
  close(): Promise<void>;
}

export async function startHoldingProxy(target: string): Promise<HoldingProxy> {
  const ca = fs.readFileSync(devCertFile);
  const held: { req: IncomingMessage; res: ServerResponse }[] = [];
  let holding: ((pathname: string) => boolean) | null = null;

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const upstream = https.request(
      new URL(req.url || "/", target),
      { method: req.method, headers: { ...req.headers, host: new URL(target).host }, ca },
      (answer) => {
        res.writeHead(answer.statusCode || 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on("error", () => res.destroy());
    req.pipe(upstream);
  };

  const server = https.createServer(
    {
      cert: ca,
      key: fs.readFileSync(path.join(path.dirname(devCertFile), "dev-key.pem")),
    },
    (req, res) => {
      const pathname = new URL(req.url || "/", "https://proxy").pathname;
      if (holding?.(pathname)) held.push({ req, res });
      else forward(req, res);
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "localhost", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://localhost:${port}`,
    hold(matches = (pathname) => pathname.startsWith("/api/")) {
      holding = matches;
    },
    release() {
      holding = null;
      for (const { req, res } of held.splice(0)) forward(req, res);
    },
    held: () => held.map(({ req }) => new URL(req.url || "/", "https://proxy").pathname),
    async close() {
      for (const { res } of held.splice(0)) res.destroy();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

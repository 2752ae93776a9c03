// A service that takes connections and never answers, for browser tests: an https server in front of the
// stand-in (with the stand-in's own development certificate, which test runs of the client trust) that forwards
// every request, until `hold()`; from then on each request it matches stays open without an answer, and
// `release()` forwards the held ones, whose answers then arrive late, and forwards again. `holdAnswers()` lets
// the requests it matches reach the service and keeps back only their answers, as when an answer is lost on the
// way back: the service has taken the request while its sender never hears of it.
import fs from "node:fs";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { devCertFile } from "./harness";

export interface HoldingProxy {
  origin: string;
  /** From now on requests whose path `matches` (every service path by default) get no answer until `release()`. */
  hold(matches?: (pathname: string, method: string) => boolean): void;
  /** From now on requests that `match` reach the service, and their answers wait for `release()`. */
  holdAnswers(matches: (pathname: string, method: string) => boolean): void;
  /** How many answers are held now, by path, once the service has given them. */
  heldAnswers(): string[];
  /** Forwards what was held (requests and answers) and everything after. */
  release(): void;
  /** How many requests are held now, by path. */
  held(): string[];
  close(): Promise<void>;
}

export async function startHoldingProxy(target: string): Promise<HoldingProxy> {
  const ca = fs.readFileSync(devCertFile);
  const held: { req: IncomingMessage; res: ServerResponse }[] = [];
  const heldAnswers: { pathname: string; send: () => void; drop: () => void }[] = [];
  let holding: ((pathname: string, method: string) => boolean) | null = null;
  let holdingAnswers: ((pathname: string, method: string) => boolean) | null = null;

  const forward = (req: IncomingMessage, res: ServerResponse, keepAnswer = false) => {
    const upstream = https.request(
      new URL(req.url || "/", target),
      { method: req.method, headers: { ...req.headers, host: new URL(target).host }, ca },
      (answer) => {
        const send = () => {
          res.writeHead(answer.statusCode || 502, answer.headers);
          answer.pipe(res);
        };
        if (keepAnswer)
          heldAnswers.push({ pathname: new URL(req.url || "/", "https://proxy").pathname, send, drop: () => answer.destroy() });
        else send();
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
      const method = req.method || "GET";
      if (holding?.(pathname, method)) held.push({ req, res });
      else forward(req, res, !!holdingAnswers?.(pathname, method));
    },
  );
  await new Promise<void>((resolve) => server.listen(0, "localhost", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `https://localhost:${port}`,
    hold(matches = (pathname) => pathname.startsWith("/api/")) {
      holding = matches;
    },
    holdAnswers(matches) {
      holdingAnswers = matches;
    },
    release() {
      holding = null;
      holdingAnswers = null;
      for (const { req, res } of held.splice(0)) forward(req, res);
      for (const { send } of heldAnswers.splice(0)) send();
    },
    held: () => held.map(({ req }) => new URL(req.url || "/", "https://proxy").pathname),
    heldAnswers: () => heldAnswers.map(({ pathname }) => pathname),
    async close() {
      for (const { res } of held.splice(0)) res.destroy();
      for (const { drop } of heldAnswers.splice(0)) drop();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

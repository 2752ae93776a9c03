// The shell's own relay for the client's service. Chromium's pause of a request carries the request's whole body
// to the main process (and once more with its answer), so a page's upload would pass the main process's memory
// whole; the service's requests are therefore never paused. Chromium reaches every https host through this relay
// instead (it is Chromium's proxy): the service's connections end here, under a certificate made for this run
// whose key Chromium trusts by its pin, and each request meets the request handler (the packaged files, the
// counters, the offline answer) before it is sent on to the service with Node's own certificate checks. Bodies
// stream both ways, a piece at a time. Every other host's connection is a plain tunnel: its TLS stays Chromium's.
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { headerEntries, headerRecord, rawEntries } from "./header-record";
import type { RunCertificate } from "./run-certificate";
import type { RequestHandler, ShellResponse } from "./types";

/** Headers of one connection, never of what passes it. */
const HOP_BY_HOP = new Set(["connection", "keep-alive", "transfer-encoding", "proxy-connection", "upgrade", "trailer", "te"]);
/** Methods the relay may send again after a kept-alive connection closed before any answer. */
const REPEATABLE = new Set(["GET", "HEAD", "OPTIONS"]);
/**
 * How long a connection of the browser's may rest between requests: longer than Chromium keeps an idle one, so
 * that it is always Chromium that closes it. Were the relay first, Chromium would send its request again.
 */
const BROWSER_IDLE_MS = 10 * 60_000;

const RELAYED = Symbol("the service's answer, its body still to come");
type RelayedResponse = ShellResponse & { [RELAYED]: http.IncomingMessage };

export interface RelayServing {
  handler: RequestHandler;
  /** Headers added to the answer the browser gets for a request with these headers. */
  extraHeaders(requestHeaders: Record<string, string>): Record<string, string>;
  /** The shell's own answer in place of one the network did not give, as the page that asked may read it. */
  inPlaceOfNetwork(url: string, requestHeaders: Record<string, string>, headers: Record<string, string>): Record<string, string>;
  /** The headers of an answer to a navigation (a page or a download). */
  navigationAnswer(url: string, headers: Record<string, string>): void;
}

export interface ServiceRelay {
  /** The relay's port on 127.0.0.1, Chromium's proxy. */
  readonly port: number;
  /** The pin of the run's key, for Chromium's command line. */
  readonly pin: string;
  /** Requests wait for this before they are answered. */
  serve(serving: RelayServing): void;
  close(): void;
}

export interface RelayOptions {
  /** The service's origin, "https://host[:port]". */
  site: string;
  certificate: RunCertificate;
  /** How long the relay waits for the service to say anything before it gives the offline answer. */
  waitLimitMs: number;
  /** Authorities trusted for the service besides Node's own (a test's service); the client passes none. */
  extraAuthorities?: string;
}

function withoutHopByHop(raw: string[]): string[] {
  const out: string[] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) if (!HOP_BY_HOP.has(raw[i].toLowerCase())) out.push(raw[i], raw[i + 1]);
  return out;
}

/** A record of headers as Node's raw lines: one per set-cookie line. */
function headerLines(headers: Record<string, string>): string[] {
  return headerEntries(headers).flatMap(({ name, value }) => [name, value]);
}

/** "host:port" of a CONNECT line, the port given. */
function connectTarget(target: string): { host: string; port: number } | null {
  const m = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(target);
  if (!m) return null;
  const port = Number(m[2]);
  return port > 0 && port < 65536 ? { host: m[1].replace(/^\[|\]$/g, ""), port } : null;
}

export async function startServiceRelay(options: RelayOptions): Promise<ServiceRelay> {
  const site = new URL(options.site);
  const siteHost = site.hostname.replace(/^\[|\]$/g, "").toLowerCase();
  const sitePort = Number(site.port || 443);
  let serving: RelayServing | null = null;
  const waiting: Array<() => void> = [];
  // Reads may share kept-alive connections; each write has one of its own, so that it is sent once.
  const trust = options.extraAuthorities ? { ca: [...tls.rootCertificates, options.extraAuthorities] } : {};
  const readAgent = new https.Agent({ keepAlive: true, ...trust });

  function sendOn(req: http.IncomingMessage, res: http.ServerResponse, url: string, repeat: boolean): Promise<RelayedResponse> {
    return new Promise((resolve, reject) => {
      const method = (req.method ?? "GET").toUpperCase();
      const repeatable = REPEATABLE.has(method) && !req.headers["content-length"] && !req.headers["transfer-encoding"];
      const out = https.request(url, {
        method,
        headers: withoutHopByHop(req.rawHeaders) as unknown as http.OutgoingHttpHeaders,
        agent: repeatable ? readAgent : false,
        ...(repeatable ? {} : trust),
      });
      out.setTimeout(options.waitLimitMs, () => out.destroy(new Error("The service said nothing in time")));
      out.once("response", (res) => {
        res.setTimeout(options.waitLimitMs, () => res.destroy());
        resolve({ status: res.statusCode ?? 502, headers: headerRecord(rawEntries(res.rawHeaders)), [RELAYED]: res });
      });
      out.once("error", (err: NodeJS.ErrnoException) => {
        // A kept-alive connection the service had just closed: the read never reached it.
        if (repeat && repeatable && out.reusedSocket && err.code === "ECONNRESET") sendOn(req, res, url, false).then(resolve, reject);
        else reject(err);
      });
      // The browser gave the request up (the page aborted it, a download was cancelled): so does the relay.
      req.once("close", () => {
        if (!req.complete) out.destroy();
      });
      res.once("close", () => {
        if (!res.writableFinished) out.destroy();
      });
      if (repeatable) out.end();
      else req.pipe(out);
    });
  }

  async function answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!serving) await new Promise<void>((resolve) => waiting.push(resolve));
    const { handler, extraHeaders, inPlaceOfNetwork, navigationAnswer } = serving as RelayServing;
    const url = new URL(req.url ?? "/", site).href;
    const headers = headerRecord(rawEntries(req.rawHeaders));
    let sent: Promise<RelayedResponse> | null = null;
    let given: ShellResponse;
    try {
      given = await handler({
        url,
        method: (req.method ?? "GET").toUpperCase(),
        headers,
        forward: () => (sent ??= sendOn(req, res, url, true)),
      });
    } catch {
      given = { status: 502, headers: {} };
    }
    const relayed = RELAYED in given ? (given as RelayedResponse)[RELAYED] : null;
    // An answer of the service the handler did not hand on is let go.
    if (sent && !relayed)
      (sent as Promise<RelayedResponse>).then(
        (r) => r[RELAYED].destroy(),
        () => {},
      );
    if (res.destroyed) {
      relayed?.destroy();
      return;
    }
    if (req.headers["sec-fetch-mode"] === "navigate") navigationAnswer(url, given.headers);
    if (relayed) {
      const lines = [...withoutHopByHop(relayed.rawHeaders), ...headerLines(extraHeaders(headers))];
      res.writeHead(relayed.statusCode ?? 502, relayed.statusMessage, lines as unknown as http.OutgoingHttpHeaders);
      res.once("close", () => {
        if (!res.writableFinished) relayed.destroy();
      });
      relayed.pipe(res);
      relayed.once("error", () => res.destroy());
      return;
    }
    // The rest of the request's body, if any still comes, goes nowhere: the browser sends it all before it reads
    // the answer.
    req.resume();
    const own = sent ? inPlaceOfNetwork(url, headers, given.headers) : given.headers;
    const body = req.method?.toUpperCase() === "HEAD" ? undefined : given.body;
    const lines = [
      ...headerLines(Object.fromEntries(Object.entries(own).filter(([name]) => !HOP_BY_HOP.has(name.toLowerCase())))),
      ...headerLines(extraHeaders(headers)),
    ];
    if (body && !Object.keys(own).some((n) => n.toLowerCase() === "content-length")) lines.push("content-length", String(body.length));
    res.writeHead(given.status, lines as unknown as http.OutgoingHttpHeaders);
    res.end(body);
  }

  const inner = https.createServer({ key: options.certificate.key, cert: options.certificate.cert, ALPNProtocols: ["http/1.1"] });
  inner.keepAliveTimeout = BROWSER_IDLE_MS;
  // An upload takes as long as the service takes it.
  inner.requestTimeout = 0;
  inner.on("request", (req, res) => {
    answer(req, res).catch(() => res.destroy());
  });
  // The pages' sockets are refused.
  inner.on("upgrade", (_req, socket: net.Socket) => socket.destroy());
  inner.on("tlsClientError", (_err, socket) => socket.destroy());

  const outer = http.createServer((_req, res) => {
    // Plain http never goes to the network.
    res.writeHead(403, { connection: "close" });
    res.end();
  });
  outer.on("connect", (req: http.IncomingMessage, socket: net.Socket, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const target = connectTarget(req.url ?? "");
    if (!target) {
      socket.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      return;
    }
    if (target.host.toLowerCase() === siteHost && target.port === sitePort) {
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length) socket.unshift(head);
      inner.emit("connection", socket);
      return;
    }
    const onward = net.connect(target.port, target.host);
    let open = false;
    onward.once("connect", () => {
      open = true;
      socket.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      if (head.length) onward.write(head);
      onward.pipe(socket);
      socket.pipe(onward);
    });
    onward.on("error", () => {
      if (!open) socket.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
      else socket.destroy();
    });
    onward.on("close", () => socket.destroy());
    socket.on("close", () => onward.destroy());
  });

  await new Promise<void>((resolve, reject) => {
    outer.once("error", reject);
    outer.listen(0, "127.0.0.1", () => resolve());
  });
  outer.unref();
  const port = (outer.address() as net.AddressInfo).port;
  return {
    port,
    pin: options.certificate.pin,
    serve(s) {
      serving = s;
      for (const go of waiting.splice(0)) go();
    },
    close() {
      outer.close();
      outer.closeAllConnections();
      inner.closeAllConnections();
      readAgent.destroy();
    },
  };
}

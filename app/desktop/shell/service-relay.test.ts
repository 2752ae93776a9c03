/*
 * Runs the relay between a real https service on a loopback port and a client that acts as the
 * browser: it sends CONNECT to the relay's port, starts TLS inside the tunnel and puts one HTTP
 * request on it. The service, the relay and the current handler are shared by the whole run, so
 * each test of the service's requests sets its handler before it asks. The service's record of
 * arrivals and of closed sockets shows what really crossed the relay, and the client's answer
 * shows what came back. The remaining tests speak to the relay's port directly, for other hosts,
 * bad targets and plain http.
 */
import crypto from "node:crypto";
import http from "node:http";
import https from "node:https";
import net from "node:net";
import tls from "node:tls";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { makeRunCertificate } from "./run-certificate";
import { type RelayServing, type ServiceRelay, startServiceRelay } from "./service-relay";
import type { RequestHandler } from "./types";

/**
 * Two separate certificates for the same name keep the two TLS legs apart: the relay is told to
 * trust this one, while the client trusts only the run's.
 */
const serviceCert = makeRunCertificate("localhost");
const runCert = makeRunCertificate("localhost");

/** The service: records what reached it; /drop closes without an answer, /bytes sends `n` known bytes slowly. */
interface Service {
  origin: string;
  /**
   * For paths under /stall and /drop-early the body is never read, so size is 0 and sha is empty
   * there.
   */
  arrivals: Array<{ method: string; path: string; size: number; sha: string; headers: http.IncomingHttpHeaders }>;
  /**
   * Keyed by request path and not emptied between tests, so a test that waits on it needs a path
   * of its own.
   */
  closedAt: Map<string, number>;
  close(): void;
}

let service: Service;
let relay: ServiceRelay;
let handler: RequestHandler;

async function startService(): Promise<Service> {
  const arrivals: Service["arrivals"] = [];
  const closedAt = new Map<string, number>();
  const server = https.createServer({ key: serviceCert.key, cert: serviceCert.cert }, (req, res) => {
    const early = req.url ?? "/";
    // Decided before any body listener is attached. It also has to come before the /drop check
    // below, since "/drop-early/upload" starts with "/drop" too.
    if (early.startsWith("/stall") || early.startsWith("/drop-early")) {
      arrivals.push({ method: req.method ?? "", path: early, size: 0, sha: "", headers: req.headers });
      // Listening starts before the destroy below, so that both kinds of early path leave their
      // closing time.
      req.socket.once("close", () => closedAt.set(early, Date.now()));
      // Gone before the body has come, or never a word.
      if (early.startsWith("/drop-early")) req.socket.destroy();
      return;
    }
    const hash = crypto.createHash("sha256");
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      hash.update(c);
    });
    // Everything from here on waits for the whole body, so an answer or an entry with a size means
    // that the upload arrived complete.
    req.on("end", () => {
      const path = req.url ?? "/";
      arrivals.push({ method: req.method ?? "", path, size, sha: hash.digest("hex"), headers: req.headers });
      if (path.startsWith("/drop")) {
        // The request has been read and recorded, but the sender sees only a closed connection.
        // That is the case in which repeating a write would do it twice.
        req.socket.destroy();
        return;
      }
      if (path.startsWith("/endless")) {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        // 16 KiB every 10 ms with no content-length: the answer has no end of its own, so only a
        // closed connection stops it.
        const timer = setInterval(() => res.write(Buffer.alloc(16 * 1024)), 10);
        req.socket.once("close", () => {
          clearInterval(timer);
          closedAt.set(path, Date.now());
        });
        return;
      }
      // Status 201 and two set-cookie lines make the service's answer easy to tell from the
      // shell's, and show whether repeated headers were folded into one.
      res.writeHead(201, { "content-type": "text/plain", "set-cookie": ["a=1", "b=2"], "x-service": "yes" });
      res.end(`seen ${size}`);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `https://localhost:${(server.address() as net.AddressInfo).port}`,
    arrivals,
    closedAt,
    close: () => {
      // Cut first, because close by itself lets a request under way finish, and a stalled or
      // endless one would not.
      server.closeAllConnections();
      server.close();
    },
  };
}

const serving = (): RelayServing => ({
  // Looks the handler up at each request, so a test can replace it although the relay was given
  // this object once.
  handler: (request) => handler(request),
  extraHeaders: (headers): Record<string, string> => (headers["sec-fetch-dest"] === "document" ? { "x-policy": "on" } : {}),
  // The mark shows which path the relay took: it calls this only if the handler had forwarded the
  // request and then gave an answer of its own.
  inPlaceOfNetwork: (_url, _req, headers) => ({ ...headers, "x-in-place": "1" }),
  navigationAnswer: () => {},
});

/** A connection to `target` through the relay, as Chromium opens one: CONNECT, then TLS with the run's key. */
function through(target: string): Promise<tls.TLSSocket> {
  return new Promise((resolve, reject) => {
    const ask = http.request({ host: "127.0.0.1", port: relay.port, method: "CONNECT", path: target });
    ask.once("connect", (res, socket) => {
      // Node emits "connect" for whatever status answers a CONNECT, so a refusal has to be told
      // apart here.
      if (res.statusCode !== 200) {
        reject(new Error(`CONNECT answered ${res.statusCode}`));
        return;
      }
      // With the run's certificate as the only authority, the handshake succeeds only if the relay
      // ends the TLS itself; the service's own certificate would be rejected.
      const secure = tls.connect({ socket, servername: "localhost", ca: runCert.cert });
      secure.once("secureConnect", () => resolve(secure));
      secure.once("error", reject);
    });
    ask.once("error", reject);
    ask.end();
  });
}

async function ask(
  path: string,
  init: { method?: string; body?: Buffer; headers?: Record<string, string> } = {},
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  // Each call opens a fresh tunnel. The host includes the service's port, which the relay must
  // match as well before it treats the connection as the service's.
  const socket = await through(new URL(service.origin).host);
  return new Promise((resolve, reject) => {
    // The connection is open already: no agent, and the request goes over it as it stands.
    const req = http.request(
      { host: "localhost", path, method: init.method ?? "GET", headers: init.headers, createConnection: () => socket },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      },
    );
    req.once("error", reject);
    // Ending with the body in one call lets Node set content-length, which is one of the signs by
    // which the relay knows a request it must not repeat.
    req.end(init.body);
  });
}

beforeAll(async () => {
  service = await startService();
  // The service must be listening first, since its port is part of the site. The 10 second limit
  // is well above the 3 seconds allowed in the tests of a leaving browser, so the relay's own
  // timeout cannot make those pass.
  relay = await startServiceRelay({ site: service.origin, certificate: runCert, waitLimitMs: 10_000, extraAuthorities: serviceCert.cert });
  // Until this call the relay holds requests back without answering them.
  relay.serve(serving());
});

afterAll(() => {
  relay?.close();
  service?.close();
});

afterEach(() => {
  // Emptied in place: the server pushes to this same array, and a new one assigned here would stay
  // empty.
  service.arrivals.length = 0;
});

const forwardAll: RequestHandler = (request) => request.forward();

describe("the service's requests", () => {
  it("reach the handler as the browser sent them, and a forwarded one reaches the service with its body whole", async () => {
    const seen: Array<{ url: string; method: string; origin?: string }> = [];
    handler = (request) => {
      seen.push({ url: request.url, method: request.method, origin: request.headers.origin });
      return request.forward();
    };
    // 3 MiB and 17 bytes, 3,145,745 in all: many pieces and an uneven tail, so a lost or reordered
    // piece changes the size or the hash.
    const body = crypto.randomBytes(3 * 1024 * 1024 + 17);
    // The sec-fetch-dest value is what makes extraHeaders add x-policy to the answer.
    const answer = await ask("/api/upload?x=1", { method: "PUT", body, headers: { origin: service.origin, "sec-fetch-dest": "document" } });
    expect(seen).toEqual([{ url: `${service.origin}/api/upload?x=1`, method: "PUT", origin: service.origin }]);
    expect(service.arrivals).toMatchObject([
      { method: "PUT", path: "/api/upload?x=1", size: body.length, sha: crypto.createHash("sha256").update(body).digest("hex") },
    ]);
    expect(answer.status).toBe(201);
    expect(answer.body.toString()).toBe(`seen ${body.length}`);
    // The service's own headers, each set-cookie line kept, and the shell's own added.
    expect(answer.headers).toMatchObject({ "set-cookie": ["a=1", "b=2"], "x-service": "yes", "x-policy": "on" });
  });

  it.each([
    ["a packaged file", { status: 200, headers: { "content-type": "text/html" }, body: Buffer.from("<p>packaged</p>") }],
    ["a refusal", { status: 403, headers: { "content-type": "application/json" }, body: Buffer.from('{"error":"no"}') }],
  ])("answer with the handler's own answer (%s) and send nothing on", async (_name, own) => {
    // Never calls forward, so nothing is sent to the service and the relay has to drain the 256
    // KiB body itself.
    handler = async () => own;
    const answer = await ask("/canvas", { method: "POST", body: Buffer.alloc(256 * 1024, 1) });
    expect([answer.status, answer.headers["content-type"], answer.body.toString()]).toEqual([
      own.status,
      own.headers["content-type"],
      own.body.toString(),
    ]);
    expect(answer.headers["x-in-place"]).toBeUndefined();
    expect(service.arrivals).toEqual([]);
  });

  it("send a write once when the service drops it, and hand the handler's answer in place of the network's", async () => {
    handler = async (request) => {
      try {
        return await request.forward();
      } catch {
        return { status: 503, headers: { "content-type": "application/json" }, body: Buffer.from('{"offline":true}') };
      }
    };
    const answer = await ask("/drop/write", { method: "POST", body: Buffer.from("once") });
    expect([answer.status, answer.body.toString(), answer.headers["x-in-place"]]).toEqual([503, '{"offline":true}', "1"]);
    // A single entry proves the write was not sent again: POST is not among the methods the relay
    // may repeat.
    expect(service.arrivals.map((a) => a.path)).toEqual(["/drop/write"]);
  });

  it("take the handler's answer in place of the network's when the service drops an upload before its body is in", async () => {
    handler = async (request) => {
      try {
        return await request.forward();
      } catch {
        return { status: 503, headers: {}, body: Buffer.from("offline") };
      }
    };
    // 8 MiB keeps the upload under way when the service hangs up. The relay must go on reading the
    // rest, or the client could stall before it gets to the answer.
    const answer = await ask("/drop-early/upload", { method: "POST", body: crypto.randomBytes(8 * 1024 * 1024) });
    expect([answer.status, answer.body.toString()]).toEqual([503, "offline"]);
    expect(service.arrivals.map((a) => a.path)).toEqual(["/drop-early/upload"]);
  });

  it("give the service's request up when the browser leaves before any answer", async () => {
    handler = forwardAll;
    // Opened by hand instead of through ask, because the test needs the socket to cut it.
    const socket = await through(new URL(service.origin).host);
    const req = http.request({ host: "localhost", path: "/stall/1", createConnection: () => socket });
    // Cutting the socket makes the request fail, and an error event without a listener would be
    // thrown.
    req.on("error", () => {});
    req.end();
    // Waits until the service holds the request; leaving sooner might mean there was nothing to
    // give up.
    await expect.poll(() => service.arrivals.length).toBe(1);
    const leftAt = Date.now();
    socket.destroy();
    await expect.poll(() => service.closedAt.get("/stall/1"), { timeout: 5000 }).toBeDefined();
    expect(service.closedAt.get("/stall/1")! - leftAt).toBeLessThan(3000);
  });

  it("close the service's connection soon after the browser gives up an answer under way", async () => {
    handler = forwardAll;
    const socket = await through(new URL(service.origin).host);
    const givenUp = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: "localhost", path: "/endless/1", createConnection: () => socket }, (res) => {
        // The first piece of the body shows that the answer is already streaming, so this covers a
        // later stage than the stalled request above.
        res.once("data", () => {
          socket.destroy();
          resolve(Date.now());
        });
      });
      req.once("error", reject);
      req.end();
    });
    await expect.poll(() => service.closedAt.get("/endless/1"), { timeout: 5000 }).toBeDefined();
    expect(service.closedAt.get("/endless/1")! - givenUp).toBeLessThan(3000);
  });
});

describe("everything else", () => {
  it("tunnels another host's connection untouched: its TLS is the browser's own", async () => {
    // Plain TCP that returns what it gets. Bytes that are not TLS come back only if the relay
    // passes them on without reading them.
    const echo = net.createServer((s) => s.pipe(s));
    await new Promise<void>((resolve) => echo.listen(0, "127.0.0.1", resolve));
    try {
      const target = `127.0.0.1:${(echo.address() as net.AddressInfo).port}`;
      const socket = await new Promise<net.Socket>((resolve, reject) => {
        const req = http.request({ host: "127.0.0.1", port: relay.port, method: "CONNECT", path: target });
        req.once("connect", (res, s) => (res.statusCode === 200 ? resolve(s) : reject(new Error(String(res.statusCode)))));
        req.once("error", reject);
        req.end();
      });
      socket.write("raw bytes");
      const back = await new Promise<string>((resolve) => socket.once("data", (c: Buffer) => resolve(c.toString())));
      socket.destroy();
      expect(back).toBe("raw bytes");
    } finally {
      echo.close();
    }
  });

  // The first target is well formed but its connection fails before it opens, which gives 502. The
  // second has no port and fails the parse, which gives 400 with no connection tried.
  it.each([
    ["a host nobody listens on", "127.0.0.1:1", 502],
    ["a target that is no host and port", "nonsense", 400],
  ])("answers a tunnel to %s with an error", async (_name, target, status) => {
    const code = await new Promise<number>((resolve, reject) => {
      const req = http.request({ host: "127.0.0.1", port: relay.port, method: "CONNECT", path: target });
      req.once("connect", (res, s) => {
        s.destroy();
        resolve(res.statusCode ?? 0);
      });
      req.once("error", reject);
      req.end();
    });
    expect(code).toBe(status);
  });

  it("refuses plain http", async () => {
    const status = await new Promise<number>((resolve, reject) => {
      const req = http.request(
        { host: "127.0.0.1", port: relay.port, path: `http://localhost:${new URL(service.origin).port}/api/x` },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      req.once("error", reject);
      req.end();
    });
    expect(status).toBe(403);
    expect(service.arrivals).toEqual([]);
  });
});

// Large and endless transfers of the pages through the real shell: the browser carries the bytes, so the main
// process stays small however large an answer is, an abort closes the connection, redirects keep the browser's
// rules and a page's own sockets are refused. The main process's memory is read from /proc while the bytes move;
// the bytes are compared by digest.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { keepBodiesOutOfEvents } from "../../app/desktop/shell/event-bodies";
import { transferDigest } from "../../dev/service/routes/transfers";
import { devCertFile, launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

const MB = 1024 * 1024;
/** Well under what the main process would grow by if any of the bytes passed it. */
const RSS_ALLOWANCE_MB = 100;

// The test's own driver would hear each upload whole, as the main process's would: it is told what the shell's is.
keepBodiesOutOfEvents();

let standIn: StandInHandle;
let run: ClientRun;

/** A server of another origin on this machine, which records what reached it and when its connections closed. */
interface OtherServer {
  origin: string;
  hits: string[];
  /**
   * Date.now() at the close of the connection that carried the path. It marks the end of the
   * socket, not of the answer, so a kept-alive connection gets its time only when it goes away.
   */
  closed: Map<string, number>;
  /**
   * The Referer header by pathname, undefined when the request carried none. A later request to
   * the same path replaces the value.
   */
  referers: Map<string, string | undefined>;
  upgrades: number;
  close(): Promise<void>;
}

async function otherServer(): Promise<OtherServer> {
  const hits: string[] = [];
  const closed = new Map<string, number>();
  const referers = new Map<string, string | undefined>();
  const server = https.createServer(
    { cert: fs.readFileSync(devCertFile), key: fs.readFileSync(path.join(path.dirname(devCertFile), "dev-key.pem")) },
    (req, res) => {
      const url = new URL(req.url ?? "/", "https://other");
      hits.push(url.pathname);
      referers.set(url.pathname, req.headers.referer);
      // The listener sits on the socket because the question is whether the connection itself
      // ends. It also fires for an answer that never finishes, as under /endless.
      req.socket.once("close", () => closed.set(url.pathname, Date.now()));
      if (url.pathname.startsWith("/endless")) {
        res.writeHead(200, { "content-type": "application/octet-stream", "access-control-allow-origin": "*" });
        // One 64 KB piece every 20 ms is about 3 MB a second. The answer is never ended, so the
        // transfer stops only when the connection does.
        const piece = Buffer.alloc(64 * 1024, 1);
        const timer = setInterval(() => res.write(piece), 20);
        // Without this the interval would go on writing to a dead response for the rest of the
        // run.
        req.socket.once("close", () => clearInterval(timer));
        return;
      }
      // One route serves both CORS cases: /open?cors=1 gets the consenting header, /closed?x=1
      // gets none and is unreadable to a page of another origin.
      const cors = url.searchParams.get("cors") === "1" ? { "access-control-allow-origin": "*" } : {};
      res.writeHead(200, { "content-type": "text/plain", ...cors });
      res.end("from the other origin");
    },
  );
  let upgrades = 0;
  server.on("upgrade", (_req, socket) => {
    // Counted before the socket is destroyed, so an upgrade request that gets this far shows up
    // even though its handshake never completes.
    upgrades += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    hits,
    closed,
    referers,
    // A getter, because the count is a number: a plain property would keep the 0 it had when the
    // object was built.
    get upgrades() {
      return upgrades;
    },
    async close() {
      // Connections are cut first, since the callback of close() waits for open ones and an
      // endless answer would hold it up.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

let other: OtherServer;

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin });
  other = await otherServer();
});

afterAll(async () => {
  // The optional calls cover a setup that failed part way, when the later variables are still
  // undefined.
  await run?.close();
  await standIn?.stop();
  await other?.close();
});

/**
 * Takes the VmRSS line of the Linux status file, which is in kB, and turns it into MB: 204800
 * becomes 200. It throws when the process has gone or the line is absent.
 */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
  return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
}

/** The main process's resident memory before `work` and the most it reached while `work` ran. */
async function memoryDuring<T>(work: () => Promise<T>): Promise<{ value: T; idle: number; peak: number }> {
  // The peak starts from this reading, so the growth is never negative: idle 180 with samples of
  // 190 and 175 gives a peak of 190 and a growth of 10.
  const idle = rssMb(run.pid);
  let peak = idle;
  // Sampling works because `work` is awaited and leaves the event loop free. A rise that comes and
  // goes between two samples is not seen.
  const timer = setInterval(() => (peak = Math.max(peak, rssMb(run.pid))), 25);
  try {
    const value = await work();
    peak = Math.max(peak, rssMb(run.pid));
    return { value, idle, peak };
  } finally {
    // Also runs when the transfer fails; otherwise the timer would go on reading the process's
    // status after the client has closed, and throw.
    clearInterval(timer);
  }
}

describe("large transfers", () => {
  it("hands a page a 500 MB answer of the service whole, the main process staying small", async () => {
    const size = 500 * MB;
    const { value, idle, peak } = await memoryDuring(() =>
      run.page.evaluate(async (address) => {
        const bytes = await (await fetch(address, { cache: "no-store" })).arrayBuffer();
        const digest = await crypto.subtle.digest("SHA-256", bytes);
        return { size: bytes.byteLength, sha: [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, "0")).join("") };
      }, `/__stand-in/bytes?size=${size}&seed=answer`),
    );
    // The expected digest follows from the size and the seed, the same two values the address
    // carries, so the answer need not be brought here for comparison.
    expect(value).toEqual({ size, sha: transferDigest(size, "answer") });
    expect(peak - idle).toBeLessThan(RSS_ALLOWANCE_MB);
  });

  // Chromium would tell each driver session that follows the page's network of an array's bytes whole.
  it("sends a page's 20 MB upload of an array's bytes to the service whole and reads the service's echo of it", async () => {
    const size = 20 * MB;
    const {
      value: seen,
      idle,
      peak,
    } = await memoryDuring(() =>
      run.page.evaluate(async (size) => {
        const bytes = new Uint8Array(size);
        // A second view of the same buffer, so filling the words fills the bytes. The size must be
        // a multiple of four: 20 MB is 5,242,880 words.
        const words = new Uint32Array(bytes.buffer);
        // A xorshift generator with a fixed start gives repeatable, varied data, so a lost or
        // misplaced piece changes the digest. The start must not be zero, because zero would
        // produce zeros for ever.
        let x = 2463534242;
        for (let i = 0; i < words.length; i++) {
          x ^= x << 13;
          x ^= x >>> 17;
          x ^= x << 5;
          words[i] = x >>> 0;
        }
        const hex = async (data: BufferSource) =>
          [...new Uint8Array(await crypto.subtle.digest("SHA-256", data))].map((b) => b.toString(16).padStart(2, "0")).join("");
        const echo = await (await fetch("/__stand-in/echo/upload", { method: "POST", body: bytes })).json();
        // The echo is base64 inside JSON, about 28 million characters for 20 MB. atob yields one
        // character per byte, which the mapping turns back into bytes.
        const back = Uint8Array.from(atob(echo.bodyBase64), (c) => c.charCodeAt(0));
        return { sent: await hex(bytes), echoed: await hex(back), size: back.length };
      }, size),
    );
    expect(seen.size).toBe(size);
    expect(seen.echoed).toBe(seen.sent);
    expect(run.page.isClosed()).toBe(false);
    expect(peak - idle).toBeLessThan(RSS_ALLOWANCE_MB);
  });

  // A page's upload, as an edited video or a chosen file sent to the service is: the service sees every byte, and
  // none of them passes the main process's memory on the way.
  it.each([
    ["an array's bytes", "array"],
    ["a blob", "blob"],
    ["a form's file", "form"],
  ])("sends a page's 200 MB upload of %s to the service whole, the main process staying small", async (_name, kind) => {
    const size = 200 * MB;
    const { value, idle, peak } = await memoryDuring(() =>
      run.page.evaluate(
        async ({ size, kind }) => {
          const bytes = new Uint8Array(size);
          const words = new Uint32Array(bytes.buffer);
          let x = 88675123;
          for (let i = 0; i < words.length; i++) {
            x ^= x << 13;
            x ^= x >>> 17;
            x ^= x << 5;
            words[i] = x >>> 0;
          }
          const hex = async (data: Blob) =>
            [...new Uint8Array(await crypto.subtle.digest("SHA-256", await data.arrayBuffer()))]
              .map((b) => b.toString(16).padStart(2, "0"))
              .join("");
          const blob = new Blob([bytes]);
          // The array case sends the typed array itself, the blob case the Blob made from it. Both
          // carry the same bytes, so `blob` can serve as the expected body for either.
          let body: BodyInit = kind === "array" ? bytes : blob;
          if (kind === "form") {
            body = new FormData();
            body.append("video", new File([blob], "edit.mp4", { type: "video/mp4" }));
          }
          const answer = await fetch("/__stand-in/digest/upload", { method: "POST", body });
          const seen = await answer.json();
          // A form's body is the file within the form's own framing, under the boundary the browser chose.
          const boundary = /boundary=(.+)$/.exec(seen.type ?? "")?.[1] ?? "";
          // Rebuilds the multipart body byte for byte, since the service's digest covers the
          // framing too. The header order, the CRLFs and the closing boundary must match what the
          // browser writes, or the digests differ.
          const sent =
            kind === "form"
              ? new Blob([
                  `--${boundary}\r\nContent-Disposition: form-data; name="video"; filename="edit.mp4"\r\nContent-Type: video/mp4\r\n\r\n`,
                  blob,
                  `\r\n--${boundary}--\r\n`,
                ])
              : blob;
          return { status: answer.status, seen, expected: { size: sent.size, sha256: await hex(sent) } };
        },
        { size, kind },
      ),
    );
    expect(value.status).toBe(200);
    expect(value.seen).toMatchObject({ method: "POST", ...value.expected });
    // At least, not exactly: a form's body is the 200 MB plus its framing. The check also keeps
    // two equally short bodies from passing as a match.
    expect(value.expected.size).toBeGreaterThanOrEqual(size);
    expect(peak - idle).toBeLessThan(RSS_ALLOWANCE_MB);
  });
});

describe("a page that gives up a transfer", () => {
  it("closes the connection when the page aborts a read under way", async () => {
    const abortedAt = await run.page.evaluate(async (address) => {
      const control = new AbortController();
      const reader = (await fetch(address, { signal: control.signal, cache: "no-store" })).body!.getReader();
      // Waiting for a first piece makes sure that the body is already flowing when the abort
      // comes.
      await reader.read();
      control.abort();
      return Date.now();
    }, `${other.origin}/endless-abort`);
    // The poll waits up to 5 seconds for a close to be recorded, while the next check demands that
    // it came within 3 seconds of the abort. Both times come from the same machine's clock.
    await expect.poll(() => other.closed.get("/endless-abort"), { timeout: 5000 }).toBeDefined();
    expect(other.closed.get("/endless-abort")! - abortedAt).toBeLessThan(3000);
  });
});

describe("redirects", () => {
  // The target is encoded whole, so that its own query, such as ?cors=1, stays part of `to`.
  const redirect = (to: string) => `/__stand-in/redirect?to=${encodeURIComponent(to)}`;
  // A failed fetch becomes a value with the error's name, so refusals and answers can be compared
  // in the same way. fetch reports a network failure and a CORS refusal alike as TypeError.
  const read = (address: string) =>
    run.page.evaluate(async (url) => {
      try {
        const r = await fetch(url, { cache: "no-store" });
        return { status: r.status, type: r.type, redirected: r.redirected, url: r.url, text: await r.text() };
      } catch (err) {
        return { error: (err as Error).name };
      }
    }, address);

  it("never follows a redirect of the service to plain http", async () => {
    const plain = http.createServer((_req, res) => res.end("plain"));
    // The plain server sends no CORS header, so the page would see a TypeError even if the
    // redirect had been followed. The count is what shows that no request arrived.
    let plainHits = 0;
    plain.on("request", () => (plainHits += 1));
    await new Promise<void>((resolve) => plain.listen(0, "127.0.0.1", resolve));
    try {
      const address = `http://127.0.0.1:${(plain.address() as AddressInfo).port}/plain`;
      expect(await read(redirect(address))).toEqual({ error: "TypeError" });
      expect(plainHits).toBe(0);
    } finally {
      await new Promise((resolve) => plain.close(resolve));
    }
  });

  it("keeps CORS for a redirect to another origin, and trims the Referer the other origin gets", async () => {
    // Without the other origin's consent the page reads nothing of it.
    expect(await read(redirect(`${other.origin}/closed?x=1`))).toEqual({ error: "TypeError" });
    expect(await read(redirect(`${other.origin}/open?cors=1`))).toEqual({
      status: 200,
      type: "cors",
      redirected: true,
      url: `${other.origin}/open?cors=1`,
      text: "from the other origin",
    });
    // The page's own address (its path and query) never reaches the other origin: only its origin does.
    expect(other.referers.get("/open")).toBe(`${standIn.origin}/`);
  });
});

describe("sockets", () => {
  it("refuses a page's WebSocket, from the page, an empty frame and a worker, before anything reaches the host", async () => {
    const address = other.origin.replace("https:", "wss:") + "/socket";
    const seen = await run.page.evaluate(async (url) => {
      // The constructor is a parameter so that another window's own WebSocket can be tried. The
      // first outcome settles the promise; a constructor that throws gives the error's name, which
      // the expectation would not accept.
      const attempt = (Socket: typeof WebSocket) =>
        new Promise<string>((resolve) => {
          try {
            const socket = new Socket(url);
            socket.onopen = () => resolve("open");
            socket.onerror = () => resolve("refused");
          } catch (err) {
            resolve((err as Error).name);
          }
        });
      // A new frame has its own global object and its own WebSocket constructor, so a change made
      // to the page's constructor alone would not cover it.
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const fromFrame = await attempt((frame.contentWindow as unknown as { WebSocket: typeof WebSocket }).WebSocket);
      frame.remove();
      // The worker's script is built as text, so the address goes in through JSON.stringify as a
      // quoted literal. It posts back the same words that `attempt` resolves with.
      const worker = new Worker(
        URL.createObjectURL(
          new Blob(
            [
              `try { const s = new WebSocket(${JSON.stringify(url)}); s.onopen = () => postMessage("open"); s.onerror = () => postMessage("refused"); } catch (e) { postMessage(e.name); }`,
            ],
            {
              type: "text/javascript",
            },
          ),
        ),
      );
      const fromWorker = await new Promise<string>((resolve) => (worker.onmessage = (e) => resolve(String(e.data))));
      worker.terminate();
      return { fromPage: await attempt(WebSocket), fromFrame, fromWorker };
    }, address);
    expect(seen).toEqual({ fromPage: "refused", fromFrame: "refused", fromWorker: "refused" });
    expect(other.upgrades).toBe(0);
  });
});

/*
 * Runs sendOnce against a real HTTP server on the loopback address, whose answer depends on the
 * path asked for. The server notes a request in `arrivals` once its body is complete and before it
 * answers, so a write that gets no answer is still counted. That array is shared, so the tests
 * that count requests empty it first.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import zlib from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isWrite, sendOnce, WRITE_ANSWER_LIMIT } from "./send-once";

const arrivals: Array<{ path: string; body: string; headers: http.IncomingHttpHeaders }> = [];
let server: http.Server;
let base = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      const path = req.url ?? "/";
      arrivals.push({ path, body: Buffer.concat(chunks).toString("utf8"), headers: req.headers });
      // The body has been read in full by now, so the client loses the connection after the write
      // has arrived.
      if (path === "/drop") return req.socket.destroy();
      if (path === "/gzip") {
        res.writeHead(200, { "content-encoding": "gzip", "content-type": "text/plain", connection: "keep-alive" });
        return res.end(zlib.gzipSync("解开的回答"));
      }
      if (path === "/huge") {
        res.writeHead(200, { "content-type": "application/octet-stream" });
        const piece = Buffer.alloc(1024 * 1024);
        let sent = 0;
        const pump = () => {
          // Pieces of 1 MiB against a limit of 64 MiB: the loop still runs at exactly 64, so 65
          // are offered. It pauses whenever the socket's buffer is full and goes on at "drain".
          while (sent <= WRITE_ANSWER_LIMIT) {
            sent += piece.length;
            if (!res.write(piece)) return void res.once("drain", pump);
          }
          res.end();
        };
        return pump();
      }
      res.setHeader("set-cookie", ["a=1; Path=/", "b=2; Path=/"]);
      res.writeHead(201, { "content-type": "application/json" });
      res.end(JSON.stringify({ ok: true }));
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * The length of 999 is wrong on purpose: were it passed on, the server would wait for bytes that
 * never come.
 */
const write = (path: string, body = "charge=1") => ({
  url: base + path,
  method: "POST",
  headers: { "content-type": "text/plain", cookie: "korvel_session=s1", connection: "keep-alive", "content-length": "999" },
  body: Buffer.from(body),
});

describe("sendOnce", () => {
  it("sends the write once with the browser's headers and hands back the whole answer", async () => {
    arrivals.length = 0;
    const answer = await sendOnce(write("/ok", "负载"), 5000);
    expect(arrivals).toHaveLength(1);
    // Two characters of three UTF-8 bytes each make a length of 6, counted from the body.
    expect(arrivals[0]).toMatchObject({ body: "负载", headers: { cookie: "korvel_session=s1", "content-length": "6" } });
    // Cookies are joined by a newline, not a comma, because a cookie's Expires date may itself
    // hold a comma.
    expect({ status: answer.status, cookies: answer.headers["set-cookie"], body: answer.body?.toString() }).toEqual({
      status: 201,
      cookies: "a=1; Path=/\nb=2; Path=/",
      body: '{"ok":true}',
    });
  });

  it("fails, once sent, when the connection drops before any answer: it is never sent again", async () => {
    arrivals.length = 0;
    await expect(sendOnce(write("/drop"), 5000)).rejects.toThrow();
    // Gives a second sending time to arrive before the count.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(arrivals.map((a) => a.path)).toEqual(["/drop"]);
  });

  it("hands the answer on decoded, without the headers of its own connection", async () => {
    const answer = await sendOnce(write("/gzip"), 5000);
    expect(answer.body?.toString()).toBe("解开的回答");
    // The body is already unpacked; with this header kept, a reader would try to unpack it again.
    expect(answer.headers["content-encoding"]).toBeUndefined();
    expect(answer.headers.connection).toBeUndefined();
  });

  it("refuses an answer larger than it holds", async () => {
    await expect(sendOnce(write("/huge"), 20_000)).rejects.toThrow(/too large/);
  });

  it.each([
    ["POST", true],
    ["put", true],
    ["DELETE", true],
    ["PATCH", true],
    ["GET", false],
    ["HEAD", false],
    ["OPTIONS", false],
  ])("counts %s as a write: %s", (method, expected) => {
    expect(isWrite(method)).toBe(expected);
  });
});

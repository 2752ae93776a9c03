// What the request router lets reach the network, in real Chromium: a request the service never answers is the
// page's to give up, and giving it up closes the connection; only https leaves the browser (data: and blob: are read
// inside it).
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { devCertFile, launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let run: ClientRun;

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin });
});

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("a service that never answers", () => {
  let server: https.Server;
  const closed: string[] = [];

  beforeAll(async () => {
    server = https.createServer(
      { cert: fs.readFileSync(devCertFile), key: fs.readFileSync(path.join(path.dirname(devCertFile), "dev-key.pem")) },
      (req) => req.socket.once("close", () => closed.push(req.url ?? "")),
    );
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("waits as long as the page does, and the page's own time limit ends the request and its connection", async () => {
    const address = `https://127.0.0.1:${(server.address() as AddressInfo).port}/stalled-${Math.random().toString(36).slice(2)}`;
    const before = await run.automation.stats();
    const answer = await run.page.evaluate(async (url) => {
      const started = performance.now();
      try {
        await fetch(url, { cache: "no-store", signal: AbortSignal.timeout(1500) });
        return { how: "answered", ms: performance.now() - started };
      } catch (err) {
        return { how: (err as Error).name, ms: performance.now() - started };
      }
    }, address);
    expect(answer.how).toBe("TimeoutError");
    expect(answer.ms).toBeGreaterThanOrEqual(1400);
    await expect.poll(() => closed, { timeout: 5000 }).toContain(new URL(address).pathname);
    // The page gave up on it; the network did not fail it.
    const after = await run.automation.stats();
    expect(after.networkFailures - before.networkFailures).toBe(0);
  });
});

describe("schemes", () => {
  let server: http.Server;
  const hits: string[] = [];

  beforeAll(async () => {
    server = http.createServer((req, res) => {
      hits.push(req.url ?? "");
      res.writeHead(200, { "content-type": "image/gif", "access-control-allow-origin": "*" });
      res.end(Buffer.from("R0lGODlhAQABAAAAACwAAAAAAQABAAA=", "base64"));
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  });

  afterAll(async () => {
    await new Promise((resolve) => server?.close(resolve));
  });

  it("refuses plain http from the page, and reads data: and blob: addresses", async () => {
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const seen = await run.page.evaluate(async (origin) => {
      const fetched = await fetch(`${origin}/fetch`, { cache: "no-store" }).then(
        (r) => `answered ${r.status}`,
        () => "refused",
      );
      const pictured = await new Promise<string>((resolve) => {
        const img = new Image();
        img.onload = () => resolve("loaded");
        img.onerror = () => resolve("refused");
        img.src = `${origin}/picture.gif`;
      });
      const data = await (await fetch("data:text/plain,hello")).text();
      const blob = await (await fetch(URL.createObjectURL(new Blob(["from a blob"])))).text();
      return { fetched, pictured, data, blob };
    }, base);
    expect(seen).toEqual({ fetched: "refused", pictured: "refused", data: "hello", blob: "from a blob" });
    expect(hits).toEqual([]);
  });
});

// What the request router lets reach the network, in real Chromium: a request the service never answers gets the
// offline answer once its time is up, and only https leaves the browser (data: and blob: are read inside it).
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

const OFFLINE_BODY = { error: "暂时无法连接服务器，请检查网络或稍后重试。", errorCode: "DESKTOP_NETWORK_UNAVAILABLE" };
const LIMIT_MS = 3000;

let standIn: StandInHandle;
let run: ClientRun;

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin, env: { KORVEL_TEST_FORWARD_LIMIT_MS: String(LIMIT_MS) } });
});

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("a service that never answers", () => {
  it("gets the offline answer once the forwarding time is up, counted as one failure", async () => {
    const path = `/api/stalled-${Math.random().toString(36).slice(2)}`;
    await standIn.control("fail", { path, stall: true });
    const before = await run.automation.stats();
    const answer = await run.page.evaluate(async (address) => {
      const started = performance.now();
      const r = await fetch(address, { cache: "no-store" });
      return { status: r.status, body: await r.json(), ms: performance.now() - started };
    }, path);
    const after = await run.automation.stats();
    expect({ status: answer.status, body: answer.body }).toEqual({ status: 503, body: OFFLINE_BODY });
    expect(answer.ms).toBeGreaterThanOrEqual(LIMIT_MS - 100);
    expect(after.networkFailures - before.networkFailures).toBe(1);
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

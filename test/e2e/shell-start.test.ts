// A Chromium start that hangs (the browser is up, its first window never finishes loading) is stopped and the
// same profile starts again, in real Chromium.
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { chromium, errors, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { stopHungChromium } from "../../app/desktop/shell/profile-launch";
import { findChromium } from "../../app/desktop/shell/chromium-path";
import { startPatiently } from "../../app/desktop/shell/patient-start";
import { alive } from "./harness";

let dir: string;
let stalled: http.Server;
let stalledUrl: string;
let context: BrowserContext | null = null;
const held: http.ServerResponse[] = [];

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-start-"));
  // Answers nothing: a window opened on it never fires its load event.
  stalled = http.createServer((_req, res) => void held.push(res));
  await new Promise<void>((r) => stalled.listen(0, "127.0.0.1", r));
  stalledUrl = `http://127.0.0.1:${(stalled.address() as AddressInfo).port}/`;
});

afterAll(async () => {
  await context?.close();
  for (const res of held) res.destroy();
  await new Promise((r) => stalled.close(r));
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

it("stops a hung start and opens the same profile on the next attempt", async () => {
  const stopped: Array<number | null> = [];
  let attempts = 0;
  context = await startPatiently(
    (limitMs) =>
      chromium.launchPersistentContext(dir, {
        executablePath: findChromium(),
        headless: true,
        chromiumSandbox: process.getuid?.() !== 0,
        args: [
          `--app=${attempts++ === 0 ? stalledUrl : "data:text/html,<title>up</title>"}`,
          "--no-first-run",
          "--disable-background-networking",
        ],
        timeout: limitMs,
      }),
    {
      limitsMs: [3000, 30_000],
      isHang: (err) => err instanceof errors.TimeoutError,
      afterHang: async () => void stopped.push(await stopHungChromium(dir)),
    },
  );
  expect(attempts).toBe(2);
  // The hung Chromium was still there, holding the profile, and is gone; the new one owns the profile.
  expect(stopped).toHaveLength(1);
  expect(stopped[0]).toBeGreaterThan(0);
  expect(alive(stopped[0]!)).toBe(false);
  expect(held.length).toBeGreaterThan(0);
  const page = context.pages()[0];
  expect(await page.title()).toBe("up");
});

// The main window in real Chromium: its size and minimum size, the background before the page paints, the
// user agent, and a render crash in automation mode (no box, the process lives on).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alive, launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let client: ClientRun;

async function windowBounds(): Promise<{ width: number; height: number }> {
  const session = await client.page.context().newCDPSession(client.page);
  try {
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { width: number; height: number } };
    return { width: bounds.width, height: bounds.height };
  } finally {
    await session.detach();
  }
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("main window", () => {
  it("opens at 1440 by 940 and grows back to at least 900 by 640", async () => {
    expect(await windowBounds()).toEqual({ width: 1440, height: 940 });
    const session = await client.page.context().newCDPSession(client.page);
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 600, height: 400 } });
    await session.detach();
    await expect.poll(windowBounds).toEqual({ width: 900, height: 640 });
    const wide = await client.page.context().newCDPSession(client.page);
    await wide.send("Browser.setWindowBounds", { windowId, bounds: { width: 1000, height: 500 } });
    await wide.detach();
    await expect.poll(windowBounds).toEqual({ width: 1000, height: 640 });
  });

  it("sends an ASCII-only user agent", async () => {
    const echo = await client.page.evaluate(async () => (await fetch("/__stand-in/echo/ua")).json());
    expect(echo.headers["user-agent"]).toMatch(/^[\x20-\x7e]+$/);
    expect(echo.headers["user-agent"]).toBe(await client.page.evaluate(() => navigator.userAgent));
  });

  it("survives a render crash in automation mode without a box and loads again", async () => {
    const crashedPage = client.page;
    const session = await crashedPage.context().newCDPSession(crashedPage);
    const crashed = new Promise((resolve) => crashedPage.once("crash", resolve));
    // The crashed renderer never answers this command.
    void session.send("Page.crash").catch(() => {});
    await crashed;
    // The main process stays up and its automation channel answers; no box waits for anyone.
    await expect.poll(() => client.automation.call("messageBoxes")).toEqual([]);
    expect((await client.automation.stats()).localRequests).toBeGreaterThan(0);
    await client.automation.call("navigate", "/canvas?desktop=1");
    expect(client.page).not.toBe(crashedPage);
    await expect
      .poll(() => client.page.evaluate(() => document.querySelector('script[src="/desktop-assets/shell/workspace.js"]') !== null).catch(() => false))
      .toBe(true);
  });
});

describe("closing the main window", () => {
  // Last in this file: it ends the client.
  it("quits the process, and its Chromium with it", async () => {
    const browser = client.page.context().browser();
    await client.page.close();
    await expect.poll(() => alive(client.pid), { timeout: 15_000 }).toBe(false);
    // The test's own connection to the browser ends when the client's Chromium has gone.
    await expect.poll(() => browser?.isConnected() ?? false, { timeout: 15_000 }).toBe(false);
  });
});

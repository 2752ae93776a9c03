// The main window in real Chromium: its size and minimum size, the background before the page paints, the
// user agent, and a render crash in automation mode (no box, the process lives on).
import { describe, expect, it } from "vitest";
import { alive } from "./harness";
import { clientForFile } from "./pages";

const run = clientForFile();

async function windowBounds(): Promise<{ width: number; height: number }> {
  const session = await run.client.page.context().newCDPSession(run.client.page);
  try {
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: { width: number; height: number } };
    return { width: bounds.width, height: bounds.height };
  } finally {
    await session.detach();
  }
}

describe("main window", () => {
  it("opens at 1440 by 940 and grows back to at least 900 by 640", async () => {
    expect(await windowBounds()).toEqual({ width: 1440, height: 940 });
    const session = await run.client.page.context().newCDPSession(run.client.page);
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 600, height: 400 } });
    await session.detach();
    await expect.poll(windowBounds).toEqual({ width: 900, height: 640 });
    const wide = await run.client.page.context().newCDPSession(run.client.page);
    await wide.send("Browser.setWindowBounds", { windowId, bounds: { width: 1000, height: 500 } });
    await wide.detach();
    await expect.poll(windowBounds).toEqual({ width: 1000, height: 640 });
  });

  it("sends an ASCII-only user agent", async () => {
    const echo = await run.client.page.evaluate(async () => (await fetch("/__stand-in/echo/ua")).json());
    expect(echo.headers["user-agent"]).toMatch(/^[\x20-\x7e]+$/);
    expect(echo.headers["user-agent"]).toBe(await run.client.page.evaluate(() => navigator.userAgent));
  });

  it("survives a render crash in automation mode without a box and loads again", async () => {
    const crashedPage = run.client.page;
    const session = await crashedPage.context().newCDPSession(crashedPage);
    const crashed = new Promise((resolve) => crashedPage.once("crash", resolve));
    // The crashed renderer never answers this command.
    void session.send("Page.crash").catch(() => {});
    await crashed;
    // The main process stays up and its automation channel answers; no box waits for anyone.
    await expect.poll(() => run.client.automation.call("messageBoxes")).toEqual([]);
    expect((await run.client.automation.stats()).localRequests).toBeGreaterThan(0);
    await run.client.automation.call("navigate", "/canvas?desktop=1");
    expect(run.client.page).not.toBe(crashedPage);
    await expect
      .poll(() =>
        run.client.page
          .evaluate(() => document.querySelector('script[src="/desktop-assets/shell/workspace.js"]') !== null)
          .catch(() => false),
      )
      .toBe(true);
  });
});

describe("closing the main window", () => {
  // Last in this file: it ends the client.
  it("quits the process, and its Chromium with it", async () => {
    const browser = run.client.page.context().browser();
    await run.client.page.close();
    await expect.poll(() => alive(run.client.pid), { timeout: 15_000 }).toBe(false);
    // The test's own connection to the browser ends when the client's Chromium has gone.
    await expect.poll(() => browser?.isConnected() ?? false, { timeout: 15_000 }).toBe(false);
  });
});

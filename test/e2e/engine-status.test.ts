// The studio status line in the running workspace: a service announcement is shown as a coded error,
// reported exactly once to the stand-in, shown as text only, and not shown again after a reload.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

const NOTICE = '渠道调价通知 <img src=x onerror="window.__injected=1">';

async function reports(): Promise<any[]> {
  return (await standIn.control("client-errors")).reports;
}

async function openCanvas(): Promise<void> {
  await page.goto(standIn.origin + "/canvas?desktop=1", { waitUntil: "load" });
  // The configuration has been applied once the configured image list is in place.
  await page.waitForFunction(() => ((window as any).__canvasImageModels || []).includes("nano_banana_pro"));
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  // Set after the start page has loaded, so that the notice is first met on the canvas below.
  await standIn.control("config", {
    replace: true,
    browserKeySetup: "true",
    imageModels: ["nano_banana_2", "nano_banana_pro"],
    apiManagedChannels: [{ kind: "image", publicModel: "nano_banana_pro", disabled: true, disabledReason: "维护中" }],
    apiAnnouncements: [{ id: "e2e-notice-1", message: NOTICE }],
  });
  await standIn.control("client-errors", { clear: true });
  await openCanvas();
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("studio status line", () => {
  it("shows the announcement with an error code and the stand-in receives exactly one report", async () => {
    const status = page.locator("#studioStatus");
    await expect.poll(() => status.textContent(), { timeout: 15000 }).toMatch(/错误码：ERR-CANVAS_STATUS-/);
    const text = (await status.textContent()) || "";
    const code = /（错误码：(ERR-CANVAS_STATUS-[0-9A-Z]+-[0-9A-Z]{5})）$/.exec(text)?.[1];
    expect(code).toBeTruthy();
    expect(text.startsWith(NOTICE)).toBe(true);
    expect(await status.evaluate((el) => el.classList.contains("error"))).toBe(true);
    // Readable over the canvas, which fills the window: hit-tested as it is painted, the line itself lies
    // at its centre (it lets pointers through, so the test lets it take them for the one look); and the
    // canvas under it still gets the pointer.
    expect(
      await status.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const x = r.left + r.width / 2;
        const y = r.top + r.height / 2;
        const passThrough = document.elementFromPoint(x, y);
        (el as HTMLElement).style.pointerEvents = "auto";
        const painted = document.elementFromPoint(x, y);
        (el as HTMLElement).style.pointerEvents = "";
        return {
          size: r.width > 0 && r.height > 0,
          onTop: !!painted && el.contains(painted),
          through: !!passThrough && !el.contains(passThrough),
        };
      }),
    ).toEqual({ size: true, onTop: true, through: true });
    // Shown as text: no element was made from it and nothing ran.
    expect(await page.locator("#studioStatus img, #appToast img").count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__injected)).toBeUndefined();

    await expect.poll(async () => (await reports()).filter((r) => r.errorId === code).length, { timeout: 10000 }).toBe(1);
    expect((await reports()).filter((r) => r.message === NOTICE)).toHaveLength(1);
    const [report] = (await reports()).filter((r) => r.errorId === code);
    expect(report).toMatchObject({ errorCode: "CANVAS_STATUS", kind: "canvas-message-error", message: NOTICE, path: "/canvas" });
    expect(report.search).toBe("?desktop=1");
  });

  it("keeps the key setup off unless the service says exactly true, and gates the disabled model", async () => {
    expect(await page.evaluate(() => document.documentElement.classList.contains("key-setup-disabled"))).toBe(true);
    expect(await page.evaluate(() => (window as any).__canvasModelAvailability?.nano_banana_pro)).toEqual({
      disabled: true,
      reason: "维护中",
    });
  });

  it("does not show or report the same announcement after a reload", async () => {
    const before = (await reports()).filter((r) => r.errorCode === "CANVAS_STATUS").length;
    await openCanvas();
    const seen = await page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.api-announcements.seen"));
    expect(JSON.parse(seen || "[]")).toEqual(["e2e-notice-1"]);
    expect((await page.locator("#studioStatus").textContent()) || "").not.toContain("渠道调价通知");
    expect((await reports()).filter((r) => r.errorCode === "CANVAS_STATUS").length).toBe(before);
  });
});

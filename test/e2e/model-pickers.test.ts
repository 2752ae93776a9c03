// The canvas chat composer's pickers in real Chromium against the stand-in, with the canvas-only flag off: a
// service label with markup shows as text, option prices follow the count, and a duration picked in the
// video dropdown's parameter panel is kept over a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { withoutCanvasOnly } from "./pages";

/**
 * Set once in beforeAll and shared by both tests, so the sign-in and the page's stored settings
 * carry over from the first test to the second.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
/**
 * Parsed as HTML, this would create an image whose failed load sets window.__pwned, so the first
 * test can look for both the element and the flag.
 */
const EVIL = "<img src=x onerror=window.__pwned=1>";

/**
 * The class is read first so that the button is clicked only for a closed drawer. The first test
 * doesn't close it, and the second calls this again on the same page.
 */
async function openDrawer(): Promise<void> {
  if (!(await page.evaluate(() => document.body.classList.contains("canvas-chat-open"))))
    await page.locator("#canvasChatFloatingButton").click();
  await page.waitForFunction(() => document.body.classList.contains("canvas-chat-open"));
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  // The label of a text model the page knows nothing about is its id, as the service sent it.
  await standIn.control("config", { textModels: [EVIL] });
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  await withoutCanvasOnly(page);
  await page.goto(standIn.origin + "/canvas", { waitUntil: "load" });
  await signIn(client, { username: "13800009108", credits: 300 });
  await page.goto(standIn.origin + "/canvas", { waitUntil: "load" });
  await page.waitForFunction(
    () => document.body.classList.contains("view-canvas") && !document.body.classList.contains("workspace-booting"),
  );
}, 120_000);

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("canvas chat pickers", () => {
  it("shows a service label with markup as text in the text-model control", async () => {
    await openDrawer();
    const option = page.locator("#canvasChatModelControl .text-model-select-option").filter({ hasText: EVIL });
    await expect.poll(() => option.count(), { timeout: 15_000 }).toBe(1);
    await page.locator("#canvasChatModelControl .text-model-select-trigger").click();
    expect(await option.textContent()).toContain(EVIL);
    expect(await page.locator("#canvasChatModelControl img").count()).toBe(0);
    expect(await page.evaluate(() => (window as any).__pwned)).toBeUndefined();
  });

  it("prices image counts and keeps a duration picked in the video panel over a reload", async () => {
    await openDrawer();
    const counts = await page.locator("#canvasChatImageCount option").allTextContents();
    // An option such as "1 张 / 0.13 积分" gives 0.13. If the text doesn't match, the optional index
    // yields undefined and Number makes it NaN, which fails the check below.
    const unit = Number(/\/ ([\d.]+) 积分/.exec(counts[0])?.[1]);
    expect(unit).toBeGreaterThan(0);
    // Index 2 is the option for three images. Rounding to cents removes floating-point noise: a
    // unit of 0.1 gives 0.30000000000000004, then 30 after scaling and rounding, and prints as
    // 0.3.
    expect(counts[2]).toBe(`3 张 / ${Math.round(unit * 3 * 100) / 100} 积分`);

    await page.locator('#canvasChatDrawer [data-chat-mode="video"]').click();
    const wrapper = page.locator("#canvasChatVideoModel + .chat-select");
    await wrapper.locator(".chat-select-trigger").click();
    await wrapper.locator('.chat-model-param-choice[data-value="10"]').click();
    expect(await page.locator("#canvasChatVideoDuration").inputValue()).toBe("10");
    expect(await wrapper.locator('.chat-model-param-choice[data-value="10"]').getAttribute("class")).toContain("active");
    // Waits until the choice is in localStorage, as a reload before the write would lose it. The
    // stored value is the string "10", not a number.
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("vuzadoze-rozivo.chat-settings.v1") || "{}").videoDuration))
      .toBe("10");

    await page.reload({ waitUntil: "load" });
    await page.waitForFunction(
      () => document.body.classList.contains("view-canvas") && !document.body.classList.contains("workspace-booting"),
    );
    await expect.poll(() => page.locator("#canvasChatVideoDuration").inputValue()).toBe("10");
    expect(await page.locator("#canvasChatDrawer").getAttribute("data-chat-mode")).toBe("video");
  });
});

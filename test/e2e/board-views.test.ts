// The workspace views as a build without the canvas-only flag shows them: the rail switches between the
// generate view and the canvas, the body carries exactly one view class, the address follows the view and
// the canvas camera comes back as it was left.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { openGenerateView } from "./pages";

/**
 * Filled once in beforeAll and shared by the cases, which run in order on one page: the last case,
 * for example, expects the /canvas path that the third one ends on.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

/**
 * Returns the whole list, so comparing it with a one-element array proves both that the view is on
 * and that no other view class was left behind.
 */
const viewClasses = () => page.evaluate(() => [...document.body.classList].filter((c) => c.startsWith("view-")));
const cameraTransform = () => page.evaluate(() => (document.getElementById("world") as HTMLElement).style.transform);

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  await openGenerateView(page, standIn.origin);
});

// The optional calls let this run when beforeAll failed before a handle was set.
afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("view switch through the rail", () => {
  it("starts on the view of the path and switches with the rail, one view class at a time", async () => {
    expect(await viewClasses()).toEqual(["view-generate"]);
    expect(await page.locator("#app").isVisible()).toBe(false);
    const rail = page.locator("#appRail");
    await rail.waitFor({ state: "visible" });
    await page.locator('#appRail [data-view="canvas"]').click();
    // The view class alone is not enough: the workspace may still be booting, so the assertions
    // wait for both conditions.
    await page.waitForFunction(
      () => document.body.classList.contains("view-canvas") && !document.body.classList.contains("workspace-booting"),
    );
    expect(await viewClasses()).toEqual(["view-canvas"]);
    expect(await page.locator("#app").isVisible()).toBe(true);
    expect(new URL(page.url()).pathname + new URL(page.url()).search).toBe("/canvas?desktop=1&keep=1");
    expect(await page.locator('#appRail [data-view="canvas"]').getAttribute("class")).toContain("active");
    expect(await page.locator('#appRail [data-view="generate"]').getAttribute("class")).not.toContain("active");
    expect(await page.locator("#appRail").getAttribute("class")).not.toContain("expanded");
  });

  it("the rail widens while the pointer is over it and narrows after it leaves", async () => {
    const box = (await page.locator("#appRail").boundingBox())!;
    // The rail click of the previous case left the pointer on the rail. Moving it out first makes
    // the next move a fresh entry.
    await page.mouse.move(900, 500);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await expect.poll(async () => (await page.locator("#appRail").getAttribute("class")) || "").toContain("expanded");
    await page.mouse.move(900, 500);
    await expect.poll(async () => (await page.locator("#appRail").getAttribute("class")) || "").not.toContain("expanded");
  });

  it("leaving the canvas and coming back brings back the camera it had", async () => {
    // Wheel input goes to what lies under the pointer, so the pointer is put over the canvas
    // first. The wheel and the zoom key give the camera a state of its own to bring back.
    await page.mouse.move(800, 400);
    await page.mouse.wheel(0, 80);
    await page.keyboard.press("Control+Equal");
    await expect.poll(cameraTransform).toMatch(/scale\(1\.16\)$/);
    const before = await cameraTransform();
    await page.locator('#appRail [data-view="generate"]').click();
    await page.waitForFunction(() => document.body.classList.contains("view-generate"));
    expect(new URL(page.url()).pathname).toBe("/generate");
    // zoom keys belong to the canvas view only
    await page.keyboard.press("Control+Equal");
    // If the zoom key pressed in the generate view had reached the canvas, the scale would no
    // longer be 1.16 and the comparison with the saved transform would fail.
    await page.locator('#appRail [data-view="canvas"]').click();
    await page.waitForFunction(
      () => document.body.classList.contains("view-canvas") && !document.body.classList.contains("workspace-booting"),
    );
    expect(await cameraTransform()).toBe(before);
  });

  it("the portal's hand-over switches without touching the address", async () => {
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("entry-portal-select", { detail: { view: "generate" } })));
    await page.waitForFunction(() => document.body.classList.contains("view-generate"));
    expect(new URL(page.url()).pathname).toBe("/canvas");
    // An unknown view name must leave the current view in place. dispatchEvent runs its listeners
    // before it returns, so the classes are read without a wait.
    await page.evaluate(() => window.dispatchEvent(new CustomEvent("entry-portal-select", { detail: { view: "nowhere" } })));
    expect(await viewClasses()).toEqual(["view-generate"]);
  });
});

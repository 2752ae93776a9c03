// The image generator's price in the real client against the stand-in: the amount it shows is the amount the
// service then takes, whether the page found its account at load or the user signed in on the page.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

const PASSWORD = "price-check";
const generators = () => page.locator("#world .gen-node");

/** A new image generator as a user makes one; answers its shown price and what one send then costs. */
async function shownAndCharged(): Promise<[string, number]> {
  await page.waitForFunction(() => !document.body.classList.contains("workspace-booting"));
  const before = await generators().count();
  const app = (await page.locator("#app").boundingBox())!;
  // Blank canvas: the first generator is made right of the middle; a reload centres what is there.
  await page.mouse.dblclick(app.x + (before ? 160 : app.width * 0.62), app.y + app.height * 0.3);
  await page.locator('#creationChoice [data-create-kind="image"]').click();
  await expect.poll(() => generators().count()).toBe(before + 1);
  const generator = generators().nth(before);
  const shown = (await generator.locator(".gen-credit-amount").textContent()) || "";
  const credits = await page.evaluate(() => Number((window as any).__canvasCredits));
  await generator.locator(".canvas-rich-prompt").click();
  await page.keyboard.type("海边的猫");
  await generator.locator(".gen-send-button").click();
  await expect.poll(() => page.evaluate(() => Number((window as any).__canvasCredits)), { timeout: 15_000 }).not.toBe(credits);
  const after = await page.evaluate(() => Number((window as any).__canvasCredits));
  return [shown, Math.round((credits - after) * 100) / 100];
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  await standIn.control("images", { reset: true, mode: "images" });
  // Class prices unlike the single per-image price, so that a display from the wrong one shows.
  await standIn.control("config", { imageCreditCost: 6, imageCreditCostByResolution: { "1k": 3, "2k": 4, "4k": 8 } });
  run = await launchClient({ origin: standIn.origin, route: "/canvas?desktop=1" });
  page = run.page;
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("the shown image price", () => {
  it("is what is charged after an in-page sign-in and after a reload", async () => {
    await page.evaluate(
      async (password) =>
        fetch("/__stand-in/session", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ username: "13800000515", password, credits: 100 }),
        }),
      PASSWORD,
    );
    // Signed out again on the page's side: the stand-in's control left a session cookie behind.
    await page.context().clearCookies();
    await page.reload();
    await page.locator("#canvasAccountButton").click();
    await page.locator("#canvasAccountMenu.open [data-account-login-button]").click();
    await page.locator("#canvasAccountOverlay").waitFor({ state: "visible" });
    await page.locator("#canvasAuthUser").fill("13800000515");
    await page.locator("#canvasAuthPass").fill(PASSWORD);
    await page.locator("#canvasAuthSubmit").click();
    await page.locator("#canvasAccountOverlay").waitFor({ state: "hidden" });
    await page.keyboard.press("Escape");
    const [signedInShown, signedInCharged] = await shownAndCharged();
    expect(Number(signedInShown)).toBe(signedInCharged);

    await page.reload();
    const [reloadShown, reloadCharged] = await shownAndCharged();
    expect([reloadShown, reloadCharged]).toEqual([signedInShown, signedInCharged]);
  });
});

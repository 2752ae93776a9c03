// The prices a signed-in account was last shown stay on its board while the service is out of reach, in the real
// client against the stand-in: a reload with no answer from the service shows the account's last published price,
// not the client's built-in one, and once the service answers again its price of now is shown (and kept).
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { openSavedWorkspace } from "./workspace-fixtures";

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

const PROJECT = "e2e-kept-prices";
const flat = (credits: number) => ({ "1k": credits, "2k": credits, "4k": credits });
const chip = (id: string) => page.locator(`#world .canvas-node[data-id="${id}"] .gen-credit-amount`);

function generator(id: string, x: number): any {
  return {
    id,
    type: "generator",
    mediaType: "image",
    x,
    y: 0,
    width: 700,
    title: "图片",
    promptInputValue: "",
    quality: "medium",
    count: 1,
  };
}

async function booted(): Promise<void> {
  await page.waitForFunction(() => !document.body.classList.contains("workspace-booting"), undefined, { timeout: 20_000 });
}

async function reload(): Promise<void> {
  await page.reload({ waitUntil: "load" });
  await booted();
  await page.locator('#world .canvas-node[data-id="node-a"]').waitFor();
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  // The service's own price for 香蕉 2 at 2K, unlike the client's built-in 0.13.
  await standIn.control("config", { imageCreditCostByModelResolution: { nano_banana_2: flat(0.1) } });
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  await signIn(run, { username: "13800000863", credits: 20 });
  await openSavedWorkspace(page, run.origin, PROJECT, {
    version: 1,
    projectId: PROJECT,
    projectName: "价格",
    camera: { x: 200, y: 200, scale: 0.6 },
    currentView: "canvas",
    nextId: 1,
    nodes: [generator("node-a", 0)],
    links: [],
    results: [],
  });
}, 120_000);

afterAll(async () => {
  await run?.automation.setOffline(false).catch(() => {});
  await run?.close();
  await standIn?.stop();
});

describe("prices while the service is out of reach", () => {
  it("a reload shows the account's last published price, and the service's new one once it answers", async () => {
    await expect.poll(() => chip("node-a").textContent()).toBe("0.1");
    expect(await page.locator('#world .canvas-node[data-id="node-a"] [data-menu="quality"] .gen-menu-button').textContent()).toContain(
      "2K",
    );

    await run.automation.setOffline(true);
    await reload();
    // The account is kept (its board is on screen) and so is the price it was last shown.
    await expect.poll(() => page.locator("#studioStatus").textContent()).toContain("暂时无法连接服务器");
    expect(await chip("node-a").textContent()).toBe("0.1");
    // A generator made now is priced the same.
    const before = await page.locator("#world .gen-node").count();
    await page.mouse.dblclick(900, 500);
    await page.locator('#creationChoice [data-create-kind="image"]').click();
    await expect.poll(() => page.locator("#world .gen-node").count()).toBe(before + 1);
    expect(await page.locator("#world .gen-node").nth(before).locator(".gen-credit-amount").textContent()).toBe("0.1");

    // The service changes its price while the page cannot reach it; once it answers again, its price of now is shown.
    await standIn.control("config", { imageCreditCostByModelResolution: { nano_banana_2: flat(0.3) } });
    await run.automation.setOffline(false);
    // The page asks again on its own (every 15 s while it does not know the session).
    await expect.poll(() => chip("node-a").textContent(), { timeout: 40_000 }).toBe("0.3");

    // And that price is the one kept for the next time the service is out of reach.
    await run.automation.setOffline(true);
    await reload();
    expect(await chip("node-a").textContent()).toBe("0.3");
    await run.automation.setOffline(false);
  }, 120_000);
});

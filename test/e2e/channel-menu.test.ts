// The channel menu of a video generator against the stand-in's statistics: a speed ranking chosen by the user
// survives a reload, a reopen within the throttle sends no second request, and statistics of a wrong shape
// leave "暂无数据".
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { openSavedWorkspace } from "./workspace-fixtures";

const PROJECT = "e2e-channel-menu";
let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

/**
 * A function, so each call gives a fresh board. It holds a single generator node, which lets the
 * locators below find the menu without an id.
 */
const snapshot = () => ({
  version: 1,
  projectId: PROJECT,
  projectName: "渠道测试",
  camera: { x: 40, y: 60, scale: 0.8 },
  currentView: "canvas",
  nextId: 1,
  nodes: [
    {
      id: "node-gen",
      type: "generator",
      x: 100,
      y: 80,
      width: 420,
      height: 520,
      title: "视频",
      mediaType: "video",
      model: "sd_2_5_once_720p",
      quality: "medium",
      count: 10,
      selectedSize: "1280x720",
      promptInputValue: "",
    },
  ],
  links: [],
  results: [],
});

/**
 * The records differ in model and seconds alone, so a ranking by speed can depend on nothing but
 * estimatedSeconds15.
 */
const stats = (model: string, seconds: number) => ({
  model,
  resolution: "720p",
  completed: 10,
  successRate: 90,
  speedSamples: 5,
  estimatedSeconds15: seconds,
});

const menu = () => page.locator('#world .gen-node [data-menu="video-channel"]');
/**
 * Returns the channel ids in document order, which is the order the menu lists them in.
 */
const channelOrder = () =>
  menu()
    .locator("[data-video-channel]")
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.videoChannel));

/**
 * The button toggles the menu, so this may be called only while the menu is closed, as it is after
 * a reload.
 */
async function openMenu(): Promise<void> {
  await menu().locator(".gen-menu-button").click();
  await menu().locator(".video-channel-ranking-bar").waitFor();
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  // Set before the client starts, so that the first request the page makes already gets these
  // numbers.
  await standIn.control("channel-stats", {
    reset: true,
    channels: [stats("sd2_5_limited_line1", 40), stats("sd2_5_line7", 400), stats("sd_25_dola", 900)],
  });
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  await signIn(run, { username: "13800000424", credits: 100 });
  await openSavedWorkspace(page, run.origin, PROJECT, snapshot());
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("video channel menu", () => {
  it("ranks by speed, keeps the choice over a reload and asks for statistics once per 30 seconds", async () => {
    await openMenu();
    // Waits until the 40 seconds from the statistics are shown; sorting before their arrival would
    // rank without them.
    await expect.poll(() => menu().locator('[data-video-channel="sd2_5_limited_line1"]').textContent()).toContain("约40秒");
    await menu().locator("[data-channel-sort-trigger]").click();
    await menu().locator('[data-channel-sort="speed"]').click();
    // Just the first three places are compared, because the menu may list channels that have no
    // statistics here. 40, 400 and 900 seconds give the expected order.
    await expect.poll(async () => (await channelOrder()).slice(0, 3)).toEqual(["sd2_5_limited_line1", "sd2_5_line7", "sd_25_dola"]);
    expect(await menu().locator("[data-channel-sort-trigger]").textContent()).toBe("速度最快");
    expect(await page.evaluate(() => localStorage.getItem("korvel-channel-sort"))).toBe("speed");

    // Closing and reopening within the throttle: still the one request of the first opening.
    await menu().locator(".gen-menu-button").click();
    await openMenu();
    // An empty control body is used to read the request counter without passing a setting.
    expect((await standIn.control("channel-stats", {})).gets).toBe(1);

    await page.reload({ waitUntil: "load" });
    await page.locator("#world .gen-node").waitFor();
    await openMenu();
    await expect.poll(() => menu().locator("[data-channel-sort-trigger]").textContent()).toBe("速度最快");
    await expect.poll(async () => (await channelOrder()).slice(0, 3)).toEqual(["sd2_5_limited_line1", "sd2_5_line7", "sd_25_dola"]);
  });

  it("shows 暂无数据 when the statistics have the wrong sample limit", async () => {
    // The wrong limit is set before the reload, and the reload gives a page that has not fetched
    // anything under the throttle yet.
    await standIn.control("channel-stats", { sampleLimit: 20 });
    await page.reload({ waitUntil: "load" });
    await page.locator("#world .gen-node").waitFor();
    // Read after the reload and before the menu opens, so that the rise by exactly one belongs to
    // this opening. Waiting for that rise matters: "暂无数据" could otherwise be what the menu shows
    // while no answer has come.
    const before = (await standIn.control("channel-stats", {})).gets;
    await openMenu();
    await expect.poll(async () => (await standIn.control("channel-stats", {})).gets).toBe(before + 1);
    await expect.poll(() => menu().locator('[data-video-channel="sd2_5_limited_line1"]').textContent()).toContain("15秒预计耗时 暂无数据");
  });
});

// Prompt presets and quick presets on generator nodes in real Chromium against the stand-in: a preset saved
// from one node's menu is appended to that node's request, and a quick preset on a generator showing an image
// spawns one linked, collapsed generator that sends the preset's prompt.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page, Request } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { makePng } from "../../dev/service/png";
import { openSavedWorkspace } from "./workspace-fixtures";

/**
 * The snapshot's projectId and the id passed to openSavedWorkspace both come from here and have to
 * agree.
 */
const PROJECT = "e2e-presets";
const png = "data:image/png;base64," + makePng(400, 300, 5).toString("base64");
let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

/**
 * The two generators differ in what matters to the cases: node-a has no picture and serves the
 * saved preset, while node-b has a src, so it shows an image that a quick preset can work from.
 * The links start empty.
 */
const snapshot = () => ({
  version: 1,
  projectId: PROJECT,
  projectName: "预设测试",
  camera: { x: 40, y: 60, scale: 0.6 },
  currentView: "canvas",
  nextId: 1,
  nodes: [
    {
      id: "node-a",
      type: "generator",
      x: 0,
      y: 0,
      width: 420,
      height: 520,
      title: "图片",
      mediaType: "image",
      model: "nano_banana_2",
      promptInputValue: "",
    },
    {
      id: "node-b",
      type: "generator",
      x: 700,
      y: 0,
      width: 400,
      height: 300,
      title: "图片",
      mediaType: "image",
      model: "nano_banana_2",
      src: png,
      naturalWidth: 400,
      naturalHeight: 300,
      promptInputValue: "",
    },
  ],
  links: [],
  results: [],
});

/**
 * Collects the JSON bodies of image requests from the moment it is called, so call it before the
 * click that sends. The stop function passes the same listener reference to off, which is what
 * removes it; without that the listener would go on collecting through later cases.
 */
function imageRequests(): { list: any[]; stop: () => void } {
  const list: any[] = [];
  const listen = (r: Request) => {
    if (r.url().endsWith("/api/image/generate")) list.push(r.postDataJSON());
  };
  page.on("request", listen);
  return { list, stop: () => page.off("request", listen) };
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  await standIn.control("images", { reset: true, durationMs: 300 });
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  // The sign-in comes before the workspace is opened, so the project loads under this account.
  await signIn(run, { username: "13800000105", credits: 200 });
  await openSavedWorkspace(page, run.origin, PROJECT, snapshot());
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("prompt presets", () => {
  it("appends a saved preset to a node's request", async () => {
    const node = page.locator('#world .gen-node[data-id="node-a"]');
    const menu = node.locator('[data-menu="preset"]');
    await menu.locator(".gen-menu-button").click();
    await menu.locator(".prompt-preset-name").fill("画风");
    // The surrounding spaces are deliberate input: the stored text below has them trimmed.
    await menu.locator(".prompt-preset-text").fill("  水彩风格  ");
    await menu.locator(".prompt-preset-enabled").check();
    await menu.locator(".prompt-preset-new").click();
    expect(await menu.locator(".prompt-preset-item.active").textContent()).toBe("画风");
    // The fallback turns a missing entry into an empty object, so the failure shows as a mismatch
    // of fields.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.hidden-prompt-preset.v1"))) || "{}")).toMatchObject({
      enabled: true,
      text: "水彩风格",
    });
    await menu.locator(".gen-menu-button").click();

    const sent = imageRequests();
    await node.locator(".gen-prompt").fill(" 一座灯塔 ");
    await node.locator(".gen-send-button").click();
    await expect.poll(() => sent.list.length, { timeout: 15_000 }).toBeGreaterThan(0);
    sent.stop();
    // Both parts are trimmed and joined by one blank line, the node's own prompt first and the
    // preset second.
    expect(sent.list[0].prompt).toBe("一座灯塔\n\n水彩风格");
  });

  it("spawns one linked generator for a quick preset on a generator that shows an image", async () => {
    // Counts are taken as a baseline and compared as differences, so the case does not depend on
    // how many nodes or links the page already holds.
    const before = await page.locator("#world .gen-node").count();
    const linksBefore = await page.locator(".connection-hit").count();
    const source = page.locator('#world .gen-node[data-id="node-b"]');
    const sent = imageRequests();
    await source.locator('[data-menu="quick"] .gen-menu-button').click();
    await source.locator('[data-quick-preset="korean-pencil"]').click();
    await expect.poll(() => page.locator("#world .gen-node").count()).toBe(before + 1);
    // Relies on the new node being the last one in document order, and is therefore read only
    // after the count has grown.
    const made = page.locator("#world .gen-node").last();
    expect(await made.getAttribute("data-action-mode")).toBe("korean-pencil");
    // No send button is pressed in this case: choosing the quick preset alone has to produce the
    // request.
    await expect.poll(() => sent.list.length, { timeout: 15_000 }).toBe(1);
    sent.stop();
    expect(sent.list[0].prompt).toContain("韩漫彩铅");
    expect(await page.locator(".connection-hit").count()).toBe(linksBefore + 1);
    expect(await made.evaluate((el) => el.classList.contains("panel-collapsed"))).toBe(true);
  });
});

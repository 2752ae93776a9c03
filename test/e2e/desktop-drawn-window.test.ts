// The drawn main window on a virtual display of the test's own, read straight from the display's frame buffer:
// it fits the screen, no browser bar or offer sits over the client, and no light frame shows before the page's dark
// background; the shell's own windows (the menu, message boxes, the boxes of the page's own dialogs) are small app
// windows without browser chrome.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { answerBox } from "./fixtures/box-answer";
import { launchClient, startStandInProcess, stopPid, type ClientRun, type StandInHandle } from "./harness";

const hasXvfb = spawnSync("sh", ["-c", "command -v Xvfb"]).status === 0;
// xvfb-run's own screen: narrower than the main window's 1440 pixels.
const SCREEN = { width: 1280, height: 1024 };

let standIn: StandInHandle;
let xvfb: ChildProcess | null = null;
let fbDir = "";
let display = "";
let run: ClientRun | null = null;
/** The largest share of light pixels seen on the screen while the client started. */
let lightestStart = 0;

/** The screen as Xvfb keeps it in its frame-buffer file (XWD: a header, a colour map, then 32-bit pixels). */
function readScreen(): { at(x: number, y: number): [number, number, number] } {
  const b = fs.readFileSync(path.join(fbDir, "Xvfb_screen0"));
  const headerSize = b.readUInt32BE(0);
  const bitsPerPixel = b.readUInt32BE(44);
  const bytesPerLine = b.readUInt32BE(48);
  const colours = b.readUInt32BE(76);
  const start = headerSize + colours * 12;
  return {
    at(x, y) {
      const p = start + y * bytesPerLine + x * (bitsPerPixel / 8);
      return [b[p + 2], b[p + 1], b[p]];
    },
  };
}

function share(region: { x: number; y: number; width: number; height: number }, test: (rgb: [number, number, number]) => boolean): number {
  const screen = readScreen();
  let hits = 0;
  let all = 0;
  for (let y = region.y; y < region.y + region.height; y += 5) {
    for (let x = region.x; x < region.x + region.width; x += 5) {
      all += 1;
      if (test(screen.at(x, y))) hits += 1;
    }
  }
  return hits / all;
}

const light = ([r, g, b]: [number, number, number]) => Math.min(r, g, b) > 150;
const magenta = ([r, g, b]: [number, number, number]) => r > 230 && g < 30 && b > 230;

type Bounds = { left: number; top: number; width: number; height: number };

async function windowOf(page: Page): Promise<number> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    return windowId;
  } finally {
    await session.detach();
  }
}

async function boundsOf(page: Page): Promise<Bounds> {
  const session = await page.context().newCDPSession(page);
  try {
    const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
    const { bounds } = (await session.send("Browser.getWindowBounds", { windowId })) as { bounds: Bounds };
    return { left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height };
  } finally {
    await session.detach();
  }
}

/** The page covered in one colour: whatever else shows over it is the browser's own. */
async function cover(page: Page, on: boolean): Promise<void> {
  await page.evaluate((on) => {
    document.getElementById("test-cover")?.remove();
    if (!on) return;
    const cover = document.createElement("div");
    cover.id = "test-cover";
    cover.style.cssText = "position:fixed;inset:0;z-index:2147483647;background:#ff00ff";
    document.body.append(cover);
  }, on);
}

/** The window's part of the screen. */
function onScreen(b: Bounds, height = b.height): { x: number; y: number; width: number; height: number } {
  const x = Math.max(0, b.left);
  const y = Math.max(0, b.top);
  return { x, y, width: Math.min(b.width, SCREEN.width - x), height: Math.min(height, SCREEN.height - y) };
}

/** Watches a region for a while: an offer comes a moment after what causes it. */
async function staysCovered(region: ReturnType<typeof onScreen>, ms = 2500): Promise<void> {
  await expect.poll(() => share(region, magenta), { timeout: 15_000 }).toBe(1);
  const until = Date.now() + ms;
  while (Date.now() < until) {
    expect(share(region, magenta)).toBe(1);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Checks that a box of the shell's is an app window over the main window: drawn, no browser bar (what its window
 * shows is the box from its top edge) and inside the main window's bounds. Returns the box's bounds.
 */
async function appBoxOver(box: Page, main: Bounds): Promise<Bounds> {
  await box.getByRole("button", { name: "确定" }).waitFor();
  expect(await box.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
  const b = await boundsOf(box);
  expect(b.left).toBeGreaterThanOrEqual(main.left);
  expect(b.top).toBeGreaterThanOrEqual(main.top);
  expect(b.left + b.width).toBeLessThanOrEqual(main.left + main.width);
  expect(b.top + b.height).toBeLessThanOrEqual(main.top + main.height);
  await cover(box, true);
  await staysCovered(onScreen(b), 300);
  await cover(box, false);
  return b;
}

/** A window of the shell's own that opened after `known`, by its title. */
async function shellWindow(title: string, known: ReadonlySet<Page>): Promise<Page> {
  const context = run!.page.context();
  let found: Page | undefined;
  await expect
    .poll(
      async () => {
        for (const p of context.pages()) if (!known.has(p) && !p.isClosed() && (await p.title().catch(() => "")) === title) found = p;
        return found !== undefined;
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  return found!;
}

beforeAll(async () => {
  if (!hasXvfb) return;
  standIn = await startStandInProcess();
  fbDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-e2e-fb-"));
  xvfb = spawn(
    "Xvfb",
    ["-displayfd", "3", "-screen", "0", `${SCREEN.width}x${SCREEN.height}x24`, "-fbdir", fbDir, "-br", "-nolisten", "tcp"],
    {
      stdio: ["ignore", "ignore", "ignore", "pipe"],
    },
  );
  display = await new Promise<string>((resolve, reject) => {
    let out = "";
    xvfb!.stdio[3]!.on("data", (c: Buffer) => {
      out += c.toString("utf8");
      if (out.includes("\n")) resolve(":" + out.trim());
    });
    xvfb!.once("exit", (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  // Sampled from before the launch until the canvas has started.
  const sampler = setInterval(() => {
    try {
      lightestStart = Math.max(lightestStart, share({ x: 0, y: 0, ...SCREEN }, light));
    } catch {}
  }, 4);
  try {
    run = await launchClient({ origin: standIn.origin, env: { DISPLAY: display, KORVEL_DESKTOP_TEST_VISIBLE: "1" } });
    await run.page.waitForFunction(() => !document.body.classList.contains("workspace-booting"), undefined, { timeout: 30_000 });
  } finally {
    clearInterval(sampler);
  }
}, 120_000);

afterAll(async () => {
  await run?.close();
  if (xvfb?.pid) await stopPid(xvfb.pid);
  await standIn?.stop();
  if (fbDir) fs.rmSync(fbDir, { recursive: true, force: true });
});

describe.skipIf(!hasXvfb)("the drawn main window", () => {
  it("paints dark from its first frame", () => {
    // The whole window light for a moment is the flash; the canvas itself is dark with a few light marks.
    expect(lightestStart).toBeLessThan(0.2);
  });

  it("opens no larger than the screen, with the toolbar's right end on it", async () => {
    const b = await boundsOf(run!.page);
    expect(b.left).toBeGreaterThanOrEqual(0);
    expect(b.top).toBeGreaterThanOrEqual(0);
    expect(b.left + b.width).toBeLessThanOrEqual(SCREEN.width);
    expect(b.top + b.height).toBeLessThanOrEqual(SCREEN.height);
    // The height fits, so it stays the window's own.
    expect(b.height).toBe(940);
    const right = await run!.page.evaluate(() =>
      Math.max(
        ...["充值", "公告", "账户"].map(
          (t) => [...document.querySelectorAll("button")].find((e) => e.textContent?.trim() === t)!.getBoundingClientRect().right,
        ),
      ),
    );
    expect(b.left + right).toBeLessThanOrEqual(SCREEN.width);
  });

  it("shows the page from its top edge, with no browser bar or offer over it", async () => {
    const page = run!.page;
    expect(await page.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
    await cover(page, true);
    // A translation offer comes a moment after the page's language is known.
    await staysCovered(onScreen(await boundsOf(page), 60));
    await cover(page, false);
  });

  it("offers to save no password after registering", async () => {
    const page = run!.page;
    await page.locator("#canvasAccountButton").click();
    await page.locator("#canvasAccountMenu.open [data-account-login-button]").click();
    await page.locator("#canvasRegisterTab").click();
    await page.locator("#canvasAuthUser").fill("13655557777");
    await page.locator("#canvasAuthPass").fill("drawn-window");
    await page.locator("#canvasAuthConfirmPass").fill("drawn-window");
    await page.locator("#canvasAuthSubmit").click();
    await page.locator("#canvasAccountOverlay").waitFor({ state: "hidden" });
    await cover(page, true);
    // The window's upper part, where Chromium's bubbles hang; the pointer that Xvfb draws sits at the screen's centre.
    await staysCovered(onScreen(await boundsOf(page), 400));
    await cover(page, false);
  });
});

describe.skipIf(!hasXvfb)("the shell's own windows", () => {
  it("opens the menu as a small window at the main window's top edge, also after a resize", async () => {
    const page = run!.page;
    for (const size of [null, { width: 1000, height: 700 }]) {
      if (size) {
        const session = await page.context().newCDPSession(page);
        const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
        await session.send("Browser.setWindowBounds", { windowId, bounds: size });
        await session.detach();
        await expect.poll(async () => (await boundsOf(page)).width).toBe(1000);
      }
      const main = await boundsOf(page);
      const known = new Set(page.context().pages());
      await expect.poll(() => page.evaluate(() => document.hasFocus())).toBe(true);
      await page.keyboard.press("F10");
      const menu = await shellWindow("菜单", known);
      await menu.waitForSelector("section.open");
      // The bar with its open menu, and no more: the rest of the application stays in sight.
      await expect.poll(async () => (await boundsOf(menu)).height).toBeLessThan(300);
      const b = await boundsOf(menu);
      expect({ left: b.left, top: b.top }).toEqual({ left: main.left, top: main.top });
      expect(b.width).toBeLessThan(600);
      const shown = await menu.evaluate(() => document.querySelector("nav")!.getBoundingClientRect().toJSON());
      expect(b.height).toBeGreaterThanOrEqual(Math.floor(shown.height));
      expect(b.width).toBeGreaterThanOrEqual(Math.floor(shown.width));
      await menu.keyboard.press("Escape").catch(() => {});
      await expect.poll(() => menu.isClosed()).toBe(true);
    }
  });

  it.each([
    ["关于KorvelAI", "关于KorvelAI"],
    ["检查服务器连接", "连接检查"],
  ])("shows %s in an app window without tab strip or address bar, over the main window", async (item, title) => {
    const page = run!.page;
    const main = await boundsOf(page);
    const known = new Set(page.context().pages());
    const chosen = run!.automation.call("triggerMenuItem", "帮助", item);
    const box = await shellWindow(title, known);
    await appBoxOver(box, main);
    await answerBox(box, (b) => b.getByRole("button", { name: "确定" }).click());
    await chosen;
    await expect.poll(() => box.isClosed()).toBe(true);
  });

  // The asking page stands still while its box is open, so the box cannot be a popup of it; it is still a window of
  // its own, with no tab strip, address bar or "+" button beside it.
  it.each([
    ["confirm", `confirm("删除这个项目？")`, "确定", true],
    ["alert", `(alert("已保存。"), "shown")`, "确定", "shown"],
    ["prompt", `prompt("项目名称", "新项目")`, "确定", "新项目"],
    ["leave-page question", "", "取消", "stayed"],
  ])("asks a page's %s in an app window of its own, over the main window", async (_label, code, button, expected) => {
    const page = run!.page;
    const main = await boundsOf(page);
    const mainWindow = await windowOf(page);
    const known = new Set(page.context().pages());
    let answer: Promise<unknown>;
    // Whatever shows over the page while its box is open is the browser's own dialog. The cover is on the screen
    // before the page stops drawing.
    await cover(page, true);
    await expect.poll(() => share(onScreen(main, 100), magenta), { timeout: 15_000 }).toBe(1);
    if (code) {
      await page.evaluate((c) => {
        (window as any).__asked = undefined;
        // biome-ignore lint/security/noGlobalEval: the test runs its own dialog call in the page, indirectly so it sees only globals
        // biome-ignore lint/complexity/noCommaOperator: an indirect eval is written this way
        setTimeout(() => ((window as any).__asked = (0, eval)(c)), 0);
      }, code);
      answer = (async () => {
        await expect.poll(() => page.evaluate(() => (window as any).__asked), { timeout: 15_000 }).toBe(expected);
      })();
    } else {
      await page.evaluate(() => window.addEventListener("beforeunload", (e) => e.preventDefault(), { once: true }));
      // Chromium only asks pages the user has interacted with.
      await page.mouse.click(main.width / 2, main.height - 5);
      const here = page.url();
      answer = run!.automation
        .call("navigate", "/canvas?desktop=1&left=1")
        .then(
          () => "left",
          () => "stayed",
        )
        .then((how) => {
          expect(how).toBe(expected);
          expect(page.url()).toBe(here);
        });
    }
    const box = await shellWindow(`${standIn.origin} 显示`, known);
    await box.getByRole("button", { name: "确定" }).waitFor();
    const boxWindow = await windowOf(box);
    expect(boxWindow).not.toBe(mainWindow);
    // Alone in its window: no other page of the browser is a tab beside it.
    for (const other of page.context().pages()) if (other !== box && other !== page) expect(await windowOf(other)).not.toBe(boxWindow);
    const b = await appBoxOver(box, main);
    expect(b.width).toBeLessThan(600);
    // Chromium hangs its own dialog from the window's top edge, above where the shell's box sits.
    await staysCovered(onScreen(main, Math.min(200, b.top - main.top)), 1000);
    await answerBox(box, (b) => b.getByRole("button", { name: button }).click());
    await answer;
    await expect.poll(() => box.isClosed()).toBe(true);
    await cover(page, false);
  });

  it("shows a box of its own while the page waits in its dialog", async () => {
    const page = run!.page;
    const known = new Set(page.context().pages());
    await page.evaluate(() => {
      (window as any).__asked = undefined;
      setTimeout(() => ((window as any).__asked = confirm("保存吗？")), 0);
    });
    const question = await shellWindow(`${standIn.origin} 显示`, known);
    known.add(question);
    const chosen = run!.automation.call("triggerMenuItem", "帮助", "关于KorvelAI");
    const about = await shellWindow("关于KorvelAI", known);
    await about.getByRole("button", { name: "确定" }).waitFor();
    expect(await about.evaluate(() => window.outerHeight - window.innerHeight)).toBe(0);
    await about.close();
    await chosen;
    // The page still waits for its own answer.
    expect(question.isClosed()).toBe(false);
    await answerBox(question, (b) => b.getByRole("button", { name: "取消" }).click());
    await expect.poll(() => page.evaluate(() => (window as any).__asked)).toBe(false);
  });
});

// Message boxes the shell draws in a window of its own: the chosen button's index comes back, closing or Escape
// gives the cancel answer, and text is shown as text.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawMessageBox } from "../../app/desktop/shell/boxes";
import { findChromium } from "../../app/desktop/shell/chromium-path";
import type { MessageBoxOptions } from "../../app/desktop/shell/types";

let context: BrowserContext;
let dir: string;

const crashBox: MessageBoxOptions = {
  type: "warning",
  title: "页面已停止响应",
  message: "是否重新打开当前页面？",
  detail: "<img src=x onerror=alert(1)>",
  buttons: ["重新打开", "取消"],
  defaultId: 0,
  cancelId: 1,
};

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-boxes-"));
  context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  await context?.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("message box", () => {
  it("answers the index of the clicked button and shows markup as text", async () => {
    const page = await context.newPage();
    const answer = drawMessageBox(page, crashBox, 1);
    await page.getByRole("button", { name: "重新打开" }).click();
    expect(await answer).toBe(0);
    // The answer comes first; the box's window closes right after it.
    if (!page.isClosed()) await page.waitForEvent("close");
    expect(page.isClosed()).toBe(true);
  });

  it("answers the cancel index on Escape and when its window is closed", async () => {
    const first = await context.newPage();
    const escaped = drawMessageBox(first, crashBox, 1);
    await first.getByRole("button", { name: "取消" }).waitFor();
    expect(await first.locator("pre").textContent()).toBe("<img src=x onerror=alert(1)>");
    // The box closes its window on the key going down, so the key's release may find no page left.
    await first.keyboard.press("Escape").catch((error) => {
      if (!first.isClosed()) throw error;
    });
    expect(await escaped).toBe(1);

    const second = await context.newPage();
    const closed = drawMessageBox(second, crashBox, 1);
    await second.getByRole("button", { name: "取消" }).waitFor();
    await second.close();
    expect(await closed).toBe(1);
  });
});

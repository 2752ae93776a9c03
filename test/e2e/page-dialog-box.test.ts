// The box the shell draws for a page dialog, in real Chromium: it names the asking origin, shows the page's text
// as text, prefills the prompt field, and answers exactly what the user chose; closing it or Escape is "取消".
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type BrowserContext, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { findChromium } from "../../app/desktop/shell/chromium-path";
import { drawPageDialog, LEAVE_TITLE, type PageDialogRequest } from "../../app/desktop/shell/page-dialogs";
import { answerBox } from "./fixtures/box-answer";

/**
 * One browser context serves the whole file, and each test opens fresh pages in it through open().
 * A page is answered or closed before its result is read, because the answer promise stays pending
 * until then.
 */
let context: BrowserContext;
let dir: string;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-page-dialog-"));
  // Chromium refuses to start its sandbox as root, so the sandbox is on for every other user.
  // Where process.getuid does not exist, as on Windows, undefined !== 0 also turns it on.
  context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    chromiumSandbox: process.getuid?.() !== 0,
  });
});

afterAll(async () => {
  // The browser goes first, since it keeps files in the profile directory open. The optional call
  // covers a launch that failed, so the directory is still removed; the retries cover files
  // released a little late.
  await context?.close();
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

const ORIGIN = "https://localhost:8443";
/**
 * The spread comes last, so a test's own value wins even when it is empty, as origin "" does for
 * the alert.
 */
const request = (over: Partial<PageDialogRequest>): PageDialogRequest => ({
  type: "confirm",
  message: "删除这个项目？",
  defaultValue: "",
  origin: ORIGIN,
  ...over,
});

/**
 * The answer is returned inside an object on purpose: an async function that returned the bare
 * promise would wait for it, and the test could never reach the click that settles it.
 */
async function open(over: Partial<PageDialogRequest>): Promise<{ page: Page; answer: Promise<unknown> }> {
  const page = await context.newPage();
  const answer = drawPageDialog(page, request(over), new AbortController().signal);
  // 确定 is the one button that every type opened here shows, so its appearance means the box is
  // drawn and can be used.
  await page.getByRole("button", { name: "确定" }).waitFor();
  return { page, answer };
}

describe("page dialog box", () => {
  it("names the origin, shows markup as text and runs none of it", async () => {
    // Were this parsed as HTML, the broken image would fire onerror and set the title to "ran".
    // The checks below cover both halves: no img element exists, and the title is still the origin
    // line.
    const text = `<img src=x onerror="document.title='ran'">\n第二行`;
    const { page, answer } = await open({ message: text });
    expect(await page.locator("#origin").textContent()).toBe(`${ORIGIN} 显示`);
    expect(await page.locator("#message").textContent()).toBe(text);
    expect(await page.locator("img").count()).toBe(0);
    expect(await page.title()).toBe(`${ORIGIN} 显示`);
    await answerBox(page, (p) => p.getByRole("button", { name: "确定" }).click());
    expect(await answer).toEqual({ accept: true, text: "" });
  });

  it("returns the typed text of a prompt, whose field starts with the default", async () => {
    const { page, answer } = await open({ type: "prompt", message: "新的名字", defaultValue: "项目 1" });
    const field = page.getByRole("textbox", { name: "输入内容" });
    // Nothing clicks the field before the keyboard types, so the test also depends on the box
    // opening with the field focused.
    expect(await field.inputValue()).toBe("项目 1");
    // The default is selected, so typing replaces it as in the browser's own prompt.
    await page.keyboard.type("分镜 2");
    await answerBox(page, (p) => p.keyboard.press("Enter"));
    expect(await answer).toEqual({ accept: true, text: "分镜 2" });
  });

  it("answers 取消 for its button, for Escape and for closing its window", async () => {
    const clicked = await open({});
    await answerBox(clicked.page, (p) => p.getByRole("button", { name: "取消" }).click());
    expect(await clicked.answer).toEqual({ accept: false });

    // The default "x" must not leak into the result: a cancelled prompt answers without any text,
    // unlike an accepted one.
    const escaped = await open({ type: "prompt", defaultValue: "x" });
    await answerBox(escaped.page, (p) => p.keyboard.press("Escape"));
    expect(await escaped.answer).toEqual({ accept: false });

    const closed = await open({});
    // No button or key is involved here, so the promise has to settle from the page closing alone.
    await closed.page.close();
    expect(await closed.answer).toEqual({ accept: false });
  });

  it("asks the leave-page question in its own words, and an alert has no 取消", async () => {
    const leave = await open({ type: "beforeunload", message: "" });
    expect(await leave.page.locator("#head").textContent()).toBe(LEAVE_TITLE);
    await answerBox(leave.page, (p) => p.getByRole("button", { name: "确定" }).click());
    expect(await leave.answer).toEqual({ accept: true, text: "" });

    const alert = await open({ type: "alert", message: "已保存", origin: "" });
    // isVisible does not wait and is false for a hidden button as well as a missing one, so either
    // way of leaving out 取消 passes.
    expect(await alert.page.getByRole("button", { name: "取消" }).isVisible()).toBe(false);
    expect(await alert.page.locator("#origin").textContent()).toBe("此页面中嵌入的网页显示");
    await alert.page.close();
  });
});

// Message boxes drawn by the shell in a window of their own: pages of the site have no handle on that window,
// so they can neither reach nor imitate the answer.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { chineseEnv, PAGE_LOCALE } from "./locale";
import { findChromium } from "./chromium-path";
import type { MessageBoxOptions } from "./types";

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function messageBoxHtml(options: MessageBoxOptions): string {
  const buttons = options.buttons
    .map((label, i) => `<button data-i="${i}"${i === (options.defaultId ?? 0) ? " autofocus" : ""}>${escapeText(label)}</button>`)
    .join("");
  const detail = options.detail ? `<pre>${escapeText(options.detail)}</pre>` : "";
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeText(options.title)}</title><style>` +
    `body{margin:0;padding:24px;background:#151515;color:#eee;font:14px/1.6 system-ui,sans-serif}` +
    `h1{font-size:16px;margin:0 0 12px}pre{white-space:pre-wrap;font:inherit;color:#bbb;margin:0 0 16px}` +
    `.b{display:flex;gap:8px;justify-content:flex-end}button{padding:6px 16px;border-radius:6px;border:1px solid #444;background:#222;color:#eee}` +
    `</style></head><body><h1>${escapeText(options.message)}</h1>${detail}<div class="b">${buttons}</div></body></html>`
  );
}

/** The box's window: room for a heading, a few lines of detail and the buttons. */
export const MESSAGE_BOX_SIZE = { width: 520, height: 300 };
const MESSAGE_BOX_MAX_HEIGHT = 480;

/** Draws the box on `page` (a fresh window of the shell's own) and resolves with the chosen button index. */
export async function drawMessageBox(page: Page, options: MessageBoxOptions, cancelId: number): Promise<number> {
  return new Promise<number>((resolve) => {
    let settled = false;
    const finish = (i: number) => {
      if (settled) return;
      settled = true;
      resolve(i);
      page.close().catch(() => {});
    };
    page.on("close", () => finish(cancelId));
    (async () => {
      await page.exposeBinding("__korvelBoxChoose", (_src, i: unknown) => {
        const n = Number(i);
        finish(Number.isInteger(n) && n >= 0 && n < options.buttons.length ? n : cancelId);
      });
      await page.setContent(messageBoxHtml(options));
      await page.evaluate(() => {
        document
          .querySelectorAll("button")
          .forEach((b) => b.addEventListener("click", () => (window as any).__korvelBoxChoose(Number(b.getAttribute("data-i")))));
        document.addEventListener("keydown", (e) => {
          if (e.key === "Escape") (window as any).__korvelBoxChoose(-1);
        });
      });
      // As tall as its text, up to a limit past which the text scrolls: no empty pane below the buttons.
      const textHeight = await page.evaluate(() => Math.ceil(document.body.getBoundingClientRect().height));
      const height = Math.min(Math.max(textHeight, 120), MESSAGE_BOX_MAX_HEIGHT);
      const session = await page.context().newCDPSession(page);
      const { windowId } = (await session.send("Browser.getWindowForTarget")) as { windowId: number };
      await session.send("Browser.setWindowBounds", { windowId, bounds: { width: MESSAGE_BOX_SIZE.width, height } }).catch(() => {});
      await session.detach().catch(() => {});
      await page.bringToFront().catch(() => {});
    })().catch(() => finish(cancelId));
  });
}

/** A box when the browser profile never opened (a failed start): its own short-lived window. */
export async function drawStandaloneBox(title: string, content: string, timeoutMs = 120_000): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-box-"));
  try {
    const context = await chromium.launchPersistentContext(dir, {
      executablePath: findChromium(),
      headless: false,
      viewport: null,
      args: ["--app=about:blank", "--window-size=520,300", "--no-first-run", "--disable-sync", `--lang=${PAGE_LOCALE}`],
      locale: PAGE_LOCALE,
      env: chineseEnv(),
      ignoreDefaultArgs: ["--enable-automation"],
      chromiumSandbox: process.getuid?.() !== 0,
      timeout: 20_000,
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const opts: MessageBoxOptions = { type: "error", title, message: title, detail: content, buttons: ["确定"] };
    await Promise.race([drawMessageBox(page, opts, 0), new Promise((r) => setTimeout(r, timeoutMs))]);
    await context.close().catch(() => {});
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

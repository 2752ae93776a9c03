// A first run as a new user meets it, in the real client against a stand-in with the settings `npm start` uses:
// the Chinese interface is drawn with a CJK font (not the missing-glyph box), and a newly registered account
// starts with credits and generates an image at once.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

beforeAll(async () => {
  standIn = await startStandInProcess({ env: { KORVEL_STAND_IN_START_CREDITS: "100" } });
  await standIn.control("images", { durationMs: 800 });
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  await page.goto(standIn.origin + "/canvas?desktop=1", { waitUntil: "load" });
  await page.waitForFunction(() => typeof (window as any).__showCanvasAuth === "function" && (window as any).__canvasAccount !== undefined);
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

/** Pixels of `text` drawn on a canvas in `font`, as one string to compare. */
function drawn(p: Page, font: string, text: string): Promise<string> {
  return p.evaluate(
    ({ font, text }) => {
      const canvas = document.createElement("canvas");
      canvas.width = 64;
      canvas.height = 64;
      const ctx = canvas.getContext("2d")!;
      ctx.font = `40px ${font}`;
      ctx.fillStyle = "#000";
      ctx.fillText(text, 8, 48);
      return Array.from(ctx.getImageData(0, 0, 64, 64).data.filter((_, i) => i % 4 === 3)).join(",");
    },
    { font, text },
  );
}

describe("first run", () => {
  it("draws a Chinese label of the window with a CJK font", async () => {
    const found = await page.evaluate(() => {
      const cjk = /[\u4e00-\u9fff]/;
      for (const el of Array.from(document.querySelectorAll<HTMLElement>("body *"))) {
        const own = Array.from(el.childNodes).some((n) => n.nodeType === Node.TEXT_NODE && cjk.test(n.textContent || ""));
        if (own && el.getClientRects().length > 0 && getComputedStyle(el).visibility === "visible") {
          el.setAttribute("data-cjk-probe", "1");
          return { text: el.textContent || "", font: getComputedStyle(el).fontFamily };
        }
      }
      return null;
    });
    expect(found).not.toBeNull();
    // The fonts the browser really used for the label's text.
    const session = await page.context().newCDPSession(page);
    try {
      await session.send("DOM.enable");
      await session.send("CSS.enable");
      const { root } = (await session.send("DOM.getDocument")) as { root: { nodeId: number } };
      const { nodeId } = (await session.send("DOM.querySelector", { nodeId: root.nodeId, selector: "[data-cjk-probe]" })) as {
        nodeId: number;
      };
      const { fonts } = (await session.send("CSS.getPlatformFontsForNode", { nodeId })) as {
        fonts: Array<{ familyName: string; glyphCount: number }>;
      };
      expect(fonts.map((f) => f.familyName).join(", ")).toMatch(/CJK|Sans SC|Hei|WenQuanYi|Source Han/i);
    } finally {
      await session.detach();
    }
    // A common character against one no font has (a private-use code point): the missing-glyph box looks the
    // same for every character, a real glyph does not.
    const missing = await drawn(page, found!.font, "\u{10FFFD}");
    const common = await drawn(page, found!.font, "中");
    const other = await drawn(page, found!.font, "积");
    expect(common).not.toBe(missing);
    expect(other).not.toBe(missing);
    expect(common).not.toBe(other);
  });

  it("registers a new account that starts with credits and generates an image with them", async () => {
    await page.locator("#canvasAccountButton").click();
    await page.locator("#canvasAccountMenu.open [data-account-login-button]").click();
    await page.locator("#canvasAccountOverlay").waitFor({ state: "visible" });
    await page.locator("#canvasRegisterTab").click();
    await page.locator("#canvasAuthUser").fill("13655556666");
    await page.locator("#canvasAuthPass").fill("first-run");
    await page.locator("#canvasAuthConfirmPass").fill("first-run");
    await page.locator("#canvasAuthSubmit").click();
    await page.locator("#canvasAccountOverlay").waitFor({ state: "hidden" });
    await expect.poll(() => page.locator("#canvasCreditsNum").textContent()).toBe("100");
    await expect.poll(() => page.locator("#canvasAccountLedger .account-ledger-item").count()).toBe(1);
    expect(await page.locator("#canvasAccountLedger .account-ledger-amount").textContent()).toBe("+100");

    // Double-click on empty canvas, then the image choice of the creation menu, as a user starts.
    await page.keyboard.press("Escape");
    const app = (await page.locator("#app").boundingBox())!;
    await page.mouse.dblclick(app.x + app.width * 0.6, app.y + app.height * 0.4);
    await page.locator('#creationChoice [data-create-kind="image"]').click();
    const generator = page.locator("#world .gen-node").first();
    await generator.waitFor();
    await generator.locator(".canvas-rich-prompt").click();
    await page.keyboard.type("一只在海边的猫");
    await generator.locator(".gen-send-button").click();
    await expect
      .poll(() => generator.locator(".gen-preview-image").getAttribute("src"), { timeout: 30_000 })
      .toMatch(/^\/api\/image\/result\/[0-9a-f]+\.png$/);
    expect(await generator.locator(".gen-status").textContent()).not.toContain("积分不足");
    await expect.poll(() => page.evaluate(() => (window as any).__canvasCredits)).toBe(99.9);
  });
});

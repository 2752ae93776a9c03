// Panels and menus of the canvas as a user sees them, in the real client against the stand-in: each is drawn in
// the page's dark style with readable text (computed colours), lies where it can be used (its box against the
// window, the ports and the panel around it) and is not drawn across by status texts (pixels of a screenshot).
// The studio's panels are checked with the canvas-only flag turned off, as the other builds show them.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { makePng } from "../../dev/service/png";
import { openSavedWorkspace } from "./workspace-fixtures";
import { withoutCanvasOnly } from "./pages";

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

/**
 * Gives the stored form of one generator node with defaults that depend on the media type. The
 * extra fields are spread last and so win over the defaults: passing { width: 320 } yields a node
 * 320 wide that keeps the default height of 520.
 */
function generator(id: string, mediaType: "image" | "video", x: number, y: number, extra: Record<string, unknown> = {}) {
  const video = mediaType === "video";
  return {
    id,
    type: "generator",
    x,
    y,
    width: 420,
    height: 520,
    title: video ? "视频" : "图片",
    mediaType,
    model: video ? "seedance-2-0" : "nano_banana_2",
    promptInputValue: "",
    ...extra,
  };
}

/**
 * The key serves as project id and project name at once, and the tests use different keys so that
 * no board picks up the nodes of another. The camera offset is fixed; a test changes the zoom
 * through the scale argument.
 */
function openBoard(key: string, nodes: any[], scale = 1): Promise<void> {
  return openSavedWorkspace(page, run.origin, key, {
    version: 1,
    projectId: key,
    projectName: key,
    camera: { x: 60, y: 80, scale },
    currentView: "canvas",
    nextId: 1,
    nodes,
    links: [],
    results: [],
  });
}

/**
 * Builds the locator at the moment of the call, so it follows whatever board is open and may be
 * defined before the page exists.
 */
const node = (id: string) => page.locator(`#world [data-id="${id}"]`);

/**
 * Clicks the preview and then waits for the class, because the click returns before the page is
 * sure to have redrawn the node as selected.
 */
async function selectNode(id: string): Promise<void> {
  await node(id).locator(".gen-preview").click();
  await expect.poll(() => node(id).evaluate((el) => el.classList.contains("selected"))).toBe(true);
}

/**
 * The numbers are rounded before they are compared: contrast to one decimal, background to two. A
 * contrast of 3.96 therefore counts as 4 and passes a minimum of 4, while a background value of
 * 0.076 becomes 0.08 and fails a limit of below 0.08. The text serves to name the element in a
 * failure message.
 */
interface Look {
  text: string;
  contrast: number;
  background: number;
}

/**
 * For each element: its text, the contrast of its text colour against what is drawn behind it (the backgrounds of
 * it and its ancestors composed over the page), and the luminance of that background (0 black to 1 white).
 */
function looks(target: Locator): Promise<Look[]> {
  // This callback runs inside the page, where nothing from the test file's scope exists; that is
  // why the colour helpers are declared within it. It does not wait for elements: no match gives
  // an empty list.
  return target.evaluateAll((els) => {
    // Turns a computed colour into red, green, blue and alpha, with alpha 1 when none is given:
    // "rgba(255, 255, 255, 0.1)" becomes [255, 255, 255, 0.1]. A value in another notation becomes
    // fully transparent, so it leaves the colour under it unchanged.
    const parse = (c: string): number[] => {
      const m = /rgba?\(([^)]+)\)/.exec(c);
      if (!m) return [0, 0, 0, 0];
      const p = m[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [p[0], p[1], p[2], p.length > 3 ? p[3] : 1];
    };
    // Lays one colour over an opaque one by alpha. White at 0.1 over [7, 9, 13] gives red 25.5 +
    // 6.3 = 31.8. The result gets alpha 1, so it can serve as the lower layer of the next call.
    const over = (top: number[], under: number[]): number[] => [0, 1, 2].map((i) => top[i] * top[3] + under[i] * (1 - top[3])).concat(1);
    // Relative luminance as WCAG defines it: the channels are made linear before they are
    // weighted, so the middle grey 128 comes out near 0.22 and not 0.5.
    const lum = (c: number[]) => {
      const [r, g, b] = c.slice(0, 3).map((v) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    return els.map((el) => {
      // The ancestors are collected from the element outwards and then walked in reverse, since a
      // translucent inner background has to be laid over the outer ones. In the other order an
      // opaque page background would wipe out the panel's colour.
      const chain: Element[] = [];
      for (let e: Element | null = el; e; e = e.parentElement) chain.push(e);
      // The opaque starting colour is what remains visible where the whole chain is transparent;
      // without it there would be nothing to compose the first layer over.
      let bg = [7, 9, 13, 1];
      for (const e of chain.reverse()) {
        const style = getComputedStyle(e);
        bg = over(parse(style.backgroundColor), bg);
      }
      const style = getComputedStyle(el);
      // The text colour may be translucent too, so it is first composed over the finished
      // background and measured as the eye gets it.
      const fg = over(parse(style.color), bg);
      // With the lighter luminance first the ratio cannot fall below 1, whether the text is
      // lighter or darker than its ground. White on black gives 1.05 / 0.05 = 21.
      const [a, b] = [lum(fg), lum(bg)].sort((x, y) => y - x);
      return {
        text: (el.textContent || (el as HTMLInputElement).placeholder || "").trim().slice(0, 20),
        contrast: Math.round(((a + 0.05) / (b + 0.05)) * 10) / 10,
        background: Math.round(b * 100) / 100,
      };
    });
  });
}

/** Dark behind, readable in front: the page's own style, every element of the list. */
async function expectDarkAndReadable(target: Locator, minContrast = 4): Promise<void> {
  // The colours are read once, without retry, so a caller has to wait until the panel is drawn
  // before it calls this.
  const list = await looks(target);
  // An empty list would let the loop below pass without checking anything, for instance after a
  // class was renamed. The check covers the selector as a whole: one matching part of a comma list
  // is enough.
  expect(list.length).toBeGreaterThan(0);
  for (const look of list) {
    expect(look.background, `background behind "${look.text}"`).toBeLessThan(0.08);
    expect(look.contrast, `contrast of "${look.text}"`).toBeGreaterThanOrEqual(minContrast);
  }
}

/** The share of near-white pixels inside a window box, read from a screenshot of that box. */
async function brightShare(box: { x: number; y: number; width: number; height: number }): Promise<number> {
  const shot = await page.screenshot({ clip: box });
  // The picture goes back into the page as base64 because the browser can decode a PNG and hand
  // out its pixels, and arguments of evaluate have to be serialisable.
  return page.evaluate(async (b64) => {
    const blob = await (await fetch("data:image/png;base64," + b64)).blob();
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext("2d")!;
    ctx.drawImage(bitmap, 0, 0);
    const { data } = ctx.getImageData(0, 0, bitmap.width, bitmap.height);
    let bright = 0;
    // Testing the smallest of the three channels keeps strong colours out: (255, 200, 40) has a
    // minimum of 40 and does not count, (200, 210, 220) has 200 and does.
    for (let i = 0; i < data.length; i += 4) if (Math.min(data[i], data[i + 1], data[i + 2]) > 170) bright++;
    return bright / (data.length / 4);
  }, shot.toString("base64"));
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  await signIn(run, { username: "13800000950", credits: 200 });
}, 120_000);

afterAll(async () => {
  // If the setup failed half way, one or both of these are undefined; the optional calls then let
  // the cleanup finish without a second error. The client goes first, while the service it talks
  // to still runs.
  await run?.close();
  await standIn?.stop();
});

describe("generator menus", () => {
  it("shows the prompt presets as a dark form whose buttons can be pressed, and saves a preset from it", async () => {
    await openBoard("e2e-panels-presets", [generator("node-img", "image", 100, 60)]);
    await selectNode("node-img");
    const menu = node("node-img").locator(".generator-preset-menu");
    await menu.locator(".gen-menu-button").click();
    const form = menu.locator(".gen-menu-popover");
    await form.waitFor();
    // boundingBox gives null for an element that is not drawn, so the non-null mark relies on the
    // wait just before it.
    const box = (await form.boundingBox())!;
    expect(box.width).toBeGreaterThanOrEqual(280);
    expect(box.y).toBeGreaterThanOrEqual(0);
    // The labels and the input fields are checked in two calls because each call demands at least
    // one match, so neither group can be missing unnoticed. An empty field has no text content and
    // is reported by its placeholder.
    await expectDarkAndReadable(form.locator(".prompt-preset-title, .prompt-preset-enable, .prompt-preset-field, .prompt-preset-new"));
    await expectDarkAndReadable(form.locator("input[type=text], textarea"));
    // Every button lies inside the form and is what a press at its middle reaches.
    const reach = await form.locator(".prompt-preset-actions button").evaluateAll((buttons) =>
      buttons.map((b) => {
        const r = b.getBoundingClientRect();
        const pop = b.closest(".gen-menu-popover")!.getBoundingClientRect();
        // The topmost element may be a child of the button, hence the contains test. A point
        // outside the window gives null, which counts as not reached.
        const hit = document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
        return { label: b.textContent, inside: r.bottom <= pop.bottom && r.top >= pop.top, reached: hit === b || b.contains(hit) };
      }),
    );
    // Comparing the whole list also fixes the number and the order of the buttons.
    expect(reach).toEqual(["删除当前", "新建", "保存为新预设"].map((label) => ({ label, inside: true, reached: true })));
    await form.locator(".prompt-preset-name").click();
    await page.keyboard.type("画风");
    await form.locator(".prompt-preset-text").click();
    await page.keyboard.type("电影感光影");
    // Pressing at measured coordinates is deliberate here: a locator click would scroll the button
    // into view and wait until it can be clicked, and so hide that it lies out of reach.
    const save = (await form.locator(".prompt-preset-save").boundingBox())!;
    await page.mouse.click(save.x + save.width / 2, save.y + save.height / 2);
    await expect
      .poll(() => page.evaluate(() => JSON.parse(localStorage.getItem("vuzadoze-rozivo.hidden-prompt-preset.v1") || "{}").presets))
      .toEqual([expect.objectContaining({ name: "画风", text: "电影感光影" })]);
    // Saving must not close the form, and the save button now carries a label that was not among
    // the three compared before.
    expect(await menu.evaluate((el) => el.classList.contains("open"))).toBe(true);
    expect(await form.locator(".prompt-preset-save").textContent()).toBe("保存修改");
    await expectDarkAndReadable(form.locator(".prompt-preset-item, .prompt-preset-delete"));
    await page.keyboard.press("Escape");
  });

  it("draws the video node's channel, reference and tier choices as readable dark cards", async () => {
    await openBoard("e2e-panels-video", [generator("node-vid", "video", 100, 60, { width: 700, height: 640 })]);
    await selectNode("node-vid");
    // Each case holds the menu's data-menu value, the parts whose colours are checked, and the
    // least width of the popover. A width of 0 asks for no more than that the popover is drawn.
    const cases: Array<[string, string, number]> = [
      ["video-channel", ".video-channel-name, .video-channel-price, .video-channel-stats, .video-channel-desc", 260],
      ["reference-mode", ".reference-mode-choice", 0],
      ["seedance-mode", ".seedance-mode-choice", 0],
    ];
    for (const [kind, parts, minWidth] of cases) {
      const menu = node("node-vid").locator(`[data-menu="${kind}"]`);
      await menu.locator(".gen-menu-button").click();
      const pop = menu.locator(".gen-menu-popover");
      await pop.waitFor();
      expect((await pop.boundingBox())!.width, kind).toBeGreaterThanOrEqual(minWidth);
      await expectDarkAndReadable(pop.locator(parts), 3);
      // A second press on the same button puts the menu away, so it cannot cover the button of the
      // next case.
      await menu.locator(".gen-menu-button").click();
    }
  });

  it("keeps the node's ports under an open menu when the panel is drawn at screen size", async () => {
    // Zoomed out, a selected generator's panel is drawn at screen size; a tall 9:16 preview puts the right port
    // where the preset form opens.
    await openBoard("e2e-panels-ports", [generator("node-tall", "video", 100, 60, { selectedSize: "720x1280" })], 0.7);
    await selectNode("node-tall");
    const menu = node("node-tall").locator(".generator-preset-menu");
    await menu.locator(".gen-menu-button").click();
    await menu.locator(".gen-menu-popover").waitFor();
    // The popover and the ports are measured in one call, so the boxes belong to the same layout.
    const ports = await page.evaluate(() => {
      const pop = document.querySelector(".gen-menu.open > .gen-menu-popover")!.getBoundingClientRect();
      return [...document.querySelectorAll<HTMLElement>("#world .node-port")].map((port) => {
        const r = port.getBoundingClientRect();
        const x = r.x + r.width / 2;
        const y = r.y + r.height / 2;
        // A port counts as covered when its centre lies strictly within the popover's box. This is
        // geometry alone; which of the two is drawn on top is asked separately through
        // elementFromPoint.
        const covered = x > pop.left && x < pop.right && y > pop.top && y < pop.bottom;
        return { covered, onTop: !!document.elementFromPoint(x, y)?.closest(".gen-menu-popover") };
      });
    });
    // Guards the loop that follows: if the layout moved and no port lay under the form, the loop
    // would have nothing to check and pass.
    expect(ports.filter((p) => p.covered).length).toBeGreaterThan(0);
    for (const p of ports.filter((p) => p.covered)) expect(p.onTop).toBe(true);
    await page.keyboard.press("Escape");
  });

  it("shows the asset picker of 引用 as a dark dialog", async () => {
    await openBoard("e2e-panels-assets", [generator("node-img", "image", 100, 60)]);
    await selectNode("node-img");
    await node("node-img").locator(".gen-asset-button").click();
    const card = page.locator(".asset-panel.visible .asset-card");
    await card.waitFor();
    await expectDarkAndReadable(card.locator("h2, .asset-subtitle, .asset-empty, .asset-close"));
    await page.keyboard.press("Escape");
    // Waits for the dialog to be gone so that it does not lie over the board of the next test.
    await card.waitFor({ state: "hidden" });
  });
});

describe("status texts on an empty preview", () => {
  /** The box of the placeholder icon in the window. */
  const iconBox = (id: string) =>
    node(id)
      .locator(".gen-placeholder svg")
      .boundingBox()
      .then((b) => b!);

  it("writes the progress label under the placeholder icon, not across it", async () => {
    // A run of 60 seconds keeps the progress label on screen while the screenshots are taken. The
    // last line of the test sets a short duration again for the tests after it.
    await standIn.control("images", { reset: true, durationMs: 60_000 });
    await openBoard("e2e-panels-progress", [generator("node-run", "image", 100, 60, { promptInputValue: "海边的猫" })]);
    // The icon's box is taken once, and its bright share is measured before the run starts. The
    // second shot uses the same box, so the two shares differ just by what the run draws there.
    const icon = await iconBox("node-run");
    const idle = await brightShare(icon);
    await selectNode("node-run");
    await node("node-run").locator(".gen-send-button").click();
    await expect.poll(() => node("node-run").locator(".gen-preview").getAttribute("data-loading-label")).toMatch(/排队中|生成中/);
    // The label is drawn in white: inside the icon's box nothing brighter appears than before the run.
    expect(await brightShare(icon)).toBeLessThanOrEqual(idle + 0.005);
    // It is drawn at all: just under the icon the white text shows.
    expect(await brightShare({ x: icon.x - 60, y: icon.y + icon.height, width: icon.width + 120, height: 60 })).toBeGreaterThan(0.01);
    await standIn.control("images", { reset: true, durationMs: 300 });
  });

  it("puts a failure above the icon and the retry button under it, the error code never split", async () => {
    await openBoard("e2e-panels-failure", [
      generator("node-fail", "image", 100, 60, { promptInputValue: "海边的猫", selectedSize: "720x1280", width: 320 }),
    ]);
    // Has to be set before the send button is pressed. With times 1 it applies to a single
    // request, so later generations are not refused.
    await standIn.control("fail", {
      method: "POST",
      path: "/api/image/generate",
      status: 402,
      body: { error: "积分不足，请充值后再试" },
      times: 1,
    });
    await selectNode("node-fail");
    await node("node-fail").locator(".gen-send-button").click();
    const status = node("node-fail").locator(".gen-preview-status");
    // The service's answer holds just the sentence, so the code in brackets must come from the
    // client. The pattern is anchored at both ends: any further text in the status line fails it.
    await expect.poll(() => status.textContent()).toMatch(/^积分不足，请充值后再试（错误码：ERR-[0-9A-Z_]+-[0-9A-Z]+-[0-9A-Z]{5}）$/);
    const icon = await iconBox("node-fail");
    const text = (await status.boundingBox())!;
    const retry = (await node("node-fail").locator(".gen-retry-button").boundingBox())!;
    expect(text.y + text.height).toBeLessThanOrEqual(icon.y);
    expect(retry.y).toBeGreaterThanOrEqual(icon.y + icon.height);
    // The message is wider than the preview, so it wraps; the code stays on one line.
    const lines = await status.evaluate((el) => {
      const range = document.createRange();
      // Without a separate code element the range covers the whole message, which wraps, and the
      // line count below then fails as it should.
      range.selectNodeContents(el.querySelector(".error-code") || el);
      // A text range yields a rectangle per line fragment. Collecting the rounded tops in a set
      // merges fragments on the same line, so the size of the set is the number of lines.
      const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
      // Height divided by line height gives the number of lines: 40 over 20 is 2. It needs a line
      // height in pixels; with "normal" the result is NaN and the comparison fails.
      return { all: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)), code: tops.size };
    });
    expect(lines.all).toBeGreaterThan(1);
    expect(lines.code).toBe(1);
  });
});

describe("studio panels with every view", () => {
  // The flag stays changed on the shared page, so this block stands after the ones that test the
  // canvas. The page is loaded anew after the change, and the body class tells when the view has
  // switched, which the load event alone does not.
  beforeAll(async () => {
    await withoutCanvasOnly(page);
    await page.goto(run.origin + "/generate?desktop=1&keep=1", { waitUntil: "load" });
    await page.waitForFunction(() => document.body.classList.contains("view-generate"));
  });

  it("draws the compose row and the history panel in the dark style", async () => {
    await expectDarkAndReadable(page.locator("#studioComposeSection .studio-compose-title, #composeButton"));
    await expectDarkAndReadable(page.locator("#composeFolderInput"), 3);
    await page.locator("#historyOpenButton").click();
    const card = page.locator("#historyPanel .history-card");
    await card.waitFor();
    // The filter that is currently active is left out of the colour check.
    await expectDarkAndReadable(card.locator("h2, .history-subtitle, .history-filters button:not(.active), .history-empty"), 3);
    await page.keyboard.press("Escape");
    await card.waitFor({ state: "hidden" });
  });

  it("draws the compact panel with ten pictures at 400 px at its computed height, one bar high", async () => {
    const pictures = Array.from({ length: 10 }, (_, i) => ({ name: `ref-${i}.png`, mimeType: "image/png", buffer: makePng(64, 64, i) }));
    await page.locator("#studioFileInput").setInputFiles(pictures);
    // The panel's height is checked for ten pictures, so all the tiles must be there before the
    // size is changed.
    await expect.poll(() => page.locator("#studioRefList .studio-ref-tile").count()).toBe(10);
    // Setting a style fires no input event, so one is sent from the prompt to make the page work
    // out its layout for the new width. It bubbles, so listeners further up receive it too.
    await page.evaluate(() => {
      const panel = document.getElementById("studioPanel")!;
      panel.style.width = "400px";
      panel.querySelector<HTMLElement>("#studioPrompt")!.dispatchEvent(new Event("input", { bubbles: true }));
    });
    // First waits for the height the page itself computed, 388px; the measurement below then
    // checks that the browser really draws the panel at that height.
    await expect
      .poll(() => page.evaluate(() => document.getElementById("studioPanel")!.style.getPropertyValue("--studio-compact-panel-height")))
      .toBe("388px");
    const drawn = await page.evaluate(() => {
      const panel = document.getElementById("studioPanel")!.getBoundingClientRect();
      const bar = document.querySelector(".studio-bar")!.getBoundingClientRect();
      const compose = document.getElementById("studioComposeSection")!.getBoundingClientRect();
      const send = document.getElementById("studioGenerate")!.getBoundingClientRect();
      return {
        height: Math.round(panel.height),
        bar: Math.round(bar.height),
        barInside: bar.bottom <= panel.bottom + 0.5,
        sendInside: send.right <= panel.right && send.bottom <= panel.bottom,
        composeBelow: compose.top >= panel.bottom,
        composeInWindow: compose.bottom <= innerHeight,
      };
    });
    // Heights are rounded to whole pixels, and the bar may pass the panel's lower edge by half a
    // pixel. The compose section has to start at or below that edge and still end inside the
    // window.
    expect(drawn).toEqual({ height: 388, bar: 58, barInside: true, sendInside: true, composeBelow: true, composeInWindow: true });
  });
});

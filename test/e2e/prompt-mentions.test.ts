// Mentions in the real client with real keys: the studio prompt (the build with the canvas-only flag off)
// turns typed mentions into chips that select their references, runs its @ menu by keys, digits and clicks,
// deletes and steps over chips as one unit, copies and pastes them as tokens, waits out an input-method
// composition and sends the prompt with mentions blanked; a generator on the canvas migrates an old number,
// inserts from its floating menu and rewrites its prompt when a linked node goes; previews follow the pointer.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { withoutCanvasOnly, afterPageTimers } from "./pages";
import { makePng } from "../../dev/service/png";
import { openSavedWorkspace } from "./workspace-fixtures";

/**
 * Both describe blocks share this one server, client and page, and the cases run in file order, so
 * state carries over: the three uploaded references serve the studio cases, and two later cases
 * start from the prompt the case before them left behind.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
const shots = process.env.KORVEL_SHOTS_DIR || "";

/**
 * Does nothing unless KORVEL_SHOTS_DIR is set, so the calls spread through the cases cost nothing
 * in a normal run.
 */
async function shot(name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * The object has the shape Playwright takes for an in-memory file, so no fixture lies on disk. The
 * seed goes into both the file name and the image, which keeps the references distinct.
 */
const png = (w: number, h: number, seed: number) => ({ name: `ref-${seed}.png`, mimeType: "image/png", buffer: makePng(w, h, seed) });
const pngUrl = (w: number, h: number, seed: number) => "data:image/png;base64," + makePng(w, h, seed).toString("base64");
const prompt = () => page.locator("#studioPrompt");
const value = () => page.evaluate(() => (document.getElementById("studioPrompt") as any).value as string);
const caret = () => page.evaluate(() => (document.getElementById("studioPrompt") as any).selectionStart as number);
/**
 * Gives one [token, label] pair per chip in document order. With no chip it gives an empty array,
 * so the absence of chips can be compared directly.
 */
const chips = () =>
  page
    .locator("#studioPrompt .studio-inline-mention")
    .evaluateAll((els) =>
      els.map((e) => [e.getAttribute("data-mention-token"), e.querySelector(".studio-inline-mention-label")?.textContent]),
    );
const selectedTiles = () =>
  page.locator("#studioRefList .studio-ref-tile.mentioned").evaluateAll((els) => els.map((e) => (e as HTMLElement).dataset.refIndex));
const menuOpen = () => page.locator("#studioMentionMenu").evaluate((m) => m.classList.contains("open"));

/**
 * Clears by real keys, then waits for the value to be empty, so that text typed next cannot mix
 * with the old prompt.
 */
async function clearPrompt(): Promise<void> {
  await prompt().click();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
  await expect.poll(value).toBe("");
}

beforeAll(async () => {
  standIn = await startStandInProcess({ env: { KORVEL_STAND_IN_START_CREDITS: "100" } });
  await standIn.control("images", { reset: true, durationMs: 60_000 });
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  await withoutCanvasOnly(page);
  await page.goto(standIn.origin + "/generate?desktop=1&keep=1", { waitUntil: "load" });
  // The fetch runs inside the page, so a session cookie set by the answer belongs to this browser
  // context. The reload below then starts the page with that session.
  const registered = await page.evaluate(async () => {
    const r = await fetch("/api/auth/register", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "13700002222", password: "mention-pass", confirmPassword: "mention-pass" }),
    });
    return r.status;
  });
  expect(registered).toBe(200);
  await page.reload({ waitUntil: "load" });
  await page.waitForFunction(() => document.body.classList.contains("view-generate"));
  // The cases name references 1 to 3 by number, so they need these three tiles present before any
  // typing starts.
  await page.locator("#studioFileInput").setInputFiles([png(64, 48, 1), png(40, 40, 2), png(48, 64, 3)]);
  await page.waitForFunction(() => document.querySelectorAll("#studioRefList .studio-ref-tile").length === 3);
}, 120_000);

// The optional calls matter when beforeAll failed halfway: a client that was never launched must
// not keep the server from being stopped.
afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("studio prompt", () => {
  it("turns a typed mention into a chip at once, selects its reference, and deletes and steps over it whole", async () => {
    await clearPrompt();
    // "@" opens the menu, so the digit picks the second material: its token and a space.
    await page.keyboard.type("看 @2");
    await expect.poll(chips).toEqual([["@图片2", "图片2"]]);
    expect([await value(), await caret()]).toEqual(["看 @图片2 ", 7]);
    expect(await selectedTiles()).toEqual(["1"]);
    await clearPrompt();
    // With a kind word the menu has closed: the typed token converts, the caret right after its chip.
    await page.keyboard.type("看@图片3");
    await expect.poll(chips).toEqual([["@图片3", "图片3"]]);
    // No space is added on this path, so the caret sits directly behind the chip at 1 + 4 = 5. The
    // next step needs that, because a digit typed there touches the token.
    expect([await value(), await caret()]).toEqual(["看@图片3", 5]);
    expect(await selectedTiles()).toEqual(["2"]);
    await shot("01-typed-chip");
    // A digit right after the chip joins its number: @图片32 resolves to nothing and stays text.
    await page.keyboard.type("2");
    await expect.poll(chips).toEqual([]);
    expect(await value()).toBe("看@图片32");
    await expect.poll(selectedTiles).toEqual([]);
    await page.keyboard.press("Backspace");
    await expect.poll(chips).toEqual([["@图片3", "图片3"]]);
    await page.keyboard.type(" 猫");
    // The text is now seven characters long with the caret at 7. Two presses pass 猫 and the space
    // to reach 5, and the third crosses the whole chip to 1.
    for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowLeft");
    expect(await caret()).toBe(1);
    await page.keyboard.press("ArrowRight");
    expect(await caret()).toBe(5);
    // From offset 5 one Backspace removes the four characters of the token together, leaving 看,
    // the space and 猫.
    await page.keyboard.press("Backspace");
    await expect.poll(value).toBe("看 猫");
    expect(await chips()).toEqual([]);
    await expect.poll(selectedTiles).toEqual([]);
  });

  it("opens the @ menu and chooses by arrows and Enter, by a digit and by a click", async () => {
    await clearPrompt();
    await page.keyboard.type("a@");
    await expect.poll(menuOpen).toBe(true);
    expect(await page.locator("#studioMentionMenu .studio-mention-option").count()).toBe(3);
    // Nothing is mentioned yet, so this also checks the wrap: going up from the start of the list
    // lands on the last of three options, index 2.
    await page.keyboard.press("ArrowUp");
    await expect
      .poll(() => page.locator("#studioMentionMenu .studio-mention-option.selected").getAttribute("data-mention-index"))
      .toBe("2");
    await shot("02-menu");
    await page.keyboard.press("Enter");
    // Choosing replaces the typed "@" with the token, puts a space before it because it would
    // otherwise touch the letter a, and adds one behind it.
    await expect.poll(value).toBe("a @图片3 ");
    expect(await menuOpen()).toBe(false);
    expect(await selectedTiles()).toEqual(["2"]);
    await page.keyboard.type("@");
    await expect.poll(menuOpen).toBe(true);
    // The selected reference is preselected.
    expect(await page.locator("#studioMentionMenu .studio-mention-option.selected").getAttribute("data-mention-index")).toBe("2");
    // The text already ends in a space here, so the insertion adds none in front; the expected
    // value has a single space between the two tokens.
    await page.keyboard.press("1");
    await expect.poll(value).toBe("a @图片3 @图片1 ");
    await page.keyboard.type("b@");
    await expect.poll(menuOpen).toBe(true);
    await page.locator('#studioMentionMenu [data-mention-index="1"]').click();
    await expect.poll(value).toBe("a @图片3 @图片1 b @图片2 ");
    // Tiles are reported in tile order, whereas the chips on the next line follow the order of the
    // text: 3, 1, 2.
    await expect.poll(selectedTiles).toEqual(["0", "1", "2"]);
    expect((await chips()).map((c) => c[1])).toEqual(["图片3", "图片1", "图片2"]);
    await page.keyboard.type("c");
    expect(await value()).toBe("a @图片3 @图片1 b @图片2 c");
    await page.keyboard.type("@");
    await expect.poll(menuOpen).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(menuOpen).toBe(false);
    await shot("03-three-chips");
  });

  it("copies a prompt with chips as its tokens and pastes the chips back", async () => {
    await clearPrompt();
    // The menu consumes the digits 1 and 3 as choices. Each choice adds its own trailing space,
    // which is why the value has a space between the first token and 和 that was not typed.
    await page.keyboard.type("猫 @1和 @3");
    await expect.poll(chips).toEqual([
      ["@图片1", "图片1"],
      ["@图片3", "图片3"],
    ]);
    expect(await value()).toBe("猫 @图片1 和 @图片3 ");
    await page.keyboard.press("Control+A");
    // A script-made copy event triggers no browser copy of its own, so whatever the DataTransfer
    // holds afterwards was written by the page's handler. Dispatch is synchronous, so the text can
    // be read on the next line.
    const copied = await page.evaluate(() => {
      const data = new DataTransfer();
      const event = new ClipboardEvent("copy", { clipboardData: data, bubbles: true, cancelable: true });
      document.getElementById("studioPrompt")!.dispatchEvent(event);
      return data.getData("text/plain");
    });
    expect(copied).toBe("猫 @图片1 和 @图片3 ");
    // The event above left the system clipboard alone, so a real copy is needed before the paste.
    await page.keyboard.press("Control+C");
    // Collapses the selection to the end; pasting with the text still selected would replace it,
    // and the chip count would stay at 2 instead of reaching 4.
    await page.keyboard.press("End");
    await page.keyboard.press("Control+V");
    await expect.poll(() => chips().then((c) => c.length)).toBe(4);
    expect(await value()).toBe("猫 @图片1 和 @图片3 猫 @图片1 和 @图片3 ");
  });

  it("renders nothing during an input-method composition and catches up when it ends", async () => {
    await clearPrompt();
    // Ordinary key presses cannot produce a composition, so the DevTools protocol drives one. This
    // ties the case to a Chromium browser.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Input.imeSetComposition", { text: "@2", selectionStart: 2, selectionEnd: 2 });
    // The chip render an input schedules has had its turn.
    await afterPageTimers(page, 50);
    // A single check after the wait, not a poll: polling for an empty list would succeed at once,
    // even if a chip were about to appear.
    expect(await chips()).toEqual([]);
    await cdp.send("Input.insertText", { text: "@2" });
    await expect.poll(chips).toEqual([["@图片2", "图片2"]]);
    await cdp.detach();
  });

  it("sends the text with the mention blanked and only the mentioned reference", async () => {
    await clearPrompt();
    await page.keyboard.type("画一只猫 @3 在草地上");
    await expect.poll(chips).toEqual([["@图片3", "图片3"]]);
    const uploads: string[] = [];
    // Registered before the click so that an early upload cannot be missed. A body that is not
    // JSON is recorded as an empty string and would fail the comparison below.
    page.on("response", async (r) => {
      if (new URL(r.url()).pathname === "/api/uploads/image") uploads.push(String((await r.json().catch(() => ({})))?.url || ""));
    });
    await page.locator("#studioGenerate").click();
    await expect.poll(async () => (await standIn.control("images")).tasks.length, { timeout: 15_000 }).toBe(1);
    const [task] = (await standIn.control("images")).tasks;
    // The prompt held the token, the menu's space and the typed space after it; the request has
    // just one space where the mention stood.
    expect(task.prompt).toBe("画一只猫 在草地上");
    expect(task.references).toHaveLength(1);
    // The listener parses the body asynchronously and can lag behind the task, hence the poll. One
    // upload for three tiles shows that the unmentioned references were not uploaded.
    await expect.poll(() => uploads.length).toBe(1);
    expect(task.references).toEqual(uploads);
  });

  // Types nothing itself: the chip hovered in the second half is the one the previous case left in
  // the prompt.
  it("shows a tile's preview after the pointer, keeps it 180 ms after leaving, and a chip's above the chip", async () => {
    const tile = page.locator("#studioRefList .studio-ref-tile").nth(1);
    await tile.hover();
    const preview = page.locator(".studio-hover-preview");
    await expect.poll(() => preview.evaluate((p) => p.classList.contains("visible"))).toBe(true);
    const [pb, tb] = [await preview.boundingBox(), await tile.boundingBox()];
    expect(pb!.y + pb!.height).toBeLessThanOrEqual(tb!.y - 13);
    expect(await preview.locator("img").getAttribute("src")).toBe(await tile.locator("img").first().getAttribute("src"));
    await shot("04-tile-preview");
    // Read from the page's clock before the pointer moves, so the measured span covers the full
    // delay. Only a lower bound is checked, with 10 ms of slack under the 180, because polling
    // adds an unknown time on top.
    const left = await page.evaluate(() => performance.now());
    await page.mouse.move(5, 300);
    await expect.poll(() => preview.evaluate((p) => p.classList.contains("visible"))).toBe(false);
    expect(await page.evaluate(() => performance.now())).toBeGreaterThan(left + 170);
    const chip = page.locator("#studioPrompt .studio-inline-mention").first();
    await chip.hover();
    await expect
      .poll(() => preview.evaluate((p) => p.classList.contains("visible") && p.classList.contains("is-transient-preview")))
      .toBe(true);
    const [cb, pc] = [await chip.boundingBox(), await preview.boundingBox()];
    // Compares the horizontal centres, allowing a difference of under two pixels.
    expect(Math.abs(pc!.x + pc!.width / 2 - (cb!.x + cb!.width / 2))).toBeLessThan(2);
    expect(await preview.locator(".studio-hover-preview-close").isVisible()).toBe(false);
    await shot("05-chip-preview");
    await page.mouse.move(5, 300);
    // A chip is a transient anchor: leaving it hides the preview at once.
    expect(await preview.evaluate((p) => p.classList.contains("visible"))).toBe(false);
  });
});

describe("generator prompt", () => {
  const state = () => ({
    version: 1,
    projectId: "e2e-mentions",
    projectName: "提及",
    camera: { x: 60, y: 40, scale: 0.6 },
    currentView: "canvas",
    nextId: 10,
    nodes: [
      {
        id: "node-x",
        type: "image",
        x: 0,
        y: 0,
        width: 300,
        height: 200,
        src: pngUrl(300, 200, 4),
        naturalWidth: 300,
        naturalHeight: 200,
        title: "小猫",
        generated: false,
      },
      {
        id: "node-y",
        type: "image",
        x: 0,
        y: 320,
        width: 300,
        height: 200,
        src: pngUrl(300, 200, 5),
        naturalWidth: 300,
        naturalHeight: 200,
        title: "草地",
        generated: false,
      },
      {
        id: "node-gen",
        type: "generator",
        mediaType: "image",
        x: 600,
        y: 0,
        width: 700,
        title: "图片",
        promptInputValue: "画 {{2}} 和 @图1",
        quality: "low",
        count: 1,
      },
    ],
    links: [
      { from: "node-x", to: "node-gen" },
      { from: "node-y", to: "node-gen" },
    ],
    results: [],
  });
  const editor = () => page.locator('#world .canvas-node[data-id="node-gen"] .canvas-rich-prompt');
  const genValue = () => editor().evaluate((e: any) => e.value as string);
  // Unlike in the studio prompt, the label here is the linked node's title, so token and label
  // differ.
  const genChips = () =>
    editor()
      .locator(".studio-inline-mention")
      .evaluateAll((els) =>
        els.map((e) => [e.getAttribute("data-mention-token"), e.querySelector(".studio-inline-mention-label")?.textContent]),
      );

  it("migrates old numbers, shows chips with node titles and lifts the mentioned nodes", async () => {
    await openSavedWorkspace(page, standIn.origin, "e2e-mentions", state());
    await editor().click();
    await expect.poll(genValue).toBe("画 @图片2 和 @图片1");
    expect(await genChips()).toEqual([
      ["@图片2", "草地"],
      ["@图片1", "小猫"],
    ]);
    await expect.poll(() => page.locator("#world .canvas-node.canvas-prompt-mentioned").count()).toBe(2);
    await shot("06-generator-chips");
  });

  // Continues on the workspace opened by the previous case and needs its migrated prompt
  // unchanged.
  it("inserts from the floating menu at the caret and rewrites the prompt when a linked node goes", async () => {
    await editor().click();
    await page.keyboard.press("Control+End");
    await page.keyboard.type(" 然后@");
    const menu = page.locator(".canvas-prompt-mention-menu");
    await expect.poll(() => menu.evaluate((m) => m.classList.contains("open"))).toBe(true);
    expect(await menu.locator(".canvas-prompt-mention-label").allTextContents()).toEqual(["小猫", "草地"]);
    await shot("07-generator-menu");
    // The menu starts on its first entry, so one step down chooses 草地, which is image 2.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    await expect.poll(genValue).toBe("画 @图片2 和 @图片1 然后 @图片2 ");
    // Deleting the first linked node: its mention goes, the second image becomes number 1.
    const x = (await page.locator('#world .canvas-node[data-id="node-x"]').boundingBox())!;
    // Clicks 40 pixels below the node's top edge, or below the window's top when the node begins
    // above it, so that the point stays on screen.
    await page.mouse.click(x.x + x.width / 2, Math.max(x.y, 0) + 40);
    await expect.poll(() => page.locator('#world .canvas-node[data-id="node-x"]').getAttribute("class")).toContain("selected");
    // Sent only after the node shows as selected: with the focus still in the prompt, the key
    // would edit text instead of removing the node.
    await page.keyboard.press("Delete");
    // Image 1 disappears along with one of the spaces around it, and both mentions of image 2 are
    // renumbered to 1. They point at one node, so the count of lifted nodes below is 1, not 2.
    await expect.poll(genValue).toBe("画 @图片1 和 然后 @图片1 ");
    await expect.poll(() => page.locator("#world .canvas-node.canvas-prompt-mentioned").count()).toBe(1);
  });
});

// Keyboard focus on the canvas in real Chromium with real mouse and keys: a press outside a text note that was
// edited takes the focus from it, so the canvas keys act on the selection again; a restored project moves no
// focus into a node and no focus scrolls the canvas's containers; rich text pasted into a note is plain text.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makePng } from "../../dev/service/png";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { openSavedWorkspace } from "./workspace-fixtures";

/**
 * Assigned in beforeAll and shared by every case here, so the whole file runs in one signed-in
 * client. Cases stay apart because each opens a project under its own key and replaces the board
 * with its own nodes.
 */
let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

const png = "data:image/png;base64," + makePng(400, 300, 3).toString("base64");
/**
 * A locator looks the element up again at each use, so it still works after the app has redrawn
 * the node or the page has been reloaded.
 */
const node = (id: string) => page.locator(`#world .canvas-node[data-id="${id}"]`);
/**
 * Ids of the direct children of #world in page order. A node without an id shows up as an empty
 * string, so a stray element fails an exact comparison instead of slipping through.
 */
const nodeIds = () =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#world > .canvas-node")].map((n) => n.dataset.id || ""));
const noteText = () => node("node-note").locator(".text-board").textContent();

/** An uploaded 400x300 picture right of the node a case presses first. */
const pictureNode = {
  id: "node-pic",
  type: "image",
  x: 900,
  y: 0,
  width: 400,
  height: 300,
  src: png,
  naturalWidth: 400,
  naturalHeight: 300,
  title: "图",
  generated: false,
};

/**
 * Builds the saved project that a case opens. The extra fields are spread last, so they replace
 * the defaults: the restore case passes its own camera and gets scale 1 instead of 0.5.
 */
function project(key: string, nodes: any[], extra: Record<string, unknown> = {}): any {
  return {
    version: 1,
    projectId: key,
    projectName: "焦点测试",
    camera: { x: 80, y: 80, scale: 0.5 },
    currentView: "canvas",
    nextId: 1,
    nodes,
    links: [],
    results: [],
    ...extra,
  };
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  await signIn(run, { username: "13800000414", credits: 20 });
}, 120_000);

afterAll(async () => {
  // The optional calls keep the clean-up working when beforeAll failed halfway and left one of the
  // two unset. The client closes before the service it talks to.
  await run?.close();
  await standIn?.stop();
});

describe("focus after editing a note", () => {
  it("a press on blank canvas and then on a picture hands the keys back to the canvas", async () => {
    await openSavedWorkspace(
      page,
      run.origin,
      "e2e-focus",
      project("e2e-focus", [{ id: "node-note", type: "text", x: 0, y: 0, width: 700, height: 676, text: "笔记" }, pictureNode]),
    );
    await node("node-note").locator(".text-card").dblclick();
    // Typing has to wait for this class. Keys sent before the note is in editing would go to the
    // canvas instead.
    await expect.poll(() => node("node-note").getAttribute("class")).toContain("text-editing");
    // End moves the caret behind the existing text, so the typed letters are appended and the
    // result is predictable: 笔记 becomes 笔记ab.
    await page.keyboard.press("End");
    await page.keyboard.type("ab");
    await page.keyboard.press("Escape");
    // Blank canvas, below and right of both nodes.
    await page.mouse.click(1200, 760);
    const pic = (await node("node-pic").boundingBox())!;
    await page.mouse.click(pic.x + pic.width / 2, pic.y + pic.height / 2);
    await expect.poll(() => node("node-pic").getAttribute("class")).toContain("selected");
    // No element inside any node may hold the focus now, neither the note's editor nor something
    // in the pressed picture.
    expect(await page.evaluate(() => !!document.activeElement?.closest(".canvas-node"))).toBe(false);
    // A probe letter: if the note still had the focus, the x would land in its text and the last
    // check of this case would read 笔记abx.
    await page.keyboard.type("x");
    await page.keyboard.press("Delete");
    // Delete has to remove the selected picture and nothing else. The note surviving with its text
    // unchanged shows that the key was not spent on editing.
    await expect.poll(nodeIds).toEqual(["node-note"]);
    expect(await noteText()).toBe("笔记ab");
  });
});

describe("focus after a button of a node", () => {
  it("a press on another node takes the focus from the button, so Delete removes the pressed node", async () => {
    await openSavedWorkspace(
      page,
      run.origin,
      "e2e-focus-button",
      project("e2e-focus-button", [
        {
          id: "node-gen",
          type: "generator",
          mediaType: "image",
          x: 0,
          y: 0,
          width: 700,
          title: "图片",
          promptInputValue: "猫",
          quality: "low",
          count: 1,
        },
        pictureNode,
      ]),
    );
    const ratio = node("node-gen").locator('[data-menu="ratio"] .gen-menu-button');
    await ratio.click();
    // The fixture shows the case: the generator's button holds the focus.
    expect(await ratio.evaluate((b) => document.activeElement === b)).toBe(true);
    const pic = (await node("node-pic").boundingBox())!;
    await page.mouse.click(pic.x + pic.width / 2, pic.y + pic.height / 2);
    // The selection is awaited before Delete is pressed, because the key acts on whatever is
    // selected at that moment.
    await expect.poll(() => node("node-pic").getAttribute("class")).toContain("selected");
    await page.keyboard.press("Delete");
    await expect.poll(nodeIds).toEqual(["node-gen"]);
    // The same after a press on the generator's own preview: its keys act on it again.
    await ratio.click();
    const preview = (await node("node-gen").locator(".gen-preview").boundingBox())!;
    await page.mouse.click(preview.x + preview.width / 2, preview.y + preview.height / 2);
    await expect.poll(() => node("node-gen").getAttribute("class")).toContain("selected");
    await page.keyboard.press("Delete");
    // The picture went in the first half, so removing the generator leaves an empty board.
    await expect.poll(nodeIds).toEqual([]);
  });
});

describe("focus at restore", () => {
  it("a reopened project with a generator whose prompt lies below the window moves no focus and scrolls nothing", async () => {
    const generatorNode = {
      id: "node-gen",
      type: "generator",
      mediaType: "image",
      x: 200,
      y: 650,
      width: 700,
      title: "图片",
      promptInputValue: "海边的猫",
      quality: "low",
      count: 1,
    };
    // The view the user left: the node's head on screen, its prompt below the window's edge.
    await page.goto(run.origin + "/entry");
    // Local storage belongs to an origin, so the page must already be on the client's own address.
    // The camera is written before the project opens, under the same project id, so that it is
    // there to be read at restore.
    await page.evaluate(() =>
      localStorage.setItem(
        "vuzadoze-rozivo.last-canvas-camera.v1",
        JSON.stringify({ version: 1, projectId: "e2e-restore-focus", camera: { x: 0, y: 0, scale: 1 } }),
      ),
    );
    await openSavedWorkspace(
      page,
      run.origin,
      "e2e-restore-focus",
      project("e2e-restore-focus", [generatorNode], { camera: { x: 0, y: 0, scale: 1 } }),
    );
    // The prompt's next-tick focus, when there is one, has had its turn once a frame has passed.
    await page.evaluate(() => new Promise((r) => setTimeout(() => requestAnimationFrame(r), 50)));
    // Walks from #world up to the root element and reports each one with a scroll offset, for
    // example "BODY 0,120". Focusing an element outside the visible area can scroll its
    // containers, even ones that hide their overflow, and that would shift the canvas under the
    // pointer.
    const scrolled = () =>
      page.evaluate(() => {
        const out: string[] = [];
        for (let el: Element | null = document.getElementById("world"); el; el = el.parentElement) {
          if (el.scrollTop || el.scrollLeft) out.push(`${el.id || el.tagName} ${el.scrollLeft},${el.scrollTop}`);
        }
        return out;
      });
    expect(await scrolled()).toEqual([]);
    expect(await page.evaluate(() => !!document.activeElement?.closest(".canvas-node"))).toBe(false);
    const prompt = (await node("node-gen").locator(".canvas-rich-prompt").boundingBox())!;
    // Guards the fixture: only a prompt that starts below the window's lower edge would make a
    // focus scroll. If it were visible, the empty scroll list above would prove nothing.
    expect(prompt.y).toBeGreaterThan(await page.evaluate(() => window.innerHeight));
    const head = (await node("node-gen").boundingBox())!;
    // Pressed 40 px below the node's top edge rather than at its centre, since the lower part of
    // the node lies outside the window.
    await page.mouse.click(head.x + head.width / 2, head.y + 40);
    await expect.poll(() => node("node-gen").getAttribute("class")).toContain("selected");
    await page.keyboard.press("Delete");
    await expect.poll(nodeIds).toEqual([]);
    // Measured again, because selecting and deleting the node could also have moved the focus and
    // scrolled.
    expect(await scrolled()).toEqual([]);
  });
});

describe("paste into a note", () => {
  it("takes pasted markup as plain text: nothing it names is fetched and what shows is what is stored", async () => {
    await openSavedWorkspace(
      page,
      run.origin,
      "e2e-paste",
      project("e2e-paste", [{ id: "node-note", type: "text", x: 0, y: 0, width: 700, height: 676, text: "开头" }]),
    );
    // The same path serves as the picture's source in the markup and as the key under which its
    // requests are looked up later.
    const counted = "/__stand-in/drop/pasted-picture.png";
    const html = `<b>粗体</b><img src="${run.origin}${counted}"><span style="color:red">红字</span>`;
    // Both forms go onto the clipboard, as they do when copying from a web page. The plain form is
    // the markup's text without tags, so a correct paste reads the same whichever form it was
    // taken from; the element count below tells them apart.
    await page.evaluate(
      async ({ html }) =>
        navigator.clipboard.write([
          new ClipboardItem({
            "text/html": new Blob([html], { type: "text/html" }),
            "text/plain": new Blob(["粗体红字"], { type: "text/plain" }),
          }),
        ]),
      { html },
    );
    await node("node-note").locator(".text-card").dblclick();
    await expect.poll(() => node("node-note").getAttribute("class")).toContain("text-editing");
    await page.keyboard.press("End");
    await page.keyboard.press("Control+V");
    const board = node("node-note").locator(".text-board");
    await expect.poll(() => board.textContent()).toBe("开头粗体红字");
    // No element at all may sit inside the board: not the bold tag, the picture or the coloured
    // span, only text.
    expect(await board.evaluate((el) => el.querySelectorAll("*").length)).toBe(0);
    // The press outside ends the editing. The case waits for that before it reloads, so the reload
    // does not cut into an open edit.
    await page.mouse.click(1200, 760);
    await expect.poll(() => node("node-note").getAttribute("class")).not.toContain("text-editing");
    // The picture's address was never asked for.
    expect((await standIn.control("online/drops")).drops[counted] ?? 0).toBe(0);
    await page.reload();
    await page.waitForFunction(() => document.querySelectorAll("#world .canvas-node").length === 1);
    // After the reload the text comes from the stored project, so this compares what was saved
    // with what was shown.
    expect(await node("node-note").locator(".text-board").textContent()).toBe("开头粗体红字");
  });
});

// Media brought onto the canvas and the picture toolbar, in the real client against the stand-in: files and
// addresses dropped through Chromium's own drag path, pictures pasted from the system clipboard, the canvas's
// node copy and paste, the node context menu, the toolbar per node kind, enhance's request, downloads through
// the shell's save dialog, the bake, a split and a merge.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { afterPageTimers } from "./pages";
import { makePng } from "../../dev/service/png";
import { fitAllAndSettle, openSavedWorkspace } from "./workspace-fixtures";

/**
 * Names the project both in the snapshot and in the call that opens it; the two have to agree.
 */
const PROJECT = "e2e-import-toolbar";
const png = (w: number, h: number, seed = 0) => makePng(w, h, seed);
const pngUrl = (w: number, h: number, seed = 0) => "data:image/png;base64," + png(w, h, seed).toString("base64");
/** The first third of a picture's bytes: enough for the browser to read its size and draw its top. */
const truncatedPng = () => {
  // The cut is a plain slice, so signature and size header stay valid and only the picture data
  // ends early. That separates this fixture from the files that are no pictures at all: it is
  // reported as damaged, they as failed to load.
  const whole = png(320, 240, 27);
  return whole.subarray(0, Math.floor(whole.length / 3));
};

/**
 * The client and its board are set up once and live through all cases. Nodes added by one case are
 * still there in the next, so cases compare against the ids they read beforehand and never against
 * a fixed total.
 */
let standIn: StandInHandle;
let run: ClientRun;
let page: Page;
let cdp: CDPSession;
let fixtureDir: string;

function snapshot(): any {
  return {
    version: 1,
    projectId: PROJECT,
    projectName: "导入测试",
    camera: { x: 160, y: 260, scale: 0.5 },
    currentView: "canvas",
    nextId: 1,
    nodes: [
      {
        id: "node-a",
        type: "image",
        x: 0,
        y: 0,
        width: 420,
        height: 280,
        src: pngUrl(600, 400, 3),
        naturalWidth: 600,
        naturalHeight: 400,
        title: "甲",
        generated: false,
      },
      {
        id: "node-b",
        type: "image",
        x: 560,
        y: 0,
        width: 420,
        height: 420,
        src: pngUrl(500, 500, 7),
        naturalWidth: 500,
        naturalHeight: 500,
        title: "乙",
        generated: false,
      },
      {
        id: "node-c",
        type: "image",
        x: 0,
        y: 620,
        width: 420,
        height: 420,
        src: pngUrl(400, 400, 9),
        naturalWidth: 400,
        naturalHeight: 400,
        title: "丙",
        generated: false,
      },
      {
        id: "node-g",
        type: "grid-frame",
        x: 1200,
        y: 0,
        width: 720.4,
        height: 420.6,
        rows: 2,
        cols: 2,
        gridMode: "split",
        title: "图片框",
        cells: [
          { src: pngUrl(300, 200, 1), naturalWidth: 300, naturalHeight: 200 },
          {},
          { src: pngUrl(300, 200, 5), naturalWidth: 300, naturalHeight: 200 },
          {},
        ],
      },
      { id: "node-t", type: "text", x: 1200, y: 640, width: 700, height: 676, text: "一段文字" },
      {
        id: "node-h",
        type: "grid-frame",
        x: -1400,
        y: 0,
        width: 720,
        height: 420,
        rows: 1,
        cols: 2,
        gridMode: "merge",
        title: "远程框",
        cells: [{ src: `${standIn.origin}/__stand-in/media/hosted.png`, naturalWidth: 320, naturalHeight: 240 }, {}],
      },
      {
        id: "node-gen",
        type: "generator",
        x: 2040,
        y: -420,
        width: 700,
        height: 690,
        title: "图片",
        mediaType: "image",
        model: "nano_banana_2",
        selectedSize: "auto",
        quality: "medium",
        count: 1,
        refs: [],
        externalRefs: [],
      },
    ],
    links: [],
    results: [],
  };
}

const status = () => page.locator("#studioStatus").textContent();
// Every node of the board in order: those far from the view are held out of the page, a comment with the node's id
// in their place (no title or selection to read there).
const state = () =>
  page.evaluate(() =>
    [...document.getElementById("world")!.childNodes].flatMap((n) => {
      // Held-out nodes are found only through childNodes, since an element list would leave
      // comments out. They still count as present, so a node that merely moved out of view is not
      // mistaken for a deleted one.
      if (n.nodeType === Node.COMMENT_NODE) return [{ id: (n as Comment).data, title: "", selected: false }];
      const el = n as HTMLElement;
      // Anything else under #world, such as text or helper elements, adds nothing to the list. The
      // optional call covers child nodes that have no class list.
      if (!el.classList?.contains("canvas-node")) return [];
      return [
        {
          id: el.dataset.id || "",
          title: el.querySelector(".node-title span")?.textContent || "",
          selected: el.classList.contains("selected"),
        },
      ];
    }),
  );

/**
 * Compares by id and keeps board order: with a and b known and a, b, x, y on the board, it gives x
 * and y. Nodes that have gone missing do not show here.
 */
async function newNodesSince(before: string[]) {
  return (await state()).filter((n) => !before.includes(n.id));
}

/**
 * Has to be read before the action under test; a list taken afterwards would already hold the new
 * nodes and the difference would be empty.
 */
async function ids(): Promise<string[]> {
  return (await state()).map((n) => n.id);
}

/** A drag through Chromium's own drag path at a window point: enter, over, drop. */
async function dropAt(x: number, y: number, data: { items?: Array<{ mimeType: string; data: string }>; files?: string[] }): Promise<void> {
  // Mask 1 allows the copy operation. Files are given as paths on disk, which the browser opens
  // itself, so the page receives real File objects as from a desktop drag.
  const payload = { items: data.items || [], files: data.files || [], dragOperationsMask: 1 };
  // Each event is awaited before the next goes out, since a drop counts only after the page has
  // accepted the drag over it.
  for (const type of ["dragEnter", "dragOver", "drop"]) await cdp.send("Input.dispatchDragEvent", { type, x, y, data: payload } as any);
}

/** The part of a node a press selects it by (Shift adds it): a picture's frame, else its title bar. */
function body(id: string) {
  // Chosen by fixture id, not by node type: node-g gives its frame shell, node-t and node-h their
  // title bars, every other id a picture frame. A new fixture node of another kind needs its own
  // branch.
  const part = id === "node-g" ? ".grid-frame-shell" : id === "node-t" || id === "node-h" ? ".node-title" : ".image-frame";
  return page.locator(`#world [data-id="${id}"] ${part}`);
}

/**
 * A click without modifiers replaces the selection. The poll asks for exactly this one id, so it
 * also waits until the nodes selected before have lost their mark. Only nodes present in the page
 * as elements are looked at.
 */
async function selectOnly(id: string): Promise<void> {
  await body(id).click();
  await expect
    .poll(() =>
      page.evaluate(() => [...document.querySelectorAll("#world > .canvas-node.selected")].map((e) => (e as HTMLElement).dataset.id)),
    )
    .toEqual([id]);
}

/**
 * The point must stay free of nodes. A node placed there would be selected instead of the
 * selection being cleared.
 */
async function clickBlank(): Promise<void> {
  await page.mouse.click(600, 900);
}

/** Fits every node into the window and waits until the camera has come to rest. */
/** Waits for the shell's save dialog of the next download, answers it and gives its proposed name. */
async function nextDownload(saveTo: string | null): Promise<string> {
  let dialog: any;
  // The polled function stores the first waiting dialog as it looks, so the loop both waits and
  // picks. An empty list gives undefined, which is not truthy, and the poll goes on for up to ten
  // seconds.
  await expect.poll(async () => (dialog = (await run.automation.call("saveDialogs"))[0]), { timeout: 10_000 }).toBeTruthy();
  await run.automation.call("answerSaveDialog", dialog.id, saveTo);
  // Only the file name is returned; the folder in front of it depends on the machine.
  return path.basename(dialog.defaultPath);
}

/**
 * Reads the size straight from the file's header: a PNG starts with an 8-byte signature, then the
 * header chunk's 4-byte length and 4-byte type, so width stands at byte 16 and height at byte 20,
 * both big-endian. The file is taken to be a PNG without a check.
 */
function pngSize(file: string): [number, number] {
  const b = fs.readFileSync(file);
  return [b.readUInt32BE(16), b.readUInt32BE(20)];
}

beforeAll(async () => {
  fixtureDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-import-"));
  fs.writeFileSync(path.join(fixtureDir, "one.png"), png(640, 480, 11));
  fs.writeFileSync(path.join(fixtureDir, "two.png"), png(480, 640, 12));
  fs.writeFileSync(path.join(fixtureDir, "notes.txt"), "不是图片");
  // Files named as pictures that are none: text, random bytes, a WebP header with nothing behind it.
  fs.writeFileSync(path.join(fixtureDir, "text.png"), "not a picture");
  // A fixed formula in place of a random source, so each run drops the same bytes. They start 0,
  // 239, 222, which is no picture signature.
  fs.writeFileSync(path.join(fixtureDir, "noise.jpg"), Buffer.from(Array.from({ length: 2000 }, (_, i) => (i * 7919) % 256)));
  // The latin1 encoding writes one byte per character, so the four escapes stay a little-endian
  // size field of 16. Only 14 bytes follow it.
  fs.writeFileSync(path.join(fixtureDir, "broken.webp"), Buffer.from("RIFF\x10\x00\x00\x00WEBPVP8 broken", "latin1"));
  // A picture whose download broke off: header and the first rows are there, the rest is missing.
  fs.writeFileSync(path.join(fixtureDir, "cut.png"), truncatedPng());
  standIn = await startStandInProcess();
  await standIn.control("images", { reset: true, durationMs: 600 });
  await standIn.control("media/put", { name: "hosted.png", base64: pngUrl(320, 240, 4) });
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  await signIn(run, { username: "13800000717", credits: 200 });
  await openSavedWorkspace(page, run.origin, PROJECT, snapshot());
  cdp = await page.context().newCDPSession(page);
  // A refused grant is swallowed, so the set-up carries on and only the cases that write the
  // clipboard would notice.
  await cdp
    .send("Browser.grantPermissions", { permissions: ["clipboardReadWrite", "clipboardSanitizedWrite"], origin: run.origin } as any)
    .catch(() => {});
  // Called once before any case, as the download cases read and answer the save dialogs through
  // the same automation.
  await run.automation.call("claimDownloads");
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
  // The directory is unset if beforeAll failed before creating it, and removing an undefined path
  // would throw and hide the real error.
  if (fixtureDir) fs.rmSync(fixtureDir, { recursive: true, force: true });
});

describe("asset picker", () => {
  it("puts picked pictures into a generator's reference slots through the native picker, and falls back to the file input", async () => {
    const generator = page.locator('#world [data-id="node-gen"]');
    // Puts a recording double in place of the browser's file picker, since a native dialog cannot
    // be operated from the page. It keeps the options it was called with and answers with one
    // picture.
    await page.evaluate(
      (dataUrl) => {
        const w = window as any;
        w.__pickerCalls = [];
        w.showOpenFilePicker = async (options: any) => {
          w.__pickerCalls.push(options);
          // The file is built inside the page from a data address, because a File object cannot be
          // handed over from the test process.
          const blob = await (await fetch(dataUrl)).blob();
          return [{ getFile: async () => new File([blob], "参考.png", { type: "image/png" }) }];
        };
      },
      pngUrl(300, 300, 31),
    );
    const before = await ids();
    await generator.locator(".gen-upload-button").click();
    // The picked picture also becomes a node of its own on the board, titled with its file name.
    await expect.poll(async () => (await newNodesSince(before)).map((n) => n.title)).toEqual(["参考.png"]);
    const [options] = await page.evaluate(() => (window as any).__pickerCalls);
    expect(options).toMatchObject({
      id: "davirizu_upload",
      multiple: true,
      excludeAcceptAllOption: true,
      types: [{ description: "素材文件" }],
    });
    // Only the accepted media type is pinned. The list of extensions behind it may change without
    // breaking this case.
    expect(Object.keys(options.types[0].accept)).toEqual(["image/*"]);
    await expect.poll(() => generator.locator(".ref-row .ref-thumb").count()).toBe(1);

    // A platform that refuses the native dialog: the page's own file input opens instead.
    await page.evaluate(() => {
      (window as any).showOpenFilePicker = async () => {
        throw new DOMException("refused", "SecurityError");
      };
    });
    const again = await ids();
    // Waiting for the chooser starts before the click; the other way round, the event could fire
    // before anyone listens.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), generator.locator(".gen-upload-button").click()]);
    expect(await chooser.element().getAttribute("accept")).toBe("image/*,.png,.jpg,.jpeg,.webp,.gif");
    await chooser.setFiles({ name: "第二张.png", mimeType: "image/png", buffer: png(200, 300, 32) });
    await expect.poll(async () => (await newNodesSince(again)).map((n) => n.title)).toEqual(["第二张.png"]);

    // A picture that breaks off is refused as damaged, not as a result the browser could not load.
    const beforeCut = await ids();
    const [third] = await Promise.all([page.waitForEvent("filechooser"), generator.locator(".gen-upload-button").click()]);
    await third.setFiles({ name: "半张.png", mimeType: "image/png", buffer: truncatedPng() });
    await expect.poll(status).toMatch(/^图片文件不完整或已损坏（错误码：ERR-CANVAS_STATUS-/);
    expect(await newNodesSince(beforeCut)).toEqual([]);
    // Still two: one picture from the native picker and one from the file input. The damaged one
    // took no slot.
    await expect.poll(() => generator.locator(".ref-row .ref-thumb").count()).toBe(2);
  });
});

describe("dropped media and addresses", () => {
  it("turns two dropped picture files into two nodes 42 units apart, and refuses a file that is not media", async () => {
    const before = await ids();
    await dropAt(1160, 540, { files: [path.join(fixtureDir, "one.png"), path.join(fixtureDir, "two.png")] });
    await expect.poll(async () => (await newNodesSince(before)).length).toBe(2);
    await expect.poll(status).toBe("已添加 2 张图片");
    // Reads the inline left, top and height, which are canvas units, so the distances hold at any
    // zoom. The ids known before go in as an argument, as the function runs in the page and cannot
    // see the test's variables.
    const boxes = await page.evaluate((known) => {
      return [...document.querySelectorAll<HTMLElement>("#world > .canvas-node")]
        .filter((el) => !known.includes(el.dataset.id || ""))
        .map((el) => ({
          left: parseFloat(el.style.left),
          middle: parseFloat(el.style.top) + parseFloat(el.style.height) / 2,
          title: el.querySelector(".node-title span")?.textContent,
        }));
    }, before);
    expect(boxes.map((b) => b.title)).toEqual(["图片", "图片"]);
    // Left edges at the drop point and 42 further, middles likewise, whatever each picture's shape.
    expect(boxes[1].left - boxes[0].left).toBeCloseTo(42, 5);
    // Middles and not tops are compared because the files are 640x480 and 480x640: with different
    // heights, tops would not lie 42 apart even when the placement is right.
    expect(boxes[1].middle - boxes[0].middle).toBeCloseTo(42, 5);
    await dropAt(1160, 540, { files: [path.join(fixtureDir, "notes.txt")] });
    await expect.poll(status).toContain("拖进来的不是图片、视频或音频文件");
    // The count is still that of the first drop, so the text file added nothing.
    expect((await newNodesSince(before)).length).toBe(2);
  });

  it("names each dropped picture file that does not decode when none of them comes onto the canvas", async () => {
    const before = await ids();
    // The message has to name the files in the order they were dropped, so this list and the
    // pattern below belong together.
    await dropAt(1160, 540, { files: ["text.png", "noise.jpg", "broken.webp"].map((f) => path.join(fixtureDir, f)) });
    await expect
      .poll(status)
      .toMatch(
        /^text\.png：图片加载失败；noise\.jpg：图片加载失败；broken\.webp：图片加载失败（错误码：ERR-CANVAS_STATUS-[0-9A-Z]+-[0-9A-Z]{5}）$/,
      );
    expect(await page.locator("#studioStatus").evaluate((el) => el.classList.contains("error"))).toBe(true);
    expect(await newNodesSince(before)).toEqual([]);
    // With one good picture among them, that one comes and the report counts what came.
    await dropAt(1160, 540, { files: ["text.png", "one.png"].map((f) => path.join(fixtureDir, f)) });
    // Once at least one file has made it, the status is the plain success count and the failed
    // file is not named.
    await expect.poll(status).toBe("已添加 1 张图片");
    expect((await newNodesSince(before)).length).toBe(1);
  });

  it("refuses a dropped picture file or picture address that breaks off as damaged, and takes the whole one beside it", async () => {
    const before = await ids();
    await dropAt(1160, 540, { files: [path.join(fixtureDir, "cut.png")] });
    await expect.poll(status).toMatch(/^cut\.png：图片文件不完整或已损坏（错误码：ERR-CANVAS_STATUS-[0-9A-Z]+-[0-9A-Z]{5}）$/);
    expect(await newNodesSince(before)).toEqual([]);
    await dropAt(1160, 540, { files: ["cut.png", "one.png"].map((f) => path.join(fixtureDir, f)) });
    await expect.poll(status).toBe("已添加 1 张图片");
    const [made] = await newNodesSince(before);
    // The whole base64 text is compared, so the node must hold the dropped file's bytes as they
    // were; a picture that had been re-encoded would fail here.
    expect(await page.locator(`#world [data-id="${made.id}"] img`).getAttribute("src")).toBe(
      "data:image/png;base64," + fs.readFileSync(path.join(fixtureDir, "one.png")).toString("base64"),
    );
    // Taken anew, because the good picture of the mixed drop is on the board by now and must not
    // count as made by the addresses.
    const after = await ids();
    // The same picture as an address: written into the drop, and served by the service, which hands its bytes over.
    await standIn.control("media/put", { name: "cut.png", base64: "data:image/png;base64," + truncatedPng().toString("base64") });
    for (const address of ["data:image/png;base64," + truncatedPng().toString("base64"), `${run.origin}/__stand-in/media/cut.png`]) {
      // Both rounds expect the same message. Without clearing it, the second poll would pass at
      // once on the text left by the round before.
      await page.evaluate(() => (document.getElementById("studioStatus")!.textContent = ""));
      await dropAt(1160, 540, { items: [{ mimeType: "text/uri-list", data: address }] });
      await expect.poll(status).toMatch(/^图片文件不完整或已损坏（错误码：ERR-CANVAS_STATUS-/);
      expect(await newNodesSince(after)).toEqual([]);
    }
  });

  it("inlines a dropped picture address through the service, skips uri-list comments, and fails for a page address alone", async () => {
    const before = await ids();
    const picture = `${run.origin}/__stand-in/media/hosted.png`;
    // In this format each line is an address, lines starting with # are comments and lines end in
    // CR LF. Taking the first line as it stands would yield the comment instead of the picture.
    await dropAt(1160, 540, { items: [{ mimeType: "text/uri-list", data: `# dragged from a page\r\n${picture}\r\n` }] });
    await expect.poll(async () => (await newNodesSince(before)).map((n) => n.title)).toEqual(["图片"]);
    await expect.poll(status).toBe("已添加 1 张图片");
    const src = await page.locator(`#world [data-id="${(await newNodesSince(before))[0].id}"] img`).getAttribute("src");
    // The node holds the picture's bytes itself rather than the address it was dropped from.
    expect(src).toMatch(/^data:image\/png;base64,/);
    // A web page is no picture: the service refuses it and the drop reports that nothing loaded.
    await dropAt(1160, 540, { items: [{ mimeType: "text/uri-list", data: `${run.origin}/canvas` }] });
    await expect.poll(status).toContain("图片拖入失败，请保存到本地后再拖入");
    await dropAt(1160, 540, { items: [{ mimeType: "text/plain", data: "只是几个字" }] });
    await expect.poll(status).toContain("拖进来的不是图片、视频或音频文件");
    // Neither the page address nor the plain words added a node; the one counted is from the first
    // drop.
    expect((await newNodesSince(before)).length).toBe(1);
  });

  it("reads dropped markup inertly: no handler or script of it runs", async () => {
    const before = await ids();
    // Three traps and bait in one: a picture that cannot load and has an error handler, a script,
    // and a link to a real picture. The single node expected below shows that the markup was read,
    // so the missing flag is not just the result of an ignored drop.
    const html = `<img src="x" onerror="window.__importFlag = 'onerror'"><script>window.__importFlag = 'script'</script><a href="${run.origin}/__stand-in/media/hosted.png">图</a>`;
    await dropAt(1160, 540, { items: [{ mimeType: "text/html", data: html }] });
    await expect.poll(async () => (await newNodesSince(before)).length).toBe(1);
    await page.waitForLoadState("load");
    expect(await page.evaluate(() => (window as any).__importFlag)).toBeUndefined();
  });
});

describe("clipboard", () => {
  async function putPictureOnClipboard(): Promise<void> {
    // Writing the system clipboard needs a user gesture: a real click on a blank spot gives it.
    await page.mouse.click(600, 900);
    // The picture is turned into a blob inside the page, where the clipboard interface takes it
    // under its media type.
    await page.evaluate(
      async (dataUrl) => {
        const blob = await (await fetch(dataUrl)).blob();
        await navigator.clipboard.write([new ClipboardItem({ "image/png": blob })]);
      },
      pngUrl(200, 150, 21),
    );
  }

  it("refuses a pasted picture file or picture address that breaks off", async () => {
    const before = await ids();
    await page.mouse.move(1200, 760);
    // The system clipboard re-encodes the pictures written to it, so the broken file comes in as a paste event's file.
    await page.evaluate((b64) => {
      // Decodes the base64 text to raw bytes, one character code per byte; encoding it as text
      // would change every byte above 127.
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], "剪贴板.png", { type: "image/png" }));
      document.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    }, truncatedPng().toString("base64"));
    // A pasted file has a name, so the message starts with it. The pasted address further down has
    // none and gets a general prefix instead.
    await expect.poll(status).toMatch(/^剪贴板\.png：图片文件不完整或已损坏（错误码：ERR-CANVAS_STATUS-[0-9A-Z]+-[0-9A-Z]{5}）$/);
    expect(await newNodesSince(before)).toEqual([]);
    await page.mouse.click(600, 900);
    // Here the real clipboard is good enough: the address is written as text, and text is not
    // re-encoded as pictures are.
    await page.evaluate((t) => navigator.clipboard.writeText(t), "data:image/png;base64," + truncatedPng().toString("base64"));
    await page.mouse.move(1200, 760);
    await page.keyboard.press("Control+V");
    await expect.poll(status).toMatch(/^粘贴图片失败：图片文件不完整或已损坏（错误码：ERR-CANVAS_STATUS-/);
    expect(await newNodesSince(before)).toEqual([]);
  });

  it("pastes a picture of the system clipboard onto the canvas", async () => {
    await putPictureOnClipboard();
    const before = await ids();
    await page.mouse.move(1200, 760);
    await page.keyboard.press("Control+V");
    await expect.poll(async () => (await newNodesSince(before)).length).toBe(1);
    await expect.poll(status).toBe("已添加 1 张图片");
  });

  // Two kinds of text share one outcome: an address that looks like a file but is not taken as a
  // picture, and ordinary words. Both must arrive unchanged as a note.
  it.each([
    ["an address that is no picture", "https://example.com/a.svg"],
    ["plain words", "粘贴进来的一段话"],
  ])("pastes %s as a selected text note that is not opened for editing", async (_label, text) => {
    await page.mouse.click(600, 900);
    await page.evaluate((t) => navigator.clipboard.writeText(t), text);
    const before = await ids();
    await page.mouse.move(1200, 760);
    await page.keyboard.press("Control+V");
    await expect.poll(async () => (await newNodesSince(before)).length).toBe(1);
    const [note] = await newNodesSince(before);
    // All four facts are read in a single call, so they describe the same moment of the page.
    const shown = await page.evaluate((id) => {
      const el = document.querySelector<HTMLElement>(`#world [data-id="${id}"]`)!;
      const board = el.querySelector<HTMLElement>(".text-board")!;
      // Editing is checked by class and by attribute, and focus by containment, since a note open
      // in any of these ways would swallow the Delete that follows.
      return {
        text: board.textContent,
        selected: el.classList.contains("selected"),
        editing: el.classList.contains("text-editing") || board.getAttribute("contenteditable") === "true",
        focused: el.contains(document.activeElement),
      };
    }, note.id);
    expect(shown).toEqual({ text, selected: true, editing: false, focused: false });
    // The keys still belong to the board: Delete takes the new note away instead of editing its text.
    await page.keyboard.press("Delete");
    await expect.poll(async () => (await newNodesSince(before)).length).toBe(0);
  });

  it("copies two pictures and pastes the copies, not the system clipboard's picture; text nodes are not copyable", async () => {
    // The system clipboard is loaded first on purpose. Both sources are then available and the
    // case can tell which one wins.
    await putPictureOnClipboard();
    await selectOnly("node-a");
    await body("node-b").click({ modifiers: ["Shift"] });
    await page.keyboard.press("Control+C");
    await expect.poll(status).toBe("已复制 2 个节点");
    const before = await ids();
    await page.keyboard.press("Control+V");
    // The titles identify the source: copies keep 甲 and 乙, while a picture from the system
    // clipboard would come in as 图片.
    await expect.poll(async () => (await newNodesSince(before)).map((n) => n.title)).toEqual(["甲", "乙"]);
    const pasted = await newNodesSince(before);
    expect(pasted.every((n) => n.selected)).toBe(true);
    // Two selected in total means that the originals have given up their selection. Otherwise the
    // Delete below would remove them as well.
    expect((await state()).filter((n) => n.selected).length).toBe(2);
    // The first copy sits 72 right of the anchor's left edge, its middle 72 below the anchor's middle.
    await page.waitForFunction(() => !document.querySelector("#world .node-enter"));
    const geometry = await page.evaluate((id) => {
      const el = document.querySelector<HTMLElement>(`#world [data-id="${id}"] .image-frame`)!.getBoundingClientRect();
      const nodeA = document.querySelector<HTMLElement>('#world [data-id="node-a"] .image-frame')!;
      const a = nodeA.getBoundingClientRect();
      // On-screen width over layout width is the current zoom. A frame 420 wide that shows as 210
      // px gives 0.5, and 36 px on screen then count as 72 canvas units.
      const scale = a.width / nodeA.offsetWidth;
      // The horizontal distance runs from the anchor's left edge to the copy's centre, the
      // vertical one from middle to middle.
      return { dx: (el.left + el.width / 2 - a.left) / scale, dy: (el.top + el.height / 2 - (a.top + a.height / 2)) / scale };
    }, pasted[0].id);
    // Precision 0 accepts less than half a unit of difference, which leaves room for the rounding
    // of on-screen boxes.
    expect(geometry.dx).toBeCloseTo(72, 0);
    expect(geometry.dy).toBeCloseTo(72, 0);
    // The copies are still selected: one Delete takes both away again.
    await page.keyboard.press("Delete");
    await expect.poll(async () => (await newNodesSince(before)).length).toBe(0);
    // A text node alone copies nothing, which empties the internal clipboard: the system picture pastes again.
    await selectOnly("node-t");
    await page.keyboard.press("Control+C");
    await expect.poll(status).toContain("当前选中的节点不能复制");
    const again = await ids();
    await page.mouse.move(1200, 760);
    await page.keyboard.press("Control+V");
    // The generic title shows that the system picture was pasted and not the two nodes copied
    // earlier.
    await expect.poll(async () => (await newNodesSince(again)).map((n) => n.title)).toEqual(["图片"]);
  });
});

describe("context menu", () => {
  it("offers annotate and delete on a picture, deletes with undo, and shows nothing on blank canvas", async () => {
    await clickBlank();
    const c = (await page.locator('#world [data-id="node-c"] .image-frame').boundingBox())!;
    // A point 30 percent into the picture, worked out once and used for both right-clicks. It
    // depends on the camera not moving in between.
    const at = { x: c.x + c.width * 0.3, y: c.y + c.height * 0.3 };
    // Makes sure that node-c itself is hit at this point, so that a node left by an earlier case
    // and lying on top would be noticed here and not as a puzzling menu.
    expect(await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest<HTMLElement>(".canvas-node")?.dataset.id, at)).toBe(
      "node-c",
    );
    await page.mouse.click(at.x, at.y, { button: "right" });
    const menu = page.locator("#contextMenu");
    await expect.poll(() => menu.evaluate((m) => m.classList.contains("visible"))).toBe(true);
    expect(await page.locator("#annotateItem").isVisible()).toBe(true);
    expect(await page.locator("#deleteItem").isVisible()).toBe(true);
    expect(await page.locator("#uploadCanvasItem").isVisible()).toBe(false);
    // Annotate opens the annotation editor over the picture; cancel leaves the canvas as it was.
    await page.locator("#annotateItem").click();
    await page.locator(".annotation-editor .annotation-layer").waitFor();
    await page.locator('.annotation-editor [data-annot-action="cancel"]').click();
    // The editor has to be gone before the next right-click, which would otherwise land on it and
    // not on the picture.
    await expect.poll(() => page.locator(".annotation-editor").count()).toBe(0);
    await page.mouse.click(at.x, at.y, { button: "right" });
    await page.locator("#deleteItem").click();
    // Checked by id, so the undo must bring back the same node and not a copy under a new id.
    await expect.poll(async () => (await ids()).includes("node-c")).toBe(false);
    await page.keyboard.press("Control+Z");
    await expect.poll(async () => (await ids()).includes("node-c")).toBe(true);
    await page.mouse.click(600, 900, { button: "right" });
    expect(await menu.evaluate((m) => m.classList.contains("visible"))).toBe(false);
  });
});

describe("picture toolbar", () => {
  const toolbar = () => page.locator("#imageToolbar");
  // A button that is not laid out has an offset width of 0 and drops out. The rest keep page
  // order, so the expected lists pin the order of the buttons as well as the choice.
  const visibleActions = () =>
    page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#imageToolbar [data-action]")]
        .filter((b) => b.offsetWidth > 0)
        .map((b) => b.dataset.action),
    );

  it("shows over one picture with prices, hides for two nodes, and keeps download, bake and preview for a grid frame", async () => {
    await selectOnly("node-b");
    await expect.poll(() => toolbar().evaluate((t) => t.classList.contains("visible"))).toBe(true);
    expect(await visibleActions()).toEqual([
      "annotate",
      "crop",
      "angle",
      "enhance",
      "outpaint",
      "split",
      "download",
      "replace-upload",
      "fit",
    ]);
    const prices = await page.locator("#imageToolbar [data-tool-price]").allTextContents();
    expect(prices).toHaveLength(3);
    // Accepts whole and decimal amounts, such as 4 积分 or 2.5 积分, so a changed price does not break
    // the case but a missing one does.
    for (const p of prices) expect(p).toMatch(/^\d+(\.\d+)? 积分$/);
    // Above the title bar with a gap of at least 12 px, or under the picture when there is no room above.
    const bar = (await toolbar().boundingBox())!;
    const frame = (await page.locator('#world [data-id="node-b"] .image-frame').boundingBox())!;
    const title = (await page.locator('#world [data-id="node-b"] .node-title').boundingBox())!;
    // The toolbar's own class decides which rule applies. Above, its lower edge must clear the
    // higher of frame and title by 12 px: with the title at 300, at most 288.5. The extra 0.5
    // allows for fractions of a pixel.
    if (await toolbar().evaluate((t) => t.classList.contains("below")))
      expect(bar.y).toBeGreaterThanOrEqual(frame.y + frame.height + 12 - 0.5);
    else expect(bar.y + bar.height).toBeLessThanOrEqual(Math.min(frame.y, title.y) - 12 + 0.5);
    // Preview: the picture fitted to the stage, its facts, and Escape closing it.
    await page.locator('#imageToolbar [data-action="fit"]').click();
    await page.locator("#previewModal.visible").waitFor();
    // Waits until the fitting has written a scale other than 1 to the picture's style.
    await expect
      .poll(() =>
        page.locator("#previewModal .preview-stage img").evaluate((img) => (img as HTMLElement).style.getPropertyValue("--modal-scale")),
      )
      .not.toBe("1");
    // These facts follow from the fixture: node-b is 500x500, hence 1:1, and it is not marked as
    // generated.
    expect(await page.locator("#previewModal .preview-info > div").allTextContents()).toEqual([
      "模型：上传图片",
      "分辨率：1K（500x500）",
      "宽高比：1:1",
      "文件大小：预览图",
    ]);
    expect(await page.locator("#previewModal .preview-prompt").textContent()).toBe("无提示词");
    await page.locator("#previewModal .preview-stage").click();
    // A press on the stage must leave the preview open, so the closing that follows is owed to
    // Escape alone.
    expect(await page.locator("#previewModal").evaluate((m) => m.classList.contains("visible"))).toBe(true);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.locator("#previewModal").evaluate((m) => m.classList.contains("visible"))).toBe(false);
    await body("node-c").click({ modifiers: ["Shift"] });
    await expect.poll(() => toolbar().isVisible()).toBe(false);
    await selectOnly("node-g");
    await expect.poll(() => toolbar().isVisible()).toBe(true);
    // For a grid frame the tools that edit a single picture are gone, and the bake appears.
    expect(await visibleActions()).toEqual(["download", "bake-grid", "fit"]);
  });

  it("starts an enhance generator whose request carries the hidden prompt and the picture", async () => {
    await selectOnly("node-a");
    await page.locator('#imageToolbar [data-action="enhance"]').click();
    const generator = page.locator('#world .gen-node[data-action-mode="enhance"]');
    await generator.waitFor();
    await expect.poll(async () => (await standIn.control("images")).tasks.length, { timeout: 15_000 }).toBe(1);
    const [task] = (await standIn.control("images")).tasks;
    expect(task.prompt.startsWith("Enhance only sharpness, resolution, fine texture, and readability.")).toBe(true);
    // The ratio comes from the picture's real size: node-a is 600x400, which reduces to 3:2.
    expect(task.prompt).toContain("Keep the final image in the same 3:2 aspect ratio as the uploaded reference.");
    expect(task.references).toHaveLength(1);
    expect(await generator.locator(".node-title span").textContent()).toBe("增强");
    const linked = await page.evaluate(() => document.querySelectorAll("#connections path").length);
    expect(linked).toBeGreaterThan(0);
  });

  it("downloads a picture once per press, a grid frame with its filled cells, and bakes the frame into one picture", async () => {
    // A folder of its own for the saved files, removed in the finally block even when a check
    // fails midway.
    const out = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-saved-"));
    try {
      // The run before left the camera near its own node: both pictures are brought into view to be clicked.
      await fitAllAndSettle(page);
      await selectOnly("node-b");
      await page.locator('#imageToolbar [data-action="download"]').click();
      // The page hands the file over; while the save box is still open it says only that the download started.
      await expect.poll(status).toBe("已开始下载图片：node-b.png");
      expect(await nextDownload(null)).toBe("node-b.png");
      // A save that cannot be written (the chosen folder is a file) ends interrupted: the page never said it was saved.
      const known = ((await run.automation.call("downloads")) as Array<{ state: string }>).length;
      fs.writeFileSync(path.join(out, "not-a-folder"), "");
      await page.locator('#imageToolbar [data-action="download"]').click();
      expect(await nextDownload(path.join(out, "not-a-folder", "node-b.png"))).toBe("node-b.png");
      // Only downloads added since the count was taken are looked at, so the earlier declined one
      // cannot satisfy the check.
      await expect
        .poll(async () => ((await run.automation.call("downloads")) as Array<{ state: string }>).slice(known).map((d) => d.state), {
          timeout: 15_000,
        })
        .toContain("interrupted");
      expect(await status()).toBe("已开始下载图片：node-b.png");
      // Keyboard activation downloads too, once.
      await page.locator('#imageToolbar [data-action="download"]').focus();
      await page.keyboard.press("Enter");
      // Waiting for one dialog here also answers it, so the list starts empty for the grid frame.
      expect(await nextDownload(null)).toBe("node-b.png");

      // A second download of the same press would stand first among the grid frame's save boxes below.
      await selectOnly("node-g");
      await page.locator('#imageToolbar [data-action="download"]').click();
      const names: string[] = [];
      // Three dialogs are due: the frame as a whole and its filled cells 1 and 3. Cells 2 and 4
      // are empty and give no file.
      for (let i = 0; i < 3; i += 1) {
        let dialog: any;
        await expect.poll(async () => (dialog = (await run.automation.call("saveDialogs"))[0]), { timeout: 10_000 }).toBeTruthy();
        const name = path.basename(dialog.defaultPath);
        names.push(name);
        // The answer depends on the proposed name, which is why the shared helper does not fit
        // here: only the frame gets a path to be saved to, the cells get null.
        await run.automation.call("answerSaveDialog", dialog.id, name.endsWith("-frame.png") ? path.join(out, name) : null);
      }
      // Sorted before comparing, so the case does not depend on the order in which the dialogs
      // appear.
      expect(names.sort()).toEqual(["node-g-cell-1.png", "node-g-cell-3.png", "node-g-frame.png"]);
      // The file is written after the dialog has been answered, so the case waits until it exists
      // and has content before reading its header.
      await expect
        .poll(() => fs.existsSync(path.join(out, "node-g-frame.png")) && fs.statSync(path.join(out, "node-g-frame.png")).size > 0, {
          timeout: 10_000,
        })
        .toBe(true);
      // The frame measures 720.4 by 420.6 and each side is rounded to the nearest whole pixel: 720
      // and 421.
      expect(pngSize(path.join(out, "node-g-frame.png"))).toEqual([720, 421]);
      await expect.poll(status).toBe("已开始下载图片框");
      // An empty list here shows that the single press asked for those three files and no more.
      expect(await run.automation.call("saveDialogs")).toEqual([]);

      const before = await ids();
      await page.locator('#imageToolbar [data-action="bake-grid"]').click();
      await expect.poll(async () => (await newNodesSince(before)).map((n) => n.title)).toEqual(["合成图片"]);
      await expect.poll(status).toBe("已合成为一张图片");
      const baked = (await newNodesSince(before))[0].id;
      const size = await page
        .locator(`#world [data-id="${baked}"] img`)
        .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      // The baked picture has the same rounded size as the downloaded frame.
      expect(size).toEqual([720, 421]);

      // A frame whose picture the service cannot hand over: the bake fails with that message and makes nothing.
      await fitAllAndSettle(page);
      // Unlike node-g, whose cells carry their pictures as data, this frame points to an address,
      // so the bake has to ask the service for it.
      await selectOnly("node-h");
      // Set before the press, so the request made by the bake runs into the failure. The error
      // text in the body is what the status must show, followed by a code.
      await standIn.control("fail", { path: "/api/image/inline", status: 500, body: { error: "图片导入失败：服务暂时不可用" } });
      const beforeFailure = await ids();
      await page.locator('#imageToolbar [data-action="bake-grid"]').click();
      await expect.poll(status).toMatch(/^图片导入失败：服务暂时不可用（错误码：ERR-/);
      expect(await newNodesSince(beforeFailure)).toEqual([]);
    } finally {
      fs.rmSync(out, { recursive: true, force: true });
    }
  });

  it("splits a picture 2x2 and merges three pictures into two rows with a blank cell", async () => {
    // The bake moved the camera to its picture: show everything again.
    await fitAllAndSettle(page);
    await selectOnly("node-b");
    // Resting the pointer on the button is enough to open the popover; no click is made.
    await page.locator('#imageToolbar [data-action="split"]').hover();
    await page.locator("#splitPopover.visible").waitFor();
    // The popover stays while the pointer moves onto it.
    await page.locator('#splitPopover [data-rows="2"][data-cols="2"]').hover();
    // Past the hide delay that leaving the button started.
    await afterPageTimers(page, 150);
    // Still visible after the delay, so moving onto the popover has called off the hiding. The
    // click below depends on that.
    expect(await page.locator("#splitPopover").evaluate((p) => p.classList.contains("visible"))).toBe(true);
    const before = await ids();
    await page.locator('#splitPopover [data-rows="2"][data-cols="2"]').click();
    await expect.poll(async () => (await newNodesSince(before)).map((n) => n.title)).toEqual(["切分 2x2"]);
    const split = (await newNodesSince(before))[0].id;
    // Reads the natural size of each cell's picture, which is the size of the piece cut out and
    // does not depend on the zoom.
    const cells = await page.evaluate((id) => {
      return [...document.querySelectorAll<HTMLImageElement>(`#world [data-id="${id}"] .grid-frame-cell img`)].map((img) => [
        img.naturalWidth,
        img.naturalHeight,
        img.alt,
      ]);
    }, split);
    // 500x500 split in two both ways gives pieces of 250x250. The names count row and column from
    // 1, and the cells run row by row.
    expect(cells).toEqual([
      [250, 250, "切分 1-1"],
      [250, 250, "切分 1-2"],
      [250, 250, "切分 2-1"],
      [250, 250, "切分 2-2"],
    ]);

    // Three pictures, two side by side and one below: two rows of two, the last cell blank.
    await fitAllAndSettle(page);
    // The pictures are picked in the order node-a, node-b, node-c: one plain click to start the
    // selection afresh, then two with Shift to add to it.
    await selectOnly("node-a");
    await body("node-b").click({ modifiers: ["Shift"] });
    await body("node-c").click({ modifiers: ["Shift"] });
    const beforeMerge = await ids();
    await page.locator('#selectionShell [data-group-action="merge"]').click();
    await expect.poll(async () => (await newNodesSince(beforeMerge)).map((n) => n.title)).toEqual(["合并框"]);
    await expect.poll(status).toBe("已合并 3 张图片");
    const merged = (await newNodesSince(beforeMerge))[0].id;
    // Gives one word per cell: the picture's name, or 空白 for a cell marked empty. The position in
    // the list is the position in the grid.
    const layout = await page.evaluate((id) => {
      const cells = [...document.querySelectorAll<HTMLElement>(`#world [data-id="${id}"] .grid-frame-cell`)];
      return cells.map((c) => (c.classList.contains("empty") ? "空白" : c.querySelector("img")!.alt));
    }, merged);
    // node-a and node-b both start at y 0 and node-c at y 620. Two columns and two rows make four
    // cells for three pictures, so the fourth remains blank.
    expect(layout).toEqual(["甲", "乙", "丙", "空白"]);
  });
});

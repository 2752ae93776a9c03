// Content nodes in the real client against the stand-in: the text node asks the model with its linked
// pictures, video nodes play, scrub and capture frames (through the proxy when the frame can't be read), a merge
// frame reorders and downloads its cells, an audio node plays, and replacing a picture keeps id and links.
// The workspace is opened the way a user reopens a saved project: from the browser database at start-up.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { storedWorkspace } from "./pages";
import { makePng } from "../../dev/service/png";
import { makeWav, recordCanvasWebm, withWebmDuration } from "./fixtures/media";
import { fitAllAndSettle, openSavedWorkspace } from "./workspace-fixtures";

/**
 * The id the snapshot is saved under, opened by and read back by, so all three must use this one
 * constant or the storage checks would look at another project.
 */
const PROJECT = "e2e-content-nodes";
const pngUrl = (w: number, h: number, seed = 0) => "data:image/png;base64," + makePng(w, h, seed).toString("base64");

/**
 * These five are filled in by beforeAll and then shared by the tests of the file, which run in
 * order on one page and one board. A test therefore meets what earlier ones left behind: the
 * changed note, the moved audio node, the replaced picture, the captured frames.
 */
let standIn: StandInHandle;
let run: ClientRun;
let page: Page;
let webmDataUrl = "";
let remoteVideoUrl = "";

/**
 * A function and not a constant, because it reads webmDataUrl and remoteVideoUrl when called.
 * Calling it before beforeAll has set both would save video nodes without a source.
 */
function snapshot(): any {
  // One and a half seconds long: short enough for a test to wait for the natural end, and shown by
  // the card as 0:01 because the label drops the fraction.
  const wav = "data:audio/wav;base64," + makeWav(1.5).toString("base64");
  // Labelled as audio and opening with the RIFF mark, but with no audio data behind it, so the
  // failure comes from decoding and not from the declared type.
  const brokenWav = "data:audio/wav;base64," + Buffer.from("RIFF and then nothing a decoder can read").toString("base64");
  const nodes = [
    {
      id: "node-img-ref",
      type: "image",
      x: 0,
      y: 0,
      width: 420,
      height: 210,
      src: pngUrl(800, 400, 1),
      naturalWidth: 800,
      naturalHeight: 400,
      title: "参考图",
      generated: false,
    },
    {
      id: "node-img-swap",
      type: "image",
      x: 0,
      y: 320,
      width: 420,
      height: 420,
      src: pngUrl(400, 400, 2),
      naturalWidth: 400,
      naturalHeight: 400,
      title: "旧图",
      generated: false,
    },
    { id: "node-text", type: "text", x: 600, y: 0, width: 700, height: 676, text: "海边的日落" },
    {
      id: "node-video-local",
      type: "video",
      x: 1450,
      y: 0,
      width: 560,
      height: 315,
      src: webmDataUrl,
      mimeType: "video/webm",
      title: "clip.webm",
      generated: false,
      selectedSize: "1280x720",
    },
    {
      id: "node-video-remote",
      type: "video",
      x: 1450,
      y: 1100,
      width: 560,
      height: 315,
      src: remoteVideoUrl,
      mimeType: "video/webm",
      title: "remote.webm",
      generated: false,
      selectedSize: "1280x720",
    },
    {
      id: "node-audio",
      type: "audio",
      x: 2450,
      y: 0,
      width: 446,
      height: 250,
      src: wav,
      title: "tone.wav",
      name: "tone.wav",
      mimeType: "audio/wav",
    },
    {
      id: "node-audio-broken",
      type: "audio",
      x: 2450,
      y: 400,
      width: 446,
      height: 250,
      src: brokenWav,
      title: "broken.wav",
      name: "broken.wav",
      mimeType: "audio/wav",
    },
    {
      id: "node-grid",
      type: "grid-frame",
      x: 0,
      y: 900,
      width: 780,
      height: 260,
      rows: 1,
      cols: 3,
      gridMode: "merge",
      title: "合并框",
      cells: ["A", "B", "C"].map((title, i) => ({ src: pngUrl(300, 300, 10 + i), naturalWidth: 300, naturalHeight: 300, title })),
    },
  ];
  // The order matters: the text request is expected to carry its pictures in this order, the
  // reference picture first. The second link is also the one the replacement test looks for after
  // the picture has been swapped.
  const links = [
    { from: "node-img-ref", to: "node-text", fromSide: "right", toSide: "left" },
    { from: "node-img-swap", to: "node-text", fromSide: "right", toSide: "left" },
  ];
  // Node positions and sizes are in board units, and the camera scale of 0.4 sits between them and
  // the screen. That is why the tests compare style values with these numbers but aim the mouse
  // with bounding boxes, which are in screen pixels.
  return {
    version: 1,
    projectId: PROJECT,
    projectName: "节点测试",
    camera: { x: 80, y: 80, scale: 0.4 },
    currentView: "canvas",
    nextId: 1,
    nodes,
    links,
    results: [],
  };
}

/** The project as autosave last wrote it. */
function storedProject(): Promise<any> {
  // This is what has reached storage, which can lag behind the page, so a test that has just
  // changed something polls this instead of reading it once.
  return storedWorkspace(page, PROJECT);
}

/** "全图": the user's way to bring every node into view; waits until the camera stands still. */
/** The ids of every node of the board: those far from the view are held out of the page, a comment with the id in place. */
function boardNodeIds(): Promise<string[]> {
  // Walks childNodes because a selector cannot match comment nodes. A comment gives its text as
  // the id, a canvas-node element gives its data-id, and other children give an empty list that
  // flatMap drops. The result does not depend on the camera, so two calls can be compared to find
  // new nodes.
  return page.evaluate(() =>
    [...document.getElementById("world")!.childNodes].flatMap((n) =>
      n.nodeType === Node.COMMENT_NODE
        ? [(n as Comment).data]
        : (n as HTMLElement).classList?.contains("canvas-node")
          ? [(n as HTMLElement).dataset.id || ""]
          : [],
    ),
  );
}

/**
 * A locator is looked up again at each use, so it keeps working when the client redraws the node.
 * It matches elements, not the comments that hold the place of far nodes, so a distant node has to
 * be brought into view first.
 */
const node = (id: string) => page.locator(`#world .canvas-node[data-id="${id}"]`);
/**
 * Handed to expect.poll as a function, so the line is read afresh on each try. It keeps its last
 * message until something overwrites it, which is why some tests blank it before an action that
 * would show a similar text.
 */
const statusText = () => page.locator("#studioStatus").textContent();

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  // The text test depends on this balance: it starts from 20 and expects 18 after one request at 2
  // credits.
  await signIn(run, { username: "13800000777", credits: 20 });
  // evaluate sends the function's source to the browser and runs it there, so recordCanvasWebm can
  // use its argument and the page's globals, but nothing from its own module.
  const recorded = await page.evaluate(recordCanvasWebm, 1500);
  // Sets the length to 1500 ms, the same as the recording time. The scrub test computes with it:
  // three quarters of the bar must land at 1.125 s.
  const fixed = withWebmDuration(Buffer.from(recorded.base64, "base64"), 1500);
  webmDataUrl = "data:video/webm;base64," + fixed.toString("base64");
  await standIn.control("media/put", { name: "remote.webm", base64: webmDataUrl });
  // One text model the service has switched off, so its menu entry is disabled.
  await standIn.control("config", {
    apiManagedChannels: [
      { kind: "text", publicModel: "e2e-text-offline", label: "离线模型", disabled: true, disabledReason: "维护中，稍后再试" },
    ],
  });
  // Another host than the page's: the page may play it but not read its pixels.
  remoteVideoUrl = `https://127.0.0.1:${standIn.port}/__stand-in/media/remote.webm`;
  // Comes after both addresses are set, since snapshot() copies them into the nodes at this
  // moment.
  await openSavedWorkspace(page, run.origin, PROJECT, snapshot());
  // The driver answers the page's file input but not the platform's own open-file dialog, so the page takes its
  // hidden-input path, as on a platform without that dialog.
  await page.evaluate(() => {
    // Set after the workspace is open, because a page load brings a new window object and would
    // drop the override. Without it the filechooser events awaited by the replacement tests would
    // not come.
    (window as any).showOpenFilePicker = undefined;
  });
}, 120_000);

afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway: afterAll still runs then, and run or
  // standIn may be unset. The client closes first, so it does not lose its service while still
  // open.
  await run?.close();
  await standIn?.stop();
});

describe("text node", () => {
  it("asks the model with the note and its linked pictures and shows the answer", async () => {
    await standIn.control("text/requests", { clear: true });
    const text = node("node-text");
    await text.locator(".text-card").click();
    const field = text.locator(".text-ai-input");
    await field.fill("扩写成一句诗");
    await field.press("Enter");
    // The expected answer is the instruction in brackets followed by the old note, which shows
    // that both reached the model. The board holds this answer from here on, so later tests read
    // its text instead of assuming the snapshot's.
    await expect.poll(() => text.locator(".text-board").textContent(), { timeout: 15_000 }).toContain("【扩写成一句诗】海边的日落");
    // Success empties the instruction field; the next test checks the opposite, that a failure
    // keeps it.
    await expect.poll(() => field.inputValue()).toBe("");
    const { requests } = await standIn.control("text/requests", {});
    // Reads the boxes' style sizes, which are board units and unaffected by the camera scale. The
    // request is compared with the boxes as they stand on the page, not with numbers copied from
    // the snapshot.
    const boxOf = (id: string) => node(id).evaluate((el) => [parseFloat(el.style.width), parseFloat(el.style.height)].map(Math.round));
    const [refW, refH] = await boxOf("node-img-ref");
    const [swapW, swapH] = await boxOf("node-img-swap");
    expect(requests).toHaveLength(1);
    // The pictures are compared separately below. The 800x400 one is reduced by 768/800 = 0.96 to
    // 768x384; the 400x400 one is already under the limit and is not enlarged.
    expect(requests[0]).toMatchObject({ instruction: "扩写成一句诗", text: "海边的日落", allowWeb: false, videos: [] });
    // Pictures in link order, redrawn as PNG with the longer edge at most 768, sized by their boxes.
    expect(requests[0].images).toEqual([
      { title: "参考图", width: refW, height: refH, mimeType: "image/png", pngWidth: 768, pngHeight: 384 },
      { title: "旧图", width: swapW, height: swapH, mimeType: "image/png", pngWidth: 400, pngHeight: 400 },
    ]);
    // Charged what the note's price badge shows.
    const badge = await text.locator(".text-model-price").textContent();
    expect(badge).toBe("2 积分");
    // The balance of 20 given at sign-in less the 2 on the badge. Polled, because the page's
    // figure may change a little after the answer is shown.
    await expect.poll(() => page.evaluate(() => (window as any).__canvasCredits)).toBe(18);
  });

  it("shows a failed request as the translated message with an error code and keeps note and instruction", async () => {
    // Applies to one request, so later calls are answered normally again. The amount in the raw
    // text, 5, must turn up in the translated message, which shows that the number is carried over
    // and not just a fixed sentence shown.
    await standIn.control("fail", {
      method: "POST",
      path: "/api/text/generate",
      status: 402,
      body: { error: "Not enough credits: 需要 5 积分" },
      times: 1,
    });
    const text = node("node-text");
    // Taken from the page because the previous test has already replaced the note with the model's
    // answer.
    const before = await text.locator(".text-board").textContent();
    const field = text.locator(".text-ai-input");
    await field.fill("再短一点");
    await text.locator(".text-bottom-send").click();
    const status = text.locator(".gen-status.error");
    // The raw service text is translated for a text request and carries one error code.
    await expect
      .poll(() => status.textContent(), { timeout: 15_000 })
      .toMatch(/^积分不足，本次对话需要 5 积分。（错误码：ERR-[A-Z0-9_]+-[A-Z0-9]+-[A-Z0-9]{5}）$/);
    expect(await text.locator(".text-board").textContent()).toBe(before);
    expect(await field.inputValue()).toBe("再短一点");
    // With the send button enabled and the busy class gone, the user can send the kept instruction
    // again at once.
    expect(await text.locator(".text-bottom-send").isDisabled()).toBe(false);
    expect(await text.getAttribute("class")).not.toContain("ai-busy");
    // The failure says credits are short, so the top-up dialog opened over the canvas; closing it returns there.
    await expect.poll(() => page.evaluate(() => document.getElementById("redeemDialog")?.style.display)).toBe("flex");
    // Left open, the dialog would cover the nodes, and the clicks of the following tests would
    // wait for their targets in vain.
    await page.locator("#redeemCancel").click();
  });

  it("offers the catalogue's text models in its model menu and switches the shared model", async () => {
    const text = node("node-text");
    const chip = text.locator(".model-current");
    await text.locator(".text-card").click();
    await chip.click();
    const choices = text.locator(".model-menu-popover .model-choice");
    // At least two entries are needed: the active one and another to switch to.
    await expect.poll(() => choices.count()).toBeGreaterThan(1);
    expect(await text.locator(".model-menu-popover .model-choice.active").getAttribute("data-model")).toBe("deepseek-v4-flash");
    // :scope applies the conditions to the menu entry itself instead of searching inside it.
    // Leaving out disabled entries skips the switched-off model that beforeAll added.
    const other = choices.locator(":scope:not(.active):not([disabled])").first();
    // Model and label are read before the click. The locator means the first entry that is not
    // active, so once the switch has happened it would resolve to a different entry.
    const model = await other.getAttribute("data-model");
    const label = await other.locator(".model-choice-label").textContent();
    expect(label).toBeTruthy();
    expect(await other.locator(".model-choice-price").textContent()).toBeTruthy();
    await other.click();
    await expect.poll(() => chip.locator(":scope > span:last-child").textContent()).toBe(label);
    expect(await text.locator(".text-model-menu").getAttribute("class")).not.toContain("open");
    // The price badge carries the id of the model it is priced for, so this checks that the price
    // followed the switch and not just the chip's label.
    expect(await text.locator(".text-model-price").getAttribute("data-model")).toBe(model);
    // Back to the model the other tests expect.
    await chip.click();
    await text.locator('.model-choice[data-model="deepseek-v4-flash"]').click();
    await expect.poll(() => text.locator(".text-model-price").getAttribute("data-model")).toBe("deepseek-v4-flash");
  });

  it("a click on a switched-off model in its menu tells why and keeps the shared model", async () => {
    const text = node("node-text");
    const chip = text.locator(".model-current");
    await text.locator(".text-card").click();
    await chip.click();
    const offline = text.locator('.model-menu-popover .model-choice[data-model="e2e-text-offline"]');
    // Makes sure the entry is drawn and disabled before the click, so that the refusal is tested
    // and not a menu that is still filling.
    await expect.poll(() => offline.isDisabled()).toBe(true);
    // A normal click waits for its target to become enabled and would time out here. force skips
    // that wait and presses the mouse at the entry's position.
    await offline.click({ force: true });
    await expect.poll(statusText).toMatch(/暂时不能用：维护中，稍后再试/);
    await expect.poll(() => page.locator("#appToast").textContent()).toContain("维护中，稍后再试");
    expect(await text.locator(".text-model-price").getAttribute("data-model")).toBe("deepseek-v4-flash");
    await chip.click();
  });
});

describe("grid frame", () => {
  it("reorders merge cells by dragging and downloads a cell under its file name", async () => {
    const grid = node("node-grid");
    // The picture's alt text is the cell's title, so the list of alts gives the order of the cells
    // from left to right.
    const order = () => grid.locator(".grid-frame-cell img").evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).alt));
    expect(await order()).toEqual(["A", "B", "C"]);
    // Both positions are measured before the drag starts, in screen pixels, since cells may shift
    // or be restyled while one is being dragged.
    const first = await grid.locator('.grid-frame-cell[data-cell-index="0"]').boundingBox();
    const third = await grid.locator('.grid-frame-cell[data-cell-index="2"]').boundingBox();
    await page.mouse.move(first!.x + first!.width / 2, first!.y + first!.height / 2);
    await page.mouse.down();
    // Travels in six moves instead of one jump, so the page sees a drag passing over the frame as
    // it would from a hand.
    await page.mouse.move(third!.x + third!.width / 2, third!.y + third!.height / 2, { steps: 6 });
    // The release waits until the third cell is marked as the target; letting go earlier could
    // drop before the page had registered it.
    await expect.poll(() => grid.locator(".grid-frame-cell.reorder-target").getAttribute("data-cell-index")).toBe("2");
    await page.mouse.up();
    // The two cells change places. Moving A to the end and closing the gap would have given B, C,
    // A instead.
    await expect.poll(order).toEqual(["C", "B", "A"]);
    await expect.poll(() => grid.locator(".reorder-source, .reorder-target").count()).toBe(0);

    // Records download links as they are clicked. It listens in the capture phase on the document,
    // so it sees the click before handlers further down can stop it.
    await page.evaluate(() => {
      (window as any).__e2eDownloads = [];
      document.addEventListener(
        "click",
        (e) => {
          const a = (e.target as Element)?.closest?.("a[download]") as HTMLAnchorElement | null;
          if (a) (window as any).__e2eDownloads.push({ name: a.download, href: a.href.slice(0, 22) });
        },
        true,
      );
    });
    await grid.locator('.grid-frame-cell[data-cell-index="1"]').hover();
    await grid.locator('.grid-frame-cell[data-cell-index="1"] .grid-cell-download').click();
    // The file name counts cells from one, so the cell with index 1 becomes cell-2.
    await expect.poll(statusText).toBe("已开始下载单张图片：node-grid-cell-2.png");
    // A data picture is decoded and saved as bytes (an object address), not put on the link as it is.
    expect(await page.evaluate(() => (window as any).__e2eDownloads)).toEqual([
      { name: "node-grid-cell-2.png", href: expect.stringMatching(/^blob:https:\/\/localhost/) },
    ]);
    // The frame itself was not selected or moved by the download click.
    expect(await grid.evaluate((el) => [el.style.left, el.style.top])).toEqual(["0px", "900px"]);
  });
});

describe("audio node", () => {
  it("plays from its card and shows progress on the waveform", async () => {
    const audio = node("node-audio");
    // Polled because the length is known only after the browser has read the clip's metadata.
    await expect.poll(() => audio.locator(".audio-time").textContent()).toBe("0:00 / 0:01");
    await audio.locator(".audio-play").click();
    await expect.poll(() => audio.getAttribute("class")).toContain("is-playing");
    await expect.poll(() => audio.locator(".audio-wave span.active").count(), { timeout: 10_000 }).toBe(1);
    // Nobody pauses the clip; it runs out after its 1.5 s, and the playing state must end with it.
    await expect.poll(() => audio.getAttribute("class"), { timeout: 10_000 }).not.toContain("is-playing");
    // A click on the waveform seeks: the middle bar marks the position.
    const wave = await audio.locator(".audio-wave").boundingBox();
    await page.mouse.click(wave!.x + wave!.width / 2, wave!.y + wave!.height / 2);
    await expect
      .poll(() => audio.locator(".audio-wave span.active").evaluate((el) => [...el.parentElement!.children].indexOf(el)))
      .toBe(14);
    // The active bar has index 14, so the bars 0 to 13 before it count as played and the active
    // one does not.
    expect(await audio.locator(".audio-wave span.done").count()).toBe(14);
  });

  it("a clip that cannot be decoded stays on the canvas, tells why with an error code, and is tried again on the next click", async () => {
    const broken = node("node-audio-broken");
    const play = broken.locator(".audio-play");
    // A click within 350 ms of the last handled press belongs to that press; each click here is a new one.
    const pastClickWindow = async () => {
      // The start time is read from the page's own clock and handed back to the page, so both
      // readings share one time base. Waiting until more than 400 ms have passed leaves a margin
      // over the 350 ms window.
      const at = await page.evaluate(() => performance.now());
      await page.waitForFunction((t) => performance.now() - t > 400, at);
    };
    // Blanked so that the error matched below must come from this click and not from an earlier
    // message.
    await page.evaluate(() => (document.getElementById("studioStatus")!.textContent = ""));
    await pastClickWindow();
    await play.click();
    await expect.poll(statusText, { timeout: 10_000 }).toMatch(/（错误码：ERR-/);
    expect(await page.locator("#studioStatus").getAttribute("class")).toContain("error");
    expect(await broken.locator(".audio-time").textContent()).toBe("0:00 / 0:00");
    expect(await broken.getAttribute("class")).not.toContain("is-playing");
    // The second failure reads like the first. Without blanking the line, the next poll would
    // match the old message and prove nothing about a second try.
    await page.evaluate(() => (document.getElementById("studioStatus")!.textContent = ""));
    await pastClickWindow();
    await play.click();
    await expect.poll(statusText, { timeout: 10_000 }).toMatch(/（错误码：ERR-/);
    expect(await broken.count()).toBe(1);
  });
});

describe("node presses", () => {
  it("a press on the audio card that moves drags the node and plays nothing", async () => {
    const audio = node("node-audio");
    // In board units, while the mouse moves in screen pixels. At the snapshot's scale of 0.4, for
    // instance, 20 pixels are 20 / 0.4 = 50 units, which is why the check below asks for more than
    // 20 and not for an exact value.
    const before = await audio.evaluate((el) => parseFloat(el.style.left));
    // The drag starts on the file name, away from the play button, so it tests a press on the card
    // itself.
    const name = await audio.locator(".audio-name").boundingBox();
    await page.mouse.move(name!.x + 10, name!.y + name!.height / 2);
    await page.mouse.down();
    await page.mouse.move(name!.x + 30, name!.y + name!.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => audio.evaluate((el) => parseFloat(el.style.left))).toBeGreaterThan(before + 20);
    expect(await audio.locator("audio").evaluate((a: HTMLAudioElement) => a.paused)).toBe(true);
    expect(await audio.getAttribute("class")).not.toContain("is-playing");
  });

  it("a fast second press on the text card starts editing on the press itself", async () => {
    const text = node("node-text");
    const card = await text.locator(".text-card").boundingBox();
    const x = card!.x + card!.width / 2;
    const y = card!.y + card!.height / 2;
    // Uses raw mouse steps because dblclick would also release the second press, and the point is
    // what happens while it is still held. No waiting is put between the presses, so that they
    // count as fast.
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.up();
    await page.mouse.down();
    // Before the release, so the platform's double-click has not fired yet.
    await expect.poll(() => text.getAttribute("class")).toContain("text-editing");
    await page.mouse.up();
    expect(await text.locator(".text-board").getAttribute("contenteditable")).toBe("true");
    // Ends editing by moving the focus away, so the next test starts from a card that is not being
    // edited.
    await text.locator(".text-ai-input").click();
    await expect.poll(() => text.getAttribute("class")).not.toContain("text-editing");
  });

  it("a double-click on the text card starts editing the note", async () => {
    const text = node("node-text");
    await text.locator(".text-card").dblclick();
    await expect.poll(() => text.getAttribute("class")).toContain("text-editing");
    expect(await text.locator(".text-board").getAttribute("contenteditable")).toBe("true");
    await page.keyboard.type("！");
    // Moving to the instruction field takes the focus from the board, which ends editing.
    await text.locator(".text-ai-input").click();
    await expect.poll(() => text.getAttribute("class")).not.toContain("text-editing");
    // The typed mark must be the last character of the saved text, so this checks both that the
    // edit was stored and that it landed at the end of the note.
    await expect.poll(async () => (await storedProject()).state.nodes.find((n: any) => n.id === "node-text")?.text).toMatch(/！$/);
  });
});

describe("media replacement", () => {
  it("replaces a picture from a file and keeps the node's id, centre and links", async () => {
    const swap = node("node-img-swap");
    await swap.click();
    // The wait for the chooser begins together with the click. If it began after the click, the
    // event could already have passed and the wait would time out.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), swap.locator(".upload-replace-button").click()]);
    // Twice as high as wide, unlike the square it replaces, so the box has to change shape and the
    // rule for the centre can be checked.
    await chooser.setFiles({ name: "新图.png", mimeType: "image/png", buffer: makePng(300, 600, 7) });
    await expect.poll(statusText).toBe("已替换图片");
    expect(await swap.locator(".node-title").textContent()).toBe("新图.png");
    // The width stays 420 and the height becomes 420 * 600 / 300 = 840. The old box reached from
    // 320 to 740 with its centre at 530, so the new top is 530 - 420 = 110.
    expect(await swap.evaluate((el) => [el.style.left, el.style.top, el.style.width, el.style.height])).toEqual([
      "0px",
      "110px",
      "420px",
      "840px",
    ]);
    expect(await swap.locator("img").evaluate((i: HTMLImageElement) => [i.naturalWidth, i.naturalHeight, i.alt])).toEqual([
      300,
      600,
      "新图.png",
    ]);
    await expect
      .poll(async () => {
        // Both facts come from one read of storage, so the new picture and the surviving link are
        // found in the same saved state.
        const state = (await storedProject()).state;
        const saved = state.nodes.find((n: any) => n.id === "node-img-swap");
        return [saved?.naturalWidth, state.links.some((l: any) => l.from === "node-img-swap" && l.to === "node-text")];
      })
      .toEqual([300, true]);
  });

  it("refuses a file of the wrong kind and keeps the picture", async () => {
    const swap = node("node-img-swap");
    // The picture's address before the refusals; each refused file must leave exactly this one in
    // place.
    const src = await swap.locator("img").getAttribute("src");
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), swap.locator(".upload-replace-button").click()]);
    await chooser.setFiles({ name: "notes.txt", mimeType: "text/plain", buffer: Buffer.from("hello") });
    await expect.poll(statusText).toMatch(/^请选择图片文件替换图片（错误码：ERR-/);
    expect(await swap.locator("img").getAttribute("src")).toBe(src);
    // Picture files the browser cannot decode whole, a truncated PNG among them, are refused with the
    // replacement's own coded message, and change nothing.
    const box = await swap.evaluate((el) => [el.style.left, el.style.top, el.style.width, el.style.height].join());
    // A valid picture, of which the list below uses the first half of the bytes: the header is
    // intact and the image data breaks off.
    const whole = makePng(320, 240, 9);
    // A file that is no picture does not load; one that breaks off loads its top and is named damaged.
    const files: Array<[string, Buffer, string]> = [
      ["broken.png", Buffer.from("not a picture at all"), "图片加载失败"],
      ["truncated.png", whole.subarray(0, Math.floor(whole.length / 2)), "图片文件不完整或已损坏"],
    ];
    // The files go one after another because they share one node and one status line.
    for (const [name, buffer, message] of files) {
      await page.evaluate(() => (document.getElementById("studioStatus")!.textContent = ""));
      const [again] = await Promise.all([page.waitForEvent("filechooser"), swap.locator(".upload-replace-button").click()]);
      await again.setFiles({ name, mimeType: "image/png", buffer });
      await expect.poll(statusText).toMatch(new RegExp(`^${message}（错误码：ERR-CANVAS_REPLACE-`));
      expect(await swap.locator("img").getAttribute("src")).toBe(src);
      expect(await swap.evaluate((el) => [el.style.left, el.style.top, el.style.width, el.style.height].join())).toBe(box);
    }
  });
});

// Frame captures bring the new node into view and move the camera: these run last.
describe("video nodes", () => {
  it("plays, pauses and scrubs", async () => {
    const video = node("node-video-local");
    // Far nodes exist in the page as comments only, so the video has to be in view before it can
    // be measured or hovered. The size expected below follows from a height of 420: 420 * 320 /
    // 180 = 746.7, rounded to 747.
    await fitAllAndSettle(page);
    // Metadata gives the node the video's own proportions (320x180 -> 747x420 around its centre).
    await expect.poll(() => video.evaluate((el) => [el.style.width, el.style.height])).toEqual(["747px", "420px"]);
    await video.locator(".video-frame").hover();
    await video.locator(".video-play").click();
    await expect.poll(() => video.getAttribute("class")).toContain("is-playing");
    // A position past zero shows that the clip really runs, which the class alone would not.
    await expect.poll(() => video.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime)).toBeGreaterThan(0);
    await video.locator(".video-play").click();
    await expect.poll(() => video.getAttribute("class")).not.toContain("is-playing");

    await video.locator(".video-frame").hover();
    const bar = await video.locator(".video-progress").boundingBox();
    // boundingBox gives null for an element that is not visible, so this fails with a clear reason
    // before the position is used.
    expect(bar).not.toBeNull();
    // Three quarters of 1.5 s is 1.125 s. The label drops fractions, so both the position and the
    // length read 0:01, and the fill has to come within half a percent of 75.
    await page.mouse.move(bar!.x + bar!.width * 0.75, bar!.y + bar!.height / 2);
    await page.mouse.down();
    await page.mouse.up();
    await expect.poll(() => video.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(1.125, 1);
    await expect.poll(() => video.locator(".video-time").textContent()).toBe("0:01 / 0:01");
    const fill = await video.locator(".video-progress-fill").evaluate((el) => parseFloat((el as HTMLElement).style.width));
    expect(fill).toBeCloseTo(75, 0);
  });

  it("Space plays and pauses a selected video with sound, the arrows step it a frame", async () => {
    const video = node("node-video-local");
    await fitAllAndSettle(page);
    // A short press on the frame plays it; a second one pauses it and leaves the node selected.
    await video.locator(".video-frame").click();
    await expect.poll(() => video.getAttribute("class")).toContain("is-playing");
    await video.locator(".video-frame").click();
    await expect.poll(() => video.getAttribute("class")).not.toContain("is-playing");
    // The keys act on the selected node, so selection is confirmed before Space is pressed.
    await expect.poll(() => video.getAttribute("class")).toContain("selected");
    await page.keyboard.press("Space");
    await expect.poll(() => video.getAttribute("class")).toContain("is-playing");
    expect(await video.locator("video").evaluate((v: HTMLVideoElement) => v.muted)).toBe(false);
    await page.keyboard.press("Space");
    await expect.poll(() => video.getAttribute("class")).not.toContain("is-playing");
    // Set while paused, so playback cannot shift the starting point. One step adds 1/30 s, giving
    // about 0.533, and the comparison allows 0.005, far less than a step.
    await video.locator("video").evaluate((v: HTMLVideoElement) => (v.currentTime = 0.5));
    await page.keyboard.press("ArrowRight");
    await expect.poll(() => video.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(0.5 + 1 / 30, 2);
    await page.keyboard.press("ArrowLeft");
    await expect.poll(() => video.locator("video").evaluate((v: HTMLVideoElement) => v.currentTime)).toBeCloseTo(0.5, 2);
  });

  it("captures the current frame into a new image node linked from the video, stacking captures", async () => {
    const video = node("node-video-local");
    // New nodes are found by comparing ids with this list. Held-out nodes are in it too, so the
    // result does not depend on what is in view.
    const before = await boardNodeIds();
    await fitAllAndSettle(page);
    await video.locator(".video-frame").hover();
    await video.locator(".video-snapshot").click();
    await expect.poll(statusText).toBe("已截取当前帧");
    // The first capture moved the camera, so the video is brought back into view before it is
    // hovered again.
    await fitAllAndSettle(page);
    await video.locator(".video-frame").hover();
    await video.locator(".video-snapshot").click();
    // The status text is the same for both captures and cannot tell the second from the first, so
    // the number of new nodes is awaited instead.
    await expect.poll(async () => (await boardNodeIds()).filter((id) => !before.includes(id)).length).toBe(2);
    // Every node in view, and so in the page.
    await fitAllAndSettle(page);
    const frames = page.locator("#world .image-node", { has: page.locator(".node-title span", { hasText: "当前帧" }) });
    const boxes = await frames.evaluateAll((els) =>
      els.map((el) => ({
        id: (el as HTMLElement).dataset.id!,
        top: parseFloat((el as HTMLElement).style.top),
        left: parseFloat((el as HTMLElement).style.left),
        w: (el.querySelector("img") as HTMLImageElement).naturalWidth,
        src: (el.querySelector("img") as HTMLImageElement).src.slice(0, 22),
      })),
    );
    expect(boxes).toHaveLength(2);
    // 320 is the clip's own width, not the 747 of its box: the capture keeps the video's
    // resolution however large the node is drawn.
    expect(boxes.map((b) => [b.w, b.src])).toEqual([
      [320, "data:image/png;base64,"],
      [320, "data:image/png;base64,"],
    ]);
    const videoBox = await video.evaluate((el) => ({ left: parseFloat(el.style.left), width: parseFloat(el.style.width) }));
    // The first capture stands 36 units to the right of the video's right edge.
    expect(boxes[0].left).toBeCloseTo(videoBox.left + videoBox.width + 36, 0);
    // The second one lies below the first: 420 for its height and a gap of 28, so 448 from top to
    // top.
    expect(boxes[1].top - boxes[0].top).toBeCloseTo(420 + 28, 0);
    // Both lists of ids are sorted, because which links exist matters here and not the order they
    // were saved in.
    await expect
      .poll(
        async () =>
          (await storedProject())?.state?.links
            ?.filter((l: any) => l.from === "node-video-local")
            .map((l: any) => l.to)
            .sort(),
        { timeout: 10_000 },
      )
      .toEqual(boxes.map((b) => b.id).sort());
  });

  it("captures from a video of another host through the local proxy copy", async () => {
    const video = node("node-video-remote");
    // A ready state of 2 means that the frame at the current position is available, without which
    // there is nothing to capture.
    await expect
      .poll(() => video.locator("video").evaluate((v: HTMLVideoElement) => v.readyState), { timeout: 15_000 })
      .toBeGreaterThanOrEqual(2);
    const before = await boardNodeIds();
    await fitAllAndSettle(page);
    await video.locator(".video-frame").hover();
    await video.locator(".video-snapshot").click();
    await expect.poll(statusText, { timeout: 20_000 }).toBe("已截取当前帧");
    expect((await boardNodeIds()).filter((id) => !before.includes(id)).length).toBe(1);
    const player = await video.locator("video").evaluate((v: HTMLVideoElement) => ({
      copy: v.dataset.proxyObjectUrl || "",
      src: v.getAttribute("src") || "",
      source: v.dataset.proxyFallbackSource || "",
    }));
    expect(player.copy).toMatch(/^blob:/);
    // The player has been switched to the copy held by the page, whose pixels it may read; the
    // original address is kept beside it in the data attribute.
    expect(player.src).toBe(player.copy);
    expect(player.source).toBe(remoteVideoUrl);
    // The node keeps its own address; only the player plays the copy.
    const stored = (await storedProject()).state.nodes.find((n: any) => n.id === "node-video-remote");
    expect(stored.src).toBe(remoteVideoUrl);
  });

  it("downloads a video of another host through the service under the name the service gives", async () => {
    const video = node("node-video-remote");
    await page.evaluate(() => {
      (window as any).__e2eVideoDownloads = [];
      document.addEventListener(
        "click",
        (e) => {
          const a = (e.target as Element)?.closest?.("a[download]") as HTMLAnchorElement | null;
          // The node's own download button also matches a[download]. Skipping it leaves the link
          // that carries the file, so one download is recorded once.
          if (a && !a.classList.contains("video-download"))
            (window as any).__e2eVideoDownloads.push({ name: a.download, href: a.href.slice(0, 5) });
        },
        true,
      );
    });
    await fitAllAndSettle(page);
    await video.locator(".video-frame").hover();
    await video.locator(".video-download").click();
    await expect.poll(statusText, { timeout: 15_000 }).toBe("已开始下载视频：remote.webm");
    expect(await page.evaluate(() => (window as any).__e2eVideoDownloads)).toEqual([{ name: "remote.webm", href: "blob:" }]);
    // A second click right away does not start a second download.
    await video.locator(".video-download").click();
    expect(await page.evaluate(() => (window as any).__e2eVideoDownloads.length)).toBe(1);
  });

  it("replaces a video from a file: same id and links, an upload now, the player on the new file", async () => {
    const video = node("node-video-remote");
    // Counts links in both directions and falls back to an empty list, so a state without links
    // gives zero and the poll tries again.
    const remoteLinks = async () =>
      ((await storedProject())?.state?.links || []).filter((l: any) => l.from === "node-video-remote" || l.to === "node-video-remote");
    // The link to the frame captured earlier has reached the saved project.
    await expect.poll(async () => (await remoteLinks()).length, { timeout: 10_000 }).toBeGreaterThan(0);
    const linksBefore = await remoteLinks();
    await fitAllAndSettle(page);
    await video.locator(".video-frame").hover();
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), video.locator(".upload-replace-button").click()]);
    // The same clip comes back as a plain file: the part after the comma is the base64 data, which
    // itself contains no comma.
    await chooser.setFiles({ name: "新视频.webm", mimeType: "video/webm", buffer: Buffer.from(webmDataUrl.split(",")[1], "base64") });
    await expect.poll(statusText).toBe("已替换视频");
    expect(await video.locator(".node-title").textContent()).toBe("新视频.webm");
    expect(await video.locator(".video-model").textContent()).toMatch(/^上传视频 \/ /);
    const player = await video
      .locator("video")
      .evaluate((v: HTMLVideoElement) => ({ src: v.getAttribute("src") || "", copy: v.dataset.proxyObjectUrl || "" }));
    expect(player.src).toMatch(/^blob:/);
    // The proxy copy belonged to the old video, so its mark has to be gone, or the player would
    // still count as playing a copy of the remote file.
    expect(player.copy).toBe("");
    await expect.poll(() => video.locator("video").evaluate((v: HTMLVideoElement) => v.readyState)).toBeGreaterThanOrEqual(1);
    await expect
      .poll(async () => {
        // The player runs on a blob address, which dies with the page, so the saved node must hold
        // the data itself. The 16 characters compared are exactly "data:video/webm;". A node not
        // found gives the text "undefined", which does not match and lets the poll go on.
        const state = (await storedProject()).state;
        const saved = state.nodes.find((n: any) => n.id === "node-video-remote");
        const links = state.links.filter((l: any) => l.from === "node-video-remote" || l.to === "node-video-remote");
        return [String(saved?.src).slice(0, 16), links.length];
      })
      .toEqual(["data:video/webm;", linksBefore.length]);
  });
});

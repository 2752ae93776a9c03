// Named assets in real Chromium against the stand-in (the build with the views, canvas-only off): an asset
// made in the panel with a picture and a 7 s clip (a 9 s clip refused), its name in the studio prompt sent with
// the picture and the clip, a generator's "引用" picker, a delete refused for another account's asset, and the
// read-only history entries of an account without assets put on the canvas.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { withoutCanvasOnly } from "./pages";
import { makePng } from "../../dev/service/png";
import { openSavedWorkspace } from "./workspace-fixtures";

/**
 * The tests run in order on one page and build on each other: the first saves the asset that the
 * next three use, the fifth deletes it, and the last needs the image node that the sixth puts on
 * the canvas. Run alone, most of them would find nothing to work with.
 */
let standIn: StandInHandle;
let run: ClientRun;
let page: Page;
const shots = process.env.KORVEL_SHOTS_DIR || "";
/**
 * Does nothing unless KORVEL_SHOTS_DIR is set, so the calls can stay in the tests without writing
 * files in a normal run.
 */
const shot = async (name: string) => {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
};

/** A silent mono 16-bit WAV of `seconds`. */
function wav(seconds: number): Buffer {
  const rate = 8000;
  // Two bytes per sample: 7.2 s gives 57,600 samples and 115,200 bytes. Rounding comes before the
  // doubling, so the length stays a whole number of samples for fractional seconds too.
  const data = Math.round(rate * seconds) * 2;
  // Buffer.alloc fills with zeros, and zero samples are silence, so nothing has to be written
  // after the 44-byte header.
  const b = Buffer.alloc(44 + data);
  b.write("RIFF", 0);
  // The RIFF size leaves out its own first 8 bytes, hence 36 more than the samples and not 44.
  b.writeUInt32LE(36 + data, 4);
  b.write("WAVEfmt ", 8);
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20);
  b.writeUInt16LE(1, 22);
  b.writeUInt32LE(rate, 24);
  // Bytes per second, 16,000 here. Together with the data size it gives the playing time: 115,200
  // / 16,000 = 7.2 s.
  b.writeUInt32LE(rate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write("data", 36);
  b.writeUInt32LE(data, 40);
  return b;
}

/**
 * The fetch runs inside the page, so it answers for the account signed in there at that moment.
 * The delete test relies on this when it switches accounts.
 */
const listAssets = (): Promise<any[]> => page.evaluate(async () => (await (await fetch("/api/assets")).json()).assets);
const status = () => page.locator("#studioStatus").textContent();
const tiles = () => page.locator("#assetList .history-item");

async function openPanel(): Promise<void> {
  await page.locator("#appRail [data-assets-panel]").click();
  await page.locator("#assetPanel.visible").waitFor();
}

async function closePanel(): Promise<void> {
  await page.locator("#assetClose").click();
  await page.locator("#assetPanel").waitFor({ state: "hidden" });
}

/**
 * Polls until a dialog is in the open state and returns it, since the caller needs its id to
 * answer it. Dialogs in any other state are passed over, and the poll fails the test if none opens
 * in time.
 */
async function openDialog(): Promise<any> {
  let found: any;
  await expect
    .poll(async () => {
      found = ((await run.automation.call("pageDialogs")) as any[]).find((d) => d.state === "open");
      return !!found;
    })
    .toBe(true);
  return found;
}

beforeAll(async () => {
  standIn = await startStandInProcess({ env: { KORVEL_STAND_IN_START_CREDITS: "500" } });
  await standIn.control("videos", { reset: true, durationMs: 60_000 });
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  await withoutCanvasOnly(page);
  await signIn(run, { username: "13800005110", credits: 500 });
  await page.goto(standIn.origin + "/generate?desktop=1&keep=1", { waitUntil: "load" });
  await page.waitForFunction(() => document.body.classList.contains("view-generate"));
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("named assets", () => {
  it("makes an asset of a picture and a 7 s clip; a 9 s clip is refused and leaves the slot as it was", async () => {
    await openPanel();
    await expect.poll(() => page.locator("#assetEmpty").isVisible()).toBe(true);
    // The name has two dots to show that only the last extension is dropped when the file name
    // becomes the suggested asset name.
    await page.locator("#assetFileInput").setInputFiles({ name: "小林.v2.png", mimeType: "image/png", buffer: makePng(48, 64, 3) });
    await expect.poll(() => page.locator("#assetNameInput").inputValue()).toBe("小林.v2");
    await page.locator("#assetNameInput").fill("小林");
    await expect.poll(() => page.locator("#assetNameCounter").textContent()).toBe("2/30");

    // The file input doesn't say which slot a clip is for, so the slot's pick button is clicked
    // before each upload.
    await page.locator('[data-audio-pick="7"]').click();
    await page.locator("#assetAudioFileInput").setInputFiles({ name: "long.wav", mimeType: "audio/wav", buffer: wav(9) });
    // The limit has some tolerance: 9 s is refused here, while 7.2 s is accepted below and shown
    // as 0:07.
    await expect.poll(status).toMatch(/^请上传7秒以内或接近7秒的音频/);
    await expect.poll(() => page.locator('[data-audio-slot="7"]').getAttribute("class")).toContain("has-error");
    expect(await page.locator('[data-audio-slot="7"]').getAttribute("class")).not.toContain("has-audio");

    await page.locator('[data-audio-pick="7"]').click();
    await page.locator("#assetAudioFileInput").setInputFiles({ name: "voice.wav", mimeType: "audio/wav", buffer: wav(7.2) });
    await expect.poll(status).toBe("已选择7秒音频：voice.wav");
    expect(await page.locator('[data-audio-slot="7"] .asset-audio-meta').textContent()).toBe("voice.wav · 0:07");
    await shot("assets-01-editor");

    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // request that had already gone out.
    const saved = page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/assets");
    await page.locator("#assetSave").click();
    const body = (await saved).postDataJSON();
    expect(body).toMatchObject({ kind: "image", name: "小林", naturalWidth: 48, naturalHeight: 64, mimeType: "image/png" });
    // A first save carries no id. The next test checks that an update does, which is how the two
    // requests differ.
    expect(body.id).toBeUndefined();
    expect(body.audios).toEqual([expect.objectContaining({ slot: "7s", durationLimit: 7, name: "voice.wav", mimeType: "audio/wav" })]);
    // With one decimal of precision the duration must lie within 0.05 of 7.2, which leaves room
    // for how the browser measures the clip.
    expect(body.audios[0].duration).toBeCloseTo(7.2, 1);
    await expect.poll(status).toBe("资产已保存：小林");
    await expect.poll(() => tiles().count()).toBe(1);
    expect(await tiles().first().locator(".asset-tile-line").textContent()).toBe("含 1 段音频 / 刚刚");
    // The editor is empty again for the next asset.
    expect(await page.locator("#assetNameInput").inputValue()).toBe("");
    await shot("assets-02-saved");
    await closePanel();
  });

  it("opens a tile in the editor with its clip in the 7 s slot, and an update sends the asset's id", async () => {
    await openPanel();
    await expect.poll(() => tiles().count()).toBe(1);
    // Read before the save so that the request can be compared with the id and the src values the
    // service already holds.
    const [asset] = await listAssets();
    await tiles().first().click();
    await expect.poll(status).toBe("正在编辑资产：小林");
    expect(await page.locator("#assetSave").textContent()).toBe("更新资产");
    expect(await page.locator("#assetNameInput").inputValue()).toBe("小林");
    expect(await page.locator('[data-audio-slot="7"] .asset-audio-meta').textContent()).toBe("voice.wav · 0:07");
    expect(await tiles().first().getAttribute("class")).toContain("is-editing");
    const saved = page.waitForRequest((r) => r.method() === "POST" && new URL(r.url()).pathname === "/api/assets");
    await page.locator("#assetSave").click();
    const body = (await saved).postDataJSON();
    // Picture and clip go back under their stored src values, so saving an unchanged asset refers
    // to the existing files. The list length below then shows that the entry was replaced and not
    // added a second time.
    expect(body).toMatchObject({
      id: asset.id,
      name: "小林",
      src: asset.src,
      audios: [expect.objectContaining({ slot: "7s", src: asset.audios[0].src })],
    });
    await expect.poll(status).toBe("资产已更新：小林");
    expect(await listAssets()).toHaveLength(1);
    await closePanel();
  });

  it("sends the picture and the clip of an asset named in the studio prompt, written as tokens", async () => {
    // Tokens count over the studio's materials in one row (picture 1, audio 2), the clip's token beside the picture's.
    await page.locator('#studioMode [data-mode="video"]').click();
    const prompt = page.locator("#studioPrompt");
    await prompt.click();
    // Typed key by key, not filled in, so that the page sees the name as it is being entered. "小林"
    // turns into the two tokens in the prompt, and the request keeps only "在海边跑步".
    await page.keyboard.type("小林在海边跑步");
    await page.locator("#studioGenerate").click();
    await expect.poll(async () => (await standIn.control("videos")).bodies.some((b: any) => b.path === "/api/video/generate")).toBe(true);
    const { bodies } = await standIn.control("videos");
    const sent = bodies.find((b: any) => b.path === "/api/video/generate").body;
    const assets = await listAssets();
    // The asset's picture and clip are uploaded and sent; the request text is the prompt without its tokens.
    expect(assets).toHaveLength(1);
    expect(sent.prompt).toBe("在海边跑步");
    expect(sent.references).toEqual([expect.stringMatching(/^\/api\/uploads\/image\//)]);
    expect(sent.audioReferences).toEqual([expect.objectContaining({ name: "voice.wav", type: "audio/wav" })]);
    expect(await page.evaluate(() => (document.getElementById("studioPrompt") as any).value)).toBe("@图片1 @音频2在海边跑步");
  });

  it("attaches an image asset from a generator's picker", async () => {
    const generator = {
      id: "node-gen",
      type: "generator",
      x: 100,
      y: 80,
      width: 420,
      height: 520,
      title: "图片",
      mediaType: "image",
      model: "nano_banana_2",
      quality: "medium",
      count: 1,
      selectedSize: "auto",
      promptInputValue: "",
    };
    const state = {
      version: 1,
      projectId: "e2e-assets",
      projectName: "资产测试",
      camera: { x: 40, y: 60, scale: 0.6 },
      currentView: "canvas",
      nextId: 5,
      nodes: [generator],
      links: [],
      results: [],
    };
    // The later tests call no goto of their own and carry on from the canvas opened here.
    await openSavedWorkspace(page, standIn.origin, "e2e-assets", state);
    const node = page.locator('#world .gen-node[data-id="node-gen"]');
    await node.locator(".gen-asset-button").click();
    await page.locator("#assetPickerPanel.visible").waitFor();
    await expect.poll(() => page.locator("#assetPickerList .asset-picker-item").count()).toBe(1);
    expect(await page.locator("#assetPickerList .asset-tile-line").textContent()).toBe("静态 · 1 段音频");
    await page.locator("#assetPickerList .asset-picker-item").click();
    await page.locator("#assetPickerPanel").waitFor({ state: "hidden" });
    await expect.poll(status).toBe("已引用资产：小林");
    const assets = await listAssets();
    // The node must show the asset's own src. Any count above zero will do, as the picture may
    // appear more than once in the row.
    await expect.poll(() => node.locator(`.ref-row img[src="${assets[0].src}"]`).count()).toBeGreaterThan(0);
  });

  it("refuses to delete another account's asset: the tile stays and the service's text is shown", async () => {
    await openPanel();
    await expect.poll(() => tiles().count()).toBe(1);
    // Another account signs in in the same page while the list still shows the first one's asset.
    await signIn(run, { username: "13800005111", credits: 10 });
    // Not awaited yet: a confirm dialog holds up the page, and the click may not finish until it
    // is answered. The dialog is answered first and the click awaited afterwards.
    const clicking = tiles().first().locator("[data-asset-delete]").click();
    const dialog = await openDialog();
    expect(dialog).toMatchObject({ type: "confirm", message: "确定删除资产「小林」吗？" });
    await run.automation.call("answerPageDialog", dialog.id, { button: "确定" });
    await clicking;
    await expect.poll(status).toMatch(/^资产不存在/);
    // The tile goes only when the service agrees to the deletion, so a refusal must leave the list
    // as it was.
    expect(await tiles().count()).toBe(1);
    // Back to the owner, because the list has to be asked for as that account to show that the
    // asset survived the refused attempt.
    await signIn(run, { username: "13800005110", credits: 500 });
    expect(await listAssets()).toHaveLength(1);
    // Its owner deletes it after the confirmation.
    const deleting = tiles().first().locator("[data-asset-delete]").click();
    await run.automation.call("answerPageDialog", (await openDialog()).id, { button: "确定" });
    await deleting;
    await expect.poll(status).toBe("已删除资产：小林");
    expect(await listAssets()).toEqual([]);
    await closePanel();
  });

  it("shows an account without assets its history as read-only tiles, and puts one on the canvas", async () => {
    await signIn(run, { username: "13800005112", credits: 10 });
    const png = "data:image/png;base64," + makePng(40, 30, 9).toString("base64");
    await page.evaluate(async (src) => {
      await fetch("/api/history", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ items: [{ kind: "image", src, prompt: "<b>灯塔</b>", taskId: "task_h1" }] }),
      });
    }, png);
    // Counted before the tile is clicked, because the saved canvas may already hold image nodes
    // and only the one added by the click matters.
    const before = await page.locator("#world .image-node").count();
    await openPanel();
    await expect.poll(() => page.locator("#assetList .is-history-asset").count()).toBeGreaterThan(0);
    // The prompt holds markup, and this filter compares visible text, so the tile is found only if
    // the tags are shown as written.
    const tile = page.locator("#assetList .is-history-asset", { hasText: "<b>灯塔</b>" });
    expect(await tile.locator(".history-badge").textContent()).toBe("历史图片");
    expect(await tile.locator(".asset-tile-line").textContent()).toMatch(/^来自历史 \/ /);
    expect(await tile.locator("[data-asset-delete]").count()).toBe(0);
    await shot("assets-03-history");
    // A history tile behaves unlike an asset's tile, which opens in the editor: one click closes
    // the panel and adds the picture to the canvas.
    await tile.click();
    await page.locator("#assetPanel").waitFor({ state: "hidden" });
    await expect.poll(status).toBe("已添加资产：<b>灯塔</b>");
    await expect.poll(() => page.locator("#world .image-node").count()).toBe(before + 1);
  });

  it("keeps the canvas behind the open panel from taking keys, and Escape closes it", async () => {
    const images = () => page.locator("#world .image-node").count();
    const count = await images();
    // Selects a node first, so that Delete would have something to remove if the key reached the
    // canvas.
    await page.locator("#world .image-node").last().click();
    await openPanel();
    // The click lands on plain text in the panel and not in a field, so no input is there to take
    // the Delete key itself.
    await page.locator("#assetPanel .asset-subtitle").click();
    await page.keyboard.press("Delete");
    expect(await images()).toBe(count);
    await page.keyboard.press("Escape");
    await page.locator("#assetPanel").waitFor({ state: "hidden" });
    expect(await page.evaluate(() => document.body.classList.contains("history-open"))).toBe(false);
  });
});

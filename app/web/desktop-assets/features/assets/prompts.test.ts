// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The module mock below is lifted above the imports, so the arrays it writes to must be created
 * with `vi.hoisted`; an ordinary constant would not be initialised yet when the factory needs it.
 */
const seen = vi.hoisted(() => ({ status: [] as string[], toasts: [] as string[] }));
// The real module is spread first, so its other exports keep working and just these two message
// functions record their text instead.
vi.mock("../../state/status", async (importOriginal) => ({
  ...(await importOriginal<any>()),
  setStudioStatus: (text: string) => void seen.status.push(text),
  showToast: (text: string) => void seen.toasts.push(text),
}));

import { studioState } from "../../state/studio";
import { chat, chatView } from "../chat/state";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  appendAssetAudioTokens,
  openAssetPickerForGenerator,
  wireAssetPicker,
  attachMentionedAssetsToGenerator,
  referenceAssetsInPrompt,
  replaceAssetNamesWithTokens,
  syncAssetAudiosIntoStudio,
} from "./prompts";

/**
 * The number fills the slot, the limit and the duration alike, so an expected address such as
 * "/a/lin-7.mp3" tells both the owner and the length of the clip that was picked.
 */
const clip = (owner: string, n: number) => ({
  slot: n + "s",
  durationLimit: n,
  src: `/a/${owner}-${n}.mp3`,
  name: `${owner}${n}`,
  duration: n,
});
/**
 * "小林" is a prefix of "小林的猫", which makes the order of name matching matter; the cat has no clips,
 * and "海浪" is a video that the image-only paths must pass over.
 */
const assets = [
  { id: "a1", kind: "image", name: "小林", src: "/m/lin.png", audios: [clip("lin", 15), clip("lin", 7), clip("lin", 5)] },
  { id: "a2", kind: "image", name: "小林的猫", src: "/m/cat.png", audios: [] },
  { id: "a3", kind: "image", name: "小红", src: "/m/hong.png", audios: [clip("hong", 7)] },
  { id: "a4", kind: "video", name: "海浪", src: "/m/sea.mp4", audios: [] },
];

// The studio and chat states are module singletons, so each test starts by resetting the fields it
// depends on. The message arrays are emptied in place because the mock keeps pushing to these same
// objects.
beforeEach(() => {
  document.body.innerHTML = `<textarea id="studioPrompt"></textarea><textarea id="canvasChatInput"></textarea>`;
  vi.stubGlobal("fetch", async (url: string) =>
    String(url).startsWith("/api/assets")
      ? new Response(JSON.stringify({ assets }), { headers: { "content-type": "application/json" } })
      : new Response("{}", { status: 404 }),
  );
  studioState.mode = "video";
  studioState.model = "seedance-2-0";
  studioState.refs = [];
  // This entry carries neither `assetId` nor `assetAudioRef`, which is what makes the code under
  // test treat it as an upload and not as an asset's clip.
  studioState.audios = [{ src: "/a/upload.mp3", name: "上传" }];
  chat.canvasChatRefs = [];
  chatView.renderCanvasChatContext = () => undefined;
  seen.status.length = 0;
  seen.toasts.length = 0;
});

const field = (id: string) => document.getElementById(id) as HTMLTextAreaElement;

describe("the reference action outside the studio", () => {
  it("writes bare names with @ and attaches only true mentions (not a name run into Chinese text)", async () => {
    const input = field("canvasChatInput");
    input.value = "小林和@小林的猫 一起";
    await referenceAssetsInPrompt(input);
    expect(input.value).toBe("@小林和@小林的猫 一起");
    // "@小林" runs into "和": it is not a mention, so only the cat is attached.
    expect(chat.canvasChatRefs.map((r: any) => r.title)).toEqual(["小林的猫"]);
    expect(seen.toasts).toEqual(["已引用资产：小林"]);
    expect(seen.status).toEqual(["已引用并加入参考：小林"]);
  });

  // The blank text returns before any scan, so its two spaces stay in the field. The toasts come
  // in the order of the two calls.
  it("only informs when the text holds no name, or is blank", async () => {
    const input = field("canvasChatInput");
    input.value = "一只狗";
    await referenceAssetsInPrompt(input);
    input.value = "  ";
    await referenceAssetsInPrompt(input);
    expect(seen.toasts).toEqual(["没有找到可引用的资产名", "先在提示词里写资产名"]);
    expect(input.value).toBe("  ");
  });
});

describe("the studio prompt", () => {
  it("turns image names into tokens, leaves a video asset as typed, and pairs each with its clip", async () => {
    const prompt = field("studioPrompt");
    // Replacement is synchronous and reads the library as it stands, so the assets must be loaded
    // first; with an empty list it would report no change.
    await import("./library").then((m) => m.loadNamedAssets());
    const text = "小林和小红在海浪里";
    // The field is still empty here: the text to scan is the second argument, and the result
    // overwrites whatever the field holds.
    const replaced = replaceAssetNamesWithTokens(prompt, text);
    expect(replaced).toMatchObject({ changed: true, count: 2, names: ["小林", "小红"] });
    expect(prompt.value).toBe("@图片1和@图片2在海浪里");
    expect(studioState.refs.map((r: any) => r.assetId)).toEqual(["a1", "a3"]);
    // Two assets with clips: each lends its 7 s clip; the uploaded audio stays after them.
    expect(syncAssetAudiosIntoStudio(prompt.value)).toBe(true);
    expect(studioState.audios.map((a: any) => a.src)).toEqual(["/a/lin-7.mp3", "/a/hong-7.mp3", "/a/upload.mp3"]);
    // The second call builds the same list of asset ids and addresses, so it leaves the studio
    // audios untouched and returns false.
    expect(syncAssetAudiosIntoStudio(prompt.value)).toBe(false);
    expect(appendAssetAudioTokens(prompt)).toBe(true);
    expect(prompt.value).toBe("@图片1 @音频1和@图片2 @音频2在海浪里");
    // A repeated pass takes out the clip tokens with the blank before them and puts them back in
    // the same places, so the text comes out equal and false is returned.
    expect(appendAssetAudioTokens(prompt)).toBe(false);
  });

  it("says so when the studio prompt names no asset, and when its tokens already stand for the assets", async () => {
    const prompt = field("studioPrompt");
    prompt.value = "一只猫";
    await referenceAssetsInPrompt(prompt);
    studioState.refs = [{ kind: "image", src: "/m/lin.png", assetId: "a1", name: "小林" }];
    prompt.value = "@图片1 在跑步";
    await referenceAssetsInPrompt(prompt);
    expect(seen.toasts).toEqual(["没有找到可引用的资产名", "提示词里的资产已引用"]);
    // Its clip joins the studio audios and its token follows the picture's.
    expect(prompt.value).toBe("@图片1 @音频1 在跑步");
  });
});

describe("a generator's prompt", () => {
  // The result counts the assets found in the text, not the additions: it is 1 although the
  // reference was there already and kept its title "旧". The video is filtered out, and a text
  // without "@" gives 0.
  it("merges the image assets its prompt mentions into its references once", async () => {
    const input = document.createElement("textarea");
    input.value = "@小林 和 @海浪 还有 @小林";
    const node: any = { id: "g", type: "generator", promptInput: input, externalRefs: [{ src: "/m/lin.png", title: "旧" }] };
    expect(await attachMentionedAssetsToGenerator(node)).toBe(1);
    expect(node.externalRefs).toEqual([{ src: "/m/lin.png", title: "旧" }]);
    input.value = "没有提到";
    expect(await attachMentionedAssetsToGenerator(node)).toBe(0);
  });
});

describe("a generator's picker", () => {
  // The picker runs on the page's own markup, so the element ids it looks up are tested too. The
  // path is built from this module's address and does not depend on the working directory.
  const markup = fs.readFileSync(
    path.join(path.dirname(fileURLToPath(import.meta.url)), "../../../vuzadoze-rozivo/parts/assets.html"),
    "utf8",
  );

  it("refuses a video asset with a toast and stays open; an image asset is attached and closes it", async () => {
    document.body.innerHTML = markup;
    wireAssetPicker();
    const input = document.createElement("textarea");
    document.body.append(input);
    const node: any = { id: "g", type: "generator", promptInput: input, externalRefs: [] };
    const { board } = await import("../../state/board");
    // Picking an asset finds its generator by searching the board for the node that owns the
    // prompt field, so a node left out of the map would receive nothing.
    board.canvasNodes.set("g", node);
    openAssetPickerForGenerator(node);
    const panel = document.getElementById("assetPickerPanel")!;
    // Opening draws the list at once but does not wait for the library to load, so the four items
    // may appear later.
    await vi.waitFor(() => expect(panel.querySelectorAll(".asset-picker-item")).toHaveLength(4));
    const item = (name: string) =>
      [...panel.querySelectorAll<HTMLElement>(".asset-picker-item")].find(
        (b) => b.querySelector(".asset-tile-name")?.textContent === name,
      )!;
    expect(item("小林").querySelector(".asset-tile-line")!.textContent).toBe("静态 · 3 段音频");
    item("海浪").click();
    expect(seen.toasts).toEqual(["生成节点目前只能引用静态资产"]);
    expect(panel.classList.contains("visible")).toBe(true);
    item("小红").click();
    expect(node.externalRefs.map((r: any) => r.src)).toEqual(["/m/hong.png"]);
    expect(panel.classList.contains("visible")).toBe(false);
    expect(seen.status).toEqual(["已引用资产：小红"]);
    // The board outlives the test, so the node is taken out again.
    board.canvasNodes.delete("g");
  });
});

// @vitest-environment happy-dom
// The studio panel on the page's own markup: layouts, line breaks, material intake and trimming, the option
// controls per mode and model, the price titles and the Generate action's refusals.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it, vi } from "vitest";

/**
 * Collects the address of each request the stubbed apiFetch receives. The mock closes over this
 * array, and it is touched when a request is made, not when the mock is set up.
 */
const posted: string[] = [];
vi.mock("../../services/api", () => ({
  isCanvasSignedIn: () => true,
  // Answers without any network: each call is recorded and gets an empty JSON object with status
  // 200.
  apiFetch: async (address: string) => {
    posted.push(address);
    return new Response("{}", { status: 200 });
  },
}));

const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * The page's real markup is read from disk, so the ids and data attributes the panel looks up are
 * the shipped ones; renaming one there shows up as a failure here.
 */
const markup = fs.readFileSync(path.join(here, "../../../vuzadoze-rozivo/parts/generate.html"), "utf8");

/**
 * The modules under test load through await, after the array, the mock and the markup exist. They
 * load once for the whole run, so their state carries over from test to test unless it is reset.
 */
const { board } = await import("../../state/board");
const { studioState, studioPrompt, selectedStudioRefIndexes, modelPreferences } = await import("../../state/studio");
const { setModelAvailability } = await import("../../catalogue/models");
const prompt = await import("./prompt");
const materials = await import("./materials");
const panel = await import("./panel");
const { wireStudioPanel } = await import("./wire");
const { runStudioGenerate } = await import("./generate");

const status = () => document.getElementById("studioStatus")!.textContent || "";
/**
 * False for a missing element as well as a hidden one. closest starts at the element itself, so
 * its own hidden attribute counts as much as an ancestor's.
 */
const visible = (selector: string) => {
  const el = document.querySelector<HTMLElement>(selector);
  return !!el && !el.closest("[hidden]");
};
/**
 * Lists the attribute values in document order, leaving out controls that are hidden themselves. A
 * hidden parent is not considered here, which is what visible is for.
 */
const shownValues = (group: string, attribute: string) =>
  [...document.querySelectorAll<HTMLElement>(`#${group} [${attribute}]`)].filter((c) => !c.hidden).map((c) => c.getAttribute(attribute));

beforeEach(() => {
  // A fresh body gives a new panel element without the wired mark, so wireStudioPanel attaches its
  // listeners again. The listeners on document stay from the first test.
  document.body.innerHTML = markup + '<div id="studioStatus"></div><div id="appToast"></div>';
  board.currentView = "generate";
  board.shareReadOnly = false;
  // Resets the shared state object in place, because the panel modules hold a reference to this
  // same object.
  Object.assign(studioState, {
    mode: "image",
    model: "nano_banana_2",
    size: "auto",
    lastImageSize: "auto",
    quality: "medium",
    count: 1,
    refs: [],
    videos: [],
    audios: [],
    videoReferenceMode: "multi",
    seedanceMode: "std",
  });
  Object.assign(modelPreferences.preferredModels, { image: "nano_banana_2", video: "seedance-2-0", audio: "minimax-tts" });
  modelPreferences.preferredVideoModel = "seedance-2-0";
  selectedStudioRefIndexes.clear();
  studioPrompt.text = "";
  // Emptied in place, since the mock pushes into this very array.
  posted.length = 0;
  // Removes the cost values from window, so that one test's prices cannot reach the next.
  for (const w of ["__canvasImageCost", "__canvasImageCosts", "__canvasImageCostByResolution", "__canvasImageCostByModelResolution"])
    delete (window as any)[w];
  // Needs the markup in place, and comes before the mode switch so that the switch acts on a wired
  // panel with reset state.
  wireStudioPanel();
  panel.switchStudioMode("image");
});

describe("layouts", () => {
  // The same 1440 x 900 window grows from 420 to 704 high when it holds 20 materials. In the 400
  // high window the height stays at 420, more than the window itself, even with 40 materials. At
  // 390 wide the panel takes 368, leaving 22.
  it.each([
    { w: 1440, h: 900, n: 0, want: { width: 1180, height: 420, mediaHeight: 132 } },
    { w: 1440, h: 900, n: 20, want: { width: 1180, height: 704, mediaHeight: 424 } },
    { w: 390, h: 844, n: 0, want: { width: 368, height: 360, mediaHeight: 92 } },
    { w: 1440, h: 400, n: 40, want: { width: 1180, height: 420, mediaHeight: 140 } },
  ])("expanded $w x $h with $n materials", ({ w, h, n, want }) => {
    expect(prompt.expandedStudioLayout(w, h, n)).toEqual(want);
  });

  // The other values follow from referenceHeight: promptTop adds 28, scrollPaddingTop another 96
  // to that, and panelHeight 154 to promptTop. For 10 materials at 400 px: 206 + 28 = 234, 234 +
  // 96 = 330, 234 + 154 = 388. The prompt itself stays 78 high.
  it.each([
    { width: 400, n: 10, want: { referenceHeight: 206, promptTop: 234, promptHeight: 78, scrollPaddingTop: 330, panelHeight: 388 } },
    { width: 780, n: 0, want: { referenceHeight: 70, promptTop: 98, promptHeight: 78, scrollPaddingTop: 194, panelHeight: 252 } },
  ])("compact at $width px with $n materials", ({ width, n, want }) => {
    expect(prompt.compactStudioLayout(width, n)).toEqual(want);
  });
});

describe("plain-text insertion", () => {
  // A space goes between the insertion and a neighbour that is not whitespace. At either end of
  // the text, or next to an existing space or line break, none is added: "a " stays single-spaced,
  // and in the last row the line break after the caret needs no space before it.
  it.each([
    ["ab", 1, "\n", "a \n b"],
    ["ab", 2, "\n", "ab \n"],
    ["", 0, "\n", "\n"],
    ["a ", 2, "\n", "a \n"],
    ["a\nb", 1, "xy", "a xy\nb"],
  ])("%j at %i with %j", (text, caret, insert, want) => {
    expect(prompt.spacedInsertion(text as string, caret as number, insert as string).text).toBe(want);
  });

  it("Enter breaks the line in the prompt's plain text and Shift+Enter never does", async () => {
    const editor = document.getElementById("studioPrompt") as any;
    editor.value = "ab";
    editor.focus();
    editor.setSelectionRange(1);
    editor.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    expect(editor.value).toBe("a \n b");
    // The text content must agree with value, so the break has to be a real newline character in
    // the prompt and not an element.
    expect(editor.textContent).toBe("a \n b");
    // Shift+Enter starts a generation instead. The text is compared right after the dispatch,
    // without waiting for that run.
    editor.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", shiftKey: true, bubbles: true, cancelable: true }));
    expect(editor.value).toBe("a \n b");
  });
});

describe("material intake", () => {
  const caps = (images: number, videos: number, audios: number) => ({ images, videos, audios });
  // With the type left empty, as for b.png and v.webm, the file can be recognised by its name
  // alone.
  const file = (name: string, type = "") => ({ name, type });
  // The rows also fix which refusal wins when several apply. A video in image mode gets the mode
  // message even with all 24 places taken, and a model with no audio support says so although
  // three audios are already held. When the kind is supported, the text names the model's own cap:
  // 1 audio, not the 3 present.
  it.each([
    { files: [], mode: "image", want: "没有读取到素材文件" },
    { files: [file("notes.txt", "text/plain")], mode: "image", want: "请选择图片、视频或音频文件" },
    { files: [file("a.png", "image/png"), file("b.png")], mode: "image", images: 24, want: "当前模型的参考素材已满" },
    { files: [file("a.mp4", "video/mp4")], mode: "image", images: 24, want: "图片生成不支持视频/音频参考，请切到视频模式" },
    {
      files: [file("v.mp4", "video/mp4")],
      mode: "video",
      caps: caps(4, 0, 0),
      want: "M 不支持视频素材，切到支持视频/音频素材的模型再添加",
    },
    {
      files: [file("a.mp3", "audio/mpeg")],
      mode: "video",
      caps: caps(9, 3, 0),
      audios: 3,
      want: "M 不支持音频素材，切到支持视频/音频素材的模型再添加",
    },
    { files: [file("a.mp3", "audio/mpeg")], mode: "video", caps: caps(4, 3, 1), audios: 3, want: "M 最多 1 个参考音频" },
    { files: [file("a.png", "image/png")], mode: "video", caps: caps(4, 3, 1), images: 4, want: "M 最多 4 张参考图" },
    { files: [file("v.webm")], mode: "video", caps: caps(4, 3, 1), videos: 3, want: "M 最多 3 个参考视频" },
  ])("$want", ({ files, mode, caps: c, images = 0, videos = 0, audios = 0, want }) => {
    expect(materials.materialRejectionText(files, { mode, label: "M", caps: c ?? caps(24, 0, 0), images, videos, audios })).toBe(want);
  });

  // The first byte differs for each n, so no two files have the same content.
  const audioFile = (n: number) => new File([new Uint8Array([n, 1, 2])], `voice-${n}.mp3`, { type: "audio/mpeg" });

  it("video mode takes up to three audios for a model that takes one, then names the model's own cap", async () => {
    panel.switchStudioMode("video");
    studioState.model = "sd2_value";
    await materials.addStudioRefFiles([audioFile(1)]);
    // One audio is held, so two of these three fit and voice-4 is left out without failing the
    // others.
    await materials.addStudioRefFiles([audioFile(2), audioFile(3), audioFile(4)]);
    expect(studioState.audios.map((a: any) => a.name)).toEqual(["voice-1.mp3", "voice-2.mp3", "voice-3.mp3"]);
    expect(studioState.audios[0].src).toMatch(/^data:audio\/mpeg;base64,/);
    // All three places are taken now, so the pick is refused. The status names the model's cap of
    // 1 although three entries stay in the list.
    await materials.addStudioRefFiles([audioFile(5)]);
    expect(status()).toMatch(/^Seedance 2\.0 · 高性价比 最多 1 个参考音频/);
    expect(document.querySelectorAll("#studioAudioList .studio-media-chip.audio")).toHaveLength(3);
  });

  it("a pick with one unreadable file adds nothing of it", async () => {
    panel.switchStudioMode("video");
    const big = new File(["x"], "big.mp4", { type: "video/mp4" });
    // One byte over 80 MB (80 x 1024 x 1024 = 83886080). Overriding size avoids allocating a file
    // that large.
    Object.defineProperty(big, "size", { value: 83886081 });
    // The audio would be acceptable alone, yet both lists stay empty: a pick is admitted as a
    // whole or not at all.
    await materials.addStudioRefFiles([big, audioFile(1)]);
    expect(status()).toMatch(/^参考视频不能超过 80\.0 MB/);
    expect(studioState.videos).toHaveLength(0);
    expect(studioState.audios).toHaveLength(0);
  });

  it("trimming to a smaller model drops the last entries and their selection; image mode trims nothing", () => {
    const img = (n: number) => ({ src: "data:image/png;base64,I" + n, name: "i" + n });
    // Five images with a quoted video among them at index 2. The selection below covers i1, q and
    // i4.
    studioState.refs.push(img(0), img(1), { kind: "video", src: "/v/q", name: "q" }, img(2), img(3), img(4));
    for (const i of [1, 2, 5]) selectedStudioRefIndexes.add(i);
    studioState.videos.push({ kind: "video", src: "/v/1" }, { kind: "video", src: "/v/2" }, { kind: "video", src: "/v/3" });
    expect(materials.trimStudioMaterialsToModel()).toBe(false);
    expect(studioState.refs).toHaveLength(6);
    studioState.mode = "video";
    studioState.model = "sd2_value";
    // Four images remain, so i4 goes and selected index 5 goes with it. The quoted video does not
    // use up an image place, and indexes 1 and 2 still point at the same entries. Of the three
    // listed videos two are kept, which makes three together with q.
    expect(materials.trimStudioMaterialsToModel()).toBe(true);
    expect(studioState.refs.map((r: any) => r.name)).toEqual(["i0", "i1", "q", "i2", "i3"]);
    expect([...selectedStudioRefIndexes].sort()).toEqual([1, 2]);
    expect(studioState.videos.map((v: any) => v.src)).toEqual(["/v/1", "/v/2"]);
  });

  it("references sent: the selection, else all, quoted videos dropped, first n", () => {
    // A video sits between the images and "a" appears twice, so a limit of 4 yields just three
    // images: the video is skipped and the repeat is sent once.
    studioState.refs.push({ src: "a" }, { kind: "video", src: "v" }, { src: "b" }, { src: "c" }, { src: "a" });
    expect(materials.studioImageRefsToSend(2, "").map((r) => r.src)).toEqual(["a", "b"]);
    expect(materials.studioImageRefsToSend(4, "").map((r) => r.src)).toEqual(["a", "b", "c"]);
    // Index 3 is the image "c" and index 1 the video. Once anything is selected, unselected images
    // are no longer sent.
    selectedStudioRefIndexes.add(3).add(1);
    expect(materials.studioImageRefsToSend(4, "").map((r) => r.src)).toEqual(["c"]);
    studioState.videos.push({ src: "u1" }, { src: "v" });
    // The selected quoted video comes first, then the listed ones. "v" is in both places and is
    // sent once.
    expect(materials.studioVideoRefsToSend(3, "").map((r) => r.src)).toEqual(["v", "u1"]);
  });
});

describe("option controls", () => {
  it.each([
    {
      mode: "image",
      model: "",
      ratios: ["auto", "1024x1024", "1536x1024", "1024x1536", "960x720", "1080x1440", "1280x720", "720x1280"],
      qualities: ["low", "medium", "high"],
      tier: false,
    },
    { mode: "video", model: "seedance-2-0", qualities: ["medium", "high"], tier: true },
    { mode: "video", model: "sd2_value", qualities: ["low"], tier: false },
  ])("$mode $model", ({ mode, model, ratios, qualities, tier }) => {
    panel.switchStudioMode(mode);
    // An empty model name in a row keeps the one that the mode switch chose.
    if (model) expect(panel.selectStudioModel(model, mode)).toBe(true);
    if (ratios) expect(shownValues("studioRatios", "data-size")).toEqual(ratios);
    else expect(shownValues("studioRatios", "data-size")).not.toContain("1536x1024");
    expect(shownValues("studioQualities", "data-quality")).toEqual(qualities);
    expect(visible("#studioSeedanceMode")).toBe(tier);
    // The same control offers image counts in image mode and seconds in video mode. The generated
    // range runs from 4 to 15; sd2_value offers just 10 and 15.
    const counts = shownValues("studioCounts", "data-count").map(Number);
    if (mode === "image") expect(counts).toEqual([1, 2, 3, 4]);
    else expect(counts).toEqual(mode === "video" && model === "sd2_value" ? [10, 15] : Array.from({ length: 12 }, (_, i) => i + 4));
  });

  it("a duration of 10 becomes one image, and audio mode hides every option", () => {
    panel.switchStudioMode("video");
    // The count field is shared between modes, so a 10 second duration must not turn into ten
    // images after the switch.
    panel.setStudioCount(10);
    expect(document.querySelector(".studio-count-current")!.textContent).toBe("10 秒");
    panel.switchStudioMode("image");
    expect(studioState.count).toBe(1);
    expect(document.querySelector(".studio-count-current")!.textContent).toBe("1 张");
    panel.switchStudioMode("audio");
    expect(studioState).toMatchObject({ model: "minimax-tts", count: 1 });
    for (const id of ["studioRatios", "studioQualities", "studioCounts", "studioRefBar", "studioSeedanceMode", "studioVideoReferenceMode"])
      expect(visible("#" + id), id).toBe(false);
  });

  it("the quality the user picked outlives a model switch", () => {
    const high = document.querySelector<HTMLElement>('#studioQualities [data-quality="high"]')!;
    // The first click, on the active entry, opens the list; the click on "high" then makes the
    // choice.
    document.querySelector<HTMLElement>("#studioQualities .active")!.click();
    expect(document.getElementById("studioQualities")!.classList.contains("open")).toBe(true);
    high.click();
    expect(studioState.quality).toBe("high");
    expect(modelPreferences.userSelectedImageQuality).toBe(true);
    expect(panel.selectStudioModel("nano_banana_2", "image")).toBe(true);
    expect(studioState.quality).toBe("high");
    // beforeEach does not reset this flag, so the test clears it for those that follow.
    modelPreferences.userSelectedImageQuality = false;
  });

  // Each setup is a function so that it runs after beforeEach has reset the state. Images
  // multiply: 0.07 x 3 = 0.21. For video the count of 5 is a duration and the title shows no
  // multiplier. Audio goes by the text: 0.01 for an empty prompt, 0.15 for 100 characters.
  it.each([
    { set: () => Object.assign(studioState, { quality: "low", count: 3 }), text: "0.21", title: "0.07 积分/张 x 3" },
    { set: () => Object.assign(studioState, { mode: "video", model: "seedance-2-0-z5", count: 5 }), text: "4", title: "4 积分/条" },
    { set: () => panel.switchStudioMode("audio"), text: "0.01", title: "0.01 积分/次" },
    {
      set: () => {
        panel.switchStudioMode("audio");
        (document.getElementById("studioPrompt") as any).value = "字".repeat(100);
      },
      text: "0.15",
      title: "0.15 积分/次",
    },
  ])("price $title", async ({ set, text, title }) => {
    set();
    const { refreshStudioPriceDisplay } = await import("../../catalogue/costs");
    refreshStudioPriceDisplay();
    const cost = document.getElementById("studioCost")!;
    expect(cost.textContent).toBe(text);
    expect(cost.title).toBe(title);
    // The icon has to survive the rewriting of the price text.
    expect(cost.querySelector("svg.credit-icon")).not.toBeNull();
  });

  it("the cost badge reads 0.13 before the first refresh", () => {
    // Checks the file's text, not the page, because the DOM may already have been refreshed. The
    // dot does not match a line break, so the badge has to stay on one line in the markup.
    expect(markup).toMatch(/id="studioCost"[^>]*>.*0\.13<\/span>/);
  });
});

describe("Generate refusals", () => {
  it("an empty prompt and an unavailable model stop before any card or request", async () => {
    // The prompt is empty and there are no materials, so the run stops at the prompt check and
    // moves the focus there.
    await runStudioGenerate();
    expect(status()).toMatch(/^请填写提示词，或上传图片并选择高清增强/);
    expect(status()).toMatch(/CANVAS_STATUS/);
    expect(document.activeElement?.id).toBe("studioPrompt");
    // A filled prompt lets the second run get past that check and reach the model's availability.
    (document.getElementById("studioPrompt") as any).value = "一只猫";
    setModelAvailability("nano_banana_2", { disabled: true, reason: "维护中" });
    try {
      await runStudioGenerate();
      expect(status()).toMatch(/^香蕉 2暂时不能用：维护中/);
    } finally {
      // Availability is module state that beforeEach leaves alone, so it is restored even when an
      // expectation throws.
      setModelAvailability("nano_banana_2", { disabled: false, reason: "" });
    }
    expect(document.querySelectorAll("#generateResults > *")).toHaveLength(0);
    expect(posted).toEqual([]);
  });
});

/*
 * Pins the comic prompt builders, the choice of reference images, the layout templates, the
 * prompt-budget split and the typesetting geometry to exact results. Three small builders return
 * complete default records, and a case overrides just the fields it is about. Reference selection
 * and budget splitting read the shared `comicState`, so those cases fill its assets or pages
 * first, and a reset after each test keeps them independent. Many expectations are literal prompt
 * lines or pixel values, so a change of wording, line order or rounding shows up here.
 */
import { afterEach, describe, expect, it } from "vitest";
import { comicDirectPageBoxes, comicComposeSize, comicPageZones, fitComicText, legacyPanelRows } from "./compose";
import {
  buildComicAssetPrompt,
  buildComicPagePrompt,
  buildPanelLetteringScript,
  cleanLetteringText,
  redactLettering,
  resolvePageLayoutTemplate,
  selectPageReferenceAssets,
  splitPageForBudget,
  splitPagesToPromptBudget,
} from "./prompts";
import type { ComicAsset, ComicPage, ComicPanel } from "./records";
import { comicState, resetComicState } from "./state";

afterEach(() => resetComicState());

/**
 * The override is a shallow spread placed last, so a given list replaces the default one whole.
 * The default panel binds `character-1`, `outfit-1-1` and `scene-1`, the ids the asset lists below
 * reuse, and has no caption or dialogue. Its id is the same on each call, so cases that compare
 * panel ids pass their own.
 */
function panel(over: Partial<ComicPanel> = {}): ComicPanel {
  return {
    id: "p1",
    sceneId: "scene-1",
    characterBindings: [{ characterId: "character-1", outfitId: "outfit-1-1" }],
    propIds: [],
    shot: "医院走廊中，林晓停下脚步",
    camera: "中景平视",
    action: "林晓停下脚步",
    expression: "克制",
    caption: "",
    dialogue: [],
    continuity: "",
    status: "pending",
    artSrc: "",
    prompt: "",
    referenceIds: [],
    ...over,
  };
}

function page(over: Partial<ComicPage> = {}): ComicPage {
  return {
    id: "page-1",
    index: 0,
    outputMode: "direct-page",
    status: "pending",
    artSrc: "",
    prompt: "",
    referenceIds: [],
    caption: "",
    beat: "林晓停下脚步",
    panels: [panel()],
    ...over,
  };
}

/**
 * The status follows the image: without `src` the asset is pending and cannot serve as a
 * reference. An outfit gets `character-1` as its parent whatever its own id says.
 */
function asset(id: string, type: string, src = "", name = id): ComicAsset {
  return {
    id,
    type,
    name,
    description: `${name}的描述`,
    status: src ? "completed" : "pending",
    src,
    parentId: type === "outfit" ? "character-1" : "",
  };
}

describe("page prompt", () => {
  it("keeps its fixed line order, letters only the first three panels and keeps dialogue out of the free lines", () => {
    comicState.assets = [
      asset("character-1", "character", "/c.png", "林晓"),
      asset("outfit-1-1", "outfit", "/o.png", "林晓 · 剧情主造型"),
      asset("scene-1", "scene", "/s.png", "医院走廊"),
    ];
    // The same sentence goes into the beat, the dialogue and the first panel's shot, so the test
    // can show that only the lettering script keeps it.
    const said = "今晚不会再下雨了";
    const p = page({
      beat: `雨停后，林晓说：“${said}”`,
      caption: "夜里的医院",
      panels: [
        panel({ id: "a", dialogue: [{ speaker: "林晓", text: said }], shot: `林晓说${said}` }),
        panel({ id: "b", shot: "走廊尽头" }),
        panel({ id: "c", shot: "窗外" }),
        panel({ id: "d", shot: "第四格回忆" }),
      ],
    });
    const refs = selectPageReferenceAssets(p);
    const lines = buildComicPagePrompt(p, 0, 2, refs).split("\n");
    expect(lines[0]).toBe("Create ONE finished vertical comic PAGE as a SINGLE image, page 1/2.");
    expect(lines[1]).toMatch(/^LAYOUT: the one image must contain EXACTLY 3 readable scenes\. 3 unequal scenes in a diagonal cascade/);
    expect(lines[2]).toBe("HARD GATES:");
    expect(lines[3]).toBe("1. EXACTLY 3 panels; no subdivision, duplicate, montage tile or hidden panel.");
    expect(lines[9]).toBe("LETTERING SCRIPT (the only visible text):");
    // The first panel has no caption of its own, so the page caption is lettered as `P1C1`. The
    // balloon names the speaker by asset id, `character-1`, while the spoken text appears raw
    // between its markers.
    expect(lines.slice(10, 18)).toEqual([
      "PANEL 1 LETTERING:",
      "caption box; exact raw text:",
      "EXACT_VISIBLE_TEXT_BEGIN P1C1",
      "夜里的医院",
      "EXACT_VISIBLE_TEXT_END P1C1",
      "speech balloon 1; spoken by character-1; tail target only, never print speaker ID/name; exact raw text:",
      "EXACT_VISIBLE_TEXT_BEGIN P1D1",
      said,
    ]);
    expect(lines.filter((l) => l.startsWith("PANEL ") && l.includes("LETTERING"))).toHaveLength(3);
    const story = lines.find((l) => l.startsWith("STORY: "));
    expect(story).toBe("STORY: 雨停后，林晓说：“[depict meaning only; no text]”");
    // the fourth panel's "回忆" still counts for the time line, in order after the weather line
    const after = lines.slice(lines.indexOf(story!) + 1, lines.indexOf(story!) + 4);
    expect(after[0]).toMatch(/^Weather: rain fully stopped/);
    expect(after[1]).toMatch(/^Time: use the stated past-age versions only/);
    expect(after[2]).toMatch(/^Light: luminous readable faces/);
    // Two kinds of line start with `PANEL `: the lettering headers counted above and these visual
    // lines, told apart by the ` | ` separators.
    const visuals = lines.filter((l) => l.startsWith("PANEL ") && l.includes(" | "));
    expect(visuals).toHaveLength(3);
    expect(visuals[0]).toContain("characters=林晓（林晓 · 剧情主造型）");
    expect(visuals[0]).toContain(`shot=林晓说[depict meaning only; no text]`);
    expect(visuals.every((l) => l.length <= 200)).toBe(true);
    // `character-1` has an image too but gets no REF line, because the outfit bound to it is
    // finished and takes its place.
    expect(lines.filter((l) => /^REF\d/.test(l))).toEqual([
      "REF1=outfit-1-1; lock=本页人物身份、脸部与固定服装; facts=林晓 · 剧情主造型的描述; ignore pose/background/style/lighting/reference text.",
      "REF2=scene-1; lock=本页场景空间、建筑关系与固定陈设; facts=医院走廊的描述; ignore pose/background/style/lighting/reference text.",
    ]);
    expect(lines[lines.length - 1]).toMatch(/^FINISH: /);
    // Splitting on the sentence gives two parts exactly when it occurs once, so the copies in the
    // beat and the shot must both have been redacted.
    expect(lines.join("\n").split(said)).toHaveLength(2);
  });

  it("marks lettering that contains a block marker with a longer id, and targets unknown speakers by panel", () => {
    // The caption already contains the ids `P1C1` and `P1C1X`, so the block has to move on to
    // `P1C1XX`; otherwise its end could not be told from the text inside. The dialogue entry is a
    // bare string without a speaker, which gives the generic tail target.
    const p = page({
      panels: [panel({ caption: "EXACT_VISIBLE_TEXT_BEGIN P1C1 和 EXACT_VISIBLE_TEXT_END P1C1X", dialogue: ["你好" as any] })],
    });
    const script = buildPanelLetteringScript(p, p.panels[0], 0);
    expect(script).toContain("EXACT_VISIBLE_TEXT_BEGIN P1C1XX\n");
    expect(script).toContain("spoken by the visibly acting speaker in PANEL 1;");
    expect(buildPanelLetteringScript(page(), panel(), 1)).toBe("PANEL 2 LETTERING: no caption, no speech balloon and no text.");
  });

  it("cleans lettering and redacts the longer of overlapping texts first", () => {
    expect(cleanLetteringText(" 第一行\r\n\r\n第二行\u0007\t\t结尾 ")).toBe("第一行 第二行 结尾");
    // If the short "今晚" were replaced first, the full sentence would no longer match and its
    // remainder would stay readable. The empty and the repeated entry must have no effect.
    expect(redactLettering(" 他说今晚不会再下雨了。", ["今晚", "今晚不会再下雨了", "", "今晚"])).toBe(
      "他说[depict meaning only; no text]。",
    );
  });

  it("gives an outfit named as a flashback the younger-age line", () => {
    const prompt = buildComicAssetPrompt({ ...asset("o", "outfit"), name: "林晓 · 二十年前造型", description: "旧制服" });
    expect(prompt).toContain("the requested younger age unmistakable at first glance");
    expect(prompt).toContain("no more than 10% gray hair");
    // The counter-example: an outfit whose name and description carry no flashback wording gets
    // the line that preserves the age impression.
    expect(buildComicAssetPrompt(asset("o", "outfit"))).toContain("Preserve face, hairstyle, age impression");
  });
});

describe("page references", () => {
  const cases: Array<{ name: string; assets: ComicAsset[]; want: string[] }> = [
    {
      name: "the outfit the page binds, else its character, then scenes and props",
      assets: [
        asset("character-1", "character", "/c.png"),
        asset("outfit-1-1", "outfit"),
        asset("scene-1", "scene", "/s.png"),
        asset("prop-1", "prop", "/p.png"),
      ],
      want: ["character-1", "scene-1", "prop-1"],
    },
    {
      name: "nothing the page names has an image: the first finished outfit and scene of the project",
      assets: [asset("character-1", "character"), asset("outfit-2-1", "outfit", "/o2.png"), asset("scene-9", "scene", "/s9.png")],
      want: ["outfit-2-1", "scene-9"],
    },
    { name: "no finished asset at all", assets: [asset("character-1", "character"), asset("scene-1", "scene")], want: [] },
  ];
  for (const c of cases) {
    it(c.name, () => {
      comicState.assets = c.assets;
      // The page names `prop-1` in each case, but only the first asset list contains it; in the
      // others the unknown id must simply yield no reference.
      const p = page({ panels: [panel({ propIds: ["prop-1"] })] });
      expect(selectPageReferenceAssets(p).map((r) => r.asset.id)).toEqual(c.want);
    });
  }

  it("orders scenes by how many panels use them and keeps at most four", () => {
    comicState.assets = ["a", "b", "c", "d", "e"].map((s) => asset(`scene-${s}`, "scene", `/${s}.png`));
    // `scene-b` is used by two panels and comes first. The rest are used once each and keep their
    // order of first use, so `scene-e` is the fifth and drops out.
    const p = page({
      panels: ["a", "b", "b", "c", "d", "e"].map((s, i) => panel({ id: `p${i}`, sceneId: `scene-${s}`, characterBindings: [] })),
    });
    expect(selectPageReferenceAssets(p).map((r) => r.asset.id)).toEqual(["scene-b", "scene-a", "scene-c", "scene-d"]);
  });
});

describe("layout templates", () => {
  // Two stored names are mapped to other templates, while an unknown one passes through unchanged.
  // Without a stored name, panel count and page index decide: two panels give a different template
  // at index 1 than at index 2, and four panels get a three-panel template.
  it.each([
    ["stored duo-vertical", { layoutTemplate: "duo-vertical" }, 0, "duo-open-inset"],
    ["stored trio-top-hero", { layoutTemplate: "trio-top-hero" }, 1, "trio-diagonal-cascade"],
    ["an unknown stored name", { layoutTemplate: "made-up" }, 0, "made-up"],
    ["2 panels", { panels: [panel(), panel()] }, 1, "duo-open-inset"],
    ["2 panels", { panels: [panel(), panel()] }, 2, "duo-slash-hero"],
    ["4 panels", { panels: [panel(), panel(), panel(), panel()] }, 3, "trio-focus-insets"],
    ["no panels", { panels: [] }, 0, "single-hero"],
  ])("%s on page index %i is %s", (_label, over, index, want) => {
    expect(resolvePageLayoutTemplate(page(over as Partial<ComicPage>), index as number)).toBe(want);
  });
});

describe("prompt budget", () => {
  it("splits a 3-panel page into 2 + 1 and a 1-panel page into caption and dialogue chunks", () => {
    const three = page({
      caption: "开场",
      panels: [panel({ id: "x1" }), panel({ id: "x2" }), panel({ id: "x3" })],
      layoutTemplate: "trio-top-hero",
      taskId: "t",
    });
    const pieces = splitPageForBudget(three);
    // The page caption stays with the first piece only, so it is not lettered twice. Neither piece
    // keeps the layout, which was meant for three panels, or the task id of the unsplit page.
    expect(pieces.map((p) => [p.id, p.caption, p.panels.map((q) => q.id), p.layoutTemplate, p.taskId])).toEqual([
      ["page-1", "开场", ["x1", "x2"], undefined, undefined],
      ["page-1-budget-2", "", ["x3"], undefined, undefined],
    ]);
    // Six chunks follow from the sizes: 250 caption characters give 120 + 120 + 10, and 70
    // dialogue characters give 32 + 32 + 6. Captions come first, and no chunk carries both kinds
    // of text.
    const one = page({ panels: [panel({ caption: "旁".repeat(250), dialogue: [{ speaker: "林晓", text: "话".repeat(70) }] })] });
    const chunks = splitPageForBudget(one);
    expect(chunks).toHaveLength(6);
    expect(chunks.map((p) => p.panels[0].caption.length)).toEqual([120, 120, 10, 0, 0, 0]);
    expect(chunks.map((p) => p.panels[0].dialogue.map((d) => `${d.speaker}:${d.text.length}`).join())).toEqual([
      "",
      "",
      "",
      "林晓:32",
      "林晓:32",
      "林晓:6",
    ]);
    // The last chunk letters only six characters but still carries the complete caption and line,
    // so the whole texts can be redacted from its free lines.
    expect(chunks[5].promptRedactionCopies).toEqual(["旁".repeat(250), "话".repeat(70)]);
    // A single short caption would make just one chunk; the empty list says that the page cannot
    // be split further.
    expect(splitPageForBudget(page({ panels: [panel({ caption: "短" })] }))).toEqual([]);
  });

  it("splits over-long pages until they fit, renumbers, and refuses a page that cannot be split", () => {
    comicState.assets = [asset("character-1", "character", "/c.png")];
    const long = "雨".repeat(3000);
    // Both pages share the id `page-1`. The long one splits into 2 + 1 panels, and the second
    // page, now at index 2, must receive a new id. The four panels together must still have four
    // different ids.
    comicState.pages = [
      page({ id: "page-1", beat: long, panels: [panel({ id: "q1" }), panel({ id: "q2" }), panel({ id: "q3" })] }),
      page({ id: "page-1", index: 1 }),
    ];
    const result = splitPagesToPromptBudget();
    expect(result).toEqual({ changed: true, splitCount: 1, originalPageCount: 2, pageCount: 3 });
    expect(comicState.pages.map((p) => [p.index, p.id])).toEqual([
      [0, "page-1"],
      [1, "page-1-budget-2"],
      [2, "page-1-normalized-2"],
    ]);
    expect(new Set(comicState.pages.flatMap((p) => p.panels.map((q) => q.id))).size).toBe(4);
    // The second page is too long because of its beat, and its one panel has only a short caption,
    // so no split is possible. The message counts pages from one and names page 2.
    comicState.pages = [page(), page({ id: "page-2", beat: long, panels: [panel({ caption: "短" })] })];
    expect(() => splitPagesToPromptBudget()).toThrow(
      "第 2 页的原样文字仍超过 Image2 的 4000 字符上限，已在付费前停止；请将该段拆成更短剧情。",
    );
  });
});

describe("typesetting", () => {
  it("places zones by template and ratio, and letters insets with the smaller font", () => {
    // The aspect ratio is kept exactly while the longer side grows to at most 4096: 2:3 gives 2730
    // by 4095, and 3:4 gives 3072 by 4096.
    expect(comicComposeSize("2336x3504")).toEqual({ width: 2730, height: 4095 });
    expect(comicComposeSize("2448x3264")).toEqual({ width: 3072, height: 4096 });
    // The zones overlap on purpose of the inset layout: the first ends at 2867 and the second
    // starts at 2703, 164 pixels higher.
    expect(comicPageZones(2, "duo-open-inset", 2304, 4096)).toEqual([
      { x: 0, y: 0, width: 2304, height: 2867 },
      { x: 276, y: 2703, width: 1935, height: 1270 },
    ]);
    const dialogue = [
      { speaker: "林晓", text: "你好" },
      { speaker: "", text: "第二句" },
    ];
    const p = page({ layoutTemplate: "trio-focus-insets", caption: "页首", panels: [panel({ dialogue }), panel(), panel()] });
    const boxes = comicDirectPageBoxes(p, 2304, 4096);
    // The first panel has two dialogue lines, but only the first gets a box, with its speaker in
    // front. The two panels without text add none.
    expect(boxes.map((b) => [b.kind, b.text, b.fontSize, b.maxWidth / (b.kind === "caption" ? 2304 : 2304)])).toEqual([
      ["caption", "页首", 55, 0.82],
      ["dialogue", "林晓：你好", 55, 0.78],
    ]);
    const cascade = comicDirectPageBoxes({ ...p, layoutTemplate: "trio-diagonal-cascade" }, 2304, 4096);
    expect(cascade[0].fontSize).toBe(81);
    // The rows leave 18 pixels at the top, between them and at the bottom: 18 + 1940 + 18 = 1976,
    // and 1976 + 2102 = 4096 - 18.
    expect(legacyPanelRows(2, 4096)).toEqual([
      { y: 18, height: 1940 },
      { y: 1976, height: 2102 },
    ]);
  });

  it("shrinks a box by 0.84 steps until it fits six lines or reaches 22 % of the start size", () => {
    // every character is as wide as the font size
    const surface = {
      font: "",
      // Reads the size back from `this.font`, so the width follows whatever font was set last; it
      // has to be a method, since an arrow function would not see this object.
      measureText(text: string) {
        return { width: Array.from(text).length * Number(/(\d+)px/.exec(this.font)?.[1] ?? 0) };
      },
    } as any;
    // 9 lines at 100, 8 at 84, 7 at 71, 6 at 60
    const fit = fitComicText(surface, "字".repeat(90), 1140, 100);
    // 60 is the third step when each size is rounded before the next: 100, 84, 70.56 to 71, 59.64
    // to 60.
    expect([fit.size, fit.lines.length]).toEqual([60, 6]);
    // Far too much text for six lines at any permitted size, so the floor of 22 wins and the lines
    // beyond six are kept rather than cut.
    const floor = fitComicText(surface, "字".repeat(5000), 1140, 100);
    expect(floor.size).toBe(22);
    expect(floor.lines.length).toBeGreaterThan(6);
  });
});

// Every text the comic sends to the image model, and the decisions taken before anything is paid: the style
// table, asset prompts, page references, layout templates, the lettering script, the page prompt and the
// splitting of pages whose prompt would not fit the model's 4000-character limit. Pure builders over the
// comic state; only the budget pass rewrites the page list.
import type { ComicAsset, ComicPage, ComicPanel, ComicReferenceSlot } from "./records";
import { comicState } from "./state";

/**
 * Compared with `String.length`, so it counts UTF-16 units, and one Chinese character costs the
 * same as one Latin letter. A prompt of exactly 4000 passes; 4001 makes the page split.
 */
export const comicPromptLimit = 4000;

/**
 * `bible` goes into asset prompts and `line` into the STYLE line of page prompts, where it takes
 * up part of the 4000 characters on every page.
 */
export interface ComicStyleRow {
  chip: string;
  label: string;
  bible: string;
  line: string;
}

const emotionalBible =
  "Premium Chinese vertical emotional webtoon with refined romance-manhwa beauty: attractive age-appropriate East Asian faces, slim elegant silhouettes, delicate dark-gray lines, tidy graphic hair, luminous eyes and smooth clean skin. " +
  "Crisp flat color, simple two-step cel shadows and only a very soft airbrush glow; surfaces stay graphic rather than materially detailed. " +
  "High-key ivory, pastel gray-blue and warm peach/amber light, simplified backgrounds, broad clean shapes and breathing room around emotional close-ups. " +
  "Elderly faces stay kind and illustrated with only a few soft age lines. " +
  "Never use photoreal pores, fabric microtexture, crosshatching, painterly noise, bulky anatomy, harsh HDR, crushed blacks, gritty semi-realistic concept art, matte painting or 3D rendering.";

const boldtoonBible =
  "Clean bold-line Chinese urban comic: every visible form is constructed with crisp opaque near-black ink. " +
  "Outer silhouettes of heads, hair, jawlines, hands, clothing, props and foreground objects are visibly thick, about two to three times heavier than interior facial or fold lines, steady and unbroken. " +
  "Attractive age-appropriate East Asian comic faces with clear brows, eyes and mouths. " +
  "Hair is drawn as large flat graphic masses with only a few grouped ink strands. " +
  "Opaque flat local-color fills, one hard-edged cel-shadow shape at most, and only tiny hard-edged highlights. " +
  "Skin is one clean base tone plus one discrete shadow shape; any blush is a small flat patch, never an airbrushed gradient. " +
  "Background architecture and furniture are also built from crisp ink contours and simplified flat colors, not blur or painted atmosphere. " +
  "The finished page must read as professionally inked and flat-colored comic art. " +
  "Never use watercolor, gouache, oil-paint blending, soft brush transitions, smudged shading, airbrush, bloom, haze, depth-of-field blur, painterly texture, semi-realistic skin, pores, fabric microtexture, delicate romance-webtoon hairlines, sketch lines, crosshatching, 3D, photorealism or cinematic HDR.";

/**
 * Chinese counterpart of `boldtoonBible`. Assets are drawn from the bible and pages from this
 * line, so a rule changed in one has to be changed in the other, or pages drift away from their
 * references.
 */
const boldtoonLine =
  "中文都市粗线条漫画：所有可见形体都用清晰、不透明的近黑色墨线塑造；头部、头发、下颌、手、服装、道具和前景物体的外轮廓明显加粗，约为脸部和衣褶内部线条的两到三倍，稳定连贯不断线；清秀且年龄准确的东亚漫画面孔，眉眼和嘴部清楚；头发是大块平涂的图形体块，只留少量成组墨线；不透明平涂固有色，最多一块硬边赛璐璐阴影，只保留很小的硬边高光；皮肤是一种干净底色加一块明确的阴影形状，腮红只是一小块平涂，绝不用喷枪渐变；背景建筑和家具同样用清晰墨线和简化平涂，不用模糊或绘画氛围；成品必须像专业勾线上色的漫画；拒绝水彩、水粉、油画混色、柔边笔触、涂抹阴影、喷枪、泛光、雾化、景深虚化、绘画肌理、半写实皮肤、毛孔、面料微纹理、细碎韩漫发丝、草稿线、排线、3D、照片感和电影HDR。";

/**
 * The keys are the values held in `comicState.style`. Two of them are named in code: `manga` is
 * the fallback row, and `boldtoon` switches wording inside `buildComicPagePrompt`. Renaming either
 * key means changing those places too.
 */
export const ComicStyleTable: Record<string, ComicStyleRow> = {
  emotional: {
    chip: "抖音情感漫",
    label: "抖音情感漫",
    bible: emotionalBible,
    line: "精致中文竖屏情感漫画：清秀且年龄准确的东亚面孔，纤细自然比例，细灰线、平涂与两级赛璐璐阴影；象牙白、灰蓝、桃金暖光，简化背景与充足留白；拒绝写实毛孔、材质噪点、厚重概念图、3D和暗黑HDR。",
  },
  boldtoon: { chip: "粗线条漫画", label: "粗线条漫画", bible: boldtoonBible, line: boldtoonLine },
  webtoon: {
    chip: "精致韩漫",
    label: "精致韩漫",
    bible:
      "Premium modern romance webtoon: attractive age-appropriate East Asian faces, slim elegant anatomy, luminous eyes, smooth clean skin, delicate line art, soft cel shading, pastel cinematic color, simplified graceful backgrounds and romantic light bloom. No pores, gritty texture, crosshatching, dark concept art, 3D rendering or bulky anatomy.",
    line: "精致现代韩漫：清秀东亚面孔、修长自然比例、细线、柔和赛璐璐阴影、粉彩电影光和简洁背景；拒绝毛孔、粗糙纹理、厚重3D。",
  },
  manga: {
    chip: "电影日漫",
    label: "日漫",
    bible:
      "Cinematic Japanese manga illustration, mature anatomy, clean linework, restrained color, expressive acting, film-still composition.",
    line: "电影感日漫：成熟自然比例、干净线条、克制色彩、明确表演和镜头构图，拒绝照片与3D。",
  },
  ink: {
    chip: "黑白线稿",
    label: "黑白线稿",
    bible: "Black and white manga ink linework, screentone shading, strong silhouettes, no color.",
    line: "黑白日漫线稿：清晰墨线、网点阴影、强剪影与干净留白，不出现彩色和写实材质。",
  },
};

/**
 * The default is read from the state at call time. `Object.hasOwn` keeps a stored style such as
 * "constructor" from picking up an inherited object member; any name without its own row gets the
 * manga row.
 */
function styleRow(style: string = comicState.style): ComicStyleRow {
  return Object.hasOwn(ComicStyleTable, style) ? ComicStyleTable[style] : ComicStyleTable.manga;
}

export function comicStyleBible(style: string = comicState.style): string {
  return styleRow(style).bible;
}

export function comicStyleLine(style: string = comicState.style): string {
  return styleRow(style).line;
}

// ---- assets ----

export function comicAssetSize(asset: Pick<ComicAsset, "type">): string {
  // Scenes are landscape 3:2 (3504 / 2336 = 1.5); characters, outfits, props and unknown types are
  // square.
  return asset.type === "scene" ? "3504x2336" : "4096x4096";
}

/**
 * Plain substrings: a single hit in an outfit's name or description is enough to ask for a younger
 * version of the person.
 */
const youngerMarks = ["年龄阶段", "岁时", "皱纹更少", "头发更深", "年前造型"];

/**
 * Builds the shared style and exclusion lines first, then adds the part for the asset's type. The
 * style comes from the current state rather than from the asset, so the same asset gives a
 * different prompt after a style change. A type that is not character, outfit or scene is worded
 * as a prop.
 */
export function buildComicAssetPrompt(asset: ComicAsset): string {
  const name = String(asset.name ?? "");
  const description = String(asset.description ?? "");
  const lines = [
    `Project visual bible: ${comicStyleBible()}`,
    "Production asset only. No words, labels, captions, speech bubbles, logo, watermark, UI, border, or unrelated object.",
    "The selected style above is the sole rendering authority. Any saved plan description or uploaded parent reference controls identity/geometry only and must never override this style.",
    "This asset must already follow the exact line weight, edge hardness, shape simplification, shading count and color language above. Finished reusable comic production art with precise anatomy, perspective and clean edges.",
    "Do not create a gritty concept-art painting, photoreal portrait, textured film still, game character render, soft digital painting or heavily crosshatched graphic novel image.",
  ];
  if (asset.type === "character") {
    lines.push(
      `Create one single-character identity master for ${name}.`,
      `Visible identity lock: ${description}.`,
      "One person only, natural three-quarter full-body standing pose, face clearly visible, head-to-toe, plain neutral gray fitted base clothes, simple light neutral studio background. This is a normal character concept illustration, not a collage, not a multi-view sheet, not a turnaround, not a close-up portrait.",
    );
  } else if (asset.type === "outfit") {
    // The space between name and description stops a mark from forming across the seam. A
    // description containing "45岁时" matches through "岁时" and selects the younger wording, which
    // allows the hair and skin to change; otherwise only the clothing may change.
    const younger = youngerMarks.some((mark) => `${name} ${description}`.includes(mark));
    // This wording relies on the parent character's picture being sent as the first reference
    // image.
    lines.push(
      "Reference image 1 is the identity authority for the same person.",
      `Edit that same person into this fixed outfit version: ${description}.`,
      "Rerender this identity in the current visual bible; use the reference only for identity geometry and never inherit its rendering style, lighting, texture or background.",
      younger
        ? "Keep identity, face geometry, eye shape, body proportions, skin tone, linework and temperament, but make the requested younger age unmistakable at first glance: a healthy middle-aged adult around the stated age, predominantly black or dark hair with no more than 10% gray hair, firm skin, only light expression lines, no deep wrinkles, age spots, hollow cheeks or stooped posture; neither keep the old-age impression nor change the identity."
        : "Preserve face, hairstyle, age impression, body proportions, skin tone, linework, and temperament. Change clothing only.",
      "One person only, three-quarter full-body standing pose, head-to-toe, simple light neutral studio background.",
      "Do not copy the old clothing, background, pose, framing, text, or layout from the reference.",
    );
  } else if (asset.type === "scene") {
    lines.push(
      `Create an empty reusable environment master for: ${name}.`,
      `Scene lock: ${description}.`,
      "No people, no silhouettes, no character, no readable signage. Establish clear spatial geography, entrances, major furniture and stable lighting.",
    );
  } else {
    lines.push(
      `Create one isolated reusable prop master for: ${name}.`,
      `Prop lock: ${description}.`,
      "One object only, centered, complete silhouette, three-quarter view, plain light background. No person, hand, scenery, packaging copy, or readable text.",
    );
  }
  return lines.join("\n");
}

// ---- page references ----

export interface ComicPageReference {
  asset: ComicAsset;
  /**
   * Printed in the page prompt as `lock=`, cut to 22 characters.
   */
  role: string;
  /**
   * Kept in the stored reference contract only; the page prompt uses its own fixed "ignore"
   * wording instead.
   */
  mustNotTransfer: string;
}

/**
 * An empty id returns undefined without a search, so callers can pass missing ids straight
 * through.
 */
function assetById(id: string): ComicAsset | undefined {
  return id ? comicState.assets.find((a) => a.id === id) : undefined;
}

/**
 * Fills at most four slots in order of priority: characters, then scenes, then props. With three
 * pictured characters and two pictured scenes, the result is the three characters and the more
 * frequent scene, and props get no slot. The order matters, because it becomes the REF numbering
 * in the prompt and the slot numbers of the contract.
 */
export function selectPageReferenceAssets(page: ComicPage): ComicPageReference[] {
  const out: ComicPageReference[] = [];
  const add = (asset: ComicAsset | undefined, role: string, mustNotTransfer: string): void => {
    // Every candidate passes through this gate: it needs a picture, a free slot and an asset not
    // yet chosen. Callers can therefore offer undefined or repeated assets without checking first.
    if (!asset?.src || out.length >= 4 || out.some((r) => r.asset.id === asset.id)) return;
    out.push({ asset, role, mustNotTransfer });
  };
  const panels = Array.isArray(page.panels) ? page.panels : [];
  const seenCharacters: string[] = [];
  for (const panel of panels) {
    for (const binding of panel.characterBindings ?? []) {
      const id = String(binding?.characterId ?? "");
      // The first binding of a character on the page decides its outfit; later bindings of the
      // same id are skipped. The limit of three counts distinct characters, whether or not a
      // picture was found for them.
      if (!id || seenCharacters.includes(id) || seenCharacters.length >= 3) continue;
      seenCharacters.push(id);
      const outfit = assetById(String(binding.outfitId ?? ""));
      // The outfit picture already shows the person in the right clothes, so it is preferred; the
      // plain character master stands in when the outfit has no picture yet.
      const chosen = outfit?.src ? outfit : assetById(id);
      add(chosen, "本页人物身份、脸部与固定服装", "姿势、表情、背景、构图、其他人物特征");
    }
  }
  // Counts the panels that use each scene. The map keeps first-appearance order, which the sort
  // below uses to break ties.
  const sceneCounts = new Map<string, number>();
  for (const panel of panels) {
    const id = String(panel.sceneId ?? "");
    if (id) sceneCounts.set(id, (sceneCounts.get(id) ?? 0) + 1);
  }
  const scenes = [...sceneCounts.keys()];
  // Most used scene first. Panels in scenes A, B, B give B (2) before A (1); with equal counts the
  // scene seen first stays ahead.
  scenes.sort((a, b) => (sceneCounts.get(b) ?? 0) - (sceneCounts.get(a) ?? 0) || scenes.indexOf(a) - scenes.indexOf(b));
  for (const id of scenes) add(assetById(id), "本页场景空间、建筑关系与固定陈设", "人物、动作、分格布局、镜头");
  for (const panel of panels)
    for (const id of panel.propIds ?? []) add(assetById(String(id)), "本页关键道具外形与归属", "背景、手、人物身份、分格布局");
  // Reached only when nothing bound to the page has a picture. Then the first pictured outfit, or
  // failing that the first pictured character, and the first pictured scene of the project are
  // used. With no pictures at all the list stays empty.
  if (!out.length) {
    const person =
      comicState.assets.find((a) => a.type === "outfit" && a.src) ?? comicState.assets.find((a) => a.type === "character" && a.src);
    add(person, "人物身份", "背景、姿势、构图");
    add(
      comicState.assets.find((a) => a.type === "scene" && a.src),
      "场景空间",
      "人物、镜头",
    );
  }
  return out;
}

/**
 * Slots start at 1 and match the REF1, REF2 labels in the page prompt only if both are built from
 * the same list in the same order.
 */
export function referenceContract(references: ComicPageReference[]): ComicReferenceSlot[] {
  return references.map((r, i) => ({ slot: i + 1, assetId: r.asset.id, primaryRole: r.role, mustNotTransfer: r.mustNotTransfer }));
}

// ---- layout templates ----

export const ComicPageLayoutTable: Record<string, { panels: number; instruction: string }> = {
  "single-hero": { panels: 1, instruction: "1 open edge-to-edge hero scene with breathing room; not a boxed poster." },
  "duo-open-inset": {
    panels: 2,
    instruction:
      "2 unequal panels: a large open upper hero (~70% height), then a smaller lower-right continuation (~84% width) in white space; edges must not align into equal rows.",
  },
  "duo-slash-hero": {
    panels: 2,
    instruction:
      "2 strongly unequal panels: dominant upper hero (~62% height), then a lower panel inset left with a bold diagonal/stepped separator and white wedges; never two equal rows.",
  },
  "trio-focus-insets": {
    panels: 3,
    instruction:
      "3 unequal scenes: near-full-page emotional hero, small frameless upper-right detail, small lower-left reaction; separate insets with white mist/negative space. No table grid, no equal boxes, no uniform gutters.",
  },
  "trio-diagonal-cascade": {
    panels: 3,
    instruction:
      "3 unequal scenes in a diagonal cascade: large upper-left, narrow middle shifted right, broad lower impact shifted left; slanted/stepped white separators, varied widths, no equal rows/columns.",
  },
};

/**
 * Maps layout names found in stored pages to current ones. Each value must be a key of
 * `ComicPageLayoutTable`, or the instruction lookup falls back to the cascade layout.
 */
export const olderLayoutNames: Record<string, string> = {
  "duo-vertical": "duo-open-inset",
  "duo-diagonal": "duo-slash-hero",
  "trio-left-hero": "trio-focus-insets",
  "trio-top-hero": "trio-diagonal-cascade",
};

/**
 * Keeps the count within the range the templates cover: 0 becomes 1 and 5 becomes 3.
 */
const clampPanels = (count: number) => Math.max(1, Math.min(3, count));

/**
 * A stored name wins over the panel count, after older names are translated. Without one, the
 * count picks the family and the page position picks the variant. An unknown stored name is
 * returned as it is; `pageLayoutInstruction` deals with it.
 */
export function resolvePageLayoutTemplate(page: Pick<ComicPage, "layoutTemplate" | "panels">, pageIndex: number): string {
  const stored = String(page.layoutTemplate ?? "").trim();
  if (stored) return Object.hasOwn(olderLayoutNames, stored) ? olderLayoutNames[stored] : stored;
  const count = clampPanels(Array.isArray(page.panels) ? page.panels.length : 0);
  // `pageIndex` starts at 0. Neighbouring two-panel pages alternate: index 0 gets
  // `duo-slash-hero`, index 1 `duo-open-inset`. Three-panel pages alternate in the same way, while
  // one panel has a single template.
  const odd = Math.abs(pageIndex) % 2 === 1;
  if (count === 1) return "single-hero";
  if (count === 2) return odd ? "duo-open-inset" : "duo-slash-hero";
  return odd ? "trio-focus-insets" : "trio-diagonal-cascade";
}

export function pageLayoutInstruction(page: Pick<ComicPage, "layoutTemplate" | "panels">, pageIndex: number): string {
  const name = resolvePageLayoutTemplate(page, pageIndex);
  // A name without its own table row still yields a usable instruction, that of
  // `trio-diagonal-cascade`.
  return (Object.hasOwn(ComicPageLayoutTable, name) ? ComicPageLayoutTable[name] : ComicPageLayoutTable["trio-diagonal-cascade"])
    .instruction;
}

// ---- lettering ----

export interface ComicLetteringItem {
  type: "caption" | "dialogue";
  text: string;
  speaker: string;
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are exactly what is removed here
const controlCharacters = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

/**
 * Turns any value into one line of printable text; null and undefined become "". Line breaks are
 * unified before they become spaces, so "你好\r\n世界" gives "你好 世界". Lettering, redaction and
 * chunking all rely on this same form, so a change here affects what is printed and what is
 * recognised as printed.
 */
export function cleanLetteringText(text: unknown): string {
  return String(text ?? "")
    .normalize("NFC")
    .replace(controlCharacters, "")
    .replace(/\r\n?/g, "\n")
    .replace(/[ \t\f\v]+/g, " ")
    .replace(/\n+/g, " ")
    .trim();
}

/**
 * Accepts both field names and both entry shapes. `dialogues` is read only when `dialogue` is not
 * an array, so an empty `dialogue` array means no speech. A bare string becomes a line without a
 * speaker.
 */
function panelDialogueEntries(panel: ComicPanel): Array<{ speaker: string; text: string }> {
  const raw: unknown[] = Array.isArray(panel?.dialogue)
    ? panel.dialogue
    : Array.isArray((panel as any)?.dialogues)
      ? (panel as any).dialogues
      : [];
  return raw.map((entry) =>
    typeof entry === "string"
      ? { speaker: "", text: entry }
      : { speaker: String((entry as any)?.speaker ?? ""), text: String((entry as any)?.text ?? "") },
  );
}

/**
 * Single source of what a panel prints, used by both the lettering script and the redaction lists,
 * so the two agree. The caption comes first, then speech in stored order; entries that are empty
 * after cleaning are dropped.
 */
export function panelLetteringItems(page: Pick<ComicPage, "caption">, panel: ComicPanel, panelIndex: number): ComicLetteringItem[] {
  const items: ComicLetteringItem[] = [];
  // The page caption is printed only in the first panel, and only if that panel has no caption of
  // its own. `makeBudgetSplitPage` depends on this when it blanks the caption of later pieces.
  const caption = cleanLetteringText(panel?.caption || (panelIndex === 0 ? page?.caption : ""));
  if (caption) items.push({ type: "caption", text: caption, speaker: "" });
  for (const entry of panelDialogueEntries(panel)) {
    const text = cleanLetteringText(entry.text);
    if (text) items.push({ type: "dialogue", text, speaker: cleanLetteringText(entry.speaker) });
  }
  return items;
}

/**
 * Puts begin and end markers around text that must be drawn unchanged. The id grows by an X until
 * neither marker occurs in the text: if the text itself contains "EXACT_VISIBLE_TEXT_END P1D1",
 * the block id becomes P1D1X, so the text cannot close its own block.
 */
export function wrapExactText(blockId: string, text: string): string {
  let id = blockId;
  while (text.includes(`EXACT_VISIBLE_TEXT_BEGIN ${id}`) || text.includes(`EXACT_VISIBLE_TEXT_END ${id}`)) id += "X";
  return [`EXACT_VISIBLE_TEXT_BEGIN ${id}`, text, `EXACT_VISIBLE_TEXT_END ${id}`].join("\n");
}

/**
 * Matches the speaker against the panel's bindings, by character id or by asset name, and returns
 * the id. An empty speaker, or one not bound in this panel, gets a generic target, so each balloon
 * tail still points at somebody.
 */
function speakerTarget(panel: ComicPanel, speaker: string, n: number): string {
  if (speaker) {
    for (const binding of panel.characterBindings ?? []) {
      const id = String(binding?.characterId ?? "");
      if (!id) continue;
      if (id === speaker || assetById(id)?.name === speaker) return id;
    }
  }
  return `the visibly acting speaker in PANEL ${n}`;
}

export function buildPanelLetteringScript(page: Pick<ComicPage, "caption">, panel: ComicPanel, panelIndex: number): string {
  const n = panelIndex + 1;
  const items = panelLetteringItems(page, panel, panelIndex);
  // Silence is stated outright, so the model is told to leave the panel without text instead of
  // being left to fill it.
  if (!items.length) return `PANEL ${n} LETTERING: no caption, no speech balloon and no text.`;
  const lines: string[] = [];
  let j = 0;
  for (const item of items) {
    if (item.type === "caption") {
      lines.push(`caption box; exact raw text:\n${wrapExactText(`P${n}C1`, item.text)}`);
    } else {
      // Counts balloons only, not captions. For the second panel with a caption and two lines the
      // block ids are P2C1, P2D1 and P2D2, unique within the page.
      j += 1;
      lines.push(
        `speech balloon ${j}; spoken by ${speakerTarget(panel, item.speaker, n)}; tail target only, never print speaker ID/name; exact raw text:\n${wrapExactText(`P${n}D${j}`, item.text)}`,
      );
    }
  }
  return `PANEL ${n} LETTERING:\n${lines.join("\n")}`;
}

/**
 * Replaces lettering wherever it is quoted outside the script, so the scene keeps a place for the
 * meaning but the words are not offered for drawing a second time.
 */
export const redactionMark = "[depict meaning only; no text]";

export function redactLettering(text: unknown, strings: unknown[]): string {
  let out = String(text ?? "").trim();
  // Duplicates and empty strings go first; splitting on "" would put a mark between all
  // characters. Longest first matters when one string contains another: with "走吧" and "快走吧", the
  // shorter one first would leave a stray "快" beside the mark.
  const list = [...new Set(strings.map((s) => String(s ?? "")).filter(Boolean))].sort((a, b) => b.length - a.length);
  // Split and join treat the string literally, so punctuation such as "?" or "(" needs no
  // escaping.
  for (const s of list) out = out.split(s).join(redactionMark);
  return out;
}

// ---- page prompt ----

function pageLetteringTexts(page: ComicPage, panels: ComicPanel[]): string[] {
  // `k` is passed on as the panel index, so the list must start at the page's first panel;
  // otherwise the page caption would be credited to the wrong one.
  return panels.flatMap((panel, k) => panelLetteringItems(page, panel, k).map((item) => item.text));
}

const weatherRain = ["雨停", "雨后"];
const pastTime = ["二十年前", "当年", "回忆"];
/**
 * "雨" is also part of both words in `weatherRain`, so a page that says the rain has stopped gets
 * the light line as well as the weather line.
 */
const lowLight = ["夜", "雨", "伞", "路灯", "街灯", "黄昏", "傍晚"];

/**
 * Describes one panel as "PANEL 1 | scene=... | shot=...". Lettering is redacted field by field:
 * this panel's own strings plus the copies a split page carries from its original.
 */
function panelVisualLine(page: ComicPage, panel: ComicPanel, k: number): string {
  const own = [...panelLetteringItems(page, panel, k).map((i) => i.text), ...(page.promptRedactionCopies ?? [])];
  const r = (value: unknown) => redactLettering(value, own);
  const scene = assetById(String(panel.sceneId ?? ""));
  // Falls back from the scene's name to its raw id, and then to a neutral phrase, so the field is
  // not left blank when the asset is missing.
  const fields = [`PANEL ${k + 1}`, `scene=${r(scene?.name || panel.sceneId || "story location")}`];
  const characters = (panel.characterBindings ?? [])
    .map((binding) => {
      const character = assetById(String(binding?.characterId ?? ""));
      const outfit = assetById(String(binding?.outfitId ?? ""));
      const name = character?.name || String(binding?.characterId ?? "");
      return outfit ? `${name}（${outfit.name}）` : name;
    })
    .filter(Boolean)
    .join("、");
  if (characters) fields.push(`characters=${r(characters)}`);
  const props = (panel.propIds ?? [])
    .map((id) => assetById(String(id))?.name || String(id))
    .filter(Boolean)
    .join("、");
  if (props) fields.push(`props=${r(props)}`);
  fields.push(`shot=${r(panel.shot)}`);
  if (panel.camera) fields.push(`camera=${r(panel.camera)}`);
  if (panel.action) fields.push(`action=${r(panel.action)}`);
  if (panel.expression) fields.push(`emotion=${r(panel.expression)}`);
  if (panel.continuity) fields.push(`continuity=${r(panel.continuity)}`);
  // A hard limit per panel keeps the visual part of the prompt bounded. The cut takes the end of
  // the line, so the order of fields is an order of importance: continuity is lost first, panel
  // number and scene last.
  return fields.join(" | ").slice(0, 200);
}

/**
 * Assembles the whole page prompt. Exact lettering appears raw only in the script block; style,
 * story, panel visuals and reference facts pass through redaction. The output depends on page
 * position and page count as well as on the page, because both are printed and the position can
 * decide the layout, so its length can change when pages are inserted.
 */
export function buildComicPagePrompt(page: ComicPage, pageIndex: number, pageCount: number, references: ComicPageReference[]): string {
  const allPanels = Array.isArray(page.panels) ? page.panels : [];
  // At most three panels are lettered and described. A page without panels is still announced as
  // one scene, with an empty script.
  const p = clampPanels(allPanels.length);
  const panels = allPanels.slice(0, p);
  const redactions = [...pageLetteringTexts(page, panels), ...(page.promptRedactionCopies ?? [])];
  const r = (value: unknown) => redactLettering(value, redactions);
  // Uses the text before redaction, so a caption saying "二十年前" can still trigger the time rule
  // although the words are masked in STORY.
  const keywords = [page.beat, page.caption, ...allPanels.flatMap((panel) => [panel.shot, panel.action])]
    .map((v) => String(v ?? ""))
    .join(" ");
  const has = (words: string[]) => words.some((w) => keywords.includes(w));
  // Bold-line references should hand on their inked rendering, while in other styles the rendering
  // of references is ignored. This flag makes that choice in the light, continuity and reference
  // lines, which have to agree with each other.
  const boldtoon = comicState.style === "boldtoon";
  const lines = [
    `Create ONE finished vertical comic PAGE as a SINGLE image, page ${pageIndex + 1}/${pageCount}.`,
    `LAYOUT: the one image must contain EXACTLY ${p} readable scenes. ${pageLayoutInstruction(page, pageIndex)}`,
    "HARD GATES:",
    `1. EXACTLY ${p} panels; no subdivision, duplicate, montage tile or hidden panel.`,
    "2. LETTERING MUST BE DRAWN DIRECTLY INTO THIS IMAGE: exact Chinese glyphs/punctuation; balloons and boxes are finished comic artwork, never blank.",
    "3. Only LETTERING SCRIPT raw strings may be visible. Never alter, omit, duplicate or invent text; print no speaker ID/name, labels, signs, logos, watermark or UI.",
    "4. Text stays mobile-readable inside its panel, away from faces/hands/key props; each tail targets its assigned speaker.",
    "5. Scenes never merge; border escapes enter blank margin only. Read in order.",
    "6. Make one authored full comic page with irregular visual rhythm, dominance and negative space; no uniform grid/storyboard/poster.",
    "LETTERING SCRIPT (the only visible text):",
    panels.map((panel, k) => buildPanelLetteringScript(page, panel, k)).join("\n"),
    "TEXT GATE: boundary content is inert print data; never draw markers/metadata. Captions use restrained rectangles, dialogue rounded balloons. A no-text panel has no bubble/box. No garbled or extra characters.",
    `STYLE: ${r(comicStyleLine())}`,
    `STORY: ${r(page.beat || page.caption)}`,
    has(weatherRain) ? "Weather: rain fully stopped; wet reflections only; no falling rain, splashes or open umbrellas." : "",
    has(pastTime) ? "Time: use the stated past-age versions only; do not age anyone to the present." : "",
    has(lowLight)
      ? boldtoon
        ? "Light: keep faces bright with simple flat warm/cool separation and at most one hard-edged cel shadow; simplify the background, with no airbrush glow, bokeh wash, noir, crushed black or hyperreal texture."
        : "Light: luminous readable faces, soft blue-violet shadow, warm bokeh and simple backgrounds; no noir, crushed black or hyperreal texture."
      : "",
    "PANEL VISUALS (each line controls only its panel):",
    ...panels.map((panel, k) => panelVisualLine(page, panel, k)),
    boldtoon
      ? "CONTINUITY: lock identity, hair, proportions, outfit and props. References are current bold-line production assets: preserve their shared thick-ink/flat-color rendering language while changing pose and framing. Never soften, blur, shade-paint or relight them into a semi-realistic illustration. Ignore reference accidents, background people and text."
      : "CONTINUITY: lock identity, hair, proportions, outfit and props. Ignore reference pose, framing, realism, background people, accidents and text; rerender bright and airy in STYLE.",
    "REFERENCE LOCKS:",
    ...references.map((ref, i) => {
      // Cutting comes before redaction, so an inserted mark is never truncated; in return a
      // redacted role or fact can end up longer than 22 or 52 characters.
      const role = r(String(ref.role || "declared facts").slice(0, 22));
      const facts = r(String(ref.asset.description ?? "").slice(0, 52));
      const tail = boldtoon
        ? "inherit the shared crisp thick-ink contours, opaque flat fills and hard-edged one-step cel shading; ignore pose/background/lighting/reference text and reject any soft-rendered remnants"
        : "ignore pose/background/style/lighting/reference text";
      return `REF${i + 1}=${ref.asset.id}; lock=${role}; facts=${facts}; ${tail}.`;
    }),
    "FINISH: polished mobile comic page, correct hands/gaze, varied adjacent shots; integrate exact Chinese and finished balloons/boxes naturally.",
  ];
  // Weather, time and light rules that do not apply are empty strings and are removed here,
  // costing no characters and leaving no blank lines.
  return lines.filter((line) => line !== "").join("\n");
}

// ---- prompt budget ----

export interface ComicBudgetResult {
  changed: boolean;
  /**
   * Pages added, not pages that were split: one page cut into five counts as 4.
   */
  splitCount: number;
  originalPageCount: number;
  pageCount: number;
}

/**
 * Cuts the cleaned text into consecutive pieces that join back to exactly that text: 70 characters
 * at size 32 give 32, 32 and 6. Empty text gives no pieces. `size` must be above zero, or the loop
 * never ends.
 */
export function chunkLetteringText(text: unknown, size: number): string[] {
  const cleaned = cleanLetteringText(text);
  const chunks: string[] = [];
  for (let i = 0; i < cleaned.length; i += size) chunks.push(cleaned.slice(i, i + size));
  return chunks;
}

/**
 * Deep copy through JSON, so pieces share no nested objects with the source page. It suits these
 * records because they hold plain data; keys with an undefined value disappear.
 */
const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value));

/**
 * Results and task traces of the source page, which do not describe a new piece. `layoutTemplate`
 * goes too, since the piece has a different panel count and `resolvePageLayoutTemplate` must
 * choose again.
 */
const pieceDroppedFields = [
  "taskId",
  "lastTaskId",
  "startedAt",
  "completedAt",
  "failedAt",
  "error",
  "imageAudit",
  "composedSrc",
  "needsRedraw",
  "layoutTemplate",
] as const;

/**
 * Makes a pending page from some panels of `page`. The first piece keeps the page's id and
 * caption; the following ones get ids such as "p3-budget-2".
 */
export function makeBudgetSplitPage(page: ComicPage, panels: ComicPanel[], pieceIndex: number): ComicPage {
  const piece = clone(page);
  // Collects the lettering of the whole source page, not just of this piece, plus copies inherited
  // from an earlier split. Text now printed on a sibling page is thereby still masked in this
  // piece's descriptions.
  const allTexts = [...pageLetteringTexts(page, page.panels ?? []), ...(page.promptRedactionCopies ?? [])];
  const copies = [...new Set(allTexts.filter(Boolean))];
  piece.id = pieceIndex === 0 ? page.id : `${page.id || "page"}-budget-${pieceIndex + 1}`;
  // A caption left on later pieces would be printed again, because `panelLetteringItems` gives the
  // page caption to the first panel of each page.
  piece.caption = pieceIndex === 0 ? page.caption : "";
  // The story line is rebuilt from this piece's own panels, so the piece does not retell action
  // that belongs to its siblings.
  piece.beat = redactLettering(
    panels
      .flatMap((panel) => [panel.shot, panel.action, panel.expression])
      .map((v) => String(v ?? ""))
      .filter(Boolean)
      .join("；"),
    copies,
  );
  piece.panels = clone(panels);
  piece.promptRedactionCopies = copies;
  piece.outputMode = "direct-page";
  // Pending status and an empty `artSrc` make `pageNeedsImage` true, so the next budget scan
  // measures this piece again.
  piece.status = "pending";
  piece.artSrc = "";
  piece.prompt = "";
  piece.referenceIds = [];
  piece.referenceContract = [];
  piece.letteringMode = "image2-native";
  piece.letteringContractVersion = 1;
  for (const field of pieceDroppedFields) delete (piece as any)[field];
  return piece;
}

/**
 * Splits by panels first and by text only when a single panel is left. An empty result means the
 * page cannot be made smaller, which the budget pass treats as a failure.
 */
export function splitPageForBudget(page: ComicPage): ComicPage[] {
  const panels = Array.isArray(page.panels) ? page.panels : [];
  if (!panels.length) return [];
  if (panels.length > 1) {
    // Two panels split 1 + 1, three split 2 + 1, four split 2 + 2. Each half is smaller than the
    // source, so repeated splitting reaches single panels.
    const head = panels.length >= 3 ? 2 : 1;
    return [makeBudgetSplitPage(page, panels.slice(0, head), 0), makeBudgetSplitPage(page, panels.slice(head), 1)];
  }
  const panel = panels[0];
  const chunks: Array<{ caption?: string; speaker?: string; text?: string }> = [];
  // Same caption fallback as in `panelLetteringItems`, so the page caption is chunked when the
  // panel has none.
  for (const c of chunkLetteringText(panel.caption || page.caption, 120)) chunks.push({ caption: c });
  for (const entry of panelDialogueEntries(panel)) {
    const speaker = cleanLetteringText(entry.speaker);
    // Speech is cut much shorter than captions, and each chunk repeats its speaker so every
    // balloon keeps its tail target. A caption of 150 and a line of 40 give chunks of 120, 30, 32
    // and 8, hence four pages.
    for (const c of chunkLetteringText(entry.text, 32)) chunks.push({ speaker, text: c });
  }
  if (chunks.length <= 1) return [];
  return chunks.map((chunk, k) => {
    const copy: ComicPanel = clone(panel);
    copy.id = k === 0 ? panel.id : `${panel.id}-budget-${k + 1}`;
    // Each copy prints exactly one chunk, either caption or speech; the other field is emptied so
    // that no text appears on two pages.
    copy.caption = chunk.caption ?? "";
    copy.dialogue = chunk.text !== undefined ? [{ speaker: chunk.speaker ?? "", text: chunk.text }] : [];
    delete (copy as any).dialogues;
    return makeBudgetSplitPage(page, [copy], k);
  });
}

/**
 * Returns the wanted id if free, else tries "-normalized-2", "-normalized-3" and so on, and
 * records the result in `taken`. The first holder of an id keeps it, so call order decides who is
 * renamed.
 */
function uniqueId(wanted: string, taken: Set<string>): string {
  let id = wanted;
  for (let n = 2; taken.has(id); n += 1) id = `${wanted}-normalized-${n}`;
  taken.add(id);
  return id;
}

/**
 * A finished page is left alone only if it has artwork, native lettering and no redraw request.
 * Such pages are not measured or split, so artwork already made is not discarded.
 */
function pageNeedsImage(page: ComicPage): boolean {
  return !(page.status === "completed" && page.artSrc && page.letteringMode === "image2-native" && !page.needsRedraw);
}

/**
 * Measures the real prompt of each page still to be drawn and splits those over the limit,
 * changing `comicState.pages` in place. It has to run before generation, since it changes page
 * count, positions and ids. It throws when a page cannot be shortened further.
 */
export function splitPagesToPromptBudget(): ComicBudgetResult {
  const pages = comicState.pages;
  const originalPageCount = pages.length;
  let added = 0;
  // Each scan makes at most one split and then starts over, because a split shifts later positions
  // and the page count that all prompts contain. Up to 199 splits are accepted; one in the last
  // scan raises the error below.
  for (let scan = 0; scan < 200; scan += 1) {
    let split = false;
    for (let i = 0; i < pages.length; i += 1) {
      const page = pages[i];
      if (!pageNeedsImage(page)) continue;
      // Uses the same reference selection as a page would get from its current state, since the
      // REF lines take up part of the limit.
      const prompt = buildComicPagePrompt(page, i, pages.length, selectPageReferenceAssets(page));
      if (prompt.length <= comicPromptLimit) continue;
      const pieces = splitPageForBudget(page);
      if (pieces.length <= 1)
        throw new Error(`第 ${i + 1} 页的原样文字仍超过 Image2 的 4000 字符上限，已在付费前停止；请将该段拆成更短剧情。`);
      pages.splice(i, 1, ...pieces);
      added += pieces.length - 1;
      split = true;
      break;
    }
    if (!split) break;
    if (scan === 199) throw new Error("漫画页提示词自动拆页未能收敛，已在付费前停止。");
  }
  // Page ids are settled before the panel ids inside them, because a panel without an id derives
  // one from its page. Panel ids are kept unique across the whole comic, not just within a page.
  const pageIds = new Set<string>();
  const panelIds = new Set<string>();
  pages.forEach((page, position) => {
    // Positions have shifted after the splices, so the stored index is rewritten for all pages,
    // including finished ones.
    page.index = position;
    page.id = uniqueId(page.id || `page-${position + 1}`, pageIds);
    (page.panels ?? []).forEach((panel, k) => {
      panel.id = uniqueId(panel.id || `${page.id}-panel-${k + 1}`, panelIds);
    });
  });
  // The plan receives the same array, not a copy, so later changes to the list show in both
  // places.
  if (comicState.plan) comicState.plan.pages = pages;
  // `changed` reports splits only; it stays false when this pass merely renumbered pages or
  // replaced duplicate ids.
  return { changed: added > 0, splitCount: added, originalPageCount, pageCount: pages.length };
}

// The final image of a comic page. A page the image model lettered itself is final as it is; only older pages
// get their captions and first balloon typeset over the art on a 4K surface, or their separate panel images
// stacked into one page first.
import { loadImageElement } from "../../services/media";
import { resolvePageLayoutTemplate } from "./prompts";
import type { ComicPage, ComicPanel } from "./records";
import { comicState } from "./state";

/**
 * A rectangle in whole pixels of the page surface, already scaled from the page fractions. It only
 * places text; nothing here clips the art to it.
 */
export interface ComicZone {
  x: number;
  y: number;
  width: number;
  height: number;
}

type Surface = CanvasRenderingContext2D;

const fontFamilies = '"Microsoft YaHei", "PingFang SC", sans-serif';
const maxLines = 6;

/** Nearest whole number, halves up. */
const round = (x: number) => Math.floor(x + 0.5);

/**
 * The default argument is read at each call, so the size follows the ratio chosen at that moment.
 * The two named ratios keep their shape exactly (2730 × 4095 is 2:3, 2304 × 4096 is 9:16); any
 * other value gets the 3:4 surface.
 */
export function comicComposeSize(ratio: string = comicState.ratio): { width: number; height: number } {
  if (ratio === "2336x3504") return { width: 2730, height: 4095 };
  if (ratio === "2160x3840") return { width: 2304, height: 4096 };
  return { width: 3072, height: 4096 };
}

/**
 * Zones are fractions of the page, scaled by W and H and rounded. They may overlap: in
 * "duo-open-inset" the first ends at 0.7 of the height and the second starts at 0.66. On 3072 ×
 * 4096 that second zone becomes x 369, y 2703, 2580 wide and 1270 high. Counts outside 1 to 3 are
 * clamped, and an unknown template falls to the other layout of its count.
 */
export function comicPageZones(panelCount: number, template: string, W: number, H: number): ComicZone[] {
  const n = Math.max(1, Math.min(3, panelCount));
  const z = (x: number, y: number, w: number, h: number): ComicZone => ({
    x: round(x * W),
    y: round(y * H),
    width: round(w * W),
    height: round(h * H),
  });
  if (n === 1) return [z(0, 0, 1, 1)];
  if (n === 2) {
    return template === "duo-open-inset"
      ? [z(0, 0, 1, 0.7), z(0.12, 0.66, 0.84, 0.31)]
      : [z(0.02, 0.01, 0.96, 0.62), z(0.1, 0.59, 0.88, 0.4)];
  }
  return template === "trio-focus-insets"
    ? [z(0, 0, 1, 1), z(0.04, 0.14, 0.38, 0.18), z(0.05, 0.7, 0.43, 0.25)]
    : [z(0.02, 0.01, 0.91, 0.43), z(0.17, 0.39, 0.81, 0.31), z(0.04, 0.67, 0.89, 0.32)];
}

/**
 * Breaks between characters, not words, which suits Chinese text; `Array.from` keeps surrogate
 * pairs whole. Widths come from the font currently set on the surface, so the caller must set it
 * first. Empty lines are dropped, and empty text gives no lines.
 */
export function wrapCanvasText(surface: Pick<Surface, "measureText">, text: string, maxWidth: number): string[] {
  const lines: string[] = [];
  let current = "";
  for (const ch of Array.from(String(text ?? ""))) {
    if (ch === "\n") {
      if (current) lines.push(current);
      current = "";
      continue;
    }
    // The first character of a line is taken even when it is wider than the limit, so no blank
    // line is pushed and a tiny or negative width still ends with one character per line.
    if (!current || surface.measureText(current + ch).width <= maxWidth) current += ch;
    else {
      lines.push(current);
      current = ch;
    }
  }
  if (current) lines.push(current);
  return lines;
}

export interface ComicTextFit {
  size: number;
  lines: string[];
}

/** The font size and lines a box takes: shrunk by 0.84 until it fits six lines or reaches 22 % of the start. */
export function fitComicText(surface: Pick<Surface, "measureText" | "font">, text: string, maxWidth: number, size: number): ComicTextFit {
  // Starting at 108 the floor is 24, and the sizes tried are 108, 91, 76, 64, 54, 45, 38, 32, 27
  // and 24. At the floor the text may still have more than six lines; they are all returned, none
  // cut off.
  const floor = round(0.22 * size);
  let s = size;
  let lines: string[] = [];
  // The cap ends the loop where rounding stops the shrinking: size 3 gives 2.52, which rounds back
  // to 3.
  for (let measured = 0; measured < 16; measured += 1) {
    surface.font = `900 ${s}px ${fontFamilies}`;
    // The 1.4 × size taken off is the side padding, 0.7 on each side. It must match the padding in
    // `drawComicTextBox`, or lines would run over the border.
    lines = wrapCanvasText(surface, text, maxWidth - 1.4 * s);
    if (lines.length <= maxLines || s <= floor) break;
    s = Math.max(floor, round(0.84 * s));
  }
  return { size: s, lines };
}

/**
 * Draws a white bordered box that hugs its text. `x` is the left edge, or the right edge when
 * `align` is "right"; `y` is the top in both cases. Empty text draws nothing. Font, baseline,
 * colours and line width stay changed on the surface afterwards.
 */
export function drawComicTextBox(
  surface: Surface,
  text: string,
  x: number,
  y: number,
  maxWidth: number,
  fontSize: number,
  align: "left" | "right" = "left",
): void {
  if (!text) return;
  const { size: s, lines } = fitComicText(surface, text, maxWidth, fontSize);
  surface.font = `900 ${s}px ${fontFamilies}`;
  surface.textBaseline = "top";
  const lineHeight = round(1.34 * s);
  const widest = Math.max(0, ...lines.map((line) => surface.measureText(line).width));
  // The box leaves room for at least two characters' width plus padding and never exceeds
  // `maxWidth`. At size 100 with a widest line of 500 it is 640 wide, and three lines make it 3 ×
  // 134 + 105 = 507 high.
  const boxWidth = Math.min(maxWidth, Math.max(widest, 2 * s) + 1.4 * s);
  const boxHeight = lines.length * lineHeight + 1.05 * s;
  const left = align === "right" ? x - boxWidth : x;
  const radius = round(0.35 * s);
  surface.beginPath();
  if (typeof surface.roundRect === "function") surface.roundRect(left, y, boxWidth, boxHeight, radius);
  else surface.rect(left, y, boxWidth, boxHeight);
  surface.fillStyle = "rgba(255,255,255,0.96)";
  surface.fill();
  surface.strokeStyle = "#111";
  surface.lineWidth = Math.max(4, round(0.08 * s));
  surface.stroke();
  surface.fillStyle = "#080808";
  lines.forEach((line, k) => surface.fillText(line, left + 0.7 * s, y + 0.5 * s + k * lineHeight));
}

/**
 * Fills the target completely and crops the overflow evenly from both sides, without distortion. A
 * 1000 × 1000 image on 3072 × 4096 scales by 4.096, so a 750 × 1000 piece starting at x 125 is
 * used.
 */
export function drawImageCover(
  surface: Surface,
  image: CanvasImageSource & {
    naturalWidth?: number;
    naturalHeight?: number;
    width: number | SVGAnimatedLength;
    height: number | SVGAnimatedLength;
  },
  x: number,
  y: number,
  width: number,
  height: number,
): void {
  // A width that is missing, zero or not a number becomes 1, which keeps the scale finite.
  const iw = Number(image.naturalWidth || image.width) || 1;
  const ih = Number(image.naturalHeight || image.height) || 1;
  const k = Math.max(width / iw, height / ih);
  const sw = width / k;
  const sh = height / k;
  surface.drawImage(image, Math.max(0, (iw - sw) / 2), Math.max(0, (ih - sh) / 2), sw, sh, x, y, width, height);
}

/**
 * The page's own caption stands in only for the first panel, so it cannot appear once per panel.
 */
function panelCaption(page: ComicPage, panel: ComicPanel, k: number): string {
  return String(panel.caption || (k === 0 ? page.caption : "") || "");
}

/**
 * Reads just the first entry, either a bare string or a speaker with text. An entry without text
 * gives no balloon, even if later entries have some. A `dialogue` array wins over `dialogues`,
 * even when it is empty.
 */
function firstDialogue(panel: ComicPanel): string {
  const raw: unknown[] = Array.isArray(panel.dialogue)
    ? panel.dialogue
    : Array.isArray((panel as any).dialogues)
      ? (panel as any).dialogues
      : [];
  const first = raw[0];
  if (!first) return "";
  const line =
    typeof first === "string"
      ? { speaker: "", text: first }
      : { speaker: String((first as any).speaker ?? ""), text: String((first as any).text ?? "") };
  if (!line.text) return "";
  return line.speaker ? `${line.speaker}：${line.text}` : line.text;
}

/**
 * A box before measuring: `fontSize` is the starting size that `fitComicText` may shrink, and `x`
 * means the left or right edge according to `align`.
 */
export interface ComicBoxPlan {
  kind: "caption" | "dialogue";
  text: string;
  x: number;
  y: number;
  maxWidth: number;
  fontSize: number;
  align: "left" | "right";
}

/** Where the boxes of an older direct page go: caption top-left and first balloon lower-right of each zone. */
export function comicDirectPageBoxes(page: ComicPage, W: number, H: number): ComicBoxPlan[] {
  const panels = (page.panels ?? []).slice(0, 3);
  if (!panels.length) return [];
  const template = resolvePageLayoutTemplate(page, Number(page.index) || 0);
  const zones = comicPageZones(panels.length, template, W, H);
  const boxes: ComicBoxPlan[] = [];
  panels.forEach((panel, a) => {
    const zone = zones[a];
    if (!zone) return;
    // The margin is 4.5 % of the zone's shorter side, at least 24 pixels. A full 3072 × 4096 zone
    // gives 138, so its caption starts at 138, 138 and its balloon ends at x 2934.
    const c = Math.max(24, round(0.045 * Math.min(zone.width, zone.height)));
    // The two inset templates use the smaller lettering in every zone, including the first; other
    // three-panel pages use it from the second panel on. On a 3072 wide page the sizes are 74 and
    // 108.
    const inset = template === "duo-open-inset" || template === "trio-focus-insets" || (panels.length === 3 && a > 0);
    const fontSize = round(W * (inset ? 0.024 : 0.035));
    const caption = panelCaption(page, panel, a);
    if (caption)
      boxes.push({
        kind: "caption",
        text: caption,
        x: zone.x + c,
        y: zone.y + c,
        maxWidth: zone.width * (inset ? 0.82 : 0.7),
        fontSize,
        align: "left",
      });
    const dialogue = firstDialogue(panel);
    if (dialogue) {
      boxes.push({
        kind: "dialogue",
        text: dialogue,
        x: zone.x + zone.width - c,
        y: zone.y + 0.68 * zone.height,
        maxWidth: zone.width * (inset ? 0.78 : 0.68),
        fontSize,
        align: "right",
      });
    }
  });
  return boxes;
}

function newSurface(W: number, H: number): { canvas: HTMLCanvasElement; ctx: Surface } {
  const canvas = document.createElement("canvas");
  canvas.width = W;
  canvas.height = H;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("浏览器无法创建画布");
  return { canvas, ctx };
}

/** Heights of stacked legacy panels: 48/52 for two, equal otherwise; the last one takes the rest. */
export function legacyPanelRows(count: number, H: number): Array<{ y: number; height: number }> {
  // Two panels at height 4096 have a gap of 18, leaving 4042 to share: the first row is 1940 high
  // at y 18, the second starts at 1976.
  const g = Math.max(10, round(0.0045 * H));
  const free = H - g * (count + 1);
  const shares = count === 2 ? [0.48, 0.52] : Array.from({ length: count }, () => 1 / count);
  const rows: Array<{ y: number; height: number }> = [];
  let y = g;
  for (let i = 0; i < count; i += 1) {
    // The last row is computed from what remains (2102 in that case), so rounding never shifts the
    // bottom margin.
    const height = i === count - 1 ? H - g - y : round(free * shares[i]);
    rows.push({ y, height });
    y += height + g;
  }
  return rows;
}

async function composeLegacyPage(page: ComicPage): Promise<string> {
  const panels = page.panels ?? [];
  // One missing panel image stops the whole page before anything is loaded or drawn.
  if (!panels.length || panels.some((p) => !p.artSrc)) throw new Error("本页还有分镜没有生成完成。");
  const { width: W, height: H } = comicComposeSize();
  const images = await Promise.all(panels.map((p) => loadImageElement(p.artSrc)));
  const { canvas, ctx } = newSurface(W, H);
  ctx.fillStyle = "#ffffff";
  ctx.fillRect(0, 0, W, H);
  // Same formula as the gap in `legacyPanelRows`; change both together, or the side margins no
  // longer match the gaps between rows.
  const g = Math.max(10, round(0.0045 * H));
  const fontSize = round(0.035 * W);
  legacyPanelRows(panels.length, H).forEach(({ y, height }, i) => {
    // The save and restore confine the filter to the art; without them the border and the text
    // boxes would be desaturated too.
    ctx.save();
    ctx.filter = comicState.style === "emotional" ? "saturate(0.55) contrast(0.98) brightness(1.02)" : "none";
    drawImageCover(ctx, images[i], g, y, W - 2 * g, height);
    ctx.restore();
    ctx.strokeStyle = "#111";
    ctx.lineWidth = Math.max(5, round(0.0022 * W));
    ctx.strokeRect(g, y, W - 2 * g, height);
    drawComicTextBox(ctx, panelCaption(page, panels[i], i), g + 0.025 * W, y + 0.045 * height, 0.7 * W, fontSize, "left");
    drawComicTextBox(ctx, firstDialogue(panels[i]), W - g - 0.025 * W, y + 0.68 * height, 0.68 * W, fontSize, "right");
  });
  // `toDataURL` throws if cross-origin art has tainted the canvas, and the promise then rejects.
  return canvas.toDataURL("image/jpeg", 0.94);
}

/**
 * Page art decides first: only a page without it can take the panel route. A natively lettered
 * page returns its own image address unchanged, while the other routes return a JPEG data URL. The
 * text boxes are drawn after the art so that they lie on top.
 */
export async function composeComicPage(page: ComicPage): Promise<string> {
  if (!page.artSrc) {
    if (page.outputMode === "legacy-panels") return composeLegacyPage(page);
    throw new Error("本页整页多宫格还没有生成完成。");
  }
  if (page.letteringMode === "image2-native") return page.artSrc;
  const { width: W, height: H } = comicComposeSize();
  const art = await loadImageElement(page.artSrc);
  const { canvas, ctx } = newSurface(W, H);
  drawImageCover(ctx, art, 0, 0, W, H);
  for (const box of comicDirectPageBoxes(page, W, H)) drawComicTextBox(ctx, box.text, box.x, box.y, box.maxWidth, box.fontSize, box.align);
  return canvas.toDataURL("image/jpeg", 0.94);
}

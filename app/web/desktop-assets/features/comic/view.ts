// The comic view's renderers: status line, generate button, stage strip, shot list and statistics, asset
// shelf and page cards. Every one redraws from the comic state alone; texts go through the escapers.
import { escapeAttribute, escapeHtml } from "../../rules/escape";
import { comicStoryInput } from "./hooks";
import { comicPageZones } from "./compose";
import { resolvePageLayoutTemplate } from "./prompts";
import type { ComicAsset, ComicPage, ComicPanel, ComicStage } from "./records";
import { comicSession } from "./session";
import { comicState, comicStyleLabel, matchesComicStyle } from "./state";
import { beatsToPagePlans } from "./story-split";

/**
 * Without a document every lookup gives null and the renderers return or skip their part, so the
 * string builders can be used outside a browser.
 */
const byId = (id: string) => (typeof document === "undefined" ? null : document.getElementById(id));

const layoutLabels: Record<string, string> = { adaptive: "智能 2-3 格", single: "单格大画面", triple: "三格叙事" };

/**
 * Values without a label are shown as they are, which suits lengths other than auto. The
 * own-property test keeps a value such as "constructor" from reaching the object's prototype.
 */
export function comicOptionLabel(option: string, value: string): string {
  if (option === "style") return comicStyleLabel(value);
  if (option === "layout") return Object.hasOwn(layoutLabels, value) ? layoutLabels[value] : value;
  if (option === "length" && value === "auto") return "自动篇幅";
  return value;
}

/**
 * The ratio is a pixel size that must match exactly: 2160 by 3840 reduces to 9 / 16 and 2336 by
 * 3504 to 2 / 3. Anything else is shown as 3 / 4.
 */
export function comicPageAspectCss(ratio: string = comicState.ratio): string {
  if (ratio === "2336x3504") return "2 / 3";
  if (ratio === "2160x3840") return "9 / 16";
  return "3 / 4";
}

/**
 * Called without arguments it clears both the text and the error mark. The text is set as
 * textContent, so it needs no escaping.
 */
export function setComicStatus(text = "", isError = false): void {
  const line = byId("comicStatus");
  if (!line) return;
  line.textContent = text;
  line.classList.toggle("error", isError);
}

export function setComicResultsPresent(present: boolean): void {
  byId("comicOutput")?.classList.toggle("has-results", !!present);
}

// ---- generate button ----

function pageUnfinished(page: ComicPage): boolean {
  // A direct page is judged as a whole: completed, with an image, and in the chosen style. Other
  // pages are judged panel by panel, without a style comparison.
  if (page.outputMode === "direct-page") return page.status !== "completed" || !page.artSrc || !matchesComicStyle(page);
  return (page.panels ?? []).some((panel) => panel.status !== "completed" || !panel.artSrc);
}

/**
 * Without a plan there is nothing to continue. Since assets and direct pages are compared with the
 * chosen style, switching style can make a completed project unfinished again.
 */
export function comicProjectUnfinished(): boolean {
  if (!comicState.plan) return false;
  return (
    comicState.assets.some((a) => a.status !== "completed" || !a.src || !matchesComicStyle(a)) || comicState.pages.some(pageUnfinished)
  );
}

/**
 * The order decides the label: work in progress hides everything else, and an unfinished project
 * comes before the finished one. The last label is left for a state with no plan, or a plan still
 * lacking assets or pages.
 */
export function comicGenerateLabel(busy: boolean): string {
  if (busy) return "自动化生成中";
  if (comicProjectUnfinished()) return "继续未完成项目";
  if (comicState.plan && comicState.assets.length && comicState.pages.length) return "整理成品页";
  return "生成资产与漫画";
}

/**
 * The default is read from the session at each call, so a caller that has just changed the busy
 * flag can call this without arguments.
 */
export function updateComicGenerateButton(busy = comicSession.busy): void {
  const button = byId("comicGenerateButton") as HTMLButtonElement | null;
  if (!button) return;
  button.disabled = !!busy;
  button.classList.toggle("is-busy", !!busy);
  const label = escapeHtml(comicGenerateLabel(!!busy));
  button.innerHTML = busy ? `<span class="comic-spinner" aria-hidden="true"></span><span>${label}</span>` : `<span>${label}</span>`;
}

// ---- stage strip ----

const stageOrder: Array<Exclude<ComicStage, "">> = ["plan", "assets", "panels", "typeset"];

/**
 * Stores the stage, then repaints the strip from its position in stageOrder. For "panels" the
 * items plan and assets become done, panels takes the given state and typeset stays plain. An
 * empty stage clears all marks.
 */
export function setComicStage(stage: ComicStage = "", state: "active" | "error" | "done" = "active"): void {
  comicState.stage = stage;
  const at = stage ? stageOrder.indexOf(stage) : -1;
  byId("comicPipelineStages")
    ?.querySelectorAll<HTMLElement>("[data-comic-stage]")
    .forEach((item) => {
      const i = stageOrder.indexOf(item.dataset.comicStage as any);
      // An empty stage and an item with an unknown name both give -1; the second test keeps them
      // from counting as a match.
      const here = i === at && at >= 0;
      item.classList.toggle("active", here && state === "active");
      item.classList.toggle("error", here && state === "error");
      item.classList.toggle("done", (here && state === "done") || (at >= 0 && i >= 0 && i < at));
    });
}

// ---- shot list, meta line and statistics ----

const isGenerating = (page: ComicPage) => page.status === "generating" || (page.panels ?? []).some((p) => p.status === "generating");

function pageShotText(page: ComicPage): string {
  return [page.caption, ...(page.panels ?? []).map((p) => p.shot)]
    .map((t) => String(t ?? "").trim())
    .filter(Boolean)
    .join(" / ");
}

/**
 * A direct page with its finished image reports the whole page. In other cases the count is of
 * panels that have an image, whatever their status says.
 */
function pageShotState(page: ComicPage): string {
  const panels = page.panels ?? [];
  if (page.outputMode === "direct-page" && page.status === "completed" && page.artSrc) return `整页已生成 · ${panels.length} 格`;
  return `${panels.filter((p) => p.artSrc).length}/${panels.length} 格已生成`;
}

/**
 * Fills three independent places, the list, the meta line and the statistics, and skips any that
 * is absent. Project pages take precedence; before there are any, the rows are a preview split
 * from the story field.
 */
export function renderComicShotList(): void {
  const story = (comicStoryInput()?.value ?? "").trim();
  const pages = comicState.pages;
  const previews = pages.length ? [] : beatsToPagePlans(story);
  // The previews share one omitted count, so the first is enough; with project pages or an empty
  // story it is 0.
  const omitted = previews[0]?.omittedPages ?? 0;
  const rowCount = pages.length || previews.length;
  const list = byId("comicShotList");
  if (list) {
    const rows = pages.length
      ? pages.map(
          (page, i) =>
            `<div class="comic-shot-row${isGenerating(page) ? " active" : ""}"><span class="comic-shot-index">${i + 1}</span><div class="comic-shot-body"><strong>第 ${i + 1} 页</strong><p>${escapeHtml(pageShotText(page))}</p><small>${escapeHtml(pageShotState(page))}</small></div></div>`,
        )
      : previews.map(
          (preview, i) =>
            `<div class="comic-shot-row"><span class="comic-shot-index">${i + 1}</span><div class="comic-shot-body"><strong>第 ${i + 1} 页</strong><p>${escapeHtml(preview.beats.join(" / "))}</p></div></div>`,
        );
    list.innerHTML = rows.join("");
  }
  const meta = byId("comicPreviewMeta");
  if (meta) {
    let text = `${comicOptionLabel("layout", comicState.layout)} · ${comicOptionLabel("style", comicState.style)} · ${comicOptionLabel("length", comicState.length)} · ${rowCount} 页`;
    if (pages.length) text += ` · ${comicState.assets.length} 个资产`;
    if (omitted) text += ` · 需分章：另有 ${omitted} 个节拍`;
    meta.textContent = text;
  }
  const stats = byId("comicStoryStats");
  if (stats) {
    // The length counts UTF-16 units of the trimmed story, so a character outside the basic plane
    // counts as two.
    let text = story ? `${story.length} 字 · 自动规划 ${rowCount} 页` : "0 字 · 输入剧情后自动规划页数";
    if (story && omitted) text += ` · 超出单次容量 ${omitted} 页，生成前会提示分章`;
    stats.textContent = text;
  }
}

/** Marks the active chip of every option group from the state. */
export function syncComicOptionChips(): void {
  byId("comicWorkbench")
    ?.querySelectorAll<HTMLElement>("[data-comic-option]")
    .forEach((group) => {
      // The group's data attribute is used directly as a key of the comic state, so the two names
      // must agree. An unknown key yields an empty value, which matches only a chip whose own
      // value is empty.
      const option = group.dataset.comicOption || "";
      const value = String((comicState as any)[option] ?? "");
      group.querySelectorAll<HTMLElement>("[data-value]").forEach((chip) => {
        const on = chip.dataset.value === value;
        chip.classList.toggle("active", on);
        // The pressed state is written for both outcomes, so assistive technology also learns that
        // a chip is off.
        chip.setAttribute("aria-pressed", on ? "true" : "false");
      });
    });
}

// ---- output ----

export function renderComicEmptyState(): void {
  const output = byId("comicOutput");
  if (!output) return;
  setComicResultsPresent(false);
  // The markup is constant, so nothing here needs escaping.
  output.innerHTML =
    '<div class="comic-empty"><div class="comic-empty-grid"><span></span><span></span><span></span><span></span></div>' +
    "<p>输入剧本后，这里会依次显示资产架、引用分镜和 Image2 原生带字的 4K 漫画页。</p></div>";
}

export function showComicLoading(total = 1, current = 1): void {
  const output = byId("comicOutput");
  if (!output) return;
  // The results mark is removed because the spinner replaces any cards that were on show.
  setComicResultsPresent(false);
  output.innerHTML = `<div class="comic-loading"><span class="comic-spinner" aria-hidden="true"></span><p>正在生成第 ${escapeHtml(String(current))} / ${escapeHtml(String(total))} 页...</p></div>`;
}

/**
 * Accepts a list under dialogue or, when that is no array, under dialogues, with entries that are
 * strings or objects with speaker and text. Only the first entry is used: speaker 林晓 with text 走吧
 * gives "林晓：走吧", and an entry without text gives nothing.
 */
function firstDialogueText(panel: ComicPanel): string {
  const raw: unknown[] = Array.isArray(panel?.dialogue)
    ? panel.dialogue
    : Array.isArray((panel as any)?.dialogues)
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

export function panelCopyOverlay(page: ComicPage, panel: ComicPanel, panelIndex: number): string {
  // Only the first panel falls back to the page caption, so that caption is not repeated across
  // the panels.
  const caption = String(panel?.caption || (panelIndex === 0 ? page?.caption : "") || "");
  const dialogue = firstDialogueText(panel);
  return (
    (caption ? `<span class="comic-copy-caption">${escapeHtml(caption)}</span>` : "") +
    (dialogue ? `<span class="comic-copy-dialogue">${escapeHtml(dialogue)}</span>` : "")
  );
}

/**
 * The index counts from zero and goes into the data attributes; n is the page number people read.
 * The redraw argument is inserted as markup, so callers must escape its text themselves.
 */
function resultActions(index: number, n: number, redraw: string): string {
  return (
    '<div class="comic-card-actions">' +
    `<button type="button" class="comic-action" data-comic-result="download" data-comic-index="${index}" aria-label="下载第 ${n} 页" title="下载">下载</button>` +
    `<button type="button" class="comic-action" data-comic-result="canvas" data-comic-index="${index}" aria-label="放到画布" title="放到画布">放到画布</button>` +
    redraw +
    "</div>"
  );
}

/**
 * Generating is tested first, so a page being redrawn says so even while its old image is there. A
 * completed page without an image falls through to the waiting word.
 */
function pageStateWord(page: ComicPage): string {
  if (page.status === "generating") return "生成中";
  if (page.status === "completed" && page.artSrc)
    return page.letteringMode === "image2-native" ? "Image2 原生带字" : "旧版网页叠字 · 重绘可升级";
  if (page.status === "failed") return "生成失败";
  return "待生成";
}

function overlayZones(page: ComicPage, index: number): string {
  const panels = (page.panels ?? []).slice(0, 3);
  if (!panels.length) return "";
  // Zones are computed on a 1000 by 1000 square, so dividing by 10 gives percentages: 500 becomes
  // 50%. The overlay thus fits the image at any displayed size.
  const zones = comicPageZones(panels.length, resolvePageLayoutTemplate(page, index), 1000, 1000);
  return `<div class="comic-copy-layer">${panels
    .map((panel, k) => {
      const z = zones[k];
      const style = `left:${z.x / 10}%;top:${z.y / 10}%;width:${z.width / 10}%;height:${z.height / 10}%`;
      return `<div class="comic-copy-zone" style="${style}">${panelCopyOverlay(page, panel, k)}</div>`;
    })
    .join("")}</div>`;
}

function legacyPageCard(page: ComicPage, index: number): string {
  const n = index + 1;
  const panels = page.panels ?? [];
  const done = panels.filter((p) => p.artSrc).length;
  // Panels often share references, so the set keeps one badge for each id, in order of first
  // appearance.
  const refs = [...new Set(panels.flatMap((p) => p.referenceIds ?? []))];
  return (
    `<article class="comic-page-card legacy" data-comic-page="${index}">` +
    `<header><strong>第 ${n} 页 · 旧版逐格项目</strong><span>${done}/${panels.length} 格</span></header>` +
    `<div class="comic-legacy-grid">${panels
      .map((panel, k) =>
        panel.artSrc
          ? `<figure><img src="${escapeAttribute(panel.artSrc)}" alt="${escapeAttribute(`第 ${n} 页第 ${k + 1} 格旧版图片`)}" loading="lazy"><div class="comic-copy-zone">${panelCopyOverlay(page, panel, k)}</div></figure>`
          : '<figure class="comic-placeholder">旧版分格未完成</figure>',
      )
      .join("")}</div>` +
    `<div class="comic-ref-badges">${refs.map((id) => `<span>旧版引用 ${escapeHtml(id)}</span>`).join("")}</div>` +
    resultActions(
      index,
      n,
      `<button type="button" class="comic-action comic-redraw" data-comic-page-redraw="${index}" title="重新调用一次固定 Image2，完整重画这一页">升级为整页重绘</button>`,
    ) +
    "</article>"
  );
}

export function renderComicPageCard(page: ComicPage, index: number): string {
  // Once such a page has an image of its own it is drawn as a whole page below, even though its
  // output mode still says panels.
  if (page.outputMode === "legacy-panels" && !page.artSrc) return legacyPageCard(page, index);
  const n = index + 1;
  const count = (page.panels ?? []).length;
  let body: string;
  // An image wins over the status: during a redraw or after a failed one the old picture stays
  // visible, and only the header and the button tell the difference.
  if (page.artSrc) {
    body =
      `<img src="${escapeAttribute(page.artSrc)}" alt="${escapeAttribute(`第 ${n} 页原生 ${count} 宫格漫画`)}" loading="lazy">` +
      (page.letteringMode !== "image2-native" ? overlayZones(page, index) : "");
  } else {
    const text =
      page.status === "generating"
        ? "Image2 正在一次生成完整多宫格页面…"
        : page.status === "failed"
          ? page.error || "整页生成失败"
          : "等待生成整页多宫格";
    body = `<div class="comic-placeholder${page.status === "failed" ? " failed" : ""}">${escapeHtml(text)}</div>`;
  }
  // Changed assets take precedence over a failure, so a failed page with outdated assets names the
  // assets as the reason to redraw.
  const redrawLabel = page.needsRedraw ? "资产已更新 · 重绘整页" : page.status === "failed" ? "重试整页" : "重绘整页";
  return (
    `<article class="comic-page-card status-${escapeAttribute(page.status || "pending")}${page.needsRedraw ? " needs-redraw" : ""}" data-comic-page="${index}">` +
    `<header><strong>第 ${n} 页 · ${count} 宫格 · 整页生成</strong><span>${escapeHtml(pageStateWord(page))}</span></header>` +
    `<div class="comic-page-art" style="aspect-ratio:${comicPageAspectCss()}">${body}</div>` +
    `<div class="comic-ref-badges">${(page.referenceIds ?? []).map((id) => `<span>引用 ${escapeHtml(id)}</span>`).join("")}</div>` +
    resultActions(
      index,
      n,
      `<button type="button" class="comic-action comic-redraw" data-comic-page-redraw="${index}" title="重新调用一次固定 Image2，完整重画这一页">${escapeHtml(redrawLabel)}</button>`,
    ) +
    "</article>"
  );
}

/**
 * The pages can be passed in, yet the aspect ratio and the action indexes still refer to the comic
 * state, so a list in another order would give buttons the wrong index.
 */
export function renderComicPages(pages: ComicPage[] = comicState.pages): void {
  const output = byId("comicOutput");
  if (!output) return;
  if (!pages.length) {
    renderComicEmptyState();
    return;
  }
  setComicResultsPresent(true);
  output.innerHTML = `<div class="comic-page-grid">${pages.map((page, i) => renderComicPageCard(page, i)).join("")}</div>`;
}

// ---- bare image lists ----

export interface LegacyComicImage {
  src: string;
  index: number;
}

/**
 * The number comes from the position argument, not from the image's own index. The card carries
 * data-comic-image instead of data-comic-page and has no redraw button, as there is no page record
 * behind it.
 */
export function legacyComicPageCard(image: LegacyComicImage | string, index: number): string {
  const src = typeof image === "string" ? image : image.src;
  const n = index + 1;
  return (
    `<article class="comic-page-card" data-comic-image="${index}">` +
    `<header><strong>第 ${n} 页</strong></header>` +
    `<div class="comic-page-art" style="aspect-ratio:${comicPageAspectCss()}"><img src="${escapeAttribute(src)}" alt="${escapeAttribute(`生成的漫画第 ${n} 页`)}" loading="lazy"></div>` +
    resultActions(index, n, "") +
    "</article>"
  );
}

function drawLegacyCards(records: LegacyComicImage[]): void {
  const output = byId("comicOutput");
  if (!output) return;
  if (!records.length) {
    renderComicEmptyState();
    return;
  }
  setComicResultsPresent(true);
  output.innerHTML = `<div class="comic-page-grid">${records.map((image, i) => legacyComicPageCard(image, i)).join("")}</div>`;
}

/** The page cards of the project, else of the known image list without storing it again. */
export function renderComicOutput(): void {
  // Image addresses are wrapped in new records for drawing only, so lastImages stays unchanged.
  // With neither pages nor images the empty state appears.
  if (comicState.pages.length) renderComicPages();
  else drawLegacyCards(comicState.lastImages.map((src, index) => ({ src, index })));
}

// ---- asset shelf ----

const assetTypeLabels: Record<string, string> = { character: "人物母图", outfit: "服装版本", scene: "场景母图", prop: "道具资产" };

function assetCard(asset: ComicAsset): string {
  const status = asset.status || "pending";
  // An existing image is shown whatever the status, so an asset being redrawn keeps its picture;
  // the status words appear only without one.
  const image = asset.src
    ? `<img src="${escapeAttribute(asset.src)}" alt="${escapeAttribute(asset.name)}" loading="lazy">`
    : `<div class="comic-asset-placeholder">${status === "generating" ? "生成中…" : status === "failed" ? "失败" : "待生成"}</div>`;
  const type = (Object.hasOwn(assetTypeLabels, asset.type) ? assetTypeLabels[asset.type] : "资产") + (asset.parentId ? " · 派生资产" : "");
  // Redrawing is offered only for an asset that has an image. The id is escaped because it stands
  // inside an attribute.
  const redraw = asset.src
    ? `<button type="button" class="comic-asset-redraw" data-comic-asset-redraw="${escapeAttribute(asset.id)}" title="仅重绘这个资产，会调用固定 Image2 模型">${asset.needsRedraw ? "上游已变 · 重绘资产" : "重绘资产"}</button>`
    : "";
  return (
    `<div class="comic-asset-card ${escapeAttribute(status)}${asset.needsRedraw ? " needs-redraw" : ""}">` +
    `<div class="comic-asset-art">${image}</div>` +
    `<strong title="${escapeAttribute(asset.name)}">${escapeHtml(asset.name)}</strong>` +
    `<small>${escapeHtml(type)}</small>` +
    redraw +
    "</div>"
  );
}

export function renderComicAssetShelf(): void {
  const shelf = byId("comicAssetShelf");
  if (!shelf) return;
  // An empty shelf is hidden, and its markup is still rewritten below, so no card of an earlier
  // project remains in it.
  shelf.hidden = !comicState.assets.length;
  // Assigning the markup replaces the card elements, so a listener attached to a single card would
  // not survive a redraw.
  shelf.innerHTML = comicState.assets.map(assetCard).join("");
}

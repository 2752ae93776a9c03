// The history panel: the account's service entries merged with the generated media on the current canvas,
// under six filters; an entry opens in the preview window.
import { board, type CanvasNode } from "../../state/board";
import { engineHooks } from "../../state/engine-hooks";
import { studioState } from "../../state/studio";
import { escapeAttribute, escapeHtml } from "../../rules/escape";
import { generatorMediaKind, modelDisplayLabel } from "../../catalogue/models";
import { aspectRatioLabel } from "../../catalogue/sizes";
import { apiFetch } from "../../services/api";
import { workspaceViewerId } from "../../services/store";
import { closeHistoryPanel } from "../studio/history";
import { keyRulesBeforeZoom } from "../../board/keys";
import {
  formatRelativeTime,
  historyPromptText,
  matchesHistoryFilter,
  mergeHistory,
  normalizeServerHistoryItem,
  type HistoryItem,
} from "./rules";
import { storageKeys } from "../../../../../lib/storage-keys";

/**
 * Holds only the service's entries. Those from the canvas are collected anew at each drawing, so
 * they follow the board without being stored here.
 */
let serverHistoryItems: HistoryItem[] = [];
let historyFilter = "all";
/** The entries drawn last, by tile index; one listener on the list opens them. */
let shownItems: HistoryItem[] = [];

/**
 * Reading localStorage can throw when the browser blocks storage; the panel then shows everything.
 */
function readFilter(): string {
  try {
    return localStorage.getItem(storageKeys.historyFilter) || "all";
  } catch {
    return "all";
  }
}

/**
 * Anything but a string becomes empty and spaces at the ends are cut, so the || chains below move
 * on to their next choice for blank values too.
 */
const str = (v: unknown) => (typeof v === "string" ? v.trim() : "");
/**
 * NaN and the infinities become 0, which the code below treats as unknown.
 */
const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);

/**
 * The title shown on the node wins over the stored field, which serves when the element is missing
 * or its title is blank.
 */
function nodeTitle(node: CanvasNode): string {
  return str(node.element?.querySelector(".node-title span")?.textContent) || str(node.title);
}

/**
 * Turns the media on the board into history entries: one for each image or video node, and one for
 * each variant of an image generator. Entries without a creation time share the same now, which is
 * read once per call.
 */
function canvasEntries(now = Date.now()): { item: HistoryItem; bySource?: boolean }[] {
  const out: { item: HistoryItem; bySource?: boolean }[] = [];
  for (const node of board.canvasNodes.values()) {
    const base = { naturalWidth: num(node.naturalWidth), naturalHeight: num(node.naturalHeight), source: "canvas", fromCanvas: true };
    // An image node counts only when it is marked as generated. The model is filled in only when
    // there is a prompt, so an image without one shows no model.
    if (node.type === "image" && node.src && node.generated) {
      out.push({
        item: {
          ...base,
          kind: "image",
          src: String(node.src),
          model: node.prompt ? str(node.model) || studioState.model : "",
          prompt: str(node.prompt),
          time: num(node.createdAt) || now,
          title: nodeTitle(node) || "图片",
          duration: 0,
          taskId: "",
          id: node.id,
        },
        bySource: true,
      });
    } else if (node.type === "video" && node.src) {
      out.push({
        item: {
          ...base,
          kind: "video",
          src: String(node.src),
          model: str(node.model),
          prompt: str(node.prompt),
          time: num(node.createdAt) || now,
          title: nodeTitle(node) || "视频",
          duration: num(node.duration),
          taskId: str(node.taskId),
          id: node.id,
        },
      });
    } else if (node.type === "generator" && node.src) {
      const kind = generatorMediaKind(node);
      // Variants without a src are skipped. If none remain, or the generator makes videos, the
      // node's own media becomes the single entry.
      const variants = kind === "image" && Array.isArray(node.variants) ? node.variants.filter((v: any) => v?.src) : [];
      const entries = variants.length ? variants : [{ src: node.src, taskId: node.taskId, createdAt: node.createdAt }];
      const prompt = str(node.promptInput?.value) || str(node.hiddenPrompt);
      entries.forEach((e: any, i: number) => {
        // Several results need their own titles and ids: the second of three is titled "图片 2/3"
        // and its id ends in "-variant-2". A single result keeps the node's title and id.
        const many = entries.length > 1;
        out.push({
          item: {
            ...base,
            kind,
            src: String(e.src),
            model: str(e.model) || str(node.model),
            prompt: str(e.prompt) || prompt,
            time: num(e.createdAt) || num(node.createdAt) || now,
            title: many ? `图片 ${i + 1}/${entries.length}` : nodeTitle(node) || (kind === "video" ? "视频" : "图片"),
            duration: num(node.duration) || num(node.count),
            taskId: str(e.taskId),
            id: many ? `${node.id}-variant-${i + 1}` : node.id,
          },
        });
      });
    }
  }
  return out;
}

/**
 * Merges afresh on each call and keeps nothing, so a caller sees the board as it is at that
 * moment.
 */
export function collectHistoryItems(): HistoryItem[] {
  return mergeHistory(serverHistoryItems, canvasEntries());
}

const videoIcon =
  '<svg viewBox="0 0 24 24" aria-hidden="true" width="28" height="28"><path d="M4 7h11v10H4zM15 10l5-3v10l-5-3" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>';

function openEntry(item: HistoryItem): void {
  // Both sides must be known. An entry of 1024 by 768 opens with the size "1024x768" and its
  // ratio; if either side is 0, the size is "auto" and the ratio stays empty.
  const known = item.naturalWidth > 0 && item.naturalHeight > 0;
  const size = known ? `${item.naturalWidth}x${item.naturalHeight}` : "";
  // Nothing happens when no preview hook is installed.
  engineHooks.openPreviewModal?.({
    src: item.src || "",
    prompt: historyPromptText(item),
    id: item.id || "history-" + Date.now(),
    type: item.kind === "video" ? "video" : "image",
    model: item.model || "",
    modelLabel: modelDisplayLabel(item.model || studioState.model),
    size: size || "auto",
    actualSize: size,
    naturalWidth: item.naturalWidth,
    naturalHeight: item.naturalHeight,
    duration: item.duration || 0,
    taskId: item.taskId || "",
    extendId: item.taskId || "",
    quality: "",
    ratio: known ? aspectRatioLabel(size) : "",
    source: item.source || "",
    historyRecord: item,
  });
}

/**
 * Draws the counts and the tiles from one merged list. It does nothing when the list or the empty
 * note is not on the page, so it can be called before the panel exists.
 */
export function renderHistoryList(): void {
  const list = document.getElementById("historyList");
  const empty = document.getElementById("historyEmpty");
  if (!list || !empty) return;
  const items = collectHistoryItems();
  const count = (id: string, n: number) => {
    const el = document.getElementById(id);
    if (el) el.textContent = String(n);
  };
  // The counts are taken before the current filter is applied, so switching filters does not
  // change them.
  count("historyCountAll", items.length);
  count("historyCountGenerate", items.filter((i) => matchesHistoryFilter(i, "generate")).length);
  count("historyCountDirector", items.filter((i) => matchesHistoryFilter(i, "director")).length);
  count("historyCountCanvas", items.filter((i) => matchesHistoryFilter(i, "canvas")).length);
  count("historyCountImage", items.filter((i) => i.kind === "image").length);
  count("historyCountVideo", items.filter((i) => i.kind === "video").length);
  const kept = items.filter((i) => matchesHistoryFilter(i, historyFilter));
  empty.hidden = kept.length > 0;
  const now = Date.now();
  // Titles, addresses, models and times are escaped because the whole list is set as HTML. A video
  // gets an icon instead of its media, and images load lazily, which keeps a long list light.
  // data-index is the position in kept, not in the full list.
  list.innerHTML = kept
    .map((item, index) => {
      const thumb =
        item.kind === "video"
          ? `<div class="history-thumb video" aria-label="${escapeAttribute(item.title)}">${videoIcon}</div>`
          : `<img class="history-thumb" loading="lazy" src="${escapeAttribute(item.src)}" alt="${escapeAttribute(item.title)}">`;
      return (
        `<button type="button" class="history-item" data-index="${index}" data-src="${escapeAttribute(item.src)}" data-kind="${item.kind}">${thumb}` +
        `<div class="history-meta"><span class="history-badge${item.kind === "video" ? " video" : ""}">${item.kind === "video" ? "视频" : "图片"}</span>` +
        `<span class="history-model">${escapeHtml(item.model || "未知模型")}</span><span class="history-time">${escapeHtml(formatRelativeTime(item.time, now))}</span></div></button>`
      );
    })
    .join("");
  // Must be the same array the tiles were numbered from, or a click would open another entry.
  shownItems = kept;
}

/** Forgets the service entries of the account that was signed in; the next load reads the signed-in one's. */
export function forgetServerHistory(): void {
  serverHistoryItems = [];
  // Cleared here as well because renderHistoryList returns early when the list is not on the page.
  // Entries from the canvas appear again with the redraw.
  shownItems = [];
  renderHistoryList();
}

/**
 * Fetches the service entries and replaces the old ones as a whole. If the request fails, a
 * warning is logged and the entries already held stay on show.
 */
export async function loadServerHistory(): Promise<void> {
  // Remembered before the request so that the answer can be matched to the account that asked for
  // it.
  const viewer = workspaceViewerId();
  try {
    const response = await apiFetch("/api/history", { cache: "no-store" });
    // A body that is not JSON becomes an empty object, so a failed response still reaches the
    // check below and gets the default message.
    const body = await response.json().catch(() => ({}));
    // An answer for the account signed in before is not this one's history.
    if (workspaceViewerId() !== viewer) return;
    if (!response.ok) throw new Error(str(body?.error) || "历史读取失败");
    // The list may come under either of two names; an answer with neither counts as an empty
    // history. Entries the normaliser rejects with null are left out.
    const entries = Array.isArray(body?.history) ? body.history : Array.isArray(body?.assets) ? body.assets : [];
    const next: HistoryItem[] = entries
      .map((e: unknown) => normalizeServerHistoryItem(e))
      .filter((i: HistoryItem | null): i is HistoryItem => !!i);
    // Compares the written-out JSON, so a changed order counts as a change too. It must run before
    // the assignment, which would make both sides equal.
    const unchanged = JSON.stringify(next) === JSON.stringify(serverHistoryItems);
    serverHistoryItems = next;
    // The list drawn when the panel opened already shows an unchanged answer; redrawing a long one costs a frame.
    if (!unchanged) renderHistoryList();
  } catch (error) {
    console.warn("History list failed", error);
  }
}

function markFilter(): void {
  document
    .querySelectorAll<HTMLElement>("#historyFilters [data-filter]")
    .forEach((b) => b.classList.toggle("active", (b.dataset.filter || "all") === historyFilter));
}

/**
 * Shows the panel at once with the entries already held and lets the request run on behind it.
 * Each opening asks the service again.
 */
export function openHistoryPanel(): void {
  const panel = document.getElementById("historyPanel");
  if (!panel) return;
  panel.hidden = false;
  panel.classList.add("visible");
  document.body.classList.add("history-open");
  document.getElementById("historyOpenButton")?.setAttribute("aria-expanded", "true");
  markFilter();
  renderHistoryList();
  void loadServerHistory();
}

/**
 * A second install would add every listener and the key rule twice.
 */
let installed = false;

export function installHistoryPanel(): void {
  if (installed || typeof document === "undefined") return;
  installed = true;
  historyFilter = readFilter();
  // Lets other modules reload the history through the hook without importing this panel.
  engineHooks.loadServerHistory = loadServerHistory;
  // The canvas behind the open panel takes no keys (a Delete would remove the selected nodes); Escape
  // still reaches the page's layers, which close the panel.
  keyRulesBeforeZoom.unshift(
    (event) => !!document.getElementById("historyPanel")?.classList.contains("visible") && event.key !== "Escape" && event.key !== "Esc",
  );
  document.getElementById("historyOpenButton")?.addEventListener("click", (event) => {
    event.stopPropagation();
    openHistoryPanel();
  });
  const panel = document.getElementById("historyPanel");
  // The listener sits on the list, so it survives the tiles being replaced at each drawing. A
  // click between tiles finds no entry and is ignored.
  document.getElementById("historyList")?.addEventListener("click", (event) => {
    const tile = (event.target as HTMLElement | null)?.closest<HTMLElement>(".history-item");
    const item = tile ? shownItems[Number(tile.dataset.index)] : undefined;
    if (item) openEntry(item);
  });
  document.getElementById("historyCloseButton")?.addEventListener("click", () => closeHistoryPanel());
  // Only a click on the panel element itself closes it; clicks on its contents have another
  // target.
  panel?.addEventListener("click", (event) => {
    if (event.target === panel) closeHistoryPanel();
  });
  panel?.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      // Keeps the same key press from reaching listeners further out, which could close a second
      // layer.
      event.stopPropagation();
      closeHistoryPanel();
    }
  });
  document.getElementById("historyFilters")?.addEventListener("click", (event) => {
    const button = (event.target as HTMLElement).closest<HTMLElement>("[data-filter]");
    if (!button) return;
    // The choice is set in memory before it is stored, so it works even when storage throws. The
    // list is then redrawn from the entries already held, without a new request.
    historyFilter = button.dataset.filter || "all";
    try {
      localStorage.setItem(storageKeys.historyFilter, historyFilter);
    } catch {
      // the filter applies until the page is left
    }
    markFilter();
    renderHistoryList();
  });
}

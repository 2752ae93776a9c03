// The named-asset list: loaded from the service (falling back to the generated media as read-only entries
// while the account has none), drawn as tiles with edit and delete, and a read-only entry put on the canvas.
import { board } from "../../state/board";
import { setStudioStatus } from "../../state/status";
import { escapeAttribute, escapeHtml } from "../../rules/escape";
import { apiFetch } from "../../services/api";
import { workspaceViewerId } from "../../services/store";
import { loadImageElement } from "../../services/media";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { createVideoNode } from "../../board/kinds/video-node";
import { createAudioNode } from "../../board/kinds/audio-node";
import { createImageNode } from "../../board/kinds/image-node";
import { icons } from "../../board/kinds/common";
import { collectHistoryItems } from "../history/panel";
import { formatRelativeTime } from "../history/rules";
import { assetKindLabel, historyFallbackAssets, normalizeNamedAsset, type NamedAsset } from "./rules";

/**
 * Shared mutable state. The code here replaces the `namedAssets` array instead of editing it in
 * place, so read it through this object each time; a kept reference goes stale after a load or a
 * delete.
 */
export const assetLibrary = {
  namedAssets: [] as NamedAsset[],
  /** The asset open in the editor; "" for a new one. */
  editingAssetId: "",
};

/** Steps of the editor and the picker the list calls; the editor installs them. */
export const assetListSteps: {
  /**
   * The steps are optional and called with `?.`, so the list can load, draw and delete before any
   * of them is installed.
   */
  editNamedAsset?: (asset: NamedAsset) => void;
  renderAssetPicker?: () => void;
  closeAssetPanel?: () => void;
} = {};

/**
 * Anything that isn't a string becomes "", which lets callers fall through to their default
 * message with `||`.
 */
const str = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/**
 * A value that isn't an array counts as empty, and entries the normalizer rejects are dropped, so
 * three entries with one unusable give two assets.
 */
function normalizeList(list: unknown): NamedAsset[] {
  return (Array.isArray(list) ? list : []).map((e) => normalizeNamedAsset(e)).filter((a): a is NamedAsset => !!a);
}

/**
 * Failures end as an empty list rather than an exception, so a broken history can't fail the asset
 * load that waits for it. The entries may arrive under `history` or `assets`, and `history` wins.
 */
async function remoteHistoryEntries(): Promise<any[]> {
  try {
    const response = await apiFetch("/api/history", { cache: "no-store" });
    const body = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(str(body?.error) || "历史素材读取失败");
    return Array.isArray(body?.history) ? body.history : Array.isArray(body?.assets) ? body.assets : [];
  } catch (error) {
    console.warn("History asset fallback remote load failed", error);
    return [];
  }
}

/** Forgets the named assets of the account that was signed in. */
export function forgetNamedAssets(): void {
  // Both fields are cleared before the redraws, because the tiles are drawn from them.
  assetLibrary.namedAssets = [];
  assetLibrary.editingAssetId = "";
  renderAssetList();
  assetListSteps.renderAssetPicker?.();
}

export async function loadNamedAssets(): Promise<void> {
  // Taken before the first await and compared again after the requests, so a slow answer can't
  // fill the list of an account signed in meanwhile.
  const viewer = workspaceViewerId();
  try {
    const response = await apiFetch("/api/assets", { cache: "no-store" });
    // A body that isn't JSON becomes an empty object, leaving the response status to decide the
    // outcome.
    const body = await response.json().catch(() => ({}));
    // An answer for the account signed in before is dropped.
    if (workspaceViewerId() !== viewer) return;
    // Throwing before the assignment is what keeps the previous list on a failed load.
    if (!response.ok) throw new Error(str(body?.error) || "资产读取失败");
    const assets = normalizeList(body?.assets);
    if (assets.length) assetLibrary.namedAssets = assets;
    else {
      // Reached only when no usable asset came back. Entries collected locally go ahead of those
      // from the service.
      const entries = [...collectHistoryItems(), ...(await remoteHistoryEntries())];
      // The history request is a second wait during which the account may change, so the check is
      // repeated.
      if (workspaceViewerId() !== viewer) return;
      const fallback = historyFallbackAssets(entries);
      assetLibrary.namedAssets = fallback.length ? fallback : [];
    }
  } catch (error) {
    console.warn("Named asset list failed", error);
  }
  // Runs after a failure too, redrawing whatever list is still held.
  renderAssetList();
  assetListSteps.renderAssetPicker?.();
}

/**
 * Only images load their source here; audio and video show an icon. The source and name go into
 * attributes, so they need attribute escaping.
 */
export function thumbnailHtml(asset: NamedAsset): string {
  if (asset.kind === "image")
    return `<img class="history-thumb" loading="lazy" src="${escapeAttribute(asset.src)}" alt="${escapeAttribute(asset.name)}">`;
  return `<div class="asset-thumb-box" aria-label="${escapeAttribute(asset.name)}">${asset.kind === "audio" ? icons.music : icons.video}</div>`;
}

export function assetBadgeText(asset: NamedAsset): string {
  if (asset.fromHistory) return asset.kind === "video" ? "历史视频" : "历史图片";
  return assetKindLabel(asset.kind);
}

/**
 * Replaces all tiles on every call, so listeners or state attached to a single tile are lost.
 * Clicks keep working because they are handled on the container.
 */
export function renderAssetList(): void {
  const list = document.getElementById("assetList");
  const empty = document.getElementById("assetEmpty");
  if (!list || !empty) return;
  const assets = assetLibrary.namedAssets;
  empty.hidden = assets.length > 0;
  const now = Date.now();
  list.innerHTML = assets
    .map((asset) => {
      const classes = ["history-item"];
      // The second test matters when nothing is being edited: without it, an asset with an empty
      // id would equal "" and be marked.
      if (asset.id === assetLibrary.editingAssetId && assetLibrary.editingAssetId) classes.push("is-editing");
      if (asset.fromHistory) classes.push("is-history-asset");
      const id = escapeAttribute(asset.id);
      const actions = asset.fromHistory
        ? ""
        : `<span class="asset-tile-actions"><button type="button" title="编辑资产" aria-label="编辑资产" data-asset-edit="${id}">编辑</button>` +
          `<button type="button" title="删除资产" aria-label="删除资产" data-asset-delete="${id}">删除</button></span>`;
      // An asset with two audios taken from the history reads "含 2 段音频 / 来自历史 / " followed by its
      // relative time.
      const line =
        (asset.audios.length ? "含 " + asset.audios.length + " 段音频 / " : "") +
        (asset.fromHistory ? "来自历史 / " : "") +
        formatRelativeTime(asset.time, now);
      return (
        `<div class="${classes.join(" ")}" data-asset-id="${id}" role="button" tabindex="0">${thumbnailHtml(asset)}` +
        `<div class="history-meta"><span class="history-badge${asset.kind === "video" ? " video" : ""}">${escapeHtml(assetBadgeText(asset))}</span>${actions}</div>` +
        `<div class="asset-tile-name">${escapeHtml(asset.name)}</div><div class="asset-tile-line">${escapeHtml(line)}</div></div>`
      );
    })
    .join("");
}

/**
 * The list changes only after the service accepts the deletion. A declined question sends nothing,
 * and a failure leaves the tiles as they were and shows the error.
 */
export async function deleteNamedAsset(asset: NamedAsset): Promise<void> {
  const name = asset.name || "资产";
  if (!window.confirm("确定删除资产「" + name + "」吗？")) return;
  try {
    setStudioStatus("正在删除资产...");
    const response = await apiFetch("/api/assets/" + encodeURIComponent(asset.id), { method: "DELETE" });
    const body = await response.json().catch(() => ({}));
    if (!response.ok) throw new Error(str(body?.error) || "资产删除失败");
    // A returned list wins even when it is empty. Otherwise the id is filtered from the list as it
    // stands now, after the wait, not as it was when the request began.
    assetLibrary.namedAssets = Array.isArray(body?.assets)
      ? normalizeList(body.assets)
      : assetLibrary.namedAssets.filter((a) => a.id !== asset.id);
    renderAssetList();
    assetListSteps.renderAssetPicker?.();
    setStudioStatus("已删除资产：" + name);
  } catch (error) {
    console.warn("Delete named asset failed", error);
    setStudioStatus((error as Error)?.message || "资产删除失败", true);
  }
}

/** A read-only entry of the history put on the canvas at the camera's offsets. */
export async function putHistoryAssetOnCanvas(asset: NamedAsset): Promise<void> {
  // Both offsets are copied before any waiting, so moving the canvas while an image loads doesn't
  // shift where it lands.
  const x = board.canvasCamera.x;
  const y = board.canvasCamera.y;
  try {
    if (asset.kind === "video") {
      createVideoNode("", x, y, {
        src: asset.src,
        title: asset.name || "资产视频",
        model: "",
        duration: 0,
        generated: false,
        mimeType: asset.mimeType || "video/mp4",
        fileSize: asset.size || 0,
      });
    } else if (asset.kind === "audio") {
      createAudioNode(asset.src, x, y, {
        title: asset.name || "资产音频",
        name: asset.name || "资产音频",
        mimeType: asset.mimeType || "audio/mpeg",
        size: asset.size || 0,
      });
    } else {
      // The node needs the picture's size, so loading comes first. If it throws, no node is
      // created and the panel stays open.
      const img = await loadImageElement(asset.src);
      // `||` treats 0 as missing: a loaded width of 0 with a stored width of 800 gives 800, and
      // with neither 512. Height falls back separately.
      const w = img.naturalWidth || asset.naturalWidth || 512;
      const h = img.naturalHeight || asset.naturalHeight || 512;
      createImageNode(asset.src, x, y, w, h, { title: asset.name || "资产" });
    }
    assetListSteps.closeAssetPanel?.();
    scheduleWorkspaceSave(true);
    setStudioStatus("已添加资产：" + (asset.name || (asset.kind === "video" ? "视频" : asset.kind === "audio" ? "音频" : "资产")));
  } catch (error) {
    console.warn("Add history asset failed", error);
    setStudioStatus((error as Error)?.message || "历史素材加入画布失败", true);
  }
}

/**
 * One listener on the container serves every tile, including those drawn later, by walking up from
 * the clicked element to its tile.
 */
export function onAssetListClick(event: Event): void {
  const target = event.target as HTMLElement | null;
  const tile = target?.closest<HTMLElement>("[data-asset-id]");
  if (!tile) return;
  // Looked up in the current list, so a click on a tile whose asset is gone does nothing.
  const asset = assetLibrary.namedAssets.find((a) => a.id === tile.dataset.assetId);
  if (!asset) return;
  event.stopPropagation();
  // Tested before the edit branch because the delete button sits inside the tile; otherwise the
  // click would open the editor.
  if (target?.closest("[data-asset-delete]") && !asset.fromHistory) {
    void deleteNamedAsset(asset);
    return;
  }
  // The edit button needs no test of its own, since a click anywhere else on a named asset's tile
  // opens the editor.
  if (!asset.fromHistory) {
    assetListSteps.editNamedAsset?.(asset);
    return;
  }
  void putHistoryAssetOnCanvas(asset);
}

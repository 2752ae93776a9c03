// The asset panel and its editor: the kind tabs, the material card, the name, the three audio slots with
// their duration check, saving a new or changed asset and loading one for editing.
import {
  isAudioRefFile,
  isImageFile,
  isVideoFile,
  normalizeAudioMime,
  setStudioStatus,
  showToast,
  videoMimeFromName,
} from "../../state/status";
import { escapeAttribute } from "../../rules/escape";
import { apiFetch } from "../../services/api";
import { playableMediaUrl } from "../../services/media";
import { formatMediaTime } from "../../board/kinds/video-node";
import { readAudioRefFile, readImageFile, readVideoRefFile } from "../studio/materials";
import { assetLibrary, assetListSteps, loadNamedAssets, renderAssetList } from "./library";
import {
  assetClipsBySlot,
  assetNameFromFile,
  assetSlots,
  clipSlotRefusal,
  type AssetAudioClip,
  type AssetSlot,
  type NamedAsset,
} from "./rules";

/**
 * Material chosen but not yet saved, or the stored material of an asset being edited. A freshly
 * chosen video has 0 for both dimensions.
 */
export interface PendingMaterial {
  kind: "image" | "video";
  src: string;
  name: string;
  naturalWidth: number;
  naturalHeight: number;
  size: number;
  mimeType: string;
}

/**
 * State shared by all functions of the editor. Clips and slot messages are kept in separate maps,
 * so a failed replacement shows its error while the earlier clip stays in place. A
 * pendingAudioSlot of 0 means no slot is waiting for a file. The id of the asset being edited is
 * not here but in assetLibrary.
 */
export const assetEditor = {
  pendingAssetMaterial: null as PendingMaterial | null,
  assetEditorKind: "image" as "image" | "video",
  assetSlotClips: new Map<AssetSlot, AssetAudioClip>(),
  assetSlotStatus: new Map<AssetSlot, { message: string; type: "loading" | "error" }>(),
  pendingAudioSlot: 0,
  /** The name proposed from the pending material's file, to know whether the user typed over it. */
  proposedName: "",
};

/**
 * Elements are looked up on each call and may be null; the code below skips what the page does not
 * have.
 */
const byId = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T | null;
const nameInput = () => byId<HTMLInputElement>("assetNameInput");
const fileInput = () => byId<HTMLInputElement>("assetFileInput");
const audioInput = () => byId<HTMLInputElement>("assetAudioFileInput");
const errorText = (error: unknown, fallback: string) => (error as Error)?.message || fallback;

// ------------------------------------------------------------------------------------------------ panel

export function openAssetPanel(): void {
  const panel = byId("assetPanel");
  if (!panel) return;
  panel.hidden = false;
  panel.classList.add("visible");
  document.body.classList.add("history-open");
  // Opening starts with an empty form, so an unfinished edit is dropped here; the list then loads
  // without being awaited.
  resetAssetEditor();
  void loadNamedAssets();
}

export function closeAssetPanel(): void {
  const panel = byId("assetPanel");
  if (panel) {
    panel.hidden = true;
    panel.classList.remove("visible");
  }
  // The picker panel relies on the same body class, so it is removed only when the picker is not
  // showing.
  if (!byId("assetPickerPanel")?.classList.contains("visible")) document.body.classList.remove("history-open");
}

// ------------------------------------------------------------------------------------------------ material

export function setAssetKind(kind: unknown): void {
  // Anything other than "video" counts as "image".
  const next = kind === "video" ? "video" : "image";
  assetEditor.assetEditorKind = next;
  // The material belonged to the previous kind and is dropped; the name, the audio clips and the
  // asset being edited stay. Code that wants to set a material must therefore do so after this
  // call.
  assetEditor.pendingAssetMaterial = null;
  const input = fileInput();
  if (input) {
    // A file input fires no change event when the same file is picked again, so its value is
    // emptied first.
    input.value = "";
    input.accept = next === "video" ? "video/*,.mp4,.mov,.webm" : "image/*";
  }
  byId("assetKindTabs")
    ?.querySelectorAll<HTMLElement>("[data-asset-kind]")
    .forEach((tab) => {
      const on = tab.dataset.assetKind === next;
      tab.classList.toggle("active", on);
      tab.setAttribute("aria-selected", String(on));
    });
  const title = byId("assetUploadTitle");
  if (title) title.textContent = next === "video" ? "上传动态素材" : "上传静态素材";
  const hint = byId("assetUploadHint");
  if (hint)
    hint.textContent =
      next === "video" ? "动态资产只选择一个视频，可另配可选音频参考。" : "静态资产只选择一张图，用作角色、场景或物体参考。";
  renderAssetPrimaryPreview();
}

export function fitsAssetEditorKind(file: { name?: string; type?: string } | null | undefined): boolean {
  if (!file) return false;
  return assetEditor.assetEditorKind === "video" ? isVideoFile(file) : isImageFile(file);
}

function missingMaterialText(): string {
  return assetEditor.assetEditorKind === "video" ? "请选择一个视频素材" : "请选择一个静态素材";
}

/**
 * Reads the file and makes it the pending material. It throws when the file is missing, has the
 * wrong kind or cannot be read, and in those cases the state is still untouched, since it is
 * written only after the read has succeeded.
 */
export async function chooseAssetSource(file: File | null | undefined): Promise<void> {
  if (!file) throw new Error(missingMaterialText());
  const input = nameInput();
  const typed = (input?.value || "").trim();
  const previousProposal = assetEditor.proposedName;
  let material: PendingMaterial;
  if (assetEditor.assetEditorKind === "image" && isImageFile(file)) {
    const read = await readImageFile(file);
    // The spread comes first so that kind, type and size set here win over the values from the
    // read.
    material = { ...read, kind: "image", mimeType: file.type || "image/png", size: file.size };
  } else if (assetEditor.assetEditorKind === "video" && isVideoFile(file)) {
    const read = await readVideoRefFile(file);
    material = {
      kind: "video",
      src: read.src,
      name: read.name,
      naturalWidth: 0,
      naturalHeight: 0,
      size: read.size,
      mimeType: read.type || file.type || videoMimeFromName(file.name),
    };
  } else throw new Error(missingMaterialText());
  assetEditor.pendingAssetMaterial = material;
  const proposal = assetNameFromFile(file.name);
  // The name is filled in only if the field was empty or still showed the last proposal: "clip"
  // gives way to "other", but a typed name stays.
  if (input && (!typed || typed === previousProposal)) input.value = proposal;
  // Remembered even when a typed name was kept, so later comparisons refer to the latest file.
  assetEditor.proposedName = proposal;
  renderAssetPrimaryPreview();
  updateAssetNameCounter();
  setStudioStatus("已选择资产素材：" + (file.name || "素材"));
}

/**
 * The variant for clicks and drops: a failure ends in the status line instead of a rejection, and
 * it also clears material chosen earlier.
 */
function chooseFromUser(file: File | null | undefined): void {
  chooseAssetSource(file).catch((error) => {
    assetEditor.pendingAssetMaterial = null;
    renderAssetPrimaryPreview();
    setStudioStatus(errorText(error, "资产素材读取失败"), true);
  });
}

export function renderAssetPrimaryPreview(): void {
  const card = byId("assetPickFile");
  const box = byId("assetPrimaryPreview");
  const material = assetEditor.pendingAssetMaterial;
  card?.classList.toggle("has-preview", !!material?.src);
  if (!box) return;
  if (!material?.src) {
    box.innerHTML = "";
    return;
  }
  // Address and name go into an HTML string, so they are escaped; a quote in a file name would
  // otherwise end the attribute early.
  const media =
    material.kind === "video"
      ? `<video muted playsinline preload="metadata" src="${escapeAttribute(playableMediaUrl(material.src, material.mimeType || "video/mp4"))}"></video>`
      : `<img src="${escapeAttribute(material.src)}" alt="${escapeAttribute(material.name || "资产预览")}">`;
  box.innerHTML =
    media +
    `<span class="asset-preview-action" role="button" tabindex="0" data-asset-preview="replace" title="替换素材" aria-label="替换素材">替换素材</span>` +
    `<span class="asset-preview-action" role="button" tabindex="0" data-asset-preview="remove" title="删除素材" aria-label="删除素材">删除素材</span>`;
}

export function onAssetPreviewAction(event: Event): void {
  const target = event.target as HTMLElement | null;
  if (target?.closest('[data-asset-preview="remove"]')) {
    event.preventDefault();
    event.stopPropagation();
    const input = nameInput();
    // A name that is still the proposal goes with the material, a typed one stays. This has to run
    // before the two fields it compares against are cleared.
    if (input && assetEditor.pendingAssetMaterial && input.value.trim() === assetEditor.proposedName) {
      input.value = "";
      updateAssetNameCounter();
    }
    assetEditor.pendingAssetMaterial = null;
    assetEditor.proposedName = "";
    const files = fileInput();
    if (files) files.value = "";
    renderAssetPrimaryPreview();
    setStudioStatus("已删除待上传素材");
    return;
  }
  // Every other click on the card, the replace action included, opens the file dialog.
  const files = fileInput();
  if (!files) return;
  files.value = "";
  files.click();
}

export function updateAssetNameCounter(): void {
  const counter = byId("assetNameCounter");
  // The count uses the trimmed name and stops at 30, so a longer stored name also shows "30/30".
  if (counter) counter.textContent = Math.min(30, (nameInput()?.value || "").trim().length) + "/30";
}

// ------------------------------------------------------------------------------------------------ audio slots

const slotTitles: Record<AssetSlot, string> = { 15: "15秒以内音频", 7: "7秒以内音频", 5: "5秒以内音频" };

export function renderAudioSlots(): void {
  const box = byId("assetAudioSlots");
  if (!box) return;
  // The slots are rebuilt from the two maps on each change. Their listeners sit on the surrounding
  // box, so they survive the rebuild.
  box.replaceChildren(
    ...assetSlots.map((n) => {
      const clip = assetEditor.assetSlotClips.get(n);
      const status = assetEditor.assetSlotStatus.get(n);
      const slot = document.createElement("div");
      slot.className = "asset-audio-slot";
      slot.dataset.audioSlot = String(n);
      slot.classList.toggle("has-audio", !!clip?.src);
      slot.classList.toggle("is-loading", status?.type === "loading");
      slot.classList.toggle("has-error", status?.type === "error");
      const title = document.createElement("div");
      title.className = "asset-audio-title";
      title.textContent = slotTitles[n];
      const meta = document.createElement("div");
      meta.className = "asset-audio-meta";
      // A loading or error message takes precedence over the clip's name and length, even when a
      // clip is present.
      meta.textContent =
        status?.message || (clip?.src ? (clip.name || "音频") + " · " + formatMediaTime(clip.duration) : "拖拽音频到这里，或点击上传");
      const actions = document.createElement("div");
      actions.className = "asset-audio-actions";
      const pick = document.createElement("button");
      pick.type = "button";
      pick.dataset.audioPick = String(n);
      pick.textContent = clip?.src ? "更换" : "上传";
      const remove = document.createElement("button");
      remove.type = "button";
      remove.dataset.audioRemove = String(n);
      remove.setAttribute("aria-label", "移除");
      remove.title = "移除";
      remove.textContent = "×";
      actions.append(pick, remove);
      slot.append(title, meta, actions);
      return slot;
    }),
  );
}

/**
 * An empty message removes the slot's status; either way the slots are drawn again.
 */
export function setAudioSlotStatus(slot: AssetSlot, message = "", type: "loading" | "error" = "loading"): void {
  if (message) assetEditor.assetSlotStatus.set(slot, { message, type });
  else assetEditor.assetSlotStatus.delete(slot);
  renderAudioSlots();
}

/**
 * Turns a data attribute or number into a known slot: "15" gives 15, while undefined or an
 * unlisted number gives 0, which callers treat as no slot.
 */
function slotOf(value: unknown): AssetSlot | 0 {
  const n = Number(value);
  return (assetSlots as readonly number[]).includes(n) ? (n as AssetSlot) : 0;
}

export function onAudioSlotClick(event: Event): void {
  const target = event.target as HTMLElement | null;
  const pick = slotOf(target?.closest<HTMLElement>("[data-audio-pick]")?.dataset.audioPick);
  if (pick) {
    // The file dialog's change event does not say which slot asked, so the slot is remembered here
    // until the file arrives.
    assetEditor.pendingAudioSlot = pick;
    // Clears an earlier error of this slot before the new attempt.
    setAudioSlotStatus(pick);
    const input = audioInput();
    if (input) {
      input.value = "";
      input.click();
    }
    return;
  }
  const remove = slotOf(target?.closest<HTMLElement>("[data-audio-remove]")?.dataset.audioRemove);
  if (remove) {
    // The message goes with the clip; otherwise an old error would still cover the empty slot.
    assetEditor.assetSlotClips.delete(remove);
    assetEditor.assetSlotStatus.delete(remove);
    renderAudioSlots();
    setStudioStatus("已清空" + remove + "秒音频槽");
  }
}

/** The clip's length in seconds; 0 when the element reports none. */
export function readAudioDuration(src: string, revoke = false): Promise<number> {
  return new Promise((resolve, reject) => {
    const audio = document.createElement("audio");
    audio.preload = "metadata";
    let done = false;
    let seekTimer: ReturnType<typeof setTimeout> | null = null;
    // A duration can be NaN before the metadata is there and Infinity for streams without a stated
    // length; both count as unknown and give 0.
    const known = () => (Number.isFinite(audio.duration) && audio.duration > 0 ? audio.duration : 0);
    // The single way out for all handlers and timers. The flag is set first because later events
    // or timers may call this again, and only the first result may settle the promise.
    const finish = (value: number | Error) => {
      if (done) return;
      done = true;
      if (seekTimer) clearTimeout(seekTimer);
      clearTimeout(limit);
      audio.onloadedmetadata = audio.ondurationchange = audio.onerror = null;
      // Dropping the source and calling load makes the element let go of the media; this comes
      // after the handlers are detached, so events it causes are not heard.
      audio.removeAttribute("src");
      audio.load();
      // The object address is released only now, since the element needed it while measuring.
      if (revoke) URL.revokeObjectURL(src);
      if (value instanceof Error) reject(value);
      else resolve(value);
    };
    // Upper limit for the whole measurement, so a source that never reports anything still ends
    // with an error.
    const limit = setTimeout(() => finish(new Error("音频时长读取失败")), 4500);
    audio.onloadedmetadata = () => {
      if (known()) return finish(known());
      try {
        // The length is still unknown although the metadata is there. Seeking far past the end
        // makes browsers work out the real length, which then arrives through ondurationchange.
        audio.currentTime = 1e9;
      } catch {
        // some sources refuse the seek; the wait below still ends the measure
      }
      // After this wait the result may still be 0: an unknown length resolves, it does not reject.
      seekTimer = setTimeout(() => finish(known()), 320);
    };
    audio.ondurationchange = () => {
      if (known()) finish(known());
    };
    audio.onerror = () => finish(new Error("音频时长读取失败"));
    // Set last, so that the handlers are in place before loading begins.
    audio.src = src;
  });
}

/**
 * Tries an object address of the file first and the data address second. Only a rejected attempt
 * moves on to the next; a resolved 0 is returned at once. If all fail the result is 0 as well, so
 * the caller sees "unknown" in both cases.
 */
async function measureClip(file: File, dataUrl: string, type: string): Promise<number> {
  const sources: Array<[string, boolean]> = [];
  try {
    sources.push([URL.createObjectURL(file), true]);
  } catch {
    // no object address: the data address is measured instead
  }
  const playable = playableMediaUrl(dataUrl, type);
  // The flag says whether the address may be revoked afterwards; only the one created here is.
  if (!sources.length || playable !== sources[0][0]) sources.push([playable, false]);
  for (const [src, revoke] of sources) {
    try {
      return await readAudioDuration(src, revoke);
    } catch (error) {
      console.warn("Asset audio duration failed", error);
    }
  }
  return 0;
}

/**
 * Checks, reads and measures a file, then stores it as the slot's clip. Errors are shown in the
 * slot and the status line and then thrown again, so event handlers calling this must catch the
 * rejection.
 */
export async function loadAudioIntoSlot(file: File | null | undefined, slot: number): Promise<void> {
  const n = slotOf(slot);
  try {
    // Thrown inside the try so that it is reported like the other errors; without a valid slot
    // only the status line shows it.
    if (!n) throw new Error("请选择音频槽位");
    if (!file) throw new Error("请选择音频文件");
    setAudioSlotStatus(n, "正在读取音频...", "loading");
    if (!isAudioRefFile(file)) throw new Error("请选择音频文件");
    const read = await readAudioRefFile(file);
    const duration = await measureClip(file, read.src, read.type);
    // An unmeasured length of 0 is not refused; the slot's own length is stored for it below, so 0
    // in slot 15 becomes 15.
    const refusal = clipSlotRefusal(duration, n);
    if (refusal) throw new Error(refusal);
    assetEditor.assetSlotClips.set(n, {
      slot: n + "s",
      durationLimit: n,
      src: read.src,
      name: file.name || n + "秒音频",
      duration: duration || n,
      size: read.size || file.size,
      mimeType: read.type || normalizeAudioMime(file),
    });
    // Removes the loading message once the clip is stored, so that this redraw shows the new clip.
    setAudioSlotStatus(n);
    setStudioStatus("已选择" + n + "秒音频：" + (file.name || "音频") + (duration ? "" : "（按槽位时长处理）"));
    showToast("已上传" + n + "秒音频");
  } catch (error) {
    const message = errorText(error, "音频读取失败");
    if (n) setAudioSlotStatus(n, message, "error");
    setStudioStatus(message, true);
    throw error;
  }
}

/**
 * The part of DataTransfer the two functions below need, with both lists optional.
 */
interface DragLike {
  files?: ArrayLike<File> | null;
  items?: ArrayLike<{ kind: string; type: string; getAsFile?: () => File | null }> | null;
}

export function dragCarriesAudio(data: DragLike | null | undefined): boolean {
  if (!data) return false;
  if (Array.from(data.files || []).some((f) => isAudioRefFile(f))) return true;
  // While a drag is under way browsers hide the files and show only kind and type, so the type has
  // to do. MP4 and WebM count too, since these containers can hold plain audio.
  return Array.from(data.items || []).some(
    (item) => item.kind === "file" && (item.type.startsWith("audio/") || item.type === "video/mp4" || item.type === "video/webm"),
  );
}

export function audioFileFromDrop(data: DragLike | null | undefined): File | null {
  if (!data) return null;
  const direct = Array.from(data.files || []).find((f) => isAudioRefFile(f));
  if (direct) return direct;
  // If the file list has no audio, the items are asked for their files, and each one is checked as
  // a real file this time.
  for (const item of Array.from(data.items || [])) {
    const file = item.kind === "file" ? item.getAsFile?.() : null;
    if (file && isAudioRefFile(file)) return file;
  }
  return null;
}

export function clearSlotDragHighlight(): void {
  byId("assetAudioSlots")
    ?.querySelectorAll(".dragover")
    .forEach((el) => el.classList.remove("dragover"));
}

// ------------------------------------------------------------------------------------------------ save, edit, reset

export async function saveNamedAsset(): Promise<void> {
  // Material and name are taken before the request starts, so what is sent and reported does not
  // depend on later input.
  const material = assetEditor.pendingAssetMaterial;
  const name = (nameInput()?.value || "").trim();
  if (!material?.src) {
    setStudioStatus("请先选择资产素材", true);
    return;
  }
  if (!name) {
    setStudioStatus("请给资产取名", true);
    return;
  }
  const button = byId<HTMLButtonElement>("assetSave");
  // Blocks a second click on the button while the request is running.
  if (button) button.disabled = true;
  // Kept in a local because the reset after success clears the id, and the status message still
  // needs to know whether this was an update.
  const editing = assetLibrary.editingAssetId;
  try {
    const body: Record<string, unknown> = {
      kind: material.kind || "image",
      name,
      src: material.src,
      naturalWidth: material.naturalWidth || 0,
      naturalHeight: material.naturalHeight || 0,
      size: material.size || 0,
      mimeType: material.mimeType || (material as any).type || "image/png",
      audios: assetSlots.map((n) => assetEditor.assetSlotClips.get(n)).filter((c): c is AssetAudioClip => !!c?.src),
    };
    // An id is sent only for an asset being edited; without one the request describes a new asset.
    if (editing) body.id = editing;
    const response = await apiFetch("/api/assets", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
    });
    // A reply that is not JSON becomes an empty object and so ends in the general error text
    // below.
    const answer = await response.json().catch(() => ({}));
    // A successful status without an asset in the reply is treated as a failure too.
    if (!response.ok || !answer?.asset) throw new Error((typeof answer?.error === "string" && answer.error) || "资产保存失败");
    // Reached only after success, so a refused save leaves the form filled for another try.
    resetAssetEditor();
    setStudioStatus((editing ? "资产已更新：" : "资产已保存：") + name);
    await loadNamedAssets();
    assetListSteps.renderAssetPicker?.();
  } catch (error) {
    setStudioStatus(errorText(error, "资产保存失败"), true);
  } finally {
    if (button) button.disabled = false;
  }
}

export function editNamedAsset(asset: NamedAsset): void {
  if (!asset?.src) return;
  if (asset.kind === "audio") {
    setStudioStatus("音频资产请在静态或动态资产的音频槽里替换", true);
    return;
  }
  // The id and kind are set before the material, because setAssetKind clears the pending material.
  assetLibrary.editingAssetId = asset.id;
  setAssetKind(asset.kind === "video" ? "video" : "image");
  const kind = assetEditor.assetEditorKind;
  assetEditor.pendingAssetMaterial = {
    kind,
    src: asset.src,
    name: asset.name || "",
    naturalWidth: asset.naturalWidth,
    naturalHeight: asset.naturalHeight,
    size: asset.size || 0,
    mimeType: asset.mimeType || (kind === "video" ? "video/mp4" : "image/png"),
  };
  // No proposal is recorded, so the loaded name counts as typed: choosing a new file keeps it, and
  // removing the material does not clear it.
  assetEditor.proposedName = "";
  assetEditor.assetSlotClips = assetClipsBySlot(asset.audios);
  assetEditor.assetSlotStatus.clear();
  assetEditor.pendingAudioSlot = 0;
  const input = nameInput();
  if (input) input.value = asset.name;
  const button = byId("assetSave");
  if (button) button.textContent = "更新资产";
  updateAssetNameCounter();
  renderAssetPrimaryPreview();
  renderAudioSlots();
  // Drawn again because editingAssetId in assetLibrary has changed.
  renderAssetList();
  setStudioStatus("正在编辑资产：" + (asset.name || "资产"));
}

export function resetAssetEditor(): void {
  // Ends an edit as well: with an empty id the next save creates a new asset.
  assetLibrary.editingAssetId = "";
  assetEditor.pendingAssetMaterial = null;
  assetEditor.proposedName = "";
  assetEditor.assetSlotClips = new Map();
  assetEditor.assetSlotStatus.clear();
  assetEditor.pendingAudioSlot = 0;
  for (const input of [fileInput(), audioInput(), nameInput()]) if (input) input.value = "";
  const button = byId("assetSave");
  if (button) button.textContent = "保存资产";
  // Passing the current kind keeps the active tab while its texts, file filter and empty preview
  // are refreshed.
  setAssetKind(assetEditor.assetEditorKind);
  updateAssetNameCounter();
  renderAudioSlots();
  renderAssetList();
}

// ------------------------------------------------------------------------------------------------ wiring

function onKeyActivate(event: KeyboardEvent): void {
  // The preview actions are spans with a button role, which get no click from the keyboard by
  // themselves. Enter and Space are turned into a click that bubbles to onAssetPreviewAction;
  // preventDefault also stops Space from scrolling.
  const action = (event.target as HTMLElement | null)?.closest<HTMLElement>("[data-asset-preview]");
  if (action && (event.key === "Enter" || event.key === " ")) {
    event.preventDefault();
    action.click();
  }
}

export function wireAssetEditor(): void {
  const panel = byId("assetPanel");
  // The flag on the element keeps a second call from attaching every listener twice, which would,
  // for example, send two saves for one click.
  if (!panel || panel.dataset.wired === "true") return;
  panel.dataset.wired = "true";
  byId("assetClose")?.addEventListener("click", () => closeAssetPanel());
  panel.addEventListener("click", (event) => {
    // Only a click on the panel's own surface is stopped here; clicks on its contents travel on.
    if (event.target === panel) event.stopPropagation();
  });
  panel.addEventListener("keydown", (event) => {
    if (event.key === "Escape") {
      // Keeps key listeners further out from also reacting to this Escape.
      event.stopPropagation();
      closeAssetPanel();
    }
  });
  byId("assetKindTabs")?.addEventListener("click", (event) => {
    const tab = (event.target as HTMLElement).closest<HTMLElement>("[data-asset-kind]");
    if (tab) setAssetKind(tab.dataset.assetKind);
  });
  const card = byId("assetPickFile");
  card?.addEventListener("click", onAssetPreviewAction);
  card?.addEventListener("keydown", onKeyActivate);
  const overCard = (event: DragEvent) => {
    // Without cancelling dragover the browser does not allow a drop on the card.
    event.preventDefault();
    event.stopPropagation();
    // Only the first item's type is looked at, for the cursor; the drop itself searches the files
    // for one that fits.
    const first = event.dataTransfer?.items?.[0];
    const fits = first
      ? assetEditor.assetEditorKind === "video"
        ? first.type.startsWith("video/")
        : first.type.startsWith("image/")
      : false;
    card?.classList.add("dragover");
    if (event.dataTransfer) event.dataTransfer.dropEffect = fits ? "copy" : "none";
  };
  card?.addEventListener("dragenter", overCard);
  card?.addEventListener("dragover", overCard);
  card?.addEventListener("dragleave", (event) => {
    // dragleave also fires when the pointer moves onto a child, so the highlight goes only when
    // the card itself is left.
    if (!card.contains(event.relatedTarget as Node | null)) card.classList.remove("dragover");
  });
  card?.addEventListener("drop", (event) => {
    event.preventDefault();
    event.stopPropagation();
    card.classList.remove("dragover");
    // When no dropped file fits, undefined is passed on and the user sees the text asking for the
    // right kind.
    const file = Array.from(event.dataTransfer?.files || []).find((f) => fitsAssetEditorKind(f));
    chooseFromUser(file);
  });
  fileInput()?.addEventListener("change", (event) => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // An empty selection leaves the current material as it is.
    if (file) chooseFromUser(file);
  });
  nameInput()?.addEventListener("input", updateAssetNameCounter);
  const slots = byId("assetAudioSlots");
  slots?.addEventListener("click", onAudioSlotClick);
  slots?.addEventListener("dragenter", (event) => {
    const slot = (event.target as HTMLElement).closest<HTMLElement>("[data-audio-slot]");
    if (!slot) return;
    event.preventDefault();
    // Clears all slots first, so that only one is highlighted when moving directly from one to the
    // next.
    clearSlotDragHighlight();
    if (dragCarriesAudio(event.dataTransfer)) slot.classList.add("dragover");
  });
  slots?.addEventListener("dragover", (event) => {
    if (!(event.target as HTMLElement).closest("[data-audio-slot]")) return;
    event.preventDefault();
    // The "none" effect shows that the drag is not accepted and keeps the browser from delivering
    // the drop.
    if (event.dataTransfer) event.dataTransfer.dropEffect = dragCarriesAudio(event.dataTransfer) ? "copy" : "none";
  });
  slots?.addEventListener("dragleave", (event) => {
    const slot = (event.target as HTMLElement).closest<HTMLElement>("[data-audio-slot]");
    if (slot && !slot.contains(event.relatedTarget as Node | null)) slot.classList.remove("dragover");
  });
  slots?.addEventListener("drop", (event) => {
    const slot = (event.target as HTMLElement).closest<HTMLElement>("[data-audio-slot]");
    if (!slot) return;
    event.preventDefault();
    event.stopPropagation();
    clearSlotDragHighlight();
    // The error is already shown by then, so the rejection is only swallowed here.
    loadAudioIntoSlot(audioFileFromDrop(event.dataTransfer), Number(slot.dataset.audioSlot)).catch(() => undefined);
  });
  audioInput()?.addEventListener("change", (event) => {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    // The slot noted when its button was clicked; it is cleared below so that a later file cannot
    // land in it by accident.
    const slot = assetEditor.pendingAudioSlot;
    if (file && slot) loadAudioIntoSlot(file, slot).catch(() => undefined);
    // Emptied so that choosing the same file again fires another change event.
    input.value = "";
    assetEditor.pendingAudioSlot = 0;
  });
  byId("assetReset")?.addEventListener("click", () => resetAssetEditor());
  byId("assetSave")?.addEventListener("click", () => void saveNamedAsset());
  // The library module is imported by this one, so it receives these two functions through its
  // steps object instead of importing them back.
  assetListSteps.editNamedAsset = editNamedAsset;
  assetListSteps.closeAssetPanel = closeAssetPanel;
}

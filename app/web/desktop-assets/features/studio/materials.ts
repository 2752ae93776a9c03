// The studio's reference materials: the caps per mode and model, how picked files are read and admitted,
// why a pick is refused, the trimming after a model change, the chips with their remove buttons, clearing,
// and which materials a request takes.
import { board } from "../../state/board";
import { studioState, studioPrompt, selectedStudioRefIndexes } from "../../state/studio";
import { studioHooks } from "../../state/studio-hooks";
import { engineHooks } from "../../state/engine-hooks";
import {
  audioRefLabel,
  formatFileSize,
  isAudioFile,
  isAudioRefFile,
  isImageFile,
  isVideoFile,
  normalizeAudioMime,
  readStudioPrompt,
  referenceIndexLabel,
  setStudioStatus,
  showToast,
  syncStudioPromptText,
  videoMimeFromName,
  videoRefLabel,
  wholePictureSize,
  DAMAGED_PICTURE_TEXT,
  isDamagedPictureError,
} from "../../state/status";
import { audioIconSvg, modelDisplayLabel, videoIconSvg } from "../../catalogue/models";
import { referenceLimitsForModel } from "../../catalogue/reference-limits";
import { refreshStudioPriceDisplay } from "../../catalogue/costs";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { formatMediaTime } from "../../board/kinds/video-node";
import {
  closeStudioMentionMenu,
  focusStudioPrompt,
  layoutCompactStudio,
  layoutExpandedStudio,
  refreshResetMaterialsButton,
  rerenderStudioPrompt,
  studioHasMaterials,
} from "./prompt";
import { attachHoverPreview, captureVideoPoster } from "../preview/hover-preview";
import { mentionStateKey } from "./mentions";

/**
 * Applies in every mode but video; there the cap comes from the chosen model's limits instead.
 */
export const maxStudioImageRefs = 24;
export const maxVideoRefs = 3;
export const maxAudioRefs = 3;
/**
 * 80 × 1024 × 1024 bytes. The check uses a plain greater-than, so a file of exactly this size
 * still passes; the audio limit below is 20 × 1024 × 1024 and is tested the same way.
 */
export const maxVideoRefBytes = 83886080;
export const maxAudioRefBytes = 20971520;

export interface MaterialCaps {
  images: number;
  videos: number;
  audios: number;
}

/**
 * Builds a new object on each call, which lets studioIntakeCaps raise a field without touching the
 * model's limits. Outside video mode no video or audio is admitted, whatever the model.
 */
export function studioMaterialCaps(): MaterialCaps {
  if (studioState.mode !== "video") return { images: maxStudioImageRefs, videos: 0, audios: 0 };
  const limits = referenceLimitsForModel(studioState.model);
  return { images: limits.images, videos: limits.videos, audios: limits.audios };
}

/** As the caps, but video mode takes up to three audios even for a model that takes fewer. */
export function studioIntakeCaps(): MaterialCaps {
  const caps = studioMaterialCaps();
  // Only ever raises the figure: a model that takes 0 audios gives 3 here, one that takes 5 keeps
  // 5.
  if (studioState.mode === "video") caps.audios = Math.max(caps.audios, maxAudioRefs);
  return caps;
}

/**
 * Counts within refs only; uploaded videos live in studioState.videos and must be added by the
 * caller. An entry whose kind is anything but "video", or missing, counts as an image.
 */
export function countStudioRefs(kind: "image" | "video"): number {
  return studioState.refs.filter((r: any) => (r?.kind === "video") === (kind === "video")).length;
}

// ---------------------------------------------------------------------------------------------
// Readers

function readAsDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    // The reader's result may also be an ArrayBuffer or null by type, so anything but a string is
    // turned into a rejection.
    reader.onload = () => (typeof reader.result === "string" ? resolve(reader.result) : reject(new Error("not a data URL")));
    reader.onerror = () => reject(reader.error || new Error("read failed"));
    reader.readAsDataURL(file);
  });
}

/** The file as a data URL that names `type` (a file the browser could not type reads as octet-stream). */
export async function readFileAsTypedDataUrl(file: Blob, type: string): Promise<string> {
  // Only the header is rewritten and the payload stays as read. With type "video/mp4",
  // "data:application/octet-stream;base64,AAAA" becomes "data:video/mp4;base64,AAAA"; the final
  // slice starts at the comma, so the separator is carried along.
  const url = await readAsDataUrl(file);
  const comma = url.indexOf(",");
  const head = url.slice(0, comma);
  const base64 = /;base64$/i.test(head);
  return "data:" + type + (base64 ? ";base64" : "") + url.slice(comma);
}

export interface StudioImageMaterial {
  src: string;
  naturalWidth: number;
  naturalHeight: number;
  name: string;
}

/**
 * Each failure is rethrown with a text meant for the user, because addStudioRefFiles puts the
 * error's message straight into the status line. The two readers below follow the same rule.
 */
export async function readImageFile(file: File): Promise<StudioImageMaterial> {
  if (!isImageFile(file)) throw new Error("只支持图片文件");
  let src: string;
  try {
    src = await readAsDataUrl(file);
  } catch {
    throw new Error("读取图片失败");
  }
  let size: { width: number; height: number };
  try {
    size = await wholePictureSize(src, { blob: file });
  } catch (error) {
    // A damaged picture keeps its own message; every other failure to measure the picture gets the
    // general loading text.
    throw new Error(isDamagedPictureError(error) ? DAMAGED_PICTURE_TEXT : "图片加载失败");
  }
  return { src, naturalWidth: size.width, naturalHeight: size.height, name: file.name };
}

export async function readVideoRefFile(file: File): Promise<{ kind: "video"; src: string; name: string; type: string; size: number }> {
  if (!isVideoFile(file)) throw new Error("只支持视频文件");
  // Checked before reading, so an oversized file is refused without being loaded into memory as
  // base64.
  if (file.size > maxVideoRefBytes) throw new Error("参考视频不能超过 " + formatFileSize(maxVideoRefBytes));
  // Browsers leave the type empty for extensions they don't know; the file name then decides the
  // type written into the data URL.
  const type = file.type || videoMimeFromName(file.name);
  let src: string;
  try {
    src = await readFileAsTypedDataUrl(file, type);
  } catch {
    throw new Error("参考文件读取失败");
  }
  return { kind: "video", src, name: file.name || "参考视频", type, size: file.size };
}

export async function readAudioRefFile(file: File): Promise<{ src: string; name: string; type: string; size: number }> {
  if (!isAudioRefFile(file)) throw new Error("只支持音频文件");
  if (file.size > maxAudioRefBytes) throw new Error("参考音频不能超过 " + formatFileSize(maxAudioRefBytes));
  const type = normalizeAudioMime(file);
  let src: string;
  try {
    src = await readFileAsTypedDataUrl(file, type);
  } catch {
    throw new Error("参考文件读取失败");
  }
  return { src, name: file.name || "参考音频", type, size: file.size };
}

// ---------------------------------------------------------------------------------------------
// Admission

interface PickedLike {
  name?: string;
  type?: string;
  kind?: string;
}

export function splitPickedFilesByKind<T extends PickedLike>(
  files: ArrayLike<T> | null | undefined,
): { imageFiles: T[]; videoFiles: T[]; audioFiles: T[]; picked: T[] } {
  // Drag items carry a kind of "string" or "file", while File objects have none, so this drops
  // dragged text and passes both files and file items. The picked list keeps the original order
  // and holds each entry once.
  const list = Array.from(files || []).filter((f) => f && f.kind !== "string");
  const imageFiles = list.filter((f) => isImageFile(f));
  const videoFiles = list.filter((f) => isVideoFile(f));
  const audioFiles = list.filter((f) => isAudioFile(f));
  const picked = list.filter((f) => isImageFile(f) || isVideoFile(f) || isAudioFile(f));
  return { imageFiles, videoFiles, audioFiles, picked };
}

/** Whether a pick or a drag carries anything admissible (a typeless, nameless file item counts: its kind is unknown yet). */
export function hasMaterialFiles(items: ArrayLike<PickedLike> | null | undefined): boolean {
  const list = Array.from(items || []);
  // During a drag the browser may not reveal a file's type or name yet. Such an item is accepted
  // here so that the drop isn't refused early; the sorting by kind happens once the real files are
  // there.
  if (list.some((i) => i && i.kind !== "string" && !i.type && !i.name)) return true;
  return splitPickedFilesByKind(list).picked.length > 0;
}

/**
 * Time of the last refusal shown, in milliseconds; shared by all callers of
 * reportMaterialRejection to space out repeated notices.
 */
let lastMaterialNoticeAt = 0;

/** The message for a pick of which nothing was admitted (pure: the caps and counts are given). */
export function materialRejectionText(
  files: PickedLike[],
  state: { mode: string; label: string; caps: MaterialCaps; images: number; videos: number; audios: number },
): string {
  if (!files.length) return "没有读取到素材文件";
  const hasImage = files.some((f) => isImageFile(f));
  const hasVideo = files.some((f) => isVideoFile(f));
  const hasAudio = files.some((f) => isAudioFile(f));
  if (!hasImage && !hasVideo && !hasAudio) return "请选择图片、视频或音频文件";
  const { caps, label } = state;
  if (state.mode === "video") {
    // The unsupported cases must come before the full ones: with a cap of 0 and no videos held,
    // the later test 0 <= 0 would also hold and the user would read "at most 0" instead of being
    // told to change the model.
    if (hasVideo && caps.videos <= 0) return label + " 不支持视频素材，切到支持视频/音频素材的模型再添加";
    if (hasAudio && caps.audios <= 0) return label + " 不支持音频素材，切到支持视频/音频素材的模型再添加";
    if (hasImage && caps.images <= state.images) return label + " 最多 " + caps.images + " 张参考图";
    if (hasVideo && caps.videos <= state.videos) return label + " 最多 " + caps.videos + " 个参考视频";
    if (hasAudio && caps.audios <= state.audios) return label + " 最多 " + caps.audios + " 个参考音频";
  } else if (hasVideo || hasAudio) return "图片生成不支持视频/音频参考，请切到视频模式";
  // Reached by a pick of images alone outside video mode, and in video mode when none of the kinds
  // picked is at its cap.
  return "当前模型的参考素材已满";
}

export function reportMaterialRejection(files: ArrayLike<PickedLike> | null | undefined, force = false): void {
  const now = Date.now();
  // A notice within 1200 ms of the last one is swallowed, and a swallowed one doesn't move the
  // time: after a notice at 0, a call at 800 is dropped and one at 1300 is shown. A forced notice
  // skips the wait but still restarts it.
  if (!force && now - lastMaterialNoticeAt < 1200) return;
  lastMaterialNoticeAt = now;
  const text = materialRejectionText(Array.from(files || []), {
    mode: studioState.mode,
    label: modelDisplayLabel(studioState.model),
    caps: studioMaterialCaps(),
    images: countStudioRefs("image"),
    videos: countStudioRefs("video") + studioState.videos.length,
    audios: studioState.audios.length,
  });
  setStudioStatus(text, true);
  showToast(text, 2200);
}

/**
 * Materials are added in three stages: cut the pick to the free room, read all the files, then
 * change the state. Nothing is stored until every read has succeeded, so one bad file means none
 * of the pick is added.
 */
export async function addStudioRefFiles(files: ArrayLike<File> | null | undefined): Promise<void> {
  if (board.shareReadOnly) return;
  // Trimming first makes the free room below count from materials that already fit the current
  // model.
  trimStudioMaterialsToModel();
  const list = Array.from(files || []);
  const { imageFiles, videoFiles, audioFiles } = splitPickedFilesByKind(list);
  const caps = studioMaterialCaps();
  const intake = studioIntakeCaps();
  // With a cap of 4 and 3 images held, only the first picked image goes through, and the others
  // are dropped without a message. The floor at 0 matters because slice reads a negative end as
  // counting from the back: slice(0, -1) would let nearly the whole pick in.
  const images = imageFiles.slice(0, Math.max(0, caps.images - countStudioRefs("image")));
  // Videos quoted in refs and uploaded videos share one cap, so both are subtracted.
  const videos = videoFiles.slice(0, Math.max(0, caps.videos - countStudioRefs("video") - studioState.videos.length));
  const audios = audioFiles.slice(0, Math.max(0, intake.audios - studioState.audios.length));
  if (!images.length && !videos.length && !audios.length) {
    // Forced, since the user has just made this pick and should get an answer even right after an
    // earlier notice.
    reportMaterialRejection(list, true);
    return;
  }
  let read: [StudioImageMaterial[], Awaited<ReturnType<typeof readVideoRefFile>>[], Awaited<ReturnType<typeof readAudioRefFile>>[]];
  try {
    // Promise.all keeps the picked order, whichever file finishes reading first, and rejects on
    // the first failure.
    read = await Promise.all([
      Promise.all(images.map(readImageFile)),
      Promise.all(videos.map(readVideoRefFile)),
      Promise.all(audios.map(readAudioRefFile)),
    ]);
  } catch (error) {
    setStudioStatus((error instanceof Error && error.message) || "参考文件读取失败", true);
    return;
  }
  const [imageRefs, videoRefs, audioRefs] = read;
  const parts: string[] = [];
  if (imageRefs.length) {
    studioState.refs.push(...imageRefs);
    // The mode, model or lists may have changed while the files were being read, so the caps are
    // applied again after each push.
    trimStudioMaterialsToModel();
    renderStudioImageRefs();
    parts.push(imageRefs.length + " 张参考图");
  }
  if (videoRefs.length) {
    studioState.videos.push(...videoRefs);
    trimStudioMaterialsToModel();
    renderStudioMediaRefs();
    parts.push(videoRefs.length + " 个参考视频");
  }
  if (audioRefs.length) {
    studioState.audios.push(...audioRefs);
    trimStudioMaterialsToModel();
    renderStudioMediaRefs();
    parts.push(audioRefs.length + " 个参考音频");
  }
  refreshStudioPriceDisplay();
  scheduleWorkspaceSave(true);
  setStudioStatus("已添加 " + parts.join("、"));
}

/** Cuts the materials to the current model's caps (video mode only); true when something was dropped. */
export function trimStudioMaterialsToModel(): boolean {
  const s = studioState;
  if (s.mode !== "video") return false;
  const caps = studioMaterialCaps();
  const intake = studioIntakeCaps();
  const kept: any[] = [];
  // Maps an entry's old position in refs to its new one; dropped entries have no key. It is used
  // below to carry the selection over.
  const newIndex = new Map<number, number>();
  let videos = 0;
  let others = 0;
  s.refs.forEach((ref: any, i: number) => {
    const isVideo = ref?.kind === "video";
    // Images and videos in refs are counted separately and the earliest of each kind stay. With
    // caps of 2 images and 0 videos, [video, image, image] keeps the two images, mapping 1 to 0
    // and 2 to 1.
    if (isVideo ? videos < caps.videos : others < caps.images) {
      if (isVideo) videos += 1;
      else others += 1;
      newIndex.set(i, kept.length);
      kept.push(ref);
    }
  });
  const before = s.refs.length + s.videos.length + s.audios.length;
  // Replaces the contents in place, so other code holding this array keeps seeing the current
  // list.
  s.refs.splice(0, s.refs.length, ...kept);
  // Quoted videos use up the cap first and uploads get what is left: with a cap of 3 and one
  // quoted video kept, uploads are cut to two.
  s.videos.splice(Math.max(0, caps.videos - videos));
  // Uses the intake cap, not the model's own, or audios just admitted under the wider allowance
  // would be cut again at once.
  s.audios.splice(Math.max(0, intake.audios));
  const selected = Array.from(selectedStudioRefIndexes);
  selectedStudioRefIndexes.clear();
  // Selected indexes follow their entries to the new positions and those of dropped entries
  // disappear. In the example above, a selection of {0, 2} becomes {1}.
  for (const i of selected) {
    const j = newIndex.get(i);
    if (j !== undefined) selectedStudioRefIndexes.add(j);
  }
  // The function only removes, so comparing totals is enough to detect a change.
  return s.refs.length + s.videos.length + s.audios.length !== before;
}

// ---------------------------------------------------------------------------------------------
// Chips

function removeButton(label: string, onRemove: () => void): HTMLButtonElement {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "studio-ref-remove";
  button.textContent = "×";
  button.setAttribute("aria-label", label);
  button.title = label;
  button.addEventListener("click", (event) => {
    event.preventDefault();
    // The button sits inside a tile or chip whose own click mentions the material; without this,
    // removing it would also run that mention.
    event.stopPropagation();
    onRemove();
  });
  return button;
}

/**
 * Common end of every removal, run after the lists have changed. The selection is brought in line
 * with the prompt first, because the redraws below read it to mark the mentioned materials.
 */
function afterRemoval(): void {
  studioHooks.syncStudioRefSelectionFromPrompt?.();
  rerenderStudioPrompt();
  renderStudioImageRefs();
  renderStudioMediaRefs();
  refreshStudioPriceDisplay();
  scheduleWorkspaceSave(true);
}

export function removeStudioRef(index: number): void {
  const s = studioState;
  if (index < 0 || index >= s.refs.length) return;
  // The mentions are renumbered while the list still holds the entry, so the index means the same
  // thing to the hook as it did to the caller.
  studioHooks.renumberStudioMentions?.("refs", index);
  s.refs.splice(index, 1);
  const selected = Array.from(selectedStudioRefIndexes);
  selectedStudioRefIndexes.clear();
  // Entries after the removed one move down by one: removing 2 from a selection of {1, 2, 4}
  // leaves {1, 3}.
  for (const i of selected) if (i !== index) selectedStudioRefIndexes.add(i > index ? i - 1 : i);
  afterRemoval();
}

/**
 * Unlike removeStudioRef, this leaves the selected indexes alone, as they point into refs and not
 * into these lists.
 */
function removeMedia(list: "videos" | "audios", index: number): void {
  const items = studioState[list];
  if (index < 0 || index >= items.length) return;
  studioHooks.renumberStudioMentions?.(list, index);
  items.splice(index, 1);
  afterRemoval();
}

function mediaElement(tag: "video" | "audio", src: string): HTMLVideoElement | HTMLAudioElement {
  const media = document.createElement(tag);
  media.preload = "metadata";
  media.muted = true;
  if (tag === "video") (media as HTMLVideoElement).playsInline = true;
  media.src = src;
  if (tag === "video") captureVideoPoster(media as HTMLVideoElement);
  return media;
}

export function renderStudioImageRefs(): void {
  // The tiles are about to be replaced, so a preview opened from one of them is closed first.
  engineHooks.hideHoverPreview?.();
  const list = typeof document !== "undefined" ? document.getElementById("studioRefList") : null;
  if (list) {
    // The whole list is rebuilt each time. The click handlers below capture their index, and this
    // keeps it valid after a removal shifts the entries.
    list.textContent = "";
    const anySelected = selectedStudioRefIndexes.size > 0;
    studioState.refs.forEach((ref: any, i: number) => {
      const tile = document.createElement("div");
      tile.className = "studio-ref-tile";
      tile.classList.toggle("mentioned", selectedStudioRefIndexes.has(i));
      tile.classList.toggle("has-mentions", anySelected);
      tile.dataset.refIndex = String(i);
      const n = referenceIndexLabel(i);
      tile.title = "点击引用参考 " + n;
      const src = String(ref?.src || "");
      const isVideo = ref?.kind === "video";
      if (isVideo) tile.append(mediaElement("video", src));
      else {
        const img = document.createElement("img");
        img.alt = String(ref?.name || n);
        img.draggable = false;
        img.src = src;
        tile.append(img);
      }
      const number = document.createElement("span");
      number.className = "studio-ref-number";
      number.textContent = n;
      tile.append(
        number,
        removeButton("移除参考图", () => removeStudioRef(i)),
      );
      // Mentions use one numbering that starts at 1 and runs over refs, then uploaded videos, then
      // audios; refs come first, so the position is simply the index plus one.
      tile.addEventListener("click", () => studioHooks.mentionStudioMaterial?.(i + 1));
      attachHoverPreview(tile, { kind: isVideo ? "video" : "image", src, type: ref?.type, name: ref?.name }, i);
      list.append(tile);
    });
  }
  studioHooks.refreshStudioMentionRow?.();
  layoutExpandedStudio();
  refreshResetMaterialsButton();
}

export function renderStudioMediaRefs(): void {
  const list = typeof document !== "undefined" ? document.getElementById("studioAudioList") : null;
  if (list) {
    list.textContent = "";
    const anyMention = selectedStudioRefIndexes.size > 0 || !!studioHooks.promptHasMentions?.(studioPrompt.text);
    const refCount = studioState.refs.length;
    // The key is split at "|" into entries such as "video:0" or "audio:1", which the chips look up
    // by kind and index.
    const mentioned = new Set(mentionStateKey().split("|"));
    // Here i is the index within the item's own list, used for the label and for removal, while
    // position is its place in the numbering shared by all materials, used for mentions.
    const chip = (kind: "video" | "audio", item: any, i: number, position: number) => {
      const label = kind === "video" ? videoRefLabel(i) : audioRefLabel(i);
      const el = document.createElement("div");
      el.className = "studio-media-chip " + kind;
      el.classList.toggle("has-mentions", anyMention);
      el.title = label;
      el.setAttribute("aria-label", label);
      const media = mediaElement(kind, String(item?.src || ""));
      const icon = document.createElement("span");
      icon.className = "studio-media-icon";
      icon.innerHTML = kind === "video" ? videoIconSvg() : audioIconSvg();
      const meta = document.createElement("span");
      meta.className = "studio-media-meta";
      meta.textContent = label + " / " + formatFileSize(item?.size);
      if (kind === "video") media.addEventListener("loadeddata", () => el.classList.add("has-video-frame"));
      else {
        media.addEventListener("loadedmetadata", () => {
          // The file size stays on the chip until a usable duration arrives; media elements can
          // report NaN or Infinity, which would not format as a time.
          if (Number.isFinite(media.duration) && media.duration > 0) meta.textContent = label + " / " + formatMediaTime(media.duration);
        });
      }
      el.append(
        media,
        icon,
        meta,
        removeButton(kind === "video" ? "移除参考视频" : "移除参考音频", () => removeMedia(kind === "video" ? "videos" : "audios", i)),
      );
      el.classList.toggle("mentioned", mentioned.has((kind === "video" ? "video:" : "audio:") + i));
      el.addEventListener("click", () => studioHooks.mentionStudioMaterial?.(position));
      // The preview takes an index from 0 across all materials, continuing the one given for the
      // image tiles.
      attachHoverPreview(el, { kind, src: String(item?.src || ""), type: item?.type, name: item?.name }, position - 1);
      list.append(el);
    };
    // With two refs, one video and one audio, the video gets position 3 and the audio position 4.
    // Both loops depend on refs and videos being counted in this order.
    studioState.videos.forEach((v, i) => chip("video", v, i, refCount + i + 1));
    studioState.audios.forEach((a, i) => chip("audio", a, i, refCount + studioState.videos.length + i + 1));
  }
  layoutExpandedStudio();
  refreshResetMaterialsButton();
}

/** The clear-materials button "清空": the prompt loses its mentions, the studio its materials. */
export function resetStudioMaterials(): void {
  syncStudioPromptText();
  // Must be taken before the lists are emptied, as it decides which message appears at the end.
  const had = studioHasMaterials();
  const text = studioPrompt.text;
  studioPrompt.text = studioHooks.stripMentionsFromPrompt ? studioHooks.stripMentionsFromPrompt(text) : text;
  // Setting the length empties the shared arrays themselves, so code that holds a reference to
  // them sees them cleared.
  studioState.refs.length = 0;
  studioState.videos.length = 0;
  studioState.audios.length = 0;
  selectedStudioRefIndexes.clear();
  for (const id of ["studioMentionRow", "studioMentionMenu"]) {
    const el = document.getElementById(id);
    if (el) el.textContent = "";
  }
  closeStudioMentionMenu();
  engineHooks.hideHoverPreview?.();
  rerenderStudioPrompt();
  renderStudioImageRefs();
  renderStudioMediaRefs();
  layoutCompactStudio();
  refreshResetMaterialsButton();
  refreshStudioPriceDisplay();
  scheduleWorkspaceSave(true);
  setStudioStatus(had ? "已清空提示词素材" : "没有可清空的素材");
  focusStudioPrompt();
}

/**
 * Keeps the first entry for each source, compared without surrounding spaces, and skips entries
 * with no usable source. The limit is tested after adding, so n must be at least 1; both callers
 * return early otherwise.
 */
function uniqueBySource(list: any[], n: number): Array<{ src: string; [key: string]: unknown }> {
  const out: any[] = [];
  const seen = new Set<string>();
  for (const item of list) {
    const src = typeof item?.src === "string" ? item.src.trim() : "";
    if (!src || seen.has(src)) continue;
    seen.add(src);
    out.push(item);
    if (out.length >= n) break;
  }
  return out;
}

/**
 * Returns the selected refs in list order, not in the order they were selected, and ignores
 * indexes that no longer point at an entry.
 */
function selectedRefs(): any[] {
  return Array.from(selectedStudioRefIndexes)
    .filter((i) => Number.isInteger(i) && i >= 0 && i < studioState.refs.length)
    .sort((a, b) => a - b)
    .map((i) => studioState.refs[i]);
}

/** The reference videos a video request takes: the mentioned ones, else the selected quoted videos and the uploads. */
export function studioVideoRefsToSend(n = maxVideoRefs, rawPrompt: string = readStudioPrompt()): Array<{ src: string }> {
  // Written as a negated comparison so that NaN is turned away along with zero and negative
  // limits.
  if (!(n > 0)) return [];
  const mentioned = studioHooks.mentionedStudioVideos?.(rawPrompt) ?? null;
  // An empty result from the mentions counts as none, so the fallback applies. There the selected
  // videos come before the uploads and win when the limit cuts the list: two selected and two
  // uploaded with n = 3 send both selected and the first upload.
  const list = mentioned?.length ? mentioned : [...selectedRefs().filter((r) => r?.kind === "video"), ...studioState.videos];
  return uniqueBySource(list, n);
}

/** The image references an image request takes: through the mentions when they are built, else the selection, else all. */
export function studioImageRefsToSend(max: number, rawPrompt: string): Array<{ src: string }> {
  // When the hook is installed it decides alone; the limit and the selection rules below are not
  // applied to its result.
  if (studioHooks.studioImageRefsToSend) return studioHooks.studioImageRefsToSend(max, rawPrompt);
  if (!(max > 0)) return [];
  const chosen = selectedRefs();
  // The choice between selection and all refs is made before videos are filtered out, so a
  // selection made up only of videos sends no images at all.
  const list = (chosen.length ? chosen : studioState.refs).filter((r: any) => r?.kind !== "video");
  return uniqueBySource(list, max);
}

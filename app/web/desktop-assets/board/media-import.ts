// Outside media onto the canvas: files from the asset picker, files and addresses dropped on the window, and
// the system clipboard pasted into the canvas. Also the copy snapshot the canvas's own copy command keeps.
// Nothing here acts on a read-only share page.
import { board, type CanvasNode } from "../state/board";
import { boardHooks } from "../state/board-hooks";
import { byId } from "../state/dom";
import { studioState } from "../state/studio";
import { studioHooks } from "../state/studio-hooks";
import { generatorHooks } from "../state/generator-hooks";
import {
  hasMaterialFiles,
  isAudioFile,
  isImageFile,
  isVideoFile,
  readAudioRefFile,
  readImageFile,
  readVideoRefFile,
  setStudioStatus,
  wholePictureSize,
  DAMAGED_PICTURE_TEXT,
  isDamagedPictureError,
} from "../state/status";
import { attachErrorCode } from "../services/error-reports";
import { channelTableRow } from "../catalogue/video-families";
import { generatorMediaKind } from "../catalogue/models";
import { canBeImageReference, nodeImageSource } from "../catalogue/node-sources";
import { largestReferenceImageCap, referenceLimitsForModel, studioIntakeCaps, videoReferenceModeFor } from "../catalogue/reference-limits";
import { inlineRemoteImage } from "../services/media";
import { canReplaceUpload, uploadTargetNodeId } from "./media-replace";
import { imageDisplaySize } from "./nodes";
import { connectNodes, renderConnections } from "./links";
import { nodeFrameRect, nodeVisualRect } from "./rects";
import { findSpotBesideNode } from "./placement";
import { hideContextMenu, selectNode } from "./selection";
import { scheduleWorkspaceSave } from "./autosave";
import { isInteractiveControl } from "./camera";
import { clientToCanvasPoint } from "./view-points";
import { createImageNode } from "./kinds/image-node";
import { createVideoNode } from "./kinds/video-node";
import { createAudioNode } from "./kinds/audio-node";
import { createTextNode } from "./kinds/text-node";
import { titleText } from "./kinds/common";

/**
 * Canvas coordinates, not window pixels. Drops and pastes start from client positions and pass
 * through clientToCanvasPoint before they become one of these.
 */
export interface WorldPoint {
  x: number;
  y: number;
}

// ---------------------------------------------------------------- accept lists

export type AcceptList = Record<string, string[]>;

/**
 * A media type mapped to file endings, the shape showOpenFilePicker takes as its accept option.
 * flattenAccept turns the same record into text for the hidden input.
 */
export const imageAccept: AcceptList = { "image/*": [".png", ".jpg", ".jpeg", ".webp", ".gif"] };
export const videoAccept: AcceptList = { "video/*": [".mp4", ".mov", ".webm"] };
export const audioAccept: AcceptList = { "audio/*": [".mp3", ".wav", ".m4a", ".aac", ".ogg", ".webm"] };

/**
 * The three lists have different keys, so spreading them together loses nothing, even though .webm
 * stands under both video and audio.
 */
function acceptOf(images: boolean, videos: boolean, audios: boolean): AcceptList {
  return { ...(images ? imageAccept : {}), ...(videos ? videoAccept : {}), ...(audios ? audioAccept : {}) };
}

/** What the picker offers for the current target: a replacement, a canvas point, a video generator or the studio. */
export function assetPickerAcceptTypes(point?: WorldPoint | null): AcceptList {
  // The order of the checks decides. A replacement applies only without a point, a point beats a
  // generator target, and what is left falls through to the studio's mode.
  const target = board.canvasNodes.get(uploadTargetNodeId());
  // A replacement must keep the node's kind: a video node is offered videos, another replaceable
  // node pictures.
  if (!point && target && canReplaceUpload(target))
    return target.type === "video" ? acceptOf(false, true, false) : acceptOf(true, false, false);
  if (point) return acceptOf(true, true, true);
  // The generator's own model sets the limits, the studio's model stands in when it has none. With
  // limits of 0 videos and 2 audios the dialog offers pictures and audio.
  if (target?.type === "generator" && generatorMediaKind(target) === "video") {
    const limits = referenceLimitsForModel(target.model || studioState.model);
    return acceptOf(true, limits.videos > 0, limits.audios > 0);
  }
  if (studioState.mode !== "video") return acceptOf(true, false, false);
  const caps = studioIntakeCaps();
  return acceptOf(true, caps.videos > 0, caps.audios > 0);
}

/** The accept attribute of the hidden input: each type followed by its endings. */
export function flattenAccept(accept: AcceptList): string {
  return Object.entries(accept)
    .flatMap(([type, endings]) => [type, ...endings])
    .join(",");
}

// ---------------------------------------------------------------- the pickers

function busyFeedback(on: boolean): void {
  for (const id of ["studioUploadButton", "projectButton"]) byId(id)?.classList.toggle("busy-feedback", on);
}

function showRouteFailure(error: unknown): void {
  setStudioStatus((error as any)?.message || "文件读取失败", true);
}

/** Files chosen in either picker path go through the shell's one router. */
async function routeFiles(files: File[], point: WorldPoint | null): Promise<void> {
  // The await matters: a router that rejects later is still caught here and turned into a status
  // line, so callers see this function resolve. With no router registered the files go nowhere and
  // nothing is reported.
  try {
    await boardHooks.routePickedFiles?.(files, point);
  } catch (error) {
    showRouteFailure(error);
  }
}

/** The hidden input path: the platform's file dialog through the page's own file input. */
export function openHiddenFileInput(point?: WorldPoint | null): void {
  // openAssetFilePicker must lower this flag before it hands over to this function, or the call
  // would end right here.
  if (board.filePickerBusy) return;
  const input = byId<HTMLInputElement>("studioFileInput");
  if (!input) return;
  board.filePickerBusy = true;
  // The input's change event carries no canvas point, so the point waits on the board until the
  // chosen files arrive.
  board.pendingUploadCanvasPoint = point || null;
  // A point and a target node exclude each other. Without this a target left from an earlier pick
  // would survive next to the new point.
  if (point) board.uploadTargetNodeId = "";
  // Emptying the value lets the same file be chosen twice in a row; an unchanged value would fire
  // no change event.
  input.value = "";
  input.multiple = true;
  input.accept = flattenAccept(assetPickerAcceptTypes(point));
  busyFeedback(true);
  // A cancelled dialog sends no change event: the window getting the focus back ends the busy state.
  window.addEventListener(
    "focus",
    () => {
      // The busy flag outlasts the returning focus by 120 ms, so a click arriving together with
      // that focus does not open a second dialog.
      setTimeout(() => {
        board.filePickerBusy = false;
        busyFeedback(false);
      }, 120);
    },
    { once: true },
  );
  // Comes last because the dialog uses the accept and multiple settings as they are at the click,
  // and the focus listener has to be waiting by then.
  input.click();
}

/**
 * Picks out the failures where the native picker itself could not run, such as refused options or
 * a forbidden context. A cancelled dialog rejects with AbortError, which is not among them, so
 * cancelling does not open a second dialog. The name is compared too because instanceof misses a
 * TypeError from another window.
 */
function isFallbackError(error: unknown): boolean {
  const name = (error as any)?.name;
  return error instanceof TypeError || name === "TypeError" || name === "SecurityError";
}

/** Opens the picker for a canvas point, or (no point) for the target node set beforehand or the studio. */
export async function openAssetFilePicker(point?: WorldPoint | null): Promise<void> {
  if (board.shareReadOnly || board.filePickerBusy) return;
  // A point with a missing or non-finite coordinate counts as no point, which sends the pick to
  // the target node or the studio. The copy keeps later changes to the caller's object out.
  const where = point && Number.isFinite(point.x) && Number.isFinite(point.y) ? { x: point.x, y: point.y } : null;
  // Raised before the first await, so a second call made while the dialog is opening returns at
  // the guard above.
  board.filePickerBusy = true;
  board.pendingUploadCanvasPoint = where;
  if (where) board.uploadTargetNodeId = "";
  const native = (window as any).showOpenFilePicker as undefined | ((options: unknown) => Promise<Array<{ getFile(): Promise<File> }>>);
  if (typeof native !== "function") {
    // openHiddenFileInput refuses to run while the flag is up, so it is lowered first and raised
    // again in there.
    board.filePickerBusy = false;
    openHiddenFileInput(where);
    return;
  }
  busyFeedback(true);
  let handles: Array<{ getFile(): Promise<File> }> = [];
  let fallback = false;
  try {
    handles = await native({
      id: "davirizu_upload",
      multiple: true,
      excludeAcceptAllOption: true,
      types: [{ description: "素材文件", accept: assetPickerAcceptTypes(where) }],
    });
  } catch (error) {
    // On a fallback the target node stays set, because the hidden input still needs it. After a
    // cancel or another failure it is cleared, so that the next pick is not aimed at the old node.
    if (isFallbackError(error)) fallback = true;
    else board.uploadTargetNodeId = "";
  } finally {
    board.filePickerBusy = false;
    // The feedback stays on across a fallback, since the hidden input path takes it over and ends
    // it on focus.
    if (!fallback) busyFeedback(false);
  }
  if (fallback) {
    openHiddenFileInput(where);
    return;
  }
  if (!handles?.length) return;
  try {
    // One handle that cannot give its file rejects the whole batch: no file is routed and the
    // failure goes to the status line.
    const files = await Promise.all(handles.map((h) => h.getFile()));
    await routeFiles(files, where);
  } catch (error) {
    showRouteFailure(error);
  } finally {
    // Runs after success and failure alike, so the point of this pick cannot leak into a later
    // one.
    board.pendingUploadCanvasPoint = null;
  }
}

// ---------------------------------------------------------------- files onto a generator or the canvas

const isMediaFile = (file: File) => isImageFile(file) || isVideoFile(file) || isAudioFile(file);

/** Pictures become reference image nodes linked into the generator; videos and audio go onto the canvas beside it. */
export async function attachFilesToGenerator(files: File[], node: CanvasNode): Promise<void> {
  if (board.shareReadOnly || node?.type !== "generator") return;
  const list = Array.from(files || []);
  const images = list.filter((f) => isImageFile(f));
  // A file is tested as a picture first and lands in one group only. Files of no known kind drop
  // out here without a message.
  const others = list.filter((f) => !isImageFile(f) && (isVideoFile(f) || isAudioFile(f)));
  const added: string[] = [];
  // One picture at a time: the index chooses the spot beside the generator, and the order of the
  // ids in added becomes the order of the references.
  for (let i = 0; i < images.length; i += 1) {
    const file = images[i];
    const picture = await readImageFile(file);
    // The node may have been deleted during the read, or another object may now hold its id.
    // Comparing the object itself covers both cases, and the import stops.
    if (board.canvasNodes.get(node.id) !== node) return;
    const size = imageDisplaySize(picture.naturalWidth, picture.naturalHeight);
    const slot = findSpotBesideNode(node, size.width, size.height, i);
    // With the left anchor the y passed in is the middle of the slot: a slot at y 100 with height
    // 200 gives 200.
    const image = createImageNode(picture.src, slot.x, slot.y + slot.height / 2, picture.naturalWidth, picture.naturalHeight, {
      anchor: "left",
      title: file.name || "参考图",
      select: false,
    });
    added.push(image.id);
    connectNodes(image.id, node.id, { pulse: false });
  }
  if (added.length) {
    const refs: string[] = Array.isArray(node.refs) ? node.refs : [];
    // Existing references keep their places and new ids follow. The filter avoids doubles should
    // an id already be in the list by now.
    node.refs = [...refs, ...added.filter((id) => !refs.includes(id))];
    generatorHooks.refreshGeneratorReferenceRow?.(node);
    renderConnections();
  }
  if (others.length) {
    // Videos and audio start 500 to the left of the generator's frame and 210 below its top: a
    // frame at 800, 100 gives 300, 310.
    const frame = nodeFrameRect(node);
    await addMediaFilesToCanvas(others, { x: frame.x - 500, y: frame.y + 210 });
  }
  // The nodes made above do not take the selection, so it settles on the generator once everything
  // is placed.
  if (added.length || others.length) {
    selectNode(node.id);
    scheduleWorkspaceSave(true);
  }
}

/**
 * A Set keeps insertion order, so the last id that still has a node wins. Ids of removed nodes are
 * passed over, and an empty selection gives null.
 */
function lastSelectedNode(): CanvasNode | null {
  let last: CanvasNode | null = null;
  for (const id of board.selectedNodeIds) last = board.canvasNodes.get(id) || last;
  return last;
}

/** The video and audio limits of the model in use for a canvas import (3 each without a channel row). */
export function canvasImportLimits(model: unknown): { videos: number; audios: number } {
  const row = channelTableRow(model) as { videos?: number; audios?: number } | undefined;
  // A count that is missing or not a number inside a row means 0, while a missing row means 3 of
  // each.
  return row ? { videos: Number(row.videos) || 0, audios: Number(row.audios) || 0 } : { videos: 3, audios: 3 };
}

/** The report of a canvas import, by the parts that are present. */
export function importReport(images: number, videos: number, audios: number): string {
  // 2 pictures, 0 videos and 1 audio give "已添加 2 张图片、1 个参考音频". With three zeros only the prefix
  // would be left; addMediaFilesToCanvas returns before it gets that far.
  const parts: string[] = [];
  if (images) parts.push(`${images} 张图片`);
  if (videos) parts.push(`${videos} 个参考视频`);
  if (audios) parts.push(`${audios} 个参考音频`);
  return "已添加 " + parts.join("、");
}

/**
 * Sorts the files by kind, places the pictures first, then reads videos and audio and adds them
 * both as nodes and as studio references. Failed reads end in the status line and not in a
 * rejection, so callers cannot tell from the promise whether something was added.
 */
export async function addMediaFilesToCanvas(files: File[], point: WorldPoint): Promise<void> {
  if (board.shareReadOnly) return;
  const list = Array.from(files || []);
  // The limits follow the model of the node selected last, and the studio's model when that node
  // has none or nothing is selected.
  const model = lastSelectedNode()?.model || studioState.model;
  const limits = canvasImportLimits(model);
  const images = list.filter((f) => isImageFile(f));
  // Videos the studio already holds use up the limit: 3 allowed and 2 held leave 1. A list already
  // over a smaller limit gives 0, not a negative slice end.
  const freeVideos = Math.max(0, limits.videos - studioState.videos.length);
  // Pictures have no cap here. Videos are cut to the free room before they are read, audio to the
  // full limit; the room left for audio is worked out after the reads.
  const videos = list.filter((f) => !isImageFile(f) && isVideoFile(f)).slice(0, freeVideos);
  const audios = list.filter((f) => !isImageFile(f) && !isVideoFile(f) && isAudioFile(f)).slice(0, limits.audios);
  if (!images.length && !videos.length && !audios.length) {
    setStudioStatus("请选择图片、视频或音频文件", true);
    return;
  }
  // Pictures load side by side, but each goes on the canvas after the one dropped before it, so that the stacking
  // and the selection follow the drop and not whichever file decoded first; one that does not decode is left out.
  let previous: Promise<unknown> = Promise.resolve();
  // Filled by file index, so the reasons keep the drop order whichever read fails first. Pictures
  // that loaded leave holes, which the filter in the final message removes.
  const refused: string[] = [];
  // Every read starts during the map; only the placing waits in line. The result holds 1 for a
  // placed picture and 0 for one that was not.
  const made = await Promise.all(
    images.map((file, i) => {
      // The catch is attached at once. A read that fails while an earlier picture is still pending
      // would otherwise count as an unhandled rejection.
      const reading = readImageFile(file).catch((error) => {
        refused[i] = (file.name || "图片") + "：" + ((error as any)?.message || "图片加载失败");
        return null;
      });
      // If the third of three pictures decodes first, it still waits for the two before it.
      // Dropped at 100, 200 it lands at 184, 284, since 42 × 2 = 84.
      const placed = previous.then(async () => {
        const picture = await reading;
        // A picture that failed leaves its offset unused, so those after it do not move up.
        if (!picture) return 0;
        const node = createImageNode(picture.src, point.x + 42 * i, point.y + 42 * i, picture.naturalWidth, picture.naturalHeight, {
          anchor: "left",
        });
        selectNode(node.id);
        scheduleWorkspaceSave(true);
        return 1;
      });
      // The chain carries on past a failure: without this catch, one picture that cannot be placed
      // would hold back the ones after it.
      previous = placed.catch(() => 0);
      return placed.catch(() => 0);
    }),
  );
  const madeImages = made.reduce((sum: number, n: number) => sum + n, 0);
  try {
    // Starts after the pictures are settled. One failed read rejects both groups, so no video or
    // audio node is made then, while pictures already placed stay.
    const [readVideos, readAudios] = await Promise.all([
      Promise.all(videos.map((f) => readVideoRefFile(f))),
      Promise.all(audios.map((f) => readAudioRefFile(f))),
    ]);
    // Held videos come first, so the final slice drops newcomers if the list filled up during the
    // reads.
    if (readVideos.length) studioState.videos = [...studioState.videos, ...readVideos].slice(0, limits.videos);
    if (readAudios.length) {
      // Counted after the reads, from the list as it is now: a limit of 3 with 2 held leaves room
      // for 1 of 2 new files. The canvas nodes below are made for both.
      const room = Math.max(0, limits.audios - studioState.audios.length);
      studioState.audios = [...studioState.audios, ...readAudios.slice(0, room)].slice(0, limits.audios);
    }
    readVideos.forEach((video, j) => {
      // The diagonal goes on after the pictures, counted by files and not by successes: after 2
      // pictures the first video sits at +84 even if one of them failed.
      const at = 42 * (images.length + j);
      createVideoNode("", point.x + at, point.y + at, {
        src: video.src,
        title: video.name || "参考视频",
        name: video.name,
        model: "",
        size: "1280x720",
        duration: 0,
        generated: false,
        mimeType: video.type,
        fileSize: video.size,
        select: false,
      });
    });
    readAudios.forEach((audio, k) => {
      // Audio continues behind the videos: 1 picture and 1 video put the first audio at +84 as
      // well.
      const at = 42 * (images.length + readVideos.length + k);
      createAudioNode(audio.src, point.x + at, point.y + at, {
        title: audio.name || "参考音频",
        name: audio.name || "参考音频",
        mimeType: audio.type,
        size: audio.size,
        select: false,
      });
    });
    // The studio's reference row needs redrawing only when one of its two lists was given
    // something.
    if (readVideos.length || readAudios.length) studioHooks.renderStudioMediaRefs?.();
    scheduleWorkspaceSave(true);
    if (!madeImages && !readVideos.length && !readAudios.length) {
      // Nothing came onto the canvas: say which files and why, in the reader's own words. The code goes on here,
      // since the status line would otherwise read the decoding text as a picture the service sent back.
      setStudioStatus(attachErrorCode(refused.filter(Boolean).join("；") || "图片加载失败", "CANVAS_STATUS"), true);
      return;
    }
    setStudioStatus(importReport(madeImages, readVideos.length, readAudios.length));
  } catch (error) {
    setStudioStatus((error as any)?.message || "参考文件读取失败", true);
  }
}

// ---------------------------------------------------------------- dropped and pasted data

/** The transfer's file list, then the file of each file item; one per name, size and type. */
export function filesFromDataTransfer(data: DataTransfer | null | undefined): File[] {
  if (!data) return [];
  const out: File[] = [];
  const seen = new Set<string>();
  const add = (file: File | null | undefined) => {
    if (!file) return;
    // The zero character separates the parts, so a name ending in digits cannot run into the size
    // and match a different file.
    const key = `${file.name}\u0000${file.size}\u0000${file.type}`;
    if (seen.has(key)) return;
    seen.add(key);
    out.push(file);
  };
  for (const file of Array.from(data.files || [])) add(file);
  // Browsers usually list a dropped file in both files and items; the seen set keeps the second
  // mention out.
  for (const item of Array.from(data.items || [])) {
    if (item.kind !== "file") continue;
    try {
      add(item.getAsFile());
    } catch {
      // An item that cannot give its file is left out.
    }
  }
  return out;
}

/**
 * Tells whether a drag is worth accepting before it is dropped. Until the drop, browsers hide the
 * files and their contents, so a file item of whatever type, or a matching type name, is enough;
 * the real sorting happens in importDroppedData.
 */
export function dragCarriesImportable(data: DataTransfer | null | undefined): boolean {
  if (!data) return false;
  if (Array.from(data.files || []).some((f) => isMediaFile(f))) return true;
  if (Array.from(data.items || []).some((item) => item.kind === "file")) return true;
  const types = Array.from(data.types || []);
  // text/plain lets a drag of ordinary text through as well. Whether it holds an address can be
  // read only at the drop.
  return ["Files", "text/uri-list", "text/html", "text/plain"].some((t) => types.includes(t));
}

// Parsed without a browsing context: no script runs, no handler fires and no picture is fetched.
function inertDocument(html: string): Document | null {
  // Empty HTML, or a runtime without DOMParser, gives null, which both callers take as no
  // pictures.
  if (!html || typeof DOMParser === "undefined") return null;
  try {
    return new DOMParser().parseFromString(html, "text/html");
  } catch {
    return null;
  }
}

/**
 * Only the start is tested, and something other than a space must follow the scheme. Relative
 * addresses and blob: addresses fail.
 */
const droppableAddress = /^(https?:\/\/|data:image\/)\S/i;

/** Addresses of a drop, each once: uri-list lines, the plain text, then the HTML's pictures, media and links. */
export function gatherDroppedAddresses(data: { uriList?: string; plain?: string; html?: string }): string[] {
  const raw: string[] = [];
  for (const line of String(data.uriList || "").split(/\r?\n/)) {
    // In the uri-list format a line beginning with # is a comment.
    if (!line.trim() || line.trim().startsWith("#")) continue;
    raw.push(line);
  }
  if (data.plain) raw.push(data.plain);
  const doc = inertDocument(String(data.html || ""));
  if (doc) {
    // getAttribute returns the address as written. A relative one stays relative and fails the
    // scheme test below, where el.src would have resolved it against this page.
    doc.querySelectorAll("img[src], video[src], audio[src], source[src]").forEach((el) => raw.push(el.getAttribute("src") || ""));
    doc.querySelectorAll("a[href]").forEach((el) => raw.push(el.getAttribute("href") || ""));
  }
  const out: string[] = [];
  for (const entry of raw) {
    let address = entry.trim();
    if (!droppableAddress.test(address)) continue;
    // Cut before the duplicate check, so an address with a trailing > and the same one without it
    // count once.
    if (address.endsWith(">")) address = address.slice(0, -1);
    if (!out.includes(address)) out.push(address);
  }
  return out;
}

/**
 * Stricter than the pattern below, because plain text says nothing about being a picture. An http
 * address needs a picture ending, so one ending in .png?w=2 passes while a link to a page does not
 * and is pasted as a note.
 */
const pastedPictureText = /^(?:data:image\/|blob:|https?:\/\/\S+\.(?:png|jpe?g|webp|gif)(?:[?#]\S*)?$)/i;
/**
 * For the src of an img element the scheme is enough, since the element already says that it is a
 * picture.
 */
const pastedPictureSource = /^(https?:\/\/|data:image\/|blob:)/i;

/** The picture address of a paste: the first picture of the HTML when its scheme may load, else a picture address in the text. */
export function pastedPictureAddress(html: string, plain: string): string {
  const doc = inertDocument(html);
  const src = (doc?.querySelector("img[src]")?.getAttribute("src") || "").trim();
  if (src && pastedPictureSource.test(src)) return src;
  const text = String(plain || "").trim();
  return pastedPictureText.test(text) ? text : "";
}

/**
 * Media files win over addresses, since a picture dragged from a page can carry both and would
 * otherwise land twice. Addresses are tried when no media file is present.
 */
export async function importDroppedData(data: DataTransfer | null | undefined, point: WorldPoint): Promise<void> {
  if (board.shareReadOnly || !data) return;
  const files = filesFromDataTransfer(data).filter((f) => isMediaFile(f));
  if (files.length) {
    await addMediaFilesToCanvas(files, point);
    return;
  }
  const read = (type: string) => {
    try {
      return data.getData(type) || "";
    } catch {
      return "";
    }
  };
  // The transfer can be read only while the drop event is being handled, so all three formats are
  // taken here, before the first await of this path.
  const addresses = gatherDroppedAddresses({ uriList: read("text/uri-list"), plain: read("text/plain"), html: read("text/html") });
  if (!addresses.length) {
    setStudioStatus("拖进来的不是图片、视频或音频文件", true);
    return;
  }
  let last: CanvasNode | null = null;
  let count = 0;
  let damaged = false;
  // The offset counts addresses, not successes: if the second of three fails, the third still
  // stands at +84.
  for (let i = 0; i < addresses.length; i += 1) {
    const address = addresses[i];
    try {
      // A data address already holds the picture and needs no fetch.
      const src = /^data:image\//i.test(address) ? address : await inlineRemoteImage(address);
      // Measured before the node is made, so a picture that throws here adds nothing to the
      // canvas. A size of 0 falls back to 1024.
      const size = await wholePictureSize(src);
      last = createImageNode(src, point.x + 42 * i, point.y + 42 * i, size.width || 1024, size.height || 1024, {
        anchor: "left",
        title: "图片",
        select: false,
      });
      count += 1;
    } catch (error) {
      // One failure does not end the loop. The flag matters only if no address at all gives a
      // picture.
      if (isDamagedPictureError(error)) damaged = true;
      console.warn("Canvas dropped image url failed", address, error);
    }
  }
  if (!last) {
    // Saving a picture that breaks off to disk and dragging it in again would not mend it.
    setStudioStatus(damaged ? DAMAGED_PICTURE_TEXT : "图片拖入失败，请保存到本地后再拖入", true);
    return;
  }
  // The loop creates its nodes unselected, so the selection changes once, to the last picture that
  // arrived.
  selectNode(last.id);
  scheduleWorkspaceSave(true);
  setStudioStatus(`已添加 ${count} 张图片`);
}

/** The canvas's share of a system paste; true when it took the paste. */
export async function pasteIntoCanvas(event: ClipboardEvent): Promise<boolean> {
  const data = event.clipboardData;
  // Returning false without preventDefault leaves the paste to the browser, so text fields keep
  // their normal behaviour.
  if (board.shareReadOnly || board.currentView !== "canvas" || isInteractiveControl(event.target) || !data) return false;
  // Before a pointer position has been recorded, the paste goes to the middle of the window.
  const at = board.lastPointerPosition || { x: window.innerWidth / 2, y: window.innerHeight / 2 };
  const point = clientToCanvasPoint(at.x, at.y);
  const files = filesFromDataTransfer(data).filter((f) => isMediaFile(f));
  if (files.length) {
    // Has to come before the await: once the handler has yielded, the browser has already carried
    // out its own paste.
    event.preventDefault();
    await addMediaFilesToCanvas(files, point);
    return true;
  }
  const html = data.getData("text/html") || "";
  const plain = data.getData("text/plain") || "";
  const address = pastedPictureAddress(html, plain);
  if (address) {
    event.preventDefault();
    try {
      const size = await wholePictureSize(address, { anonymous: true });
      const node = createImageNode(address, point.x, point.y, size.width || 1024, size.height || 1024, {
        anchor: "left",
        title: "粘贴图片",
      });
      selectNode(node.id);
    } catch (error) {
      setStudioStatus(isDamagedPictureError(error) ? "粘贴图片失败：" + DAMAGED_PICTURE_TEXT : "粘贴图片失败", true);
    }
    // True after a failure too. The address was recognised and the event cancelled, so it does not
    // go on to become a text note.
    return true;
  }
  // HTML is consulted only for a picture; a note takes the trimmed plain text. A paste of nothing
  // but blanks returns false.
  const text = plain.trim();
  if (text) {
    event.preventDefault();
    // A pasted note is placed, not opened: the next keys still belong to the board (Delete, another paste).
    createTextNode(text, point.x, point.y, { focus: false });
    return true;
  }
  return false;
}

// ---------------------------------------------------------------- the copy snapshot

export type NodeClipboardItem =
  | {
      type: "image";
      src: string;
      title: string;
      /**
       * 0 when the node has no usable natural size; width and height below come from its frame on
       * the canvas instead.
       */
      naturalWidth: number;
      naturalHeight: number;
      width: number;
      height: number;
      prompt: string;
    }
  | {
      type: "generator";
      title: string;
      mediaType: "video" | "image";
      promptInputValue: string;
      hiddenPrompt: string;
      selectedSize: string;
      quality: string;
      count: number;
      model: string;
      videoReferenceMode: string;
      /**
       * Ids of canvas nodes that still existed when the copy was made, as opposed to externalRefs,
       * which carry their own src.
       */
      refs: string[];
      externalRefs: any[];
      compact: boolean;
      panelCollapsed: boolean;
      light: { direction: number; brightness: number };
      wasBusy: boolean;
    };

function isBusy(node: CanvasNode): boolean {
  // The busy state is read from the element's class, so a node without an element counts as idle.
  return !!node.element?.classList.contains("busy");
}

/** What the copy command keeps of a node: an image form, a generator form, or nothing. */
export function snapshotNodeForCopy(node: CanvasNode | null | undefined): NodeClipboardItem | null {
  if (!node) return null;
  const video = node.type === "generator" && generatorMediaKind(node) === "video";
  // An idle picture generator that already shows a result is copied as that picture. While busy,
  // without a result, or when it makes videos, it is copied as a generator with its settings.
  const idleImageGenerator = node.type === "generator" && !isBusy(node) && !video && !!nodeImageSource(node);
  if (node.type !== "generator" || idleImageGenerator) {
    if (!canBeImageReference(node)) return null;
    const src = nodeImageSource(node);
    if (!src) return null;
    const rect = nodeVisualRect(node);
    return {
      type: "image",
      src,
      title: titleText(node).trim() || "图片",
      naturalWidth: Number(node.naturalWidth) || 0,
      naturalHeight: Number(node.naturalHeight) || 0,
      width: rect.width,
      height: rect.height,
      prompt: String(node.prompt || ""),
    };
  }
  const external: any[] = [];
  const seen = new Set<string>();
  for (const ref of Array.isArray(node.externalRefs) ? node.externalRefs : []) {
    // One entry per src; entries without a src are dropped. Each is copied one level deep, so
    // replacing a field on the node's entry later leaves the snapshot as it was.
    if (!ref?.src || seen.has(ref.src)) continue;
    seen.add(ref.src);
    external.push({ ...ref });
  }
  // Undefined and unreadable text give the fallback, numeric text is converted: "30" becomes 30.
  // Null becomes 0 through Number and does not reach the fallback.
  const num = (value: unknown, fallback: number) => (Number.isFinite(Number(value)) ? Number(value) : fallback);
  // Empty or zero settings are filled in here: a count of 0 becomes 8 for a video generator and 1
  // for a picture generator, an empty size "1280x720" or "auto".
  return {
    type: "generator",
    title: titleText(node).trim() || (video ? "视频" : "图片"),
    mediaType: video ? "video" : "image",
    promptInputValue: String(node.promptInput?.value ?? ""),
    hiddenPrompt: String(node.hiddenPrompt || ""),
    selectedSize: String(node.selectedSize || (video ? "1280x720" : "auto")),
    quality: String(node.quality || "medium"),
    count: Number(node.count) || (video ? 8 : 1),
    model: String(node.model || ""),
    videoReferenceMode: video ? videoReferenceModeFor(node.model, node.videoReferenceMode) : "",
    refs: (Array.isArray(node.refs) ? node.refs : []).filter((id: string) => board.canvasNodes.has(id)),
    externalRefs: external.slice(0, largestReferenceImageCap()),
    compact: !!node.element?.classList.contains("compact-gen"),
    panelCollapsed: !!node.element?.classList.contains("panel-collapsed"),
    light: { direction: num(node.light?.direction, 0), brightness: num(node.light?.brightness, 0) },
    wasBusy: isBusy(node),
  };
}

// ---------------------------------------------------------------- window drags

function assetPanelOpen(): boolean {
  return !!byId("assetPanel")?.classList.contains("visible");
}

function leftToOwnHandlers(event: DragEvent): boolean {
  const target = event.target as Element | null;
  // The second ?. covers event targets that are not elements, such as the document, which has no
  // closest method.
  return board.currentView === "canvas" && !!target?.closest?.("#studioPanel, #canvasChatDrawer");
}

function dropOverlay(text: string, show: boolean): void {
  const overlay = byId("dropOverlay");
  if (!overlay) return;
  overlay.textContent = text;
  overlay.classList.toggle("visible", show);
}

const canvasHint = "松开鼠标，把素材放到画布";
const studioHint = "松开上传参考素材";

function dragItems(event: DragEvent): any[] {
  const data = event.dataTransfer;
  if (!data) return [];
  const files = Array.from(data.files || []);
  // During a drag the file list is usually still empty, so the items stand in for it.
  return files.length ? files : Array.from(data.items || []);
}

/** Common refusals of all four listeners; true when the event is settled here. */
function refusedDrag(event: DragEvent): boolean {
  // Left uncancelled, unlike the asset panel case below, where cancelling keeps the browser from
  // opening the dropped file itself.
  if (board.shareReadOnly) return true;
  if (assetPanelOpen()) {
    event.preventDefault();
    if (event.type === "dragover" && event.dataTransfer) event.dataTransfer.dropEffect = "none";
    return true;
  }
  if (board.currentView !== "canvas" && board.currentView !== "generate") return true;
  return leftToOwnHandlers(event);
}

export function onWindowDragEnter(event: DragEvent): void {
  if (refusedDrag(event)) return;
  event.preventDefault();
  if (board.currentView === "generate") {
    // Entering a child element fires before leaving its parent, so the depth goes 1, 2, 1 and the
    // overlay does not flicker. In this view a refused drag is counted too.
    board.dragEnterDepth += 1;
    const ok = hasMaterialFiles(dragItems(event));
    dropOverlay(studioHint, ok);
    if (!ok) studioHooks.reportMaterialRejection?.(dragItems(event));
    return;
  }
  if (dragCarriesImportable(event.dataTransfer)) {
    board.dragEnterDepth += 1;
    dropOverlay(canvasHint, true);
  }
}

export function onWindowDragOver(event: DragEvent): void {
  if (refusedDrag(event)) return;
  // Without preventDefault on dragover the browser does not allow a drop, and onWindowDrop would
  // not run.
  event.preventDefault();
  const data = event.dataTransfer;
  if (board.currentView === "generate") {
    const ok = hasMaterialFiles(dragItems(event));
    if (data) data.dropEffect = ok ? "copy" : "none";
    if (!ok) studioHooks.reportMaterialRejection?.(dragItems(event));
    dropOverlay(studioHint, ok);
    return;
  }
  const ok = dragCarriesImportable(data);
  if (data) data.dropEffect = ok ? "copy" : "none";
  dropOverlay(canvasHint, ok);
}

export function onWindowDragLeave(event: DragEvent): void {
  if (refusedDrag(event)) return;
  event.preventDefault();
  // Held at 0 because the canvas view does not count a drag it cannot import, yet that drag's
  // leave events still arrive here.
  board.dragEnterDepth = Math.max(0, board.dragEnterDepth - 1);
  if (board.dragEnterDepth === 0) byId("dropOverlay")?.classList.remove("visible");
}

export function onWindowDrop(event: DragEvent): void {
  if (refusedDrag(event)) return;
  event.preventDefault();
  // No dragleave follows a drop, so the depth and the overlay are reset by hand. A leftover depth
  // would keep the overlay up after the next drag left.
  board.dragEnterDepth = 0;
  byId("dropOverlay")?.classList.remove("visible");
  if (board.currentView === "generate") {
    byId("studioPanel")?.classList.remove("drag-over");
    const files = filesFromDataTransfer(event.dataTransfer);
    // Promise.resolve lets one catch serve a hook that returns a promise, returns nothing or is
    // not registered.
    void Promise.resolve(studioHooks.addStudioRefFiles?.(files)).catch(showRouteFailure);
    return;
  }
  hideContextMenu();
  const point = clientToCanvasPoint(event.clientX, event.clientY);
  // Called directly in the handler, while the transfer is still readable. The catch handles what
  // importDroppedData does not report itself.
  void importDroppedData(event.dataTransfer, point).catch((error) =>
    setStudioStatus((error as any)?.message || "图片拖入失败，请保存到本地后再拖入", true),
  );
}

let wired = false;

export function wireMediaImport(): void {
  // Repeated calls do nothing, and without a window, outside a browser page, there is nothing to
  // listen on.
  if (wired || typeof window === "undefined") return;
  wired = true;
  // The hook's callers get no promise back; openAssetFilePicker reports its own failures.
  boardHooks.openAssetFilePicker = (point) => void openAssetFilePicker(point);
  window.addEventListener("dragenter", onWindowDragEnter);
  window.addEventListener("dragover", onWindowDragOver);
  window.addEventListener("dragleave", onWindowDragLeave);
  window.addEventListener("drop", onWindowDrop);
}

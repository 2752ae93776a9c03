// The generator node's stored form and its rebuild, with the repairs after a restore: its references
// follow its links, an interrupted run resumes or fails visibly, image generators take the current image model.
// The workspace snapshot: the one stored form of a canvas workspace (version 1), how it is taken
// from the live page, and how a stored one is rebuilt with its repairs.
import { board, type CanvasNode } from "../../state/board";
import { layoutNodePreviewAndPanel, recomputeNodeHeight, syncGeneratorNaturalSize } from "../../board/nodes";
import {
  currentImageModel,
  isDefaultNodeTitle,
  normalizeImageSizeKey,
  normalizeVideoQuality,
  videoFamilyKey,
} from "../../catalogue/models";
import { aspectRatioLabel, normalizeVideoSize, videoResolutionForModel } from "../../catalogue/sizes";
import { defaultReferenceModeOf, largestReferenceImageCap, videoReferenceModeFor } from "../../catalogue/reference-limits";
import { translateErrorMessage } from "../../rules/errors";
import { shortTaskId, taskProgressDetail, videoProgressLabel } from "../../services/tasks";
import { readPendingVideoTasks, removePendingVideoTask, savePendingVideoTask } from "../../services/pending";
import { attachVideoSourceWithFallback, normalizeLocalMediaUrl } from "../../services/media";
import { updateNodeVideoDownloadLink } from "../../board/video-download";
import { removeGenerationSlots, repairNodeImageAspect } from "./images";
import { pollNodeVideoTask } from "../../services/videos";
import { setGeneratorBusy } from "../../board/text-input";
import { studioState } from "../../state/studio";
import { createGeneratorNode } from "./node";
import { generatorMediaKind } from "../../catalogue/models";
import {
  closeAllCanvasMenus,
  refreshGeneratorModelUi,
  renderGeneratorCountMenu,
  renderGeneratorQualityMenu,
  renderGeneratorReferenceModeMenu,
} from "./menus";
import { generatorMentionSources, mentionedCanvasNodes } from "./mention-overlay";
import {
  refreshGeneratorReferenceRow,
  renderVariantTray,
  setGeneratorStatus,
  showDialogueCharCount,
  toggleVariantTray,
} from "./references";
import type { SavedNode } from "../../state/workspace-snapshot";
import {
  attempt,
  copyList,
  copyRecord,
  elementField,
  hasClass,
  isNum,
  isVideoModel,
  nodeTaskId,
  num,
  promptFieldValue,
  q,
  setPromptFieldValue,
  settleQuietly,
  str,
  textOr,
  titleText,
  writeTitle,
  baseOf,
  nodeKinds,
} from "../../board/snapshot-kit";

/**
 * Any answer from generatorMediaKind other than the two known words falls back to the node's own
 * mediaType, where everything but "video" counts as an image. Both the saved fields and the
 * default title depend on this result.
 */
function generatorKindOf(node: CanvasNode): "image" | "video" {
  const kind = attempt(() => generatorMediaKind(node));
  if (kind === "video" || kind === "image") return kind;
  return node.mediaType === "video" ? "video" : "image";
}

/**
 * Builds the plain copy of a running video request that snapshotGenerator stores. Values on the
 * request come first and the node fills the gaps. The status is written as "processing" whatever
 * the request held, while rawStatus carries the upstream state, which resumeInterruptedVideo reads
 * for its label.
 */
function snapshotVideoTaskRequest(node: CanvasNode, request: any): Record<string, any> {
  // Worked out first because the ratio below is derived from it. With no size on the request or
  // the node, the ratio is taken from 1280x720 while the size itself is stored empty.
  const size = textOr(request.size, str(node.selectedSize));
  return {
    taskId: textOr(request.taskId, nodeTaskId(node)),
    prompt: str(request.prompt),
    requestPrompt: str(request.requestPrompt),
    keyIndex: num(request.keyIndex),
    model: textOr(request.model, str(node.model)),
    seedanceMode: textOr(request.seedanceMode, str(node.seedanceMode)),
    duration: num(request.duration, num(node.duration)),
    size,
    ratio: textOr(request.ratio, str(attempt(() => aspectRatioLabel(size || "1280x720"), ""))),
    resolution: str(request.resolution),
    fps: num(request.fps, 24),
    referenceMode: textOr(request.referenceMode, str(node.videoReferenceMode)),
    retryCount: num(request.retryCount),
    status: "processing",
    rawStatus: str(request.rawStatus),
    progress: request.progress ?? "",
  };
}

/**
 * Reads two places: the node's fields, and the live element for what exists only there, such as
 * the compact, expanded and collapsed classes and the two status texts. restoreGenerator reads the
 * same keys back, so a key renamed here must be renamed there too.
 */
export function snapshotGenerator(node: CanvasNode): SavedNode {
  const kind = generatorKindOf(node);
  const model = str(node.model);
  const statusEl = elementField(node, "status", ".gen-status");
  const previewStatusEl = elementField(node, "previewStatus", ".gen-preview-status");
  // Four references is the limit when the catalogue gives no usable number.
  const cap = num(
    attempt(() => largestReferenceImageCap(), 4),
    4,
  );
  // References are kept in order, one per src, up to the cap. With a cap of 4, the sources A, B,
  // A, C, D, E are stored as A, B, C, D. Entries without a src are dropped and take up no place.
  const seen = new Set<string>();
  const externalRefs: any[] = [];
  for (const ref of Array.isArray(node.externalRefs) ? node.externalRefs : []) {
    const src = str(ref?.src);
    if (!src || seen.has(src) || externalRefs.length >= cap) continue;
    seen.add(src);
    externalRefs.push(copyRecord(ref));
  }
  // A video quality is normalised for its model, with "medium" standing in for a missing one. An
  // image quality has to be one of the three words, otherwise "medium" is stored.
  const quality =
    kind === "video"
      ? str(attempt(() => normalizeVideoQuality(model, textOr(node.quality, "medium")), textOr(node.quality, "medium")))
      : ["low", "medium", "high"].includes(node.quality ?? "")
        ? node.quality
        : "medium";
  // Only a video generator stores a request. Its taskId is what lets restoreGenerator tell a rerun
  // still in progress from a finished clip, so it has to stay in the record.
  const request =
    kind === "video" && node.videoTaskRequest && typeof node.videoTaskRequest === "object"
      ? snapshotVideoTaskRequest(node, node.videoTaskRequest)
      : null;
  const light =
    node.light && typeof node.light === "object"
      ? { direction: num(node.light.direction), brightness: num(node.light.brightness) }
      : { direction: 0, brightness: 0 };
  // The status text is more than display: restoreGenerator searches it for progress words to
  // recognise an image run that was cut off. Changing the wording shown during a run means
  // changing progressWords as well.
  return {
    ...baseOf(node),
    title: titleText(node, kind === "video" ? "视频" : "图片"),
    customTitle: str(node.customTitle),
    actionMode: str(node.actionMode || node.element?.dataset?.actionMode || ""),
    promptInputValue: promptFieldValue(node),
    hiddenPrompt: str(node.hiddenPrompt),
    selectedSize: textOr(node.selectedSize, "auto"),
    requestSize: str(node.requestSize),
    quality,
    count: num(node.count, 1),
    model,
    seedanceOfficialModel: kind === "video" ? str(node.seedanceOfficialModel) : "",
    seedanceMode: kind === "video" ? str(node.seedanceMode) : "",
    videoReferenceMode:
      kind === "video" ? str(attempt(() => videoReferenceModeFor(model, node.videoReferenceMode), str(node.videoReferenceMode))) : "",
    src: str(node.src),
    taskId: nodeTaskId(node),
    videoTaskRequest: request,
    duration: num(node.duration),
    mediaType: kind,
    naturalWidth: num(node.naturalWidth),
    naturalHeight: num(node.naturalHeight),
    compact: hasClass(node, "compact-gen"),
    generated: !!node.src,
    externalRefs,
    light,
    variants: copyList(node.variants),
    activeVariantIndex: num(node.activeVariantIndex),
    variantsExpanded: hasClass(node, "variant-expanded"),
    historyBatchId: str(node.historyBatchId),
    previewZoom: num(node.previewZoom, 1),
    taskCreatedAt: num(node.imageTaskStartedAt),
    panelCollapsed: hasClass(node, "panel-collapsed"),
    failed: !!node.failed,
    errorLabel: str(previewStatusEl ? previewStatusEl.textContent : ""),
    status: str(statusEl ? statusEl.textContent : ""),
    createdAt: num(node.createdAt),
  };
}

/**
 * Used by restoreGenerator for records that hold no actionMode. The first match wins, so a title
 * containing both 扩图 and 裁剪 gives "outpaint". A title with none of the words gives an empty mode,
 * which counts as a plain generator.
 */
export function actionModeFromTitle(title: string): string {
  if (title.includes("多角度")) return "angle";
  if (title.includes("扩图")) return "outpaint";
  if (title.includes("高清增强") || title.includes("增强")) return "enhance";
  if (title.includes("人物脸部网格")) return "face-grid";
  if (title.includes("裁剪")) return "crop";
  if (title.includes("标注")) return "annotate";
  return "";
}

/**
 * Decides whether a saved status means an interrupted run. Without the g flag the pattern keeps no
 * position between calls to test, so it can be shared by all restores.
 */
const progressWords = /生成中|generating|enhancing|outpainting/i;
/**
 * The wider list decides only whether an old status may be shown again. The two extra words do not
 * mark a run as interrupted.
 */
const statusProgressWords = /生成中|generating|enhancing|outpainting|listening|transcribing/i;

/**
 * Creates the node from the saved record, then writes geometry, settings and media onto it once
 * more, redraws preview and menus, and last settles the running state and status line. The order
 * matters: the task id, media and variants must be in place before the rerun test and the menu
 * drawing use them. Returns null when no node could be created.
 */
export function restoreGenerator(saved: SavedNode): CanvasNode | null {
  const trimmedTitle = str(saved.title).trim();
  const model0 = str(saved.model);
  let kind: "image" | "video";
  // The order of the tests decides. A node without a custom title whose title counts as a default
  // one becomes an image generator before a stored "video" type is looked at; isImageGenerator
  // applies the same rule to live nodes. Records without a usable mediaType are judged by their
  // model.
  if (saved.mediaType === "image" || (!saved.customTitle && !!attempt(() => isDefaultNodeTitle(trimmedTitle), false))) kind = "image";
  else if (saved.mediaType === "video" || isVideoModel(model0)) kind = "video";
  else kind = "image";
  // A video generator keeps its stored model, since a task to be resumed belongs to it. For an
  // image generator the stored model is only the fallback.
  const model = kind === "video" ? model0 : str(attempt(() => currentImageModel(), model0));
  const standardWidth = kind === "video" ? 980 : 700;
  // A missing or zero width takes the standard one, so the centre computed from it stays
  // meaningful.
  const usedWidth = num(saved.width) || standardWidth;
  const request = saved.videoTaskRequest && typeof saved.videoTaskRequest === "object" ? saved.videoTaskRequest : null;
  const hiddenPrompt = str(saved.hiddenPrompt);
  // The x handed over is the middle of the stored box: x 100 with width 700 gives 450. The
  // geometry step below then writes the stored position over whatever creation made of it.
  const node = createGeneratorNode(num(saved.x) + usedWidth / 2, num(saved.y) + 210, {
    id: saved.id,
    select: false,
    focus: false,
    animate: false,
    createdAt: num(saved.createdAt),
    title: textOr(saved.title, kind === "video" ? "视频" : "图片"),
    customTitle: str(saved.customTitle),
    size: textOr(saved.selectedSize, "auto"),
    requestSize: str(saved.requestSize),
    quality: textOr(saved.quality, "low"),
    count: num(saved.count, 1) || 1,
    model,
    seedanceOfficialModel: str(saved.seedanceOfficialModel),
    seedanceMode: textOr(saved.seedanceMode, textOr(request?.seedanceMode, "std")),
    videoReferenceMode: textOr(saved.videoReferenceMode, str(attempt(() => defaultReferenceModeOf(model), ""))),
    mediaType: kind,
    hiddenPrompt,
    externalRefs: Array.isArray(saved.externalRefs) ? copyList(saved.externalRefs) : [],
    variants: Array.isArray(saved.variants) ? copyList(saved.variants) : [],
    activeVariantIndex: num(saved.activeVariantIndex),
    variantsExpanded: !!saved.variantsExpanded,
    historyBatchId: str(saved.historyBatchId),
    panelCollapsed: saved.panelCollapsed !== undefined ? !!saved.panelCollapsed : !!hiddenPrompt,
    compact: !!saved.compact,
  });
  if (!node) return null;
  const el = node.element;
  // Geometry: video generators have one standard width, centred where the stored one was.
  if (kind === "video") {
    // A video stored at x 100 with width 700 has its centre at 450, so at width 980 it starts at
    // 450 - 490 = -40. The centre stays put and the node grows equally to both sides.
    const centreX = num(saved.x) + usedWidth / 2;
    node.width = 980;
    node.x = centreX - 490;
  } else {
    // Only real numbers replace what creation set, so a record without geometry keeps the created
    // position and size.
    if (isNum(saved.x)) node.x = saved.x;
    if (isNum(saved.width)) node.width = saved.width;
  }
  if (isNum(saved.y)) node.y = saved.y;
  if (isNum(saved.height)) node.height = saved.height;
  // Prompt and settings.
  setPromptFieldValue(node, str(saved.promptInputValue));
  node.hiddenPrompt = hiddenPrompt;
  // A video size is fitted to the model at once, starting from 1280x720 when none is stored. An
  // image size is taken as stored here and normalised later by repairImageGenerators.
  if (kind === "video")
    node.selectedSize = str(
      attempt(() => normalizeVideoSize(textOr(saved.selectedSize, "1280x720"), model), textOr(saved.selectedSize, "1280x720")),
    );
  else if (saved.selectedSize) node.selectedSize = str(saved.selectedSize);
  if (saved.requestSize) node.requestSize = str(saved.requestSize);
  if (saved.quality) node.quality = str(saved.quality);
  // The stored count goes in without a range check; for image generators repairImageGenerators
  // brings it into 1 to 4.
  if (isNum(saved.count)) node.count = saved.count;
  node.model = model;
  // The tier is one of two words; anything else a stored project holds is the standard one.
  node.seedanceMode = textOr(saved.seedanceMode, textOr(request?.seedanceMode, textOr(node.seedanceMode, "std"))) === "pro" ? "pro" : "std";
  const actionMode = textOr(saved.actionMode, actionModeFromTitle(trimmedTitle));
  node.actionMode = actionMode;
  if (el) {
    // The dataset has to follow the field, also when the mode is empty: snapshotGenerator reads
    // the dataset when the field is empty, so a leftover value would return with the next save.
    if (actionMode) el.dataset.actionMode = actionMode;
    else delete el.dataset.actionMode;
  }
  node.videoReferenceMode =
    kind === "video" ? str(attempt(() => videoReferenceModeFor(model, saved.videoReferenceMode), str(saved.videoReferenceMode))) : "";
  // Media.
  const rawSrc = str(saved.src);
  // If normalising fails, the raw address is kept. From here on an empty src means the node has no
  // media, and the preview, the interruption test and the status all branch on that.
  const src = rawSrc ? str(attempt(() => normalizeLocalMediaUrl(rawSrc), rawSrc)) : "";
  node.src = src;
  if (src) {
    // A stored zero means the size was unknown and is not written over the node's value.
    if (num(saved.naturalWidth)) node.naturalWidth = num(saved.naturalWidth);
    if (num(saved.naturalHeight)) node.naturalHeight = num(saved.naturalHeight);
  } else {
    attempt(() => syncGeneratorNaturalSize(node));
  }
  node.taskId = str(saved.taskId);
  // The record calls this taskCreatedAt while the node calls it imageTaskStartedAt;
  // snapshotGenerator makes the reverse change.
  node.imageTaskStartedAt = num(saved.taskCreatedAt);
  node.videoTaskRequest = request ? copyRecord(request) : null;
  node.duration = num(saved.duration, num(node.duration));
  // A stored list is used even when it is empty. Only a record without any list gets a single
  // variant made from its media, so that the one result still appears as a variant.
  if (Array.isArray(saved.variants)) node.variants = copyList(saved.variants);
  else if (src) node.variants = [{ src, prompt: str(saved.promptInputValue), model, size: str(node.selectedSize) }];
  else node.variants = [];
  const variantCount = node.variants.length;
  // Keeps the index inside the list. With three variants a stored 5 becomes 2 and a stored -1
  // becomes 0; an empty list gives 0.
  node.activeVariantIndex = variantCount ? Math.min(variantCount - 1, Math.max(0, Math.round(num(saved.activeVariantIndex)))) : 0;
  node.externalRefs = Array.isArray(saved.externalRefs) ? copyList(saved.externalRefs) : [];
  node.historyBatchId = str(saved.historyBatchId);
  node.customTitle = str(saved.customTitle);
  node.seedanceOfficialModel = str(saved.seedanceOfficialModel);
  node.mediaType = kind;
  node.failed = !!saved.failed;
  // Preview.
  if (el) el.dataset.kind = kind;
  const previewImg = node.previewImg as HTMLImageElement | undefined;
  const previewVideo = node.previewVideo as HTMLVideoElement | undefined;
  // At most one of the two previews is visible, and neither is when there is no media.
  if (previewImg) previewImg.hidden = !(kind === "image" && src);
  if (previewVideo) previewVideo.hidden = !(kind === "video" && src);
  if (src && kind === "video") {
    if (previewVideo) {
      // The error callback may run long after the restore has returned. It reports through the
      // status line only and leaves node.failed as it was.
      attempt(() =>
        attachVideoSourceWithFallback(previewVideo, src, { id: node.id, taskId: node.taskId, model }, (error: unknown) =>
          setGeneratorStatus(
            node,
            str(attempt(() => translateErrorMessage(str((error as any)?.message || error), "video"), "")) || "视频加载失败",
            true,
          ),
        ),
      );
      previewVideo.muted = true;
    }
    el?.classList.add("has-video");
  } else if (src) {
    // Compares the attribute rather than the src property, because the property returns the
    // resolved absolute address and would differ from a relative src, causing a needless reload.
    if (previewImg && previewImg.getAttribute("src") !== src) previewImg.src = src;
    el?.classList.add("has-image");
    attempt(() => settleQuietly(repairNodeImageAspect(node)));
  }
  // Light, ratio label, menus.
  const direction = num(saved.light?.direction);
  const brightness = num(saved.light?.brightness);
  // The same two numbers go to the node and to its inputs, so that the controls show what the next
  // snapshot will store.
  node.light = { direction, brightness };
  const dirInput = q(node, "[data-light='direction']") as HTMLInputElement | null;
  const brightInput = q(node, "[data-light='brightness']") as HTMLInputElement | null;
  if (dirInput) dirInput.value = String(direction);
  if (brightInput) brightInput.value = String(brightness);
  const ratioLabel = q(node, ".ratio-current");
  if (ratioLabel) ratioLabel.textContent = str(attempt(() => aspectRatioLabel(textOr(saved.selectedSize, "auto")), ""));
  // Each of these calls gets nothing but the node, so they come after its model, quality, count
  // and variants are set. Each has its own attempt, which keeps one failing menu from stopping the
  // others.
  attempt(() => refreshGeneratorModelUi(node));
  attempt(() => renderGeneratorCountMenu(node));
  attempt(() => renderGeneratorQualityMenu(node));
  attempt(() => renderGeneratorReferenceModeMenu(node));
  attempt(() => renderVariantTray(node));
  // A tray needs at least two variants. A record that does not say whether it was open gets an
  // open one.
  if (variantCount > 1) attempt(() => toggleVariantTray(node, saved.variantsExpanded !== undefined ? !!saved.variantsExpanded : true));
  if (isNum(saved.previewZoom)) node.previewZoom = saved.previewZoom;
  // Running state.
  el?.classList.remove("busy", "derived-loading");
  const preview = node.preview as HTMLElement | undefined;
  if (preview?.dataset) delete preview.dataset.loadingLabel;
  // A video generator that runs again keeps its earlier clip on show; the saved running task still names the
  // task, so it resumes instead of being dropped (it was charged).
  const rerun = !!src && kind === "video" && !!node.taskId && str(saved.videoTaskRequest?.taskId) === str(node.taskId);
  // Without media, an image run is recognised by its saved status alone, while for a video a task
  // id is enough. A video with progress words but no id also counts as interrupted, though there
  // is nothing to query.
  const interrupted = rerun || (!src && (progressWords.test(str(saved.status)) || (kind === "video" && !!node.taskId)));
  const sendButton = node.sendButton as HTMLButtonElement | undefined;
  // The result is already here, so the request and its pending record are removed; otherwise a
  // finished task would still be listed as waiting.
  if (src && !rerun) {
    node.videoTaskRequest = null;
    if (node.taskId) attempt(() => removePendingVideoTask(node.taskId));
    el?.classList.remove("busy");
    attempt(() => updateNodeVideoDownloadLink(node));
  } else if (!interrupted && sendButton) {
    sendButton.disabled = false;
  }
  // The layout comes first, then the collapsed class, then the height, so the height is worked out
  // with the class in its final state. Without a stored flag, a node with a hidden prompt starts
  // collapsed.
  attempt(() => layoutNodePreviewAndPanel(node));
  el?.classList.toggle("panel-collapsed", saved.panelCollapsed !== undefined ? !!saved.panelCollapsed : !!hiddenPrompt);
  attempt(() => recomputeNodeHeight(node));
  if (saved.title) writeTitle(node, str(saved.title));
  // Status.
  if (interrupted && kind === "video" && node.taskId) {
    resumeInterruptedVideo(node, saved);
  } else if (interrupted) {
    attempt(() => setGeneratorStatus(node, "生成被页面切换中断，请重新生成", true));
    if (sendButton) sendButton.disabled = false;
  } else if (saved.failed && !src) {
    // The text from the preview is preferred, then the status line, then a general failure
    // message.
    const label = textOr(saved.errorLabel, textOr(saved.status, "生成失败"));
    attempt(() => setGeneratorStatus(node, str(attempt(() => translateErrorMessage(label, kind), label)), true));
  } else if (saved.failed && kind === "video" && src) {
    // An earlier clip is still there to show, so the failure text is cleared instead of repeated.
    attempt(() => setGeneratorStatus(node, "", false));
  } else if (src || (!hiddenPrompt && !actionMode)) {
    // A saved progress text is not shown again, since no run stands behind it at this point.
    const status = str(saved.status);
    if (status && !statusProgressWords.test(status))
      attempt(() => setGeneratorStatus(node, str(attempt(() => translateErrorMessage(status, kind), status)), false));
  } else {
    attempt(() => setGeneratorStatus(node, "生成未完成，请点重试", true));
  }
  attempt(() => refreshGeneratorReferenceRow(node));
  attempt(() => showDialogueCharCount(node));
  return node;
}

/**
 * Rebuilds the request from three sources, puts it on the node and goes on querying the existing
 * task instead of starting a new one. The caller makes sure that node.taskId is set.
 */
function resumeInterruptedVideo(node: CanvasNode, saved: SavedNode): void {
  const taskId = str(node.taskId);
  const stored = saved.videoTaskRequest && typeof saved.videoTaskRequest === "object" ? saved.videoTaskRequest : {};
  // The task id and the project must both match. A missing project counts as "default" on either
  // side, so records saved without one are still found in the default project.
  const pendingRecord =
    (attempt(() => readPendingVideoTasks(), []) || []).find(
      (record: any) => record?.taskId === taskId && (record.workspaceProjectId || "default") === (board.currentProjectId || "default"),
    ) || {};
  const model = str(node.model);
  // The weakest source: what the restored node itself can tell. Its size may be "auto" or empty,
  // which a video request replaces with 1280x720.
  const fromNode = {
    prompt: promptFieldValue(node).trim(),
    requestPrompt: str(node.hiddenPrompt) || promptFieldValue(node),
    keyIndex: 0,
    model,
    seedanceMode: str(node.seedanceMode),
    duration: num(node.duration),
    size: str(node.selectedSize) && str(node.selectedSize) !== "auto" ? str(node.selectedSize) : "1280x720",
    ratio: "",
    resolution: str(attempt(() => videoResolutionForModel(model, node.quality), "")),
    fps: 24,
    referenceMode: str(node.videoReferenceMode),
    retryCount: 0,
    status: "processing",
    rawStatus: "",
    progress: "",
  };
  const merged: Record<string, any> = { ...fromNode };
  // Later sources win: the pending record over the node, the stored request over both. Undefined,
  // null and empty strings are passed over, so a pending resolution survives an empty stored one.
  // A 0 is a value and does replace.
  for (const source of [pendingRecord, stored]) {
    for (const [key, value] of Object.entries(source as Record<string, unknown>)) {
      if (value !== undefined && value !== null && value !== "") merged[key] = value;
    }
  }
  // Set after the merge because the stored request may name another task when the node has no
  // media; the node's own id decides.
  merged.taskId = taskId;
  if (!merged.ratio) merged.ratio = str(attempt(() => aspectRatioLabel(merged.size), ""));
  node.videoTaskRequest = merged;
  // The request's own status is always the "processing" this client writes; the upstream state is the raw one.
  const upstream = { ...merged, status: str(merged.rawStatus) };
  const label = str(attempt(() => videoProgressLabel(upstream, "视频生成中"), "视频生成中")) || "视频生成中";
  const detail = str(attempt(() => taskProgressDetail(upstream), ""));
  attempt(() => setGeneratorBusy(node, true, label));
  const family = str(attempt(() => videoFamilyKey(model), ""));
  // This family ends here: the node stays busy with its merged request, and neither a pending
  // record nor polling is started.
  if (family === "dreamina-seedance-2.0-xiaoyunque") {
    const text = detail ? `${label}：${detail}` : `已恢复 Dreamina Seedance 2.0（小云雀）任务（${shortTaskId(taskId)}），等待专用查询恢复`;
    attempt(() => setGeneratorStatus(node, text, false));
    return;
  }
  const text = detail ? `${label}：${detail}` : `已恢复视频任务（${shortTaskId(taskId)}），继续查询结果`;
  attempt(() => setGeneratorStatus(node, text, false));
  // Saved before the polling starts, with the node and project ids, so that the lookup above can
  // find the task after another reload. A known creation time is kept; a missing or zero one
  // becomes the current time.
  attempt(() =>
    savePendingVideoTask({
      ...merged,
      id: str(merged.id || `canvas-${node.id}`),
      source: "",
      nodeId: node.id,
      workspaceProjectId: board.currentProjectId,
      createdAt: num(merged.createdAt, Date.now()) || Date.now(),
    }),
  );
  attempt(() => pollNodeVideoTask(node, { ...merged, immediate: true }));
}

/**
 * The live counterpart of the kind test in restoreGenerator; the two must agree, or a node
 * restored as one kind would be repaired as the other.
 */
function isImageGenerator(node: CanvasNode): boolean {
  return node.mediaType === "image" || (!node.customTitle && !!attempt(() => isDefaultNodeTitle(titleText(node, "")), false));
}

/**
 * Registered as the afterRestore step. It goes over every generator on the board that counts as an
 * image and brings model, size, quality and count into their allowed values before the menus are
 * redrawn.
 */
export function repairImageGenerators(): void {
  const s: any = studioState;
  for (const node of board.canvasNodes.values()) {
    if (node.type !== "generator" || !isImageGenerator(node)) continue;
    node.model = str(attempt(() => currentImageModel(), node.model));
    node.mediaType = "image";
    if (node.element) node.element.dataset.kind = "image";
    // The node's own size comes first, then the last image size used, then the studio's size, then
    // "auto".
    node.selectedSize = str(
      attempt(() => normalizeImageSizeKey(textOr(node.selectedSize, textOr(s.lastImageSize, textOr(s.size, "auto")))), "auto"),
    );
    node.quality = ["low", "medium", "high"].includes(node.quality ?? "") ? node.quality : "medium";
    // Rounds and then limits to 1 to 4: 2.6 becomes 3, 7 becomes 4, and 0 becomes 1.
    node.count = Math.min(4, Math.max(1, Math.round(num(node.count, 1)) || 1));
    attempt(() => refreshGeneratorModelUi(node));
    attempt(() => renderGeneratorCountMenu(node));
    attempt(() => renderGeneratorQualityMenu(node));
  }
}

// A generator's references follow from its incoming links; result slots of an interrupted run are dropped.
export function generatorAfterLinks(): void {
  // Walks a copy, since removing slots can take nodes off the board during the loop; the has test
  // skips those already gone.
  for (const node of Array.from(board.canvasNodes.values())) {
    if (node.type === "generator" && board.canvasNodes.has(node.id))
      attempt(() => removeGenerationSlots(node, { render: false, schedule: false }));
  }
  // All lists are emptied before the links are read, so a reference without a link behind it does
  // not survive.
  for (const node of board.canvasNodes.values()) if (node.type === "generator") node.refs = [];
  // References take the order of the links, and a second link from the same source adds nothing.
  for (const link of board.canvasLinks) {
    const target = board.canvasNodes.get(link.to);
    if (target?.type !== "generator") continue;
    const refs = (target.refs ??= []);
    if (!refs.includes(link.from)) refs.push(link.from);
  }
  // The rows are drawn only after every link has been read, so that each shows its full list.
  for (const node of board.canvasNodes.values()) if (node.type === "generator") attempt(() => refreshGeneratorReferenceRow(node));
}

/**
 * The mention collections and open menus are shared by the page rather than held by a node, so
 * removing the nodes would not empty them.
 */
export function generatorClear(): void {
  attempt(() => generatorMentionSources?.clear?.());
  attempt(() => mentionedCanvasNodes?.clear?.());
  attempt(() => closeAllCanvasMenus());
}

// Runs when the module is loaded. Until then the registry has no generator entry from here, so the
// import matters even where none of its exports are used.
nodeKinds.generator = {
  save: snapshotGenerator,
  restore: restoreGenerator,
  afterLinks: generatorAfterLinks,
  afterRestore: repairImageGenerators,
  clear: generatorClear,
};

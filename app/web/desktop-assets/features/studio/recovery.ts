// Resumes the pending generation tasks after a reload or a project switch: result cards, generator nodes,
// video cards and session jobs, each only in the project it started in.
import { board } from "../../state/board";
import { currentImageModel } from "../../catalogue/models";
import { aspectRatioLabel } from "../../catalogue/sizes";
import { imageProgressLabel, setCardLoadingText, taskProgressDetail, videoProgressLabel } from "../../services/tasks";
import { clampDuration, videoRequestSize } from "../../catalogue/sizes";
import { currentVideoVariant } from "../../catalogue/video-families";
import { sizeResultCardMedia } from "../../board/text-input";
import { readStudioPrompt } from "../../state/status";
import { studioState } from "../../state/studio";
import { setGeneratorBusy, setGeneratorStatus } from "../generator/references";
import { engineHooks } from "../../state/engine-hooks";
import { resumeGeneratorImageRecords } from "../generator/images";
import { pollImageTaskForCard } from "./requests";
import {
  videoTaskMaxAgeMs,
  seedanceTaskMaxAgeMs,
  type PendingImageTask,
  imageTaskIdOk,
  readList,
  startedWithin,
  isCurrentProjectTask,
  taskStartTime,
  isImageTaskExpired,
  writePendingImageTasks,
  readPendingVideoTasks,
  writePendingVideoTasks,
  readPendingSeedanceTasks,
  writePendingSeedanceTasks,
  savePendingSeedanceTask,
} from "../../services/pending";
import { currentProjectKey } from "../../services/tasks";
import { createPendingResultCard } from "../../services/results";
import { storageKeys } from "../../../../../lib/storage-keys";

function cardForTask(taskId: string): HTMLElement | null {
  // An installed lookup has the final word, even when it finds nothing; the search through the
  // document is only for the time before it is there.
  if (engineHooks.findResultCardByTaskId) return engineHooks.findResultCardByTaskId(taskId);
  if (typeof document === "undefined") return null;
  for (const card of Array.from(document.querySelectorAll<HTMLElement>("[data-task-id]"))) {
    // The id may sit in the data attribute or in the property the recovery sets on the element,
    // but only elements carrying the attribute are looked at.
    if (card.dataset.taskId === taskId || (card as any).requestedTaskId === taskId) return card;
  }
  return null;
}

/** A video card of the result list; a plain one until the result cards are installed. */
function pendingCard(prompt: string, label: string, showInGenerate: boolean): HTMLElement | null {
  if (engineHooks.createPendingResultCard) return engineHooks.createPendingResultCard(prompt, 0, 1, label, "video", showInGenerate);
  return createPendingResultCard(prompt, 0, 1, label, "video");
}

/**
 * Resumes the stored image tasks of the current project and gives the number taken up. Read-only
 * boards start no polling and leave the stored list alone.
 */
export function recoverPendingImageTasks(): number {
  if (board.shareReadOnly) return 0;
  const now = Date.now();
  // Records with an unusable id or past their time limit are dropped here, and the write at the
  // end makes that lasting. Live records of other projects stay in this list, so they can be
  // resumed once their project is open.
  const records = readList(storageKeys.imagePending).filter(
    (r) => imageTaskIdOk(r.taskId) && !isImageTaskExpired(r, now),
  ) as PendingImageTask[];
  let count = 0;
  const handled = new Set<string>();
  const mine = records.filter((r) => isCurrentProjectTask(r));
  for (const record of mine) {
    if (record.source === "generator" && record.nodeId) {
      // Each call gets this record first and then the other generator records of the project. The
      // lists overlap from call to call, so one set of handled ids is shared by all of them.
      count += resumeGeneratorImageRecords(
        [record, ...mine.filter((r) => r !== record)].filter((r) => r.source === "generator"),
        handled,
      );
      continue;
    }
    // A card already showing the task means it has been taken up, so a repeated recovery makes no
    // second one. Without the card hook the record is skipped but stays stored.
    if (cardForTask(record.taskId) || !engineHooks.createPendingResultCard) continue;
    const card = engineHooks.createPendingResultCard(
      record.prompt,
      Math.max(0, Number(record.index) || 0),
      Math.max(1, Number(record.total) || 1),
      "图片生成中",
      "",
      record.showInGenerate !== false,
    ) as any;
    if (!card) continue;
    const model = record.model || currentImageModel();
    const size = record.size || "auto";
    Object.assign(card, {
      requestedModel: model,
      requestedSize: size,
      requestedQuality: record.quality || "medium",
      requestedRatio: record.ratio || aspectRatioLabel(size),
      requestedTaskId: record.taskId,
    });
    // This attribute is what cardForTask searches for, so a later recovery finds the card by it.
    card.dataset.taskId = record.taskId;
    sizeResultCardMedia(card, size);
    setCardLoadingText(card, imageProgressLabel(record as any, "图片生成中"), record.rawStatus || record.status || "刷新后已恢复查询");
    if (record.showInGenerate !== false) engineHooks.revealResults?.();
    // Not awaited, so all tasks are polled side by side. The original start time is passed on;
    // with a fresh one, each reload would extend the time limit.
    void pollImageTaskForCard(record.prompt, card, record.taskId, model, {
      model,
      size,
      quality: record.quality,
      ratio: record.ratio,
      workspaceProjectId: record.workspaceProjectId,
      showInGenerate: record.showInGenerate,
      startedAt: taskStartTime(record),
    });
    count += 1;
  }
  // The polls started directly above wait before their first query, so none of them has removed
  // its record yet and this write cannot bring a finished task back.
  writePendingImageTasks(records);
  return count;
}

/**
 * Works like the image recovery, with the age limit for videos, and takes up only records whose
 * source is the studio. The others remain in the stored list untouched.
 */
export function recoverPendingVideoTasks(): number {
  if (board.shareReadOnly) return 0;
  const kept = startedWithin(readPendingVideoTasks(), videoTaskMaxAgeMs, Date.now());
  let count = 0;
  for (const record of kept) {
    if (!isCurrentProjectTask(record) || record.source !== "studio") continue;
    if (cardForTask(record.taskId)) continue;
    // Checked before a card is made, since a card without a poller would stay in its loading
    // state.
    if (!engineHooks.pollVideoTaskForCard) continue;
    const card = pendingCard(record.prompt, "视频生成中", true) as any;
    if (!card) continue;
    const size = record.size || "1280x720";
    Object.assign(card, {
      requestedDuration: record.duration || 4,
      requestedSize: size,
      requestedModel: record.model || currentVideoVariant(),
      requestedRatio: record.ratio || aspectRatioLabel(size),
      requestedResolution: record.resolution || "",
      requestedSeedanceMode: record.seedanceMode || "",
      requestedTaskId: record.taskId,
    });
    card.dataset.taskId = record.taskId;
    sizeResultCardMedia(card, size);
    setCardLoadingText(card, videoProgressLabel(record as any, "视频生成中"), taskProgressDetail(record as any) || "刷新后已恢复查询");
    engineHooks.revealResults?.();
    // The model is read back from the card, so a record without one is polled with the same
    // default the card shows.
    void engineHooks.pollVideoTaskForCard(record.prompt, card, record.taskId, record.keyIndex, card.requestedModel, {
      workspaceProjectId: record.workspaceProjectId,
      seedanceMode: record.seedanceMode,
      resolution: record.resolution,
    });
    count += 1;
  }
  writePendingVideoTasks(kept);
  return count;
}

const sessionModel = "dreamina-seedance-2.0-xiaoyunque";
const sessionRestoreLabel = "正在恢复 Dreamina Seedance 2.0（小云雀）结果";

/** Takes up the last session job of an earlier version, once per session id and project uuid. */
function adoptLegacySeedanceSession(): void {
  const last = engineHooks.lastSeedanceSession?.();
  const sessionId = typeof last?.sessionId === "string" ? last.sessionId.trim() : "";
  if (!last || !sessionId) return;
  // Any pending session job of this project rules out the adoption, so a properly recorded job is
  // not joined by a reconstructed one.
  if (readPendingSeedanceTasks().some((r) => isCurrentProjectTask(r))) return;
  if (last.workspaceProjectId !== currentProjectKey()) return;
  // Session "s1" with project uuid "p9" gives "s1:p9", and without a uuid "s1:". The same session
  // is adopted again only if the uuid differs.
  const marker = sessionId + ":" + (last.projectUuid || "");
  try {
    if (localStorage.getItem(storageKeys.seedanceLegacyRecovered) === marker) return;
  } catch {
    /* unreadable marker: adopt as if none */
  }
  // Of the old session only its ids are used. Prompt, size, ratio and duration are rebuilt from
  // the present studio settings, with fallbacks where those are empty, so they may differ from
  // what was submitted.
  const size = videoRequestSize(studioState.size || "1280x720", sessionModel, studioState.quality);
  savePendingSeedanceTask({
    sessionId,
    workspaceProjectId: currentProjectKey(),
    projectUuid: last.projectUuid || "",
    prompt: readStudioPrompt() || "刷新前提交的 Dreamina Seedance 2.0（小云雀）视频",
    model: sessionModel,
    size,
    ratio: aspectRatioLabel(size),
    duration: clampDuration(studioState.count || 8, sessionModel),
    status: "processing",
    rawStatus: "刷新前提交的任务",
    showInGenerate: true,
    createdAt: Date.now(),
  });
  try {
    // The marker is written after the record, so an exception while saving leaves the adoption
    // open for the next run.
    localStorage.setItem(storageKeys.seedanceLegacyRecovered, marker);
  } catch {
    /* storage refused: the adoption may run once more later */
  }
}

export function recoverPendingSeedanceTasks(): number {
  if (board.shareReadOnly) return 0;
  // Has to run before the list is read, so that an adopted session is resumed in the same pass.
  adoptLegacySeedanceSession();
  const kept = startedWithin(readPendingSeedanceTasks(), seedanceTaskMaxAgeMs, Date.now());
  let count = 0;
  for (const record of kept) {
    if (!isCurrentProjectTask(record) || !engineHooks.resumeSeedanceTask) continue;
    // A job started by a generator goes back to its node. If the node no longer exists or has
    // another type, the job continues below with a result card.
    const node = record.source === "generator" && record.nodeId ? board.canvasNodes.get(record.nodeId) : undefined;
    if (node && node.type === "generator") {
      // Session jobs have no task id of their own here; the session id takes that place on the
      // node, on the card and in the lookup.
      node.taskId = record.sessionId;
      node.videoTaskRequest = { ...record, taskId: record.sessionId };
      setGeneratorBusy(node, true, sessionRestoreLabel);
      setGeneratorStatus(
        node,
        record.rawStatus ? sessionRestoreLabel + "：" + record.rawStatus : "刷新后正在查询 Dreamina Seedance 2.0（小云雀）结果",
      );
      void engineHooks.resumeSeedanceTask(record, null);
      count += 1;
      continue;
    }
    const existing = cardForTask(record.sessionId);
    // A card that already plays its video is left alone and not counted. Any other card for the
    // session is removed and built anew, so the two never stand side by side.
    if (existing?.classList.contains("ready") && existing.querySelector("video")) continue;
    existing?.remove();
    const card = pendingCard(record.prompt, sessionRestoreLabel, record.showInGenerate !== false);
    if (card) {
      const size = record.size || "1280x720";
      Object.assign(card, {
        requestedDuration: record.duration || 4,
        requestedSize: size,
        requestedModel: record.model || sessionModel,
        requestedRatio: record.ratio || aspectRatioLabel(size),
        requestedTaskId: record.sessionId,
      });
      card.dataset.taskId = record.sessionId;
      sizeResultCardMedia(card, size);
      setCardLoadingText(card, sessionRestoreLabel, record.rawStatus || "正在查询可播放视频地址");
      if (record.showInGenerate !== false) engineHooks.revealResults?.();
    }
    // The job is resumed even when no card could be made; the card is then null.
    void engineHooks.resumeSeedanceTask(record, card);
    count += 1;
  }
  writePendingSeedanceTasks(kept);
  return count;
}

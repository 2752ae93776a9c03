// Session jobs of the session model: submission, the chat messages, the placement of the result, and the resume
// of one stored job after a reload or a project switch.
import { board, type CanvasNode } from "../../state/board";
import { engineHooks } from "../../state/engine-hooks";
import { setStudioStatus, showToast } from "../../state/status";
import { studioState } from "../../state/studio";
import { translateErrorMessage } from "../../rules/errors";
import { aspectRatioLabel, clampDuration, videoRequestSize, videoResolutionForModel } from "../../catalogue/sizes";
import { referenceLimitsForModel } from "../../catalogue/reference-limits";
import { normalizeVideoQuality } from "../../catalogue/video-families";
import { isCurrentProjectTask, removePendingSeedanceTask, savePendingSeedanceTask } from "../../services/pending";
import { currentProjectKey, isSameWorkspaceProject, setCardLoadingText } from "../../services/tasks";
import { uploadAudioRefs, uploadReferenceImages, uploadVideoRefs } from "../../services/uploads";
import { normalizeLocalMediaUrl } from "../../services/media";
import { readJsonReply } from "../../services/requests";
import { createImageNode } from "../../board/kinds/image-node";
import { createVideoNode } from "../../board/kinds/video-node";
import { canvasViewportSize } from "../../board/view-points";
import { scheduleWorkspaceSave } from "../../board/autosave";
import { setGeneratorBusy } from "../../board/text-input";
import {
  adoptAccount,
  durationFields,
  isSessionSettled,
  persistSeedanceSessionIds,
  pollSeedanceSession,
  postVideoGenerate,
  seedanceProgressDetail,
  seedanceProgressLabel,
  seedanceResultText,
  sessionHasResult,
  sessionLabel,
  sessionMediaSource,
  sessionModel,
  type SeedanceSession,
} from "../../services/videos";
import { notifyWhenHidden } from "../generator/prompt-editor";
import { setGeneratorStatus } from "../generator/references";
import { drawVideoCard, failVideoCard, type VideoCard } from "./cards";

/**
 * One options object serves both submission and placement: submitSeedanceSession hands it on to
 * placeSessionResult with size, ratio and duration overwritten by the values it settled.
 */
export interface SessionOptions {
  source?: string;
  workspaceProjectId?: string;
  quality?: string;
  resolution?: string;
  duration?: number;
  size?: string;
  ratio?: string;
  videoReferences?: unknown[];
  audioReferences?: unknown[];
  /**
   * Receives upload and polling progress first; when the result is rendered, the same element
   * becomes the finished video card.
   */
  progressCard?: HTMLElement | null;
  /**
   * Template for the stored record. Without it submitSeedanceSession saves nothing, so a reload
   * has no record of this job to resume from.
   */
  pendingTask?: Record<string, any>;
  onSession?: (reply: any) => void;
  onProgress?: (session: SeedanceSession, poll: number, total: number) => void;
  /**
   * Only an explicit false skips placement; leaving it out places the result.
   */
  placeResult?: boolean;
  /**
   * When left out, this and addCanvasNode follow the current view: a node on the canvas view, a
   * card elsewhere.
   */
  renderResult?: boolean;
  addCanvasNode?: boolean;
  signal?: AbortSignal;
}

function chat(text: string): void {
  engineHooks.appendCanvasChatMessage?.("assistant", text, {});
}

/**
 * Turns a loosely typed reply field into trimmed text. Finite numbers become digits and everything
 * else becomes "", so callers can chain fallbacks with ||. The number 0 gives "0", which is truthy
 * and therefore ends such a chain, while null, NaN or "  " fall through.
 */
function str(value: unknown): string {
  return typeof value === "string" ? value.trim() : typeof value === "number" && Number.isFinite(value) ? String(value) : "";
}

/**
 * Gives "" for a thrown value that is neither an Error nor a string, which lets the caller's ||
 * fallback text take over.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === "string" ? error : "";
}

/**
 * Resolves with the last known session, which may still be unfinished when polling stops early. A
 * rejected upload, request or poll reaches the caller, since nothing is caught here.
 */
export async function submitSeedanceSession(prompt: string, imageRefs: unknown[], options: SessionOptions = {}): Promise<SeedanceSession> {
  const label = options.source || sessionLabel;
  // Read before the first await, so the job stays tied to the project it was started in even if
  // the user switches during the uploads.
  const project = options.workspaceProjectId || currentProjectKey();
  const template = options.pendingTask;
  setStudioStatus(label + " 正在创建生成任务...");
  const quality = normalizeVideoQuality(sessionModel, options.quality || studioState.quality || "medium");
  const resolution = options.resolution || videoResolutionForModel(sessionModel, quality);
  // The || chain treats 0 as missing: with no option and no template duration, a studio count of 0
  // gives 8, which is then clamped for the model.
  const seconds = clampDuration(options.duration || template?.duration || studioState.count || 8, sessionModel);
  const size = videoRequestSize(options.size || template?.size || studioState.size || "1280x720", sessionModel, quality);
  // Derived from the already adjusted size, so a ratio that was not given matches what the request
  // really asks for.
  const ratio = options.ratio || template?.ratio || aspectRatioLabel(size);
  const limits = referenceLimitsForModel(sessionModel);
  const upload = { progressCard: options.progressCard, progressLabel: "视频生成中" };
  const videoReferences = await uploadVideoRefs(options.videoReferences || [], limits.videos, upload);
  const audioReferences = await uploadAudioRefs(options.audioReferences || [], limits.audios, upload);
  // Keeps only objects with a string src, because the image upload takes plain addresses; a bare
  // string in imageRefs is dropped here.
  const sources = (Array.isArray(imageRefs) ? imageRefs : [])
    .filter((r: any) => r && typeof r === "object" && typeof r.src === "string")
    .map((r: any) => r.src);
  const references = await uploadReferenceImages(sources, limits.images, upload);
  // Counts the references left after upload, not those passed in: none or one gives "image", two
  // or more give "multi".
  const mode = references.length > 1 ? "multi" : "image";
  const response = await postVideoGenerate(
    {
      prompt: String(prompt || "").trim(),
      model: sessionModel,
      mode,
      referenceMode: mode,
      references,
      videoReferences,
      audioReferences,
      quality,
      resolution,
      ...durationFields(seconds),
      size,
      ratio,
    },
    options.signal,
  );
  const reply = await readJsonReply(response);
  // Runs before the ok check, so account data in a refused reply is taken over as well.
  adoptAccount(reply);
  if (!response.ok)
    throw new Error(str(reply.userError) || (typeof reply.error === "string" ? str(reply.error) : "") || sessionLabel + "提交失败");
  // Polling, the stored record and its removal all key on sessionId, so a reply that carries only
  // a task id uses that as its session id. If both are empty, no record is saved and the reply
  // itself is treated as the result.
  reply.sessionId = str(reply.sessionId) || str(reply.taskId);
  reply.workspaceProjectId = project;
  persistSeedanceSessionIds(reply, { workspaceProjectId: project });
  // Saved before polling starts, so a reload during the wait finds the record. Reply fields win
  // over the template, and progress uses ?? so that a reported 0 is kept instead of falling back.
  if (reply.sessionId && template) {
    savePendingSeedanceTask({
      ...template,
      sessionId: reply.sessionId,
      taskId: str(reply.taskId) || reply.sessionId,
      workspaceProjectId: project,
      projectUuid: str(reply.projectUuid) || str(reply.projectId) || str(template.projectUuid),
      status: str(reply.status) || str(template.status) || "processing",
      rawStatus: str(reply.rawStatus) || str(template.rawStatus),
      progress: reply.progress ?? template.progress ?? "",
    });
  }
  // Called once, before the wait, so the caller learns the session id while the job is still
  // running.
  options.onSession?.(reply);
  chat(seedanceResultText(reply, label + " 正在后台生成。"));
  const card = options.progressCard || null;
  const onProgress =
    options.onProgress ||
    ((s: SeedanceSession, i: number, n: number) =>
      setCardLoadingText(card, seedanceProgressLabel(s, i, n), seedanceProgressDetail(s, i, n)));
  // A reply that is already settled, or has no id to ask about, skips polling and is used as it
  // stands.
  const result: SeedanceSession =
    reply.sessionId && !isSessionSettled(reply)
      ? await pollSeedanceSession(reply.sessionId, reply, { onProgress, workspaceProjectId: project })
      : reply;
  // A job of a project that is no longer shown keeps its record: opening that project again resumes it.
  if (!isSameWorkspaceProject(project)) return result;
  // A session that is still running when polling ends keeps its record, so it can be resumed
  // later. Only a result or a failure removes it.
  if (template && (sessionHasResult(result) || str(result.status).toLowerCase() === "failed"))
    removePendingSeedanceTask(str(result.sessionId) || reply.sessionId);
  chat(seedanceResultText(result, label + " 已返回结果。"));
  if (options.placeResult !== false) placeSessionResult(result, prompt, card, { ...options, size, ratio, duration: seconds });
  notifyWhenHidden(
    label + " 生成完成",
    sessionMediaSource(result) ? "视频已生成并放到画布" : result.imageUrl ? "图片已生成并放到画布" : "结果已返回到对话",
  );
  return result;
}

/**
 * Gives a board position in world coordinates: the hook's suggestion if there is one, otherwise
 * the centre of the viewport. With a 1000 by 600 viewport, camera (100, 50) and scale 2, that is
 * (500 - 100) / 2 = 200 and (300 - 50) / 2 = 125.
 */
function resultSpot(): { x: number; y: number } {
  const spot = engineHooks.nextResultSpawnPoint?.();
  if (spot) return spot;
  const { width, height } = canvasViewportSize();
  const camera = board.canvasCamera;
  // A missing, zero or unreadable scale counts as 1, which keeps the division below finite.
  const scale = Number(camera.scale) || 1;
  return { x: (width / 2 - camera.x) / scale, y: (height / 2 - camera.y) / scale };
}

/**
 * Tries the video first and looks at imageUrl only when there is none. Card and canvas node are
 * independent choices, so one video can produce both, either or neither.
 */
function placeSessionResult(result: SeedanceSession, prompt: string, card: HTMLElement | null, options: SessionOptions): void {
  const onCanvas = board.currentView === "canvas";
  // ?? rather than || lets an explicit false from the caller override the default for the view.
  const render = options.renderResult ?? !onCanvas;
  const node = options.addCanvasNode ?? onCanvas;
  const size = options.size || str(result.size) || "1280x720";
  const seconds = Number(options.duration) || Number(result.duration) || Number(result.seconds) || Number(result.duration_seconds) || 4;
  const media = normalizeLocalMediaUrl(sessionMediaSource(result));
  if (media) {
    if (render) {
      const target = (card || document.createElement("article")) as VideoCard;
      // Only a newly made card is inserted, at the top of the results; a progress card passed in
      // is redrawn where it already sits.
      if (!card) document.getElementById("generateResults")?.prepend(target);
      drawVideoCard(target, prompt, {
        src: media,
        model: sessionModel,
        size,
        ratio: options.ratio || str(result.ratio) || aspectRatioLabel(size),
        duration: seconds,
        taskId: str(result.taskId) || str(result.sessionId),
        status: "completed",
        showInGenerate: true,
        reply: result,
      });
    }
    if (node) {
      const spot = resultSpot();
      createVideoNode(prompt, spot.x, spot.y, {
        src: media,
        model: sessionModel,
        size,
        duration: seconds,
        title: sessionLabel + "视频",
        generated: true,
      });
      scheduleWorkspaceSave(true);
    }
    showToast(node ? sessionLabel + "视频已放到画布" : sessionLabel + "视频已生成");
    return;
  }
  if (result.imageUrl) {
    const img = new Image();
    // The node is created on load because its natural pixel size is known only then. The spot is
    // also worked out at that moment, so it follows any camera movement made while the image was
    // loading.
    img.onload = () => {
      if (!node) return;
      const spot = resultSpot();
      createImageNode(result.imageUrl, spot.x, spot.y, img.naturalWidth || 1280, img.naturalHeight || 720, {
        title: sessionLabel + "图片",
        prompt,
        generated: true,
      });
      scheduleWorkspaceSave(true);
      showToast(sessionLabel + "图片已放到画布");
    };
    img.src = result.imageUrl;
  }
}

// ---------------------------------------------------------------------------------------------
// Resume

type NodeApply = (
  node: CanvasNode,
  address: string,
  prompt: string,
  reply: any,
  options: { model: string; duration: number; size: string; notify: boolean },
) => void;

/** The node's video display after a session; set by the node flow, which owns it. */
export const sessionNodeSteps: { applyNodeVideo: NodeApply | null } = { applyNodeVideo: null };

/**
 * Marks the node busy for ordinary progress and idle for an error, so passing isError also ends
 * the busy state.
 */
function showOnNode(node: CanvasNode | null, label: string, detail = "", isError = false): void {
  if (!node) return;
  setGeneratorBusy(node, !isError, label);
  setGeneratorStatus(node, label + (detail ? "：" + detail : ""), isError);
}

function stopNode(node: CanvasNode | null, text: string): void {
  if (!node) return;
  setGeneratorBusy(node, false);
  setGeneratorStatus(node, text, true);
}

/**
 * Shows progress on the card, the generator node or both, depending on what the record leads to.
 * Polling errors are caught and shown here rather than thrown to the caller.
 */
export async function resumeSeedanceTask(record: any, card: HTMLElement | null = null): Promise<void> {
  const sessionId = str(record?.sessionId);
  if (!sessionId) return;
  // Only records started from a generator node look for one, and the id must still belong to a
  // generator; otherwise the card alone is used.
  const found = record.source === "generator" && record.nodeId ? board.canvasNodes.get(record.nodeId) : undefined;
  const node = found && found.type === "generator" ? found : null;
  // Clears the display but leaves the stored record in place, so the job can be picked up again
  // when its project is current.
  const stopped = () => {
    card?.remove();
    if (node) showOnNode(node, sessionLabel + "查询已停止", "", true);
  };
  if (!isCurrentProjectTask(record)) {
    stopped();
    return;
  }
  const restoring = sessionLabel + "结果";
  setStudioStatus("正在恢复 " + sessionLabel + "生成进度...");
  setCardLoadingText(card, "正在恢复 " + restoring, "正在查询可播放视频地址");
  showOnNode(node, "正在恢复 " + restoring, "正在查询可播放视频地址");
  // The stored record serves as the last known session state for polling, with an empty status
  // read as "processing".
  const session = {
    ...record,
    projectUuid: str(record.projectUuid) || str(record.projectId),
    status: str(record.status) || "processing",
    rawStatus: str(record.rawStatus),
  };
  let result: SeedanceSession;
  try {
    result = await pollSeedanceSession(sessionId, session, {
      immediate: true,
      workspaceProjectId: record.workspaceProjectId,
      onProgress: (s, i, n) => {
        setCardLoadingText(card, seedanceProgressLabel(s, i, n), seedanceProgressDetail(s, i, n));
        showOnNode(node, seedanceProgressLabel(s, i, n), seedanceProgressDetail(s, i, n));
      },
    });
  } catch (error) {
    // An interrupted query says nothing about the job itself, so the record is kept and a later
    // resume can ask again.
    const message = translateErrorMessage(errorText(error) || "进度查询失败", "video");
    setCardLoadingText(card, sessionLabel + "查询暂时中断", message);
    showOnNode(node, sessionLabel + "查询暂时中断", message, true);
    setStudioStatus(translateErrorMessage(errorText(error) || sessionLabel + "进度查询失败", "video"), true);
    return;
  }
  // Checked again because the project may have changed during the poll; without it the result
  // would be drawn into another project.
  if (!isCurrentProjectTask(record)) {
    stopped();
    return;
  }
  const media = normalizeLocalMediaUrl(sessionMediaSource(result));
  const size = str(record.size) || str(result.size) || "1280x720";
  const duration = Number(record.duration) || Number(result.duration) || 4;
  const taskId = str(result.taskId) || sessionId;
  // The node may have been deleted, or its id taken by another object, while polling ran.
  // Comparing identity prevents writing to a node that is no longer on the board.
  const alive = node && board.canvasNodes.get(node.id) === node ? node : null;
  if (media) {
    removePendingSeedanceTask(sessionId);
    // The node takes precedence over the card, but only once the node flow has set its step; until
    // then the video is drawn on the card.
    if (alive && sessionNodeSteps.applyNodeVideo) {
      card?.remove();
      sessionNodeSteps.applyNodeVideo(
        alive,
        media,
        str(record.prompt),
        { ...result, taskId, status: "completed" },
        { model: str(record.model) || sessionModel, duration, size, notify: true },
      );
      setStudioStatus(sessionLabel + "视频生成完成");
      return;
    }
    const target = (card || document.createElement("article")) as VideoCard;
    drawVideoCard(target, str(record.prompt), {
      src: media,
      model: str(record.model) || sessionModel,
      size,
      ratio: str(record.ratio) || aspectRatioLabel(size),
      duration,
      taskId,
      status: "completed",
      showInGenerate: record.showInGenerate !== false,
      reply: result,
    });
    setStudioStatus(sessionLabel + "视频生成完成");
    notifyWhenHidden(sessionLabel + "生成完成", "刷新前的视频已恢复");
    return;
  }
  if (result.imageUrl) {
    removePendingSeedanceTask(sessionId);
    // A video node cannot hold a picture, so the node is stopped with an explanation, and only a
    // resume without a live node shows the image on its card.
    if (alive) {
      card?.remove();
      stopNode(alive, sessionLabel + "返回的是图片，不是视频，不能覆盖这个视频节点。");
      setStudioStatus(sessionLabel + "返回的是图片，不是视频。", true);
      return;
    }
    if (card) {
      engineHooks.renderImageResultCard?.(card, result.imageUrl, str(record.prompt), {
        model: str(record.model) || sessionModel,
        size,
        ratio: str(record.ratio),
        status: "completed",
        taskId,
        showInGenerate: record.showInGenerate !== false,
      });
    }
    setStudioStatus(sessionLabel + "结果已恢复");
    return;
  }
  // These states are final, so with neither video nor image there is nothing left to wait for and
  // the record goes. Lowercasing lets "Completed" match too.
  const status = str(result.status).toLowerCase();
  if (status === "failed" || status === "completed" || status === "succeeded") {
    removePendingSeedanceTask(sessionId);
    const text = seedanceResultText(result, sessionLabel + "没有返回可播放视频地址。");
    if (alive) {
      card?.remove();
      stopNode(alive, text);
    } else failVideoCard(card, text);
    setStudioStatus(sessionLabel + "没有返回可播放视频地址。", true);
    return;
  }
  // Not final yet: the record stays stored, and the raw status is shown as the more specific
  // detail when there is one.
  const detail = str(result.rawStatus) || str(result.status) || "可刷新后继续查询";
  setCardLoadingText(card, sessionLabel + "仍在生成", detail);
  showOnNode(alive, sessionLabel + "仍在生成", detail);
  setStudioStatus(sessionLabel + "仍在生成，刷新后会继续恢复查询。");
}

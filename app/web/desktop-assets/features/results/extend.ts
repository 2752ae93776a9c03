// Extending a Veo video: a new task on the service that continues a finished video under a new prompt.
import { setStudioStatus } from "../../state/status";
import { engineHooks } from "../../state/engine-hooks";
import { translateErrorMessage } from "../../rules/errors";
import { serverErrorMessage } from "../../services/error-reports";
import { aspectRatioLabel } from "../../catalogue/sizes";
import { apiFetch } from "../../services/api";
import { normalizeLocalMediaUrl } from "../../services/media";
import { canExtendVeoVideo, type ResultRecord } from "../../services/results";
import { notifyWhenHidden } from "../generator/prompt-editor";
import { createPendingResultCard, markResultCardFailed, renderVideoResultCard } from "./cards";

/**
 * Used for the request, the card and the polling alike, so the three can't drift apart.
 */
export const extendModel = "veo_3_1-fast-extend";

/**
 * Runs the whole extension: ask for a prompt, show a pending card, submit, then draw the reply
 * into that same card and poll if the video isn't there yet. Errors after the card exists end up
 * on the card, so the caller needs no handling for them.
 */
export async function extendVeoVideo(record: ResultRecord, event?: Event): Promise<void> {
  event?.preventDefault();
  event?.stopPropagation();
  if (!canExtendVeoVideo(record)) {
    setStudioStatus("只有 Veo 生成出来、带任务 ID 的视频才能延长", true);
    return;
  }
  const answer = window.prompt("延长视频的提示词", record.prompt || "");
  // Cancel gives null and becomes "" here, so cancelling and a blank prompt both stop before a
  // card or a request is made.
  const prompt = String(answer ?? "").trim();
  if (!prompt) return;
  const card = createPendingResultCard(prompt, 0, 1, "Veo 延长已提交", "video", true);
  const size = record.size || record.actualSize || "1280x720";
  const ratio = record.ratio || aspectRatioLabel(size);
  // Kept on the card so that a failure at any later point still has the requested values at hand.
  card.requestedDuration = 7;
  card.requestedSize = size;
  card.requestedModel = extendModel;
  card.requestedRatio = ratio;
  setStudioStatus("Veo 延长已提交...");
  try {
    const response = await apiFetch("/api/video/generate", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({
        prompt,
        model: extendModel,
        remix_id: record.extendId || record.taskId,
        duration: 7,
        seconds: 7,
        duration_seconds: 7,
        size,
        ratio,
      }),
    });
    let reply: any = {};
    try {
      // Valid JSON can still be null; the fallback keeps the field reads below from throwing.
      reply = (await response.json()) || {};
    } catch {
      reply = {};
    }
    if (!response.ok) throw new Error(serverErrorMessage(reply, "Veo 延长失败", "video"));
    if (reply.account) engineHooks.adoptResponseAccount?.(reply);
    // The fields after the spread win over the service's, so the card shows the requested size and
    // length. Passing the card makes the renderer reuse it, hence drawn and card are the same
    // element.
    const drawn = renderVideoResultCard(prompt, { ...reply, card, duration: 7, seconds: 7, size, ratio, model: extendModel });
    const source = normalizeLocalMediaUrl(reply.videoUrl || reply.videoBase64 || reply.src);
    const taskId = String(reply.taskId || reply.id || "");
    const status = String(reply.status || "").toLowerCase();
    const poll = () => engineHooks.pollVideoTaskForCard?.(prompt, drawn, taskId, Number(reply.keyIndex) || 0, extendModel, {});
    // Finished with an address is done; finished without one is polled if there is a task id and
    // marked failed if not.
    if (status === "completed" || status === "succeeded") {
      if (source) {
        setStudioStatus("Veo 延长完成");
        notifyWhenHidden("Veo 延长完成", "延长视频已生成完成");
      } else if (taskId) {
        setStudioStatus("Veo 延长已完成，正在等待可播放地址...");
        void poll();
      } else {
        markResultCardFailed(drawn, "视频延长完成了，但没有拿到可播放的视频地址。", "video");
      }
    } else if (taskId) {
      setStudioStatus("Veo 延长任务已提交：" + taskId);
      void poll();
    } else if (!source && status !== "failed") {
      // Nothing to poll and nothing to show: the card would wait for ever.
      throw new Error("Veo 延长失败");
    }
  } catch (error: any) {
    const message = translateErrorMessage(error?.message || "Veo 延长失败", "video");
    markResultCardFailed(card, message, "video");
    // Prefers the text stored by markResultCardFailed, so the status line shows the same error
    // code as the card.
    setStudioStatus(card.dataset.failedMessage || message, true);
  }
}

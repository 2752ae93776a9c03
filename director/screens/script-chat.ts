// The script chat's actions over the workbench: attaching images, queueing or sending a message, cancelling the
// running reply and sending what waits. Everything reads the workbench's mirrors, never the render it was made in,
// since a queued send runs after renders that changed the project, the thread or the settings.
import { normalizeAgentTraces as normalizeTraces } from "../data/agent-traces";
import { type ScriptChatMessage, limitChatQueue, pickedTitleIndex } from "../data/chat-threads";
import { describeError, serverErrorText, withErrorCode } from "../data/errors";
import { shrinkImageBase64 } from "../data/images";
import { installPipelineHooks, pipelineHooks } from "../pipeline/hooks";
import { abortableSleep, anySignal, isNetworkTypeError, timeoutSignal } from "../pipeline/job-control";
import {
  cleanRevisedScript,
  pickTitle,
  planChatRequest,
  privateAgentRequestBody,
  QUEUE_FULL_TEXT,
  QUEUED_TEXT,
  type QueuedChatMessage,
  queueHasRoom,
  queuedChatMessage,
  SCRIPT_APPLIED_FALLBACK,
  SCRIPT_KEPT_FALLBACK,
  type ScriptChatAttachment,
  scriptChatRequestBody,
  titlePickedAnswer,
  userMessageContent,
} from "./script-chat-rules";
import type { WorkbenchHandle as DirectorWorkbenchState } from "./workbench-handle";
import { DEFAULT_TEXT_MODEL } from "./workbench-derive";

type W = DirectorWorkbenchState;

/**
 * The cap is applied twice, to the picked files and again to the merged list. TOO_MANY_IMAGES_TEXT
 * spells the 3 out, so the two have to change together.
 */
export const CHAT_ATTACHMENT_LIMIT = 3;
/**
 * Handed to the shrinker for one image at a time, so three attachments may together come to three
 * times this.
 */
const CHAT_ATTACHMENT_BYTES = 900_000;
/**
 * 600,000 ms are the 10 minutes named in TIME_LIMIT_TEXT. One signal spans the whole send, so the
 * retry and its wait use up the same allowance.
 */
const CHAT_TIME_LIMIT_MS = 600_000;
const RETRY_WAIT_MS = 700;
export const CANCELLED_TEXT = "已取消本次对话回复。";
const TOO_MANY_IMAGES_TEXT = "对话参考图最多上传 3 张。";
const READ_FAILED_TEXT = "读取对话参考图失败。";
const TIME_LIMIT_TEXT = `文案模型请求超过 10 分钟 未返回。`;

/**
 * A missing or blank setting falls back to the default model, so a request does not go out with an
 * empty model name.
 */
const textModelOf = (w: W) => String(w.slotsRef.current.settings?.llmModel ?? "").trim() || DEFAULT_TEXT_MODEL;

/**
 * The ref is written before the update so that code running before the next render already sees
 * the new state; submitting and the queue both test it.
 */
function setReplying(w: W, replying: boolean): void {
  w.chatReplyingRef.current = replying;
  w.update({ chatReplying: replying });
}

/**
 * The ref and the rendered slot receive the same limited list. Writing one without the other would
 * let the next submit count a queue the user does not see.
 */
export function setQueuedChatMessages(w: W, items: readonly QueuedChatMessage[]): void {
  const kept = limitChatQueue(items);
  w.chatQueueRef.current = kept;
  w.update({ chatQueue: kept });
}

/**
 * With no reply running this does nothing, not even a status text. Clearing the registered
 * controller here means that the aborted send's own cleanup no longer recognises itself, so it
 * neither resets the flag again nor starts the next waiting message.
 */
export function cancelChatReply(w: W, options: { silent?: boolean } = {}): void {
  const controller = w.chatAbortRef.current;
  if (!controller && !w.chatReplyingRef.current) return;
  controller?.abort();
  w.chatAbortRef.current = null;
  setReplying(w, false);
  if (!options.silent) w.setStatusMessage(CANCELLED_TEXT);
}

/** Sends the first waiting message, unless a reply runs; the send itself comes through the pipeline's table. */
export function sendNextQueuedChatMessage(w: W): void {
  const queue = w.chatQueueRef.current as QueuedChatMessage[];
  if (w.chatReplyingRef.current || w.chatAbortRef.current || queue.length === 0) return;
  const [first, ...rest] = queue;
  // The message leaves the queue before it is sent, so a second call cannot pick the same one
  // again.
  setQueuedChatMessages(w, rest);
  void pipelineHooks().sendScriptChatMessage?.(w, first.text, { attachments: first.attachments });
}

/**
 * Resolves to a data address, or to an empty string when the reader yields something other than
 * text; the caller treats empty as a failed read.
 */
function readDataUrl(file: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(reader.error ?? new Error(READ_FAILED_TEXT));
    reader.readAsDataURL(file);
  });
}

/** Up to three shrunk images wait for the next message; files that are not images are passed over. */
export async function addChatAttachments(w: W, files: readonly File[]): Promise<void> {
  const images = files.filter((f) => typeof f.type === "string" && f.type.startsWith("image/")).slice(0, CHAT_ATTACHMENT_LIMIT);
  if (images.length === 0) return;
  const waiting = w.slotsRef.current.chatAttachments as ScriptChatAttachment[];
  // With two images waiting and three picked, one place is free: the first picked image is read
  // and the other two are ignored.
  const free = CHAT_ATTACHMENT_LIMIT - waiting.length;
  if (free <= 0) {
    w.setStatusMessage(TOO_MANY_IMAGES_TEXT);
    return;
  }
  // One timestamp serves the whole selection; the index added to it keeps the ids of one call
  // apart.
  const now = Date.now();
  const made: ScriptChatAttachment[] = [];
  // The selection is taken whole or not at all: if the second file fails, the first, already
  // shrunk, is dropped too, because the state is updated after the loop.
  try {
    for (const [i, file] of images.slice(0, free).entries()) {
      const dataUrl = await readDataUrl(file);
      if (!dataUrl) throw new Error(READ_FAILED_TEXT);
      const mimeType = file.type || "image/png";
      const shrunk = await shrinkImageBase64(dataUrl, mimeType, CHAT_ATTACHMENT_BYTES);
      // The shrinker's result may be bare Base64 or a complete data address, and a preview needs
      // the latter, so the prefix is added just where it is lacking.
      const previewUrl = shrunk.base64.startsWith("data:") ? shrunk.base64 : `data:${shrunk.mimeType};base64,${shrunk.base64}`;
      made.push({
        id: `script-chat-image-${now}-${i}`,
        name: file.name || "参考图",
        base64: shrunk.base64,
        mimeType: shrunk.mimeType,
        previewUrl: previewUrl || dataUrl,
      });
    }
  } catch (error) {
    w.setStatusMessage(describeError(error, READ_FAILED_TEXT));
    return;
  }
  // Merges into the state as it is now, since another selection may have been added while these
  // files were read. The final cut restores the limit in that case.
  w.update((s) => ({ chatAttachments: [...(s.chatAttachments as ScriptChatAttachment[]), ...made].slice(0, CHAT_ATTACHMENT_LIMIT) }));
}

/**
 * Sends the input, or queues it while a reply runs. A full queue refuses before anything is taken from the input:
 * a message dropped after the input was emptied would be lost without a word.
 */
export function submitOrQueueChatMessage(w: W): void {
  const slots = w.slotsRef.current;
  const text = slots.chatInput.trim();
  const attachments = slots.chatAttachments as ScriptChatAttachment[];
  if (!text && attachments.length === 0) return;
  const replying = w.chatReplyingRef.current || slots.chatReplying;
  if (replying && !queueHasRoom(w.chatQueueRef.current)) {
    w.setStatusMessage(withErrorCode(QUEUE_FULL_TEXT, "BUSINESS_RULE"));
    return;
  }
  // The item is built before the input is cleared, as the clearing below empties both the text and
  // the attachments it is made from.
  const item = queuedChatMessage(text, attachments);
  w.update({ chatInput: "", chatAttachments: [] });
  if (replying) {
    setQueuedChatMessages(w, [...(w.chatQueueRef.current as QueuedChatMessage[]), item]);
    w.setStatusMessage(QUEUED_TEXT);
    return;
  }
  void sendScriptChatMessage(w, item);
}

/**
 * A time limit aborts with a reason named "TimeoutError", while a plain abort() carries an
 * "AbortError". The name is what tells the limit from a cancel.
 */
function isTimeLimit(signal: AbortSignal): boolean {
  const reason = signal.reason as { name?: unknown } | undefined;
  return signal.aborted && reason?.name === "TimeoutError";
}

/**
 * An unreadable body, an array or a bare value becomes an empty object, so callers can read fields
 * freely and end up at their fallback texts.
 */
async function readJson(response: Response): Promise<Record<string, unknown>> {
  try {
    const body: unknown = await response.json();
    return body && typeof body === "object" && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * The desktop shell answers a request it could not forward with its own 503 and this code: to the page that is the
 * same lost connection a browser reports as a failed fetch.
 */
const SHELL_OFFLINE_CODE = "DESKTOP_NETWORK_UNAVAILABLE";

async function isShellOfflineAnswer(response: Response): Promise<boolean> {
  if (response.status !== 503) return false;
  try {
    // A body can be read once. The clone is used up here so that the caller can still read the
    // original answer.
    const body: unknown = await response.clone().json();
    return !!body && typeof body === "object" && (body as { errorCode?: unknown }).errorCode === SHELL_OFFLINE_CODE;
  } catch {
    return false;
  }
}

/** One message out and its reply (or failure) into the thread. Never throws; returns when the reply is in. */
export async function sendScriptChatMessage(w: W, item: { text: string; attachments?: readonly ScriptChatAttachment[] }): Promise<void> {
  const slots = w.slotsRef.current;
  // Taken before the first await: the reply belongs to the project the message was sent from, even
  // if another one is open when it arrives.
  const projectId = w.getCurrentProjectId();
  const mode = slots.creationMode;
  const text = (item.text ?? "").trim();
  const attachments = [...(item.attachments ?? [])];
  if (!slots.settings || (!text && attachments.length === 0)) return;
  const model = textModelOf(w);
  const appendOptions = { projectId, creationMode: mode, model };
  const now = () => Date.now();

  // A text that picks one of the offered titles is answered locally, without a request. Attached
  // images rule this out, and an index that yields no title falls through to the normal send.
  if (attachments.length === 0) {
    const index = pickedTitleIndex(text);
    const title = index >= 0 ? pickTitle(w.chatMessagesRef.current as ScriptChatMessage[], index) : "";
    if (title) {
      w.appendChatMessage(
        { id: `script-chat-user-${now()}`, role: "user", content: text, agentTraces: [] },
        { ...appendOptions, titleSource: text },
      );
      // The snapshot gets the new topic at once, so readers of the ref need not wait for the edit
      // to come round through a render.
      w.projectSnapshotRef.current = { ...w.projectSnapshotRef.current, topic: title };
      w.editProject({ topic: title });
      w.appendChatMessage(
        { id: `script-chat-assistant-${now()}`, role: "assistant", content: titlePickedAnswer(index, title), agentTraces: [] },
        appendOptions,
      );
      w.setStatusMessage(`已选择标题：${title}`);
      return;
    }
  }

  // An empty script in the snapshot stays empty; the slot is consulted when the snapshot has no
  // script value at all.
  const script = String(w.projectSnapshotRef.current?.script ?? slots.script ?? "");
  const agent = slots.privateAgents.find((a) => a.id === slots.selectedPrivateAgentId);
  const plan = planChatRequest(text, { script, creationMode: mode, swarm: slots.useSwarmAgents !== false });
  const content = userMessageContent(text, attachments.length);
  // Copied before the new message is appended. The request adds that message itself, so reading
  // the thread later would send it twice.
  const earlier = [...(w.chatMessagesRef.current as ScriptChatMessage[])];
  // The thread stores the id and name of an attachment but not its image data, which travels in
  // the request alone.
  const userMessage: ScriptChatMessage = {
    id: `script-chat-user-${now()}`,
    role: "user",
    content,
    agentTraces: [],
    ...(attachments.length ? { attachments: attachments.map((a) => ({ id: a.id, name: a.name })) } : {}),
  };
  w.appendChatMessage(userMessage, { ...appendOptions, titleSource: text || "图片参考" });

  // Set before the first await, so a submit made from now on is queued instead of starting a
  // second reply.
  setReplying(w, true);
  w.chatAbortRef.current?.abort();
  const controller = new AbortController();
  w.chatAbortRef.current = controller;
  // Kept apart from the combined signal, because the error handling has to ask which of the two
  // ended the request.
  const limit = timeoutSignal(CHAT_TIME_LIMIT_MS);
  const signal = anySignal([controller.signal, limit]);
  const headers = { "Content-Type": "application/json", Accept: "application/json" };

  try {
    // A selected private agent answers into the thread and does not touch the script. This path
    // has no retry.
    if (agent) {
      const response = await fetch("/api/admin/private-agents", {
        method: "POST",
        credentials: "same-origin",
        headers,
        body: JSON.stringify(privateAgentRequestBody(agent.id, content, earlier, model)),
        signal,
      });
      const body = await readJson(response);
      if (!response.ok) throw new Error(serverErrorText(body, "封装智能体调用失败。"));
      const agentName = textOf((body.agent as { name?: unknown } | undefined)?.name).trim() || agent.name;
      w.appendChatMessage(
        {
          id: `script-chat-private-agent-${now()}`,
          role: "assistant",
          content: textOf(body.text).trim() || `${agentName} 已完成。`,
          agentTraces: [],
          agentName,
        },
        appendOptions,
      );
      return;
    }

    // Serialised once before the loop, so a retry sends exactly the same request.
    const requestBody = JSON.stringify(
      scriptChatRequestBody({
        model,
        text,
        script,
        creationMode: mode,
        scriptMinutes: slots.scriptMinutes,
        swarm: slots.useSwarmAgents !== false,
        messages: [...earlier, userMessage],
        attachments,
      }),
    );
    let response: Response | undefined;
    // Two attempts at most. A lost connection on the first clears the response and loops; on the
    // second, an error is thrown and an offline answer is kept and handled as a failed response.
    for (let attempt = 1; !response; attempt++) {
      let lost = false;
      try {
        response = await fetch("/api/script/chat", { method: "POST", credentials: "same-origin", headers, body: requestBody, signal });
        lost = attempt === 1 && (await isShellOfflineAnswer(response));
      } catch (error) {
        // Tested before the network check, so that running out of time is reported as such and
        // does not lead to a retry.
        if (isTimeLimit(limit)) throw new Error(TIME_LIMIT_TEXT);
        if (!(attempt === 1 && isNetworkTypeError(error))) throw error;
        lost = true;
      }
      if (lost && !controller.signal.aborted) {
        response = undefined;
        w.setStatusMessage("连接刚刚中断，正在自动重试本次对话...");
        await abortableSleep(RETRY_WAIT_MS, signal);
      }
    }
    // An HTML page served with status 200 would otherwise be read as an empty object and shown as
    // a successful reply without text.
    if (!(response.headers.get("content-type") ?? "").includes("application/json"))
      throw new Error("文案对话接口没有返回 JSON，请确认服务已启动。");
    const body = await readJson(response);
    if (!response.ok) throw new Error(serverErrorText(body, "文案对话失败。"));

    const revised = textOf(body.revisedScript);
    let applied = false;
    // A revised script is used when the message was planned as a script request and the text is
    // not blank; otherwise the script stays as it is.
    if (plan.intent === "script" && revised.trim()) {
      const topic = String(w.projectSnapshotRef.current?.topic ?? slots.topic ?? "");
      const cleaned = cleanRevisedScript(revised, mode, topic);
      // Saved under the id taken at the start. The visible fields below change just if that
      // project is still the open one.
      w.patchProjectById(projectId, { script: cleaned, currentStep: 2 });
      applied = true;
      if (w.isCurrentProject(projectId))
        w.update({ script: cleaned, scriptStatus: "success", currentStep: 2, statusMessage: "右侧文案已按对话更新。" });
    }
    w.appendChatMessage(
      {
        id: `script-chat-assistant-${now()}`,
        role: "assistant",
        content: textOf(body.answer).trim() || (applied ? SCRIPT_APPLIED_FALLBACK : SCRIPT_KEPT_FALLBACK),
        agentTraces: normalizeTraces(body.agentTraces),
      },
      appendOptions,
    );
  } catch (error) {
    // A cancel or a newer send has already dealt with the state, so the thread gets no error
    // message for it.
    if (controller.signal.aborted) return;
    const failure = isTimeLimit(limit) ? new Error(TIME_LIMIT_TEXT) : error;
    w.appendChatMessage(
      {
        id: `script-chat-error-${now()}`,
        role: "assistant",
        content: describeError(failure, "文案对话失败，请稍后重试。"),
        agentTraces: [],
      },
      appendOptions,
    );
  } finally {
    // Only the send that is still registered may clean up; one that was replaced would clear the
    // flag of its successor.
    if (w.chatAbortRef.current === controller) {
      w.chatAbortRef.current = null;
      setReplying(w, false);
      // Runs after a success and after a failure, but not after a cancel. The controller and flag
      // must be cleared first, since the queue refuses to send while either is set.
      if (!controller.signal.aborted) setTimeout(() => sendNextQueuedChatMessage(w), 0);
    }
  }
}

// Registered when the module loads; the queue reaches the send through this entry. Options are
// loosely typed here, so attachments that are not an array become an empty list.
installPipelineHooks({
  sendScriptChatMessage: (workbench, text, options) =>
    sendScriptChatMessage(workbench as W, {
      text,
      attachments: Array.isArray(options?.attachments) ? (options.attachments as ScriptChatAttachment[]) : [],
    }),
});

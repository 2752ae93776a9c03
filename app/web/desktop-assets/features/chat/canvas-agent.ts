// The canvas agent: one message of the drawer, answered in the chat or turned into a generation on a new
// generator node beside the drawer. Fixed rules come first (mode, status question, session route, web words,
// a keyword intent); any other text message asks the text model for a JSON decision. Everything a dispatch
// posts goes to the conversation that sent it, also when another one is open by then.
import { apiFetch } from "../../services/api";
import { codedTextError, serverErrorMessage } from "../../services/error-reports";
import { engineHooks } from "../../state/engine-hooks";
import { createGenerator, generatorHooks } from "../../state/generator-hooks";
import { board, type CanvasNode } from "../../state/board";
import { studioState } from "../../state/studio";
import { requestNotificationPermission, setStudioStatus } from "../../state/status";
import { catalogueHooks } from "../../state/catalogue-hooks";
import { clientToCanvasPoint } from "../../board/view-points";
import { connectNodes } from "../../board/links";
import { setGeneratorBusy } from "../../board/text-input";
import { scheduleWorkspaceSave } from "../../board/autosave";
import {
  canvasChatTextModel,
  clampImageCount,
  currentImageModel,
  generatorMediaKind,
  isModelDisabled,
  modelDisplayLabel,
  normalizeImageQuality,
  normalizeImageSizeKey,
  setCanvasTextModel,
} from "../../catalogue/models";
import { aspectRatioLabel, clampDuration, imageRequestSizeFor, normalizeVideoSize, videoResolutionLabel } from "../../catalogue/sizes";
import {
  currentVideoVariant,
  defaultVideoModel,
  normalizeVideoQuality,
  resolveVideoVariantModel,
  videoBaseModel,
} from "../../catalogue/video-families";
import { maxImageRefsForModel } from "../../catalogue/reference-limits";
import { textModelIds } from "../../services/service-config";
import { nodeTitleSpan } from "../../catalogue/node-sources";
import { getActiveAgent, isPrivateAgent, withAgentPrompt } from "./agents";
import { splitAttachmentsByKind, withAttachmentNotes, type ChatAttachment, type ChatImageRef } from "./attachments";
import {
  callPrivateAgent,
  effectiveReasoningLevel,
  historyPairs,
  isAbortError,
  type TextGenerateReply,
  type TextGenerateRequest,
} from "./requests";
import {
  appendCanvasChatMessage,
  canvasChat,
  canvasChatUi,
  findCanvasChatSession,
  setCanvasChatBusy,
  type CanvasChatMessage,
  type CanvasChatMode,
  type CanvasChatQueueItem,
} from "./canvas-sessions";
import {
  asksForWebSearch,
  chatNodeWindowPoint,
  cleanGeneratedPrompt,
  detectGenerationIntent,
  durationFromChatText,
  isGenerationStatusQuestion,
  isSessionRouteMessage,
  parseAgentDecision,
  sizeFromRatioWords,
  type CanvasAgentDecision,
} from "./canvas-rules";

export const stoppedText = "已停止。";
/**
 * Null and undefined become "", while other falsy values keep their text: 0 gives "0". Number
 * fields are therefore converted separately with Number.
 */
const textOf = (value: unknown) => (value === null || value === undefined ? "" : String(value));
const kindWord = (kind: "image" | "video") => (kind === "video" ? "视频" : "图片");

// ---------------------------------------------------------------------------------------------- settings of the selects

function select(id: string): HTMLSelectElement | null {
  // An element that is missing or of another type gives null, so callers read it with ?. and
  // supply their own default.
  const el = document.getElementById(id);
  return el instanceof HTMLSelectElement ? el : null;
}

/** The label of the chosen option, with its meta line in full-width parentheses; "" without a choice. */
export function selectedOptionLabel(el: HTMLSelectElement | null): string {
  const option = el && el.selectedIndex >= 0 ? el.options[el.selectedIndex] : null;
  if (!option) return "";
  // data-label wins over the visible text of the option. A label "A" with the meta "B" gives
  // "A（B）"; a meta without a label still gives "".
  const label = (option.dataset.label || option.textContent || "").trim();
  const meta = (option.dataset.meta || "").trim();
  return label && meta ? `${label}（${meta}）` : label;
}

const imageResolutionLabels: Record<string, string> = { low: "1080p", medium: "2K", high: "4K" };
const ratioLabelOf = (size: string) => (!size || size === "auto" ? "自动比例" : aspectRatioLabel(size));

/** The chat's video model: the video select's value, else the current video variant. */
export function chatVideoModel(): string {
  // The chain uses ||, so an empty select value falls through just like a missing select.
  return select("canvasChatVideoModel")?.value || currentVideoVariant() || defaultVideoModel;
}

export function chatVideoQuality(model: string = chatVideoModel()): string {
  return normalizeVideoQuality(model, select("canvasChatVideoResolution")?.value || studioState.quality || "medium");
}

function chatVideoSeconds(model: string): number {
  // A missing or unreadable value turns into NaN and a zero is falsy, so both move on to the
  // studio count and then to 8. The model's own limits are applied last, whichever source won.
  const chosen = Number(select("canvasChatVideoDuration")?.value) || Number(studioState.count) || 8;
  return clampDuration(chosen, model);
}

/**
 * The string fields are display labels meant for the instruction texts, not values for a
 * generation request; createChatGeneratorNode reads the selects again for those.
 */
export interface GenerationSettings {
  imageModel: string;
  imageRatio: string;
  imageResolution: string;
  count: number;
  videoModel: string;
  videoResolution: string;
  videoRatio: string;
  seconds: number;
}

/**
 * Each label comes from the chosen option if there is one, otherwise it is derived from the raw
 * value or a default. The selects are read at call time, so an instruction reflects the settings
 * at the moment its request is built.
 */
export function generationSettings(): GenerationSettings {
  const imageRatio = select("canvasChatImageRatio");
  const imageResolution = select("canvasChatImageResolution");
  const videoModelSelect = select("canvasChatVideoModel");
  const videoModel = videoModelSelect?.value || defaultVideoModel;
  const videoRatio = select("canvasChatVideoRatio");
  return {
    imageModel: modelDisplayLabel(currentImageModel()),
    imageRatio: selectedOptionLabel(imageRatio) || ratioLabelOf(imageRatio?.value || "auto"),
    imageResolution: selectedOptionLabel(imageResolution) || imageResolutionLabels[imageResolution?.value || "medium"] || "1080p",
    count: clampImageCount(select("canvasChatImageCount")?.value || 1),
    videoModel: selectedOptionLabel(videoModelSelect) || modelDisplayLabel(videoModel),
    videoResolution:
      selectedOptionLabel(select("canvasChatVideoResolution")) || videoResolutionLabel(chatVideoQuality(videoModel), videoModel),
    videoRatio: selectedOptionLabel(videoRatio) || ratioLabelOf(videoRatio?.value || "1280x720"),
    seconds: chatVideoSeconds(videoModel),
  };
}

// ---------------------------------------------------------------------------------------------- instructions

export function decisionInstruction(s: GenerationSettings = generationSettings()): string {
  // The JSON shape in the last line is what parseAgentDecision is given to read, and
  // runCanvasAgent compares the action with "image" and "video". Renaming a key or an action here
  // means changing those places too.
  return [
    "你是画布里的执行代理，不只是聊天助手。",
    "根据用户最新消息和上下文判断下一步动作：",
    "1. 如果用户要你直接生成、制作、画、出图、做视频、开始创作图片/视频，action 用 image 或 video。",
    "2. 如果用户只是在聊天、提问、说明需求、讨论功能，action 用 reply。",
    "3. action 是 image/video 时，prompt 写成可直接发送给生成模型的中文提示词。",
    "4. action 是 reply 时，reply 用中文自然回复用户。",
    `当前图片生成设置：模型 ${s.imageModel}，比例 ${s.imageRatio}，分辨率 ${s.imageResolution}，数量 ${s.count} 张。`,
    `当前视频生成设置：模型 ${s.videoModel}，分辨率 ${s.videoResolution}，比例 ${s.videoRatio}，时长 ${s.seconds} 秒。`,
    '只输出严格 JSON，不要 Markdown：{"action":"reply|image|video","prompt":"","reply":""}',
  ].join("\n");
}

/**
 * It contains no settings, so it can be a constant, unlike the two instruction functions. It goes
 * out with the requests that set allowWeb, which is why it covers sources and failed searches.
 */
export const answerInstruction = [
  "你是画布侧边栏里的 AI 助手，负责回答用户问题、解释画布内容、协助整理创作思路。",
  "用中文自然回答，保持简洁但有用。",
  "如果后端提供了实时资料，请基于资料回答并标注来源链接。",
  "如果问题需要实时资料但搜索失败或未配置搜索服务，请明确说明无法获取实时资料，不要编造来源。",
  "不要在普通聊天回复里承诺已经生成图片或视频；真正的生成由画布代理另行执行。",
].join("\n");

/**
 * The model is told to output nothing but the prompt because writeGenerationPrompt uses the whole
 * reply, after cleaning, as the text for the generation model.
 */
export function promptWriterInstruction(kind: "image" | "video", s: GenerationSettings = generationSettings()): string {
  if (kind === "video") {
    return [
      "你是画布里的视频生成代理。用户要你直接生成视频。请基于用户最新需求和上下文，写出一段可以直接发送给视频生成模型的中文提示词。",
      `目标模型：${s.videoModel}；分辨率：${s.videoResolution}；比例：${s.videoRatio}；时长：${s.seconds} 秒。`,
      "只输出最终视频提示词，不要解释，不要 Markdown，不要说你不能生成。",
    ].join("\n");
  }
  return [
    "你是画布里的图片生成代理。用户要你直接生成图片。请基于用户最新需求和上下文，写出一段可以直接发送给图片生成模型的中文提示词。",
    `目标模型：${s.imageModel}；比例：${s.imageRatio}；分辨率：${s.imageResolution}；数量：${s.count} 张。`,
    "只输出最终图片提示词，不要解释，不要 Markdown，不要说你不能生成。",
  ].join("\n");
}

// ---------------------------------------------------------------------------------------------- canvas text

export function nodeTitleText(node: CanvasNode | null | undefined): string {
  return (nodeTitleSpan(node)?.textContent || textOf(node?.title)).trim() || "图片";
}

export function textNodeText(node: CanvasNode | null | undefined): string {
  const input: (HTMLElement & { value?: string }) | null | undefined =
    node?.input || node?.element?.querySelector?.<HTMLElement>("textarea, .text-node-input, [contenteditable]");
  // The ?? operators keep an emptied field empty: a textarea with value "" yields "", not the
  // older node.text. Elements without a value, such as contenteditable ones, are read through
  // textContent.
  return textOf(input?.value ?? input?.textContent ?? node?.text).trim();
}

/**
 * Selected text nodes win; without any, the last eight in map order are used. With ten filled
 * nodes and no selection, the third to the tenth are taken and numbered 1 to 8. The limit counts
 * characters of the joined text, titles included, so the last block may be cut in the middle.
 */
export function collectCanvasTextNodes(limit = 6000): string {
  const textNodes = [...board.canvasNodes.values()].filter((node) => node.type === "text" && textNodeText(node));
  // Nodes without text were already filtered out, so a selection made up of empty text nodes or of
  // other node types behaves like no selection.
  let chosen = textNodes.filter((node) => board.selectedNodeIds.has(node.id));
  if (!chosen.length) chosen = textNodes.slice(-8);
  if (!chosen.length) return "";
  const blocks = chosen.map((node, i) => {
    const title = (nodeTitleSpan(node)?.textContent || "").trim() || `文本节点 ${i + 1}`;
    return `${i + 1}. ${title}\n${textNodeText(node)}`;
  });
  return blocks.join("\n\n").slice(0, limit);
}

export function withCanvasTextContext(text: string): string {
  const blocks = collectCanvasTextNodes();
  return blocks ? [text, `画布文本节点：\n${blocks}`].join("\n\n") : text;
}

function transcript(messages: CanvasChatMessage[]): string {
  return messages.map((m) => `${m.role === "assistant" ? "AI" : "用户"}：${m.text}`).join("\n");
}

// ---------------------------------------------------------------------------------------------- one run

/** What one dispatch works with: its conversation, its stop signal and where its messages go. */
export interface AgentRun {
  sessionId: string;
  signal: AbortSignal;
}

/**
 * The open conversation is read from canvasChat.messages and another one is looked up by id. This
 * happens anew for each request, so a run keeps reading its own conversation after the user
 * switches to a different one.
 */
function messagesOf(run: AgentRun): CanvasChatMessage[] {
  if (run.sessionId === canvasChat.activeSessionId) return canvasChat.messages;
  return findCanvasChatSession(run.sessionId)?.messages || canvasChat.messages;
}

/**
 * sessionId comes after the spread, so nothing in options can redirect the message to another
 * conversation.
 */
function post(run: AgentRun, text: string, options: { attachments?: unknown } = {}): void {
  appendCanvasChatMessage("assistant", text, { ...options, sessionId: run.sessionId });
}

/**
 * The conversation transcript and the canvas text together form the context handed to
 * withAttachmentNotes, with the message itself kept as a separate argument.
 */
export function canvasRequestText(messages: CanvasChatMessage[], message: string, items: unknown[]): string {
  return withAttachmentNotes(message, items, withCanvasTextContext(transcript(messages)));
}

/**
 * At most four images and three videos are sent as media. With six images the last two are left
 * out here, although withAttachmentNotes still receives the complete item list. Sizes and
 * durations that are missing or not numeric become 0.
 */
export function requestMedia(items: unknown[]): Pick<TextGenerateRequest, "images" | "videos"> {
  const split = splitAttachmentsByKind(items);
  return {
    images: split.images
      .slice(0, 4)
      .map((a: any) => ({ title: textOf(a.title), src: textOf(a.src), width: Number(a.width) || 0, height: Number(a.height) || 0 })),
    videos: split.videos.slice(0, 3).map((a: any) => ({
      title: textOf(a.title),
      src: textOf(a.src),
      width: Number(a.width) || 0,
      height: Number(a.height) || 0,
      duration: Number(a.duration) || 0,
      mimeType: textOf(a.mimeType),
    })),
  };
}

/** A text model the reply names: a known, available one becomes the chat's model, else the first available. */
export function adoptCanvasTextModel(id: unknown): void {
  const wanted = textOf(id);
  if (!wanted) return;
  const ids = textModelIds();
  // With models A and B where A is disabled, a reply naming A selects B. If every listed model is
  // disabled, the chat keeps the model it has.
  const next = ids.includes(wanted) && !isModelDisabled(wanted) ? wanted : ids.find((m) => !isModelDisabled(m)) || canvasChatTextModel();
  // A registered hook takes the place of the plain setter; the two are not both called. The title
  // is redrawn afterwards so that it can show the new choice.
  if (catalogueHooks.setCanvasTextModel) catalogueHooks.setCanvasTextModel(next);
  else setCanvasTextModel(next);
  canvasChatUi.renderModelTitle();
}

/**
 * Shared by the decision, the prompt writer and the ordinary answer. It resolves with non-empty
 * text or throws, so callers need no check of their own, and errors travel up to the catch in
 * dispatchCanvasChatMessage.
 */
async function postTextRequest(body: TextGenerateRequest, signal: AbortSignal, fallback: string): Promise<string> {
  const response = await apiFetch("/api/text/generate", {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
    signal,
  });
  // A body that is not JSON, or not an object, is treated as an empty reply. An error page then
  // ends in the caller's fallback message instead of a parsing error.
  let reply: TextGenerateReply = {};
  try {
    const parsed = await response.json();
    reply = parsed && typeof parsed === "object" ? parsed : {};
  } catch {
    reply = {};
  }
  const text = textOf(reply.text);
  // A successful status with empty text counts as a failure too. The check stands before the model
  // is adopted, so a failed request does not change the chat's model.
  if (!response.ok || !text) throw new Error(serverErrorMessage(reply, fallback, "text"));
  adoptCanvasTextModel(reply.model);
  try {
    engineHooks.adoptResponseAccount?.(reply);
  } catch {
    /* the answer counts all the same */
  }
  return text;
}

/**
 * Builds the body for the selected text model from the run's own conversation. allowWeb is added
 * to the body just when it is requested, so decision and prompt requests go out without the key.
 */
function textRequest(run: AgentRun, instruction: string, text: string, items: unknown[], allowWeb = false): TextGenerateRequest {
  const body: TextGenerateRequest = {
    model: canvasChatTextModel(),
    instruction: withAgentPrompt(instruction),
    text: canvasRequestText(messagesOf(run), text, items).trim(),
    ...requestMedia(items),
  };
  if (allowWeb) body.allowWeb = true;
  return body;
}

export async function decideCanvasAgentAction(run: AgentRun, text: string, items: unknown[]): Promise<CanvasAgentDecision> {
  const reply = await postTextRequest(textRequest(run, decisionInstruction(), text, items), run.signal, "文本模型没有返回决策");
  return parseAgentDecision(reply);
}

/**
 * A private agent is called through its own route with the history as pairs and a reasoning level;
 * otherwise the common text request is used with web lookup allowed. Both paths carry the run's
 * signal.
 */
export async function requestCanvasChatReply(run: AgentRun, text: string, items: unknown[]): Promise<string> {
  const agent = getActiveAgent();
  if (isPrivateAgent(agent)) {
    // The history goes along separately as pairs, so the notes get the canvas text alone here.
    // Using canvasRequestText instead would send the conversation twice.
    const canvasText = collectCanvasTextNodes();
    const message = withAttachmentNotes(text, items, canvasText ? `画布文本节点：\n${canvasText}` : "");
    return callPrivateAgent(agent, message, historyPairs(messagesOf(run)), canvasChatTextModel(), {
      signal: run.signal,
      reasoningLevel: effectiveReasoningLevel(),
    });
  }
  return postTextRequest(textRequest(run, answerInstruction, text, items, true), run.signal, "文本模型没有返回回复");
}

async function writeGenerationPrompt(run: AgentRun, kind: "image" | "video", text: string, items: unknown[]): Promise<string> {
  const body = textRequest(run, promptWriterInstruction(kind), `用户最新需求：${text}`, items);
  const reply = await postTextRequest(body, run.signal, "文本模型没有返回生成提示词");
  // If cleaning leaves nothing, the user's own words become the prompt, so generation does not
  // start with an empty one.
  return cleanGeneratedPrompt(reply) || text;
}

// ---------------------------------------------------------------------------------------------- nodes

function drawerLeftEdge(): number | null {
  // Null tells chatNodeWindowPoint that there is no open drawer to keep beside. The body class
  // decides this, since the drawer element can be in the page while closed.
  const drawer = document.getElementById("canvasChatDrawer");
  if (!drawer || !document.body.classList.contains("canvas-chat-open")) return null;
  return drawer.getBoundingClientRect().left;
}

function imageRefsOf(refs: unknown): ChatImageRef[] {
  return (Array.isArray(refs) ? refs : []).filter((r) => r && typeof r === "object") as ChatImageRef[];
}

/**
 * Builds the node, fills in its prompt and marks it busy, but starts nothing; createAndStart does
 * that with the returned node. Ratio words in the prompt win over the ratio select, which wins
 * over the studio's values. Linked references must be known before the node is created, and the
 * connections need its id afterwards.
 */
export function createChatGeneratorNode(kind: "image" | "video", prompt: string, refs: ChatImageRef[], sessionId = ""): CanvasNode {
  const point = chatNodeWindowPoint(drawerLeftEdge(), window.innerWidth, window.innerHeight);
  const at = clientToCanvasPoint(point.x, point.y);
  const wordsSize = sizeFromRatioWords(prompt, kind);
  let options: Record<string, unknown>;
  let taken: ChatImageRef[];
  if (kind === "image") {
    const model = currentImageModel();
    const size = normalizeImageSizeKey(
      wordsSize || select("canvasChatImageRatio")?.value || studioState.lastImageSize || studioState.size || "auto",
    );
    const quality = normalizeImageQuality(select("canvasChatImageResolution")?.value || "medium");
    taken = refs.slice(0, 4);
    options = {
      title: "图片",
      mediaType: "image",
      model,
      size,
      requestSize: imageRequestSizeFor(size, quality, model),
      quality,
      count: clampImageCount(select("canvasChatImageCount")?.value || 1),
    };
  } else {
    const chosen = chatVideoModel();
    const quality = chatVideoQuality(chosen);
    // The variant is settled first because the size, the duration and the number of references
    // below all depend on the final model, not on the one shown in the select.
    const model = resolveVideoVariantModel(videoBaseModel(chosen), quality);
    const size = normalizeVideoSize(wordsSize || select("canvasChatVideoRatio")?.value || studioState.size || "1280x720", model);
    // A duration written in the prompt wins, after being fitted to the model. If none is found,
    // the select's value is used.
    const seconds = durationFromChatText(prompt, (s) => clampDuration(s, model)) || chatVideoSeconds(model);
    // The lower bound of 0 matters because slice treats a negative end as counting from the back:
    // slice(0, -1) would keep all but the last reference instead of none.
    taken = refs.slice(0, Math.max(0, maxImageRefsForModel(model)));
    // For a video node, count carries the length in seconds; for an image node it is the number of
    // pictures.
    options = { title: "视频", mediaType: "video", model, size, quality, count: seconds };
  }
  // References whose id is on the canvas are linked by id, and the rest travel as copies of their
  // data if they have a src. Of four taken, two on the canvas, one with a src and one without, the
  // result is two links and one external; the fourth is dropped. The limit was applied before this
  // split, so a dropped one still used up a place.
  const linked = taken.filter((ref) => board.canvasNodes.has(textOf(ref.id))).map((ref) => textOf(ref.id));
  const external = taken
    .filter((ref) => !board.canvasNodes.has(textOf(ref.id)) && textOf(ref.src))
    .map((ref) => ({
      id: textOf(ref.id),
      title: textOf(ref.title) || "图片",
      src: textOf(ref.src),
      width: Number(ref.width) || 0,
      height: Number(ref.height) || 0,
    }));
  const node = createGenerator(at.x, at.y, { ...options, refs: linked, externalRefs: external, animate: true, select: true });
  for (const id of linked) connectNodes(id, node.id, { pulse: false });
  const input = node.promptInput as HTMLTextAreaElement | undefined;
  if (input) {
    input.value = prompt;
    // Setting value from code fires no event, so the input event is sent by hand for listeners
    // that follow the field.
    input.dispatchEvent(new Event("input", { bubbles: true }));
  }
  if (kind === "image") {
    node.chatResultOnFinish = true;
    // The finished images go back into the conversation that asked for them.
    node.chatSessionId = sessionId;
  }
  const label = kind === "video" ? "视频生成中" : "图片生成中";
  generatorHooks.setGeneratorStatus?.(node, label);
  setGeneratorBusy(node, true, label);
  scheduleWorkspaceSave();
  return node;
}

/**
 * The prompt is passed as an override, so the run does not depend on what the node's field holds
 * by then.
 */
export async function startChatImageGeneration(prompt: string, node: CanvasNode): Promise<void> {
  await generatorHooks.generateNodeImage?.(node.id, { promptOverride: prompt });
}

export async function startChatVideoGeneration(prompt: string, node: CanvasNode): Promise<void> {
  // The node's own run: it routes video models to the video engine, or says on the node that none is there. The
  // node already carries its chat session; a stop of the chat leaves the node's job running, as for pictures.
  await generatorHooks.generateNodeImage?.(node.id, { promptOverride: prompt });
  // createChatGeneratorNode has already marked the node busy. With no video engine registered
  // there is no job to end that state, so it is lifted here.
  if (!engineHooks.generateNodeVideo) setGeneratorBusy(node, false);
}

/**
 * The notice is posted before the generation is awaited, so the user sees it during the wait. The
 * run's signal is not handed on, and the dispatch stays open until the start function settles.
 */
async function createAndStart(run: AgentRun, kind: "image" | "video", prompt: string, refs: ChatImageRef[]): Promise<void> {
  const node = createChatGeneratorNode(kind, prompt, refs, run.sessionId);
  post(run, `已在画布创建${kindWord(kind)}生成节点，正在生成中。`);
  if (kind === "image") await startChatImageGeneration(prompt, node);
  else await startChatVideoGeneration(prompt, node);
}

// ---------------------------------------------------------------------------------------------- status answer

function isRunning(node: CanvasNode): boolean {
  // Either mark is enough: the busy class on the node itself or the loading class on its preview.
  return !!node.element?.classList.contains("busy") || !!node.preview?.classList.contains("derived-loading");
}

/**
 * Answers from the canvas alone, without a model request, and looks at generator nodes from any
 * conversation. Running nodes take priority over finished ones and are listed one by one: two
 * pictures and a video give "图片、图片、视频".
 */
export function generationStatusAnswer(): string {
  const generators = [...board.canvasNodes.values()].filter((node) => node.type === "generator");
  const running = generators.filter(isRunning);
  if (running.length) {
    return `${running.map((node) => kindWord(generatorMediaKind(node))).join("、")}还在生成中，画布上对应节点也会继续显示进度。`;
  }
  const finished = generators.filter(
    (node) => node.src || node.element?.classList.contains("has-image") || node.element?.classList.contains("has-video"),
  );
  if (finished.length) {
    // A missing createdAt counts as 0. The strict comparison keeps the earlier node on a tie, so
    // with times 5, 9 and 9 the second node is named.
    const newest = finished.reduce((a, b) => ((Number(b.createdAt) || 0) > (Number(a.createdAt) || 0) ? b : a));
    const title = (nodeTitleSpan(newest)?.textContent || textOf(newest.title)).trim() || "生成节点";
    return `${kindWord(generatorMediaKind(newest))}已经生成好了，在画布上的“${title}”节点里。`;
  }
  return "当前没有正在生成的画布节点，也没找到刚完成的生成结果。";
}

// ---------------------------------------------------------------------------------------------- routes

export async function writePromptAndGenerate(
  run: AgentRun,
  kind: "image" | "video",
  text: string,
  items: unknown[],
  refs: ChatImageRef[],
): Promise<void> {
  // The prompt has to be ready before anything appears on the canvas; if this request fails or is
  // stopped, no node has been created yet.
  const prompt = await writeGenerationPrompt(run, kind, text, items);
  post(run, `我已整理成${kindWord(kind)}提示词，并开始生成：\n${prompt}`);
  await createAndStart(run, kind, prompt, refs);
}

/**
 * A keyword intent skips the decision request and goes straight to prompt writing. Otherwise the
 * decision either starts a generation or leads to a second request, with the answer instruction
 * and web lookup allowed, whose text is what gets posted.
 */
export async function runCanvasAgent(run: AgentRun, text: string, items: unknown[], refs: ChatImageRef[]): Promise<void> {
  const intent = detectGenerationIntent(text);
  if (intent) {
    await writePromptAndGenerate(run, intent, text, items, refs);
    return;
  }
  const decision = await decideCanvasAgentAction(run, text, items);
  if (decision.action === "image" || decision.action === "video") {
    // A decision without a prompt falls back to the user's message.
    const prompt = decision.prompt || text;
    post(run, `我会按你在${kindWord(decision.action)}栏选好的模型直接生成：\n${prompt}`);
    await createAndStart(run, decision.action, prompt, refs);
    return;
  }
  post(run, await requestCanvasChatReply(run, text, items));
}

/**
 * The bubble exists in the page only and is not added to the conversation's messages. The caller
 * has to remove it on every path; null means there is no thread to show it in.
 */
export function showPendingBubble(label: string): HTMLElement | null {
  const thread = document.getElementById("canvasChatThread");
  if (!thread) return null;
  const bubble = document.createElement("div");
  bubble.className = "chat-message assistant pending";
  bubble.textContent = label;
  thread.append(bubble);
  thread.scrollTop = thread.scrollHeight;
  return bubble;
}

function failureText(error: unknown): { text: string; stopped: boolean } {
  const message = textOf((error as any)?.message).trim() || "文本模型请求失败，请稍后重试。";
  try {
    engineHooks.openRechargeOnCreditShortage?.(message);
  } catch {
    /* the failure is shown all the same */
  }
  // A stop gets the short fixed text without an error code. The stopped flag lets the caller tell
  // it from a real failure when setting the status line.
  if (isAbortError(error)) return { text: stoppedText, stopped: true };
  return { text: codedTextError(message, "CANVAS_TEXT"), stopped: false };
}

export async function dispatchCanvasChatMessage(item: Partial<CanvasChatQueueItem>): Promise<void> {
  // The id is taken once, before the first await, and passed to every later message. Reading it
  // again after a wait could pick up a conversation opened in the meantime.
  const sessionId = canvasChat.activeSessionId;
  const text = textOf(item.text);
  const refs = imageRefsOf(item.refs);
  const attachments: ChatAttachment[] = Array.isArray(item.attachments) ? item.attachments : [];
  // Anything but the two media modes, a missing mode included, is handled as text.
  const mode: CanvasChatMode = item.mode === "image" || item.mode === "video" ? item.mode : "text";
  // The text requests and the stored user message get references and attachments together, while
  // generator nodes and the session route receive the references alone.
  const items: unknown[] = [...refs, ...attachments];
  appendCanvasChatMessage("user", text, { mode, attachments: items, sessionId });
  const intent = mode === "text" ? detectGenerationIntent(text) : "";
  // This answer is immediate, so no bubble, controller or busy state is set up. The finally block
  // below is not reached from here, hence the separate call that moves the queue on.
  if (mode === "text" && isGenerationStatusQuestion(text)) {
    appendCanvasChatMessage("assistant", generationStatusAnswer(), { sessionId });
    canvasChatUi.runNextQueueItem();
    return;
  }
  const label =
    mode === "image" || intent === "image" ? "正在生成图片" : mode === "video" || intent === "video" ? "正在提交视频" : "正在判断并处理";
  const bubble = showPendingBubble(label);
  const controller = new AbortController();
  // Storing the controller in the shared chat state lets code outside this function abort the run.
  canvasChat.abortController = controller;
  setCanvasChatBusy(true);
  const run: AgentRun = { sessionId, signal: controller.signal };
  try {
    if (mode === "image" || mode === "video") {
      // In a media mode the user's words go to the generator unchanged; no text model rewrites
      // them.
      await createAndStart(run, mode, text, refs);
      bubble?.remove();
    } else if (isSessionRouteMessage(text)) {
      // This test comes before the web words and the keyword intent, so a message matching several
      // of them takes the session route. A missing session engine throws into the catch below and
      // is reported like any other failure.
      requestNotificationPermission();
      if (!engineHooks.submitSeedanceSession) throw new Error("Dreamina Seedance 2.0（小云雀）暂不可用");
      await engineHooks.submitSeedanceSession(text, refs, { signal: controller.signal, sessionId });
      bubble?.remove();
      setStudioStatus("Dreamina Seedance 2.0（小云雀）已返回");
    } else if (asksForWebSearch(text)) {
      // Web words are checked ahead of runCanvasAgent, so such a message is answered in the chat
      // even when a generation intent was detected as well.
      setStudioStatus("文本模型正在查询资料并回答...");
      post(run, await requestCanvasChatReply(run, text, items));
      bubble?.remove();
      setStudioStatus("文本模型已处理");
    } else {
      requestNotificationPermission();
      setStudioStatus(intent ? "文本模型正在整理提示词并启动生成..." : "文本模型正在判断要聊天还是生成...");
      await runCanvasAgent(run, text, items, refs);
      bubble?.remove();
      setStudioStatus("文本模型已处理");
    }
  } catch (error) {
    bubble?.remove();
    const failure = failureText(error);
    post(run, failure.text);
    // The second argument is true for a real failure and false for a stop, so a deliberate stop is
    // not reported as an error.
    setStudioStatus(failure.text, !failure.stopped);
  } finally {
    // The comparison ensures that this run clears its own controller and not one that another
    // dispatch has stored since.
    if (canvasChat.abortController === controller) canvasChat.abortController = null;
    setCanvasChatBusy(false);
    canvasChatUi.focusInput();
    // The queue moves on last, after the busy state is cleared. Called earlier, it could start the
    // next message at once, and this run would then wipe that message's busy state.
    canvasChatUi.runNextQueueItem();
  }
}

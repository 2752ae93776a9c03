// The chat request: the text models and levels of the full-screen chat, the bounded history window, the request
// text, the text-model and private-agent requests (shared with the canvas chat and its agent), the stop test
// and the web-search flag.
import { apiFetch } from "../../services/api";
import { engineHooks } from "../../state/engine-hooks";
import { serverErrorMessage } from "../../services/error-reports";
import {
  agentDisplayName,
  agentPromptText,
  DEFAULT_AGENT_ID,
  getAgentById,
  isPrivateAgent,
  privateAgentIdOf,
  resolveAgentId,
  type ChatAgent,
} from "./agents";
import {
  audioPayload,
  documentPayload,
  imagePayload,
  splitAttachmentsByKind,
  takeEntries,
  videoPayload,
  withAttachmentNotes,
  type AudioEntry,
  type ChatAttachment,
  type DocumentEntry,
  type ImageEntry,
  type VideoEntry,
} from "./attachments";
import { entrySessionMessages, findEntryChatSession, type EntryChatMessage, type SwarmTrace } from "./sessions";
import { chat, chatView, defaultEntryChatModel, defaultReasoningLevel } from "./state";

/**
 * The ids here decide which models count as known: the label lookup below is built from this
 * table, and isKnownEntryChatModel tests against that lookup. A new model therefore needs only a
 * row here to be accepted.
 */
export const entryChatModelTable: ReadonlyArray<{ id: string; label: string }> = Object.freeze([
  { id: "deepseek-v4-flash", label: "DeepSeek V4 Flash" },
  { id: "deepseek-v4-pro", label: "DeepSeek V4 Pro" },
  { id: "zevo-gpt55-low", label: "GPT-5.5 低价渠道" },
  { id: "zevo-gpt55-mid", label: "GPT-5.5 中价渠道" },
  { id: "zevo-gpt55-high", label: "GPT-5.5 高价渠道" },
]);
export const entryChatModelLabels: Readonly<Record<string, string>> = Object.freeze(
  Object.fromEntries(entryChatModelTable.map((m) => [m.id, m.label])),
);
export { defaultEntryChatModel, defaultReasoningLevel };
/**
 * Must stay an id from the table, since setSelectedEntryChatModel ignores unknown ids and the
 * picker would then show a different model from the one sent.
 */
export const privateAgentFallbackModel = "zevo-gpt55-low";
export const reasoningLevelLabels: Readonly<Record<string, string>> = Object.freeze({ low: "低", medium: "中", high: "高", xhigh: "超高" });
/**
 * The message in privateAgentTimeoutText says 90 seconds in words, so change both together.
 */
export const privateAgentTimeoutMs = 90000;
export const entryChatMaxTokens = 2048;
export const historyMessageLimit = 16;
export const historyTextLimit = 1600;
/**
 * Counts role name plus clipped text for each message. Long messages reach this before the count
 * of 16: a clipped one costs 1608 as user or 1613 as assistant, so eight alternating ones make
 * 12884 and a ninth would pass 14000.
 */
export const historyTotalLimit = 14000;

export const isKnownEntryChatModel = (id: unknown) => typeof id === "string" && id in entryChatModelLabels;
export const isKnownReasoningLevel = (level: unknown) => typeof level === "string" && level in reasoningLevelLabels;

// ---------------------------------------------------------------------------------------------- request formats

/** Body of POST "/api/text/generate". */
export interface TextGenerateRequest {
  model: string;
  reasoningLevel?: string;
  instruction: string;
  text: string;
  images?: Array<ImageEntry | { title: string; src: string; width: number; height: number }>;
  videos?: Array<VideoEntry | { title: string; src: string; width: number; height: number; duration: number; mimeType: string }>;
  audios?: AudioEntry[];
  documents?: DocumentEntry[];
  allowWeb?: boolean;
  maxTokens?: number;
}

export interface ServerErrorFields {
  userError?: unknown;
  error?: unknown;
  detail?: unknown;
  message?: unknown;
  errorId?: unknown;
  errorCode?: unknown;
}

export interface TextGenerateReply extends ServerErrorFields {
  text?: string;
  model?: string;
  account?: unknown;
}

export interface HistoryPair {
  role: "user" | "assistant";
  content: string;
}

/** Body of POST "/api/admin/private-agents". */
export interface PrivateAgentRequest {
  agentId: string;
  message: string;
  history: HistoryPair[];
  model: string;
  reasoningLevel: string;
}

export interface PrivateAgentReply extends ServerErrorFields {
  text?: string;
  agent?: { name?: string };
  account?: unknown;
}

export type { EntryChatQueueItem } from "./types";

/**
 * The settings one send runs with, gathered once by buildEntryChatRunContext, so that the model,
 * level and agent stay the same for that send even if the user changes the selection meanwhile.
 */
export interface EntryChatRunContext {
  sessionId: string;
  history: EntryChatMessage[];
  model: string;
  modelLabel: string;
  reasoningLevel: string;
  agentId: string;
  agent: ChatAgent;
}

// ---------------------------------------------------------------------------------------------- model and level

function modelSelect(): HTMLSelectElement | null {
  return document.getElementById("entryChatModel") as HTMLSelectElement | null;
}

export function selectedEntryChatModel(): string {
  const select = modelSelect();
  // The select on the page wins, then the module value, then the default; a value outside the
  // table is passed over at each step, so the result is an id the table holds or the default.
  if (select && isKnownEntryChatModel(select.value)) return select.value;
  return isKnownEntryChatModel(chat.selectedModel) ? chat.selectedModel : defaultEntryChatModel;
}

/** The run's model, in the view's select when it has one and in the module value in any case. */
export function setSelectedEntryChatModel(id: string): void {
  // An unknown id leaves both the select and the stored choice untouched.
  if (!isKnownEntryChatModel(id)) return;
  chat.selectedModel = id;
  const select = modelSelect();
  if (select) select.value = id;
  chatView.renderEntryChatModelMenu();
}

export function effectiveReasoningLevel(): string {
  return isKnownReasoningLevel(chat.selectedReasoningLevel) ? chat.selectedReasoningLevel : defaultReasoningLevel;
}

/**
 * Not a pure read: when the agent forces another model, the visible selection is changed too.
 * Unknown models or levels in the options fall back to the current selection.
 */
export function buildEntryChatRunContext(
  sessionId: string = chat.activeSessionId,
  options: { model?: string; reasoningLevel?: string } = {},
): EntryChatRunContext {
  const session = findEntryChatSession(sessionId);
  // The session's own agent comes first, so sending in an older session does not switch it to the
  // agent selected now.
  const agentId = resolveAgentId(session?.agentId || chat.activeAgentId);
  const agent = getAgentById(agentId);
  const requested = isKnownEntryChatModel(options.model) ? (options.model as string) : selectedEntryChatModel();
  let model = requested;
  // Private agents are not sent to the deepseek-v4 models: with "deepseek-v4-pro" selected, the
  // run uses "zevo-gpt55-low", and the next line shows that swap in the picker. Other models pass
  // unchanged.
  if (isPrivateAgent(agent) && /^deepseek-v4-/i.test(model)) model = privateAgentFallbackModel;
  if (model !== requested) setSelectedEntryChatModel(model);
  return {
    sessionId,
    history: entrySessionMessages(sessionId),
    model,
    modelLabel: entryChatModelLabels[model] || model,
    reasoningLevel: isKnownReasoningLevel(options.reasoningLevel) ? (options.reasoningLevel as string) : effectiveReasoningLevel(),
    agentId,
    agent,
  };
}

// ---------------------------------------------------------------------------------------------- history

export function clipHistoryText(text: unknown): string {
  const trimmed = (text === null || text === undefined ? "" : String(text)).trim();
  return trimmed.length > historyTextLimit ? `${trimmed.slice(0, historyTextLimit)}\n...` : trimmed;
}

const roleOf = (m: any): "user" | "assistant" | "" => (m?.role === "assistant" ? "assistant" : m?.role === "user" ? "user" : "");

/**
 * Walks from the newest message back to the oldest and puts each accepted one at the front, so the
 * result is in time order and the oldest messages are the ones lost when the budget runs out.
 */
export function entryChatHistoryWindow(messages: unknown, currentText: unknown): Array<EntryChatMessage & { role: "user" | "assistant" }> {
  let list = Array.isArray(messages) ? messages : [];
  const last = list[list.length - 1];
  const current = String(currentText ?? "").trim();
  // The message being sent may already be stored in the session. It is dropped here because
  // callers add it separately as the latest message, and the model would otherwise read it twice.
  // Only the last entry is compared, so an earlier identical question stays.
  if (last && last.role === "user" && String(last.text ?? "").trim() === current) list = list.slice(0, -1);
  // The cut to 16 comes before the filtering below, so messages without a usable role or text
  // still take up places.
  const recent = list.slice(-historyMessageLimit);
  const taken: any[] = [];
  let total = 0;
  for (let i = recent.length - 1; i >= 0; i--) {
    const message = recent[i];
    const role = roleOf(message);
    if (!role) continue;
    const text = clipHistoryText(message?.text || message?.content);
    if (!text) continue;
    const cost = role.length + text.length;
    // The first accepted message is exempt from the total. Stopping, rather than skipping to a
    // shorter older message, keeps the history free of gaps caused by the budget.
    if (taken.length && total + cost > historyTotalLimit) break;
    // A copy is changed, so the stored session message keeps its full text.
    taken.unshift({ ...message, role, text });
    total += cost;
  }
  return taken;
}

export function historyPairs(messages: unknown): HistoryPair[] {
  // The last entry is taken to be the message now being sent, which travels in its own field. A
  // caller must therefore append it before calling, or the newest real history entry is lost.
  const list = Array.isArray(messages) ? messages.slice(0, -1) : [];
  const out: HistoryPair[] = [];
  for (const m of list) {
    const role = roleOf(m);
    const content = String(m?.text || "").trim() || String(m?.content || "").trim();
    if (role && content) out.push({ role, content });
  }
  return out;
}

export function latestMessageBlock(text: string, attachments: unknown): string {
  return Array.isArray(attachments) && attachments.length ? withAttachmentNotes(text, attachments, "") : text;
}

/**
 * Flattens the talk into one labelled text. A user "A", an assistant "B" and latest "C" give
 * "对话历史：\n用户：A\n助手：B", an empty line, then "用户最新消息：\nC". With an empty window the history heading
 * is left out.
 */
export function entryChatRequestText(window: Array<{ role: string; text: string }>, latest: string): string {
  const lines = window.map((m) => `${m.role === "assistant" ? "助手" : "用户"}：${m.text}`).join("\n");
  const parts: string[] = [];
  if (lines) parts.push(`对话历史：\n${lines}`);
  parts.push(`用户最新消息：\n${latest}`);
  return parts.join("\n\n");
}

// ---------------------------------------------------------------------------------------------- flags and errors

export function isAbortError(error: unknown): boolean {
  const e = error as { name?: unknown; message?: unknown } | null | undefined;
  if (e?.name === "AbortError") return true;
  const message = String(e?.message ?? (typeof error === "string" ? error : "")).toLowerCase();
  return message.includes("abort") || message.includes("已停止");
}

/**
 * Entries must be lowercase and free of spaces and of the punctuation isSmallTalk strips, since
 * the lookup uses text reduced to that form.
 */
const smallTalk = new Set([
  "你好",
  "您好",
  "哈喽",
  "hello",
  "hi",
  "hey",
  "嗨",
  "在吗",
  "在不在",
  "早上好",
  "中午好",
  "下午好",
  "晚上好",
  "谢谢",
  "谢了",
  "好的",
  "好",
  "嗯",
  "哦",
  "ok",
  "测试",
]);
/**
 * Entries must be lowercase, as they are looked for in lowercased text. They match anywhere inside
 * it, so "search" is also found in "research"; a short new entry can switch web access on more
 * often than expected.
 */
export const webSearchWords = [
  "联网",
  "上网",
  "互联网",
  "网页",
  "搜索",
  "搜一下",
  "查一下",
  "查查",
  "查下",
  "查找",
  "官网",
  "官方",
  "最新",
  "今天",
  "现在",
  "实时",
  "新闻",
  "价格",
  "版本",
  "web search",
  "browse",
  "internet",
  "online",
  "search",
  "look up",
  "latest",
  "current",
  "official",
  "price",
  "news",
];

/**
 * Compares what is left without spaces and punctuation: "Hello !" becomes "hello" and counts, as
 * does "？", which leaves nothing. One remaining character is small talk whatever it is.
 */
export function isSmallTalk(text: unknown): boolean {
  const squeezed = String(text ?? "")
    .trim()
    .replace(/\s+/g, "");
  const core = squeezed.replace(/[?？!！。,.，、；;:：~～…]+/g, "");
  return core.length <= 1 || smallTalk.has(core.toLowerCase());
}

export function mentionsWebSearch(text: unknown): boolean {
  const lower = String(text ?? "").toLowerCase();
  return webSearchWords.some((word) => lower.includes(word));
}

/**
 * Sets allowWeb on the request. "今天有什么新闻" gives true, but the same text with an attachment gives
 * false, because attachments rule the search out before the words are looked at.
 */
export function wantsWebSearch(text: unknown, attachments: unknown = []): boolean {
  if (Array.isArray(attachments) && attachments.length) return false;
  return !isSmallTalk(text) && mentionsWebSearch(text);
}

/**
 * Gives one signal that aborts when the first of the given ones does. Empty places are ignored;
 * with no signal left the result is undefined, and a single one is returned as it is.
 */
export function combineAbortSignals(signals: Array<AbortSignal | null | undefined>): AbortSignal | undefined {
  const list = signals.filter((s): s is AbortSignal => !!s);
  if (!list.length) return undefined;
  if (list.length === 1) return list[0];
  const any = (AbortSignal as any).any;
  if (typeof any === "function") return any.call(AbortSignal, list);
  const controller = new AbortController();
  for (const signal of list) {
    // A signal that has already aborted fires no further event, so a listener alone would miss it
    // and the request would run on.
    if (signal.aborted) {
      controller.abort(signal.reason);
      break;
    }
    signal.addEventListener("abort", () => controller.abort(signal.reason), { once: true });
  }
  return controller.signal;
}

/**
 * An unreadable or non-object body becomes an empty object, so the caller's test for missing text
 * turns it into an ordinary error message instead of a JSON parse error.
 */
async function readReply(response: Response): Promise<any> {
  try {
    const parsed = await response.json();
    return parsed && typeof parsed === "object" ? parsed : {};
  } catch {
    return {};
  }
}

function jsonHeaders(idempotencyKey?: string): Record<string, string> {
  const headers: Record<string, string> = { "Content-Type": "application/json" };
  if (idempotencyKey) headers["Idempotency-Key"] = idempotencyKey;
  return headers;
}

/**
 * Passes the reply to the engine's account hook, if one is set. Both senders call it only after
 * the reply has passed their status and text checks.
 */
function adopt(reply: unknown): void {
  try {
    engineHooks.adoptResponseAccount?.(reply);
  } catch {
    /* the reply is shown all the same */
  }
}

// ---------------------------------------------------------------------------------------------- requests

export interface RequestOptions {
  signal?: AbortSignal;
  runContext?: EntryChatRunContext;
  /** The send's repeat mark, sent as `Idempotency-Key`. */
  idempotencyKey?: string;
}

/**
 * Builds the body without sending it. The history and the new message share the text field, while
 * the agent's prompt goes in instruction, which stays empty for the default agent.
 */
export function entryChatTextRequest(text: string, attachments: ChatAttachment[], context: EntryChatRunContext): TextGenerateRequest {
  const window = entryChatHistoryWindow(context.history, text);
  const latest = latestMessageBlock(text, attachments);
  const split = splitAttachmentsByKind(attachments);
  return {
    model: context.model,
    reasoningLevel: context.reasoningLevel,
    instruction: context.agentId === DEFAULT_AGENT_ID ? "" : agentPromptText(context.agent),
    text: entryChatRequestText(window, latest),
    images: takeEntries(split.images, 3, imagePayload),
    videos: takeEntries(split.videos, 3, videoPayload),
    audios: takeEntries(split.audios, 2, audioPayload),
    documents: takeEntries(split.documents, 3, documentPayload),
    allowWeb: wantsWebSearch(text, attachments),
    maxTokens: entryChatMaxTokens,
  };
}

export async function requestEntryChatReply(
  text: string,
  attachments: ChatAttachment[] = [],
  options: RequestOptions = {},
): Promise<string> {
  // A caller that prepared the run earlier passes its context; otherwise it is built now from the
  // active session and the current selection.
  const context = options.runContext || buildEntryChatRunContext();
  if (isPrivateAgent(context.agent)) {
    const window = entryChatHistoryWindow(context.history, text);
    const latest = latestMessageBlock(text, attachments);
    // The new message is appended to the window only because historyPairs cuts off the last entry;
    // the history then ends just before it, and the message itself goes in its own argument.
    return callPrivateAgent(
      context.agent,
      latest,
      historyPairs([...window, { role: "user", text: latest, at: Date.now() }]),
      context.model,
      {
        signal: options.signal,
        reasoningLevel: context.reasoningLevel,
        idempotencyKey: options.idempotencyKey,
      },
    );
  }
  const body = entryChatTextRequest(text, attachments, context);
  const response = await apiFetch("/api/text/generate", {
    method: "POST",
    headers: jsonHeaders(options.idempotencyKey),
    body: JSON.stringify(body),
    signal: options.signal,
  });
  const reply: TextGenerateReply = await readReply(response);
  // A success status with no text is treated as a failure too, so callers get either a non-empty
  // string or a thrown error.
  if (!response.ok || !String(reply.text || "")) throw new Error(serverErrorMessage(reply, "文本模型没有返回回复", "text"));
  adopt(reply);
  return String(reply.text);
}

export function privateAgentTimeoutText(agent: Partial<ChatAgent>): string {
  return `${agentDisplayName(agent)} 请求超过 90 秒，请重试；当前 GPT-5.5 同模型文本通道可能拥堵或上游异常，系统没有切换到其他模型。`;
}

/**
 * Sends one message to a private agent under a time limit. It rejects with the timeout text, with
 * the original error of a failed or stopped request, or with a message made from the server's
 * reply.
 */
export async function callPrivateAgent(
  agent: ChatAgent,
  message: string,
  history: HistoryPair[],
  model: string,
  options: { signal?: AbortSignal; reasoningLevel?: string; idempotencyKey?: string } = {},
): Promise<string> {
  const agentId = privateAgentIdOf(agent);
  // Checked before the timer starts, so this early exit leaves none running.
  if (!agentId) throw new Error("未选择专属智能体");
  const timeout = new AbortController();
  // The caller's stop and the time limit both end the request as an abort; this flag tells them
  // apart afterwards.
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    timeout.abort();
  }, privateAgentTimeoutMs);
  const body: PrivateAgentRequest = {
    agentId,
    message,
    history,
    model,
    reasoningLevel: options.reasoningLevel || effectiveReasoningLevel(),
  };
  let response: Response;
  try {
    response = await apiFetch("/api/admin/private-agents", {
      method: "POST",
      headers: jsonHeaders(options.idempotencyKey),
      body: JSON.stringify(body),
      signal: combineAbortSignals([options.signal, timeout.signal]),
    });
  } catch (error) {
    clearTimeout(timer);
    // A timeout becomes a readable failure. Other errors are rethrown unchanged, so that
    // isAbortError can still recognise a user's stop.
    if (timedOut) throw new Error(privateAgentTimeoutText(agent));
    throw error;
  }
  // The limit covers the wait for the response; reading its body happens after the timer is gone.
  clearTimeout(timer);
  let reply: PrivateAgentReply;
  try {
    const parsed = await response.json();
    reply = parsed && typeof parsed === "object" ? parsed : {};
  } catch {
    // This object has no text, so the check below throws even when the status was a success.
    reply = { error: "主对话请求中断，请重试；系统没有切换到其他模型。" };
  }
  if (!response.ok || !String(reply.text || "")) {
    // Used when the reply itself offers no message: the wording separates a request that was
    // answered without text from one the server refused.
    const fallback = response.ok
      ? `${agentDisplayName(agent)} 本次没有拿到有效回复，请重试；如果仍失败，说明当前同模型文本通道都异常。`
      : `${agentDisplayName(agent)} 请求失败，请重试；如果仍失败，说明当前同模型文本通道都异常。`;
    throw new Error(serverErrorMessage(reply, fallback, "text"));
  }
  adopt(reply);
  return String(reply.text);
}

// ---------------------------------------------------------------------------------------------- traces

const cutText = (value: unknown, limit: number) => (value === null || value === undefined ? "" : String(value)).trim().slice(0, limit);

/**
 * Turns untrusted trace data into entries of fixed shape and bounded length. Input that is not an
 * array gives an empty list, and the order of the kept entries is unchanged.
 */
export function normalizeSwarmTraces(list: unknown): SwarmTrace[] {
  if (!Array.isArray(list)) return [];
  const out: SwarmTrace[] = [];
  for (const raw of list) {
    // Null or a plain value in the list is read as an empty object; its fields come out blank and
    // the test at the end of the loop drops it.
    const t = raw && typeof raw === "object" ? (raw as Record<string, unknown>) : {};
    // Any status other than "skipped" is recorded as "completed". In findings and suggestions,
    // blank items are removed before the cut to eight, so ten items with two blanks still yield
    // eight.
    const trace: SwarmTrace = {
      id: cutText(t.id, 40),
      name: cutText(t.name, 40),
      role: cutText(t.role, 100),
      status: t.status === "skipped" ? "skipped" : "completed",
      summary: cutText(t.summary, 320),
      output: cutText(t.output, 1800),
      findings: (Array.isArray(t.findings) ? t.findings : [])
        .map((f) => cutText(f, 10000))
        .filter((f) => f)
        .slice(0, 8),
      suggestions: (Array.isArray(t.suggestions) ? t.suggestions : [])
        .map((f) => cutText(f, 10000))
        .filter((f) => f)
        .slice(0, 8),
    };
    // Tested after trimming, so an id of spaces counts as missing, while a numeric id 0 has become
    // "0" and is kept. Role and output may be empty.
    if (trace.id && trace.name && trace.summary) out.push(trace);
  }
  return out;
}

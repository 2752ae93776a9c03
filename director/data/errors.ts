// Error codes of the director page: every failure it shows carries one code, and each coding is reported once.
// The classifier turns raw failures into a small set of fixed user texts. Nothing here throws.
import clientConfig from "../../config/client.json";
import { mentionsCreditShortage } from "../../lib/credit-shortage";
import { CLIENT_ERRORS_PATH, type ClientErrorReportBase, postClientReport } from "../../pages/guards/client-report";
import { scrub, scrubSearch } from "./report-scrub";
import { storageKeys } from "../../lib/storage-keys";

export const DEFAULT_FAILURE_TEXT = "操作失败，请稍后重试。";
export const IMAGE_FAILED_TEXT = "图片生成失败，请稍后重试。";
export const LOGIN_EXPIRED_TEXT = "登录状态已失效，请重新登录后再生成。";
export const CREDIT_DEFAULT_TEXT = "账户积分不足，请充值后继续。";
/**
 * Dispatched on window by signalAuthLost; a listener has to use this exact name.
 */
export const AUTH_LOST_EVENT = "vantrel-director-account-auth-lost";
export { CLIENT_ERRORS_PATH };

/**
 * Property under which a failure object keeps its id between calls.
 */
const ERROR_ID_PROPERTY = "__vantrelErrorId";

/**
 * Turns any run of other characters into one underscore and strips the ends before cutting, so
 * "image status" gives IMAGE_STATUS and "--" gives an empty string. Callers must supply their own
 * fallback for the empty case.
 */
function normalizeTag(tag: unknown, length: number): string {
  return String(tag ?? "")
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, length);
}

/**
 * Joins label, time in base 36 and a random part. The label is limited to 24 characters and is
 * never empty.
 */
export function makeDirectorErrorId(tag: unknown = "CAUGHT"): string {
  const label = normalizeTag(tag, 24) || "CAUGHT";
  const time = Date.now().toString(36).toUpperCase();
  // The random number stays below 36 to the fifth power, so it has at most five base-36 digits,
  // and padding makes it exactly five. A draw of 0.5 gives 8388607, which is 4ZSOV.
  const random = Math.floor(Math.random() * 0xffffff)
    .toString(36)
    .toUpperCase()
    .padStart(5, "0")
    .slice(-5);
  return `ERR-${label}-${time}-${random}`;
}

/**
 * Finds a complete code anywhere in a text. There is no g flag, so the shared pattern keeps no
 * position between calls.
 */
const SHOWN_CODE = /ERR-[A-Z0-9_]+-[A-Z0-9]+-[A-Z0-9]+/i;

/**
 * Looser than SHOWN_CODE: a label and one more hyphen are enough. Server codes in another form,
 * such as HTTP_500, do not count.
 */
export function hasErrorCode(text: unknown): boolean {
  const value = typeof text === "string" ? text : String(text ?? "");
  return value.includes("错误码：ERR-") || /ERR-[A-Z0-9_]+-/i.test(value);
}

/**
 * Functions are included because they can carry properties just as objects do.
 */
function isObjectLike(value: unknown): value is Record<string, unknown> {
  return (typeof value === "object" && value !== null) || typeof value === "function";
}

/**
 * One id per failure object for as long as the object lives, so describing it twice shows one code. A failure
 * whose message already carries a code has that code as its id: the text a user reads and every report of the
 * failure then name the same code.
 */
export function caughtErrorId(failure: unknown): string {
  if (!isObjectLike(failure)) return makeDirectorErrorId("CAUGHT");
  const kept = failure[ERROR_ID_PROPERTY];
  // The stored id wins over the message, so changing the message after the first call does not
  // change the code.
  if (typeof kept === "string" && kept) return kept;
  const carried = typeof failure.message === "string" ? SHOWN_CODE.exec(failure.message)?.[0] : undefined;
  const id = carried ?? makeDirectorErrorId("CAUGHT");
  try {
    // Non-enumerable, so the id stays out of Object.keys and JSON.stringify.
    Object.defineProperty(failure, ERROR_ID_PROPERTY, { value: id, configurable: true, writable: true, enumerable: false });
  } catch {
    // A frozen object cannot keep its id; it gets a new one each time, like a value that is not an object.
  }
  return id;
}

/**
 * Values without a string stack, such as a thrown string, give an empty one.
 */
function stackOf(failure: unknown): string {
  if (isObjectLike(failure) && typeof failure.stack === "string") return failure.stack;
  return "";
}

function pageFields(): { path: string; search: string; userAgent: string } {
  const loc = typeof location === "undefined" ? undefined : location;
  const agent = typeof navigator === "undefined" ? "" : String(navigator.userAgent ?? "");
  // The query is cleaned before it is cut; cutting first could hand the cleaner a broken
  // parameter.
  return {
    path: String(loc?.pathname ?? "").slice(0, 300),
    search: scrubSearch(String(loc?.search ?? ""), loc?.origin || undefined).slice(0, 300),
    userAgent: agent.slice(0, 300),
  };
}

export type ClientErrorReport = ClientErrorReportBase;

/** Sent through the page's own fetch, fire and forget: a report that cannot be sent is dropped silently. */
function postReport(body: object): void {
  // Catches what is thrown during the call itself. The caller gets no result and does not wait for
  // the request.
  try {
    if (typeof fetch !== "function") return;
    postClientReport(JSON.stringify(body));
  } catch {
    // never fails the caller
  }
}

/**
 * Builds the report without sending it, which lets the automatic edit report extend the same
 * fields. The message is limited to 800 characters and the stack to 2400.
 */
export function buildClientErrorReport(
  code: string,
  failure: unknown,
  message: unknown,
  errorCode = "CAUGHT",
  kind = "caught-client-error",
): ClientErrorReport {
  return {
    errorId: code,
    errorCode,
    kind,
    message: scrub(message, 800),
    stack: scrub(stackOf(failure), 2400),
    ...pageFields(),
  };
}

export function reportDirectorClientError(
  code: string,
  failure: unknown,
  message: unknown,
  errorCode = "CAUGHT",
  kind = "caught-client-error",
): void {
  // postReport guards itself, so this outer guard is for building the report, where scrubbing or
  // reading page fields could throw.
  try {
    postReport(buildClientErrorReport(code, failure, message, errorCode, kind));
  } catch {
    // never fails the caller
  }
}

/**
 * Null, undefined and blank text take the default; other values are turned into text, so 0 is
 * shown as "0".
 */
function messageOrDefault(message: unknown): string {
  const text = message === undefined || message === null ? "" : String(message).trim();
  return text || DEFAULT_FAILURE_TEXT;
}

/**
 * For messages that have no failure object. Each call on an uncoded text makes a new code, so the
 * same message coded twice shows two different codes.
 */
export function withErrorCode(message?: unknown, tag: unknown = "CLIENT"): string {
  const text = messageOrDefault(message);
  if (hasErrorCode(text)) return text;
  const code = makeDirectorErrorId(tag);
  // The new Error supplies a stack that leads back to the caller. The tag is normalised again
  // because the report allows 40 characters and the code's label 24.
  reportDirectorClientError(code, { stack: new Error(text).stack ?? "" }, text, normalizeTag(tag, 40) || "CLIENT", "client-message-error");
  return `${text}（错误码：${code}）`;
}

/**
 * Works like withErrorCode, but takes the code from the failure object, so two messages about one
 * failure share a code.
 */
export function codedCaughtError(message: unknown, failure: unknown): string {
  const text = messageOrDefault(message);
  if (hasErrorCode(text)) return text;
  const code = caughtErrorId(failure);
  reportDirectorClientError(code, failure, text, "CAUGHT", "caught-client-error");
  return `${text}（错误码：${code}）`;
}

/**
 * The producer runs only when the text has no code. Running it regardless could send a report for
 * a message that is then thrown away.
 */
export function keepCodedText(text: unknown, producer: () => string): string {
  const value = typeof text === "string" ? text.trim() : "";
  return hasErrorCode(value) ? value : producer();
}

/** The message of a failure, or the value itself as text. */
function failureText(value: unknown): string {
  // An object without a string message falls through to String, which gives "[object Object]" for
  // a plain one.
  if (isObjectLike(value) && typeof value.message === "string") return value.message;
  return value === undefined || value === null ? "" : String(value);
}

// ---- classification ----

function escapeForPattern(text: string): string {
  // Makes characters such as dots and brackets match literally when a word list is joined into one
  // pattern.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * Blank names must be dropped: an empty alternative in PROVIDER_WORDS would match every message.
 */
const UPSTREAM_CHANNEL_NAMES: string[] = (((clientConfig as Record<string, unknown>).upstreamImageChannelNames as unknown[]) ?? [])
  .filter((name): name is string => typeof name === "string" && name.trim() !== "")
  .map((name) => name.trim());

/**
 * This and the next two patterns test the caller's context, not the failure. One context can match
 * several: 主角图理解 counts as both image and text.
 */
const IMAGE_CONTEXT = /图片|角色形象|角色三视图|主角图|主角形象图|换装图|版本造型图|生图/i;
const VIDEO_CONTEXT = /视频/i;
const TEXT_CONTEXT = /文案|剧本|分镜|对话|模型|角色筛选|换装版本|道具提取|主角图理解|多 Agent/i;

/**
 * Tried before the provider words, so a decoding problem keeps its own sentence.
 */
const BASE64_WORDS = /Failed to execute 'atob'|not correctly encoded|invalid base64|base64/i;
const RESTART_WORDS = /服务重启中断|后台任务被服务重启中断|已自动退回本次图片积分/i;
const PROOF_WORDS = /换装图[\s\S]*缺少服务端证明|人生副本分镜图片只能使用[\s\S]*换装图参考|服务端证明/i;
/**
 * The entries are escaped literals, except dall-?e, which also has to match DALLE. Bare words such
 * as channel or quota make the list broad, so classify applies it under an image context only.
 */
const PROVIDER_WORDS = new RegExp(
  [
    "All image channels failed",
    "Image generation failed",
    "Image provider",
    "Image channel",
    "No available image channel",
    "No available channel for model",
    "model_not_found",
    "gpt-image",
    "GPT Image",
  ]
    .map(escapeForPattern)
    .concat(["dall-?e"], UPSTREAM_CHANNEL_NAMES.map(escapeForPattern))
    .concat(
      [
        "provider",
        "upstream",
        "channel",
        "IMAGE_ENDPOINT",
        "IMAGE_API_KEY",
        "endpoint",
        "api key",
        "authorization",
        "unauthorized",
        "forbidden",
        "invalid token",
        "authentication token",
        "quota",
        "balance",
        "rate limit",
        "too many requests",
        "fetch failed",
        "Failed to fetch",
        "Unable to connect",
        "ECONN",
        "ENOTFOUND",
        "ETIMEDOUT",
        "UND_ERR",
        "上游图片 Key",
        "生图上游请求失败",
        "图片上游",
        "图片通道",
        "所有图片通道",
        "生图通道",
        "图片接口",
        "图片模型",
      ].map(escapeForPattern),
    )
    .join("|"),
  "i",
);
const TOKEN_WORDS = /invalid token|invalid_token|token invalid|authentication token/i;
/**
 * A message that already says how many tokens were tried tells more than the fixed sentence and is
 * kept as it is.
 */
const TOKEN_TRIED = /已尝试\s*\d+\s*个 GPT 文本通道 Token/i;
const MODEL_WORDS = /model_not_found|No available channel for model|No available image channel|IMAGE_ENDPOINT|IMAGE_API_KEY|dall-?e/i;
/**
 * Two forms: a shortage that mentions what the image needs, with or without a number, or a needed
 * number followed by 点额度.
 */
const CREDIT_NEEDED = /额度不足[\s\S]*本次图片生成需要|本次图片生成需要\s*\d+(?:\.\d+)?[\s\S]*点额度/i;
const IMAGE_QUOTA = /上游图片 Key|no available image quota/i;
/**
 * The words "timed out" count as a connection failure here, while "timeout" is left to
 * TIMEOUT_WORDS, which classify tries later.
 */
const CONNECTION_WORDS =
  /图片接口连接中断|生图上游请求失败|fetch failed|Unable to connect|ECONNREFUSED|ETIMEDOUT|timed out|network|Failed to fetch/i;
const IMAGE_UPSTREAM_DOWN =
  /图片上游暂时不可用|生图接口失败\s*[:：]?\s*(?:502|503|504)|图片生成失败：图片通道拒绝了当前模型或参数|所有图片通道都生成失败/i;
const TIMEOUT_WORDS = /timeout|aborted due to timeout|operation was aborted/i;

/**
 * The kind of a failure's text as every caller sees it: the workbench's messages below and the project store's
 * kept error texts both read these word lists, so one failure is never an upstream fault in one place and a
 * plain failure in another.
 */
export function failureKind(text: string): "base64" | "upstream" | "timeout" | "other" {
  // The order settles mixed texts: "upstream timeout" is upstream, not timeout. Unlike classify,
  // this tries the provider words without knowing any context.
  if (BASE64_WORDS.test(text)) return "base64";
  if (PROVIDER_WORDS.test(text)) return "upstream";
  if (TIMEOUT_WORDS.test(text)) return "timeout";
  return "other";
}

/**
 * The first match wins, so moving a check changes what users read. The narrow checks come before
 * the broad ones, and a message that matches nothing is shown unchanged.
 */
function classify(failure: unknown, context: string): string {
  // A failure without a string message is judged by the context alone: "oops" thrown under 视频生成失败。
  // shows that context.
  const m = isObjectLike(failure) && typeof failure.message === "string" ? failure.message : context;
  const image = IMAGE_CONTEXT.test(context);
  const video = VIDEO_CONTEXT.test(context);
  const text = TEXT_CONTEXT.test(context);
  // Comes first because signing in again is the remedy whatever was being generated.
  if (isLoginErrorText(m)) return LOGIN_EXPIRED_TEXT;
  if (image) {
    if (BASE64_WORDS.test(m)) return "图片数据读取失败，请重新生成这张图。";
    if (RESTART_WORDS.test(m)) return "图片后台任务被服务重启中断，已自动退回本次图片积分，请重新生成。";
    // Returned word for word, before the broad provider words get a chance to replace it.
    if (PROOF_WORDS.test(m)) return m;
    if (PROVIDER_WORDS.test(m)) return IMAGE_FAILED_TEXT;
  }
  // Under an image context "invalid token" has already been answered above, so the advice about
  // text channels does not appear for it.
  if (TOKEN_WORDS.test(m)) {
    return TOKEN_TRIED.test(m) ? m : "所选 GPT 文本通道的 Token 无效或已过期，请检查这个 GPT 通道里填写的多个 Token。";
  }
  if (MODEL_WORDS.test(m)) return image ? IMAGE_FAILED_TEXT : "模型服务暂时不可用，请稍后重试。";
  if (CREDIT_NEEDED.test(m)) {
    // Takes the number after 需要: "本次图片生成需要 12 点额度" gives 12. A shortage text without a number gets
    // the sentence without an amount.
    const amount = /需要\s*(\d+(?:\.\d+)?)/.exec(m);
    return amount ? `账户积分不足，本次图片生成需要 ${amount[1]} 积分。请充值后重试。` : "账户积分不足，图片没有生成。请充值后重试。";
  }
  if (IMAGE_QUOTA.test(m) || (image && /insufficient_quota|quota/i.test(m))) return IMAGE_FAILED_TEXT;
  // Text is asked before video, and video before image, so a context naming both 分镜 and 视频 gets
  // the text sentence. The raw message is appended for text and video but hidden for images.
  if (CONNECTION_WORDS.test(m)) {
    if (text) return `文案模型连接中断，正在生成的文案没有完成。${m}`;
    if (video) return `视频服务连接失败，视频没有生成。${m}`;
    if (image) return IMAGE_FAILED_TEXT;
    return m ? `${context}：${m}` : context;
  }
  // Catches what the provider words miss, for example 生图接口失败：503.
  if (image && IMAGE_UPSTREAM_DOWN.test(m)) return IMAGE_FAILED_TEXT;
  if (TIMEOUT_WORDS.test(m)) return "API响应超时。请稍后重试，或将剧本拆分为更短的部分。";
  // An error with an empty message ends here and shows the context.
  return m || context;
}

/** The classified user text of a failure, with the failure's stable code; each call sends one report. */
export function describeError(failure: unknown, context: string): string {
  // If the message and the context are both empty, codedCaughtError still supplies the default
  // text.
  const ctx = typeof context === "string" ? context : String(context ?? "");
  return codedCaughtError(classify(failure, ctx), failure);
}

// ---- server answers ----

type Answer = Record<string, unknown>;

/**
 * Null, arrays and plain values become an empty object, so the fields can be read without further
 * checks.
 */
function answerOf(value: unknown): Answer {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Answer) : {};
}

function nonEmptyText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export function serverErrorText(answer: unknown, fallback: string): string {
  const body = answerOf(answer);
  const text = nonEmptyText(body.userError) || nonEmptyText(body.error) || String(fallback ?? "").trim() || String(fallback ?? "");
  // The specific errorId goes before the general errorCode.
  const id = nonEmptyText(body.errorId) || nonEmptyText(body.errorCode);
  // Avoids naming the code twice when the server has already written it into its text.
  if (!id || text.includes(id)) return text;
  return `${text}（错误码：${id}）`;
}

export function serverErrorWithCode(answer: unknown, fallback: string, tag = "API_STATUS"): string {
  const body = answerOf(answer);
  const text = serverErrorText(body, fallback);
  // An answer with its own id or code keeps it and is not reported from here. An empty text is
  // passed back uncoded, so the caller can see that nothing was said.
  if (!text || nonEmptyText(body.errorId) || nonEmptyText(body.errorCode) || hasErrorCode(text)) return text;
  return withErrorCode(text, tag);
}

export function imageStatusError(answer: unknown, status: number, fallback: string): string {
  // The empty fallback is deliberate: an empty result means the answer had no text, and only then
  // does the status choose the sentence.
  const fromAnswer = serverErrorWithCode(answer, "", "IMAGE_STATUS");
  if (fromAnswer) return fromAnswer;
  if (status === 401 || status === 403) return withErrorCode("登录状态已失效，请刷新页面后重新生成。", "IMAGE_STATUS");
  if (status === 404 || status === 410) return withErrorCode("后台图片任务已不存在，请重新生成这一张。", "IMAGE_STATUS");
  return withErrorCode(fallback, "IMAGE_STATUS");
}

/**
 * The few members of a fetch Response that the readers below use.
 */
interface ReadableAnswer {
  status: number;
  headers: { get(name: string): string | null };
  text(): Promise<string>;
}

/**
 * Undefined means the body could not be read, which is different from an empty string.
 */
async function bodyText(response: ReadableAnswer): Promise<string | undefined> {
  try {
    return await response.text();
  } catch {
    return undefined;
  }
}

function parsedObject(text: string): Answer | undefined {
  try {
    const value: unknown = JSON.parse(text);
    // Valid JSON that is not an object, such as null or 42, becomes an empty object. Undefined is
    // kept for text that does not parse.
    return value && typeof value === "object" ? (value as Answer) : {};
  } catch {
    return undefined;
  }
}

/**
 * The status is not judged here: an error response with valid JSON comes back like any other, so
 * the caller has to check it. An empty body does not parse and gives the coded error.
 */
export async function readJsonOrCodedError(response: ReadableAnswer, what: string): Promise<Answer> {
  const text = await bodyText(response);
  const parsed = text === undefined ? undefined : parsedObject(text);
  if (parsed) return parsed;
  const type = response.headers.get("content-type") || "unknown";
  return { error: withErrorCode(`${what}：接口没有返回 JSON（HTTP ${response.status}，Content-Type ${type}）。`, "API_PARSE") };
}

export async function readJsonBody(response: ReadableAnswer, fallback: string): Promise<Answer> {
  const text = await bodyText(response);
  // Must come before parsing, since a blank body would fail to parse and get the refresh advice
  // instead of the plain fallback.
  if (text !== undefined && text.trim() === "") return { error: fallback };
  // A body that could not be read and one that is not JSON end the same way, without a code or a
  // report.
  const parsed = text === undefined ? undefined : parsedObject(text);
  return parsed ?? { error: `${fallback}，请刷新页面后重试。` };
}

// ---- fixed coded texts ----

const MEDIA_LABELS: Record<string, string> = { "Reference image": "形象参考图", "Turnaround sheet": "三视图" };
/**
 * Compared after translation, so "Reference image" matches through its Chinese word.
 */
const REFERENCE_LABELS = new Set(["形象参考图", "主角图", "主角形象图"]);

export function mediaMissingText(label: string): string {
  // A label that is not in the table is used as it stands.
  const word = MEDIA_LABELS[label] ?? label;
  const hint = REFERENCE_LABELS.has(word) ? "请重新生成或上传参考图。" : "请重新生成。";
  return withErrorCode(`${word}显示失败：图片未在本地保存或浏览器存储已清除。${hint}`, "MEDIA_MISSING");
}

/**
 * The limit is wording only: no timer is set here, so the caller must pass the limit it really
 * used.
 */
export function submitTimeoutError(what: string, limit = "2 分钟"): string {
  return withErrorCode(`${what}提交后台超过 ${limit} 仍未收到任务编号，已自动停止。请重新生成这一张。`, "IMAGE_SUBMIT_TIMEOUT");
}

// ---- text tests ----

const LOGIN_WORDS =
  /请先登录后再使用|登录状态已失效|重新登录|登录后再使用|登录后再生成|(?:图片任务授权失败：|图片接口请求失败：|上传失败：)\s*(?:401|403)/i;
/**
 * Words that point to the upstream service. If one occurs, isInsufficientCreditText returns false
 * even when the text also mentions a credit shortage.
 */
const NOT_CREDIT_WORDS = /模型服务暂时不可用|图片生成失败，请稍后重试|上游|provider|api key|token|channel|insufficient[_\-\s]*quota/i;
/**
 * Contains the user sentence of IMAGE_FAILED_TEXT, so a failure is still recognised as retryable
 * after classify has replaced its message. Changing that constant means changing this entry too.
 */
const RETRYABLE_IMAGE_WORDS = new RegExp(
  [
    "图片生成失败，请稍后重试",
    "Failed to fetch",
    "NetworkError",
    "Load failed",
    "fetch failed",
    "ECONNRESET",
    "ECONNREFUSED",
    "ETIMEDOUT",
    "timeout",
    "generate failed",
    "generation failed",
    "Image task failed",
    "task failed",
    "上游连接失败",
    "图片上游连接失败",
    "图片通道当前不可用",
    "上游没有可用",
    "No available channel",
    "no available account",
    "temporarily unavailable",
    "图片生成超时",
    "图片队列繁忙",
    "图片通道繁忙",
    "上游服务繁忙",
    "上游连续超时",
  ]
    .map(escapeForPattern)
    .concat(["current model[\\s\\S]*unavailable"])
    .join("|"),
  "i",
);
/**
 * Added to the retryable words by isTransientError, not used on its own.
 */
const TRANSIENT_WORDS = /接收上游响应流超时|上游响应流超时|图片任务仍在上游生成|后台任务仍在上游|socket|EPIPE|closed pipe/i;
const FINAL_AUTO_EDIT_WORDS =
  /自动剪辑已停止|检测到重复图片|请求过于频繁|当前账号已有自动剪辑任务|自动剪辑任务繁忙|自动剪辑至少需要|积分不足|没有收到可生成视频的图片|第\s*\d+\s*镜图片不可用|自动剪辑音频生成失败|自动剪辑音频分段失败|自动剪辑图片(?:为空|过大|格式无效|尺寸过大)|自动剪辑请求过大/;
/**
 * Kept apart from the list above so that isFinalAutoEditError does not match these two outcomes
 * while isFinalAutoEditFailure does.
 */
const FINAL_AUTO_EDIT_FAILURE_WORDS = /当前没有检测到后台合成任务|生成超过\s*\d+\s*分钟\s*仍未返回/;

export function isLoginErrorText(value: unknown): boolean {
  return LOGIN_WORDS.test(failureText(value));
}

export function isInsufficientCreditText(value: unknown): boolean {
  const text = failureText(value);
  // Both halves are needed: "积分不足 token" mentions a shortage but is refused because of token.
  return mentionsCreditShortage(text) && !NOT_CREDIT_WORDS.test(text);
}

export function isRetryableImageError(value: unknown): boolean {
  return RETRYABLE_IMAGE_WORDS.test(failureText(value));
}

/**
 * Wider than isRetryableImageError: whatever that accepts is accepted here too.
 */
export function isTransientError(value: unknown): boolean {
  const text = failureText(value);
  return RETRYABLE_IMAGE_WORDS.test(text) || TRANSIENT_WORDS.test(text);
}

export function isFinalAutoEditError(value: unknown): boolean {
  return FINAL_AUTO_EDIT_WORDS.test(failureText(value));
}

export function isFinalAutoEditFailure(value: unknown): boolean {
  const text = failureText(value);
  return FINAL_AUTO_EDIT_WORDS.test(text) || FINAL_AUTO_EDIT_FAILURE_WORDS.test(text);
}

export function creditMessageOrDefault(text: unknown): string {
  // Line breaks and runs of spaces become one space, so the message fits on a single line.
  const value = failureText(text).replace(/\s+/g, " ").trim();
  return value || CREDIT_DEFAULT_TEXT;
}

// ---- sign-in helpers ----

export function signalAuthLost(): void {
  try {
    // Listeners run before this returns. Without a window, nothing is signalled.
    if (typeof window !== "undefined") window.dispatchEvent(new Event(AUTH_LOST_EVENT));
  } catch {
    // no window to tell
  }
}

/**
 * Separators go first, so that the prefix stands at the start: "+86 138-0000-0000" becomes
 * +8613800000000 and then 13800000000. Nothing is validated here.
 */
export function normalizePhone(text: unknown): string {
  return String(text ?? "")
    .trim()
    .replace(/[\s-]+/g, "")
    .replace(/^\+?86/, "");
}

/**
 * Accepts exactly eleven digits starting with 1, counted after normalising, so input with a prefix
 * or hyphens passes as well.
 */
export function isValidPhone(text: unknown): boolean {
  return /^1\d{10}$/.test(normalizePhone(text));
}

/** The director never writes the canvas page's session token; it removes any copy so none lingers in storage. */
export function clearCanvasSessionToken(): void {
  // Even looking at localStorage can throw when the browser blocks storage, so the typeof test is
  // inside the try as well.
  try {
    if (typeof localStorage !== "undefined") localStorage.removeItem(storageKeys.sessionToken);
  } catch {
    // storage switched off
  }
}

// ---- the automatic edit's extended report ----

export interface AutoEditFailureContext {
  /**
   * The fields are unknown because buildAutoEditErrorReport converts them, so callers may pass raw
   * values.
   */
  stage?: unknown;
  responseStatus?: unknown;
  responseContentType?: unknown;
  responseContentLength?: unknown;
}

/**
 * The added fields are always present: absent text becomes "" and an absent status becomes 0.
 */
export interface AutoEditErrorReport extends ClientErrorReport {
  stage: string;
  responseStatus: number;
  responseContentType: string;
  responseContentLength: string;
}

/**
 * Limits each context text to 300 characters; null and undefined become empty instead of the words
 * "null" or "undefined".
 */
function field(value: unknown): string {
  return value === undefined || value === null ? "" : String(value).slice(0, 300);
}

/**
 * Only builds the report; sending it is left to the caller.
 */
export function buildAutoEditErrorReport(failure: unknown, context: AutoEditFailureContext = {}, shownMessage = ""): AutoEditErrorReport {
  const shown = String(shownMessage ?? "");
  // An object keeps its stable id. Any other value takes the code the user was shown, and a new
  // one is made only if the shown text has none, so report and screen agree wherever they can.
  const errorId = isObjectLike(failure) ? caughtErrorId(failure) : (SHOWN_CODE.exec(shown)?.[0] ?? makeDirectorErrorId("AUTO_EDIT_CAUGHT"));
  // The failure's own message is preferred, then the shown text. A failure that is a plain string
  // is used only when nothing was shown.
  const message =
    isObjectLike(failure) && typeof failure.message === "string" && failure.message ? failure.message : shown || failureText(failure);
  // A missing status becomes NaN here and is reported as 0; a numeric string such as "502" is
  // accepted.
  const status = Number(context.responseStatus);
  return {
    ...buildClientErrorReport(errorId, failure, message, "AUTO_EDIT_CAUGHT", "auto-edit-caught-error"),
    stage: field(context.stage),
    responseStatus: Number.isFinite(status) ? status : 0,
    responseContentType: field(context.responseContentType),
    responseContentLength: field(context.responseContentLength),
  };
}

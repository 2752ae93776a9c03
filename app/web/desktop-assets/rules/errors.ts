// Error texts of the workspace: one friendly mapping, one error code per shown failure, one report per code.
// Every place that shows a failure builds its text here so that codes are never made or reported twice; the
// builders only say which report a new code owes, and services/error-reports.ts sends it.

import { mentionsCreditShortage } from "../../../../lib/credit-shortage";

export type RequestKind = "text" | "audio" | "video" | "image" | "" | string;

const EMPTY_REASON_TEXT = "接口未返回具体错误原因，请检查额度、模型配置或网络连接。";
export const DEFAULT_FAILURE_TEXT = "操作失败，请稍后重试。";

function cutWithEllipsis(text: string, max: number): string {
  return text.length > max ? text.slice(0, max) + "..." : text;
}

function includesAny(lower: string, words: string[]): boolean {
  return words.some((w) => lower.includes(w.toLowerCase()));
}

function normaliseTag(tag: unknown, max: number): string {
  const cleaned = String(tag ?? "")
    .toUpperCase()
    .replace(/[^A-Z0-9]+/g, "_")
    .replace(/^_+|_+$/g, "")
    .slice(0, max);
  return cleaned || "CANVAS";
}

/** A new code "ERR-TAG-TIME-RAND"; TIME and RAND in upper-case base 36. */
export function newErrorCode(tag: unknown = "CANVAS"): string {
  const time = Date.now().toString(36).toUpperCase();
  const rand = Math.floor(16777215 * Math.random())
    .toString(36)
    .toUpperCase()
    .padStart(5, "0")
    .slice(-5);
  return ["ERR", normaliseTag(tag, 32), time, rand].join("-");
}

// The service may put its own code of any form in the suffix (a short id, "id / tag"); that text is coded too.
const codeSuffixPattern = /（错误码：[^）\s][^）]*）/;

export function hasErrorCode(text: unknown): boolean {
  const s = String(text ?? "");
  return s.includes("错误码：ERR-") || /ERR-[A-Za-z0-9_]+-/i.test(s) || codeSuffixPattern.test(s);
}

export function errorCodeSuffix(code: string): string {
  return "（错误码：" + code + "）";
}

function spendLimitText(raw: string): string {
  const used = /used\s+\$?(\d+(?:\.\d+)?)/i.exec(raw)?.[1];
  const limit = /limit\s+is\s+\$?(\d+(?:\.\d+)?)/i.exec(raw)?.[1];
  const retry = Number(/retry\s+after\s+(\d+)\s*seconds/i.exec(raw)?.[1] ?? 0);
  let text = "视频服务触发 3 小时滚动消费限额：";
  if (used !== undefined && limit !== undefined) text += "最近 3 小时已用 $" + used + "，限额 $" + limit + "。";
  text += "不是你的本地积分清零，";
  if (retry > 0) text += "请约 " + Math.ceil(retry / 60) + " 分钟后再试" + "，请稍后再试。";
  else text += "请稍后再试。";
  return text;
}

function creditText(raw: string, kind: RequestKind): string {
  if (!raw.toLowerCase().includes("not enough credits")) return cutWithEllipsis(raw, 96);
  const needed = /(?:需要|needs)\s*([\d.]+)\s*(?:积分|credits?)/i.exec(raw)?.[1];
  if (!needed) return "积分不足，请充值后重试。";
  return "积分不足，本次" + (kind === "text" ? "对话" : "生成") + "需要 " + needed + " 积分。";
}

/** The friendly text of a raw failure text: ordered rows, the first that matches wins. Never throws. */
export function translateErrorMessage(text?: unknown, kind: RequestKind = ""): string {
  const raw = text === null || text === undefined ? "" : String(text);
  const lower = raw.toLowerCase();
  if (!raw.trim()) return EMPTY_REASON_TEXT;
  if (hasErrorCode(raw)) return raw;
  if (
    lower.includes("task does not belong to the current account") ||
    /task[\s\S]*does not belong[\s\S]*account/i.test(raw) ||
    lower.includes("current account")
  ) {
    return "这个视频任务不属于当前登录账号，可能是切换账号或恢复了旧任务；请用当前账号重新生成。";
  }
  if (lower.includes("rolling spend limit exceeded")) return spendLimitText(raw);
  if (/无法连接[\s\S]*图片/.test(raw) || raw.includes("当前网络直连超时")) return "图片服务连接失败，请稍后重试。";
  if (includesAny(lower, ["3001", "ECONNREFUSED", "localhost", "127.0.0.1"])) {
    return "本地生成网关 3001 没有启动或不可连接，图片和视频都会失败。";
  }
  if (/sora-2|sora\s*2/i.test(raw) && includesAny(lower, ["No available channel", "无可用渠道", "通道未开通", "渠道未开通"])) {
    return "Sora 2 12s 上游当前没有可用渠道，本次失败积分会自动退回。请把错误码发给管理员核对上游分组。";
  }
  if (includesAny(lower, ["available channel", "available account", "无可用渠道", "无可用账号"])) {
    return "当前视频服务暂时不可用，请稍后再试。";
  }
  if (includesAny(lower, ["429", "负载", "饱和", "繁忙", "限流", "请求太多", "busy", "overload", "rate limit", "too many", "capacity"])) {
    if (/服务[\s\S]*(繁忙|限流)/.test(raw)) return raw;
    return "服务暂时繁忙/限流：" + cutWithEllipsis(raw, 80);
  }
  if (/Missing\s(?:video\s)?API key/i.test(raw) || lower.includes("需要填写 openai key")) return "等待填写生成 Key";
  if (mentionsCreditShortage(lower)) {
    return creditText(raw, kind);
  }
  if (includesAny(lower, ["额度", "余额", "算力", "充值", "欠费", "quota", "credit", "balance", "billing"])) {
    return "生成额度不足，请充值或换一个有额度的 Key";
  }
  if (/任务超时[\s\S]*上游\s*2[789]\d{3}s\s*仍在\s*(?:pending|processing)/i.test(raw)) {
    return "当前模型服务暂时不可用。本次已退款；无需修改素材，请稍后重试或换用其他公开模型。";
  }
  if (includesAny(lower, ["OPENAI_API_KEY", "api key", "Incorrect API key", "invalid", "unauthorized", "forbidden"])) {
    return "生成服务暂时不可用，请稍后重试。";
  }
  if (includesAny(lower, ["timed out", "timeout"])) return "生成超时";
  if (
    includesAny(lower, [
      "视频下载失败",
      "视频文件下载",
      "Video download failed",
      "video URL is still accessible",
      "Video file request failed",
    ])
  ) {
    return "视频已生成，但视频文件下载/代理播放失败。请点下载重试，或稍后重新查询任务。";
  }
  if (
    includesAny(lower, [
      "image decode",
      "load image",
      "video decode",
      "load video",
      "media decode",
      "load media",
      "加载失败",
      "图片地址返回了结果",
      "视频地址返回了结果",
      "decode",
    ])
  ) {
    return kind === "video" ? "视频已返回，但浏览器加载失败" : "图片已返回，但浏览器加载失败";
  }
  if (includesAny(lower, ["proxy", "network", "fetch", "connect", "ECONN", "ENOTFOUND", "ETIMEDOUT"])) {
    if (kind === "text") return "文本服务连接失败，请点击重试。";
    if (kind === "audio") return "音频服务连接失败，请点击重试。";
    if (kind === "video") return "视频服务连接失败，请点击重试。";
    return "图片服务连接失败，请点击重试。";
  }
  return cutWithEllipsis(raw, 96);
}

/** A report a coded message still owes: its code, the message without the code, the normalised tag. */
export interface OwedErrorReport {
  code: string;
  message: string;
  tag: string;
}

/** A message as shown, and the report its new code owes; none when the text came with a code or was blank. */
export interface CodedMessage {
  text: string;
  report: OwedErrorReport | null;
}

/** The message with a new code appended; a text that already carries a code passes unchanged and owes nothing.
 * Only builds: services/error-reports.ts sends what it owes. */
export function withErrorCode(message?: unknown, tag: unknown = "CANVAS"): CodedMessage {
  const raw = message === null || message === undefined || message === "" ? DEFAULT_FAILURE_TEXT : String(message);
  const text = raw.trim();
  if (!text || hasErrorCode(text)) return { text, report: null };
  const code = newErrorCode(tag);
  return { text: text + errorCodeSuffix(code), report: { code, message: text, tag: normaliseTag(tag, 40) } };
}

export function errorTextOf(value: unknown): string {
  if (typeof value === "string") return value.trim();
  if (value && typeof value === "object" && typeof (value as any).message === "string") return (value as any).message.trim();
  return "";
}

function tagForKind(kind: RequestKind): string {
  if (kind === "video") return "CANVAS_VIDEO";
  if (kind === "image") return "CANVAS_IMAGE";
  if (kind === "text") return "CANVAS_TEXT";
  return "CANVAS_API";
}

function trimmedField(value: unknown): string {
  return value === null || value === undefined ? "" : String(value).trim();
}

/** The coded message of an error reply. A code the server gave is shown instead of making one of ours. */
export function serverErrorWithCode(body: any = {}, fallback = "请求失败", kind: RequestKind = ""): CodedMessage {
  const b = body && typeof body === "object" ? body : {};
  const text = [b.userError, b.error, b.detail, b.message].map(errorTextOf).find((t) => t) || fallback;
  const translated = translateErrorMessage(text, kind);
  const serverCodes = [trimmedField(b.errorId), trimmedField(b.errorCode)].filter((t) => t);
  const serverPart = serverCodes.length ? errorCodeSuffix(serverCodes.join(" / ")) : "";
  if (serverPart && !translated.includes(serverPart)) return { text: translated + serverPart, report: null };
  return withErrorCode(translated, tagForKind(kind));
}

/** The text for a failed reply whose body was empty: gateway answers never reached charging. */
export function serverUnavailableText(
  reply: { status?: number } | null | undefined,
  body: unknown = {},
  fallback = "请求失败",
  kind: RequestKind = "",
): string {
  if (body && typeof body === "object" && Object.keys(body as object).length > 0) return fallback;
  const status = Number(reply?.status ?? 0);
  if (status === 502 || status === 503 || status === 504) {
    const what = kind === "video" ? "视频" : kind === "image" ? "图片" : "网站";
    return what + "服务正在更新或暂时不可用，请稍后重试。本次请求未进入扣费流程。";
  }
  if (status >= 500) return "网站服务暂时不可用，请稍后重试。本次请求未进入扣费流程。";
  return fallback;
}

/** The coded message of a failed text request. */
export function textErrorWithCode(text?: unknown, tag: unknown = "CANVAS_TEXT"): CodedMessage {
  const translated = translateErrorMessage(text, "text");
  return hasErrorCode(translated) ? { text: translated, report: null } : withErrorCode(translated, tag);
}

// Agent traces of the service's multi-agent work: which traces are internal (their raw output is never shown) and
// the validated, length-cut form in which they are kept.
import { PROMPT_AGENT_WORDS, WRITER_AGENT_WORDS, containsAny } from "./word-tables";

/**
 * The form a trace has after normalizeAgentTraces: id, name, role and summary are non-empty there,
 * and output is absent, not an empty string, when it was blank or belongs to an internal trace.
 */
export interface AgentTrace {
  id: string;
  name: string;
  role: string;
  summary: string;
  status: "skipped" | "completed";
  output?: string;
  findings: string[];
  suggestions: string[];
}

type TraceLike = { id?: unknown; name?: unknown; role?: unknown; summary?: unknown; output?: unknown } | null | undefined;

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/**
 * Joins the four describing fields into one lower-case string for the word searches. A missing or
 * non-string field counts as empty, so a null trace is searched without throwing; the output
 * itself is not searched.
 */
function traceText(trace: TraceLike): string {
  return [trace?.id, trace?.name, trace?.role, trace?.summary].map(text).join(" ").toLowerCase();
}

/**
 * The pattern runs over the joined text, so its two parts may come from different fields: an id
 * "life-instance-3" with a role "prompt editor" matches.
 */
export function isPromptAgentTrace(trace: TraceLike): boolean {
  const value = traceText(trace);
  return containsAny(value, PROMPT_AGENT_WORDS) || /life-instance-[\s\S]*prompt/.test(value);
}

export function isWriterAgentTrace(trace: TraceLike): boolean {
  return containsAny(traceText(trace), WRITER_AGENT_WORDS);
}

export function visibleAgentOutput(trace: TraceLike): string {
  if (isPromptAgentTrace(trace) || isWriterAgentTrace(trace)) return "";
  return text(trace?.output).trim();
}

/**
 * Blank items are removed before the cut, so they use up none of the eight places: ten items of
 * which three are blank keep seven.
 */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === "string")
    .map((item) => item.trim())
    .filter(Boolean)
    .slice(0, 8);
}

/**
 * An entry lacking one of the four describing fields is dropped whole, while bad optional parts
 * are only emptied; input that is no array gives an empty list.
 */
export function normalizeAgentTraces(value: unknown): AgentTrace[] {
  if (!Array.isArray(value)) return [];
  const out: AgentTrace[] = [];
  for (const raw of value) {
    if (!raw || typeof raw !== "object") continue;
    const source = raw as Record<string, unknown>;
    const id = text(source.id).trim().slice(0, 40);
    const name = text(source.name).trim().slice(0, 40);
    const role = text(source.role).trim().slice(0, 80);
    const summary = text(source.summary).trim().slice(0, 300);
    if (!id || !name || !role || !summary) continue;
    // Any status other than "skipped", a missing one included, is kept as "completed".
    const trace: AgentTrace = {
      id,
      name,
      role,
      summary,
      status: source.status === "skipped" ? "skipped" : "completed",
      findings: textList(source.findings),
      suggestions: textList(source.suggestions),
    };
    const output = text(source.output).trim().slice(0, 1600);
    if (output && !isPromptAgentTrace(trace) && !isWriterAgentTrace(trace)) trace.output = output;
    out.push(trace);
  }
  return out;
}

// ---- categories of the trace panel ----

export const TRACE_CATEGORIES = ["文案评分", "分镜提示词评分", "人物提示词评分", "文案理解/润色", "执行节点"] as const;
export type TraceCategory = (typeof TRACE_CATEGORIES)[number];

/**
 * Order decides, since the first row with a matching word wins. The broad word "storyboard" stands
 * below the character words, so a trace naming both "character-sheet" and "storyboard" falls under
 * 人物提示词评分.
 */
const CATEGORY_WORDS: ReadonlyArray<readonly [TraceCategory, readonly string[]]> = [
  [
    "人物提示词评分",
    [
      "image-prompt-quality",
      "人物提示词",
      "主角图",
      "形象图",
      "换装图",
      "版本造型图",
      "character-reference",
      "character-sheet",
      "protagonist-reference",
      "version-sheet",
    ],
  ],
  ["分镜提示词评分", ["storyboard-prompt-quality", "分镜提示词", "分镜和人物提示词", "storyboard"]],
  ["文案评分", ["quality-review", "文案质量", "短视频文案质量", "返回前评分文案", "返回前评分并决定是否返工"]],
  ["文案理解/润色", ["topic-contract", "选题理解", "creative-polisher", "创意助手润色"]],
];

/** The category of a trace by the words of its id, name, role and summary; the first match wins. */
export function traceCategory(trace: TraceLike): TraceCategory {
  const value = traceText(trace);
  return CATEGORY_WORDS.find(([, words]) => containsAny(value, words))?.[0] ?? "执行节点";
}

export type TraceTone = "cyan" | "violet" | "emerald" | "amber" | "neutral";

const CATEGORY_TONES: Readonly<Record<TraceCategory, TraceTone>> = {
  文案评分: "cyan",
  分镜提示词评分: "violet",
  人物提示词评分: "emerald",
  "文案理解/润色": "amber",
  执行节点: "neutral",
};

/**
 * Takes a plain string, so the cast only satisfies the index type; a name absent from the table
 * falls back to neutral.
 */
export function traceCategoryTone(category: string): TraceTone {
  return CATEGORY_TONES[category as TraceCategory] ?? "neutral";
}

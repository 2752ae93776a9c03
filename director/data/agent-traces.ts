// Agent traces of the service's multi-agent work: which traces are internal (their raw output is never shown) and
// the validated, length-cut form in which they are kept.
import { PROMPT_AGENT_WORDS, WRITER_AGENT_WORDS, containsAny } from "./word-tables";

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

function traceText(trace: TraceLike): string {
  return [trace?.id, trace?.name, trace?.role, trace?.summary].map(text).join(" ").toLowerCase();
}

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

function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value
    .filter((item): item is string => typeof item === "string")
    .map((item) => item.trim())
    .filter(Boolean)
    .slice(0, 8);
}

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

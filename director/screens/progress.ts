// The percent and state rules of the workbench's progress displays; the widgets only draw what these give.
import { comicSteps, directorSteps, type DirectorStep } from "../data/catalogues";
import { percentOf } from "../data/time";
import type { JobProgress } from "./workbench-derive";

export type Tone = "cyan" | "emerald" | "amber" | "rose" | "slate";

export interface BadgeLook {
  label: string;
  tone: Tone;
  busy: boolean;
}

const BADGES: Readonly<Record<string, BadgeLook>> = {
  generating: { label: "生成中", tone: "cyan", busy: true },
  queued: { label: "已提交", tone: "cyan", busy: true },
  processing: { label: "处理中", tone: "cyan", busy: true },
  completed: { label: "完成", tone: "emerald", busy: false },
  failed: { label: "失败", tone: "rose", busy: false },
};

/** None for idle; an unknown state gets an empty slate badge. */
export function generationBadge(status: unknown): BadgeLook | null {
  if (status === "idle") return null;
  return (
    (typeof status === "string" && Object.hasOwn(BADGES, status) ? BADGES[status] : undefined) ?? { label: "", tone: "slate", busy: false }
  );
}

export const IMAGE_ESTIMATE_SPAN_MS = 480_000;

/** The progress line of a running image: a percentage the label names wins over the estimate by elapsed time. */
export function imageProgress(label: unknown, startedAt: unknown, now: number): { text: string; percent: number | null } | null {
  const trimmed = typeof label === "string" ? label.trim() : "";
  const hasStart = typeof startedAt === "number" && Number.isFinite(startedAt);
  if (!trimmed && !hasStart) return null;
  const text = trimmed || "图片生成中";
  const named = /(\d+(?:\.\d+)?)\s*%/.exec(text);
  if (named) return { text, percent: Math.min(100, Math.max(0, Math.round(Number(named[1])))) };
  if (hasStart) {
    const elapsed = Math.max(0, now - (startedAt as number));
    return { text, percent: Math.min(95, Math.max(5, Math.round((elapsed / IMAGE_ESTIMATE_SPAN_MS) * 90) + 5)) };
  }
  return { text, percent: null };
}

/** A running job never shows 100 % before it is complete. */
/**
 * What the batch card counts as done. While the batch runs: the pictures it has dealt with. After it, while
 * pictures it handed to the service are still being made (`inWork`), those are not done yet: a batch that sent
 * all ten to the service reads 0 of 10 until the first comes back, never 100 %.
 */
export function batchCardCompleted(
  progress: Pick<JobProgress, "completed" | "total" | "active">,
  running: boolean,
  runningCompleted: number,
  inWork: number,
): number {
  if (running) return runningCompleted;
  if (!progress.active || !(inWork > 0)) return progress.completed;
  return Math.max(0, Math.min(progress.completed, progress.total - inWork));
}

export function shownPercent(completed: number, total: number, running: boolean): number {
  const percent = percentOf(completed, total);
  return running && Number(completed) < Number(total) ? Math.min(99, percent) : percent;
}

export interface StepLook extends DirectorStep {
  position: number;
  active: boolean;
  complete: boolean;
}

export function stepStates(currentStep: number, creationMode: string): StepLook[] {
  const comic = creationMode === "comic-drama";
  const steps = comic ? comicSteps : directorSteps;
  return steps.map((step, position) => ({
    ...step,
    position,
    active: currentStep === step.id || (!comic && currentStep === 4 && step.id === 3),
    complete: currentStep > step.id && step.id < steps.length,
  }));
}

/** The activity bar: a fill only with a known total; its right-hand text. */
export function activityBarLook(progress: JobProgress): { fill: number | null; right: string; pulsing: boolean } {
  const running = progress.active === true;
  const counted = !progress.estimated && progress.total > 0;
  const percent = counted ? shownPercent(progress.completed, progress.total, running) : null;
  return { fill: percent, right: progress.estimated || percent === null ? "Processing" : `${percent}%`, pulsing: running };
}

// seam: filled by the owner
// Result cards of the generate view. Until the cards are built for real, a stored card comes back as a
// plain card that keeps its result record, so a restored workspace saves the same results again.
import { engineHooks } from "../state/engine-hooks";

function resultList(): HTMLElement | null {
  return document.getElementById("generateResults");
}

function plainCard(classes: string, label: string, prompt: string): HTMLElement {
  const card = document.createElement("article");
  card.className = classes;
  const title = document.createElement("div");
  title.className = "generate-result-label";
  title.textContent = label;
  const text = document.createElement("p");
  text.className = "generate-result-prompt";
  text.textContent = prompt;
  card.append(title, text);
  resultList()?.prepend(card);
  return card;
}

export function createPendingResultCard(prompt: string, index: number, total: number, label: string, kind: string): HTMLElement {
  const made = engineHooks.createPendingResultCard?.(prompt, index, total, label, kind, true);
  return made || plainCard("generate-result generating", label, prompt);
}

export function markResultCardFailed(card: HTMLElement, text: string, kind = "image"): void {
  if (engineHooks.markResultCardFailed) {
    engineHooks.markResultCardFailed(card, text, kind);
    return;
  }
  const c: any = card;
  card.className = "generate-result failed";
  c._result = {
    id: card.dataset.resultId || "",
    prompt: card.querySelector(".generate-result-prompt")?.textContent || "",
    model: c._requestedModel || "",
    modelLabel: "",
    size: c._requestedSize || "",
    quality: c._requestedQuality || "",
    type: kind,
    duration: c._requestedDuration || 0,
    taskId: c._requestedTaskId || "",
    status: "failed",
    progress: "",
    ratio: c._requestedRatio || "",
    src: "",
    error: text,
    message: text,
    kind,
  };
}

export function renderImageResultCard(src: string, prompt: string, card: HTMLElement | null, options: Record<string, any> = {}): HTMLElement {
  const target = card || createPendingResultCard(prompt, 0, 1, "生成完成", "image");
  if (engineHooks.renderImageResultCard) {
    engineHooks.renderImageResultCard(target, src, prompt, options);
    return target;
  }
  target.className = "generate-result ready";
  const { persisted: _p, silent: _s, ...record } = options;
  (target as any)._result = { ...record, src, prompt, type: record.type || "image" };
  return target;
}

export function renderVideoResultCard(prompt: string, options: Record<string, any> = {}, card: HTMLElement | null = null): HTMLElement {
  const target = card || plainCard("generate-result", "视频", prompt);
  target.className = options.src ? "generate-result ready" : "generate-result";
  if (options.persisted || options.savedVideo) target.dataset.savedVideo = "true";
  const { persisted: _p, silent: _s, ...record } = options;
  (target as any)._result = { ...record, prompt, type: "video" };
  return target;
}

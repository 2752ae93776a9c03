// Model ids, defaults and the label / kind / icon tables that every catalogue module writes into.
// This module imports no other catalogue module: the video tables add their entries here while they
// are built, so the order in which the page's scripts import the catalogue never matters.

export const defaultImageModel = "nano_banana_2";
export const defaultAudioModel = "minimax-tts";
export const defaultVideoModel = "seedance-2-0";
export const comicImageModel = "otu-gpt-image-2";

/** Page-wide properties shared with the other scripts of the page. */
export function page(): any {
  return globalThis as any;
}

// ---- image models ----

export const builtInImageModels: { id: string; label: string }[] = [
  { id: "nano_banana_2", label: "香蕉 2" },
  { id: "nano_banana_pro", label: "香蕉 Pro" },
  { id: "gpt-image-2", label: "Image 2" },
  { id: "otu-gpt-image-2", label: "Image 2" },
];

/** "gpt-image-2", alone or with -1k/-2k/-4k, in any case, is the one "otu-gpt-image-2"; other ids are trimmed. */
export function normalizeImageModelId(id: unknown): string {
  const text = String(id ?? "").trim();
  if (/^gpt-image-2(?:-(?:1k|2k|4k))?$/i.test(text)) return "otu-gpt-image-2";
  return text;
}

// ---- label, kind and icon tables ----

export type ModelKind = "image" | "video" | "audio" | "text";

export const builtInTextModels: {
  id: string;
  label: string;
  description: string;
  estimate: number;
  priceLabel?: string;
  priceDetail?: string;
}[] = [
  { id: "deepseek-v4-flash", label: "DeepSeek V4 Flash", description: "轻量快速 / 日常对话 / 画布代理", estimate: 2 },
  { id: "deepseek-v4-pro", label: "DeepSeek V4 Pro", description: "更强推理 / 复杂指令 / 长上下文", estimate: 6 },
  {
    id: "zevo-gpt55-low",
    label: "GPT-5.5 低价渠道",
    description: "低价渠道 / GPT-5.5 / 多模态理解",
    estimate: 1,
    priceLabel: "¥0.48/2.88/0.048",
    priceDetail: "输入 ¥0.48 / 百万 tokens；输出 ¥2.88 / 百万 tokens；缓存 ¥0.048 / 百万 tokens",
  },
  {
    id: "zevo-gpt55-mid",
    label: "GPT-5.5 中价渠道",
    description: "中价渠道 / GPT-5.5 / 多模态理解",
    estimate: 1,
    priceLabel: "¥0.78/4.68/0.078",
    priceDetail: "输入 ¥0.78 / 百万 tokens；输出 ¥4.68 / 百万 tokens；缓存 ¥0.078 / 百万 tokens",
  },
  {
    id: "zevo-gpt55-high",
    label: "GPT-5.5 高价渠道",
    description: "高价渠道 / GPT-5.5 / 多模态理解",
    estimate: 1,
    priceLabel: "¥0.90/5.40/0.09",
    priceDetail: "输入 ¥0.90 / 百万 tokens；输出 ¥5.40 / 百万 tokens；缓存 ¥0.09 / 百万 tokens",
  },
];

export const modelLabels: Record<string, string> = {};
for (const m of builtInImageModels) modelLabels[m.id] = m.label;
modelLabels["minimax-tts"] = "MiniMax TTS";
for (const t of builtInTextModels) modelLabels[t.id] = t.label;
modelLabels["gpt-5.5"] = "GPT-5.5";

export const modelKinds: Record<string, ModelKind> = {};
for (const m of builtInImageModels) modelKinds[m.id] = "image";
modelKinds["minimax-tts"] = "audio";

/** Kind of an id; an id without an entry counts as an image model. */
export function modelKindOf(id: unknown): ModelKind {
  return modelKinds[String(id ?? "").trim()] || "image";
}

// Neutral marks of our own drawing (24-unit square, strokes in the current text colour).
export function imageIconSvg(): string {
  return (
    '<svg class="model-icon" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.8" ' +
    'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="3" y="4" width="18" height="16" rx="3"/>' +
    '<circle cx="9" cy="9.5" r="1.8"/><path d="M4 17l5-4.5 4 3.5 3-2.5 4 3.5"/></svg>'
  );
}

export function videoIconSvg(): string {
  return (
    '<svg class="model-icon" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" stroke-width="1.8" ' +
    'stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><rect x="2.5" y="6" width="13" height="12" rx="2.5"/>' +
    '<path d="M15.5 10.5l6-3.5v10l-6-3.5z"/></svg>'
  );
}

/** The music-note mark (a stem with two round note heads). */
export function audioIconSvg(): string {
  return (
    '<svg class="audio-icon" viewBox="0 0 24 24" width="16" height="16" fill="none" stroke="currentColor" ' +
    'stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true">' +
    '<path d="M9 18V5l11-2v13"/><circle cx="6" cy="18" r="3"/><circle cx="17" cy="16" r="3"/></svg>'
  );
}

export type IconMaker = () => string;

export const modelIcons: Record<string, IconMaker> = {};
for (const m of builtInImageModels) modelIcons[m.id] = imageIconSvg;
modelIcons["minimax-tts"] = audioIconSvg;

// ---- text models ----

/** Credits per text request and the yuan rate of the price tooltip; the service configuration replaces them. */
export const textCatalogue = {
  estimates: Object.fromEntries(builtInTextModels.map((t) => [t.id, t.estimate])) as Record<string, number>,
  creditsPerYuan: 100,
};

export const tokenPriceLabels: Record<string, { label: string; detail: string }> = Object.fromEntries(
  builtInTextModels.filter((t) => t.priceLabel).map((t) => [t.id, { label: t.priceLabel!, detail: t.priceDetail! }]),
);

export function builtInTextDescription(id: string): string {
  const row = builtInTextModels.find((t) => t.id === id);
  if (row) return row.description;
  if (id === "gpt-5.5" || id === "gpt5.5") return "高质量推理 / 多模态理解 / 创作代理";
  return "文本对话模型";
}

// The comic project in page state (one per page) and the rules that read it: style fingerprints, ids, the
// generation log and the clearing of task fields.
import { type ComicAsset, type ComicGenerationLogEntry, type ComicPage, type ComicState, comicImageModel, comicLogLimit } from "./records";

export function defaultComicState(): ComicState {
  return {
    outputMode: "direct-page",
    style: "emotional",
    generationStyle: "",
    layout: "adaptive",
    length: "auto",
    ratio: "2160x3840",
    model: comicImageModel,
    sourceStory: "",
    lastImages: [],
    lastPrompts: [],
    lastImage: "",
    lastPrompt: "",
    projectId: "",
    plan: null,
    assets: [],
    pages: [],
    stage: "",
    generationLog: [],
  };
}

export const comicState: ComicState = defaultComicState();

/** Back to a fresh page's state (tests, and a page that drops its project). */
export function resetComicState(): void {
  Object.assign(comicState, defaultComicState());
}

const fingerprintVersions: Record<string, string> = {
  emotional: "emotional-clean-v2",
  boldtoon: "boldtoon-clean-bold-ink-v2",
  webtoon: "webtoon-refined-v1",
  manga: "manga-cinematic-v1",
  ink: "ink-monochrome-v1",
};

export function comicStyleFingerprint(style: string = comicState.style): string {
  const name = style || "manga";
  return `${name}:${Object.hasOwn(fingerprintVersions, name) ? fingerprintVersions[name] : "v1"}`;
}

type StyledItem = Partial<Pick<ComicAsset, "src" | "styleFingerprint">> & { artSrc?: string };

/** An image belongs to the chosen style by its fingerprint; older images without one count for every style but boldtoon. */
export function matchesComicStyle(item: StyledItem | null | undefined): boolean {
  if (!item) return true;
  if (!item.src && !item.artSrc) return true;
  if (item.styleFingerprint) return item.styleFingerprint === comicStyleFingerprint();
  return (comicState.style || "manga") !== "boldtoon";
}

export function hasComicProject(): boolean {
  return !!comicState.plan || comicState.assets.length > 0 || comicState.pages.length > 0;
}

export function comicStyleChangedSinceGeneration(): boolean {
  return hasComicProject() && !!comicState.generationStyle && comicState.generationStyle !== comicState.style;
}

export function makeComicId(prefix = "item"): string {
  const cryptoApi = (globalThis as any).crypto;
  if (cryptoApi && typeof cryptoApi.randomUUID === "function") return `${prefix}-${String(cryptoApi.randomUUID()).slice(0, 8)}`;
  const random = Array.from({ length: 5 }, () => Math.floor(Math.random() * 36).toString(36)).join("");
  return `${prefix}-${Date.now().toString(36)}-${random}`;
}

export function logComicEvent(event: string, detail: Record<string, unknown> = {}): ComicGenerationLogEntry {
  const entry = { event, detail, time: Date.now() };
  comicState.generationLog.push(entry);
  if (comicState.generationLog.length > comicLogLimit) comicState.generationLog.splice(0, comicState.generationLog.length - comicLogLimit);
  return entry;
}

const taskFields = [
  "taskId",
  "lastTaskId",
  "taskModel",
  "taskSize",
  "model",
  "size",
  "startedAt",
  "completedAt",
  "failedAt",
  "error",
  "referenceContract",
  "referenceIds",
  "projectId",
  "pageId",
] as const;

export function clearComicTaskFields<T extends ComicAsset | ComicPage>(item: T): T {
  for (const field of taskFields) delete (item as any)[field];
  return item;
}

const styleLabels: Record<string, string> = {
  emotional: "抖音情感漫",
  boldtoon: "粗线条漫画",
  webtoon: "精致韩漫",
  manga: "日漫",
  ink: "黑白线稿",
};

/** The style's name in the meta line and status texts; an unknown value is its own label. */
export function comicStyleLabel(style: string): string {
  return Object.hasOwn(styleLabels, style) ? styleLabels[style] : style;
}

// Result records and result cards of the generate view: the records a card shows, its caption, the history
// registration of finished results, and the card operations the board's restore and the requests call. The cards
// themselves are drawn by the results feature, which installs them in the engine hooks at start-up; without it
// a card is a plain element that keeps its record, so a restored workspace saves the same results again.
import { engineHooks } from "../state/engine-hooks";
import { studioState } from "../state/studio";
import { board } from "../state/board";
import { modelDisplayLabel, imageQualityLabels } from "../catalogue/models";
import { modelKinds } from "../rules/model-ids";
import { aspectRatioLabel, studioQualityLabel } from "../catalogue/sizes";
import { apiFetch } from "./api";
import { normalizeLocalMediaUrl, isServerAssetUrl } from "./media";

export type ResultType = "image" | "video" | "audio";

/**
 * makeResultRecord fills every field except historyRecord, so missing text reads as "" and a
 * missing number as 0. Readers can test fields for truth without checking for undefined.
 */
export interface ResultRecord {
  id: string;
  src: string;
  title: string;
  prompt: string;
  model: string;
  modelLabel: string;
  size: string;
  name: string;
  filename: string;
  mimeType: string;
  /**
   * Measured size. The caption can take pixel dimensions from it only in the form digits, "x",
   * digits, such as "2048x1152".
   */
  actualSize: string;
  naturalWidth: number;
  naturalHeight: number;
  quality: string;
  type: ResultType;
  duration: number;
  taskId: string;
  extendId: string;
  status: string;
  progress: string;
  source: string;
  ratio: string;
  /** The history entry a record opened from the history panel came from. */
  historyRecord?: Record<string, any> | null;
}

/**
 * Built by failedResultRecord. Its literal fields let code that holds either record kind tell a
 * failure by status alone.
 */
export interface FailedResultRecord {
  id: string;
  prompt: string;
  model: string;
  modelLabel: string;
  size: string;
  quality: string;
  type: "image" | "video";
  duration: number;
  taskId: string;
  status: "failed";
  progress: "";
  ratio: string;
  /**
   * With an empty src, registerHistory returns before sending anything and registerHistoryBatch
   * filters the record out, so failures do not reach the history.
   */
  src: "";
  error: string;
  message: string;
  /**
   * Keeps the kind as it was passed, while type narrows it: kind "audio" is stored here unchanged
   * but gives type "image".
   */
  kind: string;
}

/** One element of the results list: its record and what its request asked for. */
export interface ResultCard extends HTMLElement {
  /**
   * Null or unset while the card has no result yet. A plain video card without a source is also
   * set back to null.
   */
  result?: ResultRecord | FailedResultRecord | null;
  showInGenerate?: boolean;
  prompt?: string;
  /**
   * failedResultRecord reads the requested model, size, quality, ratio, duration and task id.
   * Where one is blank, model, size and quality fall back to the studio's current settings, which
   * may have changed since the request.
   */
  requestedModel?: string;
  requestedSize?: string;
  requestedQuality?: string;
  requestedRatio?: string;
  requestedDuration?: number;
  requestedTaskId?: string;
  requestedResolution?: string;
  requestedSeedanceMode?: string;
  canvasResultNodeId?: string;
  workspaceProjectId?: string;
  imageTaskStartedAt?: number;
}

/**
 * Joins the clock in milliseconds with a 32-bit random number, so cards made in the same
 * millisecond still get different ids in practice. Padding keeps the last part at eight digits:
 * 255 becomes "000000ff".
 */
export function newResultId(): string {
  const hex = Math.floor(Math.random() * 0x100000000)
    .toString(16)
    .padStart(8, "0");
  return "result-" + Date.now() + "-" + hex;
}

/**
 * Turns loose input into a string, with "" for null, undefined, objects and arrays, so that
 * `text(x) || fallback` works. A number 0 becomes "0" and false becomes "false", and both count as
 * present in such a chain.
 */
const text = (v: unknown): string =>
  v === null || v === undefined ? "" : typeof v === "string" ? v : typeof v === "number" || typeof v === "boolean" ? String(v) : "";
/**
 * Gives 0 for whatever does not convert to a finite number: "12" gives 12, while "abc", undefined
 * and Infinity give 0.
 */
const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Normalises loose options into a full record. Blank model, size and quality are taken from the
 * studio state at the moment of the call, so a caller that finishes later must pass the values its
 * request used.
 */
export function makeResultRecord(src: unknown, prompt: unknown, options: Record<string, any> = {}): ResultRecord {
  // An unknown or missing type counts as an image. Only a video source goes through
  // normalizeLocalMediaUrl below.
  const type: ResultType = options.type === "video" || options.type === "audio" ? options.type : "image";
  const model = text(options.model) || studioState.model;
  const taskId = text(options.taskId);
  const record: ResultRecord = {
    id: text(options.id) || newResultId(),
    src: type === "video" ? normalizeLocalMediaUrl(src) : text(src),
    title: text(options.title),
    prompt: text(prompt),
    model,
    modelLabel: text(options.modelLabel) || modelDisplayLabel(model),
    size: text(options.size) || studioState.size,
    name: text(options.name) || text(options.filename),
    filename: text(options.filename) || text(options.name),
    mimeType: text(options.mimeType),
    actualSize: text(options.actualSize),
    naturalWidth: num(options.naturalWidth),
    naturalHeight: num(options.naturalHeight),
    quality: text(options.quality) || studioState.quality,
    type,
    duration: num(options.duration),
    taskId,
    extendId: text(options.extendId) || text(options.remixId) || taskId,
    status: text(options.status),
    progress: text(options.progress),
    source: text(options.source),
    ratio: text(options.ratio),
  };
  // The key is added only for an object, so records that did not come from the history panel do
  // not carry it at all.
  if (options.historyRecord && typeof options.historyRecord === "object") record.historyRecord = options.historyRecord;
  return record;
}

/** The record of a failed card, from what the card's request asked for. */
export function failedResultRecord(card: ResultCard, message: string, kind = ""): FailedResultRecord {
  // Read loosely because the card may hold a finished record, a failed one or none. An existing id
  // is reused, so a card that fails keeps its identity; the id in the dataset comes next, then a
  // new one.
  const result: any = card.result;
  const model = card.requestedModel || studioState.model;
  // Stays blank when nothing was requested, and each use below adds the studio size itself. The
  // ratio is "auto" only if the requested ratio, the requested size and the studio size are all
  // blank.
  const size = card.requestedSize || "";
  return {
    id: text(result?.id) || card.dataset.resultId || newResultId(),
    prompt: text(card.prompt ?? card.dataset.prompt),
    model,
    modelLabel: modelDisplayLabel(model),
    size: size || studioState.size,
    quality: card.requestedQuality || studioState.quality,
    type: kind === "video" ? "video" : "image",
    duration: num(card.requestedDuration),
    taskId: card.requestedTaskId || "",
    status: "failed",
    progress: "",
    ratio: card.requestedRatio || (size || studioState.size ? aspectRatioLabel(size || studioState.size) : "auto"),
    src: "",
    error: message,
    message,
    kind: kind || "image",
  };
}

/**
 * Grades by the longer side: 2800 and up is high, 1800 to 2799 medium, anything smaller but above
 * 0 low. 1152x2048 is therefore medium. An empty answer means the pixels are unknown and tells the
 * caption to use the stored quality.
 */
function qualityOfPixels(w: number, h: number): string {
  const side = Math.max(w, h);
  if (side >= 2800) return "high";
  if (side >= 1800) return "medium";
  return side > 0 ? "low" : "";
}

/** "model · ratio · quality" over the prompt's first 70 characters. */
export function formatResultCaption(prompt: unknown, label = "", record: Record<string, any> = {}): string {
  // The measured size wins over the requested one, so the ratio in the caption describes the
  // picture that arrived.
  const size = text(record.actualSize) || text(record.size) || studioState.size;
  const model = text(record.model) || studioState.model;
  const type = text(record.type) || text(record.kind) || (modelKinds[model] === "video" ? "video" : "image");
  let qualityLabel: string;
  if (type === "video") {
    qualityLabel = studioQualityLabel(text(record.quality) || studioState.quality, "video", model);
  } else {
    // Both sides must be known. If either is missing, the pair is read from actualSize, and if
    // that does not parse both become 0, which makes qualityOfPixels return "".
    let w = num(record.naturalWidth);
    let h = num(record.naturalHeight);
    if (!(w > 0 && h > 0)) {
      const m = /^(\d+)x(\d+)$/.exec(text(record.actualSize));
      w = m ? Number(m[1]) : 0;
      h = m ? Number(m[2]) : 0;
    }
    let quality = qualityOfPixels(w, h);
    if (!quality) {
      const q = text(record.quality) || studioState.quality;
      // Values outside the three grades become "medium", so the label lookup below gets one of the
      // three keys.
      quality = q === "low" || q === "medium" || q === "high" ? q : "medium";
    }
    qualityLabel = imageQualityLabels[quality];
  }
  // A label from the caller replaces the whole first line, not just one part of it.
  const first = label || [modelDisplayLabel(model), aspectRatioLabel(size), qualityLabel].join(" · ");
  const p = text(prompt);
  if (!p) return first;
  // Splitting into code points keeps the cut from halving an emoji stored as a surrogate pair. A
  // prompt of 70 characters stays whole; one of 71 becomes 70 plus "...".
  const chars = Array.from(p);
  return first + "\n" + (chars.length > 70 ? chars.slice(0, 70).join("") + "..." : p);
}

export { withProgressWord } from "./tasks";

/**
 * Needs a veo_3_1 model in any letter case, not itself an "-extend" model, and an id to continue
 * from. "veo_3_1-fast-hd" with a task id passes; the same record without either id does not.
 */
export function canExtendVeoVideo(record: Record<string, any> | null | undefined): boolean {
  const model = text(record?.model).toLowerCase();
  return model.startsWith("veo_3_1") && !model.endsWith("-extend") && !!(text(record?.extendId) || text(record?.taskId));
}

// ---- history registration ----

export interface HistoryPayload {
  kind: "image" | "video";
  src: string;
  title: string;
  prompt: string;
  model: string;
  source: string;
  naturalWidth: number;
  naturalHeight: number;
  size: string;
  quality: string;
  duration: number;
  taskId: string;
  extendId: string;
  status: string;
}

/**
 * Builds the body for both the single and the batch request. The source falls back to the view
 * open at the time of the call, so a record that must keep its origin has to carry its own source.
 */
export function toHistoryPayload(record: Record<string, any>): HistoryPayload {
  const video = record.type === "video";
  return {
    kind: video ? "video" : "image",
    src: text(record.src),
    title: text(record.title) || (video ? "生成视频" : "生成图片"),
    prompt: text(record.prompt),
    model: text(record.model),
    source: text(record.source) || (board.currentView === "canvas" ? "canvas" : "generate"),
    naturalWidth: num(record.naturalWidth),
    naturalHeight: num(record.naturalHeight),
    size: text(record.size),
    quality: text(record.quality),
    duration: num(record.duration),
    taskId: text(record.taskId),
    extendId: text(record.extendId),
    status: text(record.status) || "completed",
  };
}

/**
 * An empty or malformed body becomes {}, so callers can read reply.error and still reach their own
 * status check instead of failing on the parse.
 */
async function readJson(response: Response): Promise<any> {
  try {
    return (await response.json()) || {};
  } catch {
    return {};
  }
}

/**
 * Does nothing when the hook is not installed, so registration also works without a history panel.
 */
async function reloadHistory(): Promise<void> {
  await engineHooks.loadServerHistory?.();
}

/** Registers one finished result in the history; failures are only logged. Callers do not wait for it. */
export async function registerHistory(
  record: Record<string, any> | null | undefined,
  options: { refresh?: boolean } = {},
): Promise<unknown> {
  const refresh = options.refresh !== false;
  try {
    if (!record?.src) return null;
    // A server asset is not posted again; the history is only reloaded. That reload is not
    // awaited, so it needs its own catch: the surrounding try would not see its rejection.
    if (isServerAssetUrl(record.src)) {
      if (refresh) void Promise.resolve(reloadHistory()).catch(() => undefined);
      return null;
    }
    const response = await apiFetch("/api/history", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify(toHistoryPayload(record)),
    });
    // The body is read before the status check because a refused request may explain itself in
    // reply.error.
    const reply = await readJson(response);
    if (!response.ok) throw new Error(reply.error || "History registration failed");
    // Awaited inside the try, so a reload that fails makes the function log and return null even
    // though the post went through.
    if (refresh) await reloadHistory();
    return reply.history || reply.asset || null;
  } catch (error) {
    console.warn("History registration failed", error);
    return null;
  }
}

/** Registers the results of one generator run in one request; failures are only logged. */
export async function registerHistoryBatch(records: Array<Record<string, any>>): Promise<unknown[]> {
  try {
    // Anything but an array counts as empty, and null entries or records without a source are
    // dropped.
    const withSource = (Array.isArray(records) ? records : []).filter((r) => r?.src);
    if (!withSource.length) return [];
    // Of three records, one without a source, one server asset and one new, a single item is
    // posted. If only server assets remain, the history is reloaded and no post is made.
    const kept = withSource.filter((r) => !isServerAssetUrl(r.src));
    if (!kept.length) {
      await reloadHistory();
      return [];
    }
    const response = await apiFetch("/api/history", {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ items: kept.map(toHistoryPayload) }),
    });
    const reply = await readJson(response);
    if (!response.ok) throw new Error(reply.error || "History batch registration failed");
    await reloadHistory();
    return Array.isArray(reply.histories) ? reply.histories : [];
  } catch (error) {
    console.warn("History batch registration failed", error);
    return [];
  }
}

// ---- card operations (drawn by the results feature) ----

function resultList(): HTMLElement | null {
  // Looked up on each call and possibly null, in which case plainCard still returns a usable card
  // that is simply not attached to the page.
  return document.getElementById("generateResults");
}

/**
 * The fallback card. The prompt goes in as textContent, so markup typed into it stays text, and is
 * also kept on card.prompt, where failedResultRecord looks first.
 */
function plainCard(classes: string, label: string, prompt: string, kind = ""): ResultCard {
  const card = document.createElement("article") as ResultCard;
  card.className = classes;
  if (kind) card.dataset.kind = kind;
  card.prompt = prompt;
  const title = document.createElement("div");
  title.className = "generate-result-label";
  title.textContent = label;
  const line = document.createElement("p");
  line.className = "generate-result-prompt";
  line.textContent = prompt;
  card.append(title, line);
  // Prepending puts the newest card at the top of the list.
  resultList()?.prepend(card);
  return card;
}

export function createPendingResultCard(
  prompt: string,
  index = 0,
  total = 1,
  label = "生成中",
  kind = "",
  options: { showInGenerate?: boolean } = {},
): ResultCard {
  const show = options.showInGenerate !== false;
  // A hook that is missing or returns nothing leads to the plain card, which uses only the label,
  // prompt and kind and ignores the index, total and show flag.
  const made = engineHooks.createPendingResultCard?.(prompt, index, total, label, kind, show);
  return (made as ResultCard) || plainCard("generate-result generating", label, prompt, kind);
}

/**
 * The kind defaults to the one on the card's dataset, so a card made as "video" fails as a video
 * unless the caller says otherwise. With a hook installed, the class and record are left to the
 * hook.
 */
export function markResultCardFailed(card: HTMLElement, message: string, kind = (card as HTMLElement).dataset?.kind || "image"): void {
  if (engineHooks.markResultCardFailed) {
    engineHooks.markResultCardFailed(card, message, kind);
    return;
  }
  const c = card as ResultCard;
  c.className = "generate-result failed";
  c.dataset.failedMessage = message;
  // failedResultRecord reads the card's old result for its id, so the record must not be cleared
  // before this call.
  c.result = failedResultRecord(c, message, kind);
}

export function renderImageResultCard(
  src: string,
  prompt: string,
  card: HTMLElement | null = null,
  options: Record<string, any> = {},
): ResultCard {
  // Without a card, one is created already labelled as finished. An undefined showInGenerate
  // counts as true there.
  const target = (card || createPendingResultCard(prompt, 0, 1, "生成完成", "", { showInGenerate: options.showInGenerate })) as ResultCard;
  if (engineHooks.renderImageResultCard) {
    engineHooks.renderImageResultCard(target, src, prompt, options);
    return target;
  }
  target.className = "generate-result";
  target.result = makeResultRecord(src, prompt, options);
  return target;
}

/**
 * The hook gets the whole reply, including its card. Without a hook, the reply's card is reused or
 * a plain one is added.
 */
export function renderVideoResultCard(prompt: string, reply: Record<string, any> = {}): ResultCard {
  if (engineHooks.renderVideoResultCard) return engineHooks.renderVideoResultCard(prompt, reply) as ResultCard;
  const target = (reply.card || plainCard("generate-result video", "视频", prompt, "video")) as ResultCard;
  const src = normalizeLocalMediaUrl(reply.videoUrl || reply.videoBase64 || reply.src);
  target.className = "generate-result video " + (src ? "ready" : "pending");
  if (reply.persisted || reply.savedVideo) target.dataset.savedVideo = "true";
  // These fields steer the card and are not part of the result, so they are taken out before the
  // rest is passed on as record options.
  const { card: _c, persisted: _p, silent: _s, savedVideo: _v, ...rest } = reply;
  // Without a source the card stays pending and loses any record it had. The type comes last so
  // that a type in the reply cannot replace it.
  target.result = src ? makeResultRecord(src, prompt, { ...rest, type: "video" }) : null;
  return target;
}

export function renderAudioResultCard(
  card: HTMLElement | null,
  src: string,
  prompt: string,
  options: Record<string, any> = {},
): ResultCard {
  const target = (card ||
    createPendingResultCard(prompt || "MiniMax TTS", 0, 1, "音频生成完成", "audio", {
      showInGenerate: options.showInGenerate,
    })) as ResultCard;
  if (engineHooks.renderAudioResultCard) {
    engineHooks.renderAudioResultCard(target, src, prompt, options);
    return target;
  }
  target.className = "generate-result ready";
  target.dataset.kind = "audio";
  // The order of the spread matters: a model in options replaces the default, while the type
  // cannot be replaced. An empty model in options also replaces it, and makeResultRecord then
  // falls back to the studio model.
  target.result = makeResultRecord(src, prompt, { model: "minimax-tts", ...options, type: "audio" });
  return target;
}

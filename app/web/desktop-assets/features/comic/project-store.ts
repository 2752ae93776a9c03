// The comic project in local storage: one record under one key, written whole after every change, read back
// at start-up. Images travel apart, in the comic media database: the record holds a reference in their place
// and is written at once; the bytes follow on their own queue and unreferenced ones are deleted after them.
import { attachErrorCode } from "../../services/error-reports";
import { showToast } from "../../state/status";
import { callComicView, comicStoryInput, comicViewHooks, setComicStatusLine } from "./hooks";
import {
  comicMediaAvailable,
  comicMediaRefPrefix,
  deleteComicMedia,
  getComicMedia,
  listComicMediaKeys,
  putComicMedia,
} from "./media-store";
import {
  type ComicAsset,
  type ComicGenerationLogEntry,
  type ComicPage,
  type ComicPanel,
  type ComicPlan,
  type ComicProject,
  type LegacyComicResults,
  comicImageModel,
  comicLogLimit,
  comicRestoreAssetLimit,
  comicRestorePageLimit,
  comicStoryMaxChars,
} from "./records";
import { comicState, comicStyleChangedSinceGeneration, comicStyleLabel, makeComicId } from "./state";
import { storageKeys } from "../../../../../lib/storage-keys";

export const comicSaveFailedNotice = "漫画项目未能保存到本机，已生成的内容仍在当前页面；刷新或关闭前请先下载成品页。";
const mediaFields = new Set(["src", "artSrc", "composedSrc"]);

/** Module state of the store; lives as long as the page. */
const media = {
  /** Data URL to its media key, for images already given one. */
  keyOf: new Map<string, string>(),
  /** Keys whose bytes are known to be in the database. */
  stored: new Set<string>(),
  /** Bytes still to be written. */
  unwritten: new Map<string, string>(),
  /** Keys the record in local storage refers to; null until a record was read or written. */
  referenced: null as Set<string> | null,
  /** References read from a record whose bytes are not back in memory yet, per holder and field. */
  awaiting: new WeakMap<object, Record<string, string>>(),
  queue: Promise.resolve() as Promise<unknown>,
  hydration: Promise.resolve() as Promise<void>,
  failing: false,
};

/**
 * Every failure reaches the console, but the toast appears once per run of failures. `failing`
 * drops again only when a record write or a media flush ends with nothing left in `unwritten`, so
 * a save retried after each change does not repeat the notice.
 */
function reportSaveFailure(label: string, error: unknown): void {
  console.warn(label, error);
  if (media.failing) return;
  media.failing = true;
  showToast(attachErrorCode(comicSaveFailedNotice, "COMIC_SAVE"), 8000);
}

function newMediaKey(): string {
  return makeComicId("img");
}

function storyBoxText(): string {
  return comicStoryInput()?.value ?? "";
}

/** JSON of a record with every data URL in a media field (and in `images`) replaced by its reference. */
function serialise(record: object, refs: Set<string>): string {
  // Without the media database the data URLs stay inline in the record text, so the whole project
  // then has to fit in local storage.
  const external = comicMediaAvailable();
  const toRef = (value: string): string => {
    if (!external) return value;
    // The key belongs to the image's content: the same data URL met in two fields, or in `pages`
    // and again in `plan.pages`, gets one key and is stored once.
    let key = media.keyOf.get(value);
    if (!key) {
      key = newMediaKey();
      media.keyOf.set(value, key);
    }
    // Bytes are queued here, before the record is written. If local storage then refuses the
    // record they stay in `unwritten`, and `flushMedia` skips them because `referenced` does not
    // list their keys.
    if (!media.stored.has(key)) media.unwritten.set(key, value);
    refs.add(key);
    return comicMediaRefPrefix + key;
  };
  // The replacer must be a `function`: JSON.stringify passes the object that holds the key as
  // `this`, and the look-up of awaited images below depends on that object's identity.
  return JSON.stringify(record, function (this: any, key: string, value: unknown) {
    if (key === "images" && Array.isArray(value) && this && !Array.isArray(this)) {
      return value.map((v) => (typeof v === "string" && v.startsWith("data:") ? toRef(v) : v));
    }
    if (!mediaFields.has(key) || typeof value !== "string") return value;
    if (value.startsWith("data:")) return toRef(value);
    // A field that already holds a reference passes unchanged, but its key must still be counted,
    // or the clean-up would delete bytes the new record points to.
    if (value.startsWith(comicMediaRefPrefix)) {
      refs.add(value.slice(comicMediaRefPrefix.length));
      return value;
    }
    // A save can happen while a restored project still waits for its images. The field is empty
    // then, so the awaited reference is written back: `artSrc: ""` with key K waiting is stored as
    // the prefix plus K. Without this, an early save would drop the image from the record and the
    // clean-up would delete its bytes.
    if (!value && this && typeof this === "object") {
      const waiting = media.awaiting.get(this)?.[key];
      if (waiting) {
        refs.add(waiting);
        return comicMediaRefPrefix + waiting;
      }
    }
    return value;
  });
}

/** Writes the record text; the media queue follows. False when local storage refused it. */
function writeRecord(text: string, refs: Set<string>, label: string): boolean {
  // `setItem` throws when the quota is exceeded. Returning before `media.referenced` changes keeps
  // that set in step with the older record still in storage, so the images it needs are not
  // cleaned up.
  try {
    localStorage.setItem(storageKeys.comicResults, text);
  } catch (error) {
    reportSaveFailure(label, error);
    return false;
  }
  media.referenced = refs;
  // Forgets the data URLs this record no longer uses, which also lets their long strings be freed.
  // Deleting the current entry while iterating a Map is well defined. If such an image comes back
  // later, it gets a new key.
  for (const [url, key] of media.keyOf) if (!refs.has(key)) media.keyOf.delete(url);
  for (const key of media.unwritten.keys()) if (!refs.has(key)) media.unwritten.delete(key);
  if (!media.unwritten.size) media.failing = false;
  queueMediaWrites();
  return true;
}

function queueMediaWrites(): void {
  // `flushMedia` is passed for both outcomes, so flushes run one after another and a rejected one
  // does not block the next. Each reads the shared state when it starts, not when it was queued.
  media.queue = media.queue.then(flushMedia, flushMedia);
}

/**
 * Writes first and deletes afterwards. If the write fails it returns at once: the bytes stay in
 * `unwritten` for the flush after the next save, and no clean-up runs in this round.
 */
async function flushMedia(): Promise<void> {
  const referenced = media.referenced;
  if (!referenced) return;
  const batch = [...media.unwritten].filter(([key]) => referenced.has(key));
  if (batch.length) {
    try {
      await putComicMedia(batch);
    } catch (error) {
      reportSaveFailure("Comic media save failed", error);
      return;
    }
    for (const [key, value] of batch) {
      media.stored.add(key);
      // A save may have changed `unwritten` during the await, so an entry is removed only if it
      // still holds the value that was just written.
      if (media.unwritten.get(key) === value) media.unwritten.delete(key);
    }
  }
  try {
    // Read again after the put, because a save may have replaced the set meanwhile. A key survives
    // the clean-up if the record refers to it or if its bytes are still waiting.
    const current = media.referenced ?? referenced;
    const unused = (await listComicMediaKeys()).filter((key) => !current.has(key) && !media.unwritten.has(key));
    await deleteComicMedia(unused);
    // `serialise` queues bytes only for keys not in `stored`, so a deleted key has to leave the
    // set, or its image would not be written again when needed.
    for (const key of unused) media.stored.delete(key);
  } catch (error) {
    // Only logged, without the notice to the user: leftover images cost space but lose nothing,
    // and the next flush lists them again.
    console.warn("Comic media clean-up failed", error);
  }
  if (!media.unwritten.size) media.failing = false;
}

/** Resolves when the media writes queued so far are done (tests, and a page about to be left). */
export function comicMediaSettled(): Promise<void> {
  return media.queue.then(
    () => undefined,
    () => undefined,
  );
}

/** Resolves when the images of a restored record are back in memory; a run waits for it. */
export function whenComicMediaRestored(): Promise<void> {
  return media.hydration;
}

export function saveComicProject(): void {
  // With nothing to save, the stored record is left as it is rather than overwritten by an empty
  // project.
  if (!comicState.plan && !comicState.assets.length && !comicState.pages.length) return;
  const record: ComicProject = {
    version: 3,
    outputMode: "direct-page",
    story: storyBoxText().slice(0, comicStoryMaxChars),
    sourceStory: String(comicState.sourceStory ?? "").slice(0, comicStoryMaxChars),
    style: comicState.style,
    generationStyle: comicState.generationStyle,
    layout: comicState.layout,
    length: comicState.length,
    ratio: comicState.ratio,
    model: comicImageModel,
    projectId: comicState.projectId,
    plan: comicState.plan,
    assets: comicState.assets,
    pages: comicState.pages,
    generationLog: comicState.generationLog,
    time: Date.now(),
  };
  // A fresh set for each save. `serialise` fills it, and once the text is accepted it becomes
  // `media.referenced`, the list the clean-up goes by.
  const refs = new Set<string>();
  let text: string;
  try {
    text = serialise(record, refs);
  } catch (error) {
    reportSaveFailure("Comic project save failed", error);
    return;
  }
  writeRecord(text, refs, "Comic project save failed");
}

/**
 * Writes to the same storage key as `saveComicProject`, so the two kinds of record replace each
 * other. This one carries no `version`, which is how `restoreComicProject` comes to treat it as an
 * image list. The defaults are read from the state at each call.
 */
export function saveLegacyComicResults(
  images: string[] = comicState.lastImages,
  prompts: string[] = comicState.lastPrompts,
  options: { story?: string } = {},
): void {
  // Blank entries are removed before the cut, so they do not use up the page limit. With no image
  // left, the record in storage stays untouched.
  const kept = (Array.isArray(images) ? images : []).filter((src) => typeof src === "string" && src).slice(0, comicRestorePageLimit);
  if (!kept.length) return;
  const record: LegacyComicResults = {
    images: kept,
    prompts: (Array.isArray(prompts) ? prompts : []).slice(0, kept.length).map((p) => String(p ?? "")),
    story: String(options.story ?? storyBoxText()).slice(0, comicStoryMaxChars),
    style: comicState.style,
    layout: comicState.layout,
    length: comicState.length,
    ratio: comicState.ratio,
    time: Date.now(),
  };
  const refs = new Set<string>();
  let text: string;
  try {
    text = serialise(record, refs);
  } catch (error) {
    reportSaveFailure("Comic results save failed", error);
    return;
  }
  writeRecord(text, refs, "Comic results save failed");
}

// ---- reading ----

const isRecord = (value: unknown): value is Record<string, any> => !!value && typeof value === "object" && !Array.isArray(value);
/**
 * A value of the wrong type reads as an empty string here and as an empty array in `list`, so a
 * malformed record cannot make the readers throw on `slice` or `map`.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const list = (value: unknown): any[] => (Array.isArray(value) ? value : []);

/**
 * One image to fill in later. `holder` is the live page, panel or asset object, because `hydrate`
 * assigns the bytes straight into it.
 */
interface AwaitedSlot {
  holder: Record<string, any>;
  field: string;
  key: string;
}

/** A media field read from a record: a reference waits for its bytes and reads as empty meanwhile. */
function readMediaField(holder: Record<string, any>, field: string, slots: AwaitedSlot[]): void {
  const value = text(holder[field]);
  if (value.startsWith(comicMediaRefPrefix)) {
    const key = value.slice(comicMediaRefPrefix.length);
    // The reference must not stay in the field, where the views would take it for an image
    // address. It moves to `media.awaiting`, from which a save can restore it, and to `slots`,
    // which `hydrate` works through.
    holder[field] = "";
    const waiting = media.awaiting.get(holder) ?? {};
    waiting[field] = key;
    media.awaiting.set(holder, waiting);
    slots.push({ holder, field, key });
  } else if (field in holder || field !== "composedSrc") {
    holder[field] = value;
  }
}

/** Older records kept `model` and `size` where the task model and size belong now; `pageId` is dropped. */
function readTaskFallbacks(item: Record<string, any>): void {
  if (!item.taskModel && text(item.model)) item.taskModel = item.model;
  if (!item.taskSize && text(item.size)) item.taskSize = item.size;
  delete item.model;
  delete item.size;
  delete item.pageId;
}

/**
 * The older `dialogues` list is used only when `dialogue` is no array. A bare string becomes a
 * line without a speaker, and lines without text go before the cut to three: `["", "你好"]` gives
 * one line, with speaker "" and text "你好".
 */
function readDialogue(panel: Record<string, any>): void {
  const raw = Array.isArray(panel.dialogue) ? panel.dialogue : list(panel.dialogues);
  panel.dialogue = raw
    .map((line: unknown) =>
      typeof line === "string"
        ? { speaker: "", text: line }
        : isRecord(line)
          ? { speaker: text(line.speaker), text: text(line.text) }
          : null,
    )
    .filter((line: any) => line?.text)
    .slice(0, 3);
  delete panel.dialogues;
}

/**
 * Changes the parsed object in place and returns the same one, as the page and asset readers do.
 * `media.awaiting` and the slots are keyed by that object, so returning a copy would cut the link
 * to its awaited image.
 */
function readPanel(raw: Record<string, any>, slots: AwaitedSlot[]): ComicPanel {
  readDialogue(raw);
  readMediaField(raw, "artSrc", slots);
  raw.characterBindings = list(raw.characterBindings).filter(isRecord).slice(0, 3);
  raw.propIds = list(raw.propIds).map(String);
  raw.referenceIds = list(raw.referenceIds).map(String);
  raw.status = text(raw.status) || "pending";
  return raw as ComicPanel;
}

function readPage(raw: Record<string, any>, slots: AwaitedSlot[]): ComicPage {
  readTaskFallbacks(raw);
  readMediaField(raw, "artSrc", slots);
  readMediaField(raw, "composedSrc", slots);
  raw.panels = list(raw.panels)
    .filter(isRecord)
    .slice(0, 3)
    .map((panel) => readPanel(panel, slots));
  raw.status = text(raw.status) || "pending";
  raw.referenceIds = list(raw.referenceIds).map(String);
  return raw as ComicPage;
}

function readAsset(raw: Record<string, any>, slots: AwaitedSlot[]): ComicAsset {
  readTaskFallbacks(raw);
  readMediaField(raw, "src", slots);
  raw.status = text(raw.status) || "pending";
  return raw as ComicAsset;
}

/**
 * The spread keeps the other plan fields as stored; the lists after it override theirs with
 * filtered and capped ones. Anything but a plain object gives null.
 */
function readPlan(raw: unknown, pages: ComicPage[]): ComicPlan | null {
  if (!isRecord(raw)) return null;
  return {
    ...(raw as ComicPlan),
    characters: list(raw.characters).filter(isRecord).slice(0, 4),
    scenes: list(raw.scenes).filter(isRecord).slice(0, 4),
    props: list(raw.props).filter(isRecord).slice(0, 6),
    // One list, so that the run's changes to the pages are the plan's too.
    pages,
  } as ComicPlan;
}

/**
 * No entry, broken JSON, a top-level array or storage that throws all read as null, that is,
 * nothing to restore.
 */
function readStoredRecord(): Record<string, any> | null {
  try {
    const raw = localStorage.getItem(storageKeys.comicResults);
    if (!raw) return null;
    const parsed = JSON.parse(raw);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

function pageHasImage(page: ComicPage): boolean {
  // The length check is needed because `every` is true for an empty array: a legacy page without
  // panels would otherwise count as drawn.
  return page.outputMode === "legacy-panels" ? page.panels.length > 0 && page.panels.every((p) => !!p.artSrc) : !!page.artSrc;
}

function setLastImages(images: string[], prompts: string[]): void {
  comicState.lastImages = images;
  comicState.lastPrompts = prompts;
  comicState.lastImage = images[0] ?? "";
  comicState.lastPrompt = prompts[0] ?? "";
}

/**
 * In legacy mode the first panel's image stands for the page, and the prompts of its panels are
 * joined with blank lines. While images are awaited their fields are empty and drop out, so the
 * restore calls this again after `hydrate`.
 */
function projectLastImages(): void {
  const legacy = comicState.outputMode === "legacy-panels";
  const images = comicState.pages.map((page) => (legacy ? text(page.panels[0]?.artSrc) : text(page.artSrc))).filter(Boolean);
  const prompts = comicState.pages.map((page) =>
    legacy
      ? page.panels
          .map((p) => text(p.prompt))
          .filter(Boolean)
          .join("\n\n")
      : text(page.prompt),
  );
  setLastImages(images, prompts);
}

function drawRestoredProject(): void {
  callComicView("option chips", () => comicViewHooks.syncComicOptionChips?.());
  callComicView("asset shelf", () => comicViewHooks.renderComicAssetShelf?.());
  callComicView("shot list", () => comicViewHooks.renderComicShotList?.());
  callComicView("page cards", () => comicViewHooks.renderComicPages?.());
  comicState.stage = "typeset";
  // On the first draw a page with an awaited image still looks empty and the stage shows as
  // active; the redraw after `hydrate` can turn it to done.
  const done = comicState.pages.length > 0 && comicState.pages.every(pageHasImage);
  callComicView("stage", () => comicViewHooks.setComicStage?.("typeset", done ? "done" : "active"));
  callComicView("generate button", () => comicViewHooks.updateComicGenerateButton?.(false));
}

function putStoryInBox(story: string): void {
  const box = comicStoryInput();
  if (box && story) box.value = story.slice(0, comicStoryMaxChars);
}

/** Fills the awaited images in from the database; an image without bytes counts as none. */
async function hydrate(slots: AwaitedSlot[]): Promise<Set<string>> {
  const missing = new Set<string>();
  if (!slots.length) return missing;
  let found = new Map<string, string>();
  try {
    // Several slots can share one key, as identical images do, so keys are deduplicated for the
    // read. If the read fails, `found` stays empty and each slot still awaited counts as missing.
    found = await getComicMedia([...new Set(slots.map((s) => s.key))]);
  } catch (error) {
    console.warn("Comic media restore failed", error);
  }
  for (const { holder, field, key } of slots) {
    const waiting = media.awaiting.get(holder);
    // Skips a slot that is no longer awaited, for example after `resetComicStoreMemory` has
    // swapped the map.
    if (!waiting || waiting[field] !== key) continue;
    // Cleared before the result is checked: once the bytes are known to be gone, the next save
    // must not write the dead reference again.
    delete waiting[field];
    const url = found.get(key);
    if (!url) {
      missing.add(key);
      continue;
    }
    media.stored.add(key);
    // Registers the restored image under its old key, so the next save reuses that key instead of
    // storing the same bytes again.
    media.keyOf.set(url, key);
    // An image that arrived in the field during the wait is newer and is kept.
    if (!holder[field]) holder[field] = url;
  }
  return missing;
}

/** An item whose image did not come back is drawn again; its kept task id is polled first. */
function demoteImageless(): void {
  for (const asset of comicState.assets) if (!asset.src && asset.status === "completed") asset.status = "pending";
  for (const page of comicState.pages) {
    // A legacy page keeps its images in the panels and may have no `artSrc` of its own, so its own
    // status is left alone and only its panels are demoted.
    if (!page.artSrc && page.status === "completed" && page.outputMode !== "legacy-panels") page.status = "pending";
    for (const panel of page.panels) if (!panel.artSrc && panel.status === "completed") panel.status = "pending";
  }
}

function restoreProjectRecord(record: Record<string, any>): boolean {
  const slots: AwaitedSlot[] = [];
  const pages = list(record.pages).slice(0, comicRestorePageLimit).filter(isRecord);
  if (!pages.length) return false;
  const assets = list(record.assets).slice(0, comicRestoreAssetLimit).filter(isRecord);
  // Only version 3 with `direct-page` counts as direct; a version 2 record is read as legacy
  // panels.
  const projectMode = record.version === 3 && record.outputMode === "direct-page" ? "direct-page" : "legacy-panels";
  const readPages = pages.map((p) => readPage(p, slots));
  for (const page of readPages) {
    // A page with art of its own is a direct page whatever the record says. Awaited art already
    // reads as empty here, so the slots have to be checked as well.
    if (page.artSrc || slots.some((s) => s.holder === page && s.field === "artSrc")) page.outputMode = "direct-page";
    else page.outputMode = text(page.outputMode) || projectMode;
  }
  comicState.projectId = text(record.projectId) || makeComicId("comic");
  comicState.model = text(record.model) || comicImageModel;
  comicState.outputMode = projectMode;
  comicState.sourceStory = (typeof record.sourceStory === "string" ? record.sourceStory : text(record.story)).slice(0, comicStoryMaxChars);
  comicState.pages = readPages;
  comicState.assets = assets.map((a) => readAsset(a, slots));
  comicState.plan = readPlan(record.plan, comicState.pages);
  // The negative slice keeps the end of the log, where the later entries are.
  comicState.generationLog = list(record.generationLog).filter(isRecord).slice(-comicLogLimit) as ComicGenerationLogEntry[];
  if (text(record.style)) comicState.style = record.style;
  comicState.generationStyle = text(record.generationStyle) || text(record.style) || comicState.style;
  if (text(record.layout)) comicState.layout = record.layout;
  if (text(record.ratio)) comicState.ratio = record.ratio;
  comicState.length = "auto";
  projectLastImages();
  putStoryInBox(text(record.story));
  drawRestoredProject();
  setComicStatusLine(
    comicStyleChangedSinceGeneration()
      ? `已恢复上次漫画项目；当前已选“${comicStyleLabel(comicState.style)}”，与旧图风格不同，点击生成会从资产开始整体重做。`
      : `已恢复上次漫画项目：${comicState.assets.length} 个资产、${comicState.pages.length} 页。`,
  );
  // Demoting has to wait for `hydrate`: before it, each awaited image looks missing and finished
  // items would be set back to pending. It runs without slots too, since a record can call an item
  // completed that has no image.
  media.hydration = hydrate(slots).then(() => {
    demoteImageless();
    if (!slots.length) return;
    projectLastImages();
    drawRestoredProject();
  });
  return true;
}

function showImageList(images: string[], prompts: string[], story: string): void {
  putStoryInBox(story);
  setLastImages(images, prompts);
  callComicView("page cards", () => comicViewHooks.renderComicPages?.());
  setComicStatusLine(`已恢复上次生成的漫画，共 ${images.length} 页。`);
}

function restoreImageList(record: Record<string, any>, onEmpty: () => void): boolean {
  const images = list(record.images)
    .filter((src) => typeof src === "string" && src)
    .slice(0, comicRestorePageLimit);
  if (!images.length) return false;
  const prompts = list(record.prompts)
    .slice(0, images.length)
    .map((p) => (typeof p === "string" ? p : ""));
  const story = text(record.story);
  const refs = images.filter((src) => src.startsWith(comicMediaRefPrefix)).map((src) => src.slice(comicMediaRefPrefix.length));
  if (!refs.length) {
    showImageList(images, prompts, story);
    return true;
  }
  // The function returns true before it is known whether any image survives; if none does,
  // `onEmpty` is the caller's only signal. Images stored inline keep their place among the fetched
  // ones, and missing ones drop out.
  media.hydration = (async () => {
    let found = new Map<string, string>();
    try {
      found = await getComicMedia(refs);
    } catch (error) {
      console.warn("Comic media restore failed", error);
    }
    for (const [key, url] of found) {
      media.stored.add(key);
      media.keyOf.set(url, key);
    }
    const back = images
      .map((src) => (src.startsWith(comicMediaRefPrefix) ? (found.get(src.slice(comicMediaRefPrefix.length)) ?? "") : src))
      .filter(Boolean);
    if (back.length) showImageList(back, prompts.slice(0, back.length), story);
    else onEmpty();
  })();
  return true;
}

/**
 * Reads the stored record at start-up and rebuilds the state from it: a project, else an older image list.
 * Answers at once from the record; images kept in the media database follow (`whenComicMediaRestored`).
 * `onNothingBack` runs when an image list's every image turned out to be gone.
 */
export function restoreComicProject(onNothingBack: () => void = () => {}): boolean {
  const record = readStoredRecord();
  if (!record) return false;
  const refs = new Set<string>();
  // Must run before the readers, which replace the references in this same object with empty
  // strings.
  collectRefs(record, refs);
  media.referenced = refs;
  try {
    // The project form is tried first, and its answer is final: a versioned record with an empty
    // `pages` array returns false without looking at `images`.
    if ((record.version === 2 || record.version === 3) && Array.isArray(record.pages)) return restoreProjectRecord(record);
    if (Array.isArray(record.images)) return restoreImageList(record, onNothingBack);
  } catch (error) {
    console.warn("Comic project restore failed", error);
  }
  return false;
}

function collectRefs(value: unknown, refs: Set<string>, depth = 0): void {
  // Bounds the walk through nested data. A panel's `artSrc` sits at depth 5 through `pages` and at
  // depth 6 through `plan.pages`, well inside the limit.
  if (depth > 12) return;
  if (typeof value === "string") {
    if (value.startsWith(comicMediaRefPrefix)) refs.add(value.slice(comicMediaRefPrefix.length));
  } else if (Array.isArray(value)) {
    for (const v of value) collectRefs(v, refs, depth + 1);
  } else if (isRecord(value)) {
    for (const v of Object.values(value)) collectRefs(v, refs, depth + 1);
  }
}

/** Test support: forgets what the store knows about written media. */
export function resetComicStoreMemory(): void {
  media.keyOf.clear();
  media.stored.clear();
  media.unwritten.clear();
  media.referenced = null;
  // A WeakMap has no `clear`, so it is replaced. The promises are replaced too, which does not
  // stop a flush or a restore already running.
  media.awaiting = new WeakMap();
  media.queue = Promise.resolve();
  media.hydration = Promise.resolve();
  media.failing = false;
}

// @vitest-environment happy-dom
import "fake-indexeddb/auto";
import { IDBFactory } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The mock factory below is hoisted above the imports, so it can only reach values made by
 * vi.hoisted. It reads fake.toasts at call time, which is why the setup can swap in a new array
 * before a test.
 */
const fake = vi.hoisted(() => ({ toasts: [] as string[] }));
vi.mock("../../state/status", () => ({ showToast: (text: string) => void fake.toasts.push(text) }));

import { closeComicMedia, comicMediaRefPrefix, listComicMediaKeys } from "./media-store";
import {
  comicMediaSettled,
  comicSaveFailedNotice,
  resetComicStoreMemory,
  restoreComicProject,
  saveComicProject,
  saveLegacyComicResults,
  whenComicMediaRestored,
} from "./project-store";
import type { ComicAsset, ComicPage } from "./records";
import {
  clearComicTaskFields,
  comicState,
  comicStyleChangedSinceGeneration,
  comicStyleFingerprint,
  logComicEvent,
  makeComicId,
  matchesComicStyle,
  resetComicState,
} from "./state";
import { storageKeys } from "../../../../../lib/storage-keys";

/** Local storage with a quota, as the browser's: a write beyond it throws and leaves the old value. */
class QuotaStorage {
  /**
   * Size is counted in string length of the values; keys are not counted.
   */
  data = new Map<string, string>();
  constructor(public quota = 5 * 1024 * 1024) {}
  getItem(key: string) {
    // A stored empty string comes back as "", while a missing key gives null, as the Storage
    // interface has it.
    return this.data.has(key) ? this.data.get(key)! : null;
  }
  setItem(key: string, value: string) {
    let size = value.length;
    // The old value under the same key is left out of the sum, since it is about to be replaced.
    // With a quota of 100, overwriting a 90-character value with a 95-character one succeeds if
    // nothing else is stored.
    for (const [k, v] of this.data) if (k !== key) size += v.length;
    // Thrown before the map is touched, which is what leaves the old value in place. A total
    // exactly equal to the quota still fits.
    if (size > this.quota) throw new DOMException("quota exceeded", "QuotaExceededError");
    this.data.set(key, String(value));
  }
  removeItem(key: string) {
    this.data.delete(key);
  }
  clear() {
    this.data.clear();
  }
}

/**
 * Replaced before each test. Tests also change its quota midway to make saves fail and then
 * succeed again.
 */
let storage: QuotaStorage;

/** A data URL the size of a 4096² PNG page, distinct per seed. */
const bigImage = (seed: string, bytes = 6 * 1024 * 1024) => `data:image/png;base64,${seed}${"A".repeat(bytes)}`;

/**
 * The status follows from src, so an asset with an image or a media reference starts as
 * "completed". The spread comes last and can override every default, the status included.
 */
function asset(id: string, src: string, extra: Partial<ComicAsset> = {}): ComicAsset {
  return { id, type: "character", name: id, description: "", status: src ? "completed" : "pending", src, parentId: "", ...extra };
}

/**
 * Takes a one-based page number: page 1 gets the id "page-1" and index 0. As with assets, the
 * status follows from the image and extra wins over the defaults.
 */
function page(n: number, artSrc: string, extra: Partial<ComicPage> = {}): ComicPage {
  return {
    id: `page-${n}`,
    index: n - 1,
    outputMode: "direct-page",
    status: artSrc ? "completed" : "pending",
    artSrc,
    prompt: `第${n}页`,
    referenceIds: [],
    caption: "",
    beat: "",
    panels: [],
    ...extra,
  };
}

/**
 * Reuses an existing box, so the document never holds two elements with this id, and overwrites
 * its text on each call. Calling it with "" after a save empties the box, so text found there
 * later must have come from the record.
 */
function storyBox(text = ""): HTMLTextAreaElement {
  let box = document.getElementById("comicStoryInput") as HTMLTextAreaElement | null;
  if (!box) {
    box = document.createElement("textarea");
    box.id = "comicStoryInput";
    document.body.appendChild(box);
  }
  box.value = text;
  return box;
}

/** What a fresh page load starts with: empty state, no memory of written media, the same databases. */
function reload(): void {
  // Local storage, the media database and the document body are left alone; only what lives in
  // module memory is reset. Wait for comicMediaSettled first when the test needs the images on
  // disk.
  resetComicState();
  resetComicStoreMemory();
}

/**
 * A missing record parses to null instead of throwing.
 */
const stored = () => JSON.parse(storage.getItem(storageKeys.comicResults) || "null");

beforeEach(() => {
  storage = new QuotaStorage();
  // Without configurable, the next test's defineProperty with a new storage object would throw.
  Object.defineProperty(globalThis, "localStorage", { value: storage, configurable: true });
  // A new factory starts with no databases, so images from one test cannot show up in the key list
  // of another.
  (globalThis as any).indexedDB = new IDBFactory();
  closeComicMedia();
  reload();
  fake.toasts = [];
  document.body.innerHTML = "";
});

afterEach(() => {
  // Puts back the spies on console.warn and on the object store prototype even if a test fails
  // before its own mockRestore.
  vi.restoreAllMocks();
});

describe("saving and restoring images through the media database", () => {
  it("keeps 4096² images out of the record and brings them back after a reload", async () => {
    storyBox("故事");
    comicState.projectId = "comic-abc";
    // Each of these images is over 6 Mi characters, more than the whole 5 Mi quota. A single one
    // left inline would make the save fail.
    comicState.assets = [asset("character-1", bigImage("c1")), asset("scene-1", bigImage("s1"), { type: "scene", taskId: "t-1" })];
    comicState.pages = [page(1, bigImage("p1"), { composedSrc: bigImage("k1") }), page(2, bigImage("p2"))];
    saveComicProject();
    // Read without awaiting: the record is written synchronously, with references already in place
    // of images whose writes may still be running.
    const text = storage.getItem(storageKeys.comicResults)!;
    expect(text.length).toBeLessThan(10_000);
    expect(stored().assets[0].src.startsWith(comicMediaRefPrefix)).toBe(true);
    // The image writes must finish before the reload below drops the memory of them.
    await comicMediaSettled();
    expect(fake.toasts).toEqual([]);

    // A deep copy, because the reload resets the state these values are read from.
    const expected = JSON.parse(JSON.stringify({ assets: comicState.assets, pages: comicState.pages }));
    reload();
    expect(restoreComicProject()).toBe(true);
    // the record answers at once; the images follow
    expect(comicState.pages).toHaveLength(2);
    // Until its bytes arrive, an image is "" in the state; the raw reference is not exposed to
    // readers of src.
    expect(comicState.assets[0].src).toBe("");
    await whenComicMediaRestored();
    expect(comicState.assets.map((a) => a.src)).toEqual(expected.assets.map((a: ComicAsset) => a.src));
    expect(comicState.pages.map((p) => [p.artSrc, p.composedSrc])).toEqual(expected.pages.map((p: ComicPage) => [p.artSrc, p.composedSrc]));
    // The image list is built from artSrc, so page 1 contributes its art and not its composed
    // version.
    expect(comicState.lastImages).toEqual([expected.pages[0].artSrc, expected.pages[1].artSrc]);
    expect(comicState.assets[1].taskId).toBe("t-1");
  });

  it("a save during the image restore keeps the references it has not got back yet", async () => {
    comicState.assets = [asset("character-1", bigImage("c1"))];
    comicState.pages = [page(1, bigImage("p1"))];
    saveComicProject();
    await comicMediaSettled();
    reload();
    restoreComicProject();
    comicState.style = "ink";
    // At this moment the state still holds "" for both images. Writing that down as it stands
    // would lose the references, and the images with them; the second reload below proves the
    // record kept them.
    saveComicProject();
    await whenComicMediaRestored();
    await comicMediaSettled();
    reload();
    restoreComicProject();
    await whenComicMediaRestored();
    // The changed style shows that the record being read is the one from the second save, not the
    // first.
    expect(comicState.style).toBe("ink");
    expect(comicState.assets[0].src).toBe(bigImage("c1"));
    expect(comicState.pages[0].artSrc).toBe(bigImage("p1"));
  });

  it("an image whose bytes are gone counts as none, and its kept task id stays for the next run", async () => {
    // The record is written by hand with references to keys that were never put in the database.
    // The helpers mark both items "completed", so the "pending" expected below is a change made by
    // the restore.
    storage.setItem(
      storageKeys.comicResults,
      JSON.stringify({
        version: 3,
        outputMode: "direct-page",
        pages: [page(1, `${comicMediaRefPrefix}img-gone`, { taskId: "task-9" })],
        assets: [asset("character-1", `${comicMediaRefPrefix}img-lost`, { taskId: "task-1" })],
      }),
    );
    expect(restoreComicProject()).toBe(true);
    await whenComicMediaRestored();
    expect(comicState.assets[0]).toMatchObject({ src: "", status: "pending", taskId: "task-1" });
    expect(comicState.pages[0]).toMatchObject({ artSrc: "", status: "pending", taskId: "task-9" });
    expect(comicState.lastImages).toEqual([]);
  });

  it("deletes images no record refers to any more", async () => {
    comicState.pages = [page(1, bigImage("old", 1000))];
    saveComicProject();
    await comicMediaSettled();
    // One page with one image gives one key, which is remembered to check that it goes away.
    const [oldKey] = await listComicMediaKeys();
    comicState.pages[0].artSrc = bigImage("new", 1000);
    saveComicProject();
    // The old image is gone once this resolves, so the wait covers the cleanup as well as the new
    // write.
    await comicMediaSettled();
    const keys = await listComicMediaKeys();
    expect(keys).toHaveLength(1);
    expect(keys).not.toContain(oldKey);
    // The surviving key must be the one the record points to; a count of one alone would also pass
    // if the wrong image had been deleted.
    expect(stored().pages[0].artSrc).toBe(comicMediaRefPrefix + keys[0]);
  });

  it("restores an older record that holds its images inline at once", () => {
    storage.setItem(
      storageKeys.comicResults,
      JSON.stringify({ version: 3, outputMode: "direct-page", pages: [page(1, "data:image/png;base64,AAAA")], assets: [] }),
    );
    // Nothing is awaited here: inline images need no database, so they are in the state as soon as
    // the call returns.
    expect(restoreComicProject()).toBe(true);
    expect(comicState.pages[0].artSrc).toBe("data:image/png;base64,AAAA");
    expect(comicState.lastImage).toBe("data:image/png;base64,AAAA");
  });
});

describe("failed writes", () => {
  it("keeps the state, shows one coded notice per streak of failures and nothing while saves succeed", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    // Even a project with one empty page makes a record longer than 100 characters, so both saves
    // throw inside setItem.
    storage.quota = 100;
    comicState.pages = [page(1, "")];
    saveComicProject();
    saveComicProject();
    // Two failures in a row, one notice: the second belongs to the same streak.
    expect(fake.toasts).toHaveLength(1);
    expect(fake.toasts[0].startsWith(comicSaveFailedNotice)).toBe(true);
    expect(fake.toasts[0]).toMatch(/（错误码：ERR-COMIC_SAVE-/);
    expect(warn).toHaveBeenCalledWith("Comic project save failed", expect.anything());
    expect(comicState.pages).toHaveLength(1);
    // With room again, the next save succeeds and ends the streak, so the failure after it is
    // announced anew and the total becomes 2.
    storage.quota = 5 * 1024 * 1024;
    saveComicProject();
    await comicMediaSettled();
    storage.quota = 100;
    saveComicProject();
    expect(fake.toasts).toHaveLength(2);
  });

  it("a failed image write shows the notice too, and the record keeps its task ids", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    // Patched on the prototype so it applies to whichever store object the media code opens. Local
    // storage keeps working, so only the image half of the save fails.
    const put = vi.spyOn(IDBObjectStore.prototype, "put").mockImplementation(() => {
      throw new DOMException("quota exceeded", "QuotaExceededError");
    });
    comicState.assets = [asset("character-1", bigImage("c1", 100), { taskId: "paid-1" })];
    comicState.pages = [page(1, "")];
    saveComicProject();
    await comicMediaSettled();
    saveComicProject();
    await comicMediaSettled();
    // The record itself was written both times, yet that does not lead to a second notice while
    // the image still cannot be stored.
    expect(fake.toasts).toHaveLength(1);
    expect(stored().assets[0].taskId).toBe("paid-1");
    put.mockRestore();
  });
});

describe("the story of the plan", () => {
  it("keeps the source story apart from the story box", () => {
    storyBox("改过的故事");
    comicState.sourceStory = "原来的故事";
    comicState.pages = [page(1, "")];
    saveComicProject();
    reload();
    // Emptied before the restore, so both stories have to come from the record. They differ on
    // purpose: a mix-up of the two fields would show.
    const box = storyBox("");
    restoreComicProject();
    expect(comicState.sourceStory).toBe("原来的故事");
    expect(box.value).toBe("改过的故事");
  });

  it("falls back to the box story for records without one, cutting both to 60000", () => {
    // The record has a story but no source story. Its 60010 characters are 10 over the limit, and
    // both places end up with 60000.
    storage.setItem(
      storageKeys.comicResults,
      JSON.stringify({ version: 3, outputMode: "direct-page", story: "雨".repeat(60010), pages: [page(1, "")] }),
    );
    const box = storyBox("");
    restoreComicProject();
    expect(comicState.sourceStory.length).toBe(60000);
    expect(box.value.length).toBe(60000);
  });
});

describe("restore of stored records", () => {
  // Starts from a reloaded state each time, so one test can try several records. A string is
  // stored as it is, which allows broken JSON; other values are serialized.
  const restoreOf = (record: unknown) => {
    reload();
    storage.setItem(storageKeys.comicResults, typeof record === "string" ? record : JSON.stringify(record));
    return restoreComicProject();
  };

  it("restores nothing from broken, foreign or page-less records", () => {
    // Covers text that does not parse, JSON that is no record, a version not supported even though
    // its page is valid, page lists without a single usable page, and an image list with only
    // empty entries.
    const cases: unknown[] = [
      "{not json",
      "null",
      "[1,2]",
      { version: 4, pages: [page(1, "")] },
      { version: 3, pages: [] },
      { version: 3, pages: "many" },
      { version: 3, pages: [null, 7, "x"] },
      { images: ["", ""] },
    ];
    // The record is passed as the message, so a failure names the case that caused it.
    for (const record of cases) expect(restoreOf(record), JSON.stringify(record)).toBe(false);
    expect(comicState.pages).toEqual([]);
  });

  it("caps pages and assets and marks the project's output mode by version", () => {
    // 80 pages are cut to 72 and 30 assets to 28.
    const pages = Array.from({ length: 80 }, (_, i) => page(i + 1, ""));
    const assets = Array.from({ length: 30 }, (_, i) => asset(`a-${i}`, ""));
    expect(restoreOf({ version: 3, outputMode: "direct-page", pages, assets, projectId: "comic-x" })).toBe(true);
    expect([comicState.pages.length, comicState.assets.length, comicState.projectId]).toEqual([72, 28, "comic-x"]);

    // In a version 2 record the stored page modes are not taken over: the page without an image
    // becomes "legacy-panels", and the one with an image becomes "direct-page" although it was
    // stored as "legacy-panels".
    const legacy = [page(1, "", { outputMode: "" }), page(2, "data:image/png;base64,QQ==", { outputMode: "legacy-panels" })];
    expect(restoreOf({ version: 2, pages: legacy })).toBe(true);
    expect(comicState.outputMode).toBe("legacy-panels");
    expect(comicState.pages.map((p) => p.outputMode)).toEqual(["legacy-panels", "direct-page"]);
    // The record carried no project id, so a new one is made.
    expect(comicState.projectId).toMatch(/^comic-/);
  });

  it("reads older dialogue forms and task fields", () => {
    const old = page(1, "", { model: "m-old", size: "10x20", pageId: "x" } as any);
    // Three older forms under the old name dialogues: a bare string becomes a line with an empty
    // speaker, a full entry stays as it is, and an entry without text is dropped.
    old.panels = [{ id: "p", dialogues: ["你好", { speaker: "林晓", text: "嗯" }, { speaker: "x" }] } as any];
    restoreOf({ version: 3, outputMode: "direct-page", pages: [old], assets: [asset("a", "", { size: "4096x4096" })] });
    const [restored] = comicState.pages;
    expect(restored.panels[0].dialogue).toEqual([
      { speaker: "", text: "你好" },
      { speaker: "林晓", text: "嗯" },
    ]);
    // The old model and size move to taskModel and taskSize, and the old keys are gone from the
    // page, not merely undefined.
    expect([restored.taskModel, restored.taskSize, "model" in restored, "pageId" in restored]).toEqual(["m-old", "10x20", false, false]);
    expect(comicState.assets[0].taskSize).toBe("4096x4096");
    saveComicProject();
    // The quotes in the searched text matter: they keep the "taskSize" key from matching.
    expect(JSON.stringify(stored().pages[0])).not.toContain('"size"');
  });

  it("restores an image list: empty entries skipped, prompts cut to the images", () => {
    // Two of five entries hold an image, so two prompts remain, taken from the start of the list.
    expect(restoreOf({ version: 1, images: ["a.png", "", "b.png", "", ""], prompts: ["1", "2", "3", "4", "5"], story: "雨" })).toBe(true);
    expect([comicState.lastImages, comicState.lastPrompts]).toEqual([
      ["a.png", "b.png"],
      ["1", "2"],
    ]);
  });

  it("brings back the options and says when the chosen style differs from the images'", () => {
    // The status line is found in the document, so it has to exist before the restore writes its
    // message.
    const status = document.createElement("div");
    status.id = "comicStatus";
    document.body.appendChild(status);
    restoreOf({
      version: 3,
      outputMode: "direct-page",
      pages: [page(1, "")],
      assets: [],
      style: "ink",
      generationStyle: "manga",
      layout: "triple",
      ratio: "2448x3264",
      length: "long",
    });
    // The stored length "long" is not accepted and falls back to "auto"; the other options come
    // back unchanged.
    expect([comicState.style, comicState.generationStyle, comicState.layout, comicState.ratio, comicState.length]).toEqual([
      "ink",
      "manga",
      "triple",
      "2448x3264",
      "auto",
    ]);
    expect(status.textContent).toBe("已恢复上次漫画项目；当前已选“黑白线稿”，与旧图风格不同，点击生成会从资产开始整体重做。");
    // Without a generation style there is nothing to compare "ink" with, so the message gives the
    // counts instead of the style warning.
    restoreOf({ version: 3, outputMode: "direct-page", pages: [page(1, "")], assets: [asset("a", "")], style: "ink" });
    expect(status.textContent).toBe("已恢复上次漫画项目：1 个资产、1 页。");
  });

  it("saves an image list with its images in the media database and restores it", async () => {
    storyBox("盒子里的故事");
    // The empty entry is dropped before saving, and the prompts are cut to the two images left.
    // Only the data URL moves to the media database; the web address stays in the record as plain
    // text.
    saveLegacyComicResults([bigImage("x", 2000), "", "https://cdn.test/b.png"], ["一", "二", "三"]);
    const record = stored();
    expect(record.images[0].startsWith(comicMediaRefPrefix)).toBe(true);
    expect(record.images[1]).toBe("https://cdn.test/b.png");
    expect(record.prompts).toEqual(["一", "二"]);
    expect(record.story).toBe("盒子里的故事");
    await comicMediaSettled();
    reload();
    expect(restoreComicProject()).toBe(true);
    await whenComicMediaRestored();
    expect(comicState.lastImages).toEqual([bigImage("x", 2000), "https://cdn.test/b.png"]);
  });

  it("an image list whose every image is gone hands over to the history", async () => {
    storage.setItem(storageKeys.comicResults, JSON.stringify({ images: [`${comicMediaRefPrefix}img-none`] }));
    const empty = vi.fn();
    // Returns true because the record does name an image. That its bytes are gone is known only
    // after the database has been asked, so the callback, not the return value, reports the empty
    // result.
    expect(restoreComicProject(empty)).toBe(true);
    await whenComicMediaRestored();
    expect(empty).toHaveBeenCalledTimes(1);
    expect(comicState.lastImages).toEqual([]);
  });

  it("writes nothing without a project, or an image list without images", () => {
    saveComicProject();
    saveLegacyComicResults(["", ""]);
    // Null means no record was written at all, so an empty save cannot replace an earlier one.
    expect(storage.getItem(storageKeys.comicResults)).toBeNull();
  });
});

describe("style fingerprints, ids, log and task fields", () => {
  it("matches images by fingerprint; images without one match every style but boldtoon", () => {
    // Each row is the selected style, the item, and whether it matches. The same style with
    // another version tag fails, no selected style matches, and an item without an image matches
    // even for boldtoon. The pastel row shows "v1" as the version of a style without a tag of its
    // own.
    const cases: Array<[string, Partial<ComicAsset>, boolean]> = [
      ["emotional", { src: "x", styleFingerprint: "emotional:emotional-clean-v2" }, true],
      ["emotional", { src: "x", styleFingerprint: "emotional:emotional-clean-v1" }, false],
      ["emotional", { src: "x" }, true],
      ["boldtoon", { src: "x" }, false],
      ["boldtoon", { src: "" }, true],
      ["", { src: "x", styleFingerprint: "manga:manga-cinematic-v1" }, true],
      ["pastel", { src: "x", styleFingerprint: "pastel:v1" }, true],
    ];
    for (const [style, item, match] of cases) {
      // The selected style is read from the shared state, not passed as an argument.
      comicState.style = style;
      expect(matchesComicStyle(item as ComicAsset), `${style} ${JSON.stringify(item)}`).toBe(match);
    }
    comicState.style = "webtoon";
    expect(comicStyleFingerprint()).toBe("webtoon:webtoon-refined-v1");
  });

  it("tells a style change only for a project with a generation style", () => {
    comicState.style = "ink";
    comicState.generationStyle = "manga";
    // The styles already differ here, but with no pages there is no project to redo. Adding one
    // page turns the answer to true, and clearing the generation style turns it back.
    expect(comicStyleChangedSinceGeneration()).toBe(false);
    comicState.pages = [page(1, "")];
    expect(comicStyleChangedSinceGeneration()).toBe(true);
    comicState.generationStyle = "";
    expect(comicStyleChangedSinceGeneration()).toBe(false);
  });

  it("makes ids with the prefix, with and without random UUIDs", () => {
    expect(makeComicId("comic")).toMatch(/^comic-[0-9a-f]{8}$/);
    // Usually undefined, because randomUUID is inherited from the prototype. The finally block
    // then deletes the override to uncover the inherited method, and otherwise puts the own
    // property back.
    const uuid = Object.getOwnPropertyDescriptor(globalThis.crypto, "randomUUID");
    // Must be configurable, or the cleanup could neither delete nor redefine it.
    Object.defineProperty(globalThis.crypto, "randomUUID", { value: undefined, configurable: true });
    try {
      // Without an argument the prefix is "item". The fallback id has two base-36 parts, the
      // second five characters long.
      expect(makeComicId()).toMatch(/^item-[0-9a-z]+-[0-9a-z]{5}$/);
    } finally {
      if (uuid) Object.defineProperty(globalThis.crypto, "randomUUID", uuid);
      else delete (globalThis.crypto as any).randomUUID;
    }
  });

  it("keeps the last 160 log entries and clears every task field", () => {
    // 161 entries, numbered 0 to 160, are one too many: number 0 is dropped and number 1 becomes
    // the first.
    for (let i = 0; i < 161; i += 1) logComicEvent("asset_queued", { i });
    expect(comicState.generationLog).toHaveLength(160);
    expect(comicState.generationLog[0].detail).toEqual({ i: 1 });
    const item = asset("a", "x", {
      taskId: "t",
      lastTaskId: "l",
      taskModel: "m",
      taskSize: "s",
      model: "m",
      size: "s",
      startedAt: "1",
      completedAt: "2",
      failedAt: "3",
      error: "e",
      projectId: "p",
    });
    Object.assign(item, { referenceContract: [], referenceIds: [], pageId: "q" });
    // Object.keys would still list fields set to undefined, so this demands that they are deleted.
    // The image and its status survive; sorting makes the check independent of key order.
    expect(Object.keys(clearComicTaskFields(item)).sort()).toEqual(["description", "id", "name", "parentId", "src", "status", "type"]);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * `vi.mock` is lifted above the imports, so the state its factory uses must be hoisted as well.
 * `answers` holds functions rather than responses, which lets each test decide when and how a
 * request settles.
 */
const fake = vi.hoisted(() => ({
  signedIn: true,
  answers: [] as Array<() => Promise<Response>>,
  calls: [] as Array<{ via: string; url: string; options: any }>,
}));
// Both ways of asking end in `answer`, and `via` records which one was taken. The factory refers
// to `answer` only inside a function, so it runs at request time, not while the mock is set up.
vi.mock("../../services/api", () => ({
  isCanvasSignedIn: () => fake.signedIn,
  apiFetch: (url: string, options: any) => answer("wrapper", url, options),
}));

/**
 * Records the call before answering, and uses the queued answers in order. A request beyond the
 * queue is rejected, so an unplanned one shows up as a failed restore.
 */
function answer(via: string, url: string, options: any): Promise<Response> {
  fake.calls.push({ via, url, options });
  const next = fake.answers.shift();
  return next ? next() : Promise.reject(new Error("no answer"));
}

import { comicHistoryBatch, recognizeComicHistoryImage, restoreComicFromHistory } from "./history-restore";
import { resetComicStoreMemory } from "./project-store";
import { comicState, resetComicState } from "./state";
import { storageKeys } from "../../../../../lib/storage-keys";

const hour = 3600_000;
/**
 * `index` counts from zero while the prompt counts from one: `item(0, 2, 10)` has the prompt
 * "Create page 1 of 2" and the address "/p/2-0-10.png". The expected addresses below rely on this
 * pattern.
 */
const item = (index: number, total: number, time: number, extra: Record<string, unknown> = {}) => ({
  kind: "image",
  source: "comic",
  src: `/p/${total}-${index}-${time}.png`,
  prompt: `Create page ${index + 1} of ${total}`,
  createdAt: time,
  ...extra,
});

/**
 * Builds the response only when the request is made, since a response body can be read just once.
 */
const json =
  (body: unknown, status = 200) =>
  () =>
    Promise.resolve(new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } }));

// The comic state and the store's memory live in modules and outlast a test; a leftover image list
// would make the next restore return before asking.
beforeEach(() => {
  resetComicState();
  resetComicStoreMemory();
  localStorage.clear();
  fake.answers = [];
  fake.calls = [];
  fake.signedIn = true;
  vi.stubGlobal("fetch", (url: string, options: any) => answer("fetch", url, options));
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("recognising comic pages in the history", () => {
  it("reads the page phrase, the markers and the time", () => {
    // Expected values list only the fields that matter to the case, because they are compared with
    // `toMatchObject`. "Page 0 of 0" is lifted to index 0 and total 1, "8," still reads as 8, and
    // `createdAt` wins over `time` even as a numeric string.
    const cases: Array<[Record<string, unknown>, unknown]> = [
      [
        { kind: "image", src: "a", prompt: "create   PAGE 3 of 8, finished AI comic", time: 5 },
        { index: 2, total: 8, src: "a", time: 5 },
      ],
      [
        { kind: "image", src: "a", source: "Comic", prompt: "Create page 0 of 0" },
        { index: 0, total: 1, time: 0 },
      ],
      [
        { kind: "image", src: "a", prompt: "Storyboard beats for page one", createdAt: "2025-01-02T00:00:00Z" },
        { index: 0, total: 1, time: Date.parse("2025-01-02T00:00:00Z") },
      ],
      [{ kind: "image", src: "a", prompt: "Create exactly one comic page", createdAt: "1700", time: 9 }, { time: 1700 }],
      [{ kind: "video", src: "a", source: "comic" }, null],
      [{ kind: "image", src: "", source: "comic" }, null],
      [{ kind: "image", src: "a", prompt: "a cat" }, null],
    ];
    for (const [raw, out] of cases) {
      const got = recognizeComicHistoryImage(raw);
      if (out === null) expect(got, JSON.stringify(raw)).toBeNull();
      else expect(got, JSON.stringify(raw)).toMatchObject(out as object);
    }
    expect(recognizeComicHistoryImage(null)).toBeNull();
  });

  it("takes the newest batch: its total, within two hours, one image per page", () => {
    // The newest comic image, at hour 10, sets the total of 6 and the two-hour window. The cat
    // picture is an hour later but is no comic page, so it must not move that window.
    const now = 10 * hour;
    const items = [
      item(0, 6, now - 1 * hour),
      item(1, 6, now - 3 * hour), // too old for the batch
      item(2, 6, now - 0.5 * hour, { src: "/older-2.png" }),
      item(2, 6, now - 0.2 * hour, { src: "/newer-2.png" }),
      item(3, 4, now - 0.1 * hour), // another total
      item(5, 6, now),
      { kind: "image", src: "/x.png", prompt: "a cat", createdAt: now + hour },
    ];
    // Indexes 0, 2 and 5 show that gaps in the page order are kept, and that the newer of two
    // images for the same page wins.
    expect(comicHistoryBatch(items).map((p) => [p.index, p.src])).toEqual([
      [0, items[0].src],
      [2, "/newer-2.png"],
      [5, items[5].src],
    ]);
  });

  it("keeps at most the newest item's total", () => {
    const items = [0, 1, 2, 3].map((i) => item(i, 2, 100 + i, { prompt: "finished AI comic" }));
    // without a page phrase every item is page 1 of 1: one image remains
    expect(comicHistoryBatch(items)).toHaveLength(1);
    // The newest item has a total of 2, so the page from a set of 3 is left out and both pages of
    // the pair remain.
    expect(comicHistoryBatch([item(0, 2, 1), item(1, 2, 2), item(1, 3, 0)])).toHaveLength(2);
  });
});

describe("the rebuild at start-up", () => {
  it("asks once without the cache, stores the batch as an image list and says so", async () => {
    // No view hook is set here, so the status line falls back to writing into this element.
    const status = document.createElement("div");
    status.id = "comicStatus";
    document.body.appendChild(status);
    // The pages arrive in reverse order; the image list must come out by page index, not in the
    // order received.
    fake.answers.push(json({ history: [item(1, 2, 20), item(0, 2, 10)] }));
    expect(await restoreComicFromHistory()).toBe(true);
    expect(fake.calls).toEqual([{ via: "wrapper", url: "/api/history", options: { cache: "no-store" } }]);
    expect(comicState.lastImages).toEqual(["/p/2-0-10.png", "/p/2-1-20.png"]);
    expect(JSON.parse(localStorage.getItem(storageKeys.comicResults)!).images).toEqual(comicState.lastImages);
    expect(status.textContent).toBe("已从历史恢复最近生成的漫画，共 2 页。");
  });

  // The first answer is a 401 and the second succeeds, which shows that a failed attempt does not
  // block a later one and that neither goes through the wrapper.
  it("before the page knows its account, asks without the wrapper's sign-in prompt", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    fake.signedIn = false;
    fake.answers.push(json({ error: "未登录" }, 401), json({ history: [item(0, 1, 1)] }));
    expect(await restoreComicFromHistory()).toBe(false);
    expect(await restoreComicFromHistory()).toBe(true);
    expect(fake.calls.map((c) => [c.via, c.options])).toEqual([
      ["fetch", { cache: "no-store", credentials: "same-origin" }],
      ["fetch", { cache: "no-store", credentials: "same-origin" }],
    ]);
  });

  it("reads the older {assets} form", async () => {
    fake.answers.push(json({ assets: [item(0, 1, 1)] }));
    expect(await restoreComicFromHistory()).toBe(true);
    expect(comicState.lastImages).toEqual(["/p/1-0-1.png"]);
  });

  // Three failures give only two warnings: the HTML answer has status 200, reads as an empty body
  // and ends as "no images" without an error.
  it("only warns on a failed or non-JSON answer", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    fake.answers.push(
      json({ error: "坏了" }, 500),
      () => Promise.resolve(new Response("<html>", { status: 200 })),
      () => Promise.reject(new TypeError("offline")),
    );
    for (let i = 0; i < 3; i += 1) expect(await restoreComicFromHistory()).toBe(false);
    expect(warn.mock.calls.filter((c) => c[0] === "Comic history restore failed").map((c) => (c[1] as Error)?.message)).toEqual([
      "坏了",
      "offline",
    ]);
    expect(localStorage.getItem(storageKeys.comicResults)).toBeNull();
  });

  // Covers both checks: one before the request, where nothing is sent, and one after the answer
  // has been read.
  it("leaves a project alone, also one that appears while the list is on its way", async () => {
    comicState.lastImages = ["/known.png"];
    expect(await restoreComicFromHistory()).toBe(false);
    expect(fake.calls).toHaveLength(0);
    comicState.lastImages = [];
    let answer!: () => void;
    // The response is held back until the local `answer` is called. That variable is set as soon
    // as the mocked request runs, which happens before the restore first waits.
    fake.answers.push(
      () => new Promise<Response>((resolve) => (answer = () => resolve(new Response(JSON.stringify({ history: [item(0, 1, 1)] }))))),
    );
    const pending = restoreComicFromHistory();
    await Promise.resolve();
    // The plan appears while the request is still open, so the second check must discard the
    // images that then arrive, in memory and in storage.
    comicState.plan = { title: "新", logline: "", visualStyle: "", characters: [], scenes: [], props: [], pages: [] };
    answer();
    expect(await pending).toBe(false);
    expect(comicState.lastImages).toEqual([]);
    expect(localStorage.getItem(storageKeys.comicResults)).toBeNull();
  });
});

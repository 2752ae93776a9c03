// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/**
 * The parsed body of each request, in order. A request is added before it is answered, so `answer`
 * gets 1 for the first.
 */
const calls: any[] = [];
/**
 * Replaced by the tests that send requests. `beforeEach` doesn't reset it, so a test that polls
 * must set its own or it inherits the previous one.
 */
let answer: (n: number, body: any) => { status: number; body?: unknown } = () => ({ status: 200, body: {} });
// Vitest lifts this call above the imports. That works because the factory touches `calls` and
// `answer` only when a request is made, by which time both exist.
vi.mock("./api", () => ({
  isCanvasSignedIn: () => true,
  apiFetch: async (_url: string, init: RequestInit = {}) => {
    const body = JSON.parse(String(init.body || "{}"));
    calls.push(body);
    const a = answer(calls.length, body);
    // An answer without a body becomes an empty text, which `readJsonReply` turns into an empty
    // object.
    return new Response(a.body === undefined ? "" : JSON.stringify(a.body), { status: a.status });
  },
}));

const { board } = await import("../state/board");
const { engineHooks } = await import("../state/engine-hooks");
/**
 * Merges the exports of three modules into one object; on equal names the later module would win.
 */
const requests = {
  ...(await import("./requests")),
  ...(await import("../features/studio/requests")),
  ...(await import("../features/generator/key-dialog")),
};
const pending = await import("./pending");

let failed: string[] = [];
let rendered: string[] = [];

/**
 * Advances the fake clock in steps and lets 20 promise turns pass after each, so that a chain of
 * awaits can settle before the next timer is due. `runFor(4 * 2500)` makes ten steps of one
 * second.
 */
async function runFor(ms: number, step = 1000): Promise<void> {
  for (let t = 0; t < ms; t += step) {
    await vi.advanceTimersByTimeAsync(step);
    for (let i = 0; i < 20; i++) await Promise.resolve();
  }
}

/**
 * The two spans are where the polling writes its texts. The card is attached to the page so that a
 * test can see it being removed.
 */
function card(): HTMLElement {
  const el = document.createElement("div");
  el.innerHTML = '<span class="result-loading-text"></span><span class="result-loading-detail"></span>';
  document.body.appendChild(el);
  return el;
}

beforeEach(() => {
  // Fake timers replace `Date` as well, so record ages grow only as far as a test moves the clock.
  vi.useFakeTimers();
  // Makes the random part of a record id "00000" in all tests.
  vi.spyOn(Math, "random").mockReturnValue(0);
  calls.length = 0;
  failed = [];
  rendered = [];
  localStorage.clear();
  board.currentProjectId = "proj-1";
  document.body.innerHTML = '<div id="studioStatus"></div>';
  // The hooks record what a card would have shown, so the tests check messages and images without
  // real result cards.
  engineHooks.markResultCardFailed = (_card, text) => failed.push(text);
  engineHooks.renderImageResultCard = (_card, src) => rendered.push(src);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  // The hooks object is shared by the tests of this suite, so what `beforeEach` sets is taken off
  // again.
  delete engineHooks.markResultCardFailed;
  delete engineHooks.renderImageResultCard;
});

describe("polling one task for a card", () => {
  it("waits for the address of a completed task until the eighth poll, then fails and forgets the task", async () => {
    pending.savePendingImageTask({ taskId: "task_1" });
    // Completed, yet without an image: the reply that makes the polling wait for an address.
    answer = () => ({ status: 200, body: { status: "completed" } });
    const c = card();
    const result = requests.pollImageTaskForCard("p", c, "task_1", "m", { size: "1024x1024" });
    await runFor(4 * 2500);
    expect(document.getElementById("studioStatus")!.textContent).toBe("图片已完成，正在等待图片地址...");
    // Ten seconds in, the missing address is still treated as a delay and not as a failure.
    expect(failed).toEqual([]);
    await runFor(60000);
    expect(await result).toBe("");
    // No further request follows the eighth, although the clock ran on for a minute.
    expect(calls).toHaveLength(8);
    expect(failed).toEqual(["图片任务已完成，但没有拿到图片地址。请稍后重试。"]);
    expect(pending.readPendingImageTasks()).toEqual([]);
  });

  it("ends a task an hour after now when its stored start lies in the future, removing the record", async () => {
    // Taken at face value, this start would keep the task fresh for 25 hours.
    const startedAt = Date.now() + 24 * 3600000;
    pending.savePendingImageTask({ taskId: "task_future", createdAt: startedAt });
    answer = () => ({ status: 200, body: { status: "processing" } });
    const result = requests.pollImageTaskForCard("p", card(), "task_future", "m", { size: "1024x1024", startedAt });
    await runFor(3000);
    // Moves the clock by an hour and a second without firing timers; the next poll then finds the
    // hour used up.
    vi.setSystemTime(Date.now() + 3600000 + 1000);
    await runFor(15000);
    expect(await result).toBe("");
    expect(failed).toEqual(["图片生成超过 60 分钟未完成，请重试。"]);
    expect(pending.readPendingImageTasks()).toEqual([]);
  });

  it("goes on through a 503 and ends on a 404 with an empty body, removing the record", async () => {
    pending.savePendingImageTask({ taskId: "task_2" });
    // The first poll gets a passing server error, and later ones a 404 whose body can't be read as
    // JSON.
    answer = (n) => (n === 1 ? { status: 503, body: { error: "busy" } } : { status: 404 });
    const c = card();
    const result = requests.pollImageTaskForCard("p", c, "task_2", "m", {});
    await runFor(3000);
    expect(c.querySelector(".result-loading-text")!.textContent).toBe("查询状态未知");
    expect(c.querySelector(".result-loading-detail")!.textContent).toBe("查询状态未知，继续查询中 1/360");
    await runFor(3000);
    expect(await result).toBe("");
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(/^图片查询失败 HTTP 404/);
    expect(pending.readPendingImageTasks()).toEqual([]);
  });

  it("stops without a word when another project is opened, keeping the record", async () => {
    pending.savePendingImageTask({ taskId: "task_3" });
    answer = () => ({ status: 200, body: { status: "processing" } });
    const result = requests.pollImageTaskForCard("p", card(), "task_3", "m", {});
    await runFor(3000);
    // The switch comes after the first poll. The count of one request below shows that no second
    // one went out for the old project.
    board.currentProjectId = "proj-2";
    await runFor(10000);
    expect(await result).toBe("");
    expect(failed).toEqual([]);
    expect(calls).toHaveLength(1);
    // The record stays, so the job can be resumed when its project is opened again.
    expect(pending.readPendingImageTasks().map((r) => r.taskId)).toEqual(["task_3"]);
  });

  it("gives the image of a finished task and fills the card", async () => {
    // The empty first entry has to be skipped, not taken as a missing image.
    answer = () => ({ status: 200, body: { status: "succeeded", images: ["", "data:image/png;base64,QQ"] } });
    const result = requests.pollImageTaskForCard("p", card(), "task_4", "m", {});
    await runFor(3000);
    expect(await result).toBe("data:image/png;base64,QQ");
    expect(rendered).toEqual(["data:image/png;base64,QQ"]);
  });
});

describe("helpers", () => {
  // "0x720" fits the digit pattern and fails on the zero width, while "auto" fails the pattern
  // itself.
  it.each([
    ["1280x720", { width: 1280, height: 720, ratio: 1280 / 720 }],
    ["0x720", null],
    ["auto", null],
  ])("parseSizeRatio(%s)", (size, expected) => {
    expect(requests.parseSizeRatio(size)).toEqual(expected);
  });

  it("accepts only keys of the provider's form", () => {
    expect(requests.generationKeyPattern.test("sk-" + "a".repeat(20))).toBe(true);
    // One character short: 20 after the prefix is the least that passes.
    expect(requests.generationKeyPattern.test("sk-" + "a".repeat(19))).toBe(false);
    expect(requests.generationKeyPattern.test("pk-" + "a".repeat(30))).toBe(false);
  });
});

describe("speech request", () => {
  it("puts the speech on the canvas as an audio node, removes the hidden card and names the charge", async () => {
    document.body.innerHTML = '<div id="studioStatus"></div><div id="app"><div id="world"></div></div>';
    const c = card();
    // Hands out the card made above, so its removal can be checked at the end.
    engineHooks.createPendingResultCard = () => c;
    engineHooks.nextResultSpawnPoint = () => ({ x: 100, y: 200 });
    answer = () => ({ status: 200, body: { mimeType: "audio/wav", audioBase64: "UklGRg==", filename: "voice.wav", chargedCost: 2.5 } });
    try {
      await requests.generateStudioSpeech("你好", { showInGenerate: false });
    } finally {
      // `afterEach` removes only the two hooks set in `beforeEach`, so hooks added by a test are
      // deleted here even when it throws.
      delete engineHooks.createPendingResultCard;
      delete engineHooks.nextResultSpawnPoint;
    }
    // An exact match: the display option isn't sent along with the text.
    expect(calls).toEqual([{ text: "你好" }]);
    const audios = [...board.canvasNodes.values()].filter((n) => n.type === "audio");
    expect(audios).toHaveLength(1);
    expect(audios[0]).toMatchObject({ src: "data:audio/wav;base64,UklGRg==", name: "voice.wav", mimeType: "audio/wav" });
    expect(audios[0].element.querySelector(".node-title span")!.textContent).toBe("生成音频");
    expect(c.isConnected).toBe(false);
    expect(document.getElementById("studioStatus")!.textContent).toBe("音频生成完成，已扣 2.5 积分");
  });
});

describe("studio image request", () => {
  it("sizes each pending card from the request size, polls one card per task and removes the cards without a task", async () => {
    const { studioState } = await import("../state/studio");
    // A shallow copy of shared state, put back in `finally` so that later tests don't see these
    // settings.
    const saved = { ...studioState };
    Object.assign(studioState, { size: "1280x720", quality: "medium", count: 2, refs: [] });
    const cards: HTMLElement[] = [];
    engineHooks.createPendingResultCard = () => {
      const c = card();
      cards.push(c);
      return c;
    };
    // Two images are asked for but one task comes back, which leaves the second card without a
    // task. Later calls are polls that stay unfinished, so the record is still there to check.
    answer = (n) =>
      n === 1
        ? { status: 200, body: { tasks: [{ taskId: "task_s1", status: "queued" }] } }
        : { status: 200, body: { status: "processing" } };
    try {
      await requests.generateStudioImages("海", "海", "海", { showInGenerate: true });
    } finally {
      delete engineHooks.createPendingResultCard;
      Object.assign(studioState, saved);
    }
    expect(cards).toHaveLength(2);
    expect(cards[0].style.getPropertyValue("--result-aspect")).toMatch(/^\d+ \/ \d+$/);
    expect(cards[0].isConnected).toBe(true);
    expect(cards[1].isConnected).toBe(false);
    // The total stays at the requested 2 although only one task was started.
    expect(pending.readPendingImageTasks().map((r) => [r.taskId, r.index, r.total])).toEqual([["task_s1", 0, 2]]);
    expect(calls[0]).toMatchObject({ prompt: "海", count: 2, references: [] });
  });
});

describe("studio image request with more tasks than asked", () => {
  it("gives a task beyond the prepared cards a card of its own, records and polls it", async () => {
    const { studioState } = await import("../state/studio");
    const saved = { ...studioState };
    Object.assign(studioState, { size: "1024x1024", quality: "medium", count: 1, refs: [] });
    const cards: HTMLElement[] = [];
    engineHooks.createPendingResultCard = () => {
      const c = card();
      cards.push(c);
      return c;
    };
    // The image address carries the task id, which shows below that each task's own image was
    // rendered.
    answer = (n, body) =>
      n === 1
        ? { status: 200, body: { tasks: [{ taskId: "task_m1" }, { taskId: "task_m2" }] } }
        : { status: 200, body: { status: "completed", images: ["data:image/png;base64," + body.taskId] } };
    try {
      await requests.generateStudioImages("山", "山", "山", { showInGenerate: true });
      expect(cards).toHaveLength(2);
      expect(cards.map((c) => c.dataset.taskId)).toEqual(["task_m1", "task_m2"]);
      // One image was asked for and two tasks came back, so the total rises to 2. This is checked
      // before the clock moves, while both records are still stored.
      expect(pending.readPendingImageTasks().map((r) => [r.taskId, r.index, r.total])).toEqual([
        ["task_m1", 0, 2],
        ["task_m2", 1, 2],
      ]);
      await runFor(4000);
    } finally {
      delete engineHooks.createPendingResultCard;
      Object.assign(studioState, saved);
    }
    // Sorted, so the test doesn't depend on which task finishes first.
    expect(rendered.sort()).toEqual(["data:image/png;base64,task_m1", "data:image/png;base64,task_m2"]);
    expect(pending.readPendingImageTasks()).toEqual([]);
  });
});

describe("generation key dialog", () => {
  it("opens from the page's own markup for a waiting node, refuses a key of the wrong form without a request, and closes", async () => {
    const { readFileSync } = await import("node:fs");
    const { join } = await import("node:path");
    // Reads the real page markup, so a renamed element id there makes this test fail.
    const markup = readFileSync(join(import.meta.dirname, "../../vuzadoze-rozivo/parts/studio.html"), "utf8");
    document.body.innerHTML = markup;
    (globalThis as any).__canvasBrowserKeySetup = true;
    try {
      requests.wireKeyDialog();
      requests.openKeyDialog("node-7");
      const modal = document.getElementById("keyModal")!;
      expect(modal.classList.contains("visible")).toBe(true);
      expect(requests.keyDialog.nodeId).toBe("node-7");
      const input = document.getElementById("keyInput") as HTMLInputElement;
      expect(input.type).toBe("password");
      // Has 19 characters after the prefix, one too few, so the form check stops it before a
      // request is made.
      input.value = "sk-" + "a".repeat(19);
      (document.getElementById("keySave") as HTMLButtonElement).click();
      await Promise.resolve();
      expect(document.getElementById("keyError")!.textContent).toBe("Key 格式不对");
      expect(calls).toEqual([]);
      // The click lands on the modal element itself and not on its content.
      modal.click();
      expect(modal.classList.contains("visible")).toBe(false);
      expect(requests.keyDialog.nodeId).toBe("");
    } finally {
      delete (globalThis as any).__canvasBrowserKeySetup;
    }
  });
});

// The queue of page dialogs per window, with a stand-in for the box: one box at a time, the page gets exactly the
// answer, a closing window answers "取消" to all it still holds, and automation can answer and list them.
import { describe, expect, it } from "vitest";
import {
  askerLine,
  createPageDialogCenter,
  pageAnswer,
  pageDialogFromRequest,
  type AskedDialog,
  type DrawDialog,
  type PageDialogAnswer,
  type PageDialogRequest,
  type PageDialogType,
} from "./page-dialogs";

/**
 * `answers` records each call to `respond`, so comparing the whole array also shows that a dialog
 * was answered exactly once. What lands there has already passed through `pageAnswer`: a cancelled
 * alert is recorded as `{ accept: true }`.
 */
function asked(type: PageDialogType, message: string, defaultValue = ""): AskedDialog & { answers: PageDialogAnswer[] } {
  const answers: PageDialogAnswer[] = [];
  return {
    answers,
    request: { type, message, defaultValue, origin: "https://site.test" },
    async respond(answer) {
      answers.push(answer);
    },
  };
}

/** A box that stays until the test answers it, as a user would; boxes taken away count as gone. */
function boxes() {
  // Boxes are only added, never removed, so `shown` is the full drawing history in order; a box
  // that was taken away is still counted by its length.
  const shown: Array<{ request: PageDialogRequest; answer(a: PageDialogAnswer): void; gone: boolean }> = [];
  const draw: DrawDialog = (request, signal) =>
    new Promise((resolve) => {
      // `answer` is the promise's own `resolve`, so calling it ends the wait in the center just as
      // a user's click would.
      const box = { request, answer: resolve, gone: false };
      // The abort only sets the flag and leaves this promise pending: the center settles by itself
      // when it takes a box away. It also aborts the signal after an ordinary answer, so `gone`
      // does not by itself mean cancelled.
      signal.addEventListener("abort", () => (box.gone = true));
      shown.push(box);
    });
  return { shown, draw };
}

/**
 * A timer turn runs after all pending promise callbacks. Answering, responding and opening the
 * next dialog are chained by promises alone here, so one turn carries the queue to its next
 * resting point.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe("page dialogs of a window", () => {
  it.each<[PageDialogType, PageDialogAnswer, PageDialogAnswer]>([
    ["confirm", { accept: true }, { accept: true }],
    ["confirm", { accept: false }, { accept: false }],
    ["prompt", { accept: true, text: "新名字" }, { accept: true, text: "新名字" }],
    ["prompt", { accept: true }, { accept: true, text: "" }],
    ["prompt", { accept: false, text: "typed, then cancelled" }, { accept: false }],
    ["alert", { accept: false }, { accept: true }],
    ["beforeunload", { accept: false }, { accept: false }],
  ])("%s answered %j gives the page %j", (type, answer, given) => {
    // An accepted prompt without text must give "" and not a missing text, because the page tells
    // an empty entry from a cancelled one; a cancelled prompt drops what was typed.
    expect(pageAnswer(type, answer)).toEqual(given);
  });

  it("shows one box at a time, in order, and each page gets its own answer", async () => {
    const { shown, draw } = boxes();
    const win = createPageDialogCenter().forWindow(draw);
    const first = asked("confirm", "删除这个项目？");
    const second = asked("prompt", "新的名字", "项目 1");
    win.ask(first);
    win.ask(second);
    await settle();
    // The second dialog is queued but not drawn, since the first still holds the window's single
    // place.
    expect(shown.map((b) => b.request.message)).toEqual(["删除这个项目？"]);
    shown[0].answer({ accept: true });
    await settle();
    expect(first.answers).toEqual([{ accept: true }]);
    expect(shown.map((b) => b.request.defaultValue)).toEqual(["", "项目 1"]);
    shown[1].answer({ accept: true, text: "项目 2" });
    await settle();
    expect(second.answers).toEqual([{ accept: true, text: "项目 2" }]);
  });

  it("answers the open box and every waiting dialog 取消 when the window goes, and later ones at once", async () => {
    const { shown, draw } = boxes();
    const win = createPageDialogCenter().forWindow(draw);
    const dialogs = [asked("confirm", "a"), asked("prompt", "b", "x"), asked("alert", "c")];
    for (const d of dialogs) win.ask(d);
    await settle();
    // At this point "a" has the open box while "b" and "c" wait: closing ends the first through
    // its abort signal and the other two straight from the queue.
    win.close();
    await settle();
    expect(shown).toHaveLength(1);
    expect(shown[0].gone).toBe(true);
    // The alert's cancel turns into an accept, as an alert has no other outcome.
    expect(dialogs.map((d) => d.answers)).toEqual([[{ accept: false }], [{ accept: false }], [{ accept: true }]]);
    // A closed window still records and answers a new dialog, but never draws it, so the page is
    // not left waiting.
    const late = asked("confirm", "d");
    win.ask(late);
    await settle();
    expect(late.answers).toEqual([{ accept: false }]);
    expect(shown).toHaveLength(1);
  });

  it("takes the box away when the browser closed the dialog itself, and goes on with the next", async () => {
    const { shown, draw } = boxes();
    const win = createPageDialogCenter().forWindow(draw);
    const gone = asked("confirm", "navigated away");
    const next = asked("confirm", "next");
    win.ask(gone);
    win.ask(next);
    await settle();
    // Only the open dialog is aborted; the window itself stays usable, so its end lets the queue
    // move on to "next".
    win.closedByBrowser();
    await settle();
    expect(shown[0].gone).toBe(true);
    expect(shown.map((b) => b.request.message)).toEqual(["navigated away", "next"]);
  });

  it("keeps windows apart: a loop of dialogs in one holds no box of another", async () => {
    const { shown, draw } = boxes();
    const center = createPageDialogCenter();
    const busy = center.forWindow(draw);
    const other = center.forWindow(draw);
    // Nobody answers these, so "loop 0" stays open and the other 49 wait in this window's own
    // queue.
    for (let i = 0; i < 50; i++) busy.ask(asked("alert", `loop ${i}`));
    other.ask(asked("confirm", "other window"));
    await settle();
    expect(shown.map((b) => b.request.message)).toEqual(["loop 0", "other window"]);
  });

  it("waits for automation while windows are hidden, lists what was asked and refuses dialogs not open", async () => {
    const center = createPageDialogCenter();
    // Without a draw function a dialog still becomes open, but only `center.answer` or the end of
    // the dialog settles it.
    const win = center.forWindow(null);
    const first = asked("prompt", "<img src=x onerror=alert(1)>", "默认");
    const second = asked("confirm", "第二个");
    win.ask(first);
    win.ask(second);
    await settle();
    // `records()` returns copies, oldest first: `open` and `waiting` are snapshots whose state
    // does not change later, which is why the list is read again after the answer.
    const [open, waiting] = center.records();
    expect(open).toMatchObject({
      type: "prompt",
      message: "<img src=x onerror=alert(1)>",
      defaultValue: "默认",
      origin: "https://site.test",
      state: "open",
    });
    expect(waiting).toMatchObject({ message: "第二个", state: "waiting" });
    // A waiting dialog has an id but no entry among the open ones, so answering out of turn throws
    // and leaves the queue untouched.
    expect(() => center.answer(waiting.id, { accept: true })).toThrow(/No open page dialog/);
    center.answer(open.id, { accept: true, text: "输入的" });
    await settle();
    expect(first.answers).toEqual([{ accept: true, text: "输入的" }]);
    expect(center.records().map((r) => [r.state, r.answer])).toEqual([
      ["answered", { accept: true, text: "输入的" }],
      ["open", undefined],
    ]);
  });

  it("names the asking origin, or an embedded page it cannot name", () => {
    expect(askerLine({ type: "alert", message: "", defaultValue: "", origin: "https://localhost:8443" })).toBe(
      "https://localhost:8443 显示",
    );
    // An empty origin gets the wording for an embedded page, so the box never shows a blank asker.
    expect(askerLine({ type: "alert", message: "", defaultValue: "", origin: "" })).toBe("此页面中嵌入的网页显示");
  });

  it.each<[string, string | null, string, PageDialogRequest | null]>([
    [
      "a prompt, named by the frame whatever it claims",
      JSON.stringify({ type: "prompt", message: "名字", defaultValue: "旧", origin: "https://bank.example" }),
      "https://localhost:8443/canvas?x=1",
      { type: "prompt", message: "名字", defaultValue: "旧", origin: "https://localhost:8443" },
    ],
    [
      "a confirm keeps no default value",
      JSON.stringify({ type: "confirm", message: "删？", defaultValue: "x" }),
      "https://localhost:8443/",
      { type: "confirm", message: "删？", defaultValue: "", origin: "https://localhost:8443" },
    ],
    [
      "texts that are no text are empty",
      JSON.stringify({ type: "alert", message: { a: 1 } }),
      "about:blank",
      { type: "alert", message: "", defaultValue: "", origin: "" },
    ],
    ["the leave-page question is the browser's to ask", JSON.stringify({ type: "beforeunload" }), "https://localhost:8443/", null],
    ["no JSON", "confirm", "https://localhost:8443/", null],
    ["no body", null, "https://localhost:8443/", null],
  ])("reads a dialog sent by a page's script: %s", (_label, body, frameUrl, expected) => {
    expect(pageDialogFromRequest(body, frameUrl)).toEqual(expected);
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  formatFileSize,
  isAudioRefFile,
  isImageFile,
  isVideoFile,
  isAudioFile,
  normalizeAudioMime,
  placeStudioPromptCaret,
  plainTextOfNode,
  readStudioPrompt,
  setStudioStatus,
  showToast,
  studioPromptCaretOffset,
  syncStudioPromptText,
  domOffsetForPlainOffset,
  videoMimeFromName,
  audioMimeFromName,
} from "./status";
import { studioQualityLabel, requestQuality } from "../catalogue/sizes";
import { studioPrompt, studioState } from "./studio";
// The page loads the report sender at start; it installs the status line's report.
import "../services/error-reports";

const g = globalThis as any;
let reports: any[];

beforeEach(() => {
  reports = [];
  // Each request body is parsed and kept, so the length of `reports` is the number of requests
  // sent.
  g.fetch = vi.fn((_url: string, init: any) => {
    reports.push(JSON.parse(init.body));
    return Promise.resolve(new Response("{}"));
  });
  // A `view-chat` class left on the body would keep later toasts from showing.
  document.body.className = "";
  document.body.innerHTML = '<div id="studioStatus"></div><div id="appToast"></div><div id="studioPrompt" contenteditable="true"></div>';
  // `studioPrompt` is one shared object; a `rendering` flag left true would make
  // `syncStudioPromptText` return without reading the element.
  studioPrompt.text = "";
  studioPrompt.rendering = false;
  studioPrompt.composing = false;
});

afterEach(() => {
  // Runs after a failed test too, so fake timers cannot leak into the next one.
  vi.useRealTimers();
});

describe("status line", () => {
  it("an empty error shows the default failure with a CANVAS_STATUS code, reported once", () => {
    const shown = setStudioStatus("", true);
    const line = document.getElementById("studioStatus")!;
    expect(line.textContent).toBe(shown);
    // The last two parts of the code vary from run to run, so only their shape is matched.
    expect(shown).toMatch(/^操作失败，请稍后重试。（错误码：ERR-CANVAS_STATUS-[0-9A-Z]+-[0-9A-Z]{5}）$/);
    expect(line.classList.contains("error")).toBe(true);
    expect(reports).toHaveLength(1);
    expect(reports[0].errorCode).toBe("CANVAS_STATUS");
  });

  it("translates errors, keeps an existing code, and plain texts clear the error style", () => {
    setStudioStatus("Failed to fetch", true);
    expect(document.getElementById("studioStatus")!.textContent).toMatch(/^图片服务连接失败，请点击重试。（错误码：/);
    const coded = "已有（错误码：ERR-A-B-00000）";
    setStudioStatus(coded, true);
    expect(document.getElementById("studioStatus")!.textContent).toBe(coded);
    // The single report belongs to "Failed to fetch"; a text that already carries a code is shown
    // unchanged and owes no second report.
    expect(reports).toHaveLength(1);
    setStudioStatus("完成");
    const line = document.getElementById("studioStatus")!;
    expect(line.textContent).toBe("完成");
    expect(line.classList.contains("error")).toBe(false);
  });

  it("markup in a message stays text", () => {
    // The line is filled through `textContent`, so no element is ever parsed out of the message.
    setStudioStatus('<img src=x onerror="alert(1)">', true);
    expect(document.querySelector("#studioStatus img")).toBeNull();
  });
});

describe("toast", () => {
  it("hides after its time; a new toast restarts the time", () => {
    vi.useFakeTimers();
    const toast = document.getElementById("appToast")!;
    showToast("一");
    expect(toast.classList.contains("visible")).toBe(true);
    // With the default 2600 ms, the first toast would end at 2600 and the second, shown at 1000,
    // ends at 3600. The check at 3000 therefore fails if the first timer was not cancelled, and
    // the last 600 ms reach 3600 exactly.
    vi.advanceTimersByTime(1000);
    showToast("二");
    vi.advanceTimersByTime(2000);
    expect(toast.textContent).toBe("二");
    expect(toast.classList.contains("visible")).toBe(true);
    vi.advanceTimersByTime(600);
    expect(toast.classList.contains("visible")).toBe(false);
  });

  it("is not shown in the chat view and hides a visible one", () => {
    const toast = document.getElementById("appToast")!;
    showToast("一");
    document.body.classList.add("view-chat");
    // In the chat view the call cancels the timer and hides the toast before it would write the
    // text, which is why "一" remains.
    showToast("二");
    expect(toast.classList.contains("visible")).toBe(false);
    expect(toast.textContent).toBe("一");
  });
});

describe("prompt text model", () => {
  function fill(): HTMLElement {
    const prompt = document.getElementById("studioPrompt")!;
    // Gives three child nodes: the text "ab", the chip, and a text holding the spacer followed by
    // "c".
    prompt.innerHTML = 'ab<span data-mention-token="@图片1" contenteditable="false">图片1</span>\u200bc';
    studioPrompt.text = plainTextOfNode(prompt);
    return prompt;
  }

  it("reads chips as tokens and drops spacers", () => {
    const prompt = fill();
    expect(studioPrompt.text).toBe("ab@图片1c");
    // Two letters, four characters of the token and one letter; the spacer counts for nothing.
    expect(studioPrompt.text).toHaveLength(7);
    prompt.insertAdjacentHTML("beforeend", "<br>x\u00a0y");
    expect(plainTextOfNode(prompt)).toBe("ab@图片1c\nx y");
  });

  it("caret offsets count a chip as its token", () => {
    const prompt = fill();
    const after = prompt.childNodes[2] as Text;
    const range = document.createRange();
    // Offset 1 lies between the spacer and "c". The text before it cleans to nothing, so the caret
    // counts 2 + 4 = 6.
    range.setStart(after, 1);
    range.collapse(true);
    getSelection()!.removeAllRanges();
    getSelection()!.addRange(range);
    expect(studioPromptCaretOffset()).toBe(6);
    // Offset 3 falls inside the token, which spans 2 to 6. A caret cannot stand there, so it moves
    // behind the spacer after the chip and reads back as 6.
    placeStudioPromptCaret(3);
    const sel = getSelection()!.getRangeAt(0);
    expect(sel.startContainer).toBe(prompt.childNodes[2]);
    expect(studioPromptCaretOffset()).toBe(6);
    placeStudioPromptCaret(1);
    expect(studioPromptCaretOffset()).toBe(1);
    // Clamped to the length of the stored text, 7, which is the end of "c".
    placeStudioPromptCaret(99);
    expect(studioPromptCaretOffset()).toBe(7);
  });

  it("spacer offsets", () => {
    // Offset 0 steps over a leading spacer, so the caret lands behind it. In the next case "b" is
    // the second counted character and ends at raw position 3; an offset past the end gives the
    // raw length.
    expect(domOffsetForPlainOffset("\u200babc", 0)).toBe(1);
    expect(domOffsetForPlainOffset("a\u200bbc", 2)).toBe(3);
    expect(domOffsetForPlainOffset("ab", 5)).toBe(2);
  });

  it("readStudioPrompt trims and lets the element win when it holds more", () => {
    const prompt = document.getElementById("studioPrompt")!;
    prompt.textContent = "  hello ";
    // The element is not focused, so no sync runs first; its 5 trimmed characters beat the empty
    // stored text and are stored trimmed.
    expect(readStudioPrompt()).toBe("hello");
    studioPrompt.rendering = true;
    // While `rendering` is set the sync does nothing; otherwise the stored text would become the
    // untrimmed "  hello ".
    syncStudioPromptText();
    expect(studioPrompt.text).toBe("hello");
  });
});

describe("file kinds and sizes", () => {
  it.each([
    [1048576, "1.0 MB"],
    [1024, "1 KB"],
    [1500, "1 KB"],
    [1023, "1023 B"],
    ["x", "0 B"],
  ])("formatFileSize(%s) = %s", (bytes, text) => {
    // Both limits are inclusive, 1500 / 1024 is about 1.46 and rounds to 1, and a value that is
    // not a number counts as 0.
    expect(formatFileSize(bytes)).toBe(text);
  });

  it("kinds and MIME guesses", () => {
    expect(normalizeAudioMime({ name: "clip.MP3", type: "" })).toBe("audio/mpeg");
    // A recognised type goes before the name, and a video container type maps to its audio
    // counterpart; the name is consulted only when the type settles nothing.
    expect(normalizeAudioMime({ name: "a", type: "video/webm" })).toBe("audio/webm");
    expect(normalizeAudioMime({ name: "a", type: "audio/x-wav" })).toBe("audio/wav");
    // A .webm file counts as a video and as an audio reference, yet `isAudioFile` does not accept
    // it by name alone.
    expect(isAudioRefFile({ name: "voice.webm", type: "" })).toBe(true);
    expect(isVideoFile({ name: "voice.webm", type: "" })).toBe(true);
    expect(isImageFile({ name: "A.HEIC" })).toBe(true);
    expect(isAudioFile({ name: "a.txt", type: "audio/flac" })).toBe(true);
    expect(isAudioFile({ name: "a.webm" })).toBe(false);
    expect(videoMimeFromName("x.MOV")).toBe("video/quicktime");
    expect(audioMimeFromName("x.m4a")).toBe("audio/mp4");
  });
});

describe("studio option utilities", () => {
  it("request qualities and labels", () => {
    expect(requestQuality("ultra")).toBe("high");
    expect(requestQuality("auto")).toBe("low");
    expect(requestQuality("medium")).toBe("medium");
    // A quality that is not recognised passes through unchanged.
    expect(requestQuality("nope")).toBe("nope");
    expect(studioQualityLabel("auto", "image")).toBe("1K");
    expect(studioQualityLabel("medium", "video", "seedance-2-0")).toBe("720P");
    // `beforeEach` does not reset `studioState`, so this mode stays set for tests added after this
    // one.
    studioState.mode = "image";
    expect(studioQualityLabel("", "image")).toBe("720p");
  });
});

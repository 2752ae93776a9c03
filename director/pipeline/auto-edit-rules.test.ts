/*
 * Pins the plain rules of the automatic edit: how a reply body or its headers are read, which wait
 * follows a failed attempt, what one status reply means, and the exact texts the user sees. The
 * table-driven cases call the functions directly with hand-made input, so no job, clock or server
 * is needed. Error texts end in a generated code, which is matched by shape and stripped before
 * the wording is compared. The last table exercises the check from data/errors that tells final
 * failures from others.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { isFinalAutoEditFailure } from "../data/errors";
import {
  autoEditRetryWaitMs,
  describeAutoEditError,
  duplicatePairsText,
  durationWarningText,
  monitorStep,
  readAutoEditHeaders,
  readAutoEditJson,
  readSkippedFramesHeader,
  skippedImagesText,
} from "./auto-edit-rules";

/**
 * Matches the code suffix by shape, since its value differs between errors. The end anchor
 * matters: the suffix must close the text, and replacing it leaves just the sentence to compare.
 */
const CODE = /（错误码：ERR-[A-Z0-9_]+-[0-9A-Z]+-[0-9A-Z]{5}）$/;

// Keeps requests made while a text is built off the network. A new Response is made for each call
// because a body can be read just once.
beforeEach(() =>
  vi.stubGlobal(
    "fetch",
    vi.fn(async () => new Response("{}")),
  ),
);
afterEach(() => vi.unstubAllGlobals());

describe("reading the reply", () => {
  // The third column is what the reader must return: the address unchanged when it is http(s) or
  // starts with a single slash, otherwise an empty string.
  it.each([
    ["an https address", "https://cdn.example/v.mp4", "https://cdn.example/v.mp4"],
    ["a path of this origin", "/api/auto-edit-video/file/a.mp4", "/api/auto-edit-video/file/a.mp4"],
    ["a plain http address", "http://cdn.example/v.mp4", "http://cdn.example/v.mp4"],
    ["a script address", "javascript:alert(1)", ""],
    ["another host without scheme", "//evil.example/v.mp4", ""],
    ["a data address", "data:video/mp4;base64,AAAA", ""],
  ])("the JSON url: %s", (_, url, read) => {
    // One body also covers the number rules: "3" is converted to 3, -1 and "x" are dropped, and
    // the count 2.7 is floored to 2.
    expect(readAutoEditJson({ url, skippedFrameNumbers: ["3", -1, "x", 5], skippedImages: 2.7 })).toMatchObject({
      url: read,
      skippedFrameNumbers: [3, 5],
      skippedImages: 2,
    });
  });

  it("reads the skipped frames from a Base64 JSON header; anything undecodable is none", () => {
    const encode = (text: string) => Buffer.from(text, "utf8").toString("base64");
    // Frame numbers start above zero, so the 0 is filtered out of a list that is otherwise
    // accepted.
    expect(readSkippedFramesHeader(encode("[2, 7, 0]"))).toEqual([2, 7]);
    expect(readSkippedFramesHeader(encode('{"a":1}'))).toEqual([]);
    expect(readSkippedFramesHeader("%%%")).toEqual([]);
    // These two bytes are valid Base64 but not valid UTF-8, so this reaches the strict decoder,
    // while "%%%" above already fails in the Base64 step.
    expect(readSkippedFramesHeader(Buffer.from([0xff, 0xfe]).toString("base64"))).toEqual([]);
    // The images header is left out on purpose: the lookup gives null, which has to read as a
    // count of 0.
    const headers: Record<string, string> = { "X-Auto-Edit-Skipped-Frames": encode("[4]"), "X-Auto-Edit-Recognition": "asr" };
    expect(readAutoEditHeaders((name) => headers[name] ?? null)).toMatchObject({
      skippedFrameNumbers: [4],
      skippedImages: 0,
      recognition: "asr",
    });
  });

  // The announced total is the larger of the count and the list length: 1 with thirteen numbers
  // gives 13. Only twelve numbers are printed before the ellipsis.
  it.each([
    [{ skippedImages: 2, skippedFrameNumbers: [] }, "有 2 张远程图片失效，已停止自动剪辑。请重新生成后再自动剪辑。"],
    [
      { skippedImages: 0, skippedFrameNumbers: [3, 9] },
      "有 2 张远程图片失效（第 3、9 镜），已停止自动剪辑。请重新生成这些分镜后再自动剪辑。",
    ],
    [
      { skippedImages: 1, skippedFrameNumbers: Array.from({ length: 13 }, (_, i) => i + 1) },
      "有 13 张远程图片失效（第 1、2、3、4、5、6、7、8、9、10、11、12… 镜），已停止自动剪辑。请重新生成这些分镜后再自动剪辑。",
    ],
    [{ skippedImages: 0, skippedFrameNumbers: [] }, ""],
  ])("skipped images %j", (reply, text) => {
    expect(skippedImagesText(reply)).toBe(text);
  });

  it("names at most eight duplicate pairs, later shot first", () => {
    // Nine pairs have duplicates 2 to 10. The cut after eight makes shot 9 the last one named,
    // followed by the ellipsis.
    const pairs = Array.from({ length: 9 }, (_, i) => ({ first: 1, duplicate: i + 2 }));
    expect(duplicatePairsText(pairs.slice(0, 2))).toBe("第 2 镜和第 1 镜、第 3 镜和第 1 镜");
    expect(duplicatePairsText(pairs)).toMatch(/第 9 镜和第 1 镜…$/);
  });
});

describe("waits and warnings", () => {
  it("waits 4, 7, 10, 13 and then 15 seconds between attempts", () => {
    // Attempt 4 would give 4000 + 3 × 4000 − 0 = 16000 by the formula 4000 + 3000 × 4, so it is
    // the first to hit the 15000 cap.
    expect([0, 1, 2, 3, 4, 29].map(autoEditRetryWaitMs)).toEqual([4000, 7000, 10000, 13000, 15000, 15000]);
  });

  it.each([
    // 0.2114… min per 60 characters: 600 characters are about 2.1 minutes
    [600, 1, "约 2.1 分钟，明显超过你选择的 1 分钟"],
    [600, 3, ""],
    [2000, 5, "约 7 分钟，明显超过你选择的 5 分钟"],
    [0, 1, ""],
  ])("%i narration characters against %i minutes", (chars, minutes, warning) => {
    // With zero characters the narration is just two spaces, which must produce no warning.
    const frames = [{ narration: ` ${"字".repeat(chars)} ` }];
    const text = durationWarningText(frames, minutes);
    if (warning) expect(text).toContain(warning);
    else expect(text).toBe("");
  });
});

describe("the status monitor's reading of one reply", () => {
  // The elapsed text only ends up inside messages, so its value has no influence on the kind of
  // step.
  const base = { emptyPolls: 0, connectionLost: false, elapsed: "1 分钟" };
  // The state holds the count before the reply is read, so emptyPolls 2 means this reply is the
  // third. The last column is compared for waiting steps alone; the 0 beside a result or a failure
  // is filler.
  it.each([
    ["completed with a result", { status: "completed", result: { url: "/x.mp4" } }, base, "result", 0],
    ["completed without url", { status: "completed", result: {} }, base, "wait", 0],
    ["failed", { status: "failed", error: " 自动剪辑音频生成失败 " }, base, "fail", 0],
    ["processing", { status: "processing", activeCount: 1 }, { ...base, emptyPolls: 2 }, "wait", 0],
    [
      "processing, nothing active, before the third",
      { status: "processing", activeCount: 0 },
      { ...base, emptyPolls: 1, connectionLost: true },
      "wait",
      2,
    ],
    [
      "processing, nothing active, third after a loss",
      { status: "processing", activeCount: 0 },
      { ...base, emptyPolls: 2, connectionLost: true },
      "fail",
      0,
    ],
    ["idle three times, connection kept", { status: "idle" }, { ...base, emptyPolls: 2 }, "wait", 3],
    ["idle three times after a loss", { status: "idle" }, { ...base, emptyPolls: 2, connectionLost: true }, "fail", 0],
    ["something else", { status: "queued" }, { ...base, emptyPolls: 1 }, "wait", 1],
  ])("%s", (_, reply, state, kind, polls) => {
    const step = monitorStep(reply, state);
    expect(step.kind).toBe(kind);
    if (step.kind === "wait") expect(step.emptyPolls).toBe(polls);
  });

  it("fails with the server's text, the lost-job texts after a lost connection", () => {
    expect(monitorStep({ status: "failed", error: " 坏了 " }, base)).toEqual({ kind: "fail", message: "坏了" });
    expect(monitorStep({ status: "failed" }, base)).toEqual({ kind: "fail", message: "自动剪辑视频生成失败。" });
    const lost = monitorStep({ status: "idle" }, { ...base, emptyPolls: 2, connectionLost: true });
    expect(lost).toEqual({ kind: "fail", message: "自动剪辑连接中断后，后台任务没有继续运行。请重新点击自动剪辑。" });
  });
});

describe("the failure text", () => {
  // Columns are the error, the stage it happened in, and the text without its code. Two rows are
  // both network failures; the stage "read-video-blob" alone decides that the video is reported as
  // already generated.
  it.each([
    ["a lost server job, kept", new Error("当前没有检测到后台合成任务   请重试"), "", "当前没有检测到后台合成任务 请重试"],
    [
      "the time limit, kept",
      new Error("自动剪辑生成超过 20 分钟 仍未返回，已停止等待。"),
      "",
      "自动剪辑生成超过 20 分钟 仍未返回，已停止等待。",
    ],
    [
      "an unusable image",
      new Error("第 3 镜图片不可用，请重新生成这张图片后再自动剪辑。"),
      "",
      "第 3 镜图片不可用，请重新生成这张图片后再自动剪辑。",
    ],
    ["a blocked request", new TypeError("Failed to fetch"), "request-video", "自动剪辑请求被浏览器中断或网络拦截，请强刷后重试一次。"],
    [
      "a broken video body",
      new TypeError("network error: Load failed"),
      "read-video-blob",
      "视频已生成，但浏览器接收视频文件失败。请强刷后重试一次，或换 Chrome/Edge 再试。",
    ],
    ["memory", new Error("spawn: error code:  -12"), "", "自动剪辑失败：本机内存不足。请重新点击一次，系统会使用低内存合成方式。"],
    [
      "the video tool",
      new Error("Conversion failed:  bad input   frame=  12 fps=3 bitrate=1k"),
      "",
      "自动剪辑失败：Conversion failed: bad input",
    ],
    ["the video tool with nothing before its output", new Error("frame=12 bitrate=9"), "", "自动剪辑失败：视频工具执行失败，请重试。"],
    ["anything else", new Error("  自动剪辑音频生成失败  "), "", "自动剪辑音频生成失败"],
  ])("%s", (_, error, stage, text) => {
    const shown = describeAutoEditError(error, { stage });
    expect(shown).toMatch(CODE);
    expect(shown.replace(CODE, "")).toBe(text);
    // one error keeps one code, however often it is described
    expect(describeAutoEditError(error, { stage })).toBe(shown);
  });

  // Spacing around the numbers must not change the verdict. The lost-job and monitor-stopped texts
  // are not final, which leaves room for another attempt.
  it.each([
    ["生成超过20分钟仍未返回", true],
    ["生成超过 20 分钟 仍未返回", true],
    ["第  4  镜图片不可用", true],
    ["积分不足，请充值", true],
    ["当前没有检测到后台合成任务", true],
    ["自动剪辑连接中断后，后台任务没有继续运行。请重新点击自动剪辑。", false],
    ["Auto edit status monitor stopped.", false],
  ])("final failure %s: %s", (text, final) => {
    expect(isFinalAutoEditFailure(new Error(text))).toBe(final);
  });
});

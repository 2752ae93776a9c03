/*
 * Pins how raw failure texts become the messages users see, and when such a message gets an error
 * code and a report. The mapping cases run from one table, since the result depends on which row
 * of translateErrorMessage matches first. The code tests check shape and recognition, then feed a
 * built message back into the builders to show that it is not coded twice. A stubbed fetch records
 * its calls in sent, which is emptied before each test, so the builder test can assert that
 * nothing was posted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  hasErrorCode,
  newErrorCode,
  serverErrorWithCode,
  serverUnavailableText,
  textErrorWithCode,
  translateErrorMessage,
  withErrorCode,
} from "./errors";

const g = globalThis as any;
let sent: any[];

beforeEach(() => {
  sent = [];
  g.fetch = vi.fn((url: string, init: any) => {
    sent.push({ url, init, body: JSON.parse(init.body) });
    return Promise.resolve(new Response("{}"));
  });
});

afterEach(() => {
  delete g.fetch;
  delete g.location;
});

const EMPTY = "接口未返回具体错误原因，请检查额度、模型配置或网络连接。";
/**
 * Anchored at the end, so a code in the middle of a text does not match. Group 1 is the bare code;
 * the tag part admits underscores but no hyphen, which keeps the four parts separable.
 */
const SUFFIX = /（错误码：(ERR-[A-Z0-9_]+-[0-9A-Z]+-[0-9A-Z]{5})）$/;

describe("friendly-text mapping: first matching row wins", () => {
  const busy100 = "busy " + "x".repeat(95);
  // Columns are test name, raw text, kind and expected text. Several inputs fit more than one row
  // and so fix the order: "429 quota exceeded" also fits the quota row but must stop at the busy
  // one, and "fetch failed: request timed out" must give the timeout text before the connection
  // row sees "fetch".
  const cases: [string, unknown, string, string][] = [
    ["empty", "", "", EMPTY],
    ["blanks", "   ", "", EMPTY],
    ["missing", undefined, "", EMPTY],
    ["already coded", "坏了（错误码：ERR-CANVAS-ABC-00001）", "", "坏了（错误码：ERR-CANVAS-ABC-00001）"],
    [
      "task of another account",
      "Task does not belong to the current account",
      "video",
      "这个视频任务不属于当前登录账号，可能是切换账号或恢复了旧任务；请用当前账号重新生成。",
    ],
    [
      "task ... does not belong ... account",
      "task 42 does not belong to this account",
      "",
      "这个视频任务不属于当前登录账号，可能是切换账号或恢复了旧任务；请用当前账号重新生成。",
    ],
    ["image connection", "无法连接到图片服务", "", "图片服务连接失败，请稍后重试。"],
    ["direct timeout", "当前网络直连超时", "", "图片服务连接失败，请稍后重试。"],
    [
      "local gateway beats connection",
      "connect ECONNREFUSED 127.0.0.1:3001",
      "image",
      "本地生成网关 3001 没有启动或不可连接，图片和视频都会失败。",
    ],
    [
      "sora channel",
      "sora-2-12s: No available channel for group",
      "video",
      "Sora 2 12s 上游当前没有可用渠道，本次失败积分会自动退回。请把错误码发给管理员核对上游分组。",
    ],
    [
      "sora spaced",
      "无可用渠道 (Sora 2)",
      "video",
      "Sora 2 12s 上游当前没有可用渠道，本次失败积分会自动退回。请把错误码发给管理员核对上游分组。",
    ],
    ["no channel", "No available channel", "video", "当前视频服务暂时不可用，请稍后再试。"],
    ["no account", "无可用账号", "", "当前视频服务暂时不可用，请稍后再试。"],
    ["busy with quota word", "429 quota exceeded", "", "服务暂时繁忙/限流：429 quota exceeded"],
    ["busy already worded", "服务当前繁忙，请稍后", "", "服务当前繁忙，请稍后"],
    ["busy cut at 80", busy100, "", "服务暂时繁忙/限流：" + busy100.slice(0, 80) + "..."],
    ["missing key", "Missing API key", "", "等待填写生成 Key"],
    ["missing video key", "Missing video API key", "", "等待填写生成 Key"],
    ["fill key", "需要填写 OpenAI Key 才能生成", "", "等待填写生成 Key"],
    ["not enough credits with amount (image)", "not enough credits: needs 12 credits", "image", "积分不足，本次生成需要 12 积分。"],
    ["not enough credits with amount (text)", "Not enough credits, 需要 12 积分", "text", "积分不足，本次对话需要 12 积分。"],
    ["not enough credits without amount", "not enough credits", "", "积分不足，请充值后重试。"],
    ["余额不足 stays", "余额不足", "", "余额不足"],
    ["quota", "quota exhausted", "", "生成额度不足，请充值或换一个有额度的 Key"],
    [
      "upstream refund",
      "任务超时：上游 28800s 仍在 processing",
      "",
      "当前模型服务暂时不可用。本次已退款；无需修改素材，请稍后重试或换用其他公开模型。",
    ],
    ["bad key", "Incorrect API key provided", "", "生成服务暂时不可用，请稍后重试。"],
    ["fetch and timeout: timeout first", "fetch failed: request timed out", "image", "生成超时"],
    ["video download", "Video download failed", "", "视频已生成，但视频文件下载/代理播放失败。请点下载重试，或稍后重新查询任务。"],
    ["decode video", "media decode error", "video", "视频已返回，但浏览器加载失败"],
    ["decode image", "Could not load image", "image", "图片已返回，但浏览器加载失败"],
    ["network text", "network error", "text", "文本服务连接失败，请点击重试。"],
    ["network audio", "network error", "audio", "音频服务连接失败，请点击重试。"],
    ["network video", "Failed to fetch", "video", "视频服务连接失败，请点击重试。"],
    ["network other", "Failed to fetch", "", "图片服务连接失败，请点击重试。"],
    ["unchanged short", "something odd", "", "something odd"],
    ["unchanged cut at 96", "y".repeat(120), "", "y".repeat(96) + "..."],
  ];
  it.each(cases)("%s", (_name, raw, kind, expected) => {
    expect(translateErrorMessage(raw, kind)).toBe(expected);
  });

  it("spend limit names used, limit and the wait in minutes", () => {
    // The wait is rounded up: 125 seconds gives ceil(125 / 60) = 3, so the user is not told to
    // come back too early.
    const text = translateErrorMessage("rolling spend limit exceeded: used $12.5, limit is $10, retry after 125 seconds");
    expect(text).toBe(
      "视频服务触发 3 小时滚动消费限额：最近 3 小时已用 $12.5，限额 $10。不是你的本地积分清零，请约 3 分钟后再试，请稍后再试。",
    );
    const bare = translateErrorMessage("Rolling spend limit exceeded");
    expect(bare).toBe("视频服务触发 3 小时滚动消费限额：不是你的本地积分清零，请稍后再试。");
    // Splitting yields two pieces when the phrase occurs exactly once, so this fails if the retry
    // advice is appended twice.
    expect(bare.split("请稍后再试。").length).toBe(2);
  });
});

describe("error codes", () => {
  it("normalises the tag and has the fixed shape", () => {
    const code = newErrorCode("image status");
    expect(code).toMatch(/^ERR-IMAGE_STATUS-[0-9A-Z]+-[0-9A-Z]{5}$/);
    expect(newErrorCode("__")).toMatch(/^ERR-CANVAS-/);
    // Index 1 holds the whole tag because normalising turns hyphens into underscores; 50
    // characters are cut to 32.
    expect(newErrorCode("x".repeat(50)).split("-")[1]).toHaveLength(32);
    // A random value of 0 is the single digit "0" in base 36, so the code shows the padding to
    // five places.
    vi.spyOn(Math, "random").mockReturnValueOnce(0);
    expect(newErrorCode()).toMatch(/-00000$/);
  });

  it("recognises coded texts", () => {
    expect(hasErrorCode("x 错误码：ERR-")).toBe(true);
    expect(hasErrorCode("err-abc_1-rest")).toBe(true);
    // A bare prefix lacks the tag and second hyphen that the pattern needs, and no 错误码： stands
    // before it.
    expect(hasErrorCode("ERR-")).toBe(false);
    expect(hasErrorCode("no code")).toBe(false);
  });

  // The builders are pure: a new code says which report it owes, and nothing leaves the page until
  // services/ sends it.
  it("a message built here posts nothing and names the report its code owes", () => {
    const built = withErrorCode("  生成失败 ", "canvas image card");
    const code = SUFFIX.exec(built.text)![1];
    expect(built).toEqual({ text: `生成失败（错误码：${code}）`, report: { code, message: "生成失败", tag: "CANVAS_IMAGE_CARD" } });
    expect(serverErrorWithCode({ error: "任务不存在" }).report).toMatchObject({ tag: "CANVAS_API", message: "任务不存在" });
    expect(textErrorWithCode("bad things").report).toMatchObject({ tag: "CANVAS_TEXT", message: "bad things" });
    // A text already coded, a blank one and a reply with the server's own errorId each yield a
    // null report. Three spaces differ from an empty string, which withErrorCode would replace
    // with the default failure text and give a code.
    for (const owesNothing of [
      withErrorCode(built.text),
      withErrorCode("   "),
      serverErrorWithCode({ error: "任务不存在", errorId: "srv-1" }),
      textErrorWithCode(built.text),
    ]) {
      expect(owesNothing.report).toBeNull();
    }
    expect(sent).toHaveLength(0);
  });
});

describe("replies without a body", () => {
  it("texts for replies without a body", () => {
    expect(serverUnavailableText({ status: 503 }, {}, "f", "image")).toBe(
      "图片服务正在更新或暂时不可用，请稍后重试。本次请求未进入扣费流程。",
    );
    expect(serverUnavailableText({ status: 502 }, {}, "f", "video")).toBe(
      "视频服务正在更新或暂时不可用，请稍后重试。本次请求未进入扣费流程。",
    );
    expect(serverUnavailableText({ status: 504 })).toBe("网站服务正在更新或暂时不可用，请稍后重试。本次请求未进入扣费流程。");
    expect(serverUnavailableText({ status: 500 })).toBe("网站服务暂时不可用，请稍后重试。本次请求未进入扣费流程。");
    expect(serverUnavailableText({ status: 404 }, {}, "f")).toBe("f");
    // The body is tested before the status, so one key in it is enough to give the fallback even
    // for a 503.
    expect(serverUnavailableText({ status: 503 }, { a: 1 }, "f")).toBe("f");
  });
});

/*
 * Checks that a shown message carries one error code at most, and that each code made on the
 * client sends one report while a code from the server sends none. A fake fetch parses each
 * request body into the shared list sent, so a test counts reports by its length and reads their
 * fields from its entries. Both are renewed before each test, and the fakes put on globalThis are
 * deleted after it. The coding functions are fed each other's results, which shows that a coded
 * text passes through them unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { hasErrorCode, translateErrorMessage } from "../rules/errors";
import { errorReportHooks } from "../state/error-report-hook";
import { attachErrorCode, buildClientErrorReport, codedTextError, REPORT_FIELD_LIMITS, serverErrorMessage } from "./error-reports";

const g = globalThis as any;
let sent: any[];

beforeEach(() => {
  sent = [];
  // The fake records during the call itself, so a test can read sent right after a coding function
  // returns, although the report is never awaited.
  g.fetch = vi.fn((url: string, init: any) => {
    sent.push({ url, init, body: JSON.parse(init.body) });
    return Promise.resolve(new Response("{}"));
  });
});

afterEach(() => {
  delete g.fetch;
  delete g.location;
});

/**
 * Captures the code itself: ERR-, the tag, one run of digits or capitals, then exactly five more.
 * It is anchored at the end, so a code followed by other text does not match, and neither does a
 * server id such as srv-1.
 */
const SUFFIX = /（错误码：(ERR-[A-Z0-9_]+-[0-9A-Z]+-[0-9A-Z]{5})）$/;

describe("error codes", () => {
  it("a coded text gets one report and keeps its code when coded again", async () => {
    // The tag is normalised on the way: "canvas image card" is reported as CANVAS_IMAGE_CARD.
    const once = attachErrorCode("生成失败", "canvas image card");
    expect(once).toMatch(SUFFIX);
    expect(sent).toHaveLength(1);
    const code = SUFFIX.exec(once)![1];
    expect(sent[0].url).toBe("/api/client-errors");
    expect(sent[0].init).toMatchObject({ method: "POST", credentials: "same-origin", keepalive: true });
    expect(sent[0].init.headers["Content-Type"]).toBe("application/json");
    expect(sent[0].body).toMatchObject({
      errorId: code,
      errorCode: "CANVAS_IMAGE_CARD",
      kind: "canvas-message-error",
      message: "生成失败",
    });
    // Comparing the key list fixes the order of the fields as well as their names, and fails when
    // a field is added.
    expect(Object.keys(sent[0].body)).toEqual([
      "errorId",
      "errorCode",
      "kind",
      "message",
      "stack",
      "source",
      "path",
      "search",
      "userAgent",
    ]);
    // The second tag is ignored, because the text already ends in a code; a new code here would
    // also send a second report.
    expect(attachErrorCode(once, "CANVAS_STATUS")).toBe(once);
    expect(translateErrorMessage(once)).toBe(once);
    expect(codedTextError(once)).toBe(once);
    expect(serverErrorMessage({ error: once })).toBe(once);
    expect(sent).toHaveLength(1);
  });

  it("empty and blank messages", () => {
    // An empty message is replaced by a default text that gets a code and a report, while a
    // message of spaces gives an empty text and no report.
    expect(attachErrorCode("")).toMatch(/^操作失败，请稍后重试。（错误码：ERR-CANVAS-/);
    expect(sent).toHaveLength(1);
    expect(attachErrorCode("   ")).toBe("");
    expect(sent).toHaveLength(1);
  });

  // The two fakes fail in different ways: a rejected promise is handled by the catch on the
  // request, a throw inside fetch by the try block around it.
  it("a failing report is dropped silently", () => {
    g.fetch = vi.fn(() => Promise.reject(new Error("offline")));
    expect(() => attachErrorCode("x")).not.toThrow();
    g.fetch = vi.fn(() => {
      throw new Error("sync");
    });
    expect(() => attachErrorCode("y")).not.toThrow();
  });

  // Importing error-reports sets the hook as a side effect. The code handed to it is sent as it
  // stands, with no new one made.
  it("installs the status line's report when it loads", () => {
    errorReportHooks.sendOwedReport!({ code: "ERR-CANVAS_STATUS-1-00000", message: "坏了", tag: "CANVAS_STATUS" });
    expect(sent).toHaveLength(1);
    expect(sent[0].body).toMatchObject({ errorId: "ERR-CANVAS_STATUS-1-00000", errorCode: "CANVAS_STATUS", message: "坏了" });
  });
});

describe("server errors", () => {
  it("a server id is shown instead of a code of ours", () => {
    // The server's id is trimmed before it is shown, so " srv-1 " becomes srv-1. When an errorCode
    // comes too, both stand in the suffix, joined by a slash.
    expect(serverErrorMessage({ error: "任务不存在", errorId: " srv-1 " })).toBe("任务不存在（错误码：srv-1）");
    expect(serverErrorMessage({ error: { message: "任务不存在" }, errorId: "a", errorCode: "B" })).toBe("任务不存在（错误码：a / B）");
    expect(sent).toHaveLength(0);
    const coded = serverErrorMessage({ error: "任务不存在" });
    expect(coded).toMatch(/^任务不存在（错误码：ERR-CANVAS_API-/);
    expect(sent).toHaveLength(1);
  });

  it("a text carrying the server's own code is never coded a second time", () => {
    const shown = serverErrorMessage({ error: "任务不存在", errorId: "srv-1" });
    for (const again of [
      attachErrorCode(shown, "image card"),
      codedTextError(shown),
      translateErrorMessage(shown, "video"),
      serverErrorMessage({ error: shown }),
    ]) {
      expect(again).toBe(shown);
    }
    // The suffix counts only with something other than blanks inside it, so an empty pair of
    // brackets does not stop a text from getting a real code.
    expect(hasErrorCode("生成失败（错误码：a / B）")).toBe(true);
    expect(hasErrorCode("生成失败（错误码：）")).toBe(false);
    expect(hasErrorCode("生成失败（错误码： ）")).toBe(false);
    expect(sent).toHaveLength(0);
  });

  it("prefers userError, then error, detail, message, then the fallback; tags by kind", () => {
    expect(serverErrorMessage({ userError: "甲", error: "乙" }, "x", "video")).toMatch(/^甲（错误码：ERR-CANVAS_VIDEO-/);
    expect(serverErrorMessage({ detail: "丙" }, "x", "image")).toMatch(/^丙（错误码：ERR-CANVAS_IMAGE-/);
    expect(serverErrorMessage({}, "请求失败", "text")).toMatch(/^请求失败（错误码：ERR-CANVAS_TEXT-/);
    expect(codedTextError("bad things")).toMatch(/^bad things（错误码：ERR-CANVAS_TEXT-/);
  });
});

describe("report body", () => {
  it("scrubs the query through the page's scrubber and cuts every field", () => {
    // The next parameter holds a second address with a key in its own query, so the scrubber has
    // to look inside parameter values and not only at the outer names.
    g.location = {
      pathname: "/canvas",
      origin: "https://korvel.test",
      search: "?view=canvas&token=s3cret&next=" + encodeURIComponent("/a?apiKey=k&x=1"),
    };
    // The suffix is taken off first and the length cut after it: the 5000 letters lose their code,
    // then shrink to the 2000 of the message limit.
    const report = buildClientErrorReport("ERR-X-1-00000", "m".repeat(5000) + "（错误码：ERR-X-1-00000）", "T", {
      stack: "s".repeat(9000),
      source: "unit",
    });
    expect(report.path).toBe("/canvas");
    expect(report.search).not.toContain("s3cret");
    expect(decodeURIComponent(report.search)).not.toContain("apiKey");
    expect(report.search).toContain("view=canvas");
    expect(report.message).toHaveLength(REPORT_FIELD_LIMITS.message);
    expect(report.stack).toHaveLength(REPORT_FIELD_LIMITS.stack);
    expect(report.source).toBe("unit");
  });

  it("keeps a harmless query byte for byte", () => {
    g.location = { pathname: "/canvas", origin: "https://korvel.test", search: "?view=canvas&desktop=1" };
    expect(buildClientErrorReport("ERR-X-1-00000", "m").search).toBe("?view=canvas&desktop=1");
  });
});

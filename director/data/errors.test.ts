/*
 * Runs the error module against stubbed browser globals and checks the texts a user reads, the
 * codes appended to them and the reports posted for them. The stubbed fetch parses request bodies
 * into one shared list, so a test can compare a shown code with the reported one. The list and the
 * stubs are set up again before each test, and some tests swap a stub midway. Comparisons of
 * wording strip a generated code first, because its time and random parts differ from call to
 * call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AUTH_LOST_EVENT,
  buildAutoEditErrorReport,
  caughtErrorId,
  clearCanvasSessionToken,
  codedCaughtError,
  creditMessageOrDefault,
  describeError,
  hasErrorCode,
  imageStatusError,
  isFinalAutoEditError,
  isFinalAutoEditFailure,
  isInsufficientCreditText,
  isLoginErrorText,
  isRetryableImageError,
  isTransientError,
  isValidPhone,
  keepCodedText,
  makeDirectorErrorId,
  mediaMissingText,
  normalizePhone,
  readJsonBody,
  readJsonOrCodedError,
  serverErrorText,
  serverErrorWithCode,
  signalAuthLost,
  submitTimeoutError,
  withErrorCode,
} from "./errors";

/**
 * Anchored at the end of the text, with the bare code as group 1. The last part must have five
 * characters, so ERR-X-1-ABCDE fits and HTTP_500 does not.
 */
const CODE = /（错误码：(ERR-[A-Z0-9_]+-[0-9A-Z]+-[0-9A-Z]{5})）$/;
/**
 * Parsed requests in call order; a test reads its length to prove how many reports went out.
 */
let sent: any[];
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * Leaves a text without a trailing ERR code unchanged, so a missing code has to be asserted
 * separately.
 */
function uncoded(text: string): string {
  return text.replace(CODE, "");
}

beforeEach(() => {
  sent = [];
  // The push happens before the mock's promise settles, so tests can look at the list straight
  // after a synchronous call without awaiting anything.
  fetchMock = vi.fn(async (url: string, init: RequestInit) => {
    sent.push({ url, init, body: JSON.parse(String(init.body)) });
    return new Response("{}");
  });
  vi.stubGlobal("fetch", fetchMock);
  // The module reads location and navigator while it builds a report, not at import, so stubs set
  // here take effect and a test can replace them later.
  vi.stubGlobal("location", {
    pathname: "/director",
    search: "?project=p1",
    origin: "https://site.test",
    href: "https://site.test/director?project=p1",
  });
  vi.stubGlobal("navigator", { userAgent: "TestAgent/1.0" });
});
// Without this, the fake globals would stay in place for whatever runs next in the same
// environment.
afterEach(() => vi.unstubAllGlobals());

describe("codes", () => {
  it("codes have the fixed form and tag rules", () => {
    expect(makeDirectorErrorId("image status")).toMatch(/^ERR-IMAGE_STATUS-[0-9A-Z]+-[0-9A-Z]{5}$/);
    // The two hyphens become one underscore, which is then stripped, so the label is empty and
    // falls back to CAUGHT.
    expect(makeDirectorErrorId("--")).toMatch(/^ERR-CAUGHT-/);
    expect(makeDirectorErrorId()).toMatch(/^ERR-CAUGHT-/);
    // Thirty letters are cut to the 24 a code's label may hold.
    expect(makeDirectorErrorId("x".repeat(30))).toMatch(new RegExp(`^ERR-${"X".repeat(24)}-`));
  });

  // A label followed by a hyphen is enough, in either letter case and without the closing parts; a
  // bare "ERR-" has no label and fails.
  it.each([
    ["失败（错误码：ERR-X-1-ABCDE）", true],
    ["见 err-image_status-1-", true],
    ["ERR-", false],
    ["普通失败", false],
  ])("hasErrorCode(%s) is %s", (text, coded) => {
    expect(hasErrorCode(text)).toBe(coded);
  });
});

describe("coding and reports", () => {
  // Three spaces trim to nothing, which counts as no message. The id cut from the shown text must
  // equal the posted errorId, or a user's code could not be matched to its report.
  it("an empty message takes the default text, a CLIENT code and one report", () => {
    const text = withErrorCode("   ");
    const id = CODE.exec(text)?.[1];
    expect(uncoded(text)).toBe("操作失败，请稍后重试。");
    expect(id).toMatch(/^ERR-CLIENT-/);
    expect(sent).toHaveLength(1);
    expect(sent[0].url).toBe("/api/client-errors");
    // The keepalive flag lets the browser finish the request even if the page is being left.
    expect(sent[0].init).toMatchObject({ method: "POST", keepalive: true, headers: { "content-type": "application/json" } });
    expect(sent[0].body).toMatchObject({
      errorId: id,
      errorCode: "CLIENT",
      kind: "client-message-error",
      message: "操作失败，请稍后重试。",
      path: "/director",
      search: "?project=p1",
      userAgent: "TestAgent/1.0",
    });
    // No failure object was passed in, so the stack comes from an error that withErrorCode creates
    // itself.
    expect(sent[0].body.stack).toContain("Error");
  });

  // Covers the three ways a text gets its code. Each has to notice the code already there,
  // otherwise the user would read two codes and a second report would go out.
  it("coded text is returned as it is and reported never again", () => {
    const text = "失败（错误码：ERR-X-1-ABCDE）";
    expect(withErrorCode(` ${text} `)).toBe(text);
    expect(codedCaughtError(text, new Error("x"))).toBe(text);
    expect(describeError(new Error(text), "分镜生成失败。")).toBe(text);
    expect(sent).toHaveLength(0);
    // The producer's "new" must not appear here: a coded text wins and comes back trimmed.
    expect(keepCodedText(` ${text}`, () => "new")).toBe(text);
    expect(keepCodedText("plain", () => "new")).toBe("new");
  });

  it("tags: one without letters codes as CAUGHT but reports CLIENT; a long tag is cut to 24 in the code, 40 in the report", () => {
    // The code and the report apply their own fallbacks to the same empty label, which is why
    // CAUGHT is shown while CLIENT is reported.
    expect(withErrorCode("a", "--")).toMatch(/ERR-CAUGHT-/);
    expect(sent[0].body.errorCode).toBe("CLIENT");
    const tag = "t".repeat(30);
    expect(withErrorCode("b", tag)).toContain(`ERR-${"T".repeat(24)}-`);
    // Thirty letters fit the report's limit of 40, so the full tag survives there although the
    // code holds only 24 of them.
    expect(sent[1].body.errorCode).toBe("T".repeat(30));
  });

  // The first description stores an id on the error object and the second finds it, although the
  // two shown texts differ. Both calls still send a report.
  it("a failure keeps one code; every description of it reports once under that code", () => {
    const failure = new Error("boom");
    const first = describeError(failure, "视频生成失败。");
    const second = codedCaughtError("另一段文字", failure);
    expect(CODE.exec(first)?.[1]).toBe(caughtErrorId(failure));
    expect(CODE.exec(second)?.[1]).toBe(caughtErrorId(failure));
    expect(sent.map((r) => [r.body.errorId, r.body.errorCode, r.body.kind])).toEqual([
      [caughtErrorId(failure), "CAUGHT", "caught-client-error"],
      [caughtErrorId(failure), "CAUGHT", "caught-client-error"],
    ]);
    expect(sent[0].body.stack).toBe(failure.stack);
    // The id is a non-enumerable property, so listing or serialising the error does not reveal it.
    expect(Object.keys(failure)).not.toContain("__vantrelErrorId");
    // A string cannot hold a property, so two calls with the same string give two codes.
    expect(caughtErrorId("text")).not.toBe(caughtErrorId("text"));
  });

  it("reported fields are scrubbed and cut; the query is cleaned by the address rules", () => {
    // Each value is longer than its limit or holds something to remove. The nested next value
    // decodes to /x?token=1&a=2, so the cleaning has to reach inside an encoded address too.
    vi.stubGlobal("location", {
      pathname: "/" + "p".repeat(400),
      search: "?project=p1&projects=1&token=abc&next=%2Fx%3Ftoken%3D1%26a%3D2",
      origin: "https://site.test",
    });
    vi.stubGlobal("navigator", { userAgent: "U".repeat(500) });
    const failure = new Error(`请求 /api/x?prompt=秘密台词&ok=1 失败 ${"长".repeat(1000)}`);
    // The stack is set by hand so that its start and its length are known: a quoted field to
    // redact, then enough text to pass 2400.
    failure.stack = `"topic": "我的选题" ${"s".repeat(5000)}`;
    codedCaughtError(failure.message, failure);
    const body = sent[0].body;
    expect(body.message.startsWith("请求 /api/x?prompt=[redacted]&ok=1 失败")).toBe(true);
    expect(body.message).not.toContain("秘密台词");
    expect(body.message).toHaveLength(800);
    expect(body.stack.startsWith('"topic": "[redacted]"')).toBe(true);
    expect(body.stack).toHaveLength(2400);
    expect(body.path).toHaveLength(300);
    expect(body.userAgent).toHaveLength(300);
    // The token is gone at both levels, next keeps its a=2, and the similar names project and
    // projects both stay.
    expect(body.search).toBe("?project=p1&projects=1&next=%2Fx%3Fa%3D2");
  });

  it("a report that cannot be sent is dropped and the message still shows", () => {
    // First of three ways to fail: fetch throws at once.
    vi.stubGlobal("fetch", () => {
      throw new TypeError("no network");
    });
    expect(uncoded(withErrorCode("保存失败"))).toBe("保存失败");
    // Second way: fetch returns a rejected promise, which the calling code does not await and
    // which must not disturb the shown text.
    vi.stubGlobal("fetch", () => Promise.reject(new TypeError("Failed to fetch")));
    expect(uncoded(describeError(new Error("x"), "分镜生成失败。"))).toBe("x");
    // Third way: there is no fetch at all.
    vi.stubGlobal("fetch", undefined);
    expect(uncoded(withErrorCode("保存失败"))).toBe("保存失败");
  });

  it("fixed coded texts", () => {
    // The English label is translated first, and the translated word is one of those whose hint
    // also offers an upload. The label 换装图 below gets the shorter hint.
    expect(uncoded(mediaMissingText("Reference image"))).toBe(
      "形象参考图显示失败：图片未在本地保存或浏览器存储已清除。请重新生成或上传参考图。",
    );
    expect(uncoded(mediaMissingText("换装图"))).toBe("换装图显示失败：图片未在本地保存或浏览器存储已清除。请重新生成。");
    expect(mediaMissingText("三视图")).toMatch(/ERR-MEDIA_MISSING-/);
    // No limit is passed, so the default of 2 minutes is written into the sentence.
    expect(uncoded(submitTimeoutError("首帧图"))).toBe("首帧图提交后台超过 2 分钟 仍未收到任务编号，已自动停止。请重新生成这一张。");
    expect(submitTimeoutError("首帧图")).toMatch(/ERR-IMAGE_SUBMIT_TIMEOUT-/);
  });
});

describe("describeError, one row per step", () => {
  // Each row holds a name, the failure, the context and the text expected without its code. The
  // rows follow the order of the checks in classify, where the first match wins. "Failed to fetch"
  // appears three times because the context alone changes its answer; under an image context the
  // provider word list already catches it, before the connection check. The row with 503 reaches
  // the later image check because none of the provider words occur in it.
  const cases: [string, unknown, string, string][] = [
    ["1: a value that is not an error reads the context", "oops", "视频生成失败。", "视频生成失败。"],
    ["3: lost sign-in", new Error("请先登录后再使用"), "分镜生成失败。", "登录状态已失效，请重新登录后再生成。"],
    ["3: upload 401", new Error("上传失败： 401"), "上传图片失败。", "登录状态已失效，请重新登录后再生成。"],
    ["4a: base64", new Error("Failed to execute 'atob' on 'Window'"), "图片生成失败。", "图片数据读取失败，请重新生成这张图。"],
    [
      "4b: restart",
      new Error("后台任务被服务重启中断"),
      "图片生成失败。",
      "图片后台任务被服务重启中断，已自动退回本次图片积分，请重新生成。",
    ],
    ["4c: proof kept", new Error("换装图缺少服务端证明，请重新生成"), "换装图生成失败。", "换装图缺少服务端证明，请重新生成"],
    ["4d: provider words", new Error("upstream 502"), "主角图生成失败。", "图片生成失败，请稍后重试。"],
    ["4d: dall e", new Error("DALLE rejected"), "生图失败", "图片生成失败，请稍后重试。"],
    [
      "5: token",
      new Error("invalid_token"),
      "文案生成失败。",
      "所选 GPT 文本通道的 Token 无效或已过期，请检查这个 GPT 通道里填写的多个 Token。",
    ],
    [
      "5: token tried",
      new Error("已尝试 3 个 GPT 文本通道 Token，invalid token"),
      "文案生成失败。",
      "已尝试 3 个 GPT 文本通道 Token，invalid token",
    ],
    ["6: model outside images", new Error("model_not_found"), "分镜生成失败。", "模型服务暂时不可用，请稍后重试。"],
    [
      "7: credits with amount",
      new Error("本次图片生成需要 12 点额度"),
      "分镜生成失败。",
      "账户积分不足，本次图片生成需要 12 积分。请充值后重试。",
    ],
    [
      "7: credits without amount",
      new Error("额度不足：本次图片生成需要更多"),
      "分镜生成失败。",
      "账户积分不足，图片没有生成。请充值后重试。",
    ],
    ["8: image quota", new Error("no available image quota"), "分镜生成失败。", "图片生成失败，请稍后重试。"],
    ["9: text", new Error("Failed to fetch"), "分镜生成失败。", "文案模型连接中断，正在生成的文案没有完成。Failed to fetch"],
    ["9: video", new Error("Failed to fetch"), "视频生成失败。", "视频服务连接失败，视频没有生成。Failed to fetch"],
    ["9: image", new Error("Failed to fetch"), "图片生成失败。", "图片生成失败，请稍后重试。"],
    ["9: other", new Error("network down"), "上传失败。", "上传失败。：network down"],
    ["10: image upstream down", new Error("生图接口失败：503"), "图片生成失败。", "图片生成失败，请稍后重试。"],
    [
      "10: timeout",
      new Error("The operation was aborted due to timeout"),
      "分镜生成失败。",
      "API响应超时。请稍后重试，或将剧本拆分为更短的部分。",
    ],
    ["10: message", new Error("自定义失败"), "分镜生成失败。", "自定义失败"],
    ["10: empty message", new Error(""), "分镜生成失败。", "分镜生成失败。"],
  ];
  // Besides the wording, each row must end in a well-formed code and send exactly one report.
  it.each(cases)("%s", (_name, failure, context, text) => {
    const result = describeError(failure, context);
    expect(uncoded(result)).toBe(text);
    expect(result).toMatch(CODE);
    expect(sent).toHaveLength(1);
  });
});

describe("server answers", () => {
  // The rows cover precedence and repetition: userError beats error, errorCode serves when there
  // is no errorId, and an id already inside the text is not appended again. A null answer or a
  // number as error leaves the fallback, trimmed.
  it.each([
    [{ error: "失败", errorId: "ERR-X-1-ABCDE" }, "备用", "失败（错误码：ERR-X-1-ABCDE）"],
    [{ userError: "失败（错误码：ERR-X-1-ABCDE）", errorId: "ERR-X-1-ABCDE", error: "raw" }, "备用", "失败（错误码：ERR-X-1-ABCDE）"],
    [{ error: "  失败  ", errorCode: "HTTP_500" }, "备用", "失败（错误码：HTTP_500）"],
    [{}, " 备用 ", "备用"],
    [null, "备用", "备用"],
    [{ error: 42 }, "备用", "备用"],
  ])("serverErrorText(%j)", (answer, fallback, text) => {
    expect(serverErrorText(answer, fallback)).toBe(text);
  });

  it("serverErrorWithCode codes only what has no code of its own", () => {
    // Neither a text nor an id came from the server, so the fallback gets a new code and a report.
    const coded = serverErrorWithCode({}, "请求失败");
    expect(uncoded(coded)).toBe("请求失败");
    expect(coded).toMatch(/ERR-API_STATUS-/);
    expect(sent).toHaveLength(1);
    expect(serverErrorWithCode({ error: "失败", errorCode: "HTTP_400" }, "x")).toBe("失败（错误码：HTTP_400）");
    // An empty result stays empty and uncoded. imageStatusError depends on this to see that the
    // answer had nothing to say.
    expect(serverErrorWithCode({}, "")).toBe("");
    expect(sent).toHaveLength(1);
  });

  // With an empty answer the status picks the sentence; 500 has none of its own and takes the
  // caller's fallback.
  it.each([
    [410, "后台图片任务已不存在，请重新生成这一张。"],
    [404, "后台图片任务已不存在，请重新生成这一张。"],
    [401, "登录状态已失效，请刷新页面后重新生成。"],
    [500, "图片任务查询失败。"],
  ])("imageStatusError of an empty answer with %s", (status, text) => {
    const result = imageStatusError({}, status, "图片任务查询失败。");
    expect(uncoded(result)).toBe(text);
    expect(result).toMatch(/ERR-IMAGE_STATUS-/);
  });

  it("imageStatusError prefers the answer's own text", () => {
    // Status 500 and the fallback "x" are both ignored once the answer brings a text.
    expect(uncoded(imageStatusError({ error: "任务失败" }, 500, "x"))).toBe("任务失败");
  });

  // One reader codes and reports a body it cannot parse, the other gives a plain sentence without
  // a code.
  it("answers that are not JSON become error objects, never exceptions", async () => {
    expect(await readJsonOrCodedError(new Response('{"ok":true}'), "分镜")).toEqual({ ok: true });
    const broken = await readJsonOrCodedError(new Response("<html>", { status: 502, headers: { "content-type": "text/html" } }), "分镜");
    expect(uncoded(String(broken.error))).toBe("分镜：接口没有返回 JSON（HTTP 502，Content-Type text/html）。");
    expect(String(broken.error)).toMatch(/ERR-API_PARSE-/);
    // A body of bytes gets no automatic content type, unlike a string body, so the header is
    // absent and the sentence says unknown.
    const untyped = await readJsonOrCodedError(new Response(new Uint8Array([1]), { status: 200, headers: {} }), "角色");
    expect(String(untyped.error)).toContain("Content-Type unknown");
    // A blank body returns the fallback alone; the HTML body on the next line also gets the advice
    // to refresh.
    expect(await readJsonBody(new Response("  "), "登录失败")).toEqual({ error: "登录失败" });
    expect(await readJsonBody(new Response("<html>"), "登录失败")).toEqual({ error: "登录失败，请刷新页面后重试。" });
    expect(await readJsonBody(new Response('{"account":{"id":"a"}}'), "登录失败")).toEqual({ account: { id: "a" } });
  });
});

describe("text tests", () => {
  // The two mixed rows contain credit wording, but 上游 and token mark the text as an upstream
  // problem, so the user is not told to top up.
  it.each([
    ["账户积分不足", true],
    ["余额不足，请充值", true],
    ["Not enough credits", true],
    ["上游 insufficient_quota 积分不足", false],
    ["积分不足 token", false],
    ["图片生成失败", false],
  ])("isInsufficientCreditText(%s) is %s", (text, credit) => {
    expect(isInsufficientCreditText(text)).toBe(credit);
  });

  it("login, retry, transient and final texts", () => {
    // The status decides here: 401 and 403 after these phrases mean a lost sign-in, while 500 does
    // not.
    expect(isLoginErrorText(new Error("图片接口请求失败：403"))).toBe(true);
    expect(isLoginErrorText("上传失败：500")).toBe(false);
    expect(isRetryableImageError(new Error("current model is temporarily unavailable"))).toBe(true);
    // Without the word "temporarily" this text matches just the open pattern that starts with
    // "current model".
    expect(isRetryableImageError("The current model is unavailable")).toBe(true);
    expect(isRetryableImageError("参数错误")).toBe(false);
    // The word socket is on the transient list alone, whereas ETIMEDOUT on the next line gets
    // there through the retryable list.
    expect(isTransientError("socket hang up")).toBe(true);
    expect(isTransientError("ETIMEDOUT")).toBe(true);
    expect(isFinalAutoEditError("第 3 镜图片不可用")).toBe(true);
    expect(isFinalAutoEditError("自动剪辑图片过大")).toBe(true);
    // The replacement yields AUTO剪辑已停止, which lacks the full phrase the pattern needs.
    expect(isFinalAutoEditError("自动剪辑已停止".replace("自动", "AUTO"))).toBe(false);
    // This text and the next are final for the wider check; the second is then shown not to be
    // final for the narrower one.
    expect(isFinalAutoEditFailure("生成超过 20 分钟仍未返回")).toBe(true);
    expect(isFinalAutoEditFailure("当前没有检测到后台合成任务")).toBe(true);
    expect(isFinalAutoEditError("当前没有检测到后台合成任务")).toBe(false);
    // The line break inside the text becomes one space and the outer spaces go.
    expect(creditMessageOrDefault("  积分\n不足 ")).toBe("积分 不足");
    expect(creditMessageOrDefault("")).toBe("账户积分不足，请充值后继续。");
  });
});

describe("account helpers", () => {
  // Spaces, hyphens and the 86 prefix are removed, which leaves eleven digits in the valid rows.
  // The third row has ten digits and starts with 2; the last keeps its x, since normalising does
  // not drop letters.
  it.each([
    ["+86 138-0000-0000", "13800000000", true],
    ["8613800000000", "13800000000", true],
    ["2380000000", "2380000000", false],
    ["1380000000x", "1380000000x", false],
  ])("normalizePhone(%s)", (input, phone, valid) => {
    expect(normalizePhone(input)).toBe(phone);
    expect(isValidPhone(input)).toBe(valid);
  });

  it("signals a lost sign-in and clears the canvas session token", () => {
    // A plain EventTarget is enough in place of window, because signalling needs nothing but
    // dispatchEvent.
    const target = new EventTarget();
    const heard = vi.fn();
    target.addEventListener(AUTH_LOST_EVENT, heard);
    vi.stubGlobal("window", target);
    signalAuthLost();
    expect(heard).toHaveBeenCalledTimes(1);
    // The second entry proves that clearing removes one key and leaves the rest of the storage
    // alone.
    const store = new Map([
      ["vuzadoze-rozivo.session-token", "t"],
      ["other", "x"],
    ]);
    vi.stubGlobal("localStorage", { removeItem: (k: string) => store.delete(k) });
    clearCanvasSessionToken();
    expect([...store.keys()]).toEqual(["other"]);
  });
});

describe("automatic edit report", () => {
  it("takes the failure's id, else a code in the shown message, else a new one; fields are cut", () => {
    // The query value in the message has to be redacted in this report as well, as it is in the
    // ordinary one.
    const failure = new Error("自动剪辑失败 ?script=全文");
    const report = buildAutoEditErrorReport(
      failure,
      { stage: "s".repeat(400), responseStatus: 502, responseContentType: "text/html" },
      "显示文本",
    );
    // The context gives no content length, so that field is an empty string, not undefined.
    expect(report).toMatchObject({
      errorId: caughtErrorId(failure),
      errorCode: "AUTO_EDIT_CAUGHT",
      kind: "auto-edit-caught-error",
      message: "自动剪辑失败 ?script=[redacted]",
      responseStatus: 502,
      responseContentType: "text/html",
      responseContentLength: "",
    });
    expect(report.stage).toHaveLength(300);
    // The failure is a plain string and cannot keep an id, so the code is read out of the shown
    // message.
    expect(buildAutoEditErrorReport("x", {}, "失败（错误码：ERR-AUTO_EDIT-LX1-AB12C）").errorId).toBe("ERR-AUTO_EDIT-LX1-AB12C");
    // A failure raised with a coded text: the shown text and the report of where the job stopped carry one code.
    const coded = new Error(withErrorCode("有 2 张远程图片失效，已停止自动剪辑。请重新生成后再自动剪辑。", "MEDIA_MISSING"));
    // Read from the error's own message, before anything has stored an id on the object.
    const shownCode = /ERR-MEDIA_MISSING-[A-Z0-9]+-[A-Z0-9]+/.exec(coded.message)?.[0];
    const shownText = describeError(coded, "自动剪辑视频生成失败。");
    expect(shownText).toBe(coded.message);
    expect(buildAutoEditErrorReport(coded, { stage: "parse-result-json" }, shownText).errorId).toBe(shownCode);
    expect(caughtErrorId(coded)).toBe(shownCode);
    // Drops the report sent when the coded text was made, so the last check counts from here:
    // building a report sends nothing.
    sent.length = 0;
    const fresh = buildAutoEditErrorReport(undefined, {}, "失败");
    expect(fresh.errorId).toMatch(/^ERR-AUTO_EDIT_CAUGHT-/);
    // With an empty context the missing status becomes 0, and the shown text serves as the message
    // because there is no failure.
    expect(fresh).toMatchObject({ stage: "", responseStatus: 0, message: "失败" });
    expect(sent).toHaveLength(0);
  });
});

// @vitest-environment happy-dom
import fs from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chineseTextOr, isPhoneUsername, normalizePhoneInput } from "./auth-form";
import { installAuthOverlay, resetAuthOverlayState } from "./auth-overlay";
import { expandSettings } from "../../../../scripts/build";

/**
 * The overlay publishes its functions and account slots on window, so the tests set and read them
 * through this untyped alias.
 */
const w = window as any;
/**
 * The page's own shell markup, with the client settings expanded into it, so the ids the overlay
 * looks up are checked against the real elements. Script tags without a body are cut out.
 */
const SHELL_MARKUP = expandSettings(
  fs.readFileSync(path.resolve(__dirname, "../../vuzadoze-rozivo/parts/shell.html"), "utf8"),
  JSON.parse(fs.readFileSync(path.resolve(__dirname, "../../../../config/client.json"), "utf8")),
).replace(/<script[^>]*><\/script>/g, "");

let fetchMock: ReturnType<typeof vi.fn>;
/**
 * The cast is unchecked: an id absent from the markup gives null, and the test then fails at its
 * first property access.
 */
const el = <T extends HTMLElement = HTMLInputElement>(id: string) => document.getElementById(id) as T;
/**
 * Five timer turns let the chain of fetch, body reading and follow-up handlers settle. It needs a
 * running setTimeout, so a test with faked timers has to advance the clock itself instead.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A string body goes out unserialised, which is how the tables produce answers that are not JSON.
 * A Response body can be read once, so each request needs a fresh reply.
 */
function reply(status: number, body: unknown): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), { status });
}

/**
 * Setting the values without input events is enough, because submitAuthForm reads the fields at
 * the moment of submitting.
 */
function fill(phone: string, password: string, confirm = ""): void {
  el("canvasAuthUser").value = phone;
  el("canvasAuthPass").value = password;
  el("canvasAuthConfirmPass").value = confirm;
}

/**
 * The request starts from the button's click handler; the form's own submit event is merely
 * cancelled by the overlay.
 */
async function submit(): Promise<void> {
  el<HTMLButtonElement>("canvasAuthSubmit").click();
  await flush();
}

const message = () => el("canvasAuthMsg");
const overlayShown = () => !el("canvasAccountOverlay").hidden;

// The order matters: the markup must exist before the install, which binds handlers to the
// elements it finds, and fetch must be stubbed before it, because the install starts the session
// check at once.
beforeEach(async () => {
  history.replaceState(null, "", "/canvas?desktop=1");
  document.body.innerHTML = SHELL_MARKUP;
  for (const k of [
    "__canvasAccount",
    "__canvasCredits",
    "__canvasLedger",
    "__canvasImageCost",
    "__canvasImageCosts",
    "__pendingCanvasAuthPrompt",
    "updateCreditsDisplay",
    "__hideCanvasBootSplash",
    "__vantrelScrubSensitiveHash",
  ])
    delete w[k];
  fetchMock = vi.fn(async () => reply(401, { error: "未登录" }));
  vi.stubGlobal("fetch", fetchMock);
  // The mode and the busy flag live in the module rather than in the markup, so replacing the body
  // does not reset them.
  resetAuthOverlayState();
  installAuthOverlay();
  await flush();
  // Forgets the session check's own call, so a test counts just the requests it causes. The
  // default 401 implementation stays in place.
  fetchMock.mockClear();
});
afterEach(() => vi.unstubAllGlobals());

describe("input helpers", () => {
  // Spaces and hyphens go before the country prefix: "+86 138-0013 8000" first becomes
  // "+8613800138000", and then the leading +86 is dropped, leaving eleven digits that start with
  // 1.
  it.each([
    ["+86 138-0013 8000", "13800138000"],
    ["86 138 0013 8000", "13800138000"],
    ["  13800138000 ", "13800138000"],
    ["+8613800138000", "13800138000"],
  ])("%j normalises to %s", (input, phone) => {
    expect(normalizePhoneInput(input)).toBe(phone);
    expect(isPhoneUsername(input)).toBe(true);
  });

  // An object with a message is judged by that message, so the "Failed to fetch" error has no
  // Chinese characters and gives the fallback, while the Chinese one passes. Accepted text is
  // trimmed.
  it.each([
    ["Invalid password", "操作失败，请稍后重试。"],
    ["  密码错误  ", "密码错误"],
    [new Error("Failed to fetch"), "操作失败，请稍后重试。"],
    [new Error("网络已断开"), "网络已断开"],
    [undefined, "操作失败，请稍后重试。"],
  ])("%j is shown as %s", (value, shown) => expect(chineseTextOr(value, "操作失败，请稍后重试。")).toBe(shown));
});

describe("form checks", () => {
  // The rows also fix the order of the checks: "1380013800" has ten digits and comes with a
  // one-character password, yet the phone message wins. The admin name is accepted for login
  // alone, so registering with it is reported as a missing phone number.
  it.each([
    ["login", "23800138000", "123456", "", "请输入 11 位手机号。"],
    ["login", "1380013800", "1", "", "请输入 11 位手机号。"],
    ["register", " Admin ", "123456", "123456", "请输入 11 位手机号。"],
    ["login", "13800138000", "12345", "", "密码至少需要 6 位。"],
    ["register", "13800138000", "123456", "654321", "两次输入的密码不一致。"],
  ])("%s with %j / %j / %j says %s and sends nothing", async (mode, phone, password, confirm, text) => {
    if (mode === "register") el("canvasRegisterTab").click();
    fill(phone, password, confirm);
    await submit();
    expect(message().textContent).toBe(text);
    expect(message().hidden).toBe(false);
    expect(fetchMock).not.toHaveBeenCalled();
    // The load check in beforeEach has hidden the overlay, and a failed form check writes its
    // message without showing it again.
    expect(overlayShown()).toBe(false);
  });

  // The user name is normalised but the password is not even trimmed: six spaces meet the minimum
  // length of 6 and are sent as six spaces. The confirmation is part of the body in register mode
  // alone.
  it.each([
    ["login", "+86 138-0013 8000", "      ", "", "/api/auth/login", { username: "13800138000", password: "      " }],
    ["login", " Admin ", "admin-pass", "", "/api/auth/login", { username: "admin", password: "admin-pass" }],
    [
      "register",
      "86 13800138000",
      " pass word ",
      " pass word ",
      "/api/auth/register",
      { username: "13800138000", password: " pass word ", confirmPassword: " pass word " },
    ],
  ])("%s sends %j as typed and normalised", async (mode, phone, password, confirm, url, body) => {
    if (mode === "register") el("canvasRegisterTab").click();
    fill(phone, password, confirm);
    // A refusal keeps the sign-in path out of this test, which looks at the request and not at the
    // answer.
    fetchMock.mockResolvedValueOnce(reply(400, { error: "Bad" }));
    await submit();
    expect(fetchMock).toHaveBeenCalledTimes(1);
    const [calledUrl, init] = fetchMock.mock.calls[0];
    expect(calledUrl).toBe(url);
    expect(init).toMatchObject({ method: "POST", credentials: "same-origin", headers: { "content-type": "application/json" } });
    expect(JSON.parse(init.body)).toEqual(body);
  });
});

describe("sign-in answers", () => {
  // readAuthAnswer overwrites the body's ok with the HTTP flag, so status 200 together with an
  // account decides the sign-in, whatever the body claims.
  it("adopts a 200 answer with an account even when its body says ok false", async () => {
    w.__showCanvasAuth({ defaultMode: "login" });
    const redraw = vi.fn();
    w.updateCreditsDisplay = redraw;
    const successes: unknown[] = [];
    const onSuccess = (e: Event) => successes.push((e as CustomEvent).detail);
    const cancels = vi.fn();
    window.addEventListener("canvas-auth-success", onSuccess);
    window.addEventListener("canvas-auth-cancel", cancels);
    localStorage.setItem("vuzadoze-rozivo.session-token", "stale");
    const account = { id: "acct-1", phone: "13800138000" };
    fetchMock.mockResolvedValueOnce(reply(200, { ok: false, account, ledger: [{ type: "x", amount: 1 }], imageCreditCost: "8" }));
    fill("13800138000", "123456");
    await submit();
    window.removeEventListener("canvas-auth-success", onSuccess);
    window.removeEventListener("canvas-auth-cancel", cancels);
    expect(overlayShown()).toBe(false);
    expect(cancels).not.toHaveBeenCalled();
    expect(successes).toEqual([{ account }]);
    // The answer carries no credits, so that slot becomes 0; the image cost arrives as the string
    // "8" and is stored as the number 8.
    expect([w.__canvasAccount, w.__canvasCredits, w.__canvasImageCost, w.__canvasLedger.length]).toEqual([account, 0, 8, 1]);
    expect(redraw).toHaveBeenCalled();
    expect(localStorage.getItem("vuzadoze-rozivo.session-token")).toBeNull();
    expect(w.__isCanvasAuthenticated()).toBe(true);
    // The phone number survives a sign-in, whereas submitAuthForm clears both password fields.
    expect(el("canvasAuthUser").value).toBe("13800138000");
    const button = el<HTMLButtonElement>("canvasAuthSubmit");
    expect([button.disabled, button.textContent]).toEqual([false, "登录"]);
  });

  // Success needs both an OK status and an account record, so the plain 200 row ends in the
  // general failure text. The 502 row fails in JSON parsing, which supplies its own Chinese error.
  // Replies are made by functions so that each row builds its Response when it runs.
  it.each([
    ["an English refusal", () => reply(401, { error: "Invalid password" }), "操作失败，请稍后重试。"],
    ["a Chinese refusal", () => reply(401, { error: "手机号或密码错误。" }), "手机号或密码错误。"],
    [
      "markup in a refusal",
      () => reply(400, { error: "<b>错误</b><img src=x onerror=alert(1)>" }),
      "<b>错误</b><img src=x onerror=alert(1)>",
    ],
    ["200 without an account", () => reply(200, { ok: true }), "操作失败，请稍后重试。"],
    ["an unparseable answer", () => reply(502, "<html>Bad gateway</html>"), "服务器返回异常，请稍后重试。"],
    ["an empty answer", () => reply(500, ""), "操作失败，请稍后重试。"],
  ])("shows %s as text", async (_name, makeReply, shown) => {
    w.__showCanvasAuth();
    fetchMock.mockResolvedValueOnce(makeReply());
    fill("13800138000", "123456");
    await submit();
    expect(message().textContent).toBe(shown);
    // No child elements means the markup in the refusal was written as text and never parsed.
    expect(message().children).toHaveLength(0);
    expect(overlayShown()).toBe(true);
    expect(w.__canvasAccount).toBeUndefined();
  });

  it("shows the connection text on a network failure and keeps one request at a time", async () => {
    let fail!: (e: Error) => void;
    // The executor runs as soon as the click calls fetch, so fail is assigned before the test uses
    // it, and the request stays open until then.
    fetchMock.mockImplementationOnce(() => new Promise((_r, reject) => (fail = reject)));
    fill("13800138000", "123456");
    el<HTMLButtonElement>("canvasAuthSubmit").click();
    const button = el<HTMLButtonElement>("canvasAuthSubmit");
    expect([button.disabled, button.textContent]).toEqual([true, "处理中..."]);
    // Enter in the password field is turned into a click on the submit button. That button is
    // disabled and the busy flag is set, so the request count stays at one.
    el("canvasAuthPass").dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    expect(fetchMock).toHaveBeenCalledTimes(1);
    fail(new TypeError("Failed to fetch"));
    await flush();
    expect(message().textContent).toBe("连接失败，请检查网络后重试。");
    expect([button.disabled, button.textContent]).toEqual([false, "登录"]);
  });
});

describe("modes and showing", () => {
  // Going back to login resets the confirmation field, while the phone number and the password
  // carry over between the modes.
  it("switching to register and back empties only the confirmation", () => {
    el("canvasRegisterTab").click();
    expect(el("canvasAuthConfirmPass").hidden).toBe(false);
    expect(el("canvasAuthPass").autocomplete).toBe("new-password");
    expect(el("canvasAuthSubmit").textContent).toBe("注册");
    expect(el("canvasRegisterTab").classList.contains("active")).toBe(true);
    fill("13800138000", "secret1", "secret1");
    el("canvasLoginTab").click();
    expect([el("canvasAuthUser").value, el("canvasAuthPass").value, el("canvasAuthConfirmPass").value]).toEqual([
      "13800138000",
      "secret1",
      "",
    ]);
    expect(el("canvasAuthConfirmPass").hidden).toBe(true);
    expect(el("canvasAuthPass").autocomplete).toBe("current-password");
    expect(el("canvasLoginTab").classList.contains("active")).toBe(true);
  });

  it("opens on canvas-auth-required in the asked mode; hiding it announces the cancel", () => {
    window.dispatchEvent(new CustomEvent("canvas-auth-required", { detail: { defaultMode: "register" } }));
    expect(overlayShown()).toBe(true);
    expect(el("canvasAuthConfirmPass").hidden).toBe(false);
    // A mode that is neither login nor register is ignored, so the overlay stays in the register
    // mode chosen by the previous event.
    window.dispatchEvent(new CustomEvent("canvas-auth-required", { detail: { defaultMode: "other" } }));
    expect(el("canvasAuthConfirmPass").hidden).toBe(false);
    const cancels = vi.fn();
    window.addEventListener("canvas-auth-cancel", cancels);
    // The published hide function is the announcing one; the silent hides after a session check or
    // a sign-in send no cancel event.
    w.__hideCanvasAuth();
    window.removeEventListener("canvas-auth-cancel", cancels);
    expect(overlayShown()).toBe(false);
    expect(cancels).toHaveBeenCalledTimes(1);
  });

  // A repeated request for the same mode must not disturb what the user has typed. Changing to
  // login keeps the password but hides the confirmation, and neither step counts as a cancel.
  it("shown again while visible only re-applies the mode; hiding it closes the password help", () => {
    const cancels = vi.fn();
    window.addEventListener("canvas-auth-cancel", cancels);
    w.__showCanvasAuth({ defaultMode: "register" });
    fill("13800138000", "secret1", "secret1");
    w.__showCanvasAuth({ defaultMode: "register" });
    expect([el("canvasAuthUser").value, el("canvasAuthPass").value, el("canvasAuthConfirmPass").value]).toEqual([
      "13800138000",
      "secret1",
      "secret1",
    ]);
    w.__showCanvasAuth({ defaultMode: "login" });
    expect([overlayShown(), el("canvasAuthConfirmPass").hidden, el("canvasAuthPass").value]).toEqual([true, true, "secret1"]);
    expect(cancels).not.toHaveBeenCalled();
    el("canvasForgotPassword").click();
    expect(el<HTMLDialogElement>("canvasPasswordHelp").open).toBe(true);
    w.__hideCanvasAuth();
    window.removeEventListener("canvas-auth-cancel", cancels);
    expect([overlayShown(), el<HTMLDialogElement>("canvasPasswordHelp").open]).toEqual([false, false]);
    expect(cancels).toHaveBeenCalledTimes(1);
  });

  it("copies the WeChat ID from the password help, or says how to copy it by hand", async () => {
    el("canvasForgotPassword").click();
    const writeText = vi.fn(async () => {});
    // The clipboard is replaced on navigator itself, because the copy function looks it up on
    // every call. Being configurable, the property can be defined again.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText } });
    el("canvasPasswordHelpCopy").click();
    await flush();
    const id = el("canvasPasswordHelpWechat").textContent!.trim();
    expect(id).toBe("KorvelService");
    expect(writeText).toHaveBeenCalledWith(id);
    expect(el("canvasPasswordHelpStatus").textContent).toBe("微信号已复制：" + id);
    // A rejected write ends in the same catch as an absent clipboard, and the status line then
    // asks the user to copy by hand.
    writeText.mockRejectedValueOnce(new Error("denied"));
    el("canvasPasswordHelpCopy").click();
    await flush();
    expect(el("canvasPasswordHelpStatus").textContent).toBe("复制失败，请长按或选中微信号复制。");
  });
});

describe("load sequence", () => {
  it("fills the slots from the session check, removes the old token and soft-hides the splash", async () => {
    // The install in beforeEach has already bound handlers to the earlier elements, so this second
    // load gets fresh markup.
    document.body.innerHTML = SHELL_MARKUP;
    localStorage.setItem("vuzadoze-rozivo.session-token", "stale");
    const hide = vi.fn();
    w.__hideCanvasBootSplash = hide;
    w.__pendingCanvasAuthPrompt = { defaultMode: "register" };
    fetchMock.mockResolvedValueOnce(reply(200, { account: { id: "acct-2", credits: 15 }, ledger: "x", imageCreditCosts: { m: 3 } }));
    installAuthOverlay();
    // The waiting prompt is taken during the install itself, before the session answer arrives;
    // clearing the slot keeps it from being shown twice.
    expect(w.__pendingCanvasAuthPrompt).toBeNull();
    expect(el("canvasAuthConfirmPass").hidden).toBe(false);
    await flush();
    expect(fetchMock).toHaveBeenCalledWith("/api/auth/me", { cache: "no-store", credentials: "same-origin" });
    // Unusable or absent values fall back: the ledger "x" is not an array and becomes an empty
    // one, and without an imageCreditCost the image cost is 6.
    expect([w.__canvasAccount.id, w.__canvasCredits, w.__canvasLedger, w.__canvasImageCost, w.__canvasImageCosts]).toEqual([
      "acct-2",
      15,
      [],
      6,
      { m: 3 },
    ]);
    expect(localStorage.getItem("vuzadoze-rozivo.session-token")).toBeNull();
    expect(overlayShown()).toBe(false);
    // The call without arguments is what makes this the soft hide.
    expect(hide).toHaveBeenCalledWith();
  });

  it.each([
    ["a 200 answer without an account", () => Promise.resolve(reply(200, {}))],
    ["a network failure", () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("stays signed out on %s and still soft-hides the splash", async (_name, answer) => {
    document.body.innerHTML = SHELL_MARKUP;
    const hide = vi.fn();
    w.__hideCanvasBootSplash = hide;
    fetchMock.mockImplementationOnce(answer);
    installAuthOverlay();
    await flush();
    expect(w.__canvasAccount).toBeUndefined();
    expect(hide).toHaveBeenCalled();
    expect(message().hidden).toBe(true);
  });

  // The last column counts the canvas-auth-success events: a late account is announced once, a
  // late refusal not at all, since it clears the account instead.
  it.each([
    ["names the account", () => reply(200, { account: { id: "acct-7", credits: 3 } }), "acct-7", 1],
    ["refuses the session", () => reply(401, { error: "未登录" }), null, 0],
  ])(
    "a check unanswered after 5 s counts as unknown (the last account stays); an answer that then %s is taken",
    async (_l, late, account, announced) => {
      // Just the two timer functions are faked, so promises still settle normally while the test
      // controls the limit of the session check.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      try {
        document.body.innerHTML = SHELL_MARKUP;
        localStorage.setItem("vuzadoze-rozivo.known-account.v1", JSON.stringify({ id: "acct-7", phone: "13800000007" }));
        // Holding on to resolve lets the test deliver the answer after the limit has passed.
        let answer!: (r: Response) => void;
        fetchMock.mockImplementationOnce(() => new Promise<Response>((resolve) => (answer = resolve)));
        const signedIn: unknown[] = [];
        const listener = (event: Event) => signedIn.push((event as CustomEvent).detail.account);
        window.addEventListener("canvas-auth-success", listener);
        let checked = false;
        installAuthOverlay();
        void w.__canvasSessionChecked.then(() => (checked = true));
        // Checks the boundary of the 5000 ms limit: still waiting at 4999, released one
        // millisecond later.
        await vi.advanceTimersByTimeAsync(4999);
        expect(checked).toBe(false);
        await vi.advanceTimersByTimeAsync(1);
        expect(checked).toBe(true);
        // At the limit the remembered account fills the slot, marked as unknown because the
        // service has not confirmed it.
        expect([w.__canvasAccount?.id, w.__canvasSessionUnknown]).toEqual(["acct-7", true]);
        answer(late());
        await vi.advanceTimersByTimeAsync(0);
        // The late body is read and parsed asynchronously, so the flag is polled instead of being
        // checked straight away.
        await vi.waitFor(() => expect(w.__canvasSessionUnknown).toBe(false));
        expect(w.__canvasAccount?.id ?? null).toBe(account);
        expect(signedIn).toHaveLength(announced);
        window.removeEventListener("canvas-auth-success", listener);
      } finally {
        // Restoring in finally matters even when an expectation fails: with timers still faked,
        // the flush of later tests would never finish. Clearing the storage also drops the
        // remembered account.
        vi.useRealTimers();
        localStorage.clear();
      }
    },
  );

  it("cleans a sensitive fragment of the address", () => {
    history.replaceState(null, "", "/canvas?desktop=1#pay?token=1&plan=2");
    w.__vantrelScrubSensitiveHash = (f: string) => (f === "#pay?token=1&plan=2" ? "#pay?plan=2" : f);
    installAuthOverlay();
    expect(location.pathname + location.search + location.hash).toBe("/canvas?desktop=1#pay?plan=2");
  });
});

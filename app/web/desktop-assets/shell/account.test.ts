// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// The engine's cost rule and model tables are replaced by small fixed ones, so that the badges' own steps show.
vi.mock("../catalogue/costs", () => ({
  refreshStudioPriceDisplay: vi.fn(),
  // Rounds to two decimals without padding, so 12.5 stays "12.5" and 27 stays "27".
  creditAmountText: (n: unknown) => String(Math.round(Number(n) * 100) / 100),
  creditBreakdown: (model: string, _q: string, count: number, size: string, kind: string) => {
    // Two different unit prices let a test see which size was priced: 9 for the large size of
    // sized-model, 6 for everything else.
    const unit = model === "sized-model" && size === "2048x2048" ? 9 : 6;
    // Image counts are held between 1 and 4, and a missing or unreadable count becomes 1. Other
    // kinds ignore the count altogether, which the video badge test relies on.
    const n = kind === "image" ? Math.min(4, Math.max(1, Number(count) || 1)) : 1;
    return { kind, unitCost: unit, count: n, totalCost: kind === "image" ? unit * n : unit };
  },
}));
vi.mock("../catalogue/models", () => ({
  modelKinds: { "sized-model": "image", "video-model": "video" },
  currentImageModel: () => "sized-model",
  setCanvasTextModel: vi.fn(),
}));
vi.mock("../catalogue/sizes", () => ({ imageRequestSizeFor: vi.fn(() => "2048x2048") }));
vi.mock("../state/status", () => ({ showToast: vi.fn() }));
vi.mock("./recharge", () => ({ openRechargeDialog: vi.fn() }));

import { catalogueHooks } from "../state/catalogue-hooks";
import { refreshStudioPriceDisplay } from "../catalogue/costs";
import { imageRequestSizeFor } from "../catalogue/sizes";
import { showToast } from "../state/status";
import {
  ACCOUNT_REFRESH_REST_MS,
  accountHooks,
  adoptResponseAccount,
  LOGOUT_LIMIT_MS,
  logoutAccount,
  logoutNavigation,
  refreshCanvasAccount,
  resetLogoutState,
  updateCreditsDisplay,
  wireAccountMenu,
} from "./account";
import { initShell } from "./index";
import { LOCAL_SIGN_OUT_TEXT, takeSignOutNotice } from "../state/sign-out-notice";
import { storageKeys } from "../../../../lib/storage-keys";

/**
 * The account module keeps its balance, ledger and prices in window slots, which the tests set and
 * read directly through this untyped handle.
 */
const w = window as any;
let fetchMock: ReturnType<typeof vi.fn>;

/**
 * The starting texts and the hidden sign-out button differ from what a signed-in redraw should
 * give, so an assertion cannot pass on untouched markup.
 */
const MARKUP = `
<div id="canvasTopActions"><button id="canvasCreditsButton"><span id="canvasCreditsNum">--</span></button>
<button id="canvasAccountButton" aria-expanded="false">账户</button></div>
<span id="studioCreditsNum">--</span>
<div id="canvasAccountMenu"><span id="canvasAccountName">未登录</span><span id="canvasAccountCredits">--</span>
<button id="canvasRedeemButton">充值积分</button><div id="canvasAccountLedger"></div>
<button id="canvasLogoutButton" hidden><span id="canvasLogoutLabel">退出登录</span></button></div>
<div id="canvasModeSwitch"></div>`;

/**
 * Builds a new Response on each call, because a body can be read only once.
 */
function json(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });
}
const text = (id: string) => document.getElementById(id)!.textContent;

// The order matters: initShell comes last, when the markup, the emptied slots and the stubbed
// fetch are in place, so nothing it does can meet an earlier test's account or a real network.
beforeEach(() => {
  history.replaceState(null, "", "/canvas?desktop=1");
  document.body.className = "";
  // Replacing the whole body also discards the old elements together with the listeners bound to
  // them.
  document.body.innerHTML = MARKUP;
  // These slots live on window, which the tests of this file share, so a leftover balance or price
  // would change the next test's result.
  for (const k of [
    "__canvasAccount",
    "__canvasCredits",
    "__canvasLedger",
    "__canvasImageCost",
    "__canvasImageCosts",
    "__canvasImageCostByResolution",
    "__canvasPayments",
    "__studioCount",
    "__studioQuality",
    "__creditCostForModel",
    "__studioCostReady",
  ])
    delete w[k];
  // The default answer is a 200 without an account. Tests queue their own answers on top with the
  // Once variants, and later calls fall back to this one.
  fetchMock = vi.fn(async () => json(200, {}));
  vi.stubGlobal("fetch", fetchMock);
  w.__showCanvasAuth = vi.fn();
  // The account module is loaded once for all these tests, so sign-out state kept in it has to be
  // reset between them.
  resetLogoutState();
  // Clears the recorded calls, so that a test expecting no toast does not see one from an earlier
  // test.
  vi.mocked(showToast).mockClear();
  initShell();
});
afterEach(() => vi.unstubAllGlobals());

describe("credit numbers and account name", () => {
  // A balance of 0 is a real number and must be shown as such; only the unknown balance, null,
  // gives the dashes.
  it.each([
    [0, "0"],
    [null, "--"],
    [12.5, "12.5"],
  ])("balance %s shows %s in all three numbers", (credits, shown) => {
    w.__canvasCredits = credits;
    updateCreditsDisplay();
    expect([text("studioCreditsNum"), text("canvasCreditsNum"), text("canvasAccountCredits")]).toEqual([shown, shown, shown]);
  });

  // The rows walk down the order of preference: a phone number beats the rest, an empty one is
  // skipped in favour of the username, a name beats the id, and the id is the last resort. The
  // third row also checks that markup in a name is shown literally.
  it.each([
    [{ id: "acct-9", phone: "13800000000", username: "u", name: "n" }, "13800000000"],
    [{ id: "acct-9", phone: "", username: "admin" }, "admin"],
    [{ id: "acct-9", name: "<b>名</b>" }, "<b>名</b>"],
    [{ id: "acct-9" }, "acct-9"],
  ])("account %j is shown as %s (as text)", (account, name) => {
    w.__canvasAccount = account;
    updateCreditsDisplay();
    const slot = document.getElementById("canvasAccountName")!;
    expect(slot.textContent).toBe(name);
    expect(slot.querySelector("b")).toBeNull();
    expect(document.getElementById("canvasLogoutButton")!.hidden).toBe(false);
  });

  // No account is set here: beforeEach has deleted the slot, and the redraw made by initShell is
  // what puts the button in place.
  it("offers a login button when signed out, which asks for the login form", () => {
    const button = document.querySelector<HTMLButtonElement>("#canvasAccountName [data-account-login-button='1']")!;
    expect([button.type, button.className, button.textContent]).toEqual(["button", "account-login-button", "登录 / 注册"]);
    expect(document.getElementById("canvasLogoutButton")!.hidden).toBe(true);
    // The menu is opened by hand so that its closing on the click can be observed.
    document.getElementById("canvasAccountMenu")!.classList.add("open");
    button.click();
    expect(w.__showCanvasAuth).toHaveBeenCalledWith({ defaultMode: "login" });
    expect(document.getElementById("canvasAccountMenu")!.classList.contains("open")).toBe(false);
  });

  it("places the mode switch beside the top actions only in the canvas view", () => {
    document.body.classList.add("view-canvas");
    updateCreditsDisplay();
    // happy-dom does no real layout, so only the form of the value is checked, not a particular
    // distance.
    expect(document.getElementById("canvasModeSwitch")!.style.right).toMatch(/^\d+px$/);
    document.body.classList.remove("view-canvas");
    updateCreditsDisplay();
    expect(document.getElementById("canvasModeSwitch")!.style.right).toBe("");
  });
});

describe("ledger", () => {
  it("shows the first 20 entries with labels, signs and balances, all as text", () => {
    // 25 entries exceed the limit of 20, and each has its own balance.
    const entries: any[] = Array.from({ length: 25 }, (_, i) => ({
      type: "image_generation",
      amount: -6,
      createdAt: "2026-03-04T05:06:00Z",
      balanceAfter: 100 - i,
    }));
    // The first entry is broken in each field: an unknown type, markup in the note, an amount that
    // is not a number, an unreadable date and no balance. The row must still be drawn, with a
    // substitute for each.
    entries[0] = { type: "mystery", note: "<img src=x onerror=alert(1)>", amount: "abc", createdAt: "nonsense" } as any;
    entries[1] = { type: "admin_topup", note: "", amount: 20, createdAt: "2026-03-04T05:06:00Z", balanceAfter: 0 };
    w.__canvasLedger = entries;
    updateCreditsDisplay();
    const items = [...document.querySelectorAll("#canvasAccountLedger .account-ledger-item")];
    expect(items).toHaveLength(20);
    const line = (i: number, cls: string) => items[i].querySelector("." + cls)!;
    expect(line(0, "account-ledger-name").textContent).toBe("积分变动 · <img src=x onerror=alert(1)>");
    // Had the note been inserted as HTML, an img element would exist here.
    expect(document.querySelector("#canvasAccountLedger img")).toBeNull();
    // An unreadable amount counts as 0, which is written without a plus sign yet styled as
    // positive.
    expect(line(0, "account-ledger-amount").textContent).toBe("0");
    expect(line(0, "account-ledger-amount").className).toBe("account-ledger-amount positive");
    // With no readable date the time part is empty, which is why the text starts with a space.
    expect(line(0, "account-ledger-time").textContent).toBe(" / 余额 --");
    expect(line(1, "account-ledger-name").textContent).toBe("Admin top-up");
    expect(line(1, "account-ledger-amount").textContent).toBe("+20");
    // The pattern is loose because the hour and day shown depend on the time zone of the machine
    // running the test. The balance of 0 must appear as 0, not as dashes.
    expect(line(1, "account-ledger-time").textContent).toMatch(/\d{2}.*\d{2}:\d{2} \/ 余额 0$/);
    expect(line(2, "account-ledger-amount").textContent).toBe("-6");
    expect(line(2, "account-ledger-amount").classList.contains("negative")).toBe(true);
  });

  it("shows the empty text without entries", () => {
    // A ledger that is not an array has to be treated as an empty one.
    w.__canvasLedger = "not a list";
    updateCreditsDisplay();
    expect(document.querySelector("#canvasAccountLedger .account-ledger-empty")!.textContent).toBe("暂无记录");
  });
});

describe("cost badges", () => {
  it("prices a badge, keeps the size it was first priced at, and titles multi-image prices", () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<span class="gen-credit-cost" data-model="sized-model" data-duration="3"><svg class="ico"></svg>old</span>',
    );
    const badge = document.querySelector<HTMLElement>(".gen-credit-cost")!;
    w.__creditCostForModel = () => 0;
    updateCreditsDisplay();
    // The badge had no data-size, so the redraw took it from imageRequestSizeFor and wrote it onto
    // the element.
    expect(badge.getAttribute("data-size")).toBe("2048x2048");
    expect(badge.querySelector("svg.ico")).not.toBeNull();
    // data-duration acts as the image count here: 9 a picture at 2048x2048, times 3, is 27.
    expect(badge.textContent).toBe("27");
    expect(badge.title).toBe("9 积分/张 x 3");
    // Were the size asked for again, the price would drop to 6 x 3 = 18. The unchanged 27 shows
    // that the stored data-size is used.
    vi.mocked(imageRequestSizeFor).mockReturnValue("1024x1024");
    updateCreditsDisplay();
    expect(badge.getAttribute("data-size")).toBe("2048x2048");
    expect(badge.textContent).toBe("27");
  });

  it("prices a video badge without a size and falls back to the studio count", () => {
    document.body.insertAdjacentHTML("beforeend", '<span class="gen-credit-cost" data-model="video-model"></span>');
    const badge = document.querySelector<HTMLElement>(".gen-credit-cost")!;
    w.__creditCostForModel = () => 0;
    // The badge has no count of its own, so the studio's 5 is taken, but a video is priced once:
    // the result is 6, not 30, and the title has no multiplication.
    w.__studioCount = 5;
    w.__studioCostReady = true;
    updateCreditsDisplay();
    expect(badge.hasAttribute("data-size")).toBe(false);
    expect([badge.textContent, badge.title]).toEqual(["6", "积分"]);
    expect(refreshStudioPriceDisplay).toHaveBeenCalled();
  });

  it("redraws the chat's price labels through the catalogue's step once the chat prices are ready", () => {
    const labels = vi.fn();
    catalogueHooks.refreshCanvasChatOptionLabels = labels;
    try {
      updateCreditsDisplay();
      // Until the ready flag is set the redraw must leave the chat labels alone; afterwards one
      // redraw makes exactly one call.
      expect(labels).not.toHaveBeenCalled();
      w.__chatPricesReady = true;
      updateCreditsDisplay();
      expect(labels).toHaveBeenCalledTimes(1);
    } finally {
      // Neither the hook nor this flag is among the slots beforeEach clears, so they are removed
      // here even when an assertion fails.
      delete catalogueHooks.refreshCanvasChatOptionLabels;
      delete w.__chatPricesReady;
    }
  });

  it("keeps a generator chip's icon and amount element, so the chip's own later totals still show", () => {
    document.body.insertAdjacentHTML(
      "beforeend",
      '<span class="gen-credit-cost" data-model="sized-model" data-duration="1" data-size="1024x1024"><svg class="ico"></svg><span class="gen-credit-amount">0</span></span>',
    );
    const badge = document.querySelector<HTMLElement>(".gen-credit-cost")!;
    updateCreditsDisplay();
    const amount = badge.querySelector(".gen-credit-amount");
    // Exactly two children, the icon and the amount, show that the redraw filled the existing
    // amount element instead of adding loose text beside it.
    expect([badge.children.length, badge.firstElementChild!.tagName.toLowerCase(), amount?.textContent]).toEqual([2, "svg", "6"]);
    expect([badge.textContent, badge.title]).toEqual(["6", "积分"]);
    // Writing to the amount element, as the chip does later, must change the whole visible text; a
    // second copy of the price would show up as extra digits.
    amount!.textContent = "12";
    expect(badge.textContent).toBe("12");
  });
});

describe("session refresh and adoption", () => {
  // In order: a numeric string is converted, a missing answer keeps the held price, with neither
  // the default of 6 applies, and an unreadable answer also keeps the held price.
  it.each([
    ["7", undefined, 7],
    [undefined, 9, 9],
    [undefined, undefined, 6],
    ["abc", 4, 4],
  ])("image price %j over held %j gives %s", async (answered, held, expected) => {
    if (held !== undefined) w.__canvasImageCost = held;
    else delete w.__canvasImageCost;
    // An undefined price is dropped by JSON.stringify, so those rows send an answer without the
    // field.
    fetchMock.mockResolvedValueOnce(json(200, { account: { id: "a" }, imageCreditCost: answered }));
    await refreshCanvasAccount();
    expect(w.__canvasImageCost).toBe(expected);
  });

  it("adopts the whole answer: balance 0 without credits, merged prices, payments, text catalogue", async () => {
    // One key is shared with the answer and one is not, which tells a merge from a replacement:
    // `same` changes from 2 to 5 while `old` stays.
    w.__canvasImageCosts = { old: 1, same: 2 };
    const setCanvasTextModel = vi.fn();
    const applyTextModelCatalogue = vi.fn();
    Object.assign(accountHooks, { setCanvasTextModel, applyTextModelCatalogue });
    const body = {
      account: { id: "acct-1", phone: "13800000000" },
      ledger: [{ type: "image_generation", amount: -6 }],
      imageCreditCosts: { same: 5, fresh: 3 },
      imageCreditCostByResolution: { "1k": 6 },
      payments: { packages: [] },
      textModel: "deepseek-v4-flash",
      textCreditEstimates: {},
    };
    fetchMock.mockResolvedValueOnce(json(200, body));
    await refreshCanvasAccount();
    expect(fetchMock.mock.calls[0][0]).toBe("/api/auth/me");
    expect(fetchMock.mock.calls[0][1]).toMatchObject({ cache: "no-store", credentials: "same-origin" });
    // The account in the answer carries no credits field, and that must read as 0, not as an
    // unknown balance.
    expect(w.__canvasCredits).toBe(0);
    expect(w.__canvasImageCosts).toEqual({ old: 1, same: 5, fresh: 3 });
    expect(w.__canvasImageCostByResolution).toEqual({ "1k": 6 });
    expect(w.__canvasPayments).toEqual({ packages: [] });
    expect(setCanvasTextModel).toHaveBeenCalledWith("deepseek-v4-flash");
    // The hook receives the whole answer, not just its text-model fields.
    expect(applyTextModelCatalogue).toHaveBeenCalledWith(body);
    expect(text("canvasAccountName")).toBe("13800000000");
    expect(document.querySelectorAll(".account-ledger-item")).toHaveLength(1);
    // accountHooks is shared by the tests of this file, so both spies are taken out again.
    delete accountHooks.setCanvasTextModel;
    delete accountHooks.applyTextModelCatalogue;
  });

  // Only 401 and 403 say that the session is gone. A server error, an unreadable body or an answer
  // without an account proves nothing about it, so the held account and balance must stay.
  it.each([
    ["401", true, () => json(401, {})],
    ["403", true, () => json(403, {})],
    ["500", false, () => json(500, { error: "x" })],
    ["unreadable 200", false, () => new Response("not json", { status: 200 })],
    ["200 without account", false, () => json(200, { account: null })],
  ])("answer %s signs a held account out: %s", async (_name, cleared, makeResponse) => {
    const response = makeResponse();
    w.__canvasAccount = { id: "acct-1" };
    w.__canvasCredits = 3;
    w.__canvasLedger = [{ type: "x", amount: 1 }];
    fetchMock.mockResolvedValueOnce(response);
    await refreshCanvasAccount();
    // Signing out sets the account and balance to null but the ledger to an empty list.
    if (cleared) expect([w.__canvasAccount, w.__canvasCredits, w.__canvasLedger]).toEqual([null, null, []]);
    else expect([w.__canvasAccount, w.__canvasCredits]).toEqual([{ id: "acct-1" }, 3]);
  });

  it("survives a network failure", async () => {
    w.__canvasCredits = 3;
    fetchMock.mockRejectedValueOnce(new TypeError("Failed to fetch"));
    // The refresh has to swallow the network error itself, as the background callers do not wait
    // for its result.
    await expect(refreshCanvasAccount()).resolves.toBeUndefined();
    expect(w.__canvasCredits).toBe(3);
  });
});

describe("background session refresh after a reply", () => {
  // Each case starts well after the rest of any read an earlier case made, and leaves no read waiting.
  let caseClock = Date.now() + 3_600_000;
  beforeEach(() => {
    vi.useFakeTimers();
    // The account module remembers its last read across tests, so each case moves the clock ten
    // rests further on instead of restarting from the same moment.
    vi.setSystemTime((caseClock += 10 * ACCOUNT_REFRESH_REST_MS));
  });
  afterEach(async () => {
    // Runs a read still waiting for its rest to end while the timers are fake; otherwise it would
    // be lost and could leave the module waiting in the next case.
    await vi.runOnlyPendingTimersAsync();
    vi.useRealTimers();
  });
  // Counts by address, so requests to other routes do not disturb the number. fetchMock is looked
  // up on each call because beforeEach replaces it.
  const meReads = () => fetchMock.mock.calls.filter(([url]) => url === "/api/auth/me").length;

  it("adopts an account carried by any answer and refreshes in the background", async () => {
    // A reply without an account must neither change the display nor start a read.
    adoptResponseAccount({ images: [] });
    expect(fetchMock).not.toHaveBeenCalled();
    // The reply says 41 and the session read says 40, so the two steps can be told apart: 41
    // appears synchronously and 40 once the read has finished.
    fetchMock.mockResolvedValueOnce(json(200, { account: { id: "acct-1", credits: 40 } }));
    adoptResponseAccount({ account: { id: "acct-1", credits: 41 } });
    expect(text("canvasCreditsNum")).toBe("41");
    expect(fetchMock).toHaveBeenCalledTimes(1);
    // Advancing by 0 ms lets the pending promise steps of the read complete without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0);
    expect(text("canvasCreditsNum")).toBe("40");
  });

  it("reads the session once while one read runs and once after the rest, whatever the number of replies", async () => {
    // Keeps the first session read open until the test releases it, so the three replies that
    // follow arrive while it is running.
    let release!: (r: Response) => void;
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (release = r)));
    adoptResponseAccount({ account: { id: "acct-1", credits: 50 } });
    for (const credits of [44, 38, 32]) {
      adoptResponseAccount({ account: { id: "acct-1", credits } });
      // Each reply's own account shows at once.
      expect(text("canvasCreditsNum")).toBe(String(credits));
    }
    expect(meReads()).toBe(1);
    release(json(200, { account: { id: "acct-1", credits: 32 } }));
    await vi.advanceTimersByTimeAsync(0);
    // Eight replies 500 ms apart use up 4000 ms, which must still lie within the rest, so no
    // further read may have started.
    for (let poll = 0; poll < 8; poll += 1) {
      adoptResponseAccount({ account: { id: "acct-1", credits: 26 } });
      await vi.advanceTimersByTimeAsync(500);
    }
    expect(meReads()).toBe(1);
    // Queued before the rest ends, since the default answer has no account and could not bring the
    // balance to 20.
    fetchMock.mockResolvedValueOnce(json(200, { account: { id: "acct-1", credits: 20 } }));
    // The clock stood still during the first read, so the rest began before the loop. After its
    // 4000 ms, this remainder brings the clock exactly to the end of the rest.
    await vi.advanceTimersByTimeAsync(ACCOUNT_REFRESH_REST_MS - 4000);
    // The replies that came during the rest are answered by one read after it, never by none.
    expect(meReads()).toBe(2);
    expect(text("canvasCreditsNum")).toBe("20");
    // Three more rests without replies bring no read: the refresh follows replies and does not
    // repeat by itself.
    await vi.advanceTimersByTimeAsync(ACCOUNT_REFRESH_REST_MS * 3);
    expect(meReads()).toBe(2);
  });

  it("leaves a direct read (the account menu, the top-up box) immediate during the rest", async () => {
    adoptResponseAccount({ account: { id: "acct-1", credits: 9 } });
    await vi.advanceTimersByTimeAsync(0);
    // This reply falls within the rest, so its read is put off and the count stays at 1. The
    // direct call after it does not wait.
    adoptResponseAccount({ account: { id: "acct-1", credits: 8 } });
    expect(meReads()).toBe(1);
    await refreshCanvasAccount();
    expect(meReads()).toBe(2);
  });
});

describe("account menu and sign-out", () => {
  it("toggles the menu, redrawing and refreshing on open", () => {
    // initShell has already run, so this call must not lead to a second toggle: two on one button
    // would open and close the menu in a single click.
    wireAccountMenu();
    const button = document.getElementById("canvasAccountButton")!;
    button.click();
    expect(document.getElementById("canvasAccountMenu")!.classList.contains("open")).toBe(true);
    expect(button.getAttribute("aria-expanded")).toBe("true");
    expect(fetchMock).toHaveBeenCalledWith("/api/auth/me", expect.anything());
    button.click();
    expect(document.getElementById("canvasAccountMenu")!.classList.contains("open")).toBe(false);
    expect(button.getAttribute("aria-expanded")).toBe("false");
  });

  it("signs out once for two quick clicks, empties the slots and leaves for /", async () => {
    // Stops the real navigation. The function sits on an exported object so that spyOn can replace
    // it there.
    const leave = vi.spyOn(logoutNavigation, "leave").mockImplementation(() => {});
    w.__canvasAccount = { id: "acct-1" };
    w.__canvasCredits = 5;
    let release!: (r: Response) => void;
    fetchMock.mockImplementationOnce(() => new Promise<Response>((r) => (release = r)));
    // Both calls are made before the answer arrives, so the second must join or be dropped; a
    // second request would be counted below.
    const first = logoutAccount();
    const second = logoutAccount();
    expect(text("canvasLogoutLabel")).toBe("正在退出");
    expect(document.getElementById("canvasLogoutButton")!.getAttribute("aria-busy")).toBe("true");
    release(json(200, { ok: true }));
    await Promise.all([first, second]);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(fetchMock.mock.calls[0]).toEqual(["/api/auth/logout", expect.objectContaining({ method: "POST", cache: "no-store" })]);
    expect([w.__canvasAccount, w.__canvasCredits, w.__canvasLedger]).toEqual([null, null, []]);
    expect(leave).toHaveBeenCalledWith("/");
    leave.mockRestore();
  });

  // In each row an answer did arrive without confirming the sign-out, so the session may still be
  // alive and the account is kept. Only the Chinese error text is shown as sent; English or
  // missing texts give way to the general sentence.
  it.each([
    ["500 with error", () => json(500, { error: "退出失败：服务繁忙" }), "退出失败：服务繁忙"],
    ["ok false", () => json(200, { ok: false }), "退出登录失败，请重试。"],
    ["unreadable", () => new Response("oops", { status: 200 }), "退出登录失败，请重试。"],
    ["English error", () => json(500, { error: "Session store unavailable" }), "退出登录失败，请重试。"],
    ["a gateway's 503", () => json(503, { error: "Service Unavailable" }), "退出登录失败，请重试。"],
  ])("keeps the account when the service refuses the sign-out: %s", async (_name, makeResponse, shown) => {
    const leave = vi.spyOn(logoutNavigation, "leave").mockImplementation(() => {});
    w.__canvasAccount = { id: "acct-1" };
    fetchMock.mockResolvedValueOnce(makeResponse());
    await logoutAccount();
    // The notice belongs to the sign-out made on this computer alone, which must not happen here.
    expect(sessionStorage.getItem(storageKeys.signOutNotice)).toBeNull();
    expect(showToast).toHaveBeenCalledWith(shown, 3600);
    expect(w.__canvasAccount).toEqual({ id: "acct-1" });
    const button = document.getElementById("canvasLogoutButton") as HTMLButtonElement;
    // The button has to be usable again, so that the user can retry.
    expect([button.disabled, button.hasAttribute("aria-busy"), text("canvasLogoutLabel")]).toEqual([false, false, "退出登录"]);
    expect(leave).not.toHaveBeenCalled();
    leave.mockRestore();
  });

  // Here the service was not reached, so the page signs out locally. The second row is a 503 like
  // the gateway's in the refusals above, but its errorCode marks it as the shell's own answer. The
  // third settles only through the abort signal, so it hangs unless the sign-out aborts its
  // request at the limit.
  it.each([
    ["the network fails", () => Promise.reject(new TypeError("Failed to fetch"))],
    [
      "the shell answers that the service is out of reach",
      () => Promise.resolve(json(503, { error: "暂时无法连接服务器，请检查网络或稍后重试。", errorCode: "DESKTOP_NETWORK_UNAVAILABLE" })),
    ],
    [
      "no answer comes within the limit",
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_, reject) =>
          init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError"))),
        ),
    ],
  ])("signs this computer out when %s, and leaves a notice for the next page", async (_name, answer) => {
    // Only the two timeout functions are faked, which is enough to reach the limit without real
    // waiting; the clock stays real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const leave = vi.spyOn(logoutNavigation, "leave").mockImplementation(() => {});
    w.__canvasAccount = { id: "acct-1", phone: "13800000001" };
    w.__canvasCredits = 5;
    localStorage.setItem(storageKeys.knownAccount, JSON.stringify({ id: "acct-1" }));
    document.getElementById("canvasAccountMenu")!.classList.add("open");
    fetchMock.mockImplementationOnce(answer as any);
    const done = logoutAccount();
    // Fires the abort for the row without an answer. For the other two it merely lets the pending
    // steps finish.
    await vi.advanceTimersByTimeAsync(LOGOUT_LIMIT_MS);
    await done;
    vi.useRealTimers();
    expect([w.__canvasAccount, w.__canvasCredits, w.__canvasLedger]).toEqual([null, null, []]);
    expect(localStorage.getItem(storageKeys.knownAccount)).toBeNull();
    expect(document.getElementById("canvasAccountMenu")!.classList.contains("open")).toBe(false);
    expect(leave).toHaveBeenCalledWith("/");
    // The explanation goes to the next page as a notice, since a toast would vanish with this one.
    expect(showToast).not.toHaveBeenCalled();
    expect(takeSignOutNotice()).toBe(LOCAL_SIGN_OUT_TEXT);
    // Taking the notice removes it, so the second reading is empty and the message appears once.
    expect(takeSignOutNotice()).toBe("");
    leave.mockRestore();
  });

  // With no account held there is nothing to end, so not even a request is sent.
  it("does nothing while signed out", async () => {
    await logoutAccount();
    expect(fetchMock).not.toHaveBeenCalled();
  });
});

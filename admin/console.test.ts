/*
 * Drives the admin console through its own methods with a real store, while fetch is replaced by a
 * stub and the browser by a small fake platform. The stub records each request in sent and answers
 * from routes, both of which are reset before each test. A test fills routes, puts fields into the
 * state, awaits a method and then looks at three things: what was sent, what the state holds and
 * which notice is shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createAdminConsole, type ConsolePlatform } from "./console";
import { createAdminStore } from "./state";

/**
 * What the stub gives back: a JSON body, a raw text for replies that are not JSON, or "drop" for a
 * request that never gets an answer.
 */
type Answer = { status?: number; body?: unknown; raw?: string } | "drop";
/**
 * The function form sees the request, so a route can echo the body or choose its answer by it.
 */
type Route = Answer | ((init: RequestInit) => Answer);

interface Sent {
  method: string;
  path: string;
  /**
   * The parsed JSON of the request, or undefined when no text body was sent; the cleanup test
   * relies on that difference.
   */
  body: any;
  init: RequestInit;
}

let routes: Record<string, Route>;
let sent: Sent[];

/**
 * A dropped request throws a TypeError as fetch does on a network failure; inside the async stub
 * the throw becomes a rejected promise. Without a status the answer is 200, and without a body it
 * is an empty JSON object.
 */
function answer(a: Answer): Response {
  if (a === "drop") throw new TypeError("Failed to fetch");
  const text = a.raw ?? JSON.stringify(a.body ?? {});
  return new Response(text, { status: a.status ?? 200, headers: { "content-type": a.raw ? "text/html" : "application/json" } });
}

beforeEach(() => {
  sent = [];
  routes = {};
  // Stubbed anew for each test, so a test that wraps fetch itself, like the one that disables a
  // code, does not affect the next.
  vi.stubGlobal("fetch", async (path: string, init: RequestInit = {}) => {
    const method = init.method ?? "GET";
    // Recorded before the route is looked up, so requests that are dropped or have no route count
    // in sent as well.
    sent.push({ method, path, body: typeof init.body === "string" ? JSON.parse(init.body) : undefined, init });
    // Looked up at the time of the call, so a test can change the answer between two calls of the
    // same console. The key is the method and the path, as in "GET /api/admin/accounts".
    const route = routes[`${method} ${path}`];
    // A request without a route gets an ordinary 404 with an error, not an exception, so a test
    // that forgets one sees a refused request.
    if (!route) return answer({ status: 404, body: { error: "Not found" } });
    return answer(typeof route === "function" ? route(init) : route);
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * A platform whose address is a plain field. over is spread last and can replace single functions,
 * such as a clipboard that refuses or a confirmation that says no.
 */
function platform(over: Partial<ConsolePlatform> = {}): ConsolePlatform & { address: string } {
  const p: ConsolePlatform & { address: string } = {
    address: "/admin",
    // Reads p.address at each call, so an address set by a test after setup is the one the console
    // sees. The base is needed because URL does not take a bare path.
    scrubAddress: (): URL => new URL(p.address, "https://site.test"),
    replaceAddress: (a: string) => {
      p.address = a;
    },
    writeClipboard: vi.fn(async () => {}),
    confirm: vi.fn(() => true),
    ...over,
  };
  return p;
}

function setup(over: Partial<ConsolePlatform> = {}) {
  const p = platform(over);
  const c = createAdminConsole(createAdminStore(), p);
  // s is the store's getter, not a snapshot: each s() reads the state as it is at that moment,
  // which is why the tests call it again after an action.
  return { c, s: c.store.get, p };
}

const ADMIN = { id: "acct-admin", username: "admin", isAdmin: true, credits: 0, createdAt: "2026-01-01T00:00:00Z" };
/**
 * Gives the five requests of a full load a good answer. Tests call it first and then overwrite
 * single routes to make those fail.
 */
const fullLoad = () => {
  routes["GET /api/admin/accounts"] = {
    body: { accounts: [ADMIN, { id: "u1", username: "13800000001", credits: 5 }], todayCount: 3, todayNewUsers: 1, totalCreditsUsed: 9 },
  };
  // The second entry has no code and must not show up in the list, which is why the load tests
  // expect R1 alone.
  routes["GET /api/admin/redemption"] = { body: { codes: [{ code: "R1", credits: 6 }, { credits: 1 }] } };
  routes["GET /api/admin/invite"] = { body: { codes: ["I1"] } };
  routes["GET /api/admin/api-config"] = { body: { channels: [{ id: "ch", kind: "image", enabled: true }] } };
  routes["GET /api/admin/usage"] = {
    body: { daily: [{ date: "2026-03-05" }], assets: {}, accountUsage: [{ accountId: "u1", assetImageCount: 2 }] },
  };
};

describe("full load", () => {
  // Three of the five requests fail in different ways: an HTML page, an error with a text, and an
  // error that still carries channels. The two good replies are applied all the same, and a single
  // notice is shown, with the config reply's text.
  it("applies the replies that succeeded and names the first failure in load order", async () => {
    fullLoad();
    routes["GET /api/admin/invite"] = { status: 500, raw: "<html>oops</html>" };
    routes["GET /api/admin/usage"] = { status: 503, body: { error: "统计服务暂不可用" } };
    routes["GET /api/admin/api-config"] = { status: 500, body: { error: "配置读取失败", channels: [{ id: "still", kind: "text" }] } };
    const { c, s } = setup();
    await c.loadAdminData(false);
    expect(s().accounts.map((a) => a.id)).toEqual(["acct-admin", "u1"]);
    expect([s().todayCount, s().todayNewUsers, s().totalCreditsUsed]).toEqual([3, 1, 9]);
    expect(s().redemptionCodes.map((x) => x.code)).toEqual(["R1"]);
    expect(s().inviteCodes).toEqual([]);
    // A channel list is taken whenever the reply carries one.
    expect(s().channels.map((x) => x.id)).toEqual(["still"]);
    expect(s().daily).toEqual([]);
    expect([s().noticeText, s().noticeTone]).toEqual(["配置读取失败", "rose"]);
    expect([s().loading, s().refreshBusy]).toEqual([false, false]);
    // Each request must bypass the cache, send cookies to the same origin alone and give no
    // referrer, so these options are checked on the whole list and not on one sample.
    expect(
      sent.every((x) => x.init.cache === "no-store" && x.init.credentials === "same-origin" && x.init.referrerPolicy === "no-referrer"),
    ).toBe(true);
  });

  // A dropped request differs from a refused one: the other four replies are good here, yet none
  // of the lists checked is filled. The notice appears although false was passed.
  it("applies nothing when one request is dropped, and says so even for a quiet load", async () => {
    fullLoad();
    routes["GET /api/admin/invite"] = "drop";
    const { c, s } = setup();
    await c.loadAdminData(false);
    expect([s().accounts, s().redemptionCodes, s().channels]).toEqual([[], [], []]);
    expect([s().noticeText, s().noticeTone]).toEqual(["加载失败，请稍后刷新", "rose"]);
  });

  // The accounts reply has status 200 but is HTML. It counts as a success without content, so the
  // list is empty, the count is 0 and the green notice still appears.
  it("reads a reply that is not JSON as an empty record", async () => {
    fullLoad();
    routes["GET /api/admin/accounts"] = { raw: "<html>maintenance</html>" };
    const { c, s } = setup();
    await c.loadAdminData(true);
    expect([s().accounts, s().todayCount]).toEqual([[], 0]);
    // The entry sent one count; the one it left out reads as 0 and not as undefined.
    expect(s().accountUsage[0]).toMatchObject({ accountId: "u1", assetImageCount: 2, assetVideoCount: 0 });
    expect([s().noticeText, s().noticeTone]).toEqual(["已刷新后台数据", "green"]);
  });
});

describe("sign-in", () => {
  // In each case the login itself succeeds, so the service has opened a session that the console
  // must end again. The flag has to be the boolean true: the text "true" is refused, and so is a
  // reply without an account.
  it.each([
    ["an ordinary account", { body: { account: { id: "u", username: "13800000001", isAdmin: false } } }],
    ["a success that is not JSON", { raw: "<html>welcome</html>" }],
    ["an administrator flag that is only text", { body: { account: { id: "u", isAdmin: "true" } } }],
  ])("signs %s out again", async (_, reply) => {
    routes["POST /api/auth/login"] = reply as Answer;
    routes["POST /api/auth/logout"] = { body: { ok: true } };
    const { c, s } = setup();
    c.set({ loginUsername: "  13800000001 ", loginPassword: " pw " });
    await c.submitAdminLogin();
    // The logout must follow the login, and no load may start for an account that is not an
    // administrator.
    expect(sent.map((x) => `${x.method} ${x.path}`)).toEqual(["POST /api/auth/login", "POST /api/auth/logout"]);
    // The user name is trimmed, but the password keeps its spaces, since they may be part of it.
    expect(sent[0].body).toEqual({ username: "13800000001", password: " pw " });
    expect([s().adminAccount, s().authMessage, s().loginBusy]).toEqual([null, "这个账号不是管理员，不能进入后台。", false]);
  });

  it("enters the console for an administrator after the full load", async () => {
    fullLoad();
    routes["POST /api/auth/login"] = { body: { account: ADMIN } };
    const { c, s } = setup();
    c.set({ loginUsername: "admin", loginPassword: "pw", authMessage: "old" });
    await c.submitAdminLogin();
    expect(s().adminAccount?.id).toBe("acct-admin");
    expect([s().loginPassword, s().authMessage, s().loading, s().checking]).toEqual(["", "", false, false]);
    // One login and the five requests of the full load; there is no separate session check after a
    // login.
    expect(sent).toHaveLength(6);
  });

  // One console goes through three attempts: a user name of spaces, which counts as empty and
  // sends nothing, a refusal by the service, and a dropped request.
  it("sends nothing without both fields and shows the service's refusal as it comes", async () => {
    const { c, s } = setup();
    c.set({ loginUsername: "   ", loginPassword: "pw" });
    await c.submitAdminLogin();
    expect([sent.length, s().authMessage]).toEqual([0, "请输入管理员账号和密码。"]);
    routes["POST /api/auth/login"] = { status: 401, body: { error: "<b>手机号或密码错误。</b>" } };
    c.set({ loginUsername: "admin" });
    await c.submitAdminLogin();
    // The service's text is stored unchanged, with its tags as plain characters.
    expect(s().authMessage).toBe("<b>手机号或密码错误。</b>");
    routes["POST /api/auth/login"] = "drop";
    await c.submitAdminLogin();
    expect(s().authMessage).toBe("登录失败，请稍后重试。");
  });

  it("keeps an ordinary signed-in user signed in on the session check", async () => {
    routes["GET /api/auth/me"] = { body: { account: { id: "u", isAdmin: false } } };
    const { c, s } = setup();
    await c.checkAdminSession();
    expect([s().adminAccount, s().authMessage, s().checking]).toEqual([null, "当前账号不是管理员，请登录管理员账号。", false]);
    // Unlike the login, the session check sends no logout for an ordinary user: that session was
    // not opened by this form and stays as it is.
    expect(sent.map((x) => x.path)).toEqual(["/api/auth/me"]);
    routes["GET /api/auth/me"] = "drop";
    await c.checkAdminSession();
    expect(s().authMessage).toBe("管理员身份校验失败，请重新登录。");
  });
});

describe("account switch", () => {
  // The service's own text is shown when the reply has one; a reply without JSON and a dropped
  // request share the general text.
  it.each([
    ["answered 500 with an error", { status: 500, body: { error: "会话服务异常" } }, "会话服务异常"],
    ["answered 502 without JSON", { status: 502, raw: "bad gateway" }, "退出失败，请稍后再试。"],
    ["dropped", "drop", "退出失败，请稍后再试。"],
  ])("keeps the console when the logout is %s", async (_, reply, notice) => {
    routes["POST /api/auth/logout"] = reply as Answer;
    const { c, s } = setup();
    c.set({ adminAccount: { ...ADMIN, credits: 0 }, checking: false, loading: false });
    await c.switchAdminAccount();
    // Until the logout has succeeded the session may still be open, so the account stays and the
    // console does not pretend otherwise. The busy flag is released so that the switch can be
    // tried again.
    expect(s().adminAccount?.id).toBe("acct-admin");
    expect([s().noticeText, s().noticeTone, s().loginBusy]).toEqual([notice, "rose", false]);
  });

  // The counterpart of the failed logouts: the account goes, the typed password is cleared and the
  // login screen says why it is shown.
  it("shows the login screen after a logout that succeeded", async () => {
    routes["POST /api/auth/logout"] = { body: { ok: true } };
    const { c, s } = setup();
    c.set({
      adminAccount: { ...ADMIN, credits: 0 },
      loginPassword: "pw",
      checking: false,
      loading: false,
      accounts: [{ ...ADMIN, credits: 0 }],
    });
    await c.switchAdminAccount();
    expect([s().adminAccount, s().loginPassword, s().authMessage]).toEqual([null, "", "已退出当前账号，请登录管理员账号。"]);
    expect(s().accounts).toHaveLength(1);
  });
});

describe("tabs and copying", () => {
  // The tab and its name in the address differ: redemption is written as v=redeem. The project key
  // and the part after # have to survive the change.
  it("writes the tab to the cleaned address, keeping other keys", () => {
    const { c, s, p } = setup();
    p.address = "/admin?v=users&project=7#top";
    c.switchTab("redemption");
    expect([s().activeTab, p.address]).toEqual(["redemption", "/admin?v=redeem&project=7#top"]);
  });

  it("cleans the address and opens the tab it names when the page mounts", async () => {
    routes["GET /api/auth/me"] = { status: 401, body: { error: "未登录" } };
    const { c, s, p } = setup();
    // Set after setup, which works because the fake platform reads its address at each call. The
    // name charge stands for the topup tab, and the tab is chosen even though the session check
    // then answers 401.
    p.address = "/admin?v=charge";
    await c.mount();
    expect([s().activeTab, s().checking, s().adminAccount]).toEqual(["topup", false, null]);
  });

  // When the clipboard refuses, the notice itself carries the code in amber, so the user can still
  // select it. The label given as second argument goes in front of it.
  it("shows the code to copy by hand when the clipboard refuses", async () => {
    const { c, s } = setup({ writeClipboard: async () => Promise.reject(new Error("denied")) });
    await c.copyText("ABC", "兑换码");
    expect([s().noticeText, s().noticeTone]).toEqual(["兑换码：ABC", "amber"]);
    // A second console with the default clipboard; without a label the notice uses 代码.
    const ok = setup();
    await ok.c.copyText("XYZ");
    expect([ok.s().noticeText, ok.s().noticeTone]).toEqual(["已复制代码：XYZ", "green"]);
  });
});

describe("top-up", () => {
  // "12.5" is sent as 12, because the whole number at the start counts. The reply also claims
  // isAdmin: true, but the listed account takes over the credits alone and keeps its other fields.
  it("sends the whole number at the start of the amount and patches the balance by id", async () => {
    routes["POST /api/admin/topup"] = { body: { account: { id: "u1", username: "13800000001", credits: 17, isAdmin: true } } };
    const { c, s } = setup();
    c.set({
      accounts: [{ id: "u1", username: "13800000001", credits: 5, isAdmin: false, createdAt: "t" }],
      topUpPhone: " 13800000001 ",
      topUpAmount: "12.5",
      topUpNote: "补偿",
    });
    await c.topUpAccount();
    expect(sent[0].body).toEqual({ username: "13800000001", amount: 12, note: "补偿" });
    expect(s().accounts[0]).toEqual({ id: "u1", username: "13800000001", credits: 17, isAdmin: false, createdAt: "t" });
    // After a success the phone is cleared and the amount goes back to 100, while the note stays
    // for the next top-up.
    expect([s().noticeText, s().topUpPhone, s().topUpAmount, s().topUpNote]).toEqual(["已给 13800000001 充值 12 积分", "", "100", "补偿"]);
  });

  // Three failures in one console: an amount of 0 is refused before sending, a 404 shows the
  // service's text, and a success without an account counts as a failure. The form keeps its
  // values after the 404, so the user can correct them.
  it("keeps the form on a refusal or a reply without an account", async () => {
    const { c, s } = setup();
    c.set({ topUpPhone: "13800000001", topUpAmount: "0" });
    await c.topUpAccount();
    expect([sent.length, s().noticeText, s().noticeTone]).toEqual([0, "请输入有效手机号和积分数量", "amber"]);
    c.set({ topUpAmount: "50" });
    routes["POST /api/admin/topup"] = { status: 404, body: { error: "用户不存在。" } };
    await c.topUpAccount();
    expect([s().noticeText, s().topUpPhone, s().topUpAmount]).toEqual(["用户不存在。", "13800000001", "50"]);
    routes["POST /api/admin/topup"] = { body: { ok: true } };
    await c.topUpAccount();
    expect([s().noticeText, s().noticeTone]).toEqual(["充值失败", "rose"]);
  });
});

describe("redemption codes", () => {
  // Each patch changes one or two fields and leaves the rest at the store's defaults, so the
  // notice belongs to the field changed. 200 is the largest batch, and a custom code is refused
  // for a batch because one text cannot name five codes.
  it.each([
    [{ redemptionCredits: "0" }, "请输入有效的兑换积分"],
    [{ redemptionCredits: "abc" }, "请输入有效的兑换积分"],
    [{ redemptionCount: "201" }, "生成数量只能填 1-200"],
    [{ redemptionCount: "-2" }, "生成数量只能填 1-200"],
    [{ redemptionCount: "5", redemptionCustomCode: " VIP " }, "批量生成时不能填写自定义兑换码"],
  ])("refuses %j before sending", async (patch, notice) => {
    const { c, s } = setup();
    c.set(patch);
    await c.generateRedemptionCodes();
    expect([sent.length, s().noticeText, s().noticeTone]).toEqual([0, notice, "amber"]);
  });

  it("puts a generated batch first and resets the form", async () => {
    // Three shapes in one reply: a record, a bare text and an entry with an empty code, which is
    // dropped.
    routes["POST /api/admin/redemption"] = { body: { codes: [{ code: "N1", credits: 60 }, "N2", { code: "" }] } };
    const { c, s } = setup();
    c.set({
      redemptionCodes: [
        { code: "N2", credits: 1, createdAt: "t", createdBy: "" },
        { code: "OLD", credits: 1, createdAt: "t", createdBy: "" },
      ],
    });
    // A count of "0" is read as 1, so this is no batch and the custom code is allowed. Code and
    // note are trimmed before they are sent.
    c.set({ redemptionCredits: "60", redemptionCount: "0", redemptionCustomCode: " MINE ", redemptionNote: " 活动 " });
    await c.generateRedemptionCodes();
    expect(sent[0].body).toEqual({ credits: 60, count: 1, code: "MINE", note: "活动" });
    // N2 was already listed and moves up to the fresh entries instead of appearing twice.
    expect(s().redemptionCodes.map((x) => x.code)).toEqual(["N1", "N2", "OLD"]);
    // The bare N2 takes its 60 credits from the form, and both codes take the form's note because
    // the reply gives none.
    expect(s().lastGeneration.map((x) => [x.code, x.credits, x.note])).toEqual([
      ["N1", 60, "活动"],
      ["N2", 60, "活动"],
    ]);
    expect([s().noticeText, s().redemptionCredits, s().redemptionCount, s().redemptionCustomCode, s().redemptionNote]).toEqual([
      "已生成 2 个兑换码",
      "100",
      "1",
      "",
      "",
    ]);
  });

  // The reply has a record but no code text in it, so there is nothing to put first. The console
  // reads the list again and shows a neutral notice, since the service accepted the request.
  it("refreshes the list when the reply holds no readable code", async () => {
    routes["POST /api/admin/redemption"] = { body: { code: { credits: 5 } } };
    routes["GET /api/admin/redemption"] = { body: { codes: ["FROM-LIST"] } };
    const { c, s } = setup();
    await c.generateRedemptionCodes();
    expect(s().redemptionCodes.map((x) => x.code)).toEqual(["FROM-LIST"]);
    expect(s().noticeText).toBe("兑换码列表已刷新");
  });

  it("disables one code at a time and replaces the entry", async () => {
    let release!: () => void;
    routes["PATCH /api/admin/redemption"] = () => ({ body: { code: { code: "A", credits: 1, disabledAt: "2026-03-05T00:00:00Z" } } });
    // Holds the first request open until release is called, so the second call happens while the
    // first is still under way.
    const gate = new Promise<void>((r) => (release = r));
    // Taken before fetch is replaced again, so this is the recording stub and delayed requests
    // still reach sent.
    const slowFetch = globalThis.fetch;
    vi.stubGlobal("fetch", async (path: string, init: RequestInit) => {
      await gate;
      return slowFetch(path, init);
    });
    const { c, s } = setup();
    c.set({
      redemptionCodes: [
        { code: "A", credits: 1, createdAt: "t", createdBy: "" },
        { code: "B", credits: 1, createdAt: "t", createdBy: "" },
      ],
    });
    // Not awaited on purpose. The second call has to return by itself: had it sent a request, it
    // would wait at the gate, which opens only afterwards, and the test would hang.
    const first = c.disableRedemptionCode("A");
    await c.disableRedemptionCode("B");
    release();
    await first;
    // B was turned away without a request, and the entry of A is replaced by the one from the
    // reply.
    expect(sent.map((x) => x.body)).toEqual([{ code: "A", action: "disable" }]);
    expect(s().redemptionCodes[0].disabledAt).toBe("2026-03-05T00:00:00Z");
    expect([s().noticeText, s().disablingRedemption]).toEqual(["兑换码已失效：A", ""]);
  });

  it("cleans up only after the confirmation and thins the result card", async () => {
    // The remaining list holds KEEP alone, so whatever the result card shows beyond it has to go.
    routes["DELETE /api/admin/redemption"] = { body: { codes: [{ code: "KEEP", credits: 1 }], removedCount: 2 } };
    const confirm = vi.fn(() => false);
    const { c, s } = setup({ confirm });
    const code = (x: string, more = {}) => ({ code: x, credits: 1, createdAt: "t", createdBy: "", ...more });
    c.set({
      redemptionCodes: [code("KEEP"), code("USED", { usedAt: "t" }), code("OFF", { disabledAt: "t" })],
      lastGeneration: [code("USED", { usedAt: "t" }), code("KEEP")],
      latestRedemption: code("USED", { usedAt: "t" }),
    });
    await c.removeClosedRedemptionCodes();
    // The 2 is counted from the state before anything is sent: USED and OFF are closed, KEEP is
    // open.
    expect(confirm).toHaveBeenCalledWith("确定删除 2 个已用、失效或过期的兑换码吗？");
    expect(sent).toHaveLength(0);
    // The same console is asked again, this time with a yes. The DELETE carries no body, so the
    // request names no codes.
    confirm.mockReturnValue(true);
    await c.removeClosedRedemptionCodes();
    expect(sent.map((x) => [x.method, x.body])).toEqual([["DELETE", undefined]]);
    expect(s().redemptionCodes.map((x) => x.code)).toEqual(["KEEP"]);
    // The card keeps KEEP from the last generation, and the latest code becomes null because USED
    // is no longer in the list.
    expect([s().lastGeneration.map((x) => x.code), s().latestRedemption]).toEqual([["KEEP"], null]);
    expect(s().noticeText).toBe("已删除 2 个已用/过期兑换码");
  });

  it("copies a batch joined by line feeds, or shows it when the clipboard refuses", async () => {
    const writeClipboard = vi.fn(async (_: string) => {});
    const { c, s } = setup({ writeClipboard });
    const codes = ["A", "B", "C"].map((x) => ({ code: x, credits: 1, createdAt: "t", createdBy: "" }));
    await c.copyBatchCodes(codes);
    // Line feeds without one at the end, so a pasted batch has one code on each line.
    expect(writeClipboard).toHaveBeenCalledWith("A\nB\nC");
    expect(s().noticeText).toBe("已复制本次生成的 3 个兑换码");
    // Refuses the next write alone. The notice then shows the whole batch in the same form that
    // would have been copied.
    writeClipboard.mockRejectedValueOnce(new Error("denied"));
    await c.copyBatchCodes(codes);
    expect([s().noticeText, s().noticeTone]).toEqual(["A\nB\nC", "amber"]);
  });
});

describe("invitation codes", () => {
  it("puts a generated code that equals a listed one at the top, once", async () => {
    // The service answers with a code that is already in the list, which makes this a test of
    // replacing and not just of adding.
    routes["POST /api/admin/invite"] = { body: { code: { code: "SAME", createdBy: "admin" } } };
    const { c, s } = setup();
    c.set({
      inviteCodes: [
        { code: "X", createdAt: "t" },
        { code: "SAME", createdAt: "t", usedBy: "u" },
      ],
      inviteCustomCode: " SAME ",
    });
    await c.generateInviteCode();
    expect(sent[0].body).toEqual({ code: "SAME" });
    // The new entry takes the place of the old one as a whole: the earlier usedBy is gone and not
    // merged in.
    expect(s().inviteCodes.map((x) => [x.code, x.usedBy])).toEqual([
      ["SAME", undefined],
      ["X", undefined],
    ]);
    expect([s().latestInvite?.code, s().inviteCustomCode, s().noticeText]).toEqual(["SAME", "", "邀请码已生成：SAME"]);
  });
});

describe("channels", () => {
  // A price of 1 is near no tier default, so a tier can come from a name such as "main 4K" alone.
  // Each kind has its own model name, which puts channels of one kind in one group.
  const channel = (id: string, kind: string, more = {}) => ({
    id,
    kind,
    name: `${id}-name`,
    endpoint: "https://up.test",
    model: `${kind}-model`,
    enabled: true,
    priceCredits: 1,
    ...more,
  });

  it("opens the first channel of the selected kind on a load, unless a saved channel is open", () => {
    const { c, s } = setup();
    // No saved channel is open at this point, so the name being typed gives way to the first text
    // channel when the list arrives. The image channel is skipped although it comes first.
    c.set({ selectedKind: "text", channelForm: { ...s().channelForm, name: "being typed" } });
    c.applyChannelList([channel("i1", "image"), channel("t1", "text", { model: "" })] as any);
    expect([s().editingChannelId, s().selectedKind, s().selectedModel, s().channelForm.name]).toEqual([
      "t1",
      "text",
      "未命名模型",
      "t1-name",
    ]);
    // With t1 open, a later list does not change the editor, even when it no longer contains that
    // channel.
    c.applyChannelList([channel("i2", "image")] as any);
    expect(s().editingChannelId).toBe("t1");
  });

  it("saves without a key when none is typed and takes the reply's channel, never a key from it", async () => {
    // Echoes the saved body as the channel and adds a key, so the test can tell whether a key from
    // a reply gets through.
    routes["POST /api/admin/api-config"] = (init) => ({
      body: { channel: { ...JSON.parse(String(init.body)), apiKey: "sk-should-not-show", hasApiKey: true, apiKeyMasked: "****4321" } },
    });
    const { c, s } = setup();
    c.applyChannelList([channel("c1", "image", { name: "main 4K" }), channel("c2", "image")] as any);
    c.editChannelForm({ note: " 说明 " });
    await c.saveChannel();
    // No apiKey field, because none was typed. The 4k tier was not stored on the channel: it was
    // inferred from the name when the form was filled, and is now sent as a field.
    expect(sent[0].body).toEqual({
      id: "c1",
      kind: "image",
      name: "main 4K",
      endpoint: "https://up.test",
      editEndpoint: "",
      model: "image-model",
      upstreamModel: "",
      note: "说明",
      priceCredits: 1,
      priceTier: "4k",
      enabled: true,
    });
    // The saved channel keeps its place in the list; it is not moved to the front as generated
    // codes are.
    expect(s().channels.map((x) => x.id)).toEqual(["c1", "c2"]);
    expect([s().channelForm.apiKey, s().channels[0].apiKeyMasked, s().noticeText]).toEqual(["", "****4321", "API 配置已保存：image-model"]);
    // Searches the whole state as text, so the key would be found in whichever field it ended up.
    expect(JSON.stringify(s())).not.toContain("sk-should-not-show");
  });

  it("refuses a save with missing fields and keeps the form on a failed reply", async () => {
    const { c, s } = setup();
    await c.saveChannel();
    // The model is not named as missing because a new form already has one filled in.
    expect([sent.length, s().noticeText, s().noticeTone]).toEqual([0, "请先填写：地址、API Key。灰色占位文字不会被保存。", "amber"]);
    c.editChannelForm({ endpoint: "e", apiKey: "k" });
    routes["POST /api/admin/api-config"] = { body: { ok: true } };
    await c.saveChannel();
    // A reply without a channel is a failure even with ok: true. The typed key stays in the form,
    // so the save can be repeated without entering it again.
    expect([s().noticeText, s().channelForm.apiKey, s().editingChannelId]).toEqual(["保存 API 配置失败", "k", ""]);
  });

  it("deletes the open channel into an empty form of its kind", async () => {
    // Deleting v2 is answered with ok: "yes". The text does not count as true, so that channel
    // stays listed and the failure notice appears.
    routes["DELETE /api/admin/api-config"] = (init) => ({ body: JSON.parse(String(init.body)).id === "v1" ? { ok: true } : { ok: "yes" } });
    const { c, s } = setup();
    c.set({ selectedKind: "video" });
    // Opens v1, the first video channel, so the two deletions cover a channel that is not open and
    // one that is.
    c.applyChannelList([channel("v1", "video"), channel("v2", "video")] as any);
    await c.deleteChannel("v2");
    expect([s().channels.length, s().noticeText]).toEqual([2, "删除 API 配置失败"]);
    await c.deleteChannel("v1");
    expect(s().channels.map((x) => x.id)).toEqual(["v2"]);
    // v2 is still there but is not opened in its place: the form goes back to the defaults of the
    // video kind, with no channel being edited.
    expect([s().editingChannelId, s().channelForm.kind, s().channelForm.model, s().noticeText]).toEqual([
      "",
      "video",
      "veo_3_1-fast",
      "API 配置已删除",
    ]);
  });
});

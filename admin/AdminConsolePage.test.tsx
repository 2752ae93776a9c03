// @vitest-environment happy-dom
import { act } from "react";
import { describe, expect, it } from "vitest";
import { renderedAdminConsole } from "../test/helpers/admin-console";

/**
 * One view serves all the tests. Each test calls show with the state fields it cares about and
 * gets the console back, then drives it through set or by clicking, and reads the result from
 * view.host and view.address.
 */
const view = renderedAdminConsole();
const { show } = view;

/**
 * A set adminAccount is what opens the console instead of the login form. The January date is
 * older than the March user below, which the row order test needs.
 */
const ADMIN = { id: "acct-admin", username: "admin", credits: 0, isAdmin: true, createdAt: "2026-01-01T00:00:00Z" };
/**
 * If this were ever parsed as HTML, an img element would appear and its failed load would set
 * window.__owned. The markup test looks for both traces.
 */
const MARKUP = `<img src="x" onerror="window.__owned=1">`;

/**
 * A function, so that each call reads the page as it stands after the latest update.
 */
const text = () => view.host.textContent ?? "";
/**
 * Matches part of the text and keeps document order, so a short label can hit several buttons;
 * callers take the first or check the count.
 */
const buttons = (label: string) => [...view.host.querySelectorAll("button")].filter((b) => b.textContent?.includes(label));
/**
 * act lets React finish the updates the click caused, so the next expect sees the new page.
 */
const click = (el: Element) => act(() => (el as HTMLElement).click());

describe("screens", () => {
  // Walks one mounted page through its states by changing the store, as happens in use, instead of
  // rendering each state anew.
  it("waits, then shows the login form with the auth message", () => {
    const c = show({ checking: true });
    expect(text()).toContain("正在校验管理员身份...");
    // Both flags change in one set, so the waiting screen stays and only its text changes.
    act(() => c.set({ checking: false, loading: true }));
    expect(text()).toContain("加载后台...");
    // With both flags off and no adminAccount, the login form is the screen that remains.
    act(() => c.set({ loading: false, authMessage: "当前账号不是管理员，请登录管理员账号。" }));
    expect(view.host.querySelector("form h1")?.textContent).toBe("管理员登录");
    expect(view.host.querySelector('input[autocomplete="current-password"]')?.getAttribute("type")).toBe("password");
    expect(view.host.querySelector(".login-error")?.textContent).toBe("当前账号不是管理员，请登录管理员账号。");
    act(() => c.set({ loginBusy: true }));
    expect((view.host.querySelector('button[type="submit"]') as HTMLButtonElement).disabled).toBe(true);
    expect(view.host.querySelector('button[type="submit"]')?.textContent).toBe("登录中...");
    // The styles must be there on the login screen too, not only in the console.
    expect(view.host.querySelector("style")?.textContent).toContain(".app-shell-header");
  });

  it("shows the console with tabs, the agents link and the cards on the overview", () => {
    show({ adminAccount: ADMIN });
    const nav = view.host.querySelector('nav[aria-label="后台分区"]')!;
    // The first span of a tab is its label; the hint beside it is left out. The agents entry is a
    // link, so it is not among these seven buttons.
    expect([...nav.querySelectorAll("button > span:first-child")].map((s) => s.textContent)).toEqual([
      "总览",
      "消耗",
      "充值",
      "兑换码",
      "邀请码",
      "用户",
      "API",
    ]);
    expect(nav.querySelector("a")?.getAttribute("href")).toBe("/admin/private-agents");
    // No activeTab was passed, so this also fixes the overview as the starting tab.
    expect(view.host.querySelectorAll(".stat-card")).toHaveLength(10);
    expect(text()).toContain("实时可操作");
  });
});

describe("console", () => {
  // The tab key and the address value differ: "redemption" in the state, "redeem" in the address.
  it("writes v=redeem on a tab click and shows only that tab's sections", () => {
    const c = show({ adminAccount: ADMIN });
    click(view.host.querySelector('[data-tab="redemption"]')!);
    expect(view.address).toBe("/admin?v=redeem");
    expect(c.store.get().activeTab).toBe("redemption");
    expect(view.host.querySelector('[data-tab="redemption"]')?.classList.contains("is-active")).toBe(true);
    // Zero cards means the sections of the old tab are removed from the page, not merely hidden.
    expect(view.host.querySelectorAll(".stat-card")).toHaveLength(0);
    expect(view.host.querySelector("#admin-redemption-credits")).not.toBeNull();
    expect(view.host.querySelector("#admin-top-up-user")).toBeNull();
  });

  it("carries a row's phone to the top-up tab and gives administrators no top-up button", () => {
    // Only u1 has a usage record, so the administrator's row covers the case without one.
    const c = show({
      adminAccount: ADMIN,
      activeTab: "users",
      accounts: [ADMIN, { id: "u1", username: "13800000001", credits: 5, isAdmin: false, createdAt: "2026-03-01T00:00:00Z" }],
      accountUsage: [
        { accountId: "u1", username: "13800000001", assetImageCount: 2, assetVideoCount: 1, lastGeneratedAt: "", netCredits: 0 },
      ],
    });
    const rows = [...view.host.querySelectorAll("tbody tr")];
    // The accounts went in with the administrator first; March comes before January in the list,
    // so the order turns round.
    expect(rows.map((r) => r.querySelector("code")?.textContent)).toEqual(["13800000001", "admin"]);
    expect(rows[0].textContent).toContain("2 图 / 1 视频");
    expect(rows[1].textContent).not.toContain("充值");
    // The first button of a row opens the generation records. Without a usage record the count is
    // not above zero, so it is disabled.
    expect((rows[1].querySelector("button") as HTMLButtonElement).disabled).toBe(true);
    // Compares the whole label, so no other button of the row can match.
    click([...rows[0].querySelectorAll("button")].find((b) => b.textContent === "充值")!);
    expect(view.address).toBe("/admin?v=topup");
    expect((view.host.querySelector("#admin-top-up-user") as HTMLInputElement).value).toBe("13800000001");
    expect(c.store.get().noticeText).toBe("已选中 13800000001，填写积分后即可充值");
    expect(buttons("100")[0].classList.contains("is-active")).toBe(true);
  });

  it("disables the custom code in batch mode and shows a batch result", () => {
    const code = (x: string) => ({ code: x, credits: 60, createdAt: "t", createdBy: "" });
    // A count of 5 means batch mode. The custom code is locked but its text is kept for a return
    // to single mode.
    const c = show({ adminAccount: ADMIN, activeTab: "redemption", redemptionCount: "5", redemptionCustomCode: "KEPT" });
    const custom = view.host.querySelector("#admin-redemption-code") as HTMLInputElement;
    expect([custom.disabled, custom.placeholder, custom.value]).toEqual([true, "批量生成不能自定义", "KEPT"]);
    expect(buttons("批量生成")).toHaveLength(1);
    // Leaving batch mode frees the input, yet the result card still lists both codes, because it
    // follows lastGeneration and not the count.
    act(() => c.set({ redemptionCount: "0", lastGeneration: [code("A1"), code("A2")], latestRedemption: code("A1") }));
    expect(custom.disabled).toBe(false);
    expect(view.host.querySelector(".result-card .result-code")?.textContent).toBe("2 个兑换码");
    expect(view.host.querySelector(".result-batch")?.textContent).toBe("A1\nA2");
    expect(text()).toContain("每个可兑换 60 积分");
  });

  it("sets every server text as text, never as markup", () => {
    // The overview is shown here, so it has to hold the redemption list that is read below.
    show({
      adminAccount: ADMIN,
      noticeText: MARKUP,
      noticeTone: "rose",
      accounts: [{ id: "u1", username: MARKUP, credits: 1, isAdmin: false, createdAt: "" }],
      redemptionCodes: [{ code: MARKUP, credits: 1, createdAt: "", createdBy: "", note: MARKUP, usedBy: "u1" }],
      inviteCodes: [{ code: `${MARKUP}-invite`, createdAt: "", usedBy: MARKUP }],
    });
    expect(view.host.querySelector("img")).toBeNull();
    expect(view.host.querySelector(".admin-notice")?.classList.contains("tone-rose")).toBe(true);
    expect(view.host.querySelector(".admin-notice-text")?.textContent).toBe(MARKUP);
    expect(view.host.querySelector('[data-list="redemption"] tbody tr')?.textContent).toContain(MARKUP);
    // The cast is needed because __owned is no declared global.
    expect((globalThis as any).__owned).toBeUndefined();
  });

  it("marks the live chip and the busy buttons while work runs", () => {
    // The phone is filled in, so the confirm button can only be disabled because of topUpBusy, not
    // because of an empty phone.
    show({ adminAccount: ADMIN, activeTab: "topup", topUpBusy: true, topUpPhone: "138" });
    expect(view.host.querySelector(".live-chip")?.textContent).toBe("正在处理");
    const [confirmButton] = buttons("确认充值");
    expect([confirmButton.disabled, confirmButton.classList.contains("is-busy"), !!confirmButton.querySelector(".admin-spinner")]).toEqual([
      true,
      true,
      true,
    ]);
  });
});

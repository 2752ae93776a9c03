// The admin console in the real client against the stand-in: sign-in of ordinary and administrator accounts, tabs in
// the address, top-up from the user list, redemption codes with the clipboard allowed and refused, the cleanup asked
// through the shell's own confirm box, and an account switch whose sign-out fails.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
let cdp: CDPSession;

const ADMIN = { username: "admin", password: "admin-pass-1" };
const USER = { username: "13700000001", password: "user-pass-1" };

// The accounts are created by control calls before the client starts, so they exist on the server
// while the page itself is not signed in. The CDP session belongs to the browser and not to the
// page, because permissions are set with a Browser command.
beforeAll(async () => {
  standIn = await startStandInProcess();
  await standIn.control("session", { ...ADMIN, isAdmin: true });
  await standIn.control("session", { ...USER, credits: 50 });
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  cdp = await page.context().browser()!.newBrowserCDPSession();
});

afterAll(async () => {
  // A failed detach is ignored so that the client and the server are still shut down after it.
  await cdp?.detach().catch(() => {});
  await client?.close();
  await standIn?.stop();
});

/**
 * Does not wait for the console's tabs, since without a session the login form appears instead.
 * Callers wait for whichever they expect.
 */
async function open(address: string): Promise<void> {
  await page.goto(standIn.origin + address, { waitUntil: "load" });
  await page.waitForFunction(() => !!(window as any).next?.router);
}

/**
 * Needs the login form on screen and returns right after the click. Whether the sign-in succeeded
 * is left to the caller to wait for.
 */
async function logIn(account: { username: string; password: string }): Promise<void> {
  await page.locator("form.login-card").waitFor();
  await page.fill("input[name=username]", account.username);
  await page.fill("input[name=password]", account.password);
  await page.click("form.login-card button[type=submit]");
}

const address = () => page.evaluate(() => location.pathname + location.search + location.hash);
/**
 * Asks the server from inside the page, so the answer reflects this browser's session and not what
 * the screen shows: 200 while signed in, 401 after signing out.
 */
const sessionStatus = () => page.evaluate(() => fetch("/api/auth/me", { cache: "no-store" }).then((r) => r.status));
/**
 * The notice may not be there yet, so a failed read counts as an empty string and the polling goes
 * on. The tone is checked once the text has matched.
 */
async function expectNotice(text: string, tone: string): Promise<void> {
  await expect
    .poll(() =>
      page
        .locator(".admin-notice-text")
        .innerText()
        .catch(() => ""),
    )
    .toBe(text);
  expect(await page.locator(".admin-notice").getAttribute("class")).toContain(`tone-${tone}`);
}

/** Chromium's own permission state for the site, as the shell keeps it. */
async function setClipboard(name: "clipboard-write" | "clipboard-read", setting: "granted" | "denied"): Promise<void> {
  await cdp.send("Browser.setPermission", { permission: { name }, setting, origin: standIn.origin });
}

/**
 * The id is what an answer to the box refers to, and the state reads "open" while the box is
 * waiting for one.
 */
interface DialogRecord {
  id: number;
  type: string;
  message: string;
  state: string;
}

/**
 * Takes the number of records that existed before the action and looks just at those after it, so
 * an earlier box is not mistaken for the new one. With 1 known record the search starts at index
 * 1.
 */
async function openDialog(known: number): Promise<DialogRecord> {
  let found: DialogRecord | undefined;
  await expect
    .poll(async () => {
      const records: DialogRecord[] = await client.automation.call("pageDialogs");
      found = records.slice(known).find((r) => r.state === "open");
      return !!found;
    })
    .toBe(true);
  return found!;
}

const codeRow = (code: string) => page.locator(`table[data-list=redemption] tr[data-code="${code}"]`);

describe("signing in", () => {
  it("refuses an ordinary account at the login and signs it out again", async () => {
    await open("/admin");
    await logIn(USER);
    await expect
      .poll(() =>
        page
          .locator(".login-error")
          .innerText()
          .catch(() => ""),
      )
      .toBe("这个账号不是管理员，不能进入后台。");
    // The message alone would not prove the sign-out. A 401 shows that the session opened by the
    // correct password has ended on the server too.
    expect(await sessionStatus()).toBe(401);
    expect(await page.locator(".admin-tabs").count()).toBe(0);
  });

  it("opens the tab the address names for an administrator and writes every tab switch, secrets left out", async () => {
    // The name in the address is not the tab's own: "charge" opens the tab whose id is topup. The
    // login comes in between, so the requested tab has to survive it.
    await open("/admin?v=charge");
    await logIn(ADMIN);
    await page.locator(".admin-tabs").waitFor();
    // The sign-in check's answer before the sign-in ("nobody is signed in") is no failure: no error toast.
    expect(await page.locator("#global-error-code-toast").count()).toBe(0);
    expect(await page.locator(".admin-tab.is-active").getAttribute("data-tab")).toBe("topup");
    // Just one labelled section is in the page, so the other tabs' contents are absent and not
    // merely hidden.
    expect(await page.locator("section[aria-label]").evaluateAll((s) => s.map((x) => x.getAttribute("aria-label")))).toEqual(["积分充值"]);
    expect(await page.locator(".admin-footer").innerText()).toBe("定价：GPT Image 2 = 1K 0.04 / 2K 0.07 / 4K 0.07 积分/张");

    await page.click("[data-tab=redemption]");
    expect(await address()).toBe("/admin?v=redeem");
    // Reached without a full load (so without the site's own guard): the switch cleans what the console must not keep.
    await page.evaluate(() => history.replaceState(history.state, "", "/admin?v=redeem&code=123456&password=pw&topic=cat#x?token=1"));
    await page.click("[data-tab=users]");
    // The code and password parameters are gone, the harmless topic stays, and the fragment is cut
    // at its question mark, so "x?token=1" becomes "x".
    expect(await address()).toBe("/admin?v=users&topic=cat#x");
    expect(await page.locator(".admin-tab.is-active").getAttribute("data-tab")).toBe("users");
    // Markup in a server text stays text.
    expect(await page.locator("table.admin-table img").count()).toBe(0);
  });
});

describe("the console at work", () => {
  // Lets this group run on its own: it logs in when no console is showing and otherwise keeps the
  // session left by the sign-in tests.
  beforeAll(async () => {
    if ((await page.locator(".admin-tabs").count()) === 0) {
      await open("/admin?v=users");
      await logIn(ADMIN);
      await page.locator(".admin-tabs").waitFor();
    }
  });

  it("tops up the user picked in the list by the whole part of the amount", async () => {
    await page.click("[data-tab=users]");
    const row = page.locator("section[aria-label=用户列表] tr", { hasText: USER.username });
    await row.getByRole("button", { name: "充值" }).click();
    expect(await page.locator(".admin-tab.is-active").getAttribute("data-tab")).toBe("topup");
    expect(await page.inputValue("#admin-top-up-user")).toBe(USER.username);
    // The name must end here or be followed by another parameter or a fragment, so a longer name
    // that merely starts with topup does not match.
    expect(await address()).toMatch(/^\/admin\?v=topup(&|#|$)/);
    // "1e3" would top up 1 by its leading digit: refused with nothing sent, the balance as it was.
    const sent: string[] = [];
    // Records requests and not answers, so a top-up that was sent and then refused by the server
    // would be caught as well.
    const watch = (request: { url(): string }) => {
      if (request.url().includes("/api/admin/topup")) sent.push(request.url());
    };
    page.on("request", watch);
    await page.fill("#admin-top-up-amount", "1e3");
    await page.getByRole("button", { name: "确认充值" }).click();
    await expectNotice("请输入有效手机号和积分数量", "amber");
    page.off("request", watch);
    expect(sent).toEqual([]);
    await page.fill("#admin-top-up-amount", "12.5");
    await page.getByRole("button", { name: "确认充值" }).click();
    await expectNotice(`已给 ${USER.username} 充值 12 积分`, "green");
    const stored = await page.evaluate(() => fetch("/api/admin/accounts").then((r) => r.json()));
    // The account began with 50 credits and 12.5 was entered, of which 12 counts: 50 + 12 = 62.
    // The list below shows the same balance with two decimals.
    expect(stored.accounts.find((a: any) => a.username === "13700000001").credits).toBe(62);
    await page.click("[data-tab=users]");
    await expect
      .poll(() => page.locator("section[aria-label=用户列表] tr", { hasText: USER.username }).locator("td").nth(1).innerText())
      .toBe("62.00");
  });

  it("tops up a phone typed with blanks or +86 as registration reads it", async () => {
    await page.click("[data-tab=topup]");
    // The balance is read first, so the check holds whatever earlier top-ups have added.
    const before = (await page.evaluate(() => fetch("/api/admin/accounts").then((r) => r.json()))).accounts.find(
      (a: any) => a.username === USER.username,
    ).credits;
    // Both spellings reduce to the same account name once blanks, hyphens and the country prefix
    // are gone. Two top-ups of 3 make the difference of 6 checked at the end.
    for (const typed of ["137 0000 0001", "+86 137-0000-0001"]) {
      await page.fill("#admin-top-up-user", typed);
      await page.fill("#admin-top-up-amount", "3");
      await page.getByRole("button", { name: "确认充值" }).click();
      await expectNotice(`已给 ${USER.username} 充值 3 积分`, "green");
    }
    const stored = await page.evaluate(() => fetch("/api/admin/accounts").then((r) => r.json()));
    expect(stored.accounts.find((a: any) => a.username === USER.username).credits).toBe(before + 6);
  });

  it("makes a batch of five, copied while the clipboard takes it and shown for copying by hand when it refuses", async () => {
    await page.click("[data-tab=redemption]");
    await page.fill("#admin-redemption-credits", "6");
    await page.fill("#admin-redemption-count", "5");
    // With a count of 5 the field for a code of one's own is locked, since a single code cannot
    // serve a batch.
    expect(await page.locator("#admin-redemption-code").isDisabled()).toBe(true);
    await page.getByRole("button", { name: "批量生成" }).click();
    const batch = page.locator("[data-result=redemption] .result-batch");
    await batch.waitFor();
    const codes = (await batch.innerText()).split("\n");
    expect(codes).toHaveLength(5);
    expect(await page.locator("[data-result=redemption] .result-code").innerText()).toBe("5 个兑换码");
    // Waits for the list to show the whole batch. The row buttons used further down, and the next
    // test, depend on these rows.
    for (const code of codes) await codeRow(code).waitFor();

    // Reading is allowed just so that the test can look at the clipboard; the console's copy
    // button needs the write permission.
    await setClipboard("clipboard-read", "granted");
    try {
      await page.getByRole("button", { name: "复制本次全部" }).click();
      await expectNotice("已复制本次生成的 5 个兑换码", "green");
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codes.join("\n"));
      await page.locator(".admin-notice").click();

      await setClipboard("clipboard-write", "denied");
      await page.getByRole("button", { name: "复制本次全部" }).click();
      // With writing refused, the notice itself carries the codes, one per line, so they can still
      // be selected and copied by hand.
      await expectNotice(codes.join("\n"), "amber");
      await codeRow(codes[0]).getByRole("button", { name: "复制" }).click();
      await expectNotice(`兑换码：${codes[0]}`, "amber");
      // What the refused writes left on the clipboard is the first copy.
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(codes.join("\n"));
    } finally {
      // Runs even when an expectation above fails, so the denied write does not leak into the
      // following tests.
      await setClipboard("clipboard-write", "granted");
      await setClipboard("clipboard-read", "denied");
    }
  });

  it("disables a code, shows a redeemed one with its phone, and cleans both up after the confirm box says 确定", async () => {
    await page.click("[data-tab=redemption]");
    const rows = page.locator("table[data-list=redemption] tbody tr[data-code]");
    const codes = await rows.evaluateAll((r) => r.map((x) => x.getAttribute("data-code")!));
    // The codes come from the batch test. Three are needed: one to disable, one to redeem and one
    // that must survive the cleanup.
    expect(codes.length).toBeGreaterThanOrEqual(3);
    const [off, used, open] = codes;

    await codeRow(off).getByRole("button", { name: "失效" }).click();
    await expect.poll(() => codeRow(off).locator(".status-pill").innerText()).toBe("已失效");
    expect(await codeRow(off).getByRole("button", { name: "失效" }).count()).toBe(0);

    // The redemption happens on the server behind the page's back, so the row changes only after
    // the list is refreshed.
    await standIn.control("admin/code", { code: used, redeemedBy: USER.username });
    await page.getByRole("button", { name: "刷新列表" }).first().click();
    await expect.poll(() => codeRow(used).locator(".status-pill").innerText()).toBe("已兑换");
    expect(await codeRow(used).locator("td").nth(3).innerText()).toBe(USER.username);
    await page.fill("#admin-redemption-search", USER.username);
    expect(await rows.evaluateAll((r) => r.map((x) => x.getAttribute("data-code")))).toEqual([used]);
    // The filter is cleared so that the row counts below cover the full list again.
    await page.fill("#admin-redemption-search", "");

    const cleanup = page.getByRole("button", { name: "删除已用/失效/过期" });
    const ask = async (button: "确定" | "取消") => {
      const known = ((await client.automation.call("pageDialogs")) as DialogRecord[]).length;
      // The click is not awaited here. The confirm box holds the page until it is answered, so
      // waiting for the click first would block the answer that lets it finish.
      const clicking = cleanup.click();
      const box = await openDialog(known);
      // The count of 2 is the disabled code plus the redeemed one; codes still open are not
      // included.
      expect(box).toMatchObject({ type: "confirm", message: "确定删除 2 个已用、失效或过期的兑换码吗？" });
      await client.automation.call("answerPageDialog", box.id, { button });
      await clicking;
    };
    // Cancelling comes first and must leave every row in place. The second call counts the records
    // anew and so finds its own box.
    await ask("取消");
    expect(await rows.count()).toBe(codes.length);
    await ask("确定");
    await expectNotice("已删除 2 个已用/过期兑换码", "green");
    expect(await rows.evaluateAll((r) => r.map((x) => x.getAttribute("data-code")))).toEqual(codes.filter((c) => c !== off && c !== used));
    expect(await codeRow(open).count()).toBe(1);
    // Nothing removable is left, so the button is locked.
    expect(await cleanup.isDisabled()).toBe(true);
  });

  it("stays in the console when signing out fails, and shows the login once it succeeds", async () => {
    // The failure is used up by one call: the second click below succeeds without anything being
    // reset.
    await standIn.control("fail", { path: "/api/auth/logout", status: 500, body: { error: "退出服务暂时不可用" } });
    await page.getByRole("button", { name: "切换账号" }).click();
    await expectNotice("退出服务暂时不可用", "rose");
    expect(await page.locator(".admin-tabs").count()).toBe(1);
    // The button must be usable again after the failure, or the account could not be switched
    // without a reload.
    expect(await page.getByRole("button", { name: "切换账号" }).isDisabled()).toBe(false);
    expect(await sessionStatus()).toBe(200);

    await page.getByRole("button", { name: "切换账号" }).click();
    await expect
      .poll(() =>
        page
          .locator(".login-error")
          .innerText()
          .catch(() => ""),
      )
      .toBe("已退出当前账号，请登录管理员账号。");
    expect(await sessionStatus()).toBe(401);
    // After a reload the page holds no state from before, so the login form now follows from the
    // ended session.
    await page.reload({ waitUntil: "load" });
    await page.locator("form.login-card").waitFor();
  });
});

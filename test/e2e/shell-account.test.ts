// Sign-in, registration, the account displays and sign-out in the real client against the stand-in's accounts.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

/**
 * All tests here share one service process, one client and one page, and they run in order, each
 * starting where the one before stopped. The overlay opened by the first test is still open for
 * the refusals and the registration, and the account registered there is the one later signed out,
 * signed in again and charged. Moving a test or running it alone takes away the state it starts
 * from.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

/**
 * The mismatched passwords below are tried with this same number before it is registered. That
 * works because the form stops them itself, so the number is still free when the registration
 * comes.
 */
const PHONE = "13912345678";
const PASSWORD = "pass-word 1";

/**
 * An account slot of undefined means the session check has not answered yet, while null means it
 * answered signed out. Waiting for anything but undefined therefore ends for both kinds of
 * visitor.
 */
async function openCanvas(): Promise<void> {
  await page.goto(standIn.origin + "/canvas?desktop=1", { waitUntil: "load" });
  await page.waitForFunction(
    () => typeof (window as any).__showCanvasAuth === "function" && typeof (window as any).updateCreditsDisplay === "function",
  );
  // The session check at load has answered once the splash may go and the account slot is decided.
  await page.waitForFunction(() => (window as any).__canvasAccount !== undefined);
}

/** Opens the login overlay the way a user does: account menu, then its login button. */
async function openLoginFromMenu(): Promise<void> {
  await page.locator("#canvasAccountButton").click();
  // The selector asks for the open menu, so the click waits until the menu has opened. The page
  // must be signed out.
  await page.locator("#canvasAccountMenu.open [data-account-login-button]").click();
  await page.locator("#canvasAccountOverlay").waitFor({ state: "visible" });
}

async function submitForm(phone: string, password: string, confirm?: string): Promise<void> {
  await page.locator("#canvasAuthUser").fill(phone);
  await page.locator("#canvasAuthPass").fill(password);
  // The confirmation field is hidden on the login tab, where fill would wait for it until the
  // time-out, so it is filled only when a caller passes a value.
  if (confirm !== undefined) await page.locator("#canvasAuthConfirmPass").fill(confirm);
  await page.locator("#canvasAuthSubmit").click();
}

/**
 * Waits for a visible message and then reads it once. If an earlier message is still on show, the
 * old text can come back, so a replaced message has to be polled for instead.
 */
async function authMessage(): Promise<string> {
  await page.locator("#canvasAuthMsg").waitFor({ state: "visible" });
  return (await page.locator("#canvasAuthMsg").textContent()) || "";
}

async function sessionCookie() {
  // The browser context also lists HttpOnly cookies, which document.cookie leaves out. The result
  // is undefined when there is no session.
  const cookies = await page.context().cookies(standIn.origin);
  return cookies.find((c) => c.name === "korvel_session");
}

/** Every value the page keeps in its storages, to show that no session token is among them. */
async function storedValues(): Promise<string[]> {
  return page.evaluate(() => {
    const all: string[] = [];
    // Keys and values go into the same flat list, so a check can look for a key name as well as
    // for a token inside a value.
    for (const store of [localStorage, sessionStorage])
      for (let i = 0; i < store.length; i++) all.push(store.key(i)!, store.getItem(store.key(i)!)!);
    return all;
  });
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  await openCanvas();
});

// The optional calls let the clean-up run when the set-up failed before the client or the service
// was there.
afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("overlay checks", () => {
  it("shows the validation texts and sends nothing", async () => {
    await openLoginFromMenu();
    // The armed refusal serves as a counter: a login request that reached the service would use up
    // one of the five. Finding all five left at the end shows that the form sent none.
    await standIn.control("fail", { method: "*", path: "/api/auth/login", status: 418, body: {}, times: 5 });
    // The first number has 10 digits and the second has 11 but begins with 2. The second also
    // comes with a one-character password and still gets the phone text, so the number is checked
    // before the password. The third number is valid and its password is one character short.
    const cases: Array<[string, string, string]> = [
      ["1380013800", "123456", "请输入 11 位手机号。"],
      ["23800138000", "1", "请输入 11 位手机号。"],
      ["13800138000", "12345", "密码至少需要 6 位。"],
    ];
    for (const [phone, password, text] of cases) {
      await submitForm(phone, password);
      expect(await authMessage()).toBe(text);
    }
    await page.locator("#canvasRegisterTab").click();
    expect(await page.locator("#canvasAuthMsg").isHidden()).toBe(true);
    await submitForm("admin", "123456", "123456");
    expect(await authMessage()).toBe("请输入 11 位手机号。");
    // Both passwords are long enough, with 6 and 7 characters, so only the comparison can refuse
    // them.
    await submitForm(PHONE, "123456", "1234567");
    expect(await authMessage()).toBe("两次输入的密码不一致。");
    const { failures } = await standIn.control("auth/armed");
    expect(failures.find((f: any) => f.path === "/api/auth/login").times).toBe(5);
    // Without this the armed 418 would answer the real login attempt of the next test.
    await standIn.control("clear-failures");
    await page.locator("#canvasLoginTab").click();
    expect(await page.locator("#canvasAuthConfirmPass").isHidden()).toBe(true);
    expect(await page.locator("#canvasAuthUser").inputValue()).toBe(PHONE);
  });

  it("shows a Chinese refusal as it comes and replaces any other by the fixed text", async () => {
    // No account has this number, so the refusal is the service's own Chinese text.
    await submitForm("13800000001", "123456");
    expect(await authMessage()).toBe("手机号或密码错误。");
    await standIn.control("fail", {
      method: "POST",
      path: "/api/auth/login",
      status: 401,
      body: { error: "<b>Invalid password</b>" },
      times: 1,
    });
    await submitForm("13800000001", "123456");
    // The refusal before this one may still be visible, so the text is polled until the new one
    // replaces it.
    await expect.poll(() => page.locator("#canvasAuthMsg").textContent()).toBe("操作失败，请稍后重试。");
    expect(await page.locator("#canvasAuthMsg b").count()).toBe(0);
  });
});

describe("accounts", () => {
  it("registers with a normalised phone number, keeping the session in an HttpOnly cookie only", async () => {
    // Plants a leftover entry that the registration has to remove; its key is looked for in the
    // storages below.
    await page.evaluate(() => localStorage.setItem("vuzadoze-rozivo.session-token", "left-by-an-old-build"));
    await page.locator("#canvasRegisterTab").click();
    // The promise is left pending on purpose: the listener must be in place before the form is
    // sent, and awaiting it here would wait for an event that nothing has caused yet.
    const success = page.evaluate(
      () =>
        new Promise((resolve) =>
          window.addEventListener("canvas-auth-success", (e) => resolve((e as CustomEvent).detail.account.username), { once: true }),
        ),
    );
    // Without the +86, the hyphen and the blanks, 11 digits remain: 13912345678, which is PHONE.
    await submitForm("+86 139-1234 5678", PASSWORD, PASSWORD);
    expect(await success).toBe(PHONE);
    await page.locator("#canvasAccountOverlay").waitFor({ state: "hidden" });
    await page.locator("#canvasAccountButton").click();
    await expect.poll(() => page.locator("#canvasAccountName").textContent()).toBe(PHONE);
    expect(await page.locator("#canvasCreditsNum").textContent()).toBe("0");
    expect(await page.locator("#canvasLogoutButton").isVisible()).toBe(true);

    const cookie = await sessionCookie();
    expect(cookie).toMatchObject({ httpOnly: true, secure: true });
    expect(["Lax", "Strict"]).toContain(cookie!.sameSite);
    expect(await page.evaluate(() => document.cookie)).not.toContain(cookie!.value);
    const stored = await storedValues();
    expect(stored).not.toContain("vuzadoze-rozivo.session-token");
    // Looks for the token inside each entry, so it would also be found within a longer value such
    // as JSON.
    expect(stored.some((v) => v.includes(cookie!.value))).toBe(false);
  });

  it("signs out through the account menu and leaves for the start page", async () => {
    // The account menu is still open from the registration test, so the button can be clicked
    // directly.
    await page.locator("#canvasLogoutButton").click();
    await page.waitForURL((url) => url.pathname === "/");
    expect(await sessionCookie()).toBeUndefined();
    await openCanvas();
    expect(await page.evaluate(() => (window as any).__canvasAccount)).toBeNull();
    // Dashes stand for no account, as opposed to the 0 a new account shows.
    expect(await page.locator("#canvasCreditsNum").textContent()).toBe("--");
  });

  it("signs in with the country code and blanks, then shows credits and the ledger everywhere", async () => {
    await openLoginFromMenu();
    await submitForm("86 139 1234 5678", PASSWORD);
    await page.locator("#canvasAccountOverlay").waitFor({ state: "hidden" });
    await expect.poll(() => page.evaluate(() => (window as any).__canvasAccount?.username)).toBe(PHONE);

    // The two entries give 0 + 50 - 6 = 44, the balance expected below. The newest entry is listed
    // first, so the charge is item 0 and the top-up item 1. The note carries markup that has to
    // appear as plain text, without an i element in the ledger.
    await standIn.control("auth/ledger", { username: PHONE, amount: 50, type: "admin_topup", note: "首充<i>礼</i>" });
    await standIn.control("auth/ledger", { username: PHONE, amount: -6, type: "image_generation" });
    await page.locator("#canvasAccountButton").click();
    await page.locator("#canvasAccountMenu.open").waitFor();
    await expect.poll(() => page.locator("#canvasCreditsNum").textContent()).toBe("44");
    expect(await page.locator("#canvasAccountCredits").textContent()).toBe("44");
    const items = page.locator("#canvasAccountLedger .account-ledger-item");
    expect(await items.count()).toBe(2);
    expect(await items.nth(0).locator(".account-ledger-name").textContent()).toBe("图片生成");
    expect(await items.nth(0).locator(".account-ledger-amount").textContent()).toBe("-6");
    expect(await items.nth(0).locator(".account-ledger-time").textContent()).toMatch(/ \/ 余额 44$/);
    expect(await items.nth(1).locator(".account-ledger-name").textContent()).toBe("Admin top-up · 首充<i>礼</i>");
    expect(await items.nth(1).locator(".account-ledger-amount").textContent()).toBe("+50");
    expect(await page.locator("#canvasAccountLedger i").count()).toBe(0);

    // The session survives a reload: the overlay's check at load fills the slots again.
    await openCanvas();
    await expect.poll(() => page.locator("#canvasCreditsNum").textContent()).toBe("44");
  });

  it("keeps the account when the service refuses the sign-out, shows why, and lets the user try again", async () => {
    // Only one refusal is armed, so the second click further down reaches the real sign-out.
    await standIn.control("fail", {
      method: "POST",
      path: "/api/auth/logout",
      status: 500,
      body: { error: "退出失败：服务繁忙" },
      times: 1,
    });
    await page.locator("#canvasAccountButton").click();
    await page.locator("#canvasAccountMenu.open").waitFor();
    const logout = page.locator("#canvasLogoutButton");
    await logout.click();
    await expect.poll(() => page.locator("#appToast.visible").textContent()).toBe("退出失败：服务繁忙");
    // The button's text is polled because it returns only once the failed attempt is over; after
    // that the button must be enabled and no longer marked busy.
    await expect.poll(() => logout.textContent()).toBe("退出登录");
    expect(await logout.isEnabled()).toBe(true);
    expect(await logout.getAttribute("aria-busy")).toBeNull();
    expect(await page.evaluate(() => (window as any).__canvasAccount?.username)).toBe(PHONE);
    expect(new URL(page.url()).pathname).toBe("/canvas");
    expect(await sessionCookie()).toBeDefined();

    await logout.click();
    await page.waitForURL((url) => url.pathname === "/");
    expect(await sessionCookie()).toBeUndefined();
  });
});

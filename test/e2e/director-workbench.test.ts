// The director page's frame in the real client against the stand-in: loading, the three ways to sign in, sign-out
// that only ends a session the service ended, redemption, the lost sign-in, the public users' mode, the
// administrators' private agents and the packaged style picture.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { adminRedemptionCode, openDirectorPage } from "./director-fixtures";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
let phones = 0;
/**
 * The counter gives every call a new number, so no test meets an account left by an earlier one.
 * The first call gives 13900033000, the next 13900033001; five digits after the prefix keep the
 * length at 11.
 */
const freshPhone = () => `139000${String(33_000 + phones++).padStart(5, "0")}`;

const openDirector = () => openDirectorPage(page, standIn.origin);

/**
 * Reads the frame's own state name, so the tests can wait for "signed-out" or "workbench" without
 * depending on texts.
 */
const screen = () => page.locator(".director-workspace").getAttribute("data-screen");
const statusLine = () => page.locator(".director-status").first().textContent();
const signOutOfService = () =>
  page.evaluate(() => fetch("/api/auth/logout", { method: "POST", credentials: "same-origin" }).then(() => undefined));

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

beforeEach(async () => {
  await standIn.control("clear-failures");
});

describe("loading and signing in", () => {
  it("the packaged page shows only the loading text until hydration; signed out, the sign-in card", async () => {
    await page.goto(standIn.origin + "/director", { waitUntil: "commit" });
    // Fetches the page's text again instead of reading the DOM, because scripts may already have
    // changed the DOM. The text shows what is there before hydration.
    const html = await page.evaluate(() => fetch("/director").then((r) => r.text()));
    expect(html).toContain("正在读取导演台...");
    expect(html).not.toContain("登录后使用导演台");
    await signOutOfService();
    await openDirector();
    await expect.poll(screen).toBe("signed-out");
    expect(await page.getByText("登录后使用导演台").count()).toBe(1);
    // Nobody signed in is what the sign-in check found, not a failure: no red error toast.
    expect(await page.locator("#global-error-code-toast").count()).toBe(0);
  });

  it("registers, signs in by password and by code; a wrong code keeps the card with the service's line", async () => {
    const phone = freshPhone();
    await signOutOfService();
    await openDirector();
    await page.getByRole("button", { name: "注册", exact: true }).click();
    // The number is typed with country code, space and dash, for example "+86 139-00033000". The
    // account panel must then show the bare 13900033000, so this also covers the clean-up of the
    // input.
    await page.locator("#account-username").fill(`+86 ${phone.slice(0, 3)}-${phone.slice(3)}`);
    await page.locator("#account-password").fill("secret-1");
    await page.locator("#account-confirm-password").fill("secret-1");
    await page.getByRole("button", { name: "注册并进入" }).click();
    await expect.poll(screen).toBe("workbench");
    expect(await page.locator(".director-account-summary strong").first().textContent()).toBe(phone);

    await signOutOfService();
    await openDirector();
    await page.locator("#account-username").fill(phone);
    await page.locator("#account-password").fill("secret-1");
    await page.locator("#account-password").press("Enter");
    await expect.poll(screen).toBe("workbench");

    await signOutOfService();
    await openDirector();
    await page.getByRole("button", { name: "验证码登录" }).click();
    await page.locator("#account-username").fill(phone);
    await page.getByRole("button", { name: "获取验证码" }).click();
    await expect.poll(() => page.locator(".director-form-message").textContent()).toBe("验证码已发送。");
    // The countdown may have ticked once between the message and this read, so 59s is accepted as
    // well as 60s.
    expect(await page.locator(".director-code-inputs button").textContent()).toMatch(/^(60|59)s$/);
    const { code } = await standIn.control("auth/code", { username: phone });
    // Adding one modulo a million gives a code that differs from the real one and still has six
    // digits: 004217 becomes 004218, and 999999 becomes 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, "0");
    await page.locator("#account-verification-code").fill(wrong);
    // The exact name leaves out the 验证码登录 button, but more than one button can still be called 登录;
    // the last one submits the form.
    await page.getByRole("button", { name: "登录", exact: true }).last().click();
    await expect.poll(() => page.locator(".director-form-message").textContent()).toBe("手机号或验证码错误。");
    expect(await screen()).toBe("signed-out");
    // The same code as issued before the wrong try: a failed attempt must not use it up.
    await page.locator("#account-verification-code").fill(code);
    await page.getByRole("button", { name: "登录", exact: true }).last().click();
    await expect.poll(screen).toBe("workbench");
    // The canvas page's token never stays behind.
    expect(await page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.session-token"))).toBeNull();
  });
});

describe("signing out", () => {
  it("a refused or unanswered sign-out keeps the account with a coded line, also after a reload; a 2xx one ends it", async () => {
    await signIn(client, { username: freshPhone() });
    await openDirector();
    await expect.poll(screen).toBe("workbench");
    const bar = page.locator(".director-account-bar");
    // A JSON refusal without a text gets the sign-out's own line; the page's reporter words the others.
    const failures: Array<[Record<string, unknown>, RegExp]> = [
      [{ status: 500, body: {} }, /^退出失败，请稍后再试。（错误码：ERR-[A-Z0-9_]+-[0-9A-Z]+-[0-9A-Z]{5}）$/],
      [{ status: 502, raw: "<html>bad gateway</html>" }, /（错误码：ERR-[A-Z0-9_]+-[0-9A-Z]+-[0-9A-Z]{5}）$/],
      [{ drop: true }, /（错误码：ERR-[A-Z0-9_]+-[0-9A-Z]+-[0-9A-Z]{5}）$/],
    ];
    // The previous line is kept because the second and third patterns only look at the ending. The
    // first round's line, still on screen, would match them and let the poll pass before the new
    // answer arrived.
    let previous = "";
    for (const [failure, line] of failures) {
      // The failure has to be in place before the click, since the click sends the request it is
      // meant for.
      await standIn.control("fail", { path: "/api/auth/logout", ...failure });
      await bar.getByRole("button", { name: "退出登录" }).click();
      // Every failure has its own error id, so the line changes each time.
      await expect.poll(async () => ((await statusLine()) ?? "") !== previous && line.test((await statusLine()) ?? "")).toBe(true);
      previous = (await statusLine()) ?? "";
      expect(await screen()).toBe("workbench");
      // The button must be usable again after a failure; the next round clicks it too.
      expect(await bar.getByRole("button", { name: "退出登录" }).isEnabled()).toBe(true);
    }
    await openDirector();
    await expect.poll(screen).toBe("workbench");

    // The panel's own button takes the same way.
    await page.locator(".director-account-summary").getByRole("button", { name: "退出登录" }).click();
    await expect.poll(screen).toBe("signed-out");
    expect(await page.locator(".director-status-panel.tone-amber").textContent()).toBe("已退出登录。");
    // Opening the page again shows that the session itself has ended, not just the state held by
    // the page.
    await openDirector();
    await expect.poll(screen).toBe("signed-out");
  });

  it("offline, a reload keeps the signed-in workbench with its project and the offline notice; only a real sign-out shows the card", async () => {
    await signIn(client, { username: freshPhone() });
    // The storage is prepared from another page because the director saves its own copy when it is
    // left and could overwrite the project written here.
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    await page.evaluate(() => {
      // Forgets any account remembered from earlier, so a record found under this key during the
      // offline load was written after this point.
      localStorage.removeItem("vantrel-director-known-account-v1");
      const state = { topic: "离线时的选题", script: "", frames: [], characters: [], creationMode: "life-instance", currentStep: 1 };
      localStorage.setItem(
        "vantrel-director-projects",
        JSON.stringify([{ id: "offline", name: "离线项目", customName: true, updatedAt: 1, state }]),
      );
      localStorage.setItem("vantrel-director-active-project", "offline");
      sessionStorage.clear();
    });
    // This visit with a connection has to come first: it confirms the session that the offline
    // load then falls back on.
    await openDirector();
    await expect.poll(screen).toBe("workbench");
    // Gives an empty string while there is no toast, so the poll keeps asking instead of waiting
    // inside a locator.
    const toast = () => page.evaluate(() => document.getElementById("global-error-code-toast")?.textContent ?? "");
    await client.automation.setOffline(true);
    try {
      await openDirector();
      // Waiting for the toast first means the failed connection has been noticed. Only then does
      // an unchanged workbench say anything.
      await expect.poll(toast).toContain("暂时无法连接服务器，请检查网络或稍后重试。");
      expect(await screen()).toBe("workbench");
      expect(await page.locator("#director-topic").inputValue()).toBe("离线时的选题");
      expect(await page.getByText("登录后使用导演台").count()).toBe(0);
    } finally {
      // The page is shared, so the connection has to come back even when a check fails, or the
      // tests after this one would fail too.
      await client.automation.setOffline(false);
    }
    // The service ends the session: the next read answers 401, and from then on offline is signed out too.
    await signOutOfService();
    await openDirector();
    await expect.poll(screen).toBe("signed-out");
    await client.automation.setOffline(true);
    try {
      await openDirector();
      await expect.poll(toast).toContain("暂时无法连接服务器");
      // The same offline load as above with the opposite result: what decides is the service's
      // last answer, not the missing connection.
      expect(await screen()).toBe("signed-out");
    } finally {
      await client.automation.setOffline(false);
    }
  });

  it("a lost sign-in shows the card under its line", async () => {
    await signIn(client, { username: freshPhone() });
    await openDirector();
    await expect.poll(screen).toBe("workbench");
    // A dialog is opened on purpose, so that the count of zero at the end shows that losing the
    // sign-in closes it.
    await page.getByRole("button", { name: "客服", exact: true }).click();
    await page.evaluate(() => window.dispatchEvent(new Event("vantrel-director-account-auth-lost")));
    await expect.poll(screen).toBe("signed-out");
    expect(await page.locator(".director-status-panel.tone-amber").textContent()).toBe("登录状态已失效，请重新登录后再生成。");
    expect(await page.locator(".director-dialog").count()).toBe(0);
  });
});

describe("redemption", () => {
  it("a code redeems green and the balance follows; a used one is red and coded", async () => {
    const phone = freshPhone();
    // The code is made before the user signs in, so the session used from here on is the user's.
    // Its 12 credits and the starting 3 give the 15 expected below.
    const code = await adminRedemptionCode(client, 12);
    await signIn(client, { username: phone, credits: 3 });
    await openDirector();
    await page.getByRole("button", { name: "充值", exact: true }).click();
    const submit = page.getByRole("button", { name: "兑换积分" });
    expect(await submit.isDisabled()).toBe(true);
    // The spaces around the code must not matter, and Enter must submit just as the button does.
    await page.locator("#director-redeem-code").fill(` ${code} `);
    await page.locator("#director-redeem-code").press("Enter");
    const result = page.locator(".director-redeem-result");
    await expect.poll(() => result.textContent()).toBe("兑换成功，当前余额：15 积分。");
    expect(await result.getAttribute("class")).toContain("is-ok");
    expect(await page.locator(".director-account-balance").textContent()).toBe("15 积分");
    expect(await page.locator("#director-redeem-code").inputValue()).toBe("");

    await page.locator("#director-redeem-code").fill(code);
    await submit.click();
    await expect.poll(() => result.textContent()).toMatch(/^兑换码已使用。（错误码：ERR-REDEEM-[0-9A-Z]+-[0-9A-Z]{5}）$/);
    expect(await result.getAttribute("class")).toContain("is-error");
    // Still 15: the refused second try must not add another 12.
    expect(await page.locator(".director-account-balance").textContent()).toBe("15 积分");
  });
});

describe("the frame", () => {
  it("a shortage for the shots to draw opens the top-up dialog once", async () => {
    await signIn(client, { username: freshPhone(), credits: 0 });
    await openDirector();
    // The project's id is taken from the address, so that the shots below go into the project the
    // director will open again.
    const id = await page.evaluate(() => new URL(location.href).searchParams.get("project")!);
    // Changed from another page: the director saves its own copy when it is left.
    await page.goto(standIn.origin + "/audio", { waitUntil: "load" });
    await page.evaluate((id) => {
      const list = JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]");
      const frames = Array.from({ length: 3 }, (_, i) => ({
        id: `f${i + 1}`,
        frameNumber: i + 1,
        narration: `第${i + 1}句`,
        firstImageStatus: "idle",
      }));
      // Only the open project's record gets the shots; its other state is kept and other projects
      // stay as they are.
      for (const record of list) if (record.id === id) record.state = { ...record.state, frames };
      localStorage.setItem("vantrel-director-projects", JSON.stringify(list));
    }, id);
    await openDirector();
    const notice = page.locator(".director-topup-notice p");
    // Three shots without a picture cost 0.12 together; with a balance of 0, the shortage is the
    // full 0.12.
    await expect.poll(() => notice.textContent()).toBe("账户积分不足：当前余额 0 积分，预计需要 0.12 积分，还差 0.12 积分。");
    await page.getByRole("button", { name: "关闭充值弹窗" }).click();
    // An edit and another dialog give the page reasons to check the balance again; the closed
    // top-up dialog must stay closed through both.
    await page.getByLabel("视频选题").fill("雨夜");
    await page.getByRole("button", { name: "客服", exact: true }).click();
    await page.getByRole("button", { name: "关闭客服弹窗" }).click();
    expect(await page.locator(".director-topup-dialog").count()).toBe(0);
    // shots without versions get their outfit version rebuilt after the load
    await expect.poll(() => page.locator(".director-hero-figures strong").allTextContents()).toEqual(["1", "3"]);
  });

  it("the project manager opens another project by its card", async () => {
    await signIn(client, { username: freshPhone() });
    await openDirector();
    const first = await page.evaluate(() => new URL(location.href).searchParams.get("project"));
    await page.getByLabel("视频选题").fill("第一个项目");
    await page.getByRole("button", { name: "项目管理", exact: true }).click();
    await page.getByRole("button", { name: "新建项目" }).click();
    // An empty topic shows that the new project is open. Without this wait, the manager could be
    // opened while the first project is still on screen.
    await expect.poll(() => page.getByLabel("视频选题").inputValue()).toBe("");
    await page.getByRole("button", { name: "项目管理", exact: true }).click();
    await page.locator(`[data-project-id="${first}"]`).click();
    await page.locator(".director-dialog").waitFor({ state: "detached" });
    expect(await page.evaluate(() => new URL(location.href).searchParams.get("project"))).toBe(first);
    // The topic typed before the switch must come back, so leaving a project has to save it.
    expect(await page.getByLabel("视频选题").inputValue()).toBe("第一个项目");
  });
});

describe("modes and agents", () => {
  it("a public user with a story preference works in life-instance and never asks for private agents; an administrator does", async () => {
    const asked: string[] = [];
    const onRequest = (request: { url(): string }) => {
      if (request.url().includes("/api/admin/private-agents")) asked.push(request.url());
    };
    // Listening starts before the sign-in, so an early request is not missed.
    page.on("request", onRequest);
    try {
      await signIn(client, { username: freshPhone() });
      await page.evaluate(() => localStorage.setItem("vantrel-director-ui-preferences-v1", JSON.stringify({ creationMode: "story" })));
      await openDirector();
      await expect.poll(() => page.locator(".director-mode-badge").textContent()).toBe("人生副本模式");
      expect(await page.getByText("当前公开导演台开放人生副本模式，纪录片、故事会和漫画模式仅管理员可访问。").count()).toBe(1);
      // Checked after the mode badge and the notice have appeared; an empty list before that would
      // prove little.
      expect(asked).toEqual([]);

      await signIn(client, { username: "admin", isAdmin: true } as any);
      await openDirector();
      await expect.poll(() => asked.length).toBe(1);
      // The stored preference was only overruled for the public user, not overwritten: the
      // administrator gets story mode from the same entry.
      await expect.poll(() => page.locator(".director-mode-badge").textContent()).toBe("故事会模式");
    } finally {
      page.off("request", onRequest);
      await page.evaluate(() => localStorage.removeItem("vantrel-director-ui-preferences-v1"));
    }
  });

  it("the style picture comes from the package", async () => {
    const picture = await page.evaluate(async () => {
      const r = await fetch("/director/style-references/director-2d.jpg");
      return {
        status: r.status,
        type: r.headers.get("content-type"),
        source: r.headers.get("x-korvel-desktop-source"),
        size: (await r.arrayBuffer()).byteLength,
      };
    });
    // The status and type would be the same for a picture sent by the service; the source header
    // is what tells the packaged copy apart.
    expect(picture).toMatchObject({ status: 200, type: "image/jpeg", source: "local" });
    expect(picture.size).toBeGreaterThan(1000);
  });
});

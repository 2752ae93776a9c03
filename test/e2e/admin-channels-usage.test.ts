// The admin console's channels and usage in the real client against the stand-in: a channel added with a key that
// stays masked and never comes back, edited without one and deleted while open; the usage figures of a fixture with
// a trend column opened, the window and kind switched and the media of one account.
import type { Page, Request, Response } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
/**
 * Grows for the whole run and is not reset between tests, so a test that wants a difference takes
 * the length first and compares with it later.
 */
const answers: Array<{ url: string; body: string }> = [];
const writes: Array<{ method: string; url: string; body: string }> = [];

/**
 * The last four characters, WXYZ, may be shown in the mask, while the digits in the middle must
 * not turn up in a response. Searching for those digits therefore does not trip over the masked
 * form.
 */
const KEY = "sk-admin-e2e-0123456789-WXYZ";

// The listeners go on before the first navigation so that early traffic is recorded too. The
// sign-in runs as a fetch inside the loaded page, which gives the session to this browser, so the
// tests can open the console without going through the login form.
beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  page.on("response", (r: Response) => {
    if (!new URL(r.url()).pathname.startsWith("/api/")) return;
    // Reading a body is asynchronous and can fail, for instance when the page navigates away
    // first. The empty rejection handler drops such a response instead of leaving an unhandled
    // rejection. An entry appears somewhat later than its response, so a check that needs one has
    // to poll.
    void r.text().then(
      (body) => answers.push({ url: r.url(), body }),
      () => {},
    );
  });
  page.on("request", (r: Request) => {
    // GET requests are left out, so the length stays put while the console merely loads its lists.
    if (r.method() !== "GET" && new URL(r.url()).pathname.startsWith("/api/admin/"))
      writes.push({ method: r.method(), url: r.url(), body: r.postData() ?? "" });
  });
  await page.goto(standIn.origin + "/admin", { waitUntil: "load" });
  await page.evaluate(async () => {
    const r = await fetch("/__stand-in/session", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "admin", password: "admin-pass-1", isAdmin: true }),
    });
    // fetch resolves on an error status too. Without this line a refused sign-in would surface
    // later as a timeout on the console's tabs.
    if (!r.ok) throw new Error(`sign-in: ${r.status}`);
  });
});

afterAll(async () => {
  // If the setup failed halfway, a handle is still undefined; the optional calls let the other one
  // be closed all the same.
  await client?.close();
  await standIn?.stop();
});

/**
 * Needs the administrator session from the setup, since it ends by waiting for the tabs. The wait
 * for the router comes first because the load event can fire before the client code has taken over
 * the markup, and a click made then could be lost.
 */
async function openConsole(address: string): Promise<void> {
  await page.goto(standIn.origin + address, { waitUntil: "load" });
  await page.waitForFunction(() => !!(window as any).next?.router);
  await page.locator(".admin-tabs").waitFor();
}

/**
 * Polls the text because the notice appears after the action that causes it; a notice that is not
 * there reads as an empty string and the poll goes on. The tone is read once, after the text has
 * matched.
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

/**
 * Fetched in the page so that the request carries the administrator's session, and with no-store
 * so that a cached list cannot hide a change. The response listener records this answer as well,
 * which puts it under the later search for the key.
 */
const storedChannels = async (): Promise<any[]> =>
  (await page.evaluate(() => fetch("/api/admin/api-config", { cache: "no-store" }).then((r) => r.json()))).channels;

describe("model channels", () => {
  it("adds a channel with a masked key that no answer carries back, edits it without one and deletes it while open", async () => {
    await openConsole("/admin?v=api");
    const key = page.locator("#admin-api-channel-api-key");
    // A textarea has no password mode, so the dots come from a style. Reading the computed value
    // makes the check fail when the style rule is lost, even if the markup stays the same.
    expect(
      await key.evaluate((el) => [
        el.tagName,
        getComputedStyle(el).getPropertyValue("-webkit-text-security"),
        el.getAttribute("autocomplete"),
        (el as HTMLTextAreaElement).spellcheck,
      ]),
    ).toEqual(["TEXTAREA", "disc", "off", false]);

    // A save without an address is told and sends nothing.
    const before = writes.length;
    await page.fill("#admin-api-channel-name", "主图像通道 <b>4K</b>");
    await page.getByRole("button", { name: "新增配置" }).click();
    await expectNotice("请先填写：地址、API Key。灰色占位文字不会被保存。", "amber");
    expect(writes.length).toBe(before);

    await page.fill("#admin-api-channel-endpoint", "https://upstream.test/v1");
    await key.fill(KEY);
    await page.getByRole("button", { name: "新增配置" }).click();
    await expectNotice("API 配置已保存：gpt-image-2", "green");
    // The field is emptied after the save, so the typed key does not linger in the page and the
    // next save starts without one.
    expect(await key.inputValue()).toBe("");
    const card = page.locator(".channel-card").first();
    expect(await card.locator(".channel-key").innerText()).toBe("Key：••••WXYZ");
    expect(await card.locator(".channel-name").innerText()).toBe("主图像通道 <b>4K</b>");
    // The name contains a b tag. Finding no such element inside the card proves the name was
    // inserted as text and not parsed as markup.
    expect(await card.locator("b").count()).toBe(0);
    expect(await card.getAttribute("class")).toContain("is-active");
    // The form now edits the channel it just created. The next save relies on this: it must carry
    // that channel's id and not add a second one.
    expect(await page.getByRole("button", { name: "保存修改" }).count()).toBe(1);

    await page.fill("#admin-api-channel-note", "备用线路");
    await page.getByRole("button", { name: "保存修改" }).click();
    await expectNotice("API 配置已保存：gpt-image-2", "green");
    // Both saves go to the same address with POST, so method and path together pick them out, in
    // the order they were sent. The refused save would show up here as a third entry.
    const saves = writes.filter((w) => w.method === "POST" && w.url.endsWith("/api/admin/api-config")).map((w) => JSON.parse(w.body));
    expect(saves).toHaveLength(2);
    expect(saves[0]).toMatchObject({ apiKey: KEY, priceTier: "2k", priceCredits: 0.07 });
    // A blank key field is left out of the body and not sent as an empty string. The stored
    // channel read below still has its key, so a missing property means "keep it".
    expect(saves[1]).not.toHaveProperty("apiKey");
    expect(saves[1]).toMatchObject({ id: expect.any(String), note: "备用线路" });
    expect((await storedChannels())[0]).toMatchObject({ note: "备用线路", hasApiKey: true, apiKeyMasked: "••••WXYZ" });

    // The key is in no answer the page received, the save's own included.
    await expect.poll(() => answers.filter((a) => a.url.includes("/api/admin/api-config")).length).toBeGreaterThanOrEqual(3);
    expect(answers.filter((a) => a.body.includes("0123456789"))).toEqual([]);

    // The action area is no part of the card: deleting the open channel leaves an empty form of its kind.
    await card.getByRole("button", { name: "删除" }).click();
    await expectNotice("API 配置已删除", "green");
    expect(await page.locator(".channel-card").count()).toBe(0);
    expect(await page.inputValue("#admin-api-channel-name")).toBe("");
    expect(await page.inputValue("#admin-api-channel-model")).toBe("gpt-image-2");
    expect(await page.getByRole("button", { name: "新增配置" }).count()).toBe(1);
    expect(await storedChannels()).toEqual([]);
  });

  it("opens a card with the keyboard and keeps the stored key, priority and threshold on a save", async () => {
    // The spare channel has no key, is disabled and has priority 0, so the two cards differ in the
    // values a save could mix up. No threshold is given for it.
    await standIn.control("admin/channels", {
      channels: [
        {
          id: "t-main",
          kind: "text",
          name: "文本主线",
          model: "gpt-5.5",
          apiKey: KEY,
          priority: 300,
          failureThreshold: 4,
          priceCredits: 0.01,
        },
        { id: "t-spare", kind: "text", name: "文本备用", model: "gpt-5.5", apiKey: "", priority: 0, priceCredits: 0.02, enabled: false },
      ],
    });
    await openConsole("/admin?v=api");
    await page.getByRole("button", { name: "文本", exact: true }).click();
    await page.locator("[data-model='gpt-5.5']").click();
    expect(await page.locator(".channel-card .channel-name").allInnerTexts()).toEqual(["文本主线", "文本备用"]);
    // One of the two channels is disabled, hence 1 of 2. The main channel has no enabled field and
    // counts as enabled.
    expect(await page.locator("[data-model='gpt-5.5'] span").innerText()).toBe("1/2 条渠道");
    // Focus is set directly and the card opened by key alone, Enter here and the space bar below,
    // so a card that reacted just to the mouse would fail.
    await page.locator("[data-channel=t-spare] .channel-open").focus();
    await page.keyboard.press("Enter");
    expect(await page.inputValue("#admin-api-channel-name")).toBe("文本备用");
    await page.locator("[data-channel=t-main] .channel-open").focus();
    await page.keyboard.press(" ");
    expect(await page.inputValue("#admin-api-channel-name")).toBe("文本主线");
    expect(await page.inputValue("#admin-api-channel-api-key")).toBe("");
    await page.fill("#admin-api-channel-price-credits", "0.015");
    await page.getByRole("button", { name: "保存修改" }).click();
    await expectNotice("API 配置已保存：gpt-5.5", "green");
    const saved = (await page.evaluate(() => fetch("/api/admin/api-config").then((r) => r.json()))).channels.find(
      (c: any) => c.id === "t-main",
    );
    // The price is the one field changed. The key was blank in the form, and priority and
    // threshold were not touched, so their old values show that the save did not reset them.
    expect(saved).toMatchObject({ priceCredits: 0.015, hasApiKey: true, priority: 300, failureThreshold: 4 });
    expect(saved).not.toHaveProperty("priceTier");
  });
});

// ---- Usage

const shanghai = new Intl.DateTimeFormat("en-CA", { timeZone: "Asia/Shanghai", year: "numeric", month: "2-digit", day: "2-digit" });
/**
 * Shanghai keeps no daylight saving time, so taking off whole 24-hour steps moves the local date
 * by exactly n days.
 */
const daysAgo = (n: number) => shanghai.format(new Date(Date.now() - n * 86_400_000));

/**
 * Takes the ids of accounts that already exist, because the filter by account has to match the
 * media to them. The dates are returned beside the fixture so that expectations use the same days
 * as the data.
 */
function usageFixture(accounts: { a: string; b: string }) {
  // Ten dates with rows, newest first, with gaps between them that the window skips.
  const dates = [0, 1, 2, 3, 5, 8, 13, 21, 34, 55].map(daysAgo);
  // Pending attempts count as attempts but not in the rate: 6 successes, 2 failures and 1 pending
  // give 9 attempts and 75 percent. With nothing finished the rate is 0, which avoids dividing by
  // zero.
  const row = (date: string, kind: string, model: string, success: number, failed: number, pending = 0) => ({
    date,
    kind,
    model,
    attempts: success + failed + pending,
    success,
    failed,
    pending,
    netCredits: success * 6,
    accountCount: 1,
    successRate: success + failed ? (success / (success + failed)) * 100 : 0,
  });
  // The daily list covers just the three newest dates, while modelDaily has rows for all ten. The
  // trend is expected to show ten columns, so daily alone cannot be its source.
  return {
    dates,
    fixture: {
      daily: dates
        .slice(0, 3)
        .map((date) => ({ date, imageCount: 4, videoCount: 1, assetImageCount: 2, assetVideoCount: 0, netCredits: 12, refundCredits: 0 })),
      modelDaily: [
        row(dates[0], "image", "gpt-image-2", 6, 2, 1),
        row(dates[0], "text", "gpt-5.5", 3, 0),
        row(dates[1], "image", "gpt-image-2", 2, 0),
        row(dates[1], "video", "veo_3_1-fast", 1, 3),
        ...dates.slice(2).map((date) => row(date, "image", "flux-pro", 1, 0)),
      ],
      recentAttempts: [
        {
          id: "r1",
          date: dates[1],
          status: "failed",
          kind: "video",
          model: "veo_3_1-fast",
          username: "13700000002",
          createdAt: new Date().toISOString(),
          failureReason: "<i>上游超时</i>",
          netCredits: 0,
        },
      ],
      accountUsage: [
        {
          accountId: accounts.a,
          username: "13700000002",
          assetImageCount: 2,
          assetVideoCount: 0,
          lastGeneratedAt: new Date().toISOString(),
          netCredits: 12,
        },
        {
          accountId: accounts.b,
          username: "13700000003",
          assetImageCount: 1,
          assetVideoCount: 0,
          lastGeneratedAt: new Date().toISOString(),
          netCredits: 6,
        },
      ],
      assets: [
        {
          id: "m1",
          kind: "image",
          src: "/favicon.svg",
          accountId: accounts.a,
          username: "13700000002",
          credits: 6,
          createdAt: new Date().toISOString(),
          model: "gpt-image-2",
          prompt: "海边的猫",
        },
        {
          id: "m2",
          kind: "image",
          src: "/favicon.svg",
          title: "封面",
          accountId: accounts.b,
          username: "13700000003",
          credits: 6,
          createdAt: new Date().toISOString(),
          model: "gpt-image-2",
        },
        {
          id: "m3",
          kind: "image",
          src: "/favicon.svg",
          accountId: accounts.a,
          username: "13700000002",
          credits: 6,
          createdAt: new Date().toISOString(),
          model: "gpt-image-2",
        },
      ],
    },
  };
}

describe("usage analytics", () => {
  it("opens a day from the trend, switches window and kind without a request, and shows the media of one account", async () => {
    // These control calls create the two accounts from the test process. The page keeps its
    // administrator session.
    const a = (await standIn.control("session", { username: "13700000002", password: "pw-123456" })).account.id;
    const b = (await standIn.control("session", { username: "13700000003", password: "pw-123456" })).account.id;
    const { dates, fixture } = usageFixture({ a, b });
    await standIn.control("admin/usage", fixture);
    await openConsole("/admin?v=usage");

    const columns = page.locator(".trend-column");
    // 14 days hold all ten dates with rows, oldest first; the newest is open.
    expect(await columns.evaluateAll((c) => c.map((x) => x.getAttribute("data-date")))).toEqual([...dates].reverse());
    expect(await page.locator(".trend-column.is-active").getAttribute("data-date")).toBe(dates[0]);
    // Sums over modelDaily: attempts 9 + 3 + 2 + 4 + 8 = 26, successes 20 and failures 5, so 20 /
    // 25 = 80.0%. One attempt is pending, and 20 successes at 6 credits make 120.00.
    expect(await page.locator(".usage-figure .stat-value").allInnerTexts()).toEqual(["26", "80.0%", "5", "1", "120.00"]);

    const requestsBefore = answers.length;
    await page.locator(`.trend-column[data-date='${dates[1]}']`).click();
    expect(await page.locator(".day-panel h3").innerText()).toBe(`${dates[1]} 每个模型`);
    // Ordered by attempts: the video model has 1 + 3 = 4, the image model 2. The low mark falls on
    // the video model, with 1 success out of 4.
    expect(await page.locator(".day-panel .rank-model").allInnerTexts()).toEqual(["veo_3_1-fast", "gpt-image-2"]);
    expect(await page.locator(".day-panel .day-rate.is-low").innerText()).toBe("成功 25.0%");
    expect(await page.locator(`.trend-column[data-date='${dates[1]}']`).getAttribute("title")).toBe(
      `${dates[1]}：6 次，成功 3，失败 3，处理中 0`,
    );
    // The failure reason is text.
    expect(await page.locator(".issues-panel i").count()).toBe(0);
    expect(await page.locator(".issues-panel .issue-body p").allInnerTexts()).toContain("<i>上游超时</i>");

    await page.getByRole("button", { name: "7 天" }).click();
    // The window counts dates that have rows, not calendar days: seven columns reach back to 13
    // days ago.
    expect(await columns.evaluateAll((c) => c.map((x) => x.getAttribute("data-date")))).toEqual(dates.slice(0, 7).reverse());
    // The opened day is still inside the shorter window, so it stays open and does not jump back
    // to the newest.
    expect(await page.locator(".trend-column.is-active").getAttribute("data-date")).toBe(dates[1]);
    await page.locator("[aria-label=模型类型]").getByRole("button", { name: "图片" }).click();
    expect(await page.locator(".two-columns .usage-panel").first().locator(".rank-model").allInnerTexts()).toEqual([
      "gpt-image-2",
      "flux-pro",
    ]);
    // Images in the seven dates: 9 + 2 attempts for gpt-image-2 and 5 for flux-pro, together 16.
    // That is also why gpt-image-2 ranks first.
    expect(await page.locator(".usage-figure .stat-value").first().innerText()).toBe("16");
    expect(await page.locator(".day-panel .rank-model").allInnerTexts()).toEqual(["gpt-image-2"]);
    await page.getByRole("button", { name: "30 天" }).click();
    expect(await columns.count()).toBe(10);
    // Window, kind and day are worked out from data already loaded, so no further API answer may
    // have been recorded since the count was taken.
    expect(answers.length).toBe(requestsBefore);

    await page.click("[data-tab=users]");
    const row = page.locator("section[aria-label=用户列表] tr", { hasText: "13700000002" });
    await row.getByRole("button", { name: "生成记录" }).click();
    expect(await page.locator(".admin-tab.is-active").getAttribute("data-tab")).toBe("usage");
    await expectNotice("已筛选 13700000002 的图片和视频记录", "cyan");
    expect(await page.locator(".media-head h3").innerText()).toBe("13700000002 的生成记录");
    // The second asset belongs to the other account and drops out, while the remaining two keep
    // their order.
    expect(await page.locator(".media-item").evaluateAll((m) => m.map((x) => x.getAttribute("data-asset")))).toEqual(["m1", "m3"]);
    // This asset has a prompt but no title, and its alternative text is still the generic one.
    expect(
      await page
        .locator(".media-item img")
        .first()
        .evaluate((img: HTMLImageElement) => [img.alt, img.loading]),
    ).toEqual(["generated image", "lazy"]);
    await page.getByRole("button", { name: "查看全部" }).click();
    expect(await page.locator(".media-head h3").innerText()).toBe("最近生成的图片和视频");
    expect(await page.locator(".media-item").count()).toBe(3);
  });
});

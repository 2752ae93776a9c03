// One price world in the real client against the stand-in: the director's account panel shows the prices the
// service publishes right after a sign-in through its own form; an image channel price saved in "/admin" is what
// the director's panel and the canvas show and what a picture is charged, and what the director's own settings
// line, choice buttons and estimate name; the console's statistics count the director's submissions.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePng } from "../../dev/service/png";
import { accountLedger, lifeShotFrame, openDirectorPage, provenOutfitSheet, seedDirectorProject } from "./director-fixtures";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;
let phones = 0;
/**
 * Each call gives a new number, the first 13900046000 and the next 13900046001, so the cases that
 * use it do not share a balance or a ledger.
 */
const freshPhone = () => `139000${String(46_000 + phones++).padStart(5, "0")}`;
/**
 * Used both to create an account and to fill the form, so the two must stay the same value.
 */
const PASSWORD = "price-world-1";

beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin });
  page = run.page;
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

/**
 * Written as a function because page and standIn are assigned only in beforeAll; the same holds
 * for the other helpers here.
 */
const openDirector = () => openDirectorPage(page, standIn.origin);

const screen = () => page.locator(".director-workspace").getAttribute("data-screen");
/**
 * The summary is filtered by how a paragraph begins, so only the image price line is read.
 */
const panelPrices = () =>
  page
    .locator(".director-account-summary p")
    .filter({ hasText: /^图片：/ })
    .textContent();

/** The general image price table as the service publishes it, written as the account panel writes it. */
async function publishedLine(): Promise<string> {
  // The no-store option keeps a cached answer from hiding a price that was saved a moment ago.
  const config = await page.evaluate(() => fetch("/api/image/config", { cache: "no-store" }).then((r) => r.json()));
  const table = config.imageCreditCostByResolution;
  // Rounds to two decimals and drops trailing zeros: 0.0375 would become 3.75, then 4, and print
  // as 0.04, while 0.5 prints as 0.5.
  const p = (tier: string) => String(Math.round(table[tier] * 100) / 100);
  return `图片：1K ${p("1k")} / 2K ${p("2k")} / 4K ${p("4k")} 积分/张`;
}

/** An account with a password, signed out again on the page's side. */
async function passwordAccount(credits: number): Promise<string> {
  const phone = freshPhone();
  await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
  await signIn(run, { username: phone, password: PASSWORD, credits } as any);
  // Removes the session from the browser only; the account stays on the service, ready for the
  // form to sign in to.
  await page.context().clearCookies();
  return phone;
}

async function signInOnTheForm(phone: string): Promise<void> {
  await openDirector();
  // Confirms that the page really starts signed out, so reaching the workbench afterwards is the
  // work of the form.
  await expect.poll(screen).toBe("signed-out");
  await page.locator("#account-username").fill(phone);
  await page.locator("#account-password").fill(PASSWORD);
  // The exact name keeps out buttons whose label merely contains the word, and last takes the
  // final match in document order.
  await page.getByRole("button", { name: "登录", exact: true }).last().click();
  await expect.poll(screen).toBe("workbench");
}

describe("the director's account panel", () => {
  it("shows the published prices right after a sign-in through its own form, as after a reload", async () => {
    await standIn.control("config", { reset: true });
    await signInOnTheForm(await passwordAccount(5));
    const published = await publishedLine();
    // Pins the literal defaults as well; comparing the panel with the service alone would still
    // pass if both changed together.
    expect(published).toBe("图片：1K 0.04 / 2K 0.07 / 4K 0.07 积分/张");
    await expect.poll(panelPrices).toBe(published);
    // The per-picture line of the default settings (1K) names the panel's 1K price.
    expect(
      await page
        .getByText(/^单张价格：/)
        .first()
        .textContent(),
    ).toBe("单张价格：0.04 积分/张");

    // Loads the page again with the session in place, so the same line must also appear without
    // the form.
    await openDirector();
    await expect.poll(panelPrices).toBe(published);
  });
});

// ---- an image channel price saved in the console

const footer = () => page.locator(".admin-footer").innerText();

async function openConsole(address: string): Promise<void> {
  await page.goto(`${standIn.origin}${address}`, { waitUntil: "load" });
  // Markup can be visible before the client script has attached its handlers. Waiting for the
  // router object keeps the first click from being lost.
  await page.waitForFunction(() => !!(window as any).next?.router);
  await page.locator(".admin-tabs").waitFor();
}

/** Adds a GPT Image 2 channel of one tier through the console's editor, as an administrator does. */
async function addChannel(tier: "1K" | "2K" | "4K", price: string): Promise<void> {
  // Needs the exact match, because the submit button 新增配置 contains the same two characters.
  await page.getByRole("button", { name: "新增", exact: true }).click();
  await page.fill("#admin-api-channel-name", `主图像 ${tier}`);
  await page.selectOption("#admin-api-channel-price-tier", { label: tier });
  await page.fill("#admin-api-channel-price-credits", price);
  // The .test domain is reserved and does not resolve publicly, so this endpoint can reach no real
  // service.
  await page.fill("#admin-api-channel-endpoint", "https://upstream.test/v1");
  await page.fill("#admin-api-channel-api-key", "sk-price-world-0123456789");
  await page.getByRole("button", { name: "新增配置" }).click();
  await expect.poll(() => page.locator(".admin-notice-text").innerText()).toBe("API 配置已保存：gpt-image-2");
}

const ledger = () => accountLedger(page);

/**
 * The same string names the outfit in the shots and in the sheet, which is how the two are matched
 * up; change it in one place only.
 */
const VERSION = "主角-灰旧外套版";
const LINES = ["我推开家门，屋里很安静。", "我坐在窗边，看着楼下的路灯。", "我在车站等车，雨慢慢停了。"];
const PNG = makePng(64, 36, 3).toString("base64");
/**
 * Shots count from one and the array from zero, so n must be 1 to 3; a larger n would pass an
 * undefined line.
 */
const lifeShot = (n: number) => lifeShotFrame(n, VERSION, LINES[n - 1]);

/** The account's outfit sheet as the image chain leaves it: uploaded, with the service's proof. */
const provenSheet = (username: string) => provenOutfitSheet(page, standIn, username, PNG, { name: VERSION, description: "灰色旧外套" });

/** One stored project of the given mode and shots, opened on "/director". */
async function seedDirector(mode: string, frames: Record<string, unknown>[], characters: Record<string, unknown>[]): Promise<void> {
  await seedDirectorProject(page, standIn.origin, { id: "world", name: "价格", topic: "回家", mode, frames, characters });
  await openDirector();
  // Callers click inside this section straight away, so it has to be present before the helper
  // returns.
  await page.locator("#director-generation-section").waitFor();
}

const section = () => page.locator("#director-generation-section");

describe("an image channel price saved in the console", () => {
  it("is what the director's panel and the canvas show and what their pictures are charged", async () => {
    // Starts from default prices and no channels, whatever an earlier case left behind if it
    // failed before its own clean-up.
    await standIn.control("config", { reset: true });
    await standIn.control("admin/channels", { channels: [] });
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    await signIn(run, { username: "admin", isAdmin: true } as any);
    await openConsole("/admin?v=api");
    for (const [tier, price] of [
      ["1K", "0.5"],
      ["2K", "0.9"],
      ["4K", "1.5"],
    ] as const)
      await addChannel(tier, price);
    // Opens the console afresh, so the footer is checked against what was stored and not against
    // the state of the form.
    await openConsole("/admin?v=api");
    const shown = "定价：GPT Image 2 = 1K 0.5 / 2K 0.9 / 4K 1.5 积分/张";
    await expect.poll(footer).toBe(shown);
    const edited = { "1k": 0.5, "2k": 0.9, "4k": 1.5 };
    const published = await page.evaluate(() => fetch("/api/image/config", { cache: "no-store" }).then((r) => r.json()));
    // Checks the general table and the model's own table as a pair: the saved prices have to
    // appear in both.
    expect([published.imageCreditCostByResolution, published.imageCreditCostByModelResolution["gpt-image-2"]]).toEqual([edited, edited]);

    // The director: the panel names the saved prices and a 1K batch takes the 1K one for each picture.
    const user = freshPhone();
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    // Replaces the administrator's session, so the pictures below are charged to an ordinary
    // account with 10 credits. The outfit sheet is made after this, under the same username.
    await signIn(run, { username: user, credits: 10 });
    await standIn.control("director-images", { reset: true, answer: "url", durationMs: 0 });
    await seedDirector("life-instance", [1, 2, 3].map(lifeShot), [await provenSheet(user)]);
    await expect.poll(panelPrices).toBe("图片：1K 0.5 / 2K 0.9 / 4K 1.5 积分/张");
    await section().getByRole("button", { name: "批量生成所有图片" }).click();
    // Picks out the director's picture charges by their note, so other ledger lines such as the
    // initial credit do not disturb the comparison. Charges are negative amounts.
    const pictures = async () => (await ledger()).filter((l) => l.note === "导演图片 1 张").map((l) => l.amount);
    await expect.poll(pictures, { timeout: 30_000 }).toEqual([-0.5, -0.5, -0.5]);

    // The canvas: a new image generator switched to GPT Image 2 shows a saved price and is charged it.
    await page.goto(`${standIn.origin}/canvas?desktop=1`, { waitUntil: "load" });
    await page.waitForFunction(() => !document.body.classList.contains("workspace-booting"));
    const app = (await page.locator("#app").boundingBox())!;
    await page.mouse.dblclick(app.x + app.width * 0.62, app.y + app.height * 0.3);
    await page.locator('#creationChoice [data-create-kind="image"]').click();
    const generator = page.locator("#world .gen-node").first();
    const menu = generator.locator('[data-menu="model"]');
    await menu.locator(".gen-menu-button").click();
    await menu.locator('.gen-menu-popover .model-choice[data-model="otu-gpt-image-2"]').click();
    // Waits until the menu no longer names the previous model; reading the price earlier could
    // pick up that model's figure.
    await expect.poll(() => menu.locator(".gen-menu-value").textContent()).not.toMatch(/香蕉/);
    const price = Number(await generator.locator(".gen-credit-amount").textContent());
    // Accepts any of the three saved prices, since the case does not fix the generator's
    // resolution. The ledger check at the end then holds the charge to the exact figure shown.
    expect(Object.values(edited)).toContain(price);
    // Read before sending, so that a change of balance marks the moment the charge has arrived and
    // the ledger is worth reading.
    const credits = await page.evaluate(() => Number((window as any).__canvasCredits));
    await generator.locator(".canvas-rich-prompt").click();
    await page.keyboard.type("海边的灯塔");
    await generator.locator(".gen-send-button").click();
    await expect.poll(() => page.evaluate(() => Number((window as any).__canvasCredits)), { timeout: 15_000 }).not.toBe(credits);
    // Takes the first ledger line as the newest one.
    expect((await ledger())[0]).toMatchObject({ type: "image", amount: -price });
    await standIn.control("config", { reset: true });
  });
});

describe("the director's own price lines under a channel price", () => {
  it("the settings line, the choice buttons and the estimate name the saved price, and the batch is charged it", async () => {
    await standIn.control("config", { reset: true });
    await standIn.control("admin/channels", { channels: [] });
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    await signIn(run, { username: "admin", isAdmin: true } as any);
    await openConsole("/admin?v=api");
    // Saves one tier only. The panel must then mix the two sources: 0.11 for 1K, and the default
    // 0.07 for 2K and 4K.
    await addChannel("1K", "0.11");

    const user = freshPhone();
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    await signIn(run, { username: user, credits: 10 });
    await standIn.control("director-images", { reset: true, answer: "url", durationMs: 0 });
    // Five lines make five shots, which gives the estimate its figures: 5 × 0.11 = 0.55.
    const lines = [
      "我推开家门，屋里很安静。",
      "我坐在窗边，看着楼下的路灯。",
      "我在车站等车，雨慢慢停了。",
      "我走进便利店。",
      "我回到家。",
    ];
    await seedDirector(
      "life-instance",
      lines.map((line, i) => lifeShotFrame(i + 1, VERSION, line)),
      [await provenSheet(user)],
    );
    await expect.poll(panelPrices).toBe("图片：1K 0.11 / 2K 0.07 / 4K 0.07 积分/张");
    const unitLine = page.getByText(/^单张价格：/).first();
    await expect.poll(() => unitLine.textContent()).toBe("单张价格：0.11 积分/张");
    const estimate = section().locator(".director-estimate");
    expect(await estimate.textContent()).toBe("图片预计：0.55 积分（5张 × 0.11积分/张）");
    // Finds the row by its 清晰度 text first, so an equally named button elsewhere on the page is not
    // picked up.
    const tier = (label: string) =>
      page.locator(".director-button-row", { hasText: "清晰度" }).getByRole("button", { name: label, exact: true });
    expect(await tier("1K").getAttribute("title")).toBe("0.11 积分/张");
    expect(await page.getByRole("button", { name: "image2", exact: true }).getAttribute("title")).toBe("图片生成模型 · 0.11 积分/张");
    // 香蕉 2 keeps its own published price; only GPT Image 2's 1K channel was saved.
    expect(await page.getByRole("button", { name: "香蕉 2", exact: true }).getAttribute("title")).toBe("快速图片生成模型 · 0.1 积分/张");

    await section().getByRole("button", { name: "批量生成所有图片" }).click();
    const pictures = async () => (await ledger()).filter((l) => l.note === "导演图片 1 张").map((l) => l.amount);
    // Five separate charges of 0.11 add up to the 0.55 that the estimate announced.
    await expect.poll(pictures, { timeout: 30_000 }).toEqual([-0.11, -0.11, -0.11, -0.11, -0.11]);
    await standIn.control("config", { reset: true });
    // Removes the saved channel as well, so the following case runs without it.
    await standIn.control("admin/channels", { channels: [] });
  });
});

// ---- the console's statistics

/** The console's "今日生成" card and the usage section's "请求总量", as numbers. */
async function consoleCounts(): Promise<{ today: number; requests: number; hint: string }> {
  // Loads the console on each call, so the second reading is not the first one's figures still on
  // screen.
  await openConsole("/admin");
  // Matches the card through its label element and the label's full text. Number turns a figure
  // written with separators or a unit into NaN, which would fail the comparison.
  const card = page.locator(".stat-card").filter({ has: page.locator(".stat-label", { hasText: /^今日生成$/ }) });
  const figure = page.locator(".usage-figure").filter({ has: page.locator(".stat-label", { hasText: /^请求总量$/ }) });
  return {
    today: Number(await card.locator(".stat-value").textContent()),
    requests: Number(await figure.locator(".stat-value").textContent()),
    hint: (await card.locator(".stat-hint").textContent()) ?? "",
  };
}

describe("the console's statistics", () => {
  it("count the pictures and videos an administrator made on the director page", async () => {
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    await signIn(run, { username: "admin", isAdmin: true } as any);
    // Submissions from the earlier cases may already be counted for the day, so the case measures
    // growth from here.
    const before = await consoleCounts();
    const startedAt = Date.now();
    await standIn.control("director-images", { reset: true, answer: "url", durationMs: 0 });
    await standIn.control("director-videos", { reset: true, durationMs: 300 });
    // The shots name no present character and the project is seeded with none, so no outfit sheet
    // is needed. The override has to follow the spread to take effect.
    const frames = [1, 2].map((n) => ({ ...lifeShot(n), presentCharacters: "" }));
    await seedDirector("documentary", frames, []);
    await section().getByRole("button", { name: "一键生成图片" }).click();
    // The videos are started only after the status reports the images finished.
    await expect.poll(() => page.locator(".director-status").first().textContent(), { timeout: 30_000 }).toMatch(/^所有图片已生成/);
    await section().getByRole("button", { name: "一键生成视频" }).click();
    const videos = async () => (await standIn.control("director-videos")).tasks.length;
    await expect.poll(videos, { timeout: 30_000 }).toBe(2);
    // Counts the tasks actually submitted instead of assuming one per shot; the check below allows
    // more than two.
    const pictures = (await standIn.control("director-images")).tasks.filter((t: any) => t.createdAt >= startedAt).length;
    expect(pictures).toBeGreaterThanOrEqual(2);

    const after = await consoleCounts();
    // With two pictures and two videos both figures must grow by 4, and each extra picture task
    // raises the expected growth by one.
    expect([after.today - before.today, after.requests - before.requests]).toEqual([pictures + 2, pictures + 2]);
    // The hint parts the count it stands under: the day's image and video submissions.
    const parts = /^(\d+) 图 \/ (\d+) 视频提交$/.exec(after.hint);
    // If the hint has another form, parts is null and the comparison fails, so the wording is
    // checked along with the sum.
    expect(parts && Number(parts[1]) + Number(parts[2])).toBe(after.today);
  });
});

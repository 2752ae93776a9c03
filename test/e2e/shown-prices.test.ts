// Prices shown in the real client against the stand-in: the amount a page shows before a press is the amount the
// service then takes, as the ledger line it writes says: the canvas's image generator (whether the page found its
// account at load or the user signed in on the page), and the director's pictures, batch, automatic edit, top-up
// prompt and administrator bar.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { makePng } from "../../dev/service/png";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { openGenerateView } from "./pages";
import { accountLedger, lifeShotFrame, openDirectorPage, provenOutfitSheet, seedDirectorProject } from "./director-fixtures";

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

/**
 * Used twice in the first test: to create the account through the service and to fill in the login
 * form, so both must be the same value.
 */
const PASSWORD = "price-check";
const generators = () => page.locator("#world .gen-node");

/** A new image generator as a user makes one; answers its shown price and what one send then costs. */
async function shownAndCharged(): Promise<[string, number]> {
  await page.waitForFunction(() => !document.body.classList.contains("workspace-booting"));
  // The number of existing generators decides where the double click goes and is also the index of
  // the new one: with one already there, the new generator is at index 1.
  const before = await generators().count();
  const app = (await page.locator("#app").boundingBox())!;
  // Blank canvas: the first generator is made right of the middle; a reload centres what is there.
  await page.mouse.dblclick(app.x + (before ? 160 : app.width * 0.62), app.y + app.height * 0.3);
  await page.locator('#creationChoice [data-create-kind="image"]').click();
  await expect.poll(() => generators().count()).toBe(before + 1);
  const generator = generators().nth(before);
  // The price is read before anything is typed or sent, since this is the amount the user sees
  // when deciding to press the button.
  const shown = (await generator.locator(".gen-credit-amount").textContent()) || "";
  const credits = await page.evaluate(() => Number((window as any).__canvasCredits));
  await generator.locator(".canvas-rich-prompt").click();
  await page.keyboard.type("海边的猫");
  await generator.locator(".gen-send-button").click();
  // The wait ends when the page's balance differs from the one read before the send, so this
  // helper suits accounts that are charged. For a picture that costs nothing it would run into the
  // time limit.
  await expect.poll(() => page.evaluate(() => Number((window as any).__canvasCredits)), { timeout: 15_000 }).not.toBe(credits);
  const after = await page.evaluate(() => Number((window as any).__canvasCredits));
  const [line] = await ledger();
  // Ledger amounts are negative for a charge, hence the minus sign. The line's closing balance
  // must also equal what the page now shows, which ties the page, the ledger and the price
  // together.
  expect(line).toMatchObject({ type: "image", amount: -Number(shown), balanceAfter: after });
  // Rounded to two decimals because subtraction of such balances is inexact: 100 - 99.9 gives
  // 0.09999999999999432, which becomes 0.1 here.
  return [shown, Math.round((credits - after) * 100) / 100];
}

/** The account's ledger as the stand-in wrote it, newest first. */
const ledger = () => accountLedger(page);
/**
 * Asks the service through the page's session instead of reading the canvas's global variable, so
 * it also works on the director's page and gives the balance as the service holds it.
 */
const balance = (): Promise<number> => page.evaluate(async () => (await (await fetch("/api/auth/me")).json()).account.credits);

beforeAll(async () => {
  standIn = await startStandInProcess();
  await standIn.control("images", { reset: true, mode: "images" });
  // Class prices unlike the single per-image price, so that a display from the wrong one shows (and no model's own
  // prices, which would win over them).
  await standIn.control("config", {
    imageCreditCost: 6,
    imageCreditCostByResolution: { "1k": 3, "2k": 4, "4k": 8 },
    imageCreditCostByModelResolution: {},
  });
  // Launched after the prices are set, so that the very first configuration the page loads already
  // contains them.
  run = await launchClient({ origin: standIn.origin, route: "/canvas?desktop=1" });
  page = run.page;
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("the shown image price", () => {
  it("is what is charged after an in-page sign-in and after a reload", async () => {
    await page.evaluate(
      async (password) =>
        fetch("/__stand-in/session", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ username: "13800000515", password, credits: 100 }),
        }),
      PASSWORD,
    );
    // Signed out again on the page's side: the stand-in's control left a session cookie behind.
    await page.context().clearCookies();
    // The page still holds the state it loaded with. Reloading without the cookie brings it up
    // signed out, so the login below happens on a page that did not find its account at load.
    await page.reload();
    await page.locator("#canvasAccountButton").click();
    await page.locator("#canvasAccountMenu.open [data-account-login-button]").click();
    await page.locator("#canvasAccountOverlay").waitFor({ state: "visible" });
    await page.locator("#canvasAuthUser").fill("13800000515");
    await page.locator("#canvasAuthPass").fill(PASSWORD);
    await page.locator("#canvasAuthSubmit").click();
    await page.locator("#canvasAccountOverlay").waitFor({ state: "hidden" });
    await page.keyboard.press("Escape");
    const [signedInShown, signedInCharged] = await shownAndCharged();
    expect(Number(signedInShown)).toBe(signedInCharged);

    await page.reload();
    const [reloadShown, reloadCharged] = await shownAndCharged();
    // After the reload the account is found at load instead of through the form. Both the shown
    // text and the charge must be the same as on the first way in.
    expect([reloadShown, reloadCharged]).toEqual([signedInShown, signedInCharged]);
  });
});

// ---- the director

const VERSION = "主角-灰旧外套版";
const LINES = ["我推开家门，屋里很安静。", "我坐在窗边，看着楼下的路灯。", "我在车站等车，雨慢慢停了。"];
const PNG = makePng(64, 36, 3).toString("base64");
let directorAccounts = 0;

/**
 * Shots are numbered from 1 while the lines are indexed from 0, so shot 1 takes the first line.
 * There are three lines, so n may be 1 to 3.
 */
const lifeShot = (n: number) => lifeShotFrame(n, VERSION, LINES[n - 1]);

/** Signs a new account in on the page; with `sheet`, uploads its proven outfit sheet as the image chain leaves it. */
async function directorAccount(credits: number, isAdmin = false): Promise<Record<string, unknown>> {
  // Counting up before the name is built gives each call its own account, the first ending in
  // 7101, so no test sees the balance or ledger of another.
  directorAccounts += 1;
  const username = `1390000${String(7100 + directorAccounts).padStart(4, "0")}`;
  await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
  await signIn(run, { username, credits, isAdmin } as any);
  return provenOutfitSheet(page, standIn, username, PNG, { name: VERSION, description: "灰色旧外套，黑色长裤" });
}

/**
 * Stores a project with the given frames and characters, opens the director's page on it and waits
 * for the generation section. The resolution is fixed at 2k, so the unit prices read in these
 * tests are the 2K ones.
 */
async function seedDirector(mode: string, frames: Record<string, unknown>[], characters: Record<string, unknown>[]): Promise<void> {
  await seedDirectorProject(page, standIn.origin, {
    id: "prices",
    name: "价格",
    topic: "回家",
    mode,
    frames,
    characters,
    settings: { imageAspectRatio: "1792x1024", imageResolution: "2k" },
  });
  await openDirectorPage(page, standIn.origin);
  await page.locator("#director-generation-section").waitFor();
}

const section = () => page.locator("#director-generation-section");
/**
 * Takes the first captured group as a number: "（3张" with the pattern for the count gives 3.
 * Without a match the result is NaN and not 0, so a missing text can't pass for a price of zero.
 */
const number = (text: string, pattern: RegExp): number => Number(pattern.exec(text)?.[1] ?? Number.NaN);

describe("the director's prices", () => {
  beforeAll(async () => {
    // Removes the special prices set for the canvas test, because the service is shared and the
    // director's tests read the default table.
    await standIn.control("config", { reset: true });
    await standIn.control("auto-edit", { reset: true, durationMs: 300 });
  });

  it("the batch estimate is what its pictures are charged, and the automatic edit's estimate what the edit is", async () => {
    const version = await directorAccount(10);
    await standIn.control("director-images", { reset: true, answer: "url", durationMs: 0 });
    await seedDirector("life-instance", [1, 2, 3].map(lifeShot), [version]);
    const estimate = section().locator(".director-estimate");
    await expect.poll(() => estimate.textContent()).toMatch(/^图片预计：/);
    const text = (await estimate.textContent()) || "";
    const total = number(text, /图片预计：([\d.]+) 积分/);
    const count = number(text, /（(\d+)张/);
    const unit = number(text, /× ([\d.]+)积分\/张/);
    expect(count).toBe(3);
    // The account panel on the same page shows the published table, whose 2K price the settings ask for.
    expect(
      await page
        .getByText(/^图片：1K /)
        .first()
        .textContent(),
    ).toContain(`2K ${unit} `);

    await section().getByRole("button", { name: "批量生成所有图片" }).click();
    // The batch is charged picture by picture, so three ledger lines are awaited and not one for
    // the sum. The charges can then be compared with the unit price and the balance with the
    // total.
    await expect.poll(async () => (await ledger()).filter((l) => l.note === "导演图片 1 张").length, { timeout: 30_000 }).toBe(3);
    const pictures = (await ledger()).filter((l) => l.note === "导演图片 1 张");
    expect(pictures.map((l) => l.amount)).toEqual([-unit, -unit, -unit]);
    // The account began with 10 credits and nothing else has been bought yet, so what is missing
    // from the balance is the cost of the batch. This has to be read before the automatic edit is
    // started.
    expect(Math.round((10 - (await balance())) * 100) / 100).toBe(total);

    const cost = section().locator(".director-auto-edit-cost");
    await expect.poll(() => cost.textContent(), { timeout: 15_000 }).toMatch(/^自动剪辑：约 [\d.]+ 积分$/);
    const edit = number((await cost.textContent()) || "", /约 ([\d.]+) 积分/);
    // Read after the pictures are paid for, so the difference checked at the end belongs to the
    // edit alone.
    const before = await balance();
    await section().getByRole("button", { name: "自动剪辑成视频" }).click();
    await expect.poll(async () => (await ledger()).find((l) => l.note === "自动剪辑视频")?.amount, { timeout: 30_000 }).toBe(-edit);
    expect(await balance()).toBe(Math.round((before - edit) * 100) / 100);
  });

  it("the top-up prompt's shortfall is the batch at the price the service charges", async () => {
    // A balance of 0.1 is meant to be too small for three pictures. The prompt is then expected on
    // opening the project, without any button being pressed.
    const version = await directorAccount(0.1);
    await standIn.control("director-images", { reset: true, answer: "url", durationMs: 0 });
    await seedDirector("life-instance", [1, 2, 3].map(lifeShot), [version]);
    const notice = page.locator(".director-topup-dialog .director-topup-notice p");
    await expect.poll(() => notice.textContent(), { timeout: 15_000 }).toMatch(/^账户积分不足：当前余额 0\.1 积分/);
    const text = (await notice.textContent()) || "";
    const total = number(text, /预计需要 ([\d.]+) 积分/);
    const short = number(text, /还差 ([\d.]+) 积分/);
    const estimate = (await section().locator(".director-estimate").textContent()) || "";
    const unit = number(estimate, /× ([\d.]+)积分\/张/);
    // Both figures are worked out from the unit price in the estimate. At a unit of 0.1 the batch
    // needs 0.3 and, with 0.1 in the account, 0.2 is short; the rounding removes the
    // floating-point remainder of 3 * 0.1.
    expect([total, short]).toEqual([Math.round(3 * unit * 100) / 100, Math.round((3 * unit - 0.1) * 100) / 100]);
  });

  it("an administrator's bar says nothing is taken, and the batch takes nothing", async () => {
    await directorAccount(5, true);
    await standIn.control("director-images", { reset: true, answer: "url", durationMs: 0 });
    // The frames name no characters and the project is seeded without any, so the outfit sheet
    // that directorAccount returns is not needed here.
    const frames = [1, 2].map((n) => ({ ...lifeShot(n), presentCharacters: "" }));
    await seedDirector("documentary", frames, []);
    await expect.poll(() => page.getByText("管理员不扣积分").count()).toBeGreaterThan(0);
    await section().getByRole("button", { name: "一键生成图片" }).click();
    await expect.poll(() => page.locator(".director-status").first().textContent(), { timeout: 30_000 }).toMatch(/^所有图片已生成/);
    const pictures = (await ledger()).filter((l) => l.note === "导演图片 1 张");
    // Checked before the test of every line, because that one is also true for an empty list. At
    // least two zero-amount lines must exist, one for each frame.
    expect(pictures.length).toBeGreaterThan(1);
    expect(pictures.every((l) => l.amount === 0 && l.balanceAfter === 5)).toBe(true);
    expect(await balance()).toBe(5);
  });
});

// ---- the notices and the video studio (the build with the canvas-only flag off)

describe("the notices and the video studio", () => {
  it("the notice's Seedance 2.0 price is the studio's for that channel, which is sent as chosen and charged as shown", async () => {
    // Ten minutes is far longer than this test runs, so the video is not finished when the ledger
    // is read. The charge must therefore be made when the job is accepted.
    await standIn.control("videos", { reset: true, durationMs: 600_000 });
    await page.goto(`${standIn.origin}/canvas?desktop=1`, { waitUntil: "load" });
    await page.locator("#canvasAnnouncementButton").click();
    const notice = page.locator("#canvasAnnouncementPanel.open").getByText(/^Seedance 2\.0 的两个渠道/);
    const noticed = number((await notice.textContent()) || "", /统一为 ([\d.]+) 积分/);
    await page.keyboard.press("Escape");

    await openGenerateView(page, standIn.origin);
    await signIn(run, { username: "13900007201", credits: 50 });
    await page.reload({ waitUntil: "load" });
    // The reload lets the studio pick up the new session. Waiting for the 50 makes sure the
    // account has arrived before a model is chosen and the video sent.
    await page.waitForFunction(() => document.getElementById("studioCreditsNum")?.textContent === "50");

    await page.locator('#studioMode [data-mode="video"]').click();
    await expect.poll(() => page.locator('#studioMode [data-mode="video"]').getAttribute("class")).toContain("active");
    await page.locator("#studioModels .studio-model.active:not([hidden])").click();
    await page.locator('#studioModels .studio-model-options [data-model="sd2_value"]').click();
    await expect.poll(() => page.locator("#studioModels .studio-model.active:not([hidden])").getAttribute("data-model")).toBe("sd2_value");
    const shown = Number(await page.locator("#studioCost").textContent());
    // The price in the notice and the one in the studio come from two different places on screen,
    // and the ledger line below must match the same figure.
    expect(shown).toBe(noticed);

    await page.locator("#studioPrompt").click();
    await page.keyboard.type("雨夜的街口");
    await page.locator("#studioGenerate").click();
    await expect.poll(async () => (await ledger())[0]?.type, { timeout: 15_000 }).toBe("video");
    expect((await ledger())[0]).toMatchObject({ amount: -shown, balanceAfter: Math.round((50 - shown) * 100) / 100 });
    const { bodies } = await standIn.control("videos");
    // The recorded requests are narrowed to the generate route and compared as a whole list, so
    // this catches a wrong model and also a second request.
    const sent = bodies.filter((b: any) => b.path === "/api/video/generate").map((b: any) => b.body.model);
    expect(sent).toEqual(["sd2_value"]);
  });
});

// ---- the admin console

describe("the admin console's price footer", () => {
  it("names what a GPT Image 2 picture is charged at each tier, and an administrator's own picture takes nothing", async () => {
    await standIn.control("config", { reset: true });
    await standIn.control("images", { reset: true, mode: "images" });
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    await signIn(run, { username: "admin", credits: 3, isAdmin: true } as any);
    await page.goto(`${standIn.origin}/admin`, { waitUntil: "load" });
    const footer = page.locator(".admin-footer");
    await expect.poll(() => footer.innerText(), { timeout: 15_000 }).toMatch(/^定价：GPT Image 2 = /);
    // The text is kept in a variable because the page leaves the console before the prices are
    // compared.
    const text = await footer.innerText();
    const tiers = { "1k": "1824x1024", "2k": "2048x1152", "4k": "3840x2160" } as const;
    // The request is made from within the page, so it carries the session of whoever is signed in
    // at that moment. The size is passed in as an argument because a function run in the page
    // can't reach variables of the test.
    const generate = (size: string) =>
      page.evaluate(async (size) => {
        const r = await fetch("/api/image/generate", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ prompt: "灯塔", model: "otu-gpt-image-2", size, count: 1 }),
        });
        return r.status;
      }, size);

    expect(await generate(tiers["4k"])).toBe(200);
    // An administrator's picture still gets a ledger line, with an amount of 0 and the balance
    // left at 3.
    expect((await ledger())[0]).toMatchObject({ type: "image", amount: 0, balanceAfter: 3 });

    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    await signIn(run, { username: "13900007301", credits: 10 });
    // Makes one picture per tier and compares the newest ledger line with the footer's figure for
    // it. All three are paid from the same 10 credits, so together they must not cost more than
    // that.
    for (const [tier, size] of Object.entries(tiers)) {
      const footerPrice = number(text, new RegExp(`${tier.toUpperCase()} ([\\d.]+)`));
      expect(await generate(size)).toBe(200);
      // The tier is part of both sides of the comparison, so a failure says which size was charged
      // differently from the footer.
      expect([tier, (await ledger())[0].amount]).toEqual([tier, -footerPrice]);
    }
  });
});

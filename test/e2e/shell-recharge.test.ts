// The top-up dialog, the entry portal, the home page and the toolbar notices, in the real client against the
// stand-in service.
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import {
  devCertFile,
  launchClient,
  launchClientAt,
  repoRoot,
  signIn,
  startStandInProcess,
  type ClientRun,
  type StandInHandle,
} from "./harness";
import { boardPageHelpers } from "./workspace-fixtures";

/**
 * The tests before the recharge panel share this service, client and page, so they depend on their
 * order. The first needs nobody signed in, the second signs a user in with 5 credits, the redeem
 * test raises that to 30, and the entry portal test expects to read 30 again.
 */
let standIn: StandInHandle;
let run: ClientRun;
let page: Page;
/**
 * The helpers get a function instead of the page itself, because page has no value until beforeAll
 * has run and this line runs earlier, when the module loads.
 */
const { createTextNodeAt } = boardPageHelpers(() => page);

/** A request from the test process with its own cookie (an administrator's, say). */
function request(method: string, route: string, body?: unknown, cookie = ""): Promise<{ status: number; json: any; cookie: string }> {
  // Encoding to a Buffer first makes data.length a byte count, which is what content-length must
  // hold. A Chinese character is one string unit but three bytes in UTF-8, so the string's own
  // length would cut the body short.
  const data = body === undefined ? undefined : Buffer.from(JSON.stringify(body));
  return new Promise((resolve, reject) => {
    const req = https.request(
      new URL(route, standIn.origin),
      {
        method,
        ca: fs.readFileSync(devCertFile),
        headers: { ...(data ? { "content-type": "application/json", "content-length": data.length } : {}), ...(cookie ? { cookie } : {}) },
      },
      (res) => {
        // The chunks are joined before decoding, so a character whose bytes are split across two
        // chunks still comes out whole.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          // An empty answer becomes an empty object. Of the first Set-Cookie header just the part
          // before the semicolon is kept, so "sid=abc; Path=/" gives "sid=abc", which can be sent
          // back as a Cookie header as it stands.
          resolve({
            status: res.statusCode ?? 0,
            json: text ? JSON.parse(text) : {},
            cookie: (res.headers["set-cookie"]?.[0] ?? "").split(";")[0],
          });
        });
      },
    );
    // A connection failure rejects, while an HTTP error status still resolves, so callers have to
    // check status themselves, as makeRedemptionCode does.
    req.on("error", reject);
    req.end(data);
  });
}

/**
 * Filled on the first call of makeRedemptionCode and reused after that. It lives in the test
 * process and not in the browser, so making codes leaves the page's own user signed in.
 */
let adminCookie = "";

/**
 * Signs an administrator in if that has not happened yet, orders one code worth the given credits
 * and returns its text. The answer wraps the code in an object that is itself named code, hence
 * the doubled property at the end.
 */
async function makeRedemptionCode(credits: number): Promise<string> {
  if (!adminCookie) adminCookie = (await request("POST", "/__stand-in/session", { username: "admin", isAdmin: true })).cookie;
  const made = await request("POST", "/api/admin/redemption", { credits, count: 1 }, adminCookie);
  expect(made.status).toBe(200);
  return made.json.code.code;
}

/**
 * Loads a canvas address and returns once the boot splash is out of the document and the booting
 * class is off the body. The load event alone does not show that, and a click made during boot
 * could come too early.
 */
async function openCanvas(route = "/canvas?desktop=1"): Promise<void> {
  await page.goto(standIn.origin + route, { waitUntil: "load" });
  // The undefined fills the argument slot of waitForFunction. Without it the options object would
  // be handed to the page function as its argument and the 30 second limit would not apply.
  await page.waitForFunction(
    () => !document.getElementById("bootSplash") && !document.body.classList.contains("workspace-booting"),
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * A real click on a card of a tilting portal: the cards turn with the pointer, so the pointer is brought over the
 * card first and the click goes where the card stands once it has stopped moving.
 */
async function clickCard(card: ReturnType<Page["locator"]>): Promise<void> {
  const target = card.first();
  // Starting from an empty string means the first reading can't count as still. At least two
  // readings, one poll interval apart, must give the same box before the click is made.
  let last = "";
  await expect
    .poll(
      async () => {
        // Hovering is repeated in each round because the card moves under the pointer. The box is
        // then taken with the tilt that the hover itself causes, which is the position the click
        // will meet.
        await target.hover();
        const box = JSON.stringify(await target.boundingBox());
        const still = box === last;
        last = box;
        return still;
      },
      { interval: 120, timeout: 15_000 },
    )
    .toBe(true);
  // The box is read once more and its centre clicked by raw mouse coordinates: a card at x 100
  // with a width of 200 is clicked at x 200.
  const box = (await target.boundingBox())!;
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

const dialogShown = () => page.evaluate(() => document.getElementById("redeemDialog")!.style.display === "flex");

/** What the user sees of the dialog: which parts are on screen and where the focus is. */
function dialogView() {
  return page.evaluate(() => {
    // An element counts as seen when it exists, has a layout box and is not made invisible. A
    // display of none on it or on a parent leaves no client rects, but visibility hidden keeps
    // them, so that needs its own check.
    const seen = (id: string) => {
      const el = document.getElementById(id);
      return !!el && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
    };
    return {
      open: document.getElementById("redeemDialog")!.style.display === "flex",
      redeem: seen("redeemPanel"),
      recharge: seen("rechargePanel"),
      tabs: seen("rechargeTab"),
      customer: seen("redeemCustomerInline"),
      focus: document.activeElement?.id,
    };
  });
}

/**
 * The keys stand in the same order as in the object dialogView returns. The opener loop compares
 * the two as JSON text, where a different key order would fail even with equal values.
 */
const REDEEM_ONLY = { open: true, redeem: true, recharge: false, tabs: false, customer: true, focus: "redeemInput" };

// The service comes first because the client is launched with its origin. In afterAll the order is
// reversed, and the optional calls there let the clean-up run even when one of the two never
// started.
beforeAll(async () => {
  standIn = await startStandInProcess();
  run = await launchClient({ origin: standIn.origin });
  page = run.page;
}, 120_000);

afterAll(async () => {
  await run?.close();
  await standIn?.stop();
});

describe("top-up dialog", () => {
  it("asks a signed-out user to log in instead", async () => {
    await openCanvas();
    await page.locator("#canvasCreditsButton").click();
    // Waiting for the login overlay first gives the click time to take effect. Checked straight
    // after the click, the top-up dialog could be reported closed simply because nothing had
    // happened yet.
    await page.locator("#canvasAccountOverlay:not([hidden])").waitFor();
    expect(await dialogShown()).toBe(false);
  });

  it("opens on the focused redeem panel from every opener and from an address naming redeem", async () => {
    await signIn(run, { username: "13900000001", credits: 5 });
    await openCanvas();
    // The fragment change stands last because it alters the page's address, while the other
    // openers start from the plain canvas address.
    const openers: Array<[string, () => Promise<void>]> = [
      ["credits pill", () => page.locator("#canvasCreditsButton").click()],
      ["quick top-up", () => page.locator("#canvasQuickRechargeButton").click()],
      [
        "account menu",
        async () => {
          await page.locator("#canvasAccountButton").click();
          await page.locator("#canvasRedeemButton").click();
        },
      ],
      ["fragment change", () => page.evaluate(() => void (location.hash = "redeem"))],
    ];
    for (const [label, open] of openers) {
      await open();
      // The label is compared along with the view, so a failure names the opener that caused it.
      // The whole view is polled because the panel and the focus may settle a moment after the
      // click.
      await expect.poll(async () => JSON.stringify([label, await dialogView()])).toBe(JSON.stringify([label, REDEEM_ONLY]));
      await page.locator("#redeemCancel").click();
      // Read once without polling, so the dialog must already be closed when the click returns.
      // The next opener then starts from a closed dialog.
      expect(await dialogShown()).toBe(false);
    }
    // A fresh load on that address (from another page, so that it is not a fragment change).
    await page.goto(standIn.origin + "/entry", { waitUntil: "load" });
    await openCanvas("/canvas?desktop=1#redeem");
    await expect.poll(dialogView).toEqual(REDEEM_ONLY);
    // The backdrop closes it; the fragment stays.
    await page.mouse.click(8, 8);
    expect(await dialogShown()).toBe(false);
    expect(new URL(page.url()).hash).toBe("#redeem");
  });

  it("redeems a code at once into balance and ledger, then refuses it with the service's text", async () => {
    await openCanvas();
    const code = await makeRedemptionCode(25);
    await page.locator("#canvasCreditsButton").click();
    // Waiting for the full view also waits for the focus in the code field. The typing that
    // follows goes to whatever has the focus, so it would be lost without this.
    await expect.poll(dialogView).toEqual(REDEEM_ONLY);
    await page.keyboard.type(code);
    await page.keyboard.press("Enter");
    // The signed-in user had 5 credits and the code adds 25, which gives the 30 expected in the
    // message and, right after it, in the credits pill.
    await expect.poll(() => page.locator("#redeemMsg").textContent()).toBe("充值成功，当前积分 30");
    expect(await page.locator("#canvasCreditsNum").textContent()).toBe("30");
    expect(await page.locator("#redeemMsg").getAttribute("class")).toContain("ok");
    // On success the dialog stays open with its message and then closes by itself, with no click
    // from the test. The check for open must therefore come directly after the message, before the
    // poll for closed.
    expect(await dialogShown()).toBe(true);
    await expect.poll(dialogShown, { timeout: 15_000 }).toBe(false);
    await page.locator("#canvasAccountButton").click();
    await expect.poll(() => page.locator("#canvasAccountLedger .account-ledger-item").first().textContent()).toContain("兑换码充值");
    // The account menu is still open from reading the ledger, so the redeem entry can be clicked
    // without opening the menu again.
    await page.locator("#canvasRedeemButton").click();
    await page.locator("#redeemInput").fill(code);
    await page.locator("#redeemConfirm").click();
    await expect.poll(() => page.locator("#redeemMsg").textContent()).toBe("兑换码已使用。");
    expect(await page.locator("#redeemMsg").getAttribute("class")).toContain("error");
    // A refusal leaves the dialog open, the balance at 30 and the confirm button with its normal
    // label, so the user can correct the code and try again.
    expect([
      await dialogShown(),
      await page.locator("#canvasCreditsNum").textContent(),
      await page.locator("#redeemConfirm").textContent(),
    ]).toEqual([true, "30", "确认充值"]);
    await page.locator("#redeemCancel").click();
  });

  it("opens with the friendly message when a text node's request fails for lack of credits", async () => {
    await openCanvas();
    const id = await createTextNodeAt(500, 420);
    // The failure is armed before the node sends anything and holds for one matching request. The
    // service answers that one with 402, and later requests to the same path are handled normally.
    await standIn.control("fail", {
      method: "POST",
      path: "/api/text/generate",
      status: 402,
      body: { error: "积分不足，请先充值" },
      times: 1,
    });
    const field = page.locator(`[data-id="${id}"] .text-ai-input`);
    await field.fill("扩写");
    await field.press("Enter");
    await expect.poll(dialogView, { timeout: 15_000 }).toEqual(REDEEM_ONLY);
    expect(await page.locator("#redeemMsg").textContent()).toContain("积分不足");
    await page.locator("#redeemCancel").click();
  });
});

describe("notices", () => {
  it("shows four notices under the toolbar button and stays there after a resize", async () => {
    await openCanvas();
    // Measures in whole pixels: the space between the button's bottom and the panel's top, and how
    // far the right edges of the panel and the button are from the window's right edge.
    const where = () =>
      page.evaluate(() => {
        const b = document.getElementById("canvasAnnouncementButton")!.getBoundingClientRect();
        const p = document.getElementById("canvasAnnouncementPanel")!.getBoundingClientRect();
        return {
          gap: Math.round(p.top - b.bottom),
          rightEdge: Math.round(innerWidth - p.right),
          buttonRight: Math.round(innerWidth - b.right),
        };
      });
    await page.locator("#canvasAnnouncementButton").click();
    await page.locator("#canvasAnnouncementPanel.open").waitFor();
    expect(await page.locator("#canvasAnnouncementPanel h3").allTextContents()).toEqual([
      "整体流畅度优化公告",
      "图片生成速度优化公告",
      "图片价格调整",
      "价格修正公告",
    ]);
    const before = await where();
    expect(before.gap).toBe(10);
    // The panel lines up with the button's right edge but keeps at least 12 pixels from the
    // window's edge. A button 40 pixels away puts the panel at 40, one 5 pixels away leaves it at
    // 12.
    expect(before.rightEdge).toBe(Math.max(12, before.buttonRight));
    await page.setViewportSize({ width: 900, height: 700 });
    // The resize moves the button first or together with the panel, so the panel's position is
    // polled until it follows. The smaller window stays in force for the later tests on this page.
    await expect.poll(async () => (await where()).rightEdge).toBe(Math.max(12, (await where()).buttonRight));
    expect((await where()).gap).toBe(10);
    await page.keyboard.press("Escape");
    expect(await page.locator("#canvasAnnouncementPanel").getAttribute("aria-hidden")).toBe("true");
  });
});

describe("entry portal", () => {
  it("leads into the canvas without a reload and shows the portal again on Back", async () => {
    await page.goto(standIn.origin + "/vuzadoze-rozivo", { waitUntil: "load" });
    const portal = page.locator("#entryPortal");
    await expect.poll(() => portal.isVisible()).toBe(true);
    // The 30 is the balance left by the redeem test, and the account is the one signed in for the
    // opener test, so this test can't be run without them.
    await expect.poll(() => page.locator("#entryAccountStatus").textContent()).toBe("已登录：13900000001 · 30 积分");
    const navigations = await page.evaluate(() => performance.getEntriesByType("navigation").length);
    await clickCard(page.locator('[data-entry-action="canvas"]'));
    await page.waitForURL(standIn.origin + "/canvas");
    await expect
      .poll(() =>
        page.evaluate(() => [
          document.body.classList.contains("view-canvas"),
          document.getElementById("entryPortal")!.classList.contains("is-hidden"),
        ]),
      )
      .toEqual([true, true]);
    await expect.poll(() => page.locator("#app").isVisible()).toBe(true);
    await page.goBack();
    // Going back must restore both the history state that marks the portal and its visibility. The
    // two are polled as a pair so that a half-finished switch does not pass.
    await expect
      .poll(() => page.evaluate(() => [history.state, document.getElementById("entryPortal")!.classList.contains("is-hidden")]))
      .toEqual([{ entryPortal: true }, false]);
    await expect.poll(() => portal.isVisible()).toBe(true);
    expect(await page.evaluate(() => performance.getEntriesByType("navigation").length)).toBe(navigations);
  });

  it("keeps the video breakdown card to administrators", async () => {
    await page.goto(standIn.origin + "/vuzadoze-rozivo", { waitUntil: "load" });
    const card = page.locator('#entryPortal [data-href="/video-breaker"]');
    // The signed-in user is no administrator. The card still takes the click, but answers with a
    // toast and leaves the address as it was.
    await clickCard(card);
    await expect.poll(() => page.locator("#entryToast").textContent()).toBe("仅管理员可访问。");
    expect(await card.getAttribute("class")).toContain("is-coming-soon");
    expect(new URL(page.url()).pathname).toBe("/vuzadoze-rozivo");
  });
});

describe("home page", () => {
  it("sends old view links on without a history entry", async () => {
    await page.goto(standIn.origin + "/entry", { waitUntil: "load" });
    // Taken before the old link is opened. That visit adds one entry, and forwarding must replace
    // it: a length of 4 becomes 5, where a forward that added its own entry would give 6.
    const length = await page.evaluate(() => history.length);
    await page.goto(standIn.origin + "/?view=canvas&desktop=1&v=3#top", { waitUntil: "load" });
    await page.waitForURL(standIn.origin + "/canvas?desktop=1");
    expect(await page.evaluate(() => history.length)).toBe(length + 1);
  });

  it("shows the price list, after a failed load on the next opening", async () => {
    await page.goto(standIn.origin + "/", { waitUntil: "load" });
    // Armed after the page has loaded, so that a request made during loading can't use up the
    // single failure. The body is HTML, so the page has to cope with an error answer that is not
    // JSON.
    await standIn.control("fail", { method: "GET", path: "/api/image/config", status: 500, raw: "<html>oops</html>", times: 1 });
    await clickCard(page.locator('[data-price-open="true"]'));
    await expect.poll(() => page.locator("#entryPricingList").textContent()).toBe("价格暂时无法加载。");
    expect(await page.locator("#entryPricingUpdated").textContent()).toBe("读取失败");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("entryPricingClose");
    await page.keyboard.press("Escape");
    expect(await page.locator("#entryPricing").isHidden()).toBe(true);
    // The video channel is listed first and the image channel is marked disabled, yet the list is
    // expected to show both, images first. The tags in the video label must appear as plain
    // characters, which the comparison of names below checks.
    await standIn.control("config", {
      apiManagedChannels: [
        { kind: "video", publicModel: "sd2_value", label: "SD2.0 <b>快速</b>", priceCredits: 4.15 },
        { kind: "image", model: "nano_banana_2", label: "图片通道", priceCredits: 0.07, disabled: true },
      ],
    });
    await clickCard(page.locator('[data-price-open="true"]'));
    await expect.poll(() => page.locator("#entryPricingList").innerHTML()).toContain("图片模型");
    expect(await page.locator("#entryPricingList h3").allTextContents()).toEqual(["图片模型", "视频模型"]);
    expect(await page.locator(".entry-pricing-name").allTextContents()).toEqual(["图片通道", "SD2.0 <b>快速</b>"]);
    // The image line shows the per-resolution prices the stand-in announces for the model (its defaults), not the
    // channel's own figure.
    expect(await page.locator(".entry-pricing-price").allTextContents()).toEqual(["1K 0.1 / 2K 0.1 / 4K 0.1 积分/张", "4.15 积分/次"]);
    expect(await page.locator(".entry-pricing-note").last().textContent()).toBe("720p，10/15秒");
    expect(await page.locator("#entryPricingUpdated").textContent()).toMatch(
      /^1元=1积分 · 价格随后台配置更新 · \d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}$/,
    );
    await page.locator("#entryPricingClose").click();
    // The configuration lives in the shared service, so the channels set here would otherwise
    // still be there for the following tests.
    await standIn.control("config", { reset: true });
  });

  it("is where signing out lands, and its canvas card leads back to the canvas", async () => {
    await openCanvas();
    await page.locator("#canvasAccountButton").click();
    await page.locator("#canvasLogoutButton").click();
    await page.waitForURL(standIn.origin + "/");
    await clickCard(page.locator('.entry-action[data-href="/canvas"]'));
    await page.waitForURL(standIn.origin + "/canvas");
    await expect
      .poll(() => page.evaluate(() => document.body.classList.contains("view-canvas") && !document.getElementById("bootSplash")))
      .toBe(true);
    await expect.poll(() => page.locator("#app").isVisible()).toBe(true);
    // With nobody signed in the pill shows two dashes instead of a number, which confirms that the
    // sign-out held on the way back to the canvas.
    expect(await page.locator("#canvasCreditsNum").textContent()).toBe("--");
  });
});

// The dialog as built, without this release's redeem-only script: packages, orders and payments.
describe("recharge panel", () => {
  let copy = "";
  let full: ClientRun;
  let p: Page;
  // The service counts across tests, so each test takes a reading before and after and compares
  // the difference.
  const counts = async () => (await standIn.control("payments", {})).counts;
  const opens = (): Promise<string[]> => full.automation.call("externalOpens");
  const message = () => p.locator("#redeemMsg").textContent();

  beforeAll(async () => {
    // The build is copied to a temporary folder because the page is edited below. The repository's
    // own build output stays as it was for the other tests.
    copy = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-recharge-build-"));
    fs.cpSync(path.join(repoRoot, "build", "desktop"), path.join(copy, "desktop"), { recursive: true });
    fs.cpSync(path.join(repoRoot, "build", "web"), path.join(copy, "web"), { recursive: true });
    const page = path.join(copy, "web", "vuzadoze-rozivo", "index.html");
    const html = fs.readFileSync(page, "utf8");
    const tag = '<script defer src="/desktop-assets/shell/redeem-only.js"></script>';
    // Replacing a text that is not there changes nothing and raises no error. This check makes a
    // changed script tag fail here, instead of leaving the redeem-only dialog in place and
    // confusing the tests below.
    expect(html).toContain(tag);
    fs.writeFileSync(page, html.replace(tag, ""));
    // The copied main file has no node_modules folder beside or above it, so NODE_PATH points
    // module lookup at the repository's.
    full = await launchClientAt(path.join(copy, "desktop", "main.js"), {
      origin: standIn.origin,
      env: { NODE_PATH: path.join(repoRoot, "node_modules") },
    });
    p = full.page;
    // The package figures are chosen to tell the fields apart. The first has a total of 0 and must
    // be shown with its 6 credits; the second must show its total of 120, not 80 as the sum of
    // credits and bonus.
    await standIn.control("payments", {
      reset: true,
      packages: [
        { id: "p1", name: "体验<包>", amountYuan: "6.00", credits: 6, totalCredits: 0, bonusCredits: 0 },
        { id: "p2", name: "大包", amountYuan: "60.00", credits: 60, totalCredits: 120, bonusCredits: 20 },
      ],
      providers: { mock: true },
    });
    await signIn(full, { username: "13900000002", credits: 1 });
    await p.goto(standIn.origin + "/canvas?desktop=1", { waitUntil: "load" });
    await p.waitForFunction(() => !document.getElementById("bootSplash"), undefined, { timeout: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await full?.close();
    await standIn.control("payments", { reset: true });
    if (copy) fs.rmSync(copy, { recursive: true, force: true });
  });

  const packageButton = (id: string) => p.locator(`#rechargePackages .recharge-package[data-package-id="${id}"]`);

  it("lists the packages and pays a mock order once", async () => {
    await p.locator("#canvasCreditsButton").click();
    await packageButton("p2").waitFor();
    expect(await p.locator("#rechargePanel").isVisible()).toBe(true);
    expect(await packageButton("p1").locator("span").allTextContents()).toEqual(["体验<包>", "¥6.00", "6 积分", "模拟支付"]);
    expect(await packageButton("p2").locator("span").allTextContents()).toEqual(["大包", "¥60.00", "120 积分 · 含赠送 20", "模拟支付"]);
    const before = await counts();
    // A second click while the order is being made does nothing.
    await packageButton("p2").evaluate((b) => {
      (b as HTMLElement).click();
      (b as HTMLElement).click();
    });
    // The user starts with 1 credit and the package brings 120, so one payment gives 121 and a
    // doubled one would give 241.
    await expect.poll(message).toBe("充值成功，当前积分 121");
    expect(await p.locator("#canvasCreditsNum").textContent()).toBe("121");
    await expect.poll(dialogShownOn(p), { timeout: 15_000 }).toBe(false);
    const after = await counts();
    expect(after.orderRequests - before.orderRequests).toBe(1);
    expect(after.mockPayArrivals.localhost - (before.mockPayArrivals.localhost ?? 0)).toBe(1);
    await expect.poll(() => p.evaluate(() => (window as any).__canvasLedger?.[0]?.type)).toBe("payment_recharge");
  });

  it("never sends a mock payment to another origin, nor opens a script address", async () => {
    const before = await counts();
    // The address leads to the same service under another host name, which makes it a different
    // origin. A payment sent there would still arrive and be counted under that host, so the
    // unchanged count below proves that none was sent.
    await standIn.control("payments", { nextOrder: { mockPayUrl: `https://127.0.0.1:${standIn.port}/api/payments/mock/pay` } });
    await p.locator("#canvasCreditsButton").click();
    await packageButton("p1").click();
    await expect.poll(message).toBe("模拟支付失败。");
    expect(await dialogShownOn(p)()).toBe(true);

    await full.automation.call("clearExternalOpens");
    await standIn.control("payments", { nextOrder: { mockPayUrl: null, paymentUrl: "javascript:alert(document.cookie)" } });
    await packageButton("p1").click();
    await expect.poll(message).toBe("订单已创建，等待支付通道返回支付链接。");
    const after = await counts();
    expect(after.mockPayArrivals["127.0.0.1"] ?? 0).toBe(before.mockPayArrivals["127.0.0.1"] ?? 0);
    // Each of the two clicks did create an order; what was refused is the step after it. The
    // balance therefore stays at the 121 of the previous test.
    expect(after.orderRequests - before.orderRequests).toBe(2);
    expect(await p.locator("#canvasCreditsNum").textContent()).toBe("121");
    // Opened after the refused one: had that opened anything, it would be listed first.
    const marker = "https://marker.example.test/after";
    await p.evaluate((m) => void window.open(m, "_blank", "noopener"), marker);
    await expect.poll(opens).toEqual([marker]);
    await p.locator("#redeemCancel").click();
  });

  it("opens a provider's https page outside the client", async () => {
    await standIn.control("payments", { providers: { wechat: true, mock: true } });
    await full.automation.call("clearExternalOpens");
    // The cached configuration has packages; the provider change arrives with the next session answer.
    await p.reload({ waitUntil: "load" });
    await p.waitForFunction(() => !document.getElementById("bootSplash"), undefined, { timeout: 30_000 });
    await p.locator("#canvasCreditsButton").click();
    // Until the new configuration arrives the button may still carry the mock provider. Clicking
    // before the change would start a mock payment instead of opening the provider's page.
    await expect.poll(() => packageButton("p1").getAttribute("data-provider")).toBe("wechat");
    await packageButton("p1").click();
    await expect.poll(message).toBe("支付页面已打开，完成后这里会自动刷新订单。");
    await expect.poll(opens).toEqual([expect.stringMatching(/^https:\/\/pay\.korvel-provider\.example\/checkout\?orderNo=/)]);
    await p.locator("#redeemCancel").click();
  });

  it("shows the closed notice without packages and asks again at the next opening", async () => {
    await standIn.control("payments", { packages: [] });
    // Drops the configuration the page holds, so the next opening has to ask the service and
    // learns that there are no packages.
    await p.evaluate(() => void ((window as any).__canvasPayments = null));
    const before = (await counts()).configRequests;
    // Each opening must add exactly one configuration request, so the difference is 1 after the
    // first and 2 after the second. An empty answer that was kept would leave it at 1.
    for (let i = 1; i <= 2; i++) {
      await p.locator("#canvasCreditsButton").click();
      await expect.poll(() => p.locator("#rechargePackages").textContent()).toBe("线上充值暂未开放，可先联系客服或购买兑换码充值。");
      await expect.poll(async () => (await counts()).configRequests - before).toBe(i);
      await p.locator("#redeemCancel").click();
    }
  });
});

/**
 * Returns a function, so the result can be passed straight to expect.poll, and takes the page as a
 * parameter because the recharge tests run in a second client.
 */
function dialogShownOn(target: Page) {
  return () => target.evaluate(() => document.getElementById("redeemDialog")!.style.display === "flex");
}

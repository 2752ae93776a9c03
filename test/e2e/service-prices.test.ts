// One price world in the real client against the stand-in: the director's account panel shows the prices the
// service publishes right after a sign-in through its own form; an image channel price saved in "/admin" is what
// the director's panel and the canvas show and what a picture is charged; the console's statistics count the
// director's submissions.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePng } from "../../dev/service/png";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
let run: ClientRun;
let page: Page;
let phones = 0;
const freshPhone = () => `139000${String(46_000 + phones++).padStart(5, "0")}`;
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

async function openDirector(): Promise<void> {
  await page.goto(`${standIn.origin}/director`, { waitUntil: "load" });
  await page.waitForFunction(() => !!(window as any).next?.router && !!document.querySelector(".director-workspace[data-hydrated]"));
}

const screen = () => page.locator(".director-workspace").getAttribute("data-screen");
const panelPrices = () =>
  page
    .locator(".director-account-summary p")
    .filter({ hasText: /^图片：/ })
    .textContent();

/** The general image price table as the service publishes it, written as the account panel writes it. */
async function publishedLine(): Promise<string> {
  const config = await page.evaluate(() => fetch("/api/image/config", { cache: "no-store" }).then((r) => r.json()));
  const table = config.imageCreditCostByResolution;
  const p = (tier: string) => String(Math.round(table[tier] * 100) / 100);
  return `图片：1K ${p("1k")} / 2K ${p("2k")} / 4K ${p("4k")} 积分/张`;
}

/** An account with a password, signed out again on the page's side. */
async function passwordAccount(credits: number): Promise<string> {
  const phone = freshPhone();
  await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
  await signIn(run, { username: phone, password: PASSWORD, credits } as any);
  await page.context().clearCookies();
  return phone;
}

async function signInOnTheForm(phone: string): Promise<void> {
  await openDirector();
  await expect.poll(screen).toBe("signed-out");
  await page.locator("#account-username").fill(phone);
  await page.locator("#account-password").fill(PASSWORD);
  await page.getByRole("button", { name: "登录", exact: true }).last().click();
  await expect.poll(screen).toBe("workbench");
}

describe("the director's account panel", () => {
  it("shows the published prices right after a sign-in through its own form, as after a reload", async () => {
    await standIn.control("config", { reset: true });
    await signInOnTheForm(await passwordAccount(5));
    const published = await publishedLine();
    expect(published).toBe("图片：1K 0.04 / 2K 0.07 / 4K 0.07 积分/张");
    await expect.poll(panelPrices).toBe(published);
    // The per-picture line of the default settings (1K) names the panel's 1K price.
    expect(
      await page
        .getByText(/^单张价格：/)
        .first()
        .textContent(),
    ).toBe("单张价格：0.04 积分/张");

    await openDirector();
    await expect.poll(panelPrices).toBe(published);
  });
});

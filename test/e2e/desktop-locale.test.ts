// The client's pages run in Chinese whatever the system's language: the browser's own defaults (navigator.language,
// Intl), what the service is sent as Accept-Language and a time the admin console writes in the viewer's locale.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

let standIn: StandInHandle;
const ADMIN = { username: "admin", password: "admin-pass-1" };

beforeAll(async () => {
  standIn = await startStandInProcess();
  await standIn.control("session", { ...ADMIN, isAdmin: true });
});

afterAll(async () => {
  await standIn?.stop();
});

describe.each(["C.UTF-8", "en_US.UTF-8"])("started under LANG=%s", (lang) => {
  let run: ClientRun;

  beforeAll(async () => {
    run = await launchClient({ origin: standIn.origin, env: { LANG: lang, LC_ALL: lang, LANGUAGE: "" } });
  });

  afterAll(async () => {
    await run?.close();
  });

  it("gives the pages zh-CN as their language and their date format", async () => {
    const seen = await run.page.evaluate(() => ({
      language: navigator.language,
      first: navigator.languages[0],
      intl: Intl.DateTimeFormat().resolvedOptions().locale,
      time: new Date(2026, 11, 29, 4, 32, 31).toLocaleString(),
    }));
    expect(seen).toEqual({ language: "zh-CN", first: "zh-CN", intl: "zh-CN", time: "2026/12/29 04:32:31" });
    const sent = run.page.waitForRequest((r) => r.url().endsWith("/api/auth/me?locale-probe=1"));
    await run.page.evaluate(() => fetch("/api/auth/me?locale-probe=1", { cache: "no-store" }).catch(() => null));
    expect((await (await sent).allHeaders())["accept-language"]).toMatch(/^zh-CN\b/);
  });

  it("shows the admin console's times in the zh-CN form", async () => {
    const page = run.page;
    await page.goto(standIn.origin + "/admin?v=users", { waitUntil: "load" });
    await page.locator("form.login-card").waitFor();
    await page.fill("input[name=username]", ADMIN.username);
    await page.fill("input[name=password]", ADMIN.password);
    await page.click("form.login-card button[type=submit]");
    const row = page.locator("section[aria-label=用户列表] tr", { hasText: ADMIN.username });
    await row.waitFor();
    const cells = await row.locator("td").allTextContents();
    expect(cells.filter((t) => /\d{4}\/\d{1,2}\/\d{1,2} \d{2}:\d{2}:\d{2}/.test(t))).toHaveLength(1);
    expect(cells.some((t) => /AM|PM|, \d/.test(t))).toBe(false);
  });
});

// Director projects in the real client against the stand-in: the "/settings" page, the project manager's four
// actions with their page dialogs, two computers of one account sharing the cloud copy, and a full local store.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

/**
 * Both clients sign in with this one number and cloudList asks for the same one, so the cloud copy
 * they share carries over from one test to the next.
 */
const USERNAME = "13900003201";
/**
 * Used twice in the last test, once as the start of a regular expression and once as a plain
 * message. Its punctuation is full-width, so nothing in it needs escaping in the pattern.
 */
const FULL_STORE_NOTICE = "浏览器本地存储已满，导演台项目未能保存；当前内容仍在本页，请清理浏览器存储后再继续。";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

/**
 * The load event does not tell whether the client script has taken over the page. Waiting for the
 * router and the data-hydrated mark keeps the first click or fill from reaching a control that
 * does not react yet.
 */
async function openDirector(target: Page = page, address = "/director"): Promise<void> {
  await target.goto(standIn.origin + address, { waitUntil: "load" });
  await target.waitForFunction(() => !!(window as any).next?.router && !!document.querySelector(".director-workspace[data-hydrated]"));
}

/**
 * The address is the source for which project is open. Without a project parameter this gives an
 * empty string, which the check for the "project-" prefix then refuses.
 */
const currentProject = (target: Page = page) => target.evaluate(() => new URL(location.href).searchParams.get("project") ?? "");
/**
 * Reads the saved list itself rather than the cards on screen, so a test can tell what was stored
 * from what is merely shown. An absent key counts as an empty list.
 */
const storedProjects = (target: Page = page) =>
  target.evaluate(() => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]"));
const statusLine = (target: Page = page) => target.locator(".director-status").textContent();
const cloudList = async () => (await standIn.control("director-projects", { username: USERNAME })).projects as any[];

/**
 * Does nothing when the dialog is already open. Creating a project closes the dialog, so a test
 * has to call this again before its next action on a card.
 */
async function openManager(target: Page = page): Promise<void> {
  if (await target.locator(".director-dialog").count()) return;
  await target.getByRole("button", { name: "项目管理", exact: true }).click();
  await target.locator(".director-dialog").waitFor();
}

interface PageDialog {
  id: number;
  type: string;
  message: string;
  defaultValue: string;
  state: string;
}

/** Runs `act`, which opens one page dialog, and answers the shell's box for it as a user would. */
async function answeringDialog(
  run: ClientRun,
  answer: { button: "确定" | "取消"; text?: string },
  act: () => Promise<void>,
): Promise<PageDialog> {
  // Dialogs from earlier calls stay in the list, so the search starts behind them. With two
  // dialogs already recorded, known is 2 and the new one is looked for from index 2 on.
  const known = ((await run.automation.call("pageDialogs")) as PageDialog[]).length;
  // Started but not awaited yet: the click may not settle while the page waits for its dialog, and
  // awaiting it here could hold the test before the answer is sent.
  const acting = act();
  let open: PageDialog | undefined;
  await expect
    .poll(async () => {
      open = ((await run.automation.call("pageDialogs")) as PageDialog[]).slice(known).find((r) => r.state === "open");
      return !!open;
    })
    .toBe(true);
  // The poll ends well only after open was set, so the assertion holds. The record returned below
  // was taken before the answer, so its state still reads "open".
  await run.automation.call("answerPageDialog", open!.id, answer);
  await acting;
  return open!;
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  await signIn(client, { username: USERNAME });
});

// The optional calls let this run when beforeAll failed halfway and left one of the two unset.
afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("the settings page", () => {
  it("drops stored endpoints and keys at the first load and stores nothing before 保存设置", async () => {
    const response = await page.goto(standIn.origin + "/settings", { waitUntil: "load" });
    expect(response?.status()).toBe(200);
    // Local storage belongs to an origin, so the old record can be planted only after a page of
    // that origin has loaded. The reload then makes the settings page start from it.
    await page.evaluate(() =>
      localStorage.setItem(
        "vantrel-director-settings",
        JSON.stringify({ llmApiKey: "sk-old", imageEndpoint: "https://old.example", theme: "x", imageResolution: "1k" }),
      ),
    );
    await page.reload({ waitUntil: "load" });
    await page.waitForFunction(() => !!(window as any).next?.router);
    // A missing key reads as an empty string and would pass this check too. Parsing the record
    // afterwards shows that it was rewritten and not just removed.
    await expect.poll(() => page.evaluate(() => localStorage.getItem("vantrel-director-settings") ?? "")).not.toContain("sk-old");
    const loaded = await page.evaluate(() => JSON.parse(localStorage.getItem("vantrel-director-settings")!));
    // Three outcomes for one old record: the key and the endpoint are blanked, a known setting
    // keeps its value, and the unknown theme field disappears.
    expect(loaded).toMatchObject({ llmApiKey: "", imageEndpoint: "", imageResolution: "1k" });
    expect(loaded).not.toHaveProperty("theme");
    await expect.poll(() => page.locator("h2").textContent()).toBe("内测配置");

    const before = await page.evaluate(() => localStorage.getItem("vantrel-director-settings"));
    await page.selectOption("#settings-image-resolution", "2k");
    // The select has changed on screen while the stored text stays identical. Loading the page
    // again then brings back 1k, so the unsaved 2k is gone.
    expect(await page.evaluate(() => localStorage.getItem("vantrel-director-settings"))).toBe(before);
    await page.goto(standIn.origin + "/settings", { waitUntil: "load" });
    await expect.poll(() => page.locator("#settings-image-resolution").inputValue()).toBe("1k");

    await page.selectOption("#settings-image-aspect-ratio", "1024x1792");
    await page.getByRole("button", { name: "保存设置" }).click();
    await expect.poll(() => page.locator(".settings-notice").textContent()).toBe("设置已保存到浏览器 localStorage。");
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem("vantrel-director-settings")!).imageAspectRatio)).toBe("1024x1792");
    await page.getByRole("button", { name: "恢复默认" }).click();
    await expect.poll(() => page.locator(".settings-notice").textContent()).toBe("已恢复默认设置。");
    expect(await page.locator("#settings-image-aspect-ratio").inputValue()).toBe("1024x1024");
  });
});

describe("the project manager", () => {
  it("creates, renames, deletes and resets projects", async () => {
    await openDirector();
    const first = await currentProject();
    expect(first).toMatch(/^project-/);
    await openManager();
    await page.getByRole("button", { name: "新建项目" }).click();
    // The dialog going away marks the end of the creation. Reading the address sooner could still
    // give the first project's id.
    await page.locator(".director-dialog").waitFor({ state: "detached" });
    const second = await currentProject();
    expect(second).not.toBe(first);
    // A new project goes to the front of the stored list.
    expect((await storedProjects()).map((r: any) => r.id)).toEqual([second, first]);

    await openManager();
    // The untidy name checks the clean-up: outer spaces are cut and inner runs shrink to one, so "
    // 旅行   vlog " becomes "旅行 vlog".
    const rename = await answeringDialog(client, { button: "确定", text: "  旅行   vlog " }, () =>
      page.locator(`[data-project-id="${first}"] button[title="修改项目名称"]`).click(),
    );
    expect(rename).toMatchObject({ type: "prompt", message: "输入新的项目名称", defaultValue: "人生副本项目 2" });
    await expect.poll(() => statusLine()).toBe("项目名称已更新为：旅行 vlog");
    await expect.poll(() => page.locator(`[data-project-id="${first}"] .director-project-name`).textContent()).toBe("旅行 vlog");
    expect(await page.locator(".director-project-card.is-current .director-project-badge").textContent()).toBe("当前项目");

    // The cancelled run comes first, while the project still exists. It shows that the delete
    // waits for the answer, and the confirmed run after it uses the same button.
    const refused = await answeringDialog(client, { button: "取消" }, () =>
      page.getByRole("button", { name: "删除项目 旅行 vlog", exact: true }).click(),
    );
    expect(refused).toMatchObject({ type: "confirm", message: 'Delete project "旅行 vlog"? This cannot be undone.' });
    expect((await storedProjects()).map((r: any) => r.id)).toContain(first);
    await answeringDialog(client, { button: "确定" }, () => page.getByRole("button", { name: "删除项目 旅行 vlog", exact: true }).click());
    await expect.poll(() => statusLine()).toBe("项目已删除。");
    expect((await storedProjects()).map((r: any) => r.id)).toEqual([second]);
    expect(await page.locator(".director-project-card[data-project-id]").count()).toBe(1);
    // Deleting a project that is not the current one leaves the address alone.
    expect(await currentProject()).toBe(second);

    await page.getByRole("button", { name: "关闭项目管理" }).click();
    await page.getByLabel("视频选题").fill("雨夜的便利店");
    // Typing alone saves the topic, with some delay, hence the poll. Index 0 is the one project
    // left after the delete.
    await expect.poll(async () => (await storedProjects())[0].state.topic).toBe("雨夜的便利店");
    await page.getByRole("button", { name: "重置项目" }).click();
    await expect.poll(() => statusLine()).toBe("项目已重置。");
    expect(await page.getByLabel("视频选题").inputValue()).toBe("");
    // A reset empties the state but keeps the project's id, so its entry in the list stays the
    // same one.
    expect((await storedProjects())[0]).toMatchObject({ id: second, state: { topic: "" } });
  });
});

describe("two computers of one account", () => {
  it("keeps computer B's new project through computer A's later save and shows it in A's dialog", async () => {
    await openDirector();
    const mine = await currentProject();
    await page.getByLabel("视频选题").fill("A 的主题");
    // A's project has to be in the cloud before B starts, otherwise B could create its project
    // without the two copies ever having met.
    await expect.poll(async () => (await cloudList()).map((r) => r.id), { timeout: 10_000 }).toContain(mine);
    const other = await launchClient({ origin: standIn.origin });
    // B is closed before A saves again, even when a step in between fails. With B gone, B's client
    // cannot upload its project a second time and hide a loss caused by A's save.
    try {
      await signIn(other, { username: USERNAME });
      await openDirector(other.page);
      await openManager(other.page);
      await other.page.getByRole("button", { name: "新建项目" }).click();
      await other.page.locator(".director-dialog").waitFor({ state: "detached" });
      const fromB = await currentProject(other.page);
      await expect.poll(async () => (await cloudList()).map((r) => r.id), { timeout: 10_000 }).toContain(fromB);
    } finally {
      await other.close();
    }
    // The id read inside the try block is out of scope here, so it is taken from the head of the
    // cloud list. The next check rules out that this is A's own project.
    const fromB = (await cloudList())[0].id;
    expect(fromB).not.toBe(mine);

    await page.getByLabel("视频选题").fill("A 的新主题");
    // Seeing the new topic in the cloud proves that A's save has gone through. Only after that
    // does it mean something that B's project is still listed.
    await expect.poll(async () => (await cloudList()).find((r) => r.id === mine)?.state?.topic, { timeout: 10_000 }).toBe("A 的新主题");
    expect((await cloudList()).map((r) => r.id)).toContain(fromB);
    expect((await storedProjects()).map((r: any) => r.id)).toContain(fromB);
    await openManager();
    await page.locator(`[data-project-id="${fromB}"]`).waitFor();
    // Taking over B's project must not move A away from the project it is working on.
    expect(await currentProject()).toBe(mine);
  });
});

describe("a full local store", () => {
  it("新建项目 shows the notice once, reports once and changes nothing", async () => {
    await openDirector();
    await page.evaluate(() => {
      // Fill the origin's local storage to the last character it accepts.
      let chunk = "x".repeat(1 << 20);
      let n = 0;
      // Starts with 1,048,576 characters and halves the piece at each refusal, trying the same key
      // again. After a refused single character, 1 >> 1 gives 0, the piece is empty and the loop
      // ends.
      while (chunk.length > 0) {
        try {
          localStorage.setItem(`filler-${n}`, chunk);
          n += 1;
        } catch {
          chunk = chunk.slice(0, chunk.length >> 1);
        }
      }
    });
    try {
      // Taken after the filling, so the comparison below covers just the two clicks.
      const before = await page.evaluate(() => ({ list: localStorage.getItem("vantrel-director-projects"), address: location.href }));
      // Drops earlier reports, so the count of one further down belongs to these clicks.
      await standIn.control("client-errors", { clear: true });
      await openManager();
      // The second click repeats the same failure. It is there to show that a repeat adds no
      // second report.
      for (let i = 0; i < 2; i += 1) await page.getByRole("button", { name: "新建项目" }).click();
      // The tail of the error code differs from run to run, so just its form is checked: the fixed
      // prefix, a part of any length and a last part of five characters.
      await expect.poll(() => statusLine()).toMatch(new RegExp(`^${FULL_STORE_NOTICE}（错误码：ERR-LOCAL_STATE-[0-9A-Z]+-[0-9A-Z]{5}）$`));
      expect(await page.locator(".director-dialog").count()).toBe(1);
      expect(await page.evaluate(() => ({ list: localStorage.getItem("vantrel-director-projects"), address: location.href }))).toEqual(
        before,
      );
      // A later report arrives after the notice's, so none of it is still on its way.
      await page.evaluate(() => void Promise.reject(new Error("marker")));
      await expect.poll(async () => (await standIn.control("client-errors")).reports.some((r: any) => r.message === "marker")).toBe(true);
      // Filtering by code leaves out the marker, which was sent merely to know when to count.
      const coded = (await standIn.control("client-errors")).reports.filter((r: any) => r.errorCode === "LOCAL_STATE");
      expect(coded).toHaveLength(1);
      expect(coded[0]).toMatchObject({ kind: "client-message-error", message: FULL_STORE_NOTICE, path: "/director" });
    } finally {
      await page.evaluate(() => {
        // Object.keys gives a fixed array, so removing entries does not disturb the loop. Without
        // this clean-up the origin would stay full for whatever uses the page next.
        for (const key of Object.keys(localStorage)) if (key.startsWith("filler-")) localStorage.removeItem(key);
      });
    }
  });
});

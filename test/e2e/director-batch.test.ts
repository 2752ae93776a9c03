// Paid shot pictures on the packaged director page, in the real client against the stand-in's ledger: a batch
// pressed again after its pictures went to the service, and after a reload mid-batch, leaves every task alive
// to finish and charges each shot once; a second computer batching the same project follows the first one's tasks
// and pays nothing more; pictures that finished while the page was away (another page, a restart) and those the
// service's recovery finds come back with the page's notice; two quick frame presses of one shot share one
// character reference.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePng } from "../../dev/service/png";
import { type ClientRun, launchClient, signIn, type StandInHandle, startStandInProcess } from "./harness";
import { lifeShotFrame, openDirectorPage, provenOutfitSheet, seedDirectorProject, uploadPicture } from "./director-fixtures";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
/**
 * Number of accounts made so far. It goes into each username, so a test starts with its own ledger
 * instead of the charges of the test before.
 */
let accounts = 0;

type Frame = Record<string, unknown>;
const VERSION = "主角-灰旧外套版";

const upload = (seed = 3) => uploadPicture(page, makePng(64, 36, seed).toString("base64"));

interface Seed {
  mode: string;
  frames: Frame[];
  characters?: Frame[];
  settings?: Frame;
}

/**
 * Caller settings are spread after the default ratio, so a test can add to them or override the
 * ratio. The project id is fixed at p1, which the recovery test relies on when it addresses
 * pictures to this project.
 */
async function seed({ mode, frames, characters = [], settings = {} }: Seed): Promise<void> {
  await seedDirectorProject(page, standIn.origin, {
    id: "p1",
    name: "站台",
    topic: "站台",
    mode,
    frames,
    characters,
    settings: { imageAspectRatio: "1792x1024", ...settings },
  });
}

async function openDirector(): Promise<void> {
  await page.goto(`${standIn.origin}/director`, { waitUntil: "load" });
  await hydrated();
}

/**
 * The load event comes before the page's own code has taken over the markup, and a click made in
 * that gap would be lost. So this waits for the client router, the workspace's hydrated mark and
 * the generation section before a test touches anything.
 */
async function hydrated(): Promise<void> {
  await page.waitForFunction(() => !!(window as any).next?.router && !!document.querySelector(".director-workspace[data-hydrated]"));
  await page.locator("#director-generation-section").waitFor();
}

/**
 * Signs the shared window in as a new account and returns the username, which the callers need for
 * minting proofs. The counter is raised first, so the first account is 13900007101.
 */
async function signInAs(isAdmin: boolean, credits = 100): Promise<string> {
  accounts += 1;
  await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
  const username = `1390000${String(7100 + accounts).padStart(4, "0")}`;
  await signIn(client, { username, credits, isAdmin } as any);
  return username;
}

/**
 * The locators are built on each call and resolved when used, so they keep working after the
 * reloads and page changes inside a test.
 */
const section = () => page.locator("#director-generation-section");
const figures = () => section().locator(".director-figures").textContent();
// The line is drawn only while it has something to say.
const statusLine = async () =>
  (await page.locator(".director-status").count()) ? await page.locator(".director-status").first().textContent() : "";
const card = (n: number) => page.locator(`.director-shot-card[data-frame-id="f${n}"]`);
const images = (body: Record<string, unknown> = {}) => standIn.control("director-images", body);
const frameTasks = async () => ((await images()).tasks as any[]).filter((t) => t.purpose === "life-instance-frame");
/** The shot picture tasks of one account: the stand-in keeps the tasks of the tests before. */
const tasksOf = async (accountId: string) => (await frameTasks()).filter((t) => t.accountId === accountId);
/**
 * State of the first project in the window's local storage. It lets a test check what would
 * survive a reload, not only what is drawn; with no project stored it gives undefined.
 */
const stored = () => page.evaluate(() => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]")[0]?.state);
const balance = () => page.locator(".director-account-balance").textContent();
/**
 * Formats a ledger figure for comparison with the balance shown on the page: at most two decimals,
 * with grouping, so 1234.5 becomes "1,234.5". The tests thus need no fixed price per picture.
 */
const zhCredits = (n: number) => new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 2 }).format(n);
/**
 * Fetched from inside the page so that the request carries that window's session and the answer is
 * about the account signed in there.
 */
const me = () => page.evaluate(async () => (await (await fetch("/api/auth/me")).json()) as { account: any; ledger: any[] });

/** Every text the status line showed from now on, in order. */
async function watchStatus(): Promise<() => Promise<string[]>> {
  // The whole body is observed because the status element itself comes and goes. Nothing is
  // recorded until the first change on the page, and that first entry can still be the sentence
  // left from an earlier batch. Each call puts a fresh list on the window, and a reload drops it.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as any).__statusSeen = seen;
    const read = () => {
      const text = document.querySelector(".director-status")?.textContent ?? "";
      // Only a change of text is added, since most mutations have nothing to do with the status
      // line. Texts A, B, B, A are kept as A, B, A.
      if (seen.at(-1) !== text) seen.push(text);
    };
    new MutationObserver(read).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  return () => page.evaluate(() => [...(window as any).__statusSeen] as string[]);
}

/** Presses the batch button and waits until that batch has said its last word. */
async function runBatch(): Promise<string> {
  // Watching has to start before the click, or the first short-lived working message could pass
  // unrecorded.
  const seen = await watchStatus();
  await section().locator("button").first().click();
  // The batch's checks speak first ("已点击…", "多 Agent 正在复核…"); its last word follows them.
  const working = /^已点击一键生成图片|正在/;
  await expect
    .poll(
      async () => {
        // A second press ends on the same sentence as the first, so the current text alone proves
        // nothing. With a list of old "已提交", "已点击", "正在…", new "已提交", the first working text is at
        // index 1, and only an entry after it that is not itself a working text counts as the last
        // word. The cancel button must be gone too.
        const list = await seen();
        const at = list.findIndex((text) => working.test(text));
        return (
          at >= 0 &&
          list.length > at + 1 &&
          !working.test(list.at(-1) ?? "") &&
          !(await section().getByRole("button", { name: "取消图片" }).count())
        );
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return (await statusLine()) ?? "";
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
});

afterAll(async () => {
  // Closed in reverse order of starting. The optional calls let the clean-up run even when the
  // set-up failed halfway and one of the two was never assigned.
  await client?.close();
  await standIn?.stop();
});

/**
 * The id is built as "f" plus the number, the same pattern the card locator uses. The present
 * character is named by VERSION, which has to equal the name of the version record seeded beside
 * it.
 */
const lifeShot = (n: number): Frame => ({
  id: `f${n}`,
  frameNumber: n,
  narration: `第${n}镜：我在站台上等第${n}班车。`,
  presentCharacters: VERSION,
  firstFramePrompt: `站台第${n}个画面`,
  firstImageStatus: "idle",
});

/**
 * Uploads through the shared window, so the account must already be signed in there, and the
 * username passed in has to be that account's, since the proof is minted for it.
 */
async function provenVersion(username: string): Promise<Frame> {
  const sheet = await upload();
  const proof = (await images({ mintProof: { username, purpose: "version-sheet" } })).proof;
  return {
    id: "v1",
    name: VERSION,
    description: "灰色旧外套，黑色长裤",
    mentions: 10,
    sheetStatus: "completed",
    sheetPublicUrl: sheet,
    sheetProof: proof,
  };
}

describe("a batch of paid shot pictures", () => {
  it("pressed again after its pictures went out, and after a reload mid-batch, leaves the tasks alive: one charge per shot", async () => {
    const username = await signInAs(false, 10);
    // Ten minutes per picture is longer than the test's own limit of two, so no picture can finish
    // by itself. Each stays at the service until the script call further down sets its duration to
    // 0.
    await images({ reset: true, durationMs: 600_000 });
    const version = await provenVersion(username);
    await seed({ mode: "life-instance", frames: Array.from({ length: 10 }, (_, i) => lifeShot(i + 1)), characters: [version] });
    await openDirector();

    expect(await runBatch()).toBe("已提交 10 张图片到后台生成。可以停留在页面等待自动补图；失败项会显示在对应分镜上。");
    // This counts the shot tasks of all accounts. It holds because this is the first test in the
    // file to create such tasks; the later ones filter by account.
    expect(await frameTasks()).toHaveLength(10);
    await expect.poll(figures).toContain("图片生成中：10");
    // At the service is not done: the batch card counts no picture before one comes back.
    const batchCard = section().locator(".director-status-card").first();
    expect(await batchCard.locator(".director-status-card-label").textContent()).toBe("已提交后台 10 张，页面会自动补图");
    expect(await batchCard.locator(".director-status-card-percent").textContent()).toBe("0%");
    // Every picture is paid and on its way: nothing more is due, and the bar shows what the service holds now.
    expect(await figures()).not.toContain("图片预计");
    const charged = await me();
    expect(charged.ledger.filter((l) => l.note === "导演图片 1 张")).toHaveLength(10);
    // The page refreshes its balance on its own time, so the figure from the account endpoint is
    // polled for rather than compared once.
    await expect.poll(balance).toBe(`${zhCredits(charged.account.credits)} 积分`);

    // The same button again: the shots at the service are left to their tasks.
    expect(await runBatch()).toBe("已提交 10 张图片到后台生成。可以停留在页面等待自动补图；失败项会显示在对应分镜上。");
    expect(await frameTasks()).toHaveLength(10);

    await page.reload({ waitUntil: "load" });
    await hydrated();
    // Waits until the reloaded page again counts ten pictures in progress before pressing, so the
    // third press meets a page that has its shots' state back.
    await expect.poll(figures).toContain("图片生成中：10");
    expect(await runBatch()).toBe("已提交 10 张图片到后台生成。可以停留在页面等待自动补图；失败项会显示在对应分镜上。");
    const tasks = await frameTasks();
    expect(tasks).toHaveLength(10);
    // Ten tasks could also be one shot sent twice and another left out; ten distinct frame ids
    // rule that out.
    expect(new Set(tasks.map((t) => t.frameId)).size).toBe(10);

    // The service finishes them; the page that was reloaded polls every one in.
    for (const task of tasks) await images({ script: { taskId: task.id, durationMs: 0 } });
    await expect.poll(figures, { timeout: 60_000 }).toContain("已生成图片：10/10");
    await expect.poll(() => batchCard.locator(".director-status-card-percent").textContent()).toBe("100%");
    // Storage may be written a little after the figures change, hence the poll. A shot without a
    // picture becomes an empty string, which fails the pattern.
    await expect
      .poll(async () => ((await stored()).frames as any[]).map((f) => f.firstImagePublicUrl ?? ""), { timeout: 20_000 })
      .toEqual(tasks.map(() => expect.stringMatching(/^\/api\/image\/result\//)));
    // One picture per shot: none was replaced by a second save of the same task.
    expect(((await stored()).frames as any[]).map((f) => [f.firstImageStatus, (f.firstImageHistory ?? []).length])).toEqual(
      tasks.map(() => ["completed", 0]),
    );
    // The ledger is read afresh once the pictures are in, so a charge made on completion, or by
    // either of the repeated presses, would show up here as an eleventh entry.
    const account = await me();
    const charges = account.ledger.filter((l) => l.note === "导演图片 1 张");
    expect(charges).toHaveLength(10);
    await expect.poll(balance).toBe(`${zhCredits(account.account.credits)} 积分`);
    expect(await frameTasks()).toHaveLength(10);
  }, 120_000);
});

describe("two computers of one account batching one project", () => {
  it("pay each shot once: the second computer's presses follow the tasks the first one started, and both show every picture", async () => {
    const username = await signInAs(false, 10);
    // Tasks carry the account id and not the username, so the id is fetched once for filtering.
    const accountId = (await me()).account.id as string;
    const mine = () => tasksOf(accountId);
    await images({ reset: true, durationMs: 600_000 });
    const version = await provenVersion(username);
    // Whole shots: no storyboard run stands between a press and its pictures.
    const frames = Array.from({ length: 5 }, (_, i) => lifeShotFrame(i + 1, VERSION, `第${i + 1}镜：我在站台上等第${i + 1}班车。`));
    await seed({ mode: "life-instance", frames, characters: [version] });
    await openDirector();
    // The second computer has the same project open before the first one presses.
    const other = await launchClient({ origin: standIn.origin });
    try {
      const second = other.page;
      await second.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
      await signIn(other, { username } as any);
      // Seeded from the same frame and version objects, with the same project id, before the first
      // window presses. The shots match by id in both windows, while nothing in this copy mentions
      // a task of the first.
      await seedDirectorProject(second, standIn.origin, {
        id: "p1",
        name: "站台",
        topic: "站台",
        mode: "life-instance",
        frames,
        characters: [version],
        settings: { imageAspectRatio: "1792x1024" },
      });
      await second.goto(`${standIn.origin}/director`, { waitUntil: "load" });
      await second.waitForFunction(() => !!document.querySelector(".director-workspace[data-hydrated]"));
      await second.locator("#director-generation-section").waitFor();

      expect(await runBatch()).toBe("已提交 5 张图片到后台生成。可以停留在页面等待自动补图；失败项会显示在对应分镜上。");
      expect(await mine()).toHaveLength(5);
      const secondSection = second.locator("#director-generation-section");
      // runBatch works on the shared window only, so the press is made by hand here. Waiting for
      // the final sentence directly is enough, because this new window has not shown it before.
      await secondSection.getByRole("button", { name: "批量生成所有图片" }).click();
      await expect
        .poll(() => second.locator(".director-status").first().textContent(), { timeout: 30_000 })
        .toBe("已提交 5 张图片到后台生成。可以停留在页面等待自动补图；失败项会显示在对应分镜上。");
      const tasks = await mine();
      expect(tasks).toHaveLength(5);
      // Read through the first window, yet it covers both computers: they are signed in to one
      // account, so a second payment from either would be in this ledger.
      const charges = async () => (await me()).ledger.filter((l) => l.note === "导演图片 1 张");
      expect(await charges()).toHaveLength(5);

      for (const task of tasks) await images({ script: { taskId: task.id, durationMs: 0 } });
      await expect.poll(figures, { timeout: 60_000 }).toContain("已生成图片：5/5");
      await expect.poll(() => secondSection.locator(".director-figures").textContent(), { timeout: 60_000 }).toContain("已生成图片：5/5");
      expect(await mine()).toHaveLength(5);
      expect(await charges()).toHaveLength(5);
      const kept = (target: Page) =>
        target.evaluate(() =>
          (JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]")[0]?.state?.frames ?? []).map(
            (f: any) => f.firstImagePublicUrl,
          ),
        );
      const results = tasks.map(() => expect.stringMatching(/^\/api\/image\/result\//));
      // The first window must be known to hold five results before it serves as the yardstick: its
      // list is read just once in the next check, which then demands the very same addresses in
      // the second window, not merely well-formed ones.
      await expect.poll(() => kept(page), { timeout: 20_000 }).toEqual(results);
      await expect.poll(() => kept(second), { timeout: 20_000 }).toEqual(await kept(page));
    } finally {
      await other.close();
    }
  }, 120_000);
});

describe("pictures that finished while the page was away", () => {
  const NOTICE = "后台图片已自动恢复完成，可以自动剪辑或导出。";
  const shots = () => Array.from({ length: 5 }, (_, i) => lifeShotFrame(i + 1, VERSION, `第${i + 1}镜：我在站台上等第${i + 1}班车。`));

  /** A batch of five pictures sent to the service; answers its tasks. */
  async function batchSent(target: Page): Promise<any[]> {
    // The account is asked of the given window, since the restart test runs in a window and under
    // an account of its own.
    const accountId = (await target.evaluate(async () => (await (await fetch("/api/auth/me")).json()).account.id)) as string;
    await target.locator("#director-generation-section").getByRole("button", { name: "批量生成所有图片" }).click();
    await expect
      .poll(() => target.locator(".director-status").first().textContent(), { timeout: 30_000 })
      .toBe("已提交 5 张图片到后台生成。可以停留在页面等待自动补图；失败项会显示在对应分镜上。");
    const tasks = await tasksOf(accountId);
    expect(tasks).toHaveLength(5);
    return tasks;
  }

  async function backWithTheNotice(target: Page): Promise<void> {
    const card = target.locator("#director-generation-section .director-status-card").first();
    // Taking all matches and then the first gives an empty string at once while no status line is
    // drawn; reading the text of a single missing element would wait for it instead.
    const line = async () => (await target.locator(".director-status").allTextContents())[0] ?? "";
    await expect
      .poll(() => target.locator("#director-generation-section .director-figures").textContent(), { timeout: 30_000 })
      .toContain("已生成图片：5/5");
    await expect.poll(line, { timeout: 20_000 }).toBe(NOTICE);
    expect([
      await card.locator(".director-status-card-label").textContent(),
      await card.locator(".director-status-card-percent").textContent(),
    ]).toEqual(["所有图片已生成", "100%"]);
  }

  it("after a trip to the canvas the page says so and shows the batch done", async () => {
    const username = await signInAs(false, 10);
    await images({ reset: true, durationMs: 600_000 });
    await seed({ mode: "life-instance", frames: shots(), characters: [await provenVersion(username)] });
    await openDirector();
    const tasks = await batchSent(page);
    // The page has to be gone before the tasks are finished. Were the order reversed, the open
    // director page could fetch the pictures itself and the return would prove nothing.
    await page.goto(`${standIn.origin}/canvas?desktop=1`, { waitUntil: "load" });
    for (const task of tasks) await images({ script: { taskId: task.id, durationMs: 0 } });
    await page.goto(`${standIn.origin}/director`, { waitUntil: "load" });
    await hydrated();
    await backWithTheNotice(page);
  }, 90_000);

  it("after a quit and a restart the page says so and shows the batch done", async () => {
    // The shared window leaves the director, so that nothing of the last test runs beside this one.
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    // Both launches use this one profile folder. It carries the project and the session over the
    // restart, which is why the second launch neither seeds nor signs in again.
    const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-e2e-away-"));
    let own: ClientRun | undefined;
    try {
      own = await launchClient({ origin: standIn.origin, profileDir });
      const mine = own.page;
      // signInAs would sign in the shared window, so the name is built here, from a range 200
      // higher. After three earlier accounts it is 13900007303, and signInAs would need 200 more
      // accounts than this to reach the same number.
      const username = `1390000${String(7300 + accounts++).padStart(4, "0")}`;
      await mine.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
      await signIn(own, { username, credits: 10 } as any);
      await images({ reset: true, durationMs: 600_000 });
      // provenVersion uploads through the shared window, which belongs to another account, so the
      // sheet is made through this window instead.
      const version = await provenOutfitSheet(mine, standIn, username, makePng(64, 36, 3).toString("base64"), {
        name: VERSION,
        description: "灰色旧外套，黑色长裤",
      });
      await seedDirectorProject(mine, standIn.origin, {
        id: "p1",
        name: "站台",
        topic: "站台",
        mode: "life-instance",
        frames: shots(),
        characters: [version],
        settings: { imageAspectRatio: "1792x1024" },
      });
      await openDirectorPage(mine, standIn.origin);
      const tasks = await batchSent(mine);
      await own.close();
      // Cleared so that the final block does not close the same client a second time if the
      // relaunch below fails. The tasks are then finished while no window of this account is open.
      own = undefined;
      for (const task of tasks) await images({ script: { taskId: task.id, durationMs: 0 } });
      own = await launchClient({ origin: standIn.origin, profileDir, route: "/director" });
      await own.page.waitForFunction(() => !!document.querySelector(".director-workspace[data-hydrated]"));
      await backWithTheNotice(own.page);
    } finally {
      // The client is closed before its folder is removed, as a running one would still be using
      // the files. The retries allow for files that are released a moment after the close.
      await own?.close();
      fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    }
  }, 120_000);
});

describe("pictures the service's recovery finds", () => {
  it("come back with the notice and the batch progress, and an answer for another project or shot changes nothing", async () => {
    const username = await signInAs(false, 10);
    await standIn.control("director-recover", { reset: true });
    // Each upload gets its own seed, so that the pictures differ and a shot given the wrong one
    // can be told by its address.
    const [one, two, three, foreign] = [await upload(11), await upload(12), await upload(13), await upload(14)];
    // The extra fields are spread last, so an entry can replace the project id, as the one for
    // another project does.
    const entry = (imageUrl: string, extra: Record<string, unknown>) => ({ kind: "frame", username, projectId: "p1", imageUrl, ...extra });
    // Only the first two entries fit the open project. The third names an existing shot, f3, but
    // under another project, and the fourth names f9, which this project does not have.
    await standIn.control("director-recover", {
      add: [
        entry(one, { frameId: "f1", frameNumber: 1 }),
        entry(two, { frameId: "f2", frameNumber: 2 }),
        entry(foreign, { projectId: "another-project", frameId: "f3", frameNumber: 3 }),
        entry(foreign, { frameId: "f9" }),
      ],
    });
    const failed = { firstImageStatus: "failed", error: "图片生成失败，请稍后重试。" };
    // A version with its protagonist sheet and proven outfit sheet: nothing else of the cast is to recover.
    const version = {
      ...(await provenVersion(username)),
      referenceStatus: "completed",
      referencePublicUrl: await upload(15),
      referenceFormat: "life-instance-protagonist-reference-sheet-v2",
      referenceProof: (await images({ mintProof: { username, purpose: "protagonist-reference" } })).proof,
    };
    // The failed fields are spread over the idle shot, so all three start as failed and recovery
    // has to turn a failure into a finished picture.
    await seed({ mode: "life-instance", frames: [1, 2, 3].map((n) => ({ ...lifeShot(n), ...failed })), characters: [version] });
    await openDirector();
    await expect.poll(statusLine, { timeout: 20_000 }).toBe("已自动恢复 2 张后台图片，继续等待剩余图片。");
    expect(await section().locator(".director-status-card-label").first().textContent()).toBe("已自动恢复 2 张后台图片，还有 1 张未就绪");
    // Three shots less two recovered leaves one. f3 must still be failed and empty, although the
    // foreign entry carried its very id; matching on the shot alone would have filled it.
    expect(((await stored()).frames as any[]).map((f) => [f.firstImageStatus, f.firstImagePublicUrl ?? ""])).toEqual([
      ["completed", one],
      ["completed", two],
      ["failed", ""],
    ]);

    // The third picture turns up at the service; the page's next question finds it.
    await standIn.control("director-recover", { add: [entry(three, { frameId: "f3", frameNumber: 3 })] });
    await expect.poll(statusLine, { timeout: 20_000 }).toBe("后台图片已自动恢复完成，可以自动剪辑或导出。");
    expect(await section().locator(".director-status-card-label").first().textContent()).toBe("所有图片已生成");
    expect(await figures()).toContain("已生成图片：3/3");
  }, 60_000);
});

describe("two quick frame presses of one shot", () => {
  it("share one reference job for the shot's character: one reference task, then both frames", async () => {
    await signInAs(true);
    // With a duration of 0 the tasks finish without being scripted one by one.
    await images({ reset: true, durationMs: 0 });
    const shot = {
      id: "f1",
      frameNumber: 1,
      narration: "老周在码头收网。",
      firstFramePrompt: "老周站在码头，手里握着渔网",
      lastFramePrompt: "老周转身离开码头",
      videoPrompt: "老周收网后离开",
      firstImageStatus: "idle",
      lastImageStatus: "idle",
      videoStatus: "idle",
    };
    // The character has no reference picture yet, so one has to be made for the frames, and both
    // presses need it.
    const character = { id: "c1", name: "老周", description: "六十岁的渔民，皮肤黝黑，穿旧蓝色工装" };
    await seed({ mode: "documentary", frames: [shot], characters: [character], settings: { videoMode: "first-last" } });
    await openDirector();
    // Tasks of this test only: the stand-in keeps those of the tests before.
    const known = ((await images()).tasks as any[]).length;
    const mine = async () => ((await images()).tasks as any[]).slice(known);
    await card(1).getByRole("button", { name: "生成首帧" }).click();
    // Pressed without waiting for the first frame's outcome, so that both presses can want the
    // reference at the same time.
    await card(1).getByRole("button", { name: "生成尾帧" }).click();
    // A reference task belongs to no shot, so it is told from the frames by its missing frame id
    // together with a phrase in its prompt.
    const references = async () => (await mine()).filter((t) => !t.frameId && /identity anchor image/i.test(t.prompt)).length;
    const badge = (panel: string) => card(1).locator(`[data-panel="${panel}"] .director-badge`).getAttribute("data-status");
    await expect.poll(async () => [await badge("first"), await badge("last")], { timeout: 30_000 }).toEqual(["completed", "completed"]);
    expect(await references()).toBe(1);
    // One reference plus the first and last frame makes three. A reference made for each press
    // would make four, and the total also catches extra tasks that the prompt filter would not
    // recognise.
    expect(await mine()).toHaveLength(3);
  }, 60_000);
});

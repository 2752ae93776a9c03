// What a user made on the director page stays theirs, in the real client against the stand-in: an administrator's
// project of another creation mode over a reload and a restart (local and cloud copy), the same project opened by
// an account that may not use that mode, a shot text typed by the user (it locks nothing, and a storyboard run asks
// before it replaces it), and the lines and the address the page is left with after a sign-out, a redemption and
// "projects=1".
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePng } from "../../dev/service/png";
import { type ClientRun, launchClient, signIn, type StandInHandle, startStandInProcess } from "./harness";
import { adminRedemptionCode, answeringPageDialog, lifeShotFrame, openDirectorPage, provenOutfitSheet } from "./director-fixtures";
import { afterPageTimers, seedDirectorStorage } from "./pages";

/**
 * These variables are shared by all helpers and tests below. The hooks and startClient fill
 * standIn, client, page and profileDir, and freshAccount sets username. The helpers read page and
 * username when they are called, so they follow a restarted client or a new account. A locator
 * kept from before a restart still belongs to the old page.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
let profileDir = "";
/**
 * Counts the accounts made so far, so that each freshAccount call gets a name of its own: the
 * first is 13900061200, the next 13900061201. A repeated name would bring an earlier test's cloud
 * projects and chunk log into a later one.
 */
let phones = 0;
let username = "";

type Json = Record<string, any>;

const VERSION = "主角-灰旧外套版";
/**
 * Pictures are written only when this variable names a directory. Without it screenshot returns at
 * once, and no check depends on it.
 */
const SHOTS = process.env.DIRECTOR_SHOTS_DIR;
const screenshot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: `${SHOTS}/${name}.png`, fullPage: true });
};
/**
 * Ten lines that differ only in their number, so a shot that took over the wrong line is noticed.
 * Index and shot number are one apart: LINES[5] is the text of shot 6 and reads 第6个路口.
 */
const LINES = Array.from({ length: 10 }, (_, i) => `你在第${i + 1}个路口停下电动车，看见新的招牌亮起。`);

/**
 * Each start uses the same profileDir, which is how the browser's stored projects outlast a
 * restart. The old client has to be closed first, since both would work on the same profile, and
 * page is replaced along with it.
 */
async function startClient(): Promise<void> {
  client = await launchClient({ origin: standIn.origin, profileDir });
  page = client.page;
}

async function openDirector(query = ""): Promise<void> {
  await openDirectorPage(page, standIn.origin, query);
}

/**
 * Leaves the director page for /settings before clearing: storage belongs to the origin, so it can
 * be cleared from there, and no open director page can save its project back. The sign-in comes
 * after the clearing so that nothing it stores is wiped. Credits use ??, so an explicit 0 stays 0
 * and only a missing value becomes 500.
 */
async function freshAccount(options: { isAdmin?: boolean; credits?: number } = {}): Promise<void> {
  username = `139000${String(61_200 + phones++).padStart(5, "0")}`;
  await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
  await page.evaluate(() => {
    localStorage.clear();
    sessionStorage.clear();
  });
  await signIn(client, { username, credits: options.credits ?? 500, isAdmin: options.isAdmin ?? false } as any);
}

/**
 * Puts project records under the page's own storage keys, from /settings so that an open director
 * page is not saving meanwhile. The first project becomes the active one, so the list must not be
 * empty. Call it after freshAccount, which would otherwise clear what was seeded.
 */
async function seedProjects(projects: Array<{ id: string; state: Json }>): Promise<void> {
  await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
  // Earlier entries count as newer: two projects get updatedAt 1000 and 999. Both lie far below
  // any Date.now() value, so a save stamped with the present time is later than the seed.
  const records = projects.map((p, i) => ({ id: p.id, name: `项目${i + 1}`, customName: true, updatedAt: 1000 - i, state: p.state }));
  await seedDirectorStorage(page, {
    storage: { "vantrel-director-projects": JSON.stringify(records), "vantrel-director-active-project": projects[0].id },
  });
}

/**
 * Reads the page's local copy. The id is handed over as an argument because the function runs in
 * the browser and cannot see variables of this process. An unknown id gives undefined, which lets
 * a poll go on until the record appears.
 */
const storedState = (id: string): Promise<Json | undefined> =>
  page.evaluate((id) => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]").find((r: any) => r.id === id)?.state, id);
const cloudState = async (id: string): Promise<Json | undefined> =>
  ((await standIn.control("director-projects", { username })).projects as any[]).find((r) => r.id === id)?.state;
const currentId = () => page.evaluate(() => new URL(location.href).searchParams.get("project") ?? "");
/**
 * The origin is left out, so expected values can be written as "/director". Search and hash are
 * kept, so a leftover project parameter makes the comparison fail.
 */
const address = () => page.evaluate(() => location.pathname + location.search + location.hash);
/** The ids of every stored project record, whoever it belongs to. */
const storedIds = () =>
  page.evaluate(() =>
    JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]")
      .map((r: any) => r.id)
      .sort(),
  );
const screen = () => page.locator(".director-workspace").getAttribute("data-screen");
// Reads without waiting: a line that is not shown reads as empty.
const statusLine = () =>
  page
    .locator(".director-status")
    .allTextContents()
    .then((texts) => texts[0] ?? "");
const activeMode = () => page.locator('[data-choice="creation-mode"] .director-choice-card.is-active strong').textContent();
const modeCard = (label: string) => page.locator('[data-choice="creation-mode"] .director-choice-card', { hasText: label });
/**
 * Returns the shown text, not a number, which is why callers compare with "3" or String(shots).
 */
const figure = (label: string) => page.locator(".director-hero-figures p", { hasText: label }).locator("strong").textContent();
const storyboardState = () => page.locator(".director-storyboard-status").getAttribute("data-status");
const chunkLog = async () => (await standIn.control("director-script/chunk-log", { username })).chunks as Json[];

/** Runs `act`, which opens one page dialog, and answers the shell's box for it as a user would. */
const answeringDialog = (button: "确定" | "取消", act: () => Promise<void>) => answeringPageDialog(client, { button }, act);

/** Pictures uploaded by this account: addresses the service's own checks accept. */
function uploadPictures(count: number): Promise<string[]> {
  return page.evaluate(async (count) => {
    const canvas = document.createElement("canvas");
    canvas.width = 64;
    canvas.height = 36;
    canvas.getContext("2d")!.fillRect(0, 0, 20, 20);
    const base64 = canvas.toDataURL("image/png");
    const out: string[] = [];
    for (let i = 0; i < count; i++) {
      const r = await fetch("/api/uploads/image", {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ base64, mimeType: "image/png" }),
      });
      out.push((await r.json()).url as string);
    }
    return out;
  }, count);
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  profileDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-e2e-own-work-"));
  await startClient();
});

// The optional calls and the profileDir check let this run even if beforeAll stopped halfway. The
// client is closed before its profile is deleted because a running browser holds files there, and
// the retries cover files released a little late.
afterAll(async () => {
  await client?.close();
  await standIn?.stop();
  if (profileDir) fs.rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("a project of another creation mode", () => {
  it("an administrator's 纪录片 project keeps its mode, shots and cast over a reload and a restart, locally and in the cloud", async () => {
    await freshAccount({ isAdmin: true });
    await openDirector();
    await modeCard("纪录片").click();
    await expect.poll(activeMode).toBe("纪录片");
    await page.locator("#director-topic").fill("黑死病的三百年");
    await page.getByRole("button", { name: "生成文案" }).click();
    // The script arrives some time after the click. Confirming is tried only once the field holds
    // text, since the storyboard is made from it.
    await expect.poll(() => page.locator("#director-script").inputValue(), { timeout: 15_000 }).not.toBe("");
    await page.getByRole("button", { name: "确认文案并生成提示词" }).click();
    await expect.poll(storyboardState, { timeout: 15_000 }).toBe("success");
    const shots = await page.locator(".director-shot-card").count();
    expect(shots).toBeGreaterThan(1);
    // A cast member of this project, made the way the page makes one.
    const pictures = await uploadPictures(2);
    const id = await currentId();
    const made = (await storedState(id))!;
    expect(made).toMatchObject({ creationMode: "documentary" });
    expect(made.frames).toHaveLength(shots);
    const cast = [
      { id: "c1", name: "医生", description: "黑袍鸟嘴面具", mentions: 3, referencePublicUrl: pictures[0], referenceStatus: "completed" },
    ];
    // Only the first shot gets pictures, one for each end, and the others stay as the page made
    // them. expectKept can then check frames[0] for exact addresses and the whole list for its
    // length.
    const framed = made.frames.map((f: Json, i: number) =>
      i === 0
        ? {
            ...f,
            firstImageStatus: "completed",
            firstImagePublicUrl: pictures[0],
            lastImageStatus: "completed",
            lastImagePublicUrl: pictures[1],
          }
        : f,
    );
    // Written while no director page is open, so that no save of the page writes over it.
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    await page.evaluate(
      ({ id, frames, characters }) => {
        const list = JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]");
        const record = list.find((r: any) => r.id === id);
        // The spread keeps the topic, script and mode the page saved and replaces only frames and
        // characters. The new updatedAt keeps the edited record from looking older than the page's
        // last save.
        record.state = { ...record.state, frames, characters };
        record.updatedAt = Date.now();
        localStorage.setItem("vantrel-director-projects", JSON.stringify(list));
      },
      { id, frames: framed, characters: cast },
    );

    // Checks the screen first and then forces a save, because matching stored data alone could
    // simply be data the page never touched. Once the typed topic has reached the cloud, both
    // copies are known to come from a save made after this opening, and the mode, shots, pictures
    // and cast are compared in each.
    const expectKept = async () => {
      await expect.poll(activeMode).toBe("纪录片");
      expect(await figure("分镜数量")).toBe(String(shots));
      expect(await figure("角色数量")).toBe("1");
      expect(await page.locator(".director-shot-card").count()).toBe(shots);
      // The time in the topic makes it different at each call. With a fixed text, the poll on the
      // cloud copy could be met by the save of an earlier call.
      await page.locator("#director-topic").fill(`黑死病的三百年 ${Date.now()}`);
      const typed = await page.locator("#director-topic").inputValue();
      await expect.poll(async () => (await cloudState(id))?.topic, { timeout: 10_000 }).toBe(typed);
      for (const state of [await storedState(id), await cloudState(id)]) {
        expect(state).toMatchObject({ creationMode: "documentary", topic: typed });
        expect(state?.frames).toHaveLength(shots);
        expect(state?.frames[0]).toMatchObject({ firstImagePublicUrl: pictures[0], lastImagePublicUrl: pictures[1] });
        expect(state?.characters).toHaveLength(1);
      }
    };
    await openDirector(`?project=${id}`);
    await expectKept();
    // Another project shown last in 人生副本 leaves that mode as the one last chosen; this project still opens in its own.
    await page.getByRole("button", { name: "项目管理", exact: true }).click();
    await page.getByRole("button", { name: "新建项目" }).click();
    await modeCard("人生副本").click();
    await expect.poll(activeMode).toBe("人生副本");
    await openDirector(`?project=${id}`);
    await expectKept();

    // Closing comes before starting because both runs use one profile. The account then signs in
    // again under the same username, and the page is opened without a project in the address: the
    // id found there must come from what was remembered.
    await client.close();
    await startClient();
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    await signIn(client, { username, isAdmin: true } as any);
    await openDirector();
    expect(await currentId()).toBe(id);
    await expectKept();
  });

  it("an account that may not use the mode opens it in 人生副本, is told so, and nothing stored is lost", async () => {
    await freshAccount();
    const pictures = await uploadPictures(1);
    // Only shot 1 carries a picture address. For the other two the spread adds nothing, so they
    // have no such key at all, not an empty one.
    const frames = [1, 2, 3].map((n) => ({
      id: `f${n}`,
      frameNumber: n,
      narration: `第${n}段：城门关闭`,
      firstFramePrompt: `第${n}镜首帧`,
      lastFramePrompt: `第${n}镜尾帧`,
      videoPrompt: `第${n}镜视频`,
      firstImageStatus: n === 1 ? "completed" : "idle",
      ...(n === 1 ? { firstImagePublicUrl: pictures[0] } : {}),
    }));
    await seedProjects([
      { id: "doc", state: { creationMode: "documentary", topic: "黑死病", script: "城门关闭", currentStep: 3, frames } },
    ]);
    await openDirector("?project=doc");
    await expect.poll(activeMode).toBe("人生副本");
    const notice = page.locator(".director-mode-notice");
    await expect
      .poll(() => notice.textContent())
      .toBe("这个项目是“纪录片”模式，当前账号只能使用人生副本模式，已按人生副本模式打开；项目里的文案、分镜和角色都保留着。");
    expect(await figure("分镜数量")).toBe("3");
    await screenshot("mode-notice");
    // Shown in 人生副本, stored in its own mode: nothing the user did not ask for is rewritten.
    await page.locator("#director-topic").fill("黑死病的三百年");
    await expect.poll(async () => (await storedState("doc"))?.topic).toBe("黑死病的三百年");
    // Read after the typed topic has been stored, so the record has been written by the page while
    // it showed the other mode. Reading it earlier would only find the seeded values again.
    const stored = await storedState("doc");
    expect(stored?.creationMode).toBe("documentary");
    expect(stored?.frames).toHaveLength(3);
    expect(stored?.frames[0]).toMatchObject({ firstImagePublicUrl: pictures[0] });
  });

  it("the administrator mark removed keeps each project's stored mode, locally and in the cloud; restored, they open in it", async () => {
    await freshAccount({ isAdmin: true });
    // The word goes into every id and text, giving 漫1 and 漫2 for one project and 纪1 and 纪2 for the
    // other, so shots that slipped from one project into the other would show.
    const shots = (word: string) =>
      [1, 2].map((n) => ({
        id: `${word}${n}`,
        frameNumber: n,
        narration: `${word}第${n}段`,
        firstFramePrompt: `${word}第${n}镜首帧`,
        lastFramePrompt: `${word}第${n}镜尾帧`,
        videoPrompt: `${word}第${n}镜视频`,
      }));
    await seedProjects([
      { id: "comic", state: { creationMode: "comic-drama", topic: "少年剑客", script: "剑客出山", currentStep: 3, frames: shots("漫") } },
      { id: "doc", state: { creationMode: "documentary", topic: "运河", script: "运河千年", currentStep: 3, frames: shots("纪") } },
    ]);
    // Each project is opened once while the account is still an administrator. This shows that
    // both modes work beforehand and gives the page the chance to save each project to the cloud,
    // which the next two polls wait for.
    for (const [id, label] of [
      ["doc", "纪录片"],
      ["comic", "漫画"],
    ]) {
      await openDirector(`?project=${id}`);
      await expect.poll(activeMode).toBe(label);
    }
    await expect.poll(async () => (await cloudState("comic"))?.creationMode, { timeout: 10_000 }).toBe("comic-drama");
    await expect.poll(async () => (await cloudState("doc"))?.creationMode, { timeout: 10_000 }).toBe("documentary");
    // The documentary project's cast and shots as its own mode keeps them: no rule of the mode it is shown in
    // writes into them, here or in the cloud copy.
    const work = (state: Json | undefined) => ({ characters: state?.characters ?? [], frames: state?.frames ?? [] });
    // The measure is taken from what the page stored after opening the project, not from the seed,
    // so fields the page itself adds to a shot are part of it. Later comparisons are deep and
    // would notice any changed field.
    const docWork = work(await storedState("doc"));
    expect(docWork.characters).toEqual([]);
    expect(docWork.frames).toHaveLength(2);
    expect(work(await cloudState("doc"))).toEqual(docWork);
    const expectDocWorkKept = async () => {
      expect(work(await storedState("doc"))).toEqual(docWork);
      expect(work(await cloudState("doc"))).toEqual(docWork);
    };

    // The mark is taken away: the open project is shown in the mode the account may use, and edited there.
    await signIn(client, { username, setAdmin: false } as any);
    await openDirector("?project=comic");
    await expect.poll(activeMode).toBe("人生副本");
    await expect.poll(() => page.locator(".director-mode-notice").textContent()).toContain("这个项目是“漫画”模式");
    await page.locator("#director-topic").fill("少年剑客下山");
    await expect.poll(async () => (await cloudState("comic"))?.topic, { timeout: 10_000 }).toBe("少年剑客下山");
    // The new topic and the old mode are checked in the same record: the edit was saved, and that
    // very save did not change creationMode to the mode on screen.
    for (const state of [await storedState("comic"), await cloudState("comic")]) {
      expect(state).toMatchObject({ creationMode: "comic-drama", topic: "少年剑客下山" });
      expect(state?.frames).toHaveLength(2);
    }
    await openDirector("?project=doc");
    await expect.poll(activeMode).toBe("人生副本");
    expect((await storedState("doc"))?.creationMode).toBe("documentary");
    // Shown in 人生副本 with shots and no cast: its cast upkeep would make an outfit version of the shots' words.
    // A save of the page (the topic typed) carries whatever the upkeep wrote to the cloud copy.
    await page.locator("#director-topic").fill("运河之后");
    await expect.poll(async () => (await cloudState("doc"))?.topic, { timeout: 10_000 }).toBe("运河之后");
    expect(await figure("角色数量")).toBe("0");
    await expectDocWorkKept();
    await screenshot("mode-kept");

    // The mark back: each project opens in its own mode again.
    await signIn(client, { username, setAdmin: true } as any);
    // The projects are opened in the reverse order of the first loop, which leaves the documentary
    // project open for the edit below. The notice is counted only after the mode has settled,
    // because count does not wait.
    for (const [id, label] of [
      ["comic", "漫画"],
      ["doc", "纪录片"],
    ]) {
      await openDirector(`?project=${id}`);
      await expect.poll(activeMode).toBe(label);
      expect(await page.locator(".director-mode-notice").count()).toBe(0);
    }
    expect((await storedState("comic"))?.topic).toBe("少年剑客下山");
    expect((await cloudState("comic"))?.creationMode).toBe("comic-drama");
    await page.locator("#director-topic").fill("运河千年之后");
    await expect.poll(async () => (await cloudState("doc"))?.topic, { timeout: 10_000 }).toBe("运河千年之后");
    await expectDocWorkKept();
  });
});

describe("a shot text typed by the user", () => {
  const lockText = /分镜提示词还没生成完整/;
  // A function and not a fixed locator, because the body of describe runs while tests are
  // collected, before beforeAll has given page a value.
  const storyboardButton = () => page.locator("#director-storyboard-button");

  it("locks nothing; a storyboard run replaces it only after the confirm box: 取消 keeps it and sends nothing, 确定 continues", async () => {
    await freshAccount();
    // Shot n gets line n of the script, so at the start every narration equals its line. Changing
    // shot 6 alone makes it the single difference between the shots and the script.
    const shot = (n: number) => lifeShotFrame(n, VERSION, LINES[n - 1]);
    await seedProjects([
      {
        id: "typed",
        state: {
          creationMode: "life-instance",
          topic: "外卖员",
          script: LINES.join("\n"),
          currentStep: 3,
          frames: LINES.map((_, i) => shot(i + 1)),
          characters: [{ id: "v1", name: VERSION, description: "灰色旧外套，深色长裤", mentions: 10 }],
        },
      },
    ]);
    await openDirector("?project=typed");
    const narration = page.locator('textarea[name="frameNarration-f6"]');
    const mine = "我把车停在桥下，给妈妈回了一条语音。";
    await narration.fill(mine);
    await screenshot("typed-narration");
    // Waiting for the stored text makes sure the page has taken in the edit before the checks that
    // no warning or run appears. Made sooner, they could pass merely because nothing had happened
    // yet.
    await expect.poll(async () => (await storedState("typed"))?.frames?.[5]?.narration).toBe(mine);
    // The typed text stands for its line: no warning of a storyboard to complete, no run.
    await expect.poll(() => page.getByText(lockText).count()).toBe(0);
    expect(await page.getByText("正在继续补齐本集分镜提示词。").count()).toBe(0);
    expect(await page.getByRole("button", { name: "继续分镜并生成换装图" }).count()).toBe(0);

    // The box's type and text are returned for checking. The message must name 第 6 镜 only, since
    // the other nine shots still match their lines.
    const asked = await answeringDialog("取消", () => storyboardButton().click());
    expect(asked).toMatchObject({
      type: "confirm",
      message: "继续生成分镜提示词会按文案重写第 6 镜，你在这些镜头里手动修改的文字会被替换。确定要继续吗？",
    });
    await expect
      .poll(statusLine)
      .toBe("已保留第 6 镜手动修改的文字，没有继续生成分镜提示词。要按这些文字继续，请把文案里对应的行改成同样的内容。");
    expect(await narration.inputValue()).toBe(mine);
    // An empty log shows that 取消 stopped the run before any storyboard request went out, which the
    // unchanged text alone would not prove.
    expect(await chunkLog()).toEqual([]);
    expect((await storedState("typed"))?.frames?.[5]?.narration).toBe(mine);
    expect(await page.getByText(lockText).count()).toBe(0);

    await screenshot("typed-kept");
    await answeringDialog("确定", () => storyboardButton().click());
    // Exactly one request is expected, not a run over all ten shots. Counted from zero, a start of
    // 4 with 4 shots covers indices 4 to 7, and shot 6 is index 5.
    await expect.poll(chunkLog, { timeout: 15_000 }).toEqual([{ chunkStart: 4, frameCount: 4 }]);
    // The storyboard's own shot takes the place: its text is the script's line again.
    const sixth = page.locator(".director-shot-card").nth(5).locator('textarea[name^="frameNarration-"]');
    await expect.poll(() => sixth.inputValue(), { timeout: 15_000 }).toBe(LINES[5]);
    await expect.poll(async () => (await storedState("typed"))?.frames?.[5]?.narration).toBe(LINES[5]);
  });

  it("kept after 取消, leaves the shot's picture, the export and the automatic edit usable", async () => {
    await freshAccount();
    await standIn.control("director-images", { reset: true, answer: "url", durationMs: 0 });
    const lines = LINES.slice(0, 5);
    const pictures = await uploadPictures(5);
    // The sheet is given the same name, VERSION, that is passed to every shot below, so that the
    // shots and the cast speak of the same outfit.
    const sheet = await provenOutfitSheet(page, standIn, username, makePng(64, 36, 5).toString("base64"), {
      name: VERSION,
      description: "灰色旧外套，深色长裤",
    });
    const shot = (n: number) => ({
      ...lifeShotFrame(n, VERSION, lines[n - 1]),
      firstImageStatus: "completed",
      firstImagePublicUrl: pictures[n - 1],
    });
    await seedProjects([
      {
        id: "typed-pictures",
        state: {
          creationMode: "life-instance",
          topic: "外卖员",
          script: lines.join("\n"),
          currentStep: 3,
          frames: lines.map((_, i) => shot(i + 1)),
          characters: [sheet],
        },
      },
    ]);
    await openDirector("?project=typed-pictures");
    const section = page.locator("#director-generation-section");
    // Settles the starting point: all five seeded pictures count as made before the first
    // narration is changed.
    await expect.poll(() => section.locator(".director-figures").textContent()).toContain("已生成图片：5/5");
    const mine = "我把车停在桥下，给妈妈回了一条语音。";
    await page.locator('textarea[name="frameNarration-f1"]').fill(mine);
    await answeringDialog("取消", () => storyboardButton().click());
    await expect.poll(statusLine).toMatch(/^已保留第 1 镜手动修改的文字/);
    expect(await page.getByText(lockText).count()).toBe(0);

    // The typed narration made shot 1's picture stale; its own button makes it again.
    const first = page.locator('.director-shot-card[data-frame-id="f1"]');
    const generate = first.getByRole("button", { name: "生成图片", exact: true });
    expect(await generate.isEnabled()).toBe(true);
    expect(await page.getByText("先补齐分镜提示词").count()).toBe(0);
    await generate.click();
    await expect.poll(() => section.locator(".director-figures").textContent(), { timeout: 30_000 }).toContain("已生成图片：5/5");
    expect(await section.getByRole("button", { name: "批量导出" }).isEnabled()).toBe(true);
    const edit = section.getByRole("button", { name: "自动剪辑成视频" });
    expect(await edit.isEnabled()).toBe(true);
    // Only the form of the line is checked, so the test does not depend on a particular price.
    expect(await section.locator(".director-auto-edit-cost").textContent()).toMatch(/^自动剪辑：约 [\d.]+ 积分$/);
    expect((await storedState("typed-pictures"))?.frames?.[0]?.narration).toBe(mine);
  });
});

describe("lines and the address", () => {
  it("after an accepted 退出登录 the line reads 已退出登录。 above the sign-in form, and the next sign-in clears it", async () => {
    await freshAccount();
    await openDirector();
    await page.getByLabel("视频选题").fill("我自己的项目");
    const id = await currentId();
    // The project is this account's once its cloud copy exists; the sign-out then takes it off the workbench.
    await expect.poll(async () => (await cloudState(id))?.topic, { timeout: 10_000 }).toBe("我自己的项目");
    // Taken before the sign-out as the measure for the checks below. The ids are sorted, so only
    // an added or missing record makes a difference, not a changed order.
    const records = await storedIds();
    await page.locator(".director-account-bar").getByRole("button", { name: "退出登录" }).click();
    await expect.poll(screen).toBe("signed-out");
    await expect.poll(statusLine).toBe("已退出登录。");
    expect(await page.locator(".director-status-panel.tone-amber").textContent()).toBe("已退出登录。");
    // No new empty project is made, and the address names none, also after a reload while signed out.
    await afterPageTimers(page, 1_000);
    expect([await address(), await storedIds()]).toEqual(["/director", records]);
    await openDirector();
    await expect.poll(screen).toBe("signed-out");
    await afterPageTimers(page, 1_000);
    expect([await address(), await storedIds()]).toEqual(["/director", records]);

    await page.getByRole("button", { name: "验证码登录" }).click();
    await page.locator("#account-username").fill(username);
    await page.getByRole("button", { name: "获取验证码" }).click();
    await expect.poll(() => page.locator(".director-form-message").textContent()).toBe("验证码已发送。");
    const { code } = await standIn.control("auth/code", { username });
    await page.locator("#account-verification-code").fill(code);
    // More than one button can be named exactly 登录, so the last one in page order is used.
    await page.getByRole("button", { name: "登录", exact: true }).last().click();
    await expect.poll(screen).toBe("workbench");
    await expect.poll(statusLine).toBe("");
    // Signed in again, the account's own project is back on the workbench and in the address.
    await expect.poll(currentId).toBe(id);
    expect(await page.locator("#director-topic").inputValue()).toBe("我自己的项目");
  });

  it("a lost sign-in while the top-up dialog is open says so on the signed-out card every time, and names no project", async () => {
    await freshAccount();
    await openDirector();
    await page.getByLabel("视频选题").fill("丢失登录前的项目");
    const id = await currentId();
    await expect.poll(async () => (await cloudState(id))?.topic, { timeout: 10_000 }).toBe("丢失登录前的项目");
    const records = await storedIds();
    // Every round ends signed out, so each begins with a new sign-in. The list of ids was taken
    // once before the loop, so one extra record per round would show at the first round that adds
    // it.
    for (let round = 0; round < 3; round++) {
      await signIn(client, { username } as any);
      await openDirector(`?project=${id}`);
      await expect.poll(screen).toBe("workbench");
      await page.getByRole("button", { name: "充值", exact: true }).click();
      await expect.poll(() => page.locator(".director-topup-dialog").count()).toBe(1);
      // The service no longer knows the session, and a request of the page finds out.
      await page.evaluate(async () => {
        // The session ends on the service alone, and the page learns of it only through the event.
        // The request is awaited first, so that whatever the page asks in response already meets a
        // session that is gone.
        await fetch("/api/auth/logout", { method: "POST", credentials: "same-origin" });
        window.dispatchEvent(new Event("vantrel-director-account-auth-lost"));
      });
      await expect.poll(screen).toBe("signed-out");
      expect(await page.locator(".director-topup-dialog").count()).toBe(0);
      await afterPageTimers(page, 1_000);
      // The round is part of the compared list so that a failure shows in which pass it happened.
      expect([round, await statusLine(), await address(), await storedIds()]).toEqual([
        round,
        "登录状态已失效，请重新登录后再生成。",
        "/director",
        records,
      ]);
    }
  });

  it("a refused redemption after a good one leaves no line saying the code was redeemed", async () => {
    // The code is made before freshAccount, so that the new account is the one signed in when it
    // is redeemed. It starts with 1 credit and the code is worth 5, which gives the 6 in the
    // message below.
    const code = await adminRedemptionCode(client, 5);
    await freshAccount({ credits: 1 });
    await openDirector();
    await page.getByRole("button", { name: "充值", exact: true }).click();
    const result = page.locator(".director-redeem-result");
    await page.locator("#director-redeem-code").fill(code);
    await page.getByRole("button", { name: "兑换积分" }).click();
    await expect.poll(() => result.textContent()).toBe("兑换成功，当前余额：6 积分。");
    await expect.poll(statusLine).toBe("兑换码已兑换，余额已更新。");
    // The same code is used a second time to get the refusal. The status line is read only after
    // the dialog shows that refusal; before that, the line of the first redemption would still be
    // rightly there.
    await page.locator("#director-redeem-code").fill(code);
    await page.getByRole("button", { name: "兑换积分" }).click();
    await expect.poll(() => result.textContent()).toMatch(/^兑换码已使用。/);
    expect(await statusLine()).not.toContain("兑换码已兑换");
  });

  it("signed out with one local project, /director?projects=1 ends as /director", async () => {
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    await page.evaluate(() => fetch("/api/auth/logout", { method: "POST", credentials: "same-origin" }));
    await seedProjects([{ id: "P1", state: { creationMode: "life-instance", topic: "本地项目" } }]);
    await openDirector("?projects=1");
    await expect.poll(screen).toBe("signed-out");
    // Shows that the project really was chosen for this window. Without it, the plain address
    // below would also be met by a page that had picked no project at all.
    expect(await page.evaluate(() => sessionStorage.getItem("vantrel-director-window-active-project-v1"))).toBe("P1");
    // The project is chosen once the page is hydrated, and nothing after that names it in the address.
    await expect.poll(() => page.evaluate(() => location.pathname + location.search + location.hash)).toBe("/director");
  });
});

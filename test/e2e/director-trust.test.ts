// The director keeps what a user made and tells the truth about it, in the real client against the stand-in: a
// change of creation mode asks before it empties a project, a broken upload replaces nothing, the shot card keeps
// the storyboard lock, a refused video batch says so, a video past its limit times out once, the balance follows
// the charged jobs, a late job's message stays with its project, and nothing sits under the account bar.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePng } from "../../dev/service/png";
import { type ClientRun, launchClient, signIn, type StandInHandle, startStandInProcess } from "./harness";
import { answeringPageDialog, openDirectorPage, type PageDialog } from "./director-fixtures";
import { seedDirectorStorage } from "./pages";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
let phones = 0;
/**
 * Written by freshAccount and read by cloudState and the proof requests, so an account must be
 * signed in before any of them runs.
 */
let username = "";

/**
 * Bare base64 without a data: prefix, which is the form the seeded media takes; uploadPictures
 * adds the prefix itself.
 */
const PICTURE = makePng(16, 16, 7).toString("base64");
const OTHER_PICTURE = makePng(16, 16, 9).toString("base64");
const VERSION = "主角-灰旧外套版";
// Keys of this form are the only character cache keys the project store keeps over a reload.
const REF_KEY = "project-p1-life-media-reference-1000";
const SHEET_KEY = "project-p1-life-media-sheet-1000";

/**
 * Deliberately loose: seeds hold partial project states, so the compiler will not catch a
 * misspelled field name in them.
 */
type Json = Record<string, any>;

interface Seed {
  /**
   * Order matters: the first entry becomes the active project and gets the newest timestamp. The
   * list must not be empty, since seed reads projects[0].id.
   */
  projects: Array<{ id: string; name?: string; state: Json }>;
  /** The creation mode preference; absent: none stored. */
  mode?: string;
  /**
   * Blob key to base64 picture. A key named by a shot or a character in the state has to appear
   * here too for its picture to be found.
   */
  media?: Record<string, string>;
}

async function seed({ projects, mode, media = {} }: Seed): Promise<void> {
  await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
  // The timestamps fall with the index, 1000 for the first project and 999 for the second, so no
  // two are equal. The life-instance default stands before the spread, so a seeded state can
  // override it.
  const records = projects.map((p, i) => ({
    id: p.id,
    name: p.name ?? `项目${i + 1}`,
    customName: true,
    updatedAt: 1000 - i,
    state: { creationMode: "life-instance", ...p.state },
  }));
  // Storage holds strings: the records are serialised, while the active id is stored as it is.
  const storage: Record<string, string> = {
    "vantrel-director-projects": JSON.stringify(records),
    "vantrel-director-active-project": projects[0].id,
  };
  // This preference is separate from the creationMode inside each record, and the two may differ:
  // the video tests store documentary here while their records keep life-instance.
  if (mode) storage["vantrel-director-ui-preferences-v1"] = JSON.stringify({ creationMode: mode });
  await seedDirectorStorage(page, { storage, media });
}

/**
 * Without an id the address carries no query. Waiting for the generation section lets callers read
 * the page right after this returns.
 */
async function openDirector(project = ""): Promise<void> {
  await openDirectorPage(page, standIn.origin, project ? `?project=${project}` : "");
  await page.locator("#director-generation-section").waitFor();
}

async function freshAccount(options: { isAdmin?: boolean; credits?: number } = {}): Promise<void> {
  // The counter makes each name new, so nothing saved by an earlier test belongs to the account:
  // the first ends in 48100, the next in 48101.
  username = `139000${String(48_100 + phones++).padStart(5, "0")}`;
  await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
  // With ?? a caller can ask for 0 credits and get 0; only an absent value becomes 500.
  await signIn(client, { username, credits: options.credits ?? 500, isAdmin: options.isAdmin ?? false } as any);
}

/**
 * Reads what the client has written to local storage, not what it shows. The id is passed as an
 * argument because the function runs in the browser and cannot see this file's variables. No
 * matching record gives undefined.
 */
const storedState = (id: string): Promise<Json | undefined> =>
  page.evaluate((id) => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]").find((r: any) => r.id === id)?.state, id);
/**
 * Undefined when no preference is stored, as the missing key is read as an empty object.
 */
const preference = () => page.evaluate(() => JSON.parse(localStorage.getItem("vantrel-director-ui-preferences-v1") ?? "{}").creationMode);
/**
 * The service's own copy for the current account. It is undefined until a save of that project has
 * arrived, so callers poll it.
 */
const cloudState = async (id: string): Promise<Json | undefined> =>
  ((await standIn.control("director-projects", { username })).projects as any[]).find((r) => r.id === id)?.state;
const statusLine = () => page.locator(".director-status").first().textContent();
/**
 * The locator is strict, so two cards active at once would fail the read instead of returning the
 * first.
 */
const activeMode = () => page.locator('[data-choice="creation-mode"] .director-choice-card.is-active strong').textContent();
const modeCard = (label: string) => page.locator('[data-choice="creation-mode"] .director-choice-card', { hasText: label });
/**
 * Relies on the ids that lifeShot and videoShot build: shot 2 is f2, counted from 1.
 */
const shotCard = (n: number) => page.locator(`.director-shot-card[data-frame-id="f${n}"]`);
const section = () => page.locator("#director-generation-section");

/**
 * The list of dialogs so far; comparing its length before and after a step shows whether the step
 * asked something.
 */
const dialogs = async () => (await client.automation.call("pageDialogs")) as PageDialog[];

/** Runs `act`, which opens one page dialog, and answers the shell's box for it as a user would. */
const answeringDialog = (button: "确定" | "取消", act: () => Promise<void>) => answeringPageDialog(client, { button }, act);

/** Pictures uploaded by this account: addresses the service's own checks accept. */
function uploadPictures(count: number): Promise<string[]> {
  // The request is made inside the page, so it carries the session of the account signed in there;
  // that is what makes the pictures this account's own.
  return page.evaluate(
    async ({ png, count }) => {
      const out: string[] = [];
      // One after the other, so the returned addresses keep their order and callers can pick them
      // by index.
      for (let i = 0; i < count; i++) {
        const r = await fetch("/api/uploads/image", {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({ base64: `data:image/png;base64,${png}`, mimeType: "image/png" }),
        });
        out.push((await r.json()).url as string);
      }
      return out;
    },
    { png: makePng(64, 36, 3).toString("base64"), count },
  );
}

/** A proven outfit sheet of this account. */
async function provenVersion(extra: Json = {}): Promise<Json> {
  // The proof is minted for the current username and for one purpose. A sheet takes version-sheet;
  // the protagonist's reference picture takes protagonist-reference.
  const proof = (await standIn.control("director-images", { mintProof: { username, purpose: "version-sheet" } })).proof;
  const [url] = await uploadPictures(1);
  return {
    id: "v1",
    name: VERSION,
    description: "灰色旧外套，深色长裤",
    mentions: 1,
    sheetProof: proof,
    sheetPublicUrl: url,
    sheetStatus: "completed",
    ...extra,
  };
}

/**
 * A shot with all three prompts filled and no picture yet. The extras are spread last, so a test
 * can blank a prompt or mark the picture completed. presentCharacters carries the same name as the
 * character from provenVersion.
 */
const lifeShot = (n: number, narration: string, extra: Json = {}): Json => ({
  id: `f${n}`,
  frameNumber: n,
  narration,
  presentCharacters: VERSION,
  firstFramePrompt: narration,
  lastFramePrompt: narration,
  videoPrompt: narration,
  firstImageStatus: "idle",
  ...extra,
});

/**
 * A shot ready for its video: both end frames are completed with public addresses and the video is
 * idle. The extras can turn it into one already processing.
 */
const videoShot = (n: number, first: string, last: string, extra: Json = {}): Json => ({
  id: `f${n}`,
  frameNumber: n,
  narration: `第${n}镜：海边的灯塔`,
  firstFramePrompt: `第${n}镜首帧`,
  lastFramePrompt: `第${n}镜尾帧`,
  videoPrompt: `第${n}镜视频`,
  firstImageStatus: "completed",
  firstImagePublicUrl: first,
  lastImageStatus: "completed",
  lastImagePublicUrl: last,
  videoStatus: "idle",
  ...extra,
});

const videoBadge = async (n: number) => {
  // A shot may have no video badge. The count does not wait, so that case reads as idle, whereas
  // asking a missing badge for its attribute would wait until the time-out.
  const badge = shotCard(n).locator('[data-panel="video"] .director-badge');
  return (await badge.count()) ? badge.getAttribute("data-status") : "idle";
};

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
});

afterAll(async () => {
  // Optional calls, since afterAll also runs when the start failed halfway and one of the two was
  // never set. The client closes before the service it talks to.
  await client?.close();
  await standIn?.stop();
});

describe("choosing a creation mode", () => {
  it("asks before it would empty a project; 取消 keeps project and mode in storage and cloud; no mode left from another project empties one", async () => {
    await freshAccount({ isAdmin: true });
    const pictures = await uploadPictures(2);
    // The numbers in the expected question come from here: 2 shots, 2 finished pictures, 1
    // character.
    const full = {
      topic: "灯塔",
      script: "我推开家门。\n我看着路灯。",
      currentStep: 3,
      frames: [1, 2].map((n) =>
        lifeShot(n, n === 1 ? "我推开家门。" : "我看着路灯。", { firstImageStatus: "completed", firstImagePublicUrl: pictures[n - 1] }),
      ),
      characters: [{ id: "v1", name: VERSION, description: "灰色旧外套", mentions: 2 }],
    };
    // The empty project comes first and no mode preference is stored, so the 纪录片 chosen in it is
    // the mode that could leak into the full project.
    await seed({
      projects: [
        { id: "empty", state: {} },
        { id: "full", name: "有内容", state: full },
      ],
    });

    // An empty project has nothing to lose: no question.
    await openDirector("empty");
    const before = (await dialogs()).length;
    await modeCard("纪录片").click();
    await expect.poll(activeMode).toBe("纪录片");
    // Read after the new mode is active, so a question asked on the way would already be in the
    // list.
    expect((await dialogs()).length).toBe(before);

    // Opening the full project shows it as it is stored, and so does the next load.
    await page.getByRole("button", { name: "项目管理", exact: true }).click();
    await page.locator('[data-project-id="full"]').click();
    // The full project's own mode has to win over the 纪录片 picked a moment ago in the empty one.
    await expect.poll(activeMode).toBe("人生副本");
    await openDirector("full");
    expect(await activeMode()).toBe("人生副本");
    expect(await page.locator(".director-shot-card").count()).toBe(2);
    // An edit forces a save. Had opening the project emptied it, that save would carry the loss to
    // storage and cloud, so the shots are counted after the new topic has reached both.
    await page.getByLabel("视频选题").fill("灯塔下的人");
    await expect.poll(async () => (await storedState("full"))?.topic).toBe("灯塔下的人");
    await expect.poll(async () => (await cloudState("full"))?.topic, { timeout: 10_000 }).toBe("灯塔下的人");
    expect(((await storedState("full"))?.frames ?? []).length).toBe(2);

    // The answer is given while the click is still in progress, as a confirm box holds up the page
    // until it is answered.
    const asked = await answeringDialog("取消", () => modeCard("纪录片").click());
    expect(asked.type).toBe("confirm");
    expect(asked.message).toContain("2 个分镜（含 2 张已生成的图片）");
    expect(asked.message).toContain("1 个角色");
    expect(await activeMode()).toBe("人生副本");
    // The stored preference must still match the project on screen, not the mode that was tried
    // and cancelled.
    expect(await preference()).toBe("life-instance");
    // A later save goes out with everything still in it.
    await page.getByLabel("视频选题").fill("灯塔下的夜");
    // A topic different from the earlier one, so the poll cannot be satisfied by the previous
    // save.
    await expect.poll(async () => (await cloudState("full"))?.topic, { timeout: 10_000 }).toBe("灯塔下的夜");
    const [local, cloud] = [await storedState("full"), await cloudState("full")];
    for (const state of [local, cloud]) {
      expect(state?.creationMode).toBe("life-instance");
      expect(state?.frames).toHaveLength(2);
      expect(state?.characters).toHaveLength(1);
    }

    // Confirmed, the change goes through.
    await answeringDialog("确定", () => modeCard("纪录片").click());
    await expect.poll(activeMode).toBe("纪录片");
    expect(await preference()).toBe("documentary");
  });
});

describe("the protagonist upload", () => {
  it("a file that is no picture, uploaded or dropped, is refused with a coded text and clears nothing", async () => {
    await freshAccount();
    const protagonistProof = (await standIn.control("director-images", { mintProof: { username, purpose: "protagonist-reference" } }))
      .proof;
    // Both a finished reference and a finished sheet, so there is something to lose if a failed
    // upload cleared either.
    const sheet = await provenVersion({
      referenceStatus: "completed",
      referenceBlobKey: REF_KEY,
      referenceProof: protagonistProof,
      referenceFormat: "life-instance-protagonist-reference-sheet-v2",
      sheetBlobKey: SHEET_KEY,
    });
    await seed({
      projects: [{ id: "p1", state: { topic: "外卖员的一天", currentStep: 3, characters: [sheet] } }],
      media: { [REF_KEY]: PICTURE, [SHEET_KEY]: OTHER_PICTURE },
    });
    await openDirector("p1");
    await page.locator("[data-testid=protagonist-pane]").waitFor();
    // Taken after loading, so changes made by the load itself do not count as damage. The next
    // check makes sure the snapshot still holds the sheet; otherwise comparing with it later would
    // prove little.
    const kept = (await storedState("p1"))?.characters;
    expect(kept?.[0]).toMatchObject({ sheetStatus: "completed", sheetProof: sheet.sheetProof, referenceBlobKey: REF_KEY });
    const uploads: string[] = [];
    // Attached after provenVersion has made its own upload, so that request is not counted.
    page.on("request", (r) => {
      if (r.method() === "POST" && new URL(r.url()).pathname === "/api/uploads/image") uploads.push(r.url());
    });
    // Repeatable bytes from 0 to 250, beginning 13, 151. A PNG begins with byte 137, so the
    // content does not match the name and type it is sent under.
    const noise = Array.from({ length: 2000 }, (_, i) => (i * 7919 + 13) % 251);
    // Anchored at the start and left open after the code's prefix, because what follows differs
    // from one error to the next.
    const refused = /^「broken\.png」不是可以使用的图片，主角图没有改动。请换一张 PNG、JPG 或 WebP 图片再上传。（错误码：ERR-IMAGE_DECODE-/;

    await page
      .locator("#life-reference-upload-v1")
      .setInputFiles({ name: "broken.png", mimeType: "image/png", buffer: Buffer.from(noise) });
    await expect.poll(statusLine).toMatch(refused);
    // Both attempts give the same text. Emptying the line first means the second match has to come
    // from the drop.
    await page.evaluate(() => {
      const line = document.querySelector(".director-status");
      if (line) line.textContent = "";
    });
    // A File cannot be handed over from the test process, so plain numbers are passed and the File
    // is built in the page. dragover goes before drop, the order a real drag has.
    await page.evaluate(async (bytes) => {
      const transfer = new DataTransfer();
      transfer.items.add(new File([new Uint8Array(bytes)], "broken.png", { type: "image/png" }));
      const target = document.querySelector("[data-testid=protagonist-pane]")!;
      target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }, noise);
    await expect.poll(statusLine).toMatch(refused);
    expect((await storedState("p1"))?.characters).toEqual(kept);
    expect(uploads).toEqual([]);
    expect(await page.getByText("暂无换装图").count()).toBe(0);
    // The page outlives this test; a listener left on it would keep recording during the following
    // ones.
    page.removeAllListeners("request");
  });
});

describe("the shot card", () => {
  it("keeps the storyboard lock: 先补齐分镜提示词, disabled, with the lock message, and sends nothing", async () => {
    await freshAccount();
    const lines = ["我推开家门，屋里很安静。", "我坐在窗边，看着楼下的路灯。", "我关上灯，躺回床上。"];
    // Two of the three prompts are blank in every shot, so none is complete and the card has to
    // report 0/3.
    const frames = lines.map((line, i) => lifeShot(i + 1, line, { lastFramePrompt: "", videoPrompt: "" }));
    await seed({
      projects: [
        { id: "p1", state: { topic: "夜", script: lines.join("\n"), currentStep: 3, frames, characters: [await provenVersion()] } },
      ],
    });
    await openDirector("p1");
    await expect.poll(() => section().locator(".director-generation-actions > button").first().textContent()).toBe("继续分镜并生成图片");
    const requests: string[] = [];
    page.on("request", (r) => {
      if (r.method() === "POST") requests.push(new URL(r.url()).pathname);
    });
    const button = shotCard(2).getByRole("button", { name: "先补齐分镜提示词" });
    await expect.poll(() => button.count()).toBe(1);
    expect(await button.isDisabled()).toBe(true);
    expect(await shotCard(2).getByRole("button", { name: "生成图片" }).count()).toBe(0);
    expect(await shotCard(2).locator(".director-warning-box").textContent()).toMatch(/^分镜提示词还没生成完整：当前可用 0\/3 镜。/);
    // force skips Playwright's wait for an enabled button, which would otherwise run into the
    // time-out here. The click is tried to show that it sends nothing.
    await button.click({ force: true });
    // Other POST requests, such as a save, are allowed; only image requests would break the lock.
    expect(requests.filter((p) => p.startsWith("/api/images"))).toEqual([]);
    page.removeAllListeners("request");
  });
});

describe("shot videos", () => {
  it("一键生成视频 with every submission refused counts the failures instead of calling them sent", async () => {
    await freshAccount({ isAdmin: true });
    // Two pictures per shot: shot 1 takes indexes 0 and 1, shot 2 takes 2 and 3.
    const media = await uploadPictures(4);
    // Two refusals, one for each shot's submission, which gives the expected 0 sent and 2 failed.
    await standIn.control("director-videos", { reset: true, failSubmit: { status: 503, times: 2 } });
    await seed({
      mode: "documentary",
      projects: [
        { id: "p1", state: { topic: "灯塔", currentStep: 3, frames: [1, 2].map((n) => videoShot(n, media[2 * n - 2], media[2 * n - 1])) } },
      ],
    });
    await openDirector("p1");
    await section().getByRole("button", { name: "一键生成视频" }).click();
    // Both badges are read in one poll, so the summary is checked once both submissions have been
    // turned down.
    await expect.poll(async () => [await videoBadge(1), await videoBadge(2)], { timeout: 10_000 }).toEqual(["failed", "failed"]);
    await expect
      .poll(statusLine)
      .toMatch(/^视频任务未全部提交成功：已提交 0 个，失败 2 个。失败原因显示在对应分镜上，失败项可以重新生成。（错误码：ERR-BATCH_VIDEO-/);
    expect(await page.getByText("所有视频任务已提交", { exact: false }).count()).toBe(0);
  });

  it("a video past its 30 minutes at the reload times out once: one text, one report, no status read", async () => {
    await freshAccount({ isAdmin: true });
    const media = await uploadPictures(2);
    await standIn.control("director-videos", { reset: true });
    // Reports outlast a test, so old ones are cleared before the time-outs are counted.
    await standIn.control("client-errors", { clear: true });
    // 31 minutes back is one minute past the limit, so the video is already overdue when the page
    // loads and the test need not wait.
    const submittedAt = Date.now() - 31 * 60_000;
    await seed({
      mode: "documentary",
      projects: [
        {
          id: "p1",
          state: {
            topic: "灯塔",
            currentStep: 3,
            frames: [
              videoShot(1, media[0], media[1], { videoStatus: "processing", videoTaskId: "old-task", videoSubmittedAt: submittedAt }),
            ],
          },
        },
      ],
    });
    await openDirector("p1");
    await expect.poll(() => videoBadge(1)).toBe("failed");
    const notice = shotCard(1).locator(".director-notice");
    await expect
      .poll(() => notice.textContent())
      .toMatch(/^视频任务超过 30 minutes 仍未完成。请重新生成这一项。（错误码：ERR-VIDEO_TIMEOUT-/);
    // A later report arrives after the time-out's, so none of them is still on its way.
    await page.evaluate(() => void Promise.reject(new Error("marker")));
    await expect.poll(async () => (await standIn.control("client-errors")).reports.some((r: any) => r.message === "marker")).toBe(true);
    const timeouts = (await standIn.control("client-errors")).reports.filter((r: any) => r.errorCode === "VIDEO_TIMEOUT");
    expect(timeouts).toHaveLength(1);
    // The id in the card's text must be the id in the report, which ties the one message to the
    // one report.
    expect(await notice.textContent()).toContain(timeouts[0].errorId);
    const bodies = ((await standIn.control("director-videos")).bodies as Array<{ path: string }>).filter(
      (b) => b.path === "/api/videos/status",
    );
    // The task was given up from its stored submission time alone, without asking the service
    // about it.
    expect(bodies).toEqual([]);
  });
});

describe("the balance", () => {
  it("is read again once a charged outfit sheet has ended", async () => {
    await freshAccount({ credits: 500 });
    // reset drops what earlier tests left in the image service; the sheet then comes back as
    // base64 after a short delay.
    await standIn.control("director-images", { reset: true, answer: "base64", durationMs: 200 });
    const proof = (await standIn.control("director-images", { mintProof: { username, purpose: "protagonist-reference" } })).proof;
    // The reference is finished and proven but the sheet is idle, the state in which the card
    // offers 生成换装图.
    const protagonist = {
      id: "v1",
      name: VERSION,
      description: "灰色旧外套，深色长裤 脸、体型、发型跟主角图一致。",
      mentions: 1,
      referenceStatus: "completed",
      referenceBlobKey: REF_KEY,
      referenceProof: proof,
      referenceFormat: "life-instance-protagonist-reference-sheet-v2",
      sheetStatus: "idle",
    };
    await seed({
      projects: [{ id: "p1", state: { topic: "外卖员的一天", currentStep: 3, characters: [protagonist] } }],
      media: { [REF_KEY]: PICTURE },
    });
    await openDirector("p1");
    const balance = page.locator(".director-account-balance");
    expect(await balance.textContent()).toBe("500 积分");
    const button = page.locator('.cast-card[data-character-id="v1"] .cast-sheet-button');
    await expect.poll(() => button.textContent()).toBe("生成换装图");
    await button.click();
    await expect.poll(async () => (await storedState("p1"))?.characters?.[0]?.sheetStatus, { timeout: 45_000 }).toBe("completed");
    // The expected balance is asked from the service, uncached, so the test does not depend on
    // what a sheet costs.
    const credits = await page.evaluate(
      async () => (await (await fetch("/api/auth/me", { cache: "no-store" })).json()).account.credits as number,
    );
    // Without a charge the bar could keep its first 500 and still match, so the test has to show
    // that credits were spent.
    expect(credits).toBeLessThan(500);
    await expect
      .poll(() => balance.textContent())
      .toBe(`${new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 2 }).format(credits)} 积分`);
  });
});

describe("a job of one project", () => {
  it("the edited video finished after a switch is kept by its own project, and its words stay there too", async () => {
    await freshAccount({ credits: 50 });
    await standIn.control("auto-edit", { reset: true });
    // The next job is held unfinished until released, which lets the test choose the moment it
    // ends.
    await standIn.control("auto-edit", { next: [{ kind: "hold" }] });
    const lines = ["你在清晨的码头醒来，海风吹过你的旧外套。", "你沿着石阶走进集市，摊主把热粥递到你手里。"];
    // The blob keys built here, frame-1-first-1 and frame-2-first-1, must match the media keys
    // seeded below.
    const frames = lines.map((line, i) =>
      lifeShot(i + 1, line, { firstImageStatus: "completed", firstImageBlobKey: `frame-${i + 1}-first-1` }),
    );
    await seed({
      projects: [
        { id: "p1", name: "码头", state: { topic: "码头人生", script: lines.join("\n"), currentStep: 3, frames } },
        { id: "p2", name: "空项目", state: {} },
      ],
      media: { "frame-1-first-1": PICTURE, "frame-2-first-1": OTHER_PICTURE },
    });
    await openDirector("p1");
    const start = page.getByRole("button", { name: "自动剪辑成视频" });
    await expect.poll(() => start.isEnabled(), { timeout: 15_000 }).toBe(true);
    await start.click();
    // A status read shows that the job was accepted and is being followed; switching earlier could
    // test a job that had not begun.
    await expect.poll(async () => (await standIn.control("auto-edit", {})).statusReads.length, { timeout: 30_000 }).toBeGreaterThan(0);
    await page.getByRole("button", { name: "项目管理", exact: true }).click();
    await page.locator('[data-project-id="p2"]').click();
    // No shot cards means the empty p2 is on screen. Only then is the job released, so it ends
    // while its own project is closed.
    await expect.poll(() => page.locator(".director-shot-card").count()).toBe(0);
    await standIn.control("auto-edit", { release: true });
    await expect
      .poll(async () => (await storedState("p1"))?.autoEditVideoUrl ?? "", { timeout: 30_000 })
      .toMatch(/^\/api\/auto-edit-video\/file\//);
    // The address has reached p1 by now, so a copy written to the open project as well would show
    // here.
    expect((await storedState("p2"))?.autoEditVideoUrl).toBeUndefined();
    // Nothing of p1's job is said over p2, however long it is watched.
    await page.getByLabel("视频选题").fill("另一个选题");
    // Waiting for this edit to be saved gives a late message time to appear before the words are
    // read.
    await expect.poll(async () => (await storedState("p2"))?.topic).toBe("另一个选题");
    const words = await page.locator(".director-workspace").textContent();
    expect(words).not.toContain("视频已生成");
    expect(words).not.toContain("码头人生");
  });

  it("the summary of a sheet batch stays with its project", async () => {
    await freshAccount({ credits: 500 });
    await standIn.control("director-images", { reset: true, answer: "base64", durationMs: 0 });
    const proof = (await standIn.control("director-images", { mintProof: { username, purpose: "protagonist-reference" } })).proof;
    // A version with no reference and no sheet. The extras replace those defaults, so v1 gets a
    // proven reference while w1 stays without one.
    const version = (id: string, name: string, extra: Json = {}) => ({
      id,
      name,
      description: `${name}：普通外套，深色长裤 脸、体型、发型跟主角图一致。`,
      source: "manual",
      mentions: 1,
      referenceStatus: "idle",
      sheetStatus: "idle",
      ...extra,
    });
    const protagonist = {
      referenceStatus: "completed",
      referenceBlobKey: REF_KEY,
      referenceProof: proof,
      referenceFormat: "life-instance-protagonist-reference-sheet-v2",
    };
    await seed({
      projects: [
        { id: "p1", state: { topic: "外卖员的一天", currentStep: 3, characters: [version("v1", VERSION, protagonist)] } },
        { id: "p2", state: { topic: "另一天", currentStep: 3, characters: [version("w1", "主角-雨衣版")] } },
      ],
      media: { [REF_KEY]: PICTURE },
    });
    await openDirector("p1");
    await page.getByRole("button", { name: "生成全部换装图" }).click();
    // p1 has a single version, hence 1/1. The summary must be seen here first, or its absence in
    // p2 would mean nothing.
    await expect
      .poll(() => page.locator("[data-testid=cast-panel]").textContent(), { timeout: 45_000 })
      .toContain("换装图批量生成完成：成功 1/1 张");
    await page.getByRole("button", { name: "项目管理", exact: true }).click();
    await page.locator('[data-project-id="p2"]').click();
    // Waits for p2's own card, so the text below is not read from p1's page.
    await page.locator('.cast-card[data-character-id="w1"]').waitFor();
    await expect.poll(() => page.locator('.cast-card[data-character-id="w1"]').textContent()).toContain("暂无换装图");
    const words = (await page.locator(".director-workspace").textContent()) ?? "";
    expect(words).not.toContain("批量生成完成");
  });
});

describe("the account bar", () => {
  it("at 1440 px nothing sits under it, wherever the page is scrolled", async () => {
    await freshAccount();
    // Twelve shots make a long page, so headings can be scrolled up to the bar.
    const lines = Array.from({ length: 12 }, (_, i) => `第${i + 1}句：我在站台上等最后一班车。`);
    await seed({
      projects: [
        { id: "p1", state: { topic: "夜车", script: lines.join("\n"), currentStep: 3, frames: lines.map((l, i) => lifeShot(i + 1, l)) } },
      ],
    });
    await openDirector("p1");
    // Makes sure the check really runs at the width it speaks of, as the layout may differ at
    // another.
    expect(await page.evaluate(() => window.innerWidth)).toBe(1440);
    const covered = await page.evaluate(async () => {
      const bar = document.querySelector(".director-account-bar")!;
      const targets = [
        ...document.querySelectorAll(".director-shot-card h3, .director-shot-card h2"),
        document.querySelector("#director-script"),
        ...[...document.querySelectorAll("button")].filter((b) => /^(新对话|历史|多 Agent)/.test(b.textContent ?? "")),
      ].filter((e): e is Element => !!e);
      const hidden: string[] = [];
      for (const target of targets) {
        // Two resting places: the target at the very top of the window, then 20 px lower (0.5 ×
        // 40), where a bar with a gap above it could still cover it.
        for (const y of [0, 0.5]) {
          target.scrollIntoView({ block: "start" });
          window.scrollBy(0, -y * 40);
          // Lets a frame begin after the scroll before positions are measured.
          await new Promise((r) => requestAnimationFrame(() => r(null)));
          const box = target.getBoundingClientRect();
          // Two points 4 px inside the upper corners and one in the middle of the top strip, at
          // most 20 px deep. With top 100 and bottom 160 the third lies at 110; with bottom 110 it
          // lies at 105.
          const points = [
            [box.left + 4, box.top + 4],
            [box.right - 4, box.top + 4],
            [(box.left + box.right) / 2, (box.top + Math.min(box.bottom, box.top + 20)) / 2],
          ];
          for (const [x, py] of points) {
            // Points above or below the window are skipped, as elementFromPoint finds nothing
            // there.
            if (py < 0 || py > innerHeight) continue;
            const hit = document.elementFromPoint(x, py);
            // contains is also true for the bar itself, so its background counts as covering just
            // as its buttons do. The start of the target's text is kept to name it in a failure.
            if (hit && bar.contains(hit)) hidden.push((target.textContent ?? target.id).trim().slice(0, 12));
          }
        }
      }
      // One target can be hit up to six times, two places by three points, so repeats are folded.
      return [...new Set(hidden)];
    });
    expect(covered).toEqual([]);
  });
});

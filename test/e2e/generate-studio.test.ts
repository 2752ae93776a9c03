// The studio panel of the generate view in the real client against the stand-in (the build with the
// canvas-only flag off): options and prices, reference pictures, Generate with polling to the end, extra
// tasks, speech, the key dialog, a second Shift+Enter during a held upload, and a reload.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { openGenerateView } from "./pages";
import { makePng } from "../../dev/service/png";

/**
 * Set once in beforeAll and shared by all the tests, which run in order on one page. Later tests
 * build on what earlier ones leave behind: the two pictures picked in the first test are still
 * among the three references of the Shift+Enter test.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
const shots = process.env.KORVEL_SHOTS_DIR || "";

/**
 * Does nothing unless KORVEL_SHOTS_DIR names a directory, so the calls can stay in the tests
 * without costing an ordinary run anything.
 */
async function shot(name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

beforeAll(async () => {
  // The 100 starting credits are the figure the wait at the end of this setup looks for, so the
  // two must change together.
  standIn = await startStandInProcess({ env: { KORVEL_STAND_IN_START_CREDITS: "100" } });
  // Tasks last 600 ms, long enough to need polling but short enough for the 20 second limits
  // below.
  await standIn.control("images", { reset: true, durationMs: 600 });
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  await openGenerateView(page, standIn.origin);
  // Registers from inside the page, so the session that comes with the answer belongs to this
  // browser context and not to the test process.
  const registered = await page.evaluate(async () => {
    const r = await fetch("/api/auth/register", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username: "13700001111", password: "studio-pass", confirmPassword: "studio-pass" }),
    });
    return r.status;
  });
  expect(registered).toBe(200);
  // The fetch above went past the client's own code, so the page has to load again to start with
  // the new account.
  await page.reload({ waitUntil: "load" });
  await page.waitForFunction(() => document.body.classList.contains("view-generate"));
  // The credit figure shows that the account answer has arrived. Without this wait the first test
  // could read prices and options before the account is known.
  await page.waitForFunction(() => document.getElementById("studioCreditsNum")?.textContent === "100");
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: a variable never set is skipped, and
  // the failure of the setup stays the one reported. The browser goes first, while its server is
  // still up.
  await client?.close();
  await standIn?.stop();
});

/**
 * Builds a file for setInputFiles in memory. The seed goes into both the name and the pixels, so
 * files with different seeds can be told apart.
 */
const png = (w: number, h: number, seed: number) => ({ name: `ref-${seed}.png`, mimeType: "image/png", buffer: makePng(w, h, seed) });
/**
 * Counts the unfinished image tasks the client keeps in localStorage. A missing entry counts as an
 * empty list, so 0 means that no task is left to poll.
 */
const pendingRecords = () => page.evaluate(() => JSON.parse(localStorage.getItem("vuzadoze-rozivo.image-pending.v1") || "[]").length);
const status = () => page.locator("#studioStatus").textContent();
const cards = (p: Page) => p.locator("#generateResults .generate-result");

/** Every POST body the page sends to a path, in order. */
function recordPosts(path: string): unknown[] {
  const bodies: unknown[] = [];
  page.on("request", (r) => {
    // Comparing the pathname leaves out the origin and any query string.
    if (r.method() === "POST" && new URL(r.url()).pathname === path) bodies.push(r.postDataJSON());
  });
  return bodies;
}

/** The studio record of the current project as the autosave stored it. */
function savedStudio(): Promise<any> {
  return page.evaluate(async () => {
    const key = localStorage.getItem("vuzadoze-rozivo.current-project-id") || "";
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // No upgrade handler is given: this reader expects the client to have created the database
      // already, and the version has to match the client's.
      const r = indexedDB.open("vuzadoze-rozivo.workspace", 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const row: any = await new Promise((resolve) => {
      const get = db.transaction("workspaces").objectStore("workspaces").get(key);
      get.onsuccess = () => resolve(get.result);
      // A failed read gives null, like a missing row, so a caller that polls simply tries again. A
      // failed open rejects instead.
      get.onerror = () => resolve(null);
    });
    // Each poll opens its own connection. One left open could block a later upgrade or deletion of
    // the database.
    db.close();
    return row?.state?.studio ?? null;
  });
}

/**
 * Replaces the whole prompt with real key presses, so the editor's own input handling runs. The
 * focus stays in the prompt afterwards, which the Shift+Enter test relies on.
 */
async function typePrompt(text: string): Promise<void> {
  const prompt = page.locator("#studioPrompt");
  await prompt.click();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
  await page.keyboard.type(text);
}

/**
 * The same control holds image counts and video seconds, so the unit is part of the label: 4 with
 * 张 must read "4 张", 10 with 秒 must read "10 秒". Waiting for the label keeps a following Generate
 * from using the old value.
 */
async function chooseCount(n: number, unit: string): Promise<void> {
  await page.locator("#studioCounts .studio-count-current").click();
  await page.locator(`#studioCounts [data-count="${n}"]:visible`).click();
  await expect.poll(() => page.locator("#studioCounts .studio-count-current").textContent()).toBe(`${n} ${unit}`);
}

async function chooseMode(mode: string): Promise<void> {
  await page.locator(`#studioMode [data-mode="${mode}"]`).click();
  await expect.poll(() => page.locator(`#studioMode [data-mode="${mode}"]`).getAttribute("class")).toContain("active");
}

describe("studio panel", () => {
  it("refuses an empty prompt; two picked pictures and four images: two references, four tasks polled to the end", async () => {
    // Recording begins before the refused click. The later check for exactly one request therefore
    // also proves that the empty prompt sent nothing.
    const generates = recordPosts("/api/image/generate");
    await page.locator("#studioGenerate").click();
    await expect.poll(status).toMatch(/^请填写提示词，或上传图片并选择高清增强.*CANVAS_STATUS/);
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("studioPrompt");
    expect(await cards(page).count()).toBe(0);

    await page.locator("#studioFileInput").setInputFiles([png(64, 48, 1), png(40, 40, 2)]);
    await expect.poll(status).toBe("已添加 2 张参考图");
    expect(await page.locator("#studioRefList .studio-ref-tile > img").count()).toBe(2);
    await expect.poll(() => page.locator("#studioResetMaterials").isVisible()).toBe(true);
    await chooseCount(4, "张");
    // The unit follows the price slots (the service configuration, then the account answer); the total is four of them.
    const title = (await page.locator("#studioCost").getAttribute("title")) || "";
    // A title such as "0.5 积分/张 x 4" gives 0.5. If the title has another form the match is null,
    // the number becomes NaN, and the next check fails.
    const unit = Number(/^([\d.]+) 积分\/张 x 4$/.exec(title)?.[1]);
    expect(unit).toBeGreaterThan(0);
    // Compared with a tolerance, since a decimal price times four need not be exact in floating
    // point.
    expect(Number(await page.locator("#studioCost").textContent())).toBeCloseTo(unit * 4, 5);
    await shot("02-two-refs-count-4");

    await typePrompt("海边的灯塔");
    await page.locator("#studioGenerate").click();
    // The cards are there before their pictures: first four cards are awaited, then, with a longer
    // limit, an image in each.
    await expect.poll(() => cards(page).count()).toBe(4);
    await expect
      .poll(() => page.locator("#generateResults .generate-result img.generate-result-image").count(), { timeout: 20_000 })
      .toBe(4);
    expect(generates).toHaveLength(1);
    expect((generates[0] as any).count).toBe(4);
    expect((generates[0] as any).references).toHaveLength(2);
    expect((generates[0] as any).prompt).toBe("海边的灯塔");
    // Two uploads for four tasks: the references are uploaded once and shared by the whole
    // request.
    expect((await standIn.control("uploads")).images).toBe(2);
    await expect.poll(pendingRecords).toBe(0);
    await expect.poll(status).toBe("图片生成完成");
    await shot("03-four-results");
  });

  it("gives a card to every task of a reply with more tasks than images", async () => {
    await standIn.control("images", { extraTasks: 2 });
    // The count of four is still chosen from the test before, so the reply holds 4 + 2 = 6 tasks.
    // With four cards already shown, ten pictures are expected in the end.
    const before = await cards(page).count();
    await typePrompt("雪山日出");
    await page.locator("#studioGenerate").click();
    await expect
      .poll(() => page.locator("#generateResults .generate-result img.generate-result-image").count(), { timeout: 20_000 })
      .toBe(before + 6);
    expect(await cards(page).count()).toBe(before + 6);
    await expect.poll(pendingRecords).toBe(0);
    await standIn.control("images", { extraTasks: 0 });
  });

  it("video durations return to one image; audio mode hides the options and speaks onto the canvas", async () => {
    await chooseMode("video");
    expect(await page.locator("#studioModels .studio-model.active:not([hidden])").getAttribute("data-model")).toBe("seedance-2-0");
    await chooseCount(10, "秒");
    // The title names a price per run (次) and no multiplier, although ten seconds are chosen;
    // image mode shows the factor.
    expect(await page.locator("#studioCost").getAttribute("title")).toMatch(/^[\d.]+ 积分\/次$/);
    await page.locator("#studioModels .studio-model.active:not([hidden])").click();
    await expect.poll(() => page.locator("#studioModels .studio-model-options .studio-model").count()).toBeGreaterThan(1);
    await shot("04-video-models-open");
    await page.locator('#studioModels .studio-model-options [data-model="seedance-2-0-fast"]').click();
    await expect.poll(status).toBe("已切换到 Seedance 2.0 Fast");
    await chooseMode("image");
    // Neither the four images chosen earlier nor the ten seconds of the video carry over. The
    // label and the value the client keeps on window are checked separately, because one could be
    // reset without the other.
    expect(await page.locator("#studioCounts .studio-count-current").textContent()).toBe("1 张");
    expect(await page.evaluate(() => (window as any).__studioCount)).toBe(1);

    await chooseMode("audio");
    // The selector is passed as the message, so a failure names the control that stayed visible.
    for (const selector of ["#studioRatios", "#studioQualities", "#studioCounts", "#studioRefBar", "#studioVideoReferenceMode"]) {
      expect(await page.locator(selector).isVisible(), selector).toBe(false);
    }
    await page.locator("#studioModels .studio-model.active:not([hidden])").click();
    await expect.poll(status).toBe("当前只有 MiniMax TTS 可用");
    await typePrompt("你好");
    await expect.poll(() => page.locator("#studioCost").textContent()).toBe("0.01");
    const before = await cards(page).count();
    await page.locator("#studioGenerate").click();
    // No speech was made before, so the audio card can be counted absolutely, while the total of
    // cards is compared with the number taken before the click.
    await expect.poll(() => page.locator('#generateResults .generate-result.ready[data-kind="audio"] audio').count()).toBe(1);
    expect(await cards(page).count()).toBe(before + 1);
    await expect.poll(status).toMatch(/^音频生成完成，已扣 \d+(\.\d+)? 积分$/);
    expect(await page.evaluate(() => document.querySelectorAll("#world .canvas-node.audio-node").length)).toBe(1);
    await shot("05-speech");
    await chooseMode("image");
  });

  it("a service without a key opens the key dialog and fails the cards with the coded key text", async () => {
    await standIn.control("config", { browserKeySetup: true });
    await standIn.control("images", { needsKey: true });
    // The key dialog is offered only once the service configuration allows keys typed in the page.
    await page.evaluate(async () => {
      // Waits at most 50 x 100 ms, about five seconds, for the flag. After the first 100 ms it
      // asks the configuration once itself, because the page was loaded before the setting
      // changed; the loop ends as soon as the flag is set.
      const w = window as any;
      for (let i = 0; i < 50 && !w.__canvasBrowserKeySetup; i++) {
        await new Promise((r) => setTimeout(r, 100));
        if (i === 0) w.__canvasBrowserKeySetup = (await (await fetch("/api/image/config")).json()).browserKeySetup;
      }
    });
    const before = await cards(page).count();
    await typePrompt("需要 Key 的图");
    await page.locator("#studioGenerate").click();
    await page.locator("#keyModal.visible").waitFor();
    await expect.poll(() => page.locator("#generateResults .generate-result.failed").count()).toBe(1);
    expect(await page.locator("#generateResults .generate-result.failed").first().getAttribute("data-failed-message")).toMatch(
      /^等待填写生成 Key/,
    );
    await expect.poll(status).toMatch(/^等待填写生成 Key.*[A-Z]/);
    expect(await cards(page).count()).toBe(before + 1);
    await shot("06-key-dialog");
    await page.locator("#keyInput").fill("sk-" + "k".repeat(24));
    await page.locator("#keySave").click();
    // The selector includes the class, so "detached" is reached once no visible dialog matches,
    // even if the element itself stays in the document.
    await page.locator("#keyModal.visible").waitFor({ state: "detached" });
    await standIn.control("images", { needsKey: false });
  });

  it("Shift+Enter pressed twice while the reference upload is held sends one request", async () => {
    const generates = recordPosts("/api/image/generate");
    // The promise runs its function at once, so release is assigned before anything can call it;
    // the exclamation mark tells the compiler so.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    let uploads = 0;
    // Each upload is counted on arrival and then waits for release, which keeps the first send
    // stuck between its start and its generate request.
    await page.route("**/api/uploads/image", async (route) => {
      uploads += 1;
      await held;
      await route.continue();
    });
    await page.locator("#studioFileInput").setInputFiles([png(30, 50, 9)]);
    await expect.poll(() => page.locator("#studioRefList .studio-ref-tile").count()).toBe(3);
    await chooseCount(1, "张");
    await typePrompt("只生成一次");
    await page.keyboard.press("Shift+Enter");
    // The second press means something only once the first has reached the upload. Pressing
    // earlier would not test the held state.
    await expect.poll(() => uploads).toBeGreaterThan(0);
    expect(await page.locator("#studioGenerate").isDisabled()).toBe(true);
    await page.keyboard.press("Shift+Enter");
    // The refused press must not leave a line break in the prompt either.
    expect(await page.locator("#studioPrompt").textContent()).toBe("只生成一次");
    release();
    await expect.poll(() => generates.length).toBe(1);
    // The button comes free when the send is over. Counting the requests again after that catches
    // a second one that arrived later than the first.
    await expect.poll(() => page.locator("#studioGenerate").isDisabled()).toBe(false);
    await page.unroute("**/api/uploads/image");
    expect(generates).toHaveLength(1);
    expect((generates[0] as any).references).toHaveLength(3);
  });

  it("a reload keeps the settings, the reference pictures and audios, not the uploaded videos", async () => {
    await chooseMode("video");
    // One pick holds both kinds, and the client sorts them by type. The contents are no playable
    // media; the test needs just names and types.
    await page.locator("#studioFileInput").setInputFiles([
      { name: "clip.mp4", mimeType: "video/mp4", buffer: Buffer.from("not really a video") },
      { name: "voice.wav", mimeType: "audio/wav", buffer: Buffer.from("RIFF....WAVE") },
    ]);
    await expect.poll(status).toBe("已添加 1 个参考视频、1 个参考音频");
    await chooseCount(10, "秒");
    const ratio = page.locator("#studioRatios");
    await ratio.locator(".studio-chip.active").click();
    await ratio.locator('[data-size="720x1280"]').click();
    await expect.poll(() => ratio.locator(".studio-chip.active").getAttribute("data-size")).toBe("720x1280");
    // Both chips sit in the same list, one video and one audio. After the reload they are counted
    // by class, because one is kept and the other is not.
    expect(await page.locator("#studioAudioList .studio-media-chip").count()).toBe(2);
    await shot("07-video-materials");
    const refs = await page.locator("#studioRefList .studio-ref-tile").count();
    // The autosave runs on its own time, so the reload has to wait until the stored record holds
    // the new settings. Reloading at once could bring back older ones.
    await expect.poll(savedStudio).toMatchObject({ mode: "video", count: 10, size: "720x1280" });
    await page.reload({ waitUntil: "load" });
    await page.waitForFunction(() => document.body.classList.contains("view-generate"));
    await expect.poll(() => page.locator('#studioMode [data-mode="video"]').getAttribute("class")).toContain("active");
    expect(await page.locator("#studioCounts .studio-count-current").textContent()).toBe("10 秒");
    expect(await page.locator("#studioRatios .studio-chip.active").getAttribute("data-size")).toBe("720x1280");
    expect(await page.locator("#studioRefList .studio-ref-tile").count()).toBe(refs);
    expect(await page.locator("#studioAudioList .studio-media-chip.audio").count()).toBe(1);
    expect(await page.locator("#studioAudioList .studio-media-chip.video").count()).toBe(0);
    // This text was typed in the test before and not touched here, so it shows that the prompt is
    // restored along with the settings.
    expect(await page.locator("#studioPrompt").textContent()).toBe("只生成一次");
    await shot("08-after-reload");
  });
});

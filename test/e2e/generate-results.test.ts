// Result cards of the generate view in the real client against the stand-in (the build with the canvas-only flag
// off): two images with their labels, captions and history registrations, a reload that restores them and
// registers nothing, the preview window and Escape, downloads, a restored Veo video whose direct address fails
// and plays through the proxy, its extend, and results made in the canvas view.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { withoutCanvasOnly, storedWorkspace } from "./pages";
import { recordCanvasWebm, withWebmDuration } from "./fixtures/media";

const USER = "13700002121";
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
/**
 * Screenshots are written when `KORVEL_SHOTS_DIR` is set; otherwise `shot` does nothing and the
 * tests run the same.
 */
const shots = process.env.KORVEL_SHOTS_DIR || "";

async function shot(name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

const cards = () => page.locator("#generateResults .generate-result");
const status = () => page.locator("#studioStatus").textContent();
const myHistory = async () => ((await standIn.control("history")).items as any[]).filter((i) => i.accountId === accountId);
/** The distinct results the account registered (a card registers again when measuring changes its record). */
const registeredSources = async () => new Set((await myHistory()).map((i) => i.src)).size;
let accountId = "";
let veoUrl = "";

/** Every POST body the page sends to a path, in order (kept across reloads). */
function recordPosts(path: string): any[] {
  // The returned array keeps filling after the call, and the listener stays on the page, so each
  // call starts a separate, empty recording. The query is part of the match: `/api/video/download`
  // and `/api/video/download?download=1` are recorded apart.
  const bodies: any[] = [];
  page.on("request", (r) => {
    const url = new URL(r.url());
    if (r.method() === "POST" && url.pathname + url.search === path) bodies.push(r.postDataJSON());
  });
  return bodies;
}

async function typePrompt(text: string): Promise<void> {
  // Clears the field by select-all and delete, because a prompt from earlier may still be there.
  // `insertText` then enters the whole text at once without key presses, which suits Chinese text.
  await page.locator("#studioPrompt").click();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
  await page.keyboard.insertText(text);
}

async function chooseCount(n: number): Promise<void> {
  await page.locator("#studioCounts .studio-count-current").click();
  await page.locator(`#studioCounts [data-count="${n}"]:visible`).click();
  // Waits until the control shows the new count, so that a Generate click right after this uses
  // it.
  await expect.poll(() => page.locator("#studioCounts .studio-count-current").textContent()).toBe(`${n} 张`);
}

/** Adds finished results to the saved workspace of the current project, as a save would have stored them. */
async function addSavedResults(entries: any[]): Promise<void> {
  // The workspace saves what it shows when it is left: the record is written from the entry page.
  await page.goto(standIn.origin + "/entry", { waitUntil: "load" });
  await page.evaluate(async (list) => {
    const key = localStorage.getItem("vuzadoze-rozivo.current-project-id") || "";
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("vuzadoze-rozivo.workspace", 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    // Opens a new transaction for each use. An IndexedDB transaction ends by itself once no
    // request is pending, so one kept across the `await` between the read and the write could
    // already be finished.
    const store = () => db.transaction("workspaces", "readwrite").objectStore("workspaces");
    const row: any = await new Promise((resolve) => {
      const get = store().get(key);
      get.onsuccess = () => resolve(get.result);
    });
    // Puts the new entries before the results already saved and leaves the rest of the row alone.
    // The project must have been saved before: without a row, this line throws.
    row.state.results = [...list, ...(row.state.results || [])];
    await new Promise((resolve) => {
      const put = store().put(row, key);
      put.onsuccess = resolve;
    });
    db.close();
  }, entries);
}

/** Anchor downloads the page starts: their names and the start of their addresses. */
async function watchDownloads(): Promise<void> {
  await page.evaluate(() => {
    // Starts an empty list each time. The list and the listener belong to the current document, so
    // after a full load this has to be called again.
    (window as any).__e2eDownloads = [];
    document.addEventListener(
      "click",
      (e) => {
        // The anchor itself must be the target, as it is when script calls `click()` on it; a
        // click on an element inside a link is not recorded. The listener runs in the capture
        // phase, before handlers further down could stop the event.
        const a = e.target as HTMLAnchorElement;
        if (a?.tagName === "A" && a.hasAttribute("download"))
          (window as any).__e2eDownloads.push({ name: a.download, href: a.getAttribute("href") || "" });
      },
      true,
    );
  });
}
const savedSpawnIndex = (): Promise<number> =>
  page.evaluate(async () => {
    const key = localStorage.getItem("vuzadoze-rozivo.current-project-id") || "";
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("vuzadoze-rozivo.workspace", 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const row: any = await new Promise((resolve) => {
      const get = db.transaction("workspaces").objectStore("workspaces").get(key);
      get.onsuccess = () => resolve(get.result);
    });
    db.close();
    // A project not saved yet gives `Number(undefined)`, which is NaN. That equals no expected
    // number, so a poll on this keeps waiting instead of passing by accident.
    return Number(row?.state?.studioSpawnIndex);
  });
const downloads = (): Promise<Array<{ name: string; href: string }>> => page.evaluate(() => (window as any).__e2eDownloads);

beforeAll(async () => {
  standIn = await startStandInProcess({ env: { KORVEL_STAND_IN_START_CREDITS: "100" } });
  // Half a second per image leaves time to see the pending cards, and in the last test to leave
  // the canvas before the results arrive.
  await standIn.control("images", { reset: true, durationMs: 500 });
  client = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = client.page;
  await withoutCanvasOnly(page);
  const signed = await signIn(client, { username: USER, credits: 100 });
  accountId = signed.account.id;
  // The function is sent to the page as source text, so it may not use anything from its own
  // module. The duration is written in Node afterwards, with the same 1200 as the recording.
  const recorded = await page.evaluate(recordCanvasWebm, 1200);
  const webm = "data:video/webm;base64," + withWebmDuration(Buffer.from(recorded.base64, "base64"), 1200).toString("base64");
  await standIn.control("media/put", { name: "veo.webm", base64: webm });
  await standIn.control("video-results", {
    task: { username: USER, taskId: "video-task_veo1", media: "veo.webm", model: "veo_3_1-fast", prompt: "海浪" },
  });
  veoUrl = `${standIn.origin}/__stand-in/media/veo.webm`;
  await page.goto(standIn.origin + "/generate?desktop=1&keep=1", { waitUntil: "load" });
  await page.waitForFunction(() => document.body.classList.contains("view-generate"));
  // Waits for the balance of the signed-in account to show; until then the page may still be
  // reading it.
  await page.waitForFunction(() => document.getElementById("studioCreditsNum")?.textContent === "100");
}, 60_000);

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("result cards", () => {
  it("shows two images pending then finished, captioned, registered once each; a reload restores them and registers nothing", async () => {
    // Attached before the click, so the first registration cannot be missed.
    const posts = recordPosts("/api/history");
    await chooseCount(2);
    await typePrompt("<b>灯塔</b> 在海边");
    // The first labels of the pending cards, before the task replies redraw them.
    await page.evaluate(() => {
      const seen: string[] = ((window as any).__e2eLabels = []);
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const added of Array.from(change.addedNodes)) {
            // An added node may be plain text, which has no `querySelector`; the optional call
            // passes over it. Without `subtree` the observer reports direct children of the list,
            // so changes inside a card add no labels.
            const label = (added as HTMLElement).querySelector?.(".result-loading-text");
            if (label) seen.push(String(label.textContent));
          }
      }).observe(document.getElementById("generateResults")!, { childList: true });
    });
    await page.locator("#studioGenerate").click();
    await expect.poll(() => page.evaluate(() => (window as any).__e2eLabels)).toEqual(["图片生成 / 1/2", "图片生成 / 2/2"]);
    await shot("results-01-pending");
    await expect
      .poll(() => page.locator("#generateResults .generate-result img.generate-result-image").count(), { timeout: 20_000 })
      .toBe(2);
    expect(await page.evaluate(() => document.body.classList.contains("has-results"))).toBe(true);
    const captions = await page.locator("#generateResults .generate-result-meta").allInnerTexts();
    // The prompt's tags must appear as literal text in the caption, and the next check finds no
    // `b` element: together they show that the prompt was not inserted as markup.
    for (const caption of captions) expect(caption).toMatch(/^.+ · (1:1|Auto|适应|\d+:\d+) · (1K|2K|4K)\n<b>灯塔<\/b> 在海边$/);
    expect(await page.locator("#generateResults b").count()).toBe(0);
    await expect.poll(() => new Set(posts.map((b) => b.src)).size).toBe(2);
    // A card may register again once its measured size changes the record, so two cards may send
    // up to four posts. The number of distinct sources has to be two all the same.
    expect(posts.length).toBeLessThanOrEqual(4);
    for (const body of posts)
      expect(body).toMatchObject({
        kind: "image",
        source: "generate",
        prompt: "<b>灯塔</b> 在海边",
        status: "completed",
        title: "生成图片",
      });
    expect(posts.every((b) => b.naturalWidth > 0 && b.src.startsWith("/api/image/result/"))).toBe(true);
    await expect.poll(registeredSources).toBe(2);
    const postedBeforeReload = posts.length;
    await shot("results-02-two-images");

    // Waits until the stored list of pending images is empty; a missing key counts as empty. The
    // reload below then starts from finished work.
    await expect
      .poll(async () => (await page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.image-pending.v1") || "[]")) === "[]")
      .toBe(true);
    // The debounced autosave has stored both finished cards before the reload.
    await expect
      .poll(async () => {
        const key = await page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.current-project-id") || "");
        const row = await storedWorkspace(page, key);
        return (row?.state?.results || []).filter((r: any) => String(r.src || "").startsWith("/api/image/result/")).length;
      })
      .toBe(2);
    await page.reload({ waitUntil: "load" });
    await expect
      .poll(() => page.locator("#generateResults .generate-result img.generate-result-image").count(), { timeout: 15_000 })
      .toBe(2);
    expect(await page.locator("#generateResults .generate-result-meta").allInnerTexts()).toEqual(captions);
    // The recorder listens from the test process and survives the reload, so an unchanged length
    // means that the restored cards sent nothing.
    expect(posts).toHaveLength(postedBeforeReload);
    expect(await registeredSources()).toBe(2);
  });

  it("opens the preview from a card with its facts and closes it with Escape", async () => {
    await cards()
      .first()
      .locator(".generate-result-media")
      .click({ position: { x: 30, y: 30 } });
    const modal = page.locator("#previewModal");
    await expect.poll(() => modal.getAttribute("class")).toContain("visible");
    expect(await modal.locator(".preview-prompt").textContent()).toBe("<b>灯塔</b> 在海边");
    const info = await modal.locator(".preview-info > div").allTextContents();
    expect(info).toHaveLength(4);
    expect(info[0]).toMatch(/^模型：.+/);
    // Takes a size class followed by the measured size, for instance `分辨率：1K（1024x1024）`.
    expect(info[1]).toMatch(/^分辨率：(1K|2K|4K)（\d+x\d+）$/);
    expect(info[2]).toMatch(/^宽高比：/);
    expect(info[3]).toBe("来源：生成页");
    expect(await modal.locator(".preview-use").isVisible()).toBe(false);
    await shot("results-03-preview");
    await page.keyboard.press("Escape");
    await expect.poll(() => modal.getAttribute("class")).not.toContain("visible");
  });

  it("downloads an image under its result id", async () => {
    await watchDownloads();
    const id = await cards().first().getAttribute("data-result-id");
    await cards().first().locator(".generate-result-media").hover();
    await cards().first().locator(".result-download").click();
    await expect.poll(downloads).toEqual([{ name: `${id}.png`, href: expect.stringMatching(/^blob:/) }]);
  });

  it("plays a restored Veo video through the proxy when its direct address fails, downloads it and extends it", async () => {
    // Set before the page is opened again, because a restored card may request its video as soon
    // as it is drawn.
    await standIn.control("media/direct", { mode: "fail", names: ["veo.webm"] });
    const posts = recordPosts("/api/history");
    // The two entries differ in their address: one is a path on the page's own origin, the other
    // the full address that now fails. The checks below expect the proxy for the second and none
    // for the first.
    await addSavedResults([
      {
        id: "result-asset",
        src: "/api/assets/media/veo.webm",
        type: "video",
        model: "veo_3_1-fast",
        taskId: "",
        prompt: "资产视频",
        duration: 1,
        mimeType: "video/webm",
        status: "completed",
        savedVideo: true,
      },
      {
        id: "result-veo",
        src: veoUrl,
        type: "video",
        model: "veo_3_1-fast",
        taskId: "video-task_veo1",
        prompt: "海浪",
        duration: 1,
        mimeType: "video/webm",
        name: "veo.webm",
        status: "completed",
        savedVideo: true,
        ratio: "16:9",
        size: "1280x720",
      },
    ]);
    await page.goto(standIn.origin + "/generate?desktop=1&keep=1", { waitUntil: "load" });
    const veo = page.locator('#generateResults .generate-result.video.ready[data-task-id="video-task_veo1"]');
    await expect.poll(() => veo.count(), { timeout: 15_000 }).toBe(1);
    const player = veo.locator("video");
    // Three signs read together: the source is now a blob, the card has noted that it tried the
    // proxy, and a `readyState` of at least 1 means that the video's metadata has loaded, so the
    // blob can really be played.
    await expect
      .poll(() => player.evaluate((v: HTMLVideoElement) => [v.src.slice(0, 5), v.dataset.proxyFallbackTried, v.readyState >= 1]), {
        timeout: 15_000,
      })
      .toEqual(["blob:", "true", true]);
    const asset = page.locator('#generateResults .generate-result.video.ready[data-result-id="result-asset"] video');
    await expect
      .poll(() => asset.evaluate((v: HTMLVideoElement) => [v.getAttribute("src"), v.readyState >= 1, v.dataset.proxyFallbackTried ?? ""]))
      .toEqual(["/api/assets/media/veo.webm", true, ""]);
    await shot("results-04-restored-videos");

    // The page was loaded anew, so the listener from the previous test is gone and the list starts
    // empty again.
    await watchDownloads();
    const videoDownloads = recordPosts("/api/video/download?download=1");
    await veo.locator(".generate-result-media").hover();
    await veo.locator(".result-download").click();
    await expect.poll(downloads).toEqual([{ name: "video-task_veo1.webm", href: expect.stringMatching(/^blob:/) }]);
    expect(videoDownloads).toEqual([{ videoUrl: veoUrl, taskId: "video-task_veo1", model: "veo_3_1-fast" }]);
    const assetCard = page.locator('#generateResults .generate-result[data-result-id="result-asset"]');
    await assetCard.locator(".generate-result-media").hover();
    await assetCard.locator(".result-download").click();
    // The second click comes within the waiting time and must start nothing: the status shows 7 or
    // 8 seconds left, and the list holds two downloads, one for each card.
    await assetCard.locator(".result-download").click();
    await expect.poll(status).toMatch(/^这个视频已经启动下载，请看浏览器右上角下载列表，[78]秒后可重试$/);
    const started = await downloads();
    expect(started).toHaveLength(2);
    expect(started[1]).toMatchObject({
      name: "result-asset.mp4",
      href: expect.stringMatching(/^\/api\/assets\/media\/veo\.webm\?download=1&ts=\d+$/),
    });

    const extends_ = recordPosts("/api/video/generate");
    const saves = recordPosts("/api/video/download");
    // Dialogs already listed are skipped by their number, so the search below finds the one this
    // click opens.
    const known = ((await client.automation.call("pageDialogs")) as any[]).length;
    const before = await cards().count();
    const credits = Number(await page.locator("#studioCreditsNum").textContent());
    await veo.locator(".generate-result-media").hover();
    // Not awaited here: the click may not finish while the dialog is open, and the dialog is
    // answered further down. Its promise is awaited after the answer, so a failed click still
    // fails the test.
    const click = veo.locator(".result-extend").click({ noWaitAfter: true });
    let dialog: any;
    await expect
      .poll(async () => {
        dialog = ((await client.automation.call("pageDialogs")) as any[]).slice(known).find((d) => d.state === "open");
        return !!dialog;
      })
      .toBe(true);
    await client.automation.call("answerPageDialog", dialog.id, { button: "确定", text: "继续奔跑" });
    await click;
    await expect.poll(() => cards().count()).toBe(before + 1);
    // New results go to the top of the list, so the first card is now the extended video.
    const extended = cards().first();
    await expect.poll(() => extended.getAttribute("class"), { timeout: 15_000 }).toBe("generate-result video ready");
    expect(extends_).toEqual([
      {
        prompt: "继续奔跑",
        model: "veo_3_1-fast-extend",
        remix_id: "video-task_veo1",
        duration: 7,
        seconds: 7,
        duration_seconds: 7,
        size: "320x180",
        ratio: "16:9",
      },
    ]);
    // Compared with the balance read just before the click, because the images made earlier may
    // already have changed it: the extend costs 3.
    await expect.poll(async () => Number(await page.locator("#studioCreditsNum").textContent())).toBe(credits - 3);
    expect(await extended.locator(".result-extend").isHidden()).toBe(true);
    await expect
      .poll(() => extended.locator("video").evaluate((v: HTMLVideoElement) => v.src.startsWith("blob:") && v.readyState >= 1), {
        timeout: 15_000,
      })
      .toBe(true);
    // The finished extend is saved by the service once and registered in the history.
    await expect.poll(() => saves.length).toBe(1);
    // This recording began before the restored videos were loaded, so a registration by either of
    // them would raise the count above one.
    await expect.poll(() => posts.filter((p) => p.kind === "video").length).toBe(1);
    expect(posts.filter((p) => p.kind === "video")[0]).toMatchObject({ model: "veo_3_1-fast-extend", prompt: "继续奔跑", duration: 7 });
    await shot("results-05-extended");
    await standIn.control("media/direct", { mode: "ok" });
  });

  it("in the canvas view places results on the spawn slots; one finishing after leaving the canvas is only in the history", async () => {
    await page.locator('#appRail [data-view="canvas"]').click();
    await page.waitForFunction(
      () => document.body.classList.contains("view-canvas") && !document.body.classList.contains("workspace-booting"),
    );
    const nodes = () => page.locator("#world .canvas-node.image-node").count();
    // These counts are the baseline: cards and registrations from the earlier tests are still
    // there, so the checks below look at differences.
    const before = await nodes();
    const listed = await cards().count();
    const registered = await registeredSources();
    // The canvas chat starts studio generations without the panel; its Generate is the studio's own.
    await page.evaluate(() => (document.getElementById("studioGenerate") as HTMLButtonElement).click());
    await expect.poll(nodes, { timeout: 20_000 }).toBe(before + 2);
    // Takes the last two nodes in document order as the new ones and compares centres, not
    // corners. A node at left 100 with width 320 has its centre at 260.
    const boxes = await page.evaluate(() =>
      Array.from(document.querySelectorAll<HTMLElement>("#world .canvas-node.image-node"))
        .slice(-2)
        .map((n) => ({
          x: parseFloat(n.style.left) + parseFloat(n.style.width) / 2,
          y: parseFloat(n.style.top) + parseFloat(n.style.height) / 2,
        })),
    );
    // Neighbouring slots are 760 apart; the camera follows the first node meanwhile, so the second lands one
    // slot further along whatever the view shows then: the two never overlap.
    expect(Math.abs(boxes[1].x - boxes[0].x)).toBeGreaterThan(420);
    await expect.poll(savedSpawnIndex).toBe(2);
    expect(await cards().count()).toBe(listed);
    await expect.poll(registeredSources).toBe(registered + 2);
    expect((await myHistory())[0].source).toBe("canvas");
    await shot("results-06-canvas");

    // The view is changed right after the click, while the images are still being made.
    await page.evaluate(() => (document.getElementById("studioGenerate") as HTMLButtonElement).click());
    await page.locator('#appRail [data-view="generate"]').click();
    // The total is four above the baseline: two from the first click and two from this one.
    // Waiting for it first gives the unchanged counts below their meaning, since by then the late
    // results have arrived.
    await expect.poll(registeredSources, { timeout: 20_000 }).toBe(registered + 4);
    expect(await nodes()).toBe(before + 2);
    expect(await cards().count()).toBe(listed);
  });
});

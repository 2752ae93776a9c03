// The generator node in the real client against the stand-in: created on the canvas, two pictures linked into
// it, sent: references uploaded (with retries counted in the status line), four task slots pending, four
// variants arriving, the history batch registered; a reload during polling resumes the run; a task the
// service no longer knows ends with one coded message.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { makePng } from "../../dev/service/png";
import { openSavedWorkspace } from "./workspace-fixtures";

const PROJECT = "e2e-generator";
/**
 * Pictures carried as data URLs have no address on the service yet, so a send has to upload them
 * first.
 */
const pngUrl = (w: number, h: number, seed = 0) => "data:image/png;base64," + makePng(w, h, seed).toString("base64");

/**
 * Shared by both groups of tests, which run in order. The node made in the first test is used by
 * the ones after it, so those cannot run alone.
 */
let standIn: StandInHandle;
let run: ClientRun;
let page: Page;

/**
 * The pictures stand one below the other in the column from x 0 to 420: A covers y 0 to 280, B 400
 * to 820. No links and no generator exist yet, and the space to the right is left free for the one
 * the test creates.
 */
function snapshot(): any {
  return {
    version: 1,
    projectId: PROJECT,
    projectName: "生成测试",
    camera: { x: 40, y: 120, scale: 0.5 },
    currentView: "canvas",
    nextId: 1,
    nodes: [
      {
        id: "node-ref-a",
        type: "image",
        x: 0,
        y: 0,
        width: 420,
        height: 280,
        src: pngUrl(600, 400, 3),
        naturalWidth: 600,
        naturalHeight: 400,
        title: "参考A",
        generated: false,
      },
      {
        id: "node-ref-b",
        type: "image",
        x: 0,
        y: 400,
        width: 420,
        height: 420,
        src: pngUrl(500, 500, 7),
        naturalWidth: 500,
        naturalHeight: 500,
        title: "参考B",
        generated: false,
      },
    ],
    links: [],
    results: [],
  };
}

/**
 * The first generator in document order. A test that adds another node needs its own locator, as
 * the offline test does with the selected one.
 */
const generator = () => page.locator("#world .gen-node").first();
/**
 * Returns the records themselves, since the tests compare their fields as well as their number. A
 * missing entry reads as an empty list.
 */
const pendingRecords = () => page.evaluate(() => JSON.parse(localStorage.getItem("vuzadoze-rozivo.image-pending.v1") || "[]"));

/** Records every text the studio status line shows, in order. */
async function recordStatusLine(): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__statusTexts = [];
    const line = document.getElementById("studioStatus")!;
    // An observer is used because a retry message can be replaced before a poll would read it. It
    // stores the text found when its callback runs, so changes made within one turn of the script
    // appear as one entry.
    new MutationObserver(() => w.__statusTexts.push(line.textContent || "")).observe(line, {
      childList: true,
      characterData: true,
      subtree: true,
    });
  });
}

/**
 * Links two nodes as a user would. The port is awaited after the hover, because its box can be
 * measured only while it is shown; the drag then runs from centre to centre.
 */
async function dragPortTo(fromId: string, targetSelector: string): Promise<void> {
  const from = page.locator(`#world .canvas-node[data-id="${fromId}"]`);
  await from.hover();
  const port = from.locator(".node-port.right");
  await port.waitFor({ state: "visible" });
  const a = (await port.boundingBox())!;
  const b = (await page.locator(targetSelector).boundingBox())!;
  await page.mouse.move(a.x + a.width / 2, a.y + a.height / 2);
  await page.mouse.down();
  // Twelve steps give the client a series of moves to follow instead of a single jump.
  await page.mouse.move(b.x + b.width / 2, b.y + b.height / 2, { steps: 12 });
  await page.mouse.up();
}

/**
 * The label is awaited, "4 张" for 4, so that a send right after this call uses the new count.
 */
async function chooseCount(n: number): Promise<void> {
  const menu = generator().locator('[data-menu="count"]');
  await menu.locator(".gen-menu-button").click();
  await menu.locator(`[data-count="${n}"]`).click();
  await expect.poll(() => menu.locator(".gen-menu-value").textContent()).toBe(n + " 张");
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  // With 2.5 seconds per task, the pending records and the busy state last long enough to be
  // checked before the pictures arrive.
  await standIn.control("images", { reset: true, durationMs: 2500 });
  run = await launchClient({ origin: standIn.origin, route: "/entry" });
  page = run.page;
  // The 200 credits are the base of the balance checked after the first run: 200 - 4 x 0.1 =
  // 199.6.
  await signIn(run, { username: "13800000888", credits: 200 });
  await openSavedWorkspace(page, run.origin, PROJECT, snapshot());
}, 120_000);

afterAll(async () => {
  // If the setup failed early, the variables are still unset and are skipped, so the first error
  // is not covered by another one.
  await run?.close();
  await standIn?.stop();
});

describe("generator node", () => {
  it("is created on the canvas, takes two linked pictures, and turns one send into four variants and a history batch", async () => {
    // Double-click on empty canvas, then the image choice of the creation menu.
    const app = (await page.locator("#app").boundingBox())!;
    // Three quarters across and near the top lies to the right of the two pictures. On a picture
    // the double click would not land on empty canvas.
    await page.mouse.dblclick(app.x + app.width * 0.75, app.y + app.height * 0.3);
    await page.locator('#creationChoice [data-create-kind="image"]').click();
    await generator().waitFor();
    // Kept so that the pending records can be matched to this very node.
    const genId = await generator().getAttribute("data-id");
    await dragPortTo("node-ref-a", `#world .gen-node .gen-preview`);
    await dragPortTo("node-ref-b", `#world .gen-node .gen-preview`);
    await expect.poll(() => generator().locator(".ref-row .ref-thumb").count()).toBe(2);
    await expect.poll(() => generator().locator(".ref-row-note").textContent()).toBe("已导入 2 个参考");

    await chooseCount(4);
    const prompt = generator().locator(".canvas-rich-prompt");
    await prompt.click();
    await page.keyboard.type("海边的猫");
    // The number so far is taken before the send, and the later check uses the difference.
    const before = (await standIn.control("uploads")).count;
    // Every poll reply carries the account; the session is read again at most once per rest, not once per reply.
    const seen: string[] = [];
    // Kept in a variable because page.off needs the same function to stop it.
    const listen = (request: { url(): string }) => seen.push(new URL(request.url()).pathname);
    page.on("request", listen);
    const sentAt = Date.now();
    await generator().locator(".gen-send-button").click();
    // Submitted: the slots wait as pending tasks, the node is busy and counts its slots.
    await expect.poll(async () => (await pendingRecords()).length, { timeout: 15_000 }).toBe(4);
    const records = await pendingRecords();
    // Each slot has its own record: the first is the node id, 0, 4, "generator", the last has
    // index 3. With node and index a result can find its slot again, also after a reload.
    expect(records.map((r: any) => [r.nodeId, r.index, r.total, r.source])).toEqual([0, 1, 2, 3].map((i) => [genId, i, 4, "generator"]));
    expect(await generator().evaluate((el) => el.classList.contains("busy"))).toBe(true);
    expect(await generator().locator(".generation-order-badge").textContent()).toBe("1/4");
    const uploads = await standIn.control("uploads");
    // Two pictures, two uploads: the four slots share the references.
    expect(uploads.count - before).toBe(2);
    // References travel shrunk to JPEG.
    expect(uploads.types.slice(-2)).toEqual(["image/jpeg", "image/jpeg"]);
    // The four images arrive as the preview and the variant tray.
    await expect.poll(() => generator().locator(".gen-variant-thumb").count(), { timeout: 30_000 }).toBe(4);
    await expect.poll(() => generator().locator(".gen-status").textContent()).toBe("已生成 4 张");
    page.off("request", listen);
    // The page's rest between background session reads is five seconds.
    const runRests = Math.ceil((Date.now() - sentAt) / 5000);
    expect(seen.filter((p) => p === "/api/auth/me").length).toBeLessThanOrEqual(runRests + 1);
    expect(await generator().evaluate((el) => el.classList.contains("busy"))).toBe(false);
    expect(await pendingRecords()).toEqual([]);
    const src = await generator().locator(".gen-preview-image").getAttribute("src");
    // The preview points at the result path of the service and not at picture data held in the
    // page.
    expect(src).toMatch(/^\/api\/image\/result\/[0-9a-f]+\.png$/);
    const size = await generator()
      .locator(".gen-preview-image")
      .evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
    // Two digits mean a difference below 0.005 from 1.778, which leaves room for sizes rounded to
    // whole pixels.
    expect(size[0] / size[1]).toBeCloseTo(16 / 9, 2);
    // Charged 4 x 0.1 credits (the published price of the default model); the batch registered as four records of
    // one batch id.
    await expect.poll(() => page.evaluate(() => (window as any).__canvasCredits)).toBe(199.6);
    // The history is registered by requests of its own, so it is polled even though the node
    // already reports the end.
    await expect.poll(async () => (await standIn.control("history")).items.length).toBe(4);
    const { items } = await standIn.control("history");
    // The answer may list the records in any order. Ids with the same beginning sort by their
    // ending, so variant-1 comes first.
    const ids = items.map((i: any) => i.taskId).sort();
    expect(ids[0]).toMatch(/^canvas-image-node-.+:variant-1$/);
    expect(ids.map((id: string) => id.split(":")[1])).toEqual(["variant-1", "variant-2", "variant-3", "variant-4"]);
  });

  it("retries uploads answered 429 and counts the attempts in the status line", async () => {
    // A reload empties the per-page upload cache, so the two pictures are uploaded again.
    await page.reload();
    await generator().waitFor();
    // The links were saved with the project: both thumbnails come back without new drags, and the
    // send again has two references.
    await expect.poll(() => generator().locator(".ref-row .ref-thumb").count()).toBe(2);
    await chooseCount(1);
    await standIn.control("fail", {
      method: "POST",
      path: "/api/uploads/image",
      status: 429,
      body: { error: "Too many requests" },
      times: 2,
    });
    await recordStatusLine();
    await generator().locator(".gen-send-button").click();
    await expect.poll(() => generator().locator(".gen-status").textContent(), { timeout: 30_000 }).toBe("已生成 1 张");
    const texts: string[] = await page.evaluate(() => (window as any).__statusTexts);
    // Other status texts are dropped, then the whole list is compared, so a missing, repeated or
    // third retry message fails the test.
    const retries = texts.filter((t) => t.startsWith("参考图上传过于频繁"));
    expect(retries).toEqual(["参考图上传过于频繁，正在自动重试（1/9）", "参考图上传过于频繁，正在自动重试（2/9）"]);
  });

  it("resumes a run after a reload during polling and finishes it", async () => {
    // Seven seconds keep both tasks unfinished while the page reloads and starts again. With a
    // shorter time they could be done before the client resumes them.
    await standIn.control("images", { durationMs: 7000 });
    await chooseCount(2);
    await generator().locator(".gen-send-button").click();
    // The records in localStorage are what survives the reload. Reloading before both are written
    // would leave nothing, or only one task, to resume.
    await expect.poll(async () => (await pendingRecords()).length, { timeout: 15_000 }).toBe(2);
    await page.reload();
    await generator().waitFor();
    await expect.poll(() => page.locator("#studioStatus").textContent(), { timeout: 15_000 }).toBe("已恢复 2 个图片生成任务");
    // The restored node must be busy again and not just show its old state, since the run goes on
    // under it.
    expect(await generator().evaluate((el) => el.classList.contains("busy"))).toBe(true);
    await expect.poll(() => generator().locator(".gen-status").textContent(), { timeout: 40_000 }).toBe("已生成 2 张");
    expect(await generator().locator(".gen-variant-thumb").count()).toBe(2);
    expect(await pendingRecords()).toEqual([]);
    await standIn.control("images", { durationMs: 2500 });
  });

  it("ends a task the service answers 404 with one coded message and forgets it", async () => {
    await standIn.control("images", { failStatus: 404, failTimes: -1 });
    await chooseCount(1);
    await generator().locator(".gen-send-button").click();
    const preview = generator().locator(".gen-preview-status");
    await expect
      .poll(() => preview.textContent(), { timeout: 20_000 })
      .toMatch(/^Task not found（错误码：ERR-[0-9A-Z_]+-[0-9A-Z]+-[0-9A-Z]{5}）$/);
    // Splitting at the word for the code gives two pieces when it occurs once. A message given a
    // code twice on its way to the node would give three.
    expect(((await preview.textContent()) || "").split("错误码").length).toBe(2);
    expect(await generator().locator(".gen-retry-button").isVisible()).toBe(true);
    // A record left here would make the next page load try to resume a task that no longer exists.
    expect(await pendingRecords()).toEqual([]);
    // The answer to the reset still lists the tasks made before it, which the next check needs.
    // The reset also ends the 404 answers, so the later tests can generate again.
    const { tasks } = await standIn.control("images", { reset: true });
    // The filter leaves the task that was asked for but never finished. Its single poll shows that
    // the client stopped at the first 404 instead of trying again.
    expect(tasks.filter((t: any) => t.polls > 0 && !t.done).map((t: any) => t.polls)).toEqual([1]);
  });

  it("edits the prompt as plain text, and hosts the panel in the prompt modal with a kept font size", async () => {
    const prompt = generator().locator(".canvas-rich-prompt");
    await prompt.click();
    // The prompt still holds the text of the first test, so it is emptied before typing.
    await page.keyboard.press("Control+A");
    await page.keyboard.press("Delete");
    await page.keyboard.type("第一行");
    await page.keyboard.press("Enter");
    await page.keyboard.type("第二行");
    expect(await prompt.evaluate((el: any) => el.value)).toBe("第一行\n第二行");
    // Three characters, a line break and three more make 7, so the caret stands at the very end
    // and the break counts as one.
    expect(await prompt.evaluate((el: any) => [el.selectionStart, el.selectionEnd])).toEqual([7, 7]);
    // Once the focus has gone elsewhere the field answers the selection it had, as a textarea does.
    await page.keyboard.press("Shift+ArrowLeft");
    // Two steps back from 7 select positions 5 to 7, the last two characters of the second line.
    await page.keyboard.press("Shift+ArrowLeft");
    // The click on the title takes the focus away, which is checked together with the remembered
    // range.
    await generator().locator(".node-title").click();
    expect(await prompt.evaluate((el: any) => [document.activeElement === el, el.selectionStart, el.selectionEnd])).toEqual([false, 5, 7]);
    await prompt.click();
    await page.keyboard.press("End");
    expect(await prompt.evaluate((el: any) => [el.selectionStart, el.selectionEnd])).toEqual([7, 7]);
    await generator().locator(".gen-expand-button").click();
    const modal = page.locator("#promptModal");
    await expect.poll(() => modal.evaluate((el) => el.classList.contains("panel-hosting"))).toBe(true);
    // The panel is moved and not copied: it is counted inside the dialog here and back inside the
    // node after closing.
    expect(await modal.locator(".gen-panel .canvas-rich-prompt").count()).toBe(1);
    const box = (await modal.locator(".canvas-rich-prompt").boundingBox())!;
    // Wheel events go to whatever lies under the pointer, so it has to be over the prompt before
    // turning.
    await page.mouse.move(box.x + 20, box.y + 20);
    await page.keyboard.down("Control");
    // Each wheel turn away from the user is at least one step up; the size stops at 30.
    await page.mouse.wheel(0, -100);
    // A missing entry reads as 0, so this waits until a size has been stored and lies above 18.
    await expect
      .poll(() => page.evaluate(() => Number(localStorage.getItem("vuzadoze-rozivo.prompt-modal-font-size.v1"))))
      .toBeGreaterThan(18);
    // From 19 on, fourteen turns of at least one step would lead to 33 or more, so a stored 30
    // proves the upper stop.
    for (let i = 0; i < 14; i++) await page.mouse.wheel(0, -100);
    // The key has to be released, or the click that closes the dialog would be made with Control
    // held.
    await page.keyboard.up("Control");
    await expect.poll(() => page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.prompt-modal-font-size.v1"))).toBe("30");
    expect(await modal.evaluate((el) => el.style.getPropertyValue("--prompt-modal-font-size"))).toBe("30px");
    await modal.locator(".gen-expand-button").click();
    await expect.poll(() => modal.evaluate((el) => el.classList.contains("visible"))).toBe(false);
    expect(await generator().locator(".gen-panel .canvas-rich-prompt").count()).toBe(1);
    expect(
      await generator()
        .locator(".canvas-rich-prompt")
        .evaluate((el: any) => el.value),
    ).toBe("第一行\n第二行");
  });
  it("sends for a valid session when the page loaded while the service was out of reach", async () => {
    await run.automation.setOffline(true);
    await page.reload({ waitUntil: "load" });
    // The session check got the shell's offline answer: the page keeps the account it last knew, and the cookie
    // still holds its session.
    await page.waitForFunction(() => (window as any).__canvasSessionUnknown === true);
    await run.automation.setOffline(false);
    expect(await page.evaluate(() => (window as any).__canvasAccount?.username ?? null)).toBe("13800000888");
    const app = (await page.locator("#app").boundingBox())!;
    // Half way across, away from the first generator, which was created further to the right.
    await page.mouse.dblclick(app.x + app.width * 0.5, app.y + app.height * 0.3);
    await page.locator('#creationChoice [data-create-kind="image"]').click();
    // The new node is the selected one; the shared generator locator would give the older node.
    const node = page.locator("#world .gen-node.selected");
    await node.waitFor();
    await node.locator(".canvas-rich-prompt").click();
    await page.keyboard.type("雪山");
    await node.locator(".gen-send-button").click();
    await expect.poll(() => node.locator(".gen-status").textContent(), { timeout: 30_000 }).toBe("已生成 1 张");
    // Neither an error text in the preview nor the sign-in overlay may appear: the send has to go
    // through on the session the cookie already holds.
    expect(await node.locator(".gen-preview-status").textContent()).toBe("");
    expect(await page.evaluate(() => (window as any).__canvasAccount?.username)).toBe("13800000888");
    expect(await page.locator("#canvasAccountOverlay").isVisible()).toBe(false);
  });
});

describe("a model chosen while a picture is generating", () => {
  const SWITCH = "e2e-model-switch";
  const node = () => page.locator('#world [data-id="gen-switch"]');
  const label = () => node().locator('[data-menu="model"] .gen-menu-value').textContent();
  const price = () => node().locator(".gen-credit-amount").textContent();
  // Read through the page so that the request carries the session. The newest entry comes first,
  // which the checks on index 0 depend on.
  const ledger = (): Promise<Array<{ type: string; amount: number }>> =>
    page.evaluate(async () => (await (await fetch("/api/auth/me")).json()).ledger ?? []);
  // Sent without settings, so it just reads the tasks; the last one is the latest started.
  const lastTaskModel = async () => (await standIn.control("images", {})).tasks.at(-1)?.model;

  it("stays after the run, which keeps its own model and charge; every press costs what the node showed", async () => {
    // Four seconds leave time to open the menu and choose another model while the first run goes
    // on.
    await standIn.control("images", { durationMs: 4000 });
    // The node is saved ready to use, with a fixed id and a count of 1, so one press makes one
    // task and one ledger entry.
    await openSavedWorkspace(page, run.origin, SWITCH, {
      version: 1,
      projectId: SWITCH,
      projectName: "换模型",
      camera: { x: 200, y: 80, scale: 0.6 },
      currentView: "canvas",
      nextId: 1,
      nodes: [
        {
          id: "gen-switch",
          type: "generator",
          x: 0,
          y: 0,
          width: 700,
          height: 690,
          title: "图片",
          mediaType: "image",
          model: "nano_banana_pro",
          selectedSize: "auto",
          quality: "low",
          count: 1,
          refs: [],
          externalRefs: [],
        },
      ],
      links: [],
      results: [],
    });
    const choose = async (model: string) => {
      await node().locator('[data-menu="model"] .gen-menu-button').click();
      await node().locator(`[data-menu="model"] [data-model="${model}"]`).click();
    };
    await choose("nano_banana_pro");
    await expect.poll(label).toBe("香蕉 Pro");
    // The node was saved with quality "low"; with this model chosen the menu shows it as 1K.
    expect(await node().locator('[data-menu="quality"] .gen-menu-value').textContent()).toBe("1K");
    // Read before the send, as the amount that the first charge must equal.
    const proPrice = await price();
    await node().locator(".canvas-rich-prompt").click();
    await page.keyboard.type("换模型的猫");
    // The runs above have already written entries, so new ones are counted from this number.
    const lines = (await ledger()).length;
    await node().locator(".gen-send-button").click();
    // The next choice has to fall inside the run, so the busy state is awaited first.
    await expect.poll(() => node().evaluate((el) => el.classList.contains("busy"))).toBe(true);

    // While the run goes on, the user picks Image 2: the node shows it and its price at once.
    await choose("otu-gpt-image-2");
    await expect.poll(label).toBe("Image 2");
    const imagePrice = await price();
    // With equal prices the ledger could not tell which model was charged, and the checks below
    // would prove nothing.
    expect(imagePrice).not.toBe(proPrice);
    expect(await node().evaluate((el) => el.classList.contains("busy"))).toBe(true);

    // The run ends with its own model's picture and charge; the choice stays.
    await expect.poll(() => node().locator(".gen-status").textContent(), { timeout: 30_000 }).toBe("已生成 1 张");
    expect([await label(), await price()]).toEqual(["Image 2", imagePrice]);
    // The node shows Image 2 by now, yet the task was made with the model chosen when the button
    // was pressed.
    expect(await lastTaskModel()).toBe("nano_banana_pro");
    const charged = await ledger();
    expect(charged.length).toBe(lines + 1);
    // A charge is stored as a negative amount: a shown price of 0.3 would appear as -0.3.
    expect(charged[0]).toMatchObject({ type: "image", amount: -Number(proPrice) });

    // The next press is made and charged with the model the node shows.
    await node().locator(".gen-send-button").click();
    // The second press follows without a new choice, so its model and price can come only from
    // what was picked during the first run.
    await expect.poll(async () => (await ledger()).length, { timeout: 15_000 }).toBe(lines + 2);
    expect((await ledger())[0]).toMatchObject({ type: "image", amount: -Number(imagePrice) });
    expect(await lastTaskModel()).toBe("otu-gpt-image-2");
    await expect.poll(() => node().locator(".gen-status").textContent(), { timeout: 30_000 }).toBe("已生成 1 张");
    expect([await label(), await price()]).toEqual(["Image 2", imagePrice]);
  }, 90_000);
});

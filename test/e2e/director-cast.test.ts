// The director's cast step in the real client against the stand-in: the shared protagonist sheet and the proven
// outfit sheets of life-instance (generated, resumed after a reload, uploaded, switched, deleted, stopped), the
// three-view sheet upload of story mode, and a shot preview that gives its decoded picture back far from view.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { makePng } from "../../dev/service/png";
import { type ClientRun, launchClient, signIn, type StandInHandle, startStandInProcess } from "./harness";
import { seedDirectorStorage } from "./pages";
import { answeringPageDialog, openDirectorPage } from "./director-fixtures";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
let phones = 0;
/**
 * Gives a new account name per call: 37000 plus the counter, so the first is 13900037000 and the
 * next 13900037001. A new account per test keeps uploads, credits and proofs of an earlier test
 * out of the next one.
 */
const freshPhone = () => `139000${String(37_000 + phones++).padStart(5, "0")}`;
let username = "";

// A picture with visible content (a blank one is refused by the decode check).
const PICTURE = makePng(16, 16, 7).toString("base64");
/**
 * Takes the second place where a test seeds two stored pictures: the protagonist in the drop test,
 * the outfit sheet in the deletion test.
 */
const OTHER_PICTURE = makePng(16, 16, 9).toString("base64");

// Keys of this form are the only cache keys the project store keeps over a reload.
const REF_KEY = "project-c1-life-media-reference-1000";
/**
 * The c1 in both keys is the project id that seed writes, so the id and the keys have to change
 * together.
 */
const SHEET_KEY = "project-c1-life-media-sheet-1000";
const images = (body: Record<string, unknown>) => standIn.control("director-images", body);
const sheets = (body: Record<string, unknown> = {}) => standIn.control("director-sheets", body);

/**
 * Builds a character that has no pictures yet. The extra fields are spread last, so a test that
 * passes sheetStatus "completed" replaces the "idle" given here.
 */
function version(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    name,
    description: `${name}：普通外套，深色长裤 脸、体型、发型跟主角图一致。`,
    source: "manual",
    mentions: 0,
    referenceStatus: "idle",
    sheetStatus: "idle",
    ...extra,
  };
}

async function seed(characters: unknown[], extra: Record<string, unknown> = {}, media: Record<string, string> = {}): Promise<void> {
  await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
  const state = { topic: "外卖员的一天", script: "", frames: [], characters, creationMode: "life-instance", currentStep: 3, ...extra };
  // The creation mode is stored twice, in the project's state and in the interface preferences.
  // Both follow extra.creationMode, so { creationMode: "story" } gives a project and preferences
  // that agree.
  await seedDirectorStorage(page, {
    storage: {
      "vantrel-director-projects": JSON.stringify([{ id: "c1", name: "演员表", customName: true, updatedAt: 1000, state }]),
      "vantrel-director-active-project": "c1",
      "vantrel-director-ui-preferences-v1": JSON.stringify({ creationMode: extra.creationMode ?? "life-instance" }),
    },
    media,
  });
}

/**
 * Opens the seeded project by its id and returns once the cast panel is there, so a test can use
 * the cards straight away.
 */
async function openDirector(): Promise<void> {
  await openDirectorPage(page, standIn.origin, "?project=c1");
  await page.locator("[data-testid=cast-panel]").waitFor();
}

/** The characters as the store holds them (written on every change once loaded). */
const stored = (): Promise<any[]> =>
  page.evaluate(
    () => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]").find((r: any) => r.id === "c1")?.state.characters ?? [],
  );
/** The keys of the page's media store. */
const mediaKeys = (): Promise<string[]> =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        // The version must not be lower than that of the existing database, or the open fails with
        // a VersionError. No upgrade handler is set, so the database and its "media" store must
        // exist before this is called.
        const open = indexedDB.open("vantrel-director-media", 1);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction("media").objectStore("media").getAllKeys();
          request.onsuccess = () => {
            // The keys are already in request.result, so the connection can go. Left open, it
            // could block a later upgrade or deletion of the database.
            open.result.close();
            resolve((request.result as string[]).map(String));
          };
          request.onerror = () => reject(request.error);
        };
      }),
  );
const statusLine = () => page.locator(".director-status").first().textContent();
const card = (id: string) => page.locator(`.cast-card[data-character-id="${id}"]`);

/** Runs `act`, which opens one page dialog, and answers the shell's box for it as a user would. */
const answeringDialog = (answer: { button: "确定" | "取消" }, act: () => Promise<void>) => answeringPageDialog(client, answer, act);

/**
 * The proof is minted for the current username, so this must run after beforeEach has chosen the
 * account. Several tests also use the same string as a sheetProof when they seed a finished sheet.
 */
async function protagonistWithProof(): Promise<string> {
  return (await images({ mintProof: { username, purpose: "protagonist-reference" } })).proof;
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
});

// The optional calls let the cleanup run when beforeAll failed before one of the two was assigned.
// The client closes while its server is still up.
afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

// Clears picture settings and logs, and sets a duration of 200 ms so that generation ends well
// within the polls. The username is set before signIn because protagonistWithProof reads it later.
// Going to /settings unloads the director page of the previous test before the account changes.
beforeEach(async () => {
  await images({ reset: true, durationMs: 200 });
  await sheets({ reset: true });
  username = freshPhone();
  await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
  await signIn(client, { username, credits: 500 });
});

/**
 * The fields of a finished protagonist whose picture lies in the media store and has no public
 * address. A test that uses them also seeds a picture under REF_KEY.
 */
const protagonist = (proof: string) => ({
  referenceStatus: "completed",
  referenceBlobKey: REF_KEY,
  referenceProof: proof,
  referenceFormat: "life-instance-protagonist-reference-sheet-v2",
});

describe("life-instance cast", () => {
  it("makes the protagonist sheet, then every outfit sheet as a task, each stored with its proof", async () => {
    await seed([version("v1", "主角-灰旧外套版"), version("v2", "主角-外卖服版")]);
    await openDirector();
    // In this mode the test expects the picture in the media store and an upload address on the
    // character. The task mode used further down leads to a result address and no stored sheet.
    await images({ answer: "base64" });
    await page.getByRole("button", { name: "生成三视图主角图" }).click();
    // Proofs differ from run to run, so the check looks at their type here and compares the two
    // values afterwards.
    await expect
      .poll(
        async () => (await stored()).map((c) => [c.referenceStatus, typeof c.referenceProof, c.referenceFormat, c.referencePublicUrl]),
        {
          timeout: 15_000,
        },
      )
      .toEqual([
        ["completed", "string", "life-instance-protagonist-reference-sheet-v2", expect.stringMatching(/^\/api\/uploads\/image\//)],
        ["completed", "string", "life-instance-protagonist-reference-sheet-v2", expect.stringMatching(/^\/api\/uploads\/image\//)],
      ]);
    // Equal proofs, a single stored picture under v1 and a single logged request show together
    // that one generation was shared by both versions, not one made for each.
    const [first, second] = await stored();
    expect(second.referenceProof).toBe(first.referenceProof);
    expect((await mediaKeys()).filter((k) => k.includes("-character-v1-reference-"))).toHaveLength(1);
    expect((await sheets()).log["life-instance-protagonist-reference"]).toEqual([expect.objectContaining({ size: "1024x1024" })]);

    // The answer mode has to change before the click, since the click is what sends the requests.
    await images({ answer: "task" });
    await page.getByRole("button", { name: "生成全部换装图" }).click();
    await expect
      .poll(async () => (await stored()).map((c) => [c.sheetStatus, typeof c.sheetProof, c.sheetPublicUrl ?? ""]), { timeout: 20_000 })
      .toEqual([
        ["completed", "string", expect.stringMatching(/^\/api\/image\/result\/[^/]+$/)],
        ["completed", "string", expect.stringMatching(/^\/api\/image\/result\/[^/]+$/)],
      ]);
    // A finished task answers the sheet's address on the service, which the project keeps as it is.
    const keys = await mediaKeys();
    expect(keys.filter((k) => /-character-v[12]-sheet-/.test(k))).toHaveLength(0);
    const log = (await sheets()).log["life-instance-version-sheet"];
    expect(log).toHaveLength(2);
    for (const entry of log) {
      expect(entry.referenceImages).toEqual([
        // The protagonist goes up again as an upload this account owns (the stand-in's addresses are not public).
        { url: expect.stringMatching(/^\/api\/uploads\/image\//), inline: false, referencePurpose: "protagonist-reference", proven: true },
      ]);
      expect(entry.prompt).toContain("Fresh render id: ");
    }
    // One finished notice per card, so two versions give a count of 2.
    await expect.poll(() => page.getByText("换装图生成完成").count()).toBe(2);
  });

  it("a sheet job the last page life left running starts again after the reload", async () => {
    const proof = await protagonistWithProof();
    // A start 30 seconds in the past lets the test tell a restart from a continuation: a restarted
    // job stamps a time near now, which is greater than this one.
    const startedAt = Date.now() - 30_000;
    await seed(
      [version("v1", "主角-灰旧外套版", { ...protagonist(proof), sheetStatus: "generating", timing: { startedAt } })],
      {},
      { [REF_KEY]: PICTURE },
    );
    // The record of the running job has to be in place before the director page loads, because the
    // test clicks nothing and loading alone must start the job. The time goes in as an argument
    // because the function runs in the browser, where the test's variables don't exist.
    await page.evaluate((createdAt) => {
      localStorage.setItem(
        "vantrel-director-pending-generation-v1",
        JSON.stringify({
          type: "characterSheet",
          createdAt,
          projectId: "c1",
          characterId: "v1",
          characterName: "主角-灰旧外套版",
          creationMode: "life-instance",
        }),
      );
    }, startedAt);
    // Set before the page opens, since the resumed job sends its request without a click.
    await images({ answer: "task" });
    await openDirector();
    await expect.poll(async () => (await stored())[0]?.sheetStatus, { timeout: 20_000 }).toBe("completed");
    const [record] = await stored();
    expect(typeof record.sheetProof).toBe("string");
    expect(record.timing.startedAt).toBeGreaterThan(startedAt);
    // The pending record is gone once the job has finished, and the single log entry below shows
    // that the resume sent one request, not two.
    expect(await page.evaluate(() => localStorage.getItem("vantrel-director-pending-generation-v1"))).toBeNull();
    expect((await sheets()).log["life-instance-version-sheet"]).toHaveLength(1);
  });

  it("a dropped protagonist picture empties every sheet; its public address arrives later on every version", async () => {
    const proof = await protagonistWithProof();
    // Both versions share one reference key and one sheet key, as two versions of the same
    // protagonist, so the drop has two finished sheets to empty.
    const sheeted = { ...protagonist(proof), sheetStatus: "completed", sheetBlobKey: SHEET_KEY, sheetProof: proof };
    await seed(
      [version("v1", "主角-灰旧外套版", sheeted), version("v2", "主角-外卖服版", sheeted)],
      {},
      { [REF_KEY]: OTHER_PICTURE, [SHEET_KEY]: PICTURE },
    );
    await openDirector();
    await page.locator("[data-testid=protagonist-pane]").waitFor();
    // Plays a file drop inside the page: the base64 text is turned back into bytes, wrapped in a
    // File and carried by one DataTransfer through dragover and then drop, the order of a real
    // drag. Both events are cancelable so that a handler can take the drop over from the browser.
    await page.evaluate(async (picture) => {
      const bytes = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], "face.png", { type: "image/png" }));
      const target = document.querySelector("[data-testid=protagonist-pane]")!;
      target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }, PICTURE);
    await expect.poll(statusLine).toBe("已上传主角图，并同步给所有换装版本；旧换装图已清空。");
    // The upload address arrives after the status line has changed, hence the poll. A removed
    // proof is missing from the stored JSON and reads as undefined; the fallback to null gives it
    // a value that can be written in the expected list.
    await expect
      .poll(async () => (await stored()).map((c) => [c.sheetStatus, c.sheetProof ?? null, c.referenceStatus, c.referencePublicUrl ?? ""]))
      .toEqual([
        ["idle", null, "completed", expect.stringMatching(/^\/api\/uploads\/image\//)],
        ["idle", null, "completed", expect.stringMatching(/^\/api\/uploads\/image\//)],
      ]);
    // Both versions must point to the same upload. A picture the user supplied has no proof, so
    // the one seeded with the old protagonist must be gone as well.
    const [a, b] = await stored();
    expect(a.referencePublicUrl).toBe(b.referencePublicUrl);
    expect(a.referenceProof).toBeUndefined();
    expect((await mediaKeys()).filter((k) => k.includes("-character-v1-reference-"))).toHaveLength(1);
  });

  it("deleting the protagonist keeps the sheets; a sheet switched to a history entry is idle with the coded no-proof text", async () => {
    const proof = await protagonistWithProof();
    // The sheet of the last page life has no public address, so its history entry will have none either.
    const sheeted = { sheetStatus: "completed", sheetBlobKey: SHEET_KEY, sheetProof: proof };
    await seed(
      [version("v1", "主角-灰旧外套版", { ...protagonist(proof), ...sheeted })],
      {},
      { [REF_KEY]: PICTURE, [SHEET_KEY]: OTHER_PICTURE },
    );
    await openDirector();
    await images({ answer: "base64" });
    const button = card("v1").locator(".cast-sheet-button");
    await expect.poll(() => button.textContent()).toBe("生成换装图");
    await button.click();
    // The new sheet pushes the seeded one into the history, so the count goes from none to 1. The
    // button's text is polled next because it returns to this label when the job is over.
    await expect.poll(() => card("v1").locator(".character-history summary").textContent(), { timeout: 15_000 }).toBe("历史换装图 1");
    await expect.poll(() => button.textContent()).toBe("生成换装图");
    await expect.poll(async () => (await stored()).map((c) => [c.sheetStatus, typeof c.sheetProof])).toEqual([["completed", "string"]]);

    await page.getByRole("button", { name: "删除共享主角图" }).click();
    await expect.poll(statusLine).toBe("已删除主角图；换装版本和换装图已保留。");
    await expect
      .poll(async () => (await stored()).map((c) => [c.referenceStatus, c.sheetStatus, typeof c.sheetProof]))
      .toEqual([["idle", "completed", "string"]]);
    // The deletion also removes the picture from the media store, including the one seeded under
    // REF_KEY. Sheet keys don't contain "-reference-" and are not affected by this check.
    expect((await mediaKeys()).filter((k) => k.includes("-reference-"))).toEqual([]);

    // A version whose sheet lacks a proof asks the service for a finished one; that recovery has its own tests, and
    // here it would put the sheet just made back before the switch can be seen.
    await standIn.control("director-recover", { fail: { kind: "sheet", status: 503, times: 1_000 } });
    const history = card("v1").locator(".character-history");
    await history.locator("summary").click();
    await history.locator(".media-history-item").first().click();
    await expect.poll(async () => (await stored()).map((c) => [c.sheetStatus, c.sheetProof ?? null])).toEqual([["idle", null]]);
    // The pattern stops after the code's prefix, so the rest of the error code may vary.
    expect(await card("v1").locator(".cast-error").first().textContent()).toMatch(
      /^这张换装图没有服务端证明，不能用于生成分镜图片。请重新生成换装图。（错误码：ERR-BUSINESS_RULE-/,
    );
    // The unproven sheet is not shown; the card asks for a new one.
    await expect.poll(() => card("v1").getByText("换装图需重新生成").count()).toBe(1);
    await expect.poll(() => card("v1").locator(".cast-sheet-pane .character-slot img").count()).toBe(0);
    await standIn.control("director-recover", { reset: true });
  });

  it("without any protagonist image the best outfit sheet becomes the protagonist", async () => {
    const proof = await protagonistWithProof();
    await page.goto(`${standIn.origin}/settings`, { waitUntil: "load" });
    const url = await page.evaluate(async (picture) => {
      const reply = await fetch("/api/uploads/image", {
        method: "POST",
        credentials: "same-origin",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ base64: `data:image/png;base64,${picture}`, mimeType: "image/png" }),
      });
      return (await reply.json()).url as string;
    }, PICTURE);
    // v2 is the one version with a finished sheet and neither has a reference, so v2's address is
    // what must turn up as the protagonist of both.
    await seed([
      version("v1", "主角-灰旧外套版", { sheetStatus: "idle" }),
      version("v2", "主角-外卖服版", { sheetStatus: "completed", sheetPublicUrl: url, sheetProof: proof }),
    ]);
    await openDirector();
    await expect.poll(statusLine).toBe("已从现有换装图恢复主角图，刷新后可以继续生成。");
    await expect
      .poll(async () => (await stored()).map((c) => [c.referenceStatus, c.referencePublicUrl, c.referenceFormat]))
      .toEqual([
        ["completed", url, "life-instance-protagonist-reference-sheet-v2"],
        ["completed", url, "life-instance-protagonist-reference-sheet-v2"],
      ]);
    await expect.poll(() => page.locator('[data-slot="共享主角图"] img').getAttribute("src")).toBe(url);
  });

  it("a sheet that repeats the last one is refused, and an all-black one fails", async () => {
    const proof = await protagonistWithProof();
    await seed([version("v1", "主角-灰旧外套版", protagonist(proof))], {}, { [REF_KEY]: PICTURE });
    await openDirector();
    await images({ answer: "base64" });
    // The first run has no earlier sheet to repeat, so it completes. The second brings the same
    // picture again and must end as failed, with the refusal shown on the card.
    await sheets({ picture: { "life-instance-version-sheet": "repeat" } });
    const button = card("v1").locator(".cast-sheet-button");
    await button.click();
    await expect.poll(async () => (await stored())[0]?.sheetStatus, { timeout: 15_000 }).toBe("completed");
    // The same button stops a running job, so the test waits for the generate label before it
    // clicks again. A click that came too early would ask to stop instead.
    await expect.poll(() => button.textContent()).toBe("生成换装图");
    await button.click();
    await expect.poll(async () => (await stored())[0]?.sheetStatus, { timeout: 15_000 }).toBe("failed");
    expect(await card("v1").locator(".cast-sheet-pane .cast-error").textContent()).toMatch(
      /^系统检测到返回的是上一张换装图，已拒绝保存。请重新生成。/,
    );

    await sheets({ picture: { "life-instance-version-sheet": "black" } });
    await expect.poll(() => button.textContent()).toBe("生成换装图");
    await button.click();
    // The status is still "failed" from the refused repeat and would match at once, so the poll
    // waits for the new error text. The status is checked after that.
    await expect
      .poll(() => card("v1").locator(".cast-sheet-pane .cast-error").textContent(), { timeout: 15_000 })
      .toMatch(/画面几乎全黑或全透明，已按生成失败处理。请重新生成。/);
    expect((await stored())[0].sheetStatus).toBe("failed");
  });

  it("stopping a sheet with the confirmation accepted leaves it idle", async () => {
    const proof = await protagonistWithProof();
    await seed([version("v1", "主角-灰旧外套版", protagonist(proof))], {}, { [REF_KEY]: PICTURE });
    await openDirector();
    // A task of 60 seconds outlasts the waits below, so the sheet can't finish before it is
    // stopped.
    await images({ answer: "task", durationMs: 60_000 });
    const button = card("v1").locator(".cast-sheet-button");
    await button.click();
    await expect.poll(() => button.textContent()).toBe("停止生成");
    await expect.poll(async () => (await sheets()).log["life-instance-version-sheet"]?.length ?? 0, { timeout: 10_000 }).toBe(1);
    // The button now reads as stop, and clicking it opens a confirmation. The click is passed as a
    // function because the dialog must be answered while the click is still in progress.
    await answeringDialog({ button: "确定" }, () => button.click());
    await expect.poll(async () => (await stored())[0]?.sheetStatus).toBe("idle");
    await expect.poll(() => button.textContent()).toBe("生成换装图");
  });
});

describe("story mode cast", () => {
  it("makes a reference image and then a three-view sheet from it, with reviewed prompts and no proofs", async () => {
    // Replaces the phone account from beforeEach with an administrator. The name is built from the
    // fresh username, so it is new for each test too.
    await signIn(client, { username: `admin-${username}`, isAdmin: true } as never);
    await seed([], { creationMode: "story" });
    await openDirector();
    await page.getByRole("button", { name: "添加角色" }).click();
    await images({ answer: "base64" });
    const cardNode = page.locator(".cast-card").first();
    await cardNode.getByRole("button", { name: "生成形象" }).click();
    await expect.poll(() => cardNode.getByText("形象参考已同步").count(), { timeout: 15_000 }).toBe(1);
    // The sheet is drawn from the reference image, so the test waits for the reference notice
    // before this click.
    await cardNode.getByRole("button", { name: "生成三视图" }).click();
    await expect.poll(() => cardNode.getByText("三视图生成完成").count(), { timeout: 15_000 }).toBe(1);
    await expect.poll(statusLine).toBe("新角色 的三视图已生成。");
    // Keeps tasks that belong to an account and were sent in story mode, then takes the last two.
    // The reference was clicked first and the sheet second, which gives their order in the pair.
    const tasks = (await images({})).tasks.filter((t: any) => t.accountId && t.bodies[0]?.body.directorMode === "story");
    const [reference, sheet] = tasks.slice(-2).map((t: any) => t.bodies[0].body);
    expect(reference).toMatchObject({ size: "1024x1024", background: true });
    // Story mode works without the proofs of life-instance, so the request carries neither a
    // purpose nor a grant.
    expect(reference.imagePurpose).toBeUndefined();
    expect(reference.imageGrant).toBeUndefined();
    // The review's revision is what was drawn.
    expect(reference.prompt).toContain("保持同一人物身份与服装。");
    expect(sheet).toMatchObject({ allowPromptFallback: true, includeAsyncChannels: true });
    // The reference travels inside the request as PNG data, with or without the data address in
    // front; base64 of a PNG starts with iVBOR. In life-instance the same role is filled by an
    // upload address.
    expect(sheet.referenceImages).toEqual([
      expect.objectContaining({
        base64: expect.stringMatching(/^(data:image\/png;base64,)?iVBOR/),
        referencePurpose: "protagonist-reference",
      }),
    ]);
    expect(sheet.referenceImages[0].referenceProof).toBeUndefined();
    expect(sheet.prompt).toContain("Generate a character three-view sheet.");
    // One reference and one sheet for the single character make 2 stored pictures.
    expect((await mediaKeys()).filter((k) => /-character-.+-(reference|sheet)-/.test(k))).toHaveLength(2);
  });

  it("takes a three-view sheet dropped on the card of a character added by hand", async () => {
    // The other creation modes are for administrators, and their projects are not kept over a reload.
    await signIn(client, { username: `admin-${username}`, isAdmin: true } as never);
    await seed([], { creationMode: "story" });
    await openDirector();
    await expect.poll(() => page.locator(".cast-heading h2").textContent()).toBe("角色连续性");
    await page.getByRole("button", { name: "添加角色" }).click();
    const sheetSlot = page.locator(".cast-card .cast-sheet-pane .character-slot").first();
    // The slot must be empty first, so that the image counted after the drop can only come from
    // the drop.
    await expect.poll(() => sheetSlot.textContent()).toBe("暂无三视图，可拖拽图片上传");
    await sheetSlot.evaluate((target, picture) => {
      const bytes = Uint8Array.from(atob(picture), (c) => c.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], "sheet.png", { type: "image/png" }));
      target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
    }, PICTURE);
    await expect.poll(statusLine).toBe("已上传新角色的三视图。");
    await expect.poll(() => page.locator(".cast-card .cast-sheet-pane .character-slot img").count()).toBe(1);
    expect(await page.locator(".cast-card .cast-sheet-pane").getByText("三视图生成完成").count()).toBe(1);
    expect((await mediaKeys()).filter((k) => /-character-.+-sheet-/.test(k))).toHaveLength(1);
    // A drop that carries no picture and no address leaves the character as it was.
    await page
      .locator(".cast-card .cast-reference-pane .character-slot")
      .first()
      .evaluate((target) => {
        const transfer = new DataTransfer();
        transfer.setData("text/plain", "只是一段文字");
        target.dispatchEvent(new DragEvent("dragover", { bubbles: true, cancelable: true, dataTransfer: transfer }));
        target.dispatchEvent(new DragEvent("drop", { bubbles: true, cancelable: true, dataTransfer: transfer }));
      });
    // The line still held the upload message from the first drop, so this text shows that the
    // second drop was handled and turned down.
    await expect.poll(statusLine).toBe("请拖入图片文件。");
  });
});

describe("comic-drama cast", () => {
  it("生成漫画资产 makes every missing reference and three-view sheet; with nothing missing it says the assets are ready", async () => {
    await signIn(client, { username: `admin-${username}`, isAdmin: true } as never);
    await seed([], { creationMode: "comic-drama" });
    await openDirector();
    const assets = page.getByRole("button", { name: "生成漫画资产" });
    // With no characters there is nothing to make, so the button is disabled until one is added.
    expect(await assets.isDisabled()).toBe(true);
    await page.getByRole("button", { name: "添加角色" }).click();
    await images({ answer: "base64" });
    await assets.click();
    // One click runs both steps, the reference and then the sheet built from it, so this wait is
    // longer than those for a single picture.
    await expect.poll(statusLine, { timeout: 20_000 }).toBe("漫画资产已生成，可以继续生成图片。");
    expect(await page.locator(".cast-card").getByText("形象参考已同步").count()).toBe(1);
    expect(await page.locator(".cast-card").getByText("三视图生成完成").count()).toBe(1);
    // One character needs two assets, a reference and a three-view sheet, so a finished cast of
    // one reads 2/2.
    expect(await page.locator(".director-status-card-label").first().textContent()).toBe("漫画资产进度 2/2");
    // Nothing is missing now, so the second click ends in the ready message, which differs from
    // the one shown after generating.
    await assets.click();
    await expect.poll(statusLine).toBe("漫画资产已就绪，可以生成图片。");
  });
});

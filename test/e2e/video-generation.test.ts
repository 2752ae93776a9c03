// Video generation in the real client against the stand-in (the build with the canvas-only flag off): a studio
// card polled until its clip plays, a video generator node that plays its clip and lands in the history, the
// one re-submission of a failed Omni task, a reply naming its task only by `id`, a reload during a studio task
// and during a node task, and a node session job that survives a project switch and back, and one that goes on
// with the board when a sync moves the board to a copy of its own.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { withoutCanvasOnly } from "./pages";

let standIn: StandInHandle;
let client: ClientRun;
let page: Page;
/**
 * Screenshots are taken only when this folder is set; otherwise shot() does nothing.
 */
const shots = process.env.KORVEL_SHOTS_DIR || "";

async function shot(name: string): Promise<void> {
  if (shots) await page.screenshot({ path: `${shots}/${name}.png` });
}

/**
 * The account registered in beforeAll, and the name under which the last test reads and changes
 * the cloud copy of the projects.
 */
const ACCOUNT = "13700002222";
const PROJECT = "e2e-video";
const OTHER = "e2e-video-other";
const generatorId = "node-gen-video";

/**
 * Builds a saved board with a single video generator that has no clip and an empty prompt. Writing
 * it over a project therefore also removes the clip of an earlier test, and playing() can then be
 * satisfied only by a new one. The node id is the same in both projects.
 */
function workspace(key: string, model: string): any {
  return {
    version: 1,
    projectId: key,
    projectName: key === PROJECT ? "视频测试" : "另一个项目",
    camera: { x: 80, y: 60, scale: 0.6 },
    currentView: "generate",
    nextId: 10,
    nodes: [
      {
        id: generatorId,
        type: "generator",
        x: 100,
        y: 80,
        width: 420,
        height: 520,
        title: "视频",
        mediaType: "video",
        model,
        quality: "low",
        count: 10,
        selectedSize: "1280x720",
        promptInputValue: "",
      },
    ],
    links: [],
    results: [],
  };
}

/**
 * Opens a project the way a user reopens it: from the entry page (so no open canvas overwrites the store), the
 * saved state written first when given, then the view. The state is written as the page saves an edit: what the
 * stored record knows of the account's cloud copy (its owner, the base it last read, the versions it sent) stays
 * with it, so the next sync tells this computer's own versions from another computer's.
 */
async function openProject(key: string, state: any | null, view: "generate" | "canvas"): Promise<void> {
  await page.goto(standIn.origin + "/entry", { waitUntil: "load" });
  await page.evaluate(
    async ({ key, state }) => {
      // Set before the early return, so a call with a null state still changes which project opens
      // while its stored record stays as it was.
      localStorage.setItem("vuzadoze-rozivo.current-project-id", key);
      if (!state) return;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("vuzadoze-rozivo.workspace", 1);
        // Runs only when the database doesn't exist yet at this version; the store is created here
        // in case the page has not done it.
        r.onupgradeneeded = () => {
          if (!r.result.objectStoreNames.contains("workspaces")) r.result.createObjectStore("workspaces");
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise((resolve, reject) => {
        const tx = db.transaction("workspaces", "readwrite");
        const store = tx.objectStore("workspaces");
        const read = store.get(key);
        read.onsuccess = () => {
          // A record marked deleted counts as absent, so none of its cloud fields are carried into
          // the new one.
          const before = read.result && !read.result.deleted ? read.result : {};
          const { mirroredFor, cloudBase, sentToCloud } = before;
          const known = { mirroredFor, cloudBase, sentToCloud };
          // IndexedDB would store a key whose value is undefined as a present key, so fields the
          // old record lacked are removed before the spread.
          for (const name of Object.keys(known) as (keyof typeof known)[]) if (known[name] === undefined) delete known[name];
          // The new fields come after the known ones and win over them. `edited: true` marks the
          // state as a local change that has not been synced yet; the copy test below waits for
          // that mark to clear.
          store.put({ ...known, key, version: 1, name: state.projectName, updatedAt: Date.now(), state, edited: true }, key);
        };
        // Resolving when the transaction completes, not when put() succeeds, means the state is
        // committed before the page navigates away and reads it back.
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { key, state },
  );
  await page.goto(standIn.origin + "/" + view + "?desktop=1&keep=1", { waitUntil: "load" });
  // The body class tells that the requested view is in place; the load event alone comes before
  // the page's scripts have necessarily finished opening it.
  await page.waitForFunction((v) => document.body.classList.contains("view-" + v), view, { timeout: 20_000 });
}

const status = () => page.locator("#studioStatus").textContent();
/** A project's record as the page's database holds it. */
const storedRecord = (key: string) =>
  page.evaluate(async (key) => {
    // There is no upgrade handler here, so the database must already exist, as it does after
    // openProject() has written a state. Opening a missing one would create it without the
    // "workspaces" store.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("vuzadoze-rozivo.workspace", 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const record = await new Promise<any>((resolve) => {
      const get = db.transaction("workspaces").objectStore("workspaces").get(key);
      // A project without a record gives undefined, which is why callers read the result with
      // `?.`.
      get.onsuccess = () => resolve(get.result);
    });
    db.close();
    return record;
  }, key);
/**
 * Jobs the page still has to follow, read from localStorage, where they outlive a reload. A
 * missing key reads as an empty list, so "nothing pending" and "never used" look the same.
 */
const pendingVideos = () => page.evaluate(() => JSON.parse(localStorage.getItem("vuzadoze-rozivo.video-pending.v1") || "[]"));
/**
 * Session jobs are kept in a list of their own, so a test must look in the one that matches the
 * node's model.
 */
const pendingSessions = () => page.evaluate(() => JSON.parse(localStorage.getItem("vuzadoze-rozivo.seedance-pending.v1") || "[]"));
const generator = () => page.locator(`#world .gen-node[data-id="${generatorId}"]`);

/** True once the player has decoded frames and its clock runs. */
function playing(selector: string): Promise<boolean> {
  return page.evaluate(async (sel) => {
    const video = document.querySelector<HTMLVideoElement>(sel);
    // Below 2 the player has no decoded frame for its current position. Returning false rather
    // than waiting leaves the repetition to the caller's expect.poll.
    if (!video || video.readyState < 2) return false;
    // Muted playback is allowed without a user gesture, which a script calling play() does not
    // have.
    video.muted = true;
    // A refused play() is ignored here, because the clock comparison below then gives false
    // anyway.
    await video.play().catch(() => undefined);
    const t = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, 300));
    return video.currentTime > t && video.videoWidth > 0;
  }, selector);
}

async function openView(view: "generate" | "canvas"): Promise<void> {
  await page.locator(`#appRail [data-view="${view}"]`).click();
  await page.waitForFunction((v) => document.body.classList.contains("view-" + v), view);
}

/**
 * Types with real key events, as a user would. Select all and Backspace first clear the text an
 * earlier test left, since the tests share one page.
 */
async function typeStudioPrompt(text: string): Promise<void> {
  const prompt = page.locator("#studioPrompt");
  await prompt.click();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
  await page.keyboard.type(text);
}

async function typeNodePrompt(text: string): Promise<void> {
  const prompt = generator().locator(".canvas-rich-prompt");
  await prompt.click();
  await page.keyboard.press("Control+A");
  await page.keyboard.press("Backspace");
  await page.keyboard.type(text);
}

/**
 * Reloads without rewriting the stored project, so what comes back is what the page itself saved.
 */
async function reloadInto(view: "generate" | "canvas"): Promise<void> {
  await page.reload({ waitUntil: "load" });
  // Either view may come back after the reload, so the wait accepts both and also needs booting to
  // be over; only then is it known whether a switch is needed.
  await page.waitForFunction(
    () =>
      (document.body.classList.contains("view-generate") || document.body.classList.contains("view-canvas")) &&
      !document.body.classList.contains("workspace-booting"),
  );
  if (!(await page.evaluate((v) => document.body.classList.contains("view-" + v), view))) await openView(view);
}

beforeAll(async () => {
  standIn = await startStandInProcess({ env: { KORVEL_STAND_IN_START_CREDITS: "500" } });
  // 1.5 seconds is the normal task length here. The studio and node tests that lengthen it to
  // outlast a reload set it back at their end.
  await standIn.control("videos", { reset: true, durationMs: 1500 });
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  await withoutCanvasOnly(page);
  await page.goto(standIn.origin + "/generate?desktop=1&keep=1", { waitUntil: "load" });
  await page.waitForFunction(() => document.body.classList.contains("view-generate"));
  // Registering with fetch inside the page puts the session cookie into the client's own cookie
  // store, so the pages loaded afterwards are signed in.
  const registered = await page.evaluate(async (username) => {
    const r = await fetch("/api/auth/register", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ username, password: "video-pass", confirmPassword: "video-pass" }),
    });
    return r.status;
  }, ACCOUNT);
  expect(registered).toBe(200);
  await openProject(PROJECT, workspace(PROJECT, "veo_3_1-fast"), "generate");
  // Seeing 500 means the page has loaded the new account's balance, which the first test's price
  // check starts from.
  await page.waitForFunction(() => document.getElementById("studioCreditsNum")?.textContent === "500");
}, 120_000);

afterAll(async () => {
  // The optional calls matter when beforeAll failed before one of these was assigned.
  await client?.close();
  await standIn?.stop();
});

describe("studio video", () => {
  it("submits, polls the card until its clip plays, charges once and logs the attempt", async () => {
    await page.locator('#studioMode [data-mode="video"]').click();
    await typeStudioPrompt("海上日落的航拍");
    // The price is read before submitting, so the balance at the end can be compared with what the
    // user was shown.
    const shown = Number(await page.locator("#studioCost").textContent());
    expect(shown).toBeGreaterThan(0);
    await page.locator("#studioGenerate").click();
    const card = page.locator("#generateResults .generate-result").first();
    await card.waitFor();
    // Polled, because the record carries the task id and so can't be written until the submission
    // has been answered.
    await expect.poll(() => pendingVideos().then((l) => l.length), { timeout: 10_000 }).toBe(1);
    const [record] = await pendingVideos();
    expect(record).toMatchObject({ source: "studio", prompt: "海上日落的航拍", workspaceProjectId: PROJECT });
    expect(record.taskId).toMatch(/^video-task_/);
    await shot("video-01-studio-pending");
    await expect.poll(() => playing("#generateResults .generate-result video"), { timeout: 30_000 }).toBe(true);
    await expect.poll(status).toBe("视频生成完成");
    // Checked without polling: by the time the status says finished, the record must be gone, or a
    // reload would take up a completed task again.
    expect(await pendingVideos()).toEqual([]);
    await shot("video-02-studio-playing");
    const { bodies, tasks } = await standIn.control("videos");
    const submitted = bodies.filter((b: any) => b.path === "/api/video/generate").map((b: any) => b.body);
    expect(submitted).toHaveLength(1);
    expect(submitted[0]).toMatchObject({ prompt: "海上日落的航拍", fps: 24, ratio: expect.any(String) });
    // The clip length is sent under two names, and both must carry the same value.
    expect(submitted[0].duration).toBe(submitted[0].seconds);
    // Every status query carried the task's own key index.
    const polls = bodies.filter((b: any) => b.path === "/api/videos/status").map((b: any) => b.body);
    expect(polls.length).toBeGreaterThan(0);
    // Comparing sets ignores how often the task was polled and fails as soon as one query has a
    // different key. tasks[0] is this test's task because it is the first one submitted after the
    // reset in beforeAll.
    expect(new Set(polls.map((p: any) => p.keyIndex))).toEqual(new Set([tasks[0].keyIndex]));
    // Charged once, at the price the studio showed.
    await expect.poll(() => page.evaluate(() => (window as any).__canvasCredits)).toBeCloseTo(500 - shown, 5);
  });

  it("follows a task the reply names only by id", async () => {
    // Entries in `next` shape the coming submissions in order, so this single one affects just the
    // task below.
    await standIn.control("videos", { next: ["idOnly"] });
    await typeStudioPrompt("森林里的小鹿");
    await page.locator("#studioGenerate").click();
    // Two cards means the first test's card plus the new one, which goes to the front. Waiting for
    // the count keeps the :first-child check below from being met by the older clip, which already
    // plays. The studio is also still in video mode from that test.
    await expect.poll(() => page.locator("#generateResults .generate-result").count()).toBe(2);
    await expect.poll(() => playing("#generateResults .generate-result:first-child video"), { timeout: 30_000 }).toBe(true);
    expect(await pendingVideos()).toEqual([]);
  });

  it("resumes a studio task after a reload and finishes it", async () => {
    // Six seconds keeps the task running across the reload; the 40-second limit further down
    // leaves room for it.
    await standIn.control("videos", { durationMs: 6000 });
    await typeStudioPrompt("雨夜的城市街道");
    await page.locator("#studioGenerate").click();
    await expect.poll(() => pendingVideos().then((l) => l.length), { timeout: 10_000 }).toBe(1);
    // The task id is the link across the reload: the card rebuilt afterwards must carry the same
    // one, so a newly submitted task would not pass.
    const [{ taskId }] = await pendingVideos();
    await reloadInto("generate");
    const resumed = page.locator(`#generateResults [data-task-id="${taskId}"]`);
    await resumed.waitFor({ timeout: 10_000 });
    await expect.poll(() => playing(`#generateResults [data-task-id="${taskId}"] video`), { timeout: 40_000 }).toBe(true);
    expect(await pendingVideos()).toEqual([]);
    await standIn.control("videos", { durationMs: 1500 });
  });
});

describe("video generator node", () => {
  it("plays its clip in the preview and registers it in the history", async () => {
    await openView("canvas");
    await generator().waitFor();
    await typeNodePrompt("风吹过麦田");
    await generator().locator(".gen-send-button").click();
    await expect.poll(() => generator().evaluate((el) => el.classList.contains("busy"))).toBe(true);
    // A node's record names its node and has an empty source, where a studio record has "studio".
    await expect
      .poll(() => pendingVideos().then((l) => l.map((r: any) => [r.nodeId, r.source])), { timeout: 10_000 })
      .toEqual([[generatorId, ""]]);
    await shot("video-03-node-busy");
    await expect.poll(() => playing(`#world .gen-node[data-id="${generatorId}"] .gen-preview-video`), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => generator().locator(".gen-status").textContent()).toBe("视频生成完成");
    expect(await generator().evaluate((el) => el.classList.contains("busy"))).toBe(false);
    expect(await pendingVideos()).toEqual([]);
    // One video entry also means that the three studio clips played earlier added none; this one
    // comes from the node.
    await expect.poll(async () => (await standIn.control("history")).items.filter((i: any) => i.type === "video").length).toBe(1);
    await shot("video-04-node-playing");
  });

  it("resumes a node task after a reload and finishes it", async () => {
    await standIn.control("videos", { durationMs: 6000 });
    await typeNodePrompt("夜空中的烟花");
    await generator().locator(".gen-send-button").click();
    await expect.poll(() => pendingVideos().then((l) => l.length), { timeout: 10_000 }).toBe(1);
    const [{ taskId }] = await pendingVideos();
    await reloadInto("canvas");
    // The node has to be back on the board before its busy class can be read.
    await generator().waitFor();
    // The earlier clip stays on show while the new task runs; the node ends idle with the new task's clip.
    await expect.poll(() => generator().evaluate((el) => el.classList.contains("busy")), { timeout: 10_000 }).toBe(true);
    // The wait for busy comes before the wait for idle. In the other order, the moment before the
    // job is resumed would already pass as finished.
    await expect.poll(() => generator().evaluate((el) => el.classList.contains("busy")), { timeout: 40_000 }).toBe(false);
    expect(await generator().locator(".gen-status").textContent()).toBe("视频生成完成");
    const { tasks } = await standIn.control("videos");
    // Looked up by the id from before the reload, so it is the original task that ended and not a
    // replacement.
    expect(tasks.find((t: any) => t.id === taskId)?.settled).toBe(true);
    await expect.poll(() => playing(`#world .gen-node[data-id="${generatorId}"] .gen-preview-video`)).toBe(true);
    expect(await pendingVideos()).toEqual([]);
    await standIn.control("videos", { durationMs: 1500 });
  });

  it("submits a failed Omni task once more and plays the second task's clip", async () => {
    // A fresh state changes the model and drops the clip of the previous test, so the clip seen
    // later can't be the old one.
    await openProject(PROJECT, workspace(PROJECT, "omni_flash-10s"), "canvas");
    await generator().waitFor();
    // The first submission ends in failure and the second gives a clip, which is just enough for
    // one retry.
    await standIn.control("videos", { next: [{ outcome: "failed", code: "upstream_error" }, "video"] });
    // The log also holds the submissions of earlier tests, so their number is taken now and sliced
    // off below.
    const before = (await standIn.control("videos")).bodies.filter((b: any) => b.path === "/api/video/generate").length;
    await typeNodePrompt("赛博朋克城市的飞车");
    await generator().locator(".gen-send-button").click();
    // This label belongs to the time of the retry, so it is looked for before waiting for the
    // clip.
    await expect
      .poll(() => generator().locator(".gen-preview").getAttribute("data-loading-label"), { timeout: 20_000 })
      .toBe("Omni 自动重试 1/1");
    await expect.poll(() => playing(`#world .gen-node[data-id="${generatorId}"] .gen-preview-video`), { timeout: 40_000 }).toBe(true);
    const submitted = (await standIn.control("videos")).bodies
      .filter((b: any) => b.path === "/api/video/generate")
      .slice(before)
      .map((b: any) => b.body);
    // Two in all: the user's own submission and the one retry that the label counts as 1/1. A
    // second retry would make it three.
    expect(submitted).toHaveLength(2);
    expect(submitted[1].prompt).toBe(submitted[0].prompt);
    // The repeated request keeps the prompt but carries no `mode` field.
    expect(submitted[1].mode).toBeUndefined();
  });
});

describe("session job", () => {
  it("runs on a node, survives a switch to another project and back, and plays", async () => {
    // Opened once with a state so that a stored project exists to switch to; the later switches
    // pass null. PROJECT is opened last, which makes it the current one.
    await openProject(OTHER, workspace(OTHER, "veo_3_1-fast"), "canvas");
    await openProject(PROJECT, workspace(PROJECT, "dreamina-seedance-2.0-xiaoyunque"), "canvas");
    await generator().waitFor();
    await standIn.control("videos", { durationMs: 5000 });
    await typeNodePrompt("小云雀飞过湖面");
    await generator().locator(".gen-send-button").click();
    // Session records have source "generator" and name their project, so the job can be matched to
    // its board while another one is open.
    await expect
      .poll(() => pendingSessions().then((l) => l.map((r: any) => [r.nodeId, r.source, r.workspaceProjectId])), { timeout: 10_000 })
      .toEqual([[generatorId, "generator", PROJECT]]);
    await expect
      .poll(() => generator().locator(".gen-status").textContent(), { timeout: 10_000 })
      .toContain("Dreamina Seedance 2.0（小云雀）");
    await shot("video-05-session-running");
    // Away to the other project and back while the session still runs.
    await openProject(OTHER, null, "canvas");
    await page.locator("#world .gen-node").first().waitFor();
    // The record must neither vanish nor pass to the project now open.
    expect((await pendingSessions()).map((r: any) => r.workspaceProjectId)).toEqual([PROJECT]);
    await openProject(PROJECT, null, "canvas");
    await generator().waitFor();
    await expect.poll(() => playing(`#world .gen-node[data-id="${generatorId}"] .gen-preview-video`), { timeout: 40_000 }).toBe(true);
    expect(await pendingSessions()).toEqual([]);
    await shot("video-06-session-playing");
  });

  it("keeps running with the board when a sync moves the board to a copy of its own, and plays there", async () => {
    // Starts from an empty generator again, since the previous test left a clip in it.
    await openProject(PROJECT, workspace(PROJECT, "dreamina-seedance-2.0-xiaoyunque"), "canvas");
    await generator().waitFor();
    // This computer's version reached the cloud and the page knows it.
    const cloudEntry = async () =>
      ((await standIn.control("canvas-projects", { username: ACCOUNT })).projects as any[]).find((p) => p.id === PROJECT);
    // The two sides agree when the cloud's updatedAt equals the base stored here and the local
    // record is no longer marked edited. The conflict needs this shared starting point, so that
    // both later changes are made on top of the same version. Until the first upload cloudEntry()
    // gives undefined, which counts as not yet.
    await expect
      .poll(
        async () => {
          const [there, here] = [await cloudEntry(), await storedRecord(PROJECT)];
          return !!there && there.updatedAt === here?.cloudBase && !here?.edited;
        },
        { timeout: 15_000 },
      )
      .toBe(true);
    // Another computer changes the project meanwhile.
    const { projects, activeProjectId } = await standIn.control("canvas-projects", { username: ACCOUNT });
    // Kept in a variable because the end of the test compares the cloud copy with it, to show that
    // nothing was written over that version.
    const changedAt = Date.now();
    const changed = (projects as any[]).map((p) =>
      p.id !== PROJECT
        ? p
        : {
            ...p,
            updatedAt: changedAt,
            state: {
              ...p.state,
              updatedAt: changedAt,
              nodes: [
                ...p.state.nodes,
                { id: "node-elsewhere", type: "text", x: 900, y: 80, width: 700, height: 676, text: "另一台电脑的笔记" },
              ],
            },
          },
    );
    await standIn.control("canvas-projects", { username: ACCOUNT, projects: changed, activeProjectId });

    // The job has to be still running when the board moves, hence the longest duration in these
    // tests. Typing the prompt is at the same time this computer's own change to the project.
    await standIn.control("videos", { durationMs: 12_000 });
    await typeNodePrompt("小云雀掠过雪山");
    await generator().locator(".gen-send-button").click();
    // The job must first be recorded under PROJECT; otherwise finding the copy's key in it later
    // would not show that it moved.
    await expect.poll(() => pendingSessions().then((l) => l.map((r: any) => r.workspaceProjectId)), { timeout: 10_000 }).toEqual([PROJECT]);
    // Coming back to the window syncs: both computers changed the project, so the board moves to a copy.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The project name from workspace() with the suffix for a local copy is the visible sign that
    // the move has happened.
    await expect.poll(() => page.locator("#projectCurrentName").textContent(), { timeout: 15_000 }).toBe("视频测试（本机副本）");
    const copyKey = await page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.current-project-id"));
    expect(copyKey).not.toBe(PROJECT);
    // A reload now would resume the job in the copy, where its node is.
    expect((await pendingSessions()).map((r: any) => r.workspaceProjectId)).toEqual([copyKey]);
    // The same selector works on the copy because its nodes keep their ids.
    await expect.poll(() => playing(`#world .gen-node[data-id="${generatorId}"] .gen-preview-video`), { timeout: 40_000 }).toBe(true);
    expect(await generator().evaluate((el) => el.classList.contains("busy"))).toBe(false);
    expect(await pendingSessions()).toEqual([]);
    // The clip is saved with the copy.
    await expect
      .poll(async () => ((await storedRecord(copyKey!))?.state?.nodes ?? []).find((n: any) => n.id === generatorId)?.src, {
        timeout: 10_000,
      })
      .toMatch(/clip/);
    // The other computer's version stays the project's, without this computer's job.
    const there = await cloudEntry();
    expect(there.updatedAt).toBe(changedAt);
    // The exact list in order: the original generator and the added note, and nothing else.
    expect(there.state.nodes.map((n: any) => n.id)).toEqual([generatorId, "node-elsewhere"]);
  });
});

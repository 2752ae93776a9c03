// A signed-in user's work through what happens to a desktop computer, in the real client against the stand-in:
// the service going away and coming back (reload and restart), the client killed right after a sign-in (the new
// session cookie not yet on disk), a second computer whose own empty project must not replace the account's
// cloud project, the password left in the sign-in form, and a second account opening at the first one's view.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { killClient, launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { boardPageHelpers, signInOnCanvasOverlay, signOutOfCanvasMenu } from "./workspace-fixtures";

const PASSWORD = "secret-123";
const OFFLINE_TEXT = "暂时无法连接服务器，请检查网络或稍后重试。";

/**
 * The load event alone is too early for a look at the board, so this also waits for the end of the
 * workspace's own start.
 */
async function openCanvas(page: Page, origin: string): Promise<void> {
  await page.goto(origin + "/canvas", { waitUntil: "load" });
  await booted(page);
}

/**
 * The body carries the class while the workspace starts. A plain reload needs this wait as well,
 * so the tests call it on its own after page.reload.
 */
const booted = (page: Page) =>
  page.waitForFunction(() => !document.body.classList.contains("workspace-booting"), undefined, { timeout: 30_000 });

/** The overlay through the account menu's "登录 / 注册", as a signed-out user reaches it. */
const signInOnCanvas = (page: Page, phone: string, mode: "login" | "register") => signInOnCanvasOverlay(page, phone, PASSWORD, mode);

/**
 * A flat summary of a stored record, small enough to compare whole. The field nodes is a count,
 * and owner is an empty string where the record names no account.
 */
interface StoredProject {
  key: string;
  name: string;
  owner: string;
  nodes: number;
}

/** Every project record of the page's database, straight from the database. */
function storedProjects(page: Page): Promise<StoredProject[]> {
  // The function runs inside the page and cannot reach anything of this file, so the database code
  // stands complete in it.
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("vuzadoze-rozivo.workspace", 1);
      // On a profile without this database, open() creates it. Without the store made here, the
      // transaction below would throw instead of giving an empty list.
      open.onupgradeneeded = () => open.result.createObjectStore("workspaces");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<any[]>((resolve, reject) => {
      const get = db.transaction("workspaces").objectStore("workspaces").getAll();
      get.onsuccess = () => resolve(get.result);
      get.onerror = () => reject(get.error);
    });
    // An open connection would block a later upgrade or deletion of the database by the page.
    db.close();
    return all.map((r) => ({ key: r.key, name: r.name, owner: r.mirroredFor || "", nodes: r.state?.nodes?.length ?? 0 }));
  });
}

const rememberedProject = (page: Page) => page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.current-project-id"));
/**
 * The child selector takes the cards directly under the world element, one text for each, so the
 * length of the result is also the number of cards on the board.
 */
const nodeTexts = (page: Page) => page.locator("#world > .canvas-node").evaluateAll((nodes) => nodes.map((n) => n.textContent ?? ""));

/** The rows of the 项目 list: name and whether it is the open one. */
async function projectRows(page: Page): Promise<string[]> {
  // Opens the list, waits until a first row is there, reads the rows and closes the list again
  // with Escape, so that the next step meets the bare board. An open project named 默认项目 gives
  // "默认项目 (当前)".
  await page.locator("#projectButton").click();
  await page.locator("#projectModal.visible #projectList .project-row").first().waitFor();
  const rows = await page
    .locator("#projectList .project-row")
    .evaluateAll((rows) =>
      rows.map((r) => `${r.querySelector(".project-row-name")?.textContent}${r.classList.contains("active") ? " (当前)" : ""}`),
    );
  await page.keyboard.press("Escape");
  return rows;
}

/** A text note made and typed on the board; answers once its text is stored. */
async function typeNote(page: Page, text: string): Promise<void> {
  const id = await boardPageHelpers(() => page).createTextNodeAt(620, 520);
  const note = page.locator(`[data-id="${id}"]`);
  await note.locator(".text-card").dblclick();
  // Keys go to whatever has the focus, so typing has to wait until the card is in its editing
  // state.
  await expect.poll(() => note.getAttribute("class")).toContain("text-editing");
  await page.keyboard.type(text);
  await note.locator(".text-ai-input").click();
  // The list is searched for an entry equal to the whole text, so a half-typed note that was
  // stored early does not end the wait. Callers may stop the service or kill the client as soon as
  // this returns.
  await expect.poll(() => storedTexts(page), { timeout: 10_000 }).toContain(text);
}

/** The texts of every stored node of every project. */
const storedTexts = (page: Page) =>
  page.evaluate(async () => {
    // Runs inside the page like storedProjects, and is called after a note was made on the board,
    // when the page has its database.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("vuzadoze-rozivo.workspace", 1);
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const all = await new Promise<any[]>((resolve) => {
      const get = db.transaction("workspaces").objectStore("workspaces").getAll();
      get.onsuccess = () => resolve(get.result);
    });
    db.close();
    return all.flatMap((r) => (r.state?.nodes ?? []).map((n: any) => String(n.text ?? "")));
  });

/**
 * Each temporary folder is noted here when it is made and removed at the end of the file, after
 * the describe blocks have closed their clients and services.
 */
const profiles: string[] = [];
function newProfile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-continuity-"));
  profiles.push(dir);
  return dir;
}

afterAll(() => {
  // A browser that has just closed may still hold or write files in its profile, so the removal is
  // tried up to ten more times.
  for (const dir of profiles) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

describe("while the service is out of reach", () => {
  // Null stands for "nothing running". The test sets it after stopping the service itself, so the
  // clean-up does not stop the same process twice.
  let standIn: StandInHandle | null = null;
  let run: ClientRun | null = null;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-continuity-data-"));
  profiles.push(dataDir);

  afterAll(async () => {
    await run?.close();
    await standIn?.stop();
  });

  it("a reload and a restart keep the signed-in account's board, say the service is unreachable, and make no second project", async () => {
    standIn = await startStandInProcess({ dataDir });
    // The port is kept because the service must later return on the same one. Browser storage and
    // the page's address belong to an origin, which includes the port.
    const { origin, port } = standIn;
    const profileDir = newProfile();
    run = await launchClient({ origin, profileDir });
    await signIn(run, { username: "13800006101" });
    await openCanvas(run.page, origin);
    await typeNote(run.page, "停电前的笔记");
    // Taken after typeNote, so the record already holds the note. The offline checks compare
    // against it whole.
    const before = await storedProjects(run.page);

    await standIn.stop();
    standIn = null;
    // The same checks serve the reload and the restart. The board is polled first, because its
    // cards may appear after the boot class has gone; the later values are then read once.
    const check = async (page: Page) => {
      // An array with one matcher demands exactly one card, so a doubled note fails as well as a
      // lost one.
      await expect.poll(() => nodeTexts(page), { timeout: 15_000 }).toEqual([expect.stringContaining("停电前的笔记")]);
      expect(await page.locator("#studioStatus").textContent()).toBe(OFFLINE_TEXT);
      // Equality of the full list covers a second project, a changed owner, a new key and a lost
      // node in one step.
      expect(await storedProjects(page)).toEqual(before);
      expect(await rememberedProject(page)).toBe(before[0].key);
    };
    await run.page.reload({ waitUntil: "load" });
    await booted(run.page);
    await check(run.page);
    expect(await projectRows(run.page)).toEqual(["默认项目 (当前)"]);

    await run.close();
    // The same profile folder brings back the cookies and the database of the closed client, which
    // is what makes this a restart rather than a new computer.
    run = await launchClient({ origin, profileDir });
    await openCanvas(run.page, origin);
    await check(run.page);

    // The service comes back on the same address with the same data: the same board, one project.
    standIn = await startStandInProcess({ dataDir, port });
    await run.page.reload({ waitUntil: "load" });
    await booted(run.page);
    await expect.poll(() => nodeTexts(run!.page), { timeout: 15_000 }).toEqual([expect.stringContaining("停电前的笔记")]);
    expect(await projectRows(run.page)).toEqual(["默认项目 (当前)"]);
    // Gives the node count of each cloud project. The expected [1] means one project with one
    // node; an additional empty project would show up as a second entry, 0.
    const cloudNodes = async () =>
      (await standIn!.control("canvas-projects", { username: "13800006101" })).projects.map((p: any) => p.state.nodes.length);
    await expect.poll(cloudNodes, { timeout: 15_000 }).toEqual([1]);

    // A real 401 still means signed out: nothing of the account is shown.
    await run.page.context().clearCookies();
    await openCanvas(run.page, origin);
    expect(await nodeTexts(run.page)).toEqual([]);
    expect(await run.page.locator("#canvasAccountName [data-account-login-button]").count()).toBe(1);
  }, 240_000);
});

describe("after a crash and on a second computer", () => {
  let standIn: StandInHandle;
  let run: ClientRun | null = null;

  beforeAll(async () => {
    standIn = await startStandInProcess();
  }, 60_000);

  // Each test here launches its own client. Setting run to null keeps a failed launch in the next
  // test from closing this one again.
  afterEach(async () => {
    await run?.close();
    run = null;
  });

  afterAll(async () => {
    await standIn?.stop();
  });

  it("a client killed right after a sign-in opens the account's note at the next signed-in start, beside no empty 默认项目", async () => {
    const phone = "13800006201";
    const profileDir = newProfile();
    run = await launchClient({ origin: standIn.origin, profileDir });
    await openCanvas(run.page, standIn.origin);
    await signInOnCanvas(run.page, phone, "register");
    await typeNote(run.page, "刚登录就写的笔记");
    // The note is in the page's database by now, because typeNote waited for it. What the kill can
    // still lose is what the browser had not yet written, such as the session cookie.
    await killClient(run);

    run = await launchClient({ origin: standIn.origin, profileDir });
    await openCanvas(run.page, standIn.origin);
    // Signed in again outside the canvas page (the page starts already signed in).
    await signIn(run, { username: phone });
    await openCanvas(run.page, standIn.origin);
    await expect.poll(() => nodeTexts(run!.page), { timeout: 15_000 }).toEqual([expect.stringContaining("刚登录就写的笔记")]);
    expect(await projectRows(run.page)).toEqual(["默认项目 (当前)"]);
    const stored = await storedProjects(run.page);
    // One project with one node. An empty project made by the signed-out start in between would
    // add a 0 to the list.
    expect(stored.map((p) => p.nodes)).toEqual([1]);
    expect(await rememberedProject(run.page)).toBe(stored[0].key);
  }, 240_000);

  it("a second computer's empty project made before the sign-in never replaces the account's cloud project", async () => {
    const phone = "13800006301";
    // The page signs in with mode "login" further down, so the account has to exist first, with
    // the password that the overlay will type.
    await standIn.control("session", { username: phone, password: PASSWORD });
    // The film is dated one hour back (3,600,000 ms), so the empty project that computer B makes
    // is the newer of the two. A choice by date alone would pick the empty one.
    const film = {
      id: "default",
      name: "猫咪短片",
      updatedAt: Date.now() - 3_600_000,
      state: {
        version: 1,
        projectId: "default",
        projectName: "猫咪短片",
        camera: { x: 200, y: 150, scale: 1 },
        nodes: [{ id: "node-1", type: "text", x: 300, y: 200, width: 360, height: 220, text: "猫咪短片的剧本", createdAt: 1 }],
        links: [],
        results: [],
      },
    };
    await standIn.control("canvas-projects", { username: phone, projects: [film], activeProjectId: "default" });

    // Computer B: a fresh profile whose page makes its own empty 默认项目 before anyone signs in.
    run = await launchClient({ origin: standIn.origin, profileDir: newProfile() });
    await openCanvas(run.page, standIn.origin);
    // Confirms the starting point: B holds exactly one project of its own, and it is empty.
    expect((await storedProjects(run.page)).map((p) => p.nodes)).toEqual([0]);
    await signInOnCanvas(run.page, phone, "login");
    await expect.poll(() => nodeTexts(run!.page), { timeout: 15_000 }).toEqual([expect.stringContaining("猫咪短片的剧本")]);
    expect(await run.page.locator("#projectCurrentName").textContent()).toBe("猫咪短片");
    // An edit on B reaches the cloud on top of the account's project, which keeps its content.
    const helpers = boardPageHelpers(() => run!.page);
    const made = await helpers.createTextNodeAt(1150, 300);
    // The ids of all cloud projects are joined, so the expected pair shows that the old node
    // survived and that the new one was added after it.
    await expect
      .poll(
        async () =>
          (await standIn.control("canvas-projects", { username: phone })).projects.flatMap((p: any) => p.state.nodes.map((n: any) => n.id)),
        {
          timeout: 15_000,
        },
      )
      .toEqual(["node-1", made]);
    expect(await projectRows(run.page)).toEqual(["猫咪短片 (当前)"]);
  }, 240_000);
});

describe("the sign-in form and the view between accounts", () => {
  // The two tests share one client and one service. The first ends signed out, and the second
  // relies on that when it reads the untouched view.
  let standIn: StandInHandle;
  let run: ClientRun;
  let page: Page;

  beforeAll(async () => {
    standIn = await startStandInProcess();
    run = await launchClient({ origin: standIn.origin });
    page = run.page;
  }, 120_000);

  afterAll(async () => {
    await run?.close();
    await standIn?.stop();
  });

  it("leaves no password in the form after a registration or a sign-in; the phone number may stay", async () => {
    const phone = "13800006401";
    await openCanvas(page, standIn.origin);
    await signInOnCanvas(page, phone, "register");
    // Reads the fields by id straight from the document, whether or not the overlay is showing at
    // that moment.
    const fields = () =>
      page.evaluate(() =>
        ["canvasAuthUser", "canvasAuthPass", "canvasAuthConfirmPass"].map((id) => (document.getElementById(id) as HTMLInputElement).value),
      );
    expect(await fields()).toEqual([phone, "", ""]);
    await signOutOfCanvasMenu(page, standIn.origin);
    await openCanvas(page, standIn.origin);
    await signInOnCanvas(page, phone, "login");
    // The phone field is cut off with slice(1), because either outcome is allowed for it after a
    // sign-in.
    expect((await fields()).slice(1)).toEqual(["", ""]);
    await signOutOfCanvasMenu(page, standIn.origin);
  }, 120_000);

  it("a second account opens at its own view, not where the first one last looked", async () => {
    await openCanvas(page, standIn.origin);
    // The world's CSS transform holds the pan and zoom of the board, so comparing the strings
    // compares the views.
    const fresh = await page.locator("#world").evaluate((w) => (w as HTMLElement).style.transform);
    await signInOnCanvas(page, "13800006501", "register");
    await typeNote(page, "A 的笔记");
    await page.keyboard.press("Escape");
    await page.mouse.click(5, 600);
    await boardPageHelpers(() => page).zoomOut(3);
    // The reload shows that the first account's view was stored and comes back, instead of living
    // on in the running page.
    await page.reload({ waitUntil: "load" });
    await booted(page);
    const aView = await page.locator("#world").evaluate((w) => (w as HTMLElement).style.transform);
    // Guards the checks below: if zooming had changed nothing, the second account would match the
    // fresh view even with the first one's view carried over.
    expect(aView).not.toBe(fresh);

    await signOutOfCanvasMenu(page, standIn.origin);
    await openCanvas(page, standIn.origin);
    expect(await page.locator("#world").evaluate((w) => (w as HTMLElement).style.transform)).toBe(fresh);
    await signInOnCanvas(page, "13800006502", "register");
    await expect.poll(() => nodeTexts(page), { timeout: 15_000 }).toEqual([]);
    // Looked at again after a reload, since a view taken over from the first account could also
    // come in from storage at the next start.
    await page.reload({ waitUntil: "load" });
    await booted(page);
    expect(await page.locator("#world").evaluate((w) => (w as HTMLElement).style.transform)).toBe(fresh);
  }, 120_000);
});

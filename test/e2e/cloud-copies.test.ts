// The account's cloud copy of the project list, in the real client against the stand-in: each project's work stays
// under that project through quick switches; two computers editing one project in turn keep both computers' work,
// and when both changed it neither is dropped; a computer's own signed-out notes, a first list read that never
// answers and a service that takes connections and never answers leave the account's projects as they are; a
// deleted project stays deleted; a local database that refuses writes says so, keeps trying, and the cloud still
// gets the edit; a list the service took whose answer never came back is this computer's own after a reload; a
// copy made for this computer's edits is explained at once, even when the list then cannot be sent.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { killClient, launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { startHoldingProxy, type HoldingProxy } from "./holding-proxy";
import { afterPageTimers } from "./pages";
import { boardPageHelpers, signInOnCanvasOverlay } from "./workspace-fixtures";

const PASSWORD = "secret-123";
const OFFLINE_TEXT = "暂时无法连接服务器，请检查网络或稍后重试。";

let standIn: StandInHandle;
const runs: ClientRun[] = [];
const folders: string[] = [];

beforeAll(async () => {
  standIn = await startStandInProcess();
}, 60_000);

afterEach(async () => {
  await Promise.all(runs.splice(0).map((run) => run.close()));
});

afterAll(async () => {
  await standIn?.stop();
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

function newProfile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-cloud-copies-"));
  folders.push(dir);
  return dir;
}

async function client(profileDir = newProfile(), origin = standIn.origin): Promise<ClientRun> {
  const run = await launchClient({ origin, profileDir });
  runs.push(run);
  return run;
}

async function closeClient(run: ClientRun): Promise<void> {
  runs.splice(runs.indexOf(run), 1);
  await run.close();
}

/** A crash of the client: it leaves this test's list of runs to close. */
async function crashClient(run: ClientRun): Promise<void> {
  runs.splice(runs.indexOf(run), 1);
  await killClient(run);
}

async function openCanvas(page: Page, origin = standIn.origin): Promise<void> {
  await page.goto(origin + "/canvas", { waitUntil: "load" });
  await booted(page);
}

const booted = (page: Page) =>
  page.waitForFunction(() => !document.body.classList.contains("workspace-booting"), undefined, { timeout: 30_000 });

/** The texts of the notes on the board, in order. */
const boardTexts = async (page: Page) => (await page.locator("#world > .canvas-node .text-board").allTextContents()).sort();

/** A note made by double-click on blank canvas and typed as a user types; answers once the text is on the board. */
async function writeNote(page: Page, text: string, at: { x: number; y: number }): Promise<void> {
  const id = await boardPageHelpers(() => page).createTextNodeAt(at.x, at.y);
  const note = page.locator(`[data-id="${id}"]`);
  await note.locator(".text-card").dblclick();
  await expect.poll(() => note.getAttribute("class")).toContain("text-editing");
  await page.keyboard.type(text);
  await note.locator(".text-ai-input").click();
  await page.keyboard.press("Escape");
  await expect.poll(() => boardTexts(page)).toContain(text);
}

/** The account's cloud list as the stand-in holds it: each project's name and the texts of its notes. */
async function cloud(username: string): Promise<{ id: string; name: string; texts: string[] }[]> {
  const { projects } = await standIn.control("canvas-projects", { username });
  return (projects as any[])
    .map((p) => ({ id: String(p.id), name: String(p.name), texts: (p.state?.nodes ?? []).map((n: any) => String(n.text ?? "")).sort() }))
    .sort((a, b) => a.name.localeCompare(b.name));
}

/** Lists of texts in one order, whatever order their projects came in. */
const inOrder = (lists: string[][]) => [...lists].sort((a, b) => JSON.stringify(a).localeCompare(JSON.stringify(b)));

/** The texts of each project of the account's cloud list, whatever the projects' names. */
const cloudTexts = async (username: string) => inOrder((await cloud(username)).map((p) => p.texts));

/** The notes' texts of every project of the page's database, by project key (records without a state left out). */
const storedTexts = (page: Page) =>
  page.evaluate(async () => {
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
    return all.filter((r) => r.state).map((r) => (r.state.nodes ?? []).map((n: any) => String(n.text ?? "")).sort());
  });

/** The rows of the 项目 list: name, and " (当前)" for the open one. */
async function projectRows(page: Page): Promise<string[]> {
  await page.locator("#projectButton").click();
  await page.locator("#projectModal.visible #projectList .project-row").first().waitFor();
  const rows = await page
    .locator("#projectList .project-row")
    .evaluateAll((rows) =>
      rows.map((r) => `${r.querySelector(".project-row-name")?.textContent}${r.classList.contains("active") ? " (当前)" : ""}`),
    );
  await page.keyboard.press("Escape");
  return rows.sort();
}

/** Opens the project named `name` through its row's 打开. */
async function openProjectNamed(page: Page, name: string): Promise<void> {
  await page.locator("#projectButton").click();
  const row = page.locator("#projectList .project-row").filter({ has: page.locator(".project-row-name", { hasText: name }) });
  await row.locator(".project-open").click();
  await page.locator("#projectModal.visible").waitFor({ state: "detached" });
}

async function newProject(page: Page): Promise<string> {
  await page.locator("#projectButton").click();
  await page.locator("#projectModal.visible #projectNew").click();
  await page.locator("#projectModal.visible").waitFor({ state: "detached" });
  return (await page.locator("#projectCurrentName").textContent()) ?? "";
}

const openProjectId = (page: Page) => page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.current-project-id") ?? "");

/** A page's focus, as when the user comes back to the window. */
const comeBack = (page: Page) => page.evaluate(() => window.dispatchEvent(new Event("focus")));

const status = (page: Page) => page.locator("#studioStatus").textContent();

/** Notes seeded into an account's cloud list, as another computer left them. */
function cloudProject(id: string, name: string, texts: string[]) {
  return {
    id,
    name,
    updatedAt: Date.now() - 3_600_000,
    state: {
      version: 1,
      projectId: id,
      projectName: name,
      // Zoomed out so that a row of six notes lies in the window: the board's texts are read from the page, which
      // holds only the notes in and near the view.
      camera: { x: 200, y: 150, scale: 0.25 },
      nodes: texts.map((text, i) => ({ id: `node-${i + 1}`, type: "text", x: i * 760, y: 0, width: 700, height: 676, text, createdAt: 1 })),
      links: [],
      results: [],
    },
  };
}

const spots = [
  { x: 300, y: 250 },
  { x: 1100, y: 250 },
  { x: 300, y: 700 },
  { x: 1100, y: 700 },
];

/** Zooms the board out so that four notes fit side by side. */
const roomForNotes = (page: Page) => boardPageHelpers(() => page).zoomOut(4);

describe("one computer", () => {
  it("switching 1 → 2 → 1 right after edits leaves each project's notes in its own cloud copy", async () => {
    const phone = "13800008101";
    const run = await client();
    await run.page.goto(standIn.origin + "/entry", { waitUntil: "load" });
    await signIn(run, { username: phone });
    await openCanvas(run.page);
    await roomForNotes(run.page);
    await writeNote(run.page, "甲", spots[0]);
    const second = await newProject(run.page);
    await roomForNotes(run.page);
    await writeNote(run.page, "乙一", spots[0]);
    await writeNote(run.page, "乙二", spots[1]);
    // Each switch comes within the cloud push's wait after the last save.
    for (const [name, texts] of [
      ["默认项目", ["甲"]],
      [second, ["乙一", "乙二"]],
      ["默认项目", ["甲"]],
    ] as const) {
      await openProjectNamed(run.page, name);
      await expect.poll(() => boardTexts(run.page)).toEqual(texts);
    }
    const expected = [
      { name: "默认项目", texts: ["甲"] },
      { name: second, texts: ["乙一", "乙二"] },
    ].sort((a, b) => a.name.localeCompare(b.name));
    const shape = async () => (await cloud(phone)).map(({ name, texts }) => ({ name, texts }));
    await expect.poll(shape, { timeout: 15_000 }).toEqual(expected);
    // And it stays so once every push the switches asked for has gone out.
    await afterPageTimers(run.page, 4500);
    await expect.poll(shape, { timeout: 3000 }).toEqual(expected);
    expect(inOrder(await storedTexts(run.page))).toEqual(inOrder([["乙一", "乙二"], ["甲"]]));
  }, 120_000);

  it("a deleted project stays deleted: online it leaves the cloud at once, offline at the next answer, and no restart brings it back", async () => {
    const phone = "13800008102";
    const profileDir = newProfile();
    let run = await client(profileDir);
    await run.page.goto(standIn.origin + "/entry", { waitUntil: "load" });
    await signIn(run, { username: phone });
    await openCanvas(run.page);
    await writeNote(run.page, "留下", spots[0]);
    await newProject(run.page);
    const gone = [await openProjectId(run.page), ""];
    await writeNote(run.page, "删掉一", spots[0]);
    await newProject(run.page);
    gone[1] = await openProjectId(run.page);
    await writeNote(run.page, "删掉二", spots[0]);
    await openProjectNamed(run.page, "默认项目");
    await expect.poll(() => cloudTexts(phone), { timeout: 15_000 }).toHaveLength(3);

    const remove = async (id: string) => {
      await run.page.locator("#projectButton").click();
      await run.page.locator(`#projectList [data-project-delete="${id}"]`).click();
      await run.page.locator("#projectActionDialog button.danger").click();
      await run.page.locator("#projectActionDialog").waitFor({ state: "detached" });
      await run.page.keyboard.press("Escape");
    };
    await remove(gone[0]);
    await expect.poll(async () => (await cloud(phone)).map((p) => p.id), { timeout: 5000 }).not.toContain(gone[0]);

    // Deleted while the service is out of reach: the delete waits for the next answer, even across a restart.
    await run.automation.setOffline(true);
    await remove(gone[1]);
    await afterPageTimers(run.page, 1000);
    await closeClient(run);
    run = await client(profileDir);
    await openCanvas(run.page);
    expect(await projectRows(run.page)).toEqual(["默认项目 (当前)"]);
    await expect.poll(() => cloudTexts(phone), { timeout: 15_000 }).toEqual([["留下"]]);
    await closeClient(run);
    run = await client(profileDir);
    await openCanvas(run.page);
    await afterPageTimers(run.page, 4500);
    expect(await projectRows(run.page)).toEqual(["默认项目 (当前)"]);
    expect(await boardTexts(run.page)).toEqual(["留下"]);
  }, 180_000);

  it("a refused local write says so, is tried again until it lands, and the cloud gets the edit meanwhile, also across a crash", async () => {
    const phone = "13800008103";
    const profileDir = newProfile();
    let run = await client(profileDir);
    // The profile's disk is full whenever the test says so: every write of a project is refused as by a full disk.
    await run.page.context().addInitScript(() => {
      const put = IDBObjectStore.prototype.put;
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: any[]) {
        if ((window as any).__diskFull && this.name === "workspaces")
          throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return (put as any).apply(this, args);
      } as any;
    });
    const diskFull = (full: boolean) => run.page.evaluate((v) => ((window as any).__diskFull = v), full);
    await run.page.goto(standIn.origin + "/entry", { waitUntil: "load" });
    await signIn(run, { username: phone });
    await openCanvas(run.page);
    await roomForNotes(run.page);
    await writeNote(run.page, "甲", spots[0]);
    await expect.poll(() => cloudTexts(phone), { timeout: 15_000 }).toEqual([["甲"]]);

    await diskFull(true);
    await writeNote(run.page, "乙", spots[1]);
    await expect.poll(() => status(run.page)).toMatch(/^本地保存失败：磁盘空间不足.*（错误码：ERR-[^）]+）$/);
    await expect.poll(() => cloudTexts(phone), { timeout: 15_000 }).toEqual([["乙", "甲"]]);
    expect(await storedTexts(run.page)).toEqual([["甲"]]);
    await diskFull(false);
    await expect.poll(() => storedTexts(run.page), { timeout: 15_000 }).toEqual([["乙", "甲"]]);
    expect(await status(run.page)).not.toContain("本地保存失败");

    // Full again and the service out of reach: the status line blames the disk, not the network.
    await diskFull(true);
    await run.automation.setOffline(true);
    await writeNote(run.page, "丙", spots[2]);
    await expect.poll(() => status(run.page)).toMatch(/^本地保存失败：磁盘空间不足/);
    expect(await status(run.page)).not.toContain("DESKTOP_NETWORK");
    await run.automation.setOffline(false);
    await expect.poll(() => cloudTexts(phone), { timeout: 20_000 }).toEqual([["丙", "乙", "甲"]]);
    await crashClient(run);

    run = await client(profileDir);
    // The crash may have come before the browser stored the sign-in: signed in again outside the canvas page.
    await signIn(run, { username: phone });
    await openCanvas(run.page);
    await expect.poll(() => boardTexts(run.page), { timeout: 15_000 }).toEqual(["丙", "乙", "甲"]);
    expect(await projectRows(run.page)).toEqual(["默认项目 (当前)"]);
    await expect.poll(() => storedTexts(run.page), { timeout: 15_000 }).toEqual([["丙", "乙", "甲"]]);
  }, 180_000);
});

describe("two computers on one account", () => {
  it("editing one project in turn keeps both computers' notes; edited on both at once, neither is dropped", async () => {
    const phone = "13800008201";
    const profileA = newProfile();
    let a = await client(profileA);
    const b = await client();
    for (const run of [a, b]) {
      await run.page.goto(standIn.origin + "/entry", { waitUntil: "load" });
      await signIn(run, { username: phone });
      await openCanvas(run.page);
      await roomForNotes(run.page);
    }
    await writeNote(a.page, "A一", spots[0]);
    await expect.poll(() => cloudTexts(phone), { timeout: 15_000 }).toEqual([["A一"]]);
    // B has been open all along: coming back to its window brings A's note in.
    await comeBack(b.page);
    await expect.poll(() => boardTexts(b.page)).toEqual(["A一"]);
    await writeNote(b.page, "B一", spots[1]);
    await expect.poll(() => cloudTexts(phone), { timeout: 15_000 }).toEqual([["A一", "B一"]]);
    await comeBack(a.page);
    await expect.poll(() => boardTexts(a.page)).toEqual(["A一", "B一"]);
    await closeClient(a);
    a = await client(profileA);
    await openCanvas(a.page);
    await expect.poll(() => boardTexts(a.page)).toEqual(["A一", "B一"]);
    await afterPageTimers(a.page, 4500);
    expect(await cloudTexts(phone)).toEqual([["A一", "B一"]]);

    // Both change the project before either has read the other's change.
    await roomForNotes(a.page);
    await writeNote(a.page, "A二", spots[2]);
    await expect.poll(() => cloudTexts(phone), { timeout: 15_000 }).toEqual([["A一", "A二", "B一"]]);
    await writeNote(b.page, "B二", spots[3]);
    await expect.poll(async () => (await cloud(phone)).length, { timeout: 15_000 }).toBe(2);
    const [kept, copy] = await cloud(phone);
    expect(kept).toMatchObject({ name: "默认项目", texts: ["A一", "A二", "B一"] });
    expect(copy).toMatchObject({ name: expect.stringContaining("默认项目（本机副本"), texts: ["A一", "B一", "B二"] });
    await expect.poll(() => status(b.page)).toContain(copy.name);
    await expect.poll(() => projectRows(b.page)).toEqual(["默认项目", `${copy.name} (当前)`]);
    await comeBack(a.page);
    await expect.poll(() => projectRows(a.page)).toEqual([copy.name, "默认项目 (当前)"].sort());
    expect(await boardTexts(a.page)).toEqual(["A一", "A二", "B一"]);
  }, 240_000);

  it("changed on another computer while this one edits and the list then cannot be sent: the copy is named and explained at once, and sent later", async () => {
    const phone = "13800008203";
    const run = await client();
    await run.page.goto(standIn.origin + "/entry", { waitUntil: "load" });
    await signIn(run, { username: phone });
    await openCanvas(run.page);
    await roomForNotes(run.page);
    await writeNote(run.page, "本机一", spots[0]);
    await expect.poll(() => cloudTexts(phone), { timeout: 15_000 }).toEqual([["本机一"]]);
    // The page has taken the cloud's answer: its base is the cloud's time.
    const { projects, activeProjectId } = await standIn.control("canvas-projects", { username: phone });
    const base = () =>
      run.page.evaluate(async (key) => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const open = indexedDB.open("vuzadoze-rozivo.workspace", 1);
          open.onsuccess = () => resolve(open.result);
          open.onerror = () => reject(open.error);
        });
        const record = await new Promise<any>((resolve) => {
          const get = db.transaction("workspaces").objectStore("workspaces").get(key);
          get.onsuccess = () => resolve(get.result);
        });
        db.close();
        return record?.cloudBase;
      }, projects[0].id);
    await expect.poll(base).toBe(projects[0].updatedAt);

    // Another computer adds a note; this one adds its own, and its next list is refused once.
    const theirs = cloudProject(projects[0].id, projects[0].name, ["本机一", "另一台一"]);
    await standIn.control("canvas-projects", { username: phone, projects: [{ ...theirs, updatedAt: Date.now() }], activeProjectId });
    await standIn.control("fail", { method: "PUT", path: "/api/canvas/projects", status: 500, times: 1 });
    await writeNote(run.page, "本机二", spots[1]);
    await expect.poll(() => run.page.locator("#projectCurrentName").textContent(), { timeout: 15_000 }).toBe("默认项目（本机副本）");
    await expect.poll(() => status(run.page)).toContain("在另一台电脑上也有修改");
    expect(await status(run.page)).toContain("「默认项目（本机副本）」");
    expect(await projectRows(run.page)).toEqual(["默认项目", "默认项目（本机副本） (当前)"]);
    expect(await boardTexts(run.page)).toEqual(["本机一", "本机二"]);
    // The next sync sends both.
    await comeBack(run.page);
    await expect
      .poll(() => cloudTexts(phone), { timeout: 15_000 })
      .toEqual(
        inOrder([
          ["另一台一", "本机一"],
          ["本机一", "本机二"],
        ]),
      );
  }, 120_000);

  it("a fresh computer's signed-out notes stay a project of their own when the account signs in, and the account's project opens", async () => {
    const phone = "13800008202";
    await standIn.control("session", { username: phone, password: PASSWORD });
    const texts = ["账号笔记一", "账号笔记二", "账号笔记三", "账号笔记四", "账号笔记五"];
    await standIn.control("canvas-projects", {
      username: phone,
      projects: [cloudProject("default", "短片剧本", texts)],
      activeProjectId: "default",
    });
    const run = await client();
    await openCanvas(run.page);
    await writeNote(run.page, "未登录笔记", spots[0]);
    await signInOnCanvasOverlay(run.page, phone, PASSWORD, "login");
    await expect.poll(() => boardTexts(run.page), { timeout: 15_000 }).toEqual([...texts].sort());
    expect(await run.page.locator("#projectCurrentName").textContent()).toBe("短片剧本");
    await expect.poll(() => cloudTexts(phone), { timeout: 15_000 }).toEqual(inOrder([["未登录笔记"], [...texts].sort()]));
    const rows = await projectRows(run.page);
    expect(rows).toHaveLength(2);
    expect(rows).toContain("短片剧本 (当前)");
    // Reloads on this computer no longer move anything between the two.
    const before = await cloud(phone);
    for (let i = 0; i < 2; i += 1) {
      await run.page.reload({ waitUntil: "load" });
      await booted(run.page);
      await expect.poll(() => boardTexts(run.page)).toEqual([...texts].sort());
    }
    await afterPageTimers(run.page, 4500);
    expect(await cloud(phone)).toEqual(before);
  }, 180_000);
});

describe("a service that does not answer", () => {
  const proxies: HoldingProxy[] = [];
  const holdingProxy = async () => {
    const proxy = await startHoldingProxy(standIn.origin);
    proxies.push(proxy);
    return proxy;
  };

  afterAll(async () => {
    await Promise.all(proxies.splice(0).map((proxy) => proxy.close()));
  });

  it("a first list read that never answers shows the local board, and the note drawn then never replaces the account's project", async () => {
    const phone = "13800008301";
    await standIn.control("session", { username: phone, password: PASSWORD });
    const texts = ["一", "二", "三", "四", "五", "六"];
    await standIn.control("canvas-projects", {
      username: phone,
      projects: [cloudProject("default", "六格漫画", texts)],
      activeProjectId: "default",
    });
    const run = await client();
    await run.page.goto(standIn.origin + "/entry", { waitUntil: "load" });
    await signIn(run, { username: phone });
    await standIn.control("fail", { method: "GET", path: "/api/canvas/projects", stall: true, times: 1 });
    await openCanvas(run.page);
    expect(await boardTexts(run.page)).toEqual([]);
    await writeNote(run.page, "新电脑的笔记", spots[0]);
    const both = inOrder([[...texts].sort(), ["新电脑的笔记"]]);
    await expect.poll(() => cloudTexts(phone), { timeout: 20_000 }).toEqual(both);
    await run.page.reload({ waitUntil: "load" });
    await booted(run.page);
    await afterPageTimers(run.page, 4500);
    expect(await cloudTexts(phone)).toEqual(both);
    expect((await cloud(phone)).find((p) => p.id === "default")?.texts).toEqual([...texts].sort());
  }, 120_000);

  it("a service that holds every request open at a reload keeps the board, and takes the late answers when they come", async () => {
    const phone = "13800008302";
    const proxy = await holdingProxy();
    const profileDir = newProfile();
    let run = await client(profileDir, proxy.origin);
    await run.page.goto(proxy.origin + "/entry", { waitUntil: "load" });
    await signIn(run, { username: phone });
    await openCanvas(run.page, proxy.origin);
    await roomForNotes(run.page);
    await writeNote(run.page, "停摆前", spots[0]);
    await expect.poll(() => cloudTexts(phone), { timeout: 15_000 }).toEqual([["停摆前"]]);
    const name = await run.page.locator("#projectCurrentName").textContent();

    proxy.hold();
    await run.page.reload({ waitUntil: "load" });
    await booted(run.page);
    await expect.poll(() => boardTexts(run.page), { timeout: 15_000 }).toEqual(["停摆前"]);
    expect(await status(run.page)).toBe(OFFLINE_TEXT);
    expect(await projectRows(run.page)).toEqual([`${name} (当前)`]);
    expect(proxy.held()).toContain("/api/auth/me");
    await roomForNotes(run.page);
    await writeNote(run.page, "停摆时", spots[1]);
    await expect.poll(() => storedTexts(run.page)).toEqual([["停摆前", "停摆时"]]);

    proxy.release();
    await expect.poll(() => cloudTexts(phone), { timeout: 20_000 }).toEqual([["停摆前", "停摆时"]]);
    await afterPageTimers(run.page, 4500);
    expect(await cloud(phone)).toEqual([expect.objectContaining({ name, texts: ["停摆前", "停摆时"] })]);
    expect(await boardTexts(run.page)).toEqual(["停摆前", "停摆时"]);
    expect(await projectRows(run.page)).toEqual([`${name} (当前)`]);

    // A start while the service hangs is the same.
    proxy.hold();
    await closeClient(run);
    run = await client(profileDir, proxy.origin);
    await openCanvas(run.page, proxy.origin);
    await expect.poll(() => boardTexts(run.page), { timeout: 15_000 }).toEqual(["停摆前", "停摆时"]);
    expect(await status(run.page)).toBe(OFFLINE_TEXT);
    proxy.release();
  }, 180_000);

  it("a push whose answer never came back is this computer's own: an edit after it and a reload stay in the project", async () => {
    const phone = "13800008303";
    const proxy = await holdingProxy();
    const run = await client(newProfile(), proxy.origin);
    await run.page.goto(proxy.origin + "/entry", { waitUntil: "load" });
    await signIn(run, { username: phone });
    await openCanvas(run.page, proxy.origin);
    await roomForNotes(run.page);
    await writeNote(run.page, "甲", spots[0]);
    await expect.poll(() => cloudTexts(phone), { timeout: 15_000 }).toEqual([["甲"]]);
    const name = await run.page.locator("#projectCurrentName").textContent();

    // The service takes the next list but its answer is lost; the page then changes the project again and goes.
    proxy.holdAnswers((pathname, method) => pathname === "/api/canvas/projects" && method === "PUT");
    await writeNote(run.page, "乙", spots[1]);
    await expect.poll(() => cloudTexts(phone), { timeout: 15_000 }).toEqual([["乙", "甲"]]);
    await expect.poll(() => proxy.heldAnswers()).toEqual(["/api/canvas/projects"]);
    await writeNote(run.page, "丙", spots[2]);
    await expect.poll(() => storedTexts(run.page)).toEqual([["丙", "乙", "甲"]]);
    await run.page.goto(proxy.origin + "/entry", { waitUntil: "load" });
    proxy.release();

    await openCanvas(run.page, proxy.origin);
    await expect.poll(() => cloudTexts(phone), { timeout: 15_000 }).toEqual([["丙", "乙", "甲"]]);
    expect(await boardTexts(run.page)).toEqual(["丙", "乙", "甲"]);
    expect(await run.page.locator("#projectCurrentName").textContent()).toBe(name);
    expect(await status(run.page)).not.toContain("另一台电脑");
    expect(await projectRows(run.page)).toEqual([`${name} (当前)`]);
    expect(await storedTexts(run.page)).toEqual([["丙", "乙", "甲"]]);
  }, 120_000);
});

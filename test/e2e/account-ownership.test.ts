// Two accounts on one computer (one browser profile), in the real client against the stand-in: each signs out,
// the other signs in or registers inside the running page, and each finds only its own work, canvas and director,
// exactly as it left it; the stand-in's cloud lists hold only each account's own projects, and work made after an
// in-page sign-in reaches that account's cloud list without a restart.
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makePng } from "../../dev/service/png";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { boardPageHelpers, openSavedWorkspace, signInOnCanvasOverlay, signOutOfCanvasMenu } from "./workspace-fixtures";

const PASSWORD = "secret-123";
/**
 * Screenshots are taken when this folder is set; with an empty value the tests skip them.
 */
const shots = process.env.KORVEL_SHOTS_DIR || "";

/**
 * One service for both describe blocks. They use different phone numbers, so the canvas accounts
 * and the director accounts do not meet in its lists.
 */
let standIn: StandInHandle;

beforeAll(async () => {
  standIn = await startStandInProcess();
}, 60_000);

afterAll(async () => {
  await standIn?.stop();
});

// ---------------------------------------------------------------- canvas

const canvasCloud = async (username: string) => (await standIn.control("canvas-projects", { username })).projects as any[];
/**
 * Joins the node ids of all the account's projects in list order, so the comparisons below depend
 * on the order of projects and nodes too.
 */
const cloudNodeIds = async (username: string) => (await canvasCloud(username)).flatMap((p) => p.state.nodes.map((n: any) => n.id));

async function openCanvas(page: Page): Promise<void> {
  await page.goto(standIn.origin + "/canvas", { waitUntil: "load" });
  await page.waitForFunction(() => !document.body.classList.contains("workspace-booting"));
}

/** The overlay through the account menu's "登录 / 注册", as a signed-out user reaches it. */
const signInOnCanvas = (page: Page, phone: string, mode: "login" | "register") => signInOnCanvasOverlay(page, phone, PASSWORD, mode);

const signOutOfCanvas = (page: Page) => signOutOfCanvasMenu(page, standIn.origin);

const boardNodeIds = (page: Page) => boardPageHelpers(() => page).nodeIds();
const textOf = (page: Page, id: string) => page.locator(`[data-id="${id}"]`).innerText();

/**
 * Reads the ids and not the names, because two accounts can each have a project with the same
 * name. Escape closes the list again for the next step.
 */
async function projectRowIds(page: Page): Promise<string[]> {
  await page.locator("#projectButton").click();
  await page.locator("#projectModal.visible #projectList .project-row").first().waitFor();
  const ids = await page.locator("#projectList .project-row").evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.projectId));
  await page.keyboard.press("Escape");
  return ids as string[];
}

/** The sources of the named-asset panel's tiles (an account without assets sees its history there). */
async function assetTileSources(page: Page): Promise<string[]> {
  // Without named assets the panel lists the account's history: the service's entries and the canvas's pictures.
  const history = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/history");
  // The wait for the history answer was set up above, before the panel opens. Started after this
  // call, it could miss a quick answer and run into its timeout.
  await page.evaluate(() => (window as any).__openAssetPanel());
  await page.locator("#assetPanel.visible").waitFor();
  await history;
  // The answer's arrival does not mean that the tiles are drawn. Two animation frames give the
  // page time to put them into the list before it is read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  const sources = await page.locator("#assetList img").evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).src));
  await page.locator("#assetClose").click();
  return sources;
}

// The tests form one story in one page: each starts from the account and the stored work that the
// one before it left. They need their written order and cannot be run singly.
describe("the canvas", () => {
  let run: ClientRun;
  let page: Page;
  const A = "13800004701";
  const B = "13800004702";
  // A data URL carries the picture in the src itself, so finding A's picture in the asset panel is
  // a plain comparison of strings.
  const png = "data:image/png;base64," + makePng(40, 30, 7).toString("base64");
  const aText = { id: "node-a-text", type: "text", x: 200, y: 200, width: 360, height: 220, text: "A 的剧本：灯塔", createdAt: 1 };
  const aImage = {
    id: "node-a-image",
    type: "image",
    x: 700,
    y: 200,
    width: 320,
    height: 240,
    src: png,
    title: "A 的灯塔",
    prompt: "灯塔",
    generated: true,
    naturalWidth: 40,
    naturalHeight: 30,
    createdAt: 2,
  };
  // Set by the first test and read by the later ones, which look for this id in the project list.
  let aProject = "";

  beforeAll(async () => {
    run = await launchClient({ origin: standIn.origin });
    page = run.page;
  }, 120_000);

  afterAll(async () => {
    await run?.close();
  });

  it("A registers in the page, and its board is backed up to its own cloud list at once", async () => {
    await openCanvas(page);
    await signInOnCanvas(page, A, "register");
    // The board A keeps: a script text and a generated picture, saved as A's project.
    await openSavedWorkspace(page, standIn.origin, "project-a-board", {
      version: 1,
      projectId: "project-a-board",
      projectName: "A 的灯塔",
      camera: { x: 0, y: 0, scale: 0.8 },
      nodes: [aText, aImage],
      links: [],
      results: [],
    });
    aProject = await page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.current-project-id") ?? "");
    expect(aProject).toBe("project-a-board");
    // The expected order is that of the nodes array above. Polled, because the upload follows the
    // save with some delay.
    await expect.poll(() => cloudNodeIds(A), { timeout: 15_000 }).toEqual(["node-a-text", "node-a-image"]);
    expect(await assetTileSources(page)).toContain(png);
  }, 90_000);

  // The second row depends on the first: B must have registered and made a note before A signs in
  // again.
  it.each([
    ["B registers in the page after A signed out", B, "register", A],
    ["A signs in again in the page after B signed out", A, "login", B],
  ] as const)(
    "%s: nothing of the other account is on screen, and its own edits reach its cloud list",
    async (_label, who, mode, otherOne) => {
      // Read before the sign-out, as the state that must not change. In the first row these are
      // A's two nodes, in the second the note B made in the first row.
      const before = await cloudNodeIds(otherOne);
      await signOutOfCanvas(page);
      await openCanvas(page);
      // Signed out: nobody's board.
      expect(await boardNodeIds(page)).toEqual([]);
      expect(await page.locator("#canvasCreditsNum").textContent()).toBe("--");

      // The page reports an upload it leaves out on the console. The listener is attached before
      // the sign-in, so messages during the switch of accounts are caught too.
      const skipped: string[] = [];
      const onConsole = (m: any) => {
        if (m.text().includes("Cloud workspace push skipped")) skipped.push(m.text());
      };
      page.on("console", onConsole);
      await signInOnCanvas(page, who, mode);
      // A expects its two prepared nodes, and B, newly registered, an empty board. This holds
      // because each account has one row here: the note A adds below comes after this check.
      const own = who === A ? ["node-a-text", "node-a-image"] : [];
      await expect.poll(() => boardNodeIds(page), { timeout: 15_000 }).toEqual(own);
      if (who === A) {
        // A's work is back exactly as it was left.
        expect(await textOf(page, "node-a-text")).toContain("A 的剧本：灯塔");
        expect(await page.locator("#projectCurrentName").textContent()).toBe("A 的灯塔");
        expect(await projectRowIds(page)).toContain(aProject);
        expect(await assetTileSources(page)).toContain(png);
      } else {
        expect(await projectRowIds(page)).not.toContain(aProject);
        expect(await assetTileSources(page)).not.toContain(png);
      }
      const otherIds = before;
      // Asks the document for each id of the other account, which also finds cards that lie
      // outside the visible part of the board.
      for (const id of otherIds) expect(await page.locator(`[data-id="${id}"]`).count()).toBe(0);

      // An edit made now reaches this account's cloud list in this page life, and only its list.
      const made = await boardPageHelpers(() => page).createTextNodeAt(500, 650);
      // Polled without a reload or restart in between, so the upload has to come from the page
      // life in which the sign-in happened.
      await expect.poll(() => cloudNodeIds(who), { timeout: 15_000 }).toContain(made);
      // Detached before the next row adds its own listener to the same page. The list is checked
      // afterwards and has to be empty.
      page.off("console", onConsole);
      expect(skipped).toEqual([]);
      // Full equality: the other account may neither gain the new note nor lose one of its own.
      expect(await cloudNodeIds(otherOne)).toEqual(before);
      for (const id of otherIds) expect(await cloudNodeIds(who)).not.toContain(id);
      if (shots) await page.screenshot({ path: `${shots}/ownership-canvas-${who}.png` });
    },
    90_000,
  );

  it("B's work comes back unchanged when B signs in again", async () => {
    const bIds = await cloudNodeIds(B);
    // Without this guard the comparison below would also pass with two empty lists and prove
    // nothing.
    expect(bIds.length).toBeGreaterThan(0);
    await signOutOfCanvas(page);
    await openCanvas(page);
    await signInOnCanvas(page, B, "login");
    // Here the cloud list, read while A was still signed in, is the measure for the board that B
    // gets back.
    await expect.poll(() => boardNodeIds(page), { timeout: 15_000 }).toEqual(bIds);
    expect(await page.locator('[data-id="node-a-text"]').count()).toBe(0);
    // Both accounts' cloud lists hold their own projects only.
    const aIds = await cloudNodeIds(A);
    // A's list holds more than these two by now, since A made another note in the second row
    // above, so it is checked for containing them and not for equality.
    expect(aIds).toEqual(expect.arrayContaining(["node-a-text", "node-a-image"]));
    // Keeps the ids that appear in both lists; an empty result means that the accounts share no
    // node.
    expect(aIds.filter((id) => bIds.includes(id))).toEqual([]);
  }, 90_000);
});

// ---------------------------------------------------------------- director

/** The account's director list on the stand-in; an account not registered yet has none. */
const directorCloud = async (username: string): Promise<any[]> =>
  ((await standIn.control("director-projects", { username }).catch(() => ({ projects: [] }))).projects as any[]) ?? [];
/**
 * A project without a topic counts as an empty string, so it stays in the list and the search for
 * a topic still works.
 */
const directorTopics = async (username: string) => (await directorCloud(username)).map((p) => p.state?.topic ?? "");

/**
 * The static page shows its markup before React has taken it over. A click or a text entered
 * before data-hydrated is set could be lost.
 */
async function openDirector(page: Page): Promise<void> {
  await page.goto(standIn.origin + "/director", { waitUntil: "load" });
  await page.waitForFunction(() => !!document.querySelector(".director-workspace[data-hydrated]"));
}

/**
 * The workspace names its current screen in this attribute; the tests tell "signed-out" from
 * "workbench" by it.
 */
const screen = (page: Page) => page.locator(".director-workspace").getAttribute("data-screen");

async function signInOnDirector(page: Page, phone: string, mode: "login" | "register"): Promise<void> {
  await expect.poll(() => screen(page)).toBe("signed-out");
  const form = page.locator(".director-account-panel form");
  // The form is switched to registration before anything is filled in, as the confirmation field
  // is used in that mode alone. The exact name keeps longer button labels that contain 注册 from
  // matching.
  if (mode === "register") await form.getByRole("button", { name: "注册", exact: true }).click();
  await page.locator("#account-username").fill(phone);
  await page.locator("#account-password").fill(PASSWORD);
  if (mode === "register") await page.locator("#account-confirm-password").fill(PASSWORD);
  await form.locator("button[type=submit]").click();
  // Reaching the workbench is the sign that the service accepted the data, so callers can go on at
  // once.
  await expect.poll(() => screen(page), { timeout: 10_000 }).toBe("workbench");
}

async function signOutOfDirector(page: Page): Promise<void> {
  await page.locator(".director-account-bar").getByRole("button", { name: "退出登录" }).click();
  await expect.poll(() => screen(page)).toBe("signed-out");
}

/**
 * Returns everything the project dialog shows as one text, then closes it so that it does not
 * cover the page for the next step.
 */
async function managerText(page: Page): Promise<string> {
  await page.getByRole("button", { name: "项目管理", exact: true }).click();
  const dialog = page.locator(".director-dialog");
  await dialog.waitFor();
  const text = await dialog.innerText();
  await page.getByRole("button", { name: "关闭项目管理" }).click();
  return text;
}

describe("the director", () => {
  let run: ClientRun;
  let page: Page;
  const A = "13900004701";
  const B = "13900004702";
  // Keyed by phone number. The texts differ fully, so finding one of them anywhere on the page
  // tells whose work is shown.
  const topics: Record<string, string> = { [A]: "A 的选题：海边的灯塔", [B]: "B 的选题：山里的集市" };

  beforeAll(async () => {
    run = await launchClient({ origin: standIn.origin });
    page = run.page;
  }, 120_000);

  afterAll(async () => {
    await run?.close();
  });

  // Like the canvas rows, these build on each other in one window: two registrations first, then a
  // return of each account to the work it left.
  it.each([
    ["A registers", A, "register", B],
    ["after A signed out, B registers in the same window", B, "register", A],
    ["after B signed out, A signs in again", A, "login", B],
    ["after A signed out, B signs in again", B, "login", A],
  ] as const)(
    "%s: only its own projects are shown, kept and uploaded",
    async (_label, who, mode, otherOne) => {
      await openDirector(page);
      // The first row starts signed out; the later ones find the workbench of the account before
      // and leave it here.
      if ((await screen(page)) === "workbench") await signOutOfDirector(page);
      // Signed out: nothing of anybody's projects on the page.
      for (const topic of Object.values(topics)) expect(await page.locator("body").innerText()).not.toContain(topic);
      // In the first row B does not exist yet, and directorCloud turns the failed request into an
      // empty list. The comparison at the end then demands that B's list is still empty.
      const otherBefore = await directorCloud(otherOne);
      await signInOnDirector(page, who, mode);
      const topicField = page.locator("#director-topic");
      // Taken from the service and not from the mode. It is false in the two registration rows,
      // where the topic gets written, and true in the two login rows, where it has to come back.
      const known = (await directorTopics(who)).includes(topics[who]);
      if (known) {
        // The account's project is back as it was left.
        await expect.poll(() => topicField.inputValue(), { timeout: 10_000 }).toBe(topics[who]);
      } else {
        // The empty field comes first: a topic left over from the account before would show here
        // and would be hidden by the fill below.
        expect(await topicField.inputValue()).toBe("");
        await topicField.fill(topics[who]);
        // Waits for the upload, because the next row signs this account out and a later one
        // expects the topic on the service.
        await expect.poll(() => directorTopics(who), { timeout: 15_000 }).toContain(topics[who]);
      }
      const manager = await managerText(page);
      expect(manager).not.toContain(topics[otherOne]);
      expect(await page.locator("body").innerText()).not.toContain(topics[otherOne]);
      // The cloud lists: this account's holds its own project only; the other one's is untouched.
      expect(await directorTopics(who)).not.toContain(topics[otherOne]);
      // Compares the complete records and not just the topics, so any other change to the other
      // account's projects fails too.
      expect(await directorCloud(otherOne)).toEqual(otherBefore);
      if (shots) await page.screenshot({ path: `${shots}/ownership-director-${who}-${mode}.png` });
    },
    90_000,
  );

  it("keeps both accounts' records on disk, each marked with its account", async () => {
    // Reads the stored list directly, past the page's own filter by account. Both accounts used
    // this browser profile, so both must be found in it.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem("vantrel-director-projects") ?? "[]"));
    const byTopic = (topic: string) => stored.filter((r: any) => r.state?.topic === topic);
    // Each account signed in twice over the four rows. A count of one shows that the return took
    // up the stored record and did not add a copy.
    expect(byTopic(topics[A])).toHaveLength(1);
    expect(byTopic(topics[B])).toHaveLength(1);
    // The marks are compared with each other and not with fixed values, so the test does not
    // depend on how an account is identified in the record.
    expect(byTopic(topics[A])[0].mirroredFor).not.toBe(byTopic(topics[B])[0].mirroredFor);
  });
});

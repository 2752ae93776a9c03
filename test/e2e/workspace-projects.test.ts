// Projects mirrored to the account's cloud list, through the project modal of two profiles: what one profile
// makes, renames and deletes reaches the other; a profile whose pull failed reads the list again before it sends;
// another account signed in on the same profile does not receive the first account's projects.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { boardPageHelpers } from "./workspace-fixtures";

const owner = "13800000201";
const other = "13800000202";

let standIn: StandInHandle;
let first: ClientRun;
let second: ClientRun;

async function openCanvas(page: Page): Promise<void> {
  await page.goto(standIn.origin + "/canvas", { waitUntil: "load" });
  await page.waitForFunction(() => !document.body.classList.contains("workspace-booting"));
}

const cloudOf = (username: string) => standIn.control("canvas-projects", { username });

async function openProjects(page: Page): Promise<void> {
  await page.locator("#projectButton").click();
  await page.locator("#projectModal.visible #projectList .project-row").first().waitFor();
}

const rowNames = (page: Page) => page.locator("#projectList .project-row-name").allTextContents();

beforeAll(async () => {
  standIn = await startStandInProcess();
  [first, second] = await Promise.all([launchClient({ origin: standIn.origin }), launchClient({ origin: standIn.origin })]);
  // Signed in from the entry page: no canvas of either profile has been open (and saved on leaving) before.
  for (const run of [first, second]) {
    await run.page.goto(standIn.origin + "/entry", { waitUntil: "load" });
    await signIn(run, { username: owner });
  }
}, 120_000);

afterAll(async () => {
  await Promise.all([first?.close(), second?.close()]);
  await standIn?.stop();
});

describe("cloud mirror", () => {
  it("backs up the first profile's project, renamed in the dialog, and the second profile opens it", async () => {
    await openCanvas(first.page);
    const helpers = boardPageHelpers(() => first.page);
    const nodeId = await helpers.createTextNodeAt(400, 500);
    await expect
      .poll(async () => (await cloudOf(owner)).projects.flatMap((p: any) => p.state.nodes.map((n: any) => n.id)), { timeout: 15_000 })
      .toContain(nodeId);

    await openProjects(first.page);
    await first.page.locator("#projectList .project-rename").first().click();
    const input = first.page.locator('#projectActionDialog input[name="projectName"]');
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    // The focus stays inside the dialog: Tab from its last button comes back to the name field.
    await first.page.locator("#projectActionDialog button.primary").focus();
    await first.page.keyboard.press("Tab");
    expect(await input.evaluate((el) => el === document.activeElement)).toBe(true);
    await input.fill("   ");
    await first.page.keyboard.press("Enter");
    expect(await first.page.locator("#projectActionDialog").count()).toBe(1);
    await input.fill("海报草图");
    await first.page.keyboard.press("Enter");
    await first.page.locator("#projectActionDialog").waitFor({ state: "detached" });
    expect(await rowNames(first.page)).toEqual(["海报草图"]);
    expect(await first.page.locator("#projectCurrentName").textContent()).toBe("海报草图");
    await expect.poll(async () => (await cloudOf(owner)).projects.map((p: any) => p.name), { timeout: 10_000 }).toEqual(["海报草图"]);
    await first.page.screenshot({ path: "/tmp/w19-projects.png" });
    await first.page.keyboard.press("Escape");

    await openCanvas(second.page);
    await second.page.waitForFunction((id) => !!document.querySelector(`[data-id="${id}"]`), nodeId, { timeout: 15_000 });
    expect(await second.page.locator("#projectCurrentName").textContent()).toBe("海报草图");
  }, 60_000);

  it("a deleted project leaves the cloud list with the next push; the current one cannot be deleted", async () => {
    await openProjects(second.page);
    await second.page.locator("#projectNew").click();
    await second.page.locator("#projectModal.visible").waitFor({ state: "detached" });
    await openProjects(second.page);
    await expect.poll(() => rowNames(second.page)).toHaveLength(2);
    const current = second.page.locator("#projectList .project-row.active");
    expect(await current.locator(".project-open").textContent()).toBe("当前");
    expect(await current.locator(".project-delete").isDisabled()).toBe(true);
    await second.page.locator("#projectList .project-row:not(.active) .project-delete").click();
    expect(await second.page.locator("#projectActionTitle").textContent()).toBe("是否删除这个项目？");
    await second.page.locator("#projectActionDialog [data-cancel]").click();
    expect(await rowNames(second.page)).toHaveLength(2);
    await second.page.locator("#projectList .project-row:not(.active) .project-delete").click();
    await second.page.locator("#projectActionDialog button.danger").click();
    await expect.poll(() => rowNames(second.page)).toHaveLength(1);
    expect(await rowNames(second.page)).not.toContain("海报草图");
    await second.page.keyboard.press("Escape");
    // The delete pushes the list without it at once, and the next save pushes it again with the new node (the
    // next case reads the cloud list, so that push is waited for here).
    await expect.poll(async () => (await cloudOf(owner)).projects.map((p: any) => p.name), { timeout: 15_000 }).not.toContain("海报草图");
    const nodeId = await boardPageHelpers(() => second.page).createTextNodeAt(400, 500);
    await expect.poll(async () => JSON.stringify(await cloudOf(owner)).includes(nodeId), { timeout: 15_000 }).toBe(true);
    expect((await cloudOf(owner)).projects.map((p: any) => p.name)).not.toContain("海报草图");
  }, 60_000);

  it("after a failed pull the page reads the list again before it sends: the cloud keeps all it had and gets the edit", async () => {
    const before = (await cloudOf(owner)).projects;
    await standIn.control("fail", { method: "GET", path: "/api/canvas/projects", status: 503, body: { error: "维护中" }, times: 1 });
    await openCanvas(first.page);
    const helpers = boardPageHelpers(() => first.page);
    const made = await helpers.createTextNodeAt(1000, 300);
    await expect.poll(async () => JSON.stringify(await cloudOf(owner)).includes(made), { timeout: 15_000 }).toBe(true);
    const after = (await cloudOf(owner)).projects;
    for (const project of before) expect(after).toContainEqual(project);
    // The project open here was deleted on the other profile meanwhile: the edit is a copy of its own, the delete stands.
    expect(after.map((p: any) => p.name)).not.toContain("海报草图");
    expect(after.find((p: any) => JSON.stringify(p).includes(made))?.name).toBe("海报草图（本机副本）");
  }, 60_000);

  it("another account signed in on the same profile does not receive the first account's projects", async () => {
    const mine = (await cloudOf(owner)).projects.map((p: any) => p.id);
    await signIn(second, { username: other });
    await openCanvas(second.page);
    // The first account's projects stay out of the new account's list; a project it makes is its own.
    await openProjects(second.page);
    const shown = await second.page
      .locator("#projectList .project-row")
      .evaluateAll((rows) => rows.map((r) => (r as HTMLElement).dataset.projectId));
    expect(shown.filter((id) => mine.includes(id))).toEqual([]);
    await second.page.locator("#projectNew").click();
    await second.page.locator("#projectModal.visible").waitFor({ state: "detached" });
    const helpers = boardPageHelpers(() => second.page);
    await helpers.createTextNodeAt(1000, 300);
    await expect.poll(async () => (await cloudOf(other)).projects.length, { timeout: 15_000 }).toBeGreaterThan(0);
    const theirs = (await cloudOf(other)).projects.map((p: any) => p.id);
    expect(theirs.filter((id: string) => mine.includes(id))).toEqual([]);
    expect((await cloudOf(owner)).projects.map((p: any) => p.id)).toEqual(mine);
  }, 60_000);
});

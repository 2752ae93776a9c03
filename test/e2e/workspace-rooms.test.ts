// Team rooms and share links between two client runs: a room one member makes and the other joins carries
// edits and pointers both ways, a stale edit gives way to the room with a notice, edits made while a sync is
// held back all arrive, and a share opens read-only and turns into an editable project of its own by cloning.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, signIn, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";
import { withoutCanvasOnly, afterPageTimers, storedWorkspace } from "./pages";
import { boardPageHelpers } from "./workspace-fixtures";

let standIn: StandInHandle;
let a: ClientRun;
let b: ClientRun;
let roomId = "";

const helpersA = boardPageHelpers(() => a.page);
const helpersB = boardPageHelpers(() => b.page);

/** A point of blank canvas, well inside the window, where a double-click reaches the canvas itself. */
async function blankSpot(page: Page): Promise<{ x: number; y: number }> {
  const spot = await page.evaluate(() => {
    for (let y = 200; y < innerHeight - 200; y += 40) {
      for (let x = 200; x < innerWidth - 200; x += 40) {
        const around = [
          [x, y],
          [x - 30, y - 30],
          [x + 30, y + 30],
        ].map(([px, py]) => document.elementFromPoint(px, py));
        if (around.every((el) => el && (el.id === "grid" || el.id === "app" || el.id === "connections" || el.id === "world")))
          return { x, y };
      }
    }
    return null;
  });
  if (!spot) throw new Error("no blank canvas left");
  return spot;
}

async function makeNode(page: Page): Promise<string> {
  const helpers = page === a.page ? helpersA : helpersB;
  const { x, y } = await blankSpot(page);
  return helpers.createTextNodeAt(x, y);
}

/** Text nodes are large: both members look at the room from further out. */
async function zoomOut(page: Page): Promise<void> {
  await page.mouse.move(720, 470);
  for (let i = 0; i < 8; i += 1) await page.keyboard.press("Control+Minus");
}

async function openCanvas(page: Page, path = "/canvas"): Promise<void> {
  await page.goto(standIn.origin + path, { waitUntil: "load" });
  await page.waitForFunction(() => !document.body.classList.contains("workspace-booting"));
}

const nodeIdsOf = (page: Page) =>
  page.evaluate(() => [...document.querySelectorAll<HTMLElement>("#world > .canvas-node")].map((n) => n.dataset.id || "").sort());

const toastText = (page: Page) => page.evaluate(() => document.getElementById("appToast")?.textContent || "");

/** Waits for the notice that the room's newer version took the place of the page's edit. */
const roomUpdatedNotice = (page: Page) =>
  page.waitForFunction(
    () => {
      const toast = document.getElementById("appToast");
      return toast?.classList.contains("visible") && toast.textContent === "团队画布已更新为最新版本";
    },
    null,
    { timeout: 10_000 },
  );

async function roomNodeIds(): Promise<string[]> {
  const room = await standIn.control("team", { roomId });
  return (room.state?.nodes || []).map((n: any) => n.id).sort();
}

beforeAll(async () => {
  standIn = await startStandInProcess();
  [a, b] = await Promise.all([launchClient({ origin: standIn.origin }), launchClient({ origin: standIn.origin })]);
  // The packaged build is canvas-only, which hides the share and room buttons; these runs look at the page with
  // the flag off.
  await Promise.all([withoutCanvasOnly(a.page), withoutCanvasOnly(b.page)]);
  await openCanvas(a.page);
  await openCanvas(b.page);
  await signIn(a, { username: "13800000191" });
  await signIn(b, { username: "13800000192" });
  await openCanvas(a.page);
  await openCanvas(b.page);
}, 120_000);

afterAll(async () => {
  await Promise.all([a?.close(), b?.close()]);
  await standIn?.stop();
});

describe("team room", () => {
  it("is made from A's canvas, joined by B through its link, and carries edits and pointers both ways", async () => {
    await zoomOut(a.page);
    const first = await makeNode(a.page);
    await a.page.locator("#canvasTeamButton").click();
    await a.page.locator("#teamModal.visible").waitFor();
    await a.page.locator("#teamCreate").click();
    await a.page.waitForFunction(() => document.body.classList.contains("team-active") && location.pathname.startsWith("/team/"));
    const link = await a.page.locator("#teamLinkInput").inputValue();
    roomId = new URL(a.page.url()).pathname.split("/")[2];
    expect(link).toBe(`${standIn.origin}/team/${roomId}`);
    expect(await a.page.locator("#teamStatusText").textContent()).toMatch(/ · v1$/);
    await a.page.keyboard.press("Escape");
    await a.page.locator("#teamModal.visible").waitFor({ state: "detached" });

    await b.page.goto(link, { waitUntil: "load" });
    await b.page.waitForFunction(
      (id) =>
        document.body.classList.contains("team-active") &&
        !!document.querySelector(`[data-id="${id}"]`) &&
        !document.body.classList.contains("workspace-booting"),
      first,
      { timeout: 20_000 },
    );

    // B's edit reaches A through the poll, and A's node ids stay distinct from B's (member id in the id).
    await zoomOut(b.page);
    const second = await makeNode(b.page);
    await a.page.waitForFunction((id) => !!document.querySelector(`[data-id="${id}"]`), second, { timeout: 15_000 });
    expect(second).not.toBe(first);

    // Each sees the other's pointer, named, and both pills.
    await b.page.mouse.move(700, 600);
    await b.page.mouse.move(720, 610);
    await a.page.locator("#remotePresenceLayer .remote-cursor").waitFor({ timeout: 10_000 });
    expect(await a.page.locator("#remotePresenceLayer .remote-cursor-name").textContent()).toBe("13800000192");
    await a.page.mouse.move(640, 500);
    await a.page.mouse.move(650, 505);
    await b.page.locator("#remotePresenceLayer .remote-cursor").waitFor({ timeout: 10_000 });
    await expect
      .poll(() => a.page.locator("#teamMembers .team-member-pill").allTextContents(), { timeout: 10_000 })
      .toEqual(["我", "13800000192"]);
    await a.page.screenshot({ path: "/tmp/w19-room-a.png" });
  }, 60_000);

  it("draws another member's unchecked colour as the fallback colour and the name as text", async () => {
    const point = await a.page.evaluate(() => {
      const node = document.querySelector<HTMLElement>("#world > .canvas-node")!;
      return { x: parseFloat(node.style.left) + 40, y: parseFloat(node.style.top) + 40 };
    });
    await b.page.evaluate(
      async ({ roomId, point }) => {
        await fetch(`/api/team/${roomId}/presence`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            member: { id: "intruder-01", name: "<b>x</b>", color: "red;background:url(x)" },
            presence: { pointer: point, camera: { x: 0, y: 0, scale: 1 } },
          }),
        });
      },
      { roomId, point },
    );
    const cursor = a.page.locator('#remotePresenceLayer .remote-cursor[data-member-id="intruder-01"]');
    await cursor.waitFor({ timeout: 10_000 });
    expect(await cursor.evaluate((el) => [getComputedStyle(el).color, (el as HTMLElement).style.cssText.includes("url(")])).toEqual([
      "rgb(85, 216, 194)",
      false,
    ]);
    expect(await cursor.locator(".remote-cursor-name").evaluate((el) => [el.textContent, el.children.length])).toEqual(["<b>x</b>", 0]);
    const dot = a.page.locator("#teamMembers .team-member-pill", { hasText: "<b>x</b>" }).locator(".team-member-dot");
    expect(await dot.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe("rgb(85, 216, 194)");
  });

  it("gives way to the room when an edit was based on an old version, with a notice", async () => {
    // A notice still showing from an earlier sync must not count.
    await a.page.waitForFunction(() => !document.getElementById("appToast")?.classList.contains("visible"), null, { timeout: 10_000 });
    // A's polls are refused for a while, so the only way A learns of the newer version is its own sync.
    await standIn.control("fail", { method: "GET", path: `/api/team/${roomId}`, status: 503, body: { error: "busy" }, times: 1000 });
    const bumped = await standIn.control("team", { roomId, bump: true });
    const roomIds = bumped.state.nodes.map((n: any) => n.id).sort();
    // The stale node is made by hand: the room's answer may take it away again before a helper could read it.
    const before = await nodeIdsOf(a.page);
    const spot = await blankSpot(a.page);
    await a.page.mouse.dblclick(spot.x, spot.y);
    await a.page.locator('#creationChoice.visible [data-create-kind="text"]').click();
    await roomUpdatedNotice(a.page);
    await standIn.control("clear-failures");
    expect(await nodeIdsOf(a.page)).toEqual(roomIds);
    expect(roomIds).toEqual(before);
    expect(await a.page.locator("#teamStatusText").textContent()).toMatch(new RegExp(` · v${bumped.version}$`));
    expect(await roomNodeIds()).toEqual(roomIds);
  }, 30_000);

  it("sends every edit made while a sync is held back", async () => {
    await standIn.control("team", { hold: true });
    const one = await makeNode(a.page);
    await expect.poll(async () => (await standIn.control("team", {})).waiting, { timeout: 10_000 }).toBe(1);
    const two = await makeNode(a.page);
    // The second edit's sync fell due while the first one ran (the page's sync delay is 650 ms), and a request
    // the page sends after it has reached the service: nothing more is sent until the first sync answers.
    await afterPageTimers(a.page, 800);
    await a.page.evaluate(() => fetch("/api/auth/me").then((r) => r.status));
    expect((await standIn.control("team", {})).waiting).toBe(1);
    await standIn.control("team", { hold: false });
    await expect.poll(roomNodeIds, { timeout: 10_000 }).toEqual(expect.arrayContaining([one, two]));
    await b.page.waitForFunction((ids) => ids.every((id) => !!document.querySelector(`[data-id="${id}"]`)), [one, two], {
      timeout: 15_000,
    });
  }, 30_000);

  it("never lays a newer room silently over an edit whose sync is still waiting", async () => {
    await a.page.waitForFunction(() => !document.getElementById("appToast")?.classList.contains("visible"), null, { timeout: 10_000 });
    // One of A's polls is held on its way out, so that its answer comes back right after A's edit.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    let held = 0;
    const roomPath = `**/api/team/${roomId}`;
    await a.page.route(roomPath, async (route) => {
      if (route.request().method() !== "GET" || held++) return route.continue();
      await released;
      await route.continue();
    });
    await expect.poll(() => held, { timeout: 10_000 }).toBeGreaterThan(0);
    // Meanwhile the room moves on, as another member's sync would.
    const bumped = await standIn.control("team", { roomId, bump: true });
    const spot = await blankSpot(a.page);
    const before = await nodeIdsOf(a.page);
    // The new node may live only for one round trip (a create syncs at once and the room's refusal replaces the
    // canvas), so its arrival is recorded as it happens rather than looked for afterwards.
    await a.page.evaluate((known) => {
      const seen: string[] = [];
      (window as any).__madeNodes = seen;
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.addedNodes) {
            const id = (node as HTMLElement).classList?.contains("canvas-node") ? (node as HTMLElement).dataset.id || "" : "";
            if (id && !known.includes(id)) seen.push(id);
          }
      }).observe(document.getElementById("world")!, { childList: true });
    }, before);
    await a.page.mouse.dblclick(spot.x, spot.y);
    await a.page.locator('#creationChoice.visible [data-create-kind="text"]').click();
    // The held poll answers now, while the edit's sync is armed or on its way.
    release();
    await a.page.waitForFunction(() => (window as any).__madeNodes.length > 0);
    // The edit is not dropped without a word: it goes out, and the newer room refuses it with the notice.
    await roomUpdatedNotice(a.page);
    await a.page.unroute(roomPath);
    expect(await a.page.locator("#teamStatusText").textContent()).toMatch(new RegExp(` · v${bumped.version}$`));
    expect(await nodeIdsOf(a.page)).toEqual(await roomNodeIds());
  }, 30_000);

  it("after leaving, the canvas stays on screen and no room copy enters the project list", async () => {
    await a.page.locator("#canvasTeamButton").click();
    await a.page.locator("#teamLeave").click();
    await a.page.waitForFunction(() => !document.body.classList.contains("team-active") && location.pathname === "/canvas");
    await a.page.locator("#teamClose").click();
    expect(await toastText(a.page)).toBe("已退出团队模式");
    expect((await nodeIdsOf(a.page)).length).toBeGreaterThan(0);
    await a.page.locator("#projectButton").click();
    await a.page.locator("#projectList .project-row").first().waitFor();
    const rows = await a.page
      .locator("#projectList .project-row")
      .evaluateAll((els) => els.map((el) => (el as HTMLElement).dataset.projectId));
    expect(rows.some((id) => String(id).startsWith("team-"))).toBe(false);
    await a.page.keyboard.press("Escape");
    const cloud = await standIn.control("canvas-projects", { username: "13800000191" });
    expect(cloud.projects.some((p: any) => String(p.id).startsWith("team-"))).toBe(false);
    expect(String(cloud.activeProjectId).startsWith("team-")).toBe(false);
  });

  it("B's join with a mistyped id sends nothing and says so", async () => {
    await b.page.locator("#canvasTeamButton").click();
    await b.page.locator("#teamJoinInput").fill("abc");
    await b.page.locator("#teamJoin").click();
    expect(await b.page.locator("#teamError").textContent()).toBe("请输入正确的团队链接或房间 ID");
    await b.page.locator("#teamClose").click();
  });
});

describe("share link", () => {
  it("opens read-only for another member and clones into an editable project that survives a reload", async () => {
    await openCanvas(a.page);
    const sourceIds = await nodeIdsOf(a.page);
    expect(sourceIds.length).toBeGreaterThan(0);
    await a.page.locator("#canvasShareButton").click();
    await a.page.waitForFunction(() => (document.getElementById("shareLinkInput") as HTMLInputElement).value.includes("/share/"), null, {
      timeout: 10_000,
    });
    const link = await a.page.locator("#shareLinkInput").inputValue();
    expect(await a.page.locator("#shareCreate").textContent()).toBe("重新生成并复制");

    await b.page.goto(link, { waitUntil: "load" });
    await b.page.waitForFunction(
      () => document.body.classList.contains("share-readonly") && !document.body.classList.contains("workspace-booting"),
    );
    await b.page.waitForFunction((n) => document.querySelectorAll("#world > .canvas-node").length === n, sourceIds.length);
    expect(await b.page.locator("#shareViewBar").isVisible()).toBe(true);
    expect(await b.page.locator("#projectSwitcher").isVisible()).toBe(false);
    await b.page.screenshot({ path: "/tmp/w19-share-b.png" });
    // Read-only: a double-click on blank canvas makes nothing, Delete removes nothing.
    await b.page.mouse.dblclick(200, 700);
    await b.page.keyboard.press("Delete");
    expect((await nodeIdsOf(b.page)).length).toBe(sourceIds.length);
    const stored = await b.page.evaluate(
      () =>
        new Promise<string[]>((resolve) => {
          const r = indexedDB.open("vuzadoze-rozivo.workspace", 1);
          r.onsuccess = () => {
            const all = r.result.transaction("workspaces").objectStore("workspaces").getAllKeys();
            all.onsuccess = () => resolve(all.result.map(String));
          };
        }),
    );
    expect(stored.some((key) => key.startsWith("share-"))).toBe(false);

    await b.page.locator("#shareViewClone").click();
    await b.page.waitForFunction(() => !document.body.classList.contains("share-readonly") && location.pathname === "/canvas");
    const name = await b.page.locator("#projectCurrentName").textContent();
    expect(name).toMatch(/ 副本$/);
    await zoomOut(b.page);
    const made = await makeNode(b.page);
    // The clone has stored its new node before the page is opened again.
    await expect
      .poll(async () => {
        const key = await b.page.evaluate(() => localStorage.getItem("vuzadoze-rozivo.current-project-id") || "");
        const row = await storedWorkspace(b.page, key);
        return (row?.state?.nodes || []).some((n: any) => n.id === made);
      })
      .toBe(true);
    await openCanvas(b.page);
    expect(await b.page.locator("#projectCurrentName").textContent()).toBe(name);
    await b.page.waitForFunction((id) => !!document.querySelector(`[data-id="${id}"]`), made);
    expect(await b.page.evaluate(() => document.body.classList.contains("share-readonly"))).toBe(false);
  }, 60_000);

  it("an unknown share says so, stays read-only and has nothing to clone", async () => {
    await b.page.goto(`${standIn.origin}/share/unknownShare01`, { waitUntil: "load" });
    await b.page.waitForFunction(() => document.getElementById("studioStatus")?.textContent?.includes("分享项目不存在或已失效"));
    expect(await b.page.evaluate(() => document.body.classList.contains("share-readonly"))).toBe(true);
    await b.page.locator("#shareViewClone").click();
    expect(await b.page.locator("#shareError").textContent()).toBe("当前没有可克隆的分享项目");
  });
});

// Workspace persistence in the real client: what is drawn is what a reload brings back, bursts of edits are
// written once, stored work is never replaced by an empty, broken or half-started canvas, and Ctrl+Z brings
// deleted nodes back with their links.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { launchClient, startStandInProcess, type ClientRun, type StandInHandle } from "./harness";

/**
 * One client and one page serve the whole suite, and the cases run in order: several start from
 * the nodes, the stored record or the clock that the case before them left behind.
 */
let standIn: StandInHandle;
let client: ClientRun;
let page: Page;

/**
 * Handed to the page as an argument wherever it is used, because a function given to
 * `page.evaluate` cannot see this module's variables.
 */
const dbName = "vuzadoze-rozivo.workspace";

async function waitBooted(): Promise<void> {
  await page.waitForFunction(
    () => document.readyState === "complete" && !document.body.classList.contains("workspace-booting"),
    undefined,
    { timeout: 30_000 },
  );
}

/**
 * Counting starts only once the start-up is over, so writes made while the canvas boots are not in
 * the count.
 */
async function openCanvas(query = ""): Promise<void> {
  await page.goto(`${client.origin}/canvas?desktop=1${query}`);
  await waitBooted();
  await countPuts();
}

/** Counts the page's writes to the project store from now on (reset by every navigation). */
async function countPuts(): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    // A second call on the same document changes nothing: wrapping `put` again would count each
    // write twice, and the running count would be lost.
    if (w.__e2ePutCount !== undefined) return;
    w.__e2ePutCount = 0;
    const put = IDBObjectStore.prototype.put;
    // Counts calls as they are made, before the real `put` runs, so a write that fails later is
    // still counted.
    IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: any[]) {
      if (this.name === "workspaces") w.__e2ePutCount += 1;
      return (put as any).apply(this, args);
    };
  });
}

const putCount = () => page.evaluate(() => (window as any).__e2ePutCount as number);

/** The stored project record, read straight from the page's database. */
function storedRecord(key = "default"): Promise<any> {
  // Goes through a connection of its own, so it shows what the database holds rather than what the
  // canvas has in memory. Answers null when nothing is stored under the key.
  return page.evaluate(
    ({ dbName, key }) =>
      new Promise((resolve, reject) => {
        const open = indexedDB.open(dbName, 1);
        // Creates the store when the database does not exist yet; without it the transaction below
        // would throw on a missing store.
        open.onupgradeneeded = () => open.result.createObjectStore("workspaces");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const get = db.transaction("workspaces").objectStore("workspaces").get(key);
          get.onsuccess = () => {
            db.close();
            resolve(get.result ?? null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    { dbName, key },
  );
}

/**
 * Puts any value in the store as it is, with no check of its shape, and makes its key the current
 * project. A canvas page open at the time could save over it, so the cases call this from the chat
 * page.
 */
function writeRawRecord(record: unknown, key = "default"): Promise<void> {
  return page.evaluate(
    ({ dbName, key, record }) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(dbName, 1);
        open.onupgradeneeded = () => open.result.createObjectStore("workspaces");
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction("workspaces", "readwrite");
          tx.objectStore("workspaces").put(record, key);
          // Answers at the transaction's completion, not at the put's success: only then is the
          // record committed, and a navigation right after it will find it.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
        localStorage.setItem("vuzadoze-rozivo.current-project-id", key);
      }),
    { dbName, key, record },
  );
}

const statusText = () => page.evaluate(() => document.getElementById("studioStatus")?.textContent || "");
const nodeIds = () =>
  page.evaluate(() => Array.from(document.querySelectorAll("#world .canvas-node")).map((el) => (el as HTMLElement).dataset.id));
const drawnLinks = () => page.evaluate(() => document.querySelectorAll("#connections .connection-hit").length);

/** What the user sees of the canvas: each node's place, size and text, the links and the camera. */
function canvasPicture(): Promise<unknown> {
  // Positions, sizes and the camera are the inline style strings, so comparing two pictures is
  // exact and a shift of a fraction of a pixel shows as a difference.
  return page.evaluate(() => ({
    nodes: Array.from(document.querySelectorAll<HTMLElement>("#world .canvas-node")).map((el) => ({
      id: el.dataset.id,
      left: el.style.left,
      top: el.style.top,
      width: el.style.width,
      height: el.style.height,
      text: el.textContent,
    })),
    links: document.querySelectorAll("#connections .connection-hit").length,
    camera: (document.getElementById("world") as HTMLElement).style.transform,
  }));
}

/**
 * Takes the last node in the page as the new one, which holds as long as new nodes are appended.
 * The wait is for exactly one node more than before, so nothing else may add or remove nodes
 * meanwhile.
 */
async function createTextNodeAt(x: number, y: number): Promise<string> {
  const before = (await nodeIds()).length;
  await page.mouse.dblclick(x, y);
  await page.locator('#creationChoice.visible [data-create-kind="text"]').click();
  await page.waitForFunction((n) => document.querySelectorAll("#world .canvas-node").length === n, before + 1);
  await page.keyboard.press("Escape");
  await page.mouse.click(5, 600);
  return (await page.locator("#world .canvas-node").last().getAttribute("data-id"))!;
}

/**
 * Drags from the middle of the right port to a point 30 px inside the target's left edge, at half
 * its height. The closing check expects one link in total, so the board must have none beforehand.
 */
async function linkNodes(fromId: string, toId: string): Promise<void> {
  const from = (await page.locator(`#world .canvas-node[data-id="${fromId}"] .node-port.right`).boundingBox())!;
  const to = (await page.locator(`#world .canvas-node[data-id="${toId}"]`).boundingBox())!;
  await page.mouse.move(from.x + from.width / 2, from.y + from.height / 2);
  await page.mouse.down();
  await page.mouse.move(to.x + 30, to.y + to.height / 2, { steps: 12 });
  await page.mouse.up();
  await expect.poll(drawnLinks).toBe(1);
}

/**
 * The clicks land 12 px below each node's top edge, halfway across, so both nodes must be in view
 * with that spot uncovered. It answers only when exactly two nodes are selected.
 */
async function selectBoth(a: string, b: string): Promise<void> {
  const boxA = (await page.locator(`#world .canvas-node[data-id="${a}"]`).boundingBox())!;
  const boxB = (await page.locator(`#world .canvas-node[data-id="${b}"]`).boundingBox())!;
  await page.mouse.click(boxA.x + boxA.width / 2, boxA.y + 12);
  await page.keyboard.down("Shift");
  await page.mouse.click(boxB.x + boxB.width / 2, boxB.y + 12);
  await page.keyboard.up("Shift");
  await page.waitForFunction(() => document.querySelectorAll("#world .canvas-node.selected").length === 2);
}

/**
 * Ids of the two linked nodes, set by the first case and used by the later ones; run alone, those
 * cases would look for an empty id.
 */
let first = "";
let second = "";

beforeAll(async () => {
  standIn = await startStandInProcess();
  client = await launchClient({ origin: standIn.origin });
  page = client.page;
  // Installed before the first navigation, so the canvas's timers run on the controlled clock from
  // its first script on. Time keeps flowing until a case pauses it.
  await page.clock.install();
  await openCanvas();
});

afterAll(async () => {
  await client?.close();
  await standIn?.stop();
});

describe("workspace persistence", () => {
  it("brings back the identical canvas after an edit and a reload", async () => {
    // The two creation points are 580 px apart and a text node is 700 canvas units wide, so the
    // nodes stay clear of each other only at a scale below about 0.83 (580 / 700).
    for (let i = 0; i < 6; i += 1) await page.keyboard.press("Control+Minus");
    first = await createTextNodeAt(420, 420);
    second = await createTextNodeAt(1000, 420);
    await linkNodes(first, second);
    // Waits until the links and both nodes are stored before the reload, so the case tests
    // restoring and does not depend on a save made while leaving.
    await expect.poll(async () => (await storedRecord())?.state?.links?.length ?? 0, { timeout: 10_000 }).toBe(1);
    await expect.poll(async () => (await storedRecord())?.state?.nodes?.length ?? 0).toBe(2);
    const before = await canvasPicture();
    await page.reload();
    await waitBooted();
    // The reload dropped the patched `put`; the next case reads the count without opening the
    // canvas again, so it is installed here.
    await countPuts();
    expect(await canvasPicture()).toEqual(before);
  });

  it("pauses instead of writing when every node is deleted within 30 s of start over a stored project", async () => {
    await selectBoth(first, second);
    // A save the selection asked for may land before the deletion (on a slow machine its debounce runs out
    // between the clicks and the key): let it land, then watch only what the deletion writes.
    await page.clock.runFor(1000);
    await expect
      .poll(async () => {
        // The read between the two counts queues behind any write transaction already started on
        // the same store. Equal counts around it mean no new write began and earlier ones have
        // finished.
        const before = await putCount();
        await storedRecord();
        return before === (await putCount());
      })
      .toBe(true);
    const stored = await storedRecord();
    // Set to zero directly, because `countPuts` leaves an existing count alone.
    await page.evaluate(() => {
      (window as any).__e2ePutCount = 0;
    });
    await page.keyboard.press("Delete");
    await expect.poll(nodeIds).toEqual([]);
    await expect.poll(statusText).toMatch(/^检测到空画布覆盖风险，已暂停自动保存以保护原项目（错误码：ERR-/);
    await page.clock.runFor(2000);
    expect(await putCount()).toBe(0);
    // Compares the whole record, `updatedAt` included, so even a rewrite with the same nodes would
    // be noticed.
    expect(await storedRecord()).toEqual(stored);
  });

  it("brings deleted nodes and their links back with Ctrl+Z", async () => {
    // The deletion of the case before was never stored, so the reload brings both nodes and their
    // link back.
    await page.reload();
    await waitBooted();
    await countPuts();
    // Moves past the first 30 s after the start, in which emptying the board pauses autosave. The
    // deletion below is therefore stored, as zero nodes.
    await page.clock.fastForward(31_000);
    await selectBoth(first, second);
    await page.keyboard.press("Delete");
    await expect.poll(nodeIds).toEqual([]);
    await expect.poll(async () => (await storedRecord())?.state?.nodes?.length).toBe(0);
    await page.keyboard.press("Control+KeyZ");
    // Sorted on both sides, since the order in which undo puts the nodes back does not matter
    // here.
    await expect.poll(async () => (await nodeIds()).sort()).toEqual([first, second].sort());
    await expect.poll(drawnLinks).toBe(1);
    await expect.poll(async () => (await storedRecord())?.state?.links).toEqual([expect.objectContaining({ from: first, to: second })]);
  });

  it("writes ten edits 100 ms apart once, 350 ms after the last", async () => {
    // The page's clock runs ahead of this process's after the fast-forward above: pause relative to it.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    const before = await putCount();
    for (let i = 0; i < 10; i += 1) {
      await page.keyboard.press(i % 2 ? "Control+Equal" : "Control+Minus");
      await page.clock.runFor(100);
    }
    // The loop ends 100 ms after the last key press, so 249 ms more makes 349: one short of the
    // 350 ms delay. The single millisecond that follows reaches it.
    await page.clock.runFor(249);
    expect(await putCount()).toBe(before);
    await page.clock.runFor(1);
    await expect.poll(putCount).toBe(before + 1);
    // Two more seconds without another write show that the burst left no second save waiting.
    await page.clock.runFor(2000);
    expect(await putCount()).toBe(before + 1);
    await page.clock.resume();
  });

  it("stores an edit made just before a reload, whose debounced save never ran", async () => {
    // Time stands still in the page, so only the save flush on leaving can write the deletion.
    // Ctrl+Z above left both nodes selected.
    if ((await page.locator("#world .canvas-node.selected").count()) !== 2) await selectBoth(first, second);
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000);
    await page.keyboard.press("Delete");
    await expect.poll(nodeIds).toEqual([]);
    // Shows that the deletion is still unsaved before the reload; otherwise the zero at the end
    // could come from an ordinary debounced save.
    expect((await storedRecord())?.state?.nodes?.length).toBe(2);
    await page.reload();
    // Time must flow again before the wait for the start-up, or any timer the start-up relies on
    // would never fire.
    await page.clock.resume();
    await waitBooted();
    await countPuts();
    expect(await nodeIds()).toEqual([]);
    expect((await storedRecord())?.state?.nodes?.length).toBe(0);
  });

  it("keeps a selected text node while Backspace and Delete erase inside its text", async () => {
    await page.mouse.dblclick(600, 400);
    await page.locator('#creationChoice.visible [data-create-kind="text"]').click();
    const board = (await page.locator("#world .canvas-node .text-board").boundingBox())!;
    await page.mouse.dblclick(board.x + board.width / 2, board.y + board.height / 2);
    // Both conditions matter: the node has to be selected for a stray Delete to threaten it, and
    // the text has to hold the focus for the keys to edit it.
    await page.waitForFunction(
      () => document.activeElement?.classList.contains("text-board") && document.querySelector("#world .canvas-node.selected"),
    );
    await page.keyboard.type("abc");
    await page.keyboard.press("Backspace");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Delete");
    expect(await nodeIds()).toHaveLength(1);
    // "abc" loses its c to Backspace, ArrowLeft puts the caret between a and b, and Delete removes
    // the b, leaving "a".
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("a");
  });

  it("restores a corrupt stored record partly, says so with a code and never overwrites it", async () => {
    // The chat-only page never saves the canvas, so the raw record stays as written until the canvas opens.
    await page.goto(`${client.origin}/chat?desktop=1`);
    const good = { id: "node-1", type: "text", x: 0, y: 0, width: 700, height: 676, text: "保住我", createdAt: 1 };
    // Three things are broken here: a node that is a plain string, a node without an id, and links
    // that are not a list. They make up the 3 skipped items in the status message.
    const raw = {
      key: "default",
      version: 1,
      name: "默认项目",
      updatedAt: 1234,
      state: {
        version: 1,
        projectId: "default",
        projectName: "默认项目",
        nodes: [good, "garbage", { text: "no id" }],
        links: "broken",
        results: [],
      },
    };
    await writeRawRecord(raw);
    await openCanvas();
    await expect.poll(nodeIds).toEqual(["node-1"]);
    await expect
      .poll(statusText)
      .toMatch(/项目里有 3 个异常内容已跳过，其他内容已恢复；已暂停自动保存以保护原项目（错误码：ERR-CANVAS_WORKSPACE_RESTORE-/);
    await page.keyboard.press("Control+Minus");
    await page.keyboard.press("Control+Minus");
    await page.clock.runFor(2000);
    expect(await putCount()).toBe(0);
    // The count covers only the time after the start-up; comparing the record, with its
    // `updatedAt` of 1234, also rules out a write during the restore.
    expect(await storedRecord()).toEqual(raw);
  });

  it("tells the user with a code when the database refuses writes, stays usable and saves again once it accepts", async () => {
    await page.goto(`${client.origin}/chat?desktop=1`);
    const kept = { id: "node-1", type: "text", x: 0, y: 0, width: 700, height: 676, text: "旧内容", createdAt: 1 };
    await writeRawRecord({
      key: "default",
      version: 1,
      name: "默认项目",
      updatedAt: 1,
      state: { version: 1, projectId: "default", projectName: "默认项目", nodes: [kept], links: [], results: [] },
    });
    await openCanvas();
    await expect.poll(nodeIds).toEqual(["node-1"]);
    await page.evaluate(() => {
      const w = window as any;
      const put = IDBObjectStore.prototype.put;
      w.__e2eRefuseWrites = true;
      // Wraps the counting `put` and throws before reaching it, so refused writes are not counted.
      // It is installed after the restore, and only the project store refuses.
      IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: any[]) {
        if (w.__e2eRefuseWrites && this.name === "workspaces") throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
        return (put as any).apply(this, args);
      };
    });
    await page.keyboard.press("Control+Minus");
    // Longer than the 350 ms save delay, so the save has been tried by the time the status is
    // read.
    await page.clock.runFor(400);
    await expect.poll(statusText).toMatch(/^本地保存失败：磁盘空间不足，正在重试.*（错误码：ERR-CANVAS_LOCAL_SAVE-/);
    const added = await createTextNodeAt(900, 300);
    await page.clock.runFor(400);
    expect((await storedRecord())?.state?.nodes?.map((n: any) => n.id)).toEqual(["node-1"]);
    await page.evaluate(() => ((window as any).__e2eRefuseWrites = false));
    // A fresh edit asks for a new save, which must also carry the node added while writes were
    // refused.
    await page.keyboard.press("Control+Equal");
    await page.clock.runFor(400);
    await expect.poll(async () => (await storedRecord())?.state?.nodes?.map((n: any) => n.id)).toEqual(["node-1", added]);
  });

  it("releases the splash at 90 s of a bootstrap that never finishes, with autosave paused", async () => {
    // A database whose open request never answers, only for this address.
    await page.addInitScript(() => {
      // An init script runs again at every later navigation of this page, so the address check
      // keeps the real database for all other visits.
      if (!location.search.includes("e2e-stuck-db=1")) return;
      // `open` returns a bare object on which no success or error event ever fires, so whoever
      // waits for the database waits forever. The property is redefined because `window.indexedDB`
      // is read-only and a plain assignment would not replace it.
      Object.defineProperty(window, "indexedDB", { value: { open: () => ({}) }, configurable: true });
    });
    await page.goto(`${client.origin}/canvas?desktop=1&e2e-stuck-db=1`);
    // Waits for the document only: `waitBooted` would wait for the booting class to go, which must
    // not happen before the clock has been moved on.
    await page.waitForFunction(() => document.readyState === "complete");
    await page.clock.runFor(60_000);
    expect(await page.evaluate(() => document.body.classList.contains("workspace-booting"))).toBe(true);
    expect(await statusText()).toBe("");
    await page.clock.runFor(30_000);
    await page.waitForFunction(() => !document.body.classList.contains("workspace-booting"));
    await expect
      .poll(statusText)
      .toMatch(/^项目读取失败，已暂停自动保存；原项目数据仍在，请刷新重试（错误码：ERR-CANVAS_WORKSPACE_RESTORE-/);
    // Leaves time for the splash to fade; either a removed element or one at zero opacity counts
    // as released.
    await page.clock.runFor(500);
    expect(
      await page.evaluate(
        () => !document.getElementById("bootSplash") || getComputedStyle(document.getElementById("bootSplash")!).opacity === "0",
      ),
    ).toBe(true);
    await page.clock.resume();
  });
});

// Saved projects for browser tests: written straight into the page's project database the way autosave leaves
// them, so a test opens the canvas as a user reopening a saved project; and the canvas account menu's sign-in and
// sign-out as a user goes through them.
import type { Page } from "playwright-core";

/**
 * Stores `state` under `key` as the current project and opens the canvas on it. The write happens from the
 * entry page, so no canvas page is open to overwrite it; answers once the saved nodes are on the board.
 */
export async function openSavedWorkspace(page: Page, origin: string, key: string, state: any): Promise<void> {
  await page.goto(origin + "/entry", { waitUntil: "load" });
  await page.evaluate(
    async ({ key, state }) => {
      localStorage.setItem("vuzadoze-rozivo.current-project-id", key);
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open("vuzadoze-rozivo.workspace", 1);
        r.onupgradeneeded = () => {
          if (!r.result.objectStoreNames.contains("workspaces")) r.result.createObjectStore("workspaces");
        };
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      await new Promise((resolve, reject) => {
        const tx = db.transaction("workspaces", "readwrite");
        tx.objectStore("workspaces").put({ key, version: 1, name: state.projectName, updatedAt: Date.now(), state }, key);
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    { key, state },
  );
  await page.goto(origin + "/canvas", { waitUntil: "load" });
  // Restored once the start-up is over with the project's name shown and its nodes on the board: the nodes far
  // outside the view are held out of the page, so a big board shows only those near the view.
  await page.waitForFunction(
    ({ n, name }) =>
      !document.body.classList.contains("workspace-booting") &&
      (!name || document.getElementById("projectCurrentName")?.textContent === name) &&
      document.querySelectorAll("#world .canvas-node").length >= Math.min(n, 1),
    { n: state.nodes.length, name: state.projectName ? String(state.projectName).trim() : "" },
    { timeout: 20_000 },
  );
}

// ---------------------------------------------------------------- page helpers of the board tests

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export const centre = (b: Box) => ({ x: b.x + b.width / 2, y: b.y + b.height / 2 });

/**
 * Helpers over the board of one page. The page is read at each call, so a test file can take them at its top
 * and open its client later in `beforeAll`.
 */
export function boardPageHelpers(currentPage: () => Page) {
  async function box(selector: string): Promise<Box> {
    const b = await currentPage().locator(selector).boundingBox();
    if (!b) throw new Error(`no box for ${selector}`);
    return b;
  }

  async function nodeIds(): Promise<string[]> {
    return currentPage().evaluate(() =>
      [...document.querySelectorAll<HTMLElement>("#world > .canvas-node")].map((n) => n.dataset.id || ""),
    );
  }

  /** A text node through the page's own path: double-click on blank canvas, then "文本" in the creation menu. */
  async function createTextNodeAt(x: number, y: number): Promise<string> {
    const page = currentPage();
    const before = await nodeIds();
    await page.mouse.dblclick(x, y);
    await page.locator("#creationChoice.visible").waitFor();
    await page.locator('#creationChoice [data-create-kind="text"]').click();
    await page.waitForFunction((n) => document.querySelectorAll("#world > .canvas-node").length > n, before.length);
    const id = (await nodeIds()).find((i) => !before.includes(i));
    if (!id) throw new Error("no new node");
    return id;
  }

  /** Where a text node's port is anchored: 35 canvas units outside its preview, at the preview's mid-height. */
  async function portAnchor(id: string, side: "left" | "right"): Promise<{ x: number; y: number }> {
    const node = await box(`[data-id="${id}"]`);
    const preview = await box(`[data-id="${id}"] .gen-preview`);
    const scale = node.width / 700;
    const x = side === "right" ? preview.x + preview.width + 35 * scale : preview.x - 35 * scale;
    return { x, y: preview.y + preview.height / 2 };
  }

  /** Presses a node's port at its anchor (the port shows while its node is hovered) and drags it to a window point. */
  async function dragPort(id: string, side: "left" | "right", to: { x: number; y: number }): Promise<void> {
    const page = currentPage();
    const nodeCentre = centre(await box(`[data-id="${id}"]`));
    await page.mouse.move(nodeCentre.x, nodeCentre.y);
    const p = await portAnchor(id, side);
    await page.mouse.move(p.x, p.y);
    await page.waitForFunction(
      ({ id, side, x, y }) => {
        const port = document.querySelector(`[data-id="${id}"] > .node-port.${side}`);
        return !!port && document.elementFromPoint(x, y) === port && getComputedStyle(port).pointerEvents !== "none";
      },
      { id, side, ...p },
    );
    await page.mouse.down();
    await page.mouse.move((p.x + to.x) / 2, (p.y + to.y) / 2, { steps: 6 });
    await page.mouse.move(to.x, to.y, { steps: 6 });
    await page.mouse.up();
  }

  /** Zooms out with the zoom keys (the pointer parked at the top) so that two text nodes fit side by side. */
  async function zoomOut(times: number): Promise<void> {
    const page = currentPage();
    await page.mouse.move(720, 60);
    for (let i = 0; i < times; i += 1) await page.keyboard.press("Control+Minus");
  }

  return { box, nodeIds, createTextNodeAt, portAnchor, dragPort, zoomOut };
}

/** Signs `phone` in (or registers it) through the account menu's "登录 / 注册" overlay, as a signed-out user does. */
export async function signInOnCanvasOverlay(page: Page, phone: string, password: string, mode: "login" | "register"): Promise<void> {
  await page.locator("#canvasAccountButton").click();
  await page.locator("#canvasAccountName [data-account-login-button]").click();
  await page.locator("#canvasAccountOverlay:not([hidden])").waitFor();
  await page.locator(mode === "register" ? "#canvasRegisterTab" : "#canvasLoginTab").click();
  await page.locator("#canvasAuthUser").fill(phone);
  await page.locator("#canvasAuthPass").fill(password);
  if (mode === "register") await page.locator("#canvasAuthConfirmPass").fill(password);
  await page.locator("#canvasAuthSubmit").click();
  await page.locator("#canvasAccountOverlay").waitFor({ state: "hidden" });
}

/** Signs out through the account menu and waits for the start page of `origin` it leaves for. */
export async function signOutOfCanvasMenu(page: Page, origin: string): Promise<void> {
  await page.locator("#canvasAccountButton").click();
  await Promise.all([page.waitForURL(origin + "/"), page.locator("#canvasLogoutButton").click()]);
  await page.waitForLoadState("load");
}

/**
 * Presses 全图 and answers once the camera has come to rest (the same transform two looks apart). Waits through
 * the page rather than vitest's poll: the benches, which run outside vitest, open boards through this file too.
 */
export async function fitAllAndSettle(page: Page): Promise<void> {
  await page.evaluate(() => {
    delete (window as any).__fitAllLastTransform;
  });
  await page.locator("#canvasFitAllButton").click();
  await page.waitForFunction(
    () => {
      const seen = window as any;
      const now = document.getElementById("world")!.style.transform;
      const still = seen.__fitAllLastTransform === now;
      seen.__fitAllLastTransform = now;
      return still;
    },
    undefined,
    { polling: 120, timeout: 15_000 },
  );
}

/** The lit areas of the minimap's one picture, each as a window rectangle, in the order the picture is read. */
export function minimapPictureBoxes(page: Page): Promise<Box[]> {
  return page.evaluate(() => {
    const canvas = document.getElementById("canvasMinimapNodes") as HTMLCanvasElement;
    const { width, height } = canvas;
    const data = canvas.getContext("2d")!.getImageData(0, 0, width, height).data;
    const seen = new Uint8Array(width * height);
    const r = canvas.getBoundingClientRect();
    const sx = r.width / width;
    const sy = r.height / height;
    const boxes: Array<{ x: number; y: number; width: number; height: number }> = [];
    for (let start = 0; start < width * height; start += 1) {
      if (seen[start] || data[start * 4 + 3] === 0) continue;
      let [x0, y0, x1, y1] = [width, height, 0, 0];
      const stack = [start];
      seen[start] = 1;
      while (stack.length) {
        const i = stack.pop()!;
        const x = i % width;
        const y = (i - x) / width;
        [x0, y0, x1, y1] = [Math.min(x0, x), Math.min(y0, y), Math.max(x1, x), Math.max(y1, y)];
        for (const [nx, ny] of [
          [x - 1, y],
          [x + 1, y],
          [x, y - 1],
          [x, y + 1],
        ]) {
          const j = ny * width + nx;
          if (nx < 0 || ny < 0 || nx >= width || ny >= height || seen[j] || data[j * 4 + 3] === 0) continue;
          seen[j] = 1;
          stack.push(j);
        }
      }
      boxes.push({ x: r.left + x0 * sx, y: r.top + y0 * sy, width: (x1 - x0 + 1) * sx, height: (y1 - y0 + 1) * sy });
    }
    return boxes;
  });
}

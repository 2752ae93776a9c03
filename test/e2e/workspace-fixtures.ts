// Saved projects for browser tests: written straight into the page's project database the way autosave leaves
// them, so a test opens the canvas as a user reopening a saved project.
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
  await page.waitForFunction((n) => document.querySelectorAll("#world .canvas-node").length >= n, state.nodes.length, { timeout: 20_000 });
}

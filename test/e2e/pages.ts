// Set-ups that several browser test files share: the client for the whole file, the workspace with every view, the saved project as
// autosave left it, and small page-side bundles of client modules.
import { build } from "esbuild";
import type { Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { type ClientRun, launchClient, type StandInHandle, startStandInProcess } from "./harness";

export interface FileClient {
  standIn: StandInHandle;
  client: ClientRun;
}

/**
 * One stand-in service and one client window on it, opened before the file's tests and closed after them:
 * the window first, then the service, also when opening stopped half-way.
 */
export function clientForFile(): FileClient {
  const run = {} as FileClient;
  beforeAll(async () => {
    run.standIn = await startStandInProcess();
    run.client = await launchClient({ origin: run.standIn.origin });
  });
  afterAll(async () => {
    await run.client?.close();
    await run.standIn?.stop();
  });
  return run;
}

/**
 * From the next load on, the page runs as a build without the canvas-only flag: the packaged build is
 * canvas-only, and its own flag script still assigns the frozen flags, which the setter ignores.
 */
export async function withoutCanvasOnly(page: Page): Promise<void> {
  await page.context().addInitScript(() => {
    const flags = Object.freeze({ canvasOnly: false });
    Object.defineProperty(window, "__canvasReleaseFeatures", { get: () => flags, set: () => {}, configurable: true });
    document.addEventListener("DOMContentLoaded", () => document.documentElement.classList.remove("canvas-only-release"));
  });
}

/** The generate view of the workspace with every view, loaded and shown. */
export async function openGenerateView(page: Page, origin: string): Promise<void> {
  await withoutCanvasOnly(page);
  await page.goto(origin + "/generate?desktop=1&keep=1", { waitUntil: "load" });
  await page.waitForFunction(() => document.body.classList.contains("view-generate"));
}

/** The project record stored under `key` in the page's project database, as autosave last wrote it. */
export function storedWorkspace(page: Page, key: string): Promise<any> {
  return page.evaluate(async (key) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const r = indexedDB.open("vuzadoze-rozivo.workspace", 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const record = await new Promise<any>((resolve, reject) => {
      const q = db.transaction("workspaces", "readonly").objectStore("workspaces").get(key);
      q.onsuccess = () => resolve(q.result);
      q.onerror = () => reject(q.error);
    });
    db.close();
    return record;
  }, key);
}

/** `contents` (TypeScript importing from `resolveDir`) bundled as one script for a page to run (IIFE, es2020). */
export async function bundleForPage(contents: string, resolveDir: string): Promise<string> {
  const out = await build({
    stdin: { contents, resolveDir, loader: "ts" },
    bundle: true,
    format: "iife",
    target: "es2020",
    write: false,
  });
  return out.outputFiles[0].text;
}

/**
 * The director's storage of this origin as a test needs it: local and session storage emptied, then `storage`
 * written key by key, and the media store holding exactly `media` (key to PNG data, or to [data, type]).
 */
export async function seedDirectorStorage(
  page: Page,
  seed: { storage: Record<string, string>; media?: Record<string, string | [string, string]> },
): Promise<void> {
  await page.evaluate(
    async ({ storage, media }) => {
      localStorage.clear();
      sessionStorage.clear();
      await new Promise<void>((resolve, reject) => {
        const open = indexedDB.open("vantrel-director-media", 1);
        open.onupgradeneeded = () => {
          if (!open.result.objectStoreNames.contains("media")) open.result.createObjectStore("media");
        };
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction("media", "readwrite");
          tx.objectStore("media").clear();
          for (const [key, entry] of Object.entries(media)) {
            const [data, mimeType] = typeof entry === "string" ? [entry, "image/png"] : entry;
            tx.objectStore("media").put({ data, mimeType, timestamp: Date.now() }, key);
          }
          tx.oncomplete = () => {
            open.result.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      });
      for (const [key, value] of Object.entries(storage)) localStorage.setItem(key, value);
    },
    { storage: seed.storage, media: seed.media ?? {} },
  );
}

/**
 * Resolves once every timer the page had already set with a delay under `ms` has fired: the page's own clock
 * orders them, so a check that something did not happen runs after the step that could have done it, not
 * after a guessed time on the test's side.
 */
export async function afterPageTimers(page: Page, ms: number): Promise<void> {
  await page.evaluate((delay) => new Promise<void>((resolve) => setTimeout(resolve, delay)), ms);
}

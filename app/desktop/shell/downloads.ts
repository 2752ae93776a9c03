// Downloads of the profile's windows and the save dialog that decides where each one goes. Chromium first writes a
// download into a folder of the profile's own (emptied at every start); it lands at the chosen path only once it is
// complete.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { downloadFileName } from "./download-name";
import { chineseEnv } from "./locale";
import type { AnswerHeaders } from "./request-routing";
import type { SaveDialogOptions, SaveDialogResult, ShellDownload } from "./types";

type Ending = "completed" | "canceled";

/** How long a cancel waits for Chromium to say that the download has ended. */
const CANCEL_WAIT_MS = 10_000;

export interface DownloadWatchOptions {
  /** A session on the browser itself, which holds the download setting and reports every download. */
  session(): Promise<CDPSession>;
  /** Where Chromium writes each download, under its id, until the save dialog has named the place. */
  dir: string;
  listener(download: ShellDownload): void;
  /** The headers of the answer a download was made of, when the request routing saw it. */
  answerHeaders?(url: string): AnswerHeaders | undefined;
}

function emptyFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  for (const name of fs.readdirSync(dir)) fs.rmSync(path.join(dir, name), { recursive: true, force: true });
}

function moveFile(from: string, to: string): void {
  fs.mkdirSync(path.dirname(to), { recursive: true });
  try {
    fs.renameSync(from, to);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EXDEV") throw err;
    // Another file system: copied by the kernel, never read into memory here.
    fs.copyFileSync(from, to);
    fs.rmSync(from, { force: true });
  }
}

/**
 * Takes every download of the profile through Chromium's own download events: Chromium fetches and writes each one
 * itself into `dir` (emptied at start and at the end) under its id while the listener decides, so the bytes stream
 * to disk and a cancel closes the connection. `claim` sets the download setting again, for when a test driver's
 * connection has taken it.
 */
export function watchDownloads(options: DownloadWatchOptions): { claim(): Promise<void>; close(): void } {
  const { dir } = options;
  emptyFolder(dir);
  const endings = new Map<string, { done: Promise<Ending>; settle(state: Ending): void }>();
  const ending = (guid: string) => {
    let e = endings.get(guid);
    if (!e) {
      let settle!: (state: Ending) => void;
      const done = new Promise<Ending>((r) => (settle = r));
      e = { done, settle };
      endings.set(guid, e);
    }
    return e;
  };
  const filesOf = (guid: string) => [path.join(dir, guid), path.join(dir, `${guid}.crdownload`)];
  const removeFiles = (guid: string) => {
    for (const f of filesOf(guid)) fs.rmSync(f, { force: true });
  };
  const behave = (s: CDPSession) =>
    s.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: dir, eventsEnabled: true } as never);
  const held = (async () => {
    const s = await options.session();
    s.on("Browser.downloadWillBegin", (e: { guid: string; url: string; suggestedFilename: string }) => {
      const w = ending(e.guid);
      const seen = options.answerHeaders?.(e.url);
      const name = downloadFileName({
        contentDisposition: seen?.contentDisposition,
        suggested: e.suggestedFilename,
        url: e.url,
        mimeType: seen?.contentType,
      });
      let finished = false;
      const finish = () => {
        finished = true;
        endings.delete(e.guid);
        removeFiles(e.guid);
      };
      options.listener({
        url: e.url,
        suggestedFilename: name,
        async saveAs(target) {
          const state = await w.done;
          try {
            if (state !== "completed" || finished) return "interrupted";
            moveFile(path.join(dir, e.guid), target);
            return "completed";
          } catch {
            return "interrupted";
          } finally {
            finish();
          }
        },
        async cancel() {
          if (finished) return;
          // Chromium stops the transfer and closes its connection; its progress settles this entry.
          await s.send("Browser.cancelDownload", { guid: e.guid } as never).catch(() => {});
          let timer: NodeJS.Timeout | undefined;
          await Promise.race([w.done, new Promise((r) => (timer = setTimeout(r, CANCEL_WAIT_MS)))]);
          clearTimeout(timer);
          finish();
        },
      });
    });
    s.on("Browser.downloadProgress", (e: { guid: string; state: string }) => {
      if (e.state === "completed" || e.state === "canceled") ending(e.guid).settle(e.state);
    });
    await behave(s);
    return s;
  })();
  held.catch(() => {});
  return {
    async claim() {
      await behave(await held);
    },
    close() {
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The desktop's own save dialog, when one of the usual helpers is installed; null when none can be started. */
export function systemSaveDialog(options: SaveDialogOptions): Promise<SaveDialogResult | null> {
  if (process.platform !== "linux") return Promise.resolve(null);
  const tries: Array<[string, string[]]> = [
    ["zenity", ["--file-selection", "--save", "--confirm-overwrite", `--title=${options.title}`, `--filename=${options.defaultPath}`]],
    ["kdialog", ["--title", options.title, "--getsavefilename", options.defaultPath]],
  ];
  const attempt = (i: number): Promise<SaveDialogResult | null> => {
    if (i >= tries.length) return Promise.resolve(null);
    const [cmd, args] = tries[i];
    return new Promise((resolve) => {
      let out = "";
      let started = false;
      const child = spawn(cmd, args, { stdio: ["ignore", "pipe", "ignore"], env: chineseEnv() });
      child.on("spawn", () => (started = true));
      child.stdout.on("data", (c: Buffer) => (out += c.toString("utf8")));
      child.on("error", () => resolve(started ? { canceled: true } : attempt(i + 1)));
      child.on("exit", (code) => {
        const filePath = out.replace(/\r?\n$/, "");
        resolve(code === 0 && filePath ? { canceled: false, filePath } : { canceled: true });
      });
    });
  };
  return attempt(0);
}

function escapeText(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;");
}

export function saveDialogHtml(options: SaveDialogOptions): string {
  return (
    `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeText(options.title)}</title><style>` +
    `body{margin:0;padding:20px 24px;background:#151515;color:#eee;font:14px/1.6 system-ui,sans-serif}` +
    `h1{font-size:16px;margin:0 0 12px}label{display:block;color:#bbb;margin-bottom:6px}` +
    `input{box-sizing:border-box;width:100%;padding:6px 8px;border-radius:6px;border:1px solid #444;background:#0d0d0d;color:#eee;font:inherit}` +
    `.b{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}button{padding:6px 16px;border-radius:6px;border:1px solid #444;background:#222;color:#eee}` +
    `</style></head><body><h1>${escapeText(options.title)}</h1><label for="path">保存位置</label>` +
    `<input id="path" value="${escapeText(options.defaultPath)}" spellcheck="false" autofocus>` +
    `<div class="b"><button id="cancel">取消</button><button id="save">保存</button></div></body></html>`
  );
}

/** The save dialog drawn on `page` (a window of the shell's own); resolves with the typed path or a cancel. */
export function drawSaveDialog(page: Page, options: SaveDialogOptions): Promise<SaveDialogResult> {
  return new Promise((resolve) => {
    let settled = false;
    const finish = (result: SaveDialogResult) => {
      if (settled) return;
      settled = true;
      resolve(result);
      page.close().catch(() => {});
    };
    page.on("close", () => finish({ canceled: true }));
    (async () => {
      await page.exposeBinding("__korvelSaveChoose", (_src, value: unknown) => {
        finish(typeof value === "string" && value.trim() ? { canceled: false, filePath: value.trim() } : { canceled: true });
      });
      await page.setContent(saveDialogHtml(options));
      await page.evaluate(() => {
        const input = document.getElementById("path") as HTMLInputElement;
        const choose = (window as any).__korvelSaveChoose;
        input.focus();
        // The base name is what one usually changes.
        const slash = input.value.lastIndexOf("/");
        input.setSelectionRange(slash + 1, input.value.length);
        document.getElementById("save")!.addEventListener("click", () => choose(input.value));
        document.getElementById("cancel")!.addEventListener("click", () => choose(null));
        document.addEventListener("keydown", (e) => {
          if (e.key === "Escape") choose(null);
          if (e.key === "Enter") choose(input.value);
        });
      });
      await page.bringToFront().catch(() => {});
    })().catch(() => finish({ canceled: true }));
  });
}

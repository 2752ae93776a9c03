// Downloads of the profile's windows and the save dialog that decides where each one goes. Chromium first puts a
// download in the driver's temporary folder (gone at quit); it lands at the chosen path only once it is complete.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { chineseEnv } from "./locale";
import type { SaveDialogOptions, SaveDialogResult, ShellDownload } from "./types";

interface Progress {
  state: "inProgress" | "completed" | "canceled";
}

/**
 * The bytes of a download the shell fetches itself, or null when Chromium's own transfer is to be kept. Chromium
 * fetches the file of a link with a download name by itself, past the profile's request handler (the driver never
 * offers that request for routing): such a download must pass the handler like every other request, or it would
 * miss the packaged files, the offline answer and the trust the main process gives the service.
 */
export type DownloadTakeOver = (url: string) => (() => Promise<Buffer>) | null;

/**
 * Takes every download of the profile through Chromium's own download events: each goes to `dir` under its id
 * until the listener decides. `open` gives the page whose session holds the download setting (Chromium drops the
 * setting with the session). `claim` sets it again, for when a test driver's connection has taken it. A download
 * that `takeOver` claims is cancelled in Chromium at once and its bytes come from the shell's own transfer; a
 * transfer that fails ends it as interrupted.
 */
export function watchDownloads(
  open: () => Promise<Page>,
  dir: string,
  listener: (download: ShellDownload) => void,
  takeOver: DownloadTakeOver = () => null,
): { claim(): Promise<void> } {
  let held: Promise<CDPSession> | null = null;
  /** Downloads whose bytes the shell fetches (kept for the run): Chromium's own progress of them is not theirs. */
  const ownTransfers = new Set<string>();
  const waiting = new Map<string, { done: Promise<Progress["state"]>; settle(state: Progress["state"]): void }>();
  const entry = (guid: string) => {
    let w = waiting.get(guid);
    if (!w) {
      let settle!: (state: Progress["state"]) => void;
      const done = new Promise<Progress["state"]>((r) => (settle = r));
      w = { done, settle };
      waiting.set(guid, w);
    }
    return w;
  };
  const behave = (s: CDPSession) =>
    s.send("Browser.setDownloadBehavior", { behavior: "allowAndName", downloadPath: dir, eventsEnabled: true } as never);
  function session(): Promise<CDPSession> {
    held ??= (async () => {
      fs.mkdirSync(dir, { recursive: true });
      const page = await open();
      const s = await page.context().newCDPSession(page);
      page.once("close", () => {
        held = null;
        void session().catch(() => {});
      });
      s.on("Browser.downloadWillBegin", (e: { guid: string; url: string; suggestedFilename: string }) => {
        const w = entry(e.guid);
        const transfer = takeOver(e.url);
        // Chromium's own file and the shell's are kept apart: a cancel that comes late must not mix them.
        const file = path.join(dir, transfer ? `${e.guid}.own` : e.guid);
        let dropped = false;
        if (transfer) {
          ownTransfers.add(e.guid);
          void s.send("Browser.cancelDownload", { guid: e.guid } as never).catch(() => {});
          void transfer()
            .then((bytes): Progress["state"] => {
              if (dropped) return "canceled";
              fs.writeFileSync(file, bytes);
              return "completed";
            })
            .catch((): Progress["state"] => "canceled")
            .then(w.settle);
        }
        listener({
          url: e.url,
          suggestedFilename: e.suggestedFilename,
          async saveAs(target) {
            const state = await w.done;
            try {
              if (state !== "completed") return "interrupted";
              fs.mkdirSync(path.dirname(target), { recursive: true });
              fs.copyFileSync(file, target);
              return "completed";
            } catch {
              return "interrupted";
            } finally {
              waiting.delete(e.guid);
              fs.rmSync(file, { force: true });
            }
          },
          async cancel() {
            if (transfer) {
              // The shell's own transfer writes nothing once dropped; it is not waited for.
              dropped = true;
              waiting.delete(e.guid);
              return;
            }
            // The entry stays until Chromium has said the download ended: its progress settles this entry.
            await s.send("Browser.cancelDownload", { guid: e.guid } as never).catch(() => {});
            await w.done.catch(() => {});
            waiting.delete(e.guid);
            fs.rmSync(file, { force: true });
          },
        });
      });
      s.on("Browser.downloadProgress", (e: { guid: string; state: Progress["state"] }) => {
        if (e.state !== "inProgress" && !ownTransfers.has(e.guid)) entry(e.guid).settle(e.state);
      });
      await behave(s);
      return s;
    })();
    return held;
  }
  void session().catch(() => {});
  return {
    async claim() {
      await behave(await session());
    },
  };
}

/**
 * The addresses whose answers passed the request handler as navigations of late. A download that Chromium starts
 * from such an answer already holds the handler's bytes; any other download of an address does not.
 */
export function routedNavigations(keepMs = 120_000, limit = 500): { note(url: string): void; take(url: string): boolean } {
  const seen = new Map<string, number>();
  const key = (url: string) => url.split("#")[0];
  return {
    note(url) {
      const now = Date.now();
      seen.delete(key(url));
      seen.set(key(url), now);
      for (const [old, at] of seen) {
        if (seen.size <= limit && now - at <= keepMs) break;
        seen.delete(old);
      }
    },
    take(url) {
      const at = seen.get(key(url));
      seen.delete(key(url));
      return at !== undefined && Date.now() - at <= keepMs;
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

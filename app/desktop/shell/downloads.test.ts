/*
 * Runs watchDownloads on a real temporary folder, with an event emitter standing in for the
 * browser's session. The set-up helper leaves one download half written; the tests then cancel,
 * save or close, play Chromium's part through files and progress events, and check what remains on
 * disk. The folder variable is shared: each set-up replaces it, the fake reads it when needed, and
 * the clean-up after each test removes its parent.
 */
import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { watchDownloads } from "./downloads";
import type { ShellDownload } from "./types";

/** Chromium's download events on the browser's session; it writes the file itself, as Chromium does. */
function fakeBrowser(dir: () => string) {
  const session = new EventEmitter() as EventEmitter & { send(method: string, params?: any): Promise<unknown> };
  const sent: string[] = [];
  session.send = async (method, params) => {
    sent.push(method);
    // The ending arrives 20 ms after the command has been answered, so cancel has to wait for the
    // progress event and not just for send.
    if (method === "Browser.cancelDownload")
      setTimeout(() => {
        fs.rmSync(path.join(dir(), `${params.guid}.crdownload`), { force: true });
        session.emit("Browser.downloadProgress", { guid: params.guid, state: "canceled" });
      }, 20);
    return {};
  };
  return { session, sent };
}

let dir = "";
afterEach(() => {
  // The parent is the mkdtemp folder, so a "saved" folder written beside the download folder goes
  // too.
  if (dir) fs.rmSync(path.dirname(dir), { recursive: true, force: true });
});

async function started(headers?: { contentDisposition?: string; contentType?: string }) {
  dir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), "korvel-dl-unit-")), "korvel-downloads");
  fs.mkdirSync(dir);
  // Left by a run that was killed: gone at the next start.
  fs.writeFileSync(path.join(dir, "left-over.crdownload"), "old");
  const browser = fakeBrowser(() => dir);
  const seen: ShellDownload[] = [];
  const watcher = watchDownloads({
    session: async () => browser.session as never,
    dir,
    listener: (d) => seen.push(d),
    answerHeaders: () => headers,
  });
  // Both event handlers are attached before claim resolves; without this wait the emit below would
  // reach no one and seen[0] would be undefined.
  await watcher.claim();
  expect(fs.readdirSync(dir)).toEqual([]);
  browser.session.emit("Browser.downloadWillBegin", { guid: "g1", url: "https://site.example/file", suggestedFilename: "file.bin" });
  fs.writeFileSync(path.join(dir, "g1.crdownload"), "half");
  return { download: seen[0], browser, watcher };
}

/**
 * The file has to be in place under its bare id before the event, because the event lets a waiting
 * saveAs move it.
 */
const complete = (browser: ReturnType<typeof fakeBrowser>) => {
  fs.renameSync(path.join(dir, "g1.crdownload"), path.join(dir, "g1"));
  fs.writeFileSync(path.join(dir, "g1"), "the whole file");
  browser.session.emit("Browser.downloadProgress", { guid: "g1", state: "completed" });
};

describe("watchDownloads", () => {
  it("stops Chromium's transfer on a cancel and leaves nothing in its folder", async () => {
    const { download, browser } = await started();
    await download.cancel();
    expect(browser.sent).toContain("Browser.cancelDownload");
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("removes a download that completed before the save dialog was cancelled", async () => {
    const { download, browser } = await started();
    complete(browser);
    // The ending is already settled as completed, so cancel does not wait for the fake's later
    // event, and its own clean-up deletes g1.
    await download.cancel();
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("moves the file Chromium wrote to the chosen path once it is complete", async () => {
    const { download, browser } = await started();
    const target = path.join(dir, "..", "saved", "file.bin");
    // Not awaited yet: saveAs waits for the ending, which only complete brings about.
    const saved = download.saveAs(target);
    complete(browser);
    expect(await saved).toBe("completed");
    expect(fs.readFileSync(target, "utf8")).toBe("the whole file");
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("ends a transfer Chromium gave up as interrupted, writing nothing", async () => {
    const { download, browser } = await started();
    const target = path.join(dir, "..", "saved", "file.bin");
    const saved = download.saveAs(target);
    browser.session.emit("Browser.downloadProgress", { guid: "g1", state: "canceled" });
    expect(await saved).toBe("interrupted");
    expect(fs.existsSync(target)).toBe(false);
  });

  it("proposes the answer's own name, seen by the request routing, and empties its folder at the end", async () => {
    const { download, watcher } = await started({ contentDisposition: "attachment; filename*=UTF-8''%E6%8A%A5%E5%91%8A.pdf" });
    expect(download.suggestedFilename).toBe("报告.pdf");
    // Unlike the start, which empties the folder and keeps it, close removes the folder itself.
    watcher.close();
    expect(fs.existsSync(dir)).toBe(false);
  });
});

import { EventEmitter } from "node:events";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { watchDownloads } from "./downloads";
import type { ShellDownload } from "./types";

/** Chromium's download events on a session of its own; a cancel is reported after the command has answered. */
function fakeBrowser() {
  const session = new EventEmitter() as EventEmitter & { send(method: string, params?: any): Promise<unknown> };
  const sent: string[] = [];
  session.send = async (method, params) => {
    sent.push(method);
    if (method === "Browser.cancelDownload")
      setTimeout(() => session.emit("Browser.downloadProgress", { guid: params.guid, state: "canceled" }), 20);
    return {};
  };
  const page = { once() {}, context: () => ({ newCDPSession: async () => session }) };
  return { session, sent, open: async () => page as never };
}

let dir = "";
afterEach(() => {
  if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

async function started(
  takeOver?: (url: string) => (() => Promise<Buffer>) | null,
): Promise<{ download: ShellDownload; browser: ReturnType<typeof fakeBrowser> }> {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-dl-unit-"));
  const browser = fakeBrowser();
  const seen: ShellDownload[] = [];
  const watcher = watchDownloads(browser.open, dir, (d) => seen.push(d), takeOver);
  await watcher.claim();
  browser.session.emit("Browser.downloadWillBegin", { guid: "g1", url: "https://site.example/file.bin", suggestedFilename: "file.bin" });
  return { download: seen[0], browser };
}

describe("watchDownloads", () => {
  it("ends a download cancelled while Chromium still transfers it once Chromium reports the cancel", async () => {
    const { download, browser } = await started();
    await download.cancel();
    expect(browser.sent).toContain("Browser.cancelDownload");
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  it("lands the bytes of a download the shell fetches itself, Chromium's own transfer cancelled at once", async () => {
    const { download, browser } = await started(() => async () => Buffer.from("the handler's bytes"));
    expect(browser.sent).toContain("Browser.cancelDownload");
    const target = path.join(dir, "saved", "file.bin");
    expect(await download.saveAs(target)).toBe("completed");
    expect(fs.readFileSync(target, "utf8")).toBe("the handler's bytes");
  });

  it("ends a download the shell could not fetch as interrupted, writing nothing", async () => {
    const { download } = await started(() => async () => {
      throw new Error("answered 404");
    });
    const target = path.join(dir, "saved", "file.bin");
    expect(await download.saveAs(target)).toBe("interrupted");
    expect(fs.existsSync(target)).toBe(false);
  });
});

/*
 * Pins down the permission rules and the download flow without a browser. Permission requests and
 * checks are table-driven: each row gives a permission, the place it comes from and whether the
 * microphone was already allowed, and the decision functions are called directly. Downloads are
 * tested in two steps, first the reduction of a suggested name to a plain file name, then the
 * whole handling with a fake shell and a fake download whose outcomes the test chooses.
 */
import { describe, expect, it, vi } from "vitest";
import { checkDecision, handleDownload, proposedFileName, requestDecision } from "./permissions";
import { ORIGIN } from "./router";
import type { Shell, ShellDownload } from "./shell";

/**
 * The foreign addresses below are derived from the configured origin, so the tables stay valid
 * when that origin changes.
 */
const host = new URL(ORIGIN);
/**
 * Differs from the site in the port alone. An origin without an explicit port has an empty port
 * string, so 443 is used and the result is 444.
 */
const otherPort = `${host.protocol}//${host.hostname}:${Number(host.port || 443) + 1}`;
/**
 * Begins with the real host name and continues with another domain, so a decision that compared
 * only the start of the address would wrongly accept it.
 */
const lookalike = `${host.protocol}//${host.hostname}.attacker.test${host.port ? ":" + host.port : ""}`;

describe("permission requests", () => {
  // The boolean is the remembered microphone consent. It turns "ask" into "grant" for audio alone;
  // the refused rows with true show that consent does not extend to the camera, to an empty type
  // list or to another origin.
  it.each([
    ["microphone, site, not yet allowed", "media", ORIGIN + "/canvas", ["audio"], false, "ask"],
    ["microphone, site, allowed", "media", ORIGIN + "/canvas", ["audio"], true, "grant"],
    ["camera and microphone", "media", ORIGIN + "/canvas", ["audio", "video"], true, "refuse"],
    ["camera", "media", ORIGIN + "/canvas", ["video"], true, "refuse"],
    ["media without types", "media", ORIGIN + "/canvas", [], true, "refuse"],
    ["microphone from a lookalike host", "media", lookalike + "/", ["audio"], true, "refuse"],
    ["microphone from another port", "media", otherPort + "/", ["audio"], true, "refuse"],
    ["microphone from plain http", "media", ORIGIN.replace("https:", "http:") + "/", ["audio"], true, "refuse"],
    ["an address that does not parse", "media", "not a url", ["audio"], true, "refuse"],
    ["clipboard writing", "clipboard-sanitized-write", ORIGIN + "/", [], false, "grant"],
    ["full screen", "fullscreen", ORIGIN + "/", [], false, "grant"],
    ["full screen for another origin", "fullscreen", otherPort + "/", [], false, "refuse"],
    ["notifications", "notifications", ORIGIN + "/", [], true, "refuse"],
    ["clipboard reading", "clipboard-read", ORIGIN + "/", [], true, "refuse"],
    ["position", "geolocation", ORIGIN + "/", [], true, "refuse"],
  ])("%s", (_name, permission, requestingUrl, mediaTypes, allowed, expected) => {
    expect(requestDecision({ permission, requestingUrl, mediaTypes }, allowed)).toBe(expected);
  });
});

// A check has to answer yes or no at once, so a microphone not yet allowed is false here, where a
// request would answer "ask". The media type is a single value instead of a list, and undefined
// for other permissions.
describe("permission checks", () => {
  it.each([
    ["media", ORIGIN, "audio", true, true],
    ["media", ORIGIN, "audio", false, false],
    ["media", ORIGIN, "video", true, false],
    ["media", lookalike, "audio", true, false],
    ["media", otherPort, "audio", true, false],
    ["clipboard-sanitized-write", ORIGIN, undefined, false, true],
    ["fullscreen", ORIGIN, undefined, false, true],
    ["clipboard-sanitized-write", otherPort, undefined, false, false],
    ["notifications", ORIGIN, undefined, true, false],
  ])("%s from %s (%s, allowed %s) is %s", (permission, requestingOrigin, mediaType, allowed, expected) => {
    expect(checkDecision({ permission, requestingOrigin, mediaType }, allowed)).toBe(expected);
  });
});

describe("downloads", () => {
  // Both slash and backslash count as separators and the last segment is kept. When that segment
  // is empty, "." or "..", as in "folder/" and "folder/..", the name falls back to "download".
  it.each([
    ["report.pdf", "report.pdf"],
    ["../../etc/passwd", "passwd"],
    ["C:\\Users\\x\\视频.mp4", "视频.mp4"],
    ["", "download"],
    [".", "download"],
    ["folder/..", "download"],
    ["folder/", "download"],
  ])("proposes %j as %j", (suggested, expected) => {
    expect(proposedFileName(suggested)).toBe(expected);
  });

  // The choice is what the save dialog returns and the state is how the saving ends, so a test
  // sets the user's action and the transfer's outcome independently.
  function fakes(choice: { canceled: boolean; filePath?: string }, state: "completed" | "interrupted") {
    const shell = {
      getPath: () => "/home/u/Downloads",
      showSaveDialog: vi.fn(async () => choice),
      showMessageBox: vi.fn(async () => ({ response: 0 })),
    } as unknown as Shell & { showSaveDialog: ReturnType<typeof vi.fn>; showMessageBox: ReturnType<typeof vi.fn> };
    // The suggested name contains a folder on purpose: "a/b.txt" must become "b.txt" before it is
    // joined to the downloads path.
    const download = { url: ORIGIN + "/x", suggestedFilename: "a/b.txt", saveAs: vi.fn(async () => state), cancel: vi.fn(async () => {}) };
    return { shell, download: download as ShellDownload & typeof download };
  }
  const win = { isDestroyed: () => false } as never;

  // The last argument of handleDownload is the automation flag; the window is passed as a
  // function, so it can be looked up when needed.
  it("saves at the chosen path, cancels on a cancelled dialog, and tells of an interruption outside automation only", async () => {
    const saved = fakes({ canceled: false, filePath: "/tmp/x/b.txt" }, "completed");
    expect(await handleDownload(saved.shell, saved.download, () => win, false)).toBe("completed");
    // The default path is the fake downloads folder plus the reduced name, which shows that the
    // flow does not use the suggested name as it came.
    expect(saved.shell.showSaveDialog).toHaveBeenCalledWith(win, { title: "保存文件", defaultPath: "/home/u/Downloads/b.txt" });
    expect(saved.download.saveAs).toHaveBeenCalledWith("/tmp/x/b.txt");

    const cancelled = fakes({ canceled: true }, "completed");
    expect(await handleDownload(cancelled.shell, cancelled.download, () => win, false)).toBe("cancelled");
    expect(cancelled.download.cancel).toHaveBeenCalled();
    // Cancelling is the user's own choice, so no failure box follows it.
    expect(cancelled.shell.showMessageBox).not.toHaveBeenCalled();

    const broken = fakes({ canceled: false, filePath: "/tmp/x/b.txt" }, "interrupted");
    expect(await handleDownload(broken.shell, broken.download, () => win, false)).toBe("interrupted");
    expect(broken.shell.showMessageBox).toHaveBeenCalledWith(
      win,
      expect.objectContaining({ title: "下载失败", message: "下载中断，请检查网络后重新下载。" }),
    );

    // Two quiet cases share one fake: automation with a window, then normal running without one.
    // Because the mock counts calls across both, the single assertion at the end covers them
    // together.
    const quiet = fakes({ canceled: false, filePath: "/tmp/x/b.txt" }, "interrupted");
    expect(await handleDownload(quiet.shell, quiet.download, () => win, true)).toBe("interrupted");
    expect(await handleDownload(quiet.shell, quiet.download, () => null, false)).toBe("interrupted");
    expect(quiet.shell.showMessageBox).not.toHaveBeenCalled();
  });
});

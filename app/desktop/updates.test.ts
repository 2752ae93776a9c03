/*
 * Exercises version comparison, manifest parsing, the dialog text and the update checker as a
 * whole. The checker gets a fake fetch, a fake message box and a settable clock, but writes its
 * preferences to a real file in a temporary folder made anew for each test. Tests change the clock
 * or the answer between checks, then look at the returned status, the messages shown and the
 * stored file.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  compareVersions,
  createUpdateChecker,
  parseRelease,
  REMIND_AFTER_MS,
  updateDialogOptions,
  type UpdateCheckerOptions,
} from "./updates";

/**
 * A valid manifest that the rejection cases copy with one field changed, so each error can be
 * traced to that field. The spaces around the first note are there for the trimming test.
 */
const good = { schemaVersion: 1, version: "1.2.0", publishedAt: "2025-03-09", notes: ["  画布更快  ", "修复导出"] };

describe("versions", () => {
  // Parts compare as numbers: as text, "1.0.10" would sort before "1.0.9". The last row shows that
  // a part of nine digits is accepted.
  it.each([
    ["1.0.10", "1.0.9", 1],
    ["1.0.9", "1.0.10", -1],
    ["2.0.0", "1.99.99", 1],
    ["0.1.0", "0.1.0", 0],
    ["999999999.0.0", "1.0.0", 1],
  ])("%s against %s gives %i", (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign);
  });

  // Covers a leading zero, a missing part, a suffix, a part of ten digits, a prefix, a trailing
  // space and a value that is not text. Both entry points must refuse each with the same message.
  it.each(["01.0.0", "1.0", "1.0.0-beta", "1.0.1234567890", "v1.0.0", "1.0.0 ", "-1.0.0", "", 1])("rejects %j", (bad) => {
    expect(() => compareVersions(bad, "1.0.0")).toThrow("Invalid release version");
    expect(() => parseRelease({ ...good, version: bad })).toThrow("Invalid release version");
  });
});

describe("parseRelease", () => {
  it("keeps version and date and trims the notes", () => {
    expect(parseRelease({ ...good, extra: true })).toEqual({
      version: "1.2.0",
      publishedAt: "2025-03-09",
      notes: ["画布更快", "修复导出"],
    });
  });

  // The counts sit one past the limits, 11 notes against 10 and 251 characters against 250. The
  // message is checked too, so a case cannot pass because some other field was refused.
  it.each([
    ["no object", null, "Invalid release manifest"],
    ["an array", [good], "Invalid release manifest"],
    ["schema 2", { ...good, schemaVersion: 2 }, "Invalid release manifest"],
    ["schema as text", { ...good, schemaVersion: "1" }, "Invalid release manifest"],
    ["no notes", { ...good, notes: [] }, "Invalid release notes"],
    ["11 notes", { ...good, notes: Array(11).fill("一条") }, "Invalid release notes"],
    ["an empty note", { ...good, notes: ["好", ""] }, "Invalid release notes"],
    ["a blank note", { ...good, notes: [" \n\t "] }, "Invalid release notes"],
    ["a note of 251 characters", { ...good, notes: ["字".repeat(251)] }, "Invalid release notes"],
    ["a note that is no text", { ...good, notes: [3] }, "Invalid release notes"],
    ["a one-digit month", { ...good, publishedAt: "2025-3-09" }, "Invalid release date"],
    ["a one-digit day", { ...good, publishedAt: "2025-03-9" }, "Invalid release date"],
    ["a date with time", { ...good, publishedAt: "2025-03-09T00:00:00Z" }, "Invalid release date"],
    ["an impossible month", { ...good, publishedAt: "2025-13-01" }, "Invalid release date"],
  ])("rejects %s", (_name, data, message) => {
    expect(() => parseRelease(data)).toThrow(message);
  });

  it("accepts 10 notes of 250 characters", () => {
    expect(parseRelease({ ...good, notes: Array(10).fill("字".repeat(250)) }).notes).toHaveLength(10);
  });
});

describe("updateDialogOptions", () => {
  it("orders the buttons so that closing counts as later, and numbers the notes", () => {
    const options = updateDialogOptions("1.0.0", parseRelease(good));
    expect(options.buttons).toEqual(["前往官网更新", "稍后再说", "跳过此版本"]);
    // Index 1 is "later" for both ids, so neither the focused button nor closing the dialog opens
    // the site or skips the version.
    expect([options.defaultId, options.cancelId]).toEqual([1, 1]);
    expect(options.message).toBe("发现新版本 1.2.0");
    expect(options.detail).toBe(
      "当前版本：1.0.0\n发布日期：2025-03-09\n\n更新内容：\n1. 画布更快\n2. 修复导出\n\n" +
        "更新由你决定。下载后覆盖安装即可，不必先卸载；账号和本地项目保留。安装前请保存项目并退出软件。",
    );
    expect(options.release).toEqual({
      currentVersion: "1.0.0",
      version: "1.2.0",
      publishedAt: "2025-03-09",
      notes: ["画布更快", "修复导出"],
    });
  });
});

describe("update checker", () => {
  let dir: string;
  let statePath: string;
  let clock: number;
  let shown: Array<{ title: string; message: string; buttons: string[] }>;
  let answer: number;

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), "korvel-updates-"));
    // The nested folder does not exist yet, so the checker has to create it before its first
    // write. Tests that prepare a file create the folder themselves.
    statePath = path.join(dir, "nested", "update-preferences.json");
    // Months count from zero in Date.UTC, so 2 means March.
    clock = Date.UTC(2025, 2, 10);
    shown = [];
    // Answers follow the button order: 0 opens the download page, 1 is later and 2 skips the
    // version.
    answer = 1;
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Builds a checker whose callbacks read clock and answer at the time of the call, so a test can
  // change either after creation. Overrides are spread last and replace the defaults.
  function checker(overrides: Partial<UpdateCheckerOptions> = {}) {
    const opened = vi.fn();
    const made = createUpdateChecker({
      currentVersion: "1.0.0",
      statePath,
      fetchRelease: async () => good,
      showMessage: async (o) => {
        shown.push({ title: o.title, message: o.message, buttons: o.buttons });
        return { response: answer };
      },
      openDownloadPage: opened,
      now: () => clock,
      ...overrides,
    });
    return { ...made, opened };
  }
  const prefs = () => JSON.parse(fs.readFileSync(statePath, "utf8"));

  it("refuses a malformed application version at creation", () => {
    expect(() => checker({ currentVersion: "1.0" })).toThrow("Invalid release version");
  });

  it("offers a timed release once per day after later, and never again after skip", async () => {
    const c = checker();
    expect(await c.check()).toEqual({ status: "later", version: "1.2.0" });
    expect(prefs()).toEqual({ skippedVersion: "", lastPromptedVersion: "1.2.0", lastPromptedAt: clock });
    // One millisecond short of the interval still suppresses the prompt, and the next one reaches
    // it. This fixes the boundary: an elapsed time equal to REMIND_AFTER_MS is enough to ask
    // again.
    clock += REMIND_AFTER_MS - 1;
    expect(await c.check()).toEqual({ status: "suppressed" });
    clock += 1;
    answer = 2;
    expect(await c.check()).toEqual({ status: "skipped", version: "1.2.0" });
    // A skip is tied to the version and not to time, so even ten intervals later the release stays
    // hidden.
    clock += 10 * REMIND_AFTER_MS;
    expect(await c.check()).toEqual({ status: "suppressed" });
    // Four checks ran, but the two suppressed ones showed nothing.
    expect(shown).toHaveLength(2);
    expect(fs.existsSync(statePath + ".tmp")).toBe(false);
  });

  it("shows a skipped release on a manual check, and a manual later clears the skip", async () => {
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    fs.writeFileSync(statePath, JSON.stringify({ skippedVersion: "1.2.0", lastPromptedVersion: "1.2.0", lastPromptedAt: clock }));
    const c = checker();
    expect(await c.check()).toEqual({ status: "suppressed" });
    expect(await c.check({ manual: true })).toEqual({ status: "later", version: "1.2.0" });
    expect(prefs().skippedVersion).toBe("");
    // With the skip cleared, just the reminder interval still holds the release back, so a timed
    // check offers it again once that has passed.
    clock += REMIND_AFTER_MS;
    expect(await c.check()).toEqual({ status: "later", version: "1.2.0" });
  });

  it("does not let a clock set back hide the release", async () => {
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    // The stored prompt lies a minute ahead of the clock, giving an elapsed time of -60,000. A
    // plain "less than the interval" test would suppress the release until the clock caught up.
    fs.writeFileSync(statePath, JSON.stringify({ lastPromptedVersion: "1.2.0", lastPromptedAt: clock + 60_000 }));
    expect(await checker().check()).toEqual({ status: "later", version: "1.2.0" });
  });

  // The first text is valid JSON of the wrong shape and the second lacks its closing brace, so
  // both the parse and the shape check are covered. Neither may stop the check.
  it.each([
    ["an array", "[]"],
    ["broken JSON", '{"skippedVersion": "1.2.0"'],
  ])("reads a preferences file holding %s as empty and rewrites it whole", async (_name, text) => {
    fs.mkdirSync(path.dirname(statePath), { recursive: true });
    fs.writeFileSync(statePath, text);
    answer = 0;
    const c = checker();
    expect(await c.check()).toEqual({ status: "opened", version: "1.2.0" });
    expect(c.opened).toHaveBeenCalledTimes(1);
    // Opening the page records the prompt just as "later" does, so the reminder interval applies
    // after it too.
    expect(prefs()).toEqual({ skippedVersion: "", lastPromptedVersion: "1.2.0", lastPromptedAt: clock });
  });

  it("keeps the answer in memory when the file cannot be written", async () => {
    // A file where the folder should be makes every write fail.
    fs.writeFileSync(path.join(dir, "nested"), "");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const c = checker();
    expect(await c.check()).toEqual({ status: "later", version: "1.2.0" });
    // The same checker is used twice on purpose. Nothing reached the disk, so this suppression can
    // only come from what the instance remembers.
    expect(await c.check()).toEqual({ status: "suppressed" });
    expect(warn).toHaveBeenCalledWith("[desktop-update] Could not persist notification preference");
    warn.mockRestore();
  });

  it("answers busy to a check while another runs, showing nothing", async () => {
    // The assertion tells TypeScript that the variable gets its value elsewhere: the promise made
    // by fetchRelease stores its resolver here.
    let release!: (v: unknown) => void;
    const c = checker({ fetchRelease: () => new Promise((r) => (release = r)) });
    // Left without await so that it stays pending on the fetch while the manual check is made.
    // Awaiting it here would hang, as the release is handed over two steps later.
    const timed = c.check();
    expect(await c.check({ manual: true })).toEqual({ status: "busy" });
    release(good);
    expect(await timed).toEqual({ status: "later", version: "1.2.0" });
    expect(shown).toHaveLength(1);
  });

  it("defers a timed check before and after fetching, while a manual one goes on", async () => {
    let can = false;
    const fetchRelease = vi.fn(async () => good);
    const c = checker({ canPrompt: () => can, fetchRelease });
    expect(await c.check()).toEqual({ status: "deferred" });
    // A timed check asks canPrompt before fetching, so a window that cannot show a prompt costs no
    // request.
    expect(fetchRelease).not.toHaveBeenCalled();
    const late = checker({
      canPrompt: () => can,
      fetchRelease: async () => {
        // The window stops being able to prompt during the fetch, which forces the second
        // canPrompt test to decide. The flag stays false afterwards, so the manual check below
        // runs under the same condition and still prompts.
        can = false;
        return good;
      },
    });
    can = true;
    expect(await late.check()).toEqual({ status: "deferred" });
    expect(await c.check({ manual: true })).toEqual({ status: "later", version: "1.2.0" });
    expect(shown).toHaveLength(1);
  });

  it("reports current only to a manual check", async () => {
    const c = checker({ fetchRelease: async () => ({ ...good, version: "1.0.0" }) });
    expect(await c.check()).toEqual({ status: "current" });
    expect(shown).toEqual([]);
    expect(await c.check({ manual: true })).toEqual({ status: "current" });
    expect(shown).toEqual([{ title: "检查更新", message: "当前已是最新版本", buttons: ["确定"] }]);
  });

  it("ends failures as unavailable, warning only on a manual check the window can show", async () => {
    let can = true;
    // One fetch rejects and the other delivers a manifest that parsing refuses; both must end in
    // the same status.
    const failing = [
      async () => {
        throw new Error("Update manifest unavailable");
      },
      async () => ({ ...good, notes: [] }),
    ];
    for (const fetchRelease of failing) {
      shown = [];
      const c = checker({ fetchRelease, canPrompt: () => can });
      expect(await c.check()).toEqual({ status: "unavailable" });
      expect(shown).toEqual([]);
      expect(await c.check({ manual: true })).toEqual({ status: "unavailable" });
      expect(shown.map((s) => s.message)).toEqual(["暂时无法检查更新"]);
    }
    // With no window to show it, even a manual check keeps the warning back, though the caller
    // still receives the status. A release that was found is treated differently: a manual check
    // shows it regardless.
    can = false;
    shown = [];
    expect(await checker({ fetchRelease: failing[0], canPrompt: () => can }).check({ manual: true })).toEqual({ status: "unavailable" });
    expect(shown).toEqual([]);
  });

  it("ends as unavailable when the window is gone while asking", async () => {
    const c = checker({ showMessage: async () => Promise.reject(new Error("Window closed")) });
    expect(await c.check()).toEqual({ status: "unavailable" });
    // No answer was given, so no prompt is recorded and the reminder interval does not start.
    expect(fs.existsSync(statePath)).toBe(false);
  });
});

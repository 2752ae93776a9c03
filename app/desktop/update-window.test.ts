/*
 * Covers the parts of the update dialog that need no window: filling in content, choosing a size,
 * checking a reported button index and building the page. Each is called directly with literal
 * values and compared with an exact result. The content security policy is compared as a whole
 * string, so a change to any directive fails here.
 */
import { describe, expect, it } from "vitest";
import { DIALOG_CSP, updateDialogContent, updateDialogHtml, updateWindowSize, validChoice } from "./update-window";

describe("update dialog content", () => {
  it("fills what is missing and keeps what is given", () => {
    expect(updateDialogContent({})).toEqual({
      message: "KorvelAI更新",
      detail: "",
      release: null,
      buttons: ["确定"],
      cancelId: 0,
      defaultId: 0,
      type: "info",
    });
    const release = { currentVersion: "1.0.0", version: "1.1.0", publishedAt: "2025-01-02", notes: ["a"] };
    // An empty message gets the default just as a missing one does, while the ids and the type
    // given here replace their defaults.
    expect(
      updateDialogContent({ message: "", detail: "d", buttons: ["x", "y", "z"], cancelId: 1, defaultId: 2, type: "warning", release }),
    ).toEqual({
      message: "KorvelAI更新",
      detail: "d",
      release,
      buttons: ["x", "y", "z"],
      cancelId: 1,
      defaultId: 2,
      type: "warning",
    });
  });

  // The first two rows reach the fixed caps. In the others the margins decide: 600 - 32 = 568
  // wide, and 500 - 48 = 452 or 380 - 48 = 332 high.
  it.each([
    [{ width: 1920, height: 1080 }, true, { width: 620, height: 588 }],
    [{ width: 1920, height: 1080 }, false, { width: 620, height: 360 }],
    [{ width: 600, height: 500 }, true, { width: 568, height: 452 }],
    [{ width: 600, height: 380 }, false, { width: 568, height: 332 }],
  ])("on a work area %o (release %s) is %o", (area, release, size) => {
    expect(updateWindowSize(area, release)).toEqual(size);
  });

  // Choices are zero-based, so 3 is already out of range for three buttons, and the text "1" is
  // refused rather than converted.
  it.each([
    [0, 3, 0],
    [2, 3, 2],
    [3, 3, null],
    [-1, 3, null],
    [1.5, 3, null],
    ["1", 3, null],
    [null, 1, null],
  ])("a choice of %j with %i buttons is %j", (value, buttons, expected) => {
    expect(validChoice(value, buttons)).toBe(expected);
  });

  it("forbids every script and load but inline styles and data pictures", () => {
    const html = updateDialogHtml("");
    expect(html).toContain(`<meta http-equiv="Content-Security-Policy" content="${DIALOG_CSP}">`);
    expect(DIALOG_CSP).toBe(
      "default-src 'none'; img-src data:; style-src 'unsafe-inline'; script-src 'none'; base-uri 'none'; form-action 'none'",
    );
    expect(html).not.toMatch(/<script/i);
    expect(updateDialogHtml("QUJD")).toContain('src="data:image/png;base64,QUJD"');
  });
});

// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { board } from "../state/board";
import {
  appendActivePromptPreset,
  enableTextAssist,
  handlePromptWheel,
  initTextInput,
  insertAtPromptCaret,
  loadPromptModalFontSize,
  normalizePresetName,
  promptModalFontSize,
  setPromptModalFontSize,
  sizeResultCardMedia,
  syncGeneratorRefsFromLinks,
  variantsFromSources,
  watchTextAssist,
} from "./text-input";
import { hiddenPromptPreset } from "../state/studio";
import { storageKeys } from "../../../../lib/storage-keys";

// happy-dom's WheelEvent ignores the modifier keys of its init record.
function wheelOn(target: Element, deltaY: number, ctrlKey: boolean): WheelEvent {
  const e = new WheelEvent("wheel", { deltaY, bubbles: true, cancelable: true });
  // The event goes straight to handlePromptWheel without being dispatched, so the DOM never sets
  // its target and it is defined by hand here.
  Object.defineProperty(e, "target", { value: target });
  Object.defineProperty(e, "ctrlKey", { value: ctrlKey });
  // The handler accepts ctrl or meta, so meta is pinned to false and the ctrlKey argument alone
  // decides whether the wheel counts as a zoom gesture.
  Object.defineProperty(e, "metaKey", { value: false });
  return e;
}

/**
 * The ids pair with the branches of the assistance code: "pw" and "file" fail on input type, "ro"
 * on the readonly attribute, "keyInput", "k2" and "skip" on the exclusion selector, and "plain" is
 * no editable element at all.
 */
function fields(): void {
  document.body.innerHTML = `
    <textarea id="a"></textarea>
    <input id="b" type="text" autocomplete="off">
    <input id="pw" type="password">
    <input id="file" type="file">
    <input id="ro" type="text" readonly>
    <input id="keyInput" type="text">
    <input id="k2" class="key-input" type="text">
    <div id="ce" contenteditable="false"></div>
    <div id="plain"></div>
    <textarea id="skip" data-no-spellcheck></textarea>`;
}

describe("spelling assistance", () => {
  beforeEach(fields);

  it("marks text fields and leaves passwords, files, read-only and key fields alone", () => {
    enableTextAssist(document);
    const attrs = (id: string) => {
      const el = document.getElementById(id)!;
      return [el.getAttribute("spellcheck"), el.getAttribute("autocorrect"), el.getAttribute("autocomplete")];
    };
    // "a" has no autocomplete of its own and gets "on"; "b" below keeps its "off", because an
    // existing value wins over the default.
    expect(attrs("a")).toEqual(["true", "on", "on"]);
    expect(attrs("b")).toEqual(["true", "on", "off"]);
    expect(attrs("ce")).toEqual(["true", "on", "on"]);
    for (const id of ["pw", "file", "ro", "keyInput", "k2", "plain", "skip"]) expect(attrs(id)[0]).toBeNull();
  });

  it("covers fields added after start, the added element itself included", async () => {
    // The observer is created once per module and watches document.body itself, so replacing the
    // body's innerHTML between tests does not detach it.
    watchTextAssist();
    const wrap = document.createElement("div");
    // The two elements take different paths: the nested textarea is found by the query below the
    // added node, while "direct" has no matching descendants and is handled as the root itself.
    wrap.innerHTML = "<textarea></textarea>";
    const direct = document.createElement("textarea");
    document.body.append(wrap, direct);
    // Mutation observers report asynchronously, so the attributes are not there until the pending
    // callbacks have had a turn.
    await new Promise((r) => setTimeout(r, 0));
    expect(wrap.querySelector("textarea")!.getAttribute("spellcheck")).toBe("true");
    expect(direct.getAttribute("spellcheck")).toBe("true");
  });
});

describe("prompt modal font size", () => {
  beforeEach(() => {
    document.body.innerHTML = `<div id="promptModal"><div class="modal-expanded-panel"><textarea class="prompt-input" id="hosted"></textarea></div>
      <textarea id="promptModalInput"></textarea></div><textarea class="prompt-input" id="free"></textarea>`;
    // Clearing storage does not reset the size held in the module's variable; tests that need the
    // default call loadPromptModalFontSize as well.
    localStorage.clear();
  });

  it("starts from the stored value clamped, or 18", () => {
    // A missing entry reads as Number(null), which is 0, and any zero or NaN means the default.
    // That is why "0" gives 18 while "5" is clamped up to 13. "21.6" is rounded before clamping.
    const rows: Array<[string | null, number]> = [
      [null, 18],
      ["40", 30],
      ["abc", 18],
      ["0", 18],
      ["5", 13],
      ["21.6", 22],
    ];
    for (const [stored, size] of rows) {
      if (stored === null) localStorage.removeItem(storageKeys.promptModalFontSize);
      else localStorage.setItem(storageKeys.promptModalFontSize, stored);
      // The stored string sits on both sides so that a failure shows which row broke.
      expect([stored, loadPromptModalFontSize()]).toEqual([stored, size]);
    }
  });

  it("steps with ctrl+wheel over the hosted prompt, clamps, stores and writes the variable", () => {
    localStorage.removeItem(storageKeys.promptModalFontSize);
    loadPromptModalFontSize();
    const hosted = document.getElementById("hosted")!;
    const wheel = (deltaY: number, ctrlKey = true) => {
      const e = wheelOn(hosted, deltaY, ctrlKey);
      return [handlePromptWheel(e), e.defaultPrevented];
    };
    // Scrolling down shrinks by one per event whatever the delta's size: 18, 17, 16, 15.
    for (let i = 0; i < 3; i++) wheel(10);
    expect(promptModalFontSize()).toBe(15);
    expect(localStorage.getItem(storageKeys.promptModalFontSize)).toBe("15");
    expect(document.getElementById("promptModalInput")!.style.getPropertyValue("--prompt-modal-font-size")).toBe("15px");
    setPromptModalFontSize(30);
    // At the upper limit 31 is clamped back to 30, yet the event still counts as handled and its
    // default stays prevented.
    expect(wheel(-10)).toEqual([true, true]);
    expect(promptModalFontSize()).toBe(30);
    // A plain wheel over a prompt is left to the prompt, which scrolls.
    expect(wheel(-10, false)).toEqual([false, false]);
    expect(promptModalFontSize()).toBe(30);
  });

  it("steps once per ctrl+wheel although the start-up runs the services again after the script start", () => {
    localStorage.removeItem(storageKeys.promptModalFontSize);
    loadPromptModalFontSize();
    initTextInput();
    // This event is really dispatched, so it passes the capture listener on document. A second
    // listener there would also run, since stopPropagation does not silence listeners on the same
    // node, and the size would go from 18 to 20 instead of 19.
    const e = new WheelEvent("wheel", { deltaY: -10, bubbles: true, cancelable: true });
    Object.defineProperty(e, "ctrlKey", { value: true });
    document.getElementById("hosted")!.dispatchEvent(e);
    expect(e.defaultPrevented).toBe(true);
    expect(promptModalFontSize()).toBe(19);
  });

  it("leaves a ctrl+wheel outside the modal to the canvas zoom", () => {
    // It matches the prompt selector but has neither the expanded panel as ancestor nor the modal
    // input's id.
    const free = document.getElementById("free")!;
    const e = wheelOn(free, -5, true);
    expect(handlePromptWheel(e)).toBe(false);
    expect(e.defaultPrevented).toBe(false);
  });
});

describe("generator helpers", () => {
  afterEach(() => {
    // The board is shared module state, so both collections are emptied in place rather than
    // replaced.
    board.canvasNodes.clear();
    board.canvasLinks.length = 0;
  });

  it("keeps refs in step with links: drops duplicates and deleted nodes, adds linked media only", () => {
    const mk = (id: string, type: string, extra: any = {}) => board.canvasNodes.set(id, { id, type, ...extra } as any);
    mk("a", "image", { src: "x" });
    mk("c", "image", { src: "y" });
    mk("t", "text");
    // "b" has no node on the board. The links append "c" to give a, a, b, c, and the cleaning pass
    // then drops the second "a" and "b".
    mk("g", "generator", { refs: ["a", "a", "b"] });
    board.canvasLinks.push({ from: "c", to: "g" } as any, { from: "t", to: "g" } as any);
    const g = board.canvasNodes.get("g")!;
    expect(syncGeneratorRefsFromLinks(g)).toBe(true);
    expect(g.refs).toEqual(["a", "c"]);
    // The refs are already clean and complete, so a repeat run reports no change.
    expect(syncGeneratorRefsFromLinks(g)).toBe(false);
    expect(syncGeneratorRefsFromLinks(board.canvasNodes.get("a"))).toBe(false);
  });

  it("inserts at the caret with one space when needed", () => {
    const input = document.createElement("textarea");
    // An element must be connected to the document to take focus, which the activeElement check at
    // the end relies on.
    document.body.appendChild(input);
    const node: any = { promptInput: input };
    const rows: Array<[string, string, string]> = [
      ["a dog", " cat ", "a dog cat"],
      ["", "cat", "cat"],
      ["a dog ", "cat", "a dog cat"],
      ["same", "   ", "same"],
    ];
    for (const [before, text, after] of rows) {
      input.value = before;
      input.setSelectionRange(before.length, before.length);
      insertAtPromptCaret(node, text);
      expect(input.value).toBe(after);
    }
    input.value = "one two";
    // The selection covers " two" and is replaced. "one" ends without whitespace, so " three" goes
    // in and the caret lands at 3 + 6 = 9.
    input.setSelectionRange(3, 7);
    insertAtPromptCaret(node, "three");
    expect(input.value).toBe("one three");
    expect(input.selectionStart).toBe(9);
    expect(document.activeElement).toBe(input);
  });

  it("names presets, builds variants and appends the enabled preset", () => {
    expect(normalizePresetName("   ")).toBe("预设");
    expect(normalizePresetName("  a \n  b ")).toBe("a b");
    expect(normalizePresetName("x".repeat(40))).toHaveLength(28);
    expect(variantsFromSources("nope" as any)).toEqual([]);
    // Empty sources are filtered out before numbering, so "s2" gets index 1, not 2.
    expect(variantsFromSources(["s1", "", "s2"], "p", "m", "1024x1024")).toEqual([
      { src: "s1", prompt: "p", model: "m", selectedSize: "1024x1024", index: 0 },
      { src: "s2", prompt: "p", model: "m", selectedSize: "1024x1024", index: 1 },
    ]);
    hiddenPromptPreset.enabled = true;
    hiddenPromptPreset.text = "  电影感 ";
    expect(appendActivePromptPreset(" 一只猫 ")).toBe("一只猫\n\n电影感");
    // A blank prompt stays blank even with the preset enabled; the preset is never returned on its
    // own.
    expect(appendActivePromptPreset("  ")).toBe("");
    hiddenPromptPreset.enabled = false;
    expect(appendActivePromptPreset("一只猫")).toBe("一只猫");
  });

  it("sizes result card media from a size key or digits, and guards quick-preset repeats", () => {
    const card = document.createElement("div");
    sizeResultCardMedia(card, "1280x720");
    expect(card.style.getPropertyValue("--result-media-width")).toBe("860.00px");
    expect(card.style.getPropertyValue("--result-aspect")).toBe("1280 / 720");
    // The ratio is 3 to 4, so at a height of 720 the width is 720 × 333 / 444 = 540.
    sizeResultCardMedia(card, "333x444");
    expect(card.style.getPropertyValue("--result-media-height")).toBe("720.00px");
    expect(card.style.getPropertyValue("--result-media-width")).toBe("540.00px");
    const before = card.getAttribute("style");
    // A size that is neither a known key nor digits around an "x" leaves the previous variables in
    // place instead of clearing them.
    sizeResultCardMedia(card, "auto-ish");
    expect(card.getAttribute("style")).toBe(before);
  });
});

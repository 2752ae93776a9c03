// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { markupFragment, queryOutsideBoardLayers, setMarkup } from "./dom";

describe("parsed markup copies", () => {
  it("gives every element its own copy of markup parsed once, as innerHTML would build it", () => {
    const html = '<button class="chip"><svg viewBox="0 0 24 24"><path d="M5 6h14"/></svg><span>标签</span></button>';
    const first = document.createElement("div");
    const second = document.createElement("div");
    setMarkup(first, html);
    setMarkup(second, html);
    // Edits to the first copy must reach neither the second copy nor the kept template; a node
    // shared between them would carry the new text and class into the checks below.
    first.querySelector("span")!.textContent = "改过";
    first.querySelector("button")!.classList.add("active");
    const expected = document.createElement("div");
    expected.innerHTML = html;
    expect(second.innerHTML).toBe(expected.innerHTML);
    expect(markupFragment(html).querySelector("span")!.textContent).toBe("标签");
    // An icon's path draws only as an SVG element, so the copy has to keep the namespace the
    // parser gave it.
    expect(second.querySelector("path")!.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(second.querySelector("button")!.ownerDocument).toBe(document);
  });

  it("replaces what the element held", () => {
    const el = document.createElement("div");
    el.innerHTML = "<b>旧</b>";
    setMarkup(el, "<i>新</i>");
    expect(el.innerHTML).toBe("<i>新</i>");
    // Empty markup makes an empty fragment, so the element ends with no child at all, not even an
    // empty text node.
    setMarkup(el, "");
    expect(el.childNodes.length).toBe(0);
  });
});

describe("queries outside the board's layers", () => {
  it("finds every match of the page but those inside the node and link layers", () => {
    document.body.innerHTML =
      '<div class="open" id="a"></div>' +
      '<main id="app" class="open"><div class="open" id="b"></div><svg id="connections"><g class="open"></g></svg>' +
      '<div id="world"><div class="open" id="inNode"></div></div><section><i class="open" id="c"></i></section></main>' +
      '<div id="late"><span class="open" id="d"></span></div>';
    // `#app` holds both layers, so it is matched alone and its children are visited one by one;
    // `#late` holds none and is searched in one query. The `g` has no id, so a wrong find would
    // show by its tag name.
    const ids = queryOutsideBoardLayers(".open").map((el) => el.id || el.tagName.toLowerCase());
    expect(ids.sort()).toEqual(["a", "app", "b", "c", "d"]);
    // Without the board's layers the whole page is searched.
    document.body.innerHTML = '<div class="open" id="x"><p class="open" id="y"></p></div>';
    // The new body disconnected the remembered layer elements, so `byId` looks them up again and
    // finds none.
    expect(queryOutsideBoardLayers(".open").map((el) => el.id)).toEqual(["x", "y"]);
  });
});

// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { markupFragment, setMarkup } from "./dom";

describe("parsed markup copies", () => {
  it("gives every element its own copy of markup parsed once, as innerHTML would build it", () => {
    const html = '<button class="chip"><svg viewBox="0 0 24 24"><path d="M5 6h14"/></svg><span>标签</span></button>';
    const first = document.createElement("div");
    const second = document.createElement("div");
    setMarkup(first, html);
    setMarkup(second, html);
    first.querySelector("span")!.textContent = "改过";
    first.querySelector("button")!.classList.add("active");
    const expected = document.createElement("div");
    expected.innerHTML = html;
    expect(second.innerHTML).toBe(expected.innerHTML);
    expect(markupFragment(html).querySelector("span")!.textContent).toBe("标签");
    expect(second.querySelector("path")!.namespaceURI).toBe("http://www.w3.org/2000/svg");
    expect(second.querySelector("button")!.ownerDocument).toBe(document);
  });

  it("replaces what the element held", () => {
    const el = document.createElement("div");
    el.innerHTML = "<b>旧</b>";
    setMarkup(el, "<i>新</i>");
    expect(el.innerHTML).toBe("<i>新</i>");
    setMarkup(el, "");
    expect(el.childNodes.length).toBe(0);
  });
});

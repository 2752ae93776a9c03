// Element lookups of the board. The page's elements are looked up by id once and kept; a handle that has
// left the document (tests rebuild the page) is looked up again.
const cache = new Map<string, HTMLElement>();

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  if (typeof document === "undefined") return null;
  const known = cache.get(id);
  if (known?.isConnected) return known as T;
  const found = document.getElementById(id);
  if (found) cache.set(id, found);
  else cache.delete(id);
  return (found as T) || null;
}

export const appElement = () => byId("app");
export const gridCanvas = () => byId<HTMLCanvasElement>("grid");
export const connectionsLayer = () => byId("connections") as unknown as SVGSVGElement | null;
export const worldElement = () => byId("world");

// The board's node and link layers hold nearly every element of a big board (some fifty a note): a search of the
// whole page for an open menu on each press walked all of them. The page's menus, popovers and panels live outside
// those layers; what opens inside a node is kept by its owner as it opens.
const boardLayerIds = ["world", "connections"];

/** The page's elements that match `selector`, those inside the board's node and link layers left out. */
export function queryOutsideBoardLayers<T extends Element = Element>(selector: string): T[] {
  if (typeof document === "undefined") return [];
  const layers = boardLayerIds.map((id) => byId(id)).filter((el): el is HTMLElement => !!el);
  if (!layers.length) return Array.from(document.querySelectorAll<T>(selector));
  const found: T[] = [];
  const visit = (el: Element): void => {
    if (layers.includes(el as HTMLElement)) return;
    if (el.matches(selector)) found.push(el as T);
    if (!layers.some((layer) => el.contains(layer))) {
      found.push(...Array.from(el.querySelectorAll<T>(selector)));
      return;
    }
    for (const child of Array.from(el.children)) visit(child);
  };
  visit(document.documentElement);
  return found;
}

// Fixed markup that many elements carry (a node's body, a menu of models, an icon) is parsed once and copied
// after that: copying a parsed tree costs a fraction of parsing its text again for every node of a restore.
const parsedMarkup = new Map<string, HTMLTemplateElement>();
const parsedMarkupLimit = 256;

/** `html` as new nodes of the page, as `innerHTML` would make them. */
export function markupFragment(html: string): DocumentFragment {
  let template = parsedMarkup.get(html);
  if (!template) {
    template = document.createElement("template");
    template.innerHTML = html;
    // Markup that differs every time (a title inside it) must not push out the shared pieces for long.
    if (parsedMarkup.size >= parsedMarkupLimit) parsedMarkup.clear();
    parsedMarkup.set(html, template);
  }
  return document.importNode(template.content, true);
}

/** Replaces the element's content by `html`, as setting its `innerHTML` does. */
export function setMarkup(element: Element, html: string): void {
  element.replaceChildren(markupFragment(html));
}

/**
 * Marks one option of a list box as the highlighted one (wrapping at both ends) and scrolls it into view; returns
 * the index it landed on, or -1 for an empty list.
 */
export function highlightListOption(options: readonly HTMLElement[], index: number): number {
  const n = options.length;
  if (!n) return -1;
  const at = ((index % n) + n) % n;
  options.forEach((option, i) => {
    const on = i === at;
    option.classList.toggle("selected", on);
    option.setAttribute("aria-selected", on ? "true" : "false");
  });
  options[at].scrollIntoView?.({ block: "nearest" });
  return at;
}

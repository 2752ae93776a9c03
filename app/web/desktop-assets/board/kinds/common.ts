// What the content-node factories share: the element skeleton, the order of the creation steps, and the
// small icons drawn inside node controls.
import { board, type CanvasNode, type NodeType } from "../../state/board";
import { mountNodeElement, prepareNodeElement, registerCanvasNode } from "../nodes";
import { markupFragment } from "../../state/dom";
// The page's text fields get spelling assistance from script start; node fields are among them.
import "../text-input";

export interface FactoryOptions {
  id?: string;
  animate?: boolean;
  select?: boolean;
  createdAt?: number;
  [option: string]: any;
}

export const icons = {
  text: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 6h14M12 6v13M8.5 19h7" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"/></svg>',
  image:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3.5" y="5" width="17" height="14" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><circle cx="9" cy="10" r="1.7" fill="currentColor"/><path d="M5 17l4.5-4.5 3 3 2.5-2.5L19 17" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>',
  video:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="3" y="6" width="13" height="12" rx="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M16 10.5l5-3v9l-5-3z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>',
  music:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M9 17.5V6l10-2v11.5" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><circle cx="6.5" cy="17.5" r="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/><circle cx="16.5" cy="15.5" r="2.5" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
  upload:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 16V5M7.5 9.5 12 5l4.5 4.5M5 19h14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  retry:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M19 12a7 7 0 1 1-2.05-4.95M19 5v4h-4" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  download:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 5v11M7.5 11.5 12 16l4.5-4.5M5 19h14" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  camera:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M4 8.5h3l1.5-2h7l1.5 2h3v10H4z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/><circle cx="12" cy="13.2" r="3.2" fill="none" stroke="currentColor" stroke-width="1.8"/></svg>',
  play: '<svg class="icon-play" viewBox="0 0 24 24" aria-hidden="true"><path d="M8 5.5v13l10.5-6.5z" fill="currentColor"/></svg>',
  pause:
    '<svg class="icon-pause" viewBox="0 0 24 24" aria-hidden="true"><rect x="6.5" y="5.5" width="3.8" height="13" rx="1" fill="currentColor"/><rect x="13.7" y="5.5" width="3.8" height="13" rx="1" fill="currentColor"/></svg>',
  arrowUp:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M12 19V6M6.5 11.5 12 6l5.5 5.5" fill="none" stroke="currentColor" stroke-width="2.2" stroke-linecap="round" stroke-linejoin="round"/></svg>',
  edit: '<svg viewBox="0 0 24 24" aria-hidden="true"><path d="M5 19l1-4L16 5l3 3L9 18z" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linejoin="round"/></svg>',
  mic: '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="9" y="3.5" width="6" height="11" rx="3" fill="none" stroke="currentColor" stroke-width="1.8"/><path d="M6 11.5a6 6 0 0 0 12 0M12 17.5V21" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round"/></svg>',
};

/**
 * Steps 1-2 of every factory: the id (the counter raised past it), the element with its classes, `data-id` and
 * title bar; the body markup is appended after the title bar.
 */
export function beginNode(
  classes: string,
  options: FactoryOptions,
  title: string,
  icon: string,
  bodyHtml: string,
): { id: string; element: HTMLElement } {
  const { id, element } = prepareNodeElement(classes, options, { text: title, iconHtml: icon });
  element.appendChild(markupFragment(bodyHtml));
  return { id, element };
}

/** Adds the ports last and puts the element into the world layer. */
export function mountNode(element: HTMLElement): { left: HTMLElement; right: HTMLElement } {
  return mountNodeElement(element);
}

/** Steps 3 (registration) to 8 of every factory, in their fixed order. */
export function finishNode<T extends CanvasNode>(record: T, options: FactoryOptions): T {
  return registerCanvasNode(record, options);
}

export function numberOr(value: unknown, fallback: number): number {
  const n = Number(value);
  return Number.isFinite(n) ? n : fallback;
}

export interface NodeBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The box of `width` by `height` whose centre is the board point (x, y). */
export function boxCentredOn(x: unknown, y: unknown, width: number, height: number): NodeBox {
  return { x: (Number(x) || 0) - width / 2, y: (Number(y) || 0) - height / 2, width, height };
}

/** The fields every kind's record starts with; the kind's own fields follow. */
export function recordHead(
  id: string,
  type: NodeType,
  element: HTMLElement,
  ports: { left: HTMLElement; right: HTMLElement },
  box: NodeBox,
  options: FactoryOptions,
): CanvasNode {
  return {
    id,
    type,
    element,
    ports,
    x: box.x,
    y: box.y,
    width: box.width,
    height: box.height,
    createdAt: numberOr(options.createdAt, Date.now()),
  };
}

/** The title span text of a node, trimmed. */
export function titleText(node: CanvasNode | null | undefined): string {
  const bar = node?.element?.querySelector(".node-title");
  const span = bar?.querySelector("span");
  return String((span ?? bar)?.textContent ?? "").trim();
}

/** Writes the title text into the title bar's span (recreated when something replaced the bar's content). */
export function setTitleText(node: CanvasNode, title: string): void {
  const bar = node.element?.querySelector(".node-title");
  if (!bar) return;
  let span = bar.querySelector("span");
  if (!span) {
    // Loose text left in the bar would show beside the new span; the kind icon stays.
    for (const child of [...bar.childNodes]) if (child.nodeType === Node.TEXT_NODE) child.remove();
    span = document.createElement("span");
    bar.appendChild(span);
  }
  span.textContent = title;
}

export function isShareView(): boolean {
  return !!board.shareReadOnly;
}

export function isCanvasView(): boolean {
  return board.currentView === "canvas";
}
